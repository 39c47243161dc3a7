// The Trends tab's model: pillars, ordering, badges, the labels and the scan state holder the frame keeps.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NewsArticle, NewsScan, TrendRow } from '@zv/contracts';
import { bridgeGroup } from '../shared/index.ts';

export const TREND_WINDOWS = ['4h', '24h', '48h', '7d'] as const;
export type TrendWindow = (typeof TREND_WINDOWS)[number];

export const NEWS_PILLARS = ['News', 'Culture', 'Career', 'Finance', 'Language', 'Sport'] as const;
export type Pillar = (typeof NEWS_PILLARS)[number];

/** A trend is rising from this growth rate on. */
export const RISING_GROWTH = 500;
export const TRENDS_SHOWN = 12;
export const SPARK_HEIGHTS = [3, 4, 4, 6, 5, 8, 7, 11, 10, 14, 13, 18, 16, 22, 20, 24] as const;

const wordsOf = (list: string) => list.split(', ').map((w) => w.replace(/ /g, '\\s+'));
const pattern = (list: string) => new RegExp(`(?<![\\p{L}\\p{N}_])(?:${wordsOf(list).join('|')})(?![\\p{L}\\p{N}_])`, 'iu');

/** Tried in this order; the first that matches names the pillar. */
export const PILLAR_KEYWORDS: readonly [Pillar, RegExp][] = [
  ['Sport', pattern('vs, fc, piala, liga, badminton, bwf, bola sepak, sepak takraw, harimau malaya, sukma, atlet, olahraga, juara, kejohanan, cricket, football, striker, coach, jurulatih, squad, olympic, sukan')],
  ['Finance', pattern('ringgit, bursa, saham, gdp, inflation, inflasi, tax, cukai, gst, sst, bank, invest, pelaburan, ekonomi, economy, profit, earnings, esg, ipo, budget, belanjawan, subsidi, subsidy')],
  ['Career', pattern('job, jobs, hiring, graduate, graduan, tvet, upu, wage, gaji, kerja, pekerja, internship, career, kerjaya, employ, mohr, socso, perkeso, epf, kwsp, retrench, layoff, upskill, scholarship, biasiswa')],
  ['Language', pattern('bahasa, manglish, dbp, linguist, loanword, ejaan, dialek, jawi, terjemah, translation, grammar, tatabahasa')],
  ['Culture', pattern('wedding, kahwin, pengantin, artis, selebriti, drama, filem, movie, netflix, lagu, muzik, concert, konsert, fashion, raya, merdeka, festival, viral, tiktok, makanan, kuliner, resepi')],
];

export function pillarOf(title: string): Pillar {
  for (const [pillar, re] of PILLAR_KEYWORDS) if (re.test(title)) return pillar;
  return 'News';
}

export const isRising = (trend: Pick<TrendRow, 'growthRate'>) => trend.growthRate >= RISING_GROWTH;

export function formatSearchCount(n: number): string {
  return n >= 1000 ? `${Math.round(n / 1000)}K+ searches` : `${n} searches`;
}

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

export function trendAgeLabel(time: string | null | undefined, now = Date.now()): string {
  if (!time) return '';
  const at = Date.parse(time);
  if (Number.isNaN(at)) return '';
  const hours = Math.max(0, Math.round((now - at) / 3_600_000));
  if (hours < 1) return 'started just now';
  if (hours < 24) return `started ${plural(hours, 'hour')} ago`;
  return `started ${plural(Math.round(hours / 24), 'day')} ago`;
}

/** Reads RSS (RFC 822) and Atom (ISO 8601) dates, which Date.parse both takes. */
export function articleAgeLabel(time: string | null | undefined, now = Date.now()): string {
  if (!time) return '';
  const at = Date.parse(time);
  if (Number.isNaN(at)) return '';
  const minutes = Math.max(0, Math.round((now - at) / 60_000));
  if (minutes < 60) return `${minutes}m`;
  if (minutes < 1440) return `${Math.round(minutes / 60)}h`;
  return `${Math.round(minutes / 1440)}d`;
}

/** Covered trends first, then the rest; each group by traffic, ties in the scan's order. */
export function orderTrends(trends: readonly TrendRow[]): TrendRow[] {
  const covered = (t: TrendRow) => (t.articles.length > 0 ? 0 : 1);
  return trends.map((t, i) => ({ t, i })).sort((a, b) => covered(a.t) - covered(b.t) || b.t.traffic - a.t.traffic || a.i - b.i).map((x) => x.t);
}

/** The articles of the scan by pillar, every pillar present, in the scan's order. */
export function articlesByPillar(articles: readonly NewsArticle[]): Record<Pillar, NewsArticle[]> {
  const columns = Object.fromEntries(NEWS_PILLARS.map((p) => [p, [] as NewsArticle[]])) as Record<Pillar, NewsArticle[]>;
  for (const a of articles) columns[pillarOf(a.title)].push(a);
  return columns;
}

/** The cross-source count of each article url: the widest cluster that holds it. */
export function crossSourceBadges(scan: Pick<NewsScan, 'clusters'>): Map<string, number> {
  const badges = new Map<string, number>();
  for (const cluster of scan.clusters ?? []) {
    // an article without a link is no address to match another by
    for (const a of cluster.articles) if (a.url) badges.set(a.url, Math.max(badges.get(a.url) ?? 0, cluster.sourceCount));
  }
  return badges;
}

export type TrendsState =
  | { state: 'idle' }
  | { state: 'unsupported' }
  | { state: 'scanning' }
  | { state: 'ready'; scan: NewsScan }
  | { state: 'error'; message: string };

export interface TrendsView {
  state: TrendsState;
  window: TrendWindow;
  scan(window?: TrendWindow, geo?: string): void;
}

const initialTrends = (): TrendsState => (bridgeGroup('trends')?.scan ? { state: 'idle' } : { state: 'unsupported' });

/** The window's news scan: one scan when first enabled, and only the newest answer lands. */
export function useTrends(enabled: boolean): TrendsView {
  const [state, setState] = useState<TrendsState>(initialTrends);
  const [window, setWindow] = useState<TrendWindow>('24h');
  const ticket = useRef(0);

  const scan = useCallback((next: TrendWindow = '24h', geo = 'MY') => {
    const run = bridgeGroup('trends')?.scan;
    if (!run) {
      setState({ state: 'unsupported' });
      return;
    }
    const n = ++ticket.current;
    setWindow(next);
    setState({ state: 'scanning' });
    run(geo, next).then(
      (answer) => {
        if (n === ticket.current) setState({ state: 'ready', scan: answer as NewsScan });
      },
      (e: unknown) => {
        if (n === ticket.current) setState({ state: 'error', message: e instanceof Error ? e.message : String(e) });
      },
    );
  }, []);

  useEffect(() => {
    if (enabled && state.state === 'idle') scan('24h', 'MY');
  }, [enabled, state.state, scan]);

  return { state, window, scan };
}
