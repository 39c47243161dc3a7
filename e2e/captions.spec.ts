// End-to-end: the editor's Captions panel in the real window — the transcript's words, the look gallery's 23 drawn thumbnails, the drag bar.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { decodePng } from '@zv/shell';
import { fixtureCut } from '../packages/compositions/src/fixtures/cut.ts';
import { writeFixtureVideos } from '../packages/compositions/src/fixtures/golden.ts';
import { root, signedInApp, putOffSetup, openEdit, windowShot } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

declare const window: any;
declare const document: any;

const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
/** The picture of the caption gallery in docs/, rewritten only when asked (ZV_README_SHOT=1). */
const README_SHOT = join(root, 'docs', 'captions.png');

/** How much of a button's picture is drawn type rather than the thumbnail's dark backdrop, and a digest of it. */
function inkOf(png: Buffer): { ink: number; digest: string } {
  // Works on decoded pixels, since the bytes of two PNG files can differ while their pictures are
  // the same.
  const { width, height, rgba } = decodePng(png);
  let ink = 0;
  let sum = 0;
  // The inner part only: the button's own border and focus ring are not the thumbnail.
  for (let y = 3; y < height - 3; y++) {
    for (let x = 3; x < width - 3; x++) {
      // Pixels lie row by row, four bytes each: in a picture 10 wide, the pixel at x 3, y 3 starts
      // at (3 * 10 + 3) * 4 = 132.
      const at = (y * width + x) * 4;
      // The brightest channel decides, so strongly coloured type counts like white type: pure blue
      // has a peak of 255, though its average is 85.
      const peak = Math.max(rgba[at], rgba[at + 1], rgba[at + 2]);
      if (peak > 110) ink++;
      // A rolling digest that depends on pixel order. The shift keeps 16 brightness levels, so
      // small differences within a level change nothing; peaks of 255 then 0 give 15, then 465.
      // The modulus keeps the product far below the limit of exact integers.
      sum = (sum * 31 + (peak >> 4)) % 1_000_000_007;
    }
  }
  // The share is taken of the inner area, matching the loops, which skip three pixels on each
  // side. A picture no more than six pixels wide or high would leave nothing to divide by.
  return { ink: ink / ((width - 6) * (height - 6)), digest: String(sum) };
}

test.describe.serial('the Captions panel against the studio stand-in', () => {
  let dir: string;
  let studio: Studio;
  let app: OpenApp | null = null;
  let page: Page;
  let editId = '';

  // Reads the stored edit through the app's own API, so the tests compare what was saved with what
  // the panel shows.
  const docOf = () => page.evaluate(async (id: string) => (await window.zv.edits.open(id)), editId);
  const panel = () => page.locator('.edit-panel');

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-captions-e2e-'));
    ({ studio, app, page } = await signedInApp(dir));
    writeFixtureVideos(FFMPEG, join(dir, 'a.mp4'), join(dir, 'b.mp4'));
    // Arguments to page.evaluate must be serialisable, so the video bytes cross into the page as
    // base64 text.
    const b64 = (name: string) => readFileSync(join(dir, name)).toString('base64');
    // Runs in the page against the app's API. A workspace is made active before the project, both
    // files and the edit are created, and the ids go back to the test because the clips and the
    // batch below need them.
    const made = await page.evaluate(async ({ a, b }: { a: string; b: string }) => {
      const zv = window.zv;
      const [ws] = await zv.studio.workspaces();
      await zv.studio.setActiveWorkspace(ws.id);
      const projectId = await zv.db.createProject('Launch');
      const va = await zv.assets.importFile(projectId, { name: 'Interview.mp4', mediaType: 'video/mp4', data: a });
      const vb = await zv.assets.importFile(projectId, { name: 'Product.mp4', mediaType: 'video/mp4', data: b });
      const edit = await zv.edits.create({ projectId, title: 'Launch teaser', aspect: '9:16' });
      return { va: va.id, vb: vb.id, editId: edit.editId, video: edit.doc.tracks.find((t: any) => t.kind === 'video').id };
    }, { a: b64('a.mp4'), b: b64('b.mp4') });
    const cut = fixtureCut(made.va, made.vb);
    // The canvas is set first, then the clips go onto the new edit's video track, and the caption
    // style and master switch come last. All of it is applied as one batch.
    const actions = [
      { type: 'canvas/set', width: cut.width, height: cut.height, fps: cut.fps },
      ...cut.tracks[0].clips.map((clip) => ({ type: 'clip/add', trackId: made.video, clip })),
      { type: 'captions/style', style: { look: 'purple', scale: 1, x: 0, y: 0.2 } },
      { type: 'captions/master', on: true },
    ];
    const applied = await page.evaluate(({ id, list }: { id: string; list: unknown[] }) => window.zv.edits.apply(id, { type: 'batch', actions: list }, false), { id: made.editId, list: actions });
    expect(applied).toEqual({ ok: true });
    editId = made.editId;
    // The edit was filled through the API and not in the editor. The page is loaded afresh, its
    // setup dialog put off, and the edit then opened as stored.
    await page.reload();
    await page.waitForFunction(() => typeof window.zv === 'object');
    await putOffSetup(page);
    await openEdit(page, 'Launch teaser', 'Launch');
    await expect(page.getByLabel('Edit title')).toHaveValue('Launch teaser');
    await page.getByRole('navigation', { name: 'Editor panels' }).getByRole('button', { name: 'Captions' }).click();
  });

  test.afterAll(async () => {
    // Each handle may be missing if beforeAll stopped early. The folder is removed last, after the
    // app and the studio that were using it are closed.
    await app?.close();
    await studio?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the transcript lists the spoken words, and E emphasises a dragged run in one undo step', async () => {
    const words = panel().getByRole('region', { name: 'Pattern A' }).locator('[data-word]');
    await expect(words).toHaveText(['This', 'is', 'how', 'we', 'make', 'short', 'videos.']);
    // Pattern A starts 0.5 s into its source, so "This" (0.55–0.8) is on the timeline from 0.05 s.
    await expect(panel().getByRole('region', { name: 'Pattern B' }).locator('[data-word]')).toHaveText(['Every', 'frame', 'counts.']);
    const before = (await docOf()).undoCount;
    const from = (await words.nth(1).boundingBox())!;
    const to = (await words.nth(3).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Several steps send moves along the way, so the drag passes over the word between the two
    // ends as a hand would.
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 4 });
    await page.mouse.up();
    // The selection must be in place before E is pressed, because the key acts on the selected
    // words.
    await expect(words.nth(2)).toHaveClass(/sel/);
    await page.keyboard.press('e');
    await expect(words.nth(3)).toHaveClass(/em/);
    const after = await docOf();
    expect(after.undoCount).toBe(before + 1);
    // The drag ran from word 1 to word 3, counting from zero. Words 5 and 6 lie outside it, so
    // their emphasis has to come from the fixture cut and must survive the change.
    expect(after.doc.tracks[0].clips[0].words.map((w: any) => w.emphasis === true)).toEqual([false, true, true, true, false, true, true]);
    await page.keyboard.press('Escape');
    await expect(panel().getByRole('toolbar', { name: 'Selected words' })).toHaveCount(0);
  });

  // Playwright insists on a destructured first parameter, so the empty braces stay even though
  // only testInfo is used.
  test('the Style tab draws all 23 look thumbnails, each painted', async ({}, testInfo) => {
    await panel().getByRole('tab', { name: 'Style' }).click();
    const looks = panel().getByRole('group', { name: 'Caption looks' }).getByRole('button');
    await expect(looks).toHaveCount(23);
    await expect(looks.first()).toHaveAttribute('title', 'Purple');
    await expect(looks.first()).toHaveAttribute('aria-pressed', 'true');
    // Fonts settle before the pictures are read.
    await page.evaluate(() => document.fonts.ready);
    // The pointer is parked in the corner so that no button is photographed in its hover state.
    await page.mouse.move(0, 0);
    const seen: { title: string; ink: number; digest: string }[] = [];
    for (let i = 0; i < 23; i++) {
      const look = looks.nth(i);
      await look.scrollIntoViewIfNeeded();
      seen.push({ title: (await look.getAttribute('title')) ?? '', ...inkOf(await look.screenshot()) });
    }
    // One percent of bright pixels is enough to tell drawn type from an empty backdrop. The look's
    // title goes into the failure message.
    for (const s of seen) expect(s.ink, `${s.title} is drawn`).toBeGreaterThan(0.01);
    // At least 16 of the 23 digests must differ. Some looks may come out alike in a small still
    // picture, but one picture repeated on all the buttons would give a single digest.
    expect(new Set(seen.map((s) => s.digest)).size, JSON.stringify(seen)).toBeGreaterThan(15);

    await looks.first().scrollIntoViewIfNeeded();
    // For the picture, the playhead in the middle of the first clip, where its captions are on the stage.
    const first = (await page.getByRole('region', { name: 'Timeline' }).locator('[data-clip]', { hasText: 'Pattern A' }).boundingBox())!;
    const ruler = (await page.locator('.tl-ruler').boundingBox())!;
    // The click takes its x from the middle of the clip and its y from the ruler, so it moves the
    // playhead to the clip's middle without touching the clip.
    await page.mouse.click(first.x + first.width / 2, ruler.y + ruler.height / 2);
    await expect(page.locator('.edit-clock')).not.toHaveText('0.0s / 4.2s');
    await page.mouse.move(0, 0);
    await page.waitForTimeout(400);
    await windowShot(page, { path: process.env.ZV_README_SHOT === '1' ? README_SHOT : testInfo.outputPath('captions.png') });
  });

  test('a look and a chip each change the stored style, and the drag bar moves the captions in one undo step', async () => {
    await panel().getByRole('button', { name: 'Comic' }).click();
    await expect(panel().getByRole('button', { name: 'Comic' })).toHaveAttribute('aria-pressed', 'true');
    await panel().getByRole('group', { name: 'Font' }).getByRole('button', { name: 'Fraunces' }).click();
    await expect(panel().getByRole('group', { name: 'Font' }).getByRole('button', { name: 'Fraunces' })).toHaveAttribute('aria-pressed', 'true');
    // The look replaces 'purple', while the font is stored as an override beside it. Scale and
    // position must stay as the setup batch left them.
    expect((await docOf()).doc.capStyle).toEqual({ look: 'comic', scale: 1, x: 0, y: 0.2, override: { captionFont: 'fraunces' } });

    const bar = page.locator('.edit-stage .cs-dragbar');
    await expect(bar).toHaveText('Captions');
    const stage = (await page.locator('.edit-stage').boundingBox())!;
    const box = (await bar.boundingBox())!;
    const before = (await docOf()).undoCount;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Dragging up by 0.22 of the stage's height should raise y from 0.2 to about 0.42, since y
    // grows upwards here. The checks after the drop allow 0.39 to 0.45.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - stage.height * 0.22, { steps: 6 });
    // The reels zone is shaded on this portrait canvas while the drag is live.
    await expect(page.locator('.edit-stage .cs-band')).toHaveCount(3);
    await page.mouse.up();
    await expect(page.locator('.edit-stage .cs-band')).toHaveCount(0);
    await expect(panel().getByRole('group', { name: 'Position' }).getByRole('button', { name: 'Mid' })).toHaveAttribute('aria-pressed', 'true');
    const after = await docOf();
    // The six moves of the drag count as one undo step, not one each.
    expect(after.undoCount).toBe(before + 1);
    expect(after.doc.capStyle.y).toBeGreaterThan(0.39);
    expect(after.doc.capStyle.y).toBeLessThan(0.45);
    // The font chosen earlier must survive the move; the drag may change the position and nothing
    // in the override.
    expect(after.doc.capStyle.override).toEqual({ captionFont: 'fraunces' });
  });
});
