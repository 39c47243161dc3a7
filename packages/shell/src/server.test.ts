import { readFileSync, writeFileSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootPage, checkRequest, crashPage, ifRangeHolds, mediaServing, parseRange, startAppServer, MEDIA_CSP, PAGE_CSP } from './server.ts';
import type { AppServer } from './server.ts';
import { TEST_IDENTITY, TEST_NAMES } from './testing/index.ts';

/**
 * Spread into each `startAppServer` call here, with the pages folder and other options added per
 * suite. The intake limit comes to 1,048,576 bytes.
 */
const SERVED = { hostName: TEST_IDENTITY.hostName, names: TEST_NAMES, intakeMaxBytes: 1024 * 1024 };

describe('checkRequest', () => {
  const cookie = Buffer.from('s3cret');
  // The headers below spell the cookie name out as `app_session`, so `TEST_NAMES.cookie` has to be
  // that same name or the accepted cases fail.
  const expectOk = { host: 'test-app.localhost:5000', origin: 'http://test-app.localhost:5000', cookie, cookieName: TEST_NAMES.cookie };
  const good = { host: 'test-app.localhost:5000', cookie: 'a=1; app_session=s3cret' };
  // A browser sends the cookie with the longer path first, so one of the same name set on a
  // narrower path can come before ours. The check therefore has to try each cookie of that name:
  // reading just the first would lock out a window that does hold the right value.
  it.each([
    ['a page load with the cookie', good, true],
    ['same-origin fetch metadata', { ...good, 'sec-fetch-site': 'same-origin', origin: expectOk.origin }, true],
    ['a typed navigation (none)', { ...good, 'sec-fetch-site': 'none' }, true],
    ['no cookie', { host: good.host }, false],
    ['a wrong cookie of the same length', { ...good, cookie: 'app_session=s3creT' }, false],
    ['a cookie that is a prefix', { ...good, cookie: 'app_session=s3cre' }, false],
    ['ours behind one of the same name on a narrower path', { ...good, cookie: 'app_session=planted; a=1; app_session=s3cret' }, true],
    ['only cookies of the same name that are not ours', { ...good, cookie: 'app_session=planted; app_session=s3creT' }, false],
    ['a raw IP Host', { ...good, host: '127.0.0.1:5000' }, false],
    ['a foreign Host', { ...good, host: 'evil.example' }, false],
    ['the right name on another port', { ...good, host: 'test-app.localhost:5001' }, false],
    ['no Host', { cookie: good.cookie }, false],
    ['a foreign Origin', { ...good, origin: 'http://evil.example' }, false],
    ['a null Origin', { ...good, origin: 'null' }, false],
    ['cross-site fetch metadata', { ...good, 'sec-fetch-site': 'cross-site' }, false],
    ['same-site fetch metadata', { ...good, 'sec-fetch-site': 'same-site' }, false],
  ])('%s', (_name, headers, ok) => {
    expect(checkRequest(headers, expectOk).ok).toBe(ok);
  });

  it('lets the boot page through without a cookie but still checks Host', () => {
    // A null cookie switches off the cookie comparison alone; Host must still match name and port.
    expect(checkRequest({ host: expectOk.host }, { ...expectOk, cookie: null }).ok).toBe(true);
    expect(checkRequest({ host: '127.0.0.1:5000' }, { ...expectOk, cookie: null }).ok).toBe(false);
  });
});

describe('parseRange', () => {
  // Both ends of a range are inclusive. For 100 bytes, `bytes=-10` starts at 100 - 10 = 90 and
  // ends at 99, and an end of 500 is cut to 99. A start at or past the size, or a suffix of zero,
  // is unsatisfiable. A reversed range, several ranges, another unit or plain nonsense is ignored,
  // and the full content is sent.
  it.each([
    [undefined, 100, { kind: 'full' }],
    ['bytes=0-9', 100, { kind: 'partial', start: 0, end: 9 }],
    ['bytes=90-', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=90-500', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=-10', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=-500', 100, { kind: 'partial', start: 0, end: 99 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=9-3', 100, { kind: 'full' }],
    ['bytes=0-1,5-6', 100, { kind: 'full' }],
    ['items=0-1', 100, { kind: 'full' }],
    ['bytes=abc', 100, { kind: 'full' }],
  ] as const)('%s of %i bytes', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });
});

describe('ifRangeHolds', () => {
  // The validator must match exactly. A weak tag fails even with the same text, because byte
  // ranges need a strong match. A date one day after the last change fails too: it is compared for
  // equality, not as "unchanged since". Without the header there is no condition, so the range
  // stands.
  it.each([
    [undefined, true],
    ['"abc"', true],
    ['"abd"', false],
    ['W/"abc"', false],
    ['Tue, 01 Jan 2030 00:00:00 GMT', true],
    ['Wed, 02 Jan 2030 00:00:00 GMT', false],
  ])('%s', (v, want) => {
    expect(ifRangeHolds(v, '"abc"', 'Tue, 01 Jan 2030 00:00:00 GMT')).toBe(want);
  });
});

describe('startAppServer', () => {
  let server: AppServer;
  let dir: string;
  // The values count up and wrap at 256, so byte 256 is 0 again and byte 990 is 222. Neighbouring
  // bytes differ, which makes a range that is off by one fail the comparison.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i & 0xff));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shell-server-'));
    writeFileSync(join(dir, 'clip.bin'), bytes);
    // The modification time is pinned to a whole second, as HTTP dates carry nothing finer. The
    // `If-Range` case with this same date depends on it.
    utimesSync(join(dir, 'clip.bin'), new Date('2030-01-01T00:00:00Z'), new Date('2030-01-01T00:00:00Z'));
    server = await startAppServer({ ...SERVED, startColor: '#1E2A3B', pagesDir: join(import.meta.dirname, 'fixtures/pages') });
    // The handler sees the path after the scheme and host parts: a request for
    // `/__scheme/app-media/asset/clip` arrives as `/clip`. A path that matches none of the
    // branches throws, which the 502 case relies on.
    server.handleScheme('app-media', async (url) => {
      if (url.pathname === '/clip') return { kind: 'file', path: join(dir, 'clip.bin'), contentType: 'application/octet-stream' };
      // `open` gets an inclusive end, hence the `e + 1`: for `bytes=10-19` it is called with 10
      // and 19 and yields `subarray(10, 20)`.
      if (url.pathname === '/stream') return { kind: 'stream', size: bytes.length, contentType: 'audio/wav', open: async (s, e) => Readable.from([bytes.subarray(s, e + 1)]) };
      if (url.pathname === '/gone') return { kind: 'response', status: 404, headers: { 'x-from': 'upstream' }, body: null };
      // This answer mixes headers that must be dropped, a cookie with the session's own name and
      // an open CORS header, with a length and a tag that must come through.
      if (url.pathname === '/page') {
        const html = '<script>parent.app && parent.app.echo("ran")</script>';
        const headers = { 'Content-Type': 'text/html', 'Set-Cookie': 'app_session=planted; Path=/__scheme/', 'Content-Length': String(html.length), 'ETag': '"e1"', 'Access-Control-Allow-Origin': '*' };
        return { kind: 'response', status: 200, headers, body: Readable.from([Buffer.from(html)]) };
      }
      if (url.pathname === '/page-file') return { kind: 'file', path: join(dir, 'clip.bin'), contentType: 'text/html; charset=utf-8' };
      if (url.pathname === '/clip-mp4') return { kind: 'file', path: join(dir, 'clip.bin'), contentType: 'video/mp4' };
      throw new Error('upstream down');
    });
  });
  // The server closes before the folder goes, so no answer is still reading from it.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The path goes out as written; a URL parser would fold `..` away before the server saw it.
  // Caller headers are spread last, so `cookie: ''` replaces the session cookie.
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<{ status: number; headers: Record<string, any>; body: Buffer }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path, method, headers: { host: server.host, cookie: `app_session=${server.cookieValue}`, ...headers } },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c) => parts.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
        },
      );
      req.on('error', reject);
      req.end();
    });

  it('serves pages with the strict CSP and hardening headers', async () => {
    const r = await get('/index.html');
    expect(r.status).toBe(200);
    expect(r.headers['content-security-policy']).toBe(PAGE_CSP);
    expect(r.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin', 'referrer-policy': 'no-referrer' });
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect((await get('/sub/app.js')).headers['content-type']).toMatch(/^text\/javascript/);
  });

  // The long lifetime is 365 days in seconds. It suits just a name that changes with its content:
  // were `index.html` kept that way, a window would go on loading the old page after a new build.
  it.each([
    ['a hashed file of the page build', '/assets/app-AbCd12_4.js', 'public, max-age=31536000, immutable'],
    ['the page itself', '/index.html', 'no-cache'],
    ['a file without a hash', '/sub/app.js', 'no-cache'],
  ])('lets the window keep %s only when its name fixes its content', async (_, path, cache) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
  });

  it.each(['/../outside.txt', '/%2e%2e/outside.txt', '/sub/..%2f..%2foutside.txt', '/missing.html', '/%00'])('answers %s without leaving the pages folder', async (path) => {
    const r = await get(path);
    // Either refusal will do, since a path with a NUL and one that climbs out of the folder need
    // not fail at the same step.
    expect([400, 404]).toContain(r.status);
    expect(r.body.toString()).not.toContain('secret');
  });

  it('serves the boot page without a cookie and nothing else', async () => {
    expect((await get('/__app/boot', { cookie: '' })).status).toBe(200);
    expect((await get('/index.html', { cookie: '' })).status).toBe(403);
    expect((await get('/__scheme/app-media/asset/clip', { cookie: '' })).status).toBe(403);
  });

  it('paints the boot page in the colour it is given, so a start never flashes another', async () => {
    const boot = (await get('/__app/boot', { cookie: '' })).body.toString();
    // The colour must come back exactly as passed to `startAppServer`, letter case included.
    expect(/html\{background:(#[0-9a-f]{6})\}/i.exec(boot)?.[1]).toBe('#1E2A3B');
  });

  // The colour is written inside a style element, where a closing tag would end the style and
  // start markup. Anything that is not a hex colour, even a valid name such as `red`, leaves the
  // style out altogether.
  it.each([
    ['a colour', '#1e2a3b', '<style>html{background:#1e2a3b}</style>'],
    ['nothing', undefined, ''],
    ['markup posing as a colour', '#fff}</style><script>alert(1)</script>', ''],
    ['a named colour', 'red', ''],
  ])('writes the boot page with %s', (_what, color, style) => {
    expect(bootPage(color)).toBe(`<!doctype html><meta charset="utf-8"><title></title>${style}`);
  });

  // The last column holds `subarray` bounds, whose end is exclusive, while `Content-Range` counts
  // inclusively: `bytes 100-199/1000` goes with `[100, 200]`. A stale `If-Range` drops the range,
  // so the whole 1000 bytes come with a 200 and no `Content-Range`.
  it.each([
    [{ range: 'bytes=100-199' }, 206, 'bytes 100-199/1000', [100, 200]],
    [{ range: 'bytes=-10' }, 206, 'bytes 990-999/1000', [990, 1000]],
    [{ range: 'bytes=5000-' }, 416, 'bytes */1000', [0, 0]],
    [{}, 200, undefined, [0, 1000]],
    [{ range: 'bytes=0-9', 'if-range': '"stale"' }, 200, undefined, [0, 1000]],
    [{ range: 'bytes=0-9', 'if-range': 'Tue, 01 Jan 2030 00:00:00 GMT' }, 206, 'bytes 0-9/1000', [0, 10]],
  ] as const)('a file answer for %j is %i', async (headers, status, contentRange, [from, to]) => {
    const r = await get('/__scheme/app-media/asset/clip', headers as Record<string, string>);
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.body.equals(status === 416 ? Buffer.alloc(0) : bytes.subarray(from, to))).toBe(true);
  });

  it('answers HEAD with the length and no body, and a stream answer with its range', async () => {
    const head = await get('/__scheme/app-media/asset/clip', {}, 'HEAD');
    // HEAD still reports the length a GET would have, here 1000, though no body follows.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '1000', 0]);
    const part = await get('/__scheme/app-media/asset/stream', { range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.body.equals(bytes.subarray(10, 20))).toBe(true);
  });

  it.each([
    ['an upstream answer of HTML that sets a cookie', '/page'],
    ['a file of HTML', '/page-file'],
  ])('serves %s as a sandboxed download that sets nothing', async (_what, path) => {
    const r = await get(`/__scheme/app-media/asset${path}`);
    expect(r.status).toBe(200);
    // HTML opened from the app's own origin could act as one of its pages, so the type is replaced
    // and the answer becomes a download. The rule is the same whether the HTML comes from a ready
    // response or from a file.
    expect(r.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment',
      'content-security-policy': MEDIA_CSP,
      'x-content-type-options': 'nosniff',
    });
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('keeps the type, length and tag of real media, still under the sandbox', async () => {
    const video = await get('/__scheme/app-media/asset/clip-mp4');
    expect(video.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-security-policy': MEDIA_CSP, 'content-length': '1000' });
    expect(video.headers['content-disposition']).toBeUndefined();
    const page = await get('/__scheme/app-media/asset/page');
    // The type of this answer is rewritten but its bytes are not, so the upstream length and tag
    // still describe the body.
    expect([page.headers['etag'], page.headers['content-length']]).toEqual(['"e1"', String(page.body.length)]);
  });

  it('passes a ready answer through with only the fixed headers, and turns a failing resolver into an empty 502', async () => {
    const gone = await get('/__scheme/app-media/asset/gone');
    // The handler's status is kept, but a header outside the fixed set, such as `x-from`, is not.
    expect([gone.status, gone.headers['x-from']]).toEqual([404, undefined]);
    // No branch of the handler knows `/boom`, so it throws; the error text must not reach the
    // body.
    const failed = await get('/__scheme/app-media/asset/boom');
    expect([failed.status, failed.body.length]).toEqual([502, 0]);
    expect((await get('/__scheme/other/x')).status).toBe(404);
    expect((await get('/__scheme/app-media/asset/clip', {}, 'POST')).status).toBe(405);
  });
});

describe('crashPage', () => {
  // The link may lead just to a page of this server. Two leading slashes name another host, and
  // browsers read a backslash as a slash, so both fall back to `/`, as do media paths and a
  // missing target. What is kept is escaped: a quote becomes `&#34;` and cannot end the attribute.
  it.each([
    ['/index.html?w=2#x', '/index.html?w=2#x'],
    ['/settings/"><script>', '/settings/&#34;&#62;&#60;script&#62;'],
    ['//evil.example/', '/'],
    ['https://evil.example/', '/'],
    ['/__scheme/app-media/asset/a', '/'],
    ['/\\evil.example', '/'],
    [null, '/'],
  ])('links %j back as %j', (to, href) => {
    expect(crashPage(to)).toContain(`href="${href}"`);
  });
});

describe('media answers are never documents', () => {
  // Types are let through by their bare name: parameters are dropped, so `audio/mpeg; codecs=mp3`
  // becomes `audio/mpeg`, and plain text is labelled UTF-8 whatever it claimed. Anything else,
  // including an empty type or one with a line break that would start a new header, turns into a
  // binary download.
  it.each([
    ['video/mp4', 'video/mp4', false],
    ['audio/mpeg; codecs=mp3', 'audio/mpeg', false],
    ['image/png', 'image/png', false],
    ['image/svg+xml', 'image/svg+xml', false],
    ['text/plain; charset=latin1', 'text/plain; charset=utf-8', false],
    ['TEXT/HTML', 'application/octet-stream', true],
    ['text/html; charset=utf-8', 'application/octet-stream', true],
    ['application/xhtml+xml', 'application/octet-stream', true],
    ['text/javascript', 'application/octet-stream', true],
    ['application/pdf', 'application/octet-stream', true],
    ['image/png\r\nSet-Cookie: a=b', 'application/octet-stream', true],
    ['', 'application/octet-stream', true],
  ])('%j is served as %s (download: %s)', (given, type, download) => {
    expect(mediaServing(given)).toEqual({ type, download });
  });
});

describe('startAppServer with a dev server', () => {
  it('proxies pages and upgrades under the app origin, still gated, with the dev server seeing its own Host', async () => {
    const { createServer } = await import('node:http');
    // Records the Host of each request that reaches the dev server, in order of arrival.
    const hosts: string[] = [];
    const dev = createServer((req, res) => {
      hosts.push(req.headers.host ?? '');
      res.end(`dev page ${req.url}`);
    });
    dev.on('upgrade', (req, socket) => {
      hosts.push(req.headers.host ?? '');
      socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    });
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', () => r()));
    const devPort = (dev.address() as import('node:net').AddressInfo).port;
    // The pages folder does not exist, so a page that arrives can have come from the dev server
    // alone.
    const server = await startAppServer({ ...SERVED, pagesDir: '/nonexistent', devServerUrl: `http://127.0.0.1:${devPort}` });
    const ask = (headers: Record<string, string>, upgrade = false) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: server.port, path: '/src/main.tsx', headers: { host: server.host, ...headers } });
        req.on('upgrade', (res, socket) => {
          // After an upgrade the socket belongs to this listener; left open, it would keep the
          // connection alive past the test.
          socket.destroy();
          resolve({ status: res.statusCode!, body: '' });
        });
        req.on('response', (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
        });
        req.on('error', reject);
        // The upgrade headers have to be set before `end()` sends the request.
        if (upgrade) req.setHeader('Connection', 'Upgrade'), req.setHeader('Upgrade', 'websocket');
        req.end();
      });
    try {
      const cookie = `app_session=${server.cookieValue}`;
      expect(await ask({ cookie })).toEqual({ status: 200, body: 'dev page /src/main.tsx' });
      expect((await ask({})).status).toBe(403);
      expect((await ask({ cookie }, true)).status).toBe(101);
      expect((await ask({}, true)).status).toBe(403);
      // Four requests were made but two Hosts recorded, so the two without a cookie were refused
      // before the proxy passed them on.
      expect(hosts).toEqual([`127.0.0.1:${devPort}`, `127.0.0.1:${devPort}`]);
    } finally {
      await server.close();
      dev.close();
    }
  });

  it('refuses a dev server that is not on this machine', async () => {
    // The promise rejects, so there is no server to close afterwards.
    await expect(startAppServer({ ...SERVED, pagesDir: '.', devServerUrl: 'http://dev.example:5173' })).rejects.toThrow('must be on this machine');
  });
});

describe('the port of the page server', () => {
  it.each([
    ['free', false],
    ['held by another program', true],
  ])('asked for one %s, listens on 127.0.0.1 alone and says when it had to take another', async (_what, held) => {
    const { createServer } = await import('node:net');
    const other = createServer();
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    // Listening on port 0 makes the system pick a free port. The test then asks for that number,
    // either after letting it go or while `other` still holds it.
    const asked = (other.address() as import('node:net').AddressInfo).port;
    if (!held) await new Promise<void>((r) => other.close(() => r()));
    const server = await startAppServer({ ...SERVED, pagesDir: '.', port: asked });
    try {
      expect(server.port === asked).toBe(!held);
      // `portTaken` names the port that was asked for and could not be had, not the one in use; it
      // is null when the wish was met.
      expect(server.portTaken).toBe(held ? asked : null);
      expect(server.host).toBe(`test-app.localhost:${server.port}`);
      // nothing of the app's answers on the other loopback address
      const on6 = await new Promise<string>((resolve) => {
        const s = createServer().once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
        s.listen(server.port, '::1', () => s.close(() => resolve('free')));
      });
      // Just this code would mean the port is in use on `::1` as well. A machine without IPv6
      // gives a different error, which passes.
      expect(on6).not.toBe('EADDRINUSE');
    } finally {
      await server.close();
      if (held) other.close();
    }
  });
});

describe('the first page, held while its window is set up', () => {
  const open: AppServer[] = [];
  afterAll(async () => {
    // The server of the last test has been closed by then, so `close` must bear a second call.
    for (const s of open) await s.close();
  });
  const serve = async () => {
    const s = await startAppServer({ ...SERVED, pagesDir: join(import.meta.dirname, 'fixtures/pages') });
    open.push(s);
    return s;
  };
  // Unlike the earlier helper, this one sends no cookie unless the caller adds it.
  const get = (s: AppServer, path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: s.port, path, headers: { host: s.host, ...headers } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      req.on('error', reject);
      req.end();
    });
  // True if the answer comes within 100 ms, false if it is still pending. The request itself goes
  // on either way and can be awaited later.
  const settled = async <T>(p: Promise<T>) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 100))]);

  it('answers the one request without a cookie once released, and refuses every other', async () => {
    const s = await serve();
    const first = s.holdFirstPage('/index.html');
    const asked = get(s, '/index.html');
    // The wait also settles the order: `asked` reaches the server and takes the hold before the
    // next request for the same path is sent, which would otherwise compete for it.
    expect(await settled(asked)).toBe(false);
    // meanwhile any other request without the cookie is refused as ever
    expect((await get(s, '/index.html')).status).toBe(403);
    expect((await get(s, '/sub/app.js')).status).toBe(403);
    first.release();
    const page = await asked;
    expect(page.status).toBe(200);
    expect(page.body).toBe(readFileSync(join(import.meta.dirname, 'fixtures/pages/index.html'), 'utf8'));
    // The hold is spent by one answer; the same request without a cookie is refused again.
    expect((await get(s, '/index.html')).status).toBe(403);
  });

  it('sends the page as it stands at its release, when the pages were built again while it was held', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-first-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<!doctype html><p>stale build');
      const s = await startAppServer({ ...SERVED, pagesDir: dir });
      open.push(s);
      const first = s.holdFirstPage('/index.html');
      const asked = get(s, '/index.html');
      expect(await settled(asked)).toBe(false);
      // The file is replaced while the request waits, so a server that had read or opened it on
      // arrival would send the stale text.
      rmSync(join(dir, 'index.html'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><p>the build the app starts on');
      first.release();
      const page = await asked;
      expect(page.status).toBe(200);
      expect(page.body).toBe('<!doctype html><p>the build the app starts on');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a foreign Host', { host: 'evil.example' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['cross-site fetch metadata', { 'sec-fetch-site': 'cross-site' }],
  ])('is never taken by a request with %s', async (_what, headers) => {
    const s = await serve();
    const first = s.holdFirstPage('/index.html');
    // Released before anyone asks, the page is there for the next fitting request at once. The
    // refused request must not use it up, which the 200 after it shows.
    first.release();
    expect((await get(s, '/index.html', headers)).status).toBe(403);
    expect((await get(s, '/index.html')).status).toBe(200);
  });

  it('answers with no content when dropped, or when the server closes', async () => {
    const s = await serve();
    s.holdFirstPage('/index.html').drop();
    expect((await get(s, '/index.html')).status).toBe(204);
    const t = await serve();
    t.holdFirstPage('/index.html');
    // The catch is attached straight away because closing the server may cut the connection
    // instead of answering. Status 0 stands for that, and both outcomes are accepted; what matters
    // is that the request does not hang.
    const asked = get(t, '/index.html').catch(() => ({ status: 0, body: '' }));
    expect(await settled(asked)).toBe(false);
    await t.close();
    expect([0, 204]).toContain((await asked).status);
  });
});
