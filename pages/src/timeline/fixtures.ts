// Small Cuts for the timeline's tests.
import { normalizeCut } from '@zv/video';
import type { Clip, Cut, Track } from '@zv/video';

/**
 * The defaults come first in the literal, so fields in `more` override them; clip('a', 0, 2) alone
 * gets asset a-a and name A.
 */
export function clip(id: string, start: number, dur: number, more: Partial<Clip> = {}): Clip {
  return {
    id, assetId: `a-${id}`, name: id.toUpperCase(), kind: 'video', start, dur, in: 0, srcDurationSec: null,
    muted: false, volume: 1, fit: 'cover', ...more,
  } as Clip;
}

export function track(id: string, clips: Clip[], more: Partial<Track> = {}): Track {
  return { id, name: id, kind: 'video', clips, transitions: [], locked: false, hidden: false, muted: false, ...more };
}

/**
 * The tracks pass through normalizeCut, so tests work on its result, not on the literal.
 */
export function cut(...tracks: Track[]): Cut {
  return normalizeCut({ format: 'cut/1', tracks });
}
