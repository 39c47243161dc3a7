// The agent connection store: the person's configured connections, the active one, their probes and the driver catalogs.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { AgentConnection, AgentState, AgentStatus, ConnectionConfig, DriverCatalog, DriverId, ZvProvider } from '@zv/contracts';
import { isRecord } from '@zv/contracts';
import { bridgeGroup } from './bridge.ts';

/**
 * loadSettings and save share this key, whose JSON object holds the instance list and the active
 * id together; statuses and catalogs are not stored.
 */
export const CONNECTIONS_KEY = 'zv.agent-connections';
/**
 * Counted from the latest config edit: edits at 0, 200 and 400 ms lead to one probe at 900 ms.
 */
const REPROBE_MS = 500;

export const DRIVER_LABELS: Readonly<Record<DriverId, string>> = {
  claudeAgent: 'Claude',
  codexAgent: 'Codex',
  opencodeAgent: 'OpenCode',
};

/**
 * Frozen because several places spread it into new configs. It leaves out the driver, so whoever
 * spreads it has to add one.
 */
export const EMPTY_CONNECTION_CONFIG: Readonly<Required<Omit<ConnectionConfig, 'driver'>>> = Object.freeze({
  binaryPath: '',
  configDir: '',
  launchArgs: '',
});

/** A probe's answer, or what the window writes while it has none: "checking", "bridge-error", "unsupported". */
export type ConnectionState = AgentState | 'checking' | 'bridge-error' | 'unsupported';
export type ConnectionStatus = Omit<AgentStatus, 'state'> & { state: ConnectionState };

/**
 * Besides the answer without a bridge, this is the blank base for a first "checking" status and
 * for "bridge-error", so its other fields stay null.
 */
export const UNSUPPORTED_STATUS: ConnectionStatus = Object.freeze({
  state: 'unsupported',
  binaryPath: null,
  source: null,
  configDir: null,
  version: null,
  account: null,
  detail: null,
});

export interface AgentConnectionSettings {
  instances: AgentConnection[];
  activeId: string;
}

/**
 * Builds new objects on each call, so two stores that start from the defaults share no instance or
 * config.
 */
export function DEFAULT_CONNECTION_SETTINGS(): AgentConnectionSettings {
  return {
    instances: [
      { id: 'claude', displayName: 'Claude', driver: 'claudeAgent', enabled: true, config: { ...EMPTY_CONNECTION_CONFIG, driver: 'claudeAgent' } },
    ],
    activeId: 'claude',
  };
}

/**
 * A change replaces the snapshot instead of editing it in place, because useSyncExternalStore
 * detects changes by comparing references.
 */
export interface ConnectionSnapshot {
  settings: AgentConnectionSettings;
  /**
   * Keyed by connection id; a connection has no entry until its first check.
   */
  statuses: Readonly<Record<string, ConnectionStatus>>;
  /**
   * Keyed by driver, not by connection id, so two connections with the same driver read the same
   * catalog.
   */
  catalogs: Readonly<Record<string, DriverCatalog>>;
  /** When a check of a connection last answered, whoever asked for it; null before the first. */
  checkedAt: number | null;
}

export type ConnectionPatch = Partial<Omit<AgentConnection, 'id'>>;

export interface ConnectionStore {
  subscribe(listener: () => void): () => void;
  read(): ConnectionSnapshot;
  check(id: string, config: ConnectionConfig): Promise<void>;
  checkAll(): Promise<void>;
  update(id: string, patch: ConnectionPatch): void;
  add(driver?: string): string;
  remove(id: string): void;
  setActive(id: string): void;
  refreshCatalogs(): Promise<void>;
  /** Cancels every pending re-probe. */
  dispose(): void;
}

export interface ConnectionStoreDeps {
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  provider?: () => Partial<ZvProvider> | undefined;
  now?: () => number;
}

// One per page, raised before each new id.
let addCounter = 0;

/**
 * Keeps its state in this closure and routes each change through set, which swaps the snapshot,
 * saves changed settings and notifies. Bridge calls can overlap, so checks are numbered per
 * connection and catalog requests per store, and an outdated answer is dropped.
 */
export function createConnectionStore(deps: ConnectionStoreDeps = {}): ConnectionStore {
  const storage = deps.storage ?? globalThis.localStorage;
  const provider = deps.provider ?? (() => bridgeGroup('provider'));
  const now = deps.now ?? Date.now;
  const listeners = new Set<() => void>();
  // The number of the latest check for each connection id. A check compares its own number with
  // this one after waiting, to learn whether a newer one has started.
  const probeRequests = new Map<string, number>();
  const reprobes = new Map<string, ReturnType<typeof setTimeout>>();
  let catalogRequests = 0;
  let snapshot: ConnectionSnapshot = { settings: loadSettings(storage), statuses: {}, catalogs: {}, checkedAt: null };
  // Writes back at once, so storage holds the defaults or the completed form of what was loaded.
  save(storage, snapshot.settings);

  // The snapshot is swapped before the listeners run, so a listener that calls read sees the new
  // state. Status and catalog changes skip the save.
  const set = (next: Partial<ConnectionSnapshot>) => {
    snapshot = { ...snapshot, ...next };
    if (next.settings) save(storage, next.settings);
    for (const listener of [...listeners]) listener();
  };
  const setStatus = (id: string, status: ConnectionStatus) => set({ statuses: { ...snapshot.statuses, [id]: status } });
  const setSettings = (settings: AgentConnectionSettings) => set({ settings });

  const refreshCatalogs = async () => {
    const area = provider();
    if (typeof area?.catalogs !== 'function') return;
    const n = ++catalogRequests;
    try {
      const catalogs = await area.catalogs();
      // If request 2 starts while request 1 is waiting, 1 no longer equals the counter and its
      // late answer is ignored, whichever comes back first.
      if (n === catalogRequests && catalogs && typeof catalogs === 'object') set({ catalogs });
    } catch {
      // The catalogs stay as they were.
    }
  };

  const cancelReprobe = (id: string) => {
    const timer = reprobes.get(id);
    if (timer !== undefined) clearTimeout(timer);
    reprobes.delete(id);
  };

  const check = async (id: string, config: ConnectionConfig) => {
    // A probe now stands in for the one a config edit scheduled.
    cancelReprobe(id);
    const area = provider();
    if (typeof area?.check !== 'function') {
      setStatus(id, UNSUPPORTED_STATUS);
      return;
    }
    const n = (probeRequests.get(id) ?? 0) + 1;
    probeRequests.set(id, n);
    // The previous version, account and other fields stay readable while the new probe runs; only
    // the state changes.
    setStatus(id, { ...(snapshot.statuses[id] ?? UNSUPPORTED_STATUS), state: 'checking' });
    try {
      const status = await area.check(config);
      // An answer for an older config must not replace the status of a newer check.
      if (probeRequests.get(id) !== n) return;
      // One set call for both fields, so listeners hear once and never see the new status with the
      // old time.
      set({ statuses: { ...snapshot.statuses, [id]: status }, checkedAt: now() });
      // A rejected catalogs call is swallowed inside refreshCatalogs, so it does not turn this
      // successful probe into "bridge-error".
      await refreshCatalogs();
    } catch (e) {
      if (probeRequests.get(id) !== n) return;
      setStatus(id, { ...UNSUPPORTED_STATUS, state: 'bridge-error', detail: e instanceof Error ? e.message : String(e) });
    }
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    read: () => snapshot,
    check,
    async checkAll() {
      await Promise.all(snapshot.settings.instances.map((c) => check(c.id, c.config)));
    },
    // An unknown id is ignored. A config in the patch replaces the whole old config rather than
    // merging with it, so callers must pass every field they want to keep.
    update(id, patch) {
      const { instances } = snapshot.settings;
      const existing = instances.find((c) => c.id === id);
      if (!existing) return;
      // The id comes last so that a patch carrying one at run time cannot rename the connection.
      const merged = { ...existing, ...patch, id };
      setSettings({ ...snapshot.settings, instances: instances.map((c) => (c.id === id ? merged : c)) });
      // Only a config edit schedules a probe; renaming or disabling a connection does not.
      if (patch.config) {
        cancelReprobe(id);
        reprobes.set(
          id,
          setTimeout(() => {
            reprobes.delete(id);
            // The captured config is still the latest edit, because any later config edit would
            // have cancelled this timer.
            void check(id, merged.config);
          }, REPROBE_MS),
        );
      }
    },
    add(driver = 'claudeAgent') {
      addCounter += 1;
      // The counter separates ids made in the same millisecond, and the time separates page loads,
      // where the counter restarts. With counter 3 and time 1296 the id is "claudeAgent-3-100".
      const id = `${driver}-${addCounter}-${now().toString(36)}`;
      const { instances } = snapshot.settings;
      const label = DRIVER_LABELS[driver as DriverId] ?? driver;
      const connection: AgentConnection = {
        id,
        displayName: `${label} ${instances.filter((c) => c.driver === driver).length + 1}`,
        driver: driver as DriverId,
        enabled: true,
        config: { ...EMPTY_CONNECTION_CONFIG, driver },
      };
      setSettings({ ...snapshot.settings, instances: [...instances, connection] });
      return id;
    },
    // The last connection cannot be removed, which keeps the list non-empty for deriveConnections
    // and for the rest[0] below.
    remove(id) {
      const { instances, activeId } = snapshot.settings;
      if (instances.length <= 1 || !instances.some((c) => c.id === id)) return;
      const rest = instances.filter((c) => c.id !== id);
      setSettings({ instances: rest, activeId: activeId === id ? rest[0].id : activeId });
    },
    // The id is stored without a lookup; for one that matches no instance, deriveConnections falls
    // back to the first.
    setActive(id) {
      setSettings({ ...snapshot.settings, activeId: id });
    },
    refreshCatalogs,
    dispose() {
      for (const id of [...reprobes.keys()]) cancelReprobe(id);
    },
  };
}

export interface AgentConnections extends ConnectionSnapshot {
  instances: AgentConnection[];
  active: AgentConnection;
  catalog: DriverCatalog | undefined;
  activeStatus: ConnectionStatus;
  check: ConnectionStore['check'];
  checkAll: ConnectionStore['checkAll'];
  update: ConnectionStore['update'];
  add: ConnectionStore['add'];
  remove: ConnectionStore['remove'];
  setActive: ConnectionStore['setActive'];
}

/** The active connection, its catalog and status, as every reader derives them. */
export function deriveConnections(snapshot: ConnectionSnapshot) {
  const { instances, activeId } = snapshot.settings;
  const active = instances.find((c) => c.id === activeId) ?? instances[0];
  return {
    instances,
    active,
    catalog: snapshot.catalogs[active?.driver || 'claudeAgent'] as DriverCatalog | undefined,
    activeStatus: snapshot.statuses[active?.id] ?? UNSUPPORTED_STATUS,
  };
}

/** The window's connection store, made once per mounted holder (AppRoot); re-probes are cancelled on unmount. */
export function useAgentConnections(deps?: ConnectionStoreDeps): AgentConnections {
  // The initializer runs for the first render only, so deps passed on later renders have no
  // effect.
  const [store] = useState(() => createConnectionStore(deps));
  const snapshot = useSyncExternalStore(store.subscribe, store.read);
  useEffect(() => {
    void store.refreshCatalogs();
    return () => store.dispose();
  }, [store]);
  // The result keeps its identity until the snapshot changes, so consumers can use it as a
  // dependency.
  return useMemo(
    () => ({
      ...snapshot,
      ...deriveConnections(snapshot),
      check: store.check,
      checkAll: store.checkAll,
      update: store.update,
      add: store.add,
      remove: store.remove,
      setActive: store.setActive,
    }),
    [snapshot, store],
  );
}

/**
 * Ends in usable settings for absent, broken or empty data: at least one instance, and an active
 * id that belongs to the list.
 */
function loadSettings(storage: Pick<Storage, 'getItem'> | undefined): AgentConnectionSettings {
  try {
    const text = storage?.getItem(CONNECTIONS_KEY);
    if (text === null || text === undefined) return DEFAULT_CONNECTION_SETTINGS();
    const parsed = JSON.parse(text) as { instances?: unknown; activeId?: unknown };
    const entries = Array.isArray(parsed?.instances) ? parsed.instances : [];
    const instances = entries.filter(isRecord).map((entry) => {
      const stored = isRecord(entry.config) ? (entry.config as ConnectionConfig) : {};
      // Later spreads win, so stored values override the blanks. A codexAgent entry whose config
      // holds only a binaryPath gains empty configDir and launchArgs, and its driver comes from
      // the entry.
      return { ...entry, config: { ...EMPTY_CONNECTION_CONFIG, ...stored, driver: stored.driver || entry.driver } } as AgentConnection;
    });
    if (instances.length === 0) return DEFAULT_CONNECTION_SETTINGS();
    // A stored active id that matches no loaded instance is replaced by the first instance's id.
    const activeId = instances.some((c) => c.id === parsed.activeId) ? (parsed.activeId as string) : instances[0].id;
    return { instances, activeId };
  } catch {
    return DEFAULT_CONNECTION_SETTINGS();
  }
}

/**
 * Does nothing without storage, and a failed write does not reach the caller, so the change in
 * memory still goes through.
 */
function save(storage: Pick<Storage, 'setItem'> | undefined, settings: AgentConnectionSettings): void {
  try {
    storage?.setItem(CONNECTIONS_KEY, JSON.stringify(settings));
  } catch {
    // A full or refused storage keeps the settings for this window only.
  }
}

