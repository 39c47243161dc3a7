// The local store and the data folder's owner-only places: projects, conversations and turns in SQLite, and the attachments folder.
export * as db from './db.ts';
export { openStore } from './db.ts';
export type { RemoteProject, RemoteSession, RemoteTurn, Store, StoreOptions, StoredRow, UnsyncedTurn } from './db.ts';
export { ownerOnlyDir } from './ownerfs.ts';
export { createWorkdir } from './workdir.ts';
