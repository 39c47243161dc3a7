// The Text panel's presets and the one action that puts a preset's title on the timeline at the playhead.
import type { EditAction } from '@zv/edit';
import { freshClipId, freshId, trackCollision } from '@zv/video';
import type { Clip, Cut, Title, Track } from '@zv/video';

export interface TextPreset {
  name: string;
  title: Title;
}

export const TEXT_PRESETS: readonly TextPreset[] = Object.freeze([
  { name: 'Headline', title: { content: 'Headline', size: 0.085, weight: 800, color: '#ffffff', bg: null } },
  { name: 'Subtitle', title: { content: 'A quieter line', size: 0.05, weight: 600, color: '#ffffff', bg: null } },
  { name: 'Card', title: { content: 'On a card', size: 0.065, weight: 800, color: '#111111', bg: '#ffffff' } },
]);

export const TEXT_DUR = 3;

/** The text clip at `at`, on the topmost unlocked video track it lands clear on, else on a new "Text" track on top. */
export function planTextAdd(
  cut: Cut,
  name: string,
  title: Title,
  at: number,
  make: { clipId: () => string; trackId: () => string } = { clipId: freshClipId, trackId: () => freshId('t') },
): { action: EditAction; clipId: string } {
  const clip: Clip = {
    id: make.clipId(), assetId: '', name, kind: 'text', start: Math.max(0, at), dur: TEXT_DUR, in: 0, srcDurationSec: null,
    muted: false, volume: 1, fit: 'cover', title: structuredClone(title),
  };
  const open = [...cut.tracks].reverse().find((t) => t.kind === 'video' && !t.locked && !trackCollision(t, clip.start, clip.dur));
  if (open) return { action: { type: 'clip/add', trackId: open.id, clip }, clipId: clip.id };
  const track: Track = { id: make.trackId(), name: 'Text', kind: 'video', clips: [], transitions: [], locked: false, hidden: false, muted: false };
  return { action: { type: 'batch', actions: [{ type: 'track/add', track }, { type: 'clip/add', trackId: track.id, clip }] }, clipId: clip.id };
}
