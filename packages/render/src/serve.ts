// The loopback server a render page is loaded from: its folder or one HTML document, and media files by name, with Range.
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

export async function servePage(src: PageSource): Promise<PageServer> {
  const root = src.dir ? resolve(src.dir) : null;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = decodeURIComponent(url.pathname);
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
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/index.html`,
    origin,
    mediaUrl: (name) => `${origin}/media/${encodeURIComponent(name)}`,
    close: () => new Promise((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

