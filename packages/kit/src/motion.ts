// Frame arithmetic of the kit: interpolation between ranges and a damped spring, both pure functions of the frame.

export type Extrapolate = 'clamp' | 'extend' | 'identity';

export interface InterpolateOptions {
  /** What happens below the first input point: 'extend' (default) continues the first segment, 'clamp' holds its output, 'identity' answers the input. */
  extrapolateLeft?: Extrapolate;
  /** The same above the last input point. */
  extrapolateRight?: Extrapolate;
  /** Shapes progress within each segment; receives and answers 0..1. */
  easing?: (t: number) => number;
}

/**
 * Maps `input` from `inputRange` onto `outputRange`, piecewise linear. The input range must be ascending and both
 * ranges the same length (at least two points); an output range may run downwards.
 */
export function interpolate(input: number, inputRange: readonly number[], outputRange: readonly number[], options: InterpolateOptions = {}): number {
  if (inputRange.length < 2 || inputRange.length !== outputRange.length) {
    throw new Error('interpolate needs input and output ranges of the same length, at least two points each.');
  }
  for (let i = 1; i < inputRange.length; i++) {
    if (!(inputRange[i] >= inputRange[i - 1])) throw new Error('interpolate needs an ascending input range.');
  }
  if (Number.isNaN(input)) return NaN;
  const last = inputRange.length - 1;
  let seg = 0;
  while (seg < last - 1 && input > inputRange[seg + 1]) seg++;
  const [a, b] = [inputRange[seg], inputRange[seg + 1]];
  const [c, d] = [outputRange[seg], outputRange[seg + 1]];
  const left = options.extrapolateLeft ?? 'extend';
  const right = options.extrapolateRight ?? 'extend';
  if (input < inputRange[0]) {
    if (left === 'clamp') return outputRange[0];
    if (left === 'identity') return input;
  }
  if (input > inputRange[last]) {
    if (right === 'clamp') return outputRange[last];
    if (right === 'identity') return input;
  }
  if (b === a) return input <= a ? c : d;
  let t = (input - a) / (b - a);
  if (options.easing && t >= 0 && t <= 1) t = options.easing(t);
  return c + (d - c) * t;
}

export interface SpringConfig {
  damping?: number;
  stiffness?: number;
  mass?: number;
}

export interface SpringOptions {
  frame: number;
  fps: number;
  config?: SpringConfig;
  from?: number;
  to?: number;
}

export const SPRING_DEFAULTS: Required<SpringConfig> = { damping: 10, stiffness: 100, mass: 1 };

/**
 * The position of a mass on a damped spring released at rest at `from` towards `to`, `frame / fps` seconds later
 * (the closed-form solution, so any frame can be asked for on its own). Frame 0 and earlier answer `from`.
 *
 * Damping up to the critical value (2√(stiffness × mass)) shapes the bounce; any damping at or above it moves as the
 * critically damped spring, the fastest rise without overshoot. So a large damping means "no bounce", never "slow":
 * a damping of 200 at the default stiffness and mass settles in about half a second.
 */
export function spring({ frame, fps, config = {}, from = 0, to = 1 }: SpringOptions): number {
  if (!(fps > 0)) throw new Error('spring needs a frame rate above 0.');
  const { damping: c, stiffness: k, mass: m } = { ...SPRING_DEFAULTS, ...config };
  if (!(k > 0) || !(m > 0) || !(c >= 0)) throw new Error('spring needs a stiffness and mass above 0 and a damping of at least 0.');
  const t = frame / fps;
  if (t <= 0) return from;
  const w0 = Math.sqrt(k / m);
  const zeta = c / (2 * Math.sqrt(k * m));
  // x(t) is the remaining displacement, 1 at t = 0 with zero velocity.
  let x: number;
  if (zeta < 1) {
    const wd = w0 * Math.sqrt(1 - zeta * zeta);
    x = Math.exp(-zeta * w0 * t) * (Math.cos(wd * t) + ((zeta * w0) / wd) * Math.sin(wd * t));
  } else {
    x = Math.exp(-w0 * t) * (1 + w0 * t);
  }
  return to + (from - to) * x;
}
