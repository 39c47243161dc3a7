// End-to-end: a key typed into a real window reaches the app alone; the browser offers to keep none of it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { test, expect, chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { RecordingShell } from '@zv/shell/testing';
import { launchFixture } from './fixtures/app.ts';
import type { Fixture } from './fixtures/app.ts';
import { openApp, sandboxEnv, signIn, studioStandIn } from './fixtures/harness.ts';
import type { OpenApp } from './fixtures/harness.ts';
import { grabScreen } from '../testkit/xscreen.ts';

declare const window: any;

const KEYS = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'keys');
const FILL: [number, number, number] = [20, 200, 40];
const near = (a: [number, number, number], b: [number, number, number]) => a.every((v, i) => Math.abs(v - b[i]) <= 6);

let xvfb: ChildProcess;
let display = '';

test.beforeAll(async () => {
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = ':' + (await new Promise<string>((resolve, reject) => {
    xvfb.once('error', reject);
    xvfb.stdout!.once('data', (d) => resolve(String(d).trim()));
  }));
});

test.afterAll(() => {
  xvfb?.kill();
});

/**
 * Pixels of the window's page area on the screen that the page did not paint: its fill everywhere but the editor, so
 * anything else there is the browser's own drawing over the page (a prompt, a bubble, a bar).
 */
async function foreignPixels(page: Page): Promise<number> {
  const at = await page.evaluate(() => {
    const w = window;
    const r = w.document.getElementById('editor').getBoundingClientRect();
    return { x: w.screenX + w.outerWidth - w.innerWidth, y: w.screenY + w.outerHeight - w.innerHeight, width: w.innerWidth, height: w.innerHeight, editor: { right: r.right, bottom: r.bottom } };
  });
  const s = await grabScreen({ DISPLAY: display });
  let n = 0;
  for (let y = at.y; y < Math.min(s.height, at.y + at.height); y++) {
    for (let x = at.x; x < Math.min(s.width, at.x + at.width); x++) {
      if (x - at.x < at.editor.right + 2 && y - at.y < at.editor.bottom + 2) continue;
      if (!near(s.rgb(x, y), FILL)) n++;
    }
  }
  return n;
}

test.describe('a two-field key in the shell window', () => {
  let fx: Fixture | null = null;
  test.afterEach(async () => {
    await fx?.close();
    fx = null;
  });

  for (const [how, save] of [
    ['with the Save button', (page: Page) => page.click('#save')],
    ['with Enter in a field', (page: Page) => page.keyboard.press('Enter')],
  ] as const) {
    test(`saved ${how} raises no prompt over the window, and the browser keeps no password`, async () => {
      fx = await launchFixture({ headless: false, env: { DISPLAY: display, XAUTHORITY: '' }, pagesDir: KEYS, size: { width: 1000, height: 700 } });
      const profile = join(fx.dir, 'userData', 'Chromium');
      const browser = await chromium.connectOverCDP(fx.platform.debugEndpoint!);
      const page = browser.contexts()[0].pages().find((p) => p.url().startsWith(fx!.platform.origin + '/index.html'))!;
      await expect.poll(() => foreignPixels(page)).toBe(0);
      await page.click('#key');
      await page.keyboard.type('sk-live-0123456789abcdef');
      await page.click('#group');
      await page.keyboard.type('group-4242');
      await save(page);
      await expect(page).toHaveTitle('saved');
      expect(fx.echoes).toEqual(['saved 34']);
      // A prompt shows within moments of the save and stays until answered: watch the screen a while.
      for (let i = 0; i < 12; i++) {
        expect(await foreignPixels(page), `look ${i + 1}`).toBe(0);
        await new Promise((r) => setTimeout(r, 250));
      }
      // What the browser wrote back as it quit is what was in force.
      await fx.platform.app.quit();
      const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
      expect(prefs.credentials_enable_service).toBe(false);
      expect(prefs.profile.password_manager_enabled).toBe(false);
      expect(prefs.autofill.profile_enabled).toBe(false);
      const logins = join(profile, 'Default', 'Login Data');
      if (existsSync(logins)) {
        const db = new Database(logins, { readonly: true });
        expect(db.prepare('SELECT count(*) AS n FROM logins').get()).toEqual({ n: 0 });
        db.close();
      }
    });
  }
});

/**
 * Pixels of the window on the screen that differ from the page's own picture of itself, taken just before and just
 * after the screen: the browser's drawing over it. A pixel the page itself changed in between matches one of the two.
 */
async function overPage(app: OpenApp): Promise<{ pixels: number; box: string }> {
  const win = app.app.platform.windows.all()[0];
  const b = win.getBounds();
  const before = await win.capturePage();
  const s = await grabScreen({ DISPLAY: display });
  const after = await win.capturePage();
  // no window manager: the page fills the window from its top left corner
  expect([before.width, before.height]).toEqual([b.width, b.height]);
  const pictures = [before.bitmap(), after.bitmap()];
  const box = { x0: Infinity, y0: Infinity, x1: -1, y1: -1 };
  let n = 0;
  for (let y = 0; y < before.height && b.y + y < s.height; y++) {
    for (let x = 0; x < before.width && b.x + x < s.width; x++) {
      const i = (y * before.width + x) * 4;
      const [r, g, bl] = s.rgb(b.x + x, b.y + y);
      const differs = (p: Buffer) => Math.abs(r - p[i]) > 8 || Math.abs(g - p[i + 1]) > 8 || Math.abs(bl - p[i + 2]) > 8;
      if (!pictures.every(differs)) continue;
      n++;
      box.x0 = Math.min(box.x0, x);
      box.y0 = Math.min(box.y0, y);
      box.x1 = Math.max(box.x1, x);
      box.y1 = Math.max(box.y1, y);
    }
  }
  return { pixels: n, box: n ? `${box.x1 - box.x0 + 1} × ${box.y1 - box.y0 + 1} at (${box.x0}, ${box.y0})` : 'none' };
}

test.describe('the Provider keys page in a real window', () => {
  let app: OpenApp | null = null;
  let stand: Awaited<ReturnType<typeof studioStandIn>> | null = null;
  const saved = { ...process.env };
  test.afterEach(async () => {
    await app?.close();
    await stand?.studio.close();
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  });

  test('a two-field key saved there raises no prompt over the window, and the browser keeps nothing of it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-keys-e2e-'));
    stand = await studioStandIn(dir);
    const env = sandboxEnv(dir, { ...stand.env, ZV_HEADLESS: '', DISPLAY: display, XAUTHORITY: '' });
    // the agent drivers look for their tools on this process's own PATH and home
    Object.assign(process.env, { PATH: env.PATH, HOME: env.HOME });
    const shell = new RecordingShell();
    app = await openApp(env, shell);
    const { page } = app;
    const signedIn = page.evaluate(() => window.zv.auth.signIn());
    await signIn(shell, 'ana@zovara.app');
    await signedIn;
    await page.evaluate(async () => {
      const [ws] = await window.zv.studio.workspaces();
      await window.zv.studio.setActiveWorkspace(ws.id);
    });
    await page.reload();
    const later = page.getByRole('button', { name: "I'll do this later" });
    await expect(later).toBeVisible({ timeout: 20_000 });
    await later.click();
    await page.locator('.wsmenu-button').click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Accounts' }).click();
    const row = page.locator('.prow', { has: page.getByRole('button', { name: /MiniMax$/ }) });
    await row.getByRole('button', { name: 'Expand MiniMax' }).click();
    await row.getByLabel('API key').click();
    await page.keyboard.type('mm-live-0123456789abcdef');
    await row.getByLabel('Group id').click();
    await page.keyboard.type('group-424242');
    await row.getByRole('button', { name: 'Save' }).click();
    await expect(row.getByText('Your key · …cdef')).toBeVisible({ timeout: 15_000 });
    await page.mouse.move(5, 5);
    // the page comes to rest first (its own transitions are not the browser's drawing)
    const win = app.app.platform.windows.all()[0];
    let last: Buffer = Buffer.alloc(0);
    await expect.poll(async () => {
      const now = (await win.capturePage()).bitmap();
      const same = now.equals(last);
      last = now;
      return same;
    }).toBe(true);
    for (let i = 0; i < 12; i++) {
      // the display shows a frame a little after the page drew it: a look waits for it to catch up, a bubble stays
      let over = { pixels: 0, box: 'none' };
      await expect.poll(async () => (over = await overPage(app!)).pixels, { timeout: 3000 }).toBeLessThan(1000).catch(() => {
        throw new Error(`look ${i + 1}: ${over.pixels} pixels drawn over the page in ${over.box}`);
      });
      await new Promise((r) => setTimeout(r, 250));
    }
    const profile = join(dir, 'userData', 'Chromium');
    await app.close();
    app = null;
    const logins = join(profile, 'Default', 'Login Data');
    if (existsSync(logins)) {
      const db = new Database(logins, { readonly: true });
      expect(db.prepare('SELECT count(*) AS n FROM logins').get()).toEqual({ n: 0 });
      db.close();
    }
  });
});
