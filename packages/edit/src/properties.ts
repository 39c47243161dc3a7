// Clip property actions: name, mute, fit, fades and title; volume; static transform; the whole keyframe list.
import { DEFAULT_TRANSFORM } from '@zv/video';
import type { Clip, Cut, Keyframe } from '@zv/video';
import type { ActionHandler, ActionOf, EditAction, EditIssue } from './action.ts';
import {
  checkKeyframes, checkTitle, checkTransform, clipOrIssue, copy, given, invalid, isIssue, isNumber, isRecord, lockedGuard,
  misuse, namesField, oldValues, patchClean, roundTime, sameTransform, withClip,
} from './guards.ts';

/**
 * Ties a handler to one action type, so the parameter a in its methods has the fields of that
 * action.
 */
type Handler<T extends EditAction['type']> = ActionHandler<ActionOf<T>>;

/**
 * The fields clip/set may touch. validate, apply and inverse all work from this list, so a field
 * added here also needs its own check in validate, or its value is stored unchecked.
 */
const CLIP_FIELDS = ['name', 'muted', 'fit', 'fade', 'title'] as const;

/** The clip, when it exists on an unlocked track, or the refusal. */
function unlocked(doc: Cut, id: unknown): Clip | EditIssue {
  const found = clipOrIssue(doc, id);
  if (isIssue(found)) return found;
  // A missing clip has been answered by now, so the lock is reported only for a clip that exists;
  // with no lock issue the clip itself is the result.
  return lockedGuard(found.track) ?? found.clip;
}

/**
 * For the inverses, which read old values and so need the document from before the change. The id
 * has passed validate by then, which is why a missing clip throws here instead of coming back as a
 * refusal.
 */
function clipOf(doc: Cut, id: string): Clip {
  const found = clipOrIssue(doc, id);
  if (isIssue(found)) throw new Error(`clip ${id} vanished after validation`);
  return found.clip;
}

/**
 * Null passes and is stored as null. Otherwise both ends are needed: { in: 0, out: -1 } is
 * refused, and so is { in: 1 } because out is not a number.
 */
function checkFade(fade: unknown): EditIssue | undefined {
  if (fade === null) return undefined;
  const ok = isRecord(fade) && isNumber(fade.in) && fade.in >= 0 && isNumber(fade.out) && fade.out >= 0;
  return ok ? undefined : invalid('fades are ≥ 0 seconds');
}

/**
 * The kind is checked first, so a null title on footage is answered as a title on footage.
 */
function checkClipTitle(clip: Clip, title: unknown): EditIssue | undefined {
  if (clip.kind !== 'text') return invalid('only a text clip carries a title');
  if (title === null) return invalid('a text clip cannot lose its title — remove the clip instead');
  return checkTitle(title);
}

const set: Handler<'clip/set'> = {
  validate(doc, a) {
    const clip = unlocked(doc, a.id);
    if (isIssue(clip)) return clip;
    const patch: unknown = a.patch;
    // A missing patch, an empty one and one with only unlisted fields such as start all end here,
    // so the checks below have at least one listed field to look at.
    if (!namesField(patch, CLIP_FIELDS)) return invalid('nothing to set');
    if (given(patch, 'fit') && patch.fit !== 'cover' && patch.fit !== 'contain') return invalid('fit is cover or contain');
    if (given(patch, 'muted') && typeof patch.muted !== 'boolean') return invalid('muted is a boolean');
    if (given(patch, 'name') && typeof patch.name !== 'string') return invalid('name is a string');
    // An inverse can name a field with undefined, as fade: undefined for a clip that had none.
    // checkFade would refuse that value, so it has to be screened out before the call.
    if (given(patch, 'fade')) {
      const refusal = checkFade(patch.fade);
      if (refusal) return refusal;
    }
    return given(patch, 'title') ? checkClipTitle(clip, patch.title) : undefined;
  },
  apply: (doc, a) => withClip(doc, a.id, (c) => patchClean(c, a.patch as Record<string, unknown>, CLIP_FIELDS)),
  // Records only the fields this patch names, so undoing a mute leaves the name alone.
  inverse: (doc, a) => ({ type: 'clip/set', id: a.id, patch: oldValues(clipOf(doc, a.id), a.patch as Record<string, unknown>, CLIP_FIELDS) }),
};

const volume: Handler<'clip/volume'> = {
  validate(doc, a) {
    const clip = unlocked(doc, a.id);
    if (isIssue(clip)) return clip;
    return !isNumber(a.volume) || a.volume < 0 || a.volume > 2 ? invalid('volume runs 0–2 (1 is unity)') : undefined;
  },
  apply: (doc, a) => withClip(doc, a.id, (c) => ({ ...c, volume: a.volume })),
  inverse: (doc, a) => ({ type: 'clip/volume', id: a.id, volume: clipOf(doc, a.id).volume }),
};

const transform: Handler<'clip/transform'> = {
  validate(doc, a) {
    const clip = unlocked(doc, a.id);
    return isIssue(clip) ? clip : checkTransform(a.transform);
  },
  apply(doc, a) {
    return withClip(doc, a.id, (c) => {
      // The default transform is normally stored as no field at all; exact keeps it as a field,
      // which the undo of such a clip needs.
      if (a.exact === true || !sameTransform(a.transform)) return { ...c, transform: a.transform };
      const { transform: _dropped, ...rest } = c;
      return rest;
    });
  },
  inverse(doc, a) {
    const old = clipOf(doc, a.id).transform;
    // The default without exact makes apply drop the field, so the clip ends up without one again.
    if (!old) return { type: 'clip/transform', id: a.id, transform: { ...DEFAULT_TRANSFORM } };
    // A default transform stored as a field (a clip added with one) comes back as that field.
    return { type: 'clip/transform', id: a.id, transform: copy(old), ...(sameTransform(old) ? { exact: true } : {}) };
  },
};

/** A keyframe list as keyframes/set stores it: times to the microsecond, in time order, equal times as listed. */
function storedKeys(keyframes: readonly Keyframe[]): Keyframe[] {
  // Rounding comes before sorting: 1.0000004 listed before 1.0000001 both become 1 and keep their
  // order, where sorting first would swap them. The sort works on the mapped array, so the list
  // passed in is not reordered.
  return keyframes.map((k) => ({ ...k, time: roundTime(k.time) })).sort((x, y) => x.time - y.time);
}

const keyframes: Handler<'keyframes/set'> = {
  validate(doc, a) {
    const clip = unlocked(doc, a.clipId);
    if (isIssue(clip)) return clip;
    // Throws instead of returning a refusal, and only after the clip checks, so a missing clip is
    // still answered with NOT_FOUND.
    if (!Array.isArray(a.keyframes)) misuse('keyframes/set needs a keyframes list');
    return checkKeyframes(a.keyframes);
  },
  apply(doc, a) {
    return withClip(doc, a.clipId, (c) => {
      // Has to come before the empty-list branch, or undoing to a stored empty list would remove
      // the property instead.
      if (a.exact === true) return { ...c, keyframes: a.keyframes };
      if (a.keyframes.length === 0) {
        const { keyframes: _dropped, ...rest } = c;
        return rest;
      }
      return { ...c, keyframes: storedKeys(a.keyframes) };
    });
  },
  inverse(doc, a) {
    const old = clipOf(doc, a.clipId).keyframes;
    if (!old) return { type: 'keyframes/set', clipId: a.clipId, keyframes: [] };
    // A list stored as it was sent (empty, out of time order, finer than a microsecond) comes back just so.
    const normal = old.length > 0 && storedKeys(old).every((k, i) => k.id === old[i].id && k.time === old[i].time);
    // Keys stored at times 2 and 1 come out of storedKeys as 1 and 2, so the first ids differ and
    // exact is added. An empty list always gets the flag, because a plain one means removal.
    return { type: 'keyframes/set', clipId: a.clipId, keyframes: copy(old), ...(normal ? {} : { exact: true }) };
  },
};

/**
 * Each inverse returns the type its own handler is listed under, so an undo is validated and
 * applied by the same handler as the change.
 */
export const propertyHandlers = {
  'clip/set': set,
  'clip/volume': volume,
  'clip/transform': transform,
  'keyframes/set': keyframes,
};
