// The one open copy of each edit: every writer's actions, the shared undo history, saves under the studio's revision
// guard, change announcements, and the caption alignment of spoken clips.
import { recordOf, type EditBrief, type EditChange, type EditSnapshot, type EditWriter } from '@zv/contracts';
import * as engine from '@zv/edit';
import type { ApplyResult, EditAction, EditSession, SessionState } from '@zv/edit';
import type { Clip, Cut } from '@zv/video';
import { docText, saveBody } from './editjson.ts';
import { StudioError } from '../services.ts';

/** The edit engine: its model functions, tables and classes. */
export type EditCore = typeof engine;
export type EditSource = EditWriter;
export type { ApplyResult, EditChange, EditSnapshot };

/** The studio operations the host relies on. */
export interface EditStudio {
  readEdit(editId: string): Promise<unknown>;
  /** `sentDoc`: the document's text as the body carries it; the answer's copy of it is not read again. */
  saveEdit(editId: string, body: unknown, options?: { sentDoc?: string }): Promise<unknown>;
  createEdit(body: unknown): Promise<unknown>;
  listEdits(query: { projectId?: unknown; includeArchived?: unknown }): Promise<unknown>;
  alignCaptions(body: unknown): Promise<unknown>;
  transcribeCaptions(body: unknown): Promise<unknown>;
}

/** An edit as the studio answers it, the fields the host reads. */
export interface EditRow {
  id: string;
  title: string;
  doc: unknown;
  rev: number;
  updated_at: string | null;
  archived_at: string | null;
}

export interface OpenEdit {
  session: EditSession;
  /** The studio revision the session's document was built on. */
  rev: number;
  title: string;
}

export type TranscribeResult = { ok: true; words: number; text: string } | { ok: false; error: string };

export interface SpeechClip {
  clipId: string;
  assetId: string;
  text: string;
}

/** One commit waiting for the save that stores it. */
interface Commit {
  action: EditAction;
  coalesce: boolean;
  source: EditSource;
  settle(outcome: { ok: true; result: ApplyResult } | { ok: false; error: unknown }): void;
}

/** A change handed to a listener ahead of its save: told once the save stored it, or dropped when it did not. */
export interface EarlyChange {
  send(): void;
  drop(): void;
}

export interface ListenOptions {
  /**
   * Takes the change a save in flight will announce when it succeeds, to make ready what telling it costs (a window's
   * copy of the text); nothing may show it before `send`. When what is announced is not that change, it is dropped
   * and the listener is called as usual.
   */
  early?: (change: EditChange) => EarlyChange | null;
}

interface Listener {
  hear(change: EditChange): void;
  early?: (change: EditChange) => EarlyChange | null;
}

/** The changes made ready for one save, and the change they hold. */
interface Readied {
  change: EditChange;
  held: Map<Listener, EarlyChange>;
}

export interface ActOptions {
  coalesce?: boolean;
  source?: EditSource;
}

export const IMAGE_NO_SPEECH = 'Images have no speech to transcribe.';
export const ALREADY_ALIGNING = "Already working on that clip's words.";
export const NO_SPEECH = "No speech found in that clip's audio.";

export interface EditHostDeps {
  /** The studio client; the app's reaches these operations by name. */
  studio: EditStudio;
}

/** Builds one edit host over the studio client and the edit engine. */
export function createEditHost(deps: EditHostDeps) {
  const { studio } = deps;
  const core: EditCore = engine;
  const opens = new Map<string, OpenEdit>();
  const listeners = new Set<Listener>();
  const aligning = new Map<string, Set<string>>();
  /** Edits whose save is out, and whether anything was announced of them meanwhile. */
  const saving = new Map<string, { told: boolean }>();
  const queues = new Map<string, Promise<unknown>>();
  // Per edit, the commits that wait in its queue for one save together; only a gesture's later commits join.
  const waiting = new Map<string, Commit[]>();

  /** Runs the operations of one edit one after another, so no two saves are built on one revision. */
  function serial<T>(editId: string, task: () => Promise<T>): Promise<T> {
    // Whatever is queued after a waiting group closes it: nothing joins it past a later operation.
    waiting.delete(editId);
    const before = queues.get(editId) ?? Promise.resolve();
    const run = before.then(task);
    const tail = run.catch(() => {});
    queues.set(editId, tail);
    void tail.then(() => {
      if (queues.get(editId) === tail) queues.delete(editId);
    });
    return run;
  }

  function onChange(listener: (change: EditChange) => void, options: ListenOptions = {}): () => void {
    const own: Listener = { hear: (change) => listener(change), early: options.early };
    listeners.add(own);
    return () => {
      listeners.delete(own);
    };
  }

  function get(editId: string): OpenEdit | null {
    return opens.get(editId) ?? null;
  }

  function snapshot(editId: string): EditSnapshot | null {
    const open = opens.get(editId);
    if (!open) return null;
    return {
      editId,
      title: open.title,
      rev: open.rev,
      doc: open.session.doc,
      undoCount: open.session.history.undoCount,
      redoCount: open.session.history.redoCount,
      aligning: [...(aligning.get(editId) ?? [])],
    };
  }

  /** Tells every listener of the edit's change; a listener that made this very change ready sends what it made. */
  function notify(editId: string, source: EditSource, readied: Readied | null = null): void {
    const snap = snapshot(editId);
    const change: EditChange | null = snap && { ...snap, source };
    const flight = saving.get(editId);
    if (flight && change) flight.told = true;
    const same = change !== null && readied !== null && sameChange(readied.change, change);
    // What was made ready and not sent below (the change differs, or its listener left meanwhile) is dropped.
    const unsent = new Map(readied?.held ?? []);
    if (change) {
      for (const listener of [...listeners]) {
        const early = same ? unsent.get(listener) : undefined;
        if (early) unsent.delete(listener);
        try {
          if (early) early.send();
          else listener.hear(change);
        } catch {
          // One window's failure must not keep the others from hearing the change.
        }
      }
    }
    drop(unsent.values());
  }

  /**
   * Hands the change the save now sent will announce (the revision it will answer, one past the one it was built on)
   * to the listeners that make changes ready; null when none does.
   */
  function ready(editId: string, source: EditSource): Readied | null {
    const snap = snapshot(editId);
    if (!snap) return null;
    const change: EditChange = { ...snap, rev: snap.rev + 1, source };
    const held = new Map<Listener, EarlyChange>();
    for (const listener of listeners) {
      try {
        const early = listener.early?.(change);
        if (early) held.set(listener, early);
      } catch {
        // told the usual way
      }
    }
    return held.size ? { change, held } : null;
  }

  function drop(made: Iterable<EarlyChange>): void {
    for (const early of made) {
      try {
        early.drop();
      } catch {
        // nothing more to undo
      }
    }
  }

  function openFrom(row: EditRow): OpenEdit {
    const open: OpenEdit = { session: new core.EditSession(row.doc), rev: row.rev, title: row.title };
    opens.set(row.id, open);
    return open;
  }

  async function loadNow(editId: string): Promise<OpenEdit> {
    const open = opens.get(editId);
    if (open) return open;
    const row = asRow(await studio.readEdit(editId), editId);
    return openFrom({ ...row, id: editId });
  }

  async function load(editId: string): Promise<OpenEdit> {
    const open = opens.get(editId);
    return open ?? serial(editId, () => loadNow(editId));
  }

  async function loadFresh(editId: string): Promise<OpenEdit> {
    return serial(editId, async () => {
      const row = asRow(await studio.readEdit(editId), editId);
      const open = opens.get(editId);
      if (open && open.rev === row.rev) {
        open.title = row.title;
        return open;
      }
      const fresh = openFrom({ ...row, id: editId });
      notify(editId, 'load');
      return fresh;
    });
  }

  /**
   * Stores the open copy's document, or its title, under the revision it was built on. A stale revision drops the
   * copy and its history, as the studio's copy wins; any other failure leaves the copy to its caller, which puts back
   * what it changed.
   */
  async function save(editId: string, open: OpenEdit, body: { doc: Cut } | { title: string }): Promise<void> {
    try {
      const answer = 'doc' in body
        ? await studio.saveEdit(editId, saveBody(open.rev, body.doc), { sentDoc: docText(body.doc) })
        : await studio.saveEdit(editId, { rev: open.rev, ...body });
      const row = asRow(answer, editId);
      open.rev = row.rev;
      if ('title' in body) open.title = row.title;
    } catch (e) {
      if (e instanceof StudioError && e.status === 409 && opens.get(editId) === open) opens.delete(editId);
      throw e;
    }
  }

  /**
   * Saves what a change did to the open copy; when the save fails the copy gets back the document and history it had
   * before the change (its revision never moved), so nothing the studio does not hold stays in it or reaches a window.
   */
  async function saveChange(editId: string, open: OpenEdit, before: SessionState, source: EditSource): Promise<void> {
    const flight = { told: false };
    saving.set(editId, flight);
    const stored = save(editId, open, { doc: open.session.doc });
    // Made ready once the save's request is on its way, while the studio works on it.
    let readied = null as Readied | null;
    let answered = false;
    const early = setImmediate(() => {
      if (!answered) readied = ready(editId, source);
    });
    try {
      await stored;
    } catch (e) {
      drop(readied?.held.values() ?? []);
      open.session.restore(before);
      // An announcement made meanwhile (an alignment starting) carried the change now rolled back.
      if (flight.told) notify(editId, source);
      throw e;
    } finally {
      saving.delete(editId);
      answered = true;
      clearImmediate(early);
    }
    notify(editId, source, readied);
  }

  /**
   * Applies one action, saves and announces it. A gesture's later commit (coalesce) that finds an earlier commit of the
   * same writer still waiting in the queue joins it: the two are applied in order and stored by one save, announced
   * once, and each caller hears the outcome of that save.
   */
  async function act(editId: string, action: EditAction, options: ActOptions = {}): Promise<ApplyResult> {
    const commit: Commit = { action, coalesce: options.coalesce === true, source: options.source ?? 'agent', settle: () => {} };
    const heard = new Promise<ApplyResult>((resolve, reject) => {
      commit.settle = (outcome) => (outcome.ok ? resolve(outcome.result) : reject(outcome.error));
    });
    const group = waiting.get(editId);
    if (commit.coalesce && group && group[0].source === commit.source) {
      group.push(commit);
      return heard;
    }
    const fresh = [commit];
    void serial(editId, async () => {
      if (waiting.get(editId) === fresh) waiting.delete(editId);
      await commitGroup(editId, fresh);
    }).catch((error: unknown) => {
      // Nothing is left waiting: a caller not yet told hears the failure (the others keep what they heard).
      for (const c of fresh) c.settle({ ok: false, error });
    });
    waiting.set(editId, fresh);
    return heard;
  }

  /** The commits in order on the open copy, then one save of them all; a failed save puts back what every one did. */
  async function commitGroup(editId: string, commits: Commit[]): Promise<void> {
    let open: OpenEdit;
    try {
      open = await loadNow(editId);
    } catch (error) {
      for (const c of commits) c.settle({ ok: false, error });
      return;
    }
    const before = open.session.checkpoint();
    // An action that is not one (no record) raises instead of being refused; its caller alone hears that.
    const results = commits.map((c): ApplyResult | { raised: unknown } => {
      try {
        return open.session.apply(c.action, { coalesce: c.coalesce, source: c.source });
      } catch (raised) {
        return { raised };
      }
    });
    const applied = (r: (typeof results)[number]): r is ApplyResult & { ok: true } => 'ok' in r && r.ok;
    const told = (i: number, saveFailure?: { error: unknown }) => {
      const r = results[i];
      if ('raised' in r) return { ok: false as const, error: r.raised };
      if (saveFailure && r.ok) return { ok: false as const, error: saveFailure.error };
      return { ok: true as const, result: r };
    };
    if (results.some(applied)) {
      try {
        await saveChange(editId, open, before, commits[0].source);
      } catch (error) {
        commits.forEach((c, i) => c.settle(told(i, { error })));
        return;
      }
    }
    commits.forEach((c, i) => c.settle(told(i)));
    for (const r of results) if (applied(r)) for (const clip of addedSpeechClips(r.action)) void align(editId, clip);
  }

  function step(direction: 'undo' | 'redo') {
    return async (editId: string, steps = 1, source: EditSource = 'agent'): Promise<number> => {
        return serial(editId, async () => {
        const open = opens.get(editId);
        if (!open) return 0;
        const before = open.session.checkpoint();
        let done = 0;
        let refusal: unknown = null;
        try {
          while (done < steps && (direction === 'undo' ? open.session.undo() : open.session.redo())) done++;
        } catch (e) {
          refusal = e;
        }
        if (done > 0) await saveChange(editId, open, before, source);
        if (refusal) throw refusal;
        return done;
      });
    };
  }

  async function create(request: { projectId: string; title?: string; aspect?: string }): Promise<EditSnapshot> {
    const preset = core.CANVAS_PRESETS.find((p) => p.label === (request.aspect || '9:16')) ?? core.CANVAS_PRESETS[0];
    const doc: Cut = { ...structuredClone(core.DEFAULT_CUT), width: preset.width, height: preset.height };
    const row = asRow(await studio.createEdit({ projectId: request.projectId, title: request.title, doc }), null);
    openFrom(row);
    return snapshot(row.id)!;
  }

  async function rename(editId: string, title: string): Promise<string> {
    return serial(editId, async () => {
      const open = await loadNow(editId);
      await save(editId, open, { title });
      notify(editId, 'rename');
      return open.title;
    });
  }

  async function listBriefs(projectId?: string | null, includeArchived = false): Promise<EditBrief[]> {
    const answer = recordOf(await studio.listEdits({ projectId: projectId || undefined, includeArchived }));
    const rows = Array.isArray(answer.rows) ? answer.rows : [];
    return rows.map((raw) => {
      const row = recordOf(raw);
      const cut = core.normalizeCut(row.doc);
      return {
        editId: String(row.id ?? ''),
        title: String(row.title ?? ''),
        clips: core.allClips(cut).length,
        seconds: Math.round(core.cutDur(cut) * 10) / 10,
        canvas: `${cut.width}×${cut.height}`,
        updatedAt: typeof row.updated_at === 'string' ? row.updated_at : null,
        archived: row.archived_at !== null && row.archived_at !== undefined && row.archived_at !== '',
      };
    });
  }

  function startAligning(editId: string, clipId: string): boolean {
    const set = aligning.get(editId) ?? new Set<string>();
    if (set.has(clipId)) return false;
    set.add(clipId);
    aligning.set(editId, set);
    notify(editId, 'align');
    return true;
  }

  function stopAligning(editId: string, clipId: string): void {
    const set = aligning.get(editId);
    if (!set) return;
    set.delete(clipId);
    if (!set.size) aligning.delete(editId);
  }

  /** Gives a newly added spoken clip its words in the background; quiet on every failure. */
  async function align(editId: string, clip: SpeechClip): Promise<void> {
    if (!startAligning(editId, clip.clipId)) return;
    let words: unknown[] | null = null;
    try {
      words = wordsOf(await studio.alignCaptions({ assetId: clip.assetId, text: clip.text }));
    } catch {
      words = null;
    }
    stopAligning(editId, clip.clipId);
    if (words) {
      try {
        const attached = await act(editId, { type: 'words/set', clipId: clip.clipId, words } as EditAction, { source: 'align' });
        if (attached.ok) return;
      } catch {
        // The clip still plays; the editor's transcribe button is the way to try again.
      }
    }
    notify(editId, 'align');
  }

  async function transcribe(editId: string, clipId: string): Promise<TranscribeResult> {
    const open = await load(editId);
    const found = core.findClip(open.session.doc, clipId);
    if (!found) return { ok: false, error: `No clip ${clipId} in this edit.` };
    const clip = found.clip;
    if (clip.kind === 'image') return { ok: false, error: IMAGE_NO_SPEECH };
    if (aligning.get(editId)?.has(clipId)) return { ok: false, error: ALREADY_ALIGNING };
    const assetId = clip.speechAssetId || clip.assetId;
    const script = typeof clip.text === 'string' ? clip.text.trim() : '';
    startAligning(editId, clipId);
    try {
      const answer = script ? await studio.alignCaptions({ assetId, text: script }) : await studio.transcribeCaptions({ assetId });
      const words = wordsOf(answer);
      if (!words) return { ok: false, error: NO_SPEECH };
      stopAligning(editId, clipId);
      const attached = await act(editId, { type: 'words/set', clipId, words } as EditAction, { source: 'align' });
      if (!attached.ok) return { ok: false, error: attached.message };
      const heard = recordOf(answer).text;
      return { ok: true, words: words.length, text: typeof heard === 'string' && heard ? heard : script };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    } finally {
      stopAligning(editId, clipId);
      notify(editId, 'align');
    }
  }

  return {
    core,
    onChange,
    get,
    load,
    loadFresh,
    snapshot,
    act,
    transcribe,
    undo: step('undo'),
    redo: step('redo'),
    create,
    rename,
    listBriefs,
  };
}

export type EditHost = ReturnType<typeof createEditHost>;

/** Whether two changes tell the same: one document, and every other field equal. */
function sameChange(a: EditChange, b: EditChange): boolean {
  return a.doc === b.doc && a.editId === b.editId && a.title === b.title && a.rev === b.rev && a.source === b.source
    && a.undoCount === b.undoCount && a.redoCount === b.redoCount
    && a.aligning.length === b.aligning.length && a.aligning.every((id, i) => id === b.aligning[i]);
}

/** The spoken clips an action adds that have a script and a voice but no words yet, batches looked into. */
export function addedSpeechClips(action: EditAction): SpeechClip[] {
  const a = recordOf(action);
  if (a.type === 'batch') return (Array.isArray(a.actions) ? a.actions : []).flatMap((inner) => addedSpeechClips(inner as EditAction));
  if (a.type !== 'clip/add') return [];
  const clip = recordOf(a.clip) as Partial<Clip>;
  const text = typeof clip.text === 'string' ? clip.text.trim() : '';
  const voice = clip.speechAssetId ? clip.speechAssetId : clip.kind === 'image' ? '' : (clip.assetId ?? '');
  const hasWords = Array.isArray(clip.words) && clip.words.length > 0;
  if (!text || !voice || hasWords || typeof clip.id !== 'string') return [];
  return [{ clipId: clip.id, assetId: voice, text }];
}

function wordsOf(answer: unknown): unknown[] | null {
  const words = recordOf(answer).words;
  return Array.isArray(words) && words.length > 0 ? words : null;
}

/** An edit row from the studio's answer; a row without a revision cannot be built on. */
function asRow(answer: unknown, editId: string | null): EditRow {
  const r = recordOf(answer);
  const id = typeof r.id === 'string' && r.id ? r.id : editId;
  if (!id || typeof r.rev !== 'number' || !Number.isInteger(r.rev)) throw new Error('The studio answered an edit without its id or revision.');
  return {
    id,
    title: typeof r.title === 'string' ? r.title : '',
    doc: r.doc,
    rev: r.rev,
    updated_at: typeof r.updated_at === 'string' ? r.updated_at : null,
    archived_at: typeof r.archived_at === 'string' ? r.archived_at : null,
  };
}
