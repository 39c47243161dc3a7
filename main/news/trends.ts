// The local news scan: what a country searches for and what the followed newsrooms published, read from public feeds.
import { readFileSync } from 'node:fs';
import { Agent as HttpsAgent } from 'node:https';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { NewsArticle, NewsScan, StoryCluster, TrendRow } from '@zv/contracts';
import { AnswerTooLarge } from '../net/index.ts';
import type { Resolver } from '../net/index.ts';
import { nodeGet, overBudget, privateAddress, readSource } from './wire.ts';
import type { ByteBudget, PrivateTest, SourceGet } from './wire.ts';

/** The followed outlets with readable feeds: [id, feed address, label]; the addresses are settings. */
export type FeedRow = readonly [id: string, address: string, label: string];
/** The outlets read through the news index: [name, site domain]; the domains are settings. */
export type IndexedRow = readonly [name: string, site: string];

export const WINDOWS: Readonly<Record<string, number>> = Object.freeze({ '4h': 4, '24h': 24, '48h': 48, '7d': 168 });

export const TIMEOUT_MS = 15_000;
/** The most one source's answer may hold; a source past it counts as failed. */
export const MAX_SOURCE_BYTES = 4 * 1024 * 1024;
/** The most all the sources of one scan may hold together; the reads that run past it fail. */
export const MAX_SCAN_BYTES = 16 * 1024 * 1024;
/** The articles kept of one outlet (the index answers at most 100), and of the whole scan, shared evenly among outlets. */
export const MAX_SOURCE_ARTICLES = 100;
export const MAX_SCAN_ARTICLES = 1_000;
/** The trend rows kept, the related terms and trending RSS items kept of each. */
export const MAX_TRENDS = 100;
export const MAX_RELATED = 10;
export const MAX_TREND_ARTICLES = 10;
/** Text lengths kept: a longer headline or term is cut, a longer link or date is dropped. */
export const MAX_TITLE = 300;
export const MAX_LINK = 1_000;
export const MAX_DATE = 64;
export const UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';
const ACCEPT = 'application/rss+xml, application/xml, text/xml, */*';

const FEED_LABELS: readonly (readonly [string, string, string])[] = [
  ['nst', 'https://www.nst.com.my/feed', 'New Straits Times'],
  ['hmetro', 'https://www.hmetro.com.my/feed', 'Harian Metro'],
  ['kosmo', 'https://www.kosmo.com.my/feed/', 'Kosmo!'],
  ['malaymail', 'https://www.malaymail.com/feed/rss/', 'Malay Mail'],
  ['rakyatpost', 'https://www.therakyatpost.com/feed/', 'The Rakyat Post'],
  ['says', 'https://says.com/my/rss', 'SAYS'],
  ['worldofbuzz', 'https://worldofbuzz.com/feed/', 'WORLD OF BUZZ'],
  ['focusmalaysia', 'https://focusmalaysia.my/feed/', 'Focus Malaysia'],
  ['businesstoday', 'https://www.businesstoday.com.my/feed/', 'Business Today'],
  ['dagangnews', 'https://www.dagangnews.com/rss.xml', 'DagangNews'],
  ['glam', 'https://www.glam.com.my/feed/', 'GLAM'],
];

const INDEXED_SITES: readonly (readonly [string, string])[] = [
  ['The Star', 'thestar.com.my'],
  ['Bernama', 'bernama.com'],
  ['Free Malaysia Today', 'freemalaysiatoday.com'],
  ['The Edge Malaysia', 'theedgemalaysia.com'],
  ['Astro Awani', 'astroawani.com'],
];

/** Where the scan reads from. */
export interface NewsSources {
  feeds: readonly FeedRow[];
  indexed: readonly IndexedRow[];
  /** The trends service's host, whose "/trending/rss" is the trending RSS. */
  trendsHost: string;
  /** The news index's host, whose "/rss/search" is the index search. */
  indexHost: string;
  /** When set, the daily trends are read from this host's "/trends/api/dailytrends" instead of the trends client. */
  dailyHost: string | null;
}

export const DEFAULT_SOURCES: NewsSources = Object.freeze({
  feeds: FEED_LABELS,
  indexed: INDEXED_SITES,
  trendsHost: 'https://trends.google.com',
  indexHost: 'https://news.google.com',
  dailyHost: null,
});

export const FEEDS: readonly FeedRow[] = DEFAULT_SOURCES.feeds;
export const INDEXED: readonly IndexedRow[] = DEFAULT_SOURCES.indexed;

const STOP = new Set(
  ('the a an and or of to in on for with at by from is are was were be been being this that these those as it its dalam untuk yang dan ' +
    'atau di ke dari pada adalah ialah akan tidak ada dengan oleh kepada itu ini juga telah sudah new news says said after over more than ' +
    'about into during his her their they them you your our we us malaysia malaysian will not have has had').split(' '),
);

const NAMED: Readonly<Record<string, string>> = {
  lt: '<', gt: '>', quot: '"', apos: "'", amp: '&', nbsp: ' ', hellip: '\u2026', mdash: '\u2014', ndash: '\u2013',
  lsquo: '\u2018', rsquo: '\u2019', ldquo: '\u201C', rdquo: '\u201D',
};

/** One row of the daily-trends answer as the scan reads it. */
export interface DailyRow {
  keyword?: unknown;
  traffic?: unknown;
  growthRate?: unknown;
  activeSince?: unknown;
  related?: unknown;
}

/** The daily-trends call of one scan: the rows for a country, its bytes taken from the scan's budget. */
export type DailyTrends = (geo: string, budget: ByteBudget) => Promise<DailyRow[]>;

export interface TrendsDeps {
  /** One GET of a source, redirects handed back. */
  get: SourceGet;
  /** Which addresses a redirect may not reach; the configured sources' own origins are never judged. */
  isPrivate: PrivateTest;
  resolve?: Resolver;
  /** The trends client's daily-trends call; used when the sources name no daily-trends host. */
  dailyTrends?: DailyTrends;
  sources: () => NewsSources;
  now: () => number;
  limitMs: number;
}

export interface Trends {
  scan(geo?: string, window?: string): Promise<NewsScan>;
}

const HEADERS = { 'user-agent': UA, accept: ACCEPT };

export function createTrends(overrides: Partial<TrendsDeps> = {}): Trends {
  const deps: TrendsDeps = {
    get: nodeGet,
    isPrivate: privateAddress,
    sources: () => DEFAULT_SOURCES,
    now: Date.now,
    limitMs: TIMEOUT_MS,
    ...overrides,
  };
  const clientCall = deps.dailyTrends ?? clientDaily({ limitMs: deps.limitMs, maxBytes: MAX_SOURCE_BYTES });

  async function scan(geo = 'MY', window = '24h'): Promise<NewsScan> {
    const sources = deps.sources();
    const budget: ByteBudget = { left: MAX_SCAN_BYTES, total: MAX_SCAN_BYTES };
    const trusted = new Set([...sources.feeds.map(([, address]) => address), sources.trendsHost, sources.indexHost, sources.dailyHost].flatMap(originOf));
    const getText = (url: string) =>
      readSource(url, { get: deps.get, headers: HEADERS, limitMs: deps.limitMs, maxBytes: MAX_SOURCE_BYTES, budget, trusted, isPrivate: deps.isPrivate, resolve: deps.resolve });
    const daily = (): Promise<DailyRow[]> =>
      sources.dailyHost
        ? getText(`${sources.dailyHost}/trends/api/dailytrends?hl=en-US&geo=${encodeURIComponent(geo)}&ns=15`).then(dailyRows)
        : clientCall(geo, budget);

    const warnings: string[] = [];
    const guarded = <T>(label: string, work: () => Promise<T>, empty: T): Promise<T> =>
      Promise.resolve()
        .then(work)
        .catch((e: unknown) => {
          warnings.push(`${label}: ${e instanceof Error ? e.message : String(e)}`);
          return empty;
        });
    const [rows, rss, feeds, indexed] = await Promise.all([
      guarded('google', daily, [] as DailyRow[]),
      guarded('rss', async () => trendingArticles(await getText(`${sources.trendsHost}/trending/rss?geo=${encodeURIComponent(geo)}`)), new Map<string, NewsArticleRef[]>()),
      Promise.all(sources.feeds.map(([, address, label]) => guarded(label, async () => feedArticles(label, await getText(address)), [] as NewsArticle[]))),
      Promise.all(
        sources.indexed.map(([name, site]) => guarded(name, async () => indexArticles(name, await getText(indexSearch(sources.indexHost, site, window))), [] as NewsArticle[])),
      ),
    ]);
    const trends = rankTrends((Array.isArray(rows) ? rows : []).slice(0, MAX_TRENDS).map((row) => trendRow(row, rss)));
    const now = deps.now();
    const articles = evenShares([...feeds.map((list) => withinWindow(list, window, now)), ...indexed], MAX_SCAN_ARTICLES).flat();
    return {
      geo,
      window,
      scannedAt: new Date(deps.now()).toISOString(),
      warnings,
      counts: {
        trends: trends.length,
        trendsWithArticles: trends.filter((t) => t.articles.length > 0).length,
        articles: articles.length,
        sources: new Set(articles.map((a) => a.source)).size,
      },
      trends,
      articles,
      clusters: clusters(articles).slice(0, 40),
      indexed: sources.indexed.map(([name, site]) => ({ name, site })),
    };
  }

  return { scan };
}

type NewsArticleRef = { title: string; source: string; url: string };

function originOf(address: string | null): string[] {
  if (!address) return [];
  try {
    return [new URL(address).origin];
  } catch {
    return [];
  }
}

/** The index's RSS search for one outlet's site over the window, asked in Malaysian English whatever the scan's country. */
export function indexSearch(host: string, domain: string, window: string): string {
  const hours = WINDOWS[window] ?? 24;
  const when = hours >= 24 ? `${Math.round(hours / 24)}d` : `${hours}h`;
  return `${host}/rss/search?q=${encodeURIComponent(`site:${domain} when:${when}`)}&hl=en-MY&gl=MY&ceid=MY:en`;
}

/** The trending RSS: each term's news items, keyed by its normalised term; a later item of the same term replaces it. */
export function trendingArticles(text: string): Map<string, NewsArticleRef[]> {
  const byTerm = new Map<string, NewsArticleRef[]>();
  let items = 0;
  for (const item of blocks(text, 'item')) {
    if (++items > MAX_SOURCE_ARTICLES) break;
    const term = tag(item, 'title');
    if (!term) continue;
    const news: NewsArticleRef[] = [];
    for (const n of blocks(item, 'ht:news_item')) {
      const ref = { title: headline(tag(n, 'ht:news_item_title')), source: headline(tag(n, 'ht:news_item_source')), url: link(tag(n, 'ht:news_item_url')) };
      if (ref.title && ref.url) news.push(ref);
      if (news.length >= MAX_TREND_ARTICLES) break;
    }
    byTerm.set(norm(term), news);
  }
  return byTerm;
}

/** An outlet's own feed: its items, or its Atom entries when it has no item, up to the outlet's share. */
export function feedArticles(label: string, text: string): NewsArticle[] {
  const out: NewsArticle[] = [];
  let any = false;
  const read = (block: string) => {
    any = true;
    const title = headline(tag(block, 'title'));
    if (!title) return;
    const url = link(tag(block, 'link') || linkHref(block));
    out.push({ source: label, via: 'feed', title, url, publishedAt: dateText(tag(block, 'pubDate') || tag(block, 'updated') || tag(block, 'dc:date')) });
  };
  for (const block of blocks(text, 'item')) {
    read(block);
    if (out.length >= MAX_SOURCE_ARTICLES) return out;
  }
  if (any) return out;
  for (const block of blocks(text, 'entry')) {
    read(block);
    if (out.length >= MAX_SOURCE_ARTICLES) break;
  }
  return out;
}

/** One outlet's index search: headlines without the outlet's own trailing name, each with its link. */
export function indexArticles(name: string, text: string): NewsArticle[] {
  const out: NewsArticle[] = [];
  for (const block of blocks(text, 'item')) {
    const title = headline(stripOutlet(tag(block, 'title'), name));
    const url = link(tag(block, 'link'));
    if (!title || !url) continue;
    out.push({ source: name, via: 'google', title, url, publishedAt: dateText(tag(block, 'pubDate')) });
    if (out.length >= MAX_SOURCE_ARTICLES) break;
  }
  return out;
}

function trendRow(row: DailyRow, rss: Map<string, NewsArticleRef[]>): TrendRow {
  const keyword = typeof row.keyword === 'string' ? headline(row.keyword.trim()) : '';
  return {
    keyword,
    traffic: numberOf(row.traffic),
    growthRate: numberOf(row.growthRate),
    activeSince: isoOf(row.activeSince),
    related: Array.isArray(row.related) ? row.related.filter((r): r is string => typeof r === 'string').slice(0, MAX_RELATED).map(headline) : [],
    articles: rss.get(norm(keyword)) ?? [],
  };
}

/** Text cut to the headline length, never inside a surrogate pair. */
function headline(text: string): string {
  if (text.length <= MAX_TITLE) return text;
  const cut = /[\uD800-\uDBFF]/.test(text[MAX_TITLE - 2]) ? MAX_TITLE - 2 : MAX_TITLE - 1;
  return `${text.slice(0, cut)}\u2026`;
}

/** A link as the feed writes it; one longer than any address a browser takes is dropped. */
function link(text: string): string {
  return text.length > MAX_LINK ? '' : text;
}

function dateText(text: string): string | null {
  return text && text.length <= MAX_DATE ? text : null;
}

/**
 * The lists cut so that together they hold at most `max`: each keeps its first items up to one even share, and a
 * list shorter than its share leaves the rest to the others.
 */
export function evenShares<T>(lists: T[][], max: number): T[][] {
  const total = lists.reduce((n, l) => n + l.length, 0);
  if (total <= max) return lists;
  const lengths = lists.map((l) => l.length).sort((a, b) => a - b);
  let left = max;
  let share = 0;
  for (const [i, length] of lengths.entries()) {
    share = Math.floor(left / (lengths.length - i));
    if (length > share) break;
    left -= length;
    share = length;
  }
  return lists.map((l) => l.slice(0, share));
}

/** Traffic first, then growth; equal rows keep the service's order. */
export function rankTrends(rows: TrendRow[]): TrendRow[] {
  return rows.map((row, i) => ({ row, i })).sort((a, b) => b.row.traffic - a.row.traffic || b.row.growthRate - a.row.growthRate || a.i - b.i).map((x) => x.row);
}

/** A number, as the service writes it ("20K+" reads as 20000); 0 when it does not read as one. */
export function numberOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string') return 0;
  const m = /^\s*([0-9][0-9,]*(?:\.[0-9]+)?)\s*([KMB]?)\+?\s*$/i.exec(v);
  if (!m) return 0;
  const scale = { '': 1, K: 1e3, M: 1e6, B: 1e9 }[m[2].toUpperCase() as '' | 'K' | 'M' | 'B'];
  return Number(m[1].replace(/,/g, '')) * scale;
}

function isoOf(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const t = typeof v === 'number' ? v : Date.parse(v);
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

/** Feed articles inside the window; an undated or unreadable date always stays. */
export function withinWindow(articles: NewsArticle[], window: string, now: number): NewsArticle[] {
  const floor = now - (WINDOWS[window] ?? 24) * 3_600_000;
  return articles.filter((a) => {
    if (!a.publishedAt) return true;
    const t = Date.parse(a.publishedAt);
    return !Number.isFinite(t) || t >= floor;
  });
}

/** Words several outlets share in their headlines, ranked by outlets, then headlines. */
export function clusters(articles: NewsArticle[], minSources = 2): StoryCluster[] {
  const ceiling = Math.max(3, Math.floor(articles.length / 6));
  const holders = new Map<string, number[]>();
  articles.forEach((article, index) => {
    for (const word of new Set(article.title.toLowerCase().match(/[a-z\u00c0-\u024f']{4,}/g) ?? [])) {
      if (STOP.has(word)) continue;
      const list = holders.get(word);
      if (list) list.push(index);
      else holders.set(word, [index]);
    }
  });
  const found: StoryCluster[] = [];
  for (const [term, indexes] of holders) {
    if (indexes.length < 2 || indexes.length > ceiling) continue;
    const sources = [...new Set(indexes.map((i) => articles[i].source))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (sources.length < minSources) continue;
    found.push({ term, sources, sourceCount: sources.length, articles: indexes.map((i) => articles[i]) });
  }
  return found.map((c, i) => ({ c, i })).sort((a, b) => b.c.sourceCount - a.c.sourceCount || b.c.articles.length - a.c.articles.length || a.i - b.i).map((x) => x.c);
}

/** Lower case, every run of what is neither letter nor digit one space, trimmed. */
export function norm(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

/** The contents of every `<name>` … `</name>` block, in order; found by plain search, so malformed input stays linear. */
export function* blocks(text: string, name: string): Generator<string> {
  const open = `<${name}`;
  const close = `</${name}>`;
  let at = 0;
  for (;;) {
    const start = findTag(text, open, at);
    if (start < 0) return;
    const body = text.indexOf('>', start + open.length);
    if (body < 0) return;
    // An item block is a bare tag; `<itemx>` or `<item attr>` is not one.
    if (name === 'item' && text.slice(start, body + 1) !== '<item>') {
      at = body + 1;
      continue;
    }
    const end = text.indexOf(close, body + 1);
    if (end < 0) return;
    yield text.slice(body + 1, end);
    at = end + close.length;
  }
}

/** The cleaned text of the first `name` element of a block, or the empty text. */
export function tag(block: string, name: string): string {
  const start = findTag(block, `<${name}`, 0);
  if (start < 0) return '';
  const body = block.indexOf('>', start + name.length + 1);
  if (body < 0) return '';
  const end = block.indexOf(`</${name}>`, body + 1);
  if (end < 0) return '';
  return clean(block.slice(body + 1, end));
}

/** The first opening tag of `open` followed by a space, "/" or ">" at or after `from`. */
function findTag(text: string, open: string, from: number): number {
  let at = from;
  for (;;) {
    const i = text.indexOf(open, at);
    if (i < 0) return -1;
    const next = text[i + open.length];
    if (next === '>' || next === '/' || next === ' ' || next === '\t' || next === '\n' || next === '\r') return i;
    at = i + open.length;
  }
}

/** The href of the first link tag that carries one. */
function linkHref(block: string): string {
  let at = 0;
  for (;;) {
    const i = findTag(block, '<link', at);
    if (i < 0) return '';
    const end = block.indexOf('>', i);
    if (end < 0) return '';
    const m = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(block.slice(i, end));
    if (m) return entities(m[1] ?? m[2] ?? '').trim();
    at = end;
  }
}

/** CDATA opened, tags removed, references decoded, whitespace folded. */
export function clean(text: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const i = text.indexOf('<![CDATA[', at);
    if (i < 0) break;
    const j = text.indexOf(']]>', i + 9);
    if (j < 0) break;
    out += text.slice(at, i) + text.slice(i + 9, j);
    at = j + 3;
  }
  out += text.slice(at);
  let bare = '';
  at = 0;
  for (;;) {
    const i = out.indexOf('<', at);
    if (i < 0) break;
    const j = out.indexOf('>', i + 1);
    if (j < 0) break;
    bare += out.slice(at, i);
    at = j + 1;
  }
  bare += out.slice(at);
  return entities(bare).replace(/\s+/g, ' ').trim();
}

/** Hexadecimal, then decimal, then named references; a number past the last code point fails the source that holds it. */
export function entities(text: string): string {
  const point = (all: string, digits: string, radix: number) => {
    const n = parseInt(digits, radix);
    if (!(n <= 0x10ffff)) throw new Error(`a character reference past U+10FFFF (${all.length > 24 ? `${all.slice(0, 20)}\u2026;` : all})`);
    return String.fromCodePoint(n);
  };
  return text
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (all, h: string) => point(all, h, 16))
    .replace(/&#([0-9]+);/g, (all, d: string) => point(all, d, 10))
    .replace(/&([a-zA-Z]+);/g, (all, name: string) => NAMED[name.toLowerCase()] ?? all);
}

/** An index headline without one trailing " - " and the outlet's own name. */
function stripOutlet(title: string, name: string): string {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return title.replace(new RegExp(`\\s-\\s${escaped}\\s*$`), '');
}

export const DAILY_UNREADABLE = 'the daily trends answer could not be read';

/** The rows of a daily-trends answer: the service's own JSON (after its guard prefix), or a plain list of rows. */
export function dailyRows(answer: unknown): DailyRow[] {
  let value = answer;
  if (typeof value === 'string') {
    const start = value.search(/[[{]/);
    if (start < 0) throw new Error(DAILY_UNREADABLE);
    try {
      value = JSON.parse(value.slice(start));
    } catch {
      throw new Error(DAILY_UNREADABLE);
    }
  }
  if (Array.isArray(value)) return value.map(dailyRow);
  const days = (value as { default?: { trendingSearchesDays?: unknown } } | null)?.default?.trendingSearchesDays;
  if (!Array.isArray(days)) return [];
  return days.flatMap((d) => (Array.isArray(d?.trendingSearches) ? d.trendingSearches : [])).map(dailyRow);
}

function dailyRow(raw: unknown): DailyRow {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, any>;
  const related = Array.isArray(r.relatedQueries) ? r.relatedQueries.map((q: any) => q?.query ?? q) : r.related;
  return {
    keyword: r.keyword ?? r.title?.query ?? r.query ?? r.title,
    traffic: r.traffic ?? r.formattedTraffic,
    growthRate: r.growthRate ?? r.trafficGrowthRate ?? r.increasePercentage,
    activeSince: r.activeSince ?? r.startTime ?? r.started,
    related,
  };
}

/** Opens the trends client's connection to the trends service; tests hand one to a stand-in on this machine. */
export type ClientConnect = (options: { host?: string | null; port?: number | string | null; servername?: string }) => Duplex;

export interface ClientDailyOptions {
  limitMs: number;
  maxBytes: number;
  connect?: ClientConnect;
}

/**
 * The trends client's daily-trends call, held to the scan's time limit and size ceilings: the client reads any answer
 * as data, so its connections are watched here for the status and the bytes of every answer.
 */
export function clientDaily(o: ClientDailyOptions): DailyTrends {
  return async (geo, budget) => {
    const mod = (await import('google-trends-api')) as { default?: { dailyTrends?: (o: unknown) => Promise<unknown> } };
    const dailyTrends = mod.default?.dailyTrends;
    if (typeof dailyTrends !== 'function') throw new Error('the trends client has no daily trends');
    let fail: (e: Error) => void = () => undefined;
    const failed = new Promise<never>((_, reject) => {
      fail = reject;
    });
    const agent = new WatchedAgent({ connect: o.connect, maxBytes: o.maxBytes, budget, fail: (e) => fail(e) });
    const timer = setTimeout(() => fail(new Error(`timed out after ${o.limitMs / 1000} s`)), o.limitMs);
    try {
      const answer = await Promise.race([dailyTrends({ geo, agent }), failed]);
      const status = agent.statuses.at(-1) ?? 0;
      if (status < 200 || status > 299) throw new Error(status ? String(status) : DAILY_UNREADABLE);
      return dailyRows(answer);
    } finally {
      clearTimeout(timer);
      agent.destroy();
    }
  };
}

/** A connection pool that notes the status of every answer and stops one that holds too much. */
class WatchedAgent extends HttpsAgent {
  readonly statuses: number[] = [];
  private readonly watch: { connect?: ClientConnect; maxBytes: number; budget: ByteBudget; fail(e: Error): void };

  constructor(watch: WatchedAgent['watch']) {
    super({ keepAlive: false });
    this.watch = watch;
  }

  override createConnection(...args: Parameters<HttpsAgent['createConnection']>): Duplex {
    const { connect, maxBytes, budget, fail } = this.watch;
    const socket = (connect ? connect(args[0] as never) : super.createConnection(...args)) as Socket;
    let size = 0;
    let head: string | null = '';
    socket.on('data', (chunk: Buffer) => {
      // One answer per connection: its status line opens the first bytes.
      if (head !== null) {
        head += chunk.toString('latin1', 0, 16 - head.length);
        const m = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(head);
        if (m) this.statuses.push(Number(m[1]));
        if (m || head.length >= 16) head = null;
      }
      size += chunk.length;
      budget.left -= chunk.length;
      const failure = size > maxBytes ? new AnswerTooLarge('The answer', maxBytes) : budget.left < 0 ? overBudget(budget) : null;
      if (failure) {
        socket.destroy();
        fail(failure);
      }
    });
    return socket;
  }
}
/** The news sources: built-in addresses, then "news.json" in the data folder, then `ZV_NEWS_URL` (one host serving every source). */
export function newsSources(env: NodeJS.ProcessEnv, userData: string | null): NewsSources {
  let saved: Partial<Record<string, unknown>> = {};
  if (userData) {
    try {
      const v = JSON.parse(readFileSync(join(userData, 'news.json'), 'utf8'));
      if (v && typeof v === 'object' && !Array.isArray(v)) saved = v;
    } catch {
      // No saved sources.
    }
  }
  const base = (env.ZV_NEWS_URL ?? '').replace(/\/+$/, '');
  if (base) {
    return {
      feeds: FEEDS.map(([id, , label]) => [id, `${base}/feeds/${id}`, label] as const),
      indexed: INDEXED,
      trendsHost: base,
      indexHost: base,
      dailyHost: base,
    };
  }
  const feeds = saved.feeds && typeof saved.feeds === 'object' ? (saved.feeds as Record<string, unknown>) : {};
  const sites = saved.sites && typeof saved.sites === 'object' ? (saved.sites as Record<string, unknown>) : {};
  const str = (v: unknown, d: string) => (typeof v === 'string' && /^https?:\/\//.test(v) ? v.replace(/\/+$/, '') : d);
  return {
    feeds: FEEDS.map(([id, address, label]) => [id, str(feeds[id], address), label] as const),
    indexed: INDEXED.map(([name, site]) => [name, typeof sites[name] === 'string' ? String(sites[name]) : site] as const),
    trendsHost: str(saved.trendsHost, DEFAULT_SOURCES.trendsHost),
    indexHost: str(saved.indexHost, DEFAULT_SOURCES.indexHost),
    dailyHost: typeof saved.dailyHost === 'string' ? str(saved.dailyHost, '') || null : null,
  };
}

/** The app's own scan: its sources read afresh on every call, from the data folder once start-up hands it over. */
export function createScan(env: NodeJS.ProcessEnv): Trends & { setUserData(dir: string): void } {
  let dataFolder: string | null = null;
  return {
    ...createTrends({ sources: () => newsSources(env, dataFolder) }),
    setUserData(dir: string) {
      dataFolder = dir;
    },
  };
}
