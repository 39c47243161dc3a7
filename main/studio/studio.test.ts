// The studio client against devstudio started in-process, plus fakes for what devstudio cannot show (odd answers, vendors).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevStudio } from '../../devstudio/server.ts';
import type { DevStudio } from '../../devstudio/server.ts';
import { signInWithPkce } from '../../devstudio/browser.ts';
import { BAD_URL, JsonText, OLD_STUDIO, PLAIN_HTTP, StudioError, createStudio, errorMessage, plainHttpElsewhere, withoutEcho } from './studio.ts';
import type { Studio } from './studio.ts';
import { freePort, until } from '../../testkit/net.ts';

/**
 * One outgoing request as the tests compare it. Header names are lower case because they pass
 * through Headers, so lookups use `cookie` and not `Cookie`.
 */
interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/** A fetch that records every request before sending it. */
function recorder() {
  const calls: Call[] = [];
  // Headers accepts each shape `init.headers` can have, so recording does not depend on how the
  // client builds them. A body that is not a string is noted as null.
  const f: typeof fetch = async (input, init) => {
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    // The entry is pushed before the real fetch starts, so a request that fails is still counted
    // and the list keeps the order of sending.
    calls.push({ method: init?.method ?? 'GET', url: String(input), headers, body: typeof init?.body === 'string' ? init.body : null });
    return fetch(input, init);
  };
  // The host is left out, so expected paths do not depend on the port devstudio happened to get.
  // The query stays, because many tests check exactly which parameters were sent.
  const paths = () => calls.map((c) => `${c.method} ${new URL(c.url).pathname}${new URL(c.url).search}`);
  // `clear` empties the same array instead of replacing it, so `rec.calls` keeps pointing at the
  // live list.
  return { calls, fetch: f, paths, clear: () => calls.splice(0) };
}

/** A fetch answering from a table, for answers devstudio never gives. */
function scripted(answer: (url: string, init?: RequestInit) => Response) {
  // Nothing reaches the network here: the method and full address are noted and the table answers.
  // An empty list afterwards therefore proves that the client stopped before fetching.
  const calls: string[] = [];
  const f: typeof fetch = async (input, init) => {
    calls.push(`${init?.method ?? 'GET'} ${String(input)}`);
    return answer(String(input), init);
  };
  return { calls, fetch: f };
}

/**
 * An undefined body becomes a null one, and the extra headers are spread last, so a test can add a
 * `set-cookie` or replace the content type.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(body === undefined ? null : JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

let ds: DevStudio;
/**
 * devstudio reads its time from this variable, so a test can age what the server has signed
 * without waiting. The server is shared, so a test that moves the clock has to put it back.
 */
let clock = Date.now();
let token = '';
const EMAIL = 'ana@zovara.test';

beforeAll(async () => {
  // One devstudio serves the whole file and keeps its rows between tests. The tests stay apart by
  // using their own project ids, such as `prj_r` or `prj_lib`.
  ds = await startDevStudio({ workMs: 5, now: () => clock });
  token = (await signInWithPkce({ authUrl: ds.authUrl, email: EMAIL, name: 'Ana' })).access_token;
});
afterAll(() => ds.close());

/**
 * A new client with no session cookie yet, pointed at devstudio through the environment setting
 * alone. The default `accessToken` reads `token` when called, so it sees the value that beforeAll
 * filled in after the module loaded.
 */
function client(extra: { fetch?: typeof fetch; now?: () => number; accessToken?: () => Promise<string | null> } = {}): Studio {
  return createStudio({
    env: { ZV_STUDIO_URL: ds.url },
    fetch: extra.fetch,
    now: extra.now,
    signIn: { accessToken: extra.accessToken ?? (async () => token) },
  });
}

describe('settings and base URL', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zv-studio-test-'));
  });

  it.each([
    ['null', 'null'],
    ['an array', '["https://a.example"]'],
    ['broken JSON', '{"baseUrl": '],
  ])('a studio.json holding %s gives both settings null', (_what, content) => {
    // `null` and an array are valid JSON but hold no settings, while the third content does not
    // parse at all. The three must end alike, with the default base and no workspace, and without
    // a throw.
    writeFileSync(join(dir, 'studio.json'), content);
    const s = createStudio({ env: {}, defaultBase: 'https://studio.test' });
    s.setUserData(dir);
    expect(s.baseUrl()).toBe('https://studio.test');
    expect(s.activeWorkspaceId()).toBeNull();
  });

  it('reads the saved override and workspace, and writes both whole with two-space indentation', () => {
    writeFileSync(join(dir, 'studio.json'), JSON.stringify({ baseUrl: 'https://saved.test/', workspaceId: 'ws_1' }));
    const s = createStudio({ env: {} });
    s.setUserData(dir);
    // The trailing slash saved in the file is gone from the answer, so a path starting with a
    // slash can be appended directly.
    expect(s.baseUrl()).toBe('https://saved.test');
    expect(s.activeWorkspaceId()).toBe('ws_1');
    // Spaces and all three slashes are cut. Changing the base also forgets the workspace, so
    // `ws_1` is not carried over to another studio.
    expect(s.setBaseUrl('  https://other.test///  ')).toBe('https://other.test');
    expect(s.activeWorkspaceId()).toBeNull();
    // The raw text is compared, not the parsed value, because this pins the indentation and the
    // explicit `workspaceId: null` as well.
    expect(readFileSync(join(dir, 'studio.json'), 'utf8')).toBe(JSON.stringify({ baseUrl: 'https://other.test', workspaceId: null }, null, 2));
    s.setActiveWorkspace('ws_2');
    expect(JSON.parse(readFileSync(join(dir, 'studio.json'), 'utf8'))).toEqual({ baseUrl: 'https://other.test', workspaceId: 'ws_2' });
    expect(s.setBaseUrl('')).toBe('https://studio.zovara.app');
    expect(s.activeWorkspaceId()).toBeNull();
  });

  it.each([
    ['another scheme', 'ftp://studio.test', BAD_URL],
    ['no scheme', 'studio.test', BAD_URL],
    ['plain http to another machine', 'http://studio.test', PLAIN_HTTP],
  ])('refuses %s and changes nothing', (_what, url, sentence) => {
    const s = createStudio({ env: {} });
    s.setUserData(dir);
    s.setBaseUrl('https://kept.test');
    s.setActiveWorkspace('ws_kept');
    // The file is captured after a good base and workspace are stored. Comparing its text again
    // after the throw shows that the refusal came before anything was written or changed in
    // memory.
    const before = readFileSync(join(dir, 'studio.json'), 'utf8');
    expect(() => s.setBaseUrl(url)).toThrow(sentence);
    expect(s.baseUrl()).toBe('https://kept.test');
    expect(s.activeWorkspaceId()).toBe('ws_kept');
    expect(readFileSync(join(dir, 'studio.json'), 'utf8')).toBe(before);
  });

  it('lets the environment win while still saving the override', () => {
    const s = createStudio({ env: { ZV_STUDIO_URL: 'http://127.0.0.1:9/' } });
    s.setUserData(dir);
    expect(s.baseUrl()).toBe('http://127.0.0.1:9');
    expect(s.setBaseUrl('https://later.test')).toBe('http://127.0.0.1:9');
    expect(JSON.parse(readFileSync(join(dir, 'studio.json'), 'utf8')).baseUrl).toBe('https://later.test');
  });

  it('keeps working on its in-memory values when the file cannot be written', () => {
    // With mode 0o500 the folder can be read and entered but takes no new file, so saving
    // studio.json fails while the setters must still answer their new values.
    chmodSync(dir, 0o500);
    try {
      const s = createStudio({ env: {} });
      s.setUserData(dir);
      expect(s.setBaseUrl('https://memory.test')).toBe('https://memory.test');
      expect(s.setActiveWorkspace('ws_m')).toBe('ws_m');
    } finally {
      // Write permission has to come back first, because removing what a folder contains needs it.
      chmodSync(dir, 0o700);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['http://localhost:8787', false],
    ['http://127.0.0.1:1', false],
    ['http://[::1]:8787', false],
    ['http://studio.test', true],
    ['http://10.0.0.5', true],
    ['https://studio.test', false],
  ])('plain http check of %s', (url, refused) => {
    expect(plainHttpElsewhere(url)).toBe(refused);
  });

  it('never sends a token or cookie over plain http to another machine, even when the environment names one', async () => {
    // This fake would answer 200 to anything, so the empty call list at the end shows that the
    // refusal happens before sending. `status` reports the same refusal as unreachable instead of
    // throwing.
    const fake = scripted(() => json(200, {}));
    const s = createStudio({ env: { ZV_STUDIO_URL: 'http://studio.test' }, fetch: fake.fetch, signIn: { accessToken: async () => 'secret' } });
    await expect(s.request('GET', '/workspaces')).rejects.toThrow(PLAIN_HTTP);
    await expect(s.mintSession()).rejects.toThrow(PLAIN_HTTP);
    expect((await s.status()).reachable).toBe(false);
    expect(fake.calls).toEqual([]);
  });
});

describe('session minting and the 401 retry', () => {
  it('sends the first call without a cookie, mints on the 401 and repeats the call once with the cookie', async () => {
    const rec = recorder();
    const s = client({ fetch: rec.fetch });
    const rows = (await s.listWorkspaces()) as { name: string; is_default: boolean }[];
    expect(rows).toEqual([expect.objectContaining({ is_default: true, role: 'owner', members: 1 })]);
    // The full sequence for a client without a cookie: the call meets a 401, the access token is
    // exchanged for a session, and the same call goes out again.
    expect(rec.paths()).toEqual(['GET /api/workspaces', 'POST /api/auth/supabase', 'GET /api/workspaces']);
    expect(rec.calls[0].headers.cookie).toBeUndefined();
    expect(JSON.parse(rec.calls[1].body ?? '')).toEqual({ accessToken: token });
    expect(rec.calls[1].headers.cookie).toBeUndefined();
    // The `[^;]+$` part allows nothing after the value, so a cookie sent back with attributes such
    // as `Path` would fail here.
    expect(rec.calls[2].headers.cookie).toMatch(/^zv_session=[^;]+$/);
    // The cookie stays with the client, so from here a call costs one request and no mint.
    rec.clear();
    await s.listWorkspaces();
    expect(rec.paths()).toEqual(['GET /api/workspaces']);
  });

  it('raises StudioError 401 without asking to mint when nobody is signed in', async () => {
    const rec = recorder();
    const s = client({ fetch: rec.fetch, accessToken: async () => null });
    // Catching into a value lets the test look at class, status, message and code of one single
    // failure. Calling again for each check would add requests to the list compared below.
    const e = await s.listWorkspaces().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StudioError);
    expect((e as StudioError).status).toBe(401);
    expect((e as Error).message).toBe('Not signed in. Sign in to the studio first.');
    expect((e as StudioError).code).toBe('ESIGNEDOUT');
    // Without an access token there is nothing to exchange, so the 401 is final after the first
    // request.
    expect(rec.paths()).toEqual(['GET /api/workspaces']);
  });

  it('fails without a status with the studio\'s own words when minting is refused', async () => {
    const s = client({ accessToken: async () => 'not-a-token' });
    const e = await s.listWorkspaces().catch((x: unknown) => x);
    // A refused mint is a plain Error without a status, which keeps it apart from a studio refusal
    // of the call itself. The message is still the studio's own sentence.
    expect(e).not.toBeInstanceOf(StudioError);
    expect((e as { status?: number }).status).toBeUndefined();
    expect((e as Error).message).toBe('The access token is not valid or has expired.');
  });

  // Each row lists the answers in the order call, mint, repeat. The second row stops after two:
  // the mint gave no usable cookie, so the message is built from the first 401. In the third the
  // mint itself failed, so the error has no status.
  it.each([
    ['a second 401 on the repeated call', [json(401, {}), json(200, {}, { 'set-cookie': 'zv_session=abc; Path=/; HttpOnly' }), json(401, { error: 'still no' })], 'still no', 401],
    ['a mint without a zv_session cookie', [json(401, {}), json(200, {}, { 'set-cookie': 'other=1; Path=/' })], 'GET /workspaces failed (401)', 401],
    ['a refused mint with neither detail nor error', [json(401, {}), new Response('<html>', { status: 502 })], 'Studio refused the sign-in (502).', undefined],
  ])('%s', async (_what, answers, message, status) => {
    // Once the row's answers are used up, further requests get a 500. An unexpected repeat in the
    // second row would thus show up as status 500 instead of 401.
    const fake = scripted(() => answers.shift() ?? json(500, {}));
    const s = createStudio({ env: { ZV_STUDIO_URL: 'http://127.0.0.1:9' }, fetch: fake.fetch, signIn: { accessToken: async () => 't' } });
    const e = (await s.listWorkspaces().catch((x: unknown) => x)) as Error & { status?: number };
    expect(e.message).toBe(message);
    expect(e.status).toBe(status);
    // Three is the ceiling: the call, one mint and one repeat. A second 401 must not start another
    // round.
    expect(fake.calls.length).toBeLessThanOrEqual(3);
  });

  it('takes the zv_session pair from among several Set-Cookie headers, attributes cut off', async () => {
    const headers = new Headers();
    headers.append('set-cookie', 'a=1; Path=/');
    // The date in `Expires` contains a comma, so splitting a joined Set-Cookie header at commas
    // would cut this cookie apart. Appending keeps the two cookies as separate headers.
    headers.append('set-cookie', 'zv_session=xyz; Path=/; HttpOnly; Expires=Wed, 21 Oct 2026 07:28:00 GMT');
    const answers = [json(401, {}), new Response('{}', { status: 200, headers }), json(200, { ok: true })];
    const seen: string[] = [];
    const s = createStudio({
      env: { ZV_STUDIO_URL: 'http://127.0.0.1:9' },
      fetch: async (_u, init) => {
        // A request without a cookie is noted as an empty string, so the list shows for each of
        // the three requests what it carried.
        seen.push(new Headers(init?.headers).get('cookie') ?? '');
        return answers.shift()!;
      },
      signIn: { accessToken: async () => 't' },
    });
    expect(await s.request('GET', '/x')).toEqual({ ok: true });
    expect(seen).toEqual(['', '', 'zv_session=xyz']);
  });

  it('has calls that meet a 401 together share one mint', async () => {
    const rec = recorder();
    const s = client({ fetch: rec.fetch });
    // The three calls start together on a client without a cookie, so each can meet its own 401
    // before a session exists.
    await Promise.all([s.listWorkspaces(), s.listWorkspaces(), s.listScripts()]);
    expect(rec.paths().filter((p) => p === 'POST /api/auth/supabase')).toHaveLength(1);
    // The last three requests are the repeats. They come after the one shared mint, and each must
    // carry the cookie it brought.
    expect(rec.calls.slice(-3).every((c) => /^zv_session=/.test(c.headers.cookie ?? ''))).toBe(true);
  });

  it('keeps no cookie from a mint that answers after sign-out', async () => {
    // A Promise runs its executor at once, so `release` is assigned before it is used; the `!`
    // tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const seen: string[] = [];
    const s = createStudio({
      env: { ZV_STUDIO_URL: 'http://127.0.0.1:9' },
      fetch: async (u, init) => {
        seen.push(new Headers(init?.headers).get('cookie') ?? '');
        if (String(u).endsWith('/auth/supabase')) {
          // The mint's answer waits here until the test has signed out, which fixes an order that
          // would otherwise depend on timing.
          await held;
          return json(200, {}, { 'set-cookie': 'zv_session=left; Path=/' });
        }
        return json(401, {});
      },
      signIn: { accessToken: async () => 't' },
    });
    const minted = s.mintSession();
    // One turn of the timer queue lets the mint get past its token lookup and into the fetch, so
    // `dropSession` meets a mint already under way.
    await new Promise((r) => setTimeout(r, 0));
    s.dropSession();
    release();
    expect(await minted).toBe(false);
    // Without `retry: false` the 401 would start another mint, and the last noted cookie would
    // then belong to that request and not to this one.
    await s.request('GET', '/x', null, { retry: false }).catch(() => {});
    expect(seen.at(-1)).toBe('');
  });

  it('drops its cookie on sign-out, so the next call mints again', async () => {
    const rec = recorder();
    const s = client({ fetch: rec.fetch });
    await s.listWorkspaces();
    // Dropping the session forgets the cookie but not the person: the access token is still there,
    // so the next call can mint again by itself.
    s.dropSession();
    rec.clear();
    await s.listWorkspaces();
    expect(rec.paths()).toEqual(['GET /api/workspaces', 'POST /api/auth/supabase', 'GET /api/workspaces']);
  });
});

describe('request rules', () => {
  it('sends the workspace header only when a workspace is active, and content-type only with a body', async () => {
    const rec = recorder();
    const s = client({ fetch: rec.fetch });
    // This first call takes the 401 and the mint, so after the clear, index 0 is the bare listing
    // and index 1 the creation of the workspace.
    await s.listWorkspaces();
    rec.clear();
    await s.listWorkspaces();
    expect(rec.calls[0].headers).not.toHaveProperty('x-zv-workspace');
    expect(rec.calls[0].headers).not.toHaveProperty('content-type');
    const made = (await s.createWorkspace('Second')) as { id: string };
    expect(rec.calls[1].headers['content-type']).toBe('application/json');
    // The header follows the active workspace at the time of the call; the same client sent none a
    // moment earlier.
    s.setActiveWorkspace(made.id);
    rec.clear();
    await s.listScripts();
    expect(rec.calls[0].headers['x-zv-workspace']).toBe(made.id);
  });

  it('answers 403 for a workspace the person does not belong to', async () => {
    const s = client();
    s.setActiveWorkspace('ws_nobody');
    const e = (await s.listScripts().catch((x: unknown) => x)) as StudioError;
    expect([e.status, e.message]).toEqual([403, 'You are not a member of that workspace.']);
    // The `ESIGNEDOUT` code goes with status 401. A 403 from the studio is the same class but has
    // no code, so callers can tell "sign in" from "not allowed".
    expect(e.code).toBeUndefined();
    expect(new StudioError('Not signed in.', 401).code).toBe('ESIGNEDOUT');
  });

  // The joint depends on how `error` ends: "Nope" gets a colon before the detail, while "Not
  // signed in." already closes a sentence and gets just a space. With neither part usable, the
  // message falls back to method, path with query, and status.
  it.each([
    [{ error: 'Nope', detail: 'too late' }, 'Nope: too late'],
    [{ error: 'Not signed in.', detail: 'Sign in to the studio first.' }, 'Not signed in. Sign in to the studio first.'],
    [{ detail: 'only detail' }, 'only detail'],
    [{ error: 'only error' }, 'only error'],
    [null, 'PUT /agent/x?y=1 failed (500)'],
    [{ detail: '' }, 'PUT /agent/x?y=1 failed (500)'],
  ])('builds a refusal message from %j', (body, message) => {
    expect(errorMessage('PUT', '/agent/x?y=1', 500, body)).toBe(message);
  });

  it('answers null for a 2xx without a JSON body, and raises HTML error pages with method and path', async () => {
    // A 204 cannot carry a body, so the first answer must not be parsed as JSON. The HTML of the
    // second is not quoted in the error; method and path stand in for it.
    const answers = [new Response(null, { status: 204 }), new Response('<h1>oops</h1>', { status: 500 })];
    const s = createStudio({ env: { ZV_STUDIO_URL: 'http://127.0.0.1:9' }, fetch: async () => answers.shift()! });
    expect(await s.request('DELETE', '/a')).toBeNull();
    await expect(s.request('GET', '/b?c=1')).rejects.toMatchObject({ status: 500, message: 'GET /b?c=1 failed (500)' });
  });

  it('reports transport failures without a status, in words the mirror reads as offline', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails and there is no
    // HTTP status to report.
    const closed = await freePort();
    const s = createStudio({ env: { ZV_STUDIO_URL: `http://127.0.0.1:${closed}` } });
    const down = (await s.listWorkspaces().catch((x: unknown) => x)) as Error & { status?: number };
    expect(down.status).toBeUndefined();
    expect(down.message).toContain('fetch failed');

    // This server accepts the connection and never answers, so only the 50 ms limit can end the
    // call.
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (silent.address() as AddressInfo).port;
      const slow = createStudio({ env: { ZV_STUDIO_URL: `http://127.0.0.1:${port}` } });
      const late = (await slow.request('GET', '/x', null, { timeoutMs: 50 }).catch((x: unknown) => x)) as Error & { status?: number };
      expect(late.status).toBeUndefined();
      expect(late.message).toContain('timed out');
    } finally {
      // `close` stops new connections but leaves the hanging one open, so that one is cut first.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('answers status: reachable with the person, or unreachable with the failure', async () => {
    const rec = recorder();
    const s = client({ fetch: rec.fetch });
    expect(await s.status()).toEqual({ baseUrl: ds.url, reachable: true, you: expect.objectContaining({ email: EMAIL }), detail: 'ok' });
    // The health check needs no session, while asking who is signed in meets the 401 and goes
    // through mint and repeat. That makes four requests for one `status` on a new client.
    expect(rec.paths()).toEqual(['GET /api/health', 'GET /api/auth/me', 'POST /api/auth/supabase', 'GET /api/auth/me']);
    const nobody = client({ accessToken: async () => null });
    // Having nobody signed in is no failure of the studio: `you` is null and the call still
    // resolves.
    expect((await nobody.status()).you).toBeNull();
    const port = await freePort();
    const gone = createStudio({ env: { ZV_STUDIO_URL: `http://127.0.0.1:${port}` } });
    const st = await gone.status();
    expect(st.reachable).toBe(false);
    expect(st.detail).toContain('fetch failed');
  });
});

describe('operations against devstudio', () => {
  let s: Studio;
  let rec: ReturnType<typeof recorder>;
  beforeAll(async () => {
    rec = recorder();
    s = client({ fetch: rec.fetch });
    // The mint happens here, and the list is cleared before each test, so the tests in this group
    // see just the requests of the operation they check.
    await s.listWorkspaces();
  });
  beforeEach(() => rec.clear());

  it('creates, joins, renames and manages workspace members', async () => {
    const ws = (await s.createWorkspace('Team')) as { id: string; role: string };
    expect(ws.role).toBe('owner');
    await s.renameWorkspace(ws.id, 'Team B');
    await s.addWorkspaceMember(ws.id, 'bo@zovara.test');
    expect(((await s.workspaceMembers(ws.id)) as { email: string }[]).map((m) => m.email)).toEqual([EMAIL, 'bo@zovara.test']);
    await s.removeWorkspaceMember(ws.id, 'bo@zovara.test');
    // The address is a path segment, so its `@` has to travel as `%40`.
    expect(rec.paths()).toContain(`DELETE /api/workspaces/${ws.id}/members/bo%40zovara.test`);

    // Bo was removed just above, so the workspace is offered to him again as one he can join.
    // Joining makes him a member but not the owner, hence the 403 on renaming it.
    const bo = await personClient('bo@zovara.test');
    expect(((await bo.joinableWorkspaces()) as { id: string }[]).map((j) => j.id)).toContain(ws.id);
    await bo.joinWorkspace(ws.id);
    await expect(bo.renameWorkspace(ws.id, 'Mine now')).rejects.toMatchObject({ status: 403 });
    // Eve's address has another domain than Ana's, and devstudio refuses her with 403 although she
    // names the right workspace.
    const outsider = await personClient('eve@elsewhere.test');
    await expect(outsider.joinWorkspace(ws.id)).rejects.toMatchObject({ status: 403 });
  });

  it('stores keys without ever answering them whole, and scopes them', async () => {
    const saved = await s.saveCredential('fal', { FAL_KEY: 'fal-secret-1234' }, null);
    // A null scope is sent as `me`. What comes back about the key is its tail, `1234` of
    // `fal-secret-1234`, and not the value.
    expect(JSON.parse(rec.calls.at(-1)!.body!)).toEqual({ scope: 'me', values: { FAL_KEY: 'fal-secret-1234' } });
    expect(saved.account).toMatchObject({ id: 'fal', configured: true, effective: 'mine', mine: { fields: { FAL_KEY: { tail: '1234' } } } });
    const snapshot = await s.credentials();
    // Searching the serialised snapshot finds the secret at whatever depth it might appear, which
    // checks on single fields would miss.
    expect(JSON.stringify(snapshot)).not.toContain('fal-secret');
    await s.saveCredential('elevenlabs', { ELEVENLABS_API_KEY: 'el-key-9999' }, 'org');
    await s.forgetCredential('elevenlabs', undefined);
    // A missing scope means `me` when forgetting too, so this leaves the key saved under `org` in
    // place until the next call names that scope.
    expect(rec.paths().at(-1)).toBe('DELETE /api/credentials/elevenlabs?scope=me');
    const stillOrg = (await s.forgetCredential('elevenlabs', 'org')) as { account: { configured: boolean } };
    expect(stillOrg.account.configured).toBe(false);
    // The key is saved once more because the next test expects ElevenLabs to be configured, so the
    // order of these tests matters.
    await s.saveCredential('elevenlabs', { ELEVENLABS_API_KEY: 'el-key-9999' }, 'me');
  });

  it('reads catalogues: models paged, prices, permissions, speech providers and voices', async () => {
    // Without a provider there is nothing to ask, so the answer is an empty page and no request
    // goes out.
    expect(await s.catalogueModels('image', {})).toEqual({ items: [], total: 0, defaultModel: null });
    expect(rec.calls).toEqual([]);
    const page = await s.catalogueModels('image', { provider: ' fal ' });
    // The spaces around ` fal ` are cut before it becomes a path segment, and page 1 with size 40
    // is filled in when the caller gives neither.
    expect(rec.paths()[0]).toBe('GET /api/providers/fal/models?capability=image&page=1&size=40');
    expect(page).toEqual({ items: [{ id: 'fal-ai/flux/schnell', label: 'FLUX schnell', note: 'Fast stills', category: null }, expect.objectContaining({ id: 'fal-ai/flux/dev', note: null }), expect.objectContaining({ id: 'openai/gpt-image-2' })], total: 3, defaultModel: 'fal-ai/flux/schnell' });
    await expect(s.catalogueModels('hologram', { provider: 'fal' })).rejects.toThrow(OLD_STUDIO);
    // One empty and one unknown id in the list do not spoil the price of the known model. For
    // permissions, an unknown provider likewise gives an empty object and no error.
    const prices = (await s.providerPrices('fal', ['fal-ai/flux/dev', '', 'nope'])) as Record<string, { amount: number }>;
    expect(prices['fal-ai/flux/dev'].amount).toBe(0.025);
    expect(await s.providerPermissions('fal')).toMatchObject({ canRun: true });
    expect(await s.providerPermissions('nobody')).toEqual({});
    expect(await s.ttsProviders()).toEqual(expect.arrayContaining([{ id: 'elevenlabs', label: 'ElevenLabs', configured: true, note: 'Publishes a voice list.' }]));
    const voices = await s.catalogueVoices('elevenlabs', 'ms', 40);
    expect(rec.paths().at(-1)).toBe('GET /api/tts/elevenlabs/voices?limit=40&q=ms');
    expect(voices).toEqual([{ id: 'dv-siti', name: 'Siti', category: 'premade', language: 'ms', gender: 'female', previewUrl: `${ds.url}/api/tts/elevenlabs/voices/dv-siti/sample` }]);
  });

  it('runs a generation to done with a real file in the library, and lists it', async () => {
    // Blank input is refused before anything is sent, as the empty request list below shows.
    await expect(s.startRun('   ', {})).rejects.toThrow('A run needs a capability.');
    await expect(s.readRun('')).rejects.toThrow('A run needs an id.');
    expect(rec.calls).toEqual([]);
    let run = (await s.startRun('image', { args: { prompt: 'a quiet harbour', image_size: 'square_hd' }, name: 'harbour' })) as Record<string, any>;
    expect(run).toMatchObject({ status: 'estimated', capability: 'image', provider: 'fal', model: 'fal-ai/flux/schnell', estimate: { amount: 0.003 } });
    // Polling ends on any state other than the two unfinished ones. A failed run therefore stops
    // it at once and fails the next assertion, instead of waiting for a `done` that would not
    // come.
    run = await until(() => s.readRun(run.runId) as Promise<Record<string, any>>, (r) => r.status !== 'estimated' && r.status !== 'running');
    expect(run.status).toBe('done');
    expect(run.result.asset).toMatchObject({ name: 'harbour', kind: 'image' });
    const res = await s.assetFileResponse(run.result.asset.id);
    const bytes = Buffer.from(await res.arrayBuffer());
    // A PNG file starts with one byte that is not text, followed by the letters PNG, so bytes 1 to
    // 3 are compared.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    const listed = (await s.listRuns(1000)) as { items: { runId: string }[] };
    expect(rec.paths()).toContain('GET /api/runs?limit=200');
    expect(listed.items[0].runId).toBe(run.runId);
    await expect(s.startRun('stt', { args: { audioAsset: 'ast_x' } })).rejects.toMatchObject({ status: 501 });
  });

  // The limit is held between 1 and 200, so -5 becomes 1 and 1000 becomes 200. Zero and NaN count
  // as not given and get the default of 50; zero is not raised to 1.
  it.each([
    [undefined, 50],
    [0, 50],
    [-5, 1],
    [1000, 200],
    [Number.NaN, 50],
  ])('listRuns(%s) asks for %i', async (limit, asked) => {
    await s.listRuns(limit as number);
    expect(rec.paths()).toEqual([`GET /api/runs?limit=${asked}`]);
  });

  it('asks the prices of at most the first 50 models, and folds every failure into {}', async () => {
    // Of m0 to m59 the first fifty, up to m49, are asked for in their given order, and the rest
    // are dropped without an error.
    const ids = Array.from({ length: 60 }, (_, i) => `m${i}`);
    await s.providerPrices('fal', ids);
    const asked = new URL(rec.calls[0].url).searchParams.get('models')!.split(',');
    expect(asked).toEqual(ids.slice(0, 50));
    // A provider the studio does not know would be a refusal elsewhere; here it reads as "no
    // prices", so a caller has no error to handle.
    expect(await s.providerPrices('nobody', ['x'])).toEqual({});
    expect(await s.providerPrices('fal', [])).toEqual({});
  });

  it('keeps scripts and edits under the revision guard', async () => {
    const made = (await s.createScript({ projectId: 'prj_1', title: 'Hook', body: 'Hello there', meta: { targetSeconds: 30 } })) as Record<string, any>;
    expect(made).toMatchObject({ title: 'Hook', rev: 1, meta: { targetSeconds: 30 } });
    // A save names the revision it is based on. Created at 1, saved with 1, the script is now at
    // 2, and the title stays because this save did not send one.
    const saved = (await s.saveScript(made.id, { rev: 1, body: 'Hello again' })) as Record<string, any>;
    expect(saved).toMatchObject({ rev: 2, title: 'Hook', body: 'Hello again' });
    // The stored revision is 2 by now, so a save based on 1 is refused and the newer body is not
    // overwritten. The next save names 2 and archives the script as revision 3.
    await expect(s.saveScript(made.id, { rev: 1, title: 'Stale' })).rejects.toMatchObject({ status: 409 });
    await s.saveScript(made.id, { rev: 2, archived: true });
    expect(((await s.listScripts({ projectId: 'prj_1' })) as { rows: unknown[] }).rows).toEqual([]);
    expect(((await s.listScripts({ projectId: 'prj_1', includeArchived: true })) as { rows: unknown[] }).rows).toHaveLength(1);
    // `false` leaves the parameter out instead of sending the word, so this request is the same as
    // one without the option.
    await s.listScripts({ includeArchived: false });
    expect(rec.paths().slice(-3)).toEqual(['GET /api/agent/scripts?projectId=prj_1', 'GET /api/agent/scripts?projectId=prj_1&includeArchived=true', 'GET /api/agent/scripts']);
    expect(await s.readScript(made.id)).toMatchObject({ rev: 3, archived_at: expect.any(String) });

    const edit = (await s.createEdit({ projectId: 'prj_1', title: 'Cut one', doc: { width: 1080, height: 1920, tracks: [] } })) as Record<string, any>;
    expect(edit.rev).toBe(1);
    const renamed = (await s.saveEdit(edit.id, { rev: 1, title: 'Cut uno' })) as Record<string, any>;
    expect([renamed.rev, renamed.title]).toEqual([2, 'Cut uno']);
    // Renaming moved the edit to revision 2, so this document based on 1 is refused. The read
    // below still finds the document it was created with.
    await expect(s.saveEdit(edit.id, { rev: 1, doc: { tracks: [] } })).rejects.toMatchObject({ status: 409 });
    expect(await s.readEdit(edit.id)).toMatchObject({ rev: 2, title: 'Cut uno', doc: { tracks: [] } });
    await expect(s.readEdit('ed_missing')).rejects.toMatchObject({ status: 404 });
    expect(((await s.listEdits({ projectId: 'prj_1' })) as { rows: { id: string }[] }).rows.map((r) => r.id)).toEqual([edit.id]);
  });

  it('answers every edit write with the row as stored, which a read and the listing give back alike', async () => {
    const doc = { format: 'cut/1', tracks: [{ id: 'v1', clips: [{ id: 'c1', start: 0, dur: 1.5, name: 'Say "hi"\n' }] }], logo: null };
    // The archived rows are asked for as well, because the third write archives the edit and a
    // plain listing would no longer show it.
    const asListed = async (id: string) =>
      ((await s.listEdits({ projectId: 'prj_rows', includeArchived: true })) as { rows: { id: string }[] }).rows.find((r) => r.id === id);
    const made = (await s.createEdit({ projectId: 'prj_rows', title: 'Rows', doc })) as { id: string; rev: number };
    // The writes are wrapped in functions so that each runs when the loop reaches it. Each names
    // the revision the one before it left, 1, 2 and 3, so they cannot be reordered.
    const writes = [
      () => s.saveEdit(made.id, new JsonText(JSON.stringify({ rev: 1, doc: { ...doc, logo: { assetId: 'ast_l' } } }))),
      () => s.saveEdit(made.id, { rev: 2, title: '  Rows again ' }),
      () => s.saveEdit(made.id, { rev: 3, archived: true }),
    ];
    let answer: unknown = made;
    // The leading null gives the creation answer a round of its own: nothing is written, and that
    // row is compared with the read and the listing first.
    for (const write of [null, ...writes]) {
      if (write) answer = await write();
      expect(answer).toEqual(await s.readEdit(made.id));
      expect(answer).toEqual(await asListed(made.id));
    }
    // Revision 1 plus three writes gives 4. The title comes back trimmed, and the document from
    // the first write outlives the two later ones, which did not send it.
    expect(answer).toMatchObject({ rev: 4, title: 'Rows again', doc: { logo: { assetId: 'ast_l' } }, archived_at: expect.any(String) });
  });

  it('saves a document as the text it was handed and reads back only the row, the document stored as sent', async () => {
    const doc = { format: 'cut/1', tracks: [{ id: 'v1', clips: [{ id: 'c1', start: 0, dur: 1.5, name: 'Say "hi" é' }] }], logo: null };
    const made = (await s.createEdit({ projectId: 'prj_save', title: 'Sent', doc })) as { id: string };
    // The text is made once and used both in the body and as `sentDoc`, so the two are identical.
    // Serialising the document a second time could order or escape it differently.
    const text = JSON.stringify({ ...doc, logo: { assetId: 'ast_l' } });
    rec.clear();
    const saved = (await s.saveEdit(made.id, new JsonText(`{"rev":1,"doc":${text}}`), { sentDoc: text })) as Record<string, unknown>;
    // This header asks the server not to repeat the document it has just received.
    expect(rec.calls[0].headers.prefer).toBe('return=minimal');
    expect(saved).toMatchObject({ id: made.id, rev: 2, title: 'Sent' });
    // `?? null` accepts an answer that leaves the document out as well as one that carries null.
    // The read that follows shows that it was stored all the same.
    expect(saved.doc ?? null).toBe(null);
    expect((await s.readEdit(made.id)) as Record<string, unknown>).toMatchObject({ rev: 2, doc: JSON.parse(text) });
    // A save without the document's text asks for the whole row, as before.
    rec.clear();
    expect(await s.saveEdit(made.id, { rev: 2, title: 'Renamed' })).toMatchObject({ rev: 3, title: 'Renamed', doc: JSON.parse(text) });
    expect(rec.calls[0].headers.prefer).toBeUndefined();
  });

  // The sent document is replaced by null just where the answer repeats it exactly. Another
  // spacing or order is parsed normally, and inside a string its quotes are escaped, so the text
  // does not match and the note stays whole. The last row lacks its closing brace and gives null.
  it.each([
    ['repeats the sent document', (doc: string) => `{"id":"ed_1","title":"T","doc":${doc},"rev":7}`, { id: 'ed_1', title: 'T', doc: null, rev: 7 }],
    ['writes the document again in its own way', () => '{"id":"ed_1","doc":{"b":[1,2], "a":"x"},"rev":7,"title":"T"}', { id: 'ed_1', doc: { b: [1, 2], a: 'x' }, rev: 7, title: 'T' }],
    ['leaves the document out', () => '{"id":"ed_1","rev":7,"title":"T"}', { id: 'ed_1', rev: 7, title: 'T' }],
    ['quotes the sent text inside a string', (doc: string) => `{"rev":7,"title":"T","note":${JSON.stringify(doc)}}`, { rev: 7, title: 'T', note: '{"a":"x","b":[1,2]}' }],
    ['is no JSON', (doc: string) => `{"rev":7,"doc":${doc}`, null],
  ])('reads a save answer that %s', (_what, answer, read) => {
    const sent = '{"a":"x","b":[1,2]}';
    expect(withoutEcho(answer(sent), sent)).toEqual(read);
  });

  // A real render of 45 frames at 1080×1920 through Chromium and ffmpeg, slow on a busy machine.
  it('renders an edit as a job that progresses and finishes with a playable clip, and refuses cancelling it then', async () => {
    const doc = { width: 1080, height: 1920, fps: 30, tracks: [{ id: 'v1', kind: 'video', clips: [{ id: 'c1', start: 0, dur: 1.5 }] }] };
    const edit = (await s.createEdit({ projectId: 'prj_r', title: 'Render me', doc })) as { id: string };
    const started = (await s.renderEdit(edit.id, null)) as { jobId: string; seconds: number };
    // Null options are sent as an empty object, so the studio still receives a JSON body.
    expect(JSON.parse(rec.calls.at(-1)!.body!)).toEqual({});
    expect(started.seconds).toBe(1.5);
    const seen = new Set<string>();
    // The comma expression notes each status on the way and then says whether the job is over.
    // Failure and cancellation also end the polling, and its 100 seconds fit inside the test's own
    // 120.
    const done = await until(() => s.jobStatus(started.jobId) as Promise<Record<string, any>>, (j) => (seen.add(j.status), ['done', 'error', 'cancelled'].includes(j.status)), 100_000);
    // Either state will do, because the job may leave the queue before the first look at it.
    expect(seen.has('running') || seen.has('queued')).toBe(true);
    expect(done).toMatchObject({ status: 'done', progress: 1, result: { name: 'Render me.mp4' } });
    // Precision 0 allows a difference of just under half a second, since an encoded clip need not
    // last exactly as long as the edit asks.
    expect(done.result.durationSec).toBeCloseTo(1.5, 0);
    const assets = (await s.listAssets({ projectId: 'prj_r', kind: 'video' })) as { rows: { id: string }[] };
    // Comparing the whole list shows that the render added exactly one video to this project, the
    // one its result names.
    expect(assets.rows.map((r) => r.id)).toEqual([done.result.assetId]);
    await expect(s.cancelJob(started.jobId)).rejects.toMatchObject({ status: 409 });
    await expect(s.jobStatus('job_missing')).rejects.toMatchObject({ status: 404 });
  }, 120_000);

  it('lints and renders b-roll, and cancels a job still working', async () => {
    const lint = (await s.lintBroll('<p>not a document</p>')) as { ok: boolean; findings: { severity: string }[] };
    expect(lint.ok).toBe(false);
    // The smallest page the lint accepts here has a composition element and a script with a
    // timeline. The same text is rendered next, so a refusal there would not be about the markup.
    const html = '<html><body><div data-composition-id="a"></div><script>gsap.timeline()</script></body></html>';
    expect(await s.lintBroll(html)).toEqual({ ok: true, findings: [] });
    const { jobId } = (await s.renderBroll({ html, name: 'stat card', projectId: 'prj_b', config: { durationSec: 1, width: 1080, height: 1920, fps: 30 } })) as { jobId: string };
    const cancelled = (await s.cancelJob(jobId)) as { status: string };
    expect(cancelled.status).toBe('cancelled');
    // devstudio's work steps are set to 5 ms, so 60 ms would be enough for a job that ignored the
    // cancel to move on. The status must still be `cancelled` and the project must have no asset.
    await new Promise((r) => setTimeout(r, 60));
    expect(await s.jobStatus(jobId)).toMatchObject({ status: 'cancelled' });
    expect(((await s.listAssets({ projectId: 'prj_b' })) as { rows: unknown[] }).rows).toEqual([]);
  });

  it('publishes articles and drafts with their rev guards, and keeps verdicts one per slug', async () => {
    const article = { _id: 'article-hello', title: 'Hello', slug: { current: 'hello' }, topic: 'Berita', body: [{ _key: 'a' }] };
    const dry = (await s.siteSaveArticle({ article, dryRun: true })) as Record<string, any>;
    // The missing `terms` is sent as an empty list, while `dryRun` goes out as given.
    expect(JSON.parse(rec.calls.at(-1)!.body!)).toEqual({ article, terms: [], dryRun: true });
    expect(dry).toMatchObject({ dryRun: true, articleId: 'article-hello' });
    const live = (await s.siteSaveArticle({ article, expectedRev: '' })) as Record<string, any>;
    expect(live.url).toBe(`${ds.url}/articles/hello/`);
    // The address in the answer is really fetched, so the article has to be served there and not
    // just stored.
    expect((await fetch(live.url)).status).toBe(200);
    await expect(s.siteSaveArticle({ article, expectedRev: 'stale' })).rejects.toMatchObject({ status: 409 });
    await expect(s.siteSaveArticle({ article: { ...article, topic: 'Sukan' } })).rejects.toMatchObject({ status: 400, message: expect.stringContaining('article.topic') });

    // Neither the dry run nor the live save above leaves a draft behind, and a missing draft is
    // answered with nulls instead of a 404.
    expect(await s.siteReadDraft('hello')).toEqual({ draft: null, expectedRev: null });
    const draft = (await s.siteSaveDraft({ article, dryRun: false })) as Record<string, any>;
    // The stored draft has the article's id behind a `drafts.` prefix. Reading it gives the plain
    // id back, so the document can be sent again unchanged.
    expect(draft).toMatchObject({ status: 'draft', dryRun: false, draftId: 'drafts.article-hello' });
    const read = (await s.siteReadDraft('hello')) as { draft: { _id: string }; expectedRev: string };
    expect(read.draft._id).toBe('article-hello');
    // A draft exists now, so saving without a revision is refused, while the same save with the
    // revision just read goes through.
    await expect(s.siteSaveDraft({ article })).rejects.toMatchObject({ status: 409 });
    await s.siteSaveDraft({ article, expectedRev: read.expectedRev });
    // Sixteen hex digits are eight bytes, which is the size the upload reports: it counts the
    // decoded image and not its longer base64 text.
    const png = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
    expect(await s.siteUploadImage({ filename: 'a.png', contentType: 'image/png', data: png })).toMatchObject({ filename: 'a.png', bytes: 8 });
    expect(await s.siteStatus()).toMatchObject({ configured: true, articles: 1 });

    const proposal = (await s.putVerdict({ slug: 'floods', term: 'Floods', verdict: null, angle: 'Who pays', pillar: 'news', evidence: { why: 'volume', at: new Date().toISOString() }, sources: [{ title: 't', source: 's', url: 'https://x.test' }], rank: 1 })) as Record<string, any>;
    expect(proposal).toMatchObject({ slug: 'floods', verdict: null, rank: 1, owner_email: EMAIL });
    // The same slug updates the existing row. Angle and sources are not sent this time and must
    // survive from the proposal, while verdict and note are new.
    const ruled = (await s.putVerdict({ slug: 'floods', term: 'Floods', verdict: 'taken', note: 'Ana has it', projectId: 'prj_1' })) as Record<string, any>;
    expect(ruled).toMatchObject({ verdict: 'taken', note: 'Ana has it', angle: 'Who pays', sources: [expect.objectContaining({ url: 'https://x.test' })] });
    // A null verdict is what keeps a row open, so after the ruling the open list is empty.
    expect(((await s.listVerdicts({ open: true })) as unknown[]).length).toBe(0);
    await s.listVerdicts({ since: '2020-01-01T00:00:00.000Z', open: false });
    // The colons in the time are percent-encoded, and `open: false` is left out of the query just
    // as `includeArchived: false` is for scripts.
    expect(rec.paths().at(-1)).toBe('GET /api/trends/verdicts?since=2020-01-01T00%3A00%3A00.000Z');
    await s.forgetVerdict('floods');
    // The first call removed the row, so a repeat is a 404 and not a silent success.
    await expect(s.forgetVerdict('floods')).rejects.toMatchObject({ status: 404 });
  });

  it('mirrors projects, sessions and turns with cursors, owner checks and the query rule', async () => {
    await s.pushAgentProject({ id: 'prj_m', name: 'Mirror', visibility: 'workspace', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', archivedAt: null } as never);
    await s.pushAgentSession({ id: 'ses_m', projectId: 'prj_m', title: 'Chat', visibility: 'private', connectionId: 'c', model: 'm', runtimeMode: 'auto', agentSessionId: null, options: { effort: 'high' }, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', deletedAt: null, archivedAt: null } as never);
    await s.pushAgentTurns('ses_m', new JsonText(JSON.stringify([{ seq: 0, role: 'user', body: { id: 't0', role: 'user', text: 'hi' }, createdAt: '2026-01-01T00:00:01.000Z' }, { seq: 1, role: 'agent', body: { id: 't1', role: 'agent', text: 'hello' }, createdAt: '2026-01-01T00:00:02.000Z' }])));
    const projects = (await s.pullAgentProjects(null)) as { rows: Record<string, any>[]; cursor: string };
    // A null cursor adds no parameter, so the first pull asks for everything the person may see.
    expect(rec.paths()).toContain('GET /api/agent/projects');
    expect(projects.rows.find((r) => r.id === 'prj_m')).toMatchObject({ name: 'Mirror', owner_email: EMAIL, updated_at: '2026-01-01T00:00:00.000Z' });
    const sessions = (await s.pullAgentSessions(undefined)) as { rows: Record<string, any>[]; cursor: string };
    // Rows are pushed with names like `projectId` and come back with names like `project_id`.
    // `turn_count` was not part of the pushed session; it counts the two turns pushed after it.
    expect(sessions.rows.find((r) => r.id === 'ses_m')).toMatchObject({ project_id: 'prj_m', options: { effort: 'high' }, turn_count: 2 });
    // Nothing was written since that cursor was handed out, so pulling from it gives no rows. A
    // row coming back here would be pulled again each time.
    expect(((await s.pullAgentSessions(sessions.cursor)) as { rows: unknown[] }).rows).toEqual([]);
    const turns = (await s.pullAgentTurns('ses_m', -1)) as { rows: Record<string, any>[] };
    // Turns are numbered from 0 and `after` excludes its own number, so -1 asks for the whole
    // session and 0 leaves just the second turn.
    expect(rec.paths().at(-1)).toBe('GET /api/agent/sessions/ses_m/turns?after=-1');
    expect(turns.rows.map((t) => [t.seq, t.body.text])).toEqual([[0, 'hi'], [1, 'hello']]);
    expect(((await s.pullAgentTurns('ses_m', 0)) as { rows: unknown[] }).rows).toHaveLength(1);

    await expect(s.pushAgentSession({ id: 'ses_x', projectId: 'prj_absent', visibility: 'private' } as never)).rejects.toMatchObject({ status: 404 });
    const bo = await personClient('bo@zovara.test');
    // Bo has not joined Ana's default workspace, so naming it is refused for an ordinary listing
    // too.
    bo.setActiveWorkspace(ds.defaultWorkspace(EMAIL));
    await expect(bo.listScripts()).rejects.toMatchObject({ status: 403 });
    // Without this reset the next call would still name Ana's workspace, and its refusal could be
    // the 403 instead of the ownership conflict being tested.
    bo.setActiveWorkspace(null);
    await expect(bo.pushAgentProject({ id: 'prj_m', name: 'Taken', visibility: 'private' } as never)).rejects.toMatchObject({ status: 409 });
  });
});

describe('library bytes and the media cache', () => {
  let s: Studio;
  let rec: ReturnType<typeof recorder>;
  // The client's own clock, separate from `clock` above. Moving `t` ages the addresses the client
  // has cached; moving `clock` ages the ones devstudio has signed.
  let t = 1_000_000;
  const png = tinyPng();
  const sha = createHash('sha256').update(png).digest('hex');
  let assetId = '';

  beforeAll(async () => {
    rec = recorder();
    s = client({ fetch: rec.fetch, now: () => t });
    const slot = (await s.assetUploadUrl({ sha256: sha, ext: 'png', contentType: 'image/png' })) as { known: boolean; url: string; headers: Record<string, string> };
    expect(slot.known).toBe(false);
    // The address is bound to the hash, so other bytes are refused with 400. The slot remains
    // usable, and the right bytes go through it next.
    const wrong = await fetch(slot.url, { method: 'PUT', headers: slot.headers, body: Buffer.from('not the bytes') });
    expect(wrong.status).toBe(400);
    const put = await fetch(slot.url, { method: 'PUT', headers: slot.headers, body: png });
    expect(put.status).toBe(200);
    // Once the bytes are stored, the answer has no address at all, so a caller must look at
    // `known` before using `url`.
    expect(await s.assetUploadUrl({ sha256: sha, ext: 'png', contentType: 'image/png' })).toEqual({ known: true });
    assetId = 'ast_media1';
    // The row is written after the upload because it describes bytes that are already there. The
    // storage key is derived from hash and extension, not from the asset's id or name.
    const row = (await s.putAsset(assetId, { id: assetId, sha256: sha, projectId: 'prj_lib', name: 'dot.png', kind: 'image', ext: 'png', mime: 'image/png', sizeBytes: png.length, width: 4, height: 4, durationSec: null, createdAt: new Date().toISOString(), updatedAt: new Date().toISOString() })) as Record<string, any>;
    expect(row).toMatchObject({ id: assetId, sha256: sha, size_bytes: png.length, kind: 'image', storage_key: `${sha}.png` });
  });
  beforeEach(() => rec.clear());

  it('follows the studio redirect to storage with the range on the storage leg only, then answers from the cache', async () => {
    // A byte range includes both ends, so 0-3 is four bytes, the same as `subarray(0, 4)`.
    const first = await s.assetFileResponse(assetId, 'bytes=0-3');
    expect(first.status).toBe(206);
    expect(Buffer.from(await first.arrayBuffer())).toEqual(png.subarray(0, 4));
    const [studioLeg, storageLeg] = rec.calls;
    expect(new URL(studioLeg.url).pathname).toBe(`/api/agent/assets/${assetId}/file`);
    // The two requests carry different headers: the studio gets the cookie but no range, and
    // storage gets the range but no cookie.
    expect(studioLeg.headers.range).toBeUndefined();
    expect(studioLeg.headers.cookie).toMatch(/^zv_session=/);
    expect(new URL(storageLeg.url).pathname).toBe(`/r2/${sha}`);
    expect(storageLeg.headers.range).toBe('bytes=0-3');
    expect(storageLeg.headers.cookie).toBeUndefined();
    rec.clear();
    // A different range of the same asset still uses the cached address, because what is kept is
    // where the file lies and not its bytes.
    const again = await s.assetFileResponse(assetId, 'bytes=4-');
    expect(Buffer.from(await again.arrayBuffer())).toEqual(png.subarray(4));
    expect(rec.calls.map((c) => new URL(c.url).pathname)).toEqual([`/r2/${sha}`]);
  });

  it('asks the studio again after 30 minutes, after a workspace switch, and when storage refuses the cached address', async () => {
    // This fills the cache at the current `t`. The body is read to its end so that its connection
    // is not left open.
    await (await s.assetFileResponse(assetId)).arrayBuffer();
    // The entry is now exactly 30 minutes old, and that already counts as too old.
    t += 30 * 60_000;
    rec.clear();
    await (await s.assetFileResponse(assetId)).arrayBuffer();
    expect(rec.calls.map((c) => new URL(c.url).pathname)[0]).toBe(`/api/agent/assets/${assetId}/file`);

    // The workspace belongs to the same person and the file is the same, yet the switch alone must
    // empty the cache.
    s.setActiveWorkspace(ds.defaultWorkspace(EMAIL));
    rec.clear();
    await (await s.assetFileResponse(assetId)).arrayBuffer();
    expect(new URL(rec.calls[0].url).pathname).toBe(`/api/agent/assets/${assetId}/file`);

    // `t` stays put, so the client still trusts its cached address while the server no longer
    // honours it. The three requests below are the refused address, a new question to the studio,
    // and the new address.
    clock += 2 * 60 * 60_000; // the studio's signed addresses live an hour
    try {
      rec.clear();
      const res = await s.assetFileResponse(assetId);
      expect(res.status).toBe(200);
      expect(rec.calls.map((c) => new URL(c.url).pathname)).toEqual([`/r2/${sha}`, `/api/agent/assets/${assetId}/file`, `/r2/${sha}`]);
    } finally {
      // Clock and workspace are shared with the later tests, so both are put back even when an
      // assertion fails.
      clock -= 2 * 60 * 60_000;
      s.setActiveWorkspace(null);
    }
  });

  it('answers the studio\'s refusal unchanged for a missing asset', async () => {
    const res = await s.assetFileResponse('ast_missing');
    expect(res.status).toBe(404);
  });

  it('mints on a 401 from the file route and runs the whole fetch again once', async () => {
    const fresh = recorder();
    const c = client({ fetch: fresh.fetch });
    const res = await c.assetFileResponse(assetId, null);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
    // Queries are cut off before comparing, so the list shows just the route taken: refused,
    // minted, asked again, then storage.
    expect(fresh.paths().map((p) => p.split('?')[0])).toEqual([`GET /api/agent/assets/${assetId}/file`, 'POST /api/auth/supabase', `GET /api/agent/assets/${assetId}/file`, `GET /r2/${sha}`]);
    const nobody = client({ accessToken: async () => null });
    // With nobody signed in, the 401 is handed back as a response and not thrown, unlike the JSON
    // calls.
    expect((await nobody.assetFileResponse(assetId)).status).toBe(401);
  });

  it('aligns a script over a spoken clip and refuses what it cannot transcribe', async () => {
    // The spoken clip is generated first, so alignment works on real audio in the library. The
    // same text is then aligned, and its three words must come back in order.
    const run = (await s.startRun('tts', { args: { text: 'one two three', voiceId: 'dv-bram' }, name: 'vo' })) as { runId: string };
    const done = await until(() => s.readRun(run.runId) as Promise<Record<string, any>>, (r) => r.status === 'done' || r.status === 'failed');
    const timing = (await s.alignCaptions({ assetId: done.result.asset.id, text: 'one two three' })) as { words: { text: string }[]; text: string };
    expect([timing.words.map((x) => x.text), timing.text]).toEqual([['one', 'two', 'three'], 'one two three']);
    await expect(s.transcribeCaptions({ assetId: done.result.asset.id })).rejects.toMatchObject({ status: 501 });
    // The asset exists, but it is a picture, so the refusal is a 400 about the input and not a
    // 404.
    await expect(s.alignCaptions({ assetId: assetId, text: 'a picture' })).rejects.toMatchObject({ status: 400 });
  });

  it('fetches thumbnails by the right route and folds failures into null', async () => {
    const thumb = await s.assetThumb(` ${assetId} `);
    // A JPEG file's first three bytes always turn into `/9j/` in base64, so the prefix shows that
    // real image data came back.
    expect(thumb).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(new URL(rec.calls[0].url).pathname).toBe(`/api/agent/assets/${assetId}/thumb`);
    // The form of the id picks the route: a content hash goes to the library and an asset id to
    // the agent's assets. Spaces around the id are cut first.
    expect(await s.assetThumb(sha)).toMatch(/^data:image\/jpeg;base64,/);
    expect(new URL(rec.calls[1].url).pathname).toBe(`/api/library/${sha}/thumb`);
    expect(await s.assetThumb('ast_missing')).toBeNull();
    expect(await s.assetThumb('   ')).toBeNull();
  });

  it('lists, searches, renames, describes and deletes assets; a timeline still using one refuses with 409', async () => {
    // Filters that are blank or null drop out of the query, and the rest keep their order.
    await s.listAssets({ projectId: 'prj_lib', kind: '', q: null, limit: 5 });
    expect(rec.paths()).toEqual(['GET /api/agent/assets?projectId=prj_lib&limit=5']);
    // A leading minus excludes a word, so `dot -blue` still finds `dot.png`. Quotes ask for the
    // words as a phrase, which nothing here contains.
    expect(((await s.listAssets({ projectId: 'prj_lib', q: 'dot -blue' })) as { rows: unknown[] }).rows).toHaveLength(1);
    expect(((await s.listAssets({ projectId: 'prj_lib', q: '"no such"' })) as { rows: unknown[] }).rows).toHaveLength(0);
    await s.renameAsset(assetId, 'Dot');
    expect(((await s.describableAssets(undefined)) as { rows: { id: string }[] }).rows.map((r) => r.id)).toContain(assetId);
    expect(rec.paths().at(-1)).toBe('GET /api/agent/assets/describable?limit=50');
    await s.putAssetContent(assetId, { summary: 'A tiny dot.' });
    const org = (await s.listAssets({ scope: 'org' })) as { rows: Record<string, unknown>[] };
    expect(org.rows.find((r) => r.id === assetId)).toMatchObject({ name: 'Dot', summary: 'A tiny dot.', project_name: null });

    const edit = (await s.createEdit({ projectId: 'prj_lib', title: 'Uses dot', doc: { tracks: [{ clips: [{ assetId }] }] } })) as { id: string; rev: number };
    // An edit whose document names the asset blocks its deletion, and the refusal gives that
    // edit's title so the person knows where to look.
    await expect(s.deleteAsset(assetId)).rejects.toMatchObject({ status: 409, message: expect.stringContaining('Uses dot') });
    // Saving the document without the clip ends the use, and that is what lets the deletion below
    // succeed.
    await s.saveEdit(edit.id, { rev: edit.rev, doc: { tracks: [] } });
    // The bytes are no orphan while an asset row still uses them, so nothing is deleted. After the
    // row is gone the answer is false again: deleting the asset has already reported the freed
    // size.
    expect(await s.discardOrphan(sha)).toEqual({ deleted: false });
    expect(await s.deleteAsset(assetId)).toEqual({ bytes: png.length });
    expect(await s.discardOrphan(sha)).toEqual({ deleted: false });
  });
});

describe('voice samples', () => {
  // The size row is one byte over the limit, so it tests the boundary itself. The last row has no
  // content type and is taken as audio/mpeg; `SUQz` is base64 for its three bytes, ID3.
  it.each([
    ['plain http', 'http://vendor.test/a.mp3', () => new Response('x', { headers: { 'content-type': 'audio/mpeg' } }), null],
    ['a non-audio answer', 'https://vendor.test/a', () => new Response('<html>', { headers: { 'content-type': 'text/html' } }), null],
    ['a refusal', 'https://vendor.test/a', () => new Response('no', { status: 404, headers: { 'content-type': 'audio/mpeg' } }), null],
    ['a body over 4 MiB', 'https://vendor.test/a', () => new Response(Buffer.alloc(4 * 1024 * 1024 + 1)), null],
    ['a sample without a type', 'https://vendor.test/a', () => new Response(Buffer.from('ID3')), 'data:audio/mpeg;base64,SUQz'],
  ])('%s', async (_what, url, answer, expected) => {
    // Two separate lists show which way a request went: `sent` fills through `outsideGet` and
    // `fetched` through the ordinary fetch, which must stay unused for these addresses.
    const sent: (Record<string, string> | undefined)[] = [];
    const fetched: string[] = [];
    const s = createStudio({
      env: {},
      fetch: async (u) => (fetched.push(String(u)), answer()),
      outsideGet: async (_u, o) => (sent.push(o.headers), answer()),
    });
    s.setActiveWorkspace('ws_x');
    expect(await s.voicePreview(url)).toBe(expected);
    // An active workspace was set on purpose, so the header would be there if the client added it
    // to requests that leave the studio.
    for (const headers of sent) expect(new Headers(headers).has('x-zv-workspace')).toBe(false);
    expect(fetched).toEqual([]);
  });
});

describe('voice samples the studio serves itself', () => {
  it("plays a listed voice's sample from the studio's own address, sent without its cookie or workspace", async () => {
    const rec = recorder();
    const s = client({ fetch: rec.fetch });
    const [voice] = await s.catalogueVoices('elevenlabs');
    expect(voice.previewUrl?.startsWith(`${ds.url}/`)).toBe(true);
    rec.clear();
    const sample = await s.voicePreview(voice.previewUrl!);
    // `UklGR` is how the RIFF header of a WAV file begins in base64.
    expect(sample?.startsWith('data:audio/wav;base64,UklGR')).toBe(true);
    // The address is plain http, yet it is fetched, because it is the studio's own. It goes
    // through the ordinary fetch but without cookie or workspace.
    expect(rec.calls).toHaveLength(1);
    expect(Object.keys(rec.calls[0].headers)).not.toContain('cookie');
    expect(Object.keys(rec.calls[0].headers)).not.toContain('x-zv-workspace');
  });

  // The addresses are functions because this table is read while the tests are collected, before
  // beforeAll has started devstudio and `ds.url` exists.
  it.each([
    ['another port of the same host', () => ds.url.replace(/:(\d+)$/, (_m, p) => `:${Number(p) + 1}`)],
    ["the studio's host under another scheme", () => ds.url.replace('http:', 'ftp:')],
  ])('plays nothing over plain http from %s, and asks nobody', async (_what, base) => {
    const rec = recorder();
    const outside: string[] = [];
    // Both ways out would give an answer here, so the null has to come from refusing the address
    // and not from a failed request.
    const s = createStudio({ env: { ZV_STUDIO_URL: ds.url }, fetch: rec.fetch, outsideGet: async (u) => (outside.push(u), new Response('x')) });
    expect(await s.voicePreview(`${base()}/api/tts/elevenlabs/voices/dv-aria/sample`)).toBeNull();
    expect([...rec.calls, ...outside]).toEqual([]);
  });
});

describe('catalogue normalisation', () => {
  // The three answer shapes end in one form. Ids are trimmed, and entries with a blank or missing
  // id are dropped. `total` is the studio's own figure when given, 9 in the second row, and
  // otherwise the number of items kept. A missing label falls back to the id.
  it.each([
    ['{models, defaultModel}', { models: [{ id: 'a', title: 'A', description: ' about ' }], defaultModel: 'a' }, { items: [{ id: 'a', label: 'A', note: 'about', category: null }], total: 1, defaultModel: 'a' }],
    ['{items, total}', { items: [{ id: ' b ', name: 'B', category: 'fast' }, { id: '  ' }], total: 9 }, { items: [{ id: 'b', label: 'B', note: null, category: 'fast' }], total: 9, defaultModel: null }],
    ['a bare list', [{ id: 'c' }, { label: 'no id' }], { items: [{ id: 'c', label: 'c', note: null, category: null }], total: 1, defaultModel: null }],
  ])('normalises %s', async (_what, answer, expected) => {
    const fake = scripted(() => json(200, answer));
    const s = createStudio({ env: { ZV_STUDIO_URL: 'http://127.0.0.1:9' }, fetch: fake.fetch });
    expect(await s.catalogueModels('video', { provider: 'v', q: 'x y', page: 2, size: 10 })).toEqual(expected);
    // The space in the search text is sent as `%20` and not as a plus sign, and the given page and
    // size replace the defaults.
    expect(fake.calls[0]).toBe('GET http://127.0.0.1:9/api/providers/v/models?capability=video&q=x%20y&page=2&size=10');
  });
});

async function personClient(email: string): Promise<Studio> {
  // The session is made directly on the server, without the browser sign-in that beforeAll goes
  // through, so a second person costs no extra steps.
  const session = ds.signInAs(email);
  return client({ accessToken: async () => session.access_token });
}

/** A real 4×4 PNG made with ffmpeg. */
function tinyPng(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'zv-studio-png-'));
  try {
    const out = join(dir, 'dot.png');
    execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=4x4', '-frames:v', '1', out]);
    // The bytes are in memory before `finally` removes the folder, so the caller gets a buffer
    // that no longer depends on the file.
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a hostile studio', () => {
  let server: ReturnType<typeof createServer>;
  let url = '';
  beforeAll(async () => {
    const chunk = Buffer.alloc(256 * 1024, 'a');
    server = createServer((req, res) => {
      // An answer that never ends, as fast as the socket takes it.
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'zv_session=x' });
      const more = () => {
        // `write` answers false once the socket's buffer is full, which ends this loop; the
        // `drain` event starts it again. The server thus sends as fast as the client reads without
        // filling its own memory.
        while (res.write(chunk));
      };
      res.on('drain', more);
      // When the client hangs up, the listener is taken off so that nothing more is written to a
      // closed socket.
      req.socket.on('close', () => res.off('drain', more));
      more();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  // Named calls and the mint stop at 16 MB, and a mirror pull at 64 MB. The message names the
  // method and path, so the person can see which call was stopped.
  it.each([
    ['a named call', (s: Studio) => s.listEdits(), /^The studio's answer to GET \/agent\/edits was larger than 16 MB, so it was stopped\.$/],
    ['a mirror pull', (s: Studio) => s.pullAgentTurns('ses_1'), /^The studio's answer to GET \/agent\/sessions\/ses_1\/turns was larger than 64 MB, so it was stopped\.$/],
    ['the session mint', (s: Studio) => s.mintSession(), /^The studio's answer to POST \/auth\/supabase was larger than 16 MB/],
  ])('an endless answer to %s fails the call with a sentence and leaves memory flat', async (_what, call, sentence) => {
    const s = createStudio({ env: { ZV_STUDIO_URL: url }, signIn: { accessToken: async () => 'tok' } });
    // The resident size is measured because buffers lie outside the JavaScript heap, where a heap
    // figure would miss them. The 400 MB margin is well above the 64 MB limit but would be passed
    // by an answer collected without end.
    const before = process.memoryUsage().rss;
    await expect(call(s)).rejects.toThrow(sentence);
    expect(process.memoryUsage().rss - before).toBeLessThan(400 * 1024 * 1024);
  }, 30_000);

  it('an endless thumbnail is no thumbnail', async () => {
    const s = createStudio({ env: { ZV_STUDIO_URL: url } });
    // The size limit is hit here as well, but a thumbnail folds its failure into null, so the
    // caller sees no error.
    expect(await s.assetThumb('ast_1')).toBeNull();
  });
});

describe('media fetches', () => {
  let server: ReturnType<typeof createServer>;
  let url = '';
  // The server looks this variable up on each request, so a test can change the behaviour by
  // assigning it, without starting another server.
  let route: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void = () => {};
  beforeAll(async () => {
    server = createServer((req, res) => route(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  const outside: string[] = [];
  // A tight idle limit only where the transfer stalls; the other answers must not trip it on a busy machine.
  const media = (mediaIdleMs = 10_000) =>
    createStudio({
      env: { ZV_STUDIO_URL: url },
      mediaIdleMs,
      // Addresses on another host are noted and answered here, so `storage.test` is not contacted
      // and the list shows whether the guarded way was taken.
      outsideGet: async (u) => {
        outside.push(u);
        return new Response('from storage', { status: 200 });
      },
    });
  beforeEach(() => void outside.splice(0));

  it('ends a file route that never answers, and a body that stops moving', async () => {
    route = () => {};
    await expect(media(500).assetFileResponse('ast_1')).rejects.toThrow('The media transfer stalled and was stopped.');
    // The second case sends its headers and 1000 bytes and then goes silent. The response itself
    // therefore arrives, and the stall shows up while the body is read.
    route = (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write(Buffer.alloc(1000));
    };
    const res = await media(500).assetFileResponse('ast_1');
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it.each([
    ['plain http to another host', 'http://storage.test/r2/a', 502, []],
    ['a file address', 'file:///etc/passwd', 502, []],
    ['https to another host, through the guard', 'https://storage.test/r2/a', 200, ['https://storage.test/r2/a']],
  ])('a redirect to %s answers %i', async (_what, location, status, asked) => {
    route = (_req, res) => {
      res.writeHead(302, { location });
      res.end();
    };
    const s = media();
    // The 502 is the client's own answer for a target it will not follow, since this server sends
    // nothing but the 302. The third row's 200 comes from the `outsideGet` fake.
    expect((await s.assetFileResponse('ast_1')).status).toBe(status);
    expect(outside).toEqual(asked);
  });

  it("follows a redirect to the studio's own address without the guard", async () => {
    route = (req, res) => {
      // The relative target resolves to this same server. Its path does not start with `/api/`, so
      // the second request falls through to the image and does not redirect again.
      if (req.url?.startsWith('/api/')) return void res.writeHead(302, { location: '/r2/a' }).end();
      res.writeHead(200, { 'content-type': 'image/png' }).end('bytes');
    };
    const res = await media().assetFileResponse('ast_1');
    // The empty list is the point here: a redirect that stays on the studio's own address is
    // followed with the ordinary fetch.
    expect([res.status, await res.text(), outside]).toEqual([200, 'bytes', []]);
  });
});
