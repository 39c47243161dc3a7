// End-to-end: the browser pane screen in the real app window: walking pages, signing in, picking into the composer.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import { RecordingShell } from '@zv/shell/testing';
import type { Page } from '@playwright/test';
import { NOWHERE, openApp, sandboxEnv } from './fixtures/harness.ts';
import { keyringEnv } from '../testkit/keyring.ts';
import type { OpenApp } from './fixtures/harness.ts';
import { startPaneSite } from './fixtures/browse/pages.ts';
import type { PaneSite } from './fixtures/browse/pages.ts';

/**
 * These globals exist in the page, where the evaluate callbacks run, not in the test process. The
 * declarations satisfy the compiler and produce no code.
 */
declare const window: any;
declare const document: any;
declare const indexedDB: any;
declare const localStorage: any;

let site: PaneSite;
let app: OpenApp;
let page: Page;
let dir: string;
let shell: RecordingShell;

// State carries over from test to test: the site's visit list, the composer's one reference and
// the page the pane stands on. Running a test alone or in another order breaks the exact counts.
test.describe.configure({ mode: 'serial' });

// A keyring of the test's own: the pane's cookies outlive the app only under the system's encryption.
const env = () =>
  sandboxEnv(dir, { ZV_HEADLESS: process.env.ZV_HEADED === '1' || process.env.ZV_XVFB === '1' ? '' : '1', ZV_SUPABASE_URL: NOWHERE, ...keyringEnv(join(dir, 'keyring')) });

/**
 * Used for the first launch and again for the restart. The directory stays the same, so stored
 * data carries over, while the shell is new and its list of opened addresses starts empty.
 */
async function start(): Promise<void> {
  shell = new RecordingShell();
  app = await openApp(env(), shell);
  page = app.page;
  // A signed-out window may greet with the setup dialog; a person puts it off for later.
  const setup = page.getByRole('dialog', { name: 'Set up an agent' });
  const later = setup.getByRole('button', { name: "I'll do this later" });
  // Either the button or the dialog may show up first, so the wait accepts both; first() is needed
  // because Playwright rejects a locator that matches two elements here.
  await expect(page.getByRole('button', { name: 'Browse', exact: true }).or(later).first()).toBeVisible({ timeout: 20_000 });
  // The dialog can appear a moment after the Browse button. Without this pause isVisible, which
  // does not wait, could answer too early and leave the dialog lying over the window.
  await page.waitForTimeout(500);
  if (await later.isVisible()) await later.click();
  await expect(setup).toHaveCount(0);
}

/** Opens the pane on the stored address, which the test points at its loopback site. */
async function openPane(address: string | null): Promise<void> {
  // The address is stored before the pane is opened, since the opening pane reads it. Null leaves
  // the stored value alone, which is how the restart test checks what the app kept.
  if (address !== null) await page.evaluate((a) => localStorage.setItem('zv.browse.url', a), address);
  await page.getByRole('button', { name: 'Browse', exact: true }).click();
  await expect(page.getByRole('complementary', { name: 'Browser' })).toBeVisible();
}

const pane = () => page.getByRole('complementary', { name: 'Browser' });
const field = () => pane().getByRole('textbox', { name: 'Address' });
/**
 * Looked up afresh on each call, because a restart replaces app and with it the guest.
 */
const guest = () => app.app.platform.guests.all()[0];

/** Clicks the live picture at a point of the guest page. */
async function clickGuest(x: number, y: number): Promise<void> {
  // The coordinates count from the picture's top left corner, and the box is measured each time
  // because the layout may have moved.
  const box = (await pane().getByTestId('browser-picture').boundingBox())!;
  await page.mouse.click(box.x + x, box.y + y);
}

/** Every web reference in the composer's drafts. */
function draftReferences(): Promise<Array<{ name: string; doc: string; url: string; shot?: string }>> {
  // Reads the stored drafts straight from the page's IndexedDB, not what the composer displays. A
  // draft without references contributes nothing, so an empty store gives an empty list.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('zv.composer');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('drafts').objectStore('drafts').getAll();
          all.onsuccess = () => resolve(all.result.flatMap((d: any) => d.references ?? []));
        };
      }),
  );
}

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-pane-e2e-'));
  site = await startPaneSite();
  await start();
});

test.afterAll(async () => {
  await app?.close();
  await site?.close();
});

test('opens the stored page, walks to another, goes back and reloads', async () => {
  await openPane(site.url + '/');
  // The address field shows the address without its scheme, and the home page without its closing
  // slash.
  const home = site.url.replace('http://', '');
  await expect(field()).toHaveValue(home, { timeout: 20_000 });
  await expect.poll(() => site.visits).toEqual([1]);
  await field().fill(site.url + '/two');
  await field().press('Enter');
  await expect(field()).toHaveValue(`${home}/two`);
  await expect.poll(() => guest().executeJavaScript('document.title')).toBe('Pane two');
  await pane().getByRole('button', { name: 'Back' }).click();
  await expect(field()).toHaveValue(home);
  await expect(pane().getByRole('button', { name: 'Forward' })).toBeEnabled();
  await pane().getByRole('button', { name: 'Reload' }).click();
  // Together with the first check this shows that just the opening and the reload were counted;
  // visiting the second page and going back added nothing.
  await expect.poll(() => site.visits).toEqual([1, 2]);
  expect(await page.evaluate(() => localStorage.getItem('zv.browse.url'))).toBe(site.url + '/');
});

test('beside the pane on a 1440 × 900 screen the chat controls show their labels whole', async () => {
  await page.setViewportSize({ width: 1440, height: 900 });
  try {
    const labels = page.locator('.composer .control-label');
    // The count comes first, because with no labels found the list of cut ones would be empty and
    // the check below would pass for nothing.
    await expect(labels).toHaveCount(3);
    // A label is cut when its text is wider than its box. One pixel is allowed for rounding: 81 in
    // a box of 80 passes, 82 does not. The texts are returned so that a failure names the labels.
    const cut = await labels.evaluateAll((all) => all.filter((l) => l.scrollWidth > l.clientWidth + 1).map((l) => l.textContent));
    expect(cut).toEqual([]);
    await expect(page.locator('.composer .composer-send')).toBeInViewport();
  } finally {
    // Put back even when a check fails.
    await page.setViewportSize({ width: 1400, height: 900 });
  }
});

test('picks an element into the composer as one bounded reference', async () => {
  await expect(pane().getByRole('button', { name: 'Inspect' })).toBeEnabled();
  await pane().getByRole('button', { name: 'Inspect' }).click();
  await expect(pane().getByRole('status')).toHaveText('Click an element on the page — Esc to cancel');
  const box = (await pane().getByTestId('browser-picture').boundingBox())!;
  await page.mouse.move(box.x + 90, box.y + 50);
  // Pointer moves come before the click so that the status can name the element under the pointer
  // first; the click then lands on the same point as this last move.
  await page.mouse.move(box.x + 100, box.y + 60);
  await expect(pane().getByRole('status')).toHaveText('div#card.at.card  ·  240 × 120');
  await page.mouse.click(box.x + 100, box.y + 60);
  await expect(pane().getByRole('status')).toHaveText('Added div#card.at.card to the message');
  await expect(page.locator('.composer-reference-name')).toHaveText(['div#card.at.card']);
  const [ref] = await draftReferences();
  expect(ref.url).toBe(site.url + '/');
  expect(ref.shot?.length).toBeGreaterThan(100);
  // 6,000 words on the page; the reference carries a bounded part of them and says so.
  expect(ref.doc).toContain('word0 word1');
  // The page's words are numbered from 0, so word5999 is the last of the 6,000 and must have been
  // left off.
  expect(ref.doc).not.toContain('word5999');
  expect(ref.doc).toContain('… (truncated)');
  expect(ref.doc).toContain('<!-- … truncated -->');
  expect(ref.doc.length).toBeLessThan(30_000);
  // The "Added" message is temporary; the status then settles on the number of references waiting.
  await expect(pane().getByRole('status')).toHaveText('1 reference on your next message', { timeout: 10_000 });
});

/** The share of the live picture drawn in the card's yellow, read from the frame the window shows now. */
function yellowShare(): Promise<number> {
  return page.evaluate(() => {
    const img = document.querySelector('.browser-picture img');
    const canvas = document.createElement('canvas');
    // The frame is scaled down to 200 × 150, or 30,000 pixels, which is plenty for a share and
    // quick to count.
    canvas.width = 200;
    canvas.height = 150;
    const g = canvas.getContext('2d');
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    const px = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let yellow = 0;
    // Each pixel takes four bytes: red, green, blue and alpha. Strong red and green with little
    // blue counts as yellow; 3,000 such pixels out of 30,000 give 0.1.
    for (let i = 0; i < px.length; i += 4) if (px[i] > 200 && px[i + 1] > 170 && px[i + 2] < 120) yellow += 1;
    return yellow / (px.length / 4);
  });
}

test('after a pick the live picture goes on showing the whole page, not the picked element', async () => {
  // the card is a small part of the page: a picture held on the picked element, stretched, is all card
  await expect.poll(yellowShare, { timeout: 5_000 }).toBeLessThan(0.3);
  await guest().executeJavaScript(`document.getElementById('card').style.background = 'rgb(40, 90, 200)'`);
  // Recolouring the card to blue must drain the yellow from the picture, which happens only if new
  // frames keep arriving after the pick.
  await expect.poll(yellowShare, { timeout: 5_000 }).toBeLessThan(0.01);
});

test('keys, typed text, a select and the wheel reach the page well enough to sign in', async () => {
  await clickGuest(60, 210);
  await page.keyboard.type('ana@');
  // The address goes in by different roads: typed keys, text inserted without key presses, then
  // Backspace. Deleting the last "g" and typing it again gives the same address only if both
  // worked.
  await page.keyboard.insertText('exämple.org');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('g');
  await expect.poll(() => guest().executeJavaScript(`document.getElementById('mail').value`)).toBe('ana@exämple.org');
  await clickGuest(60, 250);
  // The choices of the page's select are offered by the pane itself, so the option is looked for
  // in the app window and not in the guest.
  await pane().getByRole('option', { name: 'Three' }).click();
  await expect.poll(() => guest().executeJavaScript(`document.getElementById('pick').value`)).toBe('three');
  const picture = pane().getByTestId('browser-picture');
  await picture.hover();
  await page.mouse.wheel(0, 400);
  await expect.poll(() => guest().executeJavaScript('scrollY')).toBeGreaterThan(0);
  // Back to the top, or the same coordinates would no longer fall on the mail field.
  await guest().executeJavaScript('scrollTo(0, 0)');
  await clickGuest(60, 210);
  await page.keyboard.press('Enter');
  // Form encoding turns @ into %40 and ä into its two UTF-8 bytes, %C3%A4, so the non-ASCII letter
  // arrived whole.
  await expect.poll(() => site.signins).toEqual(['mail=ana%40ex%C3%A4mple.org&pick=three']);
});

test('a page that forges captures from its own world adds nothing', async () => {
  await field().fill(site.url + '/forge');
  await field().press('Enter');
  await expect.poll(() => guest().executeJavaScript('document.title')).toBe('Forger');
  await pane().getByRole('button', { name: 'Inspect' }).click();
  // Waits until the page has made more than ten attempts while picking is on; finding no new
  // reference before that would prove little.
  await expect.poll(() => guest().executeJavaScript('window.tries'), { timeout: 5_000 }).toBeGreaterThan(10);
  await expect(pane().getByRole('button', { name: 'Pick an element' })).toHaveAttribute('aria-pressed', 'true');
  // The one reference is the card picked earlier, so none of the forged captures was added.
  expect(await draftReferences()).toHaveLength(1);
  await page.keyboard.press('Escape');
  await expect(pane().getByRole('button', { name: 'Inspect' })).toHaveAttribute('aria-pressed', 'false');
});

test('the page load failure shows its panel, and Open in your browser hands over only the web address', async () => {
  await field().fill(`${NOWHERE}/gone`);
  await field().press('Enter');
  await expect(pane().getByRole('heading', { name: 'This page didn’t load' })).toBeVisible({ timeout: 15_000 });
  // a sentence, not the browser's error name (the port of this address is one the browser never opens)
  await expect(pane().getByRole('alert')).toContainText('That address cannot be opened.');
  await expect(pane().getByRole('alert')).not.toContainText('net::');
  // the browser reloads its error page by itself a few seconds on; the pane keeps saying why the page is not there
  const seen: string[] = [];
  const off = guest().onLoadEvent((e: { type: string }) => void seen.push(e.type));
  try {
    // Waits for a whole reload, a start with a stop somewhere after it. The panel is checked again
    // only then, since a check before the reload could not tell whether it survives.
    await expect.poll(() => seen.join(' '), { timeout: 20_000 }).toMatch(/start.* stop/);
  } finally {
    off();
  }
  await expect(pane().getByRole('heading', { name: 'This page didn’t load' })).toBeVisible();
  await field().fill(site.url + '/two');
  await field().press('Enter');
  await expect(pane().getByRole('heading', { name: 'This page didn’t load' })).toBeHidden();
  await expect(field()).toHaveValue(site.url.replace('http://', '') + '/two');
  await pane().getByRole('button', { name: 'Open in your browser' }).click();
  await expect.poll(() => shell.opened).toEqual([site.url + '/two']);
  for (const url of ['file:///etc/passwd', 'mailto:ana@example.org', 'javascript:alert(1)']) {
    expect(await page.evaluate((u) => window.zv.browse.openExternal(u), url)).toBe(false);
  }
  // Besides answering false, the refused addresses must not have reached the shell: its list still
  // holds just the page opened above.
  expect(shell.opened).toHaveLength(1);
});

test('the site cookie outlives a restart of the app', async () => {
  await field().fill(site.url + '/');
  await field().press('Enter');
  await expect.poll(() => site.visits).toEqual([1, 2, 3]);
  // The site is served before the window hears where the pane went; it keeps the address once it has.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zv.browse.url'))).toBe(site.url + '/');
  await app.close();
  await start();
  // Null keeps the test from writing an address, so the page that loads is the one remembered from
  // before the restart.
  await openPane(null);
  await expect(field()).toHaveValue(site.url.replace('http://', ''), { timeout: 20_000 });
  // The visit count goes on to 4 in the new launch rather than starting over, which is how the
  // kept cookie shows.
  await expect.poll(() => site.visits).toEqual([1, 2, 3, 4]);
});
