// Long bridge messages and file sends over the app origin: each page's stream of long messages, and one-time,
// short-lived addresses bound to one window.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createWriteStream, promises as fsp } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { ShellNames } from './names.ts';

/** The folder of the app's data that received files are kept in. */
export const RECEIVED_FOLDER = 'received';
/** How long an address waits to be used. */
export const PARCEL_TTL_MS = 30_000;
/** A handle names one received file: 32 hex digits, nothing a path could be made of. */
export const HANDLE_PATTERN = /^[0-9a-f]{32}$/;

export const CUT_SHORT = 'The file stopped arriving before its end, so nothing was kept. Attach it again.';
export const DISK_FULL = 'The disk is full, so the file could not be kept. Free some space and attach it again.';

/** The refusal of a file over the limit, with the limit as a person reads it. */
export function tooLarge(maxBytes: number): string {
  return `The file is over the ${sizeText(maxBytes)} limit, so nothing was kept.`;
}

/** A size in the largest binary unit it fills: "5 MiB", "1.5 KiB", "900 bytes". */
export function sizeText(bytes: number): string {
  const units: Array<[number, string]> = [[1024 ** 3, 'GiB'], [1024 ** 2, 'MiB'], [1024, 'KiB']];
  for (const [size, unit] of units) if (bytes >= size) return `${Number((bytes / size).toFixed(1))} ${unit}`;
  return `${bytes} bytes`;
}

/** The routes of the one-time addresses under the shell's own prefix, and of the one long read each page holds open. */
export function parcelRoutes(names: Pick<ShellNames, 'routes'>): { answer: string; intake: string; stream: string } {
  return { answer: `${names.routes}answer/`, intake: `${names.routes}intake/`, stream: `${names.routes}stream` };
}

type Ticket =
  | { kind: 'answer'; window: Buffer; expires: number; text: string }
  | { kind: 'intake'; window: Buffer; expires: number };

export interface Parcels {
  /** Parks an answer's JSON text for the window with `windowKey`; its one-time address. */
  park(windowKey: string, text: string): string;
  /** A one-time address the window with `windowKey` may PUT one file to. */
  intake(windowKey: string): string;
  /** Removes the received file of `handle`; false when there was none. */
  release(handle: unknown): Promise<boolean>;
  /**
   * Writes `text` as the next frame of the stream that the page load `streamKey` of the window with `windowKey`
   * holds open; the frame's number, or null when it holds none (the text is then parked instead).
   */
  carry(windowKey: string, streamKey: string, text: string): number | null;
  /** Lets the window with `windowKey` open its pages' streams. */
  admit(windowKey: string): void;
  /** Forgets every address of a window (it closed or its page went away) and ends its stream. */
  forget(windowKey: string): void;
  /** Serves a request under the two prefixes; false when the path is not one of them. Gate checks ran before. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
}

export interface ParcelOptions {
  /** The shell's routes and the header a window names itself with. */
  names: Pick<ShellNames, 'routes' | 'windowHeader' | 'streamHeader'>;
  /** Where received files are written; none means file sends are refused. */
  intakeDir?: string;
  /** The largest file a window may send. */
  maxBytes: number;
  now?: () => number;
}

/** The path of a received file, or null when the handle is not one. */
export function receivedPath(dir: string, handle: unknown): string | null {
  return typeof handle === 'string' && HANDLE_PATTERN.test(handle) ? join(dir, handle) : null;
}

export function createParcels(o: ParcelOptions): Parcels {
  const tickets = new Map<string, Ticket>();
  const now = o.now ?? Date.now;
  const maxBytes = o.maxBytes;
  const refusal = tooLarge(maxBytes);
  const { answer: answerPrefix, intake: intakePrefix, stream: streamPath } = parcelRoutes(o.names);
  const windowHeader = o.names.windowHeader;
  const streamHeader = o.names.streamHeader;
  const streams = new Map<string, { res: ServerResponse; key: string; frames: number }>();
  const admitted = new Set<string>();
  /** The admitted window a request names, compared in constant time. */
  const knownWindow = (sent: string): string | null => {
    const got = Buffer.from(sent, 'utf8');
    for (const key of admitted) {
      const want = Buffer.from(key, 'utf8');
      if (got.length === want.length && timingSafeEqual(got, want)) return key;
    }
    return null;
  };

  const sweep = () => {
    const t = now();
    for (const [k, v] of tickets) if (v.expires <= t) tickets.delete(k);
  };
  const issue = (ticket: Ticket, prefix: string): string => {
    sweep();
    const token = randomBytes(24).toString('base64url');
    tickets.set(token, ticket);
    // An answer a page never came for (it went away first) is not held past its time.
    setTimeout(() => tickets.get(token) === ticket && tickets.delete(token), Math.max(0, ticket.expires - now())).unref();
    return prefix + token;
  };
  /** The ticket, taken once, when the request names its window; null otherwise (a wrong window does not use it up). */
  const take = (req: IncomingMessage, token: string, kind: Ticket['kind']): Ticket | null => {
    const ticket = tickets.get(token);
    if (!ticket || ticket.kind !== kind) return null;
    if (ticket.expires <= now()) {
      tickets.delete(token);
      return null;
    }
    const sent = req.headers[windowHeader];
    if (typeof sent !== 'string') return null;
    const got = Buffer.from(sent, 'utf8');
    if (got.length !== ticket.window.length || !timingSafeEqual(got, ticket.window)) return null;
    tickets.delete(token);
    return ticket;
  };

  async function receive(req: IncomingMessage, res: ServerResponse, dir: string): Promise<void> {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      req.resume();
      return sendJson(res, 413, { error: refusal });
    }
    const handle = randomBytes(16).toString('hex');
    const final = join(dir, handle);
    const partial = `${final}.part`;
    let written = 0;
    try {
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      const out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
      await new Promise<void>((done, fail) => {
        let failed = false;
        const stop = (e: Error) => {
          if (failed) return;
          failed = true;
          req.unpipe(out);
          out.destroy();
          out.once('close', () => fail(e));
        };
        req.on('data', (chunk: Buffer) => {
          written += chunk.length;
          if (written > maxBytes) stop(Object.assign(new Error(refusal), { status: 413 }));
        });
        req.on('aborted', () => stop(Object.assign(new Error(CUT_SHORT), { status: 400 })));
        req.on('error', () => stop(Object.assign(new Error(CUT_SHORT), { status: 400 })));
        req.on('end', () => {
          if (failed) return;
          if (!req.complete || (Number.isFinite(declared) && written !== declared)) {
            stop(Object.assign(new Error(CUT_SHORT), { status: 400 }));
            return;
          }
          out.end();
        });
        out.on('error', (e) => stop(e));
        out.on('finish', () => {
          if (!failed) out.close(() => done());
        });
        req.pipe(out, { end: false });
      });
      await fsp.rename(partial, final);
    } catch (e) {
      await fsp.rm(partial, { force: true }).catch(() => undefined);
      if (res.destroyed || !res.writable) return;
      const err = e as NodeJS.ErrnoException & { status?: number };
      if (err.code === 'ENOSPC' || err.code === 'EDQUOT') return sendJson(res, 507, { error: DISK_FULL });
      if (err.status) return sendJson(res, err.status, { error: err.message });
      return sendJson(res, 500, { error: `The app could not write the file to its data folder (${err.code ?? err.message}), so nothing was kept.` });
    }
    sendJson(res, 200, { handle, sizeBytes: written });
  }

  return {
    park: (windowKey, text) => issue({ kind: 'answer', window: Buffer.from(windowKey), expires: now() + PARCEL_TTL_MS, text }, answerPrefix),
    intake: (windowKey) => issue({ kind: 'intake', window: Buffer.from(windowKey), expires: now() + PARCEL_TTL_MS }, intakePrefix),
    async release(handle) {
      const path = o.intakeDir ? receivedPath(o.intakeDir, handle) : null;
      if (!path) return false;
      try {
        await fsp.unlink(path);
        return true;
      } catch {
        return false;
      }
    },
    carry(windowKey, streamKey, text) {
      const open = streams.get(windowKey);
      if (!open || open.key !== streamKey || open.res.destroyed || !open.res.writable) return null;
      const frame = ++open.frames;
      const body = Buffer.from(text, 'utf8');
      open.res.write(`${frame} ${body.length}\n`);
      open.res.write(body);
      return frame;
    },
    admit(windowKey) {
      admitted.add(windowKey);
    },
    forget(windowKey) {
      admitted.delete(windowKey);
      const key = Buffer.from(windowKey);
      for (const [k, v] of tickets) if (v.window.equals(key)) tickets.delete(k);
      streams.get(windowKey)?.res.end();
      streams.delete(windowKey);
    },
    async serve(req, res, pathname) {
      if (pathname === streamPath) {
        if (req.method !== 'GET') return refuse(res, req, 405);
        const sent = req.headers[windowHeader];
        const key = req.headers[streamHeader];
        const windowKey = typeof sent === 'string' ? knownWindow(sent) : null;
        if (!windowKey || typeof key !== 'string' || !/^[0-9a-f]{32}$/.test(key)) return refuse(res, req, 403);
        // A window holds one stream, its page's latest: a page loaded again ends the one before.
        streams.get(windowKey)?.res.end();
        const open = { res, key, frames: 0 };
        streams.set(windowKey, open);
        res.socket?.setNoDelay(true);
        res.writeHead(200, { ...HEADERS, 'Content-Type': 'application/octet-stream' });
        res.flushHeaders();
        res.on('close', () => {
          if (streams.get(windowKey) === open) streams.delete(windowKey);
        });
        return true;
      }
      if (pathname.startsWith(answerPrefix)) {
        if (req.method !== 'GET') return refuse(res, req, 405);
        const ticket = take(req, pathname.slice(answerPrefix.length), 'answer');
        if (!ticket || ticket.kind !== 'answer') return refuse(res, req, 403);
        res.writeHead(200, {
          ...HEADERS,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': String(Buffer.byteLength(ticket.text)),
        });
        res.end(ticket.text);
        return true;
      }
      if (pathname.startsWith(intakePrefix)) {
        if (req.method !== 'PUT') return refuse(res, req, 405);
        if (!o.intakeDir) return refuse(res, req, 404);
        const ticket = take(req, pathname.slice(intakePrefix.length), 'intake');
        if (!ticket) return refuse(res, req, 403);
        await receive(req, res, o.intakeDir);
        return true;
      }
      return false;
    },
  };
}

const HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

function refuse(res: ServerResponse, req: IncomingMessage, status: number): true {
  req.resume();
  res.writeHead(status, { ...HEADERS, 'Content-Length': '0' });
  res.end();
  return true;
}

function sendJson(res: ServerResponse, status: number, body: object): void {
  if (res.headersSent) return void res.destroy();
  const text = JSON.stringify(body);
  res.writeHead(status, { ...HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}
