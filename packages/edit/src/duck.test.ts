/*
 * Checks which clips count as sound over a target, how their waveforms become stretches, and how
 * those stretches become volume keys. Small builders make clips, tracks, cuts and synthetic peaks,
 * so a table row needs just the numbers that matter to it. The three steps are first tried apart:
 * source choice and scanning, then key placement from stretches given by hand. The last group runs
 * them together through duckUnderVoice with an async peaks reader, looking at the kind of result
 * and at how often the reader is asked. Waveforms are joined to clips by asset id, which the clip
 * builder derives from the clip id.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CUT } from '@zv/video';
import type { Clip, Cut, Keyframe, Track } from '@zv/video';
import { duckKeyframes, duckSources, duckUnderVoice, scanStretches } from './duck.ts';
import type { Peaks } from '@zv/contracts';

/**
 * The asset id follows from the id, so clip 'v' reads the waveform stored under 'ast_v'. Since
 * extra is spread last, a test can override a default, the asset id included.
 */
function clip(id: string, start: number, dur: number, extra: Partial<Clip> = {}): Clip {
  return {
    id, assetId: `ast_${id}`, name: id, kind: 'video', start, dur, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover', ...extra,
  };
}
function track(id: string, kind: 'video' | 'audio', clips: Clip[], extra: Partial<Track> = {}): Track {
  return { id, name: id, kind, clips, transitions: [], locked: false, hidden: false, muted: false, ...extra } as Track;
}
/**
 * The clone keeps nested parts of DEFAULT_CUT from being shared between test documents.
 */
function cut(tracks: Track[]): Cut {
  return { ...structuredClone(DEFAULT_CUT), tracks };
}
/** Loud (0.9) over the given source-second ranges, quiet (0.02) elsewhere, for 60 s at 50 per second. */
function loud(ranges: [number, number][], perSec = 50): Peaks {
  // Ranges are half-open: sample i is loud when i / perSec is at or after a and before b. At 50
  // per second, [1.03, 2.03] makes samples 52 (1.04 s) to 101 (2.02 s) loud.
  return { perSec, peaks: Array.from({ length: 60 * perSec }, (_, i) => (ranges.some(([a, b]) => i / perSec >= a && i / perSec < b) ? 0.9 : 0.02)) };
}
const waves = (...pairs: [string, Peaks | null][]) => new Map(pairs);
/**
 * Summing steps of 0.1 leaves floating-point residue, so times are rounded to six decimals before
 * an exact comparison.
 */
const at2 = (r: { start: number; end: number }[]) => r.map((s) => [Number(s.start.toFixed(6)), Number(s.end.toFixed(6))]);

describe('the duck scan', () => {
  const music = clip('m', 0, 10, { kind: 'audio' });
  // An expected end is the last loud sample point plus one 0.1 s step. For sound over 1.03–2.03
  // the first loud point is 1.1 and the last is 2.0, giving [1.1, 2.1]. A gap of 0.4 s is within
  // the 0.45 s bridge and 0.5 s is not. The 0.3 s blip falls under the 0.35 s minimum, while sound
  // over 4–4.35 hits four points and counts as 0.4 s.
  it.each<[string, Clip, Clip[], [string, Peaks | null][], number[][]]>([
    ['an edge between sample points', music, [clip('v', 0, 10)], [['ast_v', loud([[1.03, 2.03]])]], [[1.1, 2.1]]],
    ['a 0.4 s pause bridged', music, [clip('v', 0, 10)], [['ast_v', loud([[1, 2], [2.4, 3]])]], [[1, 3]]],
    ['a 0.5 s pause splitting', music, [clip('v', 0, 10)], [['ast_v', loud([[1, 2], [2.5, 3]])]], [[1, 2], [2.5, 3]]],
    ['a 0.3 s blip dropped, a 0.4 s one kept', music, [clip('v', 0, 10)], [['ast_v', loud([[1, 1.3], [4, 4.35]])]], [[4, 4.4]]],
    ['a source off the grid, read from its in point', music, [clip('v', 2.37, 1, { in: 0.5 })], [['ast_v', loud([[0, 60]])]], [[2.4, 3.4]]],
    ['a target off the grid', clip('m2', 0.05, 3, { kind: 'audio' }), [clip('v', 0, 10)], [['ast_v', loud([[1, 2]])]], [[1.05, 2.05]]],
    ['no drift after many steps', clip('long', 0, 40, { kind: 'audio' }), [clip('v', 0, 40)], [['ast_v', loud([[29, 30]])]], [[29, 30]]],
    ['a peak of exactly 0.12 is not sound', music, [clip('v', 0, 10)], [['ast_v', { perSec: 50, peaks: Array(500).fill(0.12) }]], []],
    ['peaks that run out count as silence', music, [clip('v', 0, 10)], [['ast_v', { perSec: 50, peaks: Array(100).fill(0.5) }]], [[0, 2]]],
    ['a source without peaks never sounds', music, [clip('v', 0, 10), clip('w', 5, 2)], [['ast_v', null], ['ast_w', loud([[0, 60]])]], [[5, 7]]],
    ['two sources joined into one stretch', music, [clip('v', 1, 1), clip('w', 2.3, 1)], [['ast_v', loud([[0, 60]])], ['ast_w', loud([[0, 60]])]], [[1, 3.3]]],
  ])('%s', (_, target, sources, pairs, expected) => {
    expect(at2(scanStretches(target, sources, waves(...pairs)))).toEqual(expected);
  });

  it('listens only to unmuted, sounding clips of unmuted tracks that overlap the target', () => {
    // The target covers 2–6 s. 'before' ends exactly at 2 and 'after' starts exactly at 6, so
    // touching an edge is not overlap; 'over' and 'bed' each cross one edge.
    const target = clip('m', 2, 4, { kind: 'audio' });
    const doc = cut([
      track('v1', 'video', [
        clip('before', 0, 2), clip('over', 1, 2), clip('pic', 3, 1, { kind: 'image' }), clip('title', 4, 1, { kind: 'text', assetId: '' }),
        clip('quiet', 5, 1, { muted: true }), clip('after', 6, 1),
      ]),
      track('v2', 'video', [clip('hushed', 2, 1)], { muted: true }),
      track('a1', 'audio', [target, clip('bed', 5.5, 2, { kind: 'audio' })]),
    ]);
    // The result follows track order, then clip order, and leaves out the target although it lies
    // in the document itself.
    expect(duckSources(doc, target).map((c) => c.id)).toEqual(['over', 'bed']);
  });
});

describe('the duck keys', () => {
  // Each call to ids() gives a new maker counting from k1, so expected ids do not depend on other
  // tests.
  const ids = () => {
    let n = 0;
    return () => `k${++n}`;
  };
  const vol = (keys: Keyframe[]) => keys.filter((k) => k.property === 'volume').map((k) => [k.time, k.value]);
  // A stretch gives four keys: full volume 0.25 s before it, the ducked value at its start and
  // end, full volume 0.45 s after. Times count from the clip start: with start 1.234, a stretch
  // from 2.334 has its lead-in at 2.084 - 1.234 = 0.85. Clamping to 0–6 may put two keys at one
  // time, as in [0, 1] and [0, 0.3], where their order in the list matters.
  it.each<[string, Partial<Clip>, [number, number][], number, number[][]]>([
    ['a dip with lead-in and release', {}, [[2, 3.5]], 0.3, [[1.75, 1], [2, 0.3], [3.5, 0.3], [3.95, 1]]],
    ['lead-in clamped at the clip start', {}, [[0, 1]], 0.3, [[0, 1], [0, 0.3], [1, 0.3], [1.45, 1]]],
    ['release clamped at the clip dur', {}, [[5.5, 6]], 0.3, [[5.25, 1], [5.5, 0.3], [6, 0.3], [6, 1]]],
    ['times relative to an off-grid clip start', { start: 1.234 }, [[2.334, 3.334]], 0.3, [[0.85, 1], [1.1, 0.3], [2.1, 0.3], [2.55, 1]]],
    ['volume 0.5 ducks to 0.15', { volume: 0.5 }, [[2, 3]], 0.3, [[1.75, 0.5], [2, 0.15], [3, 0.15], [3.45, 0.5]]],
    ['volume 0.7 rounds to 0.21', { volume: 0.7 }, [[2, 3]], 0.3, [[1.75, 0.7], [2, 0.21], [3, 0.21], [3.45, 0.7]]],
    ['a level of the caller', { volume: 0.8 }, [[2, 3]], 0.5, [[1.75, 0.8], [2, 0.4], [3, 0.4], [3.45, 0.8]]],
  ])('%s', (_, extra, stretches, level, expected) => {
    const target = clip('m', 0, 6, { kind: 'audio', ...extra });
    const { keyframes } = duckKeyframes(target, stretches.map(([start, end]) => ({ start, end })), level, ids());
    expect(vol(keyframes)).toEqual(expected);
    expect(new Set(keyframes.map((k) => k.easing))).toEqual(new Set(['ease-in-out']));
  });

  it('replaces the old volume keys and keeps the others', () => {
    const old: Keyframe[] = [
      { id: 'o1', time: 0.5, property: 'volume', value: 0.2, easing: 'linear' },
      { id: 'o2', time: 1, property: 'x', value: 0.3, easing: 'hold' },
      { id: 'o3', time: 2, property: 'opacity', value: 0.5, easing: 'linear' },
    ];
    const target = clip('m', 0, 6, { kind: 'audio', keyframes: old });
    const { keyframes } = duckKeyframes(target, [{ start: 2, end: 3 }], 0.3, ids());
    expect(keyframes.filter((k) => k.property !== 'volume')).toEqual([old[1], old[2]]);
    expect(vol(keyframes)).toEqual([[1.75, 1], [2, 0.3], [3, 0.3], [3.45, 1]]);
    // Kept keys come first in their old order, then the new ones in the order their ids were made.
    expect(keyframes.map((k) => k.id)).toEqual(['o2', 'o3', 'k1', 'k2', 'k3', 'k4']);
  });
});

describe('duckUnderVoice', () => {
  const music = clip('m', 0, 6, { kind: 'audio' });
  // The music clip is in each document, so the row with nothing over it also shows that a target
  // is no source for itself.
  const docWith = (...over: Clip[]) => cut([track('v1', 'video', over), track('a1', 'audio', [music])]);

  // The rows follow the order of the checks: sources, then readable peaks, then stretches. A
  // reader that throws and a waveform with perSec 0 both end as no wave, hence 'no-peaks'; a
  // readable wave at 0.02 stays under the 0.12 threshold, hence 'silent'.
  it.each<[string, Cut, (id: string) => Promise<Peaks | null>, string]>([
    ['nothing over the clip', docWith(), async () => loud([[0, 60]]), 'no-sources'],
    ['only a picture over it', docWith(clip('p', 0, 6, { kind: 'image' })), async () => loud([[0, 60]]), 'no-sources'],
    ['no waveform at all', docWith(clip('v', 0, 6)), async () => null, 'no-peaks'],
    ['a failing waveform', docWith(clip('v', 0, 6)), async () => { throw new Error('boom'); }, 'no-peaks'],
    ['a malformed waveform', docWith(clip('v', 0, 6)), async () => ({ perSec: 0, peaks: [1, 1] }), 'no-peaks'],
    ['a quiet voice', docWith(clip('v', 0, 6)), async () => loud([]), 'silent'],
    ['a voice', docWith(clip('v', 0, 6)), async () => loud([[1, 2]]), 'ducked'],
  ])('%s: %s', async (_, doc, peaks, kind) => {
    expect((await duckUnderVoice(doc, music, peaks)).kind).toBe(kind);
  });

  it('asks each asset once, in source order', async () => {
    const asked: string[] = [];
    // Clips v and x share ast_b, so three sources need two reads.
    const doc = docWith(clip('v', 0, 2, { assetId: 'ast_b' }), clip('w', 2, 2, { assetId: 'ast_a' }), clip('x', 4, 2, { assetId: 'ast_b' }));
    const result = await duckUnderVoice(doc, music, async (id) => (asked.push(id), loud([[0, 0.5]])));
    expect(asked).toEqual(['ast_b', 'ast_a']);
    // Each clip starts at source second 0, so the half second of sound reappears at each clip's
    // start. A result of another kind makes the left side false and fails the comparison.
    expect(result.kind === 'ducked' && at2(result.stretches)).toEqual([[0, 0.5], [2, 2.5], [4, 4.5]]);
  });
});
