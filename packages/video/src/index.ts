// The video model shared by the main process and the pages: the Cut, its timing and easing, and the theme tables.
export { MIN_DUR, EPS, MAX_OVERSHOOT, CLIP_KINDS, TRACK_KINDS, CUT_EASINGS, KEYFRAME_PROPS, ALL_KEYFRAME_PROPS, TRANSITION_TYPES } from './terms.ts';
export {
  clipKindSchema, trackKindSchema, easingSchema, keyframePropSchema, transitionTypeSchema,
  bezierCurveSchema, fadeSchema, transformSchema, keyframeSchema, timedWordSchema, titleSchema,
  transitionSchema, capStyleSchema, capGroupSchema, logoSchema, clipSchema, trackSchema, cutSchema,
  isCurve, roundTime,
} from './schema.ts';
export type {
  ClipKind, TrackKind, CutEasing, KeyframeProp, VisualProp, TransitionType, BezierCurve, Fade, Transform, Keyframe,
  TimedWord, Title, Transition, CapStyle, CapGroup, Logo, Clip, Track, Cut, Sequence, SequenceClip, SequenceBed,
} from './schema.ts';
export {
  DEFAULT_TRANSFORM, DEFAULT_CAP_STYLE, DEFAULT_CUT,
  normalizeCut, cutFromSequence, normClip, freshId, freshClipId,
  clipEnd, cutDur, allClips, findClip, nextOnTrack, byStart, spansOverlap, trackCollision, sourceless,
} from './cut.ts';
export { CURVE_PRESETS, easeT, easeCurve } from './easing.ts';
export type { CurvePreset } from './easing.ts';
export { cutTimelineWords, evalTrack, transformAt, fmtSec } from './timing.ts';
export type { KeyframeTrack, TimelineWord } from './timing.ts';
export {
  ZV, FONTS, CAPTION_FONT_IDS, CAPTION_FONTS, ACCENT_IDS, ACCENTS, CANVAS_PRESETS, canvasPreset, styleSchema, highlightSchema,
} from './theme.ts';
export type { CaptionFont, CaptionFontId, Accent, AccentId, CanvasPreset, CaptionSettings, Highlight } from './theme.ts';
