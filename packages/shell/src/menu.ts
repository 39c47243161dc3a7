// Application menu: accelerator parsing, standard role menus and the plain template the page overlay draws.
import type { MenuItem, MenuRole, PlatformKind } from './platform.ts';

/** A key chord the overlay matches by physical key `code`; `shift: null` accepts either state. */
export interface KeyChord {
  codes: string[];
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean | null;
}

/** What the overlay receives: labels, ids and chords, never functions. */
export interface DrawnItem {
  id: string;
  label: string;
  type: 'normal' | 'separator' | 'submenu';
  accel?: string;
  chord?: KeyChord;
  /** Left to the browser (copy, paste ...): shown, not intercepted. */
  native?: boolean;
  submenu?: DrawnItem[];
}

const NAMED: Record<string, string[]> = {
  plus: ['Equal', 'NumpadAdd'],
  '=': ['Equal'],
  '-': ['Minus', 'NumpadSubtract'],
  minus: ['Minus', 'NumpadSubtract'],
  ',': ['Comma'],
  '.': ['Period'],
  '/': ['Slash'],
  ';': ['Semicolon'],
  "'": ['Quote'],
  '[': ['BracketLeft'],
  ']': ['BracketRight'],
  '\\': ['Backslash'],
  '`': ['Backquote'],
  space: ['Space'],
  tab: ['Tab'],
  enter: ['Enter', 'NumpadEnter'],
  return: ['Enter', 'NumpadEnter'],
  esc: ['Escape'],
  escape: ['Escape'],
  backspace: ['Backspace'],
  delete: ['Delete'],
  insert: ['Insert'],
  home: ['Home'],
  end: ['End'],
  pageup: ['PageUp'],
  pagedown: ['PageDown'],
  up: ['ArrowUp'],
  down: ['ArrowDown'],
  left: ['ArrowLeft'],
  right: ['ArrowRight'],
};

/** Parses an accelerator such as "CommandOrControl+Shift+N"; null when it names no key this overlay knows. */
export function parseAccelerator(accel: string, kind: PlatformKind): KeyChord | null {
  const parts = accel.split('+').map((p) => p.trim());
  // "Ctrl++" and "CommandOrControl+Plus" both mean the plus key.
  if (accel.endsWith('++')) parts.splice(parts.length - 2, 2, 'Plus');
  const chord: KeyChord = { codes: [], ctrl: false, meta: false, alt: false, shift: false };
  for (const [i, raw] of parts.entries()) {
    const p = raw.toLowerCase();
    const last = i === parts.length - 1;
    if (!last) {
      if (p === 'commandorcontrol' || p === 'cmdorctrl') kind === 'darwin' ? (chord.meta = true) : (chord.ctrl = true);
      else if (p === 'command' || p === 'cmd' || p === 'super' || p === 'meta') chord.meta = true;
      else if (p === 'control' || p === 'ctrl') chord.ctrl = true;
      else if (p === 'alt' || p === 'option' || p === 'altgr') chord.alt = true;
      else if (p === 'shift') chord.shift = true;
      else return null;
      continue;
    }
    if (/^[a-z]$/.test(p)) chord.codes = [`Key${p.toUpperCase()}`];
    else if (/^[0-9]$/.test(p)) chord.codes = [`Digit${p}`, `Numpad${p}`];
    else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(p)) chord.codes = [p.toUpperCase()];
    else if (NAMED[p]) chord.codes = NAMED[p];
    else return null;
    if (p === 'plus' && chord.shift === false) chord.shift = null;
  }
  return chord.codes.length ? chord : null;
}

interface RoleInfo {
  label: string;
  accel?: Partial<Record<PlatformKind | 'other', string>>;
  native?: boolean;
}

const ROLES: Record<Exclude<MenuRole, 'appMenu' | 'fileMenu' | 'editMenu' | 'windowMenu'>, RoleInfo> = {
  reload: { label: 'Reload', accel: { other: 'CommandOrControl+R' } },
  forceReload: { label: 'Force Reload', accel: { other: 'Shift+CommandOrControl+R' } },
  toggleDevTools: { label: 'Toggle Developer Tools', accel: { darwin: 'Alt+Command+I', other: 'Ctrl+Shift+I' } },
  togglefullscreen: { label: 'Toggle Full Screen', accel: { darwin: 'Control+Command+F', other: 'F11' } },
  quit: { label: 'Quit', accel: { darwin: 'Command+Q', other: 'Ctrl+Q' } },
  copy: { label: 'Copy', accel: { other: 'CommandOrControl+C' }, native: true },
  paste: { label: 'Paste', accel: { other: 'CommandOrControl+V' }, native: true },
  cut: { label: 'Cut', accel: { other: 'CommandOrControl+X' }, native: true },
  selectAll: { label: 'Select All', accel: { other: 'CommandOrControl+A' }, native: true },
  undo: { label: 'Undo', accel: { other: 'CommandOrControl+Z' }, native: true },
  redo: { label: 'Redo', accel: { darwin: 'Shift+CommandOrControl+Z', other: 'Control+Shift+Z' }, native: true },
  close: { label: 'Close Window', accel: { other: 'CommandOrControl+W' } },
  minimize: { label: 'Minimize', accel: { other: 'CommandOrControl+M' } },
};

/** The items a standard role menu stands for on this platform. */
export function expandRoleMenu(role: MenuRole, kind: PlatformKind): MenuItem | null {
  switch (role) {
    case 'appMenu':
      return kind === 'darwin' ? { label: 'App', submenu: [{ role: 'quit' }] } : null;
    case 'fileMenu':
      return { label: 'File', submenu: [kind === 'darwin' ? { role: 'close' } : { role: 'quit' }] };
    case 'editMenu':
      return {
        label: 'Edit',
        submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
      };
    case 'windowMenu':
      return { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }] };
    default:
      return null;
  }
}

export interface BuiltMenu {
  drawn: DrawnItem[];
  /** Every item by id, for running a click or a role. */
  items: Map<string, MenuItem>;
}

/** Builds the drawn template; items without an id get one of their own. */
export function buildMenu(template: MenuItem[], kind: PlatformKind): BuiltMenu {
  const items = new Map<string, MenuItem>();
  let n = 0;
  const walk = (list: MenuItem[]): DrawnItem[] => {
    const out: DrawnItem[] = [];
    for (const original of list) {
      let item = original;
      if (item.role && !item.submenu) {
        const expanded = expandRoleMenu(item.role, kind);
        if (expanded) item = { ...expanded, ...(original.label ? { label: original.label } : {}) };
        else if (item.role === 'appMenu') continue;
      }
      const id = item.id ?? `menu-item-${++n}`;
      items.set(id, item);
      const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
      if (type === 'separator') {
        out.push({ id, label: '', type });
        continue;
      }
      const role = item.role && item.role in ROLES ? ROLES[item.role as keyof typeof ROLES] : null;
      const accel = item.accelerator ?? (role?.accel ? (role.accel[kind] ?? role.accel.other) : undefined);
      const drawn: DrawnItem = { id, label: item.label ?? role?.label ?? '', type };
      if (accel) {
        drawn.accel = displayAccelerator(accel, kind);
        const chord = parseAccelerator(accel, kind);
        if (chord) drawn.chord = chord;
      }
      if (role?.native) drawn.native = true;
      if (item.submenu) drawn.submenu = walk(item.submenu);
      out.push(drawn);
    }
    return out;
  };
  return { drawn: walk(template), items };
}

export function displayAccelerator(accel: string, kind: PlatformKind): string {
  return accel
    .replace(/CommandOrControl|CmdOrCtrl/gi, kind === 'darwin' ? 'Cmd' : 'Ctrl')
    .replace(/Control/g, 'Ctrl');
}
