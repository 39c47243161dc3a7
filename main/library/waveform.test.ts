// The waveform service: bucket arithmetic, real decodes by ffmpeg, and the cache layers against devstudio in-process.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { spawn } from 'node:child_process';
import { startDevStudio } from '../../devstudio/server.ts';
import type { DevStudio } from '../../devstudio/server.ts';
import { FFMPEG, picture, putAsset, signedIn, silence, tone } from '../../testkit/media.ts';
import { createWaveform, peaksOfPcm, PEAKS_PER_SEC } from './waveform.ts';
import type { Studio } from '../studio/index.ts';

/**
 * The service joins the binary's name to a folder itself, so it is handed the folder that holds
 * the testkit's ffmpeg.
 */
const FFMPEG_DIR = dirname(FFMPEG);
let media: string;

beforeAll(() => {
  media = mkdtempSync(join(tmpdir(), 'zv-wave-media-'));
});
afterAll(() => rmSync(media, { recursive: true, force: true }));

/**
 * Sample i lands at byte i * 2. `writeInt16LE` throws outside -32768 to 32767, so inputs must stay
 * in that range.
 */
function pcm(samples: number[]): Buffer {
  const b = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => b.writeInt16LE(s, i * 2));
  return b;
}

/** A child process stand-in that writes the given chunks and exits with `code`, or never exits. */
function fakeSpawn(chunks: Buffer[], code: number | null) {
  const calls: { bin: string; args: string[] }[] = [];
  let killed = false;
  const fn = ((bin: string, args: string[]) => {
    calls.push({ bin, args });
    // `kill` only sets a flag and emits no 'close', so a decode that is given up must settle by
    // itself.
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), kill: () => ((killed = true), true) });
    // The service attaches its listeners after spawn returns. Output waits a turn so that they are
    // in place.
    setImmediate(() => {
      for (const c of chunks) child.stdout.write(c);
      // With a null code neither 'end' nor 'close' comes, which leaves the decode timer as the
      // only way out.
      if (code !== null) {
        child.stdout.end();
        // 'close' follows the end of stdout, so every chunk has reached the meter before the
        // result is taken.
        child.stdout.on('end', () => child.emit('close', code));
        child.stdout.resume();
      }
    });
    return child;
  }) as unknown as typeof spawn;
  return { fn, calls, killed: () => killed };
}

/** Timers that fire only when the test lets their time pass. */
function heldTimers() {
  const pending = new Set<{ fire: () => void; ms: number }>();
  return {
    // Matches the service's `timer` seam: it arms a callback and returns what cancels it.
    timer(fire: () => void, ms: number) {
      const t = { fire, ms };
      pending.add(t);
      return () => void pending.delete(t);
    },
    pass(ms: number) {
      // The copy lets a callback arm new timers without their firing in the same pass, and
      // `delete` answers false for one cancelled meanwhile. Time does not add up between calls:
      // two passes of 25 never fire a 50 ms timer.
      for (const t of [...pending]) if (t.ms <= ms && pending.delete(t)) t.fire();
    },
  };
}

/**
 * For direct decodes only: with no studio, `peaks` could answer from the cache alone. Passing null
 * for the folder keeps null, since the default applies only to undefined.
 */
function service(seams: Parameters<typeof createWaveform>[0], ffmpegDir: string | null = '/opt/zv/ffmpeg') {
  const w = createWaveform(seams);
  w.init({ ffmpegDir: () => ffmpegDir, studio: null, userData: mkdtempSync(join(tmpdir(), 'zv-wave-ud-')) });
  return w;
}

describe('buckets of decoded samples', () => {
  it('gives 161 samples two buckets, the second from the single last sample, and a full-scale sample 1', () => {
    // A bucket is 8000 / 50 = 160 samples. Index 7 sets the first to 16384 / 32768 = 0.5; index
    // 160 is alone in the second and gives 32768 / 32768 = 1.
    const samples = Array.from({ length: 161 }, (_, i) => (i === 7 ? -16384 : i === 160 ? -32768 : 100));
    expect(peaksOfPcm(pcm(samples))).toEqual({ peaks: [0.5, 1], perSec: PEAKS_PER_SEC });
  });

  it('answers null for an empty decode and for a lone byte', () => {
    expect(peaksOfPcm(Buffer.alloc(0))).toBeNull();
    // One byte is half a sample: it is carried for a next chunk that never comes, so no bucket
    // opens.
    expect(peaksOfPcm(Buffer.from([1]))).toBeNull();
  });

  it('reads samples split across output chunks at odd byte counts', async () => {
    const samples = Array.from({ length: 480 }, (_, i) => ((i * 7919) % 65536) - 32768);
    const whole = pcm(samples);
    // The cuts fall inside samples. Byte 2 is carried from the first chunk to meet byte 3, and
    // byte 322 is a whole chunk of its own, carried until byte 323 arrives.
    const chunks = [whole.subarray(0, 3), whole.subarray(3, 322), whole.subarray(322, 323), whole.subarray(323)];
    const fake = fakeSpawn(chunks, 0);
    const w = service({ spawn: fake.fn });
    expect(await w.peaksFromFile('/x/voice.wav')).toEqual(peaksOfPcm(whole));
    expect(fake.calls).toEqual([{
      bin: join('/opt/zv/ffmpeg', 'ffmpeg'),
      args: ['-hide_banner', '-loglevel', 'error', '-i', '/x/voice.wav', '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', '-'],
    }]);
  });

  // Samples already read do not rescue a failed decode: the first row delivers two good ones
  // before exit code 1. In the second, 200 samples are 400 bytes, over the limit of 100 at the
  // first chunk.
  it.each([
    ['exits with an error', fakeSpawn([pcm([1000, 2000])], 1), {}],
    ['passes the output limit', fakeSpawn([pcm(new Array(200).fill(5))], 0), { decodeMaxBytes: 100 }],
    ['passes the time limit', fakeSpawn([pcm([1000])], null), { decodeTimeoutMs: 20 }],
    ['cannot be started', { fn: (() => { throw new Error('spawn EACCES'); }) as unknown as typeof spawn }, {}],
  ])('answers null when the decoder %s', async (_what, fake, limits) => {
    const w = service({ spawn: fake.fn, ...limits });
    expect(await w.peaksFromFile('/x/a.wav')).toBeNull();
  });

  it('kills a decoder that runs over its time', async () => {
    const fake = fakeSpawn([], null);
    await service({ spawn: fake.fn, decodeTimeoutMs: 10 }).peaksFromFile('/x/a.wav');
    expect(fake.killed()).toBe(true);
  });

  it('names ffmpeg.exe on Windows and runs nothing without a folder', async () => {
    const fake = fakeSpawn([pcm([1])], 0);
    await service({ spawn: fake.fn, platform: 'win32' }).peaksFromFile('a.wav');
    expect(fake.calls[0].bin).toBe(join('/opt/zv/ffmpeg', 'ffmpeg.exe'));
    const none = fakeSpawn([pcm([1])], 0);
    expect(await service({ spawn: none.fn }, null).peaksFromFile('a.wav')).toBeNull();
    // An empty call list shows that the missing folder is noticed before anything is spawned.
    expect(none.calls).toEqual([]);
  });
});

describe('real decodes', () => {
  const w = () => service({}, FFMPEG_DIR);

  it('gives a 2-second tone at three quarters of full scale about 100 peaks', async () => {
    const p = (await w().peaksFromFile(tone(media, 2)))!;
    expect(p.perSec).toBe(50);
    // Two seconds at 50 peaks each make 100; the margin allows for a slightly different sample
    // count after resampling.
    expect(Math.abs(p.peaks.length - 100)).toBeLessThanOrEqual(2);
    expect(Math.max(...p.peaks)).toBeGreaterThan(0.6);
    expect(p.peaks.every((v) => v >= 0 && v <= 1 && Math.round(v * 100) === v * 100)).toBe(true);
  });

  it('gives silence peaks of at most 0.01', async () => {
    const p = (await w().peaksFromFile(silence(media, 2)))!;
    expect(p.peaks.length).toBeGreaterThan(90);
    // 0.01 is the smallest step above zero after rounding, so samples up to 491 of 32768 still
    // pass.
    expect(Math.max(...p.peaks)).toBeLessThanOrEqual(0.01);
  });

  // Each row makes its file inside a function because the table is built before `beforeAll` has
  // set `media`.
  it.each([
    ['plain text', () => {
      writeFileSync(join(media, 'notes.txt'), 'not media at all\n');
      return join(media, 'notes.txt');
    }],
    ['video without sound', () => picture(media)],
    ['a missing file', () => join(media, 'gone.wav')],
  ])('answers null for %s', async (_what, file) => {
    expect(await w().peaksFromFile(file())).toBeNull();
  });

  it('keeps the event loop turning while it decodes', async () => {
    const slow = mkdtempSync(join(tmpdir(), 'zv-wave-slow-'));
    writeFileSync(join(slow, 'ffmpeg'), `#!/bin/sh\nsleep 0.3\nexec ${FFMPEG} "$@"\n`);
    chmodSync(join(slow, 'ffmpeg'), 0o755);
    let ticks = 0;
    // This interval can tick only while the thread is free; a decode that blocked it would leave
    // the count at 0.
    const timer = setInterval(() => ticks++, 5);
    try {
      const p = await service({}, slow).peaksFromFile(tone(media, 1, 'short.wav'));
      expect(p?.peaks.length).toBe(50);
    } finally {
      clearInterval(timer);
      rmSync(slow, { recursive: true, force: true });
    }
    expect(ticks).toBeGreaterThan(0);
  });
});

describe('peaks through the cache layers, against devstudio', () => {
  let ds: DevStudio;
  let requests: string[];
  let s: Studio;
  let toneId: string;
  let textId: string;
  let userData: string;

  const recording: typeof fetch = (input, init) => {
    requests.push(new URL(String(input)).pathname);
    return fetch(input, init);
  };
  // Counts fetches of file contents only, leaving out other API calls. The missing asset is
  // counted by the route that refuses it.
  const downloads = () => requests.filter((p) => p.startsWith('/r2/') || p === '/api/agent/assets/ast_missing1/file');
  // Each call starts with empty memory but shares the test's `userData`, so a second service can
  // know only what the first left on disk.
  const fresh = (studio: unknown = s) => {
    const w = createWaveform();
    w.init({ ffmpegDir: () => FFMPEG_DIR, studio: studio as Studio, userData });
    return w;
  };

  beforeAll(async () => {
    ds = await startDevStudio({ workMs: 5 });
    // Must be set before the uploads below, whose requests already pass through `recording`.
    requests = [];
    s = signedIn(ds, 'wave@zovara.test', { fetch: recording });
    toneId = await putAsset(s, tone(media, 2, 'asset.wav'), { kind: 'audio', projectId: 'prj_w', ext: 'wav', mime: 'audio/wav' });
    writeFileSync(join(media, 'readme.txt'), 'words, not sound\n');
    textId = await putAsset(s, join(media, 'readme.txt'), { kind: 'file', projectId: 'prj_w', ext: 'txt', mime: 'text/plain' });
  });
  afterAll(() => ds.close());
  beforeEach(() => {
    // Drops the requests made during set-up or by the previous test; the new folder below keeps
    // cache files from carrying over.
    requests.length = 0;
    userData = mkdtempSync(join(tmpdir(), 'zv-wave-ud-'));
  });

  it('downloads once for concurrent callers, writes the cache file, then answers from memory and from disk', async () => {
    const w = fresh();
    // The second call finds the first still in flight and gets the same promise, hence the
    // identical object.
    const [a, b] = await Promise.all([w.peaks(toneId), w.peaks(toneId)]);
    expect(a).toBe(b);
    expect(Math.abs(a!.peaks.length - 100)).toBeLessThanOrEqual(2);
    expect(downloads()).toHaveLength(1);
    const dir = join(userData, 'waveforms');
    expect(readdirSync(dir)).toEqual([`${toneId}.json`]);
    expect(JSON.parse(readFileSync(join(dir, `${toneId}.json`), 'utf8'))).toEqual(a);
    expect(await w.peaks(toneId)).toBe(a);
    // With no studio and empty memory, only the cache file can supply this answer.
    expect(await fresh(null).peaks(toneId)).toEqual(a);
    expect(downloads()).toHaveLength(1);
  });

  it('passes over a cache file that does not parse or is not peaks, and replaces it', async () => {
    for (const broken of ['{"peaks": [0.1,', '{"peaks": "loud", "perSec": 50}']) {
      // A new service each round, since the last one would answer from memory. It must come before
      // the write because `init` creates the folder.
      const w = fresh();
      writeFileSync(join(userData, 'waveforms', `${toneId}.json`), broken);
      const p = await w.peaks(toneId);
      expect(p?.perSec).toBe(50);
      expect(JSON.parse(readFileSync(join(userData, 'waveforms', `${toneId}.json`), 'utf8'))).toEqual(p);
    }
    expect(downloads()).toHaveLength(2);
  });

  // The stored null counts as a memory hit but is never written to disk, so only a new service
  // downloads again.
  it('remembers an undecodable download as null in memory only', async () => {
    const w = fresh();
    expect(await w.peaks(textId)).toBeNull();
    expect(await w.peaks(textId)).toBeNull();
    expect(downloads()).toHaveLength(1);
    expect(readdirSync(join(userData, 'waveforms'))).toEqual([]);
    expect(await fresh().peaks(textId)).toBeNull();
    expect(downloads()).toHaveLength(2);
  });

  // A refusal returns before memory is set, unlike a failed decode, so each call makes a new
  // request.
  it('asks the studio again after a refused download', async () => {
    const w = fresh();
    expect(await w.peaks('ast_missing1')).toBeNull();
    expect(await w.peaks('ast_missing1')).toBeNull();
    expect(downloads()).toHaveLength(2);
    expect(readdirSync(join(userData, 'waveforms'))).toEqual([]);
  });

  // The id becomes part of file names, so it is checked before any cache layer. A leading dot is
  // refused too, which keeps ids apart from the `.dl-` partial files.
  it.each(['', '../secret', 'a/b', 'a\\b', '.hidden', 'ast_x y'])('answers %j with null, reading, downloading and writing nothing', async (id) => {
    const w = fresh();
    expect(await w.peaks(id)).toBeNull();
    expect(requests).toEqual([]);
    expect(readdirSync(join(userData, 'waveforms'))).toEqual([]);
  });

  it('answers null without a studio client, or before it is set up', async () => {
    expect(await fresh(null).peaks(toneId)).toBeNull();
    expect(await createWaveform().peaks(toneId)).toBeNull();
    expect(requests).toEqual([]);
  });

  it('gives up a stalled download, removes its partial file, and tries again on the next call', async () => {
    let asked = 0;
    let stalled: ReadableStreamDefaultController<Uint8Array> | null = null;
    const stalling = {
      async assetFileResponse() {
        asked++;
        if (asked > 1) return s.assetFileResponse(toneId);
        // The first answer sends three bytes and never closes; later ones come from the real
        // client.
        return new Response(new ReadableStream<Uint8Array>({
          start(c) {
            stalled = c;
            c.enqueue(new Uint8Array([1, 2, 3]));
          },
        }));
      },
    };
    // The idle time passes only when the test lets it, so a busy machine cannot stall the good download too.
    const clock = heldTimers();
    const w = createWaveform({ downloadIdleMs: 50, timer: clock.timer });
    w.init({ ffmpegDir: () => FFMPEG_DIR, studio: stalling, userData });
    const partial = join(userData, 'waveforms', `.dl-${toneId}`);
    const first = w.peaks(toneId);
    // Waits until the bytes are on disk, so that the stall strikes mid-transfer with a partial
    // file to remove.
    await vi.waitFor(() => expect(readFileSync(partial)).toEqual(Buffer.from([1, 2, 3])), { timeout: 10_000 });
    // Fires the 50 ms idle timer alone; the overall limit keeps its far longer default.
    clock.pass(50);
    expect(await first).toBeNull();
    expect(stalled).not.toBeNull();
    expect(existsSync(partial)).toBe(false);
    expect((await w.peaks(toneId))?.perSec).toBe(50);
    expect(asked).toBe(2);
  });

  it('gives up an answer that never comes', async () => {
    // The idle limit is set well above the overall one, so the 30 ms limit is what ends the wait.
    const w = createWaveform({ downloadIdleMs: 1000, downloadTimeoutMs: 30 });
    w.init({ ffmpegDir: () => FFMPEG_DIR, studio: { assetFileResponse: () => new Promise<Response>(() => {}) }, userData });
    expect(await w.peaks(toneId)).toBeNull();
  });

  it('creates the cache folder with its parents and throws when it cannot', () => {
    const deep = join(userData, 'a', 'b');
    createWaveform().init({ ffmpegDir: () => null, studio: null, userData: deep });
    expect(existsSync(join(deep, 'waveforms'))).toBe(true);
    writeFileSync(join(userData, 'file'), '');
    // A plain file stands where the parent folder should be, so the synchronous mkdir inside
    // `init` throws straight to the caller.
    expect(() => createWaveform().init({ ffmpegDir: () => null, studio: null, userData: join(userData, 'file') })).toThrow();
  });
});
