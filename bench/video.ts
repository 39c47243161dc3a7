// Reading a stored 2,000-clip Cut through normalizeCut, against one deep copy of the same document.
import { normalizeCut } from '@zv/video';
import { verdict } from './fixtures/verdict.ts';
import { median, storedCut, timeOf } from './fixtures/cut.ts';

const CLIPS = 2000;
const ROUNDS = 40;
const GOAL = 1;

/** A stored document; `shuffled` lists clips out of order, in pairs that start together. */
function storedDoc(shuffled: boolean): unknown {
  return JSON.parse(JSON.stringify(storedCut({ clips: CLIPS, shuffled })));
}

function measure(what: string, doc: unknown): void {
  for (let i = 0; i < 5; i++) {
    normalizeCut(doc);
    structuredClone(doc);
  }
  const normalize: number[] = [];
  const clone: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    normalize.push(timeOf(() => normalizeCut(doc)));
    clone.push(timeOf(() => structuredClone(doc)));
  }
  const ratio = median(normalize) / median(clone);
  verdict(`normalizeCut of a ${CLIPS}-clip Cut ${what} vs one structuredClone`, ratio, GOAL);
}

measure('(stored in order)', storedDoc(false));
measure('(stored out of order)', storedDoc(true));
