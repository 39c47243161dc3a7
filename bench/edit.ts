// One edit action, its undo and its redo on a 2,000-clip Cut, each against one structuredClone of the same document.
import { EditSession, normalizeCut } from '@zv/edit';
import type { EditAction } from '@zv/edit';
import type { Cut } from '@zv/video';

const CLIPS = 2000;
const ROUNDS = 60;
const GOAL = 1;

/** A Cut of 1,500 video and 500 audio clips laid end to end, with transforms, keyframes and caption words. */
function bigCut(): Cut {
  const track = (id: string, kind: 'video' | 'audio', count: number) => ({
    id,
    name: kind === 'audio' ? 'Audio' : 'Video',
    kind,
    clips: Array.from({ length: count }, (_, i) => ({
      id: `c${id}${i}`,
      assetId: `asset-${i % 50}`,
      name: `Clip ${i}`,
      kind: kind === 'audio' ? 'audio' : i % 5 === 0 ? 'image' : 'video',
      start: i * 2,
      dur: 2,
      in: kind === 'audio' || i % 5 !== 0 ? 0.5 : 0,
      srcDurationSec: 10,
      muted: false,
      volume: 1,
      fit: 'cover',
      ...(i % 4 === 0 ? { transform: { x: 0.4, y: 0.5, scale: 1.2, rotation: 0, opacity: 1 } } : {}),
      ...(i % 10 === 0
        ? { keyframes: [{ id: 'k1', time: 0, property: 'x', value: 0.2, easing: 'ease' }, { id: 'k2', time: 1, property: 'x', value: 0.8, easing: 'linear' }] }
        : {}),
      words: Array.from({ length: 4 }, (_, w) => ({ text: `word${w}`, start: 0.5 + w * 0.4, end: 0.8 + w * 0.4 })),
    })),
    transitions: Array.from({ length: count / 10 }, (_, i) => ({ id: `tr${id}${i}`, afterClipId: `c${id}${i * 10}`, type: 'crossfade', dur: 0.5 })),
    locked: false,
    hidden: false,
    muted: false,
  });
  return normalizeCut({
    format: 'cut/1', width: 1080, height: 1920, fps: 30,
    tracks: [track('v1', 'video', CLIPS * 0.75), track('a1', 'audio', CLIPS * 0.25)],
    captionsOn: true, capStyle: { look: 'bar', scale: 1, x: 0, y: 0.3 }, capGroups: [], logo: null,
  });
}

function timeOf(work: () => unknown): number {
  const t0 = performance.now();
  work();
  return performance.now() - t0;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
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
  console.log(`clip/trim ${what} on a ${CLIPS}-clip Cut vs one structuredClone: ratio ${(median(times) / base).toFixed(3)}x (goal <= ${GOAL}x)`);
}
