// Transition, caption and word actions: boundaries between clips, the Cut's captions, caption groups and timed words.
import { TRANSITION_TYPES, findClip } from '@zv/video';
import type { Clip, Cut, TimedWord, Track, Transition } from '@zv/video';
import type { ActionHandler, ActionOf, EditAction, EditIssue } from './action.ts';
import {
  checkCapStyle, checkWords, copy, given, invalid, isIssue, isNonEmptyText, isNumber, isRecord, isWhole, lockedGuard, misuse,
  namesField, notFound, oldValues, patchClean, show, trackOf, withClip, clipOrIssue,
} from './guards.ts';

/**
 * Ties a handler to one type tag, so that its action parameter has exactly the fields of that
 * action.
 */
type Handler<T extends EditAction['type']> = ActionHandler<ActionOf<T>>;

/**
 * The fields a patch may touch. Apply and inverse of one action are given the same list, so an
 * undo covers the fields the change could write; a new patch field has to be added here as well as
 * to the checks in validate.
 */
const TRANSITION_FIELDS = ['type', 'dur'] as const;
const GROUP_FIELDS = ['name', 'on', 'style'] as const;
const WORD_FIELDS = ['emphasis', 'group', 'text'] as const;

/**
 * The list is widened to unknown so that a value of any kind can be looked up, not just one
 * already typed as a transition.
 */
const knownTransition = (type: unknown) => (TRANSITION_TYPES as readonly unknown[]).includes(type);
/**
 * Both ends are allowed: 0.1 and 5 pass, while 0.09 and 5.01 are refused.
 */
const transitionLength = (dur: unknown) => isNumber(dur) && dur >= 0.1 && dur <= 5;

/** The first track, in order, holding a transition of that id, with the transition. */
function transitionOf(doc: Cut, id: unknown): { track: Track; transition: Transition } | undefined {
  for (const track of doc.tracks) {
    const transition = track.transitions.find((tr) => tr.id === id);
    if (transition) return { track, transition };
  }
  return undefined;
}

/**
 * Rebuilds only the named track. Other tracks keep their identity, and the change callback must
 * return a new list rather than alter the one it gets.
 */
function withTransitions(doc: Cut, trackId: string, change: (list: Transition[]) => Transition[]): Cut {
  return { ...doc, tracks: doc.tracks.map((t) => (t.id === trackId ? { ...t, transitions: change(t.transitions) } : t)) };
}

/** An undo puts a transition or group back at the place it had; without a place it joins the end. */
function placeGuard(index: unknown, count: number): EditIssue | undefined {
  // The count itself is a valid place, meaning the end: with two entries, 0, 1 and 2 pass and 3 is
  // refused.
  if (index === undefined || (isWhole(index) && index >= 0 && index <= count)) return undefined;
  return invalid(`index ${show(index)} is outside 0–${count}`);
}

/**
 * Works on a copy, since the list belongs to the document before the change. The ?? keeps an index
 * of 0 as the first place; with || it would wrongly append.
 */
function inserted<T>(list: readonly T[], item: T, index: number | undefined): T[] {
  const out = list.slice();
  out.splice(index ?? out.length, 0, item);
  return out;
}

/**
 * Checks run from the track inward, so a missing or locked track is reported before anything about
 * the transition itself.
 */
const transitionAdd: Handler<'transition/add'> = {
  validate(doc, a) {
    const track = trackOf(doc, a.trackId);
    if (!track) return notFound(`no track ${show(a.trackId)}`);
    const locked = lockedGuard(track);
    if (locked) return locked;
    // Read as unknown because the static type is no proof at run time; each field is checked
    // before it is used.
    const tr: unknown = a.transition;
    if (!isRecord(tr) || !isNonEmptyText(tr.id)) return invalid('a transition needs an id');
    // Searches every track, not just the target one, because update and remove find a transition
    // by its id alone.
    if (transitionOf(doc, tr.id)) return invalid(`transition id ${tr.id} is taken`);
    if (!knownTransition(tr.type)) return invalid(`unknown transition ${show(tr.type)}`);
    if (!track.clips.some((c) => c.id === tr.afterClipId)) return notFound(`no clip ${show(tr.afterClipId)} on that track`);
    // A clip has at most one transition after it, so a second one is refused even under a new id.
    if (track.transitions.some((t) => t.afterClipId === tr.afterClipId)) {
      return invalid('that boundary already has a transition — update or remove it');
    }
    if (!transitionLength(tr.dur)) return invalid('transition length runs 0.1–5s');
    return placeGuard(a.index, track.transitions.length);
  },
  apply: (doc, a) => withTransitions(doc, a.trackId, (list) => inserted(list, a.transition, a.index)),
  inverse: (_doc, a) => ({ type: 'transition/remove', id: a.transition.id }),
};

/**
 * An empty patch is accepted and changes nothing, unlike in group/set and word/mark, which refuse
 * one.
 */
const transitionUpdate: Handler<'transition/update'> = {
  validate(doc, a) {
    const found = transitionOf(doc, a.id);
    if (!found) return notFound(`no transition ${show(a.id)}`);
    const locked = lockedGuard(found.track);
    if (locked) return locked;
    const patch: unknown = a.patch;
    // A patch that is no object at all raises a TypeError instead of returning an issue.
    if (!isRecord(patch)) misuse('transition/update needs a patch');
    if (given(patch, 'type') && !knownTransition(patch.type)) return invalid(`unknown transition ${show(patch.type)}`);
    if (given(patch, 'dur') && !transitionLength(patch.dur)) return invalid('transition length runs 0.1–5s');
    return undefined;
  },
  apply(doc, a) {
    // The action names no track, so it is looked up by the transition id. The assertion holds
    // because validate has already found it.
    const { track } = transitionOf(doc, a.id)!;
    const patch = a.patch as Record<string, unknown>;
    return withTransitions(doc, track.id, (list) => list.map((tr) => (tr.id === a.id ? patchClean(tr, patch, TRANSITION_FIELDS) : tr)));
  },
  inverse(doc, a) {
    const { transition } = transitionOf(doc, a.id)!;
    // Must read the document before the change. For a transition of 0.5 s and a patch of dur 2,
    // the inverse is an update with dur 0.5.
    return { type: 'transition/update', id: a.id, patch: oldValues(transition, a.patch as Record<string, unknown>, TRANSITION_FIELDS) };
  },
};

const transitionRemove: Handler<'transition/remove'> = {
  validate(doc, a) {
    const found = transitionOf(doc, a.id);
    return found ? lockedGuard(found.track) : notFound(`no transition ${show(a.id)}`);
  },
  apply(doc, a) {
    const { track } = transitionOf(doc, a.id)!;
    return withTransitions(doc, track.id, (list) => list.filter((tr) => tr.id !== a.id));
  },
  inverse(doc, a) {
    const { track, transition } = transitionOf(doc, a.id)!;
    // indexOf compares by identity, which works because the transition was taken from this very
    // list. The index lets the undo restore its place rather than append it.
    return { type: 'transition/add', trackId: track.id, transition: copy(transition), index: track.transitions.indexOf(transition) };
  },
};

const master: Handler<'captions/master'> = {
  validate: (_doc, a) => (typeof a.on === 'boolean' ? undefined : invalid('on is a boolean')),
  apply: (doc, a) => ({ ...doc, captionsOn: a.on }),
  inverse: (doc) => ({ type: 'captions/master', on: doc.captionsOn }),
};

const style: Handler<'captions/style'> = {
  validate: (_doc, a) => checkCapStyle(a.style),
  apply: (doc, a) => ({ ...doc, capStyle: a.style }),
  // The action replaces the whole style, so the undo carries the whole old one, overrides
  // included.
  inverse: (doc) => ({ type: 'captions/style', style: copy(doc.capStyle) }),
};

const groupAdd: Handler<'group/add'> = {
  validate(doc, a) {
    const g: unknown = a.group;
    if (!isRecord(g) || !isNonEmptyText(g.id)) return invalid('a group needs an id');
    if (doc.capGroups.some((o) => o.id === g.id)) return invalid(`group id ${g.id} is taken`);
    if (typeof g.name !== 'string' || typeof g.on !== 'boolean') return invalid('a group needs a name and a switch');
    // An undefined from the style check means the style passed, and only then is the place
    // checked.
    return checkCapStyle(g.style) ?? placeGuard(a.index, doc.capGroups.length);
  },
  apply: (doc, a) => ({ ...doc, capGroups: inserted(doc.capGroups, a.group, a.index) }),
  inverse: (_doc, a) => ({ type: 'group/remove', id: a.group.id }),
};

/** Every word of every clip that belongs to the group, tracks in order, clips in track order, words in list order. */
function groupWords(doc: Cut, groupId: string): { clip: Clip; index: number }[] {
  const out: { clip: Clip; index: number }[] = [];
  for (const track of doc.tracks) {
    for (const clip of track.clips) {
      clip.words?.forEach((w, index) => {
        if (w.group === groupId) out.push({ clip, index });
      });
    }
  }
  return out;
}

/**
 * Also used by the inverse of word/mark, to learn whether a mark could restore the old group.
 */
function groupMissing(doc: Cut, id: unknown): EditIssue | undefined {
  return doc.capGroups.some((g) => g.id === id) ? undefined : notFound(`no caption group ${show(id)}`);
}

/**
 * There is no lock check: words on locked tracks are released too, so that none keeps naming the
 * removed group.
 */
const groupRemove: Handler<'group/remove'> = {
  validate: (doc, a) => groupMissing(doc, a.id),
  apply(doc, a) {
    // Sets the group to null rather than deleting the field, and passes words of other groups
    // through as the same objects.
    const release = (words: TimedWord[]) => words.map((w) => (w.group === a.id ? { ...w, group: null } : w));
    const tracks = doc.tracks.map((track) => {
      // Returning the same object keeps tracks without a word in the group shared with the old
      // document.
      if (!track.clips.some((c) => c.words?.some((w) => w.group === a.id))) return track;
      const clips = track.clips.map((c) => (c.words?.some((w) => w.group === a.id) ? { ...c, words: release(c.words) } : c));
      return { ...track, clips };
    });
    return { ...doc, tracks, capGroups: doc.capGroups.filter((g) => g.id !== a.id) };
  },
  inverse(doc, a) {
    const group = doc.capGroups.find((g) => g.id === a.id)!;
    const marks: EditAction[] = groupWords(doc, a.id).map(({ clip, index }) => ({
      type: 'word/mark', ref: { clipId: clip.id, index }, patch: { group: a.id },
    }));
    // The group must come before the marks, since word/mark refuses a group the document does not
    // hold.
    return { type: 'batch', actions: [{ type: 'group/add', group: copy(group), index: doc.capGroups.indexOf(group) }, ...marks] };
  },
};

const groupSet: Handler<'group/set'> = {
  validate(doc, a) {
    const missing = groupMissing(doc, a.id);
    if (missing) return missing;
    const patch: unknown = a.patch;
    if (!namesField(patch, GROUP_FIELDS)) return invalid('nothing to set');
    if (given(patch, 'name') && typeof patch.name !== 'string') return invalid('name is a string');
    if (given(patch, 'on') && typeof patch.on !== 'boolean') return invalid('on is a boolean');
    // A style in the patch is checked as a complete style, so look, scale, x and y are all needed
    // even to change one of them.
    return given(patch, 'style') ? checkCapStyle(patch.style) : undefined;
  },
  apply(doc, a) {
    const patch = a.patch as Record<string, unknown>;
    return { ...doc, capGroups: doc.capGroups.map((g) => (g.id === a.id ? patchClean(g, patch, GROUP_FIELDS) : g)) };
  },
  inverse(doc, a) {
    const group = doc.capGroups.find((g) => g.id === a.id)!;
    return { type: 'group/set', id: a.id, patch: oldValues(group, a.patch as Record<string, unknown>, GROUP_FIELDS) };
  },
};

/**
 * Like words/set, this does not ask whether the track is locked, so words can be edited there.
 */
const wordMark: Handler<'word/mark'> = {
  validate(doc, a) {
    const ref: unknown = a.ref;
    if (!isRecord(ref)) misuse('word/mark needs a ref');
    const found = clipOrIssue(doc, ref.clipId);
    if (isIssue(found)) return found;
    const words = found.clip.words;
    // A clip without words ends here as well, whatever the index. With three words the valid
    // indexes are 0 to 2.
    if (!Array.isArray(words) || !isWhole(ref.index) || ref.index < 0 || ref.index >= words.length) {
      return notFound(`clip ${show(ref.clipId)} has no word ${show(ref.index)}`);
    }
    const patch: unknown = a.patch;
    if (!namesField(patch, WORD_FIELDS)) return invalid('nothing to mark');
    // Null is let through because it takes the word out of its group; any other value must be the
    // id of an existing group.
    if (given(patch, 'group') && patch.group !== null && !doc.capGroups.some((g) => g.id === patch.group)) {
      return notFound(`no caption group ${show(patch.group)}`);
    }
    if (given(patch, 'text') && (typeof patch.text !== 'string' || patch.text.trim() === '')) {
      return invalid('word text must be a non-empty string');
    }
    return undefined;
  },
  apply(doc, a) {
    const patch = a.patch as Record<string, unknown>;
    return withClip(doc, a.ref.clipId, (c) => {
      // The list is copied before one entry is replaced, so the old document keeps its list and
      // both share the unmarked words.
      const words = (c.words as TimedWord[]).slice();
      words[a.ref.index] = patchClean(words[a.ref.index], patch, WORD_FIELDS);
      return { ...c, words };
    });
  },
  inverse(doc, a) {
    const words = findClip(doc, a.ref.clipId)!.clip.words as TimedWord[];
    const patch = oldValues(words[a.ref.index], a.patch as Record<string, unknown>, WORD_FIELDS);
    // A word may name a group the Cut does not hold; a mark could not put that back, the old list can.
    if (patch.group != null && groupMissing(doc, patch.group)) return { type: 'words/set', clipId: a.ref.clipId, words: copy(words) };
    // Reached when the old group is absent, null or still in the document, so validate will accept
    // this mark on undo.
    return { type: 'word/mark', ref: { clipId: a.ref.clipId, index: a.ref.index }, patch };
  },
};

const wordsSet: Handler<'words/set'> = {
  validate(doc, a) {
    const found = clipOrIssue(doc, a.clipId);
    return isIssue(found) ? found : checkWords(a.words);
  },
  apply(doc, a) {
    return withClip(doc, a.clipId, (c) => {
      // Null normally removes the field; with exact it is stored as a null field. An empty list is
      // not null, so it is stored as a list.
      if (a.words != null || (a.exact === true && a.words === null)) return { ...c, words: a.words };
      // Taking words out by destructuring leaves a clip without the key, rather than one holding
      // undefined.
      const { words: _dropped, ...rest } = c;
      return rest;
    });
  },
  inverse(doc, a) {
    const clip = findClip(doc, a.clipId)!.clip;
    const old = clip.words;
    // A clip that carried "no words" as a null field gets that field back.
    if (old === null && Object.hasOwn(clip, 'words')) return { type: 'words/set', clipId: a.clipId, words: null, exact: true };
    // An empty old list is truthy and comes back as an empty list. A clip that had no words field
    // gets a plain null, which removes the field again.
    return { type: 'words/set', clipId: a.clipId, words: old ? copy(old) : null };
  },
};

/**
 * The keys are the type tags of the actions, as in HandlerTable, so each handler must sit under
 * the tag it was typed with.
 */
export const captionHandlers = {
  'transition/add': transitionAdd,
  'transition/update': transitionUpdate,
  'transition/remove': transitionRemove,
  'captions/master': master,
  'captions/style': style,
  'group/add': groupAdd,
  'group/remove': groupRemove,
  'group/set': groupSet,
  'word/mark': wordMark,
  'words/set': wordsSet,
};
