// The caption model: sentence ends, paging and its budget, the page on screen, style resolution and caption layers.
import { describe, expect, it } from 'vitest';
import { DEFAULT_CUT } from '@zv/video';
import type { CapStyle, Clip, Cut, TimedWord, Track } from '@zv/video';
import { CAPTION_LOOKS, buildPages, captionLayers, emphasisHighlights, isSentenceEnd, pageAt, resolveCapStyle } from './model.ts';
import type { CaptionPage } from './model.ts';

describe('isSentenceEnd', () => {
  // Dots inside a word are dropped before the abbreviation lookup: "e.g." becomes "eg", which is
  // listed, while "U.S.A." becomes "usa", which is not and so ends a sentence. "2020." and "..."
  // keep no letters, and "A." keeps one, so none of them closes.
  it.each([
    ['night.', true], ['why?”', true], ['Really!', true], ['wait…', true], ['(done.)', true], ['end."', true],
    ['Dr.', false], ['etc.', false], ['e.g.', false], ['A.', false], ['2020.', false], ['...', false], ['night', false], ['Mrs.', false], ['U.S.A.', true],
  ])('%s → %s', (w, want) => {
    expect(isSentenceEnd(w)).toBe(want);
  });
});

/**
 * A word lasts 0.3 s unless an end is given; extra carries members such as emphasis.
 */
const word = (text: string, start: number, end = start + 0.3, extra: Partial<TimedWord> = {}) => ({ text, start, end, ...extra });
const counts = (pages: CaptionPage[]) => pages.map((p) => p.tokens.length);

describe('buildPages', () => {
  it('in chunk fill with a budget of 60, five-letter words go ten to a page', () => {
    // Each word counts its five letters and one space, so ten make exactly 60 and an eleventh
    // would make 66. The gaps are 0.05 s, so only the budget splits here.
    const words = Array.from({ length: 23 }, (_, i) => word('aaaaa', i * 0.3, i * 0.3 + 0.25));
    expect(counts(buildPages(words, [], 60, 0.6, 'chunk'))).toEqual([10, 10, 3]);
  });

  // The 0.6 s passed in limits chunk fill only; sentence fill uses its own 1.2 s, so 0.7 s keeps
  // the two words together there. A negative gap, where words overlap, never splits.
  it.each([
    ['chunk', 0.7, [1, 1]],
    ['sentence', 0.7, [2]],
    ['sentence', 1.3, [1, 1]],
    ['chunk', -0.2, [2]],
  ] as const)('%s fill with a gap of %s s gives pages of %j', (fill, gap, want) => {
    expect(counts(buildPages([word('one', 0, 0.5), word('two', 0.5 + gap, 1 + gap)], [], 60, 0.6, fill))).toEqual(want);
  });

  it('in sentence fill a page closes after a sentence end only once its count reaches 0.55 of the budget (33 of 60)', () => {
    // "abcd." counts 6: after five words the count is 30, after six 36.
    const at = (n: number) => Array.from({ length: 8 }, (_, i) => word(i === n ? 'abcd.' : 'abcde', i * 0.3, i * 0.3 + 0.25));
    // The sentence ends at a count of 30, short of 33, so the page runs on and takes all eight
    // words, 48 of 60.
    expect(counts(buildPages(at(4), [], 60, 0.6, 'sentence'))).toEqual([8]);
    expect(counts(buildPages(at(5), [], 60, 0.6, 'sentence'))).toEqual([6, 2]);
    // The budget of a sentence page never falls below 40.
    expect(counts(buildPages(Array.from({ length: 8 }, (_, i) => word('abcd', i * 0.3)), [], 10, 0.6, 'sentence'))).toEqual([8]);
  });

  it('a word longer than the budget gets a page of its own; pages take their first start and last end', () => {
    // The long word counts 71. The budget is tested only when a page already holds a word, so it
    // closes the page of "hi", opens its own, and "yo" closes that one in turn.
    const pages = buildPages([word('hi', 0, 0.2), word('x'.repeat(70), 0.3, 0.9), word('yo', 1, 1.2)], [], 60, 0.6, 'chunk');
    expect(pages.map((p) => [p.start, p.end, p.tokens.map((t) => t.text.length)])).toEqual([[0, 0.2, [2]], [0.3, 0.9, [70]], [1, 1.2, [2]]]);
    expect(buildPages([], [], 60, 0.6, 'chunk')).toEqual([]);
  });

  it('marks a word by the highlight holding its midpoint; a zero-length word at a run\'s end is not marked', () => {
    // Words b and c form one run from 0.4 to 1.2, and both midpoints, 0.6 and 1.0, fall inside it.
    // The run of e spans 1.6 to 1.6, and since a highlight's end is exclusive it holds no time at
    // all, not even e's own midpoint.
    const words = [word('a', 0, 0.4), word('b', 0.4, 0.8, { emphasis: true }), word('c', 0.8, 1.2, { emphasis: true }), word('d', 1.2, 1.6), word('e', 1.6, 1.6, { emphasis: true })];
    const hs = emphasisHighlights(words);
    expect(hs.map((h) => [h.id, h.text, h.start, h.end, h.wordStart, h.wordEnd, h.showInLesson])).toEqual([['em-1', 'b c', 0.4, 1.2, 1, 2, false], ['em-4', 'e', 1.6, 1.6, 4, 4, false]]);
    expect(buildPages(words, hs, 60, 0.6, 'chunk')[0].tokens.map((t) => t.highlight?.id ?? null)).toEqual([null, 'em-1', 'em-1', null, null]);
  });
});

describe('pageAt', () => {
  const pages: CaptionPage[] = [{ start: 1, end: 2, tokens: [] }, { start: 3, end: 4, tokens: [] }];
  // The first page shows from 0.95, its start less the 0.05 s lead-in, and stays whole until 2.08.
  // It then fades over 0.22 s: at 2.19 it is 0.11 / 0.22 = 0.5 gone, and after 2.3 nothing is
  // left.
  it.each([
    [0.94, null, null],
    [0.95, 0, 0],
    [2.0, 0, 0],
    [2.08, 0, 0],
    [2.19, 0, 0.5],
    [2.3, 0, 1],
    [2.31, null, null],
    [2.95, 1, 0],
  ])('at %s s: page %s, leave %s', (t, page, leave) => {
    const on = pageAt(pages, t);
    expect(on === null ? null : pages.indexOf(on.page)).toBe(page);
    if (on) expect(on.leave).toBeCloseTo(leave as number, 6);
  });

  it('a page of another layer that begins since this one ended cuts its linger short', () => {
    // The hold at 2.1 has not come by 2.05, so the page stays; from 2.1 on it is gone at once,
    // without a fade. A hold at 0.5 lies before the page's end at 2 and has no effect.
    expect(pageAt(pages, 2.05, [2.1])?.leave).toBe(0);
    expect(pageAt(pages, 2.1, [2.1])).toBeNull();
    expect(pageAt(pages, 2.2, [0.5, 2.1])).toBeNull();
    expect(pageAt(pages, 2.2, [0.5])?.page).toBe(pages[0]);
  });
});

/**
 * The clone keeps a test from changing nested values of the shared DEFAULT_CUT.
 */
const cut = (o: Partial<Cut> = {}): Cut => ({ ...structuredClone(DEFAULT_CUT), ...o });
const capStyle = (look: string, o: Partial<CapStyle> = {}): CapStyle => ({ look, scale: 1, x: 0, y: 0.1, ...o });

describe('resolveCapStyle', () => {
  it('lays out canvas defaults, the look, the override, then scale, y and the fixed flags; the schema fills the rest', () => {
    // Scale 1.3 and y 0.2 come from the CapStyle and 60 from the portrait canvas; the width share
    // 0.86 and the gap 0.6 are set by none of the layers, so they show the schema's defaults.
    const s = resolveCapStyle(cut({ width: 1080, height: 1920 }), capStyle('bold', { scale: 1.3, y: 0.2 }));
    expect(s).toMatchObject({
      captionStyle: 'open', karaoke: 'pop', captionFont: 'montserrat', captionFx: 'outline', uppercase: true, captionFill: 'chunk',
      captionMaxChars: 60, captionScale: 1.3, captionYPct: 0.2, captionWidthPct: 0.86, captionMaxGap: 0.6,
      captionsEnabled: true, showHighlights: true, captionLogo: false, showSpeakerLabels: false, showCategoryTag: false,
    });
    expect(resolveCapStyle(cut({ width: 1920, height: 1080 }), capStyle('bold')).captionMaxChars).toBe(84);
    // A square canvas is not taller than wide, so it gets the landscape budget of 84.
    expect(resolveCapStyle(cut({ width: 1080, height: 1080 }), capStyle('bold')).captionMaxChars).toBe(84);
  });

  // The override with captionScale 'big' ends at 1 because the CapStyle's own scale is laid after
  // the override. The colour rows show two steps: non-string members are dropped first, then what
  // is left replaces the look's colours as a whole.
  it.each([
    ['an unknown look draws as bar', capStyle('nope'), { captionStyle: 'bar', captionFont: 'jakarta' }],
    ['y is held to 0.02..0.88 (high)', capStyle('bar', { y: 0.95 }), { captionYPct: 0.88 }],
    ['y is held to 0.02..0.88 (low)', capStyle('bar', { y: 0 }), { captionYPct: 0.02 }],
    ['an override replaces captionColors whole', capStyle('purple', { override: { captionColors: { text: '#123456' } } }), { captionColors: { text: '#123456' } }],
    ['an override wins over the look', capStyle('purple', { override: { captionMaxChars: 30, uppercase: false } }), { captionMaxChars: 30, uppercase: false }],
    ['a bad override member is dropped, the good ones kept', capStyle('neon', { override: { captionFont: 'comic-sans', captionAccent: 'flame', captionScale: 'big' } }), { captionFont: 'montserrat', captionAccent: 'flame', captionScale: 1 }],
    ['a non-string colour is dropped from the override\'s colours', capStyle('neon', { override: { captionColors: { text: 5, active: '#00ff00' } } }), { captionColors: { active: '#00ff00' } }],
  ])('%s', (_name, cs, want) => {
    expect(resolveCapStyle(cut(), cs)).toMatchObject(want);
  });

  it('the purple look with an override of text loses its violet active colour', () => {
    expect(resolveCapStyle(cut(), capStyle('purple')).captionColors).toEqual({ active: '#8A4FFF' });
    expect(resolveCapStyle(cut(), capStyle('purple', { override: { captionColors: { text: '#fff' } } })).captionColors).toEqual({ text: '#fff' });
  });

  it('every one of the 23 looks resolves, each id once', () => {
    expect(CAPTION_LOOKS).toHaveLength(23);
    expect(new Set(CAPTION_LOOKS.map((l) => l.id)).size).toBe(23);
    // Comparing with the look's own style proves that the schema accepts each value in the table
    // and changes none.
    for (const l of CAPTION_LOOKS) expect(resolveCapStyle(cut(), capStyle(l.id))).toMatchObject(l.style);
  });
});

describe('captionLayers', () => {
  // The clip starts at 0 on the timeline and at 0 in its source, so the word times below can be
  // read as timeline times.
  const clip = (id: string, words: TimedWord[], o: Partial<Clip> = {}): Clip => ({
    id, assetId: `a-${id}`, name: id, kind: 'video', start: 0, dur: 10, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover', words, ...o,
  });
  const track = (id: string, clips: Clip[], o: Partial<Track> = {}): Track => ({ id, name: id, kind: 'video', clips, transitions: [], locked: false, hidden: false, muted: false, ...o });
  const w = (text: string, start: number, group: string | null = null): TimedWord => ({ text, start, end: start + 0.3, group });
  const groups = [
    { id: 'g1', name: 'Guest', on: true, style: capStyle('neon', { x: 0.1 }) },
    { id: 'off', name: 'Off', on: false, style: capStyle('bold') },
  ];

  it('cuts the words into runs by group: one layer per group in order of its first word, off groups and unknown groups handled, holds from the others', () => {
    // The unknown group 'ghost' falls back to the ungrouped layer. The word of the switched-off
    // group is not drawn, but it still ends the run before it. "one" and "four" share a layer but
    // not a page, because the g1 words stand between them.
    const words = [w('one', 0), w('two', 0.4, 'g1'), w('three', 0.8, 'g1'), w('four', 1.2, 'ghost'), w('five', 1.6, 'off'), w('six', 2.0, 'g1')];
    const layers = captionLayers(cut({ captionsOn: true, capStyle: capStyle('banner'), capGroups: groups, tracks: [track('t1', [clip('c1', words)])] }));
    expect(layers.map((l) => [l.groupId, l.capStyle.look, l.style.captionStyle, l.pages.map((p) => p.tokens.map((t) => t.text).join(' '))])).toEqual([
      [null, 'banner', 'banner', ['one', 'four']],
      ['g1', 'neon', 'open', ['two three', 'six']],
    ]);
    // A layer's holds are the page starts of the other layer: g1's pages begin at 0.4 and 2.0, the
    // ungrouped ones at 0 and 1.2.
    expect(layers[0].holds).toEqual([0.4, 2.0]);
    expect(layers[1].holds).toEqual([0, 1.2]);
  });

  it('an empty Cut, or words on muted tracks only, gives no layers', () => {
    expect(captionLayers(cut())).toEqual([]);
    expect(captionLayers(cut({ tracks: [track('t1', [clip('c1', [w('hi', 0)])], { muted: true })] }))).toEqual([]);
  });
});
