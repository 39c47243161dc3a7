// Tests of the clip placement actions: their refusals, what they change, and that each inverse gives the document back.
import { describe, expect, it } from 'vitest';
import { findClip } from '@zv/video';
import type { Cut } from '@zv/video';
import type { EditAction } from './action.ts';
import { runAction } from './engine.ts';
import { accepted, clip, cut, refusal, track } from './fixtures/cuts.ts';

/** v1: a 0–5, b 5–10 (a transition after a), gap, img 12–15; a1: m 0–20; lk: locked. */
function base(): Cut {
  // Clip b starts 2 s into 20 s of source and shows 5 s of it, so it has 2 s of source before its
  // head and 13 s after its tail. The slip, trim and roll cases below sit just past those limits.
  // The gap at 10–12 s is what the close-gap and roll cases measure against.
  return cut([
    track('v1', [
      clip('a', 0, 5, { srcDurationSec: 20 }),
      clip('b', 5, 5, { in: 2, srcDurationSec: 20 }),
      clip('img', 12, 3, { kind: 'image' }),
    ], { name: 'Video', transitions: [{ id: 'tr1', afterClipId: 'a', type: 'crossfade', dur: 0.5 }] }),
    track('a1', [clip('m', 0, 20, { kind: 'audio', srcDurationSec: 30 })], { name: 'Audio', kind: 'audio' }),
    track('lk', [clip('l', 0, 5)], { name: 'Locked', locked: true }),
    track('v2', [], { name: 'Upper' }),
  ]);
}

/**
 * Finds the clip together with its track and index, so a check can also tell where it landed.
 */
const at = (doc: Cut, id: string) => findClip(doc, id);

describe('refusals', () => {
  // Several rows break more than one rule, so they also pin the order of the checks. Trimming b to
  // left 2.98 runs onto a as well, yet the answer is the missing source: 2 + (2.98 - 5) = -0.02.
  // Trimming it to right 23.02 would cover img too, but needs 2 + 18.02 = 20.02 s of a 20 s
  // source. Clip l starts at 0 and has no gap to close, but the lock is reported first.
  it.each<[string, EditAction, string, string]>([
    ['add to a missing track', { type: 'clip/add', trackId: 'zz', clip: clip('n', 0, 1) }, 'NOT_FOUND', 'no track zz'],
    ['add to a locked track', { type: 'clip/add', trackId: 'lk', clip: clip('n', 10, 1) }, 'LOCKED', 'track "Locked" is locked — unlock it first'],
    ['add with a taken id', { type: 'clip/add', trackId: 'v2', clip: clip('m', 0, 1) }, 'INVALID', 'clip id m is taken'],
    ['add into a neighbour by 0.02 s', { type: 'clip/add', trackId: 'v1', clip: clip('n', 14.98, 1) }, 'OVERLAP',
      'that lands on "img" (12.00–15.00s) — move it or pick another track'],
    ['add an image to an audio track', { type: 'clip/add', trackId: 'a1', clip: clip('n', 25, 1, { kind: 'image' }) }, 'INVALID',
      '"n" is image — it cannot sit on audio track "Audio"'],
    ['remove a missing clip', { type: 'clip/remove', id: 'zz' }, 'NOT_FOUND', 'no clip zz'],
    ['remove from a locked track', { type: 'clip/remove', id: 'l' }, 'LOCKED', 'track "Locked" is locked — unlock it first'],
    ['ripple on a locked track', { type: 'clip/ripple_delete', id: 'l' }, 'LOCKED', 'track "Locked" is locked — unlock it first'],
    ['move a missing clip', { type: 'clip/move', id: 'zz', start: 1 }, 'NOT_FOUND', 'no clip zz'],
    ['move onto a missing track', { type: 'clip/move', id: 'a', start: 1, trackId: 'zz' }, 'NOT_FOUND', 'no track zz'],
    ['move onto a locked track', { type: 'clip/move', id: 'img', start: 20, trackId: 'lk' }, 'LOCKED', 'track "Locked" is locked — unlock it first'],
    ['move off a locked track', { type: 'clip/move', id: 'l', start: 20, trackId: 'v2' }, 'LOCKED', 'track "Locked" is locked — unlock it first'],
    ['move before 0', { type: 'clip/move', id: 'a', start: -1 }, 'INVALID', 'start must be ≥ 0'],
    ['move footage onto an audio track', { type: 'clip/move', id: 'a', start: 30, trackId: 'a1' }, 'INVALID',
      '"a" is video — it cannot sit on audio track "Audio"'],
    ['move audio onto a video track', { type: 'clip/move', id: 'm', start: 0, trackId: 'v2' }, 'INVALID',
      '"m" is audio — it cannot sit on video track "Upper"'],
    ['move onto a neighbour', { type: 'clip/move', id: 'img', start: 9 }, 'OVERLAP', 'that lands on "b" (5.00–10.00s) — move it or pick another track'],
    ['trim without edges', { type: 'clip/trim', id: 'a' }, 'INVALID', 'trim needs a left or a right edge'],
    ['trim to a negative edge', { type: 'clip/trim', id: 'a', left: -1 }, 'INVALID', 'edges are non-negative numbers'],
    ['trim to a text edge', { type: 'clip/trim', id: 'a', right: '4' as unknown as number }, 'INVALID', 'edges are non-negative numbers'],
    ['trim to 0.04 s', { type: 'clip/trim', id: 'a', right: 0.04 }, 'INVALID', 'the clip would run under 0.05s'],
    ['trim the head 0.02 s before the source', { type: 'clip/trim', id: 'b', left: 2.98 }, 'INVALID', '"b" has no source left before its first frame'],
    ['trim past the source end', { type: 'clip/trim', id: 'b', right: 23.02 }, 'INVALID', '"b" is 20s of source and there is no more of it'],
    ['trim onto a neighbour', { type: 'clip/trim', id: 'img', left: 9 }, 'OVERLAP', 'that lands on "b" (5.00–10.00s) — move it or pick another track'],
    ['slip an image', { type: 'clip/slip', id: 'img', delta: 1 }, 'INVALID', 'only footage slips — nothing slides under an image or a title'],
    ['slip by 0', { type: 'clip/slip', id: 'b', delta: 0 }, 'INVALID', 'slip needs a non-zero delta'],
    ['slip before the source', { type: 'clip/slip', id: 'b', delta: -2.5 }, 'INVALID', 'slipping -2.5s runs past the start of the source'],
    ['slip past the source end', { type: 'clip/slip', id: 'b', delta: 13.5 }, 'INVALID', 'slipping 13.5s runs past the end of the source'],
    ['roll with nothing against it', { type: 'clip/roll', id: 'b', delta: 1 }, 'INVALID',
      'roll moves the boundary between two touching clips — nothing sits against "b"'],
    ['roll the last clip', { type: 'clip/roll', id: 'img', delta: 1 }, 'INVALID',
      'roll moves the boundary between two touching clips — nothing sits against "img"'],
    ['roll by 0', { type: 'clip/roll', id: 'a', delta: 0 }, 'INVALID', 'roll needs a non-zero delta'],
    ['roll into a sliver', { type: 'clip/roll', id: 'a', delta: 4.96 }, 'INVALID', 'that rolls one side into a sliver'],
    ['roll the right side before its source', { type: 'clip/roll', id: 'a', delta: -2.5 }, 'INVALID', '"b" has no earlier source to give back'],
    ['split without a time', { type: 'clip/split', id: 'a', at: Number.NaN }, 'INVALID', 'split needs a time'],
    ['split 0.04 s from the head', { type: 'clip/split', id: 'b', at: 5.04 }, 'INVALID', 'split at 5.04s leaves a sliver — "b" runs 5.00–10.00s'],
    ['split 0.04 s from the tail', { type: 'clip/split', id: 'b', at: 9.96 }, 'INVALID', 'split at 9.96s leaves a sliver — "b" runs 5.00–10.00s'],
    ['split to a taken id', { type: 'clip/split', id: 'a', at: 2, newId: 'm' }, 'INVALID', 'id m is taken'],
    ['close a gap that is not there', { type: 'clip/close_gap', id: 'b' }, 'INVALID', 'no gap before "b"'],
    ['close the gap of the first clip at 0', { type: 'clip/close_gap', id: 'a' }, 'INVALID', 'no gap before "a"'],
    ['close a gap on a locked track', { type: 'clip/close_gap', id: 'l' }, 'LOCKED', 'track "Locked" is locked — unlock it first'],
  ])('%s', (_, action, code, message) => {
    // Each row gets a document of its own, so no case depends on what another one did.
    const doc = base();
    // Code and message are compared whole, so rewording a refusal in the handlers breaks its row
    // here.
    expect(refusal(doc, action)).toEqual({ code, message });
  });

  // p already shows all 5 s of its source, so growing it by 0.5 s would need 5.5 s. In the base
  // document a has 20 s of source and cannot reach this limit.
  it('extends the right side of a roll only as far as its source reaches', () => {
    const doc = cut([track('v', [clip('p', 0, 5, { srcDurationSec: 5 }), clip('q', 5, 5)])]);
    expect(refusal(doc, { type: 'clip/roll', id: 'p', delta: 0.5 })).toEqual({ code: 'INVALID', message: '"p" has no more source to extend into' });
  });

  // The trim names no edge and also points at a clip that does not exist. The lookup comes first,
  // so the caller hears about the clip.
  it('answers a missing clip before a missing edge or any other rule', () => {
    expect(refusal(base(), { type: 'clip/trim', id: 'zz' })?.message).toBe('no clip zz');
  });
});

describe('changes', () => {
  // Each row pairs an action with a check that receives the document the action left.
  it.each<[string, EditAction, (doc: Cut) => void]>([
    ['an added clip touching its neighbour, times rounded', { type: 'clip/add', trackId: 'v1', clip: clip('n', 15, 2.3456789) }, (doc) => {
      // Times are stored to six decimals, so 2.3456789 becomes 2.345679. Index 3 shows that the
      // clip was sorted in behind a, b and img, and starting at 15, exactly where img ends, is no
      // overlap.
      expect(at(doc, 'n')).toMatchObject({ clip: { start: 15, dur: 2.345679 }, index: 3 });
    }],
    ['an added clip 0.005 s into its neighbour', { type: 'clip/add', trackId: 'v1', clip: clip('n', 14.995, 1) }, (doc) => {
      // An overlap of 0.005 s is tolerated, while the refusal table turns down 0.02 s.
      expect(at(doc, 'n')?.track.id).toBe('v1');
    }],
    ['a removal leaves its hole and drops its own transition', { type: 'clip/remove', id: 'a' }, (doc) => {
      // b stays at 5 s, because a plain removal does not shift what follows.
      expect(doc.tracks[0].clips.map((c) => [c.id, c.start])).toEqual([['b', 5], ['img', 12]]);
      expect(doc.tracks[0].transitions).toEqual([]);
    }],
    ['a ripple pulls the later clips of its track by its length', { type: 'clip/ripple_delete', id: 'a' }, (doc) => {
      // a is 5 s long, so b goes from 5 to 0 and img from 12 to 7. The 2 s gap between them
      // survives, since both move by the same amount.
      expect(doc.tracks[0].clips.map((c) => [c.id, c.start])).toEqual([['b', 0], ['img', 7]]);
      expect(at(doc, 'm')?.clip.start).toBe(0);
    }],
    ['a move to a free spot leaves a gap and keeps the transition', { type: 'clip/move', id: 'a', start: 20.0000004 }, (doc) => {
      // The start is rounded to 20 and the list is sorted again, which puts a behind img.
      expect(doc.tracks[0].clips.map((c) => [c.id, c.start])).toEqual([['b', 5], ['img', 12], ['a', 20]]);
      // The transition hangs on a clip id within its track, so a move along the same track keeps
      // it even though a and b no longer touch.
      expect(doc.tracks[0].transitions).toHaveLength(1);
    }],
    ['a move within its own old span', { type: 'clip/move', id: 'b', start: 6 }, (doc) => {
      // The new span 6–11 overlaps b's old span 5–10. The move passes because the collision check
      // leaves out the clip being moved.
      expect(at(doc, 'b')?.clip.start).toBe(6);
    }],
    ['a move onto another track drops its own transitions', { type: 'clip/move', id: 'a', start: 1, trackId: 'v2' }, (doc) => {
      expect(at(doc, 'a')?.track.id).toBe('v2');
      // Transitions belong to the track, so tr1 cannot stay on v1 once a has gone to v2.
      expect(doc.tracks[0].transitions).toEqual([]);
    }],
    ['a tail trim', { type: 'clip/trim', id: 'a', right: 4 }, (doc) => {
      expect(at(doc, 'a')?.clip).toMatchObject({ start: 0, dur: 4, in: 0 });
    }],
    ['a head trim of footage moves its source offset', { type: 'clip/trim', id: 'b', left: 6 }, (doc) => {
      // Cutting 1 s off the head moves the offset from 2 to 3, so the frames that remain keep
      // their place on the timeline.
      expect(at(doc, 'b')?.clip).toMatchObject({ start: 6, dur: 4, in: 3 });
    }],
    ['a slip moves only the source offset', { type: 'clip/slip', id: 'b', delta: 1.5 }, (doc) => {
      // The window slides over the source, 2 + 1.5 = 3.5, while the clip's place and length stay.
      expect(at(doc, 'b')?.clip).toMatchObject({ start: 5, dur: 5, in: 3.5 });
    }],
    ['a roll moves the boundary between touching clips', { type: 'clip/roll', id: 'a', delta: 1 }, (doc) => {
      // The outer edges at 0 and 10 hold still and just the shared boundary goes from 5 to 6. b
      // gives up its first second, so its offset rises from 2 to 3.
      expect(at(doc, 'a')?.clip).toMatchObject({ start: 0, dur: 6, in: 0 });
      expect(at(doc, 'b')?.clip).toMatchObject({ start: 6, dur: 4, in: 3 });
    }],
    ['a close of the gap moves only that clip', { type: 'clip/close_gap', id: 'img' }, (doc) => {
      // The previous clip b ends at 10, which is where img lands.
      expect(at(doc, 'img')?.clip.start).toBe(10);
    }],
  ])('%s', (_, action, check) => {
    check(accepted(base(), action).doc);
  });

  it('pulls a later clip of a 5–20 s ripple from 25 s to 10 s and undoes later clips first', () => {
    const doc = cut([track('v', [clip('p', 0, 5), clip('q', 5, 15), clip('r', 25, 2)])]);
    const done = accepted(doc, { type: 'clip/ripple_delete', id: 'q' });
    // q is 15 s long, so r goes from 25 to 10 and keeps its distance of 5 s from the clip before
    // it.
    expect(done.doc.tracks[0].clips.map((c) => [c.id, c.start])).toEqual([['p', 0], ['r', 10]]);
    // The undo has to move r back to 25 before it adds q at 5–20, because r at 10–12 would be in
    // the way.
    expect(done.inverse).toMatchObject({ type: 'batch', actions: [{ type: 'clip/move', id: 'r', start: 25 }, { type: 'clip/add' }] });
  });

  it('trims to exactly the shortest clip although the subtraction falls a hair under it', () => {
    const doc = cut([track('v', [clip('p', 1.1, 2)])]);
    // States the floating-point premise of the test: without it, a plain comparison with 0.05
    // would pass too and the case would prove nothing.
    expect(1.15 - 1.1).toBeLessThan(0.05);
    // The trim is accepted in spite of the shortfall, and the stored length is rounded to a clean
    // 0.05.
    expect(at(accepted(doc, { type: 'clip/trim', id: 'p', right: 1.15 }).doc, 'p')?.clip).toMatchObject({ start: 1.1, dur: 0.05 });
  });

  it('floors a head trim 0.005 s before the source start at 0', () => {
    const doc = cut([track('v', [clip('p', 1, 5, { in: 0 })])]);
    // The offset would become 0 + (0.995 - 1) = -0.005, close enough to be accepted and then
    // floored at 0. The head edge itself still goes to 0.995 as asked.
    expect(at(accepted(doc, { type: 'clip/trim', id: 'p', left: 0.995 }).doc, 'p')?.clip).toMatchObject({ start: 0.995, in: 0 });
  });

  it('slips -0.014 s from a source offset of 0.005 to 0, and its undo back to 0.005', () => {
    const doc = cut([track('v', [clip('p', 0, 5, { in: 0.005 })])]);
    const done = accepted(doc, { type: 'clip/slip', id: 'p', delta: -0.014 });
    // 0.005 - 0.014 gives -0.009, which is within the tolerance and is stored as 0.
    expect(at(done.doc, 'p')?.clip.in).toBe(0);
    // The floor swallowed part of the slip, so slipping back by 0.014 would end at 0.014. The
    // inverse therefore names the offset 0.005 outright, along with both edges.
    expect(done.inverse).toEqual({ type: 'clip/trim', id: 'p', left: 0, right: 5, in: 0.005 });
  });

  it('splits footage into a head and a tail that takes the transition and names its parent', () => {
    const doc = cut([track('v', [clip('p', 0, 20, { in: 1, keyframes: [{ id: 'k', time: 2, property: 'x', value: 0.3, easing: 'linear' }] }), clip('q', 20, 2)],
      { transitions: [{ id: 't', afterClipId: 'p', type: 'wipe', dur: 1 }] })]);
    const done = accepted(doc, { type: 'clip/split', id: 'p', at: 5 });
    // The action came without an id for the tail. The accepted action carries the one that was
    // generated, so replaying that action would give the tail the same id.
    const newId = (done.action as { newId: string }).newId;
    expect(newId).toMatch(/^c/);
    const [head, tail] = done.doc.tracks[0].clips;
    expect(head).toMatchObject({ id: 'p', start: 0, dur: 5, in: 1 });
    // The tail starts 5 s into the clip, so its offset is 1 + 5 = 6. Both halves carry the same
    // keyframes, with their times unchanged.
    expect(tail).toMatchObject({ id: newId, start: 5, dur: 15, in: 6, parentId: 'p', keyframes: head.keyframes });
    // After the split it is the tail that touches q, so the transition has to hang on the tail's
    // id.
    expect(done.doc.tracks[0].transitions).toEqual([{ id: 't', afterClipId: newId, type: 'wipe', dur: 1 }]);
  });

  it('keeps the source offset of a split image and its given tail id', () => {
    const done = accepted(base(), { type: 'clip/split', id: 'img', at: 13, newId: 'img2' });
    // For footage the offset would have grown by 1 s to 1. An image has no source to advance
    // through, so it stays at 0.
    expect(at(done.doc, 'img2')?.clip).toMatchObject({ start: 13, dur: 2, in: 0, parentId: 'img', kind: 'image' });
  });

  it('closes the gap of the first clip of a track to 0', () => {
    const doc = cut([track('v', [clip('p', 3, 1), clip('q', 6, 1)])]);
    const done = accepted(doc, { type: 'clip/close_gap', id: 'p' });
    // q stays at 6: closing a gap shifts one clip and leaves the later ones alone.
    expect(done.doc.tracks[0].clips.map((c) => c.start)).toEqual([0, 6]);
  });

  it('brings back the transitions a cross-track move dropped when undone', () => {
    const done = accepted(base(), { type: 'clip/move', id: 'a', start: 1, trackId: 'v2' });
    // The move comes first so that a is back on v1 before a transition that names it is added
    // there. Index 0 is the place tr1 had in the list.
    expect(done.inverse).toEqual({
      type: 'batch',
      actions: [
        { type: 'clip/move', id: 'a', start: 0, trackId: 'v1' },
        { type: 'transition/add', trackId: 'v1', transition: { id: 'tr1', afterClipId: 'a', type: 'crossfade', dur: 0.5 }, index: 0 },
      ],
    });
  });

  it('rebuilds only the touched track and leaves the old document as it was', () => {
    const doc = base();
    // A snapshot taken beforehand is needed to notice a change made in place; comparing doc with
    // itself would not.
    const before = structuredClone(doc);
    const result = runAction(doc, { type: 'clip/move', id: 'img', start: 16 });
    if (!result.ok) throw new Error(result.issue.message);
    expect(doc).toEqual(before);
    expect(result.doc.tracks[0]).not.toBe(doc.tracks[0]);
    expect(result.doc.tracks.slice(1)).toEqual(doc.tracks.slice(1));
    // Compared by identity: untouched tracks must be the very same objects. The slice dropped the
    // first track, hence i + 1.
    result.doc.tracks.slice(1).forEach((t, i) => expect(t).toBe(doc.tracks[i + 1]));
    // Sharing goes down to the clips, so a, which did not move, is the same object even inside the
    // rebuilt track.
    expect(result.doc.tracks[0].clips[0]).toBe(doc.tracks[0].clips[0]);
  });

  it('carries a deep copy of a removed clip in its inverse', () => {
    const doc = base();
    const done = accepted(doc, { type: 'clip/remove', id: 'b' });
    const carried = (done.inverse as { clip: unknown }).clip;
    expect(carried).toEqual(doc.tracks[0].clips[1]);
    // The inverse must hold its own clip object, not the one in the old document.
    expect(carried).not.toBe(doc.tracks[0].clips[1]);
  });
});
