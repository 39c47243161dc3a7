// The render protocol: what a page offers a headless renderer on `window.__zvRender` (kit compositions and adapted HTML alike).
import type { MediaSample } from './frame.tsx';

export type { MediaSample };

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

export const RENDER_GLOBAL = '__zvRender';
