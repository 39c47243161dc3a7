// A lock file that keeps two app processes from driving one Chromium profile.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';

export interface Lock {
  readonly path: string;
  release(): void;
}

/** Takes the lock at `path`, replacing one left by a process that is gone; null when a live process holds it. */
export function acquireLock(path: string, pid = process.pid): Lock | null {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(pid));
      closeSync(fd);
      let released = false;
      const release = (): void => {
        if (released) return;
        released = true;
        process.off('exit', release);
        try {
          if (readFileSync(path, 'utf8').trim() === String(pid)) rmSync(path, { force: true });
        } catch {
          // already gone
        }
      };
      process.on('exit', release);
      return { path, release };
    } catch (e: any) {
      if (e.code !== 'EEXIST') throw e;
      const holder = Number(readSafe(path));
      if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) return null;
      rmSync(path, { force: true });
    }
  }
  return null;
}

function readSafe(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return '';
  }
}

/** Whether a process of this id runs: one this process may not signal counts as running. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e: any) {
    return e.code === 'EPERM';
  }
}
