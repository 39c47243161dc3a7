// Reads the video track of an MP4 or QuickTime file into the table a render page decodes its frames by, in order: the
// codec, its setup bytes, and where each sample lies in the file, when it shows and whether it is a keyframe.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import type { FrameTable } from '@zv/kit/protocol';

/** The most of a file's moov box read into memory; a larger one is not read. */
const MOOV_MAX_BYTES = 64 * 1024 * 1024;

/**
 * The table of the first video track, or null when the file is not one the table can describe as a browser plays it
 * (another container, a codec the page cannot decode, a rotated or non-square-pixel picture, an edit list beyond one
 * plain edit): such a source is drawn the ordinary way, by seeking a video element.
 */
export function readFrameTable(path: string): FrameTable | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const moov = topBox(fd, 'moov');
    if (!moov) return null;
    const movieScale = movieTimescale(moov);
    for (const trak of children(moov, 'trak')) {
      const table = trackTable(trak.body, movieScale);
      if (table !== undefined) return table;
    }
    return null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

interface Box {
  type: string;
  /** The box's contents, after its header. */
  body: Buffer;
}

/** The body of the first top-level box of `type`, read from the file. */
function topBox(fd: number, type: string): Buffer | null {
  const size = fstatSync(fd).size;
  const head = Buffer.alloc(16);
  let at = 0;
  while (at + 8 <= size) {
    if (readSync(fd, head, 0, 16, at) < 8) return null;
    let length = head.readUInt32BE(0);
    const name = head.toString('latin1', 4, 8);
    let header = 8;
    if (length === 1) {
      length = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (length === 0) length = size - at;
    if (length < header) return null;
    if (name === type) {
      if (length - header > MOOV_MAX_BYTES) return null;
      const body = Buffer.alloc(length - header);
      if (readSync(fd, body, 0, body.length, at + header) !== body.length) return null;
      return body;
    }
    at += length;
  }
  return null;
}

/** The boxes inside `body` from `start`, all or those of one type. */
function children(body: Buffer, type?: string, start = 0): Box[] {
  const out: Box[] = [];
  let at = start;
  while (at + 8 <= body.length) {
    let length = body.readUInt32BE(at);
    const name = body.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (length === 1) {
      length = Number(body.readBigUInt64BE(at + 8));
      header = 16;
    } else if (length === 0) length = body.length - at;
    if (length < header || at + length > body.length) break;
    if (!type || name === type) out.push({ type: name, body: body.subarray(at + header, at + length) });
    at += length;
  }
  return out;
}

const child = (body: Buffer, type: string, start = 0): Buffer | null => children(body, type, start)[0]?.body ?? null;

function path(body: Buffer, ...types: string[]): Buffer | null {
  let at: Buffer | null = body;
  for (const t of types) {
    if (!at) return null;
    at = child(at, t);
  }
  return at;
}

function movieTimescale(moov: Buffer): number {
  const mvhd = child(moov, 'mvhd');
  if (!mvhd) return 0;
  return mvhd[0] === 1 ? mvhd.readUInt32BE(20) : mvhd.readUInt32BE(12);
}

/** The table of one track: undefined when it is no video track, null when it is one the table cannot describe. */
function trackTable(trak: Buffer, movieScale: number): FrameTable | null | undefined {
  const mdia = child(trak, 'mdia');
  const hdlr = mdia && child(mdia, 'hdlr');
  if (!mdia || !hdlr || hdlr.toString('latin1', 8, 12) !== 'vide') return undefined;
  if (!plainMatrix(child(trak, 'tkhd'))) return null;
  const mdhd = child(mdia, 'mdhd');
  if (!mdhd) return null;
  const scale = mdhd[0] === 1 ? mdhd.readUInt32BE(20) : mdhd.readUInt32BE(12);
  const stbl = path(mdia, 'minf', 'stbl');
  const stsd = stbl && child(stbl, 'stsd');
  if (!scale || !stbl || !stsd || stsd.readUInt32BE(4) < 1) return null;
  const entry = children(stsd, undefined, 8)[0];
  if (!entry) return null;
  const setup = sampleEntry(entry);
  if (!setup) return null;
  const shift = editShift(child(trak, 'edts'), movieScale, scale);
  if (shift === null) return null;
  const samples = sampleList(stbl, scale, shift);
  if (!samples || !samples.length) return null;
  return { ...setup, samples };
}

/** A track matrix other than the identity turns or flips the picture, which the browser's own playback applies. */
function plainMatrix(tkhd: Buffer | null): boolean {
  if (!tkhd) return false;
  const at = tkhd[0] === 1 ? 52 : 40;
  const m = Array.from({ length: 9 }, (_, i) => tkhd.readInt32BE(at + i * 4));
  return m[0] === 0x10000 && m[1] === 0 && m[3] === 0 && m[4] === 0x10000;
}

/**
 * The codec string and setup bytes of a visual sample entry, and the colour its pictures are to be shown in. Only H.264:
 * the one codec whose colour is told to a page's decoder here just as the browser's own playback reads it.
 */
function sampleEntry(entry: Box): Omit<FrameTable, 'samples'> | null {
  const b = entry.body;
  if (b.length < 78 || (entry.type !== 'avc1' && entry.type !== 'avc3')) return null;
  const width = b.readUInt16BE(24);
  const height = b.readUInt16BE(26);
  const boxes = children(b, undefined, 78);
  const find = (t: string) => boxes.find((x) => x.type === t)?.body ?? null;
  const pasp = find('pasp');
  if (pasp && pasp.length >= 8 && pasp.readUInt32BE(0) !== pasp.readUInt32BE(4)) return null;
  const avcC = find('avcC');
  if (!avcC || avcC.length < 8) return null;
  // The container's colour box first, then the picture's own colour description, else the browser's guess.
  const colour = [boxColour(find('colr')), spsColour(avcC)].find((c) => c !== undefined) ?? unmarked(height);
  if (!colour) return null;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return { codec: `${entry.type}.${hex(avcC[1])}${hex(avcC[2])}${hex(avcC[3])}`, description: avcC.toString('base64'), width, height, colour };
}

type Colour = NonNullable<FrameTable['colour']>;

const PRIMARIES: Record<number, string> = { 1: 'bt709', 5: 'bt470bg', 6: 'smpte170m', 7: 'smpte240m', 9: 'bt2020', 12: 'smpte432' };
const TRANSFER: Record<number, string> = { 1: 'bt709', 6: 'smpte170m', 7: 'smpte240m', 8: 'linear', 13: 'iec61966-2-1', 16: 'pq', 18: 'hlg' };
const MATRIX: Record<number, string> = { 0: 'rgb', 1: 'bt709', 5: 'bt470bg', 6: 'smpte170m', 7: 'smpte240m', 9: 'bt2020-ncl' };
/** The code for "unspecified" in all three tables. */
const UNSPECIFIED = 2;

/**
 * The colour three codes name: undefined when all three are unspecified (nothing is said), null when one is a code
 * the tables do not hold (the source is then drawn the ordinary way).
 */
function colourOfCodes(primaries: number, transfer: number, matrix: number, fullRange: boolean): Colour | null | undefined {
  if (primaries === UNSPECIFIED && transfer === UNSPECIFIED && matrix === UNSPECIFIED) return undefined;
  const name = (table: Record<number, string>, code: number) => (code === UNSPECIFIED ? null : (table[code] ?? undefined));
  const p = name(PRIMARIES, primaries);
  const t = name(TRANSFER, transfer);
  const m = name(MATRIX, matrix);
  if (p === undefined || t === undefined || m === undefined) return null;
  return { primaries: p, transfer: t, matrix: m, fullRange };
}

/** A picture that says nothing of its colour is shown as the browser shows it: BT.709 from 720 lines up, BT.601 below. */
function unmarked(height: number): Colour {
  const c = height >= 720 ? 'bt709' : 'smpte170m';
  return { primaries: c, transfer: c, matrix: c, fullRange: false };
}

/** The colour of an "nclx" colour box; undefined without one. */
function boxColour(colr: Buffer | null): Colour | null | undefined {
  if (!colr || colr.length < 11 || colr.toString('latin1', 0, 4) !== 'nclx') return undefined;
  return colourOfCodes(colr.readUInt16BE(4), colr.readUInt16BE(6), colr.readUInt16BE(8), (colr[10] & 0x80) !== 0);
}

/** The colour description of the first sequence parameter set in an avcC box; undefined when it has none. */
export function spsColour(avcC: Buffer): Colour | null | undefined {
  if ((avcC[5] & 0x1f) < 1) return undefined;
  const length = avcC.readUInt16BE(6);
  const nal = avcC.subarray(8, 8 + length);
  // The payload without its emulation-prevention bytes (00 00 03).
  const rbsp: number[] = [];
  for (let i = 1; i < nal.length; i++) {
    if (i >= 3 && nal[i] === 3 && nal[i - 1] === 0 && nal[i - 2] === 0) continue;
    rbsp.push(nal[i]);
  }
  let bit = 0;
  const u = (n: number) => {
    let v = 0;
    for (let k = 0; k < n; k++, bit++) {
      if (bit >> 3 >= rbsp.length) throw new Error('the parameter set ends early');
      v = v * 2 + ((rbsp[bit >> 3] >> (7 - (bit & 7))) & 1);
    }
    return v;
  };
  const ue = () => {
    let zeros = 0;
    while (u(1) === 0) if (++zeros > 31) throw new Error('a number too long');
    return 2 ** zeros - 1 + u(zeros);
  };
  const se = () => {
    const k = ue();
    return k & 1 ? (k + 1) / 2 : -k / 2;
  };
  try {
    const profile = u(8);
    u(16);
    ue();
    if ([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135].includes(profile)) {
      const chroma = ue();
      if (chroma === 3) u(1);
      ue();
      ue();
      u(1);
      if (u(1)) {
        for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) {
          if (!u(1)) continue;
          for (let j = 0, last = 8, next = 8; j < (i < 6 ? 16 : 64); j++) {
            if (next !== 0) next = (last + se() + 256) % 256;
            last = next === 0 ? last : next;
          }
        }
      }
    }
    ue();
    const poc = ue();
    if (poc === 0) ue();
    else if (poc === 1) {
      u(1);
      se();
      se();
      for (let i = ue(); i > 0; i--) se();
    }
    ue();
    u(1);
    ue();
    ue();
    if (!u(1)) u(1);
    u(1);
    if (u(1)) for (let i = 0; i < 4; i++) ue();
    if (!u(1)) return undefined;
    if (u(1) && u(8) === 255) u(32);
    if (u(1)) u(1);
    if (!u(1)) return undefined;
    u(3);
    const fullRange = u(1) === 1;
    if (!u(1)) return fullRange ? null : undefined;
    return colourOfCodes(u(8), u(8), u(8), fullRange);
  } catch {
    return null;
  }
}

/**
 * How far the track's edit list moves its media times, in media ticks: the media time its one edit starts at, less a
 * leading empty edit. Null for anything more than that (several edits, a rate other than 1).
 */
function editShift(edts: Buffer | null, movieScale: number, scale: number): number | null {
  const elst = edts && child(edts, 'elst');
  if (!elst) return 0;
  const version = elst[0];
  const count = elst.readUInt32BE(4);
  const entries: { duration: number; media: number; rate: number }[] = [];
  for (let i = 0, at = 8; i < count; i++) {
    if (version === 1) {
      entries.push({ duration: Number(elst.readBigUInt64BE(at)), media: Number(elst.readBigInt64BE(at + 8)), rate: elst.readInt32BE(at + 16) });
      at += 20;
    } else {
      entries.push({ duration: elst.readUInt32BE(at), media: elst.readInt32BE(at + 4), rate: elst.readInt32BE(at + 8) });
      at += 12;
    }
  }
  let delay = 0;
  if (entries.length && entries[0].media === -1) {
    delay = movieScale ? (entries[0].duration * scale) / movieScale : 0;
    entries.shift();
  }
  if (entries.length === 0) return -delay;
  if (entries.length > 1 || entries[0].rate !== 0x10000) return null;
  return entries[0].media - delay;
}

/** Every sample in decode order as [file offset, size, time shown in µs, µs it shows for, 1 for a keyframe]. */
function sampleList(stbl: Buffer, scale: number, shift: number): FrameTable['samples'] | null {
  const stsz = child(stbl, 'stsz');
  const stsc = child(stbl, 'stsc');
  const stco = child(stbl, 'stco');
  const co64 = child(stbl, 'co64');
  const stts = child(stbl, 'stts');
  if (!stsz || !stsc || (!stco && !co64) || !stts) return null;
  const count = stsz.readUInt32BE(8);
  const fixed = stsz.readUInt32BE(4);
  const sizes = Array.from({ length: count }, (_, i) => (fixed ? fixed : stsz.readUInt32BE(12 + i * 4)));
  const chunkCount = (co64 ?? stco)!.readUInt32BE(4);
  const chunkAt = (i: number) => (co64 ? Number(co64.readBigUInt64BE(8 + i * 8)) : stco!.readUInt32BE(8 + i * 4));
  // Offsets: chunk by chunk, each holding as many samples as its stsc run says.
  const offsets: number[] = [];
  const runs = stsc.readUInt32BE(4);
  for (let r = 0; r < runs; r++) {
    const first = stsc.readUInt32BE(8 + r * 12) - 1;
    const perChunk = stsc.readUInt32BE(12 + r * 12);
    const last = r + 1 < runs ? stsc.readUInt32BE(8 + (r + 1) * 12) - 1 : chunkCount;
    for (let c = first; c < last && offsets.length < count; c++) {
      let at = chunkAt(c);
      for (let s = 0; s < perChunk && offsets.length < count; s++) {
        offsets.push(at);
        at += sizes[offsets.length - 1];
      }
    }
  }
  if (offsets.length !== count) return null;
  const decode: number[] = [];
  const deltas: number[] = [];
  for (let e = 0, at = 8, t = 0; e < stts.readUInt32BE(4); e++, at += 8) {
    const n = stts.readUInt32BE(at);
    const delta = stts.readUInt32BE(at + 4);
    for (let i = 0; i < n && decode.length < count; i++) {
      decode.push(t);
      deltas.push(delta);
      t += delta;
    }
  }
  if (decode.length !== count) return null;
  const shown = decode.slice();
  const ctts = child(stbl, 'ctts');
  if (ctts) {
    const signed = ctts[0] === 1;
    for (let e = 0, at = 8, s = 0; e < ctts.readUInt32BE(4); e++, at += 8) {
      const n = ctts.readUInt32BE(at);
      const off = signed ? ctts.readInt32BE(at + 4) : ctts.readUInt32BE(at + 4);
      for (let i = 0; i < n && s < count; i++, s++) shown[s] += off;
    }
  }
  const stss = child(stbl, 'stss');
  const keys = new Set<number>();
  if (stss) for (let i = 0; i < stss.readUInt32BE(4); i++) keys.add(stss.readUInt32BE(8 + i * 4) - 1);
  const us = (ticks: number) => Math.round(((ticks - shift) * 1e6) / scale);
  // How long each sample shows: until the next one in presentation order, the last for its own decode step.
  const byShown = shown.map((_, i) => i).sort((a, b) => shown[a] - shown[b]);
  const lasts = new Array<number>(count);
  byShown.forEach((s, k) => (lasts[s] = k + 1 < count ? us(shown[byShown[k + 1]]) - us(shown[s]) : Math.round((deltas[s] * 1e6) / scale)));
  return sizes.map((size, i) => [offsets[i], size, us(shown[i]), lasts[i], !stss || keys.has(i) ? 1 : 0]);
}
