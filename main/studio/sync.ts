// The mirror: pushes the local store's projects, conversations and turns to the studio and pulls back what others wrote.
import { INITIAL_MIRROR_STATE, type MirrorState, type PublicAccount, messageOf, recordOf } from '@zv/contracts';
import { JsonText } from '../services.ts';
import type { RemoteProject, RemoteSession, RemoteTurn, Store, StoredRow, UnsyncedTurn } from '../store/index.ts';

export const IDLE_INTERVAL_MS = 5 * 60_000;
export const DEBOUNCE_MS = 3000;
export const TRANSCRIPTS_PER_PASS = 25;
export const PROJECTS_PER_PASS = 200;
export const SESSIONS_PER_PASS = 200;
export const TURN_SESSIONS_PER_PASS = 50;
export const TURNS_PER_PUSH = 500;
/** Pushes on the wire at once within one kind of row, so one row's local work overlaps another's round trip. */
export const PUSHES_IN_FLIGHT = 4;
export const NO_STORE = 'The local store is not open.';
export const UNSENDABLE_TURN = 'A message in this conversation was not sent to the studio: what is stored for it is damaged. It is kept here as it was.';

/** What the mirror calls of the local store. */
export type MirrorStore = Pick<
  Store,
  | 'adopt' | 'dirtyProjects' | 'dirtySessions' | 'sessionsWithUnsyncedTurns' | 'unsyncedTurns' | 'sessionsBehind'
  | 'markProjectSynced' | 'markSessionSynced' | 'markTurnsSynced' | 'applyRemoteProject' | 'applyRemoteSession'
  | 'applyRemoteTurns' | 'cursor' | 'setCursor' | 'cursorKey' | 'projectOf'
>;

/** What the mirror calls of the studio client. */
export interface MirrorStudio {
  activeWorkspaceId(): string | null;
  pushAgentProject(row: { id: string }): Promise<unknown>;
  pushAgentSession(row: { id: string }): Promise<unknown>;
  /** `turns` is the JSON list of turns (seq, role, body, createdAt). */
  pushAgentTurns(sessionId: string, turns: JsonText): Promise<unknown>;
  pullAgentProjects(since?: unknown): Promise<unknown>;
  pullAgentSessions(since?: unknown): Promise<unknown>;
  pullAgentTurns(sessionId: string, after?: unknown): Promise<unknown>;
}

export interface MirrorAuth {
  current(): PublicAccount | null;
}

export interface SyncSeams {
  /** The open local store, or null before start-up opened it. */
  store: () => MirrorStore | null;
  /** Epoch milliseconds. */
  now?: () => number;
  /** Standard output lines about adopted rows and transcripts left behind. */
  log?: (line: string) => void;
}

export type Blocked = MirrorState['blocked'][number];

export interface MirrorProjectUp {
  id: string;
  name: string;
  visibility: string;
  createdAt: string | null;
  updatedAt: string | null;
  archivedAt: string | null;
}

export interface MirrorSessionUp {
  id: string;
  projectId: string;
  title: string | null;
  visibility: string;
  connectionId: string | null;
  model: string | null;
  runtimeMode: string | null;
  agentSessionId: string | null;
  options: unknown;
  createdAt: string | null;
  updatedAt: string | null;
  deletedAt: string | null;
  archivedAt: string | null;
}

export const INITIAL_STATE: Readonly<MirrorState> = INITIAL_MIRROR_STATE;

interface Scope {
  email: string;
  workspaceId: string;
}

interface Tally {
  pushed: number;
  pulled: number;
  blocked: Blocked[];
}

export type Sync = ReturnType<typeof createSync>;

export function createSync(seams: SyncSeams) {
  const now = seams.now ?? Date.now;
  const log = seams.log ?? ((line: string) => console.log(line));

  let studio: MirrorStudio | null = null;
  let auth: MirrorAuth | null = null;
  let onChange: (s: MirrorState) => void = () => {};
  let state: MirrorState = { ...INITIAL_STATE, blocked: [] };
  let running = false;
  let wanted = false;
  let interval: ReturnType<typeof setInterval> | null = null;
  let debounce: ReturnType<typeof setTimeout> | null = null;

  function report(patch: Partial<MirrorState>): MirrorState {
    state = { ...state, ...patch, at: now() };
    const snapshot = copy(state);
    try {
      onChange(snapshot);
    } catch {
      // a listener's fault is not the mirror's
    }
    return copy(state);
  }

  function start(o: { studio: MirrorStudio; auth: MirrorAuth; onChange?: (s: MirrorState) => void }): void {
    studio = o.studio;
    auth = o.auth;
    onChange = o.onChange ?? (() => {});
    if (interval) clearInterval(interval);
    interval = setInterval(() => void run('interval'), IDLE_INTERVAL_MS);
    interval.unref?.();
    void run('start');
  }

  function schedule(): void {
    if (debounce) clearTimeout(debounce);
    debounce = setTimeout(() => {
      debounce = null;
      void run('local-change');
    }, DEBOUNCE_MS);
    debounce.unref?.();
  }

  function stop(): void {
    if (interval) clearInterval(interval);
    if (debounce) clearTimeout(debounce);
    interval = null;
    debounce = null;
  }

  async function run(reason: string): Promise<MirrorState> {
    if (running) {
      wanted = true;
      return copy(state);
    }
    const email = auth?.current()?.email || null;
    const workspaceId = studio?.activeWorkspaceId() || null;
    if (!email || !workspaceId || !studio) return report({ status: email ? 'no-workspace' : 'signed-out', detail: null });
    const store = seams.store();
    if (!store) return report({ status: 'error', detail: NO_STORE });
    running = true;
    let answer: MirrorState;
    try {
      answer = await pass(store, studio, { email, workspaceId }, String(reason));
    } finally {
      running = false;
    }
    if (wanted) {
      wanted = false;
      return run('coalesced');
    }
    return answer;
  }

  async function pass(store: MirrorStore, studio: MirrorStudio, scope: Scope, reason: string): Promise<MirrorState> {
    report({ status: 'syncing', detail: reason });
    const tally: Tally = { pushed: 0, pulled: 0, blocked: [] };
    const before = state.revision;
    try {
      const claimed = store.adopt(scope);
      if (claimed.projects || claimed.sessions) {
        log(`sync: adopted ${claimed.projects} projects and ${claimed.sessions} sessions into workspace ${scope.workspaceId}`);
      }
      await pushProjects(store, studio, scope, tally);
      await pushSessions(store, studio, scope, tally);
      await pushTurns(store, studio, scope, tally);
      await pullProjects(store, studio, scope, tally);
      await pullSessions(store, studio, scope, tally);
      const { pending } = await pullTranscripts(store, studio, scope, tally);
      if (pending) log(`sync: ${pending}+ transcripts still to fetch`);
      return report({
        status: 'idle', detail: null, pushed: tally.pushed, pulled: tally.pulled, pending, blocked: tally.blocked,
        revision: tally.pulled ? before + 1 : before,
      });
    } catch (e) {
      const detail = messageOf(e);
      return report({
        status: OFFLINE.test(detail) ? 'offline' : 'error', detail, pushed: tally.pushed, pulled: tally.pulled,
        blocked: tally.blocked, revision: tally.pulled ? before + 1 : before,
      });
    }
  }

  return { start, run, schedule, state: () => copy(state), stop };
}

const OFFLINE = /fetch failed|network|timed out|abort/i;

async function pushProjects(store: MirrorStore, studio: MirrorStudio, scope: Scope, tally: Tally): Promise<void> {
  await inFlight(store.dirtyProjects(scope, PROJECTS_PER_PASS), async (row) => {
    const outcome = await push(() => studio.pushAgentProject(projectUp(row)), 'project', row.id, tally, false);
    if (outcome !== 'taken') return;
    store.markProjectSynced(row.id, row.rev);
    tally.pushed++;
  });
}

async function pushSessions(store: MirrorStore, studio: MirrorStudio, scope: Scope, tally: Tally): Promise<void> {
  await inFlight(store.dirtySessions(scope, SESSIONS_PER_PASS), async (row) => {
    // A 404 means its project has not landed on the studio yet; a later pass fixes the order.
    const outcome = await push(() => studio.pushAgentSession(sessionUp(row)), 'session', row.id, tally, true);
    if (outcome !== 'taken') return;
    store.markSessionSynced(row.id, row.rev);
    tally.pushed++;
  });
}

async function pushTurns(store: MirrorStore, studio: MirrorStudio, scope: Scope, tally: Tally): Promise<void> {
  await inFlight(store.sessionsWithUnsyncedTurns(scope, TURN_SESSIONS_PER_PASS), async ({ id }) => {
    const queued = store.unsyncedTurns(id, TURNS_PER_PUSH);
    // A damaged row stays here as it is, queued; the rest of its conversation still goes up.
    const rows = queued.some((t) => t.damaged) ? queued.filter((t) => !t.damaged) : queued;
    if (rows !== queued) tally.blocked.push({ kind: 'turns', id, why: UNSENDABLE_TURN });
    if (rows.length === 0) return;
    const outcome = await push(() => studio.pushAgentTurns(id, turnsJson(rows)), 'turns', id, tally, true);
    if (outcome !== 'taken') return;
    // Only the exact bodies that went up: a card answered meanwhile stays queued.
    store.markTurnsSynced(id, rows);
    tally.pushed += rows.length;
  });
}

/**
 * Runs `work` over the rows with up to PUSHES_IN_FLIGHT at once. The first failure starts nothing new; it is thrown once
 * the pushes already on the wire have settled, so each of those is still marked or left queued by its own answer.
 */
async function inFlight<T>(rows: readonly T[], work: (row: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async (): Promise<void> => {
    while (!failure && next < rows.length) {
      const row = rows[next++];
      try {
        await work(row);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PUSHES_IN_FLIGHT, rows.length) }, lane));
  if (failure) throw (failure as { error: unknown }).error;
}

/** One push: 409 and 403 are recorded and passed over, 404 passed over where allowed, anything else ends the pass. */
async function push(
  send: () => Promise<unknown>,
  kind: Blocked['kind'],
  id: string,
  tally: Tally,
  skip404: boolean,
): Promise<'taken' | 'passed'> {
  try {
    await send();
    return 'taken';
  } catch (e) {
    const status = statusOf(e);
    if (status === 409 || status === 403) {
      tally.blocked.push({ kind, id, why: messageOf(e) });
      return 'passed';
    }
    if (status === 404 && skip404) return 'passed';
    throw e;
  }
}

async function pullProjects(store: MirrorStore, studio: MirrorStudio, scope: Scope, tally: Tally): Promise<void> {
  const key = store.cursorKey(scope, 'projects');
  const page = pullPage(await studio.pullAgentProjects(store.cursor(key) ?? undefined));
  for (const row of page.rows) store.applyRemoteProject(projectDown(row));
  if (page.cursor !== null) store.setCursor(key, page.cursor);
  tally.pulled += page.rows.length;
}

/**
 * Sessions the store declines because their project is not held here are parked under their own key and offered again
 * on every pass, so the cursor can move past them without losing them.
 */
async function pullSessions(store: MirrorStore, studio: MirrorStudio, scope: Scope, tally: Tally): Promise<void> {
  const key = store.cursorKey(scope, 'sessions');
  const parkKey = parkedKey(scope);
  const parked = readParked(store.cursor(parkKey));
  const parkedBefore = parked.size;
  let changed = false;
  for (const [id, row] of parked) {
    if (landed(store, row)) {
      parked.delete(id);
      changed = true;
    }
  }
  const page = pullPage(await studio.pullAgentSessions(store.cursor(key) ?? undefined));
  for (const raw of page.rows) {
    const row = sessionDown(raw);
    if (landed(store, row)) {
      changed = parked.delete(row.id) || changed;
      continue;
    }
    const held = parked.get(row.id);
    if (!held || held.updatedAt <= row.updatedAt) parked.set(row.id, row);
    changed = true;
  }
  // The parked rows are written before the cursor moves past them.
  if (changed || parked.size !== parkedBefore) store.setCursor(parkKey, JSON.stringify([...parked.values()]));
  if (page.cursor !== null) store.setCursor(key, page.cursor);
  tally.pulled += page.rows.length;
}

/** Stored, or lost its merge to a newer local row: either way it is held here now. */
function landed(store: MirrorStore, row: RemoteSession): boolean {
  return store.applyRemoteSession(row) || store.projectOf(row.id) !== null;
}

async function pullTranscripts(store: MirrorStore, studio: MirrorStudio, scope: Scope, tally: Tally): Promise<{ pending: number }> {
  const behind = store.sessionsBehind(scope, TRANSCRIPTS_PER_PASS + 1);
  for (const s of behind.slice(0, TRANSCRIPTS_PER_PASS)) {
    let answer: unknown;
    try {
      answer = await studio.pullAgentTurns(s.id, s.max_seq);
    } catch (e) {
      if (statusOf(e) === 404) continue;
      throw e;
    }
    const rows = listOf(recordOf(answer).rows).map(turnDown);
    if (rows.length === 0) continue;
    store.applyRemoteTurns(s.id, sparingLocal(store, s.id, rows));
    tally.pulled += rows.length;
  }
  return { pending: behind.length > TRANSCRIPTS_PER_PASS ? 1 : 0 };
}

/**
 * A turn appended here while its transcript was being fetched takes the same sequence number as a pulled one; the pulled
 * turn would overwrite it before it ever went up. Such local turns are kept, and go up on the next pass.
 */
function sparingLocal(store: MirrorStore, sessionId: string, rows: RemoteTurn[]): RemoteTurn[] {
  const first = rows.reduce((m, r) => Math.min(m, r.seq), Infinity);
  const local = new Set(
    store.unsyncedTurns(sessionId, Number.MAX_SAFE_INTEGER).filter((t) => t.seq >= first).map((t) => t.seq),
  );
  return local.size ? rows.filter((r) => !local.has(r.seq)) : rows;
}

// Wire shapes: up in camelCase with ISO times, down from snake_case.

export function projectUp(row: StoredRow): MirrorProjectUp {
  return {
    id: row.id,
    name: row.name as string,
    visibility: row.visibility as string,
    createdAt: isoOf(row.created_at),
    updatedAt: isoOf(row.updated_at),
    archivedAt: isoOf(row.archived_at),
  };
}

export function sessionUp(row: StoredRow): MirrorSessionUp {
  return {
    id: row.id,
    projectId: row.project_id as string,
    title: textOrNull(row.title),
    visibility: row.visibility as string,
    connectionId: textOrNull(row.connection_id),
    model: textOrNull(row.model),
    runtimeMode: textOrNull(row.runtime_mode),
    agentSessionId: textOrNull(row.agent_session_id),
    options: parseOrNull(row.options),
    createdAt: isoOf(row.created_at),
    updatedAt: isoOf(row.updated_at),
    deletedAt: isoOf(row.deleted_at),
    archivedAt: isoOf(row.archived_at),
  };
}

/** The wire list of turns; each stored body is already JSON text and goes up as it stands. */
export function turnsJson(rows: readonly UnsyncedTurn[]): JsonText {
  const items = rows.map(
    (t) => `{"seq":${Number(t.seq)},"role":${JSON.stringify(t.role)},"body":${t.body},"createdAt":${JSON.stringify(isoOf(t.created_at))}}`,
  );
  return new JsonText(`[${items.join(',')}]`);
}

export function projectDown(raw: unknown): RemoteProject {
  const r = recordOf(raw);
  return {
    id: String(r.id ?? ''),
    name: r.name as string,
    visibility: r.visibility as string,
    workspaceId: textOrNull(r.workspace_id),
    ownerEmail: textOrNull(r.owner_email),
    createdAt: msOf(r.created_at) as number,
    updatedAt: msOf(r.updated_at) as number,
    archivedAt: msOf(r.archived_at),
  };
}

export function sessionDown(raw: unknown): RemoteSession {
  const r = recordOf(raw);
  const count = Number(r.turn_count);
  return {
    id: String(r.id ?? ''),
    projectId: String(r.project_id ?? ''),
    title: textOrNull(r.title),
    visibility: r.visibility as string,
    workspaceId: textOrNull(r.workspace_id),
    ownerEmail: textOrNull(r.owner_email),
    connectionId: textOrNull(r.connection_id),
    model: textOrNull(r.model),
    options: r.options ?? null,
    runtimeMode: textOrNull(r.runtime_mode),
    agentSessionId: textOrNull(r.agent_session_id),
    createdAt: msOf(r.created_at) as number,
    updatedAt: msOf(r.updated_at) as number,
    deletedAt: msOf(r.deleted_at),
    archivedAt: msOf(r.archived_at),
    turnCount: Number.isFinite(count) ? count : 0,
  };
}

export function turnDown(raw: unknown): RemoteTurn {
  const r = recordOf(raw);
  return { seq: Number(r.seq), role: r.role as string, body: r.body, createdAt: msOf(r.created_at) as number };
}

let lastMs = NaN;
let lastIso = '';

/** Turns written together share a time, so the last conversion is kept. */
export function isoOf(ms: unknown): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  if (ms !== lastMs) {
    lastIso = new Date(ms).toISOString();
    lastMs = ms;
  }
  return lastIso;
}

export function msOf(iso: unknown): number | null {
  if (typeof iso !== 'string' || !iso) return null;
  const t = Date.parse(iso);
  return Number.isNaN(t) ? null : t;
}

function pullPage(answer: unknown): { rows: unknown[]; cursor: string | null } {
  const a = recordOf(answer);
  const cursor = a.cursor === undefined || a.cursor === null || a.cursor === '' ? null : String(a.cursor);
  return { rows: listOf(a.rows), cursor };
}

function parkedKey(scope: Scope): string {
  return `parked:sessions:${scope.workspaceId}:${scope.email}`;
}

function readParked(text: string | null): Map<string, RemoteSession> {
  const out = new Map<string, RemoteSession>();
  if (!text) return out;
  try {
    for (const row of listOf(JSON.parse(text))) {
      const r = row as RemoteSession;
      if (r && typeof r.id === 'string') out.set(r.id, r);
    }
  } catch {
    // an unreadable list holds nothing worth keeping
  }
  return out;
}

function statusOf(e: unknown): number {
  const s = (e as { status?: unknown })?.status;
  return typeof s === 'number' ? s : 0;
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : v == null ? null : String(v);
}

function parseOrNull(text: unknown): unknown {
  if (typeof text !== 'string' || !text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function copy(s: MirrorState): MirrorState {
  return { ...s, blocked: s.blocked.map((b) => ({ ...b })) };
}
