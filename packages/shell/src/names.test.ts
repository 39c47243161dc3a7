// The app's identity reaches scripts and headers as it stands, so a name that could break out of its place is refused.
import { describe, expect, it } from 'vitest';
import { checkIdentity, shellNames } from './names.ts';
import type { AppIdentity } from './names.ts';

const good: AppIdentity = { name: 'Test App', hostName: 'test-app.localhost', windowClass: 'TestApp', shortName: 'app' };

describe('checkIdentity', () => {
  it.each<[string, Partial<AppIdentity>, string]>([
    ['a host name outside .localhost', { hostName: 'test-app.example' }, 'host name'],
    ['a host name of two labels', { hostName: 'a.b.localhost' }, 'host name'],
    ['a host name in capitals', { hostName: 'Test.localhost' }, 'host name'],
    ['a short name that would end a script string', { shortName: "x';alert(1)//" }, 'short name'],
    ['a short name with a capital', { shortName: 'App' }, 'short name'],
    ['a short name starting with a digit', { shortName: '1app' }, 'short name'],
    ['a blank name', { name: '  ' }, 'name is empty'],
    ['a window class with a blank', { windowClass: 'Test App' }, 'window class'],
  ])('refuses %s', (_what, change, message) => {
    expect(() => checkIdentity({ ...good, ...change })).toThrow(message);
  });

  it('takes a sound identity as it is, and its names are made of its short name alone', () => {
    expect(checkIdentity(good)).toBe(good);
    const names = Object.values(shellNames('app'));
    expect(new Set(names).size).toBe(names.length);
    for (const n of names) expect(n).toContain('app');
  });
});
