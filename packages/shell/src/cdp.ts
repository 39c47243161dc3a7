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
    const out: string[] = [];
    let from = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, from)) {
      this.parts.push(chunk.subarray(from, i));
      out.push(Buffer.concat(this.parts).toString('utf8'));
      this.parts = [];
      from = i + 1;
    }
    if (from < chunk.length) this.parts.push(chunk.subarray(from));
    return out;
  }
}

export function encodeFrame(message: object): Buffer {
  return Buffer.concat([Buffer.from(JSON.stringify(message), 'utf8'), Buffer.from([0])]);
}

interface Pending {
  method: string;
  resolve(v: any): void;
  reject(e: Error): void;
}

export class CdpPipe {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private events = new EventEmitter();
  private closedError: Error | null = null;

  constructor(private readonly out: Writable, input: Readable) {
    this.events.setMaxListeners(0);
    const decoder = new FrameDecoder();
    input.on('data', (chunk: Buffer) => {
      for (const text of decoder.push(chunk)) this.receive(text);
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
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result ?? {});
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
    this.events.emit('__close', e);
  }
}
