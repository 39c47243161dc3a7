import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireLock } from './lock.ts';

describe('acquireLock', () => {
  const dir = mkdtempSync(join(tmpdir(), 'shell-lock-'));

  it('holds the lock until released, then lets the next one take it', () => {
    const path = join(dir, 'a.lock');
    const first = acquireLock(path)!;
    expect(readFileSync(path, 'utf8')).toBe(String(process.pid));
    expect(acquireLock(path)).toBeNull();
    first.release();
    expect(existsSync(path)).toBe(false);
    acquireLock(path)!.release();
  });

  it.each([
    ['a process that is gone', '999999999'],
    ['garbage', 'not a pid'],
  ])('replaces a lock left by %s', (_name, content) => {
    const path = join(dir, `stale-${content.length}.lock`);
    writeFileSync(path, content);
    const lock = acquireLock(path);
    expect(lock).not.toBeNull();
    lock!.release();
  });
});
