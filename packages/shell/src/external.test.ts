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
    ['zv-media://asset/x', false],
    ['--help', false],
    ['not a url', false],
  ])('%s allowed: %s', async (url, allowed) => {
    expect(isExternalAllowed(url)).toBe(allowed);
    const spawned: string[][] = [];
    const spawn = ((_c: string, args: string[]) => {
      spawned.push(args);
      const child = new EventEmitter() as any;
      child.unref = () => undefined;
      setImmediate(() => child.emit('spawn'));
      return child;
    }) as any;
    expect(await new SystemShell(spawn, {}, 'xdg-open').openExternal(url)).toBe(allowed);
    expect(spawned).toEqual(allowed ? [[new URL(url).href]] : []);
  });
});
