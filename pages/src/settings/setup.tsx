// The first-run setup dialog: an agent tool installed and signed in, the studio sign-in, and a closing summary.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ArrowRight, Check, Copy, Loader2, LogIn, SlidersHorizontal, Terminal } from 'lucide-react';
import { EMPTY_CONNECTION_CONFIG } from '../shared/index.ts';
import type { AgentConnections, AuthState, ConnectionStatus } from '../shared/index.ts';
import { isReady, isSignedOut, needsInstall, ONBOARDING_DRIVERS, setupStatusText, useAgentSetup } from './agentsetup.ts';
import type { AgentSetupHolder } from './agentsetup.ts';
import { AgentMark } from './marks.tsx';
import './settings.css';

/**
 * Milliseconds the tick stays on the copy button after a successful copy; another copy within that
 * time starts the count again.
 */
export const COPIED_MS = 1600;

/**
 * The first two values double as driver names and are passed straight to the setup holder.
 * 'manual' is not a driver, so code here rules it out before any lookup, install or login.
 */
export type AgentChoice = 'claudeAgent' | 'codexAgent' | 'manual';

/**
 * The cards appear in this order. A blurb shows only where there is no status text, which is
 * always the case for 'manual'.
 */
export const AGENT_CHOICES: readonly { id: AgentChoice; name: string; blurb: string }[] = [
  { id: 'claudeAgent', name: 'Claude', blurb: 'Anthropic, on your own login.' },
  { id: 'codexAgent', name: 'ChatGPT', blurb: 'OpenAI, through the Codex CLI.' },
  { id: 'manual', name: 'Manual setup', blurb: "I'll point the studio at a CLI myself." },
];

/**
 * The position in this list is the step number. The dialog also tests 0, 1 and 2 directly for its
 * title, body, stepDone and footer, so adding or moving a name means changing those too.
 */
export const SETUP_STEPS = ['Agent', 'Account', 'Ready'] as const;

/**
 * Narrowed to the members the dialog uses, so a caller can supply a small object instead of the
 * whole connections store.
 */
export type SetupProviders = Pick<AgentConnections, 'instances' | 'statuses' | 'settings' | 'add' | 'setActive' | 'check'>;

/**
 * Sign-in progress and errors come back through state; the promise from signIn is not read for a
 * result. A null domain selects the general wording on the account step.
 */
export interface SetupAuth {
  state: AuthState;
  domain: string | null;
  signIn(): Promise<void>;
}

export function CommandCopyBox({ command }: { command: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Closing the dialog while the tick is showing must cancel the pending reset, or it would fire
  // for a component that is gone. Clearing an undefined timer does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <div className="cmdbox">
      <code className="cmdbox-text">{command}</code>
      <button
        type="button"
        className="cmdbox-copy"
        title="Copy"
        aria-label={copied ? 'Copied' : 'Copy command'}
        onClick={() => {
          // Where the browser offers no clipboard, the optional chain skips the whole expression,
          // including then. A refused write is swallowed by the second handler, so in both cases
          // the tick never appears and nothing is thrown.
          navigator.clipboard?.writeText(command).then(
            () => {
              setCopied(true);
              // Without this, a second copy 1000 ms after the first would lose its tick after 600
              // ms, when the first timer ran out. Now it keeps the full 1600.
              clearTimeout(timer.current);
              timer.current = setTimeout(() => setCopied(false), COPIED_MS);
            },
            () => undefined,
          );
        }}
      >
        {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
      </button>
    </div>
  );
}

interface CardProps {
  choice: (typeof AGENT_CHOICES)[number];
  chosen: boolean;
  holder: AgentSetupHolder;
  onChoose(): void;
  /**
   * The command is null when login has none to show; the dialog then leaves what it holds
   * unchanged.
   */
  onSignInCommand(driver: string, command: string | null): void;
}

/**
 * Shows one choice with at most one action beside it: a tick, Install or Sign in. The action sits
 * outside the pick button because buttons cannot be nested, so each action handler calls onChoose
 * itself.
 */
export function AgentChoiceCard({ choice, chosen, holder, onChoose, onSignInCommand }: CardProps) {
  const manual = choice.id === 'manual';
  // 'manual' has no setup entry, so status stays undefined and the card falls back to its blurb.
  const setup = manual ? undefined : holder.setup(choice.id);
  const status = setup?.status;
  const installingThis = holder.installing === choice.id;
  const text = manual ? null : setupStatusText(status, installingThis);
  let action: ReactNode = null;
  if (!manual) {
    // The tests run from finished to unfinished and the first match wins. A status that matches
    // none leaves the card without an action, though it can still be picked.
    if (isReady(status)) {
      action = (
        <span className="setup-done" title="Installed and signed in">
          <Check size={14} aria-hidden />
        </span>
      );
    } else if (needsInstall(status) && setup?.recipe?.canInstall) {
      // Install needs a recipe that can run here. With canInstall false the card has no button,
      // and the chosen agent's panel gives the command to run by hand instead.
      action = (
        <button
          type="button"
          className="button primary"
          disabled={installingThis}
          onClick={() => {
            // Choosing comes first because the install log below the cards follows the chosen
            // driver; otherwise the output would stay hidden while the install runs.
            onChoose();
            void holder.install(choice.id);
          }}
        >
          {installingThis ? (
            <>
              <Loader2 size={14} className="spin" aria-hidden /> Installing
            </>
          ) : (
            'Install'
          )}
        </button>
      );
    } else if (!chosen && isSignedOut(status)) {
      // Only an unchosen card offers this. Clicking it chooses the card, and the panel with Open
      // Terminal then takes over for the same driver, so the two buttons are not shown together.
      action = (
        <button
          type="button"
          className="button primary"
          onClick={() => {
            onChoose();
            // The binary path the probe reported is handed on, or null if there is none. The
            // returned command travels up to the dialog, which shows it for copying under this
            // driver.
            void holder.login(choice.id, status?.binaryPath ?? null).then((command) => onSignInCommand(choice.id, command));
          }}
        >
          <LogIn size={14} aria-hidden /> Sign in
        </button>
      );
    }
  }
  return (
    <div className={`setup-card${chosen ? ' chosen' : ''}${isReady(status) ? ' ready' : ''}`}>
      <button type="button" className="setup-card-pick" aria-pressed={chosen} onClick={onChoose}>
        <span className="setup-card-icon">{manual ? <SlidersHorizontal size={20} aria-hidden /> : <AgentMark driver={choice.id} size={20} />}</span>
        <span className="setup-card-text">
          <span className="setup-card-name">{choice.name}</span>
          {text ? <span className={`setup-card-status tone-${text.tone}`}>{text.text}</span> : <span className="setup-card-status tone-idle">{choice.blurb}</span>}
        </span>
      </button>
      {action ? <span className="setup-card-action">{action}</span> : null}
    </div>
  );
}

function InstallLog({ lines }: { lines: string[] }) {
  const box = useRef<HTMLDivElement>(null);
  // Runs when the number of lines changes, keeping the newest output in view. It also pulls a
  // reader who scrolled up back to the bottom on each added line.
  useEffect(() => {
    if (box.current) box.current.scrollTop = box.current.scrollHeight;
  }, [lines.length]);
  return (
    <div className="setup-log" ref={box} role="log" aria-label="Install log">
      {lines.map((line, i) => (
        <div key={i} className="setup-log-line">
          {line}
        </div>
      ))}
    </div>
  );
}

function AgentStep({ holder, choice, onChoose, commands, onSignInCommand }: { holder: AgentSetupHolder; choice: AgentChoice | null; onChoose(c: AgentChoice): void; commands: Record<string, string>; onSignInCommand(driver: string, command: string | null): void }) {
  // Null both before a choice and for 'manual', so the one test on driver hides the log, the
  // recipe panel and the sign-in panel in both cases.
  const driver = choice && choice !== 'manual' ? choice : null;
  const setup = driver ? holder.setup(driver) : null;
  const status = setup?.status;
  const recipe = setup?.recipe ?? null;
  // The panels are separate conditions, not one chain. After a failed install, "Check again" shows
  // only if that driver is still chosen, nothing is installing and it is not ready. It also needs
  // canInstall not to be false, since the by-hand panel has its own "Check again"; an unknown
  // recipe still gets the button.
  return (
    <div className="setup-agent">
      <div className="setup-cards">
        {AGENT_CHOICES.map((c) => (
          <AgentChoiceCard key={c.id} choice={c} chosen={choice === c.id} holder={holder} onChoose={() => onChoose(c.id)} onSignInCommand={onSignInCommand} />
        ))}
      </div>
      {holder.error ? (
        <p className="setup-warning" role="alert">
          {holder.error}
        </p>
      ) : null}
      {driver && holder.failedInstall === driver && holder.installing === null && !isReady(status) && recipe?.canInstall !== false ? (
        <div className="setup-panel-actions">
          <button type="button" className="button" onClick={() => void holder.probe(driver)}>
            Check again
          </button>
        </div>
      ) : null}
      {driver && setup && setup.log.length > 0 ? <InstallLog lines={setup.log} /> : null}
      {driver && recipe && recipe.canInstall === false && !isReady(status) ? (
        <div className="setup-panel">
          <p>
            There's no one-line installer for {recipe.label} on this platform. Run this, then check again.
          </p>
          {recipe.manual ? <CommandCopyBox command={recipe.manual} /> : null}
          <div className="setup-panel-actions">
            <button type="button" className="button" onClick={() => void holder.probe(driver)}>
              Check again
            </button>
          </div>
        </div>
      ) : null}
      {driver && isSignedOut(status) ? (
        <div className="setup-panel">
          <p>{recipe?.label ?? 'The CLI'} is installed. Sign in to it in a terminal — it opens a browser, and you only do it once.</p>
          <div className="setup-panel-actions">
            <button
              type="button"
              className="button primary"
              onClick={() => void holder.login(driver, status?.binaryPath ?? null).then((command) => onSignInCommand(driver, command))}
            >
              <Terminal size={14} aria-hidden /> Open Terminal
            </button>
            <button type="button" className="button" onClick={() => void holder.probe(driver)}>
              I've signed in
            </button>
          </div>
          {commands[driver] ? <CommandCopyBox command={commands[driver]} /> : null}
        </div>
      ) : null}
      {choice === 'manual' ? (
        <p className="setup-note">
          Settings → Accounts takes a path to any <code>claude</code>, <code>codex</code> or <code>opencode</code> binary, and as many logins as you keep.
        </p>
      ) : null}
    </div>
  );
}

export const DESKTOP_SIGN_IN = 'Signing in needs the desktop app — a browser tab cannot open the loopback listener the exchange lands on.';

function StudioSignInStep({ auth }: { auth: SetupAuth }) {
  const { state } = auth;
  // The early return narrows the state, which is what makes state.account readable here. An empty
  // e-mail falls back to 'your account'.
  if (state.status === 'signed-in') {
    return (
      <div className="setup-account">
        <span className="setup-bigtick">
          <Check size={28} aria-hidden />
        </span>
        <p>
          Signed in as <strong>{state.account.email || 'your account'}</strong>.
        </p>
      </div>
    );
  }
  // Kept apart from 'restoring': both disable the button, but only 'signing-in' swaps its label
  // for the spinner, since only then is a browser being waited on.
  const signingIn = state.status === 'signing-in';
  return (
    <div className="setup-account">
      <p>
        {auth.domain ? (
          <>
            Use your <strong>{auth.domain}</strong> account.
          </>
        ) : (
          'Use your work Google account.'
        )}
      </p>
      <button type="button" className="button primary" disabled={signingIn || state.status === 'restoring'} onClick={() => void auth.signIn()}>
        {signingIn ? (
          <>
            <Loader2 size={14} className="spin" aria-hidden /> Waiting for the browser
          </>
        ) : (
          'Sign in with Google'
        )}
      </button>
      {state.status === 'signed-out' && state.error ? (
        <p className="setup-warning" role="alert">
          {state.error}
        </p>
      ) : null}
      {state.status === 'unsupported' ? <p className="setup-warning">{DESKTOP_SIGN_IN}</p> : null}
    </div>
  );
}

/** What is still missing, as the last step says it. */
export function stillToDo(agentDone: boolean, accountDone: boolean): string[] {
  // The agent comes before the sign-in, and an empty list means all is done. For example, false
  // and true give just 'an agent to run sessions on'.
  return [...(agentDone ? [] : ['an agent to run sessions on']), ...(accountDone ? [] : ['the studio sign-in'])];
}

/**
 * Owns the step, the choice and the sign-in commands, so these survive moving between steps even
 * though each step's body is unmounted. Agent state comes from the setup holder; connections and
 * the studio account come from the caller.
 */
export function AgentSetupDialog({ providers, auth, onClose }: { providers: SetupProviders; auth: SetupAuth; onClose(): void }) {
  const holder = useAgentSetup();
  // Stays within 0 to 2 only because Back is rendered above 0 and the forward button below 2; the
  // setters themselves check no bounds.
  const [step, setStep] = useState(0);
  const [choice, setChoice] = useState<AgentChoice | null>(null);
  // Keyed by driver, so switching cards does not show one agent's command under another.
  const [commands, setCommands] = useState<Record<string, string>>({});
  // The driver last made the active connection. It is a ref because changing it must not cause a
  // render.
  const adopted = useRef<string | null>(null);
  // Refreshed on each render so that the Escape listener, registered once, still calls the current
  // onClose.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const probed = (driver: string): ConnectionStatus | undefined => holder.setup(driver).status;

  // The first ready driver is chosen by itself while nothing is.
  const firstReady = ONBOARDING_DRIVERS.find((d) => isReady(probed(d))) ?? null;
  // Any choice, 'manual' included, switches this off. Someone who picked ChatGPT is not moved to
  // Claude when Claude turns out to be ready.
  useEffect(() => {
    if (choice === null && firstReady) setChoice(firstReady);
  }, [choice, firstReady]);

  // A chosen driver that answers ready becomes the connection chats run on.
  const chosenReady = choice !== null && choice !== 'manual' && isReady(probed(choice));
  // The effect below reads the store through this ref, so its dependencies can stay at readiness
  // and choice. Depending on providers would run it again whenever the caller passes a new object.
  const latest = useRef(providers);
  latest.current = providers;
  useEffect(() => {
    // Stops a repeat when the same driver drops out of ready and comes back. Moving from one ready
    // driver to another and back does run again, and makes the first active once more.
    if (!chosenReady || adopted.current === choice) return;
    adopted.current = choice;
    const store = latest.current;
    const existing = store.instances.find((c) => c.driver === choice);
    // The first connection already using this driver is reused, so adding happens only when there
    // is none.
    const id = existing?.id ?? store.add(choice);
    if (store.settings.activeId !== id) store.setActive(id);
    // The store snapshot was taken before the add, so a new connection cannot be looked up in it.
    // Its config is therefore built here from the empty one plus the driver.
    void store.check(id, existing ? existing.config : { ...EMPTY_CONNECTION_CONFIG, driver: choice });
  }, [chosenReady, choice]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        closeRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // With 'manual' there is no driver to probe, so any enabled connection whose status is ready
  // counts, whatever its driver. Otherwise the setup probe decides, without waiting for the
  // connection check started above.
  const agentDone =
    choice === 'manual'
      ? providers.instances.some((c) => c.enabled && providers.statuses[c.id]?.state === 'ready')
      : choice !== null && isReady(probed(choice));
  const accountDone = auth.state.status === 'signed-in';
  // Indexed like SETUP_STEPS.
  const stepDone = [agentDone, accountDone, true];
  const allSet = agentDone && accountDone;
  const todo = stillToDo(agentDone, accountDone);

  const title = step === 0 ? 'Set up an agent' : step === 1 ? 'Sign in to the studio' : allSet ? "You're set up" : 'Not finished yet';
  const blurb =
    step === 0
      ? 'Sessions run a coding CLI on your own machine, under your own login. Pick one — the studio never holds the credential.'
      : step === 1
        ? "One account for the library, the shared projects and the team's keys."
        : null;

  let body: ReactNode;
  if (step === 0) {
    body = (
      <AgentStep
        holder={holder}
        choice={choice}
        onChoose={setChoice}
        commands={commands}
        onSignInCommand={(driver, command) => {
          // A null command must not wipe one already held for that driver. Spreading the previous
          // record keeps the other drivers' commands.
          if (command) setCommands((all) => ({ ...all, [driver]: command }));
        }}
      />
    );
  } else if (step === 1) {
    body = <StudioSignInStep auth={auth} />;
  } else if (allSet) {
    body = (
      <div className="setup-ready">
        <span className="setup-bigtick">
          <Check size={28} aria-hidden />
        </span>
        <p>{choice === 'manual' ? "Point the studio at your CLI in Settings → Accounts, and you're away." : 'Type what you want made. Everything else lives in Settings.'}</p>
      </div>
    );
  } else {
    // With both parts missing, the join reads 'an agent to run sessions on and the studio
    // sign-in'.
    body = (
      <div className="setup-ready">
        <span className="setup-todo" aria-hidden />
        <p>Still to do: {todo.join(' and ')}. You can pick this up any time from Settings → Accounts, and the studio will offer again next launch.</p>
      </div>
    );
  }

  // Pointer events inside the dialog bubble up to the backdrop as well; comparing target with
  // currentTarget lets only a press on the backdrop itself close it.
  return (
    <div className="modal-backdrop setup-backdrop" onPointerDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="modal setup-dialog" role="dialog" aria-modal="true" aria-labelledby="setup-title">
        <ol className="setup-steps">
          {SETUP_STEPS.map((name, i) => {
            // A tick needs the step to be both behind and satisfied. If the agent step was
            // skipped, it keeps its number 1 while Account is current, and gains the tick later if
            // the agent becomes ready.
            const done = i < step && stepDone[i];
            return (
              <li key={name} className={i === step ? 'current' : done ? 'done' : ''} aria-current={i === step ? 'step' : undefined}>
                <span className="setup-step-dot">{done ? <Check size={11} aria-hidden /> : i + 1}</span>
                {name}
              </li>
            );
          })}
        </ol>
        <h2 id="setup-title">{title}</h2>
        {blurb ? <p className="setup-blurb">{blurb}</p> : null}
        <div className="setup-body">{body}</div>
        <div className="modal-actions setup-foot">
          {step < 2 ? (
            <button type="button" className="button quiet" onClick={onClose}>
              I'll do this later
            </button>
          ) : null}
          <span className="setup-foot-gap" />
          {step > 0 ? (
            <button type="button" className="button" onClick={() => setStep((s) => s - 1)}>
              Back
            </button>
          ) : null}
          {step < 2 ? (
            <button type="button" className={`button${stepDone[step] ? ' primary' : ''}`} onClick={() => setStep((s) => s + 1)}>
              {stepDone[step] ? 'Continue' : 'Skip for now'} <ArrowRight size={14} aria-hidden />
            </button>
          ) : (
            <button type="button" className="button primary" onClick={onClose}>
              {allSet ? 'Start' : 'Close'}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
