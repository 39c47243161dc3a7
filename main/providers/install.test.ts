/*
 * Drives installer() through its injectable dependencies, so that no real host is asked for a
 * script. Scripts come from a loopback HTTP server over the fixtures folder or from an in-memory
 * fetch table, and run under a real interpreter or against a fake spawn that records its calls.
 * The server's address exists only once beforeAll has run, so recipes and expected texts
 * containing it are built inside the tests. The home and scratch folders and the list of requested
 * paths are shared by the whole file; tests that check the list empty it first.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PassThrough } from 'node:stream';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeSpawn, tempDir, writeBin } from '../../testkit/bin.ts';
import type { FakeBehaviour } from '../../testkit/bin.ts';
import type { InstallDeps, Recipe, Runner } from './install.ts';
import { installer, LINUX_TERMINALS, MAX_SCRIPT_BYTES, RECIPES } from './install.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const tmp = tempDir('zv-install-');
/**
 * Kept apart from scratch because the two prove different things: home is the working folder the
 * script must report, while scratch is the temporary root that must be empty again after a run.
 */
const home = join(tmp.dir, 'home');
const scratch = join(tmp.dir, 'scratch');
mkdirSync(home);
mkdirSync(scratch);

const requested: string[] = [];
/**
 * Still empty while the it.each tables are being built, so rows whose expected text needs the
 * address hold functions that are called inside the test.
 */
let base = '';
const server = createServer((req, res) => {
  const path = req.url ?? '/';
  requested.push(path);
  if (path === '/hop') return void res.writeHead(302, { location: '/install-ok.sh' }).end();
  if (path === '/away') return void res.writeHead(302, { location: `${base.replace('127.0.0.1', 'localhost')}/install-ok.sh` }).end();
  if (path === '/loop') return void res.writeHead(301, { location: '/loop' }).end();
  const file = join(FIXTURES, path.slice(1));
  if (path.includes('..') || !existsSync(file)) return void res.writeHead(404).end('no such script');
  res.writeHead(200, { 'content-type': 'text/plain' }).end(readFileSync(file));
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  tmp.cleanup();
});

/** Recipes whose scripts come from the loopback server. */
function served(claude: string, codex = 'install-ok.sh', runner: Runner = 'sh'): Record<string, Recipe> {
  // A full address passes through unchanged, which lets a test aim at routes such as /hop; a bare
  // name becomes a fixture on the server. It reads base when called, so served() must not run
  // before beforeAll.
  const at = (name: string) => ({ url: name.startsWith('http') ? name : `${base}/${name}`, runner });
  return {
    claudeAgent: { ...RECIPES.claudeAgent, script: { posix: at(claude), windows: at(claude) } },
    codexAgent: { ...RECIPES.codexAgent, script: { posix: at(codex), windows: null } },
  };
}

/**
 * Plain http and the loopback host have to be allowed explicitly, because the default schemes
 * refuse them. The environment is cut down to PATH so that the machine's other variables stay out
 * of what is handed to the installer. The overrides are spread last and therefore win over every
 * setting here.
 */
function loopback(claude: string, more: Partial<InstallDeps> = {}) {
  return installer({
    platform: 'linux', env: { PATH: process.env.PATH }, home: () => home, tmpdir: () => scratch,
    recipes: served(claude), schemes: ['http:'], hosts: ['127.0.0.1'], ...more,
  });
}

async function run(inst: ReturnType<typeof installer>, driver = 'claudeAgent') {
  const lines: string[] = [];
  const result = await inst.install(driver, (l) => lines.push(l));
  return { result, lines };
}

/** A fetch stand-in answering each address from a table; unknown addresses are a transport failure. */
function tableFetch(answers: Record<string, () => Response>) {
  const asked: string[] = [];
  // Records the address before looking it up, so refused and unknown addresses can be told apart:
  // one that was never asked for is missing from the list. Answers are functions because a
  // Response body can be read only once.
  const fetch = (async (input: string | URL | Request) => {
    const url = String(input);
    asked.push(url);
    const answer = answers[url];
    if (!answer) throw new TypeError('fetch failed');
    return answer();
  }) as typeof globalThis.fetch;
  return { fetch, asked };
}

describe('install: running the script', () => {
  it('logs both streams after the Fetching line, runs in the home folder from an owner-only file, and cleans up', async () => {
    const { result, lines } = await run(loopback('install-ok.sh'));
    expect(result).toEqual({ ok: true, error: null });
    expect(lines[0]).toBe(`Fetching ${base}/install-ok.sh`);
    // arrayContaining leaves the order open, since stdout and stderr are separate pipes and
    // nothing fixes which one's lines arrive first.
    expect(lines).toEqual(expect.arrayContaining(['out line', 'err line', `home ${home}`, 'codex unset', 'modes 700 700']));
    expect(readdirSync(scratch)).toEqual([]);
  });

  it("lays the recipe's variables over the installer's environment", async () => {
    // Both recipes serve the same install-ok.sh here, so the change from "codex unset" in the test
    // above to "codex 1" can come only from the recipe.
    const { lines } = await run(loopback('install-ok.sh'), 'codexAgent');
    expect(lines).toContain('codex 1');
  });

  // In every row the output still reaches the log, even when the script fails. Empty lines are
  // dropped and the carriage return of a CRLF ending is removed, but blanks inside a line stay, as
  // "  indented  " shows.
  it.each([
    ['a non-zero exit', 'install-exit3.sh', { ok: false, error: 'The installer stopped with exit code 3.' }, ['about to fail']],
    ['a last line without a line feed', 'install-nonl.sh', { ok: true, error: null }, ['first', 'last-no-newline']],
    ['blank lines and CRLF endings', 'install-blank.sh', { ok: true, error: null }, ['windows line', '  indented  ']],
  ])('%s', async (_label, script, expected, logged) => {
    const { result, lines } = await run(loopback(script));
    expect(result).toEqual(expected);
    expect(lines).toEqual([`Fetching ${base}/${script}`, ...logged]);
  });

  it('passes on whole lines only, however the output is chunked', async () => {
    // The fake child neither writes nor exits by itself, so the test alone decides where each
    // chunk of output begins and ends.
    const { spawn, calls } = fakeSpawn(() => ({ hang: true }));
    const lines: string[] = [];
    const done = loopback('install-ok.sh', { spawn }).install('claudeAgent', (l) => lines.push(l));
    // The script is downloaded before anything is spawned, so the child's streams do not exist yet
    // when install() returns its promise.
    while (!calls.length) await new Promise((r) => setTimeout(r, 10));
    const { stdout, stderr } = calls[0].child as unknown as { stdout: PassThrough; stderr: PassThrough };
    const write = async (stream: PassThrough, chunk: string | Buffer) => {
      stream.write(chunk);
      // Gives the stream a turn of the event loop to deliver the chunk; without it the checks
      // could look at the lines before the installer has seen the data.
      await new Promise((r) => setImmediate(r));
    };
    // The ë takes two bytes in UTF-8, so the text is 7a 6f c3 ab 0a and a cut after three bytes
    // splits the character. Decoding each chunk on its own would yield replacement characters
    // instead of "zoë".
    const zoe = Buffer.from('zoë\n');
    await write(stdout, 'Downloading 10%\rDownloading 90%\r');
    await write(stderr, 'warn');
    expect(lines.slice(1)).toEqual([]);
    await write(stdout, 'ing\r');
    await write(stdout, '\ndone\n');
    await write(stdout, zoe.subarray(0, 3));
    await write(stdout, zoe.subarray(3));
    // Both streams feed one line in order of arrival: "warn" from stderr and "ing" from stdout
    // join to "warning". A lone carriage return does not end a line, so the progress text stays in
    // front of it. The \r and the \n that follows in the next chunk count as one line ending, so
    // no empty line comes before "done".
    expect(lines.slice(1)).toEqual(['Downloading 10%\rDownloading 90%\rwarning', 'done', 'zoë']);
    // Ends the hanging child so that the install can settle before the test does.
    calls[0].child.kill();
    await done;
  });

  it('stops an installer past its limit, and the same driver installs again at once', async () => {
    const slow = loopback('install-hang.sh', { timeout: 300 });
    const { result, lines } = await run(slow);
    expect(result).toEqual({ ok: false, error: 'The installer took too long and was stopped.' });
    expect(lines).toContain('started');
    expect(readdirSync(scratch)).toEqual([]);
    // The same script hangs again and may time out too, so only the refusal text is ruled out: the
    // mark that the driver is being installed must be cleared on the time-out path as well.
    const again = await slow.install('claudeAgent');
    expect(again.error).not.toBe('That install is already running.');
  });

  it('refuses a second install of the same driver while the first runs, not one of the other driver', async () => {
    const inst = installer({
      platform: 'linux', env: { PATH: process.env.PATH }, home: () => home, tmpdir: () => scratch,
      recipes: served('install-slow.sh', 'install-ok.sh'), schemes: ['http:'], hosts: ['127.0.0.1'],
    });
    // Not awaited, so the next two calls are made in the same tick, before the first download can
    // have been answered. The running mark therefore has to cover the download as well as the
    // script, and has to be kept per driver.
    const first = inst.install('claudeAgent');
    const [second, other] = await Promise.all([inst.install('claudeAgent'), inst.install('codexAgent')]);
    expect(second).toEqual({ ok: false, error: 'That install is already running.' });
    expect(other).toEqual({ ok: true, error: null });
    await expect(first).resolves.toEqual({ ok: true, error: null });
  });

  it('answers a start failure of the interpreter as its description', async () => {
    const { spawn } = fakeSpawn(() => ({ error: 'ENOENT' }));
    const { result } = await run(loopback('install-ok.sh', { spawn }));
    expect(result.ok).toBe(false);
    expect(result.error).toContain('ENOENT');
  });
});

describe('install: download checks', () => {
  it.each([
    ['a 404', 'missing.sh', (url: string) => `${url} answered 404.`],
    ['an HTML page', 'captive.html', () => 'That download is not an install script.'],
  ])('%s runs nothing', async (_label, script, error) => {
    const { spawn, calls } = fakeSpawn();
    const { result } = await run(loopback(script, { spawn }));
    expect(result).toEqual({ ok: false, error: error(`${base}/${script}`) });
    expect(calls).toEqual([]);
  });

  it('follows a redirect within the allowed hosts', async () => {
    requested.length = 0;
    const { result } = await run(loopback(`${base}/hop`));
    expect(result.ok).toBe(true);
    expect(requested).toEqual(['/hop', '/install-ok.sh']);
  });

  // /loop points back at itself on an allowed host, so the host check never stops it and only the
  // limit on the number of redirects does. /away fails on its first hop.
  it.each([
    ['to another host', '/away', () => `The download of ${base}/away was sent on to ${base.replace('127.0.0.1', 'localhost')}/install-ok.sh, which is not an address install scripts may come from.`],
    ['in a circle', '/loop', () => `The download of ${base}/loop was redirected too many times.`],
  ])('refuses a redirect %s without running anything', async (_label, path, error) => {
    requested.length = 0;
    const { spawn, calls } = fakeSpawn();
    const { result } = await run(loopback(`${base}${path}`, { spawn }));
    expect(result).toEqual({ ok: false, error: error() });
    expect(calls).toEqual([]);
    // The target is checked before it is requested, not after its body has arrived; otherwise the
    // server would have seen this path.
    expect(requested).not.toContain('/install-ok.sh');
  });

  it('with the default schemes, refuses a plain-http address before any request', async () => {
    requested.length = 0;
    // The host is allowed here and the schemes are left at their default, so the scheme alone
    // causes the refusal.
    const inst = installer({ platform: 'linux', home: () => home, tmpdir: () => scratch, recipes: served('install-ok.sh'), hosts: ['127.0.0.1'] });
    const { result } = await run(inst);
    expect(result).toEqual({ ok: false, error: `${base}/install-ok.sh is not an address install scripts may come from.` });
    expect(requested).toEqual([]);
  });

  it('with the default schemes and hosts, refuses a redirect to plain http', async () => {
    // Host and path stay the same and only the scheme drops to http, so a check of the host alone
    // would let the redirect through. The single entry in asked shows that the second address was
    // not requested.
    const { fetch, asked } = tableFetch({
      'https://claude.ai/install.sh': () => new Response(null, { status: 302, headers: { location: 'http://claude.ai/install.sh' } }),
    });
    const { spawn, calls } = fakeSpawn();
    const { result } = await run(installer({ platform: 'linux', home: () => home, tmpdir: () => scratch, fetch, spawn }));
    expect(result.ok).toBe(false);
    expect(result.error).toContain('http://claude.ai/install.sh');
    expect(asked).toEqual(['https://claude.ai/install.sh']);
    expect(calls).toEqual([]);
  });

  it('reports a transport failure with its description', async () => {
    const { fetch } = tableFetch({});
    const { result } = await run(installer({ platform: 'linux', home: () => home, fetch }), 'codexAgent');
    expect(result).toEqual({ ok: false, error: 'Could not download https://chatgpt.com/codex/install.sh: fetch failed' });
  });

  const url = 'https://claude.ai/install.sh';
  // Answers the POSIX and the PowerShell address with the same body, so the platform alone decides
  // which content check applies. The fake spawn ends well by default, so a failed result comes
  // from that check.
  const withBody = (body: string | Uint8Array, platform: NodeJS.Platform = 'linux') => {
    const { fetch } = tableFetch({
      [url]: () => new Response(body),
      'https://claude.ai/install.ps1': () => new Response(body),
    });
    const { spawn, calls } = fakeSpawn();
    return { inst: installer({ platform, home: () => home, tmpdir: () => scratch, fetch, spawn }), calls };
  };

  // The ceiling is counted in UTF-16 units. "#!" takes two, so MAX_SCRIPT_BYTES - 2 letters land
  // exactly on it. Each emoji takes two units but four UTF-8 bytes: MAX_SCRIPT_BYTES / 2 - 1 of
  // them plus "#!" make exactly the ceiling in units, though nearly twice that in bytes, and still
  // pass. A byte-order mark is tolerated in front, a blank is not.
  it.each([
    ['exactly the ceiling', `#!${'x'.repeat(MAX_SCRIPT_BYTES - 2)}`, true],
    ['one past the ceiling', `#!${'x'.repeat(MAX_SCRIPT_BYTES - 1)}`, false],
    ['the ceiling in UTF-16 units of characters outside the BMP', `#!${'😀'.repeat(MAX_SCRIPT_BYTES / 2 - 1)}`, true],
    ['one such character too many', `#!${'😀'.repeat(MAX_SCRIPT_BYTES / 2)}`, false],
    ['a byte-order mark before the #!', '\uFEFF#!/bin/sh\necho hi\n', true],
    ['a blank before the #!', ' #!/bin/sh\n', false],
  ])('POSIX script of %s', async (_label, body, passes) => {
    const { inst, calls } = withBody(body);
    const { result } = await run(inst);
    expect(result.ok).toBe(passes);
    if (!passes) expect(result.error).toBe('That download is not an install script.');
    expect(calls.length).toBe(passes ? 1 : 0);
  });

  it('refuses a body far past the ceiling without holding all of it', async () => {
    const { inst } = withBody(new Uint8Array(MAX_SCRIPT_BYTES * 4).fill(0x23));
    expect((await run(inst)).result.error).toBe('That download is not an install script.');
  });

  // Unlike the POSIX check, this one lets blanks and line breaks come first. The word param is
  // matched in lower case only, with blanks allowed before its bracket, and a leading # comment is
  // accepted as well.
  it.each([
    ['param(', 'param(\n  [string]$Target\n)', true],
    ['param with a blank before (', '\r\n param  (\n)', true],
    ['a comment first', '  # installer\nWrite-Host hi', true],
    ['Param in capitals', 'Param(\n)', false],
    ['an HTML page', '<!DOCTYPE html>', false],
  ])('PowerShell script beginning with %s', async (_label, body, passes) => {
    const { inst, calls } = withBody(body, 'win32');
    const { result } = await run(inst);
    expect(result.ok).toBe(passes);
    if (passes) {
      expect(calls[0].file).toBe('powershell.exe');
      // -File has to be the last switch, because PowerShell takes what follows it as the script's
      // path and that script's own arguments.
      expect(calls[0].args.slice(0, 6)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File']);
      // The six characters are the random end of the temporary folder's name. Either separator is
      // accepted, since win32 is only an option here and the tests may run on another system.
      expect(calls[0].args[6]).toMatch(/zv-agent-install-\w{6}[\\/]install\.ps1$/);
      expect(calls[0].options).toMatchObject({ windowsHide: true, cwd: home, stdio: ['ignore', 'pipe', 'pipe'] });
    }
  });

  // Codex has a recipe but no script for Windows, so its label appears in the message. The other
  // two have no recipe, so the id itself is shown; "toString" also proves that an inherited object
  // member is not taken for one. The refusal comes before the Fetching line, hence the empty log.
  it.each([
    ['codexAgent', 'win32', 'There is no installer for Codex on this platform.'],
    ['opencodeAgent', 'linux', 'There is no installer for opencodeAgent on this platform.'],
    ['toString', 'linux', 'There is no installer for toString on this platform.'],
  ] as const)('%s on %s has no installer and downloads nothing', async (driver, platform, error) => {
    const { fetch, asked } = tableFetch({});
    const { result, lines } = await run(installer({ platform, fetch }), driver);
    expect(result).toEqual({ ok: false, error });
    expect(asked).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('recipeFor', () => {
  // null means there is no recipe at all. A recipe without a script for the platform is still
  // answered, with canInstall false and a command to run by hand.
  it.each([
    ['claudeAgent', 'linux', { driver: 'claudeAgent', label: 'Claude Code', canInstall: true, manual: null }],
    ['claudeAgent', 'win32', { driver: 'claudeAgent', label: 'Claude Code', canInstall: true, manual: null }],
    ['codexAgent', 'darwin', { driver: 'codexAgent', label: 'Codex', canInstall: true, manual: null }],
    ['codexAgent', 'win32', { driver: 'codexAgent', label: 'Codex', canInstall: false, manual: 'npm install -g @openai/codex' }],
    ['opencodeAgent', 'linux', null],
    ['somethingElse', 'linux', null],
  ] as const)('%s on %s', (driver, platform, recipe) => {
    expect(installer({ platform }).recipeFor(driver)).toEqual(recipe);
  });
});

describe('loginCommand', () => {
  // On POSIX a path is put in single quotes as soon as it holds a blank, an apostrophe or a letter
  // such as ë. An apostrophe closes the quotes, adds an escaped one and opens them again, so
  // o'neil becomes o'\''neil. Windows uses double quotes. A null or empty path falls back to the
  // bare program name, and a driver without a login command gives null.
  it.each([
    ['linux', 'claudeAgent', '/Users/me/.local/bin/claude', '/Users/me/.local/bin/claude auth login'],
    ['darwin', 'claudeAgent', '/Users/me/My Apps/claude', "'/Users/me/My Apps/claude' auth login"],
    ['darwin', 'claudeAgent', "/Users/o'neil/claude", "'/Users/o'\\''neil/claude' auth login"],
    ['linux', 'codexAgent', '/home/zoë/.local/bin/codex', "'/home/zoë/.local/bin/codex' login"],
    ['linux', 'codexAgent', null, 'codex login'],
    ['linux', 'claudeAgent', '', 'claude auth login'],
    ['win32', 'claudeAgent', 'C:\\Users\\Jo Ann\\.local\\bin\\claude.exe', '"C:\\Users\\Jo Ann\\.local\\bin\\claude.exe" auth login'],
    ['win32', 'codexAgent', 'C:\\tools\\codex.exe', 'C:\\tools\\codex.exe login'],
    ['linux', 'opencodeAgent', '/usr/bin/opencode', null],
  ] as const)('%s %s %j', (platform, driver, path, line) => {
    expect(installer({ platform }).loginCommand(driver, path)).toBe(line);
  });
});

describe('openLogin', () => {
  it('answers an unknown connection without opening anything', async () => {
    const { spawn, calls } = fakeSpawn();
    await expect(installer({ platform: 'linux', spawn }).openLogin('opencodeAgent', null)).resolves.toEqual({
      ok: false, error: 'Unknown connection.', command: null,
    });
    expect(calls).toEqual([]);
  });

  it('on Linux with none of the terminals installed, says so and still gives the command', async () => {
    // An existing but empty folder is the whole PATH, so the real spawn is used and finds no
    // terminal, whatever the machine has installed.
    const empty = join(tmp.dir, 'empty-path');
    mkdirSync(empty, { recursive: true });
    const inst = installer({ platform: 'linux', env: { PATH: empty } });
    await expect(inst.openLogin('codexAgent', null)).resolves.toEqual({
      ok: false, error: 'No terminal found — copy the command and run it yourself.', command: 'codex login',
    });
  });

  it('on Linux runs the line in the first terminal that starts, through sh, quoting the path', async () => {
    const bin = join(tmp.dir, 'terminals');
    const record = join(tmp.dir, 'signin.log');
    // only this folder is on the PATH, so no terminal of the machine's own is picked (or opened)
    writeBin(bin, 'xterm', `echo "flag $1" >> ${record}\nshift 2\nexec /bin/sh "$@" < /dev/null`);
    // the shell the terminal keeps open after the command, closing at once here
    writeBin(bin, 'sh', 'exit 0');
    // The blank in the folder name forces the quotes; unquoted, the shell would look for a program
    // ending in "My".
    const claude = writeBin(join(tmp.dir, 'My Apps'), 'claude', `echo "claude $*" >> ${record}`);
    const result = await installer({ platform: 'linux', env: { PATH: bin } }).openLogin('claudeAgent', claude);
    expect(result).toEqual({ ok: true, error: null, command: `'${claude}' auth login` });
    // The record is written by other processes, so the test polls for it, at most 100 times 20 ms
    // or about two seconds, before the check below decides.
    for (let i = 0; i < 100 && !(existsSync(record) && readFileSync(record, 'utf8').includes('claude')); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(readFileSync(record, 'utf8')).toBe('flag -e\nclaude auth login\n');
  });

  it('on Linux tries the terminals in order, each detached with its flag', async () => {
    const { spawn, calls } = fakeSpawn((file) => (file === 'konsole' ? { hang: true } : { error: 'ENOENT' }));
    const result = await installer({ platform: 'linux', spawn }).openLogin('codexAgent', '/opt/codex');
    expect(result).toEqual({ ok: true, error: null, command: '/opt/codex login' });
    expect(calls.map((c) => c.file)).toEqual(LINUX_TERMINALS.slice(0, 3).map((t) => t.program));
    // This is the second terminal tried, which takes "--" where xterm takes "-e". The closing
    // "exec sh" leaves a shell in the window, so it does not vanish with its messages when the
    // login ends.
    expect(calls[1].args).toEqual(['--', 'sh', '-c', '/opt/codex login; exec sh']);
    expect(calls[2].options).toMatchObject({ detached: true, stdio: 'ignore' });
  });

  // Terminals not named in a row fail with ENOENT. The first row shows that a terminal which did
  // start and then failed is what gets reported, rather than "No terminal found". The last shows
  // that an early exit with code 0 counts as opened, because some launchers pass the window to
  // another process and end, so no further terminal may be tried.
  it.each<{ what: string; terminals: Record<string, FakeBehaviour>; result: { ok: boolean; error: string | null }; tried: string[] }>([
    {
      what: 'the only terminal closes at once: says so',
      terminals: { xterm: { code: 1 } },
      result: { ok: false, error: 'xterm closed at once (exit code 1) — copy the command and run it yourself.' },
      tried: ['x-terminal-emulator', 'gnome-terminal', 'konsole', 'xfce4-terminal', 'xterm'],
    },
    {
      what: 'a terminal that fails at once passes on to the next, which stays open',
      terminals: { 'x-terminal-emulator': { code: 127 }, 'gnome-terminal': { hang: true } },
      result: { ok: true, error: null },
      tried: ['x-terminal-emulator', 'gnome-terminal'],
    },
    {
      what: 'a terminal that hands its window on and ends well is a success',
      terminals: { 'x-terminal-emulator': { code: 0 } },
      result: { ok: true, error: null },
      tried: ['x-terminal-emulator'],
    },
  ])('on Linux, $what', async ({ terminals, result, tried }) => {
    const { spawn, calls } = fakeSpawn((file) => terminals[file] ?? { error: 'ENOENT' });
    // The wide window for early exits leaves a slow machine enough time to notice the fake's exit
    // before the terminal is taken to be open.
    await expect(installer({ platform: 'linux', spawn, earlyExitMs: 2_000 }).openLogin('codexAgent', null)).resolves.toEqual({ ...result, command: 'codex login' });
    expect(calls.map((c) => c.file)).toEqual(tried);
  });

  it('on Windows reports a console that closes at once', async () => {
    const { spawn } = fakeSpawn(() => ({ code: 9059 }));
    await expect(installer({ platform: 'win32', spawn }).openLogin('codexAgent', null)).resolves.toEqual({
      ok: false, error: 'cmd.exe closed at once (exit code 9059) — copy the command and run it yourself.', command: 'codex login',
    });
  });

  it.each([
    ['succeeds', { code: 0 }, { ok: true, error: null }],
    ['fails', { code: 1, stderr: 'Not authorized to send Apple events to Terminal.\n' }, { ok: false, error: 'Not authorized to send Apple events to Terminal.' }],
  ])('on macOS tells Terminal to run the line when osascript %s', async (_label, behaviour, expected) => {
    const { spawn, calls } = fakeSpawn(() => behaviour);
    // Holds a blank, double quotes and a backslash, so that both layers of quoting are exercised:
    // the shell's and the AppleScript string's.
    const path = '/Users/me/a "b"\\c/claude';
    const result = await installer({ platform: 'darwin', spawn, home: () => home }).openLogin('claudeAgent', path);
    const line = `'${path}' auth login`;
    expect(result).toEqual({ ...expected, command: line });
    expect(calls[0].file).toBe('/usr/bin/osascript');
    // The shell line is built first and then escaped for AppleScript, where " becomes \" and \
    // becomes \\. The command given back to the caller stays without this second layer, since it
    // is meant to be pasted into a shell.
    expect(calls[0].args).toEqual([
      '-e', `tell application "Terminal" to do script "'/Users/me/a \\"b\\"\\\\c/claude' auth login"`,
      '-e', 'tell application "Terminal" to activate',
    ]);
  });

  // cmd /k strips the first and last quote of its line, so the whole line gets an extra pair
  // around it. That pair shifts the quoting for the outer cmd: in ""C:\a&b the second quote closes
  // the first, which leaves the & exposed, so it needs a caret. The outer cmd uses the caret up,
  // and the inner one reads the & within quotes.
  it.each([
    ['a path with blanks', 'C:\\Users\\Jo Ann\\claude.exe', '""C:\\Users\\Jo Ann\\claude.exe" auth login"'],
    ['the bare name', null, '"claude auth login"'],
    ['a path with specials outside its quotes', 'C:\\a&b\\claude.exe', '""C:\\a^&b\\claude.exe" auth login"'],
  ])('on Windows opens a new console that keeps the line for %s', async (_label, path, last) => {
    const { spawn, calls } = fakeSpawn(() => ({ hang: true }));
    const result = await installer({ platform: 'win32', spawn }).openLogin('claudeAgent', path);
    expect(result.ok).toBe(true);
    expect(calls[0].file).toBe('cmd.exe');
    // start takes a first quoted argument as the window's title, so an empty title is passed to
    // keep the command from being read as one. /k leaves the console open after the login ends.
    expect(calls[0].args).toEqual(['/c', 'start', '""', 'cmd', '/k', last]);
    // The arguments must be passed verbatim, or Node would escape the quotes in its own way, which
    // cmd does not understand. windowsHide is false because the user has to see this console.
    expect(calls[0].options).toMatchObject({ detached: true, stdio: 'ignore', windowsHide: false, windowsVerbatimArguments: true });
  });

  it('on Windows reports a cmd.exe that cannot start, with the command', async () => {
    // Nothing has started in this case, yet the command is still returned so that it can be copied
    // and run by hand.
    const { spawn } = fakeSpawn(() => ({ error: 'ENOENT' }));
    const result = await installer({ platform: 'win32', spawn }).openLogin('codexAgent', null);
    expect(result).toMatchObject({ ok: false, command: 'codex login' });
    expect(result.error).toContain('ENOENT');
  });
});
