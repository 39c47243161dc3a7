// Bench: text deltas at 2,000 a second from the fake claude, through the Claude Code turn, to the run's sender.
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { launch } from '../main/start.ts';
import { tempDir } from '../testkit/bin.ts';
import { ensurePages, verdict } from './fixtures/verdict.ts';
import { claudeService, FAKE_CLAUDE, readTranscript } from '../testkit/agents/claudekit.ts';

const RATE = 2_000;
/**
 * At 2,000 a second this is about three seconds of writing.
 */
const COUNT = 6_000;
const GOAL = 1.2;

ensurePages();
const tmp = tempDir('zv-bench-deltas-');
const home = join(tmp.dir, 'home');

/** One flood run: when the fake began and ended writing, and when the sender took the last delta. */
async function flood(count: number, n: number) {
  // Each run has its own log, so the search for the flood entry below cannot find an earlier
  // run's.
  const log = join(tmp.dir, `flood-${n}.jsonl`);
  const service = claudeService({ env: { ...process.env, HOME: home, FAKE_CLAUDE_LOG: log }, home, toolSets: [] });
  let received = 0;
  let lastAt = 0;
  await service.start({ runId: `run-bench-${n}`, config: { binaryPath: FAKE_CLAUDE }, prompt: `flood ${count} ${RATE}` }, (m) => {
    if (m.event.kind !== 'delta') return;
    received++;
    // Wall-clock time is used because it is compared with times recorded by the fake, and
    // performance.now counts from a different start in each process.
    lastAt = Date.now();
  });
  const written = readTranscript(log).find((l) => l.dir === 'flood');
  // Both ends must match the requested count; a lost delta would otherwise make the delivery time
  // meaningless.
  if (!written || written.count !== count || received !== count) {
    throw new Error(`the flood did not arrive whole: wrote ${written?.count ?? 0}, received ${received} of ${count}`);
  }
  // For writing from 1000 to 4000 and a last delta at 4050, writeMs is 3000, deliverMs 3050 and
  // backlogMs 50.
  return { writeMs: written.endedAt! - written.startedAt!, deliverMs: lastAt - written.startedAt!, backlogMs: lastAt - written.endedAt! };
}

/** The same flood started from the app's own window, counted by the page as the deltas arrive. */
async function floodInWindow(count: number) {
  const log = join(tmp.dir, 'flood-window.jsonl');
  // Set before env is built, because the spread below copies it. The finally block removes it
  // again.
  process.env.FAKE_CLAUDE_LOG = log;
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOME: home, ZV_USER_DATA: join(tmp.dir, 'userData'), ZV_HEADLESS: '1', PATH: '/usr/bin:/bin', ZV_STUDIO_URL: 'http://127.0.0.1:9',
  };
  const app = launch({ env, argv: ['zovara'], userData: env.ZV_USER_DATA, debugPort: 0, chromiumEnv: env, headless: true });
  try {
    await app.ready;
    const browser = await chromium.connectOverCDP(app.platform.debugEndpoint!);
    let page = browser.contexts()[0].pages().find((p) => p.url().startsWith(app.platform.origin));
    // Looks for the window up to 100 more times, 100 ms apart, so it gives up after about ten
    // seconds.
    for (let i = 0; !page && i < 100; i++) {
      await new Promise((r) => setTimeout(r, 100));
      page = browser.contexts()[0].pages().find((p) => p.url().startsWith(app.platform.origin));
    }
    if (!page) throw new Error('the app window did not open');
    await page.waitForFunction(() => typeof (globalThis as any).zv === 'object');
    // This function runs inside the page and cannot see the bench's variables, so the path and
    // prompt are passed as arguments.
    const got = await page.evaluate(async ([binaryPath, prompt]) => {
      const zv = (globalThis as any).zv;
      let received = 0;
      let lastAt = 0;
      // Subscribed before the run starts, so the first deltas are counted too.
      const off = zv.session.onEvent((m: { event: { kind: string } }) => {
        if (m.event.kind === 'delta') {
          received++;
          lastAt = Date.now();
        }
      });
      await zv.session.start({ runId: 'run-bench-window', config: { driver: 'claudeAgent', binaryPath }, prompt });
      // Deltas still under way when start resolves get half a second to land. The wait does not
      // enter the figures, as lastAt is stamped on arrival.
      await new Promise((r) => setTimeout(r, 500));
      off();
      return { received, lastAt };
    }, [FAKE_CLAUDE, `flood ${count} ${RATE}`]);
    await browser.close();
    const written = readTranscript(log).find((l) => l.dir === 'flood');
    if (!written || written.count !== count || got.received !== count) {
      throw new Error(`the flood did not reach the window whole: wrote ${written?.count ?? 0}, received ${got.received} of ${count}`);
    }
    return { writeMs: written.endedAt! - written.startedAt!, deliverMs: got.lastAt - written.startedAt!, backlogMs: got.lastAt - written.endedAt! };
  } finally {
    delete process.env.FAKE_CLAUDE_LOG;
    await app.platform.app.quit(0);
  }
}

function report(where: string, run: { writeMs: number; deliverMs: number; backlogMs: number }) {
  // The backlog can be negative when the last delta arrives before the fake notes its end, so it
  // is shown as zero at least.
  console.log(`fake claude wrote ${COUNT} deltas at ${RATE}/s in ${run.writeMs} ms; the last reached ${where} ${Math.max(0, run.backlogMs)} ms after its last write`);
  // Delivery time over writing time: 3050 ms against 3000 ms gives about 1.02, where 1 means the
  // deltas kept pace with the writer.
  verdict(`deltas at ${RATE}/s, fake claude to ${where}`, run.deliverMs / run.writeMs, GOAL);
}

try {
  // A short warm-up whose result is dropped, so first-run costs stay out of the measured flood.
  await flood(400, 0);
  report("the run's sender", await flood(COUNT, 1));
  report('the window', await floodInWindow(COUNT));
} finally {
  tmp.cleanup();
}
