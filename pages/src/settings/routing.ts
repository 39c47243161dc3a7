// The job routes (which provider, model and voice run each job) kept in "zv.providers.ui", and the page's five-minute list cache.
import { useEffect, useState } from 'react';
import { isRecord, messageOf } from '@zv/contracts';
import { readProvidersUi, updateProvidersUi, useProvidersUi } from './credentials.ts';
import type { ProvidersUiSettings } from './credentials.ts';

export interface ProviderChoice {
  model?: string;
  voice?: string;
}

export interface JobRoute {
  order: string[];
  byProvider: Record<string, ProviderChoice>;
}

export type RouteMap = Record<string, JobRoute>;

const route = (order: string[], byProvider: Record<string, ProviderChoice> = {}): JobRoute => ({ order, byProvider });

/** The built-in routes; "voice-changer", "voice-isolate", "diarize" and "agent" have none. */
export const JOB_ROUTING_DEFAULTS: Readonly<RouteMap> = Object.freeze({
  image: route(['elevenlabs', 'fal', 'openrouter', 'minimax'], { elevenlabs: { model: 'gpt-image-2' }, fal: { model: 'openai/gpt-image-2' } }),
  'image-edit': route(['elevenlabs', 'fal', 'openrouter', 'minimax'], { elevenlabs: { model: 'gpt-image-2' } }),
  'image-upscale': route(['fal'], { fal: { model: 'fal-ai/clarity-upscaler' } }),
  'image-cutout': route(['fal'], { fal: { model: 'fal-ai/imageutils/rembg' } }),
  video: route(['elevenlabs', 'fal', 'openrouter', 'minimax'], { elevenlabs: { model: 'bytedance-seedance-v2.5' } }),
  'video-edit': route(['fal']),
  'video-upscale': route(['fal']),
  avatar: route(['fal']),
  lipsync: route(['fal'], { fal: { model: 'fal-ai/creatify/aurora' } }),
  tts: route(['elevenlabs', 'minimax', 'fal', 'openrouter'], { elevenlabs: { model: 'eleven_v3', voice: 'ycMmN8fmMkZtlu4oNgjs' } }),
  dialogue: route(['elevenlabs'], { elevenlabs: { model: 'eleven_v3' } }),
  dubbing: route(['elevenlabs']),
  'voice-clone': route(['minimax', 'elevenlabs']),
  music: route(['elevenlabs', 'fal', 'minimax'], { elevenlabs: { model: 'music_v2' } }),
  sfx: route(['fal', 'elevenlabs']),
  stt: route(['elevenlabs', 'assemblyai', 'fal', 'openrouter']),
  text: route(['openrouter']),
  motion: route(['claude', 'openrouter']),
});

/** Every shape the stored routes have had, as routes; entries that name no provider are left out. */
export function migrateRoutes(stored: unknown): RouteMap {
  if (!isRecord(stored)) return {};
  const out: RouteMap = {};
  for (const [capability, value] of Object.entries(stored)) {
    if (typeof value === 'string') {
      if (value) out[capability] = route([value]);
      continue;
    }
    if (!isRecord(value)) continue;
    let order: string[] = [];
    if (Array.isArray(value.order)) order = [...new Set(value.order.filter((p): p is string => typeof p === 'string' && p !== ''))];
    else if (typeof value.provider === 'string' && value.provider) order = [value.provider];
    if (!order.length) continue;
    let byProvider: Record<string, ProviderChoice> = {};
    if (isRecord(value.byProvider)) byProvider = value.byProvider as Record<string, ProviderChoice>;
    else if (value.model !== undefined || value.voice !== undefined) {
      const choice: ProviderChoice = {};
      if (typeof value.model === 'string') choice.model = value.model;
      if (typeof value.voice === 'string') choice.voice = value.voice;
      byProvider = { [order[0]]: choice };
    }
    out[capability] = { order, byProvider };
  }
  return out;
}

export interface RoutedSettings extends ProvidersUiSettings {
  defaults: RouteMap;
}

// The record as stored holds the routes in whatever shape they were saved; readers get them migrated over the built-in ones.
const routed = new WeakMap<ProvidersUiSettings, RoutedSettings>();
function withRoutes(record: ProvidersUiSettings): RoutedSettings {
  let out = routed.get(record);
  if (!out) {
    out = { ...record, defaults: { ...JOB_ROUTING_DEFAULTS, ...migrateRoutes(record.defaults) } };
    routed.set(record, out);
  }
  return out;
}

/** Lays the patch over the page's record, stores it whole and redraws every reader. */
export const saveProvidersUi: (patch: Partial<RoutedSettings>) => void = updateProvidersUi;

export interface JobRouting {
  stored: RoutedSettings;
  update(patch: Partial<RoutedSettings>): void;
  setOrder(capability: string, order: string[]): void;
  setChoice(capability: string, provider: string, patch: ProviderChoice): void;
}

/** The routes of this page, for its writers: each write reads the record the last write left. */
export function routingOf(read: () => ProvidersUiSettings): Omit<JobRouting, 'stored'> {
  const routes = () => withRoutes(read()).defaults;
  return {
    update: saveProvidersUi,
    setOrder(capability, order) {
      const old = routes()[capability];
      saveProvidersUi({ defaults: { ...routes(), [capability]: { order: [...order], byProvider: { ...(old?.byProvider ?? {}) } } } });
    },
    setChoice(capability, provider, patch) {
      const old = routes()[capability];
      const entry: Record<string, unknown> = { ...(old?.byProvider[provider] ?? {}) };
      for (const [field, value] of Object.entries(patch)) {
        if (value === undefined || value === null || value === '') delete entry[field];
        else entry[field] = value;
      }
      saveProvidersUi({ defaults: { ...routes(), [capability]: { order: old ? [...old.order] : [provider], byProvider: { ...(old?.byProvider ?? {}), [provider]: entry as ProviderChoice } } } });
    },
  };
}

const writers = routingOf(readProvidersUi);

/** The page's routes, redrawn after every save; `setOrder` then `setChoice` each see the write before. */
export function useJobRouting(): JobRouting {
  const { stored } = useProvidersUi();
  return { stored: withRoutes(stored), ...writers };
}

/** The record at page start, its routes migrated over the built-in ones. */
export function loadProvidersUi(): RoutedSettings {
  return withRoutes(readProvidersUi());
}

// ---- the list cache ----

export const LIST_CACHE_MS = 300_000;

export type ListState<T> = { status: 'idle' } | { status: 'loading' } | { status: 'ready'; items: T[] } | { status: 'error'; message: string };

export type ListLoader<T> = () => Promise<T[]>;

const cache = new Map<string, { at: number; rows: Promise<unknown[]> }>();

/** One shared request per key for five minutes; a failed request leaves the cache at once. */
export function cachedList<T>(key: string, loader: ListLoader<T>): Promise<T[]> {
  const now = Date.now();
  const hit = cache.get(key);
  if (hit && now - hit.at < LIST_CACHE_MS) return hit.rows as Promise<T[]>;
  for (const [k, entry] of cache) if (now - entry.at >= LIST_CACHE_MS) cache.delete(k);
  const rows = Promise.resolve().then(loader);
  const entry = { at: now, rows: rows as Promise<unknown[]> };
  cache.set(key, entry);
  rows.catch(() => {
    if (cache.get(key) === entry) cache.delete(key);
  });
  return rows;
}

export function prefetchList<T>(key: string, loader: ListLoader<T>): void {
  cachedList(key, loader).catch(() => {});
}

export function forgetList(key: string): void {
  cache.delete(key);
}

/** The keys the cache holds now (tests look at the purge). */
export function cachedKeys(): string[] {
  return [...cache.keys()];
}

/** Empties the cache (tests start each page afresh). */
export function clearListCache(): void {
  cache.clear();
}

/** The list state of one key; an answer for a key no longer current, or after the screen closed, is dropped. */
export function useCachedList<T>(key: string, loader: ListLoader<T> | null | undefined, enabled: boolean): ListState<T> {
  const [state, setState] = useState<ListState<T>>({ status: 'idle' });
  useEffect(() => {
    if (!enabled || !loader) return;
    let live = true;
    setState({ status: 'loading' });
    cachedList(key, loader).then(
      (items) => live && setState({ status: 'ready', items }),
      (e: unknown) => live && setState({ status: 'error', message: messageOf(e) }),
    );
    return () => {
      live = false;
    };
    // The loader is read when the key or `enabled` changes, as the key names what it loads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, enabled]);
  return state;
}
