// The stand-in studio's SQLite store and its per-folder server secret.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export type Db = Database.Database;

const SCHEMA = `
create table if not exists users (
  email text primary key, name text, avatar_url text, default_workspace text, created_at text not null
);
create table if not exists auth_codes (
  code_hash text primary key, email text not null, challenge text not null, method text not null,
  redirect_to text not null, expires_at integer not null, used integer not null default 0
);
create table if not exists auth_sessions (
  id text primary key, email text not null, created_at text not null, revoked integer not null default 0
);
create table if not exists refresh_tokens (
  token_hash text primary key, session_id text not null, revoked integer not null default 0, created_at text not null
);
create table if not exists studio_sessions (
  cookie_hash text primary key, email text not null, created_at text not null
);
create table if not exists workspaces (
  id text primary key, name text not null, created_by text not null, created_at text not null
);
create table if not exists members (
  workspace_id text not null, email text not null, role text not null, joined_at text not null,
  primary key (workspace_id, email)
);
create table if not exists objects (
  sha256 text primary key, size integer not null, content_type text not null, ext text not null, created_at text not null
);
create table if not exists assets (
  id text primary key, workspace_id text not null, project_id text, sha256 text not null, name text not null,
  kind text not null, ext text not null, mime text not null, size_bytes integer not null, width integer, height integer,
  duration_sec real, note text, summary text, content text, owner_email text not null, created_at text not null, updated_at text not null
);
create index if not exists assets_ws on assets (workspace_id, created_at);
create table if not exists projects (
  id text primary key, workspace_id text not null, owner_email text not null, name text not null, visibility text not null,
  created_at text, updated_at text, archived_at text, change integer not null
);
create table if not exists sessions (
  id text primary key, workspace_id text not null, owner_email text not null, project_id text not null, title text,
  visibility text not null, connection_id text, model text, runtime_mode text, agent_session_id text, options text,
  created_at text, updated_at text, deleted_at text, archived_at text, change integer not null
);
create table if not exists turns (
  session_id text not null, seq integer not null, role text not null, body text not null, created_at text,
  primary key (session_id, seq)
);
create table if not exists counters (name text primary key, value integer not null);
create table if not exists scripts (
  id text primary key, workspace_id text not null, project_id text, title text not null, body text not null, meta text not null,
  rev integer not null, created_by text not null, created_at text not null, updated_at text not null, archived_at text
);
create table if not exists edits (
  id text primary key, workspace_id text not null, project_id text, title text not null, doc text not null,
  rev integer not null, created_by text not null, created_at text not null, updated_at text not null, archived_at text
);
create table if not exists jobs (
  id text primary key, workspace_id text not null, email text not null, kind text not null, status text not null,
  step text not null, progress real not null, params text not null, result text, error text, created_at text not null, updated_at text not null
);
create table if not exists runs (
  id text primary key, workspace_id text not null, email text not null, capability text not null, provider text not null,
  model text not null, status text not null, args text not null, name text, estimate real, result text, error text,
  created_at text not null, updated_at text not null
);
create table if not exists voices (
  id text primary key, workspace_id text not null, provider text not null, name text not null, sample_asset text,
  created_by text not null, created_at text not null
);
create table if not exists credentials (
  workspace_id text not null, scope text not null, email text not null, account_id text not null, secret text not null,
  tails text not null, set_at text not null, primary key (workspace_id, scope, email, account_id)
);
create table if not exists verdicts (
  workspace_id text not null, slug text not null, term text not null, verdict text, note text, pillar text, angle text,
  evidence text, sources text, rank integer, project_id text, revisit_at text, owner_email text not null, updated_at text not null,
  primary key (workspace_id, slug)
);
create table if not exists articles (
  workspace_id text not null, slug text not null, kind text not null, doc_id text not null, doc text not null, terms text not null,
  rev text not null, updated_at text not null, primary key (workspace_id, kind, slug)
);
create table if not exists site_images (
  asset_id text primary key, workspace_id text not null, filename text not null, sha256 text not null, bytes integer not null, created_at text not null
);
`;

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'devstudio.sqlite'));
  db.pragma('journal_mode = WAL');
  // A commit is written to the log at once and the log is synced at checkpoints: a crash of this process loses nothing.
  db.pragma('synchronous = NORMAL');
  // Room for a long document's pages and the ones it replaces: with too little, each save of one reads back the old
  // pages it frees, and takes ten times as long.
  db.pragma('cache_size = -16384');
  db.exec(SCHEMA);
  // Every query is a fixed text, so each is compiled once; no caller changes a statement's mode (pluck, raw, expand).
  const prepare = db.prepare.bind(db);
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let s = compiled.get(source);
    if (!s) compiled.set(source, (s = prepare(source)));
    return s;
  }) as Db['prepare'];
  return db;
}

/** 32 random bytes kept owner-only in the data folder; signs tokens and upload addresses and seals stored keys. */
export function serverSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'secret.key');
  if (existsSync(file)) {
    const saved = readFileSync(file);
    if (saved.length === 32) return saved;
  }
  const fresh = randomBytes(32);
  writeFileSync(file, fresh, { mode: 0o600 });
  return fresh;
}

/** Next value of a named, ever-rising counter (the mirror's change cursor). */
export function nextCounter(db: Db, name: string): number {
  db.prepare('insert into counters (name, value) values (?, 1) on conflict(name) do update set value = value + 1').run(name);
  return (db.prepare('select value from counters where name = ?').get(name) as { value: number }).value;
}
