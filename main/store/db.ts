// The local store: projects, conversations and turns in one SQLite file, with ownership, sharing and mirror marks.
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate } from './migrations.ts';
import { keepOwnerOnly, ownerOnlyDir, ownerOnlyFile } from './ownerfs.ts';
import type {
  ArchiveListing,
  StoreFailureCode,
  ProjectSummary,
  Scope,
  SessionMeta,
  SessionPatch,
  SessionSummary,
  StoredSession,
  Turn,
} from '@zv/contracts';

export interface StoreOptions {
  /** Epoch milliseconds; every `_at` column and the naming flag read it. */
  now?: () => number;
  /** Mints project ("prj_") and session ("ses_") ids. */
  newId?: (prefix: IdPrefix) => string;
  /** Upgrade scripts by starting version; only tests replace them. */
  migrations?: readonly (readonly string[])[];
  /** Opens the SQLite file; tests hand in a connection of their own, as one with a page ceiling for a full disk. */
  database?: (file: string) => Database.Database;
}

export type IdPrefix = 'prj_' | 'ses_';

/** A project or session row as stored, for the mirror's push. */
export type StoredRow = Record<string, unknown> & { id: string; rev: number; updated_at: number };

export interface UnsyncedTurn {
  seq: number;
  role: string;
  body: string;
  created_at: number;
  /** Set on a row whose body is not JSON text: it cannot go up as it stands, and is kept as it is. */
  damaged?: true;
}

export interface BehindRow {
  id: string;
  remote_turns: number;
  local_turns: number;
  max_seq: number;
}

export interface RemoteProject {
  id: string;
  name: string;
  visibility: string;
  workspaceId: string | null;
  ownerEmail: string | null;
  createdAt: number;
  updatedAt: number;
  archivedAt: number | null;
}

export interface RemoteSession {
  id: string;
  projectId: string;
  title: string | null;
  visibility: string;
  workspaceId: string | null;
  ownerEmail: string | null;
  connectionId: string | null;
  model: string | null;
  options: unknown;
  runtimeMode: string | null;
  agentSessionId: string | null;
  createdAt: number;
  updatedAt: number;
  deletedAt: number | null;
  archivedAt: number | null;
  turnCount?: number | null;
}

export interface RemoteTurn {
  seq: number;
  role: string;
  body: unknown;
  createdAt: number;
}

export type CursorTable = 'projects' | 'sessions';

export type Store = ReturnType<typeof openStore>;

export { MIGRATIONS, SCHEMA } from './migrations.ts';

export const NAMING_TTL_MS = 90_000;

/** The note a conversation shows in place of a stored turn that cannot be read. */
export const DAMAGED_TURN = 'A message here could not be read: what is stored for it is damaged. It is kept as it was.';

/** Whether a stored body is the JSON text of one turn, an object. */
function turnText(body: unknown): boolean {
  if (typeof body !== 'string') return false;
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** Whether a stored body is JSON text at all (SQLite's check doubts some that are, such as deeply nested ones). */
function jsonText(body: unknown): boolean {
  if (typeof body !== 'string') return false;
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
}

/** The note in place of the unreadable turn at `seq`. */
function damagedTurn(seq: number, at: number): Turn {
  return { id: `damaged-${seq}`, role: 'note', text: DAMAGED_TURN, at };
}

/** A guarded write the caller may not make; the message is the whole sentence. */
export class Refusal extends Error {
  override name = 'Refusal';
}

/** A write the store could not take for a cause of the disk or the file; the message is the sentence why. */
export class StoreFailure extends Error {
  override name = 'StoreFailure';
  constructor(
    readonly code: StoreFailureCode,
    message: string,
  ) {
    super(message);
  }
}

/** Opens (creating and upgrading) the store in the user-data folder, which is kept to its owner. */
export function open(userData: string, opts: StoreOptions = {}): Store {
  ownerOnlyDir(userData);
  return openStore(join(userData, 'studio.sqlite'), opts);
}

/** Whether the scope may write the row: unowned rows are anyone's, owned rows only their owner's. */
export function owns(row: { owner_email: string | null } | null | undefined, scope: Scope): boolean {
  if (!row) return false;
  if (row.owner_email == null) return true;
  return scope?.email != null && row.owner_email === scope.email;
}

let counter = 0;

/** "prj_" or "ses_", then the time, a process counter and a random draw, each in base 36. */
export function newId(prefix: IdPrefix, at: number = Date.now()): string {
  return prefix + at.toString(36) + (counter++).toString(36) + randomInt(0, 36 ** 5).toString(36);
}

/** Opens one store file; tests and benchmarks use it directly, the application through `open`. */
export function openStore(file: string, opts: StoreOptions = {}) {
  const now = opts.now ?? Date.now;
  const mint = opts.newId ?? ((prefix: IdPrefix) => newId(prefix, now()));
  // SQLite gives the WAL and shared-memory files the store's own permissions, so the store is made owner-only first.
  ownerOnlyFile(file);
  for (const side of [`${file}-wal`, `${file}-shm`, `${file}-journal`]) keepOwnerOnly(side);
  const sql = migrate((opts.database ?? ((path: string) => new Database(path)))(file), opts.migrations ?? MIGRATIONS);

  const cache = new Map<string, Database.Statement>();
  const stmt = (text: string): Database.Statement => {
    let s = cache.get(text);
    if (!s) cache.set(text, (s = sql.prepare(text)));
    return s;
  };

  function requireOwn(table: 'projects' | 'sessions', id: string, scope: Scope): GuardRow {
    const row = stmt(
      table === 'projects'
        ? 'SELECT owner_email, id AS project_id FROM projects WHERE id = ?'
        : 'SELECT owner_email, project_id FROM sessions WHERE id = ?',
    ).get(id) as GuardRow | undefined;
    if (!row) throw new Refusal('not found');
    if (!owns(row, scope)) throw new Refusal('that belongs to someone else');
    return row;
  }

  function touchProject(projectId: string, at: number): void {
    stmt('UPDATE projects SET updated_at = ?, dirty = 1, rev = rev + 1 WHERE id = ?').run(at, projectId);
  }

  function writeProject(id: string, scope: Scope, set: string, ...args: unknown[]): void {
    requireOwn('projects', id, scope);
    stmt(`UPDATE projects SET ${set}, dirty = 1, rev = rev + 1 WHERE id = ?`).run(...args, id);
  }

  /** A conversation as `readSession` answers it, but for its turns; null when the scope and owner rules keep it out. */
  function sessionHead(id: string, scope: Scope): Omit<StoredSession, 'turns'> | null {
    const row = stmt(
      `SELECT s.* FROM sessions s LEFT JOIN projects p ON p.id = s.project_id
       WHERE s.id = ?${scopeSql('s.workspace_id', scope)}${ownerSql('s', 'p', scope)}`,
    ).get(id, ...filterArgs(scope)) as SessionRow | undefined;
    if (!row) return null;
    return {
      id: row.id,
      projectId: row.project_id,
      title: row.title,
      naming: naming(row, now()),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      connectionId: row.connection_id,
      model: row.model,
      options: row.options == null ? null : JSON.parse(row.options),
      runtimeMode: row.runtime_mode,
      agentSessionId: row.agent_session_id,
      ownerEmail: row.owner_email,
      visibility: row.visibility,
      mine: owns(row, scope),
    };
  }

  // Per conversation, the rows already found to hold a turn's JSON text: every row up to a row id, as long as no write
  // here changed its stored turns and no other connection wrote the file. Appends add rows past that id.
  const readable = new Map<string, { upTo: number; writes: number; version: number }>();

  /**
   * The JSON text of each turn of a conversation, in sequence, as stored; a row that holds no turn's JSON text is left
   * as it is and answered as a note that says so.
   */
  const turnTexts = sql.transaction((sessionId: string): string[] => {
    // Read first, so that the file's version is the one of what this transaction reads.
    const last = (stmt('SELECT MAX(id) FROM turns WHERE session_id = ?').pluck().get(sessionId) as number | null) ?? 0;
    const version = dataVersion();
    const writes = writesTo(sessionId);
    const known = readable.get(sessionId);
    const from = known && known.version === version && known.writes === writes ? known.upTo : 0;
    // SQLite's check is only a quick sieve: what it doubts (a damaged row, or one nested deeper than it reads) is
    // judged below as the page would read it.
    const doubtful = stmt(
      `SELECT COUNT(*) FROM turns
       WHERE session_id = ? AND id > ? AND NOT (json_valid(body) AND substr(body, 1, 1) = '{')`,
    ).pluck().get(sessionId, from) as number;
    if (doubtful > 0) return judgedTexts(sessionId);
    readable.set(sessionId, { upTo: last, writes, version });
    return stmt('SELECT body FROM turns WHERE session_id = ? ORDER BY seq').pluck().all(sessionId) as string[];
  });

  function judgedTexts(sessionId: string): string[] {
    const rows = stmt('SELECT seq, body, created_at FROM turns WHERE session_id = ? ORDER BY seq').all(sessionId) as {
      seq: number;
      body: unknown;
      created_at: number;
    }[];
    return rows.map((row) => (turnText(row.body) ? (row.body as string) : JSON.stringify(damagedTurn(row.seq, row.created_at))));
  }

  function writeSession(id: string, scope: Scope, set: string, ...args: unknown[]): void {
    requireOwn('sessions', id, scope);
    stmt(`UPDATE sessions SET ${set}, dirty = 1, rev = rev + 1 WHERE id = ?`).run(...args, id);
  }

  const naming = (row: { title_naming_id: string | null; title_naming_at: number | null }, at: number): boolean =>
    row.title_naming_id != null && row.title_naming_at != null && at - row.title_naming_at < NAMING_TTL_MS;

  const appendBatch = sql.transaction((sessionId: string, projectId: string, turns: readonly Turn[], at: number) => {
    const { next } = stmt('SELECT COALESCE(MAX(seq), -1) + 1 AS next FROM turns WHERE session_id = ?').get(sessionId) as {
      next: number;
    };
    const insert = stmt('INSERT INTO turns (session_id, seq, role, body, created_at, synced) VALUES (?, ?, ?, ?, ?, 0)');
    turns.forEach((turn, i) => insert.run(sessionId, next + i, turn.role ?? null, JSON.stringify(turn) ?? null, at));
    stmt('UPDATE sessions SET updated_at = ?, dirty = 1, rev = rev + 1 WHERE id = ?').run(at, sessionId);
    touchProject(projectId, at);
  });

  const mergeTurns = sql.transaction((sessionId: string, rows: readonly RemoteTurn[]) => {
    touchTurns(sessionId);
    const update = stmt('UPDATE turns SET role = ?, body = ?, synced = 1 WHERE session_id = ? AND seq = ?');
    const insert = stmt('INSERT INTO turns (session_id, seq, role, body, created_at, synced) VALUES (?, ?, ?, ?, ?, 1)');
    for (const row of rows) {
      const role = row.role ?? null;
      const body = JSON.stringify(row.body) ?? null;
      if (update.run(role, body, sessionId, row.seq ?? null).changes === 0) {
        insert.run(sessionId, row.seq ?? null, role, body, row.createdAt ?? null);
      }
    }
  });

  // Per conversation, raised by every write that can change or mark its stored turns (appends only add past the last one).
  const turnWrites = new Map<string, number>();
  const writesTo = (sessionId: string): number => turnWrites.get(sessionId) ?? 0;
  const touchTurns = (sessionId: string): void => void turnWrites.set(sessionId, writesTo(sessionId) + 1);
  // What each `unsyncedTurns` answer held when it was read, so that confirming it unchanged can skip the row checks.
  const reads = new WeakMap<readonly object[], QueueRead>();
  const queueRows = () =>
    stmt('SELECT seq, role, body, created_at, json_valid(body) FROM turns WHERE session_id = ? AND synced = 0 ORDER BY seq LIMIT ?').raw(true);
  const dataVersion = (): number => stmt('PRAGMA data_version').pluck().get() as number;

  /** True when nothing can have changed the turns of this answer since it was read, here or through another connection. */
  function untouched(sessionId: string, rows: readonly Pick<UnsyncedTurn, 'seq' | 'body'>[]): boolean {
    const read = reads.get(rows);
    if (!read || read.sessionId !== sessionId || read.writes !== writesTo(sessionId) || read.rows.length !== rows.length) return false;
    for (let i = 0; i < rows.length; i++) {
      if (rows[i] !== read.rows[i] || rows[i].seq !== read.seqs[i] || rows[i].body !== read.bodies[i]) return false;
    }
    return read.dataVersion === dataVersion();
  }

  const markTurns = sql.transaction((sessionId: string, rows: readonly Pick<UnsyncedTurn, 'seq' | 'body'>[]) => {
    if (rows.length === 0) return 0;
    // The answer is every unsynced turn from its first seq to its last, each with the body read, so one range marks it.
    if (untouched(sessionId, rows)) {
      touchTurns(sessionId);
      return stmt('UPDATE turns SET synced = 1 WHERE session_id = ? AND synced = 0 AND seq BETWEEN ? AND ?').run(
        sessionId, rows[0].seq, rows[rows.length - 1].seq,
      ).changes;
    }
    touchTurns(sessionId);
    const mark = stmt('UPDATE turns SET synced = 1 WHERE session_id = ? AND seq = ? AND body = ?');
    let marked = 0;
    for (const row of rows) marked += mark.run(sessionId, row.seq, row.body).changes;
    return marked;
  });

  const claim = sql.transaction((workspaceId: string, email: string) => {
    const projects = stmt(
      `UPDATE projects SET workspace_id = ?, owner_email = ?, dirty = 1, rev = rev + 1
       WHERE (workspace_id IS NULL OR owner_email IS NULL) AND (owner_email IS NULL OR owner_email = ?)`,
    ).run(workspaceId, email, email).changes;
    const sessions = stmt(
      `UPDATE sessions AS s SET workspace_id = p.workspace_id, owner_email = p.owner_email, dirty = 1, rev = s.rev + 1
       FROM projects AS p
       WHERE p.id = s.project_id AND (s.workspace_id IS NULL OR s.owner_email IS NULL)
         AND p.workspace_id IS NOT NULL AND p.owner_email IS NOT NULL
         AND (s.owner_email IS NULL OR s.owner_email = p.owner_email)`,
    ).run().changes;
    return { projects, sessions };
  });

  const store = {
    // Projects.

    listProjects(scope: Scope): ProjectSummary[] {
      const at = now();
      const projectWhere = `p.archived_at IS NULL${scopeSql('p.workspace_id', scope)}${ownerSql('p', null, scope)}`;
      const projects = stmt(
        `SELECT id, name, created_at, updated_at, owner_email, visibility FROM projects p
         WHERE ${projectWhere} ORDER BY p.updated_at DESC`,
      ).all(...filterArgs(scope)) as ProjectListRow[];
      const sessions = stmt(
        `SELECT s.id, s.project_id, s.title, s.created_at, s.updated_at, s.owner_email, s.visibility,
                s.title_naming_id, s.title_naming_at
         FROM projects p CROSS JOIN sessions s ON s.project_id = p.id
         WHERE ${projectWhere} AND s.deleted_at IS NULL AND s.archived_at IS NULL
           ${scopeSql('s.workspace_id', scope)}${ownerSql('s', 'p', scope)}
         ORDER BY s.updated_at DESC`,
      ).all(...filterArgs(scope), ...filterArgs(scope)) as SessionListRow[];

      const groups = new Map<string, SessionSummary[]>();
      const out: ProjectSummary[] = projects.map((p) => {
        const list: SessionSummary[] = [];
        groups.set(p.id, list);
        return {
          id: p.id,
          name: p.name,
          createdAt: p.created_at,
          updatedAt: p.updated_at,
          ownerEmail: p.owner_email,
          visibility: p.visibility,
          mine: owns(p, scope),
          sessions: list,
        };
      });
      for (const s of sessions) {
        groups.get(s.project_id)?.push({
          id: s.id,
          title: s.title,
          naming: naming(s, at),
          createdAt: s.created_at,
          updatedAt: s.updated_at,
          ownerEmail: s.owner_email,
          visibility: s.visibility,
          mine: owns(s, scope),
        });
      }
      return out;
    },

    createProject(name: string, scope: Scope): string {
      const id = mint('prj_');
      const at = now();
      stmt(
        'INSERT INTO projects (id, name, created_at, updated_at, workspace_id, owner_email) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(id, name ?? null, at, at, scope?.workspaceId ?? null, scope?.email ?? null);
      return id;
    },

    renameProject(id: string, name: string, scope: Scope): void {
      writeProject(id, scope, 'name = ?, updated_at = ?', name ?? null, now());
    },

    archiveProject(id: string, scope: Scope): void {
      const at = now();
      writeProject(id, scope, 'archived_at = ?, updated_at = ?', at, at);
    },

    unarchiveProject(id: string, scope: Scope): void {
      writeProject(id, scope, 'archived_at = NULL, updated_at = ?', now());
    },

    setProjectVisibility(id: string, visibility: string, scope: Scope): void {
      writeProject(id, scope, 'visibility = ?, updated_at = ?', visibilityOf(visibility), now());
    },

    // Sessions.

    createSession(projectId: string, meta: SessionMeta | null | undefined, scope: Scope): string {
      const project = requireOwn('projects', projectId, scope);
      const m = meta ?? {};
      const id = mint('ses_');
      const at = now();
      stmt(
        `INSERT INTO sessions (id, project_id, title, created_at, updated_at, connection_id, model, options, runtime_mode,
                               workspace_id, owner_email)
         VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        project.project_id,
        at,
        at,
        m.connectionId ?? null,
        m.model ?? null,
        m.options == null ? null : JSON.stringify(m.options),
        m.runtimeMode ?? null,
        scope?.workspaceId ?? null,
        scope?.email ?? null,
      );
      touchProject(project.project_id, at);
      return id;
    },

    readSession(id: string, scope: Scope): StoredSession | null {
      const head = sessionHead(id, scope);
      if (!head) return null;
      return { ...head, turns: turnTexts(head.id).map((body) => JSON.parse(body) as Turn) };
    },

    readSessionText(id: string, scope: Scope): string | null {
      const head = sessionHead(id, scope);
      if (!head) return null;
      // The turns are stored as the JSON text of each: spliced in whole, never parsed and written again.
      const text = JSON.stringify({ ...head, turns: [] });
      return `${text.slice(0, -'[]}'.length)}[${turnTexts(head.id).join(',')}]}`;
    },

    updateSession(id: string, patch: SessionPatch | null | undefined, scope: Scope): void {
      requireOwn('sessions', id, scope);
      const given = (patch ?? {}) as Record<string, unknown>;
      const keys = PATCH_KEYS.filter((key) => Object.hasOwn(given, key) && given[key] !== undefined);
      if (keys.length === 0) return;
      const values = keys.map((key) =>
        key === 'options' ? (given.options === null ? null : JSON.stringify(given.options)) : given[key],
      );
      const set = keys.map((key) => `${PATCH_COLUMNS[key]} = ?`).join(', ');
      stmt(`UPDATE sessions SET ${set}, updated_at = ?, dirty = 1, rev = rev + 1 WHERE id = ?`).run(...values, now(), id);
    },

    setSessionVisibility(id: string, visibility: string, scope: Scope): void {
      store.updateSession(id, { visibility: visibilityOf(visibility) }, scope);
    },

    nameSession(id: string, namingId: string | null): void {
      stmt('UPDATE sessions SET title_naming_id = ?, title_naming_at = ? WHERE id = ?').run(
        namingId ?? null,
        namingId == null ? null : now(),
        id,
      );
    },

    deleteSession(id: string, scope: Scope): void {
      const at = now();
      writeSession(id, scope, 'deleted_at = ?, updated_at = ?', at, at);
    },

    archiveSession(id: string, scope: Scope): void {
      const at = now();
      writeSession(id, scope, 'archived_at = ?, updated_at = ?', at, at);
    },

    unarchiveSession(id: string, scope: Scope): void {
      writeSession(id, scope, 'archived_at = NULL, updated_at = ?', now());
    },

    listArchived(scope: Scope): ArchiveListing {
      const projects = stmt(
        `SELECT id, name, created_at, archived_at FROM projects p
         WHERE p.archived_at IS NOT NULL${scopeSql('p.workspace_id', scope)}${ownerSql('p', null, scope)}
         ORDER BY p.archived_at DESC`,
      ).all(...filterArgs(scope)) as { id: string; name: string; created_at: number; archived_at: number }[];
      const sessions = stmt(
        `SELECT s.id, s.title, p.name AS project, s.created_at, s.archived_at
         FROM sessions s JOIN projects p ON p.id = s.project_id
         WHERE s.archived_at IS NOT NULL AND s.deleted_at IS NULL AND p.archived_at IS NULL
           ${scopeSql('s.workspace_id', scope)}${ownerSql('s', 'p', scope)}
         ORDER BY s.archived_at DESC`,
      ).all(...filterArgs(scope)) as {
        id: string;
        title: string | null;
        project: string;
        created_at: number;
        archived_at: number;
      }[];
      return {
        projects: projects.map((p) => ({ id: p.id, name: p.name, createdAt: p.created_at, archivedAt: p.archived_at })),
        sessions: sessions.map((s) => ({
          id: s.id,
          title: s.title,
          project: s.project,
          createdAt: s.created_at,
          archivedAt: s.archived_at,
        })),
      };
    },

    // Turns.

    appendTurns(sessionId: string, turns: readonly Turn[], scope: Scope): void {
      if (!turns || turns.length === 0) return;
      const session = requireOwn('sessions', sessionId, scope);
      appendBatch(sessionId, session.project_id, turns, now());
    },

    replaceTurn(sessionId: string, turnId: string, turn: Turn, scope: Scope): void {
      requireOwn('sessions', sessionId, scope);
      touchTurns(sessionId);
      // A damaged row has no id to compare, and must not stop the write for the rest.
      stmt(
        `UPDATE turns SET body = ?, synced = 0
         WHERE session_id = ? AND CASE WHEN json_valid(body) THEN json_extract(body, '$.id') END = ?`,
      ).run(JSON.stringify(turn) ?? null, sessionId, turnId ?? null);
    },

    projectOf(sessionId: string | null | undefined): string | null {
      if (!sessionId) return null;
      const row = stmt('SELECT project_id FROM sessions WHERE id = ?').get(sessionId) as { project_id: string } | undefined;
      return row?.project_id ?? null;
    },

    // Mirror bookkeeping.

    adopt(scope: Scope): { projects: number; sessions: number } {
      if (!scope?.workspaceId || !scope.email) return { projects: 0, sessions: 0 };
      return claim(scope.workspaceId, scope.email);
    },

    dirtyProjects(scope: Scope, limit = 200): StoredRow[] {
      return stmt(
        `SELECT * FROM projects INDEXED BY projects_dirty
         WHERE dirty = 1 AND workspace_id = ? AND owner_email = ? ORDER BY updated_at LIMIT ?`,
      ).all(scope?.workspaceId ?? null, scope?.email ?? null, limit) as StoredRow[];
    },

    dirtySessions(scope: Scope, limit = 200): StoredRow[] {
      return stmt(
        `SELECT * FROM sessions INDEXED BY sessions_dirty
         WHERE dirty = 1 AND workspace_id = ? AND owner_email = ? ORDER BY updated_at LIMIT ?`,
      ).all(scope?.workspaceId ?? null, scope?.email ?? null, limit) as StoredRow[];
    },

    sessionsWithUnsyncedTurns(scope: Scope, limit = 50): { id: string }[] {
      return stmt(
        `SELECT s.id FROM (SELECT DISTINCT session_id FROM turns WHERE synced = 0) u
         CROSS JOIN sessions s ON s.id = u.session_id
         WHERE s.workspace_id = ? AND s.owner_email = ? ORDER BY s.updated_at LIMIT ?`,
      ).all(scope?.workspaceId ?? null, scope?.email ?? null, limit) as { id: string }[];
    },

    unsyncedTurns(sessionId: string, limit = 500): UnsyncedTurn[] {
      const version = dataVersion();
      // Read as arrays: building the objects here is cheaper than the driver's keyed rows.
      const cells = queueRows().all(sessionId, limit) as [number, string, string, number, number][];
      const rows = cells.map(([seq, role, body, created_at, valid]): UnsyncedTurn =>
        valid || jsonText(body) ? { seq, role, body, created_at } : { seq, role, body, created_at, damaged: true });
      reads.set(rows, {
        sessionId, writes: writesTo(sessionId), dataVersion: version, rows: [...rows],
        seqs: rows.map((r) => r.seq), bodies: rows.map((r) => r.body),
      });
      return rows;
    },

    sessionsBehind(scope: Scope, limit = 25): BehindRow[] {
      return stmt(
        `SELECT s.id, s.remote_turns,
                (SELECT COUNT(*) FROM turns t WHERE t.session_id = s.id) AS local_turns,
                (SELECT COALESCE(MAX(t.seq), -1) FROM turns t WHERE t.session_id = s.id) AS max_seq
         FROM sessions s LEFT JOIN projects p ON p.id = s.project_id
         WHERE s.deleted_at IS NULL AND s.remote_turns > 0
           ${scopeSql('s.workspace_id', scope)}${ownerSql('s', 'p', scope)}
           AND s.remote_turns > (SELECT COUNT(*) FROM turns t WHERE t.session_id = s.id)
         ORDER BY s.updated_at DESC LIMIT ?`,
      ).all(...filterArgs(scope), limit) as BehindRow[];
    },

    markProjectSynced(id: string, rev: number): number {
      return stmt('UPDATE projects SET dirty = 0 WHERE id = ? AND rev = ?').run(id, rev).changes;
    },

    markSessionSynced(id: string, rev: number): number {
      return stmt('UPDATE sessions SET dirty = 0 WHERE id = ? AND rev = ?').run(id, rev).changes;
    },

    markTurnsSynced(sessionId: string, rows: readonly Pick<UnsyncedTurn, 'seq' | 'body'>[]): number {
      return markTurns(sessionId, rows ?? []);
    },

    applyRemoteProject(row: RemoteProject): boolean {
      const local = stmt('SELECT updated_at FROM projects WHERE id = ?').get(row.id) as { updated_at: number } | undefined;
      if (local && local.updated_at > row.updatedAt) return false;
      stmt(
        `INSERT INTO projects (id, name, created_at, updated_at, archived_at, workspace_id, owner_email, visibility, dirty)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at,
           archived_at = excluded.archived_at, workspace_id = excluded.workspace_id,
           owner_email = excluded.owner_email, visibility = excluded.visibility, dirty = 0`,
      ).run(
        row.id,
        row.name ?? null,
        row.createdAt ?? null,
        row.updatedAt ?? null,
        row.archivedAt ?? null,
        row.workspaceId ?? null,
        row.ownerEmail ?? null,
        row.visibility ?? null,
      );
      return true;
    },

    applyRemoteSession(row: RemoteSession): boolean {
      if (!stmt('SELECT 1 FROM projects WHERE id = ?').get(row.projectId ?? null)) return false;
      const remoteTurns = row.turnCount ?? 0;
      const local = stmt('SELECT updated_at FROM sessions WHERE id = ?').get(row.id) as { updated_at: number } | undefined;
      if (local && local.updated_at > row.updatedAt) {
        stmt('UPDATE sessions SET remote_turns = ? WHERE id = ?').run(remoteTurns, row.id);
        return false;
      }
      stmt(
        `INSERT INTO sessions (id, project_id, title, created_at, updated_at, connection_id, model, options, runtime_mode,
                               agent_session_id, workspace_id, owner_email, visibility, deleted_at, archived_at,
                               remote_turns, dirty)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (id) DO UPDATE SET title = excluded.title, updated_at = excluded.updated_at,
           connection_id = excluded.connection_id, model = excluded.model, options = excluded.options,
           runtime_mode = excluded.runtime_mode, agent_session_id = excluded.agent_session_id,
           workspace_id = excluded.workspace_id, owner_email = excluded.owner_email, visibility = excluded.visibility,
           deleted_at = excluded.deleted_at, archived_at = excluded.archived_at, remote_turns = excluded.remote_turns,
           dirty = 0`,
      ).run(
        row.id,
        row.projectId,
        row.title ?? null,
        row.createdAt ?? null,
        row.updatedAt ?? null,
        row.connectionId ?? null,
        row.model ?? null,
        row.options == null ? null : JSON.stringify(row.options),
        row.runtimeMode ?? null,
        row.agentSessionId ?? null,
        row.workspaceId ?? null,
        row.ownerEmail ?? null,
        row.visibility ?? null,
        row.deletedAt ?? null,
        row.archivedAt ?? null,
        remoteTurns,
      );
      return true;
    },

    applyRemoteTurns(sessionId: string, rows: readonly RemoteTurn[]): number {
      mergeTurns(sessionId, rows);
      return rows.length;
    },

    cursor(key: string): string | null {
      const row = stmt('SELECT value FROM sync_state WHERE key = ?').get(key) as { value: string } | undefined;
      return row?.value ?? null;
    },

    setCursor(key: string, value: unknown): void {
      stmt('INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
        key,
        String(value),
      );
    },

    cursorKey(scope: Scope, table: CursorTable): string {
      if (!scope?.workspaceId || !scope.email) throw new TypeError('a cursor needs both a workspace and an e-mail');
      return `cursor:${table}:${scope.workspaceId}:${scope.email}`;
    },

    close(): void {
      sql.close();
    },
  };
  for (const name of PAGE_WRITES) {
    const write = store[name] as (...args: unknown[]) => unknown;
    (store as Record<string, unknown>)[name] = (...args: unknown[]) => {
      try {
        return write(...args);
      } catch (e) {
        throw storeFailure(e);
      }
    };
  }
  return store;
}

/** The writes the pages make: each answers a failure of the disk or the file as a `StoreFailure`. */
const PAGE_WRITES = [
  'createProject', 'renameProject', 'archiveProject', 'unarchiveProject', 'setProjectVisibility', 'createSession', 'updateSession',
  'setSessionVisibility', 'nameSession', 'deleteSession', 'archiveSession', 'unarchiveSession', 'appendTurns', 'replaceTurn',
] as const;

const UNWRITTEN = /^SQLITE_(IOERR|BUSY|LOCKED|READONLY|CANTOPEN|PROTOCOL)/;

/** The engine's failure to write, as the store answers it; anything else (a broken constraint, a refusal) as it is. */
function storeFailure(e: unknown): unknown {
  if (!(e instanceof Database.SqliteError)) return e;
  if (e.code === 'SQLITE_FULL') return new StoreFailure('ENOSPC', 'The disk is full.');
  if (UNWRITTEN.test(e.code)) return new StoreFailure('EIO', `The local store could not be written (${e.message}).`);
  return e;
}

const PATCH_COLUMNS = {
  title: 'title',
  agentSessionId: 'agent_session_id',
  connectionId: 'connection_id',
  model: 'model',
  runtimeMode: 'runtime_mode',
  visibility: 'visibility',
  options: 'options',
} as const satisfies Record<keyof SessionPatch, string>;

const PATCH_KEYS = Object.keys(PATCH_COLUMNS) as (keyof typeof PATCH_COLUMNS)[];

interface QueueRead {
  sessionId: string;
  writes: number;
  dataVersion: number;
  rows: readonly object[];
  seqs: readonly number[];
  bodies: readonly string[];
}

interface GuardRow {
  owner_email: string | null;
  project_id: string;
}

interface ProjectListRow {
  id: string;
  name: string;
  created_at: number;
  updated_at: number;
  owner_email: string | null;
  visibility: 'private' | 'workspace';
}

interface SessionListRow {
  id: string;
  project_id: string;
  title: string | null;
  created_at: number;
  updated_at: number;
  owner_email: string | null;
  visibility: 'private' | 'workspace';
  title_naming_id: string | null;
  title_naming_at: number | null;
}

interface SessionRow extends SessionListRow {
  connection_id: string | null;
  model: string | null;
  options: string | null;
  runtime_mode: string | null;
  agent_session_id: string | null;
}

function visibilityOf(text: unknown): 'private' | 'workspace' {
  return text === 'workspace' ? 'workspace' : 'private';
}

// Workspace filter: with a workspace, rows of that workspace or of none; without one, every row.
function scopeSql(column: string, scope: Scope): string {
  return scope?.workspaceId != null ? ` AND (${column} IS NULL OR ${column} = ?)` : '';
}

// Owner filter: unowned, one's own or shared rows (a session also through its project); signed out, unowned only.
function ownerSql(alias: 's' | 'p', project: 'p' | null, scope: Scope): string {
  if (scope?.email == null) return ` AND ${alias}.owner_email IS NULL`;
  const viaProject = project ? ` OR ${project}.visibility = 'workspace'` : '';
  return ` AND (${alias}.owner_email IS NULL OR ${alias}.owner_email = ? OR ${alias}.visibility = 'workspace'${viaProject})`;
}

// The bound values of `scopeSql` then `ownerSql` for one filtered table.
function filterArgs(scope: Scope): unknown[] {
  const args: unknown[] = [];
  if (scope?.workspaceId != null) args.push(scope.workspaceId);
  if (scope?.email != null) args.push(scope.email);
  return args;
}
