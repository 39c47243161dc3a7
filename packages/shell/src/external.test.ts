/*
 * Checks which addresses reach the system's opener and how the opener's fate becomes true or
 * false. The address cases use a fake child that records its arguments; the opener cases run real
 * processes, since their timing and exit codes are the point.
 */
import { spawn as spawnReal } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { SystemShell, isExternalAllowed } from './external.ts';

describe('openExternal', () => {
  it.each([
    ['https://example.org/a?b', true],
    ['http://localhost:3000/', true],
    ['mailto:team@example.org', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['app-media://asset/x', false],
    ['--help', false],
    ['not a url', false],
  ])('%s allowed: %s', async (url, allowed) => {
    expect(isExternalAllowed(url)).toBe(allowed);
    const spawned: string[][] = [];
    const spawn = ((_c: string, args: string[]) => {
      spawned.push(args);
      const child = new EventEmitter() as any;
      child.unref = () => undefined;
      setImmediate(() => {
        child.emit('spawn');
        child.emit('exit', 0);
      });
      return child;
    }) as any;
    expect(await new SystemShell(spawn, {}, 'xdg-open').openExternal(url)).toBe(allowed);
    // A refused address must start no process at all, and an allowed one is passed on in the
    // normalised form that URL gives it.
    expect(spawned).toEqual(allowed ? [[new URL(url).href]] : []);
  });
});

describe('the opener', () => {
  // The settle time is cut to 300 ms, so 'sleep 1' is still running when it expires and counts as
  // opened.
  it.each([
    ['exits cleanly', 'exit 0', true],
    ['exits with an error (no browser)', 'exit 3', false],
    ['keeps running for the browser', 'sleep 1', true],
  ])('that %s answers %s', async (_what, script, opened) => {
    // a real child in place of xdg-open: `sh -c SCRIPT sh URL`
    const shell = new SystemShell(((_c: string, args: string[], o: object) => spawnReal('/bin/sh', ['-c', script, 'sh', ...args], o)) as any, {}, 'xdg-open', 300);
    expect(await shell.openExternal('https://example.org/')).toBe(opened);
  });

  // The undefined argument selects the real spawn, whose 'error' event gives the false.
  it('that cannot start answers false', async () => {
    expect(await new SystemShell(undefined, {}, '/nonexistent/opener').openExternal('https://example.org/')).toBe(false);
  });
});
