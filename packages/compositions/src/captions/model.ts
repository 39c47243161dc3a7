// The caption model: a Cut's timed words as caption layers of timed pages, the 23 looks, and the page on screen at a time.
import { cutTimelineWords, styleSchema } from '@zv/video';
import type { CapStyle, CaptionSettings, Cut, Highlight } from '@zv/video';

export type { CaptionSettings, Highlight };

/**
 * A named preset. Its style is partial: resolveCapStyle lays it over the canvas defaults and under
 * the user's override.
 */
export interface CaptionLook {
  id: string;
  label: string;
  style: Partial<CaptionSettings>;
}

/**
 * One word on a page, with its times in seconds; highlight is null when no shown highlight holds
 * the word's midpoint.
 */
export interface CaptionToken {
  text: string;
  start: number;
  end: number;
  highlight: Highlight | null;
}

/**
 * Words shown together. From buildPages a page has at least one token, starts with its first token
 * and ends with its last.
 */
export interface CaptionPage {
  start: number;
  end: number;
  tokens: CaptionToken[];
}

/**
 * The pages of one caption group in one resolved style; groupId null collects the words without a
 * known group.
 */
export interface CaptionLayer {
  groupId: string | null;
  capStyle: CapStyle;
  style: CaptionSettings;
  pages: CaptionPage[];
  /**
   * Page starts of the other layers in ascending order, in the form pageAt takes to cut a
   * lingering page short.
   */
  holds: number[];
}

export const SENTENCE_MIN_CHARS = 40;
export const SENTENCE_MAX_GAP = 1.2;
/**
 * Share of the budget a sentence page must reach before a sentence end closes it: 33 of 60.
 * Without it, short sentences would each flash by on a page of their own.
 */
export const SENTENCE_BREAK_FILL = 0.55;
/**
 * After its end a page stays whole for this long, then fades for CAPTION_FADE, so it is gone 0.30
 * s after its last word.
 */
export const CAPTION_LINGER = 0.08;
export const CAPTION_FADE = 0.22;
export const CAPTION_LEAD_IN = 0.05;

/**
 * Entries are lower case and without dots, since isSentenceEnd strips both before the lookup;
 * "e.g." is found as "eg".
 */
export const SENTENCE_ABBREVIATIONS: ReadonlySet<string> = new Set([
  'mr', 'mrs', 'ms', 'dr', 'prof', 'sr', 'jr', 'st', 'vs', 'etc', 'eg', 'ie', 'inc', 'ltd', 'co', 'dept', 'fig', 'al',
]);

/**
 * The order of the members must match the destructuring in CAPTION_LOOKS, which reads each row by
 * position.
 */
type Row = [id: string, label: string, captionStyle: CaptionSettings['captionStyle'], karaoke: CaptionSettings['karaoke'], font: CaptionSettings['captionFont'],
  fx: CaptionSettings['captionFx'], accent: CaptionSettings['captionAccent'], colors: CaptionSettings['captionColors'], uppercase: boolean, fill: CaptionSettings['captionFill']];

/**
 * The row order is the gallery order. The 'bar' row has to stay, because lookOf falls back to it
 * and asserts that it exists.
 */
const ROWS: Row[] = [
  ['banner', 'Banner', 'banner', 'pop', 'archivo', 'outline', 'blue', undefined, false, 'sentence'],
  ['bold', 'Bold', 'open', 'pop', 'montserrat', 'outline', 'blue', undefined, true, 'chunk'],
  ['comic', 'Comic', 'open', 'pop', 'bangers', 'outline', 'blue', undefined, true, 'chunk'],
  ['block', 'Block', 'open', 'pop', 'jakarta', 'block', 'blue', undefined, true, 'chunk'],
  ['neon', 'Neon', 'open', 'pop', 'montserrat', 'glow', 'blue', undefined, false, 'chunk'],
  ['title', 'Title', 'open', 'reveal', 'jakarta', 'editorial', 'paper', undefined, false, 'chunk'],
  ['focus', 'Focus', 'open', 'focus', 'anton', 'outline', 'blue', undefined, true, 'chunk'],
  ['bar', 'Bar', 'bar', 'pop', 'jakarta', 'outline', 'blue', undefined, false, 'sentence'],
  ['pill', 'Pill', 'open', 'pill', 'archivo', 'outline', 'blue', undefined, true, 'chunk'],
  ['clean', 'Clean', 'open', 'pop', 'jakarta', 'shadow', 'blue', undefined, false, 'chunk'],
  ['purple', 'Purple', 'open', 'pop', 'montserrat', 'outline', 'blue', { active: '#8A4FFF' }, true, 'chunk'],
  ['lime', 'Lime', 'open', 'pop', 'montserrat', 'outline', 'blue', { active: '#A6F42C' }, true, 'chunk'],
  ['boxed', 'Boxed', 'open', 'pop', 'montserrat', 'block', 'blue', { active: '#8A4FFF' }, true, 'chunk'],
  ['sunshine', 'Sunshine', 'open', 'pop', 'archivo', 'outline', 'blue', { text: '#FFE81A', active: '#ffffff' }, true, 'chunk'],
  ['biennale', 'Biennale', 'banner', 'pop', 'fraunces', 'outline', 'biennale', undefined, false, 'sentence'],
  ['cobalt', 'Cobalt', 'banner', 'pop', 'fraunces', 'outline', 'cobalt', undefined, false, 'sentence'],
  ['forest', 'Forest', 'banner', 'reveal', 'fraunces', 'outline', 'forest', undefined, false, 'sentence'],
  ['capsule', 'Capsule', 'banner', 'pill', 'fraunces', 'outline', 'capsule', undefined, false, 'sentence'],
  ['broadside', 'Broadside', 'banner', 'pop', 'anton', 'outline', 'broadside', undefined, true, 'sentence'],
  ['poster', 'Poster', 'banner', 'pop', 'archivo', 'outline', 'poster', undefined, false, 'sentence'],
  ['creative', 'Creative', 'banner', 'pop', 'archivo', 'outline', 'creative', undefined, false, 'sentence'],
  ['blockframe', 'BlockFrame', 'banner', 'pop', 'montserrat', 'outline', 'block', undefined, true, 'sentence'],
  ['coral', 'Coral', 'open', 'pop', 'anton', 'outline', 'coral', undefined, true, 'chunk'],
];

/** The named caption looks, in gallery order; an id outside the table draws as the bar look. */
export const CAPTION_LOOKS: readonly CaptionLook[] = Object.freeze(ROWS.map(([id, label, captionStyle, karaoke, captionFont, captionFx, captionAccent, colors, uppercase, captionFill]) => Object.freeze({
  id, label,
  style: Object.freeze({ captionStyle, karaoke, captionFont, captionFx, captionAccent, ...(colors ? { captionColors: colors } : {}), uppercase, captionFill }),
})));

/** The highlights of the runs of consecutive emphasised words. */
export function emphasisHighlights(words: readonly { text: string; start: number; end: number; emphasis?: boolean }[]): Highlight[] {
  const out: Highlight[] = [];
  let i = 0;
  while (i < words.length) {
    if (!words[i].emphasis) {
      i++;
      continue;
    }
    let j = i;
    // Moves j to the last word of the run, so both i and j are inclusive.
    while (j + 1 < words.length && words[j + 1].emphasis) j++;
    // The id and the word indexes count within the list passed in. captionLayers passes one run at
    // a time, so em-0 can occur in several runs of the same Cut.
    out.push({
      id: `em-${i}`, text: words.slice(i, j + 1).map((w) => w.text).join(' '), category: 'emphasis', explanation: '', example: '',
      start: words[i].start, end: words[j].end, wordStart: i, wordEnd: j, speaker: null, enabled: true, showInCaption: true, showInLesson: false,
    });
    i = j + 1;
  }
  return out;
}

/** The first highlight shown in captions whose span holds t (its end exclusive). */
export function highlightAt(highlights: readonly Highlight[], t: number): Highlight | null {
  // Where highlights overlap, the earlier one in the list wins. The exclusive end keeps two that
  // touch from both claiming the same moment.
  return highlights.find((h) => h.showInCaption && h.start <= t && t < h.end) ?? null;
}

/** Whether a word closes a sentence (abbreviations, initials and numbers such as "2020." do not). */
export function isSentenceEnd(text: string): boolean {
  // Closing quotes and brackets may follow the end mark, so (done.) passes this test.
  if (!/[.!?…]+["'”’)\]]*$/.test(text)) return false;
  // Leaves letters and inner dots only: "Dr." gives "dr", "U.S.A." gives "u.s.a" and "2020." gives
  // nothing.
  const kept = text.toLowerCase().replace(/[^a-z.]/g, '').replace(/\.+$/, '');
  // A single letter is taken for an initial, and an empty rest for a number or bare dots; neither
  // ends a sentence.
  if (kept.length <= 1) return false;
  return !SENTENCE_ABBREVIATIONS.has(kept.replace(/\./g, ''));
}

/** The character budget and gap limit of a fill mode. */
export function pageLimits(maxChars: number, maxGap: number, fill: CaptionSettings['captionFill']): { budget: number; gap: number } {
  // Sentence fill raises a small budget to 40 and ignores maxGap in favour of 1.2 s; chunk fill
  // takes both values as given.
  return fill === 'sentence' ? { budget: Math.max(maxChars, SENTENCE_MIN_CHARS), gap: SENTENCE_MAX_GAP } : { budget: maxChars, gap: maxGap };
}

/** Words in time order into on-screen pages, by a character budget, a gap limit and the fill mode. */
export function buildPages(words: readonly { text: string; start: number; end: number }[], highlights: readonly Highlight[], maxChars: number, maxGap: number, fill: CaptionSettings['captionFill']): CaptionPage[] {
  const { budget, gap } = pageLimits(maxChars, maxGap, fill);
  const pages: CaptionPage[] = [];
  let tokens: CaptionToken[] = [];
  let count = 0;
  // Does nothing on an empty page, so it may be called twice in a row. It starts a new array
  // instead of emptying the old one, which the pushed page still holds.
  const close = () => {
    if (tokens.length) pages.push({ start: tokens[0].start, end: tokens[tokens.length - 1].end, tokens });
    tokens = [];
    count = 0;
  };
  for (const w of words) {
    // The midpoint decides, so a word that only touches a highlight at its edge is not marked.
    const highlight = highlightAt(highlights, (w.start + w.end) / 2);
    // Tested before the word is added, and only on a page that has words; a word longer than the
    // budget therefore gets its own page and no empty page arises. Each word counts one extra for
    // its space, the last one too.
    if (tokens.length && (count + w.text.length + 1 > budget || w.start - tokens[tokens.length - 1].end > gap)) close();
    tokens.push({ text: w.text, start: w.start, end: w.end, highlight });
    count += w.text.length + 1;
    // Tested after the word is added, so the word that ends the sentence stays on the page it
    // closes.
    if (fill === 'sentence' && count >= SENTENCE_BREAK_FILL * budget && isSentenceEnd(w.text)) close();
  }
  close();
  return pages;
}

export function orientationCaptionDefaults(width: number, height: number): { captionMaxChars: number } {
  // Only a canvas taller than wide gets 60; a square one counts as landscape.
  return { captionMaxChars: height > width ? 60 : 84 };
}

export function lookOf(id: string | null | undefined): CaptionLook {
  return CAPTION_LOOKS.find((l) => l.id === id) ?? CAPTION_LOOKS.find((l) => l.id === 'bar')!;
}

/**
 * The schema's members by name, so validOverride can check one setting without the rest.
 */
const SHAPE = styleSchema.shape as Record<string, { safeParse(v: unknown): { success: boolean; data?: unknown } }>;

/**
 * The members of an override that the caption settings accept, each checked on its own: a bad member is dropped
 * (the look's value stands), so one stray value never stops the captions from drawing.
 */
export function validOverride(override: unknown): Partial<CaptionSettings> {
  if (!override || typeof override !== 'object' || Array.isArray(override)) return {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(override)) {
    // Keys outside the schema are left out, inherited names included. Undefined is skipped because
    // a setting with a default would accept it and return that default, which would then cover the
    // look's value.
    if (!Object.hasOwn(SHAPE, k) || v === undefined) continue;
    // Colours are picked one by one, so a bad text colour does not cost a good active one. Only
    // the type is tested here. When none is a string the result is an empty object, which still
    // replaces the look's colours.
    if (k === 'captionColors' && v && typeof v === 'object' && !Array.isArray(v)) {
      const colours: Record<string, string> = {};
      for (const c of ['text', 'active', 'bg'] as const) {
        const val = (v as Record<string, unknown>)[c];
        if (typeof val === 'string') colours[c] = val;
      }
      out[k] = colours;
      continue;
    }
    const r = SHAPE[k].safeParse(v);
    if (r.success) out[k] = r.data;
  }
  return out as Partial<CaptionSettings>;
}

/** The caption settings of a CapStyle on the Cut's canvas. */
export function resolveCapStyle(cut: Pick<Cut, 'width' | 'height' | 'capStyle'>, capStyle: CapStyle = cut.capStyle): CaptionSettings {
  const look = lookOf(capStyle.look);
  // A y that is not a finite number becomes 0.1, since Math.min and Math.max would pass NaN
  // through.
  const y = Number.isFinite(capStyle.y) ? capStyle.y : 0.1;
  // Later members win: canvas, look, override, then the fixed ones, so an override cannot change
  // scale, height or the flags. The spread is shallow, so captionColors from an override replaces
  // the look's object whole.
  const laid = {
    ...orientationCaptionDefaults(cut.width, cut.height),
    ...look.style,
    ...validOverride(capStyle.override),
    captionScale: capStyle.scale,
    captionYPct: Math.min(0.88, Math.max(0.02, y)),
    captionsEnabled: true,
    showHighlights: true,
    captionLogo: false,
    showSpeakerLabels: false,
    showCategoryTag: false,
  };
  const parsed = styleSchema.safeParse(laid);
  if (parsed.success) return parsed.data;
  // A scale that is not a number (the Cut was stored unchecked): draw at 1.
  return styleSchema.parse({ ...laid, captionScale: 1 });
}

/** The caption layers of a Cut, one per caption group, in order of each layer's first word. */
export function captionLayers(cut: Cut): CaptionLayer[] {
  const groups = new Map((cut.capGroups ?? []).map((g) => [g.id, g]));
  const words = cutTimelineWords(cut);
  const layers = new Map<string | null, CaptionLayer>();
  let i = 0;
  while (i < words.length) {
    // A group id that the Cut does not list counts as no group, so its words still draw, in the
    // Cut's own style.
    const gid = words[i].group !== null && groups.has(words[i].group!) ? words[i].group : null;
    let j = i;
    const eff = (k: number) => (words[k].group !== null && groups.has(words[k].group!) ? words[k].group : null);
    // Only neighbours of the same group share a run, and pages are built per run, so a page never
    // spans words of another group.
    while (j + 1 < words.length && eff(j + 1) === gid) j++;
    const run = words.slice(i, j + 1);
    i = j + 1;
    const group = gid === null ? null : groups.get(gid)!;
    // Skipped only after the run was cut, so the words of a switched-off group still part the
    // words around them.
    if (group && !group.on) continue;
    const capStyle = group ? group.style : cut.capStyle;
    let layer = layers.get(gid);
    if (!layer) {
      // Made at the group's first run and reused for later ones; the Map keeps insertion order,
      // which gives the layers their order.
      layer = { groupId: gid, capStyle, style: resolveCapStyle(cut, capStyle), pages: [], holds: [] };
      layers.set(gid, layer);
    }
    const s = layer.style;
    layer.pages.push(...buildPages(run, emphasisHighlights(run), s.captionMaxChars, s.captionMaxGap, s.captionFill));
  }
  const out = [...layers.values()].filter((l) => l.pages.length > 0);
  // Needs the complete page lists of every layer, so it runs after the loop.
  for (const l of out) l.holds = out.filter((o) => o !== l).flatMap((o) => o.pages.map((p) => p.start)).sort((a, b) => a - b);
  return out;
}

/** The page on screen at t and how far it has left (0 shown, 1 gone), or null. */
export function pageAt(pages: readonly CaptionPage[], t: number, holds: readonly number[] = []): { page: CaptionPage; leave: number } | null {
  // The first match wins, so while one page still runs, the lead-in of the next does not replace
  // it. With pages 1 to 2 and 2 to 3, the first shows up to 2.0.
  const live = pages.find((p) => p.start - CAPTION_LEAD_IN <= t && t <= p.end);
  if (live) return { page: live, leave: 0 };
  let linger: CaptionPage | null = null;
  // Of the pages that ended within the last 0.30 s, the one that ended last is taken; on a tie,
  // the later in the list.
  for (const p of pages) if (p.end < t && t <= p.end + CAPTION_LINGER + CAPTION_FADE && (!linger || p.end >= linger.end)) linger = p;
  if (!linger) return null;
  const end = linger.end;
  // Only a start after this page's end counts; a page of another layer that was already up does
  // not cut it.
  if (holds.some((h) => end < h && h <= t)) return null;
  const leave = t <= end + CAPTION_LINGER ? 0 : Math.min(1, (t - end - CAPTION_LINGER) / CAPTION_FADE);
  return { page: linger, leave };
}
