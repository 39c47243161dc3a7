// Reading a stored 2,000-clip Cut through normalizeCut, against one deep copy of the same document.
import { normalizeCut } from '@zv/video';

const CLIPS = 2000;
const ROUNDS = 40;
const GOAL = 1;

/** A stored document; `shuffled` lists clips out of order, in pairs that start together. */
function storedCut(shuffled: boolean): unknown {
  const track = (id: string, kind: string, count: number) => ({
    id,
    name: kind === 'audio' ? 'Audio' : 'Video',
    kind,
    clips: Array.from({ length: count }, (_, i) => ({
      id: `c${id}${i}`,
      assetId: `asset-${i % 50}`,
      name: `Clip ${i}`,
      kind: kind === 'audio' ? 'audio' : i % 5 === 0 ? 'image' : 'video',
      start: shuffled ? (count - i - (i % 2)) * 2 : i * 2,
      dur: 2,
      in: 0.5,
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
    transitions: [],
    locked: false,
    hidden: false,
    muted: false,
  });
  const doc = {
    format: 'cut/1', width: 1080, height: 1920, fps: 30,
    tracks: [track('v1', 'video', CLIPS * 0.75), track('a1', 'audio', CLIPS * 0.25)],
    captionsOn: true, capStyle: { look: 'bar', scale: 1, x: 0, y: 0.3 }, capGroups: [], logo: null,
  };
  return JSON.parse(JSON.stringify(doc));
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
  console.log(`normalizeCut of a ${CLIPS}-clip Cut ${what} vs one structuredClone: ratio ${ratio.toFixed(2)}x (goal <= ${GOAL}x)`);
}

measure('(stored in order)', storedCut(false));
measure('(stored out of order)', storedCut(true));
