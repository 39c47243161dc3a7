/*
 * Exercises parcels over real HTTP, with requests that carry chosen headers, and checks both the
 * answers and what is left on disk. The first group shares one app server and one temporary
 * folder, so its tests meet the session and origin checks as well as the window checks. The second
 * group serves createParcels() on a bare HTTP server, which lets a test set a small limit or its
 * own clock. Addresses come from park() and intake() called directly, then get used over the
 * network.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer } from './server.ts';
import type { AppServer } from './server.ts';
import { PARCEL_TTL_MS, createParcels, parcelRoutes, receivedPath, sizeText } from './parcels.ts';
import { TEST_IDENTITY, TEST_NAMES } from './testing/index.ts';

const WINDOW_HEADER = TEST_NAMES.windowHeader;
const STREAM_HEADER = TEST_NAMES.streamHeader;
const STREAM_PATH = parcelRoutes(TEST_NAMES).stream;

const KEY = 'a'.repeat(32);
/**
 * Polls up to 250 times, 20 ms apart, so about five seconds. It returns quietly when the time runs
 * out, leaving the expectation or later step that follows to show the failure.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 250 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
};
const OTHER_KEY = 'b'.repeat(32);

describe('one-time addresses on the app server', () => {
  let server: AppServer;
  let dir: string;
  let intake: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shell-parcels-'));
    intake = join(dir, 'received');
    server = await startAppServer({
      hostName: TEST_IDENTITY.hostName, names: TEST_NAMES, intakeMaxBytes: 5 * 1024 * 1024, pagesDir: join(import.meta.dirname, 'fixtures/pages'), intakeDir: intake,
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  type Answer = { status: number; body: string };
  // The default headers make a request the server accepts, so a case names just the one thing it
  // changes.
  const call = (path: string, o: { method?: string; headers?: Record<string, string | undefined>; body?: Buffer } = {}) =>
    new Promise<Answer>((resolve, reject) => {
      const headers: Record<string, string> = { host: server.host, cookie: `app_session=${server.cookieValue}`, [WINDOW_HEADER]: KEY };
      // An explicit undefined removes a default header instead of sending it empty, which is how a
      // case leaves out the cookie or the window name.
      for (const [k, v] of Object.entries(o.headers ?? {})) if (v === undefined) delete headers[k]; else headers[k] = v;
      const req = request({ host: '127.0.0.1', port: server.port, path, method: o.method ?? 'GET', headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(parts).toString() }));
      });
      req.on('error', reject);
      req.end(o.body);
    });
  // Lists plain files by name. readdirSync throws when the folder is missing, and receive()
  // creates it on an accepted send, so the order of the tests matters here.
  const files = () => readdirSync(intake, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);

  it('hands a parked answer once, to its own window, and nothing else', async () => {
    // The text holds characters of more than one byte, so a Content-Length counted in characters
    // would cut the answer short.
    const text = JSON.stringify({ turns: Array.from({ length: 50 }, (_, i) => ({ id: `t${i}`, text: 'é ✓ "quoted"' })) });
    const route = server.parcels.park(KEY, text);
    const refusals: [string, Parameters<typeof call>[1]][] = [
      ['no session cookie', { headers: { cookie: undefined } }],
      ['a wrong session cookie', { headers: { cookie: 'app_session=wrong' } }],
      ['another origin', { headers: { origin: 'http://evil.example' } }],
      ['a cross-site fetch', { headers: { 'sec-fetch-site': 'cross-site' } }],
      ['no window name', { headers: { [WINDOW_HEADER]: undefined } }],
      ['another window', { headers: { [WINDOW_HEADER]: OTHER_KEY } }],
      ['a write', { method: 'PUT' }],
    ];
    // None of these attempts may use the address up: take() deletes a ticket after the window has
    // matched, and a PUT gets 405 before take() runs. The successful read below depends on that.
    // Pairing the status with the reason makes a failure name its case.
    for (const [why, o] of refusals) expect([why, (await call(route, o)).status]).toEqual([why, why === 'a write' ? 405 : 403]);
    const first = await call(route);
    expect(first.status).toBe(200);
    expect(first.body).toBe(text);
    expect((await call(route)).status).toBe(403);
    // Swaps the last character of the token, which must not match since tickets are looked up by
    // the exact string.
    expect((await call(route.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')))).status).toBe(403);
    // The bare prefix leaves an empty token, which no ticket is stored under.
    expect((await call('/__app/answer/')).status).toBe(403);
  });

  /** Opens a page's stream and gathers what comes on it until it ends. */
  const openStream = (streamKey: string, headers: Record<string, string | undefined> = {}) =>
    new Promise<{ status: number; body: Promise<Buffer> }>((resolve, reject) => {
      const all: Record<string, string> = { host: server.host, cookie: `app_session=${server.cookieValue}`, [WINDOW_HEADER]: KEY, [STREAM_HEADER]: streamKey };
      for (const [k, v] of Object.entries(headers)) if (v === undefined) delete all[k]; else all[k] = v;
      const req = request({ host: '127.0.0.1', port: server.port, path: STREAM_PATH, headers: all }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c) => parts.push(c));
        // Resolves when the headers arrive, not at the end, because the stream stays open until
        // another load or forget() ends it. The body is a promise inside the object so that
        // awaiting openStream() does not wait for it too.
        resolve({ status: res.statusCode!, body: new Promise((done) => res.on('end', () => done(Buffer.concat(parts)))) });
      });
      req.on('error', reject);
      req.end();
    });

  it('carries long messages as numbered frames on the stream of the page load that opened it, until it ends', async () => {
    // Page keys must be 32 lowercase hex digits, so the repeated letters used in this test stay
    // within a to f.
    const page = 'c'.repeat(32);
    // Nothing is carried for a window that was never admitted, nor opened for one.
    expect(server.parcels.carry(KEY, page, 'x')).toBe(null);
    expect((await openStream(page)).status).toBe(403);
    // From here the window is known, so the refusals below come from the one header each case
    // changes.
    server.parcels.admit(KEY);
    const refusals: [string, Record<string, string | undefined>][] = [
      ['no session cookie', { cookie: undefined }],
      ['another origin', { origin: 'http://evil.example' }],
      ['no window name', { [WINDOW_HEADER]: undefined }],
      ['another window', { [WINDOW_HEADER]: OTHER_KEY }],
      ['no page key', { [STREAM_HEADER]: undefined }],
      ['a page key that is no key', { [STREAM_HEADER]: '../x' }],
    ];
    for (const [why, headers] of refusals) expect([why, (await openStream(page, headers)).status]).toEqual([why, 403]);

    const first = await openStream(page);
    expect(first.status).toBe(200);
    // The first text is 42 UTF-16 units long but 47 bytes in UTF-8, so its frame must start with
    // "1 47". The second is long enough to show that size does not disturb the framing.
    const texts = ['{"t":"push","payload":"é ✓ \\"quoted\\" 😀"}', 'x'.repeat(100_000)];
    expect(texts.map((t) => server.parcels.carry(KEY, page, t))).toEqual([1, 2]);
    // Another load of the page has a stream of its own; the first load's stream ends with it.
    expect(server.parcels.carry(KEY, 'd'.repeat(32), 'x')).toBe(null);
    // This must come before first.body is awaited: opening the second stream is what ends the
    // first, and the wait would otherwise hang.
    const second = await openStream('d'.repeat(32));
    // A frame is its number, a space, the byte length, a newline and the text, with nothing after
    // it. The length alone tells a reader where the next frame begins.
    expect((await first.body).toString('utf8')).toBe(texts.map((t, i) => `${i + 1} ${Buffer.byteLength(t)}\n${t}`).join(''));
    expect(server.parcels.carry(KEY, page, 'x')).toBe(null);
    // Frame numbers belong to a stream, not to the window, so the new load starts again at 1.
    expect(server.parcels.carry(KEY, 'd'.repeat(32), 'next')).toBe(1);
    server.parcels.forget(KEY);
    expect((await second.body).toString('utf8')).toBe('1 4\nnext');
    expect(server.parcels.carry(KEY, 'd'.repeat(32), 'x')).toBe(null);
    // forget() also withdraws the admission, so even a well-formed page key is refused until
    // admit() is called again.
    expect((await openStream('e'.repeat(32))).status).toBe(403);
  });

  it('keeps a sent file under a fresh handle, byte for byte, and the address is used up', async () => {
    // Since 31 is odd, the pattern runs through all 256 byte values (0, 31, 62 and so on), so any
    // text decoding on the way would alter the file.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) & 0xff));
    const route = server.parcels.intake(KEY);
    const sent = await call(route, { method: 'PUT', body: bytes });
    expect(sent.status).toBe(200);
    const { handle, sizeBytes } = JSON.parse(sent.body);
    expect(sizeBytes).toBe(bytes.length);
    expect(readFileSync(receivedPath(intake, handle)!).equals(bytes)).toBe(true);
    expect((await call(route, { method: 'PUT', body: bytes })).status).toBe(403);
    expect(files()).toEqual([handle]);
    // Released once nothing needs it; only a handle it made names anything.
    expect(await server.parcels.release('../received')).toBe(false);
    expect(await server.parcels.release(handle)).toBe(true);
    expect(await server.parcels.release(handle)).toBe(false);
    expect(files()).toEqual([]);
  });

  it.each([
    ['no session cookie', { cookie: undefined }],
    ['another origin', { origin: 'http://evil.example' }],
    ['another window', { [WINDOW_HEADER]: OTHER_KEY }],
  ])('refuses a file send with %s and keeps nothing', async (_why, headers) => {
    const before = files();
    const r = await call(server.parcels.intake(KEY), { method: 'PUT', headers, body: Buffer.from('bytes') });
    expect(r.status).toBe(403);
    expect(files()).toEqual(before);
  });

  it('keeps no part of a send that stops before its declared end', async () => {
    const before = files();
    const route = server.parcels.intake(KEY);
    const answer = await new Promise<number | 'cut'>((resolve) => {
      // Declares 1,000,000 bytes, under the server's 5 MiB limit, but sends 200,000, so the send
      // is accepted and then fails for being incomplete.
      const req = request({
        host: '127.0.0.1', port: server.port, path: route, method: 'PUT',
        headers: { host: server.host, cookie: `app_session=${server.cookieValue}`, [WINDOW_HEADER]: KEY, 'content-length': '1000000' },
      }, (res) => resolve(res.statusCode!));
      req.on('error', () => resolve('cut'));
      req.write(Buffer.alloc(200_000, 7), async () => {
        // Cut once the server has begun writing, so there is a partial file to lose.
        await until(() => readdirSync(intake).some((n) => n.endsWith('.part')));
        req.destroy();
      });
    });
    expect(answer).toBe('cut');
    // The server removes the partial file on its own time after the connection drops, so the
    // client's error alone does not mean it is gone.
    await until(() => !readdirSync(intake).some((n) => n.endsWith('.part')));
    // Compares the whole listing rather than files(), against what earlier tests left behind.
    expect(readdirSync(intake).filter((n) => !before.includes(n))).toEqual([]);
  });
});

describe('file sends over the limit', () => {
  it.each([
    ['declared', true],
    ['found while streaming', false],
  ])('refuses a body over the ceiling (%s) with a sentence and keeps nothing', async (_how, declare) => {
    const dir = mkdtempSync(join(tmpdir(), 'shell-parcels-'));
    // A small ceiling, served bare: the gate in front of it is the app server's, tested above.
    const parcels = createParcels({ names: TEST_NAMES, intakeDir: dir, maxBytes: 1500 });
    const plain = createServer((req, res) => void parcels.serve(req, res, req.url!));
    try {
      await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
      const port = (plain.address() as { port: number }).port;
      const route = parcels.intake(KEY);
      const got = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const body = Buffer.alloc(5000, 1);
        const headers: Record<string, string> = { [WINDOW_HEADER]: KEY };
        // Without this, Node sets Content-Length from the body given to end() and the send is
        // refused before a file is opened. Chunked sending leaves the length undeclared, so the
        // running byte count has to catch it and the partial file has to be removed.
        if (!declare) headers['transfer-encoding'] = 'chunked';
        const req = request({ host: '127.0.0.1', port, path: route, method: 'PUT', headers }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode!, body: text }));
        });
        req.on('error', reject);
        req.end(body);
      });
      expect(got.status).toBe(413);
      // 1500 / 1024 is about 1.46, which is rounded to one decimal and shown as 1.5 KiB.
      expect(JSON.parse(got.body).error).toBe('The file is over the 1.5 KiB limit, so nothing was kept.');
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      plain.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an address used after its time', async () => {
    // Both addresses are issued at 1,000 and expire at 31,000. The first fetch happens at 30,999
    // and succeeds; the second at 31,001 is refused. An address is already expired when the clock
    // equals its expiry.
    let clock = 1_000;
    const parcels = createParcels({ names: TEST_NAMES, maxBytes: 1000, now: () => clock });
    const plain = createServer((req, res) => void parcels.serve(req, res, req.url!));
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
    const port = (plain.address() as { port: number }).port;
    const fetchOnce = (route: string) => new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: route, headers: { [WINDOW_HEADER]: KEY } }, (res) => {
        // Drains the body, which this test does not look at, so the response can finish.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
    try {
      const late = parcels.park(KEY, '"late"');
      const inTime = parcels.park(KEY, '"in time"');
      clock += PARCEL_TTL_MS - 1;
      expect(await fetchOnce(inTime)).toBe(200);
      clock += 2;
      expect(await fetchOnce(late)).toBe(403);
    } finally {
      plain.close();
    }
  });

  it.each([
    [5 * 1024 * 1024, '5 MiB'],
    [1536, '1.5 KiB'],
    [1023, '1023 bytes'],
    [2 * 1024 ** 3, '2 GiB'],
    [1024 ** 2 + 1, '1 MiB'],
  ])('names a limit of %i bytes as %s', (bytes, text) => {
    // Rounding goes through Number, which drops a trailing zero: 1024 ** 2 + 1 becomes "1.0" and
    // then 1 MiB. Below 1024 the count is given exactly.
    expect(sizeText(bytes)).toBe(text);
  });

  it('reads only handles it could have made', () => {
    expect(receivedPath('/r', '0123456789abcdef0123456789abcdef')).toBe(join('/r', '0123456789abcdef0123456789abcdef'));
    // Covers a path, 31 digits, capital hex, an empty string and two values that are not strings;
    // the type check comes first, so the last two give null instead of throwing.
    for (const bad of ['../x', '0123456789abcdef0123456789abcde', '0123456789ABCDEF0123456789ABCDEF', '', 7, null]) expect(receivedPath('/r', bad)).toBeNull();
  });
});
