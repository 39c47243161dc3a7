// Tests of caption words on the timeline, keyframe evaluation, placements and time labels.
import { describe, expect, it } from 'vitest';
import { DEFAULT_CUT, normClip } from './cut.ts';
import { cutTimelineWords, evalTrack, fmtSec, transformAt } from './timing.ts';
import type { Clip, Cut, Keyframe, TimedWord, Track } from './schema.ts';

const words = (...spans: [string, number, number][]): TimedWord[] => spans.map(([text, start, end]) => ({ text, start, end }));

function cutWith(tracks: Partial<Track>[]): Cut {
  return {
    ...structuredClone(DEFAULT_CUT),
    tracks: tracks.map((t, i) => ({ id: `t${i}`, name: `T${i}`, kind: 'video', clips: [], transitions: [], locked: false, hidden: false, muted: false, ...t })),
  };
}

const clip = (extra: Record<string, unknown>): Clip => normClip({ id: 'c', assetId: 'a', ...extra });

describe('cutTimelineWords', () => {
  it('clips words to the window and drops those that only graze it', () => {
    const cut = cutWith([{ clips: [clip({ start: 10, in: 2, dur: 3, words: words(['a', 1.0, 1.5], ['b', 1.9, 2.3], ['c', 4.5, 5.5], ['d', 4.995, 5.2]) })] }]);
    const got = cutTimelineWords(cut);
    expect(got.map((w) => w.text)).toEqual(['b', 'c']);
    expect(got[0].start).toBeCloseTo(10.0, 9);
    expect(got[0].end).toBeCloseTo(10.3, 9);
    expect(got[1].start).toBeCloseTo(12.5, 9);
    expect(got[1].end).toBeCloseTo(13.0, 9);
  });

  it.each([[0.01, []], [0.02, ['w']]])('a word ending %s s after the clip in is %j', (after, want) => {
    const cut = cutWith([{ clips: [clip({ start: 0, in: 2, dur: 3, words: words(['w', 1, 2 + after]) })] }]);
    expect(cutTimelineWords(cut).map((w) => w.text)).toEqual(want);
  });

  it.each<[string, Partial<Track>, Record<string, unknown>, boolean]>([
    ['a muted clip', {}, { muted: true }, false],
    ['a muted video track', { muted: true }, {}, false],
    ['a muted audio track', { muted: true, kind: 'audio' }, { kind: 'audio' }, false],
    ['a hidden video track', { hidden: true }, {}, false],
    ['a hidden audio track', { hidden: true, kind: 'audio' }, { kind: 'audio' }, true],
    ['a clip with null words', {}, { words: null }, false],
  ])('%s gives words: %s', (_, t, c, shown) => {
    const cut = cutWith([{ ...t, clips: [clip({ dur: 2, words: words(['w', 0, 1]), ...c })] }]);
    expect(cutTimelineWords(cut).length).toBe(shown ? 1 : 0);
  });

  it('merges tracks by timeline start, ties in collection order, and carries emphasis and group', () => {
    const cut = cutWith([
      { clips: [clip({ id: 'v', start: 5, dur: 5, words: [{ text: 'late', start: 0, end: 1, emphasis: true, group: 'g1' }, { text: 'tie', start: 1, end: 2 }] })] },
      { kind: 'audio', clips: [clip({ id: 'm', kind: 'audio', start: 0, dur: 10, words: words(['early', 1, 2], ['tie2', 6, 7]) })] },
    ]);
    expect(cutTimelineWords(cut)).toEqual([
      { text: 'early', start: 1, end: 2, group: null },
      { text: 'late', start: 5, end: 6, emphasis: true, group: 'g1' },
      { text: 'tie', start: 6, end: 7, group: null },
      { text: 'tie2', start: 6, end: 7, group: null },
    ]);
  });
});

const key = (time: number, value: number, easing: Keyframe['easing'] = 'linear', extra: Partial<Keyframe> = {}): Keyframe => ({
  id: `k${time}`, time, property: 'x', value, easing, ...extra,
});

describe('evalTrack', () => {
  it.each<[string, Keyframe['easing'], number, number]>([
    ['linear', 'linear', -1, 0],
    ['linear', 'linear', 0, 0],
    ['linear', 'linear', 1, 0.5],
    ['linear', 'linear', 2, 1],
    ['linear', 'linear', 5, 1],
    ['hold', 'hold', 1, 0],
    ['hold', 'hold', 1.999, 0],
    ['hold', 'hold', 2, 1],
    ['ease-in', 'ease-in', 1, 0.25],
    ['bezier without a curve', 'bezier', 1, 0.5],
    ['an unknown easing', 'wobble' as Keyframe['easing'], 1, 0.5],
  ])('%s: keys 0→0 and 2→1 at %s', (_, easing, t, want) => {
    expect(evalTrack([key(0, 0, easing), key(2, 1)], t)).toBeCloseTo(want, 9);
  });

  it('lets the earlier key shape each segment', () => {
    const track = [key(0, 0, 'linear'), key(2, 10, 'hold'), key(4, 20)];
    expect(evalTrack(track, 1)).toBeCloseTo(5, 9);
    expect(evalTrack(track, 3)).toBe(10);
  });

  it('jumps at two keys of one time without dividing by zero', () => {
    const track = [key(0, 0), key(1, 1), { ...key(1, 5), id: 'k1b' }];
    expect(evalTrack(track, 1)).toBe(5);
    expect(Number.isFinite(evalTrack(track, 0.9999999))).toBe(true);
  });
});

describe('transformAt', () => {
  it('answers the base of a clip without keyframes', () => {
    const t = { x: 0.1, y: 0.2, scale: 2, rotation: 45, opacity: 0.5 };
    expect(transformAt(clip({ transform: t }), 1)).toBe(t);
    expect(transformAt(clip({}), 1)).toEqual({ x: 0.5, y: 0.5, scale: 1, rotation: 0, opacity: 1 });
  });

  it('lays keyed properties over the default, sorting their keys', () => {
    const c = clip({ keyframes: [key(2, 1), key(0, 0), key(0, 0.5, 'linear', { id: 'o', property: 'opacity' }), key(0, 2, 'linear', { id: 'v', property: 'volume' })] });
    expect(transformAt(c, 1)).toEqual({ x: 0.5, y: 0.5, scale: 1, rotation: 0, opacity: 0.5 });
  });

  it('answers the base when only volume is keyed, and never changes it', () => {
    const t = { x: 0.3, y: 0.2, scale: 1, rotation: 0, opacity: 1 };
    const c = clip({ transform: t, keyframes: [key(0, 0, 'linear', { property: 'volume' })] });
    expect(transformAt(c, 0)).toEqual(t);
    transformAt(clip({ transform: t, keyframes: [key(0, 9)] }), 0);
    expect(t.x).toBe(0.3);
  });
});

describe('fmtSec', () => {
  it.each([
    [0, '0.0s'], [0.25, '0.3s'], [5.25, '5.3s'], [59.5, '59.5s'], [65, '1:05.0'], [600, '10:00.0'], [3599.9, '59:59.9'],
    [59.96, '1:00.0'], [119.96, '2:00.0'],
  ])('%s reads %s', (t, want) => {
    expect(fmtSec(t)).toBe(want);
  });
});
