// The render protocol: what a page offers a headless renderer on `window.__zvRender` (kit compositions and adapted HTML alike).

/** A media element's report of one rendered frame: what the renderer mixes into the sound track. */
export interface MediaSample {
  /** Stable over frames and pages: the element's layer path, source and trims, and its order among identical twins. */
  key: string;
  src: string;
  /** The composition frame this sample belongs to. */
  frame: number;
  /** Seconds into the source at that frame. */
  sourceTime: number;
  /** The gain applied for the frame (0 when muted). */
  volume: number;
}

export interface RenderInfo {
  fps: number;
  width: number;
  height: number;
  durationInFrames: number;
}

export interface RenderTarget {
  readonly version: 1;
  info(): RenderInfo;
  /** Draws a frame and resolves once every hold on it is released, with the sound of that frame; rejects with a hold's time-out. */
  seek(frame: number): Promise<MediaSample[]>;
}

/** A source's video track as the renderer read it from the file: what a render page decodes the frames by, in order. */
export interface FrameTable {
  /** The decoder's codec string (avc1.*, vp09.*, av01.*). */
  codec: string;
  /** The decoder's setup bytes in Base64 (avcC, av1C), when the codec has them. */
  description: string | null;
  width: number;
  height: number;
  colour?: { primaries: string | null; transfer: string | null; matrix: string | null; fullRange: boolean };
  /** In decode order: [file offset, size, time shown in µs, µs shown for, 1 for a keyframe]. */
  samples: [number, number, number, number, number][];
}

export const RENDER_GLOBAL = '__zvRender';
