// The only door to the studio server: base URL, session cookie, workspace header and every named studio call.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, messageOf, recordOf } from '@zv/contracts';
import type {
  AssetRow, CredentialChange, CredentialSnapshot, JobSnapshot, ListingParams, ModelEntry, ModelPage, ModelQuery, ProviderRun,
  ScriptListing, ScriptRow, SpeechProvider, StudioAnswer, StudioStatus, VerdictRow, VoiceEntry, WorkspaceMember, WorkspaceRow,
} from '@zv/contracts';
import { AnswerTooLarge, readCapped, readTextCapped } from '../net/index.ts';
import { JsonText, StudioError } from '../services.ts';
import { MEDIA_IDLE_MS, fetchWithIdleLimit, keptAliveGet } from '../net/index.ts';
import type { GuardedGetOptions } from '../net/index.ts';

export { JsonText, StudioError };

/**
 * Default limit for one exchange, 20 seconds, counted from sending to the last byte of the answer.
 * Slower routes such as captions pass their own.
 */
export const REQUEST_TIMEOUT_MS = 20_000;
/**
 * How long, 30 minutes, a redirect target found by assetFileResponse is reused before the studio
 * is asked for a new one.
 */
export const MEDIA_URL_TTL_MS = 30 * 60_000;
/**
 * 4 MiB counted on the raw bytes; the data URL built from them is about a third longer.
 */
export const VOICE_SAMPLE_MAX_BYTES = 4 * 1024 * 1024;
/** The most a studio answer read whole may hold; the mirror's pulls and thumbnails have their own. */
export const ANSWER_MAX_BYTES = 16 * 1024 * 1024;
/**
 * Four times the ordinary ceiling, used by the three pull operations through pull().
 */
export const MIRROR_ANSWER_MAX_BYTES = 64 * 1024 * 1024;
export const THUMB_MAX_BYTES = 8 * 1024 * 1024;
/** The hosted studio; a setting that `ZV_STUDIO_URL` and the saved override both outrank. */
export const DEFAULT_BASE = 'https://studio.zovara.app';

export const BAD_URL = 'Enter a full http(s) URL.';
export const PLAIN_HTTP = 'Plain http is only allowed to this machine (localhost, 127.0.0.1 or ::1); use https for any other studio.';
/**
 * Shown in place of the studio's own words when the models route answers 400.
 */
export const OLD_STUDIO = 'This studio is older than this app and has no models for that yet.';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestOptions {
  /**
   * Whether a 401 may lead to a new cookie and one repeat; true when absent. The repeat itself is
   * sent with false, which is what keeps a refused call from looping.
   */
  retry?: boolean;
  /**
   * Applies to each exchange on its own: a repeat after a 401 starts with a full limit again.
   */
  timeoutMs?: number;
  /** The ceiling on the answer's size; ANSWER_MAX_BYTES unless the route needs more. */
  maxBytes?: number;
  /** A JSON text this call sends that its answer may repeat: a repeat is not read again (null stands in its place). */
  echo?: string;
  /** Asks for the answer without what the body sent (RFC 7240's return=minimal); a studio may answer in full anyway. */
  minimal?: boolean;
}

/**
 * The shape written to studio.json. A null base means no override was chosen, and a null workspace
 * means no workspace header is sent.
 */
export interface StudioSettings {
  baseUrl: string | null;
  workspaceId: string | null;
}

/** Where the client gets a valid sign-in access token; sign-in provides it. */
export interface TokenSource {
  /**
   * Null means there is nobody to sign in as; mint then answers false without calling the studio.
   */
  accessToken(): Promise<string | null>;
}

/**
 * Every seam is optional, and an absent one falls back to the real thing. Without signIn no cookie
 * can be minted, so a 401 goes back to the caller as it came.
 */
export interface StudioSeams {
  fetch?: typeof fetch;
  /** Epoch milliseconds. */
  now?: () => number;
  env?: Record<string, string | undefined>;
  defaultBase?: string;
  signIn?: TokenSource | null;
  /** The GET of media from hosts that are not the studio; the default resolves through the private-address guard. */
  outsideGet?: (url: string, o: GuardedGetOptions) => Promise<Response>;
  mediaIdleMs?: number;
}

type Json = unknown;

/**
 * A finished exchange: the body has already been read to its end, so no time limit is still
 * running when a caller holds one.
 */
interface Answer {
  status: number;
  headers: Headers;
  text: string;
}
type Params = Record<string, unknown>;

/** Builds one studio client. */
export function createStudio(seams: StudioSeams = {}) {
  // The wrapper looks up the global fetch at each call rather than once here, so a global replaced
  // later is the one used.
  const doFetch = seams.fetch ?? ((input, init) => fetch(input, init));
  const now = seams.now ?? Date.now;
  const env = seams.env ?? process.env;
  const defaultBase = seams.defaultBase ?? DEFAULT_BASE;
  const signIn: TokenSource | null = seams.signIn ?? null;
  const outsideGet = seams.outsideGet ?? keptAliveGet();
  const mediaIdleMs = seams.mediaIdleMs ?? MEDIA_IDLE_MS;

  // Null until setUserData has run; until then persist does nothing and choices last only in
  // memory.
  let settingsPath: string | null = null;
  let baseOverride: string | null = null;
  let cookie: string | null = null;
  // The trade under way, if there is one, so that several calls meeting a 401 together wait for
  // the same cookie.
  let minting: Promise<boolean> | null = null;
  let workspace: string | null = null;
  // Redirect targets keyed by workspace and asset, for example "w1:ast_9", or ":ast_9" with no
  // workspace. Changing the base or the workspace empties the map, because the addresses were
  // handed out under the old choice.
  const mediaUrls = new Map<string, { url: string; at: number }>();

  // Worked out afresh on each call. A non-empty ZV_STUDIO_URL wins over the saved override, which
  // wins over the default, so with the variable set setBaseUrl saves its value but still returns
  // the variable's address.
  function baseUrl(): string {
    const fromEnv = env.ZV_STUDIO_URL;
    const chosen = fromEnv ? fromEnv : (baseOverride ?? defaultBase);
    return trimSlashes(chosen);
  }

  // Loads the saved choices and remembers where persist should write. A missing file, broken JSON
  // or a value of the wrong type ends as null, not as an error. The saved base is not judged here:
  // safeBase refuses plain http when a call is about to go out.
  function setUserData(dir: string): void {
    settingsPath = join(dir, 'studio.json');
    try {
      const saved: unknown = JSON.parse(readFileSync(settingsPath, 'utf8'));
      // Thrown into the catch just below, so that a file holding null, a number or an array is
      // treated the same as a missing one.
      if (!saved || typeof saved !== 'object' || Array.isArray(saved)) throw new Error('not an object');
      const s = saved as Record<string, unknown>;
      baseOverride = typeof s.baseUrl === 'string' ? s.baseUrl : null;
      workspace = typeof s.workspaceId === 'string' ? s.workspaceId : null;
    } catch {
      baseOverride = null;
      workspace = null;
    }
  }

  function persist(): void {
    if (!settingsPath) return;
    const settings: StudioSettings = { baseUrl: baseOverride, workspaceId: workspace };
    try {
      // Written beside the target and then renamed, so a crash halfway through the write leaves
      // the old studio.json whole. The process id keeps two running processes from writing the
      // same temporary file.
      const temp = `${settingsPath}.zv-${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(settings, null, 2), { mode: 0o600 });
      renameSync(temp, settingsPath);
    } catch {
      // The values in memory stay right for this run.
    }
  }

  // Both checks come before any change, so a refused address leaves the old studio, cookie and
  // workspace in force. A blank or null value removes the override and falls back to the default.
  function setBaseUrl(url: string | null | undefined): string {
    const value = trimSlashes(String(url ?? '').trim());
    if (value && !value.startsWith('http://') && !value.startsWith('https://')) throw new Error(BAD_URL);
    if (value && plainHttpElsewhere(value)) throw new Error(PLAIN_HTTP);
    baseOverride = value || null;
    // The cookie, the workspace and the media addresses all belong to the studio being left.
    // Keeping the cookie would send that session to the new address with the next call.
    forgetCookie();
    workspace = null;
    mediaUrls.clear();
    persist();
    return baseUrl();
  }

  function activeWorkspaceId(): string | null {
    return workspace;
  }

  // Null, undefined and an empty string all mean no workspace. The cookie stays, and studioHeaders
  // puts the new id on the next call.
  function setActiveWorkspace(id: string | null | undefined): string | null {
    workspace = id ? String(id) : null;
    mediaUrls.clear();
    persist();
    return workspace;
  }

  /** Sign-out calls this so no further call goes out as the person who left. */
  function dropSession(): void {
    forgetCookie();
  }

  // A cookie minted for a session or a studio that has since been left is never kept.
  let era = 0;
  // Raising the era makes a trade still in flight discard its result, and clearing minting lets
  // the next call start a trade of its own instead of waiting for the abandoned one.
  function forgetCookie(): void {
    cookie = null;
    minting = null;
    era++;
  }

  /** The base in force, refused before anything is sent when it would carry secrets over plain http off this machine. */
  function safeBase(): string {
    const base = baseUrl();
    if (plainHttpElsewhere(base)) throw new Error(PLAIN_HTTP);
    return base;
  }

  /** Trades the sign-in token for a studio cookie; calls made while one trade is under way share it. */
  function mintSession(): Promise<boolean> {
    // Cleared however the trade ends, so that a trade that failed can be tried again by a later
    // call instead of handing out its old result.
    minting ??= mint().finally(() => {
      minting = null;
    });
    return minting;
  }

  // Answers true once a cookie is stored. False means there was no token, the session or studio
  // was left meanwhile, or the answer held no session cookie; a refusal by the studio throws with
  // its own words where it gave some.
  async function mint(): Promise<boolean> {
    // Taken before the first wait. If era is 3 here and setBaseUrl raises it to 4 while the token
    // is being fetched, the comparison fails and the token is not sent to the new studio.
    const at = era;
    const token = signIn ? await signIn.accessToken() : null;
    if (!token || at !== era) return false;
    const res = await exchange('POST', '/auth/supabase', `${safeBase()}/api/auth/supabase`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accessToken: token }),
    }, REQUEST_TIMEOUT_MS);
    if (res.status < 200 || res.status > 299) {
      const body = recordOf(parseJson(res.text));
      const detail = nonEmpty(body.detail);
      const error = nonEmpty(body.error);
      throw new Error(detail ?? error ?? `Studio refused the sign-in (${res.status}).`);
    }
    // Checked again because the exchange is a second wait: a sign-out during it must not be
    // followed by storing the cookie of the person who left.
    if (at !== era) return false;
    // Each set-cookie header is cut at its first semicolon: "zv_session=abc; Path=/; HttpOnly"
    // becomes "zv_session=abc", the name=value form that a cookie request header takes.
    const pairs = res.headers.getSetCookie().map((c) => c.split(';')[0].trim());
    cookie = pairs.find((p) => p.startsWith('zv_session=')) ?? null;
    return cookie !== null;
  }

  // Reads the cookie and workspace at the moment of the call, so a repeat after minting picks up
  // the new cookie without being told.
  function studioHeaders(withBody: boolean): Record<string, string> {
    const h: Record<string, string> = {};
    if (withBody) h['content-type'] = 'application/json';
    if (cookie) h.cookie = cookie;
    if (workspace) h['x-zv-workspace'] = workspace;
    return h;
  }

  // The path every JSON operation takes: build the headers, make one exchange, on a 401 get a
  // cookie and repeat once, then let finish turn the answer into a value or a StudioError.
  async function request(method: Method, apiPath: string, body: Json = null, options: RequestOptions = {}): Promise<Json> {
    const retry = options.retry ?? true;
    const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const maxBytes = options.maxBytes ?? ANSWER_MAX_BYTES;
    const hasBody = body !== null && body !== undefined;
    // Remembered before the wait, so that after a 401 a cookie replaced by a parallel call can be
    // told from the one this call was refused with.
    const sentWith = cookie;
    // A JsonText body already is JSON and goes out as its text; anything else is stringified. With
    // no body the content-type header is left out too.
    const res = await exchange(method, apiPath, `${safeBase()}/api${apiPath}`, {
      method,
      headers: options.minimal ? { ...studioHeaders(hasBody), prefer: 'return=minimal' } : studioHeaders(hasBody),
      body: hasBody ? (body instanceof JsonText ? body.text : JSON.stringify(body)) : undefined,
    }, timeoutMs, maxBytes);
    // A cookie that changed while this call was out was minted by another call: repeat with it rather than mint again.
    if (res.status === 401 && retry && ((cookie !== null && cookie !== sentWith) || (await mintSession()))) {
      // With retry off, a second 401 goes to finish and becomes a StudioError. When minting
      // answers false, the first 401 ends the same way, and when it throws, the caller gets that
      // error instead.
      return request(method, apiPath, body, { ...options, retry: false });
    }
    return finish(method, apiPath, res.status, res.text, options.echo);
  }

  // Does not throw for a failed call. The health check decides reachability; who is signed in is
  // asked separately, so a studio that is up but refuses the sign-in still reads as reachable with
  // you null.
  async function status(): Promise<StudioStatus> {
    const base = baseUrl();
    let health: Json;
    try {
      // No retry, so a health check does not start a sign-in. Any answer outside 200 to 299 counts
      // as not reachable, with its message as the detail.
      health = await request('GET', '/health', null, { retry: false });
    } catch (e) {
      return { baseUrl: base, reachable: false, you: null, detail: messageOf(e) };
    }
    let you: Json = null;
    try {
      you = await request('GET', '/auth/me');
    } catch {
      you = null;
    }
    const detail = recordOf(health).status;
    return { baseUrl: base, reachable: true, you: you ?? null, detail: typeof detail === 'string' && detail ? detail : 'ok' };
  }

  // Tries a remembered address first, then asks the studio's file route and follows its redirect
  // by hand. A refused redirect comes back as an empty 502, while a failed fetch or a failed
  // minting throws.
  async function assetFileResponse(assetId: string, range: string | null = null, options: { retry?: boolean } = {}): Promise<Response> {
    const retry = options.retry ?? true;
    const key = `${workspace ?? ''}:${assetId}`;
    const rangeHeaders: Record<string, string> = range ? { range } : {};
    const cached = mediaUrls.get(key);
    if (cached && now() - cached.at < MEDIA_URL_TTL_MS) {
      const direct = await mediaLeg(cached.url, rangeHeaders);
      // A partial answer to a range request is 206 and passes. Anything else, such as a storage
      // address that has expired, is dropped with its body cancelled, and the studio is asked for
      // a new one below.
      if (direct.status >= 200 && direct.status <= 299) return direct;
      await direct.body?.cancel().catch(() => {});
      mediaUrls.delete(key);
    }
    const fileUrl = `${safeBase()}/api/agent/assets/${encodeURIComponent(assetId)}/file`;
    // Redirects are not followed automatically: the target has to be checked first, and the cookie
    // and workspace header sent here must not travel on to another host.
    const res = await fetchWithIdleLimit(doFetch, fileUrl, { headers: studioHeaders(false), redirect: 'manual' }, mediaIdleMs);
    if (res.status === 401 && retry) {
      // The 401's body is cancelled only once a new cookie is there. When minting answers false,
      // the response itself goes back to the caller and must still be readable.
      if (await mintSession()) {
        await res.body?.cancel().catch(() => {});
        return assetFileResponse(assetId, range, { retry: false });
      }
      return res;
    }
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status <= 399 && location) {
      await res.body?.cancel().catch(() => {});
      let target: string;
      try {
        // The location may be relative, so it is resolved against the file route's address.
        target = new URL(location, fileUrl).toString();
      } catch {
        return refusedLeg();
      }
      if (!mediaTargetAllowed(target)) return refusedLeg();
      // Remembered only after the check above has passed. The range is not part of the key, so one
      // address serves all later ranges of the same asset.
      mediaUrls.set(key, { url: target, at: now() });
      return mediaLeg(target, rangeHeaders);
    }
    return res;
  }

  /** A redirect from the file route may lead only to the studio's own address or to https elsewhere. */
  function mediaTargetAllowed(target: string): boolean {
    const url = new URL(target);
    return url.origin === new URL(safeBase()).origin || url.protocol === 'https:';
  }

  /** The storage leg: the studio's own address as it is, any other host through the private-address guard. */
  function mediaLeg(target: string, headers: Record<string, string>): Promise<Response> {
    // Neither branch adds the studio headers: the only header assetFileResponse hands in is the
    // range, so the storage host sees no cookie and no workspace.
    if (new URL(target).origin === new URL(safeBase()).origin) return fetchWithIdleLimit(doFetch, target, { headers, redirect: 'manual' }, mediaIdleMs);
    return outsideGet(target, { headers, idleMs: mediaIdleMs });
  }

  // The id's prefix picks the route: "ast_" ids go to the asset route, all others to the library
  // route. A blank id, a refusal, a timeout or an oversized image each give null, so callers need
  // no error handling.
  async function assetThumb(assetId: string): Promise<string | null> {
    try {
      const id = String(assetId ?? '').trim();
      if (!id) return null;
      const path = id.startsWith('ast_') ? `/api/agent/assets/${encodeURIComponent(id)}/thumb` : `/api/library/${encodeURIComponent(id)}/thumb`;
      const res = await send('GET', path, `${safeBase()}${path}`, { headers: studioHeaders(false) }, REQUEST_TIMEOUT_MS);
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        return null;
      }
      // The ceiling holds before encoding: a full 8,388,608 bytes become 11,184,812 base64
      // characters.
      const bytes = await readCapped(res, THUMB_MAX_BYTES, 'The thumbnail');
      return `data:${res.headers.get('content-type') || 'image/jpeg'};base64,${bytes.toString('base64')}`;
    } catch {
      return null;
    }
  }

  /** An address at the studio's own origin. */
  function isStudioAddress(target: string): boolean {
    try {
      // Origin compares scheme, host and port together, so the same host on another port is not
      // the studio. An address that cannot be parsed, or a base that safeBase refuses, counts as
      // not the studio's.
      return new URL(target).origin === new URL(safeBase()).origin;
    } catch {
      return false;
    }
  }

  async function voicePreview(url: string): Promise<string | null> {
    try {
      const target = String(url ?? '').trim();
      // Decided before the https test, so a studio running over plain http on this machine can
      // still serve its own samples.
      const own = isStudioAddress(target);
      if (!own && !target.startsWith('https://')) return null;
      const signal = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
      // A sample the studio serves itself is fetched from it as it is, without its cookie; a vendor's address is
      // fetched on the person's behalf, through the private-address guard; both under one time limit.
      const res = own
        ? await doFetch(target, { redirect: 'manual', signal })
        : await outsideGet(target, { idleMs: mediaIdleMs, signal });
      // A missing type is taken as audio/mpeg and passes the test below; a stated type that is not
      // audio, such as an HTML error page, gives null.
      const type = res.headers.get('content-type') || 'audio/mpeg';
      if (res.status < 200 || res.status > 299 || !type.startsWith('audio/')) {
        await res.body?.cancel().catch(() => {});
        return null;
      }
      const bytes = await readCapped(res, VOICE_SAMPLE_MAX_BYTES, 'The voice sample');
      return `data:${type};base64,${bytes.toString('base64')}`;
    } catch {
      return null;
    }
  }

  /**
   * One request and its whole answer under one time limit and one size ceiling; transport failures say
   * "fetch failed" or "timed out", an answer past the ceiling says so.
   */
  async function exchange(method: string, label: string, url: string, init: RequestInit, timeoutMs: number, maxBytes = ANSWER_MAX_BYTES): Promise<Answer> {
    const limit = deadline(method, label, timeoutMs);
    try {
      const res = await doFetch(url, { ...init, signal: limit.signal });
      // The body is read inside the try, so an answer that starts quickly and then stalls still
      // runs into the time limit. A status such as 404 is no failure here; the caller judges it.
      return { status: res.status, headers: res.headers, text: await readTextCapped(res, maxBytes, `The studio's answer to ${method} ${label}`) };
    } catch (e) {
      // Passed on unchanged, because wording it as a failed fetch would hide that the answer did
      // arrive and was too big.
      if (e instanceof AnswerTooLarge) throw e;
      throw limit.failure(e);
    } finally {
      limit.stop();
    }
  }

  /** One exchange under a time limit whose body the caller reads as a stream, still inside the limit. */
  async function send(method: string, label: string, url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
    const limit = deadline(method, label, timeoutMs);
    try {
      const res = await doFetch(url, { ...init, signal: limit.signal });
      // On success the timer is left running and handed over with the body; only a failure before
      // that point stops it here.
      return withLimitOnBody(res, limit);
    } catch (e) {
      limit.stop();
      throw limit.failure(e);
    }
  }

  // Wraps the body so that the timer stops when the stream ends, fails or is cancelled. A caller
  // must therefore read the body to its end or cancel it, as assetThumb does on a refusal.
  function withLimitOnBody(res: Response, limit: Deadline): Response {
    const body = res.body;
    if (!body) {
      limit.stop();
      return res;
    }
    const reader = body.getReader();
    const guarded = new ReadableStream<Uint8Array>({
      async pull(c) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            limit.stop();
            c.close();
          } else c.enqueue(value);
        } catch (e) {
          limit.stop();
          // A read cut off by the limit reaches the reader as "timed out", with the same wording
          // as exchange.
          c.error(limit.failure(e));
        }
      },
      cancel(reason) {
        limit.stop();
        return reader.cancel(reason);
      },
    });
    // The original body is locked by the reader, so a new Response carries the guarded stream,
    // with status and headers copied over.
    return new Response(guarded, { status: res.status, statusText: res.statusText, headers: res.headers });
  }

  // ---- named operations ----
  // Each names the record the studio answers it with; the studio's answers pass on as it sends them.

  const get = <T = Json>(path: string, timeoutMs?: number) => request('GET', path, null, { timeoutMs }) as Promise<T>;
  // For the mirror: the same request as get, but with the larger ceiling.
  const pull = (path: string) => request('GET', path, null, { maxBytes: MIRROR_ANSWER_MAX_BYTES });
  // The type parameter is a promise to the compiler, not a check at run time. A null body sends
  // none, and an undefined timeoutMs falls back to the default in request.
  const post = <T = Json>(path: string, body: Json, timeoutMs?: number) => request('POST', path, body ?? null, { timeoutMs }) as Promise<T>;
  const put = <T = Json>(path: string, body: Json) => request('PUT', path, body ?? null) as Promise<T>;
  const del = <T = Json>(path: string) => request('DELETE', path) as Promise<T>;
  // Makes one value fit for a path segment or a query value: "a/b" becomes "a%2Fb", so a slash in
  // an id does not split the path. Null and undefined become an empty string.
  const seg = (v: unknown) => encodeURIComponent(String(v ?? ''));

  // A blank provider gives an empty page without a call. With no options given, the query asks for
  // page 1 with 40 entries.
  async function catalogueModels(capability: string, params: ModelQuery = {}): Promise<ModelPage> {
    const provider = String(params?.provider ?? '').trim();
    if (!provider) return { items: [], total: 0, defaultModel: null };
    const parts = [`capability=${seg(capability)}`];
    if (params.q) parts.push(`q=${seg(params.q)}`);
    parts.push(`page=${seg(params.page ?? 1)}`, `size=${seg(params.size ?? 40)}`);
    let answer: Json;
    try {
      answer = await get(`/providers/${seg(provider)}/models?${parts.join('&')}`);
    } catch (e) {
      // A 400 on this route is read as a studio without model listing for the provider; every
      // other failure passes on as it is.
      if (e instanceof StudioError && e.status === 400) throw new Error(OLD_STUDIO);
      throw e;
    }
    const a = recordOf(answer);
    // The list may come as a bare array, under items or under models, tried in that order; any
    // other shape gives no rows.
    const rows = Array.isArray(answer) ? answer : Array.isArray(a.items) ? a.items : Array.isArray(a.models) ? a.models : [];
    const items = rows.map(modelRow).filter((m): m is ModelEntry => m !== null);
    // A missing or zero total falls back to the rows kept: 40 rows of which 2 have no id, with no
    // total sent, give 38.
    const total = typeof a.total === 'number' && a.total !== 0 && !Number.isNaN(a.total) ? a.total : items.length;
    return { items, total, defaultModel: a.defaultModel ? String(a.defaultModel) : null };
  }

  // Prices are an extra here: a failed call, an answer that is no record, a blank provider and an
  // empty list all give {} instead of an error.
  async function providerPrices(provider: string, models: unknown): Promise<StudioAnswer> {
    const p = String(provider ?? '').trim();
    // Empty entries go before the cut, so they use up no places: 60 given with 5 empty leave 55,
    // of which the first 50 are asked for.
    const ids = (Array.isArray(models) ? models : []).filter(Boolean).slice(0, 50).map(String);
    if (!p || !ids.length) return {};
    try {
      // The ids are joined first and encoded as one value, so "a" and "b" travel as "a%2Cb".
      const answer = await get(`/providers/${seg(p)}/prices?models=${seg(ids.join(','))}`);
      return isRecord(answer) ? answer : {};
    } catch {
      return {};
    }
  }

  async function providerPermissions(provider: string): Promise<StudioAnswer> {
    const p = String(provider ?? '').trim();
    if (!p) return {};
    try {
      const answer = await get(`/providers/${seg(p)}/permissions`);
      // A failed call gives the same {} as an answer without content, so a caller cannot take an
      // empty record as proof that a permission is lacking.
      return isRecord(answer) ? answer : {};
    } catch {
      return {};
    }
  }

  // Unlike the price lookup, a failed call throws here; only an answer that is not a list gives an
  // empty one.
  async function ttsProviders(): Promise<SpeechProvider[]> {
    const answer = await get('/tts/providers');
    if (!Array.isArray(answer)) return [];
    return answer.flatMap((row) => {
      const r = recordOf(row);
      const id = String(r.id ?? '').trim();
      if (!id) return [];
      // The label falls back to the id. The note is tested for null rather than emptiness, so an
      // empty note stays an empty string.
      return [{ id, label: r.label ? String(r.label) : id, configured: Boolean(r.configured), note: r.note === undefined || r.note === null ? null : String(r.note) }];
    });
  }

  async function catalogueVoices(provider: string, q?: string | null, limit?: number | null): Promise<VoiceEntry[]> {
    // Only null or undefined becomes 200; a limit of 0 is sent as 0.
    const parts = [`limit=${seg(limit ?? 200)}`];
    if (q) parts.push(`q=${seg(q)}`);
    const answer = await get(`/tts/${seg(provider)}/voices?${parts.join('&')}`);
    if (!Array.isArray(answer)) return [];
    return answer.flatMap((row) => {
      const r = recordOf(row);
      const id = String(r.id ?? '').trim();
      if (!id) return [];
      return [{ id, name: r.name ? String(r.name) : id, category: textOrNull(r.category), language: textOrNull(r.language), gender: textOrNull(r.gender), previewUrl: textOrNull(r.previewUrl) }];
    });
  }

  // The function is async, so a blank capability rejects the promise rather than throwing at the
  // call. A missing body is sent as {}.
  async function startRun(capability: string, body?: Json): Promise<ProviderRun> {
    const c = String(capability ?? '').trim();
    if (!c) throw new Error('A run needs a capability.');
    return post<ProviderRun>(`/run/${seg(c)}`, body ?? {});
  }

  async function readRun(runId: string): Promise<ProviderRun> {
    const id = String(runId ?? '').trim();
    if (!id) throw new Error('A run needs an id.');
    return get<ProviderRun>(`/run/${seg(id)}`);
  }

  function listRuns(limit?: number): Promise<{ items: ProviderRun[] }> {
    const given = Number(limit);
    // Missing, zero and non-numeric limits become 50, and the rest are rounded down and held
    // between 1 and 200: 7.9 gives 7, 500 gives 200, -3 gives 1.
    const n = limit === undefined || limit === null || !given || Number.isNaN(given) ? 50 : Math.floor(given);
    return get(`/runs?limit=${Math.min(200, Math.max(1, n))}`);
  }

  function listAssets(params: Params = {}): Promise<{ rows: AssetRow[] }> {
    const keys = ['projectId', 'scope', 'kind', 'q', 'limit', 'offset'];
    // Only the listed keys are passed on; others are silently dropped. Zero is kept, so an offset
    // of 0 is sent, while null, undefined and empty strings are left out.
    const parts = keys.filter((k) => params?.[k] !== undefined && params[k] !== null && params[k] !== '').map((k) => `${k}=${seg(params[k])}`);
    return get(parts.length ? `/agent/assets?${parts.join('&')}` : '/agent/assets');
  }

  function describableAssets(limit?: number): Promise<Json> {
    const given = Number(limit);
    // Zero or a non-number becomes 50; any other number goes out as given, without the rounding
    // and bounds of listRuns.
    return get(`/agent/assets/describable?limit=${!given || Number.isNaN(given) ? 50 : given}`);
  }

  function listingQuery(o: { projectId?: unknown; includeArchived?: unknown } = {}): string {
    const parts: string[] = [];
    if (o?.projectId) parts.push(`projectId=${seg(o.projectId)}`);
    // Needs the boolean true: the string "true" or the number 1 leaves archived rows out of the
    // request.
    if (o?.includeArchived === true) parts.push('includeArchived=true');
    return parts.length ? `?${parts.join('&')}` : '';
  }

  // Builds a fresh body, so fields beyond the four handled here do not reach the studio. A dryRun
  // other than the boolean true is sent as false, which means a real save.
  function siteSave(path: string, body: Params): Promise<Json> {
    const b = recordOf(body);
    const out: Params = { article: b.article, terms: Array.isArray(b.terms) ? b.terms : [], dryRun: b.dryRun === true };
    // Left out when null or empty, but a revision of 0 is kept and sent.
    if (b.expectedRev !== undefined && b.expectedRev !== null && b.expectedRev !== '') out.expectedRev = b.expectedRev;
    return post(path, out, 60_000);
  }

  // The operations are closures over the state above and do not use "this", so they can be passed
  // around on their own and still share one cookie and workspace.
  return {
    setUserData,
    baseUrl,
    setBaseUrl,
    activeWorkspaceId,
    setActiveWorkspace,
    mintSession,
    dropSession,
    request,
    status,
    assetFileResponse,
    assetThumb,
    voicePreview,

    listWorkspaces: () => get<WorkspaceRow[]>('/workspaces'),
    createWorkspace: (name: string) => post<WorkspaceRow>('/workspaces', { name }),
    joinableWorkspaces: () => get<WorkspaceRow[]>('/workspaces/joinable'),
    joinWorkspace: (id: string) => request('POST', `/workspaces/${seg(id)}/join`) as Promise<WorkspaceRow>,
    renameWorkspace: (id: string, name: string) => request('PATCH', `/workspaces/${seg(id)}`, { name }) as Promise<WorkspaceRow>,
    workspaceMembers: (id: string) => get<WorkspaceMember[]>(`/workspaces/${seg(id)}/members`),
    addWorkspaceMember: (id: string, email: string) => post<WorkspaceMember>(`/workspaces/${seg(id)}/members`, { email }),
    removeWorkspaceMember: (id: string, email: string) => del<StudioAnswer>(`/workspaces/${seg(id)}/members/${seg(email)}`),

    credentials: () => get<CredentialSnapshot>('/credentials'),
    saveCredential: (accountId: string, values: unknown, scope?: string | null) => put<CredentialChange>(`/credentials/${seg(accountId)}`, { scope: scope || 'me', values }),
    // The scope goes in the query because del sends no body; saveCredential puts the same value,
    // "me" by default, in its body.
    forgetCredential: (accountId: string, scope?: string | null) => del<CredentialChange>(`/credentials/${seg(accountId)}?scope=${seg(scope || 'me')}`),

    catalogueModels,
    providerPrices,
    providerPermissions,
    ttsProviders,
    catalogueVoices,

    startRun,
    readRun,
    listRuns,

    assetUploadUrl: (body: Json) => post('/agent/assets/upload-url', body),
    putAsset: (id: string, body: Json) => put(`/agent/assets/${seg(id)}`, body),
    discardOrphan: (sha: string) => del(`/agent/assets/orphan/${seg(sha)}`),
    listAssets,
    renameAsset: (assetId: string, name: string) => put<AssetRow>(`/agent/assets/${seg(assetId)}/name`, { name }),
    deleteAsset: (assetId: string) => del<StudioAnswer & { bytes: number }>(`/agent/assets/${seg(assetId)}`),
    putAssetContent: (id: string, body: Json) => put(`/agent/assets/${seg(id)}/content`, body),
    describableAssets,

    listScripts: (o: ListingParams = {}) => get<ScriptListing>(`/agent/scripts${listingQuery(o)}`),
    readScript: (scriptId: string) => get<ScriptRow>(`/agent/scripts/${seg(scriptId)}`),
    createScript: (body: Json) => post<ScriptRow>('/agent/scripts', body),
    saveScript: (scriptId: string, body: Json) => put<ScriptRow>(`/agent/scripts/${seg(scriptId)}`, body),

    listEdits: (o: { projectId?: unknown; includeArchived?: unknown } = {}) => get(`/agent/edits${listingQuery(o)}`),
    readEdit: (editId: string) => get(`/agent/edits/${seg(editId)}`),
    createEdit: (body: Json) => post('/agent/edits', body),
    // sentDoc should be the exact text of the document as it stands in the body, since the answer
    // is searched for it character by character. Without it the answer is parsed whole.
    saveEdit: (editId: string, body: Json, o: { sentDoc?: string } = {}) =>
      request('PUT', `/agent/edits/${seg(editId)}`, body ?? null, o.sentDoc ? { echo: o.sentDoc, minimal: true } : {}),

    lintBroll: (html: string) => post('/hyperframes/lint', { html }, 60_000),
    renderBroll: (body: Json) => post('/hyperframes/render', body),
    renderEdit: (editId: string, name?: string | null) => post<StudioAnswer & { jobId: string; seconds?: number }>(`/edits/${seg(editId)}/render`, name ? { name } : {}),
    jobStatus: (jobId: string) => get<JobSnapshot>(`/jobs/${seg(jobId)}`),
    cancelJob: (jobId: string) => post<StudioAnswer>(`/jobs/${seg(jobId)}/cancel`, {}),

    // Four minutes instead of the default 20 seconds, for this route and the transcription below.
    alignCaptions: (body: Json) => post('/captions/align', body, 240_000),
    transcribeCaptions: (body: Json) => post('/captions/transcribe', body, 240_000),

    siteStatus: () => get('/site/status'),
    siteUploadImage: (body: Json) => post('/site/images', body, 90_000),
    siteSaveArticle: (body: Params) => siteSave('/site/articles', body),
    siteReadDraft: (slug: string) => get(`/site/drafts?slug=${seg(slug)}`),
    siteSaveDraft: (body: Params) => siteSave('/site/drafts', body),

    listVerdicts: (o: { since?: unknown; open?: unknown } = {}) => {
      const parts: string[] = [];
      if (o?.since) parts.push(`since=${seg(o.since)}`);
      if (o?.open === true) parts.push('open=true');
      return get<VerdictRow[]>(`/trends/verdicts${parts.length ? `?${parts.join('&')}` : ''}`);
    },
    putVerdict: (body: Json) => put<VerdictRow>('/trends/verdicts', body),
    forgetVerdict: (slug: string) => del<StudioAnswer>(`/trends/verdicts/${seg(slug)}`),

    pullAgentProjects: (since?: unknown) => pull(`/agent/projects${qs({ since })}`),
    pushAgentProject: (row: { id: string }) => put(`/agent/projects/${seg(row.id)}`, row),
    pullAgentSessions: (since?: unknown) => pull(`/agent/sessions${qs({ since })}`),
    pushAgentSession: (row: { id: string }) => put(`/agent/sessions/${seg(row.id)}`, row),
    pullAgentTurns: (sessionId: string, after?: unknown) => pull(`/agent/sessions/${seg(sessionId)}/turns${qs({ after })}`),
    // The turns are already serialized, so they are set into the wrapper as text: "[1]" becomes
    // {"turns":[1]}. Nothing parses the result here, so the text must be valid JSON by itself.
    pushAgentTurns: (sessionId: string, turns: JsonText) => post(`/agent/sessions/${seg(sessionId)}/turns`, new JsonText(`{"turns":${turns.text}}`)),
  };
}

/**
 * Derived from the function, so an operation added to the returned object appears in the type by
 * itself.
 */
export type Studio = ReturnType<typeof createStudio>;

/** The mirror's query rule: null or absent parameters are left out, the rest encoded and joined with "&". */
export function qs(params: Params): string {
  // Only null and undefined are dropped: a since of 5 gives "?since=5", an empty string gives
  // "?since=", and no parameters left gives an empty string.
  const parts = Object.entries(params)
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/** The sentence of a refusal, built from the studio's body. */
export function errorMessage(method: string, apiPath: string, status: number, body: unknown): string {
  const b = recordOf(body);
  const detail = nonEmpty(b.detail);
  const error = typeof b.error === 'string' && b.error ? b.error : null;
  // Joined according to how the error ends: "No room." and "Delete one" give "No room. Delete
  // one", while "No room" gives "No room: Delete one".
  if (detail && error) return /[.!?…]$/.test(error) ? `${error} ${detail}` : `${error}: ${detail}`;
  if (detail) return detail;
  if (error) return error;
  return `${method} ${apiPath} failed (${status})`;
}

/** True for an http:// address whose host is not this machine. */
export function plainHttpElsewhere(url: string): boolean {
  if (!url.startsWith('http://')) return false;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    // An address that cannot be parsed counts as elsewhere, so callers refuse it instead of
    // sending to it.
    return true;
  }
  return !(host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host));
}

/**
 * Whoever creates one must call stop on every way out, or the timer stays pending until it fires.
 */
interface Deadline {
  signal: AbortSignal;
  stop(): void;
  /** The sentence for a failed exchange: "timed out" once the limit passed, "fetch failed" otherwise. */
  failure(e: unknown): Error;
}

function deadline(method: string, label: string, ms: number): Deadline {
  const controller = new AbortController();
  // Set before the abort, so that failure can tell the limit's own abort from any other error.
  // Stopping the timer does not reset it, so failure may be called after stop.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  return {
    signal: controller.signal,
    stop: () => clearTimeout(timer),
    failure: (e) => new Error(timedOut ? `${method} ${label} timed out after ${ms} ms` : `${method} ${label}: fetch failed (${causeOf(e)})`),
  };
}

/**
 * Outside 200 to 299 it throws a StudioError that keeps the status, which catalogueModels relies
 * on. An error body that is no JSON falls back to a sentence like "GET /runs failed (503)"; a good
 * answer that is no JSON reads as null.
 */
function finish(method: string, apiPath: string, status: number, text: string, echo?: string): Json {
  if (status < 200 || status > 299) throw new StudioError(errorMessage(method, apiPath, status, parseJson(text)), status);
  return echo ? withoutEcho(text, echo) : parseJson(text);
}

/**
 * An answer read without a long value it repeats from the request (a saved document sent back with its row): that
 * value is found as the very text sent and read as null; an answer that does not repeat it word for word is read whole.
 */
export function withoutEcho(text: string, echo: string): Json {
  // An answer shorter than the value cannot hold it: the value is not looked at (a long text may not be laid out yet).
  const at = text.length > echo.length && echo.length > 1 && (echo[0] === '{' || echo[0] === '[') ? text.indexOf(echo) : -1;
  // Only an object or array text is searched for, and a hit at position 0 is ignored, since the
  // value has to sit inside a larger answer.
  if (at > 0) {
    try {
      // With the echo {"a":1} and the answer {"id":"e1","doc":{"a":1}}, the hit is at 17 and the
      // text parsed is {"id":"e1","doc":null}. Only the first occurrence is replaced.
      return JSON.parse(`${text.slice(0, at)}null${text.slice(at + echo.length)}`);
    } catch {
      // found where it is no whole value: read as it came
    }
  }
  return parseJson(text);
}

/**
 * A row without an id gives null, which catalogueModels filters out. The label is the first filled
 * one of label, title and name, or else the id.
 */
function modelRow(row: unknown): ModelEntry | null {
  const r = recordOf(row);
  const id = String(r.id ?? '').trim();
  if (!id) return null;
  const label = [r.label, r.title, r.name].find((v) => v !== undefined && v !== null && v !== '');
  const note = String(r.note || r.description || '').trim();
  return { id, label: label === undefined ? id : String(label), note: note || null, category: r.category ? String(r.category) : null };
}

/**
 * A ready-made answer rather than an error, so a refused redirect reaches the caller of
 * assetFileResponse as an ordinary failed response.
 */
function refusedLeg(): Response {
  return new Response(null, { status: 502 });
}

/**
 * Empty and malformed text both give null, so callers can read error pages without a try of their
 * own.
 */
function parseJson(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v ? v : null;
}

/**
 * Any falsy value, such as an empty string or 0, becomes null.
 */
function textOrNull(v: unknown): string | null {
  return v ? String(v) : null;
}

/**
 * Removes every trailing slash, so that adding "/api" to a base gives exactly one slash between
 * them.
 */
function trimSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

/**
 * Node's fetch rejects with a general "fetch failed" and keeps the real reason, such as a refused
 * connection, in cause, so that is preferred over the outer message.
 */
function causeOf(e: unknown): string {
  const cause = (e as { cause?: unknown })?.cause;
  const inner = cause instanceof Error ? cause.message : cause ? String(cause) : '';
  return inner || messageOf(e);
}
