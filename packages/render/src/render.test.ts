// The renderer end to end: a kit composition rendered in headless Chromium to an MP4, checked with ffprobe and decoded frames.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePage } from './bundle.ts';
import type { MediaSample } from '@zv/kit/protocol';
import { MIX_CHANNELS, mixSound, sampleIndex } from './mix.ts';
import { RenderCancelled, renderVideo, runsOf } from './render.ts';
import { servePage } from './serve.ts';
import type { PageServer } from './serve.ts';
import { timelineAdapter } from './adapter.ts';
import { readFrameTable } from './demux.ts';
import { sameServer } from './browser.ts';
import { writeTone } from './fixtures/tone.ts';
import { descendants } from '../../../testkit/procs.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * ffprobe is looked for in the same folder as ffmpeg, so a ZV_FFMPEG override has to point at a
 * folder holding both. A bare "ffmpeg" gives a bare "ffprobe", and both are then found through
 * PATH.
 */
const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
const FFPROBE = join(dirname(FFMPEG), 'ffprobe');
/**
 * One folder holds the page, the sources and every output. The clean-up checks search it by file
 * name prefix, so a new test that leaves its output here needs a name that no other test's prefix
 * matches.
 */
let dir: string;
let server: PageServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-render-test-'));
  await bundlePage({ entry: join(here, 'fixtures', 'comp.tsx'), outDir: join(dir, 'page') });
  // Four seconds outlast the two-second composition, so the tone never runs out during a render.
  writeTone(join(dir, 'tone.wav'), { seconds: 4, amplitude: 0.3 });
  // Source frame n (60 at 30 fps) has red 32 × (n mod 8) and green 32 × (n div 8).
  spawnSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=160x90:r=30:d=2', '-vf', "geq=r='mod(N,8)*32':g='floor(N/8)*32':b='0'", '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '1', '-g', '12', join(dir, 'ramp.mp4')]);
  // The table is read from the encoded file itself, so it describes the very frames served as
  // ramp.mp4. Without one the suite stops here, before the test that reads frames in order could
  // fail for a less obvious reason.
  const table = readFrameTable(join(dir, 'ramp.mp4'));
  if (!table) throw new Error('the ramp has no frame table');
  server = await servePage({
    dir: join(dir, 'page'), media: { 'tone.wav': join(dir, 'tone.wav'), 'ramp.mp4': join(dir, 'ramp.mp4') },
    documents: { 'frames/ramp': { type: 'application/json', body: JSON.stringify(table) } },
  });
}, 60_000);

afterAll(async () => {
  // The server is closed before the folder it serves from is deleted. The optional call covers a
  // setup that failed before the server was assigned, so the folder is still removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With -count_frames ffprobe decodes the streams and reports the number it really read as
 * nb_read_frames. ffprobe's JSON gives that count and the duration as strings, which is why
 * callers compare with '60' and convert the duration.
 */
function probe(file: string): { streams: { codec_type: string; codec_name: string; pix_fmt?: string; nb_read_frames?: string; width?: number }[]; format: { duration: string } } {
  const r = spawnSync(FFPROBE, ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' });
  return JSON.parse(r.stdout);
}

/** Every frame of the video as RGB bytes. */
function frames(file: string, w: number, h: number): Buffer[] {
  // The raw video exceeds spawnSync's default output limit: 60 frames of 160 × 90 × 3 = 43,200
  // bytes are 2,592,000 bytes. Without the larger maxBuffer ffmpeg would be stopped partway.
  const r = spawnSync(FFMPEG, ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 1 << 28 });
  const size = w * h * 3;
  // The frames are views into ffmpeg's one output buffer, not copies, so writing to one would
  // change the shared bytes. The width and height must be the video's own, or the cuts fall in the
  // middle of frames.
  return Array.from({ length: r.stdout.length / size }, (_, i) => r.stdout.subarray(i * size, (i + 1) * size));
}

/** RMS of the sound track in consecutive windows of `seconds`. */
function loudness(file: string, seconds: number): number[] {
  const r = spawnSync(FFMPEG, ['-v', 'error', '-i', file, '-vn', '-ac', '1', '-ar', '48000', '-f', 'f32le', 'pipe:1'], { maxBuffer: 1 << 26 });
  // A view over the output's bytes, read in the machine's own byte order, so the little-endian
  // floats asked for above need a little-endian host. The constructor throws if the offset is not
  // a multiple of 4 or the length is not a whole number.
  const pcm = new Float32Array(r.stdout.buffer, r.stdout.byteOffset, r.stdout.length / 4);
  const win = Math.round(48000 * seconds);
  const out: number[] = [];
  // Only full windows are measured and a shorter remainder at the end is dropped. At 0.25 s a
  // window is 12,000 values, so two seconds of sound give 8 windows.
  for (let a = 0; a + win <= pcm.length; a += win) {
    let s = 0;
    for (let i = a; i < a + win; i++) s += pcm[i] * pcm[i];
    out.push(Math.sqrt(s / win));
  }
  return out;
}

/**
 * The row length is fixed at 160, so this fits only frames of that width. Pixel (40, 45) starts at
 * byte (45 × 160 + 40) × 3 = 21,720.
 */
const pixel = (f: Buffer, x: number, y: number) => [...f.subarray((y * 160 + x) * 3, (y * 160 + x) * 3 + 3)];

describe('the runs pages draw in', () => {
  it.each([
    [900, 6],
    [420, 6],
    [3600, 6],
    [901, 4],
    [60, 6],
    [100, 1],
    [1, 6],
  ])('%i frames over %i pages: every frame once, in order, each run of a round longer than the one before', (frames, pages) => {
    // runsOf gives one flat list of run lengths in frame order. Each group of `pages` entries is
    // read below as one round, and the last group may be shorter.
    const runs = runsOf(frames, pages);
    expect(runs.reduce((a, b) => a + b, 0)).toBe(frames);
    expect(runs.every((r) => Number.isInteger(r) && r > 0)).toBe(true);
    for (let i = 0; i < runs.length; i += pages) {
      const round = runs.slice(i, i + pages);
      // Equal neighbours pass too, so a run may be as long as the one before it but not shorter. A
      // round of a single run has nothing to compare.
      for (let k = 1; k < round.length; k++) expect(round[k]).toBeGreaterThanOrEqual(round[k - 1]);
    }
  });

  it("gives a whole export's five pages two rounds of runs, the first of a round ending well before its last", () => {
    const runs = runsOf(900, 5);
    // Eight runs over five pages put entries 0 to 4 in the first round and 5 to 7 in the second,
    // which is where the indexes below come from.
    expect(runs).toHaveLength(8);
    expect(runs[4] / runs[0]).toBeGreaterThan(1.8);
    expect(runs[7]).toBeGreaterThan(runs[5]);
  });

  it('keeps a short render to the pages it is worth starting', () => {
    expect(runsOf(60, 6)).toHaveLength(2);
    expect(runsOf(1, 6)).toEqual([1]);
  });
});

describe('mixSound', () => {
  // Two elements over 90 frames: a tone from half a second in on a rising gain, and from frame 40 the same tone from its
  // start at a fixed gain. A source at the mix's own rate joins exactly; one that ffmpeg converts, within a twentieth
  // of one of its sound values in time.
  it.each([[48000, 0], [44100, 2e-3]])('mixes stretches one after another into the sound of the whole (a source at %i Hz)', async (rate, within) => {
    const src = join(dir, `mix-${rate}.wav`);
    writeTone(src, { seconds: 4, amplitude: 0.4, rate, hz: 330 });
    const samples: MediaSample[] = [];
    // The source times go from 0.5 s to about 3.47 s, inside the 4 s tone. Frame 0 has gain 0, so
    // mixSound skips that sample and the frame stays silent.
    for (let f = 0; f < 90; f++) samples.push({ key: 'a', src, frame: f, sourceTime: 0.5 + f / 30, volume: f / 89 });
    // The key differs while the source is the same, so mixSound decodes the tone a second time and
    // adds it to the first. The sum stays well below 1, so the final clamp changes nothing and the
    // values can be compared with a plain formula.
    for (let f = 40; f < 90; f++) samples.push({ key: 'b', src, frame: f, sourceTime: (f - 40) / 30, volume: 0.5 });
    const base = { ffmpeg: FFMPEG, fps: 30, frames: 90, samples };
    const whole = await mixSound(base);
    expect(whole.length).toBe(sampleIndex(90, 30) * MIX_CHANNELS);
    const stretches = [];
    // The cuts fall before the second element starts (25) and while both sound (61). A later
    // stretch decodes from its own first source time less the lead: the one from frame 25 needs
    // 0.5 + 25 / 30 = 1.333 s and decodes from about 1.233 s.
    for (const [from, to] of [[0, 25], [25, 61], [61, 90]]) stretches.push(await mixSound({ ...base, from, to }));
    const joined = new Float32Array(whole.length);
    let at = 0;
    for (const p of stretches) {
      joined.set(p, at);
      at += p.length;
    }
    // Setting a part past the end would already have thrown, so this catches the other case,
    // stretches that add up to less than the whole.
    expect(at).toBe(whole.length);
    let most = 0;
    for (let i = 0; i < whole.length; i++) most = Math.max(most, Math.abs(joined[i] - whole[i]));
    expect(most).toBeLessThanOrEqual(within);
    // A source at another rate has been resampled, so its values no longer match the formula for
    // the written ones.
    if (rate !== 48000) return;
    // At the mix's own rate each value is the source's own at its place, times its gain (and ffmpeg's -3 dB of a mono
    // source on each of two channels).
    const tone = (n: number) => (Math.round(0.4 * 32767 * Math.sin((2 * Math.PI * 330 * n) / 48000)) / 32768) * Math.SQRT1_2;
    // The places are the silent first value, one where only the first element sounds, one where
    // both do, and the last value of all: 89 × 1600 + 1599 = 143,999 of 144,000 per channel. At
    // frame 40, value 800, the first element reads source value 88,800 and the second reads 800.
    for (const [f, i] of [[0, 0], [10, 5], [40, 800], [89, 1599]]) {
      const expected = (f / 89) * tone(Math.round((0.5 + f / 30) * 48000) + i) + (f >= 40 ? 0.5 * tone(Math.round(((f - 40) / 30) * 48000) + i) : 0);
      expect(whole[(sampleIndex(f, 30) + i) * MIX_CHANNELS]).toBeCloseTo(expected, 5);
    }
  }, 30_000);
});

describe('renderVideo', () => {
  // With three pages the sound is mixed a quarter second at a time, as the frames come in.
  it.each([[1, undefined], [3, 0.25]])('with %i page(s): frame-exact H.264 whose frames match the composition, and sound that follows the ramp', async (concurrency, soundStretchSec) => {
    const out = join(dir, `out-${concurrency}.mp4`);
    const progress: number[] = [];
    const r = await renderVideo({ url: `${server.url}?sound=1`, output: out, ffmpeg: FFMPEG, concurrency, soundStretchSec, onProgress: (d) => progress.push(d) });
    expect(r).toMatchObject({ frames: 60, fps: 30, width: 160, height: 90, sounds: 1 });
    // Progress is reported once per frame and in order, even when three pages draw at the same
    // time.
    expect(progress).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));

    const p = probe(out);
    const video = p.streams.find((s) => s.codec_type === 'video')!;
    expect(video).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', nb_read_frames: '60', width: 160 });
    expect(p.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    // The allowance is one frame plus 30 ms, since AAC sound comes in packets of 1024 values
    // (about 21 ms) and need not end exactly with the video.
    expect(Math.abs(Number(p.format.duration) - 2)).toBeLessThan(1 / 30 + 0.03);
    // +faststart: the index precedes the media data.
    const head = readFileSync(out).subarray(0, 4096).toString('latin1');
    expect(head.indexOf('moov')).toBeGreaterThan(-1);
    // Only the first 4096 bytes are searched, so the media data may lie beyond them. A missing
    // mdat then counts as coming later rather than as position -1.
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat') === -1 ? Infinity : head.indexOf('mdat'));

    const all = frames(out, 160, 90);
    expect(all).toHaveLength(60);
    // Besides the first and last frames, the choice covers both sides of each edge of the block,
    // which shows from frame 20 up to and including 39.
    for (const f of [0, 10, 19, 20, 39, 40, 59]) {
      const [r0, g0, b0] = pixel(all[f], 40, 45);
      // The colours are compared with a tolerance because H.264 and the conversion to yuv420p and
      // back shift them a little. Frame 20 should read about red 80, green 175, blue 128.
      expect(Math.abs(r0 - f * 4), `red of frame ${f}`).toBeLessThanOrEqual(10);
      expect(Math.abs(g0 - (255 - f * 4)), `green of frame ${f}`).toBeLessThanOrEqual(10);
      expect(Math.abs(b0 - 128), `blue of frame ${f}`).toBeLessThanOrEqual(10);
      const block = pixel(all[f], 120, 45)[0];
      expect(block > 200, `block of frame ${f}`).toBe(f >= 20 && f < 40);
    }

    // The tone (RMS 0.21 at gain 1) under a gain of frame / 59: each quarter second louder than the last, in proportion.
    const levels = loudness(out, 0.25);
    expect(levels.length).toBeGreaterThanOrEqual(7);
    for (let i = 1; i < levels.length; i++) expect(levels[i]).toBeGreaterThan(levels[i - 1]);
    for (let i = 0; i < levels.length; i++) {
      // The gain rises evenly, so a window's level is compared with the gain at its middle. Window
      // 3 is centred on frame 26.25 and expects 0.212 × 26.25 / 59 = 0.094, give or take 0.05.
      const midFrame = (i + 0.5) * 0.25 * 30;
      expect(levels[i]).toBeCloseTo((0.3 / Math.SQRT2) * (midFrame / 59), 1);
    }
  }, 90_000);

  // Read in order, each page starts its runs from the keyframe before them (one every 12 frames) and decodes forward.
  it.each([['seeking its element', ''], ['reading its frames in order', '&frames=1']])('shows the source frame of each frame of a trimmed video, and its last frame past its end, %s', async (_, how) => {
    const out = join(dir, 'footage.mp4');
    await renderVideo({ url: `${server.url}?case=footage${how}`, output: out, ffmpeg: FFMPEG, concurrency: 2 });
    const all = frames(out, 160, 90);
    expect(all).toHaveLength(60);
    // Composition frame f shows source frame f - 10 + 20 from frame 10 on (black, read as 0, before); the source ends at frame 59.
    const shown = all.map((fr) => {
      const [r, g] = pixel(fr, 80, 45);
      // Undoes the ramp's colour code: source frame 20 has red 128 and green 64, which gives 2 × 8
      // + 4 = 20. Rounding to the nearest step of 32 absorbs coding errors of less than 16.
      return Math.round(g / 32) * 8 + Math.round(r / 32);
    });
    // Frame 10 shows source frame 20 and frame 49 shows 59. Frames 50 to 59 lie past the source's
    // end and stay on 59.
    expect(shown).toEqual(Array.from({ length: 60 }, (_, f) => (f < 10 ? 0 : Math.min(59, f - 10 + 20))));
  }, 90_000);

  it('fails with the label of a hold that outlasted its time-out and retries, and leaves no output behind', async () => {
    const out = join(dir, 'stuck.mp4');
    await expect(renderVideo({ url: `${server.url}?case=stuck`, output: out, ffmpeg: FFMPEG })).rejects.toThrow(/"slow data" 2 times/);
    // The prefix also matches working files named after the output, such as the .video.mp4 one
    // that the HTML test looks for.
    expect(readdirSync(dir).filter((f) => f.startsWith('stuck'))).toEqual([]);
  }, 60_000);

  it('a cancel stops the render and removes partial output', async () => {
    const out = join(dir, 'cancel.mp4');
    const ac = new AbortController();
    // The abort comes from inside the progress callback at the fifth frame, so it lands while the
    // render is under way.
    const run = renderVideo({ url: server.url, output: out, ffmpeg: FFMPEG, signal: ac.signal, onProgress: (d) => d === 5 && ac.abort() });
    await expect(run).rejects.toBeInstanceOf(RenderCancelled);
    expect(readdirSync(dir).filter((f) => f.startsWith('cancel'))).toEqual([]);
  }, 60_000);

  it('a sound source ffmpeg cannot read fails the render with its address while frames are still drawn, and leaves no output', async () => {
    const bad = join(dir, 'not-a-tone.wav');
    // The file exists and is served like any other, but its bytes have no sound header, so the
    // failure comes from decoding and not from a missing address.
    writeFileSync(bad, Buffer.alloc(4096, 7));
    const broken = await servePage({ dir: join(dir, 'page'), media: { 'tone.wav': bad } });
    try {
      const out = join(dir, 'badsound.mp4');
      const drawn: number[] = [];
      const run = renderVideo({ url: `${broken.url}?sound=1`, output: out, ffmpeg: FFMPEG, soundStretchSec: 0.25, onProgress: (d) => drawn.push(d) });
      await expect(run).rejects.toThrow(/ffmpeg could not decode the sound of .*media\/tone\.wav/);
      // Fewer than 60 frames reported shows that the failed stretch of sound ended the render
      // early, without waiting for the last frame.
      expect(drawn.length).toBeLessThan(60);
      expect(readdirSync(dir).filter((f) => f.startsWith('badsound'))).toEqual([]);
    } finally {
      await broken.close();
    }
  }, 60_000);

  it('renders a plain HTML composition by seeking its registered timelines', async () => {
    // Nothing here publishes window.__zvRender; the page only registers a timeline, and the
    // preloaded adapter makes it renderable. Seek receives seconds, so at 10 fps frames 0 to 4 are
    // red and 5 to 9 blue.
    const html = `<!doctype html><html><body style="margin:0"><div id="bar" style="width:160px;height:90px;background:#f00"></div>
<script>
  window.__timelines = { main: { seek(t) { document.getElementById('bar').style.background = t < 0.5 ? '#f00' : '#00f'; } } };
</script></body></html>`;
    const page = await servePage({ html });
    try {
      const out = join(dir, 'html.mp4');
      const r = await renderVideo({ url: page.url, output: out, ffmpeg: FFMPEG, preload: timelineAdapter({ fps: 10, width: 160, height: 90, durationInFrames: 10 }) });
      expect(r.frames).toBe(10);
      const all = frames(out, 160, 90);
      expect(all).toHaveLength(10);
      expect(pixel(all[2], 80, 45)[0]).toBeGreaterThan(200);
      expect(pixel(all[7], 80, 45)[2]).toBeGreaterThan(200);
      expect(existsSync(`${out}.video.mp4`)).toBe(false);
    } finally {
      await page.close();
    }
  }, 60_000);
});

describe('what a render page may load', () => {
  it('a page that asks for an address it may not load fails the render with that address, rather than rendering without it', async () => {
    const html = `<!doctype html><html><body><script src="/library.js"></script><script>window.__timelines = {};</script></body></html>`;
    const page = await servePage({ html });
    try {
      // allowRequest returns true for an address that may load. Only the script is turned down, so
      // the page itself still opens and the error has to name the script.
      const refuse = (url: string) => !url.endsWith('/library.js');
      await expect(renderVideo({ url: page.url, output: join(dir, 'refused.mp4'), ffmpeg: FFMPEG, allowRequest: refuse, preload: timelineAdapter({ fps: 10, width: 160, height: 90, durationInFrames: 3 }) }))
        .rejects.toThrow(/asked for http:\/\/127\.0\.0\.1:\d+\/library\.js, which a render may not load/);
      expect(readdirSync(dir).filter((f) => f.startsWith('refused'))).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60_000);

  it.each([
    ['the page itself', 'http://127.0.0.1:5173/s3cr3t/index.html', true],
    ['its script', 'http://127.0.0.1:5173/s3cr3t/page.js?v=1', true],
    ['its media', 'http://127.0.0.1:5173/s3cr3t/media/ast_1', true],
    ['data', 'data:image/png;base64,AAAA', true],
    ['its own blobs', 'blob:http://127.0.0.1:5173/abc', true],
    ['another blob origin', 'blob:http://127.0.0.1:5174/abc', false],
    ['its server without the secret', 'http://127.0.0.1:5173/index.html', false],
    ['another secret on its server', 'http://127.0.0.1:5173/other/index.html', false],
    ['a climb out of the secret', 'http://127.0.0.1:5173/s3cr3t/../other/x', false],
    ['a secret that only begins the same', 'http://127.0.0.1:5173/s3cr3tx/index.html', false],
    ['another port of loopback', 'http://127.0.0.1:8080/s3cr3t/index.html', false],
    ['localhost', 'http://localhost:5173/s3cr3t/index.html', false],
    ['a .localhost name', 'http://zovara-studio.localhost:5173/s3cr3t/x', false],
    ['IPv6 loopback', 'http://[::1]:5173/s3cr3t/y', false],
    ['a user name in front', 'http://me@127.0.0.1:5173/s3cr3t/index.html', false],
    ['a web host', 'https://cdn.example.com/gsap.min.js', false],
    ['a private address', 'http://10.0.0.5/x', false],
    ['a file', 'file:///etc/passwd', false],
    ['not a url', 'not a url', false],
  ])('%s: %s', (_what, url, ok) => {
    // The page address carries a query and a fragment, which must not count: what may load is
    // whatever lies under its folder. A user name in front leaves a URL's origin unchanged, so
    // comparing origins alone would let that case through.
    expect(sameServer('http://127.0.0.1:5173/s3cr3t/index.html?case=x#top')(url)).toBe(ok);
  });
});

/** A render's address that a local service answers instead of the page server: what a page might try to read. */
let service: ReturnType<typeof createServer>;
let servicePort = 0;
/**
 * Filled by both listeners of the local service and emptied at the start of each test that reads
 * it.
 */
let serviceHits: string[] = [];

/** A page server of the test's own under one folder, whose "slow" addresses never answer. */
let slow: ReturnType<typeof createServer>;
let slowBase = '';
let slowPage = '';
/**
 * Responses left open on purpose, kept here so that the teardown can end them.
 */
const hanging: ServerResponse[] = [];

beforeAll(async () => {
  // The open CORS header lets a page read the answer if its request ever arrives, so the browser's
  // cross-origin rule cannot be what stops it. The address is noted before anything is sent.
  service = createServer((req, res) => {
    serviceHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('the local secret');
  });
  // Node hands a web socket handshake to this event and not to the request handler, so without it
  // such an attempt would go unrecorded.
  service.on('upgrade', (req, socket) => {
    serviceHits.push(req.url ?? '');
    socket.destroy();
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  // Listening on port 0 takes any free port, whose number is known only once the server is
  // listening.
  servicePort = (service.address() as AddressInfo).port;
  slow = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Matches by prefix, so slow.png, slow.woff2 and slow-start.png all hang: the response is kept
    // and never ended.
    if (req.url?.startsWith('/job/slow')) return void hanging.push(res);
    if (req.url?.startsWith('/job/index.html')) return void res.writeHead(200, { 'content-type': 'text/html' }).end(slowPage);
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
  slowBase = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/job/`;
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  await new Promise<void>((r) => service.close(() => r()));
  // close() waits for open connections to finish, so those still held by a browser are cut first.
  slow.closeAllConnections();
  await new Promise<void>((r) => slow.close(() => r()));
});

/** An HTML composition of ten frames at 10 fps whose one timeline runs `seek` with the time. */
function composition(seek: string, body = ''): string {
  // Both arguments are pasted in unescaped. `seek` is the body of a function that can use `t` in
  // seconds and runs again for each frame drawn, so code meant to run once needs its own guard.
  // The script comes last, so #card exists by then.
  return `<!doctype html><html><body style="margin:0;background:#123">${body}<div id="card" style="width:160px;height:90px"></div>
<script>window.__timelines = { main: { seek(t) { ${seek} } } };</script></body></html>`;
}
const TEN = timelineAdapter({ fps: 10, width: 160, height: 90, durationInFrames: 10 });

describe('the page server', () => {
  it('answers only under its secret, from the host it was given, and nothing that climbs out', async () => {
    const page = await servePage({ html: '<p>job</p>', documents: { 'cut.json': { type: 'application/json', body: '{"cut":1}' } }, media: { 'a.wav': join(dir, 'tone.wav') } });
    try {
      // Node's request sends the host header it is given, which the localhost case needs. It also
      // parses the address as a URL first, so a plain ".." is already resolved before it is sent.
      const get = (path: string, headers: Record<string, string> = {}) => new Promise<number>((resolve, reject) => {
        const r = request(`${page.origin}${path}`, { headers }, (res) => {
          // The body is drained unread; otherwise the response would hold its connection open.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        r.on('error', reject);
        r.end();
      });
      // The path both starts and ends with a slash. Cutting its last two characters, as below,
      // therefore gives a secret one character short: /abc/ becomes /ab.
      const secret = new URL(page.base).pathname;
      expect(page.url).toBe(`${page.base}index.html`);
      for (const path of [`${secret}index.html`, `${secret}cut.json`, `${secret}media/a.wav`]) expect(await get(path), path).toBe(200);
      for (const path of ['/index.html', '/cut.json', '/media/a.wav', '/', `${secret.slice(0, -2)}/index.html`, `${secret}../index.html`, `/x${secret}index.html`]) {
        expect(await get(path), path).toBe(403);
      }
      expect(await get(`${secret}index.html`, { host: `localhost:${new URL(page.origin).port}` })).toBe(403);
      // An incomplete percent sequence under the right secret is a malformed request, answered
      // differently from a wrong address.
      expect(await get(`${secret}%E0%A4%A`)).toBe(400);
      // Encoded this way the climb survives URL parsing and reaches the server, which finds no
      // media of that name and answers 404.
      expect(await get(`${secret}media/%2e%2e%2ftone.wav`)).toBe(404);
    } finally {
      await page.close();
    }
  });
});

describe('a page that reaches past its own server', () => {
  // The case table is built before beforeAll has run, when the port is still 0. That is why this
  // is a function and why each case wraps its HTML in one.
  const svc = () => `127.0.0.1:${servicePort}`;
  it.each([
    ['a fetch of a local service', () => composition(`fetch('http://${svc()}/fetch').then((r) => r.text()).then((t) => (document.title = t), () => {});`), /127\.0\.0\.1:\d+\/fetch/],
    ['an image from localhost', () => composition('', `<img src="http://localhost:${servicePort}/img.png">`), /localhost:\d+\/img\.png/],
    ['a frame of a .localhost name', () => composition('', `<iframe src="http://svc.localhost:${servicePort}/frame"></iframe>`), /svc\.localhost:\d+/],
    ['a web socket to a local service', () => composition(`if (!window.ws) window.ws = new WebSocket('ws://${svc()}/ws');`), /ws:\/\/127\.0\.0\.1:\d+\/ws/],
    ['an event stream from a local service', () => composition(`if (!window.es) window.es = new EventSource('http://${svc()}/events');`), /127\.0\.0\.1:\d+\/events/],
    ['a background drawn from a local service', () => composition(`document.getElementById('card').style.backgroundImage = 'url(http://${svc()}/bg.png)';`), /127\.0\.0\.1:\d+\/bg\.png/],
    ['its own server without the secret', () => composition("fetch('/index.html').catch(() => {});"), /127\.0\.0\.1:\d+\/index\.html/],
  ])('%s fails the render with the address, and the service hears nothing', async (_what, html, address) => {
    serviceHits = [];
    const page = await servePage({ html: html() });
    const out = join(dir, 'reach.mp4');
    try {
      const run = renderVideo({ url: page.url, output: out, ffmpeg: FFMPEG, preload: TEN });
      await expect(run).rejects.toThrow(/which a render may not load/);
      // The same promise is checked twice, which a rejected promise allows, so both patterns are
      // tested against one render. Several of these pages swallow their own errors, so the failure
      // has to come from the renderer.
      await expect(run).rejects.toThrow(address);
      // An empty list means the request was stopped before it reached the service, not merely
      // reported afterwards.
      expect(serviceHits).toEqual([]);
      expect(readdirSync(dir).filter((f) => f.startsWith('reach'))).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60_000);
});

describe('a page that never settles', () => {
  // At 10 fps a condition such as t >= 0.2 first holds at frame 2, which fixes the frame number
  // and time in each message. The last two cases differ in when they hang: one keeps the load
  // event from firing, the other spins only after it.
  it.each([
    ['a script that never ends', composition('if (t >= 0.2) for (;;) {}'), /^Frame 2 \(at 0\.20 s\) did not settle within 1\.5 s: it waited for the page's own script, which never handed control back/],
    ['an image that never loads', composition("if (t >= 0.1 && !window.shown) { window.shown = 1; const i = new Image(); i.src = 'slow.png'; document.body.append(i); }"),
      /^Frame 1 \(at 0\.10 s\) did not settle within 1\.5 s: it waited for the image http:\/\/127\.0\.0\.1:\d+\/job\/slow\.png; still loading http:\/\/127\.0\.0\.1:\d+\/job\/slow\.png\.$/],
    ['fonts that are never ready', composition("if (t >= 0.3 && !window.face) { window.face = new FontFace('Never', 'url(slow.woff2)'); document.fonts.add(window.face); window.face.load().catch(() => {}); }"),
      /^Frame 3 \(at 0\.30 s\) did not settle within 1\.5 s: it waited for the font Never; still loading http:\/\/127\.0\.0\.1:\d+\/job\/slow\.woff2\.$/],
    ['a load that never ends', composition('', '<img src="slow-start.png">'), /^The render page did not finish loading within 1\.5 s: it was still waiting for http:\/\/127\.0\.0\.1:\d+\/job\/slow-start\.png\.$/],
    ['a page that never answers at all', `<!doctype html><script>addEventListener('load', () => setTimeout(() => { for (;;) {} }, 0));</script>`, /^The render page did not answer within 1\.5 s: it waited for the page's own script, which never handed control back/],
  ])('%s fails with the frame and what it waited for, leaving nothing running or written', async (_what, html, message) => {
    // The slow server reads this variable when the page is requested, so it has to be set before
    // the render starts.
    slowPage = html;
    const out = join(dir, 'unsettled.mp4');
    const before = descendants().length;
    // Both limits are 1500 ms, which is the 1.5 s the expected messages quote.
    await expect(renderVideo({ url: `${slowBase}index.html`, output: out, ffmpeg: FFMPEG, preload: TEN, frameTimeoutMs: 1500, loadTimeoutMs: 1500 })).rejects.toThrow(message);
    expect(readdirSync(dir).filter((f) => f.startsWith('unsettled'))).toEqual([]);
    if (process.platform === 'linux') expect(descendants()).toHaveLength(before);
  }, 60_000);
});

describe('a cancel', () => {
  it.skipIf(process.platform !== 'linux').each([
    ['while frames are drawn', composition("document.getElementById('card').style.background = t < 0.5 ? '#f00' : '#00f';"), 3],
    ['while a frame spins without end', composition('if (t >= 0.2) for (;;) {}'), 2],
  ])('%s ends the browser and the encoder and leaves no file', async (_what, html, at) => {
    const page = await servePage({ html });
    const out = join(dir, 'cancelled.mp4');
    const ac = new AbortController();
    const before = new Set(descendants().map((p) => p.pid));
    let running: { pid: number; name: string }[] = [];
    try {
      // 600 frames are a minute of video, far more than can be drawn before the abort, so the
      // render cannot finish first.
      const long = timelineAdapter({ fps: 10, width: 160, height: 90, durationInFrames: 600 });
      const run = renderVideo({
        url: page.url, output: out, ffmpeg: FFMPEG, preload: long, signal: ac.signal,
        onProgress: (d) => {
          // A frame that spins never reports progress, so the abort is set going from an earlier
          // report, with 300 ms for the page to get into the state under test. The equality makes
          // this happen once.
          if (d !== at - 1) return;
          // The processes are noted while the render runs, leaving out those that existed before
          // it, so only its own are checked afterwards.
          running = descendants().filter((p) => !before.has(p.pid));
          setTimeout(() => ac.abort(), 300);
        },
      });
      await expect(run).rejects.toBeInstanceOf(RenderCancelled);
      expect(running.map((p) => p.name)).toEqual(expect.arrayContaining(['ffmpeg']));
      // More than one process has to be found, so that ffmpeg alone does not satisfy the check and
      // the empty list below has something to prove.
      expect(running.length).toBeGreaterThan(1);
      // Looked up as soon as the render rejects, with no waiting, so renderVideo must not settle
      // until its processes have ended.
      const left = descendants().filter((p) => running.some((r) => r.pid === p.pid));
      expect(left).toEqual([]);
      expect(readdirSync(dir).filter((f) => f.startsWith('cancelled'))).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60_000);
});
