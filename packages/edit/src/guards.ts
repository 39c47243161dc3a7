// What several action families share: refusal builders, message values, guards, record validators and track rebuilding.
import {
  ALL_KEYFRAME_PROPS, CUT_EASINGS, DEFAULT_TRANSFORM, EPS, MIN_DUR, byStart, clipEnd, findClip, isCurve, roundTime, spansOverlap,
  trackCollision,
} from '@zv/video';
import type { Clip, Cut, Track } from '@zv/video';
import { isRecord } from '@zv/contracts';
import type { EditIssue, IssueCode } from './action.ts';

export { EPS, MIN_DUR, roundTime };
export { isRecord };

export const issue = (code: IssueCode, message: string): EditIssue => ({ code, message });
export const invalid = (message: string): EditIssue => issue('INVALID', message);
export const notFound = (message: string): EditIssue => issue('NOT_FOUND', message);

/** A value as a message writes it: numbers in their shortest form, texts as they are. */
export function show(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (value === undefined) return 'nothing';
  return JSON.stringify(value) ?? String(value);
}

/** A number with exactly two decimals, as spans are quoted. */
export function two(value: number): string {
  return value.toFixed(2);
}

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Whether a patch value should be examined: named with a value (a named field without one removes it). */
export function given(patch: Record<string, unknown>, field: string): boolean {
  return patch[field] !== undefined;
}

/** A failure of misuse: the action lacks a list or record that its type needs. */
export function misuse(message: string): never {
  throw new TypeError(message);
}

/** An independent deep copy of a record that an inverse carries back into a document. */
export function copy<T>(value: T): T {
  return value === undefined || value === null || typeof value !== 'object' ? value : structuredClone(value);
}

export function trackOf(doc: Cut, id: unknown): Track | undefined {
  return doc.tracks.find((t) => t.id === id);
}

export function sortClips(clips: Clip[]): Clip[] {
  return clips.sort(byStart);
}

/** The doc with the first track of that id replaced; every other track stays the same record. */
export function withTrack(doc: Cut, trackId: string, change: (track: Track) => Track): Cut {
  const at = doc.tracks.findIndex((t) => t.id === trackId);
  const tracks = doc.tracks.slice();
  tracks[at] = change(doc.tracks[at]);
  return { ...doc, tracks };
}

/** Every track holding that clip gets it replaced by change(clip) and its clips re-sorted. */
export function withClip(doc: Cut, clipId: string, change: (clip: Clip) => Clip): Cut {
  const tracks = doc.tracks.map((track) => {
    const at = track.clips.findIndex((c) => c.id === clipId);
    if (at < 0) return track;
    const clips = track.clips.slice();
    clips[at] = change(clips[at]);
    return { ...track, clips: sortClips(clips) };
  });
  return { ...doc, tracks };
}

/**
 * Base with the patch's listed fields laid over it; a field named without a value is removed.
 * Fields outside the list never reach the result.
 */
export function patchClean<T extends object>(base: T, patch: Record<string, unknown>, fields: readonly string[]): T {
  const out = { ...base } as Record<string, unknown>;
  for (const field of fields) {
    if (!Object.hasOwn(patch, field)) continue;
    if (patch[field] === undefined) delete out[field];
    else out[field] = patch[field];
  }
  return out as T;
}

/** The patch that gives back the old values of the fields that patch names; an absent one is named without a value. */
export function oldValues(base: object, patch: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const record = base as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    if (Object.hasOwn(patch, field)) out[field] = copy(record[field]);
  }
  return out;
}

/** Whether a patch is a record naming at least one of the listed fields. */
export function namesField(patch: unknown, fields: readonly string[]): patch is Record<string, unknown> {
  return isRecord(patch) && fields.some((f) => Object.hasOwn(patch, f));
}

export function sameTransform(t: Record<string, unknown>): boolean {
  return t.x === DEFAULT_TRANSFORM.x && t.y === DEFAULT_TRANSFORM.y && t.scale === DEFAULT_TRANSFORM.scale
    && t.rotation === DEFAULT_TRANSFORM.rotation && t.opacity === DEFAULT_TRANSFORM.opacity;
}

/** The track without that clip and without the transitions after it. */
export function removeClipFromTrack(track: Track, clipId: string): Track {
  const transitions = track.transitions.some((tr) => tr.afterClipId === clipId)
    ? track.transitions.filter((tr) => tr.afterClipId !== clipId)
    : track.transitions;
  return { ...track, clips: track.clips.filter((c) => c.id !== clipId), transitions };
}

/** The clip and its track, or the refusal that names the missing clip. */
export function clipOrIssue(doc: Cut, clipId: unknown): { track: Track; clip: Clip; index: number } | EditIssue {
  return (typeof clipId === 'string' && findClip(doc, clipId)) || notFound(`no clip ${show(clipId)}`);
}

export function isIssue(value: object): value is EditIssue {
  return 'code' in value && 'message' in value;
}

export function lockedGuard(track: Track): EditIssue | undefined {
  return track.locked ? issue('LOCKED', `track "${track.name}" is locked — unlock it first`) : undefined;
}

export function kindGuard(track: Pick<Track, 'kind' | 'name'>, clip: Pick<Clip, 'kind' | 'name'>): EditIssue | undefined {
  const fits = track.kind === 'audio' ? clip.kind === 'audio' : clip.kind !== 'audio';
  return fits ? undefined : invalid(`"${show(clip.name)}" is ${show(clip.kind)} — it cannot sit on ${track.kind} track "${show(track.name)}"`);
}

export function collisionGuard(track: Track, start: number, dur: number, excludeId?: string): EditIssue | undefined {
  const hit = trackCollision(track, start, dur, excludeId);
  if (!hit) return undefined;
  return issue('OVERLAP', `that lands on "${hit.name}" (${two(hit.start)}–${two(hit.start + hit.dur)}s) — move it or pick another track`);
}

/** A time as an action writes it: rounded to the microsecond when it is a number, else left for the validators to refuse. */
export function rounded<T>(value: T): T {
  return (typeof value === 'number' ? roundTime(value) : value) as T;
}

/** Whether a footage window, as it would be stored, stays within a known source length plus the tolerance. */
export function windowFits(clip: Pick<Clip, 'kind' | 'in' | 'dur' | 'srcDurationSec'>): boolean {
  const src = clip.srcDurationSec;
  return clip.kind === 'image' || typeof src !== 'number' || clip.in + clip.dur <= src + EPS;
}

/**
 * The first of the changed clips that lands on another clip of the track they now sit on, as an OVERLAP refusal. Only
 * the clips whose starts lie within the longest clip's length of a changed one can reach it, so a ripple over a long
 * track looks at a few neighbours of each pulled clip instead of at the whole track.
 */
export function landingGuard(track: Track, changed: readonly Clip[]): EditIssue | undefined {
  const clips = track.clips;
  const reach = clips.reduce((longest, c) => Math.max(longest, c.dur), 0) + 1;
  for (const c of changed) {
    for (let i = firstStartAfter(clips, c.start - reach); i < clips.length && clips[i].start < c.start + c.dur + 1; i++) {
      const other = clips[i];
      if (other.id !== c.id && spansOverlap(c.start, c.start + c.dur, other.start, clipEnd(other))) return collisionGuard(track, c.start, c.dur, c.id);
    }
  }
  return undefined;
}

/** The place of the first clip, in a list in start order, that starts at or after the time. */
function firstStartAfter(clips: readonly Clip[], time: number): number {
  let lo = 0;
  let hi = clips.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (clips[mid].start < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether a written length falls under the shortest clip, judged on the length as it would be stored. */
export function tooShort(dur: number): boolean {
  return roundTime(dur) < MIN_DUR;
}

type Rule = [refused: boolean, message: string];

/** The first refused rule of a table, as an INVALID issue. */
function firstRefusal(rules: Rule[]): EditIssue | undefined {
  for (const [refused, message] of rules) if (refused) return invalid(message);
  return undefined;
}

export function checkTransform(t: unknown): EditIssue | undefined {
  if (!isRecord(t) || !isNumber(t.x) || !isNumber(t.y) || !isNumber(t.rotation)) return invalid('transform needs numeric x/y/rotation');
  if (!isNumber(t.scale) || t.scale <= 0) return invalid('scale must be positive');
  if (!isNumber(t.opacity) || t.opacity < 0 || t.opacity > 1) return invalid('opacity runs 0–1');
  return undefined;
}

const KEYFRAME_RANGES: Readonly<Record<string, [ok: (v: number) => boolean, message: string]>> = {
  opacity: [(v) => v >= 0 && v <= 1, 'opacity keyframes sit between 0 and 1'],
  scale: [(v) => v > 0, 'scale keyframes are above 0'],
  volume: [(v) => v >= 0 && v <= 2, 'volume keyframes sit between 0 and 2'],
};

export function checkKeyframes(list: readonly unknown[]): EditIssue | undefined {
  const seen = new Set<unknown>();
  for (const k of list) {
    if (!isRecord(k) || !isNonEmptyText(k.id) || seen.has(k.id)) return invalid('each keyframe needs a unique id');
    seen.add(k.id);
    const range = KEYFRAME_RANGES[String(k.property)];
    const refusal = firstRefusal([
      [!(ALL_KEYFRAME_PROPS as readonly unknown[]).includes(k.property), `unknown keyframe property ${show(k.property)}`],
      [!(CUT_EASINGS as readonly unknown[]).includes(k.easing), `unknown easing ${show(k.easing)}`],
      [Object.hasOwn(k, 'curve') && k.curve !== undefined && !isCurve(k.curve), 'a bezier curve is four numbers with both x between 0 and 1'],
      [k.easing === 'bezier' && k.curve === undefined, 'a bezier keyframe needs its curve'],
      [!isNumber(k.time) || k.time < -EPS, 'keyframes sit at ≥ 0 seconds into the clip'],
      [!isNumber(k.value), 'keyframe values are numbers'],
      [range !== undefined && isNumber(k.value) && !range[0](k.value), range?.[1] ?? ''],
    ]);
    if (refusal) return refusal;
  }
  return undefined;
}

export function checkTitle(title: unknown): EditIssue | undefined {
  if (title == null) return undefined;
  const t = isRecord(title) ? title : {};
  return firstRefusal([
    [typeof t.content !== 'string' || t.content.trim() === '', 'a title needs words'],
    [!isNumber(t.size) || t.size <= 0 || t.size > 0.5, 'title size is a canvas fraction, 0–0.5'],
    [!isNumber(t.weight) || t.weight < 100 || t.weight > 1000, 'title weight runs 100–1000'],
    [!isNonEmptyText(t.color), 'a title needs a color'],
    [t.bg !== undefined && t.bg !== null && typeof t.bg !== 'string', 'title bg is a color or null'],
    [t.align !== undefined && t.align !== null && !['left', 'center', 'right'].includes(t.align as string), 'align is left, center or right'],
  ]);
}

export function checkCapStyle(style: unknown): EditIssue | undefined {
  if (!isRecord(style) || !isNonEmptyText(style.look)) return invalid('a caption style needs a look id');
  if (!isNumber(style.scale) || style.scale <= 0) return invalid('caption scale must be a positive number');
  if (!isNumber(style.x) || !isNumber(style.y)) return invalid('caption x/y must be numbers');
  return undefined;
}

export function checkWords(words: unknown): EditIssue | undefined {
  if (words == null) return undefined;
  const bad = (w: unknown) => !isRecord(w) || typeof w.text !== 'string' || !isNumber(w.start) || !isNumber(w.end) || w.end < w.start;
  return !Array.isArray(words) || words.some(bad) ? invalid('each word needs text and a start ≤ end') : undefined;
}

/** The shape of a whole clip arriving on the timeline; its kind is left to the kind guard. */
export function checkClipShape(doc: Cut, clip: unknown): EditIssue | undefined {
  if (!isRecord(clip) || !isNonEmptyText(clip.id)) return invalid('a clip needs an id');
  if (findClip(doc, clip.id)) return invalid(`clip id ${clip.id} is taken`);
  if (!isNumber(clip.start) || clip.start < 0) return invalid('start must be ≥ 0');
  if (!isNumber(clip.dur) || clip.dur < MIN_DUR) return invalid('a clip runs at least 0.05s');
  if (!isNumber(clip.in) || clip.in < 0) return invalid('in must be ≥ 0');
  const src = clip.srcDurationSec;
  if (clip.kind !== 'image' && typeof src === 'number' && clip.in + clip.dur > src + EPS) {
    return invalid(`the window runs past the source's ${show(src)}s`);
  }
  if (!isNumber(clip.volume) || clip.volume < 0 || clip.volume > 2) return invalid('volume runs 0–2');
  if (clip.transform !== undefined) {
    const refusal = checkTransform(clip.transform);
    if (refusal) return refusal;
  }
  if (clip.keyframes !== undefined) {
    const refusal = Array.isArray(clip.keyframes) ? checkKeyframes(clip.keyframes) : invalid('each keyframe needs a unique id');
    if (refusal) return refusal;
  }
  if (clip.kind === 'text') {
    const refusal = checkTitle(clip.title);
    if (refusal) return refusal;
  }
  return checkWords(clip.words);
}
