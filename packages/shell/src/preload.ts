// The two document-start scripts of an app window: the isolated bridge world and the page's own world.

import type { ShellNames } from './names.ts';
import { parcelRoutes } from './parcels.ts';
import { SCHEME_PREFIX } from './server.ts';

export interface PreloadConfig {
  origin: string;
  nonce: string;
  names: ShellNames;
  env: { platform: string; mediaBase: string };
  /** The window's own name on its one-time HTTP addresses. */
  windowKey?: string;
}

/** Runs in the isolated world: holds the binding, hands a port to the page, draws the menu and catches accelerators. */
export function isolatedScript(c: Pick<PreloadConfig, 'origin' | 'nonce' | 'names'>): string {
  const names = c.names;
  return `(() => {
  const ORIGIN = ${JSON.stringify(c.origin)};
  if (window !== window.top || location.origin !== ORIGIN || location.pathname.startsWith(${JSON.stringify(SCHEME_PREFIX)})) return;
  const outbox = [];
  let waiting = false;
  const flush = () => {
    const post = globalThis.${names.binding};
    if (typeof post !== 'function') {
      if (!waiting) { waiting = true; setTimeout(() => { waiting = false; flush(); }, 2); }
      return;
    }
    while (outbox.length) post(outbox.shift());
  };
  const post = (m) => { outbox.push(JSON.stringify(m)); flush(); };
  const channel = new MessageChannel();
  const port = channel.port1;
  port.onmessage = (e) => {
    const d = e.data;
    if (!d || typeof d !== 'object') return;
    if (d.t === 'hello') post({ t: 'hello', focused: document.hasFocus(), stream: typeof d.stream === 'string' ? d.stream : null });
    else if (d.t === 'call' && typeof d.id === 'number' && typeof d.ch === 'string' && typeof d.args === 'string') {
      // The arguments cross as JSON text, which no depth stops from being copied; a value JSON cannot hold is answered here.
      let text;
      try {
        const args = JSON.parse(d.args);
        if (!Array.isArray(args)) throw new TypeError('not a list');
        text = JSON.stringify({ t: 'call', id: d.id, ch: d.ch, args });
      } catch (err) { port.postMessage(JSON.stringify({ t: 'reply', id: d.id, ok: false, error: { message: 'Arguments must be plain data: ' + err.message } })); return; }
      outbox.push(text); flush();
    }
  };
  window.postMessage({ ${names.portKey}: ${JSON.stringify(c.nonce)} }, ORIGIN, [channel.port2]);
  addEventListener('focus', () => post({ t: 'focus', v: true }));
  addEventListener('blur', () => post({ t: 'focus', v: false }));

  let menu = [];
  let chords = [];
  let host = null;
  let root = null;
  let openIndex = -1;
  const collect = (items) => {
    for (const it of items) {
      if (it.chord && !it.native) chords.push(it);
      if (it.submenu) collect(it.submenu);
    }
  };
  const css = (el, s) => { Object.assign(el.style, s); return el; };
  const hide = () => { if (host) host.remove(); host = null; root = null; openIndex = -1; };
  const choose = (it) => { hide(); post({ t: 'menu', id: it.id }); };
  const renderItems = (box, items, depth) => {
    for (const it of items) {
      if (it.type === 'separator') { box.appendChild(css(document.createElement('div'), { height: '1px', background: '#555', margin: '4px 0' })); continue; }
      const row = css(document.createElement('div'), { display: 'flex', justifyContent: 'space-between', gap: '24px', padding: '4px 12px 4px ' + (12 + depth * 12) + 'px', cursor: 'default' });
      const label = document.createElement('span'); label.textContent = it.label; row.appendChild(label);
      if (it.accel) { const a = css(document.createElement('span'), { opacity: '0.6' }); a.textContent = it.accel; row.appendChild(a); }
      row.setAttribute('role', 'menuitem');
      row.dataset.id = it.id;
      if (it.type === 'submenu') { css(row, { fontWeight: '600' }); box.appendChild(row); renderItems(box, it.submenu || [], depth + 1); continue; }
      row.addEventListener('mouseenter', () => css(row, { background: '#094771' }));
      row.addEventListener('mouseleave', () => css(row, { background: 'transparent' }));
      row.addEventListener('click', (e) => { e.stopPropagation(); choose(it); });
      box.appendChild(row);
    }
  };
  const render = () => {
    if (!root) return;
    root.replaceChildren();
    const bar = css(document.createElement('div'), { position: 'fixed', top: '0', left: '0', right: '0', display: 'flex', background: '#2b2b2b', color: '#eee', font: '13px system-ui, sans-serif', zIndex: '2147483647', boxShadow: '0 1px 3px rgba(0,0,0,.4)' });
    bar.setAttribute('role', 'menubar');
    menu.forEach((top, i) => {
      if (top.type === 'separator') return;
      const btn = css(document.createElement('div'), { padding: '6px 10px', position: 'relative', background: i === openIndex ? '#3c3c3c' : 'transparent' });
      btn.textContent = top.label;
      btn.addEventListener('click', (e) => { e.stopPropagation(); if (top.type !== 'submenu') return choose(top); openIndex = openIndex === i ? -1 : i; render(); });
      if (i === openIndex && top.submenu) {
        const drop = css(document.createElement('div'), { position: 'absolute', top: '100%', left: '0', minWidth: '220px', background: '#252526', border: '1px solid #454545', padding: '4px 0', whiteSpace: 'nowrap' });
        drop.setAttribute('role', 'menu');
        renderItems(drop, top.submenu, 0);
        btn.appendChild(drop);
      }
      bar.appendChild(btn);
    });
    root.appendChild(bar);
  };
  const show = () => {
    if (host || !menu.length) return;
    host = document.createElement(${JSON.stringify(names.menubar)});
    root = host.attachShadow({ mode: 'closed' });
    render();
    (document.documentElement || document).appendChild(host);
  };
  const toggle = () => (host ? hide() : show());
  let altAlone = false;
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    altAlone = e.key === 'Alt' && !e.ctrlKey && !e.shiftKey && !e.metaKey;
    for (const it of chords) {
      const c = it.chord;
      if (c.codes.includes(e.code) && e.ctrlKey === c.ctrl && e.metaKey === c.meta && e.altKey === c.alt && (c.shift === null || e.shiftKey === c.shift)) {
        e.preventDefault(); e.stopImmediatePropagation();
        if (!e.repeat) post({ t: 'menu', id: it.id });
        return;
      }
    }
    if (e.key === 'F10' && !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey) { e.preventDefault(); e.stopImmediatePropagation(); toggle(); return; }
    if (e.key === 'Escape' && host) { e.preventDefault(); e.stopImmediatePropagation(); hide(); }
  }, true);
  addEventListener('keyup', (e) => { if (e.isTrusted && e.key === 'Alt' && altAlone) { e.preventDefault(); toggle(); } altAlone = false; }, true);
  addEventListener('pointerdown', (e) => { altAlone = false; if (host && e.target !== host) hide(); }, true);
  globalThis.${names.deliver} = (text) => {
    // Only the menu is for this world; the rest goes on to the page unread, which parses it once.
    if (typeof text !== 'string') return;
    if (!text.startsWith('{"t":"menu"')) { port.postMessage(text); return; }
    let m;
    try { m = JSON.parse(text); } catch { return; }
    if (!m || typeof m !== 'object') return;
    if (m.t === 'menu') { menu = m.items; chords = []; collect(menu); if (host) render(); }
    else port.postMessage(text);
  };
  // A long message comes in parts, in order; a part out of turn drops what was gathered.
  let parts = null;
  globalThis.${names.deliverPart} = (id, i, n, t) => {
    if (typeof t !== 'string' || typeof n !== 'number') return;
    if (i === 0) parts = { id, list: [] };
    if (!parts || parts.id !== id || parts.list.length !== i) { parts = null; return; }
    parts.list.push(t);
    if (parts.list.length === n) { const whole = parts.list.join(''); parts = null; globalThis.${names.deliver}(whole); }
  };
})();`;
}

/**
 * Runs in the page's own world: turns the port into `invoke`/`on` (fetching a long answer from the address it came
 * as), `send` (a file's bytes streamed over HTTP) and `release` (a sent file no longer needed), runs the app's factory and
 * freezes its result as the page's bridge object.
 */
export function mainScript(c: PreloadConfig, factorySource: string): string {
  const names = c.names;
  return `(() => {
  const ORIGIN = ${JSON.stringify(c.origin)};
  if (window !== window.top || location.origin !== ORIGIN || location.pathname.startsWith(${JSON.stringify(SCHEME_PREFIX)})) return;
  const ENV = Object.freeze(${JSON.stringify(c.env)});
  const apply = Reflect.apply;
  const postMessage = MessagePort.prototype.postMessage;
  const clone = structuredClone;
  let port = null;
  const queue = [];
  const pending = new Map();
  const listeners = new Map();
  let seq = 0;
  const send = (m) => { if (port) apply(postMessage, port, [m]); else queue.push(m); };
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const KEY = ${JSON.stringify(c.windowKey ?? '')};
  const doFetch = fetch;
  const BlobType = Blob;
  const headers = (more) => Object.assign({ ${JSON.stringify(names.windowHeader)}: KEY }, more);
  const fetchAnswer = async (route) => {
    let res;
    try { res = await apply(doFetch, window, [route, { headers: headers({}), cache: 'no-store', credentials: 'same-origin' }]); }
    catch (err) { throw new Error('The answer could not be read from the app: ' + (err && err.message)); }
    if (!res.ok) throw new Error('The answer could not be read from the app (' + res.status + ').');
    return parse(await res.text());
  };
  const sendFile = async (blob, options) => {
    if (!(blob instanceof BlobType)) throw new TypeError('Only a file can be sent.');
    const route = await invoke(${JSON.stringify(names.intakeChannel)});
    const signal = options && options.signal ? options.signal : undefined;
    let res;
    try {
      res = await apply(doFetch, window, [route, { method: 'PUT', body: blob, headers: headers({ 'content-type': 'application/octet-stream' }), cache: 'no-store', credentials: 'same-origin', signal }]);
    } catch (err) {
      if (signal && signal.aborted) throw new DOMException('The file send was cancelled.', 'AbortError');
      throw new Error('The file could not be sent to the app: ' + (err && err.message));
    }
    let body = null;
    try { body = await res.json(); } catch {}
    if (!res.ok || !body || typeof body.handle !== 'string') {
      throw new Error(body && typeof body.error === 'string' ? body.error : 'The file could not be sent to the app (' + res.status + ').');
    }
    return { handle: body.handle, sizeBytes: body.sizeBytes };
  };
  const releaseFile = (handle) => invoke(${JSON.stringify(names.releaseChannel)}, handle);
  const invoke = (channel, ...args) => new Promise((resolve, reject) => {
    if (typeof channel !== 'string') { reject(new TypeError('A channel name must be a string.')); return; }
    let text;
    try { text = stringify(clone(args)); } catch (err) { reject(new TypeError('Arguments must be plain data: ' + err.message)); return; }
    const id = ++seq;
    pending.set(id, { resolve, reject });
    send({ t: 'call', id, ch: channel, args: text });
  });
  const on = (channel, listener) => {
    if (typeof listener !== 'function') throw new TypeError('A listener must be a function.');
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    const entry = (payload) => listener(payload);
    set.add(entry);
    return () => { set.delete(entry); };
  };
  // A long message comes as a note of where it is: a frame of this page's stream, or a one-time address to fetch.
  // What arrives while it is read waits behind it, so that every message is handled in the order it was sent.
  let held = null;
  const deliver = (e) => {
    if (typeof e.data !== 'string') return;
    if (held) held.push(e.data); else take(e.data);
  };
  const take = (text) => {
    let m;
    try { m = parse(text); } catch { return; }
    if (!m || typeof m !== 'object') return;
    if (m.t === 'parcel' && m.drop === true && typeof m.frame === 'number') { dropFrame(m.frame); return; }
    if (m.t === 'parcel' && (typeof m.route === 'string' || typeof m.frame === 'number')) { fetchParcel(m); return; }
    handle(m);
  };
  const fetchParcel = (note) => {
    held = [];
    const read = typeof note.frame === 'number' ? frameOf(note.frame) : fetchAnswer(note.route);
    read.then(handle, (err) => {
      const p = pending.get(note.id);
      if (p) { pending.delete(note.id); p.reject(err); } else queueMicrotask(() => { throw err; });
    }).finally(() => {
      const later = held;
      held = null;
      for (let i = 0; i < later.length; i++) {
        if (held) { held.push(...later.slice(i)); break; }
        take(later[i]);
      }
    });
  };
  // This page's stream: one long read of the app's, named by a key of this page load alone, on which long messages
  // come as frames (a line of the frame number and its length in bytes, then its text); a note names its frame, which
  // may come before the note or after it. A frame is read as it arrives, so a note that comes later finds it ready; a
  // frame sent ahead of its push is held unseen until its note, or dropped by one.
  const STREAM_KEY = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  const Decoder = TextDecoder;
  const frames = new Map();
  const waiters = new Map();
  const dropped = new Set();
  let streamOpen = true;
  const LOST = 'The message was lost: the stream it came on closed.';
  const settleFrame = (read, w) => { if (read.ok) w.resolve(read.value); else w.reject(read.error); };
  const frameOf = (n) => new Promise((resolve, reject) => {
    if (frames.has(n)) { const read = frames.get(n); frames.delete(n); settleFrame(read, { resolve, reject }); }
    else if (!streamOpen) reject(new Error(LOST));
    else waiters.set(n, { resolve, reject });
  });
  const dropFrame = (n) => { if (!frames.delete(n)) dropped.add(n); };
  const arrived = (n, text) => {
    if (dropped.delete(n)) return;
    let read;
    try { read = { ok: true, value: parse(text) }; } catch (error) { read = { ok: false, error }; }
    const w = waiters.get(n);
    if (w) { waiters.delete(n); settleFrame(read, w); } else frames.set(n, read);
  };
  const readStream = async () => {
    let res;
    try { res = await apply(doFetch, window, [${JSON.stringify(parcelRoutes(names).stream)}, { headers: headers({ ${JSON.stringify(names.streamHeader)}: STREAM_KEY }), cache: 'no-store', credentials: 'same-origin' }]); }
    catch { res = null; }
    if (res && res.ok && res.body) {
      const reader = res.body.getReader();
      const decoder = new Decoder();
      // A frame's text is decoded part by part as its bytes come, so that little is left to do once the last one is in.
      const textDecoder = new Decoder();
      const parts = [];
      let have = 0;
      let frame = 0;
      let need = -1;
      let texts = [];
      const bytes = (n) => {
        const out = new Uint8Array(n);
        let at = 0;
        while (at < n) {
          const p = parts[0];
          const k = Math.min(p.length, n - at);
          out.set(k === p.length ? p : p.subarray(0, k), at);
          at += k;
          if (k === p.length) parts.shift(); else parts[0] = p.subarray(k);
        }
        have -= n;
        return out;
      };
      const lineEnd = () => {
        let off = 0;
        for (const p of parts) { const i = p.indexOf(10); if (i >= 0) return off + i; off += p.length; }
        return -1;
      };
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          parts.push(value);
          have += value.length;
          for (;;) {
            if (need < 0) {
              const end = lineEnd();
              if (end < 0) break;
              const line = decoder.decode(bytes(end + 1));
              const space = line.indexOf(' ');
              frame = Number(line.slice(0, space));
              need = Number(line.slice(space + 1));
              texts = [];
            } else if (need > 0 && have > 0) {
              const p = parts[0];
              const k = Math.min(p.length, need);
              need -= k;
              have -= k;
              texts.push(textDecoder.decode(k === p.length ? p : p.subarray(0, k), { stream: need > 0 }));
              if (k === p.length) parts.shift(); else parts[0] = p.subarray(k);
            } else if (need === 0) {
              const text = texts.length === 1 ? texts[0] : texts.join('');
              need = -1;
              texts = [];
              arrived(frame, text);
            } else break;
          }
        }
      } catch {}
    }
    // A page has one stream: once it ends, the app sends long messages by address and nothing waits for a frame.
    streamOpen = false;
    for (const w of waiters.values()) w.reject(new Error(LOST));
    waiters.clear();
  };
  readStream();
  const handle = (m) => {
    if (!m || typeof m !== 'object') return;
    if (m.t === 'batch' && Array.isArray(m.items)) { for (const item of m.items) if (item && typeof item === 'object') one(item); }
    else one(m);
  };
  const one = (m) => {
    if (m.t === 'reply') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok && typeof m.route === 'string') fetchAnswer(m.route).then(p.resolve, p.reject);
      else if (m.ok) p.resolve(m.value);
      else { const err = new Error(m.error && m.error.message); if (m.error && m.error.code) err.code = m.error.code; p.reject(err); }
    } else if (m.t === 'push') {
      const set = listeners.get(m.ch);
      if (!set) return;
      for (const l of [...set]) { try { l(m.payload); } catch (err) { queueMicrotask(() => { throw err; }); } }
    }
  };
  const onMessage = (e) => {
    const d = e.data;
    if (e.source !== window || !d || typeof d !== 'object' || d.${names.portKey} !== ${JSON.stringify(c.nonce)} || !e.ports || !e.ports[0]) return;
    e.stopImmediatePropagation();
    removeEventListener('message', onMessage, true);
    port = e.ports[0];
    port.onmessage = deliver;
    apply(postMessage, port, [{ t: 'hello', stream: STREAM_KEY }]);
    for (const m of queue.splice(0)) apply(postMessage, port, [m]);
  };
  addEventListener('message', onMessage, true);
  const deepFreeze = (o, seen) => {
    if (o === null || (typeof o !== 'object' && typeof o !== 'function') || seen.has(o)) return o;
    seen.add(o);
    for (const k of Reflect.ownKeys(o)) {
      const d = Object.getOwnPropertyDescriptor(o, k);
      if (d && 'value' in d) deepFreeze(d.value, seen);
    }
    return Object.freeze(o);
  };
  let api;
  try { api = (${factorySource})({ invoke, on, env: ENV, send: sendFile, release: releaseFile }); }
  catch (err) { console.error('[shell] the bridge factory failed: ' + (err && err.message)); return; }
  Object.defineProperty(window, ${JSON.stringify(names.bridge)}, { value: deepFreeze(api, new WeakSet()), writable: false, configurable: false, enumerable: false });
})();`;
}
