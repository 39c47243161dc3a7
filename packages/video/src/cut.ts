// The Cut's shared defaults, the reader of stored documents (old Sequences included), ids and small queries.
import { isRecord } from '@zv/contracts';
import { deepFreeze } from './freeze.ts';
import { MIN_DUR, idOrder, runsPast } from './terms.ts';
import type { CapStyle, Clip, Cut, Sequence, SequenceBed, SequenceClip, Track, Transform } from './schema.ts';

export const DEFAULT_TRANSFORM: Transform = deepFreeze(transformDefault());
export const DEFAULT_CAP_STYLE: CapStyle = deepFreeze(capStyleDefault());
export const DEFAULT_CUT: Cut = deepFreeze(cutDefault());

/** Any stored value to a well-formed Cut; a Sequence opens as a Cut, anything unreadable as the empty document. */
export function normalizeCut(raw: unknown): Cut {
  if (!isRecord(raw)) return cutDefault();
  if (raw.format !== 'cut/1') {
    return Array.isArray(raw.clips) || Array.isArray(raw.beds) ? cutFromSequence(raw as Sequence) : cutDefault();
  }
  const tracks = Array.isArray(raw.tracks) ? raw.tracks : [];
  return {
    format: 'cut/1',
    width: stored(raw.width, 1080),
    height: stored(raw.height, 1920),
    fps: stored(raw.fps, 30),
    tracks: tracks.map((t, i) => normTrack(isRecord(t) ? t : {}, i)),
    captionsOn: stored(raw.captionsOn, true),
    capStyle: stored(raw.capStyle, capStyleDefault()),
    capGroups: stored(raw.capGroups, []),
    logo: stored(raw.logo, null),
  };
}

/** The older Sequence form to a Cut: one video lane laid end to end, one audio lane per bed row. */
export function cutFromSequence(seq: Sequence): Cut {
  const s = seq as Record<string, unknown>;
  const seqClips = (Array.isArray(seq.clips) ? seq.clips : []) as SequenceClip[];
  let runningEnd = 0;
  const videoClips = seqClips.map((raw) => {
    const c: SequenceClip = isRecord(raw) ? (raw as SequenceClip) : {};
    const start = runningEnd + (c.gapBefore ?? 0);
    const dur = Math.max(MIN_DUR, (c.out ?? 1) - (c.in ?? 0));
    runningEnd = start + dur;
    return normClip({
      id: c.id, assetId: c.assetId, name: c.name,
      kind: c.kind === 'image' ? 'image' : 'video',
      start, dur, in: c.in ?? 0, srcDurationSec: c.srcDurationSec ?? null,
      muted: c.muted, fit: c.fit, text: c.text, words: c.words, speechAssetId: c.speechAssetId, parentId: c.parentId,
    });
  });

  const beds = ((Array.isArray(seq.beds) ? seq.beds : []) as SequenceBed[]).map((b): SequenceBed => (isRecord(b) ? (b as SequenceBed) : {}));
  const rows = [...new Set(beds.map((b) => b.row ?? 0))].sort((a, b) => a - b);
  const audio: Track[] = rows.map((row, i) => ({
    id: `a${i + 1}`,
    name: rows.length === 1 ? 'Audio' : `Audio ${i + 1}`,
    kind: 'audio',
    clips: beds
      .filter((b) => (b.row ?? 0) === row)
      .map((b) => normClip({
        id: b.id, assetId: b.assetId, name: b.name, kind: 'audio',
        start: b.offsetSec ?? 0,
        dur: Math.max(MIN_DUR, (b.out ?? b.durationSec ?? 1) - (b.in ?? 0)),
        in: b.in ?? 0, srcDurationSec: b.durationSec ?? null, volume: b.gain ?? 1,
        text: b.text, words: b.words, parentId: b.parentId,
      }))
      .sort(byStart),
    transitions: [],
    locked: false,
    hidden: false,
    muted: false,
  }));

  const cut = cutDefault();
  return {
    ...cut,
    width: stored(s.width, cut.width),
    height: stored(s.height, cut.height),
    fps: stored(s.fps, cut.fps),
    tracks: [{ ...cut.tracks[0], clips: videoClips }, ...(audio.length > 0 ? audio : [cut.tracks[1]])],
    captionsOn: stored(s.captionsOn, true),
    capStyle: stored(s.capStyle, cut.capStyle),
    capGroups: stored(s.capGroups, []),
    logo: stored(s.logo, null),
  };
}

/** One stored clip to a Clip with its defaults, fields in their fixed order. */
export function normClip(raw: unknown): Clip {
  const r = isRecord(raw) ? raw : {};
  const clip: Record<string, unknown> = {
    id: r.id,
    assetId: r.assetId,
    name: stored(r.name, 'Clip'),
    kind: r.kind === 'image' || r.kind === 'audio' || r.kind === 'text' ? r.kind : 'video',
    start: stored(r.start, 0),
    dur: Math.max(MIN_DUR, stored(r.dur, 1) as number),
    in: stored(r.in, 0),
    srcDurationSec: stored(r.srcDurationSec, null),
    muted: stored(r.muted, false),
    volume: stored(r.volume, 1),
    fit: r.fit === 'contain' ? 'contain' : 'cover',
  };
  if (r.fade != null) clip.fade = r.fade;
  if (r.transform != null) clip.transform = r.transform;
  if (Array.isArray(r.keyframes) && r.keyframes.length > 0) clip.keyframes = r.keyframes;
  for (const key of ['words', 'text', 'speechAssetId', 'title', 'parentId'] as const) {
    if (r[key] !== undefined) clip[key] = r[key];
  }
  return clip as Clip;
}

let nextId = 1;

/** A new id: the prefix, the epoch milliseconds in base 36, then this process's call counter. */
export function freshId(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${nextId++}`;
}

export function freshClipId(): string {
  return freshId('c');
}

export function clipEnd(clip: Clip): number {
  return clip.start + clip.dur;
}

/** The latest clip end over every track; 0 for a Cut without clips. */
export function cutDur(cut: Cut): number {
  let end = 0;
  for (const track of cut.tracks) for (const clip of track.clips) end = Math.max(end, clipEnd(clip));
  return end;
}

export function allClips(cut: Cut): Clip[] {
  return cut.tracks.flatMap((t) => t.clips);
}

export function findClip(cut: Cut, clipId: string): { track: Track; clip: Clip; index: number } | null {
  for (const track of cut.tracks) {
    const index = track.clips.findIndex((c) => c.id === clipId);
    if (index >= 0) return { track, clip: track.clips[index], index };
  }
  return null;
}

/** The clip after the given one in its track's list, or null when it is last or missing. */
export function nextOnTrack(cut: Cut, clipId: string): Clip | null {
  const found = findClip(cut, clipId);
  return found?.track.clips[found.index + 1] ?? null;
}

/** The order of clips on a track: by start, then by id. */
export function byStart(a: Clip, b: Clip): number {
  if (a.start !== b.start) return a.start < b.start ? -1 : a.start > b.start ? 1 : 0;
  return idOrder.compare(String(a.id ?? ''), String(b.id ?? ''));
}

/**
 * Whether two spans overlap by more than the tolerance; touching spans do not. Written as two differences, so that
 * the answer is the same whichever span is named first, also for spans exactly the tolerance apart.
 */
export function spansOverlap(aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
  return runsPast(bEnd, aStart) && runsPast(aEnd, bStart);
}

/** The first clip of the track, other than excludeId, that the span from start to start + dur lands on. */
export function trackCollision(track: Track, start: number, dur: number, excludeId?: string): Clip | null {
  const end = start + dur;
  return track.clips.find((c) => c.id !== excludeId && spansOverlap(start, end, c.start, clipEnd(c))) ?? null;
}

/** Image and text clips have no source window. */
export function sourceless(kind: string): boolean {
  return kind === 'image' || kind === 'text';
}

function normTrack(t: Record<string, unknown>, i: number): Track {
  const kind = t.kind === 'audio' ? 'audio' : 'video';
  const clips = Array.isArray(t.clips) ? t.clips : [];
  return {
    id: stored(t.id, `t${i + 1}`),
    name: stored(t.name, kind === 'audio' ? 'Audio' : 'Video'),
    kind,
    clips: clips.map(normClip).sort(byStart),
    transitions: stored(t.transitions, []),
    locked: stored(t.locked, false),
    hidden: stored(t.hidden, false),
    muted: stored(t.muted, false),
  };
}

/** A present value as stored, however typed; only absent or null takes the default. */
function stored<T>(value: unknown, fallback: T): T {
  return value == null ? fallback : (value as T);
}

function transformDefault(): Transform {
  return { x: 0.5, y: 0.5, scale: 1, rotation: 0, opacity: 1 };
}

function capStyleDefault(): CapStyle {
  return { look: 'bar', scale: 1, x: 0, y: 0.3 };
}

function emptyTrack(id: string, name: string, kind: 'video' | 'audio'): Track {
  return { id, name, kind, clips: [], transitions: [], locked: false, hidden: false, muted: false };
}

function cutDefault(): Cut {
  return {
    format: 'cut/1',
    width: 1080,
    height: 1920,
    fps: 30,
    tracks: [emptyTrack('v1', 'Video', 'video'), emptyTrack('a1', 'Audio', 'audio')],
    captionsOn: true,
    capStyle: capStyleDefault(),
    capGroups: [],
    logo: null,
  };
}
