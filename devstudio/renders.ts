// The stand-in studio's renders through packages/render: an agent's HTML b-roll page, and the composition of a stored Cut.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePage, renderVideo, servePage, timelineAdapter } from '@zv/render';
import { cutDur } from '@zv/video';
import type { Cut } from '@zv/video';

const here = dirname(fileURLToPath(import.meta.url));

export interface BrollSpec {
  html: string;
  seconds: number;
  width: number;
  height: number;
  fps: number;
}

/** Renders the HTML document to `out`; `progress` hears each completed frame. */
export async function renderBroll(ffmpeg: string, spec: BrollSpec, out: string, progress: (done: number, total: number) => void, signal: AbortSignal): Promise<void> {
  const page = await servePage({ html: spec.html });
  try {
    const frames = Math.max(1, Math.round(spec.seconds * spec.fps));
    const info = { fps: spec.fps, width: spec.width, height: spec.height, durationInFrames: frames };
    await renderVideo({ url: page.url, output: out, ffmpeg, info, preload: timelineAdapter(info), concurrency: 2, onProgress: progress, signal });
  } finally {
    await page.close();
  }
}

export interface CutJob {
  /** The stored timeline document. */
  cut: Cut;
  /** Asset id to the file holding its bytes, for every asset the Cut's clips use that the library has. */
  media: Record<string, string>;
}

let page: Promise<string> | null = null;

/** The Cut render page, built once per process. */
function cutPage(): Promise<string> {
  page ??= bundlePage({ entry: join(here, 'cutrender', 'page.tsx'), outDir: mkdtempSync(join(tmpdir(), 'zv-cutpage-')), title: 'Cut' }).catch((e) => {
    page = null;
    throw e;
  });
  return page;
}

/** Renders the Cut's composition to `out`, as long as the Cut runs (at least one frame); `progress` hears each completed frame. */
export async function renderCut(ffmpeg: string, job: CutJob, out: string, progress: (done: number, total: number) => void, signal: AbortSignal): Promise<void> {
  const dir = await cutPage();
  const frames = Math.max(1, Math.round(cutDur(job.cut) * job.cut.fps));
  const urls = Object.fromEntries(Object.keys(job.media).map((id) => [id, `media/${encodeURIComponent(id)}`]));
  const server = await servePage({ dir, media: job.media, documents: { 'cut.json': { type: 'application/json', body: JSON.stringify({ cut: job.cut, urls, durationInFrames: frames }) } } });
  try {
    await renderVideo({ url: server.url, output: out, ffmpeg, concurrency: 2, onProgress: progress, signal });
  } finally {
    await server.close();
  }
}
