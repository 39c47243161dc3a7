// The new-project dialog.
import { useEffect, useState } from 'react';
import type { FormEvent } from 'react';

/**
 * Enforced by the input's maxLength, so it limits the text as typed, before submit trims it.
 */
export const PROJECT_NAME_MAX = 80;

export interface NewProjectDialogProps {
  /** Resolves once the project is made (or refused without a reason); a rejection keeps the dialog open. */
  onCreate(name: string): Promise<unknown>;
  onCancel(): void;
}

/**
 * Holds the name, a busy flag and the last failure. While busy is true, Escape, a press on the
 * backdrop, Cancel and a second submit are all blocked, so the dialog can't be dismissed during
 * creation.
 */
export function NewProjectDialog({ onCreate, onCancel }: NewProjectDialogProps) {
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The listener is replaced whenever busy or onCancel changes; with a handler kept from the first
  // render, busy would stay false and Escape would still cancel during creation.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !busy) onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [busy, onCancel]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const trimmed = name.trim();
    // A name of only spaces trims to '' and stops here, the same condition that disables the
    // submit button.
    if (!trimmed || busy) return;
    setBusy(true);
    setError(null);
    try {
      // Success leaves busy set and closes nothing here: the form stays locked until the owner
      // stops rendering the dialog.
      await onCreate(trimmed);
    } catch (err) {
      setError(`Could not create the project: ${err instanceof Error ? err.message : String(err)}`);
      // Only a rejection unlocks the form, with the typed name still in place for another try.
      setBusy(false);
    }
  };

  return (
    <div className="modal-backdrop" onPointerDown={(e) => e.target === e.currentTarget && !busy && onCancel()}>
      <form className="modal" role="dialog" aria-modal="true" aria-labelledby="new-project-title" onSubmit={(e) => void submit(e)}>
        <h2 id="new-project-title">New project</h2>
        <label className="field">
          <span>Name</span>
          <input autoFocus value={name} maxLength={PROJECT_NAME_MAX} placeholder="Spring campaign" onChange={(e) => setName(e.target.value)} />
        </label>
        {error ? <p className="modal-error" role="alert">{error}</p> : null}
        <div className="modal-actions">
          <button type="button" className="button quiet" disabled={busy} onClick={onCancel}>
            Cancel
          </button>
          <button type="submit" className="button primary" disabled={busy || name.trim() === ''}>
            {busy ? 'Creating…' : 'Create project'}
          </button>
        </div>
      </form>
    </div>
  );
}
