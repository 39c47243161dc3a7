// End-to-end: the chat screen in the real window, driven as a person drives it, on the fake Claude Code and devstudio.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { RecordingShell } from '@zv/shell';
import { FAKE_CLAUDE } from '../testkit/agents/claudekit.ts';
import { NOWHERE, freePort, openApp, root, sandboxEnv, signIn, studioStandIn } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

declare const window: any;

/** The README's picture of the chat screen, rewritten only when asked (ZV_README_SHOT=1). */
const README_SHOT = join(root, 'docs', 'chat.png');
const EMAIL = 'ana@zovara.app';
const FIRST_WORKSPACE = "ana's workspace";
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

interface Window extends OpenApp {
  shell: RecordingShell;
}

/** Starts the app in this process and attaches to its window, with the fake connection stored before the root loads. */
async function openWindow(dir: string, extra: NodeJS.ProcessEnv): Promise<Window> {
  const shell = new RecordingShell();
  const opened = await openApp(sandboxEnv(dir, extra), shell);
  const { page } = opened;
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [CONNECTIONS_KEY, JSON.stringify(FAKE_CONNECTIONS)]);
  await page.reload();
  await page.waitForFunction(() => typeof window.zv === 'object');
  return { ...opened, shell };
}

/** A signed-out window greets with the setup dialog; a person puts it off for later. */
async function putOffSetup(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Set up an agent' });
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
    // this window never reaches a studio
    const studio = { ZV_STUDIO_URL: NOWHERE, ZV_SUPABASE_URL: NOWHERE, ZV_AUTH_PORT: String(await freePort()) };
    Object.assign(process.env, studio);
    win = await openWindow(dir, studio);
  });

  test.afterAll(async () => {
    await win?.close();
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

test.describe.serial('the window against the studio stand-in', () => {
  let dir: string;
  let studio: Studio;
  let win: Window;
  const rail = () => win.page.getByRole('navigation', { name: 'Projects' });
  const workspaceButton = () => rail().locator('.wsmenu-button');
  const workspaceMenu = () => win.page.getByRole('menu', { name: 'Workspace' });

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-chat-studio-e2e-'));
    const standIn = await studioStandIn(dir);
    studio = standIn.studio;
    win = await openWindow(dir, standIn.env);
  });

  test.afterAll(async () => {
    await win?.close();
    await studio?.close();
  });

  test('signs in from the workspace menu, makes and switches workspaces there, and shows the mirror state', async () => {
    const { page, shell } = win;
    await putOffSetup(page);
    await expect(rail()).toContainText('Not syncing — signed out');
    await expect(workspaceButton()).toContainText('Not signed in');

    await workspaceButton().click();
    await workspaceMenu().getByRole('menuitem', { name: 'Sign in with Google' }).click();
    expect((await signIn(shell, EMAIL)).status).toBe(200);
    await expect(workspaceButton()).toContainText(EMAIL);
    await expect.poll(() => page.evaluate(() => window.zv.studio.activeWorkspace())).toBeTruthy();
    const firstId = await page.evaluate(() => window.zv.studio.activeWorkspace());
    // signed in, the studio's first workspace is the active one and the mirror has nothing to say
    await expect(workspaceButton()).toContainText(FIRST_WORKSPACE);
    await expect(rail()).not.toContainText('Not syncing');

    if (!(await workspaceMenu().isVisible())) await workspaceButton().click();
    await workspaceMenu().getByRole('menuitem', { name: 'New workspace' }).click();
    await workspaceMenu().getByRole('textbox', { name: 'Workspace name' }).fill('Launch team');
    await workspaceMenu().getByRole('button', { name: 'Create' }).click();
    await expect(workspaceMenu()).toHaveCount(0);
    await expect(workspaceButton()).toContainText('Launch team');

    await workspaceButton().click();
    await expect(workspaceMenu().getByRole('menuitemradio', { name: /Launch team/ })).toHaveAttribute('aria-checked', 'true');
    await workspaceMenu().getByRole('menuitemradio', { name: new RegExp(FIRST_WORKSPACE) }).click();
    await expect(workspaceButton()).toContainText(FIRST_WORKSPACE);
    await expect.poll(() => page.evaluate(() => window.zv.studio.activeWorkspace())).toBe(firstId);
  });

  test('a streamed conversation on the chat screen, captured for the README', async ({}, testInfo) => {
    const { page } = win;
    await sendMessage(
      page,
      'Cut a 30-second teaser from the launch interview. call Bash {"command":"ffmpeg -i interview.mp4 -ss 12 -t 30 teaser.mp4"} ' +
        'say: The teaser is cut: **30 seconds**, opening on the product reveal.\\n\\n- 0:00 the reveal, with the music in\\n' +
        '- 0:08 Ana on why the team built it\\n- 0:22 the logo and the launch date\\n\\nShall I burn in captions next?',
    );
    const card = page.getByRole('region', { name: 'Needs your approval' });
    await expect(card).toBeVisible({ timeout: 20_000 });
    await card.getByRole('button', { name: 'Allow' }).click();
    await runOver(page);
    const answer = thread(page).locator('strong', { hasText: '30 seconds' });
    await expect(answer).toBeVisible();
    await expect(thread(page).getByRole('listitem').filter({ hasText: 'the logo and the launch date' })).toBeVisible();
    await expect(thread(page)).toContainText('Shall I burn in captions next?');
    await expect(rail()).toContainText('Cut a 30-second teaser');
    // the conversation's name comes from its own title run
    await expect(rail().locator('.rail-session-open')).not.toContainText('Untitled session', { timeout: 15_000 });
    await expect(rail().locator('.rail-row-title.naming')).toHaveCount(0);
    await page.mouse.move(0, 0);
    await page.screenshot({ path: process.env.ZV_README_SHOT === '1' ? README_SHOT : testInfo.outputPath('chat.png') });
  });

  test('a file attached in the composer reaches the library, and its card plays it through the media address', async () => {
    const { page } = win;
    await page.getByRole('button', { name: 'New session' }).click();
    const wav = join(dir, 'tone.wav');
    const made = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-y', wav]);
    expect(made.status).toBe(0);

    await page.getByTestId('composer-picker').setInputFiles(wav);
    await expect(page.getByRole('button', { name: 'Remove tone.wav' })).toBeVisible();
    await expect(page.locator('.composer-chip')).toHaveAttribute('data-upload', 'stored');
    await sendMessage(page, 'say: The tone is filed in the library.');
    await expect(thread(page)).toContainText('The tone is filed in the library.', { timeout: 20_000 });
    await runOver(page);
    await expect(thread(page).locator('.file-card')).toContainText('tone');

    // the outbox files the sent attachment under the conversation's project
    const listed = () => page.evaluate(async () => (await window.zv.studio.assets({ scope: 'org' })).rows);
    await expect.poll(async () => (await listed()).map((r: { name: string }) => r.name), { timeout: 15_000 }).toContain('tone.wav');
    const row = (await listed()).find((r: { name: string }) => r.name === 'tone.wav');
    const bytes = readFileSync(wav);
    const [project] = await page.evaluate(() => window.zv.db.projects());
    expect(row).toMatchObject({ kind: 'audio', project_id: project.id, size_bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });

    // The agent's file import answers with the asset; its card plays the library's bytes.
    const sessionId = await page.evaluate(async (sessions: { id: string }[]) => {
      for (const { id } of sessions) {
        const stored = await window.zv.db.readSession(id);
        if (stored.turns.some((t: { text?: string }) => t.text === 'The tone is filed in the library.')) return id;
      }
      return null;
    }, project.sessions);
    expect(sessionId).toBeTruthy();
    await page.evaluate(async ([id, assetId]) => {
      const output = JSON.stringify({ assetId, kind: 'audio', name: 'tone.wav' });
      await window.zv.db.appendTurns(id, [
        { id: 'import-1', role: 'tool', name: 'mcp__media__import_file', input: { assetId }, output, at: Date.now(), ms: 40 },
      ]);
    }, [sessionId, row.id]);
    await page.reload();
    await page.waitForFunction(() => typeof window.zv === 'object');
    await rail().getByRole('button', { name: /tone is filed/ }).click();
    const player = page.getByLabel('tone.wav').and(page.locator('audio'));
    await expect(player).toHaveCount(1);
    const src = await player.getAttribute('src');
    expect(src).toContain(encodeURIComponent(row.id));
    await expect.poll(() => player.evaluate((a: any) => a.readyState), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    expect(await player.evaluate((a: any) => Math.round(a.duration))).toBe(1);
    const status = await page.evaluate(async (url) => (await fetch(url!, { headers: { Range: 'bytes=0-99' } })).status, src);
    expect([200, 206]).toContain(status);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('with the studio gone, the rail says the work stays on this machine', async () => {
    const { page } = win;
    await studio.close();
    await sendMessage(page, 'say: Noted.');
    await runOver(page);
    await expect(rail()).toContainText('Offline — your work is saved on', { timeout: 20_000 });
  });
});
