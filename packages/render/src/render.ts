// Renders a page that follows the kit's render protocol to an MP4: frames from headless Chromium, sound mixed, ffmpeg encodes.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { closeSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { MediaSample, RenderInfo } from '@zv/kit/protocol';
import { sameServer, seconds, startBrowser } from './browser.ts';
import type { BrowserOptions, RenderBrowser, RenderPage } from './browser.ts';
import { MIX_CHANNELS, MIX_RATE, mixSound } from './mix.ts';

export interface RenderOptions extends BrowserOptions {
  /**
   * The render page; it publishes `window.__zvRender` (a kit render page, or HTML adapted by `preload`). Given as a
   * promise, the browsers start while it is made ready.
   */
  url: string | Promise<string>;
  output: string;
  ffmpeg: string;
  /** Overrides what the page says of itself (an adapted HTML page has no say). */
  info?: Partial<RenderInfo>;
  /** Script run before the page's own (the HTML timeline adapter). */
  preload?: string;
  /** Pages rendering frames side by side (default 1). */
  concurrency?: number;
  /** JPEG quality of the captured frames, 1 to 100 (default 90). */
  quality?: number;
  /** How many seconds of sound are mixed at a time, as the frames before them are drawn (default `SOUND_STRETCH_S`). */
  soundStretchSec?: number;
  /** The address ffmpeg reads for a media element's source (default: the source against the page's address). */
  resolveMedia?: (src: string) => string;
  /** Called as frames complete, in order. */
  onProgress?: (done: number, total: number) => void;
  signal?: AbortSignal;
  /** A browser to reuse; the renderer then leaves it open. */
  browser?: RenderBrowser;
  /** How long one frame may take to settle and be captured before the render fails (default `FRAME_TIMEOUT_MS`). */
  frameTimeoutMs?: number;
  /** How long the page may take to load (default `LOAD_TIMEOUT_MS`). */
  loadTimeoutMs?: number;
}

export interface RenderResult {
  frames: number;
  fps: number;
  width: number;
  height: number;
  durationSec: number;
  /** Media elements heard in the sound track. */
  sounds: number;
}

export class RenderCancelled extends Error {
  constructor() {
    super('The render was cancelled.');
  }
}

/** How long one frame may take, from its seek to its picture; longer than any render hold's own time-out. */
export const FRAME_TIMEOUT_MS = 60_000;
/** How many bytes of captured frames may wait to be written before a page holds off starting another run. */
const WAITING_MAX_BYTES = 384 * 1024 * 1024;
/** The size of the buffers captured frames are decoded into, and how many of them are kept to be used again. */
const SLAB_BYTES = 512 * 1024;
const SLABS_KEPT = 48;
/** Past this many bytes of frames waiting in memory, a captured frame waits in a scratch file beside the output. */
const HELD_MAX_BYTES = 24 * 1024 * 1024;
/**
 * The frames of one run of a page: a share of the render, from one second to four at 30 fps, so that a page starts its
 * videos' decoding again from a keyframe (up to 250 frames back, as cameras write) only a few times an export, while
 * the last runs are short enough that the encoder, taking frames in order, is not left with many after the last one.
 */
const RUN_MIN = 30;
const RUN_MAX = 120;

/** The length of the runs `pages` pages share `frames` frames in. */
export function runLength(frames: number, pages: number): number {
  return Math.max(1, Math.min(frames, Math.max(RUN_MIN, Math.min(RUN_MAX, Math.ceil(frames / pages)))));
}

/**
 * The runs `frames` frames are drawn in by `pages` pages, in order: rounds of one run a page, each run of a round a
 * little longer than the one before it, so that the pages end their rounds one after another, each about when the
 * encoder, taking frames in order, reaches its run; with runs of one length they all end at once, and the encoder
 * takes all but the first run's frames after the last page is done.
 */
export function runsOf(frames: number, pages: number): number[] {
  const count = Math.ceil(frames / runLength(frames, pages));
  const out: number[] = [];
  let placed = 0;
  for (let round = 0; round * pages < count; round++) {
    const inRound = Math.min(pages, count - round * pages);
    const weights = Array.from({ length: inRound }, (_, k) => (1 + STAGGER / pages) ** k);
    const whole = weights.reduce((a, b) => a + b, 0);
    const roundFrames = round * pages + inRound === count ? frames - placed : Math.round(((frames - placed) * inRound) / (count - round * pages));
    let given = 0;
    let sum = 0;
    for (const w of weights) {
      sum += w;
      const upTo = Math.round((roundFrames * sum) / whole);
      out.push(upTo - given);
      given = upTo;
    }
    placed += roundFrames;
  }
  return out.filter((r) => r > 0);
}
/** How much longer each run of a round is than the one before it, over the round's pages: about the encoder's share of the work. */
const STAGGER = 1.2;
/** The fewest frames a page takes over from another's run once every run is started (a new start costs it a decode from a keyframe). */
const STEAL_MIN = 10;

/** The most pages one render draws with, and how many of them share one browser. */
const MAX_PAGES = 16;
const PAGES_PER_BROWSER = 3;
/**
 * The pages a whole export is drawn with: one a core, up to five (each page holds its own decoders and pictures, about
 * 160 MB at 1080p, and each browser of three pages about 320 MB more with its helpers); a sixth drew no faster, since
 * each browser takes its pages' pictures one after another.
 */
const EXPORT_PAGES_MAX = 5;

/** How many render pages this machine's cores serve for an export. */
export function exportPages(): number {
  return Math.max(1, Math.min(EXPORT_PAGES_MAX, availableParallelism()));
}
/**
 * The sound is mixed and encoded in stretches of this many seconds while the frames are drawn, each once every frame
 * up to its end is drawn, so that little of it is left to do after the last frame.
 */
export const SOUND_STRETCH_S = 2;
/** How long a cancelled render's browser and encoders are given to end before they are killed. */
const CANCEL_GRACE_MS = 500;

const PROTOCOL = 'window.__zvRender';

/** Waits for the page's render target and answers what it says of itself. */
async function targetInfo(page: RenderPage): Promise<RenderInfo> {
  return page.evaluate<RenderInfo>(`(async () => {
    for (let i = 0; i < 400 && !${PROTOCOL}; i++) await new Promise((r) => setTimeout(r, 25));
    if (!${PROTOCOL}) throw new Error('The page offers no render target (window.__zvRender): it is not a render page.');
    return ${PROTOCOL}.info();
  })()`);
}

function checkInfo(i: RenderInfo): RenderInfo {
  const whole = (v: number, min: number, max: number) => Number.isInteger(v) && v >= min && v <= max;
  if (!whole(i.width, 16, 4096) || !whole(i.height, 16, 4096)) throw new Error(`A render needs a whole width and height from 16 to 4096 pixels, not ${i.width} × ${i.height}.`);
  if (i.width % 2 || i.height % 2) throw new Error(`H.264 in yuv420p needs an even width and height, not ${i.width} × ${i.height}.`);
  if (!(i.fps > 0 && i.fps <= 120)) throw new Error(`A render needs a frame rate above 0 and at most 120, not ${i.fps}.`);
  if (!whole(i.durationInFrames, 1, 120 * 60 * 60)) throw new Error(`A render needs a whole number of frames of at least 1, not ${i.durationInFrames}.`);
  return i;
}

/** A promise that rejects after `ms` with what `why` says then, and the means to stop its clock. */
function deadline(ms: number, why: () => Promise<Error>): { late: Promise<never>; clear(): void } {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => void why().then(reject, reject), ms);
  });
  late.catch(() => undefined);
  return { late, clear: () => clearTimeout(timer) };
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * What a page that has not settled is waiting for, as the page itself says (the HTML adapter names its images and
 * fonts); a page that cannot even answer is held by a script of its own.
 */
async function waitingFor(page: RenderPage): Promise<string> {
  const asked = page.evaluate<unknown>(`(typeof ${PROTOCOL}?.waiting === 'function') ? ${PROTOCOL}.waiting() : null`).catch(() => null);
  const named = await Promise.race([asked, pause(1000).then(() => undefined), page.crashed.catch(() => null)]);
  let what: string;
  if (named === undefined) what = "the page's own script, which never handed control back (a loop without end?)";
  else if (Array.isArray(named) && named.length) what = named.map(String).join(', ');
  else what = 'the page to finish drawing it';
  const loading = page.pending();
  return loading.length ? `${what}; still loading ${loading.join(', ')}` : what;
}

/** Renders every frame and writes `output`: H.264 yuv420p with faststart, and an AAC sound track (silent when nothing sounds). */
export async function renderVideo(o: RenderOptions): Promise<RenderResult> {
  const pageUrl = Promise.resolve(o.url);
  pageUrl.catch(() => undefined);
  const aborted = () => o.signal?.aborted === true;
  if (aborted()) throw new RenderCancelled();
  // A cancel ends every wait at once; the browser and the encoders are then ended, not waited on.
  let onAbort = () => undefined as void;
  const cancelled = new Promise<never>((_, reject) => (onAbort = () => reject(new RenderCancelled())));
  cancelled.catch(() => undefined);
  o.signal?.addEventListener('abort', onAbort, { once: true });
  const guard = <T,>(p: Promise<T>): Promise<T> => Promise.race([p, cancelled]);
  const frameMs = o.frameTimeoutMs ?? FRAME_TIMEOUT_MS;
  let url = '';
  let allow: (address: string) => boolean = () => false;

  // Each browser encodes its pages' captures one after another, so pages of their own render are shared out over
  // browsers of their own, a few pages each.
  const wanted = Math.max(1, Math.min(o.concurrency ?? 1, MAX_PAGES));
  const starting = o.browser ? [] : Array.from({ length: Math.ceil(wanted / PAGES_PER_BROWSER) }, () => startBrowser(o));
  for (const b of starting) b.catch(() => undefined);
  let browsers: RenderBrowser[] = o.browser ? [o.browser] : [];
  const pages: RenderPage[] = [];
  const opening: Promise<RenderPage>[] = [];
  const children = new Set<ChildProcess>();
  const videoTmp = `${o.output}.video.mp4`;
  const soundTmp = `${o.output}.sound.m4a`;
  const spillTmp = `${o.output}.frames`;
  let closeSpill = () => undefined as void;
  let closing: Promise<unknown> | null = null;
  const open = (size: { width: number; height: number }) => {
    const p = browsers[opening.length % browsers.length].open(url, size, o.preload, o.loadTimeoutMs);
    opening.push(p);
    return guard(p).then((page) => (pages.push(page), page));
  };
  /** A step of one page that must end within the frame's time, or fail with what it waited for. */
  const bounded = async <T,>(page: RenderPage, step: Promise<T>, late: () => Promise<Error>): Promise<T> => {
    const d = deadline(frameMs, late);
    try {
      return await Promise.race([step, d.late, cancelled, page.crashed]);
    } finally {
      d.clear();
    }
  };
  try {
    url = await guard(pageUrl);
    allow = o.allowRequest ?? sameServer(url);
    if (starting.length) browsers = await guard(Promise.all(starting));
    // Told the size and length, every page is opened at once; else the first page tells them, and the others are
    // opened at its size.
    const given = o.info;
    const told = given?.width !== undefined && given.height !== undefined && Number.isInteger(given.durationInFrames) && given.durationInFrames! >= 1;
    const first = await Promise.all(Array.from({ length: told ? Math.min(wanted, given.durationInFrames!) : 1 }, () => open({ width: given?.width ?? 1080, height: given?.height ?? 1920 })));
    const probe = first[0];
    const unanswered = (p: RenderPage) => async () => new Error(`The render page did not answer within ${seconds(frameMs)}: it waited for ${await waitingFor(p)}.`);
    const info = checkInfo({ ...(await bounded(probe, targetInfo(probe), unanswered(probe))), ...o.info });
    if (!told) await guard(probe.send('Emulation.setDeviceMetricsOverride', { width: info.width, height: info.height, deviceScaleFactor: 1, mobile: false }));
    const n = Math.max(1, Math.min(wanted, info.durationInFrames));
    const more = await Promise.all(Array.from({ length: n - first.length }, () => open(info)));
    await Promise.all([...first.slice(1), ...more].map((p) => bounded(p, targetInfo(p), unanswered(p))));

    const encoder = spawn(o.ffmpeg, [
      '-v', 'error', '-y', '-f', 'image2pipe', '-c:v', 'mjpeg', '-framerate', String(info.fps), '-i', 'pipe:0',
      '-frames:v', String(info.durationInFrames), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p', '-threads', '4', '-rc-lookahead', '10',
      '-r', String(info.fps), '-f', 'mp4', videoTmp,
    ], { stdio: ['pipe', 'ignore', 'pipe'] });
    children.add(encoder);
    const encoded = finished(encoder, 'ffmpeg could not encode the frames');

    /** What each frame sounds, as its page said when it was drawn. */
    const heard: MediaSample[][] = [];
    const quality = Math.max(1, Math.min(100, Math.round(o.quality ?? 90)));
    /** Captured frames waiting for the ones before them: in memory, or where they lie in the scratch file. */
    const done = new Map<number, Buffer | { at: number; length: number }>();
    let held = 0;
    // Frames are decoded into buffers used again once the encoder has taken them, rather than into new ones a frame.
    const slabs: Buffer[] = [];
    const take = (length: number) => (length > SLAB_BYTES ? Buffer.allocUnsafe(length) : (slabs.pop() ?? Buffer.allocUnsafeSlow(SLAB_BYTES)).subarray(0, length));
    const give = (b: Buffer) => {
      if (b.buffer.byteLength === SLAB_BYTES && b.byteOffset === 0 && slabs.length < SLABS_KEPT) slabs.push(Buffer.from(b.buffer, 0, SLAB_BYTES));
    };
    let spillFd: number | null = null;
    let spillEnd = 0;
    closeSpill = () => {
      if (spillFd !== null) closeSync(spillFd);
      spillFd = null;
    };
    let written = 0;
    let failure: Error | null = null;
    const waiting: (() => void)[] = [];
    const wake = () => {
      for (const w of waiting.splice(0)) w();
    };
    // Each page draws runs of frames in order (its videos decode forward from one keyframe), taking the next run when it
    // is done, and once all are taken the back half of the earliest one left; frames wait to be written in order, and a
    // page holds off a new run while too much of them waits.
    const runs = runsOf(info.durationInFrames, n);
    const starts = runs.map((_, i) => runs.slice(0, i).reduce((a, b) => a + b, 0));
    let nextRun = 0;
    let waitingBytes = 0;
    const stdin = encoder.stdin!;
    stdin.on('error', () => undefined);
    // An encoder that stops early ends the render with its own complaint.
    encoded.catch((e: Error) => {
      failure ??= e;
      wake();
    });
    const flush = async () => {
      while (done.has(written)) {
        const got = done.get(written)!;
        done.delete(written);
        let buf: Buffer;
        if (Buffer.isBuffer(got)) {
          buf = got;
          held -= buf.length;
        } else {
          buf = take(got.length);
          readSync(spillFd!, buf, 0, got.length, got.at);
        }
        waitingBytes -= buf.length;
        written++;
        if (!stdin.write(buf, () => give(buf))) await new Promise<void>((r) => stdin.once('drain', () => r()));
        o.onProgress?.(written, info.durationInFrames);
      }
      if (written - mixed >= stretch) mixThrough(written);
      wake();
    };
    const page = new URL(url);
    const resolve = o.resolveMedia ?? ((src: string) => new URL(src, page).href);
    let flushing = Promise.resolve();

    // The sound track: its encoder takes the mix stretch by stretch, in order, as the frames of each are all drawn.
    const durationSec = info.durationInFrames / info.fps;
    const aac = spawn(o.ffmpeg, [
      '-v', 'error', '-y', '-f', 'f32le', '-ar', String(MIX_RATE), '-ac', String(MIX_CHANNELS), '-i', 'pipe:0',
      '-c:a', 'aac', '-b:a', '192k', '-t', durationSec.toFixed(6), '-f', 'mp4', soundTmp,
    ], { stdio: ['pipe', 'ignore', 'pipe'] });
    children.add(aac);
    const aacIn = aac.stdin!;
    aacIn.on('error', () => undefined);
    const soundEncoded = finished(aac, 'ffmpeg could not encode the sound track');
    soundEncoded.catch((e: Error) => {
      failure ??= e;
      wake();
    });
    const stretch = Math.max(1, Math.round((o.soundStretchSec ?? SOUND_STRETCH_S) * info.fps));
    let mixed = 0;
    let mixing = Promise.resolve();
    const mixThrough = (end: number) => {
      if (end <= mixed) return;
      const from = mixed;
      mixed = end;
      mixing = mixing.then(async () => {
        const sound = await mixSound({ ffmpeg: o.ffmpeg, fps: info.fps, frames: info.durationInFrames, from, to: end, samples: heard.slice(from, end).flat(), resolve, signal: o.signal });
        if (!aacIn.write(Buffer.from(sound.buffer, sound.byteOffset, sound.byteLength))) await new Promise<void>((r) => aacIn.once('drain', () => r()));
      });
      mixing.catch((e: Error) => {
        failure ??= e;
        wake();
      });
    };

    const at = (f: number) => `Frame ${f} (at ${(f / info.fps).toFixed(2)} s)`;
    /** The runs being drawn: the next frame each page draws, and where its run now ends. */
    const active = new Set<{ next: number; end: number }>();
    const claim = (): { next: number; end: number } | null => {
      if (nextRun < runs.length) {
        const from = starts[nextRun];
        return { next: from, end: from + runs[nextRun++] };
      }
      // Nothing left to start: the back half of the earliest run (the encoder waits on it first) with frames enough left
      // to be worth a page's new start.
      let most: { next: number; end: number } | null = null;
      for (const r of active) if (r.end - r.next >= 2 * STEAL_MIN && (!most || r.next < most.next)) most = r;
      if (!most) return null;
      const mid = most.next + Math.ceil((most.end - most.next) / 2);
      const stolen = { next: mid, end: most.end };
      most.end = mid;
      return stolen;
    };
    const worker = async (p: RenderPage) => {
      while (!failure) {
        while (waitingBytes > WAITING_MAX_BYTES && !failure) await new Promise<void>((r) => waiting.push(r));
        if (failure) break;
        const r = claim();
        if (!r) break;
        active.add(r);
        try {
          while (r.next < r.end && !failure) await frame(p, r.next++);
        } finally {
          active.delete(r);
        }
      }
    };
    const frame = async (p: RenderPage, f: number) => {
      const crashedAt = (e: unknown) => {
        throw e instanceof RenderCancelled || !/crashed/.test(String((e as Error)?.message)) ? e : new Error(`The render page crashed at frame ${f} (it may have run out of memory, or drawn more than the browser can hold).`);
      };
      const got = await bounded(p, p.evaluate<MediaSample[]>(`${PROTOCOL}.seek(${f})`), async () =>
        new Error(`${at(f)} did not settle within ${seconds(frameMs)}: it waited for ${await waitingFor(p)}.`)).catch(crashedAt);
      const refused = p.blocked();
      if (refused.length) throw new Error(`The render page asked for ${refused[0]}, which a render may not load: only its own server and data: addresses are reachable.`);
      if (Array.isArray(got)) {
        for (const s of got) {
          if (!allow(resolve(s.src))) throw new Error(`The render page asked to sound ${s.src}, which a render may not load: only its own server and data: addresses are reachable.`);
        }
        heard[f] = got;
      }
      const picture = await bounded(p, p.sendForBytes('Page.captureScreenshot', { format: 'jpeg', quality, optimizeForSpeed: true, fromSurface: true }, take), async () =>
        new Error(`${at(f)} could not be captured within ${seconds(frameMs)}: it waited for the browser to draw it (a picture or canvas too large to draw?).`)).catch(crashedAt);
      waitingBytes += picture.length;
      if (f === written || held + picture.length <= HELD_MAX_BYTES) {
        held += picture.length;
        done.set(f, picture);
      } else {
        spillFd ??= openSync(spillTmp, 'w+');
        writeSync(spillFd, picture, 0, picture.length, spillEnd);
        give(picture);
        done.set(f, { at: spillEnd, length: picture.length });
        spillEnd += picture.length;
      }
      flushing = flushing.then(flush);
    };
    await guard(Promise.all(pages.map((p) => worker(p).catch((e: Error) => {
      failure ??= e;
      wake();
    }))));
    if (failure) throw failure;
    // What a page's content policy refused is heard a moment later; the last frames are held to it too.
    const late = pages.flatMap((p) => p.blocked());
    if (late.length) throw new Error(`The render page asked for ${late[0]}, which a render may not load: only its own server and data: addresses are reachable.`);
    // Every frame is drawn: the browsers go, and the last of the sound is mixed, while the encoder takes the last frames;
    // the two are then put together as they are.
    if (starting.length) closing = Promise.all(starting.map((b) => b.then((up) => up.close(), () => undefined)));
    mixThrough(info.durationInFrames);
    const sounding = mixing.then(() => {
      aacIn.end();
      return soundEncoded;
    });
    sounding.catch(() => undefined);
    await guard(flushing);
    stdin.end();
    await guard(encoded);
    await guard(sounding);

    const mux = spawn(o.ffmpeg, [
      '-v', 'error', '-y', '-i', videoTmp, '-i', soundTmp,
      '-map', '0:v', '-map', '1:a', '-c', 'copy', '-t', durationSec.toFixed(6), '-movflags', '+faststart', '-f', 'mp4', o.output,
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
    children.add(mux);
    await guard(finished(mux, 'ffmpeg could not add the sound track'));
    return { frames: info.durationInFrames, fps: info.fps, width: info.width, height: info.height, durationSec, sounds: new Set(heard.flat().filter((s) => s.volume > 0).map((s) => s.key)).size };
  } catch (e) {
    await Promise.all([...children].map(killed));
    rmSync(o.output, { force: true });
    throw aborted() ? new RenderCancelled() : e;
  } finally {
    o.signal?.removeEventListener('abort', onAbort);
    closeSpill();
    for (const f of [videoTmp, soundTmp, spillTmp]) rmSync(f, { force: true });
    const grace = aborted() ? CANCEL_GRACE_MS : undefined;
    if (starting.length) {
      // The browsers go with their pages; one that was still starting is closed once it is up.
      await (closing ?? Promise.all(starting.map((b) => b.then((up) => up.close(grace), () => undefined))));
    } else {
      for (const p of opening) void p.then((page) => page.close(), () => undefined);
      await Promise.race([Promise.all(pages.map((p) => p.close())), pause(grace ?? 3000)]);
    }
  }
}

/** Kills a child that is still running and waits for it to be gone. */
function killed(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((r) => child.once('close', () => r()));
  child.kill('SIGKILL');
  return Promise.race([gone, pause(1000)]);
}

function finished(child: ChildProcess, what: string): Promise<void> {
  let err = '';
  child.stderr?.on('data', (d) => (err = (err + d).slice(-1500)));
  return new Promise((resolve, reject) => {
    child.on('error', (e) => reject(new Error(`${what}: ${e.message}`)));
    child.on('close', (code, sig) => (code === 0 ? resolve() : reject(new Error(`${what}: ${err.trim().split('\n').pop() || `exit ${sig ?? code}`}`))));
  });
}
