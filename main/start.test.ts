/*
 * Checks where the data folder lands, what the start line says and which colour the start page
 * paints. The environment, platform and working folder are passed in as arguments, so the path
 * cases do not depend on the machine's own settings. The colour is compared with the app page's
 * own markup, read from disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { START_COLOR, startLine, userDataDir } from './start.ts';

describe('the data folder', () => {
  // INIT_CWD takes the place of the working folder for a relative path: zv-data gives
  // /home/ana/videos/zv-data, not /work/here/zv-data. An absolute path ignores both.
  it.each([
    ['a relative ZV_USER_DATA, against the working folder', { ZV_USER_DATA: 'zv-data' }, '/work/here/zv-data'],
    ['one that climbs', { ZV_USER_DATA: '../elsewhere/./data' }, '/work/elsewhere/data'],
    ['an absolute one as it stands', { ZV_USER_DATA: '/srv/zv' }, '/srv/zv'],
    ['a relative one under npm, against the folder the person started from', { ZV_USER_DATA: 'zv-data', INIT_CWD: '/home/ana/videos' }, '/home/ana/videos/zv-data'],
    ['an absolute one under npm as it stands', { ZV_USER_DATA: '/srv/zv', INIT_CWD: '/home/ana/videos' }, '/srv/zv'],
    ['the system place without one', { XDG_CONFIG_HOME: '/home/ana/.config' }, '/home/ana/.config/Zovara Studio'],
  ])('%s', (_what, env, dir) => {
    expect(userDataDir(env, 'linux', '/work/here')).toBe(dir);
  });
});

describe('the start line', () => {
  it.each([
    [{ windows: 1, headless: false }, 'Zovara Studio: data in /d · studio http://127.0.0.1:8787 · window open'],
    [{ windows: 1, headless: true }, 'Zovara Studio: data in /d · studio http://127.0.0.1:8787 · window open (headless)'],
    [{ windows: 0, headless: false }, 'Zovara Studio: data in /d · studio http://127.0.0.1:8787 · no window open'],
  ])('%j', (w, line) => {
    expect(startLine({ userData: '/d', studioUrl: 'http://127.0.0.1:8787', ...w })).toBe(line);
  });
});

describe('the start page', () => {
  it('paints the colour the app page paints first, so a start never flashes another', () => {
    const appPage = readFileSync(join(import.meta.dirname, '..', 'pages', 'index.html'), 'utf8');
    // Needs a six-digit colour; a shorthand such as #fff leaves this undefined, and the next check
    // fails before the comparison.
    const first = /html[^{]*\{[^}]*background:\s*(#[0-9a-f]{6})/i.exec(appPage)?.[1];
    expect(first).toMatch(/^#/);
    expect(START_COLOR.toLowerCase()).toBe(first!.toLowerCase());
  });
});
