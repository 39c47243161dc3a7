// Local store cost against raw prepared statements writing and reading the same rows, measured in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Scope } from '@zv/contracts';
import { openStore } from '../main/store/index.ts';
import { verdict } from './fixtures/verdict.ts';

/**
 * Both benches keep their database files in this one folder under different names, so a single
 * recursive removal in the finally clears them even when a bench throws.
 */
const dir = mkdtempSync(join(tmpdir(), 'zv-bench-store-'));
const scope: Scope = { email: 'ana@studio.test', workspaceId: 'ws-1' };

try {
  appendOneTurn();
  listTree();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Compares one store append with three prepared statements run in one transaction. compare calls
 * both sides equally often: 200 warm-up calls and 15 rounds of 200 leave 3,200 turns in each file,
 * so neither side works on a longer table.
 */
function appendOneTurn(): void {
  const store = openStore(join(dir, 'append.sqlite'));
  const projectId = store.createProject('Append', scope);
  const sessionId = store.createSession(projectId, {}, scope);
  // The same object is appended every time. On the baseline side its id sits only inside the JSON
  // body, and seq is what tells the rows apart.
  const turn = { id: 't', role: 'agent' as const, text: 'A reply of ordinary length, with a line or two of markdown.' };

  // The baseline writes the same three rows into a file of the same schema, with the same engine settings.
  const rawFile = join(dir, 'append-raw.sqlite');
  // Opening the twin makes the schema and its parent rows; it is closed before the raw handle
  // opens, so no second store connection is left on the file.
  const twin = openStore(rawFile);
  const rawProject = twin.createProject('Append', scope);
  const rawSession = twin.createSession(rawProject, {}, scope);
  twin.close();
  const raw = new Database(rawFile);
  raw.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it has to be set on this handle
  // whatever the twin ran with.
  raw.pragma('foreign_keys = ON');
  const insert = raw.prepare('INSERT INTO turns (session_id, seq, role, body, created_at, synced) VALUES (?, ?, ?, ?, ?, 0)');
  const session = raw.prepare('UPDATE sessions SET updated_at = ?, dirty = 1, rev = rev + 1 WHERE id = ?');
  const project = raw.prepare('UPDATE projects SET updated_at = ?, dirty = 1, rev = rev + 1 WHERE id = ?');
  let seq = 0;
  // One transaction means one commit for the three writes; run singly, each statement would commit
  // on its own and make the baseline slower.
  const rawAppend = raw.transaction(() => {
    const at = Date.now();
    insert.run(rawSession, seq++, turn.role, JSON.stringify(turn), at);
    session.run(at, rawSession);
    project.run(at, rawProject);
  });

  const ratio = compare(
    () => store.appendTurns(sessionId, [turn], scope),
    () => rawAppend(),
    { rounds: 15, reps: 200 },
  );
  report('append one turn', ratio, 1.5);
  store.close();
  raw.close();
}

function listTree(): void {
  const file = join(dir, 'list.sqlite');
  const store = openStore(file);
  const seed = new Database(file);
  // transaction() only returns a function; the trailing call runs it, with all 22,000 inserts
  // under one commit.
  seed.transaction(() => {
    const p = seed.prepare(
      "INSERT INTO projects (id, name, created_at, updated_at, workspace_id, owner_email) VALUES (?, ?, ?, ?, 'ws-1', ?)",
    );
    const s = seed.prepare(
      `INSERT INTO sessions (id, project_id, title, created_at, updated_at, workspace_id, owner_email)
       VALUES (?, ?, ?, ?, ?, 'ws-1', ?)`,
    );
    for (let i = 0; i < 2000; i++) {
      p.run(`prj_${i}`, `Project ${i}`, i, i * 10, scope!.email);
      // Project 3 is updated at 30 and its conversations at 30 to 39, so no two sessions share an
      // updated_at and the sort has no ties.
      for (let j = 0; j < 10; j++) s.run(`ses_${i}_${j}`, `prj_${i}`, `Conversation ${j}`, i, i * 10 + j, scope!.email);
    }
  })();
  seed.close();

  const raw = new Database(file, { readonly: true });
  const projects = raw.prepare(
    'SELECT id, name, created_at, updated_at, owner_email, visibility FROM projects WHERE archived_at IS NULL ORDER BY updated_at DESC',
  );
  const sessions = raw.prepare(
    `SELECT id, project_id, title, created_at, updated_at, owner_email, visibility, title_naming_id, title_naming_at
     FROM sessions WHERE deleted_at IS NULL AND archived_at IS NULL ORDER BY updated_at DESC`,
  );
  let rows = 0;
  const ratio = compare(
    () => {
      // Counts each project and its sessions, 2,000 x (1 + 10) = 22,000; the check after the
      // timing uses the last run's count.
      rows = store.listProjects(scope).reduce((n, p) => n + 1 + p.sessions.length, 0);
    },
    () => {
      projects.all();
      sessions.all();
    },
    { rounds: 9, reps: 5 },
  );
  if (rows !== 22_000) throw new Error(`listing answered ${rows} rows, expected 22000`);
  report('list 2,000 projects x 10 sessions', ratio, 2);
  store.close();
  raw.close();
}

/** Median over rounds of (store time / baseline time), the two run alternately so drift hits both. */
function compare(subject: () => void, baseline: () => void, { rounds, reps }: { rounds: number; reps: number }): number {
  // An untimed pass of both sides first, so that one-off costs of the first calls stay out of the
  // ratios.
  for (let i = 0; i < reps; i++) {
    subject();
    baseline();
  }
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const a = time(subject, reps);
    const b = time(baseline, reps);
    ratios.push(a / b);
  }
  ratios.sort((x, y) => x - y);
  // The middle of an odd number of rounds: index 7 of 15, 4 of 9. An even count would give the
  // upper of the two middle ones.
  return ratios[Math.floor(ratios.length / 2)];
}

function time(fn: () => void, reps: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < reps; i++) fn();
  // Nanoseconds for all the reps together; compare only divides two such totals, so neither the
  // unit nor the rep count needs taking out.
  return Number(process.hrtime.bigint() - start);
}

function report(what: string, ratio: number, goal: number): void {
  verdict(what, ratio, goal);
}
