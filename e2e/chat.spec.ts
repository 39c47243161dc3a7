// End-to-end: the chat screen in the real window, driven as a person drives it, on the fake Claude Code and devstudio.
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { RecordingShell } from '@zv/shell';
import { launch } from '../main/start.ts';
import { FAKE_CLAUDE } from '../testkit/agents/claudekit.ts';

declare const window: any;

const CONNECTIONS_KEY = 'zv.agent-connections';

/** A Claude Code connection on the fake CLI that asks before every tool call. */
const FAKE_CONNECTIONS = {
  instances: [
    {
      id: 'claude',
      displayName: 'Claude',
      driver: 'claudeAgent',
      enabled: true,
      runtimeMode: 'approval-required',
      config: { driver: 'claudeAgent', binaryPath: FAKE_CLAUDE, configDir: '', launchArgs: '' },
    },
  ],
  activeId: 'claude',
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function sandboxEnv(dir: string, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const home = join(dir, 'home');
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    ZV_USER_DATA: join(dir, 'userData'),
    // no agent tool of the person's own on this path
    PATH: '/usr/bin:/bin',
    ...extra,
  };
}

interface Window {
  app: ReturnType<typeof launch>;
  browser: Browser;
  page: Page;
  shell: RecordingShell;
}

/** Starts the app in this process and attaches to its window, with the fake connection stored before the root loads. */
async function openWindow(dir: string, extra: NodeJS.ProcessEnv): Promise<Window> {
  const shell = new RecordingShell();
  const env = sandboxEnv(dir, extra);
  const app = launch({ env, argv: ['zovara'], userData: env.ZV_USER_DATA, debugPort: 0, chromiumEnv: env, headless: process.env.ZV_HEADED !== '1', shell });
  await app.ready;
  const browser = await chromium.connectOverCDP(app.platform.debugEndpoint!);
  const origin = app.platform.origin;
  await expect.poll(() => browser.contexts()[0].pages().some((p) => p.url().startsWith(origin))).toBe(true);
  const page = browser.contexts()[0].pages().find((p) => p.url().startsWith(origin))!;
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForFunction(() => typeof window.zv === 'object');
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [CONNECTIONS_KEY, JSON.stringify(FAKE_CONNECTIONS)]);
  await page.reload();
  await page.waitForFunction(() => typeof window.zv === 'object');
  return { app, browser, page, shell };
}

/** A signed-out window greets with the setup dialog; a person puts it off for later. */
async function putOffSetup(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Set up your agent' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'I’ll do this later' }).click();
  await expect(dialog).toHaveCount(0);
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const thread = (page: Page) => page.locator('.chat-thread');

/** Types a message and sends it with Enter, as a person does. */
async function sendMessage(page: Page, text: string): Promise<void> {
  const box = composer(page);
  await expect(box).toBeEditable();
  await box.click();
  await box.pressSequentially(text, { delay: 2 });
  await box.press('Enter');
}

/** Waits until no run is in flight: the composer offers Send again and no Stop. */
async function runOver(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Stop', exact: true })).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeVisible();
}

test.describe('a conversation on the fake Claude Code', () => {
  let win: Window;

  test.beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-chat-e2e-'));
    // nothing listens there: this window never reaches a studio
    const studio = { ZV_STUDIO_URL: 'http://127.0.0.1:9', ZV_SUPABASE_URL: 'http://127.0.0.1:9', ZV_AUTH_PORT: String(await freePort()) };
    Object.assign(process.env, studio);
    win = await openWindow(dir, studio);
  });

  test.afterAll(async () => {
    await win?.app.platform.app.quit(0);
  });

  test('a typed message runs on the connection, streams, asks approval by a card, and reads back the same after a reload', async () => {
    const { page } = win;
    await putOffSetup(page);
    await sendMessage(page, 'call Bash {"command":"ffmpeg -i take1.mov teaser.mp4"} say: The teaser is cut: three clips, 30 seconds in all.');

    const card = page.getByRole('region', { name: 'Needs your approval' });
    await expect(card).toBeVisible({ timeout: 20_000 });
    await expect(card).toContainText('Bash');
    await expect(card).toContainText('ffmpeg -i take1.mov teaser.mp4');
    await card.getByRole('button', { name: 'Allow' }).click();
    await expect(card).toHaveCount(0);

    await expect(thread(page)).toContainText('The teaser is cut: three clips, 30 seconds in all.', { timeout: 20_000 });
    await runOver(page);
    await expect(thread(page)).toContainText('call Bash');
    await expect(thread(page)).toContainText('Allowed');
    const before = await thread(page).innerText();

    await page.reload();
    await page.waitForFunction(() => typeof window.zv === 'object');
    await putOffSetup(page);
    const rail = page.getByRole('navigation', { name: 'Projects' });
    await rail.locator('.rail-session-open').first().click();
    await expect(thread(page)).toContainText('The teaser is cut: three clips, 30 seconds in all.');
    await expect.poll(() => thread(page).innerText()).toBe(before);
  });
});
