// The editor's keyboard shortcuts: commands, key strings, stored bindings, the handler registry and the document-wide dispatcher.
import { useEffect, useRef, useSyncExternalStore } from 'react';

type Category = 'Playback' | 'Navigate' | 'Edit' | 'Select' | 'History' | 'Timeline' | 'Help';
/**
 * A command that is not repeatable ignores the repeated key-down events of a held key.
 */
interface CommandInfo { description: string; category: Category; repeatable: boolean }

/**
 * Each row holds id, description, category, repeatable and default keys. The lists below derive
 * from it, so row order sets their order. The const assertion keeps the ids as literals, which
 * CommandId needs to be a union instead of string.
 */
const COMMAND_TABLE = [
  ['toggle-play', 'Play / pause', 'Playback', false, ['space']],
  ['pause', 'Pause, back to 1× speed', 'Playback', false, ['k']],
  ['shuttle-faster', 'Play faster (1× → 2× → 4×)', 'Playback', false, ['l']],
  ['step-back-second', 'Step back one second', 'Playback', true, ['j']],
  ['go-start', 'To the start', 'Playback', false, ['home']],
  ['go-end', 'To the end', 'Playback', false, ['end']],
  ['frame-back', 'One frame back', 'Navigate', true, ['left']],
  ['frame-forward', 'One frame forward', 'Navigate', true, ['right']],
  ['jump-back', 'Jump back 5s', 'Navigate', true, ['shift+left']],
  ['jump-forward', 'Jump forward 5s', 'Navigate', true, ['shift+right']],
  ['split', 'Split at the playhead', 'Edit', false, ['s']],
  ['split-left', 'Split, drop the left side, close the gap', 'Edit', false, ['q']],
  ['split-right', 'Split, drop the right side', 'Edit', false, ['w']],
  ['delete-selected', 'Remove the selected clips', 'Edit', false, ['backspace', 'delete']],
  ['copy', 'Copy the selected clips', 'Edit', false, ['mod+c']],
  ['paste', 'Paste at the playhead', 'Edit', false, ['mod+v']],
  ['duplicate', 'Duplicate the selection', 'Edit', false, ['mod+d']],
  ['nudge-left', 'Nudge selection one frame earlier', 'Edit', true, ['alt+left']],
  ['nudge-right', 'Nudge selection one frame later', 'Edit', true, ['alt+right']],
  ['lane-up', 'Move selection one lane up', 'Edit', false, ['alt+up']],
  ['lane-down', 'Move selection one lane down', 'Edit', false, ['alt+down']],
  ['select-all', 'Select every clip', 'Select', false, ['mod+a']],
  ['deselect-all', 'Clear the selection', 'Select', false, ['escape']],
  ['undo', 'Undo — the agent\'s steps included', 'History', true, ['mod+z']],
  ['redo', 'Redo', 'History', true, ['mod+shift+z']],
  ['toggle-snapping', 'Snapping on / off', 'Timeline', false, ['n']],
  ['toggle-ripple', 'Ripple on / off — edits pull later clips left', 'Timeline', false, ['r']],
  ['show-shortcuts', 'These shortcuts', 'Help', false, ['shift+/']],
] as const;

export type CommandId = (typeof COMMAND_TABLE)[number][0];

/**
 * Object.fromEntries types its keys as plain strings, hence the cast. The freeze covers the outer
 * record, not the info objects inside it.
 */
export const EDITOR_COMMANDS: Readonly<Record<CommandId, CommandInfo>> = Object.freeze(Object.fromEntries(
  COMMAND_TABLE.map(([id, description, category, repeatable]) => [id, { description, category, repeatable }]),
) as Record<CommandId, CommandInfo>);
export const COMMAND_IDS: readonly CommandId[] = COMMAND_TABLE.map((r) => r[0]);
/**
 * A Set keeps first-seen order, so categories run from Playback to Help as the table introduces
 * them.
 */
export const COMMAND_CATEGORIES: readonly Category[] = [...new Set(COMMAND_TABLE.map((r) => r[2]))];
/**
 * One pair per key, not per command: delete-selected has two keys, so 28 rows give 29 pairs.
 */
export const DEFAULT_KEYBINDINGS: ReadonlyArray<readonly [string, CommandId]> = COMMAND_TABLE.flatMap(([id, , , , keys]) => keys.map((k) => [k, id] as const));

/**
 * The names allowed as the last part of a key string. keyFromEvent must produce exactly these
 * spellings or the key cannot be bound.
 */
export const BINDABLE_KEYS: readonly string[] = [
  ...'abcdefghijklmnopqrstuvwxyz', ...'0123456789',
  'up', 'down', 'left', 'right', 'space', 'enter', 'escape', 'backspace', 'delete', 'tab', 'home', 'end', '/', ',', '.',
];
/**
 * Modifiers have one fixed order, mod then alt then shift, so a combination has a single spelling
 * and a plain Map lookup finds it. keyFromEvent joins them in the same order.
 */
export const MODIFIER_COMBOS: readonly string[] = ['mod', 'alt', 'shift', 'mod+alt', 'mod+shift', 'alt+shift', 'mod+alt+shift'];
export const KEYBINDINGS_VERSION = 1;
export const KEYBINDINGS_STORAGE_KEY = 'zv-editor-keybindings';

/**
 * Object.hasOwn rejects inherited names such as 'toString', which an in check would accept from
 * stored data.
 */
function isCommandId(v: unknown): v is CommandId {
  return typeof v === 'string' && Object.hasOwn(EDITOR_COMMANDS, v);
}

/**
 * Uses || instead of ?? so that an empty platform string also falls back to the user agent.
 */
export function detectMac(nav: { platform?: string; userAgent?: string } | undefined): boolean {
  const text = nav?.platform || nav?.userAgent || '';
  return /Mac|iPhone|iPad|iPod/.test(text);
}
export const IS_MAC = detectMac(typeof navigator === 'undefined' ? undefined : navigator);

/**
 * Accepts a bare key or one listed modifier combination plus a key. Splitting at the last plus
 * turns 'mod+shift+z' into 'mod+shift' and 'z'; a plus at index 0 or none at all is refused.
 */
export function isBindingKey(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  if (BINDABLE_KEYS.includes(text)) return true;
  const cut = text.lastIndexOf('+');
  if (cut <= 0) return false;
  return MODIFIER_COMBOS.includes(text.slice(0, cut)) && BINDABLE_KEYS.includes(text.slice(cut + 1));
}

export interface KeyEventLike { code: string; key: string; metaKey: boolean; ctrlKey: boolean; altKey: boolean; shiftKey: boolean }

/**
 * Turns a key event into the string used in the bindings map, or null when it cannot be bound.
 * Letters, digits and punctuation go by physical position, so Shift+/ stays 'shift+/' though it
 * types '?'. Other keys, such as Enter and Escape, go by their lowercased key value.
 */
export function keyFromEvent(e: KeyEventLike, mac: boolean = IS_MAC): string | null {
  const code = e.code ?? '';
  let name: string | null = null;
  if (/^Key[A-Z]$/.test(code)) name = code.slice(3).toLowerCase();
  else if (/^Digit[0-9]$/.test(code)) name = code.slice(5);
  else if (code.startsWith('Arrow')) name = code.slice(5).toLowerCase();
  else if (code === 'Space') name = 'space';
  else if (code === 'Slash') name = '/';
  else if (code === 'Comma') name = ',';
  else if (code === 'Period') name = '.';
  else if (typeof e.key === 'string') name = e.key.toLowerCase();
  if (!name || !BINDABLE_KEYS.includes(name)) return null;
  // The platform's other modifier blocks the match. Ctrl+S on a Mac therefore gives null instead
  // of passing as a plain 's' and splitting a clip.
  if (mac ? e.ctrlKey : e.metaKey) return null;
  // This order has to match MODIFIER_COMBOS; otherwise a stored combination would pass validation
  // and never be found.
  const mods = [(mac ? e.metaKey : e.ctrlKey) && 'mod', e.altKey && 'alt', e.shiftKey && 'shift'].filter(Boolean);
  return mods.length ? `${mods.join('+')}+${name}` : name;
}

const NAMED_LABELS: Record<string, string> = {
  up: '↑', down: '↓', left: '←', right: '→', space: 'Space', enter: 'Enter', escape: 'Esc', backspace: '⌫', delete: 'Del', tab: 'Tab', home: 'Home', end: 'End',
};

/**
 * Mac labels join symbols without a separator, others use plus signs: 'mod+shift+z' reads ⌘⇧Z or
 * Ctrl+Shift+Z.
 */
export function keyLabel(key: string, mac: boolean = IS_MAC): string {
  const cut = key.lastIndexOf('+');
  const mods = cut > 0 ? key.slice(0, cut).split('+') : [];
  const name = cut > 0 ? key.slice(cut + 1) : key;
  // The cast only satisfies the type checker; a modifier missing from the table is shown under its
  // own name.
  const modLabel = (m: string) => (mac ? { mod: '⌘', alt: '⌥', shift: '⇧' } : { mod: 'Ctrl', alt: 'Alt', shift: 'Shift' })[m as 'mod'] ?? m;
  const parts = [...mods.map(modLabel), NAMED_LABELS[name] ?? name.toUpperCase()];
  return parts.join(mac ? '' : '+');
}

/**
 * The customized flag is stored separately because the map alone cannot tell: rebinding a default
 * key to its own command also sets it.
 */
export interface Keybindings { map: ReadonlyMap<string, CommandId>; customized: boolean }

// Migration steps from one stored version to the next; version 1 has none.
const MIGRATIONS: Record<number, (r: { entries: unknown[] }) => { entries: unknown[] }> = {};

/**
 * Returns null when the record's shape is wrong, so the caller can use defaults, but skips single
 * bad entries and keeps the rest. An empty entries array is valid and means nothing is bound.
 */
export function parseKeybindings(value: unknown): Keybindings | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.version !== 'number' || !Array.isArray(v.entries)) return null;
  let record = { entries: v.entries as unknown[] };
  // Steps an older record up one version at a time, leaving it unchanged where no step exists.
  // Records at or above the current version skip the loop.
  for (let ver = v.version; ver < KEYBINDINGS_VERSION; ver++) record = MIGRATIONS[ver]?.(record) ?? record;
  const map = new Map<string, CommandId>();
  for (const entry of record.entries) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [key, id] = entry as [unknown, unknown];
    // A repeated key overwrites the earlier entry, so each key ends with one command.
    if (isBindingKey(key) && isCommandId(id)) map.set(key as string, id);
  }
  return { map, customized: !!v.customized };
}

function defaults(): Keybindings {
  return { map: new Map(DEFAULT_KEYBINDINGS), customized: false };
}

function storage(): Storage | null {
  // Merely reading localStorage can throw when the browser blocks storage, so the access itself
  // sits inside the try.
  try { return typeof localStorage === 'undefined' ? null : localStorage; } catch { return null; }
}

/**
 * Missing storage, no record, unparsable JSON and a malformed record all end in the defaults, so
 * callers get usable bindings without handling errors.
 */
export function loadKeybindings(store: Pick<Storage, 'getItem'> | null = storage()): Keybindings {
  try {
    const text = store?.getItem(KEYBINDINGS_STORAGE_KEY);
    if (text == null) return defaults();
    return parseKeybindings(JSON.parse(text)) ?? defaults();
  } catch {
    return defaults();
  }
}

/**
 * Replaced as a whole and never edited in place. useSyncExternalStore compares snapshots by
 * identity, so a mutation would not re-render its readers.
 */
let current: Keybindings = loadKeybindings();
const listeners = new Set<() => void>();

/**
 * The new value is set before listeners run, since they read it back through currentKeybindings. A
 * failed write does not stop the notification. Listeners are copied first, so one may unsubscribe
 * during the loop.
 */
function commit(next: Keybindings, write: boolean): void {
  current = next;
  if (write) {
    try {
      storage()?.setItem(KEYBINDINGS_STORAGE_KEY, JSON.stringify({ version: KEYBINDINGS_VERSION, customized: next.customized, entries: [...next.map] }));
    } catch { /* the change lasts for the page's life */ }
  }
  for (const l of [...listeners]) l();
}

export function currentKeybindings(): Keybindings {
  return current;
}

/** Reads the stored bindings again, as a fresh page load would. */
export function reloadKeybindings(): void {
  commit(loadKeybindings(), false);
}

/**
 * Keys come in map insertion order, so a newly bound key is listed last.
 */
export function keysFor(id: CommandId): string[] {
  return [...current.map].filter(([, c]) => c === id).map(([k]) => k);
}

export function commandFor(key: string): CommandId | null {
  return current.map.get(key) ?? null;
}

/**
 * A key already held by the same command is no conflict, which lets bindKey set it again.
 */
export function conflictOf(key: string, id: CommandId): CommandId | null {
  const holder = current.map.get(key);
  return holder !== undefined && holder !== id ? holder : null;
}

/**
 * Returns false and changes nothing when the key is malformed or belongs to another command; the
 * caller must unbind it first. bindKey('split', 'n', 's') moves split from s to n once n is free,
 * while omitting the third argument adds n beside s.
 */
export function bindKey(id: CommandId, key: string, replaces?: string): boolean {
  if (!isBindingKey(key) || conflictOf(key, id)) return false;
  const map = new Map(current.map);
  // The replaced key is dropped only if this command holds it, so a stale value cannot unbind
  // another command.
  if (replaces !== undefined && map.get(replaces) === id) map.delete(replaces);
  map.set(key, id);
  commit({ map, customized: true }, true);
  return true;
}

export function unbindKey(key: string): void {
  // An unbound key returns early, so the bindings are not marked customized for nothing.
  if (!current.map.has(key)) return;
  const map = new Map(current.map);
  map.delete(key);
  commit({ map, customized: true }, true);
}

export function resetKeybindings(): void {
  try { storage()?.removeItem(KEYBINDINGS_STORAGE_KEY); } catch { /* ignored */ }
  // Committed without writing; a write here would put back the record just removed.
  commit(defaults(), false);
}

export function isCustomized(): boolean {
  return current.customized;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function useKeybindings(): Keybindings {
  // currentKeybindings returns the same object until the next commit, as the hook requires of a
  // snapshot. It also serves as the server snapshot.
  return useSyncExternalStore(subscribe, currentKeybindings, currentKeybindings);
}

// Handler registry

type Handler = () => void;
/**
 * A command may have several handlers at once. Being a Set, it keeps a function registered twice
 * as one entry.
 */
const registry = new Map<CommandId, Set<Handler>>();

/**
 * Returns the function that removes this handler. Calling it twice is harmless, and the last
 * removal also drops the command's empty set.
 */
export function registerCommand(id: CommandId, handler: Handler): () => void {
  let set = registry.get(id);
  if (!set) registry.set(id, (set = new Set()));
  set.add(handler);
  return () => {
    const s = registry.get(id);
    if (!s) return;
    s.delete(handler);
    if (s.size === 0) registry.delete(id);
  };
}

/**
 * Returns false when nobody handles the command, which lets dispatchKey leave the browser's own
 * action alone. The handlers are copied first, so one that removes itself or adds another does not
 * alter the current run.
 */
export function runCommand(id: CommandId): boolean {
  const set = registry.get(id);
  if (!set || set.size === 0) return false;
  for (const h of [...set]) h();
  return true;
}

/**
 * Registers once per id and calls through a ref, so a new inline handler on each render takes
 * effect without registering again.
 */
export function useCommand(id: CommandId, handler: Handler): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => registerCommand(id, () => latest.current()), [id]);
}

// Modal depth

let modalDepth = 0;
export function pushModal(): void { modalDepth++; }
/**
 * Floored at zero, so a surplus pop cannot cancel out the next push.
 */
export function popModal(): void { modalDepth = Math.max(0, modalDepth - 1); }
export function isModalOpen(): boolean { return modalDepth > 0; }

/**
 * Tests tagName instead of a class, so targets that are not elements, such as the document, return
 * false. Editable elements count as text fields along with inputs, textareas and selects.
 */
export function isTextField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable || el.getAttribute?.('contenteditable') === 'true';
}

/** One key-down through the dispatcher; true when a command ran. Escape, like every other key that is not repeatable, acts once per press. */
export function dispatchKey(e: KeyboardEvent, mac: boolean = IS_MAC, doc: Document | null = typeof document === 'undefined' ? null : document): boolean {
  // The app's own modals (the palette, new project, setup) are marked aria-modal rather than drawn as dialog elements.
  if (isModalOpen() || doc?.querySelector('dialog[open], [role="dialog"][aria-modal="true"]') || isTextField(e.target)) return false;
  const key = keyFromEvent(e, mac);
  const id = key === null ? null : commandFor(key);
  if (id === null) return false;
  // Default is prevented although nothing runs, so holding a bound key does not trigger the
  // browser's action for it. The result is false because no command ran.
  if (e.repeat && !EDITOR_COMMANDS[id].repeatable) {
    e.preventDefault();
    return false;
  }
  const ran = runCommand(id);
  // Only a command that ran claims the key; with no handler registered, the browser still gets it.
  if (ran) e.preventDefault();
  return ran;
}

/**
 * Listens on the document for as long as the calling component is mounted. Each mounted caller
 * adds its own listener, so two at once would run a command twice per press.
 */
export function useShortcutDispatch(): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => { dispatchKey(e); };
    // The capture phase sees the key before elements inside the page can stop it. Removal must
    // pass the same function and capture flag, or the listener would stay attached.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);
}
