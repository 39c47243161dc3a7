// Small real media made with ffmpeg for the stand-in's renders and generation runs, and a probe of what a file holds.
import { spawn } from 'node:child_process';

/**
 * A null field means the report gave no usable figure; width and height come from one match, so
 * they are null together or not at all.
 */
export interface Probe {
  durationSec: number | null;
  width: number | null;
  height: number | null;
}

const LIMIT_MS = 120_000;

/** Runs ffmpeg with an argument list (never a shell); fails with the tail of its report. */
export function ffmpeg(bin: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, ['-hide_banner', '-nostdin', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    // The kill only ends the child; the promise then rejects through the close handler, where a
    // killed process arrives with a null code.
    const timer = setTimeout(() => child.kill('SIGKILL'), LIMIT_MS);
    child.stderr.on('data', (d: Buffer) => {
      // Only the last 20,000 characters are kept, so a long run cannot grow the string without
      // bound, and the end is where ffmpeg puts the cause of a failure.
      err = (err + d.toString('utf8')).slice(-20_000);
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`ffmpeg could not start: ${e.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(err);
      else reject(new Error(`ffmpeg failed: ${err.trim().split('\n').slice(-2).join(' ')}`));
    });
  });
}

/** What ffmpeg reports about an input: its running time and picture size. */
export async function probe(bin: string, file: string): Promise<Probe> {
  // With no output file named, ffmpeg prints what it found and exits with an error, so the exit
  // code is ignored. A failed start resolves to empty text, which leaves all three fields null.
  const report = await new Promise<string>((resolve) => {
    const child = spawn(bin, ['-hide_banner', '-nostdin', '-i', file], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
    child.on('error', () => resolve(''));
    child.on('close', () => resolve(err));
  });
  // Duration 00:01:02.50 gives 0 * 3600 + 1 * 60 + 2.5 = 62.5 seconds; a duration of N/A does not
  // match and ends as null.
  const d = /Duration:\s*(\d+):(\d+):([\d.]+)/.exec(report);
  // At least two digits are needed before the x, so a codec tag such as 0x31637661 is passed over
  // and the later 1280x720 on the same line is taken.
  const size = /Stream #[^\n]*Video:[^\n]*?\b(\d{2,5})x(\d{2,5})\b/.exec(report);
  // ffmpeg can report a tiny duration for a single picture, so image codecs without sound get
  // none. An audio file with mjpeg cover art still keeps its running time.
  const isStill = /Video: (png|mjpeg|bmp|webp|gif|tiff)/.test(report) && !/Audio:/.test(report);
  return {
    durationSec: d && !isStill ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : null,
    width: size ? Number(size[1]) : null,
    height: size ? Number(size[2]) : null,
  };
}

/**
 * yuv420p is what most players accept but needs even sides; faststart moves the index to the front
 * so playback can begin before the whole file has loaded.
 */
const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'];

export const make = {
  still: (bin: string, out: string, w: number, h: number, seed: number) =>
    ffmpeg(bin, ['-f', 'lavfi', '-i', `gradients=s=${w}x${h}:seed=${seed}:n=4`, '-frames:v', '1', out]),
  pattern: (bin: string, out: string, w: number, h: number, seconds: number, fps = 24) =>
    ffmpeg(bin, ['-f', 'lavfi', '-i', `testsrc2=s=${w}x${h}:r=${fps}:d=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, ...x264, '-c:a', 'aac', '-shortest', out]),
  // A looped image never ends by itself, so -t sets the length. The scale rounds odd sides down,
  // 641x361 to 640x360, because the encoder refuses odd ones in yuv420p.
  loopStill: (bin: string, out: string, image: string, seconds: number) =>
    ffmpeg(bin, ['-loop', '1', '-i', image, '-t', String(seconds), '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2,fps=24', ...x264, out]),
  stillOverAudio: (bin: string, out: string, image: string, audio: string, seconds: number) =>
    ffmpeg(bin, ['-loop', '1', '-i', image, '-i', audio, '-map', '0:v', '-map', '1:a', '-t', String(seconds), '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2,fps=24', ...x264, '-c:a', 'aac', out]),
  tone: (bin: string, out: string, seconds: number, freq: number) =>
    ffmpeg(bin, ['-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${seconds}`, '-c:a', 'aac', out]),
  chord: (bin: string, out: string, seconds: number) =>
    ffmpeg(bin, ['-f', 'lavfi', '-i', `aevalsrc=0.2*sin(2*PI*220*t)+0.15*sin(2*PI*277*t)+0.15*sin(2*PI*330*t):d=${seconds}`, '-c:a', 'aac', out]),
  // The fade starts at 0.2 s and lasts the rest of the clip, 1 s for a 1.2 s noise, and at least
  // 0.1 s so a very short clip does not get a zero or negative length.
  noise: (bin: string, out: string, seconds: number) =>
    ffmpeg(bin, ['-f', 'lavfi', '-i', `anoisesrc=d=${seconds}:c=pink:a=0.3`, '-af', 'afade=t=out:st=0.2:d=' + Math.max(0.1, seconds - 0.2), '-c:a', 'aac', out]),
  // Plays the parts one after another in list order: two parts give the filter
  // [0:a][1:a]concat=n=2:v=0:a=1[a].
  tones: (bin: string, out: string, parts: { seconds: number; freq: number }[]) => {
    const inputs = parts.flatMap((p) => ['-f', 'lavfi', '-i', `sine=frequency=${p.freq}:duration=${p.seconds}`]);
    const filter = `${parts.map((_, i) => `[${i}:a]`).join('')}concat=n=${parts.length}:v=0:a=1[a]`;
    return ffmpeg(bin, [...inputs, '-filter_complex', filter, '-map', '[a]', '-c:a', 'aac', out]);
  },
  filterImage: (bin: string, out: string, input: string, filter: string) => ffmpeg(bin, ['-i', input, '-vf', filter, '-frames:v', '1', out]),
  filterVideo: (bin: string, out: string, input: string, filter: string) => ffmpeg(bin, ['-i', input, '-vf', filter, ...x264, '-c:a', 'copy', out]),
  filterAudio: (bin: string, out: string, input: string, filter: string) => ffmpeg(bin, ['-i', input, '-vn', '-af', filter, '-c:a', 'aac', out]),
  // Fits the picture inside 320 by 320 with its shape kept, so 1920x1080 becomes 320x180. Format
  // and codec are named, so the ending of the output path does not decide them.
  thumb: (bin: string, out: string, input: string) =>
    ffmpeg(bin, ['-i', input, '-vf', 'scale=320:320:force_original_aspect_ratio=decrease', '-frames:v', '1', '-f', 'image2', '-c:v', 'mjpeg', out]),
};

/** A mono 16-bit WAV of a sine tone, faded in and out, made without ffmpeg. */
export function toneWav(seconds: number, freq: number, rate = 22_050): Buffer {
  const samples = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes, hence 36 of the 44 header bytes plus two bytes
  // per sample.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  // The fade is 50 ms, or half the clip when that is shorter, so the rise and the fall do not
  // overlap.
  const fade = Math.min(samples / 2, rate * 0.05);
  for (let i = 0; i < samples; i++) {
    // The gain is 0 at the first and last sample, which avoids clicks, and the peak stays near 0.3
    // * 32767 = 9830.
    const edge = Math.min(1, i / fade, (samples - 1 - i) / fade);
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * 0.3 * edge * 32767), 44 + i * 2);
  }
  return out;
}
