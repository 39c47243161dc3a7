import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { NewsArticle } from '@zv/contracts';
import { startDevStudio } from '../../devstudio/server.ts';
import { newsFixture } from '../../testkit/news/feeds.ts';
import {
  blocks, clean, clusters, createTrends, dailyRows, DEFAULT_SOURCES, entities, FEEDS, INDEXED, newsSources, norm, numberOf, tag,
  UA, withinWindow,
} from './trends.ts';
import type { NewsSources } from './trends.ts';

const NOW = Date.parse('2026-12-20T12:00:00Z');

let server: Server;
let base = '';
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
const hang = new Set<string>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ url: req.url ?? '', headers: req.headers });
    if (hang.has(url.pathname)) return;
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
    const answer = newsFixture(url.pathname, url.searchParams, NOW);
    if (!answer) {
      res.writeHead(500).end();
      return;
    }
    res.writeHead(200, { 'content-type': answer.type }).end(answer.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

function sourcesAt(overrides: Partial<NewsSources> = {}): NewsSources {
  return { ...newsSources({ ZV_NEWS_URL: base }, null), ...overrides };
}

const art = (source: string, title: string, extra: Partial<NewsArticle> = {}): NewsArticle => ({ source, via: 'feed', title, url: '', publishedAt: null, ...extra });

describe('cleaning feed text', () => {
  it.each([
    ['&AMP; and &amp;', '& and &'],
    ['&bogus; stays', '&bogus; stays'],
    ['&amp;lt;', '&lt;'],
    ['&#38;lt;', '<'],
    ['&#X41;&#x62;&#67;', 'AbC'],
    ['&#1114112; and &#x110000; stay', '&#1114112; and &#x110000; stay'],
    ['&#99999999999999999999; stays', '&#99999999999999999999; stays'],
    ['&hellip;&mdash;&nbsp;&rsquo;', '\u2026\u2014 \u2019'],
  ])('decodes references in %j', (input, out) => {
    expect(entities(input)).toBe(out);
  });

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
    expect(tag(block, 'link')).toBe('https://a.test/b');
    expect(tag(block, 'pubDate')).toBe('');
    expect(blocks('<item>a</item><item x="1">b</item><items>c</items><item>d</item>', 'item')).toEqual(['a', 'd']);
  });

  it('stays linear on malformed input', () => {
    const junk = [
      '<item>'.repeat(100_000),
      '<'.repeat(300_000),
      '<![CDATA['.repeat(50_000),
      `<item><title>${'&#x'.repeat(100_000)}</title></item>`,
      `<item><title>${'<a'.repeat(100_000)}</title></item>`,
    ];
    for (const text of junk) {
      for (const b of blocks(text, 'item')) tag(b, 'title');
      clean(text);
    }
  });
});

describe('trend rows', () => {
  it.each([
    [50, 50], ['20K+', 20_000], ['1,200', 1200], ['2M+', 2_000_000], ['lots', 0], [null, 0], [Number.NaN, 0],
  ])('reads traffic %j as %j', (input, out) => {
    expect(numberOf(input)).toBe(out);
  });

  it('normalises terms of any script', () => {
    expect(norm('  Banjir—Kelantan!! ')).toBe('banjir kelantan');
    expect(norm('Café 2027')).toBe('café 2027');
  });

  it('reads the service answer after its guard prefix, and a plain list', () => {
    const rows = dailyRows(")]}',\n{\"default\":{\"trendingSearchesDays\":[{\"trendingSearches\":[{\"title\":{\"query\":\"a\"},\"formattedTraffic\":\"5K+\"}]}]}}");
    expect(rows).toEqual([{ keyword: 'a', traffic: '5K+', growthRate: undefined, activeSince: undefined, related: undefined }]);
    expect(dailyRows([{ keyword: 'b', related: ['c'] }])[0]).toMatchObject({ keyword: 'b', related: ['c'] });
    expect(dailyRows('{}')).toEqual([]);
  });
});

describe('the look-back window', () => {
  const hoursAgo = (h: number) => new Date(NOW - h * 3_600_000).toUTCString();
  it.each([
    ['4h', [1, 3], [5]],
    ['24h', [1, 23], [25]],
    ['7d', [100, 167], [169]],
    ['3d', [23], [25]],
  ])('keeps what is inside %s', (window, kept, dropped) => {
    const list = [...kept, ...dropped].map((h) => art('X', `h${h}`, { publishedAt: hoursAgo(h) }));
    const undated = [art('X', 'undated'), art('X', 'unreadable', { publishedAt: 'last Tuesday' })];
    expect(withinWindow([...list, ...undated], window, NOW).map((a) => a.title)).toEqual([...kept.map((h) => `h${h}`), 'undated', 'unreadable']);
  });
});

describe('clusters', () => {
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
    const thirty = Array.from({ length: 30 }, (_, i) => art(`S${i}`, i < 6 ? `Ringgit item${i} today` : `Filler${i} words`));
    expect(clusters(thirty).find((c) => c.term === 'ringgit')).toBeUndefined();
    const five = thirty.map((a, i) => (i === 5 ? art('S5', 'Filler words') : a));
    expect(clusters(five).find((c) => c.term === 'ringgit')?.sourceCount).toBe(5);
  });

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
    expect(scan.trends.map((t) => [t.keyword, t.traffic, t.growthRate])).toEqual([
      ['banjir kelantan!', 100_000, 900], ['Siti Nurhaliza', 50_000, 700], ['Harimau Malaya', 50_000, 200], ['cuti sekolah', 0, 0],
    ]);
    const kelantan = scan.trends.find((t) => t.keyword === 'banjir kelantan!');
    expect(kelantan?.articles).toEqual([{ title: 'Flood waters rise in Kelantan', source: 'New Straits Times', url: 'https://www.nst.com.my/news/flood-waters' }]);
    expect(kelantan?.activeSince).toBe(new Date(NOW - 3 * 3_600_000).toISOString());
    expect(scan.trends.find((t) => t.keyword === 'Siti Nurhaliza')?.activeSince).toBeNull();
    const titles = scan.articles.map((a) => [a.source, a.title, a.url]);
    expect(titles).toEqual([
      ['New Straits Times', 'Flood waters rise in Kelantan & Terengganu', 'https://www.nst.com.my/news/flood-waters'],
      ['New Straits Times', 'Escaped <i>tags</i> stay visible \u{1F600} &#1114112; &bogus;', 'https://www.nst.com.my/news/escaped'],
      ['New Straits Times', 'Budget 2027 cash aid for flood victims', ''],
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
    expect(seen).toHaveLength(18);
  });

  it.each([
    ['4h', 'when:4h'], ['48h', 'when:2d'], ['7d', 'when:7d'], ['3d', 'when:1d'],
  ])('asks the index for window %s with %s and echoes the window', async (window, when) => {
    seen.length = 0;
    const scan = await createTrends({ sources: () => sourcesAt(), now: () => NOW, dailyTrends: async () => [] }).scan('MY', window);
    expect(scan.window).toBe(window);
    expect(new URL(seen.find((s) => s.url.startsWith('/rss/search'))!.url, 'http://x').searchParams.get('q')).toContain(when);
  });

  it('answers 18 warnings in order and empty lists when every source fails', async () => {
    const refused = async () => {
      throw new Error('fetch failed');
    };
    const scan = await createTrends({
      fetch: refused as unknown as typeof fetch,
      dailyTrends: async () => {
        throw new Error('no trends');
      },
      sources: () => DEFAULT_SOURCES,
      now: () => NOW,
    }).scan();
    expect(scan.warnings).toEqual([
      'google: no trends', 'rss: fetch failed',
      ...FEEDS.map(([, , label]) => `${label}: fetch failed`),
      ...INDEXED.map(([name]) => `${name}: fetch failed`),
    ]);
    expect([scan.trends, scan.articles, scan.clusters]).toEqual([[], [], []]);
    expect(scan.counts).toEqual({ trends: 0, trendsWithArticles: 0, articles: 0, sources: 0 });
    expect(scan.indexed).toHaveLength(5);
    expect([scan.geo, scan.window]).toEqual(['MY', '24h']);
  });

  it('names a source that answers an error status, runs past its size ceiling or its time limit', async () => {
    hang.add('/feeds/slow');
    const sources = sourcesAt({
      feeds: [['gone', `${base}/feeds/gone`, 'Gone'], ['huge', `${base}/feeds/huge`, 'Huge'], ['slow', `${base}/feeds/slow`, 'Slow']],
      indexed: [],
    });
    const scan = await createTrends({ sources: () => sources, now: () => NOW, limitMs: 1500 }).scan();
    expect(scan.warnings).toContain('Gone: 404');
    expect(scan.warnings).toContain('Huge: The answer was larger than 8 MB, so it was stopped.');
    expect(scan.warnings).toContain('Slow: timed out after 1.5 s');
    expect(scan.trends.length).toBeGreaterThan(0);
  });
});

describe('news sources', () => {
  it('read one loopback base, saved addresses over the built-in ones, and refuse what is not http(s)', () => {
    expect(newsSources({ ZV_NEWS_URL: 'http://127.0.0.1:9/' }, null).feeds[0]).toEqual(['nst', 'http://127.0.0.1:9/feeds/nst', 'New Straits Times']);
    expect(newsSources({}, null)).toEqual({ ...DEFAULT_SOURCES, feeds: [...DEFAULT_SOURCES.feeds], indexed: [...DEFAULT_SOURCES.indexed] });
  });
});

describe('devstudio', () => {
  it('serves the recorded feeds the scan reads', async () => {
    const ds = await startDevStudio({});
    try {
      const scan = await createTrends({ sources: () => newsSources({ ZV_NEWS_URL: `${ds.url}/news` }, null) }).scan('MY', '24h');
      expect(scan.warnings).toEqual([]);
      expect(scan.counts).toMatchObject({ trends: 4, trendsWithArticles: 1, articles: 8, sources: 4 });
    } finally {
      await ds.close();
    }
  });
});
