// End-to-end: what the window shows as kept is kept. Finished answers survive the app's process being killed, an answer
// streaming when the window closes is kept as far as it came, and a full disk is said in the thread and recovered from.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { descendants } from '../packages/shell/src/reap.ts';
import { CONNECTIONS_KEY, FAKE_CONNECTIONS, root, sandboxEnv } from './fixtures/harness.ts';

declare const window: any;
declare const document: any;
declare const MutationObserver: any;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

interface Running {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  exited: Promise<unknown>;
}

const running: Running[] = [];

test.afterEach(async () => {
  for (const app of running.splice(0)) {
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    await app.exited;
    await app.browser.close().catch(() => undefined);
  }
});

/**
 * The real app in a process of its own on `env`'s data folder, given the fake Claude connection each time (page storage
 * written just before a kill may not have reached the disk), with the signed-out setup dialog put off.
 */
async function startApp(env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'e2e', 'fixtures', 'quitapp.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => child.once('exit', r));
  let out = '';
  const endpoint = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /debug (ws:\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`the app exited before it was ready: ${out}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const app: Running = { child, browser, page: null as unknown as Page, exited };
  running.push(app);
  const appPage = () => browser.contexts()[0].pages().find((p) => p.url().includes('/index.html'));
  await expect.poll(() => appPage() !== undefined).toBe(true);
  app.page = appPage()!;
  await app.page.waitForFunction(() => typeof window.zv === 'object');
  await app.page.evaluate(([k, v]) => window.localStorage.setItem(k, v), [CONNECTIONS_KEY, JSON.stringify(FAKE_CONNECTIONS)]);
  await app.page.reload();
  await app.page.getByRole('button', { name: "I'll do this later" }).click();
  return app;
}

async function send(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.click();
  await box.fill(text);
  await box.press('Enter');
}

/** Kills the app's process as a crash would and waits until it and everything it started are gone. */
async function kill(app: Running): Promise<void> {
  const started = descendants(app.child.pid!);
  app.child.kill('SIGKILL');
  await app.exited;
  await expect.poll(() => started.filter(alive), { timeout: 15_000 }).toEqual([]);
  await app.browser.close().catch(() => undefined);
}

/** Every stored conversation's turns as [role, text], oldest conversation first, read from the store file itself. */
function storedTurns(userData: string): [string, string][][] {
  const db = new Database(join(userData, 'studio.sqlite'), { readonly: true });
  try {
    const sessions = db.prepare('SELECT id FROM sessions ORDER BY created_at, rowid').all() as { id: string }[];
    return sessions.map(({ id }) =>
      (db.prepare('SELECT body FROM turns WHERE session_id = ? ORDER BY seq').all(id) as { body: string }[]).map(({ body }) => {
        const t = JSON.parse(body);
        return [t.role, t.text];
      }),
    );
  } finally {
    db.close();
  }
}

/** The newest answer, drawn as finished: its time is shown and the run's Stop button is gone. */
async function answeredAndKept(page: Page, text: string): Promise<void> {
  await expect(page.locator('.thread-agent').last().locator('time')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.thread-agent').last()).toContainText(text);
  await expect(page.getByRole('button', { name: 'Stop', exact: true })).toHaveCount(0);
}

/** Calls `then` the moment the page puts an answer holding `text` in the thread drawn as finished, with its time. */
async function whenDrawnFinished(page: Page, text: string, then: () => void): Promise<void> {
  const name = `zvDrawn${text.replace(/\W/g, '')}`;
  await page.exposeBinding(name, () => then());
  await page.evaluate(
    ([name, text]) => {
      const drawn = () => [...document.querySelectorAll('.thread-agent')].some((a: any) => a.textContent.includes(text) && a.querySelector('time'));
      // Heard as the page changes, before it is painted: no person sees it sooner.
      const observer = new MutationObserver(() => {
        if (!drawn()) return;
        observer.disconnect();
        window[name]();
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    [name, text],
  );
}

test('a kill at any moment after an answer is drawn finished loses no finished turn across a restart, in 20 tries', async () => {
  test.setTimeout(420_000);
  const dir = mkdtempSync(join(tmpdir(), 'zv-keep-kill-'));
  const env = sandboxEnv(dir);
  // Milliseconds from the answer drawn finished to the kill; most at once, where a write still on its way is lost.
  const delays = [0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 5, 10, 20, 30, 50, 100, 200, 400, 700, 1000];
  const expected: [string, string][][] = [];
  for (const [i, delay] of delays.entries()) {
    const app = await startApp(env);
    // Chromium, which must be gone before the next start takes its profile; the agent's process ends with its input.
    const started = descendants(app.child.pid!);
    await whenDrawnFinished(app.page, `delta-${i}`, () => void setTimeout(() => app.child.kill('SIGKILL'), delay));
    await send(app.page, `say: delta-${i}`);
    await app.exited;
    await expect.poll(() => started.filter(alive), { timeout: 15_000 }).toEqual([]);
    await app.browser.close().catch(() => undefined);
    expected.push([['user', `say: delta-${i}`], ['agent', `delta-${i}`]]);
    expect(storedTurns(env.ZV_USER_DATA!), `after the kill ${delay} ms past try ${i}'s answer`).toEqual(expected);
  }
  // The restarted window opens the last killed conversation whole (the rail lists the newest first).
  const app = await startApp(env);
  await app.page.locator('.rail-session-open').first().click();
  await expect(app.page.locator('.thread-agent').last()).toContainText('delta-19');
  await expect(app.page.locator('.thread-user')).toHaveCount(1);
});

const ENDINGS: [string, (app: Running) => Promise<unknown>][] = [
  ['the window is closed', ({ page }) => page.close()],
  ['the app is told to quit', async ({ child }) => child.kill('SIGTERM')],
];

for (const [how, end] of ENDINGS) test(`when ${how} while an answer streams, what was streamed is kept as the agent turn`, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-keep-close-'));
  const env = sandboxEnv(dir);
  const app = await startApp(env);
  await send(app.page, 'slow');
  await expect(app.page.locator('.thread-agent').last()).toContainText('tick 3', { timeout: 20_000 });
  await end(app);
  await app.exited;
  const [turns] = storedTurns(env.ZV_USER_DATA!);
  expect(turns.map(([role]) => role)).toEqual(['user', 'agent']);
  expect(turns[1][1]).toMatch(/^tick 0 tick 1 tick 2 tick 3 /);
  // The run was stopped there, not left to finish: 40 ticks would take ten seconds.
  expect(turns[1][1]).not.toContain('tick 39');
  const again = await startApp(env);
  await again.page.locator('.rail-session-open').first().click();
  await expect(again.page.locator('.thread-agent')).toContainText('tick 3');
});

test('a full disk is said once in the thread, the answer is kept in the window, and it is stored once there is room', async () => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'zv-keep-full-'));
  const userData = join(dir, 'userData');
  mkdirSync(userData, { recursive: true });
  // A small disk of its own for the data folder (Chromium's profile lives there too); a machine that allows no mount cannot run this.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=32m', 'tmpfs', userData]).status === 0;
  test.skip(!mounted, 'mounting a small tmpfs for the data folder needs root');
  try {
    const env = sandboxEnv(dir);
    const app = await startApp(env);
    await send(app.page, 'say: before');
    await answeredAndKept(app.page, 'before');
    const filler = join(userData, 'filler');
    // Filled to the last page, in pieces: one write of the rest could stop short of it.
    for (const piece of [64 * 1024, 4096]) {
      try {
        for (let i = 0; i < 10_000; i++) writeFileSync(filler, Buffer.alloc(piece), { flag: 'a' });
      } catch (e) {
        expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
    }
    await send(app.page, 'say: while full');
    const note = app.page.getByRole('alert').filter({ hasText: 'The disk is full.' });
    await expect(note).toHaveText('The disk is full. This conversation could not be saved: it stays in this window and is saved as soon as there is room.', { timeout: 20_000 });
    const answer = app.page.locator('.thread-agent').last();
    await expect(answer).toContainText('while full');
    // Drawn as not saved, and not in the store (the person's turn may have found the last free bytes, or not).
    await expect(answer.locator('.turn-unsaved')).toHaveText('Not saved');
    await expect(answer.locator('time')).toHaveCount(0);
    expect(storedTurns(userData)[0]).not.toContainEqual(['agent', 'while full']);
    rmSync(filler);
    await expect(note).toHaveCount(0, { timeout: 20_000 });
    await expect(app.page.locator('.turn-unsaved')).toHaveCount(0);
    await expect(app.page.locator('.thread-agent').last().locator('time')).toBeVisible();
    expect(storedTurns(userData)[0]).toEqual([
      ['user', 'say: before'], ['agent', 'before'], ['user', 'say: while full'], ['agent', 'while full'],
    ]);
    await kill(app);
  } finally {
    spawnSync('umount', ['-l', userData]);
  }
});
