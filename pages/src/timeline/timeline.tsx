// The timeline strip: transport, ruler, lane heads, clip blocks, keyframe rows, drops and waveforms, fed to the gesture reducer.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, DragEvent, PointerEvent as ReactPointerEvent, WheelEvent as ReactWheelEvent } from 'react';
import { Lock, LockOpen, Eye, EyeOff, Pause, Play, Scissors, Magnet, Volume2, VolumeX, ArrowLeftToLine } from 'lucide-react';
import { freshId } from '@zv/video';
import type { Clip, Cut, Keyframe, KeyframeProp, Track } from '@zv/video';
import type { EditAction } from '@zv/edit';
import type { AssetRow } from '@zv/contracts';
import {
  ASSET_TYPE, CUT_TOUCH, HEAD_WIDTH, KEYFRAME_LABELS, KEY_ROW_HEIGHT, LANE_HEIGHT, MIN_BLOCK_PX, RULER_HEIGHT, TAIL_SEC, WAVEFORM_MIN_PX,
  acceptsAssetDrag, animatableProps, animatedProps, captionCues, clipLabel, drawingWindow, fitZoom, keyframeAreaHeight, keyframeKey, keyframeRows,
  laneSounds,
  placeAfterClips, rulerLabel, rulerTicks, shiftKeyframes, snapTime, timelineLength, wheelZoom,
} from './model.ts';
import type { ClipSelection, Edge, KeyframeRef, Span, TransitionTarget } from './model.ts';
import { IDLE, gestureStep, placementOf, placementsOf } from './gesture.ts';
import type { GestureContext, GestureEvent, GestureResult, GestureState, OptimisticPlacements, Placement, PointerAt, TimelineDrag } from './gesture.ts';
import { ClipWaveform } from './waveform.tsx';
import './timeline.css';

/**
 * The strip owns its zoom, scroll and gesture; document, selection and playhead come from the
 * parent and change through these callbacks. Leaving out onDropAsset makes lanes refuse drops, and
 * leaving out onTransition hides the dots on the cuts.
 */
export interface TimelineProps {
  doc: Cut;
  /**
   * Compared by identity alone. A new value drops the running gesture and hides placements shown
   * ahead of the document, so it should change when the document does and stay the same otherwise.
   */
  rev: unknown;
  selection: ClipSelection;
  onSelectionChange(sel: ClipSelection): void;
  /**
   * Resolving to false takes back the placement shown ahead. After true it stays until rev
   * changes.
   */
  apply(action: EditAction): Promise<boolean>;
  srcDurations: Readonly<Record<string, number>>;
  playhead: number;
  onSeek(t: number): void;
  playing: boolean;
  onTogglePlay(): void;
  onSplit(): void;
  snapOn: boolean;
  onToggleSnap(): void;
  rippleOn: boolean;
  onToggleRipple(): void;
  expanded: string | null;
  /**
   * Holds the strings made by keyframeKey, not bare keyframe ids.
   */
  keySel: ReadonlySet<string>;
  onKeySel(sel: Set<string>): void;
  /**
   * Any falsy answer, including undefined from a handler that returns nothing, takes back the
   * shifted keyframes shown ahead. Return true to keep them until the next revision.
   */
  onKeyDrag(clipId: string, ids: string[], delta: number): boolean | void | null | Promise<boolean | void | null>;
  onKeyAdd(clipId: string, property: KeyframeProp, t: number): void;
  onKeyCurve(ref: KeyframeRef): void;
  onDropAsset?(row: AssetRow, trackId: string, start: number): void;
  onTransition?(target: TransitionTarget): void;
}

/**
 * One clip's whole keyframe list after a drag, shown until the document catches up. It counts only
 * while its rev equals the current one.
 */
interface OptimisticKeys { rev: unknown; clipId: string; keys: Keyframe[] }

// The transport's titles and hint name the default keys and the Mac modifier on every platform and whatever the bindings.
const TRANSPORT_HINT = '⌘-scroll to zoom · drag clips · edges trim · ? shortcuts';

/**
 * Pointer events become gesture events, gestureStep turns them into a new state plus orders, and
 * handle carries those orders out. The result is drawn from three layers: the running drag, then
 * placements shown ahead of the snapshot, then the document.
 */
export function Timeline(props: TimelineProps) {
  const { doc, rev } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // Zero means not fitted yet. Drawing uses z, which falls back to 1, so nothing is scaled by or
  // divided by zero before the first measurement.
  const [zoom, setZoom] = useState(0);
  const [viewW, setViewW] = useState(900);
  const [scroll, setScroll] = useState({ x: 0, y: 0 });
  // The ref is the true gesture state, since several pointer events can arrive before a render and
  // each must build on the last. The draw state beside it is a copy that triggers the redraw.
  const gesture = useRef<GestureState>(IDLE);
  const [draw, setDraw] = useState<GestureState>(IDLE);
  const [optimistic, setOptimistic] = useState<OptimisticPlacements | null>(null);
  const [optKeys, setOptKeys] = useState<OptimisticKeys | null>(null);
  const [drop, setDrop] = useState<{ lane: string; line: number } | null>(null);
  const latest = useRef(props);
  // Refreshed on each render so that the memoised callbacks can read current props without listing
  // them as dependencies. Their identities stay stable, which lets the memoised lanes skip
  // renders.
  latest.current = props;
  const lastRev = useRef(rev);
  const optimisticRef = useRef<OptimisticPlacements | null>(null);
  const length = timelineLength(doc);
  const z = zoom || 1;

  // Any new revision drops a gesture (a scrub carries on) and whatever was shown ahead of the snapshot.
  if (lastRev.current !== rev) {
    lastRev.current = rev;
    // Done while rendering rather than in an effect, so this same render already draws without the
    // dropped gesture. Storing rev first keeps the step from repeating on the next render.
    gesture.current = stateOf(gestureStep(gesture.current, { type: 'revision' }, ctxNow()));
  }
  // An entry from an older revision is simply ignored, so nothing has to clear it when the
  // document arrives.
  const shownOpt = optimistic && optimistic.rev === rev ? optimistic : null;
  const shownKeys = optKeys && optKeys.rev === rev ? optKeys : null;
  const drawn = lastRevDrawn(draw, gesture.current);

  function ctxNow(): GestureContext {
    const p = latest.current;
    return {
      doc: p.doc, selection: p.selection, playhead: p.playhead, zoom, snapOn: p.snapOn, rippleOn: p.rippleOn, expanded: p.expanded,
      // The clip's own source length wins over the one known for its asset. Null tells the gesture
      // code that the length is unknown.
      srcLen: (c) => c.srcDurationSec ?? p.srcDurations[c.assetId] ?? null,
      optimistic: optimisticRef.current,
    };
  }
  // Gesture steps read this ref, so a new drag starts from where clips are drawn, even when an
  // earlier commit has not come back yet.
  optimisticRef.current = shownOpt;

  // A layout effect, so the width and the fitted zoom are set before the first paint and the strip
  // does not jump.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // A zero width, as in an element without layout, falls back to 900 so that the drawing window
    // is not empty.
    const measure = () => setViewW(el.clientWidth || 900);
    measure();
    if (zoom === 0) setZoom(fitZoom(el.clientWidth, length));
    // Environments without ResizeObserver keep the width measured once at mount.
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(el);
    return () => ro?.disconnect();
    // The zoom is fitted once per strip.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Client coordinates become strip coordinates by adding the scroll offset. With the area at left
  // 100 and scrolled by 300, clientX 500 gives stripX 700. Time then leaves out the lane head's
  // width, and a pointer over the head reads as 0.
  const pointerAt = useCallback((e: { clientX: number; clientY: number }): PointerAt => {
    const el = scrollRef.current!;
    const box = el.getBoundingClientRect();
    const stripX = e.clientX - box.left + el.scrollLeft;
    const stripY = e.clientY - box.top + el.scrollTop;
    return { x: e.clientX, y: e.clientY, stripX, stripY, time: Math.max(0, (stripX - HEAD_WIDTH) / (zoom || 1)) };
  }, [zoom]);

  // Shows where the action will put the clips at once, then sends it. An action that places no
  // clips is sent without anything shown ahead.
  const commit = useCallback((action: EditAction) => {
    const p = latest.current;
    const placed = placementsOf(p.doc, action);
    let shown: OptimisticPlacements | null = null;
    if (placed.size > 0) {
      shown = { rev: p.rev, placed };
      setOptimistic(shown);
    }
    void p.apply(action).then((ok) => {
      // The identity check matters when two commits overlap: a late refusal of the first must not
      // wipe the placement shown for the second.
      if (!ok && shown) setOptimistic((cur) => (cur === shown ? null : cur));
    });
  }, []);

  // The pressed element holds the pointer, so its own clicks and double-clicks reach it; the scroll area hears the moves
  // and the release as they bubble up. When the pressed element leaves the page mid-gesture (a clip dragged onto
  // another lane), the scroll area takes the pointer over.
  const captured = useRef<{ el: Element; pointerId: number } | null>(null);
  // Has no dependency list because any render may remove the pressed element. It does nothing
  // while that element is still in the page or no drag is running.
  useLayoutEffect(() => {
    const c = captured.current;
    const area = scrollRef.current;
    if (!c || !area || c.el.isConnected || !gesture.current.drag) return;
    // Cleared before the attempt, so a failed takeover is not tried again after each render.
    captured.current = null;
    try {
      area.setPointerCapture(c.pointerId);
      captured.current = { el: area, pointerId: c.pointerId };
    } catch { /* the pointer is gone: the release comes without capture */ }
  });

  // Applies one gesture result. The new state is stored before any parent callback runs, so a
  // callback that leads to another step finds the gesture already advanced.
  const handle = useCallback((res: GestureResult, target?: Element, pointerId?: number) => {
    const p = latest.current;
    gesture.current = stateOf(res);
    setDraw(gesture.current);
    if (!gesture.current.drag) captured.current = null;
    if (res.capture && target && pointerId !== undefined) {
      // Capture throws when the pointer is no longer active. The gesture then goes on with the
      // moves that bubble to the scroll area.
      try {
        target.setPointerCapture(pointerId);
        captured.current = { el: target, pointerId };
      } catch { /* capture is a nicety */ }
    }
    if (res.selection) p.onSelectionChange(res.selection);
    // Tested against undefined because 0 is a real seek target, the start of the timeline.
    if (res.seek !== undefined) p.onSeek(res.seek);
    if (res.commit) commit(res.commit);
    if (res.keyDrag) {
      const { clipId, ids, delta } = res.keyDrag;
      const clip = findClip(p.doc, clipId);
      let shown: OptimisticKeys | null = null;
      if (clip) {
        // Computed from the same clip, ids and delta that go to the parent, with the document's
        // frame rate, so the diamonds stay where they were dropped while the answer is pending.
        shown = { rev: p.rev, clipId, keys: shiftKeyframes(clip, new Set(ids), delta, p.doc.fps) };
        setOptKeys(shown);
      }
      // Promise.resolve lets the parent answer directly or with a promise. As in commit, only the
      // entry made by this drag is withdrawn.
      void Promise.resolve(p.onKeyDrag(clipId, ids, delta)).then((ok) => {
        if (!ok && shown) setOptKeys((cur) => (cur === shown ? null : cur));
      });
    }
  }, [commit]);

  // The single way pointer events enter the reducer. It is rebuilt with the zoom because ctxNow
  // closes over that value, while the rest of the context comes from refs.
  const step = useCallback((ev: GestureEvent, target?: Element, pointerId?: number) => {
    handle(gestureStep(gesture.current, ev, ctxNow()), target, pointerId);
    // ctxNow reads refs and the zoom.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle, zoom]);

  const onClipDown = useCallback((e: ReactPointerEvent, clipId: string, edge?: Edge) => {
    if (e.button !== 0) return;
    // The trim handles sit inside the block, which has its own press handler. Without this a press
    // on an edge would be followed by a second press on the whole clip.
    e.stopPropagation();
    step({ type: 'press-clip', clipId, edge, at: pointerAt(e), mods: mods(e) }, e.currentTarget, e.pointerId);
  }, [step, pointerAt]);

  const onAreaDown = useCallback((e: ReactPointerEvent) => {
    // Only a press on the bare lane counts. One that bubbled up from a child has a different
    // target and must not start an empty-space gesture.
    if (e.button !== 0 || e.target !== e.currentTarget) return;
    step({ type: 'press-empty', at: pointerAt(e), mods: mods(e) }, e.currentTarget, e.pointerId);
  }, [step, pointerAt]);

  const onRulerDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    step({ type: 'press-ruler', at: pointerAt(e) }, e.currentTarget, e.pointerId);
  };

  // Settles the selection first, then seeks, then starts the drag. With a and b selected, a plain
  // press on b keeps both so they can move together; a press with Ctrl, ⌘ or Shift on b leaves
  // just a and starts no drag. A plain press on an unselected key selects it alone.
  const onKeyDown = useCallback((e: ReactPointerEvent, clip: Clip, ref: KeyframeRef, keyTime: number) => {
    if (e.button !== 0) return;
    e.stopPropagation();
    const p = latest.current;
    const text = keyframeKey(ref);
    const next = new Set(p.keySel);
    if (e.metaKey || e.ctrlKey || e.shiftKey) { if (next.has(text)) next.delete(text); else next.add(text); }
    else if (!p.keySel.has(text)) { next.clear(); next.add(text); }
    p.onKeySel(next);
    // Keyframe times count from the clip's start: a key at 1.5 in a clip starting at 10 seeks to
    // 11.5.
    p.onSeek(clip.start + keyTime);
    if (!next.has(text)) return;
    // The selection may span several clips, but a drag moves keys of the pressed clip alone. The
    // full key is compared, property included, before it is reduced to the id.
    const ids = (clip.keyframes ?? []).filter((k) => next.has(keyframeKey({ clipId: clip.id, property: k.property, id: k.id }))).map((k) => k.id);
    step({ type: 'press-keys', clipId: clip.id, ids: ids.length ? ids : [ref.id], at: pointerAt(e) }, e.currentTarget, e.pointerId);
  }, [step, pointerAt]);

  // Hovering also sends pointer moves, so without a drag nothing is stepped and nothing is
  // redrawn.
  const onMove = (e: ReactPointerEvent) => { if (gesture.current.drag) step({ type: 'move', at: pointerAt(e) }); };
  const onUp = () => { if (gesture.current.drag) step({ type: 'release' }); };

  // The wheel scrolls as the platform scrolls; Ctrl or ⌘ held (or a trackpad pinch, which reads as Ctrl) zooms about the pointer.
  const pendingScroll = useRef<number | null>(null);
  // Attached by hand because React registers its wheel listeners as passive, where preventDefault
  // has no effect and the browser would zoom the whole page.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!(e.ctrlKey || e.metaKey)) return;
      e.preventDefault();
      // The zoom is held during a drag, but the page zoom has already been prevented above.
      if (gesture.current.drag) return;
      const box = el.getBoundingClientRect();
      const px = e.clientX - box.left - HEAD_WIDTH;
      // Keeps the time under the pointer in place. With px 200, scrollLeft 100 and zoom 50 that
      // time is 6; at zoom 100 it lies at 600, so the scroll must become 400. The updater form
      // makes quick wheel events build on each other's zoom.
      setZoom((cur) => {
        const from = cur || 1;
        const t = (px + el.scrollLeft) / from;
        const next = wheelZoom(from, e.deltaY);
        pendingScroll.current = t * next - px;
        return next;
      });
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);
  // The scroll waits until the strip has been rendered at its new width, since the browser would
  // clamp a position beyond the old one. A zoom that did not come from the wheel leaves nothing
  // pending and does not scroll.
  useEffect(() => {
    if (pendingScroll.current === null) return;
    const to = pendingScroll.current;
    pendingScroll.current = null;
    requestAnimationFrame(() => { if (scrollRef.current) scrollRef.current.scrollLeft = Math.max(0, to); });
  }, [zoom]);

  // Memoised so that a render caused by the playhead hands the lanes the same object and they can
  // skip it.
  const win = useMemo(() => drawingWindow(scroll.x, viewW, zoom), [scroll.x, viewW, zoom]);
  // At least fills the visible width, and otherwise leaves TAIL_SEC of room after the last
  // content.
  const stripWidth = HEAD_WIDTH + Math.max(viewW - HEAD_WIDTH, (length + TAIL_SEC) * z);

  // Calling preventDefault is what tells the browser that a drop is allowed here, so the early
  // return is how locked or unsuitable lanes refuse one. The snapped time is kept to draw the
  // guide line.
  const onDragOver = useCallback((e: DragEvent, track: Track) => {
    const p = latest.current;
    if (!p.onDropAsset || track.locked || !acceptsAssetDrag(e, track.kind)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    const t = snapTime(p.doc, pointerAt(e).time, null, p.playhead, zoom, p.snapOn).t;
    setDrop({ lane: track.id, line: t });
  }, [pointerAt, zoom]);
  const onDragLeave = useCallback(() => setDrop(null), []);
  // Repeats the checks made while hovering and works out the time again from the drop position,
  // without relying on the last hover.
  const onDrop = useCallback((e: DragEvent, track: Track) => {
    const p = latest.current;
    setDrop(null);
    if (!p.onDropAsset || track.locked || !acceptsAssetDrag(e, track.kind)) return;
    e.preventDefault();
    e.stopPropagation();
    let row: AssetRow;
    // The payload is text from the drag, so one that does not parse, or has no string id, is
    // dropped without effect. The other fields are not checked here.
    try { row = JSON.parse(e.dataTransfer.getData(ASSET_TYPE)) as AssetRow; } catch { return; }
    if (!row || typeof row !== 'object' || typeof row.id !== 'string') return;
    const t = snapTime(p.doc, pointerAt(e).time, null, p.playhead, zoom, p.snapOn).t;
    // Alt keeps the snapped time as it is. Otherwise placeAfterClips adjusts it against the clips
    // already in the lane.
    p.onDropAsset(row, track.id, e.altKey ? t : placeAfterClips(track.clips, t));
  }, [pointerAt, zoom]);

  // While an asset hovers, its line takes precedence over the gesture's own snap line.
  const snapLine = drop?.line ?? drawn.snapLine;
  // Drawn only once the drag has started, so a simple click on empty space shows no box.
  const marquee = drawn.drag?.kind === 'marquee' && drawn.drag.started ? drawn.drag : null;

  return (
    <section className="tl" aria-label="Timeline">
      <Transport {...props} />
      <div
        className="tl-scroll"
        ref={scrollRef}
        onScroll={(e) => setScroll({ x: e.currentTarget.scrollLeft, y: e.currentTarget.scrollTop })}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <div className="tl-strip" style={{ width: stripWidth }}>
          <div className="tl-ruler-row" style={{ height: RULER_HEIGHT }}>
            <div className="tl-head tl-ruler-head" />
            <Ruler zoom={z} win={win} length={length} scrollX={scroll.x} viewW={viewW} doc={doc} onPointerDown={onRulerDown} />
          </div>
          <Lanes
            doc={doc} zoom={z} win={win} drag={drawn.drag} optimistic={shownOpt} optKeys={shownKeys} selection={props.selection}
            expanded={props.expanded} keySel={props.keySel} dropLane={drop?.lane ?? null} dots={!!props.onTransition}
            onClipDown={onClipDown} onAreaDown={onAreaDown} onKeyDown={onKeyDown} latest={latest}
            onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}
          />
          <AddLanes apply={props.apply} />
          <PlayheadLine at={HEAD_WIDTH + props.playhead * z} />
          {snapLine !== null && <div className="tl-snap" style={{ left: HEAD_WIDTH + snapLine * z }} />}
          {marquee && (
            <div
              className="tl-marquee"
              style={{ left: Math.min(marquee.x0, marquee.x1), top: Math.min(marquee.y0, marquee.y1), width: Math.abs(marquee.x1 - marquee.x0), height: Math.abs(marquee.y1 - marquee.y0) }}
            />
          )}
        </div>
      </div>
    </section>
  );
}

/**
 * Needed because the revision step changes the ref during render without setting the draw state.
 * If draw still holds a move while the live drag is null, the live state is returned; in other
 * cases the drawing copy stands.
 */
function lastRevDrawn(draw: GestureState, live: GestureState): GestureState {
  // A revision that dropped the gesture shows at once, before the drawing copy catches up.
  return live.drag === null && draw.drag !== null ? live : draw;
}

/**
 * Keeps the lasting part of a result. Orders such as seek, selection and commit are left out, so
 * they are carried out once and not stored.
 */
function stateOf(r: GestureResult): GestureState {
  return { drag: r.drag, snapLine: r.snapLine };
}

function mods(e: { metaKey: boolean; ctrlKey: boolean; shiftKey: boolean; altKey: boolean }) {
  return { meta: e.metaKey, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey };
}

/**
 * Searches each lane, since a clip id does not tell which one holds it. Null covers a clip that
 * has left the document during a gesture.
 */
function findClip(doc: Cut, id: string): Clip | null {
  for (const t of doc.tracks) for (const c of t.clips) if (c.id === id) return c;
  return null;
}

function Transport(p: TimelineProps) {
  return (
    <div className="tl-transport">
      <button type="button" className="tl-tbtn" title="Play/pause (Space)" aria-label={p.playing ? 'Pause' : 'Play'} onClick={p.onTogglePlay}>
        {p.playing ? <Pause size={15} /> : <Play size={15} />}
      </button>
      <button type="button" className="tl-tbtn" title="Split at playhead (S)" aria-label="Split at playhead" onClick={p.onSplit}><Scissors size={15} /></button>
      <button type="button" className={`tl-tbtn${p.snapOn ? '' : ' off'}`} title={p.snapOn ? 'Snapping on (N)' : 'Snapping off (N)'} aria-pressed={p.snapOn} onClick={p.onToggleSnap}>
        <Magnet size={15} />
      </button>
      <button
        type="button" className={`tl-tbtn${p.rippleOn ? '' : ' off'}`} aria-pressed={p.rippleOn} onClick={p.onToggleRipple}
        title={p.rippleOn ? 'Ripple on (R) — deletes and trims pull later clips left' : 'Ripple off (R)'}
      >
        <ArrowLeftToLine size={15} />
      </button>
      <span className="tl-time">{p.playhead.toFixed(1)}s</span>
      <span className="tl-hint">{TRANSPORT_HINT}</span>
    </div>
  );
}

/**
 * The canvas is as wide as the view, not the strip, and is shifted by scrollX to stay in sight.
 * Its size therefore does not grow with the zoom or the timeline length, but it must be redrawn on
 * each horizontal scroll.
 */
function Ruler({ zoom, win, length, scrollX, viewW, doc, onPointerDown }: {
  zoom: number; win: Span; length: number; scrollX: number; viewW: number; doc: Cut; onPointerDown(e: ReactPointerEvent): void;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const cues = useMemo(() => captionCues(doc), [doc]);
  useEffect(() => {
    const c = ref.current;
    if (!c) return;
    const dpr = window.devicePixelRatio || 1;
    // Setting the size clears the canvas and resets its drawing state, so the transform, colours
    // and font have to be set after it each time. At a pixel ratio of 2, a 900 wide view gets 1800
    // pixels.
    c.width = Math.round(viewW * dpr);
    c.height = Math.round(RULER_HEIGHT * dpr);
    const g = c.getContext('2d');
    if (!g) return;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.clearRect(0, 0, viewW, RULER_HEIGHT);
    const style = getComputedStyle(c);
    // Ticks, labels and cues take the element's CSS text colour, so the stylesheet decides it.
    g.strokeStyle = style.color;
    g.fillStyle = style.color;
    g.font = '10px system-ui, sans-serif';
    g.beginPath();
    for (const tick of rulerTicks(zoom, win.start, win.end, length)) {
      // The half pixel centres a one-pixel line on the pixel grid, which keeps it sharp at a ratio
      // of 1.
      const x = HEAD_WIDTH + tick.t * zoom - scrollX + 0.5;
      const h = tick.major ? 12 : 5;
      g.moveTo(x, RULER_HEIGHT);
      g.lineTo(x, RULER_HEIGHT - h);
      if (tick.major) g.fillText(rulerLabel(tick.t), x + 3, 10);
    }
    g.stroke();
    // Applies to the caption marks alone: the ticks are already stroked, and the next redraw
    // resets it through the canvas size.
    g.globalAlpha = 0.7;
    for (const cue of cues) {
      const x = HEAD_WIDTH + cue.start * zoom - scrollX;
      if (x > viewW || x + (cue.end - cue.start) * zoom < 0) continue;
      // Very short cues stay visible: 0.02 seconds at zoom 50 would be 1 pixel and is drawn as 2.
      g.fillRect(x, RULER_HEIGHT - 3, Math.max(2, (cue.end - cue.start) * zoom), 2);
    }
  }, [zoom, win.start, win.end, length, scrollX, viewW, cues]);
  return (
    <canvas
      ref={ref} className="tl-ruler" onPointerDown={onPointerDown} aria-label="Ruler"
      style={{ left: scrollX, width: viewW, height: RULER_HEIGHT }}
    />
  );
}

/**
 * The playhead is deliberately not a prop here, as it would defeat the memo on every tick.
 * Handlers that need it read it through latest when they run.
 */
interface LanesProps {
  doc: Cut; zoom: number; win: Span; drag: TimelineDrag | null; optimistic: OptimisticPlacements | null; optKeys: OptimisticKeys | null;
  selection: ClipSelection; expanded: string | null; keySel: ReadonlySet<string>; dropLane: string | null; dots: boolean;
  onClipDown(e: ReactPointerEvent, id: string, edge?: Edge): void; onAreaDown(e: ReactPointerEvent): void;
  onKeyDown(e: ReactPointerEvent, clip: Clip, ref: KeyframeRef, time: number): void;
  latest: { current: TimelineProps };
  onDragOver(e: DragEvent, t: Track): void; onDragLeave(): void; onDrop(e: DragEvent, t: Track): void;
}

/**
 * For each lane, sorts the clips into blocks that belong there and at most one ghost visiting from
 * another lane. Since the memo compares props shallowly, the callbacks and objects passed in need
 * stable identities.
 */
const Lanes = memo(function Lanes(p: LanesProps) {
  const selected = new Set(p.selection.ids);
  return (
    <>
      {p.doc.tracks.map((track) => {
        const base = LANE_HEIGHT[track.kind];
        // Only the lane that holds the expanded clip finds it, so just that lane grows by the
        // keyframe area.
        const open = p.expanded ? track.clips.find((c) => c.id === p.expanded) ?? null : null;
        const height = base + (open ? keyframeAreaHeight(open) : 0);
        const blocks: { clip: Clip; at: Placement }[] = [];
        let ghost: { clip: Clip; at: Placement } | null = null;
        // Goes through the clips of all lanes, not just this one, because a drag or a pending
        // commit may place a clip here that the document still keeps elsewhere.
        for (const t of p.doc.tracks) {
          for (const clip of t.clips) {
            const at = placementOf(clip, t, p.drag, p.optimistic);
            // A clip placed in another lane disappears from its home lane here and turns up as a
            // ghost in the other.
            if (at.trackId !== track.id) continue;
            if (t.id !== track.id) {
              if (!ghost) ghost = { clip, at };
              continue;
            }
            // Clips wholly outside the drawing window are not rendered: with a window from 5, a
            // clip from 0 to 2 is skipped. One that touches the window is kept.
            if (at.start + at.dur < p.win.start || at.start > p.win.end) continue;
            blocks.push({ clip, at });
          }
        }
        const dragged = p.drag?.kind === 'move' && p.drag.started ? p.drag : null;
        // A running move into this lane replaces any ghost found above, using the drag's current
        // start and the clip's length from the document.
        if (dragged && dragged.trackId === track.id && dragged.fromTrackId !== track.id) {
          const g = findClip(p.doc, dragged.clipId);
          if (g) ghost = { clip: g, at: { start: dragged.start, dur: g.dur, trackId: track.id } };
        }
        const headOn = track.clips.some((c) => selected.has(c.id));
        return (
          <div
            key={track.id}
            className={`tl-lane ${track.kind}${track.locked ? ' locked' : ''}${p.dropLane === track.id ? ' drop' : ''}`}
            style={{ height }}
            data-track={track.id}
            onDragOver={(e) => p.onDragOver(e, track)}
            onDragLeave={p.onDragLeave}
            onDrop={(e) => p.onDrop(e, track)}
          >
            <LaneHead track={track} on={headOn} latest={p.latest} />
            <div className="tl-area" onPointerDown={track.locked ? undefined : p.onAreaDown}>
              {blocks.map(({ clip, at }) => (
                <ClipBlock
                  key={clip.id} clip={clip} start={at.start} dur={at.dur} zoom={p.zoom} base={base} selected={selected.has(clip.id)}
                  locked={track.locked} onDown={p.onClipDown}
                />
              ))}
              {ghost && ghost.clip && <GhostBlock clip={ghost.clip} at={ghost.at} zoom={p.zoom} base={base} />}
              {track.kind === 'video' && p.dots && <CutDots track={track} zoom={p.zoom} base={base} win={p.win} latest={p.latest} />}
              {open && (
                <KeyRows
                  clip={open} at={placementOf(open, track, p.drag, p.optimistic)} zoom={p.zoom} base={base} drag={p.drag} optKeys={p.optKeys}
                  keySel={p.keySel} locked={track.locked} onKeyDown={p.onKeyDown} latest={p.latest}
                />
              )}
            </div>
          </div>
        );
      })}
    </>
  );
});

/**
 * Takes its position as plain numbers, so during a drag the memo lets blocks that have not moved
 * skip rendering.
 */
const ClipBlock = memo(function ClipBlock({ clip, start, dur, zoom, base, selected, locked, onDown }: {
  clip: Clip; start: number; dur: number; zoom: number; base: number; selected: boolean; locked: boolean;
  onDown(e: ReactPointerEvent, id: string, edge?: Edge): void;
}) {
  // Very short clips keep a width that can still be seen and grabbed, so a block may look longer
  // than its time.
  const width = Math.max(MIN_BLOCK_PX, dur * zoom);
  const style: CSSProperties = { left: start * zoom, width, top: 4, height: base - 8 };
  // Builds a press handler for the body or for one edge. On a locked lane it does nothing, and the
  // lane area has no press handler either.
  const down = (edge?: Edge) => (e: ReactPointerEvent) => { if (!locked) onDown(e, clip.id, edge); };
  return (
    <div
      className={`tl-clip ${clip.kind}${selected ? ' selected' : ''}${clip.muted ? ' muted' : ''}`}
      style={style}
      data-clip={clip.id}
      title={`${clipLabel(clip)} · ${start.toFixed(2)}–${(start + dur).toFixed(2)}s`}
      onPointerDown={down()}
    >
      {clip.kind === 'audio' && width > WAVEFORM_MIN_PX && clip.assetId && (
        <ClipWaveform assetId={clip.assetId} srcIn={clip.in + (start - clip.start)} srcDur={dur} width={dur * zoom} />
      )}
      <span className="tl-clip-name">{clipLabel(clip)}</span>
      <span className="tl-trim left" data-edge="left" onPointerDown={down('left')} />
      <span className="tl-trim right" data-edge="right" onPointerDown={down('right')} />
    </div>
  );
});

/**
 * Has no press handlers or trim handles, because it only shows where a clip would land while the
 * pressed element or the scroll area holds the pointer.
 */
function GhostBlock({ clip, at, zoom, base }: { clip: Clip; at: Placement; zoom: number; base: number }) {
  return <div className="tl-clip ghost" style={{ left: at.start * zoom, width: Math.max(MIN_BLOCK_PX, at.dur * zoom), top: 4, height: base - 8 }}>{clipLabel(clip)}</div>;
}

function LaneHead({ track, on, latest }: { track: Track; on: boolean; latest: { current: TimelineProps } }) {
  // Sends a patch with just the switch that changed. The button shows the new state once the
  // document comes back with it, as nothing is shown ahead here.
  const set = (patch: { muted?: boolean; hidden?: boolean; locked?: boolean }) => { void latest.current.apply({ type: 'track/set', id: track.id, patch }); };
  return (
    <div className={`tl-head${on ? ' on' : ''}`}>
      <span className="tl-head-name" title={track.name}>{track.name}</span>
      <span className="tl-switches">
        {laneSounds(track) && (
          <button type="button" title={track.muted ? 'Unmute track' : 'Mute track'} aria-pressed={track.muted} onClick={() => set({ muted: !track.muted })}>
            {track.muted ? <VolumeX size={13} /> : <Volume2 size={13} />}
          </button>
        )}
        {track.kind === 'video' && (
          <button type="button" title={track.hidden ? 'Show track' : 'Hide track'} aria-pressed={track.hidden} onClick={() => set({ hidden: !track.hidden })}>
            {track.hidden ? <EyeOff size={13} /> : <Eye size={13} />}
          </button>
        )}
        <button type="button" title={track.locked ? 'Unlock track' : 'Lock track'} aria-pressed={track.locked} onClick={() => set({ locked: !track.locked })}>
          {track.locked ? <Lock size={13} /> : <LockOpen size={13} />}
        </button>
      </span>
    </div>
  );
}

function AddLanes({ apply }: { apply(a: EditAction): Promise<boolean> }) {
  // Each click makes a fresh id and a complete, empty track with all its switches off.
  const add = (kind: 'video' | 'audio') => {
    void apply({
      type: 'track/add',
      track: { id: freshId('t'), name: kind === 'video' ? 'Overlay' : 'Audio', kind, clips: [], transitions: [], locked: false, hidden: false, muted: false },
    });
  };
  return (
    <div className="tl-addrow">
      <div className="tl-head">
        <button type="button" title="A new video lane — it draws ON TOP of the ones above it" onClick={() => add('video')}>+ Video</button>
        <button type="button" title="A new audio lane — they all mix together" onClick={() => add('audio')}>+ Audio</button>
      </div>
    </div>
  );
}

/**
 * Compares each clip with the next one in the array, so it relies on the clips being in time
 * order. It reads positions from the document, so the dots do not follow a clip during a drag.
 */
function CutDots({ track, zoom, base, win, latest }: { track: Track; zoom: number; base: number; win: Span; latest: { current: TimelineProps } }) {
  const dots = [];
  for (let i = 0; i + 1 < track.clips.length; i++) {
    const c = track.clips[i]!;
    const next = track.clips[i + 1]!;
    const end = c.start + c.dur;
    // A clip from 2 lasting 3 ends at 5, and a dot appears there if the next one starts within
    // CUT_TOUCH of 5. A wider gap or overlap gets none, nor does a cut outside the window.
    if (Math.abs(next.start - end) > CUT_TOUCH || end > win.end || end < win.start) continue;
    // A transition is stored under the clip before the cut, so that id is enough to find it.
    const tr = track.transitions.find((t) => t.afterClipId === c.id);
    dots.push(
      <button
        key={c.id} type="button" className={`tl-dot${tr ? ' filled' : ''}`} style={{ left: end * zoom, top: base / 2 }}
        title={tr ? `${tr.type} · ${tr.dur}s — click to edit` : 'Add a transition here'}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={() => latest.current.onTransition?.({ trackId: track.id, afterClipId: c.id })}
      />,
    );
  }
  return <>{dots}</>;
}

/**
 * Draws a row for each animated property, one more with chips for those not animated yet, and the
 * diamonds on top. The rows sit at the clip's drawn place and so follow it during a drag.
 */
function KeyRows({ clip, at, zoom, base, drag, optKeys, keySel, locked, onKeyDown, latest }: {
  clip: Clip; at: Placement; zoom: number; base: number; drag: TimelineDrag | null; optKeys: OptimisticKeys | null; keySel: ReadonlySet<string>;
  locked: boolean; onKeyDown(e: ReactPointerEvent, clip: Clip, ref: KeyframeRef, time: number): void; latest: { current: TimelineProps };
}) {
  const rows = animatedProps(clip);
  const idle = animatableProps(clip).filter((p) => !rows.includes(p));
  // The running key drag comes first, then the shifted keys still waiting for the document. Null
  // means the document's own times are used.
  const live = drag?.kind === 'keys' && drag.started && drag.clipId === clip.id ? shiftKeyframes(clip, new Set(drag.ids), drag.delta, latest.current.doc.fps)
    : optKeys && optKeys.clipId === clip.id ? optKeys.keys : null;
  // A keyframe missing from the live list keeps its document time.
  const timeOf = (k: Keyframe) => live?.find((x) => x.id === k.id)?.time ?? k.time;
  // Turns a pixel inside the row into a time from the clip's document start. With the clip drawn
  // at 4 but stored at 3, a point 100 pixels in at zoom 50 gives 2 + 4 - 3 = 3.
  const pointerT = (e: { clientX: number; currentTarget: Element }) => {
    const box = e.currentTarget.getBoundingClientRect();
    return Math.max(0, (e.clientX - box.left) / zoom + at.start - clip.start);
  };
  return (
    <div className="tl-keys" style={{ left: at.start * zoom, width: Math.max(MIN_BLOCK_PX, at.dur * zoom), top: base }}>
      {rows.map((prop, row) => (
        <div
          key={prop} className="tl-keyrow" style={{ top: row * KEY_ROW_HEIGHT, height: KEY_ROW_HEIGHT }}
          title={`${KEYFRAME_LABELS[prop]} — double-click to add a keyframe`}
          onPointerDown={(e) => e.stopPropagation()}
          onDoubleClick={(e) => latest.current.onKeyAdd(clip.id, prop, pointerT(e))}
        >
          <span className="tl-keylabel">{KEYFRAME_LABELS[prop]}</span>
        </div>
      ))}
      {idle.length > 0 && (
        <div className="tl-keyrow animate" style={{ top: rows.length * KEY_ROW_HEIGHT, height: KEY_ROW_HEIGHT }} onPointerDown={(e) => e.stopPropagation()}>
          animate
          {idle.map((prop) => (
            <button
              key={prop} type="button" className="tl-chip"
              title={`Start animating ${KEYFRAME_LABELS[prop]} — a first keyframe at the playhead, holding what it is now`}
              onClick={() => latest.current.onKeyAdd(clip.id, prop, Math.max(0, latest.current.playhead - clip.start))}
            >
              {KEYFRAME_LABELS[prop]}
            </button>
          ))}
        </div>
      )}
      {keyframeRows(clip).map(({ key, row, ref }) => {
        // The same text form as in keySel, so the highlight and the press handler agree on which
        // key is meant.
        const text = keyframeKey(ref);
        return (
          <span
            key={key.id}
            className={`tl-diamond${keySel.has(text) ? ' on' : ''}${key.easing === 'bezier' ? ' round' : ''}`}
            style={{ left: timeOf(key) * zoom, top: row * KEY_ROW_HEIGHT + KEY_ROW_HEIGHT / 2 }}
            title={`${KEYFRAME_LABELS[ref.property]} ${key.value} · ${key.easing} — double-click for the curve`}
            data-key={text}
            onPointerDown={(e) => { e.stopPropagation(); if (!locked) onKeyDown(e, clip, ref, key.time); }}
            onDoubleClick={(e) => { e.stopPropagation(); latest.current.onKeyCurve(ref); }}
          />
        );
      })}
    </div>
  );
}

/**
 * Takes a ready pixel position that already includes the lane head, and moves by transform, which
 * spares the browser a new layout on each playhead step.
 */
const PlayheadLine = memo(function PlayheadLine({ at }: { at: number }) {
  return <div className="tl-playhead" style={{ transform: `translateX(${at}px)` }} />;
});
