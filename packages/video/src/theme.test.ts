// Tests of the theme tables, canvas presets and caption settings.
import { describe, expect, it } from 'vitest';
import { ACCENTS, CANVAS_PRESETS, CAPTION_FONTS, FONTS, ZV, canvasPreset, highlightSchema, styleSchema } from './theme.ts';

describe('brand tables', () => {
  it('holds the palette and the font stacks', () => {
    expect(ZV).toEqual({
      blue: '#2557ff', flame: '#e64c09', sunflower: '#f0c84b', pulse: '#f49eaf', moss: '#2fa36b', spark: '#f68868', paper: '#ffffff', ink: '#101014',
    });
    expect(FONTS).toEqual({
      display: "'Archivo Black', Impact, 'Arial Black', Haettenschweiler, sans-serif",
      body: "'Plus Jakarta Sans', Inter, system-ui, Arial, sans-serif",
      mono: "'JetBrains Mono', ui-monospace, 'SF Mono', Menlo, monospace",
    });
  });

  it('holds the six caption typefaces in order', () => {
    expect(Object.entries(CAPTION_FONTS).map(([id, f]) => [id, f.label, f.family, f.weight, f.letterSpacing, f.sizeMul])).toEqual([
      ['archivo', 'Archivo', FONTS.display, 400, '-0.02em', 1],
      ['montserrat', 'Montserrat', "'Montserrat', 'Arial Black', Impact, sans-serif", 900, '-0.015em', 1],
      ['anton', 'Anton', "'Anton', Impact, 'Arial Narrow Bold', sans-serif", 400, '0.015em', 1.08],
      ['bangers', 'Bangers', "'Bangers', Impact, fantasy, sans-serif", 400, '0.05em', 1.14],
      ['jakarta', 'Jakarta', FONTS.body, 800, '-0.01em', 0.96],
      ['fraunces', 'Fraunces', "'Fraunces', Georgia, 'Times New Roman', serif", 600, '-0.005em', 1.02],
    ]);
  });

  it('holds the thirteen caption palettes in order', () => {
    const row = (id: keyof typeof ACCENTS) => {
      const a = ACCENTS[id];
      const extra = [a.rule ? 'rule' : '', a.border ? `border ${a.border}` : '', a.pill ? 'pill' : ''].filter(Boolean).join(' ');
      return [id, a.bg, a.text, a.active, a.wash, a.mark, a.light, a.elevation, extra, a.tagInline];
    };
    expect(Object.keys(ACCENTS).map((id) => row(id as keyof typeof ACCENTS))).toEqual([
      ['blue', ZV.blue, ZV.paper, ZV.sunflower, [ZV.sunflower, ZV.spark], ZV.paper, false, 'hard', '', false],
      ['ink', ZV.ink, ZV.paper, ZV.sunflower, [ZV.blue, ZV.pulse], ZV.paper, false, 'hard', '', false],
      ['flame', ZV.flame, ZV.paper, ZV.sunflower, [ZV.sunflower, ZV.paper], ZV.paper, false, 'hard', '', false],
      ['paper', ZV.paper, ZV.ink, ZV.flame, [ZV.sunflower, ZV.pulse], ZV.ink, true, 'hard', '', false],
      ['biennale', '#f2ead4', '#282c6e', '#9c7410', null, '#282c6e', true, 'soft', 'rule', true],
      ['cobalt', '#ece5d5', '#1e3a86', '#c0472e', null, '#1e3a86', true, 'soft', 'rule', true],
      ['forest', '#f1ece0', '#2e5b3e', '#c25576', null, '#2e5b3e', true, 'soft', 'rule', true],
      ['poster', '#f5efe2', '#1c1712', '#e23b2e', null, '#1c1712', true, 'soft', '', true],
      ['creative', '#f4eede', '#1a1712', '#2f5bff', null, '#1a1712', true, 'soft', '', true],
      ['broadside', '#15120e', '#e9e1cd', '#e8531f', null, '#e8531f', false, 'flat', 'border #e8531f', true],
      ['block', '#fdfcf7', '#141210', '#d6338f', null, '#141210', true, 'hard', 'border #141210', true],
      ['capsule', '#f6efe0', '#2a2622', '#8fd3b0', null, '#2a2622', true, 'soft', 'pill', true],
      ['coral', '#f7f2e8', '#1c1712', '#ff6a5c', null, '#1c1712', true, 'soft', '', true],
    ]);
  });

  it('cannot be changed in place', () => {
    expect(() => { (ACCENTS.blue as { bg: string }).bg = '#000'; }).toThrow(TypeError);
    expect(() => { (CANVAS_PRESETS as unknown as unknown[]).push({ label: '2:1' }); }).toThrow(TypeError);
  });
});

describe('canvas presets', () => {
  it('holds the four aspects in order', () => {
    expect(CANVAS_PRESETS).toEqual([
      { label: '9:16', width: 1080, height: 1920, hint: 'Vertical · Reels, TikTok, Shorts' },
      { label: '4:5', width: 1080, height: 1350, hint: 'Portrait · the feed ratio Instagram asks for' },
      { label: '1:1', width: 1080, height: 1080, hint: 'Square · feed' },
      { label: '16:9', width: 1920, height: 1080, hint: 'Landscape · YouTube' },
    ]);
  });

  it.each<[string | undefined, number, number]>([['16:9', 1920, 1080], ['4:5', 1080, 1350], ['3:2', 1080, 1920], [undefined, 1080, 1920]])(
    '%s gives %s × %s', (label, width, height) => {
      expect(canvasPreset(label)).toMatchObject({ width, height });
    });
});

describe('styleSchema', () => {
  it('reads an empty record as every default', () => {
    expect(styleSchema.parse({})).toEqual({
      captionsEnabled: true, captionStyle: 'banner', karaoke: 'pop', captionFont: 'archivo', captionFx: 'outline', captionAccent: 'blue',
      captionLogo: true, captionScale: 1, captionYPct: 0.1, captionWidthPct: 0.86, captionMaxChars: 40, captionMaxGap: 0.6,
      captionFill: 'sentence', showCategoryTag: true, showSpeakerLabels: false, showHighlights: true, uppercase: false,
    });
  });

  it('keeps the given keys, drops unknown ones, and fills the rest', () => {
    const got = styleSchema.parse({ captionFont: 'fraunces', captionColors: { active: '#f00' }, karaoke: 'focus', glitter: true });
    expect(got).toMatchObject({ captionFont: 'fraunces', captionColors: { active: '#f00' }, karaoke: 'focus', captionStyle: 'banner' });
    expect(got).not.toHaveProperty('glitter');
    expect(Object.keys(got)).toHaveLength(18);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a font outside CAPTION_FONTS', { captionFont: 'comic-sans' }],
    ['an accent outside ACCENTS', { captionAccent: 'teal' }],
    ['an unknown background', { captionStyle: 'box' }],
    ['a text scale', { captionScale: '2' }],
    ['a colour that is not text', { captionColors: { text: 3 } }],
    ['a text boolean', { uppercase: 'yes' }],
  ])('refuses %s', (_, record) => {
    expect(styleSchema.safeParse(record).success).toBe(false);
  });
});

describe('highlightSchema', () => {
  it('fills a highlight with its defaults', () => {
    expect(highlightSchema.parse({ text: 'big', start: 1, end: 2 })).toEqual({
      id: '', text: 'big', category: '', explanation: '', example: '', start: 1, end: 2, wordStart: -1, wordEnd: -1,
      speaker: null, enabled: true, showInCaption: true, showInLesson: true,
    });
  });
});
