// Tests of the edit session: commits, shared undo and redo, gestures merged into one step, refused replays and turns.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DEFAULT_CUT, findClip } from '@zv/video';
import type { Cut, Keyframe, TimedWord } from '@zv/video';
import { EditError } from './action.ts';
import type { EditAction } from './action.ts';
import { actionArb, addedClipArb, continueArb, cutArb } from './fixtures/arbitrary.ts';
import { clip, cut, difference, track } from './fixtures/cuts.ts';
import { EditSession } from './session.ts';

/**
 * Clip 'a' starts at 0 and 'b' at 6, the start the move tests expect back after an undo. The empty
 * track 'v2' is a target for drags across tracks, and the transition and the caption group are
 * there for the merged patches.
 */
function base(): Cut {
  return cut([
    track('v1', [clip('a', 0, 5, { srcDurationSec: 30 }), clip('b', 6, 5)], { name: 'Video', transitions: [{ id: 'tr', afterClipId: 'a', type: 'wipe', dur: 1 }] }),
    track('v2', [], { name: 'Upper' }),
  ], { capGroups: [{ id: 'g', name: 'Hosts', on: true, style: { look: 'bar', scale: 1, x: 0, y: 0.3 } }] });
}

/**
 * Gives undefined for a missing clip, so a comparison fails with a readable difference instead of
 * a crash.
 */
const startOf = (s: EditSession, id: string) => findClip(s.doc, id)?.clip.start;
/**
 * The pair is undo steps first, redo steps second; [1, 0] means one step to undo and none to redo.
 */
const counts = (s: EditSession) => [s.history.undoCount, s.history.redoCount];

/** Commits a gesture: the first commit alone, every later one with coalesce. */
function gesture(s: EditSession, actions: EditAction[], source = 'ui'): void {
  actions.forEach((action, i) => {
    const result = s.apply(action, { coalesce: i > 0, source });
    // A refused commit makes no step, so without this throw a gesture could lose a part and the
    // count of one step would still hold.
    if (!result.ok) throw new Error(result.message);
  });
}

describe('opening', () => {
  it('holds the empty document when made from nothing', () => {
    expect(new EditSession().doc).toEqual(DEFAULT_CUT);
    // Equal content is not enough: a session that handed out the shared constant itself could let
    // one session's document leak into another.
    expect(new EditSession(undefined).doc).not.toBe(DEFAULT_CUT);
  });

  it('opens a stored Sequence as a Cut', () => {
    // The stored form has no start or length of its own: the gap of 0.5 before the first clip
    // becomes start 0.5, and out 4 minus in 0 becomes dur 4.
    const s = new EditSession({ clips: [{ id: 'x', in: 0, out: 4, gapBefore: 0.5 }] });
    expect(s.doc.format).toBe('cut/1');
    expect(findClip(s.doc, 'x')?.clip).toMatchObject({ start: 0.5, dur: 4 });
  });
});

describe('apply', () => {
  it('answers the prepared action and makes one undo step', () => {
    const s = new EditSession(base());
    const result = s.apply({ type: 'clip/split', id: 'a', at: 2 });
    // The action sent had no newId. The session answers with the action it really committed, so
    // the caller learns the id of the second half.
    expect(result).toEqual({ ok: true, action: { type: 'clip/split', id: 'a', at: 2, newId: expect.stringMatching(/^c/) } });
    expect(counts(s)).toEqual([1, 0]);
  });

  it('answers a refusal with its code and message and leaves document and both lists', () => {
    const s = new EditSession(base());
    // Moving and undoing leaves one step on the redo list. Without it, a refusal that wrongly
    // cleared that list would go unnoticed.
    s.apply({ type: 'clip/move', id: 'b', start: 20 });
    s.undo();
    const doc = s.doc;
    expect(s.apply({ type: 'clip/remove', id: 'zz' })).toEqual({ ok: false, code: 'NOT_FOUND', message: 'no clip zz' });
    // Compares identity, so even an equal copy of the document would fail.
    expect(s.doc).toBe(doc);
    expect(counts(s)).toEqual([0, 1]);
  });

  it('passes a raised failure of a malformed action through and changes nothing', () => {
    const s = new EditSession(base());
    const doc = s.doc;
    // Validation of this action throws instead of refusing, and apply must let that error out
    // without answering ok: false and without adding a step.
    expect(() => s.apply({ type: 'keyframes/set', clipId: 'a' } as never)).toThrow(TypeError);
    expect(s.doc).toBe(doc);
    expect(counts(s)).toEqual([0, 0]);
  });
});

describe('undo and redo', () => {
  it('answer false on empty lists and change nothing', () => {
    const s = new EditSession(base());
    const doc = s.doc;
    expect([s.undo(), s.redo()]).toEqual([false, false]);
    expect(s.doc).toBe(doc);
  });

  // Undo follows the order of commits, whoever made them. The volume was set last, so it returns
  // to 1 first, and only then does 'b' go from 20 back to 6.
  it('take back either writer\'s step: the agent undoes the person\'s and the person the agent\'s', () => {
    const s = new EditSession(base());
    s.apply({ type: 'clip/move', id: 'b', start: 20 }, { source: 'agent' });
    s.apply({ type: 'clip/volume', id: 'a', volume: 0.5 }, { source: 'ui' });
    expect(s.undo()).toBe(true);
    expect(findClip(s.doc, 'a')?.clip.volume).toBe(1);
    expect(s.undo()).toBe(true);
    expect(startOf(s, 'b')).toBe(6);
    expect(counts(s)).toEqual([0, 2]);
    // Both calls have to answer true; a false from the first would skip the second and fail the
    // line.
    expect(s.redo() && s.redo()).toBe(true);
    expect([startOf(s, 'b'), findClip(s.doc, 'a')?.clip.volume]).toEqual([20, 0.5]);
  });

  it('raise a refused undo and leave the step on the undo list, in step with the document', () => {
    // Volume 3 is outside the range of 0 to 2 but is built straight into the document. Removing
    // the clip works, while bringing it back by undo is refused.
    const s = new EditSession(cut([track('v', [clip('loud', 0, 1, { volume: 3 }), clip('ok', 2, 1)])]));
    s.apply({ type: 'clip/remove', id: 'ok' });
    s.apply({ type: 'clip/remove', id: 'loud' });
    const doc = s.doc;
    expect(() => s.undo()).toThrow(EditError);
    // The second attempt fails in the same way, which shows that the first one left the step on
    // top of the list instead of taking it off.
    expect(() => s.undo()).toThrow('volume runs 0–2');
    expect(s.doc).toBe(doc);
    expect(counts(s)).toEqual([2, 0]);
  });

  it('raise a refused redo and leave the step on the redo list', () => {
    const s = new EditSession(base());
    // Pushes a step by hand whose redo removes a clip the document does not have. Undoing on the
    // history alone moves that step to the redo list without touching the document.
    s.history.push({ type: 'clip/remove', id: 'zz' }, { type: 'captions/master', on: true });
    s.history.undo();
    const doc = s.doc;
    expect(() => s.redo()).toThrow('no clip zz');
    expect(s.doc).toBe(doc);
    expect(counts(s)).toEqual([0, 1]);
  });
});

describe('gestures', () => {
  it('merge a drag of n moves into one step: undo before the first, redo after the last', () => {
    const s = new EditSession(base());
    // The commits go to 12, 13, 14 and 15. The merged step keeps the way back from the first, to
    // 6, and the result of the last, so redo lands on 15 and not on 12.
    gesture(s, [12, 13, 14, 15].map((start) => ({ type: 'clip/move', id: 'b', start })));
    expect(counts(s)).toEqual([1, 0]);
    s.undo();
    expect(startOf(s, 'b')).toBe(6);
    s.redo();
    expect(startOf(s, 'b')).toBe(15);
  });

  it('merge only the commits of one writer: another writer\'s coalesced commit makes its own step', () => {
    const s = new EditSession(base());
    s.apply({ type: 'clip/move', id: 'b', start: 12 }, { source: 'agent' });
    // coalesce is set, but the step on top came from the agent, so this commit stands alone and
    // one undo gives 12 instead of 6.
    s.apply({ type: 'clip/move', id: 'b', start: 14 }, { coalesce: true, source: 'ui' });
    expect(counts(s)).toEqual([2, 0]);
    s.undo();
    expect(startOf(s, 'b')).toBe(12);
  });

  it('merge after an undo into the step that is now on top', () => {
    const s = new EditSession(base());
    gesture(s, [{ type: 'clip/move', id: 'b', start: 12 }]);
    s.apply({ type: 'clip/volume', id: 'a', volume: 0.4 }, { source: 'ui' });
    s.undo();
    // Undoing the volume put the move to 12 back on top, and it has the same source. The move to
    // 16 merges into it and clears the redo list, so a single undo goes from 16 to 6.
    s.apply({ type: 'clip/move', id: 'b', start: 16 }, { coalesce: true, source: 'ui' });
    expect(counts(s)).toEqual([1, 0]);
    s.undo();
    expect(startOf(s, 'b')).toBe(6);
  });

  // Here the last commit of a gesture does not cover the earlier ones: the zoom patch says nothing
  // of the length 2, and the trim at the tail nothing of the head. Keeping only the first inverse
  // and the last action would lose a part. In the fourth row the final move names no track, so the
  // redo must still end where the whole gesture did. The function in each row picks the part of
  // the document to compare.
  it.each<[string, EditAction[], (doc: Cut) => unknown]>([
    ['a transition patched in length and then in type', [
      { type: 'transition/update', id: 'tr', patch: { dur: 2 } },
      { type: 'transition/update', id: 'tr', patch: { type: 'zoom' } },
    ], (doc) => doc.tracks[0].transitions[0]],
    ['a caption group renamed and then restyled', [
      { type: 'group/set', id: 'g', patch: { name: 'Guests' } },
      { type: 'group/set', id: 'g', patch: { style: { look: 'pill', scale: 2, x: 0, y: 0.5 } } },
    ], (doc) => doc.capGroups[0]],
    ['a clip trimmed at its head and then at its tail', [
      { type: 'clip/trim', id: 'a', left: 1 },
      { type: 'clip/trim', id: 'a', right: 4 },
    ], (doc) => findClip(doc, 'a')?.clip],
    ['a clip dragged along its track and then onto another', [
      { type: 'clip/move', id: 'a', start: 0.5 },
      { type: 'clip/move', id: 'a', start: 1, trackId: 'v2' },
      { type: 'clip/move', id: 'a', start: 2 },
    ], (doc) => doc.tracks],
    ['a clip dragged onto another track and back onto its own', [
      { type: 'clip/move', id: 'a', start: 1, trackId: 'v2' },
      { type: 'clip/move', id: 'a', start: 0.5, trackId: 'v1' },
    ], (doc) => doc.tracks],
  ])('undo and redo all of %s', (_, actions, view) => {
    const s = new EditSession(base());
    const before = s.doc;
    gesture(s, actions);
    const after = s.doc;
    // The gesture has to be one step, or the single undo below would take back only its last
    // commit.
    expect(counts(s)).toEqual([1, 0]);
    s.undo();
    expect(view(s.doc)).toEqual(view(before));
    s.redo();
    expect(view(s.doc)).toEqual(view(after));
  });
});

describe('turns', () => {
  it('roll back two commits to the snapshot and the mark, with the redo list cleared', () => {
    const s = new EditSession(base());
    s.apply({ type: 'clip/volume', id: 'a', volume: 0.5 });
    s.apply({ type: 'clip/volume', id: 'a', volume: 0.7 });
    // Leaves one step on each list before the turn starts, so the test sees what a rollback does
    // to both.
    s.undo();
    // A deep copy, so the comparison would also notice if the old document had been changed in
    // place.
    const before = structuredClone(s.doc);
    s.beginTurn();
    s.apply({ type: 'clip/move', id: 'b', start: 20 });
    s.apply({ type: 'captions/master', on: false });
    s.rollbackTurn();
    expect(s.doc).toEqual(before);
    // The undo step from before the turn survives. The redo step does not, because commits inside
    // the turn had cleared that list.
    expect(counts(s)).toEqual([1, 0]);
    // A rollback closes the turn, so a second one has nothing to return to.
    expect(() => s.rollbackTurn()).toThrow('no turn to roll back');
  });

  it('roll back an undo inside the turn so that the history stays in step', () => {
    const s = new EditSession(base());
    s.apply({ type: 'clip/move', id: 'b', start: 20 });
    s.beginTurn();
    // Takes back a step made before the turn. The rollback has to restore both the start of 20 and
    // the undo step, or the next undo would find nothing to return to 6.
    s.undo();
    s.rollbackTurn();
    expect(startOf(s, 'b')).toBe(20);
    expect(counts(s)).toEqual([1, 0]);
    s.undo();
    expect(startOf(s, 'b')).toBe(6);
  });

  // Nothing is committed or undone between begin and rollback, so the redo step is still valid and
  // must stay.
  it('keep a redo list the turn never touched', () => {
    const s = new EditSession(base());
    s.apply({ type: 'clip/move', id: 'b', start: 20 });
    s.undo();
    s.beginTurn();
    s.rollbackTurn();
    expect(counts(s)).toEqual([0, 1]);
  });

  // After the commit the move remains as an ordinary undo step.
  it('commit, keeping everything', () => {
    const s = new EditSession(base());
    s.beginTurn();
    s.apply({ type: 'clip/move', id: 'b', start: 20 });
    s.commitTurn();
    expect([startOf(s, 'b'), ...counts(s)]).toEqual([20, 1, 0]);
  });

  // Turns do not nest, and closing one needs one that is open; each misuse throws instead of being
  // ignored.
  it.each<[string, (s: EditSession) => void, string]>([
    ['a second begin', (s) => { s.beginTurn(); s.beginTurn(); }, 'a turn is already open'],
    ['a commit with no turn', (s) => s.commitTurn(), 'no turn to commit'],
    ['a rollback with no turn', (s) => s.rollbackTurn(), 'no turn to roll back'],
  ])('raise on %s', (_, misuse, message) => {
    expect(() => misuse(new EditSession(base()))).toThrow(message);
  });
});

// Hundreds of random sessions, each checked step by step: CPU-bound, several times slower on a busy machine.
describe('on random documents', () => {
  it('undoes every step back to the first document, redoes them to the last, and undo after redo after undo is stable', () => {
    fc.assert(
      fc.property(cutArb, fc.gen(), (start, g) => {
        const s = new EditSession(start);
        const first = s.doc;
        let previous: EditAction | undefined;
        for (let i = 0; i < 8; i++) {
          // Half the time the next commit continues the previous one, as the commits of a gesture do.
          const continues = previous !== undefined && g(fc.boolean);
          // A continuing action is drawn from the previous accepted one and the current document,
          // so both kinds are drawn for the state they will meet.
          const action = continues && previous ? g(continueArb, s.doc, previous) : g(actionArb, s.doc);
          // Unrelated actions are sometimes sent with coalesce too, and the source varies, so
          // steps are merged, and kept apart, in mixed combinations.
          const result = s.apply(action, { coalesce: continues || g(fc.boolean), source: g(fc.constantFrom, 'agent', 'ui') });
          // A refused action is skipped, so the next continuation builds on what was really
          // committed, with the values the session filled in.
          if (result.ok) previous = result.action;
        }
        const last = s.doc;
        const steps = s.history.undoCount;
        // Undo, redo and undo again move one step back in total, so the loop still ends when the
        // undo list is empty. Each round checks that replaying a step leads to the same document
        // as the first undo.
        while (s.undo()) {
          const undone = s.doc;
          s.redo();
          s.undo();
          expect(difference(s.doc, undone)).toBeUndefined();
        }
        expect(difference(s.doc, first)).toBeUndefined();
        // The body is empty on purpose: redo does the work and answers false when nothing is left.
        while (s.redo());
        // A redo that split or dropped a merged step could still reach the last document, so the
        // number of steps is compared as well.
        expect(s.history.undoCount).toBe(steps);
        expect(difference(s.doc, last)).toBeUndefined();
      }),
      { numRuns: 400 },
    );
  }, 120_000);

  it('undoes each step exactly on clips added with every optional field present, absent and in forms the engine never writes', () => {
    // Declared outside the property, so it gathers the action types over all the runs and not just
    // one.
    const seen = new Set<string>();
    fc.assert(
      fc.property(cutArb, fc.gen(), (start, g) => {
        const s = new EditSession(start);
        const before: Cut[] = [];
        // Keeps the document from before each accepted commit. The commits go without coalesce, so
        // every entry stands for exactly one undo step; a refused action makes no step and gets no
        // entry.
        const commit = (action: EditAction) => {
          const doc = s.doc;
          if (!s.apply(action).ok) return;
          before.push(doc);
          seen.add(action.type);
        };
        for (let i = 0; i < 3; i++) commit(g(addedClipArb, s.doc, `added${i}`));
        for (let i = 0; i < 6; i++) {
          // Looked up again each round, because a random action may have removed a clip that was
          // added earlier.
          const added = ['added0', 'added1', 'added2'].filter((id) => findClip(s.doc, id));
          // Most steps change what the added clips carry; the rest are any action at all.
          commit(added.length > 0 && g(fc.boolean) ? g(propertyArb, g(fc.constantFrom, ...added)) : g(actionArb, s.doc));
        }
        const last = s.doc;
        // Walks back from the latest commit, so each undo is compared with its own earlier
        // document and an error shows at the step that caused it.
        for (let i = before.length - 1; i >= 0; i--) {
          expect(s.undo()).toBe(true);
          expect(difference(s.doc, before[i])).toBeUndefined();
        }
        while (s.redo());
        expect(difference(s.doc, last)).toBeUndefined();
      }),
      { numRuns: 500 },
    );
    // Refused actions are not recorded in the set, so this fails if random generation stopped
    // producing accepted changes of these types and the property passed without testing them.
    for (const type of ['clip/add', 'words/set', 'clip/transform', 'keyframes/set']) expect(seen).toContain(type);
  }, 120_000);
});

/** A change to what one clip carries: its words, static transform, keyframes or fades, in each of their forms. */
function propertyArb(clipId: string): fc.Arbitrary<EditAction> {
  // The first value is the default transform, which a plain action stores as no field; the second
  // differs from it and is stored.
  const transform = fc.oneof(fc.constant({ x: 0.5, y: 0.5, scale: 1, rotation: 0, opacity: 1 }), fc.constant({ x: 0.25, y: 0.5, scale: 1.5, rotation: 10, opacity: 0.5 }));
  // The empty list takes the keyframes away, and the other sets one key at 0.5.
  const keyframes = fc.constantFrom<Keyframe[][]>([], [{ id: 'kn', time: 0.5, property: 'x', value: 0.2, easing: 'ease' }]);
  // Null, an empty list and a list with one word are kept as separate choices, because the undo
  // has to bring back whichever form the clip had.
  const words = fc.constantFrom<(TimedWord[] | null)[]>(null, [], [{ text: 'new', start: 0, end: 0.3 }]);
  return fc.oneof(
    words.map((w): EditAction => ({ type: 'words/set', clipId, words: w })),
    transform.map((t): EditAction => ({ type: 'clip/transform', id: clipId, transform: t })),
    keyframes.map((k): EditAction => ({ type: 'keyframes/set', clipId, keyframes: k })),
    fc.constantFrom(null, { in: 0.2, out: 0 }).map((fade): EditAction => ({ type: 'clip/set', id: clipId, patch: { fade } })),
  );
}
