/*
 * Runs planTextAdd on small hand-built cuts, then feeds the returned action to applyAction, so
 * both the chosen track and the resulting document are checked. Fixed ids stand in for the
 * generated ones, which lets the cases name the new clip and track exactly.
 */
import { describe, expect, it } from 'vitest';
import { applyAction } from '@zv/edit';
import { DEFAULT_CUT } from '@zv/video';
import type { Clip, Cut, Track } from '@zv/video';
import { TEXT_PRESETS, planTextAdd } from './textadd.ts';

const clip = (id: string, start: number, dur: number): Clip => ({
  id, assetId: `ast_${id}`, name: id, kind: 'video', start, dur, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover',
});
const track = (id: string, kind: Track['kind'], clips: Clip[], extra: Partial<Track> = {}): Track => ({
  id, name: id, kind, clips, transitions: [], locked: false, hidden: false, muted: false, ...extra,
});
/**
 * The clone keeps the cases from sharing the nested objects of DEFAULT_CUT.
 */
const cut = (tracks: Track[]): Cut => ({ ...structuredClone(DEFAULT_CUT), tracks });
const make = { clipId: () => 'c1', trackId: () => 't1' };
const headline = TEXT_PRESETS[0];

describe('adding a text at the playhead', () => {
  it('holds the three presets', () => {
    expect(TEXT_PRESETS.map((p) => [p.name, p.title.content, p.title.size, p.title.weight, p.title.color, p.title.bg ?? null])).toEqual([
      ['Headline', 'Headline', 0.085, 800, '#ffffff', null],
      ['Subtitle', 'A quieter line', 0.05, 600, '#ffffff', null],
      ['Card', 'On a card', 0.065, 800, '#111111', '#ffffff'],
    ]);
  });

  // Tracks run from bottom to top. The text goes in at 2 with a length of 3, so it needs 2 to 5
  // free: in the last case y, from 3.5 to 4.5, blocks v2 although nothing lies at 2 itself.
  it.each<[string, Track[], string]>([
    ['the top video track when it is clear', [track('v1', 'video', []), track('v2', 'video', [])], 'v2'],
    ['a lower track when the top is busy', [track('v1', 'video', []), track('v2', 'video', [clip('x', 1, 4)])], 'v1'],
    ['a hidden track counts', [track('v1', 'video', [clip('x', 0, 9)]), track('v2', 'video', [], { hidden: true })], 'v2'],
    ['locked and audio tracks do not', [track('v1', 'video', [], { locked: true }), track('a1', 'audio', [])], '+Text'],
    ['every video track busy makes a Text track', [track('v1', 'video', [clip('x', 0, 9)]), track('v2', 'video', [clip('y', 3.5, 1)])], '+Text'],
  ])('%s', (_, tracks, expected) => {
    const doc = cut(tracks);
    const { action, clipId } = planTextAdd(doc, headline.name, headline.title, 2, make);
    // Reduces the action to one word: the track id for a plain add, "+" and the new track's name
    // for a batch that starts with track/add, and "?" for the rest, which matches no case.
    const where = action.type === 'clip/add' ? action.trackId : action.type === 'batch' && action.actions[0].type === 'track/add' ? `+${action.actions[0].track.name}` : '?';
    expect(where).toBe(expected);
    const after = applyAction(doc, action);
    const added = after.tracks.flatMap((t) => t.clips).find((c) => c.id === clipId)!;
    expect(added).toMatchObject({ kind: 'text', name: 'Headline', assetId: '', start: 2, dur: 3, in: 0, title: headline.title });
    if (expected === '+Text') expect(after.tracks.at(-1)).toMatchObject({ id: 't1', name: 'Text', kind: 'video', clips: [{ id: 'c1' }] });
  });
});
