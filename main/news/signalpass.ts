// The unattended signal pass: the person's own Claude Code reads the wire through the news tools and publishes a slate.
import { homedir } from 'node:os';
import type { ConnectionConfig, SignalPassRequest, SignalPassResult } from '@zv/contracts';
import type { AgentDriver } from '../providers/index.ts';
import { isDriverId } from '../providers/index.ts';
import type { ServerFactory, ToolServerSpec } from '../runs/index.ts';

/**
 * Full tool names as the gate receives them. The middle part, `news`, is the key under
 * `mcpServers` in the query; changing one without the other gets every news tool denied.
 */
export const ALLOWED: ReadonlySet<string> = new Set(['mcp__news__scan_news', 'mcp__news__list_verdicts', 'mcp__news__save_signal', 'ToolSearch']);

/**
 * 480,000 ms for the agent's stream, counted from just before the query; finding the program and
 * loading the SDK come before it.
 */
export const TIMEOUT_MS = 8 * 60_000;
/**
 * 72,000,000 ms. The gap has to be exceeded, not just reached.
 */
export const AUTO_GAP_MS = 20 * 3_600_000;

export const PROMPT = [
  'Read the wire and tell the team what is worth making.',
  'Call scan_news first. Then look at list_verdicts, so you do not put back something a colleague has already ruled on.',
  'Pick the stories that would make good short-form video for a Malaysian audience, and publish them with save_signal in the order you would make them.',
  'What makes one worth picking: somebody has written about it, so a script can cite something (a term with no coverage is a search spike, not a story); ' +
    'it is still climbing, or several newsrooms carried it independently; there is something to actually say, such as an explanation, a consequence ' +
    'or a thing people are getting wrong (that a term is trending is not an angle).',
  'Six good ones beat twenty thin ones. If the wire is quiet today, publish the two or three that are real and say so rather than padding the list.',
].join('\n\n');

export const NOT_FOUND = 'The agent binary could not be found — check Settings → Connections.';
export const NO_FACTORY = 'This build of the agent SDK cannot host the news tools.';
export const OUT_OF_TIME = 'The pass ran out of time.';
/**
 * Used when `save_signal` was called at least once and no terms were reported as written.
 */
export const NOTHING_PUBLISHED = 'The agent finished but published nothing — check you are signed in.';
/** The agent never asked to publish, so nothing points at the sign-in. */
export const NEVER_PUBLISHED = 'The agent finished but published nothing.';
export const NEEDS_CLAUDE = 'The signal pass runs on Claude Code — make a Claude Code connection active in Settings → Connections and try again.';

/** The parts of the Claude Agent SDK the pass uses. */
export interface PassSdk {
  query(params: { prompt: string; options: Record<string, unknown> }): AsyncIterable<Record<string, unknown>>;
  createSdkMcpServer?: (options: { name: string; version?: string; instructions?: string; tools?: unknown[] }) => unknown;
  tool?: (name: string, description: string, shape: never, handler: never) => unknown;
}

export interface SignalPassDeps {
  driver: (id?: string) => AgentDriver;
  load: () => Promise<PassSdk>;
  buildNews: (o: { studio: unknown; projectId: null; factory: ServerFactory; onPublish: (terms: string[]) => void }) => unknown;
  studio: unknown;
  home: () => string;
  env: () => NodeJS.ProcessEnv;
  stderr: (line: string) => void;
  now: () => number;
  timeoutMs: number;
}

export interface SignalPass {
  run(req?: SignalPassRequest | null): Promise<SignalPassResult>;
  shouldAutoRun(o?: { slateSize?: unknown; enabled?: unknown }): boolean;
  markAutoRun(): void;
}

/** What a pass must be given: its drivers, the news tool set and the studio client it publishes through. */
export type SignalPassParts = Pick<SignalPassDeps, 'driver' | 'buildNews' | 'studio'> & Partial<SignalPassDeps>;

/**
 * `given` is spread last, so it wins over the defaults. A key present with the value undefined
 * also wins, so leave out what should keep its default.
 */
export function createSignalPass(given: SignalPassParts): SignalPass {
  const deps: SignalPassDeps = {
    // Imported on the first pass that gets this far, so creating the object does not load the SDK.
    load: async () => (await import('@anthropic-ai/claude-agent-sdk')) as unknown as PassSdk,
    home: homedir,
    env: () => process.env,
    stderr: (line) => process.stderr.write(line),
    now: Date.now,
    timeoutMs: TIMEOUT_MS,
    ...given,
  };
  // Shared by all passes of this object, as is `lastAutoAt`. It holds the promise and not the
  // module, so two passes starting together share one load.
  let sdk: Promise<PassSdk> | null = null;
  let lastAutoAt = 0;

  // Two passes may run at once: each has its own server, count and timer, and their writes interleave on the studio.
  async function run(req?: SignalPassRequest | null): Promise<SignalPassResult> {
    const config = (req?.config && typeof req.config === 'object' ? req.config : {}) as ConnectionConfig;
    const driverId = typeof config.driver === 'string' ? config.driver : undefined;
    // Refuses just the known drivers other than Claude. A missing or unknown id goes on to
    // `deps.driver`, which decides what to do with it.
    if (driverId && driverId !== 'claudeAgent' && isDriverId(driverId)) return { ok: false, detail: NEEDS_CLAUDE };
    return pass(config, req ?? {});
  }

  async function pass(config: ConnectionConfig, req: SignalPassRequest): Promise<SignalPassResult> {
    const driver = deps.driver(config.driver);
    const { binaryPath, env } = await driver.resolve(config);
    if (!binaryPath || !driver.isExecutable(binaryPath)) return { ok: false, detail: NOT_FOUND };
    // A failed load clears the cache before passing the error on, so the next pass tries again
    // instead of meeting the same rejected promise.
    if (!sdk) sdk = deps.load().catch((e: unknown) => ((sdk = null), Promise.reject(e)));
    const kit = await sdk;
    const { createSdkMcpServer, tool } = kit;
    if (!createSdkMcpServer || !tool) return { ok: false, detail: NO_FACTORY };

    // Filled by `onPublish` while the agent works, so its length is right for the early endings
    // too: a pass stopped after one signal still reports 1.
    const written: string[] = [];
    let askedToPublish = false;
    // The flag is set before the handler runs, so an attempt that is turned down or throws still
    // counts as asking. Other tools keep their handler unwrapped.
    const noted = (t: ToolServerSpec['tools'][number]): ToolServerSpec['tools'][number]['handler'] =>
      t.name === 'save_signal' ? (args) => ((askedToPublish = true), t.handler(args)) : t.handler;
    const factory: ServerFactory = (spec: ToolServerSpec) =>
      createSdkMcpServer({
        name: spec.name,
        version: spec.version,
        ...(spec.instructions && { instructions: spec.instructions }),
        tools: spec.tools.map((t) => tool(t.name, t.description ?? '', t.inputSchema as never, noted(t) as never)),
      });
    const news = deps.buildNews({ studio: deps.studio, projectId: null, factory, onPublish: (terms) => written.push(...terms) });

    const tuning = driver.buildModelOptions({
      model: typeof req.model === 'string' ? req.model : undefined,
      options: Array.isArray(req.options) ? (req.options as never) : undefined,
      runtimeMode: 'approval-required',
    } as never) as { model?: unknown; effort?: unknown };

    // The controller stops the agent, while `timedOut` records why the stream ended, so that an
    // error result caused by the stop is still reported as running out of time.
    const stop = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stop.abort();
    }, deps.timeoutMs);
    // Holds the last refused name, for the detail of a successful pass. A request without a name
    // leaves an empty string, which is falsy and so adds no detail.
    let refused: string | null = null;
    // Runs before each tool use and answers from `ALLOWED` alone. A `tool_name` that is missing or
    // not a string becomes an empty name and is denied. The reason names the permitted tools, so
    // the agent can carry on with those.
    const gate = async (input: unknown) => {
      const name = typeof (input as { tool_name?: unknown })?.tool_name === 'string' ? String((input as { tool_name: string }).tool_name) : '';
      if (ALLOWED.has(name)) return { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow' } };
      refused = name;
      return {
        hookSpecificOutput: {
          hookEventName: 'PreToolUse',
          permissionDecision: 'deny',
          permissionDecisionReason: `${name} is not available in an unattended news pass. Use scan_news, list_verdicts and save_signal only.`,
        },
      };
    };
    const trace = Boolean(deps.env().ZV_DEBUG_PASS);
    try {
      let result: Record<string, unknown> | null = null;
      // `settingSources` is empty so that the person's own settings files do not shape the run.
      // Model and effort are added when they are non-empty strings; otherwise their keys are left
      // out.
      const stream = kit.query({
        prompt: PROMPT,
        options: {
          pathToClaudeCodeExecutable: binaryPath,
          abortController: stop,
          env,
          cwd: deps.home(),
          settingSources: [],
          mcpServers: { news },
          ...(typeof tuning.model === 'string' && tuning.model && { model: tuning.model }),
          ...(typeof tuning.effort === 'string' && tuning.effort && { effort: tuning.effort }),
          hooks: { PreToolUse: [{ hooks: [gate] }] },
        },
      });
      for await (const message of stream) {
        if (trace) deps.stderr(`[pass] ${traceLine(message)}\n`);
        // A later result replaces an earlier one, and the loop runs on until the stream ends.
        if (message.type === 'result') result = message;
      }
      // The order matters. A stopped agent may end with `error_during_execution`, so the timeout
      // is tested before the error, and the error before the empty slate; otherwise the answer
      // would name a symptom and not the cause.
      if (timedOut) return { ok: false, published: written.length, detail: OUT_OF_TIME };
      if (result?.is_error) return { ok: false, published: written.length, detail: typeof result.subtype === 'string' && result.subtype ? result.subtype : 'The pass failed.' };
      if (written.length === 0) return { ok: false, published: 0, detail: askedToPublish ? NOTHING_PUBLISHED : NEVER_PUBLISHED };
      return { ok: true, published: written.length, detail: refused ? `Asked for ${refused}, which this pass does not allow.` : null };
    } catch (e) {
      if (timedOut && stop.signal.aborted && !(e instanceof Error && e.message)) return { ok: false, published: written.length, detail: OUT_OF_TIME };
      return { ok: false, published: written.length, detail: e instanceof Error ? e.message : String(e) };
    } finally {
      // Without this the pending timer would outlive a finished pass and could keep the process
      // alive for up to eight minutes.
      clearTimeout(timer);
    }
  }

  // `enabled` must be exactly true, and a `slateSize` that is not a number counts as no slate.
  // With `lastAutoAt` at 0, a present-day clock makes the first call due.
  function shouldAutoRun(o: { slateSize?: unknown; enabled?: unknown } = {}): boolean {
    if (o.enabled !== true) return false;
    if (typeof o.slateSize === 'number' && o.slateSize > 0) return false;
    return deps.now() - lastAutoAt > AUTO_GAP_MS;
  }

  // Asking does not mark: the caller must call this when it starts an automatic run, or the next
  // question gets yes again. The time is kept in memory, so a new object starts from 0.
  function markAutoRun(): void {
    lastAutoAt = deps.now();
  }

  return { run, shouldAutoRun, markAutoRun };
}

/** One message of the stream as the trace writes it: its type and its blocks, or its subtype. */
export function traceLine(message: Record<string, unknown>): string {
  const type = String(message.type ?? '');
  if (type === 'assistant') {
    const content = (message.message as { content?: unknown } | undefined)?.content;
    const blocks = Array.isArray(content) ? content : [];
    // A text block followed by a publish gives `assistant text,tool:mcp__news__save_signal`. Block
    // types and tool names are written, never their content.
    return `${type} ${blocks.map((b) => (b?.type === 'tool_use' ? `tool:${b.name}` : String(b?.type))).join(',')}`;
  }
  // The space stays when there is no subtype, so a bare user message gives `user ` with a trailing
  // blank.
  return `${type} ${typeof message.subtype === 'string' ? message.subtype : ''}`;
}
