// The export tracker: starts edit exports, follows their render jobs, cancels them, and keeps them for a relaunch.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { JobSnapshot, ZvEdits } from '@zv/contracts';
import { messageOf } from '@zv/contracts';
import { bridgeGroup } from './bridge.ts';
import { pageStorage } from './prefs.ts';

export const EXPORT_POLL_MS = 1500;
export const EXPORT_STORAGE_WARNING = 'Export progress is tracked in this window, but could not be saved for relaunch.';
export const EXPORT_GONE = 'This export job is no longer available. Check the library before exporting again.';
export const PROGRESS_RETRYING = 'Progress unavailable. Retrying… ';
export const PROGRESS_UNREADABLE = 'Could not check export progress.';
export const CANCEL_FAILED = 'Could not cancel the export.';
const START_FAILED = 'Could not start the export.';

/**
 * The tracker builds some jobs itself and leaves these three fields out, so they are optional and
 * nullable here.
 */
export interface ExportJob extends Omit<JobSnapshot, 'step' | 'error' | 'result'> {
  step?: string | null;
  error?: string | null;
  result?: { assetId?: string; name?: string; [field: string]: unknown } | null;
}

/**
 * The tracker keeps at most one row per editId once it writes that edit, so a new export replaces
 * the finished one.
 */
export interface ExportRow {
  editId: string;
  job: ExportJob;
  /**
   * A failed read or cancel of a job that still counts as running; the next successful poll
   * removes it.
   */
  problem?: string;
  storageWarning?: string;
}

export interface ExportTrackerDeps {
  edits?: () => Partial<ZvEdits> | undefined;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
}

/** Done, failed and cancelled jobs are finished; everything else is still working. */
export function isExportFinished(job: Pick<ExportJob, 'status'>): boolean {
  // A status outside these three, even an unfamiliar one, counts as unfinished: it is polled and
  // blocks a second start.
  return job.status === 'done' || job.status === 'error' || job.status === 'cancelled';
}

/**
 * Rows change only by replacing the array, then saving and notifying. Starting, cancelling and
 * polling all wait on the bridge, so poll and cancel look their row up again before writing.
 * Polling runs only between activate and stop, while start and cancel also work outside it.
 */
export class ExportTracker {
  readonly key: string;
  #edits: () => Partial<ZvEdits> | undefined;
  #storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  #rows: readonly ExportRow[];
  #listeners = new Set<() => void>();
  #active = false;
  /**
   * True while a poll is under way, even across stop and activate, so two loops never run side by
   * side.
   */
  #polling = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Raised by activate and stop. A poll compares it with the value it began with to notice that
   * its activation is over.
   */
  #epoch = 0;

  constructor(scope: string, deps: ExportTrackerDeps = {}) {
    this.key = `zv:exports:${scope}`;
    this.#edits = deps.edits ?? (() => bridgeGroup('edits'));
    this.#storage = deps.storage ?? pageStorage();
    this.#rows = this.#load();
  }

  /**
   * An arrow property, like the other public methods, so it can be handed to useSyncExternalStore
   * without losing its instance.
   */
  read = (): readonly ExportRow[] => this.#rows;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  activate = (): void => {
    this.#active = true;
    this.#epoch++;
    void this.poll();
  };

  /**
   * A request already sent is not aborted; the raised epoch makes poll discard its answer.
   */
  stop = (): void => {
    this.#active = false;
    this.#epoch++;
    this.#clearTimer();
  };

  /**
   * Asks about unfinished jobs one at a time and schedules the next round when it ends. Rows
   * without a job id are skipped, since there is nothing to ask about yet.
   */
  poll = async (): Promise<void> => {
    if (!this.#active || this.#polling) return;
    this.#clearTimer();
    this.#polling = true;
    const epoch = this.#epoch;
    const moved = () => !this.#active || this.#epoch !== epoch;
    try {
      // The filter makes a separate list, so the writes below do not disturb the loop; a job added
      // meanwhile waits for the next round.
      for (const row of this.#rows.filter((r) => r.job.id !== '' && !isExportFinished(r.job))) {
        if (moved()) break;
        let answer: Awaited<ReturnType<ZvEdits['job']>> | undefined;
        let failure: string | null = null;
        try {
          const edits = this.#edits();
          answer = typeof edits?.job === 'function' ? await edits.job(row.job.id) : undefined;
        } catch (e) {
          failure = messageOf(e);
        }
        if (moved()) break;
        // The row may have been dismissed or given a new job during the wait, and then this answer
        // no longer belongs to it.
        const current = this.#findJob(row.editId, row.job.id);
        if (!current) continue;
        if (answer && answer.ok === false && answer.code === 404) {
          // The "error" status counts as finished, so a lost job is not asked about again.
          this.#put({ ...current, job: { ...current.job, status: 'error', error: EXPORT_GONE }, problem: undefined });
        } else if (answer && answer.ok === true && answer.job) {
          // Built without the old row's extras, so an earlier problem disappears.
          this.#put({ editId: row.editId, job: answer.job as ExportJob });
        } else {
          // Prefers the thrown error's text, then the answer's message, then the general sentence,
          // which also covers a bridge without a job method.
          const why = failure ?? ((answer as { message?: string } | undefined)?.message || PROGRESS_UNREADABLE);
          this.#put({ ...current, problem: PROGRESS_RETRYING + why });
        }
      }
    } finally {
      this.#polling = false;
      // Set after the round ends, so slow answers stretch the interval rather than pile up. After
      // stop and activate, this old round carries the loop on.
      if (this.#active) this.#timer = setTimeout(() => void this.poll(), EXPORT_POLL_MS);
    }
  };

  start = async (editId: string): Promise<void> => {
    const edits = this.#edits();
    if (typeof edits?.export !== 'function') return;
    const row = this.#find(editId);
    if (row && !isExportFinished(row.job)) return;
    // Written before the wait so that a second start for this edit returns early. The empty id
    // keeps poll and cancel away from it.
    this.#put({ editId, job: { id: '', status: 'starting', step: 'Starting', progress: 0 } });
    try {
      const answer = await edits.export(editId);
      // A refusal is thrown so that it ends in the same error row as a failed call.
      if (!answer?.ok) throw new Error((answer as { message?: string } | undefined)?.message || START_FAILED);
      this.#put({ editId, job: { id: String(answer.jobId), status: 'queued', step: 'Queued', progress: 0 } });
    } catch (e) {
      this.#put({ editId, job: { id: '', status: 'error', progress: 0, error: messageOf(e) || START_FAILED } });
    }
    // If a poll is already running this call returns at once, and the new job is picked up in the
    // next round.
    if (this.#active) void this.poll();
  };

  cancel = async (editId: string): Promise<void> => {
    const row = this.#find(editId);
    if (!row || row.job.id === '' || isExportFinished(row.job)) return;
    const jobId = row.job.id;
    let failure: string;
    try {
      const edits = this.#edits();
      const answer = typeof edits?.cancelJob === 'function' ? await edits.cancelJob(jobId) : undefined;
      if (answer?.ok) {
        const now = this.#findJob(editId, jobId);
        // Only the step changes. The job still counts as running, so polling goes on until the
        // bridge reports how it ended.
        if (now && !isExportFinished(now.job)) this.#put({ ...now, job: { ...now.job, step: 'Cancellation requested' }, problem: undefined });
        return;
      }
      failure = (answer as { message?: string } | undefined)?.message || CANCEL_FAILED;
    } catch (e) {
      failure = messageOf(e) || CANCEL_FAILED;
    }
    // A cancel that races a finishing poll never overwrites the finished state.
    const now = this.#findJob(editId, jobId);
    if (now && !isExportFinished(now.job)) this.#put({ ...now, problem: failure });
  };

  dismiss = (editId: string): void => {
    const row = this.#find(editId);
    if (!row || !isExportFinished(row.job)) return;
    this.#rows = this.#rows.filter((r) => r.editId !== editId);
    this.#write();
    this.#notify();
  };

  /**
   * Replaces the edit's row and moves it to the end: writing e1 into [e1, e2] gives [e2, e1].
   */
  #put(row: ExportRow): void {
    let written: ExportRow = stripUndefined(row);
    this.#rows = [...this.#rows.filter((r) => r.editId !== row.editId), written];
    if (!this.#write()) {
      written = { ...written, storageWarning: EXPORT_STORAGE_WARNING };
      // The written row was just appended, so slicing off the last one swaps in the copy with the
      // warning.
      this.#rows = [...this.#rows.slice(0, -1), written];
    }
    this.#notify();
  }

  #write(): boolean {
    try {
      if (!this.#storage) return false;
      // The warning describes this window's failed save, so it is left out of what a relaunch
      // reads.
      this.#storage.setItem(this.key, JSON.stringify(this.#rows.map(({ storageWarning: _, ...rest }) => rest)));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * An absent entry becomes the text "null", which parses to a non-list and gives no rows.
   * Finished rows are kept until dismissed or replaced by a new export.
   */
  #load(): ExportRow[] {
    try {
      const parsed: unknown = JSON.parse(this.#storage?.getItem(this.key) ?? 'null');
      if (!Array.isArray(parsed)) return [];
      // A start that never got its answer is forgotten at relaunch.
      return parsed.filter(
        (r): r is ExportRow =>
          !!r && typeof r === 'object' && typeof r.editId === 'string' && !!r.job && typeof r.job.id === 'string' && r.job.status !== 'starting',
      );
    } catch {
      return [];
    }
  }

  #find(editId: string): ExportRow | undefined {
    return this.#rows.find((r) => r.editId === editId);
  }

  /**
   * Matching the job id as well keeps an answer about an earlier job off the row of a newer export
   * of the same edit.
   */
  #findJob(editId: string, jobId: string): ExportRow | undefined {
    const row = this.#find(editId);
    return row && row.job.id === jobId ? row : undefined;
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A component's snapshot of any store that offers subscribe and read. */
export function useStoreSnapshot<T>(store: { subscribe(listener: () => void): () => void; read(): T }): T {
  return useSyncExternalStore(store.subscribe, store.read, store.read);
}

/** One tracker per scope key, active while the holder is mounted. */
export function useExportTracker(scope: string, deps?: ExportTrackerDeps): ExportTracker {
  // Deps are read when the tracker is made; only a new scope makes a new one.
  const tracker = useMemo(() => new ExportTracker(scope, deps), [scope]);
  // When the scope changes, the cleanup stops the old tracker before the new one is activated.
  useEffect(() => {
    tracker.activate();
    return () => tracker.stop();
  }, [tracker]);
  return tracker;
}

/**
 * Lets callers clear a field by passing undefined: the key is left out rather than kept with no
 * value.
 */
function stripUndefined(row: ExportRow): ExportRow {
  const out: ExportRow = { editId: row.editId, job: row.job };
  if (row.problem !== undefined) out.problem = row.problem;
  if (row.storageWarning !== undefined) out.storageWarning = row.storageWarning;
  return out;
}

/** "Export: " and the row's state as one line. */
export function exportSummary(row: ExportRow): string {
  const { job } = row;
  if (job.status === 'done') return `Export: ${job.result?.name || 'Video ready'}`;
  if (job.status === 'error') return 'Export: Failed';
  if (job.status === 'cancelled') return 'Export: Cancelled';
  return `Export: ${jobLine(job)}`;
}

/** A running job's step and whole percent; a negative (unknown) progress shows the step alone. */
export function jobLine(job: Pick<ExportJob, 'status' | 'step' | 'progress'>): string {
  // A null or empty step falls back to the status, so a queued job without a step reads "queued ·
  // 0%".
  const step = job.step || job.status;
  const p = job.progress;
  if (typeof p === 'number' && p < 0) return step;
  // A missing or NaN progress counts as 0, and a fraction becomes a whole percent: 0.456 shows as
  // 46%.
  return `${step} · ${Math.round((typeof p === 'number' && Number.isFinite(p) ? p : 0) * 100)}%`;
}
