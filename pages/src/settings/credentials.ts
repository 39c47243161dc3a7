// The page-side holder of the studio's status and key states, and the stored health-check interval with the last check time.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CredentialAccount, CredentialScope as KeyScope, CredentialSnapshot, StudioStatus } from '@zv/contracts';
import { messageOf } from '@zv/contracts';
import { bridgeGroup, pageStorage, SIGNED_OUT_CODE } from '../shared/index.ts';

export type CredentialsState =
  | { status: 'loading' }
  | { status: 'unsupported' }
  | { status: 'ready'; snapshot: CredentialSnapshot }
  /** The studio answered that nobody is signed in: it is reachable, only its keys are not shown. */
  | { status: 'signed-out' }
  | { status: 'error'; message: string };

export interface StudioCredentials {
  state: CredentialsState;
  studio: StudioStatus | null;
  refresh(): Promise<void>;
  save(accountId: string, values: Record<string, string>, scope: KeyScope): Promise<void>;
  forget(accountId: string, scope: KeyScope): Promise<void>;
}

export const NO_STUDIO_BRIDGE = 'This window has no way to reach the studio.';

function snapshotOf(value: unknown): CredentialSnapshot {
  const v = (value ?? {}) as Partial<CredentialSnapshot>;
  return { accounts: Array.isArray(v.accounts) ? v.accounts : [], store: v.store ?? {}, infrastructure: Array.isArray(v.infrastructure) ? v.infrastructure : [] };
}

/** One instance per page that shows keys or the studio's reach; refreshed once when it mounts. */
export function useStudioCredentials(): StudioCredentials {
  const [state, setState] = useState<CredentialsState>(() => (bridgeGroup('studio') ? { status: 'loading' } : { status: 'unsupported' }));
  const [studio, setStudio] = useState<StudioStatus | null>(null);
  const live = useRef(true);

  const refresh = useCallback(async () => {
    const area = bridgeGroup('studio');
    if (!area) {
      if (live.current) setState({ status: 'unsupported' });
      return;
    }
    try {
      const status = await area.status!();
      if (live.current) setStudio(status ?? null);
    } catch {
      if (live.current) setStudio(null);
    }
    try {
      const snapshot = snapshotOf(await area.credentials!());
      if (live.current) setState({ status: 'ready', snapshot });
    } catch (e) {
      if (!live.current) return;
      setState((e as { code?: unknown } | null)?.code === SIGNED_OUT_CODE ? { status: 'signed-out' } : { status: 'error', message: messageOf(e) });
    }
  }, []);

  const replace = useCallback((answer: unknown) => {
    const account = (answer as { account?: CredentialAccount } | null)?.account;
    if (!account || !live.current) return;
    setState((s) => (s.status === 'ready' ? { status: 'ready', snapshot: { ...s.snapshot, accounts: s.snapshot.accounts.map((a) => (a.id === account.id ? account : a)) } } : s));
  }, []);

  const save = useCallback(
    async (accountId: string, values: Record<string, string>, scope: KeyScope) => {
      const area = bridgeGroup('studio');
      if (typeof area?.saveCredential !== 'function') throw new Error(NO_STUDIO_BRIDGE);
      replace(await area.saveCredential(accountId, values, scope));
    },
    [replace],
  );
  const forget = useCallback(
    async (accountId: string, scope: KeyScope) => {
      const area = bridgeGroup('studio');
      if (typeof area?.forgetCredential !== 'function') throw new Error(NO_STUDIO_BRIDGE);
      replace(await area.forgetCredential(accountId, scope));
    },
    [replace],
  );

  useEffect(() => {
    live.current = true;
    void refresh();
    return () => {
      live.current = false;
    };
  }, [refresh]);

  return { state, studio, refresh, save, forget };
}

export const PROVIDERS_UI_KEY = 'zv.providers.ui';

export interface ProvidersUiSettings {
  intervalSeconds: number;
  checkedAt: number | null;
  [field: string]: unknown;
}

export const PROVIDERS_UI_DEFAULTS: Readonly<ProvidersUiSettings> = Object.freeze({ intervalSeconds: 300, checkedAt: null });

// The page's one copy of the record, read once and written whole on every change; other fields of it are kept as read.
let record: ProvidersUiSettings | null = null;
const listeners = new Set<() => void>();

function readRecord(): ProvidersUiSettings {
  try {
    const parsed: unknown = JSON.parse(pageStorage()?.getItem(PROVIDERS_UI_KEY) ?? 'null');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { ...PROVIDERS_UI_DEFAULTS, ...(parsed as object) };
  } catch {
    // unreadable: the defaults
  }
  return { ...PROVIDERS_UI_DEFAULTS };
}

function current(): ProvidersUiSettings {
  record ??= readRecord();
  return record;
}

/** The page's copy of the record, read from storage on first use. */
export const readProvidersUi = current;

export function updateProvidersUi(patch: Partial<ProvidersUiSettings>): void {
  record = { ...current(), ...patch };
  try {
    pageStorage()?.setItem(PROVIDERS_UI_KEY, JSON.stringify(record));
  } catch {
    // kept for this window only
  }
  for (const listener of [...listeners]) listener();
}

/** Forgets the page's copy, so the next reader reads storage again (tests start each page afresh). */
export function resetProvidersUi(): void {
  record = null;
}

export function useProvidersUi(): { stored: ProvidersUiSettings; update(patch: Partial<ProvidersUiSettings>): void } {
  const stored = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current,
  );
  return { stored, update: updateProvidersUi };
}
