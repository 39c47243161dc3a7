// The command palette: a modal search over the window's projects and conversations.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { Folder, MessageSquare, Search } from 'lucide-react';
import type { TimeFormat } from '../shared/index.ts';
import { formatAge } from './rail.tsx';
import type { RailProject } from './rail.tsx';

/**
 * A conversation hit carries its project's id and name, so it can be opened and shown without
 * another lookup.
 */
export type PaletteHit =
  | { kind: 'project'; id: string; label: string }
  | { kind: 'session'; id: string; label: string; projectId: string; context: string; when: string };

/** Projects whose name holds the query in the given order, then conversations whose title holds it, by title. */
export function paletteHits(projects: readonly RailProject[], query: string, timeFormat: TimeFormat = 'relative'): PaletteHit[] {
  // An empty query matches every row, because every string includes the empty one.
  const q = query.trim().toLowerCase();
  const projectHits: PaletteHit[] = projects
    .filter((p) => p.name.toLowerCase().includes(q))
    .map((p) => ({ kind: 'project', id: p.id, label: p.name }));
  // Sorts after joining the conversations of all projects, so they mix by title and the context
  // tells which project each belongs to. The sort works on the new array from flatMap and leaves
  // the given projects untouched.
  const sessionHits = projects
    .flatMap((p) =>
      p.sessions
        .filter((s) => s.title.toLowerCase().includes(q))
        .map((s) => ({
          kind: 'session' as const, id: s.id, label: s.title, projectId: p.id, context: p.name, when: formatAge(s.minutesAgo, timeFormat),
        })),
    )
    .sort((a, b) => a.label.localeCompare(b.label));
  // Projects must come first: the component numbers its rows by this order.
  return [...projectHits, ...sessionHits];
}

/** The highlight after an arrow key: one step with wrap-around, 0 without hits. */
export function stepHighlight(index: number, step: number, count: number): number {
  // Adding count keeps the left side from going negative, as % keeps the sign in JavaScript. With
  // five hits, up from 0 gives 4 and down from 4 gives 10 % 5 = 0.
  return count === 0 ? 0 : (index + step + count) % count;
}

export interface CommandPaletteProps {
  projects: readonly RailProject[];
  timeFormat: TimeFormat;
  onOpen(hit: PaletteHit): void;
  onCancel(): void;
}

export function CommandPalette({ projects, timeFormat, onOpen, onCancel }: CommandPaletteProps) {
  const [query, setQuery] = useState('');
  // An index into hits, not an id, so the row it stands for depends on the current list.
  const [highlight, setHighlight] = useState(0);
  // Keeps the same array until an input changes; otherwise the scroll effect below would run on
  // every render.
  const hits = useMemo(() => paletteHits(projects, query, timeFormat), [projects, query, timeFormat]);
  const list = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);

  // Puts the cursor in the field on opening, so typing works at once and key presses bubble from
  // there to the dialog's handler.
  useEffect(() => {
    field.current?.focus();
  }, []);

  useEffect(() => {
    // Looks the row up by data-index, which counts through both groups. It runs on new hits too,
    // since another row may then hold the same index.
    const row = list.current?.querySelector<HTMLElement>(`[data-index="${highlight}"]`);
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [highlight, hits]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // Stops the arrow from also moving the text cursor in the field.
      e.preventDefault();
      setHighlight((i) => stepHighlight(i, e.key === 'ArrowDown' ? 1 : -1, hits.length));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // Undefined when nothing matches, and Enter then does nothing.
      const hit = hits[highlight];
      if (hit) onOpen(hit);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps the key press from also reaching handlers of elements around the palette.
      e.stopPropagation();
      onCancel();
    }
  };

  // Splits the hits for the two headings. Row numbers still equal positions in hits: with 2
  // projects, the third conversation gets 2 + 2 = 4, and Enter opens hits[4].
  const projectHits = hits.filter((h) => h.kind === 'project');
  const sessionHits = hits.filter((h) => h.kind === 'session');
  // The key includes the kind, so a project and a conversation with equal ids stay distinct.
  // Moving the pointer over a row sets the same highlight the arrow keys use, so there is one
  // active row at a time.
  const row = (hit: PaletteHit, index: number) => (
    <button
      key={`${hit.kind}:${hit.id}`}
      type="button"
      role="option"
      aria-selected={index === highlight}
      data-index={index}
      className={`palette-row${index === highlight ? ' active' : ''}`}
      onPointerMove={() => setHighlight(index)}
      onClick={() => onOpen(hit)}
    >
      {hit.kind === 'project' ? <Folder size={15} aria-hidden /> : <MessageSquare size={15} aria-hidden />}
      <span className="palette-label">{hit.label}</span>
      {hit.kind === 'session' ? (
        <>
          <span className="palette-context">{hit.context}</span>
          <span className="palette-when">{hit.when}</span>
        </>
      ) : null}
    </button>
  );

  return (
    <div className="modal-backdrop palette-backdrop" onPointerDown={(e) => e.target === e.currentTarget && onCancel()}>
      <div className="palette" role="dialog" aria-modal="true" aria-label="Search projects and sessions" onKeyDown={onKeyDown}>
        <div className="palette-search">
          <Search size={16} aria-hidden />
          <input
            ref={field}
            value={query}
            spellCheck={false}
            placeholder="Search projects and sessions"
            aria-label="Search projects and sessions"
            onChange={(e) => {
              setQuery(e.target.value);
              // The old index would point at an unrelated row of the new result, or past its end.
              setHighlight(0);
            }}
          />
        </div>
        <div className="palette-results" ref={list} role="listbox" aria-label="Results">
          {hits.length === 0 ? <p className="palette-empty">No projects or sessions match.</p> : null}
          {projectHits.length > 0 ? <div className="menu-label">PROJECTS</div> : null}
          {projectHits.map((h, i) => row(h, i))}
          {sessionHits.length > 0 ? <div className="menu-label">SESSIONS</div> : null}
          {sessionHits.map((h, i) => row(h, projectHits.length + i))}
        </div>
        <div className="palette-foot">
          <span><kbd>↑</kbd><kbd>↓</kbd> Navigate</span>
          <span><kbd>Enter</kbd> Open</span>
          <span><kbd>Esc</kbd> Close</span>
        </div>
      </div>
    </div>
  );
}
