// End-to-end: the browser pane's guest under the pane policy, shown as a live stream in the app page, driven by input.
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { test, expect, chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import type { GuestView } from '@zv/shell';
import { PARTITION, createBrowse, inspectorPath } from '../main/window/index.ts';
import { launchFixture } from './fixtures/app.ts';
import type { Fixture } from './fixtures/app.ts';
import { startSite } from './fixtures/browse/site.ts';
import type { Site } from './fixtures/browse/site.ts';

// Page-side globals of the evaluated functions (this program is typed without the DOM library).
declare const document: any;
declare const Image: any;

/**
 * The guest's size in pixels. The coordinates used for clicks and pixel reads below are points
 * inside this 640 by 400 area.
 */
const VIEW = { width: 640, height: 400 };
/**
 * The modifier keys are single bits, so a chord is their bitwise or: CONTROL | SHIFT is 2 | 8 =
 * 10, and META | ALT is 4 | 1 = 5.
 */
const ALT = 1;
const CONTROL = 2;
const META = 4;
const SHIFT = 8;

let fx: Fixture;
let site: Site;
let browser: Browser;
let page: Page;
let guest: GuestView;

// The tests share one guest and build on each other: the click count starts from a page nobody has
// clicked, and the last test expects the site to have been visited once before it. Serial mode
// keeps the order and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

// The site comes first because its address is what the guest loads. The browse policy is installed
// before the guest is created, since this same guest is the one the first test expects to carry
// the forced settings.
test.beforeAll(async () => {
  site = await startSite();
  fx = await launchFixture();
  createBrowse({ platform: fx.platform, appName: 'Zovara Studio' }).install();
  browser = await chromium.connectOverCDP(fx.platform.debugEndpoint!);
  // The page is picked by its address, because the context reached over the debug endpoint can
  // hold other pages than the app's.
  page = browser.contexts()[0].pages().find((p) => p.url().startsWith(fx.platform.origin + '/index.html'))!;
  // The tag asks for everything the policy forbids.
  guest = await fx.platform.guests.create(fx.win, {
    partition: 'persist:elsewhere',
    preload: '/nowhere/evil.js',
    nodeIntegration: true,
    contextIsolation: false,
    sandbox: false,
    allowPopups: true,
    userAgent: 'Zovara Studio/1.0',
    viewport: VIEW,
  });
  // This is the site's first visit, the 1 that the cookie test finds in site.visits.
  await guest.loadURL(site.url + '/');
});

// When beforeAll fails halfway, one or both of these are still unset, hence the optional calls.
test.afterAll(async () => {
  await fx?.close();
  await site?.close();
});

/** The colour of one pixel of the pane's <img>, read through a canvas in the app page. */
async function panePixel(x: number, y: number): Promise<number[] | null> {
  // The function runs inside the page and can't see this scope, so the coordinates travel as an
  // argument.
  return page.evaluate(
    ([x, y]) => {
      const img = document.getElementById('pane');
      // Before the first frame is decoded the image has no natural width. Null then lets a polling
      // caller try again instead of failing.
      if (!img || !img.naturalWidth) return null;
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d');
      // The canvas can be read back because the stream has the same origin as the app page; an
      // image from another origin would make getImageData throw. The fourth byte, alpha, is
      // dropped.
      g.drawImage(img, 0, 0);
      return [...g.getImageData(x, y, 1, 1).data].slice(0, 3);
    },
    [x, y],
  );
}

/** Whether the pane shows about this colour at (x, y). */
async function paneShows(x: number, y: number, want: number[]): Promise<boolean> {
  const got = await panePixel(x, y);
  // Each channel may be off by up to 23, since JPEG frames don't keep colours exactly. For a
  // wanted red of 200, a reading of 223 passes and 224 does not.
  return got !== null && got.every((v, i) => Math.abs(v - want[i]) < 24);
}

/**
 * Each step is awaited, so the guest gets the move, the press and the release in that order, at
 * one point.
 */
async function click(x: number, y: number): Promise<void> {
  await guest.dispatchInput({ type: 'mouse', action: 'move', x, y });
  await guest.dispatchInput({ type: 'mouse', action: 'down', x, y, button: 'left' });
  await guest.dispatchInput({ type: 'mouse', action: 'up', x, y, button: 'left' });
}

test('the guest attaches with the forced settings whatever the tag asked', () => {
  expect(guest.options).toMatchObject({
    partition: PARTITION,
    preload: inspectorPath(),
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: true,
    allowPopups: false,
    viewport: VIEW,
  });
  // The folder on disk shows that the partition is kept under userData and not just in memory,
  // which the cookie test at the end depends on.
  expect(existsSync(join(fx.dir, 'userData', 'Partitions', 'zv-browse'))).toBe(true);
});

test('the app page shows the guest frames and a forwarded click changes them', async () => {
  const url = guest.paneUrl();
  expect(url).toBe(`${fx.platform.origin}/__zv/guest/${guest.id}/stream.mjpeg`);
  await page.evaluate((src) => {
    const img = new Image();
    img.id = 'pane';
    img.src = src;
    document.body.appendChild(img);
  }, url);
  // The page's own red, then its button.
  await expect.poll(() => paneShows(10, 10, [200, 40, 40]), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => paneShows(60, 60, [30, 60, 200])).toBe(true);
  await click(100, 80);
  // Exactly 1 shows that the forwarded press and release made a single click, and that nothing had
  // clicked the page before.
  expect(await guest.executeJavaScript('window.clicks')).toBe(1);
  // A later frame reaches the <img>: the stream did not stop at its first part.
  await expect.poll(() => paneShows(10, 10, [40, 160, 60]), { timeout: 15_000 }).toBe(true);
});

test('the stream is gated like every other route', async () => {
  const url = new URL(guest.paneUrl());
  // A plain Node request is used because a page's fetch may not set Host, Cookie or Origin itself.
  // The promise settles on the response headers, and the response is destroyed there, as a live
  // stream has no end to wait for.
  const status = (headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: url.port, path: url.pathname, headers }, (res) => {
        res.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  const cookie = (await browser.contexts()[0].cookies(fx.platform.origin)).find((c) => c.name === 'zv_session')!;
  // Three cases: no session cookie, the right cookie with another site's Origin, and the right
  // cookie alone. Just the last one gets the stream.
  expect(await status({ Host: url.host })).toBe(403);
  expect(await status({ Host: url.host, Cookie: `zv_session=${cookie.value}`, Origin: site.url })).toBe(403);
  expect(await status({ Host: url.host, Cookie: `zv_session=${cookie.value}` })).toBe(200);
});

test('the user agent names neither the shell nor the app and is not headless', async () => {
  const ua = String(await guest.executeJavaScript('navigator.userAgent'));
  for (const word of ['HeadlessChrome', 'Zovara', 'Electron']) expect(ua).not.toContain(word);
  expect(ua).toMatch(/ Chrome\/\d+/);
  // The string the page reads and the one the site's server last received must agree, so an
  // override on one side alone fails here.
  expect(site.agents.at(-1)).toBe(ua);
});

test('the guest has no zv, no shell channel in its page, and cannot reach the app', async () => {
  // typeof on an undeclared name gives 'undefined' instead of throwing. A fetch that rejects
  // becomes 'refused', while a response of whatever status would give a number and fail the
  // comparison.
  const r = (await guest.executeJavaScript(`(async () => ({
    zv: typeof zv, zvGuest: typeof zvGuest, post: typeof __zvGuestPost, deliver: typeof __zvGuestDeliver,
    app: await fetch(${JSON.stringify(fx.platform.origin + '/index.html')}).then((r) => r.status, () => 'refused'),
    media: await fetch(${JSON.stringify(fx.platform.origin + '/__scheme/zv-media/asset/clip')}).then((r) => r.status, () => 'refused'),
  }))()`)) as Record<string, unknown>;
  expect(r).toEqual({ zv: 'undefined', zvGuest: 'undefined', post: 'undefined', deliver: 'undefined', app: 'refused', media: 'refused' });
  expect(fx.platform.refusedCalls()).toBe(0);
});

test('every permission is refused without a prompt', async () => {
  const r = await guest.executeJavaScript(`(async () => {
    const q = async (name) => (await navigator.permissions.query({ name })).state;
    return [await q('geolocation'), await q('notifications'), await q('camera'), await q('microphone'), await Notification.requestPermission()];
  })()`);
  expect(r).toEqual(['denied', 'denied', 'denied', 'denied', 'denied']);
});

test('the developer-tools keys are swallowed and the others reach the page', async () => {
  await guest.executeJavaScript('window.keys = []');
  // The physical key stays KeyI throughout; what varies is the reported character and the modifier
  // bits.
  const press = async (key: string, modifiers: number) => {
    await guest.dispatchInput({ type: 'key', action: 'down', key, code: 'KeyI', modifiers });
    await guest.dispatchInput({ type: 'key', action: 'up', key, code: 'KeyI', modifiers });
  };
  await press('I', CONTROL | SHIFT);
  await press('i', META | ALT);
  await press('i', CONTROL);
  await press('I', SHIFT);
  // Four presses leave two entries, so the first two never reached the page. In each entry the
  // first flag follows Control and the second Shift.
  expect(await guest.executeJavaScript('window.keys')).toEqual(['i:true:false:false:false', 'I:false:true:false:false']);
});

test('a new-window link opens the system browser only for http(s), and no window opens', async () => {
  // The shell's list may already hold entries, so just what is added after this point is compared.
  const before = fx.shell.opened.length;
  for (const step of [`document.getElementById('mail').click()`, `window.open('file:///etc/hostname')`, `document.getElementById('popup').click()`]) {
    // The trailing 1 makes the script's result a plain number, whatever the step itself returns.
    await guest.executeJavaScript(`${step}; 1`);
  }
  // The popup step runs last, so an address opened by the mail or file step would stand ahead of
  // this one and break the equality.
  await expect.poll(() => fx.shell.opened.slice(before)).toEqual(['https://127.0.0.1:9/from-guest']);
  expect(fx.shell.refused).toEqual([]);
  expect(fx.platform.guests.all()).toEqual([guest]);
  expect(guest.url()).toBe(site.url + '/');
});

test('the inspector reports hover, capture and cancel over guest messages', async () => {
  const got: Array<[string, any]> = [];
  const off = guest.onMessage((ch, p) => got.push([ch, p]));
  guest.send('zv:browse:inspect', true);
  // Sending the message doesn't wait for the guest to start picking, so the moves are repeated
  // until a hover comes back. Two different points make each round a real movement.
  await expect.poll(async () => {
    await guest.dispatchInput({ type: 'mouse', action: 'move', x: 390, y: 85 });
    await guest.dispatchInput({ type: 'mouse', action: 'move', x: 380, y: 80 });
    return got.some(([ch]) => ch === 'zv:browse:hover');
  }).toBe(true);
  expect(got.find(([ch]) => ch === 'zv:browse:hover')![1]).toEqual({ name: 'div#card.card.wide', width: 180, height: 90 });
  const clicksBefore = await guest.executeJavaScript('window.clicks');
  // The point (380, 80) lies inside the card, which spans 300 to 480 across and 40 to 130 down
  // according to the captured rect.
  await click(380, 80);
  await expect.poll(() => got.some(([ch]) => ch === 'zv:browse:capture')).toBe(true);
  const capture = got.find(([ch]) => ch === 'zv:browse:capture')![1];
  expect(capture).toMatchObject({ url: site.url + '/', title: 'Guest site', selector: '#card', name: 'div#card.card.wide', rect: { x: 300, y: 40, width: 180, height: 90 }, text: 'a card' });
  expect(capture.styles.paint['background-color']).toBe('rgb(250, 220, 60)');
  // Picking ended with the capture: the next click reaches the page again.
  await click(100, 80);
  // Two clicks have happened since clicksBefore was read. The count rises by one, so the picking
  // click did not count in the page.
  expect(await guest.executeJavaScript('window.clicks')).toBe(Number(clicksBefore) + 1);

  guest.send('zv:browse:inspect', true);
  await expect.poll(async () => {
    await guest.dispatchInput({ type: 'key', action: 'down', key: 'Escape', code: 'Escape' });
    await guest.dispatchInput({ type: 'key', action: 'up', key: 'Escape', code: 'Escape' });
    return got.some(([ch]) => ch === 'zv:browse:cancelled');
  }).toBe(true);
  off();
});

test('the sign-in cookie outlives a restart of the pane and stays out of the app', async () => {
  expect(site.visits).toEqual([1]);
  await guest.destroy();
  expect(fx.platform.guests.all()).toEqual([]);
  // A new guest on the same partition takes over the shared variable. The site counts 2 for it,
  // which it can do only if the cookie outlived the destroyed guest.
  guest = await fx.platform.guests.create(fx.win, { partition: PARTITION, viewport: VIEW });
  await guest.loadURL(site.url + '/');
  expect(site.visits).toEqual([1, 2]);
  expect(await guest.executeJavaScript('document.cookie')).toBe('visits=2');
  expect((await browser.contexts()[0].cookies(site.url)).map((c) => c.name)).not.toContain('visits');
});
