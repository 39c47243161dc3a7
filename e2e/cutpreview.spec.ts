// End-to-end: the editor's own preview (the kit's player drawing CutComp) in a real window on the app origin, media
// through zv-media, paused on a frame, draws what the export draws: the goldens, and every frame of an exported Cut.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, chromium } from '@playwright/test';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { decodePng } from '@zv/shell';
import { cutDur } from '@zv/video';
import { bundlePage } from '../packages/render/src/bundle.ts';
import { renderCut } from '../packages/render/src/cut.ts';
import { FIXTURE, SAMPLED_FRAMES, layeredCut } from '../packages/compositions/src/fixtures/cut.ts';
import { GOLDEN_TOLERANCE, frameDiff, readPng, throughExport, videoFrames, writeFixtureVideos } from '../packages/compositions/src/fixtures/golden.ts';
import { launchFixture } from './fixtures/app.ts';
import type { Fixture } from './fixtures/app.ts';

declare const window: any;
declare const requestAnimationFrame: (cb: () => void) => number;

const here = dirname(fileURLToPath(import.meta.url));
const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
const GOLDEN = join(here, '..', 'packages', 'compositions', 'src', 'fixtures', 'golden');
/**
 * The preview's frames are taken as the renderer takes its own and go through the export's encoder in the export's
 * order, so the goldens' own tolerance holds between the two.
 */
const PREVIEW_TOLERANCE = GOLDEN_TOLERANCE;
let dir: string;
let fx: Fixture;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-cutpreview-e2e-'));
  const pages = await bundlePage({ entry: join(here, 'fixtures', 'cutpreview', 'page.tsx'), outDir: join(dir, 'pages'), title: 'Cut preview' });
  writeFixtureVideos(FFMPEG, join(dir, 'a.mp4'), join(dir, 'b.mp4'));
  fx = await launchFixture({ pagesDir: pages, assets: { a: { path: join(dir, 'a.mp4'), contentType: 'video/mp4' }, b: { path: join(dir, 'b.mp4'), contentType: 'video/mp4' } } });
  browser = await chromium.connectOverCDP(fx.platform.debugEndpoint!);
  page = browser.contexts()[0].pages().find((p) => p.url().startsWith(fx.platform.origin + '/index.html'))!;
  await page.waitForFunction(() => typeof window.show === 'function');
  await page.setViewportSize({ width: 800, height: 900 });
  cdp = await page.context().newCDPSession(page);
});

test.afterAll(async () => {
  await fx?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Picture {
  /** As it is on screen. */
  rgb: Buffer;
  /** Captured as the renderer captures a frame. */
  jpeg: Buffer;
}

/** The paused preview's picture of frame f, once its videos are sought and the picture has settled. */
async function picture(f: number): Promise<Picture> {
  await page.evaluate((n: number) => window.show(n), f);
  const box = (await page.locator('#box').boundingBox())!;
  const clip = { x: box.x, y: box.y, width: FIXTURE.width, height: FIXTURE.height };
  const shot = () => page.screenshot({ clip });
  // A sought video frame reaches the screen a little after "seeked": take the picture once two in a row agree.
  let last = await shot();
  for (let i = 0; i < 40; i++) {
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    const next = await shot();
    if (next.equals(last)) break;
    last = next;
  }
  const png = decodePng(last);
  expect([png.width, png.height]).toEqual([FIXTURE.width, FIXTURE.height]);
  const rgb = Buffer.alloc(png.width * png.height * 3);
  for (let i = 0, j = 0; i < png.rgba.length; i += 4, j += 3) rgb.set(png.rgba.subarray(i, i + 3), j);
  const jpeg = await cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 90, optimizeForSpeed: true, fromSurface: true, clip: { ...clip, scale: 1 } });
  return { rgb, jpeg: Buffer.from(jpeg.data, 'base64') };
}

/** The pictures of these frames after the export's encoder, one RGB frame each, and as they were on screen. */
async function pictures(frames: readonly number[], name: string): Promise<{ encoded: Buffer[]; shown: Buffer[] }> {
  const taken: Picture[] = [];
  for (const f of frames) taken.push(await picture(f));
  const encoded = throughExport(FFMPEG, taken.map((p) => p.jpeg), join(dir, `${name}.mp4`), FIXTURE.fps, FIXTURE.width, FIXTURE.height);
  return { encoded, shown: taken.map((p) => p.rgb) };
}

function within(diff: { mean: number; off: number }): boolean {
  return diff.mean <= PREVIEW_TOLERANCE.mean && diff.off <= PREVIEW_TOLERANCE.off;
}

test('the paused preview of the fixture Cut draws the golden frames of its export, in the brand faces', async () => {
  test.setTimeout(120_000);
  await page.evaluate(() => window.load('fixture'));
  const { encoded } = await pictures(SAMPLED_FRAMES, 'fixture-preview');
  SAMPLED_FRAMES.forEach((f, i) => {
    const name = `cut-${String(f).padStart(3, '0')}`;
    const diff = frameDiff(encoded[i], readPng(FFMPEG, join(GOLDEN, `${name}.png`)));
    expect(diff.mean, `${name}: mean difference`).toBeLessThanOrEqual(PREVIEW_TOLERANCE.mean);
    expect(diff.off, `${name}: share of pixels off`).toBeLessThanOrEqual(PREVIEW_TOLERANCE.off);
  });
});

test('stepped frame by frame and scrubbed, the paused preview of a layered Cut draws every frame of its export', async () => {
  test.setTimeout(300_000);
  const cut = layeredCut('a', 'b');
  const out = join(dir, 'layered.mp4');
  await renderCut({ cut, media: { a: join(dir, 'a.mp4'), b: join(dir, 'b.mp4') }, output: out, ffmpeg: FFMPEG, concurrency: 2 });
  const exported = videoFrames(FFMPEG, out, FIXTURE.width, FIXTURE.height);
  expect(exported).toHaveLength(Math.round(cutDur(cut) * cut.fps));
  await page.evaluate(() => window.load('layered'));
  // Stepped: every frame in order, as an export takes them and as the arrow keys step.
  const { encoded, shown } = await pictures(exported.map((_, f) => f), 'layered-preview');
  const off: string[] = [];
  const worst = { stepped: { mean: 0, off: 0 }, scrubbed: { mean: 0, off: 0 } };
  const check = (how: keyof typeof worst, f: number, diff: { mean: number; off: number }) => {
    worst[how] = { mean: Math.max(worst[how].mean, diff.mean), off: Math.max(worst[how].off, diff.off) };
    if (!within(diff)) off.push(`${how} frame ${f}: mean ${diff.mean.toFixed(2)}, off ${(diff.off * 100).toFixed(2)} %`);
  };
  exported.forEach((frame, f) => check('stepped', f, frameDiff(encoded[f], frame)));
  // Scrubbed: jumps across the Cut, as a drag on the ruler makes, land on the very picture the steps showed.
  const scrubbed = [120, 4, 66, 37, 101, 12, 88, 45, 130, 23, 79, 54];
  for (const f of scrubbed) {
    // The paused picture is drawn a moment after its videos are sought, later on a busy machine: a look that still
    // holds the picture shown before is taken again; a scrub that lands elsewhere never matches.
    let diff = frameDiff((await picture(f)).rgb, shown[f]);
    for (let again = 0; again < 10 && !within(diff); again++) diff = frameDiff((await picture(f)).rgb, shown[f]);
    check('scrubbed', f, diff);
  }
  if (process.env.ZV_PREVIEW_REPORT) console.log(JSON.stringify({ stepped: exported.length, scrubbed: scrubbed.length, worst }));
  expect(off).toEqual([]);
});
