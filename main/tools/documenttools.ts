// The edit set's document tools: the project's edits, a new or retitled one, its tracks and canvas, and the shared undo.
import { z } from 'zod';
import type { Cut, Track } from '@zv/video';
import type { ToolReply } from '../runs/index.ts';
import type { EditRun } from './editrun.ts';
import { say } from './reply.ts';

/**
 * These two sentences are ordinary answers, not errors: stepper returns them through say when the
 * edit is not open or when the stack moved zero steps.
 */
export const NOTHING_TO_UNDO = 'Nothing to undo — the shared stack has no steps since this document was opened here.';
export const NOTHING_TO_REDO = 'Nothing to redo.';

/** The tools over whole documents: listing, reading, making, renaming, lanes, canvas and history. */
export function documentTools(run: EditRun) {
  const { host, ours, needProject, guard, docOf, apply, describe, did, define, forms: { editIdArg, aspectArg, steps } } = run;
  const { freshId, CANVAS_PRESETS } = run.core;

  const listEdits = define('list_edits',
    "The edits (timelines) of this project, newest first. Start here when the person says 'the edit', 'the cut' or 'the video' and you do not already know which one.",
    { includeArchived: z.boolean().optional().describe('Include shelved cuts. Off by default.') },
    async (a) => {
      const project = needProject();
      const rows = await host.listBriefs(project, a.includeArchived === true);
      // The rows come from a listing of this project, so their ids may go into ours; guard then
      // lets a later tool on such an edit pass without reading it from the studio.
      for (const row of rows) ours.add(row.editId);
      if (!rows.length) return say('No edits in this project yet. new_edit starts one.');
      return say(JSON.stringify(rows, null, 2));
    });

  const readEdit = define('read_edit',
    'One edit\'s whole timeline, track by track: every clip numbered, with its span, source window, gaps, transitions and transforms. Read before you cut, every time — the person may have changed it, and the numbers you cut by come from here.',
    { editId: editIdArg },
    async (a) => {
      // describe reads the copy the host has open and loads nothing itself, so the load must
      // finish first; without it an edit not open here would be answered with the GONE sentence.
      await host.loadFresh(a.editId);
      return say(describe(a.editId));
    });

  const newEdit = define('new_edit',
    'Start a new, empty edit in this project, with one video track and one audio track. add_clip puts media on it, add_track adds overlays. The person can open the same document on their editor screen, so you are both editing one thing.',
    { title: z.string().describe('What this cut is, in a few words.'), aspect: aspectArg.optional() },
    async (a) => {
      const project = needProject();
      // No editId is among the inputs, so the frame runs no guard here and needProject above is
      // the project check. A missing aspect becomes '9:16'.
      const snap = await host.create({ projectId: project, title: a.title, aspect: a.aspect ?? '9:16' });
      ours.add(snap.editId);
      const doc = snap.doc as Cut;
      return say(`Started "${snap.title}" (editId ${snap.editId}) — ${doc.width}×${doc.height}, empty. add_clip puts the first clip on it.`);
    });

  const renameEdit = define('rename_edit', 'Retitle an edit. The timeline is untouched.',
    { editId: editIdArg, title: z.string().describe('The new title.') },
    async (a) => say(`Renamed to "${await host.rename(a.editId, a.title)}".`));

  const addTrack = define('add_track',
    'A new lane at the end. Video tracks stack visually, later tracks drawing on top (overlays, picture-in-picture); audio tracks mix together.',
    {
      editId: editIdArg,
      kind: z.enum(['video', 'audio']).describe('The lane\'s kind.'),
      name: z.string().optional().describe('The lane\'s name; "Audio" for an audio lane and "Overlay" for a video lane when left out.'),
    },
    async (a) => {
      // The returned document is dropped; the call is there so that the edit is loaded before the
      // action is sent to it. A failed load ends the tool before anything changes.
      await docOf(a.editId);
      // Only a missing name falls back. Nothing here checks for a lane of the same name, so two
      // can share one, and a later lookup by name takes the first.
      const name = a.name ?? (a.kind === 'audio' ? 'Audio' : 'Overlay');
      const track: Track = { id: freshId('t'), name, kind: a.kind, clips: [], transitions: [], locked: false, hidden: false, muted: false };
      await apply(a.editId, { type: 'track/add', track });
      return did(a.editId, `Added ${a.kind} track "${name}".`);
    });

  const setCanvas = define('set_canvas', 'The output shape. 9:16 vertical is the default the product is built around.',
    { editId: editIdArg, aspect: aspectArg },
    async (a) => {
      // The assertion holds because aspectArg is an enum built from the labels of this same
      // CANVAS_PRESETS, so input with another label is refused before the handler runs.
      const preset = CANVAS_PRESETS.find((p) => p.label === a.aspect)!;
      await docOf(a.editId);
      await apply(a.editId, { type: 'canvas/set', width: preset.width, height: preset.height });
      return did(a.editId, `Canvas is now ${preset.width}×${preset.height} (${a.aspect}).`);
    });

  /** Undo and redo: an edit not open here has no history to move, and is answered without asking the studio. */
  function stepper(direction: 'undo' | 'redo') {
    return async (a: { editId: string; steps?: number }): Promise<ToolReply> => {
      const nothing = direction === 'undo' ? NOTHING_TO_UNDO : NOTHING_TO_REDO;
      // This has to come before guard, which may read the edit from the studio. That is why both
      // tools are defined with guarded: false and guard is called by hand on the next line.
      if (!host.get(a.editId)) return say(nothing);
      await guard(a.editId);
      // n is the number of steps that moved, which can be less than asked: with two steps on the
      // stack, asking for 5 answers "Undid 2 steps."
      const n = await host[direction](a.editId, a.steps ?? 1, 'agent');
      if (n === 0) return say(nothing);
      return did(a.editId, `${direction === 'undo' ? 'Undid' : 'Redid'} ${n} step${n === 1 ? '' : 's'}.`);
    };
  }

  const undoEdit = define('undo_edit',
    'Undo the most recent change or changes to this edit made on this machine, on the shared stack that the person\'s editor screen moves too — so it can take back the person\'s step as well as yours.',
    { editId: editIdArg, steps }, stepper('undo'), { guarded: false });

  const redoEdit = define('redo_edit', 'Redo what undo took back, most recent first.',
    { editId: editIdArg, steps }, stepper('redo'), { guarded: false });

  return { listEdits, readEdit, newEdit, renameEdit, addTrack, setCanvas, undoEdit, redoEdit };
}
