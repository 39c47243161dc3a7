// The first-run setup's state: per-driver probes (newest answer only), install runs with their log, and sign-in terminals.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AgentAccount, InstallRecipe } from '@zv/contracts';
import { messageOf } from '@zv/contracts';
import { bridgeGroup, EMPTY_CONNECTION_CONFIG } from '../shared/index.ts';
import type { ConnectionStatus } from '../shared/index.ts';
import type { StatusText } from './widgets.tsx';

export const ONBOARDING_DRIVERS = ['claudeAgent', 'codexAgent'] as const;
export type OnboardingDriver = (typeof ONBOARDING_DRIVERS)[number];
/**
 * Cap on each driver's log; the install-log listener drops the oldest lines beyond it.
 */
export const LOG_LINES = 400;
export const INSTALL_UNFINISHED = 'The install did not finish.';

export interface AgentSetup {
  status?: ConnectionStatus;
  recipe: InstallRecipe | null;
  log: string[];
}

/**
 * One shared record for every driver without an entry, so setup() hands back the same reference
 * between renders. The log is frozen despite its mutable type, so code that adds lines must build
 * a new array.
 */
export const EMPTY_SETUP: AgentSetup = Object.freeze({ recipe: null, log: Object.freeze([]) as unknown as string[] });

export const CHECKING_STATUS: ConnectionStatus = Object.freeze({
  state: 'checking',
  binaryPath: null,
  source: null,
  configDir: null,
  version: null,
  account: null,
  detail: null,
});

export const isReady = (s?: ConnectionStatus) => s?.state === 'ready';
export const isSignedOut = (s?: ConnectionStatus) => s?.state === 'signed-out';
/**
 * An undefined status, 'unverified' and 'bridge-error' all give false: a check that failed or
 * could not name the account is no proof that the binary is absent.
 */
export const needsInstall = (s?: ConnectionStatus) => s?.state === 'missing' || s?.state === 'broken' || s?.state === 'shim';

/** The e-mail of an account that carries one. */
export function accountEmail(account: AgentAccount | string | null | undefined): string | null {
  // An empty e-mail becomes null rather than '', so that the `??` in setupStatusText falls through
  // to 'Signed in'.
  return account && typeof account === 'object' && typeof account.email === 'string' && account.email ? account.email : null;
}

/** A driver card's status line and tone. */
export function setupStatusText(status: ConnectionStatus | undefined, installing: boolean): StatusText {
  // Tested before the status, so a running install hides whatever an earlier or concurrent probe
  // reported.
  if (installing) return { text: 'Installing…', tone: 'idle' };
  if (!status || status.state === 'checking') return { text: 'Checking…', tone: 'idle' };
  switch (status.state) {
    case 'ready':
      return { text: accountEmail(status.account) ?? 'Signed in', tone: 'ok' };
    case 'signed-out':
      return { text: 'Installed — not signed in', tone: 'warn' };
    case 'missing':
      return { text: 'Not installed', tone: 'idle' };
    case 'shim':
      return { text: 'Installed the wrong way — reinstall', tone: 'warn' };
    case 'broken':
      return { text: "Installed but won't run", tone: 'warn' };
    case 'unverified':
      return { text: "Installed — won't say who's signed in", tone: 'warn' };
    case 'bridge-error':
      return { text: 'Could not check', tone: 'warn' };
    default:
      return { text: 'Not installed', tone: 'idle' };
  }
}

export interface AgentSetupHolder {
  setup(driver: string): AgentSetup;
  probe(driver: string): Promise<void>;
  install(driver: string): Promise<void>;
  login(driver: string, binaryPath: string | null): Promise<string | null>;
  installing: string | null;
  /** The driver whose last install did not finish, until its next install starts. */
  failedInstall: string | null;
  error: string | null;
}

export function useAgentSetup(): AgentSetupHolder {
  const [records, setRecords] = useState<Record<string, AgentSetup>>({});
  const [installing, setInstalling] = useState<string | null>(null);
  const [failedInstall, setFailedInstall] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Number of the latest probe per driver. It is a ref because an awaiting probe must compare
  // against the current value, not the one from its own render.
  const probes = useRef(new Map<string, number>());
  // Mirrors `installing` for the guard in install(): a second call before the next render would
  // still see the old state, but sees the ref at once.
  const installRef = useRef<string | null>(null);

  // Merges a partial change into one driver's record. The change function receives the newest
  // record, so log lines arriving in quick succession build on each other instead of overwriting.
  const patch = useCallback((driver: string, change: (r: AgentSetup) => Partial<AgentSetup>) => {
    setRecords((all) => {
      const current = all[driver] ?? EMPTY_SETUP;
      return { ...all, [driver]: { ...current, ...change(current) } };
    });
  }, []);

  const probe = useCallback(
    async (driver: string) => {
      const area = bridgeGroup('provider');
      if (typeof area?.check !== 'function') return;
      const n = (probes.current.get(driver) ?? 0) + 1;
      probes.current.set(driver, n);
      // Only the state is replaced; version, account and paths from the last answer stay until the
      // new one arrives.
      patch(driver, (r) => ({ status: { ...(r.status ?? CHECKING_STATUS), state: 'checking' } }));
      let status: ConnectionStatus;
      try {
        status = await area.check({ ...EMPTY_CONNECTION_CONFIG, driver });
      } catch {
        status = { ...CHECKING_STATUS, state: 'bridge-error' };
      }
      // Drops an overtaken answer: if probes 1 and 2 are both running and 1 answers last, the map
      // holds 2, so 1 changes nothing.
      if (probes.current.get(driver) === n) patch(driver, () => ({ status }));
    },
    [patch],
  );

  // Both dependencies keep their identity across renders, so state changes do not repeat the
  // initial probes or resubscribe to the log.
  useEffect(() => {
    const area = bridgeGroup('provider');
    if (!area) return;
    for (const driver of ONBOARDING_DRIVERS) {
      area.recipe?.(driver).then(
        (recipe) => patch(driver, () => ({ recipe: recipe ?? null })),
        () => undefined,
      );
      void probe(driver);
    }
    const off = area.onInstallLog?.((entry) => {
      if (!entry || typeof entry.driver !== 'string' || typeof entry.line !== 'string') return;
      // With 400 lines held, the next makes 401 and slice(-400) drops the first. A driver with no
      // record yet gets one here.
      patch(entry.driver, (r) => ({ log: [...r.log, entry.line].slice(-LOG_LINES) }));
    });
    return () => off?.();
  }, [patch, probe]);

  const install = useCallback(
    async (driver: string) => {
      const area = bridgeGroup('provider');
      // One install at a time across all drivers: a call made while another runs returns without
      // an error or a queue.
      if (typeof area?.install !== 'function' || installRef.current !== null) return;
      installRef.current = driver;
      setError(null);
      setFailedInstall(null);
      setInstalling(driver);
      patch(driver, () => ({ log: [] }));
      try {
        const result = await area.install(driver);
        // A missing result counts as a failure too, and an empty error text falls back to
        // INSTALL_UNFINISHED.
        if (!result?.ok) {
          setError(result?.error || INSTALL_UNFINISHED);
          setFailedInstall(driver);
        }
      } catch (e) {
        setError(messageOf(e));
        setFailedInstall(driver);
      }
      // Reached after success and failure alike, since the catch swallows the throw. The lock is
      // released before the probe, so a slow check does not hold up another install.
      installRef.current = null;
      setInstalling(null);
      await probe(driver);
    },
    [patch, probe],
  );

  const login = useCallback(async (driver: string, binaryPath: string | null) => {
    const area = bridgeGroup('provider');
    if (typeof area?.login !== 'function') return null;
    try {
      const result = await area.login(driver, binaryPath);
      // A reported error does not suppress the command: whatever command came back is still
      // returned, and null means there is none to run.
      if (!result?.ok && result?.error) setError(result.error);
      return result?.command ?? null;
    } catch (e) {
      setError(messageOf(e));
      return null;
    }
  }, []);

  const setup = useCallback((driver: string) => records[driver] ?? EMPTY_SETUP, [records]);
  return { setup, probe, install, login, installing, failedInstall, error };
}
