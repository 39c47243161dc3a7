// The sentence the browser pane shows for a page that did not load, from the guest's network error name.

export const LOAD_FAILED = 'The page could not be loaded.';

/** Network error names as the guest reports them, most specific first; a name is matched whole. */
const SENTENCES: readonly [RegExp, string][] = [
  [/^ERR_INTERNET_DISCONNECTED$/, 'This computer is not connected to the internet.'],
  [/^ERR_NAME_NOT_RESOLVED$|^ERR_NAME_RESOLUTION_FAILED$/, 'That site could not be found. Check the address, or the connection.'],
  [/^ERR_CONNECTION_REFUSED$/, 'The site refused the connection.'],
  [/^ERR_CONNECTION_TIMED_OUT$|^ERR_TIMED_OUT$/, 'The site took too long to answer.'],
  [/^ERR_CONNECTION_(RESET|CLOSED|ABORTED|FAILED)$|^ERR_EMPTY_RESPONSE$/, 'The connection to the site broke off before the page arrived.'],
  [/^ERR_ADDRESS_UNREACHABLE$|^ERR_NETWORK_CHANGED$|^ERR_NETWORK_ACCESS_DENIED$/, 'The site cannot be reached from this network.'],
  [/^ERR_CERT_|^ERR_SSL_|^ERR_BAD_SSL_CLIENT_AUTH_CERT$/, 'A secure connection to the site could not be made, so the page was not opened.'],
  [/^ERR_TOO_MANY_REDIRECTS$/, 'The site keeps sending the page elsewhere, so it never arrives.'],
  [/^ERR_BLOCKED_BY_CLIENT$|^ERR_BLOCKED_BY_RESPONSE$|^ERR_BLOCKED_BY_ADMINISTRATOR$/, 'This page cannot be opened here.'],
  [/^ERR_UNSAFE_PORT$|^ERR_UNSAFE_REDIRECT$|^ERR_INVALID_URL$|^ERR_DISALLOWED_URL_SCHEME$/, 'That address cannot be opened.'],
];

/** A sentence for a failed load; an error the table does not know keeps its name after the general sentence. */
export function loadFailureText(description: string | null | undefined): string {
  const text = String(description ?? '').trim();
  if (!text) return LOAD_FAILED;
  const name = /\b(?:net::)?(ERR_[A-Z0-9_]+)\b/.exec(text)?.[1];
  if (!name) return text;
  const known = SENTENCES.find(([pattern]) => pattern.test(name));
  return known ? known[1] : `${LOAD_FAILED} (${name})`;
}
