// The inspector's "Duck under voice": the shared duck over the bridge's waveforms, sent as one keyframes/set.
import { duckUnderVoice } from '@zv/edit';
import type { Peaks } from '@zv/contracts';
import type { EditAction } from '@zv/edit';
import type { Clip, Cut } from '@zv/video';

export const DUCK_TEXT = Object.freeze({
  listening: 'Listening…',
  nothing: 'Nothing else makes sound over this clip.',
  silent: 'No voice heard over this clip.',
});

export function duckedText(stretches: number): string {
  return `Ducked under ${stretches} voice ${stretches === 1 ? 'stretch' : 'stretches'}.`;
}

export interface DuckDeps {
  /** The bridge's `waveform`; missing counts as no peaks for every asset. */
  waveform?: (assetId: string) => Promise<unknown>;
  apply: (action: EditAction) => Promise<boolean>;
  status: (text: string) => void;
}

/** Ducks `clip` at 0.3 under whatever sounds over it; the status line tells how it went. */
export async function duckClip(doc: Cut | null | undefined, clip: Clip, deps: DuckDeps): Promise<void> {
  if (!doc) return;
  deps.status(DUCK_TEXT.listening);
  const peaksOf = async (assetId: string) => (deps.waveform ? ((await deps.waveform(assetId)) as Peaks | null) : null);
  const result = await duckUnderVoice(doc, clip, peaksOf);
  if (result.kind === 'no-sources') return deps.status(DUCK_TEXT.nothing);
  if (result.kind !== 'ducked') return deps.status(DUCK_TEXT.silent);
  const ok = await deps.apply({ type: 'keyframes/set', clipId: clip.id, keyframes: result.keyframes });
  deps.status(ok ? duckedText(result.stretches.length) : '');
}
