/*
 * Exercises the appearance engine from stored text to document root, and the page that edits it.
 * The groups climb in layers: reading a record, applying a look, the hook that joins both and
 * follows the system's dark mode, then the page with a mocked `update`. Each test starts with
 * empty localStorage and a freshly installed fake bridge, which receives the overlay colours. All
 * of them share one document root, so whatever a test applies there has to be stripped afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { APPEARANCE_DEFAULTS, APPEARANCE_KEY, applyAppearance, readAppearance, resolveColourHex, useAppearance } from './appearance.ts';
import type { AppearanceSettings } from './appearance.ts';
import { AppearancePage } from './appearancepage.tsx';

let remove: (() => void) | undefined;
let fake: FakeZv;
beforeEach(() => {
  localStorage.clear();
  fake = createFakeZv();
  remove = fake.install();
});
afterEach(() => {
  cleanup();
  remove?.();
  vi.restoreAllMocks();
  // markAppearance skips a value already in place, so leftovers on the root would swallow writes
  // that a later test expects to record.
  const root = document.documentElement;
  root.removeAttribute('data-scheme');
  root.removeAttribute('data-theme');
  root.removeAttribute('style');
});

/**
 * Strings go through verbatim so that a row can supply broken JSON; anything else is serialised
 * first.
 */
const stored = (value: unknown) => ({ getItem: () => (typeof value === 'string' ? value : JSON.stringify(value)) });

/** Computed colours by the variable the probe asks for, as a browser that resolved them would answer. */
function paint(colours: Record<string, string>) {
  // Bound before the spy replaces it; calling window.getComputedStyle inside the mock would
  // recurse.
  const real = window.getComputedStyle.bind(window);
  vi.spyOn(window, 'getComputedStyle').mockImplementation((el: Element) => {
    // resolveColourHex sets its hidden span's colour to `var(--name)`, so the inline style tells
    // which variable is being asked for. Elements without a listed variable get the real answer.
    const asked = (el as HTMLElement).style?.color?.match(/var\((--[\w-]+)\)/)?.[1];
    if (asked && asked in colours) return { color: colours[asked] } as CSSStyleDeclaration;
    return real(el);
  });
}

describe('reading the stored record', () => {
  // Glass is rounded, then clamped: 101.6 becomes 102 and then 100, while 62.4 becomes 62 and is
  // not snapped to the slider's step of five. The text '80' is not a number, and 1e999 parses to
  // Infinity, so both fall back to 80.
  it.each([
    ['nothing stored', null, APPEARANCE_DEFAULTS],
    ['text that does not parse', '{"scheme":', APPEARANCE_DEFAULTS],
    ['a list', '[1,2]', APPEARANCE_DEFAULTS],
    ['an older single theme', { theme: 'plum' }, { ...APPEARANCE_DEFAULTS, themes: { light: 'plum', dark: 'plum' } }],
    ['themes winning over an older theme', { theme: 'plum', themes: { light: 'grove', dark: 'ocean' } }, { ...APPEARANCE_DEFAULTS, themes: { light: 'grove', dark: 'ocean' } }],
    ['glass below the range', { glass: 37 }, { ...APPEARANCE_DEFAULTS, glass: 40 }],
    ['glass above it', { glass: 101.6 }, { ...APPEARANCE_DEFAULTS, glass: 100 }],
    ['glass off the five-step, rounded', { glass: 62.4 }, { ...APPEARANCE_DEFAULTS, glass: 62 }],
    ['glass as text', { glass: '80' }, APPEARANCE_DEFAULTS],
    ['glass that is not finite', '{"glass":1e999}', APPEARANCE_DEFAULTS],
    ['other fields as stored', { scheme: 'dark', scale: 1.25, font: 'system' }, { ...APPEARANCE_DEFAULTS, scheme: 'dark', scale: 1.25, font: 'system' }],
  ])('%s', (_, value, expected) => {
    // A null row needs its own reader, because stored(null) would hand over the text "null"
    // instead of an absent entry.
    const read = readAppearance(value === null ? { getItem: () => null } : stored(value));
    expect(read).toEqual(expected);
    // toEqual ignores keys whose value is undefined, so this separately proves that the old
    // `theme` key is gone.
    expect(read).not.toHaveProperty('theme');
  });
});

describe('applying', () => {
  it('sets the scheme, theme, scale, tint and font, stores the record, then sends the overlay colours as hex', () => {
    const order: string[] = [];
    const root = document.documentElement;
    // The spies log each write and then pass it on through the bound original, so the root really
    // changes while the order is recorded.
    const setAttribute = root.setAttribute.bind(root);
    vi.spyOn(root, 'setAttribute').mockImplementation((name, value) => {
      order.push(`${name}=${value}`);
      setAttribute(name, value);
    });
    const setProperty = root.style.setProperty.bind(root.style);
    vi.spyOn(root.style, 'setProperty').mockImplementation((name, value) => {
      order.push(`${name}=${value}`);
      setProperty(name, value);
    });
    fake.handle('zv:window:overlay', (colours: unknown) => {
      order.push(`overlay ${JSON.stringify(colours)}`);
      return true;
    });
    // Channels are rounded and the alpha is dropped: 250.4, 246, 239.6 become 250, 246, 240, which
    // is #faf6f0; 112, 103, 92 give #70675c.
    paint({ '--bg-panel': 'rgb(250.4, 246, 239.6)', '--text-secondary': 'rgba(112, 103, 92, 0.5)' });
    const storage = { setItem: vi.fn((_k: string, v: string) => void order.push(`stored ${v}`)) };
    const look: AppearanceSettings = { scheme: 'dark', themes: { light: 'grove', dark: 'plum' }, glass: 65, scale: 1.1, font: 'system' };
    applyAppearance(look, 'dark', root, storage);
    // The overlay goes over the asynchronous bridge and may be logged after applyAppearance
    // returns. Returning the promise makes the runner wait for it.
    return vi.waitFor(() =>
      expect(order).toEqual([
        'data-scheme=dark',
        'data-theme=plum',
        '--ui-scale=1.1',
        '--glass-tint=65%',
        '--font-ui=ui-sans-serif, system-ui, sans-serif',
        `stored ${JSON.stringify(look)}`,
        'overlay {"color":"#faf6f0","symbolColor":"#70675c"}',
      ]),
    );
  });

  it('takes the font override away again for the embedded face', () => {
    const root = document.documentElement;
    applyAppearance({ ...APPEARANCE_DEFAULTS, font: 'system' }, 'light', root, undefined);
    // Proves the override was set first; without this, the later check for an empty value would
    // pass even if nothing had ever been written.
    expect(root.style.getPropertyValue('--font-ui')).not.toBe('');
    applyAppearance({ ...APPEARANCE_DEFAULTS }, 'light', root, undefined);
    expect(root.style.getPropertyValue('--font-ui')).toBe('');
  });

  // 12.6, 7.4 and 255 round to 13, 7 and 255, giving 0d, 07 and ff; the 0.3 is a fourth number and
  // is cut off. Text with fewer than three numbers gives black.
  it.each([
    ['rgb(0, 128, 255)', '#0080ff'],
    ['rgb(12.6 7.4 255 / 0.3)', '#0d07ff'],
    ['transparent', '#000000'],
    ['', '#000000'],
  ])('reads %s as %s', (computed, hex) => {
    paint({ '--x': computed });
    expect(resolveColourHex('--x')).toBe(hex);
    // The hidden span must be gone again, or every colour lookup would leave an element in the
    // body.
    expect(document.body.children).toHaveLength(0);
  });
});

describe('the engine', () => {
  /** A dark-mode preference the test can flip. */
  function systemDark(initially: boolean) {
    const listeners = new Set<(e: { matches: boolean }) => void>();
    // Every matchMedia call returns this same object, so the hook's initial read and its later
    // subscription see one preference and one listener set.
    const query = { matches: initially, addEventListener: (_: string, f: (e: { matches: boolean }) => void) => listeners.add(f), removeEventListener: (_: string, f: (e: { matches: boolean }) => void) => listeners.delete(f) };
    vi.stubGlobal('matchMedia', vi.fn(() => query));
    return {
      flip(matches: boolean) {
        query.matches = matches;
        // Iterates over a copy, so a listener that unsubscribes while being called does not
        // disturb the loop.
        for (const f of [...listeners]) f({ matches });
      },
      listeners,
    };
  }
  // Stubbed globals are not undone by the restoreAllMocks call in the outer afterEach, so
  // matchMedia needs this.
  afterEach(() => vi.unstubAllGlobals());

  it('writes what it read back at once: bad text becomes the defaults, an older theme becomes themes', () => {
    localStorage.setItem(APPEARANCE_KEY, '{oops');
    const first = renderHook(() => useAppearance());
    // No wait is needed: renderHook runs inside act, which flushes the effect that stores the
    // record.
    expect(JSON.parse(localStorage.getItem(APPEARANCE_KEY)!)).toEqual(APPEARANCE_DEFAULTS);
    first.unmount();
    localStorage.setItem(APPEARANCE_KEY, JSON.stringify({ theme: 'plum', glass: 55 }));
    // The hook reads storage only for its initial state, so the older record needs a fresh mount
    // to be picked up.
    renderHook(() => useAppearance());
    expect(JSON.parse(localStorage.getItem(APPEARANCE_KEY)!)).toEqual({ ...APPEARANCE_DEFAULTS, themes: { light: 'plum', dark: 'plum' }, glass: 55 });
  });

  it('follows a flip of the system’s dark mode under "system" without an edit, and stops listening when it ends', async () => {
    const system = systemDark(false);
    localStorage.setItem(APPEARANCE_KEY, JSON.stringify({ scheme: 'system', themes: { light: 'grove', dark: 'plum' } }));
    const { result, unmount } = renderHook(() => useAppearance());
    const root = document.documentElement;
    expect([root.dataset.scheme, root.dataset.theme, result.current.resolvedScheme]).toEqual(['light', 'grove', 'light']);
    // Waiting for the first send before flipping ties the second one to the flip: the resolved
    // scheme changes, so the apply effect runs again.
    await vi.waitFor(() => expect(fake.callsOn('zv:window:overlay')).toHaveLength(1));
    act(() => system.flip(true));
    expect([root.dataset.scheme, root.dataset.theme, result.current.resolvedScheme]).toEqual(['dark', 'plum', 'dark']);
    await vi.waitFor(() => expect(fake.callsOn('zv:window:overlay')).toHaveLength(2));
    unmount();
    expect(system.listeners.size).toBe(0);
  });

  it('lays a patch over the record and resets to the defaults', () => {
    // The system prefers dark throughout, yet the reset returns to the default 'light' scheme,
    // which does not consult that preference.
    systemDark(true);
    const { result } = renderHook(() => useAppearance());
    act(() => result.current.update({ scheme: 'dark', themes: { light: 'flame', dark: 'ocean' }, glass: 45 }));
    expect(document.documentElement.dataset.theme).toBe('ocean');
    expect(document.documentElement.style.getPropertyValue('--glass-tint')).toBe('45%');
    act(() => result.current.reset());
    expect(result.current.appearance).toEqual(APPEARANCE_DEFAULTS);
    expect(JSON.parse(localStorage.getItem(APPEARANCE_KEY)!)).toEqual(APPEARANCE_DEFAULTS);
  });
});

describe('the Appearance page', () => {
  function page(appearance: AppearanceSettings, resolvedScheme: 'light' | 'dark' = 'light') {
    // The mock records patches without feeding them back, so the page keeps its first props
    // through every click.
    const update = vi.fn();
    render(<AppearancePage appearance={appearance} resolvedScheme={resolvedScheme} update={update} />);
    return update;
  }

  it('shows the system card as the light mock with the dark ground’s half, labelled with the resolved scheme', () => {
    const update = page({ ...APPEARANCE_DEFAULTS, scheme: 'system', themes: { light: 'grove', dark: 'plum' } }, 'dark');
    const system = screen.getByRole('button', { name: 'System · dark' });
    expect(system.getAttribute('aria-pressed')).toBe('true');
    // Matches come in document order, so the list also pins the light mock ahead of the dark one.
    const mocks = [...system.querySelectorAll('.zv-mock')].map((m) => `${m.getAttribute('data-scheme')}:${m.getAttribute('data-theme')}`);
    expect(mocks).toEqual(['light:grove', 'dark:plum']);
    fireEvent.click(screen.getByRole('button', { name: 'Light' }));
    expect(update).toHaveBeenCalledWith({ scheme: 'light' });
  });

  it('a theme card takes both grounds, a ball only its own', () => {
    const update = page({ ...APPEARANCE_DEFAULTS, themes: { light: 'grove', dark: 'plum' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use Ocean on both grounds' }));
    fireEvent.click(screen.getByRole('button', { name: 'Use Indigo on the dark ground' }));
    fireEvent.click(screen.getByRole('button', { name: 'Use Flame on the light ground' }));
    // Each patch starts from grove and plum because the props never change: after the Ocean click,
    // Indigo still keeps grove for light. Both grounds are sent each time, since the engine's
    // update replaces `themes` whole.
    expect(update.mock.calls).toEqual([
      [{ themes: { light: 'ocean', dark: 'ocean' } }],
      [{ themes: { light: 'grove', dark: 'indigo' } }],
      [{ themes: { light: 'flame', dark: 'plum' } }],
    ]);
    expect(screen.getByRole('button', { name: 'Use Grove on the light ground' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Use Plum on the dark ground' }).getAttribute('title')).toBe('Use Plum for the dark ground only');
  });

  it('offers the glass reset only off 80, and sets the slider’s number, the font and the text size', () => {
    const update = page({ ...APPEARANCE_DEFAULTS });
    // queryByRole returns null for an absent button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Restore the default glass opacity' })).toBeNull();
    fireEvent.change(screen.getByRole('slider', { name: 'Glass opacity' }), { target: { value: '55' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Interface font' }), { target: { value: 'system' } });
    const sizes = screen.getByRole('combobox', { name: 'Text size' });
    expect(within(sizes).getAllByRole('option').map((o) => o.textContent)).toEqual(['Small · 90%', 'Default · 100%', 'Large · 110%', 'Extra large · 125%']);
    fireEvent.change(sizes, { target: { value: '1.25' } });
    // The controls deliver strings; the page has to turn '55' and '1.25' into numbers before
    // patching.
    expect(update.mock.calls).toEqual([[{ glass: 55 }], [{ font: 'system' }], [{ scale: 1.25 }]]);
    // Removes the first page, so the queries below cannot match its controls as well.
    cleanup();
    const again = page({ ...APPEARANCE_DEFAULTS, glass: 55 });
    expect(screen.getByText('55%')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restore the default glass opacity' }));
    expect(again).toHaveBeenCalledWith({ glass: 80 });
  });
});
