// The frame table read from a video file, against ffprobe's own reading of the same file's packets.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFrameTable } from './demux.ts';

const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
const FFPROBE = join(dirname(FFMPEG), 'ffprobe');
let dir: string;

function write(name: string, ...args: string[]): string {
  const file = join(dir, name);
  const r = spawnSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=3', ...args, file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return file;
}

/** The video packets as ffprobe reads them, in file order: offset, size, time shown in µs, keyframe. */
function packets(file: string): [number, number, number, number][] {
  const r = spawnSync(FFPROBE, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pos,size,pts_time,flags', '-of', 'json', file], { encoding: 'utf8' });
  const { packets: list } = JSON.parse(r.stdout) as { packets: { pos: string; size: string; pts_time: string; flags: string }[] };
  return list.map((p) => [Number(p.pos), Number(p.size), Math.round(Number(p.pts_time) * 1e6), p.flags.startsWith('K') ? 1 : 0]);
}

/** The file with its video track's matrix turning the picture a quarter turn, as a phone held upright writes it. */
function turned(file: string): string {
  const bytes = readFileSync(file);
  const at = bytes.indexOf('tkhd') + 4;
  if (at < 4 || bytes[at] !== 0) throw new Error('no version 0 track header');
  const matrix = at + 40;
  [0, 0x10000, 0, -0x10000, 0].forEach((v, i) => bytes.writeInt32BE(v, matrix + i * 4));
  writeFileSync(file, bytes);
  return file;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-demux-test-'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('readFrameTable', () => {
  // x264's B-frames show samples out of decode order, behind an edit list that starts the track at its first shown frame.
  it.each([
    ['B-frames, a keyframe every 30 frames', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '30']],
    ['no B-frames, the encoder\'s default spacing', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-bf', '0']],
    ['moov at the front', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart']],
  ])('lists every sample where ffprobe finds it, when it shows and whether it is a keyframe (%s)', (_, args) => {
    const file = write('take.mp4', ...args);
    const table = readFrameTable(file)!;
    expect(table).toMatchObject({ codec: expect.stringMatching(/^avc1\.[0-9a-f]{6}$/), width: 320, height: 180 });
    expect(table.samples.map(([offset, size, at, , key]) => [offset, size, at, key])).toEqual(packets(file));
    // Each sample shows until the next one in time, so the shown times tile the track without gaps.
    const byTime = [...table.samples].sort((a, b) => a[2] - b[2]);
    expect(byTime[0][2]).toBe(0);
    for (let i = 1; i < byTime.length; i++) expect(byTime[i - 1][2] + byTime[i - 1][3]).toBe(byTime[i][2]);
  });

  it.each([
    ['a file that is not there', () => join(dir, 'missing.mp4')],
    ['a file that is no video', () => (writeFileSync(join(dir, 'note.mp4'), 'not a video at all'), join(dir, 'note.mp4'))],
    ['a WebM', () => write('take.webm', '-c:v', 'libvpx-vp9', '-deadline', 'realtime')],
    ['a video turned on its side', () => turned(write('turned.mp4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'))],
    ['H.265', () => write('take-hevc.mp4', '-c:v', 'libx265', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error')],
  ])('has no table for %s, whose frames are drawn by seeking', (_, file) => {
    expect(readFrameTable(file())).toBeNull();
  });
});
