// Recorded news feeds for tests and devstudio: a trending RSS, daily trends, outlet feeds (RSS and Atom) and index searches.
import { readFileSync } from 'node:fs';

const here = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');

/** The fixture's dates are written relative to `now`, so a window always finds the same articles. */
function dated(text: string, now: number): string {
  return text
    .replace(/\{\{HOURS_AGO_(\d+)\}\}/g, (_, h: string) => new Date(now - Number(h) * 3_600_000).toUTCString())
    .replace(/\{\{ISO_HOURS_AGO_(\d+)\}\}/g, (_, h: string) => new Date(now - Number(h) * 3_600_000).toISOString());
}

const EMPTY_FEED = '<?xml version="1.0"?><rss version="2.0"><channel><title>quiet</title></channel></rss>';

/** The answer to one news path under a news base address, or null for a path the fixtures do not serve. */
export function newsFixture(path: string, query: URLSearchParams, now = Date.now()): { type: string; body: string } | null {
  const xml = (body: string) => ({ type: 'application/rss+xml; charset=utf-8', body: dated(body, now) });
  if (path === '/trending/rss') return xml(here('trending.xml'));
  if (path === '/trends/api/dailytrends') return { type: 'application/json', body: dated(here('daily.json'), now) };
  if (path === '/rss/search') {
    const site = /site:(\S+)/.exec(query.get('q') ?? '')?.[1] ?? '';
    const names: Record<string, string> = { 'thestar.com.my': 'The Star', 'bernama.com': 'Bernama' };
    if (!names[site]) return xml(EMPTY_FEED);
    return xml(here('index.xml').replace(/\{\{NAME\}\}/g, names[site]).replace(/\{\{SITE\}\}/g, site.replace(/\W/g, '')));
  }
  const feed = /^\/feeds\/([a-z]+)$/.exec(path)?.[1];
  if (!feed) return null;
  if (feed === 'nst') return xml(here('nst.xml'));
  if (feed === 'malaymail') return { type: 'application/atom+xml', body: dated(here('malaymail.xml'), now) };
  return xml(EMPTY_FEED);
}
