// The composition a Cut is rendered with. A stand-in until the compositions package's CutComp exists: clips with their
// transforms and keyframes, titles, fades and volume keys; no transitions, logo or captions.
import type { ComponentType, CSSProperties } from 'react';
import { Audio, FullFrame, Img, TimedLayer, Video, useCurrentFrame, useVideoConfig } from '@zv/kit';
import { evalTrack, transformAt } from '@zv/video';
import type { Clip, Cut, Track } from '@zv/video';

/**
 * Draws a Cut frame by frame as React layers. StandInCut turns each clip's start and length from
 * seconds into frames and gives the clip a TimedLayer; ClipBody, inside that layer, reads the
 * frame as counted from the clip's start and works out its volume, transform and opacity. Media is
 * found through `urls` by asset id, and a clip without an address there is left out unless it is
 * text.
 */
export interface CutInputs {
  cut: Cut;
  /** Asset id to the address of its media. */
  urls: Record<string, string>;
}

/** The one road to the composition of a Cut: CutComp replaces what this answers. */
export function cutComposition(): ComponentType<CutInputs> {
  return StandInCut;
}

const PREMOUNT_SECONDS = 2;

/** 1 inside the clip, ramping linearly over its fade in and fade out. */
function fadeGain(t: number, dur: number, head: number, tail: number): number {
  // Where the two fades overlap the lower gain wins; they are not multiplied. With dur 4, head 1
  // and tail 2, t = 0.5 gives 0.5 and t = 3 gives (4 - 3) / 2 = 0.5.
  let g = 1;
  if (head > 0 && t < head) g = Math.min(g, t / head);
  if (tail > 0 && t > dur - tail) g = Math.min(g, Math.max(0, (dur - t) / tail));
  return Math.max(0, Math.min(1, g));
}

/**
 * `hidden` drops a picture track only; an audio track's clips are laid out regardless, and `muted`
 * is what silences them.
 */
function StandInCut({ cut, urls }: CutInputs) {
  const { fps } = useVideoConfig();
  return (
    <FullFrame style={{ background: '#000' }}>
      {cut.tracks.map((track) =>
        track.kind !== 'audio' && track.hidden
          ? null
          : track.clips.map((clip) => {
              const url = urls[clip.assetId];
              if (clip.kind !== 'text' && !url) return null;
              // A clip too short to round to a frame still gets one: 0.01 s at 30 fps rounds to 0
              // and is raised to 1.
              return (
                <TimedLayer key={clip.id} from={Math.round(clip.start * fps)} durationInFrames={Math.max(1, Math.round(clip.dur * fps))} name={clip.name} premountFor={Math.round(PREMOUNT_SECONDS * fps)}>
                  <ClipBody clip={clip} track={track} url={url} />
                </TimedLayer>
              );
            }),
      )}
    </FullFrame>
  );
}

function ClipBody({ clip, track, url }: { clip: Clip; track: Track; url: string | undefined }) {
  const frame = useCurrentFrame();
  const { fps, width } = useVideoConfig();
  const t = frame / fps;
  const head = clip.fade?.in ?? 0;
  const tail = clip.fade?.out ?? 0;
  const muted = clip.muted || track.muted;
  // filter makes a new array, so the sort leaves the clip's own keyframes in their order.
  const keys = (clip.keyframes ?? []).filter((k) => k.property === 'volume').sort((a, b) => a.time - b.time);
  // Volume keys replace the clip's volume, not scale it.
  const level = (sec: number) => (keys.length ? Math.max(0, evalTrack(keys, sec)) : clip.volume);
  const volume = (f: number) => level(f / fps) * fadeGain(f / fps, clip.dur, head, tail);
  // Both trims count from the start of the source: in 2 and dur 3 at 30 fps give 60 and 150.
  const trims = { trimBefore: Math.round(clip.in * fps), trimAfter: Math.round((clip.in + clip.dur) * fps) };
  if (track.kind === 'audio' || clip.kind === 'audio') return <Audio src={url!} {...trims} muted={muted} volume={volume} />;
  const tr = transformAt(clip, t);
  // A position of 0.5 is the centre, so x = 0.75 moves the box right by a quarter of its width.
  // The translate comes first, which keeps the shift itself from being scaled or rotated.
  const box: CSSProperties = {
    position: 'absolute', inset: 0,
    transform: `translate(${(tr.x - 0.5) * 100}%, ${(tr.y - 0.5) * 100}%) scale(${tr.scale}) rotate(${tr.rotation}deg)`,
    opacity: tr.opacity * fadeGain(t, clip.dur, head, tail),
  };
  const fill: CSSProperties = { width: '100%', height: '100%', objectFit: clip.fit };
  if (clip.kind === 'text') {
    // Title size is a fraction of the frame's width: 0.07 at 1920 is 134.4 pixels.
    const title = clip.title ?? { content: clip.name, size: 0.07, weight: 800, color: '#ffffff', bg: null, align: 'center' as const };
    return (
      <div style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{
          maxWidth: '86%', whiteSpace: 'pre-wrap', lineHeight: 1.15, textAlign: title.align ?? 'center', color: title.color, fontWeight: title.weight,
          fontSize: title.size * width, fontFamily: "-apple-system, BlinkMacSystemFont, 'Helvetica Neue', Arial, sans-serif",
          ...(title.bg ? { background: title.bg, padding: '0.3em 0.6em', borderRadius: '0.18em' } : {}),
        }}>{title.content}</div>
      </div>
    );
  }
  return (
    <div style={box}>
      {clip.kind === 'image' ? <Img src={url!} style={fill} /> : <Video src={url!} {...trims} muted={muted} volume={volume} style={fill} />}
    </div>
  );
}
