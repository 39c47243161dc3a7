// One edit action, its undo and its redo on a 2,000-clip Cut, each against one structuredClone of the same document.
import { EditSession, normalizeCut } from '@zv/edit';
import type { EditAction } from '@zv/edit';
import type { Cut } from '@zv/video';
import { verdict } from './fixtures/verdict.ts';
import { median, storedCut, timeOf } from './fixtures/cut.ts';

const CLIPS = 2000;
const ROUNDS = 60;
const GOAL = 1;

/** A Cut of 1,500 video and 500 audio clips laid end to end, with transforms, keyframes, caption words and crossfades. */
function bigCut(): Cut {
  return normalizeCut(storedCut({ clips: CLIPS, transitions: true, imageIn: 0 }));
}

const doc = bigCut();
// A trim of a clip in the middle of the video track: validated, applied and inverted like every commit.
const action: EditAction = { type: 'clip/trim', id: 'cv1' + String(CLIPS * 0.375), right: CLIPS * 0.375 * 2 + 1.5 };

const apply: number[] = [];
const undo: number[] = [];
const redo: number[] = [];
const clone: number[] = [];
for (let i = 0; i < ROUNDS + 5; i++) {
  const session = new EditSession(doc);
  const times = [
    timeOf(() => session.apply(action)),
    timeOf(() => session.undo()),
    timeOf(() => session.redo()),
    timeOf(() => structuredClone(doc)),
  ];
  if (session.history.undoCount !== 1 || session.history.redoCount !== 0) throw new Error('the action was not applied, undone and redone');
  if (i < 5) continue;
  apply.push(times[0]);
  undo.push(times[1]);
  redo.push(times[2]);
  clone.push(times[3]);
}

const base = median(clone);
for (const [what, times] of [['apply', apply], ['undo', undo], ['redo', redo]] as const) {
  verdict(`clip/trim ${what} on a ${CLIPS}-clip Cut vs one structuredClone`, median(times) / base, GOAL);
}
