/*
 * Checks the start-up helpers that can run without opening a window. Tables of inputs cover
 * command-line and environment settings, window placement and the signature that tells a blank
 * capture from a painted one. The media tests go further and pass addresses through `serveMedia`
 * to a stubbed studio, recording what the studio was asked as well as what came back.
 */
import { describe, expect, it } from 'vitest';
import { unavailableServices } from '../../testkit/services.ts';
import { devServer, flagValue, forcedZoom, isUniform, serveMedia, signature, windowBounds } from './main.ts';

/**
 * Stands in the executable's place at the head of the arguments; the last `flagValue` row shows
 * that this first entry is not read as a flag.
 */
const exe = 'zovara';

describe('command line and environment', () => {
  // A flag with nothing after it gives undefined, while a flag ending in `=` gives an empty
  // string. `devServer` treats both as not set.
  it.each([
    [[exe, '--dev-server=http://127.0.0.1:5173'], 'http://127.0.0.1:5173'],
    [[exe, '--dev-server', 'http://127.0.0.1:5173'], 'http://127.0.0.1:5173'],
    [[exe, '--dev-server'], undefined],
    [[exe, '--dev-server='], ''],
    [[exe, '--other', 'x'], undefined],
    [['--dev-server=ignored-as-executable'], undefined],
  ])('flagValue(%j)', (argv, expected) => {
    expect(flagValue('--dev-server', argv)).toBe(expected);
  });

  // The environment wins over the flag, but only when it is not empty: the second row falls
  // through to port 2.
  it.each([
    [{ ZV_DEV_SERVER: 'http://127.0.0.1:1' }, [exe, '--dev-server=http://127.0.0.1:2'], 'http://127.0.0.1:1'],
    [{ ZV_DEV_SERVER: '' }, [exe, '--dev-server=http://127.0.0.1:2'], 'http://127.0.0.1:2'],
    [{}, [exe, '--dev-server='], undefined],
    [{}, [exe], undefined],
  ])('devServer %j %j', (env, argv, expected) => {
    expect(devServer(env, argv)).toBe(expected);
  });

  // Text that is not a number gives 1.5, and 9 is held to 6. A non-empty `ZV_SHOT` alone forces 0,
  // but an explicit `ZV_ZOOM` beats it.
  it.each([
    [{ ZV_ZOOM: '' }, 0],
    [{ ZV_ZOOM: 'big' }, 1.5],
    [{ ZV_ZOOM: '9' }, 6],
    [{ ZV_ZOOM: '2', ZV_SHOT: '/tmp/x.png' }, 2],
    [{ ZV_SHOT: '/tmp/x.png' }, 0],
    [{ ZV_SHOT: '' }, undefined],
    [{}, undefined],
  ])('forced zoom for %j is %s', (env, expected) => {
    expect(forcedZoom(env)).toBe(expected);
  });
});

describe('where the window opens', () => {
  // Centring is relative to the work area's own origin: (1920 - 1536) / 2 = 192 and (1080 - 860) /
  // 2 = 110, and on the second display y is (1024 - 860) / 2 = 82. In the last row the minimum
  // size exceeds the area, and the window starts at its corner instead of at a negative offset.
  it.each([
    ['no screen (headless)', null, { width: 1536, height: 860 }],
    ['a 1920 × 1080 work area: its own size, centred', { x: 0, y: 0, width: 1920, height: 1080 }, { width: 1536, height: 860, x: 192, y: 110 }],
    ['a 1440 × 900 screen: the work area wide, its own height', { x: 0, y: 0, width: 1440, height: 900 }, { width: 1440, height: 860, x: 0, y: 20 }],
    ['a work area below a 40 px panel', { x: 0, y: 40, width: 1440, height: 820 }, { width: 1440, height: 820, x: 0, y: 40 }],
    ['a second display to the right', { x: 1920, y: 0, width: 1280, height: 1024 }, { width: 1280, height: 860, x: 1920, y: 82 }],
    ['a work area under the minimum size', { x: 0, y: 0, width: 800, height: 600 }, { width: 960, height: 620, x: 0, y: 0 }],
  ])('on %s', (_what, area, bounds) => {
    expect(windowBounds(area)).toEqual(bounds);
  });
});

describe('capture signature', () => {
  // Builds a bitmap of four bytes per pixel, the fourth fixed at 255, with the colour chosen by
  // pixel index.
  const frame = (pixels: number, colour: (i: number) => [number, number, number]) => {
    const b = Buffer.alloc(pixels * 4);
    for (let i = 0; i < pixels; i++) b.set([...colour(i), 255], i * 4);
    return { bitmap: () => b };
  };

  it('samples every 997th pixel, first byte highest', () => {
    // Of 2000 pixels, those at 0, 997 and 1994 are sampled, hence three numbers. The middle one is
    // 65536 + 512 + 3 = 66051.
    const f = frame(2000, (i) => (i === 997 ? [1, 2, 3] : [0, 0, 0]));
    expect(signature(f)).toBe(`0,${(1 << 16) | (2 << 8) | 3},0`);
  });

  // At 20,000 pixels there are 21 samples, and `Math.floor(i / 997)` is the sample's number, so
  // the modulus sets exactly how many colours are seen. Eight still counts as blank and nine does
  // not.
  it.each([
    ['an empty bitmap', frame(0, () => [0, 0, 0]), true],
    ['one colour', frame(20_000, () => [239, 235, 225]), true],
    ['eight colours', frame(20_000, (i) => [Math.floor(i / 997) % 8, 0, 0]), true],
    ['nine colours', frame(20_000, (i) => [Math.floor(i / 997) % 9, 0, 0]), false],
  ])('%s counts as blank: %s', (_what, f, blank) => {
    expect(isUniform(signature(f))).toBe(blank);
  });
});

describe('zv-media', () => {
  // Replaces just the one studio call and logs its arguments, so a test can also prove that the
  // studio was not asked.
  function withStudio(answer: (id: string, range?: string) => Promise<Response>) {
    const s = unavailableServices();
    const calls: [string, string | undefined][] = [];
    s.studio.assetFileResponse = (id: string, range?: string) => {
      calls.push([id, range]);
      return answer(id, range);
    };
    return { s, calls };
  }

  it.each([
    ['zv-media://asset/', 400],
    ['zv-media://other/abc', 400],
    ['zv-media://asset/%E0%A4%A', 502],
  ])('%s answers %s with an empty body', async (address, status) => {
    const { s, calls } = withStudio(async () => new Response('x'));
    const a = await serveMedia(s, address, undefined);
    expect(a).toMatchObject({ kind: 'response', status, body: null });
    expect(calls).toEqual([]);
  });

  it('decodes the id once, keeps slashes, drops query and fragment, and passes Range and the answer through', async () => {
    const { s, calls } = withStudio(async () => new Response('abc', { status: 206, headers: { 'content-range': 'bytes 0-2/10' } }));
    const a = await serveMedia(s, 'zv-media://asset/a%20b/c?x=1#y', 'bytes=0-2');
    // `%20` becomes a blank, the slash stays part of the id, and `?x=1#y` is gone.
    expect(calls).toEqual([['a b/c', 'bytes=0-2']]);
    expect(a.kind === 'response' && a.status).toBe(206);
    expect(a.kind === 'response' && a.headers['content-range']).toBe('bytes 0-2/10');
  });

  // An answer from the studio keeps its own status, even an error; only a rejected call turns into
  // 502.
  it.each([
    ['a studio 404', async () => new Response(null, { status: 404 }), 404],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed')), 502],
  ])('%s answers %s', async (_what, answer, status) => {
    const { s } = withStudio(answer as () => Promise<Response>);
    expect(await serveMedia(s, 'zv-media://asset/ast_1', undefined)).toMatchObject({ status });
  });
});
