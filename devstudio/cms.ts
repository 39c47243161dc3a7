// The stand-in site: the CMS's public query API over the stored articles, and the public article pages with their markers.
import { ANSWERED, escapeHtml, record, refuse, route, text } from './http.ts';
import type { Ctx, Route } from './http.ts';
import { parseJsonText } from './world.ts';
import type { World } from './world.ts';

/** The dataset the site publishes from; any other answers as the vendor does, not found. */
export const DATASET = 'production';

/** The one projection of an article listing that the query API answers. */
export const SUMMARY = '{"slug": slug.current, title, topic, language, publishedAt, "hasCover": defined(cover), "rev": _rev}';

/** The fields a filter may compare, and where they sit in a document. */
const FIELDS: Record<string, (doc: Record<string, unknown>) => unknown> = {
  _type: (d) => d._type,
  'slug.current': (d) => slugOf(d),
  topic: (d) => d.topic,
  language: (d) => d.language,
};

class QueryError extends Error {
  constructor(readonly status: number, message: string, readonly type: string) {
    super(message);
  }
}

interface ArticleDb { slug: string; doc_id: string; doc: string; rev: string; updated_at: string }

export function cmsRoutes(w: World): Route[] {
  const { db } = w;

  /** Every published article as the CMS holds it, newest first. */
  function published(): Record<string, unknown>[] {
    const rows = db.prepare("select slug, doc_id, doc, rev, updated_at from articles where kind = 'article'").all() as ArticleDb[];
    return rows
      .map((r) => {
        const doc = record(parseJsonText(r.doc));
        return {
          _type: 'article', ...doc, _id: r.doc_id, _rev: r.rev, _updatedAt: r.updated_at,
          publishedAt: typeof doc.publishedAt === 'string' ? doc.publishedAt : r.updated_at,
          slug: { _type: 'slug', current: r.slug },
        } as Record<string, unknown>;
      })
      .sort((a, b) => String(b.publishedAt).localeCompare(String(a.publishedAt)));
  }

  function answerQuery(c: Ctx): unknown {
    const reply = (status: number, body: unknown): unknown => {
      const t = JSON.stringify(body);
      c.res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(t)) });
      c.res.end(t);
      return ANSWERED;
    };
    if (c.params.dataset !== DATASET) return reply(404, { error: { description: `Dataset "${c.params.dataset}" not found`, type: 'httpNotFound' } });
    const query = c.query.get('query');
    try {
      if (!query) throw new QueryError(400, 'Missing query', 'queryParseError');
      const params = new Map<string, unknown>();
      for (const [key, value] of c.query) {
        if (!key.startsWith('$')) continue;
        const parsed = parseParam(value);
        if (parsed === undefined) throw new QueryError(400, `Invalid value for parameter ${key}`, 'queryParseError');
        params.set(key.slice(1), parsed);
      }
      return reply(200, { query, result: evaluate(query, params, published()), ms: 1 });
    } catch (e) {
      if (!(e instanceof QueryError)) throw e;
      return reply(e.status, { error: { description: e.message, type: e.type } });
    }
  }

  return [
    { method: 'GET', pattern: /^\/v(\d{4}-\d{2}-\d{2})\/data\/query\/([^/]+)$/, keys: ['version', 'dataset'], gate: 'open', handler: answerQuery },
    route('GET', '/articles/:slug/', 'open', (c) => {
      const doc = published().find((d) => slugOf(d) === c.params.slug);
      if (!doc) refuse(404, 'Not published.');
      c.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      c.res.end(articlePage(doc!));
      return ANSWERED;
    }),
  ];
}

/**
 * The site tools' two queries and nothing else: `*[filters]` of `field == $param` or `field == "text"` joined by
 * " && ", then either `[0]` or `|order(publishedAt desc)[0...$limit]` with the listing's projection.
 */
export function evaluate(query: string, params: Map<string, unknown>, docs: Record<string, unknown>[]): unknown {
  const m = /^\*\[(.+?)\](.*)$/s.exec(query.trim());
  if (!m) throw new QueryError(400, 'The stand-in CMS answers only *[filter] queries', 'queryParseError');
  const tests = m[1].split(' && ').map((cond) => {
    const c = /^\s*([\w.]+) == (\$\w+|"[^"]*")\s*$/.exec(cond);
    if (!c || !Object.hasOwn(FIELDS, c[1])) throw new QueryError(400, `The stand-in CMS cannot filter on ${cond.trim()}`, 'queryParseError');
    const want = c[2].startsWith('$') ? param(params, c[2].slice(1)) : JSON.parse(c[2]);
    const field = FIELDS[c[1]];
    return (d: Record<string, unknown>) => field(d) === want;
  });
  const found = docs.filter((d) => tests.every((t) => t(d)));
  const tail = m[2].trim();
  if (tail === '[0]') return found[0] ?? null;
  const listing = /^\|\s*order\(publishedAt desc\)\s*\[0\.\.\.(\$\w+|\d+)\]\s*(\{.*\})$/s.exec(tail);
  if (!listing || listing[2].replace(/\s+/g, ' ') !== SUMMARY) throw new QueryError(400, `The stand-in CMS cannot answer ${tail}`, 'queryParseError');
  const limit = listing[1].startsWith('$') ? param(params, listing[1].slice(1)) : Number(listing[1]);
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0) throw new QueryError(400, 'A slice end must be a whole number', 'queryParseError');
  return found.slice(0, limit).map((d) => ({
    slug: slugOf(d), title: d.title ?? null, topic: d.topic ?? null, language: d.language ?? null, publishedAt: d.publishedAt ?? null,
    hasCover: d.cover !== undefined && d.cover !== null, rev: d._rev,
  }));
}

/** The public page of one article, with the class names the site's templates give each part. */
export function articlePage(doc: Record<string, unknown>): string {
  const parts: string[] = [];
  if (doc.cover !== undefined && doc.cover !== null) parts.push(`<figure class="article-hero">${image(record(doc.cover))}</figure>`);
  parts.push(`<h1>${escapeHtml(text(doc.title))}</h1>`);
  if (doc.dek) parts.push(`<p class="dek">${escapeHtml(text(doc.dek))}</p>`);
  for (const raw of Array.isArray(doc.body) ? doc.body : []) parts.push(block(record(raw)));
  return `<!doctype html><html lang="${escapeHtml(text(doc.language) || 'ms')}"><head><meta charset="utf-8"><title>${escapeHtml(text(doc.title))}</title></head>`
    + `<body><article class="article">${parts.join('')}</article></body></html>`;
}

function block(b: Record<string, unknown>): string {
  const items = (key: string) => (Array.isArray(b[key]) ? (b[key] as unknown[]) : []).map((i) => `<li>${escapeHtml(typeof i === 'string' ? i : text(record(i).text))}</li>`).join('');
  switch (b._type) {
    case 'block':
      return `<p>${spans(b)}</p>`;
    case 'image':
      return `<figure class="article-image">${image(b)}${b.caption ? `<figcaption>${escapeHtml(text(b.caption))}</figcaption>` : ''}</figure>`;
    case 'takeaways':
      return `<aside class="takeaways"><ul>${items('items')}</ul></aside>`;
    case 'quiz':
      return `<section class="quiz"><p>${escapeHtml(text(b.question))}</p><ul>${items('options')}</ul></section>`;
    case 'vocab':
      return `<section class="vocab"><ul>${items('words')}</ul></section>`;
    case 'sayBox':
      return `<aside class="say-box"><p>${escapeHtml(text(b.text))}</p></aside>`;
    default:
      return '';
  }
}

/** A text block's spans; a span marked with a dictionary term reads as a term the page can explain. */
function spans(b: Record<string, unknown>): string {
  const terms = new Set((Array.isArray(b.markDefs) ? b.markDefs : []).map(record).filter((d) => /term/i.test(text(d._type))).map((d) => text(d._key)));
  return (Array.isArray(b.children) ? b.children : []).map(record).map((s) => {
    const t = escapeHtml(text(s.text));
    const marks = Array.isArray(s.marks) ? s.marks : [];
    return marks.some((k) => terms.has(text(k))) ? `<span class="dict-term">${t}</span>` : t;
  }).join('');
}

function image(img: Record<string, unknown>): string {
  return `<img data-asset="${escapeHtml(text(record(img.asset)._ref))}" alt="${escapeHtml(text(img.alt))}">`;
}

function slugOf(doc: Record<string, unknown>): string {
  return typeof doc.slug === 'string' ? doc.slug : text(record(doc.slug).current);
}

function param(params: Map<string, unknown>, name: string): unknown {
  if (!params.has(name)) throw new QueryError(400, `param $${name} referenced, but not provided`, 'queryParseError');
  return params.get(name);
}

function parseParam(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}
