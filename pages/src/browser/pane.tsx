// The browser pane beside the chat: a small browser whose picked elements become references in the next message.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ArrowLeft, ArrowRight, ExternalLink, Globe, MousePointerClick, RotateCw, X } from 'lucide-react';
import type { BrowseConfig, BrowseEvent, BrowseInput } from '@zv/contracts';
import { bridgeGroup, makeWebReference } from '../shared/index.ts';
import type { WebReference } from '../shared/index.ts';
import { DEFAULT_HOME_PAGE, displayAddress, normalizeAddress } from './address.ts';
import { checkCapture } from './capture.ts';
import { loadFailureText } from './failure.ts';
import type { CheckedCapture } from './capture.ts';
import { GuestPicture } from './view.tsx';
import type { SelectChoices } from './view.tsx';
import './browser.css';

/**
 * The localStorage entry that storedAddress reads when the pane mounts and that an effect rewrites
 * whenever the current address changes to a non-blank one. Renaming it makes the pane open on the
 * default home page until a new address is stored.
 */
export const URL_KEY = 'zv.browse.url';
export const PICK_HINT = 'Click an element on the page — Esc to cancel';
/**
 * How long the "Added …" notice stays in the footer before capture's timer clears it.
 */
const ADDED_MS = 4000;
/**
 * The wait comes before the second and third tries but not the first, so an element whose picture
 * keeps coming back empty costs two waits, 280 ms, on top of the calls themselves.
 */
const SHOT_TRIES = 3;
const SHOT_WAIT_MS = 140;
const BLANK = 'about:blank';

export interface BrowserPaneProps {
  onCapture(reference: WebReference): void;
  onClose(): void;
  references?: readonly WebReference[];
}

interface Guest {
  id: number;
  stream: string;
}

function storedAddress(): string {
  try {
    // With `||` an empty stored string falls back to the home page just as a missing entry does;
    // the catch covers storage that throws on access.
    return localStorage.getItem(URL_KEY) || DEFAULT_HOME_PAGE;
  } catch {
    return DEFAULT_HOME_PAGE;
  }
}

/** The address the pane treats as current: a blank page counts as none. */
function shownAddress(url: string): string {
  return url === BLANK ? '' : url;
}

export function BrowserPane({ onCapture, onClose, references = [] }: BrowserPaneProps) {
  // The initializer reads storage a single time. The guest is created from this value later, after
  // the config has arrived, when `current` may no longer be the right source.
  const [initial] = useState(storedAddress);
  const [config, setConfig] = useState<BrowseConfig | null>(null);
  const [guest, setGuest] = useState<Guest | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [current, setCurrent] = useState(initial);
  const [field, setField] = useState(() => displayAddress(initial));
  const [loading, setLoading] = useState(false);
  const [nav, setNav] = useState({ back: false, forward: false });
  const [picking, setPicking] = useState(false);
  const [ready, setReady] = useState(false);
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');
  const [choices, setChoices] = useState<SelectChoices | null>(null);

  const viewRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  // An address entered before the guest is ready. A later entry replaces an earlier one, and the
  // next dom-ready event takes it out and loads it.
  const pending = useRef<string | null>(null);
  // Whether the pane asked for the load that starts next: the guest also reloads a failed page by itself, on a timer.
  const asked = useRef(false);
  // The values of the latest render, for callbacks and timers that were created once with empty
  // dependency lists. Reading state directly there would give them the values of the render that
  // created them.
  const live = useRef({ guest, ready, picking, current, size, onCapture });
  live.current = { guest, ready, picking, current, size, onCapture };

  const browse = bridgeGroup('browse');

  // Opening: the config once; without the bridge's browse group there is no guest view.
  useEffect(() => {
    let on = true;
    const b = bridgeGroup('browse');
    // Without a config call `config` stays null, and the effect that creates the guest returns
    // early on that.
    if (!b?.config) return;
    b.config().then(
      (c) => on && setConfig(c),
      () => undefined,
    );
    return () => {
      on = false;
    };
  }, []);

  useEffect(() => {
    // A blank page gives an empty string here, so the last real address stays in storage for the
    // next opening.
    const address = shownAddress(current);
    if (!address) return;
    try {
      localStorage.setItem(URL_KEY, address);
    } catch {
      // A full or refused storage only forgets the address.
    }
  }, [current]);

  // The view's size, measured before the guest is made and followed after.
  useEffect(() => {
    const el = viewRef.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // A collapsed view measures 0, which becomes 1, so the guest is not created or resized with
      // an empty side.
      const width = Math.max(1, Math.round(r.width));
      const height = Math.max(1, Math.round(r.height));
      // Handing back the same object when nothing changed avoids a render and keeps the resize
      // effect, which depends on `size`, from calling the bridge again.
      setSize((s) => (s && s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    // Without ResizeObserver the first measurement stands for the life of the pane.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const b = bridgeGroup('browse');
    // This runs when the guest is set as well as when the size changes, so a resize that happened
    // while the guest was still being created reaches it too.
    if (guest && size && b?.resize) void b.resize(guest.id, size.width, size.height).catch(() => undefined);
  }, [guest, size]);

  // Copies the guest's address and history state into the pane. The answer arrives later, so it is
  // dropped if the call failed or if the guest is no longer the one that was asked.
  const sync = useCallback(async (id: number) => {
    const b = bridgeGroup('browse');
    const state = await b?.state?.(id).catch(() => null);
    if (!state || live.current.guest?.id !== id) return;
    setCurrent(state.url);
    // A focused address field is left alone; otherwise a page that finishes loading would
    // overwrite what the user is typing.
    if (document.activeElement !== fieldRef.current) setField(state.url === BLANK ? '' : displayAddress(state.url));
    setNav({ back: state.canGoBack, forward: state.canGoForward });
  }, []);

  // Ends picking on the pane's side without sending the guest a message; a navigation calls it. An
  // "Added …" notice survives, while the hint or a hover text is cleared because it belongs to the
  // picking that just ended.
  const stopPicking = useCallback(() => {
    setPicking(false);
    setStatus((s) => (s === PICK_HINT || !s.startsWith('Added ') ? '' : s));
  }, []);

  // Turns a checked capture into a reference: picture first, then makeWebReference, then the
  // parent's callback and the notice. A missing picture does not stop it, since the reference is
  // then made with null.
  const capture = useCallback(
    async (id: number, c: CheckedCapture) => {
      const b = bridgeGroup('browse');
      let picture: string | null = null;
      const view = live.current.size;
      // The element's rectangle is cut to the visible view. With x = -20 and width 100 in a view
      // 800 wide, x becomes 0 and the width min(80, 800) - 0 = 80. An element wholly below a 600
      // high view, at y = 900 with height 50, gets 600 - 900 = -300 and fails the size test below,
      // so no picture is requested.
      const x = Math.max(0, c.rect.x);
      const y = Math.max(0, c.rect.y);
      const rect = {
        x,
        y,
        width: Math.min(c.rect.x + c.rect.width, view?.width ?? Infinity) - x,
        height: Math.min(c.rect.y + c.rect.height, view?.height ?? Infinity) - y,
      };
      if (b?.shot && c.rect.width >= 1 && c.rect.height >= 1 && rect.width >= 1 && rect.height >= 1) {
        // An empty result is tried again after a pause, but a thrown error ends the tries at once.
        for (let i = 0; i < SHOT_TRIES && !picture; i++) {
          if (i > 0) await new Promise((r) => setTimeout(r, SHOT_WAIT_MS));
          try {
            picture = await b.shot(id, rect);
          } catch {
            break;
          }
        }
      }
      const reference = await makeWebReference(c, picture);
      // Read through `live` because the awaits above can outlast several renders, and the parent
      // may have passed a new callback meanwhile.
      live.current.onCapture(reference);
      const notice = `Added ${reference.name} to the message`;
      setStatus(notice);
      // The prefix test leaves other text alone, such as a picking hint that replaced the notice
      // before the timer fired.
      setTimeout(() => setStatus((s) => (s.startsWith('Added ') ? '' : s)), ADDED_MS);
    },
    [],
  );

  // Handles what the guest page reports. Payloads are typed unknown, so each branch that uses one
  // checks its shape before state changes, and a malformed payload is dropped.
  const onMessage = useCallback(
    (id: number, channel: string, payload: unknown) => {
      if (channel === 'zv:browse:hover') {
        const h = payload as { name?: unknown; width?: unknown; height?: unknown } | null;
        // A hover report can still arrive after picking has ended; without this test it would put
        // an element name back into the status line.
        if (!live.current.picking || !h || typeof h.name !== 'string') return;
        setStatus(`${h.name.slice(0, 120)}  ·  ${Number(h.width) || 0} × ${Number(h.height) || 0}`);
      } else if (channel === 'zv:browse:cancelled') {
        setPicking(false);
        setStatus('');
      } else if (channel === 'zv:browse:capture') {
        // A rejected capture leaves picking on, so the user can click another element.
        const c = checkCapture(payload);
        if (!c) return;
        setPicking(false);
        void capture(id, c);
      } else if (channel === 'zv:browse:select') {
        const p = payload as SelectChoices | null;
        if (!p || !Array.isArray(p.options) || !p.rect) return;
        // Options are cut from the end, which keeps each index equal to the option's position in
        // the guest's list; onChoose sends that index back. A selected value that is not an
        // integer becomes -1, which matches no option.
        setChoices({
          options: p.options.slice(0, 500).map((o) => ({ label: String(o?.label ?? '').slice(0, 200), disabled: o?.disabled === true })),
          selected: Number.isInteger(p.selected) ? p.selected : -1,
          rect: { x: Number(p.rect.x) || 0, y: Number(p.rect.y) || 0, width: Number(p.rect.width) || 0, height: Number(p.rect.height) || 0 },
        });
      }
    },
    [capture],
  );

  // The single entry for guest events, both live ones and those replayed after creation. It needs
  // stable callbacks, because the creating effect subscribes once and keeps the handler it saw
  // then.
  const onEvent = useCallback(
    (e: BrowseEvent) => {
      const b = bridgeGroup('browse');
      switch (e.type) {
        case 'start':
          setLoading(true);
          // A load the pane asked for clears the old failure as it starts. A reload the guest
          // began by itself leaves the message standing, so it doesn't flicker on every attempt.
          // The flag is used up by one start event.
          if (asked.current) setError('');
          asked.current = false;
          break;
        case 'stop':
          setLoading(false);
          void sync(e.id);
          break;
        case 'navigate':
          // a page arrived; a failed one reports its failure after this
          setError('');
          void sync(e.id);
          // An open option list belongs to the page that was just left.
          setChoices(null);
          if (live.current.picking) stopPicking();
          break;
        case 'in-page':
          void sync(e.id);
          break;
        case 'dom-ready': {
          void b?.zoom?.(e.id, 1).catch(() => undefined);
          setReady(true);
          // Taken out before loading, because the load leads to another dom-ready, which would
          // otherwise load the same address again.
          const next = pending.current;
          pending.current = null;
          if (next) {
            asked.current = true;
            void b?.load?.(e.id, next).catch(() => undefined);
          }
          break;
        }
        case 'fail':
          // This code shows no error and leaves the loading mark as it is; a stop event clears
          // that mark.
          if (e.code === -3) break;
          setError(loadFailureText(e.description));
          setLoading(false);
          break;
        case 'message':
          onMessage(e.id, e.channel, e.payload);
          break;
        case 'gone':
          setGuest(null);
          setReady(false);
          setPicking(false);
          break;
      }
    },
    [sync, stopPicking, onMessage],
  );

  // The guest view, once the config and the view's size are known; it lives as long as the pane.
  const hasSize = size !== null;
  // Depends on whether a size exists, not on its value: resizing the pane must go through the
  // resize effect rather than destroy and recreate the guest, which would lose the open page.
  useEffect(() => {
    const b = bridgeGroup('browse');
    const s = live.current.size;
    if (!config || !s || !b?.create || !b.onEvent) return;
    let id: number | null = null;
    let gone = false;
    // Events can arrive before create has answered, while the guest's id is still unknown. They
    // are held here and replayed once the id is there, leaving out those of other guests.
    const early: BrowseEvent[] = [];
    const off = b.onEvent((e) => {
      if (id === null) early.push(e);
      else if (e.id === id) onEvent(e);
    });
    b.create({ url: initial || BLANK, width: s.width, height: s.height }).then(
      (g) => {
        // The pane closed while the guest was being created. The cleanup had no id to destroy
        // then, so it is done here.
        if (gone) {
          void b.destroy?.(g.id).catch(() => undefined);
          return;
        }
        id = g.id;
        // Set by hand before the replay, since `live` is otherwise refreshed at the next render
        // and sync compares ids against it.
        live.current.guest = g;
        setGuest(g);
        for (const e of early.splice(0)) if (e.id === g.id) onEvent(e);
      },
      (err: unknown) => setError(err instanceof Error ? err.message : String(err)),
    );
    return () => {
      gone = true;
      off();
      if (id !== null) void b.destroy?.(id).catch(() => undefined);
    };
    // The guest is made once per opening of the pane.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [config, hasSize]);

  // Loads a typed address, or parks it in `pending` when there is no ready guest yet. Input that
  // normalizeAddress turns into nothing is ignored and leaves the error as it is.
  const go = (typed: string) => {
    const address = normalizeAddress(typed);
    if (!address) return;
    setError('');
    const g = live.current.guest;
    if (!g || !live.current.ready) {
      pending.current = address;
      return;
    }
    asked.current = true;
    void browse?.load?.(g.id, address).catch(() => undefined);
  };

  /** Runs one of the guest's own moves (back, forward, reload) as a load the pane asked for. */
  const move = (run: ((id: number) => Promise<unknown>) | undefined) => {
    // Returning before the flag is set matters: a flag left on without a load would make the
    // guest's next reload by itself clear the error.
    if (!guest || !run) return;
    asked.current = true;
    void run(guest.id).catch(() => undefined);
  };

  const address = shownAddress(current);

  const setPick = useCallback(
    (on: boolean) => {
      // Picking needs a ready guest showing a real page. When one is lacking, neither the pane nor
      // the guest changes, so the two stay in step.
      const { guest: g, ready: r, current: c } = live.current;
      const b = bridgeGroup('browse');
      if (!g || !r || !shownAddress(c)) return;
      setPicking(on);
      if (on) setStatus(PICK_HINT);
      else setStatus('');
      void b?.send?.(g.id, 'zv:browse:inspect', on).catch(() => undefined);
    },
    [],
  );

  // Escape in the window's own page ends picking before any other key handler sees it.
  useEffect(() => {
    if (!picking) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      setPick(false);
    };
    // Registered in the capture phase, and just while picking, so Escape keeps its usual meaning
    // at other times. Removal must pass the same `true`, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [picking, setPick]);

  const onInput = useCallback((input: BrowseInput) => {
    const g = live.current.guest;
    if (g) void bridgeGroup('browse')?.input?.(g.id, input).catch(() => undefined);
  }, []);

  const onChoose = useCallback((index: number) => {
    // The list closes without waiting for the guest. A dismissed list arrives here as -1 and is
    // passed on like any other index.
    setChoices(null);
    const g = live.current.guest;
    if (g) void bridgeGroup('browse')?.send?.(g.id, 'zv:browse:choose', index).catch(() => undefined);
  }, []);

  const count = references.length;
  // Status text wins over the reference count, which returns once the status is empty: one
  // reference reads "1 reference on your next message", two read "2 references …".
  const line = status || (count > 0 ? `${count} reference${count === 1 ? '' : 's'} on your next message` : '');

  return (
    <aside className={`browser-pane${picking ? ' is-picking' : ''}`} aria-label="Browser" data-picking={picking ? 'true' : undefined}>
      <header className="screen-head browser-bar">
        <button type="button" className="button quiet icon" aria-label="Back" title="Back" disabled={!nav.back || !guest} onClick={() => move(browse?.back)}>
          <ArrowLeft size={14} aria-hidden />
        </button>
        <button type="button" className="button quiet icon" aria-label="Forward" title="Forward" disabled={!nav.forward || !guest} onClick={() => move(browse?.forward)}>
          <ArrowRight size={14} aria-hidden />
        </button>
        <button
          type="button"
          className={`button quiet icon${loading ? ' is-loading' : ''}`}
          aria-label={loading ? 'Stop' : 'Reload'}
          title={loading ? 'Stop' : 'Reload'}
          disabled={!address}
          onClick={() => {
            // Stop is called directly rather than through `move`, because it starts no load and
            // must not set the `asked` flag.
            if (!guest) return;
            if (loading) void browse?.stop?.(guest.id);
            else move(browse?.reload);
          }}
        >
          {loading ? <X size={14} aria-hidden /> : <RotateCw size={14} aria-hidden />}
        </button>
        <input
          ref={fieldRef}
          className="browser-address"
          aria-label="Address"
          placeholder="Search, or paste a link"
          spellCheck={false}
          autoCorrect="off"
          autoCapitalize="off"
          autoComplete="off"
          value={field}
          onChange={(e) => setField(e.target.value)}
          onFocus={(e) => {
            // The whole address, selected at once (and again after the click that focused it has placed its caret).
            const el = e.currentTarget;
            // Written to the element directly because setField takes effect at the next render,
            // while select() must cover the full address now.
            el.value = address;
            setField(address);
            el.select();
            requestAnimationFrame(() => {
              // Selects again just when the click left a bare caret. Text typed in the meantime or
              // a range the user dragged is kept.
              if (el.value === address && el.selectionStart === el.selectionEnd) el.select();
            });
          }}
          onBlur={() => setField(address ? displayAddress(address) : '')}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              go(field);
              // Comes after go, which needs the typed text: blur puts the current address back
              // into the field. It also lets sync write the new address, since sync skips a
              // focused field.
              e.currentTarget.blur();
            } else if (e.key === 'Escape') {
              e.preventDefault();
              // Blurring discards the typed text, as the blur handler restores the current
              // address.
              e.currentTarget.blur();
            }
          }}
        />
        <button type="button" className="button quiet icon" aria-label="Open in your browser" title="Open in your browser" disabled={!address} onClick={() => void browse?.openExternal?.(address)}>
          <ExternalLink size={14} aria-hidden />
        </button>
        <button type="button" className="button quiet icon" aria-label="Close browser" title="Close browser" onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </header>
      <div ref={viewRef} className="browser-view">
        {guest && size ? <GuestPicture stream={guest.stream} size={size} onInput={onInput} choices={choices} onChoose={onChoose} /> : null}
        {!browse?.create ? <p className="browser-note">Browsing needs the desktop app.</p> : null}
        {!address && !error ? (
          <div className="browser-panel">
            <Globe size={26} strokeWidth={1.5} aria-hidden />
            <h2>Point at anything on the web</h2>
            <p>Open a page, press the pointer, then click an element. Its picture, its markup and the styles the browser actually resolved go into your next message as one reference.</p>
          </div>
        ) : null}
        {error ? (
          <div className="browser-panel" role="alert">
            <h2>This page didn’t load</h2>
            <p>{error}</p>
            <button type="button" className="button" onClick={() => move(browse?.reload)}>
              Try again
            </button>
          </div>
        ) : null}
      </div>
      <footer className="browser-foot">
        <button
          type="button"
          className={`button quiet browser-pick${picking ? ' on' : ''}`}
          aria-pressed={picking}
          title={picking ? 'Stop inspecting (Esc)' : 'Inspect an element'}
          disabled={!address}
          onClick={() => setPick(!picking)}
        >
          <MousePointerClick size={14} aria-hidden />
          {picking ? 'Pick an element' : 'Inspect'}
        </button>
        <span className="browser-status" role="status">
          {line}
        </span>
      </footer>
    </aside>
  );
}
