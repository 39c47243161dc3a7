/*
 * Exercises the settings from single row widgets up to the whole window, against browser storage
 * and a fake bridge. The widget and page tests render one component and check what its callbacks
 * report; the window tests store records, install the bridge, mount AppRoot and drive it by role
 * and label. Storage and the bridge are shared state, so both are reset around each test, with the
 * bridge's undo kept in a module variable. Records and handlers have to be in place before
 * rendering, because the app consults them while it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import type { AgentStatus } from '@zv/contracts';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv, FakeZvOptions } from '@zv/testkit/zv/fakezv.ts';
import { AppRoot } from '../frame/index.ts';
import { DEFAULT_PREFS, usePrefs } from '../shared/index.ts';
import type { AuthView, UiPrefs } from '../shared/index.ts';
import { APPEARANCE_DEFAULTS, APPEARANCE_KEY } from './appearance.ts';
import { resetProvidersUi } from './credentials.ts';
import { GeneralPage, SettingsNav } from './settings.tsx';
import { SettingsNumberField, SettingsSelect, SettingsStepper, SettingsToggle } from './widgets.tsx';
import { useState } from 'react';

/**
 * Undo for the bridge that the current test installed, or undefined in tests that render a
 * component alone. There is one slot, so a test should call install once; a second call would
 * overwrite the first undo.
 */
let remove: (() => void) | undefined;
// Preferences, layout and connections live in storage that outlasts a test, so a leftover record
// would change what the next one reads at mount. The providers' UI state is held by its module and
// needs its own reset.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  resetProvidersUi();
});
// Unmounting comes before the bridge is removed, so that effects cleaning up still find it. The
// theme attribute sits on the root element, outside the tree that cleanup unmounts, and is taken
// off by hand.
afterEach(() => {
  cleanup();
  remove?.();
  remove = undefined;
  document.documentElement.removeAttribute('data-theme');
});

function install(options: FakeZvOptions = {}): FakeZv {
  const fake = createFakeZv(options);
  remove = fake.install();
  return fake;
}

/**
 * The e-mail does double duty: openSettings finds the account button by it once the restore
 * handler has answered with this account.
 */
const ANA = { email: 'ana@zovara.app', name: 'Ana', avatarUrl: null, expiresAt: null };
const agent = (state: AgentStatus['state']): AgentStatus => ({ state, binaryPath: '/bin/claude', source: 'path', configDir: null, version: '2.1', account: null, detail: null });

describe('the page preferences', () => {
  // Each row gives the stored text and the full record expected from it. A partial record keeps
  // its own keys and takes the others from the defaults, while text that fails to parse counts as
  // nothing stored.
  it.each([
    ['nothing stored', null, DEFAULT_PREFS],
    ['only the clock format', '{"timeFormat":"clock"}', { ...DEFAULT_PREFS, timeFormat: 'clock' }],
    ['text that does not parse', '{"sort":', DEFAULT_PREFS],
  ])('with %s reads the record over the defaults and writes it back whole', (_, text, expected) => {
    // Null leaves the key absent, which is a different case from storing an empty or broken text.
    if (text !== null) localStorage.setItem('zv.prefs', text);
    const { result } = renderHook(() => usePrefs());
    expect(result.current.prefs).toEqual(expected);
    // Checked before any update, so mounting the hook is enough to replace a partial or broken
    // record with a complete one.
    expect(JSON.parse(localStorage.getItem('zv.prefs')!)).toEqual(expected);
    // An update is a patch over the current record. In the clock row, the stored result has to
    // hold both timeFormat 'clock' and sort 'name'.
    act(() => result.current.update({ sort: 'name' }));
    expect(JSON.parse(localStorage.getItem('zv.prefs')!)).toEqual({ ...expected, sort: 'name' });
  });
});

describe('the row widgets', () => {
  it('a select reports the option’s own value with its type', () => {
    const onChange = vi.fn();
    render(<SettingsSelect label="Size" value={1} options={[{ value: 0.9, label: 'Small' }, { value: 1, label: 'Default' }]} onChange={onChange} />);
    // The DOM carries option values as strings, so the event says '0.9'. The callback must get the
    // number 0.9, which means the select maps the text back to its option instead of passing it
    // on.
    fireEvent.change(screen.getByRole('combobox', { name: 'Size' }), { target: { value: '0.9' } });
    expect(onChange).toHaveBeenCalledWith(0.9);
  });

  // Typed text against the reported number for a range of 208 to 600: 5000 comes out as 600, an
  // empty field as 208, and 300 unchanged.
  it.each([
    ['5000 above the window’s room', '5000', 600],
    ['an empty field as the minimum', '', 208],
    ['a number within', '300', 300],
  ])('a number field clamps %s', (_, typed, reported) => {
    const onChange = vi.fn();
    render(<SettingsNumberField label="Sidebar width" value={272} min={208} max={600} onChange={onChange} />);
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Sidebar width' }), { target: { value: typed } });
    expect(onChange).toHaveBeenCalledWith(reported);
  });

  // A field whose owner keeps the reported value, typed into one key at a time as a person types.
  function Owned({ stepper, start }: { stepper: boolean; start: number }) {
    // The reported number goes straight back in as the value prop, as in a real parent. This loop
    // is what could disturb typing, since each clamped report renders the field again.
    const [value, setValue] = useState(start);
    const props = { label: 'Width', value, min: 208, max: 440, onChange: setValue };
    return (
      <>
        {stepper ? <SettingsStepper {...props} step={10} /> : <SettingsNumberField {...props} />}
        <output>{value}</output>
      </>
    );
  }
  // Each key is added to whatever the field shows at that moment. If the field swapped the draft
  // for the clamped value, the '3' of '300' would turn into 208 and the next key would make 2080.
  const typeKeys = (field: HTMLInputElement, keys: string) => {
    for (const key of keys) fireEvent.change(field, { target: { value: field.value + key } });
  };

  it.each([
    ['a number field', '300', false, 300],
    ['a number field, past the room', '5000', false, 440],
    ['a stepper', '250', true, 250],
  ])('%s takes %s typed one key at a time', (_label, keys, stepper, landed) => {
    render(<Owned stepper={stepper} start={272} />);
    const field = screen.getByRole('spinbutton', { name: 'Width' }) as HTMLInputElement;
    // A change event does not move focus by itself, so focus is sent first to put the field into
    // its editing state, and the old 272 is then emptied as a person would do.
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: '' } });
    typeKeys(field, keys);
    // While editing, the field keeps the raw text and the owner already holds the clamped number:
    // after '5000' the field reads 5000 and the output, found by its implicit status role, reads
    // 440.
    expect(field.value).toBe(keys);
    expect(screen.getByRole('status').textContent).toBe(String(landed));
    // Leaving the field ends the draft, and it falls back to the owner's number, so 5000 becomes
    // 440 on screen.
    fireEvent.blur(field);
    expect(field.value).toBe(String(landed));
  });

  it('a number field shows a value set from elsewhere while nobody types in it', () => {
    const { rerender } = render(<SettingsNumberField label="Width" value={272} min={208} max={440} onChange={vi.fn()} />);
    // No focus event has happened, so there is no draft to protect and the new prop must show at
    // once. Dragging the sidebar's edge while the settings are open is such a change.
    rerender(<SettingsNumberField label="Width" value={330} min={208} max={440} onChange={vi.fn()} />);
    expect((screen.getByRole('spinbutton', { name: 'Width' }) as HTMLInputElement).value).toBe('330');
  });

  it('a switch reports the opposite of its state', () => {
    const onChange = vi.fn();
    render(<SettingsToggle label="Show session status" checked onChange={onChange} />);
    const toggle = screen.getByRole('switch', { name: 'Show session status' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenCalledWith(false);
  });
});

describe('the General page and the section rail', () => {
  it('writes each row to its preference', () => {
    const updatePrefs = vi.fn();
    const onRailWidth = vi.fn();
    render(<GeneralPage prefs={DEFAULT_PREFS as UiPrefs} updatePrefs={updatePrefs} railWidth={272} railMin={208} railMax={440} onRailWidth={onRailWidth} />);
    fireEvent.change(screen.getByRole('combobox', { name: 'Sort projects by' }), { target: { value: 'name' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Show session status' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Timestamps' }), { target: { value: 'clock' } });
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Sidebar width' }), { target: { value: '320' } });
    // The whole call list is compared, which fixes the order and shows that each row sends a patch
    // with its own key alone. The width change is absent here because it travels through
    // onRailWidth.
    expect(updatePrefs.mock.calls).toEqual([[{ sort: 'name' }], [{ showStatus: false }], [{ timeFormat: 'clock' }]]);
    expect(onRailWidth).toHaveBeenCalledWith(320);
    expect(within(screen.getByRole('combobox', { name: 'Timestamps' })).getAllByRole('option').map((o) => o.textContent)).toEqual(['Relative — 3d ago', 'Clock — 14:05, Mon']);
  });

  it('offers "Sign out" only while signed in', () => {
    // Builds a fresh view with its own spies on each call. signOut returns a promise because the
    // rail chains a catch onto its result.
    const auth = (status: 'signed-in' | 'signed-out'): AuthView => ({
      state: status === 'signed-in' ? { status, account: ANA } : { status }, domain: null, signIn: vi.fn(), cancelSignIn: vi.fn(async () => undefined), signOut: vi.fn(async () => undefined),
    });
    // Kept in a variable so that the spy checked after the click is the same one the rail was
    // given.
    const signedIn = auth('signed-in');
    const onSection = vi.fn();
    const { rerender } = render(<SettingsNav section="appearance" onSection={onSection} onBack={vi.fn()} auth={signedIn} />);
    expect(screen.getByRole('button', { name: 'Appearance' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByRole('button', { name: 'Archive' }));
    // The rail reports the section's id, not its label. It does not move the selection itself;
    // that follows the section prop.
    expect(onSection).toHaveBeenCalledWith('archive');
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(signedIn.signOut).toHaveBeenCalled();
    rerender(<SettingsNav section="appearance" onSection={onSection} onBack={vi.fn()} auth={auth('signed-out')} />);
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
  });
});

describe('the settings in the window', () => {
  // Goes from the main window to the settings through the account menu. It needs AppRoot mounted,
  // and it waits for the account button because the sign-in state is restored asynchronously. The
  // pattern accepts an e-mail or a general label, so callers need not care which is showing.
  async function openSettings() {
    fireEvent.click(await screen.findByRole('button', { name: /ana@zovara\.app|Zovara|Studio/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    await screen.findByRole('navigation', { name: 'Settings' });
  }

  it('"Restore defaults" resets the appearance, the preferences and the sidebar width, and leaves the connections alone', async () => {
    install({ handlers: { 'zv:auth:restore': () => ANA } });
    // Every value here differs from the default, so the later comparison cannot pass merely
    // because nothing was changed.
    localStorage.setItem(APPEARANCE_KEY, JSON.stringify({ scheme: 'dark', themes: { light: 'grove', dark: 'plum' }, glass: 55, scale: 1.25, font: 'system' }));
    localStorage.setItem('zv.prefs', JSON.stringify({ sort: 'name', showStatus: false, timeFormat: 'clock' }));
    localStorage.setItem('zv.layout', JSON.stringify({ rail: 330 }));
    // A control value: this record must come through the reset unchanged, including which
    // connection is active.
    const connections = { instances: [{ id: 'c2', displayName: 'Work', driver: 'codexAgent', enabled: true, config: { binaryPath: '/x/codex', configDir: '', launchArgs: '', driver: 'codexAgent' } }], activeId: 'c2' };
    localStorage.setItem('zv.agent-connections', JSON.stringify(connections));
    render(<AppRoot />);
    await openSettings();
    expect(screen.getByText('General', { selector: '.screen-title' })).toBeTruthy();
    expect((screen.getByRole('spinbutton', { name: 'Sidebar width' }) as HTMLInputElement).value).toBe('330');
    // The scheme is 'dark', so the theme is taken from themes.dark, giving 'plum' and not 'grove'.
    expect(document.documentElement.dataset.theme).toBe('plum');
    fireEvent.click(screen.getByRole('button', { name: 'Restore defaults' }));
    await waitFor(() => expect(JSON.parse(localStorage.getItem(APPEARANCE_KEY)!)).toEqual(APPEARANCE_DEFAULTS));
    expect(JSON.parse(localStorage.getItem('zv.prefs')!)).toEqual(DEFAULT_PREFS);
    // Just the rail field is compared, since the layout record may hold other measures. The stored
    // 330 has to return to 272, and the open field further down must follow it.
    expect(JSON.parse(localStorage.getItem('zv.layout')!).rail).toBe(272);
    expect(JSON.parse(localStorage.getItem('zv.agent-connections')!)).toEqual(connections);
    expect(document.documentElement.dataset.scheme).toBe('light');
    expect((screen.getByRole('spinbutton', { name: 'Sidebar width' }) as HTMLInputElement).value).toBe('272');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('navigation', { name: 'Settings' })).toBeNull();
  });

  // The dialog stays away in one case out of three: a ready agent together with a signed-in
  // person. Either one missing brings it up.
  it.each([
    ['no agent ready', agent('missing'), ANA, true],
    ['a ready agent and a signed-out person', agent('ready'), null, true],
    ['a ready agent and a signed-in person', agent('ready'), ANA, false],
  ])('at launch with %s decides whether the setup dialog is up', async (_, status, account, up) => {
    const fake = install({ handlers: { 'zv:auth:restore': () => account, 'zv:provider:check': () => status } });
    render(<AppRoot />);
    // Waits until the probe has been asked. Without this, the row expecting no dialog could pass
    // at once, before the app had anything to decide on.
    await waitFor(() => expect(fake.callsOn('zv:provider:check').length).toBeGreaterThanOrEqual(1));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Set up an agent' }) !== null).toBe(up));
    if (!up) return;
    fireEvent.click(screen.getByRole('button', { name: "I'll do this later" }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the dialog on its sign-in step through a failed studio sign-in, and shows the failure under the button', async () => {
    // Filled when the sign-in handler runs, so it can be called only after the button has been
    // pressed. Holding the rejection back lets the test see the waiting state first.
    let fail!: (e: Error) => void;
    install({
      handlers: {
        'zv:auth:restore': () => null,
        'zv:provider:check': () => agent('ready'),
        'zv:auth:signIn': () => new Promise((_, reject) => (fail = reject)),
      },
    });
    render(<AppRoot />);
    const dialog = await screen.findByRole('dialog', { name: 'Set up an agent' });
    fireEvent.click(await within(dialog).findByRole('button', { name: /Continue/ }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign in with Google' }));
    await within(dialog).findByRole('button', { name: /Waiting for the browser/ });
    // Rejecting inside an async act lets the promise chain and the renders it causes finish before
    // the next line looks at the dialog.
    await act(async () => fail(new Error('That account is not at zovara.app.')));
    const still = screen.getByRole('dialog', { name: 'Sign in to the studio' });
    expect(within(still).getByRole('alert').textContent).toBe('That account is not at zovara.app.');
    // Its accessible name changed with the step, yet it is the same element. A remount during the
    // failed sign-in would give a new element and start again at the agent step.
    expect(still).toBe(dialog);
  });

  it('"Set up an agent" on the Accounts page leaves the settings and brings the setup dialog back after it was closed', async () => {
    install({ handlers: { 'zv:auth:restore': () => ANA, 'zv:provider:check': () => agent('missing') } });
    render(<AppRoot />);
    // The dialog opens by itself because the agent is missing. It is closed first, so that its
    // return at the end can come only from the Accounts button.
    fireEvent.click(await screen.findByRole('button', { name: "I'll do this later" }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await openSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Accounts' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Set up an agent' }));
    expect(screen.queryByRole('navigation', { name: 'Settings' })).toBeNull();
    expect(await screen.findByRole('dialog', { name: 'Set up an agent' })).toBeTruthy();
  });

  it('checks every connection again at the stored health-check interval, and not at all at 0', async () => {
    // Faking just the interval functions puts the health check under the test's control, while
    // timeouts and promises keep running for the app's asynchronous start.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      localStorage.setItem('zv.providers.ui', JSON.stringify({ intervalSeconds: 120, checkedAt: null }));
      const fake = install({ handlers: { 'zv:auth:restore': () => ANA, 'zv:provider:check': () => agent('ready') } });
      render(<AppRoot />);
      await waitFor(() => expect(fake.callsOn('zv:provider:check')).toHaveLength(1));
      // The stored 120 seconds are exactly 120,000 ms, so one interval passes and the count goes
      // from the launch check to two.
      await act(async () => vi.advanceTimersByTime(120_000));
      expect(fake.callsOn('zv:provider:check')).toHaveLength(2);
      await openSettings();
      fireEvent.click(screen.getByRole('button', { name: 'Accounts' }));
      fireEvent.change(await screen.findByRole('spinbutton', { name: 'Health check interval' }), { target: { value: '0' } });
      // Ten minutes would hold five of the old 120-second intervals. A count still at two shows
      // that setting 0 stopped the running timer as well, and that opening the Accounts page did
      // not probe.
      await act(async () => vi.advanceTimersByTime(600_000));
      expect(fake.callsOn('zv:provider:check')).toHaveLength(2);
    } finally {
      // In a finally block, so a failed expectation does not leave the faked intervals in place
      // for later tests.
      vi.useRealTimers();
    }
  });
});
