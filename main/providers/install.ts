// Runs a vendor's install script for an agent tool, and opens a terminal with the tool's sign-in command.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { InstallLogLine, InstallRecipe, InstallResult, LoginResult } from '@zv/contracts';
import { AnswerTooLarge, readCapped } from '../net/index.ts';
import { locator } from './locate.ts';
import type { SpawnFn } from './locate.ts';

export type { InstallLogLine };

/**
 * Ten minutes in milliseconds. The clock starts once the script's process has been spawned, so
 * time spent downloading does not count against it.
 */
export const INSTALL_TIMEOUT = 600_000;
/**
 * Compared with the length of the decoded text, so it counts UTF-16 code units; readScript allows
 * more raw bytes than this because one unit can take several.
 */
export const MAX_SCRIPT_BYTES = 2_097_152;
/** The vendors' hosts that an install script may come from, redirects included; `ZV_INSTALL_HOSTS` replaces them. */
export const SCRIPT_HOSTS: readonly string[] = ['claude.ai', 'downloads.claude.ai', 'chatgpt.com'];
/**
 * Five redirects are followed, so download sends at most six requests; a sixth redirect answer
 * ends it with an error.
 */
export const MAX_REDIRECTS = 5;

/**
 * The choice decides three things together: the program in launch, the opening that fetchScript
 * demands of the text, and the file's extension.
 */
export type Runner = 'bash' | 'sh' | 'powershell';

export interface InstallScript {
  url: string;
  runner: Runner;
}

export interface Recipe {
  label: string;
  /** The tool's bare command name. */
  command: string;
  /**
   * Joined to the command with plain spaces and no quoting, so each entry must be a word that a
   * shell reads as it stands.
   */
  loginArgs: string[];
  /**
   * A null means install refuses on that platform and recipeFor reports canInstall as false.
   */
  script: { posix: InstallScript | null; windows: InstallScript | null };
  manual: { posix: string | null; windows: string | null };
  /**
   * Laid over the app's own environment for the script's process, so an entry here wins over an
   * inherited variable of the same name.
   */
  env: Record<string, string>;
}

export const RECIPES: Readonly<Record<string, Recipe>> = {
  claudeAgent: {
    label: 'Claude Code',
    command: 'claude',
    loginArgs: ['auth', 'login'],
    script: {
      posix: { url: 'https://claude.ai/install.sh', runner: 'bash' },
      windows: { url: 'https://claude.ai/install.ps1', runner: 'powershell' },
    },
    manual: { posix: null, windows: null },
    env: {},
  },
  codexAgent: {
    label: 'Codex',
    command: 'codex',
    loginArgs: ['login'],
    script: { posix: { url: 'https://chatgpt.com/codex/install.sh', runner: 'sh' }, windows: null },
    manual: { posix: null, windows: 'npm install -g @openai/codex' },
    env: { CODEX_NON_INTERACTIVE: '1' },
  },
};

/**
 * Order matters: openLogin tries these from the top and stops at the first that opens. The flag is
 * what the program expects before the command it should run.
 */
export const LINUX_TERMINALS: readonly { program: string; flag: string }[] = [
  { program: 'x-terminal-emulator', flag: '-e' },
  { program: 'gnome-terminal', flag: '--' },
  { program: 'konsole', flag: '-e' },
  { program: 'xfce4-terminal', flag: '-e' },
  { program: 'xterm', flag: '-e' },
];

export type FullRecipe = InstallRecipe & { canInstall: boolean; manual: string | null };
export type FullInstallResult = InstallResult & { error: string | null };
/**
 * The command is filled in on failure too, so the user can still copy it; it is null just for an
 * unknown driver.
 */
export type FullLoginResult = LoginResult & { error: string | null; command: string | null };

export interface InstallDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: () => string;
  tmpdir: () => string;
  spawn: SpawnFn;
  fetch: typeof fetch;
  recipes: Readonly<Record<string, Recipe>>;
  /** Hosts a script address and every redirect must be on. */
  hosts: readonly string[];
  /** Schemes a script address and every redirect may use; only https in the app. */
  schemes: readonly string[];
  timeout: number;
  /** How long a terminal just started is watched for an exit that means it never opened. */
  earlyExitMs: number;
}

export interface Installer {
  recipeFor(driver: string): FullRecipe | null;
  /**
   * Failures of the download or the script come back as ok: false with an error text, not as a
   * rejection.
   */
  install(driver: string, onLog?: (line: string) => void): Promise<FullInstallResult>;
  loginCommand(driver: string, binaryPath: string | null | undefined): string | null;
  openLogin(driver: string, binaryPath: string | null | undefined): Promise<FullLoginResult>;
}

const NOT_A_SCRIPT = 'That download is not an install script.';
const NO_TERMINAL = 'No terminal found — copy the command and run it yourself.';
export const EARLY_EXIT_MS = 1_000;

/** A terminal program that ended with a failure right after it started; one that ends well has handed its window on. */
class ClosedAtOnce extends Error {
  constructor(program: string, code: number | null, signal: NodeJS.Signals | null) {
    // Node passes a null code when a signal ended the process, so the signal is named only then; a
    // code of 1 reads "exit code 1".
    const how = code !== null ? `exit code ${code}` : `stopped by ${signal ?? 'a signal'}`;
    super(`${program} closed at once (${how}) — copy the command and run it yourself.`);
  }
}

function configuredHosts(env: NodeJS.ProcessEnv): readonly string[] {
  // A value of " Foo , ,BAR" becomes foo and bar: blanks are dropped and case is folded. If
  // nothing is left, the built-in list applies, so an empty variable does not shut every host out.
  const list = (env.ZV_INSTALL_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  return list.length ? list : SCRIPT_HOSTS;
}

/** One word for a POSIX shell. */
function shellQuote(word: string): string {
  // Inside single quotes a POSIX shell takes everything literally except the quote itself, which
  // is closed, escaped and reopened: it's becomes 'it'\''s'. The pattern needs one character at
  // least, so an empty word comes out as '' and is not lost.
  return /^[A-Za-z0-9_./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

function appleString(text: string): string {
  // Backslashes and quotes are handled in one pass; doing them one after the other could escape a
  // backslash that had just been added.
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** Escapes, for the command interpreter that reads the whole line first, the specials that sit outside its quotes. */
function caretOutsideQuotes(text: string): string {
  let quoted = false;
  let out = '';
  for (const c of text) {
    // Each quote flips the state. For ""C:\A & B\x.cmd" login" the second quote closes the first,
    // so the path counts as outside and its & becomes ^&, while the text after the third quote is
    // left alone.
    if (c === '"') quoted = !quoted;
    out += !quoted && '&|<>^()'.includes(c) ? `^${c}` : c;
  }
  return out;
}

function launch(runner: Runner, file: string): [string, string[]] {
  if (runner === 'powershell') {
    // Bypass lifts the script execution policy for this one process. With NonInteractive a prompt
    // fails instead of waiting for an answer, which could not come because standard input is
    // ignored.
    return ['powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file]];
  }
  return [runner === 'bash' ? '/bin/bash' : '/bin/sh', [file]];
}

function reason(e: unknown): string {
  if (e instanceof Error) {
    // Node's fetch tends to say just "fetch failed" and keep the real reason in cause, so both
    // messages are joined.
    const cause = (e as Error & { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${e.message}: ${cause.message}` : e.message;
  }
  return String(e);
}

/** Resolves once the child has started (null) or failed to (its error). */
function started(child: ChildProcess): Promise<Error | null> {
  return new Promise((resolve) => {
    child.once('spawn', () => resolve(null));
    child.once('error', (e) => resolve(e));
  });
}

/** Resolves with the child's failing exit within `ms`, else null: still running, or ended well. */
function earlyExit(child: ChildProcess, program: string, ms: number): Promise<Error | null> {
  return new Promise((resolve) => {
    const done = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      // Exit code 0 is no failure: some terminal programs pass the window to a process already
      // running and then end.
      resolve(code === 0 ? null : new ClosedAtOnce(program, code, signal));
    };
    const timer = setTimeout(() => {
      child.off('exit', done);
      resolve(null);
    }, ms);
    // The child may have ended before this call, and its exit event would not come again, so the
    // recorded codes are looked at first. The timer has to exist by now because done clears it.
    if (child.exitCode !== null || child.signalCode !== null) done(child.exitCode, child.signalCode);
    else child.once('exit', done);
  });
}

export function installer(overrides: Partial<InstallDeps> = {}): Installer {
  // Settled before the other defaults because the host list is read from it; a caller's env
  // therefore brings its own ZV_INSTALL_HOSTS.
  const env = overrides.env ?? process.env;
  const deps: InstallDeps = {
    platform: process.platform,
    env,
    home: homedir,
    tmpdir,
    spawn: nodeSpawn as SpawnFn,
    fetch: globalThis.fetch,
    recipes: RECIPES,
    hosts: configuredHosts(env),
    schemes: ['https:'],
    timeout: INSTALL_TIMEOUT,
    earlyExitMs: EARLY_EXIT_MS,
    ...overrides,
  };
  const WINDOWS = deps.platform === 'win32';
  const loc = locator({ platform: deps.platform, env: deps.env, home: deps.home, spawn: deps.spawn });
  // Drivers with an install under way in this installer; a second install of the same driver is
  // refused, while different drivers may run side by side.
  const running = new Set<string>();

  function recipe(driver: string): Recipe | null {
    // An own-property check, so a driver named like an inherited member, such as toString, is
    // unknown.
    return Object.hasOwn(deps.recipes, driver) ? deps.recipes[driver] : null;
  }

  function scriptOf(r: Recipe): InstallScript | null {
    return WINDOWS ? r.script.windows : r.script.posix;
  }

  function recipeFor(driver: string): FullRecipe | null {
    const r = recipe(driver);
    if (!r) return null;
    return { driver, label: r.label, canInstall: scriptOf(r) !== null, manual: (WINDOWS ? r.manual.windows : r.manual.posix) ?? null };
  }

  function allowed(address: string): URL | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    // The whole host name must match, so a subdomain of a listed host does not pass unless it is
    // listed too.
    const hostOk = deps.hosts.map((h) => h.toLowerCase()).includes(url.hostname.toLowerCase());
    return deps.schemes.includes(url.protocol) && hostOk ? url : null;
  }

  async function readScript(res: Response): Promise<Uint8Array> {
    // A text of at most MAX_SCRIPT_BYTES code units never takes more than three bytes for each, plus a byte-order mark.
    try {
      return await readCapped(res, MAX_SCRIPT_BYTES * 3 + 3, 'The install script');
    } catch (e) {
      // Too large a body gets the same message as a body that is no script; other read errors go
      // on unchanged.
      if (e instanceof AnswerTooLarge) throw new Error(NOT_A_SCRIPT);
      throw e;
    }
  }

  async function download(address: string): Promise<string> {
    let current = address;
    for (let hop = 0; ; hop++) {
      // Runs before each request, so a redirect target is checked exactly like the first address
      // and nothing is fetched from a host that is not listed.
      if (!allowed(current)) {
        throw new Error(
          hop === 0
            ? `${current} is not an address install scripts may come from.`
            : `The download of ${address} was sent on to ${current}, which is not an address install scripts may come from.`,
        );
      }
      let res: Response;
      try {
        // With automatic following, fetch would contact the next host before allowed had seen it;
        // manual mode hands the redirect back to this loop.
        res = await deps.fetch(current, { redirect: 'manual' });
      } catch (e) {
        throw new Error(`Could not download ${current}: ${reason(e)}`);
      }
      const location = res.headers.get('location');
      // A 3xx answer without a Location header is not followed and ends up in the status error
      // below.
      if (res.status >= 300 && res.status < 400 && location) {
        await res.body?.cancel().catch(() => undefined);
        if (hop >= MAX_REDIRECTS) throw new Error(`The download of ${address} was redirected too many times.`);
        // Location may be relative, so it is resolved against the address that sent it, not the
        // first one.
        current = new URL(location, current).href;
        continue;
      }
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`${current} answered ${res.status}.`);
      }
      // TextDecoder drops a leading byte-order mark, so a script that has one can still pass the
      // check for #! as its very first characters.
      return new TextDecoder('utf-8').decode(await readScript(res));
    }
  }

  async function fetchScript(url: string, runner: Runner, made: (dir: string) => void): Promise<string> {
    const text = await download(url);
    if (text.length > MAX_SCRIPT_BYTES) throw new Error(NOT_A_SCRIPT);
    // A web page served in place of the script is turned away here: PowerShell text must open with
    // param( or #, a shell script with #!. Nothing has been written to disk yet.
    const fits = runner === 'powershell' ? /^\s*(param\s*\(|#)/.test(text) : text.startsWith('#!');
    if (!fits) throw new Error(NOT_A_SCRIPT);
    const dir = await mkdtemp(join(deps.tmpdir(), 'zv-agent-install-'));
    // Reported as soon as the folder exists, so install can remove it even when a later step here
    // throws.
    made(dir);
    await chmod(dir, 0o700);
    const file = join(dir, runner === 'powershell' ? 'install.ps1' : 'install.sh');
    await writeFile(file, text, { encoding: 'utf8', mode: 0o700 });
    // The mode given to writeFile is narrowed by the process umask; a umask of 0o177 would leave
    // 0o600. This sets the full mode regardless.
    await chmod(file, 0o700);
    return file;
  }

  function runScript(r: Recipe, runner: Runner, file: string, log: (line: string) => void): Promise<FullInstallResult> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: FullInstallResult) => {
        // The timeout, a start error and the close event can follow one another; the first to
        // arrive decides the result.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      let buffer = '';
      const flush = (final: boolean) => {
        const parts = buffer.split('\n');
        // The last piece has no line end yet and waits for more: "a\r\nb" logs a and keeps b.
        // Lines of white space alone are dropped.
        buffer = parts.pop() ?? '';
        for (const part of parts) {
          const line = part.endsWith('\r') ? part.slice(0, -1) : part;
          if (/\S/.test(line)) log(line);
        }
        if (final && /\S/.test(buffer)) log(buffer);
        if (final) buffer = '';
      };
      // A character of several bytes may be split between two chunks. Each stream has its own
      // decoder, so half a character from one is not completed with bytes from the other.
      const decoders = { out: new StringDecoder('utf8'), err: new StringDecoder('utf8') };

      const [program, args] = launch(runner, file);
      let child: ChildProcess;
      try {
        child = deps.spawn(program, args, {
          cwd: deps.home(),
          env: { ...deps.env, ...r.env },
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (e) {
        // Resolved directly, since settle clears a timer that is not declared until further down
        // and would throw here.
        resolve({ ok: false, error: reason(e) });
        return;
      }
      const timer = setTimeout(() => {
        child.kill('SIGTERM');
        settle({ ok: false, error: 'The installer took too long and was stopped.' });
      }, deps.timeout);
      const feed = (which: 'out' | 'err') => (chunk: Buffer) => {
        buffer += decoders[which].write(chunk);
        flush(false);
      };
      child.stdout?.on('data', feed('out'));
      child.stderr?.on('data', feed('err'));
      child.on('error', (e) => {
        // Node also emits error when a signal cannot be delivered. A missing pid shows that the
        // process never started, and only that ends the run here.
        if (child.pid === undefined) settle({ ok: false, error: reason(e) });
      });
      // Unlike exit, close comes after both output streams have ended, so the last lines are
      // logged before the result is given.
      child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
        buffer += decoders.out.end() + decoders.err.end();
        flush(true);
        if (code === 0) settle({ ok: true, error: null });
        else if (code !== null && code >= 0) settle({ ok: false, error: `The installer stopped with exit code ${code}.` });
        else if (signal) settle({ ok: false, error: `The installer was ended by the signal ${signal}.` });
      });
    });
  }

  async function install(driver: string, onLog: (line: string) => void = () => undefined): Promise<FullInstallResult> {
    const r = recipe(driver);
    const script = r ? scriptOf(r) : null;
    if (!r || !script) return { ok: false, error: `There is no installer for ${r?.label ?? driver} on this platform.` };
    // No await lies between this check and the add below, so two calls made together cannot both
    // get through.
    if (running.has(driver)) return { ok: false, error: 'That install is already running.' };
    running.add(driver);
    const log = (line: string) => {
      // A listener that throws must not break the stream handler calling it, so the error is only
      // printed and the install goes on.
      try {
        onLog(line);
      } catch (e) {
        console.warn(`[install] log line not delivered: ${reason(e)}`);
      }
    };
    let dir: string | null = null;
    let result: FullInstallResult;
    try {
      log(`Fetching ${script.url}`);
      const file = await fetchScript(script.url, script.runner, (d) => (dir = d));
      result = await runScript(r, script.runner, file, log);
    } catch (e) {
      result = { ok: false, error: reason(e) };
    }
    running.delete(driver);
    // Runs after success and failure alike. A folder that cannot be removed does not change the
    // result already decided.
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    return result;
  }

  function loginCommand(driver: string, binaryPath: string | null | undefined): string | null {
    const r = recipe(driver);
    if (!r) return null;
    // A given path is quoted for the platform's shell: /opt/my tools/x becomes '/opt/my tools/x'
    // followed by the sign-in words. Without a path the bare command is left for the terminal's
    // PATH to find.
    const head = binaryPath ? (WINDOWS ? loc.shellQuote(binaryPath) : shellQuote(binaryPath)) : r.command;
    return [head, ...r.loginArgs].join(' ');
  }

  async function detached(program: string, args: string[], options: SpawnOptions): Promise<Error | null> {
    let child: ChildProcess;
    try {
      child = deps.spawn(program, args, { detached: true, stdio: 'ignore', env: deps.env, ...options });
    } catch (e) {
      return e instanceof Error ? e : new Error(String(e));
    }
    // The watch for an early exit begins only after a successful start; a start error is returned
    // at once.
    const failure = (await started(child)) ?? (await earlyExit(child, program, deps.earlyExitMs));
    // Lets the app exit while the terminal is still open.
    child.unref();
    return failure;
  }

  async function openLogin(driver: string, binaryPath: string | null | undefined): Promise<FullLoginResult> {
    const command = loginCommand(driver, binaryPath);
    if (command === null) return { ok: false, error: 'Unknown connection.', command: null };
    if (deps.platform === 'darwin') {
      const run = await loc.runTool('/usr/bin/osascript', [
        '-e',
        `tell application "Terminal" to do script ${appleString(command)}`,
        '-e',
        'tell application "Terminal" to activate',
      ]);
      return run.ok ? { ok: true, error: null, command } : { ok: false, error: run.stderr.trim() || run.message, command };
    }
    if (WINDOWS) {
      // Verbatim: the outer interpreter sees the carets, the new console's /k gets the line inside one pair of quotes.
      const args = ['/c', 'start', '""', 'cmd', '/k', caretOutsideQuotes(`"${command}"`)];
      // Without verbatim arguments Node would quote the line again and spoil the carets. The empty
      // pair of quotes in the arguments is the window title, because start takes its first quoted
      // argument as one.
      const failure = await detached('cmd.exe', args, { windowsHide: false, windowsVerbatimArguments: true });
      return failure ? { ok: false, error: reason(failure), command } : { ok: true, error: null, command };
    }
    let closed: Error | null = null;
    for (const { program, flag } of LINUX_TERMINALS) {
      // When the sign-in command ends, exec sh takes over, so the window stays open with its
      // output readable.
      const failure = await detached(program, [flag, 'sh', '-c', `${command}; exec sh`], {});
      if (!failure) return { ok: true, error: null, command };
      // A terminal that opened and failed says more than one that is not installed, so the first
      // such failure is kept for the final message while the loop tries the rest.
      if (failure instanceof ClosedAtOnce) closed ??= failure;
    }
    return { ok: false, error: closed ? closed.message : NO_TERMINAL, command };
  }

  return { recipeFor, install, loginCommand, openLogin };
}
