// The browser pane's guest views: made for the window that asks, driven only by it, reporting only to it.
import type { BrowseEvent, BrowseGuest, BrowseState } from '@zv/contracts';
import type { AppWindow, DesktopPlatform, GuestInput, GuestView } from '@zv/shell';
import { PARTITION, openWeb } from './browse.ts';
import { push } from '../surface/index.ts';

/** What the pane may tell the page inspector, and what the inspector may tell the pane. */
const TO_GUEST: Record<string, (payload: unknown) => boolean> = {
  'zv:browse:inspect': (p) => typeof p === 'boolean',
  'zv:browse:choose': (p) => Number.isInteger(p) && (p as number) >= -1,
};
/**
 * Channels a guest may use towards its window. A message on another channel is dropped silently,
 * so a new inspector message needs an entry here before it can arrive.
 */
const FROM_GUEST = new Set(['zv:browse:hover', 'zv:browse:capture', 'zv:browse:cancelled', 'zv:browse:select']);
/** A message larger than this as JSON text is dropped before it reaches the window. */
export const MESSAGE_LIMIT = 1_000_000;
/**
 * Longest side, in either direction, for a pane's viewport and for a captured rectangle.
 */
const SIDE_MAX = 8192;
const ZOOM_MIN = 0.25;
const ZOOM_MAX = 5;

/**
 * A live guest with the id of the window that made it. The owner is set once in `create` and does
 * not change, so a guest cannot move between windows.
 */
interface Held {
  guest: GuestView;
  owner: number;
}

/**
 * Ids and arguments are typed `unknown` because they are checked here at run time, not trusted
 * from the caller. A refused call answers false or null, without saying whether the id, the owner
 * or the value was at fault.
 */
export interface GuestPanes {
  create(win: AppWindow, request: unknown): Promise<BrowseGuest>;
  load(win: AppWindow, id: unknown, url: unknown): Promise<boolean>;
  back(win: AppWindow, id: unknown): Promise<boolean>;
  forward(win: AppWindow, id: unknown): Promise<boolean>;
  reload(win: AppWindow, id: unknown): Promise<boolean>;
  stop(win: AppWindow, id: unknown): Promise<boolean>;
  state(win: AppWindow, id: unknown): Promise<BrowseState | null>;
  zoom(win: AppWindow, id: unknown, factor: unknown): boolean;
  resize(win: AppWindow, id: unknown, width: unknown, height: unknown): Promise<boolean>;
  input(win: AppWindow, id: unknown, input: unknown): Promise<boolean>;
  send(win: AppWindow, id: unknown, channel: unknown, payload: unknown): boolean;
  shot(win: AppWindow, id: unknown, rect: unknown): Promise<string | null>;
  destroy(win: AppWindow, id: unknown): Promise<boolean>;
  openExternal(url: unknown): Promise<boolean>;
}

/**
 * Keeps the live guests in one map that the returned methods share. `create` adds an entry, the
 * guest's own destroyed event removes it, and the methods taking an id reach the guest through
 * `mine`, which is where ownership is enforced. A new method that takes an id must do the same.
 */
export function createGuestPanes(platform: DesktopPlatform): GuestPanes {
  const held = new Map<number, Held>();

  /** The guest of this id, only for the window that made it. */
  const mine = (win: AppWindow, id: unknown): GuestView | null => {
    // An id of another type, such as the string "1", finds nothing. The destroyed check covers a
    // guest that has ended while its entry is still in the map.
    const h = typeof id === 'number' ? held.get(id) : undefined;
    return h && h.owner === win.id && !h.guest.isDestroyed() ? h.guest : null;
  };

  // Turns the outcome of a guest call into true or false. `op` is called inside the try, so an
  // immediate throw and a later rejection both become false.
  const attempt = async (op: () => Promise<unknown>): Promise<boolean> => {
    try {
      await op();
      return true;
    } catch {
      return false;
    }
  };

  return {
    async create(win, request) {
      // A request that is not an object reads as an empty one, giving an 800 by 600 guest with no
      // first load.
      const r = record(request);
      // An unusable side falls back instead of failing the request: 420.4 becomes 420, while 0 or
      // 9000 becomes 800.
      const width = side(r.width) ?? 800;
      const height = side(r.height) ?? 600;
      // A window shows one pane: a guest its page left behind (a reload, a crash) ends with the next one.
      for (const h of [...held.values()]) if (h.owner === win.id) await h.guest.destroy();
      const guest = await platform.guests.create(win, { partition: PARTITION, viewport: { width, height } });
      const id = guest.id;
      // Recorded before the listeners are attached and the load begins, so the window can already
      // use the id when the first event reaches it.
      held.set(id, { guest, owner: win.id });
      // The window may close before its guest does, so each event checks that there is still a
      // window to push to.
      const tell = (e: BrowseEvent) => {
        if (!win.isDestroyed()) push(win, 'zv:browse:event', e);
      };
      const offLoad = guest.onLoadEvent((e) => tell({ id, ...e }));
      const offMessage = guest.onMessage((channel, payload) => {
        if (!FROM_GUEST.has(channel)) return;
        // Measured in characters of the JSON text, not bytes. `undefined` is measured as null,
        // because stringifying it gives no string to take a length from. A payload that cannot be
        // stringified, such as a circular one, is dropped.
        let size = 0;
        try {
          size = JSON.stringify(payload ?? null).length;
        } catch {
          return;
        }
        if (size <= MESSAGE_LIMIT) tell({ id, type: 'message', channel, payload });
      });
      // Runs however the guest ends, whether through `destroy` or by being replaced in `create`.
      // Detaching the listeners first makes `gone` the last event the window gets for this id.
      guest.onDestroyed(() => {
        offLoad();
        offMessage();
        held.delete(id);
        tell({ id, type: 'gone' });
      });
      const url = typeof r.url === 'string' ? r.url : '';
      // An unacceptable first address does not fail `create`; the guest is simply left without a
      // load. The load is not awaited, so the caller gets the id and stream at once.
      if (url && isLoadable(url)) void guest.loadURL(url).catch(() => undefined);
      return { id, stream: guest.paneUrl() };
    },

    load: async (win, id, url) => {
      const g = mine(win, id);
      if (!g || typeof url !== 'string' || !isLoadable(url)) return false;
      // Failures arrive as the guest's own load events; the answer only says the load was asked for.
      void g.loadURL(url).catch(() => undefined);
      return true;
    },
    back: async (win, id) => {
      const g = mine(win, id);
      // Unlike `load` and `reload`, this waits for the guest, so false can also mean that the step
      // itself failed.
      return g ? attempt(() => g.goBack()) : false;
    },
    forward: async (win, id) => {
      const g = mine(win, id);
      return g ? attempt(() => g.goForward()) : false;
    },
    reload: async (win, id) => {
      const g = mine(win, id);
      if (!g) return false;
      void g.reload().catch(() => undefined);
      return true;
    },
    stop: async (win, id) => {
      const g = mine(win, id);
      return g ? attempt(() => g.stop()) : false;
    },
    state: async (win, id) => {
      const g = mine(win, id);
      if (!g) return null;
      try {
        return { url: g.url(), ...(await g.history()) };
      } catch {
        return null;
      }
    },
    zoom: (win, id, factor) => {
      const g = mine(win, id);
      // Written as a negated range so that NaN is refused too: its comparisons are both false. The
      // ends 0.25 and 5 are allowed.
      if (!g || typeof factor !== 'number' || !(factor >= ZOOM_MIN && factor <= ZOOM_MAX)) return false;
      g.setZoomFactor(factor);
      return true;
    },
    resize: async (win, id, width, height) => {
      const g = mine(win, id);
      const w = side(width);
      const h = side(height);
      // `side` gives null or a number of at least 1, never 0, so testing for truth is enough here.
      return g && w && h ? attempt(() => g.setSize(w, h)) : false;
    },
    input: async (win, id, input) => {
      const g = mine(win, id);
      const e = guestInput(input);
      return g && e ? attempt(() => g.dispatchInput(e)) : false;
    },
    send: (win, id, channel, payload) => {
      const g = mine(win, id);
      // `Object.hasOwn` keeps inherited names such as `toString` from being taken for channels.
      // The function found then checks the payload: `zv:browse:choose` takes 2 or -1 but not 1.5.
      const allowed = typeof channel === 'string' && Object.hasOwn(TO_GUEST, channel) ? TO_GUEST[channel] : null;
      if (!g || !allowed || !allowed(payload)) return false;
      g.send(channel as string, payload);
      return true;
    },
    shot: async (win, id, rect) => {
      const g = mine(win, id);
      const r = record(rect);
      const box = [r.x, r.y, r.width, r.height];
      // A missing coordinate is `undefined` and fails the number test, so a partial rectangle
      // gives null instead of a default one.
      if (!g || !box.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
      const [x, y, width, height] = box as number[];
      if (width < 1 || height < 1 || width > SIDE_MAX || height > SIDE_MAX) return null;
      try {
        // A negative origin is moved to 0 while the size stays as asked: x -5 with width 100
        // captures from 0 at width 100.
        const png = (await g.capturePage({ x: Math.max(0, x), y: Math.max(0, y), width, height })).png();
        return png.length > 0 ? `data:image/png;base64,${png.toString('base64')}` : null;
      } catch {
        return null;
      }
    },
    destroy: async (win, id) => {
      const g = mine(win, id);
      if (!g) return false;
      // The map entry is not deleted here; the destroyed handler set up in `create` does that and
      // sends `gone`. A failure to destroy rejects to the caller, since this does not go through
      // `attempt`.
      await g.destroy();
      return true;
    },
    openExternal: async (url) => (typeof url === 'string' ? openWeb(platform.shell, url) : false),
  };
}

/** What a guest may be sent to: the web, or a blank page. */
export function isLoadable(url: string): boolean {
  // Compared exactly, so other `about:` pages and `about:blank#x` are refused. The scheme test
  // below needs no slashes, which makes it looser than `isWebAddress`: `https:example.org` is
  // loadable because the URL parser completes it.
  if (url === 'about:blank') return true;
  if (!/^https?:/i.test(url)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

const MOUSE_ACTIONS = new Set(['move', 'down', 'up', 'wheel']);
const BUTTONS = new Set(['left', 'right', 'middle']);
const TEXT_MAX = 10_000;

/** The page's input as the shell takes it, or null when it is not well formed. */
export function guestInput(v: unknown): GuestInput | null {
  // Anything that is not a plain record, such as the string "key", becomes an empty object, has no
  // known `type` and falls through to the final null.
  const r = record(v);
  // Only an absent value defaults to 0; an explicit null is not an integer and is refused.
  const modifiers = r.modifiers === undefined ? 0 : r.modifiers;
  if (!Number.isInteger(modifiers) || (modifiers as number) < 0 || (modifiers as number) > 15) return null;
  const m = modifiers as number;
  if (r.type === 'text') {
    return typeof r.text === 'string' && r.text.length > 0 && r.text.length <= TEXT_MAX ? { type: 'text', text: r.text } : null;
  }
  if (r.type === 'key') {
    if ((r.action !== 'down' && r.action !== 'up') || typeof r.key !== 'string' || r.key.length === 0 || r.key.length > 32) return null;
    if (r.code !== undefined && (typeof r.code !== 'string' || r.code.length > 32)) return null;
    return { type: 'key', action: r.action, key: r.key, ...(typeof r.code === 'string' ? { code: r.code } : {}), modifiers: m };
  }
  if (r.type === 'mouse') {
    if (typeof r.action !== 'string' || !MOUSE_ACTIONS.has(r.action)) return null;
    // Both deltas are checked for every mouse action, even though only `wheel` passes them on. A
    // missing delta counts as 0, but a missing x or y is refused.
    const nums = [r.x, r.y, r.deltaX ?? 0, r.deltaY ?? 0];
    if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
    if (r.button !== undefined && (typeof r.button !== 'string' || !BUTTONS.has(r.button))) return null;
    const clicks = r.clickCount ?? 1;
    if (!Number.isInteger(clicks) || (clicks as number) < 1 || (clicks as number) > 3) return null;
    // Built field by field, so extra properties on the page's object do not reach the shell. A
    // wheel at 1,2 with only `deltaY` 120 comes out with `deltaX` 0, one click, no modifiers and
    // no `button` key.
    return {
      type: 'mouse',
      action: r.action as 'move' | 'down' | 'up' | 'wheel',
      x: r.x as number,
      y: r.y as number,
      ...(r.button ? { button: r.button as 'left' | 'right' | 'middle' } : {}),
      ...(r.action === 'wheel' ? { deltaX: (r.deltaX ?? 0) as number, deltaY: (r.deltaY ?? 0) as number } : {}),
      clickCount: clicks as number,
      modifiers: m,
    };
  }
  return null;
}

/**
 * The range is tested before rounding, so 0.6 is refused although it would round to 1, and 8192.3
 * is refused although it would round to 8192.
 */
function side(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 1 && v <= SIDE_MAX ? Math.round(v) : null;
}

/**
 * Lets callers read fields from any value without a guard of their own. Arrays count as empty. The
 * fields are still unchecked, so each one has to be tested before use.
 */
function record(v: unknown): Record<string, any> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
}
