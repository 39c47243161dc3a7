// Renders a page that follows the kit's render protocol to an MP4: frames from headless Chromium, sound mixed, ffmpeg encodes.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import type { MediaSample, RenderInfo } from '@zv/kit/protocol';
import { startBrowser } from './browser.ts';
import type { BrowserOptions, RenderBrowser, RenderPage } from './browser.ts';
import { MIX_CHANNELS, MIX_RATE, mixSound } from './mix.ts';

export interface RenderOptions extends BrowserOptions {
  /** The render page; it publishes `window.__zvRender` (a kit render page, or HTML adapted by `preload`). */
  url: string;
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
  /** The address ffmpeg reads for a media element's source (default: the source against the page's address). */
  resolveMedia?: (src: string) => string;
  /** Called as frames complete, in order. */
  onProgress?: (done: number, total: number) => void;
  signal?: AbortSignal;
  /** A browser to reuse; the renderer then leaves it open. */
  browser?: RenderBrowser;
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

/** Renders every frame and writes `output`: H.264 yuv420p with faststart, and an AAC sound track (silent when nothing sounds). */
export async function renderVideo(o: RenderOptions): Promise<RenderResult> {
  const aborted = () => o.signal?.aborted === true;
  if (aborted()) throw new RenderCancelled();
  const browser = o.browser ?? (await startBrowser(o));
  const pages: RenderPage[] = [];
  const videoTmp = `${o.output}.video.mp4`;
  const soundTmp = `${o.output}.sound.f32`;
  let encoder: ChildProcess | null = null;
  const cleanup = () => {
    for (const f of [videoTmp, soundTmp]) rmSync(f, { force: true });
  };
  try {
    // The first page tells the size; every page is opened at it.
    const probe = await browser.open(o.url, { width: o.info?.width ?? 1080, height: o.info?.height ?? 1920 }, o.preload);
    const info = checkInfo({ ...(await targetInfo(probe)), ...o.info });
    await probe.send('Emulation.setDeviceMetricsOverride', { width: info.width, height: info.height, deviceScaleFactor: 1, mobile: false });
    pages.push(probe);
    const n = Math.max(1, Math.min(o.concurrency ?? 1, 16, info.durationInFrames));
    pages.push(...(await Promise.all(Array.from({ length: n - 1 }, () => browser.open(o.url, info, o.preload)))));
    await Promise.all(pages.slice(1).map(targetInfo));
    if (aborted()) throw new RenderCancelled();

    encoder = spawn(o.ffmpeg, [
      '-v', 'error', '-y', '-f', 'image2pipe', '-c:v', 'mjpeg', '-framerate', String(info.fps), '-i', 'pipe:0',
      '-frames:v', String(info.durationInFrames), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p', '-threads', '4', '-rc-lookahead', '10',
      '-r', String(info.fps), '-movflags', '+faststart', '-f', 'mp4', videoTmp,
    ], { stdio: ['pipe', 'ignore', 'pipe'] });
    const encoded = finished(encoder, 'ffmpeg could not encode the frames');

    const samples: MediaSample[] = [];
    const quality = Math.max(1, Math.min(100, Math.round(o.quality ?? 90)));
    const done = new Map<number, Buffer>();
    let written = 0;
    let next = 0;
    let failure: Error | null = null;
    const waiting: (() => void)[] = [];
    const wake = () => {
      for (const w of waiting.splice(0)) w();
    };
    const window = n * 2;
    const stdin = encoder.stdin!;
    stdin.on('error', () => undefined);
    // An encoder that stops early ends the render with its own complaint.
    encoded.catch((e: Error) => {
      failure ??= e;
      wake();
    });
    const flush = async () => {
      while (done.has(written)) {
        const buf = done.get(written)!;
        done.delete(written);
        written++;
        if (!stdin.write(buf)) await new Promise<void>((r) => stdin.once('drain', () => r()));
        o.onProgress?.(written, info.durationInFrames);
      }
      wake();
    };
    let flushing = Promise.resolve();
    const worker = async (page: RenderPage) => {
      while (!failure && next < info.durationInFrames) {
        if (aborted()) throw new RenderCancelled();
        // Keep the frames waiting to be written few, whichever page is slow.
        while (next - written >= window && !failure) await new Promise<void>((r) => waiting.push(r));
        const f = next++;
        const got = await page.evaluate<MediaSample[]>(`${PROTOCOL}.seek(${f})`);
        if (Array.isArray(got)) samples.push(...got);
        const refused = page.blocked();
        if (refused.length) throw new Error(`The render page asked for ${refused[0]}, which a render may not load: only its own server and data: addresses are reachable.`);
        const shot = await page.send('Page.captureScreenshot', { format: 'jpeg', quality, optimizeForSpeed: true, fromSurface: true });
        done.set(f, Buffer.from(shot.data, 'base64'));
        flushing = flushing.then(flush);
      }
    };
    const onAbort = () => {
      failure ??= new RenderCancelled();
      wake();
    };
    o.signal?.addEventListener('abort', onAbort);
    try {
      await Promise.all(pages.map((p) => worker(p).catch((e: Error) => {
        failure ??= aborted() ? new RenderCancelled() : e;
        wake();
      })));
    } finally {
      o.signal?.removeEventListener('abort', onAbort);
    }
    if (failure) throw failure;
    await flushing;
    stdin.end();
    await encoded;
    if (aborted()) throw new RenderCancelled();

    const page = new URL(o.url);
    const sound = await mixSound({
      ffmpeg: o.ffmpeg, fps: info.fps, frames: info.durationInFrames, samples,
      resolve: o.resolveMedia ?? ((src) => new URL(src, page).href), signal: o.signal,
    });
    writeFileSync(soundTmp, Buffer.from(sound.buffer, sound.byteOffset, sound.byteLength));
    const durationSec = info.durationInFrames / info.fps;
    const mux = spawn(o.ffmpeg, [
      '-v', 'error', '-y', '-i', videoTmp, '-f', 'f32le', '-ar', String(MIX_RATE), '-ac', String(MIX_CHANNELS), '-i', soundTmp,
      '-map', '0:v', '-map', '1:a', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k', '-t', durationSec.toFixed(6), '-movflags', '+faststart', '-f', 'mp4', o.output,
    ], { stdio: ['ignore', 'ignore', 'pipe'], signal: o.signal });
    await finished(mux, 'ffmpeg could not add the sound track');
    return { frames: info.durationInFrames, fps: info.fps, width: info.width, height: info.height, durationSec, sounds: new Set(samples.filter((s) => s.volume > 0).map((s) => s.key)).size };
  } catch (e) {
    encoder?.kill('SIGKILL');
    rmSync(o.output, { force: true });
    throw aborted() ? new RenderCancelled() : e;
  } finally {
    cleanup();
    await Promise.all(pages.map((p) => p.close()));
    if (!o.browser) await browser.close();
  }
}

function finished(child: ChildProcess, what: string): Promise<void> {
  let err = '';
  child.stderr?.on('data', (d) => (err = (err + d).slice(-1500)));
  return new Promise((resolve, reject) => {
    child.on('error', (e) => reject(new Error(`${what}: ${e.message}`)));
    child.on('close', (code, sig) => (code === 0 ? resolve() : reject(new Error(`${what}: ${err.trim().split('\n').pop() || `exit ${sig ?? code}`}`))));
  });
}
