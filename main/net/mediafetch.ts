// Media bytes fetched for the window: an idle limit on every leg, and the private-address guard on hosts that are not the studio's.
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { guardedLookup, isPrivateAddress, literalAddress, privateAddressError } from './guard.ts';
import type { AddressTest } from './guard.ts';

/** A media leg that sends nothing for this long (before its headers or between two parts of its body) is ended. */
export const MEDIA_IDLE_MS = 20_000;

export const MEDIA_STALLED = 'The media transfer stalled and was stopped.';

/** A fetch whose answer must start, and whose body must keep moving, within `idleMs`. */
export async function fetchWithIdleLimit(doFetch: typeof fetch, url: string, init: RequestInit, idleMs: number = MEDIA_IDLE_MS): Promise<Response> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(MEDIA_STALLED)), idleMs);
  };
  arm();
  let res: Response;
  try {
    res = await doFetch(url, { ...init, signal: controller.signal });
  } catch (e) {
    clearTimeout(timer);
    throw controller.signal.aborted ? new Error(MEDIA_STALLED) : e;
  }
  if (!res.body) {
    clearTimeout(timer);
    return res;
  }
  arm();
  const reader = res.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(c) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          clearTimeout(timer);
          c.close();
          return;
        }
        arm();
        c.enqueue(value);
      } catch (e) {
        clearTimeout(timer);
        c.error(controller.signal.aborted ? new Error(MEDIA_STALLED) : e);
      }
    },
    cancel(reason) {
      clearTimeout(timer);
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
}

export interface GuardedGetOptions {
  headers?: Record<string, string>;
  idleMs?: number;
  lookup?: LookupFunction;
  isPrivate?: AddressTest;
  /** Ends the request, its body included, when it fires. */
  signal?: AbortSignal;
  /** The pool the connection comes from; the system's own when absent. */
  agent?: HttpsAgent;
}

/** `guardedGet` over a pool of its own: seeking in a video asks for many ranges in a row, so connections are kept. */
export function keptAliveGet(): (address: string, o?: GuardedGetOptions) => Promise<Response> {
  const agent = new HttpsAgent({ keepAlive: true, maxSockets: 6 });
  return (address, o = {}) => guardedGet(address, { agent, ...o });
}

/**
 * One https GET to a host that is not the studio: its name resolves through the private-address guard (an
 * address written out is judged as it stands), redirects are not followed, and the socket has the idle limit.
 */
export function guardedGet(address: string, o: GuardedGetOptions = {}): Promise<Response> {
  const isPrivate = o.isPrivate ?? isPrivateAddress;
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return reject(new Error(`Not a valid address: ${address}`));
    }
    if (url.protocol !== 'https:') return reject(new Error('Media from outside the studio must come over https.'));
    const literal = literalAddress(url.hostname);
    if (literal !== null && isPrivate(literal)) return reject(privateAddressError());
    const idleMs = o.idleMs ?? MEDIA_IDLE_MS;
    const req = httpsRequest(url, { method: 'GET', headers: o.headers ?? {}, lookup: o.lookup ?? guardedLookup, agent: o.agent, timeout: idleMs });
    req.on('timeout', () => req.destroy(new Error(MEDIA_STALLED)));
    if (o.signal) {
      const stop = () => req.destroy(new Error('The media transfer took too long and was stopped.'));
      if (o.signal.aborted) stop();
      else o.signal.addEventListener('abort', stop, { once: true });
    }
    req.on('error', reject);
    req.on('response', (res: IncomingMessage) => {
      const headers = new Headers();
      for (const [k, v] of Object.entries(res.headers)) {
        if (v === undefined) continue;
        for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
      }
      const status = res.statusCode ?? 502;
      const empty = status === 204 || status === 304;
      const body = empty ? null : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>);
      if (empty) res.resume();
      resolve(new Response(body, { status, headers }));
    });
    req.end();
  });
}
