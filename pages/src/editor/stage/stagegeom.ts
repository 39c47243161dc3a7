// The stage overlay's geometry: clip boxes on the canvas, the view mapping, hit tests, guides, snaps and drag gestures.
import { DEFAULT_TRANSFORM, transformAt } from '@zv/video';
import type { Clip, Cut, Title, Track, Transform } from '@zv/video';

export const HANDLE = 20;
export const HANDLE_INSET = 10;
export const ROTATE_REACH = 26;
export const SNAP_PX = 8;
export const START_PX = 3;
export const ROTATION_SNAP = 5;
export const MIN_SCALE = 0.05;
const EPS = 1e-6;

export const TITLE_SIZE = 0.07;
export const TITLE_WEIGHT = 800;
export const TITLE_COLOR = '#ffffff';
const LINE = 1.15;
const ROW_LIMIT = 0.86;
const GLYPH = 0.55;

export const ROTATE_TIP = 'Drag to rotate — Shift for any angle';
export const CORNER_CURSORS = ['nwse-resize', 'nesw-resize', 'nwse-resize', 'nesw-resize'] as const;

/** A clip's box on the canvas: centre, full size in canvas pixels, rotation in degrees (clockwise on screen). */
export interface ClipBox {
  cx: number;
  cy: number;
  w: number;
  h: number;
  rot: number;
}

/** Canvas to overlay pixels: scale k and the letterbox offsets, for an overlay of w × h. */
export interface ViewMap {
  k: number;
  ox: number;
  oy: number;
  w: number;
  h: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Guide {
  axis: 'x' | 'y';
  at: number;
}

/** Measures title lines at a font size and weight, wrapping at a row limit: the widest row and the row count. */
export type TextMeasurer = (lines: string[], size: number, weight: number, limit: number) => { w: number; rows: number };

export function viewMap(w: number, h: number, canvasW: number, canvasH: number): ViewMap {
  const k = Math.min(w / canvasW, h / canvasH);
  return { k, ox: (w - canvasW * k) / 2, oy: (h - canvasH * k) / 2, w, h };
}

/** An overlay point (relative to its top-left corner) on the canvas. */
export const toCanvas = (v: ViewMap, x: number, y: number): Point => ({ x: (x - v.ox) / v.k, y: (y - v.oy) / v.k });
export const toScreen = (v: ViewMap, p: Point): Point => ({ x: p.x * v.k + v.ox, y: p.y * v.k + v.oy });

export function onStage(clip: Clip, playhead: number): boolean {
  return clip.start - EPS <= playhead && playhead < clip.start + clip.dur - EPS;
}

export function currentTransform(clip: Clip, playhead: number): Transform {
  return transformAt(clip, Math.max(0, playhead - clip.start));
}

export function titleLines(clip: Clip): string[] {
  return (clip.title?.content ?? clip.name).split(/\r\n|\r|\n/);
}

/** The box of a clip on the canvas, in the geometry its layer is drawn with. */
export function clipBox(clip: Clip, canvasW: number, canvasH: number, transform?: Transform, measure?: TextMeasurer | null): ClipBox {
  const t = transform ?? clip.transform ?? DEFAULT_TRANSFORM;
  const centre = { cx: t.x * canvasW, cy: t.y * canvasH, rot: t.rotation };
  if (clip.kind !== 'text') return { ...centre, w: canvasW * t.scale, h: canvasH * t.scale };
  const d = (clip.title?.size ?? TITLE_SIZE) * canvasW;
  const lines = titleLines(clip);
  const padX = clip.title?.bg ? 1.2 * d : 0;
  const padY = clip.title?.bg ? 0.6 * d : 0;
  const limit = ROW_LIMIT * canvasW;
  if (measure) {
    const m = measure(lines, d, clip.title?.weight ?? TITLE_WEIGHT, limit);
    return { ...centre, w: (Math.max(2 * d, m.w) + padX) * t.scale, h: (m.rows * LINE * d + padY) * t.scale };
  }
  const longest = Math.max(1, ...lines.map((l) => l.length));
  const width = Math.max(2 * d, Math.min(limit, longest * GLYPH * d)) + padX;
  const perRow = Math.max(1, Math.floor(limit / (GLYPH * d)));
  const rows = lines.reduce((n, l) => n + Math.max(1, Math.ceil(l.length / perRow)), 0);
  return { ...centre, w: width * t.scale, h: (rows * LINE * d + padY) * t.scale };
}

/**
 * Wraps runs of words and blanks the way the title's text wraps; `width` measures one row at the set font. A title
 * that wraps is drawn as wide as its row limit, so the width is the widest whole line's, up to the limit.
 */
export function wrapRows(lines: string[], limit: number, width: (text: string) => number): { w: number; rows: number } {
  let widest = 0;
  let rows = 0;
  for (const line of lines) {
    widest = Math.max(widest, width(line));
    let row = '';
    let lineRows = 0;
    const close = () => {
      widest = Math.max(widest, width(row));
      rows++;
      lineRows++;
      row = '';
    };
    for (const run of line.match(/\S+|\s+/g) ?? []) {
      if (row !== '' && width(row + run) > limit) close();
      row = row === '' ? run.trimStart() : row + run;
    }
    if (row !== '' || lineRows === 0) close();
  }
  return { w: Math.min(limit, widest), rows: Math.max(1, rows) };
}

/** A measurer on a 2D drawing context of the page, or null where there is none (the estimate is used then). */
export function makeTextMeasurer(fontStack: string, doc: Document | null = typeof document === 'undefined' ? null : document): TextMeasurer | null {
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = doc?.createElement('canvas').getContext('2d') ?? null;
  } catch {
    ctx = null;
  }
  if (!ctx) return null;
  const c = ctx;
  return (lines, size, weight, limit) => {
    c.font = `${weight} ${size}px ${fontStack}`;
    return wrapRows(lines, limit, (text) => c.measureText(text).width);
  };
}

const turn = (p: Point, deg: number): Point => {
  const r = (deg * Math.PI) / 180;
  return { x: p.x * Math.cos(r) - p.y * Math.sin(r), y: p.x * Math.sin(r) + p.y * Math.cos(r) };
};

/** Whether a canvas point lies in the box, turned back by the box's rotation about its centre. */
export function inBox(box: ClipBox, p: Point): boolean {
  const q = turn({ x: p.x - box.cx, y: p.y - box.cy }, -box.rot);
  return Math.abs(q.x) <= box.w / 2 && Math.abs(q.y) <= box.h / 2;
}

/** Whether a canvas point lies in the box's unrotated extent. */
export function inExtent(box: ClipBox, p: Point): boolean {
  return Math.abs(p.x - box.cx) <= box.w / 2 + EPS && Math.abs(p.y - box.cy) <= box.h / 2 + EPS;
}

/** The box's corners on the canvas, turned by its rotation: top-left, top-right, bottom-right, bottom-left. */
export function boxCorners(box: ClipBox): Point[] {
  const hw = box.w / 2;
  const hh = box.h / 2;
  return [[-hw, -hh], [hw, -hh], [hw, hh], [-hw, hh]].map(([x, y]) => {
    const q = turn({ x, y }, box.rot);
    return { x: box.cx + q.x, y: box.cy + q.y };
  });
}

/** The top-most drawn clip under a canvas point at the playhead, skipping locked and hidden tracks and sound. */
export function topClipAt(cut: Cut, playhead: number, p: Point, measure?: TextMeasurer | null): Clip | null {
  const candidates: Clip[] = [];
  for (const track of cut.tracks) {
    if (track.locked || track.hidden || track.kind === 'audio') continue;
    for (const clip of track.clips) if (clip.kind !== 'audio' && onStage(clip, playhead)) candidates.push(clip);
  }
  for (let i = candidates.length - 1; i >= 0; i--) {
    const c = candidates[i];
    if (inBox(clipBox(c, cut.width, cut.height, currentTransform(c, playhead), measure), p)) return c;
  }
  return null;
}

/** Snaps a box centre to the canvas's edges and middle on each axis, a centre match winning ties. */
export function snapToGuides(cx: number, cy: number, hw: number, hh: number, canvasW: number, canvasH: number, distance: number): { cx: number; cy: number; guides: Guide[] } {
  const guides: Guide[] = [];
  const axis = (c: number, v: number, s: number, name: 'x' | 'y') => {
    let best: { at: number; value: number; off: number; centre: boolean } | null = null;
    for (const g of [0, s / 2, s]) {
      for (const [value, centre] of [[g, true], [g + v, false], [g - v, false]] as const) {
        const off = Math.abs(value - c);
        if (off > distance) continue;
        if (!best || off < best.off || (off === best.off && centre && !best.centre)) best = { at: g, value, off, centre };
      }
    }
    if (!best) return c;
    guides.push({ axis: name, at: best.at });
    return best.value;
  };
  const x = axis(cx, hw, canvasW, 'x');
  const y = axis(cy, hh, canvasH, 'y');
  return { cx: x, cy: y, guides };
}

/** An angle in [0, 360), snapped to a quarter turn when within 5° of one. */
export function snapRotation(angle: number): number {
  const t = ((angle % 360) + 360) % 360;
  const n = Math.round(t / 90) * 90;
  return Math.abs(t - n) <= ROTATION_SNAP ? n % 360 : t;
}

const clampTo = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** Handle centres on the overlay: the four corners, then the rotate handle, each kept inside the overlay. */
export function handlePoints(box: ClipBox, v: ViewMap, canvasW: number, canvasH: number): { corners: Point[]; rotate: Point } {
  const inside = (p: Point): Point => {
    const s = toScreen(v, p);
    return { x: clampTo(s.x, HANDLE_INSET, v.w - HANDLE_INSET), y: clampTo(s.y, HANDLE_INSET, v.h - HANDLE_INSET) };
  };
  const corners = boxCorners(box);
  const top = { x: (corners[0].x + corners[1].x) / 2, y: (corners[0].y + corners[1].y) / 2 };
  const len = Math.hypot(top.x - box.cx, top.y - box.cy);
  const up = len > EPS ? { x: (top.x - box.cx) / len, y: (top.y - box.cy) / len } : turn({ x: 0, y: -1 }, box.rot);
  const reach = ROTATE_REACH / v.k;
  let knob = { x: top.x + up.x * reach, y: top.y + up.y * reach };
  if (knob.x < 0 || knob.x > canvasW || knob.y < 0 || knob.y > canvasH) knob = { x: top.x - up.x * reach, y: top.y - up.y * reach };
  return { corners: corners.map(inside), rotate: inside(knob) };
}

export type GestureKind = 'move' | 'scale' | 'rotate';
const GESTURE_PROPS: Record<GestureKind, readonly ('x' | 'y' | 'scale' | 'rotation')[]> = {
  move: ['x', 'y'], scale: ['scale'], rotate: ['rotation'],
};

export interface Gesture {
  kind: GestureKind;
  clipId: string;
  /** The clip's transform at the playhead when pressed. */
  base: Transform;
  /** What a commit keeps of the clip's own transform besides the gesture's properties. */
  stored: Transform;
  live: boolean;
  grab: Point;
  grabDist: number;
  grabAngle: number;
  press: Point;
}

export const lockedMoveSentence = (track: Pick<Track, 'name'>) => `“${track.name}” is locked — unlock it to move what it holds.`;
export const lockedTitleSentence = (track: Pick<Track, 'name'>) => `“${track.name}” is locked — unlock it to edit this title.`;

/** A recorded gesture, or the sentence that refuses it (a locked track, or keyframes on what it would change). */
export function beginGesture(
  kind: GestureKind, clip: Clip, track: Track, box: ClipBox, grab: Point, press: Point, playhead: number,
): Gesture | { refused: string } {
  if (track.locked) return { refused: lockedMoveSentence(track) };
  const props = GESTURE_PROPS[kind];
  const animated = props.filter((p) => (clip.keyframes ?? []).some((k) => k.property === p));
  if (animated.length > 0) return { refused: `“${clip.name}” animates ${animated.join(', ')} — edit its keyframes, or flatten them first.` };
  const dx = grab.x - box.cx;
  const dy = grab.y - box.cy;
  return {
    kind, clipId: clip.id, base: currentTransform(clip, playhead), stored: clip.transform ?? DEFAULT_TRANSFORM, live: false,
    grab, grabDist: Math.hypot(dx, dy), grabAngle: (Math.atan2(dy, dx) * 180) / Math.PI, press,
  };
}

export interface GestureStep {
  gesture: Gesture;
  /** The transform so far, or null while the pointer has not left the press. */
  transform: Transform | null;
  guides: Guide[];
}

/**
 * One pointer move: the pointer on the overlay and on the canvas, with Shift. Live from 3 px of travel; the transform
 * keeps the clip's own values for what the gesture does not change.
 */
export function stepGesture(
  g: Gesture, screen: Point, p: Point, shift: boolean, v: ViewMap, baseBox: ClipBox, canvasW: number, canvasH: number,
): GestureStep {
  if (!g.live && Math.hypot(screen.x - g.press.x, screen.y - g.press.y) < START_PX) return { gesture: g, transform: null, guides: [] };
  const gesture = g.live ? g : { ...g, live: true };
  const out: Transform = { ...g.stored };
  let guides: Guide[] = [];
  if (g.kind === 'move') {
    let cx = baseBox.cx + p.x - g.grab.x;
    let cy = baseBox.cy + p.y - g.grab.y;
    if (!shift) {
      const snapped = snapToGuides(cx, cy, baseBox.w / 2, baseBox.h / 2, canvasW, canvasH, SNAP_PX / v.k);
      ({ cx, cy, guides } = snapped);
    }
    out.x = clampTo(cx, 0, canvasW) / canvasW;
    out.y = clampTo(cy, 0, canvasH) / canvasH;
  } else if (g.kind === 'scale') {
    out.scale = g.grabDist <= EPS ? g.base.scale : Math.max(MIN_SCALE, (Math.hypot(p.x - baseBox.cx, p.y - baseBox.cy) / g.grabDist) * g.base.scale);
  } else {
    const turned = (Math.atan2(p.y - baseBox.cy, p.x - baseBox.cx) * 180) / Math.PI - g.grabAngle;
    // Across the ±180° seam the turn is the short way round.
    const t = turned > 180 ? turned - 360 : turned < -180 ? turned + 360 : turned;
    const rotation = g.base.rotation + t;
    out.rotation = !shift && Math.abs(t) >= ROTATION_SNAP ? snapRotation(rotation) : rotation;
  }
  return { gesture, transform: out, guides };
}

/** What a finished gesture sends: one "clip/transform", or null when it never went live or changed nothing. */
export function endGesture(g: Gesture, live: Transform | null, selectedId: string | null): { type: 'clip/transform'; id: string; transform: Transform } | null {
  if (!g.live || !live || selectedId !== g.clipId) return null;
  const same = GESTURE_PROPS[g.kind].every((p) => Math.abs(live[p] - g.base[p]) <= EPS);
  return same ? null : { type: 'clip/transform', id: g.clipId, transform: live };
}

/** The title a text clip is drawn with: its own, else the defaults with the clip's name. */
export function titleOf(clip: Clip): Title {
  return clip.title ?? { content: clip.name, size: TITLE_SIZE, weight: TITLE_WEIGHT, color: TITLE_COLOR, align: 'center' };
}
