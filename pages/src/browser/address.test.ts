import { describe, expect, it } from 'vitest';
import { SEARCH_PAGE, displayAddress, normalizeAddress } from './address.ts';

const search = (q: string) => `${SEARCH_PAGE}?q=${encodeURIComponent(q)}`;

describe('normalizeAddress', () => {
  it.each([
    ['', ''],
    ['   \t ', ''],
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['  HTTP://Example.org/Path  ', 'HTTP://Example.org/Path'],
    ['HTTPS://x', 'HTTPS://x'],
    ['example.org', 'https://example.org'],
    ['news.example.co.uk/today?x=1#top', 'https://news.example.co.uk/today?x=1#top'],
    ['example.org/some path with blanks  ', 'https://example.org/some path with blanks'],
    ['my_host-1.local:8080/x', 'https://my_host-1.local:8080/x'],
    ['127.0.0.1:5173', 'https://127.0.0.1:5173'],
    ['localhost:3000', search('localhost:3000')],
    ['how do magnets work', search('how do magnets work')],
    ['bücher.de', search('bücher.de')],
    ['example.org!', search('example.org!')],
    ['a & b = c?', search('a & b = c?')],
    ['ftp://example.org', search('ftp://example.org')],
    ['javascript:alert(1)', search('javascript:alert(1)')],
    ['.example.org', search('.example.org')],
  ])('%j gives %j', (typed, expected) => {
    expect(normalizeAddress(typed)).toBe(expected);
  });
});

describe('displayAddress', () => {
  it.each([
    ['https://example.org/', 'example.org'],
    ['http://example.org/a/', 'example.org/a'],
    ['https://example.org//', 'example.org/'],
    ['HTTPS://Example.org/x', 'Example.org/x'],
    ['https://example.org/a?q=1', 'example.org/a?q=1'],
    ['about:blank', 'about:blank'],
    ['', ''],
  ])('%j shows as %j', (address, shown) => {
    expect(displayAddress(address)).toBe(shown);
  });
});
