// Caption renderers: the overlay that picks the page on screen, the panel, bar and open styles, and the animated word.
import type { CSSProperties, ReactNode } from 'react';
import { FullFrame, spring, useCurrentFrame, useVideoConfig } from '@zv/kit';
import { ZV } from '@zv/video';
import type { CaptionSettings } from '@zv/video';
import { BAR_COLORS, EDITORIAL_GRADIENTS, GLOW_COLORS, captionFontOf, glowShadow, readableOn, resolveAccent, softShadow, withAlpha } from '../theme.ts';
import { pageAt } from './model.ts';
import type { CaptionPage, CaptionToken, Highlight } from './model.ts';

/**
 * Critical damping for this stiffness and mass is 2·√(190 · 0.6) ≈ 21.4, so a damping of 11 swings
 * past 1 before it settles. The pill, reveal and focus drawings clamp the value for that reason;
 * pop lets the swing through.
 */
export const WORD_SPRING = Object.freeze({ damping: 11, stiffness: 190, mass: 0.6 });
export const CHIP_COLOUR = '#f0c84b';
/** The page's rise: no overshoot, settled in about half a second (the kit's spring holds any heavy damping at critical). */
export const PAGE_SPRING = Object.freeze({ damping: 200 });
/**
 * Seconds a word's hold takes to drop from 1 to 0 once its end has passed.
 */
const HOLD_FALL = 0.18;

/**
 * The state of one word on one frame. wordAnim computes it, and CaptionWord turns it into style
 * without looking at the clock.
 */
export interface WordAnim {
  enter: number;
  active: boolean;
  /**
   * Stays at 1 while the word is spoken, then falls in a straight line to 0. Multiplied with enter
   * it makes a word rise and let go again.
   */
  hold: number;
  spoken: boolean;
  highlight: Highlight | null;
}

/**
 * Colours for the states of a word. The optional fields also change how it is drawn: wordBg puts a
 * box behind words in pop mode, and gradEmph paints highlighted words with a gradient. Pill mode
 * uses neither.
 */
export interface WordPalette {
  rest: string;
  dim: string;
  active: string;
  pillBg: string;
  pillText: string;
  /**
   * True draws a highlighted word in ink on CHIP_COLOUR; false recolours it with emphText or the
   * gradient. Pill mode ignores the flag.
   */
  chipEmph: boolean;
  emphText: string;
  wordBg?: string;
  wordBgActive?: string;
  gradEmph?: readonly [string, string];
}

/**
 * t is frame / fps in seconds, on the same clock as the tokens' start and end. pop runs towards 1
 * as the page arrives, and leave counts against it as the page goes: the renderers use 1 − leave
 * as opacity.
 */
export interface RendererProps {
  page: CaptionPage;
  settings: CaptionSettings;
  t: number;
  frame: number;
  fps: number;
  pop: number;
  leave: number;
  width: number;
  height: number;
  showHighlights: boolean;
}

export function wordAnim(token: CaptionToken, t: number, frame: number, fps: number, showHighlights: boolean): WordAnim {
  // The spring counts whole frames, so the start is rounded to one: 1.234 s at 30 fps gives frame
  // 37. Frames before it get 0 without asking the spring.
  const first = Math.round(token.start * fps);
  const enter = frame < first ? 0 : spring({ frame: frame - first, fps, config: WORD_SPRING });
  // A token from 1.0 to 1.4 s holds 1 up to and including 1.4; at 1.49 s it is 1 − 0.09 / 0.18 =
  // 0.5, and from 1.58 s on the clamp keeps it at 0.
  const hold = t < token.start ? 0 : t <= token.end ? 1 : Math.min(1, Math.max(0, 1 - (t - token.end) / HOLD_FALL));
  // Both ends count as active, so two tokens that touch are both active at the instant they share.
  // Switching highlights off turns the token's highlight into null here, which is the one value
  // the drawing code tests.
  return { enter, active: token.start <= t && t <= token.end, hold, spoken: t > token.end, highlight: showHighlights ? token.highlight : null };
}

const clamp = (v: number, a: number, b: number) => Math.min(b, Math.max(a, v));

/**
 * The gradient shows through the letters because it is clipped to the text and the fill is
 * transparent. An ordinary text shadow would show through that fill as well, so it is switched off
 * and a drop-shadow filter takes its place. Spread this after the base style, since it has to
 * override the colour. r is the font size in pixels: 100 gives a shadow 3 px down with a 9 px
 * blur.
 */
export function gradientEmphasis(colours: readonly [string, string], r: number): CSSProperties {
  return {
    fontFamily: "'Montserrat', 'Arial Black', Impact, sans-serif", fontWeight: 900, fontStyle: 'italic', fontSize: '1.3em', lineHeight: 1,
    backgroundImage: `linear-gradient(102deg, ${colours[0]} 12%, ${colours[1]} 88%)`, WebkitBackgroundClip: 'text', backgroundClip: 'text',
    color: 'transparent', WebkitTextFillColor: 'transparent', textShadow: 'none',
    filter: `drop-shadow(0 ${0.03 * r}px ${0.09 * r}px rgba(0,0,0,0.5))`, padding: `0 ${0.04 * r}px`,
  } as CSSProperties;
}

export function outlineShadow(width: number): string {
  // Thin outlines are held at 1.5 px or more, whatever the canvas size and caption scale.
  const t = Math.max(1.5, width);
  // The diagonal copies use about 1/√2 of the width on each axis, so they lie as far from the
  // letter as the straight ones. A width of 4.86 gives 3.45.
  const d = Math.round(t * 0.71 * 100) / 100;
  const ink = ZV.ink;
  return [[t, 0], [-t, 0], [0, t], [0, -t], [d, d], [-d, d], [d, -d], [-d, -d]].map(([x, y]) => `${x}px ${y}px 0 ${ink}`)
    .concat(`0 ${3 * t}px ${6 * t}px rgba(0,0,0,0.4)`).join(', ');
}

/** One word with its karaoke animation; any mode but pill and reveal draws as pop. */
export function CaptionWord({ token, anim, mode, fontSize: r, palette: p }: { token: CaptionToken; anim: WordAnim; mode: string; fontSize: number; palette: WordPalette }) {
  const h = anim.highlight !== null;
  const chip = h && p.chipEmph;
  if (mode === 'pill') {
    // Rises with the spring and falls with the hold, so one number both opens and closes the pill.
    // Past 0.35 the letters take the pill's text colour; the pill is then at 0.7 opacity or more,
    // enough to carry them.
    const m = anim.enter * anim.hold;
    // A product of 0 would give a scale of 0; the fallback keeps a tiny positive scale instead,
    // while the opacity of 0 hides the pill. The upper bound of 1.15 limits the spring's
    // overshoot.
    const scale = clamp(m, 0, 1.15) || 0.001;
    return (
      <span style={{ position: 'relative', display: 'inline-block', padding: `0 ${0.06 * r}px` }}>
        <span style={{ position: 'absolute', top: -0.04 * r, bottom: -0.04 * r, left: -0.14 * r, right: -0.14 * r, borderRadius: 0.18 * r, background: p.pillBg, opacity: clamp(2 * m, 0, 1), transform: `scale(${scale})` }} />
        <span style={{ position: 'relative', color: m > 0.35 ? p.pillText : h ? p.emphText : p.rest, ...(m > 0.35 ? { textShadow: 'none' } : {}) }}>{token.text}</span>
      </span>
    );
  }
  if (mode === 'reveal') {
    // Before its start a word is transparent and 0.35 of the font size low, yet it already takes
    // its place in the line, so neighbours don't move when it appears. It is fully opaque once
    // enter reaches 1 / 1.4 ≈ 0.71. An overshoot to 1.15 lifts it slightly above the line.
    const e = clamp(anim.enter, 0, 1.15);
    // The order decides: a highlight keeps its own colour even while the word is active.
    const colour = chip ? ZV.ink : h ? p.emphText : anim.active ? p.active : p.rest;
    const style: CSSProperties = {
      display: 'inline-block', color: colour, opacity: clamp(1.4 * anim.enter, 0, 1), transform: `translateY(${(1 - e) * 0.35 * r}px)`,
      ...(chip ? { background: CHIP_COLOUR, padding: `0 ${0.16 * r}px`, borderRadius: 0.16 * r, textShadow: 'none' } : {}),
      ...(h && p.gradEmph && !chip ? gradientEmphasis(p.gradEmph, r) : {}),
    };
    return <span style={style}>{token.text}</span>;
  }
  // At 1 the word stands a tenth of the font size higher and 7 % larger. With a size of 100 px and
  // a value of 0.5 that is 5 px up at scale 1.035.
  const d = anim.enter * anim.hold;
  // A chip replaces the word box, so a highlighted word under the block treatment gets the chip
  // and not both backgrounds.
  const boxed = !!p.wordBg && !chip;
  // Earlier cases win. The dim colour is reached only by a spoken word that has no chip and no
  // highlight and is no longer active.
  const colour = chip ? ZV.ink : boxed && anim.active ? p.pillText : h ? p.emphText : anim.active ? p.active : anim.spoken ? p.dim : p.rest;
  const style: CSSProperties = {
    // At rest a word has no transform at all, so its text is drawn as the rest of the line is, wherever it came from.
    display: 'inline-block', color: colour, transform: d === 0 ? undefined : `translateY(${-0.1 * r * d}px) scale(${1 + 0.07 * d})`,
    ...(chip ? { background: CHIP_COLOUR, padding: `0 ${0.16 * r}px`, borderRadius: 0.16 * r, textShadow: 'none' } : {}),
    ...(boxed ? { background: anim.active ? p.wordBgActive : p.wordBg, padding: `${0.08 * r}px ${0.2 * r}px`, borderRadius: 0.14 * r, boxShadow: `0 ${0.04 * r}px ${0.16 * r}px rgba(0,0,0,0.35)`, textShadow: 'none' } : {}),
    ...(h && p.gradEmph && !chip && !boxed ? gradientEmphasis(p.gradEmph, r) : {}),
  };
  return <span style={style}>{token.text}</span>;
}

/** The short side of the canvas, the unit of every caption size. */
export const shortSide = (width: number, height: number) => Math.min(width, height);
/**
 * A missing scale and a scale of 0 both count as 1.
 */
const scaleOf = (s: CaptionSettings) => (s.captionScale ? s.captionScale : 1);
/**
 * Share of the canvas width a caption may take, held between 0.3 and 1 and 0.86 when unset.
 */
const widthShare = (s: CaptionSettings) => clamp(s.captionWidthPct ?? 0.86, 0.3, 1);

/** Font sizes in pixels of the three renderers for the settings on a canvas. */
export function captionFontSize(settings: CaptionSettings, width: number, height: number): number {
  const w = shortSide(width, height);
  const f = captionFontOf(settings.captionFont);
  const k = scaleOf(settings);
  // On a 1080 × 1920 canvas, with sizeMul and scale both 1, the bar gets 67 px, open 71 px, open
  // with focus 135 px and any other style 56 px.
  if (settings.captionStyle === 'bar') return Math.round(w * 0.062 * f.sizeMul * k);
  if (settings.captionStyle === 'open') return Math.round(w * (settings.karaoke === 'focus' ? 0.125 : 0.066) * f.sizeMul * k);
  return Math.round(w * 0.052 * f.sizeMul * k);
}

export function panelPalette(settings: CaptionSettings): WordPalette {
  const p = resolveAccent(settings);
  return { rest: p.text, dim: withAlpha(p.text, 0.78), active: p.active, pillBg: p.active, pillText: ZV.ink, chipEmph: true, emphText: ZV.ink };
}

/**
 * Frozen because bar captions share this one object. The accent settings have no part in it,
 * unlike the two palettes built from resolveAccent.
 */
export const BAR_PALETTE: WordPalette = Object.freeze({ rest: BAR_COLORS.text, dim: withAlpha('#ffffff', 0.75), active: BAR_COLORS.active, pillBg: ZV.sunflower, pillText: ZV.ink, chipEmph: true, emphText: ZV.ink });

export function openPalette(settings: CaptionSettings): WordPalette {
  const p = resolveAccent(settings);
  const fx = settings.captionFx ?? 'outline';
  if (fx === 'block') {
    // Text on the active box uses a colour picked for the accent, since the paper white of the
    // resting words may not read on it.
    return { rest: ZV.paper, dim: ZV.paper, active: ZV.paper, pillBg: p.active, pillText: readableOn(p.active), emphText: readableOn(p.active), chipEmph: true, wordBg: withAlpha(ZV.ink, 0.88), wordBgActive: p.active };
  }
  if (fx === 'editorial') {
    const accent = settings.captionAccent ?? 'paper';
    // An accent without an editorial gradient falls back to the paper one. chipEmph has to be
    // false here, because a chip suppresses the gradient.
    return { rest: ZV.paper, dim: ZV.paper, active: ZV.paper, emphText: ZV.paper, pillBg: ZV.sunflower, pillText: ZV.ink, chipEmph: false, gradEmph: EDITORIAL_GRADIENTS[accent] ?? EDITORIAL_GRADIENTS.paper };
  }
  return { rest: ZV.paper, dim: ZV.paper, active: p.active, pillBg: p.active, emphText: p.active, pillText: readableOn(p.active), chipEmph: false };
}

/** The text shadow of open type for its treatment. */
export function openShadow(settings: CaptionSettings, fontSize: number, width: number, height: number): string {
  const fx = settings.captionFx ?? 'outline';
  if (fx === 'glow') {
    // An explicit active colour wins, then the accent's glow, then blue. The || also skips an
    // empty string, which ?? would let through.
    const g = settings.captionColors?.active || GLOW_COLORS[settings.captionAccent ?? 'blue'] || ZV.blue;
    return glowShadow(fontSize, g);
  }
  if (fx === 'shadow' || fx === 'editorial') return softShadow(fontSize);
  if (fx === 'block') return 'none';
  // The outline follows the caption scale: on a 1080 px short side it is 4.86 px at scale 1 and
  // 9.72 px at scale 2.
  return outlineShadow(shortSide(width, height) * 0.0045 * scaleOf(settings));
}

/** The full-frame stand of a renderer: content at the bottom centre, lifted by the settings' height share. */
function Stand({ settings, height, opacity, children }: { settings: CaptionSettings; height: number; opacity?: number; children: ReactNode }) {
  // With the default share of 0.1 a frame 1920 px high lifts the content 192 px. border-box keeps
  // that padding inside the frame's height.
  return (
    <FullFrame style={{ display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', alignItems: 'center', paddingBottom: height * (settings.captionYPct ?? 0.1), boxSizing: 'border-box', opacity }}>
      {children}
    </FullFrame>
  );
}

function Words({ page, settings, t, frame, fps, showHighlights, mode, size, palette }: Omit<RendererProps, 'pop' | 'leave' | 'width' | 'height'> & { mode: string; size: number; palette: WordPalette }) {
  // Upper case is applied to a copy, so the page's tokens stay as they are for later frames.
  // Timing is taken from the original token.
  return page.tokens.map((token, i) => (
    <CaptionWord key={i} token={settings.uppercase ? { ...token, text: token.text.toUpperCase() } : token} anim={wordAnim(token, t, frame, fps, showHighlights)} mode={mode} fontSize={size} palette={palette} />
  ));
}

/**
 * Panel and bar show the whole page and have no single-word layout, so focus is drawn as pop
 * there.
 */
const panelMode = (k: string) => (k === 'focus' ? 'pop' : k);

export function PanelCaption(props: RendererProps) {
  const { settings, pop, leave, width, height, frame } = props;
  const w = shortSide(width, height);
  const p = resolveAccent(settings);
  const f = captionFontOf(settings.captionFont);
  const solid = settings.captionStyle === 'solid';
  const x = captionFontSize(settings, width, height);
  // Padding, corner radius and shadow unit follow the short side: 1080 px gives 45, 28 and 10 px.
  const k = Math.round(0.042 * w);
  const R = Math.round(0.026 * w);
  const n = Math.round(0.009 * w);
  const elevation = p.elevation === 'flat' ? 'none' : p.elevation === 'soft' ? `0 ${2 * n}px ${6 * n}px rgba(0,0,0,0.30)` : `${n}px ${n}px 0 ${p.light ? ZV.ink : withAlpha(ZV.ink, 0.85)}, 0 ${3 * n}px ${7 * n}px rgba(0,0,0,0.45)`;
  // 9999 exceeds half of the panel's height, and CSS scales such radii down until the ends are
  // round.
  const radius = p.pill ? 9999 : solid ? Math.round(0.7 * R) : R;
  const padding = p.pill ? `${k}px ${Math.round(1.5 * k)}px` : solid ? `${Math.round(0.6 * k)}px ${Math.round(0.85 * k)}px` : `${k}px`;
  // Either false or a pair of colours. The layer drifts by sine and cosine of the frame number
  // alone, so a given frame looks the same whenever it is rendered; it reaches 12 % past the panel
  // on each side so that the drift does not bare an edge.
  const wash = !solid && p.wash;
  // The panel rises from 0.045 of the short side below its place and sinks by 0.03 as it leaves:
  // 48.6 px and 32.4 px at 1080. Fading sits on the panel itself, which is why Stand gets no
  // opacity.
  return (
    <Stand settings={settings} height={height}>
      <div data-caption="panel" style={{
        position: 'relative', width: width * widthShare(settings), boxSizing: 'border-box', background: p.bg, borderRadius: radius, padding, boxShadow: elevation,
        border: p.border ? `${Math.max(2, Math.round(0.004 * w))}px solid ${p.border}` : undefined, overflow: 'hidden',
        transform: `translateY(${0.045 * w * (1 - pop) + 0.03 * w * leave}px)`, opacity: pop * (1 - leave),
      }}>
        {wash && (
          <div style={{ position: 'absolute', inset: 0, borderRadius: radius, overflow: 'hidden', pointerEvents: 'none' }}>
            <div style={{
              position: 'absolute', inset: '-12%', transform: `translate(${Math.sin(frame / 110) * 0.012 * w}px, ${Math.cos(frame / 140) * 0.008 * w}px)`,
              backgroundImage: [
                `radial-gradient(70% 130% at 6% 112%, ${withAlpha(wash[0], 0.62)}, transparent 60%)`,
                `radial-gradient(55% 120% at 88% -22%, ${withAlpha(wash[1], 0.5)}, transparent 64%)`,
                `radial-gradient(38% 90% at 44% 130%, ${withAlpha(wash[0], 0.34)}, transparent 62%)`,
                `linear-gradient(104deg, transparent 22%, ${withAlpha(ZV.paper, p.light ? 0.16 : 0.14)} 47%, transparent 70%)`,
              ].join(', '),
            }} />
          </div>
        )}
        {p.tagInline && p.rule && <div data-caption="rule" style={{ position: 'relative', height: Math.max(1, Math.round(0.0016 * w)), background: withAlpha(p.mark, 0.55), marginBottom: 0.26 * x }} />}
        <div style={{
          position: 'relative', display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-start', rowGap: 0.16 * x, columnGap: 0.3 * x, minHeight: 1.12 * x,
          fontFamily: f.family, fontWeight: f.weight, letterSpacing: f.letterSpacing, fontSize: x, lineHeight: 1.12,
        }}>
          <Words {...props} mode={panelMode(settings.karaoke)} size={x} palette={panelPalette(settings)} />
        </div>
      </div>
    </Stand>
  );
}

export function BarCaption(props: RendererProps) {
  const { settings, pop, leave, width, height } = props;
  const f = captionFontOf(settings.captionFont);
  const y = captionFontSize(settings, width, height);
  // Corner, padding, gaps and travel are fixed pixels, while the text size follows the canvas. pop
  // only moves the bar; its opacity depends on leave alone.
  return (
    <Stand settings={settings} height={height} opacity={1 - leave}>
      <div data-caption="bar" style={{
        maxWidth: width * widthShare(settings), boxSizing: 'border-box', background: BAR_COLORS.captionBg, borderRadius: 22, padding: '18px 28px',
        transform: `translateY(${24 * (1 - pop) + 14 * leave}px)`, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', rowGap: 6, columnGap: 16,
        fontFamily: f.family, fontWeight: f.weight, letterSpacing: f.letterSpacing, fontSize: y, lineHeight: 1.2, textShadow: '0 2px 6px rgba(0,0,0,0.55)',
      }}>
        <Words {...props} mode={panelMode(settings.karaoke)} size={y} palette={BAR_PALETTE} />
      </div>
    </Stand>
  );
}

/** The focus word: the last token of the page whose start − 0.03 s has come. */
export function focusToken(page: CaptionPage, t: number): CaptionToken | null {
  let found: CaptionToken | null = null;
  // There is no early exit: later matches overwrite earlier ones, which relies on tokens being in
  // time order. With starts at 1.0 and 1.5 s the second wins from about 1.47 s, and a word stays
  // chosen through the pause after it.
  for (const tok of page.tokens) if (tok.start - 0.03 <= t) found = tok;
  return found;
}

export function OpenCaption(props: RendererProps) {
  const { page, settings, t, frame, fps, pop, leave, width, height, showHighlights } = props;
  const w = shortSide(width, height);
  const f = captionFontOf(settings.captionFont);
  const x = captionFontSize(settings, width, height);
  const fx = settings.captionFx ?? 'outline';
  const palette = openPalette(settings);
  const shadow = openShadow(settings, x, width, height);
  if (settings.karaoke === 'focus') {
    const tok = focusToken(page, t);
    if (!tok) return null;
    // enter drives both values below: the word is opaque from 0.625 on, and its scale goes from
    // 0.72 to 1, or 1.028 at the clamp's limit.
    const a = wordAnim(tok, t, frame, fps, showHighlights);
    return (
      <Stand settings={settings} height={height} opacity={1 - leave}>
        <div data-caption="focus" style={{
          maxWidth: 0.92 * width, textAlign: 'center', fontFamily: f.family, fontWeight: f.weight, letterSpacing: f.letterSpacing, fontSize: x, lineHeight: 1,
          color: a.highlight ? palette.emphText : palette.rest, textShadow: shadow, opacity: clamp(1.6 * a.enter, 0, 1) * (1 - leave), transform: `scale(${0.72 + 0.28 * clamp(a.enter, 0, 1.1)})`,
        }}>{tok.text.toUpperCase()}</div>
      </Stand>
    );
  }
  // Boxed words carry their own side padding, so the gap between them is smaller than between bare
  // words.
  const block = fx === 'block';
  return (
    <Stand settings={settings} height={height} opacity={1 - leave}>
      <div data-caption="open" style={{
        maxWidth: width * widthShare(settings), display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: fx === 'editorial' ? 'baseline' : undefined,
        rowGap: (block ? 0.18 : 0.14) * x, columnGap: (block ? 0.14 : 0.32) * x,
        fontFamily: f.family, fontWeight: f.weight, letterSpacing: f.letterSpacing, fontSize: x, lineHeight: 1.16, textShadow: shadow,
        transform: `translateY(${0.03 * w * (1 - pop) + 0.02 * w * leave}px)`,
      }}>
        <Words {...props} mode={settings.karaoke} size={x} palette={palette} />
      </div>
    </Stand>
  );
}

/** The page's rise spring over the frames since its first frame: 0 during the lead-in, settling at 1. */
export function pageRise(frames: number, fps: number): number {
  return spring({ frame: frames, fps, config: PAGE_SPRING });
}

/** One caption layer on the frame: the page on screen, drawn by the renderer of the settings' style. */
export function CaptionOverlay({ pages, style, holds = [] }: { pages: readonly CaptionPage[]; style: CaptionSettings; holds?: readonly number[] }) {
  const frame = useCurrentFrame();
  const { fps, width, height } = useVideoConfig();
  const t = frame / fps;
  // The early returns come after both hooks, because React needs the same hooks to run on each
  // render.
  if (!style.captionsEnabled) return null;
  const on = pageAt(pages, t, holds);
  if (!on) return null;
  // Rounded the same way as a word's start in wordAnim, so a page and a word that start together
  // begin on the same frame. The difference is negative when the page is shown ahead of its start.
  const pop = pageRise(frame - Math.round(on.page.start * fps), fps);
  // Highlights are on unless the setting is exactly false, so leaving it out keeps them.
  const props: RendererProps = { page: on.page, settings: style, t, frame, fps, pop, leave: on.leave, width, height, showHighlights: style.showHighlights !== false };
  if (style.captionStyle === 'bar') return <BarCaption {...props} />;
  if (style.captionStyle === 'open') return <OpenCaption {...props} />;
  return <PanelCaption {...props} />;
}
