// Tests of the engine's table and run order, batches, the shared record validators, and apply-then-inverse on random documents.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { cutSchema, findClip } from '@zv/video';
import type { Cut, Keyframe } from '@zv/video';
import { EditError } from './action.ts';
import type { ActionType, EditAction } from './action.ts';
import { ACTION_TYPES, GROUPABLE, applyAction, handlers, inverseAction, prepareAction, runAction, targetKey, validateAction } from './engine.ts';
import { actionArb, cutArb } from './fixtures/arbitrary.ts';
import { accepted, clip, cut, difference, frozen, refusal, track } from './fixtures/cuts.ts';

/**
 * Clip a covers 0–5 and b covers 5–10 with no gap, so lengthening a or adding a clip before 10 s
 * on v1 would collide. Tests that add clips therefore place them at 20. Each call builds a new
 * document.
 */
function base(): Cut {
  return cut([track('v1', [clip('a', 0, 5), clip('b', 5, 5)], { name: 'Video' }), track('a1', [], { name: 'Audio', kind: 'audio' })]);
}

describe('the action table', () => {
  it('holds one handler with validate, apply and inverse for each of the thirty types', () => {
    expect(ACTION_TYPES).toHaveLength(30);
    expect(new Set(ACTION_TYPES).size).toBe(30);
    for (const type of ACTION_TYPES) {
      // Comparing the sorted key list refuses a missing function and an extra one alike.
      expect(Object.keys(handlers[type]).sort()).toEqual(['apply', 'inverse', 'validate']);
    }
  });

  it.each<[string, EditAction]>([
    ['an unknown type', { type: 'clip/explode', id: 'a' } as never],
    ['an unknown type inside a batch', { type: 'batch', actions: [{ type: 'clip/explode' } as never] }],
  ])('refuses %s', (_, action) => {
    const issue = refusal(base(), action);
    expect(issue?.code).toBe('INVALID');
    // The pattern is tied to the end of the message alone, because a refusal inside a batch
    // carries the entry's position in front.
    expect(issue?.message).toMatch(/unknown action clip\/explode$/);
  });

  it('keys the coalescing of each type', () => {
    // Different clip actions on the same clip share one key, so the key by itself does not tell a
    // move from a trim. A word's key includes its index, which keeps two words of one clip apart.
    // Types without a key answer undefined.
    const keys: [EditAction, string | undefined][] = [
      [{ type: 'clip/move', id: 'a', start: 1 }, 'clip:a'],
      [{ type: 'clip/trim', id: 'a', left: 1 }, 'clip:a'],
      [{ type: 'clip/slip', id: 'a', delta: 1 }, 'clip:a'],
      [{ type: 'clip/roll', id: 'a', delta: 1 }, 'clip:a'],
      [{ type: 'clip/set', id: 'a', patch: {} }, 'clip:a'],
      [{ type: 'clip/volume', id: 'a', volume: 1 }, 'clip:a'],
      [{ type: 'clip/transform', id: 'a', transform: { x: 0, y: 0, scale: 1, rotation: 0, opacity: 1 } }, 'clip:a'],
      [{ type: 'keyframes/set', clipId: 'a', keyframes: [] }, 'clip:a'],
      [{ type: 'words/set', clipId: 'a', words: null }, 'clip:a'],
      [{ type: 'transition/update', id: 't', patch: {} }, 'trans:t'],
      [{ type: 'track/set', id: 'v1', patch: {} }, 'track:v1'],
      [{ type: 'captions/style', style: { look: 'bar', scale: 1, x: 0, y: 0 } }, 'capstyle'],
      [{ type: 'group/set', id: 'g', patch: {} }, 'group:g'],
      [{ type: 'word/mark', ref: { clipId: 'a', index: 2 }, patch: {} }, 'word:a:2'],
      [{ type: 'logo/set', logo: null }, 'logo'],
      [{ type: 'clip/remove', id: 'a' }, undefined],
      [{ type: 'batch', actions: [] }, undefined],
    ];
    for (const [action, key] of keys) expect(targetKey(action)).toBe(key);
    // Having a key is not enough to be groupable: clip/slip, clip/roll, clip/set, words/set,
    // track/set and word/mark have keys above but are missing from this set.
    expect([...GROUPABLE].sort()).toEqual(['captions/style', 'clip/move', 'clip/transform', 'clip/trim', 'clip/volume', 'group/set', 'keyframes/set', 'logo/set', 'transition/update']);
  });
});

describe('running an action', () => {
  it('answers the new document, the inverse and the prepared action, leaving the document it was given', () => {
    const doc = frozen(base());
    const result = runAction(doc, { type: 'clip/split', id: 'a', at: 2 });
    if (!result.ok) throw new Error(result.issue.message);
    // The id was not in the action passed in, so it has to be read from the prepared action in the
    // result.
    const newId = (result.action as { newId: string }).newId;
    expect(newId).toMatch(/^c/);
    expect(findClip(result.doc, newId)?.clip.start).toBe(2);
    // The order matters. The tail covers 2–5, so it must be removed before a is stretched back to
    // end at 5; the other way round, a would run over it.
    expect(result.inverse).toEqual({ type: 'batch', actions: [{ type: 'clip/remove', id: newId }, { type: 'clip/trim', id: 'a', right: 5 }] });
  });

  it('rebuilds the tail of an undone and redone split under the same id', () => {
    const first = runAction(base(), { type: 'clip/split', id: 'a', at: 2 });
    if (!first.ok) throw new Error(first.issue.message);
    const undone = applyAction(first.doc, first.inverse);
    // Redo uses the prepared action from the first run. The original action has no tail id, so
    // running it again would have a new one made, and later steps naming the old tail would miss
    // it.
    const redone = applyAction(undone, first.action);
    expect(redone).toEqual(first.doc);
  });

  it('prepares a split without a tail id at any depth of batches, and leaves one that has an id', () => {
    const split: EditAction = { type: 'clip/split', id: 'a', at: 2 };
    // Two levels of batch show that preparation goes down recursively and not just into the first
    // list.
    const prepared = prepareAction({ type: 'batch', actions: [{ type: 'batch', actions: [split] }] }) as { actions: { actions: { newId: string }[] }[] };
    expect(prepared.actions[0].actions[0].newId).toMatch(/^c/);
    const named: EditAction = { type: 'clip/split', id: 'a', at: 2, newId: 'tail' };
    // An action with nothing to fill in comes back as the same object, not as a copy.
    expect(prepareAction(named)).toBe(named);
    // An empty id counts as a missing one and is replaced.
    expect(prepareAction({ type: 'clip/split', id: 'a', at: 2, newId: '' })).toHaveProperty('newId', expect.stringMatching(/^c/));
  });

  it('raises a refusal of applyAction as an EditError with the issue code and message', () => {
    // If nothing is thrown, this stays undefined and the instance check below fails, so the test
    // cannot pass silently.
    let caught: unknown;
    try {
      applyAction(base(), { type: 'clip/remove', id: 'zz' });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(EditError);
    expect(caught).toMatchObject({ name: 'EditError', code: 'NOT_FOUND', message: 'no clip zz' });
  });

  it('raises misuse: an action that is not a record, a batch entry that is not one', () => {
    // Refusals are returned as issues, but a value that is not an action record at all is a
    // programming error and throws a TypeError. The same holds for an entry within a batch.
    expect(() => validateAction(base(), null as never)).toThrow(TypeError);
    expect(() => runAction(base(), { type: 'batch', actions: [5 as never] })).toThrow(TypeError);
  });
});

describe('batch', () => {
  const newLane = { id: 'v2', name: 'Second', kind: 'video' as const, clips: [], transitions: [], locked: false, hidden: false, muted: false };
  // Valid only once a track v2 exists, which base() does not have. The batch tests use it to show
  // that the order of entries counts.
  const onNewLane: EditAction = { type: 'clip/add', trackId: 'v2', clip: clip('n', 0, 1) };

  // One refused entry refuses the whole batch, even when the entries before it are fine. The
  // message starts with the entry's index and type, and nested batches add one prefix per level: a
  // volume of 3 in the inner batch reads 'batch[1] batch: batch[0] clip/volume: …'. The code is
  // that of the innermost refusal.
  it.each<[string, EditAction, string, string]>([
    ['an empty list', { type: 'batch', actions: [] }, 'INVALID', 'an empty batch does nothing'],
    ['no list', { type: 'batch' } as never, 'INVALID', 'an empty batch does nothing'],
    ['a refused second entry', { type: 'batch', actions: [{ type: 'clip/move', id: 'b', start: 20 }, { type: 'clip/remove', id: 'zz' }] }, 'NOT_FOUND',
      'batch[1] clip/remove: no clip zz'],
    ['a clip put on a track that comes later', { type: 'batch', actions: [onNewLane, { type: 'track/add', track: newLane }] }, 'NOT_FOUND',
      'batch[0] clip/add: no track v2'],
    ['a refusal deep inside', { type: 'batch', actions: [{ type: 'captions/master', on: true }, { type: 'batch', actions: [{ type: 'clip/volume', id: 'a', volume: 3 }] }] },
      'INVALID', 'batch[1] batch: batch[0] clip/volume: volume runs 0–2 (1 is unity)'],
  ])('refuses %s', (_, action, code, message) => {
    expect(refusal(base(), action)).toEqual({ code, message });
  });

  it('validates each entry against what the entries before it leave', () => {
    const done = accepted(base(), { type: 'batch', actions: [{ type: 'track/add', track: newLane }, onNewLane] });
    expect(findClip(done.doc, 'n')?.track.id).toBe('v2');
    // The inverse runs backwards: the clip goes first, then the track that held it.
    expect(done.inverse).toEqual({ type: 'batch', actions: [{ type: 'clip/remove', id: 'n' }, { type: 'track/remove', id: 'v2' }] });
  });

  it('closes several gaps one after the other', () => {
    const doc = cut([track('v', [clip('p', 1, 1), clip('q', 4, 1)])]);
    const done = accepted(doc, { type: 'batch', actions: [{ type: 'clip/close_gap', id: 'p' }, { type: 'clip/close_gap', id: 'q' }] });
    // Closing p's gap moves it from 1 to 0, so it now ends at 1. The second entry sees that and
    // puts q at 1; measured against the original document, where p ends at 2, q would stop at 2.
    expect(done.doc.tracks[0].clips.map((c) => c.start)).toEqual([0, 1]);
  });
});

describe('the record validators', () => {
  // The defaults form a valid keyframe, so a row breaks just the field it names. The loose type
  // lets rows pass values that Keyframe forbids.
  const key = (extra: Partial<Keyframe> | Record<string, unknown>): Keyframe => ({ id: 'k', time: 0, property: 'x', value: 0, easing: 'linear', ...extra } as Keyframe);
  const keyframes = (...list: Keyframe[]): EditAction => ({ type: 'keyframes/set', clipId: 'a', keyframes: list });

  // A curve is checked whenever the field is present, even with another easing: the null curve is
  // refused on a linear key. A bezier key without the field has its own message. A null entry in
  // the list is reported as a missing id and does not throw. The scale key of 0 shows a limit that
  // depends on the property, since 0 is fine for x.
  it.each<[string, EditAction, string]>([
    ['a repeated keyframe id', keyframes(key({}), key({ time: 1 })), 'each keyframe needs a unique id'],
    ['a keyframe without an id', keyframes(key({ id: '' })), 'each keyframe needs a unique id'],
    ['a missing keyframe', keyframes(null as never), 'each keyframe needs a unique id'],
    ['an unknown property', keyframes(key({ property: 'blur' })), 'unknown keyframe property blur'],
    ['an unknown easing', keyframes(key({ easing: 'bounce' })), 'unknown easing bounce'],
    ['a curve whose first x is 1.2', keyframes(key({ easing: 'bezier', curve: [1.2, 0, 0.5, 1] })), 'a bezier curve is four numbers with both x between 0 and 1'],
    ['a curve whose first y is -11', keyframes(key({ easing: 'bezier', curve: [0.2, -11, 0.5, 1] })), 'a bezier curve is four numbers with both x between 0 and 1'],
    ['a null curve', keyframes(key({ curve: null })), 'a bezier curve is four numbers with both x between 0 and 1'],
    ['a bezier without its curve', keyframes(key({ easing: 'bezier' })), 'a bezier keyframe needs its curve'],
    ['a keyframe at -0.02 s', keyframes(key({ time: -0.02 })), 'keyframes sit at ≥ 0 seconds into the clip'],
    ['a keyframe value of text', keyframes(key({ value: '1' })), 'keyframe values are numbers'],
    ['a scale keyframe of 0', keyframes(key({ property: 'scale', value: 0 })), 'scale keyframes are above 0'],
    ['a transform without rotation', { type: 'clip/transform', id: 'a', transform: { x: 0, y: 0, scale: 1, opacity: 1 } as never }, 'transform needs numeric x/y/rotation'],
    ['a missing transform', { type: 'clip/transform', id: 'a' } as never, 'transform needs numeric x/y/rotation'],
    ['a caption style that is missing', { type: 'captions/style' } as never, 'a caption style needs a look id'],
    ['a word without text', { type: 'words/set', clipId: 'a', words: [{ start: 0, end: 1 } as never] }, 'each word needs text and a start ≤ end'],
    ['a word list that is not a list', { type: 'words/set', clipId: 'a', words: 'hello' as never }, 'each word needs text and a start ≤ end'],
  ])('refuses %s', (_, action, message) => {
    expect(refusal(base(), action)).toEqual({ code: 'INVALID', message });
  });

  // The clip sits at 20 s, clear of a and b, so a refusal comes from its title and not from an
  // overlap.
  const text = (title: Record<string, unknown>) => ({ type: 'clip/add' as const, trackId: 'v1', clip: clip('t', 20, 1, { kind: 'text', title: title as never }) });
  // Size 0.5 is the largest accepted, so this title also tests the upper limit from the inside.
  const good = { content: 'Hi', size: 0.5, weight: 400, color: '#fff' };

  // Each row spoils one field of the good title. Size must be above 0 and at most 0.5, so 0 and
  // 0.51 both fail, and content of spaces alone counts as empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['blank words', { ...good, content: '  ' }, 'a title needs words'],
    ['a size of 0.51', { ...good, size: 0.51 }, 'title size is a canvas fraction, 0–0.5'],
    ['a size of 0', { ...good, size: 0 }, 'title size is a canvas fraction, 0–0.5'],
    ['a weight of 50', { ...good, weight: 50 }, 'title weight runs 100–1000'],
    ['no color', { ...good, color: '' }, 'a title needs a color'],
    ['a numeric bg', { ...good, bg: 3 }, 'title bg is a color or null'],
    ['an align of justify', { ...good, align: 'justify' }, 'align is left, center or right'],
  ])('refuses a title of %s', (_, title, message) => {
    expect(refusal(base(), text(title))).toEqual({ code: 'INVALID', message });
  });

  it('takes a title of size 0.5 with a null bg and align', () => {
    // No issue means that the title is accepted. Null stands for no choice in bg and align,
    // whereas a wrong type or an unknown word is refused above.
    expect(refusal(base(), text({ ...good, bg: null, align: null }))).toBeUndefined();
  });

  // The clip covers 20–22 s on v1 and is valid as it stands. The extra fields are spread over it
  // last, so undefined in a row removes a default such as the volume.
  const arriving = (extra: Record<string, unknown>): EditAction => ({ type: 'clip/add', trackId: 'v1', clip: { ...clip('n', 20, 2), ...extra } as never });

  // Adding a clip checks the whole record, including its transform, keyframes, title and words,
  // with the messages that the separate actions give for those parts. For the source window, in 9
  // plus the 2 s length reaches 11, half a second past a source of 10.5.
  it.each<[string, Record<string, unknown>, string]>([
    ['no id', { id: '' }, 'a clip needs an id'],
    ['a taken id', { id: 'b' }, 'clip id b is taken'],
    ['a negative start', { start: -0.5 }, 'start must be ≥ 0'],
    ['a length of 0.04', { dur: 0.04 }, 'a clip runs at least 0.05s'],
    ['a negative in', { in: -1 }, 'in must be ≥ 0'],
    ['a window past its source', { in: 9, srcDurationSec: 10.5 }, "the window runs past the source's 10.5s"],
    ['no volume', { volume: undefined }, 'volume runs 0–2'],
    ['a volume of 3', { volume: 3 }, 'volume runs 0–2'],
    ['a transform of scale 0', { transform: { x: 0, y: 0, scale: 0, rotation: 0, opacity: 1 } }, 'scale must be positive'],
    ['a bezier keyframe without its curve', { keyframes: [{ id: 'k', time: 0, property: 'x', value: 0, easing: 'bezier' }] }, 'a bezier keyframe needs its curve'],
    ['a text clip of a bad title', { kind: 'text', title: { ...good, weight: 2000 } }, 'title weight runs 100–1000'],
    ['a word ending before its start', { words: [{ text: 'x', start: 2, end: 1 }] }, 'each word needs text and a start ≤ end'],
  ])('refuses an arriving clip with %s', (_, extra, message) => {
    expect(refusal(base(), arriving(extra))).toEqual({ code: 'INVALID', message });
  });

  it('takes an image window past a known source, and a window within 0.01 s of it', () => {
    // A still has no running time to use up, so 2 s of an image is accepted although its source
    // length is given as 1.
    expect(refusal(base(), arriving({ kind: 'image', in: 0, srcDurationSec: 1 }))).toBeUndefined();
    // The 2 s window ends 0.005 s past the source, inside the 0.01 s tolerance.
    expect(refusal(base(), arriving({ in: 0, srcDurationSec: 1.995 }))).toBeUndefined();
  });
});

// Three thousand random documents and actions through the engine and its schema: CPU-bound, several times slower
// on a busy machine.
describe('on random documents', () => {
  it('applies every valid action without touching the document, keeps its invariants, and its inverse gives it back', () => {
    const seen = new Set<ActionType>();
    fc.assert(
      fc.property(cutArb.chain((doc) => fc.tuple(fc.constant(doc), actionArb(doc))), ([doc, action]) => {
        // Checks the generator itself. If it made a document the schema refuses, a failure further
        // down would say nothing about the engine.
        expect(cutSchema.safeParse(doc).success).toBe(true);
        // A separate deep copy is needed to show afterwards that running the action changed
        // nothing in doc.
        const before = structuredClone(doc);
        const result = runAction(frozen(doc), action);
        // Refused actions are discarded and do not count towards the 3000 runs, so the checks
        // below see accepted ones.
        fc.pre(result.ok);
        // Never taken after the precondition; it narrows the type so that doc and inverse can be
        // read.
        if (!result.ok) return;
        seen.add(action.type);
        expect(doc).toEqual(before);
        const parsed = cutSchema.safeParse(result.doc);
        // Comparing the issue list with an empty one, and not just the success flag, prints what
        // the schema objected to when a run fails.
        expect(parsed.error?.issues ?? []).toEqual([]);
        // Uses the prepared action, because the inverse of a split names the tail's id, which the
        // raw action may lack. The document is the one from before the action, where the old
        // values can still be read.
        expect(inverseAction(doc, result.action)).toEqual(result.inverse);
        const back = applyAction(result.doc, result.inverse);
        // An undefined difference means that the inverse restored the starting document.
        expect(difference(back, doc)).toBeUndefined();
      }),
      { numRuns: 3000 },
    );
    // Fails if the generator never produced an accepted action of some type, so a new type has to
    // be covered by the random actions as well.
    expect([...seen].sort()).toEqual([...ACTION_TYPES].sort());
  }, 120_000);
});
