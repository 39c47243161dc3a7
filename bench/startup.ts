// Bench: the real app's window start to first paint of the built pages and to a composer that takes typing, against a
// bare Chromium --app window on a page of one textarea, started the same way in the same run.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe, chromiumArgs, findChromium } from '@zv/shell';
import type { AppWindow } from '@zv/shell';
import { launch } from '../main/start.ts';
import { tempDir } from '../testkit/bin.ts';
import { median } from './fixtures/cut.ts';
import { ensurePages, verdict } from './fixtures/verdict.ts';

const ROUNDS = 5;
const GOAL = 1.3;
const headless = !process.argv.includes('--headed');
// Both windows are asked the same two questions the same way: when the page first painted, and when a text box that
// takes typing was first seen (an epoch time, read in the page).
const PAINT = `(() => { const p = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint'); return p ? performance.timeOrigin + p.startTime : null; })()`;
const typable = (selector: string) => `(() => { const b = document.querySelector('${selector}'); return b && !b.readOnly && !b.disabled ? performance.timeOrigin + performance.now() : null; })()`;

ensurePages();
const tmp = tempDir('zv-bench-startup-');
const home = join(tmp.dir, 'home');
const env: NodeJS.ProcessEnv = {
  ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), ZV_USER_DATA: join(tmp.dir, 'userData'),
  PATH: '/usr/bin:/bin', ZV_STUDIO_URL: 'http://127.0.0.1:9', ZV_SUPABASE_URL: 'http://127.0.0.1:9',
};

type Ask = (expression: string) => Promise<unknown>;

/** Polls both questions until each has an answer; the answers are page times, so the polling adds nothing to them. */
async function watch(ask: Ask, box: string, t0: number): Promise<{ paint: number; typable: number }> {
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

async function bareRound(n: number): Promise<{ paint: number; typable: number }> {
  const t0 = Date.now();
  const args = chromiumArgs({
    profileDir: join(tmp.dir, `bare-${n}`),
    startUrl: 'data:text/html,<title>bare</title><body style="background:%23efebe1"><textarea aria-label="Message"></textarea></body>',
    headless,
    root: process.getuid?.() === 0,
    lowShm: true,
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
    return await watch(ask, 'textarea', t0);
  } finally {
    const gone = new Promise((r) => child.once('exit', r));
    await cdp.send('Browser.close').catch(() => undefined);
    await gone;
  }
}

async function appRound(): Promise<{ paint: number; typable: number }> {
  const t0 = Date.now();
  const app = launch({ env, argv: ['zovara'], userData: env.ZV_USER_DATA, chromiumEnv: env, headless });
  let win: AppWindow | undefined;
  const ask: Ask = async (expression) => {
    win ??= app.platform.windows.all()[0];
    return win ? win.executeJavaScript(expression) : null;
  };
  try {
    return await watch(ask, '.composer-box', t0);
  } finally {
    await app.ready.catch(() => undefined);
    await app.platform.app.quit(0);
  }
}

try {
  // The first start makes the data folder and its store; the measured ones open them, as every later start does.
  await appRound();
  await bareRound(0);
  const app: { paint: number; typable: number }[] = [];
  const bare: { paint: number; typable: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareRound(i + 1));
    app.push(await appRound());
  }
  const m = (runs: { paint: number; typable: number }[], k: 'paint' | 'typable') => median(runs.map((r) => r[k]));
  // The spread of the rounds beside each median: on a shared machine it says how far one figure can be trusted.
  const shown = (runs: { paint: number; typable: number }[], k: 'paint' | 'typable') => {
    const all = runs.map((r) => r[k]);
    return `${m(runs, k).toFixed(0)} ms (${Math.min(...all).toFixed(0)}–${Math.max(...all).toFixed(0)})`;
  };
  const mode = headless ? 'headless' : 'window';
  console.log(`app start (${mode}, median of ${ROUNDS}): first paint ${shown(app, 'paint')}, composer takes typing ${shown(app, 'typable')}`);
  console.log(`bare --app window: first paint ${shown(bare, 'paint')}, text box takes typing ${shown(bare, 'typable')}`);
  verdict('app window start to first paint of the built pages', m(app, 'paint') / m(bare, 'paint'), GOAL);
  verdict('app window start to a composer that takes typing', m(app, 'typable') / m(bare, 'typable'), GOAL);
} finally {
  tmp.cleanup();
}
