// The clip clipboard's entry, the paste planner, and the pure planners behind split, nudge and lane moves.
import type { EditAction } from '@zv/edit';
import type { Clip, Cut, Track } from '@zv/video';
import { isRecord } from '@zv/contracts';
import type { ClipSelection } from './hold.ts';

export const CLIPS_FORMAT = 'zv-clips/1';

/** A copied clip: everything but its id and parent, on the source timeline. */
export type CopiedClip = Omit<Clip, 'id' | 'parentId'>;

export interface ClipsEntry {
  format: typeof CLIPS_FORMAT;
  clips: { lane: string; clip: CopiedClip }[];
}

/** How far inside both ends of a clip a split must land. */
export const SPLIT_MARGIN = 0.05;
/** Two spans collide when each starts more than this before the other ends. */
const TOUCH = 0.01;
const CLIP_KINDS = new Set(['video', 'image', 'audio', 'text']);

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The entry of the clips with these ids, in track order and each track's order; null when none matched. */
export function copyClips(cut: Cut, ids: readonly string[]): ClipsEntry | null {
  const wanted = new Set(ids);
  const clips: ClipsEntry['clips'] = [];
  for (const track of cut.tracks) {
    for (const c of track.clips) {
      if (!wanted.has(c.id)) continue;
      const { id: _id, parentId: _parent, ...rest } = structuredClone(c);
      clips.push({ lane: track.id, clip: rest });
    }
  }
  return clips.length ? { format: CLIPS_FORMAT, clips } : null;
}

export function isClipboardEntry(value: unknown): value is ClipsEntry {
  if (!isRecord(value) || value.format !== CLIPS_FORMAT || !Array.isArray(value.clips)) return false;
  return value.clips.every((item) => {
    if (!isRecord(item) || typeof item.lane !== 'string' || !isRecord(item.clip)) return false;
    const { start, dur, kind } = item.clip;
    return isFiniteNumber(start) && start >= 0 && isFiniteNumber(dur) && dur > 0 && typeof kind === 'string' && CLIP_KINDS.has(kind);
  });
}

export interface PasteMakers {
  clipId: () => string;
  trackId: () => string;
}

interface Span {
  start: number;
  end: number;
}

const collides = (a: Span, b: Span) => a.start < b.end - TOUCH && b.start < a.end - TOUCH;

/** The track/add and clip/add actions that paste `entry` with its earliest clip at `time`, each lane onto a free track. */
export function planPaste(cut: Cut, entry: ClipsEntry, time: number, make: PasteMakers): { actions: EditAction[]; ids: string[] } {
  const actions: EditAction[] = [];
  const ids: string[] = [];
  if (!entry.clips.length) return { actions, ids };
  const offset = Math.max(0, time) - Math.min(...entry.clips.map((c) => c.clip.start));
  const groupIds = new Set(cut.capGroups.map((g) => g.id));
  const lanes = new Map<string, CopiedClip[]>();
  for (const { lane, clip } of entry.clips) {
    const moved: CopiedClip = { ...structuredClone(clip), start: Math.max(0, clip.start + offset) };
    if (moved.words?.some((w) => w.group != null && !groupIds.has(w.group))) {
      moved.words = moved.words.map((w) => (w.group != null && !groupIds.has(w.group) ? { ...w, group: null } : w));
    }
    lanes.set(lane, [...(lanes.get(lane) ?? []), moved]);
  }
  const reserved = new Map<string, Span[]>();
  for (const group of lanes.values()) {
    const kind: Track['kind'] = group[0].kind === 'audio' ? 'audio' : 'video';
    const spans = group.map((c) => ({ start: c.start, end: c.start + c.dur }));
    const candidates = cut.tracks.filter((t) => t.kind === kind && !t.locked && !(kind === 'video' ? t.hidden : t.muted));
    if (kind === 'video') candidates.reverse();
    const fits = (t: Track) => spans.every((s) =>
      !t.clips.some((c) => collides(s, { start: c.start, end: c.start + c.dur })) && !(reserved.get(t.id) ?? []).some((r) => collides(s, r)));
    let trackId = candidates.find(fits)?.id;
    if (!trackId) {
      trackId = make.trackId();
      const track: Track = { id: trackId, name: kind === 'audio' ? 'Audio' : 'Overlay', kind, clips: [], transitions: [], locked: false, hidden: false, muted: false };
      actions.push({ type: 'track/add', track });
    } else reserved.set(trackId, [...(reserved.get(trackId) ?? []), ...spans]);
    for (const c of group) {
      const id = make.clipId();
      actions.push({ type: 'clip/add', trackId, clip: { ...structuredClone(c), id } as Clip });
      ids.push(id);
    }
  }
  return { actions, ids };
}

/** One action as itself, several as one batch, none as null. */
export function oneStep(actions: EditAction[]): EditAction | null {
  if (!actions.length) return null;
  return actions.length === 1 ? actions[0] : { type: 'batch', actions };
}

// 0.05 s or less from an edge is outside, however the subtraction rounds.
const inside = (c: Clip, at: number) => at - c.start > SPLIT_MARGIN + 1e-9 && c.start + c.dur - at > SPLIT_MARGIN + 1e-9;

/** The clip a split at `at` acts on: the one selected clip with the playhead inside, else the first such non-audio clip. */
export function splitTarget(cut: Cut | null | undefined, selection: ClipSelection, at: number): Clip | null {
  if (!cut) return null;
  const clips = cut.tracks.flatMap((t) => t.clips);
  if (selection.ids.length === 1) {
    const chosen = clips.find((c) => c.id === selection.ids[0]);
    if (chosen && inside(chosen, at)) return chosen;
  }
  return clips.find((c) => c.kind !== 'audio' && inside(c, at)) ?? null;
}

/** One frame's move of every selected clip, ordered so each is valid after the earlier ones. */
export function nudgeMoves(cut: Cut, ids: readonly string[], direction: -1 | 1): EditAction[] {
  const frame = 1 / cut.fps;
  const clips = cut.tracks.flatMap((t) => t.clips);
  const moves: { id: string; from: number; start: number }[] = [];
  for (const id of ids) {
    const c = clips.find((x) => x.id === id);
    if (!c) continue;
    const start = Math.max(0, Math.round((c.start + direction * frame) * 1e6) / 1e6);
    if (Math.abs(start - c.start) > 1e-9) moves.push({ id, from: c.start, start });
  }
  moves.sort((a, b) => (a.from - b.from) * -direction);
  return moves.map(({ id, start }) => ({ type: 'clip/move', id, start }));
}

/** Moves of the selected clips to the nearest unlocked track of their kind above (−1) or below (+1). */
export function laneMoves(cut: Cut, ids: readonly string[], direction: -1 | 1): EditAction[] {
  const moves: { from: number; action: EditAction }[] = [];
  for (const id of ids) {
    const from = cut.tracks.findIndex((t) => t.clips.some((c) => c.id === id));
    if (from < 0) continue;
    const source = cut.tracks[from];
    const clip = source.clips.find((c) => c.id === id)!;
    let to = from + direction;
    while (to >= 0 && to < cut.tracks.length && (cut.tracks[to].kind !== source.kind || cut.tracks[to].locked)) to += direction;
    if (to < 0 || to >= cut.tracks.length) continue;
    moves.push({ from, action: { type: 'clip/move', id, start: clip.start, trackId: cut.tracks[to].id } });
  }
  moves.sort((a, b) => (a.from - b.from) * -direction);
  return moves.map((m) => m.action);
}
