// The sound track of a render: each media element's source decoded by ffmpeg and laid frame by frame at that frame's gain.
import { spawn } from 'node:child_process';
import { endianness } from 'node:os';
import type { MediaSample } from '@zv/kit/protocol';

export const MIX_RATE = 48000;
export const MIX_CHANNELS = 2;

/** Where a sample's first sound value of composition frame `frame` falls. */
export function sampleIndex(frame: number, fps: number): number {
  return Math.round((frame * MIX_RATE) / fps);
}

/** Decodes `seconds` of `src` from `from` seconds on into interleaved 48 kHz stereo floats (shorter when the source ends). */
export function decodeSource(ffmpeg: string, src: string, from: number, seconds: number, signal?: AbortSignal): Promise<Float32Array> {
  return new Promise((resolve, reject) => {
    const args = ['-v', 'error', '-nostdin', '-ss', from.toFixed(6), '-t', seconds.toFixed(6), '-i', src, '-vn', '-ac', String(MIX_CHANNELS), '-ar', String(MIX_RATE), '-f', 'f32le', 'pipe:1'];
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'], signal, killSignal: 'SIGKILL' });
    const parts: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (d: Buffer) => parts.push(d));
    child.stderr.on('data', (d) => (err = (err + d).slice(-1000)));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        // A source without a sound stream contributes silence; anything else is a failure.
        if (/does not contain any stream|matches no streams|Output file #0 does not contain/i.test(err)) return resolve(new Float32Array(0));
        return reject(new Error(`ffmpeg could not decode the sound of ${src}: ${err.trim().split('\n').pop() ?? `exit ${code}`}`));
      }
      const buf = Buffer.concat(parts);
      const n = Math.floor(buf.length / 4);
      if (LITTLE_ENDIAN) return resolve(new Float32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + n * 4)));
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) out[i] = buf.readFloatLE(i * 4);
      resolve(out);
    });
  });
}

const LITTLE_ENDIAN = endianness() === 'LE';

/**
 * How far before its first sound value a source is decoded: a decoder (and a resampler) starts a stream with a few
 * values of its own, which then fall before the stretch, so a stretch mixed on its own meets the next one exactly.
 */
const DECODE_LEAD_S = 0.1;

export interface MixOptions {
  ffmpeg: string;
  fps: number;
  frames: number;
  /** The stretch of frames mixed, from `from` up to `to` (default: every frame). */
  from?: number;
  to?: number;
  samples: Iterable<MediaSample>;
  /** The address ffmpeg reads for an element's source (defaults to the source itself). */
  resolve?: (src: string) => string;
  signal?: AbortSignal;
}

/**
 * Interleaved stereo floats for the frames from `from` up to `to` (all `frames` by default): each frame of each element
 * copies its source at that frame's source time, times that frame's gain. Stretches mixed one after another join into
 * the sound of the whole.
 */
export async function mixSound(o: MixOptions): Promise<Float32Array> {
  const first = o.from ?? 0;
  const end = o.to ?? o.frames;
  const origin = sampleIndex(first, o.fps);
  const out = new Float32Array(Math.max(0, sampleIndex(end, o.fps) - origin) * MIX_CHANNELS);
  const byKey = new Map<string, MediaSample[]>();
  for (const s of o.samples) {
    if (!(s.volume > 0) || s.frame < first || s.frame >= end || s.frame >= o.frames) continue;
    const list = byKey.get(s.key) ?? [];
    list.push(s);
    byKey.set(s.key, list);
  }
  // Every element's stretch of its source decoded at once, from a whole sound value on, then laid in in their order.
  const lists = [...byKey.values()];
  const decoded = await Promise.all(lists.map((list) => {
    const earliest = Math.min(...list.map((s) => s.sourceTime));
    const to = Math.max(...list.map((s) => s.sourceTime)) + 1 / o.fps;
    const from = Math.max(0, Math.floor((earliest - DECODE_LEAD_S) * MIX_RATE)) / MIX_RATE;
    return decodeSource(o.ffmpeg, (o.resolve ?? ((x) => x))(list[0].src), from, to - from + 0.05, o.signal).then((pcm) => ({ pcm, from }));
  }));
  for (const [k, list] of lists.entries()) {
    const { pcm, from } = decoded[k];
    for (const s of list) {
      const a = sampleIndex(s.frame, o.fps) - origin;
      const b = sampleIndex(s.frame + 1, o.fps) - origin;
      const at = Math.round((s.sourceTime - from) * MIX_RATE);
      for (let i = 0; i < b - a; i++) {
        for (let c = 0; c < MIX_CHANNELS; c++) {
          const v = pcm[(at + i) * MIX_CHANNELS + c];
          if (v !== undefined) out[(a + i) * MIX_CHANNELS + c] += v * s.volume;
        }
      }
    }
  }
  for (let i = 0; i < out.length; i++) out[i] = Math.max(-1, Math.min(1, out[i]));
  return out;
}
