// Media result cards: which media tool calls the thread draws as a card, what their answers say, and the card itself.
import { useEffect, useState } from 'react';
import type { Turn } from '@zv/contracts';
import {
  AudioWaveform, Clapperboard, Image as ImageGlyph, Import, Languages, Mic, MicVocal, Music, UserRound, Users,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { AssetActions, bridgeGroup, familyOf, mediaAddress, useAppContext } from '../shared/index.ts';
import type { ToolTurn } from '../shared/index.ts';
import './results.css';

/**
 * Shown from the player's error event until the same player reports that it can play.
 */
export const AUDIO_FAILED = 'Audio could not load. Check the Studio connection or try downloading it.';

export interface MediaToolLabel {
  label: string;
  icon: LucideIcon;
}

/**
 * Shortens the table below to one line for each tool.
 */
const row = (label: string, icon: LucideIcon): MediaToolLabel => ({ label, icon });
/**
 * Looked up once at load, so transcripts carry the glyph of the PDF family.
 */
const DOCUMENT = familyOf('pdf').icon;

/** The media tools whose answers become result cards, with the label and glyph each card shows. */
export const MEDIA_TOOL_LABELS: Readonly<Record<string, MediaToolLabel>> = {
  mcp__media__make_image: row('Image', ImageGlyph),
  mcp__media__make_video: row('Video', Clapperboard),
  mcp__media__render_broll: row('B-roll', Clapperboard),
  mcp__media__speak: row('Speech', Mic),
  mcp__media__make_music: row('Music', Music),
  mcp__media__lip_sync: row('Lip Sync', Clapperboard),
  mcp__media__edit_image: row('Image', ImageGlyph),
  mcp__media__transcribe: row('Transcript', DOCUMENT),
  mcp__media__make_avatar: row('Avatar', UserRound),
  mcp__media__dub: row('Dub', Languages),
  mcp__media__edit_video: row('Video', Clapperboard),
  mcp__media__speak_dialogue: row('Dialogue', Users),
  mcp__media__change_voice: row('Voice', Mic),
  mcp__media__isolate_voice: row('Voice', AudioWaveform),
  mcp__media__clone_voice: row('Cloned voice', MicVocal),
  mcp__media__import_file: row('Imported', Import),
};

/** Labels whose results are audio when the answer names no kind. */
export const AUDIO_LABELS: ReadonlySet<string> = new Set(['Speech', 'Music', 'Dialogue', 'Voice']);

/**
 * What one answer had to offer. The optional fields are missing, not empty, when the answer lacked
 * them, and at least one of assetId, text and voiceId is present.
 */
export interface MediaResult {
  label: string;
  icon: LucideIcon;
  assetId?: string;
  name?: string;
  /**
   * Decides how the asset is drawn: 'video' and 'audio' get a player, and anything else, including
   * no kind, gets a thumbnail.
   */
  kind?: string;
  model?: string;
  /**
   * The answer's own text, such as $0.1200, shown without reformatting.
   */
  cost?: string;
  /**
   * Finite when present; 0 is a real value and is still drawn as 0s.
   */
  seconds?: number;
  text?: string;
  voiceId?: string;
}

/**
 * Treats a value of the wrong type as absent, so a name of 5 never reaches the card.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The result card of a successful media tool call, or undefined for every other turn. */
export function mediaResultOf(turn: Turn): MediaResult | undefined {
  if (turn.role !== 'tool') return undefined;
  const tool = turn as ToolTurn;
  // The own-property check keeps a tool named like an inherited member, for instance toString,
  // from finding something in the table.
  const row = Object.hasOwn(MEDIA_TOOL_LABELS, tool.name) ? MEDIA_TOOL_LABELS[tool.name] : undefined;
  if (!row || typeof tool.output !== 'string' || tool.output === '' || tool.failed) return undefined;
  let answer: unknown;
  try {
    answer = JSON.parse(tool.output);
  } catch {
    // Tools may answer in prose; that is an ordinary answer without a card, not an error to
    // report.
    return undefined;
  }
  // JSON null has the type object as well, hence the first test. An array gets past this line but
  // has none of the named fields, so it ends at the check further down.
  if (!answer || typeof answer !== 'object') return undefined;
  const a = answer as Record<string, unknown>;
  // Text and voice ids sit one level deeper than the asset id. The empty object makes those
  // lookups give undefined when there is no nested result.
  const result = a.result && typeof a.result === 'object' ? (a.result as Record<string, unknown>) : {};
  const assetId = text(a.assetId);
  const said = text(result.text);
  const voiceId = text(result.voiceId);
  // A card needs something to show. An answer holding just a job id and a note, from a job still
  // rendering, stops here.
  if (assetId === undefined && said === undefined && voiceId === undefined) return undefined;
  // A stated kind wins. Without one, a Speech answer becomes audio, while an Image answer stays
  // without a kind.
  const kind = text(a.kind) ?? (AUDIO_LABELS.has(row.label) ? 'audio' : undefined);
  const name = text(a.name);
  const model = text(a.model);
  const cost = text(a.estimatedCost);
  // Each optional key is spread in only when it has a value. The finite check on seconds matters
  // even for JSON, where a number like 1e999 parses to Infinity.
  return {
    label: row.label,
    icon: row.icon,
    ...(assetId !== undefined ? { assetId } : {}),
    ...(name !== undefined ? { name } : {}),
    ...(kind !== undefined ? { kind } : {}),
    ...(model !== undefined ? { model } : {}),
    ...(cost !== undefined ? { cost } : {}),
    ...(typeof a.seconds === 'number' && Number.isFinite(a.seconds) ? { seconds: a.seconds } : {}),
    ...(said !== undefined ? { text: said } : {}),
    ...(voiceId !== undefined ? { voiceId } : {}),
  };
}

/**
 * The address exists only in the ready state, so it cannot be read while loading or after a
 * failure.
 */
type ThumbState = { status: 'loading' } | { status: 'ready'; url: string } | { status: 'none' };

/** The studio's thumbnail of an asset: an empty box while it loads, and nothing when there is none or it cannot be drawn. */
export function AssetThumb({ assetId, alt }: { assetId: string; alt: string }) {
  const [state, setState] = useState<ThumbState>({ status: 'loading' });
  useEffect(() => {
    // Belongs to one run of the effect. Once the id changes or the component unmounts, a late
    // answer finds it false and changes nothing.
    let live = true;
    // Clears the picture of the previous id, which would otherwise stay up under the new one.
    setState({ status: 'loading' });
    const studio = bridgeGroup('studio');
    if (typeof studio?.assetThumb !== 'function') {
      setState({ status: 'none' });
      return;
    }
    // A call that throws at once is turned into a rejection, and a plain value into a resolved
    // promise, so one handler below covers every way the request can end.
    let asked: Promise<string | null>;
    try {
      asked = Promise.resolve(studio.assetThumb(assetId));
    } catch (e) {
      asked = Promise.reject(e);
    }
    asked.then(
      (url) => live && setState(typeof url === 'string' && url !== '' ? { status: 'ready', url } : { status: 'none' }),
      () => live && setState({ status: 'none' }),
    );
    return () => {
      live = false;
    };
  }, [assetId]);
  // An address can arrive and still not be drawable; the error event then moves to the state that
  // renders nothing.
  if (state.status === 'ready') return <img className="asset-thumb" src={state.url} alt={alt} onError={() => setState({ status: 'none' })} />;
  if (state.status === 'none') return null;
  // Has the image role and the label already, so the box can be found by the same name before and
  // after loading.
  return <div className="asset-thumb empty" data-loading aria-busy aria-label={alt} role="img" />;
}

/** The card of one media result: the asset on its stage or player, any text or voice it made, actions and a meta line. */
export function MadeCard({ made }: { made: MediaResult }) {
  // May be null. Opening then does nothing, and the add action is left out altogether.
  const context = useAppContext();
  const [audioFailed, setAudioFailed] = useState(false);
  const { assetId, kind } = made;
  // Names the asset for screen readers; without a file name the tool's label stands in.
  const title = made.name ?? made.label;
  const Icon = made.icon;
  // The three asset branches exclude one another by kind. The video is muted because browsers
  // generally refuse to autoplay with sound.
  return (
    <div className="made-card" data-kind={kind}>
      {assetId !== undefined && kind === 'video' ? (
        <video className="made-stage" src={mediaAddress(assetId)} muted autoPlay loop playsInline controls />
      ) : null}
      {assetId !== undefined && kind !== 'video' && kind !== 'audio' ? <AssetThumb assetId={assetId} alt={title} /> : null}
      {assetId !== undefined && kind === 'audio' ? (
        <>
          <audio
            className="made-audio"
            src={mediaAddress(assetId)}
            controls
            preload="metadata"
            aria-label={title}
            onError={() => setAudioFailed(true)}
            onCanPlay={() => setAudioFailed(false)}
          />
          {audioFailed ? (
            <p className="made-alert" role="alert">
              {AUDIO_FAILED}
            </p>
          ) : null}
        </>
      ) : null}
      {made.text !== undefined ? <p className="made-text">{made.text}</p> : null}
      {made.voiceId !== undefined ? (
        <p className="made-voice">
          {'Use it with '}
          <code>{made.voiceId}</code>
          {', or pick it under Your voices in Settings.'}
        </p>
      ) : null}
      {assetId !== undefined ? (
        <AssetActions
          id={assetId}
          {...(made.name !== undefined ? { name: made.name } : {})}
          onOpen={() => context?.openAsset(assetId)}
          {...(context ? { onAdd: () => context.openAsset(assetId, true) } : {})}
        />
      ) : null}
      <div className="made-meta">
        <Icon size={13} aria-hidden />
        <span className="made-label">{made.label}</span>
        {made.name !== undefined ? <span className="made-name">{made.name}</span> : null}
        <span className="made-spacer" />
        {made.seconds !== undefined ? <span>{`${made.seconds}s`}</span> : null}
        {made.model !== undefined ? <span>{made.model}</span> : null}
        {made.cost !== undefined ? <span>{made.cost}</span> : null}
      </div>
    </div>
  );
}
