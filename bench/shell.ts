// Shell benchmark: window start to first paint against a bare Chromium --app window, and the bridge round trip against raw CDP.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe, chromiumArgs, findChromium } from '@zv/shell';
import { launchFixture } from '../e2e/fixtures/app.ts';
import { median } from './fixtures/cut.ts';
import { verdict } from './fixtures/verdict.ts';

const RUNS = 5;
const ROUND_TRIPS = 300;
const headless = !process.argv.includes('--headed');
/**
 * Adds the page's time origin to the paint entry's offset, giving epoch milliseconds that can be
 * set against a Date.now() taken in this process: an origin of 1,000,000 and a paint at 120.5 give
 * 1,000,120.5. It is null until the page has painted, which is what both start loops wait on.
 */
const PAINT = `(() => { const p = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint'); return p ? performance.timeOrigin + p.startTime : null; })()`;

/**
 * A bare browser handed over still running, so the round trips can use the same page; the caller
 * must call close, which also removes its profile.
 */
interface Bare {
  cdp: CdpPipe;
  session: string;
  close(): Promise<void>;
}

async function bareStart(): Promise<{ paintMs: number; bare: Bare }> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-bare-'));
  const home = join(dir, 'home');
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') };
  const t0 = Date.now();
  const args = chromiumArgs({
    profileDir: join(dir, 'profile'),
    startUrl: 'data:text/html,<title>blank</title><body style="background:%23efebe1"></body>',
    headless,
    root: process.getuid?.() === 0,
    lowShm: true,
  });
  // Chromium's debugging pipe reads commands on descriptor 3 and writes answers on 4, so the order
  // of these stdio entries matters.
  const child = spawn(findChromium(process.env, { variable: 'ZV_CHROMIUM' }), args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let session = '';
  let painted: number | null = null;
  // The page target may not exist on the first turns, so attaching is retried until it succeeds
  // once. The 5 ms wait does not round the figure, since the paint time comes from the page's own
  // record.
  while (painted === null) {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const page = (targetInfos as any[]).find((t) => t.type === 'page');
    if (page && !session) session = (await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
    if (session) painted = (await cdp.send('Runtime.evaluate', { expression: PAINT, returnByValue: true }, session)).result.value ?? null;
    if (painted === null) await new Promise((r) => setTimeout(r, 5));
  }
  const close = async () => {
    // Listens before asking the browser to close, so a quick exit is not missed; the folder goes
    // only once the process has left it.
    const gone = new Promise((r) => child.once('exit', r));
    await cdp.send('Browser.close').catch(() => undefined);
    await gone;
    rmSync(dir, { recursive: true, force: true });
  };
  return { paintMs: painted - t0, bare: { cdp, session, close } };
}

async function shellStart(): Promise<{ paintMs: number; fx: Awaited<ReturnType<typeof launchFixture>> }> {
  // The clock covers all of launchFixture, not just the window's opening.
  const t0 = Date.now();
  const fx = await launchFixture({ headless, debugPort: null });
  let painted: number | null = null;
  while (painted === null) {
    painted = (await fx.win.executeJavaScript(PAINT)) as number | null;
    if (painted === null) await new Promise((r) => setTimeout(r, 5));
  }
  return { paintMs: painted - t0, fx };
}

const shellPaint: number[] = [];
const barePaint: number[] = [];
const bridgeRtt: number[] = [];
const rawRtt: number[] = [];

for (let i = 0; i < RUNS; i++) {
  const { paintMs: b, bare } = await bareStart();
  barePaint.push(b);
  const t = performance.now();
  // One call at a time, so the total divided by 300 is a single round trip: 60 ms in all would be
  // 0.2 ms each.
  for (let k = 0; k < ROUND_TRIPS; k++) await bare.cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true }, bare.session);
  rawRtt.push((performance.now() - t) / ROUND_TRIPS);
  await bare.close();

  const { paintMs: s, fx } = await shellStart();
  shellPaint.push(s);
  // Timed inside the page, so the trip of executeJavaScript itself is not counted; the first 20
  // pings run before the clock starts.
  const perCall = (await fx.win.executeJavaScript(
    `(async () => { for (let k = 0; k < 20; k++) await zv.ping(); const t = performance.now(); for (let k = 0; k < ${ROUND_TRIPS}; k++) await zv.ping(); return (performance.now() - t) / ${ROUND_TRIPS}; })()`,
  )) as number;
  bridgeRtt.push(perCall);
  await fx.close();
}

const mode = headless ? 'headless' : 'window';
/**
 * Above 1 the shell is slower: 390 ms against 300 ms gives 1.3.
 */
const paintRatio = median(shellPaint) / median(barePaint);
const rttRatio = median(bridgeRtt) / median(rawRtt);
console.log(`shell start to first paint (${mode}, median of ${RUNS}): ${median(shellPaint).toFixed(0)} ms vs bare --app ${median(barePaint).toFixed(0)} ms`);
verdict('shell (fixture page) start to first paint', paintRatio, 1.3);
console.log(`bridge round trip ${median(bridgeRtt).toFixed(3)} ms vs raw CDP Runtime.evaluate ${median(rawRtt).toFixed(3)} ms`);
verdict('bridge round trip', rttRatio, 1.5);
