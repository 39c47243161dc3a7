// Bench: the app's start as a person makes it, against a bare Chromium --app window of a 1 KB page started in the same
// run: from the spawn of the start command (what `npm start` runs, and `npm start` itself) to the page's first paint and
// to a composer that takes typing, with the pages already built and with a pages build; and from `launch()` in a warm
// process, as the tests start it.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe, chromiumArgs, findChromium } from '@zv/shell';
import type { AppWindow } from '@zv/shell';
import { WINDOW_SIZE } from '../main/boot.ts';
import { launch } from '../main/start.ts';
import { tempDir } from '../testkit/bin.ts';
import { median } from './fixtures/cut.ts';
import { ensureBuilt, repoRoot, verdict } from './fixtures/verdict.ts';

const ROUNDS = 5;
const BUILD_ROUNDS = 2;
const PAINT_GOAL = 1.5;
const TYPABLE_GOAL = 1.6;
const LAUNCH_GOAL = 1.3;
const headless = !process.argv.includes('--headed');
const mode = headless ? 'headless' : 'window';
// Both windows are asked the same two questions the same way: when their page first painted, and when a text box that
// takes typing was first seen (epoch times, read in the page).
const PAINT = `(() => { if (!document.getElementById('root') && !document.querySelector('textarea')) return null; const p = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint'); return p ? performance.timeOrigin + p.startTime : null; })()`;
const typable = (selector: string) => `(() => { const b = document.querySelector('${selector}'); return b && !b.readOnly && !b.disabled ? performance.timeOrigin + performance.now() : null; })()`;
// The bare window's page: a text box and about a kilobyte of text, in the app window's colour.
const BARE_PAGE = `data:text/html,${encodeURIComponent(
  `<!doctype html><meta charset="utf-8"><title>bare</title><body style="background:#efebe1;margin:0"><p>${'A bare page of about one kilobyte. '.repeat(26)}</p><textarea aria-label="Message"></textarea></body>`,
)}`;
const OBSERVER = join(repoRoot, 'bench', 'fixtures', 'observer.mjs');

interface Round {
  paint: number;
  typable: number;
}

ensureBuilt();
const tmp = tempDir('zv-bench-startup-');
const home = join(tmp.dir, 'home');
const env: NodeJS.ProcessEnv = {
  ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), ZV_USER_DATA: join(tmp.dir, 'userData'),
  PATH: `${join(repoRoot, 'node_modules', '.bin')}:/usr/bin:/bin`, ZV_STUDIO_URL: 'http://127.0.0.1:9', ZV_SUPABASE_URL: 'http://127.0.0.1:9',
  ...(headless ? { ZV_HEADLESS: '1' } : {}),
};
if (!headless) delete env.ZV_HEADLESS;
// This machine's extra CA bundle (for its package registry's proxy) is no part of a person's start: Node reads it before
// a process runs its first line, about 65 ms here, and the app under the bench talks to loopback only.
delete env.NODE_EXTRA_CA_CERTS;

type Ask = (expression: string) => Promise<unknown>;

/** Polls both questions until each has an answer; the answers are page times, so the polling adds nothing to them. */
async function watch(ask: Ask, box: string, t0: number): Promise<Round> {
  let paint: number | null = null;
  let seen: number | null = null;
  const until = Date.now() + 60_000;
  while ((paint === null || seen === null) && Date.now() < until) {
    paint ??= (await ask(PAINT).catch(() => null)) as number | null;
    seen ??= (await ask(typable(box)).catch(() => null)) as number | null;
    if (paint === null || seen === null) await new Promise((r) => setTimeout(r, 2));
  }
  if (paint === null || seen === null) throw new Error('the window did not paint or show a text box within a minute');
  return { paint: paint - t0, typable: seen - t0 };
}

// How many pixels each window's page is drawn in (its zoom taken out), read once from each: the two must match.
const VIEWPORT = '(() => `${Math.round(innerWidth * devicePixelRatio)}x${Math.round(innerHeight * devicePixelRatio)}`)()';
const viewports = { bare: '', app: '' };
/** The bare window's size: set, after the first starts, to what gives its page as many pixels as the app's page. */
const bareSize = { ...WINDOW_SIZE };

/**
 * A bare Chromium --app window on its own warm profile, as the app's own profile is warm after its first start, with
 * as many pixels to draw as the app's window.
 */
async function bareRound(): Promise<Round> {
  const t0 = Date.now();
  const args = chromiumArgs({
    profileDir: join(tmp.dir, 'bare'), startUrl: BARE_PAGE, headless, root: process.getuid?.() === 0, lowShm: true, ...bareSize,
  });
  const child = spawn(findChromium(process.env, { variable: 'ZV_CHROMIUM' }), args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let session = '';
  const ask: Ask = async (expression) => {
    if (!session) {
      const { targetInfos } = await cdp.send('Target.getTargets');
      const page = (targetInfos as { type: string; targetId: string }[]).find((t) => t.type === 'page');
      if (!page) return null;
      session = (await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
    }
    return (await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, session)).result.value ?? null;
  };
  try {
    const round = await watch(ask, 'textarea', t0);
    viewports.bare ||= String(await ask(VIEWPORT));
    return round;
  } finally {
    const gone = new Promise((r) => child.once('exit', r));
    await cdp.send('Browser.close').catch(() => undefined);
    await gone;
  }
}

/** The start command spawned as a person's terminal would; the observer loaded into it reports the two times. */
async function commandRound(command: string[], n: number): Promise<Round & { built: boolean }> {
  const report = join(tmp.dir, `start-${n}.json`);
  const t0 = Date.now();
  const child = spawn(command[0], command.slice(1), {
    cwd: repoRoot,
    env: { ...env, ZV_BENCH_WATCH: report, NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --import=${OBSERVER}`.trim() },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  let times: { paint: number | null; typable: number | null };
  try {
    times = JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    throw new Error(`${command.join(' ')} gave no times (exit ${code}): ${err.trim().split('\n').slice(-3).join(' ')}`);
  }
  if (times.paint === null || times.typable === null) throw new Error(`${command.join(' ')} did not paint or show a composer within a minute`);
  return { paint: times.paint - t0, typable: times.typable - t0, built: /building the pages/.test(err) };
}

async function launchRound(): Promise<Round> {
  const t0 = Date.now();
  const app = launch({ env, argv: ['zovara'], userData: env.ZV_USER_DATA, chromiumEnv: env, headless });
  let win: AppWindow | undefined;
  const ask: Ask = async (expression) => {
    win ??= app.platform.windows.all()[0];
    return win ? win.executeJavaScript(expression) : null;
  };
  try {
    const round = await watch(ask, '.composer-box', t0);
    viewports.app ||= String(await ask(VIEWPORT));
    return round;
  } finally {
    await app.ready.catch(() => undefined);
    await app.platform.app.quit(0);
  }
}

const START = [process.execPath, join(repoRoot, 'scripts', 'start.mjs')];
const NPM_START = ['npm', 'start', '--silent'];
const stampOfPages = join(repoRoot, 'pages', 'dist', '.stamp');

try {
  // The first starts make the data folder, its store and both profiles; the measured ones open them, as every later start does.
  await commandRound(START, 0);
  await launchRound();
  await bareRound();
  const [appW, appH] = viewports.app.split('x').map(Number);
  const [bareW, bareH] = viewports.bare.split('x').map(Number);
  if (![appW, appH, bareW, bareH].every((n) => n > 0)) throw new Error(`no viewport read: the app's ${viewports.app}, the bare window's ${viewports.bare}`);
  bareSize.width += appW - bareW;
  bareSize.height += appH - bareH;
  viewports.bare = '';
  const rounds = { bare: [] as Round[], command: [] as Round[], npm: [] as Round[], launch: [] as Round[], built: [] as Round[] };
  for (let i = 0; i < ROUNDS; i++) {
    rounds.bare.push(await bareRound());
    const c = await commandRound(START, rounds.command.length + 1);
    if (c.built) throw new Error('a start with its sources unchanged built the pages again');
    rounds.command.push(c);
    rounds.npm.push(await commandRound(NPM_START, 100 + i));
    rounds.launch.push(await launchRound());
  }
  for (let i = 0; i < BUILD_ROUNDS; i++) {
    // As if the pages' sources had changed since their last build.
    rmSync(stampOfPages, { force: true });
    const c = await commandRound(START, 200 + i);
    if (!c.built) throw new Error('a start after its sources changed did not build the pages');
    rounds.built.push(c);
  }
  if (viewports.bare !== viewports.app) throw new Error(`the bare window drew ${viewports.bare} and the app's ${viewports.app}: they are not the same window`);
  const m = (runs: Round[], k: keyof Round) => median(runs.map((r) => r[k]));
  // The spread of the rounds beside each median: on a shared machine it says how far one figure can be trusted.
  const shown = (runs: Round[], k: keyof Round) => {
    const all = runs.map((r) => r[k]);
    return `${m(runs, k).toFixed(0)} ms (${Math.min(...all).toFixed(0)}–${Math.max(...all).toFixed(0)})`;
  };
  const both = (runs: Round[]) => `first paint ${shown(runs, 'paint')}, composer takes typing ${shown(runs, 'typable')}`;
  console.log(`bare --app window of a 1 KB page (${mode}, ${viewports.bare} pixels like the app's, median of ${ROUNDS}) from its spawn: ${both(rounds.bare)}`);
  console.log(`the app from the spawn of its start command (${START.slice(1).map((a) => a.replace(`${repoRoot}/`, '')).join(' ')}): ${both(rounds.command)}`);
  console.log(`the app from the spawn of npm start: ${both(rounds.npm)}; npm's own start is in these`);
  console.log(`the app from launch() in a warm process: ${both(rounds.launch)}`);
  console.log(`the app from the spawn of its start command, the pages built first (median of ${BUILD_ROUNDS}): ${both(rounds.built)}`);
  const bare = (k: keyof Round) => m(rounds.bare, k);
  verdict(`app start (${mode}) from the spawn of its start command to first paint, against the bare window`, m(rounds.command, 'paint') / bare('paint'), PAINT_GOAL);
  verdict(`app start (${mode}) from the spawn of its start command to a composer that takes typing, against the bare window`, m(rounds.command, 'typable') / bare('typable'), TYPABLE_GOAL);
  verdict(`app start (${mode}) from launch() to a composer that takes typing, against the bare window`, m(rounds.launch, 'typable') / bare('typable'), LAUNCH_GOAL);
  console.log(`npm start against the bare window: first paint ratio ${(m(rounds.npm, 'paint') / bare('paint')).toFixed(2)}x, composer ratio ${(m(rounds.npm, 'typable') / bare('typable')).toFixed(2)}x`);
} finally {
  tmp.cleanup();
}
