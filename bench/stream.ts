// Bench: a 30 KB Markdown answer streamed at 2,000 deltas a second for 3 s from the fake claude into the real chat
// screen: how long after it was written each part of it was on screen (the backlog), the longest task the page ran,
// and how many frames the window drew during the flood, against the same flood appended as plain text in the same window.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testkit/bin.ts';
import { FAKE_CLAUDE, readTranscript } from '../testkit/agents/claudekit.ts';
import type { TranscriptLine } from '../testkit/agents/claudekit.ts';
import { median } from './fixtures/cut.ts';
import { openBenchApp, UNDER_COMPOSER } from './fixtures/app.ts';
import { ensureBuilt, verdict } from './fixtures/verdict.ts';

const RATE = 2_000;
const DELTAS = 6_000;
const ROUNDS = 3;
const LONG_TASK_GOAL_MS = 50;
const FRAMES_GOAL = 0.8;
// The chat's typing pace reveals what has arrived within this long (its catch-up time); on screen within it and 50 ms
// more is no backlog.
const PACE_CATCH_UP_MS = 200;
const BACKLOG_GOAL_MS = PACE_CATCH_UP_MS + 50;
const END = 'That is the whole plan, ready to cut.';
// As long as a flood takes: the rest each round's screen had when the plain flood ran before it.
const SETTLE_MS = 3_300;
const headed = process.argv.includes('--headed');

/** About 30 KB of an ordinary long answer: headings, paragraphs, lists, code and a table. */
function answer(): string {
  const parts: string[] = [];
  for (let i = 0; parts.join('').length < 30_000; i++) {
    parts.push(`## Scene ${i + 1}\n\nThe opening shot holds on the **harbour at dawn** for four seconds, then cuts to the market as the first stalls open. Keep the voice-over *under twenty words* here.\n\n`);
    parts.push(`- b-roll: \`harbour_${i}.mov\` from 0:12\n- music: the bed from the intro, ducked by 6 dB\n- title: "Day ${i + 1}" at 0:02\n\n`);
    if (i % 3 === 0) parts.push('```json\n{ "clip": "harbour", "in": 12.0, "dur": 4.0, "fit": "cover" }\n```\n\n');
    if (i % 4 === 0) parts.push('| shot | length | note |\n| --- | --- | --- |\n| wide | 4 s | dawn |\n| close | 2 s | hands |\n\n');
  }
  return `${parts.join('')}${END}`;
}

/**
 * Points of the answer that the screen shows once written up to them: each heading's words, and the closing line;
 * with the source offset of the character that lets the last word of each show (the whitespace after it).
 */
function checkpoints(text: string): { words: string; offset: number }[] {
  const points: { words: string; offset: number }[] = [];
  for (const m of text.matchAll(/^## (Scene \d+)$/gm)) points.push({ words: m[1], offset: m.index + m[0].length });
  points.push({ words: END, offset: text.length - 1 });
  return points;
}

/** When the fake wrote the delta holding source offset `offset`, from the marks of its flood. */
function writtenAt(flood: TranscriptLine, length: number, offset: number): number {
  // The fake cuts the text into DELTAS pieces, piece i starting at floor(i * length / DELTAS).
  let delta = Math.floor((offset * DELTAS) / length);
  while (delta + 1 < DELTAS && Math.floor(((delta + 1) * length) / DELTAS) <= offset) delta++;
  while (delta > 0 && Math.floor((delta * length) / DELTAS) > offset) delta--;
  const mark = flood.marks!.find(([sent]) => sent > delta);
  if (!mark) throw new Error(`the flood has no mark for delta ${delta}`);
  return mark[1];
}

const framesWithin = (frames: number[], flood: TranscriptLine) => frames.filter((t) => t >= flood.startedAt! && t <= flood.endedAt!).length;

ensureBuilt();
const tmp = tempDir('zv-bench-stream-');
const textFile = join(tmp.dir, 'answer.md');
const text = answer();
writeFileSync(textFile, text);
const points = checkpoints(text);
const log = join(tmp.dir, 'claude.jsonl');
// The driver starts the fake with this process's environment.
Object.assign(process.env, { FAKE_CLAUDE_LOG: log, FAKE_CLAUDE_FLOOD_TEXT: textFile });
const CONNECTIONS = {
  instances: [{
    id: 'claude', displayName: 'Claude', driver: 'claudeAgent', enabled: true, runtimeMode: 'approval-required',
    config: { driver: 'claudeAgent', binaryPath: FAKE_CLAUDE, configDir: '', launchArgs: '' },
  }],
  activeId: 'claude',
};

// Runs in the page as written (kept as text, so no build step wraps its functions): every frame until the last point
// is on screen, and a moment more; answers the frames' times, when each point was first on screen, and the longest task.
const WATCH = `(words) => new Promise((resolve) => {
  let longest = 0;
  const seen = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
  seen.observe({ type: 'longtask' });
  const frames = [];
  const shown = [];
  const tick = (t) => {
    const at = performance.timeOrigin + t;
    frames.push(at);
    const thread = document.querySelector('.chat-thread');
    const now = thread ? thread.textContent : '';
    while (shown.length < words.length && now.includes(words[shown.length])) shown.push(at);
    if (shown.length < words.length) return void requestAnimationFrame(tick);
    // The turn settles after its last delta (the fade ends, the live view is drawn as finished): that is timed too.
    setTimeout(() => { seen.disconnect(); resolve({ longest, frames, shown }); }, 800);
  };
  requestAnimationFrame(tick);
})`;

// The same flood through the same bridge, each delta appended to one text in a box in the thread's place beneath the
// composer, followed to its end.
const PLAIN = `([binaryPath, prompt, runId]) => new Promise((resolve, reject) => {
  const thread = document.querySelector('.chat-thread');
  if (!thread) throw new Error('no conversation on screen to draw the plain text in');
  const box = document.createElement('div');
  box.style.cssText = 'overflow-y:auto;white-space:pre-wrap;background:#efebe1';
  const text = document.createTextNode('');
  box.append(text);
  (${UNDER_COMPOSER})(box, thread.getBoundingClientRect());
  let longest = 0;
  const seen = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
  seen.observe({ type: 'longtask' });
  const frames = [];
  let going = true;
  const tick = (t) => {
    frames.push(performance.timeOrigin + t);
    box.scrollTop = box.scrollHeight;
    if (going) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const off = zv.session.onEvent((m) => { if (m.runId === runId && m.event.kind === 'delta') text.appendData(m.event.text); });
  zv.session.start({ runId, config: { driver: 'claudeAgent', binaryPath }, prompt }).then(() => {
    setTimeout(() => { going = false; off(); seen.disconnect(); box.remove(); resolve({ longest, frames }); }, 300);
  }, reject);
})`;

const lastFlood = (): TranscriptLine => {
  const floods = readTranscript(log).filter((l) => l.dir === 'flood');
  const flood = floods[floods.length - 1];
  if (!flood || flood.count !== DELTAS || !flood.marks?.length) throw new Error(`the fake did not write the whole answer: ${JSON.stringify(flood?.count)}`);
  return flood;
};

const bench = await openBenchApp(tmp.dir, { headed });
const { page, browser } = bench;
try {
  await page.setViewportSize({ width: 1400, height: 900 }).catch(() => undefined);
  await page.evaluate(([k, v]) => (globalThis as any).localStorage.setItem(k, v), ['zv.agent-connections', JSON.stringify(CONNECTIONS)]);
  await page.reload();
  await page.waitForFunction(() => typeof (globalThis as any).zv === 'object');
  await page.getByRole('button', { name: "I'll do this later" }).click({ timeout: 5_000 }).catch(() => undefined);

  // STREAM_PROFILE=FILE writes a CPU profile of the page for each round, FILE.1.cpuprofile and on.
  const profiler = process.env.STREAM_PROFILE ? await page.context().newCDPSession(page) : undefined;
  await profiler?.send('Profiler.enable');
  const app = { longest: [] as number[], backlog: [] as number[], frames: [] as number[] };
  const plain = { longest: [] as number[], frames: [] as number[] };
  const reopen: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.getByRole('button', { name: 'New session' }).click({ timeout: 2_000 }).catch(() => undefined);
    // A person sends on a screen at rest: the last round's answer let go, and the page idle a while.
    await page.evaluate(`new Promise((r) => setTimeout(() => requestIdleCallback(() => r(), { timeout: 2000 }), ${SETTLE_MS}))`);
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.click();
    await box.fill(`Round ${i + 1}: flood ${DELTAS} ${RATE}`);
    await profiler?.send('Profiler.start');
    // STREAM_TRACE=FILE writes a performance trace of the second round.
    if (process.env.STREAM_TRACE && i === 1) await browser.startTracing(page, { path: process.env.STREAM_TRACE, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink'] });
    const watched = page.evaluate(`(${WATCH})(${JSON.stringify(points.map((q) => q.words))})`) as Promise<{ longest: number; frames: number[]; shown: number[] }>;
    await box.press('Enter');
    const got = await watched;
    if (process.env.STREAM_TRACE && i === 1) await browser.stopTracing();
    if (profiler) writeFileSync(`${process.env.STREAM_PROFILE}.${i + 1}.cpuprofile`, JSON.stringify((await profiler.send('Profiler.stop')).profile));
    const flood = lastFlood();
    app.longest.push(got.longest);
    app.frames.push(framesWithin(got.frames, flood));
    app.backlog.push(Math.max(...points.map((q, k) => got.shown[k] - writtenAt(flood, text.length, q.offset))));
    await page.waitForFunction('!document.querySelector(".thread-working")', undefined, { timeout: 10_000 }).catch(() => undefined);
    // The plain text's flood, in the same conversation: the composer floats over it as over the answer.
    const p = (await page.evaluate(`(${PLAIN})(${JSON.stringify([FAKE_CLAUDE, `flood ${DELTAS} ${RATE}`, `run-bench-plain-${i}`])})`)) as { longest: number; frames: number[] };
    plain.longest.push(p.longest);
    plain.frames.push(framesWithin(p.frames, lastFlood()));
    // One render of the finished answer: away, and back to the same conversation (every round's answer is the same).
    await page.getByRole('button', { name: 'New session' }).click({ timeout: 2_000 }).catch(() => undefined);
    reopen.push((await page.evaluate(`(async (named, end) => {
      const row = [...document.querySelectorAll('.rail-session-open')].find((b) => b.textContent.includes(named));
      if (!row) throw new Error('no conversation "' + named + '" in the rail: ' + [...document.querySelectorAll('.rail-session-open')].map((b) => b.textContent).join(' | '));
      const start = performance.now();
      row.click();
      for (;;) {
        const thread = document.querySelector('.chat-thread');
        if (thread && thread.textContent.includes(end)) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - start;
    })('Scene 1', ${JSON.stringify(END)})`)) as number);
  }
  const mode = headed ? 'window' : 'headless';
  const seconds = DELTAS / RATE;
  console.log(`a ${(text.length / 1024).toFixed(0)} KB Markdown answer in ${DELTAS} deltas at ${RATE}/s, ${seconds} s (${mode}, median of ${ROUNDS}): every part on screen within ${median(app.backlog).toFixed(0)} ms of being written (the typing pace's own catch-up is ${PACE_CATCH_UP_MS} ms); longest task ${median(app.longest).toFixed(0)} ms; ${median(app.frames)} frames drawn during the flood`);
  console.log(`the same flood appended as plain text in the same window: ${median(plain.frames)} frames drawn, longest task ${median(plain.longest).toFixed(0)} ms; one render of the finished answer ${median(reopen).toFixed(0)} ms`);
  verdict(`streaming (${mode}): the longest delta's time from written to on screen`, median(app.backlog), BACKLOG_GOAL_MS, 'ms');
  verdict(`streaming (${mode}): longest task while the answer streams and settles`, median(app.longest), LONG_TASK_GOAL_MS, 'ms');
  verdict(`streaming (${mode}): frames drawn during the flood against the plain-text append`, median(app.frames) / median(plain.frames), FRAMES_GOAL, 'x', '>=');
} finally {
  await bench.close();
  tmp.cleanup();
}
