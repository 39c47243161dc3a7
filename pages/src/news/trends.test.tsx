/*
 * Checks the Trends tab at three levels: the pure label, pillar and address helpers, the rendered
 * NewsScreen, and the useTrends hook with its scan calls. A fresh fake bridge is installed before
 * a test and removed after it, so recorded calls and handlers do not carry over. Helper tests pass
 * a fixed clock, screen tests hand a ready-made TrendsState to renderScreen, and hook tests
 * register a scan handler on the fake and watch the state change. The small builders supply
 * complete contract objects, so a test spells out just the fields it is about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import type { NewsArticle, NewsScan, TrendRow } from '@zv/contracts';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { webAddress } from './links.tsx';
import { NewsScreen, SCAN_NEEDS_DESKTOP } from './news.tsx';
import type { NewsScreenProps } from './news.tsx';
import { articleAgeLabel, crossSourceBadges, formatSearchCount, pillarOf, trendAgeLabel, useTrends } from './trends.ts';
import type { TrendsState } from './trends.ts';

/**
 * Shared by the hooks and the tests. A test that swaps the bridge must also replace uninstall,
 * since afterEach calls whatever it holds then.
 */
let fake: FakeZv;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeZv();
  uninstall = fake.install();
});
afterEach(() => {
  // Unmounts rendered trees while the bridge is still installed, then takes the bridge away.
  cleanup();
  uninstall();
});

/**
 * Noon UTC on 10 January 2026, as Date.UTC counts months from 0. The literal dates in the
 * articleAgeLabel table are measured from it: 11:00 GMT gives 1h, 11:30 gives 30m.
 */
const NOW = Date.UTC(2026, 0, 10, 12);
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

describe('labels', () => {
  // Thousands are rounded, not cut: 1500 / 1000 = 1.5 becomes 2K+. The switch to K+ falls at
  // exactly 1000, so 999 stays a plain number.
  it.each([[1500, '2K+ searches'], [999, '999 searches'], [200000, '200K+ searches'], [1000, '1K+ searches'], [0, '0 searches']])(
    'formatSearchCount(%i) is %s', (n, text) => expect(formatSearchCount(n)).toBe(text),
  );

  // Hours are rounded before the unit is picked: 20 minutes is 0.33 hours, hence just now, and 90
  // minutes is 1.5, hence 2 hours. 36 hours is 1.5 days and reads 2 days. A time in the future is
  // clamped to 0, and missing or unparsable times give an empty label.
  it.each([
    [null, ''], ['not a date', ''], [ago(20), 'started just now'], [ago(60), 'started 1 hour ago'], [ago(90), 'started 2 hours ago'],
    [ago(36 * 60), 'started 2 days ago'], [ago(24 * 60), 'started 1 day ago'], [new Date(NOW + 3_600_000).toISOString(), 'started just now'],
  ])('trendAgeLabel(%j) is %j', (time, text) => expect(trendAgeLabel(time, NOW)).toBe(text));

  // Same rounding with short units: 59 minutes stays in minutes, 90 become 2h, and 3 * 1440 become
  // 3d. The rows cover both the RSS and the Atom date shapes.
  it.each([
    [null, ''], ['yesterday', ''], [ago(5), '5m'], [ago(59), '59m'], [ago(90), '2h'], [ago(3 * 1440), '3d'],
    ['Sat, 10 Jan 2026 11:00:00 GMT', '1h'], ['Sat, 10 Jan 2026 09:00:00 +0000', '3h'], ['2026-01-10T11:30:00Z', '30m'],
  ])('articleAgeLabel(%j) is %j', (time, text) => expect(articleAgeLabel(time, NOW)).toBe(text));

  // The first row holds both Sport and Finance words, and Sport wins because it is tried first.
  // Keywords match whole words only, so Banking does not count as bank, nor Jobseekers as job. A
  // space in a keyword accepts a run of spaces, and case is ignored. Titles that match nothing
  // fall to News.
  it.each([
    ['Harimau Malaya vs Vietnam: ringgit bonus for squad', 'Sport'],
    ['Bursa saham ditutup tinggi', 'Finance'],
    ['Graduan TVET dapat kerja', 'Career'],
    ['Ejaan baharu DBP', 'Language'],
    ['Konsert raya di KL', 'Culture'],
    ['Banking reforms announced', 'News'],
    ['Jobseekers queue early', 'News'],
    ['Sepak   takraw final tonight', 'Sport'],
    ['BOLA SEPAK: keputusan', 'Sport'],
    ['Parliament sits today', 'News'],
  ])('pillarOf(%j) is %s', (title, pillar) => expect(pillarOf(title)).toBe(pillar));

  // The http and https addresses come back unchanged. Other schemes, a relative path and a value
  // that is not a string give null, and leading spaces or capitals do not change that.
  it.each([
    ['https://www.nst.com.my/a', 'https://www.nst.com.my/a'], ['http://x.test/', 'http://x.test/'],
    ['javascript:alert(1)', null], ['file:///etc/passwd', null], ['  JAVASCRIPT:alert(1)', null], ['/relative', null], [42, null],
  ])('webAddress(%j) is %j', (href, url) => expect(webAddress(href)).toBe(url));
});

const article = (title: string, url: string, over: Partial<NewsArticle> = {}): NewsArticle => ({
  source: 'NST', via: 'feed', title, url, publishedAt: null, ...over,
});
/**
 * Builds a trend with one article when covered and none otherwise. The default growth of 100 lies
 * below RISING_GROWTH, so a rising trend must be asked for.
 */
const trend = (keyword: string, traffic: number, covered: boolean, over: Partial<TrendRow> = {}): TrendRow => ({
  keyword, traffic, growthRate: 100, activeSince: null, related: [],
  articles: covered ? [{ title: `${keyword} story`, source: 'NST', url: `https://n.test/${encodeURIComponent(keyword)}` }] : [], ...over,
});

/**
 * The counts are derived from the rows passed in, except sources, which is fixed at 3 whatever the
 * articles name. The overrides are spread last, so a test can still replace counts as a whole.
 */
function scanOf(over: Partial<NewsScan> = {}): NewsScan {
  const trends = over.trends ?? [];
  const articles = over.articles ?? [];
  return {
    geo: 'MY', window: '24h', scannedAt: new Date(NOW).toISOString(), warnings: [], trends, articles, clusters: [], indexed: [],
    counts: { trends: trends.length, trendsWithArticles: trends.filter((t) => t.articles.length).length, articles: articles.length, sources: 3 },
    ...over,
  };
}

/**
 * Draws the screen in a given state without running useTrends. The scan prop does nothing here, so
 * clicking a window button would not change the state.
 */
function renderScreen(state: TrendsState, over: Partial<NewsScreenProps> = {}) {
  const props: NewsScreenProps = {
    state, window: '24h', scan: () => undefined, signals: { state: 'ready', signals: [] }, pass: { state: 'idle' }, onRule: async () => undefined, ...over,
  };
  return render(<NewsScreen {...props} />);
}

describe('the Trends tab', () => {
  it('shows 8 covered trends first, then uncovered by traffic, 12 at first and the other 18 on asking', () => {
    // Indexes 0, 4, 8 up to 28 are covered, which makes 8 of 30. Traffic mixes i % 7 with i, so
    // values are distinct and their order differs from the scan's: t6 has 6006, t7 has 7.
    const trends = Array.from({ length: 30 }, (_, i) => trend(`t${i}`, (i % 7) * 1000 + i, i % 4 === 0 && i < 32));
    const covered = trends.filter((t) => t.articles.length).length;
    expect(covered).toBe(8);
    renderScreen({ state: 'ready', scan: scanOf({ trends }) });
    expect(screen.getByText('8 of 30 have coverage · showing 12')).toBeTruthy();
    // Other level 3 headings share the page, so the pattern keeps only the trend keywords.
    const shown = () => screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent).filter((t) => /^t\d+$/.test(t ?? ''));
    const byTraffic = (list: TrendRow[]) => [...list].sort((a, b) => b.traffic - a.traffic).map((t) => t.keyword);
    // Rebuilds the expected order independently of orderTrends. The first 12 are the 8 covered
    // trends plus the 4 busiest uncovered ones, leaving 18 behind the button.
    const expected = [...byTraffic(trends.filter((t) => t.articles.length)), ...byTraffic(trends.filter((t) => !t.articles.length))];
    expect(shown()).toEqual(expected.slice(0, 12));
    expect(screen.getByRole('tab', { name: 'Trends 30' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show the other 18' }));
    expect(shown()).toEqual(expected);
    expect(screen.getByText('8 of 30 have coverage')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Show the other/ })).toBeNull();
  });

  it('keeps equal traffic in the scan\'s order', () => {
    renderScreen({ state: 'ready', scan: scanOf({ trends: [trend('b', 5, false), trend('a', 5, false), trend('c', 9, false)] }) });
    // c leads with 9. b and a tie at 5 and stay as scanned, which an alphabetical tie-break would
    // reverse.
    expect(screen.getAllByRole('heading', { level: 3 }).slice(0, 3).map((h) => h.textContent)).toEqual(['c', 'b', 'a']);
  });

  it('draws a trend card: related words, growth, hot bars, coverage or its absence', () => {
    // Growth of 500 sits exactly on the rising threshold and 499 just under it. The keyword
    // repeated among its related words is dropped and the next three are shown, so jalan is left
    // out.
    const rising = trend('banjir', 120000, true, { growthRate: 500, related: ['banjir', 'kelantan', 'hujan', 'amaran', 'jalan'] });
    const { container } = renderScreen({ state: 'ready', scan: scanOf({ trends: [rising, trend('cuti', 800, false, { growthRate: 499 })] }) });
    const [hot, calm] = [...container.querySelectorAll('.trend-card')] as HTMLElement[];
    expect(within(hot).getByText('kelantan · hujan · amaran')).toBeTruthy();
    expect(within(hot).getByText('120K+ searches', { exact: false })).toBeTruthy();
    expect(within(hot).getByText('climbing')).toBeTruthy();
    expect(hot.querySelectorAll('.trend-bar.is-hot')).toHaveLength(6);
    expect(hot.querySelector('.trend-spark')?.getAttribute('aria-hidden')).toBe('true');
    expect(within(hot).getByText('1 article')).toBeTruthy();
    expect(within(calm).getByText('steady')).toBeTruthy();
    expect(calm.querySelectorAll('.trend-bar.is-hot')).toHaveLength(0);
    expect(within(calm).getByText('No coverage yet')).toBeTruthy();
    expect(within(calm).getByText('Nobody has written about this — people are looking the word up.')).toBeTruthy();
  });

  it('sorts articles into pillar columns with their badges, sources and ages; a bad address stays text', () => {
    // Uses the real clock instead of NOW because the screen takes no clock from the test. Rounding
    // to whole minutes absorbs the short delay before rendering.
    const twice = article('Harimau Malaya vs Vietnam', 'https://n.test/a', { publishedAt: new Date(Date.now() - 5 * 60_000).toISOString() });
    const lone = article('Parliament sits', 'javascript:alert(1)', { source: 'Malay Mail', publishedAt: 'garbage' });
    const scan = scanOf({
      articles: [twice, lone],
      clusters: [
        { term: 'harimau', sources: ['a', 'b', 'c'], sourceCount: 3, articles: [twice] },
        { term: 'malaya', sources: ['a', 'b', 'c', 'd', 'e'], sourceCount: 5, articles: [twice] },
      ],
      warnings: ['nst: timed out'],
      indexed: [{ name: 'The Star', site: 'thestar.com.my' }, { name: 'Bernama', site: 'bernama.com' }],
    });
    // The article sits in a cluster of 3 sources and one of 5, and the wider one sets the badge.
    expect(crossSourceBadges(scan).get('https://n.test/a')).toBe(5);
    // two headlines without a link share no badge
    const unlinked = [article('Banjir Kelantan', ''), article('Cuti sekolah', '')];
    expect(crossSourceBadges({ clusters: [{ term: 'banjir', sources: ['a', 'b'], sourceCount: 2, articles: [unlinked[0]] }] }).get(unlinked[1].url)).toBeUndefined();
    renderScreen({ state: 'ready', scan });
    expect(screen.getByText('Could not reach 1 source this scan.')).toBeTruthy();
    const sport = screen.getByRole('region', { name: 'Sport' });
    const link = within(sport).getByRole('link');
    expect(link.getAttribute('href')).toBe('https://n.test/a');
    expect(link.getAttribute('target')).toBe('_blank');
    // Badge, source and age run together in the text: 5, NST, 5m.
    expect(link.querySelector('.pillar-meta')?.textContent).toBe('5NST5m');
    const news = screen.getByRole('region', { name: 'News' });
    expect(within(news).queryByRole('link')).toBeNull();
    // The unparsable date yields no age and no cluster holds the article, so the source stands
    // alone.
    expect(news.querySelector('.pillar-meta')?.textContent).toBe('Malay Mail');
    expect(within(screen.getByRole('region', { name: 'Culture' })).getByText('Nothing yet.')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Language' })).getByRole('note').getAttribute('aria-label')).toBe('Fed mostly by trending words, not articles');
    // The 3 comes from the fixed count in scanOf; the two articles name just two sources.
    expect(screen.getByText('Articles by pillar', { exact: false }).textContent).toBe('Articles by pillar 2 from 3 sources');
    expect(screen.getByText(/publish no feed we can read/).textContent).toBe(
      "The Star, Bernama publish no feed we can read, so they arrive through Google's index — up to 100 articles each, and only what Google has crawled.",
    );
    expect(screen.getByText('Malaysia · 2 articles from 3 sources')).toBeTruthy();
  });

  it.each([
    [{ state: 'unsupported' }, SCAN_NEEDS_DESKTOP],
    [{ state: 'error', message: 'The scan failed.' }, 'The scan failed.'],
    [{ state: 'scanning' }, 'Reading the wire…'],
  ] as [TrendsState, string][])('in state %j says %s', (state, text) => {
    renderScreen(state, { window: '7d' });
    expect(screen.getByText(text)).toBeTruthy();
    // An exact match, so without a scan the line carries no article or source counts.
    expect(screen.getByText('Malaysia')).toBeTruthy();
    const scanning = state.state === 'scanning';
    expect((screen.getByRole('button', { name: '7d' }) as HTMLButtonElement).disabled).toBe(scanning);
    expect(screen.getByRole('button', { name: '7d' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: scanning ? 'Scanning…' : 'Scan now' })).toBeTruthy();
  });
});

describe('useTrends', () => {
  it('scans 24h once when first enabled and not again on return; a window button rescans', async () => {
    // Echoes the arguments into the answer and lets the fake record them for the call checks.
    fake.handle('zv:trends:scan', (geo = '', window = '') => scanOf({ geo, window }));
    const { result, rerender } = renderHook(({ on }) => useTrends(on), { initialProps: { on: false } });
    expect(result.current.state).toEqual({ state: 'idle' });
    rerender({ on: true });
    await waitFor(() => expect(result.current.state.state).toBe('ready'));
    rerender({ on: false });
    rerender({ on: true });
    // Leaving and coming back finds the state ready rather than idle, so the effect starts no
    // second scan.
    expect(fake.callsOn('zv:trends:scan')).toEqual([['MY', '24h']]);
    act(() => result.current.scan('7d'));
    expect(result.current.window).toBe('7d');
    // The scan sets the state to scanning inside act, so this waits for the second answer and
    // cannot pass on the first.
    await waitFor(() => expect(result.current.state.state).toBe('ready'));
    expect(fake.callsOn('zv:trends:scan')).toEqual([['MY', '24h'], ['MY', '7d']]);
  });

  it('lands only the newest answer, and a failure as an error', async () => {
    const answers: { resolve(v: unknown): void; reject(e: Error): void }[] = [];
    // Keeps the promises open so the test decides the order in which they settle; answers are
    // indexed by call.
    fake.handle('zv:trends:scan', () => new Promise((resolve, reject) => answers.push({ resolve, reject })));
    // Disabled, so no automatic scan adds an entry to answers.
    const { result } = renderHook(() => useTrends(false));
    act(() => result.current.scan('4h'));
    act(() => result.current.scan('48h'));
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1].resolve(scanOf({ window: '48h' })));
    // The 4h scan holds ticket 1 while the counter is at 2, so its late answer is dropped and 48h
    // stays.
    await act(async () => answers[0].resolve(scanOf({ window: '4h' })));
    expect(result.current.state.state === 'ready' && result.current.state.scan.window).toBe('48h');
    act(() => result.current.scan('24h'));
    await waitFor(() => expect(answers).toHaveLength(3));
    await act(async () => answers[2].reject(new Error('No network.')));
    expect(result.current.state).toEqual({ state: 'error', message: 'No network.' });
  });

  it('is unsupported without the trends group', () => {
    // The first fake must go before the second is installed, and both before renderHook, because
    // the hook looks up the bridge for its initial state. Reassigning uninstall lets afterEach
    // remove the second one.
    uninstall();
    uninstall = createFakeZv({ omit: ['trends'] }).install();
    const { result } = renderHook(() => useTrends(true));
    expect(result.current.state).toEqual({ state: 'unsupported' });
  });
});
