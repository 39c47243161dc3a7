// End-to-end: a message typed in the real window runs the real Claude Code on the fake model API, which makes an image
// through the media tools on the studio stand-in; the image lands in the library and shows as a media card in the thread.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { RecordingShell } from '@zv/shell/testing';
import { bundledClaude } from '../testkit/agents/claudekit.ts';
import { answersTool, FOREIGN_CLAUDE_ENV, offlineClaudeEnv, startAnthropic } from '../testkit/modelapi/anthropic.ts';
import type { FakeAnthropic } from '../testkit/modelapi/anthropic.ts';
import { openApp, sandboxEnv, signIn, studioStandIn, windowShot } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

declare const window: any;

const realClaude = bundledClaude();
/**
 * The name must match in three places: the tools a request offers, the call the fake model makes,
 * and the text of the approval card.
 */
const MAKE_IMAGE = 'mcp__media__make_image';
const DONE_TEXT = 'Here is the lighthouse, vertical for the feed.';
/**
 * The name given here comes back as the card's title and as the library row's name, which is how
 * the test finds its image.
 */
const INPUT = { prompt: 'a lighthouse at dusk, low sun from the left', name: 'Lighthouse' };

test.describe.serial('the real Claude Code makes an image from the chat', () => {
  test.skip(!realClaude, 'no Claude Code binary ships for this platform (no @anthropic-ai/claude-agent-sdk platform package)');

  let dir: string;
  let studio: Studio;
  let app: OpenApp | null = null;
  let page: Page;
  let api: FakeAnthropic;
  let asked = false;
  // A copy, not a reference: setup changes process.env in place, and teardown needs the values
  // from before.
  const saved = { ...process.env };

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-agentmedia-e2e-'));
    // the app's own home, where the real Claude Code keeps its settings too
    const home = join(dir, 'home');
    mkdirSync(home, { recursive: true });
    api = await startAnthropic(({ body }) => {
      // the conversation's title run sees the same tools; it must not take the one tool call meant for the chat's run
      if (JSON.stringify(body).includes('Do not use any tools')) return { text: 'Lighthouse for the intro' };
      const tools: { name: string }[] = Array.isArray(body.tools) ? body.tools : [];
      // Reached on the request after the image tool has answered, so the closing text in the
      // thread also means that the tool has finished.
      if (answersTool(body)) return { text: DONE_TEXT };
      if (!asked && tools.some((t) => t.name === MAKE_IMAGE)) {
        // Set before the reply goes out, so a later request that offers the same tool gets 'ok'
        // and no second image is asked for.
        asked = true;
        return { toolUse: { name: MAKE_IMAGE, input: INPUT } };
      }
      return { text: 'ok' };
    });
    // These go before the offline values are laid over, so that none of the values set next can be
    // deleted again.
    for (const k of FOREIGN_CLAUDE_ENV) delete process.env[k];
    Object.assign(process.env, offlineClaudeEnv(api.url, home, dir));
    const standIn = await studioStandIn(dir);
    studio = standIn.studio;
    const shell = new RecordingShell();
    app = await openApp(sandboxEnv(dir, { ...standIn.env, ZV_USER_DATA: join(dir, 'userData') }), shell);
    page = app.page;
    const connections = {
      instances: [{
        id: 'claude', displayName: 'Claude', driver: 'claudeAgent', enabled: true, runtimeMode: 'auto',
        config: { driver: 'claudeAgent', binaryPath: realClaude, configDir: join(dir, 'claude-config'), launchArgs: '' },
      }],
      activeId: 'claude',
    };
    // The connections are stored first and the page reloaded after, so that it starts up with them
    // in place.
    await page.evaluate((value) => window.localStorage.setItem('zv.agent-connections', value), JSON.stringify(connections));
    await page.reload();
    // The reload gives a new document; the calls below need its bridge to be there.
    await page.waitForFunction(() => typeof window.zv === 'object');
    // Deliberately not awaited yet: the sign-in is completed through the shell on the next line,
    // and waiting here first would hang.
    const signedIn = page.evaluate(() => window.zv.auth.signIn());
    await signIn(shell, 'ana@zovara.app');
    expect(await signedIn).toMatchObject({ email: 'ana@zovara.app' });
    await page.evaluate(async () => {
      const [ws] = await window.zv.studio.workspaces();
      await window.zv.studio.setActiveWorkspace(ws.id);
      await window.zv.studio.saveCredential('fal', { FAL_KEY: 'fal-e2e-key' }, 'me');
    });
  });

  test.afterAll(async () => {
    // Each close is optional because setup may have stopped before that part was started.
    await app?.close();
    await studio?.close();
    await api?.close();
    // Restoring takes two steps: names that setup added are deleted, then the saved values bring
    // back those it removed or changed.
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  });

  test('the agent asks to spend, is allowed, and its image is filed and shown as a card', async () => {
    test.setTimeout(120_000);
    const setup = page.getByRole('dialog', { name: 'Set up an agent' });
    // isVisible answers at once without waiting, so the dialog is dismissed only if it is already
    // showing.
    if (await setup.isVisible()) await setup.getByRole('button', { name: "I'll do this later" }).click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await expect(box).toBeEditable();
    await box.click();
    await box.pressSequentially('Make me a lighthouse picture for the intro.', { delay: 2 });
    await box.press('Enter');

    // generating spends the person's money, so even "auto" asks
    const card = page.getByRole('region', { name: 'Needs your approval' });
    // The long limit covers the binary's start and its first requests, which all come before the
    // tool call that raises this card.
    await expect(card).toBeVisible({ timeout: 60_000 });
    await expect(card).toContainText(MAKE_IMAGE);
    await card.getByRole('button', { name: 'Allow' }).click();

    const thread = page.locator('.chat-thread');
    await expect(thread).toContainText(DONE_TEXT, { timeout: 60_000 });
    const made = thread.locator('.made-card[data-kind="image"]');
    // The fake model makes one call, so a second card would mean the same image was shown twice.
    await expect(made).toHaveCount(1);
    await expect(made.locator('.made-label')).toHaveText('Image');
    await expect(made.locator('.made-name')).toHaveText('Lighthouse');
    await expect(made).toContainText('fal-ai/flux/schnell');
    await expect(made).toContainText('$0.0030');
    await expect(made.locator('img.asset-thumb')).toBeVisible({ timeout: 15_000 });

    const rows: { id: string; name: string; kind: string; width: number; height: number }[] =
      await page.evaluate(async () => (await window.zv.studio.assets({ scope: 'org', kind: 'image' })).rows);
    const row = rows.find((r) => r.name === 'Lighthouse');
    // 288 by 512 is 9:16 (32 times 9 and 32 times 16), the vertical shape the closing text speaks
    // of, though the tool's input names no size.
    expect(row).toMatchObject({ kind: 'image', width: 288, height: 512 });
    expect(asked).toBe(true);
    expect(api.requests.every((r) => r.path.startsWith('/v1/messages'))).toBe(true);
    // A picture of the window is written only when a folder for it is named in the environment.
    if (process.env.ZV_SHOT_DIR) await windowShot(page, { path: join(process.env.ZV_SHOT_DIR, 'agentmedia.png') });
  });
});
