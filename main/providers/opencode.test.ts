/*
 * Exercises the OpenCode driver from its pure helpers up to child processes started for real.
 * Model options, the start queue and the built environment are checked on plain values, while most
 * status checks run a fake program whose behaviour comes from the config folder each test writes
 * for it. Results come back as a status object and, separately, as the catalogue the driver
 * remembers, so several tests read both. That catalogue outlives a single check, which makes the
 * order of calls on one driver part of what is tested. Locators with replaced methods or another
 * platform stand in where the machine's own tools or system would change the answer.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAKE_OPENCODE, fakeConfigDir, readTranscript } from '../../testkit/agents/opencodekit.ts';
import { locator } from './locate.ts';
import type { Locator } from './locate.ts';
import { buildModelOptions, opencodeDriver, SEED, SIGNED_OUT, START_FAILED, startQueue } from './opencode.ts';

/**
 * Keeps the real locator's other methods but makes the search come up empty, so a tool installed
 * on the machine running the tests cannot change the result.
 */
const nowhere = (): Locator => ({ ...locator(), find: async () => ({ binaryPath: null, source: null }) });

describe('buildModelOptions', () => {
  // Only the first slash separates: openrouter/meta/llama-4 gives provider openrouter and model
  // meta/llama-4, keeping the second slash. A name with no slash, or with nothing before it,
  // yields no model at all instead of half a pair.
  it.each([
    ['anthropic/claude-sonnet-5', { providerID: 'anthropic', modelID: 'claude-sonnet-5' }],
    ['openrouter/meta/llama-4', { providerID: 'openrouter', modelID: 'meta/llama-4' }],
    ['claude-sonnet-5', undefined],
    ['/claude-sonnet-5', undefined],
    [undefined, undefined],
  ])('splits %s at its first slash', (model, expected) => {
    expect(buildModelOptions({ model }).model).toEqual(expected);
  });

  // The toString row guards the lookup against names that plain objects inherit: a bare index
  // would find the inherited function instead of a permission row. Unknown and absent modes both
  // fall back to asking for everything, the strictest row.
  it.each([
    ['approval-required', { edit: 'ask', bash: 'ask', webfetch: 'ask' }],
    ['auto-accept-edits', { edit: 'allow', bash: 'ask', webfetch: 'allow' }],
    ['auto', { edit: 'allow', bash: 'ask', webfetch: 'allow' }],
    ['full-access', { edit: 'allow', bash: 'allow', webfetch: 'allow' }],
    [undefined, { edit: 'ask', bash: 'ask', webfetch: 'ask' }],
    ['toString', { edit: 'ask', bash: 'ask', webfetch: 'ask' }],
  ])('gives the permission row of %s', (runtimeMode, permission) => {
    expect(buildModelOptions({ runtimeMode }).permission).toEqual(permission);
  });
});

describe('the queue of server starts', () => {
  it('runs starts one at a time, and a failed start does not block the next', async () => {
    const queue = startQueue(5_000);
    const order: string[] = [];
    // Assigned inside the first job, so it can be called only once that job has begun; the 20 ms
    // wait below covers this as well as giving a wrongly parallel second job time to show itself.
    let release!: () => void;
    const first = queue(async () => {
      order.push('first begins');
      await new Promise<void>((r) => (release = r));
      order.push('first ends');
      throw new Error('no server');
    });
    const second = queue(async () => {
      order.push('second begins');
      return 'up';
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(['first begins']);
    release();
    await expect(first).rejects.toThrow('no server');
    await expect(second).resolves.toBe('up');
    expect(order).toEqual(['first begins', 'first ends', 'second begins']);
  });

  it('gives up a start that hangs, tells it so, and lets the next one through', async () => {
    const queue = startQueue(50);
    let told: unknown = null;
    // This promise never settles by itself, so the queue's 50 ms limit is the only thing that can
    // end it. The listener stores the abort reason, which shows that the job was signalled and not
    // merely abandoned.
    const hung = queue((signal) => new Promise<never>(() => signal.addEventListener('abort', () => (told = signal.reason))));
    const next = queue(async () => 'next');
    await expect(hung).rejects.toThrow('The OpenCode server did not start within 0.05 seconds.');
    await expect(next).resolves.toBe('next');
    expect(told).toBeInstanceOf(Error);
  });
});

describe('environmentFor', () => {
  it('sets the config folder and puts the binary folder first on the search path', () => {
    const driver = opencodeDriver({ locate: locator({ home: () => '/home/p' }), env: () => ({ PATH: '/usr/bin:/bin', HOME: '/home/p' }) });
    expect(driver.environmentFor({ configDir: '~/oc-work' }, '/opt/oc/bin/opencode')).toEqual({
      PATH: '/opt/oc/bin:/usr/bin:/bin', HOME: '/home/p', OPENCODE_CONFIG_DIR: '/home/p/oc-work',
    });
    expect(driver.environmentFor({}, '/opt/oc/bin/opencode').OPENCODE_CONFIG_DIR).toBeUndefined();
    // With no search path to begin with, the result is the bare folder. A trailing colon would add
    // an empty entry, which POSIX systems read as the current folder.
    expect(opencodeDriver({ env: () => ({}) }).environmentFor({}, '/opt/oc/opencode')).toEqual({ PATH: '/opt/oc' });
  });

  // Windows ignores case in variable names but a plain object does not, so adding PATH beside an
  // existing Path would leave two competing entries. The first row expects Path to survive alone,
  // the second keeps the lower-case spelling, and the third has none, so PATH is created.
  it.each([
    [{ Path: 'C:\\Windows', PATH: 'C:\\dup' }, 'Path'],
    [{ path: 'C:\\Windows' }, 'path'],
    [{ SystemRoot: 'C:\\Windows' }, 'PATH'],
  ])('on Windows keeps one search-path variable (%o)', (env, kept) => {
    const driver = opencodeDriver({ locate: locator({ platform: 'win32', env }), env: () => env });
    const out = driver.environmentFor({}, 'C:\\tools\\opencode.exe');
    expect(Object.keys(out).filter((k) => k.toLowerCase() === 'path')).toEqual([kept]);
    expect(out[kept]?.startsWith('C:\\tools')).toBe(true);
  });
});

describe('check and catalogue', () => {
  const model = (name: string) => ({ name });

  it('before any check offers the seed as its default', () => {
    const catalog = opencodeDriver().catalog();
    expect(catalog.models).toEqual([{ ...SEED[0], options: [] }]);
    expect(catalog.defaultModel).toBe(SEED[0].slug);
    expect(catalog.runtimeModes.map((m) => m.id)).toEqual(['approval-required', 'auto-accept-edits', 'auto', 'full-access']);
  });

  // Provider order outranks declared defaults: in the second row b declares x, yet a comes first
  // and has no default, so its first model a/m1 wins. In the last row the declared default "gone"
  // matches no model and the seed takes over.
  it.each([
    [
      'the first provider default counts',
      [{ id: 'a', name: 'Alpha', models: { m1: { id: 'm1', name: 'M One' }, m2: { id: 'm2' } } }, { id: 'b', models: { x: { id: 'x', name: 'X' } } }],
      { a: 'm2', b: 'x' },
      ['a/m1', 'a/m2', 'b/x'],
      'a/m2',
    ],
    ['without a declared default the first model', [{ id: 'a', models: { m1: {} } }, { id: 'b', models: { x: {} } }], { b: 'x' }, ['a/m1', 'b/x'], 'a/m1'],
    ['providers without models fall back to the seed', [{ id: 'a', models: {} }], { a: 'gone' }, [SEED[0].slug], SEED[0].slug],
  ])('remembers the providers: %s', (_, providers, defaults, slugs, defaultModel) => {
    const driver = opencodeDriver();
    driver.remember(providers, defaults);
    expect(driver.catalog().models.map((m) => m.slug)).toEqual(slugs);
    expect(driver.catalog().defaultModel).toBe(defaultModel);
  });

  it('names each model with its provider', () => {
    const driver = opencodeDriver();
    driver.remember([{ id: 'a', name: 'Alpha', models: { m1: { name: 'M One' }, m2: {} } }], {});
    // A model without a name of its own is shown by its key, as m2 is here.
    expect(driver.catalog().models.map((m) => m.name)).toEqual(['M One (Alpha)', 'm2 (Alpha)']);
  });

  it('answers missing when no binary is configured or found', async () => {
    const status = await opencodeDriver({ locate: nowhere() }).check({});
    expect(status).toEqual({ binaryPath: null, source: null, configDir: null, version: null, account: null, state: 'missing', detail: null });
  });

  // The three checks must run in this order on one driver. The second replaces the first's models
  // instead of adding to them, and the signed-out third leaves the second's in place. In the
  // account text a provider without a name appears under its id, hence "Anthropic, fake".
  it('answers ready with the providers, and the catalogue of the last good check serves every connection', async () => {
    const driver = opencodeDriver();
    const work = fakeConfigDir({ provider: { anthropic: { name: 'Anthropic', models: { 'claude-sonnet-5': model('Claude Sonnet 5') } }, fake: { models: { m: model('M') } } }, model: 'anthropic/claude-sonnet-5' });
    const personal = fakeConfigDir({ provider: { openai: { name: 'OpenAI', models: { 'gpt-6': model('GPT 6') } } } });
    const status = await driver.check({ binaryPath: FAKE_OPENCODE, configDir: work });
    expect(status).toEqual({
      binaryPath: FAKE_OPENCODE, source: 'configured', configDir: work, version: '1.19.5-fake', account: 'Anthropic, fake', state: 'ready', detail: null,
    });
    expect(driver.catalog().models.map((m) => m.slug)).toEqual(['anthropic/claude-sonnet-5', 'fake/m']);
    expect(driver.catalog().defaultModel).toBe('anthropic/claude-sonnet-5');

    await driver.check({ binaryPath: FAKE_OPENCODE, configDir: personal });
    expect(driver.catalog()).toMatchObject({ models: [{ slug: 'openai/gpt-6', name: 'GPT 6 (OpenAI)' }], defaultModel: 'openai/gpt-6' });

    const signedOut = await driver.check({ binaryPath: FAKE_OPENCODE, configDir: fakeConfigDir({}) });
    expect(signedOut).toMatchObject({ state: 'signed-out', version: '1.19.5-fake', account: null, detail: SIGNED_OUT });
    expect(driver.catalog().models.map((m) => m.slug)).toEqual(['openai/gpt-6']);
  });

  // Only the silent server waits out its start limit; the others must be told apart from it however slow their start.
  it.each([
    ['a version probe that fails', { versionFails: true }, 15_000, 'opencode: the fake was told to fail', null],
    ['a server that exits', { exitOnStart: 'port in use' }, 15_000, `${START_FAILED}opencode serve exited with code 1: port in use`, '1.19.5-fake'],
    ['a server that never says where it listens', { silentStart: true }, 1_000, `${START_FAILED}The OpenCode server did not start within 1 second.`, '1.19.5-fake'],
  ])('answers broken for %s', async (_, fake, startLimit, detail, version) => {
    const driver = opencodeDriver({ startLimit });
    // Fills the catalogue beforehand, so the last assertion can tell a failed check that leaves it
    // alone from one that empties it or puts the seed back.
    driver.remember([{ id: 'kept', models: { m: {} } }], {});
    const status = await driver.check({ binaryPath: FAKE_OPENCODE, configDir: fakeConfigDir({ fake }) });
    expect(status).toMatchObject({ state: 'broken', version, account: null, detail });
    expect(driver.catalog().models.map((m) => m.slug)).toEqual(['kept/m']);
  });

  it("starts the check's server from a configured folder that is not on the search path, in an environment of its own", async () => {
    const before = { PATH: process.env.PATH, OPENCODE_CONFIG_DIR: process.env.OPENCODE_CONFIG_DIR };
    const dir = fakeConfigDir({ provider: { a: { models: { m: {} } } } });
    // What the process's environment holds at each spawn: another driver's check started then would inherit it.
    const real = locator();
    const atSpawn: { PATH?: string; OPENCODE_CONFIG_DIR?: string }[] = [];
    const locate: Locator = {
      ...real,
      // The locator's runTool calls its spawn dependency directly and not this method, so runs
      // made through it are not recorded here. The single entry expected below is therefore the
      // server start.
      spawnTool: (file, args, options) => {
        atSpawn.push({ PATH: process.env.PATH, OPENCODE_CONFIG_DIR: process.env.OPENCODE_CONFIG_DIR });
        return real.spawnTool(file, args, options);
      },
    };
    const status = await opencodeDriver({ locate }).check({ binaryPath: FAKE_OPENCODE, configDir: dir });
    expect(atSpawn).toEqual([before]);
    expect(status.state).toBe('ready');
    const serve = readTranscript(dir).find((l) => l.dir === 'argv' && l.argv?.[0] === 'serve');
    // Port 0 fixes no port in advance, so the driver depends on the server saying where it
    // listens.
    expect(serve?.argv).toEqual(['serve', '--port', '0', '--hostname', '127.0.0.1']);
    expect(serve?.env?.PATH?.split(':')[0]).toBe(dirname(FAKE_OPENCODE));
    expect(serve?.env?.OPENCODE_CONFIG_DIR).toBe(dir);
    expect({ PATH: process.env.PATH, OPENCODE_CONFIG_DIR: process.env.OPENCODE_CONFIG_DIR }).toEqual(before);
  });

  // The .cmd ending makes needsShell true under the win32 locator, whatever system runs the test.
  // The version is still read, with its line break trimmed, but the state stops at shim.
  it('answers shim for a Windows launcher without starting a server', async () => {
    const started: string[] = [];
    const win = locator({ platform: 'win32', env: {} });
    const locate: Locator = {
      ...win,
      runTool: async () => ({ ok: true, stdout: '1.19.5\n', stderr: '', notFound: false, notExecutable: false, timedOut: false, message: null }),
      spawnTool: (file) => {
        // Recorded before throwing, so an attempted start shows up even if the caller catches the
        // error.
        started.push(file);
        throw new Error('no server for a launcher');
      },
    };
    const status = await opencodeDriver({ locate, env: () => ({}) }).check({ binaryPath: 'C:\\npm\\opencode.cmd' });
    expect(status).toMatchObject({ state: 'shim', version: '1.19.5', detail: null, account: null });
    expect(started).toEqual([]);
  });

  it('reports a non-executable configured file as broken', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'zv-oc-')), 'opencode');
    // Written without execute permission, so the system refuses to start it with EACCES. The file
    // exists, which is why the answer is broken and not missing, and the last assertion confirms
    // that its content was left untouched.
    writeFileSync(file, 'not a program');
    const status = await opencodeDriver().check({ binaryPath: file });
    expect(status.state).toBe('broken');
    expect(status.detail).toMatch(/EACCES|permission/i);
    expect(readFileSync(file, 'utf8')).toBe('not a program');
  });
});
