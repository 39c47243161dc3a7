/*
 * Drives the gesture reducer with scripted and random pointer events and checks the edits,
 * selections, seeks and key drags that come out. A pointer position is built from a time and a
 * lane index, wrapped in an event and fed through a loop that carries drag state and selection
 * from one step to the next. The fixed cases pin exact results on a small document; the random
 * ones check rules over generated lanes and run the committed actions through the edit engine.
 * Documents are built anew for each case, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { runAction } from '@zv/edit';
import type { EditAction } from '@zv/edit';
import type { Cut } from '@zv/video';
import { clip, cut, track } from './fixtures.ts';
import { IDLE, gestureStep, placementsOf } from './gesture.ts';
import type { GestureContext, GestureEvent, GestureState, PointerAt } from './gesture.ts';
import { EMPTY_SELECTION, HEAD_WIDTH, RULER_HEIGHT, defaultSourceLength } from './model.ts';
import type { ClipSelection } from './model.ts';

/**
 * Pixels per second: 0.03 s of pointer travel is 3 px, too little to start a drag, while 0.5 s is
 * 50 px.
 */
const ZOOM = 100;
/** A pointer at timeline time t over lane index `lane` (video lanes are 54 px high). */
function at(t: number, lane = 0): PointerAt {
  const x = HEAD_WIDTH + t * ZOOM;
  // The extra 20 px put the pointer inside the lane rather than on its border; lane 2 gives
  // RULER_HEIGHT + 128.
  const y = RULER_HEIGHT + lane * 54 + 20;
  // Screen and strip coordinates are equal here, as if the strip sat unscrolled at the window's
  // origin.
  return { x, y, time: t, stripX: x, stripY: y };
}

/**
 * The playhead at 99 s is far beyond the last clip end in lane3, which is 12 s, so snapping there
 * is decided by clip edges alone unless a test overrides it.
 */
function ctxOf(doc: Cut, selection: ClipSelection = EMPTY_SELECTION, more: Partial<GestureContext> = {}): GestureContext {
  return { doc, selection, playhead: 99, zoom: ZOOM, snapOn: true, rippleOn: false, expanded: null, srcLen: defaultSourceLength, optimistic: null, ...more };
}

/** Runs events through the reducer, feeding each step's selection back, and collects what was committed. */
function run(ctx: GestureContext, events: GestureEvent[]) {
  let state: GestureState = IDLE;
  let selection = ctx.selection;
  const commits: EditAction[] = [];
  let last;
  for (const ev of events) {
    // The selection from the previous step replaces the one in `ctx`; a release must see what its
    // press selected.
    last = gestureStep(state, ev, { ...ctx, selection });
    state = { drag: last.drag, snapLine: last.snapLine };
    // A result without a selection means it did not change, so the old one is kept.
    if (last.selection) selection = last.selection;
    if (last.commit) commits.push(last.commit);
  }
  // `last!` relies on the caller passing at least one event.
  return { commits, selection, last: last!, state };
}

/**
 * The reducer finds the clip by its id, not by the pointer, so `lane` only sets where travel is
 * measured from. Pressing 'd' with the default lane 0 works although it lives on lane 2.
 */
const press = (clipId: string, t: number, edge?: 'left' | 'right', mods = {}, lane = 0): GestureEvent => ({ type: 'press-clip', clipId, edge, at: at(t, lane), mods });
const move = (t: number, lane = 0): GestureEvent => ({ type: 'move', at: at(t, lane) });
const release: GestureEvent = { type: 'release' };

/**
 * Clips a, b and c touch end to end over 0 to 6 s, s covers 0 to 3 s on the audio lane, and d (8
 * to 9) and e (11 to 12) leave a gap between them. The locked lane is empty and serves as a
 * refused drop target.
 */
const lane3 = () => cut(
  track('v', [clip('a', 0, 2), clip('b', 2, 2), clip('c', 4, 2)]),
  track('au', [clip('s', 0, 3, { kind: 'audio' })], { kind: 'audio' }),
  track('v2', [clip('d', 8, 1), clip('e', 11, 1)]),
  track('lk', [], { locked: true }),
);

describe('the gesture reducer', () => {
  // A row holds its name, context overrides, starting selection, events and the expected action,
  // null for none. For the end snap, 'd' is grabbed 0.5 s in and moved to 5.48, which proposes
  // 4.98 to 5.98; the end is 0.02 s from c's end at 6, so the start becomes 5.
  it.each<[string, Partial<GestureContext>, ClipSelection, GestureEvent[], EditAction | null]>([
    ['a press and release without travel commits nothing', {}, EMPTY_SELECTION, [press('a', 1), move(1.03), release], null],
    ['a single move lands its start on the neighbour’s edge', {}, EMPTY_SELECTION, [press('d', 8.5), move(6.55, 2), release], { type: 'clip/move', id: 'd', start: 6 }],
    ['its end snaps when that is nearer', {}, EMPTY_SELECTION, [press('d', 8.5), move(5.48, 2), release], { type: 'clip/move', id: 'd', start: 5 }],
    ['a move that snaps back to where it began commits nothing', {}, EMPTY_SELECTION, [press('d', 8.5), move(9.5, 2), move(8.52, 2), release], null],
    ['a video clip dragged over an audio or a locked lane keeps its last lane', {}, EMPTY_SELECTION,
      [press('d', 8.5), move(12.5, 1), move(12.5, 3), release], { type: 'clip/move', id: 'd', start: 12 }],
    ['a move to another lane sends its trackId and never ripples', { rippleOn: true }, EMPTY_SELECTION,
      [press('a', 1), move(11, 2), release], { type: 'clip/move', id: 'a', start: 10, trackId: 'v2' }],
    ['a ripple move pulls the rest of the lane after the clip’s own move', { rippleOn: true }, EMPTY_SELECTION, [press('a', 1), move(11), release],
      { type: 'batch', actions: [{ type: 'clip/move', id: 'a', start: 10 }, { type: 'clip/move', id: 'b', start: 0 }, { type: 'clip/move', id: 'c', start: 2 }] }],
    ['a group move of +1 s snaps an end to the line and sends its members latest first', {}, { ids: ['a', 'd'], anchor: 'd' }, [press('a', 1), move(2.013), release],
      { type: 'batch', actions: [{ type: 'clip/move', id: 'd', start: 9 }, { type: 'clip/move', id: 'a', start: 1 }] }],
    ['a group move left past 0 stops its earliest member at 0, earliest first', { snapOn: false }, { ids: ['b', 'd'], anchor: 'b' }, [press('d', 8.5), move(4.5, 2), release],
      { type: 'batch', actions: [{ type: 'clip/move', id: 'b', start: 0 }, { type: 'clip/move', id: 'd', start: 6 }] }],
    ['a right trim that would pass the next clip stops at it', {}, EMPTY_SELECTION, [press('d', 9, 'right', {}, 2), move(20, 2), release],
      { type: 'clip/trim', id: 'd', right: 11 }],
    ['a left trim with ripple trims, puts the clip back and pulls the lane left', { rippleOn: true, snapOn: false }, EMPTY_SELECTION,
      [press('b', 2, 'left'), move(2.5), release],
      { type: 'batch', actions: [{ type: 'clip/trim', id: 'b', left: 2.5 }, { type: 'clip/move', id: 'b', start: 2 }, { type: 'clip/move', id: 'c', start: 3.5 }] }],
    ['a trim that lengthens never ripples', { rippleOn: true, snapOn: false }, EMPTY_SELECTION, [press('c', 6, 'right'), move(7.2), release],
      { type: 'clip/trim', id: 'c', right: 7.2 }],
    ['a single-clip trim dragged against its bound so its edge ends where it began commits that edge', {}, EMPTY_SELECTION,
      [press('b', 4, 'right'), move(6), release], { type: 'clip/trim', id: 'b', right: 4 }],
    ['a single-clip trim dragged out and back to where it began commits that edge', { snapOn: false }, EMPTY_SELECTION,
      [press('c', 6, 'right'), move(7), move(6), release], { type: 'clip/trim', id: 'c', right: 6 }],
    ['a group trim whose edges end where they began commits nothing', {}, { ids: ['b', 'd'], anchor: 'b' },
      [press('b', 4, 'right'), move(6), release], null],
  ])('%s', (_n, more, selection, events, want) => {
    const doc = lane3();
    const { commits } = run(ctxOf(doc, selection, more), events);
    // Comparing the whole list also catches a second commit that should not be there.
    expect(commits).toEqual(want ? [want] : []);
  });

  it('a trim of the last clip grows freely and a locked lane takes no press', () => {
    const doc = lane3();
    // No clip follows 'e' in its lane, so the right edge can follow the pointer from 12 to 14.5.
    expect(run(ctxOf(doc, EMPTY_SELECTION, { snapOn: false }), [press('e', 12, 'right', {}, 2), move(14.5, 2), release]).commits)
      .toEqual([{ type: 'clip/trim', id: 'e', right: 14.5 }]);
    const locked = cut(track('v', [clip('a', 0, 1)], { locked: true }));
    // The refused press leaves no drag behind, so the move and release after it have nothing to
    // act on.
    expect(run(ctxOf(locked), [press('a', 0.5), move(3), release])).toMatchObject({ commits: [], selection: EMPTY_SELECTION });
  });

  it('a click on a clip among several narrows the selection; modifiers toggle and range without a gesture', () => {
    const doc = lane3();
    // The press leaves the group alone because 'a' might be the handle of a group move; the
    // release without travel narrows it.
    expect(run(ctxOf(doc, { ids: ['a', 'b'], anchor: 'b' }), [press('a', 1), release]).selection).toEqual({ ids: ['a'], anchor: 'a' });
    expect(run(ctxOf(doc, { ids: ['a'], anchor: 'a' }), [press('b', 3, undefined, { meta: true })]).selection).toEqual({ ids: ['a', 'b'], anchor: 'b' });
    // The range runs from the anchor 'a' to 'c' and keeps that anchor, so another Shift press
    // would measure from the same clip.
    const ranged = run(ctxOf(doc, { ids: ['a'], anchor: 'a' }), [press('c', 5, undefined, { shift: true }), move(9)]);
    expect(ranged.selection).toEqual({ ids: ['a', 'b', 'c'], anchor: 'a' });
    // The move after the Shift press must not have started a drag.
    expect(ranged.state.drag).toBeNull();
  });

  it('a marquee selects what it crosses, adds with Shift, and a plain click on empty space clears', () => {
    const doc = lane3();
    const empty = (t: number, lane: number, mods = {}): GestureEvent => ({ type: 'press-empty', at: at(t, lane), mods });
    // There is no release here: the selection already follows the marquee while it is dragged. The
    // span 1.5 to 4.5 s crosses a, b and c on the first lane and s on the second.
    expect(run(ctxOf(doc), [empty(1.5, 0), move(4.5, 1)]).selection).toEqual({ ids: ['a', 'b', 'c', 's'], anchor: 's' });
    // Both points share one height, so the rectangle is flat, yet it still hits the lane it runs
    // through. The additive press keeps 'd' and its anchor.
    expect(run(ctxOf(doc, { ids: ['d'], anchor: 'd' }), [empty(1.5, 0, { shift: true }), move(2.5, 0), release]).selection)
      .toEqual({ ids: ['d', 'a', 'b'], anchor: 'd' });
    // The 3 px of travel stay under the threshold, so this counts as a click.
    expect(run(ctxOf(doc, { ids: ['d'], anchor: 'd' }), [empty(1.5, 0), move(1.53, 0), release]).selection).toEqual(EMPTY_SELECTION);
  });

  it('a new revision drops a drag so its release commits nothing; a scrub carries on', () => {
    const doc = lane3();
    expect(run(ctxOf(doc), [press('d', 8.5), move(12, 2), { type: 'revision' }, release]).commits).toEqual([]);
    // Time 400 is beyond the end and is capped to the timeline's length, 12 s, where 'e' ends.
    const scrub = run(ctxOf(doc), [{ type: 'press-ruler', at: at(2) }, { type: 'revision' }, move(400)]);
    expect(scrub.last.seek).toBe(12);
  });

  it('a key drag waits for 5 px of horizontal travel and reports its delta', () => {
    const doc = lane3();
    const keys: GestureEvent = { type: 'press-keys', clipId: 'a', ids: ['k'], at: at(1) };
    // The pointer goes 4 px sideways and 30 px down: far enough in total, but a key drag counts
    // the horizontal part alone.
    const jiggle = { type: 'move', at: { ...at(1.04), y: at(1).y + 30 } } as GestureEvent;
    expect(run(ctxOf(doc), [keys, jiggle, release]).last.keyDrag).toBeUndefined();
    // 50 px at 100 px per second give 0.5 s, compared loosely because the delta comes from a
    // division.
    expect(run(ctxOf(doc), [keys, move(1.5), release]).last.keyDrag).toEqual({ clipId: 'a', ids: ['k'], delta: expect.closeTo(0.5, 9) });
  });

  it('optimistic placements follow a batch’s moves and trims', () => {
    const doc = lane3();
    // Clip 'b' ends at 4, so a left edge at 2.5 leaves 1.5 s; the start of -1 for 'd' is raised to
    // 0.
    const placed = placementsOf(doc, { type: 'batch', actions: [{ type: 'clip/trim', id: 'b', left: 2.5 }, { type: 'clip/move', id: 'd', start: -1, trackId: 'v' }] });
    expect(Object.fromEntries(placed)).toEqual({ b: { start: 2.5, dur: 1.5, trackId: 'v' }, d: { start: 0, dur: 1, trackId: 'v' } });
  });
});

describe('random gestures', () => {
  // Lanes of clips laid end to end with random gaps; the gestures press a clip or an edge, move a few times and let go.
  const laneArb = fc.array(fc.tuple(fc.double({ min: 0, max: 3, noNaN: true }), fc.double({ min: 0.1, max: 3, noNaN: true })), { minLength: 1, maxLength: 5 });
  const docArb = fc.array(laneArb, { minLength: 1, maxLength: 3 }).map((lanes) => cut(...lanes.map((l, li) => {
    let t = 0;
    return track(`t${li}`, l.map(([gap, dur], ci) => {
      // Positions are rounded to milliseconds. Starting 1 s into a 20 s source leaves left trims
      // some material to uncover.
      const c = clip(`c${li}_${ci}`, Math.round((t + gap) * 1000) / 1000, Math.round(dur * 1000) / 1000, { srcDurationSec: 20, in: 1 });
      // Continuing from the rounded end, not the raw sum, keeps the next clip from starting before
      // this one ends, even with a gap of 0.
      t = c.start + c.dur;
      return c;
    }));
  })));
  const gestureArb = fc.record({
    lane: fc.nat(2), pick: fc.nat(4), edge: fc.constantFrom(undefined, 'left' as const, 'right' as const),
    group: fc.boolean(), ripple: fc.boolean(), snap: fc.boolean(),
    moves: fc.array(fc.tuple(fc.double({ min: -5, max: 30, noNaN: true }), fc.nat(3)), { minLength: 1, maxLength: 4 }),
  });

  it('end in at most one action or batch, and what the engine accepts keeps every lane disjoint, sorted and at or after 0', () => {
    fc.assert(fc.property(docArb, gestureArb, (doc, g) => {
      // The random numbers are wrapped to the lanes and clips that exist, so no generated case has
      // to be thrown away.
      const tr = doc.tracks[g.lane % doc.tracks.length]!;
      const c = tr.clips[g.pick % tr.clips.length]!;
      // The group variant selects the whole lane and makes the pressed clip the anchor.
      const selection: ClipSelection = g.group ? { ids: tr.clips.map((x) => x.id), anchor: c.id } : EMPTY_SELECTION;
      const events: GestureEvent[] = [press(c.id, c.start + c.dur / 2, g.edge, {}, g.lane % doc.tracks.length), ...g.moves.map(([t, l]) => move(t, l)), release];
      const { commits } = run(ctxOf(doc, selection, { rippleOn: g.ripple, snapOn: g.snap }), events);
      expect(commits.length).toBeLessThanOrEqual(1);
      const action = commits[0];
      if (!action) return;
      // A batch of one would be a mistake, since a lone action is sent unwrapped.
      if (action.type === 'batch') expect(action.actions.length).toBeGreaterThan(1);
      for (const a of action.type === 'batch' ? action.actions : [action]) {
        if (a.type === 'clip/move') expect(a.start).toBeGreaterThanOrEqual(0);
      }
      const res = runAction(doc, action);
      // The engine may refuse an action, for instance a drop onto an occupied place; the lane
      // rules are checked for accepted ones.
      if (!res.ok) return;
      for (const t of res.doc.tracks) {
        t.clips.forEach((x, i) => {
          expect(x.start).toBeGreaterThanOrEqual(0);
          const prev = t.clips[i - 1];
          // Neighbours may overlap by up to 0.01 s, with a further 1e-9 for floating-point error.
          if (prev) expect(x.start).toBeGreaterThanOrEqual(prev.start + prev.dur - 0.01 - 1e-9);
        });
      }
    }), { numRuns: 300 });
  });

  // Members are moved one by one, so a wrong order would make one land on a neighbour that has yet
  // to move.
  it('a group moved within its own lane is always accepted: the batch order keeps each step valid', () => {
    fc.assert(fc.property(laneArb, fc.double({ min: -10, max: 10, noNaN: true }), (l, to) => {
      let t = 0;
      const clips = l.map(([gap, dur], i) => {
        const c = clip(`g${i}`, Math.round((t + gap) * 1000) / 1000, Math.round(dur * 1000) / 1000);
        t = c.start + c.dur;
        return c;
      });
      const one = cut(track('v', clips));
      const first = clips[0]!;
      const selection: ClipSelection = { ids: clips.map((x) => x.id), anchor: first.id };
      // The press is 0.01 s into the first clip, inside even the shortest one of 0.1 s. With
      // snapping off, the group shifts by `to` unless it is stopped at 0.
      const { commits } = run(ctxOf(one, selection, { snapOn: false }), [press(first.id, first.start + 0.01), move(first.start + 0.01 + to), release]);
      // Too little travel yields no commit, and the loop then has nothing to check.
      for (const action of commits) expect(runAction(one, action).ok).toBe(true);
    }), { numRuns: 200 });
  });
});
