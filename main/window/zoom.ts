// One zoom level for the whole app, saved in zoom.json and applied to every window's page.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEFAULT_LEVEL = 1.5;
export const STEP = 0.5;
export const MIN_LEVEL = -4;
export const MAX_LEVEL = 6;

/** What zoom needs of a page. */
export interface ZoomPage {
  isDestroyed(): boolean;
  setZoomFactor(factor: number): void;
}

/** Numeric conversion as text to number does it; not finite gives the default; held within the bounds. */
export function clamp(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return DEFAULT_LEVEL;
  return Math.min(MAX_LEVEL, Math.max(MIN_LEVEL, n));
}

export function factorOf(level: number): number {
  return Math.pow(1.2, level);
}

/** The level of one app, read from the data folder once start-up hands it over and saved on every change. */
export function createZoom() {
  let file: string | null = null;
  let current = DEFAULT_LEVEL;

  function setUserData(dir: string): void {
    file = join(dir, 'zoom.json');
    try {
      const saved: unknown = JSON.parse(readFileSync(file, 'utf8'));
      current = saved && typeof saved === 'object' && !Array.isArray(saved) ? clamp((saved as { level?: unknown }).level) : DEFAULT_LEVEL;
    } catch {
      current = DEFAULT_LEVEL;
    }
  }

  function level(): number {
    return current;
  }

  function apply(page: ZoomPage | null | undefined, override?: unknown): void {
    if (!page || page.isDestroyed()) return;
    page.setZoomFactor(factorOf(override === undefined ? current : clamp(override)));
  }

  function nudge(delta: number, windows: readonly ZoomPage[]): number {
    current = clamp(current + delta);
    save();
    for (const w of windows) apply(w);
    return current;
  }

  function reset(windows: readonly ZoomPage[]): number {
    current = DEFAULT_LEVEL;
    save();
    for (const w of windows) apply(w);
    return current;
  }

  function save(): void {
    if (!file) return;
    try {
      writeFileSync(file, JSON.stringify({ level: current }, null, 2));
    } catch {
      // a read-only home folder: the level still holds for this run
    }
  }

  return { setUserData, level, apply, nudge, reset };
}
