// The browser pane's page inspector: picks an element on "zv:browse:inspect" and reports hover, capture or cancel;
// it also stands in for a select's popup, which a live-picture pane cannot show.
// It runs in the guest's isolated world and acts only on the person's own input (trusted events), so the page's
// own scripts can neither call it nor make it report an element.
(() => {
  const guest = globalThis.zvGuest;
  // Without the bridge object, or inside a frame, nothing is installed, so only the top document
  // answers the pane.
  if (!guest || window !== window.top) return;

  const TEXT_MAX = 4000;
  const PROSE_TEXT_MAX = 12000;
  const HTML_MAX = 12000;
  const ASSETS_MAX = 24;
  const PROSE_WORDS = 150;
  // Computed properties reported for a picked element, by group. `stylesOf` walks this table, so a
  // property added here is reported with no other change.
  const GROUPS = {
    type: ['font-family', 'font-size', 'font-weight', 'font-style', 'line-height', 'letter-spacing', 'text-align', 'text-transform', 'text-decoration-line', 'color'],
    paint: ['background-color', 'background-image', 'border-color', 'border-width', 'border-style', 'border-radius', 'box-shadow', 'opacity', 'filter'],
    box: ['width', 'height', 'padding', 'margin', 'box-sizing'],
    layout: ['display', 'position', 'flex-direction', 'flex-wrap', 'justify-content', 'align-items', 'gap', 'grid-template-columns', 'grid-template-rows', 'z-index', 'overflow'],
    motion: ['transition', 'animation-name', 'animation-duration', 'transform'],
  };
  // Values left out of the report as saying nothing. The whole value must match: a padding of
  // `0px` is dropped, `0px 8px` is kept.
  const EMPTY = new Set(['none', 'normal', 'auto', '', '0s', 'rgba(0, 0, 0, 0)', 'all 0s ease 0s', '0px']);

  // `current` is the element last highlighted; `host` and `box` exist only while picking.
  let picking = false;
  let current = null;
  let host = null;
  let box = null;

  const overlay = () => {
    if (host) return;
    host = document.createElement('zv-inspect');
    const root = host.attachShadow({ mode: 'closed' });
    box = document.createElement('div');
    // Fixed positioning takes the same viewport coordinates as `getBoundingClientRect`, and
    // without `pointerEvents: 'none'` the box would itself become the target under the pointer.
    Object.assign(box.style, {
      position: 'fixed', pointerEvents: 'none', zIndex: '2147483647', border: '2px solid #2f6fed',
      background: 'rgba(47, 111, 237, 0.12)', borderRadius: '2px', display: 'none',
    });
    root.appendChild(box);
    (document.documentElement || document).appendChild(host);
  };

  const removeOverlay = () => {
    if (host) host.remove();
    host = null;
    box = null;
  };

  // Short label for display, not a selector: a div with id `hero` and classes `a b c` becomes
  // `div#hero.a.b`.
  const nameOf = (el) => {
    let n = el.tagName.toLowerCase();
    if (el.id) n += '#' + el.id;
    const classes = [...el.classList].slice(0, 2);
    if (classes.length) n += '.' + classes.join('.');
    return n;
  };

  const cssEscape = (s) => (globalThis.CSS && CSS.escape ? CSS.escape(s) : s.replace(/[^\w-]/g, '\\$&'));

  // Builds a path upwards and stops at the nearest id, so the second paragraph inside `#main`
  // gives `#main > p:nth-of-type(2)`. It is only as unique as that id. The root element adds no
  // step, which is why picking it falls back to `html`.
  const selectorOf = (el) => {
    const steps = [];
    for (let e = el; e && e.nodeType === 1 && e !== document.documentElement; e = e.parentElement) {
      if (e.id) {
        steps.unshift('#' + cssEscape(e.id));
        break;
      }
      let step = e.tagName.toLowerCase();
      const parent = e.parentElement;
      if (parent) {
        const same = [...parent.children].filter((c) => c.tagName === e.tagName);
        if (same.length > 1) step += `:nth-of-type(${same.indexOf(e) + 1})`;
      }
      steps.unshift(step);
    }
    return steps.join(' > ') || 'html';
  };

  const stylesOf = (el) => {
    const cs = getComputedStyle(el);
    const out = {};
    for (const [group, props] of Object.entries(GROUPS)) {
      const map = {};
      for (const p of props) {
        const v = cs.getPropertyValue(p).trim();
        if (!EMPTY.has(v)) map[p] = v;
      }
      out[group] = map;
    }
    return out;
  };

  // Finds the nearest ancestor with a background colour. It starts at the parent because the
  // element's own colour is already in its styles; a half-transparent colour counts as found.
  const backdropOf = (el) => {
    for (let e = el.parentElement; e; e = e.parentElement) {
      const c = getComputedStyle(e).backgroundColor;
      if (c && c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return { from: selectorOf(e), color: c };
    }
    return null;
  };

  const absolute = (u) => {
    try {
      return new URL(u, location.href).href;
    } catch {
      return null;
    }
  };

  // Gathers image and background addresses from the element first, then its descendants in
  // document order, without duplicates. Only http and https pass, so `data:` and `blob:` images
  // are left out.
  const assetsOf = (el) => {
    const found = new Set();
    const add = (u) => {
      const a = u && absolute(u);
      if (a && /^https?:/.test(a) && found.size < ASSETS_MAX) found.add(a);
    };
    for (const e of [el, ...el.querySelectorAll('*')]) {
      if (found.size >= ASSETS_MAX) break;
      // `currentSrc` is the candidate the browser picked from a `srcset`, so it is preferred over
      // the plain `src`.
      if (e.tagName === 'IMG') add(e.currentSrc || e.src);
      const bg = getComputedStyle(e).backgroundImage;
      for (const m of bg.matchAll(/url\(["']?([^"')]+)["']?\)/g)) add(m[1]);
    }
    return [...found];
  };

  const isProse = (el) => {
    // `closest` begins at the element itself, so this holds only for the article element, not for
    // something inside it.
    if (el.tagName === 'ARTICLE' || el.closest('article') === el) return true;
    const words = (el.innerText || '').split(/\s+/).filter(Boolean).length;
    // Otherwise both tests must hold: 200 words in two paragraphs is not prose, 150 words in three
    // is.
    return words >= PROSE_WORDS && el.querySelectorAll('p').length >= 3;
  };

  // Collects the report sent on a pick. Each truncated flag compares the full length with the
  // limit: 5000 characters are cut to 4000 and flagged in a component, but kept whole in prose.
  // `clipped` means some edge lies outside the viewport.
  const describe = (el) => {
    const r = el.getBoundingClientRect();
    const text = (el.innerText || el.textContent || '').trim();
    const html = el.outerHTML;
    const prose = isProse(el);
    // An article is captured as source text, so it may carry more of it than a component.
    const textMax = prose ? PROSE_TEXT_MAX : TEXT_MAX;
    return {
      url: location.href,
      title: document.title,
      selector: selectorOf(el),
      name: nameOf(el),
      rect: { x: r.x, y: r.y, width: r.width, height: r.height },
      styles: stylesOf(el),
      text: text.slice(0, textMax),
      truncatedText: text.length > textMax,
      html: html.slice(0, HTML_MAX),
      truncatedHtml: html.length > HTML_MAX,
      clipped: r.x < 0 || r.y < 0 || r.right > innerWidth || r.bottom > innerHeight,
      backdrop: backdropOf(el),
      assets: assetsOf(el),
      prose,
    };
  };

  const target = (e) => {
    const el = e.target;
    return el && el.nodeType === 1 && el !== host ? el : null;
  };

  // Needs the overlay to exist, which holds because `start` creates it before listening for moves.
  const highlight = (el) => {
    const r = el.getBoundingClientRect();
    Object.assign(box.style, { display: 'block', left: r.x + 'px', top: r.y + 'px', width: r.width + 'px', height: r.height + 'px' });
  };

  const swallow = (e) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };

  const onMove = (e) => {
    if (!e.isTrusted) return;
    const el = target(e);
    // Staying within one element sends nothing more, so the pane gets one hover message per change
    // of element rather than one per mouse move.
    if (!el || el === current) return;
    current = el;
    highlight(el);
    const r = el.getBoundingClientRect();
    guest.send('zv:browse:hover', { name: nameOf(el), width: Math.round(r.width), height: Math.round(r.height) });
  };

  const onClick = (e) => {
    // Comes before the trust check, so a click made by a script during picking is blocked too,
    // though it is not reported.
    swallow(e);
    if (!e.isTrusted) return;
    const el = target(e) || current;
    if (!el) return;
    // Must come before `describe`: it removes the overlay, which would otherwise be part of the
    // HTML when the root element is picked. `el` is already held, as `stop` clears `current`.
    stop();
    guest.send('zv:browse:capture', describe(el));
  };

  const onKey = (e) => {
    // Other keys still reach the page while picking.
    if (e.key !== 'Escape' || !e.isTrusted) return;
    swallow(e);
    stop();
    guest.send('zv:browse:cancelled', null);
  };

  // Swallowed along with the click, so that a pick does not also move focus, start a drag or open
  // a context menu in the page.
  const POINTER = ['mousedown', 'mouseup', 'pointerdown', 'pointerup', 'auxclick', 'dblclick', 'contextmenu'];

  const start = () => {
    if (picking) return;
    picking = true;
    overlay();
    addEventListener('mousemove', onMove, true);
    addEventListener('click', onClick, true);
    addEventListener('keydown', onKey, true);
    for (const t of POINTER) addEventListener(t, swallow, true);
  };

  // Does nothing when not picking, so a repeated stop is harmless. Each removal must name the same
  // function and capture flag as in `start`, or the listener stays on and keeps swallowing input.
  function stop() {
    if (!picking) return;
    picking = false;
    current = null;
    removeEventListener('mousemove', onMove, true);
    removeEventListener('click', onClick, true);
    removeEventListener('keydown', onKey, true);
    for (const t of POINTER) removeEventListener(t, swallow, true);
    removeOverlay();
  }

  // Anything but a literal `true` stops picking, and a stop asked for from here sends no cancelled
  // message back.
  guest.on('zv:browse:inspect', (on) => (on === true ? start() : stop()));

  // A select's choices: its popup is drawn outside the page, so the pane shows them and sends the one chosen.
  const OPTIONS_MAX = 500;
  // The select whose choices were last sent to the pane; an answer from the pane carries only an
  // index, so this says where it belongs.
  let chooser = null;

  addEventListener(
    'mousedown',
    (e) => {
      if (picking || !e.isTrusted || e.button !== 0) return;
      const el = e.target && e.target.closest ? e.target.closest('select') : null;
      // Lists shown inline and multiple selects have no popup to replace, so they keep their
      // normal behaviour.
      if (!el || el.multiple || el.size > 1 || el.disabled) return;
      // Holds back the native popup, but also the focus a press would give, hence the explicit
      // `focus` call.
      e.preventDefault();
      el.focus();
      chooser = el;
      const r = el.getBoundingClientRect();
      // Cut from the end and with disabled entries kept, so a position in the sent list is the
      // same index in `el.options`.
      const options = [...el.options].slice(0, OPTIONS_MAX).map((o) => ({ label: (o.label || o.text || '').slice(0, 200), disabled: o.disabled }));
      guest.send('zv:browse:select', { options, selected: el.selectedIndex, rect: { x: r.x, y: r.y, width: r.width, height: r.height } });
    },
    true,
  );

  guest.on('zv:browse:choose', (index) => {
    const el = chooser;
    // Cleared at once, so one opening takes one answer and a second is ignored.
    chooser = null;
    // The page may have removed the select or changed its options since they were sent, so the
    // index is checked against the options as they are now.
    if (!el || !el.isConnected || !Number.isInteger(index) || index < 0 || index >= el.options.length) return;
    if (el.options[index].disabled || el.selectedIndex === index) return;
    el.selectedIndex = index;
    // Setting `selectedIndex` from script fires no events, so `input` and then `change` are sent
    // by hand, bubbling so that listeners on an ancestor hear them too.
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  });
})();
