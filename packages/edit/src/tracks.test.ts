// Tests of the track, canvas and logo actions.
import { describe, expect, it } from 'vitest';
import type { Cut, Track } from '@zv/video';
import type { EditAction } from './action.ts';
import { accepted, clip, cut, refusal, track } from './fixtures/cuts.ts';

function base(): Cut {
  return cut([
    track('v1', [clip('a', 0, 5)], { name: 'Video', transitions: [] }),
    track('a1', [clip('m', 0, 5, { kind: 'audio' })], { name: 'Audio', kind: 'audio' }),
    track('lk', [clip('l', 0, 5), clip('l2', 5, 1)], { name: 'Locked', locked: true, transitions: [{ id: 'tr', afterClipId: 'l', type: 'zoom', dur: 1 }] }),
  ]);
}

const lane = (id: string, extra: Partial<Track> = {}): Track => track(id, [], { name: `Lane ${id}`, ...extra });
const ids = (doc: Cut) => doc.tracks.map((t) => t.id);

describe('refusals', () => {
  it.each<[string, EditAction, string, string]>([
    ['a track without an id', { type: 'track/add', track: lane('') }, 'INVALID', 'a track needs an id'],
    ['a taken track id', { type: 'track/add', track: lane('a1') }, 'INVALID', 'track id a1 is taken'],
    ['a text track', { type: 'track/add', track: lane('n', { kind: 'text' as never }) }, 'INVALID', 'a track is video or audio'],
    ['an index past the end', { type: 'track/add', track: lane('n'), index: 4 }, 'INVALID', 'index 4 is outside 0–3'],
    ['a fractional index', { type: 'track/add', track: lane('n'), index: 0.5 }, 'INVALID', 'index 0.5 is outside 0–3'],
    ['a clip whose id the Cut holds', { type: 'track/add', track: lane('n', { clips: [clip('a', 0, 1)] }) }, 'INVALID', 'clip id a is taken'],
    ['two clips of one id', { type: 'track/add', track: lane('n', { clips: [clip('x', 0, 1), clip('x', 2, 1)] }) }, 'INVALID', 'clip id x is taken'],
    ['an audio track with footage', { type: 'track/add', track: lane('n', { kind: 'audio', clips: [clip('x', 0, 1)] }) }, 'INVALID',
      '"x" is video — it cannot sit on audio track "Lane n"'],
    ['overlapping clips', { type: 'track/add', track: lane('n', { clips: [clip('x', 0, 1), clip('y', 0.98, 1)] }) }, 'OVERLAP',
      'track "Lane n" arrives with overlapping clips'],
    ['a clip of bad shape', { type: 'track/add', track: lane('n', { clips: [clip('x', 0, 0.01)] }) }, 'INVALID', 'a clip runs at least 0.05s'],
    ['remove a missing track', { type: 'track/remove', id: 'zz' }, 'NOT_FOUND', 'no track zz'],
    ['move a missing track', { type: 'track/move', id: 'zz', toIndex: 0 }, 'NOT_FOUND', 'no track zz'],
    ['move to the number of tracks', { type: 'track/move', id: 'v1', toIndex: 3 }, 'INVALID', 'toIndex 3 is outside 0–2'],
    ['set a missing track', { type: 'track/set', id: 'zz', patch: { muted: true } }, 'NOT_FOUND', 'no track zz'],
    ['an empty track patch', { type: 'track/set', id: 'v1', patch: {} }, 'INVALID', 'nothing to set'],
    ['a numeric name', { type: 'track/set', id: 'v1', patch: { name: 1 as never } }, 'INVALID', 'name is a string'],
    ['locked "yes"', { type: 'track/set', id: 'v1', patch: { locked: 'yes' as never } }, 'INVALID', 'locked is a boolean'],
    ['hidden "yes"', { type: 'track/set', id: 'v1', patch: { hidden: 'yes' as never } }, 'INVALID', 'hidden is a boolean'],
    ['muted "yes"', { type: 'track/set', id: 'v1', patch: { muted: 'yes' as never } }, 'INVALID', 'muted is a boolean'],
    ['a width of 1080.5', { type: 'canvas/set', width: 1080.5, height: 1920 }, 'INVALID', 'width and height are positive whole pixels'],
    ['a height of 0', { type: 'canvas/set', width: 1080, height: 0 }, 'INVALID', 'width and height are positive whole pixels'],
    ['fps 0', { type: 'canvas/set', width: 1080, height: 1920, fps: 0 }, 'INVALID', 'fps runs 1–120'],
    ['fps 121', { type: 'canvas/set', width: 1080, height: 1920, fps: 121 }, 'INVALID', 'fps runs 1–120'],
    ['a logo without y', { type: 'logo/set', logo: { x: 0.5, scale: 0.2, opacity: 1, tone: 'ink' } as never }, 'INVALID', 'the logo needs x/y'],
    ['a missing logo', { type: 'logo/set' } as never, 'INVALID', 'the logo needs x/y'],
    ['a logo of scale 0', { type: 'logo/set', logo: { x: 0.5, y: 0.5, scale: 0, opacity: 1, tone: 'ink' } }, 'INVALID', 'logo scale must be positive'],
    ['a logo of opacity 2', { type: 'logo/set', logo: { x: 0.5, y: 0.5, scale: 1, opacity: 2, tone: 'ink' } }, 'INVALID', 'opacity runs 0–1'],
    ['a white logo', { type: 'logo/set', logo: { x: 0.5, y: 0.5, scale: 1, opacity: 1, tone: 'white' as never } }, 'INVALID', 'tone is paper or ink'],
  ])('%s', (_, action, code, message) => {
    expect(refusal(base(), action)).toEqual({ code, message });
  });

  it('keeps the last track', () => {
    expect(refusal(cut([lane('only')]), { type: 'track/remove', id: 'only' })).toEqual({ code: 'INVALID', message: 'the last track stays' });
  });

  it('raises a track without a clips list as misuse', () => {
    const { clips: _none, ...bare } = lane('n');
    expect(() => refusal(base(), { type: 'track/add', track: bare as Track })).toThrow(TypeError);
  });
});

describe('changes', () => {
  it.each<[string, EditAction, (doc: Cut) => void]>([
    ['a track appended at the number of tracks', { type: 'track/add', track: lane('n'), index: 3 }, (doc) => expect(ids(doc)).toEqual(['v1', 'a1', 'lk', 'n'])],
    ['a track at the top of the list', { type: 'track/add', track: lane('n'), index: 0 }, (doc) => expect(ids(doc)).toEqual(['n', 'v1', 'a1', 'lk'])],
    ['a locked track arriving with clips, sorted', { type: 'track/add', track: lane('n', { locked: true, clips: [clip('y', 3, 1), clip('x', 0, 1)] }) },
      (doc) => expect(doc.tracks[3].clips.map((c) => c.id)).toEqual(['x', 'y'])],
    ['a locked track removed', { type: 'track/remove', id: 'lk' }, (doc) => expect(ids(doc)).toEqual(['v1', 'a1'])],
    ['the first of three tracks moved to place 2', { type: 'track/move', id: 'v1', toIndex: 2 }, (doc) => expect(ids(doc)).toEqual(['a1', 'lk', 'v1'])],
    ['a locked track unlocked', { type: 'track/set', id: 'lk', patch: { locked: false } }, (doc) => expect(doc.tracks[2].locked).toBe(false)],
    ['a track renamed and hidden', { type: 'track/set', id: 'v1', patch: { name: 'Top', hidden: true } }, (doc) => expect(doc.tracks[0]).toMatchObject({ name: 'Top', hidden: true })],
    ['a canvas without fps keeps the rate', { type: 'canvas/set', width: 1920, height: 1080 }, (doc) => expect(doc).toMatchObject({ width: 1920, height: 1080, fps: 30 })],
    ['a canvas with fps', { type: 'canvas/set', width: 1080, height: 1080, fps: 60 }, (doc) => expect(doc.fps).toBe(60)],
    ['a logo', { type: 'logo/set', logo: { x: 0.9, y: 0.1, scale: 0.2, opacity: 0.8, tone: 'paper' } }, (doc) => expect(doc.logo?.tone).toBe('paper')],
  ])('%s', (_, action, check) => {
    check(accepted(base(), action).doc);
  });

  it('removes the logo with null and its undo gives it back', () => {
    const logo = { x: 0.9, y: 0.1, scale: 0.2, opacity: 0.8, tone: 'ink' as const };
    const done = accepted(cut([lane('v')], { logo }), { type: 'logo/set', logo: null });
    expect(done.doc.logo).toBeNull();
    expect(done.inverse).toEqual({ type: 'logo/set', logo });
  });

  it('puts a removed track back at its place with its clips and transitions', () => {
    const doc = base();
    const done = accepted(doc, { type: 'track/remove', id: 'a1' });
    expect(done.inverse).toEqual({ type: 'track/add', track: doc.tracks[1], index: 1 });
  });

  it('gives a track that arrives without a transitions list an empty one', () => {
    const { transitions: _none, ...bare } = lane('n');
    const done = accepted(base(), { type: 'track/add', track: bare as Track });
    expect(done.doc.tracks[3].transitions).toEqual([]);
  });
});
