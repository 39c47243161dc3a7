// Caption renderers without pixels: the size table, word animation, palettes by treatment and the outline shadow.
import { describe, expect, it } from 'vitest';
import { ZV, styleSchema } from '@zv/video';
import type { CaptionSettings } from '@zv/video';
import { BAR_COLORS } from '../theme.ts';
import { BAR_PALETTE, pageRise, captionFontSize, focusToken, openPalette, openShadow, outlineShadow, panelPalette, wordAnim } from './render.tsx';
import type { CaptionToken } from './model.ts';

/**
 * The schema fills whatever a test leaves out, so a row names only the settings it is about.
 */
const settings = (o: Partial<CaptionSettings>): CaptionSettings => styleSchema.parse(o);

describe('caption sizes on 1080 × 1920 (w = 1080)', () => {
  // The scale multiplies the base size: the panel's 56 px at 1.5 gives 84. A scale of 0 would make
  // the text vanish, so it has to give the same 56 as a scale of 1.
  it.each([
    ['the panel in archivo', { captionStyle: 'banner', captionFont: 'archivo' }, 56],
    ['the bar in jakarta', { captionStyle: 'bar', captionFont: 'jakarta' }, 64],
    ['open type in montserrat', { captionStyle: 'open', captionFont: 'montserrat' }, 71],
    ['focus in anton', { captionStyle: 'open', karaoke: 'focus', captionFont: 'anton' }, 146],
    ['a panel at scale 1.5', { captionStyle: 'banner', captionScale: 1.5 }, 84],
    ['a scale of 0 counts as 1', { captionStyle: 'banner', captionScale: 0 }, 56],
  ] as const)('%s is %i px', (_n, o, px) => {
    expect(captionFontSize(settings(o), 1080, 1920)).toBe(px);
    // The short side rules: the same on the landscape canvas.
    expect(captionFontSize(settings(o), 1920, 1080)).toBe(px);
  });
});

describe('wordAnim', () => {
  // The highlight is cast from a bare id, which is enough because the tests compare it only by
  // identity.
  const tok: CaptionToken = { text: 'hi', start: 1, end: 1.5, highlight: { id: 'em-0' } as CaptionToken['highlight'] };
  // Both ends of the word count as active, so at 1.5 it is not yet spoken. The hold then falls
  // from 1 to 0 over 0.18 s: at 1.59, 0.09 s past the end, it is 0.5.
  it.each([
    [0.9, { active: false, hold: 0, spoken: false }],
    [1.0, { active: true, hold: 1, spoken: false }],
    [1.5, { active: true, hold: 1, spoken: false }],
    [1.59, { active: false, hold: 0.5, spoken: true }],
    [1.68, { active: false, hold: 0, spoken: true }],
  ])('at %s s', (t, want) => {
    // Time is passed both in seconds and as a frame, so the frame is worked out from t at 30 a
    // second to keep the two in step.
    const a = wordAnim(tok, t, Math.round(t * 30), 30, true);
    expect({ active: a.active, spoken: a.spoken }).toEqual({ active: want.active, spoken: want.spoken });
    expect(a.hold).toBeCloseTo(want.hold, 6);
  });

  it('enters on a spring from its first frame that overshoots 1, and shows its highlight only when highlights are shown', () => {
    expect(wordAnim(tok, 0.95, 29, 30, true).enter).toBe(0);
    expect(wordAnim(tok, 1, 30, 30, true).enter).toBe(0);
    // Samples the first 20 frames from the word's start. The peak must pass 1, and the last sample
    // must lie within 0.05 of 1, so the overshoot has died down by then.
    const curve = Array.from({ length: 20 }, (_, i) => wordAnim(tok, 1 + i / 30, 30 + i, 30, true).enter);
    expect(Math.max(...curve)).toBeGreaterThan(1);
    expect(curve[19]).toBeCloseTo(1, 1);
    expect(wordAnim(tok, 1, 30, 30, false).highlight).toBeNull();
    expect(wordAnim(tok, 1, 30, 30, true).highlight).toBe(tok.highlight);
  });
});

describe('word palettes', () => {
  it('the bar ignores the accent and its colours', () => {
    // The bar palette is a constant, not a function of the settings, so no accent or colour
    // override can reach it.
    expect(BAR_PALETTE).toMatchObject({ rest: BAR_COLORS.text, active: '#e64c09', pillBg: ZV.sunflower, chipEmph: true });
  });

  // Text on a filled box follows how light the fill is: paper on violet #8A4FFF, ink on lime
  // #A6F42C. In the outline, glow and shadow rows a chosen text colour changes nothing; only the
  // active colour comes through.
  it.each([
    ['block: a spoken box takes the accent active with readable text; emphasis is a chip', { captionFx: 'block', captionColors: { active: '#8A4FFF' } }, { wordBgActive: '#8A4FFF', pillText: ZV.paper, emphText: ZV.paper, chipEmph: true, wordBg: 'rgba(16, 16, 20, 0.88)' }],
    ['block on a light active colour reads ink', { captionFx: 'block', captionColors: { active: '#A6F42C' } }, { pillText: ZV.ink }],
    ['editorial: paper words, gradient emphasis by accent, never chips', { captionFx: 'editorial', captionAccent: 'flame' }, { rest: ZV.paper, chipEmph: false, gradEmph: ['#ffe3cf', '#f0925e'] }],
    ['editorial with an accent without gradient falls back to paper', { captionFx: 'editorial', captionAccent: 'coral' }, { gradEmph: ['#ffffff', '#96a1b4'] }],
    ['outline: the accent active for the spoken word', { captionFx: 'outline', captionAccent: 'paper' }, { rest: ZV.paper, active: ZV.flame, pillText: ZV.paper, chipEmph: false }],
    ['outline keeps paper words whatever text colour is chosen; the spoken word takes the active one', { captionFx: 'outline', captionColors: { text: '#FFE81A', active: '#ffffff' } }, { rest: ZV.paper, dim: ZV.paper, active: '#ffffff', pillText: ZV.ink }],
    ['glow and shadow draw paper words too', { captionFx: 'glow', captionColors: { text: '#FFE81A' } }, { rest: ZV.paper, dim: ZV.paper }],
  ] as const)('%s', (_n, o, want) => {
    expect(openPalette(settings(o))).toMatchObject(want);
  });

  it('the panel draws in the palette with overrides laid over', () => {
    expect(panelPalette(settings({ captionAccent: 'paper' }))).toMatchObject({ rest: ZV.ink, dim: 'rgba(16, 16, 20, 0.78)', active: ZV.flame, pillText: ZV.ink, chipEmph: true, emphText: ZV.ink });
    // Unlike open type, the panel does take a chosen text colour for its resting words.
    expect(panelPalette(settings({ captionColors: { text: '#FFE81A' } })).rest).toBe('#FFE81A');
  });

  it('open type\'s shadow by treatment: glow colour from the override, then the accent, then blue', () => {
    // The three lines walk down the choice of glow colour: ink has a glow of its own, coral has
    // none and gets the blue, and a chosen active colour is used as it is. All three are drawn at
    // an opacity of 0.95.
    expect(openShadow(settings({ captionFx: 'glow', captionAccent: 'ink' }), 71, 1080, 1920)).toContain('rgba(47, 163, 107, 0.95)');
    expect(openShadow(settings({ captionFx: 'glow', captionAccent: 'coral' }), 71, 1080, 1920)).toContain('rgba(37, 87, 255, 0.95)');
    expect(openShadow(settings({ captionFx: 'glow', captionColors: { active: '#ff0000' } }), 71, 1080, 1920)).toContain('rgba(255, 0, 0, 0.95)');
    expect(openShadow(settings({ captionFx: 'block' }), 71, 1080, 1920)).toBe('none');
    // On this canvas the outline is 1080 × 0.0045 = 4.86 px, well above the floor of 1.5.
    expect(openShadow(settings({ captionFx: 'outline' }), 71, 1080, 1920)).toBe(outlineShadow(1080 * 0.0045));
  });
});

it('outlineShadow: eight hard ink offsets and a soft drop, with a floor of 1.5', () => {
  // The diagonal offsets are 0.71 of the width, here 1.42 px for 2, so the corners stand about as
  // far out as the sides.
  expect(outlineShadow(2)).toBe('2px 0px 0 #101014, -2px 0px 0 #101014, 0px 2px 0 #101014, 0px -2px 0 #101014, 1.42px 1.42px 0 #101014, -1.42px 1.42px 0 #101014, 1.42px -1.42px 0 #101014, -1.42px -1.42px 0 #101014, 0 6px 12px rgba(0,0,0,0.4)');
  expect(outlineShadow(0.5).startsWith('1.5px 0px 0')).toBe(true);
});

it('the focus word is the last token whose start − 0.03 s has come; none in the first 0.02 s of the lead-in', () => {
  // There is a pause between a, which ends at 1.4, and b, which takes the focus at 1.5 − 0.03 =
  // 1.47.
  const page = { start: 1, end: 2, tokens: [{ text: 'a', start: 1, end: 1.4, highlight: null }, { text: 'b', start: 1.5, end: 2, highlight: null }] };
  // The page is up from 0.95, but the first word's turn comes only at 1 − 0.03 = 0.97.
  expect(focusToken(page, 0.96)).toBeNull();
  expect(focusToken(page, 0.97)?.text).toBe('a');
  expect(focusToken(page, 1.47)?.text).toBe('b');
});

it('the page rises without overshoot: 0 in the lead-in, most of the way in a third of a second, settled by half a second', () => {
  // Starts two frames before the page does, so the first three values, for frames −2, −1 and 0,
  // must all be 0.
  const rise = Array.from({ length: 20 }, (_, f) => pageRise(f - 2, 30));
  expect(rise.slice(0, 3)).toEqual([0, 0, 0]);
  // Never falling and never above 1 together rule out an overshoot, unlike the spring of a single
  // word.
  for (let i = 1; i < rise.length; i++) expect(rise[i]).toBeGreaterThanOrEqual(rise[i - 1]);
  expect(Math.max(...rise)).toBeLessThanOrEqual(1);
  // Ten frames are a third of a second at 30 a second, and fifteen are half.
  expect(pageRise(10, 30)).toBeGreaterThan(0.8);
  expect(pageRise(15, 30)).toBeGreaterThan(0.95);
});
