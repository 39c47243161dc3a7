/*
 * Drives the session store through a fake bridge and checks three things against each other: the
 * turns held in memory, the writes sent to storage and the requests sent to the agent's run. A
 * harness replaces clocks, animation frames and retry waits, so text appears and writes are
 * retried only when a test says so. Tests usually start a run, emit events on it, close it and
 * wait for the promise of the start to settle. Later groups cover reloading, answering cards,
 * queueing, sending, titles and the hook that puts a conversation on screen.
 */
import { describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { AgentConnection, LooseZv, SessionEvent, StoredSession, Turn } from '@zv/contracts';
import { createFakeZv, storedSession } from '@zv/testkit/zv/fakezv.ts';
import type { FakeHandler, FakeZvOptions } from '@zv/testkit/zv/fakezv.ts';
import { NEEDS_DESKTOP } from '../shared/index.ts';
import {
  answersMessage, createSessionStore, DRAFT_SESSION_KEY, FILES_NOT_QUEUED, NO_SESSION, provisionalTitle, sendMessage, useSession,
} from './sessions.ts';
import type { SendContext } from './sessions.ts';

/**
 * Shared by the tests as the connection in use. Its driver and config come back merged in the run
 * request.
 */
const claude: AgentConnection = {
  id: 'claude', displayName: 'Claude', driver: 'claudeAgent', enabled: true, config: { binaryPath: '/bin/claude' }, model: 'opus',
};

/**
 * Builds a store whose outside world is under the test's control. Nothing moves by itself: tick
 * advances time and runs frames, advance moves time alone, and retry runs the stored waits.
 */
function harness(options: FakeZvOptions = {}) {
  const fake = createFakeZv(options);
  // Two clocks, as the store takes both: one for the time of day and one for measuring spans.
  let wall = 1_700_000_000_000;
  let mono = 0;
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const store = createSessionStore({
    bridge: () => fake.zv as unknown as LooseZv,
    now: () => wall,
    clock: () => mono,
    frame: (cb) => void frames.push(cb),
    // Keeps the callback, ignores the requested delay and returns a cancel function that does
    // nothing.
    later: (fn) => (timers.push(fn), () => undefined),
  });
  // One animation frame. The list is emptied before the callbacks run, so a frame requested by a
  // callback waits for the next tick instead of running in this one.
  const tick = (ms = 16) => {
    mono += ms;
    wall += ms;
    for (const cb of frames.splice(0)) cb();
  };
  // Ticks until no frame is requested any more. The limit makes a store that keeps asking for
  // frames fail a test instead of hanging it.
  const drain = () => {
    for (let i = 0; frames.length > 0 && i < 10_000; i++) tick();
  };
  // The stored turns as they were when each write was made, one entry per call.
  const appended = () => fake.callsOn('zv:db:appendTurns').map(([a]) => a as { sessionId: string; turns: Turn[] });
  const replaced = () => fake.callsOn('zv:db:replaceTurn').map(([a]) => a as { sessionId: string; turnId: string; turn: Turn });
  // Returns once the request has reached the fake, while the run is still open. The promise of the
  // start is handed back unawaited inside an object, since it settles only when the run ends and
  // awaiting it here would block.
  const start = async (key = 'ses-1', text = 'Trim the intro', attachments?: Parameters<typeof store.startSessionRun>[3]) => {
    const done = store.startSessionRun(key, claude, text, attachments);
    const run = await fake.nextRun();
    return { run, done };
  };
  /** Runs the waits the store set before trying a write again. */
  const retry = () => {
    for (const fn of timers.splice(0)) fn();
  };
  // Advance moves both clocks without running frames, which lets a test measure a tool's duration
  // and leave the text pacing alone.
  return { fake, store, tick, drain, appended, replaced, start, retry, advance: (ms: number) => ((wall += ms), (mono += ms)), frames };
}

/** Turns without their ids and clock readings, for comparing shapes. */
const shape = (turns: readonly Turn[]) => turns.map(({ id: _id, at: _at, ms: _ms, ...rest }) => rest);

/**
 * Carries the agent's own session id, which the store keeps apart from the conversation id ses-1.
 */
const started: SessionEvent = { kind: 'started', sessionId: 'agent-1', model: 'opus', tools: 3, cwd: '/tmp' };
const usage: SessionEvent = { kind: 'usage', input: 1200, output: 300, cacheRead: 50, cacheWrite: 10 };
/**
 * A successful end by default; tests override the one or two fields they are about.
 */
const done = (over: Partial<Extract<SessionEvent, { kind: 'done' }>> = {}): SessionEvent => ({
  kind: 'done', context: null, error: false, text: null, subtype: 'success', durationMs: 10, turns: 1, costUsd: 0, ...over,
});

/**
 * Either an event to emit or a point at which pending frames are run to the end.
 */
type Step = SessionEvent | 'frames';

/**
 * The turn that the harness's default message leaves behind, without id and time.
 */
const user = { role: 'user', text: 'Trim the intro' };

// Columns are the case, the steps, the turns expected in memory and the roles in the order they
// are stored. The three streams differ in how text is finished: by a settle or a full text after
// deltas, by full texts with empty deltas, or by nothing but the next tool and the close. In the
// second stream the tool is announced twice, and its single result fills the first of the two
// turns.
describe.each<[string, Step[], object[], string[]]>([
  [
    'Claude Code: deltas, a settle, the text after it, a tool with its result, a sealed closing text',
    [
      started,
      { kind: 'delta', text: 'Cutting the ' },
      { kind: 'delta', text: 'intro now' },
      'frames',
      { kind: 'settle' },
      { kind: 'text', text: 'Cutting the intro now.' },
      { kind: 'tool', id: 'tu1', name: 'mcp__edit__trim_clip', input: { clip: 'c1' } },
      usage,
      { kind: 'result', id: 'tu1', error: false, text: 'trimmed' },
      { kind: 'delta', text: 'Done' },
      { kind: 'text', text: 'Done.' },
      'frames',
      done({ context: 200_000 }),
      { kind: 'closed' },
    ],
    [
      user,
      { role: 'agent', text: 'Cutting the intro now', live: false },
      { role: 'agent', text: 'Cutting the intro now.' },
      { role: 'tool', name: 'mcp__edit__trim_clip', toolId: 'tu1', input: { clip: 'c1' }, output: 'trimmed', failed: false },
      { role: 'agent', text: 'Done.', live: false },
    ],
    ['user', 'agent', 'agent', 'tool', 'agent'],
  ],
  [
    'Codex: empty deltas, finished messages, the tool twice with one result',
    [
      started,
      { kind: 'delta', text: '' },
      { kind: 'delta', text: '' },
      { kind: 'text', text: 'Plan: trim the intro.' },
      'frames',
      { kind: 'tool', id: 'i1', name: 'mcp__edit__trim_clip', input: { clip: 'c1' } },
      { kind: 'tool', id: 'i1', name: 'mcp__edit__trim_clip', input: { clip: 'c1' } },
      { kind: 'result', id: 'i1', error: true, text: 'no such clip' },
      { kind: 'delta', text: '' },
      { kind: 'text', text: 'It failed.' },
      usage,
      done(),
      { kind: 'closed' },
    ],
    [
      user,
      { role: 'agent', text: 'Plan: trim the intro.', live: false },
      { role: 'tool', name: 'mcp__edit__trim_clip', toolId: 'i1', input: { clip: 'c1' }, output: 'no such clip', failed: true },
      { role: 'tool', name: 'mcp__edit__trim_clip', toolId: 'i1', input: { clip: 'c1' } },
      { role: 'agent', text: 'It failed.', live: false },
    ],
    ['user', 'agent', 'tool', 'tool', 'agent'],
  ],
  [
    'OpenCode: only deltas, committed by the tool and by closed',
    [
      { kind: 'delta', text: 'Looking around. ' },
      'frames',
      { kind: 'tool', id: 'p1', name: 'read', input: { path: 'a.txt' } },
      { kind: 'result', id: 'p1', error: false, text: 'hello' },
      { kind: 'delta', text: 'All set' },
      usage,
      done(),
      { kind: 'closed' },
    ],
    [
      user,
      { role: 'agent', text: 'Looking around. ', live: false },
      { role: 'tool', name: 'read', toolId: 'p1', input: { path: 'a.txt' }, output: 'hello', failed: false },
      { role: 'agent', text: 'All set', live: false },
    ],
    ['user', 'agent', 'tool', 'agent'],
  ],
])('%s', (_, steps, turns, storedRoles) => {
  it('reduces to the expected turns, each stored once and the result by replacement', async () => {
    const h = harness();
    const { run, done: finished } = await h.start();
    for (const step of steps) {
      // Text still being paced shows up only through frames, so their place among the steps is
      // part of the scenario.
      if (step === 'frames') h.drain();
      else run.emit(step);
    }
    // Settles the request itself, which the store's promise waits for.
    run.resolve();
    await finished;
    const state = h.store.read('ses-1');
    expect(shape(state.turns)).toEqual(turns);
    // The user's message comes first and each turn is written once, however many deltas it was
    // built from.
    expect(h.appended().map((c) => c.turns.map((t) => t.role)).flat()).toEqual(storedRoles);
    // One turn per write, so a failed write concerns a single turn.
    expect(h.appended().every((c) => c.sessionId === 'ses-1' && c.turns.length === 1)).toBe(true);
    // What is stored is each turn as it ended up, apart from the replaced tool results.
    const stored = new Map(h.appended().map((c) => [c.turns[0].id, c.turns[0]]));
    // Applied after the appended turns, because a tool turn is stored before its result is known
    // and is then replaced as a whole.
    for (const r of h.replaced()) stored.set(r.turnId, r.turn);
    // Looks each turn up by id, so a turn that is shown but was never stored would give undefined
    // and fail.
    expect(state.turns.map((t) => stored.get(t.id))).toEqual(state.turns);
    expect(state.runId).toBeNull();
    expect(state.ended).toBe('done');
    expect(state.usage).toEqual({ input: 1200, output: 300, cacheRead: 50, cacheWrite: 10 });
  });
});

describe('run events', () => {
  // The first run reports its agent session id and the second must send that id as resume,
  // otherwise the agent would begin without the earlier context.
  it('records the agent session id, stores it and hands it to the next run', async () => {
    const h = harness();
    const first = await h.start();
    first.run.emit(started);
    first.run.close();
    await first.done;
    // One patch holding just the agent's id; the conversation's other stored fields are left
    // alone.
    expect(h.fake.callsOn('zv:db:updateSession')).toEqual([[{ id: 'ses-1', patch: { agentSessionId: 'agent-1' } }]]);
    const second = await h.start('ses-1', 'again');
    expect(second.run.request.resume).toBe('agent-1');
    second.run.close();
  });

  // Uses an inline picture, a document and a video passed by handle with empty data, because each
  // takes a different route into the request.
  it('builds the run request from the connection and the attachments', async () => {
    const h = harness();
    const { run } = await h.start('ses-1', 'Look', [
      { name: 'a.png', mediaType: 'image/png', data: 'AAA', inline: true, thumb: 'data:image/jpeg;base64,x', sizeBytes: 3 },
      { name: 'b.pdf', mediaType: 'application/pdf', data: 'BBB', inline: false, sizeBytes: 9 },
      { name: 'c.mov', mediaType: 'video/quicktime', data: '', handle: 'h1', inline: false, sizeBytes: 7 },
    ]);
    // Only the inline picture goes into images, but files lists the three attachments. The handle
    // is passed on just for the one that has it.
    expect(run.request).toEqual({
      runId: expect.stringMatching(/^run-[0-9a-z]+-\d+$/),
      config: { binaryPath: '/bin/claude', driver: 'claudeAgent' },
      model: 'opus',
      prompt: 'Look',
      sessionId: 'ses-1',
      images: [{ mediaType: 'image/png', data: 'AAA' }],
      files: [
        { name: 'a.png', mediaType: 'image/png', data: 'AAA' },
        { name: 'b.pdf', mediaType: 'application/pdf', data: 'BBB' },
        { name: 'c.mov', mediaType: 'video/quicktime', data: '', handle: 'h1' },
      ],
    });
    // The visible turn counts 3 attachments, keeps the single thumbnail and describes the other
    // two by name, type and size. Their data is not kept in the turn.
    expect(shape(h.store.read('ses-1').turns)).toEqual([
      {
        role: 'user', text: 'Look', images: 3, thumbs: ['data:image/jpeg;base64,x'],
        docs: [{ name: 'b.pdf', mediaType: 'application/pdf', sizeBytes: 9 }, { name: 'c.mov', mediaType: 'video/quicktime', sizeBytes: 7 }],
      },
    ]);
    run.close();
  });

  it('drops events of runs it does not route', async () => {
    const h = harness();
    const { run, done: finished } = await h.start();
    // An event for a run id the store did not start must not land in the conversation that happens
    // to be open.
    h.fake.emit('zv:session:event', { runId: 'run-other', event: { kind: 'text', text: 'stray' } });
    run.close();
    await finished;
    // The same run id again, now after its end; late text is dropped as well.
    run.emit({ kind: 'text', text: 'late' });
    expect(shape(h.store.read('ses-1').turns)).toEqual([user]);
  });

  // The note takes the agent's own text when there is some and otherwise falls back to the
  // subtype, as in "Ended: error_max_turns".
  it.each([
    ['an error with text', done({ error: true, text: 'Rate limited.' }), 'Rate limited.'],
    ['an error without text', done({ error: true, subtype: 'error_max_turns' }), 'Ended: error_max_turns'],
    ['a failure', { kind: 'failed', detail: 'Claude Code is not signed in.' } as SessionEvent, 'Claude Code is not signed in.'],
  ])('ends failed with a note for %s', async (_, event, text) => {
    const h = harness();
    const { run, done: finished } = await h.start();
    run.emit(event);
    run.close();
    await finished;
    expect(shape(h.store.read('ses-1').turns).at(-1)).toEqual({ role: 'note', error: true, text });
    expect(h.store.phases()['ses-1']).toEqual({ phase: 'failed', label: 'Failed' });
  });

  // A notice leaves a note without the error flag and does not decide the outcome; the later done
  // event does.
  it('shows a notice as a note without an error, and a turn that goes on to done stays done', async () => {
    const h = harness();
    const { run, done: finished } = await h.start();
    run.emit({ kind: 'notice', text: 'Model metadata for `gpt-9-mini` not found.' });
    run.emit({ kind: 'text', text: 'Done anyway.' });
    run.emit(done({}));
    run.close();
    await finished;
    const turns = shape(h.store.read('ses-1').turns);
    expect(turns.slice(1)).toEqual([{ role: 'note', text: 'Model metadata for `gpt-9-mini` not found.' }, expect.objectContaining({ role: 'agent', text: 'Done anyway.' })]);
    expect(h.store.read('ses-1').ended).toBe('done');
  });

  // Context sizes arrive as 200000, then 0, then null. The last two carry no information, so the
  // first value has to survive them.
  it('adds no note for a done event without an error, and keeps the last non-zero context', async () => {
    const h = harness();
    const { run } = await h.start();
    run.emit(done({ context: 200_000 }));
    run.emit(done({ context: 0 }));
    run.emit(done({ context: null }));
    expect(h.store.read('ses-1').context).toBe(200_000);
    expect(shape(h.store.read('ses-1').turns)).toEqual([user]);
    run.close();
  });

  it('notes a rejected start without a time and ends the run failed', async () => {
    const h = harness();
    const { run, done: finished } = await h.start();
    // The request itself fails here, without any event from the run.
    run.reject('Run run-1 is already in flight.');
    await finished;
    const note = h.store.read('ses-1').turns.at(-1)!;
    // Compares the whole note without the shape helper, so a time on it would fail the check.
    expect(note).toEqual({ id: expect.any(String), role: 'note', error: true, text: 'Run run-1 is already in flight.' });
    expect(h.appended().at(-1)!.turns).toEqual([note]);
    expect(h.store.read('ses-1').ended).toBe('failed');
  });

  it('fills only the first tool turn with the id; a result without a match or without an id changes nothing', async () => {
    const h = harness();
    const { run } = await h.start();
    // An empty id is no id. If it were kept, the result with an empty id below would match this
    // turn and fill it in.
    run.emit({ kind: 'tool', id: '', name: 'Bash', input: { command: 'ls' } });
    h.advance(250);
    run.emit({ kind: 'result', id: '', error: false, text: 'x' });
    run.emit({ kind: 'result', id: 'nope', error: false, text: 'x' });
    // Neither result may write to storage: one has no id and the other names a tool that was never
    // announced.
    expect(h.replaced()).toEqual([]);
    expect(h.store.read('ses-1').turns[1]).not.toHaveProperty('toolId');
    run.emit({ kind: 'tool', id: 'a', name: 'Read', input: {} });
    h.advance(250);
    run.emit({ kind: 'result', id: 'a', error: false, text: 'ok' });
    // The duration runs from the tool event to its result. The earlier 250 ms passed before this
    // tool began and are not counted.
    expect(h.store.read('ses-1').turns[2]).toMatchObject({ output: 'ok', failed: false, ms: 250 });
    run.close();
  });

  // A card nobody can answer any more is shown as expired, but that is not written back; the
  // stored cards remain unanswered.
  it('expires open cards at the end of a run in memory only', async () => {
    const h = harness();
    const { run, done: finished } = await h.start();
    run.emit({ kind: 'approval', requestId: 'ap1', tool: 'Bash', input: { command: 'rm x' } });
    run.emit({ kind: 'question', requestId: 'q1', questions: [{ id: 'Which?', question: 'Which?', options: [] }] });
    expect(h.store.phases()['ses-1']).toEqual({ phase: 'asking', label: 'Needs you' });
    run.close();
    await finished;
    const [, approval, question] = h.store.read('ses-1').turns;
    expect(approval.answered).toBe('expired');
    // Question cards have no expired marker: an empty set of answers plays that part.
    expect(question.answered).toEqual({});
    // Three appended turns, the message and the two cards, each without an answer at the time of
    // writing.
    expect(h.appended().map((c) => c.turns[0].answered)).toEqual([undefined, undefined, undefined]);
    expect(h.replaced()).toEqual([]);
  });

  // The text begins before the card and goes on after it, in the same turn. On screen it keeps its
  // place ahead of the card, but it is finished and stored only at the close, so the order of the
  // writes differs from the order of the turns.
  it('keeps streaming text live past a card and a note, storing the text after them', async () => {
    const h = harness();
    const { run } = await h.start();
    run.emit({ kind: 'delta', text: 'Working on it ' });
    h.drain();
    run.emit({ kind: 'approval', requestId: 'ap1', tool: 'Bash', input: {} });
    run.emit({ kind: 'delta', text: 'still ' });
    run.close();
    expect(shape(h.store.read('ses-1').turns).map((t) => t.role)).toEqual(['user', 'agent', 'approval']);
    expect(h.appended().map((c) => c.turns[0].role)).toEqual(['user', 'approval', 'agent']);
    expect(h.store.read('ses-1').turns[1]).toMatchObject({ text: 'Working on it still ', live: false });
  });
});

describe('storing', () => {
  it('says in the conversation why a full disk stopped its writes, keeps the turns, and stores each once when there is room', async () => {
    const h = harness();
    // Switches the fake disk from full to writable while the store holds unsaved turns.
    let room = false;
    const stored: Turn[] = [];
    h.fake.handle('zv:db:appendTurns', ({ turns }: { turns: Turn[] }) => {
      // Carries both a message and a code, as a file system error would; the message has to appear
      // at the start of the failure shown in the conversation.
      if (!room) throw Object.assign(new Error('The disk is full.'), { code: 'ENOSPC' });
      stored.push(...turns);
    });
    const { run, done: finished } = await h.start();
    run.emit({ kind: 'delta', text: 'All ' });
    run.emit({ kind: 'text', text: 'All set.' });
    h.drain();
    run.close();
    await finished;
    await waitFor(() => expect(h.store.read('ses-1').saveFailure).toMatch(/^The disk is full\. This conversation could not be saved/));
    const state = h.store.read('ses-1');
    expect(shape(state.turns)).toEqual([user, { role: 'agent', text: 'All set.', live: false }]);
    // The ids of the turns still to be written, in the order of the conversation; here that is
    // both of them.
    expect(state.unsaved).toEqual(state.turns.map((t) => t.id));
    room = true;
    // Runs the wait the store set after the failed write. Without it nothing would be tried again,
    // as the harness has no real timers.
    h.retry();
    await waitFor(() => expect(h.store.read('ses-1')).toMatchObject({ unsaved: [], saveFailure: null }));
    // Same turns, same order, no duplicates, although writing was attempted more than once.
    expect(stored).toEqual(state.turns);
  });
});

describe('typing pace', () => {
  // The first agent turn, or undefined while no text has been shown yet.
  const live = (h: ReturnType<typeof harness>) => h.store.read('ses-1').turns.find((t) => t.role === 'agent');

  // Text is revealed up to the last whitespace, so "Hello wor" shows "Hello " and keeps the rest
  // back. The full text then completes the word and the turn is stored in its final form.
  it('holds an unfinished short word until the seal, then stores the whole block once', async () => {
    const h = harness();
    const { run } = await h.start();
    run.emit({ kind: 'delta', text: 'Hello wor' });
    h.drain();
    expect(live(h)).toMatchObject({ text: 'Hello ', live: true });
    // Just the user's message so far; text that is still live is not stored.
    expect(h.appended()).toHaveLength(1);
    run.emit({ kind: 'text', text: 'Hello world' });
    h.drain();
    expect(live(h)).toMatchObject({ text: 'Hello world', live: false });
    expect(h.appended().map((c) => c.turns[0])).toEqual([h.store.read('ses-1').turns[0], live(h)]);
    run.close();
  });

  // A long unbroken run cannot wait for whitespace forever. Of 30 characters at least 24 show
  // while some are still held back, and 20 characters show nothing yet.
  it.each([
    [30, true],
    [20, false],
  ])('a run of %i characters without whitespace shows before it ends: %s', async (n, shows) => {
    const h = harness();
    const { run } = await h.start();
    run.emit({ kind: 'delta', text: 'x'.repeat(n) });
    h.drain();
    // Before anything is revealed there is no agent turn, which counts as length 0.
    const shown = String(live(h)?.text ?? '').length;
    if (shows) expect([shown >= 24, shown < n]).toEqual([true, true]);
    else expect(shown).toBe(0);
    run.close();
  });

  // Some agents send empty deltas. One may request a frame, but that frame must not request
  // another or leave an empty turn behind.
  it('drops a pacer of empty text at the next frame, showing and storing nothing', async () => {
    const h = harness();
    const { run } = await h.start();
    run.emit({ kind: 'delta', text: '' });
    expect(h.frames).toHaveLength(1);
    h.tick();
    expect(h.frames).toHaveLength(0);
    expect(live(h)).toBeUndefined();
    run.close();
    // The single write is the user's message; closing the run adds none for the empty text.
    expect(h.appended()).toHaveLength(1);
  });

  // The final text does not continue the draft, so there is nothing to pace. The check comes
  // without running a frame, which shows that the swap happens during the event.
  it('replaces the live text at once when the final text does not begin with it', async () => {
    const h = harness();
    const { run } = await h.start();
    run.emit({ kind: 'delta', text: 'Draft one two ' });
    h.drain();
    run.emit({ kind: 'text', text: 'Something else entirely' });
    expect(live(h)).toMatchObject({ text: 'Something else entirely', live: false });
    expect(h.appended().at(-1)!.turns[0]).toMatchObject({ text: 'Something else entirely' });
    run.close();
  });

  // 400 words of 5 characters are 2000 characters, and 13 frames of 16 ms are 208 ms. At the
  // minimum rate of 130 characters a second just 27 would be out by then, so the pace has to grow
  // with the backlog.
  it('catches up with a long burst within the catch-up time', async () => {
    const h = harness();
    const { run } = await h.start();
    const words = 'word '.repeat(400);
    run.emit({ kind: 'delta', text: words });
    for (let i = 0; i < 13; i++) h.tick(16);
    expect(live(h)?.text).toBe(words);
    run.close();
  });

  it('reveals a short text at the minimum rate rather than spreading it over the catch-up time', async () => {
    const h = harness();
    const { run } = await h.start();
    run.emit({ kind: 'delta', text: 'a '.repeat(10) });
    h.tick(16);
    // 130 characters a second earn two in 16 ms; 20 characters over 200 ms would earn only one.
    expect(live(h)?.text).toBe('a ');
    run.close();
  });

  // Both conversations pace their text through the same list of frames, so one drain must advance
  // each with its own words.
  it('streams two conversations at once without mixing', async () => {
    const h = harness();
    const a = await h.start('ses-a', 'one');
    const b = await h.start('ses-b', 'two');
    a.run.emit({ kind: 'delta', text: 'alpha ' });
    b.run.emit({ kind: 'delta', text: 'beta ' });
    h.drain();
    expect(h.store.read('ses-a').turns[1]).toMatchObject({ text: 'alpha ' });
    expect(h.store.read('ses-b').turns[1]).toMatchObject({ text: 'beta ' });
    a.run.close();
    b.run.close();
  });
});

describe('phases', () => {
  it('keeps the snapshot while text streams and shows the ended outcome until cleared', async () => {
    const h = harness();
    const { run, done: finished } = await h.start();
    // Kept to compare by identity later, not just by content.
    const working = h.store.phases();
    expect(working).toEqual({ 'ses-1': { phase: 'working', label: 'Working' } });
    run.emit({ kind: 'delta', text: 'lots of text ' });
    h.drain();
    // Text does not change a phase, so the very same object must come back. A new one for each
    // delta would make readers that compare by reference update for nothing.
    expect(h.store.phases()).toBe(working);
    // Asks the run to stop; the phase turns to stopped once the run has closed.
    h.store.interruptRun('ses-1');
    expect(h.fake.callsOn('zv:session:interrupt')).toEqual([[run.runId]]);
    run.close();
    await finished;
    expect(h.store.phases()).toEqual({ 'ses-1': { phase: 'stopped', label: 'Stopped' } });
    // An outcome stays listed until it is cleared explicitly, and then the conversation leaves the
    // snapshot.
    h.store.clearEnded('ses-1');
    expect(h.store.phases()).toEqual({});
  });

  // Had the interrupt decided the outcome, the phase would be stopped and the failure would go
  // unnoticed.
  it('lets a failure after an interrupt win', async () => {
    const h = harness();
    const { run } = await h.start();
    h.store.interruptRun('ses-1');
    run.emit({ kind: 'failed', detail: 'boom' });
    run.close();
    expect(h.store.phases()['ses-1'].phase).toBe('failed');
  });
});

describe('hydrate', () => {
  // Shadows the imported helper of the same name inside this group, with the stored agent id that
  // the reload has to pick up.
  const storedSession = (turns: Turn[]): StoredSession => ({
    id: 'ses-1', projectId: 'prj-1', title: 'T', naming: false, createdAt: 1, updatedAt: 2, connectionId: null, model: null, options: null,
    runtimeMode: null, agentSessionId: 'agent-9', ownerEmail: null, visibility: 'private', mine: true, turns,
  });

  it('reads the stored turns, expires open cards in memory, keeps turns added meanwhile and takes the resume id', async () => {
    const h = harness();
    let answer!: (s: StoredSession) => void;
    // Holds the read open, so the test can change the conversation while it is loading.
    h.fake.handle('zv:db:readSession', () => new Promise<StoredSession>((r) => (answer = r)));
    const loading = h.store.hydrateSession('ses-1');
    // A queued text and an agent turn arrive before the stored turns do. The reload must put the
    // stored ones in front, not overwrite what was added.
    h.store.queueText('ses-1', 'later');
    h.store.applySessionEvent('ses-1', { kind: 'text', text: 'added meanwhile' });
    // The two awaits give the read time to reach the handler, which is what assigns answer;
    // calling it sooner would call undefined.
    await Promise.resolve();
    await Promise.resolve();
    answer(storedSession([
      { id: 't1', role: 'user', text: 'hi' },
      { id: 't2', role: 'approval', requestId: 'r', tool: 'Bash', input: {} },
      { id: 't3', role: 'question', requestId: 'q', questions: [] },
    ]));
    await loading;
    const state = h.store.read('ses-1');
    // Stored turns first, the newer one last. The open approval and question show as expired, just
    // as they do at the end of a run.
    expect(state.turns.map((t) => [t.role, t.answered])).toEqual([['user', undefined], ['approval', 'expired'], ['question', {}], ['agent', undefined]]);
    expect(state.resume).toBe('agent-9');
    // Expiring on reload is a matter of display and writes nothing.
    expect(h.replaced()).toEqual([]);
  });

  it.each([
    ['the draft key', DRAFT_SESSION_KEY],
    ['a failing read', 'ses-1'],
  ])('does nothing for %s', async (_, key) => {
    const h = harness({ handlers: { 'zv:db:readSession': () => Promise.reject(new Error('disk')) } });
    await h.store.hydrateSession(key);
    expect(h.store.read(key).turns).toEqual([]);
    // The draft key has no stored session, so no read is made for it. For a real id the read is
    // tried once and its failure is swallowed.
    expect(h.fake.callsOn('zv:db:readSession')).toHaveLength(key === DRAFT_SESSION_KEY ? 0 : 1);
  });
});

describe('answering cards', () => {
  // Starts a run that is waiting on a card and lets the test decide how the run takes the answer.
  // Both kinds use the request id ap1. The card is returned as a function because the turn at
  // position 1 has to be read anew after each change.
  async function withCard(respond: FakeHandler<'zv:session:respond'>, kind: 'approval' | 'question' = 'approval') {
    const h = harness({ handlers: { 'zv:session:respond': respond } });
    const started = await h.start();
    if (kind === 'approval') started.run.emit({ kind: 'approval', requestId: 'ap1', tool: 'Bash', input: { command: 'ffmpeg -i a b' } });
    else {
      started.run.emit({
        kind: 'question', requestId: 'ap1',
        questions: [{ id: 'Which cut?', question: 'Which cut?', options: [] }, { id: 'Which music?', question: 'Which music?', options: [] }],
      });
    }
    return { ...h, ...started, card: () => h.store.read('ses-1').turns[1] };
  }

  it('stores the answer once the run has taken it', async () => {
    let release!: (v: boolean) => void;
    const h = await withCard(() => new Promise((r) => (release = r)));
    const answering = h.store.answerRequest('ses-1', 'ap1', 'allow');
    // The choice shows at once, before the run has replied, but is not stored until it has.
    expect(h.card().answered).toBe('allow');
    expect(h.replaced()).toEqual([]);
    // A second answer while the first is on its way counts as handled and is not sent; the card
    // keeps the first choice.
    expect(await h.store.answerRequest('ses-1', 'ap1', 'deny')).toBe(true);
    release(true);
    expect(await answering).toBe(true);
    // Stored by replacement, because the unanswered card was already appended when it appeared.
    expect(h.replaced()).toEqual([{ sessionId: 'ses-1', turnId: h.card().id, turn: h.card() }]);
    expect(h.card().answered).toBe('allow');
    expect(h.fake.callsOn('zv:session:respond')).toEqual([[{ requestId: 'ap1', response: 'allow' }]]);
    // An accepted answer leaves the run going; it was only waiting.
    expect(h.store.read('ses-1').runId).not.toBeNull();
    h.run.close();
  });

  // A refusal and a lost connection mean the same here: nobody is waiting for the answer any more.
  it.each([
    ['answers false', () => false],
    ['rejects', () => Promise.reject(new Error('gone'))],
  ])('stores an answer the run no longer takes as expired when respond %s, and ends the run', async (_, respond) => {
    const h = await withCard(respond);
    expect(await h.store.answerRequest('ses-1', 'ap1', 'allow')).toBe(false);
    // The optimistic choice is taken back, so the conversation does not claim an approval that had
    // no effect.
    expect(h.card().answered).toBe('expired');
    expect(h.replaced().map((r) => r.turn.answered)).toEqual(['expired']);
    // No close event was sent in this test, so the store itself has to end a run that no longer
    // takes answers.
    expect(h.store.read('ses-1').runId).toBeNull();
    expect(h.store.phases()['ses-1'].phase).toBe('done');
  });

  it('stores question answers the run no longer takes as an empty answer', async () => {
    const h = await withCard(() => false, 'question');
    expect(await h.store.answerRequest('ses-1', 'ap1', { 'Which cut?': ['Short'] })).toBe(false);
    expect(h.replaced().map((r) => r.turn.answered)).toEqual([{}]);
  });

  // Closing the run has already settled the card as expired. The late answer returns true, meaning
  // nothing is left to do, and reaches no run.
  it('answers true without a call for a card that is already settled', async () => {
    const h = await withCard(() => true);
    h.run.close();
    expect(await h.store.answerRequest('ses-1', 'ap1', 'allow')).toBe(true);
    expect(h.fake.callsOn('zv:session:respond')).toEqual([]);
  });

  // With a single answered question the message is just its answers, joined by commas. With
  // several, each block starts with its question. Questions with an empty answer are left out,
  // which is why the third row reads "Lo-fi" alone, and no answers at all give null.
  it.each([
    [{ 'Which cut?': ['Short', 'Punchy'] }, 'Short, Punchy'],
    [{ 'Which cut?': ['Short'], 'Which music?': ['Lo-fi', 'None'] }, 'Which cut?\nShort\n\nWhich music?\nLo-fi, None'],
    [{ 'Which cut?': [], 'Which music?': ['Lo-fi'] }, 'Lo-fi'],
    [{}, null],
  ])('writes answers %j the run no longer takes as %j', (answers, message) => {
    expect(answersMessage(answers)).toBe(message);
  });
});

describe('queue and steering', () => {
  it('queues trimmed texts, removes by position and hands them out oldest first', () => {
    const { store } = harness();
    store.queueText('s', '  one ');
    // Blank text is not queued, so position 1 below is "two" and not an empty entry.
    store.queueText('s', '   ');
    store.queueText('s', 'two');
    store.queueText('s', 'three');
    store.unqueueText('s', 1);
    expect(store.read('s').queue).toEqual(['one', 'three']);
    // The third call finds the queue empty and gets null.
    expect([store.takeQueued('s'), store.takeQueued('s'), store.takeQueued('s')]).toEqual(['one', 'three', null]);
  });

  // Columns are the run's reply, the roles in the conversation afterwards and the queue. Text the
  // run refuses is kept for later instead of being lost.
  it.each([
    [true, ['user', 'user'], []],
    [false, ['user'], ['go faster']],
  ])('steering that the run answers %s adds a user turn or queues the text', async (ok, roles, queue) => {
    const h = harness({ handlers: { 'zv:session:steer': () => ok } });
    const { run } = await h.start();
    expect(await h.store.steerRun('ses-1', ' go faster ')).toBe(ok);
    expect(h.fake.callsOn('zv:session:steer')).toEqual([[{ runId: run.runId, text: 'go faster' }]]);
    expect(h.store.read('ses-1').turns.map((t) => t.role)).toEqual(roles);
    // An accepted text is stored like any user message; a queued one is not stored as a turn yet.
    expect(h.appended()).toHaveLength(roles.length);
    expect(h.store.read('ses-1').queue).toEqual(queue);
    run.close();
  });

  it('does not steer without a run or text', async () => {
    const h = harness({ handlers: { 'zv:session:steer': () => true } });
    // There is a text but no run, and the bridge would accept it, so false shows that the store
    // never asked.
    expect(await h.store.steerRun('ses-1', 'hi')).toBe(false);
    expect(h.fake.callsOn('zv:session:steer')).toEqual([]);
  });

  it('sends a model switch to the live run only', async () => {
    const h = harness();
    // Has no effect, as no run is open; the single recorded call below comes from the second
    // switch.
    h.store.switchRunModel('ses-1', 'sonnet');
    const { run } = await h.start();
    h.store.switchRunModel('ses-1', 'sonnet');
    expect(h.fake.callsOn('zv:session:setModel')).toEqual([[{ runId: run.runId, model: 'sonnet' }]]);
    run.close();
  });
});

describe('sending', () => {
  // Defaults to a first message under the draft key. Ids passed to onCreated are collected in
  // created, so a test can check when and with what it was called.
  const context = (over: Partial<SendContext> = {}): SendContext & { created: string[] } => {
    const created: string[] = [];
    return { key: DRAFT_SESSION_KEY, sessionId: null, createdId: null, connection: claude, onCreated: (id) => created.push(id), created, ...over };
  };

  // Follows a first message from the draft to its finished run: the session is opened, the caller
  // is told its id, the run starts and two titles are written one after the other.
  it('opens a session for a first message, names it provisionally and then by the agent, and resolves after the run', async () => {
    // The stored title equals the provisional one, so nobody has renamed the conversation and the
    // agent's title may replace it.
    const h = harness({ handlers: { 'zv:session:title': () => 'Intro trim', 'zv:db:readSession': () => storedSession({ title: 'Trim the intro' }) } });
    const ctx = context({ openSession: async () => 'ses-9' });
    const told: string[] = [];
    const sending = sendMessage(h.store, ctx, ' Trim the intro ', [], (id) => void told.push(id));
    const run = await h.fake.nextRun();
    expect(ctx.created).toEqual(['ses-9']);
    expect(told).toEqual(['ses-9']);
    expect(run.request.sessionId).toBe('ses-9');
    let settled = false;
    void sending.then(() => (settled = true));
    // Gives pending promises a full turn of the event loop, so false below means that sending is
    // really waiting for the run.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    run.close();
    expect(await sending).toEqual({ sessionId: 'ses-9' });
    expect(h.fake.callsOn('zv:db:updateSession')).toEqual([
      [{ id: 'ses-9', patch: { title: 'Trim the intro' } }],
      [{ id: 'ses-9', patch: { title: 'Intro trim' } }],
    ]);
    // Naming is marked with an id while it is under way and cleared with null afterwards.
    expect(h.fake.callsOn('zv:db:nameSession').map(([a]) => (a as { namingId: string | null }).namingId)).toEqual([expect.any(String), null]);
  });

  it('drops the agent title when the stored title changed meanwhile', async () => {
    const h = harness({ handlers: { 'zv:session:title': () => 'Intro trim', 'zv:db:readSession': () => storedSession({ title: 'Renamed by hand' }) } });
    // The last argument is the provisional title to compare with. The stored one differs, so the
    // agent's title is dropped in favour of the person's.
    expect(await h.store.autoTitleSession('ses-1', 'Trim', claude, 'Trim')).toBeNull();
    expect(h.fake.callsOn('zv:db:updateSession')).toEqual([]);
    // The naming mark is still set and cleared, even though no title is written.
    expect(h.fake.callsOn('zv:db:nameSession')).toHaveLength(2);
  });

  // The limit is 70 characters. 71 are cut to 69 plus the ellipsis, which makes 70 again. In the
  // last row the first 69 characters end in four spaces; those are trimmed, leaving 65 and the
  // ellipsis.
  it.each([
    ['70 characters', 'a'.repeat(70), 'a'.repeat(70)],
    ['71 characters', 'a'.repeat(71), `${'a'.repeat(69)}…`],
    ['a cut ending in spaces', `${'a'.repeat(65)}    ${'b'.repeat(10)}`, `${'a'.repeat(65)}…`],
  ])('makes the provisional title of %s', (_, text, title) => {
    expect(provisionalTitle(text)).toBe(title);
  });

  // The queue holds texts, not files. A message with text is queued by its text, while files alone
  // leave nothing to queue and are refused with a sentence.
  it('queues text while a run is busy and refuses files alone without queueing them', async () => {
    const h = harness();
    const { run } = await h.start();
    const ctx = context({ key: 'ses-1', sessionId: 'ses-1' });
    const file = { name: 'a.png', mediaType: 'image/png', data: 'AA', inline: true };
    expect(await sendMessage(h.store, ctx, ' next ', [file])).toEqual({ queued: true });
    expect(await sendMessage(h.store, ctx, '  ', [file])).toEqual({ refused: FILES_NOT_QUEUED });
    expect(h.store.read('ses-1').queue).toEqual(['next']);
    // Still the run the test started; neither message opened a second one.
    expect(h.fake.runs).toHaveLength(1);
    run.close();
  });

  // Each row takes away one thing a first message needs: the bridge's session group, a connection,
  // or the session to store it in.
  it.each([
    ['no session group', { omit: ['session'] } as FakeZvOptions, context(), NEEDS_DESKTOP],
    ['no connection', {}, context({ connection: undefined }), 'No active connection — check Settings → Connections.'],
    ['no session opened', {}, context({ openSession: async () => null }), NO_SESSION],
  ])('refuses with %s under the draft key, storing nothing', async (_, options, ctx, sentence) => {
    const h = harness(options);
    expect(await sendMessage(h.store, ctx, 'hello')).toBeUndefined();
    // The message stays visible next to the reason. Both live under the draft key, so a refusal
    // creates no stored conversation and no phase.
    expect(shape(h.store.read(DRAFT_SESSION_KEY).turns)).toEqual([{ role: 'user', text: 'hello' }, { role: 'note', error: true, text: sentence }]);
    expect(h.appended()).toEqual([]);
    expect(h.store.phases()).toEqual({});
  });

  // Text may be empty as long as there is a file; the prompt is then an empty string, not a
  // missing field.
  it('sends files without text with an empty prompt', async () => {
    const h = harness();
    const sending = sendMessage(h.store, context({ key: 'ses-1', sessionId: 'ses-1' }), '', [{ name: 'a.txt', mediaType: 'text/plain', data: 'AA', inline: false }]);
    const run = await h.fake.nextRun();
    expect(run.request.prompt).toBe('');
    expect(run.request.files).toHaveLength(1);
    run.close();
    expect(await sending).toEqual({ sessionId: 'ses-1' });
  });
});

describe('renaming with the agent', () => {
  // The rows go from the bridge to the agent: no title support, no readable conversation, no user
  // message in it, and no title returned. Each has its own sentence for the person.
  it.each<[string, FakeZvOptions, string]>([
    ['a bridge without titles', { omit: ['session'] }, 'Renaming needs a newer main process — quit and reopen the app.'],
    ['an unreadable conversation', {}, 'Could not read that conversation.'],
    ['nothing asked', { handlers: { 'zv:db:readSession': () => storedSession({ turns: [{ id: 'a', role: 'agent', text: 'x' }] }) } }, 'Nothing has been asked in it yet.'],
    ['no title', { handlers: { 'zv:db:readSession': () => storedSession({ turns: [{ id: 'a', role: 'user', text: 'x' }] }) } }, 'Claude did not return a title.'],
  ])('rejects for %s', async (_, options, sentence) => {
    const h = harness(options);
    await expect(h.store.retitleSession('ses-1', claude)).rejects.toThrow(sentence);
  });

  // The stored title "Old" is overwritten here, unlike in automatic titling, because this renaming
  // was asked for.
  it('writes the agent title of the first question without checking the stored one', async () => {
    const h = harness({
      handlers: { 'zv:db:readSession': () => storedSession({ title: 'Old', turns: [{ id: 'a', role: 'user', text: 'Make a teaser' }] }), 'zv:session:title': () => 'Teaser' },
    });
    await h.store.retitleSession('ses-1', claude);
    // The prompt is the first user message of the stored conversation, not the title it had
    // before.
    expect(h.fake.callsOn('zv:session:title')[0][0]).toMatchObject({ prompt: 'Make a teaser', config: { binaryPath: '/bin/claude' }, model: 'opus' });
    expect(h.fake.callsOn('zv:db:updateSession')).toEqual([[{ id: 'ses-1', patch: { title: 'Teaser' } }]]);
  });
});

describe('useSession', () => {
  // The messages are queued before the hook mounts, so it has to pick up a queue it did not see
  // being filled.
  it('runs queued messages one at a time, oldest first, while the conversation is on screen', async () => {
    const h = harness();
    const first = await h.start();
    h.store.queueText('ses-1', 'second');
    h.store.queueText('ses-1', 'third');
    const view = renderHook(() => useSession(claude, 'ses-1', undefined, h.store));
    // Ending the run is what lets the hook take the next text; act applies the updates this
    // causes.
    act(() => first.run.close());
    const second = await h.fake.nextRun();
    expect(second.request.prompt).toBe('second');
    // Taking one message leaves the other waiting, since just one run may be open at a time.
    expect(view.result.current.queued).toEqual(['third']);
    act(() => second.close());
    const third = await h.fake.nextRun();
    expect(third.request.prompt).toBe('third');
    act(() => third.close());
    await waitFor(() => expect(view.result.current.running).toBe(false));
    // The first run and the two queued ones; none was sent twice.
    expect(h.fake.runs).toHaveLength(3);
  });

  it('keeps the ended phase of a conversation off screen until it is shown', async () => {
    const h = harness();
    const { run, done: finished } = await h.start();
    run.close();
    await finished;
    // Nothing shows the conversation yet, so its outcome is still there to be noticed.
    expect(h.store.phases()['ses-1'].phase).toBe('done');
    // Showing the conversation counts as seeing its outcome, which clears the phase.
    renderHook(() => useSession(claude, 'ses-1', undefined, h.store));
    await waitFor(() => expect(h.store.phases()).toEqual({}));
  });

  it('holds a first message under the session it opened and forgets the draft refusals on reset', async () => {
    const h = harness();
    // Without a connection the message is refused, so no run starts.
    const view = renderHook(() => useSession(undefined, null, async () => 'ses-5', h.store));
    await act(() => view.result.current.send('hi'));
    // The message and the note giving the reason, both visible although neither was sent to an
    // agent.
    expect(view.result.current.turns).toHaveLength(2);
    // Reset starts over with an empty draft, so the old refusal does not head the next
    // conversation.
    act(() => view.result.current.reset());
    expect(view.result.current.turns).toHaveLength(0);
  });
});
