// The loopback server a render page is loaded from: its folder or one HTML document, and media files by name, with Range.
// It answers only under a per-render secret at the head of every path, which only the render's own browser and
// encoder are given: any other local process that finds the port is refused.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

export interface PageSource {
  /** A folder served as it stands (a bundled page: index.html and its scripts). */
  dir?: string;
  /** Or one document served as /index.html. */
  html?: string;
  /** Documents served from memory at /<name> (a job's data beside its page). */
  documents?: Record<string, { type: string; body: string }>;
  /** Files served under /media/<name>; names are looked up, never joined to a path. */
  media?: Record<string, string>;
}

export interface PageServer {
  /** The address of the page's index.html. */
  url: string;
  origin: string;
  /** Everything this server answers lies under this address (origin and secret); nothing else does. */
  base: string;
  /** The address a media name is served at. */
  mediaUrl(name: string): string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.json': 'application/json',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif', '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf', '.otf': 'font/otf',
  '.mp4': 'video/mp4', '.webm': 'video/webm', '.mov': 'video/quicktime', '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.ogg': 'audio/ogg',
};

/**
 * What a served page may reach, held by the browser itself: its own origin and data: and blob: addresses. This is
 * what stops a web socket, which the renderer's request interception never sees; a page cannot loosen it.
 */
export const PAGE_POLICY = [
  "default-src 'self' data: blob:",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob:",
  "style-src 'self' 'unsafe-inline' data: blob:",
  "connect-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

export async function servePage(src: PageSource): Promise<PageServer> {
  const root = src.dir ? resolve(src.dir) : null;
  const secret = randomBytes(18).toString('base64url');
  const prefix = Buffer.from(`/${secret}/`);
  let host = '';
  const server = createServer((req, res) => {
    res.setHeader('Content-Security-Policy', PAGE_POLICY);
    const raw = req.url ?? '/';
    const head = Buffer.from(raw.slice(0, prefix.length));
    // The secret first, compared in constant time, and only from the exact host the browser was sent to.
    if (req.headers.host !== host || head.length !== prefix.length || !timingSafeEqual(head, prefix)) return void res.writeHead(403).end();
    const url = new URL(raw.slice(prefix.length - 1), 'http://127.0.0.1');
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return void res.writeHead(400).end();
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    if (path === '/index.html' && src.html !== undefined) {
      res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store' });
      return void res.end(src.html);
    }
    const doc = src.documents && Object.hasOwn(src.documents, path.slice(1)) ? src.documents[path.slice(1)] : undefined;
    if (doc) {
      res.writeHead(200, { 'Content-Type': doc.type, 'Cache-Control': 'no-store' });
      return void res.end(doc.body);
    }
    let file: string | undefined;
    if (path.startsWith('/media/')) {
      const name = path.slice('/media/'.length);
      if (src.media && Object.hasOwn(src.media, name)) file = src.media[name];
    }
    else if (root) {
      const p = resolve(root, '.' + path);
      if (p === root || p.startsWith(root + sep)) file = p;
    }
    let size = -1;
    try {
      if (file) size = statSync(file).isFile() ? statSync(file).size : -1;
    } catch {
      size = -1;
    }
    if (!file || size < 0) return void res.writeHead(404).end();
    const headers: Record<string, string> = { 'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      } else {
        start = Math.max(0, size - Number(range[2]));
      }
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` });
        return void res.end();
      }
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': String(end - start + 1) });
    } else {
      res.writeHead(200, { ...headers, 'Content-Length': String(size) });
    }
    if (req.method === 'HEAD' || size === 0) return void res.end();
    createReadStream(file, { start, end }).on('error', () => res.destroy()).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const origin = `http://${host}`;
  const base = `${origin}/${secret}/`;
  return {
    url: `${base}index.html`,
    origin,
    base,
    mediaUrl: (name) => `${base}media/${encodeURIComponent(name)}`,
    close: () => new Promise((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

