// The job routes in "zv.providers.ui" and the five-minute list cache.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { PROVIDERS_UI_KEY, resetProvidersUi } from './credentials.ts';
import {
  JOB_ROUTING_DEFAULTS, LIST_CACHE_MS, cachedKeys, cachedList, clearListCache, forgetList, loadProvidersUi, migrateRoutes, useCachedList, useJobRouting,
} from './routing.ts';
import type { JobRouting } from './routing.ts';

// Storage, the settings record and the list cache all outlive a single test, so each is emptied;
// otherwise a route saved or a key cached by one test would be read by the next.
beforeEach(() => {
  localStorage.clear();
  resetProvidersUi();
  clearListCache();
});
afterEach(() => {
  cleanup();
  // Restored here and not in the test that fakes the clock, so a failing assertion there can't
  // leave later tests on a frozen date.
  vi.useRealTimers();
});

describe('migrateRoutes', () => {
  // Each row is a label, the stored value and the routes expected from it. An `order` that is a
  // list wins even when empty, so the `provider` beside it is not consulted and the job drops out.
  // In the same way a `byProvider` record wins over a loose `model`.
  it.each([
    ['a bare provider id', { tts: 'minimax' }, { tts: { order: ['minimax'], byProvider: {} } }],
    ['{provider, model}', { image: { provider: 'fal', model: 'fal-ai/flux/dev' } }, { image: { order: ['fal'], byProvider: { fal: { model: 'fal-ai/flux/dev' } } } }],
    ['{provider, voice}', { tts: { provider: 'minimax', voice: 'v1' } }, { tts: { order: ['minimax'], byProvider: { minimax: { voice: 'v1' } } } }],
    ['an empty order beside a provider', { tts: { order: [], provider: 'fal' } }, {}],
    ['repeats and empty texts', { sfx: { order: ['fal', '', 'elevenlabs', 'fal', 3] } }, { sfx: { order: ['fal', 'elevenlabs'], byProvider: {} } }],
    ['its own byProvider', { tts: { order: ['minimax'], byProvider: { minimax: { model: 'm' } }, model: 'ignored' } }, { tts: { order: ['minimax'], byProvider: { minimax: { model: 'm' } } } }],
    ['null, numbers and booleans', { tts: null, image: 3, video: true, music: false }, {}],
    ['a list', ['minimax'], {}],
    ['a number', 7, {}],
  ])('%s', (_what, stored, routes) => {
    expect(migrateRoutes(stored)).toEqual(routes);
  });
});

describe('loading the record', () => {
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{nope'],
    ['the JSON of a number', '42'],
    ['the JSON of null', 'null'],
    ['routes that are not a record', JSON.stringify({ intervalSeconds: 60, defaults: 'minimax' })],
  ])('%s reads the built-in routes', (_what, text) => {
    // Null stands for a key that was never written, which differs from storing the text 'null' as
    // another row does.
    if (text !== null) localStorage.setItem(PROVIDERS_UI_KEY, text);
    expect(loadProvidersUi().defaults).toEqual(JOB_ROUTING_DEFAULTS);
  });

  // The merge is per job, not per field: storing 'minimax' for tts drops the built-in elevenlabs
  // model and voice, so byProvider comes out empty, while image, absent from the stored text,
  // keeps its built-in route.
  it('lays stored routes over the built-in ones, whole, keeping the other fields', () => {
    localStorage.setItem(PROVIDERS_UI_KEY, JSON.stringify({ intervalSeconds: 60, checkedAt: 5, defaults: { tts: 'minimax', 'voice-changer': { order: ['elevenlabs'] } } }));
    const record = loadProvidersUi();
    expect(record).toMatchObject({ intervalSeconds: 60, checkedAt: 5 });
    expect(record.defaults.tts).toEqual({ order: ['minimax'], byProvider: {} });
    expect(record.defaults['voice-changer']).toEqual({ order: ['elevenlabs'], byProvider: {} });
    expect(record.defaults.image).toEqual(JOB_ROUTING_DEFAULTS.image);
  });
});

describe('setOrder and setChoice', () => {
  let routing!: JobRouting;
  function Probe() {
    // Reassigned on every render, so the tests call the writers from outside the component, and
    // the span shows what a reader was last drawn with.
    routing = useJobRouting();
    return <span data-testid="tts">{JSON.stringify(routing.stored.defaults.tts ?? null)}</span>;
  }
  // Reads storage itself, so a test can tell what was saved from what is merely on screen.
  const saved = () => JSON.parse(localStorage.getItem(PROVIDERS_UI_KEY) ?? '{}').defaults;

  it('writes one after the other on the same record, stores every route, and redraws the readers', () => {
    render(<Probe />);
    // Both writes share one act, with no render between them. The second keeps the first one's
    // order only because the writers read the current record and not the rendered one.
    act(() => {
      routing.setOrder('tts', ['minimax', 'elevenlabs', 'fal', 'openrouter']);
      routing.setChoice('tts', 'minimax', { voice: 'v-hana' });
    });
    // setOrder carries the elevenlabs choice over untouched, and setChoice adds minimax beside it
    // without changing the order.
    const tts = { order: ['minimax', 'elevenlabs', 'fal', 'openrouter'], byProvider: { elevenlabs: { model: 'eleven_v3', voice: 'ycMmN8fmMkZtlu4oNgjs' }, minimax: { voice: 'v-hana' } } };
    expect(JSON.parse(screen.getByTestId('tts').textContent!)).toEqual(tts);
    expect(saved().tts).toEqual(tts);
    expect(saved().image).toEqual(JOB_ROUTING_DEFAULTS.image);
  });

  it('lays a choice over the old fields, and a choice without a model removes the stored one', () => {
    render(<Probe />);
    // The field has to be present with an undefined value to be removed; a patch that leaves
    // `model` out would keep the stored one.
    act(() => routing.setChoice('tts', 'elevenlabs', { model: undefined }));
    expect(saved().tts.byProvider.elevenlabs).toEqual({ voice: 'ycMmN8fmMkZtlu4oNgjs' });
    act(() => routing.setChoice('tts', 'elevenlabs', { model: 'eleven_flash_v2_5' }));
    expect(saved().tts.byProvider.elevenlabs).toEqual({ voice: 'ycMmN8fmMkZtlu4oNgjs', model: 'eleven_flash_v2_5' });
  });

  it('makes a route for a job without one, its provider alone in the order', () => {
    render(<Probe />);
    // This job has no built-in route, so there is no old order to copy and the provider being set
    // becomes the whole order.
    act(() => routing.setChoice('voice-changer', 'elevenlabs', { model: 'sts' }));
    expect(saved()['voice-changer']).toEqual({ order: ['elevenlabs'], byProvider: { elevenlabs: { model: 'sts' } } });
  });

  it('keeps a change in memory when the store refuses it', () => {
    render(<Probe />);
    // The method lives on the prototype, so replacing it there makes every storage write throw, as
    // a full quota would.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    try {
      act(() => routing.setOrder('tts', ['fal']));
    } finally {
      // Restored even when the write throws, as the spy would otherwise break storage for the
      // tests that follow.
      spy.mockRestore();
    }
    // Checked on the rendered text, since storage never received this change.
    expect(JSON.parse(screen.getByTestId('tts').textContent!).order).toEqual(['fal']);
  });
});

describe('the list cache', () => {
  it('shares one request between two asks within five minutes', async () => {
    const loader = vi.fn(async () => ['a']);
    const [one, two] = await Promise.all([cachedList('k', loader), cachedList('k', loader)]);
    expect(one).toEqual(['a']);
    // The very same array, not an equal copy: callers share the rows, so one that sorted them in
    // place would change them for the others.
    expect(two).toBe(one);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('drops a failed request, so the next ask starts a new one', async () => {
    const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(['b']);
    await expect(cachedList('k', loader)).rejects.toThrow('offline');
    // The cache attaches its own failure handler before the caller can attach one, so the entry is
    // already gone when this line runs.
    expect(cachedKeys()).toEqual([]);
    await expect(cachedList('k', loader)).resolves.toEqual(['b']);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  // With 'old' loaded at 0 ms and 'young' at 1,000 ms, the steps walk up to the limit of 300,000
  // ms, where an entry counts as expired at exactly that age.
  it('starts afresh after five minutes and purges every expired key on that miss', async () => {
    // Only Date is faked; timers and promises run as usual, so the awaits below still settle.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const loader = vi.fn(async () => ['x']);
    await cachedList('old', loader);
    vi.setSystemTime(1_000_000 + 1000);
    await cachedList('young', loader);
    vi.setSystemTime(1_000_000 + LIST_CACHE_MS - 1);
    // Age 299,999 ms, one short of the limit, so this is a hit and the loader count stays at two.
    await cachedList('old', loader);
    expect(loader).toHaveBeenCalledTimes(2);
    vi.setSystemTime(1_000_000 + LIST_CACHE_MS);
    // 'young' is 299,000 ms old and hits. A hit returns before the purge, so the expired 'old' is
    // still in the cache after this line.
    await cachedList('young', loader);
    expect(loader).toHaveBeenCalledTimes(2);
    // A miss, the third load: it removes 'old', now 300,000 ms old, before adding its own key.
    await cachedList('other', loader);
    expect(cachedKeys()).toEqual(['young', 'other']);
    await cachedList('old', loader);
    expect(loader).toHaveBeenCalledTimes(4);
    forgetList('old');
    expect(cachedKeys()).toEqual(['young', 'other']);
  });

  it('drops a slow answer for a key that is no longer current', async () => {
    const answers: Record<string, (rows: string[]) => void> = {};
    // Each loader parks its resolver under its key, which lets the test answer the requests in any
    // order it likes.
    const loaderOf = (key: string) => () => new Promise<string[]>((r) => (answers[key] = r));
    function List({ k }: { k: string }) {
      // A new loader function is made on every render; that starts no new request, because the
      // hook's effect depends on the key and `enabled` only.
      const state = useCachedList(k, loaderOf(k), true);
      return <span data-testid="list">{state.status === 'ready' ? state.items.join(',') : state.status === 'error' ? state.message : state.status}</span>;
    }
    const { rerender } = render(<List k="old" />);
    expect(screen.getByTestId('list').textContent).toBe('loading');
    // Changing the key runs the old effect's cleanup, which marks that request as no longer live.
    rerender(<List k="new" />);
    // The cache calls the loader in a later microtask, so the resolver may not exist right after
    // the render.
    await waitFor(() => expect(answers.new).toBeDefined());
    act(() => answers.new(['fresh']));
    await waitFor(() => expect(screen.getByTestId('list').textContent).toBe('fresh'));
    // The async act lets pending promise callbacks run, so a stale answer that got through would
    // be on screen before the next check.
    await act(async () => answers.old(['stale']));
    expect(screen.getByTestId('list').textContent).toBe('fresh');
  });

  it('stays idle while not enabled, and shows a failure’s message', async () => {
    function List({ on }: { on: boolean }) {
      const state = useCachedList('f', async () => Promise.reject(new Error('This studio is older than this app and has no models for that yet.')), on);
      return <span data-testid="list">{state.status === 'error' ? state.message : state.status}</span>;
    }
    // While not enabled the effect returns before asking the cache, so the rejecting loader isn't
    // called yet.
    const { rerender } = render(<List on={false} />);
    expect(screen.getByTestId('list').textContent).toBe('idle');
    rerender(<List on />);
    await waitFor(() => expect(screen.getByTestId('list').textContent).toBe('This studio is older than this app and has no models for that yet.'));
  });
});
