// What a Cut plays at a moment: caption words on the timeline clock, keyframed values, placements, time labels.
import { DEFAULT_TRANSFORM } from './cut.ts';
import { easeT } from './easing.ts';
import { EPS, KEYFRAME_PROPS } from './terms.ts';
import type { Clip, Cut, Keyframe, Transform } from './schema.ts';

/** The keys of one property of one clip, sorted by time; never empty. */
export type KeyframeTrack = readonly Keyframe[];

/** One caption word in timeline seconds. */
export interface TimelineWord {
  text: string;
  start: number;
  end: number;
  emphasis?: boolean;
  group: string | null;
}

/** The Cut's caption words on the timeline, clipped to their clips' windows, sorted by start. */
export function cutTimelineWords(cut: Cut): TimelineWord[] {
  const out: TimelineWord[] = [];
  for (const track of cut.tracks) {
    if (track.muted || (track.kind === 'video' && track.hidden)) continue;
    for (const clip of track.clips) {
      if (clip.muted || !clip.words || clip.words.length === 0) continue;
      const srcEnd = clip.in + clip.dur;
      for (const w of clip.words) {
        if (w.end <= clip.in + EPS || w.start >= srcEnd - EPS) continue;
        const word: TimelineWord = {
          text: w.text,
          start: clip.start + Math.max(0, w.start - clip.in),
          end: clip.start + Math.min(srcEnd, w.end) - clip.in,
          group: w.group ?? null,
        };
        if (w.emphasis !== undefined) word.emphasis = w.emphasis;
        out.push(word);
      }
    }
  }
  return out.sort((a, b) => a.start - b.start);
}

/** The value of a keyframe track at clip second t; the earlier key's easing shapes each segment. */
export function evalTrack(track: KeyframeTrack, t: number): number {
  const first = track[0];
  if (t <= first.time) return first.value;
  const i = track.findIndex((k) => k.time > t);
  if (i < 0) return track[track.length - 1].value;
  const a = track[i - 1];
  const b = track[i];
  const span = Math.max(1e-6, b.time - a.time);
  return a.value + (b.value - a.value) * easeT((t - a.time) / span, a.easing, a.curve);
}

/** The clip's placement at clip second t: its static transform with keyframed properties laid over it. */
export function transformAt(clip: Clip, t: number): Transform {
  const base = clip.transform ?? DEFAULT_TRANSFORM;
  if (!clip.keyframes || clip.keyframes.length === 0) return base;
  const result = { ...base };
  for (const prop of KEYFRAME_PROPS) {
    const keys = clip.keyframes.filter((k) => k.property === prop).sort((a, b) => a.time - b.time);
    if (keys.length > 0) result[prop] = evalTrack(keys, t);
  }
  return result;
}

/** Seconds as a short label: "5.3s" under a minute, "1:05.0" from one minute on. */
export function fmtSec(t: number): string {
  const tenths = Number(t.toFixed(1));
  const m = Math.floor(tenths / 60);
  const s = (tenths - 60 * m).toFixed(1);
  return m === 0 ? `${s}s` : `${m}:${s.padStart(4, '0')}`;
}
