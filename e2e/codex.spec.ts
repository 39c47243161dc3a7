// End-to-end: a Codex run started from the real window on the fake codex, with a studio tool reached through the tool host.
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { z } from 'zod';
import type { ToolSet } from '../main/runs/index.ts';
import { openApp, root, sandboxEnv } from './fixtures/harness.ts';
import type { OpenApp } from './fixtures/harness.ts';

/**
 * Runs one scripted Codex run from the window's page and checks it from three sides: the events
 * the page receives, the calls the tool handler records, and the log the fake codex writes. The
 * tool set and its `saved` array live in the test process, so a call made by the run ends up where
 * the test can read it. `beforeAll` sets the environment before the app opens, because the run
 * inherits it, and `afterAll` puts it back once the app has closed.
 */
declare const window: any;

const FAKE = join(root, 'testkit', 'agents', 'codex.cjs');

/** A one-tool script set standing in for the studio's own. */
const saved: unknown[] = [];
/**
 * The run sees the tool under a name joined from the set and the tool: `script` and `save_script`
 * become `mcp__script__save_script`, which the prompt and the expectations below must spell the
 * same way.
 */
const scriptSet: ToolSet = {
  build: ({ factory, projectId }) =>
    factory({
      name: 'script',
      version: '1.0.0',
      instructions: 'Scripts of this project.',
      tools: [{
        name: 'save_script',
        description: 'Save a script.',
        inputSchema: { title: z.string() },
        handler: async (args) => {
          // `projectId` comes from `build`, not from the caller's arguments, so the recorded entry
          // also shows which project the set was built for.
          saved.push({ ...args, projectId });
          return { content: [{ type: 'text', text: `saved ${String(args.title)}` }] };
        },
      }],
    }),
  READ_ONLY: [],
};

test.describe('a Codex run in the window', () => {
  let app: OpenApp;
  let page: Page;
  let dir: string;
  const kept = { HOME: process.env.HOME, FAKE_CODEX_LOG: process.env.FAKE_CODEX_LOG };

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-codex-e2e-'));
    const home = join(dir, 'home');
    mkdirSync(home, { recursive: true });
    // the driver runs codex in the home folder and hands it this process's environment
    process.env.HOME = home;
    process.env.FAKE_CODEX_LOG = join(dir, 'codex.jsonl');
    app = await openApp(sandboxEnv(dir), undefined, undefined, { toolSets: [scriptSet] });
    page = app.page;
  });

  test.afterAll(async () => {
    await app?.close();
    process.env.HOME = kept.HOME;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (kept.FAKE_CODEX_LOG === undefined) delete process.env.FAKE_CODEX_LOG;
    else process.env.FAKE_CODEX_LOG = kept.FAKE_CODEX_LOG;
  });

  test('streams the mapped events, asks for the studio tool, runs it through the host and closes once', async () => {
    const prompt = ['@grow', '@call studio mcp__script__save_script {"title":"Teaser"}', '@say Saved the teaser.'].join('\n');
    const got = await page.evaluate(async ({ binaryPath, prompt }) => {
      const zv = (window as any).zv;
      const projectId = await zv.db.createProject('Codex launch');
      const sessionId = await zv.db.createSession(projectId, {});
      const runId = `run-${Date.now().toString(36)}-1`;
      const events: any[] = [];
      // Subscribed before the start call, so that the first event, `started`, cannot slip by.
      const off = zv.session.onEvent((m: any) => {
        if (m.runId !== runId) return;
        events.push(m.event);
        // The request id is known only once the approval event arrives, so the answer is given
        // from inside the listener.
        if (m.event.kind === 'approval') void zv.session.respond(m.event.requestId, 'allow');
      });
      await zv.session.start({ runId, config: { driver: 'codexAgent', binaryPath }, prompt, sessionId });
      const until = Date.now() + 10_000;
      // Running out of time does not throw here: the loop ends and the comparison of kinds below
      // fails, showing the events that did arrive.
      while (!events.some((e) => e.kind === 'closed') && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      // anything sent after "closed" would land here
      await new Promise((r) => setTimeout(r, 300));
      off();
      return { events, projectId };
    }, { binaryPath: FAKE, prompt });

    // The whole list is compared in order, so a missing, repeated or late event fails as well as a
    // wrong one.
    expect(got.events.map((e: { kind: string }) => e.kind)).toEqual([
      'started', 'delta', 'delta', 'tool', 'approval', 'result', 'text', 'usage', 'done', 'closed',
    ]);
    const [started, , , tool, approval, result, text] = got.events;
    expect(started.sessionId).toMatch(/^thread-/);
    expect(tool).toMatchObject({ name: 'mcp__script__save_script', input: { title: 'Teaser' } });
    expect(approval).toMatchObject({ tool: 'mcp__script__save_script', input: { title: 'Teaser' }, requestId: expect.stringMatching(/^req-/) });
    // The result carries the id of the tool event, which is how the two are paired.
    expect(result).toEqual({ kind: 'result', id: tool.id, error: false, text: 'saved Teaser' });
    expect(text).toEqual({ kind: 'text', text: 'Saved the teaser.' });
    expect(saved).toEqual([{ title: 'Teaser', projectId: got.projectId }]);

    // One JSON object per line; the trim drops the final newline, since an empty last line would
    // make `JSON.parse` throw.
    const log = readFileSync(join(dir, 'codex.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const exec = log.find((e) => e.mode === 'exec');
    const mcp = log.find((e) => e.mode === 'mcp');
    // Only the end is checked: other text may come before the prompt, parted from it by a blank
    // line.
    expect(exec.prompt.endsWith(`\n\n${prompt}`)).toBe(true);
    expect(exec.cd).toBe(process.env.HOME);
    expect(mcp).toMatchObject({ serverInfo: { name: 'zv-studio' }, instructions: 'script: Scripts of this project.', tools: ['mcp__script__save_script'] });
    // the run's host is closed: its token folder is gone
    expect(existsSync(exec.config.mcp_servers.studio.env.ZV_TOOLHOST_TOKEN_FILE)).toBe(false);
  });
});
