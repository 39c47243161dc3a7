// End-to-end: the real app started as a person starts it, its capture mode, and the bridge reaching the local store.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { decodePng } from '@zv/shell';
import { launch } from '../main/start.ts';
import { startDevStudio } from '../devstudio/server.ts';

declare const window: any;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function sandboxEnv(dir: string): NodeJS.ProcessEnv {
  const home = join(dir, 'home');
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    ZV_USER_DATA: join(dir, 'userData'),
    // a real window on the virtual display the test runner made, or when asked for
    ZV_HEADLESS: process.env.ZV_HEADED === '1' || process.env.ZV_XVFB === '1' ? '' : '1',
    // no agent tool of the person's own on this path
    PATH: '/usr/bin:/bin',
    // nothing listens there: no test ever reaches a studio off this machine
    ZV_STUDIO_URL: 'http://127.0.0.1:9',
    ZV_SUPABASE_URL: 'http://127.0.0.1:9',
  };
}

function startCapture(env: NodeJS.ProcessEnv) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(root, 'main', 'start.ts')], { cwd: root, env, encoding: 'utf8', timeout: 60_000 });
}

test.describe('capture mode', () => {
  test('writes a settled PNG of the app page at the asked size, prints the bridge, and exits 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-app-e2e-'));
    const shot = join(dir, 'shot.png');
    const r = startCapture({ ...sandboxEnv(dir), ZV_SHOT: shot, ZV_SIZE: '1024x700', ZV_EVAL: 'Object.keys(zv)' });
    expect(r.status, r.stderr).toBe(0);
    const line = r.stdout.split('\n').find((l) => l.startsWith('ZV_EVAL: '))!;
    expect(JSON.parse(line.slice('ZV_EVAL: '.length))).toEqual([
      'platform', 'frame', 'provider', 'session', 'browse', 'auth', 'assets', 'waveform', 'trends', 'studio', 'edits', 'clips', 'update', 'db', 'sync',
    ]);
    // the app root painted and held still: a blank or changing frame never settles
    expect(r.stderr).not.toContain('never settled');
    const png = decodePng(readFileSync(shot));
    // The page's own pixels: the window's width, its height less whatever frame the window carries.
    expect(png.width).toBe(1024);
    expect(png.height).toBeGreaterThan(560);
    expect(png.height).toBeLessThanOrEqual(700);
  });

  test('an unwritable path reports the error and exits non-zero', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-app-e2e-'));
    const r = startCapture({ ...sandboxEnv(dir), ZV_SHOT: join(dir, 'no-such-folder', 'shot.png') });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain('ZV_SHOT failed');
    expect(existsSync(join(dir, 'no-such-folder'))).toBe(false);
  });
});

test.describe('the window', () => {
  let app: ReturnType<typeof launch>;
  let browser: Browser;
  let page: Page;
  let studio: Awaited<ReturnType<typeof startDevStudio>>;

  test.beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-app-e2e-'));
    studio = await startDevStudio({ dataDir: join(dir, 'devstudio') });
    // the studio client is one per process and reads the process's own environment
    process.env.ZV_STUDIO_URL = studio.url;
    process.env.ZV_SUPABASE_URL = studio.authUrl;
    const env: NodeJS.ProcessEnv = { ...sandboxEnv(dir), ZV_STUDIO_URL: studio.url };
    app = launch({ env, argv: ['zovara'], userData: env.ZV_USER_DATA, debugPort: 0, chromiumEnv: env, headless: env.ZV_HEADLESS === '1' });
    await app.ready;
    browser = await chromium.connectOverCDP(app.platform.debugEndpoint!);
    await expect.poll(() => browser.contexts()[0].pages().find((p) => p.url().startsWith(app.platform.origin))).toBeTruthy();
    page = browser.contexts()[0].pages().find((p) => p.url().startsWith(app.platform.origin))!;
    await page.waitForFunction(() => typeof (window as any).zv === 'object');
  });

  test.afterAll(async () => {
    await app?.platform.app.quit(0);
    await studio?.close();
  });

  test('creates a project and a conversation, appends turns and reads them back', async () => {
    const got = await page.evaluate(async () => {
      const zv = (window as any).zv;
      const projectId = await zv.db.createProject('Launch video');
      const sessionId = await zv.db.createSession(projectId, { model: 'sonnet', runtimeMode: 'auto' });
      await zv.db.appendTurns(sessionId, [
        { id: 't1', role: 'user', text: 'Cut a 30 second teaser' },
        { id: 't2', role: 'agent', text: 'On it.' },
      ]);
      await zv.db.replaceTurn(sessionId, 't2', { id: 't2', role: 'agent', text: 'Done: three clips.' });
      const stored = await zv.db.readSession(sessionId);
      const projects = await zv.db.projects();
      return { stored, projects };
    });
    expect(got.stored.turns.map((t: { text: string }) => t.text)).toEqual(['Cut a 30 second teaser', 'Done: three clips.']);
    expect(got.stored).toMatchObject({ model: 'sonnet', runtimeMode: 'auto', mine: true });
    expect(got.projects[0]).toMatchObject({ name: 'Launch video', sessions: [{ id: got.stored.id }] });
  });

  test('answers a refused write with the store sentence', async () => {
    const message = await page.evaluate(() => (window as any).zv.db.renameProject('prj_missing', 'x').catch((e: Error) => e.message));
    expect(message).toContain('not found');
  });

  test('checks an agent connection on a machine without the tool as missing', async () => {
    const status = await page.evaluate(() => (window as any).zv.provider.check());
    expect(status.state).toBe('missing');
  });

  test('reaches the studio, and reports the mirror and update states of a signed-out machine', async () => {
    const got = await page.evaluate(async () => {
      const zv = (window as any).zv;
      return { status: await zv.studio.status(), sync: await zv.sync.state(), update: await zv.update.current() };
    });
    expect(got.status).toMatchObject({ reachable: true, baseUrl: studio.url });
    expect(got.sync.status).toBe('signed-out');
    expect(got.update.status).toBe('unsupported');
  });

  test('zv-media passes the studio refusal of a signed-out machine through', async () => {
    const status = await page.evaluate(async () => (await fetch('/__scheme/zv-media/asset/ast_1')).status);
    expect(status).toBe(401);
  });

  test('a page without the bridge sees none', async () => {
    const other = await browser.contexts()[0].newPage();
    await other.goto('about:blank');
    expect(await other.evaluate(() => typeof (window as any).zv)).toBe('undefined');
    await other.close();
  });
});
