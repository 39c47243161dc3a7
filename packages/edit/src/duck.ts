// Ducking an audio clip under the other clips that sound over it: the volume keys of one keyframes/set.
import { clipEnd, freshId } from '@zv/video';
import type { Clip, Cut, Keyframe } from '@zv/video';
import type { Peaks } from '@zv/contracts';

export const DUCK = Object.freeze({
  threshold: 0.12,
  step: 0.1,
  bridge: 0.45,
  shortest: 0.35,
  level: 0.3,
  leadIn: 0.25,
  release: 0.45,
  easing: 'ease-in-out' as const,
});

export interface Stretch {
  start: number;
  end: number;
}

export type DuckResult =
  /** No other clip sounds over the target. */
  | { kind: 'no-sources' }
  /** Sources exist but none of their waveforms could be read. */
  | { kind: 'no-peaks' }
  /** Waveforms were read but no stretch of sound was long enough. */
  | { kind: 'silent' }
  | { kind: 'ducked'; keyframes: Keyframe[]; stretches: Stretch[]; level: number };

const EPS = 1e-9;
const round2 = (n: number) => Math.round(n * 100) / 100;

/** The clips that can sound over `target`: on unmuted tracks, unmuted, not image or text, overlapping it in time. */
export function duckSources(doc: Cut, target: Clip): Clip[] {
  const end = clipEnd(target);
  return doc.tracks
    .filter((t) => !t.muted)
    .flatMap((t) => t.clips)
    .filter((c) => c.id !== target.id && !c.muted && c.kind !== 'image' && c.kind !== 'text' && c.start < end && clipEnd(c) > target.start);
}

/** Stretches of sound over `target`'s window, sampled every 0.1 s, short gaps bridged and short stretches dropped. */
export function scanStretches(target: Clip, sources: readonly Clip[], waves: ReadonlyMap<string, Peaks | null>): Stretch[] {
  const audible = (t: number) => sources.some((s) => {
    const wave = waves.get(s.assetId);
    if (!wave || s.start > t + EPS || clipEnd(s) <= t + EPS) return false;
    // The small nudge keeps a time that lands on a sample boundary from falling into the sample before it.
    const index = Math.floor((s.in + t - s.start) * wave.perSec + 1e-6);
    return (wave.peaks[index] ?? 0) > DUCK.threshold;
  });
  const runs: Stretch[] = [];
  let open: Stretch | null = null;
  const end = clipEnd(target);
  // Times are counted in steps from the start so that the sample points do not drift.
  for (let i = 0; target.start + i * DUCK.step < end - EPS; i++) {
    const t = target.start + i * DUCK.step;
    if (!audible(t)) continue;
    if (open && t - open.end <= DUCK.bridge + EPS) open.end = t + DUCK.step;
    else {
      open = { start: t, end: t + DUCK.step };
      runs.push(open);
    }
  }
  return runs.filter((r) => r.end - r.start >= DUCK.shortest - EPS);
}

/** The target's keys with its volume keys replaced by a dip around each stretch. */
export function duckKeyframes(target: Clip, stretches: readonly Stretch[], level: number, makeId: () => string = () => freshId('k')) {
  const ducked = round2(target.volume * level);
  const at = (moment: number) => Math.min(Math.max(round2(moment - target.start), 0), target.dur);
  const key = (moment: number, value: number): Keyframe => ({ id: makeId(), time: at(moment), property: 'volume', value, easing: DUCK.easing });
  const list = (target.keyframes ?? []).filter((k) => k.property !== 'volume').map((k) => ({ ...k }));
  for (const r of stretches) {
    list.push(key(r.start - DUCK.leadIn, target.volume), key(r.start, ducked), key(r.end, ducked), key(r.end + DUCK.release, target.volume));
  }
  return { keyframes: list, level: ducked };
}

/**
 * The whole duck of `target` in `doc`: each source asset's peaks are read once, one at a time in source order;
 * a read that fails counts as silence.
 */
export async function duckUnderVoice(
  doc: Cut,
  target: Clip,
  peaksOf: (assetId: string) => Promise<Peaks | null | undefined>,
  options: { level?: number; makeId?: () => string } = {},
): Promise<DuckResult> {
  const sources = duckSources(doc, target);
  if (!sources.length) return { kind: 'no-sources' };
  const waves = new Map<string, Peaks | null>();
  for (const s of sources) {
    if (waves.has(s.assetId)) continue;
    let wave: Peaks | null = null;
    try {
      const got = await peaksOf(s.assetId);
      if (got && Array.isArray(got.peaks) && Number.isFinite(got.perSec) && got.perSec > 0) wave = got;
    } catch {
      wave = null;
    }
    waves.set(s.assetId, wave);
  }
  if (![...waves.values()].some(Boolean)) return { kind: 'no-peaks' };
  const stretches = scanStretches(target, sources, waves);
  if (!stretches.length) return { kind: 'silent' };
  const { keyframes, level } = duckKeyframes(target, stretches, options.level ?? DUCK.level, options.makeId);
  return { kind: 'ducked', keyframes, stretches, level };
}
