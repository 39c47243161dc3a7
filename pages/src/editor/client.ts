// The page's holders over the edit host: the edits list, the one open edit, and the library rows a screen shows.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AssetQuery, AssetRow, EditBrief, EditSnapshot } from '@zv/contracts';
import { messageOf } from '@zv/contracts';
import type { EditAction } from '@zv/edit';
import { allClips, cutDur, normalizeCut } from '@zv/video';
import { bridgeGroup } from '../shared/index.ts';

export const CREATE_NEEDS_SHELL = 'Making an edit needs the desktop shell.';
export const CREATE_NEEDS_PROJECT = 'Pick a project first — an edit lives in one.';

/**
 * briefs exists only in the ready state, so a caller has to check status before reading it and
 * cannot mistake a failure for an empty list.
 */
export type EditsState = { status: 'loading' } | { status: 'ready'; briefs: EditBrief[] } | { status: 'error'; message: string };
export type CreateResult = { ok: true; editId: string } | { ok: false; message: string };

/**
 * Refusals and failed host calls come back through state or the result's message, so callers have
 * no rejection to catch for them.
 */
export interface EditsList {
  state: EditsState;
  reload(): Promise<void>;
  create(title: string, aspect: string): Promise<CreateResult>;
}

/**
 * Accepts whatever the host sent, null included; a message that is missing, empty or not a string
 * gives way to the fallback.
 */
const failureOf = (answer: unknown, fallback: string) => {
  const message = (answer as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message ? message : fallback;
};

/** The edits of a project, or of the whole workspace without one; an edit is always created in the create project. */
export function useEdits(projectId: string | null, enabled: boolean, createProjectId: string | null = projectId): EditsList {
  const [state, setState] = useState<EditsState>({ status: 'loading' });
  // Number of the newest reload, used to drop answers that arrive out of order.
  const latest = useRef(0);
  const reload = useCallback(async () => {
    // If reload 1 is slow and reload 2 starts, latest is 2, so the answer to 1 fails the
    // comparison at the end and cannot overwrite the newer list. The state is not set back to
    // loading, so the old list stays visible meanwhile.
    const ticket = ++latest.current;
    const edits = bridgeGroup('edits');
    // Without a bridge the list settles as empty instead of loading for good. The ticket was
    // already taken, so an earlier request still on its way cannot land afterwards.
    if (typeof edits?.list !== 'function') {
      setState({ status: 'ready', briefs: [] });
      return;
    }
    let next: EditsState;
    try {
      const answer = await edits.list(projectId ? { projectId } : {});
      // Entries that briefOf cannot use are left out, so one malformed row does not cost the whole
      // list.
      next = answer?.ok ? { status: 'ready', briefs: answer.briefs.map(briefOf).filter((b): b is EditBrief => b !== null) } : { status: 'error', message: failureOf(answer, 'Could not list the edits.') };
    } catch (e) {
      next = { status: 'error', message: messageOf(e) };
    }
    if (ticket === latest.current) setState(next);
  }, [projectId]);
  useEffect(() => {
    if (enabled) void reload();
  }, [enabled, reload]);
  // A listed edit that changes (a trim here, the agent's work, another window) shows its new length and count at once.
  useEffect(() => {
    const edits = bridgeGroup('edits');
    // Returns no cleanup here because nothing was subscribed; otherwise onChanged's own return
    // value ends the subscription.
    if (!enabled || typeof edits?.onChanged !== 'function') return;
    return edits.onChanged((change) => {
      setState((held) => {
        // Handing back the same object lets React skip the update. A change to an edit outside the
        // list is ignored, so a new edit appears through a reload and not through a push.
        if (held.status !== 'ready' || !held.briefs.some((b) => b.editId === change?.editId)) return held;
        return { status: 'ready', briefs: held.briefs.map((b) => (b.editId === change.editId ? briefAfter(b, change) : b)) };
      });
    });
  }, [enabled]);

  const create = useCallback(
    async (title: string, aspect: string): Promise<CreateResult> => {
      const edits = bridgeGroup('edits');
      // Both preconditions are checked before any request, and neither refusal re-reads the list.
      if (typeof edits?.create !== 'function') return { ok: false, message: CREATE_NEEDS_SHELL };
      if (!createProjectId) return { ok: false, message: CREATE_NEEDS_PROJECT };
      let result: CreateResult;
      try {
        const answer = await edits.create({ projectId: createProjectId, title, aspect });
        result = answer?.ok ? { ok: true, editId: answer.editId } : { ok: false, message: failureOf(answer, 'Could not make the edit.') };
      } catch (e) {
        result = { ok: false, message: messageOf(e) };
      }
      // Waits for the list before answering, also after a failed create. When a caller opens the
      // new edit, the re-read has already finished.
      await reload();
      return result;
    },
    [createProjectId, reload],
  );
  return { state, reload, create };
}

/** A brief as a pushed change leaves it: the document's clip count and length, and its title. */
export function briefAfter(brief: EditBrief, change: Pick<EditSnapshot, 'title' | 'doc'>): EditBrief {
  // A change without a document leaves the brief as it is, title included.
  if (!change.doc || typeof change.doc !== 'object') return brief;
  const doc = normalizeCut(change.doc);
  // Length is rounded to a tenth: 2.94 becomes 29.4, then 29, then 2.9. updatedAt and archived
  // keep their old values, as the change does not supply them here.
  return {
    ...brief,
    title: typeof change.title === 'string' && change.title ? change.title : brief.title,
    clips: allClips(doc).length,
    seconds: Math.round(cutDur(doc) * 10) / 10,
    canvas: `${doc.width}×${doc.height}`,
  };
}

/**
 * An id is the one thing a brief must have, since keys and opening depend on it; every other field
 * falls back to a default when its type is wrong.
 */
function briefOf(value: unknown): EditBrief | null {
  const b = value as Record<string, unknown> | null;
  if (!b || typeof b !== 'object' || typeof b.editId !== 'string') return null;
  return {
    editId: b.editId,
    title: typeof b.title === 'string' && b.title ? b.title : 'Untitled edit',
    clips: typeof b.clips === 'number' ? b.clips : 0,
    seconds: typeof b.seconds === 'number' ? b.seconds : 0,
    canvas: typeof b.canvas === 'string' ? b.canvas : '',
    updatedAt: typeof b.updatedAt === 'string' ? b.updatedAt : null,
    archived: b.archived === true,
  };
}

/**
 * error tells why the edit could not be opened, notice why a later request was refused. The
 * promises resolve to true only when the host answered ok, and the document itself changes through
 * pushed snapshots, not through these results.
 */
export interface OpenEdit {
  edit: EditSnapshot | null;
  error: string | null;
  notice: string | null;
  dismissNotice(): void;
  apply(action: EditAction, coalesce?: boolean): Promise<boolean>;
  undo(): Promise<boolean>;
  redo(): Promise<boolean>;
  rename(title: string): Promise<boolean>;
  transcribe(clipId: string): Promise<boolean>;
}

/**
 * Copies the named fields, so extras on an answer, such as its ok flag, stay out of the state. A
 * missing aligning list becomes empty.
 */
const snapshotOf = (v: EditSnapshot): EditSnapshot => ({
  editId: v.editId, title: v.title, rev: v.rev, doc: v.doc, undoCount: v.undoCount, redoCount: v.redoCount, aligning: v.aligning ?? [],
});

/** The one open edit as the main process last described it; every change goes back as an action. */
export function useEdit(editId: string | null): OpenEdit {
  const [edit, setEdit] = useState<EditSnapshot | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The id whose answers may still land; a switch or close moves it, so late answers of the old edit are dropped.
  const current = useRef<string | null>(editId);

  useEffect(() => {
    // Set before anything is requested, and the old edit, error and notice are cleared with it, so
    // nothing of the previous edit shows under the new id.
    current.current = editId;
    setEdit(null);
    setError(null);
    setNotice(null);
    const edits = bridgeGroup('edits');
    // With no id or no bridge the hook rests in its empty state, without an error.
    if (!editId || !edits || typeof edits.open !== 'function') return;
    let cancelled = false;
    // Subscribes before opening: a change made while the open is on its way would otherwise be
    // missed.
    const off =
      typeof edits.onChanged === 'function'
        ? edits.onChanged((change) => {
            if (!cancelled && change?.editId === editId) setEdit(snapshotOf(change));
          })
        : () => {};
    edits.open(editId).then(
      (answer) => {
        if (cancelled) return;
        // A change pushed while the open was on its way may be newer than the answer; the newer state stays.
        if (answer?.ok) setEdit((held) => (held && held.rev > answer.rev ? held : snapshotOf(answer)));
        else setError(failureOf(answer, 'Could not open the edit.'));
      },
      (e: unknown) => {
        if (!cancelled) setError(messageOf(e));
      },
    );
    return () => {
      // Covers both the pending open and any late push. The id is cleared only if it is still this
      // effect's own, after which send refuses requests until another edit is set.
      cancelled = true;
      if (current.current === editId) current.current = null;
      off();
    };
  }, [editId]);

  // Common path of all the requests. It reads the id from the ref at call time, so the callbacks
  // stay stable across renders and still address the edit now open.
  const send = useCallback(
    async (call: (edits: NonNullable<ReturnType<typeof bridgeGroup<'edits'>>>, id: string) => Promise<unknown> | undefined) => {
      const edits = bridgeGroup('edits');
      const id = current.current;
      if (!id || !edits) return false;
      let answer: unknown;
      try {
        answer = await call(edits, id);
      } catch (e) {
        answer = { ok: false, message: messageOf(e) };
      }
      // The callers use optional calls, so a bridge lacking the method yields undefined; nothing
      // was asked and the notice is left alone.
      if (answer === undefined) return false;
      // The user moved to another edit during the wait. The caller still learns the outcome, but
      // the notice now belongs to the other edit and is not touched.
      if (current.current !== id) return (answer as { ok?: boolean }).ok === true;
      const ok = (answer as { ok?: boolean }).ok === true;
      // An accepted request also clears an earlier refusal.
      setNotice(ok ? null : failureOf(answer, 'The edit host refused that.'));
      return ok;
    },
    [],
  );

  // Does not touch the local document: the result shows when the host pushes the change back, so
  // this window and other writers take the same path.
  const apply = useCallback((action: EditAction, coalesce = false) => send((e, id) => e.apply?.(id, action, coalesce)), [send]);
  const undo = useCallback(() => send((e, id) => e.undo?.(id)), [send]);
  const redo = useCallback(() => send((e, id) => e.redo?.(id)), [send]);
  const rename = useCallback((title: string) => send((e, id) => e.rename?.(id, title)), [send]);
  const transcribe = useCallback((clipId: string) => send((e, id) => e.transcribe?.(id, clipId)), [send]);
  const dismissNotice = useCallback(() => setNotice(null), []);
  return { edit, error, notice, dismissNotice, apply, undo, redo, rename, transcribe };
}

export type LibraryScope = 'project' | 'org';
export type LibraryState = { status: 'loading' } | { status: 'ready'; rows: AssetRow[] } | { status: 'error'; message: string };

/** The library rows of one project, or of the whole workspace in scope "org"; the newest request lands. */
/** Rows asked for per page of the library listing. */
export const LIBRARY_PAGE = 200;

/**
 * reloadKey is not sent anywhere; a new value simply makes the effect read the rows again.
 */
export function useLibraryRows(projectId: string | null, reloadKey: unknown, scope: LibraryScope = 'project') {
  const [state, setState] = useState<LibraryState>({ status: 'loading' });
  const latest = useRef(0);
  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    const studio = bridgeGroup('studio');
    // In project scope without a project there is nothing to ask for, so the answer is ready and
    // empty. This check is also what lets the query below rely on projectId being set.
    if (typeof studio?.assets !== 'function' || (scope === 'project' && !projectId)) {
      setState({ status: 'ready', rows: [] });
      return;
    }
    let next: LibraryState;
    try {
      // The studio answers a page at a time; the library is every page of it.
      const rows: AssetRow[] = [];
      // Ids already taken, so rows repeated between pages, for instance when the library shifts
      // during the reading, are kept once.
      const seen = new Set<string>();
      for (;;) {
        // The offset is the number of rows kept so far: 0, 200 and 400 for a library of 450.
        const asked: AssetQuery = { ...(scope === 'org' ? { scope: 'org' as const } : { projectId: projectId! }), limit: LIBRARY_PAGE, offset: rows.length };
        const answer = (await studio.assets(asked)) as { rows?: unknown } | null;
        const page = Array.isArray(answer?.rows) ? (answer.rows as AssetRow[]) : [];
        const fresh = page.filter((r) => !seen.has(r.id));
        for (const r of fresh) seen.add(r.id);
        rows.push(...fresh);
        // A short page is the last one. A full page with nothing new also ends the loop, which
        // protects against a studio that ignores the offset.
        if (page.length < LIBRARY_PAGE || fresh.length === 0) break;
      }
      next = { status: 'ready', rows };
    } catch (e) {
      // A failure on any page discards the rows gathered so far; a partial library is not shown as
      // complete.
      next = { status: 'error', message: messageOf(e) };
    }
    // Only the newest request may set the state, so a slow multi-page read for a former project or
    // scope is dropped.
    if (ticket === latest.current) setState(next);
  }, [projectId, scope]);
  useEffect(() => {
    void reload();
  }, [reload, reloadKey]);
  return { state, reload };
}
