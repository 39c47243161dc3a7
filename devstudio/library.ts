// The stand-in studio's workspaces and project libraries: upload slots, rows, listings, thumbnails and byte redirects.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ANSWERED, intParam, isoOrNull, record, refuse, route, text } from './http.ts';
import type { Ctx, Route } from './http.ts';
import { KINDS, assetOut, findAsset, parseJsonText } from './world.ts';
import type { AssetDbRow, World } from './world.ts';
import { make } from './media.ts';

/**
 * Lower case only, so one content has one spelling as a key in the tables and in thumbnail file
 * names.
 */
const SHA = /^[0-9a-f]{64}$/;
const ASSET_ID = /^ast_[a-z0-9]{1,60}$/;
/**
 * Checks the rough shape only: one @, no blanks, and a dot somewhere after the @.
 */
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * The routes come in two groups. Those marked 'person' take the workspace id from the address and
 * check membership or ownership themselves; those marked 'workspace' work within c.workspace and
 * put it in their queries, so an id from elsewhere is answered as not found.
 */
export function libraryRoutes(w: World): Route[] {
  const { db, storage } = w;

  // ---- workspaces ----

  const memberRole = (ws: string, email: string) =>
    (db.prepare('select role from members where workspace_id = ? and email = ?').get(ws, email) as { role: string } | undefined)?.role ?? null;
  const count = (ws: string) => (db.prepare('select count(*) as n from members where workspace_id = ?').get(ws) as { n: number }).n;
  // Lower-cased so that the spelling of the domain does not decide who may join.
  const domainOf = (email: string) => email.split('@')[1]?.toLowerCase() ?? '';

  // Describes a workspace as one person sees it: role and is_default depend on the e-mail. Both
  // role and member count are queried on the spot, so a route that adds a member must insert first
  // and call this afterwards.
  function workspaceRow(ws: { id: string; name: string }, email: string): Record<string, unknown> {
    const def = w.auth.defaultWorkspace(email);
    return { id: ws.id, name: ws.name, is_default: ws.id === def, role: memberRole(ws.id, email), members: count(ws.id) };
  }

  // Ends the request with 404 for an unknown id; callers use the returned row without a further
  // check.
  function knownWorkspace(id: string): { id: string; name: string; created_by: string } {
    const ws = db.prepare('select * from workspaces where id = ?').get(id) as { id: string; name: string; created_by: string } | undefined;
    if (!ws) refuse(404, `No workspace ${id}.`);
    return ws!;
  }

  // Lists workspaces the person is not yet in whose creator has the same e-mail domain. The
  // domains of the other members play no part.
  function joinable(email: string): { id: string; name: string; created_by: string }[] {
    const all = db.prepare('select * from workspaces where id not in (select workspace_id from members where email = ?) order by created_at')
      .all(email) as { id: string; name: string; created_by: string }[];
    return all.filter((ws) => domainOf(ws.created_by) === domainOf(email));
  }

  // Refuses in a fixed order: 404 for an unknown workspace, 403 for an outsider, 403 for a plain
  // member. what completes the sentence "Only an owner can ...".
  function needOwner(id: string, email: string, what: string): void {
    knownWorkspace(id);
    const role = memberRole(id, email);
    if (!role) refuse(403, 'You are not a member of that workspace.');
    if (role !== 'owner') refuse(403, `Only an owner can ${what}.`);
  }

  const workspaces: Route[] = [
    route('GET', '/api/workspaces', 'person', (c) => {
      // The result is dropped, so the call matters only for its effect, and it has to come before
      // the select for that to show in the list.
      w.auth.defaultWorkspace(c.email);
      const rows = db.prepare('select w.* from workspaces w join members m on m.workspace_id = w.id where m.email = ? order by w.created_at').all(c.email) as { id: string; name: string }[];
      return rows.map((ws) => workspaceRow(ws, c.email));
    }),
    route('POST', '/api/workspaces', 'person', async (c) => {
      const name = text((await c.json()).name).trim();
      if (!name) refuse(400, 'A workspace needs a name.');
      const id = `ws_${Math.random().toString(36).slice(2, 10)}${Date.now().toString(36)}`;
      db.prepare('insert into workspaces (id, name, created_by, created_at) values (?, ?, ?, ?)').run(id, name, c.email, w.iso());
      // The creator joins as owner at once. Without this row nobody could rename the workspace or
      // add members, since both ask for an owner.
      db.prepare('insert into members (workspace_id, email, role, joined_at) values (?, ?, ?, ?)').run(id, c.email, 'owner', w.iso());
      return workspaceRow({ id, name }, c.email);
    }),
    route('GET', '/api/workspaces/joinable', 'person', (c) => joinable(c.email).map((ws) => ({ id: ws.id, name: ws.name, members: count(ws.id) }))),
    route('POST', '/api/workspaces/:id/join', 'person', (c) => {
      const ws = knownWorkspace(c.params.id);
      // Joining again changes nothing: an owner who calls this stays an owner.
      if (memberRole(ws.id, c.email)) return workspaceRow(ws, c.email);
      // Applies the same rule as the joinable listing, so knowing an id is not enough to get in.
      if (!joinable(c.email).some((j) => j.id === ws.id)) refuse(403, 'That workspace is not open to your account.');
      db.prepare('insert into members (workspace_id, email, role, joined_at) values (?, ?, ?, ?)').run(ws.id, c.email, 'member', w.iso());
      return workspaceRow(ws, c.email);
    }),
    route('PATCH', '/api/workspaces/:id', 'person', async (c) => {
      needOwner(c.params.id, c.email, 'rename the workspace');
      const name = text((await c.json()).name).trim();
      if (!name) refuse(400, 'A workspace needs a name.');
      db.prepare('update workspaces set name = ? where id = ?').run(name, c.params.id);
      return workspaceRow({ id: c.params.id, name }, c.email);
    }),
    route('GET', '/api/workspaces/:id/members', 'person', (c) => {
      knownWorkspace(c.params.id);
      if (!memberRole(c.params.id, c.email)) refuse(403, 'You are not a member of that workspace.');
      return db.prepare('select email, role, joined_at from members where workspace_id = ? order by joined_at').all(c.params.id);
    }),
    route('POST', '/api/workspaces/:id/members', 'person', async (c) => {
      needOwner(c.params.id, c.email, 'add members');
      const email = text((await c.json()).email).trim();
      if (!EMAIL.test(email)) refuse(400, 'Enter the e-mail address of the person to add.');
      // Adding someone who is already in leaves their row alone, so an owner is not turned into a
      // plain member. The answer reads the role back for the same reason.
      db.prepare('insert into members (workspace_id, email, role, joined_at) values (?, ?, ?, ?) on conflict do nothing').run(c.params.id, email, 'member', w.iso());
      return { email, role: memberRole(c.params.id, email) };
    }),
    route('DELETE', '/api/workspaces/:id/members/:email', 'person', (c) => {
      const { id, email } = c.params;
      knownWorkspace(id);
      // Members may take themselves out; removing anyone else needs an owner.
      if (email !== c.email) needOwner(id, c.email, 'remove members');
      const role = memberRole(id, email);
      if (!role) refuse(404, `${email} is not a member of that workspace.`);
      const owners = (db.prepare("select count(*) as n from members where workspace_id = ? and role = 'owner'").get(id) as { n: number }).n;
      // This holds for leaving as well as for being removed. Of two owners one may go; the other
      // then gets 409 until someone else is an owner.
      if (role === 'owner' && owners <= 1) refuse(409, 'A workspace needs an owner; this is its last one.');
      db.prepare('delete from members where workspace_id = ? and email = ?').run(id, email);
      return { removed: email };
    }),
  ];

  // ---- project libraries ----

  async function uploadUrl(c: Ctx) {
    const b = await c.json();
    const sha = text(b.sha256);
    const ext = text(b.ext);
    const contentType = text(b.contentType) || 'application/octet-stream';
    if (!SHA.test(sha)) refuse(400, 'sha256 must be 64 lower-case hexadecimal digits.');
    if (!/^[a-z0-9]{1,8}$/.test(ext)) refuse(400, 'ext must be 1 to 8 lower-case letters or digits.');
    // Bytes are stored by their hash, so content that is already here needs no second upload and
    // the client can go straight to registering the asset.
    if (storage.has(sha)) return { known: true };
    return { known: false, ...storage.uploadSlot(sha, ext, contentType) };
  }

  // Creates or replaces the library row under an id the client chose. The bytes must have been
  // uploaded before, and all checks run ahead of the single write, so a refused request leaves the
  // row as it was.
  async function putAsset(c: Ctx) {
    const id = c.params.id;
    const b = await c.json();
    if (!ASSET_ID.test(id)) refuse(400, 'Asset ids are ast_ followed by 1 to 60 lower-case letters and digits.');
    if (b.id !== undefined && b.id !== id) refuse(400, 'The body names another asset id than the address.');
    const sha = text(b.sha256);
    if (!SHA.test(sha)) refuse(400, 'sha256 must be 64 lower-case hexadecimal digits.');
    const projectId = text(b.projectId);
    if (!projectId) refuse(400, 'projectId is required.');
    const name = text(b.name).trim();
    if (!name) refuse(400, 'An asset needs a name.');
    const kind = text(b.kind);
    if (!(KINDS as readonly string[]).includes(kind)) refuse(400, 'kind must be video, audio, image or file.');
    // Both the objects row and the stored bytes must be there: the row supplies the size, the
    // bytes are what later reads need.
    const object = db.prepare('select size from objects where sha256 = ?').get(sha) as { size: number } | undefined;
    if (!object || !storage.has(sha)) refuse(400, 'No bytes with that sha256 are stored; upload them first.');
    // A size left out is taken from the stored object. One that is given must match exactly, and
    // text that is no number becomes NaN and is refused as well.
    const size = b.sizeBytes === undefined || b.sizeBytes === null ? object!.size : Number(b.sizeBytes);
    if (size !== object!.size) refuse(400, `sizeBytes is ${b.sizeBytes} but the stored object holds ${object!.size} bytes.`);
    // The order of the names matters: nums[0], nums[1] and nums[2] are bound below as width,
    // height and duration. Zero is accepted, and a missing value is stored as null.
    const nums = ['width', 'height', 'durationSec'].map((k) => {
      const v = b[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) refuse(400, `${k} must be a non-negative number or null.`);
      return v as number;
    });
    const createdAt = isoOrNull(b.createdAt, 'createdAt') ?? w.iso();
    const updatedAt = isoOrNull(b.updatedAt, 'updatedAt') ?? createdAt;
    // The upsert below conflicts on the id alone, so without this check a request could overwrite
    // an asset of another workspace.
    const held = db.prepare('select workspace_id from assets where id = ?').get(id) as { workspace_id: string } | undefined;
    if (held && held.workspace_id !== c.workspace) refuse(409, 'That asset id is taken.');
    const ext = text(b.ext) || 'bin';
    const mime = text(b.mime) || 'application/octet-stream';
    // On a repeat the workspace, owner and creation time keep their first values, since the update
    // part does not name them. A summary and content saved earlier stay too.
    db.prepare(`insert into assets (id, workspace_id, project_id, sha256, name, kind, ext, mime, size_bytes, width, height, duration_sec,
      owner_email, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      on conflict(id) do update set project_id = excluded.project_id, sha256 = excluded.sha256, name = excluded.name, kind = excluded.kind,
      ext = excluded.ext, mime = excluded.mime, size_bytes = excluded.size_bytes, width = excluded.width, height = excluded.height,
      duration_sec = excluded.duration_sec, updated_at = excluded.updated_at`)
      .run(id, c.workspace, projectId, sha, name, kind, ext, mime, size, nums[0], nums[1], nums[2], c.email, createdAt, updatedAt);
    w.workedIn(c.workspace, c.email, projectId);
    return assetOut(findAsset(w, c.workspace, id)!);
  }

  function listAssets(c: Ctx) {
    const q = c.query;
    const projectId = q.get('projectId');
    const org = q.get('scope') === 'org';
    if (!projectId && !org) refuse(400, 'Name a projectId, or scope=org for the whole workspace.');
    if (!org) w.workedIn(c.workspace, c.email, projectId);
    const kind = q.get('kind');
    if (kind && !(KINDS as readonly string[]).includes(kind)) refuse(400, 'kind must be video, audio, image or file.');
    const limit = intParam(q, 'limit', 50, 1, 200);
    const offset = intParam(q, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    // The optional conditions are fixed pieces of SQL, and the values are bound in the same order
    // as their question marks; change both together. The left join keeps assets whose project has
    // no row. Sorting by id after the time gives equal times a fixed order, which paging depends
    // on.
    const rows = db.prepare(`select a.*, p.name as project_name from assets a left join projects p on p.id = a.project_id and p.workspace_id = a.workspace_id
      where a.workspace_id = ? ${org ? '' : 'and a.project_id = ?'} ${kind ? 'and a.kind = ?' : ''} order by a.created_at desc, a.id desc`)
      .all(...[c.workspace, ...(org ? [] : [projectId]), ...(kind ? [kind] : [])]) as AssetDbRow[];
    const wanted = searchTest(q.get('q') ?? '');
    // The search runs before the slice, so offset and limit count matches, not rows. With 120
    // matches, offset 100 and limit 50 return the last 20.
    return { rows: rows.filter(wanted).slice(offset, offset + limit).map((r) => assetOut(r, org)) };
  }

  // Gives the title of the first edit that refers to the asset, or null. Callers must compare with
  // null, because an empty title also means the asset is in use.
  function usedBy(workspace: string, assetId: string): string | null {
    const edits = db.prepare('select title, doc from edits where workspace_id = ?').all(workspace) as { title: string; doc: string }[];
    return edits.find((e) => mentions(parseJsonText(e.doc), assetId))?.title ?? null;
  }

  // Removes stored bytes once no asset and no site image refers to them. The query leaves out the
  // workspace on purpose, since equal content is shared between workspaces. Returns 0 while
  // something still holds them.
  function dropBytesIfUnheld(sha: string): number {
    const held = db.prepare('select 1 from assets where sha256 = ? union select 1 from site_images where sha256 = ?').get(sha, sha);
    return held ? 0 : storage.remove(sha);
  }

  function needAsset(c: Ctx): AssetDbRow {
    const a = findAsset(w, c.workspace, c.params.id);
    if (!a) refuse(404, `No asset ${c.params.id} in this workspace.`);
    return a!;
  }

  function thumbOf(c: Ctx, a: AssetDbRow): Promise<symbol> | symbol {
    if (a.kind !== 'image' && a.kind !== 'video') refuse(404, 'That asset has no thumbnail.');
    return sendThumb(c, a.sha256);
  }

  // Makes the JPEG on first request and keeps it under the content's hash. The same hash means the
  // same bytes, so a kept picture does not go out of date. It writes the response itself and
  // returns ANSWERED to say so.
  async function sendThumb(c: Ctx, sha: string): Promise<symbol> {
    const dir = join(w.dataDir, 'thumbs');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${sha}.jpg`);
    // A thumbnail made earlier is still served after the original bytes have gone.
    if (!existsSync(file)) {
      if (!storage.has(sha)) refuse(404, 'The bytes of that asset are gone.');
      try {
        await make.thumb(w.ffmpeg, file, storage.pathOf(sha));
      } catch {
        refuse(404, 'No thumbnail could be made of that asset.');
      }
    }
    const bytes = readFileSync(file);
    // Lets the person's own browser keep the picture for an hour, but not shared caches.
    c.res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(bytes.length), 'cache-control': 'private, max-age=3600' });
    c.res.end(bytes);
    return ANSWERED;
  }

  const library: Route[] = [
    route('POST', '/api/agent/assets/upload-url', 'workspace', uploadUrl),
    route('GET', '/api/agent/assets/describable', 'workspace', (c) => {
      const limit = intParam(c.query, 'limit', 50, 1, 500);
      // Assets still without a summary, newest first. Saving one through the content route takes
      // the asset off this list.
      const rows = db.prepare('select * from assets where workspace_id = ? and summary is null order by created_at desc limit ?').all(c.workspace, limit) as AssetDbRow[];
      return { rows: rows.map((r) => assetOut(r)) };
    }),
    route('DELETE', '/api/agent/assets/orphan/:sha', 'workspace', (c) => {
      const sha = c.params.sha;
      if (!SHA.test(sha)) refuse(400, 'sha256 must be 64 lower-case hexadecimal digits.');
      if (!storage.has(sha)) return { deleted: false };
      // A count of 0 can mean that the bytes are still held or that nothing was counted on
      // removal; looking at the storage again tells the two apart.
      return { deleted: dropBytesIfUnheld(sha) > 0 || !storage.has(sha) };
    }),
    route('GET', '/api/agent/assets', 'workspace', listAssets),
    route('PUT', '/api/agent/assets/:id', 'workspace', putAsset),
    route('PUT', '/api/agent/assets/:id/name', 'workspace', async (c) => {
      const a = needAsset(c);
      const name = text((await c.json()).name).trim();
      if (!name) refuse(400, 'An asset needs a name.');
      db.prepare('update assets set name = ?, updated_at = ? where id = ?').run(name, w.iso(), a.id);
      return assetOut(findAsset(w, c.workspace, a.id)!);
    }),
    route('PUT', '/api/agent/assets/:id/content', 'workspace', async (c) => {
      const a = needAsset(c);
      const b = await c.json();
      const summary = text(b.summary).trim();
      if (!summary) refuse(400, 'summary is required: one or two sentences on what the asset shows or says.');
      // The whole body is kept as JSON in content, while the trimmed summary gets its own column,
      // which the search and the describable list read.
      db.prepare('update assets set summary = ?, content = ?, updated_at = ? where id = ?').run(summary, JSON.stringify(b), w.iso(), a.id);
      return assetOut(findAsset(w, c.workspace, a.id)!);
    }),
    route('DELETE', '/api/agent/assets/:id', 'workspace', (c) => {
      const a = needAsset(c);
      const edit = usedBy(c.workspace, a.id);
      if (edit !== null) refuse(409, `The timeline "${edit}" still uses this asset; take it off the timeline first.`);
      // The row goes first: while it exists it counts as a holder, and the bytes would be kept.
      db.prepare('delete from assets where id = ?').run(a.id);
      return { bytes: dropBytesIfUnheld(a.sha256) };
    }),
    route('GET', '/api/agent/assets/:id/file', 'workspace', (c) => {
      const a = needAsset(c);
      if (!storage.has(a.sha256)) refuse(404, 'The bytes of that asset are gone.');
      // Sends the client on to the storage address instead of passing the bytes through. no-store
      // makes it come back here each time, so the asset is looked up in the workspace again.
      c.res.writeHead(307, { location: storage.readUrl(a.sha256, a.mime), 'cache-control': 'no-store' });
      c.res.end();
      return ANSWERED;
    }),
    route('GET', '/api/agent/assets/:id/thumb', 'workspace', (c) => thumbOf(c, needAsset(c))),
    route('GET', '/api/library/:sha/thumb', 'workspace', (c) => {
      // The hash alone does not open a thumbnail; this workspace must have an image or video with
      // that content. Any matching row will do, as the picture depends on the hash only.
      const a = db.prepare("select * from assets where workspace_id = ? and sha256 = ? and kind in ('image', 'video') limit 1").get(c.workspace, c.params.sha) as AssetDbRow | undefined;
      if (!a) refuse(404, 'No such item in this workspace\'s library.');
      return sendThumb(c, a!.sha256);
    }),
  ];

  return [...workspaces, ...library];
}

/** A search of name, note and summary: words and "quoted phrases" must all occur, a leading minus excludes. */
export function searchTest(q: string): (r: { name: string; note: string | null; summary: string | null }) => boolean {
  // Splits the query into quoted phrases and single words. "red car" -blue van gives the phrase
  // red car, the excluded word blue and the word van. A lone minus is searched for as it stands,
  // and empty quotes are dropped.
  const terms = (q.match(/-?"[^"]*"|\S+/g) ?? []).map((t) => {
    const negative = t.startsWith('-') && t.length > 1;
    const body = (negative ? t.slice(1) : t).replace(/^"|"$/g, '').toLowerCase();
    return { negative, body };
  }).filter((t) => t.body);
  return (r) => {
    // The line breaks between the fields keep a phrase from matching across the end of one and the
    // start of the next.
    const hay = [r.name, r.note ?? '', r.summary ?? ''].join('\n').toLowerCase();
    // A wanted term must occur and an excluded one must not, both in this one comparison. With no
    // terms every row passes, so an empty search lists everything.
    return terms.every((t) => hay.includes(t.body) !== t.negative);
  };
}

/**
 * Walks the whole document, however deeply nested, and stops at the first hit. An id counts only
 * under the keys assetId and speechAssetId; the same text in a title or note does not block a
 * delete.
 */
function mentions(doc: unknown, assetId: string): boolean {
  if (Array.isArray(doc)) return doc.some((d) => mentions(d, assetId));
  const r = record(doc);
  for (const [k, v] of Object.entries(r)) {
    if ((k === 'assetId' || k === 'speechAssetId') && v === assetId) return true;
    if (v && typeof v === 'object' && mentions(v, assetId)) return true;
  }
  return false;
}
