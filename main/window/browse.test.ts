/*
 * Checks, on the fake platform, the policy that createBrowse lays over embedded guest pages. The
 * helpers are tested directly: the user agent with the shell and app names taken out, and the path
 * of the inspector script. The rest goes through installed(), which installs the policy before a
 * guest is created, because the policy acts at creation; the tests then read the guest's options
 * or drive its permissions, input and new-window requests. Every installed() call builds its own
 * platform, so no guest or window passes between tests.
 */
import { join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '@zv/shell/testing';
import type { GuestInput } from '@zv/shell';
import type { FakeGuest } from '@zv/shell/testing';
import { FORCED, PARTITION, chromeAgent, createBrowse, inspectorPath, inspectorUrl } from './browse.ts';

const CHROME_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.56 Safari/537.36';

/**
 * Differs from CHROME_UA by the app and shell tokens alone, so CHROME_UA is what a guest should
 * get from it.
 */
const ELECTRON_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Zovara Studio/0.1.0 Chrome/120.0.6099.56 Electron/28.0.0 Safari/537.36';

async function installed(o: { userAgent?: string; shellName?: string | null } = {}) {
  const platform = new FakePlatform({ userAgent: ELECTRON_UA, ...o });
  await platform.app.whenReady();
  const win = platform.windows.create({ width: 800, height: 600 });
  const browse = createBrowse({ platform, appName: 'Zovara Studio' });
  browse.install();
  return { platform, win, browse };
}

describe('chromeAgent', () => {
  // The first match of a token goes together with one blank: 'A Electron/1 B Electron/2' becomes
  // 'A B Electron/2'. A null shell name means that there is no shell token to take out.
  it.each([
    ['the shell and app tokens go, each with its blank', 'Mozilla/5.0 (X11) AppleWebKit/537.36 (KHTML, like Gecko) Zovara Studio/0.1.0 Chrome/120.0.6099.56 Electron/28.0.0 Safari/537.36', 'Electron', CHROME_UA.replace('(X11; Linux x86_64)', '(X11)')],
    ['only the first occurrence of each', 'A Electron/1 B Electron/2 Zovara Studio/3 Zovara Studio/4', 'Electron', 'A B Electron/2 Zovara Studio/4'],
    ['the app name is plain text, not a pattern', 'A Zovara.Studio/1 Zovara Studio/2', null, 'A Zovara.Studio/1'],
    ['a headless browser reads as the plain one', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0.6099.56 Safari/537.36', null, CHROME_UA],
    ['an agent without the tokens is kept', CHROME_UA, 'Electron', CHROME_UA],
  ])('%s', (_what, userAgent, shellName, want) => {
    expect(chromeAgent({ userAgent, shellName }, 'Zovara Studio')).toBe(want);
  });
});

describe('the inspector script', () => {
  it('is webview/inspect.js beside the module in a plain checkout', () => {
    const dir = join(sep, 'app', 'main');
    // The folder has no archive in its path, so the answer stays the same even though exists says
    // yes to everything.
    expect(inspectorPath(dir, () => true)).toBe(join(dir, 'webview', 'inspect.js'));
  });

  it.each([
    ['the plain copy beside the archive when it exists', true, join(sep, 'opt', 'zv', 'resources', 'app.asar.unpacked', 'main', 'webview', 'inspect.js')],
    ['the one inside the archive without it', false, join(sep, 'opt', 'zv', 'resources', 'app.asar', 'main', 'webview', 'inspect.js')],
  ])('in an archive: %s, in both forms', (_what, plainThere, want) => {
    const dir = join(sep, 'opt', 'zv', 'resources', 'app.asar', 'main');
    // Says yes just for the unpacked copy, and only in the first row. In the second it says no to
    // everything, and the path inside the archive is the fallback.
    const exists = (p: string) => plainThere && p.includes('app.asar.unpacked');
    expect(inspectorPath(dir, exists)).toBe(want);
    expect(inspectorUrl(dir, exists)).toBe(pathToFileURL(want).href);
  });
});

describe('install and config', () => {
  it('answers the file address of the inspector and the partition', async () => {
    const { browse } = await installed();
    expect(browse.config()).toEqual({ preload: inspectorUrl(), partition: 'persist:zv-browse' });
  });

  it('forces the settings on a guest whatever it asked for', async () => {
    const { platform, win } = await installed();
    // The request tries to loosen the settings. viewport is the one entry that should survive as
    // given, since the policy does not force it.
    const g = (await platform.guests.create(win, {
      partition: 'persist:mine',
      preload: 'file:///evil.js',
      nodeIntegration: true,
      nodeIntegrationInSubFrames: true,
      contextIsolation: false,
      webSecurity: false,
      sandbox: false,
      allowPopups: true,
      userAgent: 'Zovara Studio/9',
      permissionHandler: () => true,
      beforeInput: () => false,
      onWindowOpen: () => undefined,
      viewport: { width: 500, height: 300 },
    })) as FakeGuest;
    // Functions made by the policy cannot be compared by value, so they are split off and just
    // their presence is checked here; the tests below exercise what they do.
    const { permissionHandler, beforeInput, onWindowOpen, ...settings } = g.options;
    expect(settings).toEqual({
      ...FORCED,
      partition: PARTITION,
      preload: inspectorPath(),
      userAgent: CHROME_UA,
      viewport: { width: 500, height: 300 },
    });
    expect([typeof permissionHandler, typeof beforeInput, typeof onWindowOpen]).toEqual(['function', 'function', 'function']);
  });

  it('installs once: a second install adds no second policy', async () => {
    const { platform, win, browse } = await installed();
    browse.install();
    const g = (await platform.guests.create(win, { partition: 'x' })) as FakeGuest;
    expect(g.options.partition).toBe(PARTITION);
    expect(platform.callNames().filter((n) => n === 'ipc.handle')).toEqual([]);
  });

  it('refuses every permission of every origin', async () => {
    const { platform, win } = await installed();
    const g = (await platform.guests.create(win, { partition: PARTITION })) as FakeGuest;
    for (const name of ['camera', 'microphone', 'geolocation', 'notifications', 'midi', 'clipboard-read']) {
      expect(g.permission(name, 'https://example.com')).toBe('denied');
    }
  });
});

describe('a guest under the policy', () => {
  const key = (key: string, modifiers: number): GuestInput => ({ type: 'key', action: 'down', key, modifiers });
  // One bit per modifier, so combinations add up: CONTROL | SHIFT is 10 and META | ALT is 5.
  const [ALT, CONTROL, META, SHIFT] = [1, 2, 4, 8];

  // Two chords are swallowed, on key-up as well as key-down, and dropping one modifier is enough
  // to let the key through. With Alt held, a layout may give a dead key such as 'ˆ' instead of I,
  // so that row has to be recognised by its code, KeyI.
  it.each([
    ['Control+Shift+I', key('I', CONTROL | SHIFT), true],
    ['Meta+Alt+I', key('i', META | ALT), true],
    ['Meta+Alt+I as a dead key, by its code', { type: 'key', action: 'down', key: 'ˆ', code: 'KeyI', modifiers: META | ALT } as GuestInput, true],
    ['its key-up too', { type: 'key', action: 'up', key: 'I', modifiers: CONTROL | SHIFT } as GuestInput, true],
    ['Control+I', key('i', CONTROL), false],
    ['Shift+I', key('I', SHIFT), false],
    ['Meta+I', key('i', META), false],
    ['Alt+I', key('i', ALT), false],
    ['Control+Shift+J', key('J', CONTROL | SHIFT), false],
    ['typed text', { type: 'text', text: 'I' } as GuestInput, false],
  ])('%s swallowed: %s', async (_what, input, swallowed) => {
    const { platform, win } = await installed();
    const g = (await platform.guests.create(win, { partition: PARTITION })) as FakeGuest;
    await g.dispatchInput(input);
    // Both counts are compared, so an input must end up in exactly one place: swallowed gives [1,
    // 0], passed on gives [0, 1].
    expect([g.swallowed.length, g.inputs.length]).toEqual(swallowed ? [1, 0] : [0, 1]);
  });

  // The scheme is matched without regard to case, yet the address is handed on as written. The
  // rows with schemes other than http and https open nothing.
  it.each([
    ['https://example.com/a', ['https://example.com/a']],
    ['HTTP://example.com/b', ['HTTP://example.com/b']],
    ['mailto:someone@example.com', []],
    ['file:///etc/passwd', []],
    ['javascript:alert(1)', []],
    ['zv-media://asset/x', []],
  ])('a new-window request for %s opens %j outside and no window inside', async (url, opened) => {
    const { platform, win } = await installed();
    const g = (await platform.guests.create(win, { partition: PARTITION })) as FakeGuest;
    g.requestOpen(url);
    // The opening may happen a microtask after the request, so one turn is given before looking.
    await Promise.resolve();
    expect(platform.shell.opened).toEqual(opened);
    expect(platform.shell.refused).toEqual([]);
    expect(platform.windows.all()).toEqual([win]);
  });
});

describe('the guests user agent', () => {
  it('is asked of the platform once and names neither the shell nor the app', async () => {
    const { platform, win, browse } = await installed({ userAgent: 'Mozilla/5.0 Zovara Studio/0.1.0 HeadlessChrome/120.0.0.0 Electron/28.1.0 Safari/537.36' });
    let asked = 0;
    const original = platform.guests.defaultAgent;
    platform.guests.defaultAgent = () => (asked++, original());
    const a = (await platform.guests.create(win, { partition: PARTITION })) as FakeGuest;
    const b = (await platform.guests.create(win, { partition: PARTITION })) as FakeGuest;
    expect(a.options.userAgent).toBe('Mozilla/5.0 Chrome/120.0.0.0 Safari/537.36');
    expect(b.options.userAgent).toBe(a.options.userAgent);
    expect(await browse.chromeAgent()).toBe(a.options.userAgent);
    // Two guests and a direct chromeAgent() call share one answer, so the agent is remembered
    // after the first read.
    expect(asked).toBe(1);
  });

  it('fails the guest with the platform\'s reason when the default cannot be read, and asks again next time', async () => {
    const { platform, win } = await installed();
    const original = platform.guests.defaultAgent;
    platform.guests.defaultAgent = async () => {
      // Puts the working method back during the first call, so just one read fails. A remembered
      // failure would also fail the second guest, so its success shows that a rejected read is not
      // kept.
      platform.guests.defaultAgent = original;
      throw new Error('No Chromium was found.');
    };
    await expect(platform.guests.create(win, { partition: PARTITION })).rejects.toThrow('No Chromium was found.');
    const g = (await platform.guests.create(win, { partition: PARTITION })) as FakeGuest;
    expect(g.options.userAgent).toBe(CHROME_UA);
  });
});
