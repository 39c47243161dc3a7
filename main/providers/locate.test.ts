import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fakeSpawn, tempDir, writeBin } from '../../testkit/bin.ts';
import type { FileProbe } from './locate.ts';
import { locator, splitArgs } from './locate.ts';

const tmp = tempDir('zv-locate-');
afterAll(tmp.cleanup);
/**
 * Shared by the whole suite, so two folders or shells made under the same label never collide.
 */
let n = 0;
const fresh = (label: string) => {
  const dir = join(tmp.dir, `${label}-${n++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

describe('splitArgs', () => {
  // Quotes group words only when they open a word: --opt="a b" splits in two and keeps its quotes.
  // A closing quote ends the word, so "ab"cd gives ab and cd. An unclosed quote is an ordinary
  // character, a backslash escapes nothing, and "" survives as an empty argument.
  it.each([
    ['--model x  --verbose', ['--model', 'x', '--verbose']],
    ['"a b" c', ['a b', 'c']],
    ["'a b' c", ['a b', 'c']],
    ['""', ['']],
    ['--opt="a b"', ['--opt="a', 'b"']],
    ['"ab"cd', ['ab', 'cd']],
    ['"a""b"', ['a', 'b']],
    ['x"y z"', ['x"y', 'z"']],
    ['"unclosed word', ['"unclosed', 'word']],
    ['back\\slash "c:\\dir"', ['back\\slash', 'c:\\dir']],
    ['   ', []],
    [undefined, []],
    [null, []],
  ])('%j gives %j', (text, words) => {
    expect(splitArgs(text)).toEqual(words);
  });
});

describe('expand', () => {
  const locs = {
    posix: locator({ platform: 'linux', home: () => '/home/me' }),
    win: locator({ platform: 'win32', home: () => 'C:\\Users\\me' }),
  };
  // Only a tilde that stands alone or comes before a slash means the home folder, so ~bob/x stays
  // as it is. Outer spaces go and the path is normalised: ~/bin/../tools//claude loses the bin
  // step and the double slash. On Windows forward slashes turn into backslashes.
  it.each([
    ['posix', '~', '/home/me'],
    ['posix', '~/', '/home/me'],
    ['posix', '  ~/bin/../tools//claude ', '/home/me/tools/claude'],
    ['posix', ' /opt/x ', '/opt/x'],
    ['posix', '~bob/x', '~bob/x'],
    ['posix', '~\\x', '~\\x'],
    ['posix', undefined, ''],
    ['win', '~/.local/bin/claude.exe', 'C:\\Users\\me\\.local\\bin\\claude.exe'],
    ['win', '~', 'C:\\Users\\me'],
  ] as const)('%s %j', (kind, input, out) => {
    expect(locs[kind].expand(input)).toBe(out);
  });
});

describe('isExecutable', () => {
  const dir = fresh('exec');
  const runnable = writeBin(dir, 'tool', 'exit 0');
  const plain = writeBin(dir, 'plain', 'exit 0', 0o644);
  // Empty files written without execute permission. The Windows cases still expect some of them to
  // count, which shows that the extension decides there and not the mode.
  for (const name of ['claude', 'claude.CMD', 'claude.exe', 'run.py', '.hidden']) writeFileSync(join(dir, name), '');

  // A folder normally carries execute bits as well, so its row shows that the path must also be a
  // regular file.
  it.each([
    ['a runnable file', runnable, true],
    ['a file without execute permission', plain, false],
    ['a folder', dir, false],
    ['a missing path', join(dir, 'nope'), false],
    ['an empty path', '', false],
  ])('POSIX: %s', (_label, path, yes) => {
    expect(locator({ platform: 'linux' }).isExecutable(path)).toBe(yes);
  });

  // The extension is matched whatever its case, and PATHEXT may hold spaces and empty entries. A
  // leading dot starts a name, not an extension. The empty name in the last row joins to the
  // folder itself.
  it.each([
    ['an extensionless launcher', 'claude', {}, false],
    ['a .CMD in capitals', 'claude.CMD', {}, true],
    ['an .exe', 'claude.exe', {}, true],
    ['a .py under the default PATHEXT', 'run.py', {}, false],
    ['a .py when PATHEXT lists it', 'run.py', { PATHEXT: '.COM;.EXE; .PY ;;' }, true],
    ['a name whose only dot comes first', '.hidden', {}, false],
    ['a folder', '', {}, false],
  ])('Windows: %s', (_label, name, env, yes) => {
    expect(locator({ platform: 'win32', env }).isExecutable(join(dir, name))).toBe(yes);
  });
});

describe('needsShell and shellQuote', () => {
  const win = locator({ platform: 'win32' });
  it.each([
    ['C:\\npm\\claude.cmd', true],
    ['C:\\npm\\CLAUDE.BAT', true],
    ['C:\\bin\\claude.exe', false],
    ['C:\\bin\\claude', false],
  ])('Windows %s gives %s', (path, yes) => {
    expect(win.needsShell(path)).toBe(yes);
    // The same paths on another platform need no interpreter, so the platform decides before the
    // extension does.
    expect(locator({ platform: 'darwin' }).needsShell(path)).toBe(false);
  });

  // Spaces, quotes and the interpreter's special characters call for quotes; a colon or backslash
  // alone does not. An inner quote is doubled, so say "hi" ends in three quotes: two for the inner
  // one and one that closes the word.
  it.each([
    ['--version', '--version'],
    ['C:\\tools\\claude.exe', 'C:\\tools\\claude.exe'],
    ['C:\\My Tools\\claude.cmd', '"C:\\My Tools\\claude.cmd"'],
    ['say "hi"', '"say ""hi"""'],
    ['a&b', '"a&b"'],
    ['100%', '"100%"'],
    ['(x)', '"(x)"'],
  ])('%s', (word, quoted) => {
    expect(win.shellQuote(word)).toBe(quoted);
  });
});

describe('candidates', () => {
  it('lists the POSIX install places most specific first, tildes left for find', () => {
    // toEqual compares the order too, and find depends on it because an earlier place wins. The
    // empty env keeps variables of the machine running the test out of the list.
    expect(locator({ platform: 'darwin', env: {} }).candidates('codex')).toEqual([
      '~/.local/bin/codex', '/opt/homebrew/bin/codex', '/usr/local/bin/codex', '~/.bun/bin/codex', '/usr/bin/codex',
    ]);
  });

  // The first row takes both folders from the environment; the second has neither variable, so
  // they are derived from the home folder.
  it.each([
    [{ LOCALAPPDATA: 'D:\\Local', APPDATA: 'D:\\Roaming' }, 'D:\\Local', 'D:\\Roaming'],
    [{}, 'C:\\Users\\me\\AppData\\Local', 'C:\\Users\\me\\AppData\\Roaming'],
  ])('Windows with %j', (env, local, roaming) => {
    const loc = locator({ platform: 'win32', env, home: () => 'C:\\Users\\me' });
    expect(loc.candidates('claude')).toEqual([
      'C:\\Users\\me\\.local\\bin\\claude.exe',
      `${local}\\Programs\\claude\\claude.exe`,
      'C:\\Users\\me\\.bun\\bin\\claude.exe',
      `${local}\\Microsoft\\WinGet\\Links\\claude.exe`,
      `${roaming}\\npm\\claude.cmd`,
    ]);
  });
});

describe('the system root', () => {
  // The same root arrives once as a function and once through the environment. The second row also
  // sets SHELL, to show that this path is taken as given.
  it.each<[string, { env: NodeJS.ProcessEnv; systemRoot?: () => string }]>([
    ['given', { env: {}, systemRoot: () => '/sandbox' }],
    ['from ZV_TOOL_ROOT', { env: { ZV_TOOL_ROOT: '/sandbox', SHELL: '/usr/bin/fish' } }],
  ])('%s, holds the fixed places and the login shells of the account and the system, never the home or SHELL', (_, o) => {
    const loc = locator({ platform: 'linux', userShell: () => '/bin/zsh', ...o });
    expect(loc.candidates('codex')).toEqual([
      '~/.local/bin/codex', '/sandbox/opt/homebrew/bin/codex', '/sandbox/usr/local/bin/codex', '~/.bun/bin/codex', '/sandbox/usr/bin/codex',
    ]);
    // The account's /bin/zsh moves under the root, while SHELL comes first and unchanged when it
    // is set.
    expect(loc.loginShells()).toEqual([...(o.env.SHELL ? [o.env.SHELL] : []), '/sandbox/bin/zsh', '/sandbox/bin/bash']);
  });

  it('finds nothing, and runs nothing, of a machine whose places hold logging tools when it is an empty one', async () => {
    // A stand-in for the machine's own roots: every fixed place holds a claude, and its shells answer with one.
    const machine = fresh('machine');
    const log = join(machine, 'ran.log');
    const logging = (dir: string, name: string, answer = '') => writeBin(join(machine, dir), name, `echo "$0 $*" >> ${log}\n${answer}`);
    for (const dir of ['usr/local/bin', 'usr/bin', 'opt/homebrew/bin']) logging(dir, 'claude');
    logging('bin', 'bash', `echo ${join(machine, 'usr/local/bin/claude')}`);
    logging('bin', 'zsh', `echo ${join(machine, 'usr/local/bin/claude')}`);
    const home = fresh('sandbox-home');
    const find = (root: string) =>
      locator({ platform: 'linux', home: () => home, env: { PATH: fresh('empty-bin') }, userShell: () => '/bin/zsh', systemRoot: () => root, resolveTimeout: 2000 }).find('claude');
    // A control: the tools must be found and run when the root does point at them, or the silence
    // checked afterwards would prove nothing. The source is path because a shell gave the answer,
    // not the list of known places.
    await expect(find(machine)).resolves.toEqual({ binaryPath: join(machine, 'usr/local/bin/claude'), source: 'path' });
    // Emptied rather than deleted: the control has just filled it, and the final read needs the
    // file to exist.
    writeFileSync(log, '');
    await expect(find(fresh('empty-root'))).resolves.toEqual({ binaryPath: null, source: null });
    expect(readFileSync(log, 'utf8')).toBe('');
  });
});

describe('loginShells', () => {
  // The order is SHELL, then the account's shell, then the system's own, with repeats removed. An
  // empty string counts as absent, just as null does, and Windows has no login shells.
  it.each([
    ['linux', { SHELL: '/usr/bin/fish' }, '/bin/zsh', ['/usr/bin/fish', '/bin/zsh', '/bin/bash']],
    ['darwin', {}, null, ['/bin/zsh']],
    ['darwin', { SHELL: '/bin/zsh' }, '/bin/zsh', ['/bin/zsh']],
    ['linux', { SHELL: '' }, '', ['/bin/bash']],
    ['win32', { SHELL: '/bin/sh' }, '/bin/sh', []],
  ] as const)('%s with %j and account shell %j', (platform, env, account, shells) => {
    expect(locator({ platform, env, userShell: () => account }).loginShells()).toEqual(shells);
  });
});

describe('POSIX lookup through login shells', () => {
  const home = fresh('home');
  const tools = fresh('tools');
  const tool = writeBin(tools, 'zvtool', 'echo zvtool 1.0');
  const notExec = writeBin(tools, 'zvplain', 'exit 0', 0o644);
  const log = join(tools, 'asked.log');
  // Logs the first four arguments and the working folder, then runs the given body. The bars
  // between the fields would show flags that had been merged into one argument.
  const shell = (name: string, body: string) =>
    writeBin(tools, name, `printf '%s|%s|%s|%s|%s\\n' "$1" "$2" "$3" "$4" "$(pwd)" >> ${log}\n${body}`);
  // Plays the account's shell, which is asked after SHELL and knows the tool.
  const fallback = shell('fallback', `echo ${tool}`);
  // A limit far above a shell's start on a busy machine, but for the shell that hangs, which waits it out.
  const look = (first: string, env: Record<string, string> = {}, resolveTimeout = 15_000) =>
    locator({ platform: 'linux', home: () => home, env: { SHELL: first, ...env }, userShell: () => fallback, resolveTimeout });

  it('asks with separate flags in the home folder and reads the last path line through start-up noise', async () => {
    // Two lines look like paths, and the right one is last with spaces around it, so taking the
    // first or skipping the trim would fail.
    const noisy = shell('noisy', `echo "Welcome back"\necho "/not/a/real/path"\necho "  ${tool}  "`);
    await expect(look(noisy).onPath('zvtool')).resolves.toBe(tool);
    // Only the last line is read, since other tests write to the same log.
    expect(readFileSync(log, 'utf8').trim().split('\n').at(-1)).toBe(`-l|-i|-c|command -v zvtool|${home}`);
  });

  // Each body gives an answer that cannot be used: text that is no path, a path to a file that
  // cannot run, or nothing. The expected tool can then come only from the fallback shell.
  it.each([
    ['an alias definition', "echo \"alias zvtool='zvtool --x'\""],
    ['a path that is not executable', `echo ${notExec}`],
    ['a failure with nothing printed', 'exit 1'],
  ])('%s gives no answer and the next shell is asked', async (_label, body) => {
    await expect(look(shell(`s${n++}`, body)).onPath('zvtool')).resolves.toBe(tool);
  });

  it('keeps the path of a shell that printed it and then hung past its limit', async () => {
    // With exec the sleep takes the shell's place, so stopping the child ends the sleep itself and
    // no leftover process holds the output pipe open.
    const hangs = shell('hangs', `echo ${tool}\nexec sleep 10`);
    await expect(look(hangs, {}, 400).onPath('zvtool')).resolves.toBe(tool);
  });

  it('reads standard output even after a failed exit, never standard error', async () => {
    // Both shells exit with a failure, codes 1 and 2, so a lookup that insisted on exit code 0
    // would get no path from either.
    const errOnly = shell('erronly', `echo ${tool} >&2\nexit 1`);
    const failing = shell('failing', `echo ${tool}\nexit 2`);
    const loc = locator({ platform: 'linux', home: () => home, env: { SHELL: errOnly }, userShell: () => failing });
    await expect(loc.onPath('zvtool')).resolves.toBe(tool);
  });

  it('looks on the PATH it was started with first, skipping relative entries and non-executables, then asks the shells', async () => {
    const launched = fresh('launched');
    const own = writeBin(launched, 'zvtool', 'echo own');
    writeBin(join(launched, 'plain'), 'zvtool', 'exit 0', 0o644);
    const before = readFileSync(log, 'utf8');
    // The relative entry is passed over, and of the two absolute folders tools comes first.
    await expect(look(fallback, { PATH: `relative:${tools}:${launched}` }).onPath('zvtool')).resolves.toBe(tool);
    // Here the dot is relative and the plain folder's copy cannot run, so the third entry supplies
    // the program although tools also has one.
    await expect(look(fallback, { PATH: `.:${join(launched, 'plain')}:${launched}:${tools}` }).onPath('zvtool')).resolves.toBe(own);
    // An unchanged log proves that the PATH alone answered both lookups without starting a shell.
    expect(readFileSync(log, 'utf8')).toBe(before);
    // a tool only the login shell knows is still found
    await expect(look(fallback, { PATH: '/nonexistent' }).onPath('zvtool')).resolves.toBe(tool);
    expect(readFileSync(log, 'utf8')).not.toBe(before);
  });

  it('refuses a name that is not a plain tool name without asking any shell', async () => {
    const before = readFileSync(log, 'utf8');
    // The name becomes part of the shell's command line after command -v, where a semicolon would
    // start a second command; it has to be refused before that line is built.
    await expect(look(fallback).onPath('zvtool; rm -rf ~')).resolves.toBeNull();
    expect(readFileSync(log, 'utf8')).toBe(before);
  });
});

describe('Windows lookup through where.exe', () => {
  // A file system made of just the listed paths, each of which may run. Windows rules can thus be
  // tested on any machine, and a rejected path must have been rejected for its name.
  const files = (existing: string[]): FileProbe => ({
    kind: (p) => (existing.includes(p) ? 'file' : null),
    canExecute: () => true,
    real: () => null,
  });
  const exe = 'C:\\Users\\me\\.local\\bin\\claude.exe';
  const cmd = 'C:\\Users\\me\\AppData\\Roaming\\npm\\claude.cmd';
  const bat = 'C:\\tools\\claude.bat';
  const bare = 'C:\\Users\\me\\AppData\\Roaming\\npm\\claude';

  // An .exe wins even when it is listed later, because it needs no interpreter; among launchers
  // the listed order holds. The extensionless file does exist in the probe, so null comes from its
  // name and not from a missing file.
  it.each([
    ['a .cmd listed before an .exe gives the .exe', `${cmd}\r\n${exe}\r\n`, exe],
    ['launchers only give the first', `${bat}\r\n${cmd}\r\n`, bat],
    ['an extensionless launcher is never kept', `${bare}\r\n`, null],
    ['no match gives null', '', null],
  ])('%s', async (_label, stdout, hit) => {
    // Copies where.exe, which exits with 1 when it finds nothing.
    const { spawn } = fakeSpawn(() => ({ stdout, code: stdout ? 0 : 1 }));
    const loc = locator({ platform: 'win32', env: {}, spawn, files: files([exe, cmd, bat, bare]) });
    await expect(loc.onPath('claude')).resolves.toBe(hit);
  });

  it('runs where.exe from System32 when it exists, hidden, in the home folder', async () => {
    const where = 'D:\\Win\\System32\\where.exe';
    const { spawn, calls } = fakeSpawn(() => ({ stdout: `${exe}\n` }));
    // The probe knows where.exe only under the D: root, so the full path in the call can come only
    // from the SystemRoot variable.
    const loc = locator({ platform: 'win32', env: { SystemRoot: 'D:\\Win' }, home: () => 'C:\\Users\\me', spawn, files: files([where, exe]) });
    await expect(loc.find('claude')).resolves.toEqual({ binaryPath: exe, source: 'path' });
    expect(calls[0]).toMatchObject({ file: where, args: ['claude'], options: { windowsHide: true, cwd: 'C:\\Users\\me' } });
  });

  it('falls back to the bare name when System32 has no where.exe', async () => {
    const { spawn, calls } = fakeSpawn(() => ({ code: 1 }));
    // No file exists for this probe, so the System32 path fails its check and the search is left
    // to the bare name.
    await locator({ platform: 'win32', env: {}, spawn, files: files([]) }).onPath('claude');
    expect(calls[0].file).toBe('where');
  });
});

describe('find', () => {
  // Programs of one name are put in the home folder, an extra folder and a folder only a shell
  // knows, so the path returned tells which rule won.
  const home = fresh('findhome');
  const local = writeBin(join(home, '.local', 'bin'), 'zvfind', 'exit 0');
  const extraDir = fresh('extra');
  const extra = writeBin(extraDir, 'zvfind', 'exit 0');
  const onPathDir = fresh('onpath');
  const hit = writeBin(onPathDir, 'zvfind', 'exit 0');
  const silent = writeBin(fresh('shells'), 'silent', 'exit 1');
  const answers = writeBin(fresh('shells'), 'answers', `echo ${hit}`);
  const loc = (shell: string) => locator({ platform: 'linux', home: () => home, env: { SHELL: shell }, userShell: () => null });

  it('a PATH hit wins over every known place', async () => {
    // The home folder's copy and the extra place are both present and valid, yet the shell's
    // answer is taken ahead of them.
    await expect(loc(answers).find('zvfind', undefined, [extra])).resolves.toEqual({ binaryPath: hit, source: 'path' });
  });

  it("a driver's extra place wins over the generic candidates", async () => {
    // The first extra place does not exist, so it is skipped and the second one is used, still
    // ahead of the copy in the home folder.
    await expect(loc(silent).find('zvfind', { SHELL: silent }, [join(extraDir, 'missing'), extra])).resolves.toEqual({
      binaryPath: extra,
      source: 'known-location',
    });
  });

  it('the candidates are expanded under the home folder', async () => {
    await expect(loc(silent).find('zvfind', { SHELL: silent })).resolves.toEqual({ binaryPath: local, source: 'known-location' });
  });

  it('nothing found gives nulls', async () => {
    await expect(loc(silent).find('zvnowhere', { SHELL: silent })).resolves.toEqual({ binaryPath: null, source: null });
  });
});

describe("the app's own dependencies", () => {
  // A checkout whose dependencies ship a codex, as an `npm start` PATH puts first.
  const app = fresh('app');
  const appBin = join(app, 'node_modules', '.bin');
  // Laid out as npm does it: the program sits in its package folder and .bin holds a link to it.
  const bundled = writeBin(join(app, 'node_modules', '@openai', 'codex', 'bin'), 'codex.js', 'echo bundled');
  // Works without the recursive option only because the line above has already created
  // node_modules.
  mkdirSync(appBin);
  symlinkSync(bundled, join(appBin, 'codex'));
  // Inside the checkout but outside node_modules, to tell an app dependency apart from any other
  // program kept in the same tree.
  const testkit = writeBin(join(app, 'testkit', 'agents'), 'codex.cjs', 'echo fake');
  const home = fresh('ownhome');
  const theirs = writeBin(fresh('theirs'), 'codex', 'echo theirs');
  const linkDir = fresh('links');
  // A link whose own path looks harmless but which leads into node_modules; it can be recognised
  // only by following it.
  symlinkSync(bundled, join(linkDir, 'codex'));
  const recipeDir = fresh('recipe');
  symlinkSync(testkit, join(recipeDir, 'codex'));
  const seen = join(fresh('seen'), 'path.log');
  // Records the PATH it was started with before it answers, which is how a later test sees what
  // the lookup handed on.
  const shellSays = (answer: string) =>
    writeBin(fresh('shell'), 'sh', `echo "$PATH" >> ${seen}\necho ${answer}`);
  const look = (PATH: string, shell: string) =>
    locator({ platform: 'linux', home: () => home, env: { PATH, SHELL: shell }, userShell: () => null, appDir: app, resolveTimeout: 2_000 });

  // What counts is where a path really leads. A link into the app's node_modules is passed over,
  // whether it was found on the PATH or named by a shell, while a link to the testkit program is
  // accepted.
  it.each([
    ["the app's .bin ahead of the person's own", `${appBin}:${join(theirs, '..')}`, 'true', theirs],
    ["the app's .bin alone, the shell silent", appBin, 'true', null],
    ["the app's .bin alone, the shell answering the app's copy", appBin, join(appBin, 'codex'), null],
    ["a link elsewhere into the app's dependencies", linkDir, 'true', null],
    ["a link to a program of the checkout that is no dependency", recipeDir, 'true', join(recipeDir, 'codex')],
  ])('%s', async (_label, PATH, answer, hit) => {
    // The word true in the table stands for a shell that finds nothing, so it becomes a script
    // that just exits with 1.
    const shell = answer === 'true' ? writeBin(fresh('shell'), 'sh', 'exit 1') : shellSays(answer);
    await expect(look(PATH, shell).find('codex')).resolves.toEqual({ binaryPath: hit, source: hit ? 'path' : null });
  });

  it("asks the login shells with the app's own folders taken off the PATH", async () => {
    const other = join(theirs, '..');
    await look(`${appBin}:${other}:/usr/bin`, shellSays('nothing')).onPath('zvmissing');
    // Only the app's entry is gone; the other two keep their order. The shell's reply is no
    // absolute path, so it leads to no hit.
    expect(readFileSync(seen, 'utf8').trim().split('\n').at(-1)).toBe(`${other}:/usr/bin`);
  });

  it('passes over the app\'s copy in a where.exe answer on Windows', async () => {
    const own = 'C:\\zv\\node_modules\\.bin\\codex.exe';
    const real = 'C:\\Users\\me\\.local\\bin\\codex.exe';
    const { spawn, calls } = fakeSpawn(() => ({ stdout: `${own}\r\n${real}\r\n` }));
    const files: FileProbe = { kind: (p) => ([own, real].includes(p) ? 'file' : null), canExecute: () => true, real: () => null };
    // PATH spells the folder C:\ZV and appDir says C:\zv, so the entry is recognised only if case
    // is ignored. The variable is called Path here, and that spelling must be kept in what the
    // child receives.
    const loc = locator({ platform: 'win32', env: { Path: 'C:\\ZV\\node_modules\\.bin;C:\\Windows' }, spawn, files, appDir: 'C:\\zv' });
    await expect(loc.onPath('codex')).resolves.toBe(real);
    expect(calls[0].options.env).toMatchObject({ Path: 'C:\\Windows' });
  });
});

describe('runTool', () => {
  const home = fresh('runhome');
  const dir = fresh('run');
  const loc = locator({ platform: 'linux', home: () => home });

  // toMatchObject checks just the fields named in a row. The success row also shows that extra env
  // reaches the child and that it runs in the home folder. The slow row keeps the output printed
  // before the limit of 300 ms.
  it.each([
    ['a missing file', join(dir, 'missing'), {}, { ok: false, notFound: true, notExecutable: false, timedOut: false }],
    ['a file without execute permission', writeBin(dir, 'noexec', 'exit 0', 0o644), {}, { ok: false, notFound: false, notExecutable: true }],
    ['a non-zero exit', writeBin(dir, 'three', 'echo out; echo err >&2; exit 3'), {}, { ok: false, notFound: false, notExecutable: false, timedOut: false, stdout: 'out\n', stderr: 'err\n' }],
    ['a success', writeBin(dir, 'fine', 'echo "$ZV_PROBE $1"; pwd'), { env: { ZV_PROBE: 'seen' } }, { ok: true, message: null, stdout: `seen --version\n${home}\n`, stderr: '' }],
    ['a run past its limit', writeBin(dir, 'slow', 'echo partial\nexec sleep 10'), { timeout: 300 }, { ok: false, timedOut: true, stdout: 'partial\n' }],
  ])('%s', async (_label, file, options, expected) => {
    const result = await loc.runTool(file, ['--version'], options);
    expect(result).toMatchObject(expected);
    // A record that is not ok has to carry a message, whatever the kind of failure.
    expect(typeof result.message === 'string' || result.ok).toBe(true);
  });

  it('names the failed command in the message of a non-zero exit', async () => {
    const file = writeBin(dir, 'four', 'exit 4');
    expect((await loc.runTool(file, ['auth', 'status'])).message).toContain(`${file} auth status`);
  });

  it('stops a child past the output ceiling and keeps the output up to it', async () => {
    // Produces about three times the ceiling, so the child is still writing when it is reached.
    const file = writeBin(dir, 'flood', 'head -c 3000000 /dev/zero | tr "\\0" "x"');
    const result = await loc.runTool(file, []);
    expect(result).toMatchObject({ ok: false, notFound: false, notExecutable: false, timedOut: false });
    // Exactly 1 MiB, 1024 × 1024 characters of one byte each: output is cut at the ceiling, not
    // thrown away. The run counts as failed but not as timed out.
    expect(result.stdout.length).toBe(1_048_576);
  });

  it('starts a .cmd launcher through the command interpreter on Windows, hidden', async () => {
    const { spawn, calls } = fakeSpawn(() => ({ stdout: '2.1.0\r\n' }));
    const win = locator({ platform: 'win32', env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }, home: () => 'C:\\Users\\me', spawn });
    const result = await win.runTool('C:\\Users\\me\\App Data\\npm\\claude.cmd', ['--version']);
    expect(result).toMatchObject({ ok: true, stdout: '2.1.0\r\n' });
    // The path has a space and gets its own quotes, then the whole line gets another pair. With /s
    // the interpreter strips only that outer pair, and verbatim arguments stop Node from escaping
    // the inner ones.
    expect(calls[0]).toMatchObject({
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '""C:\\Users\\me\\App Data\\npm\\claude.cmd" --version"'],
      options: { windowsHide: true, windowsVerbatimArguments: true, shell: false, cwd: 'C:\\Users\\me' },
    });
  });

  it('a missing launcher behind the interpreter is an ordinary failure', async () => {
    const { spawn } = fakeSpawn(() => ({ stderr: 'not recognized', code: 1 }));
    // The interpreter itself starts without trouble and then exits with 1, so notFound stays false
    // even though the launcher is not there.
    const result = await locator({ platform: 'win32', env: {}, spawn }).runTool('C:\\x\\claude.cmd', ['--version']);
    expect(result).toMatchObject({ ok: false, notFound: false, notExecutable: false });
  });

  // spawn can report a failed start through an event or by throwing. Both must end in a normal
  // record, with ENOENT read as not found and EINVAL as not executable.
  it.each([
    ['an error event', { error: 'ENOENT' }, { notFound: true }],
    ['a throwing spawn', { throws: 'EINVAL' }, { notExecutable: true }],
  ])('a start failure from %s still answers a record', async (_label, behaviour, flags) => {
    const { spawn, calls } = fakeSpawn(() => behaviour);
    const result = await locator({ platform: 'win32', env: {}, spawn }).runTool('C:\\x\\claude.exe', []);
    expect(result).toMatchObject({ ok: false, stdout: '', ...flags });
    if (calls[0]) expect(calls[0].file).toBe('C:\\x\\claude.exe');
  });
});

describe('spawnTool', () => {
  it('keeps its own interpreter choice and hidden console over the caller', () => {
    const { spawn, calls } = fakeSpawn(() => ({ hang: true }));
    const win = locator({ platform: 'win32', env: {}, spawn });
    // The caller asks for a shell and a visible console, and both are overruled; stdio and env
    // pass through. The path has no space, so only the outer pair of quotes appears, and without
    // ComSpec the interpreter is plain cmd.exe.
    win.spawnTool('C:\\npm\\codex.cmd', ['app-server'], { shell: true, windowsHide: false, stdio: 'pipe', env: { A: '1' } });
    expect(calls[0]).toMatchObject({
      file: 'cmd.exe',
      args: ['/d', '/s', '/c', '"C:\\npm\\codex.cmd app-server"'],
      options: { shell: false, windowsHide: true, stdio: 'pipe', env: { A: '1' } },
    });
    // Unlike runTool, spawnTool does not fill in the home folder, so the working folder is left to
    // the caller.
    expect(calls[0].options.cwd).toBeUndefined();
    // The fake child hangs by design, so it is ended here and does not outlive the test.
    calls[0].child.kill();
  });
});
