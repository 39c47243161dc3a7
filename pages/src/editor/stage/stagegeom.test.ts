/*
 * Checks the stage geometry without a browser, from clip boxes and text wrapping through snapping
 * and hit tests to whole gestures. Small builders make clips, tracks and cuts, mostly on a 1080 by
 * 1920 canvas, and a measurer of ten pixels a character makes text widths exact. The gesture tests
 * run in the order the overlay uses: box the clip, begin, step with a pointer position in both
 * screen and canvas coordinates, then end. That last call decides whether there is an action to
 * send.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CUT } from '@zv/video';
import type { Clip, Cut, Keyframe, Track, Transform } from '@zv/video';
import {
  beginGesture, boxCorners, clipBox, endGesture, handlePoints, makeTextMeasurer, snapRotation, snapToGuides, stepGesture, topClipAt, viewMap, wrapRows,
} from './stagegeom.ts';
import type { ClipBox, Gesture, TextMeasurer } from './stagegeom.ts';

/**
 * Positions are fractions of the canvas, so the default puts the clip's centre in the middle at
 * full size.
 */
const tf = (over: Partial<Transform> = {}): Transform => ({ x: 0.5, y: 0.5, scale: 1, rotation: 0, opacity: 1, ...over });
/**
 * Runs from 0 to 4 seconds and has no transform unless one is given, which lets the tests cover
 * the default too.
 */
const clip = (id: string, over: Partial<Clip> = {}): Clip => ({
  id, assetId: `ast_${id}`, name: id, kind: 'video', start: 0, dur: 4, in: 0, srcDurationSec: 4, muted: false, volume: 1, fit: 'cover', ...over,
});
/**
 * Null content leaves the title out altogether, so that the clip name stands in for the text.
 */
const text = (content: string | null, over: Partial<Clip> = {}, title: Partial<NonNullable<Clip['title']>> = {}): Clip =>
  clip('t', {
    kind: 'text', assetId: '', srcDurationSec: null, name: 'Name of clip',
    ...(content === null ? {} : { title: { content, size: 0.07, weight: 800, color: '#fff', ...title } }),
    ...over,
  });
const track = (id: string, clips: Clip[], over: Partial<Track> = {}): Track => ({
  id, name: id, kind: 'video', clips, transitions: [], locked: false, hidden: false, muted: false, ...over,
});
/**
 * The default cut is cloned so that the tests share no nested objects with it or with each other.
 */
const cut = (tracks: Track[], width = 1080, height = 1920): Cut => ({ ...structuredClone(DEFAULT_CUT), width, height, tracks });
/**
 * The time counts from the start of the clip, not of the cut, as the keyframed hit test below
 * relies on.
 */
const key = (property: Keyframe['property'], time = 0, value = 0.5): Keyframe => ({ id: `k_${property}_${time}`, property, time, value, easing: 'linear' });
/** Ten canvas pixels a character, whatever the font. */
const tenEach: TextMeasurer = (lines, _size, _weight, limit) => wrapRows(lines, limit, (s) => s.length * 10);

describe('clip boxes', () => {
  // The title's font size in canvas pixels: 0.07 of the width, or 75.6.
  const d = 0.07 * 1080;
  // Estimated letters are 0.55 of the font size wide, here 41.58 pixels. "Hi" would be 83.16 wide
  // and is raised to the floor of 151.2. The wrapping limit is 928.8, which holds 22 such letters,
  // so 50 of them take three rows. With the ten-pixel measurer "Hello there" is 110 wide and meets
  // the same floor, while the 149 characters of repeated words need 1490 and wrap to two rows.
  it.each<[string, Clip, Partial<ClipBox>, TextMeasurer?]>([
    ['a picture at half scale, turned', clip('v', { transform: tf({ x: 0.25, y: 0.75, scale: 0.5, rotation: 30 }) }), { cx: 270, cy: 1440, w: 540, h: 960, rot: 30 }],
    ['a picture without a transform fills the canvas', clip('v'), { cx: 540, cy: 960, w: 1080, h: 1920, rot: 0 }],
    ['a five-letter title, estimated', text('Hello'), { w: 5 * 0.55 * d, h: 1.15 * d }],
    ['a two-letter title is at least two font sizes wide', text('Hi'), { w: 2 * d, h: 1.15 * d }],
    ['a long line wraps at 0.86 of the canvas into rows of 22 characters', text('x'.repeat(50)), { w: 0.86 * 1080, h: 3 * 1.15 * d }],
    ['an empty line is a row of its own', text('A\n\nB'), { w: 2 * d, h: 3 * 1.15 * d }],
    ['without a title, the clip name is the text', text(null), { w: 12 * 0.55 * d, h: 1.15 * d }],
    ['scale multiplies both sides', text('Hello', { transform: tf({ scale: 2 }) }), { w: 2 * 5 * 0.55 * d, h: 2 * 1.15 * d }],
    ['measured: the widest row, at least two font sizes', text('Hello there'), { w: 2 * d, h: 1.15 * d }, tenEach],
    ['measured: rows wrap at the limit, and a wrapped title is as wide as the limit', text('word '.repeat(30).trim()), { w: 0.86 * 1080, h: 2 * 1.15 * d }, tenEach],
  ])('%s', (_, c, want, measure) => {
    // An undefined transform makes clipBox use the clip's own. Only the fields named in the case
    // are compared.
    const box = clipBox(c, 1080, 1920, undefined, measure);
    for (const [k, v] of Object.entries(want)) expect(box[k as keyof ClipBox], k).toBeCloseTo(v as number, 6);
  });

  // The font is 108 pixels, so the card adds 1.2 font sizes across and 0.6 down, matching the
  // title editor's padding of 0.6em and 0.3em on each side. With the measurer the text is 100 wide
  // and lifted to the 216 floor, and the full 129.6 still appears, so padding is added after the
  // floor.
  it.each([[undefined], [tenEach]])('a card of size 0.1 on a 1080-wide canvas adds 129.6 across and 64.8 down (measurer %#)', (measure) => {
    const bare = clipBox(text('Launch day', {}, { size: 0.1 }), 1080, 1920, undefined, measure);
    const card = clipBox(text('Launch day', {}, { size: 0.1, bg: '#f0c84b' }), 1080, 1920, undefined, measure);
    expect(card.w - bare.w).toBeCloseTo(129.6, 6);
    expect(card.h - bare.h).toBeCloseTo(64.8, 6);
  });

  // 0.9 of 100 gives 90, where the clip's own x would give 10. The angle stays at -45: the box
  // does not bring it into 0 to 360.
  it('takes a given transform over the clip\'s own', () => {
    expect(clipBox(clip('v', { transform: tf({ x: 0.1 }) }), 100, 100, tf({ x: 0.9, rotation: -45 }))).toMatchObject({ cx: 90, rot: -45 });
  });
});

describe('wrapping title rows', () => {
  // At ten units a character and a limit of 60, "hello " fills the first row exactly and "world"
  // starts the second. The twenty-letter word would need 200 but is reported as 100, since a row
  // never counts as wider than the limit. In the case with four blanks, the first row likewise
  // stops at 50 and the blanks do not push "bbbb" along.
  it.each<[string, string[], number, { w: number; rows: number }]>([
    ['one short row', ['hello world'], 1000, { w: 110, rows: 1 }],
    ['a break between words, the blank kept on the first row', ['hello world'], 60, { w: 60, rows: 2 }],
    ['a word wider than the row is one row, capped at the limit', ['supercalifragilistic'], 100, { w: 100, rows: 1 }],
    ['an empty line is one row', [''], 100, { w: 0, rows: 1 }],
    ['each line counts', ['', 'ab', ''], 100, { w: 20, rows: 3 }],
    ['blanks leading a wrapped row are dropped', ['aaaa    bbbb'], 50, { w: 50, rows: 2 }],
    ['the widest whole line sets the width when nothing wraps', ['ab', 'abcd', 'a'], 100, { w: 40, rows: 3 }],
  ])('%s', (_, lines, limit, want) => {
    expect(wrapRows(lines, limit, (s) => s.length * 10)).toEqual(want);
  });

  it('measures on a 2D context at the title\'s weight, size and font, or gives none without one', () => {
    const fonts: string[] = [];
    // Records the font in force at each measurement, so measuring before the font is set would
    // show up as an extra entry in the set.
    const ctx = { font: '', measureText: (s: string) => (fonts.push(ctx.font), { width: s.length * 10 }) };
    const page = { createElement: () => ({ getContext: () => ctx }) } as unknown as Document;
    const measure = makeTextMeasurer('Arial, sans-serif', page)!;
    expect(measure(['hello world'], 40, 700, 60)).toEqual({ w: 60, rows: 2 });
    expect(new Set(fonts)).toEqual(new Set(['700 40px Arial, sans-serif']));
    // A page that cannot supply a 2D context yields null and not a measurer, so callers must allow
    // for that.
    expect(makeTextMeasurer('Arial', { createElement: () => ({ getContext: () => null }) } as unknown as Document)).toBeNull();
  });

  // Looks at the strings handed to the measuring function, because a wrong string could still give
  // the right row count.
  it('does not measure the leading blanks of a wrapped row', () => {
    const seen: string[] = [];
    wrapRows(['aaaa    bbbb'], 50, (s) => (seen.push(s), s.length * 10));
    expect(seen).not.toContain('    bbbb');
    expect(seen.at(-1)).toBe('bbbb');
  });
});

describe('guide snapping', () => {
  // The four numbers are centre x, centre y, half width and half height, followed by the snap
  // distance in canvas pixels. For the left edge, 105 - 100 = 5 is within 8 of 0, so the centre
  // moves to 100. For the nearest candidate, the centre is 5 from the middle but the left edge at
  // 541 is only 1 away, so the box moves by 1 to 544. In the two-axis case the bottom edge already
  // sits at 1920: nothing moves, yet its guide is reported.
  it.each<[string, [number, number, number, number], number, { cx: number; cy: number; guides: { axis: 'x' | 'y'; at: number }[] }]>([
    ['7 px from the middle snaps to it', [533, 300, 100, 100], 8, { cx: 540, cy: 300, guides: [{ axis: 'x', at: 540 }] }],
    ['9 px from the middle stays', [531, 300, 100, 100], 8, { cx: 531, cy: 300, guides: [] }],
    ['a centre candidate wins a tie with a lead edge', [538, 300, 536, 100], 2, { cx: 540, cy: 300, guides: [{ axis: 'x', at: 540 }] }],
    ['the left edge onto 0', [105, 300, 100, 100], 8, { cx: 100, cy: 300, guides: [{ axis: 'x', at: 0 }] }],
    ['the right edge onto the far side', [975, 300, 100, 100], 8, { cx: 980, cy: 300, guides: [{ axis: 'x', at: 1080 }] }],
    ['the nearest candidate wins', [545, 300, 4, 100], 8, { cx: 544, cy: 300, guides: [{ axis: 'x', at: 540 }] }],
    ['both axes, x first', [538, 1915, 100, 5], 8, { cx: 540, cy: 1915, guides: [{ axis: 'x', at: 540 }, { axis: 'y', at: 1920 }] }],
    ['the snap distance follows the view scale', [530, 300, 100, 100], 8 / 0.5, { cx: 540, cy: 300, guides: [{ axis: 'x', at: 540 }] }],
  ])('%s', (_, [cx, cy, hw, hh], distance, want) => {
    expect(snapToGuides(cx, cy, hw, hh, 1080, 1920, distance)).toEqual(want);
  });

  // The left edge is at 2 and the right edge at 1074, so with a distance of 8 all three x
  // candidates are in reach. The tie at 2 goes to the centre. The y position is kept clear of the
  // guides so that it plays no part.
  it('a 1072-wide box at 538 on a 1080 canvas is 2 px from both the 0 guide and the middle, and takes the middle', () => {
    expect(snapToGuides(538, 960 + 50, 536, 10, 1080, 1920, 8).cx).toBe(540);
  });
});

describe('rotation snapping', () => {
  // Angles come back from 0 up to but not including 360, and quarter turns attract within 5°
  // inclusive: 95 snaps and 96 stays. 358 snaps to 360 and is returned as 0; -87 becomes 273 and
  // then 270.
  it.each([
    [87, 90], [80, 80], [-10, 350], [358, 0], [360, 0], [95, 90], [96, 96], [-87, 270], [450, 90], [184.9, 180], [0, 0], [275, 270],
  ])('%d° → %d°', (a, want) => {
    expect(snapRotation(a)).toBeCloseTo(want, 9);
  });
});

describe('the hit test', () => {
  // Both clips are centred. This one covers x from 270 to 810, the other only 432 to 648, so the
  // point at 740 hits this one alone.
  const under = clip('under', { transform: tf({ scale: 0.5 }) });
  const over = clip('over', { transform: tf({ scale: 0.2 }) });
  const c = cut([track('v1', [under]), track('v2', [over])]);
  // The start has a little tolerance, so a playhead 1e-7 early still finds the clip, while the end
  // is exclusive. The turned box has half sides 54 and 96. The offset (50, 90) becomes about (99,
  // 28) in the box's own axes, outside; (-25, 100) becomes about (53, 88), inside, though an
  // unturned box would miss it.
  it.each<[string, Cut, number, [number, number], string | null]>([
    ['the later track draws on top', c, 1, [540, 960], 'over'],
    ['outside the top clip, the one beneath', c, 1, [540 + 200, 960], 'under'],
    ['nothing there', c, 1, [20, 20], null],
    ['a locked track is never picked', cut([track('v1', [under]), track('v2', [over], { locked: true })]), 1, [540, 960], 'under'],
    ['a hidden track is skipped', cut([track('v1', [under]), track('v2', [over], { hidden: true })]), 1, [540, 960], 'under'],
    ['sound is skipped', cut([track('v1', [under]), track('a1', [clip('over', { kind: 'audio' })], { kind: 'audio' })]), 1, [540, 960], 'under'],
    ['a clip ends at its end', cut([track('v1', [clip('v', { dur: 1 })])]), 1, [540, 960], null],
    ['a clip starts at its start', cut([track('v1', [clip('v', { start: 1 })])]), 1 - 1e-7, [540, 960], 'v'],
    ['a turned box holds a point only inside its turned shape', cut([track('v1', [clip('v', { transform: tf({ scale: 0.1, rotation: 45 }) })])]), 0, [540 + 50, 960 + 90], null],
    ['…and its turned corner reaches out', cut([track('v1', [clip('v', { transform: tf({ scale: 0.1, rotation: 45 }) })])]), 0, [540 - 25, 960 + 100], 'v'],
  ])('%s', (_, doc, at, [x, y], want) => {
    expect(topClipAt(doc, at, { x, y })?.id ?? null).toBe(want);
  });

  it('reads keyframed positions at the playhead', () => {
    // The centre travels from x 108 at playhead 2 to 972 at playhead 4. At 3.9 it is at about 929
    // with a half width of 54, so the point at 972 is already covered.
    const moving = clip('m', { start: 2, transform: tf({ scale: 0.1 }), keyframes: [key('x', 0, 0.1), key('x', 2, 0.9)] });
    const doc = cut([track('v1', [moving])]);
    expect(topClipAt(doc, 2, { x: 108, y: 960 })?.id).toBe('m');
    expect(topClipAt(doc, 4, { x: 108, y: 960 })).toBeNull();
    expect(topClipAt(doc, 3.9, { x: 0.9 * 1080, y: 960 })?.id).toBe('m');
  });
});

describe('handles', () => {
  // Exactly half the canvas size, so one screen pixel is two canvas pixels and there are no bars
  // to offset.
  const v = viewMap(540, 960, 1080, 1920);
  // Height is the tighter fit: 400 / 1920 makes the picture 225 wide, leaving 187.5 on each side.
  it('maps the view with letterboxing', () => {
    expect(viewMap(600, 400, 1080, 1920)).toEqual({ k: 400 / 1920, ox: (600 - 1080 * (400 / 1920)) / 2, oy: 0, w: 600, h: 400 });
  });

  // At 90° the top-left offset (-200, -100) turns into (100, -200), giving (640, 760). The list
  // keeps following the box's own corners, so index 0 need not be top-left on screen.
  it('places the corners top-left, top-right, bottom-right, bottom-left, turned with the box', () => {
    const box = { cx: 540, cy: 960, w: 400, h: 200, rot: 90 };
    const corners = boxCorners(box).map((p) => [Math.round(p.x), Math.round(p.y)]);
    expect(corners).toEqual([[640, 760], [640, 1160], [440, 1160], [440, 760]]);
    expect(handlePoints(box, v, 1080, 1920).corners.map((p) => [Math.round(p.x), Math.round(p.y)])).toEqual([[320, 380], [320, 580], [220, 580], [220, 380]]);
  });

  // The distance is in screen pixels and does not shrink with the view. The unturned top edge is
  // at canvas y 860, which is 430 on screen; after a quarter turn the handle points to the right
  // instead.
  it('puts the rotate handle 26 screen pixels out from the top edge, turned with the box', () => {
    expect(handlePoints({ cx: 540, cy: 960, w: 400, h: 200, rot: 0 }, v, 1080, 1920).rotate).toEqual({ x: 270, y: 430 - 26 });
    const turned = handlePoints({ cx: 540, cy: 960, w: 400, h: 200, rot: 90 }, v, 1080, 1920).rotate;
    expect([turned.x, turned.y].map((n) => Math.round(n * 1e6) / 1e6)).toEqual([320 + 26, 480]);
  });

  // A full-canvas box has its corners on the overlay's very edge, where half of each handle would
  // be cut off. The rotate handle would land at y -26, so it goes 26 pixels inward instead.
  it('keeps handles 10 px inside the overlay, and turns the rotate handle back in when it would leave the canvas', () => {
    const full = handlePoints({ cx: 540, cy: 960, w: 1080, h: 1920, rot: 0 }, v, 1080, 1920);
    expect(full.corners).toEqual([{ x: 10, y: 10 }, { x: 530, y: 10 }, { x: 530, y: 950 }, { x: 10, y: 950 }]);
    expect(full.rotate).toEqual({ x: 270, y: 26 });
  });
});

describe('gestures', () => {
  const v = viewMap(540, 960, 1080, 1920);
  // The inverse of the half-scale view, written out by hand so the gesture tests do not lean on
  // the mapping code they pass in.
  const canvasAt = (sx: number, sy: number) => ({ x: sx * 2, y: sy * 2 });
  // Throws the refusal sentence when the gesture cannot begin, so a drag test fails with the
  // reason and not on a missing field.
  const start = (kind: Gesture['kind'], c: Clip, t: Track, grabScreen: { x: number; y: number }) => {
    const box = clipBox(c, 1080, 1920);
    const g = beginGesture(kind, c, t, box, canvasAt(grabScreen.x, grabScreen.y), grabScreen, 0);
    if ('refused' in g) throw new Error(g.refused);
    return { g, box };
  };
  /** The pointer from the grab to a screen point, as one move; the transform it gives and the guides. */
  const drag = (kind: Gesture['kind'], c: Clip, grab: { x: number; y: number }, to: { x: number; y: number }, shift = false) => {
    // The same starting box is used for beginning and stepping, as the overlay does with the
    // gesture's base transform.
    const { g, box } = start(kind, c, track('v1', [c]), grab);
    const step = stepGesture(g, to, canvasAt(to.x, to.y), shift, v, box, 1080, 1920);
    return { ...step, action: endGesture(step.gesture, step.transform, c.id), base: g };
  };
  // The centre is at canvas (324, 576), which is (162, 288) on screen. The grab below is that very
  // point, so in the move cases the clip's centre goes where the pointer goes.
  const small = clip('c', { transform: tf({ x: 0.3, y: 0.3, scale: 0.2 }) });
  const grab = { x: 162, y: 288 };

  // Below the travel threshold the step gives no transform, the gesture is not live, and ending it
  // yields no action. A plain click therefore leaves the document alone.
  it('does nothing for 2 px of travel, and sends nothing when released', () => {
    const r = drag('move', small, grab, { x: grab.x + 2, y: grab.y });
    expect([r.transform, r.gesture.live, r.action]).toEqual([null, false, null]);
  });

  // A pointer 5 pixels short of the middle is 10 canvas pixels off, inside the 16 that 8 screen
  // pixels come to at this scale. Shift turns that off and leaves 530. The last case drags far
  // outside, and the centre is held to the canvas's edges.
  it.each<[string, { x: number; y: number }, boolean, Partial<Transform>, { axis: string; at: number }[]]>([
    ['moves with the pointer', { x: 162 + 30, y: 288 + 50 }, false, { x: 0.3 + 60 / 1080, y: 0.3 + 100 / 1920 }, []],
    ['snaps the centre onto the middle within 8 screen pixels, and shows the guide', { x: 270 - 5, y: 288 + 50 }, false, { x: 0.5 }, [{ axis: 'x', at: 540 }]],
    ['with Shift it does not snap, and no guide shows', { x: 270 - 5, y: 288 + 50 }, true, { x: (540 - 10) / 1080 }, []],
    ['never puts the centre outside the canvas', { x: -400, y: 2000 }, true, { x: 0, y: 1 }, []],
  ])('move: %s', (_, to, shift, want, guides) => {
    const r = drag('move', small, grab, to, shift);
    for (const [k, val] of Object.entries(want)) expect(r.transform![k as keyof Transform], k).toBeCloseTo(val as number, 9);
    expect(r.guides).toEqual(guides);
    expect(r.action).toMatchObject({ type: 'clip/transform', id: 'c' });
  });

  // The box's centre is at (162, 288) on screen; the grab is 100 px to its right.
  it.each<[string, number, number, boolean, number]>([
    ['3° follows the pointer exactly', 3, 0, false, 3],
    ['on to 87° snaps to 90°', 87, 0, false, 90],
    ['80° stays 80°', 80, 0, false, 80],
    ['−10° is stored as 350°', -10, 0, false, 350],
    ['with Shift, 87° stays', 87, 0, true, 87],
    ['a turn of 3° onto a base of 88° is not snapped', 3, 88, false, 91],
    ['a small turn across the ±180° seam stays small', 3, 0, false, 3],
  ])('rotate: %s', (name, turnDeg, baseRot, shift, want) => {
    // The turn is added to this base rotation. Small turns are not snapped, so going from 88 to 91
    // keeps 91 even though it lies within reach of 90.
    const c = clip('c', { transform: tf({ x: 0.3, y: 0.3, scale: 0.2, rotation: baseRot }) });
    // Starting at 178° and turning by 3° crosses to -179° as an arctangent reports it. The raw
    // difference of -357° has to be read as +3°.
    const r0 = name.includes('seam') ? 178 : 0;
    const g = { x: 162 + 100 * Math.cos((r0 * Math.PI) / 180), y: 288 + 100 * Math.sin((r0 * Math.PI) / 180) };
    const a = ((r0 + turnDeg) * Math.PI) / 180;
    const r = drag('rotate', c, g, { x: 162 + 100 * Math.cos(a), y: 288 + 100 * Math.sin(a) }, shift);
    expect(r.transform!.rotation).toBeCloseTo(want, 6);
  });

  // Scale follows the ratio of pointer distances from the centre: 200 / 100 times 0.2 is 0.4. At 1
  // pixel it would be 0.002, so the lower bound of 0.05 applies.
  it.each([
    ['twice the grab distance doubles the scale', 200, 0.4],
    ['toward the centre it stops at 0.05', 1, 0.05],
  ])('scale: %s', (_, reach, want) => {
    const r = drag('scale', small, { x: 162 + 100, y: 288 }, { x: 162 + reach, y: 288 });
    expect(r.transform!.scale).toBeCloseTo(want, 9);
  });

  // The starting distance is zero and gives no usable ratio, so the scale stays exactly as it was
  // and there is nothing to send.
  it('a grab on the centre leaves the scale as it was', () => {
    const r = drag('scale', small, { x: 162, y: 288 }, { x: 162 + 50, y: 288 });
    expect(r.transform!.scale).toBe(0.2);
    expect(r.action).toBeNull();
  });

  // A gesture is refused only over keyframes on a property it would change, which is why y keys
  // block a move and not a scale. The names are listed as x, y even though the keys are given the
  // other way round.
  it.each<[string, Gesture['kind'], Partial<Clip>, Partial<Track>, string | null]>([
    ['a locked track refuses a move', 'move', {}, { locked: true, name: 'Titles' }, '“Titles” is locked — unlock it to move what it holds.'],
    ['y keyframes refuse a move, naming y', 'move', { keyframes: [key('y')] }, {}, '“Logo” animates y — edit its keyframes, or flatten them first.'],
    ['keyframes on both are named x, y', 'move', { keyframes: [key('y'), key('x')] }, {}, '“Logo” animates x, y — edit its keyframes, or flatten them first.'],
    ['y keyframes leave a scale alone', 'scale', { keyframes: [key('y')] }, {}, null],
    ['rotation keyframes refuse a turn', 'rotate', { keyframes: [key('rotation')] }, {}, '“Logo” animates rotation — edit its keyframes, or flatten them first.'],
  ])('%s', (_, kind, clipOver, trackOver, refused) => {
    const c = clip('c', { name: 'Logo', ...clipOver });
    const g = beginGesture(kind, c, track('v1', [c], trackOver), clipBox(c, 1080, 1920), { x: 10, y: 10 }, { x: 5, y: 5 }, 0);
    expect('refused' in g ? g.refused : null).toBe(refused);
  });

  // At playhead 0 the animated opacity is 0.1. Writing that back would bake a moment of the fade
  // into the clip, so the whole transform is compared: only the scale may differ, doubled by a
  // pull from 50 to 100 pixels.
  it('a scale on a clip with faded keys keeps its own opacity and position, not the animated ones', () => {
    const c = clip('c', { transform: tf({ scale: 0.2, opacity: 0.8 }), keyframes: [key('opacity', 0, 0.1), key('opacity', 4, 1)] });
    const r = drag('scale', c, { x: 270 + 50, y: 480 }, { x: 270 + 100, y: 480 });
    expect(r.transform).toEqual(tf({ scale: 0.4, opacity: 0.8 }));
  });

  // The second step continues from the first one's gesture, which is already past the travel
  // threshold, so it does give a transform, and endGesture finds it equal to the starting one.
  // Shift keeps snapping from disturbing the return. Ending the same drag with another clip
  // selected yields nothing, while the matching id yields the action.
  it('sends nothing when the pointer comes back to where it started, or when another clip is selected by then', () => {
    const { g, box } = start('move', small, track('v1', [small]), grab);
    const away = stepGesture(g, { x: 200, y: 300 }, canvasAt(200, 300), true, v, box, 1080, 1920);
    const back = stepGesture(away.gesture, grab, canvasAt(grab.x, grab.y), true, v, box, 1080, 1920);
    expect(back.transform).toEqual(small.transform);
    expect(endGesture(back.gesture, back.transform, 'c')).toBeNull();
    expect(endGesture(away.gesture, away.transform, 'other')).toBeNull();
    expect(endGesture(away.gesture, away.transform, 'c')).toEqual({ type: 'clip/transform', id: 'c', transform: away.transform });
  });
});
