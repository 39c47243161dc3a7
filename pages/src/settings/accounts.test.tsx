/*
 * Runs the Accounts page and its text helpers in a test DOM, against a fake desktop bridge whose
 * channel handlers each test supplies. The install helper puts the fake on the window and leaves
 * its uninstaller in a shared variable, which the teardown hook calls. Most page tests then render
 * a wrapper around the real connection store that writes calls into one shared log, drive the page
 * by accessible role and name, and check the DOM, the bridge calls or localStorage. Tests that
 * skip the install exercise the page without a bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { AgentStatus, ConnectionConfig } from '@zv/contracts';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { useAgentConnections } from '../shared/index.ts';
import type { ConnectionStatus } from '../shared/index.ts';
import { AccountsPage, ConnectionHelpNote, checkedAtText, connectionStatusText } from './accounts.tsx';
import { CHECKING_STATUS } from './agentsetup.ts';
import { PROVIDERS_UI_KEY, resetProvidersUi } from './credentials.ts';
import type { CredentialAccount, CredentialSnapshot } from '@zv/contracts';

/**
 * Set by install and called in teardown. It stays undefined in tests that render without a bridge,
 * hence the optional call there.
 */
let remove: (() => void) | undefined;
// The connections and the page's own settings are kept in localStorage, so without this clearing a
// connection added by one test would change the counts and default names in the next.
beforeEach(() => {
  localStorage.clear();
  resetProvidersUi();
});
// The page is unmounted before the fake bridge goes away, so no mounted component outlives the
// bridge it was using. Real timers are restored here because the debounce test switches to fake
// ones and does not switch back itself.
afterEach(() => {
  cleanup();
  remove?.();
  remove = undefined;
  vi.useRealTimers();
});

/**
 * The page takes the keys of this object as the available drivers, so Claude and Codex count as
 * present and OpenCode does not. The empty model lists are enough because the page reads nothing
 * but the keys.
 */
const CATALOGS = { claudeAgent: { models: [], runtimeModes: [], defaultModel: null }, codexAgent: { models: [], runtimeModes: [], defaultModel: null } };
/**
 * Starts from the checking status so that the required fields are filled, then sets the state and
 * lets extra override the rest. The cast allows a test table to pass the state as a plain string.
 */
const status = (state: string, extra: Partial<AgentStatus> = {}): AgentStatus => ({ ...CHECKING_STATUS, state: state as AgentStatus['state'], ...extra });

/**
 * The caller's handlers are spread after the default catalogs, so a test can replace the catalogs
 * too. The returned fake is what tests ask for the recorded calls of a channel.
 */
function install(handlers: Record<string, (...args: any[]) => unknown> = {}): FakeZv {
  const fake = createFakeZv({ handlers: { 'zv:provider:catalogs': () => CATALOGS, ...handlers } });
  remove = fake.install();
  return fake;
}

/**
 * Shared by every rendering of the page wrapper below. Only the first describe block empties it,
 * and only the tests in that block read it.
 */
const log: string[] = [];
/** The Accounts page on the window's real connection store, its add, update and check calls written down in order. */
function Page({ onSetUp = () => {} }: { onSetUp?: () => void }) {
  const real = useAgentConnections();
  const providers = {
    ...real,
    // The comma expression logs first and then returns the real result. The result matters here:
    // the page needs the id that add returns for the update and check calls that follow.
    add: (driver?: string) => (log.push(`add ${driver}`), real.add(driver)),
    update: (id: string, patch: object) => (log.push(`update ${JSON.stringify(patch)}`), real.update(id, patch)),
    check: (id: string, config: ConnectionConfig) => (log.push(`check ${JSON.stringify(config)}`), real.check(id, config)),
  };
  return <AccountsPage providers={providers} onSetUp={onSetUp} />;
}

/**
 * Finds a row by its toggle button, whether open or closed, and climbs to the row element. The
 * anchors keep "Claude" from also matching a row called "Claude 2".
 */
const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^(Expand|Collapse) ${name}$`) }).closest('.prow') as HTMLElement;
/**
 * The name is matched in full, so this throws if the row is already open, because its button then
 * reads "Collapse".
 */
const expand = (name: string) => fireEvent.click(screen.getByRole('button', { name: `Expand ${name}` }));

describe('the agent connections', () => {
  // Truncates the array in place because the wrapper holds the same constant array. The void keeps
  // the hook from returning the assigned 0.
  beforeEach(() => void (log.length = 0));

  it('a fresh store’s single Claude connection is on, cannot be switched off, and cannot be deleted', async () => {
    install();
    render(<Page />);
    // Waiting is needed because a connection gets its own row only once the catalogs list its
    // driver; until then the agent shows a missing-driver row without this radio.
    const toggle = await screen.findByRole('radio', { name: 'Sessions run on this connection' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // The switch is enabled only for a connection that is ready and not already active, so the
    // active one cannot be turned off, only replaced by choosing another.
    expect((toggle as HTMLButtonElement).disabled).toBe(true);
    expand('Claude');
    const del = screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement;
    expect(del.disabled).toBe(true);
    expect(del.title).toBe('The last connection cannot be deleted');
  });

  it('adds "Claude 2" from the dialog with the trimmed fields, in the order add, update, check, and lets it be made active only once ready', async () => {
    // Holds the resolver of the pending check, so the test decides when the new connection stops
    // being "checking" and can look at the switch before and after.
    let answer!: (s: AgentStatus) => void;
    install({ 'zv:provider:check': () => new Promise<AgentStatus>((r) => (answer = r)) });
    render(<Page />);
    fireEvent.click(await screen.findByRole('button', { name: 'Add a connection' }));
    const dialog = screen.getByRole('dialog', { name: 'Add a connection' });
    const name = within(dialog).getByRole('textbox', { name: 'Connection name' }) as HTMLInputElement;
    // The default name is the agent's name plus the count of its connections plus one: one Claude
    // gives "Claude 2", while no Codex gives "Codex 1" after the switch below.
    expect(name.placeholder).toBe('Claude 2');
    fireEvent.click(within(dialog).getByRole('radio', { name: /Codex/ }));
    expect(name.placeholder).toBe('Codex 1');
    expect((within(dialog).getByRole('textbox', { name: 'Config directory' }) as HTMLInputElement).placeholder).toBe('~/.codex');
    expect(within(dialog).getByText('Sets CODEX_HOME — what keeps two logins apart.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('radio', { name: /Claude/ }));
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Binary path' }), { target: { value: '  /opt/claude  ' } });
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Launch arguments' }), { target: { value: ' --verbose ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add connection' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The key order is part of the expectation, because the log holds JSON text and the comparison
    // is by string. Reordering the fields in the dialog's submit would fail this test.
    const config = { binaryPath: '/opt/claude', configDir: '', launchArgs: '--verbose', driver: 'claudeAgent' };
    expect(log).toEqual(['add claudeAgent', `update ${JSON.stringify({ displayName: 'Claude 2', config })}`, `check ${JSON.stringify(config)}`]);
    const second = await screen.findByRole('radio', { name: 'Run sessions on Claude 2' });
    expect((second as HTMLButtonElement).disabled).toBe(true);
    // Resolving inside an async act lets the promise callbacks and the resulting React updates
    // finish before the next assertion.
    await act(async () => answer(status('ready', { binaryPath: '/opt/claude' })));
    await waitFor(() => expect((screen.getByRole('radio', { name: 'Run sessions on Claude 2' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('radio', { name: 'Run sessions on Claude 2' }));
    // After the switch exactly one radio carries the active label, which shows that activating the
    // second connection also released the first.
    expect(screen.getAllByRole('radio', { name: 'Sessions run on this connection' })).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem('zv.agent-connections')!).activeId).toMatch(/^claudeAgent-/);
  });

  it('names an unnamed second connection after its agent and keeps a typed name trimmed', () => {
    install();
    render(<Page />);
    return waitFor(() => screen.getByRole('button', { name: 'Add a connection' })).then(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Add a connection' }));
      fireEvent.change(screen.getByRole('textbox', { name: 'Connection name' }), { target: { value: '  Work login  ' } });
      // The form element itself has the dialog role, so submitting the dialog goes through the
      // same handler as the Add button.
      fireEvent.submit(screen.getByRole('dialog'));
      // Entry 1 is the update call, since adding logs add, update, check in that order.
      expect(log[1]).toContain('"displayName":"Work login"');
    });
  });

  it('re-checks half a second after the last path edit, and never after a name edit', async () => {
    const fake = install();
    render(<Page />);
    await screen.findByRole('radio', { name: 'Sessions run on this connection' });
    await waitFor(() => expect(fake.callsOn('zv:provider:check')).toHaveLength(0));
    // Fake timers start only after the awaited queries, since those poll on timers themselves and
    // could stall on a frozen clock.
    vi.useFakeTimers();
    expand('Claude');
    fireEvent.change(screen.getByRole('textbox', { name: 'Connection name' }), { target: { value: 'Home' } });
    // Two seconds is four times the re-check delay, so a check wrongly scheduled by the name edit
    // would have fired by now.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(fake.callsOn('zv:provider:check')).toHaveLength(0);
    fireEvent.change(screen.getByRole('textbox', { name: 'Binary path' }), { target: { value: '/opt/c' } });
    await act(async () => vi.advanceTimersByTime(300));
    // This second edit comes 300 ms after the first and must restart the wait. Were the first
    // timer still running, it would fire within the next 499 ms and break the zero-call assertion.
    fireEvent.change(screen.getByRole('textbox', { name: 'Binary path' }), { target: { value: '/opt/claude' } });
    await act(async () => vi.advanceTimersByTime(499));
    expect(fake.callsOn('zv:provider:check')).toHaveLength(0);
    // The last millisecond completes 499 + 1 = 500 ms since the latest edit. The single recorded
    // call carries the final path, so the intermediate "/opt/c" was never checked.
    await act(async () => vi.advanceTimersByTime(1));
    expect(fake.callsOn('zv:provider:check')).toEqual([[{ binaryPath: '/opt/claude', configDir: '', launchArgs: '', driver: 'claudeAgent' }]]);
  });

  it('puts a picked binary in the path field, and a cancelled pick changes nothing', async () => {
    // Each pick takes one entry from the front: first a path, then null, which stands for a dialog
    // closed without a choice.
    const picks = ['/home/ana/.local/bin/claude', null];
    install({ 'zv:provider:pick-binary': () => picks.shift() });
    render(<Page />);
    await screen.findByRole('radio', { name: 'Sessions run on this connection' });
    expand('Claude');
    const field = () => screen.getByRole('textbox', { name: 'Binary path' }) as HTMLInputElement;
    fireEvent.click(screen.getByRole('button', { name: 'Choose a file' }));
    await waitFor(() => expect(field().value).toBe('/home/ana/.local/bin/claude'));
    fireEvent.click(screen.getByRole('button', { name: 'Choose a file' }));
    // Lets the null pick settle before the assertion; otherwise the unchanged value would prove
    // nothing, as the handler might not have run yet.
    await act(async () => undefined);
    expect(field().value).toBe('/home/ana/.local/bin/claude');
  });

  it('"Check now" checks every connection and the studio once, and reads "Checked just now"; the stepper holds 0 to 3600', async () => {
    // Stored before the render so that the store starts with three connections instead of its
    // default one. That makes the three expected checks below tell "every connection" apart from
    // "the active one".
    localStorage.setItem('zv.agent-connections', JSON.stringify({
      instances: ['a', 'b', 'c'].map((id) => ({ id, displayName: id, driver: 'claudeAgent', enabled: true, config: {} })), activeId: 'a',
    }));
    const fake = install();
    render(<Page />);
    expect(screen.getByText('Never checked')).toBeTruthy();
    // Mounting the page loads the credentials once by itself. This load must be counted first, so
    // that the second call seen after the click can be put down to the button.
    await waitFor(() => expect(fake.callsOn('zv:studio:credentials')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Check now' }));
    expect(fake.callsOn('zv:provider:check')).toHaveLength(3);
    await waitFor(() => expect(fake.callsOn('zv:studio:credentials')).toHaveLength(2));
    expect(fake.callsOn('zv:studio:status')).toHaveLength(2);
    expect(screen.getByText('Checked just now')).toBeTruthy();
    const stepper = screen.getByRole('spinbutton', { name: 'Health check interval' });
    // 5000 lies above the maximum and is stored as 3600, which also disables the increase button.
    fireEvent.change(stepper, { target: { value: '5000' } });
    expect(JSON.parse(localStorage.getItem(PROVIDERS_UI_KEY)!).intervalSeconds).toBe(3600);
    expect((screen.getByRole('button', { name: 'Increase Health check interval' }) as HTMLButtonElement).disabled).toBe(true);
    // An emptied field counts as 0, the minimum, so decreasing is disabled. One step up from there
    // gives 0 + 60 = 60, the value asserted last.
    fireEvent.change(stepper, { target: { value: '' } });
    expect((screen.getByRole('button', { name: 'Decrease Health check interval' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Increase Health check interval' }));
    expect(JSON.parse(localStorage.getItem(PROVIDERS_UI_KEY)!)).toMatchObject({ intervalSeconds: 60 });
  });

  it('reads the last check of a connection made elsewhere in the window, such as the setup dialog\'s, before any "Check now"', async () => {
    install({ 'zv:provider:check': () => status('ready', { binaryPath: '/bin/claude' }) });
    // Checks a connection through the store as soon as it mounts, with no click on the page's
    // button, as another part of the window could do.
    function CheckedElsewhere() {
      const real = useAgentConnections();
      const [first] = real.instances;
      useEffect(() => void real.check(first.id, first.config), []);
      return <AccountsPage providers={real} onSetUp={() => {}} />;
    }
    render(<CheckedElsewhere />);
    expect(await screen.findByText('Checked just now')).toBeTruthy();
    // Nothing was written to the page's own settings, so the "just now" text can only have come
    // from the store's checkedAt value.
    expect(localStorage.getItem(PROVIDERS_UI_KEY)).toBeNull();
  });

  it('without the bridge shows the missing-driver rows, "Soon" cards, and still adds a Claude connection', () => {
    // No fake is installed here, so there are no catalogs and the list of available drivers is
    // empty. Each agent then falls back to its missing-driver row.
    render(<Page />);
    expect(within(row('Claude')).getByText('No claude on this machine.')).toBeTruthy();
    expect(within(row('OpenCode')).getByText('No opencode on this machine.')).toBeTruthy();
    expect(within(row('MiniMax')).getByText('Needs the desktop build.')).toBeTruthy();
    expect(screen.getByText('Keys live in the studio. A browser tab cannot reach it — run the desktop build.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add a connection' }));
    const cards = screen.getAllByRole('radio');
    expect(cards.map((c) => [(c as HTMLButtonElement).disabled, c.title])).toEqual([
      [true, 'No driver for claude yet.'], [true, 'No driver for codex yet.'], [true, 'No driver for opencode yet.'],
    ]);
    expect(screen.getAllByText('Soon')).toHaveLength(3);
    // The disabled cards do not block the form. With no driver available the dialog's selection
    // falls back to claudeAgent, so submitting still adds a connection of that kind, the second
    // next to the default one.
    fireEvent.click(screen.getByRole('button', { name: 'Add connection' }));
    expect(log[0]).toBe('add claudeAgent');
    expect(JSON.parse(localStorage.getItem('zv.agent-connections')!).instances).toHaveLength(2);
  });

  it('"Set up an agent" hands over to the app root', () => {
    const onSetUp = vi.fn();
    render(<Page onSetUp={onSetUp} />);
    fireEvent.click(screen.getByRole('button', { name: 'Set up an agent' }));
    expect(onSetUp).toHaveBeenCalled();
  });
});

describe('status and help texts', () => {
  // The text may be a React fragment rather than a string, so it is rendered and read back as
  // plain text. Unmounting at once keeps one case's output out of the next.
  const text = (s: ConnectionStatus) => {
    const { text: node, tone } = connectionStatusText(s);
    const { container, unmount } = render(<span>{node}</span>);
    const out = [container.textContent, tone];
    unmount();
    return out;
  };
  // The three ready cases cover how the account is worded: the e-mail if there is one, otherwise
  // "an account", followed by the plan when one is known. An account given as bare text yields
  // neither e-mail nor plan here.
  it.each([
    ['ready with an e-mail and a Max subscription', status('ready', { account: { email: 'ana@zovara.app', org: null, plan: 'max', method: 'claude.ai', provider: null } }), 'ana@zovara.app · Max subscription', 'ok'],
    ['ready with a plan in capitals, signed in by key', status('ready', { account: { email: null, org: null, plan: 'PRO', method: 'console', provider: null } }), 'an account · Pro', 'ok'],
    ['ready with an account as text', status('ready', { account: 'Logged in using ChatGPT' }), 'an account', 'ok'],
    ['checking', status('checking'), 'Checking…', 'idle'],
    ['missing', status('missing'), 'No binary found.', 'warn'],
    ['signed-out', status('signed-out'), 'Signed out.', 'warn'],
    ['broken', status('broken'), "Won't run.", 'warn'],
    ['shim', status('shim'), 'Not a launchable binary.', 'warn'],
    ['unverified', status('unverified'), "Won't say who is signed in.", 'warn'],
    ['bridge-error', status('bridge-error'), 'Check failed.', 'warn'],
    ['unsupported', status('unsupported'), 'Desktop only.', 'idle'],
  ])('%s', (_, s, expected, tone) => {
    expect(text(s as ConnectionStatus)).toEqual([expected, tone]);
  });

  // The ready case expects empty text because the note renders nothing at all. The unknown driver
  // shows the fallback to Claude's sign-in line, and "broken" without a detail shows the filler
  // words.
  it.each([
    ['ready', 'claudeAgent', status('ready'), ''],
    ['missing', 'codexAgent', status('missing'), 'Install codex, or set the path below if it lives somewhere unusual.'],
    ['signed-out Codex', 'codexAgent', status('signed-out'), "Run codex login in a terminal — with CODEX_HOME set to this connection's directory if it has one. Sign-in happens there, never here."],
    ['signed-out of an unknown driver', 'otherAgent', status('signed-out'), "Run claude auth login in a terminal — with CLAUDE_CONFIG_DIR set to this connection's directory if it has one. Sign-in happens there, never here."],
    ['broken without detail', 'claudeAgent', status('broken'), 'That path did not run: no detail.'],
    ['unverified', 'claudeAgent', status('unverified', { detail: 'auth status failed.' }), 'It runs but will not say who is signed in — auth status failed. Updating should settle it.'],
    ['bridge-error', 'claudeAgent', status('bridge-error', { detail: 'channel closed' }), 'Nothing was run — a fault in the app, not your setup. channel closed'],
    ['unsupported', 'claudeAgent', status('unsupported'), 'Sessions run a local binary, so this needs the desktop app.'],
  ])('the help note when %s', (_, driver, s, note) => {
    const { container } = render(<ConnectionHelpNote status={s as ConnectionStatus} driver={driver} />);
    // textContent drops the code tags, so a whole sentence can be compared although parts of it
    // sit in separate elements.
    expect(container.textContent).toBe(note);
  });

  it('a shim note names the native install and the .exe', () => {
    const { container } = render(<ConnectionHelpNote status={status('shim') as ConnectionStatus} driver="claudeAgent" />);
    expect(container.textContent).toContain('It answers a version check but cannot be started as a program, so sessions would fail at launch.');
    expect(container.textContent).toContain('.exe');
  });

  // The values sit around the unit changes and round down: 59 minutes is still minutes, 25 hours
  // is one day, and one millisecond over three hours is still 3h.
  it.each([
    [null, 'Never checked'],
    [30_000, 'Checked just now'],
    [59 * 60_000, 'Checked 59m ago'],
    [25 * 3_600_000, 'Checked 1d ago'],
    [3 * 3_600_000 + 1, 'Checked 3h ago'],
  ])('%s ms ago reads %s', (ago, expected) => {
    // A fixed time is passed in as now, so the results do not depend on the clock of the machine
    // running the test.
    const now = 1_800_000_000_000;
    expect(checkedAtText(ago === null ? null : now - ago, now)).toBe(expected);
  });

  it('a ready row shows the version’s first word, blurs the e-mail, and a click on it does not open the row', async () => {
    install({ 'zv:provider:check': () => status('ready', { version: '2.1.233 (Claude Code)', account: { email: 'ana@zovara.app', org: null, plan: 'max', method: 'claude.ai', provider: null } }) });
    // Puts a button next to the page that checks all connections of the same store, so the row
    // becomes ready without using the page's own "Check now".
    function Checked() {
      const real = useAgentConnections();
      return (
        <>
          <button type="button" onClick={() => void real.checkAll()}>go</button>
          <AccountsPage providers={real} onSetUp={() => {}} />
        </>
      );
    }
    render(<Checked />);
    fireEvent.click(screen.getByRole('button', { name: 'go' }));
    const email = await screen.findByText('ana@zovara.app');
    expect(screen.getByText('v2.1.233')).toBeTruthy();
    expect(email.title).toBe('Click to reveal');
    fireEvent.click(email);
    expect(email.title).toBe('Click to hide');
    // The title change shows that the click reached the e-mail, and the button still reading
    // "Expand" shows that it did not also toggle the row around it.
    expect(screen.getByRole('button', { name: 'Expand Claude' })).toBeTruthy();
  });
});

describe('the key rows', () => {
  // Builds an account with one required field and no key from anyone. The patch replaces whole
  // top-level properties, so a test that gives "mine" must supply its fields as well.
  const fal = (patch: Partial<CredentialAccount> = {}): CredentialAccount => ({ id: 'fal', configured: false, effective: null, personal: true, fields: [{ env: 'FAL_KEY', label: 'API key', optional: false }], ...patch });
  // The default store is a signed-in person who may write the team's keys; tests about restricted
  // rights pass their own store.
  const snapshot = (accounts: CredentialAccount[], store: CredentialSnapshot['store'] = { you: { email: 'ana@zovara.app' }, canWriteOrg: true, available: true }): CredentialSnapshot => ({ accounts, store, infrastructure: [] });

  // The snapshot handler returns the same object on every load. A row that changes after a save or
  // a removal must therefore have taken the new account from that call's answer, not from a
  // reload.
  function keys(snap: CredentialSnapshot, handlers: Record<string, (...a: any[]) => unknown> = {}) {
    const fake = install({ 'zv:studio:credentials': () => snap, 'zv:studio:status': () => ({ baseUrl: 'http://127.0.0.1:8787', reachable: true, you: { email: 'ana@zovara.app' }, detail: 'ok' }), ...handlers });
    render(<Page />);
    return fake;
  }

  it.each([
    ['no key', fal(), "No key — add the team's or your own."],
    ['the person’s own key', fal({ effective: 'mine', mine: { setAt: '2026-03-03T10:00:00Z', fields: { FAL_KEY: { tail: 'wxyz' } } } }), 'Your key · …wxyz'],
    ['the team’s key', fal({ effective: 'org', org: { setAt: null, fields: { FAL_KEY: { tail: '9876' } } } }), 'Team key · …9876'],
  ])('reads %s', async (_, account, text) => {
    keys(snapshot([account]));
    expect(await within(row('fal.ai')).findByText(text)).toBeTruthy();
    // OpenRouter has no account in this snapshot, which is a different state from an account that
    // exists without a key.
    expect(within(row('OpenRouter')).getByText('Not held by the studio.')).toBeTruthy();
    expect(screen.getByText('Keys are held by http://127.0.0.1:8787, encrypted, and never sent back to this window — you see the last four characters and nothing else.')).toBeTruthy();
  });

  it('saves the typed key for the chosen scope, clears it, and shows the answered state; a refusal keeps what was typed', async () => {
    // Read by the handler at call time, so flipping it later turns the same handler from refusing
    // to accepting without a new install.
    let refuse = true;
    const fake = keys(snapshot([fal()]), {
      'zv:studio:saveCredential': (a: { values: Record<string, string>; scope: string }) => {
        if (refuse) throw new Error("Only a workspace owner can set the workspace's keys.");
        // Answers as the studio does in these fixtures, with the last four characters only:
        // "fal-secret-abcd" comes back as the tail "abcd".
        return { account: fal({ effective: 'mine', configured: true, mine: { setAt: '2026-03-03T10:00:00Z', fields: { FAL_KEY: { tail: a.values.FAL_KEY.slice(-4) } } } }) };
      },
    });
    await within(row('fal.ai')).findByText("No key — add the team's or your own.");
    expand('fal.ai');
    const input = screen.getByLabelText('API key') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.placeholder).toBe('Paste key…');
    // Enter in an empty field must not send anything, hence the zero calls below.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(fake.callsOn('zv:studio:saveCredential')).toHaveLength(0);
    fireEvent.change(input, { target: { value: 'fal-secret-abcd' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Team' }));
    expect(screen.getByText('No team key. Everyone here uses their own.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText("Only a workspace owner can set the workspace's keys.");
    expect(input.value).toBe('fal-secret-abcd');
    fireEvent.click(screen.getByRole('radio', { name: 'Mine' }));
    // The refusal belonged to the Team scope, so switching to Mine removes the message while the
    // typed key stays in the field.
    expect(screen.queryByText("Only a workspace owner can set the workspace's keys.")).toBeNull();
    refuse = false;
    fireEvent.keyDown(input, { key: 'Enter' });
    await within(row('fal.ai')).findByText('Your key · …abcd');
    // Both attempts carry the same typed value and differ only in scope, which confirms that the
    // refused save neither cleared nor altered the input.
    expect(fake.callsOn('zv:studio:saveCredential')).toEqual([
      [{ accountId: 'fal', values: { FAL_KEY: 'fal-secret-abcd' }, scope: 'org' }],
      [{ accountId: 'fal', values: { FAL_KEY: 'fal-secret-abcd' }, scope: 'me' }],
    ]);
    expect(input.value).toBe('');
    expect(input.placeholder).toBe('Replace …abcd');
    // The expected date is formatted by the same locale call in the test, so it holds in whatever
    // locale and time zone the tests run.
    expect(screen.getByText(`Set · ${new Date('2026-03-03T10:00:00Z').toLocaleDateString()}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(input.type).toBe('text');
  });

  it('removes the scope’s key', async () => {
    const mine = fal({ effective: 'mine', configured: true, mine: { setAt: '2026-03-03T10:00:00Z', fields: { FAL_KEY: { tail: 'wxyz' } } } });
    // The answer is the account without any key, and the row is expected to switch to the "No key"
    // text from it.
    const fake = keys(snapshot([mine]), { 'zv:studio:forgetCredential': () => ({ account: fal() }) });
    await within(row('fal.ai')).findByText('Your key · …wxyz');
    expand('fal.ai');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await within(row('fal.ai')).findByText("No key — add the team's or your own.");
    expect(fake.callsOn('zv:studio:forgetCredential')).toEqual([[{ accountId: 'fal', scope: 'me' }]]);
  });

  it('locks the team scope for someone who may not write it, with no switch when nobody is signed in', async () => {
    // Nobody is signed in, so there is no personal key to choose and the panel offers the team key
    // alone. Without the right to write it, the field is disabled and Remove is absent.
    keys(snapshot([fal({ effective: 'org', org: { setAt: null, fields: { FAL_KEY: { tail: '9876' } } } })], { you: null, canWriteOrg: false, available: true }));
    await within(row('fal.ai')).findByText('Team key · …9876');
    expand('fal.ai');
    expect(screen.queryByRole('radiogroup', { name: 'Whose key' })).toBeNull();
    expect((screen.getByLabelText('API key') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText('Only an admin can change the team key.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
  });

  it('on the Mine scope with only the team’s key says so', async () => {
    keys(snapshot([fal({ effective: 'org', org: { setAt: null, fields: { FAL_KEY: { tail: '9876' } } } })]));
    await within(row('fal.ai')).findByText('Team key · …9876');
    // The panel opens on the Mine scope even though the team's key is the one in effect, which is
    // why the note about overriding it appears without a click on the switch.
    expand('fal.ai');
    expect(screen.getByText('Using the team key. Add yours to override it.')).toBeTruthy();
  });

  it('a signed-out person reads as signed out on every key row and in the closing note, not as an unreachable studio', async () => {
    install({
      'zv:studio:status': () => ({ baseUrl: 'http://127.0.0.1:8787', reachable: true, you: null, detail: 'ok' }),
      'zv:studio:credentials': () => Promise.reject(Object.assign(new Error('Not signed in. Sign in to the studio first.'), { code: 'ESIGNEDOUT' })),
    });
    render(<Page />);
    expect(await within(row('ElevenLabs')).findByText('Not signed in.')).toBeTruthy();
    expect(screen.getByText('Keys are held by http://127.0.0.1:8787, encrypted. Sign in to the studio to see and change them.')).toBeTruthy();
    expect(screen.queryByText(/Could not reach/)).toBeNull();
  });

  it('an unreachable studio reads its message on every key row and in the closing note', async () => {
    // A plain error without a code is treated as a failure to reach the studio, and its message is
    // shown unchanged in the row and inside the closing note.
    install({ 'zv:studio:credentials': () => { throw new Error('GET /credentials failed (502)'); } });
    render(<Page />);
    expect(await within(row('ElevenLabs')).findByText('GET /credentials failed (502)')).toBeTruthy();
    expect(screen.getByText('Could not reach http://127.0.0.1:8787: GET /credentials failed (502)')).toBeTruthy();
  });
});
