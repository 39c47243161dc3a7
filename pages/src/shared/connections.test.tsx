/*
 * Pins down how the connection store loads, edits, saves and probes agent connections, and then
 * how the React hook wraps it. The store takes its storage, provider and clock as arguments, so
 * most tests run it without a page, over a map in memory and a fake bridge. A provider that
 * returns undefined stands for a window without that part of the bridge. Races between answers are
 * staged with promises settled by hand, and the re-probe delay is stepped with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { AgentStatus, DriverCatalog } from '@zv/contracts';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import {
  CONNECTIONS_KEY, createConnectionStore, DEFAULT_CONNECTION_SETTINGS, deriveConnections, UNSUPPORTED_STATUS, useAgentConnections,
} from './connections.ts';

/**
 * Without an argument the key is absent, as on a first start; any text given, even broken JSON, is
 * handed to the store as it is. The spies let a test count writes.
 */
function memoryStorage(initial?: string) {
  const data = new Map<string, string>(initial === undefined ? [] : [[CONNECTIONS_KEY, initial]]);
  return {
    getItem: vi.fn((k: string) => data.get(k) ?? null),
    setItem: vi.fn((k: string, v: string) => void data.set(k, v)),
    // Parses what was last saved, or gives null when nothing was, so tests compare settings and
    // not JSON text.
    stored: () => JSON.parse(data.get(CONNECTIONS_KEY) ?? 'null'),
  };
}

const status = (state: AgentStatus['state'], detail: string | null = null): AgentStatus => ({
  state, binaryPath: '/bin/claude', source: 'path', configDir: null, version: '2.0', account: null, detail,
});

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the "!" marks only tell the type checker so. Tests use this to settle answers in an
 * order of their choosing.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * The slug is also the name and the default model, so catalogs made from different slugs never
 * compare equal.
 */
const catalog = (slug: string): DriverCatalog => ({ models: [{ slug, name: slug, options: [] }], runtimeModes: [], defaultModel: slug });

describe('loading and saving', () => {
  it('with nothing stored has one active Claude connection, written at once', () => {
    const storage = memoryStorage();
    const store = createConnectionStore({ storage, provider: () => undefined });
    expect(store.read().settings).toEqual(DEFAULT_CONNECTION_SETTINGS());
    expect(storage.stored()).toEqual({
      instances: [{ id: 'claude', displayName: 'Claude', driver: 'claudeAgent', enabled: true, config: { binaryPath: '', configDir: '', launchArgs: '', driver: 'claudeAgent' } }],
      activeId: 'claude',
    });
  });

  it('writes the defaults once, not over stored settings', () => {
    const storage = memoryStorage(JSON.stringify({ instances: [{ id: 'c', displayName: 'Mine', driver: 'codexAgent', enabled: false, config: { binaryPath: '/x' } }], activeId: 'c' }));
    createConnectionStore({ storage, provider: () => undefined });
    // The single write happens on creation, although settings were stored: the connection is saved
    // back with its missing config fields filled in and the driver copied into config, while the
    // name, the disabled flag and "/x" survive.
    expect(storage.setItem).toHaveBeenCalledTimes(1);
    expect(storage.stored().instances[0]).toEqual({
      id: 'c', displayName: 'Mine', driver: 'codexAgent', enabled: false, config: { binaryPath: '/x', configDir: '', launchArgs: '', driver: 'codexAgent' },
    });
  });

  // The first text fails in parsing; the other three parse but hold no connection to use. Each
  // must end in the same defaults, in memory and in storage.
  it.each([
    ['unparsable text', '{nope'],
    ['an empty list', '{"instances":[],"activeId":"x"}'],
    ['no list', '{"activeId":"x"}'],
    ['null', 'null'],
  ])('falls back to the defaults for %s and writes them back', (_, text) => {
    const storage = memoryStorage(text);
    const store = createConnectionStore({ storage, provider: () => undefined });
    expect(store.read().settings).toEqual(DEFAULT_CONNECTION_SETTINGS());
    expect(storage.stored()).toEqual(DEFAULT_CONNECTION_SETTINGS());
  });

  it('makes the first connection active when the stored activeId names none', () => {
    // Connection a has an empty config and takes the driver from the connection itself; b names a
    // different driver inside its config, and that one is kept.
    const text = JSON.stringify({ instances: [{ id: 'a', driver: 'claudeAgent', config: {} }, { id: 'b', driver: 'codexAgent', config: { driver: 'opencodeAgent' } }], activeId: 'gone' });
    const store = createConnectionStore({ storage: memoryStorage(text), provider: () => undefined });
    const { active, instances } = deriveConnections(store.read());
    expect(active.id).toBe('a');
    // Loading repairs the stored id itself, not only the derived active connection. A later
    // setActive with an unknown id behaves differently, as tested further down.
    expect(store.read().settings.activeId).toBe('a');
    expect(instances.map((c) => c.config.driver)).toEqual(['claudeAgent', 'opencodeAgent']);
  });

  // Changing one result must not show in the next; a shared object would carry the edit into every
  // store started from the defaults.
  it('hands out a fresh default each time', () => {
    const a = DEFAULT_CONNECTION_SETTINGS();
    a.instances[0].displayName = 'changed';
    expect(DEFAULT_CONNECTION_SETTINGS().instances[0].displayName).toBe('Claude');
  });
});

describe('editing connections', () => {
  // The clock stands still, which makes the time part of a new id predictable.
  const make = () => createConnectionStore({ storage: memoryStorage(), provider: () => undefined, now: () => 1_700_000_000_000 });

  // The default list already holds one Claude connection, so the next is "Claude 2", while the
  // other drivers start at 1. A driver without a known label is named by its raw driver string.
  it.each([
    ['claudeAgent', 'Claude 2'],
    ['codexAgent', 'Codex 1'],
    ['opencodeAgent', 'OpenCode 1'],
    ['robotAgent', 'robotAgent 1'],
  ])('adding a %s connection names it %s, neither active nor probed', (driver, name) => {
    const store = make();
    const id = store.add(driver);
    // An id is the driver, a number and the clock's time in base 36, joined by hyphens.
    expect(id).toMatch(new RegExp(`^${driver}-\\d+-${(1_700_000_000_000).toString(36)}$`));
    const added = store.read().settings.instances.at(-1)!;
    expect(added).toEqual({ id, displayName: name, driver, enabled: true, config: { binaryPath: '', configDir: '', launchArgs: '', driver } });
    expect(store.read().settings.activeId).toBe('claude');
    expect(store.read().statuses).toEqual({});
  });

  // Both ids share the driver and the frozen time, so only the number between them can keep them
  // apart.
  it('gives every added connection a new id', () => {
    const store = make();
    expect(store.add()).not.toBe(store.add());
  });

  it('refuses to remove the last connection; removing the active one activates the first left', () => {
    const store = make();
    store.remove('claude');
    expect(store.read().settings.instances).toHaveLength(1);
    const id = store.add('codexAgent');
    // The added connection is made active first, so that removing it forces activeId back to the
    // one left.
    store.setActive(id);
    store.remove(id);
    expect(store.read().settings).toMatchObject({ activeId: 'claude', instances: [{ id: 'claude' }] });
  });

  it('setActive takes an unknown id, and the first connection serves as active meanwhile', () => {
    const store = make();
    store.setActive('nobody');
    expect(store.read().settings.activeId).toBe('nobody');
    expect(deriveConnections(store.read()).active.id).toBe('claude');
    // A connection that was never probed reads as unsupported, and toBe asks for the shared
    // constant itself, not an equal copy.
    expect(deriveConnections(store.read()).activeStatus).toBe(UNSUPPORTED_STATUS);
  });
});

describe('probes', () => {
  // Config edits start a timer before probing, so these tests move the clock themselves and real
  // timers come back after each one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('without a provider area marks the connection unsupported', async () => {
    const store = createConnectionStore({ storage: memoryStorage(), provider: () => undefined });
    await store.check('claude', {});
    expect(store.read().statuses.claude).toEqual(UNSUPPORTED_STATUS);
  });

  it('passes through checking with the last details kept, then stores the answer and refreshes the catalogs', async () => {
    const fake = createFakeZv();
    fake.handle('zv:provider:catalogs', () => ({ claudeAgent: catalog('sonnet') }));
    // Each probe takes the next answer, so the first check ends signed out and the second ready.
    const answers = [status('signed-out', 'Log in first.'), status('ready')];
    fake.handle('zv:provider:check', () => answers.shift()!);
    const store = createConnectionStore({ storage: memoryStorage(), provider: () => fake.zv.provider });
    await store.check('claude', { driver: 'claudeAgent', binaryPath: '/bin/claude' });
    expect(store.read().statuses.claude).toEqual(status('signed-out', 'Log in first.'));
    expect(deriveConnections(store.read()).catalog).toEqual(catalog('sonnet'));
    // Not awaited on purpose: the checking state must be there as soon as check is called, before
    // any answer, and it keeps the earlier detail text so the view does not lose it.
    const second = store.check('claude', { driver: 'claudeAgent' });
    expect(store.read().statuses.claude).toEqual({ ...status('signed-out', 'Log in first.'), state: 'checking' });
    await second;
    expect(store.read().statuses.claude.state).toBe('ready');
    expect(fake.callsOn('zv:provider:check')).toEqual([[{ driver: 'claudeAgent', binaryPath: '/bin/claude' }], [{ driver: 'claudeAgent' }]]);
    expect(fake.callsOn('zv:provider:catalogs')).toHaveLength(2);
  });

  it('drops a probe answer that lands after a newer probe of the same connection', async () => {
    const fake = createFakeZv();
    const pending = [deferred<AgentStatus>(), deferred<AgentStatus>()];
    let call = 0;
    fake.handle('zv:provider:check', () => pending[call++].promise);
    const store = createConnectionStore({ storage: memoryStorage(), provider: () => fake.zv.provider });
    const first = store.check('claude', {});
    const second = store.check('claude', {});
    // Both calls must have reached the handler before either is answered, so that pending[0]
    // belongs to the older probe and pending[1] to the newer.
    await vi.waitFor(() => expect(call).toBe(2));
    pending[1].resolve(status('ready'));
    await second;
    // The older answer comes last and says missing; were it stored, it would overwrite the newer
    // ready.
    pending[0].resolve(status('missing'));
    await first;
    expect(store.read().statuses.claude.state).toBe('ready');
  });

  it('a failed probe call is a bridge error carrying the failure, unless a newer probe exists', async () => {
    const fake = createFakeZv();
    // The throw must not escape from check, which is awaited without a catch; it becomes a status
    // that differs from the unsupported one only in its state and detail.
    fake.handle('zv:provider:check', () => {
      throw new Error('The main process went away.');
    });
    const store = createConnectionStore({ storage: memoryStorage(), provider: () => fake.zv.provider });
    await store.check('claude', {});
    expect(store.read().statuses.claude).toEqual({ ...UNSUPPORTED_STATUS, state: 'bridge-error', detail: 'The main process went away.' });
  });

  it('keeps the newest catalogs answer and the old catalogs when a request fails', async () => {
    const fake = createFakeZv();
    const pending = [deferred<Record<string, DriverCatalog>>(), deferred<Record<string, DriverCatalog>>(), deferred<Record<string, DriverCatalog>>()];
    let call = 0;
    fake.handle('zv:provider:catalogs', () => pending[call++].promise);
    const store = createConnectionStore({ storage: memoryStorage(), provider: () => fake.zv.provider });
    const older = store.refreshCatalogs();
    const newer = store.refreshCatalogs();
    await vi.waitFor(() => expect(call).toBe(2));
    // Answered in reverse order, as with the probes: the newer request lands first, and the older
    // answer is then dropped.
    pending[1].resolve({ claudeAgent: catalog('new') });
    await newer;
    pending[0].resolve({ claudeAgent: catalog('old') });
    await older;
    expect(store.read().catalogs).toEqual({ claudeAgent: catalog('new') });
    const failing = store.refreshCatalogs();
    // A failed request still lets refreshCatalogs resolve and leaves the last good catalogs in
    // place.
    pending[2].reject(new Error('no'));
    await failing;
    expect(store.read().catalogs).toEqual({ claudeAgent: catalog('new') });
  });

  it('probes once, 500 ms after the last config edit, with the merged config; other edits never probe', async () => {
    const fake = createFakeZv();
    const store = createConnectionStore({ storage: memoryStorage(), provider: () => fake.zv.provider });
    // The edits fall at 0, 300 and 600 ms, and each restarts the 500 ms wait, so the probe is due
    // at 1100 ms with the last path. The loop ends at 900 ms.
    for (const path of ['/u', '/us', '/usr/bin/claude']) {
      store.update('claude', { config: { driver: 'claudeAgent', binaryPath: path, configDir: '', launchArgs: '' } });
      await vi.advanceTimersByTimeAsync(300);
    }
    // Made at 900 ms, this edit must neither probe nor restart the wait. If it did restart it, the
    // probe would come at 1400 ms and the check after the next 200 ms would find none.
    store.update('claude', { displayName: 'Work', model: 'opus' });
    expect(fake.callsOn('zv:provider:check')).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.callsOn('zv:provider:check')).toEqual([[{ driver: 'claudeAgent', binaryPath: '/usr/bin/claude', configDir: '', launchArgs: '' }]]);
    // Runs well past every earlier deadline to show that the first two edits left no timer behind.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.callsOn('zv:provider:check')).toHaveLength(1);
    expect(store.read().settings.instances[0]).toMatchObject({ displayName: 'Work', model: 'opus', config: { binaryPath: '/usr/bin/claude' } });
  });

  it('a probe asked for at once replaces the one a config edit scheduled, so its answer stands', async () => {
    const fake = createFakeZv();
    fake.handle('zv:provider:check', () => status('ready'));
    const store = createConnectionStore({ storage: memoryStorage(), provider: () => fake.zv.provider });
    const config = { driver: 'claudeAgent', binaryPath: '/opt/claude', configDir: '', launchArgs: '' };
    // What the Add dialog does: set the new connection's config, then check it now.
    store.update('claude', { config });
    await store.check('claude', config);
    expect(store.read().statuses.claude.state).toBe('ready');
    // The update scheduled a probe for 500 ms later. Passing that point with still one call shows
    // that the direct check cancelled it; otherwise a second probe would replace the answer just
    // stored.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.callsOn('zv:provider:check')).toEqual([[config]]);
    expect(store.read().statuses.claude.state).toBe('ready');
  });

  it('checkAll probes every connection with its own config', async () => {
    const fake = createFakeZv();
    const store = createConnectionStore({ storage: memoryStorage(), provider: () => fake.zv.provider });
    const id = store.add('codexAgent');
    await store.checkAll();
    // Calls are compared in list order, so the probes must also start in the order of the
    // connections.
    expect(fake.callsOn('zv:provider:check').map(([c]) => (c as { driver: string }).driver)).toEqual(['claudeAgent', 'codexAgent']);
    expect(Object.keys(store.read().statuses)).toEqual(['claude', id]);
  });
});

describe('useAgentConnections', () => {
  let remove: (() => void) | undefined;
  // Uninstalls the fake bridge and empties localStorage, where the hook saves its settings;
  // without that, a later test would load connections left by an earlier one.
  afterEach(() => {
    remove?.();
    cleanup();
    vi.useRealTimers();
    localStorage.clear();
  });

  it('reads the catalogs at mount, redraws on every change and cancels pending re-probes on unmount', async () => {
    // Faked before the hook mounts, so that any timer it starts is under the test's control.
    vi.useFakeTimers();
    const fake = createFakeZv({ handlers: { 'zv:provider:catalogs': () => ({ claudeAgent: catalog('haiku') }) } });
    remove = fake.install();
    const hook = renderHook(() => useAgentConnections());
    // Moving the clock by 0 ms lets the pending catalog promise settle, and act applies the redraw
    // it causes.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(hook.result.current.catalog).toEqual(catalog('haiku'));
    expect(hook.result.current.active.id).toBe('claude');
    expect(JSON.parse(localStorage.getItem(CONNECTIONS_KEY)!).activeId).toBe('claude');
    act(() => hook.result.current.update('claude', { config: { driver: 'claudeAgent', binaryPath: '/b' } }));
    expect(hook.result.current.active.config.binaryPath).toBe('/b');
    hook.unmount();
    // The config edit above scheduled a probe for 500 ms later; after 1000 ms none has been sent,
    // so unmounting cleared it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.callsOn('zv:provider:check')).toEqual([]);
  });
});
