// Sign-in through the auth service with PKCE on a loopback redirect; keeps it across starts and hands out access tokens.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createClient, isAuthRetryableFetchError } from '@supabase/supabase-js';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { PublicAccount } from '@zv/contracts';
import { SystemShell } from '@zv/shell';
import { cappedFetch } from '../net/index.ts';
import { createSecrets, writeOwnerOnly } from './secrets.ts';
import type { Secrets } from './secrets.ts';

/** The auth service project; a setting of the installation that `ZV_SUPABASE_URL` outranks. */
export const DEFAULT_SUPABASE_URL = 'https://auth.zovara.app';
/** The publishable client key; a setting of the installation that `ZV_SUPABASE_KEY` outranks. */
export const DEFAULT_SUPABASE_KEY = '';
/** The organisation's e-mail domain; a setting that `ZV_ALLOWED_DOMAIN` outranks. */
export const DEFAULT_ALLOWED_DOMAIN = 'zovara.app';
export const DEFAULT_PORT = 8788;
export const CALLBACK_PATH = '/callback';
export const CALLBACK_TIMEOUT_MS = 5 * 60_000;
/** A token this close to its end is refreshed before it is handed out. */
export const EXPIRY_SLACK_SEC = 60;
export const AUTH_CALL_TIMEOUT_MS = 20_000;
/** The most an answer of the auth service may hold; a session with its user record is a few KB. */
export const AUTH_ANSWER_MAX_BYTES = 1024 * 1024;
export const SESSION_FILE = 'session.enc';

export const TIMED_OUT = 'Sign-in timed out.';
export const NO_CODE = 'No authorization code was returned.';
export const NOT_THIS_SIGN_IN = 'This address is not the sign-in this app is waiting for. Finish signing in from the tab the app opened.';
export const CANCELLED = 'Sign-in was cancelled.';
export const NOT_CONFIGURED = 'Sign-in is not set up in this installation (no client key for the sign-in service).';

/** The calls this module makes on the auth service's client. */
export type AuthClient = Pick<SupabaseClient['auth'], 'signInWithOAuth' | 'exchangeCodeForSession' | 'refreshSession' | 'signOut'>;

export interface AuthSeams {
  env?: Record<string, string | undefined>;
  /** Makes the auth service's client; the default is supabase-js over `fetch`. */
  client?: (url: string, key: string) => AuthClient;
  fetch?: typeof fetch;
  /** Opens an address in the system browser; false or a rejection is a failure. */
  openExternal?: (url: string) => Promise<boolean | void>;
  /** The string encryption for `session.enc`, given the user-data folder. */
  secrets?: (dir: string) => Secrets;
  /** Epoch milliseconds. */
  now?: () => number;
  /** The studio client whose session cookie sign-out drops. */
  studio?: { dropSession(): void } | null;
  callbackTimeoutMs?: number;
  /** Diagnostics; never given a token. */
  warn?: (line: string) => void;
}

export type Auth = ReturnType<typeof createAuth>;

export function createAuth(seams: AuthSeams = {}) {
  const env = seams.env ?? process.env;
  const SUPABASE_URL = env.ZV_SUPABASE_URL || DEFAULT_SUPABASE_URL;
  const SUPABASE_KEY = env.ZV_SUPABASE_KEY || DEFAULT_SUPABASE_KEY;
  const ALLOWED_DOMAIN = env.ZV_ALLOWED_DOMAIN || DEFAULT_ALLOWED_DOMAIN;
  const PORT = portOf(env.ZV_AUTH_PORT);
  const REDIRECT = `http://127.0.0.1:${PORT}${CALLBACK_PATH}`;
  const DOMAIN_REFUSED = `Sign in with an @${ALLOWED_DOMAIN} account.`;

  const now = seams.now ?? Date.now;
  const doFetch = seams.fetch ?? ((input, init) => fetch(input, init));
  const shell = new SystemShell();
  const openExternal = seams.openExternal ?? ((url: string) => shell.openExternal(url));
  const makeSecrets = seams.secrets ?? ((dir: string) => createSecrets({ dir }));
  const warn = seams.warn ?? ((line: string) => console.warn(line));
  const timeoutMs = seams.callbackTimeoutMs ?? CALLBACK_TIMEOUT_MS;

  let client: AuthClient | null = null;
  let live: Session | null = null;
  let account: PublicAccount | null = null;
  let storePath: string | null = null;
  let secrets: Secrets | null = null;
  let refreshing: Promise<PublicAccount | null> | null = null;
  let unkeptSaid = false;
  /** Ends the sign-in waiting on the browser, if one is. */
  let cancelWait: (() => void) | null = null;

  function getClient(): AuthClient {
    if (client) return client;
    if (!SUPABASE_KEY) throw new Error(NOT_CONFIGURED);
    client = seams.client ? seams.client(SUPABASE_URL, SUPABASE_KEY) : supabaseClient(SUPABASE_URL, SUPABASE_KEY, doFetch);
    return client;
  }

  function setUserData(dir: string): void {
    storePath = join(dir, SESSION_FILE);
    secrets = makeSecrets(dir);
  }

  function domainOk(email: unknown): email is string {
    return typeof email === 'string' && email.toLowerCase().endsWith(`@${ALLOWED_DOMAIN.toLowerCase()}`);
  }

  function keep(session: Session): PublicAccount | null {
    live = session;
    account = accountOf(session);
    return account;
  }

  function forget(): void {
    live = null;
    account = null;
  }

  async function signIn(): Promise<PublicAccount> {
    const c = getClient();
    // A cancel counts from the first moment: while the listener starts, the address is asked for, or the browser is awaited.
    let stopped = false;
    let stop!: () => void;
    const cancelled = new Promise<never>((_, reject) => {
      stop = () => {
        stopped = true;
        reject(new Error(CANCELLED));
      };
    });
    cancelled.catch(() => {});
    const check = () => {
      if (stopped) throw new Error(CANCELLED);
    };
    // The port is fixed, so anything on the machine can reach the listener: only the redirect carrying this run's state ends it.
    const state = randomBytes(24).toString('base64url');
    cancelWait = stop;
    let code: string;
    try {
      const callback = await awaitCallback(PORT, timeoutMs, state);
      try {
        check();
        const { data, error } = await Promise.race([
          c.signInWithOAuth({
            provider: 'google',
            options: { redirectTo: `${REDIRECT}?state=${state}`, skipBrowserRedirect: true, queryParams: { hd: ALLOWED_DOMAIN, prompt: 'select_account' } },
          }),
          cancelled,
        ]);
        if (error) throw new Error(error.message);
        if (!data?.url) throw new Error('The sign-in service gave no address to open.');
        check();
        const opened = await openExternal(data.url);
        if (opened === false) throw new Error('The browser could not be opened for sign-in.');
        check();
        code = await Promise.race([callback.code, cancelled]);
      } finally {
        // ends a wait still open; nothing once the redirect came
        callback.close();
      }
    } finally {
      if (cancelWait === stop) cancelWait = null;
    }
    const { data, error } = await c.exchangeCodeForSession(code);
    if (error) throw new Error(error.message);
    if (!data?.session) throw new Error('The sign-in service answered no session.');
    if (!domainOk(data.session.user?.email)) {
      try {
        await c.signOut({ scope: 'local' });
      } catch {
        // the local sign-out below is what counts
      }
      deleteStore();
      forget();
      throw new Error(DOMAIN_REFUSED);
    }
    const signedIn = keep(data.session)!;
    await saveRefreshToken(data.session.refresh_token, signedIn);
    return signedIn;
  }

  /** Stops a sign-in waiting on the browser and frees its port; nothing when none waits. */
  function cancelSignIn(): void {
    cancelWait?.();
  }

  /** One refresh at a time: a restore asked during another takes its answer, since the first spends the token. */
  function restore(): Promise<PublicAccount | null> {
    refreshing ??= refresh().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  async function refresh(): Promise<PublicAccount | null> {
    const stored = await loadStored();
    if (!stored) return null;
    let c: AuthClient;
    try {
      c = getClient();
    } catch {
      return null;
    }
    let answer: Awaited<ReturnType<AuthClient['refreshSession']>>;
    try {
      answer = await c.refreshSession({ refresh_token: stored.refreshToken });
    } catch {
      return unanswered(stored);
    }
    const { data, error } = answer;
    if (error && isAuthRetryableFetchError(error)) return unanswered(stored);
    const session = error ? null : data?.session ?? null;
    if (!session || !domainOk(session.user?.email)) {
      deleteStore();
      forget();
      return null;
    }
    const back = keep(session)!;
    await saveRefreshToken(session.refresh_token, back);
    return back;
  }

  /** No answer from the service is not a refusal: the stored sign-in stays for a later try, and the person stays signed in here. */
  function unanswered(stored: StoredSignIn): PublicAccount | null {
    live = null;
    account = stored.account ?? account;
    return account;
  }

  async function accessToken(): Promise<string | null> {
    const nowSec = now() / 1000;
    if (live?.access_token && (live.expires_at ?? 0) - EXPIRY_SLACK_SEC > nowSec) return live.access_token;
    const back = await restore();
    return back && live?.access_token ? live.access_token : null;
  }

  async function signOut(): Promise<void> {
    try {
      await getClient().signOut({ scope: 'local' });
    } catch {
      // an unreachable service still signs out here
    }
    deleteStore();
    forget();
    try {
      seams.studio?.dropSession();
    } catch {
      // the studio cookie is gone with the next 401 anyway
    }
  }

  async function saveRefreshToken(token: string | null | undefined, who: PublicAccount): Promise<void> {
    if (!storePath || !secrets) return;
    if (!token) return deleteStore();
    // Never stored unencrypted; a file left from before holds a token this sign-in has replaced.
    if (!(await secrets.available())) {
      if (!unkeptSaid) warn("[auth] the system's string encryption is not available: the sign-in lasts until the app quits.");
      unkeptSaid = true;
      return deleteStore();
    }
    try {
      const payload: StoredSignIn = { refreshToken: token, account: who };
      writeOwnerOnly(storePath, await secrets.encrypt(JSON.stringify(payload)));
    } catch (e) {
      warn(`[auth] the sign-in could not be kept for the next start: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async function loadStored(): Promise<StoredSignIn | null> {
    if (!storePath || !secrets) return null;
    let bytes: Buffer;
    try {
      bytes = readFileSync(storePath);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') deleteStore();
      return null;
    }
    try {
      return parseStored(await secrets.decrypt(bytes));
    } catch {
      deleteStore();
      return null;
    }
  }

  function deleteStore(): void {
    if (!storePath) return;
    try {
      unlinkSync(storePath);
    } catch {
      // already gone
    }
  }

  return {
    ALLOWED_DOMAIN,
    REDIRECT,
    setUserData,
    signIn,
    cancelSignIn,
    restore,
    signOut,
    current: (): PublicAccount | null => account,
    accessToken,
  };
}

interface StoredSignIn {
  refreshToken: string;
  account: PublicAccount | null;
}

/** The stored sign-in: the refresh token with the account it belongs to (a bare token is read too). */
function parseStored(text: string): StoredSignIn {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (parsed && typeof parsed === 'object' && typeof (parsed as StoredSignIn).refreshToken === 'string') {
    const p = parsed as StoredSignIn;
    const a = p.account;
    const ok = a && typeof a === 'object' && typeof a.email === 'string';
    return { refreshToken: p.refreshToken, account: ok ? a : null };
  }
  if (!text) throw new Error('empty');
  return { refreshToken: text, account: null };
}

export function accountOf(session: Session | null | undefined): PublicAccount | null {
  const user = session?.user;
  if (!user) return null;
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  return {
    email: user.email ?? '',
    name: text(meta.full_name) ?? text(meta.name),
    avatarUrl: text(meta.avatar_url),
    expiresAt: typeof session.expires_at === 'number' ? session.expires_at : null,
  };
}

function portOf(value: string | undefined): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
}

/** The auth service's client as this module uses it: PKCE, no persistence, no page-address detection, no timer refresh. */
export function supabaseClient(url: string, key: string, doFetch: typeof fetch): AuthClient {
  const capped = cappedFetch(doFetch, AUTH_ANSWER_MAX_BYTES, "The sign-in service's answer");
  const limited: typeof fetch = (input, init) =>
    capped(input, { ...init, signal: init?.signal ?? AbortSignal.timeout(AUTH_CALL_TIMEOUT_MS) });
  return createClient(url, key, {
    auth: { flowType: 'pkce', persistSession: false, detectSessionInUrl: false, autoRefreshToken: false },
    global: { fetch: limited },
  }).auth;
}

export interface Callback {
  /** The authorization code, or the redirect's failure. */
  code: Promise<string>;
  /** Ends the wait early; nothing further is reported. */
  close(): void;
}

/**
 * A one-shot listener on 127.0.0.1 for the sign-in redirect; resolves once it is listening. With a `state`, only
 * a redirect carrying it ends the wait; any other request is answered and the wait goes on.
 */
export function awaitCallback(port: number, timeoutMs: number = CALLBACK_TIMEOUT_MS, state: string | null = null): Promise<Callback> {
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let resolveCode!: (code: string) => void;
  let rejectCode!: (e: Error) => void;
  const code = new Promise<string>((res, rej) => {
    resolveCode = res;
    rejectCode = rej;
  });
  // A wait the owner stopped awaiting must not surface as an unhandled rejection.
  code.catch(() => {});

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CALLBACK_PATH || settled) {
      res.writeHead(404, { 'content-length': '0' });
      res.end();
      return;
    }
    if (state !== null && !sameState(url.searchParams.get('state'), state)) {
      res.writeHead(400, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
      res.end(resultPage('Not this sign-in', NOT_THIS_SIGN_IN));
      return;
    }
    const got = url.searchParams.get('code');
    const error = url.searchParams.get('error_description') || url.searchParams.get('error');
    const page = got
      ? resultPage('Signed in', 'You can close this tab and go back to the studio.')
      : resultPage('Sign-in failed', error || 'No code was returned.');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
    res.end(page);
    finish();
    if (got) resolveCode(got);
    else rejectCode(new Error(error || NO_CODE));
  });

  function finish(): void {
    settled = true;
    if (timer) clearTimeout(timer);
    server.close();
    server.closeIdleConnections();
  }

  return new Promise<Callback>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      settled = true;
      if (timer) clearTimeout(timer);
      reject(e.code === 'EADDRINUSE' ? new Error(`Port ${port} is busy — close whatever is using it and try again.`) : e);
    });
    server.listen(port, '127.0.0.1', () => {
      timer = setTimeout(() => {
        if (settled) return;
        finish();
        rejectCode(new Error(TIMED_OUT));
      }, timeoutMs);
      resolve({
        code,
        close() {
          if (settled) return;
          finish();
        },
      });
    });
  });
}

function sameState(got: string | null, expected: string): boolean {
  if (got === null) return false;
  const a = Buffer.from(got);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const MARKUP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => MARKUP[c]);
}

function resultPage(heading: string, line: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Zovara Studio</title></head>
<body style="font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;height:100vh;margin:0">
<main style="text-align:center"><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(line)}</p></main></body></html>`;
}
