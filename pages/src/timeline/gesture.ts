// The timeline's gesture machine as a pure reducer: presses, moves and releases in, a drag, a selection and at most one commit out.
import { clipEnd } from '@zv/video';
import type { Clip, Cut, Track } from '@zv/video';
import type { EditAction } from '@zv/edit';
import {
  DRAG_PX, HEAD_WIDTH, LANE_HEIGHT, RULER_HEIGHT, fitsLane, groupTrimBounds, keyframeAreaHeight, locate, marqueeSelection,
  rangeInTrack, rippleMoves, selectOnly, snapGroup, snapTime, timelineLength, toggleInSelection,
} from './model.ts';
import type { ClipSelection, Edge, RipplePlan, SnapResult, SourceLength, TrimBounds } from './model.ts';

/**
 * Times are in seconds, and `trackId` names the lane the clip is shown on, which can differ from
 * the one that stores it.
 */
export interface Placement { start: number; dur: number; trackId: string }
/**
 * `placed` is keyed by clip id; a clip without an entry falls back to its stored place.
 */
export interface OptimisticPlacements { rev: unknown; placed: ReadonlyMap<string, Placement> }

/**
 * `base` is the start at press time. Moves are computed from it and not from the previous step, so
 * rounding or snapping cannot add up during a drag.
 */
export interface MoveMember { id: string; base: number; dur: number }
/**
 * Here `base` is the time of the dragged edge: the start for a left trim, the end for a right one.
 */
export interface TrimMember { id: string; base: number }

/**
 * The live gesture, one variant per kind. Except for a scrub, `started` stays false until the
 * pointer has travelled DRAG_PX, and this is how a release tells a click from a drag.
 */
export type TimelineDrag =
  | { kind: 'scrub' }
  | { kind: 'keys'; clipId: string; ids: string[]; downX: number; downY: number; started: boolean; delta: number }
  | { kind: 'marquee'; x0: number; y0: number; x1: number; y1: number; additive: boolean; base: string[]; anchor: string | null; started: boolean }
  | {
    /**
     * `grabOffsetSec` is how far into the clip the pointer took hold; subtracting it from the
     * pointer's time keeps the clip from jumping under the pointer.
     */
    kind: 'move'; clipId: string; fromTrackId: string; grabOffsetSec: number; started: boolean; start: number; trackId: string;
    /**
     * `wasSelected` and `wasMulti` record the selection before the press, for the release to
     * decide whether a click narrows it.
     */
    downX: number; downY: number; wasSelected: boolean; wasMulti: boolean; group: MoveMember[]; anchorBase: number;
  }
  | {
    /**
     * `at` is the edge's time after snapping and clamping, not the pointer's.
     */
    kind: 'trim'; clipId: string; edge: Edge; started: boolean; at: number; downX: number; downY: number;
    /**
     * `bounds` limits the change relative to `anchorBase`, not absolute times, and is fixed at
     * press time for the whole group.
     */
    group: TrimMember[]; anchorBase: number; bounds: TrimBounds;
  };

/** What the reducer needs of the strip: the document, the selection and the strip's scale and switches. */
export interface GestureContext {
  doc: Cut;
  selection: ClipSelection;
  playhead: number;
  /**
   * Pixels per second.
   */
  zoom: number;
  snapOn: boolean;
  /**
   * Read at release, so switching it during a drag still affects the commit.
   */
  rippleOn: boolean;
  /**
   * The id of the clip whose keyframe area is open; it makes its lane taller and shifts the lanes
   * below.
   */
  expanded: string | null;
  srcLen: SourceLength;
  /**
   * Read at press time, so a new drag starts from where a just-committed clip is drawn even if
   * `doc` still holds its old place.
   */
  optimistic: OptimisticPlacements | null;
}

export interface Modifiers { meta?: boolean; ctrl?: boolean; shift?: boolean; alt?: boolean }

/** Screen positions (`x`, `y`), the time under the pointer and its strip point. */
export interface PointerAt { x: number; y: number; time: number; stripX: number; stripY: number }

/**
 * A `press-clip` without `edge` takes the body and moves; with one it trims. A `revision` drops
 * the drag in progress, except a scrub.
 */
export type GestureEvent =
  | { type: 'press-clip'; clipId: string; edge?: Edge; at: PointerAt; mods: Modifiers }
  | { type: 'press-empty'; at: PointerAt; mods: Modifiers }
  | { type: 'press-ruler'; at: PointerAt }
  | { type: 'press-keys'; clipId: string; ids: string[]; at: PointerAt }
  | { type: 'move'; at: PointerAt }
  | { type: 'release' }
  | { type: 'revision' };

/**
 * `delta` is in seconds and applies to all the listed keyframes together.
 */
export interface KeyDragCommit { clipId: string; ids: string[]; delta: number }

/**
 * `drag` and `snapLine` form the state for the next step, so the caller must store both; the
 * optional fields are effects of this one step.
 */
export interface GestureResult {
  drag: TimelineDrag | null;
  /**
   * The time of the edge or mark snapped to, or null when there is none.
   */
  snapLine: number | null;
  /** A new selection for `onSelectionChange`, when the step changed it. */
  selection?: ClipSelection;
  seek?: number;
  /** The one action (or one batch) a finished gesture sends. */
  commit?: EditAction;
  keyDrag?: KeyDragCommit;
  /** Whether the press takes the pointer. */
  capture?: boolean;
}

export interface GestureState { drag: TimelineDrag | null; snapLine: number | null }
/**
 * Frozen because this one object is shared as the starting state; steps return new objects instead
 * of changing it.
 */
export const IDLE: GestureState = Object.freeze({ drag: null, snapLine: null });

function placed(ctx: GestureContext, clip: Clip, track: Track): Placement {
  return ctx.optimistic?.placed.get(clip.id) ?? { start: clip.start, dur: clip.dur, trackId: track.id };
}

/**
 * Measures straight-line screen distance in both directions, so 3 px across and 4 px down count as
 * 5.
 */
function travelled(drag: { downX: number; downY: number }, at: PointerAt): boolean {
  return Math.hypot(at.x - drag.downX, at.y - drag.downY) >= DRAG_PX;
}

function laneHeight(track: Track, expanded: string | null): number {
  const base = LANE_HEIGHT[track.kind];
  // The extra height applies only to the lane that holds the expanded clip.
  const open = expanded ? track.clips.find((c) => c.id === expanded) : undefined;
  return base + (open ? keyframeAreaHeight(open) : 0);
}

/** The lanes' bands in strip coordinates, top inclusive, bottom exclusive. */
export function laneBands(doc: Cut, expanded: string | null): { track: Track; top: number; bottom: number }[] {
  // The first lane starts below the ruler, and each band begins where the one before ended, so no
  // height belongs to two lanes.
  let top = RULER_HEIGHT;
  return doc.tracks.map((track) => {
    const h = laneHeight(track, expanded);
    const band = { track, top, bottom: top + h };
    top += h;
    return band;
  });
}

/**
 * Gives null over the ruler and below the last lane.
 */
export function laneAt(doc: Cut, expanded: string | null, stripY: number): Track | null {
  return laneBands(doc, expanded).find((b) => stripY >= b.top && stripY < b.bottom)?.track ?? null;
}

/**
 * Turns the rectangle into a time span and tests it against the lanes it crosses. The corners may
 * come in any order, since the user can drag in any direction.
 */
export function marqueeHits(ctx: GestureContext, d: { x0: number; y0: number; x1: number; y1: number }): string[] {
  // A zoom of 0 would make the divisions below meaningless.
  const z = ctx.zoom || 1;
  const top = Math.min(d.y0, d.y1);
  const bottom = Math.max(d.y0, d.y1);
  const right = Math.max(d.x0, d.x1);
  // A rectangle lying wholly over the track heads covers no time.
  if (right <= HEAD_WIDTH) return [];
  const left = Math.max(HEAD_WIDTH, Math.min(d.x0, d.x1));
  const t0 = Math.max(0, (left - HEAD_WIDTH) / z);
  const t1 = Math.max(0, (right - HEAD_WIDTH) / z);
  const hits: string[] = [];
  for (const band of laneBands(ctx.doc, ctx.expanded)) {
    // Mirrors the bands' inclusive top and exclusive bottom: a marquee starting exactly at a
    // lane's bottom misses it, one ending exactly at its top hits it. Locked lanes are passed
    // over.
    if (band.track.locked || band.bottom <= top || band.top > bottom) continue;
    // Touching is not enough: a clip ending at 2 is missed by a span starting at 2.
    for (const c of band.track.clips) if (c.start < t1 && clipEnd(c) > t0) hits.push(c.id);
  }
  return hits;
}

/**
 * Gives the selection a modified press makes, or null when no modifier asks for one. Meta and Ctrl
 * win over Shift.
 */
function pressSelection(ctx: GestureContext, clipId: string, track: Track, mods: Modifiers): ClipSelection | null {
  if (mods.meta || mods.ctrl) return toggleInSelection(ctx.selection, clipId);
  if (mods.shift) {
    const ids = track.clips.map((c) => c.id);
    // A range needs an anchor on the same track; otherwise Shift selects the pressed clip alone.
    return ctx.selection.anchor !== null && ids.includes(ctx.selection.anchor) ? rangeInTrack(ctx.selection, ids, clipId) : selectOnly(clipId);
  }
  return null;
}

/**
 * The excluded ids are the clips being dragged, which would otherwise snap to their own stored
 * edges.
 */
function snapper(ctx: GestureContext, exclude: ReadonlySet<string> | string): (t: number) => SnapResult {
  return (t) => snapTime(ctx.doc, t, exclude, ctx.playhead, ctx.zoom, ctx.snapOn);
}

/** One step of the machine. Pointer moves see the previous move's result at once, so a burst of moves needs no redraw. */
export function gestureStep(state: GestureState, ev: GestureEvent, ctx: GestureContext): GestureResult {
  const drag = state.drag;
  switch (ev.type) {
    case 'press-ruler':
      // The press itself seeks, capped at the timeline's end, without waiting for a move.
      return { drag: { kind: 'scrub' }, snapLine: null, seek: Math.min(ev.at.time, timelineLength(ctx.doc)), capture: true };
    case 'press-empty':
      // The marquee uses strip coordinates, so its start stays with the content when the strip
      // scrolls. The ids are copied because each move combines its hits with the selection as it
      // was at the press.
      return {
        drag: {
          kind: 'marquee', x0: ev.at.stripX, y0: ev.at.stripY, x1: ev.at.stripX, y1: ev.at.stripY,
          additive: !!(ev.mods.meta || ev.mods.ctrl || ev.mods.shift), base: [...ctx.selection.ids], anchor: ctx.selection.anchor, started: false,
        },
        snapLine: null,
        capture: true,
      };
    case 'press-keys':
      return { drag: { kind: 'keys', clipId: ev.clipId, ids: ev.ids, downX: ev.at.x, downY: ev.at.y, started: false, delta: 0 }, snapLine: null, capture: true };
    case 'press-clip':
      return pressClip(state, ev, ctx);
    case 'move':
      return moveStep(state, ev.at, ctx);
    case 'revision':
      // A drag holds times taken from the old document, so it is dropped; a scrub holds none and
      // carries on.
      return drag && drag.kind !== 'scrub' ? { drag: null, snapLine: null } : { ...state };
    case 'release':
      // Every release ends the gesture, and the spread adds whatever it produces.
      return { drag: null, snapLine: null, ...release(drag, ctx) };
  }
}

/**
 * Resolves the selection first, then builds a trim or move drag with the places of all members
 * frozen as they are now.
 */
function pressClip(state: GestureState, ev: Extract<GestureEvent, { type: 'press-clip' }>, ctx: GestureContext): GestureResult {
  const found = locate(ctx.doc, ev.clipId);
  // An unknown clip or a locked track leaves the state as it was and does not capture the pointer.
  if (!found || found.track.locked) return { ...state };
  const { clip, track } = found;
  const modSel = pressSelection(ctx, clip.id, track, ev.mods);
  // A press that edits the selection starts no drag.
  if (modSel) return { ...state, selection: modSel };
  const wasSelected = ctx.selection.ids.includes(clip.id);
  const wasMulti = ctx.selection.ids.length > 1;
  // A clip already selected reports no change, so a group survives the press and can be dragged as
  // a whole.
  const selection = wasSelected ? undefined : selectOnly(clip.id);
  const memberIds = wasSelected && wasMulti ? ctx.selection.ids : [clip.id];
  // Selected ids that are no longer in the document drop out of the group.
  const members = memberIds.flatMap((id) => {
    const f = locate(ctx.doc, id);
    return f ? [{ id, p: placed(ctx, f.clip, f.track) }] : [];
  });
  const own = placed(ctx, clip, track);
  // `drag` is null here only as a placeholder; both returns below replace it.
  const base = { drag: null, snapLine: null, capture: true, ...(selection ? { selection } : {}) };
  if (ev.edge) {
    const edge = ev.edge;
    const edgeOf = (p: Placement) => (edge === 'left' ? p.start : p.start + p.dur);
    const anchorBase = edgeOf(own);
    return {
      ...base,
      drag: {
        kind: 'trim', clipId: clip.id, edge, started: false, at: anchorBase, downX: ev.at.x, downY: ev.at.y,
        group: members.map((m) => ({ id: m.id, base: edgeOf(m.p) })), anchorBase,
        bounds: groupTrimBounds(ctx.doc, members.map((m) => m.id), edge, ctx.srcLen),
      },
    };
  }
  return {
    ...base,
    drag: {
      kind: 'move', clipId: clip.id, fromTrackId: track.id, grabOffsetSec: ev.at.time - own.start, started: false, start: own.start,
      trackId: own.trackId, downX: ev.at.x, downY: ev.at.y, wasSelected, wasMulti,
      group: members.map((m) => ({ id: m.id, base: m.p.start, dur: m.p.dur })), anchorBase: own.start,
    },
  };
}

function moveStep(state: GestureState, at: PointerAt, ctx: GestureContext): GestureResult {
  const drag = state.drag;
  if (!drag) return { ...state };
  switch (drag.kind) {
    case 'scrub':
      return { ...state, seek: Math.min(at.time, timelineLength(ctx.doc)) };
    case 'keys': {
      const dx = at.x - drag.downX;
      // The threshold applies until the drag has started; after that the pointer may return close
      // to its origin and still be followed.
      if (!drag.started && Math.abs(dx) < DRAG_PX) return { ...state };
      return { ...state, drag: { ...drag, started: true, delta: dx / (ctx.zoom || 1) } };
    }
    case 'marquee': {
      if (!drag.started && Math.hypot(at.stripX - drag.x0, at.stripY - drag.y0) < DRAG_PX) return { ...state };
      const next = { ...drag, started: true, x1: at.stripX, y1: at.stripY };
      // The hits are recomputed from the whole rectangle, so shrinking it also deselects clips.
      return { ...state, drag: next, selection: marqueeSelection(drag.base, marqueeHits(ctx, next), drag.additive, drag.anchor) };
    }
    case 'move': {
      const found = locate(ctx.doc, drag.clipId);
      if (!found || (!drag.started && !travelled(drag, at))) return { ...state };
      // Where the pressed clip would start without snapping: grabbed at 8.5 with its start at 8, a
      // pointer at 6.55 proposes 6.05.
      const proposed = at.time - drag.grabOffsetSec;
      if (drag.group.length >= 2) {
        const ex = new Set(drag.group.map((m) => m.id));
        const snap = snapper(ctx, ex);
        const g = snapGroup(proposed - drag.anchorBase, drag.group.map((m) => ({ start: m.base, dur: m.dur })), snap);
        // Without a line for the group, the delta comes from what the snapper returns for the
        // pressed clip's start.
        let delta = g.line !== null ? g.delta : snap(proposed).t - drag.anchorBase;
        // Stops the earliest member at 0 and holds the others with it, keeping their spacing. With
        // bases 2 and 8, a delta of -4 becomes -2 and the starts become 0 and 6.
        delta = Math.max(delta, -Math.min(...drag.group.map((m) => m.base)));
        // `trackId` is left alone: members of a group stay on their own lanes.
        return { drag: { ...drag, started: true, start: drag.anchorBase + delta }, snapLine: g.line };
      }
      const d = found.clip.dur;
      const snap = snapper(ctx, drag.clipId);
      const s = snap(proposed);
      const e = snap(proposed + d);
      // Start and end are snapped separately, and the end wins when only it found a line or when
      // it is strictly nearer; a tie goes to the start.
      const useEnd = e.line !== null && (s.line === null || Math.abs(e.t - (proposed + d)) < Math.abs(s.t - proposed));
      const start = Math.max(0, useEnd ? e.t - d : s.t);
      const lane = laneAt(ctx.doc, ctx.expanded, at.stripY);
      // Over a locked lane, one of an unfitting kind or no lane at all, the clip keeps the last
      // lane that accepted it.
      const trackId = lane && !lane.locked && fitsLane(found.clip.kind, lane.kind) ? lane.id : drag.trackId;
      return { drag: { ...drag, started: true, start, trackId }, snapLine: useEnd ? e.line : s.line };
    }
    case 'trim': {
      if (!locate(ctx.doc, drag.clipId) || (!drag.started && !travelled(drag, at))) return { ...state };
      const s = snapper(ctx, new Set(drag.group.map((m) => m.id)))(at.time);
      // Snapping comes first and the bounds last, so a snap cannot carry the edge past its limit.
      // The end of 'd' at 9, dragged to 20 with the next clip at 11, is held to a delta of 2.
      const delta = Math.min(drag.bounds.max, Math.max(drag.bounds.min, s.t - drag.anchorBase));
      const edge = drag.anchorBase + delta;
      // The line shows only if the edge really reached it; when the bounds stopped the edge short,
      // it would mark the wrong place.
      return { drag: { ...drag, started: true, at: edge }, snapLine: s.line !== null && Math.abs(edge - s.t) <= 1e-9 ? s.line : null };
    }
  }
}

/**
 * Yields the one effect of a finished gesture. A scrub has none left, as its seeks went out during
 * the drag.
 */
function release(drag: TimelineDrag | null, ctx: GestureContext): Partial<GestureResult> {
  if (!drag || drag.kind === 'scrub') return {};
  if (drag.kind === 'keys') return drag.started ? { keyDrag: { clipId: drag.clipId, ids: drag.ids, delta: drag.delta } } : {};
  // A plain click on empty space clears the selection, while a started marquee has already
  // reported its own.
  if (drag.kind === 'marquee') return !drag.started && !drag.additive ? { selection: { ids: [], anchor: null } } : {};
  // A click on a member of a group narrows the selection to it now, which the press had put off.
  if (!drag.started) return drag.kind === 'move' && drag.wasSelected && drag.wasMulti ? { selection: selectOnly(drag.clipId) } : {};
  const found = locate(ctx.doc, drag.clipId);
  // The clip may have left the document during the drag.
  if (!found) return {};
  const commit = drag.kind === 'move' ? moveCommit(drag, found, ctx) : trimCommit(drag, ctx);
  return commit ? { commit } : {};
}

/**
 * Unwraps a single action, so a batch holds two or more.
 */
function one(actions: EditAction[]): EditAction | undefined {
  if (actions.length === 0) return undefined;
  return actions.length === 1 ? actions[0] : { type: 'batch', actions };
}

function moveCommit(drag: Extract<TimelineDrag, { kind: 'move' }>, found: { clip: Clip; track: Track }, ctx: GestureContext): EditAction | undefined {
  if (drag.group.length >= 2) {
    const delta = drag.start - drag.anchorBase;
    // Less than a millisecond counts as not moved.
    if (Math.abs(delta) < 0.001) return undefined;
    // The engine applies the moves in turn, so the member in front goes first: the earliest when
    // moving left, the latest when moving right. Otherwise a clip could land on one that has yet
    // to make room.
    const order = [...drag.group].sort((a, b) => (delta < 0 ? a.base - b.base : b.base - a.base));
    const actions: EditAction[] = order.map((m) => ({ type: 'clip/move', id: m.id, start: Math.max(0, m.base + delta) }));
    if (ctx.rippleOn) {
      const plans = new Map<string, RipplePlan>();
      for (const m of drag.group) {
        const f = locate(ctx.doc, m.id);
        if (!f) continue;
        // Members on the same track share one plan, so that track's ripple is worked out from all
        // their gaps together.
        const plan = plans.get(f.track.id) ?? { trackId: f.track.id, vacated: [], joined: [] };
        const ns = Math.max(0, m.base + delta);
        plan.vacated.push({ start: m.base, end: m.base + m.dur });
        plan.joined!.push({ start: ns, end: ns + m.dur });
        plans.set(f.track.id, plan);
      }
      // The ripple moves follow the members' own moves, because the other clips need the vacated
      // room. The members are named so that they are not shifted again.
      actions.push(...rippleMoves(ctx.doc, [...plans.values()], new Set(drag.group.map((m) => m.id))));
    }
    return one(actions);
  }
  const { clip, track } = found;
  const laneChanged = drag.trackId !== track.id;
  if (!laneChanged && Math.abs(drag.start - clip.start) < 0.001) return undefined;
  const move: EditAction = laneChanged ? { type: 'clip/move', id: clip.id, start: drag.start, trackId: drag.trackId } : { type: 'clip/move', id: clip.id, start: drag.start };
  // A move to another lane does not ripple, on either lane.
  if (!ctx.rippleOn || laneChanged) return move;
  // With 'a' moved from 0 to 10, it vacates 0 to 2 and joins 10 to 12; 'b' and 'c' then close up
  // to 0 and 2.
  const plan: RipplePlan = { trackId: track.id, vacated: [{ start: clip.start, end: clipEnd(clip) }], joined: [{ start: drag.start, end: drag.start + clip.dur }] };
  return one([move, ...rippleMoves(ctx.doc, [plan], new Set([clip.id]))]);
}

function trimCommit(drag: Extract<TimelineDrag, { kind: 'trim' }>, ctx: GestureContext): EditAction | undefined {
  const delta = drag.at - drag.anchorBase;
  const members = drag.group.length >= 2 ? drag.group : [{ id: drag.clipId, base: drag.anchorBase }];
  // A group whose edges end where they began sends nothing; a single clip's started trim always commits its edge.
  if (members.length >= 2 && Math.abs(delta) < 1e-9) return undefined;
  const actions: EditAction[] = members.map((m) => (drag.edge === 'left' ? { type: 'clip/trim', id: m.id, left: m.base + delta } : { type: 'clip/trim', id: m.id, right: m.base + delta }));
  // Shortening means the left edge went right or the right edge went left. Lengthening opens no
  // gap, so it does not ripple.
  const shortened = drag.edge === 'left' ? delta > 1e-9 : delta < -1e-9;
  if (ctx.rippleOn && shortened) {
    const plans = new Map<string, RipplePlan>();
    const assumed = new Map<string, number>();
    for (const m of members) {
      const f = locate(ctx.doc, m.id);
      if (!f) continue;
      const plan = plans.get(f.track.id) ?? { trackId: f.track.id, vacated: [] };
      // The gap is the strip cut off: moving the left edge from 2 to 2.5 vacates 2 to 2.5.
      plan.vacated.push(drag.edge === 'left' ? { start: m.base, end: m.base + delta } : { start: m.base + delta, end: m.base });
      plans.set(f.track.id, plan);
      // A left trim changes the start before the ripple moves run, so they must be planned from
      // the new start and not the stored one.
      if (drag.edge === 'left') assumed.set(m.id, m.base + delta);
    }
    // The excluded set is empty because a left-trimmed clip must itself be pulled back: 'b'
    // trimmed to 2.5 returns to 2, and 'c' goes from 4 to 3.5.
    actions.push(...rippleMoves(ctx.doc, [...plans.values()], new Set(), assumed));
  }
  return one(actions);
}

/** Where a clip is drawn now: by the live gesture, else its optimistic placement, else its stored place. */
export function placementOf(clip: Clip, track: Track, drag: TimelineDrag | null, optimistic: OptimisticPlacements | null): Placement {
  if (drag?.kind === 'move' && drag.started) {
    if (clip.id === drag.clipId) return { start: drag.start, dur: clip.dur, trackId: drag.trackId };
    const m = drag.group.find((g) => g.id === clip.id);
    // Other members shift by the pressed clip's delta and keep their own track.
    if (m) return { start: Math.max(0, m.base + (drag.start - drag.anchorBase)), dur: m.dur, trackId: track.id };
  }
  if (drag?.kind === 'trim' && drag.started) {
    const m = drag.group.find((g) => g.id === clip.id) ?? (clip.id === drag.clipId ? { id: clip.id, base: drag.anchorBase } : undefined);
    if (m) {
      const edge = m.base + (drag.at - drag.anchorBase);
      if (drag.edge === 'left') {
        const end = clipEnd(clip);
        const start = Math.min(edge, end - 0.05);
        // The end stays put and at least 0.05 s remains visible, so a clip ending at 4 is drawn
        // starting no later than 3.95.
        return { start, dur: Math.max(0.05, end - start), trackId: track.id };
      }
      return { start: clip.start, dur: Math.max(0.05, edge - clip.start), trackId: track.id };
    }
  }
  return optimistic?.placed.get(clip.id) ?? { start: clip.start, dur: clip.dur, trackId: track.id };
}

/** The placements a commit shows until the next snapshot: from each move and trim against the stored clip. */
export function placementsOf(doc: Cut, action: EditAction): Map<string, Placement> {
  // Built from stored clips, not drawn ones; clips that the action does not name get no entry.
  const out = new Map<string, Placement>();
  const visit = (a: EditAction) => {
    // Recursion handles a batch inside a batch as well.
    if (a.type === 'batch') { a.actions.forEach(visit); return; }
    if (a.type !== 'clip/move' && a.type !== 'clip/trim') return;
    const f = locate(doc, a.id);
    if (!f) return;
    const { clip, track } = f;
    // A move without a `trackId` stays on the clip's stored track.
    if (a.type === 'clip/move') { out.set(clip.id, { start: Math.max(0, a.start), dur: clip.dur, trackId: a.trackId ?? track.id }); return; }
    if (a.left !== undefined) {
      // Uses the same fixed end and 0.05 s minimum as the live trim, so the clip does not jump
      // when the drag gives way to the commit.
      const end = clipEnd(clip);
      const start = Math.min(a.left, end - 0.05);
      out.set(clip.id, { start, dur: Math.max(0.05, end - start), trackId: track.id });
    } else if (a.right !== undefined) {
      out.set(clip.id, { start: clip.start, dur: Math.max(0.05, a.right - clip.start), trackId: track.id });
    }
  };
  visit(action);
  return out;
}
