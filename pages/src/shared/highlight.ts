// Code highlighting loaded on demand: one highlighter per language, and a first-in-first-out cache of highlighted HTML.

export const HIGHLIGHT_THEMES = { light: 'github-light', dark: 'github-dark' } as const;
export type ColorScheme = keyof typeof HIGHLIGHT_THEMES;
export const HIGHLIGHT_DELAY_MS = 140;
export const HIGHLIGHT_CACHE_SIZE = 200;

/** highlightKey → highlighted HTML, page-wide. */
export const HIGHLIGHT_CACHE = new Map<string, string>();

export interface CodeHighlighter {
  codeToHtml(code: string, options: { lang: string; theme: string }): string;
}

const HIGHLIGHTERS = new Map<string, Promise<CodeHighlighter>>();

export function highlightKey(code: string, language: string, theme: string): string {
  return `${theme}:${language}:${code}`;
}

export function putHighlight(key: string, html: string): void {
  if (!HIGHLIGHT_CACHE.has(key) && HIGHLIGHT_CACHE.size >= HIGHLIGHT_CACHE_SIZE) {
    const oldest = HIGHLIGHT_CACHE.keys().next();
    if (!oldest.done) HIGHLIGHT_CACHE.delete(oldest.value);
  }
  HIGHLIGHT_CACHE.set(key, html);
}

/** A highlighter that knows both themes and the language; a language it cannot load falls back to plain text. */
export function loadHighlighter(language: string): Promise<CodeHighlighter> {
  const known = HIGHLIGHTERS.get(language);
  if (known) return known;
  const pending = makeHighlighter(language).catch((e: unknown) => {
    if (language === 'text') {
      HIGHLIGHTERS.delete('text');
      throw e;
    }
    return loadHighlighter('text');
  });
  HIGHLIGHTERS.set(language, pending);
  return pending;
}

async function makeHighlighter(language: string): Promise<CodeHighlighter> {
  const { createHighlighter, createJavaScriptRegexEngine } = await import('shiki');
  return createHighlighter({
    themes: Object.values(HIGHLIGHT_THEMES),
    langs: language === 'text' ? [] : [language],
    engine: createJavaScriptRegexEngine(),
  });
}

/** The code as HTML in the language, or as plain text when the language's grammar fails on it. */
export async function highlightCode(code: string, language: string, theme: string): Promise<string> {
  const highlighter = await loadHighlighter(language);
  try {
    return highlighter.codeToHtml(code, { lang: language, theme });
  } catch {
    return highlighter.codeToHtml(code, { lang: 'text', theme });
  }
}

/** The name after "language-" in a class list, else "text"; "gitignore" reads as "ini". */
export function codeLanguage(className: string | readonly string[] | null | undefined): string {
  const classes = Array.isArray(className) ? className.join(' ') : String(className ?? '');
  const name = /language-([A-Za-z0-9_-]+)/.exec(classes)?.[1];
  if (!name) return 'text';
  return name === 'gitignore' ? 'ini' : name;
}

const TITLE_ATTRIBUTE = /(?:^|\s)(?:title|file|filename)=(?:"([^"]*)"|'([^']*)'|(\S+))/i;
const FILE_NAME = /^[A-Za-z0-9_@][A-Za-z0-9_@./-]*\.[A-Za-z0-9]+$/;

/** A code block's title from its meta text: a title=, file= or filename= value, else the first word that looks like a file name. */
export function codeTitle(meta: string | null | undefined): string | undefined {
  if (!meta) return undefined;
  const attribute = TITLE_ATTRIBUTE.exec(meta);
  if (attribute) return attribute[1] ?? attribute[2] ?? attribute[3];
  return meta.split(/\s+/).find((word) => FILE_NAME.test(word));
}
