// End-to-end: the real Claude Code binary, on the fake model API, adds a clip to an edit on the studio stand-in from the app window.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { SessionEvent, SessionEventMessage } from '@zv/contracts';
import { bundledClaude } from '../testkit/agents/claudekit.ts';
import { answersTool } from '../testkit/modelapi/anthropic.ts';
import type { FakeAnthropic } from '../testkit/modelapi/anthropic.ts';
import { claudeOnStandIn } from './fixtures/harness.ts';
import type { ClaudeStage } from './fixtures/harness.ts';

// the test's own tools are named by path: the app's PATH, laid over this process's while it runs, holds none
const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';

/**
 * Only a type-level name here: the object itself exists in the page, inside the functions handed
 * to page.evaluate. Typed any, so calls on the bridge are not checked by the compiler.
 */
declare const window: any;

/**
 * Falsy where no binary ships for the platform; the skip below rests on that, and so does the `!`
 * where the path is passed to the run.
 */
const realClaude = bundledClaude();
const ADD_CLIP = 'mcp__edit__add_clip';
const DONE_TEXT = 'The tone is on the audio track.';

/** What the page set up for the agent: the conversation, its edit and the asset to put on it. */
interface Stage {
  projectId: string;
  sessionId: string;
  editId: string;
  assetId: string;
}

// The first test step makes a project, a conversation, an edit and an asset through the bridge.
// The run then starts, the fake model asks for the clip with those ids, and the checks compare
// three views of it: the session events, the change events and the edit opened again.
test.describe.serial('the real Claude Code edits a timeline on the studio', () => {
  test.skip(!realClaude, 'no Claude Code binary ships for this platform (no @anthropic-ai/claude-agent-sdk platform package)');

  let dir: string;
  // Null until setup has finished, so that teardown has nothing to close when setup threw.
  let stand: ClaudeStage | null = null;
  let page: Page;
  let api: FakeAnthropic;
  /** Set once the page knows the edit and the asset; the fake model reads it to make its tool call. */
  let stage: Stage | null = null;
  // Limits the fake model to one tool call; the last check also uses it to prove that the call was
  // made at all.
  let asked = false;

  test.beforeAll(async () => {
    stand = await claudeOnStandIn('zv-agentedit-e2e-', ({ body }) => {
      const tools: { name: string }[] = Array.isArray(body.tools) ? body.tools : [];
      // A request that carries a tool's answer ends the turn with the closing text. Without this
      // branch it would fall through to 'ok', and DONE_TEXT would never show among the events.
      if (answersTool(body)) return { text: DONE_TEXT };
      // Each condition can fail on its own: the call was already made, the page has no ids yet, or
      // this request does not offer the tool. All of these get the plain 'ok'.
      if (!asked && stage && tools.some((t) => t.name === ADD_CLIP)) {
        asked = true;
        return { toolUse: { name: ADD_CLIP, input: { editId: stage.editId, assetId: stage.assetId } } };
      }
      return { text: 'ok' };
    });
    // The parentheses are needed: a statement that opens with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ dir, page, api } = stand);
  });

  test.afterAll(async () => {
    await stand?.close();
  });

  test('a tool call adds a library clip, and the window sees it written by the agent', async () => {
    test.setTimeout(120_000);
    const wav = join(dir, 'tone.wav');
    // Makes one second of a 440 Hz sine. With `-v error` stderr holds only errors, so it can serve
    // as the failure message of the next check.
    const made = spawnSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-y', wav]);
    expect(made.status, String(made.stderr)).toBe(0);

    // Assigned only when the whole setup in the page has resolved, and before the run starts, so
    // the fake model's handler sees either null or a complete set of ids.
    stage = await page.evaluate(async (data: string) => {
      const zv = window.zv;
      const [ws] = await zv.studio.workspaces();
      await zv.studio.setActiveWorkspace(ws.id);
      const projectId = await zv.db.createProject('Tone teaser');
      const sessionId = await zv.db.createSession(projectId, {});
      const imported = await zv.assets.importFile(projectId, { name: 'tone.wav', mediaType: 'audio/wav', data });
      // A refusal comes back as a value with ok false; throwing turns it into a failed evaluate
      // that carries the reason.
      if (!imported.ok) throw new Error(`import refused: ${imported.message}`);
      const edit = await zv.edits.create({ projectId, title: 'Tone', aspect: '16:9' });
      if (!edit.ok) throw new Error(`edit refused: ${edit.message}`);
      return { projectId, sessionId, editId: edit.editId, assetId: imported.id };
    }, readFileSync(wav).toString('base64'));

    // The function is sent to the page as source, so it cannot see this module's variables; the
    // ids and paths have to go in as an argument.
    const got = await page.evaluate(async ({ s, binaryPath, configDir }: { s: Stage; binaryPath: string; configDir: string }) => {
      const zv = window.zv;
      const seen: SessionEventMessage[] = [];
      const changes: { editId: string; source: string; clips: any[] }[] = [];
      // Subscribed before the run starts, so that no change is missed. Clips are flattened out of
      // their tracks, each keeping its track's kind for the check on where it landed.
      const offChanges = zv.edits.onChanged((c: any) => changes.push({
        editId: c.editId, source: c.source, clips: c.doc.tracks.flatMap((t: any) => t.clips.map((k: any) => ({ ...k, track: t.kind }))),
      }));
      // The promise's executor runs at once, so `closed` is already set when the first event can
      // arrive; the `!` tells the compiler so.
      let closed!: () => void;
      const over = new Promise<void>((r) => (closed = r));
      const offEvents = zv.session.onEvent((m: SessionEventMessage) => {
        seen.push(m);
        // Every event is recorded, but only this run's own closing ends the wait.
        if (m.event.kind === 'closed' && m.runId === 'run-agentedit') closed();
      });
      await zv.session.start({
        runId: 'run-agentedit', config: { driver: 'claudeAgent', binaryPath, configDir }, sessionId: s.sessionId, runtimeMode: 'auto',
        prompt: 'Put the tone on the timeline.',
      });
      await over;
      // a late event or change would show here
      await new Promise((r) => setTimeout(r, 300));
      offChanges();
      offEvents();
      // Opens the edit afresh, so the checks also cover what the studio gives back and not just
      // what the change event carried.
      const opened = await zv.edits.open(s.editId);
      return { seen, changes, opened };
    }, { s: stage, binaryPath: realClaude!, configDir: join(dir, 'claude-config') });

    const events = got.seen.map((m) => m.event);
    // Picks the events of one kind and narrows their type, so that fields such as `text` or
    // `error` can be read without a cast.
    const of = <K extends SessionEvent['kind']>(kind: K) => events.filter((e): e is Extract<SessionEvent, { kind: K }> => e.kind === kind);
    expect(events.map((e) => e.kind), JSON.stringify(of('failed'))).not.toContain('failed');
    expect(got.seen.every((m) => m.runId === 'run-agentedit')).toBe(true);
    expect(of('closed')).toHaveLength(1);
    expect(events.at(-1)!.kind).toBe('closed');
    // edit tools pass without a card in auto
    expect(of('approval')).toHaveLength(0);
    expect(of('tool')).toContainEqual(expect.objectContaining({ name: ADD_CLIP, input: { editId: stage.editId, assetId: stage.assetId } }));
    const results = of('result');
    expect(results).toHaveLength(1);
    expect(results[0].error, results[0].text).toBe(false);
    expect(of('text').map((e) => e.text)).toContain(DONE_TEXT);
    expect(of('done')[0]).toMatchObject({ error: false, subtype: 'success' });

    const clip = { assetId: stage.assetId, kind: 'audio', name: 'tone.wav' };
    const byAgent = got.changes.filter((c) => c.editId === stage!.editId && c.source === 'agent');
    expect(byAgent, JSON.stringify(got.changes)).toHaveLength(1);
    // The tool call named neither a track nor a start; the clip is still expected on the audio
    // track at 0.
    expect(byAgent[0].clips).toEqual([expect.objectContaining({ ...clip, track: 'audio', start: 0 })]);
    expect(got.opened).toMatchObject({ ok: true, editId: stage.editId, undoCount: 1 });
    const onTimeline = got.opened.doc.tracks.flatMap((t: any) => t.clips);
    // The list covers all tracks, so one element means that no second clip was added anywhere.
    expect(onTimeline).toEqual([expect.objectContaining(clip)]);
    // the binary reached nothing but the fake model API, and asked it about this run
    expect(api.requests.every((r) => r.path.startsWith('/v1/messages'))).toBe(true);
    expect(asked).toBe(true);
  });
});
