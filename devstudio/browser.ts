// Plays the person's browser against devstudio's sign-in page: for tests of sign-in and of studio calls that need a token.
import { createHash, randomBytes } from 'node:crypto';
import type { AuthSession } from './auth.ts';

/**
 * Opens an authorize address (as the auth client builds it) and picks the account, or cancels.
 * Answers the redirect address the browser would be sent to, carrying `code` or `error`.
 */
export async function answerAuthorize(authorizeUrl: string, choice: { email?: string; name?: string; cancel?: boolean }): Promise<string> {
  const page = await fetch(authorizeUrl);
  if (page.status !== 200) throw new Error(`authorize answered ${page.status}: ${await page.text()}`);
  await page.text();
  const q = new URL(authorizeUrl).searchParams;
  const form = new URLSearchParams({
    redirect_to: q.get('redirect_to') ?? '',
    code_challenge: q.get('code_challenge') ?? '',
    code_challenge_method: q.get('code_challenge_method') ?? '',
    email: choice.email ?? '',
    name: choice.name ?? '',
    action: choice.cancel ? 'cancel' : 'allow',
  });
  const res = await fetch(new URL('authorize/choose', authorizeUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const location = res.headers.get('location');
  if (res.status !== 303 || !location) throw new Error(`choosing the account answered ${res.status}: ${await res.text()}`);
  return location;
}

/** The whole PKCE sign-in over the wire, answering the session the code exchange gives. */
export async function signInWithPkce(o: { authUrl: string; email: string; name?: string; apiKey?: string; redirectTo?: string }): Promise<AuthSession> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const q = new URLSearchParams({
    provider: 'google', redirect_to: o.redirectTo ?? 'http://127.0.0.1:8788/callback', code_challenge: challenge, code_challenge_method: 's256',
  });
  const back = new URL(await answerAuthorize(`${o.authUrl}/auth/v1/authorize?${q}`, { email: o.email, name: o.name }));
  const code = back.searchParams.get('code');
  if (!code) throw new Error(`sign-in came back without a code: ${back.searchParams.get('error_description') ?? back}`);
  const res = await fetch(`${o.authUrl}/auth/v1/token?grant_type=pkce`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(o.apiKey ? { apikey: o.apiKey } : {}) },
    body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
  });
  if (res.status !== 200) throw new Error(`code exchange answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as AuthSession;
}
