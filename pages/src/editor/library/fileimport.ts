// The library import queue: dropped files go into a project's library one at a time through the bridge.
import { useCallback, useRef, useState } from 'react';
import type { ImportFile, ImportResult } from '@zv/contracts';
import { bridgeGroup, fileSender, FILE_LIMIT_BYTES, OVER_LIMIT, readFileAsBase64, releaseFile, useAppContext } from '../../shared/index.ts';
import type { FileSender } from '../../shared/index.ts';

/**
 * A row moves from waiting through reading and uploading to done, and can turn to error from any
 * step before that. Reading also covers streaming the bytes through a sender.
 */
export type ImportStatus = 'waiting' | 'reading' | 'uploading' | 'done' | 'error';

/**
 * Project and scope are recorded when the file is added, so a later retry still aims at the
 * original project, and the hook can tell which rows belong on the current screen.
 */
export interface ImportRow {
  id: string;
  file: File;
  projectId?: string;
  scope?: string;
  status: ImportStatus;
  message?: string;
}

/**
 * A null or undefined answer counts as a failure. The row comes along so that the importer can
 * check its scope and project.
 */
export type Importer = (payload: ImportFile, row: ImportRow) => Promise<ImportResult | null | undefined>;

export const WORKSPACE_CHANGED = 'Workspace changed. Return to the original workspace and retry.';
const IMPORT_FAILED = 'Import failed. Try again.';
const NOT_SENT = 'The file could not be sent to the app. Try again.';

/**
 * Imports the rows strictly one after another; a failed row is marked and the next one still runs. Where the shell can
 * stream a file, its bytes go to the main process as they are read and the import names them by handle, which is let
 * go once the import has answered; otherwise they are read into base64.
 */
export async function runImports(
  rows: readonly ImportRow[],
  importer: Importer,
  update: (row: ImportRow) => void,
  read: (file: File) => Promise<string> = readFileAsBase64,
  send: FileSender | undefined = fileSender(),
  release: (handle: string) => void = releaseFile,
): Promise<void> {
  for (const row of rows) {
    let handle: string | undefined;
    try {
      // Checked before any bytes move; a file of exactly the limit is still accepted.
      if (row.file.size > FILE_LIMIT_BYTES) throw new Error(OVER_LIMIT);
      update(withStatus(row, 'reading'));
      const payload: ImportFile = { name: row.file.name, mediaType: row.file.type || 'application/octet-stream', data: '' };
      if (send) {
        // The handle is declared outside the try so that the finally block can see it. If sending
        // fails it stays undefined and there is nothing to release.
        handle = await sendOrSay(send, row.file);
        payload.handle = handle;
      } else {
        payload.data = await read(row.file);
      }
      update(withStatus(row, 'uploading'));
      const result = await importer(payload, row);
      if (!result || result.ok === false) throw new Error((result && result.message) || IMPORT_FAILED);
      update(withStatus(row, 'done'));
    } catch (e) {
      update({ ...row, status: 'error', message: e instanceof Error ? e.message : String(e) });
    } finally {
      // A retry sends the file again, so nothing needs these bytes once the import has answered.
      if (handle) release(handle);
    }
  }
}

/**
 * Turns any failure to send into an Error with a readable message, since the caller puts that
 * message straight on the row.
 */
async function sendOrSay(send: FileSender, file: File): Promise<string> {
  try {
    return (await send(file)).handle;
  } catch (e) {
    throw new Error(e instanceof Error && e.message ? e.message : NOT_SENT);
  }
}

export interface FileImport {
  rows: ImportRow[];
  enabled: boolean;
  importFiles(files: Iterable<File>): void;
  retry(row: ImportRow): void;
  dismiss(): void;
}

/**
 * Holds the rows of all projects and scopes in one list and returns those that match the current
 * pair. The callbacks stay stable and read the latest ref, so a batch still running after a
 * rerender sees the current scope and onDone.
 */
export function useFileImport(projectId: string | null | undefined, onDone?: () => void): FileImport {
  const scope = useAppContext()?.scope;
  const [allRows, setAllRows] = useState<ImportRow[]>([]);
  // A ref rather than state, so an id blocks a second run at once instead of after the next
  // render.
  const inFlight = useRef(new Set<string>());
  const latest = useRef({ scope, onDone, projectId });
  latest.current = { scope, onDone, projectId };

  const runBatch = useCallback((batch: readonly ImportRow[]) => {
    const project = latest.current.projectId;
    const assets = bridgeGroup('assets');
    if (!project || !assets) return;
    const rows = batch.filter((r) => !inFlight.current.has(r.id));
    if (rows.length === 0) return;
    for (const r of rows) inFlight.current.add(r.id);
    const importer: Importer = async (payload, row) => {
      // Checked as each row comes up, not when the batch starts, so a switch halfway fails the
      // rows still queued.
      if (row.scope !== latest.current.scope) return { ok: false, message: WORKSPACE_CHANGED };
      if (typeof assets.importFile !== 'function') return null;
      return assets.importFile(row.projectId ?? project, payload);
    };
    // Replaces by id on the newest list, so rows added while a batch runs are kept.
    const update = (row: ImportRow) => setAllRows((all) => all.map((r) => (r.id === row.id ? row : r)));
    void runImports(rows, importer, update).finally(() => {
      for (const r of rows) inFlight.current.delete(r.id);
      latest.current.onDone?.();
    });
  }, []);

  const importFiles = useCallback(
    (files: Iterable<File>) => {
      const { projectId: project, scope: current } = latest.current;
      const added: ImportRow[] = [...files].map((file) => ({
        id: crypto.randomUUID(),
        file,
        ...(project ? { projectId: project } : {}),
        ...(current !== undefined ? { scope: current } : {}),
        status: 'waiting',
      }));
      // Rows join the list before the batch starts, because update only replaces rows already
      // there.
      setAllRows((all) => [...all, ...added]);
      runBatch(added);
    },
    [runBatch],
  );

  const retry = useCallback((row: ImportRow) => runBatch([row]), [runBatch]);
  // Failed rows stay so that they can be retried.
  const dismiss = useCallback(() => setAllRows((all) => all.filter((r) => r.status !== 'done')), []);

  // Null and undefined both count as no project.
  const rows = allRows.filter((r) => (r.projectId ?? null) === (projectId ?? null) && r.scope === scope);
  const enabled = Boolean(projectId) && typeof bridgeGroup('assets')?.importFile === 'function';
  return { rows, enabled, importFiles, retry, dismiss };
}

/**
 * Removes the message along with the old status, so a retried row does not keep its last error.
 */
function withStatus(row: ImportRow, status: ImportStatus): ImportRow {
  const { message: _, ...rest } = row;
  return { ...rest, status };
}
