// The public news sources the app scans, served from devstudio's recorded wire: point the app at them with ZV_NEWS_URL=<studio>/news.
import { ANSWERED, refuse, route } from './http.ts';
import type { Ctx, Route } from './http.ts';
import { dailyTrends, indexSearch, outletFeed, RSS, trendingRss } from './wire.ts';

/**
 * Turns a feed builder into a route handler and gives it one clock reading per request, so
 * everything in an answer is dated from the same moment.
 */
function serve(answer: (c: Ctx, now: number) => { type: string; body: string | null }) {
  return (c: Ctx) => {
    const { type, body } = answer(c, Date.now());
    // This has to come before writeHead, since the status cannot change once the headers are out.
    // Only the outlet feed route can pass null here by design, for an id it does not know.
    if (body === null) refuse(404, 'No such feed.');
    c.res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    c.res.end(body);
    return ANSWERED;
  };
}

export function newsRoutes(): Route[] {
  return [
    route('GET', '/news/trending/rss', 'open', serve((_c, now) => ({ type: RSS, body: trendingRss(now) }))),
    route('GET', '/news/trends/api/dailytrends', 'open', serve((_c, now) => ({ type: 'application/json; charset=utf-8', body: dailyTrends(now) }))),
    route('GET', '/news/rss/search', 'open', serve((c, now) => ({ type: RSS, body: indexSearch(c.query.get('q') ?? '', now) }))),
    route('GET', '/news/feeds/:id', 'open', serve((c, now) => outletFeed(c.params.id, now) ?? { type: RSS, body: null })),
  ];
}
