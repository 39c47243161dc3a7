// End-to-end: the real app started as a person starts it, its capture mode, and the bridge reaching the local store.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { decodePng } from '@zv/shell';
import { startDevStudio } from '../devstudio/server.ts';
import { NOWHERE, openApp, root, runApp, sandboxEnv } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

declare const window: any;
declare const document: any;
declare const requestAnimationFrame: (cb: () => void) => number;

function appEnv(dir: string): NodeJS.ProcessEnv {
  return sandboxEnv(dir, {
    // a real window on the virtual display the test runner made, or when asked for
    ZV_HEADLESS: process.env.ZV_HEADED === '1' || process.env.ZV_XVFB === '1' ? '' : '1',
    ZV_SUPABASE_URL: NOWHERE,
  });
}

test.describe('capture mode', () => {
  test('writes a settled PNG of the app page at the asked size, prints the bridge, and exits 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-app-e2e-'));
    const shot = join(dir, 'shot.png');
    const r = await runApp({ ...appEnv(dir), ZV_SHOT: shot, ZV_SIZE: '1024x700', ZV_EVAL: 'Object.keys(zv)' });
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

  for (const [how, started] of [
    ['from a folder of its own', (dir: string) => ({ cwd: dir, env: {} })],
    // npm runs the start in the checkout and names the folder it was started from INIT_CWD
    ['by npm from the checkout', (dir: string) => ({ cwd: root, env: { INIT_CWD: dir } })],
  ] as const) {
    test(`a relative data folder is made under the folder the person started ${how}, and the start line says where, which studio and the window`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zv-app-e2e-'));
      const { cwd, env: more } = started(dir);
      const env: NodeJS.ProcessEnv = { ...appEnv(dir), ...more, ZV_USER_DATA: 'rel/data', ZV_SHOT: join(dir, 'shot.png') };
      // the start command, named by its path so that the start works from any folder
      const r = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd, env, encoding: 'utf8', timeout: 90_000 });
      expect(r.status, r.stderr).toBe(0);
      expect(existsSync(join(dir, 'rel', 'data', 'Chromium'))).toBe(true);
      const mode = env.ZV_HEADLESS === '1' ? ' (headless)' : '';
      expect(r.stdout.split('\n')).toContain(`Zovara Studio: data in ${join(dir, 'rel', 'data')} · studio ${NOWHERE} · window open${mode}`);
    });
  }

  test('an unwritable path reports the error and exits non-zero', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-app-e2e-'));
    const r = await runApp({ ...appEnv(dir), ZV_SHOT: join(dir, 'no-such-folder', 'shot.png') });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain('ZV_SHOT failed');
    expect(existsSync(join(dir, 'no-such-folder'))).toBe(false);
  });
});

test.describe('the window', () => {
  let app: OpenApp;
  let browser: Browser;
  let page: Page;
  let studio: Studio;

  test.beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-app-e2e-'));
    studio = await startDevStudio({ dataDir: join(dir, 'devstudio') });
    // the studio client reads the process's own environment
    process.env.ZV_STUDIO_URL = studio.url;
    process.env.ZV_SUPABASE_URL = studio.authUrl;
    app = await openApp({ ...appEnv(dir), ZV_STUDIO_URL: studio.url });
    ({ browser, page } = app);
  });

  test.afterAll(async () => {
    await app?.close();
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
    // the app runs in this process and its locator reads this process's home, PATH and shell: the test's own, and none
    // of them holds the tool (the sandbox's system root is an empty folder too)
    const dir = mkdtempSync(join(tmpdir(), 'zv-app-missing-'));
    const empty = join(dir, 'bin');
    mkdirSync(join(dir, 'home'), { recursive: true });
    mkdirSync(empty);
    const shell = join(dir, 'quiet-shell');
    writeFileSync(shell, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const saved = { HOME: process.env.HOME, PATH: process.env.PATH, SHELL: process.env.SHELL };
    Object.assign(process.env, { HOME: join(dir, 'home'), PATH: empty, SHELL: shell });
    try {
      const status = await page.evaluate(() => (window as any).zv.provider.check());
      expect(status.state).toBe('missing');
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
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

  test("the first screen's first frame draws with every face of the window's own family loaded", async () => {
    // A face of the family still unloaded at that frame is laid out in a system face the browser looks up while it waits.
    await page.addInitScript(() => {
      requestAnimationFrame(() =>
        setTimeout(() => {
          const faces = [...document.fonts].filter((f: any) => f.family.replaceAll('"', '') === 'Elms Sans');
          (window as any).__firstFrameFaces = faces.map((f: any) => `${f.weight} ${f.unicodeRange.split(',')[0]} ${f.status}`);
        }, 0),
      );
    });
    await page.reload();
    const faces = (await (await page.waitForFunction(() => (window as any).__firstFrameFaces)).jsonValue()) as string[];
    expect(faces.length).toBeGreaterThanOrEqual(9);
    expect(faces.filter((f) => !f.endsWith(' loaded'))).toEqual([]);
  });

  test('a page without the bridge sees none', async () => {
    const other = await browser.contexts()[0].newPage();
    await other.goto('about:blank');
    expect(await other.evaluate(() => typeof (window as any).zv)).toBe('undefined');
    await other.close();
  });
});
