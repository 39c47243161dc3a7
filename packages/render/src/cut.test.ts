// The Cut page's folders: each process builds its own, and the folders of processes that are gone are removed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepCutPages } from './cut.ts';

/**
 * Runs sweepCutPages over a temp folder of made-up page folders and checks which of them are left.
 */
let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('sweepCutPages', () => {
  it("removes the pages of processes that are gone, and keeps its own, a running process's and every other folder", async () => {
    root = mkdtempSync(join(tmpdir(), 'zv-sweep-test-'));
    // spawnSync returns only after the child has ended, so this id belongs to a process that has
    // already exited.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // Only the first is to go: the second is passed as the one to keep, the third carries this
    // live process's id, and the others do not fit the name pattern.
    const folders = [`zv-cutpage-${gone}-aB3dE9`, `zv-cutpage-${gone}-mine01`, `zv-cutpage-${process.pid}-live02`, 'zv-cutpage-x1y2z3', 'zv-cutpage-', `other-${gone}-aB3dE9`];
    for (const name of folders) {
      mkdirSync(join(root, name));
      writeFileSync(join(root, name, 'page.js'), 'x');
    }
    await sweepCutPages(join(root, `zv-cutpage-${gone}-mine01`), root);
    expect(readdirSync(root).sort()).toEqual(folders.slice(1).sort());
  });
});
