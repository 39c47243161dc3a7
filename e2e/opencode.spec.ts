// End-to-end: an OpenCode run started from the app window on the fake opencode, its events, a card's answers and stops.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { SessionEvent } from '@zv/contracts';
import { FAKE_OPENCODE, fakeConfigDir, readTranscript, routes } from '../testkit/agents/opencodekit.ts';
import { NOWHERE, openApp, sandboxEnv } from './fixtures/harness.ts';
import type { OpenApp } from './fixtures/harness.ts';

declare const window: any;

// One app and one page serve the whole file, so the runs must follow one another; each uses its
// own run id and config directory.
test.describe.configure({ mode: 'serial' });

let app: OpenApp;
let page: Page;

test.beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-opencode-e2e-'));
  app = await openApp(sandboxEnv(dir, { ZV_SUPABASE_URL: NOWHERE }));
  page = app.page;
});

test.afterAll(async () => {
  await app?.close();
});

/**
 * What one run produced: its events in order of arrival, and what respond returned for each
 * approval card answered, in card order.
 */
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
        // The listener hears the events of every run in this window, so those with another id are
        // dropped.
        if (m.runId !== runId) return;
        events.push(m.event);
        // The reply is stored as a promise instead of awaited, so later events are still recorded
        // meanwhile. A null answer leaves the card unanswered.
        if (m.event.kind === 'approval' && answer) answers.push(zv.session.respond(m.event.requestId, answer));
        if (m.event.kind === 'started' && stopAfter !== null) setTimeout(() => zv.session.interrupt(runId), stopAfter);
      });
      // The listener is already in place here, so events sent before start returns are not missed.
      await zv.session.start({ runId, config: { driver: 'opencodeAgent', binaryPath, configDir }, prompt, sessionId: 'ses_local_1' });
      // "closed" may trail the start's own answer by a message
      for (let i = 0; i < 50 && !events.some((e) => e.kind === 'closed'); i++) await new Promise((r) => setTimeout(r, 20));
      // Listening goes on for 200 ms after the first "closed", so a second one would land in the
      // list and break the exact comparisons in the tests.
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
  // The card's "allow" reaches the server as "once", and just one reply is sent for the single
  // card.
  expect(lines.filter((l) => l.path?.startsWith('/permission/')).map((l) => l.body)).toEqual([{ reply: 'once' }]);
  // a conversation's run carries the studio briefing as the server's first instruction file
  const instructions = lines.find((l) => l.dir === 'config')?.config?.instructions as string[] | undefined;
  expect(instructions?.length).toBe(1);
  expect(readFileSync(instructions![0], 'utf8')).toContain('<studio-briefing>');
});

test('a "stop" answer on the card aborts the session and the run closes once, without done', async () => {
  const configDir = fakeConfigDir({});
  const { events, answers } = await runFromPage('run-oc-stop', configDir, 'please use bash', 'stop', null);
  // After "stop" neither a tool result nor "done" may appear: the run goes straight from the card
  // to "closed".
  expect(kinds(events)).toEqual(['started', 'tool', 'approval', 'closed']);
  expect(answers).toEqual([true]);
  const asked = routes(readTranscript(configDir));
  expect(asked.filter((r) => r.endsWith('/abort'))).toHaveLength(1);
  // Stopping goes through the abort route alone; the permission request itself is never answered.
  expect(asked.some((r) => r.startsWith('POST /permission/'))).toBe(false);
});

test('Stop ends a run whose server sends nothing more, with exactly one closed', async () => {
  const configDir = fakeConfigDir({});
  // No card comes up, so the answer is null; Stop is pressed 300 ms after "started". The wait for
  // "closed" lasts about a second after start returns, so the run has to end within that.
  const { events } = await runFromPage('run-oc-hang', configDir, 'hang', null, 300);
  expect(kinds(events)).toEqual(['started', 'closed']);
  // The server is told to abort exactly once, even though it had gone quiet.
  expect(routes(readTranscript(configDir)).filter((r) => r.endsWith('/abort'))).toHaveLength(1);
  // the run is over: a second Stop finds nothing
  expect(await page.evaluate(() => (window as any).zv.session.interrupt('run-oc-hang'))).toBe(false);
});
