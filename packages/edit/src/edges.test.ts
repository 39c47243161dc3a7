// Edits on the edges of the 0.01 s tolerance: random sessions keep the Cut valid and undo and redo exactly; the faults they found stay fixed.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { findClip } from '@zv/video';
import type { Cut } from '@zv/video';
import type { EditAction } from './action.ts';
import { ACTION_TYPES, GROUPABLE, applyAction, prepareAction, runAction } from './engine.ts';
import { EditSession } from './session.ts';
import { accepted, clip, cut, difference, frozen, refusal, track } from './fixtures/cuts.ts';
import { EDGE_TYPES, GESTURE_TYPES, brokenInvariant, edgeAction, edgeCut } from './fixtures/edges.ts';

/** Raise ZV_EDGE_RUNS to hunt further; the suite's default keeps this test to a few seconds. */
const RUNS = Number(process.env.ZV_EDGE_RUNS) || 2000;

describe('random sessions on the tolerance edges', () => {
  it('keep the Cut valid after every accepted action, invert each exactly, and undo and redo through every document', () => {
    // Collects the types that were accepted at least once, for the coverage check after the
    // property has run.
    const seen = new Set<string>();
    fc.assert(
      fc.property(fc.gen(), (g) => {
        const base = edgeCut(g);
        // A starting Cut that is already broken is skipped, so a broken document found later can
        // be blamed on the action just run.
        fc.pre(brokenInvariant(base) === undefined);
        const session = new EditSession(base);
        // The documents at each undo depth, and where the session stands among them.
        const docs: Cut[] = [session.doc];
        // Throughout the session docs[at] equals session.doc; entries below it can be reached by
        // undo and entries above it by redo.
        let at = 0;

        // Tries the action outside the session first, checks its result and its inverse, and then
        // applies it to the session. A refused action returns false before the session is touched,
        // so docs and at stay as they were.
        const commit = (action: EditAction, coalesce: boolean, source: string) => {
          const before = frozen(session.doc);
          // Preparing once fixes the generated tail id of a split. The trial run and the session
          // then use the same id, and their documents can be compared.
          const prepared = prepareAction(action);
          const run = runAction(before, prepared);
          if (!run.ok) return false;
          seen.add(prepared.type);
          const broken = brokenInvariant(run.doc);
          if (broken) throw new Error(`${JSON.stringify(prepared)} leaves the Cut broken: ${broken}`);
          let back: Cut;
          try {
            // A refused inverse makes applyAction throw. The catch adds both actions to the
            // message, so a failing run shows what to replay.
            back = applyAction(run.doc, run.inverse);
          } catch (e) {
            throw new Error(`${JSON.stringify(prepared)} has its inverse ${JSON.stringify(run.inverse)} refused: ${(e as Error).message}`);
          }
          const drift = difference(back, before);
          if (drift) throw new Error(`${JSON.stringify(prepared)} is not undone by ${JSON.stringify(run.inverse)}: ${drift}`);
          // The count must be read before the session applies the action, since comparing it
          // afterwards is how a merged commit is told from a new step.
          const depth = session.history.undoCount;
          // The session holds the same document the trial run accepted, so a refusal here means
          // that the two disagree.
          expect(session.apply(prepared, { coalesce, source }).ok).toBe(true);
          expect(difference(session.doc, run.doc)).toBeUndefined();
          // Every commit clears what could be redone; a merged one replaces the step on top.
          docs.length = at + 1;
          // An unchanged count means the commit was merged into the top step. With at = 2 and five
          // documents, the list is first cut to three; then a merge replaces docs[2], while a new
          // step adds docs[3] and moves at to 3.
          if (session.history.undoCount === depth) {
            docs[at] = session.doc;
          } else {
            docs.push(session.doc);
            at++;
          }
          return true;
        };

        const steps = g(fc.integer, { min: 4, max: 14 });
        for (let i = 0; i < steps; i++) {
          // A roll of 1 undoes, 2 redoes, 3 to 6 make a gesture and the rest a single action. A 1
          // with nothing to undo, or a 2 with nothing to redo, falls through to the gesture
          // branch.
          const roll = g(fc.integer, { min: 1, max: 20 });
          if (roll === 1 && at > 0) {
            expect(session.undo()).toBe(true);
            at--;
            expect(difference(session.doc, docs[at])).toBeUndefined();
          } else if (roll === 2 && at < docs.length - 1) {
            expect(session.redo()).toBe(true);
            at++;
            expect(difference(session.doc, docs[at])).toBeUndefined();
          } else if (roll <= 6) {
            // A gesture: several commits of one groupable type on one target, all but the first coalesced.
            const type = GESTURE_TYPES[g(fc.nat, GESTURE_TYPES.length - 1)];
            // The source is drawn once, so all commits of a gesture come from the same one.
            const source = g(fc.boolean) ? 'agent' : 'ui';
            const first = edgeAction(g, session.doc, type);
            // Without an accepted first commit there is nothing to build the gesture on, so the
            // step is given up. Its coalesce flag is random, which also tries a gesture that asks
            // to merge with whatever came before it.
            if (!first || !commit(first, g(fc.boolean), source)) continue;
            for (let n = g(fc.integer, { min: 1, max: 3 }); n > 0; n--) {
              const next = sameTarget(first, edgeAction(g, session.doc, type));
              // A refused later commit does not end the gesture; the next one is drawn from the
              // document as it stands.
              if (next) commit(next, true, source);
            }
          } else {
            const action = edgeAction(g, session.doc, EDGE_TYPES[g(fc.nat, EDGE_TYPES.length - 1)]);
            if (action) commit(action, false, g(fc.boolean) ? 'agent' : 'ui');
          }
        }

        // Walks from wherever the random steps stopped down to the base document, then up to the
        // newest one. Steps still undone at that point are therefore replayed too.
        while (at > 0) {
          expect(session.undo()).toBe(true);
          at--;
          const drift = difference(session.doc, docs[at]);
          if (drift) throw new Error(`undo to depth ${at} drifts: ${drift}`);
        }
        // At depth 0 a further undo must answer false.
        expect(session.undo()).toBe(false);
        while (at < docs.length - 1) {
          expect(session.redo()).toBe(true);
          at++;
          const drift = difference(session.doc, docs[at]);
          if (drift) throw new Error(`redo to depth ${at} drifts: ${drift}`);
        }
      }),
      { numRuns: RUNS, endOnFailure: process.env.ZV_EDGE_SHRINK !== '1' },
    );
    // Guards against a property that passes because some type was never accepted. It needs enough
    // runs for each type to succeed at least once, so a very low run count can fail here.
    expect([...seen].sort()).toEqual([...ACTION_TYPES].sort());
  }, 120_000);
});

/** A later commit of a gesture aims where its first did: the same clip, transition or group. */
function sameTarget(first: EditAction, next: EditAction | undefined): EditAction | undefined {
  // Types outside GROUPABLE are dropped, since they cannot take part in a gesture.
  if (!next || !GROUPABLE.has(next.type)) return undefined;
  // Just the target is replaced; the other values stay as they were drawn, possibly for a
  // different clip, and may be refused on this one.
  if ('id' in first && 'id' in next) return { ...next, id: first.id } as EditAction;
  if ('clipId' in first && 'clipId' in next) return { ...next, clipId: first.clipId } as EditAction;
  // Actions with neither field, such as captions/style and logo/set, act on the document as a
  // whole and need no new aim.
  return next;
}

/** Applies the steps, each keeping the Cut valid, then undoes them all and redoes them all, through the same documents. */
function roundTrip(steps: EditAction[], doc: Cut): void {
  const session = new EditSession(doc);
  const docs = [session.doc];
  for (const step of steps) {
    const result = session.apply(step);
    if (!result.ok) throw new Error(`refused: ${result.message}`);
    expect(brokenInvariant(session.doc)).toBeUndefined();
    docs.push(session.doc);
  }
  // The last entry is the current document, so the first undo must land on the one before it. With
  // two steps, undo visits docs[1] and docs[0], and redo visits docs[1] and docs[2].
  for (let i = docs.length - 2; i >= 0; i--) {
    expect(session.undo()).toBe(true);
    expect(difference(session.doc, docs[i])).toBeUndefined();
  }
  for (let i = 1; i < docs.length; i++) {
    expect(session.redo()).toBe(true);
    expect(difference(session.doc, docs[i])).toBeUndefined();
  }
}

describe('steps whose undo used to be refused', () => {
  // Each row sits where flooring or rounding could make the step and its inverse disagree. In the
  // last one, a starts at 1 with offset 0; trimming its head to 0.995 asks for an offset of
  // -0.005, which is held at 0 although the clip grows by 0.005 s.
  it.each<[string, Cut, EditAction[]]>([
    ['a slip of -0.01 s at the start of the source, which changes nothing',
      cut([track('v', [clip('a', 0, 5, { srcDurationSec: 5.01 })])]),
      [{ type: 'clip/slip', id: 'a', delta: -0.01 }]],
    ['a roll across a 10 ms gap, which rounding widens past 10 ms',
      cut([track('v', [clip('a', 0, 0.2), clip('b', 0.21, 1, { in: 1 })])]),
      [{ type: 'clip/roll', id: 'a', delta: 0.1 }]],
    ['a mark that takes a word out of a group the Cut does not hold',
      cut([track('v', [clip('a', 0, 5, { words: [{ text: 'hi', start: 0, end: 1, group: 'gone' }] })])]),
      [{ type: 'word/mark', ref: { clipId: 'a', index: 0 }, patch: { group: null } }]],
    ['a split followed by a head trim floored at 0',
      cut([track('v', [clip('a', 1, 4, { srcDurationSec: 10 })])]),
      [{ type: 'clip/split', id: 'a', at: 3, newId: 'b' }, { type: 'clip/trim', id: 'a', left: 0.995 }]],
  ])('%s', (_, doc, steps) => {
    roundTrip(steps, doc);
  });
});

describe('steps that used to leave the Cut broken', () => {
  it('refuses a ripple delete that would pull a clip onto its neighbour by more than the tolerance', () => {
    // a and c each overlap b by the whole tolerance: pulling c left by b's length lands it 0.02 s into a.
    const doc = cut([track('v', [clip('a', 0, 1), clip('b', 0.99, 1), clip('c', 1.98, 1)])]);
    expect(refusal(doc, { type: 'clip/ripple_delete', id: 'b' })).toEqual({
      code: 'OVERLAP', message: 'that lands on "a" (0.00–1.00s) — move it or pick another track',
    });
  });

  it('refuses a head trim whose offset, floored at 0, would run the window past its source, and takes one that fits', () => {
    // a's offset would be -0.009, stored as 0, so its window would end 0.019 s past the 5 s source; b has room to spare.
    const doc = cut([
      track('v', [clip('a', 1, 5.006, { in: 0.004, srcDurationSec: 5 })]),
      track('w', [clip('b', 1, 4.9, { in: 0.004, srcDurationSec: 5 })]),
    ]);
    // The head moves 0.013 s earlier, so the length becomes 5.019 s. The starting window ended at
    // 5.01, exactly the tolerance past the source, which is why the document is valid before the
    // trim.
    expect(refusal(doc, { type: 'clip/trim', id: 'a', left: 0.987 })).toEqual({
      code: 'INVALID', message: '"a" is 5s of source and there is no more of it',
    });
    // The offset would be 0.004 - 0.01 = -0.006 and is stored as 0, while the length grows to 4.91
    // s, still inside the 5 s source.
    const within = accepted(doc, { type: 'clip/trim', id: 'b', left: 0.99 });
    expect(brokenInvariant(within.doc)).toBeUndefined();
    expect(findClip(within.doc, 'b')?.clip).toMatchObject({ start: 0.99, dur: 4.91, in: 0 });
  });

  it('refuses a roll that would floor the right clip\'s offset and stretch it past its source', () => {
    // b's offset would go to -0.01, stored as 0, while b grows by the roll: its window would end 0.019 s past its source.
    const doc = cut([track('v', [clip('a', 0, 2), clip('b', 2, 3, { in: 0.005, srcDurationSec: 2.996 })])]);
    // Before the roll, b's window ends at 3.005, 0.009 s past its source and within tolerance. The
    // roll lengthens b to 3.015 s, and with the offset floored none of that is taken back.
    expect(refusal(doc, { type: 'clip/roll', id: 'a', delta: -0.015 })).toEqual({
      code: 'INVALID', message: '"b" has no earlier source to give back',
    });
  });

  it('keeps a clip\'s source offset through a chain of trims, slips and rolls and their undo', () => {
    // Both offsets are smaller than some of the moves below: b has 0.005 s before its head, which
    // the first trim uses up, and a has 0.004 s against a slip of -0.014.
    const doc = cut([track('v', [
      clip('a', 0, 2, { in: 0.004, srcDurationSec: 10 }),
      clip('b', 2, 2, { in: 0.005, srcDurationSec: 2.014 }),
    ])]);
    roundTrip([
      { type: 'clip/trim', id: 'b', left: 1.995 },
      { type: 'clip/slip', id: 'a', delta: -0.014 },
      { type: 'clip/roll', id: 'a', delta: 0.0099 },
      { type: 'clip/trim', id: 'a', left: 0.005 },
      { type: 'clip/slip', id: 'b', delta: 0.01 },
    ], doc);
  });
});

describe('coalesced gestures on the edges', () => {
  it('redo a trim gesture whose head was floored on the way to where its last commit left it', () => {
    const doc = cut([track('v', [clip('a', 1, 4, { in: 0.005, srcDurationSec: 10 })])]);
    const session = new EditSession(doc);
    session.apply({ type: 'clip/trim', id: 'a', left: 0.99 });
    session.apply({ type: 'clip/trim', id: 'a', left: 1.5 }, { coalesce: true });
    const end = session.doc;
    // The first trim would need an offset of -0.005 and is floored to 0 at start 0.99. The second
    // adds 1.5 - 0.99 = 0.51 to that. A single trim from the original clip would come to 0.505
    // instead, so redo has to keep the effect of the floored step.
    expect(findClip(end, 'a')?.clip).toMatchObject({ start: 1.5, in: 0.51 });
    expect(session.history.undoCount).toBe(1);
    session.undo();
    expect(difference(session.doc, normalize(doc))).toBeUndefined();
    session.redo();
    expect(difference(session.doc, end)).toBeUndefined();
  });

  it('redo a move gesture that left its track and came back without the transition the crossing dropped', () => {
    const doc = cut([
      track('v1', [clip('a', 0, 2), clip('b', 2, 2)], { transitions: [{ id: 'tr', afterClipId: 'a', type: 'wipe', dur: 0.5 }] }),
      track('v2', []),
    ]);
    const session = new EditSession(doc);
    session.apply({ type: 'clip/move', id: 'a', start: 1, trackId: 'v2' });
    // Merging makes both moves one step, so the single undo below must return to the state before
    // a left v1.
    session.apply({ type: 'clip/move', id: 'a', start: 5, trackId: 'v1' }, { coalesce: true });
    const end = session.doc;
    // Coming back to v1 does not revive the transition, and the redone document has to agree with
    // that.
    expect(end.tracks[0].transitions).toEqual([]);
    session.undo();
    expect(difference(session.doc, normalize(doc))).toBeUndefined();
    session.redo();
    expect(difference(session.doc, end)).toBeUndefined();
  });
});

/**
 * Gives the document as a new session holds it. Undo returns to that state, so it is compared with
 * this and not with the raw fixture.
 */
function normalize(doc: Cut): Cut {
  return new EditSession(doc).doc;
}
