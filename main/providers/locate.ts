// Finds the person's agent command-line tools (claude, codex, opencode) and runs them with a time limit.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RESOLVE_TIMEOUT = 5_000;
export const RUN_TIMEOUT = 15_000;
export const OUTPUT_CEILING = 1_048_576;
/** How long a child that ignored the termination request gets before it is killed outright. */
const KILL_GRACE = 2_000;

/** The record of one run of a tool; never thrown, always answered. */
export interface ToolRunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  notFound: boolean;
  notExecutable: boolean;
  timedOut: boolean;
  message: string | null;
}

export type FoundSource = 'path' | 'known-location';

export interface FindResult {
  binaryPath: string | null;
  source: FoundSource | null;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  timeout?: number;
  cwd?: string;
}

export type SpawnFn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The file-status questions the locator asks. */
export interface FileProbe {
  /** 'file' for a regular file (links followed), 'other' for anything else that exists, null when it cannot be read. */
  kind(path: string): 'file' | 'other' | null;
  /** The system's execute-access test for the current user. */
  canExecute(path: string): boolean;
  /** The path with every link resolved, or null when it cannot be resolved. */
  real(path: string): string | null;
}

export interface LocateDeps {
  platform: NodeJS.Platform;
  /** Read again on every call. */
  env: NodeJS.ProcessEnv;
  home: () => string;
  spawn: SpawnFn;
  /** The shell of the person's account record, or null when it cannot be read. */
  userShell: () => string | null;
  files: FileProbe;
  resolveTimeout: number;
  /**
   * The folder that stands for "/" in the fixed places of this system that are looked in (/opt/homebrew/bin,
   * /usr/local/bin, /usr/bin and the login shells); "/" itself, or ZV_TOOL_ROOT when that is set.
   */
  systemRoot: () => string;
  /** The app's own folder: the programs of its dependencies are never offered as the person's tool. */
  appDir: string | null;
}

export interface Locator {
  WINDOWS: boolean;
  expand(p?: string | null): string;
  isExecutable(p: string): boolean;
  candidates(name: string): string[];
  needsShell(path: string): boolean;
  shellQuote(word: string): string;
  runTool(file: string, args: readonly string[], options?: RunOptions): Promise<ToolRunResult>;
  spawnTool(file: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  loginShells(): string[];
  onPath(name: string, env?: NodeJS.ProcessEnv): Promise<string | null>;
  find(name: string, env?: NodeJS.ProcessEnv, extraLocations?: readonly string[]): Promise<FindResult>;
  splitArgs(value?: string | null): string[];
}

const nodeFiles: FileProbe = {
  kind(path) {
    try {
      return statSync(path).isFile() ? 'file' : 'other';
    } catch {
      return null;
    }
  },
  canExecute(path) {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  real(path) {
    try {
      return realpathSync(path);
    } catch {
      return null;
    }
  },
};

/** The checkout this module runs from, two folders above it. */
const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));

function accountShell(): string | null {
  try {
    return userInfo().shell || null;
  } catch {
    return null;
  }
}

const CMD_SPECIAL = /[\s&|<>^"()%!]/;
const TOOL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Builds a locator over the given platform seams; the module's own exports use the real ones. */
export function locator(overrides: Partial<LocateDeps> = {}): Locator {
  const deps: LocateDeps = {
    platform: process.platform,
    env: process.env,
    home: homedir,
    spawn: nodeSpawn as SpawnFn,
    userShell: accountShell,
    files: nodeFiles,
    resolveTimeout: RESOLVE_TIMEOUT,
    systemRoot: () => envVar('ZV_TOOL_ROOT') || '/',
    appDir: APP_DIR,
    ...overrides,
  };
  const WINDOWS = deps.platform === 'win32';
  const paths = WINDOWS ? win32 : posix;

  /** Environment variables are case-insensitive on Windows. */
  function envVar(name: string, env: NodeJS.ProcessEnv = deps.env): string | undefined {
    if (env[name] !== undefined || !WINDOWS) return env[name];
    const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? undefined : env[key];
  }

  function expand(p?: string | null): string {
    const text = String(p ?? '').trim();
    if (text === '~') return deps.home();
    if (text.startsWith('~/')) return paths.join(deps.home(), text.slice(2));
    return text;
  }

  function extensionOf(path: string): string {
    const base = paths.basename(path);
    const dot = base.lastIndexOf('.');
    return dot > 0 ? base.slice(dot).toLowerCase() : '';
  }

  function executableExtensions(): string[] {
    const raw = envVar('PATHEXT');
    const list = (raw || '.COM;.EXE;.BAT;.CMD')
      .split(';')
      .map((e) => e.trim().toLowerCase())
      .filter(Boolean);
    return list.length ? list : ['.com', '.exe', '.bat', '.cmd'];
  }

  function isExecutable(p: string): boolean {
    const path = expand(p);
    if (!path) return false;
    if (deps.files.kind(path) !== 'file') return false;
    if (WINDOWS) {
      const ext = extensionOf(path);
      return ext !== '' && executableExtensions().includes(ext);
    }
    return deps.files.canExecute(path);
  }

  /** A fixed place of this system, under the root the locator looks from. */
  function system(path: string): string {
    const root = deps.systemRoot();
    return root === '/' ? path : posix.join(root, path);
  }

  /** A path under a node_modules folder of the app's own folder, as written or once its links are resolved. */
  function isAppDependency(p: string): boolean {
    if (!deps.appDir) return false;
    const fold = (x: string) => (WINDOWS ? x.toLowerCase() : x);
    const root = fold(paths.resolve(deps.appDir));
    const inside = (x: string) => {
      const rel = paths.relative(root, fold(paths.resolve(x)));
      if (rel === '' || rel.startsWith('..') || paths.isAbsolute(rel)) return false;
      return rel.split(paths.sep).includes('node_modules');
    };
    const real = deps.files.real(p);
    return inside(p) || (real !== null && inside(real));
  }

  /** A program that may be offered as the person's own tool. */
  function isOffered(p: string): boolean {
    return isExecutable(p) && !isAppDependency(expand(p));
  }

  /** The environment without the app's own dependency folders on its PATH, for the lookups a shell does. */
  function withoutAppPath(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
    const key = Object.keys(env).find((k) => (WINDOWS ? k.toLowerCase() === 'path' : k === 'PATH'));
    if (key === undefined || !deps.appDir) return env;
    const sep = WINDOWS ? ';' : ':';
    const kept = String(env[key]).split(sep).filter((dir) => dir === '' || !isAppDependency(paths.join(dir, 'x')));
    return { ...env, [key]: kept.join(sep) };
  }

  function candidates(name: string): string[] {
    if (!WINDOWS) {
      return ['~/.local/bin', system('/opt/homebrew/bin'), system('/usr/local/bin'), '~/.bun/bin', system('/usr/bin')].map((dir) => `${dir}/${name}`);
    }
    const home = deps.home();
    const local = envVar('LOCALAPPDATA') || win32.join(home, 'AppData', 'Local');
    const roaming = envVar('APPDATA') || win32.join(home, 'AppData', 'Roaming');
    return [
      win32.join(home, '.local', 'bin', `${name}.exe`),
      win32.join(local, 'Programs', name, `${name}.exe`),
      win32.join(home, '.bun', 'bin', `${name}.exe`),
      win32.join(local, 'Microsoft', 'WinGet', 'Links', `${name}.exe`),
      win32.join(roaming, 'npm', `${name}.cmd`),
    ];
  }

  function needsShell(path: string): boolean {
    if (!WINDOWS) return false;
    const ext = extensionOf(String(path ?? ''));
    return ext === '.cmd' || ext === '.bat';
  }

  function shellQuote(word: string): string {
    return CMD_SPECIAL.test(word) ? `"${word.replace(/"/g, '""')}"` : word;
  }

  /** The program, arguments and options that actually start `file`: directly, or through the command interpreter. */
  function road(file: string, args: readonly string[], options: SpawnOptions): [string, string[], SpawnOptions] {
    const own = { ...options, shell: false, windowsHide: true };
    if (!needsShell(file)) return [file, [...args], own];
    const line = [file, ...args].map(shellQuote).join(' ');
    const comspec = envVar('ComSpec') || 'cmd.exe';
    return [comspec, ['/d', '/s', '/c', `"${line}"`], { ...own, windowsVerbatimArguments: true }];
  }

  function runTool(file: string, args: readonly string[], options: RunOptions = {}): Promise<ToolRunResult> {
    const timeout = options.timeout ?? RUN_TIMEOUT;
    const command = [file, ...args].join(' ');
    return new Promise((resolve) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const size = { out: 0, err: 0 };
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let child: ChildProcess;

      const finish = (fields: Partial<ToolRunResult>) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve({
          ok: false,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
          notFound: false,
          notExecutable: false,
          timedOut: false,
          message: null,
          ...fields,
        });
      };
      const stop = () => {
        child.kill('SIGTERM');
        const hard = setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        }, KILL_GRACE);
        hard.unref();
        child.stdout?.destroy();
        child.stderr?.destroy();
      };
      const startFailure = (e: NodeJS.ErrnoException) => {
        const code = e?.code;
        finish({
          notFound: code === 'ENOENT',
          notExecutable: code === 'EACCES' || code === 'EINVAL',
          message: `Could not start ${file}: ${e?.message ?? String(e)}`,
        });
      };

      const [program, argv, spawnOptions] = road(file, args, {
        cwd: options.cwd ?? deps.home(),
        env: options.env ?? deps.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      try {
        child = deps.spawn(program, argv, spawnOptions);
      } catch (e) {
        startFailure(e as NodeJS.ErrnoException);
        return;
      }

      const collect = (which: 'out' | 'err', sink: Buffer[]) => (chunk: Buffer) => {
        if (settled) return;
        const room = OUTPUT_CEILING - size[which];
        if (chunk.length > room) {
          sink.push(chunk.subarray(0, room));
          size[which] = OUTPUT_CEILING;
          stop();
          finish({ message: `${command} wrote more than ${OUTPUT_CEILING} bytes of output and was stopped.` });
          return;
        }
        sink.push(chunk);
        size[which] += chunk.length;
      };
      child.stdout?.on('data', collect('out', out));
      child.stderr?.on('data', collect('err', err));
      child.on('error', (e: NodeJS.ErrnoException) => {
        if (child.pid === undefined) startFailure(e);
      });
      child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
        if (code === 0) finish({ ok: true });
        else if (code !== null) finish({ message: `${command} failed with exit code ${code}.` });
        else finish({ message: `${command} was stopped by ${signal ?? 'a signal'}.` });
      });
      timer = setTimeout(() => {
        if (settled) return;
        stop();
        finish({ timedOut: true, message: `${command} did not finish within ${timeout} ms and was stopped.` });
      }, timeout);
    });
  }

  function spawnTool(file: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
    const [program, argv, spawnOptions] = road(file, args, options);
    return deps.spawn(program, argv, spawnOptions);
  }

  function loginShells(): string[] {
    if (WINDOWS) return [];
    const account = deps.userShell();
    const list = [envVar('SHELL'), account && system(account), system(deps.platform === 'darwin' ? '/bin/zsh' : '/bin/bash')];
    return [...new Set(list.filter((s): s is string => typeof s === 'string' && s.trim() !== ''))];
  }

  async function askShell(shell: string, name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
    const run = await runTool(shell, ['-l', '-i', '-c', `command -v ${name}`], { env, timeout: deps.resolveTimeout });
    if (!run.ok && run.stdout === '') return null;
    const hits = run.stdout
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.startsWith('/'));
    const last = hits.at(-1);
    return last !== undefined && isOffered(last) ? last : null;
  }

  async function askWhere(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
    const full = win32.join(envVar('SystemRoot') || 'C:\\Windows', 'System32', 'where.exe');
    const where = deps.files.kind(full) === 'file' ? full : 'where';
    const run = await runTool(where, [name], { env, timeout: deps.resolveTimeout });
    const kept = run.stdout
      .split('\n')
      .map((l) => l.replace(/\r$/, '').trim())
      .filter((l) => l !== '' && isOffered(l));
    return preferNative(kept);
  }

  function preferNative(paths: string[]): string | null {
    return paths.find((p) => !needsShell(p)) ?? paths[0] ?? null;
  }

  /** The PATH the app was started with, read as it stands; a relative entry would depend on the working folder and is skipped. */
  function onLaunchPath(name: string, env: NodeJS.ProcessEnv): string | null {
    for (const dir of (envVar('PATH', env) ?? '').split(':')) {
      if (!dir.startsWith('/')) continue;
      const path = posix.join(dir, name);
      if (isOffered(path)) return path;
    }
    return null;
  }

  async function onPath(name: string, env: NodeJS.ProcessEnv = deps.env): Promise<string | null> {
    // The name goes into a shell command line, so only plain tool names are asked about.
    if (!TOOL_NAME.test(name)) return null;
    const asked = withoutAppPath(env);
    if (WINDOWS) return askWhere(name, asked);
    const launched = onLaunchPath(name, env);
    if (launched) return launched;
    for (const shell of loginShells()) {
      const hit = await askShell(shell, name, asked);
      if (hit) return hit;
    }
    return null;
  }

  async function find(name: string, env: NodeJS.ProcessEnv = deps.env, extraLocations: readonly string[] = []): Promise<FindResult> {
    const hit = await onPath(name, env);
    if (hit) return { binaryPath: hit, source: 'path' };
    for (const place of [...extraLocations, ...candidates(name)]) {
      const path = expand(place);
      if (isOffered(path)) return { binaryPath: path, source: 'known-location' };
    }
    return { binaryPath: null, source: null };
  }

  return { WINDOWS, expand, isExecutable, candidates, needsShell, shellQuote, runTool, spawnTool, loginShells, onPath, find, splitArgs };
}

/** Splits launch arguments into words as a shell would group quotes, without any shell. */
export function splitArgs(value?: string | null): string[] {
  const text = String(value ?? '');
  const words: string[] = [];
  const word = /"([^"]*)"|'([^']*)'|(\S+)/g;
  let m: RegExpExecArray | null;
  while ((m = word.exec(text)) !== null) {
    words.push(m[1] ?? m[2] ?? m[3]);
  }
  return words;
}
