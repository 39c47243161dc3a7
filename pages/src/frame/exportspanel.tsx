// The list of exports in this window's scope, with their progress, problems and actions.
import { Film, X } from 'lucide-react';
import { AssetActions, exportSummary, isExportFinished, useAppContext, useStoreSnapshot } from '../shared/index.ts';
import type { ExportRow, ExportTracker } from '../shared/index.ts';

/** Where a finished export went: the studio files it in the project's library. */
export const EXPORT_FILED = "Saved in the project's library.";

/**
 * A tracker passed as a prop wins over the one in the context. With neither, the live region is
 * still rendered but empty, so it is already in the page when rows arrive and they can be
 * announced.
 */
export function ExportsPanel({ tracker }: { tracker?: ExportTracker }) {
  const context = useAppContext();
  const store = tracker ?? context?.exports;
  return <div className="exports" aria-live="polite">{store ? <ExportRows tracker={store} /> : null}</div>;
}

/**
 * Separate from ExportsPanel because useStoreSnapshot needs a tracker and a hook can't be called
 * conditionally. The rows come from that snapshot, and the buttons call back into the same tracker
 * by editId.
 */
function ExportRows({ tracker }: { tracker: ExportTracker }) {
  const rows = useStoreSnapshot(tracker);
  const context = useAppContext();
  // The key joins edit and job ids, so a new job for the same edit gets a fresh element that
  // starts open, even if the earlier one was folded.
  return rows.map((row) => {
    const { job } = row;
    // Decides which controls a row has: Dismiss once finished, otherwise the progress bar, plus
    // Cancel export as soon as the job has a non-empty id.
    const finished = isExportFinished(job);
    // Stays null unless the job is done and its result carries a string id, so the library note
    // and asset actions never appear without an asset to open.
    const assetId = job.status === 'done' && typeof job.result?.assetId === 'string' ? job.result.assetId : null;
    // False for a starting or queued job, whose bar gets the idle class; its width still follows
    // progress, so 0.456 gives 46% and a missing value 0%.
    const running = !finished && job.status !== 'starting' && job.status !== 'queued';
    return (
      <details key={`${row.editId} ${job.id}`} className={`export-row export-row--${job.status}`} open>
        <summary>
          <Film size={14} aria-hidden />
          <span className="export-row-summary">{exportSummary(row)}</span>
          {finished ? (
            <button type="button" className="export-row-dismiss" onClick={() => tracker.dismiss(row.editId)}>
              <X size={12} aria-hidden /> Dismiss
            </button>
          ) : null}
        </summary>
        {!finished ? (
          <div className="export-row-track" aria-hidden>
            <div className={`export-row-fill${running ? '' : ' idle'}`} style={{ width: `${Math.round((job.progress || 0) * 100)}%` }} />
          </div>
        ) : null}
        {row.storageWarning ? <p className="export-row-note">{row.storageWarning}</p> : null}
        {row.problem || job.error ? <p className="export-row-problem">{row.problem || job.error}</p> : null}
        <div className="export-row-actions">
          {row.problem ? (
            <button type="button" onClick={() => void tracker.poll()}>
              Check progress
            </button>
          ) : null}
          {job.status === 'error' || job.status === 'cancelled' ? (
            <button type="button" onClick={() => void tracker.start(row.editId)}>
              Export again
            </button>
          ) : null}
          {job.id !== '' && !finished ? (
            <button type="button" onClick={() => void tracker.cancel(row.editId)}>
              Cancel export
            </button>
          ) : null}
        </div>
        {assetId ? (
          <>
            <p className="export-row-note">{EXPORT_FILED}</p>
            <AssetActions id={assetId} name={job.result?.name} onOpen={() => context?.openAsset(assetId)} />
          </>
        ) : null}
      </details>
    );
  });
}
