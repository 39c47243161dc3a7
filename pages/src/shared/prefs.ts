// The interface preferences under "zv.prefs": project sort, status dots and the age format.
import { useCallback, useState } from 'react';

export const PREFS_KEY = 'zv.prefs';

export type ProjectSort = 'recent' | 'name';
export type TimeFormat = 'relative' | 'clock';

export interface UiPrefs {
  sort: ProjectSort;
  showStatus: boolean;
  timeFormat: TimeFormat;
}

export const DEFAULT_PREFS: Readonly<UiPrefs> = Object.freeze({ sort: 'recent', showStatus: true, timeFormat: 'relative' });

export const PROJECT_SORT_OPTIONS: readonly { key: ProjectSort; label: string }[] = [
  { key: 'recent', label: 'Recently used' },
  { key: 'name', label: 'Name' },
];

/** The stored fields laid over the defaults; unreadable data gives the defaults. */
export function readPrefs(storage: Pick<Storage, 'getItem'> | undefined = pageStorage()): UiPrefs {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(PREFS_KEY) ?? 'null');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...DEFAULT_PREFS };
    return { ...DEFAULT_PREFS, ...(parsed as Partial<UiPrefs>) };
  } catch {
    return { ...DEFAULT_PREFS };
  }
}

export interface PrefsView {
  prefs: UiPrefs;
  update(patch: Partial<UiPrefs>): void;
  reset(): void;
}

/** The window's preferences: read once, written whole on every change. */
export function usePrefs(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = pageStorage()): PrefsView {
  const write = useCallback(
    (next: UiPrefs) => {
      try {
        storage?.setItem(PREFS_KEY, JSON.stringify(next));
      } catch {
        // A full or refused storage keeps the preferences for this window only.
      }
      return next;
    },
    [storage],
  );
  // The first read is written back, so stored text that did not parse is replaced by the defaults at once.
  const [prefs, setPrefs] = useState<UiPrefs>(() => write(readPrefs(storage)));
  const update = useCallback((patch: Partial<UiPrefs>) => setPrefs((current) => write({ ...current, ...patch })), [write]);
  const reset = useCallback(() => setPrefs(write({ ...DEFAULT_PREFS })), [write]);
  return { prefs, update, reset };
}

/** The page's key-value storage, or undefined where it cannot be reached. */
export function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'object' ? localStorage : undefined;
  } catch {
    return undefined;
  }
}
