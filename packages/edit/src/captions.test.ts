// Tests of the transition, caption, caption group and word actions.
import { describe, expect, it } from 'vitest';
import { TRANSITION_TYPES, findClip } from '@zv/video';
import type { CapGroup, Cut, TimedWord } from '@zv/video';
import type { EditAction } from './action.ts';
import { accepted, clip, cut, refusal, track } from './fixtures/cuts.ts';

/**
 * A valid caption style. Refusal rows spread it and spoil one field, so the message they expect
 * can come only from that field.
 */
const style = { look: 'bar', scale: 1, x: 0, y: 0.3 };
/**
 * Each call spreads the style into a new object, so two groups never share one. The name follows
 * from the id: g1 becomes "Group g1".
 */
const group = (id: string): CapGroup => ({ id, name: `Group ${id}`, on: true, style: { ...style } });
/**
 * Builds one word per argument, starting at its position and lasting half a second. Null and
 * undefined differ here: words('g1', null, undefined) gives w0 at 0–0.5 with group g1, w1 at 1–1.5
 * with a stored null group, and w2 at 2–2.5 with no group key at all.
 */
const words = (...groups: (string | null | undefined)[]): TimedWord[] =>
  groups.map((g, i) => ({ text: `w${i}`, start: i, end: i + 0.5, ...(g === undefined ? {} : { group: g }) }));

/**
 * Builds a new document on each call, so no test sees another's changes. Group g1 has words on two
 * tracks, in clips a and d, while g2 has none. Clip a already has a transition after it, and b and
 * c have none. Track lk is locked and holds its own transition and words, which lets tests tell
 * edits a lock stops from those it does not.
 */
function base(): Cut {
  return cut([
    track('v1', [clip('a', 0, 5, { words: words('g1', null, 'g1') }), clip('b', 5, 5), clip('c', 12, 2)], {
      name: 'Video', transitions: [{ id: 'tr1', afterClipId: 'a', type: 'crossfade', dur: 0.5 }],
    }),
    track('v2', [clip('d', 0, 5, { words: words(undefined, 'g1') })], { name: 'Upper' }),
    track('lk', [clip('l', 0, 5, { words: words(undefined) }), clip('l2', 5, 5)], {
      name: 'Locked', locked: true, transitions: [{ id: 'trl', afterClipId: 'l', type: 'wipe', dur: 1 }],
    }),
  ], { capGroups: [group('g1'), group('g2')] });
}

/**
 * The extra fields are spread last, so they replace the defaults. Because extra is typed as a
 * plain object, a row can pass an unknown type such as "melt" without a cast.
 */
const transition = (id: string, afterClipId: string, extra: object = {}) => ({ id, afterClipId, type: 'dissolve-in' as const, dur: 1, ...extra });
/**
 * Expects the clip to exist, but its words may still be absent, which is why callers use ?. or a
 * non-null assertion on the result.
 */
const wordsOf = (doc: Cut, id: string) => findClip(doc, id)!.clip.words;

// Refused actions come back as a value with a code and a message. Calls whose shape is broken
// throw instead, and the second table here covers those.
describe('refusals', () => {
  // Each row holds a title, an action, the expected code and the expected message. A row is
  // otherwise valid up to the check it aims at: the locked-track row uses l2, which has no
  // transition yet, and the taken id trl sits on another track than the one being added to, which
  // shows that ids are unique across the whole document.
  it.each<[string, EditAction, string, string]>([
    ['a transition on a missing track', { type: 'transition/add', trackId: 'zz', transition: transition('n', 'b') }, 'NOT_FOUND', 'no track zz'],
    ['a transition on a locked track', { type: 'transition/add', trackId: 'lk', transition: transition('n', 'l2') }, 'LOCKED', 'track "Locked" is locked — unlock it first'],
    ['a transition without an id', { type: 'transition/add', trackId: 'v1', transition: transition('', 'b') }, 'INVALID', 'a transition needs an id'],
    ['a transition id of another track', { type: 'transition/add', trackId: 'v1', transition: transition('trl', 'b') }, 'INVALID', 'transition id trl is taken'],
    ['an unknown transition', { type: 'transition/add', trackId: 'v1', transition: transition('n', 'b', { type: 'melt' }) }, 'INVALID', 'unknown transition melt'],
    ['a clip of another track', { type: 'transition/add', trackId: 'v1', transition: transition('n', 'd') }, 'NOT_FOUND', 'no clip d on that track'],
    ['a second transition after one clip', { type: 'transition/add', trackId: 'v1', transition: transition('n', 'a') }, 'INVALID',
      'that boundary already has a transition — update or remove it'],
    ['a transition of 0.09 s', { type: 'transition/add', trackId: 'v1', transition: transition('n', 'b', { dur: 0.09 }) }, 'INVALID', 'transition length runs 0.1–5s'],
    ['a transition of 5.01 s', { type: 'transition/add', trackId: 'v1', transition: transition('n', 'b', { dur: 5.01 }) }, 'INVALID', 'transition length runs 0.1–5s'],
    ['an update of a missing transition', { type: 'transition/update', id: 'zz', patch: {} }, 'NOT_FOUND', 'no transition zz'],
    ['an update on a locked track', { type: 'transition/update', id: 'trl', patch: { dur: 1 } }, 'LOCKED', 'track "Locked" is locked — unlock it first'],
    ['an update to an unknown type', { type: 'transition/update', id: 'tr1', patch: { type: 'melt' as never } }, 'INVALID', 'unknown transition melt'],
    ['an update to 6 s', { type: 'transition/update', id: 'tr1', patch: { dur: 6 } }, 'INVALID', 'transition length runs 0.1–5s'],
    ['a removal of a missing transition', { type: 'transition/remove', id: 'zz' }, 'NOT_FOUND', 'no transition zz'],
    ['a removal on a locked track', { type: 'transition/remove', id: 'trl' }, 'LOCKED', 'track "Locked" is locked — unlock it first'],
    ['captions switched by "true"', { type: 'captions/master', on: 'true' as never }, 'INVALID', 'on is a boolean'],
    ['a caption style of scale 0', { type: 'captions/style', style: { ...style, scale: 0 } }, 'INVALID', 'caption scale must be a positive number'],
    ['a caption style without a look', { type: 'captions/style', style: { ...style, look: undefined } as never }, 'INVALID', 'a caption style needs a look id'],
    ['a caption style without y', { type: 'captions/style', style: { ...style, y: undefined } as never }, 'INVALID', 'caption x/y must be numbers'],
    ['a group without an id', { type: 'group/add', group: { ...group('x'), id: '' } }, 'INVALID', 'a group needs an id'],
    ['a taken group id', { type: 'group/add', group: group('g2') }, 'INVALID', 'group id g2 is taken'],
    ['a group without its switch', { type: 'group/add', group: { ...group('x'), on: undefined } as never }, 'INVALID', 'a group needs a name and a switch'],
    ['a group of bad style', { type: 'group/add', group: { ...group('x'), style: { ...style, x: 'left' } } as never }, 'INVALID', 'caption x/y must be numbers'],
    ['a removal of a missing group', { type: 'group/remove', id: 'zz' }, 'NOT_FOUND', 'no caption group zz'],
    ['a set of a missing group', { type: 'group/set', id: 'zz', patch: { on: false } }, 'NOT_FOUND', 'no caption group zz'],
    ['an empty group patch', { type: 'group/set', id: 'g1', patch: {} }, 'INVALID', 'nothing to set'],
    ['a numeric group name', { type: 'group/set', id: 'g1', patch: { name: 3 as never } }, 'INVALID', 'name is a string'],
    ['a group switched by "off"', { type: 'group/set', id: 'g1', patch: { on: 'off' as never } }, 'INVALID', 'on is a boolean'],
    ['a group style of scale -1', { type: 'group/set', id: 'g1', patch: { style: { ...style, scale: -1 } } }, 'INVALID', 'caption scale must be a positive number'],
    ['a mark on a missing clip', { type: 'word/mark', ref: { clipId: 'zz', index: 0 }, patch: { emphasis: true } }, 'NOT_FOUND', 'no clip zz'],
    ['a mark past the last word', { type: 'word/mark', ref: { clipId: 'a', index: 3 }, patch: { emphasis: true } }, 'NOT_FOUND', 'clip a has no word 3'],
    ['a mark on a clip without words', { type: 'word/mark', ref: { clipId: 'b', index: 0 }, patch: { emphasis: true } }, 'NOT_FOUND', 'clip b has no word 0'],
    ['a mark without fields', { type: 'word/mark', ref: { clipId: 'a', index: 0 }, patch: {} }, 'INVALID', 'nothing to mark'],
    ['a mark into a missing group', { type: 'word/mark', ref: { clipId: 'a', index: 0 }, patch: { group: 'zz' } }, 'NOT_FOUND', 'no caption group zz'],
    ['a mark to blank text', { type: 'word/mark', ref: { clipId: 'a', index: 0 }, patch: { text: '   ' } }, 'INVALID', 'word text must be a non-empty string'],
    ['words of a missing clip', { type: 'words/set', clipId: 'zz', words: [] }, 'NOT_FOUND', 'no clip zz'],
    ['a word ending before its start', { type: 'words/set', clipId: 'b', words: [{ text: 'x', start: 2, end: 1 }] }, 'INVALID',
      'each word needs text and a start ≤ end'],
  ])('%s', (_, action, code, message) => {
    // Compares code and message together, so rewording a message in a handler or guard means
    // changing its row here too.
    expect(refusal(base(), action)).toEqual({ code, message });
  });

  // An action that lacks its whole patch or ref is a caller's mistake rather than a refusable
  // edit. The casts to never are needed because the action types forbid leaving those parts out.
  it.each<[string, EditAction]>([
    ['an update without a patch', { type: 'transition/update', id: 'tr1' } as never],
    ['a mark without a ref', { type: 'word/mark', patch: { emphasis: true } } as never],
  ])('raises %s as misuse', (_, action) => {
    // The call sits inside an arrow function so that expect can catch the error; called directly,
    // it would fail the test before the assertion ran.
    expect(() => refusal(base(), action)).toThrow(TypeError);
  });
});

// Accepted actions, checked by the document they give, by the inverse they return, and by which
// objects stay identical to those of the document before.
describe('changes', () => {
  // Runs once per entry of the exported type list, so a newly added transition type is covered
  // without a new row. It adds after clip b, whose boundary is free in the base document;
  // undefined means nothing was refused.
  it.each(TRANSITION_TYPES)('accepts the transition type %s', (type) => {
    expect(refusal(base(), { type: 'transition/add', trackId: 'v1', transition: transition('n', 'b', { type }) })).toBeUndefined();
  });

  // Each row pairs an action with a check of the resulting document. The rows include the edges of
  // what is allowed: lengths of exactly 0.1 and 5 seconds, a transition after the last clip of a
  // track, an update with an empty patch, a word whose start equals its end, and an empty word
  // text. Two rows edit words on the locked track, since the lock does not stop word actions.
  it.each<[string, EditAction, (doc: Cut) => void]>([
    ['a transition after the last clip, 0.1 s long', { type: 'transition/add', trackId: 'v1', transition: transition('n', 'c', { dur: 0.1 }) },
      (doc) => expect(doc.tracks[0].transitions.at(-1)).toEqual(transition('n', 'c', { dur: 0.1 }))],
    ['a transition of 5 s', { type: 'transition/add', trackId: 'v1', transition: transition('n', 'b', { dur: 5 }) }, (doc) => expect(doc.tracks[0].transitions).toHaveLength(2)],
    ['an update of the length alone', { type: 'transition/update', id: 'tr1', patch: { dur: 2 } },
      (doc) => expect(doc.tracks[0].transitions[0]).toEqual({ id: 'tr1', afterClipId: 'a', type: 'crossfade', dur: 2 })],
    ['an empty update', { type: 'transition/update', id: 'tr1', patch: {} }, (doc) => expect(doc.tracks[0].transitions[0].dur).toBe(0.5)],
    ['a removed transition', { type: 'transition/remove', id: 'tr1' }, (doc) => expect(doc.tracks[0].transitions).toEqual([])],
    ['captions off', { type: 'captions/master', on: false }, (doc) => expect(doc.captionsOn).toBe(false)],
    ['a caption style with an override', { type: 'captions/style', style: { ...style, look: 'pill', override: { uppercase: 'maybe' } } },
      (doc) => expect(doc.capStyle.override).toEqual({ uppercase: 'maybe' })],
    ['a new group at the end', { type: 'group/add', group: group('g3') }, (doc) => expect(doc.capGroups.map((g) => g.id)).toEqual(['g1', 'g2', 'g3'])],
    ['a group renamed and switched off', { type: 'group/set', id: 'g2', patch: { name: 'Quiet', on: false } },
      (doc) => expect(doc.capGroups[1]).toMatchObject({ name: 'Quiet', on: false })],
    ['a word marked into a group and emphasised', { type: 'word/mark', ref: { clipId: 'd', index: 0 }, patch: { group: 'g2', emphasis: true, text: 'Hey' } },
      (doc) => expect(wordsOf(doc, 'd')?.[0]).toEqual({ text: 'Hey', start: 0, end: 0.5, group: 'g2', emphasis: true })],
    ['a word taken out of its group', { type: 'word/mark', ref: { clipId: 'a', index: 0 }, patch: { group: null } }, (doc) => expect(wordsOf(doc, 'a')?.[0].group).toBeNull()],
    ['a word marked on a locked track', { type: 'word/mark', ref: { clipId: 'l', index: 0 }, patch: { emphasis: true } }, (doc) => expect(wordsOf(doc, 'l')?.[0].emphasis).toBe(true)],
    ['words set on a locked track', { type: 'words/set', clipId: 'l2', words: words(null) }, (doc) => expect(wordsOf(doc, 'l2')).toHaveLength(1)],
    ['words removed by null', { type: 'words/set', clipId: 'a', words: null }, (doc) => expect(findClip(doc, 'a')?.clip).not.toHaveProperty('words')],
    ['words with an empty text', { type: 'words/set', clipId: 'b', words: [{ text: '', start: 1, end: 1 }] }, (doc) => expect(wordsOf(doc, 'b')).toHaveLength(1)],
  ])('%s', (_, action, check) => {
    // The check receives only the new document; the inverse is examined in the separate tests
    // below.
    check(accepted(base(), action).doc);
  });

  // Removing a group touches words on several tracks, so this test follows the new document, the
  // parts it shares with the old one, and the exact undo.
  it('releases the words of a removed group, and its undo brings group and words back', () => {
    const doc = base();
    const done = accepted(doc, { type: 'group/remove', id: 'g1' });
    expect(done.doc.capGroups.map((g) => g.id)).toEqual(['g2']);
    // Clip a starts with the groups g1, null, g1. The first and last are released to null and the
    // middle one was null already.
    expect(wordsOf(done.doc, 'a')?.map((w) => w.group)).toEqual([null, null, null]);
    // The first word of d never had a group and stays without one. Only its second word, which was
    // in g1, turns to null.
    expect(wordsOf(done.doc, 'd')?.map((w) => w.group)).toEqual([undefined, null]);
    // toBe checks identity: a track with no word in the group must be the same object as before,
    // not an equal copy.
    expect(done.doc.tracks[2]).toBe(doc.tracks[2]);
    // Track v1 itself is rebuilt because of clip a, yet its neighbour b has no words in the group
    // and must stay the same object.
    expect(done.doc.tracks[0].clips[1]).toBe(doc.tracks[0].clips[1]);
    // The group comes first in the batch because a word can be marked only into a group that
    // exists. Index 0 puts g1 back ahead of g2. The marks name words 0 and 2 of clip a and word 1
    // of d, leaving out those that were not in g1.
    expect(done.inverse).toEqual({
      type: 'batch',
      actions: [
        { type: 'group/add', group: group('g1'), index: 0 },
        { type: 'word/mark', ref: { clipId: 'a', index: 0 }, patch: { group: 'g1' } },
        { type: 'word/mark', ref: { clipId: 'a', index: 2 }, patch: { group: 'g1' } },
        { type: 'word/mark', ref: { clipId: 'd', index: 1 }, patch: { group: 'g1' } },
      ],
    });
  });

  // Word 1 of clip a has no emphasis field before the mark, so the old value that the inverse
  // carries is undefined.
  it('undoes a mark of a field the word did not have by removing it', () => {
    const done = accepted(base(), { type: 'word/mark', ref: { clipId: 'a', index: 1 }, patch: { emphasis: true } });
    expect(done.inverse).toEqual({ type: 'word/mark', ref: { clipId: 'a', index: 1 }, patch: { emphasis: undefined } });
    // The mark adds emphasis and leaves text, times and the null group as they were.
    expect(wordsOf(done.doc, 'a')![1]).toEqual({ text: 'w1', start: 1, end: 1.5, group: null, emphasis: true });
  });

  // Only word 1 is marked, so words 0 and 2 must be the same objects in both documents. A handler
  // that copied the whole list deeply would still give equal values but fail here.
  it('shares the unmarked words of a clip with the document before', () => {
    const doc = base();
    const done = accepted(doc, { type: 'word/mark', ref: { clipId: 'a', index: 1 }, patch: { emphasis: true } });
    expect(wordsOf(done.doc, 'a')![0]).toBe(wordsOf(doc, 'a')![0]);
    expect(wordsOf(done.doc, 'a')![2]).toBe(wordsOf(doc, 'a')![2]);
  });
});
