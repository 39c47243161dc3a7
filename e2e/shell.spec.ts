// End-to-end: the shell's window, bridge, media route, menu and security probes, driven through Playwright over CDP.
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { test, expect, chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { decodePng } from '@zv/shell';
import { bigAnswer, launchFixture } from './fixtures/app.ts';
import type { Fixture } from './fixtures/app.ts';

// Page-side globals of the evaluated functions (this program is typed without the DOM library).
declare const window: any;
declare const document: any;
declare const location: any;
declare const parent: any;
declare function addEventListener(type: string, cb: (e: any) => void, capture?: boolean): void;

/**
 * Set once in beforeAll and shared by the tests below, so what one test leaves in the window or
 * the fixture is there for the next. Exact checks such as the one on fx.menuRuns rest on no
 * earlier test having run a menu item.
 */
let fx: Fixture;
let browser: Browser;
let page: Page;

test.beforeAll(async () => {
  fx = await launchFixture();
  // Attached, not launched: the shell ends the browser, never browser.close().
  browser = await chromium.connectOverCDP(fx.platform.debugEndpoint!);
  // Picked by address, since the context can hold other targets. The non-null assertion checks
  // nothing at run time; the expect that follows is what stops the run when no page matches.
  page = browser.contexts()[0].pages().find((p) => p.url().startsWith(fx.platform.origin + '/index.html'))!;
  expect(page).toBeTruthy();
});

test.afterAll(async () => {
  // When the launch itself fails, fx is still undefined; the optional call keeps a second error
  // from being added to the first.
  await fx?.close();
});

test.describe('bridge', () => {
  test('a call answers and the page shows it', async () => {
    await expect(page.locator('#status')).toHaveText('bridge: echo hello');
    expect(await page.evaluate(() => (window as any).zv.echo('again'))).toBe('echo again');
  });

  test('a failing or unknown channel rejects with its sentence and code', async () => {
    const got = await page.evaluate(async () => {
      const zv = (window as any).zv;
      // Turns a rejection into a plain object holding the two fields under test. A call that
      // wrongly succeeds becomes null, which fails the comparison.
      const settle = (p: Promise<unknown>) => p.then(() => null, (e: any) => ({ message: e.message, code: e.code }));
      return [await settle(zv.fail()), await settle(zv.missing())];
    });
    expect(got).toEqual([
      { message: 'This call always fails.', code: 'EFIXTURE' },
      { message: "No handler registered for 'fx:missing'", code: 'ENOHANDLER' },
    ]);
  });

  test('a value too deep to copy settles the call either way, and the bridge goes on', async () => {
    const got = await page.evaluate(async () => {
      const zv = (window as any).zv;
      // Counts the arrays that hold something, following the first element down. nested(3) is
      // [[[[]]]] and gives 3, as the innermost array is empty. A value that is no array gives 0,
      // which is why the deep echo, answered with a string, is expected at depth 0.
      const depthOf = (v: any) => {
        let n = 0;
        while (Array.isArray(v) && v.length) (v = v[0]), n++;
        return n;
      };
      // The timer makes a call that hangs show up as the value 'never settled' after five seconds,
      // so the failure names the case rather than ending in a test timeout.
      const settle = (p: Promise<unknown>) =>
        Promise.race([
          p.then((v) => ({ ok: true, depth: depthOf(v) }), (e: any) => ({ ok: false, message: String(e.message) })),
          new Promise((r) => setTimeout(() => r('never settled'), 5000)),
        ]);
      // Built with a loop from the inside out, so making 200,000 levels needs no deep call stack
      // here; whatever fails on the depth is then the bridge's copying.
      const nested = (depth: number) => {
        let v: unknown[] = [];
        for (let i = 0; i < depth; i++) v = [v];
        return v;
      };
      // The awaits run one after another, so the last echo is sent after both refusals. It has no
      // settle around it: if the bridge had stopped working, the whole evaluation would fail.
      return {
        sentDeep: await settle(zv.echo(nested(2_500))),
        sentTooDeep: await settle(zv.echo(nested(200_000))),
        answeredDeep: await settle(zv.nest(1_000)),
        answeredTooDeep: await settle(zv.nest(200_000)),
        after: await zv.echo('still here'),
      };
    });
    expect(got).toEqual({
      sentDeep: { ok: true, depth: 0 },
      sentTooDeep: { ok: false, message: expect.stringMatching(/^Arguments must be plain data/) },
      answeredDeep: { ok: true, depth: 1_000 },
      answeredTooDeep: { ok: false, message: expect.stringMatching(/^The answer is not plain data/) },
      after: 'echo still here',
    });
  });

  test('a long answer comes as a frame of the stream the page holds open, with no read of its own, and equals the value the handler gave', async () => {
    const fetched: string[] = [];
    // Keeps the paths under /__zv/ alone. Requests already open when the listener is added are not
    // reported, so the stream the page holds does not count, while a separate fetch of the long
    // answer would.
    const onRequest = (r: { url(): string }) => void (new URL(r.url()).pathname.startsWith('/__zv/') && fetched.push(new URL(r.url()).pathname));
    page.on('request', onRequest);
    try {
      const got = await page.evaluate(async () => {
        const zv = (window as any).zv;
        return { small: await zv.big(3), large: await zv.big(20_000) };
      });
      expect(got).toEqual({ small: bigAnswer(3), large: bigAnswer(20_000) });
      expect(fetched).toEqual([]);
    } finally {
      // The page is shared with later tests, so the listener has to go even when an expectation
      // above fails.
      page.off('request', onRequest);
    }
  });

  test('a file sent from the page arrives byte for byte under the handle it answers', async () => {
    const got = await page.evaluate(async () => {
      const zv = (window as any).zv;
      // The i >> 10 term shifts the pattern by one for each KiB: byte 0 is 0, while byte 1024 is
      // (13312 + 1) & 0xff = 1. Without it the content would repeat every 256 bytes, and
      // neighbouring blocks swapped on the way would give the same digest.
      const part = new Uint8Array(1024 * 1024).map((_, i) => (i * 13 + (i >> 10)) & 0xff);
      // Three parts of 1 MiB and 12,345 bytes more make 3,158,073 bytes, so the end does not fall
      // on a round boundary and a short last piece is covered too.
      const blob = new Blob([part, part, part, part.subarray(0, 12_345)]);
      // Hashed in the page from the very blob that is sent, so the bytes need not travel through
      // evaluate. The padding keeps two digits for bytes under 16; without it the hex text would
      // come out short.
      const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())), (b) => b.toString(16).padStart(2, '0')).join('');
      const sent = await zv.send(blob);
      const kept = await zv.received(sent.handle);
      const released = await zv.release(sent.handle);
      // The second received call is made after release has answered, so its null shows that the
      // handle no longer leads to the file.
      return { digest, size: blob.size, sent, kept, released, after: await zv.received(sent.handle) };
    });
    expect(got.sent).toEqual({ handle: expect.stringMatching(/^[0-9a-f]{32}$/), sizeBytes: got.size });
    expect(got.kept).toBe(got.digest);
    expect([got.released, got.after]).toEqual([true, null]);
  });

  test('a push arrives', async () => {
    await page.evaluate(() => (window as any).zv.askPush('from main'));
    await expect(page.locator('#push')).toHaveText('push: from main');
  });

  test('pushes arrive in order as their values: written as JSON text, or long enough to go in parts; one JSON cannot carry is dropped', async () => {
    const got = await page.evaluate(async () => {
      const zv = (window as any).zv;
      const heard: unknown[] = [];
      const off = zv.onPush((p: unknown) => heard.push(p));
      await zv.askPushForms();
      // Pushed before the answer, so heard before it.
      const byAnswer = heard.length;
      // Leaves time for a late or repeated push to come in before listening stops; the full list
      // compared below would then have one entry too many.
      await new Promise((r) => setTimeout(r, 100));
      off();
      // The long body is compared in the page and comes back as a flag and a length. Its unit
      // mixes a surrogate pair, a non-ASCII letter and two characters JSON must escape, so a bad
      // cut or wrong escaping changes it. The unit is 6 UTF-16 units long, the emoji taking two,
      // hence 60,000 * 6 below.
      return { byAnswer, heard: heard.map((p: any) => (p.text === 'long' ? { text: p.text, whole: p.body === 'a😀é"\\'.repeat(60_000), length: p.body.length } : p)) };
    });
    expect(got.byAnswer).toBe(3);
    expect(got.heard).toEqual([
      { text: 'written', nested: { list: [1, 'two', null] } },
      { text: 'long', whole: true, length: 60_000 * 6 },
      { text: 'plain' },
    ]);
  });

  test('a push carried ahead is heard only when sent, in its turn then, and one dropped is never heard', async () => {
    const got = await page.evaluate(async () => {
      const zv = (window as any).zv;
      const heard: string[] = [];
      // A push without a body is noted by its text; one with a body gets the result of the
      // comparison added, so an intact staged push reads 'staged true'.
      const off = zv.onPush((p: { text: string; body?: string }) => heard.push(p.body === undefined ? p.text : `${p.text} ${p.body === 'a😀é"\\'.repeat(20_000)}`));
      const answer = await zv.askPushStaged();
      // A copy, because the listener goes on adding to heard during the wait that follows; without
      // it the last comparison would hold the array against itself.
      const byAnswer = [...heard];
      await new Promise((r) => setTimeout(r, 100));
      off();
      return { answer, byAnswer, heard };
    });
    expect(got.answer).toEqual({ staged: true, short: null });
    expect(got.byAnswer).toEqual(['before', 'staged true', 'after']);
    expect(got.heard).toEqual(got.byAnswer);
  });

  test('a stream of pushes arrives whole and in order, and before the answer of the call that made them', async () => {
    const got = await page.evaluate(async () => {
      const zv = (window as any).zv;
      const heard: number[] = [];
      const off = zv.onPush((p: { seq: number }) => heard.push(p.seq));
      await zv.askPushMany(5_000);
      const byAnswer = heard.length;
      off();
      // Requires the numbers to run from 0 without a gap or a repeat. An empty list would pass
      // this as well, so the count taken at the answer is checked with it.
      return { byAnswer, inOrder: heard.every((n, i) => n === i) };
    });
    expect(got).toEqual({ byAnswer: 5_000, inOrder: true });
  });

  test("pushes written a millisecond apart reach the page a frame's worth at a time, each within a few frames of being written", async () => {
    const got = await page.evaluate(async () => {
      const zv = (window as any).zv;
      const heard: number[] = [];
      let late = 0;
      let first = 0;
      let last = 0;
      // The pushes of one message are handed on in one task: a microtask after the first of them marks its end.
      let messages = 0;
      let open = false;
      const off = zv.onPush((p: { seq: number; at: number }) => {
        heard.push(p.seq);
        // Keeps the worst delay between writing and hearing. It compares the writer's time stamp
        // with the page's clock, which works because both run on the same machine.
        late = Math.max(late, Date.now() - p.at);
        first ||= p.at;
        last = p.at;
        // A push heard while the flag is up belongs to a message already counted. The flag falls
        // in a microtask, thus before the next task can deliver another message.
        if (open) return;
        open = true;
        messages++;
        queueMicrotask(() => { open = false; });
      });
      await zv.askPushPaced(400);
      off();
      return { count: heard.length, inOrder: heard.every((n, i) => n === i), messages, late, writing: last - first };
    });
    expect(got).toMatchObject({ count: 400, inOrder: true });
    // The writing takes 400 ms or more: a message a frame (16 ms) is 25 or so, one every few milliseconds 100 or more.
    expect(got.messages).toBeGreaterThan(5);
    // For 400 ms of writing the limit is ceil(400 / 12) + 3 = 37: room above the 25 or so of one
    // message a frame, yet far below the 100 of one every four milliseconds. Using the measured
    // time keeps the limit fair on a slow machine.
    expect(got.messages, `messages over ${got.writing} ms of writing`).toBeLessThanOrEqual(Math.ceil(got.writing / 12) + 3);
    expect(got.late).toBeLessThan(150);
  });

  test('zv is frozen and the shell leaves no other trace in the page', async () => {
    const r = await page.evaluate(() => {
      'use strict';
      const w = window as any;
      const d = Object.getOwnPropertyDescriptor(window, 'zv')!;
      // Counts a TypeError and no other error. It depends on the strict mode declared above: in
      // sloppy mode, writing to or deleting a frozen property fails silently and this would answer
      // false.
      const throws = (f: () => void) => {
        try {
          f();
          return false;
        } catch (e) {
          return e instanceof TypeError;
        }
      };
      return {
        frozen: Object.isFrozen(w.zv) && Object.isFrozen(w.zv.media),
        writable: d.writable,
        configurable: d.configurable,
        assign: throws(() => (w.zv.echo = () => 'x')),
        del: throws(() => delete w.zv),
        replace: throws(() => (w.zv = {})),
        binding: typeof w.__zvPost,
        deliver: typeof w.__zvDeliver,
      };
    });
    expect(r).toEqual({ frozen: true, writable: false, configurable: false, assign: true, del: true, replace: true, binding: 'undefined', deliver: 'undefined' });
  });
});

test.describe('media route', () => {
  // Each row holds the header, the status and the first and last byte, both included, of a
  // 65,536-byte asset. The suffix form asks for the last 16 bytes: 65536 - 16 = 65520 up to 65535.
  const ranges = [
    ['bytes=100-199', 206, 100, 199],
    ['bytes=65000-', 206, 65000, 65535],
    ['bytes=-16', 206, 65520, 65535],
  ] as const;
  for (const [range, status, start, end] of ranges) test(`Range ${range} answers ${status} with the right bytes`, async () => {
    const r = await page.evaluate(async (range) => {
      const res = await fetch((window as any).zv.media.url('clip'), { headers: { Range: range } });
      // Spread into an ordinary array of numbers so that the bytes survive the trip out of the
      // page.
      return { status: res.status, contentRange: res.headers.get('content-range'), bytes: [...new Uint8Array(await res.arrayBuffer())] };
    }, range);
    expect(r.status).toBe(status);
    expect(r.contentRange).toBe(`bytes ${start}-${end}/65536`);
    // A range's end is inclusive while subarray's is exclusive, hence the + 1: bytes 100-199 are
    // subarray(100, 200), 100 bytes long.
    expect(Buffer.from(r.bytes).equals(fx.media.subarray(start, end + 1))).toBe(true);
  });

  test('a range past the end answers 416 and HEAD answers no body', async () => {
    const r = await page.evaluate(async () => {
      const url = (window as any).zv.media.url('clip');
      const past = await fetch(url, { headers: { Range: 'bytes=999999-' } });
      const head = await fetch(url, { method: 'HEAD' });
      // HEAD still reports the full length in its header, so the body is read separately to show
      // that nothing was sent.
      return { past: past.status, pastRange: past.headers.get('content-range'), head: head.status, length: head.headers.get('content-length'), body: (await head.text()).length };
    });
    expect(r).toEqual({ past: 416, pastRange: 'bytes */65536', head: 200, length: '65536', body: 0 });
  });
});

test.describe('a hostile media answer', () => {
  test('an HTML asset cannot run script on the app origin, and its cookie never lands', async () => {
    const before = page.url();
    const fetched = await page.evaluate(async () => {
      const res = await fetch((window as any).zv.media.url('page'));
      return { type: res.headers.get('content-type'), disposition: res.headers.get('content-disposition'), csp: res.headers.get('content-security-policy') };
    });
    expect(fetched).toEqual({ type: 'application/octet-stream', disposition: 'attachment', csp: expect.stringContaining('sandbox') });
    // Opened as a page of its own, it is refused: the window stays where it was.
    await page.evaluate(() => (location.href = (window as any).zv.media.url('page')));
    // A refused navigation gives no event to wait for, so the test allows a fixed time in which a
    // wrongly accepted one would change the address.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(before);
    await expect(page.locator('#status')).toHaveText('bridge: echo hello');
    expect(fx.echoes).not.toContain('ran with the bridge');
    const cookies = await browser.contexts()[0].cookies();
    // Compares paths, not values: a cookie of the same name set under another path would be a
    // second entry beside '/'.
    expect(cookies.filter((c) => c.name === 'zv_session').map((c) => c.path)).toEqual(['/']);
    // Asks the media route again after the attempt; 206 shows that the page's session still holds.
    const after = await page.evaluate(async () => (await fetch((window as any).zv.media.url('clip'), { headers: { Range: 'bytes=0-9' } })).status);
    expect(after).toBe(206);
  });
});

test.describe('window', () => {
  test('a screenshot is not blank', async () => {
    const shot = decodePng(await page.screenshot());
    const captured = await fx.win.capturePage();
    // Checks two separate routes to the picture, Playwright's PNG and the window's own capture,
    // with the same measure.
    for (const img of [{ w: shot.width, rgba: shot.rgba }, { w: captured.width, rgba: captured.bitmap() }]) {
      const colours = new Set<number>();
      // Samples one pixel in 97, at 4 bytes each. The four bytes are read as one number, so
      // counting distinct colours does not depend on the order of the channels.
      for (let i = 0; i < img.rgba.length; i += 4 * 97) colours.add(img.rgba.readUInt32BE(i));
      expect(img.w).toBeGreaterThan(100);
      expect(colours.size).toBeGreaterThan(8);
    }
  });

  test('an accelerator reaches the menu and not the page', async () => {
    await page.evaluate(() => {
      (window as any).__seen = [];
      // Listens on the window in the capture phase, ahead of handlers further down the page, so a
      // key that reached the page at all would be noted.
      addEventListener('keydown', (e) => (window as any).__seen.push(e.code), true);
    });
    await page.keyboard.press('Control+Shift+KeyK');
    await expect(page.locator('#menu')).toHaveText('menu: new-thing');
    await page.keyboard.press('Control+Equal');
    await expect(page.locator('#menu')).toHaveText('menu: zoom-in');
    expect(fx.menuRuns).toEqual(['new-thing', 'zoom-in']);
    const seen: string[] = await page.evaluate(() => (window as any).__seen);
    // Looks for the two letter and sign keys alone, since the presses of Control and Shift may
    // reach the page as usual.
    expect(seen.filter((c) => c === 'KeyK' || c === 'Equal')).toEqual([]);
  });

  test('F10 shows the menu bar in a closed shadow root and Escape removes it', async () => {
    await page.keyboard.press('F10');
    const shown = await page.evaluate(() => {
      const host = document.querySelector('zv-menubar');
      // A closed shadow root reads as null from outside. The word 'absent' keeps a missing host
      // from looking the same as a closed one.
      return { present: host !== null, shadowRoot: host ? host.shadowRoot : 'absent' };
    });
    expect(shown).toEqual({ present: true, shadowRoot: null });
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.querySelector('zv-menubar'))).toBeNull();
  });

  test('an off-app link opens outside and the window stays', async () => {
    const before = page.url();
    await page.evaluate(() => {
      const a = document.getElementById('outside');
      a.href = 'http://127.0.0.1:9/elsewhere';
      a.click();
    });
    // The click returns before the shell has necessarily heard of the link, hence the poll. The
    // address is compared afterwards, once the link has been dealt with.
    await expect.poll(() => fx.shell.opened).toContain('http://127.0.0.1:9/elsewhere');
    expect(page.url()).toBe(before);
    await expect(page.locator('#status')).toHaveText('bridge: echo hello');
  });
});

test.describe('a crashed page', () => {
  test('is loaded again with its bridge and menu, and a second crash soon after shows a page that offers to', async () => {
    // A window of its own, so that the crash does not take down the page the other tests share.
    const win = fx.platform.windows.create({ width: 640, height: 480, preload: readFileSync(join(import.meta.dirname, 'fixtures/preload.js'), 'utf8') });
    // The query marks this window, so target can tell it from the first one, which shows the same
    // index.html.
    const address = fx.platform.protocol.appUrl('index.html') + '?w=crash';
    await win.loadURL(address);
    // Playwright gives up on a page once it crashed, so each look at the window comes over a fresh connection.
    const target = async () => {
      const b = await chromium.connectOverCDP(fx.platform.debugEndpoint!);
      return b.contexts()[0].pages().find((p) => p.url().includes('w=crash') || p.url().includes('/__zv/crashed'))!;
    };
    const crash = async () => {
      const t = await target();
      const cdp = await t.context().newCDPSession(t);
      // The renderer dies while handling this command, so an error in place of a reply is expected
      // and dropped.
      await cdp.send('Page.crash').catch(() => undefined);
    };
    try {
      await crash();
      // While the page is being loaded again the script can fail to run; turning that into null
      // lets the poll go on until the bridge answers.
      await expect.poll(() => win.executeJavaScript('zv.echo("back")').catch(() => null), { timeout: 15_000 }).toBe('echo back');
      expect(win.url()).toBe(address);
      const again = await target();
      await again.keyboard.press('F10');
      await expect.poll(() => again.evaluate(() => document.querySelector('zv-menubar') !== null)).toBe(true);

      // Has to follow the first crash closely, as the outcome under test depends on the two being
      // near in time. A long wait added above could change which page appears.
      await crash();
      await expect.poll(() => win.url(), { timeout: 15_000 }).toContain('/__zv/crashed');
      const offer = await target();
      await expect(offer.locator('h1')).toHaveText('This window stopped working');
      await offer.locator('#reload').click();
      await expect.poll(() => win.executeJavaScript('zv.echo("once more")').catch(() => null), { timeout: 15_000 }).toBe('echo once more');
      expect(win.url()).toBe(address);
    } finally {
      // Tests further down expect the list of windows to hold the first one alone, so this one
      // must go even after a failure.
      win.close();
    }
  });
});

test.describe('window control', () => {
  test('zoom shrinks the CSS viewport and raises the pixel ratio, and resets', async () => {
    const before = (await fx.win.executeJavaScript('[innerWidth, devicePixelRatio]')) as number[];
    fx.win.setZoomFactor(1.5);
    // CSS pixels grow with the zoom: a viewport 1200 wide at ratio 1 becomes 800 wide at ratio
    // 1.5. The change takes effect some time after the call, hence the poll.
    await expect.poll(() => fx.win.executeJavaScript('[innerWidth, devicePixelRatio]')).toEqual([Math.round(before[0] / 1.5), before[1] * 1.5]);
    fx.win.setZoomFactor(1);
    await expect.poll(() => fx.win.executeJavaScript('[innerWidth, devicePixelRatio]')).toEqual(before);
    expect(fx.win.getZoomFactor()).toBe(1);
  });

  test('console messages arrive tagged by source', async () => {
    const got: string[] = [];
    const off = fx.win.onConsoleMessage((m) => got.push(`${m.source}/${m.level}: ${m.text}`));
    // Makes one message of each source. The throw sits in a timer so that it ends up uncaught in
    // the page instead of failing executeJavaScript, and the missing path gives the browser's own
    // 404 message. The final 1 is the script's plain result.
    await fx.win.executeJavaScript(`console.warn('careful', 2); setTimeout(() => { throw new Error('boom'); }); fetch('/nope.txt'); 1`);
    await expect.poll(() => got.length).toBeGreaterThanOrEqual(3);
    off();
    expect(got).toContain('console-api/warning: careful 2');
    expect(got.some((g) => g.startsWith('exception/error:') && g.includes('boom'))).toBe(true);
    expect(got.some((g) => g.startsWith('browser/error:') && g.includes('404'))).toBe(true);
  });

  test("a page's own popup never opens; its address goes to the window's handler", async () => {
    const asked: string[] = [];
    fx.win.setWindowOpenHandler((url) => asked.push(url));
    // The script ends in 1 so that its result is a number and not whatever window.open returned.
    await fx.win.executeJavaScript(`window.open('http://127.0.0.1:9/popup', '_blank'); 1`);
    await expect.poll(() => asked).toEqual(['http://127.0.0.1:9/popup']);
    expect(fx.platform.windows.all()).toEqual([fx.win]);
  });

  test('a second window has its own bridge and reports its close', async () => {
    const second = fx.platform.windows.create({ width: 640, height: 480, preload: readFileSync(join(import.meta.dirname, 'fixtures/preload.js'), 'utf8') });
    let closed = 0;
    second.onClosed(() => closed++);
    await second.loadURL(fx.platform.protocol.appUrl('index.html'));
    expect(await second.executeJavaScript('zv.echo("second")')).toBe('echo second');
    expect(fx.platform.windows.all().map((w) => w.id)).toEqual([fx.win.id, second.id]);
    second.close();
    await expect.poll(() => closed).toBe(1);
    expect(fx.platform.windows.all()).toEqual([fx.win]);
  });
});

test.describe('security probes', () => {
  // Filled in by the beforeAll below, thus still empty while the tests are being declared; the
  // rows further down take it as an argument when they run.
  let cookie = '';
  test.beforeAll(async () => {
    const c = (await browser.contexts()[0].cookies(fx.platform.origin)).find((k) => k.name === 'zv_session');
    expect(c?.httpOnly).toBe(true);
    expect(c?.sameSite).toBe('Strict');
    cookie = `zv_session=${c!.value}`;
  });

  // A function because the describe body runs while tests are collected, before launchFixture has
  // set fx; reading the origin at that point would throw.
  const port = () => new URL(fx.platform.origin).port;
  // Goes through Node's HTTP client, since a page's fetch may not set Host, Cookie, Origin or
  // Sec-Fetch-Site. It resolves with the status and rejects on a connection error.
  const probe = (headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: port(), path: '/index.html', headers }, (res) => {
        // The body is not needed, but it has to be drained for the response to end and the socket
        // to be let go.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });

  // The rows after the control each change or leave out one header of the valid request, so a 403
  // can be put down to that header. The control's 200 shows that the probe itself is well formed.
  const probes = [
    ['the valid request (control)', (h: string, c: string) => ({ Host: h, Cookie: c }), 200],
    ['no cookie', (h: string) => ({ Host: h }), 403],
    ['a wrong cookie', (h: string) => ({ Host: h, Cookie: 'zv_session=forged' }), 403],
    ['a raw IP Host', (_h: string, c: string) => ({ Host: `127.0.0.1:${port()}`, Cookie: c }), 403],
    ['a foreign Host', (_h: string, c: string) => ({ Host: 'evil.example', Cookie: c }), 403],
    ['a foreign Origin', (h: string, c: string) => ({ Host: h, Cookie: c, Origin: 'http://evil.example' }), 403],
    ['cross-site fetch metadata', (h: string, c: string) => ({ Host: h, Cookie: c, 'Sec-Fetch-Site': 'cross-site' }), 403],
  ] as const;
  for (const [name, headers, status] of probes) test(`${name} answers ${status}`, async () => {
    expect(await probe(headers(new URL(fx.platform.origin).host, cookie))).toBe(status);
  });

  test('a foreign-origin iframe sees no zv and is refused by the app', async () => {
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.id = 'foreign';
      // Scripts may run, but without allow-same-origin the frame gets an opaque origin, which
      // reads as 'null' below and makes access to the parent throw a SecurityError.
      f.setAttribute('sandbox', 'allow-scripts');
      f.srcdoc = '<p>foreign</p>';
      document.body.appendChild(f);
    });
    await expect.poll(() => page.frames().length).toBeGreaterThan(1);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const origin = fx.platform.origin;
    const r = await frame.evaluate(async (origin) => {
      const parentZv = (() => {
        try {
          return typeof (parent as any).zv;
        } catch (e) {
          return (e as Error).name;
        }
      })();
      // Either outcome counts as a refusal: the browser may withhold the cross-origin answer,
      // which rejects the fetch, or the status 403 may be readable.
      const fetched = await fetch(origin + '/index.html').then((res) => res.status, () => 'refused');
      return { own: typeof (window as any).zv, parentZv, fetched, origin: location.origin };
    }, origin);
    expect(r.own).toBe('undefined');
    expect(r.parentZv).toBe('SecurityError');
    expect(r.origin).toBe('null');
    expect([403, 'refused']).toContain(r.fetched);
    expect(fx.platform.refusedCalls()).toBe(0);
  });
});

test.describe('a first window told its page script ahead', () => {
  const preload = () => readFileSync(join(import.meta.dirname, 'fixtures/preload.js'), 'utf8');
  // The page's own view of its bridge: what zv holds, and whether the shell reported a second bridge failing.
  const bridgeOf = async (f: Fixture) => {
    const errors: string[] = [];
    f.win.onConsoleMessage((m) => void (m.level === 'error' && errors.push(m.text)));
    await f.win.reload();
    // A missing zv gives an empty key list and a null echo instead of an exception, so the
    // caller's expectations say what is wrong.
    const seen = await f.win.executeJavaScript('(async () => ({ keys: Object.keys(window.zv || {}), echo: window.zv && window.zv.echo ? await window.zv.echo("ahead") : null }))()');
    return { ...(seen as object), errors };
  };

  test('the same script: the page has that one bridge, which answers', async () => {
    // Launched without a debugging port, so Playwright cannot attach; the page is looked at
    // through the window's executeJavaScript.
    const f = await launchFixture({ debugPort: null, expectFirst: preload() });
    try {
      const first = await f.win.executeJavaScript('window.zv.echo("first")');
      expect(first).toBe('echo first');
      const got = (await bridgeOf(f)) as any;
      expect(got.echo).toBe('echo ahead');
      expect(got.keys).toContain('echo');
      expect(got.errors).toEqual([]);
    } finally {
      await f.close();
    }
  });

  test('another script: the window has the script it was created with, and none of the one told ahead', async () => {
    // Were this script used, zv would hold the single key told and no echo, so the two checks
    // below tell the scripts apart in both directions.
    const f = await launchFixture({ debugPort: null, expectFirst: '() => ({ told: true })' });
    try {
      expect(await f.win.executeJavaScript('[Object.keys(window.zv).includes("told"), typeof window.zv.echo]')).toEqual([false, 'function']);
      const got = (await bridgeOf(f)) as any;
      expect(got.keys).not.toContain('told');
      expect(got.echo).toBe('echo ahead');
      expect(got.errors).toEqual([]);
    } finally {
      await f.close();
    }
  });
});

test('no debugging port outside test mode', async () => {
  const plain = await launchFixture({ debugPort: null });
  try {
    // Linux keeps a process's arguments in this file separated by NUL characters, so the split
    // gives one entry per argument. The test needs /proc to run.
    const cmdline = readFileSync(`/proc/${plain.platform.browserPid}/cmdline`, 'utf8').split('\0');
    expect(cmdline.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(cmdline).toContain('--remote-debugging-pipe');
    expect(plain.platform.debugEndpoint).toBeNull();
    // Chromium writes this file into its profile when it opens a debugging port, so its absence
    // backs up what the command line shows.
    expect(existsSync(join(plain.platform.profileDir, 'DevToolsActivePort'))).toBe(false);
    // The window still runs scripts and answers over its bridge with no port open, so the checks
    // above were made on a working shell.
    expect(await plain.win.executeJavaScript('zv.echo("plain")')).toBe('echo plain');
  } finally {
    await plain.close();
  }
});
