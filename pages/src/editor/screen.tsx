// The editor screen of one open edit: header, panel rail, player with its transport, inspector and timeline regions.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ArrowLeft, ChevronDown, Film, Library, Pause, Play, Redo2, SkipBack, SkipForward, Undo2, X,
} from 'lucide-react';
import type { AssetRow } from '@zv/contracts';
import { CANVAS_PRESETS, allClips, cutDur, fmtSec, freshId, normalizeCut } from '@zv/video';
import type { Clip, Cut, Title, Track, Transform } from '@zv/video';
import { isExportFinished, jobLine, useAppContext, useStoreSnapshot } from '../shared/index.ts';
import type { ExportTracker } from '../shared/index.ts';
import { DropOverlay, useFileDrop } from './chooser.tsx';
import { useEdit, useLibraryRows } from './client.ts';
import type { LibraryState } from './client.ts';
import { EMPTY_TIMELINE, addFromLibrary, dropAsset, mediaTable, useSourceDurations } from './library/index.ts';
import { FIRST_HOLD, keyframeKey, pickCutPoint, pruneHold, selectClips } from './hold.ts';
import type { ClipSelection, EditorHold } from './hold.ts';
import { Preview } from './preview.tsx';
import { LibraryPanel } from './library/index.ts';
import { useEasingEditor } from './curve.tsx';
import { useEditorCommands } from './commands.ts';
import { StageArea } from './stage/index.ts';
import { makeUrlImporter } from './library/index.ts';
import type { FileImport } from './library/index.ts';
import { TransitionsPanel, resolveTransitionTarget } from './transitions.tsx';
import { PropertiesInspector, useFieldText } from './inspector.tsx';
import { TextPresetPanel } from './textpanel.tsx';
import { planTextAdd } from './textadd.ts';
import { useDuck } from './duckhook.ts';
import { Timeline, keyAddAction, keyDragAction, runCommand } from '../timeline/index.ts';
import type { PlayerHandle } from './preview.tsx';
import { CaptionTabs, CaptionsPanel } from './captions/index.ts';
import type { CaptionTab } from './captions/index.ts';
import { CaptionDragBar, CaptionStyleEditor } from './captions/index.ts';
import type { CaptionTarget } from './captions/index.ts';

/**
 * The side panel tests for `media`, `text` and `transitions` and shows the captions for whatever
 * is left, so a new id also needs its own branch there.
 */
export type PanelId = 'media' | 'text' | 'captions' | 'transitions';
export const PANELS: { id: PanelId; label: string }[] = [
  { id: 'media', label: 'Media' },
  { id: 'text', label: 'Text' },
  { id: 'captions', label: 'Captions' },
  { id: 'transitions', label: 'Transitions' },
];

export const EXPORT_TIP = 'Render this cut to an mp4 — the preview, frame for frame — and file it in the library';
export const UNDO_TIP = 'Undo (⌘Z) — the shared stack, the agent\'s cuts included';

/**
 * `everything` widens the library from the project's rows to the `org` scope. With a null
 * `projectId` the Media panel gets no URL importer.
 */
export interface EditorScreenProps {
  editId: string;
  projectId: string | null;
  everything: boolean;
  onBack(): void;
}

/**
 * Holds the view state of one edit (selection, playhead, rate, open panel) and passes it to the
 * preview, inspector and timeline. The document itself is never changed in place: child components
 * send actions through `open.apply`, and the result comes back as a new `open.edit.doc`, from
 * which everything below is derived again.
 */
export function EditorScreen({ editId, projectId, everything, onBack }: EditorScreenProps) {
  const ctx = useAppContext();
  const open = useEdit(editId);
  const rows = useLibraryRows(projectId, 0, everything ? 'org' : 'project');
  const drop = useFileDrop(projectId, () => void rows.reload());
  const [hold, setHold] = useState<EditorHold>(FIRST_HOLD);
  const { selection } = hold;
  const [panel, setPanel] = useState<PanelId>('media');
  const [captionTab, setCaptionTab] = useState<CaptionTab>('words');
  const [captionTarget, setCaptionTarget] = useState<CaptionTarget>(null);
  const [playhead, setPlayhead] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [rate, setRate] = useState(1);
  // A transform the stage reports while it is not yet in the document. It is drawn in the preview
  // only; the inspector and timeline keep reading `doc`.
  const [live, setLive] = useState<{ id: string; transform: Transform } | null>(null);
  const [screenNotice, setScreenNotice] = useState<string | null>(null);
  const [snapOn, setSnapOn] = useState(true);
  const [rippleOn, setRippleOn] = useState(false);
  const player = useRef<PlayerHandle | null>(null);
  // Lets callbacks with no dependencies read the current playhead and rate. Without it they would
  // be rebuilt on each frame, along with whatever depends on them.
  const clock = useRef({ playhead: 0, fps: 30 });

  // Memoised on the stored document, so a render caused by the playhead keeps the same `doc`. The
  // values derived below, the preview's inputs among them, rely on that to keep their identity
  // during playback.
  const doc = useMemo(() => (open.edit ? normalizeCut(open.edit.doc) : null), [open.edit?.doc]);
  const fps = doc?.fps ?? 30;
  // Written during render, so effects and callbacks that run afterwards see this render's values.
  clock.current = { playhead, fps };
  const sourceLengths = useSourceDurations(doc);
  const urls = useMemo(() => mediaTable(doc), [doc]);
  const liveCut = useMemo(() => (doc && live ? withTransform(doc, live.id, live.transform) : doc), [doc, live]);
  // Null until an edit is open. The object changes only with the cut or its media table, so frame
  // updates hand the player the same inputs.
  const inputs = useMemo(() => (liveCut ? { cut: liveCut, urls } : null), [liveCut, urls]);
  const hasClips = doc ? allClips(doc).length > 0 : false;
  const length = doc ? cutDur(doc) : 0;

  // Each new document prunes what the screen holds of it.
  useEffect(() => {
    // Drops references to things the new document no longer has, such as a clip the agent removed.
    // Pruning does not restore: when an undo brings the clip back, it is not selected again.
    if (doc) setHold((h) => pruneHold(h, doc));
  }, [doc]);

  const setSelection = useCallback((next: ClipSelection) => setHold((h) => selectClips(h, next)), []);
  // Takes seconds and gives the player whole frames: 1.5 s at 30 fps is frame 45. The playhead is
  // also set directly, so it moves when no player is mounted and does not wait for a frame event.
  const seek = useCallback((t: number) => {
    player.current?.seekTo(Math.round(t * clock.current.fps));
    setPlayhead(t);
  }, []);
  // The player mounts with the first clip and can come and go while the screen stays open. A new
  // one is moved to the current playhead; at 0 there is nothing to move. On unmount the null
  // clears the handle, so later seeks move just the playhead.
  const onReady = useCallback((h: PlayerHandle | null) => {
    player.current = h;
    const { playhead: at, fps: rateOf } = clock.current;
    if (h && at > 0) h.seekTo(Math.round(at * rateOf));
  }, []);
  // The playhead is kept in seconds, so a new frame rate means another frame for the same moment:
  // 4 s is frame 120 at 30 fps and 240 at 60. Without this the player would stay on the old frame
  // number.
  useEffect(() => {
    const { playhead: at } = clock.current;
    if (player.current && at > 0) player.current.seekTo(Math.round(at * fps));
  }, [fps]);
  // The reverse of `seek`: frame 45 at 30 fps sets the playhead to 1.5 s.
  const onFrame = useCallback((frame: number) => setPlayhead(frame / clock.current.fps), []);
  const onPlay = useCallback(() => setPlaying(true), []);
  // A pause also ends a shuttle speed, so the next play starts at normal speed.
  const onPause = useCallback(() => {
    setPlaying(false);
    setRate(1);
  }, []);
  // Asks the player itself whether it is playing, because the `playing` state follows its events
  // and may lag behind. With no clips there is no player, and the call does nothing.
  const togglePlay = useCallback(() => {
    const h = player.current;
    if (!h) return;
    if (h.isPlaying()) h.pause();
    else h.play();
  }, []);

  // Kept in state and not in a ref: the element appears only once the edit is open, and setting
  // state makes `useFitBox` run again with it.
  const [stageWrap, setStageWrap] = useState<HTMLDivElement | null>(null);
  const stageBox = useFitBox(stageWrap, doc ? doc.width / doc.height : 9 / 16);

  const apply = open.apply;
  // The hold keeps just a target; resolving it against the current document again lets the cut
  // point follow edits to the clips around it.
  const cutPoint = useMemo(() => resolveTransitionTarget(doc, hold.transitionTarget), [doc, hold.transitionTarget]);
  const addAsset = useCallback(
    (asset: AssetRow) => {
      if (doc) void apply(addFromLibrary(asset, doc));
    },
    [apply, doc],
  );
  // The timeline's keyframe dots open this with their key.
  const easing = useEasingEditor(doc, apply);
  const duck = useDuck(doc, apply);
  // The plan settles the clip's id before the action is applied, so the new clip can be selected
  // at once without waiting for the answer. The playhead is read from `clock`, which keeps this
  // callback the same during playback.
  const addText = useCallback(
    (name: string, title: Title) => {
      if (!doc) return;
      const planned = planTextAdd(doc, name, title, clock.current.playhead);
      void apply(planned.action);
      setSelection({ ids: [planned.clipId], anchor: planned.clipId });
    },
    [apply, doc, setSelection],
  );
  // Gets the state that commands read and the setters they act through, so shortcuts and buttons
  // change the same hold, playhead and undo stack.
  const commands = useEditorCommands(
    { doc, hold, playhead, rate, rippleOn, projectId, player },
    { setHold, seek, setRate, apply, undo: open.undo, redo: open.redo, setSnapOn, setRippleOn, setScreenNotice, reloadLibrary: () => void rows.reload() },
  );

  // Every hook of this component must stay above this return, since React needs the same hooks in
  // the same order on each render. An edit that is still opening shows an empty screen; a failed
  // one shows its sentence and the way back.
  if (!open.edit || !doc || !inputs) {
    if (!open.error) return <div className="screen edit-screen" />;
    return (
      <div className="screen edit-screen">
        <header className="screen-head">
          <button type="button" className="button quiet" onClick={onBack}>
            <Library size={14} aria-hidden /> Library
          </button>
        </header>
        <p className="edit-notice" role="alert">
          {open.error}
        </p>
      </div>
    );
  }

  const edit = open.edit;
  // Set only when exactly one clip is selected, so the stage shows no selected clip for a multiple
  // selection.
  const single = selectedEntry(selection, doc);
  // The edit's own notice hides the screen's. That is why handlers with a newer sentence call
  // `dismissNotice` before they set theirs.
  const notice = open.notice ?? screenNotice;
  // The preview and stage layer mount only when the document has clips. Opening the captions panel
  // turns the stage's overlay off and, if captions are on, puts the caption drag bar in its place.
  // Key drags that come to no action answer false to the timeline and send nothing.
  return (
    <div className="screen edit-screen" {...drop.handlers}>
      {drop.dragging ? <DropOverlay /> : null}
      {easing.dialog}
      {commands.dialog}
      <header className="screen-head edit-head">
        <button type="button" className="button quiet icon" title="Back to the library" aria-label="Back to the library" onClick={onBack}>
          <ArrowLeft size={16} aria-hidden />
        </button>
        <TitleInput title={edit.title} onRename={open.rename} />
        <CanvasSizeMenu cut={doc} onPick={(width, height) => void apply({ type: 'canvas/set', width, height })} />
        <span className="edit-length">{fmtSec(length)}</span>
        <span className="screen-spacer" />
        {ctx ? <ExportControl editId={editId} tracker={ctx.exports} onDone={() => void rows.reload()} /> : null}
        <button type="button" className="button quiet icon" title={UNDO_TIP} aria-label="Undo" disabled={edit.undoCount === 0} onClick={() => void open.undo()}>
          <Undo2 size={16} aria-hidden />
        </button>
        <button type="button" className="button quiet icon" title="Redo (⇧⌘Z)" aria-label="Redo" disabled={edit.redoCount === 0} onClick={() => void open.redo()}>
          <Redo2 size={16} aria-hidden />
        </button>
      </header>
      <div className="edit-body">
        <nav className="edit-rail" aria-label="Editor panels">
          {PANELS.map((p) => (
            <button key={p.id} type="button" className={`edit-rail-button${p.id === panel ? ' on' : ''}`} aria-pressed={p.id === panel} onClick={() => setPanel(p.id)}>
              {p.label}
            </button>
          ))}
        </nav>
        <aside className="edit-panel">
          {panel === 'media' ? (
            <MediaPanel state={rows.state} onRetry={() => void rows.reload()} onAdd={addAsset} imports={drop.imports} projectId={projectId} everything={everything} />
          ) : panel === 'text' ? (
            <TextPresetPanel add={addText} />
          ) : panel === 'transitions' ? (
            <TransitionsPanel point={cutPoint} apply={apply} />
          ) : (
            <CaptionTabs
              tab={captionTab}
              onTab={setCaptionTab}
              words={<CaptionsPanel doc={doc} playhead={playhead} playing={playing} onSeek={seek} apply={apply} transcribe={open.transcribe} aligning={edit.aligning ?? []} />}
              style={<CaptionStyleEditor doc={doc} target={captionTarget} onTarget={setCaptionTarget} apply={apply} />}
            />
          )}
        </aside>
        <main className="edit-centre">
          <h2 className="edit-heading">Player</h2>
          <div className="edit-stage-wrap" ref={setStageWrap}>
            <div className="edit-stage" style={stageBox}>
              {hasClips ? (
                <>
                  <Preview inputs={inputs} rate={rate} onReady={onReady} onFrame={onFrame} onPlay={onPlay} onPause={onPause} />
                  <StageArea
                    doc={doc} rev={edit.rev} playhead={playhead} selected={single?.clip ?? null} overlay={panel !== 'captions'}
                    editing={hold.titleEditing} onEditing={(id) => setHold((h) => ({ ...h, titleEditing: id }))}
                    onSelect={(id) => setSelection({ ids: id ? [id] : [], anchor: id })} apply={apply} onNotice={setScreenNotice} onLive={setLive}
                    onRefuse={(sentence) => { open.dismissNotice(); setScreenNotice(sentence); }}
                  />
                </>
              ) : (
                <p className="edit-empty">{EMPTY_TIMELINE}</p>
              )}
              {panel === 'captions' && doc.captionsOn && hasClips ? <CaptionDragBar doc={doc} target={captionTarget} apply={apply} /> : null}
            </div>
          </div>
          <div className="edit-transport">
            <button type="button" className="button quiet icon" title="To the start" aria-label="To the start" onClick={() => seek(0)}>
              <SkipBack size={16} aria-hidden />
            </button>
            <button type="button" className="button quiet icon" title="Play/pause (Space)" aria-label={playing ? 'Pause' : 'Play'} onClick={togglePlay}>
              {playing ? <Pause size={16} aria-hidden /> : <Play size={16} aria-hidden />}
            </button>
            <button type="button" className="button quiet icon" title="To the end" aria-label="To the end" onClick={() => seek(length)}>
              <SkipForward size={16} aria-hidden />
            </button>
            <span className="edit-clock">
              {fmtSec(playhead)} / {fmtSec(length)}
            </span>
            {rate !== 1 ? <span title="Shuttle speed — K comes home">{rate}×</span> : null}
            <span className="screen-spacer" />
            <span className="edit-muted">
              {doc.width}×{doc.height}
            </span>
          </div>
        </main>
        <PropertiesInspector
          doc={doc} selection={selection} point={cutPoint} apply={apply} onDelete={() => runCommand('delete-selected')} duck={duck}
          transcribe={open.transcribe} aligning={edit.aligning ?? []} expanded={hold.expandedClip}
          onExpand={(expandedClip) => setHold((h) => ({ ...h, expandedClip }))} onKeySel={(keyframes) => setHold((h) => ({ ...h, keyframes }))}
          onSelect={setSelection} onNotice={(sentence) => { open.dismissNotice(); setScreenNotice(sentence); }}
        />
      </div>
      <Timeline
        doc={doc} rev={edit.rev} selection={selection} onSelectionChange={setSelection} apply={apply} srcDurations={sourceLengths}
        playhead={playhead} onSeek={seek} playing={playing} onTogglePlay={togglePlay} onSplit={() => runCommand('split')}
        snapOn={snapOn} onToggleSnap={() => setSnapOn((v) => !v)} rippleOn={rippleOn} onToggleRipple={() => setRippleOn((v) => !v)}
        expanded={hold.expandedClip} keySel={hold.keyframes} onKeySel={(keyframes) => setHold((h) => ({ ...h, keyframes }))}
        onKeyDrag={(clipId, ids, delta) => { const a = keyDragAction(doc, clipId, ids, delta); return a ? apply(a) : false; }}
        onKeyAdd={(clipId, prop, t) => { const a = keyAddAction(doc, clipId, prop, t, freshId('k')); if (a) void apply(a); }}
        onKeyCurve={(ref) => easing.open(keyframeKey(ref.clipId, ref.property, ref.id))}
        onDropAsset={(asset, trackId, at) => void apply(dropAsset(asset, trackId, at, doc))}
        onTransition={(target) => setHold((h) => pickCutPoint(h, target))}
      />
      {notice ? (
        <div className="edit-notice-line" role="status">
          <span>{notice}</span>
          <button
            type="button"
            className="button quiet icon"
            aria-label="Dismiss"
            onClick={() => {
              // Clears both sources; clearing one alone could bring the other sentence up in its
              // place.
              open.dismissNotice();
              setScreenNotice(null);
            }}
          >
            <X size={14} aria-hidden />
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** The largest box of the aspect ratio that fits the element, followed as the element resizes. */
function useFitBox(el: HTMLDivElement | null, ratio: number): { width: number; height: number } | undefined {
  const [box, setBox] = useState<{ width: number; height: number }>();
  useLayoutEffect(() => {
    // The element is null until the wrapper is attached. Where `ResizeObserver` does not exist the
    // box stays undefined, and the stage is sized by its styles alone.
    if (!el || typeof ResizeObserver !== 'function') return;
    const fit = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      // Written as a negated test so that a NaN ratio is turned away too, along with an element
      // that has no size yet.
      if (!(w > 0 && h > 0 && ratio > 0)) return;
      // The tighter side decides. For 9:16 in an 800 × 600 area, the height allows 337.5, so the
      // box is 337 wide and 599 high. Rounding down keeps it inside the area.
      const width = Math.floor(Math.min(w, h * ratio));
      const height = Math.floor(width / ratio);
      // Returning the old object when nothing changed lets React skip the render, since the
      // observer can fire without a new whole-pixel size.
      setBox((b) => (b && b.width === width && b.height === height ? b : { width, height }));
    };
    // Measures once straight away; in a layout effect this happens before the browser paints, so
    // the stage does not first appear at the wrong size.
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el, ratio]);
  return box;
}

function withTransform(cut: Cut, id: string, transform: Transform): Cut {
  // Returns a copy and leaves the document alone, since `doc` is still what the other panels read.
  // Clips other than the named one are reused as they are, and an unknown id changes no clip.
  return { ...cut, tracks: cut.tracks.map((t) => ({ ...t, clips: t.clips.map((c) => (c.id === id ? { ...c, transform } : c)) })) };
}

/**
 * Null for an empty or multiple selection, and also when the selected id is no longer in the cut.
 * The nested search relies on clip ids being unique across tracks.
 */
function selectedEntry(selection: ClipSelection, cut: Cut): { clip: Clip; track: Track } | null {
  if (selection.ids.length !== 1) return null;
  for (const track of cut.tracks) for (const clip of track.clips) if (clip.id === selection.ids[0]) return { clip, track };
  return null;
}

/** Follows the edit's title; a changed, non-blank text renames the edit when the field is left. */
export function TitleInput({ title, onRename }: { title: string; onRename(title: string): Promise<boolean> }) {
  const [text, setText] = useFieldText(title);
  // Compares the trimmed text, so " Launch v2 " is sent as "Launch v2", and adding spaces around
  // the old title is no rename. Blank or unchanged text goes back to the stored title.
  const leave = () => {
    const next = text.trim();
    // A refused rename puts the title back; the notice line says why.
    if (next && next !== title) void onRename(next).then((ok) => !ok && setText(title));
    else setText(title);
  };
  return (
    <input
      className="edit-title"
      aria-label="Edit title"
      value={text}
      onChange={(e) => setText(e.target.value)}
      onBlur={leave}
      onKeyDown={(e) => {
        // Enter only leaves the field, and the blur handler does the saving. Calling `leave` here
        // as well would send the rename twice.
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
}

export function CanvasSizeMenu({ cut, onPick }: { cut: Cut; onPick(width: number, height: number): void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listener exists only while the menu is open, and the cleanup removes it on
    // close or unmount.
    if (!open) return;
    const outside = (e: PointerEvent) => {
      // The toggle button sits inside `box`, so pressing it does not count as outside. Otherwise
      // the press would close the menu and the click that follows would open it again.
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open]);
  return (
    <div className="edit-canvas" ref={box}>
      <button type="button" className="button quiet" title="Canvas size — the output shape" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {cut.width}×{cut.height} <ChevronDown size={12} aria-hidden />
      </button>
      {open ? (
        <ul className="edit-menu" role="menu">
          {CANVAS_PRESETS.map((p) => (
            <li key={p.label}>
              <button
                type="button"
                role="menuitemradio"
                aria-checked={p.width === cut.width && p.height === cut.height}
                onClick={() => {
                  setOpen(false);
                  // Passes the size alone; the caller sends it without a frame rate, so the edit
                  // keeps its own.
                  onPick(p.width, p.height);
                }}
              >
                <strong>{p.label}</strong> <span>{p.width}×{p.height}</span> <span className="edit-muted">{p.hint}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/** Export in the header: the running job's step and percent with a cancel, else the button that starts one. */
export function ExportControl({ editId, tracker, onDone }: { editId: string; tracker: ExportTracker; onDone(): void }) {
  const rows = useStoreSnapshot(tracker);
  // The tracker can hold jobs of several edits, so the row is looked up by edit id; without one,
  // the Export button is shown.
  const row = rows.find((r) => r.editId === editId);
  const status = row?.job.status;
  // Starts with the status found at mount, so a job that was already done when the screen opened
  // does not reload the library.
  const seen = useRef(status);
  useEffect(() => {
    // Fires on the change to `done` only. The caller passes a new `onDone` on each render, which
    // runs this effect again, and `seen` is what keeps one finished job from causing repeated
    // reloads.
    if (status === 'done' && seen.current !== 'done') onDone();
    seen.current = status;
  }, [status, onDone]);
  // A finished job, whatever its outcome, falls through to the Export button. While the job's id
  // is still empty the cancel button is disabled, because the studio has not yet named a job to
  // cancel.
  if (row && !isExportFinished(row.job)) {
    return (
      <span className="edit-export">
        <span title="Rendering on the studio">{jobLine(row.job)}</span>
        <button type="button" className="button quiet" disabled={row.job.id === ''} onClick={() => void tracker.cancel(editId)}>
          Cancel export
        </button>
      </span>
    );
  }
  return (
    <button type="button" className="button" title={EXPORT_TIP} onClick={() => void tracker.start(editId)}>
      <Film size={14} aria-hidden /> Export
    </button>
  );
}

/** The Media panel: the library's compact rows, each added at the end of its lane or dragged onto one. */
function MediaPanel({
  state, onRetry, onAdd, imports, projectId, everything,
}: { state: LibraryState; onRetry(): void; onAdd(asset: AssetRow): void; imports: FileImport; projectId: string | null; everything: boolean }) {
  // Undefined without a project. After a successful import it reloads the rows through `onRetry`,
  // the same call the retry button uses.
  const onImport = useMemo(() => makeUrlImporter(projectId, onRetry), [projectId, onRetry]);
  // The panel is drawn in all load states, with an empty list until the rows are ready, so
  // importing and refreshing stay within reach after a failed load.
  return (
    <section className="edit-media" aria-label="Media">
      <h3>Media</h3>
      {state.status === 'error' ? (
        <p className="edit-muted">
          {state.message}{' '}
          <button type="button" className="button quiet" onClick={onRetry}>
            Retry loading
          </button>
        </p>
      ) : null}
      <LibraryPanel
        compact
        rows={state.status === 'ready' ? state.rows : []}
        loading={state.status === 'loading'}
        onAdd={onAdd}
        onRefresh={onRetry}
        onImport={onImport}
        imports={imports}
        everything={everything}
      />
    </section>
  );
}
