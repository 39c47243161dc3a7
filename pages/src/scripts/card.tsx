// The script card the thread shows for a script tool call, and the scripts library of the edit chooser.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Check, Copy, Download, FileText, Mic, RotateCcw } from 'lucide-react';
import { COPY_DONE_MS, bridgeGroup } from '../shared/index.ts';
import type { ToolTurn } from '../shared/index.ts';
import { ScriptEditor } from './editor.tsx';
import { countWords, formatScriptLength, parseScriptDoc, scriptFileName, scriptIdFrom, scriptRowOf } from './script.ts';
import type { ScriptRow } from '@zv/contracts';
import type { ScriptDoc } from './script.ts';
import './scripts.css';

/**
 * Sent unchanged through onRetry. Its button stays enabled while the script is saving or not
 * saved, unlike the voiceover button.
 */
export const ANOTHER_PASS = 'Give the script another pass — tighten it further.';

/** The chat message that asks for a voiceover of this exact narration. */
export function voiceoverPrompt(doc: Pick<ScriptDoc, 'title' | 'body'>): string {
  return `Create a voiceover for "${doc.title}" using this exact narration. Use my voice and language defaults; ask me if a voice is not configured.\n\n${doc.body}`;
}

/**
 * Without onRetry the voiceover and another-pass buttons are not drawn; editing, download and copy
 * remain.
 */
export interface ScriptCardProps {
  turn: ToolTurn;
  doc: ScriptDoc;
  model?: string;
  onRetry?: (text: string) => void;
}

/**
 * Shows the script from the tool call at once, then swaps in the stored row when it has been read
 * or the editor has saved. A turn without output counts as still saving, which disables editing
 * and voiceover.
 */
export function ScriptCard({ turn, doc, model, onRetry }: ScriptCardProps) {
  const [savedId, setSavedId] = useState<string | null>(null);
  const [stored, setStored] = useState<ScriptDoc | null>(null);
  const [editing, setEditing] = useState(false);
  // An id from an editor save takes precedence over the one found in the turn, so reopening the
  // editor works on the row just saved.
  const scriptId = savedId ?? scriptIdFrom(turn.input, turn.output);
  const hasOutput = turn.output !== undefined;

  // Reads the stored row once the turn has finished without failing and an id is known. A changed
  // id, output or failure flag runs it again, so a save that brings a new id also leads to a fresh
  // read.
  useEffect(() => {
    const read = bridgeGroup('studio')?.script;
    if (!scriptId || !hasOutput || turn.failed || !read) return;
    // Cleared by the cleanup, so an answer that arrives after unmounting or after a newer run is
    // ignored. A failed read or a row that does not parse leaves the current text in place.
    let live = true;
    read(scriptId).then(
      (row) => {
        const fetched = parseScriptDoc(row);
        if (live && fetched) setStored(fetched);
      },
      () => undefined,
    );
    return () => void (live = false);
  }, [scriptId, turn.output, turn.failed, hasOutput]);

  // The one version used by the page, copy, download, voiceover prompt and editor, so they agree
  // on the text.
  const shown = stored ?? doc;
  const saving = !hasOutput;
  // A failed turn stops counting as not saved once an editor save yields a row that parses: stored
  // is then set, the label disappears and voiceover becomes available.
  const notSaved = !!turn.failed && !stored;

  const download = () => {
    const url = URL.createObjectURL(new Blob([shown.body], { type: 'text/plain;charset=utf-8' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = scriptFileName(shown.title);
    // The link is in the document just for the click that starts the download, then removed.
    document.body.append(a);
    a.click();
    a.remove();
    // Revoking frees the blob, which the URL would otherwise keep in memory. It waits for a later
    // task so the click is handled first.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  };

  return (
    <article className={`script-card${notSaved ? ' is-failed' : ''}`}>
      <div className="script-card-page">
        <h3 className="script-card-title">{shown.title}</h3>
        {shown.beats.map((beat, i) => (
          <p key={i} className="script-card-beat">
            <span className="script-card-at">[{beat.at}] </span>
            {beat.text}
          </p>
        ))}
      </div>
      <footer className="script-card-foot">
        <span className="script-card-label">
          <FileText size={14} aria-hidden /> Script
        </span>
        {model ? <span className="script-card-model">{model}</span> : null}
        <span className="script-card-length">
          {shown.words} words · {formatScriptLength(shown.seconds)}
        </span>
        {saving ? (
          <span className="script-card-status" role="status">
            <span className="script-card-dot" aria-hidden /> Saving…
          </span>
        ) : notSaved ? (
          <span className="script-card-status is-failed" role="status">
            Not saved
          </span>
        ) : null}
        <span className="script-card-actions">
          <button type="button" className="button quiet" disabled={saving} onClick={() => setEditing(true)}>
            Edit script
          </button>
          {onRetry ? (
            <>
              <button type="button" className="button quiet" disabled={saving || notSaved} onClick={() => onRetry(voiceoverPrompt(shown))}>
                <Mic size={14} aria-hidden /> Create voiceover
              </button>
              <button type="button" className="icon-button" title="Ask for another pass" aria-label="Ask for another pass" onClick={() => onRetry(ANOTHER_PASS)}>
                <RotateCcw size={14} aria-hidden />
              </button>
            </>
          ) : null}
          <button type="button" className="icon-button" title="Download as a text file" aria-label="Download as a text file" onClick={download}>
            <Download size={14} aria-hidden />
          </button>
          <ScriptCopyButton text={shown.body} />
        </span>
      </footer>
      {editing ? (
        <ScriptEditor
          id={scriptId}
          initial={shown}
          origin={turn.id}
          onSaved={(row) => {
            // The id is kept even if the row does not parse; in that case the text on the card
            // stays as it was.
            setSavedId(row.id);
            const next = parseScriptDoc(row);
            if (next) setStored(next);
          }}
          onClose={() => setEditing(false)}
        />
      ) : null}
    </article>
  );
}

/**
 * Copies the text and shows Copied for COPY_DONE_MS. If the browser refuses the write, the label
 * does not change.
 */
export function ScriptCopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending reset from touching the state after unmounting.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = () => {
    const clipboard = typeof navigator === 'object' ? navigator.clipboard : undefined;
    // Without clipboard access the click does nothing, and the label stays Copy.
    if (!clipboard?.writeText) return;
    clipboard.writeText(text).then(
      () => {
        setCopied(true);
        // A second copy restarts the full delay; otherwise the first timer would reset the label
        // too early.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPY_DONE_MS);
      },
      () => undefined,
    );
  };
  return (
    <button type="button" className="button quiet" title={copied ? 'Copied' : 'Copy the script'} onClick={copy}>
      {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />} {copied ? 'Copied' : 'Copy'}
    </button>
  );
}

/**
 * When everything is true the listing is asked for without a project filter, and projectId is
 * ignored.
 */
export interface ScriptsLibraryProps {
  projectId: string | null;
  everything: boolean;
}

/**
 * Idle means there is nothing to ask for or no bridge call to ask with, and the library then draws
 * nothing. Ready with no rows is different: it shows a hint.
 */
type Listing = { status: 'idle' } | { status: 'loading' } | { status: 'ready'; rows: ScriptRow[] } | { status: 'error'; message: string };

export function ScriptsLibrary({ projectId, everything }: ScriptsLibraryProps) {
  const [listing, setListing] = useState<Listing>({ status: 'idle' });
  // Id of the script open in the editor, or null when none is.
  const [open, setOpen] = useState<string | null>(null);
  const ticket = useRef(0);

  const load = useCallback(async () => {
    // Taken before the early return, so switching to no project also outdates a request still
    // under way. If a load with ticket 1 answers after ticket 2 was taken, its rows or error are
    // dropped.
    const n = ++ticket.current;
    const list = bridgeGroup('studio')?.scripts;
    if ((!projectId && !everything) || !list) {
      setListing({ status: 'idle' });
      return;
    }
    setListing({ status: 'loading' });
    try {
      // The assertion on projectId holds because the check above has already returned when both it
      // and everything are unset.
      const answer = await (everything ? list() : list({ projectId: projectId! }));
      const raw = (answer as { rows?: unknown })?.rows;
      // An answer without a rows array counts as empty, and entries scriptRowOf turns into null
      // are left out instead of failing the list.
      const rows = (Array.isArray(raw) ? raw : []).map(scriptRowOf).filter((r): r is ScriptRow => r !== null);
      if (n === ticket.current) setListing({ status: 'ready', rows });
    } catch (e) {
      if (n === ticket.current) setListing({ status: 'error', message: e instanceof Error ? e.message : String(e) });
    }
  }, [projectId, everything]);

  // load changes identity with projectId or everything, so this runs on mount and on a change of
  // either.
  useEffect(() => {
    setListing({ status: 'idle' });
    void load();
  }, [load]);

  // Must stay below the hooks, which React needs to run in the same order on each render. A reload
  // after a save passes through loading, not idle, so the open editor stays mounted.
  if (listing.status === 'idle') return null;
  return (
    <section className="scripts-library" aria-label="Scripts">
      <h3>
        <FileText size={14} aria-hidden /> Scripts
      </h3>
      {listing.status === 'loading' ? <p className="scripts-library-note">Loading scripts…</p> : null}
      {listing.status === 'error' ? (
        <p className="scripts-library-note" role="alert">
          {listing.message}{' '}
          <button type="button" className="button quiet" onClick={() => void load()}>
            Retry
          </button>
        </p>
      ) : null}
      {listing.status === 'ready' && listing.rows.length === 0 ? (
        <p className="scripts-library-note">Saved scripts appear here for direct editing.</p>
      ) : null}
      {listing.status === 'ready' ? (
        <div className="scripts-library-rows">
          {listing.rows.map((row) => (
            <button key={row.id} type="button" className="scripts-library-card" onClick={() => setOpen(row.id)}>
              <span className="scripts-library-title">{row.title || 'Untitled script'}</span>
              <span className="scripts-library-meta">Edit script · {countWords(row.body)} words</span>
            </button>
          ))}
        </div>
      ) : null}
      {open ? <ScriptEditor id={open} onSaved={() => void load()} onClose={() => setOpen(null)} /> : null}
    </section>
  );
}
