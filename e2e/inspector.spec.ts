// End-to-end: in the real window a person works a clip through the Properties inspector and adds a title from the Text panel.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { fixtureCut } from '../packages/compositions/src/fixtures/cut.ts';
import { writeFixtureVideos } from '../packages/compositions/src/fixtures/golden.ts';
import { writeTone } from '../packages/render/src/fixtures/tone.ts';
import { signedInApp, putOffSetup, openEdit } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

/**
 * Three tests share one app window and run in order on one edit. The setup hook signs in, seeds a
 * project with four media files and fills the edit through the page's `window.zv` calls, then
 * reloads and opens it as a person would. A listener installed after that reload collects edit
 * changes in `window.__changes`. The tests act through the rendered timeline and inspector, then
 * check the result both on screen and in the last collected change, whose undo count shows how
 * many steps an action cost.
 */
declare const window: any;
declare const document: any;

const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';

/** With ZV_GRAB_DIR set, a grab of the whole display as a person sees it, for looking at the screen by eye. */
function grab(name: string): void {
  // Without a grab folder or a display this does nothing, so the tests run the same with no screen
  // to capture.
  const dir = process.env.ZV_GRAB_DIR;
  if (!dir || !process.env.DISPLAY) return;
  const size = process.env.SCREEN_SIZE ?? '1600x1000';
  // `-frames:v 1` takes a single picture and `-y` replaces an earlier one of the same name.
  // `execFileSync` throws when ffmpeg fails, so once grabs are asked for, a missing folder or a
  // size larger than the display fails the calling test.
  execFileSync(FFMPEG, ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', size, '-i', process.env.DISPLAY, '-frames:v', '1', join(dir, `${name}.png`)]);
}

// Serial mode keeps the order and skips the rest after a failure. The order matters: the second
// test reads the last change with no fallback, so the first must already have made one.
test.describe.serial('the Properties inspector and the Text panel against the studio stand-in', () => {
  let dir: string;
  let studio: Studio;
  let app: OpenApp | null = null;
  let page: Page;

  const inspector = () => page.getByRole('complementary', { name: 'Properties' });
  const timeline = () => page.getByRole('region', { name: 'Timeline' });
  // `hasText` matches part of a clip's text, and a click needs exactly one match, so clip names in
  // this edit must not contain one another.
  const block = (name: string) => timeline().locator('[data-clip]', { hasText: name });
  // Gives undefined until a first change has been heard. A reload of the page would lose the list
  // and the listener with it.
  const lastChange = () => page.evaluate(() => window.__changes.at(-1));

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-inspector-e2e-'));
    // The outer parentheses are needed: a statement starting with a brace would be read as a
    // block, not as an assignment to the shared variables.
    ({ studio, app, page } = await signedInApp(dir));

    writeFixtureVideos(FFMPEG, join(dir, 'a.mp4'), join(dir, 'b.mp4'));
    // The tone lengths, 4.2 s and 1.2 s, are repeated as clip durations further down; keep the
    // pairs equal, or a clip would claim more or less sound than its file holds.
    writeTone(join(dir, 'bed.wav'), { seconds: 4.2, amplitude: 0.3 });
    writeTone(join(dir, 'voice.wav'), { seconds: 1.2, hz: 220, amplitude: 0.5 });
    // The files live on the test's side, while the import runs in the page, so their bytes cross
    // as base64 text.
    const b64 = (name: string) => readFileSync(join(dir, name)).toString('base64');
    // This function runs inside the page and can't see the test's variables: the data goes in as
    // `f`, and the ids needed to build the clips come back as the result.
    const made = await page.evaluate(async (f: Record<string, string>) => {
      const zv = window.zv;
      const [ws] = await zv.studio.workspaces();
      await zv.studio.setActiveWorkspace(ws.id);
      const projectId = await zv.db.createProject('Launch');
      const importOne = (name: string, mediaType: string, data: string) => zv.assets.importFile(projectId, { name, mediaType, data });
      const va = await importOne('Interview.mp4', 'video/mp4', f.a);
      const vb = await importOne('Product.mp4', 'video/mp4', f.b);
      const bed = await importOne('Bed.wav', 'audio/wav', f.bed);
      const voice = await importOne('Voice.wav', 'audio/wav', f.voice);
      const edit = await zv.edits.create({ projectId, title: 'Launch teaser', aspect: '9:16' });
      return { editId: edit.editId, va: va.id, vb: vb.id, bed: bed.id, voice: voice.id, video: edit.doc.tracks.find((t: any) => t.kind === 'video').id };
    }, { a: b64('a.mp4'), b: b64('b.mp4'), bed: b64('bed.wav'), voice: b64('voice.wav') });
    const cut = fixtureCut(made.va, made.vb);
    // `dur` serves as both clip length and source length, with `in` at 0, so the clip covers its
    // whole file. The voice runs from 0.8 s to 0.8 + 1.2 = 2.0 s, well inside the bed's 0 to 4.2
    // s, which leaves the bed room to dip and come back.
    const audio = (id: string, name: string, assetId: string, start: number, dur: number) => ({
      id, assetId, name, kind: 'audio', start, dur, in: 0, srcDurationSec: dur, muted: false, volume: 1, fit: 'cover',
    });
    // The track comes before its clip because `clip/add` refers to the track by id.
    const lane = (id: string, name: string, clip: unknown) => [
      { type: 'track/add', track: { id, name, kind: 'audio', clips: [], transitions: [], locked: false, hidden: false, muted: false } },
      { type: 'clip/add', trackId: id, clip },
    ];
    const actions = [
      { type: 'canvas/set', width: cut.width, height: cut.height, fps: cut.fps },
      ...cut.tracks[0].clips.map((clip) => ({ type: 'clip/add', trackId: made.video, clip })),
      ...lane('trk_music', 'Music', audio('clip_bed', 'Bed', made.bed, 0, 4.2)),
      ...lane('trk_voice', 'Voice', audio('clip_voice', 'Voice', made.voice, 0.8, 1.2)),
    ];
    // Sending everything as one batch keeps the set-up to a single undo step, which the first
    // test's fallback count of 1 relies on.
    const applied = await page.evaluate(({ editId, actions }: { editId: string; actions: unknown[] }) => window.zv.edits.apply(editId, { type: 'batch', actions }, false), { editId: made.editId, actions });
    expect(applied).toEqual({ ok: true });
    await page.reload();
    await page.waitForFunction(() => typeof window.zv === 'object');
    // This must follow the reload, which would wipe both the array and the subscription. Each
    // entry keeps the undo count and the whole document, so a test can inspect the state after a
    // change without asking the app again.
    await page.evaluate(() => {
      window.__changes = [];
      window.zv.edits.onChanged((c: any) => window.__changes.push({ undoCount: c.undoCount, doc: c.doc }));
    });
    await putOffSetup(page);
    await openEdit(page, 'Launch teaser', 'Launch');
    await expect(page.getByLabel('Edit title')).toHaveValue('Launch teaser');
  });

  test.afterAll(async () => {
    await app?.close();
    await studio?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a video clip shows its form, and one drag of its volume slider is one undo step', async () => {
    await block('Pattern B').click();
    await expect(inspector()).toContainText('Pattern B');
    await expect(inspector()).toContainText('Video · 1.5s–3.0s');
    await expect(inspector().getByRole('button', { name: 'Transcribe' })).toBeHidden();
    const slider = inspector().getByLabel('Pattern B volume');
    // The slider is dragged by raw mouse positions, so its place on screen is needed;
    // `boundingBox` gives null for an element that isn't visible.
    const box = (await slider.boundingBox())!;
    // The set-up batch is the one step on the stack so far.
    const before = (await lastChange())?.undoCount ?? 1;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Four stops of two steps make eight mouse moves, from the middle down to 30% of the width,
    // all while the button is held.
    for (const f of [0.45, 0.4, 0.35, 0.3]) await page.mouse.move(box.x + box.width * f, box.y + box.height / 2, { steps: 2 });
    await page.mouse.up();
    await expect(inspector()).not.toContainText('100%');
    // Polled, because the change reaches the page's listener some time after the mouse button is
    // released.
    await expect.poll(async () => (await lastChange())?.undoCount).toBe(before + 1);
    const changes = await page.evaluate(() => window.__changes.length);
    // Several changes heard but one undo step added: the volume was updated during the drag, and
    // those updates were folded together.
    expect(changes).toBeGreaterThan(1);
  });

  test('the music bed ducks under the voice in one step, and flattens back', async () => {
    await block('Bed').click();
    await expect(inspector()).toContainText('Music · 0.0s–4.2s');
    const duck = inspector().getByRole('button', { name: 'Duck under voice' });
    await expect(duck).toHaveAttribute('title', 'Dip this clip under every voice heard over it');
    const before = (await lastChange()).undoCount;
    await duck.click();
    // Waiting for the visible outcome comes first because `lastChange` is read once below, without
    // polling; read too early it would still give the change from before the click.
    await expect(inspector()).toContainText('Ducked under 1 voice stretch.');
    await expect(duck).toBeEnabled();
    const after = await lastChange();
    expect(after.undoCount).toBe(before + 1);
    const bed = after.doc.tracks.flatMap((t: any) => t.clips).find((c: any) => c.id === 'clip_bed');
    // The four values trace one dip: full volume, down to 0.3, held at 0.3 under the voice, then
    // back to 1. One voice stretch therefore gives four keyframes; their times aren't checked
    // here.
    expect(bed.keyframes.map((k: any) => k.value)).toEqual([1, 0.3, 0.3, 1]);
    // Moves the pointer off the button so no hover state or tooltip lands in the grab.
    await page.mouse.move(0, 0);
    grab('inspector');
    await inspector().getByRole('button', { name: 'Flatten volume' }).click();
    await expect(inspector().getByRole('button', { name: 'Flatten volume' })).toHaveCount(0);
    await expect(inspector().getByRole('button', { name: 'Animate' })).toBeVisible();
  });

  test('a Headline card puts a title at the playhead and the inspector shows its text form', async () => {
    await page.getByRole('navigation', { name: 'Editor panels' }).getByRole('button', { name: 'Text' }).click();
    const panel = page.getByRole('region', { name: 'Text' });
    await expect(panel.locator('.text-card')).toHaveCount(3);
    await panel.getByTitle('Add "Headline" at the playhead').click();
    await expect(block('Headline')).toBeVisible();
    await expect(inspector().getByLabel('Text content')).toHaveValue('Headline');
    // Every video lane is taken at 0 s, so the title came with a lane of its own on top.
    expect((await lastChange()).doc.tracks.at(-1)).toMatchObject({ name: 'Text', clips: [{ name: 'Headline', start: 0, dur: 3 }] });
    // `exact` is needed because role names otherwise match by part and ignore case, so "L" would
    // also find any button with that letter in its name.
    await inspector().getByRole('button', { name: 'L', exact: true }).click();
    await expect(inspector().getByRole('button', { name: 'L', exact: true })).toHaveAttribute('aria-pressed', 'true');
    // Takes focus off the pressed button, so the grab shows no focus ring.
    await page.evaluate(() => (document.activeElement as any)?.blur());
    await page.mouse.move(0, 0);
    grab('textpanel');
  });
});
