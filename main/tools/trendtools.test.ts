/*
 * Calls the news tool server's handlers against a development studio, with the scan and the clock
 * replaced by fixtures, and checks reply texts, published terms and stored verdict rows. One
 * studio and one signed-in client serve the whole run. Stored verdicts are removed and the scan
 * fixtures set afresh before each test, so a test seeds its rows through the client, builds a
 * server with `tools()` and calls a tool by name. `fail` and `slugify` are also called directly,
 * and the last test swaps in a local socket that never answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { z } from 'zod';
import type { NewsScan, TrendRow } from '@zv/contracts';
import { startDevStudio } from '../../devstudio/server.ts';
import type { DevStudio } from '../../devstudio/server.ts';
import { signedIn } from '../../testkit/media.ts';
import { createStudio } from '../studio/index.ts';
import type { Studio } from '../studio/index.ts';
import type { ToolReply, ToolServerSpec } from '../runs/index.ts';
import { fail, INSTRUCTIONS, newsTools, PILLARS, READ_ONLY, slugify } from './trendtools.ts';

let ds: DevStudio;
let s: Studio;
/**
 * What the fake scan was asked for, in call order, so the last entry belongs to the latest call.
 */
let scanned: { geo: string; window: string }[] = [];
/**
 * What the fake scan answers. It is read when the tool runs, so a test can replace it any time
 * before the call.
 */
let scan: NewsScan;
/**
 * The only clock the tools are given; the same instant comes back as `evidence.at` on saved
 * signals.
 */
const NOW = Date.parse('2026-12-20T12:00:00Z');

/**
 * The defaults make a trend with no growth and no coverage; `extra` is spread last, so its fields
 * win.
 */
const row = (keyword: string, extra: Partial<TrendRow> = {}): TrendRow => ({
  keyword, traffic: 1000, growthRate: 0, activeSince: null, related: [], articles: [], ...extra,
});

/**
 * The 14 clusters of 6 headlines are deliberately more than the 12 and 4 that `scan_news` is
 * expected to answer, so both cuts show. The warning text is expected back under `unreachable`.
 */
function scanOf(trends: TrendRow[]): NewsScan {
  return {
    geo: 'MY', window: '24h', scannedAt: '2026-12-20T12:00:00.000Z', warnings: ['Kosmo!: 503'],
    counts: { trends: trends.length, trendsWithArticles: trends.filter((t) => t.articles.length).length, articles: 0, sources: 0 },
    trends, articles: [],
    clusters: Array.from({ length: 14 }, (_, i) => ({
      term: `word${i}`, sources: ['A', 'B'], sourceCount: 2,
      articles: Array.from({ length: 6 }, (_, j) => ({ source: 'A', via: 'feed' as const, title: `t${j}`, url: `https://a.test/${j}`, publishedAt: null })),
    })),
    indexed: [{ name: 'The Star', site: 'thestar.com.my' }],
  };
}

beforeAll(async () => {
  ds = await startDevStudio({ workMs: 5 });
  s = signedIn(ds, 'news@zovara.test');
});
afterAll(() => ds.close());
beforeEach(async () => {
  scanned = [];
  scan = scanOf([row('Banjir Kelantan', { growthRate: 900, articles: [{ title: 'Flood', source: 'NST', url: 'https://nst.test/f' }] }), row('Harimau Malaya')]);
  // The studio outlives each test: a ruling left behind would make a later signal count as
  // skipped, and an open proposal left behind would change the retired count.
  const rows = (await s.listVerdicts({})) as { slug: string }[];
  for (const r of rows) await s.forgetVerdict(r.slug);
});

/**
 * `published` gets one inner array per `onPublish` call: `[]` means nothing was published, `[['A',
 * 'B']]` means one publication of two terms.
 */
type Built = { spec: ToolServerSpec; call(name: string, args?: unknown): Promise<ToolReply>; published: string[][] };

/**
 * Options are compared with undefined rather than defaulted with `??`, so an explicit null project
 * reaches `build` as null.
 */
function tools(o: { studio?: unknown; projectId?: string | null } = {}): Built {
  const published: string[][] = [];
  // The comma expression records the request first, then yields the current `scan`.
  const set = newsTools({ scan: async (geo, window) => (scanned.push({ geo, window }), scan), now: () => NOW });
  const spec = set.build({
    studio: o.studio === undefined ? s : o.studio,
    projectId: o.projectId === undefined ? 'prj_news' : o.projectId,
    // Handing the spec straight back lets the tests reach the tool list and the handlers without a
    // running server.
    factory: (x) => x,
    onPublish: (terms) => published.push(terms),
  }) as ToolServerSpec;
  const byName = new Map(spec.tools.map((t) => [t.name, t]));
  // Arguments go to the handler as given, with no parsing against `inputSchema` here. An unknown
  // tool name rejects with a TypeError.
  return { spec, published, call: async (name, args = {}) => byName.get(name)!.handler(args as Record<string, unknown>) };
}

/**
 * Failure wordings pass through here as well: the tools answer a failed studio call as ordinary
 * text, without `isError`.
 */
const text = (r: ToolReply) => {
  expect(r.isError).toBeUndefined();
  return r.content[0].text;
};

const signal = (term: string, pillar = 'News') => ({ term, angle: `What ${term} means for you`, pillar, sources: [{ title: 't', source: 's', url: 'https://s.test' }] });

describe('the news server', () => {
  it('offers five tools in order, each input described, two of them read-only', () => {
    const { spec } = tools();
    expect([spec.name, spec.version, spec.instructions]).toEqual(['news', '1.0.0', INSTRUCTIONS]);
    expect(spec.tools.map((t) => t.name)).toEqual(['scan_news', 'list_verdicts', 'save_signal', 'set_verdict', 'clear_verdict']);
    // The conversion throws on a schema type that JSON Schema cannot express, so this catches an
    // input that could not be described to a client.
    for (const t of spec.tools) expect(() => z.toJSONSchema(z.object(t.inputSchema ?? {}))).not.toThrow();
    expect([...READ_ONLY]).toEqual(['mcp__news__scan_news', 'mcp__news__list_verdicts']);
    expect(PILLARS).toEqual(['News', 'Culture', 'Career', 'Finance', 'Language', 'Sport']);
  });
});

describe('story keys', () => {
  // In the last row 119 letters, a dash and "b" make 121 characters and the key is the first 120,
  // so the cut comes after edge dashes are trimmed and can leave one at the end. In "Café Déjà"
  // the first accent mark and the space merge into one dash, while the mark after the final "a" is
  // trimmed away.
  it.each([
    ['Banjir Kelantan!', 'banjir-kelantan'],
    ['  BANJIR -- kelantan ', 'banjir-kelantan'],
    ['Café Déjà', 'cafe-de-ja'],
    ['Ｆｕｌｌ ｗｉｄｔｈ', 'full-width'],
    ['名古屋 2026', '名古屋-2026'],
    [`${'a'.repeat(119)} b`, `${'a'.repeat(119)}-`],
  ])('%j is %j', (term, key) => {
    expect(slugify(term)).toBe(key);
  });

  it('decomposes an accent into a separator inside a word', () => {
    // NFKD splits "é" into "e" and a combining mark, which is a letter in no script.
    expect(slugify('Pokémon')).toBe('poke-mon');
  });
});

describe('scan_news', () => {
  it('folds the verdicts in, upper-cases the country and answers the fields in order', async () => {
    await s.putVerdict({ slug: 'banjir-kelantan', term: 'Banjir Kelantan', verdict: 'taken', note: 'Ana has it' });
    // A null verdict with an angle and a rank is an open proposal, not a ruling, so it must
    // surface as `alreadyProposed`.
    await s.putVerdict({ slug: 'harimau-malaya', term: 'Harimau Malaya', verdict: null, angle: 'x', pillar: 'Sport', rank: 1 });
    const answer = JSON.parse(text(await tools().call('scan_news', { geo: 'my', window: '48h' })));
    expect(scanned).toEqual([{ geo: 'MY', window: '48h' }]);
    // Comparing the key list pins the field order, which `toEqual` on the object itself would
    // ignore.
    expect(Object.keys(answer)).toEqual(['scannedAt', 'window', 'counts', 'unreachable', 'indexed', 'trending', 'acrossSources']);
    expect(answer.unreachable).toEqual(['Kosmo!: 503']);
    expect(answer.trending[0]).toEqual({
      slug: 'banjir-kelantan', term: 'Banjir Kelantan', searches: 1000, rising: true, startedAt: null,
      articles: [{ title: 'Flood', source: 'NST', url: 'https://nst.test/f' }],
      alreadyRuled: { verdict: 'taken', by: 'news@zovara.test', note: 'Ana has it' },
    });
    expect(answer.trending[1]).toMatchObject({ slug: 'harimau-malaya', rising: false, alreadyProposed: true });
    expect(answer.acrossSources).toHaveLength(12);
    expect(answer.acrossSources[0].headlines).toHaveLength(4);
  });

  it('keeps only covered terms up to the limit, and scans without verdicts when the studio is gone', async () => {
    // Even indexes carry an article, so 50 of the 100 rows are covered.
    scan = scanOf(Array.from({ length: 100 }, (_, i) => row(`t${i}`, i % 2 ? {} : { articles: [{ title: 'a', source: 'b', url: 'https://c.test' }] })));
    const gone = { listVerdicts: async () => { throw new TypeError('fetch failed'); } };
    // The filter must run before the limit: all 50 covered rows fit under 80, whereas cutting to
    // 80 first would leave only 40.
    const covered = JSON.parse(text(await tools({ studio: gone }).call('scan_news', { limit: 80, onlyWithCoverage: true })));
    expect(covered.trending).toHaveLength(50);
    expect(covered.trending.every((b: { alreadyRuled?: unknown }) => b.alreadyRuled === undefined)).toBe(true);
    // Without arguments the defaults apply: 40 rows, country MY, a 24h window.
    const plain = JSON.parse(text(await tools().call('scan_news')));
    expect(plain.trending).toHaveLength(40);
    expect(scanned.at(-1)).toEqual({ geo: 'MY', window: '24h' });
  });
});

describe('save_signal', () => {
  it('writes fresh signals in rank order, skips rulings, retires the old slate and reports it', async () => {
    await s.putVerdict({ slug: 'banjir-kelantan', term: 'Banjir Kelantan', verdict: 'dismissed' });
    await s.putVerdict({ slug: 'ringgit', term: 'Ringgit', verdict: 'later', revisitAt: '2027-01-01' });
    await s.putVerdict({ slug: 'old-one', term: 'Old one', verdict: null, angle: 'old', pillar: 'News', rank: 1 });
    await s.putVerdict({ slug: 'again', term: 'Again', verdict: null, angle: 'old', pillar: 'News', rank: 2 });
    const t = tools();
    // Two of the five terms match rulings by key, despite different case and punctuation. "Again"
    // is only an open proposal, so it is written anew.
    const reply = text(await t.call('save_signal', {
      signals: [signal('banjir kelantan'), signal('Again'), signal('RINGGIT!'), signal('Petrol subsidy', 'Finance'), signal('Cuti sekolah', 'Culture')],
    }));
    expect(reply).toBe('Published 3 to the Signal tab, in your order: Again, Petrol subsidy, Cuti sekolah. 2 skipped — already ruled on. 1 earlier proposal(s) retired.');
    expect(t.published).toEqual([['Again', 'Petrol subsidy', 'Cuti sekolah']]);
    const rows = (await s.listVerdicts({ open: true })) as { slug: string; rank: number; evidence: { at: string } }[];
    // Ranks count the kept signals alone: "Again" was second in the slate but gets 1. "Old one" is
    // retired because the new slate lacks it, while "again" survives because it was rewritten.
    expect(rows.map((r) => [r.slug, r.rank])).toEqual([['again', 1], ['petrol-subsidy', 2], ['cuti-sekolah', 3]]);
    expect(rows[0].evidence.at).toBe('2026-12-20T12:00:00.000Z');
  });

  it('answers a slate of rulings only without writing', async () => {
    await s.putVerdict({ slug: 'ringgit', term: 'Ringgit', verdict: 'taken' });
    // Both spellings share one key yet count separately, hence "All 2".
    expect(text(await tools().call('save_signal', { signals: [signal('Ringgit'), signal('ringgit')] }))).toBe(
      'All 2 were already ruled on. Nothing new to put in front of anyone.',
    );
  });

  it('treats every signal as fresh and retires nothing when the verdicts cannot be read', async () => {
    await s.putVerdict({ slug: 'old-one', term: 'Old one', verdict: null, angle: 'old', pillar: 'News', rank: 1 });
    const forgotten: string[] = [];
    // Only the reading fails. Writes and removals still work, so an empty `forgotten` proves that
    // no removal was attempted.
    const unread = {
      listVerdicts: async () => { throw new TypeError('fetch failed'); },
      putVerdict: (b: Record<string, unknown>) => s.putVerdict(b),
      forgetVerdict: async (k: string) => (forgotten.push(k), s.forgetVerdict(k)),
    };
    const t = tools({ studio: unread });
    expect(text(await t.call('save_signal', { signals: [signal('Petrol subsidy'), signal('Cuti sekolah')] }))).toBe(
      'Published 2 to the Signal tab, in your order: Petrol subsidy, Cuti sekolah.',
    );
    expect(t.published).toEqual([['Petrol subsidy', 'Cuti sekolah']]);
    expect(forgotten).toEqual([]);
    // The old proposal stays open beside the new ones; sorting by slug keeps the check independent
    // of rank.
    expect(((await s.listVerdicts({ open: true })) as { slug: string }[]).map((r) => r.slug).sort()).toEqual(['cuti-sekolah', 'old-one', 'petrol-subsidy']);

    // the writes then meet the same studio, and its failure is the reply
    const gone = { listVerdicts: unread.listVerdicts, putVerdict: async () => { throw new TypeError('fetch failed'); }, forgetVerdict: unread.forgetVerdict };
    const down = tools({ studio: gone });
    expect(text(await down.call('save_signal', { signals: [signal('Ringgit')] }))).toBe('Could not reach the studio, so the verdict was not recorded. Try again when back online.');
    expect([down.published, forgotten]).toEqual([[], []]);
  });

  it('stops at a failed write without publishing or retiring, and writes two signals of one key in turn', async () => {
    await s.putVerdict({ slug: 'old-one', term: 'Old one', verdict: null, angle: 'old', pillar: 'News', rank: 1 });
    let n = 0;
    const flaky = { ...s, listVerdicts: (o: unknown) => s.listVerdicts(o as never), forgetVerdict: (k: string) => s.forgetVerdict(k),
      // The second write is refused, after the first has been stored.
      putVerdict: async (b: Record<string, unknown>) => (++n === 2 ? Promise.reject(Object.assign(new Error('denied'), { status: 403 })) : s.putVerdict(b)) };
    const t = tools({ studio: flaky });
    expect(text(await t.call('save_signal', { signals: [signal('A story'), signal('B story')] }))).toBe('That did not work: denied');
    expect(t.published).toEqual([]);
    // Nothing is rolled back: "a-story" stays written, and "old-one" is still open because
    // retiring waits until the writes succeed.
    expect(((await s.listVerdicts({ open: true })) as { slug: string }[]).map((r) => r.slug).sort()).toEqual(['a-story', 'old-one']);
    const twice = tools();
    // The pattern stops after the terms because proposals left from the first half are retired
    // here and add a further sentence.
    expect(text(await twice.call('save_signal', { signals: [signal('Same story'), signal('same STORY')] }))).toMatch(
      /^Published 2 to the Signal tab, in your order: Same story, same STORY\. /,
    );
  });
});

describe('verdicts', () => {
  it('records a taken story with the project, a later one without, and undoes them', async () => {
    const t = tools();
    expect(text(await t.call('set_verdict', { term: 'Banjir Kelantan', verdict: 'taken', note: 'Ana has it' }))).toBe(
      'Recorded: “Banjir Kelantan” is taken — Ana has it. Everyone in the workspace sees this.',
    );
    expect(text(await t.call('set_verdict', { term: 'Ringgit', verdict: 'later', revisitAt: '2027-02-01' }))).toBe(
      'Recorded: “Ringgit” is later. Everyone in the workspace sees this.',
    );
    const rows = (await s.listVerdicts({})) as { slug: string; project_id: string | null }[];
    // Only the taken story is tied to the project, though both calls came from the same server.
    expect(Object.fromEntries(rows.map((r) => [r.slug, r.project_id]))).toEqual({ 'banjir-kelantan': 'prj_news', ringgit: null });
    expect(JSON.parse(text(await t.call('list_verdicts')))).toHaveLength(2);
    expect(text(await t.call('clear_verdict', { term: 'banjir kelantan' }))).toBe('“banjir kelantan” is back in the scan.');
    // The second undo finds no row and gets the wording that `fail` gives for status 404.
    expect(text(await t.call('clear_verdict', { term: 'banjir kelantan' }))).toBe('That verdict is not there — it may already have been undone.');
    await t.call('clear_verdict', { term: 'Ringgit' });
    expect(text(await t.call('list_verdicts'))).toBe('Nothing ruled on yet.');
  });

  it('lists open proposals too', async () => {
    await s.putVerdict({ slug: 'p', term: 'P', verdict: null, angle: 'a', pillar: 'News', rank: 1 });
    expect(JSON.parse(text(await tools().call('list_verdicts')))).toHaveLength(1);
  });

  // The cases cover both ways of recognising a failure, by `status` and by message text in any
  // case, and a thrown value that is no Error.
  it.each([
    [Object.assign(new Error('x'), { status: 401 }), 'Not signed in, so verdicts cannot be shared. The scan still works — sign in from the account menu to record what the team has ruled on.'],
    [new Error('You are NOT SIGNED IN'), 'Not signed in, so verdicts cannot be shared. The scan still works — sign in from the account menu to record what the team has ruled on.'],
    [Object.assign(new Error('gone'), { status: 404 }), 'That verdict is not there — it may already have been undone.'],
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), 'Could not reach the studio, so the verdict was not recorded. Try again when back online.'],
    [new Error('the studio did not answer (Timeout)'), 'Could not reach the studio, so the verdict was not recorded. Try again when back online.'],
    ['plain text', 'That did not work: plain text'],
  ])('answers a failure as a plain reply: %s', (error, reply) => {
    expect(fail(error)).toEqual({ content: [{ type: 'text', text: reply }] });
  });

  it('reads a studio that stopped answering, in the words of the studio client, as out of reach', async () => {
    // Accepts the connection but never writes a response, so the request ends only through its own
    // 50 ms limit.
    const silent = createServer(() => {});
    // Port 0 lets the system pick a free one, which is known only once listening has begun.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    try {
      const slow = createStudio({ env: { ZV_STUDIO_URL: `http://127.0.0.1:${(silent.address() as AddressInfo).port}` } });
      // The catch turns the rejection into a value; had the request succeeded, `late` would be its
      // result and the check below would fail.
      const late = await slow.request('GET', '/verdicts', null, { timeoutMs: 50 }).catch((e: unknown) => e);
      expect(fail(late)).toEqual({ content: [{ type: 'text', text: 'Could not reach the studio, so the verdict was not recorded. Try again when back online.' }] });
    } finally {
      // `close` alone waits for open connections to end, so a socket still held by the unanswered
      // request is dropped first.
      silent.closeAllConnections();
      silent.close();
    }
  });
});
