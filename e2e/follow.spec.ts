// Following the newest turn while a long answer of headings, lists, code and tables streams fast, in a real window.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { RecordingShell } from '@zv/shell/testing';
import { CONNECTIONS_KEY, FAKE_CONNECTIONS, NOWHERE, freePort, openApp, sandboxEnv } from './fixtures/harness.ts';
import type { OpenApp } from './fixtures/harness.ts';

declare const window: any;

/**
 * Comes last in the streamed text and is not part of the message that asks for it, so seeing it in
 * the thread means the answer has arrived to its end.
 */
const END = 'That is the whole plan, ready to cut.';

/** About 30 KB: blocks that draw shorter or taller as they close (a table, a code fence) are what moved the view. */
function answer(): string {
  const parts: string[] = [];
  // The length is measured before each round, so the text ends with a whole scene, somewhat over
  // 30,000 characters. Scene 1 (i = 0) has both a code fence and a table, and the two next meet in
  // scene 13 (i = 12).
  for (let i = 0; parts.join('').length < 30_000; i++) {
    parts.push(`## Scene ${i + 1}\n\nThe opening shot holds on the **harbour at dawn** for four seconds, then cuts to the market as the first stalls open.\n\n`);
    parts.push(`- b-roll: \`harbour_${i}.mov\` from 0:12\n- title: "Day ${i + 1}" at 0:02\n\n`);
    if (i % 3 === 0) parts.push('```json\n{ "clip": "harbour", "in": 12.0, "dur": 4.0 }\n```\n\n');
    if (i % 4 === 0) parts.push('| shot | length |\n| --- | --- |\n| wide | 4 s |\n| close | 2 s |\n\n');
  }
  return `${parts.join('')}${END}`;
}

const thread = (page: Page) => page.locator('.chat-thread');
const jumpButton = (page: Page) => page.getByRole('button', { name: 'Jump to the latest' });
/**
 * Pixels of content below the visible part: 0 at the very bottom, growing as the view is scrolled
 * up or as text is added beneath a view that stays put.
 */
const distanceToBottom = (page: Page) => thread(page).evaluate((el: any) => el.scrollHeight - el.scrollTop - el.clientHeight);

async function send(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'Message' });
  await expect(box).toBeEditable();
  await box.click();
  await box.pressSequentially(text, { delay: 2 });
  await box.press('Enter');
}

async function runOver(page: Page): Promise<void> {
  await expect(thread(page)).toContainText(END, { timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Stop', exact: true })).toHaveCount(0, { timeout: 20_000 });
}

test.describe('a long answer streaming at 2,000 deltas a second', () => {
  let app: OpenApp;

  test.beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-follow-e2e-'));
    const flood = join(dir, 'flood.txt');
    writeFileSync(flood, answer());
    // this window never reaches a studio
    const env = { ZV_STUDIO_URL: NOWHERE, ZV_SUPABASE_URL: NOWHERE, ZV_AUTH_PORT: String(await freePort()), FAKE_CLAUDE_FLOOD_TEXT: flood };
    // Set in this process as well as in the sandbox environment, and before openApp, so that code
    // reading process.env at start finds the same values.
    Object.assign(process.env, env);
    app = await openApp(sandboxEnv(dir, { ZV_HEADLESS: process.env.DISPLAY ? '' : '1', ...env }), new RecordingShell());
    app.app.platform.windows.all()[0].setBounds({ width: 1400, height: 900 });
    const { page } = app;
    await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [CONNECTIONS_KEY, JSON.stringify(FAKE_CONNECTIONS)]);
    await page.reload();
    await page.waitForFunction(() => typeof window.zv === 'object');
    // Clicked without a check, so the setup dialog has to appear here; the click waits for it.
    await page.getByRole('dialog', { name: 'Set up an agent' }).getByRole('button', { name: "I'll do this later" }).click();
  });

  test.afterAll(async () => {
    await app?.close();
  });

  test('is followed to its last line, and a wheel up while it streams lets go and keeps the place', async () => {
    const { page } = app;
    await send(page, 'flood 6000 2000');
    await runOver(page);
    await expect.poll(() => distanceToBottom(page)).toBeLessThanOrEqual(40);
    await expect(jumpButton(page)).toHaveCount(0);

    // A fresh thread is needed: the first answer already holds both "Scene 20" and the closing
    // line, and the waits below would pass on it at once.
    await page.getByRole('button', { name: 'New session' }).click();
    await send(page, 'flood 6000 2000');
    await expect(thread(page)).toContainText('Scene 20', { timeout: 20_000 });
    // Wheel events go to whatever lies under the mouse, so the pointer has to be over the thread
    // first.
    await thread(page).hover();
    await page.mouse.wheel(0, -600);
    await expect(jumpButton(page)).toBeVisible();
    await runOver(page);
    // The wheel moved the view by 600 pixels at most. A distance over 2000 therefore means the
    // rest of the answer was added below while the view kept its place.
    await expect.poll(() => distanceToBottom(page)).toBeGreaterThan(2000);
    await jumpButton(page).click();
    await expect.poll(() => distanceToBottom(page)).toBeLessThanOrEqual(40);
  });
});
