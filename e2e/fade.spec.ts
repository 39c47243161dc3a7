// End-to-end: the live word fade, drawn as one span per run of words first drawn together, looks frame for frame as
// the same words drawn one span each, in the real window with the app's own stylesheet.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { Element as HastElement, ElementContent, Root, RootContent } from 'hast';
import { decodePng } from '@zv/shell';
import { animateWords, WORD_FADE_MS } from '../pages/src/shared/mdtree.ts';
import { framesApart } from './fixtures/frames.ts';
import { openAnswer, openApp, sandboxEnv } from './fixtures/harness.ts';
import type { OpenApp } from './fixtures/harness.ts';

declare const document: any;
declare const getComputedStyle: (e: unknown) => { filter: string; opacity: string };

// Three lots of words, first drawn 200 ms, 120 ms and 0 ms before the moment drawn; the first lot runs across a bold
// and onto a second line.
const LOTS = [
  { words: 'The opening shot holds on the', bold: 'harbour at dawn', after: 'for four seconds, then cuts to the market', at: -200 },
  { words: 'as the first stalls open and the voice-over', at: -120 },
  { words: 'stays under twenty words here.', at: 0 },
];
const NOW = 10_000;

/** The paragraph as Markdown's HTML stage leaves it: text and one bold. */
function paragraph(): Root {
  const text = (value: string): ElementContent => ({ type: 'text', value });
  const [first, second, third] = LOTS;
  return {
    type: 'root',
    children: [{
      type: 'element', tagName: 'p', properties: {},
      children: [
        text(`${first.words} `),
        { type: 'element', tagName: 'strong', properties: {}, children: [text(first.bold!)] },
        text(` ${first.after} ${second.words} ${third.words}`),
      ],
    }],
  };
}

/** When each word position was first drawn, lot by lot. */
function memory(): number[] {
  const [first, second, third] = LOTS;
  const count = (s: string) => s.split(/\s+/).filter(Boolean).length;
  return [
    ...Array(count(first.words) + count(first.bold!) + count(first.after!)).fill(NOW + first.at),
    ...Array(count(second.words)).fill(NOW + second.at),
    ...Array(count(third.words)).fill(NOW + third.at),
  ];
}

/** Each word its own fading span, as the fade was first drawn, with the same first-drawn times. */
function wordByWord(tree: Root, drawn: number[]): Root {
  let i = 0;
  const split = (node: RootContent): RootContent[] => {
    if (node.type === 'text') {
      return node.value.split(/(\s+)/).filter(Boolean).map((part): RootContent => {
        if (/^\s/.test(part)) return { type: 'text', value: part };
        const delay = Math.round(drawn[i++] - NOW);
        return { type: 'element', tagName: 'span', properties: { className: ['md-word'], style: `animation-delay:${delay}ms` }, children: [{ type: 'text', value: part }] };
      });
    }
    if (node.type === 'element') (node as HastElement).children = (node as HastElement).children.flatMap((c) => split(c) as HastElement['children']);
    return [node];
  };
  return { type: 'root', children: tree.children.flatMap(split) };
}

/** The HTML of the small trees above. */
function html(node: Root | RootContent): string {
  if (node.type === 'root') return node.children.map(html).join('');
  if (node.type === 'text') return node.value.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  if (node.type !== 'element') return '';
  const p = node.properties ?? {};
  const cls = Array.isArray(p.className) ? ` class="${p.className.join(' ')}"` : '';
  const style = typeof p.style === 'string' ? ` style="${p.style}"` : '';
  return `<${node.tagName}${cls}${style}>${node.children.map(html).join('')}</${node.tagName}>`;
}

let app: OpenApp;
let page: Page;

test.beforeAll(async () => {
  app = await openApp(sandboxEnv(mkdtempSync(join(tmpdir(), 'zv-fade-e2e-'))));
  page = app.page;
  await page.setViewportSize({ width: 900, height: 500 });
  // The fade's stylesheet loads with the Markdown view: one agent answer on screen brings it.
  await openAnswer(page, 'Fade', 'Hi', 'An **answer**.');
  await page.locator('.prose').first().waitFor();
});

test.afterAll(async () => {
  await app?.close();
});

declare const window: any;

/**
 * The paragraph drawn live from `markup`, every fade held at `t` ms after the moment drawn, as pixels.
 */
async function frame(markup: string, t: number, look: 'app' | 'reference' = 'app') {
  await page.evaluate(
    ([inner, at, reference]) => {
      document.getElementById('fade-probe')?.remove();
      if (reference && !document.getElementById('fade-reference')) {
        const sheet = document.createElement('style');
        sheet.id = 'fade-reference';
        sheet.textContent = reference;
        document.head.append(sheet);
      }
      const box = document.createElement('div');
      box.id = 'fade-probe';
      if (reference) box.className = 'is-reference';
      box.style.cssText = 'position:fixed;left:40px;top:40px;width:520px;padding:12px;background:#efebe1;color:#1a1a17;z-index:99;font-size:18px';
      box.innerHTML = `<div class="prose is-live" data-live="true">${inner}</div>`;
      document.body.append(box);
      for (const a of box.getAnimations({ subtree: true })) {
        a.pause();
        a.currentTime = at;
      }
    },
    [markup, t, look === 'reference' ? REFERENCE_FADE : ''] as const,
  );
  const png = await page.screenshot({ clip: { x: 40, y: 40, width: 544, height: 140 } });
  return decodePng(png);
}

/** The fade as it was first drawn: the span's own opacity and blur running together. */
const REFERENCE_FADE = `
#fade-probe.is-reference .prose.is-live .md-word:not(.md-word-shown) { animation-name: md-word-reference; opacity: 1; filter: none; }
@keyframes md-word-reference { from { opacity: 0; filter: blur(4px); } to { opacity: 1; filter: blur(0); } }`;

/** How far apart two frames are: the mean difference of a pixel's channels, and how many pixels differ by more than 16. */
const apart = (a: { rgba: Uint8Array; width: number }, b: { rgba: Uint8Array }) => framesApart(a, b, { over: 16 });

test('the fade drawn by runs of words is, frame for frame, the fade drawn word by word', async () => {
  const runs = paragraph();
  const drawn = memory();
  animateWords(runs, [...drawn], NOW);
  const byRuns = html(runs);
  const byWords = html(wordByWord(paragraph(), drawn));
  // The two really are drawn differently: a handful of spans against one a word.
  expect(byRuns.match(/md-word/g)!.length).toBe(3);
  expect(byWords.match(/md-word/g)!.length).toBe(drawn.length);

  // Once every fade is over both are the same words in other spans, which place a glyph a fraction of a pixel apart
  // here and there: that much they differ anyway, and the fade must add nothing to it.
  const [wordsSettled, runsSettled] = [await frame(byWords, WORD_FADE_MS), await frame(byRuns, WORD_FADE_MS)];
  const settled = apart(wordsSettled, runsSettled);
  expect(settled.mean).toBeLessThan(1);
  for (const t of [0, 40, 80, 120, 200, 260]) {
    const [words, byRun] = [await frame(byWords, t), await frame(byRuns, t)];
    expect([byRun.width, byRun.height]).toEqual([words.width, words.height]);
    // The fade shows (the frame is not the settled one), and the drawings are as alike as when settled.
    // (Against itself settled, a drawing differs only by its fade: hundreds of pixels early on.)
    if (t <= 120) expect(apart(words, wordsSettled).off, `the fade at ${t} ms`).toBeGreaterThan(300);
    const now = apart(words, byRun);
    expect(now.mean, `mean difference at ${t} ms`).toBeLessThanOrEqual(settled.mean * 1.05 + 0.02);
    expect(now.off, `pixels apart at ${t} ms`).toBeLessThanOrEqual(settled.off * 1.05 + 10);
  }
});

test("the fade, frame for frame, is each span's own opacity and blur running together from hidden and blurred to sharp", async () => {
  const runs = paragraph();
  animateWords(runs, memory(), NOW);
  const markup = html(runs);
  const settled = await frame(markup, WORD_FADE_MS);
  // Its fade over, a span is drawn as plain text: no filter of its own left behind (each would be a layer to build).
  const left = await page.evaluate(() => [...document.querySelectorAll('#fade-probe .md-word')].map((s: any) => `${getComputedStyle(s).filter} ${getComputedStyle(s).opacity}`));
  expect(left).toEqual(left.map(() => 'none 1'));
  for (const t of [0, 30, 60, 100, 140, 200, 260, WORD_FADE_MS]) {
    const [drawn, reference] = [await frame(markup, t), await frame(markup, t, 'reference')];
    if (t <= 120) expect(apart(drawn, settled).off, `the fade at ${t} ms`).toBeGreaterThan(300);
    const now = apart(drawn, reference);
    // The blur's radius, worked out two ways, can round a level apart at an edge; the fade itself is hundreds of
    // pixels and a mean of 0.4 to 2 levels away from the settled frame while it runs.
    expect(now.mean, `mean difference at ${t} ms`).toBeLessThan(0.25);
    expect(now.off, `pixels apart at ${t} ms`).toBeLessThanOrEqual(2);
  }
});
