// The window's column widths: the rail and the browser pane, and the drag handle between columns.
import { useCallback, useEffect, useState } from 'react';
import type { KeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';
import { pageStorage } from '../shared/index.ts';

export const LAYOUT_KEY = 'zv.layout';
export const RAIL_DEFAULT = 272;
export const RAIL_MIN = 208;
/**
 * Upper bound of the stored rail width; a narrow window lowers the shown width further.
 */
const RAIL_CEILING = 440;
export const PANE_MIN = 320;
export const PANE_PREFERRED = 440;
/** What the main column keeps, at the least, beside the rail and the pane. */
const MAIN_MIN = 420;

/**
 * Fields are optional because each setter saves its own one, and the values come from parsed
 * storage unchecked, so readers test the type before use.
 */
interface StoredLayout {
  rail?: number;
  collapsed?: boolean;
  pane?: number;
}

function readLayout(): StoredLayout {
  try {
    // A missing key or missing storage becomes the text null, which parses to null and ends as an
    // empty layout; broken JSON ends in the catch with the same result.
    const parsed: unknown = JSON.parse(pageStorage()?.getItem(LAYOUT_KEY) ?? 'null');
    return parsed && typeof parsed === 'object' ? (parsed as StoredLayout) : {};
  } catch {
    return {};
  }
}

function writeLayout(patch: StoredLayout): void {
  try {
    // Merges into what is stored now, since saving the patch alone would drop the other fields,
    // such as the pane width when the rail is dragged.
    pageStorage()?.setItem(LAYOUT_KEY, JSON.stringify({ ...readLayout(), ...patch }));
  } catch {
    // The layout then lasts for this window only.
  }
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'object' ? window.innerWidth : 1280));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

export function clampWidth(value: number, min: number, max: number): number {
  // The lower bound wins when the bounds cross: 500 with min 320 and max 200 gives 320.
  return Math.round(Math.min(Math.max(value, min), Math.max(min, max)));
}

export interface RailWidth {
  width: number;
  max: number;
  setWidth(value: number): void;
  collapsed: boolean;
  setCollapsed(value: boolean | ((current: boolean) => boolean)): void;
}

/** The rail's width (kept between launches) within the window, and its collapsed flag. */
export function useRailWidth(): RailWidth {
  const windowWidth = useWindowWidth();
  const [desired, setDesired] = useState(() => {
    const stored = readLayout().rail;
    return typeof stored === 'number' && Number.isFinite(stored) ? stored : RAIL_DEFAULT;
  });
  const [collapsed, setCollapsedState] = useState(() => readLayout().collapsed === true);
  // A window of 800 allows 800 - 420 = 380; one of 1280 would allow 860 and is held at 440; one of
  // 600 leaves 180 and is raised to 208.
  const max = Math.min(RAIL_CEILING, Math.max(RAIL_MIN, windowWidth - MAIN_MIN));
  const setWidth = useCallback((value: number) => {
    // Clamps to the fixed ceiling and not to the window's max, so the window limit applies at
    // render time and the wished width returns when the window grows again.
    const next = clampWidth(value, RAIL_MIN, RAIL_CEILING);
    setDesired(next);
    writeLayout({ rail: next });
  }, []);
  const setCollapsed = useCallback((value: boolean | ((current: boolean) => boolean)) => {
    setCollapsedState((current) => {
      // The next flag is known only here, where the current one is at hand, so it is stored from
      // inside the updater.
      const next = typeof value === 'function' ? value(current) : value;
      writeLayout({ collapsed: next });
      return next;
    });
  }, []);
  return { width: clampWidth(desired, RAIL_MIN, max), max, setWidth, collapsed, setCollapsed };
}

export interface BrowserPaneLayout {
  open: boolean;
  setOpen(value: boolean | ((current: boolean) => boolean)): void;
  width: number;
  max: number;
  setWidth(value: number): void;
  min: number;
  preferred: number;
}

/** The browser pane's open flag (this window only) and its width (kept between launches). */
export function useBrowserPane(railWidth: number): BrowserPaneLayout {
  const windowWidth = useWindowWidth();
  const [open, setOpen] = useState(false);
  const [desired, setDesired] = useState(() => {
    const stored = readLayout().pane;
    return typeof stored === 'number' && Number.isFinite(stored) ? stored : PANE_PREFERRED;
  });
  // With a rail of 272, a window of 1280 leaves 1280 - 272 - 420 = 588. A window of 900 leaves
  // 208, which is raised to 320, and the main column then gets less than MAIN_MIN.
  const max = Math.max(PANE_MIN, windowWidth - railWidth - MAIN_MIN);
  const setWidth = useCallback((value: number) => {
    // The stored width has no upper bound; the returned width is cut to what the window allows.
    const next = Math.max(PANE_MIN, Math.round(value));
    setDesired(next);
    writeLayout({ pane: next });
  }, []);
  return { open, setOpen, width: clampWidth(desired, PANE_MIN, max), max, setWidth, min: PANE_MIN, preferred: PANE_PREFERRED };
}

export interface ResizeHandleProps {
  width: number;
  max: number;
  onWidth(value: number): void;
  min?: number;
  preferred?: number;
  label?: string;
  /** The column sits right of its handle: dragging to the left widens it. */
  mirrored?: boolean;
}

/**
 * Holds no column width of its own: drags, arrow keys and a double click report a clamped width
 * through onWidth, and the caller must pass it back as width for the column to follow.
 */
export function ResizeHandle({ width, max, onWidth, min = RAIL_MIN, preferred, label = 'Resize sidebar', mirrored = false }: ResizeHandleProps) {
  const [drag, setDrag] = useState<{ x: number; width: number } | null>(null);
  const sign = mirrored ? -1 : 1;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    // Capture keeps the moves coming to the handle once the pointer has left its narrow strip.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDrag({ x: e.clientX, width });
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Measures from the start of the drag, not from the last move, so rounding and clamping don't
    // add up. A mirrored column of 440 dragged from x 900 to 850 becomes 440 + 50 = 490.
    if (drag) onWidth(clampWidth(drag.width + sign * (e.clientX - drag.x), min, max));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Arrows move the handle, not the width: ArrowLeft narrows a plain column by 16 and widens a
    // mirrored one by 16.
    const step = e.key === 'ArrowRight' ? 16 : e.key === 'ArrowLeft' ? -16 : 0;
    if (step === 0) return;
    e.preventDefault();
    onWidth(clampWidth(width + sign * step, min, max));
  };

  return (
    <div
      className={`resize-handle${mirrored ? ' mirrored' : ''}${drag ? ' dragging' : ''}`}
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuenow={width}
      aria-valuemin={min}
      aria-valuemax={max}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => setDrag(null)}
      onPointerCancel={() => setDrag(null)}
      onDoubleClick={preferred !== undefined ? () => onWidth(clampWidth(preferred, min, max)) : undefined}
      onKeyDown={onKeyDown}
    />
  );
}
