// The easing editor: one keyframe's easing as a bezier with two handles, the preset chips and Hold.
import './library/library.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { CURVE_PRESETS, easeCurve, easeT } from '@zv/video';
import type { BezierCurve, Clip, Cut, Keyframe } from '@zv/video';
import { keyframeKey } from './hold.ts';
import { popModal, pushModal } from '../timeline/index.ts';
import type { EditAction } from '@zv/edit';

/**
 * Plot size in drawing units. With the inset on both sides the whole drawing is 212 by 152, and
 * pointer positions are scaled to these units before they are turned into a handle.
 */
export const PLOT_W = 180;
export const PLOT_H = 120;
export const INSET = 16;
export const DRAW_W = PLOT_W + 2 * INSET;
export const DRAW_H = PLOT_H + 2 * INSET;
/**
 * Distance in value, not in pixels, and strictly less than: 0.04 snaps to 0, while 0.93 is 0.07
 * from 1 and stays.
 */
const SNAP = 0.06;
/**
 * Easings a key can store by name alone. A preset outside this set has to be stored as a bezier
 * with its numbers.
 */
const NAMED = new Set(['linear', 'ease', 'ease-in', 'ease-out', 'ease-in-out']);

export type Easing = Keyframe['easing'];

/** The curve the handles start from: the key's own, else its named preset's, else the straight line. */
export function workingCurve(key: Pick<Keyframe, 'easing' | 'curve'>): BezierCurve {
  // Copied, so the editor's state never shares an array with the document or the preset list.
  if (key.curve) return [...key.curve] as BezierCurve;
  const preset = CURVE_PRESETS.find((p) => p.id === key.easing);
  return preset ? ([...preset.curve] as BezierCurve) : [0, 0, 1, 1];
}

/** A point under the pointer, in drawing units, as a handle: x within 0 to 1, y within -0.5 to 1.5, snapped to 0 and 1 unless freed. */
export function handleAt(across: number, down: number, free: boolean): [number, number] {
  // Time must stay within 0 and 1 for the bezier to give one value per moment. The value may
  // overshoot, so y gets a wider range below.
  const x = Math.min(1, Math.max(0, (across - INSET) / PLOT_W));
  // Screen positions grow downwards and values upwards, hence the flip: down = 131.2 gives 1 -
  // 115.2 / 120 = 0.04.
  let y = Math.min(1.5, Math.max(-0.5, 1 - (down - INSET) / PLOT_H));
  if (!free) {
    if (Math.abs(y) < SNAP) y = 0;
    else if (Math.abs(y - 1) < SNAP) y = 1;
  }
  return [x, y];
}

/**
 * `px` and `py` turn time and value into drawing units, the inverse of `handleAt` without its
 * limits and snapping.
 */
const px = (t: number) => INSET + PLOT_W * t;
const py = (v: number) => INSET + (1 - v) * PLOT_H;

/** The easing line: 65 points of (t, eased t), two decimals each. */
export function curvePath(ease: (t: number) => number): string {
  const points: string[] = [];
  // The end is included, so 64 steps give 65 points and the line reaches t = 1.
  for (let k = 0; k <= 64; k++) {
    const t = k / 64;
    points.push(`${k === 0 ? 'M' : 'L'}${px(t).toFixed(2)} ${py(ease(t)).toFixed(2)}`);
  }
  return points.join(' ');
}

/** A preset chip's report: the five named easings by name, the others as a bezier. */
export function presetChange(id: string): { easing: Easing; curve: BezierCurve | null } {
  // The id must belong to a preset; the chips pass ids taken from the same list.
  const preset = CURVE_PRESETS.find((p) => p.id === id)!;
  return NAMED.has(id) ? { easing: id as Easing, curve: null } : { easing: 'bezier', curve: [...preset.curve] as BezierCurve };
}

export const presetTip = (p: { label: string; curve: readonly number[] }) => `${p.label} — ${p.curve.map((n) => String(n)).join(', ')}`;

/** The clip's keyframes with one key's easing replaced, its curve set or removed, as one "keyframes/set". */
export function easingAction(clip: Pick<Clip, 'id' | 'keyframes'>, keyId: string, easing: Easing, curve: BezierCurve | null): EditAction {
  const keyframes = (clip.keyframes ?? []).map((k) => {
    // Other keys pass through as the same objects, in their order.
    if (k.id !== keyId) return k;
    // The old curve is dropped before the new easing is set. `workingCurve` prefers a key's curve
    // over its easing, so a leftover one would hide a newly chosen name.
    const { curve: _, ...rest } = k;
    return curve ? { ...rest, easing, curve } : { ...rest, easing };
  });
  return { type: 'keyframes/set', clipId: clip.id, keyframes };
}

/**
 * A null curve means the key should carry none. `coalesce` is false for the first change a mounted
 * dialog reports and true for the later ones.
 */
export interface CurveEditorProps {
  keyframe: Keyframe;
  label: string;
  onChange(easing: Easing, curve: BezierCurve | null, coalesce: boolean): void;
  onClose(): void;
}

export function CurveEditor({ keyframe, label, onChange, onClose }: CurveEditorProps) {
  // Read once at mount; a later `keyframe` prop does not move the handles. Editing another key
  // needs a new mount, which `useEasingEditor` gets through React's `key`.
  const [curve, setCurve] = useState<BezierCurve>(() => workingCurve(keyframe));
  const [dragged, setDragged] = useState<1 | 2 | null>(null);
  // Refs, because neither flag affects the drawing: `moved` tells a drag from a plain press, and
  // `sent` remembers that this dialog has already reported a change.
  const moved = useRef(false);
  const sent = useRef(false);
  const svg = useRef<SVGSVGElement | null>(null);
  // Lets the key listener, added once, call the `onClose` of the latest render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // While open the editor's shortcuts stay quiet.
  useEffect(() => {
    // The empty dependency list gives one push per mount and one pop per unmount, so redraws
    // cannot upset the balance.
    pushModal();
    return popModal;
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      closeRef.current();
    };
    // The capture phase lets this run before handlers deeper in the page. Removing the listener
    // needs the same `true`, or it would stay attached.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);

  const report = (easing: Easing, c: BezierCurve | null) => {
    // The flag is passed before it is set, so the first report goes out with false.
    onChange(easing, c, sent.current);
    sent.current = true;
  };

  const move = (e: ReactPointerEvent<SVGSVGElement>) => {
    if (!dragged || !svg.current) return;
    const box = svg.current.getBoundingClientRect();
    // A plot without size would make the scaling below divide by zero.
    if (box.width <= 0 || box.height <= 0) return;
    // Scales client pixels to drawing units. With the plot shown at double size, 176 pixels from
    // its left edge is 88 units, which is x = (88 - 16) / 180 = 0.4.
    const [x, y] = handleAt(((e.clientX - box.left) * DRAW_W) / box.width, ((e.clientY - box.top) * DRAW_H) / box.height, e.shiftKey);
    moved.current = true;
    // Replaces the dragged handle's pair and keeps the other. Only local state changes here; the
    // report waits for the release.
    setCurve((c) => (dragged === 1 ? [x, y, c[2], c[3]] : [c[0], c[1], x, y]));
  };
  const end = () => {
    // Release and leaving the plot both end a drag, so the second of the two must find nothing to
    // do.
    if (!dragged) return;
    setDragged(null);
    // A press without a move leaves the key's easing as it is.
    if (moved.current) report('bezier', curve);
    moved.current = false;
  };

  // During a drag the line follows the local curve. Otherwise it follows the key in the document,
  // so changes made elsewhere show up while the dialog is open.
  const line = dragged
    ? curvePath((t) => easeCurve(t, curve))
    : curvePath((t) => easeT(t, keyframe.easing, keyframe.curve ?? curve));
  // An empty label has no first letter to raise, so it passes through as it is.
  const title = label ? label[0].toUpperCase() + label.slice(1) : label;
  const handle = (n: 1 | 2) => (
    <circle
      className={`curve-handle${dragged === n ? ' on' : ''}`}
      data-handle={n}
      cx={px(n === 1 ? curve[0] : curve[2])}
      cy={py(n === 1 ? curve[1] : curve[3])}
      r={5}
      onPointerDown={(e) => {
        e.preventDefault();
        // Captures the pointer on the svg, so a drag goes on outside the plot and can reach the
        // limits. The call is skipped where the DOM lacks the method.
        svg.current?.setPointerCapture?.(e.pointerId);
        moved.current = false;
        setDragged(n);
      }}
    />
  );

  return (
    <>
      <div className="curve-away" onClick={onClose} />
      <div className="curve-editor" role="dialog" aria-label={`Easing for ${label}`}>
        <header className="curve-head">
          <span>{title}</span>
          <button type="button" className="button quiet icon" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        <svg
          ref={svg}
          className="curve-plot"
          viewBox={`0 0 ${DRAW_W} ${DRAW_H}`}
          width={DRAW_W}
          height={DRAW_H}
          onPointerMove={move}
          onPointerUp={end}
          onPointerLeave={end}
        >
          <rect className="curve-box" x={INSET} y={INSET} width={PLOT_W} height={PLOT_H} />
          <line className="curve-diagonal" x1={px(0)} y1={py(0)} x2={px(1)} y2={py(1)} />
          <line className="curve-arm" x1={px(0)} y1={py(0)} x2={px(curve[0])} y2={py(curve[1])} />
          <line className="curve-arm" x1={px(1)} y1={py(1)} x2={px(curve[2])} y2={py(curve[3])} />
          <path className="curve-line" d={line} />
          {handle(1)}
          {handle(2)}
        </svg>
        <div className="curve-presets">
          {CURVE_PRESETS.map((p) => (
            <button
              key={p.id}
              type="button"
              className="lib-chip"
              title={presetTip(p)}
              onClick={() => {
                // Moves the handles at once from local state. `report` then sends the easing, by
                // name or as numbers.
                setCurve([...p.curve] as BezierCurve);
                const change = presetChange(p.id);
                report(change.easing, change.curve);
              }}
            >
              {p.label}
            </button>
          ))}
          <button type="button" className="lib-chip" title="Hold the value until the next keyframe" onClick={() => report('hold', null)}>
            Hold
          </button>
        </div>
        <p className="curve-note">Drag a handle · Shift frees it from the guides · the shape is what renders.</p>
        <p className="curve-note">Esc or click away when it looks right.</p>
      </div>
    </>
  );
}

/**
 * The editor screen's open easing key: `open` takes a `keyframeKey`; the dialog shows while that clip and key are
 * in the document, and every change goes out as one "keyframes/set" with the dialog's coalesce flag.
 */
export function useEasingEditor(cut: Cut | null, apply: (action: EditAction, coalesce?: boolean) => unknown): { open(key: string): void; dialog: ReactNode } {
  const [openKey, setOpenKey] = useState<string | null>(null);
  const found = openKey && cut ? findKey(cut, openKey) : null;
  useEffect(() => {
    // Forgets a key that left the document, so it does not reopen the dialog if it comes back.
    // While `cut` is null the key is kept.
    if (openKey && cut && !found) setOpenKey(null);
  }, [openKey, cut, found]);
  const open = useCallback((key: string) => setOpenKey(key), []);
  // React's `key` is the open key, so switching keys mounts a fresh dialog: the handles are read
  // anew, and its first change is not coalesced with those of the previous key.
  const dialog = found ? (
    <CurveEditor
      key={openKey}
      keyframe={found.keyframe}
      label={found.keyframe.property}
      onChange={(easing, curve, coalesce) => void apply(easingAction(found.clip, found.keyframe.id, easing, curve), coalesce)}
      onClose={() => setOpenKey(null)}
    />
  ) : null;
  return { open, dialog };
}

function findKey(cut: Cut, key: string): { clip: Clip; keyframe: Keyframe } | null {
  // Compares whole built names instead of splitting the text, so ids that contain ":" need no
  // special care. Clips without keyframes are passed over.
  for (const t of cut.tracks) for (const c of t.clips) for (const k of c.keyframes ?? []) {
    if (keyframeKey(c.id, k.property, k.id) === key) return { clip: c, keyframe: k };
  }
  return null;
}
