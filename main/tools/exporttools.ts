// The edit set's export tools: rendering the cut on the studio, and following the job that renders it.
import { z } from 'zod';
import { halfUp, Refusal, secs } from './editrun.ts';
import type { EditRun } from './editrun.ts';
import { num, record, say } from './reply.ts';

/** The tools that render an edit and read a studio job. */
export function exportTools(run: EditRun) {
  // The tools reach the studio through studioCall and are registered through define, both supplied
  // by the run, so nothing here holds state between calls.
  const { studioCall, define, forms: { editIdArg } } = run;

  const exportEdit = define('export_edit',
    'Render the cut to an mp4 on the studio — the preview frame for frame, with captions, titles, transitions and ducking. It runs as a job (a 10 s vertical takes a few minutes on the studio\'s CPU) and returns the jobId to follow with check_job; the finished file lands in the project\'s library.',
    { editId: editIdArg, name: z.string().optional().describe('Filename for the export. The edit\'s title otherwise.') },
    async (a) => {
      // An empty name becomes undefined, so it counts as no name given.
      const answer = record(await studioCall('renderEdit', a.editId, a.name || undefined));
      // Without a job id check_job would have nothing to follow, so the export is not reported as
      // started.
      if (typeof answer.jobId !== 'string' || !answer.jobId) throw new Error('the studio answered the export without a job id');
      const seconds = typeof answer.seconds === 'number' ? num(answer.seconds) : '?';
      return say(`Export started (job ${answer.jobId}, ~${seconds}s of video). check_job tells you how it is going; the mp4 lands in the library when it is done.`);
    });

  const checkJob = define('check_job', 'How a studio job is doing — an export, a sequence render. Step, progress, result.',
    { jobId: z.string().min(1).describe('From export_edit.') },
    async (a) => {
      const job = record(await studioCall('jobStatus', a.jobId));
      // A missing status becomes an empty string, matches none of the three endings below and is
      // answered as still under way.
      const status = typeof job.status === 'string' ? job.status : '';
      const progress = job.progress;
      // Progress arrives as a fraction, so 0.25 reads " (25%)". A missing, negative or non-finite
      // value leaves the percentage out.
      const percent = typeof progress === 'number' && Number.isFinite(progress) && progress >= 0 ? ` (${halfUp(progress * 100)}%)` : '';
      if (status === 'done') {
        const result = record(job.result);
        const name = typeof result.name === 'string' && result.name ? result.name : 'video';
        const assetId = typeof result.assetId === 'string' && result.assetId ? result.assetId : null;
        // Zero stands for an unknown length, and the next line then leaves the duration out.
        const dur = typeof result.durationSec === 'number' && Number.isFinite(result.durationSec) ? result.durationSec : 0;
        // The duration is shown only beside an asset id; with no id the sentence just ends.
        const tail = assetId && dur ? ` (assetId ${assetId}, ${secs(dur)}).` : assetId ? ` (assetId ${assetId}).` : '.';
        return say(`Done. "${name}" is in the library${tail}`);
      }
      // A failed or cancelled job is thrown as a Refusal, while a job still under way is an
      // ordinary answer.
      if (status === 'error') throw new Refusal(`the job failed: ${typeof job.error === 'string' && job.error ? job.error : "see the studio's job log"}`);
      if (status === 'cancelled') throw new Refusal('the job was cancelled');
      return say(`${status}: ${typeof job.step === 'string' ? job.step : ''}${percent}. Ask again in a bit.`);
    });

  return { exportEdit, checkJob };
}
