// Tests of the clip property actions: set, volume, transform and keyframes, with their refusals and inverses.
import { describe, expect, it } from 'vitest';
import { findClip } from '@zv/video';
import type { Clip, Cut, Keyframe } from '@zv/video';
import type { EditAction } from './action.ts';
import { accepted, clip, cut, refusal, track } from './fixtures/cuts.ts';

/**
 * A title that passes the checks, so a refused row fails only for what it changes: the row with
 * size 0.6 spreads this one and overrides a single field.
 */
const title = { content: 'Hello', size: 0.1, weight: 700, color: '#fff' };

/**
 * Builds a fresh document on each call, so no row sees the changes of another. Clip 'v' carries no
 * fade, transform or keyframes, which makes it the subject for first values; 'shaped' has a fade
 * and a transform to take away, and 'l' sits on the locked track.
 */
function base(): Cut {
  return cut([
    track('v1', [
      clip('v', 0, 5),
      clip('t', 5, 2, { kind: 'text', assetId: '', title: { ...title } }),
      clip('shaped', 8, 2, { transform: { x: 0.2, y: 0.4, scale: 2, rotation: 10, opacity: 0.5 }, fade: { in: 1, out: 1 } }),
    ]),
    track('lk', [clip('l', 0, 5)], { name: 'Locked', locked: true }),
  ]);
}

/**
 * The extra fields are spread last, so a row can override any default; key('k', 0, { property:
 * 'volume', value: 40 }) keeps only the linear easing from here.
 */
const key = (id: string, time: number, extra: Partial<Keyframe> = {}): Keyframe => ({ id, time, property: 'x', value: 0.5, easing: 'linear', ...extra });
/**
 * The non-null assertion does nothing at run time, so an id that is not found makes the test throw
 * here instead of comparing against undefined.
 */
const clipIn = (doc: Cut, id: string): Clip => findClip(doc, id)!.clip;

describe('refusals', () => {
  // Each row gives an action, then the code and message expected for it. The casts to never push
  // values past the type checker that it would reject, because validate has to answer them at run
  // time too. Bad values sit on clip 'v' or 't', which exist on an unlocked track, since a missing
  // clip or a lock is reported before the value is looked at.
  it.each<[string, EditAction, string, string]>([
    ['set on a missing clip', { type: 'clip/set', id: 'zz', patch: { muted: true } }, 'NOT_FOUND', 'no clip zz'],
    ['set on a locked track', { type: 'clip/set', id: 'l', patch: { muted: true } }, 'LOCKED', 'track "Locked" is locked — unlock it first'],
    ['an empty patch', { type: 'clip/set', id: 'v', patch: {} }, 'INVALID', 'nothing to set'],
    ['a patch of unlisted fields only', { type: 'clip/set', id: 'v', patch: { start: 3 } as never }, 'INVALID', 'nothing to set'],
    ['no patch', { type: 'clip/set', id: 'v' } as never, 'INVALID', 'nothing to set'],
    ['fit "fill"', { type: 'clip/set', id: 'v', patch: { fit: 'fill' as never } }, 'INVALID', 'fit is cover or contain'],
    ['muted "yes"', { type: 'clip/set', id: 'v', patch: { muted: 'yes' as never } }, 'INVALID', 'muted is a boolean'],
    ['a numeric name', { type: 'clip/set', id: 'v', patch: { name: 5 as never } }, 'INVALID', 'name is a string'],
    ['a negative fade out', { type: 'clip/set', id: 'v', patch: { fade: { in: 0, out: -1 } } }, 'INVALID', 'fades are ≥ 0 seconds'],
    ['a title on footage', { type: 'clip/set', id: 'v', patch: { title } }, 'INVALID', 'only a text clip carries a title'],
    ['a null title on a text clip', { type: 'clip/set', id: 't', patch: { title: null as never } }, 'INVALID',
      'a text clip cannot lose its title — remove the clip instead'],
    ['a title of size 0.6', { type: 'clip/set', id: 't', patch: { title: { ...title, size: 0.6 } } }, 'INVALID', 'title size is a canvas fraction, 0–0.5'],
    ['volume 2.01', { type: 'clip/volume', id: 'v', volume: 2.01 }, 'INVALID', 'volume runs 0–2 (1 is unity)'],
    ['volume on a locked track', { type: 'clip/volume', id: 'l', volume: 1 }, 'LOCKED', 'track "Locked" is locked — unlock it first'],
    ['a transform of scale 0', { type: 'clip/transform', id: 'v', transform: { x: 0, y: 0, scale: 0, rotation: 0, opacity: 1 } }, 'INVALID', 'scale must be positive'],
    ['a transform of opacity 1.5', { type: 'clip/transform', id: 'v', transform: { x: 0, y: 0, scale: 1, rotation: 0, opacity: 1.5 } }, 'INVALID', 'opacity runs 0–1'],
    ['keyframes of a missing clip', { type: 'keyframes/set', clipId: 'zz', keyframes: [] }, 'NOT_FOUND', 'no clip zz'],
    ['keyframes on a locked track', { type: 'keyframes/set', clipId: 'l', keyframes: [] }, 'LOCKED', 'track "Locked" is locked — unlock it first'],
    ['an opacity keyframe of 4', { type: 'keyframes/set', clipId: 'v', keyframes: [key('k', 0, { property: 'opacity', value: 4 })] }, 'INVALID',
      'opacity keyframes sit between 0 and 1'],
    ['a volume keyframe of 40', { type: 'keyframes/set', clipId: 'v', keyframes: [key('k', 0, { property: 'volume', value: 40 })] }, 'INVALID',
      'volume keyframes sit between 0 and 2'],
  ])('%s', (_, action, code, message) => {
    // Both code and message are compared, so a reworded refusal fails its row just as a changed
    // code does.
    expect(refusal(base(), action)).toEqual({ code, message });
  });

  it('raises a keyframes/set without a keyframes list as misuse', () => {
    // Clip 'v' has to exist and be unlocked here: validate looks at the clip before the list, and
    // a bad clip would be answered with a refusal instead of the TypeError.
    expect(() => refusal(base(), { type: 'keyframes/set', clipId: 'v' } as never)).toThrow(TypeError);
  });
});

describe('changes', () => {
  // Each check gets the clip as it stands after the change. In the sorting row 0.1234567 is stored
  // as 0.123457 and moves to the front, while 'b' and 'c' share 1.5 and keep the order they were
  // sent in. The default transform goes to 'shaped' because that clip has a transform field that
  // can disappear; volume 0 and 2 are the two ends of the accepted range.
  it.each<[string, EditAction, (c: Clip) => void]>([
    ['a name and a mute', { type: 'clip/set', id: 'v', patch: { name: 'Intro', muted: true } }, (c) => expect(c).toMatchObject({ name: 'Intro', muted: true })],
    ['a first fade, removed again by the undo', { type: 'clip/set', id: 'v', patch: { fade: { in: 0.5, out: 0 } } }, (c) => expect(c.fade).toEqual({ in: 0.5, out: 0 })],
    ['a null fade, stored as null', { type: 'clip/set', id: 'shaped', patch: { fade: null } }, (c) => expect(c.fade).toBeNull()],
    ['a new title', { type: 'clip/set', id: 't', patch: { title: { ...title, content: 'Bye', align: 'left' } } }, (c) => expect(c.title?.content).toBe('Bye')],
    ['volume 2', { type: 'clip/volume', id: 'v', volume: 2 }, (c) => expect(c.volume).toBe(2)],
    ['volume 0', { type: 'clip/volume', id: 'v', volume: 0 }, (c) => expect(c.volume).toBe(0)],
    ['a first transform, removed again by the undo', { type: 'clip/transform', id: 'v', transform: { x: 0.1, y: 0.5, scale: 1, rotation: 0, opacity: 1 } },
      (c) => expect(c.transform?.x).toBe(0.1)],
    ['a transform equal to the default leaves no field', { type: 'clip/transform', id: 'shaped', transform: { x: 0.5, y: 0.5, scale: 1, rotation: 0, opacity: 1 } },
      (c) => expect(c).not.toHaveProperty('transform')],
    ['keyframes sorted by time and rounded', { type: 'keyframes/set', clipId: 'v', keyframes: [key('b', 1.5), key('a', 0.1234567), key('c', 1.5, { property: 'y' })] },
      (c) => expect(c.keyframes?.map((k) => [k.id, k.time])).toEqual([['a', 0.123457], ['b', 1.5], ['c', 1.5]])],
    ['a bezier keyframe with its curve, and one at -0.005 s', { type: 'keyframes/set', clipId: 'v',
      keyframes: [key('a', -0.005, { easing: 'bezier', curve: [0.2, -1, 0.8, 2] })] }, (c) => expect(c.keyframes).toHaveLength(1)],
  ])('%s', (_, action, check) => {
    // Keyframe actions name their clip in clipId and the other actions of the table in id, so the
    // field that is present decides which one is read.
    const id = 'id' in action ? action.id : (action as { clipId: string }).clipId;
    check(clipIn(accepted(base(), action).doc, id));
  });

  it('removes the keyframes with an empty list and brings them back by the undo', () => {
    // The clip gets a keyframe first, because clearing a clip that never had one would pass
    // without removing anything.
    const doc = accepted(base(), { type: 'keyframes/set', clipId: 'v', keyframes: [key('a', 1)] }).doc;
    const cleared = accepted(doc, { type: 'keyframes/set', clipId: 'v', keyframes: [] });
    expect(clipIn(cleared.doc, 'v')).not.toHaveProperty('keyframes');
    // The old list holds one key at time 1, which rounds to itself, so the inverse is expected
    // without the exact flag.
    expect(cleared.inverse).toEqual({ type: 'keyframes/set', clipId: 'v', keyframes: [key('a', 1)] });
  });

  it('records a field the clip did not have as named without a value', () => {
    const done = accepted(base(), { type: 'clip/set', id: 'v', patch: { fade: { in: 1, out: 0 }, muted: true } });
    // The clip had no fade, so its old value is undefined, while muted was false. toEqual treats
    // an undefined property like an absent one, so this line alone would also pass if fade were
    // left out of the patch.
    expect(done.inverse).toEqual({ type: 'clip/set', id: 'v', patch: { fade: undefined, muted: false } });
    // Closes that gap: the key itself has to be in the patch, or the undo would not know that fade
    // must be removed.
    expect(Object.hasOwn((done.inverse as { patch: object }).patch, 'fade')).toBe(true);
  });

  it('keeps unlisted patch fields out of the document', () => {
    // The listed field muted gets the patch past the 'nothing to set' refusal, so the unlisted
    // start travels along and has to be dropped when the patch is applied. The clip stays at 0,
    // not 99.
    const done = accepted(base(), { type: 'clip/set', id: 'v', patch: { muted: true, start: 99 } as never });
    expect(clipIn(done.doc, 'v').start).toBe(0);
  });
});

describe('undo of a value stored as a writer sent it', () => {
  const DEFAULT = { x: 0.5, y: 0.5, scale: 1, rotation: 0, opacity: 1 };
  // Puts the extra fields straight into the clip without going through an action, which yields
  // forms the handlers would otherwise normalise, such as an empty keyframe list.
  const stored = (extra: Partial<Clip>) => cut([track('v1', [clip('s', 0, 5, extra)])]);
  const keys = [key('k', 0.5, { property: 'y', value: 0.2 })];

  // In these rows replaying the old value as a plain action could store something else. A plain
  // default transform would drop the field, an empty keyframe list would drop the property, keys
  // at 2 and 1 would swap places, and 0.12345678 would become 0.123457. The transform and keyframe
  // inverses therefore carry the exact flag.
  it.each<[string, Partial<Clip>, EditAction]>([
    ['a default transform kept as a field', { transform: { ...DEFAULT } }, { type: 'clip/transform', id: 's', transform: { ...DEFAULT, x: 0.2 } }],
    ['a default transform set to the default again', { transform: { ...DEFAULT } }, { type: 'clip/transform', id: 's', transform: { ...DEFAULT } }],
    ['an empty keyframe list', { keyframes: [] }, { type: 'keyframes/set', clipId: 's', keyframes: keys }],
    ['an empty keyframe list cleared', { keyframes: [] }, { type: 'keyframes/set', clipId: 's', keyframes: [] }],
    ['keyframes out of time order', { keyframes: [key('b', 2), key('a', 1)] }, { type: 'keyframes/set', clipId: 's', keyframes: keys }],
    ['a keyframe finer than a microsecond', { keyframes: [key('a', 0.12345678)] }, { type: 'keyframes/set', clipId: 's', keyframes: [] }],
    ['a null word list', { words: null }, { type: 'words/set', clipId: 's', words: [{ text: 'hi', start: 0, end: 0.4 }] }],
    ['a null word list set to null', { words: null }, { type: 'words/set', clipId: 's', words: null }],
  ])('%s comes back as it was', (_, extra, action) => {
    const before = stored(extra);
    // There is no expectation of its own here, so a row can fail only from inside this call.
    accepted(before, action);
  });

  // The counterpart to the table above: an exact flag on any of these inverses would make toEqual
  // fail.
  it('keeps the plain undo where replaying the old value stores it the same', () => {
    expect(accepted(stored({ keyframes: [key('a', 1)] }), { type: 'keyframes/set', clipId: 's', keyframes: [] }).inverse)
      .toEqual({ type: 'keyframes/set', clipId: 's', keyframes: [key('a', 1)] });
    // With no transform on the clip, the inverse is the plain default, which apply turns back into
    // a clip without the field.
    expect(accepted(stored({}), { type: 'clip/transform', id: 's', transform: { ...DEFAULT, x: 0.2 } }).inverse)
      .toEqual({ type: 'clip/transform', id: 's', transform: DEFAULT });
    expect(accepted(stored({}), { type: 'words/set', clipId: 's', words: [] }).inverse).toEqual({ type: 'words/set', clipId: 's', words: null });
  });
});
