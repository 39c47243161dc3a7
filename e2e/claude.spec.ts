// End-to-end: a Claude Code connection on the fake claude, driven from the real app window through zv.session.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { SessionEvent, SessionEventMessage } from '@zv/contracts';
import { bridgeSource } from '../main/surface/index.ts';
import { FAKE_CLAUDE, readTranscript, sentRequests } from '../testkit/agents/claudekit.ts';
import { openApp, sandboxEnv } from './fixtures/harness.ts';
import type { OpenApp } from './fixtures/harness.ts';

/**
 * Exists only inside callbacks that Playwright runs in the page. Node has no such global, so the
 * name must not be used in the test bodies themselves.
 */
declare const window: any;

/**
 * One temporary folder serves the whole file: it is the app's sandbox and it also holds the fake's
 * transcript, so lines from earlier tests can still be in the log when a later test reads it.
 */
const dir = mkdtempSync(join(tmpdir(), 'zv-claude-e2e-'));
const log = join(dir, 'claude.jsonl');

/** What a page script gets: the run to start and what to answer each card with. */
interface Plan {
  runId: string;
  prompt: string;
  binaryPath: string;
  /**
   * Used up front to back, one per approval card. A card beyond the end of the list gets 'deny',
   * so an unexpected card is still answered.
   */
  decisions?: string[];
}

/** Starts a run from the page and answers its cards in order; resolves the page's messages once "closed" came. */
async function runInPage(page: Page, plan: Plan): Promise<SessionEventMessage[]> {
  // The callback is serialized and run in the page, so it cannot reach this module's variables.
  // Whatever it needs has to come in through the plan.
  return page.evaluate(async (p: Plan) => {
    const zv = window.zv;
    const seen: SessionEventMessage[] = [];
    const decisions = [...(p.decisions ?? [])];
    let closed!: () => void;
    const over = new Promise<void>((resolve) => (closed = resolve));
    // Subscribed before start is called, so the run's first events are not missed. Messages of
    // every run are kept, which lets a test check that no foreign runId turned up.
    const off = zv.session.onEvent((m: SessionEventMessage) => {
      seen.push(m);
      if (m.event.kind === 'approval') void zv.session.respond(m.event.requestId, decisions.shift() ?? 'deny');
      if (m.event.kind === 'closed' && m.runId === p.runId) closed();
    });
    const projectId = await zv.db.createProject('Teaser');
    const sessionId = await zv.db.createSession(projectId, {});
    await zv.session.start({ runId: p.runId, config: { driver: 'claudeAgent', binaryPath: p.binaryPath }, prompt: p.prompt, sessionId, runtimeMode: 'approval-required' });
    await over;
    // Keeps listening a little after "closed", so a stray later event would land in the list and
    // break the checks on how it ends.
    await new Promise((r) => setTimeout(r, 200));
    off();
    return seen;
  }, plan);
}

const kinds = (messages: SessionEventMessage[]) => messages.map((m) => m.event.kind);
/**
 * Drops only repeats that stand next to each other: delta, delta, text, usage, delta becomes
 * delta, text, usage, delta.
 */
const distinct = (list: string[]) => list.filter((k, i) => k !== list[i - 1]);
const ofKind = <K extends SessionEvent['kind']>(messages: SessionEventMessage[], kind: K) =>
  messages.map((m) => m.event).filter((e): e is Extract<SessionEvent, { kind: K }> => e.kind === kind);

test.describe('a Claude Code connection in the app window', () => {
  let win: OpenApp;
  let page: Page;
  let other: Page;

  test.beforeAll(async () => {
    // Set before the environment is built and the app is opened, so it is already in place when
    // either reads it.
    process.env.FAKE_CLAUDE_LOG = log;
    win = await openApp(sandboxEnv(dir));
    const { app, browser } = win;
    // A function rather than a fixed list, because the second window appears later and both polls
    // need a fresh look.
    const appPages = () => browser.contexts()[0].pages().filter((p) => p.url().startsWith(app.platform.origin));
    await expect.poll(() => appPages().length).toBe(1);
    page = appPages()[0];
    // a second app window, to see that a run's events reach only the window that started it
    const second = app.platform.windows.create({ width: 800, height: 600, show: false, preload: bridgeSource() });
    await second.loadURL(app.platform.protocol.appUrl('index.html'));
    await expect.poll(() => appPages().length).toBe(2);
    other = appPages().find((p) => p !== page)!;
    for (const p of [page, other]) await p.waitForFunction(() => typeof window.zv === 'object');
    // This recorder stays on the second window's page across all tests, so its count covers every
    // run so far. Reloading that page would lose it.
    await other.evaluate(() => {
      window.__seen = [];
      window.zv.session.onEvent((m: unknown) => window.__seen.push(m));
    });
  });

  test.afterAll(async () => {
    delete process.env.FAKE_CLAUDE_LOG;
    // The optional call covers a setup that failed before the app was opened.
    await win?.close();
  });

  test('streams a turn to the window that started it, and to no other', async () => {
    const seen = await runInPage(page, { runId: 'run-e2e-1', binaryPath: FAKE_CLAUDE, prompt: 'call Bash {"command":"echo hi"} say: All done here.', decisions: ['allow'] });
    expect(seen.every((m) => m.runId === 'run-e2e-1')).toBe(true);
    // Neighbouring repeats are collapsed, so the number of streamed deltas does not matter.
    // "usage" still shows twice because other kinds lie between.
    expect(distinct(kinds(seen))).toEqual(['started', 'settle', 'tool', 'usage', 'approval', 'result', 'delta', 'text', 'usage', 'done', 'closed']);
    expect(ofKind(seen, 'tool')[0]).toMatchObject({ name: 'Bash', input: { command: 'echo hi' } });
    expect(ofKind(seen, 'result')[0]).toMatchObject({ error: false, text: 'ran Bash' });
    expect(ofKind(seen, 'text')[0].text).toBe('All done here.');
    expect(ofKind(seen, 'done')[0]).toMatchObject({ error: false, subtype: 'success', text: 'All done here.' });
    expect(await other.evaluate(() => window.__seen.length)).toBe(0);
  });

  test('answers approval cards with allow, deny and stop, each refusing only its own call', async () => {
    const prompt = 'call Bash {"command":"one"} call Bash {"command":"two"} call Bash {"command":"three"} say: finished';
    const seen = await runInPage(page, { runId: 'run-e2e-2', binaryPath: FAKE_CLAUDE, prompt, decisions: ['allow', 'deny', 'stop'] });
    expect(ofKind(seen, 'approval').map((e) => (e.input as { command: string }).command)).toEqual(['one', 'two', 'three']);
    // Results keep the order of the calls: allow runs the first, while deny and stop each give an
    // error result with their own text.
    expect(ofKind(seen, 'result').map((e) => [e.error, e.text])).toEqual([[false, 'ran Bash'], [true, 'The user declined.'], [true, 'The user stopped the run.']]);
    expect(kinds(seen).slice(-3)).toEqual(['usage', 'done', 'closed']);
    // No card with this id is waiting, so the answer is refused with false instead of throwing.
    const late = await page.evaluate(() => window.zv.session.respond('req-00000000-0000-4000-8000-000000000000', 'allow'));
    expect(late).toBe(false);
  });

  test('steers and switches the model of the running turn, and an interrupt ends it with exactly one "closed"', async () => {
    const seen = await page.evaluate(async (binaryPath: string) => {
      const zv = window.zv;
      const runId = 'run-e2e-3';
      const seen: SessionEventMessage[] = [];
      // Checks every 20 ms and has no limit of its own; if the condition never holds, the test's
      // timeout ends the wait.
      const until = (test: () => boolean) => new Promise<void>((resolve) => {
        const t = setInterval(() => test() && (clearInterval(t), resolve()), 20);
      });
      const off = zv.session.onEvent((m: SessionEventMessage) => seen.push(m));
      // Not awaited yet, because the steps below must act while the turn is still running.
      const running = zv.session.start({ runId, config: { driver: 'claudeAgent', binaryPath }, prompt: 'slow' });
      await until(() => seen.some((m) => m.event.kind === 'delta'));
      const switched = await zv.session.setModel(runId, 'claude-haiku-4-5');
      const steered = await zv.session.steer(runId, 'slow again, please');
      // The second "started" shows that the steered message began its own turn. Interrupting
      // sooner could leave only one model to compare below.
      await until(() => seen.filter((m) => m.event.kind === 'started').length === 2);
      const stopped = await zv.session.interrupt(runId);
      await running;
      // Leaves time for a second "closed" to arrive, which the count below would catch.
      await new Promise((r) => setTimeout(r, 300));
      off();
      const unknown = await zv.session.interrupt(runId);
      return { seen, switched, steered, stopped, unknown };
    }, FAKE_CLAUDE);
    expect([seen.switched, seen.steered, seen.stopped, seen.unknown]).toEqual([true, true, true, false]);
    const k = kinds(seen.seen);
    expect(k.filter((x) => x === 'closed')).toHaveLength(1);
    expect(k.at(-1)).toBe('closed');
    expect(k).not.toContain('failed');
    // The model was switched before steering, so the first start reports the old model and the
    // second the new one.
    expect(ofKind(seen.seen, 'started').map((e) => e.model)).toEqual(['claude-fake-1', 'claude-haiku-4-5']);
    const lines = readTranscript(log);
    expect(sentRequests(lines, 'set_model')).toContainEqual({ subtype: 'set_model', model: 'claude-haiku-4-5' });
    expect(lines.some((l) => l.dir === 'in' && l.msg?.priority === 'now' && l.msg.message.content === 'slow again, please')).toBe(true);
  });

  test('a title run answers a cleaned title', async () => {
    const title = await page.evaluate((binaryPath: string) => window.zv.session.title({
      config: { driver: 'claudeAgent', binaryPath }, runtimeMode: 'full-access',
      prompt: 'say: Here is a title:\\n\u201CCutting a teaser trailer.\u201D',
    }), FAKE_CLAUDE);
    // The lead-in line, the curly quotes and the final full stop are all gone from the reply.
    expect(title).toBe('Cutting a teaser trailer');
    expect(await other.evaluate(() => window.__seen.length)).toBe(0);
  });
});
