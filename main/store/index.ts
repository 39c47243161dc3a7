// The local store and the data folder's owner-only places: projects, conversations and turns in SQLite, and the attachments folder.
export * as db from './db.ts';
export { openStore, projectOf } from './db.ts';
export type { RemoteProject, RemoteSession, RemoteTurn, Store, StoreOptions, StoredRow, UnsyncedTurn } from './db.ts';
export { ownerOnlyDir } from './ownerfs.ts';
export * as workdir from './workdir.ts';
export { place, receivedFile, rootDir } from './workdir.ts';
