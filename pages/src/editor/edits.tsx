// The edits of a project and the Edits view: the chooser and the editor.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ArrowLeft, Clapperboard } from 'lucide-react';
import { Placeholder, bridgeGroup } from '../shared/index.ts';

export interface EditBriefView {
  editId: string;
  title: string;
  seconds: number;
  clips: number;
}

export type EditsState = { status: 'loading' } | { status: 'ready'; briefs: EditBriefView[] } | { status: 'error'; message: string };

export interface EditsList {
  state: EditsState;
  reload(): Promise<void>;
}

/** The edits of a project (or of the whole workspace), loaded while enabled. */
export function useEdits(projectId: string | null, enabled: boolean): EditsList {
  const [state, setState] = useState<EditsState>({ status: 'loading' });
  const latest = useRef(0);
  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    const edits = bridgeGroup('edits');
    if (typeof edits?.list !== 'function') {
      setState({ status: 'ready', briefs: [] });
      return;
    }
    try {
      const answer = await edits.list(projectId ? { projectId } : {});
      if (ticket !== latest.current) return;
      if (!answer.ok) setState({ status: 'error', message: answer.message });
      else setState({ status: 'ready', briefs: answer.briefs.map(briefOf).filter((b): b is EditBriefView => b !== null) });
    } catch (e) {
      if (ticket === latest.current) setState({ status: 'error', message: e instanceof Error ? e.message : String(e) });
    }
  }, [projectId]);
  useEffect(() => {
    if (enabled) void reload();
  }, [enabled, reload]);
  return { state, reload };
}

function briefOf(value: unknown): EditBriefView | null {
  const b = value as Record<string, unknown> | null;
  if (!b || typeof b !== 'object' || typeof (b.editId ?? b.id) !== 'string') return null;
  return {
    editId: String(b.editId ?? b.id),
    title: typeof b.title === 'string' && b.title ? b.title : 'Untitled edit',
    seconds: typeof b.seconds === 'number' ? Math.round(b.seconds) : 0,
    clips: typeof b.clips === 'number' ? b.clips : 0,
  };
}

export function EditsView({ openEditId, onOpenEdit }: { openEditId: string | null; onOpenEdit(id: string | null): void }) {
  return (
    <div className="screen">
      <header className="screen-head">
        {openEditId ? (
          <button type="button" className="button quiet" onClick={() => onOpenEdit(null)}>
            <ArrowLeft size={14} aria-hidden /> Edits
          </button>
        ) : null}
        <span className="screen-title">{openEditId ? 'Editor' : 'Library'}</span>
      </header>
      <Placeholder icon={Clapperboard} title={openEditId ? 'Timeline editor' : 'Library and edits'} />
    </div>
  );
}
