// The stand-in object storage: bytes by SHA-256 on disk, signed upload addresses that check the digest, signed reads with Range.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { Db } from './db.ts';
import { ANSWERED, route } from './http.ts';
import type { Ctx, Route } from './http.ts';

export const MAX_OBJECT_BYTES = 200 * 1024 * 1024;
export const SIGNED_TTL_MS = 60 * 60_000;

export interface StorageOptions {
  db: Db;
  dataDir: string;
  secret: Buffer;
  now: () => number;
  base: () => string;
}

export function createStorage(o: StorageOptions) {
  const blobDir = join(o.dataDir, 'blobs');
  const tmpDir = join(o.dataDir, 'tmp');
  mkdirSync(blobDir, { recursive: true });
  mkdirSync(tmpDir, { recursive: true });

  const pathOf = (sha: string) => join(blobDir, sha.slice(0, 2), sha);
  const sign = (parts: string[]) => createHmac('sha256', o.secret).update(`r2\n${parts.join('\n')}`).digest('base64url');

  function has(sha: string): boolean {
    return !!o.db.prepare('select 1 from objects where sha256 = ?').get(sha) && existsSync(pathOf(sha));
  }

  function uploadSlot(sha: string, ext: string, contentType: string): { url: string; headers: Record<string, string> } {
    const exp = String(o.now() + SIGNED_TTL_MS);
    const sig = sign(['PUT', sha, ext, contentType, exp]);
    const q = new URLSearchParams({ ext, ct: contentType, exp, sig });
    return { url: `${o.base()}/r2/${sha}?${q}`, headers: { 'content-type': contentType } };
  }

  function readUrl(sha: string, contentType: string): string {
    const exp = String(o.now() + SIGNED_TTL_MS);
    const q = new URLSearchParams({ ct: contentType, exp, sig: sign(['GET', sha, contentType, exp]) });
    return `${o.base()}/r2/${sha}?${q}`;
  }

  /** Files bytes made here (renders, generations) under their digest. */
  function putFile(file: string, contentType: string, ext: string): { sha256: string; size: number } {
    const bytes = statSync(file).size;
    const sha = createHash('sha256').update(readFileSync(file)).digest('hex');
    mkdirSync(join(blobDir, sha.slice(0, 2)), { recursive: true });
    renameSync(file, pathOf(sha));
    record(sha, bytes, contentType, ext);
    return { sha256: sha, size: bytes };
  }

  function putBytes(bytes: Buffer, contentType: string, ext: string): string {
    const sha = createHash('sha256').update(bytes).digest('hex');
    const tmp = join(tmpDir, `in-${randomBytes(6).toString('hex')}`);
    writeFileSync(tmp, bytes);
    mkdirSync(join(blobDir, sha.slice(0, 2)), { recursive: true });
    renameSync(tmp, pathOf(sha));
    record(sha, bytes.length, contentType, ext);
    return sha;
  }

  function record(sha: string, size: number, contentType: string, ext: string): void {
    o.db.prepare('insert into objects (sha256, size, content_type, ext, created_at) values (?, ?, ?, ?, ?) on conflict(sha256) do nothing')
      .run(sha, size, contentType, ext, new Date(o.now()).toISOString());
  }

  function remove(sha: string): number {
    const row = o.db.prepare('select size from objects where sha256 = ?').get(sha) as { size: number } | undefined;
    if (!row) return 0;
    o.db.prepare('delete from objects where sha256 = ?').run(sha);
    rmSync(pathOf(sha), { force: true });
    return row.size;
  }

  function signatureOk(given: string | null, parts: string[], exp: string | null): 'ok' | 'bad' | 'expired' {
    if (!given || !exp) return 'bad';
    const want = Buffer.from(sign(parts));
    const got = Buffer.from(given);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return 'bad';
    return Number(exp) > o.now() ? 'ok' : 'expired';
  }

  function plain(c: Ctx, status: number, message: string, headers: Record<string, string> = {}): symbol {
    c.res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
    c.res.end(message);
    return ANSWERED;
  }

  async function upload(c: Ctx): Promise<symbol> {
    const sha = c.params.sha;
    const q = c.query;
    const ext = q.get('ext') ?? '';
    const ct = q.get('ct') ?? '';
    const verdict = signatureOk(q.get('sig'), ['PUT', sha, ext, ct, q.get('exp') ?? ''], q.get('exp'));
    if (verdict === 'bad') return plain(c, 403, 'SignatureDoesNotMatch: this upload address was not signed for that.');
    if (verdict === 'expired') return plain(c, 403, 'AccessDenied: this upload address has expired.');
    if ((c.req.headers['content-type'] ?? '') !== ct) return plain(c, 403, 'SignatureDoesNotMatch: the content-type header differs from the signed one.');
    const declared = Number(c.req.headers['content-length'] ?? 0);
    if (declared > MAX_OBJECT_BYTES) return plain(c, 413, 'EntityTooLarge: objects are at most 200 MiB.');
    const tmp = join(tmpDir, `up-${randomBytes(6).toString('hex')}`);
    const hash = createHash('sha256');
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > MAX_OBJECT_BYTES) return done(new Error('too large'));
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(c.req, counter, createWriteStream(tmp));
    } catch {
      rmSync(tmp, { force: true });
      return plain(c, size > MAX_OBJECT_BYTES ? 413 : 400, size > MAX_OBJECT_BYTES ? 'EntityTooLarge: objects are at most 200 MiB.' : 'IncompleteBody: the upload broke off.');
    }
    const digest = hash.digest('hex');
    if (digest !== sha) {
      rmSync(tmp, { force: true });
      return plain(c, 400, `BadDigest: the body's SHA-256 is ${digest}, not the signed ${sha}.`);
    }
    mkdirSync(join(blobDir, sha.slice(0, 2)), { recursive: true });
    renameSync(tmp, pathOf(sha));
    record(sha, size, ct, ext);
    c.res.writeHead(200, { etag: `"${sha}"` });
    c.res.end();
    return ANSWERED;
  }

  function read(c: Ctx): symbol {
    const sha = c.params.sha;
    const q = c.query;
    const ct = q.get('ct') ?? '';
    const verdict = signatureOk(q.get('sig'), ['GET', sha, ct, q.get('exp') ?? ''], q.get('exp'));
    if (verdict === 'bad') return plain(c, 403, 'SignatureDoesNotMatch: this address was not signed for that object.');
    if (verdict === 'expired') return plain(c, 403, 'AccessDenied: this address has expired.');
    if (!has(sha)) return plain(c, 404, 'NoSuchKey: no object with that digest.');
    const size = statSync(pathOf(sha)).size;
    const base = { 'content-type': ct || 'application/octet-stream', 'accept-ranges': 'bytes', etag: `"${sha}"` };
    const span = byteRange(c.req.headers.range, size);
    if (span === 'unsatisfiable') return plain(c, 416, 'InvalidRange', { 'content-range': `bytes */${size}` });
    const head = c.req.method === 'HEAD';
    if (span === null) {
      c.res.writeHead(200, { ...base, 'content-length': String(size) });
      if (head || size === 0) c.res.end();
      else createReadStream(pathOf(sha)).pipe(c.res);
      return ANSWERED;
    }
    c.res.writeHead(206, { ...base, 'content-length': String(span.end - span.start + 1), 'content-range': `bytes ${span.start}-${span.end}/${size}` });
    if (head) c.res.end();
    else createReadStream(pathOf(sha), { start: span.start, end: span.end }).pipe(c.res);
    return ANSWERED;
  }

  const routes: Route[] = [route('PUT', '/r2/:sha', 'open', upload), route('GET', '/r2/:sha', 'open', read)];

  return { routes, has, uploadSlot, readUrl, putFile, putBytes, remove, pathOf };
}

export type Storage = ReturnType<typeof createStorage>;

/** One byte range of a Range header; null for none or a form we answer whole; "unsatisfiable" for 416. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  if (start >= size) return 'unsatisfiable';
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (end < start) return 'unsatisfiable';
  return { start, end };
}
