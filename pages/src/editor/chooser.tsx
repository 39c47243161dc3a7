// The edit chooser: new edits, the edit cards, the scripts and the asset library, and the page-wide drop of files.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { DragEvent } from 'react';
import { Clapperboard, Images, Plus } from 'lucide-react';
import { CANVAS_PRESETS, fmtSec } from '@zv/video';
import { useAppContext } from '../shared/index.ts';
import { ScriptsLibrary } from '../scripts/index.ts';
import { useLibraryRows } from './client.ts';
import type { CreateResult, EditsState } from './client.ts';
import { useFileImport } from './library/index.ts';
import type { FileImport } from './library/index.ts';
import { LibraryPanel } from './library/index.ts';
import { makeUrlImporter } from './library/index.ts';

export const DROP_TO_IMPORT = 'Drop to import into the library';
export const NO_EDITS_YET = 'No edits in this project yet — name one above, or ask the agent to start a cut.';

/**
 * Reads the types and not the files, because browsers keep the file list empty until the drop
 * itself. A missing dataTransfer counts as no files.
 */
const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

/**
 * When importing is not enabled, handlers is an empty object, so spreading it attaches nothing and
 * the browser's own drag behaviour stays in place.
 */
export interface FileDrop {
  dragging: boolean;
  handlers: {
    onDragEnter(e: DragEvent): void;
    onDragOver(e: DragEvent): void;
    onDragLeave(e: DragEvent): void;
    onDrop(e: DragEvent): void;
  } | Record<string, never>;
  imports: FileImport;
}

/** Files dragged anywhere on the page go into the project's library; nested enters and leaves are counted. */
export function useFileDrop(projectId: string | null, reload: () => void): FileDrop {
  const imports = useFileImport(projectId, reload);
  const [dragging, setDragging] = useState(false);
  // A ref, because enters and leaves can follow each other before the next render and each must
  // see the latest count.
  const count = useRef(0);
  const onDragEnter = useCallback((e: DragEvent) => {
    if (!carriesFiles(e)) return;
    // Moving onto a child fires an enter for the child and a leave for the parent. Counting both
    // keeps the overlay up: 1 on the page, 2 on the child, back to 1 when the parent is left.
    count.current += 1;
    setDragging(true);
  }, []);
  const onDragOver = useCallback((e: DragEvent) => {
    // Browsers fire drop only on an element whose dragover was cancelled, so without this onDrop
    // would not run. Other drags stay uncancelled and are not accepted here.
    if (carriesFiles(e)) e.preventDefault();
  }, []);
  const onDragLeave = useCallback(() => {
    // Leaves are counted without looking at the type, so dragged text can leave without a counted
    // enter. The floor at 0 keeps such a leave from making the count -1 and upsetting the next
    // file drag.
    count.current = Math.max(0, count.current - 1);
    if (count.current === 0) setDragging(false);
  }, []);
  // Taken out of imports so that onDrop depends on this function alone, not on the identity of the
  // whole object.
  const { importFiles } = imports;
  const onDrop = useCallback(
    (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      // Without this the browser would handle the file itself, typically by opening it in place of
      // the page.
      e.preventDefault();
      // A drop ends the drag with no leave events, so whatever depth was reached is cleared here;
      // otherwise the overlay would outlast the next drag.
      count.current = 0;
      setDragging(false);
      const files = Array.from(e.dataTransfer.files ?? []);
      if (files.length > 0) importFiles(files);
    },
    [importFiles],
  );
  // Placed after all the hooks, so their order stays the same when importing becomes enabled or
  // disabled between renders.
  if (!imports.enabled) return { dragging: false, handlers: {}, imports };
  return { dragging, handlers: { onDragEnter, onDragOver, onDragLeave, onDrop }, imports };
}

export function DropOverlay() {
  return (
    <div className="edit-drop" role="status">
      {DROP_TO_IMPORT}
    </div>
  );
}

/**
 * briefs is the part of the useEdits result used here. create should report a refusal as a value
 * with a message: a rejection would release the button but leave nothing to show.
 */
export interface EditChooserProps {
  projectId: string | null;
  everything: boolean;
  briefs: { state: EditsState; create(title: string, aspect: string): Promise<CreateResult> };
  onOpen(editId: string): void;
}

/**
 * Holds just the form's own state; the edits come in through briefs and the library rows from
 * useLibraryRows. One reload of those rows serves dropped files, imports by URL and the panel's
 * refresh.
 */
export function EditChooser({ projectId, everything, briefs, onOpen }: EditChooserProps) {
  const ctx = useAppContext();
  const [name, setName] = useState('');
  // Presets are identified by their label, and the same label goes to create as the aspect, for
  // example "4:5".
  const [shape, setShape] = useState(CANVAS_PRESETS[0].label);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a double submit. The creating state changes with the next render, so two quick
  // Enters could both read it as false; the ref flips at once.
  const running = useRef(false);
  // With everything set the rows cover the workspace, while the project id still goes to the
  // importers below, so new files land in the selected project.
  const rows = useLibraryRows(projectId, 0, everything ? 'org' : 'project');
  const drop = useFileDrop(projectId, () => void rows.reload());
  const reloadRows = rows.reload;
  // Remade only when the project or the reload function changes, so the library panel gets a
  // stable onImport across renders such as those caused by typing a name.
  const importUrl = useMemo(() => makeUrlImporter(projectId, () => void reloadRows()), [projectId, reloadRows]);

  const create = async () => {
    if (running.current) return;
    running.current = true;
    setCreating(true);
    setError(null);
    try {
      // A name of blanks only becomes the default title; other names lose their outer spaces.
      const result = await briefs.create(name.trim() || 'Untitled edit', shape);
      if (result.ok) {
        // Cleared before opening, and not on a refusal, where the typed name stays for another
        // try.
        setName('');
        onOpen(result.editId);
      } else setError(result.message);
    } finally {
      // Runs on success, refusal and exceptions alike; without it one failure would block creating
      // until the component is mounted again.
      running.current = false;
      setCreating(false);
    }
  };

  const { state } = briefs;
  // The drag handlers sit on the outermost element, so events from any child bubble up to them. On
  // the cards, an empty canvas is filtered out before joining, so no stray separator is left in
  // front of the clip count.
  return (
    <div className="screen edit-chooser" {...drop.handlers}>
      {drop.dragging ? <DropOverlay /> : null}
      <header className="screen-head">
        <span className="screen-title">Library</span>
      </header>
      <div className="edit-chooser-body">
        {error ? (
          <p className="edit-notice" role="status">
            {error}
          </p>
        ) : null}
        {ctx?.assetIntent?.add ? (
          <p className="edit-intent">
            Choose an edit below, or create one, then add the selected media from its preview.{' '}
            <button type="button" className="button quiet" onClick={() => ctx.clearAsset()}>
              Cancel
            </button>
          </p>
        ) : null}
        <div className="edit-new">
          <input
            className="edit-new-name"
            aria-label="New edit name"
            placeholder="Name a new edit…"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // The button's disabled state does not hold back the keyboard, so repeated Enters
              // rely on the guard inside create.
              if (e.key === 'Enter') void create();
            }}
          />
          <div className="edit-shapes" role="radiogroup" aria-label="Canvas shape">
            {CANVAS_PRESETS.map((p) => (
              <button
                key={p.label}
                type="button"
                role="radio"
                aria-checked={p.label === shape}
                className={`edit-shape${p.label === shape ? ' on' : ''}`}
                title={`${p.hint} · ${p.width}×${p.height}`}
                onClick={() => setShape(p.label)}
              >
                {p.label}
              </button>
            ))}
          </div>
          <button type="button" className="button primary" disabled={creating} onClick={() => void create()}>
            <Plus size={14} aria-hidden /> New edit
          </button>
        </div>
        <section className="edit-cards" aria-label="Edits">
          {state.status === 'error' ? <p className="edit-muted">{state.message}</p> : null}
          {state.status === 'ready' && state.briefs.length === 0 ? <p className="edit-muted">{NO_EDITS_YET}</p> : null}
          {state.status === 'ready'
            ? state.briefs.map((b) => (
                <button key={b.editId} type="button" className="edit-card" onClick={() => onOpen(b.editId)}>
                  <Clapperboard size={16} aria-hidden />
                  <span className="edit-card-title">{b.title}</span>
                  <span className="edit-card-line">
                    {[b.canvas, `${b.clips} ${b.clips === 1 ? 'clip' : 'clips'}`, fmtSec(b.seconds)].filter(Boolean).join(' · ')}
                  </span>
                </button>
              ))
            : null}
        </section>
        <ScriptsLibrary projectId={projectId} everything={everything} />
        <section className="edit-region" aria-label="Assets">
          <h3>
            <Images size={14} aria-hidden /> Assets
          </h3>
          {rows.state.status === 'error' ? (
            <p className="edit-muted">
              {rows.state.message}{' '}
              <button type="button" className="button quiet" onClick={() => void rows.reload()}>
                Retry loading
              </button>
            </p>
          ) : null}
          <LibraryPanel
            rows={rows.state.status === 'ready' ? rows.state.rows : []}
            loading={rows.state.status === 'loading'}
            onRefresh={reloadRows}
            onImport={importUrl}
            imports={drop.imports}
            everything={everything}
          />
        </section>
      </div>
    </div>
  );
}
