// Transition styles: the picture style of the outgoing and incoming copies by type and progress, and their layers.
import type { CSSProperties, ReactNode } from 'react';
import { FullFrame, useCurrentFrame, useVideoConfig } from '@zv/kit';
import type { TransitionType } from '@zv/video';
import { progressAt } from './plan.ts';

const smooth = (s: number) => s * s * (3 - 2 * s);

/** A mask image under both the prefixed and the plain property. */
export function maskStyle(mask: string): CSSProperties {
  return { WebkitMaskImage: mask, maskImage: mask } as CSSProperties;
}

const pct = (v: number) => `${Math.round(v * 1e4) / 1e4}%`;

/** The frame a layer moves across; given, a move lands on whole pixels of it. */
export interface FrameSize { width: number; height: number }

/**
 * A move by a share of the frame (−1 to 1). On a frame of known size it lands on a whole pixel: a video layer in the
 * player and a canvas in the export would each round a fractional place their own way, so the two would differ.
 */
function move(axis: 'X' | 'Y', share: number, size?: FrameSize): string {
  if (!size) return `translate${axis}(${pct(100 * share)})`;
  const px = Math.round(share * (axis === 'X' ? size.width : size.height)) + 0;
  return `translate${axis}(${px}px)`;
}

/** The picture style of the outgoing layer of a transition type at raw progress s, on a frame of that size. */
export function outgoingStyle(type: TransitionType | string, s: number, size?: FrameSize): CSSProperties {
  const e = smooth(s);
  switch (type) {
    case 'crossfade': return { opacity: 1 - e };
    case 'dissolve-in': return { opacity: 1 - s * s };
    case 'dissolve-out': return { opacity: (1 - s) * (1 - s) };
    case 'blur': return { filter: `blur(${22 * e}px)`, opacity: 1 - e };
    case 'wipe': return { clipPath: `inset(0 ${pct(100 * e)} 0 0)` };
    case 'wipe-right': return { clipPath: `inset(0 0 0 ${pct(100 * e)})` };
    case 'wipe-up': return { clipPath: `inset(0 0 ${pct(100 * e)} 0)` };
    case 'wipe-down': return { clipPath: `inset(${pct(100 * e)} 0 0 0)` };
    // A percentage radius of circle() is a share of the diagonal ÷ √2.
    case 'circle': return { clipPath: `circle(${pct((1 - e) * 75)} at 50% 50%)` };
    case 'diamond': {
      const r = (1 - e) * 110;
      return { clipPath: `polygon(50% ${pct(50 - r)}, ${pct(50 + r)} 50%, 50% ${pct(50 + r)}, ${pct(50 - r)} 50%)` };
    }
    case 'soft-wipe': {
      const r = 130 - 160 * e;
      return maskStyle(`linear-gradient(90deg, #000 ${pct(r - 30)}, transparent ${pct(r)})`);
    }
    case 'blinds': {
      const r = Math.max(0.001, (1 - e) * 10);
      return maskStyle(`repeating-linear-gradient(90deg, #000 0%, #000 ${pct(r)}, transparent ${pct(r)}, transparent 10%)`);
    }
    case 'slide': case 'push-left': return { transform: move('X', -e, size) };
    case 'slide-right': case 'push-right': return { transform: move('X', e, size) };
    case 'slide-up': return { transform: move('Y', -e, size) };
    case 'slide-down': return { transform: move('Y', e, size) };
    case 'whip-left': return { transform: move('X', -e, size), filter: `blur(${16 * Math.sin(Math.PI * s)}px)` };
    case 'whip-right': return { transform: move('X', e, size), filter: `blur(${16 * Math.sin(Math.PI * s)}px)` };
    case 'zoom': return { transform: `scale(${1 + 0.5 * e})`, opacity: 1 - e };
    case 'zoom-out': return { transform: `scale(${1 - 0.4 * e})`, opacity: 1 - e };
    case 'spin': return { transform: `rotate(${80 * e}deg) scale(${1 + 0.4 * e})`, opacity: 1 - e };
    case 'flip': return { transform: `perspective(1200px) rotateY(${90 * e}deg)`, opacity: s <= 0.85 ? 1 : (1 - s) / 0.15 };
    default: return { opacity: 1 - e };
  }
}

type IncomingStyle = (s: number, size?: FrameSize) => CSSProperties;

/** The picture style of the incoming copy of the four push and whip types at raw progress s, on a frame of that size. */
export const INCOMING_STYLES: Readonly<Record<'push-left' | 'push-right' | 'whip-left' | 'whip-right', IncomingStyle>> = Object.freeze({
  'push-left': (s: number, size?: FrameSize) => ({ transform: move('X', 1 - smooth(s), size) }),
  'push-right': (s: number, size?: FrameSize) => ({ transform: move('X', -(1 - smooth(s)), size) }),
  'whip-left': (s: number, size?: FrameSize) => ({ transform: move('X', 1 - smooth(s), size), filter: `blur(${16 * Math.sin(Math.PI * s)}px)` }),
  'whip-right': (s: number, size?: FrameSize) => ({ transform: move('X', -(1 - smooth(s)), size), filter: `blur(${16 * Math.sin(Math.PI * s)}px)` }),
});

export function OutgoingLayer({ type, frames, children }: { type: TransitionType; frames: number; children?: ReactNode }) {
  const { s } = progressAt(useCurrentFrame(), frames);
  const { width, height } = useVideoConfig();
  return <FullFrame style={outgoingStyle(type, s, { width, height })}>{children}</FullFrame>;
}

export function IncomingLayer({ type, frames, children }: { type: TransitionType; frames: number; children?: ReactNode }) {
  const { s } = progressAt(useCurrentFrame(), frames);
  const { width, height } = useVideoConfig();
  const style = (INCOMING_STYLES as Record<string, IncomingStyle>)[type];
  return <FullFrame style={style ? style(s, { width, height }) : undefined}>{children}</FullFrame>;
}

/** Opacity of a dip at raw progress s: 0 at both ends, 1 in the middle. */
export function dipOpacity(s: number): number {
  return 1 - Math.abs(2 * s - 1);
}

export function DipLayer({ colour, frames }: { colour: string; frames: number }) {
  const { s } = progressAt(useCurrentFrame(), frames);
  return <FullFrame style={{ background: colour, opacity: dipOpacity(s) }} />;
}
