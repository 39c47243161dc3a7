// The edit engine: the table of all thirty actions, batches, and the operations every change passes through.
import { freshClipId } from '@zv/video';
import type { Cut } from '@zv/video';
import { EditError } from './action.ts';
import type { ActionHandler, ActionOf, ActionType, EditAction, EditIssue, HandlerTable, RunResult } from './action.ts';
import { captionHandlers } from './captions.ts';
import { invalid, isRecord, misuse, show } from './guards.ts';
import { placementHandlers } from './placement.ts';
import { propertyHandlers } from './properties.ts';
import { trackHandlers } from './tracks.ts';

/** The types whose coalesced commits merge into one undo step. */
export const GROUPABLE: ReadonlySet<ActionType> = new Set<ActionType>([
  'clip/trim', 'clip/move', 'clip/volume', 'clip/transform', 'keyframes/set', 'transition/update', 'captions/style', 'group/set', 'logo/set',
]);

const batch: ActionHandler<ActionOf<'batch'>> = {
  validate(doc, a) {
    if (!Array.isArray(a.actions) || a.actions.length === 0) return invalid('an empty batch does nothing');
    let scratch = doc;
    for (const [i, entry] of a.actions.entries()) {
      const refusal = validateAction(scratch, entry);
      if (refusal) return { code: refusal.code, message: `batch[${i}] ${show(entry.type)}: ${refusal.message}` };
      scratch = handlerOf(entry).apply(scratch, entry);
    }
    return undefined;
  },
  apply: (doc, a) => a.actions.reduce((scratch, entry) => handlerOf(entry).apply(scratch, entry), doc),
  inverse(doc, a) {
    const inverses: EditAction[] = [];
    let scratch = doc;
    for (const entry of a.actions) {
      inverses.push(handlerOf(entry).inverse(scratch, entry));
      scratch = handlerOf(entry).apply(scratch, entry);
    }
    return { type: 'batch', actions: inverses.reverse() };
  },
};

/** One handler per action type; only the operations below read it. */
export const handlers: HandlerTable = Object.freeze({
  ...trackHandlers,
  ...placementHandlers,
  ...propertyHandlers,
  ...captionHandlers,
  batch,
});

/** The type strings of the thirty actions, in the order of the table. */
export const ACTION_TYPES: readonly ActionType[] = Object.freeze(Object.keys(handlers) as ActionType[]);

function handlerOf(action: EditAction): ActionHandler {
  return handlers[action.type] as ActionHandler;
}

/** Fixes what must be settled before an action runs: a split's tail id, at any depth of batches. */
export function prepareAction(action: EditAction): EditAction {
  if (!isRecord(action)) return action;
  if (action.type === 'clip/split' && !action.newId) return { ...action, newId: freshClipId() };
  if (action.type === 'batch' && Array.isArray(action.actions)) return { ...action, actions: action.actions.map(prepareAction) };
  return action;
}

/** The refusal of an action on this document, or undefined when it may run. */
export function validateAction(doc: Cut, action: EditAction): EditIssue | undefined {
  if (!isRecord(action)) misuse('an edit action is a record with a type');
  if (!Object.hasOwn(handlers, action.type)) return invalid(`unknown action ${show(action.type)}`);
  return handlerOf(action).validate(doc, action);
}

/** The new document; a refusal is raised as an EditError. */
export function applyAction(doc: Cut, action: EditAction): Cut {
  const prepared = prepareAction(action);
  const refusal = validateAction(doc, prepared);
  if (refusal) throw new EditError(refusal);
  return handlerOf(prepared).apply(doc, prepared);
}

/** The action that undoes this one; the action must be prepared and valid on doc. */
export function inverseAction(doc: Cut, action: EditAction): EditAction {
  return handlerOf(action).inverse(doc, action);
}

/** Prepares, validates, inverts and applies one action, answering a refusal as a value. */
export function runAction(doc: Cut, action: EditAction): RunResult {
  const prepared = prepareAction(action);
  const issue = validateAction(doc, prepared);
  if (issue) return { ok: false, issue };
  const inverse = inverseAction(doc, prepared);
  return { ok: true, doc: handlerOf(prepared).apply(doc, prepared), inverse, action: prepared };
}

/** The coalescing key of an action: what it changes, when commits of a gesture may merge. */
export function targetKey(action: EditAction): string | undefined {
  switch (action.type) {
    case 'clip/move': case 'clip/trim': case 'clip/slip': case 'clip/roll': case 'clip/set': case 'clip/volume': case 'clip/transform':
      return `clip:${action.id}`;
    case 'keyframes/set': case 'words/set':
      return `clip:${action.clipId}`;
    case 'transition/update':
      return `trans:${action.id}`;
    case 'track/set':
      return `track:${action.id}`;
    case 'captions/style':
      return 'capstyle';
    case 'group/set':
      return `group:${action.id}`;
    case 'word/mark':
      return isRecord(action.ref) ? `word:${action.ref.clipId}:${Math.trunc(action.ref.index)}` : undefined;
    case 'logo/set':
      return 'logo';
    default:
      return undefined;
  }
}
