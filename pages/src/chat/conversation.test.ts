// The conversations' state without a bridge, a DOM or a frame loop: events in, turns and writes out.
import { describe, expect, it } from 'vitest';
import type { SessionEvent, Turn } from '@zv/contracts';
import { createConversations, DRAFT_SESSION_KEY } from './conversation.ts';
import type { StoreWrite } from './conversation.ts';

/**
 * Both clocks run on the same hand-moved `t`, the wall clock 1000 ahead, and ids count up from t1,
 * so times and ids are predictable.
 */
function harness() {
  let t = 0;
  let n = 0;
  const writes: [string, StoreWrite][] = [];
  const c = createConversations({ now: () => 1_000 + t, clock: () => t, turnId: () => `t${++n}`, write: (key, w) => writes.push([key, w]) });
  const frames = () => {
    // Bounded, so text that is never fully revealed, such as a short last word without a final
    // text, ends the loop instead of hanging the test.
    for (let i = 0; c.pacing() && i < 1000; i++) {
      // Time has to move before the frame: with no time passed, no characters would be owed.
      t += 16;
      c.frame();
    }
  };
  // The person's turn is therefore turn 0 and the first write in each test.
  c.startRun('ses-1', 'run-1', { id: 'u', role: 'user', text: 'Trim it', at: 1_000 });
  return { c, writes, frames, turns: () => c.read('ses-1').turns };
}

/**
 * Replacements count as well as appends, so storing an agent turn a second time would show up
 * here.
 */
const agentWrites = (writes: [string, StoreWrite][]) =>
  writes.flatMap(([, w]) => (w.kind === 'append' ? w.turns : w.kind === 'replace' ? [w.turn] : [])).filter((x: Turn) => x.role === 'agent');

describe('a block’s final text', () => {
  it.each<[string, SessionEvent[], boolean]>([
    ['the rest revealed by frames', [], true],
    ['a tool call before the rest is revealed', [{ kind: 'tool', id: 'x', name: 'Read', input: {} }], false],
    ['the run closing before the rest is revealed', [{ kind: 'closed' }], false],
  ])('is stored when it arrives, while it is still being revealed, and only once: then %s', (_, after, byFrames) => {
    const h = harness();
    h.c.applyEvent('ses-1', { kind: 'delta', text: 'Cutting the ' });
    // The first delta ends in a space, so all of it can be revealed; a short unfinished word would
    // be held back.
    h.frames();
    h.c.applyEvent('ses-1', { kind: 'delta', text: 'intro now' });
    h.c.applyEvent('ses-1', { kind: 'text', text: 'Cutting the intro now.' });
    // Drawn still streaming, and already written as it ends.
    expect(h.turns().find((x) => x.role === 'agent')).toMatchObject({ text: 'Cutting the ', live: true });
    // The time of the first reveal: at 130 characters a second, "Cutting " is owed in full at the
    // fourth frame, so this is 1064.
    const shownAt = h.turns().find((x) => x.role === 'agent')!.at;
    expect(agentWrites(h.writes)).toEqual([{ id: 't1', role: 'agent', text: 'Cutting the intro now.', at: shownAt, live: false }]);
    // A tool call and the close both commit the live text at once, and find it already stored with
    // the same text and time.
    for (const event of after) h.c.applyEvent('ses-1', event);
    if (byFrames) h.frames();
    const agent = h.turns().find((x) => x.role === 'agent');
    expect(agent).toEqual({ id: 't1', role: 'agent', text: 'Cutting the intro now.', at: shownAt, live: false });
    expect(agentWrites(h.writes)).toEqual([agent]);
  });

  it('is stored before any of it shows when no delta was revealed yet, under the id it is then drawn with', () => {
    const h = harness();
    // Without a space this word stays pending, so no live turn exists when the final text arrives.
    h.c.applyEvent('ses-1', { kind: 'delta', text: 'Done' });
    h.c.applyEvent('ses-1', { kind: 'text', text: 'Done.' });
    expect(h.turns().map((x) => x.role)).toEqual(['user']);
    const [written] = agentWrites(h.writes);
    h.frames();
    // Id and time both come from the stored turn, although it is drawn only frames later.
    expect(h.turns()[1]).toEqual(written);
  });
});

describe('what the store has not taken', () => {
  it('marks each written turn unsaved as it is written, and takes the store’s word for what is left and why', () => {
    const h = harness();
    h.c.applyEvent('ses-1', { kind: 'tool', id: 'r1', name: 'Read', input: {} });
    h.c.applyEvent('ses-1', { kind: 'result', id: 'r1', error: false, text: 'ok' });
    const tool = h.turns()[1];
    // The tool turn was written twice, appended and then replaced, but its id is listed once.
    expect(h.c.read('ses-1').unsaved).toEqual(['u', tool.id]);
    h.c.saveState('ses-1', [tool.id], 'The disk is full.');
    expect(h.c.read('ses-1')).toMatchObject({ unsaved: [tool.id], saveFailure: 'The disk is full.' });
    const before = h.c.read('ses-1');
    h.c.saveState('ses-1', [tool.id], 'The disk is full.');
    // The same object, not an equal one: a repeated report changes no state and notifies no
    // listener.
    expect(h.c.read('ses-1')).toBe(before);
    h.c.saveState('ses-1', [], null);
    expect(h.c.read('ses-1')).toMatchObject({ unsaved: [], saveFailure: null });
  });

  it('writes and marks nothing of the draft', () => {
    const h = harness();
    // Adds two turns to the draft, the message and the note, so there is something that could have
    // been written.
    h.c.refuse(DRAFT_SESSION_KEY, 'hello', 'Could not open a session.');
    expect(h.writes.filter(([key]) => key === DRAFT_SESSION_KEY)).toEqual([]);
    expect(h.c.read(DRAFT_SESSION_KEY).unsaved).toEqual([]);
  });
});
