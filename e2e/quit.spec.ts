// End-to-end: closing the last window ends the app's process and everything it started, even mid-run or mid-sign-in.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, chromium } from '@playwright/test';
import { descendants } from '../packages/shell/src/reap.ts';
import { CONNECTIONS_KEY, FAKE_CONNECTIONS, root, sandboxEnv, studioStandIn } from './fixtures/harness.ts';
import type { Studio } from './fixtures/harness.ts';
import type { Page } from '@playwright/test';

declare const window: any;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

const studios: Studio[] = [];
const apps: ChildProcess[] = [];

test.afterAll(async () => {
  for (const app of apps) if (app.exitCode === null) app.kill('SIGKILL');
  for (const studio of studios) await studio.close();
});

const ENDINGS: [string, (o: { page: Page; app: ChildProcess }) => Promise<unknown>][] = [
  ['closing the window', ({ page }) => page.close()],
  ['a termination signal', async ({ app }) => app.kill('SIGTERM')],
];

for (const [how, end] of ENDINGS) test(`${how} with a run waiting on approval and a sign-in waiting on the browser ends the process and its children`, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-quit-e2e-'));
  const standIn = await studioStandIn(dir);
  studios.push(standIn.studio);
  const authPort = Number(standIn.env.ZV_AUTH_PORT);
  const app = spawn(process.execPath, ['--import', 'tsx', join(root, 'e2e', 'fixtures', 'quitapp.ts')], {
    cwd: root,
    env: sandboxEnv(dir, { ...standIn.env, ZV_AUTH_PORT: String(authPort) }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  apps.push(app);
  const exited = new Promise<number | null>((r) => app.once('exit', (code) => r(code)));
  let out = '';
  const endpoint = await new Promise<string>((resolve, reject) => {
    app.stdout!.on('data', (d) => {
      out += d;
      const m = /debug (ws:\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    app.once('exit', () => reject(new Error(`the app exited before it was ready: ${out}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const appPage = () => browser.contexts()[0].pages().find((p) => p.url().includes('/index.html'));
  await expect.poll(() => appPage() !== undefined).toBe(true);
  const page = appPage()!;
  await page.waitForFunction(() => typeof window.zv === 'object');
  await page.evaluate(([k, v]) => window.localStorage.setItem(k, v), [CONNECTIONS_KEY, JSON.stringify(FAKE_CONNECTIONS)]);
  await page.reload();
  await page.getByRole('button', { name: "I'll do this later" }).click();

  const box = page.getByRole('textbox', { name: 'Message' });
  await box.click();
  await box.pressSequentially('call Bash {"command":"ls"} say: done', { delay: 2 });
  await box.press('Enter');
  await expect(page.getByRole('region', { name: 'Needs your approval' })).toBeVisible({ timeout: 20_000 });
  await page.locator('.wsmenu-button').click();
  await page.getByRole('menu', { name: 'Workspace' }).getByRole('menuitem', { name: 'Sign in with Google' }).click();
  await expect.poll(() => listening(authPort), { timeout: 20_000 }).toBe(true);

  const started = descendants(app.pid!);
  const commandOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  expect(started.map(commandOf).some((c) => c.includes('claude.cjs'))).toBe(true);
  await end({ page, app });
  expect(await exited).toBe(0);
  await browser.close().catch(() => undefined);
  await expect.poll(() => started.filter(alive)).toEqual([]);
  expect(await listening(authPort)).toBe(false);
});
