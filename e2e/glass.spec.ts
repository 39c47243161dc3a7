// End-to-end: the floating composer's glass, blurred over a band at its top, looks as the glass blurred over the whole
// box, in the real window with the app's own stylesheet, with the transcript passing beneath it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { decodePng } from '@zv/shell';
import { framesApart } from './fixtures/frames.ts';
import { openAnswer, openApp, sandboxEnv } from './fixtures/harness.ts';
import type { OpenApp } from './fixtures/harness.ts';

declare const document: any;

/** The glass as it was first drawn: the composer's own tint and border over a blur of its whole box. */
const WHOLE_BOX = `
:root[data-scheme][data-theme] .chat-foot.floating .composer {
  background: var(--glass-surface) !important; border-color: var(--composer-border) !important;
  backdrop-filter: blur(var(--glass-blur)) saturate(var(--glass-saturate)) !important;
}
:root[data-scheme][data-theme] .chat-foot.floating .composer::before,
:root[data-scheme][data-theme] .chat-foot.floating .composer::after { content: none !important; }`;

const ANSWER = Array.from({ length: 40 }, (_, i) => `**Scene ${i + 1}.** The opening shot holds on the harbour at dawn for four seconds, then cuts to the market as the first stalls open.`).join('\n\n');

/** The rows of transcript above the composer in each frame. */
const ABOVE = 40;

let app: OpenApp;
let page: Page;

test.beforeAll(async () => {
  app = await openApp(sandboxEnv(mkdtempSync(join(tmpdir(), 'zv-glass-e2e-'))));
  page = app.page;
  await page.setViewportSize({ width: 1100, height: 700 });
  await openAnswer(page, 'Glass', 'The plan?', ANSWER);
  await page.locator('.chat-foot.floating .composer').waitFor();
  await expect(page.locator('.chat-thread')).toContainText('Scene 40.');
});

test.afterAll(async () => {
  await app?.close();
});

declare const window: any;

/** The composer and the strip of transcript above it, as pixels: drawn by the app's glass, or by the whole-box glass. */
async function frame(look: 'app' | 'whole', o: { hideThread?: boolean } = {}) {
  await page.evaluate(
    ([sheet, hide]) => {
      document.getElementById('glass-reference')?.remove();
      if (sheet) {
        const style = document.createElement('style');
        style.id = 'glass-reference';
        style.textContent = sheet;
        document.head.append(style);
      }
      document.querySelector('.chat-thread').style.visibility = hide ? 'hidden' : '';
    },
    [look === 'whole' ? WHOLE_BOX : '', o.hideThread === true] as const,
  );
  const box = (await page.locator('.chat-foot.floating .composer').boundingBox())!;
  const clip = { x: Math.floor(box.x) - 8, y: Math.floor(box.y) - ABOVE, width: Math.ceil(box.width) + 16, height: Math.ceil(box.height) + ABOVE + 8 };
  // Two frames, so the style change has been drawn.
  await page.evaluate(() => new Promise((r) => window.requestAnimationFrame(() => window.requestAnimationFrame(r))));
  return decodePng(await page.screenshot({ clip }));
}

/** How far apart two frames are, from row `from` down: the mean difference, and how many pixels differ by more than 8. */
const apart = (a: { rgba: Uint8Array; width: number }, b: { rgba: Uint8Array }, from = 0) => framesApart(a, b, { over: 8, fromRow: from });

test('the glass blurred over a band at its top is, frame for frame, the glass blurred over the whole box', async () => {
  // No caret blinks in one frame and not the next.
  await page.evaluate(() => document.activeElement?.blur());
  const cases = [
    { scheme: 'light', glass: 80 },
    { scheme: 'dark', glass: 80 },
    { scheme: 'light', glass: 40 },
    { scheme: 'dark', glass: 40 },
  ];
  for (const { scheme, glass } of cases) {
    await page.evaluate(([s, g]) => {
      document.documentElement.setAttribute('data-scheme', s);
      document.documentElement.style.setProperty('--glass-tint', `${g}%`);
    }, [scheme, glass] as const);
    // Each step of the transcript passing beneath: its lines cross the top of the glass at different heights.
    for (const up of [120, 150, 185, 230]) {
      await page.evaluate((by) => {
        const thread = document.querySelector('.chat-thread');
        thread.scrollTop = thread.scrollHeight - thread.clientHeight - by;
      }, up);
      const [drawn, whole] = [await frame('app'), await frame('whole')];
      const named = `${scheme}, glass ${glass} %, ${up} px up`;
      expect([drawn.width, drawn.height], named).toEqual([whole.width, whole.height]);
      // The transcript does show through the glass: without it the composer is drawn otherwise.
      if (up === 120) expect(apart(whole, await frame('whole', { hideThread: true }), ABOVE).off, `the transcript through the glass, ${named}`).toBeGreaterThan(200);
      const now = apart(drawn, whole);
      expect(now.mean, `mean difference, ${named}`).toBeLessThan(0.05);
      expect(now.off, `pixels apart, ${named}`).toBe(0);
    }
  }
});
