// What the browser pane's address field turns typed text into, and how it shows an address.

/** Opened when no address is stored: the product's public web site. */
export const DEFAULT_HOME_PAGE = 'https://zovara.studio/';
/** The web search page; the typed text goes in its q parameter. */
export const SEARCH_PAGE = 'https://duckduckgo.com/';

const WEB_SCHEME = /^https?:\/\//i;
/** Dotted ASCII labels at the start of the text, ending there or at a path, query, fragment or port. */
const BARE_HOST = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?=$|[/?#:])/;

/** The address to load for typed text: a web address as it is, a bare host over https, anything else a search. */
export function normalizeAddress(typed: string): string {
  const text = typed.trim();
  if (text === '') return '';
  if (WEB_SCHEME.test(text)) return text;
  if (BARE_HOST.test(text)) return `https://${text}`;
  return `${SEARCH_PAGE}?q=${encodeURIComponent(text)}`;
}

/** The address without its leading http:// or https:// and without one trailing "/". */
export function displayAddress(address: string): string {
  const bare = address.replace(WEB_SCHEME, '');
  return bare.endsWith('/') ? bare.slice(0, -1) : bare;
}
