// Owner-only places in the data folder: folders only this user may enter, files only this user may read.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

export const OWNER_ONLY_DIR = 0o700;
export const OWNER_ONLY_FILE = 0o600;

/** Makes the folder (and any missing parents) and holds it to its owner, also when an older build made it open. */
export function ownerOnlyDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: OWNER_ONLY_DIR });
  if (process.platform !== 'win32') chmodSync(path, OWNER_ONLY_DIR);
}

/** Creates the file empty when missing and holds it to its owner; a file already there keeps its bytes. */
export function ownerOnlyFile(path: string): void {
  closeSync(openSync(path, 'a', OWNER_ONLY_FILE));
  if (process.platform !== 'win32') chmodSync(path, OWNER_ONLY_FILE);
}

/** Holds an existing file to its owner; a missing one is left missing. */
export function keepOwnerOnly(path: string): void {
  if (process.platform !== 'win32' && existsSync(path)) chmodSync(path, OWNER_ONLY_FILE);
}
