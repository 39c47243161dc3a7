// The edit engine: every change to a Cut as an action that validates, applies and inverts, and the shared undo history.
export { EditError } from './action.ts';
export type {
  ActionHandler, ActionOf, ActionType, ClipPatch, EditAction, EditIssue, GroupPatch, IssueCode, RunResult, TrackPatch,
  TransitionPatch, WordPatch, WordRef,
} from './action.ts';
export { ACTION_TYPES, GROUPABLE, applyAction, inverseAction, prepareAction, runAction, targetKey, validateAction } from './engine.ts';
export { EditHistory } from './history.ts';
export type { HistoryEntry, HistoryState } from './history.ts';
export { EditSession } from './session.ts';
export type { ApplyOptions, ApplyResult, SessionState } from './session.ts';
export {
  CANVAS_PRESETS, CUT_EASINGS, DEFAULT_CAP_STYLE, DEFAULT_CUT, DEFAULT_TRANSFORM, KEYFRAME_PROPS, MIN_DUR, TRANSITION_TYPES,
  allClips, byStart, clipEnd, cutDur, cutTimelineWords, findClip, fmtSec, freshClipId, freshId, nextOnTrack, normalizeCut,
  trackCollision, transformAt,
} from '@zv/video';
export { DUCK, duckKeyframes, duckSources, duckUnderVoice, scanStretches } from './duck.ts';
export type { DuckResult, Stretch } from './duck.ts';
