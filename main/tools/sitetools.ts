// The agent's site tool set: reads the public site's CMS and pages, and publishes articles and drafts through the studio.
import { closeSync, constants, fstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, resolve, sep } from 'node:path';
import { z } from 'zod';
import { MAX_BYTES, overCeiling } from '../library/index.ts';
import { readTextCapped } from '../net/index.ts';
import { StudioError } from '../services.ts';
import type { ServerFactory, ToolDefinition, ToolReply, ToolServerSpec } from '../runs/index.ts';
import { agentPath, checkedTool, errorReply, isRecord, jsonReply, messageOf, record, say, statusOf } from './reply.ts';

/** The site's article topics, in the order the site shows them. */
export const SEGMENTS = ['Berita', 'Kerjaya', 'Duit', 'Bahasa', 'Budaya'] as const;

/**
 * Names take the form set, tool: the middle part repeats the `name` of the spec in `build`, so
 * renaming the set or a tool means changing these strings too. The three tools left out,
 * upload_image, save_article and save_draft, are the ones that send something to the studio.
 */
export const READ_ONLY: ReadonlySet<string> = new Set([
  'mcp__site__list_articles', 'mcp__site__read_article', 'mcp__site__read_draft', 'mcp__site__check_published',
]);

/** The public site; a setting that `ZV_SITE_URL` outranks. */
export const DEFAULT_SITE = 'https://zovara.app';
/** The CMS project; a setting that `ZV_CMS_PROJECT` outranks. Empty until the installation names one. */
export const DEFAULT_CMS_PROJECT = '';
/** The CMS vendor's API host of a project; `ZV_CMS_URL` replaces the whole address, project included. */
export const cmsHost = (project: string) => `https://${project}.api.sanity.io`;
export const CMS_DATASET = 'production';
/**
 * Joined by `ask` into the path: base, then this version, then `data/query`, then the dataset.
 */
export const CMS_API = 'v2025-01-01';

/** The image types the site can show, by lower-case extension. */
export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
});

/** The time limit of every CMS query and live-page fetch. */
export const FETCH_MS = 20_000;
/** The most of a CMS answer or a live page that is read. */
export const ANSWER_MAX_BYTES = 16 * 1024 * 1024;

export const NOTHING_PUBLISHED = 'Nothing published that matches.';
export const NOT_AN_ATTACHMENT = 'That file is not an attachment in this conversation. Ask the person to attach it in the chat, then use the path from the attachment note.';
/**
 * Thrown with status 500, for which `explain` adds no advice.
 */
export const NO_ROOT = 'attachments folder is not configured';
/**
 * Thrown with status 503, as are the next two, so `explain` follows each with SETUP_ADVICE.
 */
export const NO_CMS = 'The site\'s CMS project is not set in this installation.';
export const UNCONFIRMED = 'The studio did not confirm a draft save. Ask the dev team to update the server.';
export const NEWER_STUDIO = 'Draft saving needs a newer studio server. Ask the dev team to deploy it; do not use save_article as a fallback.';
/**
 * Sent as an ordinary reply, not an error, since a 404 is expected while the rebuild runs.
 */
export const NOT_LIVE = 'Not live yet (404). The rebuild takes 2-3 minutes — wait and check again.\nStill 404 after about ten minutes means something is wrong; tell the dev team.';
export const SETUP_ADVICE = 'This is a setup problem, not something to work around. Tell the dev team.';
export const FIX_ADVICE = 'Fix the article and try the dry run again.';

/** The listing's projection of an article. */
export const SUMMARY = '{"slug": slug.current, title, topic, language, publishedAt, "hasCover": defined(cover), "rev": _rev}';

/** The studio operations the set calls. */
export interface SiteStudio {
  /**
   * `data` is the image's bytes as base64 text.
   */
  siteUploadImage(body: { filename: string; contentType: string; data: string }): Promise<unknown>;
  siteSaveArticle(body: ArticleSave): Promise<unknown>;
  siteReadDraft(slug: string): Promise<unknown>;
  /**
   * Its answer has to carry `status` "draft" and repeat the `dryRun` it was sent, or save_draft
   * reports the save as unconfirmed.
   */
  siteSaveDraft(body: ArticleSave): Promise<unknown>;
}

/** The body of an article or draft save. */
export interface ArticleSave {
  article: Record<string, unknown>;
  terms: Record<string, unknown>[];
  /**
   * True only when the agent passed exactly true; leaving it out asks for a real save.
   */
  dryRun: boolean;
  /**
   * Left off altogether when the agent gave none or an empty string, so the studio is not sent a
   * blank revision.
   */
  expectedRev?: string;
}

export interface SiteToolsDeps {
  /**
   * Called once per `build`, so a changed variable takes effect with the next run and not within
   * one.
   */
  env?: () => Record<string, string | undefined>;
  fetch?: typeof fetch;
  /** Epoch milliseconds. */
  now?: () => number;
  /** The attachments root. */
  rootDir: () => string | null | undefined;
  /** The agent's working folder, against which relative paths resolve. */
  home?: () => string;
}

export interface BuildOptions {
  /**
   * May be null or lack operations: each is looked up when a tool calls it, so the set still
   * builds and only the tools that need the studio fail.
   */
  studio: unknown;
  factory: ServerFactory;
}

/** The site tool set over its seams, built afresh for each run. */
export function siteTools(deps: SiteToolsDeps) {
  const env = deps.env ?? (() => process.env);
  // The arrow looks the global `fetch` up at each call instead of capturing it here.
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const now = deps.now ?? Date.now;
  const rootOf = deps.rootDir;
  const homeOf = deps.home ?? homedir;

  function build(o: BuildOptions): unknown {
    // Without a factory there is nothing to hand the spec to, so the caller gets null rather than
    // an exception.
    if (typeof o?.factory !== 'function') return null;
    const studio = (o.studio ?? null) as Partial<SiteStudio> | null;
    const vars = env();
    // `||` makes an empty variable count as unset. Trailing slashes go because paths are appended
    // with their own slash.
    const site = (vars.ZV_SITE_URL || DEFAULT_SITE).replace(/\/+$/, '');
    const project = vars.ZV_CMS_PROJECT || DEFAULT_CMS_PROJECT;
    // Stays empty when neither an address nor a project is set. The set is built all the same, and
    // the tools that query the CMS fail at call time in `ask`.
    const cmsBase = (vars.ZV_CMS_URL || (project ? cmsHost(project) : '')).replace(/\/+$/, '');

    // Calls one studio operation by name. A missing one gives a rejected promise, not a throw, so
    // callers handle it like a failed request; its error has no status, which `explain` words as a
    // studio that could not be reached.
    function call<K extends keyof SiteStudio>(op: K, ...args: Parameters<SiteStudio[K]>): Promise<unknown> {
      const fn = studio?.[op] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (typeof fn !== 'function') return Promise.reject(new Error(`no studio client can ${op}`));
      // `apply` keeps the client as `this`, which a method taken off its object would lose.
      return fn.apply(studio, args);
    }

    /** One query of the CMS's public API: absent and null parameters are left out, the rest sent as JSON text. */
    async function ask(query: string, params: Record<string, unknown>): Promise<unknown> {
      if (!cmsBase) throw new StudioError(NO_CMS, 503);
      const url = new URL(`${cmsBase}/${CMS_API}/data/query/${CMS_DATASET}`);
      url.searchParams.set('query', query);
      for (const [name, value] of Object.entries(params)) {
        // The dollar sign matches the name used in the query text. A segment of Duit goes out as
        // `$segment` with the value "Duit", quotes included, and a limit of 40 as plain 40. Values
        // travel apart from the query, so a quote inside a slug cannot change what is asked.
        if (value !== undefined && value !== null) url.searchParams.set(`$${name}`, JSON.stringify(value));
      }
      // The signal stays attached while the body is read, so the limit covers the answer as well
      // as the wait for it.
      const res = await doFetch(url, { signal: AbortSignal.timeout(FETCH_MS) });
      // Read before the status is checked, because a failed query explains itself in the body.
      // Text that is not JSON becomes null, and the message then falls back to the status number.
      const body = parseJson(await readTextCapped(res, ANSWER_MAX_BYTES, "The CMS's answer"));
      if (res.status < 200 || res.status > 299) {
        const error = record(body).error;
        // Takes the first that is usable: the error's own description, the error as a plain
        // string, then a sentence with the status.
        const description = isRecord(error) && typeof error.description === 'string' && error.description ? error.description
          : typeof error === 'string' && error ? error : `the CMS answered ${res.status}`;
        throw new StudioError(description, res.status);
      }
      return record(body).result;
    }

    /** The attachment at the agent's path: below the attachments root by its real path, and a regular file. */
    function attachment(path: string): { path: string; name: string } {
      const root = rootOf();
      if (!root) throw new StudioError(NO_ROOT, 500);
      // `agentPath` also folds any ".." away, so the prefix test below works on the final path.
      const given = agentPath(path, homeOf());
      const base = resolve(root);
      // The separator matters: with a root of /data/att, the sibling /data/att-old would pass a
      // bare prefix test. The root itself is refused too. Testing before the disk is touched means
      // that a path outside gets the same answer whether or not it exists.
      if (!given.startsWith(base + sep)) throw new StudioError(NOT_AN_ATTACHMENT, 400);
      let real: string;
      let realRoot: string;
      try {
        real = realpathSync(given);
        // The root is resolved as well, since it may itself be reached through a link; comparing a
        // real path with an unresolved root would then refuse every attachment.
        realRoot = realpathSync(base);
      } catch {
        throw new StudioError(`No such file: ${given}`, 404);
      }
      // Repeats the test on real paths, as a link below the root can lead out of it.
      if (!real.startsWith(realRoot + sep)) throw new StudioError(NOT_AN_ATTACHMENT, 400);
      // The name comes from the path as given, so the extension check and the default CMS filename
      // follow what the agent named, not a link's target.
      return { path: real, name: basename(given) };
    }

    /** The whole file, read through one handle that must be a regular file within the library's ceiling. */
    function readAttachment(file: { path: string; name: string }): Buffer {
      let fd: number;
      try {
        // The path was resolved earlier, so a link found here now has replaced the file since;
        // O_NOFOLLOW makes that open fail. Platforms without the flag use 0, which adds nothing.
        fd = openSync(file.path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
      } catch {
        throw new StudioError(NOT_AN_ATTACHMENT, 400);
      }
      try {
        // Asked of the open handle, not the path, so the answer describes the very file that is
        // read below.
        const st = fstatSync(fd);
        if (!st.isFile()) throw new StudioError(NOT_AN_ATTACHMENT, 400);
        if (st.size > MAX_BYTES) throw new StudioError(overCeiling(file.name), 413);
        // One byte more than expected: a file that grows past the ceiling after the size check can
        // then fill MAX_BYTES + 1 and be caught below, instead of looking as if it just fitted.
        const buf = Buffer.alloc(Math.min(st.size, MAX_BYTES) + 1);
        let got = 0;
        // A single read may return fewer bytes than asked, so it repeats until the buffer is full
        // or a read gives 0. For a 10-byte file the buffer holds 11: the first read may give 10,
        // the next gives 0 and ends the loop.
        for (let n; got < buf.length && (n = readSync(fd, buf, got, buf.length - got, null)) > 0;) got += n;
        if (got > MAX_BYTES) throw new StudioError(overCeiling(file.name), 413);
        return buf.subarray(0, got);
      } finally {
        // Runs on the refusals above as well, so the handle is not left open.
        closeSync(fd);
      }
    }

    // Shared by both save tools, so that a draft and a published article are sent in the same
    // form.
    function saveBody(a: SaveArgs): ArticleSave {
      const out: ArticleSave = { article: a.article, terms: a.terms ?? [], dryRun: a.dryRun === true };
      if (typeof a.expectedRev === 'string' && a.expectedRev !== '') out.expectedRev = a.expectedRev;
      return out;
    }

    const listArticles = define('list_articles',
      "What is already published on the site, newest first. Look here before you write: a slug that is already taken means overwriting somebody's article. Also the way to find a story's twin in the other language.",
      {
        segment: z.enum(SEGMENTS).optional().describe('Narrow to one segment.'),
        language: z.enum(['ms', 'en']).optional(),
        limit: z.number().optional().describe('Default 40.'),
      },
      async (a) => {
        const filters = ['_type == "article"'];
        if (a.segment !== undefined) filters.push('topic == $segment');
        if (a.language !== undefined) filters.push('language == $language');
        // Rounds down and caps at 200: 2.7 gives 2, 500 gives 200, while 0, a negative number or
        // none gives 40.
        const limit = typeof a.limit === 'number' && a.limit >= 1 ? Math.min(200, Math.floor(a.limit)) : 40;
        // With only the segment Duit given, the filter reads `_type == "article" && topic ==
        // $segment`. The three-dot range leaves out its end, so a limit of 40 covers rows 0 to 39.
        // `ask` drops the parameters left undefined, matching the filters not added.
        const rows = await ask(`*[${filters.join(' && ')}]|order(publishedAt desc)[0...$limit]${SUMMARY}`,
          { segment: a.segment, language: a.language, limit });
        return Array.isArray(rows) && rows.length > 0 ? jsonReply(rows) : say(NOTHING_PUBLISHED);
      });

    const readArticle = define('read_article',
      'One published article in full, including its `rev`. Read it before you change anything, and send the rev back as expectedRev so that a correction made in the CMS meanwhile is not overwritten.',
      { slug: z.string().min(1) },
      async (a) => {
        // Index 0 of an empty match is null, which is answered below as a plain sentence and not
        // as an error.
        const doc = await ask('*[_type == "article" && slug.current == $slug][0]', { slug: a.slug });
        return doc === null || doc === undefined ? say(`No article with the slug "${a.slug}".`) : jsonReply(doc);
      });

    const uploadImage = define('upload_image',
      'Puts one image into the CMS and gives back the asset id to point at. Upload the cover and every inline image before you save the article: the article references them by id.',
      {
        file: z.string().describe('Path to an image attachment, or to an image extracted from the attached source document.'),
        filename: z.string().optional().describe("What to call it in the CMS. Default is the file's own name; something like 'cover-f1-sepang.jpg' is easier to recognise later."),
      },
      async (a) => {
        const file = attachment(a.file);
        const ext = extname(file.name);
        const contentType = MIME_BY_EXT[ext.toLowerCase()];
        // Decided from the extension alone, before the file is opened, so an unsupported type
        // costs no read.
        if (!contentType) {
          return say(`${file.name} is a ${ext || 'file with no extension'}, which the site cannot show. Convert it to JPEG, PNG, WebP or GIF first.`);
        }
        const data = readAttachment(file).toString('base64');
        // `||` lets an empty filename fall back to the attachment's own name.
        const up = record(await call('siteUploadImage', { filename: a.filename || file.name, contentType, data }));
        const assetId = String(up.assetId ?? '');
        const ref = JSON.stringify({ _type: 'image', asset: { _type: 'reference', _ref: assetId }, alt: '…' });
        // The size is in whole kilobytes, so 1536 bytes shows as 2KB; a missing or non-numeric
        // count turns into 0 rather than NaN.
        return say(`Uploaded ${String(up.filename ?? '')} (${Math.round(Number(up.bytes) / 1024) || 0}KB).\nassetId: ${assetId}\n\nPoint at it with ${ref}`);
      });

    // One shape for both save tools. It checks only the outer form: the fields inside the article
    // and its terms are passed on unexamined, and their validation is left to the studio.
    const saveShape = {
      article: z.record(z.string(), z.unknown()).describe(`The article document. Preserve the existing _id when editing, including UUIDs; new articles use \`article-<slug>\`. Optional homepagePosition: 1, 2, or 3 selects a Cerita Terkini card; null removes placement. dek 200 characters or fewer; topic one of ${SEGMENTS.join(', ')}; every body block needs a unique _key. See the publish skill for the block shapes.`),
      terms: z.array(z.record(z.string(), z.unknown())).optional().describe('Dictionary terms the body annotates with. They must travel in this same call — an article referencing a term that does not exist shows an empty popup.'),
      dryRun: z.boolean().optional().describe('Validate and write nothing. Do this first, every time.'),
      expectedRev: z.string().optional().describe('The `rev` from read_article, when you are changing an article that already exists. The write is refused if it changed since you read it.'),
    };
    type SaveArgs = z.output<z.ZodObject<typeof saveShape>>;

    const saveArticle = define('save_article',
      'PUBLISHES one article to the PUBLIC SITE. Use it only when you are explicitly asked to put it live; save_draft is the tool for CMS editing and review. Dictionary terms travel in the same transaction. Always run it once with dryRun true first, which validates every field and writes nothing. Running it again with the same slug updates that article rather than making a second one.',
      saveShape,
      async (a) => {
        const ans = record(await call('siteSaveArticle', saveBody(a)));
        const articleId = String(ans.articleId ?? '');
        const url = String(ans.url ?? '');
        // The wording follows what the studio says it did, not what was asked for.
        if (ans.dryRun === true) {
          const terms = Array.isArray(ans.terms) ? ans.terms.length : 0;
          return say(`Dry run passed — nothing was written.\n${articleId}${terms > 0 ? ` with ${terms} term(s)` : ''}\nIt would publish to ${url}\n\nRun it again with dryRun false to publish.`);
        }
        return say(`Published ${articleId}.\n${url}\n\nThe site rebuilds itself — the URL answers in about ${String(ans.liveIn ?? '')}. Use check_published to confirm before you tell anyone it is up.`);
      });

    const checkPublished = define('check_published',
      'Fetches the live page and reports what rendered. Use it after every publish and before you tell the media team it is up: a successful write and a rendered page are two or three minutes apart.',
      { slug: z.string().min(1) },
      async (a) => {
        // The changing `x` value makes each address new, so a cache keyed on the full address
        // cannot return an earlier copy of the page.
        const res = await doFetch(`${site}/articles/${encodeURIComponent(a.slug)}/?x=${now()}`, { signal: AbortSignal.timeout(FETCH_MS) });
        if (res.status === 404) {
          // The body is not needed; cancelling it frees the connection instead of leaving it
          // waiting to be read.
          await res.body?.cancel();
          return say(NOT_LIVE);
        }
        if (res.status < 200 || res.status > 299) {
          await res.body?.cancel();
          return say(`The page answered ${res.status}.`);
        }
        const page = await readTextCapped(res, ANSWER_MAX_BYTES, 'The page');
        return say(`Live: ${site}/articles/${a.slug}/\n\n${JSON.stringify(markers(page), null, 2)}\n\nCheck the cover is at the top and the inline images are in the doc's order with their captions.`);
      });

    const readDraft = define('read_draft',
      'Reads an unpublished article from the CMS before you edit it; needs studio sign-in. Returns the article (with its base `_id`) and `expectedRev`: send both to save_draft so that another editor\'s changes cannot be overwritten. A null draft means none exists.',
      { slug: z.string().min(1) },
      async (a) => jsonReply(await call('siteReadDraft', a.slug)));

    const saveDraft = define('save_draft',
      'Saves an article to the CMS for editing without publishing it: use it when asked to send to the CMS, save for review or edit first. read_draft first, then a dry run, then the save; an existing draft needs its expectedRev. Published articles and homepage placements stay unchanged. New dictionary terms are drafts too, and are published in the CMS before the article.',
      saveShape,
      async (a) => {
        // Kept in a variable because the answer is compared with its `dryRun` below.
        const body = saveBody(a);
        let ans: Record<string, unknown>;
        try {
          ans = record(await call('siteSaveDraft', body));
        } catch (e) {
          // A 404 here is taken to mean that the studio has no such operation. Rethrown as 503, it
          // gets the setup advice in `explain`; other failures pass through unchanged.
          if (statusOf(e) === 404) throw new StudioError(NEWER_STUDIO, 503);
          throw e;
        }
        // Strict comparison, so an answer that leaves `dryRun` out fails even when false was sent.
        // Past this line the request and the answer agree, and the reply can rely on either.
        if (ans.status !== 'draft' || ans.dryRun !== body.dryRun) throw new StudioError(UNCONFIRMED, 503);
        if (body.dryRun) return say('Draft validation passed — nothing was saved. Run save_draft again with dryRun false to save it in Sanity.');
        return say(`Saved draft ${String(ans.draftId ?? '')}. It is not published.\n${String(ans.studioUrl ?? '')}\n\nOpen the article in Sanity to review and publish it. Publish any new dictionary-term drafts before publishing the article. Use read_draft before making further changes.`);
      });

    const instructions = `Publishing to ${hostOf(site)}. The team's Google Doc goes in as a .docx attachment and comes out as an article on the live site. Inspect the doc with your ordinary file tools, look at its images, upload them, dry-run the article, publish, then check the page. For CMS editing or review, use read_draft and save_draft instead. Only publish when explicitly asked; a draft dry run does not save anything. Nothing here can delete anything.`;
    const spec: ToolServerSpec = {
      name: 'site', version: '1.0.0', instructions,
      tools: [listArticles, readArticle, uploadImage, saveArticle, checkPublished, readDraft, saveDraft],
    };
    return o.factory(spec);
  }

  return { build, READ_ONLY, SEGMENTS };
}

/** The site set's sentence for a failure, by its status. */
export function explain(error: unknown): string {
  // Zero stands for a failure without a numeric status, such as a dropped connection, and gets the
  // "could not reach" sentence. Statuses not named here, 404 and 413 among them, give the bare
  // message.
  const status = statusOf(error);
  const message = messageOf(error);
  if (status === 401) return 'Not signed in to the studio — publishing goes through it, so sign in from Settings first.';
  if (status === 503) return `${message}\n\n${SETUP_ADVICE}`;
  if (status === 400) return `${message}\n\n${FIX_ADVICE}`;
  if (!status) return `Could not reach the studio (${message}). Publishing needs a connection.`;
  return message;
}

/**
 * Passed to `checkedTool` by `define`, so whatever a tool of this set throws ends up here as an
 * error reply.
 */
export function fail(error: unknown): ToolReply {
  return errorReply(explain(error));
}

/** What rendered on a live page: each marker is a class attribute value that begins with the marker's class name. */
export function markers(page: string): Record<string, boolean | number> {
  // Splitting gives one piece more than there are matches: two article images cut the page into
  // three pieces, hence 2. Only the start of the attribute is matched, so `class="say-box"` counts
  // for "say" but `class="box say"` does not.
  const count = (name: string) => page.split(`class="${name}`).length - 1;
  return {
    cover: count('article-hero') > 0,
    images: count('article-image'),
    takeaways: count('takeaways') > 0,
    quiz: count('quiz') > 0,
    vocab: count('vocab') > 0,
    sayBox: count('say') > 0,
    dictionaryTerms: count('dict-term'),
  };
}

function define<S extends z.ZodRawShape>(name: string, description: string, shape: S, run: (args: z.output<z.ZodObject<S>>) => Promise<ToolReply>): ToolDefinition {
  return checkedTool(name, description, shape, run, fail);
}

/**
 * Empty text and malformed JSON both give null, so callers need no error handling of their own.
 */
function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

function hostOf(site: string): string {
  try {
    return new URL(site).hostname;
  } catch {
    // An address without a scheme does not parse; the instructions then show the setting as
    // written instead of failing the build.
    return site;
  }
}
