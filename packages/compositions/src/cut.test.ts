// CutComp's timing without pixels: sequences and premount, fade gains, volume keys, media addresses, the transition plan and styles.
import { describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Thumbnail } from '@zv/kit';
import { DEFAULT_CUT } from '@zv/video';
import type { Clip, Cut, Keyframe, Track, Transition } from '@zv/video';
import { CutComp } from './cut.tsx';
import { clipFades, fadeGain, mediaUrl, pictureAt, sequenceFrames, soundGain, transitionFades, volumeAt } from './timing.ts';
import { outgoingCopy, progressAt, transitionPlan } from './plan.ts';
import { INCOMING_STYLES, dipOpacity, outgoingStyle } from './transitions.tsx';

/**
 * A two-second video at time 0 with an unknown source length. The asset id is built from the clip
 * id, so clips a and b match the address keys a-a and a-b used further down.
 */
const clip = (id: string, o: Partial<Clip> = {}): Clip => ({ id, assetId: `a-${id}`, name: id, kind: 'video', start: 0, dur: 2, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover', ...o });
const track = (clips: Clip[], transitions: Transition[] = [], o: Partial<Track> = {}): Track => ({ id: 't', name: 'V1', kind: 'video', clips, transitions, locked: false, hidden: false, muted: false, ...o });
const tr = (afterClipId: string, type: Transition['type'], dur: number): Transition => ({ id: `x-${afterClipId}`, afterClipId, type, dur });
/**
 * The id comes from the time, so two keys at the same time need an explicit id to be told apart.
 */
const key = (time: number, value: number, o: Partial<Keyframe> = {}): Keyframe => ({ id: `k${time}`, time, property: 'volume', value, easing: 'linear', ...o });

describe('sequences', () => {
  // 1.234 s at 30 fps is frame 37.02 and rounds to 37. A clip of 0.01 s would round to 0 frames
  // and is raised to 1. Premounting is two seconds in frames, hence 60 at 30 fps and 48 at 24.
  it.each([
    [1.234, 2, 30, { from: 37, durationInFrames: 60, premountFor: 60 }],
    [0, 0.01, 30, { from: 0, durationInFrames: 1, premountFor: 60 }],
    [2.5, 1, 24, { from: 60, durationInFrames: 24, premountFor: 48 }],
  ])('a clip at %s s for %s s at %s fps', (start, dur, fps, want) => {
    expect(sequenceFrames(start, dur, fps)).toEqual(want);
  });
});

describe('fades and gains', () => {
  // Columns are time, duration, head, tail and gain. At 1.75 s of 2 with a 0.5 s tail, 0.25 s is
  // left, so the gain is 0.5; past the end it stays 0. In the last row the head gives 0.25 and the
  // tail 0.95: the lower one counts, not their product of 0.2375.
  it.each([
    [0, 2, 0.2, 0, 0], [0.1, 2, 0.2, 0, 0.5], [0.2, 2, 0.2, 0, 1], [1, 2, 0, 0, 1],
    [1.75, 2, 0, 0.5, 0.5], [2, 2, 0, 0.5, 0], [2.2, 2, 0, 0.5, 0], [0.1, 2, 0.4, 2, 0.25],
  ])('fadeGain(%s, %s, %s, %s) = %s', (t, dur, head, tail, want) => {
    expect(fadeGain(t, dur, head, tail)).toBeCloseTo(want, 9);
  });

  // A transition of 1 s gives each neighbour a ramp of half its length, separate from the clip's
  // own fade.
  it('a clip with a 0.2 s fade in after a 1 s transition: the picture fades over 0.2 s, the sound rises over 0.5 s', () => {
    const a = clip('a');
    const b = clip('b', { start: 2, fade: { in: 0.2, out: 0 } });
    const t = track([a, b], [tr('a', 'crossfade', 1)]);
    expect(clipFades(b)).toEqual({ head: 0.2, tail: 0 });
    expect(transitionFades(b, t)).toEqual({ head: 0.5, tail: 0 });
    expect(transitionFades(a, t)).toEqual({ head: 0, tail: 0.5 });
    // Frame 3 is 0.1 s into the clip. The transition's ramp gives 0.1 / 0.5 = 0.2 and the clip's
    // own fade would give 0.5, so the slower ramp sets the gain; multiplying them would give 0.1.
    expect(soundGain(b, t, 3, 30)).toBeCloseTo(0.2, 9);
    // Frame 45 is 1.5 s, the exact point where the last half second begins, so the gain is still
    // full. Frame 54 leaves 0.2 s, and 0.2 / 0.5 = 0.4.
    expect(soundGain(a, t, 45, 30)).toBeCloseTo(1, 9);
    expect(soundGain(a, t, 54, 30)).toBeCloseTo(0.4, 9);
    // One second into the clip both ramps are over, so the 0 comes from the muted track alone.
    expect(soundGain(b, { ...t, muted: true }, 30, 30)).toBe(0);
  });

  it('volume keys rule over the clip volume, are sorted, and never go below 0; a volume of 2 is kept for the kit\'s gain', () => {
    // The later key is listed first, so the order of the array must not matter.
    expect(volumeAt(clip('c', { keyframes: [key(1, 1), key(0, 0)] }), 0.5)).toBeCloseTo(0.5, 9);
    const dip = clip('c', { keyframes: [key(0, 1, { easing: 'bezier', curve: [0.68, -0.55, 0.27, 1.55] }), key(1, 0)] });
    // The curve overshoots past its end value: the gain stays at 0 rather than going negative.
    const values = Array.from({ length: 21 }, (_, i) => volumeAt(dip, i / 20));
    // The last sample falls on the end key, whose value is 0, so a minimum of exactly 0 means that
    // no sample went below it.
    expect(Math.min(...values)).toBe(0);
    // A key for another property does not count as a volume key, and the clip's own volume
    // applies.
    expect(volumeAt(clip('c', { volume: 2, keyframes: [{ ...key(0, 0.3), property: 'x' }] }), 0.5)).toBe(2);
    expect(soundGain(clip('c', { volume: 2 }), track([]), 10, 30)).toBe(2);
  });
});

describe('mediaUrl', () => {
  it.each([
    ['zv-media://asset/a%20b', 'zv-media://asset/a%20b'],
    ['https://cdn.test/x.mp4', 'https://cdn.test/x.mp4'],
    ['http://127.0.0.1:4000/media/x', 'http://127.0.0.1:4000/media/x'],
    ['clip one.mp4', './static/clip%20one.mp4'],
    ['', null],
    [undefined, null],
    ['../secret', null],
  ])('%s → %s', (text, want) => {
    // Complete addresses pass through unchanged, with an existing %20 not encoded a second time. A
    // bare file name is encoded and placed under the static folder. Empty, undefined and
    // parent-folder inputs give null.
    expect(mediaUrl(text)).toBe(want);
  });

  it('in the window a zv-media address is reached on the page\'s own origin, where the shell serves the scheme', () => {
    // With an origin given, the scheme and its host become path segments and the encoded id is
    // kept. An https address ignores the origin.
    expect(mediaUrl('zv-media://asset/a%20b', 'http://127.0.0.1:5000')).toBe('http://127.0.0.1:5000/__scheme/zv-media/asset/a%20b');
    expect(mediaUrl('https://cdn.test/x.mp4', 'http://127.0.0.1:5000')).toBe('https://cdn.test/x.mp4');
  });
});

describe('transitionPlan at 30 fps', () => {
  // Keyed by asset id. Cases that test a clip without a source pass a smaller map in place of this
  // one.
  const urls = { 'a-a': 'https://m.test/a.mp4', 'a-b': 'https://m.test/b.mp4' };
  // Clip b starts at 2 s, exactly where clip a ends, unless a case overrides it. The cut is then
  // at frame 60 at 30 fps.
  const plan = (a: Partial<Clip>, b: Partial<Clip>, t: Transition, o: { urls?: Record<string, string>; fps?: number; track?: Partial<Track> } = {}) =>
    transitionPlan(track([clip('a', a), clip('b', { start: 2, ...b })], [t], o.track), t, o.fps ?? 30, o.urls ?? urls);

  // A run begins at the cut, while a dip is centred on it: 30 frames start at 45, and 3 frames at
  // 59. The length of a run is held to the footage left after the out point, so 0.4 s makes 12
  // frames. A push also moves the incoming clip and is held to that clip's 0.3 s, or 9 frames; a
  // crossfade keeps its 15.
  it.each([
    ['a crossfade after a video with 0.4 s of source left runs 0.4 s', { srcDurationSec: 2.4 }, {}, tr('a', 'crossfade', 1), { kind: 'run', from: 60, frames: 12 }],
    ['a push from an image into a 0.3 s clip is held to that clip', { kind: 'image' }, { dur: 0.3 }, tr('a', 'push-left', 0.5), { kind: 'run', frames: 9 }],
    ['a crossfade into a short clip is not held to it', { kind: 'image' }, { dur: 0.3 }, tr('a', 'crossfade', 0.5), { kind: 'run', frames: 15 }],
    ['a 0.1 s dip-white lasts 3 frames from the centre', {}, {}, tr('a', 'dip-white', 0.1), { kind: 'dip', from: 59, frames: 3, colour: '#ffffff', name: 'transition:dip-white' }],
    ['a gap of 0.015 s is still drawn', { dur: 1.985 }, {}, tr('a', 'crossfade', 1), { kind: 'run', from: 60 }],
    ['a gap of 0.03 s is not', { dur: 1.97 }, {}, tr('a', 'crossfade', 1), { kind: 'none' }],
    ['less than 0.05 s of footage left becomes a black dip of the full length', { srcDurationSec: 2.04 }, {}, tr('a', 'wipe', 1), { kind: 'dip', name: 'transition:dip', from: 45, frames: 30, colour: '#000000' }],
    ['an outgoing clip without a source drops the picture', {}, {}, tr('a', 'crossfade', 1), { kind: 'none' }, { urls: { 'a-b': 'https://m.test/b.mp4' } }],
    ['an incoming clip without a source drops only its travelling copy', {}, {}, tr('a', 'push-left', 1), { kind: 'run', incoming: null }, { urls: { 'a-a': 'https://m.test/a.mp4' } }],
    ['a title continues past its end without a source', { kind: 'text', assetId: '' }, {}, tr('a', 'zoom', 1), { kind: 'run', outgoingUrl: null }, { urls: {} }],
    ['a dip needs no media', {}, {}, tr('a', 'dip-black', 1), { kind: 'dip', colour: '#000000' }, { urls: {} }],
    ['a hidden video track draws nothing', {}, {}, tr('a', 'crossfade', 1), { kind: 'none' }, { track: { hidden: true } }],
    ['an audio track draws nothing', {}, {}, tr('a', 'crossfade', 1), { kind: 'none' }, { track: { kind: 'audio' } }],
  ] as const)('%s', (_n, a, b, t, want, o: Parameters<typeof plan>[3] = {}) => {
    // Only the fields named in a row are compared, so each case states just what it is about.
    expect(plan(a, b, t, o)).toMatchObject(want);
  });

  it('a 0.1 s dip at 24 fps lasts 2 frames, and a dip at the start begins at frame 0 with its full length', () => {
    // 0.1 s at 24 fps is 2.4 frames, rounded to 2.
    expect(plan({}, {}, tr('a', 'dip-black', 0.1), { fps: 24 })).toMatchObject({ frames: 2 });
    // The cut is at frame 6, so a centred dip of 30 frames would begin at −9. The start is held at
    // 0 and the length is not shortened.
    const early = transitionPlan(track([clip('a', { dur: 0.2 }), clip('b', { start: 0.2 })], [tr('a', 'dip-black', 1)]), tr('a', 'dip-black', 1), 30, urls);
    expect(early).toMatchObject({ kind: 'dip', from: 0, frames: 30 });
  });

  it('the copies: A continued from its out point, muted, without fades, placed as it ends; B\'s head, muted, without fades', () => {
    const a = clip('a', {
      in: 1, fade: { in: 0.2, out: 0.5 }, transform: { x: 0.3, y: 0.5, scale: 1, rotation: 0, opacity: 0.8 },
      keyframes: [{ id: 'z', time: 0, property: 'scale', value: 1, easing: 'linear' }, { id: 'z2', time: 2, property: 'scale', value: 1.5, easing: 'linear' }],
    });
    // A fade-out takes A's own picture down to nothing at its end; the copy that carries on past the cut is whole.
    const copy = outgoingCopy(a, 2, 0.4);
    // The copy reads its source from 3 s, the in point of 1 plus the 2 s already played. The scale
    // of 1.5 is the value of the last key, frozen into the transform, and that is why the
    // keyframes can be dropped.
    expect(copy).toMatchObject({ id: 'a~ext', start: 2, dur: 0.4, in: 3, muted: true, transform: { x: 0.3, scale: 1.5, opacity: 0.8 } });
    expect(copy.keyframes).toBeUndefined();
    expect(copy.fade).toBeUndefined();
    // Sampled at both ends of the 0.4 s copy: with A's fade still in place the opacity could not
    // hold at 0.8.
    expect(pictureAt(copy, 0).opacity).toBeCloseTo(0.8, 9);
    expect(pictureAt(copy, 0.39).opacity).toBeCloseTo(0.8, 9);
    // Without a transform or keys the copy gets a full one: centred, unscaled and opaque.
    expect(outgoingCopy({ ...a, transform: undefined, keyframes: undefined }, 2, 0.4).transform).toEqual({ x: 0.5, y: 0.5, scale: 1, rotation: 0, opacity: 1 });
    const run = plan({}, { fade: { in: 0.3, out: 0 } }, tr('a', 'push-right', 1));
    expect(run).toMatchObject({ kind: 'run', incoming: { id: 'b~head', start: 2, dur: 1, muted: true } });
    // The kind check narrows the type. For another kind the expression would be false rather than
    // undefined, so the test would still fail.
    expect(run.kind === 'run' && run.incoming?.fade).toBeUndefined();
  });
});

describe('transition styles', () => {
  // s runs from 0 to 1 over the transition, and these are the styles of the outgoing picture.
  // Without a frame size, moves are in percent. At the halfway point dissolve-in still shows 0.75
  // and dissolve-out only 0.25, either side of the crossfade's 0.5.
  it.each([
    ['crossfade', 0.5, { opacity: 0.5 }],
    ['dissolve-in', 0.5, { opacity: 0.75 }],
    ['dissolve-out', 0.5, { opacity: 0.25 }],
    ['wipe', 0.5, { clipPath: 'inset(0 50% 0 0)' }],
    ['wipe-down', 1, { clipPath: 'inset(100% 0 0 0)' }],
    ['slide-up', 0.5, { transform: 'translateY(-50%)' }],
    ['push-left', 1, { transform: 'translateX(-100%)' }],
    ['zoom', 0, { transform: 'scale(1)', opacity: 1 }],
    ['spin', 1, { transform: 'rotate(80deg) scale(1.4)', opacity: 0 }],
    ['circle', 0.5, { clipPath: 'circle(37.5% at 50% 50%)' }],
    ['diamond', 0, { clipPath: 'polygon(50% -60%, 160% 50%, 50% 160%, -60% 50%)' }],
    ['flip', 0.85, { opacity: 1 }],
    ['whip-left', 0, { transform: 'translateX(0%)', filter: 'blur(0px)' }],
  ])('%s at s = %s', (type, s, want) => {
    expect(outgoingStyle(type, s)).toEqual(expect.objectContaining(want));
  });

  // The two offsets of a push or whip differ by the frame width, 329 + 31 = 360, so the pictures
  // meet without a gap or an overlap. A linear move would be at about 295 px at 9 / 11, so the
  // motion is eased. A slide moves only the outgoing picture, hence the null.
  it.each([
    ['push-left', 9 / 11, 'translateX(-329px)', 'translateX(31px)'],
    ['whip-right', 2 / 11, 'translateX(31px)', 'translateX(-329px)'],
    ['slide-down', 0.5, 'translateY(320px)', null],
    ['slide', 1, 'translateX(-360px)', null],
  ] as const)('on a 360 × 640 frame %s at s = %s moves by whole pixels', (type, s, out, incoming) => {
    const size = { width: 360, height: 640 };
    expect(outgoingStyle(type, s, size).transform).toBe(out);
    if (incoming) expect(INCOMING_STYLES[type as keyof typeof INCOMING_STYLES](s, size).transform).toBe(incoming);
  });

  it('flip fades over its last 15 %, whips blur most in the middle, the incoming push arrives at its place, dips peak mid-way', () => {
    // The fade begins at 0.85, and 0.925 is halfway through what remains.
    expect(outgoingStyle('flip', 0.925).opacity).toBeCloseTo(0.5, 9);
    expect(outgoingStyle('whip-right', 0.5).filter).toBe('blur(16px)');
    expect(INCOMING_STYLES['push-left'](0)).toEqual({ transform: 'translateX(100%)' });
    expect(INCOMING_STYLES['push-right'](1)).toEqual({ transform: 'translateX(0%)' });
    expect([0, 0.5, 1].map(dipOpacity)).toEqual([0, 1, 0]);
    // Progress is the frame divided by frames − 1, so the last of 12 frames, number 11, reaches
    // exactly 1.
    expect([0, 5, 11].map((f) => progressAt(f, 12).s)).toEqual([0, 5 / 11, 1]);
    // A single frame would divide 0 by 0; it has to give 0.
    expect(progressAt(0, 1).s).toBe(0);
  });
});

describe('stacking', () => {
  /** The markup of one still frame of a Cut: layers appear in the order they are drawn, lowest first. */
  const still = (cut: Cut, frame: number) => renderToStaticMarkup(createElement(Thumbnail<{ cut: Cut; urls: Record<string, string> }>, {
    component: CutComp, inputProps: { cut, urls: { 'a-a': 'https://m.test/a.mp4', 'a-b': 'https://m.test/b.mp4' } },
    frameToDisplay: frame, durationInFrames: 120, fps: 30, compositionWidth: 360, compositionHeight: 640,
  }));
  // The crossfade covers frames 60 to 89, and the still at frame 66 falls inside it.
  const footage = track([clip('a'), clip('b', { start: 2 })], [tr('a', 'crossfade', 1)], { id: 'v', name: 'Footage' });
  // On screen from 1 to 4 s, so the title is present on both sides of the cut and at the tested
  // frame.
  const titles = track([clip('t', { kind: 'text', assetId: '', start: 1, dur: 3, title: { content: 'Over the cut', size: 0.07, weight: 800, color: '#ffffff' } })], [], { id: 'x', name: 'Titles' });
  // Positions in the markup stand for drawing order: a later element is painted over an earlier
  // one. A missing one gives −1.
  const order = (html: string) => [html.indexOf('data-layer="transition:crossfade"'), html.indexOf('Over the cut')];

  it.each<[string, Track[], 'above' | 'below']>([
    ['a title on the track above a crossfade stays over it', [footage, titles], 'above'],
    ['a title on the track below a crossfade goes under it', [titles, footage], 'below'],
  ])('%s', (_n, tracks, where) => {
    // Tracks are drawn in array order, the last on top. The default cut is cloned so that the
    // cases don't share its nested objects.
    const [transition, title] = order(still({ ...structuredClone(DEFAULT_CUT), width: 360, height: 640, tracks }, 66));
    // Both must be found first: a missing title at −1 would otherwise pass as lying below the
    // transition.
    expect(transition).toBeGreaterThan(-1);
    expect(title).toBeGreaterThan(-1);
    expect(where === 'above' ? title > transition : title < transition).toBe(true);
  });
});
