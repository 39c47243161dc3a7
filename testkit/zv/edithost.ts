// An in-memory edit host for page tests: the real edit engine, one shared history per edit, changes pushed with their writer.
import { CANVAS_PRESETS, DEFAULT_CUT, EditSession, allClips, cutDur } from '@zv/edit';
import type { EditAction } from '@zv/edit';
import type { Cut } from '@zv/video';
import type { EditChange, EditSnapshot, EditWriter, FailureValue } from '@zv/contracts';
import type { FakeHandler } from './fakezv.ts';

type EditChannel = 'zv:edits:list' | 'zv:edits:create' | 'zv:edits:open' | 'zv:edits:apply' | 'zv:edits:undo' | 'zv:edits:redo' | 'zv:edits:rename';

export interface FakeEdit {
  editId: string;
  projectId: string;
  title: string;
  rev: number;
  session: EditSession;
  updatedAt: string;
}

export interface FakeEditHost {
  /** Puts an edit in the studio, as if someone had made it earlier; answers its id. */
  seed(edit: { editId?: string; projectId?: string; title?: string; doc?: unknown }): string;
  /** An action from another writer (the agent by default), applied and pushed as the host does. */
  act(editId: string, action: EditAction, source?: EditWriter): { ok: boolean; message?: string };
  undo(editId: string, source?: EditWriter): number;
  doc(editId: string): Cut;
  get(editId: string): FakeEdit | undefined;
  /** The handlers of the "zv:edits:*" channels this host answers. */
  readonly handlers: { readonly [C in EditChannel]: FakeHandler<C> };
}

export function createFakeEditHost(push: (change: EditChange) => void): FakeEditHost {
  const edits = new Map<string, FakeEdit>();
  let counter = 0;
  const clock = () => new Date(Date.UTC(2026, 0, 1, 0, 0, ++counter)).toISOString();

  const snapshot = (e: FakeEdit): EditSnapshot => ({
    editId: e.editId, title: e.title, rev: e.rev, doc: e.session.doc,
    undoCount: e.session.history.undoCount, redoCount: e.session.history.redoCount, aligning: [],
  });
  const changed = (e: FakeEdit, source: EditWriter) => {
    e.rev++;
    e.updatedAt = clock();
    push({ ...snapshot(e), source });
  };
  const missing = (id: string): FailureValue => ({ ok: false, code: 404, message: `No edit ${id}.` });

  const seed: FakeEditHost['seed'] = ({ editId, projectId = 'prj-1', title = 'Untitled edit', doc }) => {
    const id = editId ?? `edt_${++counter}`;
    edits.set(id, { editId: id, projectId, title, rev: 1, session: new EditSession(doc ?? structuredClone(DEFAULT_CUT)), updatedAt: clock() });
    return id;
  };

  const act: FakeEditHost['act'] = (editId, action, source = 'agent') => {
    const e = edits.get(editId);
    if (!e) return { ok: false, message: `No edit ${editId}.` };
    const result = e.session.apply(action, { source });
    if (!result.ok) return { ok: false, message: result.message };
    changed(e, source);
    return { ok: true };
  };

  const step = (direction: 'undo' | 'redo', editId: string, source: EditWriter = 'ui'): number => {
    const e = edits.get(editId);
    if (!e) return 0;
    const done = direction === 'undo' ? e.session.undo() : e.session.redo();
    if (done) changed(e, source);
    return done ? 1 : 0;
  };

  const handlers: FakeEditHost['handlers'] = {
    'zv:edits:list': (params: { projectId?: string } = {}) => ({
      ok: true,
      briefs: [...edits.values()]
        .filter((e) => !params?.projectId || e.projectId === params.projectId)
        .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
        .map((e) => ({
          editId: e.editId, title: e.title, clips: allClips(e.session.doc).length, seconds: Math.round(cutDur(e.session.doc) * 10) / 10,
          canvas: `${e.session.doc.width}×${e.session.doc.height}`, updatedAt: e.updatedAt, archived: false,
        })),
    }),
    'zv:edits:create': (body: { projectId: string; title?: string; aspect?: string }) => {
      const preset = CANVAS_PRESETS.find((p) => p.label === (body.aspect || '9:16')) ?? CANVAS_PRESETS[0];
      const doc = { ...structuredClone(DEFAULT_CUT), width: preset.width, height: preset.height };
      const id = seed({ projectId: body.projectId, title: body.title || 'Untitled edit', doc });
      return { ok: true, ...snapshot(edits.get(id)!) };
    },
    'zv:edits:open': (editId: string) => {
      const e = edits.get(editId);
      return e ? { ok: true, ...snapshot(e) } : missing(editId);
    },
    'zv:edits:apply': ({ editId, action, coalesce }) => {
      const e = edits.get(editId);
      if (!e) return missing(editId);
      // the engine checks every action it is given, as the main process's edit host does
      const result = e.session.apply(action as EditAction, { coalesce: coalesce === true, source: 'ui' });
      if (!result.ok) return { ok: false, code: 0, message: result.message };
      changed(e, 'ui');
      return { ok: true };
    },
    'zv:edits:undo': ({ editId }: { editId: string }) => ({ ok: true, done: step('undo', editId) }),
    'zv:edits:redo': ({ editId }: { editId: string }) => ({ ok: true, done: step('redo', editId) }),
    'zv:edits:rename': ({ editId, title }: { editId: string; title: string }) => {
      const e = edits.get(editId);
      if (!e) return missing(editId);
      e.title = title;
      changed(e, 'rename');
      return { ok: true, title };
    },
  };

  return {
    seed,
    act,
    undo: (editId, source = 'agent') => step('undo', editId, source),
    doc: (editId) => edits.get(editId)!.session.doc,
    get: (editId) => edits.get(editId),
    handlers,
  };
}
