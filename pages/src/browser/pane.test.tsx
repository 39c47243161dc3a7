import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { BrowseEvent } from '@zv/contracts';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { WebReference } from '../shared/index.ts';
import { PICK_HINT, URL_KEY, BrowserPane } from './pane.tsx';

let fake: FakeZv;
let uninstall: () => void;
/** Set by a test that answers the guest's state itself. */
let stateSet = false;

beforeEach(() => {
  localStorage.clear();
  stateSet = false;
  fake = createFakeZv();
  uninstall = fake.install();
});

afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
});

const ID = 1;
type GuestEvent = BrowseEvent extends infer E ? (E extends unknown ? Omit<E, 'id'> : never) : never;
const event = (e: GuestEvent) => act(() => fake.emit('zv:browse:event', { id: ID, ...e } as BrowseEvent));
const message = (channel: string, payload: unknown) => event({ type: 'message', channel, payload });
const field = () => screen.getByRole('textbox', { name: 'Address' }) as HTMLInputElement;
const status = () => screen.getByRole('status').textContent;
const pick = () => screen.getByRole('button', { name: /Inspect|Pick an element/ });

const capture = (extra: object = {}) => ({
  url: 'https://example.org/', title: 'Example', selector: '#card', name: 'div#card', rect: { x: 0, y: 0, width: 120, height: 40 },
  styles: {}, text: 'hello', truncatedText: false, html: '<div id="card">hello</div>', truncatedHtml: false, clipped: false, assets: [], ...extra,
});

/** Mounts the pane on a stored address and waits for its guest; `ready` also reports the guest's first page. */
async function mount(o: { stored?: string; ready?: boolean; references?: WebReference[] } = {}) {
  if (o.stored !== undefined) localStorage.setItem(URL_KEY, o.stored);
  if (!stateSet) fake.handle('zv:browse:state', () => ({ url: o.stored ?? 'about:blank', canGoBack: false, canGoForward: false }));
  const onCapture = vi.fn();
  const view = render(<BrowserPane onCapture={onCapture} onClose={vi.fn()} references={o.references ?? []} />);
  await waitFor(() => expect(fake.callsOn('zv:browse:create')).toHaveLength(1));
  await act(async () => undefined);
  if (o.ready) {
    await event({ type: 'navigate', url: o.stored ?? 'about:blank' });
    await event({ type: 'dom-ready' });
  }
  return { onCapture, view };
}

describe('BrowserPane', () => {
  it('opens the stored address and shows its display form', async () => {
    await mount({ stored: 'https://example.org/a/' });
    expect(fake.callsOn('zv:browse:create')[0][0]).toMatchObject({ url: 'https://example.org/a/' });
    expect(field().value).toBe('example.org/a');
    fireEvent.focus(field());
    expect(field().value).toBe('https://example.org/a/');
  });

  it('loads only the last address typed before the guest was ready, then what is typed after', async () => {
    await mount({ stored: 'https://example.org/' });
    for (const typed of ['first.example', 'second.example/x']) {
      fireEvent.change(field(), { target: { value: typed } });
      fireEvent.keyDown(field(), { key: 'Enter' });
    }
    expect(fake.callsOn('zv:browse:load')).toEqual([]);
    await event({ type: 'dom-ready' });
    expect(fake.callsOn('zv:browse:zoom')).toEqual([[{ id: ID, factor: 1 }]]);
    expect(fake.callsOn('zv:browse:load')).toEqual([[{ id: ID, url: 'https://second.example/x' }]]);
    await event({ type: 'dom-ready' });
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.blur(field());
    expect(fake.callsOn('zv:browse:load')).toHaveLength(1);
    expect(field().value).toBe('example.org');
  });

  it('keeps the field while it has the focus and follows the guest otherwise', async () => {
    fake.handle('zv:browse:state', () => ({ url: 'https://example.org/next', canGoBack: true, canGoForward: false }));
    stateSet = true;
    await mount({ stored: 'https://example.org/', ready: true });
    field().focus();
    fireEvent.change(field(), { target: { value: 'half typ' } });
    await event({ type: 'navigate', url: 'https://example.org/next' });
    expect(field().value).toBe('half typ');
    expect((screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.keyDown(field(), { key: 'Escape' });
    field().blur();
    expect(field().value).toBe('example.org/next');
    expect(localStorage.getItem(URL_KEY)).toBe('https://example.org/next');
  });

  it('starts picking only once the guest is ready, and Escape in the window ends it', async () => {
    await mount({ stored: 'https://example.org/' });
    fireEvent.click(pick());
    expect(fake.callsOn('zv:browse:send')).toEqual([]);
    await event({ type: 'dom-ready' });
    fireEvent.click(pick());
    expect(status()).toBe(PICK_HINT);
    expect(pick().getAttribute('aria-pressed')).toBe('true');
    const later = vi.fn();
    window.addEventListener('keydown', later);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    window.removeEventListener('keydown', later);
    expect(later).not.toHaveBeenCalled();
    expect(pick().getAttribute('aria-pressed')).toBe('false');
    expect(fake.callsOn('zv:browse:send')).toEqual([
      [{ id: ID, channel: 'zv:browse:inspect', payload: true }],
      [{ id: ID, channel: 'zv:browse:inspect', payload: false }],
    ]);
  });

  it('cannot pick without a current address', async () => {
    await mount({ stored: 'about:blank', ready: true });
    expect((pick() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('heading', { name: 'Point at anything on the web' })).not.toBeNull();
  });

  it('shows hovers while picking, and a capture becomes a reference with its picture', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    let tries = 0;
    fake.handle('zv:browse:shot', () => (++tries < 2 ? null : png));
    const { onCapture } = await mount({ stored: 'https://example.org/', ready: true });
    fireEvent.click(pick());
    await message('zv:browse:hover', { name: 'div#card', width: 120, height: 40 });
    expect(status()).toBe('div#card  ·  120 × 40');
    await message('zv:browse:capture', capture());
    await waitFor(() => expect(onCapture).toHaveBeenCalledTimes(1));
    const ref = onCapture.mock.calls[0][0] as WebReference;
    expect(ref).toMatchObject({ name: 'div#card', host: 'example.org', width: 120, height: 40, shot: 'iVBORw0KGgo=' });
    expect(fake.callsOn('zv:browse:shot')).toHaveLength(2);
    expect(pick().getAttribute('aria-pressed')).toBe('false');
    expect(status()).toBe('Added div#card to the message');
  });

  it('takes no picture of an element without height, and ignores what is not a capture', async () => {
    const { onCapture } = await mount({ stored: 'https://example.org/', ready: true });
    await message('zv:browse:capture', { ...capture(), url: 'file:///etc/passwd' });
    await message('zv:browse:capture', 'capture');
    await message('zv:browse:capture', capture({ rect: { x: 0, y: 0, width: 300, height: 0 } }));
    await waitFor(() => expect(onCapture).toHaveBeenCalledTimes(1));
    expect(fake.callsOn('zv:browse:shot')).toEqual([]);
    const ref = onCapture.mock.calls[0][0] as WebReference;
    expect(ref.shot).toBeUndefined();
    expect(ref.doc).toContain('There is no picture');
  });

  it('clears the Added notice after a while unless a hint replaced it, then counts the references', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const refs = [1, 2, 3].map((i) => ({ id: `r${i}` }) as WebReference);
    const { view, onCapture } = await mount({ stored: 'https://example.org/', ready: true, references: refs.slice(0, 2) });
    await message('zv:browse:capture', capture({ rect: { x: 0, y: 0, width: 0, height: 0 } }));
    await waitFor(() => expect(status()).toBe('Added div#card to the message'));
    fireEvent.click(pick());
    act(() => void vi.advanceTimersByTime(4000));
    expect(status()).toBe(PICK_HINT);
    fireEvent.click(pick());
    await message('zv:browse:capture', capture({ rect: { x: 0, y: 0, width: 0, height: 0 } }));
    await waitFor(() => expect(onCapture).toHaveBeenCalledTimes(2));
    view.rerender(<BrowserPane onCapture={onCapture} onClose={vi.fn()} references={refs} />);
    expect(status()).toBe('Added div#card to the message');
    act(() => void vi.advanceTimersByTime(4000));
    expect(status()).toBe('3 references on your next message');
  });

  it('shows a load failure with the guest\'s words, ignores an aborted load, and Try again reloads', async () => {
    await mount({ stored: 'https://example.org/', ready: true });
    await event({ type: 'fail', url: 'https://example.org/', code: -3, description: 'net::ERR_ABORTED' });
    expect(screen.queryByRole('alert')).toBeNull();
    await event({ type: 'fail', url: 'https://example.org/', code: -102, description: 'net::ERR_CONNECTION_REFUSED' });
    expect(screen.getByRole('alert').textContent).toBe('This page didn’t loadThe site refused the connection.Try again');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(fake.callsOn('zv:browse:reload')).toEqual([[ID]]);
    await event({ type: 'start' });
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByRole('button', { name: 'Stop' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps the failure shown while the guest reloads the failed page by itself, until a page arrives', async () => {
    await mount({ stored: 'https://example.org/', ready: true });
    await event({ type: 'navigate', url: 'https://example.org/' });
    await event({ type: 'fail', url: 'https://example.org/', code: -105, description: 'net::ERR_NAME_NOT_RESOLVED' });
    const failed = 'This page didn’t loadThat site could not be found. Check the address, or the connection.Try again';
    expect(screen.getByRole('alert').textContent).toBe(failed);
    // the guest's own timer reloads its error page: no load the person asked for
    await event({ type: 'start' });
    await event({ type: 'stop' });
    expect(screen.getByRole('alert').textContent).toBe(failed);
    // the site is back and the page arrives
    await event({ type: 'start' });
    await event({ type: 'navigate', url: 'https://example.org/' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('hands a select\'s choice back to the page', async () => {
    await mount({ stored: 'https://example.org/', ready: true });
    await message('zv:browse:select', { options: [{ label: 'One' }, { label: 'Two', disabled: true }, { label: 'Three' }], selected: 0, rect: { x: 5, y: 5, width: 80, height: 20 } });
    expect((screen.getByRole('option', { name: 'Two' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('option', { name: 'Three' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(fake.callsOn('zv:browse:send').at(-1)).toEqual([{ id: ID, channel: 'zv:browse:choose', payload: 2 }]);
  });

  it('without the bridge\'s browse group has no guest view but still shows the stored address', async () => {
    uninstall();
    const bare = createFakeZv({ omit: ['browse'] });
    uninstall = bare.install();
    localStorage.setItem(URL_KEY, 'https://example.org/x');
    render(<BrowserPane onCapture={vi.fn()} onClose={vi.fn()} />);
    expect(field().value).toBe('example.org/x');
    expect(screen.getByText('Browsing needs the desktop app.')).not.toBeNull();
    expect(screen.queryByTestId('browser-picture')).toBeNull();
  });
});
