/*
 * Exercises the news scan and its text, ranking and source helpers against loopback HTTP servers
 * that stand in for the feeds, the places they redirect to and the trends service. Pure helpers
 * are called directly, while scan tests point every source at a local base address and check
 * warnings, articles, clusters and the requests that arrived. The servers get their ports in the
 * beforeAll hooks, so addresses may be read only inside tests and handlers, not in the it.each
 * tables. Request logs and response switches are shared between tests, so a test that counts
 * requests empties its log first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import { connect } from 'node:net';
import type { NewsArticle } from '@zv/contracts';
import { startDevStudio } from '../../devstudio/server.ts';
import { newsFixture } from '../../testkit/news/feeds.ts';
import {
  blocks, clean, clientDaily, clusters, createTrends, DAILY_UNREADABLE, dailyRows, DEFAULT_SOURCES, entities, evenShares, FEEDS, INDEXED,
  MAX_LINK, MAX_SCAN_ARTICLES, MAX_SCAN_BYTES, MAX_SOURCE_ARTICLES, MAX_TITLE, newsSources, norm, numberOf, tag, UA, withinWindow,
} from './trends.ts';
import type { NewsSources } from './trends.ts';
import { nodeGet, privateAddress, REDIRECTED_ELSEWHERE, REDIRECTED_NOWHERE, REDIRECTED_PRIVATE, REDIRECTED_TOO_OFTEN } from './wire.ts';
import type { PrivateTest, SourceGet } from './wire.ts';

/**
 * One fixed clock goes both to the fixtures, which date their items from it, and to the scan as
 * its now. With two different clocks, articles would drift in and out of the look-back window.
 */
const NOW = Date.parse('2026-12-20T12:00:00Z');

let server: Server;
/**
 * Empty until the first beforeAll hook has a port, and so still empty while vitest collects the
 * it.each tables. That is why those tables hold paths and the tests prepend this value.
 */
let base = '';
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
/**
 * Paths whose requests are logged and then left without an answer, so that only the reader's own
 * time limit can end them.
 */
const hang = new Set<string>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ url: req.url ?? '', headers: req.headers });
    if (hang.has(url.pathname)) return;
    // Streams well past the 4 MB ceiling of one source, waiting for drain whenever the response
    // buffer is full. The reader has to end this by itself.
    if (url.pathname === '/feeds/huge') {
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      const chunk = Buffer.alloc(1024 * 1024, 'a');
      let sent = 0;
      const push = () => {
        while (sent < 64 && res.write(chunk)) sent++;
        if (sent < 64) res.once('drain', push);
        else res.end();
      };
      push();
      return;
    }
    if (url.pathname === '/feeds/gone') {
      res.writeHead(404).end();
      return;
    }
    // 1114112 is 0x110000, one past the last code point. The first item is sound, yet it is lost
    // as well: decoding throws while the feed is being read, and the whole source falls back to an
    // empty list.
    if (url.pathname === '/feeds/beyond') {
      res.writeHead(200, { 'content-type': 'application/rss+xml' }).end('<rss><item><title>Fine</title></item><item><title>Odd &#1114112; here</title></item></rss>');
      return;
    }
    // Counts down one redirect per request and leaves for the other server at zero. /hop/19
    // therefore gives 19 local hops and one last one, 20 in all, and /hop/20 gives 21.
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const n = Number(hop[1]);
      res.writeHead(302, { location: n > 0 ? `/hop/${n - 1}` : `${elsewhere}/feeds/malaymail` }).end();
      return;
    }
    const away = /^\/away\/(.+)$/.exec(url.pathname);
    if (away) {
      // Built per request because both target addresses are known only once their servers listen.
      // A null target answers 302 with no Location header at all.
      const to: Record<string, string | null> = { private: `${admin}/admin`, public: `${elsewhere}/feeds/malaymail`, nowhere: null, ftp: 'ftp://127.0.0.1/feed' };
      res.writeHead(302, to[away[1]] ? { location: to[away[1]]! } : {}).end();
      return;
    }
    // The fixture decides by path and query, and a path it does not know becomes a 500. A wrongly
    // built source address thus shows up as a warning in the scan instead of passing as an empty
    // feed.
    const answer = newsFixture(url.pathname, url.searchParams, NOW);
    if (!answer) {
      res.writeHead(500).end();
      return;
    }
    res.writeHead(200, { 'content-type': answer.type }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, so parallel test files cannot collide. The address
  // can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

// Two more loopback stand-ins for where a feed redirects: one the guard is told is public, one it is told is private.
let elsewhere = '';
let admin = '';
const adminSeen: string[] = [];
let others: Server[] = [];
beforeAll(async () => {
  const feeds = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const answer = newsFixture(url.pathname, url.searchParams, NOW);
    if (!answer) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': answer.type }).end(answer.body);
  });
  const panel = createServer((req, res) => {
    adminSeen.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/rss+xml' }).end('<rss><item><title>Admin secrets</title></item></rss>');
  });
  others = [feeds, panel];
  for (const s of others) await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  elsewhere = `http://127.0.0.1:${(feeds.address() as { port: number }).port}`;
  admin = `http://127.0.0.1:${(panel.address() as { port: number }).port}`;
});
afterAll(() => Promise.all(others.map((s) => new Promise<void>((r) => s.close(() => r())))));

/**
 * With ZV_NEWS_URL set, every host including the daily one becomes the local server, so daily
 * trends are read over plain HTTP and not through the trends client. The null folder means no
 * saved file is consulted. An override replaces a whole list and is not merged into it.
 */
function sourcesAt(overrides: Partial<NewsSources> = {}): NewsSources {
  return { ...newsSources({ ZV_NEWS_URL: base }, null), ...overrides };
}

const art = (source: string, title: string, extra: Partial<NewsArticle> = {}): NewsArticle => ({ source, via: 'feed', title, url: '', publishedAt: null, ...extra });

describe('cleaning feed text', () => {
  // The order of decoding shows in two rows. "&amp;lt;" meets the named pass once and stops at
  // "&lt;", whereas "&#38;lt;" becomes "&lt;" in the decimal pass and then "<" in the named pass
  // that follows.
  it.each([
    ['&AMP; and &amp;', '& and &'],
    ['&bogus; stays', '&bogus; stays'],
    ['&amp;lt;', '&lt;'],
    ['&#38;lt;', '<'],
    ['&#X41;&#x62;&#67;', 'AbC'],
    ['&#1114111; &#x10FFFF; are the last', '\u{10FFFF} \u{10FFFF} are the last'],
    ['&hellip;&mdash;&nbsp;&rsquo;', '\u2026\u2014 \u2019'],
  ])('decodes references in %j', (input, out) => {
    expect(entities(input)).toBe(out);
  });

  // The pattern stops at the start of the reference because the message shortens one of more than
  // 24 characters. The forty-digit row is such a case: its first 20 characters are kept, then an
  // ellipsis and a semicolon.
  it.each([['&#1114112;'], ['&#x110000;'], ['&#99999999999999999999;'], [`&#x${'f'.repeat(40)};`]])('fails on %j, past the last code point', (ref) => {
    expect(() => entities(`a ${ref} b`)).toThrow(/^a character reference past U\+10FFFF \(&#/);
  });

  // CDATA is opened before tags are removed, so the bold tag inside it goes too. References are
  // decoded after that, so escaped tags survive as visible text. An opener with no matching end is
  // copied through unchanged.
  it.each([
    ['<![CDATA[Flood <b>waters</b>]]> rise', 'Flood waters rise'],
    ['Escaped &lt;i&gt;tags&lt;/i&gt;', 'Escaped <i>tags</i>'],
    ['  many \n\t spaces  ', 'many spaces'],
    ['an unclosed <tag stays', 'an unclosed <tag stays'],
    ['<![CDATA[unclosed', '<![CDATA[unclosed'],
  ])('cleans %j', (input, out) => {
    expect(clean(input)).toBe(out);
  });

  it('finds elements by their opening tag, attributes allowed, and skips longer names and self-closed tags', () => {
    const block = '<titlebar>no</titlebar><title type="html">Yes &amp; no</title><link href="x"/><link>https://a.test/b</link>';
    expect(tag(block, 'title')).toBe('Yes & no');
    // The search settles on the self-closed link first and takes the text up to the closing tag,
    // which still contains the second opening tag. Cleaning removes that tag, and the address is
    // what remains.
    expect(tag(block, 'link')).toBe('https://a.test/b');
    expect(tag(block, 'pubDate')).toBe('');
    // Item blocks must open with the bare tag, so the one with an attribute is passed over, and
    // "items" fails because the name goes on. Other block names may carry attributes.
    expect([...blocks('<item>a</item><item x="1">b</item><items>c</items><item>d</item>', 'item')]).toEqual(['a', 'd']);
  });

  // Each shape repeats an opener that never closes properly. A reader that carried on after a
  // failed search for the end would scan the remaining text once per opener, and doubling the
  // input would then roughly quadruple the work.
  it('stays linear on malformed input: twice the text, at most twice the characters scanned', () => {
    // The readers find everything with indexOf; what each call scans is counted, so the test counts work, not time.
    const junk: ((n: number) => string)[] = [
      (n) => '<item>'.repeat(n),
      (n) => '<'.repeat(3 * n),
      (n) => '<![CDATA['.repeat(n),
      (n) => `<item><title>${'&#x'.repeat(n)}</title></item>`,
      (n) => `<item><title>${'<a'.repeat(n)}</title></item>`,
      (n) => `<item><title>${'<title'.repeat(n)}`,
      (n) => `${'<link '.repeat(n)}>`,
    ];
    // The text is built before counting starts, so only the readers' searches are measured.
    // Regular expression work, such as decoding references, is not part of the count.
    const read = (text: string) => () => {
      for (const b of blocks(text, 'item')) tag(b, 'title');
      for (const b of blocks(text, 'entry')) tag(b, 'link');
      clean(text);
    };
    for (const make of junk) {
      const once = scanned(read(make(20_000)));
      const twice = scanned(read(make(40_000)));
      // Guards against a counter that sees nothing: with both counts near zero, the ratio below
      // would mean little. The message is the same shape at two repeats, short enough to read in a
      // failure.
      expect(once, make(2)).toBeGreaterThan(20_000);
      // Linear work gives a ratio of about 2, and the extra 0.2 leaves room for fixed costs.
      // Quadratic work would come out near 4.
      expect(twice / once, make(2)).toBeLessThan(2.2);
    }
  });
});

/** The characters that String.prototype.indexOf scans while `work` runs. */
function scanned(work: () => void): number {
  const own = String.prototype.indexOf;
  let chars = 0;
  // Has to be a plain function, since an arrow function would not receive the searched string as
  // its this value.
  String.prototype.indexOf = function indexOf(this: string, search: string, from?: number) {
    const at = own.call(this, search, from);
    // A hit costs the characters from the start position to the end of the match, a miss
    // everything up to the end of the text. Looking for "c" in "abcabc" from 3 hits at 5 and
    // counts 5 + 1 - 3 = 3; looking for "x" from 1 misses and counts 6 - 1 = 5.
    chars += (at < 0 ? this.length : at + search.length) - Math.min(this.length, Math.max(0, from ?? 0));
    return at;
  };
  // The patch is global, so it must be undone even when the work throws. The work must also be
  // synchronous, because the original method returns as soon as it does.
  try {
    work();
  } finally {
    String.prototype.indexOf = own;
  }
  return chars;
}

describe('trend rows', () => {
  // Commas are dropped and the suffix multiplies, so "20K+" is 20 times 1,000. Text that does not
  // match as a whole, null and NaN all become 0, which keeps the sort by traffic free of NaN.
  it.each([
    [50, 50], ['20K+', 20_000], ['1,200', 1200], ['2M+', 2_000_000], ['lots', 0], [null, 0], [Number.NaN, 0],
  ])('reads traffic %j as %j', (input, out) => {
    expect(numberOf(input)).toBe(out);
  });

  // The scan joins trend keywords to trending RSS terms by this form, so punctuation must not
  // matter while accented letters must stay. The dash counts as one separator, and the trailing
  // marks turn into a space that is trimmed away.
  it('normalises terms of any script', () => {
    expect(norm('  Banjir—Kelantan!! ')).toBe('banjir kelantan');
    expect(norm('Café 2027')).toBe('café 2027');
  });

  it('reads the service answer after its guard prefix, and a plain list', () => {
    // Parsing starts at the first opening bracket or brace. The guard prefix holds only closing
    // ones, so it is skipped without being matched literally.
    const rows = dailyRows(")]}',\n{\"default\":{\"trendingSearchesDays\":[{\"trendingSearches\":[{\"title\":{\"query\":\"a\"},\"formattedTraffic\":\"5K+\"}]}]}}");
    expect(rows).toEqual([{ keyword: 'a', traffic: '5K+', growthRate: undefined, activeSince: undefined, related: undefined }]);
    expect(dailyRows([{ keyword: 'b', related: ['c'] }])[0]).toMatchObject({ keyword: 'b', related: ['c'] });
    // Valid JSON without the expected days is an empty answer, not an error. Only text with no
    // JSON opening, or JSON that is cut short, counts as unreadable.
    expect(dailyRows('{}')).toEqual([]);
    expect(() => dailyRows('<html><body>Too many requests</body></html>')).toThrow(DAILY_UNREADABLE);
    expect(() => dailyRows(")]}',\n{\"default\":")).toThrow(DAILY_UNREADABLE);
  });
});

describe('the look-back window', () => {
  const hoursAgo = (h: number) => new Date(NOW - h * 3_600_000).toUTCString();
  // "3d" is not a known window and falls back to 24 hours, so 23 hours is kept and 25 is dropped.
  it.each([
    ['4h', [1, 3], [5]],
    ['24h', [1, 23], [25]],
    ['7d', [100, 167], [169]],
    ['3d', [23], [25]],
  ])('keeps what is inside %s', (window, kept, dropped) => {
    const list = [...kept, ...dropped].map((h) => art('X', `h${h}`, { publishedAt: hoursAgo(h) }));
    // An article whose date is absent or cannot be parsed stays whatever the window, since its age
    // is unknown.
    const undated = [art('X', 'undated'), art('X', 'unreadable', { publishedAt: 'last Tuesday' })];
    expect(withinWindow([...list, ...undated], window, NOW).map((a) => a.title)).toEqual([...kept.map((h) => `h${h}`), 'undated', 'unreadable']);
  });
});

describe('clusters', () => {
  // Five headlines give a ceiling of max(3, 0) = 3, which "flood" and "budget" just meet. Both
  // have three headlines, so the outlet count decides: three for "budget" against two for "flood".
  it('needs two outlets, at most the ceiling of headlines, and ranks by outlets then headlines', () => {
    const list = [
      art('A', 'Flood waters rise'), art('A', 'Flood relief grows'),
      art('B', 'Budget talks stall'), art('C', 'Budget vote nears'), art('D', 'Flood budget aid'),
    ];
    expect(clusters(list).map((c) => [c.term, c.sources, c.articles.length])).toEqual([
      ['budget', ['B', 'C', 'D'], 3],
      ['flood', ['A', 'D'], 3],
    ]);
  });

  it('treats a word in more headlines than the ceiling as everyday vocabulary', () => {
    // Thirty headlines raise the ceiling to 30 / 6 = 5. "ringgit" in six of them is dropped; once
    // the sixth is replaced by filler, it sits exactly on the ceiling and is kept.
    const thirty = Array.from({ length: 30 }, (_, i) => art(`S${i}`, i < 6 ? `Ringgit item${i} today` : `Filler${i} words`));
    expect(clusters(thirty).find((c) => c.term === 'ringgit')).toBeUndefined();
    const five = thirty.map((a, i) => (i === 5 ? art('S5', 'Filler words') : a));
    expect(clusters(five).find((c) => c.term === 'ringgit')?.sourceCount).toBe(5);
  });

  // A straight apostrophe belongs to a word, so "malaysia's" differs from the stop word
  // "malaysia", and a quoted word differs from the same word unquoted. The curly one is a
  // separator, and the single "s" it leaves is below the four-letter minimum.
  it.each([
    ['a stop word with an apostrophe s is a word', ["Malaysia's rise", "Malaysia's pride"], ["malaysia's"]],
    ['quotes make another word', ["'banjir' warning", 'banjir warning'], ['warning']],
    ['a curly apostrophe ends a word', ['Anwar’s plan', 'Anwar plan'], ['anwar', 'plan']],
    ['three letters never cluster', ['Big cat', 'Big cat'], []],
  ])('%s', (_, titles, terms) => {
    expect(clusters(titles.map((t, i) => art(`S${i}`, t))).map((c) => c.term)).toEqual(terms);
  });
});

describe('scan', () => {
  it('reads every source in one wave against the fixtures', async () => {
    seen.length = 0;
    const scan = await createTrends({ sources: () => sourcesAt(), now: () => NOW }).scan('MY', '24h');
    expect(scan.warnings).toEqual([]);
    // Sorted by traffic and then growth: the two rows at 50,000 are settled by 700 against 200.
    expect(scan.trends.map((t) => [t.keyword, t.traffic, t.growthRate])).toEqual([
      ['banjir kelantan!', 100_000, 900], ['Siti Nurhaliza', 50_000, 700], ['Harimau Malaya', 50_000, 200], ['cuti sekolah', 0, 0],
    ]);
    const kelantan = scan.trends.find((t) => t.keyword === 'banjir kelantan!');
    // a link is kept as the feed writes it; the window opens only the http(s) ones
    expect(kelantan?.articles).toEqual([
      { title: 'Flood waters rise in Kelantan', source: 'New Straits Times', url: 'https://www.nst.com.my/news/flood-waters' },
      { title: 'Hostile link', source: 'Nobody', url: 'javascript:alert(1)' },
    ]);
    expect(kelantan?.activeSince).toBe(new Date(NOW - 3 * 3_600_000).toISOString());
    expect(scan.trends.find((t) => t.keyword === 'Siti Nurhaliza')?.activeSince).toBeNull();
    // Outlet feeds come first in their configured order, then the index outlets. Only an outlet's
    // own name is stripped from the end of an index headline, so "- Bernama" stays on the one
    // listed under The Star.
    const titles = scan.articles.map((a) => [a.source, a.title, a.url]);
    expect(titles).toEqual([
      ['New Straits Times', 'Flood waters rise in Kelantan & Terengganu', 'https://www.nst.com.my/news/flood-waters'],
      ['New Straits Times', 'Escaped <i>tags</i> stay visible \u{1F600} &bogus;', 'https://www.nst.com.my/news/escaped'],
      ['New Straits Times', 'Budget 2027 cash aid for flood victims', 'file:///etc/passwd'],
      ['Malay Mail', 'Kelantan flood waters reach record level', 'https://www.malaymail.com/news/kelantan-flood'],
      ['The Star', 'Kelantan flood evacuees top 20,000', 'https://news.example.invalid/rss/articles/thestarcommy-flood'],
      ['The Star', 'Budget 2027 cash aid explained - Bernama', 'https://news.example.invalid/rss/articles/thestarcommy-budget'],
      ['Bernama', 'Kelantan flood evacuees top 20,000', 'https://news.example.invalid/rss/articles/bernamacom-flood'],
      ['Bernama', 'Budget 2027 cash aid explained', 'https://news.example.invalid/rss/articles/bernamacom-budget'],
    ]);
    expect(scan.counts).toEqual({ trends: 4, trendsWithArticles: 1, articles: 8, sources: 4 });
    expect(scan.indexed.map((i) => i.name)).toEqual(INDEXED.map(([name]) => name));
    // "kelantan" and "flood" are in more of the eight headlines than the ceiling of three.
    expect(scan.clusters.map((c) => [c.term, c.sourceCount])).toEqual([['budget', 3], ['cash', 3], ['waters', 2], ['evacuees', 2], ['explained', 2]]);
    const index = seen.filter((s) => s.url.startsWith('/rss/search')).map((s) => new URL(s.url, 'http://x').searchParams);
    expect(index).toHaveLength(5);
    expect(index[0].get('q')).toBe('site:thestar.com.my when:1d');
    expect([index[0].get('hl'), index[0].get('gl'), index[0].get('ceid')]).toEqual(['en-MY', 'MY', 'MY:en']);
    expect(seen.every((s) => s.headers['user-agent'] === UA && String(s.headers.accept).startsWith('application/rss+xml'))).toBe(true);
    // One daily trends call, one trending RSS, eleven outlet feeds and five index searches.
    expect(seen).toHaveLength(18);
  });

  // Windows under 24 hours are asked for in hours, longer ones in whole days, so 48h becomes 2d.
  // The unknown "3d" is searched as one day, yet the scan still reports the window as it was
  // given.
  it.each([
    ['4h', 'when:4h'], ['48h', 'when:2d'], ['7d', 'when:7d'], ['3d', 'when:1d'],
  ])('asks the index for window %s with %s and echoes the window', async (window, when) => {
    seen.length = 0;
    const scan = await createTrends({ sources: () => sourcesAt(), now: () => NOW, dailyTrends: async () => [] }).scan('MY', window);
    expect(scan.window).toBe(window);
    expect(new URL(seen.find((s) => s.url.startsWith('/rss/search'))!.url, 'http://x').searchParams.get('q')).toContain(when);
  });

  // Warnings are appended as the reads fail and are not sorted afterwards. The expected order
  // therefore relies on each source refusing at once, in the order the scan started them.
  it('answers 18 warnings in order and empty lists when every source fails', async () => {
    const refused: SourceGet = async () => {
      throw new Error('connect ECONNREFUSED');
    };
    const scan = await createTrends({
      get: refused,
      dailyTrends: async () => {
        throw new Error('no trends');
      },
      // These sources name no daily host, which is what makes the scan call the dailyTrends
      // override. The refusing get keeps the real addresses from being contacted.
      sources: () => DEFAULT_SOURCES,
      now: () => NOW,
    }).scan();
    expect(scan.warnings).toEqual([
      'google: no trends', 'rss: connect ECONNREFUSED',
      ...FEEDS.map(([, , label]) => `${label}: connect ECONNREFUSED`),
      ...INDEXED.map(([name]) => `${name}: connect ECONNREFUSED`),
    ]);
    expect([scan.trends, scan.articles, scan.clusters]).toEqual([[], [], []]);
    expect(scan.counts).toEqual({ trends: 0, trendsWithArticles: 0, articles: 0, sources: 0 });
    expect(scan.indexed).toHaveLength(5);
    expect([scan.geo, scan.window]).toEqual(['MY', '24h']);
  });

  it('names a source that answers an error status, runs past its size ceiling or time limit, or holds a reference past the last code point', async () => {
    hang.add('/feeds/slow');
    // Each feed fails in its own way, and the index list is emptied so that its warnings do not
    // mix in. The trends hosts still point at the local server, which lets the last check show
    // that four failures leave the other sources intact.
    const sources = sourcesAt({
      feeds: [['gone', `${base}/feeds/gone`, 'Gone'], ['huge', `${base}/feeds/huge`, 'Huge'], ['slow', `${base}/feeds/slow`, 'Slow'], ['beyond', `${base}/feeds/beyond`, 'Beyond']],
      indexed: [],
    });
    // The shortened limit keeps the unanswered feed from holding the test for the default 15
    // seconds, and it is also the figure printed in the warning.
    const scan = await createTrends({ sources: () => sources, now: () => NOW, limitMs: 1500 }).scan();
    expect(scan.warnings).toContain('Gone: 404');
    expect(scan.warnings).toContain('Huge: The answer was larger than 4 MB, so it was stopped.');
    expect(scan.warnings).toContain('Slow: timed out after 1.5 s');
    expect(scan.warnings).toContain('Beyond: a character reference past U+10FFFF (&#1114112;)');
    expect(scan.articles.filter((a) => a.source === 'Beyond')).toEqual([]);
    expect(scan.trends.length).toBeGreaterThan(0);
  });
});

describe('redirects', () => {
  // Loopback stands in for the internet here: the guard is told that only the admin panel's port is private.
  const adminPort = () => Number(new URL(admin).port);
  const toldPrivate: PrivateTest = (_address, port) => port === adminPort();

  it.each([
    ['a chain of 20 redirects is followed to its end', '/hop/19', toldPrivate, null],
    ['a 21st redirect is refused', '/hop/20', toldPrivate, REDIRECTED_TOO_OFTEN],
    ['a redirect to a private address is refused before it connects', '/away/private', toldPrivate, REDIRECTED_PRIVATE],
    ['a redirect to another host is judged by the real guard', '/away/public', privateAddress, REDIRECTED_PRIVATE],
    ['a redirect without a Location', '/away/nowhere', toldPrivate, REDIRECTED_NOWHERE],
    ['a redirect that is not http(s)', '/away/ftp', toldPrivate, REDIRECTED_ELSEWHERE],
  ])('%s', async (_, path, isPrivate, warning) => {
    adminSeen.length = 0;
    const sources = sourcesAt({ feeds: [['far', `${base}${path}`, 'Far']], indexed: [] });
    const scan = await createTrends({ sources: () => sources, now: () => NOW, isPrivate, dailyTrends: async () => [] }).scan();
    const far = scan.articles.filter((a) => a.source === 'Far').map((a) => a.title);
    if (warning === null) {
      expect(scan.warnings).toEqual([]);
      expect(far).toEqual(['Kelantan flood waters reach record level']);
    } else {
      expect(scan.warnings).toEqual([`Far: ${warning}`]);
      expect(far).toEqual([]);
    }
    expect(adminSeen).toEqual([]);
  });

  it('follows a hop within a configured source\'s own address whatever the guard says of it', async () => {
    // The guard in this test calls every address private, so only the exemption for configured
    // origins can let the hop through. Emptying the index list means the index host serves purely
    // as such an origin and is never searched.
    const sources = sourcesAt({ feeds: [['near', `${base}/hop/0`, 'Near']], indexed: [] });
    // /hop/0 sends the scan to the other stand-in, which is the configured index host here
    const scan = await createTrends({ sources: () => ({ ...sources, indexHost: elsewhere }), now: () => NOW, isPrivate: () => true, dailyTrends: async () => [] }).scan();
    expect(scan.warnings.filter((w) => w.startsWith('Near'))).toEqual([]);
    expect(scan.articles.some((a) => a.source === 'Near')).toBe(true);
  });
});

describe('what a scan keeps', () => {
  // Shares are worked out from the shortest list up. For 1, 20 and 30 with a maximum of 21, the
  // first share is 7 and the short list uses 1 of it; the remaining 20 split into 10 and 10. The
  // first row fits as a whole and is left uncut.
  it.each([
    [[3, 4], 10, [3, 4]],
    [[10, 10, 10], 12, [4, 4, 4]],
    [[1, 20, 30], 21, [1, 10, 10]],
    [[0, 50], 10, [0, 10]],
  ])('cuts lists of %j to %i as %j', (lengths, max, kept) => {
    const lists = lengths.map((n, i) => Array.from({ length: n }, (_, j) => `${i}.${j}`));
    const cut = evenShares(lists, max);
    expect(cut.map((l) => l.length)).toEqual(kept);
    // Checks that the cut takes items from the front, so the order within a list is kept and
    // nothing is skipped.
    cut.forEach((l, i) => expect(l).toEqual(lists[i].slice(0, l.length)));
  });

  /** A feed of `bytes` in long headlines built to cluster with every other outlet's, each with a link near the longest kept. */
  function hostileFeed(bytes: number): string {
    // Gives 300 distinct six-letter words, long enough for the cluster pattern and none of them a
    // stop word.
    const words = Array.from({ length: 300 }, (_, i) => `w${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}ord`);
    const items: string[] = [];
    let size = 0;
    // Stops 2,048 short of the target because the last item may overshoot. An item is about 1,600
    // characters, so the finished feed stays below the requested size, wrapper included.
    for (let i = 0; size < bytes - 2048; i++) {
      // Stepping by 13 through 300 words repeats none within a title, as the two numbers share no
      // factor. The title comes to 559 characters, well over the 300 that are kept.
      const title = Array.from({ length: 80 }, (_, k) => words[(i * 7 + k * 13) % words.length]).join(' ');
      const item = `<item><title>${title}</title><link>https://h.test/${String(i).padEnd(MAX_LINK - 20, 'x')}</link></item>`;
      items.push(item);
      size += item.length;
    }
    return `<rss>${items.join('')}</rss>`;
  }

  /** A scan of every source at one stand-in that answers `body` to each, and the bytes the scan took from it. */
  async function scanOf(body: string) {
    const hostile = createServer((req, res) => res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(body));
    await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', r));
    const at = `http://127.0.0.1:${(hostile.address() as { port: number }).port}`;
    let taken = 0;
    const counting: SourceGet = async (url, o) => {
      const res = await nodeGet(url, o);
      // Counts bytes as they pass through to the reader, so the total is what the scan really
      // pulled and not what the server had ready to send.
      const counted = res.body!.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({ transform: (c, out) => ((taken += c.byteLength), out.enqueue(c)) }));
      return new Response(counted, { status: res.status, headers: res.headers });
    };
    try {
      const scan = await createTrends({ get: counting, sources: () => newsSources({ ZV_NEWS_URL: at }, null), now: () => NOW }).scan();
      return { scan, taken };
    } finally {
      await new Promise<void>((r) => hostile.close(() => r()));
    }
  }

  it('keeps a ceiling of articles per outlet and in all, and sends the window a bounded scan, from sixteen feeds of thousands of headlines', async () => {
    // Eighteen reads of 900 KB come to 16,588,800 bytes, just under the scan's budget of
    // 16,777,216. No source is stopped, and the article ceilings alone do the cutting.
    const { scan } = await scanOf(hostileFeed(900 * 1024));
    const bySource = new Map<string, number>();
    for (const a of scan.articles) bySource.set(a.source, (bySource.get(a.source) ?? 0) + 1);
    expect(bySource.size).toBe(16);
    expect(Math.max(...bySource.values())).toBeLessThanOrEqual(MAX_SOURCE_ARTICLES);
    // Sixteen outlets at 100 articles would be 1,600. The even share is 1,000 / 16 rounded down to
    // 62, so 992 remain.
    expect(scan.articles.length).toBeLessThanOrEqual(MAX_SCAN_ARTICLES);
    expect(scan.articles.every((a) => a.title.length <= MAX_TITLE && a.url.length <= MAX_LINK)).toBe(true);
    // every cluster as large as the ceiling lets it be, and still the answer stays small enough to send
    expect(scan.clusters).toHaveLength(40);
    // Clusters repeat their articles in full, which makes them the bulk of the answer. With 992
    // articles a cluster holds at most 165, and 40 of those at some 1,300 characters an article
    // come to about 8.6 million.
    expect(JSON.stringify(scan).length).toBeLessThan(16 * 1024 * 1024);
  });

  it('stops the reads that run past what one scan may read in all', async () => {
    // Each answer stays just below the 4 MB allowed to one source, so only the budget shared by
    // all eighteen reads can stop any of them.
    const { scan, taken } = await scanOf(hostileFeed(4 * 1024 * 1024 - 4096));
    // its budget, and at most one more chunk for each of the eighteen reads that ran into it
    expect(taken).toBeLessThanOrEqual(MAX_SCAN_BYTES + 18 * 64 * 1024);
    const stopped = scan.warnings.filter((w) => w.endsWith(': the scan read 16 MB in all, so this source was stopped'));
    expect(stopped.length).toBeGreaterThan(0);
    // a read that finished inside the budget keeps what it read (the daily trends, here an answer that is not theirs)
    expect(scan.warnings.filter((w) => !stopped.includes(w) && !w.startsWith('google: '))).toEqual([]);
  });
});

describe('the trends client', () => {
  const recorded = readFileSync(new URL('./fixtures/dailytrends.txt', import.meta.url), 'utf8');
  // Swapped by each test before it makes its call; the server looks it up per request, so one
  // server can play every kind of answer.
  let answer: (res: import('node:http').ServerResponse) => void = () => undefined;
  const asked: string[] = [];
  let service: Server;
  let port = 0;
  beforeAll(async () => {
    service = createServer((req, res) => {
      asked.push(req.url ?? '');
      answer(res);
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    // The replaced connection is a plain socket to this port, so no TLS takes place even though
    // the client's agent is an HTTPS one.
    port = (service.address() as { port: number }).port;
  });
  afterAll(() => {
    // One test leaves its request unanswered, and close on its own waits for open connections to
    // end, so they are cut first.
    service.closeAllConnections();
    return new Promise<void>((r) => service.close(() => r()));
  });
  // The client speaks to the trends service's own host; its connection goes to the stand-in on this machine instead.
  const daily = (o: { maxBytes?: number; limitMs?: number } = {}) =>
    clientDaily({ limitMs: o.limitMs ?? 5000, maxBytes: o.maxBytes ?? 4 * 1024 * 1024, connect: () => connect(port, '127.0.0.1') });
  // A new object per call, since the bytes read are subtracted from it and a shared one would
  // carry usage from test to test.
  const budget = () => ({ left: MAX_SCAN_BYTES, total: MAX_SCAN_BYTES });

  it('reads the recorded daily trends for the country', async () => {
    asked.length = 0;
    answer = (res) => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(recorded);
    const rows = await daily()('MY', budget());
    expect(rows.map((r) => [r.keyword, r.traffic, r.related])).toEqual([
      ['Banjir Kelantan', '100K+', ['banjir', 'kelantan']],
      ['Harimau Malaya', '50K+', ['harimau malaya vs vietnam']],
      ['cuti sekolah 2027', '20K+', []],
    ]);
    expect(asked).toHaveLength(1);
    expect(new URL(asked[0], 'http://x').pathname).toBe('/trends/api/dailytrends');
    expect(new URL(asked[0], 'http://x').searchParams.get('geo')).toBe('MY');
  });

  // The client hands back any body as data, so the status has to come from watching the
  // connection. It is checked before the body is parsed, which is why the 429 page reports its
  // number and not that it is unreadable.
  it.each([
    ['an error status', (res: import('node:http').ServerResponse) => res.writeHead(429, { 'content-type': 'text/html' }).end('<html>Too many requests</html>'), {}, '429'],
    ['a page that is not the service\'s JSON', (res: import('node:http').ServerResponse) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Sorry…</body></html>'), {}, DAILY_UNREADABLE],
    ['an answer past its ceiling', (res: import('node:http').ServerResponse) => res.writeHead(200).end(recorded.repeat(20)), { maxBytes: 8 * 1024 }, 'The answer was larger than 8 KB, so it was stopped.'],
    ['no answer at all', () => undefined, { limitMs: 300 }, 'timed out after 0.3 s'],
  ])('fails on %s', async (_, serve, o, message) => {
    answer = serve;
    await expect(daily(o)('MY', budget())).rejects.toThrow(message);
  });

  it('takes its bytes from the scan\'s budget', async () => {
    answer = (res) => res.writeHead(200).end(recorded);
    // 100 bytes is less than the recorded answer but far below the 4 MB ceiling of one answer, so
    // the failure can only come from the shared budget.
    const small = { left: 100, total: 100 };
    await expect(daily()('MY', small)).rejects.toThrow('in all, so this source was stopped');
  });
});

describe('news sources', () => {
  it('read one loopback base, saved addresses over the built-in ones, and refuse what is not http(s)', () => {
    // The trailing slash is removed before paths are appended, which avoids a double slash.
    // Nothing is contacted here, because the function only builds addresses.
    expect(newsSources({ ZV_NEWS_URL: 'http://127.0.0.1:9/' }, null).feeds[0]).toEqual(['nst', 'http://127.0.0.1:9/feeds/nst', 'New Straits Times']);
    expect(newsSources({}, null)).toEqual({ ...DEFAULT_SOURCES, feeds: [...DEFAULT_SOURCES.feeds], indexed: [...DEFAULT_SOURCES.indexed] });
  });
});

describe('devstudio', () => {
  it('serves a wire in which every section of the scan shows: covered trends past a page, every outlet, and the big story as clusters', async () => {
    const ds = await startDevStudio({});
    try {
      // No clock is passed, so this scan runs on the real time, unlike those pinned to the fixed
      // one.
      const scan = await createTrends({ sources: () => newsSources({ ZV_NEWS_URL: `${ds.url}/news` }, null) }).scan('MY', '24h');
      expect(scan.warnings).toEqual([]);
      expect(scan.counts.trends).toBeGreaterThan(12);
      expect(scan.counts.trendsWithArticles).toBeGreaterThanOrEqual(6);
      // Comparing sets asks for all sixteen outlets by name, so one that went quiet without a
      // warning would still fail the test.
      expect(new Set(scan.articles.map((a) => a.source))).toEqual(new Set([...FEEDS.map(([, , label]) => label), ...INDEXED.map(([name]) => name)]));
      expect(scan.clusters.length).toBeGreaterThanOrEqual(12);
      // the story most outlets carried leads the clusters
      expect(scan.clusters[0]).toMatchObject({ term: 'kelantan' });
      expect(scan.clusters[0].sourceCount).toBeGreaterThanOrEqual(10);
      expect(scan.trends[0]).toMatchObject({ keyword: 'banjir kelantan', growthRate: 900 });
      expect(scan.trends[0].articles.length).toBeGreaterThan(0);
      // a shorter window reads fewer articles, a longer one more
      const [short, long] = await Promise.all(['4h', '7d'].map((w) => createTrends({ sources: () => newsSources({ ZV_NEWS_URL: `${ds.url}/news` }, null) }).scan('MY', w)));
      expect(short.counts.articles).toBeLessThan(scan.counts.articles);
      expect(long.counts.articles).toBeGreaterThan(scan.counts.articles);
    } finally {
      // Runs when an expectation fails too, so the studio's server does not outlive the test.
      await ds.close();
    }
  });
});
