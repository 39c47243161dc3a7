// Scripted file and message dialogs for tests: an answer queue and a record of every call.
import type { AppWindow, DialogControl, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../platform.ts';

/**
 * Lets a test queue dialog answers up front and hands them out in that order. The open, save and
 * message methods log their call first, then take the head of one shared queue through `next`,
 * which checks its kind. Calls must therefore come in the order the answers were queued, across
 * all three kinds.
 */
export type ScriptedAnswer =
  | { kind: 'open'; canceled?: boolean; filePaths?: string[] }
  | { kind: 'save'; canceled?: boolean; filePath?: string }
  | { kind: 'message'; response: number };

export type DialogCall =
  | { kind: 'open'; window: number | null; options: OpenDialogOptions }
  | { kind: 'save'; window: number | null; options: SaveDialogOptions }
  | { kind: 'message'; window: number | null; options: MessageBoxOptions }
  | { kind: 'error'; title: string; content: string };

/** Answers dialogs from a queue and records every call; a dialog nobody scripted rejects. */
export class ScriptedDialogs implements DialogControl {
  readonly calls: DialogCall[] = [];
  private readonly answers: ScriptedAnswer[] = [];

  answer(...a: ScriptedAnswer[]): this {
    this.answers.push(...a);
    return this;
  }

  pending(): number {
    return this.answers.length;
  }

  async showOpenDialog(w: AppWindow | null, o: OpenDialogOptions) {
    this.calls.push({ kind: 'open', window: w?.id ?? null, options: o });
    const a = this.next('open');
    // A cancel wins over any paths given with it; an answer with neither is an accepted dialog
    // with an empty list.
    return a.canceled ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: a.filePaths ?? [] };
  }

  async showSaveDialog(w: AppWindow | null, o: SaveDialogOptions) {
    this.calls.push({ kind: 'save', window: w?.id ?? null, options: o });
    const a = this.next('save');
    // An answer without a path counts as cancelled, so `{ kind: 'save' }` alone gives `{ canceled:
    // true }`.
    return a.canceled || a.filePath === undefined ? { canceled: true } : { canceled: false, filePath: a.filePath };
  }

  async showMessageBox(w: AppWindow | null, o: MessageBoxOptions) {
    this.calls.push({ kind: 'message', window: w?.id ?? null, options: o });
    return { response: this.next('message').response };
  }

  /**
   * Takes nothing from the queue, so it needs no scripted answer.
   */
  showErrorBox(title: string, content: string): void {
    this.calls.push({ kind: 'error', title, content });
  }

  private next<K extends ScriptedAnswer['kind']>(kind: K): Extract<ScriptedAnswer, { kind: K }> {
    const a = this.answers[0];
    if (!a) throw new Error(`No scripted answer is queued for a ${kind} dialog.`);
    if (a.kind !== kind) throw new Error(`The next scripted answer is for a ${a.kind} dialog, not a ${kind} dialog.`);
    // Removed only after both checks, so a refused call leaves the queue as it was.
    this.answers.shift();
    return a as Extract<ScriptedAnswer, { kind: K }>;
  }
}
