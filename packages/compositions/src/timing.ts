// The timing maths of CutComp as pure functions: clip sequences, premounting, fades and gains, media addresses.
import { staticFile } from '@zv/kit';
import { evalTrack, transformAt } from '@zv/video';
import type { Clip, Track, Transform } from '@zv/video';

export const PREMOUNT_SECONDS = 2;

/** The kit sequence of a span in timeline seconds: first frame, length (at least one frame) and premount frames. */
export function sequenceFrames(start: number, dur: number, fps: number): { from: number; durationInFrames: number; premountFor: number } {
  return { from: Math.round(start * fps), durationInFrames: Math.max(1, Math.round(dur * fps)), premountFor: Math.round(PREMOUNT_SECONDS * fps) };
}

/** The source frames a clip plays: from its in point to its out point. */
export function clipTrims(clip: Pick<Clip, 'in' | 'dur'>, fps: number): { trimBefore: number; trimAfter: number } {
  return { trimBefore: Math.round(clip.in * fps), trimAfter: Math.round((clip.in + clip.dur) * fps) };
}

/** The route on which the desktop shell serves its schemes to its own window (the window fetches no unknown scheme). */
export const SCHEME_ROUTE = '/__scheme/';

/** The origin of the window's page when it is served over http(s), else null (a worker, a test, a file page). */
function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  return loc && /^https?:$/.test(loc.protocol ?? '') && loc.origin ? loc.origin : null;
}

/**
 * The source to hand the kit for an asset address: http and https addresses unchanged, a zv-media address as the
 * window reaches it (on the page's own origin, so the kit can route its sound through a gain above 1), any other
 * non-empty text as one of the composition's own files; null for nothing (the clip is then skipped).
 */
export function mediaUrl(text: string | null | undefined, origin: string | null = pageOrigin()): string | null {
  if (typeof text !== 'string' || !text) return null;
  if (/^https?:/i.test(text)) return text;
  const scheme = /^(zv-media):\/\/(.*)$/i.exec(text);
  if (scheme) return origin ? `${origin}${SCHEME_ROUTE}${scheme[1].toLowerCase()}/${scheme[2]}` : text;
  if (/^zv-media:/i.test(text)) return text;
  try {
    return staticFile(text);
  } catch {
    return null;
  }
}

/** The clip's volume t seconds into it: its volume keys (floored at 0) when it has any, else its volume. */
export function volumeAt(clip: Pick<Clip, 'volume' | 'keyframes'>, t: number): number {
  const keys = (clip.keyframes ?? []).filter((k) => k.property === 'volume').sort((a, b) => a.time - b.time);
  if (!keys.length) return clip.volume;
  return Math.max(0, evalTrack(keys, t));
}

export function clipFades(clip: Pick<Clip, 'fade'>): { head: number; tail: number } {
  return { head: clip.fade?.in ?? 0, tail: clip.fade?.out ?? 0 };
}

/** The clip's fades for sound: its own, lengthened to half of each adjacent transition (by the track's clip list). */
export function transitionFades(clip: Pick<Clip, 'id' | 'fade'>, track: Pick<Track, 'clips' | 'transitions'>): { head: number; tail: number } {
  let { head, tail } = clipFades(clip);
  const at = track.clips.findIndex((c) => c.id === clip.id);
  const before = at > 0 ? track.clips[at - 1].id : null;
  for (const tr of track.transitions) {
    if (tr.afterClipId === clip.id) tail = Math.max(tail, tr.dur / 2);
    if (before !== null && tr.afterClipId === before) head = Math.max(head, tr.dur / 2);
  }
  return { head, tail };
}

/** 1 inside the clip, ramping linearly over the head and tail lengths. */
export function fadeGain(t: number, dur: number, head: number, tail: number): number {
  let g = 1;
  if (head > 0 && t < head) g = Math.min(g, t / head);
  if (tail > 0 && t > dur - tail) g = Math.min(g, Math.max(0, (dur - t) / tail));
  return Math.max(0, Math.min(1, g));
}

/** The gain of a clip's sound at frame f of its sequence: volume (or keys) under the transition-lengthened fades; 0 when muted. */
export function soundGain(clip: Clip, track: Track, f: number, fps: number): number {
  if (clip.muted || track.muted) return 0;
  const { head, tail } = transitionFades(clip, track);
  return volumeAt(clip, f / fps) * fadeGain(f / fps, clip.dur, head, tail);
}

/** The picture of a clip t seconds into it: its transform at t, at its opacity times its own fades. */
export function pictureAt(clip: Clip, t: number): Transform {
  const tr = transformAt(clip, t);
  const { head, tail } = clipFades(clip);
  return { ...tr, opacity: tr.opacity * fadeGain(t, clip.dur, head, tail) };
}
