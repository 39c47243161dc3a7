/*
 * Checks the rules that change the editor's hold, either on a user's pick or on a new document
 * snapshot. Holds are built by laying a few fields over `FIRST_HOLD`, and documents from a short
 * list of clip and key ids. Identity matters as much as content here: several checks use `toBe`,
 * because an unchanged hold or set must come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CUT, normalizeCut } from '@zv/video';
import type { Cut } from '@zv/video';
import { FIRST_HOLD, keyframeKey, pickCutPoint, pruneHold, selectClips } from './hold.ts';
import type { EditorHold } from './hold.ts';

const key = (id: string, property: string) => ({ id, time: 0, property, value: 1, easing: 'linear' });
/**
 * Lays the clips end to end on one track, two seconds each, and passes the result through
 * `normalizeCut`. Text clips need no asset, so ids alone describe a document.
 */
const cut = (clips: { id: string; keys?: { id: string; property: string }[] }[]): Cut =>
  normalizeCut({
    ...structuredClone(DEFAULT_CUT),
    tracks: [{
      id: 'v1', name: 'Video', kind: 'video', transitions: [], locked: false, hidden: false, muted: false,
      clips: clips.map((c, i) => ({
        id: c.id, assetId: '', name: c.id, kind: 'text', start: i * 2, dur: 2, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover',
        title: { content: c.id, size: 0.07, weight: 800, color: '#ffffff' },
        ...(c.keys ? { keyframes: c.keys.map((k) => key(k.id, k.property)) } : {}),
      })),
    }],
  });
const held = (over: Partial<EditorHold>): EditorHold => ({ ...FIRST_HOLD, ...over });

describe('the selection rule', () => {
  // Starts with a cut point, an expanded clip and a selected key all set, so each row can show
  // which of them the new selection clears.
  const busy = held({
    transitionTarget: { trackId: 'v1', afterClipId: 'a' }, expandedClip: 'a', keyframes: new Set([keyframeKey('a', 'x', 'k1')]),
  });
  // An empty selection still closes the expanded rows, since the expanded clip is not among its
  // ids.
  it.each([
    ['a selection with clips clears the cut point and keeps an expanded clip among it', { ids: ['a', 'b'], anchor: 'b' }, { transitionTarget: null, expandedClip: 'a' }],
    ['a selection without the expanded clip closes its rows', { ids: ['b'], anchor: 'b' }, { transitionTarget: null, expandedClip: null }],
    ['an empty selection leaves the cut point', { ids: [], anchor: null }, { transitionTarget: { trackId: 'v1', afterClipId: 'a' }, expandedClip: null }],
  ])('%s, and empties the keyframe selection', (_, selection, expected) => {
    const next = selectClips(busy, selection);
    expect(next).toMatchObject({ selection, ...expected });
    expect(next.keyframes.size).toBe(0);
  });

  it('picking a cut point empties the selection only', () => {
    // The expanded clip and the keyframe selection stay, unlike in `selectClips`.
    const next = pickCutPoint(held({ selection: { ids: ['a'], anchor: 'a' }, expandedClip: 'a', keyframes: busy.keyframes }), { trackId: 'v1', afterClipId: 'b' });
    expect(next).toMatchObject({ selection: { ids: [], anchor: null }, transitionTarget: { afterClipId: 'b' }, expandedClip: 'a' });
    expect(next.keyframes).toBe(busy.keyframes);
  });
});

describe('pruning on a new snapshot', () => {
  // Each field points at something missing from the new document, and `k-old` sits on a clip that
  // survives, so keys are checked one by one and not by clip.
  it('keeps only clips and keys that still exist, and moves a lost anchor to the last id left', () => {
    const before = held({
      selection: { ids: ['a', 'gone', 'b'], anchor: 'gone' },
      expandedClip: 'gone',
      titleEditing: 'gone',
      keyframes: new Set([keyframeKey('a', 'x', 'k1'), keyframeKey('a', 'x', 'k-old'), keyframeKey('gone', 'y', 'k2')]),
    });
    const next = pruneHold(before, cut([{ id: 'a', keys: [{ id: 'k1', property: 'x' }] }, { id: 'b' }]));
    // The ids left are a and b. The anchor was "gone", so it falls to the last of them, b.
    expect(next).toMatchObject({ selection: { ids: ['a', 'b'], anchor: 'b' }, expandedClip: null, titleEditing: null });
    expect([...next.keyframes]).toEqual(['a:x:k1']);
  });

  it('answers the same hold when everything is still there, so the screen does not redraw for it', () => {
    const before = held({ selection: { ids: ['a'], anchor: 'a' }, expandedClip: 'a', keyframes: new Set(['a:x:k1']) });
    // `toBe` asks for the same object; an equal copy would fail.
    expect(pruneHold(before, cut([{ id: 'a', keys: [{ id: 'k1', property: 'x' }] }]))).toBe(before);
  });
});
