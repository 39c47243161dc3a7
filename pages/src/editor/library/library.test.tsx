/*
 * Checks how library assets become timeline clips and how missing source lengths are found. The
 * clip tests compare plain objects, while the adding and dropping tests apply the returned action
 * to a real EditSession, since lane kind and locks are judged by the engine and not by the
 * functions that build the action. The source length tests hand the hook a fake prober and count
 * its calls, then run the real probe against a media element that stays silent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import type { AssetRow } from '@zv/contracts';
import { EditSession } from '@zv/edit';
import { DEFAULT_CUT, normalizeCut } from '@zv/video';
import type { Clip, Cut } from '@zv/video';
import { addFromLibrary, clipFromAsset, dropAsset, probeSourceDuration, useSourceDurations } from './library.ts';
import type { Prober } from './library.ts';

afterEach(cleanup);

const asset = (id: string, kind: AssetRow['kind'], duration: number | null = 10): AssetRow => ({
  id, name: `${id}.file`, kind, ext: null, mime: null, sha256: '', size: 1, width: null, height: null, duration, note: null, summary: null,
});
/**
 * Each clip lasts 2 s, so its end is start plus 2, and its source length is null, which makes it a
 * candidate for probing.
 */
const media = (id: string, assetId: string, kind: 'video' | 'audio', start = 0): Clip => ({
  id, assetId, name: id, kind, start, dur: 2, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover',
});
/**
 * Fills in the lane fields a test does not care about; the lane's own values are spread last and
 * win. The default cut is cloned so that tests do not share nested objects.
 */
const cutWith = (tracks: { id: string; kind: 'video' | 'audio'; clips: Clip[] }[]): Cut =>
  normalizeCut({ ...structuredClone(DEFAULT_CUT), tracks: tracks.map((t) => ({ name: t.id, transitions: [], locked: false, hidden: false, muted: false, ...t })) });

describe('clipFromAsset', () => {
  // Any audio clip anywhere in the cut lowers the next one to 0.3, so a single clip is enough
  // here.
  const withAudio = cutWith([{ id: 'a1', kind: 'audio', clips: [media('m', 'ast_m', 'audio')] }]);
  const empty = cutWith([]);
  it.each([
    ['an image lasts 3 s and has no source length', asset('i', 'image'), empty, { kind: 'image', dur: 3, srcDurationSec: null, volume: 1 }],
    ['a video takes its length as its source length', asset('v', 'video', 7.5), empty, { kind: 'video', dur: 7.5, srcDurationSec: 7.5 }],
    ['a video of unknown length lasts 1 s', asset('v', 'video', null), empty, { dur: 1, srcDurationSec: null }],
    ['a very short asset lasts at least 0.1 s', asset('v', 'video', 0.02), empty, { dur: 0.1 }],
    ['the first audio clip comes in at 1', asset('s', 'audio'), empty, { kind: 'audio', volume: 1 }],
    ['a second audio clip comes in at 0.3', asset('s', 'audio'), withAudio, { kind: 'audio', volume: 0.3 }],
    ['a plain file is drawn as video', asset('f', 'file'), empty, { kind: 'video' }],
  ])('%s', (_, row, cut, expected) => {
    // The expected fields of a case are spread last, over the values shared by all cases.
    expect(clipFromAsset(row, 4, cut)).toMatchObject({ assetId: row.id, name: row.name, start: 4, in: 0, muted: false, fit: 'cover', ...expected });
  });
});

describe('addFromLibrary', () => {
  it('appends to the end of the first lane of the kind', () => {
    const cut = cutWith([
      { id: 'v1', kind: 'video', clips: [media('a', 'ast_a', 'video', 0), media('b', 'ast_b', 'video', 5)] },
      { id: 'v2', kind: 'video', clips: [] },
    ]);
    const session = new EditSession(cut);
    const action = addFromLibrary(asset('new', 'image'), cut);
    // The clips end at 0 + 2 and 5 + 2, so the new one starts at 7. The empty v2 is passed over
    // because the first lane of the kind wins, and an image counts as video for that choice.
    expect(action).toMatchObject({ type: 'clip/add', trackId: 'v1', clip: { start: 7, dur: 3 } });
    expect(session.apply(action).ok).toBe(true);
  });

  it('makes the missing "Video" lane in the same undo step', () => {
    const cut = cutWith([{ id: 'a1', kind: 'audio', clips: [] }]);
    const session = new EditSession(cut);
    const result = session.apply(addFromLibrary(asset('v', 'video', 4), cut));
    expect(result.ok).toBe(true);
    const lane = session.doc.tracks.find((t) => t.kind === 'video')!;
    expect(lane).toMatchObject({ name: 'Video', locked: false, hidden: false, muted: false, clips: [{ assetId: 'v', start: 0, dur: 4 }] });
    // Adding the lane and adding the clip travel as one batch, so a single undo takes both away
    // and leaves just a1.
    expect(session.history.undoCount).toBe(1);
    session.undo();
    expect(session.doc.tracks.map((t) => t.id)).toEqual(['a1']);
  });

  it('puts an image dropped on a video lane there for 3 s, and the engine refuses it on an audio lane', () => {
    const cut = cutWith([{ id: 'v1', kind: 'video', clips: [] }, { id: 'a1', kind: 'audio', clips: [] }]);
    const session = new EditSession(cut);
    // dropAsset builds the action without looking at the lane's kind, so the mismatch surfaces
    // only when the session applies it.
    expect(session.apply(dropAsset(asset('pic', 'image'), 'a1', 1, cut))).toMatchObject({ ok: false, code: 'INVALID' });
    expect(session.apply(dropAsset(asset('pic', 'image'), 'v1', 1.5, cut)).ok).toBe(true);
    expect(session.doc.tracks[0].clips).toEqual([expect.objectContaining({ assetId: 'pic', kind: 'image', start: 1.5, dur: 3 })]);
  });

  it('leaves a locked lane for the engine to refuse', () => {
    // The lane is written out in full because the helper's lane type has no locked field.
    const cut = normalizeCut({ ...cutWith([{ id: 'v1', kind: 'video', clips: [] }]), tracks: [{ id: 'v1', name: 'Main', kind: 'video', clips: [], transitions: [], locked: true, hidden: false, muted: false }] });
    const result = new EditSession(cut).apply(addFromLibrary(asset('v', 'video'), cut));
    expect(result).toMatchObject({ ok: false, code: 'LOCKED' });
  });
});

describe('source lengths', () => {
  it('probes each asset and kind once, and keys the answers by asset', async () => {
    // Only ast_a has a length; ast_n answers null, which must leave no entry in the table.
    const probe = vi.fn<Prober>(async (url) => (url.endsWith('ast_a') ? 12 : null));
    const urlOf = (id: string) => `zv-media://asset/${id}`;
    const cut = cutWith([
      { id: 'v1', kind: 'video', clips: [media('a1', 'ast_a', 'video', 0), media('a2', 'ast_a', 'video', 3), media('n', 'ast_n', 'video', 6)] },
      { id: 'a1', kind: 'audio', clips: [media('s', 'ast_a', 'audio')] },
    ]);
    const { result, rerender } = renderHook(({ c }) => useSourceDurations(c, urlOf, probe), { initialProps: { c: cut } });
    await waitFor(() => expect(result.current).toEqual({ ast_a: 12 }));
    // Four clips make three questions: the two video clips of ast_a share one key, while its audio
    // clip has another. Sorting keeps the check free of the order in which they were asked.
    expect(probe.mock.calls.map(([url, kind]) => `${url} ${kind}`).sort()).toEqual([
      'zv-media://asset/ast_a audio', 'zv-media://asset/ast_a video', 'zv-media://asset/ast_n video',
    ]);
    // A clip added later with a known source length, and the same assets again, ask nothing more.
    rerender({ c: { ...cut, tracks: [...cut.tracks, { ...cut.tracks[0], id: 'v3', clips: [{ ...media('k', 'ast_k', 'video'), srcDurationSec: 4 }, media('again', 'ast_n', 'video', 3)] }] } });
    // ast_k already has a source length of 4 and yields no key. ast_n was asked before, and its
    // null answer does not cause a second try.
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('gives up on a media file that never answers its metadata', async () => {
    // The test page's media elements never load, as a file that never answers.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    // The 20 ms limit replaces the 15 s default. With no metadata event coming, the timer is what
    // settles the promise, and it settles as null rather than rejecting.
    await expect(probeSourceDuration('zv-media://asset/ast_silent', 'video', 20)).resolves.toBeNull();
  });
});
