// The stand-in studio's b-roll renders: an agent's HTML page rendered frame by frame through packages/render.
import { renderVideo, servePage, timelineAdapter } from '@zv/render';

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
