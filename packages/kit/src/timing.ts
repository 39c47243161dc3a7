// Where a timed layer stands at a frame: mounted or not, shown or premounted, and its own frame count.

export interface LayerSpan {
  /** The first frame (of the enclosing timeline) at which the layer shows. */
  from: number;
  /** How many frames it shows; Infinity for open-ended. */
  durationInFrames: number;
  /** How many frames before `from` it is already mounted, hidden, so its media can load. */
  premountFor?: number;
}

export interface LayerState {
  mounted: boolean;
  /** True while the layer shows; false while premounted or unmounted. */
  visible: boolean;
  /** The frame inside the layer: 0 at `from`, negative while premounted. */
  local: number;
}

export function layerAt(frame: number, span: LayerSpan): LayerState {
  const premount = Math.max(0, span.premountFor ?? 0);
  const local = frame - span.from;
  const visible = local >= 0 && local < span.durationInFrames;
  const mounted = visible || (local < 0 && local >= -premount);
  return { mounted, visible, local };
}

/** The whole frames of a length in seconds at a rate: at least 1. */
export function framesOf(seconds: number, fps: number): number {
  return Math.max(1, Math.round(seconds * fps));
}
