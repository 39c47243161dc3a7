// End-to-end: the kit's player in a real window on the app origin: frame events, seeking, rate, media through zv-media, gain.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { decodePng } from '@zv/shell';
import { bundlePage } from '../packages/render/src/bundle.ts';
import { writeTone } from '../packages/render/src/fixtures/tone.ts';
import { launchFixture } from './fixtures/app.ts';
import type { Fixture } from './fixtures/app.ts';

declare const window: any;
declare const document: any;

const here = dirname(fileURLToPath(import.meta.url));
let dir: string;
let fx: Fixture;
let browser: Browser;
let page: Page;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-player-e2e-'));
  const pages = await bundlePage({ entry: join(here, 'fixtures', 'player', 'page.tsx'), outDir: join(dir, 'pages'), title: 'Player' });
  writeTone(join(dir, 'tone.wav'), { seconds: 12, hz: 440, amplitude: 0.3 });
  fx = await launchFixture({ pagesDir: pages, assets: { tone: { path: join(dir, 'tone.wav'), contentType: 'audio/wav' } } });
  browser = await chromium.connectOverCDP(fx.platform.debugEndpoint!);
  page = browser.contexts()[0].pages().find((p) => p.url().startsWith(fx.platform.origin + '/index.html'))!;
  await page.waitForFunction(() => window.player !== null);
});

test.afterAll(async () => {
  await fx?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Reads the eight-cell strip of a box showing the 320×180 composition at `scale`: the frame drawn there. */
async function shownFrame(selector = '#box', scale = 2): Promise<number> {
  const box = (await page.locator(selector).boundingBox())!;
  const png = decodePng(await page.screenshot({ clip: { x: box.x, y: box.y, width: 320 * scale, height: 40 * scale } }));
  let n = 0;
  for (let i = 0; i < 8; i++) {
    const x = Math.round((i * 40 + 20) * scale);
    const at = (Math.round(20 * scale) * png.width + x) * 4;
    n = n * 2 + (png.rgba[at] > 128 ? 1 : 0);
  }
  return n;
}

test('seeking to frame 45 shows frame 45', async () => {
  await page.evaluate(() => window.player.seekTo(45));
  await expect(page.locator('#box #number')).toHaveText('45');
  expect(await shownFrame()).toBe(45);
  expect(await page.evaluate(() => window.player.getCurrentFrame())).toBe(45);
});

test('a thumbnail draws its one frame, scaled into its box, and plays nothing', async () => {
  expect(await shownFrame('#thumb', 0.5)).toBe(77);
  expect(await page.locator('#thumb audio').count()).toBe(0);
});

test('a tone served through zv-media with Range follows seeks and playback, and 1.5 is louder than 1', async () => {
  await page.evaluate(() => window.setComp({ audio: true, volume: 1 }));
  await page.waitForFunction(() => {
    const a = document.querySelector('audio');
    return a && a.readyState >= 1;
  });
  const media = await page.evaluate(() => {
    const a = document.querySelector('audio');
    return { src: a.src, seekableEnd: a.seekable.length ? a.seekable.end(0) : 0, duration: a.duration };
  });
  expect(media.src).toContain('/__scheme/zv-media/asset/tone');
  // Chromium makes an HTTP source seekable throughout only when the server answers byte ranges.
  expect(media.seekableEnd).toBeCloseTo(media.duration, 1);

  // A paused seek seeks the element: frame 90 with a 15-frame trim is 3.5 s into the tone.
  await page.evaluate(() => window.player.seekTo(90));
  await expect.poll(() => page.evaluate(() => document.querySelector('audio').currentTime)).toBeCloseTo(3.5, 1);
  expect(await page.evaluate(() => document.querySelector('audio').paused)).toBe(true);

  // Playing keeps it within a frame or so of the player's clock.
  await page.click('#play');
  await page.waitForTimeout(800);
  // Read as the player shows a frame, when that frame is its clock's own and not one a starved animation frame left.
  const drift = await page.evaluate(
    () =>
      new Promise<{ playing: boolean; gap: number }>((resolve) => {
        const a = document.querySelector('audio');
        const off = window.player.addEventListener('frameupdate', ({ frame }: { frame: number }) => {
          off();
          resolve({ playing: !a.paused, gap: Math.abs(a.currentTime - (15 + frame) / 30) });
        });
      }),
  );
  expect(drift.playing).toBe(true);
  expect(drift.gap).toBeLessThan(3 / 30);

  const at1 = await page.evaluate(() => window.loudness(400));
  await page.evaluate(() => window.setComp({ volume: 1.5 }));
  await page.waitForTimeout(100);
  const at15 = await page.evaluate(() => window.loudness(400));
  await page.evaluate(() => window.player.pause());
  expect(await page.evaluate(() => document.querySelector('audio').paused)).toBe(true);
  // A 0.3 sine has an RMS of about 0.21; the gain multiplies it.
  expect(at1).toBeGreaterThan(0.15);
  expect(at15 / at1).toBeGreaterThan(1.35);
  expect(at15 / at1).toBeLessThan(1.65);
});

// The player's clock is the page's animation frames and time: here both move only when the test moves them, so a
// busy machine that draws fewer frames cannot make a second of play look short. Last, as the page keeps the clock.
test.describe('on a clock the test moves', () => {
  test.beforeAll(async () => {
    await page.clock.install();
    await page.reload();
    await page.waitForFunction(() => window.player !== null);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  });

  test('plays a frame-number composition: a second shows thirty frames, an event for each in order, then a pause event', async () => {
    await page.evaluate(() => {
      window.player.seekTo(0);
      window.events.frameupdate = [];
      window.events.play = window.events.pause = 0;
    });
    await page.click('#play');
    await page.clock.runFor(1000);
    await page.evaluate(() => window.player.pause());
    const ev = await page.evaluate(() => window.events);
    const shown = await page.evaluate(() => window.player.getCurrentFrame());
    expect(ev.play).toBe(1);
    expect(ev.pause).toBe(1);
    expect(Math.abs(shown - 30)).toBeLessThanOrEqual(1);
    // One event per frame, none skipped, none twice.
    expect(ev.frameupdate).toEqual(Array.from({ length: shown }, (_, i) => i + 1));
    expect(await page.evaluate(() => window.player.isPlaying())).toBe(false);
  });

  test('at rate 2 the clock runs twice as fast as at rate 1', async () => {
    const framesIn = async (rate: number, ms: number) => {
      await page.evaluate((r) => window.setRate(r), rate);
      await page.evaluate(() => {
        window.player.seekTo(0);
        window.player.play();
      });
      await page.clock.runFor(ms);
      return page.evaluate(() => {
        const f = window.player.getCurrentFrame();
        window.player.pause();
        return f;
      });
    };
    expect(Math.abs((await framesIn(1, 1200)) - 36)).toBeLessThanOrEqual(1);
    expect(Math.abs((await framesIn(2, 1200)) - 72)).toBeLessThanOrEqual(1);
    await page.evaluate(() => window.setRate(1));
  });
});
