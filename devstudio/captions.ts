// The stand-in studio's caption timing: a script's words spread over a clip's running time; no speech recognition.
import { refuse, route, text } from './http.ts';
import type { Route } from './http.ts';
import { findAsset } from './world.ts';
import type { World } from './world.ts';
import { probe } from './media.ts';

export function captionRoutes(w: World): Route[] {
  const captions: Route[] = [
    route('POST', '/api/captions/align', 'workspace', async (c) => {
      const b = await c.json();
      const a = findAsset(w, c.workspace, text(b.assetId));
      if (!a) refuse(404, `No asset ${text(b.assetId) || '(none)'} in this workspace.`);
      if (a!.kind !== 'audio' && a!.kind !== 'video') refuse(400, 'Only audio and video have speech to align.');
      const words = text(b.text).trim().split(/\s+/).filter(Boolean);
      if (!words.length) refuse(400, 'text is required: the words that are said.');
      const seconds = a!.duration_sec ?? (await probe(w.ffmpeg, w.storage.pathOf(a!.sha256))).durationSec;
      if (!seconds) refuse(400, 'That asset has no running time to align words on.');
      return { words: spreadWords(words, seconds!), text: words.join(' ') };
    }),
    route('POST', '/api/captions/transcribe', 'workspace', async (c) => {
      const b = await c.json();
      if (!findAsset(w, c.workspace, text(b.assetId))) refuse(404, `No asset ${text(b.assetId) || '(none)'} in this workspace.`);
      refuse(501, 'The stand-in studio has no speech recognition; give the clip a script and align it instead.');
    }),
  ];

  return captions;
}

/** Words laid over the running time in proportion to their length, as a scaffold for captions. */
export function spreadWords(words: string[], seconds: number): { text: string; start: number; end: number }[] {
  const weights = words.map((w) => w.length + 1);
  const total = weights.reduce((a, b) => a + b, 0);
  let at = 0;
  return words.map((text, i) => {
    const start = at;
    at += (weights[i] / total) * seconds;
    return { text, start: Math.round(start * 1000) / 1000, end: Math.round(at * 1000) / 1000 };
  });
}
