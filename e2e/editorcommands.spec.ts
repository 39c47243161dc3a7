// End-to-end: the editor's keyboard commands in the real window — copy and paste of clips as one step on a free lane, a clipboard image into the library, the shortcuts.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { writeFixtureVideos } from '../packages/compositions/src/fixtures/golden.ts';
import { signedInApp, putOffSetup, openEdit } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

/**
 * These four are browser globals for code that runs in the window; the declarations exist for the
 * type checker only.
 */
declare const window: any;
declare const document: any;
declare const navigator: any;
declare const ClipboardItem: any;

const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';

/** Loads the window again, puts off the agent setup and opens the edit from the Library, in the project when one is named. */
async function openFromLibrary(page: Page, title: string, project?: string) {
  await page.reload();
  // After a reload the bridge has to be back before anything uses it, and the setup has to be out
  // of the way before the Library can be clicked.
  await page.waitForFunction(() => typeof window.zv === 'object');
  await putOffSetup(page);
  await openEdit(page, title, project);
}

// Serial, with one window for the whole group: the image test has to clear the clips that the copy
// test left held.
test.describe.serial('the editor commands', () => {
  let dir: string;
  let studio: Studio;
  let app: OpenApp | null = null;
  let page: Page;
  let stage: { editId: string; video: string };

  const timeline = () => page.getByRole('region', { name: 'Timeline' });
  // Clips are found by id here, not by name: the setup picks the ids itself, and a pasted copy may
  // carry the same name as its source.
  const block = (id: string) => timeline().locator(`[data-clip="${id}"]`);
  // Asks the bridge for the edit instead of reading the screen, so tests can compare its tracks,
  // undoCount and rev before and after a key.
  const opened = () => page.evaluate(async (editId: string) => window.zv.edits.open(editId), stage.editId);

  test.beforeAll(async () => {
    // Called inside a hook, this raises the limit of the hook itself, which has to launch the app
    // and make the videos.
    test.setTimeout(120_000);
    dir = mkdtempSync(join(tmpdir(), 'zv-commands-e2e-'));
    ({ studio, app, page } = await signedInApp(dir));

    writeFixtureVideos(FFMPEG, join(dir, 'a.mp4'), join(dir, 'b.mp4'));
    const b64 = (name: string) => readFileSync(join(dir, name)).toString('base64');
    stage = await page.evaluate(async ({ a, b }: { a: string; b: string }) => {
      const zv = window.zv;
      const [ws] = await zv.studio.workspaces();
      await zv.studio.setActiveWorkspace(ws.id);
      const projectId = await zv.db.createProject('Cuts');
      const va = await zv.assets.importFile(projectId, { name: 'Interview.mp4', mediaType: 'video/mp4', data: a });
      const vb = await zv.assets.importFile(projectId, { name: 'Product.mp4', mediaType: 'video/mp4', data: b });
      const edit = await zv.edits.create({ projectId, title: 'Paste test', aspect: '16:9' });
      const video = edit.doc.tracks.find((t: any) => t.kind === 'video').id;
      // Each clip lasts one second, so clipA covers 0 to 1 and clipB 1 to 2. They touch and the
      // edit is 2.0 seconds long, which the paste test counts on.
      const clip = (id: string, assetId: string, start: number) => ({
        id, assetId, name: id, kind: 'video', start, dur: 1, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover',
      });
      const ok = await zv.edits.apply(edit.editId, {
        type: 'batch', actions: [{ type: 'clip/add', trackId: video, clip: clip('clipA', va.id, 0) }, { type: 'clip/add', trackId: video, clip: clip('clipB', vb.id, 1) }],
      }, false);
      // Throwing inside the page rejects the evaluate call, so a refused batch stops the setup
      // here with its message instead of failing a later test.
      if (!ok.ok) throw new Error(ok.message);
      return { editId: edit.editId, video };
    }, { a: b64('a.mp4'), b: b64('b.mp4') });
    await openFromLibrary(page, 'Paste test', 'Cuts');
    await expect(block('clipB')).toBeVisible();
  });

  test.afterAll(async () => {
    await app?.close();
    await studio?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('Ctrl+C on two clips, a moved playhead and Ctrl+V make one step on a free lane and select the new clips', async () => {
    await block('clipA').click();
    // The Control key adds to the selection; a plain click would leave only this clip selected.
    await block('clipB').click({ modifiers: ['Control'] });
    await expect(timeline().locator('.tl-clip.selected')).toHaveCount(2);
    await page.keyboard.press('Control+c');
    // Copying finishes after the key press returns, so the test waits until both clips are held
    // before it moves on.
    await expect.poll(() => page.evaluate(async () => (await window.zv.clips.get())?.clips.length)).toBe(2);

    // Half a second on, frame by frame: the copy no longer fits on its own lane there.
    for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowRight');
    // Fifteen steps of one frame make half a second at 30 frames per second. The check also
    // confirms that every press was taken before the paste.
    await expect(page.locator('.edit-clock')).toHaveText('0.5s / 2.0s');
    const before = await opened();
    await page.keyboard.press('Control+v');

    // The paste arrives asynchronously, so the edit is asked again until one more lane exists;
    // only then is the full state read.
    await expect.poll(async () => (await opened()).doc.tracks.length).toBe(before.doc.tracks.length + 1);
    const after = await opened();
    // The new lane and its two clips count as one step together, not as three.
    expect(after.undoCount).toBe(before.undoCount + 1);
    const lane = after.doc.tracks.at(-1);
    expect(lane).toMatchObject({ name: 'Overlay', kind: 'video' });
    // The earliest clip goes to the playhead and the gap between the clips is kept: starts 0 and 1
    // become 0.5 and 1.5, both still one second long.
    expect(lane.clips.map((c: any) => [c.assetId, c.start, c.dur])).toEqual(
      before.doc.tracks.find((t: any) => t.id === stage.video).clips.map((c: any) => [c.assetId, c.start + 0.5, c.dur]),
    );
    const selected = timeline().locator('.tl-clip.selected');
    await expect(selected).toHaveCount(2);
    // Both sides are sorted because screen order need not be document order. Equal ids show that
    // the selection moved from the originals to the copies.
    expect(await selected.evaluateAll((els: any[]) => els.map((e) => e.dataset.clip).sort())).toEqual(lane.clips.map((c: any) => c.id).sort());
    await expect(page.getByRole('complementary', { name: 'Properties' })).toContainText('2 clips');

    // One undo takes the whole paste back.
    await page.keyboard.press('Control+z');
    // The lane has to go together with the clips; an undo that took back only the clips would
    // leave an empty one and fail this count.
    await expect.poll(async () => (await opened()).doc.tracks.length).toBe(before.doc.tracks.length);
  });

  test('with no clips held, an image on the system clipboard is pasted into the library', async () => {
    // The picture is drawn in the page and written to the real system clipboard as a PNG, so the
    // paste reads it the way it would read any copied image.
    const wrote = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 8;
      canvas.height = 8;
      const g = canvas.getContext('2d');
      g.fillStyle = '#e33';
      g.fillRect(0, 0, 8, 8);
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
      // The previous test left two clips held, and this test is about a paste with none, so they
      // are cleared first.
      await window.zv.clips.set(null);
      return true;
    });
    expect(wrote).toBe(true);
    const before = await opened();
    await page.keyboard.press('Control+v');
    await expect(page.locator('.edit-notice-line')).toHaveText('Pasted image into the library.');
    await expect(page.getByRole('region', { name: 'Media' }).locator('.lib-row', { hasText: 'pasted.png' })).toBeVisible();
    // The image goes to the library only: an unchanged rev shows that the edit itself was not
    // touched.
    expect((await opened()).rev).toBe(before.rev);
  });

  test('Shift+/ opens the shortcuts, whose keys stay quiet until Escape closes it', async () => {
    await page.keyboard.press('Shift+Slash');
    const dialog = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('region', { name: 'Edit' })).toContainText('Paste at the playhead');
    // Taken while the dialog is open, just before the key that has to do nothing.
    const before = (await opened()).rev;
    await page.keyboard.press('s');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Compared after the dialog has gone, so a change made by either the letter or Escape would
    // show.
    expect((await opened()).rev).toBe(before);
  });
});

// A group with its own app and folder, because its window must have no project, while the group
// above creates one.
test.describe.serial('the editor without a selected project', () => {
  let dir: string;
  let studio: Studio;
  let app: OpenApp | null = null;
  let page: Page;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    dir = mkdtempSync(join(tmpdir(), 'zv-commands-e2e-'));
    ({ studio, app, page } = await signedInApp(dir));
    // A teammate's edit in the workspace, and no project on this machine to import into.
    await page.evaluate(async () => {
      const zv = window.zv;
      const [ws] = await zv.studio.workspaces();
      await zv.studio.setActiveWorkspace(ws.id);
      // The edit names a project id that was never created here, so it can be opened from the
      // workspace while there is nowhere to import an image.
      const edit = await zv.edits.create({ projectId: 'prj_teammate', title: 'Team cut', aspect: '16:9' });
      if (!edit.ok) throw new Error(edit.message);
    });
    // No project is passed, so the helper opens the edit without choosing one first.
    await openFromLibrary(page, 'Team cut');
    await expect(page.getByRole('region', { name: 'Timeline' })).toBeVisible();
  });

  test.afterAll(async () => {
    await app?.close();
    await studio?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('an image on the system clipboard is left alone: no read, no import, no notice', async () => {
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 8;
      canvas.height = 8;
      canvas.getContext('2d').fillRect(0, 0, 8, 8);
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
      // The image is written before the counter below is put in place, so the clipboard does hold
      // something a paste could have taken.
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
      // Counts the system clipboard's reads, and sees whether a command took the key.
      const w = window as any;
      w.__seen = { reads: 0, taken: [] as boolean[] };
      // Bound to the clipboard object, because a browser method called without its receiver
      // throws. The wrapper therefore counts and still reads.
      const read = navigator.clipboard.read.bind(navigator.clipboard);
      navigator.clipboard.read = () => (w.__seen.reads++, read());
      // Added last and on window, so it runs after handlers further down the page and sees whether
      // one of them prevented the default. Only the V key is noted, not the press of Control.
      window.addEventListener('keydown', (e: any) => e.code === 'KeyV' && w.__seen.taken.push(e.defaultPrevented));
    });
    // Counts the assets of the whole organisation, so an import would show whichever project it
    // went to.
    const assets = () => page.evaluate(async () => ((await window.zv.studio.assets({ scope: 'org' })).rows ?? []).length);
    const before = await assets();
    await page.keyboard.press('Control+v');
    // This gives the later zeros their meaning: the editor did take the key, so nothing was
    // imported by decision and not because the press went unheard.
    expect(await page.evaluate(() => window.__seen.taken)).toEqual([true]);
    // The bridge answers in turn: once a later question is answered, the paste has had its own answer and acted on it.
    await page.evaluate(() => window.zv.clips.get());
    expect(await page.evaluate(() => window.__seen.reads)).toBe(0);
    await expect(page.locator('.edit-notice-line')).toHaveCount(0);
    expect(await assets()).toBe(before);
  });
});
