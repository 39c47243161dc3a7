// The script editor: a dialog that edits a script's title and narration under the revision guard, keeping a draft on this device.
import { useCallback, useEffect, useRef, useState } from 'react';
import { messageOf } from '@zv/contracts';
import { bridgeGroup, pageStorage, useAppContext } from '../shared/index.ts';
import { countWords, draftStorageKey, readDraft, scriptRowOf } from './script.ts';
import type { ScriptRow } from '@zv/contracts';
import type { ScriptDoc, ScriptDraft } from './script.ts';

export const NEEDS_DESKTOP_SCRIPTS = 'Script editing needs the desktop app.';
export const NEWER_VERSION = 'A newer version exists. Your draft is kept below. Save a copy, or load the latest version.';
export const RESTORED = 'Restored your unsaved changes.';
/**
 * Starts with a space because save appends it straight to the error's own text.
 */
export const KEPT_CHANGES = ' Your changes are kept. You can retry, check the latest version, or save a separate copy.';
export const DRAFT_NOT_KEPT = 'Could not keep a local draft. Keep this editor open until you save.';
export const LOADED_LATEST = 'Loaded the latest version.';

export interface ScriptEditorProps {
  /** The stored script's id; none for a script not stored yet. */
  id?: string | null;
  /** The script to start from when there is no id. */
  initial?: Pick<ScriptDoc, 'title' | 'body'> | null;
  /** What the new script came from (a tool call), so that new scripts of one title keep separate drafts. */
  origin?: string;
  /**
   * Called with the row the studio answered, just before onClose. A save that ends after the
   * dialog has unmounted calls neither.
   */
  onSaved(row: ScriptRow): void;
  onClose(): void;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

export function ScriptEditor({ id, initial, origin, onSaved, onClose, storage = pageStorage() }: ScriptEditorProps) {
  const app = useAppContext();
  const scope = app?.scope ?? '';
  const projectId = app?.projectId ?? '';
  // Holds the project and title of the first render, so a project switch or a new `initial` during
  // editing does not move a new script's draft to another key.
  const opened = useRef({ projectId, title: initial?.title ?? '' }).current;
  // A new script "Rain" in project p1 from call t1 is kept under scope, then `p1:Rain:t1`. A
  // stored one needs only its id.
  const key = id ? draftStorageKey(scope, { id }) : draftStorageKey(scope, { ...opened, ...(origin ? { origin } : {}) });

  // The copy last loaded, against which the draft is compared. Typing never changes it.
  const [stored, setStored] = useState<ScriptRow | null>(null);
  // Null until a load succeeds, and the fields are drawn only once it is set. Its rev is the one
  // the edits are based on, which may be older than the stored copy's.
  const [draft, setDraft] = useState<ScriptDraft | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);

  // Returns whether the write went through, so a caller does not replace the warning with a
  // success message. setItem throws when the storage is full, for example.
  const keep = (next: ScriptDraft) => {
    try {
      storage?.setItem(key, JSON.stringify(next));
      return true;
    } catch {
      setMessage(DRAFT_NOT_KEPT);
      return false;
    }
  };

  // Also serves as the retry and as "Check latest version". It refreshes the stored copy but lets
  // a kept draft win over it, so checking never discards edits.
  const load = useCallback(async () => {
    setBusy(true);
    setMessage(null);
    setFailed(false);
    try {
      const studio = bridgeGroup('studio');
      if (!studio?.script) throw new Error(NEEDS_DESKTOP_SCRIPTS);
      let copy: ScriptRow;
      if (id) {
        const row = scriptRowOf(await studio.script(id));
        if (!row) throw new Error('The studio answered no script.');
        copy = row;
      } else {
        // The empty id sends a later save to createScript instead of saveScript. Rev 0 is what the
        // first draft is based on.
        copy = { id: '', project_id: opened.projectId, title: initial?.title ?? '', body: initial?.body ?? '', rev: 0, meta: {} };
      }
      if (!alive.current) return;
      const kept = readDraft(storage, key);
      setStored(copy);
      if (kept) {
        setDraft(kept);
        // A draft kept at rev 1 while the studio holds rev 2 gives the newer-version message;
        // equal revs mean the edits still fit the stored copy.
        setMessage(kept.rev !== copy.rev ? NEWER_VERSION : RESTORED);
      } else setDraft({ title: copy.title, body: copy.body, rev: copy.rev });
    } catch (e) {
      if (!alive.current) return;
      setMessage(messageOf(e));
      setFailed(true);
    } finally {
      if (alive.current) setBusy(false);
    }
    // The editor loads what it was opened on; a later `initial` does not reload it.
  }, [id, key]);

  useEffect(() => {
    void load();
  }, [load]);

  // Subscribes again whenever busy changes, so that the handler sees the current value and Escape
  // cannot close the dialog during a load or save.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !busy) onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [busy, onClose]);

  // Patches title or body and leaves rev alone, so the draft still names the version it started
  // from. The state is set before the write, so a failed write does not lose the edit on screen.
  const edit = (patch: Partial<ScriptDraft>) => {
    if (!draft) return;
    const next = { ...draft, ...patch };
    setDraft(next);
    keep(next);
  };

  const save = async (asCopy: boolean) => {
    if (!draft || !stored || busy) return;
    const studio = bridgeGroup('studio');
    setBusy(true);
    setMessage(null);
    setFailed(false);
    try {
      let answer: unknown;
      // A script without an id, or a request for a copy, creates a new row and needs no rev.
      if (stored.id && !asCopy) {
        if (!studio?.saveScript) throw new Error(NEEDS_DESKTOP_SCRIPTS);
        // Sends the draft's rev, not the loaded copy's. After a newer version was loaded these
        // differ, and sending the newer one would pass the guard and overwrite the other edit.
        answer = await studio.saveScript(stored.id, { title: draft.title, body: draft.body, rev: draft.rev });
      } else {
        if (!studio?.createScript) throw new Error(NEEDS_DESKTOP_SCRIPTS);
        answer = await studio.createScript({
          projectId: stored.project_id, title: asCopy ? `${draft.title} (copy)` : draft.title, body: draft.body, meta: stored.meta,
        });
      }
      const row = scriptRowOf(answer);
      // An answer without a string id counts as a failure. The draft is removed only after this
      // check, so it survives.
      if (!row) throw new Error('The studio answered no script.');
      try {
        storage?.removeItem(key);
      } catch {
        // The save stands; a draft that stays behind is offered as restored next time.
      }
      if (!alive.current) return;
      onSaved(row);
      onClose();
    } catch (e) {
      if (!alive.current) return;
      // busy is cleared only on failure, since success closes the dialog.
      setMessage(`${messageOf(e)}${KEPT_CHANGES}`);
      setFailed(true);
      setBusy(false);
    }
  };

  // Takes the copy of the last load without asking the studio again, and overwrites the kept draft
  // with it. The new rev makes the next save pass the guard if nobody saved since.
  const useLatest = () => {
    if (!stored) return;
    const next = { title: stored.title, body: stored.body, rev: stored.rev };
    setDraft(next);
    if (keep(next)) setMessage(LOADED_LATEST);
  };

  // Stays false right after a refused save: draft and loaded copy are both at rev 2 while the
  // studio is at 5. Loading again brings in the 5 and turns it true.
  const behind = !!draft && !!stored && draft.rev !== stored.rev;
  const titleOk = !!draft && draft.title.trim() !== '';
  const bodyOk = !!draft && draft.body.trim() !== '';

  // A press closes the dialog only when it lands on the backdrop itself, not when it bubbles up
  // from inside. Saving a copy asks only for narration, as the suffix gives the copy a title even
  // when the field is blank.
  return (
    <div className="modal-backdrop" onPointerDown={(e) => e.target === e.currentTarget && !busy && onClose()}>
      <div className="modal script-editor" role="dialog" aria-modal="true" aria-labelledby="script-editor-title">
        <h2 id="script-editor-title">Edit script</h2>
        <p>Spoken words only. Timing updates when you save.</p>
        {draft ? (
          <>
            <label className="field">
              <span>Title</span>
              <input value={draft.title} disabled={busy} onChange={(e) => edit({ title: e.target.value })} />
            </label>
            <label className="field">
              <span>Narration</span>
              <textarea autoFocus rows={14} value={draft.body} disabled={busy} onChange={(e) => edit({ body: e.target.value })} />
            </label>
            <span className="script-editor-count">{countWords(draft.body)} words</span>
          </>
        ) : null}
        {message ? (
          <p className={`script-editor-message${failed ? ' is-failed' : ''}`} role="status">
            {message}
          </p>
        ) : null}
        <div className="modal-actions">
          {id && failed ? (
            <button type="button" className="button quiet" disabled={busy} onClick={() => void load()}>
              Check latest version
            </button>
          ) : null}
          {stored && (failed || behind) ? (
            <button type="button" className="button quiet" disabled={busy || !bodyOk} onClick={() => void save(true)}>
              Save a copy
            </button>
          ) : null}
          {behind ? (
            <button type="button" className="button quiet" disabled={busy} onClick={useLatest}>
              Use latest version
            </button>
          ) : null}
          {!draft ? (
            <button type="button" className="button quiet" disabled={busy} onClick={() => void load()}>
              Retry loading
            </button>
          ) : null}
          <button type="button" className="button quiet" disabled={busy} onClick={onClose}>
            Close
          </button>
          <button type="button" className="button primary" disabled={busy || !titleOk || !bodyOk} onClick={() => void save(false)}>
            {busy ? 'Working…' : 'Save script'}
          </button>
        </div>
        <p className="script-editor-foot">Unsaved changes are kept on this device when you close.</p>
      </div>
    </div>
  );
}
