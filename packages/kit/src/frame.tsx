// The frame context of a composition: its settings, the current frame, timed layers and the full-frame layer.
import { createContext, useContext, useMemo } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { layerAt } from './timing.ts';
import type { MediaSample } from './protocol.ts';

export type { MediaSample };

export interface CompositionConfig {
  fps: number;
  width: number;
  height: number;
  durationInFrames: number;
}

/** How the host draws: the player plays, a thumbnail shows one still, a render takes frames headless. */
export type HostMode = 'player' | 'still' | 'render';

export interface Host {
  mode: HostMode;
  playing: boolean;
  playbackRate: number;
  /** The composition frame with its fraction while playing (media are kept within a frame of it). */
  preciseFrame(): number;
  /** Render hosts collect the sound of each frame here. */
  report?(sample: Omit<MediaSample, 'key'> & { place: string }): void;
  /** The address of the frame table a render host serves for a video source, when it serves one (see frames.ts). */
  frameTable?(src: string): string | null;
}

export interface Layer {
  /** The composition frame at which this layer's frame 0 falls. */
  offset: number;
  /** The composition frame at which it stops showing (exclusive). */
  end: number;
  visible: boolean;
  /** Names of the enclosing layers, outermost first. */
  path: string;
}

const ConfigContext = createContext<CompositionConfig | null>(null);
const FrameContext = createContext<number>(0);
const LayerContext = createContext<Layer>({ offset: 0, end: Infinity, visible: true, path: '' });
const HostContext = createContext<Host>({ mode: 'still', playing: false, playbackRate: 1, preciseFrame: () => 0 });

/** The frame as the nearest timed layer counts it (the composition frame at the top). */
export function useCurrentFrame(): number {
  return useContext(FrameContext);
}

/** The composition's frame rate, size and length. */
export function useVideoConfig(): CompositionConfig {
  const c = useContext(ConfigContext);
  if (!c) throw new Error('useVideoConfig is used outside a composition: mount it in a Player, a Thumbnail or a render page.');
  return c;
}

export function useHost(): Host {
  return useContext(HostContext);
}

export function useLayer(): Layer {
  return useContext(LayerContext);
}

/** Hosts wrap a composition in this. */
export function CompositionRoot({ config, frame, host, children }: { config: CompositionConfig; frame: number; host: Host; children: ReactNode }) {
  return (
    <ConfigContext.Provider value={config}>
      <HostContext.Provider value={host}>
        <FrameContext.Provider value={frame}>
          <div style={{ position: 'relative', width: config.width, height: config.height, overflow: 'hidden' }}>{children}</div>
        </FrameContext.Provider>
      </HostContext.Provider>
    </ConfigContext.Provider>
  );
}

export const FILL: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/** A layer covering the whole frame. */
export function FullFrame({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return <div style={{ ...FILL, ...style }}>{children}</div>;
}

export interface TimedLayerProps {
  /** First frame at which it shows, counted by the enclosing timeline. */
  from?: number;
  /** How many frames it shows (open-ended when absent). */
  durationInFrames?: number;
  /** Shown in element inspectors and used to tell twin media apart. */
  name?: string;
  /** Frames before `from` during which it is mounted but hidden. */
  premountFor?: number;
  /** A full-frame layer by default; false draws the children without a box. */
  fill?: boolean;
  style?: CSSProperties;
  children?: ReactNode;
}

/** A layer that exists from `from` for `durationInFrames` frames; inside it the frame counts from its start. */
export function TimedLayer({ from = 0, durationInFrames = Infinity, name, premountFor = 0, fill = true, style, children }: TimedLayerProps) {
  const frame = useCurrentFrame();
  const parent = useLayer();
  const state = layerAt(frame, { from, durationInFrames, premountFor });
  const offset = parent.offset + from;
  const end = Math.min(parent.end, offset + durationInFrames);
  const visible = parent.visible && state.visible;
  const path = `${parent.path}/${name ?? ''}@${from}`;
  const layer = useMemo(() => ({ offset, end, visible, path }), [offset, end, visible, path]);
  if (!state.mounted) return null;
  const hidden: CSSProperties | undefined = state.visible ? undefined : { visibility: 'hidden' };
  const inner = (
    <LayerContext.Provider value={layer}>
      <FrameContext.Provider value={state.local}>{children}</FrameContext.Provider>
    </LayerContext.Provider>
  );
  if (!fill) return hidden ? <div style={hidden}>{inner}</div> : inner;
  return <div data-layer={name} style={{ ...FILL, ...style, ...hidden }}>{inner}</div>;
}
