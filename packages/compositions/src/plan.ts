// How a transition is drawn, as a pure plan: nothing, a colour dip, or a run of the outgoing and incoming copies.
import { transformAt } from '@zv/video';
import type { Clip, Track, Transition, TransitionType } from '@zv/video';
import { mediaUrl } from './timing.ts';

export const TOUCH_TOLERANCE = 0.02;
export const SHORTEST_RUN = 0.05;
export const INCOMING_TYPES: ReadonlySet<TransitionType> = new Set(['push-left', 'push-right', 'whip-left', 'whip-right']);

export type TransitionPlan =
  | { kind: 'none' }
  | { kind: 'dip'; name: string; from: number; frames: number; colour: string }
  | { kind: 'run'; name: string; type: TransitionType; from: number; frames: number; seconds: number; outgoing: Clip; outgoingUrl: string | null; incoming: Clip | null; incomingUrl: string | null };

/** A dip over the transition's full length, centred on the cut and never before frame 0. */
function dip(name: string, cut: number, dur: number, fps: number, colour: string): TransitionPlan {
  return { kind: 'dip', name, from: Math.max(0, Math.round((cut - dur / 2) * fps)), frames: Math.max(2, Math.round(dur * fps)), colour };
}

/**
 * The outgoing copy: A's footage continued from its out point, muted and without fades, so a faded-out clip is whole
 * again as it leaves. Its placement is the one it ends on: the static transform, with keyed properties held at their
 * last values (baked in), so a keyed zoom does not jump back at the cut.
 */
export function outgoingCopy(a: Clip, cut: number, w: number): Clip {
  const { fade: _fade, keyframes: _keys, ...rest } = a;
  return { ...rest, id: `${a.id}~ext`, start: cut, dur: w, in: a.in + a.dur, muted: true, transform: transformAt(a, a.dur) };
}

/** The incoming copy: B's head over the run, muted and without fades. */
export function incomingCopy(b: Clip, cut: number, w: number): Clip {
  const { fade: _fade, ...rest } = b;
  return { ...rest, id: `${b.id}~head`, start: cut, dur: w, muted: true };
}

/** How one transition of a track is drawn at a frame rate, with the Cut's media addresses. */
export function transitionPlan(track: Pick<Track, 'kind' | 'hidden' | 'clips'>, tr: Transition, fps: number, urls: Record<string, string>): TransitionPlan {
  if (track.kind !== 'video' || track.hidden) return { kind: 'none' };
  const at = track.clips.findIndex((c) => c.id === tr.afterClipId);
  const a = track.clips[at];
  const b = at >= 0 ? track.clips[at + 1] : undefined;
  if (!a || !b) return { kind: 'none' };
  const m = a.start + a.dur;
  if (Math.abs(m - b.start) > TOUCH_TOLERANCE) return { kind: 'none' };
  const name = `transition:${tr.type}`;
  if (tr.type === 'dip-black' || tr.type === 'dip-white') return dip(name, m, tr.dur, fps, tr.type === 'dip-black' ? '#000000' : '#ffffff');
  let w = tr.dur;
  if (a.kind === 'video' && a.srcDurationSec != null) w = Math.min(w, Math.max(0, a.srcDurationSec - (a.in + a.dur)));
  if (INCOMING_TYPES.has(tr.type)) w = Math.min(w, b.dur);
  if (w < SHORTEST_RUN) return dip('transition:dip', m, tr.dur, fps, '#000000');
  const own = (c: Clip) => (Object.hasOwn(urls, c.assetId) ? urls[c.assetId] : undefined);
  const outgoingUrl = mediaUrl(own(a));
  if (a.kind !== 'text' && !outgoingUrl) return { kind: 'none' };
  const incomingUrl = mediaUrl(own(b));
  const incoming = INCOMING_TYPES.has(tr.type) && (b.kind === 'text' || incomingUrl) ? incomingCopy(b, m, w) : null;
  return { kind: 'run', name, type: tr.type, from: Math.round(m * fps), frames: Math.max(2, Math.round(w * fps)), seconds: w, outgoing: outgoingCopy(a, m, w), outgoingUrl, incoming, incomingUrl };
}

/** Progress inside a run of n frames at its frame f: raw s reaching 1 on the last frame, and smoothed e. */
export function progressAt(f: number, n: number): { s: number; e: number } {
  const s = Math.min(1, Math.max(0, f / Math.max(1, n - 1)));
  return { s, e: s * s * (3 - 2 * s) };
}
