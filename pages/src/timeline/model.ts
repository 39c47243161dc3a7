// The timeline's pure rules: geometry, ruler ticks, snapping, trim bounds, drops, the ripple planner, keyframes and selection.
import { ALL_KEYFRAME_PROPS, clipEnd, cutDur, easeT, sourceless } from '@zv/video';
import type { BezierCurve, Clip, Cut, CutEasing, Keyframe, KeyframeProp, Track, TrackKind } from '@zv/video';
import type { EditAction } from '@zv/edit';
import type { AssetRow } from '@zv/contracts';
import { captionLayers } from '@zv/compositions';

export const RULER_HEIGHT = 26;
export const HEAD_WIDTH = 116;
export const LANE_HEIGHT: Readonly<Record<TrackKind, number>> = Object.freeze({ video: 54, audio: 40 });
/**
 * Screen distance within which a clip edge or the playhead catches; the grid gets half of it.
 * Dividing by the zoom turns it into seconds: 8 px at 64 px/s is 0.125 s.
 */
export const SNAP_PX = 8;
export const DRAG_PX = 5;
export const KEY_ROW_HEIGHT = 20;
/**
 * Zoom is in pixels per second; fitting and wheel zooming both stay between this and the maximum.
 */
export const MIN_ZOOM = 2;
export const MAX_ZOOM = 400;
export const ZOOM_STEP = 1.15;
export const FIT_MARGIN = 24;
/**
 * Seconds of ruler drawn past the end of the Cut.
 */
export const TAIL_SEC = 3;
export const MIN_BLOCK_PX = 6;
export const WAVEFORM_MIN_PX = 24;
export const CUT_TOUCH = 0.02;

/** The selected clips, in the order selected, and the one a range selection extends from. */
export interface ClipSelection { ids: readonly string[]; anchor: string | null }
/** A cut point: the clip on that track and the next one, while they touch. */
export interface TransitionTarget { trackId: string; afterClipId: string }
export interface Span { start: number; end: number }
/**
 * `vacated` is the time an edit frees on a track, and `joined` is time it fills there. Only the
 * vacated time that isn't also joined gets closed up.
 */
export interface RipplePlan { trackId: string; vacated: Span[]; joined?: Span[] }
/**
 * Limits on how far an edge may move, in seconds from where it is now, not positions on the
 * timeline.
 */
export interface TrimBounds { min: number; max: number }
/**
 * `line` is where to draw the guide. It is null for a grid snap as well as for no snap, so it
 * can't tell those two apart.
 */
export interface SnapResult { t: number; line: number | null }
export interface GroupSnapResult { delta: number; line: number | null }
export interface TickTier { minor: number; major: number }
export interface Tick { t: number; major: boolean }
export interface KeyframeRef { clipId: string; property: KeyframeProp; id: string }
export interface KeyframeRowEntry { key: Keyframe; row: number; ref: KeyframeRef }
export type Edge = 'left' | 'right';
/**
 * Null or undefined means the length is unknown, and the source then sets no limit on a trim.
 */
export type SourceLength = (clip: Clip) => number | null | undefined;

export const KEYFRAME_LABELS: Readonly<Record<KeyframeProp, string>> = Object.freeze({
  x: 'Position X', y: 'Position Y', scale: 'Scale', rotation: 'Rotation', opacity: 'Opacity', volume: 'Volume',
});

/** What a clip block reads: a text clip says the words it shows, so it never keeps a name its text has left. */
export function clipLabel(clip: Clip): string {
  // Line breaks count as white space here, so a title of several lines gives a label on one line.
  // Blank words leave an empty string, which falls through to the clip's name.
  const words = clip.kind === 'text' ? (clip.title?.content ?? '').replace(/\s+/g, ' ').trim() : '';
  return words || clip.name;
}

/** Whether a lane has anything to hear: an audio lane, or a video lane holding video. A muted lane can always be unmuted. */
export function laneSounds(track: Track): boolean {
  return track.kind === 'audio' || track.muted || track.clips.some((c) => c.kind === 'video');
}

/** The ruler's caption cues: one span per caption page of every caption layer while captions are on; none when they cannot be worked out. */
export function captionCues(cut: Cut): Span[] {
  if (!cut.captionsOn) return [];
  try {
    return captionLayers(cut).flatMap((layer) => layer.pages.map((page) => ({ start: page.start, end: page.end })));
  } catch {
    return [];
  }
}

/** The Cut's length on the timeline: never under a second. */
export function timelineLength(cut: Cut): number {
  return Math.max(1, cutDur(cut));
}

/** The span of time laid out for a scroll offset and viewport width in pixels. */
export function drawingWindow(scrollLeft: number, viewportWidth: number, zoom: number): Span {
  const z = zoom || 1;
  // Lays out 2 s beyond each side of the view. Scrolled to 600 px in a 900 px view at 30 px/s, 20
  // to 50 s is visible and the span is 18 to 52. The start is negative near time 0, so users of
  // the span must allow for that.
  const start = scrollLeft / z - 2;
  return { start, end: start + viewportWidth / z + 4 };
}

/**
 * Zoom at which the whole length plus one spare second fits beside the track heads. With a width
 * of 940 and a length of 9 s it is (940 − 116 − 24) / 10 = 80 px/s. A width of null or 0 counts as
 * 900.
 */
export function fitZoom(areaWidth: number | null | undefined, length: number): number {
  const w = areaWidth || 900;
  return clamp((w - HEAD_WIDTH - FIT_MARGIN) / (length + 1), MIN_ZOOM, MAX_ZOOM);
}

/**
 * A call is one step whatever the size of the delta. Stepping in and then out returns to the same
 * zoom, unless a limit cut one of the steps short.
 */
export function wheelZoom(zoom: number, deltaY: number): number {
  return clamp(deltaY < 0 ? zoom * ZOOM_STEP : zoom / ZOOM_STEP, MIN_ZOOM, MAX_ZOOM);
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

// Ruler

const TIERS: readonly (readonly [number, number, number])[] = [
  [200, 0.1, 0.5], [80, 0.25, 1], [30, 0.5, 2], [12, 1, 5], [5, 5, 15],
];

/**
 * The rows run from the highest threshold down and the first match wins, so their order matters.
 * The snapping grid uses the same minor step, so a changed tier also changes where clips catch.
 */
export function tickTiers(zoom: number): TickTier {
  for (const [at, minor, major] of TIERS) if (zoom >= at) return { minor, major };
  return { minor: 10, major: 60 };
}

export function rulerLabel(sec: number): string {
  if (sec >= 60) {
    const m = Math.floor(sec / 60);
    // Rounding down keeps the seconds below 60: 119.6 reads 1:59, where rounding to nearest would
    // give 1:60.
    const s = Math.floor(sec - m * 60);
    return `${m}:${String(s).padStart(2, '0')}`;
  }
  const r = Math.round(sec * 10) / 10;
  return Number.isInteger(r) ? `${r}s` : `${r.toFixed(1)}s`;
}

export function rulerTicks(zoom: number, left: number, right: number, length: number): Tick[] {
  const { minor, major } = tickTiers(zoom);
  // Ticks stop at the window's right edge or the end of the tail, whichever comes first.
  const last = Math.min(length + TAIL_SEC, right);
  const ticks: Tick[] = [];
  const first = Math.max(0, Math.floor(left / minor));
  for (let i = first; ; i++) {
    // Each time is worked out from its index, so errors don't add up from tick to tick. Rounding
    // to a millionth then turns 3 × 0.1 = 0.30000000000000004 into 0.3.
    const t = Math.round(i * minor * 1e6) / 1e6;
    if (t > last) break;
    const q = t / major;
    // A major tick is a whole multiple of the major step; the tolerance absorbs what division
    // leaves over.
    ticks.push({ t, major: Math.abs(q - Math.round(q)) <= 1e-6 });
  }
  return ticks;
}

// Snapping

export type Exclude = string | ReadonlySet<string> | null | undefined;

function excluded(ex: Exclude, id: string): boolean {
  if (ex == null) return false;
  return typeof ex === 'string' ? ex === id : ex.has(id);
}

/**
 * Tries clip edges, then the playhead, then the ruler grid, and takes the first group with
 * something in reach, even when a later one is closer. Clips being dragged belong in `exclude`, or
 * they would catch on their own edges.
 */
export function snapTime(cut: Cut, t: number, exclude: Exclude, playhead: number, zoom: number, on: boolean): SnapResult {
  if (!on) return { t, line: null };
  const z = zoom || 1;
  const reach = SNAP_PX / z;
  let best: number | null = null;
  let bestDist = Infinity;
  for (const track of cut.tracks) {
    for (const clip of track.clips) {
      if (excluded(exclude, clip.id)) continue;
      for (const edge of [clip.start, clipEnd(clip)]) {
        const d = Math.abs(edge - t);
        // The strict comparison leaves a tie with the edge met first, so the earlier track wins.
        if (d <= reach && d < bestDist) { best = edge; bestDist = d; }
      }
    }
  }
  if (best !== null) return { t: best, line: best };
  if (Math.abs(playhead - t) <= reach) return { t: playhead, line: playhead };
  const step = tickTiers(z).minor;
  const g = Math.round(t / step) * step;
  // The grid reaches only half as far, since its points are everywhere and would otherwise keep
  // catching the drag. At 64 px/s a time 3 px from a grid point snaps and one 5 px away doesn't.
  if (Math.abs(g - t) <= reach / 2) return { t: g, line: null };
  return { t, line: null };
}

/**
 * Tries both edges of each member at the moved position and keeps the snap that needs the smallest
 * correction. One delta comes back for the whole group, so the spacing between members stays the
 * same.
 */
export function snapGroup(delta: number, members: readonly { start: number; dur: number }[], snap: (t: number) => SnapResult): GroupSnapResult {
  let best: GroupSnapResult | null = null;
  let bestDist = Infinity;
  for (const m of members) {
    for (const edge of [m.start, m.start + m.dur]) {
      const moved = edge + delta;
      const r = snap(moved);
      // Grid snaps have no line and are passed over, so a group catches only clip edges and the
      // playhead.
      if (r.line === null) continue;
      const d = Math.abs(r.t - moved);
      // Measured from the edge before the drag, so that edge lands exactly on the line: an edge at
      // 3 dragged to 2.0625 and snapped to 2 gives −1.
      if (d < bestDist) { bestDist = d; best = { delta: r.t - edge, line: r.line }; }
    }
  }
  return best ?? { delta, line: null };
}

// Trims and drops

export const defaultSourceLength: SourceLength = (c) => c.srcDurationSec;

/**
 * Works out how far one edge may move before it meets a neighbour on the track, the end of the
 * source or the minimum length. Positive deltas move the edge right, for either edge.
 */
export function clipTrimBounds(clip: Clip, trackClips: readonly Clip[], edge: Edge, srcLen: SourceLength = defaultSourceLength): TrimBounds {
  const others = trackClips.filter((c) => c.id !== clip.id);
  if (edge === 'right') {
    const e = clipEnd(clip);
    let next = Infinity;
    // A neighbour that starts up to 0.01 s before this clip's end still counts as the next one, so
    // a tiny overlap doesn't let the clip grow across it.
    for (const c of others) if (c.start > e - 0.01 && c.start < next) next = c.start;
    const len = clip.kind === 'image' ? null : srcLen(clip);
    // Source left after the part in use: a 4 s source used from 1 for 2 s leaves 1 s. Images and
    // unknown lengths have no such limit.
    const room = len != null ? len - (clip.in + clip.dur) : Infinity;
    return { min: 0.05 + 1e-6 - clip.dur, max: Math.min(next - e, room) };
  }
  let prev = 0;
  for (const c of others) {
    const ce = clipEnd(c);
    if (ce < clip.start + 0.01 && ce > prev) prev = ce;
  }
  // `clip.in` is the material hidden before the clip's start, which is all a left trim can bring
  // back. Kinds without a source have no such limit.
  const head = sourceless(clip.kind) ? Infinity : clip.in;
  // The tightest limit wins: a clip at 2.5 with a neighbour ending at 2 and an `in` of 0.2 may
  // grow left by 0.2, not 0.5.
  return { min: -Math.min(clip.start - prev, head, clip.start), max: clip.dur - 0.05 - 1e-6 };
}

export function groupTrimBounds(cut: Cut, ids: readonly string[], edge: Edge, srcLen: SourceLength = defaultSourceLength): TrimBounds {
  let min = -Infinity;
  let max = Infinity;
  let any = false;
  for (const id of ids) {
    const found = locate(cut, id);
    if (!found) continue;
    any = true;
    const b = clipTrimBounds(found.clip, found.track.clips, edge, srcLen);
    // The largest minimum and the smallest maximum together give the range that suits each member.
    min = Math.max(min, b.min);
    max = Math.min(max, b.max);
  }
  // No known ids, or members whose ranges don't meet, give 0 and 0, so the group can't be trimmed.
  if (!any || min > max) return { min: 0, max: 0 };
  return { min, max };
}

/**
 * Returns the furthest end among the clips that start at or before the time, or 0 when there are
 * none. It scans the whole list, so the clips needn't be sorted.
 */
export function placeAfterClips(clips: readonly Clip[], t: number): number {
  let at = 0;
  for (const c of clips) if (c.start <= t + 1e-6) at = Math.max(at, clipEnd(c));
  return at;
}

export function locate(cut: Cut, id: string): { track: Track; clip: Clip } | null {
  for (const track of cut.tracks) for (const clip of track.clips) if (clip.id === id) return { track, clip };
  return null;
}

// Ripple planner

export function mergeSpans(spans: readonly Span[]): Span[] {
  // Empty and reversed spans are dropped. The rest are copied, because the loop below writes to
  // `end` and must not change the caller's spans.
  const sorted = spans.filter((s) => s.end > s.start).map((s) => ({ ...s })).sort((a, b) => a.start - b.start);
  const out: Span[] = [];
  for (const s of sorted) {
    const last = out[out.length - 1];
    // Spans that only touch stay separate: 0–2 and 2–4 remain two.
    if (last && s.start < last.end) last.end = Math.max(last.end, s.end);
    else out.push(s);
  }
  return out;
}

export function subtractSpans(vacated: readonly Span[], joined: readonly Span[]): Span[] {
  const vs = mergeSpans(vacated);
  const js = mergeSpans(joined);
  const pieces: Span[] = [];
  for (const v of vs) {
    let parts: Span[] = [v];
    for (const j of js) {
      if (parts.length === 0) break;
      const next: Span[] = [];
      for (const p of parts) {
        // A vacated piece outside the joined span is kept whole. Otherwise what sticks out on
        // either side survives, so 0–10 minus 3–5 leaves 0–3 and 5–10. The tolerance drops slivers
        // under a millionth of a second.
        if (j.end <= p.start + 1e-6 || j.start >= p.end - 1e-6) { next.push(p); continue; }
        if (j.start > p.start + 1e-6) next.push({ start: p.start, end: j.start });
        if (j.end < p.end - 1e-6) next.push({ start: j.end, end: p.end });
      }
      parts = next;
    }
    pieces.push(...parts);
  }
  return mergeSpans(pieces);
}

export function planShifts(clips: readonly { id: string; start: number }[], freed: readonly Span[], exclude: ReadonlySet<string>): { id: string; start: number }[] {
  // The rightmost span goes first, because each shift changes the starts tested next. With 0–1 and
  // 4–6 freed, a clip at 6 goes to 4 and then 3. Taken from the left it would go to 5, no longer
  // count as after the second span, and stay there.
  const spans = mergeSpans(freed).sort((a, b) => b.end - a.end);
  const cur = new Map<string, number>();
  for (const c of clips) if (!exclude.has(c.id)) cur.set(c.id, c.start);
  for (const s of spans) {
    const amount = s.end - s.start;
    // Moves clips that start at or after the span's end, with about 0.01 s of slack for starts
    // slightly before it. Results never go below 0.
    for (const [id, st] of cur) if (st > s.end - 0.01 - 1e-6) cur.set(id, Math.max(0, st - amount));
  }
  const out: { id: string; start: number }[] = [];
  for (const c of clips) {
    const st = cur.get(c.id);
    // Excluded clips have no entry and are left out, as are clips whose start hasn't really
    // changed.
    if (st !== undefined && Math.abs(st - c.start) > 1e-6) out.push({ id: c.id, start: st });
  }
  return out;
}

/**
 * Turns freed time into the moves that close it, one plan at a time. Missing or locked tracks are
 * skipped, and `exclude` holds the clips that must not be shifted.
 */
export function rippleMoves(cut: Cut, plans: readonly RipplePlan[], exclude: ReadonlySet<string>, assumed?: ReadonlyMap<string, number>): EditAction[] {
  const out: EditAction[] = [];
  for (const plan of plans) {
    const track = cut.tracks.find((t) => t.id === plan.trackId);
    if (!track || track.locked) continue;
    const freed = subtractSpans(plan.vacated, plan.joined ?? []);
    if (freed.length === 0) continue;
    // `assumed` stands in for starts the cut doesn't hold yet. When a left trim takes a clip from
    // 2 to 2.5, the shift must begin at 2.5 to bring it back to 2.
    const clips = track.clips.map((c) => ({ id: c.id, start: assumed?.get(c.id) ?? c.start }));
    // Moves go out from left to right, so an earlier clip has moved down before the one behind it
    // follows.
    const shifts = planShifts(clips, freed, exclude).sort((a, b) => a.start - b.start);
    for (const s of shifts) out.push({ type: 'clip/move', id: s.id, start: s.start });
  }
  return out;
}

// Keyframes

export function keyframeKey(ref: KeyframeRef): string {
  return `${ref.clipId}:${ref.property}:${ref.id}`;
}

export function animatableProps(clip: Clip): KeyframeProp[] {
  return ALL_KEYFRAME_PROPS.filter((p) => (p === 'volume' ? clip.kind === 'audio' || clip.kind === 'video' : clip.kind !== 'audio'));
}

/**
 * The order comes from the shared property list, not from the keys, so rows don't swap places when
 * keys are added in another order.
 */
export function animatedProps(clip: Clip): KeyframeProp[] {
  const keys = clip.keyframes ?? [];
  return ALL_KEYFRAME_PROPS.filter((p) => keys.some((k) => k.property === p));
}

export function keyframeTrackOf(clip: Clip, prop: KeyframeProp): Keyframe[] {
  // The filter makes a new array, so sorting doesn't reorder the clip's own keyframes.
  return (clip.keyframes ?? []).filter((k) => k.property === prop).sort((a, b) => a.time - b.time);
}

export function keyframeRows(clip: Clip): KeyframeRowEntry[] {
  const out: KeyframeRowEntry[] = [];
  animatedProps(clip).forEach((property, row) => {
    // `row` is the property's place among the animated ones only, so giving another property its
    // first key can push later rows down.
    for (const key of keyframeTrackOf(clip, property)) out.push({ key, row, ref: { clipId: clip.id, property, id: key.id } });
  });
  return out;
}

export function keyframeAreaHeight(clip: Clip): number {
  const animated = animatedProps(clip);
  // All properties without keys share one extra row: an image with no keys is 20 px high, and a
  // video with all six animated is 120.
  const idle = animatableProps(clip).some((p) => !animated.includes(p));
  return KEY_ROW_HEIGHT * (animated.length + (idle ? 1 : 0));
}

export interface Sample { value: number; easing: CutEasing; curve?: BezierCurve }

/**
 * Gives the property's value at a clip-relative time, with the easing of the key that governs it.
 * It holds the first value before the first key and the last value after the last one; with no
 * keys it returns the static value.
 */
export function sampleProperty(clip: Clip, prop: KeyframeProp, t: number, staticValue: number): Sample {
  const keys = keyframeTrackOf(clip, prop);
  const withCurve = (k: Keyframe, value: number): Sample => (k.curve ? { value, easing: k.easing, curve: k.curve } : { value, easing: k.easing });
  if (keys.length === 0) return { value: staticValue, easing: 'linear' };
  const first = keys[0]!;
  const last = keys[keys.length - 1]!;
  if (t <= first.time) return withCurve(first, first.value);
  if (t > last.time) return withCurve(last, last.value);
  let i = 0;
  // Stops at the last key at or before the time, so of two keys at the same time the later one
  // governs.
  while (i + 1 < keys.length && keys[i + 1]!.time <= t) i++;
  const a = keys[i]!;
  const b = keys[i + 1] ?? a;
  if (a === b) return withCurve(a, a.value);
  const span = Math.max(1e-6, b.time - a.time);
  // The earlier key's easing shapes the stretch up to the next key. Between 0 at 0.5 s and 1 at
  // 1.5 s, linear easing gives 0.5 at 1 s.
  return withCurve(a, a.value + (b.value - a.value) * easeT((t - a.time) / span, a.easing, a.curve));
}

export function shiftKeyframes(clip: Clip, ids: ReadonlySet<string>, delta: number, fps: number): Keyframe[] {
  const keys = clip.keyframes ?? [];
  const chosen = keys.filter((k) => ids.has(k.id));
  if (chosen.length === 0) return keys;
  const earliest = Math.min(...chosen.map((k) => k.time));
  const latest = Math.max(...chosen.map((k) => k.time));
  // One limited delta serves all chosen keys, so the group stops as a block at either end of the
  // clip. Keys at 0.5 and 1.5 in a 2 s clip, pushed by 3, move by only 0.5.
  const d = Math.min(Math.max(-earliest, delta), Math.max(0, clip.dur - latest));
  return keys.map((k) => (ids.has(k.id) ? { ...k, time: Math.max(0, Math.round((k.time + d) * fps) / fps) } : k));
}

/**
 * Keeps one key per property and frame. The later key in the list wins, unless the earlier one was
 * moved and the later one wasn't.
 */
export function mergeKeyframesByFrame(keys: readonly Keyframe[], fps: number, moved?: ReadonlySet<string>): Keyframe[] {
  const slots = new Map<string, Keyframe>();
  for (const k of keys) {
    const slot = `${k.property}@${Math.round(k.time * fps)}`;
    const there = slots.get(slot);
    if (there && moved?.has(there.id) && !moved.has(k.id)) continue;
    if (there) slots.delete(slot);
    slots.set(slot, k);
  }
  // Keys at the same time are ordered by property name, so the result doesn't depend on the input
  // order.
  return [...slots.values()].sort((a, b) => a.time - b.time || (a.property < b.property ? -1 : a.property > b.property ? 1 : 0));
}

// Selection

export const EMPTY_SELECTION: ClipSelection = Object.freeze({ ids: Object.freeze([]) as readonly string[], anchor: null });

export function selectOnly(id: string): ClipSelection {
  return { ids: [id], anchor: id };
}

export function selectionOf(ids: readonly string[]): ClipSelection {
  const out = [...new Set(ids)];
  return { ids: out, anchor: out[out.length - 1] ?? null };
}

export function toggleInSelection(sel: ClipSelection, id: string): ClipSelection {
  if (!sel.ids.includes(id)) return { ids: [...sel.ids, id], anchor: id };
  const ids = sel.ids.filter((x) => x !== id);
  // The anchor stays unless it is the id being removed; then the last remaining id takes over, or
  // null when none is left.
  return { ids, anchor: sel.anchor === id ? (ids[ids.length - 1] ?? null) : sel.anchor };
}

export function rangeInTrack(sel: ClipSelection, trackIds: readonly string[], clicked: string): ClipSelection {
  // The anchor survives a range selection, so another range click measures from the same clip. An
  // anchor on a different track is ignored and the clicked clip takes its place.
  const from = sel.anchor !== null && trackIds.includes(sel.anchor) ? sel.anchor : clicked;
  const a = trackIds.indexOf(from);
  const b = trackIds.indexOf(clicked);
  if (a < 0 || b < 0) return selectOnly(clicked);
  return { ids: trackIds.slice(Math.min(a, b), Math.max(a, b) + 1), anchor: from };
}

export function marqueeSelection(base: readonly string[], hits: readonly string[], additive: boolean, anchor: string | null): ClipSelection {
  // When adding, hits already in the base are left out, so no id is doubled and the base keeps its
  // order.
  const ids = additive ? [...base, ...hits.filter((h) => !base.includes(h))] : [...hits];
  return { ids, anchor: anchor !== null && ids.includes(anchor) ? anchor : (ids[ids.length - 1] ?? null) };
}

export function pruneSelection(sel: ClipSelection, live: ReadonlySet<string>): ClipSelection {
  // Returns the same object when nothing has gone, so callers can tell by identity that the
  // selection is unchanged.
  if (sel.ids.every((id) => live.has(id)) && (sel.anchor === null || live.has(sel.anchor))) return sel;
  const ids = sel.ids.filter((id) => live.has(id));
  return { ids, anchor: sel.anchor !== null && live.has(sel.anchor) ? sel.anchor : (ids[ids.length - 1] ?? null) };
}

// Library drag

export const ASSET_TYPE = 'application/x-zv-asset';
/**
 * The kind is part of the type name because a browser lets a page read the types during a drag,
 * but not the data until the drop.
 */
export const ASSET_KIND_PREFIX = 'application/x-zv-asset-kind-';

export function assetDragKind(row: Pick<AssetRow, 'kind'>): 'image' | 'audio' | 'video' {
  // Whatever is neither an image nor audio is dragged as video.
  return row.kind === 'image' ? 'image' : row.kind === 'audio' ? 'audio' : 'video';
}

export function setAssetDrag(e: { dataTransfer: DataTransfer | null }, row: AssetRow): void {
  const dt = e.dataTransfer;
  if (!dt) return;
  dt.setData(ASSET_TYPE, JSON.stringify(row));
  dt.setData(ASSET_KIND_PREFIX + assetDragKind(row), '1');
  dt.effectAllowed = 'copy';
}

export function acceptsAssetDrag(e: { dataTransfer: Pick<DataTransfer, 'types'> | null }, lane: TrackKind): boolean {
  const types = Array.from(e.dataTransfer?.types ?? []);
  if (!types.includes(ASSET_TYPE)) return false;
  if (lane === 'audio') return types.includes(ASSET_KIND_PREFIX + 'audio');
  return types.includes(ASSET_KIND_PREFIX + 'video') || types.includes(ASSET_KIND_PREFIX + 'image');
}

/** Whether a clip of this kind may sit on a lane of that kind. */
export function fitsLane(kind: Clip['kind'], lane: TrackKind): boolean {
  return lane === 'audio' ? kind === 'audio' : kind !== 'audio';
}


/** The "keyframes/set" a finished key drag sends, or null when the clip is gone or nothing moved. */
export function keyDragAction(cut: Cut, clipId: string, ids: readonly string[], delta: number): EditAction | null {
  const found = locate(cut, clipId);
  if (!found || ids.length === 0 || Math.abs(delta) < 1e-9) return null;
  const moved = new Set(ids);
  // Shifting comes before merging, because two keys can only share a frame after the move. Passing
  // the moved ids lets a dragged key replace the one it lands on.
  return { type: 'keyframes/set', clipId, keyframes: mergeKeyframesByFrame(shiftKeyframes(found.clip, moved, delta, cut.fps), cut.fps, moved) };
}

const STATIC_DEFAULTS: Readonly<Record<KeyframeProp, number>> = Object.freeze({ x: 0.5, y: 0.5, scale: 1, rotation: 0, opacity: 1, volume: 1 });

/** The "keyframes/set" that adds a key at a clip-relative time, seeded with what the clip shows there. */
export function keyAddAction(cut: Cut, clipId: string, prop: KeyframeProp, t: number, id: string): EditAction | null {
  const found = locate(cut, clipId);
  if (!found) return null;
  const clip = found.clip;
  // Volume sits on the clip itself and the other properties in its transform, where a missing
  // value falls back to the default.
  const stat = prop === 'volume' ? clip.volume : (clip.transform?.[prop] ?? STATIC_DEFAULTS[prop]);
  // The time is rounded to a whole frame and then kept inside the clip: 1.01 s at 30 fps becomes 1
  // s.
  const time = Math.max(0, Math.min(clip.dur, Math.round(t * cut.fps) / cut.fps));
  // Sampling at the rounded time, not the requested one, gives the new key the value the clip
  // already has on that frame.
  const s = sampleProperty(clip, prop, time, stat);
  const key: Keyframe = s.curve ? { id, property: prop, time, value: s.value, easing: s.easing, curve: s.curve } : { id, property: prop, time, value: s.value, easing: s.easing };
  // A key of the same property already on that frame is replaced by the new one.
  return { type: 'keyframes/set', clipId, keyframes: mergeKeyframesByFrame([...(clip.keyframes ?? []), key], cut.fps, new Set([id])) };
}
