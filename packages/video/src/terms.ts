// The Cut document's vocabulary and tolerances: plain values, so code that needs only these loads no schema library.

/** The shortest clip, in seconds. */
export const MIN_DUR = 0.05;
/** Timing tolerance of every touch, overlap, gap and source-bound test, in seconds. */
export const EPS = 0.01;
/** How far a bezier control point's y may leave the unit square. */
export const MAX_OVERSHOOT = 10;

/**
 * Whether a span that ends at `end` runs more than the tolerance past a time `start`: the one overlap test of the
 * document rules and the edit engine, written as a difference so both give the same answer at the tolerance itself.
 */
export function runsPast(end: number, start: number): boolean {
  return end - start > EPS;
}

/** Locale-aware collation of clip ids, the tie-break of clips that start together. */
export const idOrder = new Intl.Collator();

export const CLIP_KINDS = Object.freeze(['video', 'image', 'audio', 'text'] as const);
export const TRACK_KINDS = Object.freeze(['video', 'audio'] as const);
export const CUT_EASINGS = Object.freeze(['linear', 'ease', 'ease-in', 'ease-out', 'ease-in-out', 'hold', 'bezier'] as const);
export const KEYFRAME_PROPS = Object.freeze(['x', 'y', 'scale', 'rotation', 'opacity'] as const);
export const ALL_KEYFRAME_PROPS = Object.freeze([...KEYFRAME_PROPS, 'volume'] as const);
export const TRANSITION_TYPES = Object.freeze([
  'crossfade', 'dissolve-in', 'dissolve-out', 'dip-black', 'dip-white', 'blur',
  'wipe', 'wipe-right', 'wipe-up', 'wipe-down', 'circle', 'diamond', 'soft-wipe', 'blinds',
  'slide', 'slide-right', 'slide-up', 'slide-down', 'push-left', 'push-right', 'whip-left', 'whip-right',
  'zoom', 'zoom-out', 'spin', 'flip',
] as const);
