/*
 * Checks the pure planners behind clip copy, paste, split, nudge and lane moves, with no screen
 * mounted. Small cuts are built by the factories below, a planner turns each into edit actions,
 * and these are compared as short tuples or run through `applyAction` to see that the engine
 * accepts them. Clip and track ids come from injected makers, so a plan's result is predictable
 * down to its ids. Track order matters throughout: later tracks count as higher for pasting, while
 * "down" in a lane move means a higher index.
 */
import { describe, expect, it } from 'vitest';
import { applyAction } from '@zv/edit';
import type { EditAction } from '@zv/edit';
import { DEFAULT_CAP_STYLE, DEFAULT_CUT } from '@zv/video';
import type { Clip, Cut, Track } from '@zv/video';
import { copyClips, isClipboardEntry, laneMoves, nudgeMoves, oneStep, planPaste, splitTarget } from './clipboard.ts';
import type { ClipsEntry } from './clipboard.ts';

/**
 * `extra` is spread last, so a case can override any default, such as `kind` for audio or
 * `assetId` for text.
 */
const clip = (id: string, start: number, dur: number, extra: Partial<Clip> = {}): Clip => ({
  id, assetId: `ast_${id}`, name: id, kind: 'video', start, dur, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover', ...extra,
});
/**
 * A new track is unlocked, visible and unmuted, so a case names just the flag it is about.
 */
const track = (id: string, kind: Track['kind'], clips: Clip[], extra: Partial<Track> = {}): Track => ({
  id, name: id, kind, clips, transitions: [], locked: false, hidden: false, muted: false, ...extra,
});
/**
 * The default cut is cloned, so no two cuts share its nested objects. The rate is fixed at 30
 * because the nudge cases expect one frame to be 1/30 s, or 0.033333.
 */
const cut = (tracks: Track[], extra: Partial<Cut> = {}): Cut => ({ ...structuredClone(DEFAULT_CUT), fps: 30, tracks, ...extra });
/**
 * Both counters live inside the call, so each planner given a new `makers()` starts again at `n1`
 * and `T1`.
 */
const makers = () => {
  let c = 0;
  let t = 0;
  return { clipId: () => `n${++c}`, trackId: () => `T${++t}` };
};
/** Where each pasted clip went: [track id, start]. */
const placed = (actions: EditAction[]) =>
  actions.flatMap((a) => (a.type === 'clip/add' ? [[a.trackId, a.clip.id, Number(a.clip.start.toFixed(6))]] : a.type === 'track/add' ? [['+', a.track.id, a.track.name]] : []));

describe('copy', () => {
  it('copies the chosen clips in track order without ids or parents, deep', () => {
    const words = [{ text: 'hi', start: 0, end: 0.4, group: 'g1' }];
    const doc = cut([track('v1', 'video', [clip('a', 0, 2), clip('b', 3, 1, { parentId: 'p' })]), track('a1', 'audio', [clip('m', 1, 4, { kind: 'audio', words })])]);
    // The ids are given as m, b, but the entry comes out as b, m, because the copy walks the
    // tracks and uses the ids only as a set. The unknown `zz` is dropped without failing the rest.
    const entry = copyClips(doc, ['m', 'b', 'zz'])!;
    expect(entry.format).toBe('zv-clips/1');
    expect(entry.clips.map((c) => [c.lane, c.clip.name])).toEqual([['v1', 'b'], ['a1', 'm']]);
    expect(entry.clips[0].clip).not.toHaveProperty('id');
    expect(entry.clips[0].clip).not.toHaveProperty('parentId');
    expect(entry.clips[1].clip).toMatchObject({ kind: 'audio', start: 1, dur: 4, volume: 1, words });
    // Changing a word in the entry must leave the source's word alone. A shallow copy would share
    // the `words` array and fail on the next line.
    entry.clips[1].clip.words![0].text = 'changed';
    expect(words[0].text).toBe('hi');
    expect(isClipboardEntry(entry)).toBe(true);
    expect(copyClips(doc, ['zz'])).toBeNull();
  });

  // `lane` and the clip's fields are typed `unknown`, so a case can put in a value that the real
  // types would refuse.
  const item = (clip: Record<string, unknown>, lane: unknown = 'v1') => ({ lane, clip: { kind: 'video', start: 0, dur: 1, ...clip } });
  // Each refused row breaks one rule and leaves the rest valid, so a failure points at the check
  // that was lost. An empty list is a valid entry, because `every` is true on an empty array.
  // `NaN` and `Infinity` are numbers to `typeof`, so they need the finite check.
  it.each<[string, unknown, boolean]>([
    ['a good entry', { format: 'zv-clips/1', clips: [item({}), item({ kind: 'text', start: 2.5 })] }, true],
    ['an empty list', { format: 'zv-clips/1', clips: [] }, true],
    ['another format', { format: 'zv-clips/2', clips: [item({})] }, false],
    ['clips not a list', { format: 'zv-clips/1', clips: {} }, false],
    ['null', null, false],
    ['a list', [item({})], false],
    ['a lane that is not text', { format: 'zv-clips/1', clips: [item({}, 3)] }, false],
    ['a clip that is a list', { format: 'zv-clips/1', clips: [{ lane: 'v1', clip: [] }] }, false],
    ['a negative start', { format: 'zv-clips/1', clips: [item({ start: -0.1 })] }, false],
    ['an infinite start', { format: 'zv-clips/1', clips: [item({ start: Infinity })] }, false],
    ['a zero dur', { format: 'zv-clips/1', clips: [item({ dur: 0 })] }, false],
    ['a dur as text', { format: 'zv-clips/1', clips: [item({ dur: '1' })] }, false],
    ['an unknown kind', { format: 'zv-clips/1', clips: [item({ kind: 'sticker' })] }, false],
    ['one bad item among good ones', { format: 'zv-clips/1', clips: [item({}), item({ dur: NaN })] }, false],
  ])('isClipboardEntry: %s', (_, value, ok) => {
    expect(isClipboardEntry(value)).toBe(ok);
  });
});

describe('planPaste', () => {
  // Goes through `copyClips` rather than writing the object by hand, so the pasted clips have the
  // shape that a real copy gives, without id or parent.
  const v = (lane: string, start: number, dur: number, extra: Partial<Clip> = {}) => ({ lane, clip: copyClips(cut([track(lane, 'video', [clip('x', start, dur, extra)])]), ['x'])!.clips[0].clip });
  const entryOf = (...clips: { lane: string; clip: ClipsEntry['clips'][number]['clip'] }[]): ClipsEntry => ({ format: 'zv-clips/1', clips });

  // Expected rows are [track, clip id, start] for a clip and ['+', track id, name] for a new
  // track. In the first case the clips start at 4 and 6 and the playhead is at 1, so the offset is
  // -3 and they land at 1 and 3. In the touching case the old clip ends at 1.009 and the paste
  // starts at 1; a collision needs 1 < 1.009 - 0.01 = 0.999, so it fits.
  it.each<[string, Track[], ClipsEntry, number, unknown[]]>([
    ['onto the top free video lane, spacing kept', [track('v1', 'video', []), track('v2', 'video', [])], entryOf(v('v1', 4, 1), v('v1', 6, 1)), 1,
      [['v2', 'n1', 1], ['v2', 'n2', 3]]],
    ['past a taken top lane to the one below', [track('v1', 'video', []), track('v2', 'video', [clip('o', 1.5, 1)])], entryOf(v('v1', 4, 1)), 1,
      [['v1', 'n1', 1]]],
    ['touching within 0.01 s still fits', [track('v1', 'video', [clip('o', 0, 1.009)])], entryOf(v('v1', 4, 1)), 1, [['v1', 'n1', 1]]],
    ['locked and hidden video lanes skipped, a new Overlay last', [track('v1', 'video', [], { locked: true }), track('v2', 'video', [], { hidden: true })], entryOf(v('v1', 0, 1)), 2,
      [['+', 'T1', 'Overlay'], ['T1', 'n1', 2]]],
    ['audio on the first free unmuted audio lane; hidden audio is fine', [track('a1', 'audio', [], { muted: true }), track('a2', 'audio', [], { hidden: true }), track('a3', 'audio', [])], entryOf(v('a1', 0, 1, { kind: 'audio' })), 0,
      [['a2', 'n1', 0]]],
    ['audio with nowhere to go gets a new Audio track', [track('v1', 'video', [])], entryOf(v('a1', 0, 1, { kind: 'audio' })), 0,
      [['+', 'T1', 'Audio'], ['T1', 'n1', 0]]],
    ['a playhead before 0 counts as 0', [track('v1', 'video', [])], entryOf(v('v1', 3, 1), v('v1', 5, 1)), -2, [['v1', 'n1', 0], ['v1', 'n2', 2]]],
    ['an earlier playhead keeps the spacing across lanes', [track('v1', 'video', []), track('a1', 'audio', [])], entryOf(v('v1', 5, 1), v('a1', 7.5, 2, { kind: 'audio' })), 2,
      [['v1', 'n1', 2], ['a1', 'n2', 4.5]]],
    ['two lanes of one paste never share a track', [track('v1', 'video', [])], entryOf(v('v1', 0, 1), v('v2', 0.5, 1)), 0,
      [['v1', 'n1', 0], ['+', 'T1', 'Overlay'], ['T1', 'n2', 0.5]]],
    ['two lanes without overlap share the top lane', [track('v1', 'video', [])], entryOf(v('v1', 0, 1), v('v2', 1, 1)), 0,
      [['v1', 'n1', 0], ['v1', 'n2', 1]]],
    ['each homeless lane gets its own new track', [], entryOf(v('v1', 0, 1), v('v2', 0, 1)), 0,
      [['+', 'T1', 'Overlay'], ['T1', 'n1', 0], ['+', 'T2', 'Overlay'], ['T2', 'n2', 0]]],
    ['a group takes the kind of its first clip', [track('v1', 'video', []), track('a1', 'audio', [])], entryOf(v('x', 0, 1, { kind: 'text', assetId: '' }), v('x', 2, 1, { kind: 'audio' })), 0,
      [['v1', 'n1', 0], ['v1', 'n2', 2]]],
  ])('%s', (_, tracks, entry, time, expected) => {
    expect(placed(planPaste(cut(tracks), entry, time, makers()).actions)).toEqual(expected);
  });

  it('sends a second paste at the same time to another lane, then to a new Overlay', () => {
    let doc = cut([track('v1', 'video', []), track('v2', 'video', [])]);
    const entry = entryOf(v('v1', 0, 2), v('v1', 3, 1));
    const landed: string[] = [];
    let n = 0;
    // Each round plans against the cut that the last round produced. The clips take 10–12 and
    // 13–14, so round 0 fills v2, round 1 finds v2 taken and uses v1, and round 2 has to add a
    // track, named `T2` from the loop index. The clip counter sits outside the loop to keep ids
    // distinct across rounds.
    for (let i = 0; i < 3; i++) {
      const plan = planPaste(doc, entry, 10, { clipId: () => `p${++n}`, trackId: () => `T${i}` });
      doc = applyAction(doc, oneStep(plan.actions)!);
      landed.push(plan.actions.map((a) => (a.type === 'clip/add' ? a.trackId : a.type === 'track/add' ? `+${a.track.name}` : '')).join(' '));
    }
    expect(landed).toEqual(['v2 v2', 'v1 v1', '+Overlay T2 T2']);
    expect(doc.tracks.map((t) => [t.id, t.clips.map((c) => c.start)])).toEqual([['v1', [10, 13]], ['v2', [10, 13]], ['T2', [10, 13]]]);
  });

  it('clears caption groups the target lacks and keeps the rest; the entry is not changed', () => {
    // Three words cover three cases: a group that the target lacks, one that it has, and none at
    // all.
    const words = [{ text: 'a', start: 0, end: 0.2, group: 'gone' }, { text: 'b', start: 0.2, end: 0.4, group: 'g1' }, { text: 'c', start: 0.4, end: 0.6 }];
    const entry = entryOf(v('v1', 0, 1, { words }));
    const doc = cut([track('v1', 'video', [])], { capGroups: [{ id: 'g1', name: 'Hosts', on: true, style: structuredClone(DEFAULT_CAP_STYLE) }] });
    // The add can be read at index 0 because v1 is free; otherwise a `track/add` would come first.
    const add = planPaste(doc, entry, 0, makers()).actions[0] as Extract<EditAction, { type: 'clip/add' }>;
    expect(add.clip.words!.map((w) => [w.text, w.group ?? null])).toEqual([['a', null], ['b', 'g1'], ['c', null]]);
    // The planner clears groups on its own clone, so the same entry can later be pasted into a cut
    // that does have the group.
    expect(entry.clips[0].clip.words![0].group).toBe('gone');
  });

  it('answers nothing for an empty entry, and ids in the order made', () => {
    // The early return matters here: the minimum start of no clips would be `Infinity`.
    expect(planPaste(cut([]), entryOf(), 0, makers())).toEqual({ actions: [], ids: [] });
    // Both lanes need a new track here, yet `ids` holds clip ids alone, which makes it usable as
    // the next selection.
    expect(planPaste(cut([]), entryOf(v('v1', 0, 1), v('a1', 0, 1, { kind: 'audio' })), 0, makers()).ids).toEqual(['n1', 'n2']);
  });
});

describe('split targets', () => {
  // The clips overlap on purpose: a is 0–2, b is 2–4, t is 1–4 on a locked track, and m is audio
  // over 0–8.
  const doc = cut([
    track('v1', 'video', [clip('a', 0, 2), clip('b', 2, 2)]),
    track('v2', 'video', [clip('t', 1, 3, { kind: 'text', assetId: '' })], { locked: true }),
    track('a1', 'audio', [clip('m', 0, 8, { kind: 'audio' })]),
  ]);
  const sel = (...ids: string[]) => ({ ids, anchor: ids.at(-1) ?? null });
  // At 1.95 clip a has 2 - 1.95 = 0.05 s left, which counts as outside. The walk then passes b,
  // which starts at 2, and reaches t. At 1.94 there is 0.06 s left, so a is taken. The margin
  // applies to both ends, which is why 2.05 is still outside b.
  it.each<[string, string[], number, string | null]>([
    ['the selected clip with the playhead inside', ['m'], 3, 'm'],
    ['the first non-audio clip without a selection', [], 1, 'a'],
    ['0.05 s from the selected clip\'s end falls to the next clip inside', ['a'], 1.95, 't'],
    ['just over 0.05 s inside is inside', ['a'], 1.94, 'a'],
    ['a locked track is not skipped', ['t'], 3, 't'],
    ['0.05 s after the selected clip\'s start is outside', ['b'], 2.05, 't'],
    ['two selected clips fall back to the walk', ['m', 'b'], 3, 'b'],
    ['nothing inside anything but audio', [], 6, null],
    ['at a cut between two clips nothing but the overlapping text', ['a'], 2, 't'],
  ])('%s', (_, ids, at, expected) => {
    expect(splitTarget(doc, sel(...ids), at)?.id ?? null).toBe(expected);
  });
  it('finds nothing without a document', () => {
    expect(splitTarget(null, sel('a'), 1)).toBeNull();
  });
});

describe('nudges and lane moves', () => {
  // Kinds alternate so that a lane move has to step over tracks of the other kind. Clip d starts
  // at 0.01, less than one frame from 0, to exercise the clamp.
  const doc = cut([
    track('v1', 'video', [clip('a', 0, 1), clip('b', 1, 1), clip('c', 3, 1)]),
    track('a1', 'audio', [clip('m', 0, 2, { kind: 'audio' })]),
    track('v2', 'video', [clip('d', 0.01, 1)], { locked: true }),
    track('a2', 'audio', [clip('n', 4, 1, { kind: 'audio' })], { muted: true }),
    track('v3', 'video', [clip('e', 5, 1)], { hidden: true }),
  ]);
  // A dash stands for a move without `trackId`, which is what every nudge gives; lane moves name
  // their target.
  const moves = (actions: EditAction[]) => actions.map((a) => (a.type === 'clip/move' ? [a.id, Number(a.start.toFixed(6)), a.trackId ?? '-'] : [a.type]));

  // The order of the result is part of what is tested, whatever the order of the ids. Clip a at 0
  // clamps back to 0 when moved left, and a move that changes nothing is left out.
  it.each<[string, string[], -1 | 1, unknown[]]>([
    ['right moves the latest first', ['a', 'b'], 1, [['b', 1.033333, '-'], ['a', 0.033333, '-']]],
    ['left moves the earliest first', ['c', 'b'], -1, [['b', 0.966667, '-'], ['c', 2.966667, '-']]],
    ['a clip at 0 does not move left', ['a', 'c'], -1, [['c', 2.966667, '-']]],
    ['not below 0', ['d'], -1, [['d', 0, '-']]],
    ['unknown ids are left out', ['zz', 'c'], 1, [['c', 3.033333, '-']]],
  ])('nudge: %s', (_, ids, dir, expected) => {
    expect(moves(nudgeMoves(doc, ids, dir))).toEqual(expected);
  });

  it('nudging two touching clips right is valid step by step; into a still neighbour the engine refuses', () => {
    // Moving b to 1.033333 first makes room for a, which then ends at 1.033333. In the other order
    // a would run into b at 1.
    expect(() => applyAction(doc, oneStep(nudgeMoves(doc, ['a', 'b'], 1))!)).not.toThrow();
    expect(() => applyAction(doc, oneStep(nudgeMoves(doc, ['a'], 1))!)).toThrow(/lands on "b"/);
  });

  // From v1 going down, a passes a1 (other kind), v2 (locked) and a2 (other kind), and lands on
  // v3. Being hidden or muted does not rule a track out here, unlike in a paste. A clip with no
  // target gives no move, and the others still go.
  it.each<[string, string[], -1 | 1, unknown[]]>([
    ['down past a locked lane to the next of its kind', ['a'], 1, [['a', 0, 'v3']]],
    ['audio down onto a muted lane', ['m'], 1, [['m', 0, 'a2']]],
    ['up on the first lane of its kind stays, the others move', ['a', 'e'], -1, [['e', 5, 'v1']]],
    ['ordered by source lane, falling for down', ['a', 'm'], 1, [['m', 0, 'a2'], ['a', 0, 'v3']]],
    ['ordered by source lane, rising for up', ['n', 'e'], -1, [['n', 4, 'a1'], ['e', 5, 'v1']]],
    ['nothing below the last lane', ['e'], 1, []],
  ])('lane: %s', (_, ids, dir, expected) => {
    expect(moves(laneMoves(doc, ids, dir))).toEqual(expected);
  });
});

describe('oneStep', () => {
  it('sends one action as itself and several as one batch', () => {
    const a: EditAction = { type: 'clip/remove', id: 'a' };
    expect(oneStep([])).toBeNull();
    // `toBe` asks for the same object, so a single action must not be wrapped or copied.
    expect(oneStep([a])).toBe(a);
    expect(oneStep([a, a])).toEqual({ type: 'batch', actions: [a, a] });
  });
});
