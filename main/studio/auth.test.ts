// Sign-in through the real loopback listener against the stand-in sign-in service, restore, tokens and sign-out.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevStudio } from '../../devstudio/server.ts';
import type { DevStudio } from '../../devstudio/server.ts';
import { answerAuthorize } from '../../devstudio/browser.ts';
import { CANCELLED, createAuth, SESSION_FILE, supabaseClient } from './auth.ts';
import type { AuthClient, AuthSeams } from './auth.ts';
import { createSecrets, KEY_FILE } from './secrets.ts';
import { keyringEnv } from '../../testkit/keyring.ts';
import { createStudio } from './studio.ts';
import type { AuthService } from '../services.ts';
import { freePort } from '../../testkit/net.ts';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const KEY = 'sb_publishable_devstudio_0123456789abcdefghijk';
const DOMAIN = 'example.org';

/**
 * Assigned in beforeAll, so helpers may read it only when called from a test, not while the file
 * loads.
 */
let ds: DevStudio;
beforeAll(async () => {
  ds = await startDevStudio({ apiKey: KEY });
});
afterAll(() => ds.close());

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a folder is not removed a second
  // time after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function userData(): string {
  const d = mkdtempSync(join(tmpdir(), 'zv-auth-'));
  dirs.push(d);
  return d;
}

/** The keyring stand-in, so no keychain of the machine running the tests is touched; one keyring is one machine. */
const machineKeyring = mkdtempSync(join(tmpdir(), 'zv-auth-keyring-'));
// Kept out of dirs, because fileSecrets goes on pointing at this folder through the whole run and
// afterEach would delete it after the first test.
afterAll(() => rmSync(machineKeyring, { recursive: true, force: true }));
/**
 * Takes the keyring first and the folder second, so the inner function fits the secrets seam. Two
 * folders under one keyring can read each other's files; a different keyring plays another
 * machine.
 */
const keyringSecrets = (keyring: string) => (dir: string) => createSecrets({ dir, env: keyringEnv(keyring) });
const fileSecrets = keyringSecrets(machineKeyring);

interface Browser {
  /** The page the listener answered the last redirect with. */
  page: () => string;
  opened: string[];
}

/** Plays the person's browser: picks the account on the sign-in page and follows the redirect to the listener. */
function browser(choice: { email?: string; name?: string; cancel?: boolean } | ((url: string) => Promise<Response>)): Browser & { open: (url: string) => Promise<boolean> } {
  let page = '';
  const opened: string[] = [];
  return {
    page: () => page,
    opened,
    async open(url) {
      opened.push(url);
      // Not awaited, so open answers before the redirect is fetched and signIn moves on to its
      // wait for the code. A failed fetch is swallowed and leaves page unchanged; the test then
      // sees it as a sign-in that does not finish as expected.
      void (async () => {
        // An object is a choice that answerAuthorize turns into the address to fetch; a function
        // takes over the whole visit, which lets a test send requests of its own to the listener.
        const res = typeof choice === 'function' ? await choice(url) : await fetch(await answerAuthorize(url, choice));
        page = await res.text();
      })().catch(() => {});
      return true;
    },
  };
}

async function makeAuth(dir: string, seams: Partial<AuthSeams> & { port?: number } = {}) {
  // A test passes its own port when a second instance must meet the first on the same one.
  const port = seams.port ?? (await freePort());
  // The seams are spread last, so a test's own value replaces the default here. Passing env would
  // replace the whole object, the port and the allowed domain included.
  const a = createAuth({
    env: { ZV_SUPABASE_URL: ds.authUrl, ZV_SUPABASE_KEY: KEY, ZV_ALLOWED_DOMAIN: DOMAIN, ZV_AUTH_PORT: String(port) },
    secrets: fileSecrets,
    warn: () => {},
    ...seams,
  });
  // Must come before signIn or restore: without a folder nothing is saved, and restore answers
  // null.
  a.setUserData(dir);
  return { auth: a, port };
}

/** The state this sign-in sent out, from the address opened in the browser. */
function stateOf(authorizeUrl: string): string {
  return new URL(new URL(authorizeUrl).searchParams.get('redirect_to')!).searchParams.get('state') ?? '';
}

/** Counts the refreshes the auth service is asked for. */
function countingFetch() {
  const counted = { refreshes: 0 };
  const f: typeof fetch = (input, init) => {
    // Only counts; the request still goes through, so the token is really spent and replaced.
    if (String(input).includes('grant_type=refresh_token')) counted.refreshes++;
    return fetch(input, init);
  };
  return { fetch: f, counted };
}

describe('sign-in through the loopback listener', () => {
  it('signs in, keeps only an encrypted owner-only session.enc, and a restart restores it without a browser', async () => {
    const dir = userData();
    // Mixed case on purpose: the domain check lowercases both sides, but the account keeps the
    // address as the service gave it.
    const b = browser({ email: 'Ann.Lee@Example.ORG', name: 'Ann Lee' });
    const { auth } = await makeAuth(dir, { openExternal: b.open });
    // The annotation is the check here: type checking fails if what createAuth returns no longer
    // fits AuthService.
    const typed: AuthService = auth;
    const account = await typed.signIn();
    expect(account).toMatchObject({ email: 'Ann.Lee@Example.ORG', name: 'Ann Lee', avatarUrl: null });
    // expiresAt is in epoch seconds, while Date.now() is in milliseconds.
    expect(account.expiresAt).toBeGreaterThan(Date.now() / 1000);
    expect(auth.current()).toEqual(account);
    expect(b.page()).toContain('Signed in');
    expect(b.page()).toContain('You can close this tab and go back to the studio.');
    const authorize = new URL(b.opened[0]);
    expect(authorize.searchParams.get('hd')).toBe(DOMAIN);
    expect(authorize.searchParams.get('prompt')).toBe('select_account');
    const redirect = new URL(authorize.searchParams.get('redirect_to')!);
    // REDIRECT holds no query, because the state is new for each sign-in; hence only origin and
    // path are compared.
    expect(`${redirect.origin}${redirect.pathname}`).toBe(auth.REDIRECT);
    // 24 random bytes are 192 bits, and base64url carries 6 bits a character, which makes 32
    // characters without padding.
    expect(redirect.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const file = join(dir, SESSION_FILE);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const bytes = readFileSync(file);
    // The sealed text is JSON with a refreshToken key and the account, so either word would show
    // up if it were written in the clear.
    expect(bytes.includes(Buffer.from('refresh'))).toBe(false);
    expect(bytes.includes(Buffer.from('Ann.Lee'))).toBe(false);

    const { auth: restarted } = await makeAuth(dir);
    // setUserData only notes the path; nobody is signed in until restore has read the file and
    // refreshed.
    expect(restarted.current()).toBeNull();
    expect(await restarted.restore()).toMatchObject({ email: 'Ann.Lee@Example.ORG', name: 'Ann Lee' });
    // The restored token is good for the studio: it mints a session cookie with it.
    const studio = createStudio({ env: { ZV_STUDIO_URL: ds.url }, signIn: restarted });
    expect((await studio.status()).you).toMatchObject({ email: 'Ann.Lee@Example.ORG' });
  });

  it.each([
    {
      what: 'an error with its description',
      query: '?error=access_denied&error_description=%3Cb%3ENo%3C%2Fb%3E%20%26%20bye',
      shown: '&lt;b&gt;No&lt;/b&gt; &amp; bye',
      fails: '<b>No</b> & bye',
    },
    { what: 'only an error', query: '?error=access_denied', shown: 'access_denied', fails: 'access_denied' },
    { what: 'neither code nor error', query: '', shown: 'No code was returned.', fails: 'No authorization code was returned.' },
  ])('a redirect carrying $what shows it as text and fails the sign-in with it', async ({ query, shown, fails }) => {
    // The browser has to exist before makeAuth can report the port, so the closure reads this
    // variable later, when signIn opens the page.
    let port = 0;
    const statuses: number[] = [];
    const b = browser(async (url) => {
      // A path other than /callback gets an empty 404 and leaves the wait open, as a browser's own
      // icon request must.
      const other = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
      statuses.push(other.status, (await other.text()).length);
      const state = stateOf(url);
      // The state has to be right even for a failure: without it the listener answers 400 and the
      // sign-in would go on waiting.
      return fetch(`http://127.0.0.1:${port}/callback${query ? `${query}&` : '?'}state=${state}`);
    });
    const made = await makeAuth(userData(), { openExternal: b.open });
    port = made.port;
    // The error carries the raw text, while the page shows it escaped. A description outranks the
    // bare error code, and with neither the page and the error use different sentences.
    await expect(made.auth.signIn()).rejects.toThrow(fails);
    expect(statuses).toEqual([404, 0]);
    // The listener settles the sign-in as it answers, so the browser may still be reading the page
    // when signIn rejects.
    await vi.waitFor(() => expect(b.page()).toContain('Sign-in failed'), { timeout: 10_000 });
    expect(b.page()).toContain(shown);
    expect(b.page()).toContain('<title>Zovara Studio</title>');
    expect(b.page()).not.toContain('<b>No');
  });

  it('answers a callback without this sign-in\'s state, or with another one, and keeps waiting for the real one', async () => {
    let port = 0;
    const strays: { status: number; page: string }[] = [];
    const b = browser(async (url) => {
      // No state, an error without one, a wrong one and an empty one. The 32 x's have the real
      // state's length, so that case gets past the length check and is refused by the byte
      // comparison.
      for (const query of ['?code=planted', '?error=access_denied', `?code=planted&state=${'x'.repeat(32)}`, '?code=planted&state=']) {
        const stray = await fetch(`http://127.0.0.1:${port}/callback${query}`);
        strays.push({ status: stray.status, page: await stray.text() });
      }
      return fetch(await answerAuthorize(url, { email: 'fay@example.org' }));
    });
    const made = await makeAuth(userData(), { openExternal: b.open });
    port = made.port;
    expect((await made.auth.signIn()).email).toBe('fay@example.org');
    expect(strays.map((s) => s.status)).toEqual([400, 400, 400, 400]);
    expect(strays[0].page).toContain('This address is not the sign-in this app is waiting for.');
    await vi.waitFor(() => expect(b.page()).toContain('Signed in'), { timeout: 10_000 });
  });

  it('refuses an account outside the domain, or without an e-mail, and stores nothing', async () => {
    const dir = userData();
    const { auth } = await makeAuth(dir, { openExternal: browser({ email: 'eve@example.org.evil.com' }).open });
    await expect(auth.signIn()).rejects.toThrow(`Sign in with an @${DOMAIN} account.`);
    expect(existsSync(join(dir, SESSION_FILE))).toBe(false);
    expect(auth.current()).toBeNull();

    const session = ds.signInAs('x@example.org');
    const exchange = { session: { ...session, user: { ...session.user, email: undefined } } };
    const noEmail = await makeAuth(dir, { client: () => stubClient({ exchange }), openExternal: browser({ email: 'x@example.org' }).open });
    await expect(noEmail.auth.signIn()).rejects.toThrow(`Sign in with an @${DOMAIN} account.`);
    expect(existsSync(join(dir, SESSION_FILE))).toBe(false);
  });

  it('without string encryption signs in all the same, writes nothing, and the next start is signed out', async () => {
    const dir = userData();
    // The real module on Linux where secret-tool is not installed: nothing on its search path.
    const none = (d: string) => createSecrets({ dir: d, platform: 'linux', env: { PATH: userData() } });
    // Confirms the setup first: if encryption were available, the expectations below would be
    // testing the ordinary path.
    expect(await none(dir).available()).toBe(false);
    // What an earlier build left: a session sealed under a plain key file beside it.
    writeFileSync(join(dir, KEY_FILE), 'a-key-in-the-clear');
    writeFileSync(join(dir, SESSION_FILE), 'sealed-under-that-key');
    const warned: string[] = [];
    const { auth } = await makeAuth(dir, { secrets: none, openExternal: browser({ email: 'bo@example.org' }).open, warn: (l) => void warned.push(l) });
    expect((await auth.signIn()).email).toBe('bo@example.org');
    expect(warned).toEqual(["[auth] the system's string encryption is not available: the sign-in lasts until the app quits."]);
    // Served from the session in memory, so it works though nothing was stored.
    expect(await auth.accessToken()).toMatch(/^ey/);
    // Both old files must be gone. createAuth itself unlinks only session.enc, so the key file's
    // removal has to come from the secrets module.
    expect(readdirSync(dir)).toEqual([]);
    expect(await (await makeAuth(dir, { secrets: none })).auth.restore()).toBeNull();
  });

  it('fails when the browser cannot open, frees the port at once, and a second attempt on it succeeds', async () => {
    const port = await freePort();
    const dir = userData();
    // The listener is already up when the browser is asked for, so the failure has to close it on
    // the way out; the next instance binding the same port shows that it did.
    const failing = await makeAuth(dir, { port, openExternal: async () => false });
    await expect(failing.auth.signIn()).rejects.toThrow('The browser could not be opened for sign-in.');
    const { auth } = await makeAuth(dir, { port, openExternal: browser({ email: 'cy@example.org' }).open });
    expect((await auth.signIn()).email).toBe('cy@example.org');
  });

  it.each([
    ['as it starts', false],
    ['while the browser is awaited', true],
  ])('a sign-in cancelled %s rejects at once and frees the port; a cancel with nothing waiting does nothing', async (_when, afterOpen) => {
    const port = await freePort();
    let opened!: () => void;
    const browserOpened = new Promise<void>((r) => (opened = r));
    const waiting = await makeAuth(userData(), { port, openExternal: async () => (opened(), true) });
    // Nothing waits yet, so this must do nothing, and above all not cancel the sign-in that starts
    // next.
    waiting.auth.cancelSignIn();
    // Left pending on purpose. signIn registers its cancel before its first await, so a cancel on
    // the very next line already reaches it.
    const pending = waiting.auth.signIn();
    // Without this wait the cancel lands while the listener is still starting, and signIn notices
    // it once the listener is up; with it, the cancel lands after the browser was asked for.
    if (afterOpen) await browserOpened;
    waiting.auth.cancelSignIn();
    await expect(pending).rejects.toThrow(CANCELLED);
    expect(waiting.auth.current()).toBeNull();
    const again = await makeAuth(userData(), { port, openExternal: browser({ email: 'ed@example.org' }).open });
    expect((await again.auth.signIn()).email).toBe('ed@example.org');
  });

  it('says the port is busy while another listener holds it, and times out a sign-in nobody finishes', async () => {
    const port = await freePort();
    // The 300 ms run from the moment the listener is up, and the second instance has to try the
    // port within them.
    const slow = await makeAuth(userData(), { port, openExternal: async () => true, callbackTimeoutMs: 300 });
    const waiting = slow.auth.signIn();
    const second = await makeAuth(userData(), { port, openExternal: async () => true });
    await expect(second.auth.signIn()).rejects.toThrow(`Port ${port} is busy — close whatever is using it and try again.`);
    await expect(waiting).rejects.toThrow('Sign-in timed out.');
    // The port is free again afterwards.
    const again = await makeAuth(userData(), { port, openExternal: browser({ email: 'di@example.org' }).open });
    expect((await again.auth.signIn()).email).toBe('di@example.org');
  });
});

describe('the devstudio printout', () => {
  it('names every setting the app needs: the pasted line alone signs in against the stand-in and reaches the studio', async () => {
    const data = userData();
    // env replaces the inherited environment, so the printout cannot lean on settings of the
    // machine running the tests.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'devstudio', 'serve.ts')], {
      env: { ZV_DEVSTUDIO_PORT: '0', ZV_DEVSTUDIO_DATA: join(data, 'studio') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let out = '';
      // Output arrives in arbitrary chunks, so both patterns are tried on the whole text so far.
      // An early exit rejects instead of leaving the test hanging; the exit caused by kill comes
      // after the promise has settled and changes nothing.
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout!.on('data', (d) => {
          out += d;
          const m = /^ {2}(ZV_\S+=.*) npm start$/m.exec(out);
          // the whole printout, its last line included
          if (m && /^Sign in with .*\n/m.test(out)) resolve(m[1]);
        });
        child.once('exit', () => reject(new Error(`devstudio exited: ${out}`)));
      });
      // Cuts at the first equals sign only, so A=b=c gives A the value b=c.
      const env: NodeJS.ProcessEnv = Object.fromEntries(line.split(' ').map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]));
      // An exact list, so a setting added to or dropped from the printout fails here.
      expect(Object.keys(env).sort()).toEqual(['ZV_ALLOWED_DOMAIN', 'ZV_CMS_URL', 'ZV_NEWS_URL', 'ZV_SITE_URL', 'ZV_STUDIO_URL', 'ZV_SUPABASE_KEY', 'ZV_SUPABASE_URL']);
      const email = `ana@${env.ZV_ALLOWED_DOMAIN}`;
      expect(out).toContain(`any address @${env.ZV_ALLOWED_DOMAIN}`);
      // Only the port is added to the printed settings, so the test does not compete for the
      // default one.
      const a = createAuth({ env: { ...env, ZV_AUTH_PORT: String(await freePort()) }, secrets: fileSecrets, warn: () => {}, openExternal: browser({ email }).open });
      a.setUserData(data);
      expect((await a.signIn()).email).toBe(email);
      const studio = createStudio({ env, signIn: a });
      expect(Array.isArray(await studio.listWorkspaces())).toBe(true);
    } finally {
      child.kill();
    }
  });
});

describe('restore and tokens', () => {
  // Runs a full sign-in, so the folder holds a real sealed token. Tests then build a second
  // instance on it, which starts with no session in memory.
  async function signedInDir(email = 'ann@example.org') {
    const dir = userData();
    const { auth } = await makeAuth(dir, { openExternal: browser({ email }).open });
    await auth.signIn();
    return { dir, first: auth };
  }

  it('deletes a session.enc from another machine and answers null', async () => {
    const { dir } = await signedInDir();
    const elsewhere = userData();
    // Sealed under a fresh keyring, so the instance below fails to decrypt it. An unreadable file
    // is deleted and not kept for another try.
    writeFileSync(join(dir, SESSION_FILE), await keyringSecrets(userData())(elsewhere).encrypt('a-token-from-elsewhere'));
    const { auth } = await makeAuth(dir);
    expect(await auth.restore()).toBeNull();
    expect(existsSync(join(dir, SESSION_FILE))).toBe(false);
  });

  it('deletes session.enc when the service refuses the token, and signs out here', async () => {
    const { dir } = await signedInDir();
    // Taken before the restore, which spends this token and writes its successor to the file.
    const copy = readFileSync(join(dir, SESSION_FILE));
    const { auth } = await makeAuth(dir);
    expect(await auth.restore()).not.toBeNull();
    // The old copy holds a spent token: refresh tokens rotate.
    writeFileSync(join(dir, SESSION_FILE), copy);
    // restore reads the file even while a session is live, so the old token is what gets sent. The
    // refusal is not a retryable error, which is why the file and the account both go.
    expect(await auth.restore()).toBeNull();
    expect(auth.current()).toBeNull();
    expect(existsSync(join(dir, SESSION_FILE))).toBe(false);
  });

  it('keeps session.enc and stays signed in when the service gives no answer, and refreshes once it answers', async () => {
    const { dir } = await signedInDir('ann@example.org');
    let offline = true;
    const { auth } = await makeAuth(dir, { client: () => stubClient({ refreshOffline: () => offline }) });
    // With no answer from the service, the e-mail can only come from the account sealed beside the
    // token.
    expect(await auth.restore()).toMatchObject({ email: 'ann@example.org' });
    expect(auth.current()?.email).toBe('ann@example.org');
    expect(existsSync(join(dir, SESSION_FILE))).toBe(true);
    // Signed in but without an access token: restore hands back the account while the live session
    // stays null.
    expect(await auth.accessToken()).toBeNull();

    offline = false;
    // The earlier refresh has settled and the stored token was never spent, so this call starts a
    // new refresh with it.
    expect(await auth.accessToken()).toMatch(/^ey/);
    expect(auth.current()?.email).toBe('ann@example.org');
  });

  it('runs one refresh for restores asked together', async () => {
    const { dir } = await signedInDir();
    const { fetch: f, counted } = countingFetch();
    const { auth } = await makeAuth(dir, { fetch: f });
    // Both calls find no live session and share one pending refresh. Two separate ones would send
    // the same token twice, and it is good for one use.
    const [a, b] = await Promise.all([auth.restore(), auth.accessToken()]);
    expect(a?.email).toBe('ann@example.org');
    expect(b).toMatch(/^ey/);
    expect(counted.refreshes).toBe(1);
  });

  // The slack is 60 seconds and the comparison is strict. With 61 left, the end minus 60 is still
  // one second ahead, so the token is handed out; with 59 it is one second past, so a refresh
  // comes first. Exactly 60 would refresh too.
  it.each([
    { left: 61, refreshes: 0 },
    { left: 59, refreshes: 1 },
  ])('with $left seconds left on the access token hands it out after $refreshes refreshes', async ({ left, refreshes }) => {
    const dir = userData();
    let clock = Date.now();
    const { fetch: f, counted } = countingFetch();
    const { auth } = await makeAuth(dir, { fetch: f, now: () => clock, openExternal: browser({ email: 'ann@example.org' }).open });
    const account = await auth.signIn();
    // The expiry is known only after the sign-in, so the clock is moved afterwards, from seconds
    // to the milliseconds that now returns.
    clock = (account.expiresAt! - left) * 1000;
    expect(await auth.accessToken()).toMatch(/^ey/);
    expect(counted.refreshes).toBe(refreshes);
  });

  it('signs out here even when the service cannot be reached, and drops the studio cookie', async () => {
    const { dir } = await signedInDir();
    const dropSession = vi.fn();
    const unreachable: typeof fetch = async () => {
      throw new TypeError('fetch failed');
    };
    const { auth } = await makeAuth(dir, { fetch: unreachable, studio: { dropSession } });
    // Must resolve and not reject: the local clean-up follows the service call whatever its
    // outcome.
    await expect(auth.signOut()).resolves.toBeUndefined();
    expect(existsSync(join(dir, SESSION_FILE))).toBe(false);
    expect(auth.current()).toBeNull();
    expect(dropSession).toHaveBeenCalledOnce();
  });
});

describe('a hostile sign-in service', () => {
  it('an endless answer ends the call with a sentence and leaves memory flat', async () => {
    // Four of these chunks make exactly 1 MB, so the cap is passed soon after.
    const chunk = Buffer.alloc(256 * 1024, 'a');
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Writes until the socket's buffer is full and goes on at drain. Ignoring that signal would
      // pile the chunks up in this same process and spoil the memory measurement.
      const more = () => {
        while (res.write(chunk));
      };
      res.on('drain', more);
      more();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const c = supabaseClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, KEY, fetch);
      const before = process.memoryUsage().rss;
      // Only builds the address, but it also leaves the PKCE verifier that the exchange needs;
      // without this call the exchange might fail before it reads any answer.
      await c.signInWithOAuth({ provider: 'google', options: { redirectTo: 'http://127.0.0.1:1/callback', skipBrowserRedirect: true } });
      const { error } = await c.exchangeCodeForSession('code');
      expect(error?.message).toBe("The sign-in service's answer was larger than 1 MB, so it was stopped.");
      // Client and server share this process, so the bound is loose: room for buffers and the
      // runtime, but not for an answer that keeps growing.
      expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
    } finally {
      // The response never ends, so close alone would go on waiting for its connection.
      server.closeAllConnections();
      server.close();
    }
  });
});

/** The real client against the stand-in, with its exchange or its refresh replaced. */
function stubClient(o: { refreshOffline?: () => boolean; exchange?: { session: unknown } }): AuthClient {
  // One client serves all four calls, because the verifier kept by signInWithOAuth has to be there
  // for exchangeCodeForSession.
  const real = supabaseClient(ds.authUrl, KEY, fetch);
  return {
    signInWithOAuth: (args) => real.signInWithOAuth(args),
    signOut: (args) => real.signOut(args),
    exchangeCodeForSession: async (code) =>
      o.exchange ? ({ data: { session: o.exchange.session, user: null }, error: null } as never) : real.exchangeCodeForSession(code),
    // refreshOffline is asked on each call, so a test can bring the service back midway. Without
    // it the real refresh runs.
    refreshSession: async (args) =>
      o.refreshOffline?.()
        ? ({ data: { session: null, user: null }, error: new AuthRetryableFetchError('fetch failed', 0) } as never)
        : real.refreshSession(args),
  };
}
