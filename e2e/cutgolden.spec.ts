// End-to-end: the fixture Cut exported from the real window against the studio stand-in matches CutComp's golden frames.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import { RecordingShell } from '@zv/shell/testing';
import { FIXTURE, SAMPLED_FRAMES, fixtureCut } from '../packages/compositions/src/fixtures/cut.ts';
import { GOLDEN_TOLERANCE, frameDiff, readPng, videoFrames, writeFixtureVideos } from '../packages/compositions/src/fixtures/golden.ts';
import { openApp, sandboxEnv, signIn, studioStandIn } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

/**
 * Builds the fixture Cut through the window's own API, exports it and compares the decoded frames
 * with stored pictures. The signed-in page imports two generated videos, and their asset ids go
 * into the Cut, which is applied to a new edit as one batch. The finished file travels back from
 * the page as base64, is written to the temporary folder and decoded there. The folder, studio and
 * app are kept at file level so that `afterAll` can release whatever was opened, even when the
 * test stops halfway.
 */
declare const window: any;
declare const document: any;

const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
const GOLDEN = join(import.meta.dirname, '..', 'packages', 'compositions', 'src', 'fixtures', 'golden');
let dir: string;
let studio: Studio;
let app: OpenApp | null = null;

test.afterAll(async () => {
  await app?.close();
  await studio?.close();
  // Removed last, since the app keeps its user data in this folder until it is closed.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('an export of the fixture Cut draws what CutComp draws: its sampled frames match the goldens', async () => {
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'zv-cutgolden-e2e-'));
  const stand = await studioStandIn(dir);
  studio = stand.studio;
  const shell = new RecordingShell();
  app = await openApp(sandboxEnv(dir, { ...stand.env, ZV_USER_DATA: join(dir, 'userData') }), shell);
  const page = app.page;
  // Left unawaited on purpose: the sign-in finishes only after the next line plays the user's part
  // through the shell, so awaiting it here would block the test.
  const signedIn = page.evaluate(() => window.zv.auth.signIn());
  await signIn(shell, 'ana@zovara.app');
  await signedIn;
  // The window's own page carries the brand faces (loaded once its first screen is up), so the editor's preview draws
  // captions in them.
  const families = () =>
    page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight} ${f.style}`);
    });
  // Polled because faces load as the page needs them; further loaded faces are allowed, but these
  // three must be among them.
  await expect.poll(families, { timeout: 20_000 }).toEqual(expect.arrayContaining(['Archivo Black 400 normal', 'Montserrat 900 italic', 'Fraunces 600 normal']));

  writeFixtureVideos(FFMPEG, join(dir, 'a.mp4'), join(dir, 'b.mp4'));
  // Arguments to `evaluate` must be serialisable, so the videos cross into the page as base64
  // text.
  const got = await page.evaluate(async ({ a, b, fixture }: { a: string; b: string; fixture: typeof FIXTURE }) => {
    const zv = window.zv;
    const [ws] = await zv.studio.workspaces();
    await zv.studio.setActiveWorkspace(ws.id);
    const projectId = await zv.db.createProject('Golden');
    const va = await zv.assets.importFile(projectId, { name: 'a.mp4', mediaType: 'video/mp4', data: a });
    const vb = await zv.assets.importFile(projectId, { name: 'b.mp4', mediaType: 'video/mp4', data: b });
    const made = await zv.edits.create({ projectId, title: 'Golden', aspect: '9:16' });
    return { va, vb, made, fixture };
  }, { a: readFileSync(join(dir, 'a.mp4')).toString('base64'), b: readFileSync(join(dir, 'b.mp4')).toString('base64'), fixture: FIXTURE });
  expect(got.va).toMatchObject({ ok: true, kind: 'video' });
  expect(got.vb).toMatchObject({ ok: true, kind: 'video' });

  const cut = fixtureCut(got.va.id, got.vb.id);
  // The new edit already has a video track, so the fixture's clips and transitions are added under
  // that track's id rather than the fixture's own.
  const video = got.made.doc.tracks.find((t: { kind: string }) => t.kind === 'video');
  const [track] = cut.tracks;
  const actions = [
    { type: 'canvas/set', width: cut.width, height: cut.height, fps: cut.fps },
    ...track.clips.map((clip) => ({ type: 'clip/add', trackId: video.id, clip })),
    ...track.transitions.map((transition) => ({ type: 'transition/add', trackId: video.id, transition })),
    { type: 'captions/style', style: cut.capStyle },
    { type: 'captions/master', on: true },
    { type: 'logo/set', logo: cut.logo },
  ];
  const done = await page.evaluate(async ({ editId, actions }: { editId: string; actions: unknown[] }) => {
    const zv = window.zv;
    const applied = await zv.edits.apply(editId, { type: 'batch', actions }, false);
    const exported = await zv.edits.export(editId, 'golden.mp4');
    let job = null;
    // Up to 1200 looks 100 ms apart, about 120 seconds, which stays inside the test's 180. If the
    // export was refused the loop never runs, `job` stays null and the expectations below report
    // it.
    for (let i = 0; i < 1200 && exported.ok; i++) {
      job = (await zv.edits.job(exported.jobId)).job;
      if (['done', 'error', 'cancelled'].includes(job.status)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    let data = '';
    if (job?.status === 'done') {
      const bytes = new Uint8Array(await (await fetch(`/__scheme/zv-media/asset/${encodeURIComponent(job.result.assetId)}`)).arrayBuffer());
      // Bytes are turned into characters 32768 at a time, because spreading a whole video into one
      // call would exceed the argument limit: 70000 bytes go as 32768, 32768 and 4464. `btoa` runs
      // once over the joined string, as encoding each piece would put padding in the middle.
      for (let i = 0; i < bytes.length; i += 0x8000) data += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      data = btoa(data);
    }
    return { applied, exported, job, data };
  }, { editId: got.made.editId, actions });
  expect(done.applied).toMatchObject({ ok: true });
  expect(done.exported).toMatchObject({ ok: true, seconds: 4.2 });
  expect(done.job).toMatchObject({ status: 'done' });

  const mp4 = join(dir, 'golden.mp4');
  writeFileSync(mp4, Buffer.from(done.data, 'base64'));
  const frames = videoFrames(FFMPEG, mp4, FIXTURE.width, FIXTURE.height);
  // Rounded because 4.2 has no exact binary form, while a frame count must be whole.
  expect(frames).toHaveLength(Math.round(4.2 * FIXTURE.fps));
  for (const f of SAMPLED_FRAMES) {
    // Golden files carry the frame number padded to three digits, so frame 7 is `cut-007`.
    const name = `cut-${String(f).padStart(3, '0')}`;
    const diff = frameDiff(frames[f], readPng(FFMPEG, join(GOLDEN, `${name}.png`)));
    // Two limits work together: the mean catches a slight change over the whole picture, the share
    // of pixels a strong one in a small area.
    expect(diff.mean, `${name}: mean difference`).toBeLessThanOrEqual(GOLDEN_TOLERANCE.mean);
    expect(diff.off, `${name}: share of pixels off`).toBeLessThanOrEqual(GOLDEN_TOLERANCE.off);
  }
  // The probe is looked up beside ffmpeg: `/usr/bin/ffmpeg` leads to `/usr/bin/ffprobe`, so an
  // override through `ZV_FFMPEG` needs both in one folder.
  expect(spawnSync(join(FFMPEG, '..', 'ffprobe'), ['-v', 'error', '-show_streams', '-of', 'json', mp4], { encoding: 'utf8' }).status).toBe(0);
});
