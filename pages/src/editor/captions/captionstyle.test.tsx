/*
 * Checks the caption style helpers as plain functions first, then the style editor and the drag
 * bar rendered in jsdom. The helpers take a style and give a changed one, `commitStyle` wraps that
 * in an edit action for a group or the whole Cut, and the real `applyAction` confirms that the
 * engine accepts it. The rendered tests fire clicks and pointer events and compare the actions
 * that reach `apply`. Nothing feeds those actions back into the document, so each event works from
 * the style first rendered.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { applyAction } from '@zv/edit';
import type { EditAction } from '@zv/edit';
import { CAPTION_LOOKS, resolveCapStyle } from '@zv/compositions';
import { DEFAULT_CUT } from '@zv/video';
import type { CapStyle, Clip, Cut } from '@zv/video';
import {
  CaptionDragBar, CaptionStyleEditor, GALLERY_LOOKS, LOOK_ORDER, POSITION_CHIPS, SIZE_CHIPS, THUMB_FRAME, THUMB_FRAMES, commitStyle, dragPlace,
  editedStyle, positionOn, safeBands, sampleWords, sizeOn, withColour, withLook, withOverride,
} from './captionstyle.tsx';

// jsdom has no ResizeObserver; the kit's thumbnail only needs one to exist.
const realObserver = globalThis.ResizeObserver;
beforeAll(() => {
  // The methods do nothing, so no size is ever reported to the component that observes.
  globalThis.ResizeObserver = class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;
});
// Puts back whatever was there before, `undefined` included, so the stub does not outlive this
// suite.
afterAll(() => {
  globalThis.ResizeObserver = realObserver;
});
// `screen` searches the whole document, so a tree left from an earlier test would give `getByRole`
// two matches and make it throw.
afterEach(cleanup);

/**
 * Scale, x and y are all set to values of their own, so a helper that resets one of them shows up
 * in the comparisons below.
 */
const style = (extra: Partial<CapStyle> = {}): CapStyle => ({ look: 'purple', scale: 1.2, x: 0.1, y: 0.68, ...extra });
/**
 * Word `i` runs from `i` to `i + 0.5` seconds. These times differ from those of the gallery
 * sample, which tells the two apart.
 */
const clip = (words: string[]): Clip => ({
  id: 'c1', assetId: 'ast_c1', name: 'Talk', kind: 'video', start: 0, dur: 10, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover',
  words: words.map((text, i) => ({ text, start: i, end: i + 0.5 })),
});
/**
 * The default is cloned so that no test can alter the shared object. Without words the track has
 * no clip at all, and `extra` is spread last so it can replace any field, the tracks included.
 */
const cut = (extra: Partial<Cut> = {}, words: string[] = []): Cut => ({
  ...structuredClone(DEFAULT_CUT),
  tracks: [{ id: 'v1', name: 'Video', kind: 'video', clips: words.length ? [clip(words)] : [], transitions: [], locked: false, hidden: false, muted: false }],
  ...extra,
});
/**
 * Its style differs from the Cut's in each field, so an edit that started from the wrong one of
 * the two would be seen.
 */
const group = { id: 'g1', name: 'Guest', on: true, style: style({ look: 'neon', scale: 1, x: 0, y: 0.42 }) };

describe('the look gallery', () => {
  it('shows all 23 looks, the leading fourteen first, the rest in table order', () => {
    expect(GALLERY_LOOKS).toHaveLength(23);
    expect(GALLERY_LOOKS.slice(0, 14).map((l) => l.id)).toEqual([...LOOK_ORDER]);
    expect(GALLERY_LOOKS.slice(14).map((l) => l.id)).toEqual(['biennale', 'cobalt', 'forest', 'capsule', 'broadside', 'poster', 'creative', 'blockframe', 'coral']);
    // Compares against the full table, so a look added there without reaching the gallery fails
    // here, whatever the order.
    expect(new Set(GALLERY_LOOKS.map((l) => l.id))).toEqual(new Set(CAPTION_LOOKS.map((l) => l.id)));
  });

  it('times the thumbnails at 30 fps, 104 frames long, showing frame 25 in the second word', () => {
    expect([THUMB_FRAMES, THUMB_FRAME]).toEqual([104, 25]);
    // The second word runs from 0.65 s to 1.0 s, which is frame 19.5 to 30 at 30 fps, so frame 25
    // falls inside it.
    const second = sampleWords(cut())[1];
    expect(second.start * 30 <= THUMB_FRAME && THUMB_FRAME < second.end * 30).toBe(true);
  });

  it.each<[string, string[], string[]]>([
    ['two words give the five fallback words', ['Hello', 'there'], ['Captions', 'that', 'sell', 'the', 'cut']],
    ['three words are used', ['One', 'two', 'three'], ['One', 'two', 'three']],
    ['four words are used', ['a', 'b', 'c', 'd'], ['a', 'b', 'c', 'd']],
    ['only the first five are taken', ['1', '2', '3', '4', '5', '6', '7'], ['1', '2', '3', '4', '5']],
  ])('sample words: %s', (_, words, expected) => {
    const sample = sampleWords(cut({}, words));
    expect(sample.map((w) => w.text)).toEqual(expected);
    // Times follow the word's index and not the clip: the fourth word gets 1.55 to 1.9 s although
    // it was spoken at 3 s. Only the expected side is rounded here, so `sampleWords` itself must
    // return times free of floating-point residue.
    expect(sample.map((w) => [w.start, w.end])).toEqual(expected.map((_, i) => [Number((0.2 + 0.45 * i).toFixed(6)), Number((0.55 + 0.45 * i).toFixed(6))]));
  });
});

describe('the style override algebra', () => {
  // Shared by several tests and table rows, so the helpers must not change it in place.
  const dressed = style({ override: { captionFont: 'bangers', uppercase: false, captionColors: { bg: '#2557ff', text: '#ffffff' } } });

  it('a new look drops every override and keeps scale and position; the look\'s own settings return', () => {
    const next = withLook(dressed, 'comic');
    expect(next).toEqual({ look: 'comic', scale: 1.2, x: 0.1, y: 0.68 });
    const resolved = resolveCapStyle(cut(), next);
    // `bangers` is also the font of the dropped override, so the font alone proves little.
    // Uppercase turning from false to true and the missing colours show that the look's own
    // settings are in force.
    expect([resolved.captionFont, resolved.uppercase, resolved.captionColors]).toEqual(['bangers', true, undefined]);
    // Choosing the look that is already set drops the overrides too, which makes it a way back to
    // the plain look.
    expect(resolveCapStyle(cut(), withLook(dressed, 'purple')).captionColors).toEqual({ active: '#8A4FFF' });
  });

  // Each row gives a starting style, one change and the override expected after it; `undefined` in
  // the last place means that the key itself must be gone.
  it.each<[string, CapStyle, (s: CapStyle) => CapStyle, CapStyle['override']]>([
    ['a font is set over the look', style(), (s) => withOverride(s, { captionFont: 'anton' }), { captionFont: 'anton' }],
    ['the only key removed leaves no override at all', style({ override: { captionFont: 'anton' } }), (s) => withOverride(s, { captionFont: undefined }), undefined],
    ['other keys stay when one is removed', style({ override: { captionFont: 'anton', karaoke: 'pill' } }), (s) => withOverride(s, { karaoke: undefined }), { captionFont: 'anton' }],
    ['a colour is added beside the others', style({ override: { captionColors: { text: '#ffffff' } } }), (s) => withColour(s, 'bg', '#101014'), { captionColors: { text: '#ffffff', bg: '#101014' } }],
    ['Auto removes one colour', dressed, (s) => withColour(s, 'bg', undefined), { captionFont: 'bangers', uppercase: false, captionColors: { text: '#ffffff' } }],
    ['the last colour removed takes the colour record with it', style({ override: { captionColors: { active: '#f0c84b' } } }), (s) => withColour(s, 'active', undefined), undefined],
    ['a stray colour record is replaced', style({ override: { captionColors: 'red' } }), (s) => withColour(s, 'text', '#f49eaf'), { captionColors: { text: '#f49eaf' } }],
  ])('%s', (_, from, change, override) => {
    // Copied before the change, so the last check can show that the helper returned a new style
    // and left its input alone.
    const before = structuredClone(from);
    const next = change(from);
    expect(next.override).toEqual(override);
    // `toEqual` treats a key holding `undefined` like a missing one, so the presence of the key
    // needs a check of its own.
    expect('override' in next).toBe(override !== undefined);
    expect([next.look, next.scale, next.x, next.y]).toEqual([from.look, from.scale, from.x, from.y]);
    expect(from).toEqual(before);
  });

  it('commits to the target group when it exists, else to the Cut, and the engine takes both', () => {
    const doc = cut({ capGroups: [group] });
    const next = style({ look: 'bold' });
    const toGroup = commitStyle(doc, 'g1', next);
    expect(toGroup).toEqual({ type: 'group/set', id: 'g1', patch: { style: next } });
    expect(applyAction(doc, toGroup).capGroups[0].style).toEqual(next);
    // An id that matches no group falls back to the Cut's own style, so a target left over from a
    // deleted group still gives a valid action.
    expect(commitStyle(doc, 'gone', next)).toEqual({ type: 'captions/style', style: next });
    expect(applyAction(doc, commitStyle(doc, null, next)).capStyle).toEqual(next);
    // Compared by identity: the stored style object itself is handed back, not a copy.
    expect(editedStyle(doc, 'g1')).toBe(group.style);
    expect(editedStyle(doc, 'gone')).toBe(doc.capStyle);
  });
});

describe('chip tolerances', () => {
  // Filters all chips and does not stop at the first match, so two chips marked for one value
  // would fail as well.
  const onSize = (scale: number) => SIZE_CHIPS.filter((c) => sizeOn(style({ scale }), c.value)).map((c) => c.label);
  const onPosition = (y: number) => POSITION_CHIPS.filter((c) => positionOn(style({ y }), c.value)).map((c) => c.label);
  // A size chip is still marked 0.01 away and no longer at 0.02. In floating point 1.01 - 1 comes
  // out slightly above 0.01, so a bare comparison with 0.01 would lose that row.
  it.each<[number, string[]]>([[1, ['M']], [1.005, ['M']], [1.01, ['M']], [1.02, []], [0.85, ['S']], [0.841, ['S']], [1.19, ['L']], [1.1, []]])('scale %s marks %j', (scale, on) => {
    expect(onSize(scale)).toEqual(on);
  });
  // Positions are looser: 0.39 and 0.45, both 0.03 from 0.42, still mark Mid, while 0.135, which
  // is 0.035 from 0.1, marks nothing. 0.45 - 0.42 also lands a hair above 0.03 in floating point.
  it.each<[number, string[]]>([[0.42, ['Mid']], [0.44, ['Mid']], [0.45, ['Mid']], [0.39, ['Mid']], [0.5, []], [0.7, ['High']], [0.1, ['Low']], [0.135, []]])('y %s marks %j', (y, on) => {
    expect(onPosition(y)).toEqual(on);
  });
});

describe('the drag bar\'s place and bands', () => {
  const box = { width: 200, height: 400 };
  // Pixels become fractions of the box, and y counts upwards while screen pixels count downwards:
  // from y 0.1, a move of -40 in a height of 400 adds 0.1 and gives 0.2. Sideways, 4000 / 200
  // would be 20 and is held at 0.4.
  it.each<[string, number, number, { x: number; y: number }]>([
    ['up raises the captions', 0, -40, { x: 0, y: 0.2 }],
    ['far up stops at 0.88', 0, -4000, { x: 0, y: 0.88 }],
    ['far down stops at 0.02', 0, 4000, { x: 0, y: 0.02 }],
    ['far right stops at 0.4', 4000, 0, { x: 0.4, y: 0.1 }],
    ['far left stops at −0.4', -4000, 0, { x: -0.4, y: 0.1 }],
  ])('%s', (_, dx, dy, place) => {
    const got = dragPlace({ x: 0, y: 0.1 }, dx, dy, box);
    expect([Number(got.x.toFixed(6)), Number(got.y.toFixed(6))]).toEqual([place.x, place.y]);
  });

  it('shades the reels zone on a portrait canvas only, and only while a drag is live', () => {
    // Bands are fractions of the canvas. On 1080 by 1920 the top and bottom ones are 420 px high,
    // and the right one is 180 px wide and runs from the middle down to where the bottom band
    // begins.
    expect(safeBands({ width: 1080, height: 1920 }, true)).toEqual([
      { left: 0, top: 0, width: 1, height: 0.21875 },
      { left: 0, top: 0.78125, width: 1, height: 0.21875 },
      { left: 1 - 1 / 6, top: 0.5, width: 1 / 6, height: 0.28125 },
    ]);
    expect(safeBands({ width: 1920, height: 1080 }, true)).toEqual([]);
    // A square canvas does not count as portrait.
    expect(safeBands({ width: 1080, height: 1080 }, true)).toEqual([]);
    expect(safeBands({ width: 1080, height: 1920 }, false)).toEqual([]);
  });
});

describe('the style editor and drag bar on screen', () => {
  const mount = (doc: Cut, target: string | null = null) => {
    const sent: EditAction[] = [];
    // Records the action and reports success, but the `doc` prop stays as it was.
    const apply = vi.fn((a: EditAction) => {
      sent.push(a);
      return Promise.resolve(true);
    });
    const onTarget = vi.fn();
    render(<CaptionStyleEditor doc={doc} target={target} onTarget={onTarget} apply={apply} />);
    return { sent, onTarget };
  };

  // Every look's thumbnail drawn, then found by role among them, which jsdom computes slowly on a busy machine.
  it('draws a thumbnail button per look and commits the chips through one action each', () => {
    const doc = cut({ capStyle: style({ override: { captionFont: 'anton', uppercase: false } }) });
    const { sent } = mount(doc);
    const gallery = screen.getByRole('group', { name: 'Caption looks' });
    const looks = within(gallery).getAllByRole('button');
    // Compares the titles as a list, so the order on screen must match the gallery as well.
    expect(looks.map((b) => b.title)).toEqual(GALLERY_LOOKS.map((l) => l.label));
    expect(looks.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.title)).toEqual(['Purple']);
    // The AA toggle sits in the Size group and reads as pressed while the style carries an
    // `uppercase: false` override.
    expect(within(screen.getByRole('group', { name: 'Size' })).getByRole('button', { name: 'AA' }).getAttribute('aria-pressed')).toBe('true');

    // Anton is already the override font, so this click takes it away again; the first expected
    // action has only `uppercase` left.
    fireEvent.click(within(screen.getByRole('group', { name: 'Font' })).getByRole('button', { name: 'Anton' }));
    fireEvent.click(within(screen.getByRole('group', { name: 'Size' })).getByRole('button', { name: 'AA' }));
    fireEvent.click(within(screen.getByRole('group', { name: 'Panel' })).getByRole('button', { name: 'Panel #2fa36b' }));
    // A position chip also centres the captions: x goes from 0.1 to 0 along with the new y.
    fireEvent.click(within(screen.getByRole('group', { name: 'Position' })).getByRole('button', { name: 'Low' }));
    fireEvent.click(within(gallery).getByRole('button', { name: 'Coral' }));
    const base = { look: 'purple', scale: 1.2, x: 0.1, y: 0.68 };
    // The changes do not add up, because each click starts from the same unchanged document. That
    // is why the font removed by the first click is back in the second action.
    expect(sent).toEqual([
      { type: 'captions/style', style: { ...base, override: { uppercase: false } } },
      { type: 'captions/style', style: { ...base, override: { captionFont: 'anton' } } },
      { type: 'captions/style', style: { ...base, override: { captionFont: 'anton', uppercase: false, captionColors: { bg: '#2fa36b' } } } },
      { type: 'captions/style', style: { ...base, x: 0, y: 0.1, override: { captionFont: 'anton', uppercase: false } } },
      { type: 'captions/style', style: { ...base, look: 'coral' } },
    ]);
  }, 60_000);

  it('edits the chosen group and offers every target', () => {
    const { sent, onTarget } = mount(cut({ capGroups: [group] }), 'g1');
    const targets = screen.getByRole('group', { name: 'Which captions' });
    expect(within(targets).getByRole('button', { name: 'Guest' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(targets).getByRole('button', { name: 'All captions' }));
    expect(onTarget).toHaveBeenCalledWith(null);
    // `onTarget` is a mock, so the target prop is still `g1` after the click on All captions, and
    // the size change goes to the group.
    fireEvent.click(within(screen.getByRole('group', { name: 'Size' })).getByRole('button', { name: 'S' }));
    // The patch holds the group's whole style with only the scale changed, and choosing a target
    // sent no action of its own.
    expect(sent).toEqual([{ type: 'group/set', id: 'g1', patch: { style: { ...group.style, scale: 0.85 } } }]);
  });

  const dragBar = (doc: Cut, target: string | null) => {
    const sent: EditAction[] = [];
    const { container } = render(<CaptionDragBar doc={doc} target={target} apply={(a) => void sent.push(a)} />);
    const layer = container.querySelector('.cs-dragbar-layer') as HTMLElement;
    // jsdom does no layout and would report a box of zero size. The fake one has to be in place
    // before the first pointer event, since pixel moves are turned into fractions of it.
    layer.getBoundingClientRect = () => ({ left: 0, top: 0, width: 200, height: 400, right: 200, bottom: 400, x: 0, y: 0, toJSON() {} }) as DOMRect;
    return { sent, layer, bar: container.querySelector('button') as HTMLButtonElement };
  };

  it('drags a group\'s captions to a new place with the whole style, shading the bands meanwhile', () => {
    const { sent, layer, bar } = dragBar(cut({ capGroups: [group] }), 'g1');
    expect([bar.textContent, bar.title, layer.getAttribute('aria-hidden')]).toEqual(['Guest', 'Drag “Guest”\'s captions', 'true']);
    fireEvent.pointerDown(bar, { button: 0, pointerId: 1, clientX: 100, clientY: 200 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 120, clientY: 160 });
    // Three bands appear only on a portrait canvas, so this also relies on the default Cut being
    // portrait.
    expect(layer.querySelectorAll('.cs-band')).toHaveLength(3);
    fireEvent.pointerUp(bar, { pointerId: 1, clientX: 120, clientY: 160 });
    expect(layer.querySelectorAll('.cs-band')).toHaveLength(0);
    // The move itself sends nothing; the single action comes with the release, so one drag is one
    // edit.
    expect(sent).toHaveLength(1);
    const a = sent[0] as Extract<EditAction, { type: 'group/set' }>;
    // 20 px of 200 moves x from 0 to 0.1, and 40 px up of 400 moves y from 0.42 to 0.52. Look and
    // scale must come along, because the patch carries a whole style.
    expect([a.type, a.id, a.patch.style!.look, a.patch.style!.scale, a.patch.style!.x.toFixed(6), a.patch.style!.y.toFixed(6)]).toEqual(['group/set', 'g1', 'neon', 1, '0.100000', '0.520000']);
  });

  it('sends nothing for a press without movement, and draws no bands on a landscape canvas', () => {
    const { sent, layer, bar } = dragBar(cut({ width: 1920, height: 1080 }), null);
    expect([bar.textContent, bar.title]).toEqual(['Captions', 'Drag the captions']);
    fireEvent.pointerDown(bar, { button: 0, pointerId: 1, clientX: 50, clientY: 50 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 60, clientY: 30 });
    // Checked while the pointer is away from its start, so it is the landscape canvas that keeps
    // the bands away and not a lack of movement.
    expect(layer.querySelectorAll('.cs-band')).toHaveLength(0);
    // Back to the starting point before the release: what counts is the net distance, so a drag
    // that ends where it began stores nothing.
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 50, clientY: 50 });
    fireEvent.pointerUp(bar, { pointerId: 1, clientX: 50, clientY: 50 });
    expect(sent).toEqual([]);
  });

  it('draws a stored place outside the range at its edge, and a click there stores nothing', () => {
    const { sent, bar } = dragBar(cut({ capStyle: { look: 'bar', scale: 1, x: 0.7, y: 0.95 } }), null);
    // The stored y of 0.95 is drawn at the upper limit of 0.88.
    expect(bar.style.bottom).toBe('88%');
    // x 0.7 is held at 0.4, which is 90% from the left once the centre's 50% is added. Either
    // spelling is accepted, since the sum may be folded when the style is read back.
    expect(bar.style.left).toMatch(/^calc\((50% \+ 40%|90%)\)$/);
    fireEvent.pointerDown(bar, { button: 0, pointerId: 1, clientX: 50, clientY: 50 });
    fireEvent.pointerUp(bar, { pointerId: 1, clientX: 50, clientY: 50 });
    // Holding the place within range affects only the drawing; a click without movement must not
    // write the limited values into the document.
    expect(sent).toEqual([]);
  });
});
