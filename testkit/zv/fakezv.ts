// A scriptable stand-in for the bridge object `zv`, built from the channel table, for page tests.
import { BRIDGE_GROUPS, PUSH_CHANNELS, REQUEST_CHANNELS, packArgs } from '@zv/contracts';
import type {
  AssetRow, ChannelAnswer, ProviderRun, ChannelRequest, ChannelSpec, LooseZv, MirrorState, PushChannel, PushMessage, RequestChannel, RunRequest,
  ScriptRow, SessionEvent, StoredSession, VerdictBody, VerdictRow, Zv, ZvGroupName,
} from '@zv/contracts';
import { createFakeEditHost } from './edithost.ts';
import type { FakeEditHost } from './edithost.ts';

/** One request the page sent: its channel and the argument list as it would cross to the main process. */
export interface FakeCall {
  channel: string;
  args: unknown[];
}

/** Answers one channel from its packed arguments, as the main process's handler does; a throw or rejection rejects the page's call. */
export type FakeHandler<C extends RequestChannel> = (...args: ChannelRequest<C>) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

/** Answers by channel. */
export type FakeHandlers = { [C in RequestChannel]?: FakeHandler<C> };

export interface FakeRun {
  runId: string;
  request: RunRequest;
  /** Pushes {runId, event} on "zv:session:event". */
  emit(event: SessionEvent): void;
  /** Settles the pending `session.start` with nothing. */
  resolve(): void;
  /** Rejects the pending `session.start` with the sentence. */
  reject(message: string): void;
  /** Emits "closed" and resolves, as a run that ended does. */
  close(): void;
  readonly settled: boolean;
}

export interface FakeZvOptions {
  platform?: string;
  /** Groups (or 'waveform') the bridge lacks, as in a page whose bridge is older. */
  omit?: readonly (ZvGroupName | 'waveform')[];
  /** Scripted answers by channel, laid over the defaults. */
  handlers?: FakeHandlers;
}

export interface FakeZv {
  readonly zv: Zv;
  readonly calls: FakeCall[];
  /** The packed arguments of every call on the channel, in order. */
  callsOn(channel: RequestChannel): unknown[][];
  /** Replaces the answer of one request channel. */
  handle<C extends RequestChannel>(channel: C, handler: FakeHandler<C>): void;
  /** Sends a message on one of the push channels to every current listener. */
  emit<C extends PushChannel>(channel: C, payload: PushMessage<C>): void;
  listenerCount(channel: PushChannel): number;
  /** Every `session.start` so far, oldest first. */
  readonly runs: FakeRun[];
  /** The oldest run not yet handed out by nextRun, waiting for the next `session.start` when there is none. */
  nextRun(): Promise<FakeRun>;
  /** Sets `globalThis.zv`; answers the function that takes it away again. */
  install(target?: object): () => void;
  /** The in-memory edit host behind the "zv:edits:*" channels. */
  readonly edits: FakeEditHost;
}

const PUSH_NAMES: ReadonlySet<string> = new Set(PUSH_CHANNELS.map((p) => p.channel));

export function createFakeZv(options: FakeZvOptions = {}): FakeZv {
  const calls: FakeCall[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const runs: FakeRun[] = [];
  const runWaiters: ((run: FakeRun) => void)[] = [];
  let taken = 0;
  let counter = 0;
  const editHost = createFakeEditHost((change) => fake.emit('zv:edits:changed', change));

  const startRun = (request: RunRequest): Promise<void> => {
    let settle!: { resolve: () => void; reject: (e: Error) => void };
    const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    let settled = false;
    const run: FakeRun = {
      runId: String(request?.runId ?? ''),
      request,
      emit: (event) => fake.emit('zv:session:event', { runId: run.runId, event }),
      resolve: () => {
        if (settled) return;
        settled = true;
        settle.resolve();
      },
      reject: (message) => {
        if (settled) return;
        settled = true;
        settle.reject(new Error(message));
      },
      close: () => {
        run.emit({ kind: 'closed' });
        run.resolve();
      },
      get settled() {
        return settled;
      },
    };
    runs.push(run);
    const waiter = runWaiters.shift();
    if (waiter) {
      taken++;
      waiter(run);
    }
    return done;
  };

  const defaults: FakeHandlers = {
    'zv:window:overlay': () => true,
    'zv:provider:check': () => ({
      state: 'ready', binaryPath: '/usr/local/bin/agent', source: 'path', configDir: null, version: '1.0.0', account: null,
      detail: null,
    }),
    'zv:provider:pick-binary': () => null,
    'zv:provider:catalogs': () => ({}),
    'zv:provider:recipe': () => null,
    'zv:provider:install': () => ({ ok: true }),
    'zv:provider:login': () => ({ ok: true }),
    'zv:session:start': startRun,
    'zv:session:title': () => null,
    'zv:session:interrupt': () => false,
    'zv:session:steer': () => false,
    'zv:session:setModel': () => false,
    'zv:session:respond': () => false,
    'zv:browse:preload': () => ({ preload: '', partition: 'persist:zv-browse' }),
    'zv:browse:create': () => ({ id: 1, stream: 'about:blank' }),
    'zv:browse:load': () => true,
    'zv:browse:back': () => true,
    'zv:browse:forward': () => true,
    'zv:browse:reload': () => true,
    'zv:browse:stop': () => true,
    'zv:browse:state': () => ({ url: 'about:blank', canGoBack: false, canGoForward: false }),
    'zv:browse:zoom': () => true,
    'zv:browse:resize': () => true,
    'zv:browse:input': () => true,
    'zv:browse:send': () => true,
    'zv:browse:shot': () => null,
    'zv:browse:destroy': () => true,
    'zv:browse:openExternal': () => true,
    'zv:auth:signIn': () => {
      throw new Error('Sign-in is not scripted in this test.');
    },
    'zv:auth:signOut': () => undefined,
    'zv:auth:current': () => null,
    'zv:auth:restore': () => null,
    'zv:auth:domain': () => 'example.com',
    'zv:assets:upload': () => null,
    'zv:assets:register': () => null,
    'zv:assets:discard': () => null,
    'zv:assets:download': () => ({ ok: false, canceled: true }),
    'zv:assets:rename': (a: { name: string }) => ({ ok: true, name: a.name }),
    'zv:assets:importUrl': () => ({ ok: false, message: 'URL import is not scripted in this test.' }),
    'zv:assets:importFile': (f: { name: string }) => ({ ok: true, id: `ast_${++counter}`, name: f.name, kind: 'file', durationSec: null }),
    'zv:assets:delete': () => ({ ok: true, bytes: 0 }),
    'zv:waveform': () => null,
    'zv:trends:scan': (geo, window) => ({
      geo: geo || 'MY', window: window || '24h', scannedAt: new Date(0).toISOString(), warnings: [],
      counts: { trends: 0, trendsWithArticles: 0, articles: 0, sources: 0 }, trends: [], articles: [], clusters: [], indexed: [],
    }),
    'zv:studio:status': () => ({ reachable: false, baseUrl: 'http://127.0.0.1:8787', you: null, detail: 'The studio is not scripted in this test.' }),
    'zv:studio:activeWorkspace': () => null,
    'zv:studio:setActiveWorkspace': (id: string | null) => id || null,
    'zv:studio:workspaces': () => [],
    'zv:studio:joinableWorkspaces': () => [],
    'zv:studio:assetThumb': () => null,
    'zv:studio:voicePreview': () => null,
    'zv:studio:assets': () => ({ rows: [] }),
    'zv:studio:permissions': () => ({}),
    'zv:studio:prices': () => ({}),
    'zv:studio:models': () => ({ items: [], total: 0, defaultModel: null }),
    'zv:studio:voices': () => [],
    'zv:signals:shouldAuto': () => false,
    'zv:signals:pass': () => ({ ok: true, published: 0, detail: null }),
    'zv:studio:signals': () => [],
    'zv:studio:ruleSignal': (body) => verdictRowOf(body),
    'zv:studio:scripts': () => ({ rows: [] }),
    ...editHost.handlers,
    'zv:clips:set': () => ({ ok: true }),
    'zv:clips:get': () => null,
    'zv:update:current': () => ({ status: 'idle', version: null, detail: null }),
    'zv:update:check': () => ({ status: 'current', version: null, detail: null }),
    'zv:update:install': () => false,
    'zv:db:projects': () => [],
    'zv:db:archived': () => ({ projects: [], sessions: [] }),
    'zv:db:createProject': () => `prj-${++counter}`,
    'zv:db:createSession': () => `ses-${++counter}`,
    'zv:db:readSession': () => null,
    'zv:sync:state': () => mirrorIdle(),
    'zv:sync:now': () => mirrorIdle(),
  };
  // Each channel's handler is kept beside its name; a call hands it the arguments that channel packs.
  const handlers = new Map<string, (...args: unknown[]) => unknown>(
    Object.entries({ ...defaults, ...options.handlers }) as [string, (...args: unknown[]) => unknown][],
  );

  const request = (spec: ChannelSpec) => (...params: unknown[]) => {
    const args = copy(packArgs(spec.args, params));
    calls.push({ channel: spec.channel, args });
    const handler = handlers.get(spec.channel);
    return Promise.resolve()
      .then(() => (handler ? handler(...args) : undefined))
      .then(copy, (e: unknown) => {
        // as the bridge does: the sentence and a string code cross, nothing else
        const code = (e as { code?: unknown } | null)?.code;
        throw Object.assign(new Error(e instanceof Error ? e.message : String(e)), typeof code === 'string' ? { code } : {});
      });
  };

  const subscribe = (channel: string) => (handler: (payload: unknown) => void) => {
    const listener = (payload: unknown) => handler(payload);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      listeners.get(channel)?.delete(listener);
    };
  };

  const omit = new Set<string>(options.omit ?? []);
  const bridge: Record<string, unknown> = { platform: options.platform ?? 'linux' };
  for (const group of BRIDGE_GROUPS) {
    if (group === '') {
      const spec = REQUEST_CHANNELS.find((c) => c.group === '')!;
      if (!omit.has(spec.method)) bridge[spec.method] = request(spec);
      continue;
    }
    if (omit.has(group)) continue;
    const members: Record<string, unknown> = {};
    for (const spec of REQUEST_CHANNELS) if (spec.group === group) members[spec.method] = request(spec);
    for (const push of PUSH_CHANNELS) if (push.group === group) members[push.method] = subscribe(push.channel);
    bridge[group] = members;
  }

  const fake: FakeZv = {
    zv: bridge as unknown as Zv,
    calls,
    callsOn: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.args),
    handle: (channel, handler) => {
      if (!REQUEST_CHANNELS.some((c) => c.channel === channel)) throw new Error(`No request channel ${channel}.`);
      handlers.set(channel, handler as (...args: unknown[]) => unknown);
    },
    emit: (channel, payload) => {
      if (!PUSH_NAMES.has(channel)) throw new Error(`No push channel ${channel}.`);
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(copy(payload));
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    runs,
    edits: editHost,
    nextRun: () => {
      if (taken < runs.length) return Promise.resolve(runs[taken++]);
      return new Promise((resolve) => runWaiters.push(resolve));
    },
    install: (target = globalThis) => {
      const holder = target as { zv?: unknown };
      const before = Object.getOwnPropertyDescriptor(holder, 'zv');
      holder.zv = bridge;
      return () => {
        if (before) Object.defineProperty(holder, 'zv', before);
        else delete holder.zv;
      };
    },
  };
  return fake;
}

/** A stored script as the fake studio keeps it. */
export type FakeScript = ScriptRow;

/**
 * Serves the four script channels from an in-memory list with the studio's revision guard: a save with a stale rev
 * is refused as the studio refuses it (status 409). Answers the live list, which a test may change between calls.
 */
export function scriptStore(fake: FakeZv, rows: FakeScript[] = []): FakeScript[] {
  let next = rows.length;
  const find = (id: string) => {
    const row = rows.find((r) => r.id === id);
    if (!row) throw new Error(`GET /agent/scripts/${id} failed (404)`);
    return row;
  };
  fake.handle('zv:studio:scripts', (params?: { projectId?: string }) => ({
    rows: rows.filter((r) => !params?.projectId || r.project_id === params.projectId),
  }));
  fake.handle('zv:studio:script', (id: string) => find(id));
  fake.handle('zv:studio:createScript', (b: { projectId?: string; title?: string; body?: string; meta?: Record<string, unknown> }) => {
    const row = { id: `scr_${++next}`, project_id: b.projectId ?? '', title: b.title ?? '', body: b.body ?? '', meta: b.meta ?? {}, rev: 1 };
    rows.push(row);
    return row;
  });
  fake.handle('zv:studio:saveScript', ({ id, body: b }: { id: string; body: { rev?: number; title?: string; body?: string } }) => {
    const row = find(id);
    if (b.rev !== row.rev) throw new Error(`Script ${id} changed since rev ${b.rev} (now ${row.rev}). Read it again.`);
    Object.assign(row, { title: b.title ?? row.title, body: b.body ?? row.body, rev: row.rev + 1 });
    return row;
  });
  return rows;
}

/** What the studio stores for a verdict write: the row of the slug with the fields the write carried. */
function verdictRowOf(b: VerdictBody): VerdictRow {
  return {
    slug: b.slug, term: b.term, verdict: b.verdict ?? null, note: b.note ?? null, pillar: b.pillar ?? null, angle: b.angle ?? null,
    evidence: null, sources: [], rank: null, project_id: b.projectId ?? null, revisit_at: b.revisitAt ?? null, owner_email: null,
  };
}

/** A stored conversation as the local store answers it: the fields a test names over an empty one of mine. */
export function storedSession(over: Partial<StoredSession> = {}): StoredSession {
  return {
    id: 'ses-1', projectId: 'prj-1', title: null, naming: false, createdAt: 0, updatedAt: 0, connectionId: null, model: null, options: null,
    runtimeMode: null, agentSessionId: null, ownerEmail: null, visibility: 'private', mine: true, turns: [], ...over,
  };
}

/** A library row as the studio answers it: the fields a test names over an empty file. */
export function assetRow(over: Partial<AssetRow> & { id: string }): AssetRow {
  return {
    name: over.id, kind: 'file', ext: null, mime: null, sha256: '', size: 0, width: null, height: null, duration: null, note: null,
    summary: null, ...over,
  };
}

/** A generation run as the studio answers it: the fields a test names over a queued one. */
export function providerRun(over: Partial<ProviderRun> & { runId: string }): ProviderRun {
  return { status: 'queued', capability: '', provider: null, model: null, estimate: null, result: null, error: null, ...over };
}

/** An answer a test makes malformed on purpose, to see that a page stays whole; the channel's own type would refuse it. */
export function malformed<T>(value: unknown): T {
  return value as T;
}

/** A bridge object as loose as a page must assume, for tests that take groups away by hand. */
export function looseZv(fake: FakeZv): LooseZv {
  return fake.zv as LooseZv;
}

function mirrorIdle(): MirrorState {
  return { at: null, status: 'idle', detail: null, pushed: 0, pulled: 0, pending: 0, blocked: [], revision: 0 };
}

// Values cross the bridge as copied plain data, as on the real platform.
function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}
