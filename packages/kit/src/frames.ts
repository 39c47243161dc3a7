// A render page's video frames read in order: a source's samples fetched from the render's own server and decoded by
// the browser's own decoder (the one its video element plays with), so that stepping frame after frame costs one decode
// each instead of a seek from the last keyframe.
import type { FrameTable } from './protocol.ts';

export type { FrameTable };

export interface FrameReader {
  /**
   * The picture a video element sought to `t` seconds shows: the last frame shown at or before `t` (the first for a
   * time before it, the last past the end). The reader keeps the frame: draw it before asking for another.
   */
  picture(t: number): Promise<VideoFrame>;
  /** The decoded frame after the one last answered, when the decoder already has it. */
  ahead(): VideoFrame | null;
  close(): void;
}

/** How many samples are fetched in one read of the source. */
const READ_SAMPLES = 48;
/** How far past the frame asked for the decoder is fed at first. */
const AHEAD = 3;
/** A jump forward of more than this many samples starts again from the keyframe before the target. */
const JUMP = 90;

const tables = new Map<string, Promise<FrameTable>>();

/** The table at `address`, read once per page. */
export function frameTable(address: string): Promise<FrameTable> {
  let t = tables.get(address);
  if (!t) {
    t = fetch(address).then((r) => {
      if (!r.ok) throw new Error(`the frame table ${address} answered ${r.status}`);
      return r.json() as Promise<FrameTable>;
    });
    tables.set(address, t);
    t.catch(() => tables.delete(address));
  }
  return t;
}

/** Whether this page can decode the table's codec; the answer is kept per codec. */
const supported = new Map<string, Promise<boolean>>();
function decodes(table: FrameTable): Promise<boolean> {
  if (typeof VideoDecoder !== 'function') return Promise.resolve(false);
  let s = supported.get(table.codec);
  if (!s) {
    s = VideoDecoder.isConfigSupported(configOf(table)).then((r) => r.supported === true, () => false);
    supported.set(table.codec, s);
  }
  return s;
}

// Decoded for low latency: a frame comes out as soon as the frames it is reordered past are in, rather than once a
// decoder thread a core has its own, and a reader holds fewer pictures meanwhile.
function configOf(table: FrameTable): VideoDecoderConfig {
  const config: VideoDecoderConfig = { codec: table.codec, codedWidth: table.width, codedHeight: table.height, optimizeForLatency: true };
  if (table.description) config.description = Uint8Array.from(atob(table.description), (c) => c.charCodeAt(0));
  if (table.colour) {
    const { primaries, transfer, matrix, fullRange } = table.colour;
    config.colorSpace = { primaries, transfer, matrix, fullRange } as VideoColorSpaceInit;
  }
  return config;
}

/** A reader of the video at `media` by the table at `table`; null when this page cannot decode it. */
export async function openFrames(media: string, table: string): Promise<FrameReader | null> {
  const t = await frameTable(table);
  if (!(await decodes(t))) return null;
  return new Shared(media, t);
}

/** The decoders of each source at work in this page. */
const readers = new Map<string, Set<Reader>>();
/** Each table's samples in the order they show. */
const orders = new WeakMap<FrameTable, number[]>();

function orderOf(table: FrameTable): number[] {
  let order = orders.get(table);
  if (!order) {
    order = table.samples.map((_, i) => i).sort((a, b) => table.samples[a][2] - table.samples[b][2]);
    orders.set(table, order);
  }
  return order;
}

/** The sample a seek to `t` seconds shows: the last shown at or before it, the first for a time before them all. */
function sampleAt(table: FrameTable, t: number): number {
  const order = orderOf(table);
  const us = Math.round(t * 1e6);
  const s = table.samples;
  if (s[order[0]][2] > us) return order[0];
  let lo = 0;
  let hi = order.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (s[order[mid]][2] <= us) lo = mid;
    else hi = mid - 1;
  }
  return order[lo];
}

/**
 * One element's reader. It has a decoder of its own, but takes a frame another element's decoder is already on (a
 * transition draws a clip twice, at the same time), so that one frame is decoded once.
 */
class Shared implements FrameReader {
  private own: Reader | null = null;
  private last: Reader | null = null;

  constructor(private readonly media: string, private readonly table: FrameTable) {}

  picture(t: number): Promise<VideoFrame> {
    let pool = readers.get(this.media);
    if (!pool) readers.set(this.media, (pool = new Set()));
    const at = this.table.samples[sampleAt(this.table, t)][2];
    for (const r of pool) if (r !== this.own && r.asked === at) return (this.last = r).picture(t);
    if (!this.own) pool.add((this.own = new Reader(this.media, this.table)));
    return (this.last = this.own).picture(t);
  }

  ahead(): VideoFrame | null {
    return this.last?.ahead() ?? null;
  }

  close(): void {
    if (!this.own) return;
    readers.get(this.media)?.delete(this.own);
    this.own.close();
    this.own = null;
    this.last = null;
  }
}

/** One decoder of a source, fed in order. */
class Reader implements FrameReader {
  private decoder: VideoDecoder | null = null;
  /** The next sample (decode order) to hand the decoder. */
  private next = 0;
  /** The time shown of the frame asked for: frames before it are let go as they come. */
  private wantAt = -Infinity;
  /** Decoded frames at or after `wantAt`, by their time shown. */
  private frames = new Map<number, VideoFrame>();
  private shown: VideoFrame | null = null;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  /** Sample bytes fetched ahead: the run of samples first to last, read from the file from `start` on. */
  private read: { first: number; last: number; start: number; bytes: Promise<Uint8Array> } | null = null;
  /** Asks are answered one after another: a frame's draw that was called off must not interleave with the next. */
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** The time shown of the frame last asked for. */
  asked = -Infinity;

  constructor(private readonly media: string, private readonly table: FrameTable) {}

  picture(t: number): Promise<VideoFrame> {
    this.asked = this.table.samples[sampleAt(this.table, t)][2];
    const asked = this.queue.then(() => this.pictureNow(t));
    this.queue = asked.catch(() => undefined);
    return asked;
  }

  ahead(): VideoFrame | null {
    if (this.closed || !this.shown) return null;
    let next: VideoFrame | null = null;
    for (const [ts, f] of this.frames) if (ts > this.shown.timestamp && (!next || ts < next.timestamp)) next = f;
    return next;
  }

  close(): void {
    this.closed = true;
    this.drop();
    this.shown?.close();
    this.shown = null;
  }

  private async pictureNow(t: number): Promise<VideoFrame> {
    if (this.closed) throw new Error('The frame reader is closed.');
    const s = this.table.samples;
    const target = sampleAt(this.table, t);
    const at = s[target][2];
    if (this.shown && this.shown.timestamp === at) return this.shown;
    this.place(target, at);
    this.wantAt = at;
    for (const [ts, f] of this.frames) {
      if (ts < at) {
        f.close();
        this.frames.delete(ts);
      }
    }
    // Fed a little past the target, since the decoder hands a frame out only once it has the few after it.
    let until = Math.min(s.length, target + 1 + AHEAD);
    for (;;) {
      if (this.failure) throw this.failure;
      const d = this.decoder!;
      // The decoder is kept fed a few frames ahead, so that it works on the next frames while this one is drawn.
      if (this.next < until) {
        const i = this.next;
        const data = await this.bytes(i);
        if (this.decoder !== d || this.closed) throw new Error('The frame reader was started again.');
        d.decode(new EncodedVideoChunk({ type: s[i][4] ? 'key' : 'delta', timestamp: s[i][2], duration: s[i][3], data }));
        this.next++;
        continue;
      }
      const got = this.frames.get(at);
      if (got) {
        this.frames.delete(at);
        this.shown?.close();
        this.shown = got;
        return got;
      }
      if (this.next >= s.length) {
        // The source's end: what the decoder still holds comes out on a flush.
        await d.flush().catch(() => undefined);
        if (!this.frames.has(at) && !this.failure) this.failure = new Error(`The video ${this.media} has no frame at ${(at / 1e6).toFixed(3)} s.`);
        continue;
      }
      const answered = new Promise<boolean>((r) => (this.wake = () => r(true)));
      const answer = await Promise.race([answered, new Promise<boolean>((r) => setTimeout(() => r(false), 100))]);
      // Nothing came of what it holds: it needs more to hand the frame out.
      if (!answer && d.decodeQueueSize === 0) until = Math.min(s.length, until + AHEAD);
    }
  }

  /**
   * Starts the decoder again from the keyframe before `target` when its frame is behind what was decoded (and let go)
   * or far ahead of it, past a keyframe.
   */
  private place(target: number, at: number): void {
    const s = this.table.samples;
    let key = target;
    while (key > 0 && !s[key][4]) key--;
    const passed = !this.frames.has(at) && (at < this.wantAt || target < this.next - AHEAD * 4);
    const far = key > this.next && target - this.next > JUMP;
    if (this.decoder && !passed && !far) return;
    this.drop();
    const decoder = new VideoDecoder({
      output: (frame) => {
        if (this.decoder !== decoder || this.closed || frame.timestamp < this.wantAt || this.frames.has(frame.timestamp)) frame.close();
        else this.frames.set(frame.timestamp, frame);
        this.wake?.();
      },
      error: (e) => {
        if (this.decoder === decoder) this.failure = new Error(`The video ${this.media} could not be decoded: ${e.message}`);
        this.wake?.();
      },
    });
    decoder.configure(configOf(this.table));
    this.decoder = decoder;
    this.next = key;
    this.wantAt = -Infinity;
  }

  /** One sample's bytes, from a read of the source that covers it and the samples after it. */
  private async bytes(i: number): Promise<Uint8Array> {
    const s = this.table.samples;
    if (!this.read || i < this.read.first || i > this.read.last) {
      const last = Math.min(s.length - 1, i + READ_SAMPLES - 1);
      let from = Infinity;
      let to = 0;
      for (let k = i; k <= last; k++) {
        from = Math.min(from, s[k][0]);
        to = Math.max(to, s[k][0] + s[k][1]);
      }
      // Past the browser's cache: the reader holds each read while it decodes from it, and a cached copy would only add to that.
      const bytes = fetch(this.media, { headers: { range: `bytes=${from}-${to - 1}` }, cache: 'no-store' }).then(async (r) => {
        if (r.status !== 206 && r.status !== 200) throw new Error(`The video ${this.media} answered ${r.status}.`);
        const all = new Uint8Array(await r.arrayBuffer());
        return r.status === 200 ? all.subarray(from, to) : all;
      });
      this.read = { first: i, last, start: from, bytes };
    }
    const { start, bytes } = this.read;
    return (await bytes).subarray(s[i][0] - start, s[i][0] - start + s[i][1]);
  }

  private drop(): void {
    if (this.decoder && this.decoder.state !== 'closed') this.decoder.close();
    this.decoder = null;
    for (const f of this.frames.values()) f.close();
    this.frames.clear();
    this.read = null;
  }
}
