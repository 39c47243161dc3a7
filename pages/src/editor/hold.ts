// What the editor screen holds of the document between gestures, and the rules that keep it true to each snapshot.
import type { Cut } from '@zv/video';
import type { ClipSelection, TransitionTarget } from '../timeline/index.ts';

export type { ClipSelection, TransitionTarget };

export interface EditorHold {
  selection: ClipSelection;
  transitionTarget: TransitionTarget | null;
  /** The clip whose keyframe rows are open on the timeline. */
  expandedClip: string | null;
  /** `keyframeKey` texts. */
  keyframes: ReadonlySet<string>;
  /** The text clip being edited on the stage. */
  titleEditing: string | null;
}

export const FIRST_HOLD: EditorHold = {
  selection: { ids: [], anchor: null }, transitionTarget: null, expandedClip: null, keyframes: new Set(), titleEditing: null,
};

/** Names one keyframe: the text clip id, the property and the keyframe id, joined by ":". */
export function keyframeKey(clipId: string, property: string, id: string): string {
  return `${clipId}:${property}:${id}`;
}

/** A selection change made by the timeline, the stage, select-all or paste. */
export function selectClips(hold: EditorHold, selection: ClipSelection): EditorHold {
  return {
    ...hold,
    selection,
    transitionTarget: selection.ids.length > 0 ? null : hold.transitionTarget,
    expandedClip: hold.expandedClip && selection.ids.includes(hold.expandedClip) ? hold.expandedClip : null,
    keyframes: hold.keyframes.size === 0 ? hold.keyframes : new Set(),
  };
}

/** Picking a cut point empties the selection directly; the expanded clip and the keyframe selection stay. */
export function pickCutPoint(hold: EditorHold, target: TransitionTarget): EditorHold {
  return { ...hold, transitionTarget: target, selection: { ids: [], anchor: null } };
}

/** A new snapshot keeps only what still exists; the same hold comes back when nothing went. */
export function pruneHold(hold: EditorHold, cut: Cut): EditorHold {
  const clips = new Set<string>();
  const keys = new Set<string>();
  for (const t of cut.tracks) for (const c of t.clips) {
    clips.add(c.id);
    for (const k of c.keyframes ?? []) keys.add(keyframeKey(c.id, k.property, k.id));
  }
  const ids = hold.selection.ids.filter((id) => clips.has(id));
  const selection =
    ids.length === hold.selection.ids.length
      ? hold.selection
      : { ids, anchor: hold.selection.anchor && clips.has(hold.selection.anchor) ? hold.selection.anchor : (ids.at(-1) ?? null) };
  const kept = [...hold.keyframes].filter((k) => keys.has(k));
  const keyframes = kept.length === hold.keyframes.size ? hold.keyframes : new Set(kept);
  const expandedClip = hold.expandedClip && clips.has(hold.expandedClip) ? hold.expandedClip : null;
  const titleEditing = hold.titleEditing && clips.has(hold.titleEditing) ? hold.titleEditing : null;
  if (selection === hold.selection && keyframes === hold.keyframes && expandedClip === hold.expandedClip && titleEditing === hold.titleEditing) return hold;
  return { ...hold, selection, keyframes, expandedClip, titleEditing };
}
