// End-to-end: a conversation with a stored turn damaged on disk opens in the real window with the rest of its turns.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { test, expect } from '@playwright/test';
import { db } from '../main/store/index.ts';
import { NOWHERE, freePort, openApp, sandboxEnv, windowShot } from './fixtures/harness.ts';
import type { OpenApp } from './fixtures/harness.ts';

/**
 * Stores a three-turn conversation through the window, breaks the middle turn directly in the
 * database file, then reloads the page and opens the conversation again. The outer turns must
 * still show, with a note where the broken one was. The test's own database connection does the
 * damage and later confirms that showing the thread did not rewrite the row.
 */
declare const window: any;

let app: OpenApp;
let dir: string;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-damaged-e2e-'));
  const env = { ZV_STUDIO_URL: NOWHERE, ZV_SUPABASE_URL: NOWHERE, ZV_AUTH_PORT: String(await freePort()) };
  // Set on this process as well as passed to `openApp`, and before it, so code that reads
  // `process.env` directly gets the same values.
  Object.assign(process.env, env);
  app = await openApp(sandboxEnv(dir, env));
});

test.afterAll(async () => {
  await app?.close();
});

test('a conversation whose middle turn is damaged on disk opens with the others and a note in its place, and the row stays as it was', async ({}, testInfo) => {
  const { page } = app;
  const id = (await page.evaluate(async () => {
    const project = await window.zv.db.createProject('Reel');
    const id = await window.zv.db.createSession(project, {});
    await window.zv.db.updateSession(id, { title: 'Opener notes' });
    await window.zv.db.appendTurns(id, [
      { id: 'u1', role: 'user', text: 'Tighten the opener to eight seconds.', at: Date.now() },
      { id: 'a1', role: 'agent', text: 'Trimmed the opener.', at: Date.now() },
      { id: 'u2', role: 'user', text: 'Now add the title card.', at: Date.now() },
    ]);
    return id;
  })) as string;
  // Ends inside the `text` string, so it cannot be parsed as JSON. It replaces the row with `seq =
  // 1`, the second turn, as the numbering starts at 0.
  const cutOff = '{"id":"a1","role":"agent","text":"Trimmed the op';
  const file = new Database(join(dir, 'userData', 'studio.sqlite'));
  // A function, so that each call reads the row afresh; `pluck` gives the bare column value
  // instead of a row object.
  const body = () => file.prepare('SELECT body FROM turns WHERE session_id = ? AND seq = 1').pluck().get(id);
  try {
    file.prepare('UPDATE turns SET body = ? WHERE session_id = ? AND seq = 1').run(cutOff, id);
    // The reload discards what the page already holds, so the thread has to come from the stored
    // rows.
    await page.reload();
    await page.waitForFunction(() => typeof window.zv === 'object');
    await page.getByRole('button', { name: "I'll do this later" }).click();
    await page.getByRole('navigation', { name: 'Projects' }).getByRole('button', { name: /Opener notes/ }).click();
    const thread = page.locator('.chat-thread');
    await expect(thread).toContainText('Tighten the opener to eight seconds.');
    await expect(thread.locator('.thread-note')).toHaveText(db.DAMAGED_TURN);
    await expect(thread).toContainText('Now add the title card.');
    // An old turn that cannot be read is no failure of a run: no error banner over the thread.
    await expect(page.getByRole('button', { name: 'Dismiss error' })).toHaveCount(0);
    await windowShot(page, { path: testInfo.outputPath('damaged.png') });
    // Compared with the exact damaged text: a repair, a blanked body or a deleted row would fail
    // here.
    expect(body()).toBe(cutOff);
  } finally {
    file.close();
  }
});
