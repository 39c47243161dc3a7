// Peak levels of a library asset's audio for the timeline, decoded with the app's ffmpeg and cached in memory and on disk.
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Peaks } from '@zv/contracts';

export const PEAKS_PER_SEC = 50;
export const SAMPLE_RATE = 8000;
export const SAMPLES_PER_BUCKET = SAMPLE_RATE / PEAKS_PER_SEC;
export const DECODE_MAX_BYTES = 512 * 1024 * 1024;
export const DECODE_TIMEOUT_MS = 120_000;
/** A download that sends nothing for this long is given up. */
export const DOWNLOAD_IDLE_MS = 30_000;
/** No download may take longer than this in all. */
export const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;

/** What the service needs of the studio client. */
export interface WaveformStudio {
  assetFileResponse(assetId: string, range?: string): Promise<Response>;
}

export interface WaveformOptions {
  /** The folder of the app's own ffmpeg, or null; asked at every decode. */
  ffmpegDir: () => string | null;
  studio: WaveformStudio | null;
  userData: string;
}

export interface WaveformSeams {
  spawn?: typeof nodeSpawn;
  platform?: NodeJS.Platform;
  decodeTimeoutMs?: number;
  decodeMaxBytes?: number;
  downloadIdleMs?: number;
  downloadTimeoutMs?: number;
  /** Arms a timer and answers what cancels it. */
  timer?: (fire: () => void, ms: number) => () => void;
}

function realTimer(fire: () => void, ms: number): () => void {
  const t = setTimeout(fire, ms);
  return () => clearTimeout(t);
}

const SAFE_ID = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/** Builds one waveform service; start-up hands it the ffmpeg folder, the studio client and the data folder. */
export function createWaveform(seams: WaveformSeams = {}) {
  const spawn = seams.spawn ?? nodeSpawn;
  const platform = seams.platform ?? process.platform;
  const decodeTimeoutMs = seams.decodeTimeoutMs ?? DECODE_TIMEOUT_MS;
  const decodeMaxBytes = seams.decodeMaxBytes ?? DECODE_MAX_BYTES;
  const idleMs = seams.downloadIdleMs ?? DOWNLOAD_IDLE_MS;
  const totalMs = seams.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const timer = seams.timer ?? realTimer;

  let ffmpegDir: () => string | null = () => null;
  let studio: WaveformStudio | null = null;
  let cacheDir: string | null = null;
  const memory = new Map<string, Peaks | null>();
  const inFlight = new Map<string, Promise<Peaks | null>>();

  function init(o: WaveformOptions): void {
    const dir = join(o.userData, 'waveforms');
    mkdirSync(dir, { recursive: true });
    ffmpegDir = o.ffmpegDir;
    studio = o.studio ?? null;
    cacheDir = dir;
  }

  function decoder(): string | null {
    const dir = ffmpegDir();
    return dir ? join(dir, platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg') : null;
  }

  /** The decode of one media file on disk; null for anything that gives no samples. */
  function peaksFromFile(filePath: string): Promise<Peaks | null> {
    const bin = decoder();
    if (!bin) return Promise.resolve(null);
    const args = ['-hide_banner', '-loglevel', 'error', '-i', filePath, '-vn', '-ac', '1', '-ar', String(SAMPLE_RATE), '-f', 's16le', '-'];
    return new Promise((resolve) => {
      const meter = new PeakMeter();
      let bytes = 0;
      let failed = false;
      let settled = false;
      let cancelTimer = () => {};
      const finish = (value: Peaks | null) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        resolve(value);
      };
      let child: ReturnType<typeof nodeSpawn>;
      try {
        child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
      } catch {
        finish(null);
        return;
      }
      const giveUp = () => {
        failed = true;
        child.kill('SIGKILL');
        finish(null);
      };
      cancelTimer = timer(giveUp, decodeTimeoutMs);
      child.on('error', () => finish(null));
      child.stdout?.on('data', (chunk: Buffer) => {
        if (failed) return;
        bytes += chunk.length;
        if (bytes > decodeMaxBytes) return giveUp();
        meter.add(chunk);
      });
      child.on('close', (code) => finish(failed || code !== 0 ? null : meter.result()));
    });
  }

  /** The asset's peaks through every cache layer; never rejects. */
  function peaks(assetId: string): Promise<Peaks | null> {
    const id = typeof assetId === 'string' ? assetId : '';
    if (!SAFE_ID.test(id)) return Promise.resolve(null);
    if (memory.has(id)) return Promise.resolve(memory.get(id) ?? null);
    const running = inFlight.get(id);
    if (running) return running;
    const lookup = look(id).catch(() => null).finally(() => inFlight.delete(id));
    inFlight.set(id, lookup);
    return lookup;
  }

  async function look(id: string): Promise<Peaks | null> {
    const dir = cacheDir;
    if (!dir) return null;
    const cacheFile = join(dir, `${id}.json`);
    const cached = await readCache(cacheFile);
    if (cached) {
      memory.set(id, cached);
      return cached;
    }
    if (!studio) return null;
    const download = join(dir, `.dl-${id}`);
    try {
      if (!(await fetchTo(studio, id, download))) return null;
      const result = await peaksFromFile(download);
      memory.set(id, result);
      if (result) await writeFile(cacheFile, JSON.stringify(result), 'utf8').catch(() => {});
      return result;
    } catch {
      return null;
    } finally {
      await rm(download, { force: true }).catch(() => {});
    }
  }

  /** Streams the asset's bytes to a file; false when the studio refused, or the transfer stalled or ran over time. */
  async function fetchTo(from: WaveformStudio, id: string, file: string): Promise<boolean> {
    let cancelIdle = () => {};
    let expire: (e: Error) => void = () => {};
    const expired = new Promise<never>((_, reject) => {
      expire = reject;
    });
    expired.catch(() => {});
    const stall = () => {
      cancelIdle();
      cancelIdle = timer(() => expire(new Error('the download stalled')), idleMs);
    };
    const cancelOverall = timer(() => expire(new Error('the download took too long')), totalMs);
    stall();
    const pending = from.assetFileResponse(id);
    try {
      const res = await Promise.race([pending, expired]);
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => {});
        return false;
      }
      const reader = res.body.getReader();
      const out = await open(file, 'w');
      try {
        for (;;) {
          stall();
          const next = await Promise.race([reader.read(), expired]).catch(async (e: unknown) => {
            await reader.cancel().catch(() => {});
            throw e;
          });
          if (next.done) break;
          await out.write(next.value);
        }
      } finally {
        await out.close();
      }
      return true;
    } catch (e) {
      // An answer that arrives after the limit is not read.
      pending.then((late) => late.body?.cancel().catch(() => {}), () => {});
      throw e;
    } finally {
      cancelIdle();
      cancelOverall();
    }
  }

  return { init, peaks, peaksFromFile, PEAKS_PER_SEC };
}

export type Waveform = ReturnType<typeof createWaveform>;

/** Peaks of raw mono signed 16-bit little-endian samples; null when there are none. */
export function peaksOfPcm(pcm: Buffer): Peaks | null {
  const meter = new PeakMeter();
  meter.add(pcm);
  return meter.result();
}

/** The loudest sample of every 160, fed in chunks of any length. */
class PeakMeter {
  private readonly values: number[] = [];
  private loudest = 0;
  private inBucket = 0;
  private carry: number | null = null;

  add(chunk: Buffer): void {
    let i = 0;
    if (this.carry !== null && chunk.length > 0) {
      this.sample(((chunk[0] << 8) | this.carry) << 16 >> 16);
      this.carry = null;
      i = 1;
    }
    for (; i + 1 < chunk.length; i += 2) this.sample(chunk.readInt16LE(i));
    if (i < chunk.length) this.carry = chunk[i];
  }

  result(): Peaks | null {
    const values = this.inBucket > 0 ? [...this.values, level(this.loudest)] : this.values;
    return values.length ? { peaks: values, perSec: PEAKS_PER_SEC } : null;
  }

  private sample(s: number): void {
    const a = Math.abs(s);
    if (a > this.loudest) this.loudest = a;
    if (++this.inBucket === SAMPLES_PER_BUCKET) {
      this.values.push(level(this.loudest));
      this.loudest = 0;
      this.inBucket = 0;
    }
  }
}

function level(peak: number): number {
  return Math.round((peak / 32768) * 100) / 100;
}

async function readCache(file: string): Promise<Peaks | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isPeaks(value) ? value : null;
  } catch {
    return null;
  }
}

function isPeaks(v: unknown): v is Peaks {
  if (!v || typeof v !== 'object') return false;
  const p = v as Record<string, unknown>;
  return p.perSec === PEAKS_PER_SEC && Array.isArray(p.peaks) && p.peaks.every((x) => typeof x === 'number' && x >= 0 && x <= 1);
}
