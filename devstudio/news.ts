// The public news sources the app scans, served from recorded feeds: point the app at them with ZV_NEWS_URL=<studio>/news.
import { newsFixture } from '../testkit/news/feeds.ts';
import { ANSWERED, refuse, route } from './http.ts';
import type { Ctx, Route } from './http.ts';

function serve(path: (c: Ctx) => string) {
  return (c: Ctx) => {
    const answer = newsFixture(path(c), c.query);
    if (!answer) refuse(404, 'No such feed.');
    c.res.writeHead(200, { 'content-type': answer!.type, 'cache-control': 'no-store' });
    c.res.end(answer!.body);
    return ANSWERED;
  };
}

export function newsRoutes(): Route[] {
  return [
    route('GET', '/news/trending/rss', 'open', serve(() => '/trending/rss')),
    route('GET', '/news/trends/api/dailytrends', 'open', serve(() => '/trends/api/dailytrends')),
    route('GET', '/news/rss/search', 'open', serve(() => '/rss/search')),
    route('GET', '/news/feeds/:id', 'open', serve((c) => `/feeds/${c.params.id}`)),
  ];
}
