// The undo and redo steps of one open edit, with the merging of a gesture's commits into one step.
import { clipEnd, findClip, sourceless } from '@zv/video';
import type { Cut } from '@zv/video';
import type { ActionOf, EditAction } from './action.ts';
import { GROUPABLE, targetKey } from './engine.ts';

/** One undo step. */
export interface HistoryEntry {
  /** Replays the whole step: for a merged gesture, everything its commits did. */
  readonly forward: EditAction;
  /** Undoes the whole step back to the state before its first commit. */
  readonly inverse: EditAction;
  /** The coalescing key of the step's commits. */
  readonly target: string | undefined;
  /** The type of the step's commits (a merged step's forward may be a batch of them). */
  readonly type: EditAction['type'];
  /** The writer that made the step; only its own commits merge into it. */
  readonly source: string | undefined;
}

/** What a turn keeps of the history when it begins. */
export interface HistoryState {
  readonly undos: readonly HistoryEntry[];
  readonly redos: readonly HistoryEntry[];
}

export class EditHistory {
  #undos: HistoryEntry[] = [];
  #redos: HistoryEntry[] = [];

  get undoCount(): number {
    return this.#undos.length;
  }

  get redoCount(): number {
    return this.#redos.length;
  }

  /** The steps, oldest first; the last of each list is the next to undo or redo. */
  get undos(): readonly HistoryEntry[] {
    return this.#undos;
  }

  get redos(): readonly HistoryEntry[] {
    return this.#redos;
  }

  /**
   * Records a step. With coalesce, a commit of a groupable type merges into the step on top when that step
   * has the same type and key and was made by the same writer; every push empties the redo list. `after` is the
   * document the commit left, from which a merged step takes the end state its redo must reach.
   */
  push(forward: EditAction, inverse: EditAction, coalesce = false, source?: string, after?: Cut): void {
    this.#redos = [];
    const target = targetKey(forward);
    const top = this.#undos.at(-1);
    if (coalesce && top && target !== undefined && GROUPABLE.has(forward.type) && top.type === forward.type
      && top.target === target && top.source === source) {
      this.#undos[this.#undos.length - 1] = { ...top, ...merge(top, forward, inverse, after) };
      return;
    }
    this.#undos.push({ forward, inverse, target, type: forward.type, source });
  }

  undo(): HistoryEntry | undefined {
    const entry = this.#undos.pop();
    if (entry) this.#redos.push(entry);
    return entry;
  }

  redo(): HistoryEntry | undefined {
    const entry = this.#redos.pop();
    if (entry) this.#undos.push(entry);
    return entry;
  }

  mark(): number {
    return this.#undos.length;
  }

  truncate(mark: number): void {
    if (this.#undos.length > mark) this.#undos.length = mark;
  }

  state(): HistoryState {
    return { undos: this.#undos.slice(), redos: this.#redos.slice() };
  }

  /** Back to a saved state exactly, both lists as they were. */
  restore(state: HistoryState): void {
    this.#undos = state.undos.slice();
    this.#redos = state.redos.slice();
  }

  /** Back to a saved state: its undo list whole; its redo list only when untouched since, else an empty one. */
  rewind(state: HistoryState): void {
    const untouched = state.redos.length === this.#redos.length && state.redos.every((e, i) => e === this.#redos[i]);
    this.#undos = state.undos.slice();
    this.#redos = untouched ? state.redos.slice() : [];
  }
}

type Step = Pick<HistoryEntry, 'forward' | 'inverse'>;

/** A step followed by one more commit of the same type and key, as one step that redoes and undoes all of it. */
function merge(step: Step, forward: EditAction, inverse: EditAction, after: Cut | undefined): Step {
  switch (forward.type) {
    case 'clip/move':
      return mergeMoves(step, forward, inverse);
    case 'clip/trim': {
      const last = step.forward as ActionOf<'clip/trim'>;
      const edges = { type: forward.type, id: forward.id, left: forward.left ?? last.left, right: forward.right ?? last.right };
      return { forward: settledTrim(definedOnly(edges) as ActionOf<'clip/trim'>, after), inverse: step.inverse };
    }
    case 'transition/update':
    case 'group/set': {
      const before = step as { forward: typeof forward; inverse: typeof forward };
      const undo = inverse as typeof forward;
      return {
        forward: { ...forward, patch: { ...before.forward.patch, ...forward.patch } },
        inverse: { ...before.inverse, patch: { ...undo.patch, ...before.inverse.patch } },
      } as Step;
    }
    default:
      // The rest set a whole value: the last commit holds the end state, the first inverse the start.
      return { forward, inverse: step.inverse };
  }
}

/**
 * The trim that takes the clip from the gesture's start straight to where its last commit left it: both edges and,
 * for footage, the source offset, which a head edge floored at 0 on the way would otherwise put elsewhere.
 */
function settledTrim(forward: ActionOf<'clip/trim'>, after: Cut | undefined): ActionOf<'clip/trim'> {
  const clip = after ? findClip(after, forward.id)?.clip : undefined;
  if (!clip) return forward;
  return { type: 'clip/trim', id: clip.id, left: clip.start, right: clipEnd(clip), ...(sourceless(clip.kind) ? {} : { in: clip.in }) };
}

/**
 * Moves. The last commit names the end place (its track resolved from the commit before when it names none). A
 * commit that left the clip's first track dropped the transitions after it: the inverse carries them back, and the
 * forward removes them before the last move, so a redo that ends on the first track has none either.
 */
function mergeMoves(step: Step, forward: ActionOf<'clip/move'>, inverse: EditAction): Step {
  const entries = (action: EditAction) => (action.type === 'batch' ? action.actions : [action]);
  const last = entries(step.forward).at(-1) as ActionOf<'clip/move'>;
  const end: ActionOf<'clip/move'> = forward.trackId || !last.trackId ? forward : { ...forward, trackId: last.trackId };
  const [back, ...kept] = entries(step.inverse);
  const readds = [...kept, ...entries(inverse).slice(1)] as ActionOf<'transition/add'>[];
  if (readds.length === 0) return { forward: end, inverse: back };
  return {
    forward: { type: 'batch', actions: [...readds.map((r): EditAction => ({ type: 'transition/remove', id: r.transition.id })), end] },
    inverse: { type: 'batch', actions: [back, ...readds] },
  };
}

function definedOnly<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}
