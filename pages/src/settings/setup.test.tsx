/*
 * Tests the agent setup dialog: the status line on a driver card, the probing, installing and
 * signing in behind the cards, and the walk through the steps. A fake bridge answers probes and
 * recipes by driver, and spies for the connections write their calls to a common log, so tests can
 * check order as well as content. The dialog gets connections and sign-in state as props while
 * probes go through the bridge, so a test sets up the two sides separately. The bridge is
 * installed before the dialog is rendered, since probing starts on mount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { AgentConnection, AgentStatus, ConnectionConfig, InstallRecipe } from '@zv/contracts';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { AuthState, ConnectionStatus } from '../shared/index.ts';
import { CHECKING_STATUS, setupStatusText } from './agentsetup.ts';
import { AgentSetupDialog } from './setup.tsx';
import type { SetupAuth, SetupProviders } from './setup.tsx';

let remove: (() => void) | undefined;
// The dialog is unmounted while the bridge is still there, and then the bridge goes. Clearing the
// variable keeps a later test that installs none from running an old undo.
afterEach(() => {
  cleanup();
  remove?.();
  remove = undefined;
});

/** A status in a given state; one of a check's own states is what the bridge answers. */
const status = <S extends ConnectionStatus['state']>(state: S, extra: Partial<ConnectionStatus> = {}): Omit<ConnectionStatus, 'state'> & { state: S } => ({
  ...CHECKING_STATUS, binaryPath: state === 'missing' ? null : `/opt/${state}/agent`, ...extra, state,
});
/**
 * An account as an object with an e-mail, which the card shows. Other tests give the account as
 * plain text, and the card then says just 'Signed in'.
 */
const claudeAccount = { email: 'ana@zovara.app', org: null, plan: 'max', method: 'claude.ai', provider: null };

/**
 * A promise that the test settles by hand, to hold a bridge call open. The executor runs
 * synchronously, so resolve is already set when the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A bridge whose probes answer from the table by driver. */
function bridge(states: Record<string, AgentStatus>, recipes: Record<string, InstallRecipe> = {}): FakeZv {
  // A driver without an entry counts as missing and has no recipe, so bridge({}) means a machine
  // with nothing installed. Tests whose answers change over time replace a handler afterwards
  // through fake.handle.
  const fake = createFakeZv({
    handlers: {
      'zv:provider:check': (config) => states[config.driver ?? ''] ?? status('missing'),
      'zv:provider:recipe': (driver: string) => recipes[driver] ?? null,
    },
  });
  remove = fake.install();
  return fake;
}

function providersOf(instances: AgentConnection[] = [claude()], statuses: Record<string, ConnectionStatus> = {}) {
  // Numbers the new ids, so the first added Codex connection is 'codexAgent-new-1' and a test can
  // follow that id through the later calls.
  let counter = 0;
  // One list for all three spies, because separate call records would not show whether add came
  // before setActive and check.
  const log: string[] = [];
  const providers = {
    instances,
    statuses,
    settings: { instances, activeId: instances[0]?.id ?? '' },
    add: vi.fn((driver: string) => {
      log.push(`add ${driver}`);
      return `${driver}-new-${++counter}`;
    }),
    setActive: vi.fn((id: string) => void log.push(`active ${id}`)),
    check: vi.fn(async (id: string, config: ConnectionConfig) => void log.push(`check ${id} ${JSON.stringify(config)}`)),
  } satisfies SetupProviders;
  return { providers, log };
}

/**
 * The path is deliberately unlike the '/opt/<state>/agent' that probes answer with, so the log
 * shows which of the two a check was given.
 */
function claude(): AgentConnection {
  return { id: 'claude', displayName: 'Claude', driver: 'claudeAgent', enabled: true, config: { binaryPath: '/custom/claude', configDir: '', launchArgs: '', driver: 'claudeAgent' } };
}

const signedOutAuth = (state: AuthState = { status: 'signed-out' }): SetupAuth => ({ state, domain: 'zovara.app', signIn: vi.fn(async () => undefined) });

/**
 * Renders and returns the close spy without waiting for the probes; a test that needs their
 * answers has to await them itself.
 */
function open(providers: SetupProviders, auth: SetupAuth = signedOutAuth(), onClose = vi.fn()) {
  render(<AgentSetupDialog providers={providers} auth={auth} onClose={onClose} />);
  return onClose;
}

/**
 * Finds the card through its main button and climbs to the container, so that within() also
 * reaches the status line and the Install or Sign in button beside it. The name is matched at its
 * start only, because more text may follow it.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) }).closest('.setup-card') as HTMLElement;

describe('a driver card’s status line', () => {
  // Running an install outranks the probed state, so the first row reads 'Installing…' although
  // the status is missing. Having no status yet reads the same as checking, and unsupported reads
  // the same as missing.
  it.each([
    ['installing', status('missing'), true, 'Installing…', 'idle'],
    ['no status', undefined, false, 'Checking…', 'idle'],
    ['checking', status('checking'), false, 'Checking…', 'idle'],
    ['ready with an e-mail', status('ready', { account: claudeAccount }), false, 'ana@zovara.app', 'ok'],
    ['ready with an account as text', status('ready', { account: 'Logged in using ChatGPT' }), false, 'Signed in', 'ok'],
    ['signed out', status('signed-out'), false, 'Installed — not signed in', 'warn'],
    ['missing', status('missing'), false, 'Not installed', 'idle'],
    ['shim', status('shim'), false, 'Installed the wrong way — reinstall', 'warn'],
    ['broken', status('broken'), false, "Installed but won't run", 'warn'],
    ['unverified', status('unverified'), false, "Installed — won't say who's signed in", 'warn'],
    ['bridge-error', status('bridge-error'), false, 'Could not check', 'warn'],
    ['unsupported', status('unsupported'), false, 'Not installed', 'idle'],
  ])('%s', (_, s, installing, text, tone) => {
    expect(setupStatusText(s, installing)).toEqual({ text, tone });
  });
});

describe('the Agent step against the bridge', () => {
  it('finds a signed-in Claude Code: its e-mail, the done mark, chosen by itself, adopted as the active connection and checked', async () => {
    // Both tools are ready, so this also settles the preference: Claude is chosen and Codex is
    // left alone.
    bridge({ claudeAgent: status('ready', { account: claudeAccount }), codexAgent: status('ready', { account: 'Logged in using ChatGPT' }) });
    const { providers, log } = providersOf();
    open(providers);
    await screen.findByText('ana@zovara.app');
    expect(within(card('Claude')).getByTitle('Installed and signed in')).toBeTruthy();
    expect(within(card('ChatGPT')).getByText('Signed in')).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('button', { name: /^Claude/ }).getAttribute('aria-pressed')).toBe('true'));
    // the existing Claude connection is the active one already: checked with its own configuration
    await waitFor(() => expect(log).toEqual([`check claude ${JSON.stringify(claude().config)}`]));
    expect(screen.getByRole('button', { name: /Continue/ }).className).toContain('primary');
  });

  it('adopts a ready Codex by adding a connection, making it active, then checking it with the default lookup', async () => {
    bridge({ claudeAgent: status('missing'), codexAgent: status('ready', { account: 'Logged in using ChatGPT' }) });
    const { providers, log } = providersOf();
    open(providers);
    // The calls follow the probe's answer asynchronously, so the test waits for all three before
    // comparing their order.
    await waitFor(() => expect(log).toHaveLength(3));
    // The id returned by add is needed by the two calls after it. The check carries a fresh
    // configuration for the driver, not the path that the probe found.
    expect(log).toEqual([
      'add codexAgent',
      'active codexAgent-new-1',
      `check codexAgent-new-1 ${JSON.stringify({ binaryPath: '', configDir: '', launchArgs: '', driver: 'codexAgent' })}`,
    ]);
  });

  it('keeps only the newest probe’s answer when an older, slower one lands after it', async () => {
    // Holds the first Claude probe open so that a later one can overtake it.
    const slow = deferred<AgentStatus>();
    const fake = bridge({}, { claudeAgent: { driver: 'claudeAgent', label: 'Claude Code', canInstall: false, manual: 'see the docs' } });
    // Counts Claude's probes alone, since the Codex probe made on mount goes to the same handler
    // and would shift the numbers.
    let claudeProbes = 0;
    fake.handle('zv:provider:check', (config: ConnectionConfig) => {
      if (config.driver !== 'claudeAgent') return status('missing');
      claudeProbes += 1;
      return claudeProbes === 1 ? slow.promise : status('signed-out');
    });
    const { providers } = providersOf();
    open(providers);
    fireEvent.click(screen.getByRole('button', { name: /^Claude/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Check again' }));
    await within(card('Claude')).findByText('Installed — not signed in');
    // The old probe now answers 'missing', after the newer one said 'signed-out'. If answers were
    // taken in order of arrival, the card would fall back to 'Not installed'.
    await act(async () => slow.resolve(status('missing')));
    expect(within(card('Claude')).getByText('Installed — not signed in')).toBeTruthy();
    // Two probes on mount, one per driver, then one for the card that was checked again. Checking
    // one driver does not probe the other.
    expect(fake.callsOn('zv:provider:check').map(([c]) => (c as ConnectionConfig).driver)).toEqual(['claudeAgent', 'codexAgent', 'claudeAgent']);
  });

  it('installs with a log of the newest 400 lines, ignores a second install meanwhile, then probes again', async () => {
    // Keeps the install running until the test resolves it, which leaves time to look at the busy
    // state, the second click and the log.
    const finish = deferred<{ ok: boolean }>();
    const fake = bridge({}, {
      claudeAgent: { driver: 'claudeAgent', label: 'Claude Code', canInstall: true, manual: null },
      codexAgent: { driver: 'codexAgent', label: 'Codex', canInstall: true, manual: null },
    });
    // Read by the probe handler at call time, so flipping it later changes the answer of the next
    // probe without replacing the handler.
    let installed = false;
    fake.handle('zv:provider:check', (config: ConnectionConfig) => (installed && config.driver === 'claudeAgent' ? status('signed-out') : status('missing')));
    fake.handle('zv:provider:install', () => finish.promise);
    const { providers } = providersOf();
    open(providers);
    fireEvent.click(await within(card('Claude')).findByRole('button', { name: 'Install' }));
    expect(within(card('Claude')).getByText('Installing…')).toBeTruthy();
    expect((within(card('Claude')).getByRole('button', { name: 'Installing' }) as HTMLButtonElement).disabled).toBe(true);
    // Pressed while Claude is still installing. The call list checked further down holds just
    // claudeAgent, so this click must not reach the bridge.
    fireEvent.click(within(card('ChatGPT')).getByRole('button', { name: 'Install' }));
    act(() => {
      fake.emit('zv:provider:install-log', { driver: 'claudeAgent', line: 'Fetching https://claude.ai/install.sh' });
      for (let i = 2; i <= 450; i++) fake.emit('zv:provider:install-log', { driver: 'claudeAgent', line: `line ${i}` });
      // A line from another driver has to be left out. Had it entered the same log, it would have
      // taken one of the 400 places and left 399 rows that match.
      fake.emit('zv:provider:install-log', { driver: 'codexAgent', line: 'not this driver’s' });
    });
    // The log is in the panel of the chosen driver, so the card has to be selected before the rows
    // can be read.
    fireEvent.click(screen.getByRole('button', { name: /^Claude/ }));
    const rows = within(screen.getByRole('log')).getAllByText(/^line /);
    expect(rows).toHaveLength(400);
    expect([rows[0].textContent, rows[399].textContent]).toEqual(['line 51', 'line 450']);
    expect(fake.callsOn('zv:provider:install')).toEqual([['claudeAgent']]);
    // Set before the install resolves, because the probe that follows straight afterwards has to
    // find the tool in place.
    installed = true;
    await act(async () => finish.resolve({ ok: true }));
    await within(card('Claude')).findByText('Installed — not signed in');
    // One probe from mounting and one after the install; the log events in between cause none.
    expect(fake.callsOn('zv:provider:check').filter(([c]) => (c as ConnectionConfig).driver === 'claudeAgent')).toHaveLength(2);
  });

  // Three ways for an install to fail: a result with its own sentence, a result without one, which
  // gets a general text, and a call that throws, whose message is shown.
  it.each([
    ['the installer’s sentence', () => ({ ok: false, error: 'The installer stopped with exit code 3.' }), 'The installer stopped with exit code 3.'],
    ['a failure without one', () => ({ ok: false }), 'The install did not finish.'],
    ['a failed call’s message', () => { throw new Error('channel closed'); }, 'channel closed'],
  ])('shows %s as the warning note', async (_, answer, note) => {
    const fake = bridge({ claudeAgent: status('shim') }, { claudeAgent: { driver: 'claudeAgent', label: 'Claude Code', canInstall: true, manual: null } });
    fake.handle('zv:provider:install', answer);
    open(providersOf().providers);
    await within(card('Claude')).findByText('Installed the wrong way — reinstall');
    fireEvent.click(within(card('Claude')).getByRole('button', { name: 'Install' }));
    expect((await screen.findByRole('alert')).textContent).toBe(note);
    // the person may mend it by hand: the card that failed offers a check
    await waitFor(() => expect(fake.callsOn('zv:provider:check').filter(([c]) => (c as ConnectionConfig).driver === 'claudeAgent')).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(fake.callsOn('zv:provider:check').filter(([c]) => (c as ConnectionConfig).driver === 'claudeAgent')).toHaveLength(3));
  });

  it('offers no "Check again" before an install failed, nor once the failed tool answers ready', async () => {
    // Switches the probe's answer from missing to ready between the failed install and the new
    // check, as if the person had repaired the tool by hand.
    let ready = false;
    const fake = bridge({}, { claudeAgent: { driver: 'claudeAgent', label: 'Claude Code', canInstall: true, manual: null } });
    fake.handle('zv:provider:check', () => (ready ? status('ready', { account: claudeAccount }) : status('missing')));
    fake.handle('zv:provider:install', () => ({ ok: false, error: 'The installer stopped with exit code 3.' }));
    open(providersOf().providers);
    await within(card('Claude')).findByText('Not installed');
    // A missing tool with an installer gets just the Install button; the button for checking again
    // depends on an install having failed.
    expect(screen.queryByRole('button', { name: 'Check again' })).toBeNull();
    fireEvent.click(within(card('Claude')).getByRole('button', { name: 'Install' }));
    const check = await screen.findByRole('button', { name: 'Check again' });
    ready = true;
    fireEvent.click(check);
    await within(card('Claude')).findByText('ana@zovara.app');
    expect(screen.queryByRole('button', { name: 'Check again' })).toBeNull();
  });

  it('signs in a signed-out tool from its card, then from the panel, with the probed path, and keeps the command to copy', async () => {
    const fake = bridge({ claudeAgent: status('missing'), codexAgent: status('signed-out') }, { codexAgent: { driver: 'codexAgent', label: 'Codex', canInstall: true, manual: null } });
    // Builds the command from the path it receives, so the text on screen also proves which path
    // was sent. The result is a failure that still carries a command, and both have to be shown.
    fake.handle('zv:provider:login', (a) => ({ ok: false, error: 'No terminal found — copy the command and run it yourself.', command: `'${a.binaryPath}' login` }));
    open(providersOf().providers);
    fireEvent.click(await within(card('ChatGPT')).findByRole('button', { name: 'Sign in' }));
    // The replace turns the typographic quotes into plain ones, so the text looked for is
    // '/opt/signed-out/agent' login with straight quotes.
    await screen.findByText('’/opt/signed-out/agent’ login'.replace(/’/g, "'"));
    // The path is the one the probe reported, since status() builds '/opt/signed-out/agent' from
    // the state's name. The dialog passes it on instead of leaving the tool to be looked up again.
    expect(fake.callsOn('zv:provider:login')).toEqual([[{ driver: 'codexAgent', binaryPath: '/opt/signed-out/agent' }]]);
    expect(screen.getByRole('alert').textContent).toBe('No terminal found — copy the command and run it yourself.');
    // chosen now: the card's button gives way to the panel
    expect(within(card('ChatGPT')).queryByRole('button', { name: 'Sign in' })).toBeNull();
    expect(screen.getByText('Codex is installed. Sign in to it in a terminal — it opens a browser, and you only do it once.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Open Terminal/ }));
    await waitFor(() => expect(fake.callsOn('zv:provider:login')).toHaveLength(2));
    // The terminal runs outside the dialog, which cannot see the sign-in end. The person says so,
    // and that starts the second Codex probe.
    fireEvent.click(screen.getByRole('button', { name: "I've signed in" }));
    await waitFor(() => expect(fake.callsOn('zv:provider:check').filter(([c]) => (c as ConnectionConfig).driver === 'codexAgent')).toHaveLength(2));
  });

  it('offers the manual command where there is no installer, and no Install button', async () => {
    bridge({ claudeAgent: status('missing'), codexAgent: status('missing') }, { codexAgent: { driver: 'codexAgent', label: 'Codex', canInstall: false, manual: 'npm install -g @openai/codex' } });
    open(providersOf().providers);
    // The manual command belongs to the panel, so the card is selected first. Once the sentence
    // has appeared the recipe has arrived, and the missing Install button is then a decision and
    // not a delay.
    fireEvent.click(screen.getByRole('button', { name: /^ChatGPT/ }));
    expect(await screen.findByText("There's no one-line installer for Codex on this platform. Run this, then check again.")).toBeTruthy();
    expect(screen.getByText('npm install -g @openai/codex')).toBeTruthy();
    expect(within(card('ChatGPT')).queryByRole('button', { name: 'Install' })).toBeNull();
  });

  it('copies a command and says so for a moment', async () => {
    // The fake clock also moves along with real time, so the awaited queries can go on polling
    // while the test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const writeText = vi.fn(async () => undefined);
    // Puts a spy in place of the browser's clipboard; it is configurable so that it can be defined
    // again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    bridge({}, { claudeAgent: { driver: 'claudeAgent', label: 'Claude Code', canInstall: false, manual: 'curl it' } });
    open(providersOf().providers);
    fireEvent.click(screen.getByRole('button', { name: /^Claude/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Copy command' }));
    await screen.findByRole('button', { name: 'Copied' });
    expect(writeText).toHaveBeenCalledWith('curl it');
    // Jumps past the time the 'Copied' label stays up, after which the button must offer the copy
    // again.
    await act(async () => vi.advanceTimersByTime(1700));
    expect(screen.getByRole('button', { name: 'Copy command' })).toBeTruthy();
    vi.useRealTimers();
  });
});

describe('the steps', () => {
  it('with nothing done ends on "Not finished yet" with both to-dos and a Close button that closes', async () => {
    bridge({});
    const onClose = open(providersOf().providers);
    // Skipping moves on without marking the step as done, so both steps still appear in the list
    // at the end.
    fireEvent.click(screen.getByRole('button', { name: /Skip for now/ }));
    expect(screen.getByRole('heading').textContent).toBe('Sign in to the studio');
    expect(screen.getByText('zovara.app')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Skip for now/ }));
    expect(screen.getByRole('heading').textContent).toBe('Not finished yet');
    expect(screen.getByText(/^Still to do/).textContent).toBe(
      'Still to do: an agent to run sessions on and the studio sign-in. You can pick this up any time from Settings → Accounts, and the studio will offer again next launch.',
    );
    // Back goes one step, from the summary to the sign-in, and the summary can then be reached
    // again with the same result.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading').textContent).toBe('Sign in to the studio');
    fireEvent.click(screen.getByRole('button', { name: /Skip for now/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('all set with a manual choice points to Accounts and starts; the done steps carry a tick', async () => {
    bridge({});
    // The probes answer 'missing' for both drivers, but the existing connection has a ready status
    // of its own. That is enough to count the agent step as done.
    const { providers } = providersOf([claude()], { claude: status('ready') });
    const auth = signedOutAuth({ status: 'signed-in', account: { email: 'ana@zovara.app', name: 'Ana', avatarUrl: null, expiresAt: null } });
    open(providers, auth);
    fireEvent.click(screen.getByRole('button', { name: /^Manual setup/ }));
    expect(screen.getByText(/takes a path to any/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Continue/ }));
    expect(screen.getByText(/Signed in as/).textContent).toBe('Signed in as ana@zovara.app.');
    fireEvent.click(screen.getByRole('button', { name: /Continue/ }));
    expect(screen.getByRole('heading').textContent).toBe("You're set up");
    expect(screen.getByText("Point the studio at your CLI in Settings → Accounts, and you're away.")).toBeTruthy();
    // One tick for the agent and one for the studio sign-in. The summary is the step being shown
    // and carries none.
    expect(document.querySelectorAll('.setup-steps li.done')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
  });

  it('the sign-in step calls signIn, waits for the browser, and shows a failure under the button', () => {
    bridge({});
    const { providers } = providersOf();
    // Rendered directly and not through open(), because the test needs rerender to change the
    // sign-in state while the dialog stays on its step.
    const { rerender } = render(<AgentSetupDialog providers={providers} auth={signedOutAuth({ status: 'signing-in' })} onClose={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: /Skip for now/ }));
    const button = screen.getByRole('button', { name: /Waiting for the browser/ }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    const auth = signedOutAuth({ status: 'signed-out', error: 'That account is not allowed here.' });
    // The new auth prop brings the failure in. The dialog must still be on the sign-in step, or
    // the button looked for next would not be there.
    rerender(<AgentSetupDialog providers={providers} auth={auth} onClose={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    // The spy does not alter the state, so the message checked next comes from the auth prop and
    // stays up after the click.
    expect(auth.signIn).toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('That account is not allowed here.');
  });

  it('without the bridge every card reads "Checking…" and signing in needs the desktop app', () => {
    // No bridge is installed in this test, so no probe can answer and both cards stay on their
    // first text.
    const { providers } = providersOf();
    open(providers, { state: { status: 'unsupported' }, domain: null, signIn: vi.fn() });
    expect(screen.getAllByText('Checking…')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: /Skip for now/ }));
    // With the domain null the hint stays general; given 'zovara.app', the step names that domain
    // instead.
    expect(screen.getByText('Use your work Google account.')).toBeTruthy();
    expect(screen.getByText(/Signing in needs the desktop app/)).toBeTruthy();
  });

  // Each way of closing acts on a different target: the window for the key, the dialog's parent
  // element for the backdrop, and the button itself. Each must call onClose exactly once, and none
  // has to wait for a probe.
  it.each([
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a press on the backdrop', (dialog: HTMLElement) => fireEvent.pointerDown(dialog.parentElement!)],
    ['"I\'ll do this later"', () => fireEvent.click(screen.getByRole('button', { name: "I'll do this later" }))],
  ])('closes on %s', (_, how) => {
    const onClose = open(providersOf().providers);
    how(screen.getByRole('dialog'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
