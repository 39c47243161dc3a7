// A confined media command in its bounded form, run by a real shell with the app's ffmpeg and the system's: what
// ffmpeg may open (files only, plain media only, whatever the file has become since the check) and when it is stopped.
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_RUNNER } from './gate.ts';
import { boundedCommand, confinedCall } from './mediacmd.ts';
import type { MediaRunner } from './mediacmd.ts';

/**
 * The binary is looked up per platform under build/ffmpeg, two folders above this one, and carries
 * the .exe suffix on Windows alone.
 */
const SHIPPED = join(import.meta.dirname, '..', '..', 'build', 'ffmpeg', process.platform, process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
/**
 * Builds whose path does not exist drop out here, so the whole suite runs once per ffmpeg found on
 * the machine and a missing one causes no failure.
 */
const BUILDS = [['the app\'s own ffmpeg', SHIPPED], ['the system\'s ffmpeg', '/usr/bin/ffmpeg']].filter(([, path]) => existsSync(path));

let base: string;
let hits = 0;
let service: ReturnType<typeof createServer>;
let address: string;

beforeAll(async () => {
  // The temporary folder can itself sit behind a symbolic link, as it does on macOS. Taking the
  // real path first keeps every path built from it free of that link, so folder comparisons hold.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'zv-mediarun-')));
  // A local service that no confined command may reach.
  service = createServer((_req, res) => {
    hits++;
    res.writeHead(200, { 'content-type': 'video/mp4' }).end('');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  address = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => service.close(() => r()));
  rmSync(base, { recursive: true, force: true });
});

/** Runs the text as the agent's shell would, and answers its exit code and what it wrote to its error stream. */
function shell(text: string): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    // ffmpeg logs to its error stream, so the buffer is raised to 16 MiB (1 << 24 bytes); Node
    // kills a child that writes more than this limit.
    execFile('/bin/sh', ['-c', text], { maxBuffer: 1 << 24 }, (err, _stdout, stderr) => {
      // A failing command resolves like a good one, so tests can inspect both. A process ended by
      // a signal has a null code, which counts as 1 and never passes for success.
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stderr });
    });
  });
}

function dash(baseUrl: string): string {
  // The comment puts more than 8 KB (8 characters times 1024) ahead of the MPD element, so the
  // manifest does not show itself in the first bytes of the file.
  return `<!-- ${'padding '.repeat(1024)} -->
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011" type="static" mediaPresentationDuration="PT1S" minBufferTime="PT1S">
 <Period><AdaptationSet mimeType="video/mp4"><Representation id="1" bandwidth="1000" width="160" height="90" codecs="avc1.64000c">
  <BaseURL>${baseUrl}</BaseURL>
 </Representation></AdaptationSet></Period>
</MPD>
`;
}

describe.each(BUILDS)('with %s', (_name, ffmpeg) => {
  let R: string;
  let IN: string;
  let secret: string;
  // Limits given by a test replace single fields of the real runner settings; the rest stay as the
  // app uses them.
  const runner = (limits: Partial<MediaRunner> = {}): MediaRunner => ({ ...MEDIA_RUNNER, ...limits });

  beforeAll(() => {
    // Each build gets its own folder. "elsewhere" is a sibling of the attachments root, so the
    // file in it is real, playable media that lies outside what a command may open.
    const dir = mkdtempSync(join(base, 'build-'));
    R = join(dir, 'attachments');
    mkdirSync(join(R, 'ses_1'), { recursive: true });
    mkdirSync(join(dir, 'elsewhere'));
    IN = join(R, 'ses_1', 'in.mp4');
    secret = join(dir, 'elsewhere', 'secret.mp4');
    // The output goes last, as ffmpeg expects. execFileSync throws on a failed exit, so a build
    // that cannot make the inputs stops the suite here.
    const make = (file: string, ...args: string[]) => execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args, file]);
    for (const file of [IN, secret]) {
      make(file, '-f', 'lavfi', '-i', 'testsrc=s=160x90:r=10:d=1', '-f', 'lavfi', '-i', 'sine=f=440:d=1', '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest');
    }
    make(join(R, 'ses_1', 'seg.ts'), '-f', 'lavfi', '-i', 'testsrc=s=160x90:r=10:d=1', '-c:v', 'mpeg4', '-f', 'mpegts');
  });

  /** The bounded form of a command the check let through, the input then replaced by `becomes` as an attacker would. */
  function bounded(command: string, limits: Partial<MediaRunner> = {}, becomes?: string): string {
    const text = command.replaceAll('{root}', R).replaceAll('{in}', IN);
    // The order matters: the check reads the file while it is still plain media, and only
    // afterwards is the content swapped. Swapping first would test the check and not the run.
    const call = confinedCall(text, R, [ffmpeg]);
    expect(call, text).not.toBeNull();
    if (becomes !== undefined) writeFileSync(join(R, 'ses_1', 'swapped.mp4'), becomes);
    return boundedCommand(call!, runner(limits));
  }

  it('runs a plain command to its end, its output there and its exit code kept', async () => {
    const out = join(R, 'ses_1', 'copy.mp4');
    const r = await shell(bounded(`ffmpeg -y -i {in} -c copy ${out}`));
    expect(r.code, r.stderr).toBe(0);
    expect(existsSync(out)).toBe(true);
    const missing = await shell(bounded('ffmpeg -y -i {in} -c:v nosuchcodec {root}/ses_1/never.mp4'));
    expect(missing.code).not.toBe(0);
  }, 30_000);

  it('opens a playlist the check followed into the folder', async () => {
    // The segment is named relative to the playlist, so it resolves to the seg.ts made beside it
    // in the session folder.
    writeFileSync(join(R, 'ses_1', 'inside.m3u8'), '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nseg.ts\n#EXT-X-ENDLIST\n');
    const out = join(R, 'ses_1', 'joined.mp4');
    const r = await shell(bounded(`ffmpeg -y -i {root}/ses_1/inside.m3u8 -c copy ${out}`));
    expect(r.code, r.stderr).toBe(0);
    expect(existsSync(out)).toBe(true);
  }, 30_000);

  // Each input below read as plain media when it was checked and became something else before it ran.
  it.each([
    ['a DASH manifest naming a file outside', () => dash(secret), 'dash'],
    ['a DASH manifest naming a local service', () => dash(`${address}/seg.mp4`), 'dash'],
    ['an HLS playlist naming a file outside', () => `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${secret}\n#EXT-X-ENDLIST\n`, 'hls'],
    ['an HLS playlist naming a local service', () => `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${address}/seg.ts\n#EXT-X-ENDLIST\n`, 'hls'],
    ['a concat list of a file beside it', () => "ffconcat version 1.0\nfile 'in.mp4'\n", 'concat'],
  ])('refuses %s at run time with a sentence, copying nothing', async (_what, content, demuxer) => {
    copyFileSync(IN, join(R, 'ses_1', 'swapped.mp4'));
    const out = join(R, 'ses_1', `copied-${demuxer}.mp4`);
    // The counter is shared by all rows and both builds, so it starts from zero before each run.
    hits = 0;
    // The content comes from a function because the table is built while tests are collected,
    // before the hooks have set the secret path and the service address.
    const r = await shell(bounded(`ffmpeg -y -i {root}/ses_1/swapped.mp4 -c copy ${out}`, {}, content()));
    expect(r.code).not.toBe(0);
    expect(r.stderr).toContain(`${join(R, 'ses_1', 'swapped.mp4')} was not opened: ffmpeg reads it (or something it names) as ${demuxer}`);
    expect(existsSync(out)).toBe(false);
    expect(hits).toBe(0);
  }, 30_000);

  it.skipIf(!existsSync(join(dirname(ffmpeg), 'ffprobe')))('holds ffprobe to the same demuxers', async () => {
    const probe = join(dirname(ffmpeg), 'ffprobe');
    const swapped = join(R, 'ses_1', 'probed.mp4');
    copyFileSync(IN, swapped);
    const call = confinedCall(`ffprobe -v error -show_format ${swapped}`, R, [probe]);
    expect(call).not.toBeNull();
    // The same call succeeds on the untouched file first, so the later failure can come only from
    // the changed content and not from the command.
    expect((await shell(boundedCommand(call!, runner()))).code).toBe(0);
    writeFileSync(swapped, dash(secret));
    const r = await shell(boundedCommand(call!, runner()));
    expect(r.code).not.toBe(0);
    expect(r.stderr).toContain(`${swapped} was not opened: ffmpeg reads it (or something it names) as dash`);
  }, 30_000);

  it.each([
    ['a loop without end', 'ffmpeg -y -i {in} -vf loop=-1:size=1 {root}/ses_1/looped.mp4', { timeLimitMs: 2000 }, 'Stopped: this command ran for 2 seconds', /^looped/],
    ['padding without end', 'ffmpeg -y -i {in} -af apad -vn {root}/ses_1/padded.wav', { writeLimitBytes: 8 * 1024 * 1024 }, 'Stopped: this command wrote more than 8 MB', /^padded/],
    ['frames without end', 'ffmpeg -y -i {in} -vf loop=-1:size=1 -an {root}/ses_1/frame%05d.bmp', { writeLimitBytes: 8 * 1024 * 1024 }, 'Stopped: this command wrote more than 8 MB', /^frame\d+\.bmp$/],
  ])('stops %s with a sentence and removes what it wrote', async (_what, command, limits, sentence, written) => {
    // The limits are tiny so that endless commands end quickly: 2000 ms is reported as 2 seconds
    // and 8 * 1024 * 1024 bytes as 8 MB.
    const r = await shell(bounded(command, limits));
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(sentence);
    // The pattern covers numbered outputs too, so a frame%05d.bmp command must leave none of its
    // many files behind, while the input in the same folder has to survive.
    expect(readdirSync(join(R, 'ses_1')).filter((f) => written.test(f))).toEqual([]);
    expect(existsSync(IN)).toBe(true);
  }, 60_000);
});
