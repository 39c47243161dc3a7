// The stage over the preview: select, move, scale and rotate clips on the picture, and edit a title in place.
import './stage.css';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import { TITLE_FONT } from '@zv/compositions';
import { DEFAULT_TRANSFORM, findClip } from '@zv/video';
import type { Clip, Cut, Transform } from '@zv/video';
import type { EditAction } from '@zv/edit';
import {
  CORNER_CURSORS, HANDLE, ROTATE_TIP, TITLE_COLOR, TITLE_WEIGHT, beginGesture, clipBox, currentTransform, endGesture, handlePoints,
  inBox, inExtent, lockedTitleSentence, makeTextMeasurer, onStage, stepGesture, titleOf, toCanvas, toScreen, topClipAt, viewMap,
} from './stagegeom.ts';
import type { Gesture, GestureKind, Guide, ViewMap } from './stagegeom.ts';

export const NEEDS_WORDS = 'A title needs words — delete the clip instead.';
/**
 * Sent by the title editor's revision effect just before it cancels, so the typed words are
 * dropped in favour of the ones now on the clip.
 */
export const TITLE_CHANGED = 'That title changed while you were editing it — your text was not applied.';
export const TITLE_NOT_SAVED = 'That title was not saved — see the message above.';

/**
 * A transform being dragged but not yet written to the document. The host receives one for each
 * effective pointer step, and null once there is no uncommitted picture left to show.
 */
export interface LiveTransform {
  id: string;
  transform: Transform;
}

export interface StageOverlayProps {
  doc: Cut;
  rev: number;
  playhead: number;
  clip: Clip | null;
  onSelect(id: string | null): void;
  /**
   * The overlay waits for the promise to settle and ignores its value, while the title editor path
   * reads false as "not saved".
   */
  apply(action: EditAction): Promise<boolean>;
  onRefuse(sentence: string): void;
  onEditText(clip: Clip): void;
  onLive(live: LiveTransform | null): void;
}

/** The overlay's size as a view mapping, measured again as it resizes; a zero size keeps the last one. */
function useViewMap(el: HTMLDivElement | null, canvasW: number, canvasH: number): ViewMap | null {
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // Measures in a layout effect, so a mapping is normally in place before the browser paints the
  // overlay. Without ResizeObserver the size comes from this single measurement.
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an equal size lets React skip the render and keeps the
      // memoised mapping stable.
      if (r.width > 0 && r.height > 0) setSize((s) => (s && s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  // Null until a non-zero size has been seen. Until then presses are ignored and no box, handle or
  // guide is drawn.
  return useMemo(() => (size ? viewMap(size.w, size.h, canvasW, canvasH) : null), [size, canvasW, canvasH]);
}

export function StageOverlay({ doc, rev, playhead, clip, onSelect, apply, onRefuse, onEditText, onLive }: StageOverlayProps) {
  // The element sits in state, not in a ref, because the measuring hook and the listener effect
  // have to run again once it exists.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const view = useViewMap(root, doc.width, doc.height);
  const measure = useMemo(() => makeTextMeasurer(TITLE_FONT), []);
  const [gesture, setGesture] = useState<Gesture | null>(null);
  const [live, setLive] = useState<Transform | null>(null);
  const [guides, setGuides] = useState<Guide[]>([]);
  // Window listeners and promise callbacks outlive the render that created them, so they read
  // current values here. The gesture code also writes gesture and live straight into it, because
  // several pointer events can arrive before React renders again.
  const latest = useRef({ doc, playhead, clip, view, gesture, live, onLive, apply });
  latest.current = { doc, playhead, clip, view, gesture, live, onLive, apply };

  // Turns window coordinates into overlay pixels. It needs a mounted root, so call it from event
  // handlers and not while rendering.
  const local = (e: { clientX: number; clientY: number }) => {
    const r = root!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  // Abandons the gesture: nothing is sent through apply, and the host is told to show the stored
  // transform again.
  const drop = useCallback(() => {
    setGesture(null);
    setGuides([]);
    setLive(null);
    latest.current.onLive(null);
  }, []);

  // Another writer's change, or another selection, drops a gesture in progress without a commit.
  const seen = useRef({ rev, id: clip?.id ?? null });
  // Compares with the values of the previous run, so the first run drops nothing. A revision that
  // arrives after release finds no gesture either, and leaves the moved picture for the apply
  // callback to clear.
  useEffect(() => {
    const was = seen.current;
    seen.current = { rev, id: clip?.id ?? null };
    if ((was.rev !== rev || was.id !== (clip?.id ?? null)) && latest.current.gesture) drop();
  }, [rev, clip?.id, drop]);

  // Taken away mid-gesture (the Captions panel opened), the overlay leaves no moved picture behind.
  useEffect(() => () => {
    if (latest.current.live) latest.current.onLive(null);
  }, []);

  // The effect depends on this boolean and not on the gesture object, which changes as steps are
  // taken. The window listeners therefore stay attached for the whole drag.
  const active = gesture !== null;
  useEffect(() => {
    if (!active || !root) return;
    const move = (e: PointerEvent) => {
      const { gesture: g, doc: cut, clip: c, view: v } = latest.current;
      // The selection can change before the effect above has dropped the gesture. Without the id
      // check, one clip's drag would be applied to another.
      if (!g || !c || c.id !== g.clipId || !v) return;
      const screen = local(e);
      // The box is taken from the transform at the start of the gesture, not from the live one, so
      // each step is worked out from the same base and errors do not pile up.
      const baseBox = clipBox(c, cut.width, cut.height, g.base, measure);
      const step = stepGesture(g, screen, toCanvas(v, screen.x, screen.y), e.shiftKey, v, baseBox, cut.width, cut.height);
      // No transform means the pointer has not yet travelled far enough to count as a drag, so the
      // picture and the guides stay as they are.
      if (!step.transform) return;
      if (step.gesture !== g) setGesture(step.gesture);
      // Stored at once so that a second move before the next render continues from this step, and
      // a release sees the last transform.
      latest.current.gesture = step.gesture;
      setGuides(step.guides);
      setLive(step.transform);
      latest.current.live = step.transform;
      latest.current.onLive({ id: g.clipId, transform: step.transform });
    };
    // Serves both release and cancel. Clearing the gesture in the ref first makes a second ending
    // event return early.
    const end = () => {
      const { gesture: g, live: now, clip: c } = latest.current;
      if (!g) return;
      latest.current.gesture = null;
      setGesture(null);
      setGuides([]);
      // Null when nothing changed or another clip is selected by now. The moved picture is then
      // cleared at once, as there is no answer to wait for.
      const action = endGesture(g, now, c?.id ?? null);
      if (!action) {
        setLive(null);
        latest.current.onLive(null);
        return;
      }
      // The moved picture stays until the answer; an accepted change has arrived as the document by then.
      void latest.current.apply(action).finally(() => {
        // A drag begun meanwhile keeps its own picture.
        if (latest.current.gesture?.live) return;
        setLive(null);
        latest.current.onLive(null);
      });
    };
    // Listening on the window keeps the drag going when the pointer leaves the overlay, and
    // catches a release out there.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
  }, [active, root, measure]);

  const shown = clip && onStage(clip, playhead) ? clip : null;
  // The live transform is put in place of the clip's own before evaluation, so the box and handles
  // follow the drag.
  const shownTransform = shown ? currentTransform(live ? { ...shown, transform: live } : shown, playhead) : null;
  const box = shown && shownTransform ? clipBox(shown, doc.width, doc.height, shownTransform, measure) : null;

  // Selects the topmost clip under a primary press, or clears the selection when the press hits
  // nothing.
  const pressStage = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || !view) return;
    const at = local(e);
    onSelect(topClipAt(doc, playhead, toCanvas(view, at.x, at.y), measure)?.id ?? null);
  };

  const pressBox = (kind: GestureKind) => (e: ReactPointerEvent<HTMLElement>) => {
    if (e.button !== 0 || !view || !shown || !box) return;
    // Without this the press would bubble to the stage and select again by hit test, possibly
    // choosing another clip than the one whose handle was grabbed.
    e.stopPropagation();
    e.preventDefault();
    const at = local(e);
    const p = toCanvas(view, at.x, at.y);
    // A press on the box but outside the clip's extent goes to a different clip if one lies there.
    // It only selects; no drag starts. Scale and rotate handles skip this, since they may lie over
    // other clips.
    if (kind === 'move' && !inExtent(box, p)) {
      const other = topClipAt(doc, playhead, p, measure);
      if (other && other.id !== shown.id) {
        onSelect(other.id);
        return;
      }
    }
    // The track is looked up because a locked one makes beginGesture refuse.
    const found = findClip(doc, shown.id);
    if (!found) return;
    const begun = beginGesture(kind, shown, found.track, box, p, at, playhead);
    // A refusal is reported before any state is set, so the move listeners are not attached.
    if ('refused' in begun) {
      onRefuse(begun.refused);
      return;
    }
    root?.setPointerCapture?.(e.pointerId);
    latest.current.gesture = begun;
    setGesture(begun);
  };

  // The press captured the pointer, so the double-click lands on the overlay itself.
  const doubleClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (!view || !shown || !box || shown.kind !== 'text') return;
    const at = local(e);
    if (inBox(box, toCanvas(view, at.x, at.y))) onEditText(shown);
  };

  const handles = box && view ? handlePoints(box, view, doc.width, doc.height) : null;
  // The box is laid out unturned around this centre and then rotated by CSS about its middle, so
  // left and top subtract half the scaled size.
  const centre = box && view ? toScreen(view, { x: box.cx, y: box.cy }) : null;
  return (
    <div className="stage-overlay" ref={setRoot} onPointerDown={pressStage} onDoubleClick={doubleClick} data-gesture={gesture?.live ? gesture.kind : undefined}>
      {view
        ? guides.map((g) =>
            g.axis === 'x' ? (
              <div key={`x${g.at}`} className="stage-guide x" style={{ left: toScreen(view, { x: g.at, y: 0 }).x }} />
            ) : (
              <div key={`y${g.at}`} className="stage-guide y" style={{ top: toScreen(view, { x: 0, y: g.at }).y }} />
            ),
          )
        : null}
      {box && view && centre && handles && shown ? (
        <>
          <div
            className="stage-box"
            data-stage-box={shown.id}
            style={{
              left: centre.x - (box.w * view.k) / 2, top: centre.y - (box.h * view.k) / 2, width: box.w * view.k, height: box.h * view.k,
              transform: `rotate(${box.rot}deg)`,
            }}
            onPointerDown={pressBox('move')}
          />
          {handles.corners.map((p, i) => (
            <div
              key={i}
              className="stage-handle"
              data-corner={i}
              style={{ left: p.x - HANDLE / 2, top: p.y - HANDLE / 2, cursor: CORNER_CURSORS[i] }}
              onPointerDown={pressBox('scale')}
            >
              <span />
            </div>
          ))}
          <div
            className="stage-handle rotate"
            data-rotate=""
            title={ROTATE_TIP}
            style={{ left: handles.rotate.x - HANDLE / 2, top: handles.rotate.y - HANDLE / 2 }}
            onPointerDown={pressBox('rotate')}
          >
            <span />
          </div>
        </>
      ) : null}
    </div>
  );
}

export interface TitleEditorProps {
  doc: Cut;
  rev: number;
  clip: Clip;
  onCommit(text: string): void;
  onCancel(): void;
  onRefuse(sentence: string): void;
}

/**
 * Falls back to the clip name only when there is no content at all; an empty string counts as
 * content and is kept.
 */
const contentOf = (clip: Clip) => clip.title?.content ?? clip.name;

/** A text area laid exactly over a title, finishing once: Enter, leaving the field, or Escape to cancel. */
export function TitleEditor({ doc, rev, clip, onCommit, onCancel, onRefuse }: TitleEditorProps) {
  // The words and revision at opening. Later renders leave this as it is, which is what lets the
  // effect below recognise a change from elsewhere.
  const opened = useRef({ content: contentOf(clip), rev });
  // Set before any closing callback. A blur that follows Enter or Escape would otherwise commit or
  // cancel a second time.
  const finished = useRef(false);
  const [text, setText] = useState(opened.current.content);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const measure = useMemo(() => makeTextMeasurer(TITLE_FONT), []);
  const calls = useRef({ onCommit, onCancel, onRefuse });
  calls.current = { onCommit, onCancel, onRefuse };

  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);

  // Another writer's new words close the editor; a change elsewhere leaves it open. After finishing, revisions are ignored.
  useEffect(() => {
    if (finished.current || rev === opened.current.rev) return;
    if (contentOf(clip) !== opened.current.content) {
      finished.current = true;
      calls.current.onRefuse(TITLE_CHANGED);
      calls.current.onCancel();
    }
  }, [rev, clip]);

  // Strict is Enter, which keeps the editor open and explains why when the text is blank. Leaving
  // the field is not strict, and blank text then cancels.
  const finish = (strict: boolean) => {
    if (finished.current) return;
    // Reads the field itself first, because the state may be one render behind the last keystroke.
    const next = (field.current?.value ?? text).trim();
    if (!next) {
      if (strict) {
        calls.current.onRefuse(NEEDS_WORDS);
        return;
      }
      finished.current = true;
      calls.current.onCancel();
      return;
    }
    finished.current = true;
    // Unchanged words go to cancel, so no edit is sent for them.
    if (next !== contentOf(clip)) calls.current.onCommit(next);
    else calls.current.onCancel();
  };

  const title = titleOf(clip);
  const t = clip.transform ?? DEFAULT_TRANSFORM;
  // Sized by the same measure as the drawn title: an estimate narrower than wide letters would hide a row.
  const box = clipBox({ ...clip, title: { ...title, content: text || ' ' } }, doc.width, doc.height, t, measure);
  // Percentages of the canvas place the field without a view mapping. The font size works the same
  // way: size 0.07 at scale 1 gives 7cqw, or 7% of the container's width.
  const pct = (n: number, of: number) => `${(n / of) * 100}%`;
  return (
    <div className="stage-title-layer" onPointerDown={(e) => e.stopPropagation()}>
      <textarea
        ref={field}
        className="stage-title"
        aria-label="Title text"
        value={text}
        spellCheck={false}
        style={{
          left: pct(box.cx - box.w / 2, doc.width), top: pct(box.cy - box.h / 2, doc.height), width: pct(box.w, doc.width), height: pct(box.h, doc.height),
          transform: `rotate(${box.rot}deg)`,
          fontSize: `${title.size * t.scale * 100}cqw`, fontWeight: title.weight ?? TITLE_WEIGHT, color: title.color || TITLE_COLOR,
          textAlign: title.align ?? 'center', fontFamily: TITLE_FONT,
          ...(title.bg ? { background: title.bg, padding: '0.3em 0.6em', borderRadius: '0.18em' } : { background: 'rgba(0, 0, 0, 0.35)', padding: 0 }),
        }}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Keeps typed keys from handlers further up the component tree.
          e.stopPropagation();
          if (e.key === 'Escape') {
            e.preventDefault();
            if (finished.current) return;
            finished.current = true;
            calls.current.onCancel();
          } else if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            // Shift+Enter falls through and inserts a line break, and an Enter that confirms an
            // input-method composition is left alone.
            e.preventDefault();
            finish(true);
          }
        }}
        onBlur={() => {
          // When the whole window loses focus the document has none either, so switching away
          // leaves the editor open.
          if (document.hasFocus()) finish(false);
        }}
      />
    </div>
  );
}

export interface StageAreaProps {
  doc: Cut;
  rev: number;
  playhead: number;
  /** The one selected clip, if any. */
  selected: Clip | null;
  /** False while another layer (the caption drag bar) takes the player. */
  overlay: boolean;
  /** The text clip whose title is being edited. */
  editing: string | null;
  onEditing(id: string | null): void;
  onSelect(id: string | null): void;
  apply(action: EditAction): Promise<boolean>;
  /** The title editor's sentences, shown behind any standing refusal of the host. */
  onNotice(sentence: string): void;
  /** The overlay's refusals, shown at once. */
  onRefuse(sentence: string): void;
  onLive(live: LiveTransform | null): void;
}

/** What the editor lays over its player: the title editor while one is open, else the overlay. */
export function StageArea({ doc, rev, playhead, selected, overlay, editing, onEditing, onSelect, apply, onNotice, onRefuse, onLive }: StageAreaProps) {
  const edited = editing ? findClip(doc, editing) : null;
  // An id that no longer resolves, or that is not a text clip, falls through to the overlay
  // instead of opening an editor.
  if (edited && edited.clip.kind === 'text') {
    const clip = edited.clip;
    return (
      <TitleEditor
        key={clip.id}
        doc={doc}
        rev={rev}
        clip={clip}
        onRefuse={onNotice}
        onCancel={() => onEditing(null)}
        onCommit={(content) => {
          // The patch carries a whole title, so the other fields come from titleOf and only the
          // content is replaced. The editor stays until the answer arrives and then closes either
          // way, with a notice on failure.
          void apply({ type: 'clip/set', id: clip.id, patch: { title: { ...titleOf(clip), content } } }).then((ok) => {
            onEditing(null);
            if (!ok) onNotice(TITLE_NOT_SAVED);
          });
        }}
      />
    );
  }
  // Returning null unmounts the overlay, whose cleanup clears any live transform still held by the
  // host.
  if (!overlay) return null;
  return (
    <StageOverlay
      doc={doc}
      rev={rev}
      playhead={playhead}
      clip={selected && selected.kind !== 'audio' ? selected : null}
      onSelect={onSelect}
      apply={apply}
      onRefuse={onRefuse}
      onLive={onLive}
      onEditText={(clip) => {
        // Looked up again for its track: a locked track gets a sentence instead of an editor.
        const found = findClip(doc, clip.id);
        if (!found) return;
        if (found.track.locked) onRefuse(lockedTitleSentence(found.track));
        else onEditing(clip.id);
      }}
    />
  );
}
