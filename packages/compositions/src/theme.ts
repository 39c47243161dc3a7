// The compositions' brand theme: caption colour tables, palette look-ups and the colour and shadow functions.
import { ACCENTS, CAPTION_FONTS, ZV } from '@zv/video';
import type { Accent, CaptionFont, CaptionSettings } from '@zv/video';

/** The fixed colours of the bar caption strip, whatever the accent. */
export const BAR_COLORS = Object.freeze({ text: '#FFFFFF', active: '#e64c09', captionBg: 'rgba(16, 16, 20, 0.72)' });

/** The glow colour of the glow treatment by caption accent id. */
export const GLOW_COLORS: Readonly<Record<string, string>> = Object.freeze({ blue: ZV.blue, flame: ZV.flame, paper: ZV.pulse, ink: ZV.moss });

/** The two gradient colours of an emphasised word in the editorial treatment, by caption accent id. */
export const EDITORIAL_GRADIENTS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  blue: ['#e8eefc', '#8fa8e8'],
  flame: ['#ffe3cf', '#f0925e'],
  paper: ['#ffffff', '#96a1b4'],
  ink: ['#d9dde6', '#7d8494'],
});

export function captionFontOf(id: string | null | undefined): CaptionFont {
  return (id && Object.hasOwn(CAPTION_FONTS, id) ? CAPTION_FONTS[id as keyof typeof CAPTION_FONTS] : CAPTION_FONTS.archivo);
}

export function accentOf(id: string | null | undefined): Accent {
  return (id && Object.hasOwn(ACCENTS, id) ? ACCENTS[id as keyof typeof ACCENTS] : ACCENTS.blue);
}

/** The palette the caption renderers draw with: the accent, with the settings' own colours laid over it. */
export function resolveAccent(settings: Pick<CaptionSettings, 'captionAccent' | 'captionColors'>): Accent {
  const base = accentOf(settings.captionAccent);
  const c = settings.captionColors;
  if (!c) return base;
  return {
    ...base,
    ...(c.text ? { text: c.text, mark: c.text } : {}),
    ...(c.active ? { active: c.active } : {}),
    ...(c.bg ? { bg: c.bg } : {}),
  };
}

/** Red, green and blue of a hex colour (#RGB, #RGBA, #RRGGBB, #RRGGBBAA; the "#" optional), or null for any other text. */
export function hexRgb(colour: string): [number, number, number] | null {
  let h = String(colour ?? '').trim().replace(/^#/, '');
  // #RGBA and #RRGGBBAA read as their colour without the alpha.
  if (/^[0-9a-f]{3,4}$/i.test(h)) h = [...h.slice(0, 3)].map((d) => d + d).join('');
  if (/^[0-9a-f]{8}$/i.test(h)) h = h.slice(0, 6);
  if (!/^[0-9a-f]{6}$/i.test(h)) return null;
  const n = parseInt(h, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The colour as rgba text; any other CSS colour (a name, rgb()) is mixed with transparency by the browser instead. */
export function withAlpha(colour: string, alpha: number): string {
  const rgb = hexRgb(colour);
  if (rgb) return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha})`;
  const text = String(colour ?? '').trim();
  if (!text) return `rgba(0, 0, 0, ${alpha})`;
  return `color-mix(in srgb, ${text} ${Math.round(Math.max(0, Math.min(1, alpha)) * 1000) / 10}%, transparent)`;
}

/** ZV ink or ZV paper, whichever reads better as text on the colour (ink when the colour cannot be read). */
export function readableOn(colour: string): string {
  const rgb = hexRgb(colour);
  if (!rgb) return ZV.ink;
  const [r, g, b] = rgb;
  return (r * 299 + g * 587 + b * 114) / 1000 >= 150 ? ZV.ink : ZV.paper;
}

/** A length in pixels, without float noise. */
const px = (v: number) => `${Math.round(v * 1000) / 1000}px`;

export function glowShadow(size: number, colour: string): string {
  const n = Math.max(2, 0.1 * size);
  return [
    `0 0 ${px(n)} ${withAlpha(colour, 0.95)}`,
    `0 0 ${px(2.4 * n)} ${withAlpha(colour, 0.7)}`,
    `0 0 ${px(5 * n)} ${withAlpha(colour, 0.45)}`,
    `0 ${px(0.4 * n)} ${px(1.4 * n)} rgba(0,0,0,0.6)`,
  ].join(', ');
}

export function softShadow(size: number): string {
  const t = Math.max(1.5, 0.05 * size);
  return `0 ${px(t)} ${px(3.2 * t)} rgba(0,0,0,0.7), 0 ${px(0.4 * t)} ${px(t)} rgba(0,0,0,0.85)`;
}
