/*
 * Pins the numbers and edge cases of the timeline's pure rules, from ruler ticks to library drags.
 * Tests build small cuts with the fixture helpers, pass them to one function and compare plain
 * results, so they need no page and share no changing state. Table rows carry the boundary values.
 * The span test uses generated input instead, because its rule must hold for whatever overlap
 * turns up.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Keyframe } from '@zv/video';
import { clip, cut, track } from './fixtures.ts';
import {
  acceptsAssetDrag, clipTrimBounds, groupTrimBounds, marqueeSelection, mergeKeyframesByFrame, mergeSpans, placeAfterClips,
  pruneSelection, rangeInTrack, rippleMoves, rulerLabel, rulerTicks, sampleProperty, selectionOf, shiftKeyframes, snapGroup,
  snapTime, subtractSpans, tickTiers, toggleInSelection, keyframeAreaHeight, animatableProps, captionCues, clipLabel, laneSounds,
} from './model.ts';

/**
 * Builds a keyframe with linear easing and a value of 1, so cases that look only at times can
 * leave the value out.
 */
const key = (id: string, property: Keyframe['property'], time: number, value = 1): Keyframe => ({ id, property, time, value, easing: 'linear' });

describe('the ruler', () => {
  // Word times count from the clip's start: for the clip at 1 s, "One" and "two." share a page
  // from 1 + 0 to 1 + 0.8, and "Later" opens another at 1 + 3. The muted clip has the same words
  // yet adds no cue.
  it('marks each caption page, not each worded clip, while captions are on', () => {
    const words = [{ text: 'One', start: 0, end: 0.4 }, { text: 'two.', start: 0.4, end: 0.8 }, { text: 'Later', start: 3, end: 3.5 }];
    const doc = { ...cut(track('v', [clip('a', 1, 5, { words }), clip('m', 7, 2, { muted: true, words })])), captionsOn: true };
    expect(captionCues(doc)).toEqual([{ start: 1, end: 1.8 }, { start: 4, end: 4.5 }]);
    expect(captionCues({ ...doc, captionsOn: false })).toEqual([]);
  });

  // Thresholds are inclusive: 200 px/s still takes the finest tier while 199 drops to the next.
  // 4.9 lies under the lowest threshold and gets the fallback.
  it.each([
    [400, 0.1, 0.5], [200, 0.1, 0.5], [199, 0.25, 1], [80, 0.25, 1], [30, 0.5, 2], [12, 1, 5], [5, 5, 15], [4.9, 10, 60],
  ])('at %s px/s ticks every %s s with majors every %s s', (zoom, minor, major) => {
    expect(tickTiers(zoom)).toEqual({ minor, major });
  });

  // From a minute on, seconds are cut down rather than rounded, so 60.5 and 60 share the label
  // 1:00.
  it.each([[0, '0s'], [0.5, '0.5s'], [2, '2s'], [60, '1:00'], [60.5, '1:00'], [75.5, '1:15'], [125, '2:05']])('labels %s s as %s', (t, text) => {
    expect(rulerLabel(t)).toBe(text);
  });

  // At 30 px/s the minor step is 0.5 s, so a window from 1.2 s begins at 1, and a length of 2 plus
  // the 3 s tail ends at 5. In the second call the negative left edge becomes 0, and the window's
  // end at 0.35 comes before the tail.
  it('starts at the minor step below the window, stops at the tail and marks majors on exact multiples', () => {
    const ticks = rulerTicks(30, 1.2, 100, 2);
    expect(ticks.map((t) => t.t)).toEqual([1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5]);
    expect(ticks.filter((t) => t.major).map((t) => t.t)).toEqual([2, 4]);
    expect(rulerTicks(200, -2, 0.35, 10).map((t) => t.t)).toEqual([0, 0.1, 0.2, 0.3]);
  });
});

describe('snapping', () => {
  // At 64 px/s the reach is 0.125 s (8 px), the grid's 0.0625 s and the minor step 0.5 s.
  const px = 1 / 64;
  // The edges on offer are 0, 2, 3 and 4 on the first track and 2.25 and 3.25 on the second.
  const doc = cut(track('v1', [clip('a', 0, 2), clip('b', 3, 1)]), track('v2', [clip('c', 2.25, 1)]));
  // Columns are the name, the time, the excluded ids, the playhead and the result. Sixty-fourths
  // are exact in binary, so cases right at the limit are reliable: 2.125 is exactly the full reach
  // of 0.125 from both 2 and 2.25.
  it.each([
    ['a clip edge 7 px away beats a playhead 1 px away', 2 + 7 * px, null, 2 + 8 * px, { t: 2, line: 2 }],
    ['with no edge in reach the playhead beats the grid', 5.5 + px, null, 5.5 + 2 * px, { t: 5.5 + 2 * px, line: 5.5 + 2 * px }],
    ['a grid point 3 px away snaps without a line', 5.5 + 3 * px, null, 99, { t: 5.5, line: null }],
    ['a grid point 5 px away does not snap', 5.5 + 5 * px, null, 99, { t: 5.5 + 5 * px, line: null }],
    ['an equal tie goes to the edge met first (earlier track)', 2.125, null, 99, { t: 2, line: 2 }],
    ['excluded clips offer no edges', 2.125, new Set(['a']), 99, { t: 2.25, line: 2.25 }],
  ])('%s', (_name, t, ex, playhead, want) => {
    expect(snapTime(doc, t, ex, playhead, 64, true)).toEqual(want);
  });

  it('off leaves the time alone', () => {
    expect(snapTime(doc, 2.01, null, 0, 100, false)).toEqual({ t: 2.01, line: null });
  });

  // The start lands at 2.0625 and is pulled to 2, so the delta becomes 2 − 3 = −1. The end lands
  // at 3.0625 and would catch the grid at 3, but a snap without a line doesn't count for a group.
  // With a delta of 3 both edges fall on the grid, and the delta stays as it was.
  it('a group lands its nearest edge on the line and keeps the delta when nothing snaps', () => {
    const snap = (t: number) => snapTime(doc, t, new Set(['b']), 99, 64, true);
    // b 3–4 moved by −0.9375 puts its start 4 px past a's end; its end misses c's edges.
    expect(snapGroup(-0.9375, [{ start: 3, dur: 1 }], snap)).toEqual({ delta: -1, line: 2 });
    expect(snapGroup(3, [{ start: 3, dur: 1 }], snap)).toEqual({ delta: 3, line: null });
  });
});

describe('trim bounds', () => {
  // This clip has 4 − (1 + 2) = 1 s of source left, but the next clip starts 0.5 s after its end,
  // so the neighbour is the tighter limit.
  const a = clip('a', 0, 2, { in: 1, srcDurationSec: 4 });
  const b = clip('b', 2.5, 1, { in: 0.2, srcDurationSec: null });
  const img = clip('i', 5, 1, { kind: 'image', srcDurationSec: 1 });
  const txt = clip('t', 8, 1, { kind: 'text', in: 0 });
  const lane = [a, b, img, txt];
  // Bounds are deltas in seconds for the named edge. The recurring 0.05 + 1e-6 is the length a
  // trim must leave, so a 2 s clip can lose at most 2 minus that.
  it.each([
    ['right edge stops at the next clip', a, 'right', 0.05 + 1e-6 - 2, 0.5],
    ['right edge with unknown source is bounded by the next clip only', b, 'right', 0.05 + 1e-6 - 1, 1.5],
    ['an image ignores its source length', img, 'right', 0.05 + 1e-6 - 1, 2],
    ['the last clip grows without end', txt, 'right', 0.05 + 1e-6 - 1, Infinity],
    ['left edge stops at the source head', b, 'left', -0.2, 1 - 0.05 - 1e-6],
    ['left edge stops at time 0', a, 'left', -0, 2 - 0.05 - 1e-6],
    ['a text clip is not held by its in', txt, 'left', -2, 1 - 0.05 - 1e-6],
  ] as const)('%s', (_n, c, edge, min, max) => {
    const r = clipTrimBounds(c, lane, edge);
    expect(r.min).toBeCloseTo(min, 9);
    if (max === Infinity) expect(r.max).toBe(Infinity); else expect(r.max).toBeCloseTo(max, 9);
  });

  // Clip x could grow 2 s before meeting y, but z meets q after 0.3 s, and the whole group is held
  // to that.
  it('a group takes the tightest bounds; ids naming nothing give 0 and 0', () => {
    const doc = cut(track('v', [clip('x', 0, 1), clip('y', 3, 1)]), track('w', [clip('z', 0, 1), clip('q', 1.3, 1)]));
    expect(groupTrimBounds(doc, ['x', 'z'], 'right').max).toBeCloseTo(0.3, 9);
    expect(groupTrimBounds(doc, ['nope'], 'right')).toEqual({ min: 0, max: 0 });
  });

  // A drop at 0.5 comes before the first clip and goes to 0. Drops at 2, inside the first clip,
  // and at 4, in the gap after it, both go to that clip's end at 3.
  it('drops land after the clip before them', () => {
    const clips = [clip('a', 1, 2), clip('b', 5, 1)];
    expect([placeAfterClips([], 4), placeAfterClips(clips, 0.5), placeAfterClips(clips, 2), placeAfterClips(clips, 4)]).toEqual([0, 0, 3, 3]);
  });
});

describe('the ripple planner', () => {
  const doc = cut(track('v', [clip('a', 0, 2), clip('b', 2, 2), clip('c', 4, 2)]));
  // Columns are the name, the plans, the excluded ids, the assumed starts and the expected moves.
  // In the trim row, b is taken to start at 2.5 already, so closing the freed 0.5 s brings it back
  // to 2 and c to 3.5. In the last row, c would land at 4 − 5 = −1 and is held at 0.
  it.each([
    ['delete B', [{ trackId: 'v', vacated: [{ start: 2, end: 4 }] }], ['b'], undefined, [['c', 2]]],
    ['move A to 10 s', [{ trackId: 'v', vacated: [{ start: 0, end: 2 }], joined: [{ start: 10, end: 12 }] }], ['a'], undefined, [['b', 0], ['c', 2]]],
    ['trim B left by 0.5 s', [{ trackId: 'v', vacated: [{ start: 2, end: 2.5 }] }], [], new Map([['b', 2.5]]), [['b', 2], ['c', 3.5]]],
    ['a vacated span covered by joined spans', [{ trackId: 'v', vacated: [{ start: 2, end: 4 }], joined: [{ start: 1, end: 5 }] }], ['b'], undefined, []],
    ['a shift past 0 stops at 0', [{ trackId: 'v', vacated: [{ start: -1, end: 4 }] }], ['a', 'b'], undefined, [['c', 0]]],
  ] as const)('%s', (_n, plans, ex, assumed, want) => {
    const moves = rippleMoves(doc, plans as never, new Set(ex), assumed as never);
    expect(moves.map((m) => [(m as { id: string }).id, (m as { start: number }).start])).toEqual(want);
  });

  it('a locked or missing track gives nothing', () => {
    const locked = cut(track('v', [clip('a', 0, 1), clip('b', 1, 1)], { locked: true }));
    expect(rippleMoves(locked, [{ trackId: 'v', vacated: [{ start: 0, end: 1 }] }, { trackId: 'zz', vacated: [{ start: 0, end: 1 }] }], new Set(['a']))).toEqual([]);
  });

  // Spans that only touch are allowed, hence "greater than or equal" between neighbours, while
  // each span must have a length above zero.
  it('subtracting and merging keep spans disjoint and sorted', () => {
    const span = fc.tuple(fc.double({ min: 0, max: 50, noNaN: true }), fc.double({ min: 0.01, max: 10, noNaN: true })).map(([s, d]) => ({ start: s, end: s + d }));
    fc.assert(fc.property(fc.array(span), fc.array(span), (v, j) => {
      for (const out of [mergeSpans(v), subtractSpans(v, j)]) {
        out.forEach((s, i) => {
          expect(s.end).toBeGreaterThan(s.start);
          if (i > 0) expect(s.start).toBeGreaterThanOrEqual(out[i - 1]!.end);
        });
      }
    }));
  });
});

describe('keyframes', () => {
  // Two x keys and one opacity key in a 2 s clip: moving some must leave the others where they
  // are.
  const c = clip('k', 0, 2, { keyframes: [key('k1', 'x', 0.5, 0), key('k2', 'x', 1.5, 1), key('k3', 'opacity', 1, 0.5)] });
  // A delta of −2 on the key at 0.5 shrinks to −0.5. A delta of 3 on keys at 0.5 and 1.5 shrinks
  // to 0.5, which keeps them 1 s apart. At 30 fps, 1.013 s is frame 30.39 and rounds back to 1 s.
  it.each([
    ['a delta pushing the first key before 0 moves by minus its time', ['k1'], -2, [0, 1.5, 1]],
    ['a delta past the end stops the latest key at dur', ['k1', 'k2'], 3, [1, 2, 1]],
    ['keys land on whole frames', ['k3'], 0.013, [0.5, 1.5, 1]],
    ['no chosen key changes nothing', [], 1, [0.5, 1.5, 1]],
  ] as const)('shift: %s', (_n, ids, delta, times) => {
    expect(shiftKeyframes(c, new Set(ids), delta, 30).map((k) => k.time)).toEqual(times.map((t) => expect.closeTo(t, 9)));
  });

  // At 30 fps, 1 and 1.01 are both frame 30, and 2 and 2.01 are both frame 60. The moved key m
  // holds its frame against the later s. Without a moved set s replaces m and, being at 1.01,
  // sorts after o.
  it('merging by frame lets moved keys win, else the later key, and keeps other properties', () => {
    const keys = [key('m', 'x', 1, 9), key('s', 'x', 1.01, 2), key('o', 'y', 1, 3), key('u1', 'x', 2, 1), key('u2', 'x', 2.01, 4)];
    expect(mergeKeyframesByFrame(keys, 30, new Set(['m'])).map((k) => k.id)).toEqual(['m', 'o', 'u2']);
    expect(mergeKeyframesByFrame(keys, 30).map((k) => k.id)).toEqual(['s', 'o', 'u2'].sort((a, b) => keys.find((k) => k.id === a)!.time - keys.find((k) => k.id === b)!.time));
  });

  // Time 1 is halfway between the keys at 0.5 and 1.5, so the linear value is 0.5. Scale has no
  // keys, so the static 7 passed in comes back.
  it('samples between keys with the earlier key’s easing and holds outside them', () => {
    expect(sampleProperty(c, 'x', 1, 7).value).toBeCloseTo(0.5, 9);
    expect(sampleProperty(c, 'x', 0, 7).value).toBe(0);
    expect(sampleProperty(c, 'x', 2, 7).value).toBe(1);
    expect(sampleProperty(c, 'scale', 1, 7)).toEqual({ value: 7, easing: 'linear' });
  });

  it.each([
    ['audio', [], ['volume'], 20],
    ['image', [], ['x', 'y', 'scale', 'rotation', 'opacity'], 20],
    ['video', ['x', 'y', 'scale', 'rotation', 'opacity', 'volume'], ['x', 'y', 'scale', 'rotation', 'opacity', 'volume'], 120],
  ] as const)('a %s clip animates its own properties', (kind, keyed, props, height) => {
    // Audio gets a volume key here, so its height is one animated row and no idle row. The image
    // has no keys and shows only the idle row, and the video has six animated rows.
    const k = clip('q', 0, 1, { kind, keyframes: [...keyed, ...(kind === 'audio' ? ['volume'] : [])].map((p, i) => key(`k${i}`, p as Keyframe['property'], 0)) });
    expect(animatableProps(k)).toEqual(props);
    expect(keyframeAreaHeight(k)).toBe(height);
  });
});

describe('selection', () => {
  it('toggles, ranges, marquees and prunes by the anchor rules', () => {
    const s = selectionOf(['a', 'b', 'a']);
    expect(s).toEqual({ ids: ['a', 'b'], anchor: 'b' });
    // Removing the anchor hands the role to the last id left.
    expect(toggleInSelection(s, 'b')).toEqual({ ids: ['a'], anchor: 'a' });
    expect(toggleInSelection(s, 'c')).toEqual({ ids: ['a', 'b', 'c'], anchor: 'c' });
    expect(rangeInTrack({ ids: ['b'], anchor: 'b' }, ['a', 'b', 'c', 'd'], 'd')).toEqual({ ids: ['b', 'c', 'd'], anchor: 'b' });
    // The old anchor isn't on this track, and neither is the clicked id, so only the clicked id
    // ends up selected.
    expect(rangeInTrack({ ids: ['x'], anchor: 'x' }, ['a', 'b'], 'zz')).toEqual({ ids: ['zz'], anchor: 'zz' });
    expect(marqueeSelection(['a'], ['b', 'a'], true, 'a')).toEqual({ ids: ['a', 'b'], anchor: 'a' });
    expect(marqueeSelection(['a'], ['b', 'c'], false, 'a')).toEqual({ ids: ['b', 'c'], anchor: 'c' });
    const live = new Set(['a', 'b']);
    // Checks identity, not equality: when nothing was removed, the very same object comes back.
    expect(pruneSelection(s, live)).toBe(s);
    expect(pruneSelection({ ids: ['a', 'x'], anchor: 'x' }, live)).toEqual({ ids: ['a'], anchor: 'a' });
  });
});

describe('library drags', () => {
  const drag = (...types: string[]) => ({ dataTransfer: { types } });
  // The last row names a kind but lacks the base asset type, so it is refused even over a video
  // lane.
  it.each([
    [['application/x-zv-asset', 'application/x-zv-asset-kind-image'], 'audio', false],
    [['application/x-zv-asset', 'application/x-zv-asset-kind-image'], 'video', true],
    [['application/x-zv-asset', 'application/x-zv-asset-kind-audio'], 'audio', true],
    [['application/x-zv-asset-kind-video'], 'video', false],
  ] as const)('%j over a %s lane: %s', (types, lane, ok) => {
    expect(acceptsAssetDrag(drag(...types), lane)).toBe(ok);
  });
});

describe('lane heads and clip labels', () => {
  const title = (content: string) => ({ content, size: 0.08, weight: 800, color: '#fff', bg: null });
  // The first title has a double space and a line break, and both must come out as single spaces.
  it.each([
    ['a text clip by its words, not its first name', clip('t', 0, 1, { kind: 'text', name: 'Headline', assetId: '', title: title('Spring  launch\nnow') }), 'Spring launch now'],
    ['a text clip whose words are blank by its name', clip('t', 0, 1, { kind: 'text', name: 'Headline', assetId: '', title: title('  ') }), 'Headline'],
    ['a video clip by its name', clip('v', 0, 1, { name: 'Interview' }), 'Interview'],
  ])('labels %s', (_, c, label) => {
    expect(clipLabel(c)).toBe(label);
  });

  it.each([
    ['an audio lane, even empty', track('a', [], { kind: 'audio' }), true],
    ['a video lane holding video', track('v', [clip('c', 0, 1)]), true],
    ['a lane of text and pictures', track('t', [clip('t', 0, 1, { kind: 'text' }), clip('i', 1, 1, { kind: 'image' })]), false],
    ['an empty video lane', track('o', []), false],
    ['a muted lane of text, so it can be unmuted', track('t', [clip('t', 0, 1, { kind: 'text' })], { muted: true }), true],
  ])('offers a mute switch on %s: %s', (_, t, offered) => {
    expect(laneSounds(t)).toBe(offered);
  });
});
