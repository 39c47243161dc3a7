// Updater: walk-through, event guards, check schedule, verified download and install paths against a loopback feed.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '@zv/contracts';
import { FakePlatform } from '@zv/shell/testing';
import { isNewer, linuxInstaller, parseFeed, refuseAddress, type ClientEvents, type UpdateClient } from './autoupdate.ts';
import { createUpdater, FOCUS_GAP_MS, INTERVAL_MS, UNSUPPORTED_DETAIL } from './updater.ts';

const MIN = 60_000;
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

/** Waits in real time (fake timers hold only the clock and timers) until the condition holds. */
async function until(pred: () => boolean, what: string): Promise<void> {
  // The deadline reads performance.now(), which beforeEach leaves real. Date stands still under
  // the fake clock, so a deadline taken from it would not pass.
  const end = performance.now() + 10_000;
  while (!pred()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    // setImmediate is left real too, and it gives the event loop a turn in which socket and file
    // callbacks can run. Waiting with setTimeout here would hang, since nothing advances the fake
    // clock during the wait.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Routes are keyed by the request's exact path and query. A path without a route answers 404 but
 * still counts in hits.
 */
interface Feed {
  base: string;
  hits: Map<string, number>;
  routes: Map<string, { status?: number; headers?: Record<string, string>; body?: Buffer | string }>;
}

let server: Server;
let feed: Feed;
let dir: string;

beforeAll(async () => {
  feed = { base: '', hits: new Map(), routes: new Map() };
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    feed.hits.set(path, (feed.hits.get(path) ?? 0) + 1);
    const route = feed.routes.get(path);
    if (!route) return void res.writeHead(404).end();
    res.writeHead(route.status ?? 200, route.headers ?? {}).end(route.body ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feed.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  // Only timers and Date are faked. Sockets, files, promises, setImmediate and performance.now()
  // keep running, so the real client can fetch and write while the schedule moves only when a test
  // advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
  feed.hits.clear();
  feed.routes.clear();
  dir = mkdtempSync(join(tmpdir(), 'zv-updater-'));
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Publishes a feed document and the file it names. The checksum comes from file, while served
 * replaces just the bytes sent, which is how a test makes download and announcement disagree. The
 * address in the document is relative, so it resolves against the feed's own: files/x beside
 * /latest.json becomes /files/x.
 */
function serveFeed(version: string, file: Buffer, o: { name?: string; size?: number; served?: Buffer } = {}) {
  const name = o.name ?? `Zovara-${version}.AppImage`;
  const doc = { version, url: `files/${name}`, sha512: sha512(file), size: o.size ?? file.length };
  feed.routes.set('/latest.json', { headers: { 'content-type': 'application/json' }, body: JSON.stringify(doc) });
  feed.routes.set(`/files/${name}`, { body: o.served ?? file });
  return { name, path: `/files/${name}` };
}

/** A packaged app on the fake platform with one window, running the real client against the loopback feed. */
async function packaged(o: { allowLoopbackHttp?: boolean; install?: (file: string, opts: { silent: boolean; relaunch: boolean }) => void } = {}) {
  const platform = new FakePlatform({ kind: 'linux', packaged: true, version: '1.0.0', paths: { userData: dir, resources: dir } });
  await platform.app.whenReady();
  const win = platform.windows.create({ width: 800, height: 600 });
  const pushes: UpdateState[] = [];
  const installs: { file: string; silent: boolean; relaunch: boolean }[] = [];
  const updater = createUpdater({
    platform,
    env: { ZV_UPDATE_FEED: `${feed.base}/latest.json` },
    allowLoopbackHttp: o.allowLoopbackHttp ?? true,
    install: o.install ?? ((file, opts) => void installs.push({ file, ...opts })),
    log: () => {},
  });
  // start sends the first check before it returns, so routes have to be in place before packaged()
  // is called. Every pushed state is a fresh copy, which makes pushes a true history rather than
  // many views of one object.
  updater.start((s) => pushes.push(s));
  const last = () => pushes[pushes.length - 1];
  const quits = () => platform.calls.filter((c) => c.name === 'app.quit').length;
  return { platform, win, updater, pushes, installs, last, quits };
}

describe('unpackaged', () => {
  const start = (env: NodeJS.ProcessEnv) => {
    const updater = createUpdater({ platform: new FakePlatform({ packaged: false }), env });
    const pushes: UpdateState[] = [];
    updater.start((s) => pushes.push(s));
    return { updater, pushes };
  };

  it('reports unsupported once and never installs', () => {
    const { updater, pushes } = start({});
    const unsupported = { status: 'unsupported', version: null, detail: UNSUPPORTED_DETAIL };
    expect(pushes).toEqual([unsupported]);
    expect(updater.check()).toEqual(unsupported);
    expect(updater.installNow()).toBe(false);
    expect(pushes).toHaveLength(1);
  });

  const downloading = { status: 'downloading', version: '9.9.9', detail: '42%' };
  const ready = { status: 'ready', version: '9.9.9', detail: null };
  // The delay after the first notice depends on the value: 'downloading' sets no timer, 'ready'
  // sets one of 0 ms, and other values one of 3000 ms. For '1' the second notice is thus still
  // absent at 2999 and present one millisecond later.
  it.each([
    { value: 'downloading', at0: [downloading], at2999: [downloading], at3000: [downloading] },
    { value: 'ready', at0: [downloading, ready], at2999: [downloading, ready], at3000: [downloading, ready] },
    { value: '1', at0: [downloading], at2999: [downloading], at3000: [downloading, ready] },
  ])('walks through the notice for ZV_FAKE_UPDATE=$value', ({ value, at0, at2999, at3000 }) => {
    const { updater, pushes } = start({ ZV_FAKE_UPDATE: value });
    vi.advanceTimersByTime(0);
    expect(pushes).toEqual(at0);
    vi.advanceTimersByTime(2999);
    expect(pushes).toEqual(at2999);
    // For 'ready' the state already says ready here; installNow still refuses because an
    // unpackaged run has no client.
    expect(updater.installNow()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(pushes).toEqual(at3000);
    expect(updater.installNow()).toBe(false);
    vi.advanceTimersByTime(10 * INTERVAL_MS);
    expect(pushes).toEqual(at3000);
  });
});

/**
 * A client moved by hand. emit calls the listeners in the same turn and in the order they were
 * added, so the updater's state can be asserted right after it, with no waiting, network or files.
 */
class ScriptedClient implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  installs: [boolean, boolean][] = [];
  private listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  on<E extends keyof ClientEvents>(event: E, cb: (...args: ClientEvents[E]) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), cb as (...a: unknown[]) => void]);
    return () => {};
  }
  emit(event: keyof ClientEvents, ...args: unknown[]) {
    for (const cb of this.listeners.get(event) ?? []) cb(...args);
  }
  /**
   * Rejects without emitting "error". State then changes through emit alone, and the updater has
   * to absorb the rejection itself, since Vitest fails a run on an unhandled one.
   */
  checkForUpdates() {
    this.checks++;
    return Promise.reject(new Error('offline'));
  }
  quitAndInstall(silent: boolean, runAfter: boolean) {
    this.installs.push([silent, runAfter]);
  }
}

describe('client events', () => {
  type Step = [keyof ClientEvents, ...unknown[]] | 'install';
  const toReady: Step[] = [
    ['checking-for-update'],
    ['update-available', { version: '2.0.0' }],
    ['download-progress', { percent: 100 }],
    ['update-downloaded', { version: '2.0.0' }],
  ];

  const scripted = () => {
    const client = new ScriptedClient();
    const platform = new FakePlatform({ packaged: true, version: '1.0.0' });
    const updater = createUpdater({ platform, client: () => client });
    const pushes: UpdateState[] = [];
    updater.start((s) => pushes.push(s));
    const run = (steps: Step[]) => {
      for (const s of steps) {
        if (s === 'install') expect(updater.installNow()).toBe(true);
        else client.emit(...s);
      }
    };
    return { client, updater, pushes, run };
  };

  // The push counts show which events were let through. Holding a ready update gives 4: the four
  // of toReady, while the four later events push nothing. The failed install gives 7: four, then
  // the error, the second update-downloaded and the last error. That last one gets past a ready
  // state because the installing flag stays set after installNow.
  it.each<{ name: string; steps: Step[]; state: UpdateState; pushes: number }>([
    { name: 'rounds a progress of 42.5 up', steps: [['download-progress', { percent: 42.5 }]], state: { status: 'downloading', version: null, detail: '43%' }, pushes: 1 },
    { name: 'shows 0% for a progress without a percentage', steps: [['download-progress', {}]], state: { status: 'downloading', version: null, detail: '0%' }, pushes: 1 },
    { name: 'keeps the first 200 characters of an error', steps: [['error', new Error('x'.repeat(300))]], state: { status: 'error', version: null, detail: 'x'.repeat(200) }, pushes: 1 },
    { name: 'takes an error without a message as text', steps: [['error', 'feed offline']], state: { status: 'error', version: null, detail: 'feed offline' }, pushes: 1 },
    { name: 'leaves the version absent when none is announced', steps: [['update-available', {}]], state: { status: 'downloading', detail: null }, pushes: 1 },
    { name: 'gives the running version when none is newer', steps: [['checking-for-update'], ['update-not-available', {}]], state: { status: 'current', version: '1.0.0', detail: null }, pushes: 2 },
    {
      name: 'holds a ready update through later checks and a failed one',
      steps: [...toReady, ['checking-for-update'], ['update-available', { version: '2.0.0' }], ['update-not-available', {}], ['error', new Error('captive portal')]],
      state: { status: 'ready', version: '2.0.0', detail: null },
      pushes: 4,
    },
    { name: 'lets a newer download take over a ready one', steps: [...toReady, ['download-progress', { percent: 5 }]], state: { status: 'downloading', version: '2.0.0', detail: '5%' }, pushes: 5 },
    {
      name: 'reports a failure while installing, and every error after it',
      steps: [...toReady, 'install', ['error', new Error('install failed')], ['update-downloaded', { version: '2.0.0' }], ['error', new Error('again')]],
      state: { status: 'error', version: '2.0.0', detail: 'again' },
      pushes: 7,
    },
  ])('$name', ({ steps, state, pushes: count }) => {
    const { updater, pushes, run } = scripted();
    run(steps);
    // toStrictEqual tells a missing key from one holding undefined. The row where no version is
    // announced needs this: version must be gone from the state, and toEqual would accept either
    // form.
    expect(updater.current()).toStrictEqual(state);
    expect(pushes).toHaveLength(count);
    expect(pushes[pushes.length - 1]).toStrictEqual(state);
  });

  it('answers check at once, turns the client on, and installs only a ready update, shown and restarted', () => {
    const { client, updater, run } = scripted();
    expect(client.autoDownload && client.autoInstallOnAppQuit).toBe(true);
    expect(client.checks).toBe(1);
    expect(updater.check()).toEqual({ status: 'idle', version: null, detail: null });
    expect(client.checks).toBe(2);
    run([['checking-for-update'], ['update-available', { version: '2.0.0' }]]);
    expect(updater.installNow()).toBe(false);
    run([['update-downloaded', { version: '2.0.0' }]]);
    expect(updater.installNow()).toBe(true);
    expect(client.installs).toEqual([[false, true]]);
  });
});

describe('check schedule against the feed', () => {
  it('checks at start, every 24 hours, and on focus only 30 minutes after the last timed or focus check', async () => {
    serveFeed('1.0.0', Buffer.from('same build'));
    const t = await packaged();
    const hits = () => feed.hits.get('/latest.json') ?? 0;
    const checked = async (n: number) => {
      // The server counts a request before the client has read the answer, so the count alone
      // would come too early. The state is 'checking' from the moment a check begins, and
      // 'current' marks its end.
      await until(() => hits() === n && t.last().status === 'current', `feed check ${n}`);
      expect(hits()).toBe(n);
    };
    // ms counts from the start, not from the last step: with 20 minutes gone, a target of 31
    // minutes advances the clock by 11. start is declared further down, which works because it is
    // read only when focusAt is called.
    const focusAt = async (ms: number, expectCheck: boolean) => {
      await vi.advanceTimersByTimeAsync(ms - Date.now() + start);
      // A check pushes 'checking' inside the focus call, so comparing the length right after it is
      // enough to tell whether a check began; no network wait is needed.
      const before = t.pushes.length;
      t.win.focus();
      expect(t.pushes.length > before).toBe(expectCheck);
    };
    const start = Date.now();

    await checked(1);
    expect(t.last()).toEqual({ status: 'current', version: '1.0.0', detail: null });
    await focusAt(10 * MIN, false);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(t.updater.check().status).toBe('current');
    await checked(2);
    // At 31 minutes the manual check is 11 minutes old, but the last timed or focus check is 31
    // minutes old, which exceeds the 30-minute gap. A gap that counted manual checks would fail
    // here.
    await focusAt(FOCUS_GAP_MS + MIN, true);
    await checked(3);
    await focusAt(40 * MIN, false);
    // Stops one millisecond short of 24 hours from the start: 40 minutes are gone, so this
    // advances 86,400,000 - 1 - 2,400,000 = 83,999,999 ms. The next millisecond brings the timed
    // check, which shows that focus and manual checks do not push the interval back.
    await vi.advanceTimersByTimeAsync(INTERVAL_MS - 1 - (Date.now() - start));
    expect(hits()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    await checked(4);
    // The timed check at 24 hours also restarts the gap, so a focus 10 minutes after it is too
    // early.
    await focusAt(INTERVAL_MS + 10 * MIN, false);
    await vi.advanceTimersByTimeAsync(2 * INTERVAL_MS - (Date.now() - start));
    await checked(5);
    expect(hits()).toBe(5);
  });

  it('checks on focus of a window opened later from the dock', async () => {
    serveFeed('1.0.0', Buffer.from('same build'));
    const t = await packaged();
    await until(() => t.last().status === 'current', 'start check');
    t.win.close();
    // This handler is added after the updater's own, so the window may not exist yet when that one
    // runs. The updater still finds it because it delays its scan to a microtask.
    t.platform.app.onActivate(() => void t.platform.windows.create({ width: 800, height: 600 }));
    t.platform.emitActivate();
    await Promise.resolve();
    // Exactly the gap, not more: the updater compares with >=, so 30 minutes to the millisecond is
    // already enough.
    await vi.advanceTimersByTimeAsync(FOCUS_GAP_MS);
    t.platform.windows.all()[0].focus();
    expect(t.last().status).toBe('checking');
    await until(() => feed.hits.get('/latest.json') === 2 && t.last().status === 'current', 'focus check');
  });
});

describe('download', () => {
  it('downloads a newer build in the background, verifies it, and finds it again in the cache', async () => {
    const build = randomBytes(300_000);
    const { name, path } = serveFeed('2.0.0', build);
    const t = await packaged();
    await until(() => t.last().status === 'ready', 'ready');
    expect(t.pushes.slice(0, 2)).toEqual([
      { status: 'checking', version: null, detail: null },
      { status: 'downloading', version: '2.0.0', detail: null },
    ]);
    const progress = t.pushes.filter((s) => s.status === 'downloading' && s.detail);
    expect(progress.every((s) => /^\d+%$/.test(s.detail!))).toBe(true);
    expect(progress[progress.length - 1].detail).toBe('100%');
    expect(t.last()).toEqual({ status: 'ready', version: '2.0.0', detail: null });
    expect(readdirSync(join(dir, 'updates'))).toEqual([name]);
    expect(readFileSync(join(dir, 'updates', name)).equals(build)).toBe(true);

    const seen = t.pushes.length;
    await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    await until(() => (feed.hits.get('/latest.json') ?? 0) === 2 && t.pushes.length > seen, 'second check');
    // While an update is ready, 'checking' and 'downloading' are held back, so the second check
    // shows as a single repeated ready. The file's hit count staying at 1 proves that the cached
    // copy was used rather than fetched again.
    expect(t.pushes.slice(seen)).toEqual([{ status: 'ready', version: '2.0.0', detail: null }]);
    expect(feed.hits.get(path)).toBe(1);
  });

  const build = randomBytes(100_000);
  const altered = Buffer.from(build);
  // Flipping the bits of one byte keeps the length at 100,000, so the size checks pass and the
  // checksum alone has to catch it. The buffer was copied first, as build must stay intact for the
  // other cases.
  altered[5000] ^= 0xff;
  it.each([
    { name: 'an altered file', served: altered, detail: /did not match the feed's SHA-512 checksum; it was removed\.$/ },
    { name: 'a longer file', served: Buffer.concat([build, Buffer.from('extra')]), detail: /larger than the feed announced; it was removed\.$/ },
    { name: 'a shorter file', served: build.subarray(0, 99_000), detail: /ended at 99000 of 100000 bytes; it was removed\.$/ },
  ])('refuses $name and removes it', async ({ served, detail }) => {
    serveFeed('2.0.0', build, { served });
    const t = await packaged();
    await until(() => t.last().status === 'error', 'error');
    expect(t.last().detail).toMatch(detail);
    expect(readdirSync(join(dir, 'updates'))).toEqual([]);
    expect(t.updater.installNow()).toBe(false);
    // Quitting installs a ready update by itself, so this checks that a refused download does not
    // get in that way.
    await t.platform.app.quit();
    expect(t.installs).toEqual([]);
  });

  it('stops a feed past its ceiling and says so', async () => {
    // Three megabytes of spaces, well over the ceiling. Blank text is also invalid JSON, so the
    // exact message below shows that the size limit ended the request and not the parser.
    feed.routes.set('/latest.json', { headers: { 'content-type': 'application/json' }, body: Buffer.alloc(3 * 1024 * 1024, ' ') });
    const t = await packaged();
    await until(() => t.last().status === 'error', 'error');
    expect(t.last().detail).toBe('The update feed was larger than 1 MB, so it was stopped.');
  });

  it('refuses a redirect away from https', async () => {
    const { path } = serveFeed('2.0.0', build);
    feed.routes.set(path, { status: 302, headers: { location: 'file:///etc/passwd' } });
    const t = await packaged();
    await until(() => t.last().status === 'error', 'error');
    expect(t.last().detail).toBe('The update download address must use https: file:///etc/passwd');
  });

  it('refuses a feed over plain http unless loopback http is admitted', async () => {
    serveFeed('2.0.0', build);
    const t = await packaged({ allowLoopbackHttp: false });
    await until(() => t.last().status === 'error', 'error');
    expect(t.last().detail).toBe(`The update feed address must use https: ${feed.base}/latest.json`);
    // No request reached the server: the address is refused before anything is sent.
    expect(feed.hits.size).toBe(0);
  });
});

describe('install', () => {
  const build = randomBytes(50_000);
  const ready = async (install?: (file: string, o: { silent: boolean; relaunch: boolean }) => void) => {
    const { name } = serveFeed('2.0.0', build);
    const t = await packaged({ install });
    await until(() => t.last().status === 'ready', 'ready');
    return { ...t, file: join(dir, 'updates', name) };
  };

  it('installs silently when the app quits', async () => {
    const t = await ready();
    await t.platform.app.quit();
    expect(t.installs).toEqual([{ file: t.file, silent: true, relaunch: false }]);
  });

  it('installs on request with the installer shown, then quits and starts again, once', async () => {
    const t = await ready();
    expect(t.updater.installNow()).toBe(true);
    await until(() => t.quits() === 1, 'quit');
    // The quit that follows a requested install goes through the same path that installs a ready
    // update by itself. One entry in the list shows that the update is not installed a second
    // time, silently, on the way out.
    expect(t.installs).toEqual([{ file: t.file, silent: false, relaunch: true }]);
  });

  it('reports a failed install on request and stays open', async () => {
    const t = await ready(() => {
      throw new Error('The disk is full.');
    });
    expect(t.updater.installNow()).toBe(true);
    // The state is ready when the installer throws, and errors are otherwise held back then; this
    // one comes through because installNow set the installing flag. The version stays, since the
    // error patch does not touch it.
    await until(() => t.last().status === 'error', 'error');
    expect(t.last()).toEqual({ status: 'error', version: '2.0.0', detail: 'The disk is full.' });
    expect(t.quits()).toBe(0);
    expect(t.updater.installNow()).toBe(false);
  });
});

describe('linuxInstaller', () => {
  const spawned = () => {
    const calls: { cmd: string; args: string[] }[] = [];
    const spawn = ((cmd: string, args: string[]) => {
      calls.push({ cmd, args });
      return { unref() {} };
    }) as unknown as typeof import('node:child_process').spawn;
    return { calls, spawn };
  };

  it.each([true, false])('replaces the running AppImage in place (relaunch %s)', (relaunch) => {
    const target = join(dir, 'Zovara.AppImage');
    const file = join(dir, 'Zovara-2.0.0.AppImage');
    writeFileSync(target, 'old build');
    writeFileSync(file, 'new build');
    const { calls, spawn } = spawned();
    linuxInstaller({ env: { APPIMAGE: target }, spawn, pid: 4242 })(file, { silent: false, relaunch });
    expect(readFileSync(target, 'utf8')).toBe('new build');
    // The mask drops the file-type bits. writeFileSync creates files without execute permission,
    // so 755 has to come from the installer.
    expect(statSync(target).mode & 0o777).toBe(0o755);
    expect(existsSync(`${target}.update`)).toBe(false);
    // The replacement is done by the call itself, as the recorded spawn runs nothing. A process is
    // started just for the relaunch, and it gets the pid and the target after the script.
    expect(calls.map((c) => c.args.slice(2))).toEqual(relaunch ? [['4242', target]] : []);
  });

  it('installs a .deb through pkexec once the app has ended, then starts it again', () => {
    const { calls, spawn } = spawned();
    linuxInstaller({ env: {}, spawn, pid: 4242, relaunch: ['/opt/zovara/zovara'] })('/u/Zovara.deb', { silent: false, relaunch: true });
    expect(calls).toHaveLength(1);
    expect(calls[0].cmd).toBe('/bin/sh');
    expect(calls[0].args[1]).toContain('pkexec dpkg -i "$1"');
    // With sh -c, the words after the script become $0, $1 and so on: $0 is the pid 4242, $1 the
    // package that dpkg installs, and the rest the command that starts the app again.
    expect(calls[0].args.slice(2)).toEqual(['4242', '/u/Zovara.deb', '/opt/zovara/zovara']);
  });

  it.each([
    { file: '/u/Zovara-2.0.0.AppImage', env: {}, error: /not running from an AppImage/ },
    { file: '/u/Zovara.exe', env: { APPIMAGE: '/x' }, error: /cannot be installed here: Zovara\.exe/ },
  ])('refuses $file', ({ file, env, error }) => {
    const { calls, spawn } = spawned();
    expect(() => linuxInstaller({ env, spawn })(file, { silent: true, relaunch: false })).toThrow(error);
    expect(calls).toEqual([]);
  });
});

describe('feed rules', () => {
  // null means admitted. The loopback switch widens the rule for http on the loopback hosts alone:
  // http to another host and file: stay refused with it on.
  it.each([
    ['https://updates.invalid/latest.json', false, null],
    ['http://127.0.0.1:8080/latest.json', false, 'The update feed address must use https: http://127.0.0.1:8080/latest.json'],
    ['http://127.0.0.1:8080/latest.json', true, null],
    ['http://localhost/latest.json', true, null],
    ['http://[::1]/latest.json', true, null],
    ['http://updates.invalid/latest.json', true, 'The update feed address must use https: http://updates.invalid/latest.json'],
    ['file:///tmp/latest.json', true, 'The update feed address must use https: file:///tmp/latest.json'],
    ['latest.json', false, 'The update feed address is not a valid URL: latest.json'],
  ])('%s (loopback http %s)', (address, allow, refusal) => {
    expect(refuseAddress(address, 'update feed', allow)).toBe(refusal);
  });

  const good = { version: '2.0.0', url: 'a.AppImage', sha512: sha512(Buffer.from('a')), size: 1 };
  // The rows after the first spoil one field of a valid document. JSON.stringify drops a key whose
  // value is undefined, so that row tests a missing url; 'abcd' is sound base64 but decodes to 3
  // bytes, not the 64 of a SHA-512 digest.
  it.each([
    ['not json', 'The update feed is not valid JSON.'],
    [JSON.stringify({ ...good, version: 'latest' }), "The update feed's version is missing or not valid."],
    [JSON.stringify({ ...good, url: undefined }), "The update feed's url is missing or not valid."],
    [JSON.stringify({ ...good, sha512: 'abcd' }), "The update feed's sha512 is missing or not valid."],
    [JSON.stringify({ ...good, size: 0 }), "The update feed's size is missing or not valid."],
  ])('refuses the feed %s', (text, message) => {
    expect(() => parseFeed(text)).toThrow(message);
  });

  // The order is that of Semantic Versioning. Numeric parts compare as numbers, so 1.10.0 beats
  // 1.9.9 and beta.10 beats beta.2, where text order would say the opposite. A release beats its
  // own pre-releases, and a word beats a number in the same place. Equal versions are not newer,
  // so the running build is not offered again.
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['1.10.0', '1.9.9', true],
    ['0.9.9', '1.0.0', false],
    ['2.0.0', '2.0.0-rc.1', true],
    ['2.0.0-rc.1', '2.0.0', false],
    ['2.0.0-beta.10', '2.0.0-beta.2', true],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', true],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    expect(isNewer(a, b)).toBe(newer);
  });
});
