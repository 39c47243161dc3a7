// Finding Chromium: the path given, then the variable the app names, then PATH; and the class its windows carry.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './launch.ts';

describe('findChromium', () => {
  // This setup runs while the tests are collected, not in a beforeAll, because the it.each tables
  // below already need the paths.
  const dir = mkdtempSync(join(tmpdir(), 'shell-launch-'));
  const browser = join(dir, 'browser');
  // The content matters: a file starting with #! could be swapped for the Debian binary, while
  // this one comes back under its own path.
  writeFileSync(browser, '\x7fELF');
  chmodSync(browser, 0o755);
  // The search of PATH tries fixed names, chromium first. The file called browser is not among
  // them, so it can be found only by its full path.
  const onPath = join(dir, 'chromium');
  writeFileSync(onPath, '\x7fELF');
  chmodSync(onPath, 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // In the first row the variable names a path that does not exist; reading it before the given
  // path would throw.
  it.each<[string, NodeJS.ProcessEnv, { path?: string; variable?: string }, string]>([
    ['the path given, before the variable', { APP_BROWSER: '/nowhere' }, { path: browser, variable: 'APP_BROWSER' }, browser],
    ['the variable the app names, before PATH', { APP_BROWSER: browser, PATH: dir }, { variable: 'APP_BROWSER' }, browser],
    ['PATH when the variable is not set', { PATH: dir }, { variable: 'APP_BROWSER' }, onPath],
    ['PATH, a variable of another name unread', { OTHER: browser, PATH: dir }, {}, onPath],
  ])('takes %s', (_what, env, o, found) => {
    expect(findChromium(env, o)).toBe(found);
  });

  it.each<[string, NodeJS.ProcessEnv, { variable?: string }, string]>([
    ['a variable naming nothing that runs', { APP_BROWSER: join(dir, 'missing') }, { variable: 'APP_BROWSER' }, `The Chromium at ${join(dir, 'missing')} cannot be run.`],
    ['nothing on PATH, with a variable to set', { PATH: join(dir, 'empty') }, { variable: 'APP_BROWSER' }, 'No Chromium was found: install chromium or set APP_BROWSER to its executable.'],
    ['nothing on PATH, without one', { PATH: join(dir, 'empty') }, {}, 'No Chromium was found: install chromium.'],
  ])('refuses %s with a sentence', (_what, env, o, message) => {
    // A string given to toThrow matches any part of the message, so the full stop after "install
    // chromium" is what proves that no variable is mentioned in the last row.
    expect(() => findChromium(env, o)).toThrow(message);
  });
});

describe('chromiumArgs', () => {
  const base = { profileDir: '/p', startUrl: 'http://a.localhost:1/', headless: false, root: false, lowShm: false };
  it('names the window class only when given one', () => {
    expect(chromiumArgs({ ...base, windowClass: 'TestApp' })).toContain('--class=TestApp');
    // Looking for the prefix also catches a switch built from a missing value, such as
    // --class=undefined.
    expect(chromiumArgs(base).some((a) => a.startsWith('--class='))).toBe(false);
  });
});
