// The brand theme: colour functions, palette look-ups, the embedded faces and the font loader's render delay.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCENTS, CAPTION_FONTS, ZV } from '@zv/video';
import { accentOf, captionFontOf, glowShadow, readableOn, resolveAccent, softShadow, withAlpha } from './theme.ts';
import { BRAND_FONT_FACES, BRAND_FONT_FALLBACK, FONT_HOLD_LABEL, loadBrandFontsWith } from './fonts.ts';
import type { BrandFontFace, FontEnv } from './fonts.ts';
import { fontCodePoints, inUnicodeRange } from './fixtures/cmap.ts';
import { GENERATED, facesModule } from '../scripts/embed-fonts.ts';

describe('colour functions', () => {
  // Short hex doubles each digit, so #abc gives aa, bb, cc: 170, 187, 204. In an eight-digit
  // colour the last pair is dropped and the alpha argument is used instead.
  it.each([
    ['#101014', 0.85, 'rgba(16, 16, 20, 0.85)'],
    ['#abc', 1, 'rgba(170, 187, 204, 1)'],
    ['2557ff', 0.5, 'rgba(37, 87, 255, 0.5)'],
    ['#2557ff80', 0.3, 'rgba(37, 87, 255, 0.3)'],
    // Not hex: the browser mixes the colour with transparency rather than drawing NaN.
    ['red', 0.5, 'color-mix(in srgb, red 50%, transparent)'],
    ['', 0.4, 'rgba(0, 0, 0, 0.4)'],
  ])('withAlpha(%s, %s) is %s', (c, a, want) => {
    expect(withAlpha(c, a)).toBe(want);
  });

  // Ink goes on light colours and paper on dark or saturated ones. Text that does not parse as a
  // colour, such as #12 with its two digits, gets ink.
  it.each([
    ['#f0c84b', ZV.ink], ['#fff', ZV.ink], ['#2557ff', ZV.paper], ['#101014', ZV.paper], ['#8A4FFF', ZV.paper], ['#A6F42C', ZV.ink],
    ['not a colour', ZV.ink], ['#12', ZV.ink],
  ])('readableOn(%s) is %s', (c, want) => {
    expect(readableOn(c)).toBe(want);
  });

  it('glow and soft shadows keep their floors', () => {
    // The expected numbers fit a size held at 20 or more: 0.1 × 20 = 2 and 0.24 × 20 = 4.8, where
    // size 100 gives 10 and 24.
    expect(glowShadow(10, '#2557ff')).toBe('0 0 2px rgba(37, 87, 255, 0.95), 0 0 4.8px rgba(37, 87, 255, 0.7), 0 0 10px rgba(37, 87, 255, 0.45), 0 0.8px 2.8px rgba(0,0,0,0.6)');
    expect(glowShadow(100, '#fff').startsWith('0 0 10px rgba(255, 255, 255, 0.95), 0 0 24px ')).toBe(true);
    // Here the numbers fit a floor of 30: 0.05 × 30 = 1.5 and 0.16 × 30 = 4.8, against 5 and 16 at
    // size 100.
    expect(softShadow(10)).toBe('0 1.5px 4.8px rgba(0,0,0,0.7), 0 0.6px 1.5px rgba(0,0,0,0.85)');
    expect(softShadow(100)).toBe('0 5px 16px rgba(0,0,0,0.7), 0 2px 5px rgba(0,0,0,0.85)');
  });
});

describe('palette look-ups', () => {
  it('fall back to archivo and blue for unknown or absent ids, and answer the video package rows themselves', () => {
    // toBe checks identity, so a look-up that returned a copy of the row would fail.
    expect(captionFontOf('anton')).toBe(CAPTION_FONTS.anton);
    expect(captionFontOf('nope')).toBe(CAPTION_FONTS.archivo);
    expect(captionFontOf(undefined)).toBe(CAPTION_FONTS.archivo);
    // toString exists on every plain object through its prototype. A bare index would return that
    // function instead of falling back to archivo.
    expect(captionFontOf('toString')).toBe(CAPTION_FONTS.archivo);
    expect(accentOf('coral')).toBe(ACCENTS.coral);
    expect(accentOf('nope')).toBe(ACCENTS.blue);
  });

  it('resolveAccent lays non-empty colours over the accent: text also sets the mark; the rest stays the accent\'s', () => {
    // With no colours to lay over it, the accent row itself comes back; the cases below use
    // toEqual because they only compare contents.
    expect(resolveAccent({ captionAccent: 'blue', captionColors: undefined })).toBe(ACCENTS.blue);
    const sun = resolveAccent({ captionAccent: 'blue', captionColors: { text: '#FFE81A' } });
    expect(sun).toEqual({ ...ACCENTS.blue, text: '#FFE81A', mark: '#FFE81A' });
    expect(resolveAccent({ captionAccent: 'blue', captionColors: { text: '' } })).toEqual(ACCENTS.blue);
    expect(resolveAccent({ captionAccent: 'capsule', captionColors: { active: '#111111', bg: '#222222' } })).toEqual({ ...ACCENTS.capsule, active: '#111111', bg: '#222222' });
  });
});

describe('embedded faces', () => {
  // Parts of one face that differ only in unicode range share this key, and an absent style counts
  // as normal. The Set below folds them into one entry and keeps first-seen order, which the
  // slice(0, 3) check relies on.
  const faceOf = (f: BrandFontFace) => `${f.family} ${f.weight} ${f.style ?? 'normal'}`;
  const faces = [...new Set(BRAND_FONT_FACES.map(faceOf))];
  const bytes = (f: BrandFontFace) => Buffer.from(f.url.slice(f.url.indexOf(',') + 1), 'base64');

  it('ship the looks\' faces as woff2 files in data URLs, first Archivo Black 400 and Plus Jakarta Sans 700 and 800, in step with the font packages', () => {
    expect(faces.slice(0, 3)).toEqual(['Archivo Black 400 normal', 'Plus Jakarta Sans 700 normal', 'Plus Jakarta Sans 800 normal']);
    for (const need of ['Montserrat 900 normal', 'Montserrat 900 italic', 'Anton 400 normal', 'Bangers 400 normal', 'Fraunces 600 normal']) expect(faces).toContain(need);
    for (const f of BRAND_FONT_FACES) {
      expect(f.url).toMatch(/^data:font\/woff2;base64,[A-Za-z0-9+/]+=*$/);
      // A WOFF2 file opens with these four signature bytes, so this looks past the data URL's
      // label at the file itself.
      expect(bytes(f).subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
    // Runs the generator again and compares its text with the committed module. Changing a font
    // package without regenerating fails here.
    expect(readFileSync(GENERATED, 'utf8')).toBe(facesModule());
  });

  // Central European and Turkish names, and the marks captions are written with.
  const TEXTS = ['Łódź Příliš žluťoučký kůň', 'Kraków Gdańsk Đorđe', 'İstanbul’da şöyle ğ', 'Zürich — “Straße”… 12 €'];

  it.each(faces)('%s draws every letter of names beyond Latin-1 in its own face, each from the file whose unicode range holds it', (face) => {
    // A part that names no range is taken to cover every code point, as a stylesheet face does.
    const parts = BRAND_FONT_FACES.filter((f) => faceOf(f) === face).map((f) => ({ range: f.unicodeRange ?? 'U+0000-10FFFF', drawn: fontCodePoints(bytes(f)) }));
    const missing: string[] = [];
    for (const text of TEXTS) {
      // for…of steps by code point rather than UTF-16 unit, matching codePointAt below. Whitespace
      // is stripped because only visible marks are being checked.
      for (const ch of text.replace(/\s/g, '')) {
        const c = ch.codePointAt(0)!;
        // The browser picks the last part whose range holds the character, as a stylesheet's later face wins.
        const part = parts.filter((p) => inUnicodeRange(p.range, c)).at(-1);
        // Counts a character as missing both when no part claims it and when the claiming part has
        // no glyph for it. The second case matters because an earlier part's glyph would not be
        // used.
        if (!part?.drawn.has(c)) missing.push(ch);
      }
    }
    expect(missing).toEqual([]);
  });

  it('reads a unicode range list as the browser does', () => {
    // 0x100 sits one past the end of the first range and 0x131 is a range of a single character.
    expect([0x41, 0xff, 0x100, 0x131].map((c) => inUnicodeRange('U+0000-00FF,U+0131', c))).toEqual([true, true, false, true]);
    // Each question mark stands for any hex digit, so U+04?? runs from 0400 to 04FF and 0x500
    // falls just outside.
    expect([0x4ff, 0x500].map((c) => inUnicodeRange('U+04??', c))).toEqual([true, false]);
  });
});

describe('loadBrandFonts', () => {
  // Restores the real clock even when a fake-timer test fails, so later tests do not run on a
  // stopped one.
  afterEach(() => vi.useRealTimers());

  interface Stage { env: FontEnv; added: unknown[]; holds: { label: string; options: unknown; released: boolean }[]; links: { id: string; href: string }[]; sources: string[]; descriptors: unknown[] }
  function stage(o: { fontSet?: boolean; fontFace?: boolean; headless?: boolean; load?: (family: string) => Promise<unknown>; existingLink?: boolean } = {}): Stage {
    const s: Stage = { env: undefined as unknown as FontEnv, added: [], holds: [], links: [], sources: [], descriptors: [] };
    const load = o.load ?? (() => Promise.resolve());
    class Face {
      constructor(readonly family: string, source: string, descriptors: unknown) {
        s.sources.push(source);
        s.descriptors.push(descriptors);
      }
      load() {
        // Resolves to the face itself, as the browser's load does, because the loader adds
        // whatever load resolves to.
        return load(this.family).then(() => this);
      }
    }
    s.env = {
      document: {
        fonts: o.fontSet === false ? undefined : { add: (f) => s.added.push(f) },
        // Also searches the links appended so far, so a second loader call can find the first
        // call's stylesheet.
        getElementById: (id) => (o.existingLink && id === 'zv-brand-fonts' ? {} : s.links.find((l) => l.id === id) ?? null),
        createElement: () => ({ id: '', rel: '', href: '' }),
        head: { appendChild: (el) => s.links.push(el as { id: string; href: string }) },
      },
      FontFace: o.fontFace === false ? undefined : (Face as unknown as FontEnv['FontFace']),
      headless: o.headless ?? false,
      hold: (label, options) => {
        const h = { label, options, released: false };
        s.holds.push(h);
        // Both ways of ending a hold set the same flag, so released means ended and does not tell
        // release from fail.
        return { label, release: () => (h.released = true), fail: () => (h.released = true) };
      },
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      faces: [BRAND_FONT_FACES.find((f) => f.family === 'Archivo Black')!, BRAND_FONT_FACES.find((f) => f.family === 'Montserrat')!],
      fallback: 'https://fonts.example.test/css',
    };
    return s;
  }

  it('in a headless render holds "Loading Zovara fonts" until the faces are in, then releases it', async () => {
    const s = stage({ headless: true });
    await loadBrandFontsWith(s.env);
    expect(s.holds).toEqual([{ label: FONT_HOLD_LABEL, options: { timeoutMs: 120_000, retries: 2 }, released: true }]);
    expect(s.added).toHaveLength(2);
    // Sources are recorded in the order of env.faces, since the loader constructs each face before
    // its first await.
    expect(s.sources[0]).toBe(`url("${BRAND_FONT_FACES[0].url}")`);
    // Each part of a face answers only for the characters it holds.
    expect(s.descriptors).toEqual(s.env.faces.map((f) => ({ weight: f.weight, style: 'normal', unicodeRange: f.unicodeRange })));
  });

  it('releases the render after 8 s when a face never loads, long before the hold\'s 120 s time-out', async () => {
    // Must come before the loader runs, so that its 8 s timer is set on the fake clock.
    vi.useFakeTimers();
    // One promise that never settles keeps the whole group of loads pending, leaving the timer as
    // the only way for the race to end.
    const s = stage({ headless: true, load: (family) => (family === 'Archivo Black' ? new Promise(() => {}) : Promise.resolve()) });
    let done = false;
    // Not awaited, because the promise cannot settle until the lines below move the clock.
    void loadBrandFontsWith(s.env).then(() => (done = true));
    // 7999 ms and then 1 ms more pin the release to exactly FONT_WAIT_MS. The async form also lets
    // promise callbacks run, which the release and done depend on.
    await vi.advanceTimersByTimeAsync(7999);
    expect(s.holds[0].released).toBe(false);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.holds[0].released).toBe(true);
    expect(done).toBe(true);
  });

  it('a face that fails is skipped and the others are added; the player waits for nothing', async () => {
    const s = stage({ load: (family) => (family === 'Archivo Black' ? Promise.reject(new Error('bad font')) : Promise.resolve()) });
    await loadBrandFontsWith(s.env);
    expect(s.holds).toEqual([]);
    // Each face's failure is caught on its own, so Montserrat is still added after Archivo Black
    // rejects.
    expect(s.added).toHaveLength(1);
  });

  it('without the font-face interface adds the fallback stylesheet once, and never a second one', async () => {
    const s = stage({ fontFace: false });
    await loadBrandFontsWith(s.env);
    // loadBrandFontsWith does not consult the once-per-page flag of loadBrandFonts, so it is the
    // link's id that prevents a second stylesheet here.
    await loadBrandFontsWith(s.env);
    expect(s.links).toEqual([{ id: 'zv-brand-fonts', rel: 'stylesheet', href: 'https://fonts.example.test/css' }]);
    const pre = stage({ fontFace: false, existingLink: true });
    await loadBrandFontsWith(pre.env);
    expect(pre.links).toEqual([]);
  });

  it('does nothing where no document exists, and a document without a font set finishes at once', async () => {
    const s = stage({ headless: true });
    // The document is checked before the headless branch, so no hold is taken even though headless
    // is true.
    await loadBrandFontsWith({ ...s.env, document: undefined });
    expect(s.holds).toEqual([]);
    const bare = stage({ fontSet: false, headless: true });
    await loadBrandFontsWith(bare.env);
    // The hold is taken before the font set is looked at. Loading then returns at once and the
    // hold is released without waiting for the timer.
    expect(bare.holds[0].released).toBe(true);
    expect(bare.added).toEqual([]);
  });

  it('the fallback stylesheet asks for the brand families with swap', () => {
    for (const part of ['Archivo+Black', 'Plus+Jakarta+Sans:wght@700;800;900', 'JetBrains+Mono:wght@700;800', 'Montserrat:ital,wght@0,900;1,900', 'Anton', 'Bangers', 'Fraunces:opsz,wght@9..144,600', 'display=swap']) {
      expect(BRAND_FONT_FALLBACK).toContain(part);
    }
  });
});
