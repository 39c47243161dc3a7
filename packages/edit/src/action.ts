// The vocabulary of the edit engine: the thirty action records, refusals, results and the handler shape.
import type { CapGroup, CapStyle, Clip, Cut, Fade, Keyframe, Logo, TimedWord, Title, Track, Transform, Transition, TransitionType } from '@zv/video';

export type IssueCode = 'INVALID' | 'NOT_FOUND' | 'LOCKED' | 'OVERLAP';

/** A refusal as a value: what was refused, in one sentence a person or the agent reads. */
export interface EditIssue {
  code: IssueCode;
  message: string;
}

/** A refused action raised as a failure, as replays of stored steps do. */
export class EditError extends Error {
  override readonly name = 'EditError';
  readonly code: IssueCode;

  constructor(issue: EditIssue) {
    super(issue.message);
    this.code = issue.code;
  }
}

export interface TrackPatch { name?: string; locked?: boolean; hidden?: boolean; muted?: boolean }
export interface ClipPatch { name?: string; muted?: boolean; fit?: 'cover' | 'contain'; fade?: Fade | null; title?: Title }
export interface TransitionPatch { type?: TransitionType; dur?: number }
export interface GroupPatch { name?: string; on?: boolean; style?: CapStyle }
export interface WordPatch { emphasis?: boolean; group?: string | null; text?: string }
export interface WordRef { clipId: string; index: number }

/**
 * One change to a Cut, tagged by its noun/verb type; "batch" is one undo step of several. A trim's `in` and the
 * `index` of a transition or group put back the exact source offset and list place that an undo restores; `exact` on
 * a transform, keyframe list or word list stores it just as given (a default transform, an empty or unsorted list,
 * times of any precision, a null word list), so that an undo gives back a value that was stored in that form.
 */
export type EditAction =
  | { type: 'track/add'; track: Track; index?: number }
  | { type: 'track/remove'; id: string }
  | { type: 'track/move'; id: string; toIndex: number }
  | { type: 'track/set'; id: string; patch: TrackPatch }
  | { type: 'clip/add'; trackId: string; clip: Clip }
  | { type: 'clip/remove'; id: string }
  | { type: 'clip/ripple_delete'; id: string }
  | { type: 'clip/move'; id: string; start: number; trackId?: string }
  | { type: 'clip/trim'; id: string; left?: number; right?: number; in?: number }
  | { type: 'clip/slip'; id: string; delta: number }
  | { type: 'clip/roll'; id: string; delta: number }
  | { type: 'clip/split'; id: string; at: number; newId?: string }
  | { type: 'clip/close_gap'; id: string }
  | { type: 'clip/set'; id: string; patch: ClipPatch }
  | { type: 'clip/volume'; id: string; volume: number }
  | { type: 'clip/transform'; id: string; transform: Transform; exact?: boolean }
  | { type: 'keyframes/set'; clipId: string; keyframes: Keyframe[]; exact?: boolean }
  | { type: 'transition/add'; trackId: string; transition: Transition; index?: number }
  | { type: 'transition/update'; id: string; patch: TransitionPatch }
  | { type: 'transition/remove'; id: string }
  | { type: 'captions/master'; on: boolean }
  | { type: 'captions/style'; style: CapStyle }
  | { type: 'group/add'; group: CapGroup; index?: number }
  | { type: 'group/remove'; id: string }
  | { type: 'group/set'; id: string; patch: GroupPatch }
  | { type: 'word/mark'; ref: WordRef; patch: WordPatch }
  | { type: 'words/set'; clipId: string; words: TimedWord[] | null; exact?: boolean }
  | { type: 'logo/set'; logo: Logo | null }
  | { type: 'canvas/set'; width: number; height: number; fps?: number }
  | { type: 'batch'; actions: EditAction[] };

export type ActionType = EditAction['type'];
export type ActionOf<T extends ActionType> = Extract<EditAction, { type: T }>;

/** The three operations of one action type; apply runs only after validate accepted the action on that document. */
export interface ActionHandler<A extends EditAction = EditAction> {
  validate(doc: Cut, action: A): EditIssue | undefined;
  apply(doc: Cut, action: A): Cut;
  inverse(doc: Cut, action: A): EditAction;
}

export type HandlerTable = { readonly [T in ActionType]: ActionHandler<ActionOf<T>> };

export type RunResult =
  | { ok: false; issue: EditIssue }
  | { ok: true; doc: Cut; inverse: EditAction; action: EditAction };
