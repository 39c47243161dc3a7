// devstudio's own wire: the sign-in service as the auth client drives it, object storage, and work that really happens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { startDevStudio } from './server.ts';
import type { DevStudio } from './server.ts';
import { answerAuthorize, signInWithPkce } from './browser.ts';
import { byteRange } from './storage.ts';
import { spreadWords } from './captions.ts';
import { cutSeconds } from './jobs.ts';
import { searchTest } from './library.ts';
import { documentSave } from './docs.ts';
import { JsonCheck } from './jsoncheck.ts';
import { until } from '../testkit/net.ts';

// The app's own copy of the auth client: devstudio must satisfy the very client that will talk to it.
type Answer<T> = Promise<{ data: T; error: { message: string } | null }>;
/**
 * The part of a session these tests read. `expires_at` counts seconds, not milliseconds, so it is
 * multiplied by 1000 before being compared with `Date.now()`.
 */
interface SessionShape { access_token: string; refresh_token: string; expires_at?: number; user: { email?: string; user_metadata: Record<string, unknown> } }
/**
 * Hand-written types for the few auth calls made here, needed because the client is loaded through
 * `createRequire` and arrives untyped. Calls report failure in `error` next to `data`, so a test
 * has to look at `error`; a refused call does not show up as a rejected promise in these tests.
 */
interface AuthClient {
  auth: {
    signInWithOAuth(o: unknown): Answer<{ url: string | null }>;
    exchangeCodeForSession(code: string): Answer<{ session: SessionShape | null }>;
    refreshSession(o: { refresh_token: string }): Answer<{ session: SessionShape | null }>;
    getUser(jwt: string): Answer<{ user: { email?: string } | null }>;
    setSession(o: { access_token: string; refresh_token: string }): Answer<unknown>;
    signOut(): Promise<{ error: { message: string } | null }>;
  };
}
/**
 * Resolution starts from main's package.json, so the copy installed for the app is loaded even if
 * another one sits nearer to this file. The cast is not checked at run time: a changed method in
 * the library shows up as a failing test, not as a type error.
 */
const { createClient } = createRequire(new URL('../main/package.json', import.meta.url))('@supabase/supabase-js') as {
  createClient(url: string, key: string, o: unknown): AuthClient;
};

/**
 * The studio and the client must be given the same key. The token exchange compares it and answers
 * `Invalid API key` when they differ.
 */
const KEY = 'sb_publishable_devstudio_0123456789abcdefghij';
/**
 * No server is started here for this address. The tests take the final redirect as a string from
 * `answerAuthorize` and read its query.
 */
const REDIRECT = 'http://127.0.0.1:8788/callback';

let ds: DevStudio;
/**
 * The studio's clock, read through the closure passed in `beforeAll`. It stands still unless a
 * test moves it, and every test using `ds` shares it, so whoever moves it must put it back.
 */
let now = Date.now();
// One studio serves all the suites below except the restart test, which starts its own. Data saved
// by one test therefore stays for later ones, and the suites keep apart by signing in under
// different addresses.
beforeAll(async () => {
  ds = await startDevStudio({ apiKey: KEY, allowedDomain: 'zovara.test', workMs: 5, now: () => now });
});
afterAll(() => ds.close());

/**
 * Each call gives a separate client that keeps its session and its PKCE verifier in memory. A code
 * must therefore be exchanged on the same client that began the sign-in. Automatic refresh is off
 * because a background refresh would rotate the tokens that the tests compare.
 */
function authClient(key = KEY) {
  return createClient(ds.authUrl, key, { auth: { flowType: 'pkce', persistSession: false, detectSessionInUrl: false, autoRefreshToken: false } });
}

/** Signs in, then trades the token for a studio cookie. */
async function studioCookie(email: string): Promise<string> {
  const session = await signInWithPkce({ authUrl: ds.authUrl, email, apiKey: KEY });
  const res = await fetch(`${ds.url}/api/auth/supabase`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accessToken: session.access_token }) });
  expect(res.status).toBe(200);
  // Keeps only the `name=value` pair before the first semicolon. Attributes such as the path
  // belong to `Set-Cookie` and have no place in the `cookie` header sent back.
  return res.headers.getSetCookie()[0].split(';')[0];
}

/**
 * Calls a studio route as the owner of the cookie. Leaving `body` out sends neither a body nor a
 * content type, whereas `null` would be sent as JSON. The status is returned unchecked, so
 * refusals can be tested through the same helper.
 */
async function api(cookie: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${ds.url}/api${path}`, {
    method, headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because parsing an empty answer as JSON would throw; an empty answer
  // becomes `null` instead.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

describe('sign-in over the auth client, unchanged', () => {
  // The steps build on one another: the first refresh token is spent, replayed and refused, and
  // the pair that replaced it must still work afterwards. That second pair is then used to sign
  // out, and both of its tokens are tried once more.
  it('signs in with PKCE, refreshes with rotation, reads the user and signs out', async () => {
    const sb = authClient();
    const { data, error } = await sb.auth.signInWithOAuth({
      provider: 'google', options: { redirectTo: REDIRECT, queryParams: { hd: 'zovara.test', prompt: 'select_account' }, skipBrowserRedirect: true },
    });
    expect(error).toBeNull();
    // `skipBrowserRedirect` makes the client hand over the address without opening it, and
    // `answerAuthorize` plays the person at the provider. The address it returns carries the code
    // in its query, which is why only origin and path are compared with `REDIRECT`.
    const back = new URL(await answerAuthorize(data.url!, { email: 'Ana@Zovara.test', name: 'Ana' }));
    expect(`${back.origin}${back.pathname}`).toBe(REDIRECT);
    const exchanged = await sb.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(exchanged.error).toBeNull();
    const session = exchanged.data.session!;
    // The address comes back with the capitals it was typed with, although the allowed domain is
    // configured in lower case.
    expect(session.user.email).toBe('Ana@Zovara.test');
    expect(session.user.user_metadata.full_name).toBe('Ana');
    expect(session.expires_at! * 1000).toBeGreaterThan(Date.now());

    const refreshed = await sb.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(session.refresh_token);
    // The same token a second time. Rotation allows one use per refresh token, and the message is
    // compared word for word because it is what the client passes on to its caller.
    const reused = await sb.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(reused.error?.message).toBe('Invalid Refresh Token: Already Used');

    const user = await sb.auth.getUser(refreshed.data.session!.access_token);
    expect(user.data.user?.email).toBe('Ana@Zovara.test');

    // `signOut` ends the session the client currently holds, so the rotated pair is put in place
    // explicitly after the refused replay.
    await sb.auth.setSession({ access_token: refreshed.data.session!.access_token, refresh_token: refreshed.data.session!.refresh_token });
    expect((await sb.auth.signOut()).error).toBeNull();
    // A new client holds no state of its own, so this refusal has to come from the service. The
    // wording differs from the replay above: a signed-out token is unknown, not merely used.
    const after = await authClient().auth.refreshSession({ refresh_token: refreshed.data.session!.refresh_token });
    expect(after.error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
    // The studio's clock has not moved, so the access token has not run out. The 401 shows that
    // ending the session also stops its access token from being traded for a cookie.
    const mint = await fetch(`${ds.url}/api/auth/supabase`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accessToken: refreshed.data.session!.access_token }) });
    expect(mint.status).toBe(401);
  });

  it('sends the person back with the error when they cancel at the provider', async () => {
    const { data } = await authClient().auth.signInWithOAuth({ provider: 'google', options: { redirectTo: REDIRECT, skipBrowserRedirect: true } });
    const back = new URL(await answerAuthorize(data.url!, { cancel: true }));
    // A cancelled sign-in still returns to the redirect address, with `error` in place of `code`.
    // The app has to look for both.
    expect(back.searchParams.get('code')).toBeNull();
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('error_description')).toBe('The sign-in was cancelled at the provider.');
  });

  it('refuses a code used twice, a wrong verifier and a client without the publishable key', async () => {
    const sb = authClient();
    const { data } = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: REDIRECT, skipBrowserRedirect: true } });
    const code = new URL(await answerAuthorize(data.url!, { email: 'bo@zovara.test' })).searchParams.get('code')!;
    // The wrong verifier goes first on purpose. It gets 403 and uses up the code, so the next
    // exchange fails even though that client holds the right verifier. Swapping the two calls
    // would test something else.
    const stranger = await fetch(`${ds.authUrl}/auth/v1/token?grant_type=pkce`, { method: 'POST', headers: { apikey: KEY, 'content-type': 'application/json' }, body: JSON.stringify({ auth_code: code, code_verifier: 'guessed-verifier' }) });
    expect(stranger.status).toBe(403);
    expect((await sb.auth.exchangeCodeForSession(code)).error?.message).toBe('invalid flow state, no valid flow state found');

    // Starting the sign-in and answering the provider both work with a wrong key; it is first
    // refused at the exchange, when the code is traded for tokens.
    const keyless = authClient('sb_publishable_wrong_0000000000000000000000');
    const { data: d2 } = await keyless.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: REDIRECT, skipBrowserRedirect: true } });
    const code2 = new URL(await answerAuthorize(d2.url!, { email: 'bo@zovara.test' })).searchParams.get('code')!;
    expect((await keyless.auth.exchangeCodeForSession(code2)).error?.message).toBe('Invalid API key');
  });

  it.each([
    ['another machine', 'https://evil.example/callback'],
    ['a non-address', 'not a url'],
  ])('redirects only to this machine, never to %s', async (_what, redirect) => {
    const q = new URLSearchParams({ provider: 'google', redirect_to: redirect, code_challenge: 'x', code_challenge_method: 's256' });
    const res = await fetch(`${ds.authUrl}/auth/v1/authorize?${q}`);
    expect(res.status).toBe(400);
  });

  it('mints studio sessions only for the allowed domain', async () => {
    // `signInAs` makes a session directly, without the browser steps. The token itself is valid,
    // so the answer is 403 for the wrong domain, not the 401 that an ended session gets.
    const session = ds.signInAs('eve@elsewhere.test');
    const res = await fetch(`${ds.url}/api/auth/supabase`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accessToken: session.access_token }) });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: 'Not allowed', detail: 'Sign in with an @zovara.test account.' });
  });

  it('answers 401 to every studio route without a session cookie', async () => {
    for (const path of ['/api/workspaces', '/api/agent/assets?scope=org', '/api/auth/me']) {
      expect((await fetch(`${ds.url}${path}`)).status).toBe(401);
    }
    // The health route is the exception: it answers without a cookie.
    expect((await fetch(`${ds.url}/api/health`)).status).toBe(200);
  });

  it('listens on loopback only', async () => {
    await expect(startDevStudio({ host: '0.0.0.0' })).rejects.toThrow('loopback only');
  });
});

describe('object storage', () => {
  let cookie: string;
  // Sixteen bytes whose hex digit equals their offset, so a returned range can be checked by eye:
  // byte 12 is `c`.
  const bytes = Buffer.from('0123456789abcdef');
  const sha = createHash('sha256').update(bytes).digest('hex');
  let slot: { url: string; headers: Record<string, string> };
  // The outer `beforeAll` has run by now, so `ds` is ready. Both upload tests share this one slot:
  // the first must leave it unused, because the second performs the real upload with it.
  beforeAll(async () => {
    cookie = await studioCookie('cy@zovara.test');
    slot = (await api(cookie, 'POST', '/agent/assets/upload-url', { sha256: sha, ext: 'bin', contentType: 'application/octet-stream' })).body;
  });

  // Three refusals, each with one thing wrong. A changed content type or digest in the address no
  // longer matches what was signed and gets 403. Wrong bytes sent with the correct address and
  // headers get past that check and fail on their digest with 400.
  it('refuses an upload with another content type, a tampered address or bytes of another digest', async () => {
    const wrongType = await fetch(slot.url, { method: 'PUT', headers: { 'content-type': 'text/plain' }, body: bytes });
    expect(wrongType.status).toBe(403);
    const tampered = await fetch(slot.url.replace(sha, 'f'.repeat(64)), { method: 'PUT', headers: slot.headers, body: bytes });
    expect(tampered.status).toBe(403);
    const wrongBytes = await fetch(slot.url, { method: 'PUT', headers: slot.headers, body: Buffer.from('something else') });
    expect([wrongBytes.status, (await wrongBytes.text()).startsWith('BadDigest')]).toEqual([400, true]);
    // Asking again for the same digest shows that none of the refused uploads left anything
    // stored.
    expect((await api(cookie, 'POST', '/agent/assets/upload-url', { sha256: sha, ext: 'bin' })).body.known).toBe(false);
  });

  it('keeps bytes under their digest, reads them through a signed 307 with Range, and expires both addresses', async () => {
    expect((await fetch(slot.url, { method: 'PUT', headers: slot.headers, body: bytes })).status).toBe(200);
    const put = await api(cookie, 'PUT', '/agent/assets/ast_store1', { sha256: sha, projectId: 'prj_s', name: 'raw.bin', kind: 'file', ext: 'bin', mime: 'application/octet-stream', sizeBytes: 16 });
    expect(put.status).toBe(200);
    // The stated size is checked against the stored bytes: 16 was accepted above, while 99 for the
    // same digest is refused.
    expect((await api(cookie, 'PUT', '/agent/assets/ast_store2', { sha256: sha, projectId: 'prj_s', name: 'raw.bin', kind: 'file', sizeBytes: 99 })).status).toBe(400);
    // With `manual`, fetch stops at the 307 so that its status and `location` can be read; by
    // default it would follow the redirect and show only the final answer.
    const redirect = await fetch(`${ds.url}/api/agent/assets/ast_store1/file`, { headers: { cookie }, redirect: 'manual' });
    expect(redirect.status).toBe(307);
    const signed = redirect.headers.get('location')!;
    // No cookie is sent, so the signed address alone grants the read. A suffix range counts from
    // the end: the last 4 of 16 bytes start at 16 - 4 = 12 and end at 15.
    const part = await fetch(signed, { headers: { range: 'bytes=-4' } });
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([206, 'bytes 12-15/16', 'cdef']);
    // Offsets run from 0 to 15, so a range starting at 16 has nothing to return.
    expect((await fetch(signed, { headers: { range: 'bytes=16-' } })).status).toBe(416);
    // Both addresses were signed at the same standing time, so 61 minutes later both must have
    // expired. The `finally` block sets the shared clock back even when an expectation fails;
    // otherwise later tests would run an hour ahead.
    now += 61 * 60_000;
    try {
      expect((await fetch(signed)).status).toBe(403);
      expect((await fetch(slot.url, { method: 'PUT', headers: slot.headers, body: bytes })).status).toBe(403);
    } finally {
      now -= 61 * 60_000;
    }
  });

  // Ends are inclusive and cut to the size: `5-400` ends at 15, and `-100` covers the whole
  // object. A range that selects no byte is `unsatisfiable`, while a missing header or a list of
  // ranges gives `null`, so callers must tell these two results apart.
  it.each([
    ['bytes=0-3', { start: 0, end: 3 }],
    ['bytes=10-', { start: 10, end: 15 }],
    ['bytes=-100', { start: 0, end: 15 }],
    ['bytes=5-400', { start: 5, end: 15 }],
    ['bytes=16-20', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,4-5', null],
    [undefined, null],
  ])('range %s of 16 bytes', (header, expected) => {
    expect(byteRange(header, 16)).toEqual(expected);
  });
});

describe('provider keys', () => {
  // The long key shows its last four characters, `wxyz`. The short key `el-1` has only four in
  // all, so a fixed tail of four would reveal it whole; it shows just `1`.
  it('keeps keys sealed at rest and answers only their last characters, fewer for a short key', async () => {
    const cookie = await studioCookie('ke@zovara.test');
    const long = 'fal-0123456789wxyz';
    const saved = await api(cookie, 'PUT', '/credentials/fal', { scope: 'me', values: { FAL_KEY: long } });
    expect(saved.body.account).toMatchObject({ id: 'fal', effective: 'mine', mine: { fields: { FAL_KEY: { tail: 'wxyz' } } } });
    const short = await api(cookie, 'PUT', '/credentials/elevenlabs', { scope: 'me', values: { ELEVENLABS_API_KEY: 'el-1' } });
    expect(short.body.account.mine.fields.ELEVENLABS_API_KEY.tail).toBe('1');
    const listed = JSON.stringify((await api(cookie, 'GET', '/credentials')).body);
    expect(listed).not.toContain('0123456789');
    expect(listed).not.toContain('el-1');
    // The prefix also catches the files SQLite keeps beside the database, such as the write-ahead
    // log, where a fresh write may sit before it reaches the main file. Raw bytes are searched, so
    // a key stored as plain text would be found wherever it lay.
    for (const file of readdirSync(ds.dataDir).filter((f) => f.startsWith('devstudio.sqlite'))) {
      expect(readFileSync(join(ds.dataDir, file)).includes(Buffer.from(long))).toBe(false);
    }
    const removed = await api(cookie, 'DELETE', '/credentials/fal?scope=me');
    expect(removed.body.account).toMatchObject({ effective: null, configured: false });
    expect(removed.body.account.mine).toBeUndefined();
  });
});

describe('the provider catalogue', () => {
  let cookie: string;
  beforeAll(async () => {
    cookie = await studioCookie('cat@zovara.test');
  });

  // `total` counts every match, not the page: page 2 of size 1 holds one item while the total
  // stays 3. A known capability the provider lacks gives an empty list with 200, but an unknown
  // capability name gives 400. The port in the preview address is matched by pattern because it is
  // not fixed here.
  it.each([
    ['a page of a list', '/providers/fal/models?capability=image&page=2&size=1', 200, { items: [{ id: 'fal-ai/flux/dev', label: 'FLUX dev', note: null }], total: 3 }],
    ['a search matching a label', '/providers/fal/models?capability=image&q=SCHNELL', 200, { items: [{ id: 'fal-ai/flux/schnell' }], total: 1 }],
    ['a search matching an id only', '/providers/fal/models?capability=image&q=flux/dev', 200, { items: [{ label: 'FLUX dev' }], total: 1 }],
    ['a job the provider does not do', '/providers/elevenlabs/models?capability=image-upscale', 200, { items: [], total: 0 }],
    ['a capability only a newer studio knows', '/providers/claude/models?capability=motion', 400, { error: 'Unknown capability motion.' }],
    ['prices of known ids only', '/providers/fal/prices?models=fal-ai/flux/dev,nope', 200, { 'fal-ai/flux/dev': { amount: 0.025, unit: 'run' } }],
    ['voices searched by language', '/tts/minimax/voices?q=ms', 200, [{ id: 'dv-hana', name: 'Hana', category: 'system', language: 'ms', previewUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/tts\/minimax\/voices\/dv-hana\/sample$/) }]],
  ])('answers %s', async (_what, path, status, body) => {
    const res = await api(cookie, 'GET', path);
    expect(res.status).toBe(status);
    // `toMatchObject` ignores extra properties on objects but requires arrays of equal length, so
    // a search returning one item too many fails.
    expect(res.body).toMatchObject(body);
  });
});

describe('work that really happens', () => {
  let cookie: string;
  beforeAll(async () => {
    cookie = await studioCookie('di@zovara.test');
  });

  // This relies on the person having no provider key yet. The next test saves one for the same
  // person, so the order of the two matters.
  it('refuses a run no key can serve, in words the media tools read', async () => {
    const res = await api(cookie, 'POST', '/run/tts', { args: { text: 'hi', voiceId: 'dv-aria' } });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/nothing can run/);
  });

  it('speaks in a cloned voice and aligns a script over the audio it made', async () => {
    await api(cookie, 'PUT', '/credentials/elevenlabs', { scope: 'me', values: { ELEVENLABS_API_KEY: 'el-1' } });
    const first = await api(cookie, 'POST', '/run/tts', { args: { text: 'one two three four five', voiceId: 'dv-aria' }, name: 'line' });
    expect(first.status).toBe(200);
    // Runs finish after the first answer, so the test polls. Waiting for `failed` as well as
    // `done` ends the wait at once on a failure, and the expectation below then shows it.
    const spoken = await until(async () => (await api(cookie, 'GET', `/run/${first.body.runId}`)).body, (r) => r.status === 'done' || r.status === 'failed');
    expect(spoken.result.asset).toMatchObject({ kind: 'audio', name: 'line' });
    // With 0 decimals, `toBeCloseTo` allows a difference of less than half a second around 2.
    expect(spoken.result.asset.durationSec).toBeCloseTo(2, 0);

    // The clone is made from the audio of the run above, so that run must have finished and
    // produced its asset. The voice id is chosen by the caller, and the run has to keep it.
    const clone = await api(cookie, 'POST', '/run/voice-clone', { args: { audioAsset: spoken.result.asset.id, name: 'Di', voiceId: 'vDi123' }, name: 'Di' });
    const cloned = await until(async () => (await api(cookie, 'GET', `/run/${clone.body.runId}`)).body, (r) => r.status !== 'estimated' && r.status !== 'running');
    expect(cloned).toMatchObject({ status: 'done', result: { voiceId: 'vDi123' } });
    const voices = await api(cookie, 'GET', '/tts/elevenlabs/voices');
    expect(voices.body.map((v: { id: string }) => v.id)).toContain('vDi123');

    const aligned = await api(cookie, 'POST', '/captions/align', { assetId: spoken.result.asset.id, text: 'one two three four five' });
    expect(aligned.body.words).toHaveLength(5);
    // The last word ends with the audio, to within 0.05 seconds, so the alignment fills the real
    // running time of the asset.
    expect(aligned.body.words[4].end).toBeCloseTo(spoken.result.asset.durationSec, 1);
    expect((await api(cookie, 'POST', '/captions/transcribe', { assetId: spoken.result.asset.id })).status).toBe(501);
  });

  it('marks work an earlier process left unfinished as failed rather than running forever', async () => {
    // Two studios run in turn over one data directory, apart from the shared `ds`, because the
    // test needs to stop a studio midway.
    const dir = mkdtempSync(join(tmpdir(), 'zv-devstudio-restart-'));
    try {
      // The long `workMs` keeps the render unfinished until `close` is called; with the 5 used
      // elsewhere it could be done before then.
      const first = await startDevStudio({ dataDir: dir, workMs: 60_000 });
      const session = first.signInAs('fi@zovara.test');
      const mint = await fetch(`${first.url}/api/auth/supabase`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accessToken: session.access_token }) });
      const c = mint.headers.getSetCookie()[0].split(';')[0];
      const edit = (await (await fetch(`${first.url}/api/agent/edits`, { method: 'POST', headers: { cookie: c, 'content-type': 'application/json' }, body: JSON.stringify({ projectId: 'p', doc: { tracks: [{ clips: [{ start: 0, dur: 1 }] }] } }) })).json()) as { id: string };
      const job = (await (await fetch(`${first.url}/api/edits/${edit.id}/render`, { method: 'POST', headers: { cookie: c, 'content-type': 'application/json' }, body: '{}' })).json()) as { jobId: string };
      // Closed before the second studio starts, so that the two do not hold the same data
      // directory at once.
      await first.close();
      const second = await startDevStudio({ dataDir: dir });
      const mint2 = await fetch(`${second.url}/api/auth/supabase`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accessToken: second.signInAs('fi@zovara.test').access_token }) });
      const c2 = mint2.headers.getSetCookie()[0].split(';')[0];
      // The second studio finds the job under its old id, so the job was written to the data
      // directory. Its state has become `error`, which lets a client polling it stop.
      const snap = await (await fetch(`${second.url}/api/jobs/${job.jobId}`, { headers: { cookie: c2 } })).json();
      expect(snap).toMatchObject({ status: 'error', error: 'devstudio stopped before this job finished.' });
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('edit saves', () => {
  // `documentSave` accepts just one layout, `rev` then `doc` with no blanks between, and returns
  // the document's bytes as they were sent. `null` means the body is not in that layout or holds
  // no proper document. Everything between `"doc":` and the closing brace counts as document, so a
  // blank before that brace is kept, while a newline after it is dropped.
  it.each([
    ['the form the app sends', '{"rev":3,"doc":{"a":"é \\"x\\"","b":[1,{"c":null}]}}', { rev: 3, text: '{"a":"é \\"x\\"","b":[1,{"c":null}]}' }],
    ['a blank at the end', '{"rev":3,"doc":{"a":1}}\n', { rev: 3, text: '{"a":1}' }],
    ['a member after the document', '{"rev":3,"doc":{"a":1},"title":"x"}', null],
    ['the document twice', '{"rev":3,"doc":{"a":1},"doc":{"a":2}}', null],
    ['blanks between the members', '{"rev": 3, "doc": {"a":1}}', null],
    ['a revision that is no whole number', '{"rev":3.5,"doc":{"a":1}}', null],
    ['the members the other way round', '{"doc":{"a":1},"rev":3}', null],
    ['a cut-off document', '{"rev":3,"doc":{"a":}', null],
    ['a document that is a list', '{"rev":3,"doc":[1]}', null],
    ['a revision written with a leading zero', '{"rev":03,"doc":{"a":1}}', null],
    ['a blank inside the end', '{"rev":3,"doc":{"a":1} }', { rev: 3, text: '{"a":1} ' }],
  ])('reads %s', (_what, body, read) => {
    const bytes = Buffer.from(body);
    const got = documentSave(bytes);
    // The guard lets `null` through unchanged, so refused bodies compare directly with the `null`
    // in the table.
    expect(got && { rev: got.rev, text: got.doc.toString('utf8') }).toEqual(read);
    // Checked chunk by chunk as a body arrives, it reads the same.
    const check = new JsonCheck();
    // Seven bytes cut across tokens. In the first body, byte 27 is the backslash of an escaped
    // quote and byte 28 the quote itself, so they land in different chunks. The check must carry
    // its state over, or it would take that quote for the end of the string.
    for (let at = 0; at < bytes.length; at += 7) check.push(bytes.subarray(at, at + 7));
    const saved = documentSave(bytes, check);
    expect(saved && { rev: saved.rev, text: saved.doc.toString('utf8') }).toEqual(read);
  });

  it('stores what a save holds, whichever form it comes in, and answers the row without its document when asked', async () => {
    const cookie = await studioCookie('ed@zovara.test');
    const made = await api(cookie, 'POST', '/agent/edits', { projectId: 'p', doc: { tracks: [] } });
    // Takes the body as raw text, because `JSON.stringify` could not produce a repeated member or
    // broken JSON.
    const put = async (body: string, headers: Record<string, string> = {}) => {
      const res = await fetch(`${ds.url}/api/agent/edits/${made.body.id}`, { method: 'PUT', headers: { cookie, 'content-type': 'application/json', ...headers }, body });
      return { status: res.status, body: await res.json() };
    };
    // A save names the revision it was based on, and a successful one raises it by one: 1 becomes
    // 2 here and 3 after the next save.
    const minimal = await put('{"rev":1,"doc":{"tracks":[{"id":"v1"}]}}', { prefer: 'return=minimal' });
    expect(minimal).toEqual({ status: 200, body: expect.objectContaining({ id: made.body.id, rev: 2, title: made.body.title }) });
    expect(minimal.body).not.toHaveProperty('doc');
    // Read the ordinary way, the document it holds last is the one stored; the row comes back whole.
    const twice = await put('{"rev":2,"doc":{"tracks":[]},"doc":{"tracks":[{"id":"v2"}]}}');
    expect(twice).toEqual({ status: 200, body: expect.objectContaining({ rev: 3, doc: { tracks: [{ id: 'v2' }] } }) });
    expect((await api(cookie, 'GET', `/agent/edits/${made.body.id}`)).body).toMatchObject({ rev: 3, doc: { tracks: [{ id: 'v2' }] } });
    expect((await put('{"rev":3,"doc":[1]}')).status).toBe(400);
    // In the app's form but no JSON: refused, nothing stored.
    for (const broken of ['{"rev":3,"doc":{"a":}}', '{"rev":3,"doc":{"a":1,}}', '{"rev":3,"doc":{"a":1}}}']) expect((await put(broken)).status).toBe(400);
    // The row is at revision 3 by now, so a save based on 2 is out of date and gets 409, which
    // protects the newer document from being overwritten.
    expect((await put('{"rev":2,"doc":{"tracks":[]}}')).status).toBe(409);
    // Read once more after all the refusals: neither the revision nor the document has moved.
    expect((await api(cookie, 'GET', `/agent/edits/${made.body.id}`)).body).toMatchObject({ rev: 3, doc: { tracks: [{ id: 'v2' }] } });
  });
});

describe('small rules', () => {
  // Each plain word must occur, in any letter case. A leading minus excludes entries containing
  // the word, and quotes ask for the words next to each other in that order, which is why
  // `"harbour quiet"` misses a file named "Quiet harbour".
  it.each([
    ['harbour', true],
    ['"quiet harbour"', true],
    ['harbour -night', true],
    ['harbour -quiet', false],
    ['"harbour quiet"', false],
  ])('search %s', (q, found) => {
    expect(searchTest(q)({ name: 'Quiet harbour.mp4', note: null, summary: 'boats at dawn' })).toBe(found);
  });

  it('lays words over the running time by length and finds the end of a timeline', () => {
    // The times fit a weight of length plus one: `a` weighs 2 and `bbb` 4, so 6 seconds split into
    // 2 and 4. By bare length the split would be 1.5 and 4.5. Each word starts where the one
    // before it ends.
    const words = spreadWords(['a', 'bbb'], 6);
    expect(words).toEqual([{ text: 'a', start: 0, end: 2 }, { text: 'bbb', start: 2, end: 6 }]);
    // The end is the latest `start + dur` over all tracks: 1 + 2.25 = 3.25 beats 0 + 1 = 1. The
    // later clip is listed first, so taking the last clip of a track would give the wrong answer,
    // and an empty track adds nothing.
    expect(cutSeconds({ tracks: [{ clips: [{ start: 1, dur: 2.25 }, { start: 0, dur: 1 }] }, { clips: [] }] })).toBe(3.25);
  });
});
