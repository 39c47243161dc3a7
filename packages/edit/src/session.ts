// One open Cut with its shared undo history: the one place where actions meet the document.
import { normalizeCut } from '@zv/video';
import type { Cut } from '@zv/video';
import type { EditAction, IssueCode } from './action.ts';
import { applyAction, runAction } from './engine.ts';
import { EditHistory } from './history.ts';
import type { HistoryState } from './history.ts';

export type ApplyResult = { ok: true; action: EditAction } | { ok: false; code: IssueCode; message: string };

export interface ApplyOptions {
  /** Merge this commit into the step on top: a continuous gesture sets it on every commit after the first. */
  coalesce?: boolean;
  /** The writer of the commit; a commit merges only into a step of the same writer. */
  source?: string;
}

/** A session as it stood at one moment. */
export interface SessionState {
  readonly doc: Cut;
  readonly history: HistoryState;
}

interface Turn {
  snapshot: Cut;
  history: HistoryState;
}

export class EditSession {
  readonly history = new EditHistory();
  #doc: Cut;
  #turn: Turn | undefined;

  /** Opens any stored form: a Cut, an older Sequence, or nothing at all. */
  constructor(doc?: unknown) {
    this.#doc = normalizeCut(doc);
  }

  get doc(): Cut {
    return this.#doc;
  }

  /** Runs one action; a refusal changes nothing and comes back as a value. */
  apply(action: EditAction, opts: ApplyOptions = {}): ApplyResult {
    const result = runAction(this.#doc, action);
    if (!result.ok) return { ok: false, code: result.issue.code, message: result.issue.message };
    this.#doc = result.doc;
    this.history.push(result.action, result.inverse, opts.coalesce === true, opts.source, result.doc);
    return { ok: true, action: result.action };
  }

  /** Takes back the top step; a refused replay raises EditError and leaves document and history as they were. */
  undo(): boolean {
    const step = this.history.undo();
    if (!step) return false;
    try {
      this.#doc = applyAction(this.#doc, step.inverse);
    } catch (error) {
      this.history.redo();
      throw error;
    }
    return true;
  }

  /** Replays the top redo step; a refused replay raises EditError and leaves document and history as they were. */
  redo(): boolean {
    const step = this.history.redo();
    if (!step) return false;
    try {
      this.#doc = applyAction(this.#doc, step.forward);
    } catch (error) {
      this.history.undo();
      throw error;
    }
    return true;
  }

  /** The document and both history lists as they stand, for `restore`; nothing is copied. */
  checkpoint(): SessionState {
    return { doc: this.#doc, history: this.history.state() };
  }

  /** Back to a checkpoint exactly, as when a change that was applied could not be saved. */
  restore(state: SessionState): void {
    this.#doc = state.doc;
    this.history.restore(state.history);
  }

  beginTurn(): void {
    if (this.#turn) throw new Error('a turn is already open');
    this.#turn = { snapshot: structuredClone(this.#doc), history: this.history.state() };
  }

  commitTurn(): void {
    if (!this.#turn) throw new Error('no turn to commit');
    this.#turn = undefined;
  }

  /**
   * Returns to the turn's start without replaying anything: its document copy and its undo steps, also those an undo
   * or a merge inside the turn reached below its start; redo steps the turn changed stay cleared.
   */
  rollbackTurn(): void {
    const turn = this.#turn;
    if (!turn) throw new Error('no turn to roll back');
    this.#doc = turn.snapshot;
    this.history.rewind(turn.history);
    this.#turn = undefined;
  }
}
