// Clip placement actions: adding, removing, moving, trimming, slipping, rolling, splitting and closing gaps.
import { clipEnd, findClip, nextOnTrack, sourceless } from '@zv/video';
import type { Clip, Cut, Track, Transition } from '@zv/video';
import type { ActionHandler, ActionOf, EditAction } from './action.ts';
import {
  EPS, checkClipShape, clipOrIssue, collisionGuard, copy, invalid, isIssue, isNumber, kindGuard, lockedGuard, notFound,
  ownTransitions, removeClipFromTrack, roundTime, show, sortClips, tooShort, trackOf, two, withTrack,
} from './guards.ts';

type Handler<T extends EditAction['type']> = ActionHandler<ActionOf<T>>;

/** Put back the transitions a clip had, as copies naming its old track. */
function readdTransitions(trackId: string, transitions: Transition[]): EditAction[] {
  return transitions.map((tr) => ({ type: 'transition/add', trackId, transition: copy(tr) }));
}

function replaceClip(track: Track, clip: Clip): Track {
  return { ...track, clips: sortClips(track.clips.map((c) => (c.id === clip.id ? clip : c))) };
}

/** Validation of the actions on one existing clip: it exists and its track is unlocked. */
function unlockedClip(doc: Cut, id: unknown) {
  const found = clipOrIssue(doc, id);
  if (isIssue(found)) return found;
  return lockedGuard(found.track) ?? found;
}

function located(doc: Cut, id: string) {
  const found = findClip(doc, id);
  if (!found) throw new Error(`clip ${id} vanished after validation`);
  return found;
}

const add: Handler<'clip/add'> = {
  validate(doc, a) {
    const track = trackOf(doc, a.trackId);
    if (!track) return notFound(`no track ${show(a.trackId)}`);
    return lockedGuard(track) ?? checkClipShape(doc, a.clip) ?? kindGuard(track, a.clip) ?? collisionGuard(track, a.clip.start, a.clip.dur);
  },
  apply(doc, a) {
    const clip: Clip = { ...a.clip, start: roundTime(a.clip.start), dur: roundTime(a.clip.dur), in: roundTime(a.clip.in) };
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
  inverse(doc, a) {
    const { track, clip } = located(doc, a.id);
    const readd: EditAction = { type: 'clip/add', trackId: track.id, clip: copy(clip) };
    const own = ownTransitions(track, a.id);
    return own.length === 0 ? readd : { type: 'batch', actions: [readd, ...readdTransitions(track.id, own)] };
  },
};

/** The clips of the track that a ripple delete of that clip pulls left. */
function laterClips(track: Track, removed: Clip): Clip[] {
  return track.clips.filter((c) => c.id !== removed.id && c.start > removed.start - EPS);
}

const rippleDelete: Handler<'clip/ripple_delete'> = {
  validate: (doc, a) => remove.validate(doc, { type: 'clip/remove', id: a.id }),
  apply(doc, a) {
    const { track, clip } = located(doc, a.id);
    const pulled = new Set(laterClips(track, clip));
    return withTrack(doc, track.id, (t) => {
      const rest = removeClipFromTrack(t, a.id);
      const clips = rest.clips.map((c) => (pulled.has(c) ? { ...c, start: roundTime(Math.max(0, c.start - clip.dur)) } : c));
      return { ...rest, clips: sortClips(clips) };
    });
  },
  inverse(doc, a) {
    const { track, clip } = located(doc, a.id);
    const moves: EditAction[] = laterClips(track, clip)
      .sort((x, y) => y.start - x.start)
      .map((c) => ({ type: 'clip/move', id: c.id, start: c.start }));
    const readd: EditAction = { type: 'clip/add', trackId: track.id, clip: copy(clip) };
    return { type: 'batch', actions: [...moves, readd, ...readdTransitions(track.id, ownTransitions(track, a.id))] };
  },
};

/** The track a move lands on: the named one, or the clip's own when none is named. */
function moveTarget(doc: Cut, a: ActionOf<'clip/move'>, own: Track): Track | undefined {
  return a.trackId !== undefined && a.trackId !== null && a.trackId !== '' ? trackOf(doc, a.trackId) : own;
}

const move: Handler<'clip/move'> = {
  validate(doc, a) {
    const found = clipOrIssue(doc, a.id);
    if (isIssue(found)) return found;
    const target = moveTarget(doc, a, found.track);
    if (!target) return notFound(`no track ${show(a.trackId)}`);
    return lockedGuard(found.track) ?? lockedGuard(target)
      ?? (!isNumber(a.start) || a.start < 0 ? invalid('start must be ≥ 0') : undefined)
      ?? kindGuard(target, found.clip) ?? collisionGuard(target, a.start, found.clip.dur, found.clip.id);
  },
  apply(doc, a) {
    const { track, clip } = located(doc, a.id);
    const target = moveTarget(doc, a, track) as Track;
    const moved = { ...clip, start: roundTime(a.start) };
    if (target === track) return withTrack(doc, track.id, (t) => replaceClip(t, moved));
    const tracks = doc.tracks.map((t) => {
      if (t === track) return removeClipFromTrack(t, a.id);
      if (t === target) return { ...t, clips: sortClips([...t.clips, moved]) };
      return t;
    });
    return { ...doc, tracks };
  },
  inverse(doc, a) {
    const { track, clip } = located(doc, a.id);
    const back: EditAction = { type: 'clip/move', id: a.id, start: clip.start, trackId: track.id };
    const own = moveTarget(doc, a, track) === track ? [] : ownTransitions(track, a.id);
    return own.length === 0 ? back : { type: 'batch', actions: [back, ...readdTransitions(track.id, own)] };
  },
};

/** The edges, length and source offset that a trim asks for. */
function trimmed(clip: Clip, a: ActionOf<'clip/trim'>) {
  const start = a.left !== undefined ? a.left : clip.start;
  const end = a.right !== undefined ? a.right : clipEnd(clip);
  const inPoint = sourceless(clip.kind) ? clip.in : clip.in + (start - clip.start);
  return { start, end, dur: end - start, inPoint };
}

const trim: Handler<'clip/trim'> = {
  validate(doc, a) {
    const found = unlockedClip(doc, a.id);
    if (isIssue(found)) return found;
    const { clip, track } = found;
    if (a.left === undefined && a.right === undefined) return invalid('trim needs a left or a right edge');
    const next = trimmed(clip, a);
    if (!isNumber(next.start) || !isNumber(next.end) || next.start < 0) return invalid('edges are non-negative numbers');
    if (tooShort(next.dur)) return invalid('the clip would run under 0.05s');
    if (!sourceless(clip.kind) && next.inPoint < -EPS) return invalid(`"${clip.name}" has no source left before its first frame`);
    const src = clip.srcDurationSec;
    if (clip.kind !== 'image' && src != null && next.inPoint + next.dur > src + EPS) {
      return invalid(`"${clip.name}" is ${show(src)}s of source and there is no more of it`);
    }
    return collisionGuard(track, next.start, next.dur, clip.id);
  },
  apply(doc, a) {
    const { track, clip } = located(doc, a.id);
    const next = trimmed(clip, a);
    const inPoint = sourceless(clip.kind) ? clip.in : roundTime(Math.max(0, next.inPoint));
    const changed = { ...clip, start: roundTime(next.start), dur: roundTime(next.dur), in: inPoint };
    return withTrack(doc, track.id, (t) => replaceClip(t, changed));
  },
  inverse(doc, a) {
    const { clip } = located(doc, a.id);
    return { type: 'clip/trim', id: a.id, left: clip.start, right: clipEnd(clip) };
  },
};

const slip: Handler<'clip/slip'> = {
  validate(doc, a) {
    const found = unlockedClip(doc, a.id);
    if (isIssue(found)) return found;
    const { clip } = found;
    if (sourceless(clip.kind)) return invalid('only footage slips — nothing slides under an image or a title');
    if (!isNumber(a.delta) || a.delta === 0) return invalid('slip needs a non-zero delta');
    if (clip.in + a.delta < -EPS) return invalid(`slipping ${show(a.delta)}s runs past the start of the source`);
    const src = clip.srcDurationSec;
    if (src != null && clip.in + a.delta + clip.dur > src + EPS) return invalid(`slipping ${show(a.delta)}s runs past the end of the source`);
    return undefined;
  },
  apply(doc, a) {
    const { track, clip } = located(doc, a.id);
    return withTrack(doc, track.id, (t) => replaceClip(t, { ...clip, in: roundTime(Math.max(0, clip.in + a.delta)) }));
  },
  inverse: (_doc, a) => ({ type: 'clip/slip', id: a.id, delta: -a.delta }),
};

const roll: Handler<'clip/roll'> = {
  validate(doc, a) {
    const found = unlockedClip(doc, a.id);
    if (isIssue(found)) return found;
    const left = found.clip;
    const right = nextOnTrack(doc, left.id);
    if (!right || Math.abs(right.start - clipEnd(left)) > EPS) {
      return invalid(`roll moves the boundary between two touching clips — nothing sits against "${left.name}"`);
    }
    if (!isNumber(a.delta) || a.delta === 0) return invalid('roll needs a non-zero delta');
    if (tooShort(left.dur + a.delta) || tooShort(right.dur - a.delta)) return invalid('that rolls one side into a sliver');
    const src = left.srcDurationSec;
    if (left.kind !== 'image' && src != null && left.in + left.dur + a.delta > src + EPS) {
      return invalid(`"${left.name}" has no more source to extend into`);
    }
    if (!sourceless(right.kind) && right.in + a.delta < -EPS) return invalid(`"${right.name}" has no earlier source to give back`);
    return undefined;
  },
  apply(doc, a) {
    const { track, clip: left, index } = located(doc, a.id);
    const right = track.clips[index + 1];
    const grown = { ...left, dur: roundTime(left.dur + a.delta) };
    const shrunk = {
      ...right,
      start: roundTime(right.start + a.delta),
      dur: roundTime(right.dur - a.delta),
      in: sourceless(right.kind) ? right.in : roundTime(Math.max(0, right.in + a.delta)),
    };
    return withTrack(doc, track.id, (t) => {
      const clips = t.clips.slice();
      clips[index] = grown;
      clips[index + 1] = shrunk;
      return { ...t, clips: sortClips(clips) };
    });
  },
  inverse: (_doc, a) => ({ type: 'clip/roll', id: a.id, delta: -a.delta }),
};

const split: Handler<'clip/split'> = {
  validate(doc, a) {
    const found = unlockedClip(doc, a.id);
    if (isIssue(found)) return found;
    const { clip } = found;
    if (!isNumber(a.at)) return invalid('split needs a time');
    const end = clipEnd(clip);
    if (tooShort(a.at - clip.start) || tooShort(end - a.at)) {
      return invalid(`split at ${show(a.at)}s leaves a sliver — "${clip.name}" runs ${two(clip.start)}–${two(end)}s`);
    }
    if (a.newId !== undefined && a.newId !== '' && findClip(doc, a.newId)) return invalid(`id ${show(a.newId)} is taken`);
    return undefined;
  },
  apply(doc, a) {
    const { track, clip, index } = located(doc, a.id);
    const newId = a.newId as string;
    const end = clipEnd(clip);
    const head: Clip = { ...clip, dur: roundTime(a.at - clip.start) };
    const tail: Clip = {
      ...clip,
      id: newId,
      start: roundTime(a.at),
      dur: roundTime(end - a.at),
      in: sourceless(clip.kind) ? clip.in : roundTime(clip.in + (a.at - clip.start)),
      parentId: clip.id,
    };
    return withTrack(doc, track.id, (t) => {
      const clips = t.clips.slice();
      clips.splice(index, 1, head, tail);
      const transitions = t.transitions.map((tr) => (tr.afterClipId === clip.id ? { ...tr, afterClipId: newId } : tr));
      return { ...t, clips: sortClips(clips), transitions };
    });
  },
  inverse(doc, a) {
    const { track, clip } = located(doc, a.id);
    return {
      type: 'batch',
      actions: [
        { type: 'clip/remove', id: a.newId as string },
        { type: 'clip/trim', id: a.id, right: clipEnd(clip) },
        ...readdTransitions(track.id, ownTransitions(track, a.id)),
      ],
    };
  },
};

/** Where a closed gap puts the clip: the previous clip's end, or 0 for the first clip. */
function gapTarget(track: Track, index: number): number {
  return index > 0 ? clipEnd(track.clips[index - 1]) : 0;
}

const closeGap: Handler<'clip/close_gap'> = {
  validate(doc, a) {
    const found = unlockedClip(doc, a.id);
    if (isIssue(found)) return found;
    const { track, clip, index } = found;
    return Math.abs(gapTarget(track, index) - clip.start) <= EPS ? invalid(`no gap before "${clip.name}"`) : undefined;
  },
  apply(doc, a) {
    const { track, clip, index } = located(doc, a.id);
    return withTrack(doc, track.id, (t) => replaceClip(t, { ...clip, start: roundTime(gapTarget(track, index)) }));
  },
  inverse(doc, a) {
    const { clip } = located(doc, a.id);
    return { type: 'clip/move', id: a.id, start: clip.start };
  },
};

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
