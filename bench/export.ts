// Whole export: a 30 s 1080p Cut of two videos written at the encoder's default keyframe spacing, with titles and
// captions, exported from the real window as the Export button does (devstudio renders it, in its own process), against
// ffmpeg encoding the same frames at the same settings; and the peak memory of the studio's render (its whole process tree).
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testkit/bin.ts';
import { openBenchApp } from './fixtures/app.ts';
import { exportCut, writeTake } from './fixtures/cut.ts';
import { verdict } from './fixtures/verdict.ts';

const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
const GOAL = 3;
const MEMORY_GOAL_MB = 2048;
/** Reading a process's memory map holds it up for a moment, so the render is sampled twice a second. */
const SAMPLE_MS = 500;

/**
 * Memory of a process and every process below it, in MB: each one's proportional share (Pss), so that the pictures the
 * render browser's processes share, and the libraries every one of them maps, count once and not once a process.
 */
function treeMb(root: number): number {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      parent.set(Number(name), Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1] ?? 0));
    } catch {
      // gone meanwhile
    }
  }
  const within = (pid: number): boolean => pid === root || (pid > 1 && parent.has(pid) && within(parent.get(pid)!));
  let kb = 0;
  for (const pid of parent.keys()) {
    if (!within(pid)) continue;
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err = (err + d).slice(-2000)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${err}`))));
  });
}

const tmp = tempDir('zv-bench-export-');
try {
  const takes = { a: join(tmp.dir, 'take-a.mp4'), b: join(tmp.dir, 'take-b.mp4') };
  writeTake(FFMPEG, takes.a, 'testsrc2', 17, 440);
  writeTake(FFMPEG, takes.b, 'testsrc', 17, 660);
  const bench = await openBenchApp(tmp.dir, { signedIn: true });
  try {
    const { page } = bench;
    const projectId = (await page.evaluate(() => (globalThis as any).zv.db.createProject('Export bench'))) as string;
    const ids: Record<string, string> = {};
    for (const [key, file] of Object.entries(takes)) {
      const filed = (await bench.app.services.assets.intoLibrary({ projectId, name: `take-${key}.mp4`, mediaType: 'video/mp4', bytes: readFileSync(file) })) as { ok: boolean; id?: string };
      if (!filed.ok || !filed.id) throw new Error(`the take was not filed: ${JSON.stringify(filed)}`);
      ids[key] = filed.id;
    }
    const cut = exportCut(ids.a, ids.b);
    const editId = (await page.evaluate(async ({ projectId, cut }) => {
      const zv = (globalThis as any).zv;
      const made = await zv.edits.create({ projectId, title: 'Two takes', aspect: '16:9' });
      const doc = made.doc;
      const actions: unknown[] = [{ type: 'track/add', track: { ...(cut as any).tracks[1], clips: [] } }];
      for (const track of (cut as any).tracks) {
        const into = track.id === 'trk_titles' ? track.id : doc.tracks.find((t: { kind: string }) => t.kind === 'video').id;
        for (const clip of track.clips) actions.push({ type: 'clip/add', trackId: into, clip });
      }
      actions.push({ type: 'transition/add', trackId: doc.tracks.find((t: { kind: string }) => t.kind === 'video').id, transition: (cut as any).tracks[0].transitions[0] });
      actions.push({ type: 'logo/set', logo: (cut as any).logo });
      actions.push({ type: 'captions/style', style: (cut as any).capStyle });
      const r = await zv.edits.apply(made.editId, { type: 'batch', actions }, false);
      if (!r.ok) throw new Error(`the Cut was not built: ${JSON.stringify(r)}`);
      return made.editId as string;
    }, { projectId, cut })) as string;

    // The export as the Export button asks for it, followed to its end; the studio's render is sampled meanwhile.
    const studioPid = bench.studio!.pid;
    let peakMb = treeMb(studioPid);
    const sampler = setInterval(() => (peakMb = Math.max(peakMb, treeMb(studioPid))), SAMPLE_MS);
    const t0 = performance.now();
    const job = (await page.evaluate(async (id) => {
      const zv = (globalThis as any).zv;
      const started = await zv.edits.export(id);
      if (!started.ok) throw new Error(`the export did not start: ${JSON.stringify(started)}`);
      for (;;) {
        const got = await zv.edits.job(started.jobId);
        if (!got.ok) throw new Error(`the job could not be read: ${JSON.stringify(got)}`);
        if (['done', 'error', 'cancelled'].includes(got.job.status)) return got.job;
        await new Promise((r) => setTimeout(r, 250));
      }
    }, editId)) as { status: string; error?: string; result?: { assetId: string } };
    const exportSec = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    if (job.status !== 'done' || !job.result) throw new Error(`the export ended ${job.status}: ${job.error ?? ''}`);

    const out = join(tmp.dir, 'export.mp4');
    const res = await bench.app.services.studio.assetFileResponse(job.result.assetId);
    if (!res.ok) throw new Error(`the exported file could not be read (${res.status})`);
    writeFileSync(out, Buffer.from(await res.arrayBuffer()));

    // The floor: the export's own frames, decoded once to raw pictures, encoded by ffmpeg at the export's settings.
    const raw = join(tmp.dir, 'frames.yuv');
    await run(['-v', 'error', '-y', '-i', out, '-map', '0:v:0', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', raw]);
    const frames = statSync(raw).size / (1920 * 1080 * 1.5);
    if (frames !== 900) throw new Error(`the export holds ${frames} frames, not 900`);
    const t1 = performance.now();
    await run([
      '-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', '1920x1080', '-framerate', '30', '-i', raw,
      '-frames:v', '900', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p', '-threads', '4', '-rc-lookahead', '10',
      '-r', '30', '-movflags', '+faststart', '-f', 'mp4', join(tmp.dir, 'floor.mp4'),
    ]);
    const floorSec = (performance.now() - t1) / 1000;
    const probe = spawnSync(FFMPEG, ['-hide_banner', '-i', out], { encoding: 'utf8' }).stderr;
    if (!/Audio: aac/.test(probe)) throw new Error('the export has no sound track');

    console.log(`a 30 s 1080p Cut of two videos (250-frame keyframe spacing), titles and captions, exported from the window: ${exportSec.toFixed(1)} s, the studio's render at most ${peakMb.toFixed(0)} MB; ffmpeg encoding its 900 frames at the same settings: ${floorSec.toFixed(1)} s`);
    verdict('whole export against ffmpeg encoding the same frames', exportSec / floorSec, GOAL);
    verdict("whole export's peak memory (devstudio, its render browser and encoders)", peakMb, MEMORY_GOAL_MB, 'MB');
  } finally {
    await bench.close();
  }
} finally {
  tmp.cleanup();
}
