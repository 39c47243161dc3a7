// Clip placement actions: adding, removing, moving, trimming, slipping, rolling, splitting and closing gaps.
import { clipEnd, findClip, nextOnTrack, sourceless } from '@zv/video';
import type { Clip, Cut, Track, Transition } from '@zv/video';
import type { ActionHandler, ActionOf, EditAction } from './action.ts';
import {
  EPS, checkClipShape, clipOrIssue, collisionGuard, copy, invalid, isIssue, isNumber, isRecord, kindGuard, landingGuard, lockedGuard,
  notFound, removeClipFromTrack, roundTime, rounded, show, sortClips, tooShort, trackOf, two, windowFits, withTrack,
} from './guards.ts';

/**
 * Narrows a handler to one action type, so its methods can read that action's own fields without a
 * cast.
 */
type Handler<T extends EditAction['type']> = ActionHandler<ActionOf<T>>;

/** Put back the transitions after a clip, as copies naming its old track, each at the place it had in the list. */
function readdTransitions(track: Track, clipId: string): EditAction[] {
  const out: EditAction[] = [];
  // The steps come out in list order, which their indexes rely on. From the list x, A, B, y with A
  // and B to put back, A goes in at 1 and B at 2. Adding B at 2 first would place it behind y, and
  // A at 1 would then give x, A, y, B.
  track.transitions.forEach((tr: Transition, index) => {
    if (tr.afterClipId === clipId) out.push({ type: 'transition/add', trackId: track.id, transition: copy(tr), index });
  });
  return out;
}

/** The trim that gives a clip back its exact edges and, for footage, its source offset. */
function restoreTrim(clip: Clip): EditAction {
  // Both edges are named, so the result does not depend on where the clip sits when the undo runs.
  // The offset has to be named as well: trimmed would otherwise derive it from the movement of the
  // head edge and miss what a floor at 0 took away.
  return { type: 'clip/trim', id: clip.id, left: clip.start, right: clipEnd(clip), ...(sourceless(clip.kind) ? {} : { in: clip.in }) };
}

function replaceClip(track: Track, clip: Clip): Track {
  // The new start may change the order, and code here finds neighbours by index, so the list is
  // sorted again. Clips with other ids stay the same objects.
  return { ...track, clips: sortClips(track.clips.map((c) => (c.id === clip.id ? clip : c))) };
}

/** Validation of the actions on one existing clip: it exists and its track is unlocked. */
function unlockedClip(doc: Cut, id: unknown) {
  const found = clipOrIssue(doc, id);
  // The result is either an issue or the located clip, so callers must test it with isIssue before
  // they read from it.
  if (isIssue(found)) return found;
  return lockedGuard(found.track) ?? found;
}

function located(doc: Cut, id: string) {
  // The apply and inverse methods count on validation having passed on this same document. A
  // missing clip at this point is an error in the calling order, so it throws and does not return
  // an issue.
  const found = findClip(doc, id);
  if (!found) throw new Error(`clip ${id} vanished after validation`);
  return found;
}

/** The arriving clip with its times as they are stored, so that it is judged on what will be written. */
function arriving(clip: Clip): Clip {
  // A value that is not a record passes through as it is, which leaves it to checkClipShape to
  // refuse it.
  return isRecord(clip) ? { ...clip, start: rounded(clip.start), dur: rounded(clip.dur), in: rounded(clip.in) } : clip;
}

const add: Handler<'clip/add'> = {
  validate(doc, a) {
    const track = trackOf(doc, a.trackId);
    if (!track) return notFound(`no track ${show(a.trackId)}`);
    const clip = arriving(a.clip);
    // The first issue found is the answer. The shape check must stand before the other two,
    // because they read the clip's kind, start and length.
    return lockedGuard(track) ?? checkClipShape(doc, clip) ?? kindGuard(track, clip) ?? collisionGuard(track, clip.start, clip.dur);
  },
  apply(doc, a) {
    // Rounded the same way as in validate, so the clip that is stored is the clip that was judged.
    const clip = arriving(a.clip);
    return withTrack(doc, a.trackId, (t) => ({ ...t, clips: sortClips([...t.clips, clip]) }));
  },
  inverse: (_doc, a) => ({ type: 'clip/remove', id: a.clip.id }),
};

const remove: Handler<'clip/remove'> = {
  validate(doc, a) {
    const found = unlockedClip(doc, a.id);
    return isIssue(found) ? found : undefined;
  },
  apply(doc, a) {
    const { track } = located(doc, a.id);
    return withTrack(doc, track.id, (t) => removeClipFromTrack(t, a.id));
  },
  // Must be given the document from before the removal, because the clip and its transitions are
  // read from it.
  inverse(doc, a) {
    const { track, clip } = located(doc, a.id);
    const readd: EditAction = { type: 'clip/add', trackId: track.id, clip: copy(clip) };
    const own = readdTransitions(track, a.id);
    // The clip goes back first, since the transitions name it. Without any transitions the inverse
    // is a single action, not a batch of one.
    return own.length === 0 ? readd : { type: 'batch', actions: [readd, ...own] };
  },
};

/** The clips of the track that a ripple delete of that clip pulls left. */
function laterClips(track: Track, removed: Clip): Clip[] {
  // A clip that starts up to EPS before the removed one still counts as later, which allows for
  // the small overlaps that are let through. Clips that start earlier stay put.
  return track.clips.filter((c) => c.id !== removed.id && c.start > removed.start - EPS);
}

/** The clip's track after a ripple delete, with the clips it pulled left. */
function rippled(track: Track, removed: Clip): { track: Track; pulled: Clip[] } {
  // Membership is tested by object identity further down, so removeClipFromTrack has to hand back
  // the remaining clips as the same objects.
  const later = new Set(laterClips(track, removed));
  const rest = removeClipFromTrack(track, removed.id);
  const pulled: Clip[] = [];
  const clips = rest.clips.map((c) => {
    if (!later.has(c)) return c;
    // Floored at 0, since a tolerated start just ahead of the removed clip could otherwise come
    // out slightly negative. Gaps among the pulled clips are kept because each one moves by the
    // same length.
    const moved = { ...c, start: roundTime(Math.max(0, c.start - removed.dur)) };
    pulled.push(moved);
    return moved;
  });
  return { track: { ...rest, clips: sortClips(clips) }, pulled };
}

const rippleDelete: Handler<'clip/ripple_delete'> = {
  validate(doc, a) {
    const found = unlockedClip(doc, a.id);
    if (isIssue(found)) return found;
    const after = rippled(found.track, found.clip);
    // The finished track is judged at once. Checking the clips one by one would have them collide
    // with neighbours that are about to move as well.
    return landingGuard(after.track, after.pulled);
  },
  apply(doc, a) {
    const { track, clip } = located(doc, a.id);
    return withTrack(doc, track.id, () => rippled(track, clip).track);
  },
  inverse(doc, a) {
    const { track, clip } = located(doc, a.id);
    // The starts are those from before the delete, and the rightmost clip goes back first. With
    // clips pulled from 25 and 30 to 10 and 15, the second must return to 30 before the first
    // takes 25. The filter in laterClips made a new array, so sorting it leaves the track alone.
    const moves: EditAction[] = laterClips(track, clip)
      .sort((x, y) => y.start - x.start)
      .map((c) => ({ type: 'clip/move', id: c.id, start: c.start }));
    const readd: EditAction = { type: 'clip/add', trackId: track.id, clip: copy(clip) };
    // The moves free the room that the deleted clip needs, and its transitions come last because
    // they name it.
    return { type: 'batch', actions: [...moves, readd, ...readdTransitions(track, a.id)] };
  },
};

/** The track a move lands on: the named one, or the clip's own when none is named. */
function moveTarget(doc: Cut, a: ActionOf<'clip/move'>, own: Track): Track | undefined {
  // Null and an empty string count as no track named, the same as leaving the field out.
  return a.trackId !== undefined && a.trackId !== null && a.trackId !== '' ? trackOf(doc, a.trackId) : own;
}

const move: Handler<'clip/move'> = {
  validate(doc, a) {
    const found = clipOrIssue(doc, a.id);
    if (isIssue(found)) return found;
    const target = moveTarget(doc, a, found.track);
    if (!target) return notFound(`no track ${show(a.trackId)}`);
    // Both ends must be unlocked, since a move to another track changes the two of them. The start
    // is checked before roundTime uses it, and the clip's own id goes to the collision check so
    // that its old place does not block it.
    return lockedGuard(found.track) ?? lockedGuard(target)
      ?? (!isNumber(a.start) || a.start < 0 ? invalid('start must be ≥ 0') : undefined)
      ?? kindGuard(target, found.clip) ?? collisionGuard(target, roundTime(a.start), found.clip.dur, found.clip.id);
  },
  apply(doc, a) {
    const { track, clip } = located(doc, a.id);
    // validate has refused an unknown track, which is what makes the cast hold.
    const target = moveTarget(doc, a, track) as Track;
    const moved = { ...clip, start: roundTime(a.start) };
    // Staying on the same track, named or not, replaces the clip in place and so keeps its
    // transitions.
    if (target === track) return withTrack(doc, track.id, (t) => replaceClip(t, moved));
    // Both tracks change in one pass, so no document exists with the clip missing or doubled. The
    // other tracks are passed on as the same objects.
    const tracks = doc.tracks.map((t) => {
      if (t === track) return removeClipFromTrack(t, a.id);
      if (t === target) return { ...t, clips: sortClips([...t.clips, moved]) };
      return t;
    });
    return { ...doc, tracks };
  },
  inverse(doc, a) {
    const { track, clip } = located(doc, a.id);
    // The old track is named even for a move within it, so the action stands on its own when
    // replayed.
    const back: EditAction = { type: 'clip/move', id: a.id, start: clip.start, trackId: track.id };
    // Transitions are carried just when the clip left its track, as that is the case in which
    // apply drops them.
    const own = moveTarget(doc, a, track) === track ? [] : readdTransitions(track, a.id);
    return own.length === 0 ? back : { type: 'batch', actions: [back, ...own] };
  },
};

/**
 * What a trim asks for: the edges as sent, and the clip as it would be stored. Footage takes the source offset that
 * the trim names, or its own offset moved with the head edge; it never goes below 0.
 */
function trimmed(clip: Clip, a: ActionOf<'clip/trim'>) {
  const start = a.left !== undefined ? a.left : clip.start;
  const end = a.right !== undefined ? a.right : clipEnd(clip);
  const footage = !sourceless(clip.kind);
  // An offset in the action wins over the derived one. For a clip at 5 with offset 2, a left edge
  // of 6 gives 2 + (6 - 5) = 3. Sourceless clips keep the offset they have, whatever the action
  // says.
  const inPoint = !footage ? clip.in : a.in !== undefined ? a.in : clip.in + (start - clip.start);
  const stored: Clip = {
    ...clip,
    start: rounded(start),
    dur: rounded(end - start),
    in: footage && isNumber(inPoint) ? roundTime(Math.max(0, inPoint)) : clip.in,
  };
  // inPoint is returned without the floor so that validate can tell -0.02, which it refuses, from
  // -0.005, which is stored as 0.
  return { start, end, inPoint, stored };
}

const trim: Handler<'clip/trim'> = {
  validate(doc, a) {
    const found = unlockedClip(doc, a.id);
    if (isIssue(found)) return found;
    const { clip, track } = found;
    // An offset alone is not enough, which is one reason the inverse of a slip names both edges.
    if (a.left === undefined && a.right === undefined) return invalid('trim needs a left or a right edge');
    const next = trimmed(clip, a);
    if (!isNumber(next.start) || !isNumber(next.end) || next.start < 0) return invalid('edges are non-negative numbers');
    if (a.in !== undefined && !sourceless(clip.kind) && (!isNumber(a.in) || a.in < 0)) return invalid('in must be ≥ 0');
    // Also catches a right edge at or before the left one, because the difference is then zero or
    // negative.
    if (tooShort(next.end - next.start)) return invalid('the clip would run under 0.05s');
    if (!sourceless(clip.kind) && next.inPoint < -EPS) return invalid(`"${clip.name}" has no source left before its first frame`);
    if (!windowFits(next.stored)) return invalid(`"${clip.name}" is ${show(clip.srcDurationSec)}s of source and there is no more of it`);
    // A trim that keeps both edges lands nowhere new.
    if (next.stored.start === clip.start && next.stored.dur === clip.dur) return undefined;
    return collisionGuard(track, next.stored.start, next.stored.dur, clip.id);
  },
  apply(doc, a) {
    const { track, clip } = located(doc, a.id);
    return withTrack(doc, track.id, (t) => replaceClip(t, trimmed(clip, a).stored));
  },
  inverse: (doc, a) => restoreTrim(located(doc, a.id).clip),
};

const slip: Handler<'clip/slip'> = {
  validate(doc, a) {
    const found = unlockedClip(doc, a.id);
    if (isIssue(found)) return found;
    const { clip } = found;
    if (sourceless(clip.kind)) return invalid('only footage slips — nothing slides under an image or a title');
    if (!isNumber(a.delta) || a.delta === 0) return invalid('slip needs a non-zero delta');
    // Tested on the plain sum, because slipped floors at 0 and would hide an overrun at the head.
    if (clip.in + a.delta < -EPS) return invalid(`slipping ${show(a.delta)}s runs past the start of the source`);
    // A clip with offset 2 and length 5 that slips by 13.5 would need 20.5 s, too much for a 20 s
    // source.
    if (!windowFits(slipped(clip, a.delta))) return invalid(`slipping ${show(a.delta)}s runs past the end of the source`);
    return undefined;
  },
  apply(doc, a) {
    const { track, clip } = located(doc, a.id);
    return withTrack(doc, track.id, (t) => replaceClip(t, slipped(clip, a.delta)));
  },
  // A slip by the opposite delta would not do: from 0.005, a slip of -0.014 stops at 0, and going
  // back by 0.014 would end at 0.014.
  inverse: (doc, a) => restoreTrim(located(doc, a.id).clip),
};

function slipped(clip: Clip, delta: number): Clip {
  return { ...clip, in: roundTime(Math.max(0, clip.in + delta)) };
}

/** The two sides of a roll as they would be stored: the left clip grows by delta, the right one gives it up. */
function rolled(left: Clip, right: Clip, delta: number): [Clip, Clip] {
  // The outer edges stay where they were. With clips at 0–5 and 5–10 and a delta of 1, the left
  // runs 0–6 and the right 6–10, its offset 1 s further in. A negative delta moves the boundary
  // the other way.
  return [
    { ...left, dur: roundTime(left.dur + delta) },
    {
      ...right,
      start: roundTime(right.start + delta),
      dur: roundTime(right.dur - delta),
      in: sourceless(right.kind) ? right.in : roundTime(Math.max(0, right.in + delta)),
    },
  ];
}

function withRolled(track: Track, index: number, sides: [Clip, Clip]): Track {
  // Works on a copy, so the track passed in is unchanged. It expects the right side directly
  // behind the left one, which holds while clips are kept in order of start.
  const clips = track.clips.slice();
  clips[index] = sides[0];
  clips[index + 1] = sides[1];
  return { ...track, clips: sortClips(clips) };
}

const roll: Handler<'clip/roll'> = {
  validate(doc, a) {
    const found = unlockedClip(doc, a.id);
    if (isIssue(found)) return found;
    const left = found.clip;
    const right = nextOnTrack(doc, left.id);
    // The absolute difference lets a tiny gap or a tiny overlap, up to EPS, count as touching.
    if (!right || Math.abs(right.start - clipEnd(left)) > EPS) {
      return invalid(`roll moves the boundary between two touching clips — nothing sits against "${left.name}"`);
    }
    if (!isNumber(a.delta) || a.delta === 0) return invalid('roll needs a non-zero delta');
    if (tooShort(left.dur + a.delta) || tooShort(right.dur - a.delta)) return invalid('that rolls one side into a sliver');
    const sides = rolled(left, right, a.delta);
    if (!windowFits(sides[0])) return invalid(`"${left.name}" has no more source to extend into`);
    // A right side floored at the start of its source keeps its length and would run on past its end.
    if (!sourceless(right.kind) && (right.in + a.delta < -EPS || !windowFits(sides[1]))) {
      return invalid(`"${right.name}" has no earlier source to give back`);
    }
    // Both sides are judged in their new places together. Taken alone, the side that grows would
    // land on the other one's old span.
    return landingGuard(withRolled(found.track, found.index, sides), sides);
  },
  apply(doc, a) {
    const { track, clip: left, index } = located(doc, a.id);
    // The neighbour at index + 1 exists because validate found a touching clip there.
    return withTrack(doc, track.id, (t) => withRolled(t, index, rolled(left, t.clips[index + 1], a.delta)));
  },
  inverse(doc, a) {
    const { track, clip: left, index } = located(doc, a.id);
    const right = track.clips[index + 1];
    // The side that grew gives its room back first, so the other never lands on it.
    const sides = [restoreTrim(left), restoreTrim(right)];
    // With a delta of 1, the left goes from 0–6 back to 0–5 before the right returns from 6–10 to
    // 5–10. With a negative delta the right side is the one that grew, so the order is reversed.
    return { type: 'batch', actions: a.delta > 0 ? sides : sides.reverse() };
  },
};

/** The two halves of a split as they would be stored. */
function halves(clip: Clip, at: number, newId: string): [Clip, Clip] {
  // A clip at 0–20 with offset 1, split at 5, gives a head of 0–5 with offset 1 and a tail of 5–20
  // with offset 6. Everything else, keyframes included, is carried over to both halves as it was.
  const end = clipEnd(clip);
  return [
    { ...clip, dur: roundTime(at - clip.start) },
    {
      ...clip,
      id: newId,
      start: roundTime(at),
      dur: roundTime(end - at),
      in: sourceless(clip.kind) ? clip.in : roundTime(clip.in + (at - clip.start)),
      parentId: clip.id,
    },
  ];
}

function withHalves(track: Track, index: number, clipId: string, parts: [Clip, Clip]): Track {
  const clips = track.clips.slice();
  clips.splice(index, 1, ...parts);
  // The tail now holds the old end of the clip, so transitions after it are renamed to the tail
  // and keep their place in the list.
  const transitions = track.transitions.map((tr) => (tr.afterClipId === clipId ? { ...tr, afterClipId: parts[1].id } : tr));
  return { ...track, clips: sortClips(clips), transitions };
}

const split: Handler<'clip/split'> = {
  validate(doc, a) {
    const found = unlockedClip(doc, a.id);
    if (isIssue(found)) return found;
    const { clip, track, index } = found;
    if (!isNumber(a.at)) return invalid('split needs a time');
    const end = clipEnd(clip);
    if (tooShort(a.at - clip.start) || tooShort(end - a.at)) {
      return invalid(`split at ${show(a.at)}s leaves a sliver — "${clip.name}" runs ${two(clip.start)}–${two(end)}s`);
    }
    // The lookup covers the whole document, so an id in use on another track is refused too.
    if (a.newId !== undefined && a.newId !== '' && findClip(doc, a.newId)) return invalid(`id ${show(a.newId)} is taken`);
    const parts = halves(clip, a.at, a.newId ?? '');
    if (!windowFits(parts[1])) return invalid(`"${clip.name}" is ${show(clip.srcDurationSec)}s of source and there is no more of it`);
    return landingGuard(withHalves(track, index, clip.id, parts), parts);
  },
  apply(doc, a) {
    const { track, clip, index } = located(doc, a.id);
    // The tail's id must be filled in by the time apply runs; the cast relies on that.
    return withTrack(doc, track.id, (t) => withHalves(t, index, clip.id, halves(clip, a.at, a.newId as string)));
  },
  inverse(doc, a) {
    const { track, clip } = located(doc, a.id);
    // Removing the tail first frees the room for the head to grow back, and takes the renamed
    // transitions with it. The trim names the right edge alone, because a split leaves the head's
    // start and offset unchanged. The originals are then added back under the old clip id.
    return {
      type: 'batch',
      actions: [
        { type: 'clip/remove', id: a.newId as string },
        { type: 'clip/trim', id: a.id, right: clipEnd(clip) },
        ...readdTransitions(track, a.id),
      ],
    };
  },
};

/** Where a closed gap puts the clip: the previous clip's end, or 0 for the first clip. */
function gapTarget(track: Track, index: number): number {
  // Relies on the clips being in order of start, so that index - 1 is the neighbour on the left.
  return index > 0 ? clipEnd(track.clips[index - 1]) : 0;
}

function closed(track: Track, clip: Clip, index: number): Clip {
  return { ...clip, start: roundTime(gapTarget(track, index)) };
}

const closeGap: Handler<'clip/close_gap'> = {
  validate(doc, a) {
    const found = unlockedClip(doc, a.id);
    if (isIssue(found)) return found;
    const { track, clip, index } = found;
    // A difference within EPS counts as no gap, so a clip that practically touches is refused and
    // no empty step is made.
    if (Math.abs(gapTarget(track, index) - clip.start) <= EPS) return invalid(`no gap before "${clip.name}"`);
    const moved = closed(track, clip, index);
    return landingGuard(replaceClip(track, moved), [moved]);
  },
  apply(doc, a) {
    const { track, clip, index } = located(doc, a.id);
    return withTrack(doc, track.id, (t) => replaceClip(t, closed(track, clip, index)));
  },
  inverse(doc, a) {
    const { clip } = located(doc, a.id);
    // No track is named because the clip did not leave its own, and for the same reason there are
    // no transitions to put back.
    return { type: 'clip/move', id: a.id, start: clip.start };
  },
};

/**
 * Keyed by action type. For each handler, validate has to pass before apply or inverse is called,
 * and inverse takes the document as it was before apply.
 */
export const placementHandlers = {
  'clip/add': add,
  'clip/remove': remove,
  'clip/ripple_delete': rippleDelete,
  'clip/move': move,
  'clip/trim': trim,
  'clip/slip': slip,
  'clip/roll': roll,
  'clip/split': split,
  'clip/close_gap': closeGap,
};
