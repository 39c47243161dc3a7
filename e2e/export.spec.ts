// End-to-end: an export started from the real window against the studio stand-in renders the Cut to a playable MP4.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import { RecordingShell } from '@zv/shell/testing';
import { writeTone } from '../packages/render/src/fixtures/tone.ts';
import { openApp, sandboxEnv, signIn, studioStandIn } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

declare const window: any;

const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
/**
 * Kept at module level so that the clean-up can reach whatever the test had opened when it
 * stopped, even if it failed halfway.
 */
let dir: string;
let studio: Studio;
let app: OpenApp | null = null;

test.afterAll(async () => {
  await app?.close();
  await studio?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('an export of a Cut with a title and a tone yields an MP4 as long as the Cut, with video and sound', async () => {
  test.setTimeout(120_000);
  dir = mkdtempSync(join(tmpdir(), 'zv-export-e2e-'));
  const stand = await studioStandIn(dir);
  // Stored before the app is launched, so the clean-up closes the studio even when the launch
  // fails.
  studio = stand.studio;
  const shell = new RecordingShell();
  app = await openApp(sandboxEnv(dir, { ...stand.env, ZV_USER_DATA: join(dir, 'userData') }), shell);
  const page = app.page;
  // Left pending while the helper completes the sign-in from outside the page, then awaited.
  const signedIn = page.evaluate(() => window.zv.auth.signIn());
  await signIn(shell, 'ana@zovara.app');
  await signedIn;

  const wav = join(dir, 'tone.wav');
  writeTone(wav, { seconds: 2, amplitude: 0.3 });
  const got = await page.evaluate(async (data: string) => {
    const zv = window.zv;
    const [ws] = await zv.studio.workspaces();
    await zv.studio.setActiveWorkspace(ws.id);
    const projectId = await zv.db.createProject('Export');
    const tone = await zv.assets.importFile(projectId, { name: 'tone.wav', mediaType: 'audio/wav', data });
    const made = await zv.edits.create({ projectId, title: 'Teaser', aspect: '16:9' });
    const [video, audio] = [made.doc.tracks.find((t: any) => t.kind === 'video'), made.doc.tracks.find((t: any) => t.kind === 'audio')];
    // Fields shared by both clips. It is spread first, so the tone's own srcDurationSec of 2
    // replaces the null.
    const base = { in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover' };
    // The title covers 0 to 1.5 and the tone 0.5 to 2, so the Cut is two seconds long though
    // neither clip is. An export cut to the picture alone would be too short.
    const applied = await zv.edits.apply(made.editId, { type: 'batch', actions: [
      { type: 'canvas/set', width: 320, height: 180, fps: 30 },
      { type: 'clip/add', trackId: video.id, clip: { ...base, id: 'clp_title', assetId: '', name: 'Hello', kind: 'text', start: 0, dur: 1.5, title: { content: 'HELLO', size: 0.12, weight: 800, color: '#ffffff' } } },
      { type: 'clip/add', trackId: audio.id, clip: { ...base, id: 'clp_tone', assetId: tone.id, name: 'Tone', kind: 'audio', start: 0.5, dur: 1.5, srcDurationSec: 2 } },
    ] }, false);
    const exported = await zv.edits.export(made.editId, 'teaser.mp4');
    let job = null;
    // At most 600 rounds with 100 ms between them, about a minute, which leaves room within the
    // test's two minutes. A refused export skips the loop and job stays null.
    for (let i = 0; i < 600 && exported.ok; i++) {
      job = (await zv.edits.job(exported.jobId)).job;
      if (['done', 'error', 'cancelled'].includes(job.status)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const res = job?.status === 'done' ? await fetch(`/__scheme/zv-media/asset/${encodeURIComponent(job.result.assetId)}`) : null;
    // The bytes return to the test as a plain array of numbers, empty unless the job is done.
    const bytes = res ? Array.from(new Uint8Array(await res.arrayBuffer())) : [];
    return { tone, applied, exported, job, bytes };
  }, readFileSync(wav).toString('base64'));
  // The stages are checked in the order they ran, so a failure points at the first one that went
  // wrong.
  expect(got.tone).toMatchObject({ ok: true, kind: 'audio' });
  expect(got.applied).toMatchObject({ ok: true });
  expect(got.exported).toMatchObject({ ok: true, seconds: 2 });
  expect(got.job).toMatchObject({ status: 'done', result: { name: 'teaser.mp4' } });

  const mp4 = join(dir, 'teaser.mp4');
  writeFileSync(mp4, Buffer.from(got.bytes));
  // ffprobe is expected beside ffmpeg: '/usr/bin/ffmpeg' gives '/usr/bin/ffprobe'. Counting frames
  // makes it read the whole video rather than trust the header.
  const probe = JSON.parse(spawnSync(join(FFMPEG, '..', 'ffprobe'), ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', mp4], { encoding: 'utf8' }).stdout);
  const kinds = probe.streams.map((s: { codec_type: string }) => s.codec_type).sort();
  // Sorted, so the order of the streams in the file does not matter, while an extra or absent
  // stream fails.
  expect(kinds).toEqual(['audio', 'video']);
  const video = probe.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
  // Two seconds at 30 frames per second make 60 frames; the probe reports numbers as text, hence
  // the conversion.
  expect(Number(video.nb_read_frames)).toBe(60);
  // The file and each stream may be off by one frame, about 0.033 seconds, plus a little for
  // rounding: 2.03 passes and 2.04 fails.
  for (const d of [probe.format.duration, ...probe.streams.map((s: { duration: string }) => s.duration)]) expect(Math.abs(Number(d) - 2)).toBeLessThanOrEqual(1 / 30 + 1e-6);
});
