/*
 * Tests embedded guest pages, from the checks on their options to their behaviour in a real
 * browser. The first groups call the pure functions and run the guest world script in a Node VM,
 * so they need no browser. The live group shares one guest host, one window and two local servers,
 * set up once; its tests use different partition names so that cookies and history do not mix. The
 * cookie tests build their own hosts over fresh folders, where closing one host and opening
 * another on the same folder plays an app restart.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePlatform, KeyedEncryption, TEST_NAMES } from './testing/index.ts';
import { STREAM_BOUNDARY, checkGuestOptions, createGuestHost, guestWorldScript, inputCommand } from './guest.ts';
import type { GuestHost } from './guest.ts';
import { JAR_FILE, hasCookieStore } from './jar.ts';
import { PartitionBrowser } from './partition.ts';
import { findChromium } from './launch.ts';
import type { AppWindow, GuestInput, GuestLoadEvent, GuestOptions } from './platform.ts';

describe('checkGuestOptions', () => {
  // Each row is spread over a valid partition, so the listed option alone can cause the refusal;
  // rows that name a partition replace the valid one.
  it.each([
    [{ nodeIntegration: true }, 'cannot run with access to the machine'],
    [{ nodeIntegrationInSubFrames: true }, 'access to the machine from its frames'],
    [{ contextIsolation: false }, "sharing the page's world"],
    [{ webSecurity: false }, 'web security off'],
    [{ allowPopups: true }, 'popup windows'],
    [{ preload: 'file:///tmp/x.js' }, 'must be a file path, not an address'],
    [{ preload: 'https://example.com/x.js' }, 'must be a file path, not an address'],
    [{ partition: 'persist:../up' }, "may hold only letters"],
    [{ partition: 'persist:' }, "may hold only letters"],
    [{ partition: 'a/b' }, "may hold only letters"],
    [{ partition: 'persist:..' }, "may hold only letters"],
  ] as Array<[Partial<GuestOptions>, string]>)('refuses %j', (o, sentence) => {
    expect(() => checkGuestOptions({ partition: 'persist:ok', ...o })).toThrow(sentence);
  });

  // The 'persist:' prefix is taken off the name and sets the flag. The drive letter in the second
  // row must not be mistaken for the scheme of an address.
  it.each([
    [{ partition: 'persist:pane', sandbox: false, preload: '/app/inspect.js' }, { name: 'pane', persist: true }],
    [{ partition: 'scratch.1', contextIsolation: true, nodeIntegration: false, preload: 'C:\\app\\inspect.js' }, { name: 'scratch.1', persist: false }],
  ] as Array<[GuestOptions, object]>)('accepts %j', (o, want) => {
    expect(checkGuestOptions(o)).toEqual(want);
  });
});

describe('inputCommand', () => {
  // Positions are divided by the zoom: at zoom 2 the point 30, 40 becomes 15, 20. A printable key
  // gets its code and key code derived from the character, so 'a' gives KeyA and 65.
  it.each([
    [{ type: 'mouse', action: 'down', x: 30, y: 40 }, 1, 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 30, y: 40, button: 'left', clickCount: 1 }],
    [{ type: 'mouse', action: 'move', x: 30, y: 40 }, 2, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: 15, y: 20, button: 'none' }],
    [{ type: 'mouse', action: 'wheel', x: 0, y: 0, deltaY: 120 }, 1, 'Input.dispatchMouseEvent', { type: 'mouseWheel', deltaX: 0, deltaY: 120 }],
    [{ type: 'key', action: 'down', key: 'a' }, 1, 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', windowsVirtualKeyCode: 65 }],
    [{ type: 'key', action: 'down', key: 'a', modifiers: 2 }, 1, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'a', modifiers: 2 }],
    [{ type: 'key', action: 'down', key: 'Enter', code: 'Enter' }, 1, 'Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', windowsVirtualKeyCode: 13 }],
    [{ type: 'key', action: 'up', key: 'a' }, 1, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'a' }],
    [{ type: 'text', text: 'héllo' }, 1, 'Input.insertText', { text: 'héllo' }],
  ] as Array<[GuestInput, number, string, object]>)('%j at zoom %d', (e, zoom, method, params) => {
    const c = inputCommand(e, zoom);
    expect(c.method).toBe(method);
    expect(c.params).toMatchObject(params);
  });

  // The table compares with toMatchObject, which ignores extra fields, so the absence of text
  // needs a check of its own.
  it('types no text for a key held with Control', () => {
    expect(inputCommand({ type: 'key', action: 'down', key: 'a', modifiers: 2 }).params.text).toBeUndefined();
  });
});

describe('guestWorldScript', () => {
  // Runs the world script with a plain object as its global. window.top is that same object for a
  // top frame and a different one for a sub-frame, and that is the sole difference between the two
  // cases.
  const run = (top: boolean) => {
    const posted: string[] = [];
    const g: Record<string, any> = { setTimeout, console };
    g.window = g;
    g.top = top ? g : {};
    g.globalThis = g;
    g[TEST_NAMES.guestBinding] = (s: string) => posted.push(s);
    // The start script notes the type of appGuest as it runs, which shows that the channel is in
    // place before the script begins.
    runInNewContext(guestWorldScript(TEST_NAMES, 'globalThis.started = typeof appGuest;'), g);
    return { g, posted };
  };

  it('gives the start script a channel that posts JSON and delivers to listeners', () => {
    const { g, posted } = run(true);
    expect(g.started).toBe('object');
    g.appGuest.send('app:x', { n: 1 });
    expect(posted.map((p) => JSON.parse(p))).toEqual([{ ch: 'app:x', payload: { n: 1 } }]);
    const got: unknown[] = [];
    const off = g.appGuest.on('app:y', (p: unknown) => got.push(p));
    g.__appGuestDeliver('app:y', true);
    // The second delivery comes after the listener was taken off, so false must not show up in the
    // list.
    off();
    g.__appGuestDeliver('app:y', false);
    expect(got).toEqual([true]);
    expect(Object.isFrozen(g.appGuest)).toBe(true);
  });

  it('does nothing in a sub-frame', () => {
    const { g } = run(false);
    expect([g.started, g.appGuest]).toEqual([undefined, undefined]);
  });
});

/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll runs. An empty string means no browser was found.
 */
let chromium = '';
try {
  chromium = findChromium();
} catch {
  // no browser on this machine: the live tests are skipped
}

describe.skipIf(!chromium)('guests on a live Chromium', () => {
  const APP = 'http://test-app.localhost:1';
  let dir: string;
  let host: GuestHost;
  let win: AppWindow;
  let site: ReturnType<typeof createServer>;
  let siteUrl = '';
  let streams: ReturnType<typeof createServer>;
  let streamPort = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shell-guest-test-'));
    // The browser's home, config and cache folders lie inside the temporary folder, so they go
    // with it at the end and the user's own are not used.
    const home = join(dir, 'home');
    host = createGuestHost({
      names: TEST_NAMES,
      chromiumPath: () => chromium,
      partitionsDir: join(dir, 'Partitions'),
      appOrigin: () => APP,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') },
    });
    const platform = new FakePlatform();
    await platform.app.whenReady();
    // This window owns the guests of most tests and must stay open, because closing a window ends
    // its guests.
    win = platform.windows.create({ width: 10, height: 10 });
    site = createServer((req, res) => {
      // Only the page counts a visit: the browser's own favicon fetch would count one more at random.
      if (req.url !== '/') return void res.writeHead(404).end();
      // The page shows the count the browser sent and sets the next one: without a cookie it says
      // 'seen 0' and sets n=1, so a visit that still has the cookie says 'seen 1'.
      const seen = /n=(\d+)/.exec(req.headers.cookie ?? '')?.[1] ?? '0';
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': `n=${Number(seen) + 1}; Max-Age=3600; Path=/` });
      res.end(`<!doctype html><title>t</title><body style="background:#123456">seen ${seen}</body>`);
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    streams = createServer((req, res) => {
      // Takes the guest's id from the path, so '/__app/guest/7/stream.mjpeg' gives 7.
      const id = Number(/\/(\d+)\//.exec(req.url ?? '')?.[1]);
      // A true answer means the host has taken over the response; otherwise this server must end
      // it.
      if (!host.stream(id, res)) res.writeHead(404).end();
    });
    await new Promise<void>((r) => streams.listen(0, '127.0.0.1', r));
    streamPort = (streams.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // The browsers are closed before their folders are removed. The optional calls keep the
    // cleanup working when the setup failed halfway.
    await host?.closeAll();
    site?.close();
    streams?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks the permission handler per origin: what it grants reaches the page, the rest is refused', async () => {
    // A set, because the same origin may be asked about once for each permission.
    const asked = new Set<string>();
    const g = await host.create(win, {
      partition: 'perm',
      permissionHandler: (permission, origin) => {
        asked.add(origin);
        return permission === 'geolocation' && origin === new URL(siteUrl).origin;
      },
    });
    await g.loadURL(siteUrl);
    // A query reports the state without prompting, so the handler's answers can be read without a
    // user.
    const states = await g.executeJavaScript(
      `Promise.all(['geolocation', 'notifications', 'camera'].map(async (name) => (await navigator.permissions.query({ name })).state))`,
    );
    expect(states).toEqual(['granted', 'denied', 'denied']);
    expect([...asked]).toEqual([new URL(siteUrl).origin]);
    await g.destroy();
  });

  it('keeps a cookie of a persisted partition across a restart and none of an in-memory one', async () => {
    // Makes one visit with a new guest and destroys it, so the next visit has just what the
    // partition kept.
    const seen = async (partition: string) => {
      const g = await host.create(win, { partition });
      await g.loadURL(siteUrl);
      const text = await g.executeJavaScript('document.body.textContent');
      await g.destroy();
      return text;
    };
    // The awaits in the array run from left to right, so the first guest is gone before the second
    // is created.
    expect([await seen('persist:kept'), await seen('persist:kept')]).toEqual(['seen 0', 'seen 1']);
    expect([await seen('gone'), await seen('gone')]).toEqual(['seen 0', 'seen 0']);
    // The in-memory partitions used so far, 'perm' and 'gone', must leave no folder. A persisted
    // partition in an earlier test on this host would change this list.
    expect(readdirSync(join(dir, 'Partitions')).sort()).toEqual(['kept']);
  });

  describe('the cookies of a persisted partition', () => {
    // A random value, so finding its bytes in a file can only mean that the cookie was written
    // there unencrypted.
    const token = randomBytes(12).toString('hex');
    let cookieSite: ReturnType<typeof createServer>;
    let cookieUrl = '';
    beforeAll(async () => {
      // Signs in on the first visit: a lasting cookie whose value is nowhere else, and one for the session.
      cookieSite = createServer((req, res) => {
        if (req.url !== '/') return void res.writeHead(404).end();
        const had = /sid=(\w+)/.exec(req.headers.cookie ?? '')?.[1] ?? 'none';
        // Max-Age makes sid outlive the session, while tab has none and is a session cookie.
        // HttpOnly hides sid from the page's script, so the test relies on the server's echo.
        res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': [`sid=${token}; Max-Age=3600; Path=/; HttpOnly`, 'tab=open; Path=/'] });
        // The text names three cases: 'had none' without the cookie, 'had the sign-in' for the
        // right value, and the raw value for a wrong one.
        res.end(`<!doctype html><title>t</title><body>had ${had === token ? 'the sign-in' : had}</body>`);
      });
      await new Promise<void>((r) => cookieSite.listen(0, '127.0.0.1', r));
      cookieUrl = `http://127.0.0.1:${(cookieSite.address() as AddressInfo).port}/`;
    });
    afterAll(() => cookieSite?.close());

    const env = () => ({ ...process.env, HOME: join(dir, 'home'), XDG_CONFIG_HOME: join(dir, 'home', '.config'), XDG_CACHE_HOME: join(dir, 'home', '.cache') });
    // Each call gives an independent host, so nothing held in memory passes from one to the next;
    // what they share is the folder and, if given, the key. The host's messages are collected in
    // said.
    const hostOn = (partitionsDir: string, encryption?: KeyedEncryption, said: string[] = []) =>
      createGuestHost({ names: TEST_NAMES, chromiumPath: () => chromium, partitionsDir, appOrigin: () => APP, env: env(), encryption, say: (l) => void said.push(l) });
    const visit = async (h: GuestHost) => {
      const g = await h.create(win, { partition: 'persist:site' });
      await g.loadURL(cookieUrl);
      const text = await g.executeJavaScript('document.body.textContent');
      await g.destroy();
      return text;
    };
    /** Every file under `root` that holds the cookie's value as it stands. */
    const holding = (root: string): string[] =>
      readdirSync(root, { recursive: true, encoding: 'utf8' })
        .map((f) => join(root, f))
        .filter((f) => statSync(f).isFile() && readFileSync(f).includes(Buffer.from(token)));

    it('keeps them in its encrypted jar alone: the profile holds no store of its own, and the next start with the key has them', async () => {
      const partitions = mkdtempSync(join(dir, 'jar-'));
      const key = randomBytes(32);
      const first = hostOn(partitions, new KeyedEncryption(key));
      // The second visit already finds the cookie although the first guest was destroyed in
      // between.
      expect([await visit(first), await visit(first)]).toEqual(['had none', 'had the sign-in']);
      await first.closeAll();
      expect(hasCookieStore(join(partitions, 'site'))).toBe(false);
      expect(existsSync(join(partitions, 'site', JAR_FILE))).toBe(true);
      // The search covers the jar as well as the rest of the profile, so the value must not stand
      // in plain bytes in any file.
      expect(holding(partitions)).toEqual([]);

      // A new host with the same key stands for the next start of the app; the cookie can only
      // come from disk.
      const again = hostOn(partitions, new KeyedEncryption(key));
      expect(await visit(again)).toBe('had the sign-in');
      await again.closeAll();
      // With a different key the jar's content is lost to the host, and the partition starts
      // without cookies instead of failing.
      const otherKey = hostOn(partitions, new KeyedEncryption());
      expect(await visit(otherKey)).toBe('had none');
      await otherKey.closeAll();
    });

    it('without the system encryption keeps them for the run, across restarts of its browser, and says so once', async () => {
      const partitions = mkdtempSync(join(dir, 'jar-'));
      const said: string[] = [];
      // The second argument makes the encryption report itself as unavailable.
      const h = hostOn(partitions, new KeyedEncryption(undefined, false), said);
      expect([await visit(h), await visit(h), await visit(h)]).toEqual(['had none', 'had the sign-in', 'had the sign-in']);
      await h.closeAll();
      // Three visits, yet a single message: the warning is given once, not for each start of the
      // browser.
      expect(said).toEqual(["[shell] the system's string encryption is not available: the cookies of the partition 'site' last until the app quits."]);
      expect(holding(partitions)).toEqual([]);
      // A new host over the same folder finds nothing, which shows that the cookies lived in the
      // first host's memory alone.
      const next = hostOn(partitions, new KeyedEncryption(undefined, false));
      expect(await visit(next)).toBe('had none');
      await next.closeAll();
    });

    it("moves the cookies an earlier build let the browser keep in its own store into the jar, and removes that store", async () => {
      const partitions = mkdtempSync(join(dir, 'jar-'));
      const profile = join(partitions, 'site');
      // as an earlier build ran it: the browser's own store on disk
      const before = new PartitionBrowser({ chromiumPath: () => chromium, env: env() }, profile, null, false, { width: 400, height: 300 }, undefined, null, true);
      await before.start();
      const { sessionId } = await before.openTarget();
      // The target is opened paused, waiting for a debugger, so it must be released before it can
      // load a page.
      await before.cdp!.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      await before.cdp!.send('Page.enable', {}, sessionId);
      // The listener is set before the navigation is sent, so a fast load cannot slip past it. It
      // needs Page.enable, without which the browser sends no page events.
      const loaded = new Promise<void>((r) => before.cdp!.on('Page.loadEventFired', () => r(), sessionId));
      await before.cdp!.send('Page.navigate', { url: cookieUrl }, sessionId);
      await loaded;
      await before.close();
      // Confirms the starting point: without a store on disk the steps below would prove nothing
      // about moving it.
      expect(hasCookieStore(profile)).toBe(true);

      const key = randomBytes(32);
      const h = hostOn(partitions, new KeyedEncryption(key));
      expect(await visit(h)).toBe('had the sign-in');
      await h.closeAll();
      expect(hasCookieStore(profile)).toBe(false);
      expect(holding(partitions)).toEqual([]);
      // A further host shows that the cookies were written to the jar and not merely carried in
      // the memory of the host that moved them.
      const next = hostOn(partitions, new KeyedEncryption(key));
      expect(await visit(next)).toBe('had the sign-in');
      await next.closeAll();
    });
  });

  it('streams each frame followed at once by the next part\'s headers', async () => {
    const g = await host.create(win, { partition: 'view', viewport: { width: 320, height: 200 } });
    await g.loadURL(siteUrl);
    // The part headers give no length, so a reader can tell that a frame is complete only when the
    // next boundary arrives.
    const head = `--${STREAM_BOUNDARY}\r\nContent-Type: image/jpeg\r\n\r\n`;
    const body = await new Promise<{ type: string; bytes: Buffer }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: streamPort, path: `/__app/guest/${g.id}/stream.mjpeg` }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          // The headers may be split between chunks, so the search runs over everything received
          // so far. It starts behind the first header, which would otherwise match at once.
          const all = Buffer.concat(chunks);
          // The first part ended once the second part's headers are there.
          if (all.indexOf(head, head.length) !== -1) {
            // The promise is resolved in the same turn, so an error event caused by dropping the
            // request comes too late to reject it.
            req.destroy();
            resolve({ type: String(res.headers['content-type']), bytes: all });
          }
        });
      });
      req.on('error', reject);
      req.end();
    });
    expect(body.type).toBe(`multipart/x-mixed-replace; boundary=${STREAM_BOUNDARY}`);
    expect(body.bytes.subarray(0, head.length).toString()).toBe(head);
    // The frame lies between the first part's headers and the line break before the next boundary.
    const jpeg = body.bytes.subarray(head.length, body.bytes.indexOf(`\r\n${head}`));
    // A JPEG starts with ff d8 and ends with ff d9, so this shows one whole image with no stray
    // bytes around it.
    expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    await g.destroy();
    const after = await new Promise<number>((resolve) => {
      request({ host: '127.0.0.1', port: streamPort, path: `/__app/guest/${g.id}/stream.mjpeg` }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).end();
    });
    // The id of a destroyed guest no longer has a stream, so the host declines and the server
    // answers 404.
    expect(after).toBe(404);
  });

  it('refuses a guest whose window is gone, and ends a guest when its window closes', async () => {
    const platform = new FakePlatform();
    await platform.app.whenReady();
    const w = platform.windows.create({ width: 10, height: 10 });
    const g = await host.create(w, { partition: 'closing' });
    // Registered before the window closes, so the event cannot be missed.
    const ended = new Promise<void>((r) => g.onDestroyed(r));
    w.close();
    await ended;
    expect(g.isDestroyed()).toBe(true);
    await expect(host.create(w, { partition: 'closing' })).rejects.toThrow('has been closed');
  });

  it('walks its history, reports its main frame\'s loads and failures, and takes a new size', async () => {
    const g = await host.create(win, { partition: 'walk', viewport: { width: 320, height: 200 } });
    const seen: GuestLoadEvent[] = [];
    g.onLoadEvent((e) => seen.push(e));
    // The blank page a new guest starts with does not count as history. For the same reason going
    // back to the first address below leaves canGoBack false.
    expect(await g.history()).toEqual({ canGoBack: false, canGoForward: false });
    await g.loadURL(siteUrl);
    // The address differs only in its fragment, so the browser stays in the same document and
    // reports 'in-page' instead of a full load.
    await g.loadURL(`${siteUrl}#part`);
    await expect.poll(() => seen.some((e) => e.type === 'in-page')).toBe(true);
    await g.goBack();
    expect(await g.history()).toEqual({ canGoBack: false, canGoForward: true });
    await g.goForward();
    await expect.poll(() => g.url()).toBe(`${siteUrl}#part`);
    expect(seen.map((e) => e.type)).toEqual(expect.arrayContaining(['start', 'navigate', 'dom-ready', 'stop', 'in-page']));
    // The first 'navigate' must already be the site's, so the initial blank page is not reported
    // as one.
    const navigate = seen.findIndex((e) => e.type === 'navigate');
    expect(seen[navigate]).toEqual({ type: 'navigate', url: siteUrl });
    expect(seen.findIndex((e) => e.type === 'start')).toBeLessThan(navigate);
    // Emptied in place, because the listener keeps pushing into this same array.
    seen.length = 0;
    // Listening briefly and closing again yields a port that refuses connections. The address has
    // to be read before the close, since a closed server has none.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/nothing`;
    await new Promise((r) => closed.close(r));
    await expect(g.loadURL(gone)).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
    await expect.poll(() => seen.find((e) => e.type === 'fail')).toEqual({ type: 'fail', url: gone, code: -102, description: 'net::ERR_CONNECTION_REFUSED' });
    // The guest reports the address that failed, not that of the browser's error page.
    await expect.poll(() => g.url()).toBe(gone);
    // Reported after the error page began to load, whose start would otherwise clear it in the pane.
    const order = seen.map((e) => e.type);
    expect(order.lastIndexOf('fail')).toBeGreaterThan(order.lastIndexOf('start'));
    await g.stop();
    await g.setSize(300, 150);
    await g.loadURL(siteUrl);
    expect(await g.executeJavaScript('[innerWidth, innerHeight]')).toEqual([300, 150]);
    // A width of 0 is below the range and must be refused, not rounded up.
    await expect(g.setSize(0, 10)).rejects.toThrow('1 to 8192 pixels');
    await g.destroy();
  });

  it('runs the start script from a file in the isolated world, unseen by the page', async () => {
    const script = join(dir, 'start.js');
    // Answers with the number plus one, so 41 comes back as 42 only if the message went through
    // the script in both directions.
    writeFileSync(script, `appGuest.on('ping', (n) => appGuest.send('pong', n + 1));`);
    const g = await host.create(win, { partition: 'script', preload: script });
    await g.loadURL(siteUrl);
    // The listener is in place before the ping is sent, so the answer cannot arrive unheard.
    const got = new Promise<[string, unknown]>((r) => g.onMessage((ch, p) => r([ch, p])));
    g.send('ping', 41);
    expect(await got).toEqual(['pong', 42]);
    // executeJavaScript runs in the page's own world, where the channel must not exist even though
    // the start script has just used it.
    expect(await g.executeJavaScript('typeof appGuest')).toBe('undefined');
    await g.destroy();
    // The script file belongs to the caller, so destroying the guest must leave it on disk.
    expect(existsSync(script)).toBe(true);
  });
});
