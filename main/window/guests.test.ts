/*
 * Drives the real guest panes and browse policy against an in-memory platform, so no browser
 * engine or window is needed. A shared setup makes two windows and one guest owned by the first;
 * the tests then call the panes as a page would and read back what the guest recorded and what
 * each window was sent. The second window is there to show that a guest's id is useless to anyone
 * but its owner. Two tables at the end exercise the input and address checks alone, without a
 * platform.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '@zv/shell/testing';
import type { FakeGuest, FakeWindow } from '@zv/shell/testing';
import { createBrowse, isWebAddress } from './browse.ts';
import { MESSAGE_LIMIT, createGuestPanes, guestInput, isLoadable } from './guests.ts';

/**
 * Each test gets its own platform, so guest ids and recorded messages start afresh. The fractional
 * width 420.4 is deliberate: it must come out as 420 in the size test. `events` is a function, not
 * a list, because it has to reread `win.sent` after further calls.
 */
async function setUp() {
  const platform = new FakePlatform();
  await platform.app.whenReady();
  // The policy registers its attach hook here, ahead of the first `create`, so the guest made
  // below already passes through it.
  createBrowse({ platform, appName: 'Zovara Studio' }).install();
  const panes = createGuestPanes(platform);
  const win = platform.windows.create({ width: 800, height: 600 }) as FakeWindow;
  const other = platform.windows.create({ width: 800, height: 600 }) as FakeWindow;
  const { id, stream } = await panes.create(win, { url: 'https://example.org/', width: 420.4, height: 300 });
  const guest = platform.guests.all()[0] as FakeGuest;
  const events = () => win.sent.filter((s) => s.channel === 'zv:browse:event').map((s) => s.payload);
  return { platform, panes, win, other, id, stream, guest, events };
}

describe('guest panes', () => {
  it('makes a guest in the pane partition at the asked size, loads its first address and reports its loads to its window only', async () => {
    const { panes, win, other, id, stream, guest, events } = await setUp();
    expect(stream).toBe(guest.paneUrl());
    expect(guest.options.partition).toBe('persist:zv-browse');
    expect(guest.size).toEqual({ width: 420, height: 300 });
    // Polled because `create` starts the first load without waiting for it, so the guest may
    // record the address after `create` has answered.
    await expect.poll(() => guest.loaded).toEqual(['https://example.org/']);
    expect(events()).toEqual([
      { id, type: 'start' },
      { id, type: 'navigate', url: 'https://example.org/' },
      { id, type: 'dom-ready' },
      { id, type: 'stop' },
    ]);
    expect(other.sent.filter((s) => s.channel === 'zv:browse:event')).toEqual([]);
    expect(await panes.load(win, id, 'https://example.org/two')).toBe(true);
    expect(await panes.back(win, id)).toBe(true);
    // Going back from `/two` leaves the first address current, with nothing behind it and one page
    // ahead.
    expect(await panes.state(win, id)).toEqual({ url: 'https://example.org/', canGoBack: false, canGoForward: true });
  });

  // The id is valid and the guest alive throughout, so ownership alone causes each refusal. Calls
  // that return data answer null, the others false, and the empty `inputs` shows that the refused
  // text never reached the guest.
  it('answers nothing to a window that did not make the guest', async () => {
    const { panes, other, id, guest } = await setUp();
    expect(await panes.load(other, id, 'https://example.org/x')).toBe(false);
    expect(await panes.state(other, id)).toBeNull();
    expect(await panes.input(other, id, { type: 'text', text: 'hi' })).toBe(false);
    expect(panes.send(other, id, 'zv:browse:inspect', true)).toBe(false);
    expect(await panes.shot(other, id, { x: 0, y: 0, width: 10, height: 10 })).toBeNull();
    expect(await panes.destroy(other, id)).toBe(false);
    expect(guest.isDestroyed()).toBe(false);
    expect(guest.inputs).toEqual([]);
  });

  it('sends the inspector only its own messages, and relays only the inspector\'s, none too large', async () => {
    const { panes, win, id, guest, events } = await setUp();
    expect(panes.send(win, id, 'zv:browse:inspect', true)).toBe(true);
    expect(panes.send(win, id, 'zv:browse:inspect', 'yes')).toBe(false);
    expect(panes.send(win, id, 'zv:browse:choose', 2)).toBe(true);
    expect(panes.send(win, id, 'zv:browse:choose', 1.5)).toBe(false);
    // Every plain object inherits `toString`, so a bare lookup in the channel table would find a
    // function; only own keys count as channels.
    expect(panes.send(win, id, 'toString', true)).toBe(false);
    expect(guest.sent).toEqual([{ channel: 'zv:browse:inspect', payload: true }, { channel: 'zv:browse:choose', payload: 2 }]);
    // Counting first lets the slice below skip the load events that the setup already produced.
    const before = events().length;
    guest.emitMessage('zv:browse:hover', { name: 'div', width: 1, height: 2 });
    guest.emitMessage('zv:other', { x: 1 });
    // The string alone is one character over the limit, before JSON adds its quotes and braces.
    // The hover message is thus the only one of the three to be relayed.
    guest.emitMessage('zv:browse:capture', { html: 'x'.repeat(MESSAGE_LIMIT + 1) });
    expect(events().slice(before)).toEqual([{ id, type: 'message', channel: 'zv:browse:hover', payload: { name: 'div', width: 1, height: 2 } }]);
  });

  it('loads only web addresses and a blank page', async () => {
    const { panes, win, id, guest } = await setUp();
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'chrome://settings', 'data:text/html,hi', 'http://']) {
      expect(await panes.load(win, id, url)).toBe(false);
    }
    expect(isLoadable('about:blank')).toBe(true);
    expect(isLoadable('HTTPS://example.org')).toBe(true);
    await expect.poll(() => guest.loaded).toEqual(['https://example.org/']);
  });

  it('tells the window when the guest is gone and forgets it', async () => {
    const { panes, win, id, guest, events } = await setUp();
    expect(await panes.destroy(win, id)).toBe(true);
    expect(guest.isDestroyed()).toBe(true);
    // `gone` comes last because the guest's load and message listeners are removed before it is
    // sent.
    expect(events().at(-1)).toEqual({ id, type: 'gone' });
    expect(await panes.reload(win, id)).toBe(false);
  });

  it('ends a window\'s earlier guest when its page asks for a new one, and leaves other windows\' guests', async () => {
    const { platform, panes, win, other, guest } = await setUp();
    await panes.create(other, { url: 'about:blank', width: 100, height: 100 });
    const { id } = await panes.create(win, { url: 'about:blank', width: 100, height: 100 });
    expect(guest.isDestroyed()).toBe(true);
    // The setup's guest has left the list; 2 is the other window's guest, made second, and it
    // survives the first window's new request.
    expect(platform.guests.all().map((g) => g.id)).toEqual([2, id]);
  });

  it('opens only http and https addresses in the system browser', async () => {
    const { platform, panes } = await setUp();
    // `https:/x` fails for having one slash, and 42 for not being a string. The upper-case `HTTP`
    // address is opened exactly as given, not normalised.
    for (const url of ['https://example.org/a', 'HTTP://example.org', 'mailto:a@example.org', 'file:///etc/hosts', 'javascript:x', 'https:/x', 42]) {
      await panes.openExternal(url);
    }
    expect(platform.shell.opened).toEqual(['https://example.org/a', 'HTTP://example.org']);
  });
});

describe('guestInput', () => {
  // Several rows sit one step past a limit: 10,001 characters of text against 10,000, and
  // modifiers 16 against 15. Others show defaults being filled in: the wheel row gains `deltaX` 0,
  // `clickCount` 1 and `modifiers` 0, while the `down` row gets no deltas at all.
  it.each([
    [{ type: 'text', text: '日本語' }, { type: 'text', text: '日本語' }],
    [{ type: 'text', text: '' }, null],
    [{ type: 'text', text: 'x'.repeat(10_001) }, null],
    [{ type: 'key', action: 'down', key: 'a', code: 'KeyA', modifiers: 8 }, { type: 'key', action: 'down', key: 'a', code: 'KeyA', modifiers: 8 }],
    [{ type: 'key', action: 'press', key: 'a' }, null],
    [{ type: 'key', action: 'down', key: 'a', modifiers: 16 }, null],
    [{ type: 'mouse', action: 'down', x: 1, y: 2, button: 'left', clickCount: 2 }, { type: 'mouse', action: 'down', x: 1, y: 2, button: 'left', clickCount: 2, modifiers: 0 }],
    [{ type: 'mouse', action: 'wheel', x: 1, y: 2, deltaY: 120 }, { type: 'mouse', action: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: 120, clickCount: 1, modifiers: 0 }],
    [{ type: 'mouse', action: 'move', x: Number.NaN, y: 2 }, null],
    [{ type: 'mouse', action: 'down', x: 1, y: 2, button: 'back' }, null],
    [{ type: 'touch' }, null],
    ['key', null],
  ])('%j becomes %j', (given, want) => {
    expect(guestInput(given)).toEqual(want);
  });
});

describe('isWebAddress', () => {
  // `https:example.org` is the subtle row: the URL parser would accept it and supply the slashes,
  // but the check demands `//` in the text itself.
  it.each([
    ['https://example.org', true],
    ['HTTPS://EXAMPLE.ORG/x', true],
    ['http://127.0.0.1:8080/', true],
    ['mailto:a@example.org', false],
    ['file:///etc/hosts', false],
    ['javascript:alert(1)', false],
    ['https:example.org', false],
    ['', false],
  ])('%j: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});
