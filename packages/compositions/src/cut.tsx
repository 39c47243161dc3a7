// CutComp: the one composition of a Cut, drawn in the editor's player and in the studio's headless export.
import type { CSSProperties } from 'react';
import { Audio, FullFrame, Img, TimedLayer, Video, useCurrentFrame, useVideoConfig } from '@zv/kit';
import { ZV, cutDur } from '@zv/video';
import type { Clip, Cut, Title, Track } from '@zv/video';
import { captionLayers } from './captions/model.ts';
import { CaptionOverlay } from './captions/render.tsx';
import { transitionPlan } from './plan.ts';
import { clipTrims, mediaUrl, pictureAt, sequenceFrames, soundGain } from './timing.ts';
import { DipLayer, IncomingLayer, OutgoingLayer } from './transitions.tsx';
import { WORDMARK_HEIGHT, WORDMARK_WIDTH, Wordmark } from './wordmark.tsx';

export interface CutInputs {
  cut: Cut;
  /** Asset id to the address of its media. */
  urls: Record<string, string>;
}

export const TITLE_FONT = "-apple-system, BlinkMacSystemFont, 'Helvetica Neue', Arial, sans-serif";

export function defaultTitle(clip: Pick<Clip, 'name'>): Title {
  return { content: clip.name, size: 0.07, weight: 800, color: '#ffffff', align: 'center' };
}

/** The length a host gives CutComp: the Cut's duration in frames, at least one. */
export function cutFrames(cut: Cut): number {
  return Math.max(1, Math.round(cutDur(cut) * cut.fps));
}

const urlOf = (urls: Record<string, string>, clip: Clip) => mediaUrl(Object.hasOwn(urls, clip.assetId) ? urls[clip.assetId] : undefined);

/**
 * Placement of a clip's layer t seconds into it: moved (to a whole pixel, so the player's video layers and the export's
 * canvases land on the same one), scaled, rotated about its centre, at its faded opacity.
 */
function placed(clip: Clip, t: number, width: number, height: number): CSSProperties {
  const p = pictureAt(clip, t);
  const x = Math.round((p.x - 0.5) * width) + 0;
  const y = Math.round((p.y - 0.5) * height) + 0;
  return { transform: `translate(${x}px, ${y}px) scale(${p.scale}) rotate(${p.rotation}deg)`, opacity: p.opacity };
}

export function ClipLayer({ clip, track, url }: { clip: Clip; track: Track; url: string }) {
  const frame = useCurrentFrame();
  const { fps, width, height } = useVideoConfig();
  const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: clip.fit === 'contain' ? 'contain' : 'cover' };
  return (
    <FullFrame style={placed(clip, frame / fps, width, height)}>
      {clip.kind === 'image'
        ? <Img src={url} style={fill} />
        : <Video src={url} {...clipTrims(clip, fps)} muted={clip.muted || track.muted} volume={(f) => soundGain(clip, track, f, fps)} style={fill} />}
    </FullFrame>
  );
}

export function TitleLayer({ clip }: { clip: Clip }) {
  const frame = useCurrentFrame();
  const { fps, width, height } = useVideoConfig();
  const title = clip.title ?? defaultTitle(clip);
  return (
    <FullFrame style={{ ...placed(clip, frame / fps, width, height), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div data-title="" style={{
        maxWidth: '86%', whiteSpace: 'pre-wrap', lineHeight: 1.15, textAlign: title.align ?? 'center', color: title.color, fontWeight: title.weight,
        fontSize: title.size * width, fontFamily: TITLE_FONT,
        ...(title.bg ? { background: title.bg, padding: '0.3em 0.6em', borderRadius: '0.18em' } : {}),
      }}>{title.content}</div>
    </FullFrame>
  );
}

function ClipSound({ clip, track, url }: { clip: Clip; track: Track; url: string }) {
  const { fps } = useVideoConfig();
  return <Audio src={url} {...clipTrims(clip, fps)} muted={clip.muted || track.muted} volume={(f) => soundGain(clip, track, f, fps)} />;
}

/** What a clip draws inside its sequence, or null when it has no source. */
function clipBody(clip: Clip, track: Track, urls: Record<string, string>) {
  if (clip.kind === 'text') return <TitleLayer clip={clip} />;
  const url = urlOf(urls, clip);
  if (!url) return null;
  if (track.kind === 'audio' || clip.kind === 'audio') return <ClipSound clip={clip} track={track} url={url} />;
  return <ClipLayer clip={clip} track={track} url={url} />;
}

function Transitions({ track, urls }: { track: Track; urls: Record<string, string> }) {
  const { fps } = useVideoConfig();
  return track.transitions.map((tr) => {
    const plan = transitionPlan(track, tr, fps, urls);
    if (plan.kind === 'none') return null;
    if (plan.kind === 'dip') {
      return <TimedLayer key={tr.id} from={plan.from} durationInFrames={plan.frames} name={plan.name}><DipLayer colour={plan.colour} frames={plan.frames} /></TimedLayer>;
    }
    const copy = (c: Clip, url: string | null) => (c.kind === 'text' ? <TitleLayer clip={c} /> : url ? <ClipLayer clip={c} track={track} url={url} /> : null);
    return (
      <TimedLayer key={tr.id} from={plan.from} durationInFrames={plan.frames} name={plan.name} premountFor={Math.round(2 * fps)}>
        {plan.incoming && <IncomingLayer type={plan.type} frames={plan.frames}>{copy(plan.incoming, plan.incomingUrl)}</IncomingLayer>}
        <OutgoingLayer type={plan.type} frames={plan.frames}>{copy(plan.outgoing, plan.outgoingUrl)}</OutgoingLayer>
      </TimedLayer>
    );
  });
}

function Logo({ cut }: { cut: Cut }) {
  const { width, height } = useVideoConfig();
  const logo = cut.logo!;
  const h = (logo.scale * width * WORDMARK_HEIGHT) / WORDMARK_WIDTH;
  return (
    <FullFrame>
      <div data-logo="" style={{ position: 'absolute', left: logo.x * width, top: logo.y * height, transform: 'translate(-50%, -50%)', filter: 'drop-shadow(0 1px 6px rgba(0,0,0,0.4))' }}>
        <Wordmark height={h} color={logo.tone === 'ink' ? ZV.ink : ZV.paper} opacity={logo.opacity} />
      </div>
    </FullFrame>
  );
}

/**
 * The composition of a Cut: each track's clips with its transitions over them, tracks in stacking order, so a title
 * on a track above a transition stays over it; then the logo and the caption layers.
 */
export function CutComp({ cut, urls }: CutInputs) {
  const { fps, width } = useVideoConfig();
  const layers = cut.captionsOn ? captionLayers(cut) : [];
  const drawn = cut.tracks.filter((t) => !(t.kind === 'video' && t.hidden));
  return (
    <FullFrame style={{ background: '#000' }}>
      {drawn.flatMap((track) => [
        ...track.clips.map((clip) => {
          const body = clipBody(clip, track, urls);
          if (!body) return null;
          const seq = sequenceFrames(clip.start, clip.dur, fps);
          return <TimedLayer key={`${track.id}/${clip.id}`} {...seq} name={clip.name}>{body}</TimedLayer>;
        }),
        track.kind === 'video' ? <Transitions key={`tr/${track.id}`} track={track} urls={urls} /> : null,
      ])}
      {cut.logo && <Logo cut={cut} />}
      {layers.map((layer) => (
        <FullFrame key={layer.groupId ?? '_ungrouped'} style={{ transform: `translateX(${(layer.capStyle.x ?? 0) * width}px)` }}>
          <CaptionOverlay pages={layer.pages} style={layer.style} holds={layer.holds} />
        </FullFrame>
      ))}
    </FullFrame>
  );
}
