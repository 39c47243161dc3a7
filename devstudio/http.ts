// Small HTTP plumbing for the stand-in studio: refusals as values with a status, JSON bodies and a route table.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';

/** A refusal answered as {error, detail?} with its HTTP status. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly detail: string | null = null, readonly headers: Record<string, string> = {}) {
    super(message);
  }
}

export const refuse = (status: number, message: string, detail: string | null = null): never => {
  throw new HttpError(status, message, detail);
};

/** An answer already written as JSON text, sent as it stands. */
export class RawJson {
  constructor(readonly text: string) {}
}

/** Returned by a handler that wrote its own answer. */
export const ANSWERED = Symbol('answered');

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The parsed JSON body; {} when none was sent. */
  json(): Promise<Record<string, unknown>>;
  /** The body's text, under the same limit as `json`; the two read the one body. */
  text(): Promise<string>;
  /** The body's bytes, the one body `text` reads; `each`, on the first read, sees every chunk as it arrives. */
  bytes(each?: (chunk: Buffer) => void): Promise<Buffer>;
  raw(limit: number): Promise<Buffer>;
  email: string;
  workspace: string;
}

export type Handler = (c: Ctx) => unknown | Promise<unknown>;
export type Gate = 'open' | 'person' | 'workspace';

export interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  gate: Gate;
  handler: Handler;
}

/** A route like "/api/agent/assets/:id/file"; each ":name" matches one path segment. */
export function route(method: string, path: string, gate: Gate, handler: Handler): Route {
  const keys: string[] = [];
  const source = path
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      keys.push(part.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return { method, pattern: new RegExp(`^${source}$`), keys, gate, handler };
}

export function match(routes: Route[], method: string, pathname: string): { route: Route; params: Record<string, string> } | 'wrong-method' | null {
  let pathMatched = false;
  for (const r of routes) {
    const m = r.pattern.exec(pathname);
    if (!m) continue;
    pathMatched = true;
    if (r.method !== method && !(r.method === 'GET' && method === 'HEAD')) continue;
    const params: Record<string, string> = {};
    try {
      r.keys.forEach((k, i) => (params[k] = decodeURIComponent(m[i + 1])));
    } catch {
      return null;
    }
    return { route: r, params };
  }
  return pathMatched ? 'wrong-method' : null;
}

export async function readRaw(req: IncomingMessage, limit: number, each?: (chunk: Buffer) => void): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, 'That request body is too large.');
    chunks.push(chunk as Buffer);
    each?.(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  return parseJsonBody((await readRaw(req, limit)).toString('utf8'));
}

/** A request body's JSON object; {} for an empty body, and a 400 for anything but an object. */
export function parseJsonBody(text: string): Record<string, unknown> {
  if (!text.length) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The body is not JSON.');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, 'The body must be a JSON object.');
  return parsed as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (status === 204 || body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const text = body instanceof RawJson ? body.text : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)), ...headers });
  res.end(text);
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(8).toString('hex')}`;
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function optText(v: unknown, field: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') refuse(400, `${field} must be text.`);
  return v as string;
}

export function isoOrNull(v: unknown, field: string): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || Number.isNaN(Date.parse(v))) refuse(400, `${field} must be an ISO 8601 time or null.`);
  return v as string;
}

export function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string);
}

/** An integer query value within bounds, `fallback` when absent; anything else is refused. */
export function intParam(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const raw = query.get(name);
  if (raw === null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) refuse(400, `${name} must be a whole number from ${min} to ${max}.`);
  return n;
}
