// The news screen: the scan controls, the Trends tab with trend cards and pillar columns, and the Signal tab.
import { useState } from 'react';
import { Info, RefreshCw, TrendingUp } from 'lucide-react';
import type { NewsArticle, NewsScan, TrendRow } from '@zv/contracts';
import { OutsideLink } from './links.tsx';
import { SignalSlate } from './slate.tsx';
import type { PassState, SignalsState } from './signals.ts';
import type { Verdict, VerdictRow } from '@zv/contracts';
import {
  NEWS_PILLARS, SPARK_HEIGHTS, TREND_WINDOWS, TRENDS_SHOWN, articleAgeLabel, articlesByPillar, crossSourceBadges, formatSearchCount,
  isRising, orderTrends, trendAgeLabel,
} from './trends.ts';
import type { Pillar, TrendWindow, TrendsState } from './trends.ts';
import './news.css';

/**
 * Stands in for the whole Trends tab when the state is 'unsupported'.
 */
export const SCAN_NEEDS_DESKTOP = 'The scan runs on your machine — it needs the desktop build.';
/**
 * Serves as both tooltip and accessible label of the info icon, which appears on the 'Language'
 * column only.
 */
export const LANGUAGE_NOTE = 'Fed mostly by trending words, not articles';

/**
 * The scan, its window, the signals and the pass are owned by the caller. The screen asks for
 * changes through `scan` and `onRule` and shows whatever state comes back.
 */
export interface NewsScreenProps {
  state: TrendsState;
  window: TrendWindow;
  scan(window: TrendWindow): void;
  signals: SignalsState;
  pass: PassState;
  onRule(idea: VerdictRow, verdict: Verdict | null): Promise<unknown>;
  onReadWire?: () => void;
}

/**
 * Plural ending for a count: `s(1)` is empty, while `s(0)` and `s(3)` give "s", as in "0 sources".
 */
const s = (n: number) => (n === 1 ? '' : 's');

/**
 * Picking a window starts a scan for it at once, while "Scan now" repeats the current one. Both
 * are disabled during a scan, so this screen cannot start a second one on top of it.
 */
export function NewsScreen({ state, window, scan, signals, pass, onRule, onReadWire }: NewsScreenProps) {
  const [tab, setTab] = useState<'trends' | 'signal'>('trends');
  // Kept here rather than in `TrendsBody`, which unmounts when the Signal tab is shown; a list
  // that was expanded is therefore still expanded on return.
  const [shown, setShown] = useState(TRENDS_SHOWN);
  const scanning = state.state === 'scanning';
  // Null unless a scan is at hand, so the header's counts and the Trends tab's number disappear
  // while a new scan runs.
  const ready = state.state === 'ready' ? state.scan : null;
  // Counts the ideas without a verdict. With five signals, two of them ruled on, the Signal tab
  // shows 3; at zero the number is left out.
  const waiting = signals.state === 'ready' ? signals.signals.filter((r) => !r.verdict).length : 0;

  return (
    <div className="screen news">
      <header className="screen-head news-head">
        <div className="news-heading">
          <span className="screen-title">News</span>
          <span className="news-sub">
            {ready ? `Malaysia · ${ready.counts.articles} articles from ${ready.counts.sources} sources` : 'Malaysia'}
          </span>
        </div>
        <div className="news-controls" role="group" aria-label="Scan window">
          {TREND_WINDOWS.map((w) => (
            <button key={w} type="button" className={`news-window${w === window ? ' is-on' : ''}`} aria-pressed={w === window} disabled={scanning} onClick={() => scan(w)}>
              {w}
            </button>
          ))}
          <button type="button" className="button" disabled={scanning} onClick={() => scan(window)}>
            <RefreshCw size={14} className={scanning ? 'news-spin' : undefined} aria-hidden /> {scanning ? 'Scanning…' : 'Scan now'}
          </button>
        </div>
      </header>
      <div className="news-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'trends'} className={`news-tab${tab === 'trends' ? ' is-on' : ''}`} onClick={() => setTab('trends')}>
          Trends{ready ? ' ' : null}{ready ? <span className="news-count">{ready.trends.length}</span> : null}
        </button>
        <button type="button" role="tab" aria-selected={tab === 'signal'} className={`news-tab${tab === 'signal' ? ' is-on' : ''}`} onClick={() => setTab('signal')}>
          Signal{waiting > 0 ? ' ' : null}{waiting > 0 ? <span className="news-count">{waiting}</span> : null}
        </button>
      </div>
      <div className="news-body">
        {tab === 'signal' ? (
          <SignalSlate state={signals} pass={pass} onRule={onRule} {...(onReadWire ? { onReadWire } : {})} />
        ) : (
          <TrendsBody state={state} shown={shown} onShowAll={setShown} />
        )}
      </div>
    </div>
  );
}

/**
 * Sorts out the states that have no scan to draw, so that `ScanView` can rely on having one.
 * `onShowAll` receives the new number of cards to show, not a flag.
 */
function TrendsBody({ state, shown, onShowAll }: { state: TrendsState; shown: number; onShowAll(n: number): void }) {
  if (state.state === 'unsupported') return <p className="news-note">{SCAN_NEEDS_DESKTOP}</p>;
  if (state.state === 'error') return <p className="news-note is-warning" role="alert">{state.message}</p>;
  // Takes every remaining state, scanning included, so the cards of an earlier scan give way to
  // this line while the next one runs.
  if (state.state !== 'ready') return <p className="news-note">Reading the wire…</p>;
  return <ScanView scan={state.scan} shown={shown} onShowAll={onShowAll} />;
}

/**
 * Derives everything it draws from the scan on each render and keeps no state. Missing lists count
 * as empty, so a scan without them still gives headings and columns.
 */
function ScanView({ scan, shown, onShowAll }: { scan: NewsScan; shown: number; onShowAll(n: number): void }) {
  // Ordering comes before the slice below, so the cards left out are those at the end of the
  // ordered list and not of the raw one.
  const trends = orderTrends(scan.trends ?? []);
  // Counted over all trends, not just the visible ones, so the heading's figure stays the same
  // when the list is expanded.
  const covered = trends.filter((t) => t.articles.length > 0).length;
  const visible = trends.slice(0, shown);
  // With 30 trends and `shown` at 12, 18 are hidden and the button reads "Show the other 18".
  // Pressing it sets `shown` to 30; if a later scan brings 34, four are hidden again. A `shown`
  // above the length hides none.
  const hidden = trends.length - visible.length;
  const columns = articlesByPillar(scan.articles ?? []);
  // One map for the whole scan, keyed by article address, which all the pillar columns read from.
  const badges = crossSourceBadges(scan);
  // Only the number of warnings is shown, each counted as one source that could not be reached;
  // their text is not used.
  const warnings = scan.warnings?.length ?? 0;
  const indexed = scan.indexed ?? [];
  return (
    <>
      {warnings > 0 ? <p className="news-note is-warning">{`Could not reach ${warnings} source${s(warnings)} this scan.`}</p> : null}
      <h2 className="news-section">
        Trending searches{' '}
        <span className="news-section-count">
          {`${covered} of ${trends.length} have coverage`}
          {hidden > 0 ? ` · showing ${visible.length}` : ''}
        </span>
      </h2>
      <div className="news-trends">
        {visible.map((t, i) => (
          <TrendCard key={`${t.keyword}-${i}`} trend={t} />
        ))}
      </div>
      {hidden > 0 ? (
        <button type="button" className="button news-more" onClick={() => onShowAll(trends.length)}>
          {`Show the other ${hidden}`}
        </button>
      ) : null}
      <h2 className="news-section">
        Articles by pillar <span className="news-section-count">{`${scan.counts.articles} from ${scan.counts.sources} sources`}</span>
      </h2>
      <div className="news-pillars">
        {NEWS_PILLARS.map((p) => (
          <PillarColumn key={p} pillar={p} articles={columns[p]} badges={badges} />
        ))}
      </div>
      {indexed.length > 0 ? (
        <p className="news-note">
          {`${indexed.map((o) => o.name).join(', ')} publish no feed we can read, so they arrive through Google's index — up to 100 articles each, and only what Google has crawled.`}
        </p>
      ) : null}
    </>
  );
}

/**
 * Shows one trend with its search count, direction, age and coverage. Without articles the
 * coverage block says so instead of being left out.
 */
export function TrendCard({ trend }: { trend: TrendRow }) {
  // Decides the label and the bars together. The bar heights come from `SPARK_HEIGHTS` and are the
  // same on every card; a rising trend only marks the last six. With 20 heights those would be
  // indexes 14 to 19.
  const rising = isRising(trend);
  // The keyword is dropped before the cut, so it does not use up a place: for keyword "a" with
  // related "a, b, c, d, e" the card shows "b · c · d".
  const related = trend.related.filter((r) => r !== trend.keyword).slice(0, 3);
  // The full number of articles, although at most three are linked below; a trend with eight reads
  // "8 articles" above three links.
  const n = trend.articles.length;
  return (
    <article className="trend-card">
      <h3 className="trend-keyword">{trend.keyword}</h3>
      {related.length > 0 ? <p className="trend-related">{related.join(' · ')}</p> : null}
      <p className="trend-traffic">
        {formatSearchCount(trend.traffic)}{' '}
        {rising ? (
          <span className="trend-growth is-rising">
            <TrendingUp size={13} aria-hidden /> climbing
          </span>
        ) : (
          <span className="trend-growth is-steady">
            <TrendingUp size={13} className="trend-steady-icon" aria-hidden /> steady
          </span>
        )}
      </p>
      <div className="trend-spark-row">
        <span className="trend-spark" aria-hidden="true">
          {SPARK_HEIGHTS.map((h, i) => (
            <span key={i} className={`trend-bar${rising && i >= SPARK_HEIGHTS.length - 6 ? ' is-hot' : ''}`} style={{ height: h }} />
          ))}
        </span>
        <span className="trend-age">{trendAgeLabel(trend.activeSince)}</span>
      </div>
      {n > 0 ? (
        <div className="trend-coverage">
          <span className="trend-coverage-count">{`${n} article${s(n)}`}</span>
          {trend.articles.slice(0, 3).map((a, i) => (
            <OutsideLink key={i} href={a.url} className="trend-article">
              {a.title} <span className="trend-source">{a.source}</span>
            </OutsideLink>
          ))}
        </div>
      ) : (
        <div className="trend-coverage is-empty">
          <span className="trend-coverage-count">No coverage yet</span>
          <span className="trend-empty">Nobody has written about this — people are looking the word up.</span>
        </div>
      )}
    </article>
  );
}

/**
 * The heading and its count stay even when the column is empty, so the pillars keep their places
 * from scan to scan. Rows go through `OutsideLink`, which turns an address that is not http(s)
 * into plain text.
 */
export function PillarColumn({ pillar, articles, badges }: { pillar: Pillar; articles: NewsArticle[]; badges: Map<string, number> }) {
  return (
    <section className="pillar" aria-label={pillar}>
      <h3 className="pillar-head">
        {pillar} <span className="pillar-count">{articles.length}</span>
        {pillar === 'Language' ? (
          <span className="pillar-note" title={LANGUAGE_NOTE} aria-label={LANGUAGE_NOTE} role="note">
            <Info size={12} aria-hidden />
          </span>
        ) : null}
      </h3>
      <div className="pillar-rows">
        {articles.length === 0 ? <p className="pillar-empty">Nothing yet.</p> : null}
        {articles.map((a, i) => {
          // Looked up by the article's exact address. Without an entry the badge is left out; a
          // value of 3 is shown as "3" with the tooltip "3 outlets carry this story".
          const badge = badges.get(a.url);
          // An empty or missing label leaves out the whole span, so the meta line has no blank
          // item after the source.
          const age = articleAgeLabel(a.publishedAt);
          return (
            <OutsideLink key={i} href={a.url} className="pillar-article">
              <span className="pillar-title">{a.title}</span>
              <span className="pillar-meta">
                {badge ? <span className="pillar-badge" title={`${badge} outlets carry this story`}>{badge}</span> : null}
                <span>{a.source}</span>
                {age ? <span>{age}</span> : null}
              </span>
            </OutsideLink>
          );
        })}
      </div>
    </section>
  );
}
