// End-to-end: zoom in a real headed window, read back from the X display's own pixels on a display of this test's own.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { test, expect } from '@playwright/test';
import { launchFixture } from './fixtures/app.ts';
import type { Fixture } from './fixtures/app.ts';
import { boxOf, grabScreen } from '../testkit/xscreen.ts';

let xvfb: ChildProcess;
let display = '';
let fx: Fixture;

const FILL: [number, number, number] = [20, 200, 40];
const MARK: [number, number, number] = [200, 20, 160];
/**
 * Every channel may differ by up to 6, so slight colour shifts on the display still match while
 * the two colours stay far apart.
 */
const near = (a: [number, number, number], b: [number, number, number]) => a.every((v, i) => Math.abs(v - b[i]) <= 6);

/** The page's own drawing: a full-viewport fill and a 100 × 50 CSS-pixel mark at its top left. */
const PAINT = `(() => {
  const fill = document.createElement('div');
  fill.style.cssText = 'position:fixed;inset:0;background:rgb(${FILL});z-index:10';
  const mark = document.createElement('div');
  mark.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:50px;background:rgb(${MARK});z-index:11';
  document.body.append(fill, mark);
  return true;
})()`;

/**
 * Mark pixels count towards the fill as well, since the mark lies on top of it. A box is absent
 * while its colour is not on screen, hence the optional chaining in the polls.
 */
async function screenBoxes() {
  const s = await grabScreen({ DISPLAY: display });
  return { fill: boxOf(s, (p) => near(p, FILL) || near(p, MARK)), mark: boxOf(s, (p) => near(p, MARK)) };
}

test.beforeAll(async () => {
  // With `-displayfd 1` the server picks a free display number and writes it to stdout once it is
  // ready, so waiting for that output also waits for the server.
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = ':' + (await new Promise<string>((resolve, reject) => {
    xvfb.once('error', reject);
    xvfb.stdout!.once('data', (d) => resolve(String(d).trim()));
  }));
  fx = await launchFixture({ headless: false, env: { DISPLAY: display, XAUTHORITY: '' }, size: { width: 1000, height: 700 } });
  await fx.win.executeJavaScript(PAINT);
});

test.afterAll(async () => {
  await fx?.close();
  xvfb?.kill();
});

test('the page fills the headed window at every zoom, and after a resize, with its content enlarged', async () => {
  // At zoom 1 the 100 CSS pixels cover 100 screen pixels, which is the base for the sizes below.
  await expect.poll(async () => (await screenBoxes()).mark?.width).toBe(100);
  const whole = (await screenBoxes()).fill!;
  expect(whole.width).toBeGreaterThan(900);
  // The first factor is about 1.315: the mark becomes 131 pixels wide, and a 1000 pixel page
  // reports an `innerWidth` of 761.
  for (const z of [Math.pow(1.2, 1.5), Math.pow(1.2, 3), 0.8]) {
    fx.win.setZoomFactor(z);
    await expect.poll(async () => (await screenBoxes()).mark?.width, { message: `zoom ${z}` }).toBe(Math.round(100 * z));
    // Read after the mark has reached its new size, so this grab shows the zoomed page; the filled
    // area must not have moved or shrunk.
    expect((await screenBoxes()).fill, `zoom ${z}`).toEqual(whole);
    expect(await fx.win.executeJavaScript('innerWidth')).toBe(Math.round(whole.width / z));
  }
  fx.win.setZoomFactor(Math.pow(1.2, 1.5));
  fx.win.setBounds({ width: 800, height: 560 });
  // The window goes from 1000 by 700 to 800 by 560. Comparing the differences, 200 and 140, avoids
  // assuming that the page is exactly as large as the window.
  await expect.poll(async () => (await screenBoxes()).fill?.width).toBe(whole.width - 200);
  const after = await screenBoxes();
  expect(after.fill!.height).toBe(whole.height - 140);
  expect(after.mark!.width).toBe(Math.round(100 * Math.pow(1.2, 1.5)));
});

test('the zoom holds across a reload and a new page', async () => {
  fx.win.setZoomFactor(1.44);
  await expect.poll(async () => (await screenBoxes()).mark?.width).toBe(144);
  for (const go of [() => fx.win.reload(), () => fx.win.loadURL(fx.platform.protocol.appUrl('index.html?again'))]) {
    await go();
    // Each navigation drops the added elements, so they are drawn again. The zoom is not set
    // again, so a mark 144 wide shows that 1.44 was kept.
    await fx.win.executeJavaScript(PAINT);
    await expect.poll(async () => (await screenBoxes()).mark?.width).toBe(144);
  }
});
