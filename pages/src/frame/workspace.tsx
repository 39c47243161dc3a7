// The workspace menu at the foot of the rail: switch, join and create workspaces, sign in, and reach the settings.
import { useEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { Check, ChevronsUpDown, LogIn, Plus, Settings, X } from 'lucide-react';
import { messageOf } from '@zv/contracts';
import type { WorkspaceRow } from '@zv/contracts';
import type { AuthView, WorkspacesView } from '../shared/index.ts';

/**
 * Also the button's title when there is no current workspace and the status has no title of its
 * own, as with 'signed-out'.
 */
export const PRODUCT_NAME = 'Zovara';
/**
 * Applied twice to the name field: as `maxLength`, and as a slice in `onChange` for values that
 * arrive without being limited by the attribute.
 */
export const WORKSPACE_NAME_MAX = 80;

/** The first character of the name after leading blanks, upper-cased; "?" when nothing is left. */
export function workspaceMark(name: string): string {
  // Spreading the string walks it by code point, so a character stored as a surrogate pair is not
  // cut in half. A blank name gives an empty array, and `first` is undefined.
  const first = [...name.trimStart()][0];
  return first ? first.toUpperCase() : '?';
}

export interface WorkspaceMenuProps {
  workspaces: WorkspacesView;
  auth?: AuthView;
  onSettings?: () => void;
  /** Told, as a sentence, when a switch or a join fails after the menu has closed. */
  onProblem?: (message: string) => void;
}

/**
 * Keyed by the workspace status. 'ready' needs no note, and 'error' is left out because its note
 * carries the state's own message.
 */
const STATE_NOTES = {
  loading: 'Asking the studio…',
  unsupported: 'Workspaces need the desktop app.',
  empty: 'You are not in a workspace yet. Make one to start putting boards in it.',
  'signed-out': 'Sign in to see your workspaces.',
} as const;

/**
 * Workspace data and busy state come in through props; only the popup, the form, the typed name
 * and the create error are kept here. They outlive the popup's markup, so a half-typed name is
 * still there when the menu is closed by an outside press and opened again.
 */
export function WorkspaceMenu({ workspaces, auth, onSettings, onProblem }: WorkspaceMenuProps) {
  const { state, busy } = workspaces;
  const [open, setOpen] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState('');
  const [createError, setCreateError] = useState<string | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);

  const listed = state.status === 'ready' ? state.workspaces : [];
  const joinable = state.status === 'ready' ? state.joinable : [];
  const activeId = state.status === 'ready' ? state.activeId : null;
  // Falls back to the first row when `activeId` matches none. The button then names that row, but
  // no row in the list is ticked, since the tick compares with `activeId` itself.
  const current = listed.find((w) => w.id === activeId) ?? listed[0];
  const email = auth?.state.status === 'signed-in' ? auth.state.account.email || null : null;

  // Both listeners exist only while the menu is open, so a closed menu never takes Escape away
  // from the rest of the page.
  useEffect(() => {
    if (!open) return;
    const onPointer = (e: PointerEvent) => {
      // `root` holds the button as well as the popup. Otherwise pressing the button would close
      // the menu here and the click that follows would open it again.
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      // Escape in the name field is left to the input's own handler, which may close just the
      // form.
      if (e.key !== 'Escape' || e.target === field.current) return;
      e.preventDefault();
      // Together with the capture phase this keeps the same Escape from handlers further down, so
      // one press does not also close something behind the menu.
      e.stopImmediatePropagation();
      setOpen(false);
      button.current?.focus();
    };
    document.addEventListener('pointerdown', onPointer);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      // The capture flag must match the one used when adding, or the listener would stay on the
      // window.
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  const toggle = () => {
    const next = !open;
    setOpen(next);
    // With no workspace there is nothing to list, so the form opens along with the menu. Closing
    // the menu leaves `formOpen` as it is.
    if (next && state.status === 'empty') setFormOpen(true);
  };

  // Returns a rejection handler that joins the failed action and the error's message, for example
  // "Could not switch to Partners: studio down". Without `onProblem` the sentence goes to the
  // console.
  const tell = (what: string) => (e: unknown) => {
    const sentence = `${what}: ${messageOf(e)}`;
    if (onProblem) onProblem(sentence);
    else console.warn(sentence);
  };

  // Closes the menu without waiting for the switch, so a failure is reported through `tell` rather
  // than inside the popup. `joinOne` follows the same order.
  const choose = (row: WorkspaceRow) => {
    setOpen(false);
    workspaces.switchTo(row.id).catch(tell(`Could not switch to ${row.name || 'that workspace'}`));
  };

  const joinOne = (row: WorkspaceRow) => {
    setOpen(false);
    workspaces.join(row.id).catch(tell(`Could not join ${row.name || 'that workspace'}`));
  };

  // Unlike a switch or a join, this waits for the result with the menu open, so that an error can
  // be shown beside the field.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const trimmed = name.trim();
    // Repeats the submit button's disabled condition: a blank name or a request under way sends
    // nothing.
    if (!trimmed || busy) return;
    setCreateError(null);
    try {
      await workspaces.create(trimmed);
      // Reached only when `create` resolves. On a rejection the form stays open with the typed
      // text, untrimmed, ready for another try.
      setName('');
      setFormOpen(false);
      setOpen(false);
    } catch (err) {
      setCreateError(messageOf(err));
    }
  };

  // The cast lets any status be looked up. One without an entry, such as 'unsupported', gives
  // undefined and falls through to `PRODUCT_NAME`.
  const title = current?.name ?? ({ empty: 'No workspace yet', error: 'Studio unreachable', loading: 'Loading…' } as Record<string, string>)[state.status] ?? PRODUCT_NAME;
  const subtitle = email ?? (auth?.state.status === 'signing-in' ? 'Signing in…' : 'Not signed in');
  // The `in` test comes before the lookup because 'ready' has no entry; it gives null and the
  // paragraph is left out.
  const note = state.status === 'error' ? `Could not reach the studio. ${state.message}` : state.status in STATE_NOTES ? STATE_NOTES[state.status as keyof typeof STATE_NOTES] : null;
  // Stays true during 'signing-in', since the disabled waiting item and the Cancel item sit in the
  // same block.
  const offerSignIn = auth && auth.state.status !== 'unsupported' && auth.state.status !== 'signed-in';

  return (
    <div className="wsmenu" ref={root}>
      <button ref={button} type="button" className="wsmenu-button" aria-haspopup="menu" aria-expanded={open} onClick={toggle}>
        <span className={`ws-mark${current ? '' : ' none'}`}>{current ? workspaceMark(current.name) : '—'}</span>
        <span className="wsmenu-lines">
          <span className="wsmenu-name">{title}</span>
          <span className="wsmenu-who">{subtitle}</span>
        </span>
        <ChevronsUpDown size={14} aria-hidden className="wsmenu-chevron" />
      </button>
      {open ? (
        <div className="wsmenu-popup" role="menu" aria-label="Workspace">
          <div className="menu-label">WORKSPACE</div>
          {note ? <p className="menu-note">{note}</p> : null}
          {listed.map((w) => (
            <button key={w.id} type="button" role="menuitemradio" aria-checked={w.id === activeId} className="menu-item" onClick={() => choose(w)}>
              <span className="ws-mark">{workspaceMark(w.name)}</span>
              <span className="menu-item-text">{w.name}</span>
              <span className="menu-item-hint">{w.role === 'owner' ? 'Owner' : 'Member'}</span>
              <span className="menu-tick">{w.id === activeId ? <Check size={14} aria-hidden /> : null}</span>
            </button>
          ))}
          {joinable.length > 0 ? (
            <>
              <div className="menu-label">ELSEWHERE IN THIS STUDIO</div>
              {joinable.map((w) => (
                <button key={w.id} type="button" role="menuitem" className="menu-item" disabled={busy} onClick={() => joinOne(w)}>
                  <span className="ws-mark muted">{workspaceMark(w.name)}</span>
                  <span className="menu-item-text">
                    {w.name}
                    <span className="menu-item-sub">{`${w.members ?? 0}${w.members === 1 ? ' member' : ' members'}`}</span>
                  </span>
                  <span className="menu-item-action">Join</span>
                </button>
              ))}
            </>
          ) : null}
          {formOpen ? (
            <form className="wsmenu-form" onSubmit={(e) => void submit(e)}>
              <input
                ref={field}
                autoFocus
                value={name}
                maxLength={WORKSPACE_NAME_MAX}
                placeholder="Workspace name"
                aria-label="Workspace name"
                onChange={(e) => setName(e.target.value.slice(0, WORKSPACE_NAME_MAX))}
                onKeyDown={(e) => {
                  if (e.key !== 'Escape') return;
                  e.preventDefault();
                  // The window listener has already seen this key in the capture phase and let it
                  // pass; this stops it from bubbling on to handlers above the field.
                  e.stopPropagation();
                  // When the status is 'empty' the form is the menu's main content, so Escape
                  // leaves both the form and the typed name alone.
                  if (state.status !== 'empty') {
                    setFormOpen(false);
                    setName('');
                    setCreateError(null);
                  }
                }}
              />
              <button type="submit" disabled={busy || name.trim() === ''}>
                {busy ? 'Creating…' : 'Create'}
              </button>
              {createError ? <p className="menu-error" role="alert">{createError}</p> : null}
            </form>
          ) : state.status === 'ready' ? (
            <button type="button" role="menuitem" className="menu-item" onClick={() => setFormOpen(true)}>
              <Plus size={14} aria-hidden />
              <span className="menu-item-text">New workspace</span>
            </button>
          ) : null}
          <div className="menu-separator" role="separator" />
          {offerSignIn ? (
            <>
              <button type="button" role="menuitem" className="menu-item" disabled={auth.state.status === 'signing-in'} onClick={() => void auth.signIn()}>
                <LogIn size={14} aria-hidden />
                <span className="menu-item-text">{auth.state.status === 'signing-in' ? 'Waiting for your browser…' : 'Sign in with Google'}</span>
              </button>
              {auth.state.status === 'signing-in' ? (
                <button type="button" role="menuitem" className="menu-item" onClick={() => void auth.cancelSignIn()}>
                  <X size={14} aria-hidden />
                  <span className="menu-item-text">Cancel sign-in</span>
                </button>
              ) : null}
              {auth.state.status === 'signed-out' && auth.state.error ? <p className="menu-error" role="alert">{auth.state.error}</p> : null}
              <div className="menu-separator" role="separator" />
            </>
          ) : null}
          <button
            type="button"
            role="menuitem"
            className="menu-item"
            onClick={() => {
              onSettings?.();
              setOpen(false);
            }}
          >
            <Settings size={14} aria-hidden />
            <span className="menu-item-text">Settings</span>
          </button>
        </div>
      ) : null}
    </div>
  );
}
