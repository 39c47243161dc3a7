// Bench: opening and scrolling a 5,000-turn conversation in the real window, against the same text as plain paragraphs
// added to the same window.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openStore } from '../main/store/index.ts';
import { tempDir } from '../testkit/bin.ts';
import { median } from './fixtures/cut.ts';
import { openBenchApp } from './fixtures/app.ts';
import { ensurePages, verdict } from './fixtures/verdict.ts';

const TURNS = 5_000;
const ROUNDS = 5;
const OPEN_GOAL = 2;
const READ_GOAL = 1.5;
const SCROLL_GOAL = 1.2;
const TITLE = 'Five thousand turns';
const END = 'That is the last turn of the conversation.';

// Ordinary turns: a question, then an answer of a few paragraphs with a list, some bold and code.
const TEXTS = Array.from({ length: TURNS }, (_, i) =>
  i === TURNS - 1 ? END
  : i % 2 === 0 ? `Question ${i}: can you tighten the second scene and keep the voice-over under twenty seconds?`
  : `Answer ${i}. I trimmed the **second scene** to 14 s and kept the voice-over at 18 s.\n\n- moved the title card to \`0:02\`\n- cut the pause after the drone shot\n- kept the music bed\n\nThe timing now lands on the beat; say if the card should stay longer.`);

ensurePages();
const tmp = tempDir('zv-bench-thread-');

async function store(page: Page): Promise<string> {
  return page.evaluate(
    async ([named, texts]) => {
      const zv = (globalThis as any).zv;
      const project = await zv.db.createProject(named);
      const id = await zv.db.createSession(project, {});
      await zv.db.updateSession(id, { title: named });
      const at = Date.now();
      const turns = texts.map((text: string, i: number) => ({ id: `t${i}`, role: i % 2 ? 'agent' : 'user', text, at: at + i }));
      for (let i = 0; i < turns.length; i += 500) await zv.db.appendTurns(id, turns.slice(i, i + 500));
      return id as string;
    },
    [TITLE, TEXTS] as const,
  );
}

// In-page steps, kept as text so no build step wraps their functions.
const IN_PAGE = `(() => {
  const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const scroller = (node) => {
    for (let n = node; n && n !== document.body; n = n.parentElement) {
      const o = getComputedStyle(n).overflowY;
      if (o === 'auto' || o === 'scroll') return n;
    }
    return document.scrollingElement;
  };
  /** Scrolls from the bottom to the top a step a frame; the 90th-percentile gap between frames. */
  const scroll = async (el) => {
    el.scrollTop = el.scrollHeight;
    await frames();
    const gaps = [];
    let last = performance.now();
    for (let i = 0; i < 120 && el.scrollTop > 0; i++) {
      el.scrollTop -= Math.max(200, el.scrollHeight / 120);
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }
    gaps.sort((a, b) => a - b);
    return gaps[Math.floor(gaps.length * 0.9)];
  };
  return {
    async open(named, end) {
      const row = [...document.querySelectorAll('.rail-session-open')].find((b) => b.textContent.includes(named));
      if (!row) throw new Error('no conversation "' + named + '" in the rail');
      const start = performance.now();
      row.click();
      for (;;) {
        const thread = document.querySelector('.chat-thread');
        if (thread && thread.textContent.includes(end)) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      await frames();
      return performance.now() - start;
    },
    async scrollThread() {
      return scroll(scroller(document.querySelector('.thread')));
    },
    /** The same texts as plain paragraphs in a box over the thread's place: added, painted, scrolled, removed. */
    async plain(texts) {
      const place = scroller(document.querySelector('.thread')).getBoundingClientRect();
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;overflow-y:auto;background:#efebe1;z-index:10;left:' + place.left + 'px;top:' + place.top + 'px;width:' + place.width + 'px;height:' + place.height + 'px';
      const start = performance.now();
      const all = document.createDocumentFragment();
      for (const t of texts) {
        const p = document.createElement('p');
        p.textContent = t;
        all.append(p);
      }
      box.append(all);
      document.body.append(box);
      box.scrollTop = box.scrollHeight;
      await frames();
      const openMs = performance.now() - start;
      const scrollGap = await scroll(box);
      box.remove();
      return { openMs, scrollGap };
    },
  };
})()`;

const bench = await openBenchApp(tmp.dir);
const { page } = bench;
try {
  await page.setViewportSize({ width: 1400, height: 900 });
  const sessionId = await store(page);
  await page.reload();
  await page.waitForFunction(() => typeof (globalThis as any).zv === 'object');
  await page.getByRole('button', { name: "I'll do this later" }).click({ timeout: 5_000 }).catch(() => undefined);
  await page.evaluate(`globalThis.__bench = ${IN_PAGE}`);
  const open: number[] = [];
  const scroll: number[] = [];
  const plainOpen: number[] = [];
  const plainScroll: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Away from the conversation first, so each round opens it afresh.
    await page.getByRole('button', { name: 'New session' }).click({ timeout: 2_000 }).catch(() => undefined);
    await page.getByRole('heading', { level: 1 }).waitFor();
    open.push((await page.evaluate(`__bench.open(${JSON.stringify(TITLE)}, ${JSON.stringify(END)})`)) as number);
    scroll.push((await page.evaluate('__bench.scrollThread()')) as number);
    const p = (await page.evaluate(`__bench.plain(${JSON.stringify(TEXTS)})`)) as { openMs: number; scrollGap: number };
    plainOpen.push(p.openMs);
    plainScroll.push(p.scrollGap);
  }
  console.log(`a ${TURNS}-turn conversation opens in ${median(open).toFixed(0)} ms (median of ${ROUNDS}); the same text as plain paragraphs in ${median(plainOpen).toFixed(0)} ms`);
  console.log(`scrolling it bottom to top a step a frame: 90th-percentile frame gap ${median(scroll).toFixed(1)} ms; plain paragraphs ${median(plainScroll).toFixed(1)} ms`);
  // The read over the bridge, against the store's own read of the same file in this process plus one JSON text of it.
  const bridgeRead: number[] = [];
  const storeRead: number[] = [];
  const local = openStore(join(join(tmp.dir, 'userData'), 'studio.sqlite'));
  for (let i = 0; i < ROUNDS + 2; i++) {
    const viaBridge = (await page.evaluate(
      `(async () => { const t = performance.now(); const s = await zv.db.readSession(${JSON.stringify(sessionId)}); if (s.turns.length !== ${TURNS}) throw new Error('short read'); return performance.now() - t; })()`,
    )) as number;
    const t = performance.now();
    const answer = local.readSession(sessionId, null);
    if (JSON.stringify(answer).length === 0 || answer?.turns.length !== TURNS) throw new Error('the store read a short conversation');
    const direct = performance.now() - t;
    if (i < 2) continue;
    bridgeRead.push(viaBridge);
    storeRead.push(direct);
  }
  local.close();
  console.log(`readSession of ${TURNS} turns: ${median(bridgeRead).toFixed(1)} ms over the bridge; the store's read and one JSON text of it ${median(storeRead).toFixed(1)} ms`);
  verdict(`readSession of ${TURNS} turns over the bridge against the store's own read`, median(bridgeRead) / median(storeRead), READ_GOAL);
  verdict(`opening a ${TURNS}-turn conversation against plain paragraphs`, median(open) / median(plainOpen), OPEN_GOAL);
  verdict(`scrolling a ${TURNS}-turn conversation against plain paragraphs (frame gap)`, median(scroll) / median(plainScroll), SCROLL_GOAL);
} finally {
  await bench.close();
  tmp.cleanup();
}
