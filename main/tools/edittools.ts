// The agent's edit tool set: thirty tools over the edit host's open copies, each change one undoable action.
import type { EditHost } from '../edits/index.ts';
import type { ServerFactory, ToolServerSpec } from '../runs/index.ts';
import { NO_PROJECT, say } from './reply.ts';
import type { Peaks } from '@zv/contracts';
import { captionTools } from './captiontools.ts';
import { clipTools } from './cliptools.ts';
import { documentTools } from './documenttools.ts';
import { editRun } from './editrun.ts';
import { exportTools } from './exporttools.ts';
import { motionTools } from './motiontools.ts';

export const READ_ONLY: ReadonlySet<string> = new Set(['mcp__edit__list_edits', 'mcp__edit__read_edit', 'mcp__edit__check_job']);

export { NO_PROJECT };
export { GONE, explain, fail, refuse, secs } from './editrun.ts';
export { say };
export { NOTHING_TO_REDO, NOTHING_TO_UNDO } from './documenttools.ts';

/** How long the set waits on the studio and the waveform service before it gives up on an answer. */
export const LIMITS = Object.freeze({
  /** One studio call the set makes itself (the client's own limit is 20 s). */
  studioMs: 30_000,
  /** One transcription or alignment, saving the words included (the studio call alone may take 240 s). */
  transcribeMs: 300_000,
  /** The waveform of one asset for ducking; a read that takes longer counts as silence. */
  peaksMs: 60_000,
});
export type Limits = { [K in keyof typeof LIMITS]: number };

export const INSTRUCTIONS = [
  'An edit is a real timeline: tracks of clips placed in time, transitions on the boundaries between touching clips,',
  'transforms that place a clip on the canvas, and captions derived from the timed words the clips carry.',
  'It lives in the studio. The person can open the same document on their editor screen, so you and the person are two',
  'editors of one document sharing one undo stack. Clips sit where they are put: removing one leaves a hole unless you',
  'ripple, and close_gaps is the verb that tightens. Positions and clip numbers come from read_edit — read it before you',
  'cut. Everything here is instant, local to the studio and undoable, and none of it spends money.',
].join(' ');

/** The studio operations the set calls itself; the edit host reaches the studio on its own. */
export interface EditToolStudio {
  readEdit(editId: string): Promise<unknown>;
  listAssets(params: Record<string, unknown>): Promise<unknown>;
  renderEdit(editId: string, name?: string | null): Promise<unknown>;
  jobStatus(jobId: string): Promise<unknown>;
}

export type EditToolHost = Pick<
  EditHost,
  'core' | 'get' | 'load' | 'loadFresh' | 'act' | 'create' | 'rename' | 'listBriefs' | 'transcribe' | 'undo' | 'redo'
>;

export interface EditToolsDeps {
  host: EditToolHost;
  peaks: (assetId: string) => Promise<Peaks | null>;
  limits?: Partial<Limits>;
}

export interface BuildOptions {
  studio: unknown;
  projectId: string | null;
  factory: ServerFactory;
}
/** The edit tool set over one host, built afresh for each run. */
export function editTools(deps: EditToolsDeps) {
  const limits: Limits = { ...LIMITS, ...deps.limits };

  function build(o: BuildOptions): unknown {
    const run = editRun({ ...deps, limits }, o);
    const docs = documentTools(run);
    const clips = clipTools(run);
    const motion = motionTools(run);
    const captions = captionTools(run);
    const jobs = exportTools(run);
    const tools = [
      docs.listEdits, docs.readEdit, docs.newEdit, docs.renameEdit, docs.addTrack, clips.addClip, clips.addText, clips.trimClip,
      clips.slipClip, clips.rollEdit, clips.splitClip, clips.moveClip, clips.removeClip, clips.closeGap, clips.closeGaps,
      clips.setClip, clips.transformClip, motion.animateClip, motion.addTransition, motion.removeTransition,
      captions.transcribeClip, jobs.exportEdit, jobs.checkJob, captions.markWords, captions.setCaptionGroup, motion.duckMusic,
      captions.styleCaptions, docs.setCanvas, docs.undoEdit, docs.redoEdit,
    ];
    const spec: ToolServerSpec = { name: 'edit', version: '2.0.0', instructions: INSTRUCTIONS, tools };
    return o.factory(spec);
  }

  return { build, READ_ONLY };
}
