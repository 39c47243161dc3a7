// The caption style editor (look gallery and chips) and the caption drag bar over the player; both edit one style.
import { memo, useMemo, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { EditAction } from '@zv/edit';
import { Thumbnail } from '@zv/kit';
import { CAPTION_LOOKS, CaptionLookPreview, resolveCapStyle } from '@zv/compositions';
import type { CaptionLook, CaptionLookPreviewProps } from '@zv/compositions';
import { cutTimelineWords } from '@zv/video';
import type { CapStyle, Cut } from '@zv/video';
import './captionstyle.css';
import { isRecord } from '@zv/contracts';

/** A caption group id, or null for the Cut's own style. */
export type CaptionTarget = string | null;
type Apply = (action: EditAction) => Promise<boolean> | boolean | void;

export const LOOK_ORDER = ['purple', 'lime', 'boxed', 'sunshine', 'bold', 'block', 'pill', 'comic', 'focus', 'neon', 'clean', 'title', 'bar', 'banner'] as const;

/** Every look, those of `LOOK_ORDER` first in that order, then the rest in table order. */
export const GALLERY_LOOKS: readonly CaptionLook[] = Object.freeze([
  ...LOOK_ORDER.map((id) => CAPTION_LOOKS.find((l) => l.id === id)).filter((l): l is CaptionLook => !!l),
  ...CAPTION_LOOKS.filter((l) => !(LOOK_ORDER as readonly string[]).includes(l.id)),
]);

export const FONT_CHIPS = [
  { label: 'Archivo', value: 'archivo' }, { label: 'Montserrat', value: 'montserrat' }, { label: 'Anton', value: 'anton' },
  { label: 'Bangers', value: 'bangers' }, { label: 'Jakarta', value: 'jakarta' }, { label: 'Fraunces', value: 'fraunces' },
] as const;
export const SIZE_CHIPS = [{ label: 'S', value: 0.85 }, { label: 'M', value: 1 }, { label: 'L', value: 1.2 }] as const;
export const MOTION_CHIPS = [{ label: 'Pop', value: 'pop' }, { label: 'Pill', value: 'pill' }, { label: 'Reveal', value: 'reveal' }, { label: 'Focus', value: 'focus' }] as const;
export const SWATCHES = ['#ffffff', '#101014', '#f0c84b', '#e64c09', '#2557ff', '#2fa36b', '#f49eaf'] as const;
export const POSITION_CHIPS = [{ label: 'High', value: 0.68 }, { label: 'Mid', value: 0.42 }, { label: 'Low', value: 0.1 }] as const;
export const COLOUR_KNOBS = [{ label: 'Text', key: 'text' }, { label: 'Highlight', key: 'active' }, { label: 'Panel', key: 'bg' }] as const;
export type ColourKey = (typeof COLOUR_KNOBS)[number]['key'];

export const SIZE_TOLERANCE = 0.01;
export const POSITION_TOLERANCE = 0.03;
// Room for binary fractions: 1.01 − 1 is a hair over 0.01.
const within = (a: number, b: number, tolerance: number) => Math.abs(a - b) <= tolerance + 1e-9;
export const sizeOn = (style: CapStyle, chip: number) => within(style.scale, chip, SIZE_TOLERANCE);
export const positionOn = (style: CapStyle, chip: number) => within(style.y, chip, POSITION_TOLERANCE);

export const POSITION_NOTE = 'Or drag the caption bar on the player — the shaded bands are where platform buttons live.';

// ---- The edited style and its commits ----

/** The target group's style when that group exists, else the Cut's. */
export function editedStyle(doc: Cut, target: CaptionTarget): CapStyle {
  const group = target === null ? undefined : (doc.capGroups ?? []).find((g) => g.id === target);
  return group ? group.style : doc.capStyle;
}

/** The action that stores a style for the target: the group's when it exists, else the Cut's. */
export function commitStyle(doc: Cut, target: CaptionTarget, style: CapStyle): EditAction {
  const group = target === null ? undefined : (doc.capGroups ?? []).find((g) => g.id === target);
  return group ? { type: 'group/set', id: group.id, patch: { style } } : { type: 'captions/style', style };
}

/** Lays a change over the style's override: an undefined value removes its key; an empty override is stored absent. */
export function withOverride(style: CapStyle, change: Record<string, unknown>): CapStyle {
  const override: Record<string, unknown> = { ...(style.override ?? {}) };
  for (const [k, v] of Object.entries(change)) {
    if (v === undefined) delete override[k];
    else override[k] = v;
  }
  const { override: _old, ...rest } = style;
  return Object.keys(override).length > 0 ? { ...rest, override } : rest;
}

/** Sets or (with undefined) removes one caption colour; an empty colour record leaves the override. */
export function withColour(style: CapStyle, key: ColourKey, value: string | undefined): CapStyle {
  const old = style.override?.captionColors;
  const colours: Record<string, unknown> = isRecord(old) ? { ...old } : {};
  if (value === undefined) delete colours[key];
  else colours[key] = value;
  return withOverride(style, { captionColors: Object.keys(colours).length > 0 ? colours : undefined });
}

/** A new look with the placement kept; the override goes, so the look's own font, case, motion and colours return. */
export function withLook(style: CapStyle, look: string): CapStyle {
  return { look, scale: style.scale, x: style.x, y: style.y };
}

/** The chip value that a click on `value` leaves: the chosen one again removes the key. */
export const toggled = (current: unknown, value: string): string | undefined => (current === value ? undefined : value);

export function colourOf(style: CapStyle, key: ColourKey): unknown {
  const colours = style.override?.captionColors;
  return isRecord(colours) ? colours[key] : undefined;
}

// ---- The gallery's thumbnails ----

export const SAMPLE_FALLBACK = ['Captions', 'that', 'sell', 'the', 'cut'] as const;
export const THUMB_FPS = 30;
export const THUMB_FRAMES = Math.round((0.2 + 5 * 0.45 + 1) * THUMB_FPS);
export const THUMB_FRAME = Math.round(0.82 * THUMB_FPS);
/** The strip's top edge, as a share of the frame's height below its top. */
export const STRIP_TOP = 0.46;

/** The first five caption words of the Cut (the fallback five when it has fewer than three), timed one after another. */
export function sampleWords(doc: Cut): { text: string; start: number; end: number }[] {
  const own = cutTimelineWords(doc).slice(0, 5).map((w) => w.text);
  const texts = own.length < 3 ? [...SAMPLE_FALLBACK] : own;
  return texts.map((text, i) => ({ text, start: round6(0.2 + 0.45 * i), end: round6(0.55 + 0.45 * i) }));
}
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

/** One look drawn with the sample words on the Cut's canvas; it redraws only when those change. */
const LookThumb = memo(function LookThumb({ width, height, look, words }: { width: number; height: number; look: string; words: CaptionLookPreviewProps['words'] }) {
  const inputProps = useMemo<CaptionLookPreviewProps>(() => {
    const capStyle: CapStyle = { look, scale: 1, x: 0, y: 0.42 };
    return { words, style: resolveCapStyle({ width, height, capStyle }, capStyle) };
  }, [words, width, height, look]);
  return (
    <span className="cs-frame" style={{ aspectRatio: `${width} / ${height}`, transform: `translateY(-${STRIP_TOP * 100}%)` }}>
      <Thumbnail
        component={CaptionLookPreview}
        inputProps={inputProps}
        durationInFrames={THUMB_FRAMES}
        fps={THUMB_FPS}
        compositionWidth={width}
        compositionHeight={height}
        frameToDisplay={THUMB_FRAME}
      />
    </span>
  );
});

// ---- The editor ----

export interface CaptionStyleEditorProps {
  doc: Cut;
  target: CaptionTarget;
  onTarget(target: CaptionTarget): void;
  apply: Apply;
}

export function CaptionStyleEditor({ doc, target, onTarget, apply }: CaptionStyleEditorProps) {
  const style = editedStyle(doc, target);
  const groups = doc.capGroups ?? [];
  const aimed = target !== null && groups.some((g) => g.id === target) ? target : null;
  const commit = (next: CapStyle) => void apply(commitStyle(doc, target, next));
  // The same sample texts keep the same list, so an unrelated edit does not redraw the gallery.
  const fresh = sampleWords(doc);
  const sampleKey = fresh.map((w) => w.text).join('\u0000');
  const words = useMemo(() => fresh, [sampleKey]); // eslint-disable-line react-hooks/exhaustive-deps
  const override = style.override ?? {};
  return (
    <section className="cs-editor" aria-label="Caption style">
      {groups.length > 0 ? (
        <div className="cs-chips cs-targets" role="group" aria-label="Which captions">
          <Chip on={aimed === null} onClick={() => onTarget(null)}>All captions</Chip>
          {groups.map((g) => (
            <Chip key={g.id} on={aimed === g.id} onClick={() => onTarget(g.id)}>{g.name}</Chip>
          ))}
        </div>
      ) : null}
      <div className="cs-gallery" role="group" aria-label="Caption looks">
        {GALLERY_LOOKS.map((look) => (
          <button
            key={look.id}
            type="button"
            className={`cs-look${style.look === look.id ? ' on' : ''}`}
            title={look.label || look.id}
            aria-label={look.label || look.id}
            aria-pressed={style.look === look.id}
            data-look={look.id}
            onClick={() => commit(withLook(style, look.id))}
          >
            <LookThumb width={doc.width} height={doc.height} look={look.id} words={words} />
          </button>
        ))}
      </div>
      <Knob label="Font">
        {FONT_CHIPS.map((c) => (
          <Chip key={c.value} on={override.captionFont === c.value} onClick={() => commit(withOverride(style, { captionFont: toggled(override.captionFont, c.value) }))}>
            {c.label}
          </Chip>
        ))}
      </Knob>
      <Knob label="Size">
        {SIZE_CHIPS.map((c) => (
          <Chip key={c.label} on={sizeOn(style, c.value)} onClick={() => commit({ ...style, scale: c.value })}>{c.label}</Chip>
        ))}
        <Chip
          on={override.uppercase !== undefined}
          title="Uppercase — on, or the look's own choice"
          onClick={() => commit(withOverride(style, { uppercase: override.uppercase === undefined ? true : undefined }))}
        >
          AA
        </Chip>
      </Knob>
      <Knob label="Motion" title="How the spoken word moves">
        {MOTION_CHIPS.map((c) => (
          <Chip key={c.value} on={override.karaoke === c.value} onClick={() => commit(withOverride(style, { karaoke: toggled(override.karaoke, c.value) }))}>
            {c.label}
          </Chip>
        ))}
      </Knob>
      {COLOUR_KNOBS.map((k) => {
        const current = colourOf(style, k.key);
        return (
          <Knob key={k.key} label={k.label}>
            <Chip on={current === undefined} title="The look's own color" onClick={() => commit(withColour(style, k.key, undefined))}>Auto</Chip>
            {SWATCHES.map((s) => (
              <button
                key={s}
                type="button"
                className={`cs-swatch${current === s ? ' on' : ''}`}
                style={{ background: s }}
                title={s}
                aria-label={`${k.label} ${s}`}
                aria-pressed={current === s}
                onClick={() => commit(withColour(style, k.key, s))}
              />
            ))}
          </Knob>
        );
      })}
      <Knob label="Position">
        {POSITION_CHIPS.map((c) => (
          <Chip key={c.label} on={positionOn(style, c.value)} onClick={() => commit({ ...style, y: c.value, x: 0 })}>{c.label}</Chip>
        ))}
      </Knob>
      <p className="cs-note">{POSITION_NOTE}</p>
    </section>
  );
}

function Knob({ label, title, children }: { label: string; title?: string; children: React.ReactNode }) {
  return (
    <div className="cs-knob" role="group" aria-label={label} title={title}>
      <h4>{label}</h4>
      <div className="cs-chips">{children}</div>
    </div>
  );
}

function Chip({ on, title, onClick, children }: { on: boolean; title?: string; onClick(): void; children: React.ReactNode }) {
  return (
    <button type="button" className={`cs-chip${on ? ' on' : ''}`} aria-pressed={on} title={title} onClick={onClick}>
      {children}
    </button>
  );
}

// ---- The drag bar ----

export interface SafeZone { id: string; label: string; top: number; bottom: number; railWidth: number; railHeight: number }
/** Measured on a 1080 × 1920 reference; the strictest zone, so clear of it is clear on the other platforms too. */
export const SAFE_REFERENCE = { width: 1080, height: 1920 } as const;
export const SAFE_ZONES: readonly SafeZone[] = Object.freeze([{ id: 'reels', label: 'IG Reels', top: 420, bottom: 420, railWidth: 180, railHeight: 540 }]);

export interface Band { left: number; top: number; width: number; height: number }
/** The shaded areas, as fractions of the overlay: none unless a drag is live on a portrait canvas. */
export function safeBands(doc: Pick<Cut, 'width' | 'height'>, live: boolean): Band[] {
  if (!live || !(doc.height > doc.width)) return [];
  return SAFE_ZONES.flatMap((z) => {
    const top = z.top / SAFE_REFERENCE.height;
    const bottom = z.bottom / SAFE_REFERENCE.height;
    const railW = z.railWidth / SAFE_REFERENCE.width;
    const railH = z.railHeight / SAFE_REFERENCE.height;
    return [
      { left: 0, top: 0, width: 1, height: top },
      { left: 0, top: 1 - bottom, width: 1, height: bottom },
      { left: 1 - railW, top: 1 - bottom - railH, width: railW, height: railH },
    ];
  });
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** The live place of a drag: moving up raises the captions. */
export function dragPlace(from: { x: number; y: number }, dx: number, dy: number, box: { width: number; height: number }): { x: number; y: number } {
  return { x: clamp(from.x + dx / box.width, -0.4, 0.4), y: clamp(from.y - dy / box.height, 0.02, 0.88) };
}

export interface CaptionDragBarProps { doc: Cut; target: CaptionTarget; apply: Apply }

interface Press { pointerId: number; px: number; py: number; x: number; y: number; width: number; height: number; moved: boolean }

export function CaptionDragBar({ doc, target, apply }: CaptionDragBarProps) {
  const style = editedStyle(doc, target);
  const group = target === null ? undefined : (doc.capGroups ?? []).find((g) => g.id === target);
  const layer = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const [live, setLive] = useState<{ x: number; y: number } | null>(null);
  // Shown where the captions are drawn: a stored place outside the range is drawn at its edge.
  const at = live ?? dragPlace(style, 0, 0, { width: 1, height: 1 });

  const down = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0 || !layer.current) return;
    const r = layer.current.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return;
    press.current = { pointerId: e.pointerId, px: e.clientX, py: e.clientY, x: style.x, y: style.y, width: r.width, height: r.height, moved: false };
    e.currentTarget.setPointerCapture?.(e.pointerId);
    e.preventDefault();
    setLive(dragPlace(style, 0, 0, r));
  };
  const move = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    if (e.clientX !== p.px || e.clientY !== p.py) p.moved = true;
    setLive(dragPlace(p, e.clientX - p.px, e.clientY - p.py, p));
  };
  const up = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    press.current = null;
    const end = dragPlace(p, e.clientX - p.px, e.clientY - p.py, p);
    setLive(null);
    // A press without movement, or one that ends where it began, changes nothing and costs no undo step.
    const moved = p.moved || e.clientX !== p.px || e.clientY !== p.py;
    if (moved && (end.x !== p.x || end.y !== p.y)) void apply(commitStyle(doc, target, { ...style, x: end.x, y: end.y }));
  };
  const cancel = () => {
    press.current = null;
    setLive(null);
  };

  const name = group ? group.name : null;
  return (
    <div className="cs-dragbar-layer" ref={layer} aria-hidden="true">
      {safeBands(doc, live !== null).map((b, i) => (
        <div key={i} className="cs-band" style={{ left: pct(b.left), top: pct(b.top), width: pct(b.width), height: pct(b.height) }} />
      ))}
      <button
        type="button"
        tabIndex={-1}
        className={`cs-dragbar${live ? ' live' : ''}`}
        style={{ bottom: pct(at.y), left: `calc(50% + ${pct(at.x)})` }}
        title={name !== null ? `Drag “${name}”'s captions` : 'Drag the captions'}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        onLostPointerCapture={() => press.current && cancel()}
      >
        {name ?? 'Captions'}
      </button>
    </div>
  );
}
const pct = (f: number) => `${round6(f * 100)}%`;
