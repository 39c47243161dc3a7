// Tests of the local store: upgrades, visibility, write guards, sync marks, mirror merges and index use.
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Scope, Turn } from '@zv/contracts';
import { DAMAGED_TURN, MIGRATIONS, NAMING_TTL_MS, newId, open, openStore } from './db.ts';
import type { Store, StoreOptions } from './db.ts';

/**
 * Resolved against this module, so the folder the tests are run from does not matter. Tests open a
 * copy made by fixtureCopy, because opening upgrades the file in place.
 */
const FIXTURE_V1 = fileURLToPath(new URL('./fixtures/schema1.sqlite', import.meta.url));

/**
 * ANA and BEN share a workspace, so a difference between what they may see or write comes from
 * ownership and sharing, not from the workspace filter.
 */
const ANA: Scope = { email: 'ana@studio.test', workspaceId: 'ws-1' };
const BEN: Scope = { email: 'ben@studio.test', workspaceId: 'ws-1' };
/**
 * Same e-mail as ANA, other workspace: here a difference comes from the workspace filter alone.
 */
const ANA_WS2: Scope = { email: 'ana@studio.test', workspaceId: 'ws-2' };
/**
 * This scope and the next each hold one half of a full scope. Adopting rows needs both halves, and
 * a cursor key cannot be made without the workspace.
 */
const ANA_NO_WS: Scope = { email: 'ana@studio.test', workspaceId: null };
const OUT_WS1: Scope = { email: null, workspaceId: 'ws-1' };
const CARA_WS3: Scope = { email: 'cara@studio.test', workspaceId: 'ws-3' };

/**
 * The first instant of the clock that setup gives a store. Tests compare stamps with it exactly,
 * so no assertion there depends on the real time.
 */
const START = 1_700_000_000_000;
/**
 * Undo steps, taken from the end by afterEach. What setup pushes last runs first, while tempDir
 * puts its removal at the front, so setup's connections are closed before their folder is deleted.
 */
const cleanups: (() => void)[] = [];

afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  // Puts back spied methods, such as the database's prepare in the index tests; a spy left in
  // place would go on recording in later tests.
  vi.restoreAllMocks();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zv-db-'));
  // Placed at the front so that it is popped after the closing steps setup pushes. Some systems
  // refuse to delete a file that is still open.
  cleanups.unshift(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A store on a fresh (or given) file, a clock the test moves, and a second connection to look at the rows. */
function setup(file = join(tempDir(), 'studio.sqlite'), opts: StoreOptions = {}) {
  // An object rather than a number: the store's clock function reads clock.t at each call, so a
  // test moves time by assigning to it.
  const clock = { t: START };
  // The options are spread after the clock, so a test can add a database factory or migrations and
  // could replace the clock too. Opening comes before the raw connection so that the tables exist
  // by then.
  const store = openStore(file, { now: () => clock.t, ...opts });
  // A separate connection sees committed rows and nothing the store still holds in an open
  // transaction, so the checks below read what was really written.
  const raw = new Database(file);
  cleanups.push(() => {
    store.close();
    raw.close();
  });
  // Answers the stored column names, such as owner_email and dirty, which the store's own reads
  // rename or leave out.
  const row = (table: 'projects' | 'sessions', id: string) =>
    raw.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, any>;
  const turns = (sessionId: string) =>
    raw.prepare('SELECT seq, role, body, synced FROM turns WHERE session_id = ? ORDER BY seq').all(sessionId) as {
      seq: number;
      role: string;
      body: string;
      synced: number;
    }[];
  // The rows of four tables, each sorted by its first column. Equal snapshots before and after a
  // refused write show that stamps, sync marks and revisions stayed as they were, not just the
  // visible text.
  const snapshot = () =>
    ['projects', 'sessions', 'turns', 'sync_state'].map((t) => raw.prepare(`SELECT * FROM ${t} ORDER BY 1`).all());
  return { store, raw, clock, file, row, turns, snapshot };
}

/**
 * Each test upgrades or breaks a copy of its own, so the stored version-1 file stays at version 1
 * for the next one.
 */
function fixtureCopy(): string {
  const file = join(tempDir(), 'studio.sqlite');
  copyFileSync(FIXTURE_V1, file);
  return file;
}

/**
 * Derived from the store's method, so the confirming cases below follow the shape of the rows it
 * answers.
 */
type R = ReturnType<Store['unsyncedTurns']>;
/**
 * What a case gets to disturb the rows between reading the unsynced turns and confirming them.
 */
type Between = { store: Store; raw: Database.Database; ses: string; other: string };

/**
 * The extra fields are spread last and can replace the defaults: turn('t-1', { text: 'taken' })
 * keeps the id and role but not the text "turn t-1".
 */
const turn = (id: string, extra: Record<string, unknown> = {}): Turn => ({ id, role: 'user', text: `turn ${id}`, ...extra });

/** Marks a project, a session and its turns as taken by the mirror. */
function markClean(store: Store, projectId: string, sessionId?: string): void {
  // Confirms with the revision just read from the queue, since a confirmation with an older one
  // changes nothing. It looks in ANA's queues, so a row of another person or workspace is passed
  // over, as is one that is already clean.
  const p = store.dirtyProjects(ANA).find((r) => r.id === projectId);
  if (p) store.markProjectSynced(projectId, p.rev);
  if (!sessionId) return;
  const s = store.dirtySessions(ANA).find((r) => r.id === sessionId);
  if (s) store.markSessionSynced(sessionId, s.rev);
  store.markTurnsSynced(sessionId, store.unsyncedTurns(sessionId));
}

describe('opening and upgrading', () => {
  it('keeps the data folder, the store, its WAL and shared memory to their owner, also when an older build left them open', () => {
    const userData = join(mkdtempSync(join(tmpdir(), 'zv-db-mode-')), 'data');
    mkdirSync(userData, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process umask; chmod sets the bits exactly, so
    // the folder really starts out open to others.
    chmodSync(userData, 0o755);
    const file = join(userData, 'studio.sqlite');
    // SQLite takes an empty file as a new database, so the store opens a file that already exists
    // with the wide mode set on the next line.
    writeFileSync(file, '');
    chmodSync(file, 0o644);
    // The mask drops the file-type bits that stat mixes into the mode, leaving the permission bits
    // to compare.
    const mode = (p: string) => statSync(p).mode & 0o777;
    const store = open(userData);
    try {
      // The write makes sure that the WAL and shared-memory files exist. The modes are read while
      // the store is open, because SQLite removes both files when the last connection closes
      // cleanly.
      store.createProject('Launch', { email: null, workspaceId: null });
      expect([mode(userData), mode(file), mode(`${file}-wal`), mode(`${file}-shm`)]).toEqual([0o700, 0o600, 0o600, 0o600]);
    } finally {
      store.close();
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('builds a new file at version 4 with every column in stored order and every index', () => {
    const { raw } = setup();
    // user_version is a number SQLite keeps in the file's header; the upgrade steps count on it to
    // know which scripts have already run.
    expect(raw.pragma('user_version', { simple: true })).toBe(4);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    const columns = (t: string) => (raw.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name);
    expect(columns('projects')).toEqual([
      'id', 'name', 'created_at', 'updated_at', 'archived_at', 'workspace_id', 'owner_email', 'visibility', 'dirty', 'rev',
    ]);
    expect(columns('sessions')).toEqual([
      'id', 'project_id', 'title', 'created_at', 'updated_at', 'connection_id', 'model', 'options', 'runtime_mode',
      'agent_session_id', 'workspace_id', 'owner_email', 'visibility', 'deleted_at', 'dirty', 'rev', 'remote_turns',
      'archived_at', 'title_naming_id', 'title_naming_at',
    ]);
    expect(columns('turns')).toEqual(['id', 'session_id', 'seq', 'role', 'body', 'created_at', 'synced']);
    expect(columns('sync_state')).toEqual(['key', 'value']);
    // Names beginning with sqlite_ belong to the indexes the engine makes itself for keys, so they
    // are left out of the list.
    const indexes = raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all();
    expect(indexes).toEqual([
      'projects_archived', 'projects_dirty', 'projects_scope', 'sessions_archived', 'sessions_by_project',
      'sessions_dirty', 'sessions_scope', 'turns_by_session', 'turns_unsynced',
    ]);
  });

  it('opens a version-1 file at version 4 with its rows intact, unowned, mine, and queued for nobody yet', () => {
    const { store, raw, row, turns } = setup(fixtureCopy());
    expect(raw.pragma('user_version', { simple: true })).toBe(4);

    // A row without an owner counts as one's own whether or not anybody is signed in, so both
    // scopes must give the same answer.
    for (const scope of [null, ANA]) {
      const [project] = store.listProjects(scope);
      expect(project).toMatchObject({ id: 'prj_old1', name: 'Launch teaser', ownerEmail: null, visibility: 'private', mine: true });
      expect(project.sessions).toEqual([
        expect.objectContaining({ id: 'ses_old1', title: 'Storyboard ideas', ownerEmail: null, mine: true, naming: false }),
      ]);
    }
    expect(store.readSession('ses_old1', null)).toMatchObject({
      projectId: 'prj_old1',
      connectionId: 'conn-claude',
      options: [{ id: 'effort', value: 'high' }],
      agentSessionId: 'agent-abc',
      turns: [{ id: 't-1', role: 'user', text: 'Three hooks for the teaser' }],
    });
    // The upgraded row is already marked dirty, but it has neither owner nor workspace, so the
    // queues checked at the end of this test leave it out. It is offered for syncing once adopt
    // has claimed it.
    expect(row('projects', 'prj_old1')).toMatchObject({ workspace_id: null, owner_email: null, dirty: 1, rev: 1 });
    expect(row('sessions', 'ses_old1')).toMatchObject({ remote_turns: null, archived_at: null, title_naming_id: null });
    expect(turns('ses_old1')).toEqual([expect.objectContaining({ seq: 0, synced: 0 })]);

    expect(store.dirtyProjects(ANA)).toEqual([]);
    expect(store.dirtySessions(ANA)).toEqual([]);
    expect(store.sessionsWithUnsyncedTurns(ANA)).toEqual([]);
  });

  it('leaves a file from a later build at its own version', () => {
    const dir = tempDir();
    const file = join(dir, 'studio.sqlite');
    openStore(file).close();
    const raw = new Database(file);
    // One above the version this build creates. Opening must neither lower the number nor run
    // scripts on a file whose layout it does not know.
    raw.pragma('user_version = 5');
    raw.close();
    const again = setup(file);
    expect(again.raw.pragma('user_version', { simple: true })).toBe(5);
  });

  it.each([
    ['the second script', 1],
    ['the last script', 3],
  ])('leaves the file whole at version 1 when %s fails half-way', (_, broken) => {
    const file = fixtureCopy();
    // The bad statement goes in after the script's first one, so real work has been done when it
    // fails. Script 0 builds version 1; index 1 therefore breaks the first step this file needs,
    // and index 3 breaks the last.
    const migrations = MIGRATIONS.map((script, v) =>
      v === broken ? [script[0], 'ALTER TABLE nowhere ADD COLUMN x TEXT', ...script.slice(1)] : script,
    );
    expect(() => openStore(file, { migrations })).toThrow(/no such table: nowhere/);

    const raw = new Database(file);
    const columns = (t: string) => (raw.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name);
    // With index 3 broken, the steps to versions 2 and 3 had already succeeded, yet the file is
    // back at 1. The pending scripts stand or fall together, not one by one.
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    expect(columns('projects')).toEqual(['id', 'name', 'created_at', 'updated_at', 'archived_at']);
    expect(columns('sessions')).not.toContain('workspace_id');
    raw.close();

    // Opened again with the real scripts, the same file upgrades and keeps its turn, so a failed
    // attempt does not block a later one.
    const { store } = setup(file);
    expect(store.readSession('ses_old1', null)?.turns).toHaveLength(1);
  });

  it("opens the folder's own file, and a store opened there again after close holds what the first wrote", () => {
    const dir = tempDir();
    const first = open(dir);
    const projectId = first.createProject('Kept', null);
    const sessionId = first.createSession(projectId, {}, null);
    first.close();
    // A closed store raises instead of answering an empty list, which a caller could mistake for
    // having no projects.
    expect(() => first.listProjects(null)).toThrow();
    const second = open(dir);
    cleanups.unshift(() => second.close());
    // Opening the folder again must give a new store; handing back the closed one would make each
    // later call fail.
    expect(second).not.toBe(first);
    expect(second.listProjects(null).map((p) => p.name)).toEqual(['Kept']);
    expect(second.projectOf(sessionId)).toBe(projectId);
  });

  it('mints ids from the time, a process counter and a random draw, distinct within one millisecond', () => {
    // The same instant is passed each time, so the time part is equal in all 1000 ids and their
    // difference rests on the counter and the random draw.
    const ids = Array.from({ length: 1000 }, () => newId('ses_', START));
    expect(new Set(ids).size).toBe(1000);
    // The time follows the prefix in base 36, and what comes after it stays within digits and
    // lower-case letters.
    for (const id of ids) expect(id).toMatch(new RegExp(`^ses_${START.toString(36)}[0-9a-z]+$`));
  });
});

describe('who sees what', () => {
  /** Six projects across owners, workspaces and sharing, each with one conversation; Ben's private one holds two. */
  function world() {
    const env = setup();
    const { store } = env;
    // Sharing is set on the project alone. The conversation made afterwards is still private
    // itself, and a colleague reaches it through its project.
    const make = (name: string, scope: Scope, shared = false) => {
      const id = store.createProject(name, scope);
      if (shared) store.setProjectVisibility(id, 'workspace', scope);
      return { id, session: store.createSession(id, {}, scope) };
    };
    const ids = {
      unclaimed: make('Unclaimed', null),
      anaWs1: make('Ana ws-1', ANA),
      anaWs2: make('Ana ws-2', ANA_WS2),
      benShared: make('Ben shared', BEN, true),
      benPrivate: make('Ben private', BEN),
      caraShared: make('Cara ws-3 shared', CARA_WS3, true),
    };
    // The opposite mix: a shared conversation inside a private project. It can be read by id but
    // has no visible project to be listed under.
    const sharedInPrivate = store.createSession(ids.benPrivate.id, {}, BEN);
    store.setSessionVisibility(sharedInPrivate, 'workspace', BEN);
    return { ...env, ids, sharedInPrivate };
  }

  // Sharing reaches signed-in people only: signed out in ws-1, the shared project of that
  // workspace stays hidden. A signed-in scope without a workspace drops the workspace filter, so
  // the owner's projects from both workspaces and the shared ones from ws-1 and ws-3 appear, but
  // still not the colleague's private one.
  it.each<[string, Scope, string[]]>([
    ['no scope', null, ['Unclaimed']],
    ['signed out in ws-1', OUT_WS1, ['Unclaimed']],
    ['Ana in ws-1', ANA, ['Ana ws-1', 'Ben shared', 'Unclaimed']],
    ['Ana in ws-2', ANA_WS2, ['Ana ws-2', 'Unclaimed']],
    ['Ana with no workspace', ANA_NO_WS, ['Ana ws-1', 'Ana ws-2', 'Ben shared', 'Cara ws-3 shared', 'Unclaimed']],
    ['Ben in ws-1', BEN, ['Ben private', 'Ben shared', 'Unclaimed']],
  ])('%s lists exactly its projects', (_, scope, names) => {
    const { store } = world();
    const listed = store.listProjects(scope);
    expect(listed.map((p) => p.name).sort()).toEqual(names);
    for (const p of listed) {
      // An unowned project is "mine" for whoever looks, signed out included; for the rest the
      // owner's e-mail decides, so a shared project is listed with mine false.
      expect(p.mine).toBe(p.ownerEmail === null || p.ownerEmail === scope?.email);
      expect(p.sessions.length).toBeGreaterThan(0);
    }
  });

  it('shows a colleague a shared conversation of a private project by id only, and not its sibling', () => {
    const { store, ids, sharedInPrivate } = world();
    // No turns were added to this conversation, so the empty list does not mean that they are held
    // back from a colleague.
    expect(store.readSession(sharedInPrivate, ANA)).toMatchObject({ mine: false, visibility: 'workspace', turns: [] });
    expect(store.readSession(ids.benPrivate.session, ANA)).toBeNull();
    // The listing goes through projects, and the private one is not in ANA's list, so the
    // conversation has nowhere to appear.
    expect(store.listProjects(ANA).flatMap((p) => p.sessions.map((s) => s.id))).not.toContain(sharedInPrivate);
    expect(store.readSession(sharedInPrivate, null)).toBeNull();
  });

  it('reads a conversation as JSON text that parses to exactly what readSession answers, under the same rules', () => {
    const { store, ids, sharedInPrivate } = world();
    const projectId = store.createProject('Text', ANA);
    const sessionId = store.createSession(projectId, { model: 'opus', options: [{ id: 'effort', value: 'high' }] }, ANA);
    // Quotes, backslashes, the U+2028 line separator, a non-ASCII sign and nested lists are where
    // a slip in escaping or joining JSON text would change a value.
    const odd = { ...turn('t-2'), text: 'quotes " and \\ and \u2028 and ✓', nested: { deep: [1, [2, [3]]] } };
    store.appendTurns(sessionId, [turn('t-1'), odd as never, turn('t-3')], ANA);
    // One's own conversation, one in a colleague's private project, one shared by itself, the same
    // while signed out, a hidden one and an unknown id. Where readSession answers null, the text
    // must be null as well.
    const cases: [string, Scope | null][] = [
      [sessionId, ANA], [sessionId, BEN], [sharedInPrivate, ANA], [sharedInPrivate, null], [ids.benPrivate.session, ANA], ['ses_none', ANA],
    ];
    for (const [id, scope] of cases) {
      const text = store.readSessionText(id, scope);
      expect(text === null ? null : JSON.parse(text)).toEqual(store.readSession(id, scope));
    }
    // Comparing the two reads would not notice if both lost the turns, so the counts are checked
    // on their own.
    expect(JSON.parse(store.readSessionText(sessionId, ANA)!).turns).toHaveLength(3);
    expect(JSON.parse(store.readSessionText(sharedInPrivate, ANA)!).turns).toEqual([]);
  });

  it('shares a project with its conversations in one write and takes them back in one', () => {
    const { store } = setup();
    const projectId = store.createProject('Reel', ANA);
    const sessionId = store.createSession(projectId, {}, ANA);
    store.appendTurns(sessionId, [turn('t-1')], ANA);

    expect(store.listProjects(BEN)).toEqual([]);
    expect(store.readSession(sessionId, BEN)).toBeNull();

    store.setProjectVisibility(projectId, 'workspace', ANA);
    const [seen] = store.listProjects(BEN);
    expect(seen).toMatchObject({ id: projectId, mine: false, visibility: 'workspace' });
    // The conversation's own visibility is still private; it is seen because its project is
    // shared. That is why taking the project back, further down, hides both with one write.
    expect(seen.sessions).toEqual([expect.objectContaining({ id: sessionId, mine: false, visibility: 'private' })]);
    expect(store.readSession(sessionId, BEN)?.turns).toEqual([turn('t-1')]);

    store.setProjectVisibility(projectId, 'private', ANA);
    expect(store.listProjects(BEN)).toEqual([]);
    expect(store.readSession(sessionId, BEN)).toBeNull();
    expect(store.listProjects(ANA)[0].sessions).toHaveLength(1);
  });

  it('hides an owned project while signed out and shows it again on sign-in; unowned rows stay writable', () => {
    const { store } = setup();
    store.createProject('Mine', ANA);
    const loose = store.createProject('Loose', null);
    // Signing out hides the owned project without removing it, and a workspace alone does not
    // bring it back. The unowned one can still be renamed with no scope.
    expect(store.listProjects(null).map((p) => p.name)).toEqual(['Loose']);
    expect(store.listProjects(OUT_WS1).map((p) => p.name)).toEqual(['Loose']);
    store.renameProject(loose, 'Loose, renamed', null);
    expect(store.listProjects(null).map((p) => p.name)).toEqual(['Loose, renamed']);
    expect(store.listProjects(ANA).map((p) => p.name).sort()).toEqual(['Loose, renamed', 'Mine']);
  });
});

describe('guarded writes', () => {
  // Thirteen guarded calls, each run below for three callers, which makes 39 cases. A new write
  // that takes a scope belongs here. The empty patch is listed because ownership is checked even
  // when there is nothing to write.
  const OPS: [string, (s: Store, ids: { project: string; session: string }, scope: Scope) => void][] = [
    ['renameProject', (s, i, sc) => s.renameProject(i.project, 'Taken', sc)],
    ['archiveProject', (s, i, sc) => s.archiveProject(i.project, sc)],
    ['unarchiveProject', (s, i, sc) => s.unarchiveProject(i.project, sc)],
    ['setProjectVisibility', (s, i, sc) => s.setProjectVisibility(i.project, 'private', sc)],
    ['createSession', (s, i, sc) => s.createSession(i.project, {}, sc)],
    ['updateSession', (s, i, sc) => s.updateSession(i.session, { title: 'Taken' }, sc)],
    ['updateSession with an empty patch', (s, i, sc) => s.updateSession(i.session, {}, sc)],
    ['setSessionVisibility', (s, i, sc) => s.setSessionVisibility(i.session, 'private', sc)],
    ['deleteSession', (s, i, sc) => s.deleteSession(i.session, sc)],
    ['archiveSession', (s, i, sc) => s.archiveSession(i.session, sc)],
    ['unarchiveSession', (s, i, sc) => s.unarchiveSession(i.session, sc)],
    ['appendTurns', (s, i, sc) => s.appendTurns(i.session, [turn('t-2')], sc)],
    ['replaceTurn', (s, i, sc) => s.replaceTurn(i.session, 't-1', turn('t-1', { text: 'taken' }), sc)],
  ];

  /** Ana's shared project with a shared conversation, so that Ben can read what he may not write. */
  function shared() {
    const env = setup();
    const project = env.store.createProject('Ana shared', ANA);
    env.store.setProjectVisibility(project, 'workspace', ANA);
    const session = env.store.createSession(project, {}, ANA);
    env.store.setSessionVisibility(session, 'workspace', ANA);
    env.store.appendTurns(session, [turn('t-1')], ANA);
    // Time moves on after the set-up, so a write that slipped past the guard would also show as a
    // changed updated_at in the snapshot.
    env.clock.t += 1000;
    return { ...env, ids: { project, session } };
  }

  // A row that exists is refused as someone else's, also to a signed-out person; a missing id gets
  // a sentence of its own, even for a signed-in owner.
  describe.each<[string, Scope, boolean, string]>([
    ['a colleague', BEN, false, 'that belongs to someone else'],
    ['a signed-out person', null, false, 'that belongs to someone else'],
    ['the owner, on a missing id', ANA, true, 'not found'],
  ])('%s', (_, scope, missing, sentence) => {
    it.each(OPS)(`is refused %s with "${sentence}" and nothing changes`, (_, op) => {
      const { store, ids, snapshot } = shared();
      // Makes sure first that the colleague can read the conversation, so the refusal comes from
      // the write guard and not from the row being hidden.
      if (scope === BEN) expect(store.readSession(ids.session, BEN)?.mine).toBe(false);
      const before = snapshot();
      const target = missing ? { project: 'prj_missing', session: 'ses_missing' } : ids;
      // The pattern is anchored at both ends: the message must be exactly this sentence, with no
      // id or engine text around it.
      expect(() => op(store, target, scope)).toThrowError(new RegExp(`^${sentence}$`));
      expect(snapshot()).toEqual(before);
    });
  });

  it('never offers a colleague the shared row as his own', () => {
    const { store } = shared();
    // The rows already have an owner, so there is nothing to claim. The queues below go by owner
    // as well: being able to read a shared row does not make it the reader's to push.
    expect(store.adopt(BEN)).toEqual({ projects: 0, sessions: 0 });
    expect(store.dirtyProjects(BEN)).toEqual([]);
    expect(store.dirtySessions(BEN)).toEqual([]);
    expect(store.sessionsWithUnsyncedTurns(BEN)).toEqual([]);
  });

  it('lets the owner write a row the workspace filter hides, and archived or deleted rows', () => {
    const { store, row } = setup();
    const elsewhere = store.createProject('Ana ws-2', ANA_WS2);
    store.archiveProject(elsewhere, ANA_WS2);
    // The scope is in ws-1 and the project in ws-2, archived besides. The write guard asks who
    // owns the row and not whether the listing shows it.
    store.renameProject(elsewhere, 'Renamed from ws-1', ANA);
    expect(row('projects', elsewhere).name).toBe('Renamed from ws-1');
    const session = store.createSession(elsewhere, {}, ANA_WS2);
    store.deleteSession(session, ANA_WS2);
    // Turns that arrive after a deletion are still kept; the deletion is a mark on the row, and
    // the conversation stays readable by id.
    store.appendTurns(session, [turn('t-1')], ANA);
    expect(store.readSession(session, ANA_WS2)?.turns).toHaveLength(1);
  });

  it('takes an empty batch of turns from anyone for any id, writing nothing', () => {
    const { store, ids, snapshot } = shared();
    const before = snapshot();
    // An empty batch returns before the ownership check, so neither a colleague nor a missing id
    // raises. An empty patch to updateSession differs: it is checked first, as the table above
    // shows.
    store.appendTurns(ids.session, [], BEN);
    store.appendTurns('ses_missing', [], null);
    expect(snapshot()).toEqual(before);
  });
});

describe('sync marks of each write', () => {
  // With 'now', updated_at takes the clock's time, dirty is 1 and the revision goes up by one.
  // With 'same', none of the three moves.
  type Effect = 'now' | 'same';
  // The first effect is the session's, the second the project's. Replacing a turn touches neither
  // row, because the turn carries its own sync mark, and a naming mark is not queued either.
  // Appending touches both. For createSession, the session checked is the one that already
  // existed.
  const CASES: [string, (s: Store, p: string, ses: string) => void, Effect, Effect][] = [
    ['renameProject', (s, p) => s.renameProject(p, 'New name', ANA), 'same', 'now'],
    ['archiveProject', (s, p) => s.archiveProject(p, ANA), 'same', 'now'],
    ['unarchiveProject', (s, p) => s.unarchiveProject(p, ANA), 'same', 'now'],
    ['setProjectVisibility', (s, p) => s.setProjectVisibility(p, 'workspace', ANA), 'same', 'now'],
    ['createSession', (s, p) => s.createSession(p, {}, ANA), 'same', 'now'],
    ['updateSession', (s, _, ses) => s.updateSession(ses, { title: 'Named' }, ANA), 'now', 'same'],
    ['updateSession with an empty patch', (s, _, ses) => s.updateSession(ses, { unknown: 1 } as never, ANA), 'same', 'same'],
    ['setSessionVisibility', (s, _, ses) => s.setSessionVisibility(ses, 'workspace', ANA), 'now', 'same'],
    ['nameSession', (s, _, ses) => s.nameSession(ses, 'naming-1'), 'same', 'same'],
    ['deleteSession', (s, _, ses) => s.deleteSession(ses, ANA), 'now', 'same'],
    ['archiveSession', (s, _, ses) => s.archiveSession(ses, ANA), 'now', 'same'],
    ['unarchiveSession', (s, _, ses) => s.unarchiveSession(ses, ANA), 'now', 'same'],
    ['appendTurns', (s, _, ses) => s.appendTurns(ses, [turn('t-2'), turn('t-3')], ANA), 'now', 'now'],
    ['replaceTurn', (s, _, ses) => s.replaceTurn(ses, 't-1', turn('t-1', { text: 'edited' }), ANA), 'same', 'same'],
  ];

  it.each(CASES)('%s leaves the session %s and the project %s', (_, op, sessionEffect, projectEffect) => {
    const { store, clock, row } = setup();
    const p = store.createProject('Reel', ANA);
    const ses = store.createSession(p, {}, ANA);
    store.appendTurns(ses, [turn('t-1')], ANA);
    // The rows start out clean; otherwise dirty would be 1 before the write and a missing mark
    // would go unnoticed.
    markClean(store, p, ses);
    const before = { project: row('projects', p), session: row('sessions', ses) };
    clock.t += 1000;

    op(store, p, ses);

    for (const [table, id, effect] of [['projects', p, projectEffect], ['sessions', ses, sessionEffect]] as const) {
      const was = table === 'projects' ? before.project : before.session;
      const { updated_at, dirty, rev } = row(table, id);
      // The revision must rise by exactly one per call. The append case adds two turns and still
      // counts as a single write, so stepping once per turn would fail here.
      expect({ updated_at, dirty, rev }).toEqual(
        effect === 'now'
          ? { updated_at: clock.t, dirty: 1, rev: was.rev + 1 }
          : { updated_at: was.updated_at, dirty: was.dirty, rev: was.rev },
      );
    }
  });

  it('stamps archive and tombstone times with the same instant as updated_at, and clears the archive on restore', () => {
    const { store, clock, row } = setup();
    const p = store.createProject('Reel', ANA);
    const ses = store.createSession(p, {}, ANA);
    // The clock steps before each session write, so a stamp left over from the step before cannot
    // pass for the new one.
    clock.t += 5;
    store.archiveSession(ses, ANA);
    expect(row('sessions', ses)).toMatchObject({ archived_at: clock.t, updated_at: clock.t });
    clock.t += 5;
    store.unarchiveSession(ses, ANA);
    expect(row('sessions', ses)).toMatchObject({ archived_at: null, updated_at: clock.t });
    clock.t += 5;
    store.deleteSession(ses, ANA);
    expect(row('sessions', ses)).toMatchObject({ deleted_at: clock.t, updated_at: clock.t });
    // The clock is not moved before this call, but the project still carries its time from START,
    // 15 ms earlier, so the new stamp is visible.
    store.archiveProject(p, ANA);
    expect(row('projects', p)).toMatchObject({ archived_at: clock.t, updated_at: clock.t });
  });
});

describe('sessions', () => {
  it('creates a conversation from its meta alone, stamped from the scope rather than the project', () => {
    const { store, row } = setup();
    const loose = store.createProject('Loose', null);
    // The title is passed along to show that creation ignores it: the stored title is null until a
    // later update or a pulled copy sets it.
    const meta = { connectionId: 'c1', model: 'm1', options: [{ id: 'effort', value: 'low' }], runtimeMode: 'auto', title: 'Ignored' };
    const id = store.createSession(loose, meta, ANA);
    expect(row('sessions', id)).toMatchObject({
      title: null,
      options: '[{"id":"effort","value":"low"}]',
      owner_email: ANA!.email,
      workspace_id: 'ws-1',
      visibility: 'private',
    });
    // A conversation owned by ANA can sit in a project that nobody owns; creating it does not
    // claim the project.
    expect(row('projects', loose).owner_email).toBeNull();
    expect(store.readSession(id, ANA)).toMatchObject({ connectionId: 'c1', model: 'm1', runtimeMode: 'auto', options: meta.options });
    // Null meta and null scope are both accepted: the settings are stored as null, and the row is
    // unowned.
    const bare = store.createSession(loose, null, null);
    expect(store.readSession(bare, null)).toMatchObject({ connectionId: null, model: null, options: null, runtimeMode: null });
  });

  it('writes only the known keys of a patch, whatever else the patch carries', () => {
    const { store, row } = setup();
    const ses = store.createSession(store.createProject('Reel', ANA), { model: 'm1', options: [] }, ANA);
    // Beside the known keys the patch holds column names, an unknown spelling and a piece of SQL.
    // The last would change the owner if patch keys went into the statement's text.
    const patch = {
      title: 'Hooks',
      options: { effort: 'high' },
      model: null,
      runtimeMode: undefined,
      owner_email: 'mallory@elsewhere.test',
      ownerEmail: 'mallory@elsewhere.test',
      "title = 'x', owner_email": 'mallory@elsewhere.test',
      dirty: 0,
      rev: 99,
    };
    store.updateSession(ses, patch as never, ANA);
    // The patch's 0 and 99 are ignored. The store counts for itself: creation leaves revision 1,
    // and this one write makes it 2.
    expect(row('sessions', ses)).toMatchObject({
      title: 'Hooks',
      options: '{"effort":"high"}',
      model: null,
      owner_email: ANA!.email,
      dirty: 1,
      rev: 2,
    });
    // Null clears a field. For options this means a database null, not the JSON text "null".
    store.updateSession(ses, { title: null, options: null }, ANA);
    expect(row('sessions', ses)).toMatchObject({ title: null, options: null });
  });

  it('refuses a null visibility through the engine and changes nothing', () => {
    const { store, row } = setup();
    const ses = store.createSession(store.createProject('Reel', ANA), {}, ANA);
    const before = row('sessions', ses);
    // The column's NOT NULL rule raises, and the title in the same patch must not be stored
    // either: the fields of a patch are written together or not at all.
    expect(() => store.updateSession(ses, { visibility: null as never, title: 'x' }, ANA)).toThrow(/NOT NULL/);
    expect(row('sessions', ses)).toEqual(before);
  });

  // Sharing needs the exact word "workspace". A capital letter or a trailing space falls back to
  // private, so a misspelt value cannot open a row to colleagues.
  it.each(['Workspace', 'public', '', 'workspace ', 'private'])('stores "private" for the visibility %j', (text) => {
    const { store, row } = setup();
    const p = store.createProject('Reel', ANA);
    const ses = store.createSession(p, {}, ANA);
    store.setSessionVisibility(ses, text, ANA);
    store.setProjectVisibility(p, text, ANA);
    expect(row('sessions', ses).visibility).toBe('private');
    expect(row('projects', p).visibility).toBe('private');
  });

  // The limit is exclusive: at NAMING_TTL_MS - 1 the mark still shows, at NAMING_TTL_MS it is
  // gone.
  it.each([
    [0, true],
    [NAMING_TTL_MS - 1, true],
    [NAMING_TTL_MS, false],
  ])('shows a naming %i ms old as %s', (age, shown) => {
    const { store, clock } = setup();
    const ses = store.createSession(store.createProject('Reel', ANA), {}, ANA);
    store.nameSession(ses, 'naming-1');
    // Nothing is written between naming and reading, so the mark's age is worked out at each read.
    // A naming that never finishes stops showing by itself.
    clock.t += age;
    expect(store.readSession(ses, ANA)?.naming).toBe(shown);
    expect(store.listProjects(ANA)[0].sessions[0].naming).toBe(shown);
  });

  it('clears the naming flag on a null token, and ignores an unknown id', () => {
    const { store, snapshot } = setup();
    const ses = store.createSession(store.createProject('Reel', ANA), {}, ANA);
    store.nameSession(ses, 'naming-1');
    store.nameSession(ses, null);
    expect(store.readSession(ses, ANA)?.naming).toBe(false);
    const before = snapshot();
    // An unknown id is passed over in silence, unlike the guarded writes, so a naming that ends
    // late does not raise.
    store.nameSession('ses_missing', 'naming-2');
    expect(snapshot()).toEqual(before);
  });

  it('moves archived rows between the tree and the archive page', () => {
    const { store, clock } = setup();
    const a = store.createProject('A', ANA);
    const b = store.createProject('B', ANA);
    const a1 = store.createSession(a, {}, ANA);
    const a2 = store.createSession(a, {}, ANA);
    const b1 = store.createSession(b, {}, ANA);
    const sessionsOf = (id: string) => store.listProjects(ANA).find((p) => p.id === id)?.sessions.map((s) => s.id);

    // Moved so that archivedAt, START + 10, can be told from createdAt, START, in the lists below.
    clock.t += 10;
    store.archiveSession(a1, ANA);
    expect(sessionsOf(a)).toEqual([a2]);
    store.archiveSession(b1, ANA);
    store.archiveProject(b, ANA);
    expect(store.listProjects(ANA).map((p) => p.id)).toEqual([a]);
    // b1 is archived too but is missing from the sessions, because its project is archived: the
    // page shows the project in its place.
    expect(store.listArchived(ANA)).toEqual({
      projects: [{ id: b, name: 'B', createdAt: START, archivedAt: clock.t }],
      sessions: [{ id: a1, title: null, project: 'A', createdAt: START, archivedAt: clock.t }],
    });

    store.unarchiveSession(a1, ANA);
    store.unarchiveProject(b, ANA);
    expect(sessionsOf(a)?.sort()).toEqual([a1, a2].sort());
    // Restoring a project leaves its conversations' own archive marks alone. b1 was archived
    // before its project was, so B comes back empty.
    expect(sessionsOf(b)).toEqual([]);
  });

  it('keeps a deleted conversation readable with its turns but out of both lists', () => {
    const { store } = setup();
    const p = store.createProject('Reel', ANA);
    const ses = store.createSession(p, {}, ANA);
    store.appendTurns(ses, [turn('t-1')], ANA);
    store.archiveSession(ses, ANA);
    store.deleteSession(ses, ANA);
    // A read by id still answers the deleted conversation with its turns. The two lists below drop
    // it, although it is archived as well: deletion outweighs the archive mark.
    expect(store.readSession(ses, ANA)?.turns).toEqual([turn('t-1')]);
    expect(store.listProjects(ANA)[0].sessions).toEqual([]);
    expect(store.listArchived(ANA).sessions).toEqual([]);
  });

  it('answers projectOf without a scope, and null for no id or an unknown one', () => {
    const { store } = setup();
    const p = store.createProject('Ben private', BEN);
    const ses = store.createSession(p, {}, BEN);
    // The project is a colleague's private one, yet it is answered: this lookup takes no scope and
    // checks no ownership, so it tells a caller nothing about access.
    expect(store.projectOf(ses)).toBe(p);
    expect(store.projectOf('ses_missing')).toBeNull();
    expect(store.projectOf(undefined)).toBeNull();
  });
});

describe('turns', () => {
  it('appends after the highest seq, pulled turns included, and reads back in seq order', () => {
    const { store, turns } = setup();
    const ses = store.createSession(store.createProject('Reel', ANA), {}, ANA);
    // Pulled turns keep the seq they come with and are stored as synced. Here they take 0 and 1,
    // so the local batch starts at 2 and is unsynced.
    store.applyRemoteTurns(ses, [
      { seq: 0, role: 'user', body: turn('r-0'), createdAt: 1 },
      { seq: 1, role: 'agent', body: { id: 'r-1', role: 'agent' }, createdAt: 2 },
    ]);
    store.appendTurns(ses, [turn('t-a'), { id: 't-b', role: 'tool', name: 'read' }], ANA);
    expect(turns(ses).map((t) => [t.seq, t.role, t.synced])).toEqual([
      [0, 'user', 1],
      [1, 'agent', 1],
      [2, 'user', 0],
      [3, 'tool', 0],
    ]);
    expect(store.readSession(ses, ANA)?.turns.map((t) => t.id)).toEqual(['r-0', 'r-1', 't-a', 't-b']);
  });

  // The three fail at different points: the engine refuses the missing role, JSON encoding refuses
  // the BigInt, and the null has no fields to read. None may leave part of the batch behind.
  it.each<[string, unknown, RegExp]>([
    ['a turn without a role', { id: 't-x', text: 'no role' }, /NOT NULL constraint failed: turns\.role/],
    ['a turn that cannot be written as JSON', { id: 't-x', role: 'user', size: 1n }, /BigInt/],
    ['a missing turn', null, /null/],
  ])('stores nothing of a batch holding %s, and touches neither session nor project', (_, bad, error) => {
    const { store, clock, row, turns } = setup();
    const p = store.createProject('Reel', ANA);
    const ses = store.createSession(p, {}, ANA);
    store.appendTurns(ses, [turn('t-0')], ANA);
    markClean(store, p, ses);
    const before = [row('projects', p), row('sessions', ses), turns(ses)];
    clock.t += 1000;
    // The bad turn stands second, after a good one, so t-1 must be undone too, along with the
    // marks on the session and its project.
    expect(() => store.appendTurns(ses, [turn('t-1'), bad as Turn, turn('t-3')], ANA)).toThrow(error);
    expect([row('projects', p), row('sessions', ses), turns(ses)]).toEqual(before);
  });

  it('answers the writes a full disk stops with the disk-full code and sentence, keeps nothing of them, and takes them once there is room', () => {
    // The page ceiling belongs to one connection, so the test needs the store's own handle;
    // setting it on the raw connection would not limit the store.
    let engine: Database.Database | null = null;
    const { store, turns, snapshot } = setup(undefined, { database: (f) => (engine = new Database(f)) });
    const ses = store.createSession(store.createProject('Reel', ANA), {}, ANA);
    store.appendTurns(ses, [turn('t-0')], ANA);
    // A page ceiling at the file's size is the engine's own full disk: a write that needs one more page fails.
    const full = () => engine!.pragma(`max_page_count = ${engine!.pragma('page_count', { simple: true })}`);
    full();
    // Far larger than the free room in the pages the file has, so each of the writes below needs
    // new pages and meets the ceiling.
    const long = 'x'.repeat(200_000);
    const before = snapshot();
    const writes: [string, () => unknown][] = [
      ['appendTurns', () => store.appendTurns(ses, [{ id: 't-1', role: 'agent', text: long }], ANA)],
      ['replaceTurn', () => store.replaceTurn(ses, 't-0', { id: 't-0', role: 'user', text: long }, ANA)],
      ['updateSession', () => store.updateSession(ses, { title: long }, ANA)],
    ];
    for (const [name, write] of writes) {
      // Caught by hand so that the write's name stands in the comparison and a failure says which
      // of the three went wrong.
      let failure: any = null;
      try {
        write();
      } catch (e) {
        failure = e;
      }
      // The store answers the engine's error with the system's disk-full code and a plain
      // sentence, so callers can treat it like a failed file write.
      expect([name, failure?.code, failure?.message]).toEqual([name, 'ENOSPC', 'The disk is full.']);
    }
    expect(snapshot()).toEqual(before);
    engine!.pragma('max_page_count = 1000000');
    // The very same calls now go through. There must be two turns of 200,000 characters, the
    // replaced t-0 and one t-1; a kept first attempt would leave a third.
    for (const [, write] of writes) write();
    expect(turns(ses).map((t) => JSON.parse(t.body).text.length)).toEqual([long.length, long.length]);
    expect(store.readSession(ses, ANA)?.title).toBe(long);
  });

  it('replaces a turn in place by its id, keeping seq, role and count, and queues it again', () => {
    const { store, turns } = setup();
    const ses = store.createSession(store.createProject('Reel', ANA), {}, ANA);
    store.appendTurns(ses, [turn('t-0'), { id: 'card', role: 'approval', tool: 'Bash' }, turn('t-2')], ANA);
    // With the three turns taken by the mirror, the replaced card is the one that goes back to
    // unsynced, as the 1, 0, 1 below shows.
    store.markTurnsSynced(ses, store.unsyncedTurns(ses));
    store.replaceTurn(ses, 'card', { id: 'card', role: 'approval', tool: 'Bash', answer: 'allow' }, ANA);
    // A turn id that the conversation does not hold is ignored: nothing is added and nothing is
    // raised, although the conversation itself must exist.
    store.replaceTurn(ses, 'no-such-turn', turn('no-such-turn'), ANA);
    expect(turns(ses).map((t) => [t.seq, t.role, t.synced])).toEqual([
      [0, 'user', 1],
      [1, 'approval', 0],
      [2, 'user', 1],
    ]);
    expect(store.readSession(ses, ANA)?.turns[1]).toEqual({ id: 'card', role: 'approval', tool: 'Bash', answer: 'allow' });
  });
});

describe('damaged turns', () => {
  // What a read gives in place of a damaged row. The id is made from the seq, so it stays the same
  // from read to read, and the time is the store's clock.
  const note = (seq: number, at: number) => ({ id: `damaged-${seq}`, role: 'note', text: DAMAGED_TURN, at });
  // 1,200 objects inside one another. JSON.parse reads this, so it must still come back as a turn
  // even where the engine's own JSON functions give up.
  const deep = `${'{"a":'.repeat(1200)}1${'}'.repeat(1200)}`;

  /** A conversation of three turns, read once so that its rows are known, and the second then written by another hand. */
  function damaged(body: unknown) {
    const s = setup();
    const ses = s.store.createSession(s.store.createProject('Reel', ANA), {}, ANA);
    s.store.appendTurns(ses, [turn('t-0'), turn('t-1'), turn('t-2')], ANA);
    // Reads once so that whatever the store remembers about checked rows is in place before the
    // body changes behind its back.
    s.store.readSessionText(ses, ANA);
    // Written through the second connection, so the store is not told of the change and has to
    // notice it on its next read.
    s.raw.prepare('UPDATE turns SET body = ? WHERE session_id = ? AND seq = 1').run(body, ses);
    return { ...s, ses };
  }

  // A list and a quoted string are valid JSON but not turns, and bytes do not count even when they
  // spell a good one. Leading space and deep nesting are odd but valid, so those turns come back
  // as they are.
  it.each<[string, unknown, boolean]>([
    ['a cut-off text', '{"id":"t-1","role":"user","text":"tur', true],
    ['words that are not JSON', 'turn t-1', true],
    ['an empty text', '', true],
    ['a JSON list', '[1,2]', true],
    ['a JSON text of a string', '"turn t-1"', true],
    ['bytes', Buffer.from('{"id":"t-1"}'), true],
    ['a turn with space before it', ' {"id":"t-1","role":"user"}', false],
    ['a turn nested deeper than SQLite reads', deep, false],
  ])('reads %s in place of a turn as a note, the same in both reads, and leaves the row as it is', (_, body, isDamaged) => {
    const { store, raw, ses, clock } = damaged(body);
    const expected = isDamaged ? note(1, clock.t) : JSON.parse(typeof body === 'string' ? body : '');
    const read = store.readSession(ses, ANA)!;
    expect(read.turns).toEqual([turn('t-0'), expected, turn('t-2')]);
    // The object read and the text read must judge the row alike, or the same conversation would
    // differ with the way it is fetched.
    expect(JSON.parse(store.readSessionText(ses, ANA)!)).toEqual(read);
    // Reading does not repair or replace the row; the body another hand wrote is still there, so
    // it can be mended later.
    expect(raw.prepare('SELECT body FROM turns WHERE session_id = ? AND seq = 1').pluck().get(ses)).toEqual(body);
  });

  it('reads a row mended by another hand as its turn, and answers a card beside a damaged row', () => {
    const { store, raw, ses, clock } = damaged('{"id":"t-1",');
    store.appendTurns(ses, [{ id: 'card', role: 'approval', tool: 'Bash' }], ANA);
    // Replacing finds a turn by the id inside its body, so the search must get past a neighbour
    // whose body is not JSON.
    store.replaceTurn(ses, 'card', { id: 'card', role: 'approval', tool: 'Bash', answer: 'allow' }, ANA);
    const card = { id: 'card', role: 'approval', tool: 'Bash', answer: 'allow' };
    expect(store.readSession(ses, ANA)!.turns).toEqual([turn('t-0'), note(1, clock.t), turn('t-2'), card]);
    // Once the row holds a good turn again, the next read shows it: a verdict of damage must not
    // outlive the body it was given for.
    raw.prepare('UPDATE turns SET body = ? WHERE session_id = ? AND seq = 1').run(JSON.stringify(turn('t-1')), ses);
    expect(JSON.parse(store.readSessionText(ses, ANA)!).turns).toEqual([turn('t-0'), turn('t-1'), turn('t-2'), card]);
  });

  it('reads a pulled body that is not a turn as a note once it lands in a conversation already read', () => {
    // Starts from a valid body here, so the conversation has three good turns before the pulled
    // one arrives.
    const { store, ses, clock } = damaged(JSON.stringify(turn('t-1')));
    store.readSession(ses, ANA);
    // The merge stores the pulled text without judging it, and the read then puts a note in the
    // place of seq 2. The neighbours are unaffected.
    store.applyRemoteTurns(ses, [{ seq: 2, role: 'user', body: 'just words', createdAt: 5 }]);
    expect(store.readSession(ses, ANA)!.turns).toEqual([turn('t-0'), turn('t-1'), note(2, clock.t)]);
  });
});

describe('mirror bookkeeping', () => {
  describe('adopt', () => {
    it('claims a version-1 file once for the first signed-in person, and queues nothing for the next', () => {
      const { store, row } = setup(fixtureCopy());
      expect(store.adopt(ANA)).toEqual({ projects: 1, sessions: 1 });
      // The first call set the owner and the workspace, so the second finds nothing left to claim,
      // and BEN gets nothing further down.
      expect(store.adopt(ANA)).toEqual({ projects: 0, sessions: 0 });
      // Adopting counts as a write: the upgraded row's revision 1 becomes 2, and the row enters
      // the queues of its new owner.
      expect(row('sessions', 'ses_old1')).toMatchObject({ owner_email: ANA!.email, workspace_id: 'ws-1', rev: 2 });
      expect(store.dirtyProjects(ANA).map((r) => r.id)).toEqual(['prj_old1']);
      expect(store.dirtySessions(ANA).map((r) => r.id)).toEqual(['ses_old1']);
      expect(store.sessionsWithUnsyncedTurns(ANA)).toEqual([{ id: 'ses_old1' }]);
      expect(store.adopt(BEN)).toEqual({ projects: 0, sessions: 0 });
      expect(store.dirtyProjects(BEN)).toEqual([]);
    });

    it.each<[string, Scope]>([
      ['no scope', null],
      ['an e-mail without a workspace', ANA_NO_WS],
      ['a workspace without an e-mail', OUT_WS1],
    ])('claims nothing with %s', (_, scope) => {
      const { store, snapshot } = setup(fixtureCopy());
      const before = snapshot();
      // A claim needs both halves of the scope. With one missing it answers zeros rather than
      // raising, and the rows stay unowned and visible to everybody.
      expect(store.adopt(scope)).toEqual({ projects: 0, sessions: 0 });
      expect(snapshot()).toEqual(before);
      expect(store.listProjects(null)).toHaveLength(1);
    });

    it("never hands one person's row to another", () => {
      const { store, row } = setup();
      // A row can have an owner and no workspace yet. Such a row may be completed by its owner but
      // not claimed by the next person to sign in.
      const anas = store.createProject('Ana, no workspace yet', ANA_NO_WS);
      const anasSession = store.createSession(anas, {}, ANA_NO_WS);
      const loose = store.createProject('Loose', null);
      const anaInLoose = store.createSession(loose, {}, ANA_NO_WS);

      // BEN gets the unowned project but not the conversation ANA holds inside it, hence one
      // project and no session.
      expect(store.adopt(BEN)).toEqual({ projects: 1, sessions: 0 });
      expect(row('projects', anas)).toMatchObject({ owner_email: ANA!.email, workspace_id: null });
      expect(row('projects', loose)).toMatchObject({ owner_email: BEN!.email, workspace_id: 'ws-1' });
      expect(row('sessions', anaInLoose)).toMatchObject({ owner_email: ANA!.email, workspace_id: null });

      // ANA's project and its conversation get their workspace now. Her conversation in the
      // project that BEN has claimed is not counted and stays without one.
      expect(store.adopt(ANA)).toEqual({ projects: 1, sessions: 1 });
      expect(row('projects', anas)).toMatchObject({ owner_email: ANA!.email, workspace_id: 'ws-1' });
      expect(row('sessions', anasSession)).toMatchObject({ owner_email: ANA!.email, workspace_id: 'ws-1' });
      expect(row('sessions', anaInLoose)).toMatchObject({ owner_email: ANA!.email, workspace_id: null });
    });
  });

  describe('queues', () => {
    it("offers only the person's own rows of the active workspace, tombstones and archived ones included", () => {
      const { store, clock } = setup();
      const own = store.createProject('Own', ANA);
      const gone = store.createSession(own, {}, ANA);
      const shelved = store.createSession(own, {}, ANA);
      store.deleteSession(gone, ANA);
      store.archiveSession(shelved, ANA);
      store.createProject('Loose', null);
      store.createProject('Other workspace', ANA_WS2);
      store.createProject('Ben', BEN);
      // The later project gets a later time, which pins the order: oldest change first, so a limit
      // of 1 answers the older project.
      clock.t += 1;
      const later = store.createProject('Own, later', ANA);
      expect(store.dirtyProjects(ANA).map((r) => r.id)).toEqual([own, later]);
      expect(store.dirtyProjects(ANA, 1).map((r) => r.id)).toEqual([own]);
      expect(store.dirtySessions(ANA).map((r) => r.id).sort()).toEqual([gone, shelved].sort());
      // The tombstone is offered with its deletion time; if deleted rows left the queue, the
      // mirror would never learn of the deletion.
      expect(store.dirtySessions(ANA).find((r) => r.id === gone)).toMatchObject({ deleted_at: START, options: null });
    });

    // Projects and sessions follow the same rules for confirming a push, so the same four tests
    // run over both, with the calls and the name column supplied by each entry.
    describe.each([
      {
        kind: 'project',
        make: (s: Store) => s.createProject('Before', ANA),
        queue: (s: Store) => s.dirtyProjects(ANA),
        mark: (s: Store, id: string, rev: number) => s.markProjectSynced(id, rev),
        write: (s: Store, id: string, name: string) => s.renameProject(id, name, ANA),
        name: 'name',
      },
      {
        kind: 'session',
        make: (s: Store) => s.createSession(s.createProject('P', ANA), {}, ANA),
        queue: (s: Store) => s.dirtySessions(ANA),
        mark: (s: Store, id: string, rev: number) => s.markSessionSynced(id, rev),
        write: (s: Store, id: string, name: string) => s.updateSession(id, { title: name }, ANA),
        name: 'title',
      },
    ])('a $kind push', ({ make, queue, mark, write, name }) => {
      it('confirmed untouched empties the queue', () => {
        const { store } = setup();
        const id = make(store);
        const [read] = queue(store).filter((r) => r.id === id);
        // The answer is the number of rows marked: 1 when the revision still matches the one that
        // was read, 0 otherwise.
        expect(mark(store, id, read.rev)).toBe(1);
        expect(queue(store).filter((r) => r.id === id)).toEqual([]);
      });

      it('stays queued, under the new value, when a write lands between reading and confirming', () => {
        const { store } = setup();
        const id = make(store);
        const [read] = queue(store).filter((r) => r.id === id);
        write(store, id, 'During the push');
        // The write raised the revision, so the confirmation of the older copy matches no row.
        // Clearing the mark here would leave the new name unsent.
        expect(mark(store, id, read.rev)).toBe(0);
        expect(queue(store).find((r) => r.id === id)?.[name]).toBe('During the push');
      });

      it('keeps the second of two writes in one millisecond queued when the first is confirmed', () => {
        const { store } = setup();
        const id = make(store);
        write(store, id, 'First');
        const [first] = queue(store).filter((r) => r.id === id);
        write(store, id, 'Second');
        const [second] = queue(store).filter((r) => r.id === id);
        // The clock stands still, so both writes have the same updated_at. A confirmation that
        // compared times would clear the second write; the revision tells them apart.
        expect(second.updated_at).toBe(first.updated_at);
        expect(mark(store, id, first.rev)).toBe(0);
        expect(queue(store).find((r) => r.id === id)?.[name]).toBe('Second');
        expect(mark(store, id, second.rev)).toBe(1);
      });

      it('answers 0 for an unknown id', () => {
        const { store } = setup();
        expect(mark(store, 'nobody', 1)).toBe(0);
      });
    });

    it('keeps a card answered between reading the unsynced turns and confirming them queued with its answer', () => {
      const { store } = setup();
      const ses = store.createSession(store.createProject('Reel', ANA), {}, ANA);
      store.appendTurns(ses, [turn('t-0'), { id: 'card', role: 'question', asked: 'Which cut?' }], ANA);
      const read = store.unsyncedTurns(ses);
      // Bodies come as the stored JSON text, not as objects, so that the confirmation can compare
      // them with the rows as they are.
      expect(read.map((t) => [t.seq, t.role, typeof t.body])).toEqual([
        [0, 'user', 'string'],
        [1, 'question', 'string'],
      ]);
      store.replaceTurn(ses, 'card', { id: 'card', role: 'question', asked: 'Which cut?', answer: 'B' }, ANA);
      // Two turns were read and one is marked: t-0 still matches, while the card's body now holds
      // the answer and must go out again.
      expect(store.markTurnsSynced(ses, read)).toBe(1);
      const left = store.unsyncedTurns(ses);
      expect(left.map((t) => t.seq)).toEqual([1]);
      expect(JSON.parse(left[0].body).answer).toBe('B');
      expect(store.sessionsWithUnsyncedTurns(ANA)).toEqual([{ id: ses }]);
    });

    // The conversation has three turns, so marked and the length of left add up to three in each
    // case. What is left is a turn whose stored body no longer matches the confirmed one, or one
    // that was not confirmed.
    describe.each([
      { what: 'nothing touched the turns', between: () => {}, confirm: (read: R) => read, marked: 3, left: [] },
      {
        what: 'another connection rewrote one body',
        // Goes past the store, so a note kept in memory of its own writes would miss it; the
        // comparison has to be with the stored body.
        between: (o: Between) => o.raw.prepare('UPDATE turns SET body = ? WHERE session_id = ? AND seq = 1').run('{"id":"x"}', o.ses),
        confirm: (read: R) => read, marked: 2, left: [1],
      },
      {
        what: 'a card was answered in another conversation',
        // A change in one conversation must not hold back the confirmation of another.
        between: (o: Between) => o.store.replaceTurn(o.other, 'o-0', turn('o-0', { answer: 'A' }), ANA),
        confirm: (read: R) => read, marked: 3, left: [],
      },
      { what: 'only part of the answer is confirmed', between: () => {}, confirm: (read: R) => read.slice(0, 2), marked: 2, left: [2] },
      {
        what: 'the caller changed a body it was given',
        between: () => {},
        // The comma expression changes the third row in place and hands the same list back. That
        // text was never stored, so seq 2 stays unsynced.
        confirm: (read: R) => ((read[2].body = '{"id":"t-2","text":"changed"}'), read), marked: 2, left: [2],
      },
    ])('confirming a read of unsynced turns when $what', ({ between, confirm, marked, left }) => {
      it('marks exactly the turns whose seq and body still match', () => {
        const { store, raw } = setup();
        const p = store.createProject('Reel', ANA);
        const ses = store.createSession(p, {}, ANA);
        const other = store.createSession(p, {}, ANA);
        store.appendTurns(ses, [turn('t-0'), turn('t-1'), turn('t-2')], ANA);
        store.appendTurns(other, [turn('o-0')], ANA);
        const read = store.unsyncedTurns(ses);
        between({ store, raw, ses, other });
        expect(store.markTurnsSynced(ses, confirm(read))).toBe(marked);
        expect(store.unsyncedTurns(ses).map((t) => t.seq)).toEqual(left);
      });
    });

    it('queues a taken conversation, its project and both new turns again after an append', () => {
      const { store } = setup();
      const p = store.createProject('Reel', ANA);
      const ses = store.createSession(p, {}, ANA);
      markClean(store, p, ses);
      // Checks that the three queues are empty first; otherwise the entries below could be left
      // from creating the rows and not come from the append.
      expect([store.dirtyProjects(ANA), store.dirtySessions(ANA), store.sessionsWithUnsyncedTurns(ANA)]).toEqual([[], [], []]);
      store.appendTurns(ses, [turn('t-0'), turn('t-1')], ANA);
      expect(store.unsyncedTurns(ses).map((t) => t.seq)).toEqual([0, 1]);
      expect(store.unsyncedTurns(ses, 1).map((t) => t.seq)).toEqual([0]);
      expect(store.sessionsWithUnsyncedTurns(ANA)).toEqual([{ id: ses }]);
      expect(store.dirtySessions(ANA).map((r) => r.id)).toEqual([ses]);
      expect(store.dirtyProjects(ANA).map((r) => r.id)).toEqual([p]);
    });
  });

  describe('merging pulled rows', () => {
    // A pulled record with camel-case keys, unlike the stored columns. The owner and workspace are
    // ANA's, so the row would appear in her queue if it stayed dirty. The extra fields come last
    // and can blank one, as with the missing name.
    const remoteProject = (id: string, updatedAt: number, extra = {}) => ({
      id,
      name: 'Pulled name',
      visibility: 'workspace',
      workspaceId: 'ws-1',
      ownerEmail: ANA!.email,
      createdAt: 1,
      updatedAt,
      archivedAt: null,
      ...extra,
    });
    // The title and model differ from what a new local row holds, so a test can tell whether the
    // pulled copy was stored. turnCount is how many turns the mirror has.
    const remoteSession = (id: string, projectId: string, updatedAt: number, extra = {}) => ({
      id,
      projectId,
      title: 'Pulled title',
      visibility: 'private',
      workspaceId: 'ws-1',
      ownerEmail: ANA!.email,
      connectionId: null,
      model: 'm2',
      options: { effort: 'low' },
      runtimeMode: null,
      agentSessionId: null,
      createdAt: 1,
      updatedAt,
      deletedAt: null,
      archivedAt: null,
      turnCount: 0,
      ...extra,
    });

    // The later updated_at wins, and a tie goes to the pulled copy. The last column is the dirty
    // mark and also the expected length of the queue: a local row that wins is still to be sent, a
    // pulled one is not.
    it.each([
      ['1,000 ms older', -1000, false, 'Local name', 1],
      ['exactly as old', 0, true, 'Pulled name', 0],
      ['1,000 ms newer', 1000, true, 'Pulled name', 0],
    ])('a pulled project %s than the local one', (_, delta, stored, name, dirty) => {
      const { store, row } = setup();
      const id = store.createProject('Local name', ANA);
      const rev = row('projects', id).rev;
      expect(store.applyRemoteProject(remoteProject(id, START + delta))).toBe(stored);
      // Merging leaves the revision and the creation time of the held row alone: created_at stays
      // START although the pulled record says 1.
      expect(row('projects', id)).toMatchObject({ name, dirty, rev, created_at: START });
      expect(store.dirtyProjects(ANA)).toHaveLength(dirty);
    });

    it('inserts a new pulled project clean, and raises on one lacking a name', () => {
      const { store, row } = setup();
      expect(store.applyRemoteProject(remoteProject('prj_remote', 5))).toBe(true);
      // With no local row to keep, the pulled creation time is taken, unlike when merging over a
      // held one.
      expect(row('projects', 'prj_remote')).toMatchObject({ created_at: 1, dirty: 0, rev: 1, visibility: 'workspace' });
      expect(() => store.applyRemoteProject(remoteProject('prj_bad', 5, { name: undefined }))).toThrow(/NOT NULL/);
    });

    it('stores no conversation whose project is missing', () => {
      const { store } = setup();
      // Answers false instead of raising, so a conversation that arrives before its project does
      // not stop the caller. Pulled turns for an unknown conversation do raise.
      expect(store.applyRemoteSession(remoteSession('ses_orphan', 'prj_missing', START))).toBe(false);
      expect(store.readSession('ses_orphan', ANA)).toBeNull();
    });

    it('keeps a newer local title but learns the remote turn count, and lists the conversation as behind', () => {
      const { store, clock } = setup();
      const p = store.createProject('Reel', ANA);
      const ses = store.createSession(p, {}, ANA);
      clock.t += 1000;
      store.updateSession(ses, { title: 'Local title' }, ANA);
      // The local edit is 1,000 ms newer, so the pulled fields are refused and the answer is
      // false. The turn count is stored all the same, since it describes the mirror and not the
      // title.
      expect(store.applyRemoteSession(remoteSession(ses, p, START, { turnCount: 7 }))).toBe(false);
      expect(store.readSession(ses, ANA)?.title).toBe('Local title');
      // With no local turns the highest seq is given as -1, so the turns still to fetch are those
      // above it, from 0 on.
      expect(store.sessionsBehind(ANA)).toEqual([{ id: ses, remote_turns: 7, local_turns: 0, max_seq: -1 }]);
    });

    it('moves a conversation to the archive and back as newer pulled copies arrive, leaving naming marks alone', () => {
      const { store, row } = setup();
      const p = store.createProject('Reel', ANA);
      const ses = store.createSession(p, {}, ANA);
      store.nameSession(ses, 'naming-1');
      // The naming mark set above exists on this machine alone; a pulled copy that wins must not
      // wipe it, which the last check confirms.
      expect(store.applyRemoteSession(remoteSession(ses, p, START + 1, { archivedAt: START + 1 }))).toBe(true);
      expect(store.listProjects(ANA)[0].sessions).toEqual([]);
      expect(store.listArchived(ANA).sessions.map((s) => s.id)).toEqual([ses]);
      // This copy is newer still and has a null archive time, which must be written over the
      // stored one to bring the conversation back.
      expect(store.applyRemoteSession(remoteSession(ses, p, START + 2))).toBe(true);
      expect(store.listProjects(ANA)[0].sessions.map((s) => s.id)).toEqual([ses]);
      expect(row('sessions', ses)).toMatchObject({
        title: 'Pulled title',
        options: '{"effort":"low"}',
        dirty: 0,
        rev: 1,
        created_at: START,
        title_naming_id: 'naming-1',
      });
    });

    it('lists a conversation as behind until the missing turns are merged', () => {
      const { store, turns } = setup();
      const p = store.createProject('Reel', ANA);
      const ses = store.createSession(p, {}, ANA);
      store.appendTurns(ses, [turn('t-0')], ANA);
      store.applyRemoteSession(remoteSession(ses, p, START + 1, { turnCount: 3 }));
      // Three turns on the mirror against one here. The conversation leaves the list once the
      // local count has caught up.
      expect(store.sessionsBehind(ANA)).toEqual([{ id: ses, remote_turns: 3, local_turns: 1, max_seq: 0 }]);
      expect(store.sessionsBehind(BEN)).toEqual([]);
      expect(
        store.applyRemoteTurns(ses, [
          { seq: 1, role: 'agent', body: { id: 'r-1', role: 'agent' }, createdAt: 7 },
          { seq: 2, role: 'agent', body: { id: 'r-2', role: 'agent' }, createdAt: 8 },
        ]),
      ).toBe(2);
      expect(store.sessionsBehind(ANA)).toEqual([]);
      // Merging seq 1 and 2 does not confirm the local turn at seq 0; it still has to be pushed.
      expect(turns(ses).map((t) => t.synced)).toEqual([0, 1, 1]);
    });

    it('overwrites a held seq with the pulled turn, clean, and adds the rest', () => {
      const { store, turns } = setup();
      const ses = store.createSession(store.createProject('Reel', ANA), {}, ANA);
      store.appendTurns(ses, [turn('t-0')], ANA);
      store.applyRemoteTurns(ses, [
        { seq: 0, role: 'user', body: turn('t-0', { text: 'edited elsewhere' }), createdAt: 1 },
        { seq: 1, role: 'agent', body: { id: 'r-1', role: 'agent' }, createdAt: 2 },
      ]);
      expect(store.readSession(ses, ANA)?.turns.map((t) => t.text ?? t.id)).toEqual(['edited elsewhere', 'r-1']);
      // The pulled turn took the place of an unsent local one at seq 0 and is clean, so the
      // earlier local text is no longer queued.
      expect(store.unsyncedTurns(ses)).toEqual([]);
      expect(turns(ses)).toHaveLength(2);
    });

    // In the second case a good row comes before the bad one, so its edit of t-0 must be undone.
    // In the first, the good row itself fails because no such conversation is stored.
    it.each<[string, string, object[], RegExp]>([
      ['a conversation that is not stored', 'ses_missing', [], /FOREIGN KEY/],
      ['a row without a role', 'ses', [{ seq: 5, body: { id: 'x' }, createdAt: 1 }], /NOT NULL/],
    ])('applies nothing of a pulled batch for %s', (_, which, tail, error) => {
      const { store, snapshot } = setup();
      const ses = store.createSession(store.createProject('Reel', ANA), {}, ANA);
      store.appendTurns(ses, [turn('t-0')], ANA);
      const before = snapshot();
      const rows = [{ seq: 0, role: 'user', body: turn('t-0', { text: 'edited' }), createdAt: 1 }, ...tail] as never[];
      // The word 'ses' picks the conversation made above; another value is passed on as the id
      // itself.
      expect(() => store.applyRemoteTurns(which === 'ses' ? ses : which, rows)).toThrow(error);
      expect(snapshot()).toEqual(before);
    });
  });

  describe('cursors', () => {
    it('keys cursors per table, workspace and person, and keeps the last value set', () => {
      const { store } = setup();
      const keys = [
        store.cursorKey(ANA, 'projects'),
        store.cursorKey(BEN, 'projects'),
        store.cursorKey(ANA_WS2, 'projects'),
        store.cursorKey(ANA, 'sessions'),
      ];
      // The order is table, workspace, e-mail. The pulls of two people or two workspaces on one
      // machine therefore move forward separately.
      expect(keys[0]).toBe('cursor:projects:ws-1:ana@studio.test');
      expect(new Set(keys).size).toBe(4);
      expect(store.cursor(keys[0])).toBeNull();
      store.setCursor(keys[0], '2026-01-01T00:00:00.000Z');
      // The later call replaces the value without comparing the two, and a number comes back as
      // text: 42 is read as '42'.
      store.setCursor(keys[0], 42);
      expect(store.cursor(keys[0])).toBe('42');
      expect(store.cursor(keys[1])).toBeNull();
      // Without a workspace there is no key to build, and raising keeps a cursor from being stored
      // under a half-empty one.
      expect(() => store.cursorKey(ANA_NO_WS, 'projects')).toThrow(TypeError);
    });
  });
});

describe('index use of the hot reads', () => {
  // A full scan of sessions or turns, as opposed to a search or a scan of a partial index that holds only queued rows.
  const PARTIAL = ['turns_unsynced', 'sessions_dirty', 'projects_dirty', 'sessions_archived'];
  // Reads one line of SQLite's query plan. "SCAN turns" counts as a full scan; "SCAN turns USING
  // INDEX turns_unsynced" does not, as that index holds queued rows; a line that begins with
  // SEARCH does not match. Scans of projects are not flagged.
  const fullScan = (detail: string) => {
    const m = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(detail);
    return !!m && ['sessions', 'turns', 's', 't'].includes(m[1]) && !(m[2] && PARTIAL.includes(m[2]));
  };

  function plans(raw: Database.Database, texts: string[]): string[] {
    return texts.flatMap((text) => {
      // One null is bound for each question mark. The values do not matter, as EXPLAIN QUERY PLAN
      // describes a statement without running it, so writes can be checked too.
      const params = (text.match(/\?/g) ?? []).map(() => null);
      const rows = raw.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[];
      // The start of the statement is added so that a failure names the query. It comes after the
      // plan's text, and fullScan looks at the beginning of the line.
      return rows.map((r) => `${r.detail}   <- ${text.replace(/\s+/g, ' ').slice(0, 80)}`);
    });
  }

  // Tries the detector on a search by body, which has no index, and on one by session, which has.
  // Without this, a pattern that matched nothing would let the next test pass.
  it('flags a full scan when it sees one', () => {
    const { raw } = setup();
    expect(plans(raw, ['SELECT * FROM turns WHERE body = ?']).some(fullScan)).toBe(true);
    expect(plans(raw, ['SELECT seq FROM turns WHERE session_id = ?']).some(fullScan)).toBe(false);
  });

  it('reads the listing, the queues and the turns through their indexes', () => {
    const file = join(tempDir(), 'studio.sqlite');
    const seed = openStore(file);
    const sessions: string[] = [];
    // Thirty projects shared out over two owners and none, each with four conversations of two
    // turns: 120 conversations and 240 turns.
    for (let i = 0; i < 30; i++) {
      const scope = [ANA, BEN, null][i % 3];
      const p = seed.createProject(`P${i}`, scope);
      for (let j = 0; j < 4; j++) {
        const ses = seed.createSession(p, {}, scope);
        seed.appendTurns(ses, [turn('a'), turn('b')], scope);
        sessions.push(ses);
      }
    }
    seed.close();

    // Set before the store is opened, so its connection goes through the spy. The spy records each
    // statement's text and still calls the real method.
    const prepare = vi.spyOn(Database.prototype, 'prepare');
    const { store, raw } = setup(file);
    // Drops what opening the file prepared; the statements collected further down are those of the
    // calls that follow.
    prepare.mockClear();
    const ses = sessions[0];
    // The filters depend on which halves of the scope are present, so the listing may use
    // different statements for each; the four scopes cover them.
    for (const scope of [null, ANA, ANA_NO_WS, OUT_WS1]) {
      store.listProjects(scope);
      store.listArchived(scope);
      store.readSession(ses, scope);
    }
    store.dirtyProjects(ANA);
    store.dirtySessions(ANA);
    store.sessionsWithUnsyncedTurns(ANA);
    store.sessionsBehind(ANA);
    const read = store.unsyncedTurns(ses);
    // The writes look rows up as well, so confirming, appending, replacing and merging turns are
    // held to the same rule as the reads.
    store.markTurnsSynced(ses, read);
    store.appendTurns(ses, [turn('c')], ANA);
    store.replaceTurn(ses, 'c', turn('c', { text: 'edited' }), ANA);
    store.applyRemoteTurns(ses, [{ seq: 9, role: 'user', body: turn('r'), createdAt: 1 }]);

    const texts = [...new Set(prepare.mock.calls.map((c) => String(c[0])))].filter((t) => !/^\s*PRAGMA/i.test(t));
    // An empty or short list would satisfy the next check without proving much, for instance if
    // statements were prepared while opening and so cleared above.
    expect(texts.length).toBeGreaterThan(15);
    expect(plans(raw, texts).filter(fullScan)).toEqual([]);
  });
});
