// The actions offered on a finished asset: download it, open it in the library, add it to an edit.
import { useState } from 'react';
import { Download, FolderOpen, Plus } from 'lucide-react';
import { bridgeGroup } from './bridge.ts';

export const DOWNLOAD_NEEDS_DESKTOP = 'Download needs the desktop app.';

/** What a finished download says: where the file now is. */
export function downloadedTo(path: string | undefined): string {
  // A missing or empty path still counts as a finished download and gives the plain "Downloaded."
  // without a place.
  return typeof path === 'string' && path ? `Downloaded to ${path}.` : 'Downloaded.';
}

export interface AssetActionsProps {
  id: string;
  name?: string;
  onOpen(): void;
  /**
   * Leave this out where there is no edit to add to; the button is then not drawn at all.
   */
  onAdd?: () => void;
}

export function AssetActions({ id, name, onOpen, onAdd }: AssetActionsProps) {
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const download = async () => {
    // Clears the last outcome first, so an old error or path does not stand beside the new run.
    setMessage(null);
    const assets = bridgeGroup('assets');
    if (typeof assets?.download !== 'function') {
      setMessage(DOWNLOAD_NEEDS_DESKTOP);
      return;
    }
    // Disables the button until the finally block below, so a second click cannot start the same
    // download twice.
    setRunning(true);
    try {
      const answer = (await assets.download(id, name)) as { ok?: boolean; canceled?: boolean; message?: string; path?: string } | null | undefined;
      // A canceled answer shows nothing, since the person chose it. An answer that is neither ok
      // nor canceled shows its own message, and a null answer or one without a message falls back
      // to the desktop text.
      if (answer?.ok) setMessage(downloadedTo(answer.path));
      else if (!answer?.canceled) setMessage(answer?.message || DOWNLOAD_NEEDS_DESKTOP);
    } catch (e) {
      setMessage(e instanceof Error ? e.message : String(e));
    } finally {
      setRunning(false);
    }
  };

  return (
    <div className="asset-actions">
      <button type="button" disabled={running} onClick={() => void download()}>
        <Download size={13} aria-hidden /> {running ? 'Downloading…' : 'Download'}
      </button>
      <button type="button" onClick={onOpen}>
        <FolderOpen size={13} aria-hidden /> Open in library
      </button>
      {onAdd ? (
        <button type="button" onClick={onAdd}>
          <Plus size={13} aria-hidden /> Add to edit
        </button>
      ) : null}
      {message !== null ? (
        <span className="asset-actions-message" role="status">
          {message}
        </span>
      ) : null}
    </div>
  );
}
