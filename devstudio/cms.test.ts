// The stand-in CMS answers the site tools' queries and refuses anything else as the vendor's API would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevStudio } from './server.ts';
import type { DevStudio } from './server.ts';

let ds: DevStudio;
beforeAll(async () => {
  ds = await startDevStudio({ workMs: 5 });
});
afterAll(() => ds.close());

async function ask(params: Record<string, string>, dataset = 'production'): Promise<{ status: number; body: any }> {
  const res = await fetch(`${ds.url}/v2025-01-01/data/query/${dataset}?${new URLSearchParams(params)}`);
  return { status: res.status, body: await res.json() };
}

describe('the stand-in CMS query API', () => {
  it('answers a listing with no articles as an empty result', async () => {
    const q = '*[_type == "article"]|order(publishedAt desc)[0...$limit]{"slug": slug.current, title, topic, language, publishedAt, "hasCover": defined(cover), "rev": _rev}';
    expect(await ask({ query: q, $limit: '5' })).toEqual({ status: 200, body: { query: q, result: [], ms: 1 } });
  });

  it.each([
    ['a query it does not know', { query: '*[_type == "author"]{name}' }, 'production'],
    ['a parameter the query needs but was not sent', { query: '*[_type == "article" && slug.current == $slug][0]' }, 'production'],
    ['a parameter that is not JSON', { query: '*[_type == "article" && slug.current == $slug][0]', $slug: 'bare' }, 'production'],
    ['no query', {}, 'production'],
  ])('refuses %s with a described 400', async (_, params, dataset) => {
    const { status, body } = await ask(params, dataset);
    expect(status).toBe(400);
    expect(body.error).toEqual({ description: expect.any(String), type: 'queryParseError' });
  });

  it('answers another dataset as not found', async () => {
    const { status, body } = await ask({ query: '*[_type == "article" && slug.current == $slug][0]', $slug: '"x"' }, 'staging');
    expect(status).toBe(404);
    expect(body.error.description).toBe('Dataset "staging" not found');
  });
});
