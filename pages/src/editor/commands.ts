// The editor's keyboard commands: what each of the 28 does to the open edit, registered with the shortcut dispatcher while the screen is mounted.
import { createElement, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { EditAction } from '@zv/edit';
import { cutDur, freshClipId, freshId } from '@zv/video';
import type { Cut } from '@zv/video';
import { bridgeGroup, readFileAsBase64 } from '../shared/index.ts';
import { COMMAND_IDS, ShortcutsDialog, mergeKeyframesByFrame, registerCommand, rippleMoves, useShortcutDispatch } from '../timeline/index.ts';
import type { CommandId } from '../timeline/index.ts';
import { copyClips, isClipboardEntry, laneMoves, nudgeMoves, oneStep, planPaste, splitTarget } from './clipboard.ts';
import type { ClipsEntry } from './clipboard.ts';
import { keyframeKey, selectClips } from './hold.ts';
import type { EditorHold } from './hold.ts';
import type { PlayerHandle } from './preview.tsx';

export const JUMP_SEC = 5;
export const STEP_BACK_SEC = 1;
export const PASTED_IMAGE = 'Pasted image into the library.';
export const PASTE_FAILED = 'The paste failed.';
export const CLIPBOARD_UNREADABLE = 'Could not read the clipboard image.';

/** What the handlers read of the screen, fresh at every call. */
export interface CommandScene {
  /**
   * While this is null, every command does nothing, undo and the shortcuts dialog included,
   * because each handler goes through `withDoc`.
   */
  doc: Cut | null;
  hold: EditorHold;
  playhead: number;
  rate: number;
  rippleOn: boolean;
  projectId: string | null;
  player: { readonly current: PlayerHandle | null };
}

/** What the handlers may change on the screen and send to the edit. */
export interface CommandEffects {
  setHold(update: (hold: EditorHold) => EditorHold): void;
  seek(t: number): void;
  setRate(rate: number): void;
  /**
   * Handlers with a follow-up, such as a new selection or a seek, run it only when this resolves
   * to true.
   */
  apply(action: EditAction): Promise<boolean>;
  undo(): Promise<boolean>;
  redo(): Promise<boolean>;
  setSnapOn(update: (on: boolean) => boolean): void;
  setRippleOn(update: (on: boolean) => boolean): void;
  setScreenNotice(notice: string | null): void;
  reloadLibrary(): void;
  openShortcuts(): void;
  /** The system clipboard's items; the window's own by default. */
  readClipboard?: () => Promise<readonly ClipboardItem[]>;
}

/**
 * One shared object for every cleared selection, so its `ids` array must never be changed in
 * place.
 */
const NO_SELECTION = { ids: [] as string[], anchor: null };
/** A thrown value's sentence, or '' when it carries none, so the caller's own sentence shows. */
const sentenceOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');
/**
 * An empty or non-string message counts as none and gives null, so the caller's `??` falls through
 * to its own sentence.
 */
const failureOf = (answer: unknown) => {
  const message = (answer as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message ? message : null;
};
/**
 * The inner `Math.max` on `hi` keeps the result at 0 even for a negative bound. With `hi` 10, -2
 * gives 0 and 12 gives 10.
 */
const clamp = (t: number, hi: number) => Math.min(Math.max(0, t), Math.max(0, hi));

/** The handler of every command id; `scene` is asked again after each wait, so an answer acts on the screen as it is then. */
export function editorCommands(scene: () => CommandScene, fx: CommandEffects): Record<CommandId, () => void> {
  // Asks for the scene when the command fires, not when the handler is built. The `s` passed on is
  // a snapshot, so code that waits must call `scene()` again to see later changes.
  const withDoc = (run: (doc: Cut, s: CommandScene) => void) => () => {
    const s = scene();
    if (s.doc) run(s.doc, s);
  };
  const seekBy = (delta: number) => withDoc((doc, s) => fx.seek(clamp(s.playhead + delta, cutDur(doc))));
  // Rounds to the nearest frame before stepping, so a playhead between frames lands back on the
  // grid. At 30 fps, 1.02 s is 30.6, rounds to 31, and one step back seeks to 30/30 = 1 s. The
  // clamp then holds the result within the cut.
  const frameStep = (direction: -1 | 1) => withDoc((doc, s) => fx.seek(clamp((Math.round(s.playhead * doc.fps) + direction) / doc.fps, cutDur(doc))));
  // Folds the list into a single action, so a command on many clips is one `apply`. When there is
  // nothing to fold it answers false without sending, which also skips the caller's follow-up.
  const send = (actions: EditAction[]) => {
    const step = oneStep(actions);
    return step ? fx.apply(step) : Promise.resolve(false);
  };

  // Shared by paste and duplicate. The document is read here, not passed in, because paste may
  // have waited on the clipboard since its key press.
  const pasteEntry = async (entry: ClipsEntry, at: number) => {
    const doc = scene().doc;
    if (!doc) return;
    const { actions, ids } = planPaste(doc, entry, at, { clipId: freshClipId, trackId: () => freshId('t') });
    // Selecting comes after the accepted edit, since the new ids name no clip until then.
    if (!(await send(actions))) return;
    const unique = [...new Set(ids)];
    fx.setHold((h) => selectClips(h, { ids: unique, anchor: unique.at(-1) ?? null }));
  };

  // Imports the first clipboard image into the library and places nothing on the timeline. It ends
  // silently without a project, an import function, a clipboard reader or an image. The project id
  // is taken before the waits, so the image goes to the project that was open when the paste
  // began.
  const pasteImage = async () => {
    const { projectId } = scene();
    const assets = bridgeGroup('assets');
    if (!projectId || typeof assets?.importFile !== 'function') return;
    const read = fx.readClipboard ?? systemClipboard();
    if (!read) return;
    let file: { name: string; mediaType: string; data: string } | null = null;
    try {
      for (const item of await read()) {
        const type = item.types.find((t) => t.startsWith('image/'));
        if (!type) continue;
        const data = await readFileAsBase64(await item.getType(type));
        // The extension is whatever follows the slash: `image/jpeg` becomes `pasted.jpeg`, and a
        // bare `image/` falls back to `pasted.png`.
        file = { name: `pasted.${type.slice(type.indexOf('/') + 1) || 'png'}`, mediaType: type, data };
        break;
      }
    } catch (e) {
      fx.setScreenNotice(sentenceOf(e) || CLIPBOARD_UNREADABLE);
      return;
    }
    if (!file) return;
    let answer: unknown;
    try {
      answer = await assets.importFile(projectId, file);
    } catch (e) {
      // Gives a throw the same shape as a refusal, so the one branch below reports both. An empty
      // message there ends up as `PASTE_FAILED`.
      answer = { ok: false, message: sentenceOf(e) };
    }
    if ((answer as { ok?: unknown } | null)?.ok === true) {
      fx.setScreenNotice(PASTED_IMAGE);
      fx.reloadLibrary();
    } else fx.setScreenNotice(failureOf(answer) ?? PASTE_FAILED);
  };

  // Splits at the playhead and drops one side in a single batch, so no state with both halves is
  // left if the batch is refused. The original id stands for the left part and `tail` for the
  // right. For a clip starting at 2 with the playhead at 5, dropping the left selects `tail` and
  // seeks to 2; dropping the right keeps the original id and leaves the playhead at 5.
  const splitThen = (drop: 'left' | 'right') => withDoc((doc, s) => {
    const target = splitTarget(doc, s.hold.selection, s.playhead);
    if (!target) return;
    // Chosen before sending, because the batch's second action and the later selection must both
    // be able to name the new right part.
    const tail = freshClipId();
    const split: EditAction = { type: 'clip/split', id: target.id, at: s.playhead, newId: tail };
    const rest: EditAction = drop === 'left' ? { type: 'clip/ripple_delete', id: target.id } : { type: 'clip/remove', id: tail };
    void fx.apply({ type: 'batch', actions: [split, rest] }).then((ok) => {
      if (!ok) return;
      const keep = drop === 'left' ? tail : target.id;
      fx.setHold((h) => ({ ...h, selection: { ids: [keep], anchor: keep } }));
      if (drop === 'left') fx.seek(target.start);
    });
  });

  // Selected keyframes of the expanded clip go first, and clips are removed only when no keyframe
  // was. One press therefore never deletes both.
  const deleteSelected = withDoc((doc, s) => {
    const { hold } = s;
    const expanded = hold.expandedClip ? doc.tracks.flatMap((t) => t.clips).find((c) => c.id === hold.expandedClip) : undefined;
    if (expanded && hold.keyframes.size > 0) {
      const keys = expanded.keyframes ?? [];
      const rest = keys.filter((k) => !hold.keyframes.has(keyframeKey(expanded.id, k.property, k.id)));
      // Equal lengths mean the held keys match nothing on this clip any more, so the command falls
      // through to the clip selection.
      if (rest.length < keys.length) {
        fx.setHold((h) => ({ ...h, keyframes: new Set() }));
        // The action carries the whole list that remains, not the keyframes being removed.
        void fx.apply({ type: 'keyframes/set', clipId: expanded.id, keyframes: mergeKeyframesByFrame(rest, doc.fps) });
        return;
      }
    }
    // Drops ids that no longer exist in the document, so a stale selection can't put a removal of
    // a missing clip into the step.
    const ids = hold.selection.ids.filter((id) => doc.tracks.some((t) => t.clips.some((c) => c.id === id)));
    if (!ids.length) return;
    const actions: EditAction[] = ids.map((id) => ({ type: 'clip/remove', id }));
    if (s.rippleOn) {
      const removed = new Set(ids);
      // Collects, per track, the spans the removed clips leave behind; a clip at 4 lasting 3 gives
      // 4 to 7. Tracks that lose nothing are left out.
      const plans = doc.tracks
        .map((t) => ({ trackId: t.id, vacated: t.clips.filter((c) => removed.has(c.id)).map((c) => ({ start: c.start, end: c.start + c.dur })) }))
        .filter((p) => p.vacated.length > 0);
      // The moves follow the removals in the same list, so deletion and ripple travel as one step.
      actions.push(...rippleMoves(doc, plans, removed));
    }
    void send(actions).then((ok) => ok && fx.setHold((h) => ({ ...h, selection: NO_SELECTION })));
  });

  return {
    'toggle-play': withDoc((_, s) => {
      const p = s.player.current;
      if (!p) return;
      if (p.isPlaying()) p.pause();
      else p.play();
    }),
    pause: withDoc((_, s) => {
      // The rate returns to 1 even when no player is mounted.
      s.player.current?.pause();
      fx.setRate(1);
    }),
    'shuttle-faster': withDoc((_, s) => {
      const p = s.player.current;
      if (!p) return;
      // Repeated presses while playing cycle 1, 2, 4 and back to 1; any other rate also goes to 1.
      if (p.isPlaying()) fx.setRate(s.rate === 1 ? 2 : s.rate === 2 ? 4 : 1);
      else {
        // Starting from a pause resets the rate first, so a leftover 2 or 4 doesn't carry over.
        fx.setRate(1);
        p.play();
      }
    }),
    'step-back-second': seekBy(-STEP_BACK_SEC),
    'go-start': withDoc(() => fx.seek(0)),
    'go-end': withDoc((doc) => fx.seek(cutDur(doc))),
    'frame-back': frameStep(-1),
    'frame-forward': frameStep(1),
    'jump-back': seekBy(-JUMP_SEC),
    'jump-forward': seekBy(JUMP_SEC),
    split: withDoc((doc, s) => {
      // Nothing follows this split, so unlike `splitThen` it sends no `newId` and leaves the
      // selection alone.
      const target = splitTarget(doc, s.hold.selection, s.playhead);
      if (target) void fx.apply({ type: 'clip/split', id: target.id, at: s.playhead });
    }),
    'split-left': splitThen('left'),
    'split-right': splitThen('right'),
    'delete-selected': deleteSelected,
    copy: withDoc((doc, s) => {
      const entry = copyClips(doc, s.hold.selection.ids);
      const clips = bridgeGroup('clips');
      if (!entry || typeof clips?.set !== 'function') return;
      // Success is silent; a refusal and a rejected promise both end in a notice.
      clips.set({ ...entry }).then(
        (answer) => {
          if (answer?.ok !== true) fx.setScreenNotice(failureOf(answer) ?? 'That copy could not be serialized.');
        },
        (e: unknown) => fx.setScreenNotice(sentenceOf(e) || 'That copy could not be serialized.'),
      );
    }),
    paste: withDoc(() => {
      // Clears the previous notice up front, so an old failure doesn't linger over this paste.
      fx.setScreenNotice(null);
      void (async () => {
        const clips = bridgeGroup('clips');
        let held: unknown = null;
        try {
          // A missing or failing clip store counts as empty, which lets the paste go on to the
          // image route.
          held = typeof clips?.get === 'function' ? await clips.get() : null;
        } catch {
          held = null;
        }
        // Held clips win over a clipboard image. The playhead is read after the wait, so clips
        // land where it stands then.
        if (isClipboardEntry(held) && held.clips.length > 0) await pasteEntry(held, scene().playhead);
        else await pasteImage();
      })();
    }),
    duplicate: withDoc((doc, s) => {
      // Goes straight to `pasteEntry` without touching the stored clipboard. The paste point is
      // the earliest copied start: clips at 4 and 9 give 4.
      const entry = copyClips(doc, s.hold.selection.ids);
      if (entry) void pasteEntry(entry, Math.min(...entry.clips.map((c) => c.clip.start)));
    }),
    'nudge-left': withDoc((doc, s) => void send(nudgeMoves(doc, s.hold.selection.ids, -1))),
    'nudge-right': withDoc((doc, s) => void send(nudgeMoves(doc, s.hold.selection.ids, 1))),
    'lane-up': withDoc((doc, s) => void send(laneMoves(doc, s.hold.selection.ids, -1))),
    'lane-down': withDoc((doc, s) => void send(laneMoves(doc, s.hold.selection.ids, 1))),
    'select-all': withDoc((doc) => {
      // Clips on locked tracks are left out. The last id in track order becomes the anchor, or
      // null when there are none.
      const ids = doc.tracks.filter((t) => !t.locked).flatMap((t) => t.clips.map((c) => c.id));
      fx.setHold((h) => selectClips(h, { ids, anchor: ids.at(-1) ?? null }));
    }),
    'deselect-all': withDoc(() => fx.setHold((h) => ({ ...h, selection: NO_SELECTION, transitionTarget: null }))),
    undo: withDoc(() => void fx.undo()),
    redo: withDoc(() => void fx.redo()),
    'toggle-snapping': withDoc(() => fx.setSnapOn((on) => !on)),
    'toggle-ripple': withDoc(() => fx.setRippleOn((on) => !on)),
    'show-shortcuts': withDoc(() => fx.openShortcuts()),
  };
}

/**
 * Answers null where there is no `navigator` or no `read`. The arrow calls `read` on the clipboard
 * object itself, because the browser method fails when detached from it.
 */
function systemClipboard(): (() => Promise<readonly ClipboardItem[]>) | null {
  const clipboard = typeof navigator === 'object' ? navigator.clipboard : undefined;
  return typeof clipboard?.read === 'function' ? () => clipboard.read() : null;
}

/**
 * Registers the 28 handlers and mounts the dispatcher while the screen is mounted, its loading and failure states included;
 * answers the Shortcuts dialog to draw while it is open.
 */
export function useEditorCommands(scene: CommandScene, fx: Omit<CommandEffects, 'openShortcuts'>): { dialog: ReactNode } {
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const latest = useRef({ scene, fx });
  // Renewed on every render, so handlers registered once still reach the current scene and
  // callbacks.
  latest.current = { scene, fx };
  useShortcutDispatch();
  useEffect(() => {
    // Each wrapper looks up `latest.current.fx` when called. Passing `fx` itself would tie the
    // handlers to the first render's callbacks.
    const handlers = editorCommands(() => latest.current.scene, {
      setHold: (u) => latest.current.fx.setHold(u),
      seek: (t) => latest.current.fx.seek(t),
      setRate: (r) => latest.current.fx.setRate(r),
      apply: (a) => latest.current.fx.apply(a),
      undo: () => latest.current.fx.undo(),
      redo: () => latest.current.fx.redo(),
      setSnapOn: (u) => latest.current.fx.setSnapOn(u),
      setRippleOn: (u) => latest.current.fx.setRippleOn(u),
      setScreenNotice: (n) => latest.current.fx.setScreenNotice(n),
      reloadLibrary: () => latest.current.fx.reloadLibrary(),
      openShortcuts: () => setShortcutsOpen(true),
      // With no readable clipboard this answers an empty list, so an image paste finds no file and
      // ends without a notice.
      readClipboard: () => (latest.current.fx.readClipboard ?? systemClipboard() ?? (async () => []))(),
    });
    const offs = COMMAND_IDS.map((id) => registerCommand(id, handlers[id]));
    // Unregisters every command on unmount, so no shortcut reaches a screen that is gone.
    return () => {
      for (const off of offs) off();
    };
  }, []);
  return { dialog: shortcutsOpen ? createElement(ShortcutsDialog, { onClose: () => setShortcutsOpen(false) }) : null };
}
