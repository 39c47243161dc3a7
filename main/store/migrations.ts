// The local store's schema: the upgrade script of each version, run in one transaction when a file is opened.
import type Database from 'better-sqlite3';

/**
 * Must equal the number of scripts in MIGRATIONS, because migrate() runs indexes 0 to SCHEMA - 1.
 * Raised alone to 5, the loop would reach migrations[4], find undefined and throw; a script added
 * without raising it would not run.
 */
export const SCHEMA = 4;

// Upgrade scripts: MIGRATIONS[v] takes a file from version v to v + 1.
export const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE projects (
       id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
       archived_at INTEGER)`,
    `CREATE TABLE sessions (
       id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE, title TEXT,
       created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, connection_id TEXT, model TEXT, options TEXT,
       runtime_mode TEXT, agent_session_id TEXT)`,
    `CREATE TABLE turns (
       id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
       seq INTEGER NOT NULL, role TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL)`,
    'CREATE INDEX sessions_by_project ON sessions (project_id, updated_at DESC)',
    'CREATE INDEX turns_by_session ON turns (session_id, seq)',
  ],
  [
    'ALTER TABLE projects ADD COLUMN workspace_id TEXT',
    'ALTER TABLE projects ADD COLUMN owner_email TEXT',
    "ALTER TABLE projects ADD COLUMN visibility TEXT NOT NULL DEFAULT 'private'",
    'ALTER TABLE projects ADD COLUMN dirty INTEGER NOT NULL DEFAULT 1',
    'ALTER TABLE projects ADD COLUMN rev INTEGER NOT NULL DEFAULT 1',
    'ALTER TABLE sessions ADD COLUMN workspace_id TEXT',
    'ALTER TABLE sessions ADD COLUMN owner_email TEXT',
    "ALTER TABLE sessions ADD COLUMN visibility TEXT NOT NULL DEFAULT 'private'",
    'ALTER TABLE sessions ADD COLUMN deleted_at INTEGER',
    'ALTER TABLE sessions ADD COLUMN dirty INTEGER NOT NULL DEFAULT 1',
    'ALTER TABLE sessions ADD COLUMN rev INTEGER NOT NULL DEFAULT 1',
    'ALTER TABLE sessions ADD COLUMN remote_turns INTEGER',
    'ALTER TABLE turns ADD COLUMN synced INTEGER NOT NULL DEFAULT 0',
    'CREATE TABLE sync_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
    'CREATE INDEX projects_dirty ON projects (dirty) WHERE dirty = 1',
    'CREATE INDEX sessions_dirty ON sessions (dirty) WHERE dirty = 1',
    'CREATE INDEX turns_unsynced ON turns (session_id, seq) WHERE synced = 0',
    'CREATE INDEX sessions_scope ON sessions (workspace_id, owner_email)',
    'CREATE INDEX projects_scope ON projects (workspace_id, owner_email)',
  ],
  [
    'ALTER TABLE sessions ADD COLUMN archived_at INTEGER',
    'CREATE INDEX sessions_archived ON sessions (archived_at) WHERE archived_at IS NOT NULL',
    'CREATE INDEX projects_archived ON projects (archived_at) WHERE archived_at IS NOT NULL',
  ],
  ['ALTER TABLE sessions ADD COLUMN title_naming_id TEXT', 'ALTER TABLE sessions ADD COLUMN title_naming_at INTEGER'],
];

/** Runs every pending upgrade and the version stamp in one transaction, so a failure leaves the old version whole. */
export function migrate(sql: Database.Database, migrations: readonly (readonly string[])[]): Database.Database {
  try {
    sql.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, not in the file, so it is set on each open, even
    // when no upgrade is due. Without it the ON DELETE CASCADE clauses would do nothing, and
    // deleting a project would leave its sessions and turns behind.
    sql.pragma('foreign_keys = ON');
    // A new file reports 0 and so gets all four scripts; a file at version 2 runs migrations[2]
    // and then migrations[3].
    const from = Number(sql.pragma('user_version', { simple: true }) ?? 0);
    if (from < SCHEMA) {
      sql.transaction(() => {
        for (let v = from; v < SCHEMA; v++) for (const statement of migrations[v]) sql.exec(statement);
        sql.pragma(`user_version = ${SCHEMA}`);
      })();
    }
    return sql;
  } catch (err) {
    // The caller gets no handle back when this throws, so the connection is closed here to release
    // the file.
    sql.close();
    throw err;
  }
}
