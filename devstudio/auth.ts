// The stand-in sign-in service (the auth service's PKCE wire under /auth/v1) and the studio's session cookie.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';
import { ANSWERED, HttpError, escapeHtml, refuse, route, sendJson, text } from './http.ts';
import type { Ctx, Route } from './http.ts';

export interface AuthOptions {
  db: Db;
  secret: Buffer;
  now: () => number;
  /** The publishable key clients must send as `apikey`; null accepts any. */
  apiKey: string | null;
  /** E-mail domain the studio admits when minting; null admits any. */
  allowedDomain: string | null;
  tokenTtlSec: number;
  issuer: () => string;
}

export interface AuthSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

const CODE_TTL_MS = 5 * 60_000;
const API_VERSION = '2024-01-01';

/** Refusal in the auth service's own error shape. */
function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, message, null, { 'x-supabase-api-version': API_VERSION, 'x-auth-error-code': code });
}

const sha = (s: string) => createHash('sha256').update(s).digest('hex');
const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export function createAuth(o: AuthOptions) {
  const { db } = o;
  const iso = () => new Date(o.now()).toISOString();

  function ensureUser(email: string, meta: { name?: string | null; avatarUrl?: string | null } = {}): void {
    db.prepare(`insert into users (email, name, avatar_url, created_at) values (?, ?, ?, ?)
      on conflict(email) do update set name = coalesce(excluded.name, users.name), avatar_url = coalesce(excluded.avatar_url, users.avatar_url)`)
      .run(email, meta.name ?? null, meta.avatarUrl ?? null, iso());
  }

  function userJson(email: string): Record<string, unknown> {
    const u = db.prepare('select * from users where email = ?').get(email) as { name: string | null; avatar_url: string | null; created_at: string };
    return {
      id: sha(`user:${email}`).slice(0, 32).replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5'),
      aud: 'authenticated',
      role: 'authenticated',
      email,
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: { email, full_name: u.name, name: u.name, avatar_url: u.avatar_url },
      identities: [],
      created_at: u.created_at,
      updated_at: u.created_at,
    };
  }

  function signJwt(payload: Record<string, unknown>): string {
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify(payload));
    const sig = createHmac('sha256', o.secret).update(`${head}.${body}`).digest('base64url');
    return `${head}.${body}.${sig}`;
  }

  /** The e-mail of a valid, unexpired access token whose session is still live; null otherwise. */
  function verifyAccessToken(token: string): { email: string; sessionId: string } | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = createHmac('sha256', o.secret).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2], 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: Record<string, unknown>;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= o.now()) return null;
    const session = db.prepare('select revoked from auth_sessions where id = ?').get(String(claims.session_id)) as { revoked: number } | undefined;
    if (!session || session.revoked) return null;
    return { email: String(claims.email), sessionId: String(claims.session_id) };
  }

  function issue(email: string, sessionId: string): AuthSession {
    const nowSec = Math.floor(o.now() / 1000);
    const exp = nowSec + o.tokenTtlSec;
    const user = userJson(email);
    const access = signJwt({
      iss: o.issuer(), sub: user.id, aud: 'authenticated', role: 'authenticated', email, session_id: sessionId,
      iat: nowSec, exp, user_metadata: user.user_metadata, app_metadata: user.app_metadata,
    });
    const refresh = randomBytes(24).toString('base64url');
    db.prepare('insert into refresh_tokens (token_hash, session_id, created_at) values (?, ?, ?)').run(sha(refresh), sessionId, iso());
    return { access_token: access, token_type: 'bearer', expires_in: o.tokenTtlSec, expires_at: exp, refresh_token: refresh, user };
  }

  /** A fresh auth-service session for the person, as a code exchange would give. */
  function startSession(email: string, meta: { name?: string | null; avatarUrl?: string | null } = {}): AuthSession {
    ensureUser(email, meta);
    const id = randomBytes(16).toString('hex');
    db.prepare('insert into auth_sessions (id, email, created_at) values (?, ?, ?)').run(id, email, iso());
    return issue(email, id);
  }

  function checkApiKey(c: Ctx): void {
    if (o.apiKey === null) return;
    const given = String(c.req.headers.apikey ?? '');
    const a = Buffer.from(given);
    const b = Buffer.from(o.apiKey);
    if (a.length !== b.length || !timingSafeEqual(a, b)) throw authError(401, 'no_api_key', 'Invalid API key');
  }

  function bearer(c: Ctx): { email: string; sessionId: string } {
    const h = String(c.req.headers.authorization ?? '');
    const token = h.toLowerCase().startsWith('bearer ') ? h.slice(7).trim() : '';
    const who = token ? verifyAccessToken(token) : null;
    if (!who) throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or its session ended');
    return who;
  }

  function authorizePage(c: Ctx): symbol {
    const q = c.query;
    const provider = q.get('provider') ?? '';
    if (provider !== 'google') throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    const redirectTo = q.get('redirect_to') ?? '';
    if (!allowedRedirect(redirectTo)) throw authError(400, 'validation_failed', 'redirect_to is not on the redirect list of this project');
    const challenge = q.get('code_challenge') ?? '';
    const method = (q.get('code_challenge_method') ?? '').toLowerCase();
    if (!challenge || (method !== 's256' && method !== 'plain')) throw authError(400, 'validation_failed', 'PKCE flow needs a code_challenge and a code_challenge_method of s256 or plain');
    const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    const hint = q.get('hd') ? `@${q.get('hd')}` : '';
    const page = `<!doctype html><html><head><meta charset="utf-8"><title>devstudio sign-in</title></head>
<body style="font-family:system-ui;max-width:28rem;margin:4rem auto">
<h1>devstudio sign-in</h1><p>This is the local stand-in for the sign-in provider. Choose the account to sign in as.</p>
<form method="post" action="authorize/choose">
${hidden('redirect_to', redirectTo)}${hidden('code_challenge', challenge)}${hidden('code_challenge_method', method)}
<label>E-mail <input name="email" type="email" required placeholder="${escapeHtml(`you${hint || '@example.com'}`)}"></label><br>
<label>Name <input name="name"></label><br>
<button name="action" value="allow">Sign in</button> <button name="action" value="cancel" formnovalidate>Cancel</button>
</form></body></html>`;
    c.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    c.res.end(page);
    return ANSWERED;
  }

  async function choose(c: Ctx): Promise<symbol> {
    const form = new URLSearchParams((await c.raw(64 * 1024)).toString('utf8'));
    const redirectTo = form.get('redirect_to') ?? '';
    if (!allowedRedirect(redirectTo)) throw authError(400, 'validation_failed', 'redirect_to is not on the redirect list of this project');
    const target = new URL(redirectTo);
    if (form.get('action') === 'cancel') {
      target.searchParams.set('error', 'access_denied');
      target.searchParams.set('error_description', 'The sign-in was cancelled at the provider.');
    } else {
      const email = (form.get('email') ?? '').trim();
      const challenge = form.get('code_challenge') ?? '';
      const method = (form.get('code_challenge_method') ?? '').toLowerCase();
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw authError(400, 'validation_failed', 'Enter an e-mail address.');
      if (!challenge || (method !== 's256' && method !== 'plain')) throw authError(400, 'validation_failed', 'PKCE flow needs a code_challenge');
      ensureUser(email, { name: (form.get('name') ?? '').trim() || null });
      const code = randomBytes(18).toString('base64url');
      db.prepare('insert into auth_codes (code_hash, email, challenge, method, redirect_to, expires_at) values (?, ?, ?, ?, ?, ?)')
        .run(sha(code), email, challenge, method, redirectTo, o.now() + CODE_TTL_MS);
      target.searchParams.set('code', code);
    }
    c.res.writeHead(303, { location: target.toString() });
    c.res.end();
    return ANSWERED;
  }

  async function token(c: Ctx): Promise<AuthSession> {
    checkApiKey(c);
    const body = await c.json();
    const grant = c.query.get('grant_type');
    if (grant === 'pkce') {
      const code = text(body.auth_code);
      const verifier = text(body.code_verifier);
      if (!code || !verifier) throw authError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
      const row = db.prepare('select * from auth_codes where code_hash = ?').get(sha(code)) as
        | { email: string; challenge: string; method: string; expires_at: number; used: number } | undefined;
      if (!row || row.used || row.expires_at <= o.now()) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      db.prepare('update auth_codes set used = 1 where code_hash = ?').run(sha(code));
      const derived = row.method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
      const a = Buffer.from(derived);
      const b = Buffer.from(row.challenge);
      if (a.length !== b.length || !timingSafeEqual(a, b)) throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      return startSession(row.email);
    }
    if (grant === 'refresh_token') {
      const given = text(body.refresh_token);
      if (!given) throw authError(400, 'validation_failed', 'refresh_token is required');
      const row = db.prepare('select r.session_id, r.revoked, s.email, s.revoked as ended from refresh_tokens r join auth_sessions s on s.id = r.session_id where r.token_hash = ?')
        .get(sha(given)) as { session_id: string; revoked: number; email: string; ended: number } | undefined;
      if (!row || row.ended) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (row.revoked) throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      db.prepare('update refresh_tokens set revoked = 1 where token_hash = ?').run(sha(given));
      return issue(row.email, row.session_id);
    }
    throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  function logout(c: Ctx): symbol {
    checkApiKey(c);
    const who = bearer(c);
    const scope = c.query.get('scope') ?? 'global';
    if (scope === 'local') db.prepare('update auth_sessions set revoked = 1 where id = ?').run(who.sessionId);
    else if (scope === 'others') db.prepare('update auth_sessions set revoked = 1 where email = ? and id <> ?').run(who.email, who.sessionId);
    else if (scope === 'global') db.prepare('update auth_sessions set revoked = 1 where email = ?').run(who.email);
    else throw authError(400, 'validation_failed', 'scope must be global, local or others');
    sendJson(c.res, 204, undefined);
    return ANSWERED;
  }

  function user(c: Ctx): Record<string, unknown> {
    checkApiKey(c);
    return userJson(bearer(c).email);
  }

  /** Trades a sign-in access token for the studio's own session cookie. */
  async function mint(c: Ctx): Promise<symbol> {
    const body = await c.json();
    const tokenText = text(body.accessToken);
    if (!tokenText) refuse(400, 'accessToken is required.');
    const who = verifyAccessToken(tokenText);
    if (!who) refuse(401, 'Sign-in refused', 'The access token is not valid or has expired.');
    const email = who!.email.toLowerCase();
    if (o.allowedDomain && !email.endsWith(`@${o.allowedDomain.toLowerCase()}`)) refuse(403, 'Not allowed', `Sign in with an @${o.allowedDomain} account.`);
    ensureUser(who!.email);
    defaultWorkspace(who!.email);
    const value = randomBytes(32).toString('base64url');
    db.prepare('insert into studio_sessions (cookie_hash, email, created_at) values (?, ?, ?)').run(sha(value), who!.email, iso());
    sendJson(c.res, 200, { you: me(who!.email) }, { 'set-cookie': `zv_session=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000` });
    return ANSWERED;
  }

  /** The person a request's zv_session cookie names, or null. */
  function personOf(cookieHeader: string | undefined): string | null {
    for (const part of String(cookieHeader ?? '').split(';')) {
      const [k, ...rest] = part.trim().split('=');
      if (k !== 'zv_session') continue;
      const row = db.prepare('select email from studio_sessions where cookie_hash = ?').get(sha(rest.join('='))) as { email: string } | undefined;
      if (row) return row.email;
    }
    return null;
  }

  /** The person's default workspace, made on first need. */
  function defaultWorkspace(email: string): string {
    const row = db.prepare('select default_workspace from users where email = ?').get(email) as { default_workspace: string | null } | undefined;
    if (row?.default_workspace) return row.default_workspace;
    ensureUser(email);
    const id = `ws_${randomBytes(8).toString('hex')}`;
    const name = `${email.split('@')[0]}'s workspace`;
    db.prepare('insert into workspaces (id, name, created_by, created_at) values (?, ?, ?, ?)').run(id, name, email, iso());
    db.prepare('insert into members (workspace_id, email, role, joined_at) values (?, ?, ?, ?)').run(id, email, 'owner', iso());
    db.prepare('update users set default_workspace = ? where email = ?').run(id, email);
    return id;
  }

  function me(email: string): Record<string, unknown> {
    const u = db.prepare('select * from users where email = ?').get(email) as { name: string | null; avatar_url: string | null; default_workspace: string | null };
    return { email, name: u.name, avatarUrl: u.avatar_url, defaultWorkspaceId: u.default_workspace };
  }

  const routes: Route[] = [
    route('GET', '/auth/v1/authorize', 'open', authorizePage),
    route('POST', '/auth/v1/authorize/choose', 'open', choose),
    route('POST', '/auth/v1/token', 'open', token),
    route('POST', '/auth/v1/logout', 'open', logout),
    route('GET', '/auth/v1/user', 'open', user),
    route('POST', '/api/auth/supabase', 'open', mint),
    route('GET', '/api/auth/me', 'person', (c) => me(c.email)),
  ];

  return { routes, startSession, verifyAccessToken, personOf, defaultWorkspace, ensureUser, me };
}

export type Auth = ReturnType<typeof createAuth>;

/** The stand-in redirects only back to this machine, as the real service redirects only to its allow-list. */
export function allowedRedirect(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

/** True when an HttpError carries the auth service's error code. */
export function authErrorBody(e: HttpError): Record<string, unknown> | null {
  const code = e.headers['x-auth-error-code'];
  if (!code) return null;
  return { code, error_code: code, msg: e.message, message: e.message };
}
