// End-to-end: the timeline in the real window takes a library drop, snaps a dragged clip, trims and undoes, and draws a waveform.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { writeFixtureVideos } from '../packages/compositions/src/fixtures/golden.ts';
import { writeTone } from '../packages/render/src/fixtures/tone.ts';
import { signedInApp, putOffSetup, openEdit, windowShot } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

declare const window: any;
declare const document: any;

const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';

// Order matters: the drag test moves clipB to 1 s, the two trim tests start from there, and the
// last test counts the clips that the earlier ones left.
test.describe.serial('the timeline in the editor', () => {
  let dir: string;
  let studio: Studio;
  let app: OpenApp | null = null;
  let page: Page;
  let stage: { editId: string; video: string; audio: string; toneId: string };

  // A locator looks its element up anew at every use, so these helpers stay valid when the page
  // reloads or the timeline is redrawn.
  const timeline = () => page.getByRole('region', { name: 'Timeline' });
  const block = (id: string) => timeline().locator(`[data-clip="${id}"]`);
  const docNow = () => page.evaluate(async (editId: string) => (await window.zv.edits.open(editId)).doc, stage.editId);
  // Flattens the tracks into one list and stamps each clip with its track's id, so a test can tell
  // which lane it is on. Gives undefined when no clip has that id.
  const clipOf = async (id: string) => {
    const doc = await docNow();
    return doc.tracks.flatMap((t: any) => t.clips.map((c: any) => ({ ...c, trackId: t.id }))).find((c: any) => c.id === id);
  };

  test.beforeAll(async () => {
    // Called inside the hook, this extends the time allowed for the setup, which starts the app,
    // encodes videos and imports three files.
    test.setTimeout(120_000);
    dir = mkdtempSync(join(tmpdir(), 'zv-timeline-e2e-'));
    ({ studio, app, page } = await signedInApp(dir));

    writeFixtureVideos(FFMPEG, join(dir, 'a.mp4'), join(dir, 'b.mp4'));
    writeTone(join(dir, 'tone.wav'), { seconds: 2, amplitude: 0.6 });
    const b64 = (name: string) => readFileSync(join(dir, name)).toString('base64');
    stage = await page.evaluate(async ({ a, b, tone }: { a: string; b: string; tone: string }) => {
      const zv = window.zv;
      const [ws] = await zv.studio.workspaces();
      await zv.studio.setActiveWorkspace(ws.id);
      const projectId = await zv.db.createProject('Cuts');
      const va = await zv.assets.importFile(projectId, { name: 'Interview.mp4', mediaType: 'video/mp4', data: a });
      const vb = await zv.assets.importFile(projectId, { name: 'Product.mp4', mediaType: 'video/mp4', data: b });
      const wav = await zv.assets.importFile(projectId, { name: 'tone.wav', mediaType: 'audio/wav', data: tone });
      const edit = await zv.edits.create({ projectId, title: 'Snap test', aspect: '16:9' });
      const video = edit.doc.tracks.find((t: any) => t.kind === 'video').id;
      let audio = edit.doc.tracks.find((t: any) => t.kind === 'audio')?.id;
      const actions: unknown[] = [];
      // A new edit may come without an audio track. One is then added with a fixed id, at the head
      // of the batch, so that `stage.audio` names a real lane either way.
      if (!audio) {
        audio = 'tAudio';
        actions.push({ type: 'track/add', track: { id: audio, name: 'Audio', kind: 'audio', clips: [], transitions: [], locked: false, hidden: false, muted: false } });
      }
      const clip = (id: string, assetId: string, start: number, dur: number) => ({
        id, assetId, name: id, kind: 'video', start, dur, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover',
      });
      // A covers 0 to 1 s and B 2.5 to 3.5 s. The gap of 1.5 s between them is what the snap test
      // closes.
      actions.push({ type: 'clip/add', trackId: video, clip: clip('clipA', va.id, 0, 1) }, { type: 'clip/add', trackId: video, clip: clip('clipB', vb.id, 2.5, 1) });
      const ok = await zv.edits.apply(edit.editId, { type: 'batch', actions }, false);
      // The apply call reports a refusal in its answer, so it is turned into an exception here;
      // the tests would otherwise run on an empty timeline.
      if (!ok.ok) throw new Error(ok.message);
      return { editId: edit.editId, video, audio, toneId: wav.id };
    }, { a: b64('a.mp4'), b: b64('b.mp4'), tone: b64('tone.wav') });
    await page.reload();
    await page.waitForFunction(() => typeof window.zv === 'object');
    await putOffSetup(page);
    await openEdit(page, 'Snap test', 'Cuts');
    // The tests measure the blocks with `boundingBox`, which gives null for an element that is not
    // drawn, so the setup ends once B is on screen.
    await expect(block('clipB')).toBeVisible();
  });

  test.afterAll(async () => {
    await app?.close();
    await studio?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a clip dragged near its neighbour snaps onto the neighbour’s edge', async () => {
    const a = (await block('clipA').boundingBox())!;
    const b = (await block('clipB').boundingBox())!;
    // Grab B in its middle and bring its start to 5 px right of A's end.
    const grabX = b.x + b.width / 2;
    const y = b.y + b.height / 2;
    // The pointer moves by the gap between the clips less 5 pixels. With A at 100 and 80 wide, and
    // B at 300 grabbed at 340, it goes to 340 - 120 + 5 = 225, which brings B's start to 185
    // against A's end at 180.
    const to = grabX - (b.x - (a.x + a.width)) + 5;
    await page.mouse.move(grabX, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(grabX + ((to - grabX) * i) / 8, y);
    // The guide is looked for while the button is still down, as it belongs to the drag and not to
    // the finished edit.
    await expect(timeline().locator('.tl-snap')).toBeVisible();
    await page.mouse.up();
    // A ends at exactly 1 s. Six decimals tell a true snap from a clip left where the pointer put
    // it, 5 pixels further on.
    await expect.poll(async () => (await clipOf('clipB')).start).toBeCloseTo(1, 6);
  });

  test('a trim of the right edge lands, and undo takes it back', async () => {
    const b = (await block('clipB').boundingBox())!;
    // Three pixels inside the right edge, so the press takes hold of the edge; in the middle of
    // the block it would drag the clip.
    const edgeX = b.x + b.width - 3;
    const y = b.y + b.height / 2;
    await page.mouse.move(edgeX, y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i++) await page.mouse.move(edgeX - i * 6, y);
    await page.mouse.up();
    // The exact length depends on the timeline's scale, so the test merely asks that the 36 pixel
    // pull made the clip shorter than its first 1 s.
    await expect.poll(async () => (await clipOf('clipB')).dur).toBeLessThan(1);
    await page.locator('.edit-head').getByRole('button', { name: 'Undo' }).click();
    await expect.poll(async () => (await clipOf('clipB')).dur).toBeCloseTo(1, 6);
    // The document is restored first and the block is redrawn after it. Zero decimals allow a
    // difference of less than half a pixel.
    await expect.poll(async () => (await block('clipB').boundingBox())!.width).toBeCloseTo(b.width, 0);
  });

  const undoCount = () => page.evaluate(async (editId: string) => (await window.zv.edits.open(editId)).undoCount, stage.editId);

  test('a trim held at its bound, so its edge ends where it began, still commits that one trim', async () => {
    // B starts where A ends: its left edge cannot go further left.
    expect((await clipOf('clipB')).start).toBeCloseTo(1, 6);
    const before = await undoCount();
    const b = (await block('clipB').boundingBox())!;
    // Near the block's top, clear of the cut-point dot that sits on the cut between them.
    const edgeX = b.x + 3;
    const y = b.y + 6;
    await page.mouse.move(edgeX, y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i++) await page.mouse.move(edgeX - i * 8, y);
    await page.mouse.up();
    // The clip ends up with the same start and length as before, so the undo count is what shows
    // that the trim was committed.
    await expect.poll(undoCount).toBe(before + 1);
    expect(await clipOf('clipB')).toMatchObject({ start: 1, dur: 1 });
  });

  test('a double-click on a keyframe diamond opens the curve editor for that key', async () => {
    // The click selects A, so that the Properties panel and the key added below belong to this
    // clip.
    await block('clipA').click();
    await page.getByRole('complementary', { name: 'Properties' }).getByRole('button', { name: 'Animate' }).click();
    // The first key of Position X lands at the playhead, half way into A.
    const a = (await block('clipA').boundingBox())!;
    // The click position is counted from the ruler's own left edge, while A's box is in window
    // pixels, so the ruler's x is subtracted. With the ruler at 200 and A at 210, 80 wide, the
    // click falls at 50.
    await page.locator('canvas.tl-ruler').click({ position: { x: a.x + a.width / 2 - (await page.locator('canvas.tl-ruler').boundingBox())!.x, y: 10 } });
    await timeline().getByRole('button', { name: 'Position X', exact: true }).click();
    const diamond = timeline().locator('.tl-diamond').first();
    await expect(diamond).toBeVisible();
    const d = (await diamond.boundingBox())!;
    await page.mouse.dblclick(d.x + d.width / 2, d.y + d.height / 2);
    const dialog = page.getByRole('dialog', { name: 'Easing for x' });
    await expect(dialog).toBeVisible();
    await windowShot(page, { path: test.info().outputPath('curve.png') });
    // Closes the dialog, so it does not cover the timeline in the tests that follow.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
  });

  test('a clip dragged onto a new lane lands there though the pointer is let go outside the strip', async () => {
    await timeline().getByRole('button', { name: '+ Video' }).click();
    // The edit had its video and audio tracks, so a third one shows that the button's change has
    // arrived; it is the last in the list.
    await expect.poll(async () => (await docNow()).tracks.length).toBeGreaterThan(2);
    const overlay = (await docNow()).tracks.at(-1);
    // Both boxes are measured once the lane exists, because a new row can shift the ones already
    // there.
    const lane = (await timeline().locator(`.tl-lane[data-track="${overlay.id}"] .tl-area`).boundingBox())!;
    const b = (await block('clipB').boundingBox())!;
    const x = b.x + b.width / 2;
    await page.mouse.move(x, b.y + b.height / 2);
    await page.mouse.down();
    // The pointer goes from B's middle down or up to the new lane's middle in six steps, drifting
    // just 6 pixels sideways, so the clip changes lane before it leaves the strip.
    for (let i = 1; i <= 6; i++) await page.mouse.move(x + i, b.y + b.height / 2 + ((lane.y + lane.height / 2 - b.y - b.height / 2) * i) / 6);
    // Along the lane and out of the strip, over the sidebar: the block it was pressed on has left its lane, and the
    // release out there is still heard.
    const strip = (await timeline().boundingBox())!;
    await page.mouse.move(strip.x - 80, lane.y + lane.height / 2, { steps: 6 });
    await expect(timeline().locator('.tl-clip.ghost')).toHaveCount(1);
    await page.mouse.up();
    await expect.poll(async () => (await clipOf('clipB')).trackId).toBe(overlay.id);
    // A ghost still on screen would mean that the drag never noticed the release.
    await expect(timeline().locator('.tl-clip.ghost')).toHaveCount(0);
  });

  test('a library asset dropped on the audio lane adds its clip, which draws its waveform', async () => {
    const row = page.getByRole('region', { name: 'Media' }).locator('.lib-row', { hasText: 'tone.wav' });
    const lane = timeline().locator(`.tl-lane[data-track="${stage.audio}"] .tl-area`);
    await row.dragTo(lane, { targetPosition: { x: 40, y: 15 } });
    // The whole list is compared, so a drop that added the clip twice would fail as well as one
    // that added none.
    await expect.poll(async () => (await docNow()).tracks.find((t: any) => t.id === stage.audio).clips.map((c: any) => c.assetId)).toEqual([stage.toneId]);
    const wave = timeline().locator(`canvas[data-waveform="${stage.toneId}"]`);
    await expect(wave).toBeVisible({ timeout: 20_000 });
    // Some columns of the canvas hold paint: the peaks came from the waveform service.
    await expect.poll(() => wave.evaluate((c: any) => {
      const g = c.getContext('2d');
      const px = g.getImageData(0, 0, c.width, c.height).data;
      let painted = 0;
      // Image data holds four bytes per pixel with alpha last, hence the start at index 3. An
      // untouched canvas is fully transparent, so any alpha above zero is drawn waveform.
      for (let i = 3; i < px.length; i += 4) if (px[i] > 0) painted++;
      return painted;
    })).toBeGreaterThan(50);
    await windowShot(page, { path: test.info().outputPath('timeline.png') });
    // Left open a while for a look at the whole screen when asked (ZV_HOLD_MS).
    if (process.env.ZV_HOLD_MS) await page.waitForTimeout(Number(process.env.ZV_HOLD_MS));
  });

  test('a text clip reads its words as they change, its lane offers no mute, and the rail counts the edit as it now stands', async () => {
    await page.getByRole('navigation', { name: 'Editor panels' }).getByRole('button', { name: 'Text', exact: true }).click();
    await page.getByTitle('Add "Headline" at the playhead').click();
    const textClip = timeline().locator('.tl-clip.text');
    await expect(textClip).toHaveText('Headline');
    // The app chose the new clip's id, so the clip is found by its kind; it is the first text clip
    // in this edit.
    const { id, trackId } = (await docNow()).tracks.flatMap((t: any) => t.clips.map((c: any) => ({ ...c, trackId: t.id }))).find((c: any) => c.kind === 'text');
    // the agent rewrites the words, as its edit tools do
    const changed = await page.evaluate(async ({ editId, id }: { editId: string; id: string }) => {
      const doc = (await window.zv.edits.open(editId)).doc;
      const clip = doc.tracks.flatMap((t: any) => t.clips).find((c: any) => c.id === id);
      // This goes through the bridge and not through the editor's own controls, so the block can
      // show the new words only if the timeline follows changes made elsewhere.
      return window.zv.edits.apply(editId, { type: 'clip/set', id, patch: { title: { ...clip.title, content: 'Spring launch' } } }, false);
    }, { editId: stage.editId, id });
    expect(changed).toMatchObject({ ok: true });
    await expect(textClip).toHaveText('Spring launch');
    await expect(textClip).toHaveAttribute('title', /^Spring launch · /);

    const head = (track: string) => timeline().locator(`.tl-lane[data-track="${track}"] .tl-head`);
    await expect(head(trackId).getByRole('button', { name: 'Lock track' })).toBeVisible();
    await expect(head(trackId).getByRole('button', { name: 'Mute track' })).toHaveCount(0);
    // The same button is found on the video and audio lanes, which shows that its absence above is
    // down to the text lane and not to a wrong label.
    await expect(head(stage.video).getByRole('button', { name: 'Mute track' })).toBeVisible();
    await expect(head(stage.audio).getByRole('button', { name: 'Mute track' })).toBeVisible();

    const doc = await docNow();
    const clips = doc.tracks.reduce((n: number, t: any) => n + t.clips.length, 0);
    // The end of the last clip, rounded to a tenth: 5.04 becomes 50.4, then 50, then 5, and the
    // row reads "5s". Both figures are worked out from the current document because the earlier
    // tests changed it.
    const seconds = Math.round(Math.max(...doc.tracks.flatMap((t: any) => t.clips.map((c: any) => c.start + c.dur))) * 10) / 10;
    await expect(page.locator('.rail-row', { hasText: 'Snap test' }).locator('.rail-row-age')).toHaveText(`${clips} · ${seconds}s`);
    await windowShot(page, { path: test.info().outputPath('timeline-text.png') });
  });
});
