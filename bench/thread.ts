// Bench: opening and scrolling a 5,000-turn conversation in the real window, against the same text as plain
// paragraphs in a box of the same size in the same window: by mouse wheel (100 px every 16 ms), by a fling (the
// decaying wheel steps a touchpad sends), and by large jumps a frame; and its read over the bridge against the store's own.
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { openStore } from '../main/store/index.ts';
import { tempDir } from '../testkit/bin.ts';
import { median } from './fixtures/cut.ts';
import { openBenchApp, UNDER_COMPOSER } from './fixtures/app.ts';
import { ensureBuilt, verdict } from './fixtures/verdict.ts';

const TURNS = 5_000;
const ROUNDS = 3;
const OPEN_GOAL = 2;
const READ_GOAL = 2;
const GAP_GOAL = 1.2;
const MAIN_GOAL = 1.5;
const WORST_FRAME_MS = 100;
/**
 * 180 steps of 100 px ask for 18,000 px in about 2.9 seconds.
 */
const WHEEL = { steps: 180, px: 100, everyMs: 16 };
const FLING = { firstPx: 400, decay: 0.97, lastPx: 4, everyMs: 16 };
/**
 * Names both the project and the conversation; the in-page open() finds the rail row by looking
 * for this text in it.
 */
const TITLE = 'Five thousand turns';
/**
 * The last turn's whole text. open() takes the conversation as shown once the thread contains it,
 * so no other turn may include these words.
 */
const END = 'That is the last turn of the conversation.';
const headed = process.argv.includes('--headed');

// Ordinary turns: a question, then an answer of a few paragraphs with a list, some bold and code.
const TEXTS = Array.from({ length: TURNS }, (_, i) =>
  i === TURNS - 1 ? END
  : i % 2 === 0 ? `Question ${i}: can you tighten the second scene and keep the voice-over under twenty seconds?`
  : `Answer ${i}. I trimmed the **second scene** to 14 s and kept the voice-over at 18 s.\n\n- moved the title card to \`0:02\`\n- cut the pause after the drone shot\n- kept the music bed\n\nThe timing now lands on the beat; say if the card should stay longer.`);

ensureBuilt();
const tmp = tempDir('zv-bench-thread-');

/**
 * Writes the conversation through the page's own bridge and returns its id, which the read
 * comparison at the end needs. The callback runs in the page and cannot see this module's
 * constants, so the title and texts go in as arguments.
 */
async function store(page: Page): Promise<string> {
  return page.evaluate(
    async ([named, texts]) => {
      const zv = (globalThis as any).zv;
      const project = await zv.db.createProject(named);
      const id = await zv.db.createSession(project, {});
      await zv.db.updateSession(id, { title: named });
      const at = Date.now();
      // Odd turns are the agent's, matching how TEXTS alternates question and answer; adding i
      // gives every turn a later time than the one before it.
      const turns = texts.map((text: string, i: number) => ({ id: `t${i}`, role: i % 2 ? 'agent' : 'user', text, at: at + i }));
      // Ten calls of 500 turns, each awaited before the next, so the turns are handed over in
      // order and no single message carries all 5,000.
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
  let watching = null;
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
    threadScroller() {
      return scroller(document.querySelector('.thread'));
    },
    /** The scroller to measure, at its bottom; answers the middle of its place on the screen. */
    async ready(which) {
      const el = which === 'plain' ? document.getElementById('bench-plain') : this.threadScroller();
      el.scrollTop = el.scrollHeight;
      await frames();
      await new Promise((r) => setTimeout(r, 300));
      el.scrollTop = el.scrollHeight;
      await frames();
      const box = el.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2, top: el.scrollTop };
    },
    /** Records every frame's time until asked for them. */
    watch() {
      const times = [];
      let on = true;
      const tick = (t) => { times.push(t); if (on) requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
      watching = () => { on = false; return times; };
    },
    frames() {
      const times = watching();
      const gaps = [];
      for (let i = 1; i < times.length; i++) gaps.push(times[i] - times[i - 1]);
      return { gaps, count: times.length };
    },
    scrolled(which) {
      const el = which === 'plain' ? document.getElementById('bench-plain') : this.threadScroller();
      return el.scrollTop;
    },
    /** Scrolls from the bottom up by large jumps, one a frame; answers the gaps between frames. */
    async jumps(which) {
      const el = which === 'plain' ? document.getElementById('bench-plain') : this.threadScroller();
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
      return gaps;
    },
    /** The same texts as plain paragraphs in a box in the thread's place, beneath the composer: added and painted; answers how long that took. */
    async plain(texts) {
      document.getElementById('bench-plain')?.remove();
      const place = this.threadScroller().getBoundingClientRect();
      const box = document.createElement('div');
      box.id = 'bench-plain';
      box.style.cssText = 'overflow-y:auto;background:#efebe1';
      const start = performance.now();
      const all = document.createDocumentFragment();
      for (const t of texts) {
        const p = document.createElement('p');
        p.textContent = t;
        all.append(p);
      }
      box.append(all);
      (${UNDER_COMPOSER})(box, place);
      box.scrollTop = box.scrollHeight;
      await frames();
      return performance.now() - start;
    },
    unplain() {
      document.getElementById('bench-plain')?.remove();
    },
  };
})()`;

/**
 * Sorts a copy, so the caller's list keeps its order. For 120 gaps and q = 0.95 it picks index
 * 114, the 115th smallest; the cap matters when q is 1. An empty list gives undefined.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
};

interface Scroll {
  /**
   * The 95th percentile of the gaps between frames, in ms; worst is the largest of the same gaps.
   */
  p95: number;
  worst: number;
  /** Main-thread time per frame drawn, ms. */
  perFrame: number;
  /**
   * Pixels travelled up from the bottom. Printed for both boxes, it shows whether they really
   * scrolled a like distance for the same wheel steps.
   */
  moved: number;
}

/** The page's main-thread time so far, in ms. */
async function busy(cdp: CDPSession): Promise<number> {
  // TaskDuration is a running total in seconds, so only the difference of two readings means
  // anything. The Performance domain must already be enabled on this session, which the main block
  // does before its first round.
  const { metrics } = await cdp.send('Performance.getMetrics');
  return 1000 * (metrics as { name: string; value: number }[]).find((m) => m.name === 'TaskDuration')!.value;
}

/** Sends the wheel steps `deltas`, one every `everyMs` on the clock however long the page takes, at (x, y). */
async function wheel(page: Page, cdp: CDPSession, which: 'thread' | 'plain', deltas: number[], everyMs: number): Promise<Scroll> {
  // Puts the scroller at its bottom and gives the point to aim at; top is kept as the start for
  // the distance moved.
  const at = (await page.evaluate(`__bench.ready(${JSON.stringify(which)})`)) as { x: number; y: number; top: number };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
  await page.evaluate('__bench.watch()');
  const before = await busy(cdp);
  const t0 = Date.now();
  for (let i = 0; i < deltas.length; i++) {
    // Each step is due at a time counted from t0, not from the step before, so delays do not add
    // up. If step 9 returns at 175 ms, step 10, due at 160, goes at once, and step 11 waits 1 ms
    // for its time at 176.
    const wait = t0 + i * everyMs - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // The deltas are held as positive numbers and turned negative here, because the run starts at
    // the bottom and has to scroll up.
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY: -deltas[i] });
  }
  // The last step's frames, then the tally.
  await new Promise((r) => setTimeout(r, 200));
  // Read before the frames are collected, so the work of building and returning the gap list is
  // not charged to the scrolling.
  const after = await busy(cdp);
  const { gaps, count } = (await page.evaluate('__bench.frames()')) as { gaps: number[]; count: number };
  const top = (await page.evaluate(`__bench.scrolled(${JSON.stringify(which)})`)) as number;
  // With so few gaps a 95th percentile would say nothing, and with none at all the maximum below
  // would be -Infinity; the run stops instead of reporting such figures.
  if (gaps.length < 10) throw new Error(`only ${count} frames were drawn while scrolling the ${which}`);
  // The main-thread time covers the 200 ms tail as well, and so does the frame count it is divided
  // by; the thread and the plain box are treated alike.
  return { p95: quantile(gaps, 0.95), worst: Math.max(...gaps), perFrame: (after - before) / count, moved: at.top - top };
}

const WHEEL_DELTAS = Array.from({ length: WHEEL.steps }, () => WHEEL.px);
const FLING_DELTAS: number[] = [];
// From 400 px, each step 3% shorter than the last, until one would fall under 4 px: 152 steps,
// about 13,200 px in some 2.4 seconds. The decay runs on the unrounded value, so rounding errors
// do not build up.
for (let d = FLING.firstPx; d >= FLING.lastPx; d *= FLING.decay) FLING_DELTAS.push(Math.round(d));

const bench = await openBenchApp(tmp.dir, { headed });
const { page } = bench;
try {
  await page.setViewportSize({ width: 1400, height: 900 }).catch(() => undefined);
  const sessionId = await store(page);
  // The page starts over with the conversation already stored, rather than carrying on from the
  // state it had while the turns were being written.
  await page.reload();
  await page.waitForFunction(() => typeof (globalThis as any).zv === 'object');
  // The button need not be there: if it cannot be clicked within five seconds, the bench goes on
  // without it.
  await page.getByRole('button', { name: "I'll do this later" }).click({ timeout: 5_000 }).catch(() => undefined);
  // Installed after the reload because a reload throws away the page's globals. Every later
  // __bench call depends on it, so another reload would need this line again.
  await page.evaluate(`globalThis.__bench = ${IN_PAGE}`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const open: number[] = [];
  const plainOpen: number[] = [];
  const runs = { wheel: { thread: [] as Scroll[], plain: [] as Scroll[] }, fling: { thread: [] as Scroll[], plain: [] as Scroll[] } };
  const jumps = { thread: [] as number[], plain: [] as number[], threadWorst: [] as number[] };
  // The order within a round matters: the thread is measured before the plain box is laid over its
  // place, and the box is removed at the end so that the next round meets the thread uncovered.
  for (let i = 0; i < ROUNDS; i++) {
    // Away from the conversation first, so each round opens it afresh.
    await page.getByRole('button', { name: 'New session' }).click({ timeout: 2_000 }).catch(() => undefined);
    // A failed click above is swallowed, so this wait is what holds the round back until a level 1
    // heading is on screen.
    await page.getByRole('heading', { level: 1 }).waitFor();
    open.push((await page.evaluate(`__bench.open(${JSON.stringify(TITLE)}, ${JSON.stringify(END)})`)) as number);
    runs.wheel.thread.push(await wheel(page, cdp, 'thread', WHEEL_DELTAS, WHEEL.everyMs));
    runs.fling.thread.push(await wheel(page, cdp, 'thread', FLING_DELTAS, FLING.everyMs));
    // jumps() returns to the bottom by itself, so it does not matter where the fling left the
    // thread.
    const threadJumps = (await page.evaluate('__bench.jumps("thread")')) as number[];
    jumps.thread.push(quantile(threadJumps, 0.95));
    jumps.threadWorst.push(Math.max(...threadJumps));
    // The clock for this starts inside the page, after the texts have arrived, so sending 5,000 of
    // them over is not counted as opening time.
    plainOpen.push((await page.evaluate(`__bench.plain(${JSON.stringify(TEXTS)})`)) as number);
    runs.wheel.plain.push(await wheel(page, cdp, 'plain', WHEEL_DELTAS, WHEEL.everyMs));
    runs.fling.plain.push(await wheel(page, cdp, 'plain', FLING_DELTAS, FLING.everyMs));
    jumps.plain.push(quantile((await page.evaluate('__bench.jumps("plain")')) as number[], 0.95));
    await page.evaluate('__bench.unplain()');
  }
  const mode = headed ? 'window' : 'headless';
  // Takes the median of one figure across the rounds, each figure on its own, so the values
  // printed together may come from different rounds.
  const m = (list: Scroll[], k: keyof Scroll) => median(list.map((r) => r[k]));
  console.log(`a ${TURNS}-turn conversation (${mode}, median of ${ROUNDS}) opens in ${median(open).toFixed(0)} ms; the same text as plain paragraphs in ${median(plainOpen).toFixed(0)} ms`);
  for (const how of ['wheel', 'fling'] as const) {
    const { thread, plain } = runs[how];
    const what = how === 'wheel' ? `by mouse wheel, ${WHEEL.px} px every ${WHEEL.everyMs} ms` : `by a fling, ${FLING_DELTAS.length} wheel steps from ${FLING.firstPx} px down`;
    console.log(`scrolling it ${what}: 95th-percentile frame gap ${m(thread, 'p95').toFixed(1)} ms (plain ${m(plain, 'p95').toFixed(1)} ms), worst frame ${m(thread, 'worst').toFixed(0)} ms (plain ${m(plain, 'worst').toFixed(0)} ms), main thread ${m(thread, 'perFrame').toFixed(1)} ms a frame (plain ${m(plain, 'perFrame').toFixed(1)} ms); moved ${m(thread, 'moved').toFixed(0)} px (plain ${m(plain, 'moved').toFixed(0)} px)`);
  }
  console.log(`scrolling it by large jumps, one a frame: 95th-percentile frame gap ${median(jumps.thread).toFixed(1)} ms, worst ${median(jumps.threadWorst).toFixed(0)} ms; plain paragraphs ${median(jumps.plain).toFixed(1)} ms`);
  // The read over the bridge, against the store's own read of the same file in this process plus one JSON text of it.
  const bridgeRead: number[] = [];
  const storeRead: number[] = [];
  // A second connection to the database in the app's user data folder, opened while the app is
  // still running; it is only read from here.
  const local = openStore(join(join(tmp.dir, 'userData'), 'studio.sqlite'));
  // Seven passes, of which the first two are dropped as warm-up, leaving five readings a side.
  for (let i = 0; i < ROUNDS + 4; i++) {
    // Timed inside the page, so the cost of Playwright's own call into it stays out of the figure.
    // A short answer throws there and fails the bench.
    const viaBridge = (await page.evaluate(
      `(async () => { const t = performance.now(); const s = await zv.db.readSession(${JSON.stringify(sessionId)}); if (s.turns.length !== ${TURNS}) throw new Error('short read'); return performance.now() - t; })()`,
    )) as number;
    const t = performance.now();
    const answer = local.readSession(sessionId, null);
    // The JSON text is made inside the timed span on purpose: it stands for the serialising that
    // an answer crossing the bridge needs. The turn count is checked on warm-up passes too.
    if (JSON.stringify(answer).length === 0 || answer?.turns.length !== TURNS) throw new Error('the store read a short conversation');
    const direct = performance.now() - t;
    if (i < 2) continue;
    bridgeRead.push(viaBridge);
    storeRead.push(direct);
  }
  local.close();
  console.log(`readSession of ${TURNS} turns: ${median(bridgeRead).toFixed(1)} ms over the bridge; the store's read and one JSON text of it ${median(storeRead).toFixed(1)} ms`);
  verdict(`readSession of ${TURNS} turns over the bridge against the store's own read`, median(bridgeRead) / median(storeRead), READ_GOAL);
  verdict(`opening a ${TURNS}-turn conversation (${mode}) against plain paragraphs`, median(open) / median(plainOpen), OPEN_GOAL);
  for (const how of ['wheel', 'fling'] as const) {
    const { thread, plain } = runs[how];
    // A ratio to the plain box, so the machine's speed and frame rate weigh on both sides: gaps of
    // 20 ms against 16.7 ms come to about 1.2, right at the goal.
    verdict(`scrolling a ${TURNS}-turn conversation (${mode}) by ${how}: 95th-percentile frame gap against plain paragraphs`, m(thread, 'p95') / m(plain, 'p95'), GAP_GOAL);
    verdict(`scrolling a ${TURNS}-turn conversation (${mode}) by ${how}: main-thread time a frame against plain paragraphs`, m(thread, 'perFrame') / m(plain, 'perFrame'), MAIN_GOAL);
    // An absolute limit in ms, unlike the two ratios above. It takes the median of each round's
    // worst frame, so a single stall in one of the three rounds does not decide it.
    verdict(`scrolling a ${TURNS}-turn conversation (${mode}) by ${how}: its worst frame (median of the rounds)`, m(thread, 'worst'), WORST_FRAME_MS, 'ms');
  }
  verdict(`scrolling a ${TURNS}-turn conversation (${mode}) by large jumps: 95th-percentile frame gap against plain paragraphs`, median(jumps.thread) / median(jumps.plain), GAP_GOAL);
} finally {
  // The app's data lives inside the temporary folder, so the app is closed before the folder is
  // removed.
  await bench.close();
  tmp.cleanup();
}
