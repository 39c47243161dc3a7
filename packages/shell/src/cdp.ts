// A Chrome DevTools Protocol client over --remote-debugging-pipe: NUL-framed JSON, flat sessions.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

export class CdpError extends Error {
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.code = code;
  }
}

/** Splits a byte stream into NUL-terminated JSON messages. */
export class FrameDecoder {
  private parts: Buffer[] = [];

  push(chunk: Buffer): string[] {
    return this.frames(chunk).map((f) => f.toString('utf8'));
  }

  /** The whole messages this chunk ends, as bytes. */
  frames(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let from = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, from)) {
      this.parts.push(chunk.subarray(from, i));
      out.push(this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts));
      this.parts = [];
      from = i + 1;
    }
    if (from < chunk.length) this.parts.push(chunk.subarray(from));
    return out;
  }
}

const PLAIN_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes base64 text held in `bytes` from `start` to `end` straight into a buffer; null when it is not plain base64. */
export function decodeBase64Bytes(bytes: Buffer, start: number, end: number, into: (length: number) => Buffer = Buffer.allocUnsafe): Buffer | null {
  const text = bytes.toString('latin1', start, end);
  if (!PLAIN_BASE64.test(text)) return null;
  const out = into(Buffer.byteLength(text, 'base64'));
  out.write(text, 'base64');
  return out;
}

export function encodeFrame(message: object): Buffer {
  return Buffer.concat([Buffer.from(JSON.stringify(message), 'utf8'), Buffer.from([0])]);
}

interface Pending {
  method: string;
  /** The result's base64 field this command is answered with, as bytes. */
  bytes?: string;
  into?: (length: number) => Buffer;
  resolve(v: any): void;
  reject(e: Error): void;
}

export class CdpPipe {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private events = new EventEmitter();
  private closedError: Error | null = null;
  private bytesPending = 0;

  constructor(private readonly out: Writable, input: Readable) {
    this.events.setMaxListeners(0);
    const decoder = new FrameDecoder();
    input.on('data', (chunk: Buffer) => {
      for (const frame of decoder.frames(chunk)) {
        if (!this.receiveBytes(frame)) this.receive(frame.toString('utf8'));
      }
    });
    input.on('close', () => this.fail(new Error('The browser closed its control pipe.')));
    input.on('error', (e) => this.fail(e));
    out.on('error', (e) => this.fail(e));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.out.write(encodeFrame(msg));
    });
  }

  /**
   * Sends a command whose result carries base64 data (a screenshot) and answers that field decoded, read from the
   * message's bytes: the text of a large answer is never made. `into` gives the buffer of a length to decode into.
   */
  sendForBytes(method: string, params: object = {}, sessionId?: string, field = 'data', into?: (length: number) => Buffer): Promise<Buffer> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, bytes: field, into, resolve, reject });
      this.bytesPending++;
      this.out.write(encodeFrame(msg));
    });
  }

  /** Listens to one event method (optionally of one session), or '*' for all; answers an unsubscribe. */
  on(method: string, cb: (params: any, sessionId?: string) => void, sessionId?: string): () => void {
    const wrapped = (e: CdpEvent): void => {
      if (sessionId === undefined || e.sessionId === sessionId) cb(method === '*' ? e : e.params, e.sessionId);
    };
    this.events.on(method, wrapped);
    return () => this.events.off(method, wrapped);
  }

  onClose(cb: (e: Error) => void): void {
    this.events.once('__close', cb);
  }

  /** Answers a command sent for bytes straight from its message; false when the message is not such an answer. */
  private receiveBytes(frame: Buffer): boolean {
    if (this.bytesPending === 0) return false;
    const id = /^\{"id":(\d+),"result":\{/.exec(frame.toString('latin1', 0, 40))?.[1];
    const p = id === undefined ? undefined : this.pending.get(Number(id));
    if (!p?.bytes) return false;
    const key = Buffer.from(`"${p.bytes}":"`);
    const start = frame.indexOf(key);
    if (start < 0) return false;
    const from = start + key.length;
    const end = frame.indexOf(0x22, from);
    const bytes = end < 0 ? null : decodeBase64Bytes(frame, from, end, p.into);
    if (!bytes) return false;
    this.pending.delete(Number(id));
    this.bytesPending--;
    p.resolve(bytes);
    return true;
  }

  private receive(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (p.bytes) this.bytesPending--;
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else if (p.bytes) {
        const b64 = msg.result?.[p.bytes];
        if (typeof b64 === 'string') p.resolve(Buffer.from(b64, 'base64'));
        else p.reject(new CdpError(p.method, 0, `the answer has no ${p.bytes}`));
      } else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      const e: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      this.events.emit(msg.method, e);
      this.events.emit('*', e);
    }
  }

  private fail(e: Error): void {
    if (this.closedError) return;
    this.closedError = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    this.bytesPending = 0;
    this.events.emit('__close', e);
  }
}
