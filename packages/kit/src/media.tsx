// The kit's media elements: an image, a video and an audio element, kept in step with the frame by their host.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { CSSProperties } from 'react';
import { useCurrentFrame, useHost, useLayer, useVideoConfig } from './frame.tsx';
import type { Host, Layer } from './frame.tsx';
import { holdRender } from './holds.ts';
import { openFrames } from './frames.ts';
import type { FrameReader } from './frames.ts';

export interface MediaProps {
  src: string;
  /** Source frames skipped at the start: the element's frame 0 plays source frame `trimBefore`. */
  trimBefore?: number;
  /** The source frame at which it stops (exclusive); plays to the end of its layer when absent. */
  trimAfter?: number;
  muted?: boolean;
  /** 0 is silent, 1 the source as recorded; above 1 is amplified. A function gets the element's own frame. */
  volume?: number | ((frame: number) => number);
  style?: CSSProperties;
  className?: string;
}

/** The gain at a frame: muting wins, a function is asked for that frame, nothing below 0. */
export function volumeAt(volume: MediaProps['volume'], muted: boolean | undefined, frame: number): number {
  if (muted) return 0;
  const v = typeof volume === 'function' ? volume(frame) : (volume ?? 1);
  return Number.isFinite(v) ? Math.max(0, v) : 0;
}

/** True while the element's source has something to play at its own frame. */
export function mediaActive(frame: number, trimBefore: number, trimAfter: number | undefined): boolean {
  return frame >= 0 && (trimAfter === undefined || frame < trimAfter - trimBefore);
}

// ---- the sound graph: same-origin media pass through a gain of their own, so a volume above 1 is heard ----

let graph: { context: AudioContext; output: GainNode } | null = null;
const routed = new WeakMap<HTMLMediaElement, GainNode>();

/** The kit's audio context and the node every routed media element reaches the speakers through. */
export function kitAudioOutput(): { context: AudioContext; output: GainNode } | null {
  if (graph) return graph;
  if (typeof AudioContext === 'undefined') return null;
  const context = new AudioContext();
  const output = context.createGain();
  output.connect(context.destination);
  graph = { context, output };
  return graph;
}

/** Starts the audio context (browsers keep it suspended until a person has interacted with the page). */
export function resumeKitAudio(): void {
  if (graph && graph.context.state === 'suspended') void graph.context.resume().catch(() => {});
}

function canRoute(src: string): boolean {
  try {
    const u = new URL(src, location.href);
    return u.protocol === 'data:' || u.protocol === 'blob:' || u.origin === location.origin;
  } catch {
    return false;
  }
}

/** Sets an element's loudness: through its gain node when it can be routed, else the element's own volume (at most 1). */
export function applyVolume(el: HTMLMediaElement, src: string, volume: number): void {
  let gain = routed.get(el);
  if (!gain && canRoute(src)) {
    const g = kitAudioOutput();
    if (g) {
      gain = g.context.createGain();
      g.context.createMediaElementSource(el).connect(gain);
      gain.connect(g.output);
      routed.set(el, gain);
    }
  }
  if (gain) {
    if (el.volume !== 1) el.volume = 1;
    if (gain.gain.value !== volume) gain.gain.value = volume;
  } else {
    const v = Math.min(1, volume);
    if (el.volume !== v) el.volume = v;
  }
}

/** How far past a frame's start its source time is sought, so that rounding never lands on the source frame before it. */
export const SEEK_NUDGE = 0.001;

/**
 * Where a still picture of the element's frame is sought: its source time, just past the frame's start. The player
 * paused and the render seek to the same place, so both show the same source frame. Premounted frames wait at the start.
 */
export function seekTime(trimBefore: number, frame: number, fps: number): number {
  return Math.max(0, (trimBefore + frame) / fps) + SEEK_NUDGE;
}

/** Keeps a playing element within a frame of the host's clock, and a paused one on exactly the frame shown. */
export function syncElement(el: HTMLMediaElement, o: { host: Host; layer: Layer; fps: number; trimBefore: number; frame: number; active: boolean }): void {
  if (!o.active) {
    if (!el.paused) el.pause();
    return;
  }
  if (o.host.playing) {
    const want = (o.trimBefore + o.host.preciseFrame() - o.layer.offset) / o.fps;
    if (el.playbackRate !== o.host.playbackRate) el.playbackRate = o.host.playbackRate;
    if (Math.abs(el.currentTime - want) > 1 / o.fps) el.currentTime = want;
    if (el.paused) void el.play().catch(() => {});
  } else {
    if (!el.paused) el.pause();
    // Anywhere else within the frame may be a neighbouring source frame (another rate, or where the clock left it).
    const want = seekTime(o.trimBefore, o.frame, o.fps);
    if (Math.abs(el.currentTime - want) > 1e-4) el.currentTime = want;
  }
}

function useMedia(props: MediaProps, sound: boolean) {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const host = useHost();
  const layer = useLayer();
  const trimBefore = Math.max(0, props.trimBefore ?? 0);
  const active = layer.visible && mediaActive(frame, trimBefore, props.trimAfter);
  const sourceTime = (trimBefore + frame) / fps;
  const volume = volumeAt(props.volume, props.muted, frame);
  useLayoutEffect(() => {
    if (host.mode !== 'render' || !sound || !active || !host.report) return;
    host.report({ place: `${layer.path}|${props.src}|${trimBefore}|${props.trimAfter ?? ''}`, src: props.src, frame: layer.offset + frame, sourceTime, volume });
  });
  return { frame, fps, host, layer, trimBefore, active, sourceTime, volume };
}

function usePlayerSync(ref: { current: HTMLMediaElement | null }, props: MediaProps, m: ReturnType<typeof useMedia>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el || m.host.mode !== 'player') return;
    applyVolume(el, props.src, m.volume);
    syncElement(el, m);
  });
  useEffect(() => () => ref.current?.pause(), [ref]);
}

/** Audio: heard in the player, reported to the renderer frame by frame, silent in thumbnails. */
export function Audio(props: MediaProps) {
  const ref = useRef<HTMLAudioElement>(null);
  const m = useMedia(props, true);
  usePlayerSync(ref, props, m);
  if (m.host.mode !== 'player') return null;
  return <audio ref={ref} src={props.src} preload="auto" />;
}

/**
 * Draws the element's picture of source time `t` onto the canvas once the element shows it: a seek is asked for when
 * the element is elsewhere, and since its picture can lag the seek for a moment, the picture is taken as a frame whose
 * time is checked, and taken again while it is the old one. Answers a cancel.
 */
function paintSought(el: HTMLVideoElement, cv: HTMLCanvasElement, t: number, done: (ok: boolean) => void): () => void {
  let live = true;
  const draw = (polls = 0) => {
    if (!live) return;
    let frame: VideoFrame | null = null;
    try {
      frame = typeof VideoFrame === 'function' ? new VideoFrame(el) : null;
    } catch {
      frame = null;
    }
    const at = Math.min(t, Number.isFinite(el.duration) ? el.duration : t);
    if (frame && frame.duration && polls < 100) {
      const start = frame.timestamp / 1e6;
      const end = start + frame.duration / 1e6;
      if (!(start <= at + 1e-3 && at < end + 1e-3)) {
        frame.close();
        setTimeout(() => draw(polls + 1), 5);
        return;
      }
    }
    paintPicture(cv, frame ?? el, el.videoWidth, el.videoHeight);
    frame?.close();
    live = false;
    done(true);
  };
  // Past the source's end the browser seeks to its last frame; that seek completing is as good.
  let tries = 0;
  const landed = () => {
    if (el.readyState < 2 || el.seeking) return;
    const want = Number.isFinite(el.duration) ? Math.min(t, el.duration) : t;
    if (Math.abs(el.currentTime - want) > 0.002 && tries++ < 3) {
      el.currentTime = t;
      return;
    }
    cleanup();
    draw();
  };
  const failed = () => {
    cleanup();
    if (live) done(false);
    live = false;
  };
  const cleanup = () => {
    el.removeEventListener('seeked', landed);
    el.removeEventListener('loadeddata', landed);
    el.removeEventListener('error', failed);
  };
  el.addEventListener('seeked', landed);
  el.addEventListener('loadeddata', landed);
  el.addEventListener('error', failed);
  if (el.readyState >= 2 && !el.seeking && Math.abs(el.currentTime - t) < 1e-4) landed();
  else if (Math.abs(el.currentTime - t) >= 1e-4) el.currentTime = t;
  return () => {
    live = false;
    cleanup();
  };
}

/** The time of the frame read in order that each canvas shows, until something else is drawn on it. */
const readFrameOn = new WeakMap<HTMLCanvasElement, number>();

/**
 * The picture of the frame a canvas shows next, drawn while the one before is captured: its colours are worked out from
 * the decoded frame ahead of time, so the seek only copies it.
 */
const drawnAhead = new WeakMap<HTMLCanvasElement, { timestamp: number; picture: ImageBitmap }>();

function dropAhead(cv: HTMLCanvasElement): void {
  drawnAhead.get(cv)?.picture.close();
  drawnAhead.delete(cv);
}

function drawAhead(cv: HTMLCanvasElement, frame: VideoFrame): void {
  if (typeof OffscreenCanvas !== 'function' || drawnAhead.get(cv)?.timestamp === frame.timestamp) return;
  dropAhead(cv);
  try {
    const off = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
    off.getContext('2d')?.drawImage(frame, 0, 0, off.width, off.height);
    drawnAhead.set(cv, { timestamp: frame.timestamp, picture: off.transferToImageBitmap() });
  } catch {
    // not drawn ahead: the seek draws the frame itself
  }
}

/** Draws a video's picture over the whole canvas, the canvas sized to the picture. */
function paintPicture(cv: HTMLCanvasElement, picture: CanvasImageSource, width: number, height: number): void {
  readFrameOn.delete(cv);
  if (cv.width !== width || cv.height !== height) {
    cv.width = width;
    cv.height = height;
  }
  cv.getContext('2d')?.drawImage(picture, 0, 0, cv.width, cv.height);
}

/** The element's style split for a box that holds a video and its paused picture: the box takes the place, both fill it. */
function boxStyles(style: CSSProperties | undefined): { box: CSSProperties; fill: CSSProperties } {
  const { objectFit, objectPosition, ...place } = style ?? {};
  const box: CSSProperties = { position: 'relative', display: 'block', ...place };
  const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit, objectPosition };
  return { box, fill };
}

/**
 * Video: in the player it plays in step, and paused it shows its frame as a still does, drawn onto a canvas laid over
 * it, so the paused player and a render scale and place the very same picture. In a still or a render a detached
 * element of its own is sought to the frame's source time and that picture is drawn onto a canvas, so a capture can
 * never show the picture of the frame before.
 */
export function Video(props: MediaProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const paused = useRef<HTMLCanvasElement>(null);
  const source = useRef<{ element(): HTMLVideoElement; frames: Promise<FrameReader | null> } | null>(null);
  const m = useMedia(props, true);
  usePlayerSync(ref, props, m);
  const still = m.host.mode !== 'player';
  // Where a still's pictures come from: the host's frames of the source, read in order, when it serves them; else a
  // detached element of its own, made when first needed.
  useLayoutEffect(() => {
    if (!still) return;
    let v: HTMLVideoElement | null = null;
    const table = m.host.frameTable?.(props.src) ?? null;
    const frames = table ? openFrames(props.src, table).catch(() => null) : Promise.resolve(null);
    source.current = {
      frames,
      element: () => {
        if (!v) {
          v = document.createElement('video');
          v.muted = true;
          v.playsInline = true;
          v.preload = 'auto';
          v.src = props.src;
        }
        return v;
      },
    };
    const cv = canvas.current;
    return () => {
      source.current = null;
      if (cv) dropAhead(cv);
      void frames.then((r) => r?.close());
      if (v) {
        v.removeAttribute('src');
        v.load();
      }
    };
  }, [still, props.src]);
  useLayoutEffect(() => {
    const from = source.current;
    const cv = canvas.current;
    if (!still || !from || !cv) return;
    const hold = holdRender(`video ${props.src} at ${m.sourceTime.toFixed(3)} s`, { timeoutMs: 20_000 });
    const t = seekTime(m.trimBefore, m.frame, m.fps);
    const done = (ok: boolean) => (ok ? hold.release() : hold.fail(`The video ${props.src} could not be loaded.`));
    let live = true;
    let cancel = () => {};
    const bySeeking = () => {
      if (live) cancel = paintSought(from.element(), cv, t, done);
    };
    void from.frames.then((reader) => {
      if (!live) return;
      if (!reader) return bySeeking();
      reader.picture(t).then((frame) => {
        if (!live) return;
        // A canvas that already shows this very frame (a clip waiting to start, a source slower than the composition) is left as it is.
        if (readFrameOn.get(cv) !== frame.timestamp) {
          const ready = drawnAhead.get(cv);
          if (ready?.timestamp === frame.timestamp) paintPicture(cv, ready.picture, ready.picture.width, ready.picture.height);
          else paintPicture(cv, frame, frame.displayWidth, frame.displayHeight);
          dropAhead(cv);
          readFrameOn.set(cv, frame.timestamp);
        }
        done(true);
        // Once this frame is drawn and on its way to the capture, the next one's picture is drawn ahead.
        requestAnimationFrame(() => setTimeout(() => {
          const next = live ? reader.ahead() : null;
          if (next) drawAhead(cv, next);
        }, 0));
      }, bySeeking);
    });
    return () => {
      live = false;
      cancel();
      hold.release();
    };
  }, [m.sourceTime, still, props.src]);
  // Paused in the player: the frame's picture on the canvas, the moving element under it while it plays.
  const playing = m.host.playing;
  useEffect(() => {
    const el = ref.current;
    const cv = paused.current;
    if (still || !el || !cv) return;
    // Only one of the two shows: the element would show through the canvas's soft edges.
    const show = (picture: boolean) => {
      cv.style.visibility = picture ? 'visible' : 'hidden';
      el.style.visibility = picture ? 'hidden' : '';
    };
    if (playing || !m.active) {
      show(false);
      return;
    }
    return paintSought(el, cv, seekTime(m.trimBefore, m.frame, m.fps), show);
  }, [still, playing, m.active, m.frame, m.trimBefore, m.fps, props.src]);
  // The same box in every host, so the picture's canvas is placed, scaled and edged alike in the player and a render.
  const { box, fill } = boxStyles(props.style);
  if (still) return <span style={box} className={props.className}><canvas ref={canvas} style={fill} /></span>;
  return (
    <span style={box} className={props.className}>
      <video ref={ref} src={props.src} muted={!!props.muted} playsInline preload="auto" style={fill} />
      <canvas ref={paused} style={{ ...fill, visibility: 'hidden' }} />
    </span>
  );
}

export interface ImgProps {
  src: string;
  alt?: string;
  style?: CSSProperties;
  className?: string;
}

/** An image that holds a render until it has loaded and decoded; one that cannot be loaded fails the render. */
export function Img({ src, alt = '', style, className }: ImgProps) {
  const ref = useRef<HTMLImageElement>(null);
  const host = useHost();
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || host.mode === 'player' || (el.complete && el.naturalWidth > 0)) return;
    const hold = holdRender(`image ${src}`);
    let live = true;
    const release = () => {
      if (!live) return;
      live = false;
      hold.release();
    };
    el.decode().then(release, () => {
      if (live) hold.fail(`The image ${src} could not be loaded.`);
      live = false;
    });
    return release;
  }, [src, host.mode]);
  return <img ref={ref} src={src} alt={alt} style={style} className={className} />;
}
