// One OpenCode turn against its own local server: the session, the prompt, the event stream, permission cards and stop.
import type { ApprovalDecision, SessionEvent } from '@zv/contracts';
import { isRecord, messageOf } from '@zv/contracts';
import type { ChildEnv, DriverRunParams, RunControls, SendEvent } from './index.ts';

export type Permit = 'ask' | 'allow';

export interface Permission {
  edit: Permit;
  bash: Permit;
  webfetch: Permit;
}

/** What a server is started with, in OpenCode's own configuration words. */
export interface ServerConfig {
  permission: Permission;
  instructions?: string[];
}

export interface Server {
  url: string;
  /** Ends the server; completes once it is gone, so no later server meets its connections. */
  close(): void | Promise<void>;
}

export type PromptPart = { type: 'file'; mime: string; url: string } | { type: 'text'; text: string };

export interface ModelRef {
  providerID: string;
  modelID: string;
}

/** The calls of the OpenCode client that a turn makes; errors come back as rejections. */
export interface TurnClient {
  session: {
    create(p: { title: string }): Promise<unknown>;
    prompt(p: { sessionID: string; model?: ModelRef; parts: PromptPart[] }): Promise<unknown>;
    abort(p: { sessionID: string }): Promise<unknown>;
  };
  event: {
    subscribe(p: Record<string, never>, o: { signal: AbortSignal; sseMaxRetryAttempts: number }): Promise<unknown>;
  };
  permission: {
    reply(p: { requestID: string; reply: 'once' | 'reject' }): Promise<unknown>;
  };
}

export interface TurnDeps {
  /** Starts one server for the binary through the process-wide queue of starts. */
  start(binaryPath: string, env: ChildEnv, config: ServerConfig): Promise<Server>;
  client(url: string, directory: string): TurnClient | Promise<TurnClient>;
  tuning(params: DriverRunParams): { model?: ModelRef; permission: Permission };
  splitArgs(text?: string | null): string[];
  home(): string;
  /** How long to wait for the stream's first frame before prompting anyway. */
  connectWait?: number;
  /** How long the stream may stay quiet once the prompt has come back, and how long the end waits on it. */
  grace?: number;
}

export const NO_SESSION = 'OpenCode did not return a session.';
export const TITLE_LENGTH = 60;
const CONNECT_WAIT = 5_000;
const GRACE = 10_000;

type Rec = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** An SDK answer, bare or in its `data` field. */
export function unwrap(value: unknown): unknown {
  return isRecord(value) && 'data' in value ? value.data : value;
}

function done(error: boolean, message: string | null): SessionEvent {
  return { kind: 'done', context: null, error, text: message, subtype: error ? 'error' : 'success', durationMs: null, turns: null, costUsd: null };
}

export interface Mapper {
  /** The events one OpenCode event gives, in order. */
  map(event: unknown): SessionEvent[];
  /** Permission request ids this run put to the window and that are not yet answered. */
  readonly requests: Set<string>;
}

/** Maps the server's events of one session onto the window's events. */
export function createMapper(sessionId: () => string | null): Mapper {
  const requests = new Set<string>();
  const roles = new Map<string, string>();
  const texts = new Map<string, string>();
  const statuses = new Map<string, string>();

  function part(p: Rec): SessionEvent[] {
    if (roles.get(text(p.messageID)) === 'user') return [];
    const id = text(p.id);
    if (p.type === 'text') {
      const now = text(p.text);
      const before = texts.get(id) ?? '';
      texts.set(id, now);
      const grown = now.startsWith(before) ? now.slice(before.length) : now;
      return grown ? [{ kind: 'delta', text: grown }] : [];
    }
    if (p.type === 'tool') {
      const state = isRecord(p.state) ? p.state : {};
      const status = text(state.status);
      const callId = text(p.callID) || id;
      const out: SessionEvent[] = [];
      // A pending part has no input yet; the call is shown once its input is known.
      if (!statuses.has(id) && status !== 'pending') {
        statuses.set(id, status);
        out.push({ kind: 'tool', id: callId, name: text(p.tool) || 'Tool', input: state.input ?? {} });
      }
      if ((status === 'completed' || status === 'error') && statuses.get(id) !== `end:${status}`) {
        statuses.set(id, `end:${status}`);
        const failed = status === 'error';
        out.push({ kind: 'result', id: callId, error: failed, text: failed ? text(state.error) : text(state.output) });
      }
      return out;
    }
    if (p.type === 'step-finish' && isRecord(p.tokens)) {
      const t = p.tokens;
      const cache = isRecord(t.cache) ? t.cache : {};
      return [{ kind: 'usage', input: count(t.input), output: count(t.output), cacheRead: count(cache.read), cacheWrite: count(cache.write) }];
    }
    return [];
  }

  function map(event: unknown): SessionEvent[] {
    if (!isRecord(event)) return [];
    const props = isRecord(event.properties) ? event.properties : {};
    if (typeof props.sessionID === 'string' && props.sessionID !== sessionId()) return [];
    switch (event.type) {
      case 'message.updated': {
        const info = isRecord(props.info) ? props.info : {};
        if (typeof info.id === 'string' && typeof info.role === 'string') roles.set(info.id, info.role);
        return [];
      }
      case 'permission.asked': {
        const requestId = text(props.id);
        requests.add(requestId);
        const patterns = Array.isArray(props.patterns) ? props.patterns.map(String) : [];
        const metadata = isRecord(props.metadata) ? props.metadata : {};
        return [{ kind: 'approval', requestId, tool: text(props.permission) || 'permission', input: { pattern: patterns.join(', '), ...metadata } }];
      }
      case 'message.part.updated':
        return isRecord(props.part) ? part(props.part) : [];
      case 'session.idle':
        return [done(false, null)];
      case 'session.error': {
        const error = isRecord(props.error) ? props.error : {};
        const data = isRecord(error.data) ? error.data : {};
        return [done(true, text(data.message) || text(error.name) || 'The session failed.')];
      }
      default:
        return [];
    }
  }

  return { map, requests };
}

/** The prompt's parts: one file part per image, in order, then the text. */
export function promptParts(prompt: string, images: readonly { mediaType: string; data: string }[] = []): PromptPart[] {
  return [
    ...images.map((img): PromptPart => ({ type: 'file', mime: img.mediaType, url: `data:${img.mediaType};base64,${img.data}` })),
    { type: 'text', text: prompt },
  ];
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

type Outcome = { ok: true } | { ok: false; error: unknown };

/** Runs one turn; completes with its controls once "closed" is sent. */
export async function runTurn(params: DriverRunParams, send: SendEvent, ready: (controls: RunControls) => void, deps: TurnDeps): Promise<RunControls> {
  const connectWait = deps.connectWait ?? CONNECT_WAIT;
  const grace = deps.grace ?? GRACE;
  const emit = (event: SessionEvent) => send({ runId: params.runId, event });
  let sessionId: string | null = params.resume ?? null;
  let client: TurnClient | null = null;
  let server: Server | null = null;
  let over = false;
  // Raised by interrupt, by a "stop" answer, and once "done" is sent; only a stop wakes the waits.
  let stopFlag = false;
  let wake: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (wake = resolve));
  let aborting: Promise<unknown> = Promise.resolve();
  const mapper = createMapper(() => sessionId);

  const abortSession = () => {
    if (!client || !sessionId) return;
    aborting = client.session.abort({ sessionID: sessionId }).catch(() => undefined);
  };
  const stop = () => {
    stopFlag = true;
    wake();
    abortSession();
  };

  const controls: RunControls = {
    interrupt: stop,
    respond(requestId: string, response: ApprovalDecision): boolean {
      if (over || !client || !sessionId || !mapper.requests.has(requestId)) return false;
      mapper.requests.delete(requestId);
      if (response === 'stop') {
        stop();
        return true;
      }
      client.permission.reply({ requestID: requestId, reply: response === 'allow' ? 'once' : 'reject' }).catch(() => undefined);
      return true;
    },
  };

  const sse = new AbortController();
  try {
    const tuning = deps.tuning(params);
    const instructions = [...(params.briefingFile ? [params.briefingFile] : []), ...deps.splitArgs(params.config.launchArgs)];
    const config: ServerConfig = { permission: tuning.permission, ...(instructions.length > 0 && { instructions }) };
    server = await deps.start(params.binaryPath, params.env, config);
    client = await deps.client(server.url, deps.home());
    if (!sessionId) {
      const created = unwrap(await client.session.create({ title: params.prompt.slice(0, TITLE_LENGTH) }));
      const id = isRecord(created) ? text(created.id) : '';
      if (!id) throw new Error(NO_SESSION);
      sessionId = id;
    }
    emit({ kind: 'started', sessionId, model: '', tools: 0, cwd: '' });
    ready(controls);

    if (!stopFlag) {
      const sub = await client.event.subscribe({}, { signal: sse.signal, sseMaxRetryAttempts: 3 });
      const source = (isRecord(sub) && 'stream' in sub ? sub.stream : sub) as AsyncIterable<unknown>;
      const events = source[Symbol.asyncIterator]();
      const read = () => {
        const next = events.next();
        // a read that loses its race to a stop may still fail later, unheard
        next.catch(() => undefined);
        return next;
      };
      // The stream connects on the first read; its first frame says it is live, so the prompt goes after it.
      let head = read();
      await Promise.race([head, stopped, delay(connectWait)]);

      let outcome: Outcome | null = null;
      const prompting: Promise<Outcome> = stopFlag
        ? Promise.resolve({ ok: true })
        : client.session
            .prompt({ sessionID: sessionId, ...(tuning.model && { model: tuning.model }), parts: promptParts(params.prompt, params.images) })
            .then(
              (): Outcome => ({ ok: true }),
              (error: unknown): Outcome => ({ ok: false, error }),
            )
            .then((o) => (outcome = o));

      type Step = { kind: 'event'; r: IteratorResult<unknown> } | { kind: 'prompt' } | { kind: 'end' };
      while (!stopFlag) {
        const current = outcome as Outcome | null;
        // a failed prompt has no events left to send
        if (current && !current.ok) break;
        const step: Step = await Promise.race([
          head.then((r): Step => ({ kind: 'event', r })),
          stopped.then((): Step => ({ kind: 'end' })),
          // The prompt can come back before its last events arrive; after it, the stream may stay quiet only so long.
          current ? delay(grace).then((): Step => ({ kind: 'end' })) : prompting.then((): Step => ({ kind: 'prompt' })),
        ]);
        if (step.kind === 'prompt') continue;
        if (step.kind === 'end' || step.r.done || stopFlag) break;
        const batch = mapper.map(step.r.value);
        for (const event of batch) emit(event);
        if (batch.some((e) => e.kind === 'done')) {
          stopFlag = true;
          break;
        }
        head = read();
      }
      sse.abort();

      const settled = stopFlag
        ? await Promise.race([prompting, stopped.then(() => null), delay(grace).then(() => null)])
        : await Promise.race([prompting, stopped.then(() => null)]);
      const last = (settled ?? outcome) as Outcome | null;
      if (!stopFlag && last && !last.ok) throw last.error;
    }
  } catch (err) {
    if (!stopFlag) emit({ kind: 'failed', detail: messageOf(err) });
  } finally {
    sse.abort();
    over = true;
    // An abort already sent gets a moment to land before its server goes.
    await Promise.race([aborting, delay(1_000)]);
    try {
      await server?.close();
    } catch {
      // a server that will not close is gone with its turn
    }
    emit({ kind: 'closed' });
  }
  return controls;
}
