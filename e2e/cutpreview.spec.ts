// End-to-end: CutComp drawn in a real window on the app origin, media through zv-media, matches the export's golden frames.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { decodePng } from '@zv/shell';
import { bundlePage } from '../packages/render/src/bundle.ts';
import { FIXTURE, SAMPLED_FRAMES } from '../packages/compositions/src/fixtures/cut.ts';
import { frameDiff, readPng, writeFixtureVideos } from '../packages/compositions/src/fixtures/golden.ts';
import { launchFixture } from './fixtures/app.ts';
import type { Fixture } from './fixtures/app.ts';

declare const window: any;
declare const document: any;
declare const requestAnimationFrame: (cb: () => void) => number;

const here = dirname(fileURLToPath(import.meta.url));
const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
const GOLDEN = join(here, '..', 'packages', 'compositions', 'src', 'fixtures', 'golden');
/** The preview is drawn losslessly and the golden went through JPEG and H.264: a little more room than export against export. */
const PREVIEW_TOLERANCE = { mean: 6, off: 0.04 };
let dir: string;
let fx: Fixture;
let browser: Browser;
let page: Page;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-cutpreview-e2e-'));
  const pages = await bundlePage({ entry: join(here, 'fixtures', 'cutpreview', 'page.tsx'), outDir: join(dir, 'pages'), title: 'Cut preview' });
  writeFixtureVideos(FFMPEG, join(dir, 'a.mp4'), join(dir, 'b.mp4'));
  fx = await launchFixture({ pagesDir: pages, assets: { a: { path: join(dir, 'a.mp4'), contentType: 'video/mp4' }, b: { path: join(dir, 'b.mp4'), contentType: 'video/mp4' } } });
  browser = await chromium.connectOverCDP(fx.platform.debugEndpoint!);
  page = browser.contexts()[0].pages().find((p) => p.url().startsWith(fx.platform.origin + '/index.html'))!;
  await page.waitForFunction(() => typeof window.show === 'function');
  await page.setViewportSize({ width: 800, height: 900 });
});

test.afterAll(async () => {
  await fx?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the preview of the fixture Cut draws the frames the export draws, in the brand faces', async () => {
  test.setTimeout(120_000);
  /** The preview's picture of frame f, once its videos are sought and the picture has settled. */
  async function picture(f: number): Promise<Buffer> {
    await page.evaluate((n: number) => window.show(n), f);
    // The frame committed (its videos' seeks start with it), every video sought and decoded, every face in.
    await page.waitForFunction((n: number) => document.querySelector('#box').dataset.frame === String(n), f);
    await page.waitForFunction(() => [...document.querySelectorAll('video')].every((v: any) => v.readyState >= 2 && !v.seeking) && document.fonts.status === 'loaded');
    // A sought video frame reaches the screen a little after "seeked": take the picture once two in a row agree.
    const box = (await page.locator('#box').boundingBox())!;
    const shot = () => page.screenshot({ clip: { x: box.x, y: box.y, width: FIXTURE.width, height: FIXTURE.height } });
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
    return rgb;
  }

  for (const f of SAMPLED_FRAMES) {
    const name = `cut-${String(f).padStart(3, '0')}`;
    const golden = readPng(FFMPEG, join(GOLDEN, `${name}.png`));
    // A seek that jumps far in a still sometimes lands on the neighbouring source frame; stepping in from the frame
    // before lands where the export's frame-by-frame seeks do.
    let diff = frameDiff(await picture(f), golden);
    for (let tries = 0; tries < 3 && (diff.mean > PREVIEW_TOLERANCE.mean || diff.off > PREVIEW_TOLERANCE.off); tries++) {
      await picture(f - 1);
      diff = frameDiff(await picture(f), golden);
    }
    expect(diff.mean, `${name}: mean difference`).toBeLessThanOrEqual(PREVIEW_TOLERANCE.mean);
    expect(diff.off, `${name}: share of pixels off`).toBeLessThanOrEqual(PREVIEW_TOLERANCE.off);
  }
});
