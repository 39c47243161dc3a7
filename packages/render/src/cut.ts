// Renders a stored Cut: its composition on the Cut render page (built once per process), its media served beside it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cutDur } from '@zv/video';
import type { Cut } from '@zv/video';
import { bundlePage } from './bundle.ts';
import { renderVideo } from './render.ts';
import type { RenderOptions, RenderResult } from './render.ts';
import { servePage } from './serve.ts';

const here = dirname(fileURLToPath(import.meta.url));

export interface CutRender extends Omit<RenderOptions, 'url' | 'info' | 'preload'> {
  cut: Cut;
  /** Asset id to the file holding its bytes, for every asset the Cut's clips use that is at hand; clips of other assets are skipped. */
  media: Record<string, string>;
}

let built: Promise<string> | null = null;

function cutPage(): Promise<string> {
  built ??= bundlePage({ entry: join(here, 'cut', 'page.tsx'), outDir: mkdtempSync(join(tmpdir(), 'zv-cutpage-')), title: 'Cut' }).catch((e) => {
    built = null;
    throw e;
  });
  return built;
}

/** Renders the Cut for as long as it runs (at least one frame), at its own size and frame rate. */
export async function renderCut(o: CutRender): Promise<RenderResult> {
  const { cut, media, ...rest } = o;
  const dir = await cutPage();
  const frames = Math.max(1, Math.round(cutDur(cut) * cut.fps));
  const urls = Object.fromEntries(Object.keys(media).map((id) => [id, `media/${encodeURIComponent(id)}`]));
  const server = await servePage({ dir, media, documents: { 'cut.json': { type: 'application/json', body: JSON.stringify({ cut, urls, durationInFrames: frames }) } } });
  try {
    return await renderVideo({ ...rest, url: server.url });
  } finally {
    await server.close();
  }
}
