import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionEventMessage } from '@zv/contracts';
import { afterAll, describe, expect, it } from 'vitest';
import { fakeSpawn, tempDir, writeBin } from '../../testkit/bin.ts';
import { catalogs, DRIVERS, get, stubDriver } from './index.ts';
import type { RunControls, StubTool } from './index.ts';
import { locator } from './locate.ts';

const tmp = tempDir('zv-drivers-');
afterAll(tmp.cleanup);
const home = join(tmp.dir, 'home');
const emptyPath = join(tmp.dir, 'empty');
mkdirSync(home);
mkdirSync(emptyPath);
const silentShell = writeBin(tmp.dir, 'silent-shell', 'exit 1');

describe('registry', () => {
  it.each([undefined, null, '', 'geminiAgent', 'toString', '__proto__', 'CLAUDEAGENT'])('get(%j) is Claude Code', (id) => {
    expect(get(id)).toBe(DRIVERS.claudeAgent);
  });

  it.each(['claudeAgent', 'codexAgent', 'opencodeAgent'] as const)('get(%s) is its own driver', (id) => {
    expect(get(id)).toBe(DRIVERS[id]);
    expect(get(id).catalog().driver).toBe(id);
  });

  it('lists every catalogue in the order claude, codex, opencode, each with the four runtime modes', () => {
    const all = catalogs();
    expect(Object.keys(all)).toEqual(['claudeAgent', 'codexAgent', 'opencodeAgent']);
    for (const catalog of Object.values(all)) {
      expect(catalog.runtimeModes.map((m) => m.id)).toEqual(['approval-required', 'auto-accept-edits', 'auto', 'full-access']);
      expect(catalog.runtimeModes.filter((m) => m.isDefault).map((m) => m.id)).toEqual(['approval-required']);
    }
  });

  it('gives a run only to the drivers with their own loop, and needsShell only to Claude Code', () => {
    expect(Object.entries(DRIVERS).map(([id, d]) => [id, typeof d.run, typeof d.needsShell])).toEqual([
      ['claudeAgent', 'undefined', 'function'],
      ['codexAgent', 'function', 'undefined'],
      ['opencodeAgent', 'function', 'undefined'],
    ]);
  });
});

describe('stand-in driver', () => {
  const tool: StubTool = { driver: 'claudeAgent', label: 'Claude Code', command: 'zvnosuchagent', configVar: 'CLAUDE_CONFIG_DIR', ownLoop: true };
  const env = { PATH: emptyPath, HOME: home, SHELL: silentShell };
  const driver = stubDriver(tool, { locate: locator({ platform: 'linux', home: () => home, env, userShell: () => null }), env: () => env });
  const tools = join(tmp.dir, 'tools');
  const version = writeBin(tools, 'agent', 'echo "zv-agent 1.2.3 dir=$CLAUDE_CONFIG_DIR"\necho second line');
  const broken = writeBin(tools, 'broken', 'echo "cannot start: bad config" >&2\nexit 2');
  const plain = writeBin(tools, 'plain', 'exit 0', 0o644);

  it('answers "missing" with nulls when no binary is configured or found', async () => {
    await expect(driver.check({ binaryPath: '   ', configDir: '~/work' })).resolves.toEqual({
      state: 'missing', binaryPath: null, source: null, configDir: join(home, 'work'), version: null, account: null, detail: null,
    });
    await expect(driver.check()).resolves.toMatchObject({ state: 'missing', configDir: null });
  });

  it.each([
    ['a path to nothing', join(tools, 'nothing'), 'No file at that path.'],
    ['a file without the execute permission', plain, 'That file is not executable.'],
    ['a tool that fails --version', broken, 'cannot start: bad config'],
  ])('answers "broken" for %s', async (_label, path, detail) => {
    await expect(driver.check({ binaryPath: path })).resolves.toMatchObject({ state: 'broken', source: 'configured', version: null, detail });
  });

  it("probes with the connection's config folder and keeps the version's first line", async () => {
    const status = await driver.check({ binaryPath: version, configDir: '~/.claude-work' });
    expect(status).toMatchObject({
      state: 'unverified', binaryPath: version, source: 'configured', version: `zv-agent 1.2.3 dir=${join(home, '.claude-work')}`,
    });
  });

  it('answers "shim" for a Windows .cmd launcher that answered its version', async () => {
    const { spawn, calls } = fakeSpawn(() => ({ stdout: '2.1.0 (Claude Code)\r\n' }));
    const win = stubDriver(tool, { locate: locator({ platform: 'win32', env: {}, spawn }), env: () => ({}) });
    await expect(win.check({ binaryPath: 'C:\\npm\\claude.cmd' })).resolves.toMatchObject({ state: 'shim', version: '2.1.0 (Claude Code)' });
    expect(calls).toHaveLength(1);
  });

  it('leaves the config-folder variable as the process has it when no folder is set', () => {
    expect(driver.environmentFor({ configDir: '' })).toEqual(env);
    expect(driver.environmentFor({ configDir: '~/c' })).toEqual({ ...env, CLAUDE_CONFIG_DIR: join(home, 'c') });
  });

  it('hands its controls over before it fails, and closes exactly once', async () => {
    const sent: SessionEventMessage[] = [];
    let readied: RunControls | null = null;
    const controls = await driver.run!(
      { runId: 'run-1', config: {}, prompt: 'hi', binaryPath: version, env, tooling: null, briefing: null, briefingFile: null },
      (m) => sent.push(m),
      (c) => {
        expect(sent).toEqual([]);
        readied = c;
      },
    );
    expect(readied).toBe(controls);
    expect(sent.map((m) => [m.runId, m.event.kind])).toEqual([['run-1', 'failed'], ['run-1', 'closed']]);
    expect(controls.respond?.('req-1', 'allow')).toBe(false);
  });
});
