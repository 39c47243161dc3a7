// Bench: a 30 KB Markdown answer streamed at 2,000 deltas a second from the fake claude into the real chat screen:
// the longest task the page ran meanwhile, and how long after the last delta was written it was on screen; against one
// render of the finished answer (the conversation opened afresh).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testkit/bin.ts';
import { FAKE_CLAUDE, readTranscript } from '../testkit/agents/claudekit.ts';
import { median } from './fixtures/cut.ts';
import { openBenchApp } from './fixtures/app.ts';
import { ensurePages, verdict } from './fixtures/verdict.ts';

const RATE = 2_000;
const DELTAS = 2_000;
const ROUNDS = 3;
const LONG_TASK_GOAL_MS = 50;
const LAST_DELTA_GOAL_MS = 100;
const END = 'That is the whole plan, ready to cut.';
// The chat's typing pace reveals what has arrived within this long (its catch-up time), so that much of the lag is by design.
const PACE_CATCH_UP_MS = 200;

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

ensurePages();
const tmp = tempDir('zv-bench-stream-');
const textFile = join(tmp.dir, 'answer.md');
const text = answer();
writeFileSync(textFile, text);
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

// Runs in the page as written (kept as text, so no build step wraps its functions): watches long tasks and the thread
// until the end line is on screen, and answers the longest task and the epoch time the end was first seen.
const WATCH = `(end) => new Promise((resolve) => {
  let longest = 0;
  const seen = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
  seen.observe({ type: 'longtask' });
  const poll = () => {
    const thread = document.querySelector('.chat-thread');
    if (thread && thread.textContent.includes(end)) {
      const at = performance.timeOrigin + performance.now();
      setTimeout(() => { seen.disconnect(); resolve({ longest, at }); }, 300);
    } else requestAnimationFrame(poll);
  };
  poll();
})`;

const bench = await openBenchApp(tmp.dir);
const { page, browser } = bench;
try {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.evaluate(([k, v]) => (globalThis as any).localStorage.setItem(k, v), ['zv.agent-connections', JSON.stringify(CONNECTIONS)]);
  await page.reload();
  await page.waitForFunction(() => typeof (globalThis as any).zv === 'object');
  await page.getByRole('button', { name: "I'll do this later" }).click({ timeout: 5_000 }).catch(() => undefined);

  // STREAM_PROFILE=FILE writes a CPU profile of the page for each round, FILE.1.cpuprofile and on.
  const profiler = process.env.STREAM_PROFILE ? await page.context().newCDPSession(page) : undefined;
  await profiler?.send('Profiler.enable');
  const longest: number[] = [];
  const lag: number[] = [];
  const reopen: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.getByRole('button', { name: 'New session' }).click({ timeout: 2_000 }).catch(() => undefined);
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.click();
    await box.fill(`Round ${i + 1}: flood ${DELTAS} ${RATE}`);
    await profiler?.send('Profiler.start');
    // STREAM_TRACE=FILE writes a performance trace of the second round.
    if (process.env.STREAM_TRACE && i === 1) await browser.startTracing(page, { path: process.env.STREAM_TRACE, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink'] });
    const watched = page.evaluate(`(${WATCH})(${JSON.stringify(END)})`) as Promise<{ longest: number; at: number }>;
    await box.press('Enter');
    const got = await watched;
    if (process.env.STREAM_TRACE && i === 1) await browser.stopTracing();
    if (profiler) writeFileSync(`${process.env.STREAM_PROFILE}.${i + 1}.cpuprofile`, JSON.stringify((await profiler.send('Profiler.stop')).profile));
    const floods = readTranscript(log).filter((l) => l.dir === 'flood');
    const written = floods[floods.length - 1];
    if (!written || written.count !== DELTAS) throw new Error(`the fake did not write the whole answer: ${JSON.stringify(written)}`);
    longest.push(got.longest);
    lag.push(Math.max(0, got.at - written.endedAt!));
    await page.waitForFunction('!document.querySelector(".thread-working")', undefined, { timeout: 10_000 }).catch(() => undefined);
    // One render of the finished answer: away, and back to the same conversation.
    // Every round's answer is the same, so any of their conversations shows one finished answer.
    const title = 'Scene 1';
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
    })(${JSON.stringify(title)}, ${JSON.stringify(END)})`)) as number);
  }
  console.log(`a ${(text.length / 1024).toFixed(0)} KB Markdown answer in ${DELTAS} deltas at ${RATE}/s (median of ${ROUNDS}): longest task ${median(longest).toFixed(0)} ms, last delta on screen ${median(lag).toFixed(0)} ms after it was written; one render of the finished answer ${median(reopen).toFixed(0)} ms`);
  verdict('longest task while the answer streams', median(longest), LONG_TASK_GOAL_MS, 'ms');
  verdict('last delta on screen after it was written', median(lag), LAST_DELTA_GOAL_MS, 'ms');
  console.log(`of which the typing pace's own catch-up: up to ${PACE_CATCH_UP_MS} ms; beyond it: ${Math.max(0, median(lag) - PACE_CATCH_UP_MS).toFixed(0)} ms`);
} finally {
  await bench.close();
  tmp.cleanup();
}
