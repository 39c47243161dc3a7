// The run service: one agent turn per runId, from the window's request to the agent and back as events.
import { RUNTIME_MODES } from '@zv/contracts';
import type {
  ConnectionConfig, DriverId, OptionSelection, RunFile, RunImage, RunRequest, RuntimeMode, SessionEvent, SessionEventMessage, TitleRequest,
} from '@zv/contracts';
import { isRecord, messageOf } from '@zv/contracts';
import type { Briefing } from './briefing.ts';
import {
  askUserQuestion as answerQuestion, gateHook, gatePolicy, toolHostGate,
} from './gate.ts';
import type { Asker, HookOutput, ModePredicate, PermissionResult, Requests, ToolHostGate, ToolSet } from './gate.ts';
import type { MediaRunner } from './mediacmd.ts';
import type { AgentDriver, ChildEnv, DriverRunParams, Resolved, RunControls, SendEvent, Tooling } from '../providers/index.ts';

export type { Asker, HookOutput, ModePredicate, PermissionResult, ToolHostGate, ToolSet } from './gate.ts';

/** One user message in the Claude Agent SDK's envelope. */
export interface UserMessage {
  type: 'user';
  message: { role: 'user'; content: string | ContentBlock[] };
  parent_tool_use_id: null;
  priority?: 'now';
}

export type ContentBlock =
  | { type: 'image'; source: { type: 'base64'; media_type: string; data: string } }
  | { type: 'text'; text: string };

export type Image = RunImage;

/** An asynchronous stream with one reader, fed by push until closed. */
export interface Pushable<T> extends AsyncIterable<T> {
  /** False once closed; otherwise the item is handed on or queued. */
  push(item: T): boolean;
  close(): void;
}

/** The live SDK query of a Claude Code run, as set model uses it. */
export interface LiveQuery {
  setModel(model?: string): Promise<void> | void;
}

/** What the run table holds for one live run; each part absent until set. */
export interface RunEntry {
  abort?: { abort(): void };
  input?: Pushable<UserMessage>;
  query?: LiveQuery;
  driver?: RunControls;
  stopRequested?: boolean;
}

/** The request as start reads it: every field checked, the lists and texts it always has defaulted. */
export type StartRequest = RunRequest & Required<Pick<RunRequest, 'runId' | 'config' | 'prompt' | 'images' | 'files'>>;

export interface Attachment {
  path: string;
  sizeBytes: number;
  name: string;
  mediaType: string;
}

/** Everything the Claude Code path needs from start, once the binary is found and the body is built. */
export interface InlineContext {
  runId: string;
  request: StartRequest;
  /** The attachment note and the prompt. */
  body: string;
  binaryPath: string;
  /** The driver's environment with the app's own tools first on the search path. */
  env: ChildEnv;
  driver: AgentDriver;
  /** The run's own window; nothing passes after "closed". */
  send: SendEvent;
  projectId: string | null;
  studio: unknown;
  toolSets: readonly ToolSet[];
  /** The lean briefing, for the preset system prompt. */
  briefing: string;
  skillsDir: string | null;
  passes: ModePredicate;
  /** The "PreToolUse" hook of this run. */
  hook: (input: unknown, ...rest: unknown[]) => Promise<HookOutput>;
  /** The permission callback's answer for one "AskUserQuestion" call. */
  askUserQuestion(input: unknown): Promise<PermissionResult>;
  /** Adds the stop handle and input queue to the run table; the returned entry takes the query next. */
  register(parts: Pick<RunEntry, 'abort' | 'input'>): RunEntry;
  /** Whether interrupt was called for the run. */
  stopped(): boolean;
}

/**
 * The Claude Code turn. It registers before streaming, sends its events through `send` and reports a failure of
 * its own stream as "failed" unless stopped; the run service then removes the run, releases its requests and
 * sends "closed". A throw before `register` rejects start with nothing sent.
 */
export type InlineRun = (ctx: InlineContext) => Promise<void>;

export interface ToolHost {
  tooling: Tooling | null;
  close(): void | Promise<void>;
}

export interface ToolHostOpener {
  open(o: { studio: unknown; projectId: string | null; gate: ToolHostGate }): Promise<ToolHost | null>;
}

export interface RunServiceDeps {
  drivers: { get(driverId?: string | null): AgentDriver };
  place: (sessionId: string, name: string, data: string | { path: string }) => { path: string; sizeBytes: number };
  /** The path of a file the window sent, by its handle; null when it is not there. */
  received?: (handle: string) => string | null;
  projectOf: (sessionId: string) => string | null;
  rootDir: () => string | null | undefined;
  briefing: Pick<Briefing, 'ffmpegDir' | 'pandocDir' | 'agentEnvironment' | 'studioBriefing' | 'briefingFile' | 'skillsDir'> & Partial<Pick<Briefing, 'mediaTools'>>;
  toolSets: readonly ToolSet[];
  studio: unknown;
  toolhost: ToolHostOpener | null;
  inline: InlineRun;
  title: (req: TitleRequest, service: RunService) => Promise<string | null>;
  requests: Requests;
  warn: (line: string) => void;
  env: () => Record<string, string | undefined>;
  stderr: (line: string) => void;
  /** What a confined media command runs through and within; the app's own runner and limits when not given. */
  mediaRunner?: MediaRunner;
}

export interface RunService {
  start(req: RunRequest, send: SendEvent): Promise<void>;
  title(req: TitleRequest): Promise<string | null>;
  interrupt(runId: string): boolean;
  steer(runId: string, text: string): boolean;
  setModel(runId: string, model: string): Promise<boolean>;
  respond(requestId: string, response: unknown): boolean;
  /** The tools that never ask, in any mode. */
  readonly AUTO_ALLOW: ReadonlySet<string>;
  passesMode(runtimeMode: unknown): ModePredicate;
  /** The runIds in the run table, in the order they were taken. */
  live(): string[];
}

const COMMANDS: Record<DriverId, string> = { claudeAgent: 'claude', codexAgent: 'codex', opencodeAgent: 'opencode' };

const MIB = 1_048_576;

/** The note's close; it names only the tools this installation really put on the agent's PATH. */
function noteTail(tools: { ffmpeg: boolean; pandoc: boolean }): string[] {
  const named = [tools.ffmpeg ? 'ffmpeg' : null, tools.pandoc ? 'Pandoc' : null].filter((t): t is string => t !== null);
  const onPath = named.length === 2 ? ' ffmpeg and Pandoc are on PATH, the copies this app ships.' : named.length === 1 ? ` ${named[0]} is on PATH, the copy this app ships.` : '';
  return ['', `They are on this machine at the paths above. Read them, probe them, or run tools over them as needed;${onPath} Write anything you produce beside them, in the same folder.`];
}

export function createRunService(deps: RunServiceDeps): RunService {
  const policy = gatePolicy(deps.toolSets);
  const runs = new Map<string, Live>();
  const { requests } = deps;

  interface Live {
    runId: string;
    entry: RunEntry;
    registered: boolean;
    ended: boolean;
    sink: Sink;
  }

  async function start(req: RunRequest, send: SendEvent): Promise<void> {
    const r = readRequest(req);
    if (!r.runId) throw new Error('A run needs a runId.');
    if (runs.has(r.runId)) throw new Error(`Run ${r.runId} is already in flight.`);
    // Taken at the check, so a second start of this id cannot pass while this one resolves its driver.
    const live: Live = { runId: r.runId, entry: {}, registered: false, ended: false, sink: sink(r.runId, send, deps.warn) };
    runs.set(r.runId, live);

    const driver = deps.drivers.get(r.config.driver);
    let resolved: Resolved;
    try {
      resolved = await driver.resolve(r.config);
    } catch (err) {
      drop(live);
      throw err;
    }
    const placed = placeAll(r);
    const note = placed.length > 0 ? attachmentNote(placed, { ffmpeg: deps.briefing.ffmpegDir() !== null, pandoc: deps.briefing.pandocDir() !== null }) : '';
    const body = messageBody(note, r.prompt);
    const refusal = refuse(driverId(r.config.driver), driver, resolved.binaryPath);
    if (refusal) {
      live.sink.send({ runId: r.runId, event: { kind: 'failed', detail: refusal } });
      finish(live);
      return;
    }
    const binaryPath = resolved.binaryPath as string;
    if (driver.run) await driverPath(live, r, driver, binaryPath, resolved.env, body);
    else await inlinePath(live, r, driver, binaryPath, resolved.env, body);
  }

  async function driverPath(live: Live, r: StartRequest, driver: AgentDriver, binaryPath: string, env: ChildEnv, body: string) {
    live.registered = true;
    const passes = policy.passesMode(r.runtimeMode);
    const ask = askerFor(live);
    let host: ToolHost | null = null;
    try {
      if (r.sessionId && driver.usesTooling && deps.toolhost) {
        try {
          const gate = toolHostGate({ passes, autoAllow: policy.AUTO_ALLOW, ask });
          host = await deps.toolhost.open({ studio: deps.studio, projectId: deps.projectOf(r.sessionId), gate });
        } catch (err) {
          deps.warn(`[session] tool host unavailable: ${messageOf(err)}`);
        }
      }
      const conversation = r.sessionId !== undefined;
      const params: DriverRunParams = {
        runId: r.runId,
        config: r.config,
        ...(r.model !== undefined && { model: r.model }),
        ...(r.options !== undefined && { options: r.options }),
        ...(r.runtimeMode !== undefined && { runtimeMode: r.runtimeMode }),
        prompt: body,
        ...(r.images.length > 0 && { images: r.images }),
        ...(r.resume !== undefined && { resume: r.resume }),
        binaryPath,
        env: deps.briefing.agentEnvironment(env),
        tooling: host?.tooling ?? null,
        briefing: conversation ? deps.briefing.studioBriefing(true) : null,
        briefingFile: conversation ? deps.briefing.briefingFile() : null,
      };
      const ready = (controls: RunControls) => {
        live.entry.driver = controls;
        live.entry.abort = { abort: () => controls.interrupt() };
        if (live.entry.stopRequested) stopQuietly(live.entry);
      };
      await (driver.run as NonNullable<AgentDriver['run']>)(params, (m) => live.sink.send(m), ready);
    } finally {
      if (host) {
        try {
          await host.close();
        } catch (err) {
          deps.warn(`[session] tool host did not close: ${messageOf(err)}`);
        }
      }
      finish(live);
    }
  }

  async function inlinePath(live: Live, r: StartRequest, driver: AgentDriver, binaryPath: string, env: ChildEnv, body: string) {
    const passes = policy.passesMode(r.runtimeMode);
    const ask = askerFor(live);
    const ctx: InlineContext = {
      runId: r.runId,
      request: r,
      body,
      binaryPath,
      env: deps.briefing.agentEnvironment(env),
      driver,
      send: (m) => live.sink.send(m),
      projectId: r.sessionId !== undefined ? deps.projectOf(r.sessionId) : null,
      studio: deps.studio,
      toolSets: deps.toolSets,
      briefing: deps.briefing.studioBriefing(false),
      skillsDir: deps.briefing.skillsDir(),
      passes,
      hook: gateHook({
        passes, autoAllow: policy.AUTO_ALLOW, ask, root: deps.rootDir, tools: () => deps.briefing.mediaTools?.() ?? [], runner: deps.mediaRunner,
        env: deps.env, stderr: deps.stderr,
      }),
      askUserQuestion: (input) => answerQuestion(input, ask),
      register(parts) {
        Object.assign(live.entry, parts);
        live.registered = true;
        if (live.entry.stopRequested) stopQuietly(live.entry);
        return live.entry;
      },
      stopped: () => live.entry.stopRequested === true,
    };
    try {
      await deps.inline(ctx);
    } catch (err) {
      if (!live.registered) {
        drop(live);
        throw err;
      }
      if (!ctx.stopped()) live.sink.send({ runId: r.runId, event: { kind: 'failed', detail: messageOf(err) } });
    }
    finish(live);
  }

  function placeAll(r: StartRequest): Attachment[] {
    const records: Attachment[] = [];
    for (const f of r.files) {
      try {
        let source: string | { path: string } = f.data;
        if (f.handle) {
          const path = deps.received?.(f.handle) ?? null;
          if (!path) throw new Error(`the sent file of ${f.name} is no longer there`);
          source = { path };
        }
        const placed = deps.place(r.sessionId as string, f.name, source);
        records.push({ path: placed.path, sizeBytes: placed.sizeBytes, name: f.name, mediaType: f.mediaType });
      } catch (err) {
        deps.warn(`[session] could not write attachment: ${messageOf(err)}`);
      }
    }
    return records;
  }

  /** Asks for one run; a run that has ended asks nothing and gets null. */
  function askerFor(live: Live): Asker {
    return (event) => (live.ended ? Promise.resolve(null) : requests.ask(live.runId, event, (m) => live.sink.send(m)));
  }

  /** The end of every accepted run: out of the table, its own requests released, then its one "closed". */
  function finish(live: Live): void {
    live.ended = true;
    if (runs.get(live.runId) === live) runs.delete(live.runId);
    requests.release(live.runId);
    live.sink.close();
  }

  /** A start that failed before its run registered: the runId is free again and nothing was sent. */
  function drop(live: Live): void {
    live.ended = true;
    if (runs.get(live.runId) === live) runs.delete(live.runId);
    requests.release(live.runId);
  }

  function stopQuietly(entry: RunEntry): void {
    entry.input?.close();
    try {
      entry.abort?.abort();
    } catch (err) {
      deps.warn(`[session] stopping the run failed: ${messageOf(err)}`);
    }
  }

  function interrupt(runId: string): boolean {
    const live = typeof runId === 'string' ? runs.get(runId) : undefined;
    if (!live) return false;
    live.entry.stopRequested = true;
    stopQuietly(live.entry);
    return true;
  }

  function steer(runId: string, text: string): boolean {
    const input = typeof runId === 'string' ? runs.get(runId)?.entry.input : undefined;
    if (!input) return false;
    return input.push(userMessage(typeof text === 'string' ? text : '', [], 'now'));
  }

  async function setModel(runId: string, model: string): Promise<boolean> {
    const query = typeof runId === 'string' ? runs.get(runId)?.entry.query : undefined;
    if (!query) return false;
    await query.setModel(typeof model === 'string' && model !== '' ? model : undefined);
    return true;
  }

  function respond(requestId: string, response: unknown): boolean {
    if (requests.answer(requestId, response)) return true;
    for (const live of [...runs.values()]) {
      const claim = live.entry.driver?.respond;
      if (claim && claim.call(live.entry.driver, requestId, response as never)) return true;
    }
    return false;
  }

  const service: RunService = {
    start,
    title: (req) => deps.title(req, service),
    interrupt,
    steer,
    setModel,
    respond,
    AUTO_ALLOW: policy.AUTO_ALLOW,
    passesMode: policy.passesMode,
    live: () => [...runs.keys()],
  };
  return service;
}

/** The attachment note: the files' absolute paths and sizes, and what the agent may do with them. */
export function attachmentNote(records: readonly Pick<Attachment, 'path' | 'sizeBytes'>[], tools: { ffmpeg: boolean; pandoc: boolean }): string {
  if (records.length === 0) return '';
  const lines = records.map((a) => (a.sizeBytes > 0 ? `  ${a.path} (${(a.sizeBytes / MIB).toFixed(1)} MB)` : `  ${a.path}`));
  return [records.length === 1 ? 'Attached file:' : 'Attached files:', ...lines, ...noteTail(tools)].join('\n');
}

/** The note, an empty line and the prompt; either alone when the other is empty. */
export function messageBody(note: string, prompt: string): string {
  if (!note) return prompt;
  if (!prompt) return note;
  return `${note}\n\n${prompt}`;
}

/** The refusal sentence for a binary that cannot run, or null when it can. */
export function refuse(id: DriverId, driver: AgentDriver, binaryPath: string | null): string | null {
  if (!binaryPath) return `No ${COMMANDS[id]} binary — check Settings → Connections.`;
  let runnable = false;
  try {
    runnable = driver.isExecutable(binaryPath);
  } catch {
    runnable = false;
  }
  return runnable ? null : `Cannot run ${binaryPath} — check Settings → Connections.`;
}

export function driverId(id: unknown): DriverId {
  return typeof id === 'string' && Object.hasOwn(COMMANDS, id) ? (id as DriverId) : 'claudeAgent';
}

/** A user message: the text alone, or the images first and then the text as blocks. */
export function userMessage(text: string, images: readonly Image[] = [], priority?: 'now'): UserMessage {
  const content: string | ContentBlock[] =
    images.length === 0 && text !== ''
      ? text
      : [
          ...images.map((img): ContentBlock => ({ type: 'image', source: { type: 'base64', media_type: img.mediaType, data: img.data } })),
          ...(text !== '' ? [{ type: 'text' as const, text }] : []),
        ];
  return { type: 'user', message: { role: 'user', content }, parent_tool_use_id: null, ...(priority && { priority }) };
}

export function pushable<T>(): Pushable<T> {
  const queued: T[] = [];
  let closed = false;
  let waiting: ((step: IteratorResult<T>) => void) | null = null;
  return {
    push(item) {
      if (closed) return false;
      if (waiting) {
        const take = waiting;
        waiting = null;
        take({ value: item, done: false });
      } else {
        queued.push(item);
      }
      return true;
    },
    close() {
      closed = true;
      if (waiting) {
        const take = waiting;
        waiting = null;
        take({ value: undefined, done: true });
      }
    },
    [Symbol.asyncIterator]() {
      return {
        next: () => {
          if (queued.length) return Promise.resolve({ value: queued.shift() as T, done: false });
          if (closed) return Promise.resolve({ value: undefined, done: true });
          return new Promise<IteratorResult<T>>((take) => {
            waiting = take;
          });
        },
      };
    },
  };
}

/** A run request as a page sent it, checked: the fields of their kinds kept, the rest defaulted or left out. */
export function readRequest(req: unknown): StartRequest {
  const r = isRecord(req) ? req : {};
  const out: StartRequest = {
    runId: typeof r.runId === 'string' ? r.runId : '',
    config: readConfig(r.config),
    prompt: typeof r.prompt === 'string' ? r.prompt : '',
    images: Array.isArray(r.images)
      ? r.images.filter((i): i is Image => isRecord(i) && typeof i.mediaType === 'string' && typeof i.data === 'string')
          .map((i) => ({ mediaType: i.mediaType, data: i.data }))
      : [],
    files: Array.isArray(r.files) ? r.files.flatMap(readFile) : [],
  };
  if (typeof r.model === 'string') out.model = r.model;
  if (Array.isArray(r.options)) {
    out.options = r.options.filter((o): o is OptionSelection => isRecord(o) && typeof o.id === 'string'
      && (typeof o.value === 'string' || typeof o.value === 'boolean'));
  }
  // An unknown mode is no mode: every driver then runs as it does by default.
  if (typeof r.runtimeMode === 'string' && (RUNTIME_MODES as readonly string[]).includes(r.runtimeMode)) out.runtimeMode = r.runtimeMode as RuntimeMode;
  if (typeof r.sessionId === 'string' && r.sessionId !== '') out.sessionId = r.sessionId;
  if (typeof r.resume === 'string' && r.resume !== '') out.resume = r.resume;
  return out;
}

/** A connection's launch settings as a page sent them: the texts kept, anything else left out. */
export function readConfig(raw: unknown): ConnectionConfig {
  const c = isRecord(raw) ? raw : {};
  const out: ConnectionConfig = {};
  if (typeof c.driver === 'string') out.driver = c.driver;
  for (const key of ['binaryPath', 'configDir', 'launchArgs'] as const) {
    const v = c[key];
    if (typeof v === 'string' || v === null) out[key] = v;
  }
  return out;
}

/** One attached file: it needs a name; its type and bytes are text, empty when absent. */
function readFile(raw: unknown): RunFile[] {
  if (!isRecord(raw) || typeof raw.name !== 'string') return [];
  const file: RunFile = {
    name: raw.name,
    mediaType: typeof raw.mediaType === 'string' ? raw.mediaType : '',
    data: typeof raw.data === 'string' ? raw.data : '',
  };
  if (typeof raw.handle === 'string' && raw.handle !== '') file.handle = raw.handle;
  return [file];
}

interface Sink {
  send(message: SessionEventMessage): void;
  /** Sends the run's "closed" unless it went already. */
  close(): void;
}

/** One run's way to its window: nothing passes after "closed", and a window that fails to take an event is logged. */
function sink(runId: string, send: SendEvent, warn: (line: string) => void): Sink {
  let closed = false;
  const deliver = (message: SessionEventMessage) => {
    try {
      send(message);
    } catch (err) {
      warn(`[session] could not deliver an event: ${messageOf(err)}`);
    }
  };
  return {
    send(message) {
      if (closed) return;
      if (isRecord(message) && isRecord(message.event) && (message.event as SessionEvent).kind === 'closed') closed = true;
      deliver(message);
    },
    close() {
      if (closed) return;
      closed = true;
      deliver({ runId, event: { kind: 'closed' } });
    },
  };
}

