// The Claude Code turn: drives the person's own claude through the Claude Agent SDK and maps its messages to run events.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isRecord, type SessionEvent } from '@zv/contracts';
import type { ClaudeTuning } from '../providers/index.ts';
import { pushable, userMessage } from './session.ts';
import type { InlineContext, InlineRun, ToolSet, UserMessage } from './session.ts';
import type { ServerFactory } from './toolhost.ts';

/** How long the CLI may take to answer the opening handshake before the run gives up on it. */
export const HANDSHAKE_TIMEOUT = 20_000;

export const handshakeSentence = (ms: number) =>
  `Claude Code did not answer within ${Math.round(ms / 1000)} seconds of starting. Check that it runs in a terminal, then try again.`;

/** The studio's tool servers, in the order they are given to the runtime. */
export const SERVER_NAMES = ['script', 'news', 'media', 'edit', 'site'] as const;

export const EDIT_SKIPPED =
  'session: edit tools skipped: the edit tool set gave no server for this run; the other studio tools are still given.';

/** The few parts of the live SDK query the run uses. */
export interface SdkQuery extends AsyncIterable<Record<string, unknown>> {
  setModel(model?: string): Promise<void>;
  initializationResult(): Promise<unknown>;
}

/** The Claude Agent SDK as the run loads it; the in-process server factory may be missing. */
export interface ClaudeSdk {
  query(params: { prompt: AsyncIterable<UserMessage>; options: Record<string, unknown> }): SdkQuery;
  createSdkMcpServer?: (options: { name: string; version?: string; instructions?: string; tools?: unknown[] }) => unknown;
  tool?: (name: string, description: string, shape: never, handler: never) => unknown;
}

export interface InlineDeps {
  load: () => Promise<ClaudeSdk>;
  handshakeTimeout: number;
  home: () => string;
  warn: (line: string) => void;
}

const loadRealSdk = async (): Promise<ClaudeSdk> => (await import('@anthropic-ai/claude-agent-sdk')) as unknown as ClaudeSdk;

/** Makes the Claude Code turn; the SDK is loaded on the first run and kept. */
export function claudeRun(overrides: Partial<InlineDeps> = {}): InlineRun {
  const deps: InlineDeps = {
    load: loadRealSdk,
    handshakeTimeout: HANDSHAKE_TIMEOUT,
    home: homedir,
    warn: (line) => console.warn(line),
    ...overrides,
  };
  let loading: Promise<ClaudeSdk> | null = null;
  const sdk = () => {
    loading ??= deps.load().catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };

  return async (ctx: InlineContext) => {
    const r = ctx.request;
    const tuning = ctx.driver.buildModelOptions({ model: r.model, options: r.options, runtimeMode: r.runtimeMode }) as ClaudeTuning;
    const loaded = await sdk();
    const stop = new AbortController();
    const servers = buildServers(loaded, ctx, deps.warn);

    const input = pushable<UserMessage>();
    input.push(userMessage(tuning.promptSuffix ? `${ctx.body}\n\n${tuning.promptSuffix}` : ctx.body, r.images));
    const entry = ctx.register({ abort: { abort: () => stop.abort() }, input });
    if (ctx.stopped()) return;

    const q = loaded.query({ prompt: input, options: queryOptions(ctx, tuning, servers, stop, deps.home()) });
    entry.query = { setModel: (model) => q.setModel(model) };

    let silent = false;
    const limit = setTimeout(() => {
      silent = true;
      stop.abort();
    }, deps.handshakeTimeout);
    const answered = () => clearTimeout(limit);
    q.initializationResult().then(answered, () => undefined);
    let ended = false;
    try {
      for await (const message of q) {
        answered();
        if (message.type === 'result') input.close();
        for (const event of toThreadEvent(message)) ctx.send({ runId: ctx.runId, event });
      }
      ended = true;
    } catch (err) {
      if (silent) throw new Error(handshakeSentence(deps.handshakeTimeout));
      throw err;
    } finally {
      answered();
      input.close();
      // a turn that failed on our side must not leave its claude running
      if (!ended && !stop.signal.aborted) stop.abort();
    }
  };
}

/** The query's options, each present only when it has a value. */
export function queryOptions(ctx: InlineContext, tuning: ClaudeTuning, servers: Record<string, unknown> | null, stop: AbortController, home: string): Record<string, unknown> {
  const words = ctx.driver.splitArgs(ctx.request.config.launchArgs);
  return {
    pathToClaudeCodeExecutable: ctx.binaryPath,
    abortController: stop,
    includePartialMessages: true,
    env: ctx.env,
    cwd: home,
    settingSources: [],
    systemPrompt: { type: 'preset', preset: 'claude_code', append: ctx.briefing },
    ...(ctx.skillsDir && { plugins: [{ type: 'local', path: join(ctx.skillsDir, 'zv-video'), skipMcpDiscovery: true }] }),
    ...(servers && { mcpServers: servers }),
    ...(tuning.model && { model: tuning.model }),
    ...(tuning.effort && { effort: tuning.effort }),
    ...(tuning.settings && { settings: JSON.stringify(tuning.settings), settingsDelivery: 'argv' }),
    ...(tuning.permissionMode && { permissionMode: tuning.permissionMode }),
    ...(tuning.allowDangerouslySkipPermissions && { allowDangerouslySkipPermissions: true }),
    ...(words.length > 0 && { executableArgs: words }),
    ...(ctx.request.resume && { resume: ctx.request.resume }),
    canUseTool: async (toolName: string, toolInput: Record<string, unknown>) =>
      toolName === 'AskUserQuestion' ? ctx.askUserQuestion(toolInput) : { behavior: 'allow', updatedInput: toolInput },
    hooks: { PreToolUse: [{ hooks: [ctx.hook] }] },
  };
}

/** The server a tool set builds, named by its own tools, else by its place in the order. */
function serverName(set: ToolSet, index: number): string {
  for (const full of set.READ_ONLY) {
    const m = /^mcp__(.+?)__/.exec(full);
    if (m) return m[1];
  }
  return SERVER_NAMES[index] ?? `tools${index}`;
}

/** The studio's tool servers for one run, in-process; null when none was built or the SDK has no factory. */
export function buildServers(sdk: ClaudeSdk, ctx: Pick<InlineContext, 'toolSets' | 'studio' | 'projectId'>, warn: (line: string) => void): Record<string, unknown> | null {
  const { createSdkMcpServer, tool } = sdk;
  if (!createSdkMcpServer || !tool) return null;
  let named = '';
  const factory: ServerFactory = (spec) => {
    named = spec.name;
    return createSdkMcpServer({
      name: spec.name,
      version: spec.version,
      ...(spec.instructions && { instructions: spec.instructions }),
      tools: spec.tools.map((t) => tool(t.name, t.description ?? '', (t.inputSchema ?? {}) as never, t.handler as never)),
    });
  };
  const servers: Record<string, unknown> = {};
  ctx.toolSets.forEach((set, index) => {
    const name = serverName(set, index);
    named = '';
    // The site's tools belong to no project.
    const built = set.build({ studio: ctx.studio, projectId: name === 'site' ? null : ctx.projectId, factory });
    if (built) servers[named || name] = built;
    else if (name === 'edit') warn(EDIT_SKIPPED);
  });
  return Object.keys(servers).length > 0 ? servers : null;
}

type Rec = Record<string, unknown>;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const count = (v: unknown): number => num(v) ?? 0;

/** The run events of one SDK message; a message of a kind not listed gives none. */
export function toThreadEvent(message: unknown): SessionEvent[] {
  if (!isRecord(message)) return [];
  switch (message.type) {
    case 'system':
      if (message.subtype !== 'init') return [];
      return [{
        kind: 'started',
        sessionId: String(message.session_id ?? ''),
        model: String(message.model ?? ''),
        tools: Array.isArray(message.tools) ? message.tools.length : 0,
        cwd: String(message.cwd ?? ''),
      }];
    case 'stream_event': {
      const event = isRecord(message.event) ? message.event : {};
      if (event.type === 'content_block_delta' && isRecord(event.delta) && event.delta.type === 'text_delta') {
        const text = typeof event.delta.text === 'string' ? event.delta.text : '';
        return text ? [{ kind: 'delta', text }] : [];
      }
      if (event.type === 'content_block_start' && isRecord(event.content_block) && event.content_block.type === 'tool_use') return [{ kind: 'settle' }];
      return [];
    }
    case 'assistant': {
      const body = isRecord(message.message) ? message.message : {};
      const events: SessionEvent[] = [];
      for (const block of Array.isArray(body.content) ? body.content : []) {
        if (!isRecord(block)) continue;
        if (block.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '') events.push({ kind: 'text', text: block.text });
        if (block.type === 'tool_use') events.push({ kind: 'tool', id: String(block.id ?? ''), name: String(block.name ?? ''), input: block.input ?? null });
      }
      if (isRecord(body.usage)) {
        const u = body.usage;
        events.push({ kind: 'usage', input: count(u.input_tokens), output: count(u.output_tokens), cacheRead: count(u.cache_read_input_tokens), cacheWrite: count(u.cache_creation_input_tokens) });
      }
      return events;
    }
    case 'user': {
      const body = isRecord(message.message) ? message.message : {};
      if (!Array.isArray(body.content)) return [];
      return body.content.filter((b): b is Rec => isRecord(b) && b.type === 'tool_result')
        .map((b) => ({ kind: 'result', id: String(b.tool_use_id ?? ''), error: b.is_error === true, text: flatten(b.content) }));
    }
    case 'result':
      return [{
        kind: 'done',
        context: maxContextWindow(message.modelUsage),
        error: message.subtype !== 'success' || message.is_error === true,
        text: typeof message.result === 'string' ? message.result : null,
        subtype: String(message.subtype ?? ''),
        durationMs: num(message.duration_ms),
        turns: num(message.num_turns),
        costUsd: num(message.total_cost_usd),
      }];
    default:
      return [];
  }
}

/** A tool result's content as one text: text blocks by their text, other blocks by their type in brackets. */
export function flatten(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((b) => {
      if (!isRecord(b) || typeof b.type !== 'string') return '';
      return b.type === 'text' ? (typeof b.text === 'string' ? b.text : '') : `[${b.type}]`;
    })
    .filter((piece) => piece !== '')
    .join('\n');
}

/** The largest context window the runtime reported for any model of the run; null when none is above 0. */
export function maxContextWindow(modelUsage: unknown): number | null {
  if (!isRecord(modelUsage)) return null;
  let best = 0;
  for (const usage of Object.values(modelUsage)) {
    const size = isRecord(usage) ? num(usage.contextWindow) : null;
    if (size !== null && size > best) best = size;
  }
  return best > 0 ? best : null;
}
