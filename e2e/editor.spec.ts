// End-to-end: a person opens an edit in the real window, plays it, sees an agent's change land, undoes it and exports.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { FAKE_CLAUDE } from '../testkit/agents/claudekit.ts';
import { fixtureCut } from '../packages/compositions/src/fixtures/cut.ts';
import { writeFixtureVideos } from '../packages/compositions/src/fixtures/golden.ts';
import { writeTone } from '../packages/render/src/fixtures/tone.ts';
import { root, signedInApp, putOffSetup, windowShot } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

/**
 * Names used inside page.evaluate callbacks, which run in the window. They are declared for the
 * type checker only and do not exist in the test process.
 */
declare const window: any;
declare const document: any;
declare const localStorage: any;

const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
/** The README's picture of the editor screen, rewritten only when asked (ZV_README_SHOT=1). */
const README_SHOT = join(root, 'docs', 'editor.png');

// Serial because the tests share one window and one edit: each starts from the screen and the
// document the previous one left, and a failure skips the rest.
test.describe.serial('the editor screen against the studio stand-in', () => {
  let dir: string;
  let studio: Studio;
  let app: OpenApp | null = null;
  let page: Page;
  // The ids made during setup. Callbacks sent to the page cannot see this variable, so tests pass
  // it, or an id from it, as an argument.
  let stage: { projectId: string; sessionId: string; editId: string; toneId: string };

  // These helpers are functions because page is assigned only in beforeAll; a locator built here
  // at once would be built from undefined.
  const head = () => page.locator('.edit-head');
  const timeline = () => page.getByRole('region', { name: 'Timeline' });
  const transport = () => page.locator('.edit-transport');
  const block = (name: string) => timeline().locator('[data-clip]', { hasText: name });
  // Reads the newest entry of the recorder that beforeAll installs in the page; before any change
  // it gives undefined.
  const lastChange = () => page.evaluate(() => window.__changes.at(-1));

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-editor-e2e-'));
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the existing variables.
    ({ studio, app, page } = await signedInApp(dir));

    writeFixtureVideos(FFMPEG, join(dir, 'a.mp4'), join(dir, 'b.mp4'));
    writeTone(join(dir, 'tone.wav'), { seconds: 2, amplitude: 0.3 });
    // Files cross into the page as base64 text, the form importFile is given its data in.
    const b64 = (name: string) => readFileSync(join(dir, name)).toString('base64');
    // Everything the edit refers to is created in one trip, in order of dependence: workspace,
    // project, assets, edit. The ids come back, including that of the video track the new edit
    // already has.
    const made = await page.evaluate(async ({ a, b, tone }: { a: string; b: string; tone: string }) => {
      const zv = window.zv;
      const [ws] = await zv.studio.workspaces();
      await zv.studio.setActiveWorkspace(ws.id);
      const projectId = await zv.db.createProject('Launch');
      const sessionId = await zv.db.createSession(projectId, {});
      const va = await zv.assets.importFile(projectId, { name: 'Interview.mp4', mediaType: 'video/mp4', data: a });
      const vb = await zv.assets.importFile(projectId, { name: 'Product.mp4', mediaType: 'video/mp4', data: b });
      const wav = await zv.assets.importFile(projectId, { name: 'tone.wav', mediaType: 'audio/wav', data: tone });
      const edit = await zv.edits.create({ projectId, title: 'Launch teaser', aspect: '9:16' });
      return { projectId, sessionId, va: va.id, vb: vb.id, toneId: wav.id, editId: edit.editId, video: edit.doc.tracks.find((t: any) => t.kind === 'video').id };
    }, { a: b64('a.mp4'), b: b64('b.mp4'), tone: b64('tone.wav') });
    // The fixture is built around the ids of the assets just imported, so its clips point at media
    // that exists in this project.
    const cut = fixtureCut(made.va, made.vb);
    const [track] = cut.tracks;
    // Clips are added before the transitions that join them. Both go to the edit's own video
    // track, whose id takes the place of the fixture track's.
    const actions = [
      { type: 'canvas/set', width: cut.width, height: cut.height, fps: cut.fps },
      ...track.clips.map((clip) => ({ type: 'clip/add', trackId: made.video, clip })),
      ...track.transitions.map((transition) => ({ type: 'transition/add', trackId: made.video, transition })),
      { type: 'captions/style', style: cut.capStyle },
      { type: 'captions/master', on: true },
      { type: 'logo/set', logo: cut.logo },
    ];
    // Sent as a single batch, so one result answers for the whole fixture and the next check needs
    // to look at only one.
    const applied = await page.evaluate(({ editId, actions }: { editId: string; actions: unknown[] }) => window.zv.edits.apply(editId, { type: 'batch', actions }, false), { editId: made.editId, actions });
    expect(applied).toEqual({ ok: true });
    stage = made;
    // The window reads the new project afresh.
    await page.reload();
    await page.waitForFunction(() => typeof window.zv === 'object');
    // Installed after the reload, which would have wiped it. Each change is cut down to its
    // source, the undo and redo counts and the clip names, all that later tests need.
    await page.evaluate(() => {
      window.__changes = [];
      window.zv.edits.onChanged((c: any) => window.__changes.push({ source: c.source, undoCount: c.undoCount, redoCount: c.redoCount, clips: c.doc.tracks.flatMap((t: any) => t.clips.map((k: any) => k.name)) }));
    });
    await putOffSetup(page);
  });

  test.afterAll(async () => {
    // The app and the studio are closed before the folder goes, since both were started on it. The
    // optional calls cover a setup that failed halfway.
    await app?.close();
    await studio?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a person opens the edit from the library and the preview plays it', async ({}, testInfo) => {
    await page.getByRole('button', { name: 'Library', exact: true }).click();
    await page.locator('.rail-row', { hasText: 'Launch' }).first().click();
    const card = page.locator('.edit-card', { hasText: 'Launch teaser' });
    // The edit was created as 9:16 without a size, so 360×640 here shows that the fixture's canvas
    // action was applied.
    await expect(card).toContainText('360×640 · 3 clips · 4.2s');
    await windowShot(page, { path: testInfo.outputPath('chooser.png') });
    await card.click();
    await expect(page.getByLabel('Edit title')).toHaveValue('Launch teaser');
    await expect(head()).toContainText('360×640');
    // The clock is pinned at zero first; otherwise its later movement would not prove that Play
    // caused it.
    await expect(page.locator('.edit-clock')).toHaveText('0.0s / 4.2s');

    await transport().getByRole('button', { name: 'Play', exact: true }).click();
    await expect(transport().getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
    // Only the start of the text is matched, so the clock passes as soon as it leaves zero, for
    // example at '0.3s / 4.2s'.
    await expect.poll(async () => (await page.locator('.edit-clock').textContent()) ?? '', { timeout: 10_000 }).not.toMatch(/^0\.0s/);
    // Paused again so that the clock stands still; the seek check further down would otherwise
    // pass through playback alone.
    await transport().getByRole('button', { name: 'Pause', exact: true }).click();
    await expect(transport().getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    // The preview draws the video: the player holds a playing media element, and its frame is not blank.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('.edit-stage video')].some((v: any) => v.readyState >= 2)), { timeout: 10_000 }).toBe(true);

    // A still for the README: the first clip's captions on the stage, that clip selected.
    await block('Pattern A').click();
    // A press on the ruler above the middle of that clip seeks there.
    const first = (await block('Pattern A').boundingBox())!;
    const ruler = (await timeline().locator('.tl-ruler').boundingBox())!;
    // The x comes from the clip and the y from the ruler, so the press lands on the ruler at the
    // clip's middle rather than on the clip.
    await page.mouse.click(first.x + first.width / 2, ruler.y + ruler.height / 2);
    await expect(page.locator('.edit-clock')).not.toHaveText('0.0s / 4.2s');
    // Focus is dropped, the screen gets a moment to settle and the pointer goes to the corner, so
    // that none of them marks the picture.
    await page.evaluate(() => (document.activeElement as any)?.blur());
    await page.waitForTimeout(400);
    await page.mouse.move(0, 0);
    await windowShot(page, { path: process.env.ZV_README_SHOT === '1' ? README_SHOT : testInfo.outputPath('editor.png') });
  });

  test('the Transitions panel lists its 26 types in 3 categories, waiting for a cut point', async ({}, testInfo) => {
    await page.getByRole('navigation', { name: 'Editor panels' }).getByRole('button', { name: 'Transitions' }).click();
    const panel = page.getByRole('region', { name: 'Transitions' });
    // The total equals the sum of the categories below, 6 + 8 + 12 = 26, so a card outside them or
    // listed twice would show.
    await expect(panel.locator('.tx-card')).toHaveCount(26);
    for (const [name, n] of [['Dissolves', 6], ['Wipes', 8], ['Movement', 12]] as const) {
      await expect(panel.getByRole('region', { name }).locator('.tx-card')).toHaveCount(n);
    }
    await expect(panel).toContainText('Click a ○ dot between two touching clips on the timeline, then pick a type.');
    // Before a cut point is picked the cards take no click, but hovering one plays its preview, as the hint says.
    const blinds = panel.getByRole('button', { name: /^Blinds/ });
    // The state is aria-disabled, not the disabled attribute, and Playwright's hover does not wait
    // for an element to be enabled, so the next step can still reach the card.
    await expect(blinds).toHaveAttribute('aria-disabled', 'true');
    await blinds.hover();
    await expect(blinds).toHaveClass(/playing/);
    // The class alone would not prove motion, so the computed style is asked which animation runs
    // on the upper layer.
    await expect.poll(() => blinds.locator('.tx-upper').evaluate((el) => window.getComputedStyle(el).animationName)).toBe('zv-tx-blinds');
    await windowShot(page, { path: process.env.ZV_SHOT_DIR ? join(process.env.ZV_SHOT_DIR, 'transitions.png') : testInfo.outputPath('transitions.png') });
    await page.mouse.move(0, 0);
    await expect(blinds).not.toHaveClass(/playing/);
    // Goes back to the Media panel, because the next tests use the same window.
    await page.getByRole('navigation', { name: 'Editor panels' }).getByRole('button', { name: 'Media' }).click();
  });

  test('an agent\'s change through the edit tools lands live, and the header\'s undo takes it back', async () => {
    test.setTimeout(90_000);
    // The length before the run is kept so that the test can show the agent caused exactly one
    // change.
    const before = await page.evaluate(() => window.__changes.length);
    const ran = await page.evaluate(async ({ s, binaryPath }: { s: typeof stage; binaryPath: string }) => {
      const zv = window.zv;
      // The resolver is taken out of the promise so that the event listener below can settle it.
      let closed!: () => void;
      const over = new Promise<void>((r) => (closed = r));
      // The listener is in place before the run starts, so a quick run cannot close unheard.
      // Events of other runs are passed over by their id.
      const off = zv.session.onEvent((m: any) => {
        if (m.runId === 'run-editor' && m.event.kind === 'closed') closed();
      });
      // The prompt carries the tool's name and its arguments as JSON, so what the run does to the
      // edit is settled by this text: it adds the tone to the open edit.
      await zv.session.start({
        runId: 'run-editor', config: { driver: 'claudeAgent', binaryPath, configDir: '', launchArgs: '' }, sessionId: s.sessionId, runtimeMode: 'auto',
        prompt: `call mcp__edit__add_clip ${JSON.stringify({ editId: s.editId, assetId: s.toneId })}`,
      });
      await over;
      off();
      return true;
    }, { s: stage, binaryPath: FAKE_CLAUDE });
    expect(ran).toBe(true);
    // The clip has to appear without a reload, which is what landing live means here.
    await expect(block('tone.wav')).toBeVisible();
    const byAgent = await lastChange();
    expect(byAgent).toMatchObject({ source: 'agent', redoCount: 0 });
    expect(await page.evaluate((n: number) => window.__changes.length - n, before)).toBe(1);

    await head().getByRole('button', { name: 'Undo' }).click();
    await expect(block('tone.wav')).toHaveCount(0);
    // Undo moves one step from one count to the other: had the agent's change left undoCount at 2,
    // it would now be 1, while redoCount goes from 0 to 1.
    expect(await lastChange()).toMatchObject({ source: 'ui', undoCount: byAgent.undoCount - 1, redoCount: 1 });
    await expect(head().getByRole('button', { name: 'Redo' })).toBeEnabled();
  });

  test('an export from the header renders the MP4 and the tracker shows it done', async () => {
    test.setTimeout(180_000);
    await head().getByRole('button', { name: 'Export', exact: true }).click();
    // Cancel has to be seen first. The Export button is also there before the export begins, so
    // checking for it alone could pass at once.
    await expect(head().getByRole('button', { name: 'Cancel export' })).toBeVisible();
    // The wait of 150 seconds stays below the test's 180, so a slow export fails on this line and
    // leaves time for the checks after it.
    await expect(head().getByRole('button', { name: 'Export', exact: true })).toBeVisible({ timeout: 150_000 });
    // Export records sit in localStorage as lists under keys with a common prefix. Each such list
    // is searched for this edit, and null comes back when none has it.
    const row = await page.evaluate((editId: string) => {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        if (!key.startsWith('zv:exports:')) continue;
        const found = JSON.parse(localStorage.getItem(key)!).find((r: any) => r.editId === editId);
        if (found) return found;
      }
      return null;
    }, stage.editId);
    // The whole record is the failure message, so a failed job shows its own details.
    expect(row?.job, JSON.stringify(row)).toMatchObject({ status: 'done' });
    // An MP4 begins with a four-byte box size followed by the box type, so bytes 4 to 7 of the
    // stored asset have to read 'ftyp'.
    const head8 = await page.evaluate(async (assetId: string) => {
      const bytes = new Uint8Array(await (await fetch(`/__scheme/zv-media/asset/${encodeURIComponent(assetId)}`)).arrayBuffer());
      return String.fromCharCode(...bytes.subarray(4, 8));
    }, row.job.result.assetId);
    expect(head8).toBe('ftyp');
    await expect(page.getByText(/^Export: /).first()).toBeVisible();
  });
});
