// Tests of the Cut reader, the older Sequence form, ids and the queries on a Cut.
import { describe, expect, it, vi } from 'vitest';
import sequence from './fixtures/sequence.json' with { type: 'json' };
import {
  DEFAULT_CAP_STYLE, DEFAULT_CUT, DEFAULT_TRANSFORM, allClips, byStart, clipEnd, cutDur, findClip, freshClipId, freshId,
  nextOnTrack, normClip, normalizeCut, sourceless, spansOverlap, trackCollision,
} from './cut.ts';
import { cutSchema } from './schema.ts';
import type { Clip, Cut, Track } from './schema.ts';

const clip = (id: string, start: number, dur: number, extra: Partial<Clip> = {}): Clip => normClip({ id, assetId: 'a', start, dur, ...extra });
const track = (id: string, clips: Clip[], extra: Partial<Track> = {}): Track => ({
  id, name: id, kind: 'video', clips, transitions: [], locked: false, hidden: false, muted: false, ...extra,
});
const cutOf = (...tracks: Track[]): Cut => ({ ...structuredClone(DEFAULT_CUT), tracks });

describe('normalizeCut', () => {
  it.each([['null', null], ['undefined', undefined], ['a number', 42], ['a text', 'cut'], ['an empty record', {}], ['a list', [1]],
    ['a record of another format', { format: 'cut/2', tracks: [] }]])('reads %s as the empty document', (_, raw) => {
    expect(normalizeCut(raw)).toEqual(DEFAULT_CUT);
  });

  it('hands out a document of its own, never the frozen default', () => {
    const cut = normalizeCut(null);
    expect(cut).not.toBe(DEFAULT_CUT);
    cut.tracks[0].clips.push(clip('c1', 0, 1));
    expect(DEFAULT_CUT.tracks[0].clips).toEqual([]);
  });

  it('fills the defaults of a bare cut/1 record and keeps its empty track list', () => {
    expect(normalizeCut({ format: 'cut/1' })).toEqual({
      format: 'cut/1', width: 1080, height: 1920, fps: 30, tracks: [], captionsOn: true,
      capStyle: DEFAULT_CAP_STYLE, capGroups: [], logo: null,
    });
  });

  it('keeps present values as stored, null taking the default', () => {
    const cut = normalizeCut({ format: 'cut/1', width: 720, height: null, fps: 24, captionsOn: false, logo: null, extra: 1 });
    expect(cut).toMatchObject({ width: 720, height: 1920, fps: 24, captionsOn: false, logo: null });
    expect(cut).not.toHaveProperty('extra');
  });

  it('reads tracks with their defaults, by position', () => {
    const cut = normalizeCut({ format: 'cut/1', tracks: [{ id: 'v1', kind: 'video' }, { kind: 'audio' }, { kind: 'sparkle' }, null] });
    expect(cut.tracks.map((t) => [t.id, t.name, t.kind])).toEqual([
      ['v1', 'Video', 'video'], ['t2', 'Audio', 'audio'], ['t3', 'Video', 'video'], ['t4', 'Video', 'video'],
    ]);
    expect(cut.tracks[2]).toMatchObject({ clips: [], transitions: [], locked: false, hidden: false, muted: false });
  });

  it('sorts each track by start, then id', () => {
    const cut = normalizeCut({ format: 'cut/1', tracks: [{ id: 'v1', clips: [{ id: 'b', start: 5 }, { id: 'z', start: 0 }, { id: 'a', start: 0 }] }] });
    expect(cut.tracks[0].clips.map((c) => c.id)).toEqual(['a', 'z', 'b']);
  });

  it('does not change what it is given', () => {
    const raw = { format: 'cut/1', tracks: [{ id: 'v1', clips: [{ id: 'b', start: 5 }, { id: 'a', start: 0 }] }] };
    const before = structuredClone(raw);
    normalizeCut(raw);
    expect(raw).toEqual(before);
  });

  it('survives clips without ids or records', () => {
    const cut = normalizeCut({ format: 'cut/1', tracks: [{ id: 'v1', clips: [{ start: 1 }, null, { id: 'c', start: 1 }] }] });
    expect(cut.tracks[0].clips.map((c) => c.start)).toEqual([0, 1, 1]);
  });
});

describe('normClip', () => {
  it('fills every default of a bare clip', () => {
    const c = normClip({ id: 'c1', kind: 'hologram', dur: 0.01, keyframes: [], words: null });
    expect(c).toEqual({
      id: 'c1', assetId: undefined, name: 'Clip', kind: 'video', start: 0, dur: 0.05, in: 0, srcDurationSec: null,
      muted: false, volume: 1, fit: 'cover', words: null,
    });
    expect(Object.keys(c)).not.toContain('keyframes');
    expect(Object.keys(c)).not.toContain('fade');
  });

  it('keeps fields in their fixed order', () => {
    const c = normClip({ parentId: 'p', title: null, text: 't', words: [], keyframes: [{ id: 'k' }], transform: DEFAULT_TRANSFORM,
      fade: { in: 1, out: 0 }, fit: 'contain', id: 'c', assetId: 'a', kind: 'text', speechAssetId: 's' });
    expect(Object.keys(c)).toEqual(['id', 'assetId', 'name', 'kind', 'start', 'dur', 'in', 'srcDurationSec', 'muted', 'volume', 'fit',
      'fade', 'transform', 'keyframes', 'words', 'text', 'speechAssetId', 'title', 'parentId']);
  });

  it.each([['image'], ['audio'], ['text'], ['video']])('keeps the kind %s', (kind) => {
    expect(normClip({ id: 'c', kind }).kind).toBe(kind);
  });

  it('drops a null fade or transform', () => {
    expect(normClip({ id: 'c', fade: null, transform: null })).not.toHaveProperty('fade');
  });
});

describe('cutFromSequence, through normalizeCut', () => {
  const cut = normalizeCut(sequence);

  it('lays clips end to end after their gaps on v1', () => {
    const v1 = cut.tracks[0];
    expect([v1.id, v1.name, v1.kind]).toEqual(['v1', 'Video', 'video']);
    expect(v1.clips.map((c) => [c.id, c.kind, c.start, c.dur, c.in])).toEqual([
      ['s1', 'video', 0.5, 4, 0], ['s2', 'image', 4.5, 2, 0], ['s3', 'video', 6.5, 0.05, 3],
    ]);
    expect(v1.clips[0]).toMatchObject({ srcDurationSec: 9, words: [{ text: 'hello', start: 0.2, end: 0.6 }] });
    expect(v1.clips[1].fit).toBe('contain');
  });

  it('makes one lane per bed row, in row order', () => {
    const lanes = cut.tracks.slice(1);
    expect(lanes.map((t) => [t.id, t.name, t.kind])).toEqual([['a1', 'Audio 1', 'audio'], ['a2', 'Audio 2', 'audio']]);
    expect(lanes[0].clips.map((c) => [c.id, c.start, c.dur, c.in, c.srcDurationSec, c.volume])).toEqual([
      ['b1', 0, 10, 0, 10, 1], ['b0', 10.5, 2, 1, 3, 1],
    ]);
    expect(lanes[1].clips.map((c) => [c.id, c.start, c.dur, c.volume])).toEqual([['b2', 1, 2, 0.5]]);
  });

  it('carries the canvas and caption fields and drops the rest', () => {
    expect(cut).toMatchObject({ format: 'cut/1', width: 1080, height: 1350, fps: 25, captionsOn: false, capStyle: DEFAULT_CAP_STYLE, logo: null });
    expect(cut).not.toHaveProperty('captions');
    expect(cutSchema.safeParse(cut).success).toBe(true);
  });

  it('opens the smallest Sequence as a v1 clip and one a1 bed', () => {
    const small = normalizeCut({
      clips: [{ id: 'c', assetId: 'x', in: 0, out: 4, gapBefore: 0.5, srcDurationSec: 9 }],
      beds: [{ id: 'b', assetId: 'm', durationSec: 10, offsetSec: 0, in: 0, out: null, gain: 1, row: 0 }],
    });
    expect(small.tracks.map((t) => [t.id, t.name])).toEqual([['v1', 'Video'], ['a1', 'Audio']]);
    expect([clipEnd(small.tracks[0].clips[0]), small.tracks[0].clips[0].start]).toEqual([4.5, 0.5]);
    expect(small.tracks[1].clips[0]).toMatchObject({ start: 0, dur: 10, volume: 1 });
  });

  it('gives a Sequence without beds one empty a1', () => {
    const cut = normalizeCut({ clips: [] });
    expect(cut.tracks.map((t) => [t.id, t.name, t.clips.length])).toEqual([['v1', 'Video', 0], ['a1', 'Audio', 0]]);
    expect(normalizeCut({ beds: [] }).tracks).toHaveLength(2);
  });
});

describe('queries', () => {
  const a = clip('a', 0, 5);
  const b = clip('b', 5, 3);
  const m = clip('m', 1, 2, { kind: 'audio' });
  const cut = cutOf(track('v1', [a, b]), track('a1', [m], { kind: 'audio' }));

  it('measures and lists', () => {
    expect(cutDur(cut)).toBe(8);
    expect(cutDur(DEFAULT_CUT)).toBe(0);
    expect(allClips(cut).map((c) => c.id)).toEqual(['a', 'b', 'm']);
  });

  it('finds clips and their neighbours', () => {
    expect(findClip(cut, 'm')).toEqual({ track: cut.tracks[1], clip: m, index: 0 });
    expect(findClip(cut, 'nope')).toBeNull();
    expect(nextOnTrack(cut, 'a')).toBe(b);
    expect(nextOnTrack(cut, 'b')).toBeNull();
    expect(nextOnTrack(cut, 'nope')).toBeNull();
  });

  it.each([
    [0, 5, 4.995, 8, false],
    [0, 5, 4.98, 8, true],
    [0, 5, 5, 8, false],
    [2, 3, 0, 10, true],
  ])('spansOverlap(%s, %s, %s, %s) is %s', (a0, a1, b0, b1, want) => {
    expect(spansOverlap(a0, a1, b0, b1)).toBe(want);
  });

  it('finds the first collision, leaving the excluded clip out', () => {
    const t = cut.tracks[0];
    expect(trackCollision(t, 4, 2, undefined)).toBe(a);
    expect(trackCollision(t, 4, 2, 'a')).toBe(b);
    expect(trackCollision(t, 0.5, 4, 'a')).toBeNull();
    expect(trackCollision(t, 8, 1)).toBeNull();
  });

  it('orders clips by start, then id', () => {
    expect([clip('b', 1, 1), clip('a', 1, 1), clip('c', 0, 1)].sort(byStart).map((c) => c.id)).toEqual(['c', 'a', 'b']);
  });

  it.each([['image', true], ['text', true], ['video', false], ['audio', false]])('sourceless(%s) is %s', (kind, want) => {
    expect(sourceless(kind)).toBe(want);
  });
});

describe('freshId', () => {
  it('joins the prefix, the base-36 clock and a decimal counter', async () => {
    vi.resetModules();
    const fresh = await import('./cut.ts');
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      const ids = Array.from({ length: 10 }, () => fresh.freshId('c'));
      const stamp = (1_700_000_000_000).toString(36);
      expect(ids[0]).toBe(`c${stamp}1`);
      expect(ids[1]).not.toBe(ids[0]);
      expect(ids[9]).toBe(`c${stamp}10`);
      expect(fresh.freshClipId().startsWith(`c${stamp}`)).toBe(true);
    } finally {
      now.mockRestore();
    }
  });

  it('never repeats within a process', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => freshId('tr')));
    expect(ids.size).toBe(1000);
    expect(freshClipId()).toMatch(/^c[0-9a-z]+$/);
  });
});

describe('shared defaults', () => {
  it.each([['DEFAULT_CUT', DEFAULT_CUT], ['DEFAULT_CAP_STYLE', DEFAULT_CAP_STYLE], ['DEFAULT_TRANSFORM', DEFAULT_TRANSFORM]])(
    '%s cannot be changed in place', (_, value) => {
      expect(Object.isFrozen(value)).toBe(true);
      expect(() => { (value as { x?: number }).x = 9; }).toThrow(TypeError);
    });

  it('is the documented empty document', () => {
    expect(DEFAULT_CUT).toEqual({
      format: 'cut/1', width: 1080, height: 1920, fps: 30,
      tracks: [
        { id: 'v1', name: 'Video', kind: 'video', clips: [], transitions: [], locked: false, hidden: false, muted: false },
        { id: 'a1', name: 'Audio', kind: 'audio', clips: [], transitions: [], locked: false, hidden: false, muted: false },
      ],
      captionsOn: true, capStyle: { look: 'bar', scale: 1, x: 0, y: 0.3 }, capGroups: [], logo: null,
    });
    expect(DEFAULT_TRANSFORM).toEqual({ x: 0.5, y: 0.5, scale: 1, rotation: 0, opacity: 1 });
    expect(cutSchema.safeParse(DEFAULT_CUT).success).toBe(true);
  });
});
