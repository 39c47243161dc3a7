// The stand-in studio's render jobs: the agent's HTML b-roll and a stored edit rendered through packages/render and filed in the library.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { newId, record, refuse, route, text } from './http.ts';
import type { Ctx, Route } from './http.ts';
import { fileAsset, findAsset, parseJsonText } from './world.ts';
import type { World } from './world.ts';
import { probe } from './media.ts';
import { renderBroll } from './renders.ts';
import { exportPages, renderCut } from '@zv/render';
import { allClips, normalizeCut } from '@zv/video';

/**
 * A row of the jobs table as the queries hand it over. params and result hold JSON text, not
 * objects, and progress is a fraction from 0 to 1. The insert leaves out result and error; they
 * are written when the job ends.
 */
interface JobDb {
  id: string; workspace_id: string; email: string; kind: string; status: string; step: string; progress: number;
  params: string; result: string | null; error: string | null; created_at: string; updated_at: string;
}

/**
 * Building the routes has side effects: it makes the scratch folder and marks each unfinished job
 * in the table as failed. Calling it a second time on the same database would therefore fail jobs
 * that are still rendering.
 */
export function jobRoutes(w: World): Route[] {
  const { db } = w;
  const scratch = join(w.dataDir, 'tmp');
  mkdirSync(scratch, { recursive: true });
  // Only makes up a path; the renderer creates the file. Twelve random hex digits keep renders
  // that run side by side from writing to the same file.
  const tmpFile = (ext: string) => join(scratch, `gen-${randomBytes(6).toString('hex')}.${ext}`);

  // A job left unfinished by an earlier process cannot finish now; say so instead of leaving it running.
  db.prepare("update jobs set status = 'error', error = 'devstudio stopped before this job finished.' where status not in ('done', 'error', 'cancelled')").run();

  // What a client sees of a job. The result text becomes an object again, and the workspace,
  // e-mail, params and times stay out of the answer.
  const jobOut = (j: JobDb) => ({ id: j.id, kind: j.kind, status: j.status, step: j.step, progress: j.progress, result: parseJsonText(j.result), error: j.error });
  // A job does not leave these states: set() writes nothing over them and a cancel is refused with
  // 409. The update above spells out the same three in SQL, so a new final state has to be added
  // in both places.
  const FINAL = ['done', 'error', 'cancelled'];

  /** Renders running now, by job id: a cancel or the server's close stops them. */
  const running = new Map<string, AbortController>();

  // Writes the finished video to out and settles when it is done; a rejection marks the job as
  // failed unless the signal was aborted. progress takes frames done and frames in all.
  type Renderer = (out: string, progress: (done: number, total: number) => void, signal: AbortSignal) => Promise<void>;

  // Records the job as queued, hands the work to w.later and returns the id at once, so the
  // request does not wait for the render. The client follows the job through GET /api/jobs/:id.
  function startJob(c: Ctx, kind: string, params: { projectId: string | null; name: string; seconds: number; width: number; height: number; fps: number; note: string }, render: Renderer): string {
    const id = newId('job');
    const at = w.iso();
    db.prepare(`insert into jobs (id, workspace_id, email, kind, status, step, progress, params, created_at, updated_at)
      values (?, ?, ?, ?, 'queued', 'waiting for the renderer', 0, ?, ?, ?)`).run(id, c.workspace, c.email, kind, JSON.stringify(params), at, at);
    const read = () => db.prepare('select * from jobs where id = ?').get(id) as JobDb;
    // Writes the given fields and the update time, and tells whether it did. The keys go into the
    // SQL as column names, so callers must pass field names written in the code. For status and
    // step the statement reads "set status = ?, step = ?, updated_at = ?".
    const set = (fields: Partial<JobDb>) => {
      // The row is read afresh because the cancel route changes it directly. Closing is tested
      // first, so the database is not read once the server is shutting down.
      if (w.closing.aborted || FINAL.includes(read().status)) return false;
      const keys = Object.keys(fields);
      db.prepare(`update jobs set ${keys.map((k) => `${k} = ?`).join(', ')}, updated_at = ? where id = ?`).run(...keys.map((k) => (fields as Record<string, unknown>)[k]), w.iso(), id);
      return true;
    };
    // Turns the rendered file into a library asset. The size and duration come from probing the
    // output, not from what was asked for. The job becomes done last, so a client that sees done
    // can already fetch the asset named in the result.
    const file = async (out: string) => {
      if (FINAL.includes(read().status)) return rmSync(out, { force: true });
      const info = await probe(w.ffmpeg, out);
      const { sha256, size } = w.storage.putFile(out, 'video/mp4', 'mp4');
      const row = fileAsset(w, {
        workspace: c.workspace, projectId: params.projectId, sha256, name: params.name, mime: 'video/mp4', ext: 'mp4', size,
        width: info.width, height: info.height, durationSec: info.durationSec, email: c.email, summary: params.note,
      });
      set({ status: 'done', step: 'filed in the library', progress: 1, result: JSON.stringify({ assetId: row.id, name: row.name, durationSec: row.duration_sec }) });
    };
    const fail = (out: string) => (e: Error) => {
      rmSync(out, { force: true });
      set({ status: 'error', step: 'failed', error: e.message });
    };
    const ac = new AbortController();
    running.set(id, ac);
    // A render is real work and takes its own time: it starts at once, without the step time simulated work waits.
    w.later(async () => {
      const out = tmpFile('mp4');
      // Either a cancel of this job or the closing of the server stops the render.
      const signal = AbortSignal.any([ac.signal, w.closing]);
      // No real progress value is -1, so the first report, at 0, gets written.
      let shown = -1;
      const progress = (done: number, total: number) => {
        // Cuts the share down to whole hundredths and ends at 0.9, which leaves the rest of the
        // bar for filing. 150 of 300 frames gives floor(45) / 100 = 0.45. Reports that land on the
        // same hundredth are dropped, which spares a database write for each frame.
        const p = Math.floor((done / total) * 90) / 100;
        if (p === shown) return;
        shown = p;
        set({ status: 'running', step: `rendering frames (${done} of ${total})`, progress: p });
      };
      try {
        // A job cancelled while still queued stops here before any rendering; the finally block
        // still takes it off the running map.
        if (!set({ status: 'running', step: 'starting the renderer', progress: 0 })) return;
        await render(out, progress, signal);
        // False here means the job was cancelled or the server began closing during the render, so
        // the finished file is thrown away instead of filed.
        if (!set({ step: 'filing in the library', progress: 0.95 })) return rmSync(out, { force: true });
        await file(out);
      } catch (e) {
        // After an abort the error is just the echo of the stop: the cancel route has already
        // written the final status, or the server is closing. Other errors are recorded with their
        // message.
        if (!signal.aborted) fail(out)(e as Error);
        // force lets this pass when the file was never written or fail() has already removed it.
        rmSync(out, { force: true });
      } finally {
        running.delete(id);
      }
    }, 0);
    return id;
  }

  // A missing or null value takes the fallback. Anything else must be a whole number within the
  // limits, both ends included; the string "1080" is refused, because Number.isInteger does not
  // convert.
  function dims(v: unknown, field: string, fallback: number, min: number, max: number): number {
    if (v === undefined || v === null) return fallback;
    if (!Number.isInteger(v) || (v as number) < min || (v as number) > max) refuse(400, `${field} must be a whole number from ${min} to ${max}.`);
    return v as number;
  }

  const jobs: Route[] = [
    route('POST', '/api/hyperframes/lint', 'workspace', async (c) => {
      const html = (await c.json()).html;
      if (typeof html !== 'string') refuse(400, 'html is required.');
      const findings = lintHtml(html as string);
      // Warnings are reported but leave ok true.
      return { ok: !findings.some((f) => f.severity === 'error'), findings };
    }),
    route('POST', '/api/hyperframes/render', 'workspace', async (c) => {
      const b = await c.json();
      const html = text(b.html);
      const name = text(b.name).trim();
      const projectId = text(b.projectId);
      if (!projectId) refuse(400, 'projectId is required.');
      w.workedIn(c.workspace, c.email, projectId);
      if (!name) refuse(400, 'name is required.');
      const config = record(b.config);
      const seconds = Number(config.durationSec);
      // The duration has no default: a missing one becomes NaN and is refused here.
      if (!Number.isFinite(seconds) || seconds < 0.5 || seconds > 120) refuse(400, 'config.durationSec must be 0.5 to 120 seconds.');
      if (lintHtml(html).some((f) => f.severity === 'error')) refuse(400, 'The composition has lint errors; run the lint and fix them first.');
      const spec = {
        html, seconds, width: dims(config.width, 'config.width', 1080, 16, 4096), height: dims(config.height, 'config.height', 1920, 16, 4096),
        fps: dims(config.fps, 'config.fps', 30, 1, 120),
      };
      if (spec.width % 2 || spec.height % 2) refuse(400, 'config.width and config.height must be even (H.264 needs it).');
      // spec is spread into the params, so the HTML itself is stored with the job's row as well.
      const jobId = startJob(c, 'broll', { projectId, name, ...spec, note: 'B-roll rendered by devstudio from the agent\'s HTML composition.' }, (out, progress, signal) => renderBroll(w.ffmpeg, spec, out, progress, signal));
      return { jobId };
    }),
    route('POST', '/api/edits/:id/render', 'workspace', async (c) => {
      const e = db.prepare('select * from edits where id = ? and workspace_id = ?').get(c.params.id, c.workspace) as { title: string; doc: string; project_id: string | null } | undefined;
      if (!e) refuse(404, `No edit ${c.params.id} in this workspace.`);
      const b = await c.json();
      const doc = record(parseJsonText(e!.doc));
      const seconds = cutSeconds(doc);
      if (seconds <= 0) refuse(400, 'That edit has no clips to render.');
      // A stored document of tracks without its format line is read as the Cut it is.
      const cut = normalizeCut(doc.format === undefined && Array.isArray(doc.tracks) ? { ...doc, format: 'cut/1' } : doc);
      if (cut.width % 2 || cut.height % 2) refuse(400, `The edit's canvas is ${cut.width} × ${cut.height}; H.264 needs an even width and height.`);
      // Maps asset ids to file paths. A clip whose asset is not in this workspace, or whose bytes
      // are not stored, gets no entry, and the job starts all the same.
      const media: Record<string, string> = {};
      for (const clip of allClips(cut)) {
        const a = clip.assetId ? findAsset(w, c.workspace, clip.assetId) : null;
        if (a && w.storage.has(a.sha256)) media[clip.assetId] = w.storage.pathOf(a.sha256);
      }
      const jobId = startJob(c, 'edit', {
        projectId: e!.project_id, name: text(b.name).trim() || `${e!.title}.mp4`, seconds, width: cut.width, height: cut.height, fps: cut.fps,
        note: `Rendered by devstudio from the edit "${e!.title}".`,
      }, async (output, onProgress, signal) => {
        await renderCut({ cut, media, output, ffmpeg: w.ffmpeg, concurrency: exportPages(), onProgress, signal });
      });
      return { jobId, seconds };
    }),
    route('GET', '/api/jobs/:id', 'workspace', (c) => {
      const j = db.prepare('select * from jobs where id = ? and workspace_id = ?').get(c.params.id, c.workspace) as JobDb | undefined;
      if (!j) refuse(404, `No job ${c.params.id} in this workspace.`);
      return jobOut(j!);
    }),
    route('POST', '/api/jobs/:id/cancel', 'workspace', (c) => {
      const j = db.prepare('select * from jobs where id = ? and workspace_id = ?').get(c.params.id, c.workspace) as JobDb | undefined;
      if (!j) refuse(404, `No job ${c.params.id} in this workspace.`);
      if (FINAL.includes(j!.status)) refuse(409, `That job has already ended (${j!.status}).`);
      // The row is marked before the abort, so whatever the abort sets off finds the job already
      // ended and set() writes nothing over it.
      db.prepare("update jobs set status = 'cancelled', step = 'cancelled', updated_at = ? where id = ?").run(w.iso(), j!.id);
      running.get(j!.id)?.abort();
      return jobOut(db.prepare('select * from jobs where id = ?').get(j!.id) as JobDb);
    }),
  ];

  return jobs;
}

/** The latest clip end over every track of a timeline document. */
export function cutSeconds(doc: Record<string, unknown>): number {
  let end = 0;
  for (const t of Array.isArray(doc.tracks) ? doc.tracks : []) {
    for (const clip of Array.isArray(record(t).clips) ? (record(t).clips as unknown[]) : []) {
      const r = record(clip);
      // A clip without a usable start or dur adds up to NaN and is passed over. Clips 0 + 2.5 and
      // 2 + 1.25 give 3.25, the later end; gaps and overlaps do not matter.
      const e = Number(r.start) + Number(r.dur);
      if (Number.isFinite(e) && e > end) end = e;
    }
  }
  // Rounds to milliseconds, which removes floating-point residue: 0.1 + 0.2 comes out as 0.3. A
  // document without usable clips gives 0, which the render route refuses.
  return Math.round(end * 1000) / 1000;
}

/** What the stand-in can check of a composition document without drawing it. */
export function lintHtml(html: string): { severity: string; code: string; message: string }[] {
  const out: { severity: string; code: string; message: string }[] = [];
  if (!html.trim()) return [{ severity: 'error', code: 'empty', message: 'The composition is empty.' }];
  // Needs a blank or > after the tag name, so a doctype line alone does not pass as the html
  // element.
  if (!/<html[\s>]/i.test(html)) out.push({ severity: 'error', code: 'no-html', message: 'Send the whole document, from <html> to </html>.' });
  // Counts tags in the plain text without parsing, so a script tag written inside a string or a
  // comment counts too.
  const opened = (html.match(/<script\b/gi) ?? []).length;
  const closed = (html.match(/<\/script>/gi) ?? []).length;
  if (opened !== closed) out.push({ severity: 'error', code: 'script-unclosed', message: 'A <script> element is not closed.' });
  if (!/data-composition-id/i.test(html)) out.push({ severity: 'warning', code: 'no-composition-id', message: 'The root element has no data-composition-id.' });
  if (!/gsap|timeline/i.test(html)) out.push({ severity: 'warning', code: 'no-timeline', message: 'No GSAP timeline was found; the clip will not move.' });
  return out;
}
