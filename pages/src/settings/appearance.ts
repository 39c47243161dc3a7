// The appearance engine: the stored look of the window, applied to the document root and the Windows button overlay.
import { useCallback, useEffect, useState } from 'react';
import { isRecord } from '@zv/contracts';
import { bridgeGroup, pageStorage } from '../shared/index.ts';
import './appearance.css';

export const APPEARANCE_KEY = 'zv.appearance';

export type SchemeChoice = 'system' | 'light' | 'dark';
export type Ground = 'light' | 'dark';
export type InterfaceFont = 'elms' | 'system';

export interface AppearanceSettings {
  scheme: SchemeChoice;
  themes: { light: string; dark: string };
  glass: number;
  scale: number;
  font: InterfaceFont;
}

export const APPEARANCE_DEFAULTS: Readonly<AppearanceSettings> = Object.freeze({
  scheme: 'light',
  themes: Object.freeze({ light: 'flame', dark: 'flame' }),
  glass: 80,
  scale: 1,
  font: 'elms',
});

export const GLASS_RANGE = Object.freeze({ min: 40, max: 100, step: 5, base: 80 });

export const SCHEME_OPTIONS: readonly { id: SchemeChoice; label: string }[] = [
  { id: 'system', label: 'System' },
  { id: 'light', label: 'Light' },
  { id: 'dark', label: 'Dark' },
];

export const UI_TEXT_SIZES: readonly { value: number; name: string }[] = [
  { value: 0.9, name: 'Small' },
  { value: 1, name: 'Default' },
  { value: 1.1, name: 'Large' },
  { value: 1.25, name: 'Extra large' },
];

export interface GroundColours {
  accent: string;
  hover: string;
  soft: string;
}

export interface AppearanceTheme {
  id: string;
  name: string;
  hue: number;
  chroma: { light: number; dark: number };
  light: GroundColours;
  dark: GroundColours;
}

/** The palettes; appearance.css carries the same numbers for the stylesheet. */
export const APPEARANCE_THEMES: readonly AppearanceTheme[] = [
  { id: 'flame', name: 'Flame', hue: 44, chroma: { light: 1, dark: 1 }, light: { accent: '#e64c09', hover: '#c93f06', soft: '#fbe7dc' }, dark: { accent: '#f2591a', hover: '#ff6d33', soft: '#3b2418' } },
  { id: 'indigo', name: 'Indigo', hue: 232, chroma: { light: 0.8, dark: 2.2 }, light: { accent: '#2f4fd8', hover: '#2440b8', soft: '#e2e6fb' }, dark: { accent: '#6d86f5', hover: '#8399ff', soft: '#21274a' } },
  { id: 'grove', name: 'Grove', hue: 152, chroma: { light: 0.7, dark: 1.8 }, light: { accent: '#1f8a58', hover: '#197247', soft: '#dcf1e6' }, dark: { accent: '#3cbd82', hover: '#55d197', soft: '#163529' } },
  { id: 'plum', name: 'Plum', hue: 328, chroma: { light: 0.75, dark: 2 }, light: { accent: '#9b3f6d', hover: '#83335b', soft: '#f7e3ee' }, dark: { accent: '#d071a1', hover: '#e087b4', soft: '#3a2130' } },
  { id: 'ocean', name: 'Ocean', hue: 198, chroma: { light: 0.7, dark: 2 }, light: { accent: '#0f7c9b', hover: '#0c657f', soft: '#dcf0f6' }, dark: { accent: '#3fb2d0', hover: '#5ac6e2', soft: '#12333e' } },
];

export const SYSTEM_FONT_STACK = 'ui-sans-serif, system-ui, sans-serif';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored record laid over the defaults; an older single `theme` takes both grounds; glass clamped whole. */
export function readAppearance(storage: Pick<Storage, 'getItem'> | undefined = pageStorage()): AppearanceSettings {
  const defaults = { ...APPEARANCE_DEFAULTS, themes: { ...APPEARANCE_DEFAULTS.themes } };
  let text: string | null | undefined;
  try {
    text = storage?.getItem(APPEARANCE_KEY);
  } catch {
    return defaults;
  }
  if (text === null || text === undefined) return defaults;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return defaults;
    const { theme, ...rest } = parsed;
    const themes = isRecord(rest.themes)
      ? (rest.themes as AppearanceSettings['themes'])
      : typeof theme === 'string'
        ? { light: theme, dark: theme }
        : defaults.themes;
    const glass = finite(rest.glass) ? Math.min(GLASS_RANGE.max, Math.max(GLASS_RANGE.min, Math.round(rest.glass))) : GLASS_RANGE.base;
    return { ...defaults, ...(rest as Partial<AppearanceSettings>), themes, glass };
  } catch {
    return defaults;
  }
}

/** The scheme in force: the record's, with "system" following the system's dark-mode preference. */
export function resolveScheme(scheme: SchemeChoice, systemDark: boolean): Ground {
  if (scheme === 'system') return systemDark ? 'dark' : 'light';
  return scheme === 'dark' ? 'dark' : 'light';
}

/** One of the page's colour variables as "#rrggbb", read through a hidden element; "#000000" when it has no numbers. */
export function resolveColourHex(name: string, doc: Document = document): string {
  const probe = doc.createElement('span');
  probe.style.position = 'absolute';
  probe.style.visibility = 'hidden';
  probe.style.color = `var(${name})`;
  doc.body.appendChild(probe);
  const computed = doc.defaultView?.getComputedStyle(probe).color ?? '';
  probe.remove();
  const numbers = computed.match(/-?\d+(\.\d+)?/g);
  if (!numbers || numbers.length < 3) return '#000000';
  return `#${numbers
    .slice(0, 3)
    .map((n) => Math.min(255, Math.max(0, Math.round(Number(n)))).toString(16).padStart(2, '0'))
    .join('')}`;
}

/**
 * Sets the root's attributes and variables for a look; one already in place is left as it is, so drawing the page
 * again for an unchanged look costs no restyle of the whole page.
 */
export function markAppearance(appearance: AppearanceSettings, scheme: Ground, root: HTMLElement = document.documentElement): void {
  const attribute = (name: string, value: string) => {
    if (root.getAttribute(name) !== value) root.setAttribute(name, value);
  };
  const variable = (name: string, value: string | null) => {
    if (value === null) {
      if (root.style.getPropertyValue(name) !== '') root.style.removeProperty(name);
    } else if (root.style.getPropertyValue(name) !== value) root.style.setProperty(name, value);
  };
  attribute('data-scheme', scheme);
  attribute('data-theme', appearance.themes[scheme]);
  variable('--ui-scale', String(appearance.scale));
  variable('--glass-tint', `${appearance.glass}%`);
  variable('--font-ui', appearance.font === 'system' ? SYSTEM_FONT_STACK : null);
}

/** The kept look on the root before the first screen is drawn, so that screen is laid out once, in it. */
export function markStartAppearance(): void {
  const appearance = readAppearance();
  markAppearance(appearance, resolveScheme(appearance.scheme, darkQuery()?.matches === true));
}

/** Sets the root's attributes and variables, stores the record, then sends the overlay colours it now resolves to. */
export function applyAppearance(
  appearance: AppearanceSettings,
  scheme: Ground,
  root: HTMLElement = document.documentElement,
  storage: Pick<Storage, 'setItem'> | undefined = pageStorage(),
): void {
  markAppearance(appearance, scheme, root);
  try {
    storage?.setItem(APPEARANCE_KEY, JSON.stringify(appearance));
  } catch {
    // A full or refused storage keeps the look for this window only.
  }
  const frame = bridgeGroup('frame');
  if (typeof frame?.setOverlay === 'function') {
    const doc = root.ownerDocument;
    frame
      .setOverlay({ color: resolveColourHex('--bg-panel', doc), symbolColor: resolveColourHex('--text-secondary', doc) })
      .catch(() => undefined);
  }
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  try {
    return typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null;
  } catch {
    return null;
  }
}

export interface AppearanceView {
  appearance: AppearanceSettings;
  resolvedScheme: Ground;
  update(patch: Partial<AppearanceSettings>): void;
  reset(): void;
}

/** The window's one appearance engine: read once, applied and stored on every change, following the system's dark mode. */
export function useAppearance(): AppearanceView {
  const [appearance, setAppearance] = useState<AppearanceSettings>(() => readAppearance());
  const [systemDark, setSystemDark] = useState(() => darkQuery()?.matches === true);
  useEffect(() => {
    const query = darkQuery();
    if (!query) return;
    const onChange = (e: MediaQueryListEvent) => setSystemDark(e.matches);
    setSystemDark(query.matches);
    query.addEventListener?.('change', onChange);
    return () => query.removeEventListener?.('change', onChange);
  }, []);
  const resolvedScheme = resolveScheme(appearance.scheme, systemDark);
  useEffect(() => applyAppearance(appearance, resolvedScheme), [appearance, resolvedScheme]);
  const update = useCallback((patch: Partial<AppearanceSettings>) => setAppearance((current) => ({ ...current, ...patch })), []);
  const reset = useCallback(() => setAppearance({ ...APPEARANCE_DEFAULTS, themes: { ...APPEARANCE_DEFAULTS.themes } }), []);
  return { appearance, resolvedScheme, update, reset };
}
