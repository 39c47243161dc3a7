// devstudio's renders: the agent's HTML b-roll page and a stored Cut rendered for real, filed in the library, progress by frames, cancel.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevStudio } from './server.ts';
import type { DevStudio } from './server.ts';
import { until } from '../testkit/net.ts';
import { descendants } from '../testkit/procs.ts';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeTone } from '../packages/render/src/fixtures/tone.ts';

/**
 * The Cut test finds ffprobe in the same directory as this path, so an override has to have
 * ffprobe beside it.
 */
const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
// Each wait below is on a real render (Chromium and ffmpeg started, frames drawn and encoded), slow on a busy
// machine; the tests' own timeouts sit above it.
const RENDER_WAIT = 50_000;
/**
 * One studio and one session serve every test here. Each test that files or lists assets names a
 * project of its own, so a listing can be compared whole without rows from another test.
 */
let ds: DevStudio;
let cookie: string;

beforeAll(async () => {
  ds = await startDevStudio({ workMs: 5 });
  const session = ds.signInAs('ana@zovara.test');
  const mint = await fetch(`${ds.url}/api/auth/supabase`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accessToken: session.access_token }) });
  // A Cookie request header carries bare name=value pairs, so the attributes after the first
  // semicolon are cut off.
  cookie = mint.headers.getSetCookie()[0].split(';')[0];
});
afterAll(() => ds.close());

/**
 * Spreads the JSON answer into one object and adds the HTTP code as `http`, because jobs already
 * use `status` for their own state. `http` is written last, so it wins over a body field of that
 * name.
 */
async function api(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${ds.url}/api${path}`, { method, headers: { cookie, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  // Read as text first: an empty answer would make a JSON parse throw, and here it yields just the
  // `http` field.
  const text = await res.text();
  return { ...(text ? JSON.parse(text) : {}), http: res.status };
}

/** A card that is red for the first half second and blue after, driven by its paused timeline. */
const HTML = `<!doctype html><html><body style="margin:0;background:#000">
<div data-composition-id="main" data-width="160" data-height="90" data-duration="1"><div id="card" style="width:160px;height:90px"></div></div>
<script>
  window.__timelines = window.__timelines || {};
  window.__timelines.main = { time(t) { document.getElementById('card').style.background = t < 0.5 ? '#e00000' : '#0000e0'; } };
</script></body></html>`;

async function download(assetId: string, name: string): Promise<string> {
  const file = await fetch(`${ds.url}/api/agent/assets/${assetId}/file`, { headers: { cookie }, redirect: 'follow' });
  // Saved directly in the data directory and not in its `tmp`, which the cancel tests wait to see
  // empty.
  const path = join(ds.dataDir, name);
  writeFileSync(path, Buffer.from(await file.arrayBuffer()));
  return path;
}

/** Every frame of a video as RGB bytes. */
function rgbFrames(file: string, w: number, h: number): Buffer[] {
  // Raw rgb24 has no header or padding, so the output is simply the frames end to end. At 160x90 a
  // frame is 43,200 bytes, and 20 of them come to 864,000, far below the 64 MiB buffer limit.
  const rgb = spawnSync(FFMPEG, ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 1 << 26 }).stdout;
  const size = w * h * 3;
  // Each frame is a view into the one buffer, not a copy. The width and height passed in must be
  // the video's real ones, or the cuts fall in the middle of frames.
  return Array.from({ length: rgb.length / size }, (_, i) => rgb.subarray(i * size, (i + 1) * size));
}

describe('HTML b-roll renders', () => {
  it('renders the page frame by frame, reports progress in frames, and files the MP4 in the project library', async () => {
    expect(await api('POST', '/hyperframes/lint', { html: HTML })).toMatchObject({ ok: true });
    // One second at 10 fps gives the 10 frames that the progress text and the decoded video are
    // both checked against.
    const { jobId } = await api('POST', '/hyperframes/render', { html: HTML, name: 'Red to blue', projectId: 'prj_b', config: { durationSec: 1, width: 160, height: 90, fps: 10 } });
    const steps = new Set<string>();
    // The comma expression notes the step on every poll and then tests for an end state. Waiting
    // for error and cancelled too makes a failed render show up in the next assertion instead of
    // as a timeout.
    const done = await until(() => api('GET', `/jobs/${jobId}`), (j) => (steps.add(j.step), ['done', 'error', 'cancelled'].includes(j.status)), RENDER_WAIT);
    expect(done).toMatchObject({ status: 'done', progress: 1, result: { name: 'Red to blue' } });
    expect([...steps].some((s) => /^rendering frames \(\d+ of 10\)$/.test(s))).toBe(true);
    const { rows } = await api('GET', '/agent/assets?projectId=prj_b&kind=video');
    // The whole list is compared, so a second file from the same render would fail as surely as a
    // missing one.
    expect(rows.map((r: { id: string }) => r.id)).toEqual([done.result.assetId]);

    const all = rgbFrames(await download(done.result.assetId, 'broll.mp4'), 160, 90);
    expect(all).toHaveLength(10);
    // Reads the centre pixel: row 45, column 80 starts at byte (45 * 160 + 80) * 3 = 21,840, and
    // the next three bytes are red, green and blue.
    const at = (f: number) => [...all[f].subarray((45 * 160 + 80) * 3, (45 * 160 + 80) * 3 + 3)];
    // Frame 2 is at 0.2 s, before the page's switch at 0.5 s, and frame 8 is at 0.8 s, after it.
    // The page paints 0xe0, which is 224, so limits of 180 and 60 leave room for colour shifts
    // from encoding.
    expect(at(2)[0]).toBeGreaterThan(180);
    expect(at(2)[2]).toBeLessThan(60);
    expect(at(8)[2]).toBeGreaterThan(180);
    expect(at(8)[0]).toBeLessThan(60);
  }, 60_000);

  it('a cancel stops the render, leaves no partial output and files nothing', async () => {
    // 20 s at 30 fps is 600 frames, enough that the render is still busy when the cancel arrives.
    const { jobId } = await api('POST', '/hyperframes/render', { html: HTML, name: 'Never', projectId: 'prj_c', config: { durationSec: 20, width: 160, height: 90, fps: 30 } });
    await until(() => api('GET', `/jobs/${jobId}`), (j) => /rendering frames/.test(j.step), RENDER_WAIT);
    expect(await api('POST', `/jobs/${jobId}/cancel`)).toMatchObject({ http: 200, status: 'cancelled' });
    // The cancel may answer before its files are gone, so the directory is polled and not read
    // once. Promise.resolve wraps the synchronous listing for `until`.
    await until(() => Promise.resolve(readdirSync(join(ds.dataDir, 'tmp'))), (files) => files.length === 0, RENDER_WAIT);
    // Asked again after the cleanup, to show that the ending render did not overwrite the
    // cancelled state.
    expect(await api('GET', `/jobs/${jobId}`)).toMatchObject({ status: 'cancelled' });
    expect((await api('GET', '/agent/assets?projectId=prj_c')).rows).toEqual([]);
  }, 60_000);

  it('a composition that reads a local service fails with the address it asked for, files nothing, and the service hears nothing', async () => {
    const heard: string[] = [];
    const service = createServer((req, res) => {
      heard.push(req.url ?? '');
      // The header lets any origin read the answer, so the browser's own cross-origin rule cannot
      // be what keeps the page from the text.
      res.writeHead(200, { 'access-control-allow-origin': '*' }).end('the local secret');
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const port = (service.address() as AddressInfo).port;
    try {
      // Puts the fetch ahead of the timeline code in the page's script. Its empty rejection
      // handler swallows the failed request, so the job's error cannot come from an unhandled
      // rejection in the page.
      const html = HTML.replace('<script>', `<script>
  fetch('http://127.0.0.1:${port}/admin').then((r) => r.text()).then((t) => { document.getElementById('card').textContent = t; }, () => {});
`);
      const { jobId } = await api('POST', '/hyperframes/render', { html, name: 'Reach', projectId: 'prj_f', config: { durationSec: 1, width: 160, height: 90, fps: 10 } });
      const done = await until(() => api('GET', `/jobs/${jobId}`), (j) => ['done', 'error', 'cancelled'].includes(j.status), RENDER_WAIT);
      expect(done).toMatchObject({ status: 'error' });
      expect(done.error).toContain(`asked for http://127.0.0.1:${port}/admin, which a render may not load`);
      // An empty list shows the request never arrived, which is more than its answer being thrown
      // away.
      expect(heard).toEqual([]);
      expect((await api('GET', '/agent/assets?projectId=prj_f')).rows).toEqual([]);
    } finally {
      await new Promise<void>((r) => service.close(() => r()));
    }
  }, 60_000);

  it('a cancel of a render whose frame never settles ends its browser and encoder and leaves nothing behind', async () => {
    // Pids noted before the render let the test tell this render's processes from those already
    // running.
    const before = new Set(descendants().map((p) => p.pid));
    // At 10 fps, frame 3 is the first with t >= 0.3, so frames 0, 1 and 2 complete and every later
    // one loops forever. Progress therefore sticks at 3 of 200, the text the next wait looks for.
    const html = HTML.replace("time(t) {", 'time(t) { if (t >= 0.3) for (;;) {}');
    const { jobId } = await api('POST', '/hyperframes/render', { html, name: 'Stuck', projectId: 'prj_g', config: { durationSec: 20, width: 160, height: 90, fps: 10 } });
    await until(() => api('GET', `/jobs/${jobId}`), (j) => /rendering frames \(3 of/.test(j.step), RENDER_WAIT);
    const started = descendants().filter((p) => !before.has(p.pid));
    // Without this check the wait for the processes to end could pass on an empty list. Others
    // beside ffmpeg are allowed.
    expect(started.map((p) => p.name)).toEqual(expect.arrayContaining(['ffmpeg']));
    expect(await api('POST', `/jobs/${jobId}/cancel`)).toMatchObject({ http: 200, status: 'cancelled' });
    // Follows the recorded pids, so every process the render had started by then must be gone, not
    // just ffmpeg.
    await until(() => Promise.resolve(descendants().filter((p) => started.some((s) => s.pid === p.pid))), (left) => left.length === 0, RENDER_WAIT);
    await until(() => Promise.resolve(readdirSync(join(ds.dataDir, 'tmp'))), (files) => files.length === 0, RENDER_WAIT);
    expect((await api('GET', '/agent/assets?projectId=prj_g')).rows).toEqual([]);
  }, 60_000);

  it('refuses an odd frame size before starting', async () => {
    // Only the width differs from the size that rendered in the first test, so the refusal must be
    // about 161.
    const r = await api('POST', '/hyperframes/render', { html: HTML, name: 'Odd', projectId: 'prj_d', config: { durationSec: 1, width: 161, height: 90, fps: 10 } });
    expect(r.http).toBe(400);
    expect(r.error ?? r.message).toMatch(/even/);
  });
});

describe('edit renders', () => {
  // Footage, a title and a tone mixed and rendered frame by frame, then decoded twice to check: the slowest render here.
  it('renders the stored Cut: its footage, its title over it and its sound, as long as the Cut, filed in the library', async () => {
    const wav = join(ds.dataDir, 'tone-src.wav');
    writeTone(wav, { seconds: 3, amplitude: 0.3 });
    const red = join(ds.dataDir, 'red-src.mp4');
    spawnSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=160x90:r=10:d=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', red]);
    // Stores a file the way a client does: hash it, ask for an upload slot, PUT the bytes there,
    // then register the row. The same sha256 ties the row to the bytes, and the caller's id is
    // what the Cut's clips refer to.
    const store = async (id: string, path: string, ext: string, contentType: string, kind: string) => {
      const bytes = readFileSync(path);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const slot = await api('POST', '/agent/assets/upload-url', { sha256, ext, contentType });
      expect((await fetch(slot.url, { method: 'PUT', headers: slot.headers, body: bytes })).ok).toBe(true);
      expect((await api('PUT', `/agent/assets/${id}`, { sha256, projectId: 'prj_e', name: `${id}.${ext}`, kind, durationSec: 3 })).http).toBe(200);
    };
    await store('ast_tone', wav, 'wav', 'audio/wav', 'audio');
    await store('ast_red', red, 'mp4', 'video/mp4', 'video');

    // Spread first in each clip, so a clip's own fields win; the tone replaces `in: 0` with 0.5
    // this way.
    const clip = { muted: false, volume: 1, fit: 'cover', in: 0, srcDurationSec: null };
    const cut = {
      format: 'cut/1', width: 160, height: 90, fps: 10, captionsOn: false, capStyle: { look: 'clean', scale: 1, x: 0, y: 0.8 }, capGroups: [], logo: null,
      tracks: [
        { id: 'v0', name: 'Footage', kind: 'video', locked: false, hidden: false, muted: false, transitions: [], clips: [
          { ...clip, id: 'c0', assetId: 'ast_red', name: 'Red', kind: 'video', start: 0, dur: 2 },
        ] },
        { id: 'v1', name: 'Titles', kind: 'video', locked: false, hidden: false, muted: false, transitions: [], clips: [
          { ...clip, id: 'c1', assetId: '', name: 'Hello', kind: 'text', start: 0.5, dur: 1, title: { content: 'HELLO', size: 0.3, weight: 900, color: '#ffffff', bg: '#ffffff' } },
        ] },
        { id: 'a1', name: 'Audio', kind: 'audio', locked: false, hidden: false, muted: false, transitions: [], clips: [
          { ...clip, id: 'c2', assetId: 'ast_tone', name: 'Tone', kind: 'audio', start: 1, dur: 1, in: 0.5 },
        ] },
      ],
    };
    const edit = await api('POST', '/agent/edits', { projectId: 'prj_e', title: 'Teaser', doc: cut });
    const started = await api('POST', `/edits/${edit.id}/render`, {});
    // The Cut lasts until its latest clip ends: footage at 0 + 2, title at 0.5 + 1, tone at 1 + 1,
    // so 2 s.
    expect(started.seconds).toBe(2);
    const done = await until(() => api('GET', `/jobs/${started.jobId}`), (j) => ['done', 'error', 'cancelled'].includes(j.status), RENDER_WAIT);
    expect(done).toMatchObject({ status: 'done', result: { name: 'Teaser.mp4' } });

    const mp4 = await download(done.result.assetId, 'teaser.mp4');
    // The `..` drops the last part of the path, so /usr/bin/ffmpeg leads to /usr/bin/ffprobe.
    const probe = JSON.parse(spawnSync(join(FFMPEG, '..', 'ffprobe'), ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', mp4], { encoding: 'utf8' }).stdout);
    expect(probe.streams.map((st: { codec_type: string }) => st.codec_type).sort()).toEqual(['audio', 'video']);
    // The tolerance is one frame at 10 fps.
    expect(Math.abs(Number(probe.format.duration) - 2)).toBeLessThanOrEqual(0.1);
    const all = rgbFrames(mp4, 160, 90);
    expect(all).toHaveLength(20);
    const centre = (f: number) => [...all[f].subarray((45 * 160 + 80) * 3, (45 * 160 + 80) * 3 + 3)];
    // The title covers 0.5 s to 1.5 s, frames 5 to 14, so frames 2 and 17 show the bare red
    // footage on either side of it.
    for (const f of [2, 17]) {
      expect(centre(f)[0], `red of frame ${f}`).toBeGreaterThan(200);
      expect(centre(f)[1], `green of frame ${f}`).toBeLessThan(60);
    }
    // Text and background are both white, so the centre is white whether it falls on a letter or
    // between two. Taking the smallest channel makes all three pass.
    expect(Math.min(...centre(8))).toBeGreaterThan(200);

    // The tone sounds from 1 s to 2 s only.
    const pcm = spawnSync(FFMPEG, ['-v', 'error', '-i', mp4, '-vn', '-ac', '1', '-ar', '48000', '-f', 'f32le', 'pipe:1'], { maxBuffer: 1 << 24 }).stdout;
    // A Node Buffer can start part way into its ArrayBuffer, so the offset is passed along. The
    // length is in samples of four bytes.
    const samples = new Float32Array(pcm.buffer, pcm.byteOffset, pcm.length / 4);
    const rms = (a: number, b: number) => Math.sqrt(samples.slice(a * 48000, b * 48000).reduce((s2, v) => s2 + v * v, 0) / ((b - a) * 48000));
    // Both windows stay 0.1 s clear of the tone's edges, so a little smear from encoding does not
    // count. For scale, a sine peaking at 0.3 has an RMS of about 0.21, well over the 0.15 asked
    // for below.
    expect(rms(0.1, 0.9)).toBeLessThan(0.01);
    expect(rms(1.1, 1.9)).toBeGreaterThan(0.15);
  }, 120_000);
});
