/*
 * Checks how a user's choices become launch options, that the model catalog keeps its order and is
 * handed out as a copy, and how the driver turns a binary's behaviour into a status. The status
 * tests run real shell scripts written to one temporary folder, each script printing or failing in
 * its own way, so the path under test decides the expected state. The search path, home folder and
 * shell are all replaced, which keeps tools installed on the machine out of the results. Those
 * tests share the home folder, so their order matters.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CLAUDE_SUBSCRIPTION_METHOD } from '@zv/contracts';
import { tempDir, writeBin } from '../../testkit/bin.ts';
import { buildModelOptions, catalog, claudeDriver, extraLocations } from './claude.ts';
import { locator } from './locate.ts';
import type { Locator, ToolRunResult } from './locate.ts';

describe('buildModelOptions', () => {
  // Each row is a name, the choice and the whole expected tuning. Without a context choice these
  // larger models get the "[1m]" suffix, and "200k" removes it. Two effort values are not passed
  // on as they are: "ultracode" becomes effort "xhigh" plus a settings flag, while "ultrathink"
  // sends no effort and returns a prompt suffix instead.
  it.each([
    ['Opus 5, nothing chosen, supervised', { model: 'claude-opus-5', runtimeMode: 'approval-required' },
      { model: 'claude-opus-5[1m]', effort: 'high', permissionMode: 'default', promptSuffix: null }],
    ['the 200k context window', { model: 'claude-opus-5', options: [{ id: 'contextWindow', value: '200k' }], runtimeMode: 'approval-required' },
      { model: 'claude-opus-5', effort: 'high', permissionMode: 'default', promptSuffix: null }],
    ['ultracode', { model: 'claude-sonnet-5', options: [{ id: 'effort', value: 'ultracode' }] },
      { model: 'claude-sonnet-5[1m]', effort: 'xhigh', settings: { ultracode: true }, promptSuffix: null }],
    ['ultracode with fast mode on Opus 5', { model: 'claude-opus-5', options: [{ id: 'effort', value: 'ultracode' }, { id: 'fastMode', value: true }] },
      { model: 'claude-opus-5[1m]', effort: 'xhigh', settings: { ultracode: true, fastMode: true }, promptSuffix: null }],
    ['ultrathink', { model: 'claude-opus-5', options: [{ id: 'effort', value: 'ultrathink' }] },
      { model: 'claude-opus-5[1m]', promptSuffix: 'ultrathink' }],
    ['fast mode on a model without it', { model: 'claude-fable-5', options: [{ id: 'fastMode', value: true }] },
      { model: 'claude-fable-5[1m]', effort: 'high', promptSuffix: null }],
    ['Haiku ignores every selection', { model: 'claude-haiku-4-5', options: [{ id: 'effort', value: 'low' }, { id: 'contextWindow', value: '1m' }] },
      { model: 'claude-haiku-4-5', promptSuffix: null }],
    ['an unknown slug still carries the mode', { model: 'gpt-5.5', options: [{ id: 'effort', value: 'low' }], runtimeMode: 'auto' },
      { permissionMode: 'auto', promptSuffix: null }],
    ['full access', { model: 'claude-sonnet-5', options: [{ id: 'effort', value: 'low' }], runtimeMode: 'full-access' },
      { model: 'claude-sonnet-5[1m]', effort: 'low', permissionMode: 'bypassPermissions', allowDangerouslySkipPermissions: true, promptSuffix: null }],
    ['no runtime mode, an unknown effort passes through', { model: 'claude-opus-4-7', options: [{ id: 'effort', value: 'turbo' }] },
      { model: 'claude-opus-4-7[1m]', effort: 'turbo', promptSuffix: null }],
    ['an unknown runtime mode', { runtimeMode: 'yolo' }, { promptSuffix: null }],
  ])('%s', (_name, choice, tuning) => {
    // Strict equality also fails on a key that is present but undefined, so the rows prove absence
    // too: the unknown slug must yield no model or effort key at all.
    expect(buildModelOptions(choice)).toStrictEqual(tuning);
  });
});

describe('catalog', () => {
  it('lists the new models before the legacy ones, Opus 5 as default, and copies so callers cannot change it', () => {
    const c = catalog();
    expect(c.defaultModel).toBe('claude-opus-5');
    // Boolean() turns a missing legacy mark into false, so the list reads as three current models
    // followed by four legacy ones.
    expect(c.models.map((m) => Boolean(m.legacy))).toEqual([false, false, false, true, true, true, true]);
    // Emptying a nested array is the harder case: a copy of the outer list alone would still share
    // the options, and the next call would return none.
    c.models[0].options.length = 0;
    expect(catalog().models[0].options.map((o) => o.id)).toEqual(['effort', 'contextWindow']);
  });
});

describe('check', () => {
  const tmp = tempDir('zv-claude-');
  afterAll(tmp.cleanup);
  const home = join(tmp.dir, 'home');
  const empty = join(tmp.dir, 'empty');
  mkdirSync(home);
  mkdirSync(empty);
  // Exits with 1 and prints nothing, so asking the shell for a path yields no result from the real
  // machine.
  const silentShell = writeBin(tmp.dir, 'silent-shell', 'exit 1');
  const env = { PATH: empty, HOME: home, SHELL: silentShell };
  const driver = claudeDriver({ locate: locator({ platform: 'linux', home: () => home, env, userShell: () => null }), env: () => env, home: () => home });
  // The script answers --version and exits; other arguments fall through to the auth part. The
  // extra "more" line shows that only the first line of output becomes the version.
  const bin = (name: string, auth: string) => writeBin(join(tmp.dir, 'bin'), name,
    `if [ "$1" = "--version" ]; then echo "2.1.358 (Claude Code)"; echo more; exit 0; fi\n${auth}`);
  // The quote sequence around the variable closes the single-quoted JSON so that the shell expands
  // it, then opens it again.
  const ready = bin('ready', `echo '{"loggedIn":true,"email":"ana@example.com","orgName":"Zovara","subscriptionType":"max","authMethod":"${CLAUDE_SUBSCRIPTION_METHOD}","apiProvider":"firstParty","dir":"'"$CLAUDE_CONFIG_DIR"'"}'`);

  // The scripts are written while this table is built, before any test runs. The report outranks
  // the exit code: loggedIn false with exit 1 is "signed-out", not an error. Only a real boolean
  // counts, so "yes" gives "unverified". Text from stderr is trimmed before it becomes the detail.
  it.each([
    ['ready, with the account of the report', ready,
      { state: 'ready', version: '2.1.358 (Claude Code)', detail: null,
        account: { email: 'ana@example.com', org: 'Zovara', plan: 'max', method: CLAUDE_SUBSCRIPTION_METHOD, provider: 'firstParty' } }],
    ['ready with every account field null', bin('bare', `echo '{"loggedIn":true}'`),
      { state: 'ready', account: { email: null, org: null, plan: null, method: null, provider: null } }],
    ['signed out', bin('out', `echo '{"loggedIn":false}'; exit 1`), { state: 'signed-out', account: null, detail: null }],
    ['loggedIn as text', bin('text', `echo '{"loggedIn":"yes"}'`), { state: 'unverified', detail: 'This build does not report authentication status.' }],
    ['no report and nothing on stderr', bin('old', 'echo "unknown command auth"'), { state: 'unverified', detail: 'This build does not report authentication status.' }],
    ['no report, the error said why', bin('err', 'echo "  auth is broken  " >&2; exit 3'), { state: 'unverified', detail: 'auth is broken', version: '2.1.358 (Claude Code)' }],
    ['a binary that fails --version', writeBin(join(tmp.dir, 'bin'), 'dead', 'echo "  no libc  " >&2; exit 2'), { state: 'broken', version: null, detail: 'no libc' }],
    ['a path to nothing', join(tmp.dir, 'nothing'), { state: 'broken', detail: 'No file at that path.' }],
    ['a file without the execute bit', writeBin(join(tmp.dir, 'bin'), 'plain', 'exit 0', 0o644), { state: 'broken', detail: 'That file is not executable.' }],
  ])('%s', async (_name, binaryPath, status) => {
    // Only the listed fields are compared. The source stays "configured" even for broken paths, so
    // a bad configured path is reported and not replaced by a search.
    await expect(driver.check({ binaryPath })).resolves.toMatchObject({ binaryPath, source: 'configured', configDir: null, ...status });
  });

  it('answers "missing" with nulls when nothing is configured or found, blanks counting as nothing', async () => {
    // The config folder is still expanded and reported although no binary exists. This needs a
    // home without an installed binary, so it must run before the test that writes one there.
    await expect(driver.check({ binaryPath: '   ', configDir: '~/work' })).resolves.toEqual({
      state: 'missing', binaryPath: null, source: null, configDir: join(home, 'work'), version: null, account: null, detail: null,
    });
  });

  it('runs every probe with the expanded config folder as CLAUDE_CONFIG_DIR', async () => {
    // Echoes the variable in both answers, so the version proves it for the first probe and the
    // email for the second.
    const seen = writeBin(join(tmp.dir, 'bin'), 'seen', `if [ "$1" = "--version" ]; then echo "v $CLAUDE_CONFIG_DIR"; exit 0; fi\necho '{"loggedIn":true,"email":"'"$CLAUDE_CONFIG_DIR"'"}'`);
    const status = await driver.check({ binaryPath: seen, configDir: '~/.claude-work' });
    expect(status).toMatchObject({ configDir: join(home, '.claude-work'), version: `v ${join(home, '.claude-work')}`, account: { email: join(home, '.claude-work') } });
    // A blank folder must leave the variable unset, not set to an empty string.
    expect(driver.environmentFor({ configDir: '' }).CLAUDE_CONFIG_DIR).toBeUndefined();
  });

  it('finds ~/.claude/local/claude after the search path', async () => {
    // This file stays in the shared home until the final cleanup, so later tests that expect
    // nothing to be found would see it.
    const local = writeBin(join(home, '.claude', 'local'), 'claude', 'echo 1');
    await expect(driver.resolve({})).resolves.toMatchObject({ binaryPath: local, source: 'known-location' });
  });

  it('reports a Windows launcher as "shim" without asking for the account', async () => {
    const calls: string[][] = [];
    const ok: ToolRunResult = { ok: true, stdout: '2.1.358 (Claude Code)\n', stderr: '', notFound: false, notExecutable: false, timedOut: false, message: null };
    const win = locator({ platform: 'win32', home: () => 'C:\\Users\\ana', env: {} });
    // Keeps the locator's Windows path handling and replaces only the run: the comma expression
    // records the arguments, then returns the same successful result.
    const stub: Locator = { ...win, runTool: async (_f, args) => (calls.push([...args]), ok) };
    const d = claudeDriver({ locate: stub, env: () => ({}), home: () => 'C:\\Users\\ana' });
    await expect(d.check({ binaryPath: 'C:\\npm\\claude.cmd' })).resolves.toMatchObject({ state: 'shim', version: '2.1.358 (Claude Code)', account: null });
    // A single recorded call proves that the check stopped after the version.
    expect(calls).toEqual([['--version']]);
    expect(extraLocations(true, 'C:\\Users\\ana')).toEqual(['C:\\Users\\ana\\.claude\\local\\claude.exe']);
  });
});
