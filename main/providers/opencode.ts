// The OpenCode driver: finds the person's opencode, starts its local servers one at a time, checks and lists models.
import type { ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { Readable } from 'node:stream';
import type { AgentStatus, ConnectionConfig, DriverCatalog, RuntimeModeEntry } from '@zv/contracts';
import { isRecord, messageOf } from '@zv/contracts';
import { locator, splitArgs } from './locate.ts';
import type { Locator } from './locate.ts';
import type { AgentDriver, ChildEnv, ModelChoice, Resolved } from './index.ts';
import { runTurn, unwrap } from './serve.ts';
import type { ModelRef, Permission, Server, ServerConfig, TurnClient } from './serve.ts';

export type { Permission, Server, ServerConfig } from './serve.ts';

export const PROBE_TIMEOUT = 20_000;
/** How long one server start may take before it is given up and the queue moves on. */
export const START_TIMEOUT = 30_000;
/** How long a server that ignored the termination request gets before it is killed outright. */
const KILL_GRACE = 2_000;
const OUTPUT_KEPT = 8_192;

export const LISTENING = 'opencode server listening';
const ADDRESS = /on\s+(https?:\/\/[^\s]+)/;

export const SIGNED_OUT = 'No providers connected — run `opencode auth login`.';
export const START_FAILED = 'Could not start the OpenCode server: ';

/** The one place OpenCode's own installer puts it. */
export function extraLocations(windows: boolean, home: string): string[] {
  return windows ? [win32.join(home, '.opencode', 'bin', 'opencode.exe')] : ['~/.opencode/bin/opencode'];
}

export interface LiveModel {
  slug: string;
  name: string;
}

export const SEED: readonly LiveModel[] = [{ slug: 'anthropic/claude-sonnet-5', name: 'Claude Sonnet 5 (Anthropic)' }];

export const RUNTIME_MODES: readonly RuntimeModeEntry[] = [
  { id: 'approval-required', label: 'Supervised', description: 'Ask before commands and file changes.', isDefault: true },
  { id: 'auto-accept-edits', label: 'Auto-accept edits', description: 'Auto-approve edits, ask before commands.' },
  { id: 'auto', label: 'Auto', description: 'Approve routine actions; ask for the rest.' },
  { id: 'full-access', label: 'Full access', description: 'Allow commands and edits without prompts.' },
];

export const PERMISSION: Readonly<Record<string, Permission>> = {
  'approval-required': { edit: 'ask', bash: 'ask', webfetch: 'ask' },
  'auto-accept-edits': { edit: 'allow', bash: 'ask', webfetch: 'allow' },
  auto: { edit: 'allow', bash: 'ask', webfetch: 'allow' },
  'full-access': { edit: 'allow', bash: 'allow', webfetch: 'allow' },
};

export interface OpencodeTuning {
  model?: ModelRef;
  permission: Permission;
}

/** The slug split at its first "/" into provider and model, and the permission row of the runtime mode. */
export function buildModelOptions(choice: ModelChoice = {}): OpencodeTuning {
  const slug = typeof choice.model === 'string' ? choice.model : '';
  const cut = slug.indexOf('/');
  const mode = typeof choice.runtimeMode === 'string' && Object.hasOwn(PERMISSION, choice.runtimeMode) ? choice.runtimeMode : 'approval-required';
  return {
    ...(cut > 0 && { model: { providerID: slug.slice(0, cut), modelID: slug.slice(cut + 1) } }),
    permission: { ...PERMISSION[mode] },
  };
}

/** Runs one server start in its turn; the start is told through its signal when its time is up. */
export type StartQueue = <T>(start: (signal: AbortSignal) => Promise<T>) => Promise<T>;

/**
 * The process-wide queue of server starts, one at a time: `--port 0` still tries OpenCode's usual port first, so two
 * starts at once could meet on it. Each start spawns with its own environment; the process's is never touched.
 */
export function startQueue(limit = START_TIMEOUT): StartQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(start: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const turn = tail.then(async () => {
      const control = new AbortController();
      let timer: NodeJS.Timeout | undefined;
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const secs = limit / 1000;
          const error = new Error(`The OpenCode server did not start within ${secs} second${secs === 1 ? '' : 's'}.`);
          control.abort(error);
          reject(error);
        }, limit);
      });
      try {
        return await Promise.race([start(control.signal), expired]);
      } finally {
        clearTimeout(timer);
      }
    });
    tail = turn.catch(() => undefined);
    return turn;
  };
}

export interface StartOptions {
  spawn: Locator['spawnTool'];
  /** The server's own environment: the connection's search path and config folder in it. */
  env: ChildEnv;
  cwd: string;
  windows: boolean;
  signal?: AbortSignal;
}

/** Starts `opencode serve` on 127.0.0.1 at a free port and waits for the address it prints. */
export function startServer(binaryPath: string, config: ServerConfig | null, o: StartOptions): Promise<Server> {
  const env: ChildEnv = { ...o.env };
  env.OPENCODE_CONFIG_CONTENT = JSON.stringify(config ?? {});
  return new Promise<Server>((resolve, reject) => {
    let child: ChildProcess;
    let output = '';
    let lines = '';
    let settled = false;
    const keep = (chunk: Buffer | string) => {
      output = (output + chunk.toString()).slice(-OUTPUT_KEPT);
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      o.signal?.removeEventListener('abort', onAbort);
      void stopChild(child, o);
      reject(error);
    };
    const onAbort = () => fail(o.signal?.reason instanceof Error ? o.signal.reason : new Error('The OpenCode server start was stopped.'));
    try {
      child = o.spawn(binaryPath, ['serve', '--port', '0', '--hostname', '127.0.0.1'], { cwd: o.cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    if (o.signal?.aborted) return onAbort();
    o.signal?.addEventListener('abort', onAbort, { once: true });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!settled) keep(chunk);
    });
    // Both pipes are read for the server's whole life, so it never blocks on a full one.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      keep(chunk);
      lines += chunk.toString();
      const parts = lines.split(/\r?\n/);
      lines = parts.pop() ?? '';
      for (const line of parts) {
        if (!line.startsWith(LISTENING)) continue;
        const url = ADDRESS.exec(line)?.[1];
        if (!url) return fail(new Error(`Could not read the OpenCode server's address from: ${line}`));
        settled = true;
        o.signal?.removeEventListener('abort', onAbort);
        resolve({ url, close: () => stopChild(child, o) });
        return;
      }
    });
    child.on('error', (e) => fail(e));
    child.on('exit', (code, signal) => {
      const how = code !== null ? `exited with code ${code}` : `was stopped by ${signal ?? 'a signal'}`;
      const said = output.trim();
      fail(new Error(`opencode serve ${how}${said ? `: ${said}` : '.'}`));
    });
  });
}

/** Ends a server and completes once it has exited: a later server may take the same port. */
function stopChild(child: ChildProcess | undefined, o: Pick<StartOptions, 'spawn' | 'windows'>): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    // a child that cannot be killed is not waited on for ever
    setTimeout(resolve, KILL_GRACE * 2).unref();
  });
  if (o.windows && child.pid !== undefined) {
    // a launcher's own children go with it
    try {
      o.spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore' }).on('error', () => child.kill());
      return gone;
    } catch {
      // fall through to a plain kill
    }
  }
  child.kill('SIGTERM');
  const hard = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, KILL_GRACE);
  hard.unref();
  return gone;
}

/**
 * The client's way to its server: one fresh connection per request and no time limit on an answer. Pooled
 * connections would outlive their server and meet the next one on the same port, and a prompt is answered only
 * when its turn is over, which may be long after any fixed limit.
 */
export function localFetch(): (input: string | URL | Request, init?: RequestInit) => Promise<Response> {
  return async (input, init) => {
    const req = input instanceof Request ? input : new Request(input, init);
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
    return new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = {};
      req.headers.forEach((value, key) => (headers[key] = value));
      const call = httpRequest(req.url, { method: req.method, headers, agent: false, signal: req.signal }, (res) => {
        const back = new Headers();
        for (const [key, value] of Object.entries(res.headers)) {
          if (Array.isArray(value)) for (const v of value) back.append(key, v);
          else if (value !== undefined) back.set(key, value);
        }
        const status = res.statusCode ?? 502;
        const empty = status === 204 || status === 304 || req.method === 'HEAD';
        if (empty) res.resume();
        resolve(new Response(empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), { status, statusText: res.statusMessage, headers: back }));
      });
      call.on('error', reject);
      call.end(body);
    });
  };
}

/** The calls of the OpenCode client that the check makes. */
export interface CheckClient {
  config: { providers(): Promise<unknown> };
}

export type OpencodeClient = TurnClient & CheckClient;

export interface Sdk {
  createOpencodeClient(config: { baseUrl: string; directory?: string; throwOnError: true; fetch: ReturnType<typeof localFetch> }): unknown;
}

export interface OpencodeSeams {
  locate?: Locator;
  /** The environment a child's environment is copied from. */
  env?: () => NodeJS.ProcessEnv;
  home?: () => string;
  sdk?: () => Promise<Sdk>;
  startLimit?: number;
  /** Waits of the turn, shortened in tests. */
  turn?: { connectWait?: number; grace?: number };
}

export type OpencodeDriver = AgentDriver<OpencodeTuning> & {
  queue: StartQueue;
  withServer<T>(binaryPath: string, env: ChildEnv, question: (client: OpencodeClient) => Promise<T>): Promise<T>;
  remember(providers: unknown, defaults: unknown): void;
};

const loadSdk = async (): Promise<Sdk> => (await import('@opencode-ai/sdk/v2')) as unknown as Sdk;

export function opencodeDriver(seams: OpencodeSeams = {}): OpencodeDriver {
  const loc = seams.locate ?? locator();
  const baseEnv = seams.env ?? (() => process.env);
  const home = seams.home ?? homedir;
  const windows = loc.WINDOWS;
  const paths = windows ? win32 : posix;
  const queue = startQueue(seams.startLimit ?? START_TIMEOUT);
  let sdk: Promise<Sdk> | null = null;
  let live: LiveModel[] | null = null;
  let preferred: string | null = null;

  const loadClient = async (url: string, directory?: string): Promise<OpencodeClient> => {
    sdk ??= (seams.sdk ?? loadSdk)();
    const made = (await sdk).createOpencodeClient({ baseUrl: url, ...(directory !== undefined && { directory }), throwOnError: true, fetch: localFetch() });
    return made as OpencodeClient;
  };

  /** The name of the search-path variable in an environment: on Windows whichever case it already has. */
  function pathKey(env: Record<string, unknown>): string {
    if (!windows) return 'PATH';
    const keys = Object.keys(env).filter((k) => k.toLowerCase() === 'path');
    return keys.includes('Path') ? 'Path' : (keys.at(-1) ?? 'PATH');
  }

  function environmentFor(config: ConnectionConfig = {}, binaryPath?: string | null): ChildEnv {
    const env: ChildEnv = {};
    for (const [k, v] of Object.entries(baseEnv())) if (v !== undefined) env[k] = v;
    const dir = loc.expand(config?.configDir);
    if (dir) env.OPENCODE_CONFIG_DIR = dir;
    if (binaryPath) {
      const kept = pathKey(env);
      const earlier = env[kept];
      for (const k of Object.keys(env)) if (windows && k !== kept && k.toLowerCase() === 'path') delete env[k];
      const folder = paths.dirname(binaryPath);
      env[kept] = earlier ? `${folder}${windows ? ';' : ':'}${earlier}` : folder;
    }
    return env;
  }

  async function resolve(config: ConnectionConfig = {}): Promise<Resolved> {
    const configured = loc.expand(config?.binaryPath);
    if (configured) return { binaryPath: configured, source: 'configured', env: environmentFor(config, configured) };
    const found = await loc.find('opencode', environmentFor(config), extraLocations(windows, home()));
    return { binaryPath: found.binaryPath, source: found.source, env: environmentFor(config, found.binaryPath) };
  }

  function start(binaryPath: string, env: ChildEnv, config: ServerConfig | null): Promise<Server> {
    return queue((signal) => startServer(binaryPath, config, { spawn: loc.spawnTool, env, cwd: home(), windows, signal }));
  }

  async function withServer<T>(binaryPath: string, env: ChildEnv, question: (client: OpencodeClient) => Promise<T>): Promise<T> {
    const server = await start(binaryPath, env, null);
    try {
      return await question(await loadClient(server.url));
    } finally {
      try {
        await server.close();
      } catch {
        // nothing more to do for a check's server
      }
    }
  }

  function remember(providers: unknown, defaults: unknown): void {
    const list = Array.isArray(providers) ? providers.filter(isRecord) : [];
    const entries: LiveModel[] = [];
    for (const p of list) {
      const pid = String(p.id ?? '');
      const pname = typeof p.name === 'string' && p.name ? p.name : pid;
      const models = isRecord(p.models) ? p.models : {};
      for (const [key, m] of Object.entries(models)) {
        const model = isRecord(m) ? m : {};
        const mid = typeof model.id === 'string' && model.id ? model.id : key;
        const mname = typeof model.name === 'string' && model.name ? model.name : mid;
        entries.push({ slug: `${pid}/${mid}`, name: `${mname} (${pname})` });
      }
    }
    live = entries.length > 0 ? entries : null;
    const firstId = list[0] ? String(list[0].id ?? '') : '';
    const declared = isRecord(defaults) && typeof defaults[firstId] === 'string' && defaults[firstId] ? `${firstId}/${defaults[firstId]}` : null;
    // a default is offered only from a list that has models
    preferred = live ? (declared ?? live[0].slug) : null;
  }

  function catalog(): DriverCatalog {
    const models = (live ?? SEED).map((m) => ({ slug: m.slug, name: m.name, options: [] }));
    return {
      driver: 'opencodeAgent',
      models,
      runtimeModes: RUNTIME_MODES.map((m) => ({ ...m })),
      defaultModel: preferred ?? models[0]?.slug ?? SEED[0].slug,
    };
  }

  async function check(config: ConnectionConfig = {}): Promise<AgentStatus> {
    const { binaryPath, source, env } = await resolve(config ?? {});
    const base = { binaryPath, source, configDir: loc.expand(config?.configDir) || null, version: null, account: null, detail: null };
    if (!binaryPath) return { ...base, state: 'missing' };
    const probe = await loc.runTool(binaryPath, ['--version'], { env, timeout: PROBE_TIMEOUT });
    if (!probe.ok) {
      const detail = probe.timedOut ? 'Timed out running --version.' : probe.stderr.trim() || probe.message || 'The tool did not answer --version.';
      return { ...base, state: 'broken', detail };
    }
    const version = probe.stdout.trim().split(/\r?\n/)[0] || null;
    if (loc.needsShell(binaryPath)) return { ...base, version, state: 'shim' };
    let answer: unknown;
    try {
      answer = unwrap(await withServer(binaryPath, env, (client) => client.config.providers()));
    } catch (err) {
      return { ...base, version, state: 'broken', detail: `${START_FAILED}${messageOf(err)}` };
    }
    const providers = isRecord(answer) && Array.isArray(answer.providers) ? answer.providers.filter(isRecord) : [];
    if (providers.length === 0) return { ...base, version, state: 'signed-out', detail: SIGNED_OUT };
    remember(providers, isRecord(answer) ? answer.default : null);
    const account = providers.map((p) => (typeof p.name === 'string' && p.name ? p.name : String(p.id ?? ''))).join(', ');
    return { ...base, version, state: 'ready', account };
  }

  return {
    catalog,
    check,
    resolve,
    isExecutable: loc.isExecutable,
    buildModelOptions,
    splitArgs,
    run: (params, send, ready) =>
      runTurn(params, send, ready, {
        start,
        client: (url, directory) => loadClient(url, directory),
        tuning: (p) => buildModelOptions({ model: p.model, runtimeMode: p.runtimeMode }),
        splitArgs,
        home,
        ...seams.turn,
      }),
    environmentFor,
    expand: loc.expand,
    queue,
    withServer,
    remember,
  };
}
