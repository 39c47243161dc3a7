// The Signal tab: the slate of story ideas with its filters, decisions and undo, and the "Start a draft" dialog.
import { useEffect, useState } from 'react';
import type { FormEvent } from 'react';
import { RefreshCw } from 'lucide-react';
import { messageOf } from '@zv/contracts';
import { OutsideLink } from './links.tsx';
import { filterSignals } from './signals.ts';
import type { PassState, SignalFilter, SignalsState } from './signals.ts';
import type { Verdict, VerdictRow } from '@zv/contracts';

export const SLATE_NEEDS_DESKTOP = 'Signals are shared through the studio — this needs the desktop build.';
export const SLATE_SIGNED_OUT = "Signals are shared through the studio: sign in to see the team's slate.";
export const DRAFT_NOTE = 'The angle and sources will be placed in a new conversation draft. Review it and press Send when ready.';
/**
 * Marks the "New project…" option in the select. It shares the value space of project ids, so it
 * must never equal a real one.
 */
export const NEW_PROJECT = '';
/**
 * Applied twice in the dialog: the input's maxLength limits typing only, so the name prefilled
 * from the term is cut separately.
 */
const NAME_MAX = 80;

/**
 * The array order is the order of the buttons. The counted text follows the number of rows, as in
 * "2 waiting on an answer", and the empty text appears when the filter leaves none.
 */
const FILTERS: { id: SignalFilter; label: string; empty: string; counted: string }[] = [
  { id: 'proposed', label: 'Proposed', empty: 'Nothing proposed yet. Read the wire to find new ideas using your agent connection.', counted: 'waiting on an answer' },
  { id: 'later', label: 'Later', empty: 'No ideas saved for later.', counted: 'saved decisions' },
  { id: 'history', label: 'History', empty: 'No decisions yet.', counted: 'saved decisions' },
];

/**
 * Typed over all verdicts, so adding one to the contract fails to compile until it gets a line
 * here.
 */
const VERDICT_LINES: Record<Verdict, string> = { later: 'Saved for later', taken: 'Taken', dismissed: 'Dismissed' };
/** A message without its own closing stop, to be followed by one. */
const sentenceBody = (message: string) => message.trim().replace(/[.!?]+$/, '');

export interface SignalSlateProps {
  state: SignalsState;
  pass: PassState;
  /**
   * Must reject when the decision could not be saved: the slate offers an undo for whatever
   * resolves, and the card shows the message of whatever rejects.
   */
  onRule(idea: VerdictRow, verdict: Verdict | null): Promise<unknown>;
  onReadWire?: () => void;
}

/**
 * All state is declared above the early returns, since hooks have to run in the same order on each
 * render. It also means the filter and the undo offer survive while the slate goes through loading
 * and back to ready.
 */
export function SignalSlate({ state, pass, onRule, onReadWire }: SignalSlateProps) {
  const [filter, setFilter] = useState<SignalFilter>('proposed');
  const [undo, setUndo] = useState<VerdictRow | null>(null);
  const [undoing, setUndoing] = useState(false);
  const [undoError, setUndoError] = useState<string | null>(null);

  if (state.state === 'unsupported') return <p className="news-note">{SLATE_NEEDS_DESKTOP}</p>;
  if (state.state === 'loading') return <p className="news-note">Reading the slate…</p>;
  if (state.state === 'error') {
    return (
      <p className="news-note is-warning" role="alert">
        {state.signedOut
          ? `${SLATE_SIGNED_OUT} The Trends tab still works; it does not go through the studio at all.`
          : `Could not reach the studio — ${sentenceBody(state.message)}. The Trends tab still works; it does not go through the studio at all.`}
      </p>
    );
  }

  const rows = filterSignals(state.signals, filter);
  // The lookup cannot miss, because FILTERS has an entry for each of the three filter ids.
  const current = FILTERS.find((f) => f.id === filter)!;

  // Wraps the decision of a card with the undo offer. A rejection leaves through the await, so no
  // offer is made for an unsaved decision and the card that called gets the error.
  const decide = async (row: VerdictRow, verdict: Verdict | null) => {
    // Taking an idea starts a draft and offers no undo, so an older offer is removed first and
    // cannot be mistaken for one that belongs to it.
    if (verdict === 'taken') setUndo(null);
    await onRule(row, verdict);
    if (verdict !== 'taken') {
      // Keeps the row as it was before the decision, with its old verdict. Moving a proposal to
      // Later stores a null verdict here, and a later decision replaces the offer, so only the
      // last one can be undone.
      setUndo(row);
      setUndoError(null);
    }
  };

  const runUndo = async () => {
    if (!undo || undoing) return;
    setUndoing(true);
    setUndoError(null);
    try {
      // Calls onRule directly and not decide, so an undo does not produce an undo offer of its
      // own. If it fails, the offer stays with the error beside it and can be tried again.
      await onRule(undo, undo.verdict);
      setUndo(null);
    } catch (e) {
      setUndoError(messageOf(e));
    } finally {
      setUndoing(false);
    }
  };

  return (
    <div className="slate">
      <div className="slate-bar">
        <div className="slate-filters" role="group" aria-label="News decisions">
          {FILTERS.map((f) => (
            <button key={f.id} type="button" className={`news-window${f.id === filter ? ' is-on' : ''}`} aria-pressed={f.id === filter} onClick={() => setFilter(f.id)}>
              {f.label}
            </button>
          ))}
        </div>
        <span className="slate-count">{`${rows.length} ${current.counted}`}</span>
        {pass.state === 'failed' ? <span className="slate-pass-failed" role="status">{pass.detail}</span> : null}
        {onReadWire ? (
          <button type="button" className="button slate-read" disabled={pass.state === 'running'} onClick={onReadWire}>
            <RefreshCw size={14} className={pass.state === 'running' ? 'news-spin' : undefined} aria-hidden />{' '}
            {pass.state === 'running' ? 'Reading…' : 'Read the wire'}
          </button>
        ) : null}
      </div>
      {undo ? (
        <div className="slate-undo">
          <span>Decision saved. </span>
          <button type="button" className="button quiet" disabled={undoing} onClick={() => void runUndo()}>
            Undo
          </button>
          {undoError ? <span className="slate-error" role="alert">{undoError}</span> : null}
        </div>
      ) : null}
      {rows.length === 0 ? <p className="news-note">{current.empty}</p> : null}
      <div className="slate-cards">
        {rows.map((row) => (
          <SignalCard key={row.slug} signal={row} onRule={(verdict) => decide(row, verdict)} />
        ))}
      </div>
    </div>
  );
}

/**
 * Holds its own busy flag and error, so a slow or failed decision on one idea leaves the other
 * cards usable.
 */
export function SignalCard({ signal, onRule }: { signal: VerdictRow; onRule(verdict: Verdict | null): Promise<unknown> }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Catches everything, because the buttons start it without waiting for its promise. A second
  // click during a decision does nothing, and the old error goes away as soon as a new try starts.
  const act = async (verdict: Verdict | null) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await onRule(verdict);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };
  const angle = signal.angle === undefined || signal.angle === null ? signal.term : signal.angle;
  return (
    <article className="signal-card">
      <div className="signal-top">
        {signal.pillar ? <span className="signal-pillar">{signal.pillar}</span> : null}
        <span className="signal-term">{signal.term}</span>
      </div>
      <p className="signal-angle">{angle}</p>
      {signal.evidence?.why ? <p className="signal-why">{signal.evidence.why}</p> : null}
      {signal.sources?.length ? (
        <ul className="signal-sources">
          {signal.sources.slice(0, 3).map((src, i) => (
            <li key={i}>
              <OutsideLink href={src.url} className="signal-source">
                {src.title} <span className="trend-source">{src.source}</span>
              </OutsideLink>
            </li>
          ))}
        </ul>
      ) : null}
      {signal.verdict ? <p className="signal-verdict">{VERDICT_LINES[signal.verdict]}</p> : null}
      <div className="signal-actions">
        <button type="button" className="button primary" disabled={busy} onClick={() => void act('taken')}>
          {signal.verdict === 'taken' ? 'Start another draft' : 'Take it'}
        </button>
        <button type="button" className="button" disabled={busy || signal.verdict === 'later'} onClick={() => void act('later')}>
          Later
        </button>
        <button type="button" className="button" disabled={busy || signal.verdict === 'dismissed'} onClick={() => void act('dismissed')}>
          Not for us
        </button>
        {signal.verdict ? (
          <button type="button" className="button quiet" disabled={busy} onClick={() => void act(null)}>
            Undo decision
          </button>
        ) : null}
      </div>
      {error ? <p className="slate-error" role="alert">{error}</p> : null}
    </article>
  );
}

export interface SignalDraftDialogProps {
  signal: VerdictRow;
  projects: { id: string; name: string }[];
  selected: string | null;
  /**
   * Gets a null id for a new project and the chosen id otherwise. The name is passed in both cases
   * and matters only with the null id.
   */
  onCreate(projectId: string | null, name: string): Promise<unknown>;
  onClose(): void;
}

export function SignalDraftDialog({ signal, projects, selected, onCreate, onClose }: SignalDraftDialogProps) {
  // Works out the starting choice once, on mount: the selected project if it is in the list, else
  // the first one, else a new project. With p1 and p2 listed, a selected x gives p1.
  const [choice, setChoice] = useState(() => (projects.some((p) => p.id === selected) ? selected! : (projects[0]?.id ?? NEW_PROJECT)));
  const [name, setName] = useState(signal.term.slice(0, NAME_MAX));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Subscribes again whenever busy or onClose changes, so the handler never acts on an outdated
  // busy flag and Escape is ignored for as long as a creation runs.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !busy) onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [busy, onClose]);

  const isNew = choice === NEW_PROJECT;
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Repeats the condition that disables the submit button, so a submit event reaching the form
    // another way is held to the same rule. A name of blanks counts only when a new project is
    // chosen.
    if (busy || (isNew && name.trim() === '')) return;
    setBusy(true);
    setError(null);
    try {
      await onCreate(isNew ? null : choice, name);
    } catch (err) {
      setError(messageOf(err));
      // Busy is released only on failure, leaving the entries in place for another try. After a
      // success it stays set, so the same dialog cannot create a second draft, and closing it is
      // left to the owner.
      setBusy(false);
    }
  };

  // A press closes the dialog only when it starts on the backdrop itself. Presses inside the form
  // bubble up with a different target and are ignored, as is any press while busy.
  return (
    <div className="modal-backdrop" onPointerDown={(e) => e.target === e.currentTarget && !busy && onClose()}>
      <form className="modal" role="dialog" aria-modal="true" aria-labelledby="signal-draft-title" onSubmit={(e) => void submit(e)}>
        <h2 id="signal-draft-title">Start a draft</h2>
        <p>{signal.angle || signal.term}</p>
        <label className="field">
          <span>Project</span>
          <select value={choice} disabled={busy} onChange={(e) => setChoice(e.target.value)}>
            {projects.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
            <option value={NEW_PROJECT}>New project…</option>
          </select>
        </label>
        {isNew ? (
          <label className="field">
            <span>Project name</span>
            <input autoFocus value={name} maxLength={NAME_MAX} disabled={busy} onChange={(e) => setName(e.target.value)} />
          </label>
        ) : null}
        <p>{DRAFT_NOTE}</p>
        {error ? <p className="modal-error" role="alert">{error}</p> : null}
        <div className="modal-actions">
          <button type="button" className="button quiet" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="button primary" disabled={busy || (isNew && name.trim() === '')}>
            {busy ? 'Creating…' : 'Create draft'}
          </button>
        </div>
      </form>
    </div>
  );
}
