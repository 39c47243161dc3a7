// Track, canvas and logo actions: the Cut's lanes, its frame and its wordmark.
import { EPS } from '@zv/video';
import type { Cut, Track } from '@zv/video';
import type { ActionHandler, ActionOf, EditAction } from './action.ts';
import {
  checkClipShape, copy, given, invalid, isNonEmptyText, isNumber, isRecord, isWhole, issue, kindGuard, misuse, namesField,
  notFound, oldValues, patchClean, show, sortClips, trackOf,
} from './guards.ts';

type Handler<T extends EditAction['type']> = ActionHandler<ActionOf<T>>;

const TRACK_FIELDS = ['name', 'locked', 'hidden', 'muted'] as const;

/** The arriving track's clips, each checked alone and then against the others. */
function checkArrivingClips(doc: Cut, track: Track) {
  const seen = new Set<unknown>();
  for (const clip of track.clips) {
    const refusal = checkClipShape(doc, clip);
    if (refusal) return refusal;
    if (seen.has(clip.id)) return invalid(`clip id ${clip.id} is taken`);
    seen.add(clip.id);
    const misfit = kindGuard(track, clip);
    if (misfit) return misfit;
  }
  // In start order, a clip lands on an earlier one exactly when it starts more than the tolerance before the furthest
  // end so far (the test of spansOverlap): every clip runs longer than the tolerance, so its own end passes the earlier start.
  let reach = -Infinity;
  let crowded = false;
  for (const c of [...track.clips].sort((x, y) => x.start - y.start)) {
    if (reach - c.start > EPS) crowded = true;
    reach = Math.max(reach, c.start + c.dur);
  }
  return crowded ? issue('OVERLAP', `track "${show(track.name)}" arrives with overlapping clips`) : undefined;
}

const add: Handler<'track/add'> = {
  validate(doc, a) {
    const track: unknown = a.track;
    if (!isRecord(track) || !isNonEmptyText(track.id)) return invalid('a track needs an id');
    if (trackOf(doc, track.id)) return invalid(`track id ${track.id} is taken`);
    if (track.kind !== 'video' && track.kind !== 'audio') return invalid('a track is video or audio');
    const count = doc.tracks.length;
    if (a.index !== undefined && (!isWhole(a.index) || a.index < 0 || a.index > count)) {
      return invalid(`index ${show(a.index)} is outside 0–${count}`);
    }
    if (!Array.isArray(track.clips)) misuse('track/add needs the track\'s clips list');
    if (track.transitions != null && !Array.isArray(track.transitions)) misuse('track/add needs the track\'s transitions as a list');
    return checkArrivingClips(doc, a.track);
  },
  apply(doc, a) {
    const track: Track = { ...a.track, clips: sortClips([...a.track.clips]), transitions: a.track.transitions ?? [] };
    const tracks = doc.tracks.slice();
    tracks.splice(a.index ?? tracks.length, 0, track);
    return { ...doc, tracks };
  },
  inverse: (_doc, a) => ({ type: 'track/remove', id: a.track.id }),
};

const remove: Handler<'track/remove'> = {
  validate(doc, a) {
    if (!trackOf(doc, a.id)) return notFound(`no track ${show(a.id)}`);
    return doc.tracks.length === 1 ? invalid('the last track stays') : undefined;
  },
  apply(doc, a) {
    const at = doc.tracks.findIndex((t) => t.id === a.id);
    return { ...doc, tracks: doc.tracks.filter((_, i) => i !== at) };
  },
  inverse(doc, a) {
    const at = doc.tracks.findIndex((t) => t.id === a.id);
    return { type: 'track/add', track: copy(doc.tracks[at]), index: at };
  },
};

const move: Handler<'track/move'> = {
  validate(doc, a) {
    if (!trackOf(doc, a.id)) return notFound(`no track ${show(a.id)}`);
    const count = doc.tracks.length;
    const ok = isWhole(a.toIndex) && a.toIndex >= 0 && a.toIndex < count;
    return ok ? undefined : invalid(`toIndex ${show(a.toIndex)} is outside 0–${count - 1}`);
  },
  apply(doc, a) {
    const at = doc.tracks.findIndex((t) => t.id === a.id);
    const tracks = doc.tracks.slice();
    const [track] = tracks.splice(at, 1);
    tracks.splice(a.toIndex, 0, track);
    return { ...doc, tracks };
  },
  inverse: (doc, a) => ({ type: 'track/move', id: a.id, toIndex: doc.tracks.findIndex((t) => t.id === a.id) }),
};

const set: Handler<'track/set'> = {
  validate(doc, a) {
    if (!trackOf(doc, a.id)) return notFound(`no track ${show(a.id)}`);
    const patch: unknown = a.patch;
    if (!namesField(patch, TRACK_FIELDS)) return invalid('nothing to set');
    if (given(patch, 'name') && typeof patch.name !== 'string') return invalid('name is a string');
    for (const flag of ['locked', 'hidden', 'muted'] as const) {
      if (given(patch, flag) && typeof patch[flag] !== 'boolean') return invalid(`${flag} is a boolean`);
    }
    return undefined;
  },
  apply(doc, a) {
    const at = doc.tracks.findIndex((t) => t.id === a.id);
    const tracks = doc.tracks.slice();
    tracks[at] = patchClean(tracks[at], a.patch as Record<string, unknown>, TRACK_FIELDS);
    return { ...doc, tracks };
  },
  inverse: (doc, a) => ({ type: 'track/set', id: a.id, patch: oldValues(trackOf(doc, a.id) as Track, a.patch as Record<string, unknown>, TRACK_FIELDS) }),
};

const canvas: Handler<'canvas/set'> = {
  validate(_doc, a) {
    if (!isWhole(a.width) || !isWhole(a.height) || a.width <= 0 || a.height <= 0) return invalid('width and height are positive whole pixels');
    if (a.fps !== undefined && (!isWhole(a.fps) || a.fps < 1 || a.fps > 120)) return invalid('fps runs 1–120');
    return undefined;
  },
  apply: (doc, a) => ({ ...doc, width: a.width, height: a.height, fps: a.fps ?? doc.fps }),
  inverse: (doc) => ({ type: 'canvas/set', width: doc.width, height: doc.height, fps: doc.fps }),
};

const logo: Handler<'logo/set'> = {
  validate(_doc, a) {
    const l: unknown = a.logo;
    if (l === null) return undefined;
    if (!isRecord(l) || !isNumber(l.x) || !isNumber(l.y)) return invalid('the logo needs x/y');
    if (!isNumber(l.scale) || l.scale <= 0) return invalid('logo scale must be positive');
    if (!isNumber(l.opacity) || l.opacity < 0 || l.opacity > 1) return invalid('opacity runs 0–1');
    if (l.tone !== 'paper' && l.tone !== 'ink') return invalid('tone is paper or ink');
    return undefined;
  },
  apply: (doc, a) => ({ ...doc, logo: a.logo }),
  inverse: (doc) => ({ type: 'logo/set', logo: copy(doc.logo) }),
};

export const trackHandlers = {
  'track/add': add,
  'track/remove': remove,
  'track/move': move,
  'track/set': set,
  'canvas/set': canvas,
  'logo/set': logo,
};
