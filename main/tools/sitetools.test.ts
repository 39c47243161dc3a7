// The site tool set against devstudio's studio, CMS and public-site stand-ins: the queries it sends, attachment
// confinement, the upload, article and draft replies, the live-page markers and the failure sentences.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevStudio } from '../../devstudio/server.ts';
import type { DevStudio } from '../../devstudio/server.ts';
import { signedIn } from '../../testkit/media.ts';
import { MAX_BYTES } from '../library/index.ts';
import { StudioError } from '../services.ts';
import type { Studio } from '../studio/index.ts';
import { gatePolicy } from '../runs/index.ts';
import { toolHost } from '../runs/index.ts';
import type { ToolServerSpec } from '../runs/index.ts';
import { bad, call, ok, toolMap } from './fixtures/tools.ts';
import type { Tools } from './fixtures/tools.ts';
import {
  FIX_ADVICE, NEWER_STUDIO, NO_CMS, NO_ROOT, NOT_AN_ATTACHMENT, NOT_LIVE, NOTHING_PUBLISHED, READ_ONLY, SEGMENTS, SETUP_ADVICE, SUMMARY,
  UNCONFIRMED, explain, markers, siteTools,
} from './sitetools.ts';
import type { SiteToolsDeps } from './sitetools.ts';

/**
 * Bare tool names in the order the server must list them. The tool-host test puts "mcp__site__"
 * before each and expects the same sequence, so adding, renaming or moving a tool means changing
 * this list.
 */
const ORDER = ['list_articles', 'read_article', 'upload_image', 'save_article', 'check_published', 'read_draft', 'save_draft'];
/**
 * The same bytes are also written under .JPG, .webp and .gif names, so the content types expected
 * in the upload tests can only follow from the file extension.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * One devstudio serves the whole run and is not reset between tests, so saved articles and drafts
 * stay. Tests therefore use their own slugs, and the list test relies on no other test publishing
 * under the topic Bahasa.
 */
let ds: DevStudio;
let s: Studio;
let dir: string;
/** The attachments root, with one conversation folder in it. */
let root: string;
/**
 * Files written here also outlive the test that wrote them, so names should stay distinct between
 * tests.
 */
let chat: string;
/** What reached the network: method, URL and JSON body. */
const sent: { method: string; url: URL; body: unknown }[] = [];
/**
 * While this is 'down', wire throws before it records anything, so the failed request does not
 * show up in sent.
 */
let network: 'up' | 'down' = 'up';
/** Answers a path with this status instead of devstudio, when set. */
let override: { path: string; status: number; body?: unknown } | null = null;

/**
 * Both the signed-in studio client and the tools get this function as their fetch, so sent holds
 * the traffic of both in the order it was made.
 */
const wire: typeof fetch = async (input, init) => {
  if (network === 'down') throw new TypeError('fetch failed');
  const url = new URL(String(input));
  // Recording comes before the override check, so a request that is answered artificially is still
  // logged. A string body must be JSON, or the parse throws inside the request.
  sent.push({ method: init?.method ?? 'GET', url, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined });
  // Only the path is compared: method and query string play no part, and a matching request never
  // reaches devstudio.
  if (override && url.pathname === override.path) {
    // With no body given the response text is empty, which is how the bare 502 case gets a refusal
    // that has no description to quote.
    return new Response(override.body === undefined ? '' : JSON.stringify(override.body), { status: override.status, headers: { 'content-type': 'application/json' } });
  }
  // This is the global fetch, not wire itself, so requests that pass through do reach the local
  // devstudio server.
  return fetch(input, init);
};

beforeAll(async () => {
  ds = await startDevStudio({ workMs: 5 });
  // Requests made through this client pass through wire as well. Anything recorded during setup is
  // dropped by beforeEach before the first test looks at sent.
  s = signedIn(ds, 'editor@zovara.test', { fetch: wire });
  dir = mkdtempSync(join(tmpdir(), 'zv-sitetools-'));
  // The root sits inside the home folder that toolsFor hands out, so "~/attachments/…" and
  // "attachments/…" both resolve to it, while dir itself stays outside for the confinement cases.
  root = join(dir, 'home', 'attachments');
  chat = join(root, 'sess-1');
  mkdirSync(chat, { recursive: true });
});
afterAll(async () => {
  await ds.close();
  rmSync(dir, { recursive: true, force: true });
});
// Resets only the network controls. The array is emptied in place because wire and the two filters
// below hold on to that same constant.
beforeEach(() => {
  network = 'up';
  override = null;
  sent.length = 0;
});

/**
 * Builds the tool set and returns its tools ready to call. Overrides are spread last, so a given
 * fetch or rootDir replaces the default, while vars is read by env and studio is passed to build.
 */
function toolsFor(o: Partial<SiteToolsDeps> & { studio?: unknown; vars?: Record<string, string> } = {}): Tools {
  const set = siteTools({
    // Devstudio plays both the public site and the CMS, hence one address twice. Passing vars
    // replaces the pair entirely and does not merge, which is how a test leaves the CMS unset.
    env: () => o.vars ?? { ZV_SITE_URL: ds.url, ZV_CMS_URL: ds.url },
    fetch: wire,
    // A fixed clock makes the page address predictable: check_published must request
    // "?x=1760000000000".
    now: () => 1_760_000_000_000,
    rootDir: () => root,
    home: () => join(dir, 'home'),
    ...o,
  });
  // The identity factory hands back the plain specification instead of a running server, so
  // toolMap can reach the tools directly.
  const spec = set.build({ studio: o.studio ?? s, factory: (x) => x }) as ToolServerSpec;
  return toolMap(spec);
}

/**
 * Builds a text block whose span keys derive from its own, so block 'b1' with two children yields
 * 'b1s0' and 'b1s1'. The term 'dt1' is declared in every block but used only by a child that
 * passes marks: ['dt1'], as its spread overrides the empty default.
 */
const block = (key: string, ...children: { text: string; marks?: string[] }[]) => ({
  _type: 'block', _key: key, markDefs: [{ _type: 'dictionaryTerm', _key: 'dt1', term: { _ref: 'term-gig' } }],
  children: children.map((c, i) => ({ _type: 'span', _key: `${key}s${i}`, marks: [], ...c })),
});
/**
 * The same shape serves as a cover and as an inline body image; where it is placed in the article
 * decides which of the two markers it produces.
 */
const img = (key: string, ref: string) => ({ _type: 'image', _key: key, asset: { _type: 'reference', _ref: ref }, alt: 'a photo', caption: 'In the pits' });

/**
 * The id is derived from the slug, so 'sepang-gp' becomes 'article-sepang-gp', the id the save
 * replies quote. Extras come last and may replace any default, including the whole body.
 */
function article(slug: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { _type: 'article', _id: `article-${slug}`, slug: { _type: 'slug', current: slug }, title: `About ${slug}`, topic: 'Berita', language: 'ms', body: [block('b1', { text: 'Hello.' })], ...extra };
}

/**
 * Seeds an article through the studio client rather than the tool under test. The save still
 * passes through wire, so it appears in studioCalls but not in queries.
 */
async function publish(doc: Record<string, unknown>): Promise<void> {
  await s.siteSaveArticle({ article: doc, terms: [], dryRun: false });
}

/**
 * CMS reads and studio calls are told apart by path alone. A live-page fetch matches neither
 * filter, so tests of check_published look at sent directly.
 */
const queries = () => sent.filter((r) => r.url.pathname === '/v2025-01-01/data/query/production');
const studioCalls = () => sent.filter((r) => r.url.pathname.startsWith('/api/'));

describe('the server', () => {
  // A null rootDir is enough to build the set, since the attachments folder matters only when a
  // file is uploaded. The site address ends in a slash, yet the instructions must show just the
  // host.
  it('is named site, lists its seven tools in order, and tells the agent where it publishes', () => {
    const spec = siteTools({ env: () => ({ ZV_SITE_URL: 'https://berita.example.test/' }), rootDir: () => null }).build({ studio: s, factory: (x) => x }) as ToolServerSpec;
    expect(spec).toMatchObject({ name: 'site', version: '1.0.0' });
    expect(spec.tools.map((t) => t.name)).toEqual(ORDER);
    expect(spec.instructions).toMatch(/^Publishing to berita\.example\.test\. The team's Google Doc goes in as a \.docx attachment/);
    expect(spec.instructions).toMatch(/Nothing here can delete anything\.$/);
    expect(SEGMENTS).toEqual(['Berita', 'Kerjaya', 'Duit', 'Bahasa', 'Budaya']);
  });

  it('is built without a project on the tool host, its four reading tools marked read-only', () => {
    const hosted = toolHost({ toolSets: [siteTools({ rootDir: () => null })] });
    const { tools } = hosted.flatten(hosted.build({ studio: s, projectId: null }));
    expect(tools.map((t) => t.name)).toEqual(ORDER.map((n) => `mcp__site__${n}`));
    // The filter keeps the hosted order, so the expected names follow ORDER with the three writing
    // tools left out.
    expect(tools.filter((t) => t.annotations?.readOnlyHint).map((t) => t.name))
      .toEqual(['mcp__site__list_articles', 'mcp__site__read_article', 'mcp__site__check_published', 'mcp__site__read_draft']);
  });
});

describe('permissions', () => {
  it('the reading tools never ask; the writing tools ask in every mode but full access', () => {
    const policy = gatePolicy([siteTools({ rootDir: () => null })]);
    for (const name of READ_ONLY) expect(policy.AUTO_ALLOW.has(name)).toBe(true);
    for (const tool of ['upload_image', 'save_article', 'save_draft']) {
      const name = `mcp__site__${tool}`;
      expect(policy.AUTO_ALLOW.has(name)).toBe(false);
      // Comparing the whole filtered list checks both directions at once: three modes must hold
      // the tool back and full access must let it through.
      expect(['approval-required', 'auto-accept-edits', 'auto', 'full-access'].filter((m) => policy.passesMode(m)(name))).toEqual(['full-access']);
    }
  });
});

describe('reading the CMS', () => {
  // Builds the expected query text. No arguments give only the type condition; 'topic == $segment'
  // is joined to it with "&&". The three-dot range excludes its end, so a $limit of 40 takes items
  // 0 to 39.
  const filters = (...f: string[]) => `*[${['_type == "article"', ...f].join(' && ')}]|order(publishedAt desc)[0...$limit]${SUMMARY}`;

  // Parameters travel JSON-encoded, so Duit is sent with its quotes while a limit is a bare
  // number. Limits are bounded, not refused: 500 becomes 200, and 0 falls back to 40 instead of
  // asking for nothing.
  it.each([
    ['no inputs asks for the 40 newest of every topic and language', {}, filters(), { $limit: '40' }],
    ['a limit of 500 asks for 200', { limit: 500 }, filters(), { $limit: '200' }],
    ['a limit of 0 asks for 40', { limit: 0 }, filters(), { $limit: '40' }],
    ['a segment alone adds only the topic filter', { segment: 'Duit' }, filters('topic == $segment'), { $segment: '"Duit"', $limit: '40' }],
    ['a segment and a language add both', { segment: 'Kerjaya', language: 'en', limit: 3 }, filters('topic == $segment', 'language == $language'),
      { $segment: '"Kerjaya"', $language: '"en"', $limit: '3' }],
  ])('list_articles: %s', async (_, args, query, params) => {
    await call(toolsFor(), 'list_articles', args);
    const [q] = queries();
    // Comparing all the search parameters as one object also fails on an extra one, such as
    // $language being sent when no language was asked for.
    expect(Object.fromEntries(q.url.searchParams)).toEqual({ query, ...params });
    expect(q.method).toBe('GET');
    // Listing goes straight to the CMS and must not involve the studio.
    expect(studioCalls()).toEqual([]);
  });

  it('list_articles answers the stored articles newest first, narrowed as asked', async () => {
    const tools = toolsFor();
    // This has to run before the two publishes below, as it expects the topic to be still empty.
    expect(await ok(tools, 'list_articles', { segment: 'Bahasa' })).toBe(NOTHING_PUBLISHED);
    // The older article is stored first, so an answer in order of storage would fail the
    // newest-first expectation.
    await publish(article('bahasa-one', { topic: 'Bahasa', publishedAt: '2026-01-01T00:00:00Z' }));
    await publish(article('bahasa-two', { topic: 'Bahasa', language: 'en', publishedAt: '2026-02-01T00:00:00Z', cover: img('c', 'image-abc-png') }));
    const text = await ok(tools, 'list_articles', { segment: 'Bahasa' });
    // Parsing and re-serialising must give back the same text, which shows that the reply is
    // nothing but JSON indented by two spaces.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text)).toEqual([
      { slug: 'bahasa-two', title: 'About bahasa-two', topic: 'Bahasa', language: 'en', publishedAt: '2026-02-01T00:00:00Z', hasCover: true, rev: expect.any(String) },
      { slug: 'bahasa-one', title: 'About bahasa-one', topic: 'Bahasa', language: 'ms', publishedAt: '2026-01-01T00:00:00Z', hasCover: false, rev: expect.any(String) },
    ]);
    expect(JSON.parse(await ok(tools, 'list_articles', { segment: 'Bahasa', language: 'ms' })).map((r: { slug: string }) => r.slug)).toEqual(['bahasa-one']);
    expect(JSON.parse(await ok(tools, 'list_articles', { segment: 'Bahasa', limit: 1 }))).toHaveLength(1);
  });

  it('read_article answers the whole document with its rev, and a missing slug plainly', async () => {
    const tools = toolsFor();
    await publish(article('read-me', { dek: 'Short.' }));
    const doc = JSON.parse(await ok(tools, 'read_article', { slug: 'read-me' }));
    expect(doc).toMatchObject({ _id: 'article-read-me', _rev: expect.any(String), title: 'About read-me', dek: 'Short.', slug: { current: 'read-me' } });
    expect(Object.fromEntries(queries()[0].url.searchParams)).toEqual({ query: '*[_type == "article" && slug.current == $slug][0]', $slug: '"read-me"' });
    // A missing article is an ordinary reply, not a tool failure, which is why ok is used and not
    // bad.
    expect(await ok(tools, 'read_article', { slug: 'not-there' })).toBe('No article with the slug "not-there".');
  });

  // A 400 passes on the CMS description with the fix advice after it; a response without a
  // readable description falls back to a sentence naming the status, with no advice.
  it.each([
    ['a CMS refusal carries its description and status', { path: '/v2025-01-01/data/query/production', status: 400, body: { error: { description: 'expected ]', type: 'queryParseError' } } },
      `expected ]\n\n${FIX_ADVICE}`],
    ['a refusal without a body names the status', { path: '/v2025-01-01/data/query/production', status: 502 }, 'the CMS answered 502'],
  ])('%s', async (_, o, text) => {
    override = o;
    expect(await bad(toolsFor(), 'list_articles', {})).toBe(text);
  });

  it('a CMS that is not set up, or not reachable, says so', async () => {
    expect(await bad(toolsFor({ vars: { ZV_SITE_URL: ds.url } }), 'read_article', { slug: 'x' })).toBe(`${NO_CMS}\n\n${SETUP_ADVICE}`);
    // The missing setting must be noticed before any request goes out.
    expect(sent).toEqual([]);
    // A project id gets past the set-up check, so the call goes as far as fetching. With the
    // network down, wire throws and nothing travels to the host built from that id.
    const tools = toolsFor({ vars: { ZV_CMS_PROJECT: 'abc123' } });
    network = 'down';
    expect(await bad(tools, 'read_article', { slug: 'x' })).toBe('Could not reach the studio (fetch failed). Publishing needs a connection.');
  });

  it('the vendor host is the project\'s own', async () => {
    const seen: string[] = [];
    // This fetch replaces wire and answers locally, so the vendor address is built and captured
    // but not contacted. The null result reads as a missing article, which is still an ok reply.
    const tools = toolsFor({ vars: { ZV_CMS_PROJECT: 'abc123' }, fetch: async (input) => {
      seen.push(String(input));
      return new Response(JSON.stringify({ result: null }), { status: 200 });
    } });
    await ok(tools, 'read_article', { slug: 'x' });
    expect(new URL(seen[0]).origin + new URL(seen[0]).pathname).toBe('https://abc123.api.sanity.io/v2025-01-01/data/query/production');
  });
});

describe('upload_image', () => {
  // Writes a real file above the attachments root, so a refusal cannot be put down to the file
  // being absent.
  const outside = () => {
    const f = join(dir, 'private.png');
    writeFileSync(f, PNG);
    return f;
  };

  it('uploads an attachment and answers the asset id and the reference to paste', async () => {
    const file = join(chat, 'cover.png');
    // The padding brings the file to 3029 bytes, which the reply rounds to 3KB.
    writeFileSync(file, Buffer.concat([PNG, Buffer.alloc(3000)]));
    const text = await ok(toolsFor(), 'upload_image', { file, filename: 'cover-f1-sepang.png' });
    const up = studioCalls();
    expect(up).toHaveLength(1);
    expect(up[0].body).toEqual({ filename: 'cover-f1-sepang.png', contentType: 'image/png', data: Buffer.concat([PNG, Buffer.alloc(3000)]).toString('base64') });
    // The id is chosen by the server, so it is taken from the reply and then used to check the
    // rest of the text, including that both mentions agree.
    const assetId = /^assetId: (\S+)$/m.exec(text)![1];
    expect(text).toBe(`Uploaded cover-f1-sepang.png (3KB).\nassetId: ${assetId}\n\nPoint at it with {"_type":"image","asset":{"_type":"reference","_ref":"${assetId}"},"alt":"…"}`);
  });

  // Paths are functions because the table is evaluated while tests are being collected, before
  // beforeAll has set chat. A plain join(chat, …) here would run with chat undefined.
  it.each([
    ['an upper-case extension, by its own name', () => join(chat, 'PHOTO.JPG'), 'PHOTO.JPG', 'image/jpeg'],
    ['a path relative to the home folder', () => 'attachments/sess-1/rel.webp', 'rel.webp', 'image/webp'],
    ['a path under "~/"', () => '~/attachments/sess-1/tilde.gif', 'tilde.gif', 'image/gif'],
  ])('takes %s', async (_, path, name, contentType) => {
    writeFileSync(join(chat, name), PNG);
    await ok(toolsFor(), 'upload_image', { file: path() });
    expect(studioCalls()[0].body).toMatchObject({ filename: name, contentType });
  });

  it.each([
    ['a file outside the attachments folder', () => outside(), `${NOT_AN_ATTACHMENT}\n\n${FIX_ADVICE}`],
    ['a path that only begins with the root\'s name', () => {
      // This sibling folder shares the root's leading characters, so a bare string-prefix
      // comparison would accept it; the check has to respect the folder boundary.
      mkdirSync(`${root}-evil`, { recursive: true });
      writeFileSync(join(`${root}-evil`, 'x.png'), PNG);
      return join(`${root}-evil`, 'x.png');
    }, `${NOT_AN_ATTACHMENT}\n\n${FIX_ADVICE}`],
    ['the root itself', () => root, `${NOT_AN_ATTACHMENT}\n\n${FIX_ADVICE}`],
    ['the root with a trailing separator', () => `${root}/`, `${NOT_AN_ATTACHMENT}\n\n${FIX_ADVICE}`],
    ['a climb out through ".."', () => join(chat, '..', '..', 'private.png'), `${NOT_AN_ATTACHMENT}\n\n${FIX_ADVICE}`],
    ['a link inside the folder to a private file', () => {
      // The link's own path lies inside the root and only its target lies outside, so the check
      // must follow links before comparing.
      const link = join(chat, 'innocent.png');
      symlinkSync(outside(), link);
      return link;
    }, `${NOT_AN_ATTACHMENT}\n\n${FIX_ADVICE}`],
    ['a folder inside it', () => {
      // The folder carries an image extension so that the extension check alone would not stop it;
      // it must be refused for not being a file.
      mkdirSync(join(chat, 'pics.png'), { recursive: true });
      return join(chat, 'pics.png');
    }, `${NOT_AN_ATTACHMENT}\n\n${FIX_ADVICE}`],
    ['a missing file', () => join(chat, 'gone.png'), () => `No such file: ${join(chat, 'gone.png')}`],
  ])('refuses %s and sends nothing', async (_, path, text) => {
    // The missing-file text is a function for the same reason as the paths: it contains chat,
    // which has no value yet when the table is built.
    expect(await bad(toolsFor(), 'upload_image', { file: path() })).toBe(typeof text === 'function' ? text() : text);
    expect(studioCalls()).toEqual([]);
  });

  it.each([
    ['scan.bmp', 'scan.bmp is a .bmp, which the site cannot show. Convert it to JPEG, PNG, WebP or GIF first.'],
    ['scan', 'scan is a file with no extension, which the site cannot show. Convert it to JPEG, PNG, WebP or GIF first.'],
  ])('answers %s with the conversion advice, not an error', async (name, text) => {
    writeFileSync(join(chat, name), PNG);
    // An unsupported format is answered as a normal result, so the agent gets advice it can act
    // on, and the upload is still not sent.
    expect(await ok(toolsFor(), 'upload_image', { file: join(chat, name) })).toBe(text);
    expect(studioCalls()).toEqual([]);
  });

  it('refuses a file over the library\'s ceiling without reading it', async () => {
    const big = join(chat, 'huge.png');
    writeFileSync(big, '');
    // Truncating upwards sets the size to one byte past the limit without writing 200MB of data,
    // the smallest size that must be refused.
    truncateSync(big, MAX_BYTES + 1);
    expect(await bad(toolsFor(), 'upload_image', { file: big })).toBe('huge.png is over 200MB');
    expect(studioCalls()).toEqual([]);
  });

  it('without an attachments folder, says it is not configured', async () => {
    expect(await bad(toolsFor({ rootDir: () => null }), 'upload_image', { file: join(chat, 'cover.png') })).toBe(NO_ROOT);
  });
});

describe('publishing', () => {
  it('a dry run validates and writes nothing; the publish writes; check_published follows the page', async () => {
    const tools = toolsFor();
    // The fixture fixes the marker counts checked at the end: one span marked 'dt1' gives one
    // dictionary term, two body images give two, and with no cover that flag stays false.
    const doc = article('sepang-gp', { body: [block('b1', { text: 'Gig ' , marks: ['dt1'] }, { text: 'work.' }), img('i1', 'image-a-png'), img('i2', 'image-b-png')] });
    const terms = [{ _id: 'term-gig', _type: 'dictionaryTerm', term: 'gig' }];
    expect(await ok(tools, 'save_article', { article: doc, terms, dryRun: true, expectedRev: '' })).toBe(
      `Dry run passed — nothing was written.\narticle-sepang-gp with 1 term(s)\nIt would publish to ${ds.url}/articles/sepang-gp/\n\nRun it again with dryRun false to publish.`);
    // The dry run does reach the studio, which does the validating; the flag in the body is what
    // holds back the write, and the page check below confirms that nothing went live.
    expect(studioCalls()[0].body).toEqual({ article: doc, terms, dryRun: true });
    expect(await ok(tools, 'check_published', { slug: 'sepang-gp' })).toBe(NOT_LIVE);

    // Emptied so that index 0 below is the publish and not the dry run.
    sent.length = 0;
    // Leaving out dryRun means a real publish, and leaving out terms sends an empty list. Changing
    // either default would alter what a short call does.
    expect(await ok(tools, 'save_article', { article: doc })).toBe(
      `Published article-sepang-gp.\n${ds.url}/articles/sepang-gp/\n\nThe site rebuilds itself — the URL answers in about a second. Use check_published to confirm before you tell anyone it is up.`);
    expect(studioCalls()[0].body).toEqual({ article: doc, terms: [], dryRun: false });

    sent.length = 0;
    const live = await ok(tools, 'check_published', { slug: 'sepang-gp' });
    // The x parameter is the fixed clock value, so in normal use the address differs from one
    // moment to the next.
    expect(sent[0].url.href).toBe(`${ds.url}/articles/sepang-gp/?x=1760000000000`);
    expect(live).toBe(`Live: ${ds.url}/articles/sepang-gp/\n\n${JSON.stringify({
      cover: false, images: 2, takeaways: false, quiz: false, vocab: false, sayBox: false, dictionaryTerms: 1,
    }, null, 2)}\n\nCheck the cover is at the top and the inline images are in the doc's order with their captions.`);
  });

  it('check_published reports every marker of a full page', async () => {
    await publish(article('full-page', {
      cover: img('c', 'image-c-png'),
      body: [img('i1', 'image-a-png'), { _type: 'takeaways', _key: 't', items: ['One'] }, { _type: 'quiz', _key: 'q', question: 'Why?', options: ['A'] },
        { _type: 'vocab', _key: 'v', words: ['kerja'] }, { _type: 'sayBox', _key: 's', text: 'Cakap' }],
    }));
    // The reply has three parts separated by blank lines, and the middle one is the JSON.
    // Splitting works because indented JSON contains no blank line of its own.
    const text = await ok(toolsFor(), 'check_published', { slug: 'full-page' });
    expect(JSON.parse(text.split('\n\n')[1])).toEqual({ cover: true, images: 1, takeaways: true, quiz: true, vocab: true, sayBox: true, dictionaryTerms: 0 });
  });

  it('check_published encodes the slug in the address, and answers another status plainly', async () => {
    const tools = toolsFor();
    // The slash must become %2F, so the slug stays a single path segment and cannot address a
    // different page.
    await ok(tools, 'check_published', { slug: 'a b/c' });
    expect(sent[0].url.pathname).toBe('/articles/a%20b%2Fc/');
    override = { path: '/articles/broken/', status: 502 };
    expect(await ok(tools, 'check_published', { slug: 'broken' })).toBe('The page answered 502.');
  });

  // Markers are matched at the start of a class value: 'article-image-wide' counts as an image,
  // 'wide article-image' does not, and the word "takeaways" in plain text is ignored.
  it.each([
    ['a class that only begins with a marker still counts', '<div class="article-image-wide"></div><p class="say-box">', { images: 1, sayBox: true }],
    ['a marker that is not at the start of the value does not', '<div class="wide article-image"></div><p class="dek">takeaways</p>', { images: 0, takeaways: false }],
  ])('markers: %s', (_, page, want) => {
    expect(markers(page)).toMatchObject(want);
  });

  it('a stale expectedRev is refused with the studio\'s message, a field error with the fix advice', async () => {
    const tools = toolsFor();
    await publish(article('guarded'));
    // The pattern is anchored at its end, so this refusal must come without advice after it; the
    // message already says to read the article again.
    expect(await bad(tools, 'save_article', { article: article('guarded'), expectedRev: 'old-rev' }))
      .toMatch(/^The article changed since you read it \(its rev is now \S+\)\. Read it again\.$/);
    // A dry run rejects an invalid topic just as a real save would.
    expect(await bad(tools, 'save_article', { article: article('bad-topic', { topic: 'Sukan' }), dryRun: true }))
      .toBe(`article.topic must be one of Berita, Kerjaya, Duit, Bahasa, Budaya.\n\n${FIX_ADVICE}`);
  });

  it('a signed-out studio answers the sign-in sentence', async () => {
    // The import at the top brings in only a type, so the value is loaded here. This client has
    // never signed in, unlike the shared one.
    const out = (await import('../studio/index.ts')).createStudio({ env: { ZV_STUDIO_URL: ds.url } });
    expect(await bad(toolsFor({ studio: out }), 'read_draft', { slug: 'x' }))
      .toBe('Not signed in to the studio — publishing goes through it, so sign in from Settings first.');
  });
});

describe('drafts', () => {
  // The steps build on one another: the first read needs an unused slug, the second proves the dry
  // run stored nothing, and the last save passes back the rev from the read before it.
  it('reads none, dry-runs, saves, and reads it back with its expectedRev', async () => {
    const tools = toolsFor();
    expect(JSON.parse(await ok(tools, 'read_draft', { slug: 'draft-one' }))).toEqual({ draft: null, expectedRev: null });
    expect(await ok(tools, 'save_draft', { article: article('draft-one'), dryRun: true }))
      .toBe('Draft validation passed — nothing was saved. Run save_draft again with dryRun false to save it in Sanity.');
    expect(JSON.parse(await ok(tools, 'read_draft', { slug: 'draft-one' })).draft).toBeNull();
    expect(await ok(tools, 'save_draft', { article: article('draft-one') })).toBe(
      `Saved draft drafts.article-draft-one. It is not published.\n${ds.url}/cms/drafts/article-draft-one\n\nOpen the article in Sanity to review and publish it. Publish any new dictionary-term drafts before publishing the article. Use read_draft before making further changes.`);
    const read = JSON.parse(await ok(tools, 'read_draft', { slug: 'draft-one' }));
    // The draft is read back under the article's plain id, without the 'drafts.' prefix shown in
    // the save reply, so it can be handed to save_draft again as it is.
    expect(read).toEqual({ draft: expect.objectContaining({ _id: 'article-draft-one', title: 'About draft-one' }), expectedRev: expect.any(String) });
    expect(await ok(tools, 'save_draft', { article: { ...read.draft, title: 'Again' }, expectedRev: read.expectedRev })).toMatch(/^Saved draft /);
    expect(await ok(tools, 'check_published', { slug: 'draft-one' })).toBe(NOT_LIVE);
  });

  // Each answer arrives with status 200, so success depends on the body. The request has dryRun
  // false; an answer claiming true, another status or no fields at all must be reported as
  // unconfirmed, not as saved.
  it.each([
    ['a dryRun that differs from the request', { status: 'draft', dryRun: true, draftId: 'drafts.x', studioUrl: 'u' }],
    ['a status other than draft', { status: 'published', dryRun: false, draftId: 'drafts.x', studioUrl: 'u' }],
    ['an empty answer', {}],
  ])('fails closed on %s', async (_, answer) => {
    override = { path: '/api/site/drafts', status: 200, body: answer };
    expect(await bad(toolsFor(), 'save_draft', { article: article('unconfirmed') })).toBe(`${UNCONFIRMED}\n\n${SETUP_ADVICE}`);
  });

  it('a studio without the draft route answers the newer-server sentence', async () => {
    // The 404 gets its own sentence for this route; explain by itself would pass the message
    // through unchanged, as the table below shows.
    override = { path: '/api/site/drafts', status: 404, body: { error: 'No route POST /api/site/drafts.' } };
    expect(await bad(toolsFor(), 'save_draft', { article: article('old-studio'), dryRun: true })).toBe(`${NEWER_STUDIO}\n\n${SETUP_ADVICE}`);
  });
});

describe('explain', () => {
  // The status picks the ending: 503 adds the set-up advice, 400 the fix advice, 404 and 500 leave
  // the message alone, and 401 replaces it. An error without a status is treated as a lost
  // connection, with its message quoted in brackets.
  it.each([
    ['401', new StudioError('Not signed in.', 401), 'Not signed in to the studio — publishing goes through it, so sign in from Settings first.'],
    ['503', new StudioError('The site is not set up.', 503), `The site is not set up.\n\n${SETUP_ADVICE}`],
    ['400', new StudioError('article.dek is too long.', 400), `article.dek is too long.\n\n${FIX_ADVICE}`],
    ['404', new StudioError('No such file: /x', 404), 'No such file: /x'],
    ['500', new StudioError(NO_ROOT, 500), NO_ROOT],
    ['no status', new Error('The operation was aborted due to timeout'), 'Could not reach the studio (The operation was aborted due to timeout). Publishing needs a connection.'],
  ])('%s', (_, error, text) => {
    expect(explain(error)).toBe(text);
  });
});
