// The brand typefaces: embedded faces loaded into the document, and the render delay a headless render waits on.
import { holdRender, RENDER_GLOBAL } from '@zv/kit';
import type { HoldOptions } from '@zv/kit';
import { FACES } from './faces.gen.ts';

export interface BrandFontFace {
  family: string;
  weight: string;
  style?: string;
  /** The characters this file draws, when the font comes in parts by script (all of a face's parts are embedded). */
  unicodeRange?: string;
  /** A font/woff2 data URL of the whole file. */
  url: string;
}

export const BRAND_FONT_FACES: readonly BrandFontFace[] = FACES;

/** The public stylesheet used only where the platform has no font-face interface (a setting: the page's policy refuses it in the app). */
export const BRAND_FONT_FALLBACK = 'https://fonts.googleapis.com/css2?family=Archivo+Black&family=Plus+Jakarta+Sans:wght@700;800;900&family=JetBrains+Mono:wght@700;800&family=Montserrat:ital,wght@0,900;1,900&family=Anton&family=Bangers&family=Fraunces:opsz,wght@9..144,600&display=swap';

export const FONT_HOLD_LABEL = 'Loading Zovara fonts';
export const FONT_WAIT_MS = 8000;
const FONT_HOLD: HoldOptions = { timeoutMs: 120_000, retries: 2 };

/** What the loader touches, so that it can be run against stand-ins. */
export interface FontEnv {
  document?: { fonts?: { add(face: unknown): unknown }; getElementById(id: string): unknown; createElement(tag: string): any; head: { appendChild(el: unknown): unknown } };
  FontFace?: new (family: string, source: string, descriptors: { weight: string; style: string; unicodeRange?: string }) => { load(): Promise<unknown> };
  headless: boolean;
  hold: typeof holdRender;
  setTimeout: (cb: () => void, ms: number) => unknown;
  faces: readonly BrandFontFace[];
  fallback: string;
}

function defaultEnv(): FontEnv {
  const g = globalThis as Record<string, any>;
  return {
    document: g.document,
    FontFace: g.FontFace,
    // The kit's render page publishes its render target before any frame is drawn.
    headless: !!g.window?.[RENDER_GLOBAL],
    hold: holdRender,
    setTimeout: (cb, ms) => g.setTimeout(cb, ms),
    faces: BRAND_FONT_FACES,
    fallback: BRAND_FONT_FALLBACK,
  };
}

async function loadFaces(env: FontEnv): Promise<void> {
  const set = env.document?.fonts;
  if (!set || !env.FontFace) return;
  const Face = env.FontFace;
  await Promise.all(env.faces.map(async (f) => {
    const face = new Face(f.family, `url("${f.url}")`, { weight: f.weight, style: f.style ?? 'normal', ...(f.unicodeRange ? { unicodeRange: f.unicodeRange } : {}) });
    try {
      set.add(await face.load());
    } catch {
      // A face that fails (or is refused) leaves its stack's next family to draw.
    }
  }));
}

/** The loading's end or FONT_WAIT_MS, whichever comes first; never fails. */
function raced(env: FontEnv): Promise<void> {
  return Promise.race([
    loadFaces(env).catch(() => {}),
    new Promise<void>((r) => env.setTimeout(r, FONT_WAIT_MS)),
  ]);
}

let started = false;

/**
 * Loads the brand faces once per page: a headless render is held ("Loading Zovara fonts") until they are in or 8 s
 * pass; the player draws at once and picks them up as they arrive. Each host calls it once its page is set up.
 */
export function loadBrandFonts(): Promise<void> {
  if (started) return Promise.resolve();
  started = true;
  return loadBrandFontsWith(defaultEnv());
}

/** The loader against a given environment. */
export function loadBrandFontsWith(env: FontEnv): Promise<void> {
  if (!env.document) return Promise.resolve();
  if (env.headless) {
    const hold = env.hold(FONT_HOLD_LABEL, FONT_HOLD);
    return raced(env).finally(() => hold.release());
  }
  if (env.FontFace) return raced(env);
  const doc = env.document;
  if (!doc.getElementById('zv-brand-fonts')) {
    const link = doc.createElement('link');
    link.id = 'zv-brand-fonts';
    link.rel = 'stylesheet';
    link.href = env.fallback;
    doc.head.appendChild(link);
  }
  return Promise.resolve();
}
