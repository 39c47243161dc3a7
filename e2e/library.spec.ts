// End-to-end: the Library page's day grid and the editor's Media panel in the real window against the studio stand-in.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { writeFixtureVideos } from '../packages/compositions/src/fixtures/golden.ts';
import { writeTone } from '../packages/render/src/fixtures/tone.ts';
import { root, signedInApp, windowShot } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

/**
 * Three tests share one signed-in window and one project, and each picks up where the last one
 * left off. Setup imports a video, a sound and a PDF through `window.zv` and creates an edit. The
 * first test opens the Library page on that project, the second uploads a larger file on the same
 * open page, and the third opens the edit from there and fills its timeline. Checks look at the
 * page itself and, for the upload, also at the stored row, the bytes served by the media route and
 * the app's own data folder.
 */
declare const window: any;
declare const document: any;

const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
/** The README's pictures of the library, rewritten only when asked (ZV_README_SHOT=1). */
const shot = (name: string, fallback: string) => (process.env.ZV_README_SHOT === '1' ? join(root, 'docs', name) : fallback);

// Serial mode skips the remaining tests once one fails, which fits here: the later ones never
// navigate to the Library page themselves.
test.describe.serial('the media library against the studio stand-in', () => {
  let dir: string;
  let studio: Studio;
  let app: OpenApp | null = null;
  let page: Page;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-library-e2e-'));
    // The parentheses make this an assignment to the variables above rather than a block.
    ({ studio, app, page } = await signedInApp(dir));
    writeFixtureVideos(FFMPEG, join(dir, 'a.mp4'), join(dir, 'b.mp4'));
    writeTone(join(dir, 'tone.wav'), { seconds: 2, amplitude: 0.3 });
    const b64 = (name: string) => readFileSync(join(dir, name)).toString('base64');
    // One file each of video, audio and document, and no image: the tile count of 3, "Video 1" and
    // the disabled Images filter in the first test all follow from this set. The PDF is a few
    // bytes of text encoded in the page, so it needs no file on disk.
    await page.evaluate(async ({ a, tone }: { a: string; tone: string }) => {
      const zv = window.zv;
      const [ws] = await zv.studio.workspaces();
      await zv.studio.setActiveWorkspace(ws.id);
      const projectId = await zv.db.createProject('Launch');
      await zv.assets.importFile(projectId, { name: 'Interview.mp4', mediaType: 'video/mp4', data: a });
      await zv.assets.importFile(projectId, { name: 'tone.wav', mediaType: 'audio/wav', data: tone });
      await zv.assets.importFile(projectId, { name: 'Brief.pdf', mediaType: 'application/pdf', data: btoa('%PDF-1.4 brief') });
      // The last test finds this edit by its title.
      await zv.edits.create({ projectId, title: 'Launch teaser', aspect: '9:16' });
    }, { a: b64('a.mp4'), tone: b64('tone.wav') });
    // After the reload the page's `window.zv` has to appear again before anything else is tried.
    await page.reload();
    await page.waitForFunction(() => typeof window.zv === 'object');
    // The pattern accepts either wording of the dialog's title.
    const dialog = page.getByRole('dialog', { name: /^Set up (your|an) agent$/ });
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await dialog.getByRole('button', { name: "I'll do this later" }).click();
    // Waits until the dialog is really gone, so the first test's clicks can't land on it.
    await expect(dialog).toHaveCount(0);
  });

  test.afterAll(async () => {
    // Runs even when setup failed partway, hence the optional calls and the check on `dir`, which
    // is still undefined if no folder was made.
    await app?.close();
    await studio?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Playwright insists on a destructuring pattern as the first parameter, so the empty braces must
  // stay to reach `testInfo` in second place.
  test('the Library page groups the imports under Today, filters by kind and plays a tile in place', async ({}, testInfo) => {
    test.setTimeout(90_000);
    await page.getByRole('button', { name: 'Library', exact: true }).click();
    await page.locator('.rail-row', { hasText: 'Launch' }).first().click();
    const assets = page.getByRole('region', { name: 'Assets' });
    await expect(assets.getByRole('region', { name: 'Today' })).toBeVisible();
    await expect(assets.locator('.lib-tile')).toHaveCount(3);
    await expect(assets.getByRole('button', { name: /^Video/ })).toHaveText('Video 1');
    // A kind with nothing in it keeps its button but can't be chosen.
    await expect(assets.getByRole('button', { name: /^Images/ })).toBeDisabled();
    await assets.getByRole('button', { name: /^Files/ }).click();
    await expect(assets.locator('.lib-tile')).toHaveCount(1);
    // Clears the filter again; with Files still chosen, the video tile used next would not be in
    // the grid.
    await assets.getByRole('button', { name: /^All/ }).click();

    // A video tile plays its own bytes through the window's media route.
    await windowShot(page, { path: testInfo.outputPath('library-grid.png') });
    const tile = assets.locator('.lib-tile[title="Interview.mp4"]');
    await tile.hover();
    // `press` focuses the button and sends Enter, so this also shows that the control works from
    // the keyboard.
    await tile.getByRole('button', { name: 'Play here' }).press('Enter');
    const video = tile.locator('video');
    await expect(video).toHaveAttribute('src', /\/__scheme\/zv-media\/asset\//);
    // A `readyState` of 1 means the browser has read the video's metadata, so the route delivered
    // real video data and not merely an address that looks right.
    await expect.poll(() => video.evaluate((v: any) => v.readyState), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);

    // A link on this machine is refused by the importer, and the bar says so.
    await assets.getByRole('textbox', { name: 'Import from URL' }).fill('http://127.0.0.1:9/clip.mp4');
    await assets.getByRole('button', { name: 'Import', exact: true }).click();
    // Only the two wordings for "in progress" and "done" are ruled out; the text of the refusal is
    // left open, so rewording it won't break this test.
    await expect(assets.locator('.lib-url [role=status]')).not.toHaveText(/Importing…|Imported\./, { timeout: 15_000 });
    await page.mouse.move(0, 0);
    await windowShot(page, { path: shot('library.png', testInfo.outputPath('library-page.png')) });
  });

  test('a file of a few MiB imported on the Library page arrives byte for byte, and the app keeps no copy of what it sent', async ({}, testInfo) => {
    test.setTimeout(90_000);
    const take = join(dir, 'B-roll take.mov');
    // 6 MiB plus 777 is 6,292,233 bytes. The odd tail means the file doesn't divide into whole KiB
    // chunks, so a short last piece has to arrive too.
    const bytes = Buffer.alloc(6 * 1024 * 1024 + 777);
    // `i * 17` alone would repeat every 256 bytes; adding `i >> 10` shifts the pattern by one for
    // each KiB. Byte 0 is 0, while byte 1024 is (17408 + 1) & 255 = 1, so two neighbouring KiB
    // blocks swapped on the way would change the hash.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 17 + (i >> 10)) & 0xff;
    writeFileSync(take, bytes);
    const sha = createHash('sha256').update(bytes).digest('hex');

    // The window streams the file rather than carrying it as base64.
    expect(await page.evaluate(() => typeof window.zv.assets.send)).toBe('function');
    // The Library page is open on the Launch project.
    const assets = page.getByRole('region', { name: 'Assets' });
    // Sets the file input directly by path, with no system file dialog to drive.
    await assets.getByLabel('Files to import').setInputFiles(take);
    await expect(assets.locator('.lib-import-rows li')).toHaveText('B-roll take.mov — Imported', { timeout: 30_000 });
    await expect(assets.locator('.lib-tile[title="B-roll take.mov"]')).toBeVisible();
    await windowShot(page, { path: testInfo.outputPath('library-imported.png') });

    // Asks for the stored rows rather than trusting the tile, so size and hash can be compared
    // with those computed from the bytes written here.
    const rows = await page.evaluate(async () => (await window.zv.studio.assets({ scope: 'org' })).rows);
    expect(rows.find((r: { name: string }) => r.name === 'B-roll take.mov')).toMatchObject({ size_bytes: bytes.length, sha256: sha });
    // The stored object is the same bytes, not only the same claim.
    const stored = await page.evaluate(async (id: string) => {
      // Reads the object back through the same media route that the video tile played from. The id
      // is encoded because it becomes part of the path.
      const res = await fetch(`/__scheme/zv-media/asset/${encodeURIComponent(id)}`);
      // Hashing in the page means 32 numbers cross back to the test instead of 6 MiB; they are put
      // into a plain array and turned into hex below for the comparison.
      return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await res.arrayBuffer())));
    }, rows.find((r: { name: string }) => r.name === 'B-roll take.mov').id);
    expect(Buffer.from(stored).toString('hex')).toBe(sha);
    const received = join(dir, 'userData', 'received');
    // A folder that doesn't exist counts as empty. Polled because the cleanup may finish a little
    // after the row says "Imported".
    await expect.poll(() => (existsSync(received) ? readdirSync(received) : []), { timeout: 10_000 }).toEqual([]);
  });

  test('the editor\'s Media panel lists the library; a click and a drag put rows on the timeline', async ({}, testInfo) => {
    // Starts from the Library page the earlier tests left open on the project, where the edit has
    // a card.
    await page.locator('.edit-card', { hasText: 'Launch teaser' }).click();
    const media = page.getByRole('region', { name: 'Media' });
    const row = media.getByTitle('Add “Interview.mp4” to the timeline — or drag it onto a lane');
    await expect(row).toBeVisible();
    // The PDF is listed with the rest but can't be dragged, as a document has no place on a
    // timeline.
    await expect(media.getByTitle('Brief.pdf')).toHaveAttribute('draggable', 'false');
    await row.click();
    const timeline = page.getByRole('region', { name: 'Timeline' });
    await expect(timeline.locator('[data-clip]', { hasText: 'Interview.mp4' })).toBeVisible();
    // A row dragged onto a lane of its kind lands there.
    await media.locator('.lib-row', { hasText: 'tone.wav' }).dragTo(timeline.locator('.tl-lane.audio').first());
    // Looks inside audio lanes only, so a clip dropped on a lane of another kind would not pass.
    await expect(timeline.locator('.tl-lane.audio [data-clip]', { hasText: 'tone.wav' })).toBeVisible();

    // Brings the pointer back to the row after the drag, before its Preview button is used.
    await media.locator('.lib-row', { hasText: 'tone.wav' }).hover();
    await media.locator('.lib-row', { hasText: 'tone.wav' }).getByRole('button', { name: 'Preview' }).click();
    const preview = page.getByRole('dialog', { name: 'tone.wav' });
    await expect(preview.locator('audio')).toHaveAttribute('src', /\/__scheme\/zv-media\/asset\//);
    await windowShot(page, { path: shot('media-panel.png', testInfo.outputPath('media-panel.png')) });
    await page.keyboard.press('Escape');
    // Escape has to remove the preview altogether; the count of 0 is retried until it holds or
    // times out.
    await expect(preview).toHaveCount(0);
  });
});
