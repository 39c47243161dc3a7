/*
 * Runs the duck action against made-up documents and waveforms, and checks the status texts it
 * shows and the actions it sends. Each case goes through `run`, which stands in for the screen: it
 * records both lists and decides whether the sent action is accepted. The ducked clip is a fixed
 * eight-second audio clip, and the cases vary what lies over it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CUT } from '@zv/video';
import type { Clip, Cut } from '@zv/video';
import type { EditAction } from '@zv/edit';
import { duckClip } from './duck.ts';
import type { DuckDeps } from './duck.ts';

/**
 * Source time starts at 0 along with the clip, so for clips starting at 0 a loud source range
 * falls at the same document time.
 */
const clip = (id: string, start: number, dur: number, extra: Partial<Clip> = {}): Clip => ({
  id, assetId: `ast_${id}`, name: id, kind: 'video', start, dur, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover', ...extra,
});
const music = clip('m', 0, 8, { kind: 'audio' });
/**
 * Puts the given clips on the video track above the music.
 */
const doc = (...over: Clip[]): Cut => ({
  ...structuredClone(DEFAULT_CUT),
  tracks: [
    { id: 'v1', name: 'Video', kind: 'video', clips: over, transitions: [], locked: false, hidden: false, muted: false },
    { id: 'a1', name: 'Audio', kind: 'audio', clips: [music], transitions: [], locked: false, hidden: false, muted: false },
  ],
});
/** Loud over the given source ranges for 10 s. */
const loud = (...ranges: [number, number][]) => ({
  perSec: 50, peaks: Array.from({ length: 500 }, (_, i) => (ranges.some(([a, b]) => i / 50 >= a && i / 50 < b) ? 0.8 : 0)),
});

/**
 * `apply` records the action before it answers, so a refused one still counts as sent.
 */
async function run(cut: Cut | null, deps: Partial<DuckDeps>, accept = true) {
  const texts: string[] = [];
  const sent: EditAction[] = [];
  await duckClip(cut, music, { apply: async (a) => (sent.push(a), accept), status: (t) => texts.push(t), ...deps });
  return { texts, sent };
}

describe('the page duck', () => {
  // Columns are the name, document, bridge, answer of `apply`, expected texts and number of
  // actions. The image row has a loud waveform on offer, yet an image is not a sound source. A
  // missing bridge, a failing one and silence all end in the same text. A refused action clears
  // the line instead of claiming success.
  it.each<[string, Cut | null, Partial<DuckDeps>, boolean, string[], number]>([
    ['no document', null, { waveform: async () => loud([0, 10]) }, true, [], 0],
    ['nothing over the clip', doc(clip('p', 0, 8, { kind: 'image' })), { waveform: async () => loud([0, 10]) }, true, ['Listening…', 'Nothing else makes sound over this clip.'], 0],
    ['no bridge', doc(clip('v', 0, 8)), {}, true, ['Listening…', 'No voice heard over this clip.'], 0],
    ['an unreadable waveform', doc(clip('v', 0, 8)), { waveform: async () => { throw new Error('gone'); } }, true, ['Listening…', 'No voice heard over this clip.'], 0],
    ['a quiet voice', doc(clip('v', 0, 8)), { waveform: async () => loud() }, true, ['Listening…', 'No voice heard over this clip.'], 0],
    ['one stretch', doc(clip('v', 0, 8)), { waveform: async () => loud([1, 2]) }, true, ['Listening…', 'Ducked under 1 voice stretch.'], 1],
    ['three stretches', doc(clip('v', 0, 8)), { waveform: async () => loud([1, 2], [3, 4], [5, 6]) }, true, ['Listening…', 'Ducked under 3 voice stretches.'], 1],
    ['a refused set', doc(clip('v', 0, 8)), { waveform: async () => loud([1, 2]) }, false, ['Listening…', ''], 1],
  ])('%s', async (_, cut, deps, accept, texts, sends) => {
    const got = await run(cut, deps, accept);
    expect(got.texts).toEqual(texts);
    expect(got.sent).toHaveLength(sends);
  });

  it('sends one keyframes/set of the selected clip at 0.3', async () => {
    const { sent } = await run(doc(clip('v', 0, 8)), { waveform: async () => loud([1, 2]) });
    expect(sent[0]).toMatchObject({ type: 'keyframes/set', clipId: 'm' });
    const keys = (sent[0] as Extract<EditAction, { type: 'keyframes/set' }>).keyframes;
    // The voice is loud from 1 to 2. The volume starts down at 0.75, holds 0.3 across the stretch
    // and is back at 1 by 2.45, so the way back up takes longer than the way down.
    expect(keys.map((k) => [k.time, k.value])).toEqual([[0.75, 1], [1, 0.3], [2, 0.3], [2.45, 1]]);
  });
});
