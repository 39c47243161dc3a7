// Cubic bezier easing, the named easings of keyframes, and the curve presets of the easing editor.
import { deepFreeze } from './freeze.ts';
import type { BezierCurve } from './schema.ts';

export interface CurvePreset {
  id: string;
  label: string;
  curve: BezierCurve;
}

export const CURVE_PRESETS: readonly CurvePreset[] = deepFreeze([
  { id: 'linear', label: 'Linear', curve: [0, 0, 1, 1] },
  { id: 'ease', label: 'Ease', curve: [1 / 3, 0, 2 / 3, 1] },
  { id: 'ease-in', label: 'Ease in', curve: [1 / 3, 0, 2 / 3, 1 / 3] },
  { id: 'ease-out', label: 'Ease out', curve: [1 / 3, 2 / 3, 2 / 3, 1] },
  { id: 'ease-in-out', label: 'Ease in-out', curve: [1 / 3, 0, 2 / 3, 1] },
  { id: 'pop', label: 'Pop', curve: [0.175, 0.885, 0.32, 1.275] },
  { id: 'anticipate', label: 'Anticipate', curve: [0.68, -0.55, 0.27, 1.55] },
]);

/** The eased position of a segment at t (0 to 1), for an easing name and an optional curve. */
export function easeT(t: number, easing: string, curve?: BezierCurve | null): number {
  switch (easing) {
    case 'bezier':
      return curve ? easeCurve(t, curve) : t;
    case 'hold':
      return 0;
    case 'ease-in':
      return t * t;
    case 'ease-out':
      return 1 - (1 - t) * (1 - t);
    case 'ease':
    case 'ease-in-out':
      return t * t * (3 - 2 * t);
    default:
      return t;
  }
}

/** The y of a cubic bezier from (0, 0) to (1, 1) where its x is t, found by 30 rounds of bisection. */
export function easeCurve(t: number, curve: BezierCurve): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const [x1, y1, x2, y2] = curve;
  let lo = 0;
  let hi = 1;
  let u = 0.5;
  for (let round = 0; round < 30; round++) {
    u = (lo + hi) / 2;
    if (bezier(u, x1, x2) < t) lo = u;
    else hi = u;
  }
  return bezier(u, y1, y2);
}

function bezier(u: number, p1: number, p2: number): number {
  const v = 1 - u;
  return 3 * v * v * u * p1 + 3 * v * u * u * p2 + u * u * u;
}
