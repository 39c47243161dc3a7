// The conversation thread: turns by role, folded tool steps, settled cards, the working line and following the newest turn.
import { Component, Fragment, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ComponentType, ErrorInfo, MouseEvent, ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Turn } from '@zv/contracts';
import {
  AlertTriangle, ArrowDown, Check, ChevronRight, Copy, MessageCircleQuestion, Pencil, RotateCcw, ShieldCheck, Wrench,
} from 'lucide-react';
import type { ThreadSlotProps } from './chat.tsx';
import { COPY_DONE_MS, docOf, FileCard, isOpenCard, parseAhead, PLAIN_CHUNK_CHARS, PlainText, Prose } from '../shared/index.ts';
import type { AgentTurn, ApprovalTurn, NoteTurn, QuestionTurn, ToolTurn, UserTurn } from '../shared/index.ts';
import { toolInputSummary } from './prompts.tsx';
import { MadeCard, mediaResultOf } from './results.tsx';
import './thread.css';

export { toolInputSummary };

export const SCRIPT_TOOL_NAMES: ReadonlySet<string> = new Set(['mcp__script__new_script', 'mcp__script__save_script']);

export const VERDICT_LABELS: Readonly<Record<string, string>> = {
  allow: 'Allowed',
  deny: 'Denied',
  stop: 'Stopped',
  expired: 'Run ended',
};

/** How close to the bottom still counts as following the newest turn. */
export const STUCK_PX = 40;
/** How long after the person's wheel, touch, press or key a move of the view up is taken as theirs (smooth scrolls run on). */
const PERSON_MS = 1000;
export const SCROLL_SETTLE_MS = 120;
/**
 * A thread of more items than this draws its items as they come near the view, with spacers standing in for the rest;
 * an item once drawn stays, and the browser skips laying out and painting it while it is out of sight.
 */
export const WINDOW_MIN_ITEMS = 120;
/** How far above and below the visible part items are drawn. */
const OVERSCAN_PX = 1600;
/**
 * The items in view are drawn in the frame the view reaches them; the rest of the overscan one at a time while the page
 * is idle between frames and at least IDLE_DRAW_MS of that idle time is left, or BATCH_ITEMS at a time where it never is.
 */
const BATCH_ITEMS = 2;
const IDLE_DRAW_MS = 4;
const IDLE_DRAW_WAIT_MS = 50;
/**
 * A view moving by more than its own height a frame (a dragged scroll bar, keys held down) is taken to go on at that
 * pace: the agent's text where the next frame lands is parsed while the page is idle and at least PREPARE_MIN_MS of
 * that idle time is left, so that frame only draws it; the overscan the view leaves behind is not drawn meanwhile.
 */
const PREPARE_MIN_MS = 1;
/** The newest items, always drawn: the thread opens on them and follows them. */
const TAIL_ITEMS = 40;
/**
 * The most items kept drawn once scrolling stops; those farthest from the view go first, a batch at a time while the
 * page is idle, so the page's elements stay few however much of the thread the person has been through.
 */
const KEEP_ITEMS = 300;
const TRIM_BATCH = 60;
/**
 * Items go in groups: a draw compares groups rather than every item, and the browser skips a group out of sight as a
 * whole, however many of its items are drawn.
 */
const CHUNK_ITEMS = 25;
/** The height an item is taken to have until it has been drawn once. */
const ESTIMATED_ITEM_PX = 160;
/** The space between items (the thread's gap). */
const ITEM_GAP_PX = 12;
const DAY_MS = 86_400_000;
const PASSING_EVENTS = ['pointerover', 'pointerout', 'mouseover', 'mouseout'] as const;

export interface ScriptCardProps<D> {
  turn: ToolTurn;
  doc: D;
  model?: string;
  onRetry?: (text: string) => void;
}

/** The script screens' reader and card; without them a script call is drawn as a plain tool card. */
export interface ScriptParts<D> {
  parseScriptDoc(input: unknown): D | null;
  ScriptCard: ComponentType<ScriptCardProps<D>>;
}

type AnyScripts = ScriptParts<unknown>;

export type ThreadItem = { kind: 'turn'; turn: Turn } | { kind: 'steps'; turns: ToolTurn[] };

/** What identifies an item: a step group by its first turn, any other item by its turn. */
export function itemKey(item: ThreadItem): string {
  return item.kind === 'steps' ? item.turns[0].id : item.turn.id;
}

/**
 * Where each item of a windowed thread starts, in pixels from the thread's top, and (last) where the last one ends;
 * items not yet drawn count as ESTIMATED_ITEM_PX, and an item drawn as nothing takes no room.
 */
export function itemOffsets(keys: readonly string[], heights: ReadonlyMap<string, number>): Float64Array {
  const starts = new Float64Array(keys.length + 1);
  for (let i = 0; i < keys.length; i++) {
    const h = heights.get(keys[i]) ?? ESTIMATED_ITEM_PX;
    starts[i + 1] = starts[i] + (h > 0 ? h + ITEM_GAP_PX : 0);
  }
  return starts;
}

/** The items to draw, first and last, for a view `top` to `top + height` pixels into a thread of these item offsets. */
export function windowIn(starts: Float64Array, top: number, height: number, overscan = OVERSCAN_PX): [number, number] {
  const count = starts.length - 1;
  const from = top - overscan;
  const to = top + height + overscan;
  // The first item that ends at or after `from`, and the first that starts after `to`: both found by halving.
  const firstAtLeast = (value: number, ends: boolean) => {
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((ends ? starts[mid + 1] >= value : starts[mid] > value)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  let first = firstAtLeast(from, true);
  if (first >= count) first = Math.max(0, count - 1);
  const after = firstAtLeast(to, false);
  const last = after >= count ? count - 1 : Math.max(after - 1, first);
  return [first, Math.max(first, last)];
}

/** The items to draw, first and last, for a view `top` to `top + height` pixels into the thread. */
export function windowOf(keys: readonly string[], heights: ReadonlyMap<string, number>, top: number, height: number): [number, number] {
  return windowIn(itemOffsets(keys, heights), top, height);
}

/**
 * The room the items of `keys` from `from` up to (not including) `to` take, at their last measured heights or the
 * estimate, gaps included, less the one gap the spacer standing in for them is given.
 */
function spaceOf(keys: readonly string[], from: number, to: number, heights: ReadonlyMap<string, number>): number {
  let room = 0;
  for (let i = from; i < to; i++) {
    const h = heights.get(keys[i]) ?? ESTIMATED_ITEM_PX;
    if (h > 0) room += h + ITEM_GAP_PX;
  }
  return Math.max(0, room - ITEM_GAP_PX);
}

/**
 * The drawn items to let go of, farthest from the view `first`..`last` first, so that at most `keep` stay drawn;
 * never one in the view's window nor one of the newest `tail`, and at most `batch` at a time.
 */
export function toTrim(drawn: readonly boolean[], [first, last]: readonly [number, number], keep: number, tail: number, batch: number): number[] {
  const count = drawn.length;
  let kept = 0;
  for (const d of drawn) if (d) kept++;
  const out: number[] = [];
  let up = 0;
  let down = count - 1 - tail;
  while (kept > keep && out.length < batch && (up < first || down > last)) {
    // Whichever end is farther from the view goes first.
    const fromTop = up < first ? first - up : -1;
    const fromBottom = down > last ? down - last : -1;
    const i = fromTop >= fromBottom ? up++ : down--;
    if (!drawn[i]) continue;
    out.push(i);
    kept--;
  }
  return out;
}

/**
 * The items of `first`..`last` not drawn yet that are to be drawn now: all of `nearFirst`..`nearLast`, then up to
 * `batch` more, nearest to the view first.
 */
export function toDraw(
  isDrawn: (i: number) => boolean,
  [first, last]: readonly [number, number],
  [nearFirst, nearLast]: readonly [number, number],
  batch: number,
): { now: number[]; more: boolean } {
  const now: number[] = [];
  for (let i = nearFirst; i <= nearLast; i++) if (!isDrawn(i)) now.push(i);
  let left = batch;
  let more = false;
  for (let step = 1; ; step++) {
    const up = nearFirst - step;
    const down = nearLast + step;
    if (up < first && down > last) break;
    for (const i of [down, up]) {
      if (i < first || i > last || isDrawn(i)) continue;
      if (left > 0) {
        now.push(i);
        left--;
      } else more = true;
    }
    if (more) break;
  }
  return { now, more };
}

/** The script document of a script tool call, or undefined. */
export function scriptDocOfTurn(turn: Turn, scripts?: AnyScripts): unknown {
  if (!scripts || turn.role !== 'tool' || !SCRIPT_TOOL_NAMES.has((turn as ToolTurn).name)) return undefined;
  return scripts.parseScriptDoc((turn as ToolTurn).input) ?? undefined;
}

/** Folds each run of consecutive plain tool calls into one step group; every other turn stands alone. */
export function groupSteps(turns: readonly Turn[], scripts?: AnyScripts): ThreadItem[] {
  const items: ThreadItem[] = [];
  for (const turn of turns) {
    const plain = turn.role === 'tool' && scriptDocOfTurn(turn, scripts) === undefined && mediaResultOf(turn) === undefined;
    const last = items[items.length - 1];
    if (plain && last?.kind === 'steps') last.turns.push(turn as ToolTurn);
    else if (plain) items.push({ kind: 'steps', turns: [turn as ToolTurn] });
    else items.push({ kind: 'turn', turn });
  }
  return items;
}

/** The full text of a tool input: a text as it is, anything else as indented JSON. */
export function formatToolInput(input: unknown): string {
  if (typeof input === 'string') return input;
  try {
    const json = JSON.stringify(input, null, 2);
    return json === undefined ? String(input) : json;
  } catch {
    return String(input);
  }
}

// Made once: a date formatter is costly to make, and every turn drawn asks for one.
let clockFormat: Intl.DateTimeFormat | undefined;
const dateFormats = new Map<boolean, Intl.DateTimeFormat>();

function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** A turn's time stamp: the clock today, "yesterday at" the clock, else the date and the clock. */
export function formatTurnTime(at: number | undefined, now: number = Date.now()): string {
  if (!at) return '';
  const clock = (clockFormat ??= new Intl.DateTimeFormat([], { hour: 'numeric', minute: '2-digit' })).format(at);
  const days = Math.round((startOfDay(now) - startOfDay(at)) / DAY_MS);
  if (days <= 0) return clock;
  if (days === 1) return `yesterday at ${clock}`;
  const withYear = new Date(at).getFullYear() !== new Date(now).getFullYear();
  let format = dateFormats.get(withYear);
  if (!format) dateFormats.set(withYear, (format = new Intl.DateTimeFormat([], { month: 'numeric', day: 'numeric', ...(withYear ? { year: 'numeric' } : {}) })));
  return `${format.format(at)} ${clock}`;
}

export interface ThreadProps extends ThreadSlotProps {
  scripts?: ScriptParts<any>;
}

/** The thread with the script screens' card and reader bound in. */
export function threadWith<D>(scripts: ScriptParts<D>): ComponentType<ThreadSlotProps> {
  return function ScriptThread(props: ThreadSlotProps) {
    return <Thread {...props} scripts={scripts} />;
  };
}

function scrollParent(el: HTMLElement): HTMLElement {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return el;
}

/**
 * Following the newest, the thread keeps the bottom itself: the browser's scroll anchoring would move the view up when
 * a block above the answer settles shorter, which reads as the person scrolling away. Scrolled away, it keeps the place.
 */
function editable(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.tagName === 'TEXTAREA' || target.tagName === 'INPUT' || target.tagName === 'SELECT');
}

function anchorWhileFree(scroller: HTMLElement, stuck: boolean): void {
  scroller.style.overflowAnchor = stuck ? 'none' : '';
}

export function Thread({ turns, unsaved, saveFailure = null, running, model, onEdit: editNow, onRetry: retryNow, scripts }: ThreadProps) {
  // The screen hands in new callbacks each time it draws; the turns get ones that stay, so a streaming answer redraws
  // only its own turn.
  const latest = useRef({ editNow, retryNow });
  latest.current = { editNow, retryNow };
  const onEdit = useCallback((text: string) => latest.current.editNow(text), []);
  const onRetry = useCallback((text: string) => latest.current.retryNow(text), []);
  const root = useRef<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const stuckRef = useRef(true);
  const jumping = useRef(false);
  // Whether an observer follows the newest after each layout.
  const following = useRef(false);
  const [stuck, setStuck] = useState(true);
  const [scrolling, setScrolling] = useState(false);
  // Worked out once per list of turns, not on every draw: a draw while scrolling a long thread changes only the window.
  const items = useMemo(() => groupSteps(turns, scripts), [turns, scripts]);
  const unsavedIds = useMemo(() => new Set(unsaved ?? []), [unsaved]);
  const waiting = useMemo(() => turns.some(isOpenCard), [turns]);
  const windowed = items.length > WINDOW_MIN_ITEMS;
  const keys = useMemo(() => items.map(itemKey), [items]);
  const heights = useRef(new Map<string, number>());
  // Raised whenever a drawn item's measured height changes; the offsets are worked out again only then, or for new items.
  const heightsSeen = useRef(0);
  const layout = useRef<{ keys: readonly string[] | null; seen: number; starts: Float64Array }>({ keys: null, seen: -1, starts: new Float64Array(1) });
  const offsetsOf = useCallback((list: readonly string[]) => {
    const l = layout.current;
    if (l.keys !== list || l.seen !== heightsSeen.current) layout.current = { keys: list, seen: heightsSeen.current, starts: itemOffsets(list, heights.current) };
    return layout.current.starts;
  }, []);
  // The keys of the items drawn so far; an item once drawn stays drawn. Another conversation starts afresh. Each group
  // counts the changes to which of its items are drawn, and is drawn again on its own when they change.
  const drawnRef = useRef<DrawnItems>({ from: undefined, keys: new Set(), versions: [], redraw: new Map() });
  if (windowed && drawnRef.current.from !== keys[0]) {
    drawnRef.current = { from: keys[0], keys: new Set(), versions: [], redraw: drawnRef.current.redraw };
    heights.current.clear();
    heightsSeen.current++;
  }
  const drawnItems = drawnRef.current;
  if (windowed) for (let i = Math.max(0, keys.length - TAIL_ITEMS); i < keys.length; i++) markDrawn(drawnItems, keys, i, true);
  const keysRef = useRef(keys);
  keysRef.current = keys;
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const windowedRef = useRef(windowed);
  windowedRef.current = windowed;

  // The window of items around the view when last worked out, and how far the view moved at its last scroll.
  const viewWindow = useRef<[number, number]>([0, 0]);
  const step = useRef(0);
  // The drawn items' boxes, and those of them the observer watches: the ones near the view, the newest, and any not
  // measured since they were last watched. The rest keep their last height until they come near again.
  const measurer = useRef<ResizeObserver | null>(null);
  const boxes = useRef(new Map<string, HTMLElement>());
  const watched = useRef(new Set<string>());
  const unmeasured = useRef(new Set<string>());
  // Where each key stood when last worked out: items come at the end, so it is worked out again only once a watched
  // key has moved.
  const places = useRef<{ list: readonly string[] | null; at: Map<string, number> }>({ list: null, at: new Map() });
  const watch = useCallback((key: string, node: HTMLElement) => {
    if (watched.current.has(key) || !measurer.current) return;
    watched.current.add(key);
    unmeasured.current.add(key);
    measurer.current.observe(node);
  }, []);
  const watchNear = useCallback(([first, last]: readonly [number, number]) => {
    const observer = measurer.current;
    if (!observer) return;
    const list = keysRef.current;
    const newest = list.length - TAIL_ITEMS;
    const p = places.current;
    if (p.list !== list) {
      if (p.list === null || [...watched.current].some((k) => p.at.has(k) && list[p.at.get(k)!] !== k)) p.at = new Map(list.map((k, i) => [k, i]));
      p.list = list;
    }
    for (const key of watched.current) {
      // A key come since counts as one of the newest.
      const i = p.at.get(key) ?? list.length;
      if ((i >= first && i <= last) || i >= newest || unmeasured.current.has(key)) continue;
      const node = boxes.current.get(key);
      if (node) observer.unobserve(node);
      watched.current.delete(key);
    }
    for (let i = first; i <= last; i++) {
      const node = boxes.current.get(list[i]);
      if (node) watch(list[i], node);
    }
  }, [watch]);
  const scrollingNow = useRef(false);

  // Lets go of the items farthest from the view while the page is idle, once scrolling has stopped.
  const trimPending = useRef(false);
  const trim = useCallback(() => {
    if (trimPending.current) return;
    trimPending.current = true;
    const later = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 1000 }) : setTimeout(fn, 0));
    const step = () => {
      trimPending.current = false;
      const set = drawnRef.current.keys;
      if (!windowedRef.current || scrollingNow.current || set.size <= KEEP_ITEMS) return;
      const list = keysRef.current;
      // Keys of items no longer in the thread go without counting as a batch.
      if (set.size > list.length) {
        const present = new Set(list);
        for (const k of set) if (!present.has(k)) set.delete(k);
      }
      const gone = toTrim(list.map((k) => set.has(k)), viewWindow.current, KEEP_ITEMS, TAIL_ITEMS, TRIM_BATCH);
      if (gone.length === 0) return;
      redrawGroups(drawnRef.current, gone.map((i) => markDrawn(drawnRef.current, list, i, false)));
      trim();
    };
    later(step);
  }, []);

  // Parses, while the page is idle, the agent's text of the items not yet drawn where the view is about to land.
  const ahead = useRef<{ list: readonly string[]; starts: Float64Array; top: number; height: number } | null>(null);
  const prepareAhead = useCallback((at: { list: readonly string[]; starts: Float64Array; top: number; height: number }) => {
    const pending = ahead.current !== null;
    ahead.current = at;
    if (pending || typeof requestIdleCallback !== 'function') return;
    requestIdleCallback((deadline) => {
      const target = ahead.current;
      ahead.current = null;
      if (!target || target.list !== keysRef.current) return;
      const [first, last] = windowIn(target.starts, target.top, target.height, 0);
      const set = drawnRef.current.keys;
      const all = itemsRef.current;
      for (let i = first; i <= last && deadline.timeRemaining() > PREPARE_MIN_MS; i++) if (!set.has(target.list[i])) prepareItem(all[i]);
    });
  }, []);

  // The items to draw for the view as it stands: those in it, then up to `batch` of its overscan, nearest first.
  const wantedNow = useCallback((batch: number): { list: readonly string[]; leaping: boolean; now: number[]; more: boolean } | null => {
    const el = scroller.current;
    const own = root.current;
    if (!el || !own || !windowedRef.current) return null;
    const list = keysRef.current;
    const set = drawnRef.current.keys;
    const into = el.scrollTop - (own.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop);
    const starts = offsetsOf(list);
    const around = windowIn(starts, into, el.clientHeight);
    viewWindow.current = around;
    watchNear(around);
    const leaping = Math.abs(step.current) > el.clientHeight;
    if (leaping) prepareAhead({ list, starts, top: into + step.current, height: el.clientHeight });
    return { list, leaping, ...toDraw((i) => set.has(list[i]), around, windowIn(starts, into, el.clientHeight, 0), batch) };
  }, [offsetsOf, prepareAhead, watchNear]);
  // Only the groups the items are in draw again.
  const drawNow = useCallback((list: readonly string[], now: readonly number[], sync: boolean) => {
    if (now.length === 0) return;
    const groups = now.map((i) => markDrawn(drawnRef.current, list, i, true));
    const commit = () => redrawGroups(drawnRef.current, groups);
    if (sync) flushSync(commit);
    else commit();
  }, []);

  // Draws the overscan one item at a time while the page is idle, so a frame holds none of that work; where the page is
  // never idle, a few items each time the wait runs out.
  const aheadPending = useRef(false);
  const drawAhead = useCallback(() => {
    if (aheadPending.current) return;
    aheadPending.current = true;
    const step = (deadline: { didTimeout: boolean; timeRemaining(): number }) => {
      aheadPending.current = false;
      for (let drawn = 0; ; ) {
        if (deadline.didTimeout ? drawn >= BATCH_ITEMS : deadline.timeRemaining() < IDLE_DRAW_MS) break;
        const wanted = wantedNow(1);
        if (!wanted) return;
        drawNow(wanted.list, wanted.now, true);
        drawn += wanted.now.length;
        if (!wanted.more) return;
      }
      drawAhead();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: IDLE_DRAW_WAIT_MS });
    else setTimeout(() => step({ didTimeout: true, timeRemaining: () => 0 }), 0);
  }, [wantedNow, drawNow]);

  // Draws the items the view needs, at most once a frame: those in it at once, the rest of its overscan ahead of time.
  const framePending = useRef(false);
  const updateRange = useCallback(() => {
    if (framePending.current) return;
    framePending.current = true;
    const inFrame = typeof requestAnimationFrame === 'function';
    const run = () => {
      framePending.current = false;
      const wanted = wantedNow(inFrame ? 0 : BATCH_ITEMS);
      if (!wanted) return;
      // Drawn in this frame, so the view never shows a spacer where items belong.
      drawNow(wanted.list, wanted.now, inFrame);
      // A view jumping far each frame leaves its overscan behind: the idle time goes to where it lands instead.
      if (wanted.more && !wanted.leaping) {
        if (inFrame) drawAhead();
        else updateRange();
      }
    };
    if (inFrame) requestAnimationFrame(run);
    else run();
  }, [wantedNow, drawNow, drawAhead]);

  // One observer measures the drawn items of a windowed thread near the view; a change of the thread's width has it
  // measure every drawn item again.
  useEffect(() => {
    const own = root.current;
    if (!windowed || !own || typeof ResizeObserver !== 'function') return;
    let width = -1;
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.itemKey;
        if (entry.target === own) {
          const w = Math.round(entry.contentRect.width);
          if (width >= 0 && w !== width) for (const [k, node] of boxes.current) watch(k, node);
          width = w;
        }
        if (!key) continue;
        unmeasured.current.delete(key);
        // The size the observer reports, rather than asking the element for it again.
        const h = Math.round(entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).getBoundingClientRect().height);
        if (heights.current.get(key) !== h) {
          heights.current.set(key, h);
          changed = true;
        }
      }
      if (changed) {
        heightsSeen.current++;
        updateRange();
      }
    });
    measurer.current = observer;
    watched.current.clear();
    unmeasured.current.clear();
    observer.observe(own);
    for (const [key, node] of boxes.current) watch(key, node);
    return () => {
      observer.disconnect();
      measurer.current = null;
    };
  }, [windowed, updateRange, watch]);
  const measure = useCallback((node: HTMLDivElement | null) => {
    if (!node) return undefined;
    const key = node.dataset.itemKey ?? '';
    boxes.current.set(key, node);
    watch(key, node);
    return () => {
      if (boxes.current.get(key) !== node) return;
      boxes.current.delete(key);
      watched.current.delete(key);
      unmeasured.current.delete(key);
      measurer.current?.unobserve(node);
    };
  }, [watch]);

  const toBottom = useCallback((smooth = false) => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollHeight;
    if (smooth && typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: 'smooth' });
    else el.scrollTop = top;
  }, []);

  // Sizes, styles and the scroll position are read only once the frame's layout is done (in the observer's callback),
  // so following the newest never forces one; without an observer, the scroller is known before the first jump.
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    let target: HTMLElement | null = null;
    let settle: ReturnType<typeof setTimeout> | undefined;
    let lastTop = 0;
    let scrolled = false;
    // When the person last wheeled, touched, pressed or used a key that can move the view, and whether a press is held.
    let personAt = -Infinity;
    let holding = false;
    const person = () => void (personAt = performance.now());
    const key = (e: KeyboardEvent) => {
      // Typing in a text box moves no view; Tab out of one can.
      if (e.key === 'Tab' || !editable(e.target)) person();
    };
    const press = () => {
      holding = true;
      person();
    };
    const release = () => {
      holding = false;
      person();
    };
    // Turns moving under a still pointer while the thread scrolls: nothing in the thread acts on entering or leaving,
    // so these go no further than the window (hover styles are the browser's own).
    const passing = (e: Event) => {
      if (scrollingNow.current && e.target instanceof Node && el.contains(e.target)) e.stopPropagation();
    };
    const readScroll = (at: HTMLElement) => {
      scrolled = false;
      const top = at.scrollTop;
      const distance = at.scrollHeight - top - at.clientHeight;
      const near = distance <= STUCK_PX;
      // Only the person scrolling up lets go of the bottom; content or padding that grew after a jump does not, nor the
      // few pixels the view loses when the answer's last block draws shorter for a frame (far more is a jump).
      const up = lastTop - top;
      step.current = top - lastTop;
      const wentUp = up > 1 && (holding || performance.now() - personAt < PERSON_MS || up > STUCK_PX);
      lastTop = top;
      if (jumping.current) {
        if (near) jumping.current = false;
      } else if (near && !stuckRef.current) {
        stuckRef.current = true;
        setStuck(true);
      } else if (!near && stuckRef.current) {
        if (wentUp) {
          stuckRef.current = false;
          setStuck(false);
        } else toBottom();
      }
      if (windowedRef.current) updateRange();
    };
    const onScroll = () => {
      // A windowed thread reads the scroll at once, so the rows to draw come in the same frame as the scroll.
      if (observer && target && !windowedRef.current) {
        // Observing afresh reports once after the next layout, where the scroll is read.
        scrolled = true;
        observer.unobserve(el);
        observer.observe(el);
      } else if (target) readScroll(target);
      // Told once a stretch of scrolling, not at every event.
      if (!scrollingNow.current) setScrolling(true);
      scrollingNow.current = true;
      clearTimeout(settle);
      settle = setTimeout(() => {
        scrollingNow.current = false;
        step.current = 0;
        setScrolling(false);
        if (windowedRef.current) {
          updateRange();
          trim();
        }
      }, SCROLL_SETTLE_MS);
    };
    const attach = () => {
      target = scrollParent(el);
      scroller.current = target;
      anchorWhileFree(target, stuckRef.current);
      lastTop = target.scrollTop;
      target.addEventListener('scroll', onScroll, { passive: true });
      target.addEventListener('wheel', person, { passive: true });
      target.addEventListener('touchmove', person, { passive: true });
      target.addEventListener('pointerdown', press, { passive: true });
      window.addEventListener('pointerup', release, { passive: true });
      window.addEventListener('pointercancel', release, { passive: true });
      window.addEventListener('keydown', key, { passive: true });
      for (const type of PASSING_EVENTS) window.addEventListener(type, passing, { capture: true, passive: true });
    };
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (!target) {
              attach();
              // The scroller too: the composer's height pads it after the first jump.
              if (target !== el) observer!.observe(target!);
              if (windowedRef.current) updateRange();
            }
            if (scrolled) readScroll(target!);
            if (stuckRef.current) {
              toBottom();
              lastTop = target!.scrollTop;
            }
          })
        : undefined;
    if (observer) observer.observe(el);
    else attach();
    following.current = observer !== undefined;
    return () => {
      const at = target as HTMLElement | null;
      at?.removeEventListener('scroll', onScroll);
      at?.removeEventListener('wheel', person);
      at?.removeEventListener('touchmove', person);
      at?.removeEventListener('pointerdown', press);
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
      window.removeEventListener('keydown', key);
      for (const type of PASSING_EVENTS) window.removeEventListener(type, passing, { capture: true });
      observer?.disconnect();
      clearTimeout(settle);
    };
  }, [toBottom, updateRange, trim]);

  useLayoutEffect(() => {
    if (scroller.current) anchorWhileFree(scroller.current, stuck);
  }, [stuck]);

  // Without an observer, each draw follows the newest itself.
  useLayoutEffect(() => {
    if (stuck && !following.current) toBottom();
    if (windowed) updateRange();
  }, [turns, running, stuck, toBottom, windowed, updateRange]);

  const jump = () => {
    stuckRef.current = true;
    jumping.current = true;
    setStuck(true);
    toBottom(true);
  };

  // Only reading surfaces keep a selection; a press anywhere else drops it.
  const press = (e: MouseEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    if (e.target instanceof Element && e.target.closest('.selectable')) return;
    const selection = typeof window.getSelection === 'function' ? window.getSelection() : null;
    if (selection && selection.toString() !== '') selection.removeAllRanges();
  };

  const chunks: ReactNode[] = [];
  if (windowed) {
    for (let from = 0; from < items.length; from += CHUNK_ITEMS) {
      chunks.push(
        <ThreadChunk
          key={from}
          items={items}
          keys={keys}
          drawn={drawnItems}
          version={drawnItems.versions[from / CHUNK_ITEMS] ?? 0}
          from={from}
          to={Math.min(items.length, from + CHUNK_ITEMS)}
          unsaved={unsavedIds}
          saveFailure={saveFailure}
          model={model}
          onEdit={onEdit}
          onRetry={onRetry}
          scripts={scripts}
          measure={measure}
          heights={heights.current}
        />,
      );
    }
  }

  return (
    <div className="thread" ref={root} data-scrolling={scrolling || undefined} data-windowed={windowed || undefined} onMouseDown={press}>
      {windowed ? chunks : items.map((item) => <Fragment key={itemKey(item)}>{drawItem(item, savingOf(item, unsavedIds, saveFailure), model, onEdit, onRetry, scripts)}</Fragment>)}
      {saveFailure !== null ? (
        <div className="thread-note thread-unsaved" data-error role="alert">
          <AlertTriangle size={14} aria-hidden />
          <span>{saveFailure}</span>
        </div>
      ) : null}
      {running && !waiting ? (
        <div className="thread-working" role="status">
          <Dots /> Working
        </div>
      ) : null}
      {!stuck ? (
        <button type="button" className="thread-jump" title="Jump to the latest" aria-label="Jump to the latest" onClick={jump}>
          <ArrowDown size={14} aria-hidden />
        </button>
      ) : null}
    </div>
  );
}

/** Parses ahead what drawing an item would parse: a finished agent text's Markdown. */
function prepareItem(item: ThreadItem | undefined): void {
  if (item?.kind !== 'turn' || item.turn.role !== 'agent') return;
  const turn = item.turn as AgentTurn;
  if (turn.live !== true && typeof turn.text === 'string') parseAhead(turn.text);
}

/** How the store stands with an item's turn: its write out, failed, or (undefined) taken. */
function savingOf(item: ThreadItem, unsaved: ReadonlySet<string>, saveFailure: string | null): Saving | undefined {
  if (item.kind !== 'turn' || !unsaved.has(item.turn.id)) return undefined;
  return saveFailure === null ? 'pending' : 'failed';
}

function drawItem(item: ThreadItem, saving: Saving | undefined, model: string | undefined, onEdit: (text: string) => void, onRetry: (text: string) => void, scripts: ScriptParts<any> | undefined) {
  return item.kind === 'steps' ? (
    <TurnBoundary turns={item.turns}>
      <FoldedSteps turns={item.turns} />
    </TurnBoundary>
  ) : (
    <TurnBoundary turns={[item.turn]}>
      <ThreadTurn turn={item.turn} saving={saving} model={model} onEdit={onEdit} onRetry={onRetry} scripts={scripts} />
    </TurnBoundary>
  );
}

/** Which items of a windowed thread are drawn, with a count of changes per group and each group's own redraw. */
interface DrawnItems {
  /** The first item's key: another conversation starts afresh. */
  from: string | undefined;
  keys: Set<string>;
  versions: number[];
  redraw: Map<number, () => void>;
}

/** Marks item `i` drawn or not; answers its group when that changed it, else -1. */
function markDrawn(d: DrawnItems, keys: readonly string[], i: number, drawn: boolean): number {
  const key = keys[i];
  if (d.keys.has(key) === drawn) return -1;
  if (drawn) d.keys.add(key);
  else d.keys.delete(key);
  const group = Math.floor(i / CHUNK_ITEMS);
  d.versions[group] = (d.versions[group] ?? 0) + 1;
  return group;
}

function redrawGroups(d: DrawnItems, groups: readonly number[]): void {
  for (const g of new Set(groups)) if (g >= 0) d.redraw.get(g)?.();
}

interface ThreadChunkProps {
  items: readonly ThreadItem[];
  keys: readonly string[];
  drawn: DrawnItems;
  /** The group's count of changes to which of its items are drawn. */
  version: number;
  from: number;
  to: number;
  unsaved: ReadonlySet<string>;
  saveFailure: string | null;
  model: string | undefined;
  onEdit(text: string): void;
  onRetry(text: string): void;
  scripts: ScriptParts<any> | undefined;
  measure(node: HTMLDivElement | null): (() => void) | undefined;
  /** The items' last measured heights, read for the spacers. */
  heights: ReadonlyMap<string, number>;
}

/** A group of a windowed thread's items: each drawn item in its box, each run of items not drawn as one spacer. */
const ThreadChunk = memo(function ThreadChunk({ items, keys, drawn, from, to, unsaved, saveFailure, model, onEdit, onRetry, scripts, measure, heights }: ThreadChunkProps) {
  const [, redrawn] = useState(0);
  const group = from / CHUNK_ITEMS;
  useLayoutEffect(() => {
    const redraw = () => redrawn((n) => n + 1);
    drawn.redraw.set(group, redraw);
    return () => {
      if (drawn.redraw.get(group) === redraw) drawn.redraw.delete(group);
    };
  }, [drawn, group]);
  const out: ReactNode[] = [];
  let gapFrom = -1;
  const endGap = (at: number) => {
    if (gapFrom < 0) return;
    out.push(<div key={`gap:${keys[gapFrom]}`} className="thread-spacer" aria-hidden style={{ height: spaceOf(keys, gapFrom, at, heights) }} />);
    gapFrom = -1;
  };
  for (let i = from; i < to; i++) {
    if (!drawn.keys.has(keys[i])) {
      if (gapFrom < 0) gapFrom = i;
      continue;
    }
    endGap(i);
    const item = items[i];
    out.push(<ThreadItemBox key={keys[i]} itemKey={keys[i]} item={item} saving={savingOf(item, unsaved, saveFailure)} model={model} onEdit={onEdit} onRetry={onRetry} scripts={scripts} measure={measure} />);
  }
  endGap(to);
  // Until the group has been laid out once, the room its items are taken to have.
  return (
    <div className="thread-chunk" style={{ containIntrinsicBlockSize: `auto ${spaceOf(keys, from, to, heights)}px` }}>
      {out}
    </div>
  );
}, (before, after) => {
  if (before.from !== after.from || before.to !== after.to || before.drawn !== after.drawn || before.version !== after.version || before.model !== after.model || before.scripts !== after.scripts || before.onEdit !== after.onEdit || before.onRetry !== after.onRetry || before.measure !== after.measure || before.heights !== after.heights) return false;
  const sameStore = before.unsaved === after.unsaved && before.saveFailure === after.saveFailure;
  for (let i = before.from; i < before.to; i++) {
    if (before.keys[i] !== after.keys[i]) return false;
    const a = before.items[i];
    const b = after.items[i];
    if (a.kind !== b.kind) return false;
    if (a.kind === 'turn' ? a.turn !== (b as typeof a).turn : !sameTurns(a.turns, (b as typeof a).turns)) return false;
    if (!sameStore && savingOf(a, before.unsaved, before.saveFailure) !== savingOf(b, after.unsaved, after.saveFailure)) return false;
  }
  return true;
});

interface ThreadItemBoxProps {
  itemKey: string;
  item: ThreadItem;
  saving: Saving | undefined;
  model: string | undefined;
  onEdit(text: string): void;
  onRetry(text: string): void;
  scripts: ScriptParts<any> | undefined;
  measure(node: HTMLDivElement | null): (() => void) | undefined;
}

/** A drawn item of a windowed thread in its measured box; drawn again only when the item or what it is drawn with changed. */
const ThreadItemBox = memo(function ThreadItemBox({ itemKey: key, item, saving, model, onEdit, onRetry, scripts, measure }: ThreadItemBoxProps) {
  return (
    <div className="thread-item" data-item-key={key} ref={measure}>
      {drawItem(item, saving, model, onEdit, onRetry, scripts)}
    </div>
  );
}, (before, after) => {
  if (before.itemKey !== after.itemKey || before.saving !== after.saving || before.model !== after.model || before.scripts !== after.scripts || before.onEdit !== after.onEdit || before.onRetry !== after.onRetry || before.measure !== after.measure) return false;
  const a = before.item;
  const b = after.item;
  if (a.kind !== b.kind) return false;
  return a.kind === 'turn' ? a.turn === (b as typeof a).turn : sameTurns(a.turns, (b as typeof a).turns);
});

/** The plain text of turns, for a turn that cannot be drawn. */
export function plainTextOfTurns(turns: readonly Turn[]): string {
  return turns
    .map((turn) => {
      if (typeof turn.text === 'string') return turn.text;
      if (turn.role === 'tool') return `${String((turn as ToolTurn).name)} ${formatToolInput((turn as ToolTurn).input)}`;
      if (turn.role === 'approval') return String((turn as ApprovalTurn).tool);
      return '';
    })
    .join('\n\n');
}

interface TurnBoundaryProps {
  turns: readonly Turn[];
  children: ReactNode;
}

/** Keeps one turn that fails to draw from blanking the thread: it shows that turn's plain text instead, and tries again when the turn changes. */
export class TurnBoundary extends Component<TurnBoundaryProps, { failed: readonly Turn[] | null }> {
  override state = { failed: null as readonly Turn[] | null };

  static getDerivedStateFromError(): Partial<{ failed: readonly Turn[] | null }> {
    return { failed: [] };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    this.setState({ failed: this.props.turns });
    console.error('A turn could not be drawn', error, info.componentStack);
  }

  override componentDidUpdate(previous: TurnBoundaryProps) {
    const { failed } = this.state;
    if (failed && failed.length > 0 && previous.turns !== this.props.turns && !sameTurns(failed, this.props.turns)) this.setState({ failed: null });
  }

  override render() {
    if (this.state.failed === null) return this.props.children;
    return (
      <div className="thread-plain selectable" data-role={this.props.turns[0]?.role}>
        <PlainText text={plainTextOfTurns(this.props.turns)} />
      </div>
    );
  }
}

function sameTurns(a: readonly Turn[], b: readonly Turn[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i]);
}

function Dots() {
  return (
    <span className="thread-dots" aria-hidden>
      <span />
      <span />
      <span />
    </span>
  );
}

/** A turn the local store has not taken yet: its write is out, or it failed. */
export type Saving = 'pending' | 'failed';

export interface ThreadTurnProps {
  turn: Turn;
  saving?: Saving;
  model: string | undefined;
  onEdit(text: string): void;
  onRetry(text: string): void;
  scripts?: ScriptParts<any>;
}

/** One turn; drawn again only when the turn or what it is drawn with changed. */
export const ThreadTurn = memo(function ThreadTurn({ turn, saving, model, onEdit, onRetry, scripts }: ThreadTurnProps) {
  switch (turn.role) {
    case 'user':
      return <UserMessage turn={turn as UserTurn} saving={saving} onEdit={onEdit} onRetry={onRetry} />;
    case 'agent':
      return <AgentMessage turn={turn as AgentTurn} saving={saving} />;
    case 'tool': {
      const tool = turn as ToolTurn;
      const doc = scriptDocOfTurn(tool, scripts);
      if (doc !== undefined && scripts) {
        const { ScriptCard } = scripts;
        return <ScriptCard turn={tool} doc={doc} {...(model !== undefined ? { model } : {})} onRetry={onRetry} />;
      }
      const made = mediaResultOf(tool);
      return made ? <MadeCard made={made} /> : <ToolCard turn={tool} />;
    }
    case 'approval':
      return (turn as ApprovalTurn).answered === undefined ? null : <SettledApprovalCard turn={turn as ApprovalTurn} />;
    case 'question':
      return (turn as QuestionTurn).answered === undefined ? null : <SettledQuestionCard turn={turn as QuestionTurn} />;
    case 'note': {
      const note = turn as NoteTurn;
      return (
        <div className="thread-note selectable" data-error={note.error === true || undefined}>
          {note.error === true ? <AlertTriangle size={14} aria-label="Error" /> : null}
          <span>{String(note.text ?? '')}</span>
        </div>
      );
    }
    default:
      return null;
  }
});

/** A turn's time once the store has taken it; "Not saved" while its write has failed, nothing while it is out. */
function KeptTime({ at, saving }: { at: number | undefined; saving: Saving | undefined }) {
  if (saving === 'failed') return <span className="turn-unsaved">Not saved</span>;
  return saving === 'pending' ? null : <time>{formatTurnTime(at)}</time>;
}

function UserMessage({ turn, saving, onEdit, onRetry }: { turn: UserTurn; saving?: Saving; onEdit(text: string): void; onRetry(text: string): void }) {
  const thumbs = Array.isArray(turn.thumbs) ? turn.thumbs : [];
  const docs = Array.isArray(turn.docs) ? turn.docs.map(docOf) : [];
  const count = typeof turn.images === 'number' ? turn.images : 0;
  const text = typeof turn.text === 'string' ? turn.text : '';
  return (
    <div className="thread-user">
      {thumbs.length > 0 ? (
        <div className="thread-user-pictures">
          {thumbs.map((src, i) => (
            <img key={i} src={src} alt="" />
          ))}
        </div>
      ) : null}
      {docs.length > 0 ? (
        <div className="thread-user-files">
          {docs.map((doc, i) => (
            <FileCard key={i} doc={doc} />
          ))}
        </div>
      ) : null}
      {thumbs.length === 0 && docs.length === 0 && count > 0 ? (
        <p className="thread-user-count">{count === 1 ? '1 image' : `${count} images`}</p>
      ) : null}
      <div className="thread-bubble selectable">{text.length > PLAIN_CHUNK_CHARS ? <PlainText text={text} /> : text}</div>
      <div className="turn-actions">
        <KeptTime at={turn.at} saving={saving} />
        <button type="button" title="Edit and send again" aria-label="Edit and send again" onClick={() => onEdit(text)}>
          <Pencil size={13} aria-hidden />
        </button>
        <button type="button" title="Send this again" aria-label="Send this again" onClick={() => onRetry(text)}>
          <RotateCcw size={13} aria-hidden />
        </button>
      </div>
    </div>
  );
}

function AgentMessage({ turn, saving }: { turn: AgentTurn; saving?: Saving }) {
  const text = typeof turn.text === 'string' ? turn.text : '';
  return (
    <div className="thread-agent">
      <div className="selectable">
        <Prose text={text} live={turn.live === true} />
      </div>
      {turn.live === true ? null : (
        <div className="turn-actions">
          <CopyMessageButton text={text} />
          <KeptTime at={turn.at} saving={saving} />
        </div>
      )}
    </div>
  );
}

/** A run of tool steps; drawn again only when one of its turns changed. */
export const FoldedSteps = memo(function FoldedSteps({ turns }: { turns: readonly ToolTurn[] }) {
  const [unfolded, setUnfolded] = useState(false);
  if (turns.length === 1) return <ToolCard turn={turns[0]} />;
  const earlier = turns.length - 1;
  return (
    <div className="thread-steps">
      {unfolded ? turns.map((t) => <ToolCard key={t.id} turn={t} />) : <ToolCard key={turns[earlier].id} turn={turns[earlier]} />}
      <button type="button" className="thread-steps-toggle" aria-expanded={unfolded} onClick={() => setUnfolded((u) => !u)}>
        {unfolded ? 'Hide earlier steps' : `${earlier} earlier ${earlier === 1 ? 'step' : 'steps'}`}
      </button>
    </div>
  );
}, (before, after) => sameTurns(before.turns, after.turns));

export function ToolCard({ turn }: { turn: ToolTurn }) {
  const [opened, setOpened] = useState(false);
  const failed = turn.failed === true;
  const open = opened || failed;
  const summary = toolInputSummary(turn.input);
  const hasOutput = typeof turn.output === 'string';
  const live = !hasOutput && !!turn.at;
  return (
    <div className="tool-card" data-failed={failed || undefined} data-open={open || undefined}>
      <button type="button" className="tool-card-head" aria-expanded={open} onClick={() => setOpened((o) => !o)}>
        <ChevronRight size={13} aria-hidden className="tool-card-chevron" />
        <Wrench size={13} aria-hidden />
        <span className="tool-card-name">{turn.name}</span>
        {summary !== undefined ? <span className="tool-card-summary">{summary}</span> : null}
        {typeof turn.ms === 'number' && turn.ms >= 1000 ? <span className="tool-card-ms">{`${(turn.ms / 1000).toFixed(1)}s`}</span> : null}
        {live ? <Dots /> : null}
      </button>
      {open ? (
        <div className="tool-card-body">
          {turn.input !== undefined && turn.input !== null ? <ToolText className="selectable" text={formatToolInput(turn.input)} /> : null}
          {hasOutput && turn.output !== '' ? <ToolText className="selectable tool-card-output" text={String(turn.output)} /> : null}
        </div>
      ) : null}
    </div>
  );
}

/** A tool's input or output as preformatted text; a huge one a part at a time. */
function ToolText({ className, text }: { className: string; text: string }) {
  if (text.length <= PLAIN_CHUNK_CHARS) return <pre className={className}>{text}</pre>;
  return (
    <div className={`${className} tool-card-long`}>
      <PlainText text={text} />
    </div>
  );
}

export function SettledApprovalCard({ turn }: { turn: ApprovalTurn }) {
  const summary = toolInputSummary(turn.input);
  const verdict = VERDICT_LABELS[turn.answered ?? 'expired'] ?? VERDICT_LABELS.expired;
  return (
    <div className="settled-card" data-verdict={turn.answered ?? 'expired'}>
      <div className="settled-card-head">
        <ShieldCheck size={13} aria-hidden />
        <span className="settled-card-tool">{turn.tool}</span>
        <span className="settled-card-verdict">{verdict}</span>
      </div>
      {summary !== undefined ? <pre className="selectable">{summary}</pre> : null}
    </div>
  );
}

export function SettledQuestionCard({ turn }: { turn: QuestionTurn }) {
  const answers = turn.answered ?? {};
  const questions = Array.isArray(turn.questions) ? turn.questions : [];
  return (
    <div className="settled-card">
      <div className="settled-card-head">
        <MessageCircleQuestion size={13} aria-hidden />
        <span>You answered</span>
      </div>
      {questions.map((q) => {
        const chosen = Array.isArray(answers[q.id]) ? answers[q.id] : [];
        return (
          <div key={q.id} className="settled-answer">
            <span className="settled-answer-header">{q.header}</span>
            <span className="settled-answer-question">{q.question}</span>
            {chosen.length > 0 ? (
              <span className="settled-answer-chosen">{chosen.join(' · ')}</span>
            ) : (
              <span className="settled-answer-chosen absent">Skipped</span>
            )}
          </div>
        );
      })}
    </div>
  );
}

export function CopyMessageButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPY_DONE_MS);
  };
  const label = copied ? 'Copied' : 'Copy message';
  return (
    <button type="button" title={label} aria-label={label} onClick={() => void copy()}>
      {copied ? <Check size={13} aria-hidden /> : <Copy size={13} aria-hidden />}
    </button>
  );
}
