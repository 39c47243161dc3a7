// The kit's player (plays a composition in a box, with seek, play, pause and frame events) and its one-frame thumbnail.
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ComponentType, CSSProperties, Ref } from 'react';
import { CompositionRoot } from './frame.tsx';
import type { CompositionConfig, Host } from './frame.tsx';
import { resumeKitAudio } from './media.tsx';

/**
 * A 'frameupdate' goes out on a change of the whole frame, whether the clock or a seek caused it;
 * seeking to the frame already shown sends none.
 */
export type PlayerEvent = 'frameupdate' | 'play' | 'pause';

export interface PlayerEventDetail {
  frame: number;
}

export interface PlayerHandle {
  play(): void;
  pause(): void;
  toggle(): void;
  /** Moves to a frame (clamped to the composition); media follow. */
  seekTo(frame: number): void;
  isPlaying(): boolean;
  getCurrentFrame(): number;
  /** Subscribes to an event; answers the unsubscribe. */
  addEventListener(type: PlayerEvent, cb: (detail: PlayerEventDetail) => void): () => void;
}

export interface CompositionProps<P> {
  component: ComponentType<P>;
  inputProps: P;
  durationInFrames: number;
  fps: number;
  compositionWidth: number;
  compositionHeight: number;
  style?: CSSProperties;
  className?: string;
}

export interface PlayerProps<P> extends CompositionProps<P> {
  playbackRate?: number;
  loop?: boolean;
  ref?: Ref<PlayerHandle>;
}

function configOf(p: CompositionProps<unknown>): CompositionConfig {
  // The comparisons are negated so that NaN and undefined are refused along with zero and negative
  // values.
  if (!(p.fps > 0) || !(p.compositionWidth > 0) || !(p.compositionHeight > 0) || !(p.durationInFrames >= 1)) {
    throw new Error('A composition needs a frame rate, width and height above 0 and at least one frame.');
  }
  // A length of 89.6 becomes 90 frames. Since at least 1 is required, the rounded length is at
  // least 1 and the last frame index never falls below 0.
  return { fps: p.fps, width: p.compositionWidth, height: p.compositionHeight, durationInFrames: Math.round(p.durationInFrames) };
}

/** Draws the composition at its own size, scaled to fit (and centred in) the box it is given. */
function Stage({ config, style, className, children }: { config: CompositionConfig; style?: CSSProperties; className?: string; children: React.ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(0);
  // Measuring before the browser paints replaces the initial scale of 0 in time for the first
  // picture.
  useLayoutEffect(() => {
    const el = box.current!;
    // The smaller ratio wins, so the whole composition stays visible: 1920 × 1080 in a 960 × 400
    // box gives min(0.5, 0.37), about 0.37.
    const fit = () => setScale(Math.min(el.clientWidth / config.width, el.clientHeight / config.height) || 0);
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    return () => ro.disconnect();
  }, [config.width, config.height]);
  return (
    <div ref={box} className={className} style={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%', ...style }}>
      <div style={{ position: 'absolute', left: '50%', top: '50%', width: config.width, height: config.height, transform: `translate(-50%, -50%) scale(${scale})`, transformOrigin: 'center' }}>
        {children}
      </div>
    </div>
  );
}

/** Plays a composition: a clock on animation frames, media kept in step, events for whoever drives it. */
export function Player<P>(props: PlayerProps<P>) {
  const config = configOf(props as CompositionProps<unknown>);
  // A missing, zero, negative or NaN rate plays at 1.
  const rate = props.playbackRate && props.playbackRate > 0 ? props.playbackRate : 1;
  const [frame, setFrame] = useState(0);
  const [playing, setPlaying] = useState(false);
  // The clock lives in a ref so that ticks and handle calls read current values between renders;
  // the two states above exist to redraw. startFrame and startWall are the base the position is
  // computed from and must change together, while precise is the fractional position behind the
  // whole frame.
  const st = useRef({ frame: 0, playing: false, startWall: 0, startFrame: 0, precise: 0, raf: 0, rate });
  const listeners = useRef(new Map<PlayerEvent, Set<(d: PlayerEventDetail) => void>>());
  const emit = useCallback((type: PlayerEvent, frameNo: number) => {
    for (const cb of listeners.current.get(type) ?? []) cb({ frame: frameNo });
  }, []);
  const last = config.durationInFrames - 1;

  const show = useCallback((f: number) => {
    if (f === st.current.frame) return;
    // The ref is updated before the event goes out, so a listener calling getCurrentFrame gets the
    // new frame.
    st.current.frame = f;
    setFrame(f);
    emit('frameupdate', f);
  }, [emit]);

  const stopClock = () => {
    cancelAnimationFrame(st.current.raf);
    st.current.raf = 0;
  };

  const pause = useCallback(() => {
    const s = st.current;
    if (!s.playing) return;
    stopClock();
    s.playing = false;
    s.precise = s.frame;
    setPlaying(false);
    emit('pause', s.frame);
  }, [emit]);

  const tick = useCallback(() => {
    const s = st.current;
    if (!s.playing) return;
    // Computed from the base rather than added up per tick, so slow or dropped ticks lose no time.
    // From frame 10 at 30 fps and rate 2, half a second gives 10 + 0.5 × 30 × 2 = 40.
    let precise = s.startFrame + ((performance.now() - s.startWall) / 1000) * config.fps * s.rate;
    // Compared with the length, not the last index, so the last frame stays up for its full
    // duration.
    if (precise >= config.durationInFrames) {
      if (props.loop) {
        // The fraction survives the wrap: 91.5 in a 90-frame composition continues at 1.5, which
        // becomes the new base.
        precise %= config.durationInFrames;
        s.startFrame = precise;
        s.startWall = performance.now();
      } else {
        s.precise = last;
        show(last);
        pause();
        return;
      }
    }
    s.precise = precise;
    show(Math.floor(precise));
    s.raf = requestAnimationFrame(tick);
  }, [config.fps, config.durationInFrames, last, props.loop, show, pause]);

  const play = useCallback(() => {
    const s = st.current;
    if (s.playing) return;
    resumeKitAudio();
    // Playing from the end without looping starts over, so listeners get a 'frameupdate' for frame
    // 0 before 'play'.
    if (s.frame >= last && !props.loop) show(0);
    s.playing = true;
    s.startFrame = s.frame;
    s.precise = s.frame;
    s.startWall = performance.now();
    setPlaying(true);
    emit('play', s.frame);
    s.raf = requestAnimationFrame(tick);
  }, [emit, tick, show, last, props.loop]);

  const seekTo = useCallback((f: number) => {
    const s = st.current;
    // Fractions round and the result is clamped: in 90 frames, 12.6 goes to 13 and 500 to 89. NaN
    // and infinities go to 0.
    const to = Math.min(last, Math.max(0, Math.round(Number.isFinite(f) ? f : 0)));
    // Moving the base lets a running clock carry on from the target; without it the next tick
    // would jump back.
    s.startFrame = to;
    s.startWall = performance.now();
    s.precise = to;
    show(to);
  }, [last, show]);

  // A new rate takes effect from the frame on screen.
  useEffect(() => {
    const s = st.current;
    if (s.rate === rate) return;
    // Without a new base, the new rate would also apply to time already played, and the position
    // would jump.
    s.startFrame = s.precise;
    s.startWall = performance.now();
    s.rate = rate;
  }, [rate]);

  // The tick closes over the composition; restart it when that changes mid-play.
  useEffect(() => {
    const s = st.current;
    if (!s.playing) return;
    // The pending request still holds the old tick; left in place, it would run a second loop
    // beside the new one.
    stopClock();
    s.raf = requestAnimationFrame(tick);
  }, [tick]);
  useEffect(() => () => stopClock(), []);
  useEffect(() => {
    // If 90 frames shrink to 60 while frame 75 shows, this moves to 59.
    if (st.current.frame > last) seekTo(last);
  }, [last, seekTo]);

  useImperativeHandle(props.ref, () => ({
    play,
    pause,
    toggle: () => (st.current.playing ? pause() : play()),
    seekTo,
    isPlaying: () => st.current.playing,
    getCurrentFrame: () => st.current.frame,
    addEventListener: (type, cb) => {
      // A set keeps a callback added twice for the same event once, so a single unsubscribe
      // removes it.
      const set = listeners.current.get(type) ?? new Set();
      set.add(cb);
      listeners.current.set(type, set);
      return () => set.delete(cb);
    },
  }), [play, pause, seekTo]);

  // The position is read through the ref when asked for, so the host object stays the same from
  // frame to frame and is replaced when playing or the rate changes.
  const host = useMemo<Host>(() => ({ mode: 'player', playing, playbackRate: rate, preciseFrame: () => st.current.precise }), [playing, rate]);
  const Comp = props.component;
  return (
    <Stage config={config} style={props.style} className={props.className}>
      <CompositionRoot config={config} frame={frame} host={host}>
        <Comp {...(props.inputProps as P & object)} />
      </CompositionRoot>
    </Stage>
  );
}

export interface ThumbnailProps<P> extends CompositionProps<P> {
  frameToDisplay: number;
}

const STILL: Host = { mode: 'still', playing: false, playbackRate: 1, preciseFrame: () => 0 };

/** One frame of a composition, scaled into its box; silent. */
export function Thumbnail<P>(props: ThumbnailProps<P>) {
  const config = configOf(props as CompositionProps<unknown>);
  const frame = Math.min(config.durationInFrames - 1, Math.max(0, Math.round(props.frameToDisplay)));
  // The position is the displayed whole frame, so it agrees with the frame passed to
  // CompositionRoot.
  const host = useMemo<Host>(() => ({ ...STILL, preciseFrame: () => frame }), [frame]);
  const Comp = props.component;
  return (
    <Stage config={config} style={props.style} className={props.className}>
      <CompositionRoot config={config} frame={frame} host={host}>
        <Comp {...(props.inputProps as P & object)} />
      </CompositionRoot>
    </Stage>
  );
}
