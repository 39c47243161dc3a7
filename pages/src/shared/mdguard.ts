// Decides, before any parsing, whether a text is safe to draw as Markdown: its size, its nesting and its inline markers.

/** The most characters parsed as Markdown; a longer text is drawn as plain text. */
export const MARKDOWN_MAX_CHARS = 100_000;
/** The deepest nesting of quotes, lists and HTML elements parsed as Markdown. */
export const MARKDOWN_MAX_DEPTH = 32;
/** The most emphasis, link and code markers in one block (the inline parser's work grows faster than their count). */
export const MARKDOWN_MAX_MARKERS = 600;
/** How much of a text drawn plainly shows at first, and how much more each "Show more" adds. */
export const PLAIN_CHUNK_CHARS = 100_000;

// Elements that close themselves, or that HTML closes on its own, never count as nesting.
const UNNESTED_TAGS = new Set([
  'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr',
  'p', 'li', 'dt', 'dd', 'tr', 'td', 'th', 'option',
]);
const FENCE = /^ {0,3}(```|~~~)/;
const MARKERS = /[*_~`[\]]/g;
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)[^<>]*?(\/?)>/g;

/** Quote and list markers opening a line, plus its indentation in list steps. */
function lineDepth(line: string): number {
  let depth = 0;
  let i = 0;
  let indent = 0;
  while (i < line.length && (line[i] === ' ' || line[i] === '\t')) {
    indent += line[i] === '\t' ? 4 : 1;
    i++;
  }
  for (;;) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    const c = line[i];
    if (c === '>') {
      depth++;
      i++;
      continue;
    }
    if ((c === '-' || c === '*' || c === '+') && (line[i + 1] === ' ' || line[i + 1] === '\t')) {
      depth++;
      i += 2;
      continue;
    }
    const ordered = /^\d{1,9}[.)][ \t]/.exec(line.slice(i, i + 12));
    if (ordered) {
      depth++;
      i += ordered[0].length;
      continue;
    }
    break;
  }
  return depth + Math.floor(indent / 2);
}

/** Whether `text` may go to the Markdown parser; otherwise it is drawn as plain text. */
export function markdownFits(text: string): boolean {
  if (text.length > MARKDOWN_MAX_CHARS) return false;
  let fenced = false;
  let markers = 0;
  let htmlDepth = 0;
  for (const line of text.split('\n')) {
    if (FENCE.test(line)) {
      fenced = !fenced;
      continue;
    }
    if (fenced) continue;
    if (line.trim() === '') {
      markers = 0;
      continue;
    }
    if (lineDepth(line) > MARKDOWN_MAX_DEPTH) return false;
    markers += line.match(MARKERS)?.length ?? 0;
    if (markers > MARKDOWN_MAX_MARKERS) return false;
    if (line.includes('<')) {
      for (const [, closing, name, selfClosing] of line.matchAll(TAG)) {
        if (UNNESTED_TAGS.has(name.toLowerCase()) || selfClosing) continue;
        htmlDepth = Math.max(0, htmlDepth + (closing ? -1 : 1));
        if (htmlDepth > MARKDOWN_MAX_DEPTH) return false;
      }
    }
  }
  return true;
}
