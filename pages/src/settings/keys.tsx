// Provider keys: a key row's status, the note beside the scope switch, and the editor that sets or removes a key.
import { useState } from 'react';
import { Eye, EyeOff, Loader2 } from 'lucide-react';
import { messageOf } from '@zv/contracts';
import { KEY_SCOPE_LABELS } from './catalogue.ts';
import type { CredentialAccount, CredentialScope as KeyScope, CredentialSnapshot, KeySlot } from '@zv/contracts';
import type { CredentialsState } from './credentials.ts';
import type { StatusText } from './widgets.tsx';

/**
 * Any scope other than 'me' reads the team's slot. Undefined means no key is set at that scope.
 */
const slotOf = (account: CredentialAccount, scope: KeyScope): KeySlot | undefined => (scope === 'me' ? account.mine : account.org);

/**
 * The first field stands for the whole account, so a key made of several fields shows one tail. No
 * fields, no slot, and a missing or empty tail all give null.
 */
function firstTail(account: CredentialAccount, slot: KeySlot | undefined): string | null {
  const first = account.fields[0]?.env;
  const tail = first ? slot?.fields?.[first]?.tail : undefined;
  return typeof tail === 'string' && tail ? tail : null;
}

/**
 * The load status is settled before the account is looked at, because a missing account means "not
 * held" only once the studio has answered. A new status that leaves the accounts unloaded needs
 * its own line above that check.
 */
export function keyReachText(account: CredentialAccount | undefined, credentials: CredentialsState): StatusText {
  if (credentials.status === 'unsupported') return { text: 'Needs the desktop build.', tone: 'idle' };
  if (credentials.status === 'loading') return { text: 'Asking the studio…', tone: 'idle' };
  if (credentials.status === 'signed-out') return { text: 'Not signed in.', tone: 'idle' };
  if (credentials.status === 'error') return { text: credentials.message || 'Studio unreachable.', tone: 'warn' };
  if (!account) return { text: 'Not held by the studio.', tone: 'idle' };
  const effective = account.effective;
  // Every other value counts as no key, and the check narrows `effective` to the two names that
  // index the labels and pick the slot below.
  if (effective !== 'mine' && effective !== 'org') return { text: "No key — add the team's or your own.", tone: 'warn' };
  const tail = firstTail(account, effective === 'mine' ? account.mine : account.org);
  // With a tail of "9f2c" the scope's label is followed by " · …9f2c"; without one the label
  // stands alone.
  return { text: `${KEY_SCOPE_LABELS[effective]}${tail ? ` · …${tail}` : ''}`, tone: 'ok' };
}

/**
 * The note for the scope picked in the editor, whereas keyReachText tells which key is in effect.
 * The admin rule comes first, so a reader who can't write the team key sees it even when that key
 * is set. Null means there is nothing to say: no key of one's own and none in effect.
 */
export function keyStateText(account: CredentialAccount, scope: KeyScope, snapshot: CredentialSnapshot): string | null {
  if (scope === 'org' && !snapshot.store.canWriteOrg) return 'Only an admin can change the team key.';
  const slot = slotOf(account, scope);
  if (slot) {
    const at = slot.setAt ? new Date(slot.setAt) : null;
    // A date that can't be parsed has NaN as its time and would print as "Invalid Date", so the
    // note falls back to plain "Set".
    return at && !Number.isNaN(at.getTime()) ? `Set · ${at.toLocaleDateString()}` : 'Set';
  }
  if (scope === 'org') return 'No team key. Everyone here uses their own.';
  // Only the 'me' scope with an empty slot gets this far.
  if (account.effective === 'org' || account.effective === 'mine') return `Using the ${KEY_SCOPE_LABELS[account.effective].toLowerCase()}. Add yours to override it.`;
  return null;
}

export interface KeyEditorProps {
  account: CredentialAccount;
  snapshot: CredentialSnapshot;
  onSave(values: Record<string, string>, scope: KeyScope): Promise<void>;
  onForget(scope: KeyScope): Promise<void>;
}

/**
 * Typed text lives only in this component until `save` hands it to onSave; both saving and
 * removing run through `act`, which owns the busy flag and the error. The account and snapshot
 * come from the parent, so the note, the tails and the Remove button change only when it passes
 * new ones.
 */
export function KeyEditor({ account, snapshot, onSave, onForget }: KeyEditorProps) {
  // An account that leaves `personal` out still takes personal keys; only an explicit false rules
  // them out.
  const personal = Boolean(snapshot.store.you) && account.personal !== false;
  // Read at mount only: a later change of `personal` hides or shows the switch but leaves the
  // scope where it was.
  const [scope, setScope] = useState<KeyScope>(personal ? 'me' : 'org');
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [shown, setShown] = useState<Record<string, boolean>>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const locked = scope === 'org' && !snapshot.store.canWriteOrg;
  const slot = slotOf(account, scope);
  // A field typed into and then emptied doesn't count, but one holding only spaces does.
  const something = Object.values(typed).some((v) => v !== '');
  const note = error ?? keyStateText(account, scope, snapshot);

  const act = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
      // Reached only on success, so a failed save keeps the text for another try. It also runs
      // after Remove, which discards whatever was half typed.
      setTyped({});
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };
  const save = () => {
    // Enter calls this directly, past the Save button and its disabled state, so the conditions
    // are checked again here.
    if (!something || busy || locked) return;
    // Untouched fields are absent from the values, while a field typed and then cleared goes along
    // as an empty string.
    void act(() => onSave({ ...typed }, scope));
  };

  return (
    <div className="key-editor">
      <div className="key-line">
        <label>Key</label>
        <div className="key-scope">
          {personal ? (
            <span className="key-seg" role="radiogroup" aria-label="Whose key">
              {(['me', 'org'] as const).map((s) => (
                <button
                  key={s}
                  type="button"
                  role="radio"
                  aria-checked={scope === s}
                  onClick={() => {
                    // The typed text stays through a switch, so it is saved under whichever scope
                    // is selected at that moment. The error goes, as it came from an action on the
                    // scope just left.
                    setScope(s);
                    setError(null);
                  }}
                >
                  {s === 'me' ? 'Mine' : 'Team'}
                </button>
              ))}
            </span>
          ) : null}
          {note ? <span className={`key-state${error ? ' error' : ''}`}>{note}</span> : null}
        </div>
      </div>
      {account.fields.map((field) => {
        // The stored key is known here only by its tail, which shows as the placeholder; the
        // input's value comes from `typed` alone.
        const tail = slot?.fields?.[field.env]?.tail;
        return (
          <div className="key-line" key={field.env}>
            <label htmlFor={`key-${account.id}-${field.env}`}>{field.label}</label>
            <span className="key-input">
              <input
                id={`key-${account.id}-${field.env}`}
                className="set-text mono"
                type={shown[field.env] ? 'text' : 'password'}
                aria-label={field.label}
                value={typed[field.env] ?? ''}
                placeholder={tail ? `Replace …${tail}` : 'Paste key…'}
                autoComplete="off"
                spellCheck={false}
                disabled={busy || locked}
                onChange={(e) => setTyped((t) => ({ ...t, [field.env]: e.target.value }))}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    // Keeps Enter from also submitting a form that may surround the editor.
                    e.preventDefault();
                    save();
                  }
                }}
              />
              <button type="button" className="button icon" aria-label={shown[field.env] ? 'Hide' : 'Show'} onClick={() => setShown((s) => ({ ...s, [field.env]: !s[field.env] }))}>
                {shown[field.env] ? <EyeOff size={14} aria-hidden /> : <Eye size={14} aria-hidden />}
              </button>
              {field.optional ? <span className="key-optional">Optional</span> : null}
            </span>
          </div>
        );
      })}
      {(something || slot) && !locked ? (
        <div className="key-actions">
          {slot ? (
            <button type="button" className="button danger" disabled={busy} onClick={() => void act(() => onForget(scope))}>
              Remove
            </button>
          ) : null}
          {something ? (
            <button type="button" className="button primary" disabled={busy} onClick={save}>
              {busy ? <Loader2 size={14} className="spin" aria-hidden /> : null}
              Save
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
