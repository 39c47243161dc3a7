// The fixed look of a Cut: brand palette, font stacks, caption typefaces and palettes, canvas presets, caption settings.
import { z } from 'zod';
import { deepFreeze } from './freeze.ts';

export const ZV = deepFreeze({
  blue: '#2557ff',
  flame: '#e64c09',
  sunflower: '#f0c84b',
  pulse: '#f49eaf',
  moss: '#2fa36b',
  spark: '#f68868',
  paper: '#ffffff',
  ink: '#101014',
} as const);

export const FONTS = deepFreeze({
  display: "'Archivo Black', Impact, 'Arial Black', Haettenschweiler, sans-serif",
  body: "'Plus Jakarta Sans', Inter, system-ui, Arial, sans-serif",
  mono: "'JetBrains Mono', ui-monospace, 'SF Mono', Menlo, monospace",
} as const);

export interface CaptionFont {
  label: string;
  family: string;
  weight: number;
  letterSpacing: string;
  sizeMul: number;
}

export const CAPTION_FONT_IDS = Object.freeze(['archivo', 'montserrat', 'anton', 'bangers', 'jakarta', 'fraunces'] as const);
export type CaptionFontId = (typeof CAPTION_FONT_IDS)[number];

export const CAPTION_FONTS: Readonly<Record<CaptionFontId, CaptionFont>> = deepFreeze({
  archivo: { label: 'Archivo', family: FONTS.display, weight: 400, letterSpacing: '-0.02em', sizeMul: 1 },
  montserrat: { label: 'Montserrat', family: "'Montserrat', 'Arial Black', Impact, sans-serif", weight: 900, letterSpacing: '-0.015em', sizeMul: 1 },
  anton: { label: 'Anton', family: "'Anton', Impact, 'Arial Narrow Bold', sans-serif", weight: 400, letterSpacing: '0.015em', sizeMul: 1.08 },
  bangers: { label: 'Bangers', family: "'Bangers', Impact, fantasy, sans-serif", weight: 400, letterSpacing: '0.05em', sizeMul: 1.14 },
  jakarta: { label: 'Jakarta', family: FONTS.body, weight: 800, letterSpacing: '-0.01em', sizeMul: 0.96 },
  fraunces: { label: 'Fraunces', family: "'Fraunces', Georgia, 'Times New Roman', serif", weight: 600, letterSpacing: '-0.005em', sizeMul: 1.02 },
});

/** A caption palette. */
export interface Accent {
  bg: string;
  text: string;
  active: string;
  wash: readonly [string, string] | null;
  mark: string;
  light: boolean;
  elevation: 'hard' | 'soft' | 'flat';
  rule?: boolean;
  border?: string;
  pill?: boolean;
  tagInline: boolean;
}

export const ACCENT_IDS = Object.freeze([
  'blue', 'ink', 'flame', 'paper', 'biennale', 'cobalt', 'forest', 'poster', 'creative', 'broadside', 'block', 'capsule', 'coral',
] as const);
export type AccentId = (typeof ACCENT_IDS)[number];

/** A gallery palette: its own fill, text, emphasis and wordmark, no washes, the tag inside the panel. */
function gallery(bg: string, text: string, active: string, light: boolean, elevation: Accent['elevation'], extra: Partial<Accent> = {}, mark = text): Accent {
  return { bg, text, active, wash: null, mark, light, elevation, ...extra, tagInline: true };
}

export const ACCENTS: Readonly<Record<AccentId, Accent>> = deepFreeze({
  blue: { bg: ZV.blue, text: ZV.paper, active: ZV.sunflower, wash: [ZV.sunflower, ZV.spark], mark: ZV.paper, light: false, elevation: 'hard', tagInline: false },
  ink: { bg: ZV.ink, text: ZV.paper, active: ZV.sunflower, wash: [ZV.blue, ZV.pulse], mark: ZV.paper, light: false, elevation: 'hard', tagInline: false },
  flame: { bg: ZV.flame, text: ZV.paper, active: ZV.sunflower, wash: [ZV.sunflower, ZV.paper], mark: ZV.paper, light: false, elevation: 'hard', tagInline: false },
  paper: { bg: ZV.paper, text: ZV.ink, active: ZV.flame, wash: [ZV.sunflower, ZV.pulse], mark: ZV.ink, light: true, elevation: 'hard', tagInline: false },
  biennale: gallery('#f2ead4', '#282c6e', '#9c7410', true, 'soft', { rule: true }),
  cobalt: gallery('#ece5d5', '#1e3a86', '#c0472e', true, 'soft', { rule: true }),
  forest: gallery('#f1ece0', '#2e5b3e', '#c25576', true, 'soft', { rule: true }),
  poster: gallery('#f5efe2', '#1c1712', '#e23b2e', true, 'soft'),
  creative: gallery('#f4eede', '#1a1712', '#2f5bff', true, 'soft'),
  broadside: gallery('#15120e', '#e9e1cd', '#e8531f', false, 'flat', { border: '#e8531f' }, '#e8531f'),
  block: gallery('#fdfcf7', '#141210', '#d6338f', true, 'hard', { border: '#141210' }),
  capsule: gallery('#f6efe0', '#2a2622', '#8fd3b0', true, 'soft', { pill: true }),
  coral: gallery('#f7f2e8', '#1c1712', '#ff6a5c', true, 'soft'),
});

export interface CanvasPreset {
  label: string;
  width: number;
  height: number;
  hint: string;
}

export const CANVAS_PRESETS: readonly CanvasPreset[] = deepFreeze([
  { label: '9:16', width: 1080, height: 1920, hint: 'Vertical · Reels, TikTok, Shorts' },
  { label: '4:5', width: 1080, height: 1350, hint: 'Portrait · the feed ratio Instagram asks for' },
  { label: '1:1', width: 1080, height: 1080, hint: 'Square · feed' },
  { label: '16:9', width: 1920, height: 1080, hint: 'Landscape · YouTube' },
]);

/** The canvas preset of an aspect label; the first preset when none is given or the label is unknown. */
export function canvasPreset(label?: string | null): CanvasPreset {
  return CANVAS_PRESETS.find((p) => p.label === label) ?? CANVAS_PRESETS[0];
}

/** The caption settings one look resolves to; reading fills missing keys with defaults and drops unknown ones. */
export const styleSchema = z.object({
  captionsEnabled: z.boolean().default(true),
  captionStyle: z.enum(['bar', 'banner', 'solid', 'open']).default('banner'),
  karaoke: z.enum(['pop', 'pill', 'reveal', 'focus']).default('pop'),
  captionFont: z.enum(CAPTION_FONT_IDS).default('archivo'),
  captionFx: z.enum(['outline', 'glow', 'shadow', 'block', 'editorial']).default('outline'),
  captionAccent: z.enum(ACCENT_IDS).default('blue'),
  captionColors: z.object({ text: z.string().optional(), active: z.string().optional(), bg: z.string().optional() }).optional(),
  captionLogo: z.boolean().default(true),
  captionScale: z.number().default(1),
  captionYPct: z.number().default(0.1),
  captionWidthPct: z.number().default(0.86),
  captionMaxChars: z.number().default(40),
  captionMaxGap: z.number().default(0.6),
  captionFill: z.enum(['sentence', 'chunk']).default('sentence'),
  showCategoryTag: z.boolean().default(true),
  showSpeakerLabels: z.boolean().default(false),
  showHighlights: z.boolean().default(true),
  uppercase: z.boolean().default(false),
});

export type CaptionSettings = z.output<typeof styleSchema>;

/** A marked run of caption words, with its defaults. */
export const highlightSchema = z.object({
  id: z.string().default(''),
  text: z.string(),
  category: z.string().default(''),
  explanation: z.string().default(''),
  example: z.string().default(''),
  start: z.number(),
  end: z.number(),
  wordStart: z.int().default(-1),
  wordEnd: z.int().default(-1),
  speaker: z.string().nullable().default(null),
  enabled: z.boolean().default(true),
  showInCaption: z.boolean().default(true),
  showInLesson: z.boolean().default(true),
});

export type Highlight = z.output<typeof highlightSchema>;
