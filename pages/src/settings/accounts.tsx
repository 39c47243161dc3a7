// The Accounts page: the check bar, the agent connections with their panels and the add dialog, and the provider key rows.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Check, FolderOpen, RefreshCw } from 'lucide-react';
import type { AgentConnection, ConnectionConfig } from '@zv/contracts';
import { bridgeGroup } from '../shared/index.ts';
import type { AgentConnections, ConnectionStatus } from '../shared/index.ts';
import { accountEmail, CHECKING_STATUS } from './agentsetup.ts';
import { driverHints, PROVIDER_DIRECTORY, PROVIDER_GROUPS, planLabel, providersInGroup } from './catalogue.ts';
import type { ProviderEntry } from './catalogue.ts';
import { useProvidersUi, useStudioCredentials } from './credentials.ts';
import type { StudioCredentials } from './credentials.ts';
import { KeyEditor, keyReachText } from './keys.tsx';
import { ProviderMark } from './marks.tsx';
import { BlurredText, ProviderDetail, ProviderGroup, ProviderRow, SettingsField, SettingsStepper, SettingsTextField } from './widgets.tsx';
import type { StatusText } from './widgets.tsx';

/**
 * Keyed by driver id: the terminal command that signs in, and the environment variable that points
 * the tool at a separate config directory. The sign-in note prints both, so a driver added without
 * an entry here would show Claude's.
 */
export const DRIVER_SIGN_IN: Readonly<Record<string, { line: string; variable: string }>> = {
  claudeAgent: { line: 'claude auth login', variable: 'CLAUDE_CONFIG_DIR' },
  codexAgent: { line: 'codex login', variable: 'CODEX_HOME' },
  opencodeAgent: { line: 'opencode auth login', variable: 'OPENCODE_CONFIG_DIR' },
};
/**
 * An unknown driver gets the Claude entry, so callers can read line and variable without a null
 * check.
 */
const signInOf = (driver: string) => DRIVER_SIGN_IN[driver] ?? DRIVER_SIGN_IN.claudeAgent;

export const LAST_CONNECTION = 'The last connection cannot be deleted';
/** The vendor's one-line native install for Windows, named by the shim note. */
const CLAUDE_NATIVE_INSTALL = 'irm https://claude.ai/install.ps1 | iex';

/**
 * Turns a status into the short text and tone of a connection's row; the longer advice for the
 * same states is in ConnectionHelpNote. The tone is "ok" for ready alone, "idle" while checking or
 * where nothing can run, and "warn" for the states the user can act on or should know about.
 */
export function connectionStatusText(status: ConnectionStatus): StatusText {
  switch (status.state) {
    case 'ready': {
      // E-mail and plan are looked up separately because either can be missing. With no e-mail and
      // the plan "PRO" the row reads "an account · Pro"; with neither it is just "an account". The
      // e-mail is blurred until it is clicked.
      const email = accountEmail(status.account);
      const plan = planLabel(status.account);
      return {
        text: (
          <>
            {email ? <BlurredText text={email} /> : 'an account'}
            {plan ? ` · ${plan}` : ''}
          </>
        ),
        tone: 'ok',
      };
    }
    case 'checking':
      return { text: 'Checking…', tone: 'idle' };
    case 'missing':
      return { text: 'No binary found.', tone: 'warn' };
    case 'signed-out':
      return { text: 'Signed out.', tone: 'warn' };
    case 'broken':
      return { text: "Won't run.", tone: 'warn' };
    case 'shim':
      return { text: 'Not a launchable binary.', tone: 'warn' };
    case 'unverified':
      return { text: "Won't say who is signed in.", tone: 'warn' };
    case 'bridge-error':
      return { text: 'Check failed.', tone: 'warn' };
    // Takes "unsupported" and also any state without a case above, so a newly added state would
    // read "Desktop only." until it gets its own case.
    default:
      return { text: 'Desktop only.', tone: 'idle' };
  }
}

/**
 * Explains what to do about a status, in the opened panel above the fields. The tool name comes
 * from the driver's hints and the sign-in command from the table above, so the wording follows the
 * connection's driver.
 */
export function ConnectionHelpNote({ status, driver }: { status: ConnectionStatus; driver: string }) {
  const tool = driverHints(driver).binary;
  const sign = signInOf(driver);
  let note: ReactNode = null;
  switch (status.state) {
    case 'missing':
      note = (
        <>
          Install <code>{tool}</code>, or set the path below if it lives somewhere unusual.
        </>
      );
      break;
    case 'signed-out':
      note = (
        <>
          Run <code>{sign.line}</code> in a terminal — with <code>{sign.variable}</code> set to this connection's directory if it has one. Sign-in happens there, never here.
        </>
      );
      break;
    case 'broken':
      // An empty detail falls back to the filler words as well, because || is used rather than ??.
      note = <>That path did not run: {status.detail || 'no detail.'}</>;
      break;
    case 'shim':
      // Only Claude has an install command to quote; for other drivers the same advice is given
      // without one.
      note = (
        <>
          This is the batch shim a global install through the package registry leaves behind. It answers a version check but cannot be started as a program, so sessions would fail at launch.{' '}
          {driver === 'claudeAgent' ? (
            <>
              Install the native build (<code>{CLAUDE_NATIVE_INSTALL}</code>) and re-check, or point the path below at a <code>.exe</code>.
            </>
          ) : (
            <>
              Install the native build and re-check, or point the path below at a <code>.exe</code>.
            </>
          )}
        </>
      );
      break;
    case 'unverified':
      note = <>It runs but will not say who is signed in — {status.detail || 'no detail.'} Updating should settle it.</>;
      break;
    case 'bridge-error':
      note = <>Nothing was run — a fault in the app, not your setup. {status.detail}</>;
      break;
    case 'unsupported':
      note = 'Sessions run a local binary, so this needs the desktop app.';
      break;
    // States that need no advice, such as ready and checking, render nothing, which avoids leaving
    // an empty paragraph in the panel.
    default:
      return null;
  }
  return <p className="acct-help">{note}</p>;
}

/**
 * A path input with a file picker beside it. A picked path goes through the same onChange as
 * typing, so the caller handles both alike, and the displayed value changes only when the caller
 * passes a new one.
 */
function PathField({ value, onChange, placeholder, label }: { value: string; onChange(v: string): void; placeholder: string; label: string }) {
  return (
    <span className="conn-path">
      <SettingsTextField label={label} value={value} mono placeholder={placeholder} onChange={onChange} />
      <button
        type="button"
        className="button icon"
        title="Choose a file"
        aria-label="Choose a file"
        onClick={() => {
          const area = bridgeGroup('provider');
          // Without the bridge, or without a picker on it, the optional chain stops before then
          // and the click does nothing. A rejected pick is swallowed by the second handler,
          // leaving the field as it was.
          area?.pickBinary?.().then(
            (path) => {
              // A cancelled pick arrives as null. It must not reach onChange, since an empty path
              // has its own meaning here: find the binary on the PATH.
              if (typeof path === 'string' && path) onChange(path);
            },
            () => undefined,
          );
        }}
      >
        <FolderOpen size={14} aria-hidden />
      </button>
    </span>
  );
}

/**
 * The part of the connection store that this page uses. checkedAt is optional, so a caller may
 * leave it out, and lastChecked accepts undefined for that reason.
 */
type Providers = Pick<AgentConnections, 'instances' | 'statuses' | 'catalogs' | 'settings' | 'check' | 'checkAll' | 'update' | 'add' | 'remove' | 'setActive'> & Partial<Pick<AgentConnections, 'checkedAt'>>;

/** The later of the last "Check now" and the last check of a connection that answered in this window. */
export function lastChecked(stored: number | null, answered: number | null | undefined): number | null {
  // Drops null, undefined and non-finite values before taking the maximum. With stored 100 and
  // answered 200 the result is 200; with stored null it is whatever was answered. The length check
  // is needed because Math.max of nothing is -Infinity.
  const times = [stored, answered].filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
  return times.length ? Math.max(...times) : null;
}

/**
 * One connection as a row with its editable panel. It keeps no state of its own: every edit goes
 * straight to the store through update, and the new values come back as props.
 */
function ConnectionPanel({ connection, providers }: { connection: AgentConnection; providers: Providers }) {
  // A connection the store has no status for yet is shown as being checked, so the code below can
  // read the status without guarding.
  const status = providers.statuses[connection.id] ?? CHECKING_STATUS;
  const hints = driverHints(connection.driver);
  const entry = PROVIDER_DIRECTORY.find((p) => p.driver === connection.driver);
  const active = providers.settings.activeId === connection.id;
  const { text, tone } = connectionStatusText(status);
  const config = connection.config ?? {};
  // Returns the change handler for one field. It spreads the current config first, so
  // edit('binaryPath')('/opt/claude') changes the path and keeps the config directory, launch
  // arguments and driver that were already there.
  const edit = (field: keyof Omit<ConnectionConfig, 'driver'>) => (value: string) => providers.update(connection.id, { config: { ...config, [field]: value } });
  // Counts connections of all drivers, so the last one left cannot be deleted whichever agent it
  // belongs to.
  const only = providers.instances.length <= 1;
  // The switch acts as a radio: it can be used only on a ready connection that is not active yet,
  // so there is no way to turn the active one off. The version keeps its first word, making
  // "2.1.233 (Claude Code)" into "2.1.233". When the path field is empty, its placeholder shows
  // the binary the last check found, or else the tool's plain name.
  return (
    <ProviderRow
      icon={<ProviderMark id={entry?.id ?? 'claude'} size={16} />}
      name={connection.displayName}
      version={status.version?.split(/\s+/)[0] || null}
      blurb={config.configDir || undefined}
      status={text}
      tone={tone}
      enabled={active}
      switchRole="radio"
      switchTitle={active ? 'Sessions run on this connection' : `Run sessions on ${connection.displayName}`}
      canToggle={!active && status.state === 'ready'}
      onEnabled={() => providers.setActive(connection.id)}
    >
      <ConnectionHelpNote status={status} driver={connection.driver} />
      <div className="conn-fields">
        <label>Name</label>
        <SettingsTextField label="Connection name" value={connection.displayName} onChange={(displayName) => providers.update(connection.id, { displayName })} />
        <label>Binary path</label>
        <PathField label="Binary path" value={config.binaryPath ?? ''} placeholder={status.binaryPath || hints.binary} onChange={edit('binaryPath')} />
        <span className="conn-field-hint">Empty finds it on your PATH.</span>
        <label>Config directory</label>
        <SettingsTextField label="Config directory" mono value={config.configDir ?? ''} placeholder={hints.home} onChange={edit('configDir')} />
        <span className="conn-field-hint">{hints.homeHint}</span>
        <label>Launch arguments</label>
        <SettingsTextField label="Launch arguments" mono value={config.launchArgs ?? ''} placeholder="none" onChange={edit('launchArgs')} />
        <span className="conn-field-hint">{hints.args}</span>
      </div>
      <div className="conn-actions">
        <button type="button" className="button" onClick={() => void providers.check(connection.id, config)}>
          Re-check
        </button>
        <button type="button" className="button danger" disabled={only} title={only ? LAST_CONNECTION : 'Delete'} onClick={() => providers.remove(connection.id)}>
          Delete
        </button>
      </div>
    </ProviderRow>
  );
}

/**
 * What the dialog hands over on submit. The texts are already trimmed, displayName has had its
 * default filled in, and config repeats the driver so that it can be passed to a check on its own.
 */
export interface AddRequest {
  driver: string;
  displayName: string;
  config: ConnectionConfig;
}

/**
 * Computed once when the module loads, which works because the directory is fixed data; the
 * changing part, which drivers are available, is passed to the dialog as a prop.
 */
const AGENTS = providersInGroup('agents');

/**
 * Holds the draft of a new connection in local state and touches nothing outside until onAdd is
 * called, so cancelling needs no undo. The parent mounts it anew for each opening, which is what
 * empties the fields.
 */
export function AddConnectionDialog({ available, counts, onAdd, onCancel }: { available: readonly string[]; counts: Readonly<Record<string, number>>; onAdd(request: AddRequest): void; onCancel(): void }) {
  // Starts on the first agent whose driver is available. The initializer runs once, so later
  // changes to the available list do not move the selection. If no driver is available it falls
  // back to claudeAgent, and the form can still be submitted.
  const [driver, setDriver] = useState<string>(() => AGENTS.find((a) => a.driver && available.includes(a.driver))?.driver ?? 'claudeAgent');
  const [name, setName] = useState('');
  const [binaryPath, setBinaryPath] = useState('');
  const [configDir, setConfigDir] = useState('');
  const [launchArgs, setLaunchArgs] = useState('');
  const hints = driverHints(driver);
  const entry = AGENTS.find((a) => a.driver === driver);
  // Follows the selected agent: with one Claude connection and no Codex it is "Claude 2", and
  // "Codex 1" after picking the other card. It serves both as the placeholder and as the name used
  // when the field is left blank.
  const defaultName = `${entry?.name ?? 'Connection'} ${(counts[driver] ?? 0) + 1}`;
  // Trims before testing for emptiness, so a name made of spaces also gets the default. An empty
  // path or directory is passed on as an empty string rather than left out.
  const submit = () => onAdd({ driver, displayName: name.trim() || defaultName, config: { binaryPath: binaryPath.trim(), configDir: configDir.trim(), launchArgs: launchArgs.trim(), driver } });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        onCancel();
      }
    };
    // Listens on the window so that Escape works wherever the focus is. The effect runs again when
    // onCancel changes identity, and its cleanup removes the old listener first, so one key press
    // cancels once.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);
  // The backdrop cancels only when the press lands on the backdrop itself. Presses inside the form
  // bubble up to the same handler, and without the target comparison they would close the dialog.
  return (
    <div className="modal-backdrop tall" onPointerDown={(e) => e.target === e.currentTarget && onCancel()}>
      <form
        className="modal add-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="add-title"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // app's state. Enter in a text field and the Add button both arrive here.
          e.preventDefault();
          submit();
        }}
      >
        <h2 id="add-title">Add a connection</h2>
        <p>One agent, one login. A second connection to the same agent is how two accounts — or two machines' worth of settings — live side by side.</p>
        <div className="add-cards" role="radiogroup" aria-label="Agent">
          {AGENTS.map((a) => {
            // Also false for an entry without a driver. Such a card is disabled, which is what
            // makes the non-null assertion in its click handler hold.
            const ok = a.driver !== undefined && available.includes(a.driver);
            const on = a.driver === driver;
            return (
              <button
                key={a.id}
                type="button"
                role="radio"
                className="add-card"
                aria-checked={on}
                disabled={!ok}
                title={ok ? a.blurb : `No driver for ${a.binary} yet.`}
                onClick={() => setDriver(a.driver!)}
              >
                <ProviderMark id={a.id} size={20} />
                {a.name}
                {!ok ? <span className="add-card-badge">Soon</span> : on ? <Check size={14} className="add-card-tick" aria-hidden /> : null}
              </button>
            );
          })}
        </div>
        <div className="set-group-body">
          <SettingsField label="Name" hint="Shown in the list. Optional.">
            <SettingsTextField label="Connection name" value={name} placeholder={defaultName} onChange={setName} />
          </SettingsField>
          <SettingsField label="Binary path" hint="Empty finds it on your PATH.">
            <PathField label="Binary path" value={binaryPath} placeholder={hints.binary} onChange={setBinaryPath} />
          </SettingsField>
          <SettingsField label="Config directory" hint={hints.homeHint}>
            <SettingsTextField label="Config directory" mono value={configDir} placeholder={hints.home} onChange={setConfigDir} />
          </SettingsField>
          <SettingsField label="Launch arguments" hint={hints.args}>
            <SettingsTextField label="Launch arguments" mono value={launchArgs} placeholder="none" onChange={setLaunchArgs} />
          </SettingsField>
        </div>
        <div className="modal-actions">
          <span className="add-foot-hint">Nothing is checked until it is added.</span>
          <button type="button" className="button quiet" onClick={onCancel}>
            Cancel
          </button>
          <button type="submit" className="button primary">
            Add connection
          </button>
        </div>
      </form>
    </div>
  );
}

/**
 * Lists the agents in directory order and owns whether the add dialog is open. An agent without an
 * available driver gets one explanatory row; otherwise it gets one panel for each of its
 * connections, and no row when it has none.
 */
function AgentsGroup({ providers }: { providers: Providers }) {
  const [adding, setAdding] = useState(false);
  // Catalogs that have not arrived, or never will in a plain browser tab, count as an empty list,
  // so the agents show their missing-driver rows meanwhile.
  const available = Object.keys(providers.catalogs ?? {});
  const counts: Record<string, number> = {};
  // Connections per driver, which the dialog uses to number its default name. A driver with no
  // connections has no key here, so readers must treat a missing count as 0.
  for (const c of providers.instances) counts[c.driver] = (counts[c.driver] ?? 0) + 1;
  return (
    <ProviderGroup label="Agents">
      {AGENTS.map((entry: ProviderEntry) =>
        !available.includes(entry.driver!) ? (
          <ProviderRow key={entry.id} icon={<ProviderMark id={entry.id} size={16} />} name={entry.name} status={`No ${entry.binary} on this machine.`} tone="warn">
            <ProviderDetail label="Looks for">
              <code>{entry.binary}</code>
            </ProviderDetail>
            <p className="acct-note">
              This agent needs a driver of the application registered as <code>{entry.driver}</code>.
            </p>
          </ProviderRow>
        ) : (
          providers.instances.filter((c) => c.driver === entry.driver).map((c) => <ConnectionPanel key={c.id} connection={c} providers={providers} />)
        ),
      )}
      <div className="prow pgroup-add">
        <button type="button" className="button" onClick={() => setAdding(true)}>
          Add a connection
        </button>
      </div>
      {adding ? (
        <AddConnectionDialog
          available={available}
          counts={counts}
          onCancel={() => setAdding(false)}
          onAdd={({ driver, displayName, config }) => {
            // The order matters: add creates the connection and returns the id that the next two
            // calls need, and update then stores the name and config. The check gets the config
            // directly instead of reading it back from props, which still hold the values of the
            // last render at this point.
            setAdding(false);
            const id = providers.add(driver);
            providers.update(id, { displayName, config });
            void providers.check(id, config);
          }}
        />
      ) : null}
    </ProviderGroup>
  );
}

/**
 * Words the age of a check in the largest whole unit. The current time is a parameter, which keeps
 * the function free of the clock and easy to test.
 */
export function checkedAtText(checkedAt: number | null, now: number): string {
  if (checkedAt === null || !Number.isFinite(checkedAt)) return 'Never checked';
  // Everything rounds down. 25 hours is 1500 minutes, then 25 hours, then 1 day; 59 minutes stays
  // "59m". A time slightly in the future gives a negative number and so reads "just now".
  const m = Math.floor((now - checkedAt) / 60_000);
  if (m < 1) return 'Checked just now';
  if (m < 60) return `Checked ${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `Checked ${h}h ago`;
  return `Checked ${Math.floor(h / 24)}d ago`;
}

/**
 * Picks the one sentence under the key rows from the state of the credentials. The states that
 * come without a snapshot are handled first, so the store is looked at only once the state is
 * known to be ready.
 */
function closingNote(credentials: StudioCredentials): string {
  // Falls back to a general phrase while the studio's address is unknown or empty, so the
  // sentences below still read properly.
  const where = credentials.studio?.baseUrl || 'the studio';
  const { state } = credentials;
  if (state.status === 'unsupported') return 'Keys live in the studio. A browser tab cannot reach it — run the desktop build.';
  if (state.status === 'signed-out') return `Keys are held by ${where}, encrypted. Sign in to the studio to see and change them.`;
  if (state.status === 'error') return `Could not reach ${where}: ${state.message}`;
  // Keys can exist here and still be read-only: without a database they come from the studio's
  // environment, so the note explains why they cannot be changed.
  if (state.status === 'ready' && state.snapshot.store.available === false) return 'The studio has no database configured, so keys there come from its environment only and cannot be changed here.';
  // Also covers the time before the credentials have arrived, since no earlier branch matches a
  // loading state.
  return `Keys are held by ${where}, encrypted, and never sent back to this window — you see the last four characters and nothing else.`;
}

/**
 * Joins three sources: the connections passed in by the caller, the studio's credentials, and this
 * page's own stored settings. The connections come as a prop so that the page shares one store
 * with whatever else in the window uses them.
 */
export function AccountsPage({ providers, onSetUp }: { providers: Providers; onSetUp(): void }) {
  const credentials = useStudioCredentials();
  const ui = useProvidersUi();
  const { state } = credentials;
  // The age in the bar is worked out at render time from the later of the stored and answered
  // check times, so it moves on when something makes the page render again.
  return (
    <div className="set-page">
      <div className="acct-bar">
        <span>{checkedAtText(lastChecked(ui.stored.checkedAt, providers.checkedAt), Date.now())}</span>
        <button
          type="button"
          className="button icon"
          title="Check now"
          aria-label="Check now"
          onClick={() => {
            // Both requests start without being awaited and the time is stored right away, so the
            // bar says "just now" at the click rather than when the answers come in. A slow or
            // failing studio therefore does not hold up the agent checks.
            void providers.checkAll();
            void credentials.refresh();
            ui.update({ checkedAt: Date.now() });
          }}
        >
          <RefreshCw size={14} aria-hidden />
        </button>
        <button type="button" className="link" onClick={onSetUp}>
          Set up an agent
        </button>
      </div>
      <div className="set-group-body">
        <SettingsField label="Health check interval" hint="0 to rely on manual checks.">
          <SettingsStepper label="Health check interval" value={ui.stored.intervalSeconds} min={0} max={3600} step={60} suffix="seconds" onChange={(intervalSeconds) => ui.update({ intervalSeconds })} />
        </SettingsField>
      </div>
      <AgentsGroup providers={providers} />
      {PROVIDER_GROUPS.filter((g) => g.id !== 'agents').map((group) => (
        <ProviderGroup key={group.id} label={group.label} note={group.note}>
          {providersInGroup(group.id).map((entry) => {
            // Stays undefined both while the credentials are not ready and when the studio holds
            // no such account. keyReachText gets the state as well so that it can word those cases
            // differently.
            const account = state.status === 'ready' ? state.snapshot.accounts.find((a) => a.id === entry.id) : undefined;
            const { text, tone } = keyReachText(account, state);
            // The editor is rendered only when there is an account to edit; in the other states
            // the row shows its text alone. Save and forget are bound to this entry's id, so the
            // editor deals only in values and scope.
            return (
              <ProviderRow key={entry.id} icon={<ProviderMark id={entry.id} size={16} />} name={entry.name} status={text} tone={tone}>
                {state.status === 'ready' && account ? (
                  <KeyEditor account={account} snapshot={state.snapshot} onSave={(values, scope) => credentials.save(entry.id, values, scope)} onForget={(scope) => credentials.forget(entry.id, scope)} />
                ) : null}
              </ProviderRow>
            );
          })}
        </ProviderGroup>
      ))}
      <p className="acct-note">{closingNote(credentials)}</p>
    </div>
  );
}
