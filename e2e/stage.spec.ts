// End-to-end: the stage overlay lies on a rotated title in the real window, a drag moves it in one undo step, and the title is retyped in place.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { decodePng } from '@zv/shell';
import { writeFixtureVideos } from '../packages/compositions/src/fixtures/golden.ts';
import { root, signedInApp, putOffSetup, openEdit, sizeWindow, windowShot } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

/**
 * Callbacks given to `evaluate` run in the page, where these globals exist; the declarations
 * merely satisfy the type checker.
 */
declare const window: any;
declare const document: any;

const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
/** The docs picture of the stage, rewritten only when asked (ZV_README_SHOT=1). */
const DOCS_SHOT = join(root, 'docs', 'stage.png');
/**
 * The red, green and blue of the title's `bg`, '#f0c84b', set in `beforeAll`. The two must change
 * together or the corner probes fail.
 */
const CARD = [0xf0, 0xc8, 0x4b];
/**
 * In degrees. It is passed to the page when the title is made and compared with the angle read
 * back from the overlay.
 */
const ROTATION = 20;

interface Rect { x: number; y: number; width: number; height: number }

// The tests share one app and one edit, and each starts from what the one before left behind.
// Serial mode keeps their order and skips the rest after a failure.
test.describe.serial('the stage overlay against the studio stand-in', () => {
  let dir: string;
  let studio: Studio;
  let app: OpenApp | null = null;
  let page: Page;
  let editId: string;

  const overlayBox = () => page.locator('[data-stage-box="clip_title"]');
  const drawnTitle = () => page.locator('.edit-stage [data-title]');
  const rect = async (sel: ReturnType<Page['locator']>): Promise<Rect> => (await sel.boundingBox())!;
  // Reads the list that the `onChanged` listener from `beforeAll` fills: one entry per change
  // event, holding the undo count it reported.
  const undoCounts = () => page.evaluate(() => window.__changes.map((c: any) => c.undoCount) as number[]);
  // Asks the app for the edit instead of reading the screen, so it shows what has been committed
  // and not a drag still under way.
  const titleClip = () => page.evaluate(async (id: string) => {
    const snap = await window.zv.edits.open(id);
    return snap.doc.tracks.flatMap((t: any) => t.clips).find((c: any) => c.id === 'clip_title');
  }, editId);
  const undoCount = () => page.evaluate(async (id: string) => (await window.zv.edits.open(id)).undoCount as number, editId);

  /** Points inside the box near its four turned corners, and its centre, in window pixels. */
  async function probes(): Promise<{ x: number; y: number }[]> {
    // The box's layout size ignores its rotation, so each point is taken as a fraction of that
    // size from the centre and then turned by the angle in the CSS matrix. For a 100 by 50 box at
    // 20 degrees, [0.42, 0.3] is (42, 15) before the turn and about (34.3, 28.5) after it.
    return page.evaluate(() => {
      const el = document.querySelector('[data-stage-box="clip_title"]');
      // A turned box's bounds share its centre.
      const bounds = el.getBoundingClientRect();
      const w = el.offsetWidth;
      const h = el.offsetHeight;
      const cx = bounds.left + bounds.width / 2;
      const cy = bounds.top + bounds.height / 2;
      const m = new window.DOMMatrix(window.getComputedStyle(el).transform);
      const rot = Math.atan2(m.b, m.a);
      return [[0, 0], [-0.42, -0.3], [0.42, -0.3], [0.42, 0.3], [-0.42, 0.3]].map(([fx, fy]) => {
        const x = fx * w;
        const y = fy * h;
        return { x: cx + x * Math.cos(rot) - y * Math.sin(rot), y: cy + x * Math.sin(rot) + y * Math.cos(rot) };
      });
    });
  }

  /** The overlay's box lies on the drawn card: the same turned bounds, and (when asked) the card's colour under its corners. */
  async function expectBoxOnTitle(probeCorners = true) {
    // Both rectangles are upright bounds around turned elements. A box turned by -20 degrees has
    // the same bounds as one turned by 20, so the angle is checked separately below.
    const drawn = await rect(drawnTitle());
    const box = await rect(overlayBox());
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(box[k] - drawn[k]), `${k}: ${box[k]} vs ${drawn[k]}`).toBeLessThan(3);
    const angle = await overlayBox().evaluate((el: any) => {
      const m = new window.DOMMatrix(window.getComputedStyle(el).transform);
      return (Math.atan2(m.b, m.a) * 180) / Math.PI;
    });
    expect(angle).toBeCloseTo(ROTATION, 3);
    if (!probeCorners) return;
    // The box's frame is drawn over the picture, so the probes sit just inside it.
    await page.mouse.move(0, 0);
    const png = decodePng(await windowShot(page));
    // The window draws the page at its own scale.
    const ratio = png.width / (await page.evaluate(() => window.innerWidth));
    // The first probe is the centre, where the title's letters are, so it is left out and the four
    // corner points are sampled.
    for (const p of (await probes()).slice(1)) {
      // Pixels lie row by row, four bytes each. With a ratio of 2 and an image 200 pixels wide,
      // the point (10, 5) is row 10, column 20, which gives byte (10 * 200 + 20) * 4 = 8080.
      const i = (Math.round(p.y * ratio) * png.width + Math.round(p.x * ratio)) * 4;
      const px = [...png.rgba.subarray(i, i + 3)];
      // Each channel may be off by up to 12, which leaves room for small colour differences
      // between the declared and the drawn card.
      expect(px.every((v, c) => Math.abs(v - CARD[c]) <= 12), `card colour at ${p.x},${p.y}: ${px}`).toBe(true);
    }
  }

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-stage-e2e-'));
    ({ studio, app, page } = await signedInApp(dir));
    // a window as large as the screen, for a player whose card is large enough to probe inside
    await sizeWindow(app, 1600, 1000);
    writeFixtureVideos(FFMPEG, join(dir, 'a.mp4'), join(dir, 'b.mp4'));
    const data = readFileSync(join(dir, 'a.mp4')).toString('base64');
    // The callback is sent to the page as source and cannot see this file's variables, so the
    // video, as base64 text, and the rotation go in as an argument.
    editId = await page.evaluate(async ({ data, rotation }: { data: string; rotation: number }) => {
      const zv = window.zv;
      const [ws] = await zv.studio.workspaces();
      await zv.studio.setActiveWorkspace(ws.id);
      const projectId = await zv.db.createProject('Stage');
      const video = await zv.assets.importFile(projectId, { name: 'Interview.mp4', mediaType: 'video/mp4', data });
      const edit = await zv.edits.create({ projectId, title: 'Launch titles', aspect: '9:16' });
      const lane = edit.doc.tracks.find((t: any) => t.kind === 'video').id;
      const base = { muted: false, volume: 1, fit: 'cover', in: 0 };
      // The tests below depend on these numbers: the 360 by 640 canvas converts pointer pixels
      // into fractions, and the title's x and y are where the first test presses. The title's
      // track is added before the clip that names it.
      const answer = await zv.edits.apply(edit.editId, {
        type: 'batch',
        actions: [
          { type: 'canvas/set', width: 360, height: 640, fps: 30 },
          { type: 'clip/add', trackId: lane, clip: { ...base, id: 'clip_bg', assetId: video.id, name: 'Interview', kind: 'video', start: 0, dur: 3, srcDurationSec: 3 } },
          { type: 'track/add', track: { id: 'trk_titles', name: 'Titles', kind: 'video', clips: [], transitions: [], locked: false, hidden: false, muted: false } },
          {
            type: 'clip/add', trackId: 'trk_titles',
            clip: {
              ...base, id: 'clip_title', assetId: '', name: 'Title', kind: 'text', start: 0, dur: 3, srcDurationSec: null,
              title: { content: 'Launch day', size: 0.09, weight: 800, color: '#101014', bg: '#f0c84b', align: 'center' },
              transform: { x: 0.42, y: 0.36, scale: 1, rotation, opacity: 1 },
            },
          },
        ],
      }, false);
      // A refused edit comes back as an answer, not an exception. Throwing here carries its
      // details out of the page and fails the setup at once.
      if (!answer.ok) throw new Error(JSON.stringify(answer));
      return edit.editId;
    }, { data, rotation: ROTATION });
    await page.reload();
    await page.waitForFunction(() => typeof window.zv === 'object');
    // Installed after the reload, since a reload discards everything set on `window`. For the same
    // reason no test may reload the page without setting this up again.
    await page.evaluate(() => {
      window.__changes = [];
      window.zv.edits.onChanged((c: any) => window.__changes.push({ source: c.source, undoCount: c.undoCount }));
    });
    await putOffSetup(page);
    await openEdit(page, 'Launch titles', 'Stage');
    await expect(page.getByLabel('Edit title')).toHaveValue('Launch titles');
  });

  // When the setup fails half way, some of these were never assigned; the guards let the rest
  // still be closed and the folder removed.
  test.afterAll(async () => {
    await app?.close();
    await studio?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a press on the rotated title selects it, and the overlay\'s box lies on the drawn card', async () => {
    await expect(drawnTitle()).toBeVisible();
    const stage = await rect(page.locator('.edit-stage'));
    // The transform's x and y place the title's centre as fractions of the stage, so 0.42 and 0.36
    // hit the middle of the card.
    await page.mouse.click(stage.x + 0.42 * stage.width, stage.y + 0.36 * stage.height);
    await expect(overlayBox()).toBeVisible();
    await expect(page.getByRole('complementary', { name: 'Properties' })).toContainText('Title');
    await expect(page.locator('.stage-handle[data-corner]')).toHaveCount(4);
    await expect(page.locator('.stage-handle[data-rotate]')).toHaveAttribute('title', 'Drag to rotate — Shift for any angle');
    await expectBoxOnTitle();
  });

  test('a drag moves the title, the preview follows, and the shared history gains exactly one step', async ({}, testInfo) => {
    const before = await titleClip();
    const undoBefore = await undoCount();
    const counts = await undoCounts();
    const stage = await rect(page.locator('.edit-stage'));
    // Window pixels per canvas pixel. A stage 180 pixels wide gives 0.5, so a 40 pixel pointer
    // move is 80 canvas pixels.
    const k = stage.width / 360;
    const [centre] = await probes();
    const drawnBefore = await rect(drawnTitle());
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    const dx = 40;
    const dy = 60;
    // Eight moves of 5 by 7.5 pixels make this a real drag with positions in between, so a step
    // committed per move would show up in the counts below.
    for (let i = 1; i <= 8; i++) await page.mouse.move(centre.x + (dx * i) / 8, centre.y + (dy * i) / 8);
    // Mid-drag the picture already follows the pointer, and nothing has been sent.
    await expect.poll(async () => Math.abs((await rect(drawnTitle())).y - drawnBefore.y - dy)).toBeLessThanOrEqual(9);
    // The box is compared with the card and not with the pointer, so a snap that shifts both
    // together does not matter.
    expect(Math.abs((await rect(overlayBox())).y - (await rect(drawnTitle())).y)).toBeLessThan(3);
    expect(await undoCounts()).toEqual(counts);
    if (process.env.ZV_README_SHOT === '1') await windowShot(page, { path: DOCS_SHOT });
    else await windowShot(page, { path: testInfo.outputPath('stage.png') });
    await page.mouse.up();

    // One drag must give one event, the event must report one more undo step, and the edit itself
    // must agree. A commit for every pointer move would break all three.
    await expect.poll(async () => (await undoCounts()).length).toBe(counts.length + 1);
    expect((await undoCounts()).at(-1)).toBe(undoBefore + 1);
    expect(await undoCount()).toBe(undoBefore + 1);
    const after = await titleClip();
    expect(after.transform.rotation).toBe(ROTATION);
    // The centre follows the pointer, up to a snap to a guide (8 screen pixels).
    expect(Math.abs((after.transform.x - before.transform.x) * 360 - dx / k)).toBeLessThanOrEqual(8 / k + 1e-6);
    expect(Math.abs((after.transform.y - before.transform.y) * 640 - dy / k)).toBeLessThanOrEqual(8 / k + 1e-6);
    await expectBoxOnTitle();

    // Undo checks that a single step restores the whole transform, and it also puts the title back
    // where it was for the tests that follow.
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(async () => (await titleClip()).transform).toEqual(before.transform);
  });

  test('a double-click retypes the title in place; Enter saves it as one step', async ({}, testInfo) => {
    const [centre] = await probes();
    await page.mouse.dblclick(centre.x, centre.y);
    const field = page.getByLabel('Title text');
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('Launch day');
    // While the text field is open the selection box is gone from the page, not merely hidden.
    await expect(overlayBox()).toHaveCount(0);
    const counts = await undoCounts();
    // Nothing is cleared first. The text expected further down is exactly what is typed here, so
    // the field has to open with its old words selected.
    await page.keyboard.type('MAMMOTH WOMEN');
    // The text area lies on the title it replaces.
    const typed = await rect(field);
    const under = await rect(drawnTitle());
    // Centres are compared instead of edges, so the field may differ in size from the card as long
    // as it sits on the same spot.
    expect(Math.abs(typed.x + typed.width / 2 - (under.x + under.width / 2))).toBeLessThan(3);
    expect(Math.abs(typed.y + typed.height / 2 - (under.y + under.height / 2))).toBeLessThan(3);
    // It shows every row of what is typed, none hidden below its edge.
    expect(await field.evaluate((el: any) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
    await windowShot(page, { path: testInfo.outputPath('title-editor.png') });
    await page.keyboard.press('Enter');
    await expect(field).toHaveCount(0);
    await expect(drawnTitle()).toHaveText('MAMMOTH WOMEN');
    // Retyping may change the words and nothing else: the background and size given in the setup
    // have to survive the save.
    expect((await titleClip()).title).toMatchObject({ content: 'MAMMOTH WOMEN', bg: '#f0c84b', size: 0.09 });
    // One more event for the whole text, not one per letter.
    expect((await undoCounts()).length).toBe(counts.length + 1);
    await expect(overlayBox()).toBeVisible();
    // Wide letters reach into the card's corners, so only the bounds are compared.
    await expectBoxOnTitle(false);
  });

  test('the box of a title that wraps onto two rows lies on the drawn card too', async () => {
    const long = 'Launch night for the new studio';
    const ok = await page.evaluate(async ({ id, content }: { id: string; content: string }) => {
      const snap = await window.zv.edits.open(id);
      const title = snap.doc.tracks.flatMap((t: any) => t.clips).find((c: any) => c.id === 'clip_title').title;
      // The current title is spread into the patch so that its size, colours and weight go along
      // with the new words.
      return (await window.zv.edits.apply(id, { type: 'clip/set', id: 'clip_title', patch: { title: { ...title, content } } }, false)).ok;
    }, { id: editId, content: long });
    expect(ok).toBe(true);
    await expect(drawnTitle()).toHaveText(long);
    // Two rows: the card's text is more than one line tall.
    const [inner, line] = await drawnTitle().evaluate((el: any) => [el.clientHeight, parseFloat(window.getComputedStyle(el).lineHeight)]);
    expect(inner).toBeGreaterThan(1.9 * line);
    await expectBoxOnTitle(false);
  });
});
