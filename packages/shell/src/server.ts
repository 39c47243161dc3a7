// The loopback server: app pages, the media scheme routes and the boot page, gated by Host, Origin and a session cookie.
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createReadStream, promises as fsp } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { MediaAnswer, MediaResolver } from './platform.ts';
import type { ShellNames } from './names.ts';
import { createParcels } from './parcels.ts';
import type { Parcels } from './parcels.ts';

export const SCHEME_PREFIX = '/__scheme/';
/** The one address the page server listens on. */
export const SERVED_ADDRESS = '127.0.0.1';

/**
 * The browser's rule that resolves the app's host name to the server's address alone: by itself it would try every
 * loopback address a `.localhost` name has, IPv6 first, and reach whichever program holds the port there.
 */
export function pinnedTo(hostName: string): string {
  return `--host-resolver-rules=MAP ${hostName} ${SERVED_ADDRESS}`;
}

/** The shell's own pages and streams under its route prefix. */
export function shellPaths(names: Pick<ShellNames, 'routes'>): { boot: string; crashed: string; icon: string; guest: string } {
  const r = names.routes;
  // `crashed` is the page a window shows when its own page keeps crashing.
  return { boot: `${r}boot`, crashed: `${r}crashed`, icon: `${r}icon.png`, guest: `${r}guest/` };
}

export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Media answers are never documents: nothing in them runs, even when one is opened on its own. */
export const MEDIA_CSP = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox";

/** The only headers of a ready media answer (from a remote server or storage) that reach the page; never a cookie. */
export const MEDIA_PASSED_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified'] as const;

const CRASH_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; base-uri 'none'";

/** The crashed-window page: a sentence and a link back to the page, which must be one of the app's own. */
export function crashPage(to: string | null): string {
  const back = to && to.startsWith('/') && !to.startsWith('//') && !to.startsWith('/__') && !to.includes('\\') ? to : '/';
  const href = back.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><meta charset="utf-8"><title>This window stopped working</title>
<style>html{background:#1e1e1e;color:#eee;font:15px system-ui,sans-serif}main{max-width:28rem;margin:20vh auto;text-align:center}h1{font-size:1.4rem;font-weight:600}a{display:inline-block;margin-top:1rem;padding:.5rem 1.2rem;border-radius:6px;background:#0e639c;color:#fff;text-decoration:none}</style>
<main><h1>This window stopped working</h1><p>Its page crashed twice in a row. Load it again to go on.</p><a id="reload" href="${href}">Reload the page</a></main>`;
}

/**
 * The blank start page, shown for a moment at every start: in the app window's own colour (the one its first page
 * paints while its script loads), so that no other colour flashes before the app's first paint.
 */
export function bootPage(color: string | undefined): string {
  const paint = color && /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(color) ? `<style>html{background:${color}}</style>` : '';
  return `<!doctype html><meta charset="utf-8"><title></title>${paint}`;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export interface AppServerOptions {
  /** The private host name the pages are served from (the Host every request must name, with the port). */
  hostName: string;
  names: ShellNames;
  pagesDir: string;
  /** Pages come from this loopback dev server, proxied under the app origin. */
  devServerUrl?: string;
  /** Port to try first; 0 or a busy port falls back to a random one. */
  port?: number;
  csp?: string;
  /** Where files sent by a window are kept; none refuses file sends. */
  intakeDir?: string;
  /** The largest file a window may send. */
  intakeMaxBytes: number;
  /** The colour the start page paints ('#rrggbb'). */
  startColor?: string;
}

export interface AppServer {
  readonly port: number;
  /** The port asked for, when another program held it and the server took a free one instead; else null. */
  readonly portTaken: number | null;
  readonly origin: string;
  readonly host: string;
  /** The per-launch secret, handed to the browser over the control channel only. */
  readonly cookieValue: string;
  handleScheme(scheme: string, resolver: MediaResolver): void;
  setIcon(pngPath: string): void;
  /** Serves <routes>guest/<id>/stream.mjpeg; the handler answers false for an unknown guest. */
  setGuestStreams(open: GuestStreams | null): void;
  /** One-time addresses of large answers and file sends, each bound to one window. */
  readonly parcels: Parcels;
  /**
   * Holds the first window's first page: the browser asks for it as it starts, before it has the cookie, so the one
   * request for `path` without it waits until `release` serves it (or `drop` answers it with no content). Any other
   * request without the cookie is refused as ever.
   */
  holdFirstPage(path: string): FirstPage;
  close(): Promise<void>;
}

export interface FirstPage {
  release(): void;
  drop(): void;
}

export type GuestStreams = (id: number, res: ServerResponse) => boolean;

export type GateVerdict = { ok: true } | { ok: false; reason: string };

/** Decides whether a request may be served: exact Host, same Origin, same-origin fetch metadata, the session cookie. */
export function checkRequest(
  headers: Record<string, string | string[] | undefined>,
  expect: { host: string; origin: string; cookie: Buffer | null; cookieName: string },
): GateVerdict {
  if (headers.host !== expect.host) return { ok: false, reason: 'host' };
  const origin = headers.origin;
  if (origin !== undefined && origin !== expect.origin) return { ok: false, reason: 'origin' };
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return { ok: false, reason: 'fetch-site' };
  if (expect.cookie) {
    const secret = expect.cookie;
    const sent = readCookies(headers.cookie, expect.cookieName);
    // Each value is compared in full, so the time taken says nothing about which one came close.
    const matches = sent.map((v) => sameSecret(v, secret));
    if (!matches.includes(true)) return { ok: false, reason: 'cookie' };
  }
  return { ok: true };
}

/** Every value sent under the cookie's name: a cookie of the same name set on a narrower path comes first, and must not hide ours. */
function readCookies(header: string | string[] | undefined, name: string): string[] {
  if (typeof header !== 'string') return [];
  const out: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

function sameSecret(got: string, expected: Buffer): boolean {
  const gotBuf = Buffer.from(got, 'utf8');
  return gotBuf.length === expected.length && timingSafeEqual(gotBuf, expected);
}

/**
 * The type a media answer is served with, and whether it goes out as a download: audio, video, image and
 * plain text keep theirs; anything else (HTML, script, XML, PDF, no type) is an attachment of plain bytes.
 */
export function mediaServing(contentType: string | null | undefined): { type: string; download: boolean } {
  const type = String(contentType ?? '').trim();
  const essence = type.split(';')[0].trim().toLowerCase();
  const shaped = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(essence);
  if (shaped && /^(audio|video|image)\//.test(essence)) return { type: essence, download: false };
  if (essence === 'text/plain') return { type: 'text/plain; charset=utf-8', download: false };
  return { type: 'application/octet-stream', download: true };
}

function mediaHeaders(contentType: string | null | undefined): Record<string, string> {
  const { type, download } = mediaServing(contentType);
  const h: Record<string, string> = { ...BASE_HEADERS, 'Content-Type': type, 'Content-Security-Policy': MEDIA_CSP };
  if (download) h['Content-Disposition'] = 'attachment';
  return h;
}

export type RangeVerdict = { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

/** One byte range as HTTP allows it; several ranges or a malformed header mean the whole body. */
export function parseRange(header: string | undefined, size: number): RangeVerdict {
  if (!header) return { kind: 'full' };
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header.trim());
  if (!m) return { kind: 'full' };
  const [, a, b] = m;
  if (a === '' && b === '') return { kind: 'full' };
  if (a === '') {
    const n = Number(b);
    if (n === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (b !== '' && Number(b) < start) return { kind: 'full' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end };
}

/**
 * A file of the page build whose name carries its content hash: it never changes under its name, so the window keeps
 * it (and its compiled code) from one start to the next instead of fetching and compiling it anew.
 */
export function isBuiltAsset(rel: string): boolean {
  return /^\/?assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(rel);
}
const BUILT_ASSET_CACHE = 'public, max-age=31536000, immutable';

function fileStamp(st: { mtimeMs: number; ctimeMs: number; size: number; ino: number }): string {
  return `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
}

/** If-Range holds when it names the current entity tag or last-modified date exactly. */
export function ifRangeHolds(ifRange: string | undefined, etag: string | null, lastModified: string | null): boolean {
  if (ifRange === undefined) return true;
  const v = ifRange.trim();
  if (v.startsWith('"') || v.startsWith('W/')) return etag !== null && !v.startsWith('W/') && v === etag;
  return lastModified !== null && v === lastModified;
}

const BASE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export async function startAppServer(o: AppServerOptions): Promise<AppServer> {
  const pagesRoot = resolve(o.pagesDir);
  const cookieValue = randomBytes(32).toString('base64url');
  const cookieBuf = Buffer.from(cookieValue, 'utf8');
  const schemes = new Map<string, MediaResolver>();
  const dev = o.devServerUrl ? new URL(o.devServerUrl) : null;
  if (dev && !isLoopback(dev.hostname)) throw new Error(`The dev server must be on this machine (got ${dev.host}).`);
  let iconPath: string | null = null;
  let guestStreams: GuestStreams | null = null;
  const parcels = createParcels({ intakeDir: o.intakeDir, maxBytes: o.intakeMaxBytes, names: o.names });
  const paths = shellPaths(o.names);
  const cookieName = o.names.cookie;
  const bootHtml = bootPage(o.startColor);
  /** The guest of a live-view address, or null. */
  const guestOf = (pathname: string): number | null => {
    const m = pathname.startsWith(paths.guest) ? /^([1-9][0-9]{0,8})\/stream\.mjpeg$/.exec(pathname.slice(paths.guest.length)) : null;
    return m ? Number(m[1]) : null;
  };
  let host = '';
  let origin = '';
  let firstPage: { path: string; taken: boolean; gate: Promise<boolean>; open(go: boolean): void } | null = null;

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    void route(req, res).catch(() => {
      if (!res.headersSent) end(res, 500);
      else res.destroy();
    });
  };
  const server = createServer(onRequest);

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const isBoot = url.pathname === paths.boot;
    let verdict = checkRequest(req.headers, { host, origin, cookie: isBoot ? null : cookieBuf, cookieName });
    if (!verdict.ok && verdict.reason === 'cookie' && firstPage && !firstPage.taken && url.pathname === firstPage.path && req.method === 'GET') {
      // Its Host, Origin and fetch site passed; only the cookie, which the browser cannot have yet, is missing.
      firstPage.taken = true;
      // The page is read while it is held, so that its release sends it at once.
      const ahead = dev ? null : readStatic(url.pathname);
      if (!(await firstPage.gate)) return end(res, 204);
      // Unless the file changed meanwhile (the pages are built while the browser starts).
      const read = await ahead;
      if (read && typeof read !== 'number' && (await unchanged(read))) return sendBytes(res, read.body, read.type, read.built);
      verdict = { ok: true };
    }
    if (!verdict.ok) return end(res, 403);
    if (isBoot) return sendText(res, 200, bootHtml, 'text/html; charset=utf-8', "default-src 'none'; style-src 'unsafe-inline'");
    if ((url.pathname === paths.icon || url.pathname === '/favicon.ico') && iconPath) {
      return sendFile(req, res, iconPath, 'image/png', false);
    }
    if (url.pathname === '/favicon.ico') return end(res, 204);
    if (url.pathname === paths.crashed) return sendText(res, 200, crashPage(url.searchParams.get('to')), 'text/html; charset=utf-8', CRASH_CSP);
    if (url.pathname.startsWith(SCHEME_PREFIX)) return serveScheme(req, res, url);
    const guest = guestOf(url.pathname);
    if (guest !== null && req.method === 'GET' && guestStreams?.(guest, res)) return;
    if (await parcels.serve(req, res, url.pathname)) return;
    if (url.pathname.startsWith(o.names.routes)) return end(res, 404);
    if (req.method !== 'GET' && req.method !== 'HEAD') return end(res, 405);
    if (dev) return proxy(req, res, dev);
    return serveStatic(req, res, url.pathname);
  }

  /** The pages' file at `pathname`, or the status that refuses it. */
  async function locateStatic(pathname: string): Promise<{ real: string; type: string; built: boolean; stamp: string } | number> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return 400;
    }
    if (rel.includes('\0')) return 400;
    if (rel.endsWith('/')) rel += 'index.html';
    const file = resolve(join(pagesRoot, rel));
    if (file !== pagesRoot && !file.startsWith(pagesRoot + sep)) return 404;
    let real: string;
    let stamp: string;
    try {
      real = await fsp.realpath(file);
      const rootReal = await fsp.realpath(pagesRoot);
      if (!real.startsWith(rootReal + sep)) return 404;
      const st = await fsp.stat(real);
      if (!st.isFile()) return 404;
      stamp = fileStamp(st);
    } catch {
      return 404;
    }
    return { real, type: TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream', built: isBuiltAsset(rel), stamp };
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const found = await locateStatic(pathname);
    if (typeof found === 'number') return end(res, found);
    return sendFile(req, res, found.real, found.type, found.type.startsWith('text/html'), found.built);
  }

  /** The pages' file at `pathname` read whole, or the status that refuses it (a file that cannot be read is left to the usual way). */
  async function readStatic(pathname: string): Promise<{ real: string; body: Buffer; type: string; built: boolean; stamp: string } | number | null> {
    const found = await locateStatic(pathname);
    if (typeof found === 'number') return found;
    try {
      return { ...found, body: await fsp.readFile(found.real) };
    } catch {
      return null;
    }
  }

  /** True when the file read is still the one on disk. */
  async function unchanged(read: { real: string; body: Buffer; stamp: string }): Promise<boolean> {
    const st = await fsp.stat(read.real).catch(() => null);
    return st !== null && st.size === read.body.length && fileStamp(st) === read.stamp;
  }

  function fileHeaders(type: string, page: boolean, built: boolean, size: number): Record<string, string> {
    const headers: Record<string, string> = { ...BASE_HEADERS, 'Content-Type': type, 'Cache-Control': built ? BUILT_ASSET_CACHE : 'no-cache' };
    if (page) headers['Content-Security-Policy'] = o.csp ?? PAGE_CSP;
    headers['Content-Length'] = String(size);
    return headers;
  }

  function sendBytes(res: ServerResponse, body: Buffer, type: string, built: boolean): void {
    res.writeHead(200, fileHeaders(type, type.startsWith('text/html'), built, body.length));
    res.end(body);
  }

  async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, type: string, page: boolean, built = false): Promise<void> {
    const st = await fsp.stat(path);
    res.writeHead(200, fileHeaders(type, page, built, st.size));
    if (req.method === 'HEAD') return void res.end();
    await pipeline(createReadStream(path), res).catch(() => undefined);
  }

  async function serveScheme(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const rest = url.pathname.slice(SCHEME_PREFIX.length);
    const slash = rest.indexOf('/');
    const scheme = slash === -1 ? rest : rest.slice(0, slash);
    const resolver = schemes.get(scheme);
    if (!resolver) return end(res, 404);
    if (req.method !== 'GET' && req.method !== 'HEAD') return end(res, 405);
    let schemeUrl: URL;
    try {
      schemeUrl = new URL(`${scheme}://${slash === -1 ? '' : rest.slice(slash + 1)}${url.search}`);
    } catch {
      return end(res, 400);
    }
    let answer: MediaAnswer;
    try {
      answer = await resolver(schemeUrl, { method: req.method, headers: plainHeaders(req) });
    } catch {
      return end(res, 502);
    }
    await sendMedia(req, res, answer);
  }

  async function proxy(req: IncomingMessage, res: ServerResponse, target: URL): Promise<void> {
    await new Promise<void>((done) => {
      const up = httpRequest(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
        (r) => {
          res.writeHead(r.statusCode ?? 502, { ...r.headers, ...BASE_HEADERS });
          void pipeline(r, res).catch(() => undefined).then(done);
        },
      );
      up.on('error', () => {
        if (!res.headersSent) end(res, 502);
        done();
      });
      up.end();
    });
  }

  const onUpgrade = (req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void => {
    if (!dev || !checkRequest(req.headers, { host, origin, cookie: cookieBuf, cookieName }).ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const up = connect(Number(dev.port || 80), dev.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const k = req.rawHeaders[i];
        lines.push(`${k}: ${k.toLowerCase() === 'host' ? dev.host : req.rawHeaders[i + 1]}`);
      }
      up.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(socket).pipe(up);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  };
  server.on('upgrade', onUpgrade);

  // One address only: the browser is pinned to it (see `pinnedTo`), whatever else the host name could resolve to.
  const port = await listen(server, o.port ?? 0, SERVED_ADDRESS);
  host = `${o.hostName}:${port}`;
  origin = `http://${host}`;

  return {
    port,
    portTaken: o.port && port !== o.port ? o.port : null,
    origin,
    host,
    cookieValue,
    handleScheme: (scheme, resolver) => void schemes.set(scheme, resolver),
    setIcon: (p) => void (iconPath = p),
    setGuestStreams: (open) => void (guestStreams = open),
    parcels,
    holdFirstPage: (path) => {
      let open: (go: boolean) => void = () => undefined;
      const gate = new Promise<boolean>((r) => (open = r));
      const held = { path, taken: false, gate, open };
      firstPage = held;
      return { release: () => held.open(true), drop: () => held.open(false) };
    },
    close: () =>
      new Promise((done) => {
        firstPage?.open(false);
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** Writes a media answer, doing Range, If-Range and HEAD for files and streams. */
export async function sendMedia(req: IncomingMessage, res: ServerResponse, answer: MediaAnswer): Promise<void> {
  if (answer.kind === 'response') {
    const given = new Map(Object.entries(answer.headers).map(([k, v]) => [k.toLowerCase(), v]));
    const headers = mediaHeaders(given.get('content-type'));
    for (const name of MEDIA_PASSED_HEADERS) {
      const v = given.get(name);
      if (typeof v === 'string' && v) headers[name] = v;
    }
    headers['Cache-Control'] = 'private, no-cache';
    res.writeHead(answer.status, headers);
    if (!answer.body || req.method === 'HEAD') {
      (answer.body as any)?.destroy?.();
      return void res.end();
    }
    await pipeline(answer.body, res).catch(() => undefined);
    return;
  }
  let size: number;
  let etag: string | null = null;
  let lastModified: string | null = null;
  if (answer.kind === 'file') {
    let st;
    try {
      st = await fsp.stat(answer.path);
    } catch {
      return end(res, 404);
    }
    if (!st.isFile()) return end(res, 404);
    size = st.size;
    etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    lastModified = st.mtime.toUTCString();
  } else {
    size = answer.size;
  }
  const rangeHeader = firstHeader(req.headers.range);
  let range = parseRange(rangeHeader, size);
  if (range.kind !== 'full' && !ifRangeHolds(firstHeader(req.headers['if-range']), etag, lastModified)) range = { kind: 'full' };
  const headers: Record<string, string> = {
    ...mediaHeaders(answer.contentType),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private, no-cache',
  };
  if (etag) headers.ETag = etag;
  if (lastModified) headers['Last-Modified'] = lastModified;
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
    return void res.end();
  }
  const [start, endByte] = range.kind === 'partial' ? [range.start, range.end] : [0, size - 1];
  const length = size === 0 ? 0 : endByte - start + 1;
  headers['Content-Length'] = String(length);
  if (range.kind === 'partial') headers['Content-Range'] = `bytes ${start}-${endByte}/${size}`;
  res.writeHead(range.kind === 'partial' ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) return void res.end();
  const body =
    answer.kind === 'file'
      ? createReadStream(answer.path, { start, end: endByte, highWaterMark: 256 * 1024 })
      : await answer.open(start, endByte);
  await pipeline(body, res).catch(() => undefined);
}

function firstHeader(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

function plainHeaders(req: IncomingMessage): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(req.headers)) if (k !== 'cookie') out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function end(res: ServerResponse, status: number): void {
  res.writeHead(status, { ...BASE_HEADERS, 'Content-Length': '0' });
  res.end();
}

function sendText(res: ServerResponse, status: number, body: string, type: string, csp: string): void {
  res.writeHead(status, { ...BASE_HEADERS, 'Content-Type': type, 'Content-Security-Policy': csp, 'Cache-Control': 'no-store' });
  res.end(body);
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]' || hostname === '::1' || hostname.endsWith('.localhost');
}

/** Listens at `port`, or at a free port when another program holds that one. */
async function listen(server: Server, port: number, host: string): Promise<number> {
  const tryPort = (p: number) =>
    new Promise<number>((ok, fail) => {
      const onError = (e: Error) => fail(e);
      server.once('error', onError);
      server.listen({ port: p, host }, () => {
        server.off('error', onError);
        ok((server.address() as AddressInfo).port);
      });
    });
  try {
    return await tryPort(port);
  } catch (e) {
    if (port === 0 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    return tryPort(0);
  }
}
