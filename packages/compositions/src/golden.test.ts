// Golden frames through packages/render: six caption looks and sampled frames of the fixture Cuts match their committed PNGs.
// ZV_UPDATE_GOLDENS=1 writes the PNGs anew (look at them before committing).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePage, renderVideo, servePage } from '@zv/render';
import { cutDur } from '@zv/video';
import { FIXTURE, LAYERED_FRAMES, SAMPLED_FRAMES, STILL_LOOKS, fixtureCut, layeredCut } from './fixtures/cut.ts';
import { GOLDEN_TOLERANCE, frameDiff, readPng, videoFrames, writeFixtureVideos, writePng } from './fixtures/golden.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * One ffmpeg does every step: it makes the fixture videos, encodes the render, decodes its frames
 * and reads or writes the PNGs. ZV_FFMPEG replaces the default path.
 */
const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
const GOLDEN = join(here, 'fixtures', 'golden');
const UPDATE = process.env.ZV_UPDATE_GOLDENS === '1';
/**
 * Both are set once in beforeAll and shared by the tests. Outputs land in dir under the name given
 * to render, so two renders with one name would overwrite each other.
 */
let dir: string;
let pageDir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-golden-'));
  // Bundling happens once for the whole run; the jobs differ only in the job.json that render
  // serves beside the page.
  pageDir = await bundlePage({ entry: join(here, 'fixtures', 'page.tsx'), outDir: join(dir, 'page'), title: 'Golden' });
  writeFixtureVideos(FFMPEG, join(dir, 'a.mp4'), join(dir, 'b.mp4'));
}, 120_000);

afterAll(() => {
  // dir is still undefined if making the temporary folder failed, and then there is nothing to
  // remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Serves the bundled page with this job and its media, renders it to a video, then decodes that
 * video back into raw frames. The comparison therefore includes whatever encoding changes, not
 * just what the page draws.
 */
async function render(job: unknown, media: Record<string, string>, name: string) {
  const server = await servePage({ dir: pageDir, media, documents: { 'job.json': { type: 'application/json', body: JSON.stringify(job) } } });
  try {
    const out = join(dir, `${name}.mp4`);
    const result = await renderVideo({ url: server.url, output: out, ffmpeg: FFMPEG, concurrency: 2 });
    return { result, frames: videoFrames(FFMPEG, out, FIXTURE.width, FIXTURE.height) };
  } finally {
    // Closed in finally so that a failed render or decode does not leave the server listening.
    await server.close();
  }
}

function match(frame: Buffer, name: string) {
  const file = join(GOLDEN, `${name}.png`);
  // A missing golden is written and then fails the test, so a new frame cannot pass unseen. With
  // UPDATE set, the comparison below runs against the PNG just written.
  if (UPDATE || !existsSync(file)) {
    writePng(FFMPEG, file, frame, FIXTURE.width, FIXTURE.height);
    if (!UPDATE) throw new Error(`${name}.png had no golden; one was written: look at it and commit it.`);
  }
  const diff = frameDiff(frame, readPng(FFMPEG, file));
  if (process.env.ZV_GOLDEN_DEBUG) console.log(name, diff);
  // Two limits work together: the mean catches a slight shift over the whole picture, the share of
  // pixels catches a change confined to a small area.
  expect(diff.mean, `${name}: mean difference`).toBeLessThanOrEqual(GOLDEN_TOLERANCE.mean);
  expect(diff.off, `${name}: share of pixels off`).toBeLessThanOrEqual(GOLDEN_TOLERANCE.off);
}

describe('golden frames', () => {
  it('six caption looks drawn with the brand faces match their stills', async () => {
    const { frames } = await render({ mode: 'looks', looks: STILL_LOOKS, ...FIXTURE }, {}, 'looks');
    // The looks job gives one frame per look, in the order of STILL_LOOKS; the index pairing on
    // the next line depends on that.
    expect(frames).toHaveLength(STILL_LOOKS.length);
    STILL_LOOKS.forEach((look, i) => match(frames[i], `look-${look}`));
  }, 120_000);

  it('the fixture Cut renders round(duration × fps) frames, and its sampled frames match', async () => {
    const cut = fixtureCut('ast_a', 'ast_b');
    // The asset ids tie three things together: the clips of the Cut, these addresses and the media
    // keys passed to render. Rename one and the others must follow.
    const urls = { ast_a: 'media/ast_a', ast_b: 'media/ast_b' };
    const { result, frames } = await render({ mode: 'cut', cut, urls }, { ast_a: join(dir, 'a.mp4'), ast_b: join(dir, 'b.mp4') }, 'cut');
    const want = Math.round(cutDur(cut) * cut.fps);
    expect(result.frames).toBe(want);
    expect(frames).toHaveLength(want);
    // Padding to three digits keeps the files in frame order: frame 7 is cut-007.
    for (const f of SAMPLED_FRAMES) match(frames[f], `cut-${String(f).padStart(3, '0')}`);
  }, 180_000);

  it('the layered Cut keeps its titles over the crossfade below them, and its captions and logo over the dip beside them', async () => {
    const cut = layeredCut('ast_a', 'ast_b');
    const urls = { ast_a: 'media/ast_a', ast_b: 'media/ast_b' };
    const { frames } = await render({ mode: 'cut', cut, urls }, { ast_a: join(dir, 'a.mp4'), ast_b: join(dir, 'b.mp4') }, 'layered');
    expect(frames).toHaveLength(Math.round(cutDur(cut) * cut.fps));
    for (const f of LAYERED_FRAMES) match(frames[f], `layered-${String(f).padStart(3, '0')}`);
  }, 180_000);
});
