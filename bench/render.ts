// Render benchmark: frames per second of packages/render on the real Cut page (CutComp drawing a 1080p video written
// with the encoder's default keyframe spacing, a title, captions and the logo) against a bare CDP screenshot loop of
// the same page at the same size, and peak memory.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderVideo, serveCut, startBrowser } from '@zv/render';
import type { Cut } from '@zv/video';
import { exportCut, writeTake } from './fixtures/cut.ts';
import { verdict } from './fixtures/verdict.ts';

const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
const SIZE = { width: 1920, height: 1080 };
const FRAMES = 90;
const PARALLEL = 4;
const QUALITY = 90;

const dir = mkdtempSync(join(tmpdir(), 'zv-bench-render-'));
writeTake(FFMPEG, join(dir, 'take.mp4'), 'testsrc2', 5, 440);
// The export bench's Cut cut down to its first three seconds: the first take (from 1 s in), the first title, captions, the logo.
const whole = exportCut('take', 'take') as { tracks: { clips: { id: string; dur: number }[]; transitions: unknown[] }[] };
whole.tracks[0].clips = [{ ...whole.tracks[0].clips[0], dur: FRAMES / 30 }];
whole.tracks[0].transitions = [];
whole.tracks[1].clips = [{ ...whole.tracks[1].clips[0], dur: FRAMES / 30 - 1 }];
const server = await serveCut({ cut: whole as unknown as Cut, media: { take: join(dir, 'take.mp4') } });

/** Resident memory of this process and every process below it, in MB. */
function treeRssMb(): number {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      parent.set(Number(name), Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0));
      rss.set(Number(name), Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0));
    } catch {
      // gone meanwhile
    }
  }
  const mine = (pid: number): boolean => pid === process.pid || (pid > 1 && parent.has(pid) && mine(parent.get(pid)!));
  let kb = 0;
  for (const [pid, v] of rss) if (mine(pid)) kb += v;
  return kb / 1024;
}

async function peakDuring<T>(work: () => Promise<T>): Promise<{ value: T; peakMb: number }> {
  let peakMb = treeRssMb();
  const timer = setInterval(() => (peakMb = Math.max(peakMb, treeRssMb())), 50);
  try {
    const value = await work();
    return { value, peakMb: Math.max(peakMb, treeRssMb()) };
  } finally {
    clearInterval(timer);
  }
}

/** The baseline: one page of the same composition stepped through the same frames, each screenshot taken as soon as the page has drawn. */
async function bareLoop(): Promise<{ fps: number; peakMb: number }> {
  const { value, peakMb } = await peakDuring(async () => {
    const browser = await startBrowser();
    try {
      const page = await browser.open(server.url, SIZE);
      await page.evaluate('(async () => { while (!window.__zvRender) await new Promise((r) => setTimeout(r, 10)); await window.__zvRender.seek(0); })()');
      const shot = () => page.send('Page.captureScreenshot', { format: 'jpeg', quality: QUALITY, optimizeForSpeed: true, fromSurface: true });
      const step = (f: number) => page.send('Runtime.evaluate', { expression: `window.__zvRender.seek(${f})`, awaitPromise: true, returnByValue: true });
      for (let i = 0; i < 5; i++) await shot();
      const t = performance.now();
      for (let i = 0; i < FRAMES; i++) {
        await step(i);
        Buffer.from((await shot()).data, 'base64');
      }
      return FRAMES / ((performance.now() - t) / 1000);
    } finally {
      await browser.close();
    }
  });
  return { fps: value, peakMb };
}

/** The renderer's own path: frames per second from the first frame written to the last (start-up and muxing excluded). */
async function render(concurrency: number): Promise<{ fps: number; wholeFps: number; peakMb: number }> {
  const out = join(dir, `out-${concurrency}.mp4`);
  let first = 0;
  let last = 0;
  const t0 = performance.now();
  const { peakMb } = await peakDuring(() => renderVideo({
    url: server.url, output: out, ffmpeg: FFMPEG, concurrency, quality: QUALITY,
    onProgress: (done) => {
      if (done === 1) first = performance.now();
      last = performance.now();
    },
  }));
  const whole = (performance.now() - t0) / 1000;
  rmSync(out, { force: true });
  return { fps: (FRAMES - 1) / ((last - first) / 1000), wholeFps: FRAMES / whole, peakMb };
}

try {
  const bare = await bareLoop();
  const one = await render(1);
  const many = await render(PARALLEL);
  console.log(`bare CDP screenshot loop ${bare.fps.toFixed(1)} fps; render with 1 page ${one.fps.toFixed(1)} fps (${one.wholeFps.toFixed(1)} fps start to finish); with ${PARALLEL} pages ${many.fps.toFixed(1)} fps (${many.wholeFps.toFixed(1)} fps start to finish); ${SIZE.width}x${SIZE.height}, ${FRAMES} frames`);
  const perPage = bare.fps / one.fps;
  verdict('render per page against the bare loop', perPage, 1.2);
  const parallel = many.fps / bare.fps;
  verdict(`render with ${PARALLEL} pages against one bare loop, frames per second`, parallel, 1, 'x', '>=');
  const memory = one.peakMb / bare.peakMb;
  console.log(`peak memory: render with 1 page ${one.peakMb.toFixed(0)} MB, with ${PARALLEL} pages ${many.peakMb.toFixed(0)} MB; bare loop ${bare.peakMb.toFixed(0)} MB`);
  verdict('render peak memory (1 page, browser + ffmpeg + this process) against the bare loop', memory, 1.5);
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
