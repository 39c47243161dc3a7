// The Cut document's vocabulary, its shape rules as zod schemas, and the types read from them.
import { z } from 'zod';
import { ALL_KEYFRAME_PROPS, CLIP_KINDS, CUT_EASINGS, EPS, KEYFRAME_PROPS, MAX_OVERSHOOT, MIN_DUR, TRACK_KINDS, TRANSITION_TYPES, idOrder, runsPast } from './terms.ts';

export {
  ALL_KEYFRAME_PROPS, CLIP_KINDS, CUT_EASINGS, EPS, KEYFRAME_PROPS, MAX_OVERSHOOT, MIN_DUR, TRACK_KINDS, TRANSITION_TYPES, idOrder, runsPast,
} from './terms.ts';

export const clipKindSchema = z.enum(CLIP_KINDS);
export const trackKindSchema = z.enum(TRACK_KINDS);
export const easingSchema = z.enum(CUT_EASINGS);
export const keyframePropSchema = z.enum(ALL_KEYFRAME_PROPS);
export const transitionTypeSchema = z.enum(TRANSITION_TYPES);

const unitX = z.number().min(0).max(1);
const overshootY = z.number().min(-MAX_OVERSHOOT).max(MAX_OVERSHOOT);

/** [x1, y1, x2, y2]: the inner control points of a cubic curve from (0, 0) to (1, 1). */
export const bezierCurveSchema = z
  .tuple([unitX, overshootY, unitX, overshootY])
  .describe('Bezier control points [x1, y1, x2, y2]; x1 and x2 from 0 to 1, y1 and y2 within ±10.');

export const fadeSchema = z.object({
  in: z.number().min(0).describe('Seconds of fade-in at the clip head.'),
  out: z.number().min(0).describe('Seconds of fade-out at the clip tail.'),
});

export const transformSchema = z.object({
  x: z.number().describe('Centre as a fraction of the canvas width (0.5 is centred).'),
  y: z.number().describe('Centre as a fraction of the canvas height (0.5 is centred).'),
  scale: z.number().gt(0).describe('Size factor, above 0.'),
  rotation: z.number().describe('Degrees.'),
  opacity: z.number().min(0).max(1),
});

/** The range a keyframe value must lie in, per property (absent: any finite number). */
const KEYFRAME_RANGES: Readonly<Record<string, { ok: (v: number) => boolean; message: string }>> = Object.freeze({
  opacity: { ok: (v: number) => v >= 0 && v <= 1, message: 'opacity keyframes sit between 0 and 1' },
  scale: { ok: (v: number) => v > 0, message: 'scale keyframes are above 0' },
  volume: { ok: (v: number) => v >= 0 && v <= 2, message: 'volume keyframes sit between 0 and 2' },
});

export const keyframeSchema = z
  .object({
    id: z.string().min(1),
    time: z.number().min(-EPS).describe('Seconds into the clip.'),
    property: keyframePropSchema,
    value: z.number(),
    easing: easingSchema.describe('Shapes the segment from this key to the next key of the same property.'),
    curve: bezierCurveSchema.optional().describe('Required when easing is "bezier".'),
  })
  .superRefine((k, ctx) => {
    const range = KEYFRAME_RANGES[k.property];
    if (range && !range.ok(k.value)) ctx.addIssue({ code: 'custom', path: ['value'], message: range.message });
    if (k.easing === 'bezier' && k.curve === undefined) {
      ctx.addIssue({ code: 'custom', path: ['curve'], message: 'a bezier keyframe needs its curve' });
    }
  });

export const timedWordSchema = z
  .looseObject({
    text: z.string(),
    start: z.number().describe('Source seconds.'),
    end: z.number().describe('Source seconds, at least start.'),
    emphasis: z.boolean().optional(),
    group: z.string().nullish().describe('A caption group id, or null for none.'),
  })
  .superRefine((w, ctx) => {
    if (w.end < w.start) ctx.addIssue({ code: 'custom', path: ['end'], message: 'a word ends at or after its start' });
  });

export const titleSchema = z.object({
  content: z.string().trim().min(1).describe('The words of the text card.'),
  size: z.number().gt(0).max(0.5).describe('Font size as a fraction of the canvas width.'),
  weight: z.number().min(100).max(1000),
  color: z.string().min(1),
  bg: z.string().nullish().describe('A colour for a box behind the words, or null for none.'),
  align: z.enum(['left', 'center', 'right']).nullish(),
});

export const transitionSchema = z.object({
  id: z.string().min(1),
  afterClipId: z.string().min(1).describe('The clip of the same track whose end is the boundary.'),
  type: transitionTypeSchema,
  dur: z.number().min(0.1).max(5).describe('Seconds.'),
});

export const capStyleSchema = z.object({
  look: z.string().min(1).describe('A caption look id.'),
  scale: z.number().gt(0),
  x: z.number().describe('Horizontal offset as a fraction of the canvas width (0 is centred).'),
  y: z.number().describe('Vertical placement as a fraction of the canvas height.'),
  override: z.record(z.string(), z.unknown()).optional().describe('Caption settings laid over the look.'),
});

export const capGroupSchema = z.object({
  id: z.string().min(1),
  name: z.string(),
  on: z.boolean(),
  style: capStyleSchema,
});

export const logoSchema = z.object({
  x: z.number(),
  y: z.number(),
  scale: z.number().gt(0).describe('Wordmark width as a fraction of the canvas width.'),
  opacity: z.number().min(0).max(1),
  tone: z.enum(['paper', 'ink']),
});

export const clipSchema = z
  .object({
    id: z.string().min(1),
    assetId: z.string().describe('The library asset; "" for a text clip.'),
    name: z.string(),
    kind: clipKindSchema,
    start: z.number().min(0).describe('Timeline seconds.'),
    dur: z.number().min(MIN_DUR).describe('Timeline seconds.'),
    in: z.number().min(0).describe('Source seconds where the clip window begins.'),
    srcDurationSec: z.number().nullable().describe('Source length in seconds, or null when unknown.'),
    muted: z.boolean(),
    volume: z.number().min(0).max(2),
    fit: z.enum(['cover', 'contain']),
    fade: fadeSchema.nullish(),
    transform: transformSchema.optional(),
    keyframes: z.array(keyframeSchema).optional(),
    words: z.array(timedWordSchema).nullish(),
    text: z.string().nullish(),
    speechAssetId: z.string().nullish(),
    title: titleSchema.nullish(),
    parentId: z.string().nullish(),
  })
  .superRefine((c, ctx) => {
    if (c.kind !== 'image' && c.srcDurationSec != null && c.in + c.dur > c.srcDurationSec + EPS) {
      ctx.addIssue({ code: 'custom', path: ['dur'], message: `the window runs past the source's ${c.srcDurationSec}s` });
    }
    const seen = new Set<string>();
    c.keyframes?.forEach((k, i) => {
      if (seen.has(k.id)) ctx.addIssue({ code: 'custom', path: ['keyframes', i, 'id'], message: 'each keyframe needs a unique id' });
      seen.add(k.id);
    });
  });

export const trackSchema = z
  .object({
    id: z.string().min(1),
    name: z.string(),
    kind: trackKindSchema,
    clips: z.array(clipSchema).describe('In start order; no two overlap by more than 0.01 s.'),
    transitions: z.array(transitionSchema),
    locked: z.boolean(),
    hidden: z.boolean(),
    muted: z.boolean(),
  })
  .superRefine((t, ctx) => {
    let reach: { end: number; name: string } | null = null;
    t.clips.forEach((c, i) => {
      const fits = t.kind === 'audio' ? c.kind === 'audio' : c.kind !== 'audio';
      if (!fits) {
        ctx.addIssue({ code: 'custom', path: ['clips', i, 'kind'], message: `"${c.name}" is ${c.kind} — it cannot sit on ${t.kind} track "${t.name}"` });
      }
      const prev = t.clips[i - 1];
      if (prev && (prev.start > c.start || (prev.start === c.start && idOrder.compare(prev.id, c.id) > 0))) {
        ctx.addIssue({ code: 'custom', path: ['clips', i, 'start'], message: `clip ${c.id} is out of start order` });
      }
      if (reach && runsPast(reach.end, c.start)) {
        ctx.addIssue({ code: 'custom', path: ['clips', i, 'start'], message: `clip ${c.id} overlaps "${reach.name}"` });
      }
      const end = c.start + c.dur;
      if (!reach || end > reach.end) reach = { end, name: c.name };
    });
    const ids = new Set(t.clips.map((c) => c.id));
    const boundaries = new Set<string>();
    t.transitions.forEach((tr, i) => {
      if (!ids.has(tr.afterClipId)) {
        ctx.addIssue({ code: 'custom', path: ['transitions', i, 'afterClipId'], message: `transition ${tr.id} follows no clip of this track` });
      }
      if (boundaries.has(tr.afterClipId)) {
        ctx.addIssue({ code: 'custom', path: ['transitions', i, 'afterClipId'], message: `clip ${tr.afterClipId} has more than one transition` });
      }
      boundaries.add(tr.afterClipId);
    });
  });

export const cutSchema = z
  .object({
    format: z.literal('cut/1'),
    width: z.int().positive().describe('Canvas width in pixels.'),
    height: z.int().positive().describe('Canvas height in pixels.'),
    fps: z.int().min(1).max(120),
    tracks: z.array(trackSchema).min(1).describe('Stacking order: later video tracks draw over earlier ones.'),
    captionsOn: z.boolean(),
    capStyle: capStyleSchema,
    capGroups: z.array(capGroupSchema),
    logo: logoSchema.nullable(),
  })
  .superRefine((cut, ctx) => {
    const once = (kind: string, path: (string | number)[], id: string, seen: Set<string>) => {
      if (seen.has(id)) ctx.addIssue({ code: 'custom', path, message: `${kind} id ${id} is used twice` });
      seen.add(id);
    };
    const tracks = new Set<string>();
    const clips = new Set<string>();
    const transitions = new Set<string>();
    const groups = new Set<string>();
    cut.tracks.forEach((t, ti) => {
      once('track', ['tracks', ti, 'id'], t.id, tracks);
      t.clips.forEach((c, ci) => once('clip', ['tracks', ti, 'clips', ci, 'id'], c.id, clips));
      t.transitions.forEach((tr, i) => once('transition', ['tracks', ti, 'transitions', i, 'id'], tr.id, transitions));
    });
    cut.capGroups.forEach((g, gi) => once('caption group', ['capGroups', gi, 'id'], g.id, groups));
  });

export type ClipKind = z.infer<typeof clipKindSchema>;
export type TrackKind = z.infer<typeof trackKindSchema>;
export type CutEasing = z.infer<typeof easingSchema>;
export type KeyframeProp = z.infer<typeof keyframePropSchema>;
export type VisualProp = (typeof KEYFRAME_PROPS)[number];
export type TransitionType = z.infer<typeof transitionTypeSchema>;
export type BezierCurve = z.infer<typeof bezierCurveSchema>;
export type Fade = z.infer<typeof fadeSchema>;
export type Transform = z.infer<typeof transformSchema>;
export type Keyframe = z.infer<typeof keyframeSchema>;
export type TimedWord = z.infer<typeof timedWordSchema>;
export type Title = z.infer<typeof titleSchema>;
export type Transition = z.infer<typeof transitionSchema>;
export type CapStyle = z.infer<typeof capStyleSchema>;
export type CapGroup = z.infer<typeof capGroupSchema>;
export type Logo = z.infer<typeof logoSchema>;
export type Clip = z.infer<typeof clipSchema>;
export type Track = z.infer<typeof trackSchema>;
export type Cut = z.infer<typeof cutSchema>;

/** A clip of the older document form, laid end to end on one video lane. */
export interface SequenceClip {
  id?: string;
  assetId?: string;
  name?: string;
  kind?: string;
  in?: number;
  out?: number;
  gapBefore?: number;
  srcDurationSec?: number | null;
  muted?: boolean;
  fit?: string;
  text?: string | null;
  words?: TimedWord[] | null;
  speechAssetId?: string | null;
  parentId?: string | null;
}

/** An audio bed of the older document form, on a numbered lane. */
export interface SequenceBed {
  id?: string;
  assetId?: string;
  name?: string;
  row?: number;
  offsetSec?: number;
  in?: number;
  out?: number | null;
  durationSec?: number | null;
  gain?: number;
  text?: string | null;
  words?: TimedWord[] | null;
  parentId?: string | null;
}

/** The older document form, opened as a Cut and never written. */
export interface Sequence {
  clips?: SequenceClip[];
  beds?: SequenceBed[];
  width?: number;
  height?: number;
  fps?: number;
  captionsOn?: boolean;
  capStyle?: CapStyle;
  capGroups?: CapGroup[];
  logo?: Logo | null;
}

/** Whether a value is a BezierCurve: four finite numbers, both x within 0–1, both y within ±10. */
export function isCurve(value: unknown): value is BezierCurve {
  if (!Array.isArray(value) || value.length !== 4 || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) return false;
  const [x1, y1, x2, y2] = value as number[];
  return x1 >= 0 && x1 <= 1 && x2 >= 0 && x2 <= 1 && Math.abs(y1) <= MAX_OVERSHOOT && Math.abs(y2) <= MAX_OVERSHOOT;
}

/** A written time, rounded to the nearest microsecond (halves upward), never -0. */
export function roundTime(seconds: number): number {
  return Math.round(seconds * 1_000_000) / 1_000_000 + 0;
}
