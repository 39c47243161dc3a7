/*
 * Runs the real `startApp` against a fake platform, so start-up order, window options, menu,
 * pushes and capture mode are checked without opening a real window. Platform and service calls
 * land in one record, and the order tests read positions in that list. `boot` starts an ordinary
 * run and `capture` a capture run; both wait for `ready` before anything is asserted. Tests that
 * need to play a service's part swap its method before the start, then call the listener that
 * start-up handed over.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, FakeWindow } from '@zv/shell/testing';
import { JsonText } from '@zv/shell';
import type { Bounds, PlatformKind } from '@zv/shell';
import { openStore } from '../store/index.ts';
import { OVERLAY_DEFAULT, startApp } from './main.ts';
import type { Services } from '../services.ts';
import { recordedServices, unavailableServices } from '../../testkit/services.ts';

/** Services whose calls land in the platform's own call record, so one list shows the whole order. */
function recordedOn(fake: FakePlatform): Services {
  // The fake platform's `record` is passed in as the recorder, so a service call such as
  // `auth.setUserData` gets a position comparable with `windows.create`. With two separate records
  // the order test would have nothing to compare.
  return recordedServices(unavailableServices(), (call) => fake.record(call));
}

/**
 * Starts the app in a fresh user-data folder, so no saved zoom or store carries over between
 * tests. The environment defaults to an empty object, because `startApp` would otherwise read
 * `process.env` and a ZV_ variable set on the machine could change the result.
 */
async function boot(
  kind: PlatformKind = 'linux',
  o: { env?: NodeJS.ProcessEnv; openStore?: (dir: string) => never; tweak?: (s: Services) => void; workArea?: Bounds } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'zv-startup-'));
  const fake = new FakePlatform({ kind, paths: { userData: dir }, workArea: o.workArea });
  const services = recordedOn(fake);
  // Has to come before `startApp`, since start-up subscribes to the services as it runs and would
  // already hold the untouched methods.
  o.tweak?.(services);
  const err = vi.fn();
  const app = startApp({
    platform: fake,
    services,
    openStore: o.openStore ?? ((d) => (fake.record('db.open'), openStore(join(d, 'studio.sqlite')))),
    env: o.env ?? {},
    argv: ['zovara'],
    err,
    out: () => {},
  });
  // Also resolves when a start-up step throws, because `startApp` catches the error and reports
  // it. That lets the failure test use this same helper.
  await app.ready;
  // `windows` is a function because the list changes as tests open and close windows; an array
  // taken here would go stale.
  return { fake, app, services, err, windows: () => fake.windows.all() as FakeWindow[] };
}

/**
 * Names as they appear in the call record, in the order of their first call. Moving a step in
 * `onReady` means moving it here too.
 */
const STARTUP_STEPS = [
  'db.open', 'waveform.init', 'assets.init', 'auth.setUserData', 'studio.setUserData', 'workdir.setUserData',
  'protocol.handle', 'ipc.handle', 'browse.install', 'menu.setApplicationMenu', 'windows.create', 'edithost.onChange',
  'updater.start', 'sync.start',
];

describe('start-up', () => {
  it('registers the scheme before ready, then runs the steps in order', async () => {
    const { fake } = await boot();
    const names = fake.callNames();
    expect(names.indexOf('protocol.registerSchemesAsPrivileged')).toBeLessThan(names.indexOf('app.whenReady'));
    const firsts = STARTUP_STEPS.map((s) => names.indexOf(s));
    // Catches a missing step as well: `indexOf` gives -1 for it, which is never greater than the
    // position of `app.whenReady`.
    expect(firsts.every((i) => i > names.indexOf('app.whenReady'))).toBe(true);
    // Compares the positions with a sorted copy, so 5, 9, 12 passes and 9, 5, 12 fails. The
    // numeric comparator matters, as the default sort compares text and would put 12 before 5.
    expect(firsts).toEqual([...firsts].sort((a, b) => a - b));
    expect(fake.privileged).toEqual(['zv-media']);
    // An exact count, so adding or removing a handler means changing this number too.
    expect(fake.handlers.size).toBe(115);
  });

  it('sends the first update and mirror states to the new window right away', async () => {
    const { windows } = await boot();
    const [w] = windows();
    // Both states are pushed while `start` runs, and a push reaches only the windows open at that
    // moment. This therefore fails if the updater or sync starts before `createWindow`.
    expect(w.sent.map((s) => s.channel)).toEqual(['zv:update:state', 'zv:sync:state']);
    expect(w.loaded[0]).toMatch(/\/index\.html$/);
  });

  it('fixes the dev server at load and still loads the app page, which the platform serves from it', async () => {
    const { app, windows, fake } = await boot('linux', { env: { ZV_DEV_SERVER: 'http://127.0.0.1:5173/' } });
    expect(app.devServer).toBe('http://127.0.0.1:5173/');
    // The dev server's address is only reported on `devServer`; the window itself is still given
    // the app's own address.
    expect(windows()[0].loaded).toEqual([fake.protocol.appUrl('index.html')]);
  });

  // For linux the chrome adds no options, so the keys are expected to be undefined rather than set
  // to some default.
  it.each([
    ['darwin', { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 16, y: 15 } }],
    ['win32', { titleBarStyle: 'hidden', titleBarOverlay: OVERLAY_DEFAULT }],
    ['linux', { titleBarStyle: undefined, titleBarOverlay: undefined }],
  ] as const)('opens the window with the %s chrome', async (kind, chrome) => {
    const { fake } = await boot(kind);
    const opts = fake.calls.find((c) => c.name === 'windows.create')!.args[0] as Record<string, unknown>;
    expect(opts).toMatchObject({ width: 1536, height: 860, minWidth: 960, minHeight: 620, backgroundColor: '#EFEBE1', show: false, backgroundThrottling: false });
    expect(typeof opts.preload).toBe('string');
    for (const [k, v] of Object.entries(chrome)) expect(opts[k]).toEqual(v);
  });

  it('opens the window inside the work area of a screen smaller than its size, keeping the minimum', async () => {
    const { fake } = await boot('linux', { workArea: { x: 0, y: 0, width: 1440, height: 900 } });
    const opts = fake.calls.find((c) => c.name === 'windows.create')!.args[0] as Record<string, unknown>;
    // The width is cut to the area's 1440, which leaves x at 0. The height of 860 fits into 900,
    // and the spare 40 is halved to give y = 20.
    expect(opts).toMatchObject({ width: 1440, height: 860, x: 0, y: 20, minWidth: 960, minHeight: 620 });
  });

  it('a step that throws before the window exists shows the error and quits non-zero', async () => {
    const { fake, err } = await boot('linux', {
      openStore: () => {
        throw new Error('disk full');
      },
    });
    // The store opens before the window is created, so the throw leaves no window. That is the
    // condition under which start-up shows the error box and quits with 1 instead of carrying on.
    expect(fake.windows.all()).toHaveLength(0);
    expect(err).toHaveBeenCalledWith(expect.stringContaining('disk full'));
    expect(fake.calls.find((c) => c.name === 'app.quit')?.args).toEqual([1]);
  });
});

describe('windows and menu', () => {
  it('the zoom items reach every open window, and the fan-out skips a closed one', async () => {
    let tell: (c: unknown) => void = () => {};
    const { fake, app, windows } = await boot('linux', {
      tweak: (s) => {
        // Keeps the listener that start-up subscribes, so the test can announce a change itself,
        // and returns an empty unsubscribe function.
        s.edithost.onChange = (l) => ((tell = l as (c: unknown) => void), () => {});
      },
    });
    app.createWindow();
    const [a, b] = windows();
    fake.pressAccelerator('CommandOrControl+Plus', a);
    // A zoom level L shows as the factor 1.2^L. One step in reaches level 2 in both windows,
    // though only one was named; the reset below returns to level 1.5.
    expect(a.getZoomFactor()).toBeCloseTo(Math.pow(1.2, 2));
    expect(b.getZoomFactor()).toBeCloseTo(Math.pow(1.2, 2));
    // No window is named here: the menu's click acts on the whole window list, not on a focused
    // window.
    fake.pressAccelerator('CommandOrControl+0', null);
    expect(b.getZoomFactor()).toBeCloseTo(Math.pow(1.2, 1.5));
    a.close();
    tell({ editId: 'e1', source: 'agent' });
    expect(b.sent.at(-1)).toEqual({ channel: 'zv:edits:changed', payload: { editId: 'e1', source: 'agent' } });
    expect(a.sent.some((m) => m.channel === 'zv:edits:changed')).toBe(false);
  });

  it("a change made ready ahead goes to each window that took it, and the usual way to one that did not or opened since", async () => {
    type Early = (c: unknown) => { send(): void; drop(): void } | null;
    let early: Early = () => null;
    const { app, windows } = await boot('linux', {
      tweak: (s) => {
        // Takes the `early` option, the second argument of the subscription, which stages a change
        // before its save is done.
        s.edithost.onChange = (_l, o) => ((early = (o?.early ?? early) as Early), () => {});
      },
    });
    app.createWindow();
    const [a, b] = windows();
    // A window is handed a change as the JSON text it was written as, and records what it was sent as a value.
    const revOf = (payload: unknown) => (payload instanceof JsonText ? (JSON.parse(payload.text) as { rev: number }) : (payload as { rev: number })).rev;
    const held: string[] = [];
    // Window a accepts staged pushes and logs their fate in `held`, apart from `sent`, so the two
    // ways of delivery can be told apart.
    Object.assign(a, {
      stage: (channel: string, payload: unknown) => ({
        send: () => held.push(`${channel} ${revOf(payload)} sent`),
        drop: () => held.push(`${channel} ${revOf(payload)} dropped`),
      }),
    });
    // Window b declines to hold the push, which must bring it the change by an ordinary push on
    // `send`.
    Object.assign(b, { stage: () => null });
    const pushes = (w: FakeWindow) => w.sent.filter((m) => m.channel === 'zv:edits:changed').map((m) => revOf(m.payload));

    // Dropping revision 2 tells only the window that held it; b must not get it by the ordinary
    // way either.
    early({ editId: 'e1', rev: 2, source: 'ui' })!.drop();
    const ready = early({ editId: 'e1', rev: 3, source: 'ui' })!;
    // Opened between staging and sending, so c has nothing held and must still receive revision 3.
    app.createWindow();
    const c = windows()[2];
    expect([held, pushes(a), pushes(b), pushes(c)]).toEqual([['zv:edits:changed 2 dropped'], [], [], []]);
    ready.send();
    expect([held, pushes(a), pushes(b), pushes(c)]).toEqual([['zv:edits:changed 2 dropped', 'zv:edits:changed 3 sent'], [], [3], [3]]);
    Object.assign(a, { stage: () => null });
    // With no window holding the push there is nothing to send or drop later, so the result is
    // null instead of a handle.
    expect(early({ editId: 'e1', rev: 4, source: 'ui' })).toBeNull();
  });

  it('applies the zoom on every load, forced in capture mode', async () => {
    const { windows } = await boot('linux', { env: { ZV_ZOOM: '' } });
    const [w] = windows();
    await w.reload();
    // Factor 1 is level 0, as 1.2^0 = 1. A defined ZV_ZOOM overrides the usual level on each load,
    // and the reload fires the load handler again.
    expect(w.getZoomFactor()).toBe(1);
  });

  it.each([
    ['https://example.org/a', true],
    ['HTTP://example.org/b', true],
    ['mailto:team@example.org', false],
    ['file:///etc/passwd', false],
  ])('a request to open %s opens the system browser: %s', async (url, opened) => {
    const { fake, windows } = await boot();
    windows()[0].requestOpen(url);
    // The open handler starts `openWeb` without awaiting it, so one timer turn is given for it to
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.shell.opened.includes(url)).toBe(opened);
    expect(fake.windows.all()).toHaveLength(1);
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('closing the last window on %s quits: %s', async (kind, quits) => {
    const { fake, windows } = await boot(kind);
    windows()[0].close();
    expect(fake.calls.some((c) => c.name === 'app.quit')).toBe(quits);
  });

  it('on macOS a dock click with no window opens exactly one, and none while one is open', async () => {
    const { fake, windows } = await boot('darwin');
    fake.emitActivate();
    expect(windows()).toHaveLength(1);
    // On macOS closing the last window leaves the app running, so the next activation has an empty
    // list and opens a window.
    windows()[0].close();
    fake.emitActivate();
    expect(windows()).toHaveLength(1);
  });
});

describe('capture mode', () => {
  /** A start in capture mode whose waits pass at once, with the window's load or picture held back when asked. */
  async function capture(held: { load?: boolean; picture?: boolean }) {
    const dir = mkdtempSync(join(tmpdir(), 'zv-capture-'));
    const fake = new FakePlatform({ kind: 'linux', paths: { userData: dir } });
    // Never settles, so only the drawing time limit can end the race in `drawnPicture`.
    const never = new Promise<never>(() => undefined);
    // Resolves without firing the finished-load event, leaving the load limit to end the capture.
    // The prototype is patched because the window is created inside `startApp`.
    if (held.load) vi.spyOn(FakeWindow.prototype, 'loadURL').mockImplementation(async () => undefined);
    if (held.picture) vi.spyOn(FakeWindow.prototype, 'capturePage').mockImplementation(() => never);
    const err = vi.fn();
    const app = startApp({
      platform: fake,
      services: recordedOn(fake),
      openStore: (d) => openStore(join(d, 'studio.sqlite')),
      env: { ZV_SHOT: join(dir, 'shot.png') },
      argv: ['zovara'],
      err,
      out: () => {},
      // Every wait shrinks to one timer turn whatever its length, while the messages still quote
      // 30 s and 15 s from `CAPTURE`. A normal load or picture has to arrive before that turn to
      // beat its limit.
      sleep: () => new Promise((r) => setTimeout(r, 0)),
    });
    try {
      await app.ready;
      // `ready` does not wait for the capture, which runs on by itself; its quit is the sign that
      // it ended.
      await vi.waitFor(() => expect(fake.calls.some((c) => c.name === 'app.quit')).toBe(true));
    } finally {
      // In `finally`, because a patched prototype left behind by a failed wait would reach the
      // windows of later tests.
      vi.restoreAllMocks();
    }
    return { quits: fake.calls.filter((c) => c.name === 'app.quit').map((c) => c.args[0]), errors: err.mock.calls.map((c) => String(c[0])) };
  }

  it.each([
    ['a page that never finishes loading', { load: true }, 'ZV_SHOT failed: the page did not finish loading within 30 s'],
    ['a window that never draws a picture', { picture: true }, 'ZV_SHOT failed: the window drew no picture within 15 s'],
  ])('%s fails the capture and quits non-zero instead of holding the start open', async (_, held, said) => {
    const { quits, errors } = await capture(held);
    // The whole list is compared, so a second quit would fail this as well as a wrong exit code.
    expect(quits).toEqual([1]);
    expect(errors).toContain(said);
  });

  it('a page that loads and draws is written and quits 0', async () => {
    const { quits, errors } = await capture({});
    expect(quits).toEqual([0]);
    // Only failure lines count: a frame that stays blank or keeps changing logs that it never
    // settled, yet is still written with exit code 0.
    expect(errors.filter((e) => e.startsWith('ZV_SHOT failed'))).toEqual([]);
  });
});
