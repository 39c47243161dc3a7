// The stand-in studio's shared documents: scripts and edits under a revision guard, news verdicts, and site articles and drafts.
import { randomBytes } from 'node:crypto';
import { RawJson, isoOrNull, newId, parseJsonBody, record, refuse, route, text } from './http.ts';
import type { Ctx, Route } from './http.ts';
import { JsonCheck } from './jsoncheck.ts';
import { parseJsonText } from './world.ts';
import type { World } from './world.ts';

/**
 * Both the check on `article.topic` and the text of its refusal are built from this list, so a
 * segment added here is accepted and named at once. The match is exact, capital letter included:
 * "Duit" passes and "duit" is refused.
 */
export const SEGMENTS = ['Berita', 'Kerjaya', 'Duit', 'Bahasa', 'Budaya'];
const VERDICTS = ['dismissed', 'taken', 'later'];
/**
 * This counts decoded bytes, 20,971,520 of them. An image of exactly that size arrives as
 * 27,962,028 Base64 characters, so the request body has to be allowed to be about a third larger
 * than this.
 */
const IMAGE_MAX_BYTES = 20 * 1024 * 1024;

/**
 * One row shape serves both tables: `body` and `meta` come from scripts, `doc` from edits. They
 * are optional because a query may also leave them out, as the edit save does. `meta` and `doc`
 * hold JSON text, not objects.
 */
interface DocRow {
  id: string; workspace_id: string; project_id: string | null; title: string; rev: number;
  created_at: string; updated_at: string; archived_at: string | null;
  body?: string; meta?: string; doc?: string;
}

/**
 * A document save in the form the app sends it, {"rev":<whole number>,"doc":<object>} and nothing more: its revision
 * and the bytes of the document as sent; null for any other body, then read the ordinary way. `check` is the JSON check
 * made of the whole body as it came, or else made here.
 */
export function documentSave(body: Buffer, check?: JsonCheck): { rev: number; doc: Buffer } | null {
  // 32 bytes are enough for the longest head: 7 for `{"rev":`, 16 for a sign and 15 digits, 8 for
  // `,"doc":{`, 31 in all. Reading them as latin1 gives one character per byte, so the length of
  // the match is also a byte offset. Fifteen digits stay within the whole numbers a JavaScript
  // number holds exactly.
  const head = /^\{"rev":(-?\d{1,15}),"doc":\{/.exec(body.toString('latin1', 0, 32));
  if (!head) return null;
  if (!check) {
    check = new JsonCheck();
    check.push(body);
  }
  // One JSON object of two members, the revision and the document: the document runs to the object's last brace.
  if (!check.end() || check.members !== 2) return null;
  // White space may follow the last brace in valid JSON. It is stepped over so that `end - 1` is
  // the position of the outer closing brace, which the slice below must leave out.
  let end = body.length;
  while (end > 0 && (body[end - 1] === 0x20 || body[end - 1] === 0x0a || body[end - 1] === 0x0d || body[end - 1] === 0x09)) end--;
  // The match ends on the document's own opening brace, hence the `- 1` at the start. For
  // `{"rev":3,"doc":{}}`, 18 bytes with a head of 16, the slice runs from 15 up to 17 and gives
  // `{}`. `subarray` copies nothing: the result shares memory with `body`, which must not be
  // altered while the document is in use.
  return { rev: Number(head[1]), doc: body.subarray(head[0].length - 1, end - 1) };
}

/**
 * Builds the route table over one `World`; the handlers and helpers are closures over it and its
 * `db`. Database calls here are synchronous, so another request can come between two steps of a
 * handler only at an `await`, and the placing of the awaits matters wherever a revision is
 * compared.
 */
export function docRoutes(w: World): Route[] {
  const { db } = w;
  // ---- scripts and edits: one copy, a rev raised on every accepted save ----

  const scriptOut = (r: DocRow) => ({
    id: r.id, project_id: r.project_id, title: r.title, body: r.body, meta: parseJsonText(r.meta ?? '{}') ?? {}, rev: r.rev,
    created_at: r.created_at, updated_at: r.updated_at, archived_at: r.archived_at,
  });
  // An edit without its document, the answer to a save that asked for a minimal one. It reads no
  // `doc`, so a row selected without that column will do.
  const editHead = (r: DocRow) => ({
    id: r.id, project_id: r.project_id, title: r.title, rev: r.rev, created_at: r.created_at, updated_at: r.updated_at, archived_at: r.archived_at,
  });
  // Used for lists, where each document is parsed and then written out again with the whole
  // answer. A single edit goes through `editText` instead, which skips both steps.
  const editOut = (r: DocRow) => ({
    id: r.id, project_id: r.project_id, title: r.title, doc: parseJsonText(r.doc ?? 'null'), rev: r.rev,
    created_at: r.created_at, updated_at: r.updated_at, archived_at: r.archived_at,
  });
  // One edit's answer with its stored document text spliced in, not read and written again; the store holds only JSON
  // texts of one value each (written with JSON.stringify, or a save's document as sent once it has been read whole).
  const editText = (r: DocRow) => {
    // The answer is cut in two so that the document can go between: `head` loses its closing brace
    // and `tail` its opening one. With title "A", rev 2 and document `{}` the joined text reads
    // `..."title":"A","doc":{},"rev":2,...`. Both halves must keep at least one member, or the
    // commas around `doc` would be left dangling.
    const head = JSON.stringify({ id: r.id, project_id: r.project_id, title: r.title });
    const tail = JSON.stringify({ rev: r.rev, created_at: r.created_at, updated_at: r.updated_at, archived_at: r.archived_at });
    return new RawJson(`${head.slice(0, -1)},"doc":${r.doc ?? 'null'},${tail.slice(1)}`);
  };

  // `table` goes into the SQL as it is, which its type limits to two fixed names; values from the
  // request are bound instead. An absent or empty `projectId` lists the whole workspace, and
  // archived rows appear only for `includeArchived=true`, spelled exactly so.
  function listing(table: 'scripts' | 'edits', c: Ctx): DocRow[] {
    const projectId = c.query.get('projectId');
    w.workedIn(c.workspace, c.email, projectId);
    const archived = c.query.get('includeArchived') === 'true';
    // The project condition and its bound value hang on the same test of `projectId`, so the
    // number of placeholders matches the number of arguments. Sorting by `id` as well gives rows
    // with the same update time a fixed order.
    return db.prepare(`select * from ${table} where workspace_id = ? ${projectId ? 'and project_id = ?' : ''} ${archived ? '' : 'and archived_at is null'}
      order by updated_at desc, id desc`).all(...[c.workspace, ...(projectId ? [projectId] : [])]) as DocRow[];
  }

  // Looks a row up by id and workspace together, so an id from another workspace gets the same 404
  // as one that does not exist. `columns` lets a caller leave a large document unread; fields not
  // selected are then undefined in the returned row.
  function one(table: 'scripts' | 'edits', c: Ctx, noun: string, columns = '*'): DocRow {
    const r = db.prepare(`select ${columns} from ${table} where id = ? and workspace_id = ?`).get(c.params.id, c.workspace) as DocRow | undefined;
    if (!r) refuse(404, `No ${noun} ${c.params.id} in this workspace.`);
    // `refuse` throws, so the row is present once this line is reached; the `!` only tells the
    // compiler so.
    return r!;
  }

  // The first of two revision checks: it compares the body with the row as read and can name both
  // numbers, as when the row is at 4 and the body says 3. The `rev = ?` in each update is the
  // second, for a save that lands after this row was read.
  function guard(row: DocRow, b: Record<string, unknown>, noun: string): void {
    if (!Number.isInteger(b.rev)) refuse(400, `rev is required: send the rev of the ${noun} you read.`);
    if (b.rev !== row.rev) refuse(409, `This ${noun} changed since you read it (rev ${row.rev} is current, you sent ${b.rev}). Read it again.`);
  }

  // Works out the archive time to store. Leaving `archived` out keeps what is there, `false`
  // clears it, and `true` on a row already archived keeps the first time instead of moving it to
  // now.
  function archivedAt(row: DocRow, b: Record<string, unknown>): string | null {
    if (b.archived === undefined) return row.archived_at;
    if (typeof b.archived !== 'boolean') refuse(400, 'archived must be true or false.');
    return b.archived ? (row.archived_at ?? w.iso()) : null;
  }

  const documents: Route[] = [
    route('GET', '/api/agent/scripts', 'workspace', (c) => ({ rows: listing('scripts', c).map(scriptOut) })),
    route('GET', '/api/agent/scripts/:id', 'workspace', (c) => scriptOut(one('scripts', c, 'script'))),
    route('POST', '/api/agent/scripts', 'workspace', async (c) => {
      const b = await c.json();
      const projectId = text(b.projectId);
      if (!projectId) refuse(400, 'projectId is required.');
      const title = text(b.title).trim();
      if (!title) refuse(400, 'A script needs a title.');
      if (b.body !== undefined && typeof b.body !== 'string') refuse(400, 'body must be text.');
      // On creation a null `meta` is let through and stored as `{}`; the save below refuses null.
      if (b.meta !== undefined && b.meta !== null && (typeof b.meta !== 'object' || Array.isArray(b.meta))) refuse(400, 'meta must be an object.');
      const id = newId('scr');
      const at = w.iso();
      // A new script starts at rev 1, the number its first save must send back.
      db.prepare('insert into scripts (id, workspace_id, project_id, title, body, meta, rev, created_by, created_at, updated_at) values (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)')
        .run(id, c.workspace, projectId, title, text(b.body), JSON.stringify(b.meta ?? {}), c.email, at, at);
      w.workedIn(c.workspace, c.email, projectId);
      return scriptOut(db.prepare('select * from scripts where id = ?').get(id) as DocRow);
    }),
    route('PUT', '/api/agent/scripts/:id', 'workspace', async (c) => {
      // The row is read before the body is awaited, so another save may be accepted in between.
      // `guard` compares against this earlier copy, and the condition on `rev` in the update then
      // catches the change.
      const row = one('scripts', c, 'script');
      const b = await c.json();
      guard(row, b, 'script');
      if (b.title !== undefined && !text(b.title).trim()) refuse(400, 'title must be non-empty text.');
      if (b.body !== undefined && typeof b.body !== 'string') refuse(400, 'body must be text.');
      // Leaving `meta` out keeps the stored value. When it is sent it replaces the whole object;
      // nothing is merged.
      if (b.meta !== undefined && (typeof b.meta !== 'object' || b.meta === null || Array.isArray(b.meta))) refuse(400, 'meta must be an object.');
      // Fields missing from the body are written back from `row`, which is right only while the
      // row is still at that revision. `and rev = ?` ensures this: if it has moved on, no row
      // matches and nothing is overwritten.
      const changed = db.prepare(`update scripts set title = ?, body = ?, meta = ?, archived_at = ?, rev = rev + 1, updated_at = ? where id = ? and rev = ?`)
        .run(b.title !== undefined ? text(b.title).trim() : row.title, b.body !== undefined ? b.body : row.body,
          b.meta !== undefined ? JSON.stringify(b.meta) : row.meta, archivedAt(row, b), w.iso(), row.id, row.rev);
      if (!changed.changes) refuse(409, 'This script changed since you read it. Read it again.');
      return scriptOut(db.prepare('select * from scripts where id = ?').get(row.id) as DocRow);
    }),

    route('GET', '/api/agent/edits', 'workspace', (c) => ({ rows: listing('edits', c).map(editOut) })),
    route('GET', '/api/agent/edits/:id', 'workspace', (c) => editText(one('edits', c, 'edit'))),
    route('POST', '/api/agent/edits', 'workspace', async (c) => {
      const b = await c.json();
      const projectId = text(b.projectId);
      if (!projectId) refuse(400, 'projectId is required.');
      if (!b.doc || typeof b.doc !== 'object' || Array.isArray(b.doc)) refuse(400, 'doc must be the timeline document.');
      // A missing, blank or non-text title gets this default on creation, whereas a save that
      // sends such a title is refused.
      const title = text(b.title).trim() || 'Untitled edit';
      const id = newId('ed');
      const at = w.iso();
      db.prepare('insert into edits (id, workspace_id, project_id, title, doc, rev, created_by, created_at, updated_at) values (?, ?, ?, ?, ?, 1, ?, ?, ?)')
        .run(id, c.workspace, projectId, title, JSON.stringify(b.doc), c.email, at, at);
      w.workedIn(c.workspace, c.email, projectId);
      return editText(db.prepare('select * from edits where id = ?').get(id) as DocRow);
    }),
    route('PUT', '/api/agent/edits/:id', 'workspace', async (c) => {
      // The stored document is read only when the body leaves it as it is.
      const row = one('edits', c, 'edit', 'id, workspace_id, project_id, title, rev, created_at, updated_at, archived_at');
      // Checked as it arrives, building nothing: a large document is not read into objects just to be written back as
      // the text it came as, and little is left to check once its last bytes are in.
      const check = new JsonCheck();
      // `each` sees chunks only on the first read of the body, so nothing may read the body before
      // this call, or `check` would be left without its input.
      const sent = await c.bytes((chunk) => check.push(chunk));
      const plain = documentSave(sent, check);
      // When the body is not in the app's form it is parsed here, and broken JSON gets its 400
      // from `parseJsonBody`. In the app's form `b` holds only `rev`, so the title and archive
      // state below fall back to the stored ones. An empty body becomes `{}` and is refused by
      // `guard` for lacking a rev.
      const b: Record<string, unknown> = plain ? { rev: plain.rev } : parseJsonBody(sent.toString('utf8'));
      guard(row, b, 'edit');
      if (!plain && b.doc === undefined && b.title === undefined && b.archived === undefined) refuse(400, 'Send a doc or a title with the rev.');
      if (b.doc !== undefined && (!b.doc || typeof b.doc !== 'object' || Array.isArray(b.doc))) refuse(400, 'doc must be the timeline document.');
      if (b.title !== undefined && !text(b.title).trim()) refuse(400, 'title must be non-empty text.');
      // The app's form is stored as the bytes it came as, made text by the store.
      const doc = plain ? plain.doc : b.doc === undefined ? one('edits', c, 'edit', 'doc').doc! : JSON.stringify(b.doc);
      // The row as it will stand after the update, put together beforehand so that the answer
      // needs no second read. The same values are bound below, so the stored and the answered rev
      // and time agree.
      const saved: DocRow = {
        ...row, title: b.title !== undefined ? text(b.title).trim() : row.title,
        archived_at: archivedAt(row, b), rev: row.rev + 1, updated_at: w.iso(),
      };
      // `doc` is either a string or a Buffer, and a Buffer is bound as a blob. The cast turns its
      // bytes into text, so the column holds text whichever way the save came.
      const changed = db.prepare('update edits set title = ?, doc = cast(? as text), archived_at = ?, rev = ?, updated_at = ? where id = ? and rev = ?')
        .run(saved.title, doc, saved.archived_at, saved.rev, saved.updated_at, row.id, row.rev);
      if (!changed.changes) refuse(409, 'This edit changed since you read it. Read it again.');
      // The writer has the document it sent: asked for a minimal answer (RFC 7240), the row comes back without it.
      if (/(^|[\s,;])return=minimal($|[\s,;])/.test(String(c.req.headers.prefer ?? ''))) return editHead(saved);
      return editText({ ...saved, doc: typeof doc === 'string' ? doc : doc.toString('utf8') });
    }),
  ];

  // ---- news verdicts: one row per slug in a workspace ----

  interface VerdictDb {
    /**
     * `evidence` and `sources` hold JSON text and are parsed by `verdictOut`. A null `verdict`
     * marks an item still open, which the list's `open=true` filter relies on.
     */
    slug: string; term: string; verdict: string | null; note: string | null; pillar: string | null; angle: string | null;
    evidence: string | null; sources: string | null; rank: number | null; project_id: string | null; revisit_at: string | null;
    owner_email: string; updated_at: string;
  }
  const verdictOut = (r: VerdictDb) => ({
    slug: r.slug, term: r.term, verdict: r.verdict, note: r.note, pillar: r.pillar, angle: r.angle, evidence: parseJsonText(r.evidence),
    sources: parseJsonText(r.sources) ?? [], rank: r.rank, project_id: r.project_id, revisit_at: r.revisit_at, owner_email: r.owner_email, updated_at: r.updated_at,
  });

  // Creates or updates the verdict for a slug. The body is awaited before the old row is read, and
  // no await follows, so no other request handled by this process can change the row between that
  // read and the write.
  async function putVerdict(c: Ctx) {
    const b = await c.json();
    const slug = text(b.slug).trim();
    if (!slug || slug.length > 200) refuse(400, 'slug is required (at most 200 characters).');
    const term = text(b.term).trim();
    if (!term) refuse(400, 'term is required.');
    // `text` turns a value that is not a string into '', which is not in the list, so a number or
    // an object is refused here too.
    if (b.verdict !== undefined && b.verdict !== null && !VERDICTS.includes(text(b.verdict))) refuse(400, 'verdict must be null, "dismissed", "taken" or "later".');
    if (b.rank !== undefined && b.rank !== null && !Number.isInteger(b.rank)) refuse(400, 'rank must be a whole number.');
    if (b.sources !== undefined && b.sources !== null && !Array.isArray(b.sources)) refuse(400, 'sources must be a list.');
    if (b.evidence !== undefined && b.evidence !== null && (typeof b.evidence !== 'object' || Array.isArray(b.evidence))) refuse(400, 'evidence must be an object.');
    const revisit = isoOrNull(b.revisitAt, 'revisitAt');
    const old = db.prepare('select * from verdicts where workspace_id = ? and slug = ?').get(c.workspace, slug) as VerdictDb | undefined;
    // Tells a field left out from one sent as null by testing for the key. With a stored verdict
    // "taken" and a note, a body of slug, term and `"note":null` clears the note and keeps
    // "taken". On a first write there is no old row, and fields left out become null.
    const pick = <T>(key: string, value: T, kept: T | null | undefined) => (key in b ? value : (kept ?? null));
    const row = {
      term,
      verdict: pick('verdict', (b.verdict ?? null) as string | null, old?.verdict),
      note: pick('note', b.note === undefined || b.note === null ? null : String(b.note), old?.note),
      pillar: pick('pillar', b.pillar === undefined || b.pillar === null ? null : String(b.pillar), old?.pillar),
      angle: pick('angle', b.angle === undefined || b.angle === null ? null : String(b.angle), old?.angle),
      evidence: pick('evidence', b.evidence ? JSON.stringify(b.evidence) : null, old?.evidence),
      sources: pick('sources', b.sources ? JSON.stringify(b.sources) : null, old?.sources),
      rank: pick('rank', (b.rank ?? null) as number | null, old?.rank),
      project: pick('projectId', b.projectId ? String(b.projectId) : null, old?.project_id),
      revisit: pick('revisitAt', revisit, old?.revisit_at),
    };
    // A slug occurs once per workspace, so a second write updates the same row. `owner_email` is
    // replaced as well and names the last person to write the verdict, not the first.
    db.prepare(`insert into verdicts (workspace_id, slug, term, verdict, note, pillar, angle, evidence, sources, rank, project_id, revisit_at, owner_email, updated_at)
      values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict(workspace_id, slug) do update set term = excluded.term, verdict = excluded.verdict,
      note = excluded.note, pillar = excluded.pillar, angle = excluded.angle, evidence = excluded.evidence, sources = excluded.sources, rank = excluded.rank,
      project_id = excluded.project_id, revisit_at = excluded.revisit_at, owner_email = excluded.owner_email, updated_at = excluded.updated_at`)
      .run(c.workspace, slug, row.term, row.verdict, row.note, row.pillar, row.angle, row.evidence, row.sources, row.rank, row.project, row.revisit, c.email, w.iso());
    return verdictOut(db.prepare('select * from verdicts where workspace_id = ? and slug = ?').get(c.workspace, slug) as VerdictDb);
  }

  const verdicts: Route[] = [
    route('GET', '/api/trends/verdicts', 'workspace', (c) => {
      const since = isoOrNull(c.query.get('since'), 'since');
      const open = c.query.get('open') === 'true';
      // `since` is turned into UTC before it is compared, so 08:00+08:00 is bound as 00:00Z. The
      // comparison is strict: a row updated at exactly that moment is left out. Items without a
      // verdict come first, then rows by rank, with the newest first among equal ranks.
      const rows = db.prepare(`select * from verdicts where workspace_id = ? ${since ? 'and updated_at > ?' : ''} ${open ? 'and verdict is null' : ''}
        order by (verdict is null) desc, rank asc, updated_at desc`).all(...[c.workspace, ...(since ? [new Date(since).toISOString()] : [])]) as VerdictDb[];
      return rows.map(verdictOut);
    }),
    route('PUT', '/api/trends/verdicts', 'workspace', putVerdict),
    route('DELETE', '/api/trends/verdicts/:slug', 'workspace', (c) => {
      const gone = db.prepare('delete from verdicts where workspace_id = ? and slug = ?').run(c.workspace, c.params.slug);
      // No deleted row means the slug had no verdict in this workspace, so deleting the same one
      // twice gives a 404 the second time.
      if (!gone.changes) refuse(404, `No verdict for ${c.params.slug}.`);
      return { deleted: true };
    }),
  ];

  // ---- site: articles and drafts kept here, as the site's CMS would keep them ----

  interface ArticleDb { slug: string; doc_id: string; doc: string; terms: string; rev: string; updated_at: string }

  // Checks shared by articles and drafts. It touches no stored data and throws at the first fault,
  // so a refused body changes nothing. It returns the document as sent; storing it and comparing
  // `expectedRev` are left to the callers.
  function saveBody(b: Record<string, unknown>) {
    const article = b.article;
    if (!article || typeof article !== 'object' || Array.isArray(article)) refuse(400, 'article must be the article document.');
    const a = article as Record<string, unknown>;
    // The slug may be plain text or an object with `current`. `record` gives `{}` for anything
    // that is not an object, so a missing slug ends as '' and fails the pattern below.
    const slug = typeof a.slug === 'string' ? a.slug : text(record(a.slug).current);
    // Hyphens may only stand singly between letters or digits: `harga-2` passes, while `harga--2`,
    // `-harga` and `Harga` do not.
    if (!/^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(slug)) refuse(400, 'article.slug.current must be a slug of lower-case letters, digits and hyphens.');
    if (!text(a.title).trim()) refuse(400, 'article.title is required.');
    if (a.dek !== undefined && a.dek !== null && (typeof a.dek !== 'string' || a.dek.length > 200)) refuse(400, 'article.dek must be text of 200 characters or fewer.');
    if (a.topic !== undefined && a.topic !== null && !SEGMENTS.includes(text(a.topic))) refuse(400, `article.topic must be one of ${SEGMENTS.join(', ')}.`);
    // `includes` compares without conversion, so the text "2" is refused where the number 2 is
    // accepted.
    if (a.homepagePosition !== undefined && a.homepagePosition !== null && ![1, 2, 3].includes(a.homepagePosition as number)) refuse(400, 'article.homepagePosition must be 1, 2, 3 or null.');
    if (a.body !== undefined && !Array.isArray(a.body)) refuse(400, 'article.body must be a list of blocks.');
    const keys = new Set<string>();
    ((a.body as unknown[]) ?? []).forEach((block, i) => {
      // A block that is not an object becomes `{}` and so has an empty key, which is refused in
      // the same way as a repeated one.
      const key = text(record(block)._key);
      if (!key || keys.has(key)) refuse(400, `article.body[${i}]._key must be present and unique.`);
      keys.add(key);
    });
    if (b.terms !== undefined && !Array.isArray(b.terms)) refuse(400, 'terms must be a list.');
    const terms = ((b.terms as unknown[]) ?? []).map((t, i) => {
      const r = record(t);
      if (!Object.keys(r).length) refuse(400, `terms[${i}] must be a term document.`);
      return r;
    });
    if (b.expectedRev !== undefined && typeof b.expectedRev !== 'string') refuse(400, 'expectedRev must be text.');
    // Only a literal `true` asks for a dry run; the text "true" or the number 1 leads to a real
    // write.
    return { a, slug, terms, dryRun: b.dryRun === true, expectedRev: b.expectedRev as string | undefined };
  }

  // Gives the ids reported in the answer: a term's own `_id` first, then one made from its slug,
  // then from its name. A term with slug `inflasi` and no `_id` is reported as `term-inflasi`. The
  // stored terms are not altered.
  const termIds = (terms: Record<string, unknown>[]) => terms.map((t) => text(t._id) || `term-${text(record(t.slug).current) || text(t.term) || 'unnamed'}`);
  // An article and a draft may share a slug as separate rows, so `kind` must be part of each
  // lookup.
  const findArticle = (ws: string, kind: string, slug: string) =>
    db.prepare('select * from articles where workspace_id = ? and kind = ? and slug = ?').get(ws, kind, slug) as ArticleDb | undefined;

  function write(ws: string, kind: string, slug: string, docId: string, a: Record<string, unknown>, terms: Record<string, unknown>[]): string {
    // Unlike the counted rev of scripts and edits, this one is random text, 12 characters from 9
    // bytes. It can be tested for equality but does not show which of two versions is newer.
    const rev = randomBytes(9).toString('base64url');
    db.prepare(`insert into articles (workspace_id, slug, kind, doc_id, doc, terms, rev, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?)
      on conflict(workspace_id, kind, slug) do update set doc = excluded.doc, terms = excluded.terms, rev = excluded.rev, updated_at = excluded.updated_at`)
      .run(ws, slug, kind, docId, JSON.stringify({ ...a, _id: docId }), JSON.stringify(terms), rev, w.iso());
    return rev;
  }

  const site: Route[] = [
    route('GET', '/api/site/status', 'workspace', (c) => ({
      configured: true, site: 'devstudio', url: `${w.base()}/articles/`,
      articles: (db.prepare("select count(*) as n from articles where workspace_id = ? and kind = 'article'").get(c.workspace) as { n: number }).n,
    })),
    route('POST', '/api/site/images', 'workspace', async (c) => {
      const b = await c.json();
      const filename = text(b.filename).trim();
      const contentType = text(b.contentType);
      const data = text(b.data);
      if (!filename) refuse(400, 'filename is required.');
      if (!contentType.startsWith('image/')) refuse(400, 'contentType must be an image type.');
      if (!data || data.startsWith('data:') || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) refuse(400, 'data must be the image in Base64, without a data: prefix.');
      const bytes = Buffer.from(data, 'base64');
      // The size is known only after decoding, and the check must come before `putBytes`, so that
      // an image over the limit is not stored.
      if (bytes.length > IMAGE_MAX_BYTES) refuse(413, 'Site images are at most 20 MiB.');
      // The part after the slash becomes the extension if it is plain letters and digits:
      // `image/png` gives `png`, but `image/svg+xml` has a plus sign and falls back to `bin`.
      const ext = (/^[a-z0-9]{1,8}$/.exec(contentType.split('/')[1] ?? '')?.[0]) ?? 'bin';
      const sha = w.storage.putBytes(bytes, contentType, ext);
      const assetId = `image-${sha.slice(0, 40)}-${ext}`;
      // An insert that meets an existing row leaves that row as it was, filename included, while
      // the answer carries the filename just sent.
      db.prepare('insert into site_images (asset_id, workspace_id, filename, sha256, bytes, created_at) values (?, ?, ?, ?, ?, ?) on conflict do nothing')
        .run(assetId, c.workspace, filename, sha, bytes.length, w.iso());
      return { filename, bytes: bytes.length, assetId };
    }),
    route('POST', '/api/site/articles', 'workspace', async (c) => {
      const s = saveBody(await c.json());
      const old = findArticle(c.workspace, 'article', s.slug);
      // For an article `expectedRev` is optional: without it the write goes ahead whatever is
      // stored. When given, the article must exist and carry that very rev. No await lies between
      // the lookup and `write`, so the rev compared is still the current one for requests in this
      // process.
      if (s.expectedRev !== undefined && (!old || old.rev !== s.expectedRev))
        refuse(409, old ? `The article changed since you read it (its rev is now ${old.rev}). Read it again.` : `There is no article ${s.slug} to compare that rev with.`);
      // An id in the document wins, then the stored one, then one made from the slug, so saving
      // again without `_id` keeps the article's id.
      const docId = text(s.a._id) || old?.doc_id || `article-${s.slug}`;
      const url = `${w.base()}/articles/${s.slug}/`;
      // A dry run passes through the same checks and gets the same ids and address in its answer,
      // but stores nothing.
      if (!s.dryRun) write(c.workspace, 'article', s.slug, docId, s.a, s.terms);
      return { dryRun: s.dryRun, articleId: docId, terms: termIds(s.terms), url, liveIn: 'a second' };
    }),
    route('GET', '/api/site/drafts', 'workspace', (c) => {
      const slug = c.query.get('slug') ?? '';
      if (!slug) refuse(400, 'slug is required.');
      const d = findArticle(c.workspace, 'draft', slug);
      // Having no draft is an ordinary answer with two nulls, not a 404. When there is one, its
      // rev is returned under the name the next save must send it back as.
      return d ? { draft: parseJsonText(d.doc), expectedRev: d.rev } : { draft: null, expectedRev: null };
    }),
    route('POST', '/api/site/drafts', 'workspace', async (c) => {
      const s = saveBody(await c.json());
      const old = findArticle(c.workspace, 'draft', s.slug);
      // Drafts are stricter than articles: once one exists, a save without its rev is refused, so
      // nobody replaces a draft unread. This holds for dry runs too.
      if (old && s.expectedRev === undefined) refuse(409, `A draft of ${s.slug} already exists; read it and send its expectedRev.`);
      if (s.expectedRev !== undefined && (!old || old.rev !== s.expectedRev))
        refuse(409, old ? `The draft changed since you read it (its rev is now ${old.rev}). Read it again.` : `There is no draft of ${s.slug} to compare that rev with.`);
      // The `drafts.` prefix is taken off before storing and put back in the answer:
      // `drafts.article-harga` is kept as `article-harga`. With no id sent and no earlier draft,
      // the id of the article with the same slug is used, so that the draft and its article share
      // one.
      const baseId = text(s.a._id).replace(/^drafts\./, '') || old?.doc_id || findArticle(c.workspace, 'article', s.slug)?.doc_id || `article-${s.slug}`;
      if (!s.dryRun) write(c.workspace, 'draft', s.slug, baseId, s.a, s.terms);
      return { status: 'draft', dryRun: s.dryRun, draftId: `drafts.${baseId}`, studioUrl: `${w.base()}/cms/drafts/${encodeURIComponent(baseId)}` };
    }),
  ];

  // `match` takes the first route that fits both path and method. No path pattern in one of these
  // lists overlaps one in another, so their order here has no effect; a new route that does
  // overlap would make it count.
  return [...documents, ...verdicts, ...site];
}
