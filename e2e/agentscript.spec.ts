// End-to-end: the real Claude Code binary, on the fake model API, saves a script through the script tools onto the studio stand-in.
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { measure } from '@zv/contracts';
import type { SessionEvent, SessionEventMessage } from '@zv/contracts';
import { bundledClaude } from '../testkit/agents/claudekit.ts';
import { answersTool } from '../testkit/modelapi/anthropic.ts';
import type { FakeAnthropic } from '../testkit/modelapi/anthropic.ts';
import { claudeOnStandIn } from './fixtures/harness.ts';
import type { ClaudeStage } from './fixtures/harness.ts';

declare const window: any;

const realClaude = bundledClaude();
const NEW_SCRIPT = 'mcp__script__new_script';
const DONE_TEXT = 'The script is saved.';
const TITLE = 'Sepang in thirty seconds';
/**
 * Six words repeated twelve times make the 72 words checked below; trim drops the space after the
 * last repeat.
 */
const BODY = 'Sepang is hot, loud and fast. '.repeat(12).trim();

// The fake model asks for one new script built from the constants above. The test then compares
// the stored row and the tool's reply with the same constants, so a change to the title or body
// carries through to both checks.
test.describe.serial('the real Claude Code writes a script to the studio', () => {
  test.skip(!realClaude, 'no Claude Code binary ships for this platform (no @anthropic-ai/claude-agent-sdk platform package)');

  let dir: string;
  let stand: ClaudeStage | null = null;
  let page: Page;
  let api: FakeAnthropic;
  // Keeps the fake model to one call, and so the project to one script.
  let asked = false;

  test.beforeAll(async () => {
    stand = await claudeOnStandIn('zv-agentscript-e2e-', ({ body }) => {
      const tools: { name: string }[] = Array.isArray(body.tools) ? body.tools : [];
      // Once the tool's answer is in the request, the model closes the turn with the text that the
      // test looks for.
      if (answersTool(body)) return { text: DONE_TEXT };
      if (!asked && tools.some((t) => t.name === NEW_SCRIPT)) {
        asked = true;
        // The input names no project; the row is still expected under the project of the
        // conversation the run was started for.
        return { toolUse: { name: NEW_SCRIPT, input: { title: TITLE, body: BODY, meta: { targetSeconds: 30, platforms: ['TikTok'] } } } };
      }
      return { text: 'ok' };
    });
    ({ dir, page, api } = stand);
  });

  test.afterAll(async () => {
    await stand?.close();
  });

  test('new_script stores the script in the project, and the reply carries its id and measured length', async () => {
    test.setTimeout(120_000);
    // One evaluate is enough here: the tool call needs no ids from the page, so the run can start
    // right after the conversation is made.
    const got = await page.evaluate(async ({ binaryPath, configDir }: { binaryPath: string; configDir: string }) => {
      const zv = window.zv;
      const [ws] = await zv.studio.workspaces();
      await zv.studio.setActiveWorkspace(ws.id);
      const projectId = await zv.db.createProject('Sepang teaser');
      const sessionId = await zv.db.createSession(projectId, {});
      const seen: SessionEventMessage[] = [];
      let closed!: () => void;
      const over = new Promise<void>((r) => (closed = r));
      // Listening begins before the start, so the run's first events are recorded too. Only the
      // closing of this run releases the wait below.
      const off = zv.session.onEvent((m: SessionEventMessage) => {
        seen.push(m);
        if (m.event.kind === 'closed' && m.runId === 'run-agentscript') closed();
      });
      await zv.session.start({
        runId: 'run-agentscript', config: { driver: 'claudeAgent', binaryPath, configDir }, sessionId, runtimeMode: 'auto',
        prompt: 'Write the Sepang script and keep it.',
      });
      await over;
      off();
      // Read after the run has closed, so the script must be stored by then.
      const listing = await zv.studio.scripts({ projectId });
      return { seen, projectId, rows: listing.rows };
    }, { binaryPath: realClaude!, configDir: join(dir, 'claude-config') });

    const events = got.seen.map((m) => m.event);
    const of = <K extends SessionEvent['kind']>(kind: K) => events.filter((e): e is Extract<SessionEvent, { kind: K }> => e.kind === kind);
    // The kinds are what is checked; the failed events themselves are printed as the message, to
    // show the reason.
    expect(events.map((e) => e.kind), JSON.stringify(of('failed'))).not.toContain('failed');
    // script tools pass without a card in auto
    expect(of('approval')).toHaveLength(0);
    expect(of('tool')).toContainEqual(expect.objectContaining({ name: NEW_SCRIPT }));
    expect(of('text').map((e) => e.text)).toContain(DONE_TEXT);

    // The length comes from the shared `measure`, so the reply is held to the same rounding. At
    // 150 words a minute, 72 words take 28.8 seconds before any rounding.
    const { words, seconds } = measure(BODY);
    expect(words).toBe(72);
    // One element in the list means one script in the project, and rev 1 that it was not saved a
    // second time.
    expect(got.rows).toEqual([expect.objectContaining({
      project_id: got.projectId, title: TITLE, body: BODY, rev: 1, meta: { targetSeconds: 30, platforms: ['TikTok'] },
    })]);
    const results = of('result');
    expect(results).toHaveLength(1);
    expect(results[0].error, results[0].text).toBe(false);
    // Matched to the letter: the id comes from the stored row, so the reply has to name the very
    // script that was saved.
    expect(results[0].text).toBe(`Saved as "${TITLE}" (scriptId ${got.rows[0].id}, rev 1).\n${words} words — reads as about ${seconds}s at 150 wpm.`);
    expect(api.requests.every((r) => r.path.startsWith('/v1/messages'))).toBe(true);
    // Without the tool on offer the model would only have said 'ok'; this shows that the call was
    // really made.
    expect(asked).toBe(true);
  });
});
