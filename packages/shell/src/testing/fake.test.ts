/*
 * Drives the in-memory platform through the controls an app would use, then compares what it
 * recorded or returned. Tests that open windows await `whenReady` first, because `windows.create`
 * throws until then. Windows are cast to FakeWindow to reach the controls and records that only
 * the fake has, such as `sent` and `emitFocus`. Each test builds its own platform, so calls, ids
 * and listeners do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, FakeWindow } from './fake.ts';

describe('FakePlatform', () => {
  it('records start-up calls in order and refuses late scheme registration', async () => {
    const p = new FakePlatform({ kind: 'darwin' });
    // Has to come before `whenReady`: the same call made once the app is ready throws, as the end
    // of this test checks.
    p.protocol.registerSchemesAsPrivileged(['app-media']);
    await p.app.whenReady();
    p.ipc.handle('app:x', () => 1);
    p.menu.setApplicationMenu([]);
    p.windows.create({ width: 10, height: 10 });
    expect(p.callNames()).toEqual(['protocol.registerSchemesAsPrivileged', 'app.whenReady', 'ipc.handle', 'menu.setApplicationMenu', 'windows.create']);
    expect(() => p.protocol.registerSchemesAsPrivileged(['late'])).toThrow('before the app is ready');
    expect(p.kind).toBe('darwin');
  });

  it('runs a channel as a window with copied plain data, and an unknown one rejects ENOHANDLER', async () => {
    const p = new FakePlatform();
    await p.app.whenReady();
    const w = p.windows.create({ width: 10, height: 10 });
    const seen: unknown[] = [];
    p.ipc.handle('app:echo', (ev, arg) => {
      seen.push(ev.window.id, ev.senderOrigin);
      // Changes the argument on purpose: the handler gets a JSON copy, so the reply says 2 while
      // the caller's own object still says 1.
      (arg as { n: number }).n++;
      return { got: arg, when: new Date(0) };
    });
    const arg = { n: 1 };
    // The reply goes through JSON as well, so the Date arrives as its ISO text.
    expect(await p.invoke('app:echo', w, arg)).toEqual({ got: { n: 2 }, when: '1970-01-01T00:00:00.000Z' });
    expect(arg.n).toBe(1);
    expect(seen).toEqual([w.id, p.origin]);
    await expect(p.invoke('app:none', w)).rejects.toMatchObject({ code: 'ENOHANDLER' });
  });

  it('captures pushes per window and drops them once a window is closed', async () => {
    const p = new FakePlatform();
    await p.app.whenReady();
    const [a, b] = [p.windows.create({ width: 1, height: 1 }), p.windows.create({ width: 1, height: 1 })] as FakeWindow[];
    let allClosed = 0;
    p.app.onWindowAllClosed(() => allClosed++);
    a.send('app:ev', { n: 1 });
    // One window is still open after this, so the all-closed callback stays silent; closing `a`
    // later empties the list and brings the count to 1.
    b.close();
    b.send('app:ev', { n: 2 });
    expect(a.sent).toEqual([{ channel: 'app:ev', payload: { n: 1 } }]);
    expect(b.sent).toEqual([]);
    expect(p.windows.all()).toEqual([a]);
    a.close();
    expect(allClosed).toBe(1);
  });

  it('runs menu clicks, accelerators and roles', async () => {
    const p = new FakePlatform();
    await p.app.whenReady();
    const w = p.windows.create({ width: 1, height: 1 }) as FakeWindow;
    const clicked: Array<number | null> = [];
    p.menu.setApplicationMenu([{ label: 'View', submenu: [{ id: 'reset', label: 'Reset Zoom', accelerator: 'CommandOrControl+0', click: (x) => clicked.push(x?.id ?? null) }, { role: 'reload' }] }]);
    expect(p.menu.trigger('reset', w)).toBe(true);
    expect(p.pressAccelerator('CommandOrControl+0', null)).toBe(true);
    expect(p.menu.trigger('nope', w)).toBe(false);
    expect(clicked).toEqual([w.id, null]);
  });

  it('gives windows zoom, bounds, focus and ready-to-show controls', async () => {
    const p = new FakePlatform({ kind: 'win32' });
    await p.app.whenReady();
    const w = p.windows.create({ width: 800, height: 600, zoomFactor: 1.5, titleBarOverlay: { color: '#fff', symbolColor: '#000', height: 42 } }) as FakeWindow;
    const events: string[] = [];
    w.onReadyToShow(() => events.push('ready'));
    w.onFocus(() => events.push('focus'));
    w.emitReadyToShow();
    w.emitFocus();
    // Only `x` changes; `y` keeps its default 0 and the size stays as opened.
    w.setBounds({ x: 5 });
    expect(events).toEqual(['ready', 'focus']);
    expect(p.windows.focused()).toBe(w);
    expect(w.getZoomFactor()).toBe(1.5);
    expect(() => w.setZoomFactor(0)).toThrow('positive');
    expect(w.getBounds()).toEqual({ x: 5, y: 0, width: 800, height: 600 });
    // True needs both the win32 kind and an overlay in the window's options; the colour is merged
    // over the other two values.
    expect(w.setTitleBarOverlay({ color: '#111' })).toBe(true);
    expect(w.overlay).toEqual({ color: '#111', symbolColor: '#000', height: 42 });
    expect(new FakePlatform().kind).toBe('linux');
  });

  it('answers dialogs from the script and opens only allowed links', async () => {
    const p = new FakePlatform();
    p.dialog.answer({ kind: 'save', filePath: '/tmp/a.proj' });
    expect(await p.dialog.showSaveDialog(null, { title: 'Save' })).toEqual({ canceled: false, filePath: '/tmp/a.proj' });
    // The single scripted answer went to the save dialog, so this one has none and rejects.
    await expect(p.dialog.showOpenDialog(null, {})).rejects.toThrow('No scripted answer');
    expect(await p.shell.openExternal('https://example.org/')).toBe(true);
    expect(await p.shell.openExternal('file:///etc/passwd')).toBe(false);
    expect(p.shell.opened).toEqual(['https://example.org/']);
  });
});
