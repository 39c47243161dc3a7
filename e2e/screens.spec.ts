// End-to-end: the News screen reads devstudio's recorded wire, the Signal tab runs a pass on the fake Claude Code, and a
// chat's script card opens its script in the editor — in the real window, with captures of the three screens.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';
import { RecordingShell } from '@zv/shell/testing';
import { FAKE_CLAUDE } from '../testkit/agents/claudekit.ts';
import { openApp, root, sandboxEnv, signIn, studioStandIn, windowShot } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

declare const window: any;

const BODY = 'Sepang is hot, loud and fast.\n\nThe grid forms at three, and the heat never lifts.';

/** The pictures in docs/, rewritten only when asked (ZV_README_SHOT=1). */
const docsShot = (name: string, info: TestInfo) => (process.env.ZV_README_SHOT === '1' ? join(root, 'docs', name) : info.outputPath(name));
const newsEntry = (page: Page) => page.locator('.rail-nav-item', { hasText: 'News' });

test.describe.serial('the news and script screens in the real window', () => {
  let dir: string;
  let studio: Studio;
  let app: OpenApp | null = null;
  let page: Page;
  let shell: RecordingShell;
  const saved = { ...process.env };

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    dir = mkdtempSync(join(tmpdir(), 'zv-screens-e2e-'));
    const standIn = await studioStandIn(dir);
    studio = standIn.studio;
    // the news scan reads this process's environment; the pass runs the fake Claude Code on its own, unscripted
    Object.assign(process.env, { ZV_NEWS_URL: `${studio.url}/news` });
    shell = new RecordingShell();
    app = await openApp(sandboxEnv(dir, { ...standIn.env, ZV_NEWS_URL: `${studio.url}/news`, ZV_USER_DATA: join(dir, 'userData') }), shell);
    page = app.page;
    const signedIn = page.evaluate(() => window.zv.auth.signIn());
    await signIn(shell, 'ana@zovara.app');
    expect(await signedIn).toMatchObject({ email: 'ana@zovara.app' });
    await page.evaluate(async (binaryPath: string) => {
      const [ws] = await window.zv.studio.workspaces();
      await window.zv.studio.setActiveWorkspace(ws.id);
      window.localStorage.setItem('zv.agent-connections', JSON.stringify({
        instances: [{ id: 'claude', displayName: 'Claude', driver: 'claudeAgent', enabled: true, config: { binaryPath, configDir: '', launchArgs: '', driver: 'claudeAgent' } }],
        activeId: 'claude',
      }));
    }, FAKE_CLAUDE);
    await page.reload();
    await page.waitForFunction(() => typeof window.zv === 'object');
  });

  test.afterAll(async () => {
    await app?.close();
    await studio?.close();
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  });

  test('the News screen shows the recorded wire: trends past the first page, every pillar and the stories several outlets carried', async ({}, info) => {
    await newsEntry(page).click();
    const trending = page.getByRole('heading', { name: /Trending searches/ });
    await expect(trending).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText(/^Malaysia · \d+ articles from 16 sources$/)).toBeVisible();
    await expect(trending).toContainText('8 of 24 have coverage · showing 12');
    await expect(page.getByRole('heading', { name: 'banjir kelantan', exact: true })).toBeVisible();
    const count = await page.getByRole('tab', { name: /^Trends \d+$/ }).textContent();
    await expect(page.locator('.rail-badge')).toHaveText(count!.replace('Trends ', ''));
    // every pillar has headlines, and the big story carries the count of the outlets that ran it
    for (const pillar of ['News', 'Culture', 'Career', 'Finance', 'Language', 'Sport']) {
      await expect(page.getByRole('region', { name: pillar }).locator('.pillar-article').first()).toBeVisible();
    }
    const badge = page.getByRole('region', { name: 'News' }).getByRole('link', { name: /Kelantan flood evacuees pass 20,000/ }).locator('.pillar-badge');
    expect(Number(await badge.textContent())).toBeGreaterThanOrEqual(10);
    await page.mouse.move(0, 0);
    await windowShot(page, { path: docsShot('news-trends.png', info) });
    await page.getByRole('button', { name: 'Show the other 12' }).click();
    await expect(page.locator('.trend-card')).toHaveCount(24);
    await expect(trending).toContainText('8 of 24 have coverage');
    await expect(trending).not.toContainText('showing');
    // back to the chat and here again: the same scan, no new one
    await newsEntry(page).click();
    await newsEntry(page).click();
    await expect(page.getByRole('heading', { name: 'banjir kelantan', exact: true })).toBeVisible();
  });

  test('"Read the wire" runs the pass on the fake Claude Code, which publishes a slate drawn from the scan', async ({}, info) => {
    test.setTimeout(90_000);
    await page.getByRole('tab', { name: /^Signal/ }).click();
    await expect(page.getByText('Nothing proposed yet. Read the wire to find new ideas using your agent connection.')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Read the wire' }).click();
    const cards = page.locator('.signal-card');
    await expect(cards.first()).toBeVisible({ timeout: 60_000 });
    const n = await cards.count();
    expect(n).toBeGreaterThanOrEqual(3);
    await expect(page.getByRole('tab', { name: `Signal ${n}` })).toBeVisible();
    // the first idea is the story most outlets carried, cited by their own headlines
    const first = cards.first();
    const source = first.getByRole('link', { name: /Kelantan flood evacuees pass 20,000/ });
    await expect(source).toHaveAttribute('href', 'https://www.nst.com.my/news/kelantan-flood-evacuees');
    // an article opens in the system browser, not in the window
    const before = shell.opened.length;
    await source.click();
    await expect.poll(() => shell.opened.slice(before)).toEqual(['https://www.nst.com.my/news/kelantan-flood-evacuees']);
    expect(new URL(page.url()).origin).toBe(app!.app.platform.origin);
    await page.mouse.move(0, 0);
    await windowShot(page, { path: docsShot('news-signal.png', info) });

    await first.getByRole('button', { name: 'Take it' }).click();
    const dialog = page.getByRole('dialog', { name: 'Start a draft' });
    await expect(dialog.getByLabel('Project name')).toHaveValue('kelantan');
    await windowShot(page, { path: info.outputPath('signal-draft.png') });
    await dialog.getByRole('button', { name: 'Create draft' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('textarea').first()).toHaveValue(/^Develop a video draft from this news idea\./, { timeout: 15_000 });
    const rows: { slug: string; verdict: string | null }[] = await page.evaluate(() => window.zv.studio.signals({}));
    expect(rows.filter((r) => r.verdict !== null)).toEqual([expect.objectContaining({ slug: 'kelantan', verdict: 'taken' })]);
    expect(rows).toHaveLength(n);
  });

  test('a chat\'s script card opens its script in the editor', async ({}, info) => {
    const made = await page.evaluate(async (body: string) => {
      const zv = window.zv;
      const projectId = await zv.db.createProject('Sepang teaser');
      const row = await zv.studio.createScript({ projectId, title: 'Sepang in thirty seconds', body, meta: {} });
      const sessionId = await zv.db.createSession(projectId, {});
      await zv.db.updateSession(sessionId, { title: 'Sepang script' });
      const at = Date.now();
      await zv.db.appendTurns(sessionId, [
        { id: 'u1', role: 'user', text: 'Write the Sepang script and keep it.', at },
        { id: 't1', role: 'tool', name: 'mcp__script__new_script', toolId: 'tu1', input: { title: 'Sepang in thirty seconds', body }, at: at + 1,
          output: `Saved as "Sepang in thirty seconds" (scriptId ${row.id}, rev 1).\n17 words — reads as about 7s at 150 wpm.` },
      ]);
      return { id: row.id };
    }, BODY);
    await page.reload();
    await page.waitForFunction(() => typeof window.zv === 'object');
    await page.getByText('Sepang script').first().click();
    const card = page.locator('.script-card');
    await expect(card).toBeVisible({ timeout: 15_000 });
    await expect(card.locator('.script-card-beat').first()).toHaveText('[0–2s] Sepang is hot, loud and fast.');
    await card.scrollIntoViewIfNeeded();
    await windowShot(page, { path: docsShot('script-card.png', info) });
    await card.getByRole('button', { name: 'Edit script' }).click();
    const editor = page.getByRole('dialog', { name: 'Edit script' });
    await expect(editor.getByLabel('Narration')).toHaveValue(BODY);
    await windowShot(page, { path: docsShot('script-editor.png', info) });
    await editor.getByLabel('Narration').fill(`${BODY}\n\nThen the lights go out.`);
    await editor.getByRole('button', { name: 'Save script' }).click();
    await expect(editor).toBeHidden();
    await expect(card.locator('.script-card-beat')).toHaveCount(3);
    expect(await page.evaluate((id: string) => window.zv.studio.script(id), made.id)).toMatchObject({ rev: 2 });

    // the Library page lists the project's saved scripts, and opens one in the same editor
    await page.locator('.rail-nav-item', { hasText: 'Library' }).click();
    const listed = page.getByRole('region', { name: 'Scripts' }).getByRole('button', { name: /Sepang in thirty seconds/ });
    await expect(listed).toContainText('Edit script · 21 words');
    await windowShot(page, { path: info.outputPath('scripts-library.png') });
    await listed.click();
    await expect(page.getByRole('dialog', { name: 'Edit script' }).getByLabel('Narration')).toHaveValue(`${BODY}\n\nThen the lights go out.`);
  });
});
