// The stand-in studio's side of the mirror: projects, sessions and turns under /api/agent, with cursors and owner checks.
import type Database from 'better-sqlite3';
import { nextCounter } from './db.ts';
import { intParam, isoOrNull, optText, record, refuse, route, text } from './http.ts';
import type { Ctx, Route } from './http.ts';
import { parseJsonText } from './world.ts';
import type { World } from './world.ts';

/**
 * The most rows one pull of projects or sessions returns; a caller goes on by sending the returned
 * cursor as since.
 */
export const PAGE_ROWS = 200;
export const TURNS_PER_PUSH = 500;
const ROLES = ['user', 'agent', 'tool', 'note', 'approval', 'question'];
const VISIBILITY = ['private', 'workspace'];

/**
 * change is the counter value of the row's latest write. Pulls sort by it and hand it out as the
 * cursor, but it is not among the fields of a pulled row.
 */
interface ProjectRow {
  id: string; workspace_id: string; owner_email: string; name: string; visibility: string;
  created_at: string | null; updated_at: string | null; archived_at: string | null; change: number;
}

/**
 * options holds JSON text. turn_count is no stored column: it is filled only by the query in
 * pullSessions.
 */
interface SessionRow {
  id: string; workspace_id: string; owner_email: string; project_id: string; title: string | null; visibility: string;
  connection_id: string | null; model: string | null; runtime_mode: string | null; agent_session_id: string | null; options: string | null;
  created_at: string | null; updated_at: string | null; deleted_at: string | null; archived_at: string | null; change: number; turn_count?: number;
}

export function mirrorRoutes(w: World): Route[] {
  const { db } = w;
  const cache = new Map<string, Database.Statement>();
  // Statements are prepared once per distinct text, so values must go in as parameters; text built
  // from values would add a map entry for each one.
  const sql = (text: string) => {
    let s = cache.get(text);
    if (!s) cache.set(text, (s = db.prepare(text)));
    return s;
  };
  // A row write and the change counter it takes commit together.
  const stamped = db.transaction((write: () => unknown) => write());

  // A missing or empty since means 0, a pull from the start. Fractions, negatives and non-numbers
  // are refused rather than read as some other position.
  const cursorOf = (c: Ctx) => {
    const raw = c.query.get('since');
    if (raw === null || raw === '') return 0;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0) refuse(400, 'since must be a cursor this studio handed out.');
    return n;
  };

  /** True when the stored row is strictly newer than what came up, so the push loses. */
  const storedIsNewer = (stored: string | null, incoming: string | null) =>
    !!stored && !!incoming && Date.parse(stored) > Date.parse(incoming);

  function visibility(v: unknown): string {
    if (!VISIBILITY.includes(text(v))) refuse(400, 'visibility must be "private" or "workspace".');
    return text(v);
  }

  // The id in the address is the one that gets stored; the body may leave its own out, but may not
  // contradict it.
  function sameId(c: Ctx, b: Record<string, unknown>): void {
    if (b.id !== undefined && b.id !== c.params.id) refuse(400, 'The body names another id than the address.');
  }

  // The body is read and checked before the database is touched. After that first await everything
  // runs synchronously, so no other request in this process can slip between the ownership check
  // and the write.
  async function pushProject(c: Ctx) {
    const b = await c.json();
    sameId(c, b);
    const name = optText(b.name, 'name');
    if (name === null) refuse(400, 'name is required.');
    const vis = visibility(b.visibility);
    const createdAt = isoOrNull(b.createdAt, 'createdAt');
    const updatedAt = isoOrNull(b.updatedAt, 'updatedAt');
    const archivedAt = isoOrNull(b.archivedAt, 'archivedAt');
    const held = sql('select * from projects where id = ?').get(c.params.id) as ProjectRow | undefined;
    // The upsert finds a row by id alone, so this check is what keeps a push from overwriting a
    // project of another person or workspace.
    if (held && (held.owner_email !== c.email || held.workspace_id !== c.workspace)) refuse(409, 'That project id is held by someone else.');
    // The last edit wins by updatedAt: a held 10:05 beats an incoming 10:00. On a tie, or when
    // either time is missing, the push is stored. A losing push is a normal answer with stored
    // false, not an error.
    if (held && storedIsNewer(held.updated_at, updatedAt)) return { id: c.params.id, stored: false };
    // An update leaves workspace, owner and created_at as first stored. The counter is taken
    // inside the callback, so it belongs to the same transaction, and its new value moves the row
    // to the end of the pull order.
    stamped(() => sql(`insert into projects (id, workspace_id, owner_email, name, visibility, created_at, updated_at, archived_at, change)
      values (?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict(id) do update set name = excluded.name, visibility = excluded.visibility,
      updated_at = excluded.updated_at, archived_at = excluded.archived_at, change = excluded.change`)
      .run(c.params.id, c.workspace, c.email, name, vis, createdAt, updatedAt, archivedAt, nextCounter(db, 'mirror')));
    return { id: c.params.id, stored: true };
  }

  function pullProjects(c: Ctx) {
    const since = cursorOf(c);
    const rows = sql(`select * from projects where workspace_id = ? and (owner_email = ? or visibility = 'workspace') and change > ?
      order by change limit ?`).all(c.workspace, c.email, since, PAGE_ROWS) as ProjectRow[];
    // The cursor is the change of the last row sent, so a page ending at 740 makes the next pull
    // start above 740. With no rows the caller gets its own cursor back and loses no ground.
    return {
      rows: rows.map((r) => ({
        id: r.id, name: r.name, visibility: r.visibility, workspace_id: r.workspace_id, owner_email: r.owner_email,
        created_at: r.created_at, updated_at: r.updated_at, archived_at: r.archived_at,
      })),
      cursor: String(rows.length ? rows[rows.length - 1].change : since),
    };
  }

  async function pushSession(c: Ctx) {
    const b = await c.json();
    sameId(c, b);
    const projectId = text(b.projectId);
    if (!projectId) refuse(400, 'projectId is required.');
    const vis = visibility(b.visibility);
    // The order of these names matters: the insert below picks the values by index, title at 0 up
    // to agentSessionId at 4.
    const fields = ['title', 'connectionId', 'model', 'runtimeMode', 'agentSessionId'].map((k) => optText(b[k], k));
    // The desktop keeps a conversation's options as its list of option choices.
    if (b.options !== undefined && b.options !== null && typeof b.options !== 'object') refuse(400, 'options must be an object, a list or null.');
    // Also read by index: times[1] is the updatedAt that decides whether the push wins.
    const times = ['createdAt', 'updatedAt', 'deletedAt', 'archivedAt'].map((k) => isoOrNull(b[k], k));
    // The project has to be stored in this workspace first, so a client must push a project before
    // its sessions.
    const project = sql('select * from projects where id = ? and workspace_id = ?').get(projectId, c.workspace) as ProjectRow | undefined;
    if (!project) refuse(404, `No project ${projectId} on the studio yet.`);
    // A workspace-visible project accepts sessions from other people, while a private one takes
    // only its owner's. The non-null marks rely on refuse throwing.
    if (project!.owner_email !== c.email && project!.visibility !== 'workspace') refuse(403, 'That project belongs to someone else.');
    const held = sql('select * from sessions where id = ?').get(c.params.id) as SessionRow | undefined;
    if (held && (held.owner_email !== c.email || held.workspace_id !== c.workspace)) refuse(409, 'That conversation id is held by someone else.');
    if (held && storedIsNewer(held.updated_at, times[1])) return { id: c.params.id, stored: false };
    // A deletion is only a deleted_at value on the row. Pulls do not filter on it, so the deletion
    // reaches the other clients like any other change.
    stamped(() => sql(`insert into sessions (id, workspace_id, owner_email, project_id, title, visibility, connection_id, model, runtime_mode,
      agent_session_id, options, created_at, updated_at, deleted_at, archived_at, change) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      on conflict(id) do update set project_id = excluded.project_id, title = excluded.title, visibility = excluded.visibility,
      connection_id = excluded.connection_id, model = excluded.model, runtime_mode = excluded.runtime_mode, agent_session_id = excluded.agent_session_id,
      options = excluded.options, updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, archived_at = excluded.archived_at, change = excluded.change`)
      .run(c.params.id, c.workspace, c.email, projectId, fields[0], vis, fields[1], fields[2], fields[3], fields[4],
        b.options ? JSON.stringify(b.options) : null, times[0], times[1], times[2], times[3], nextCounter(db, 'mirror')));
    // Reached only when the session was stored; a push that lost to a newer row has already
    // returned.
    w.workedIn(c.workspace, c.email, projectId);
    return { id: c.params.id, stored: true };
  }

  function pullSessions(c: Ctx) {
    const since = cursorOf(c);
    // Turns are counted at read time. As pushTurns gives the session a new change value, the fresh
    // count comes down with the next pull.
    const rows = sql(`select s.*, (select count(*) from turns t where t.session_id = s.id) as turn_count from sessions s
      where s.workspace_id = ? and (s.owner_email = ? or s.visibility = 'workspace') and s.change > ? order by s.change limit ?`)
      .all(c.workspace, c.email, since, PAGE_ROWS) as SessionRow[];
    return {
      rows: rows.map((r) => ({
        id: r.id, project_id: r.project_id, title: r.title, visibility: r.visibility, workspace_id: r.workspace_id, owner_email: r.owner_email,
        connection_id: r.connection_id, model: r.model, runtime_mode: r.runtime_mode, agent_session_id: r.agent_session_id,
        options: parseJsonText(r.options), created_at: r.created_at, updated_at: r.updated_at, deleted_at: r.deleted_at,
        archived_at: r.archived_at, turn_count: r.turn_count ?? 0,
      })),
      cursor: String(rows.length ? rows[rows.length - 1].change : since),
    };
  }

  // A private session of someone else gets the same 404 as a missing one, so the answer does not
  // tell whether the id exists.
  function visibleSession(c: Ctx): SessionRow {
    const s = sql('select * from sessions where id = ? and workspace_id = ?').get(c.params.id, c.workspace) as SessionRow | undefined;
    if (!s || (s.owner_email !== c.email && s.visibility !== 'workspace')) refuse(404, `No conversation ${c.params.id} on the studio.`);
    return s!;
  }

  async function pushTurns(c: Ctx) {
    const s = visibleSession(c);
    // Seeing a session is not enough to write to it: a workspace-visible one can be read by
    // others, but only its owner adds turns.
    if (s.owner_email !== c.email) refuse(403, 'That conversation belongs to someone else.');
    const turns = (await c.json()).turns;
    if (!Array.isArray(turns)) refuse(400, 'turns must be a list.');
    if ((turns as unknown[]).length > TURNS_PER_PUSH) refuse(400, `At most ${TURNS_PER_PUSH} turns go up in one request.`);
    // The whole list is checked before the first write, so one bad turn refuses the request and
    // leaves nothing half stored. The index in the message points at the culprit.
    const rows = (turns as unknown[]).map((t, i) => {
      const r = record(t);
      if (!Number.isInteger(r.seq) || (r.seq as number) < 0) refuse(400, `turns[${i}].seq must be a whole number from 0.`);
      if (!ROLES.includes(text(r.role))) refuse(400, `turns[${i}].role must be one of ${ROLES.join(', ')}.`);
      if (!r.body || typeof r.body !== 'object' || Array.isArray(r.body)) refuse(400, `turns[${i}].body must be the turn object.`);
      return { seq: r.seq as number, role: text(r.role), body: JSON.stringify(r.body), createdAt: isoOrNull(r.createdAt, `turns[${i}].createdAt`) };
    });
    // A turn is identified by session and seq, so sending it again replaces role and body instead
    // of adding a second one; created_at stays as first stored.
    const write = sql(`insert into turns (session_id, seq, role, body, created_at) values (?, ?, ?, ?, ?)
      on conflict(session_id, seq) do update set role = excluded.role, body = excluded.body`);
    // The turns and the session's new change value commit together. Without that stamp, clients
    // whose cursor is already past this session would not see it again in pullSessions. An empty
    // list still stamps it.
    db.transaction(() => {
      for (const r of rows) write.run(s.id, r.seq, r.role, r.body, r.createdAt);
      sql('update sessions set change = ? where id = ?').run(nextCounter(db, 'mirror'), s.id);
    })();
    return { taken: rows.length };
  }

  function pullTurns(c: Ctx) {
    const s = visibleSession(c);
    // The default of -1 lets seq 0 through. No cursor is returned here: the caller passes the last
    // seq it got as after, at most 1000 turns at a time.
    const after = intParam(c.query, 'after', -1, -1, Number.MAX_SAFE_INTEGER);
    const rows = sql('select seq, role, body, created_at from turns where session_id = ? and seq > ? order by seq limit 1000')
      .all(s.id, after) as { seq: number; role: string; body: string; created_at: string | null }[];
    return { rows: rows.map((r) => ({ seq: r.seq, role: r.role, body: parseJsonText(r.body), created_at: r.created_at })) };
  }

  return [
    route('GET', '/api/agent/projects', 'workspace', pullProjects),
    route('PUT', '/api/agent/projects/:id', 'workspace', pushProject),
    route('GET', '/api/agent/sessions', 'workspace', pullSessions),
    route('PUT', '/api/agent/sessions/:id', 'workspace', pushSession),
    route('GET', '/api/agent/sessions/:id/turns', 'workspace', pullTurns),
    route('POST', '/api/agent/sessions/:id/turns', 'workspace', pushTurns),
  ];
}
