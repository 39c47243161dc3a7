// End-to-end: an OpenCode run started from the app window on the fake opencode, its events, a card's answers and stops.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import type { SessionEvent } from '@zv/contracts';
import { launch } from '../main/start.ts';
import { FAKE_OPENCODE, fakeConfigDir, readTranscript, routes } from '../testkit/agents/opencodekit.ts';

declare const window: any;

test.describe.configure({ mode: 'serial' });

let app: ReturnType<typeof launch>;
let browser: Browser;
let page: Page;

test.beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-opencode-e2e-'));
  const home = join(dir, 'home');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    ZV_USER_DATA: join(dir, 'userData'),
    ZV_HEADLESS: process.env.ZV_HEADED === '1' ? '' : '1',
    // nothing listens there: no test ever reaches a studio off this machine
    ZV_STUDIO_URL: 'http://127.0.0.1:9',
    ZV_SUPABASE_URL: 'http://127.0.0.1:9',
  };
  app = launch({ env, argv: ['zovara'], userData: env.ZV_USER_DATA, debugPort: 0, chromiumEnv: env, headless: env.ZV_HEADLESS === '1' });
  await app.ready;
  browser = await chromium.connectOverCDP(app.platform.debugEndpoint!);
  await expect.poll(() => browser.contexts()[0].pages().find((p) => p.url().startsWith(app.platform.origin))).toBeTruthy();
  page = browser.contexts()[0].pages().find((p) => p.url().startsWith(app.platform.origin))!;
  await page.waitForFunction(() => typeof (window as any).zv === 'object');
});

test.afterAll(async () => {
  await app?.platform.app.quit(0);
});

interface Outcome {
  events: SessionEvent[];
  answers: boolean[];
}

/**
 * Starts a run from the page and collects its events until it has ended; on each approval card the page answers
 * `answer` through respond, and with `stopAfter` it presses Stop that many milliseconds after "started".
 */
function runFromPage(runId: string, configDir: string, prompt: string, answer: string | null, stopAfter: number | null): Promise<Outcome> {
  return page.evaluate(
    async ({ runId, binaryPath, configDir, prompt, answer, stopAfter }) => {
      const zv = (window as any).zv;
      const events: any[] = [];
      const answers: Promise<boolean>[] = [];
      const off = zv.session.onEvent((m: any) => {
        if (m.runId !== runId) return;
        events.push(m.event);
        if (m.event.kind === 'approval' && answer) answers.push(zv.session.respond(m.event.requestId, answer));
        if (m.event.kind === 'started' && stopAfter !== null) setTimeout(() => zv.session.interrupt(runId), stopAfter);
      });
      await zv.session.start({ runId, config: { driver: 'opencodeAgent', binaryPath, configDir }, prompt, sessionId: 'ses_local_1' });
      // "closed" may trail the start's own answer by a message
      for (let i = 0; i < 50 && !events.some((e) => e.kind === 'closed'); i++) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 200));
      off();
      return { events, answers: await Promise.all(answers) };
    },
    { runId, binaryPath: FAKE_OPENCODE, configDir, prompt, answer, stopAfter },
  );
}

const kinds = (events: SessionEvent[]) => events.map((e) => e.kind);

test('streams the mapped events of a run, answers its permission card allow, and closes once', async () => {
  const configDir = fakeConfigDir({});
  const { events, answers } = await runFromPage('run-oc-allow', configDir, 'please use bash', 'allow', null);
  expect(kinds(events)).toEqual(['started', 'tool', 'approval', 'result', 'delta', 'delta', 'usage', 'done', 'closed']);
  expect(answers).toEqual([true]);
  expect(events.find((e) => e.kind === 'approval')).toMatchObject({ tool: 'bash', input: { pattern: 'echo hi', command: 'echo hi' } });
  expect(events.find((e) => e.kind === 'result')).toMatchObject({ error: false, text: 'hi\n' });
  expect(events.filter((e) => e.kind === 'delta').map((e) => (e as { text: string }).text).join('')).toBe('Hello from the fake.');
  const lines = readTranscript(configDir);
  expect(lines.filter((l) => l.path?.startsWith('/permission/')).map((l) => l.body)).toEqual([{ reply: 'once' }]);
  // a conversation's run carries the studio briefing as the server's first instruction file
  const instructions = lines.find((l) => l.dir === 'config')?.config?.instructions as string[] | undefined;
  expect(instructions?.length).toBe(1);
  expect(readFileSync(instructions![0], 'utf8')).toContain('<studio-briefing>');
});

test('a "stop" answer on the card aborts the session and the run closes once, without done', async () => {
  const configDir = fakeConfigDir({});
  const { events, answers } = await runFromPage('run-oc-stop', configDir, 'please use bash', 'stop', null);
  expect(kinds(events)).toEqual(['started', 'tool', 'approval', 'closed']);
  expect(answers).toEqual([true]);
  const asked = routes(readTranscript(configDir));
  expect(asked.filter((r) => r.endsWith('/abort'))).toHaveLength(1);
  expect(asked.some((r) => r.startsWith('POST /permission/'))).toBe(false);
});

test('Stop ends a run whose server sends nothing more, with exactly one closed', async () => {
  const configDir = fakeConfigDir({});
  const { events } = await runFromPage('run-oc-hang', configDir, 'hang', null, 300);
  expect(kinds(events)).toEqual(['started', 'closed']);
  expect(routes(readTranscript(configDir)).filter((r) => r.endsWith('/abort'))).toHaveLength(1);
  // the run is over: a second Stop finds nothing
  expect(await page.evaluate(() => (window as any).zv.session.interrupt('run-oc-hang'))).toBe(false);
});
