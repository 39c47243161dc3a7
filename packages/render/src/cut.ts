// Renders a stored Cut: its composition on the Cut render page (built once per process), its media served beside it.
import { mkdtempSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAlive } from '@zv/shell';
import { cutDur } from '@zv/video';
import type { Cut } from '@zv/video';
import { bundlePage } from './bundle.ts';
import { readFrameTable } from './demux.ts';
import { renderVideo } from './render.ts';
import type { RenderOptions, RenderResult } from './render.ts';
import { servePage } from './serve.ts';
import type { PageServer } from './serve.ts';

const here = dirname(fileURLToPath(import.meta.url));

export interface CutRender extends Omit<RenderOptions, 'url' | 'info' | 'preload'> {
  cut: Cut;
  /** Asset id to the file holding its bytes, for every asset the Cut's clips use that is at hand; clips of other assets are skipped. */
  media: Record<string, string>;
  /** False draws every video by seeking an element, as for a source whose frames cannot be read in order (default true). */
  inOrder?: boolean;
}

let built: Promise<string> | null = null;

/** The frames a Cut is drawn in: as many as it runs, and at least one. */
const cutFrames = (cut: Cut) => Math.max(1, Math.round(cutDur(cut) * cut.fps));

/** A process's Cut page is built into a folder of this name, its process id and a random end. */
const PAGE_FOLDER = 'zv-cutpage-';
const PAGE_FOLDER_NAME = new RegExp(`^${PAGE_FOLDER}(\\d+)-[^/]+$`);

function cutPage(): Promise<string> {
  built ??= bundlePage({ entry: join(here, 'cut', 'page.tsx'), outDir: mkdtempSync(join(tmpdir(), `${PAGE_FOLDER}${process.pid}-`)), title: 'Cut' }).then((dir) => {
    void sweepCutPages(dir);
    return dir;
  }, (e) => {
    built = null;
    throw e;
  });
  return built;
}

/**
 * Removes the Cut pages built by processes that are gone: a process that is killed, as a server is, leaves its
 * folder behind. A folder whose process cannot be told to be gone stays.
 */
export async function sweepCutPages(keep: string, root = tmpdir()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(PAGE_FOLDER_NAME.exec(name)?.[1] ?? NaN);
    const dir = join(root, name);
    if (!Number.isInteger(pid) || pid <= 0 || dir === keep || isAlive(pid)) continue;
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Serves the Cut's render page: CutComp drawing the Cut for as long as it runs (at least one frame), at its own size
 * and frame rate, its media beside it and, for each video whose frames can be read in order, the table of its samples.
 */
export async function serveCut(o: Pick<CutRender, 'cut' | 'media' | 'inOrder'>): Promise<PageServer> {
  const { cut, media, inOrder = true } = o;
  const dir = await cutPage();
  const frames = cutFrames(cut);
  const urls = Object.fromEntries(Object.keys(media).map((id) => [id, `media/${encodeURIComponent(id)}`]));
  const documents: Record<string, { type: string; body: string }> = {};
  const tables: Record<string, string> = {};
  for (const [id, file] of Object.entries(media)) {
    const table = inOrder ? readFrameTable(file) : null;
    if (!table) continue;
    documents[`frames/${id}`] = { type: 'application/json', body: JSON.stringify(table) };
    tables[id] = `frames/${encodeURIComponent(id)}`;
  }
  documents['cut.json'] = { type: 'application/json', body: JSON.stringify({ cut, urls, tables, durationInFrames: frames }) };
  return servePage({ dir, media, documents });
}

/** Renders the Cut for as long as it runs (at least one frame), at its own size and frame rate. */
export async function renderCut(o: CutRender): Promise<RenderResult> {
  const { cut, media, inOrder, ...rest } = o;
  // The render's browsers start while its page is built and served.
  const serving = serveCut({ cut, media, inOrder });
  try {
    // What the page will say of itself, so that every page is opened at once.
    const info = { width: cut.width, height: cut.height, fps: cut.fps, durationInFrames: cutFrames(cut) };
    return await renderVideo({ ...rest, url: serving.then((server) => server.url), info });
  } finally {
    await serving.then((server) => server.close(), () => undefined);
  }
}
