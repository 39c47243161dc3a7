// Reading one news source: a GET with the scan's time limit and size ceilings, its redirects followed hop by hop
// through the private-address guard.
import { lookup as dnsLookup } from 'node:dns';
import { request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { guardLookup, readCapped, isPrivateAddress, literalAddress, privateAddressError } from '../net/index.ts';
import type { Resolver } from '../net/index.ts';

/** The most redirects one read follows; the first request is hop 0. */
export const MAX_HOPS = 20;

export const REDIRECTED_PRIVATE = 'redirected to a private address';
export const REDIRECTED_TOO_OFTEN = 'redirected too many times';
export const REDIRECTED_NOWHERE = 'redirected to nowhere';
export const REDIRECTED_ELSEWHERE = 'redirected to an address that is not http(s)';

/** One GET as the scan makes it: no redirect is followed, and the connection resolves names with `lookup` when given. */
export type SourceGet = (url: URL, o: { headers: Record<string, string>; signal: AbortSignal; lookup?: LookupFunction }) => Promise<Response>;

/** Whether a redirect may not connect to this address at this port. */
export type PrivateTest = (address: string, port: number) => boolean;

/** What all the reads of one scan may take together; each read takes its bytes from `left`. */
export interface ByteBudget {
  left: number;
  readonly total: number;
}

export interface ReadOptions {
  get: SourceGet;
  headers: Record<string, string>;
  limitMs: number;
  /** The most one source's answer may hold. */
  maxBytes: number;
  budget: ByteBudget;
  /** Origins of the configured sources: a hop to one of them is not judged. */
  trusted: ReadonlySet<string>;
  isPrivate: PrivateTest;
  resolve?: Resolver;
}

/** The real address test, whatever the port. */
export const privateAddress: PrivateTest = (address) => isPrivateAddress(address);

/** The body text of a source; fails with the status of a non-2xx answer, or with a sentence of what stopped it. */
export async function readSource(address: string, o: ReadOptions): Promise<string> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(new Error(`timed out after ${o.limitMs / 1000} s`)), o.limitMs);
  try {
    let url = new URL(address);
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(hop === 0 ? 'not an http(s) address' : REDIRECTED_ELSEWHERE);
      const lookup = o.trusted.has(url.origin) ? undefined : guarded(url, o);
      const res = await o.get(url, { headers: o.headers, signal: stop.signal, ...(lookup && { lookup }) });
      if (res.status >= 300 && res.status <= 399) {
        await res.body?.cancel().catch(() => {});
        if (hop >= MAX_HOPS) throw new Error(REDIRECTED_TOO_OFTEN);
        const location = res.headers.get('location');
        if (!location) throw new Error(REDIRECTED_NOWHERE);
        url = new URL(location, url);
        continue;
      }
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        throw new Error(String(res.status));
      }
      return await readBody(res, o);
    }
  } catch (e) {
    if (stop.signal.aborted && stop.signal.reason instanceof Error) throw stop.signal.reason;
    if ((e as NodeJS.ErrnoException)?.code === 'EPRIVATEADDRESS') throw new Error(REDIRECTED_PRIVATE);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** The lookup of a hop outside the configured sources; an address written out is judged before anything connects. */
function guarded(url: URL, o: ReadOptions): LookupFunction {
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const literal = literalAddress(url.hostname);
  if (literal !== null && o.isPrivate(literal, port)) throw privateAddressError();
  return guardLookup(o.resolve ?? (dnsLookup as Resolver), (address) => o.isPrivate(address, port));
}

/** The whole body as text, held to the source's ceiling and to what is left of the scan's budget. */
async function readBody(res: Response, o: ReadOptions): Promise<string> {
  const body = await readCapped(res, o.maxBytes, 'The answer', (bytes) => {
    o.budget.left -= bytes;
    return o.budget.left < 0 ? overBudget(o.budget) : null;
  });
  return body.toString('utf8');
}

export function overBudget(budget: ByteBudget): Error {
  return new Error(`the scan read ${Math.round(budget.total / (1024 * 1024))} MB in all, so this source was stopped`);
}

/** The platform's GET: http or https by the address, a connection of its own, redirects handed back. */
export const nodeGet: SourceGet = (url, o) =>
  new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(url, { method: 'GET', headers: o.headers, agent: false, signal: o.signal, ...(o.lookup && { lookup: o.lookup }) });
    req.on('error', reject);
    req.on('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 599) {
        res.destroy();
        reject(new Error(String(status)));
        return;
      }
      const headers = new Headers();
      for (const [k, v] of Object.entries(res.headers)) {
        if (v === undefined) continue;
        for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
      }
      const empty = status === 204 || status === 304;
      if (empty) res.resume();
      resolve(new Response(empty ? null : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>), { status, headers }));
    });
    req.end();
  });
