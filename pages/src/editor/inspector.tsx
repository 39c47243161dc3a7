// The Properties inspector: the cut point, several clips, one clip (text, volume, fades, duck, keys, gap), or nothing.
import { useEffect, useRef, useState } from 'react';
import { Volume2, VolumeX } from 'lucide-react';
import type { EditAction } from '@zv/edit';
import { DEFAULT_TRANSFORM, findClip, fmtSec } from '@zv/video';
import type { Clip, Cut, Title, Track } from '@zv/video';
import type { DuckControl } from './duckhook.ts';
import type { ClipSelection } from './hold.ts';
import { transitionLabel } from './transitions.tsx';
import type { ResolvedCutPoint } from './transitions.tsx';
import './inspector.css';

/**
 * Neighbouring sizes are at least 0.025 apart, more than twice the 0.01 tolerance used to light a
 * chip, so no size can light two chips. M is also the size a clip without a title starts from.
 */
export const TEXT_SIZES: readonly { label: string; size: number }[] = [
  { label: 'S', size: 0.045 }, { label: 'M', size: 0.07 }, { label: 'L', size: 0.11 },
];
/**
 * A colour is sent exactly as written here, but it is compared without regard to case when the
 * current swatch is marked.
 */
export const TEXT_SWATCHES: readonly string[] = ['#ffffff', '#111111', '#FFD400', '#FF4D4D', '#35C3C3'];
/**
 * Each y replaces that one field of the clip's transform; the rest of the transform is kept.
 */
export const TEXT_POSITIONS: readonly { label: string; y: number }[] = [
  { label: '↑', y: 0.18 }, { label: '•', y: 0.5 }, { label: '↓', y: 0.8 },
];
/**
 * Seconds, used for both ends of a clip. Choosing 0 takes the fade away at that end, and a clip
 * without fades lights the 0 chip at both ends.
 */
export const FADE_STEPS: readonly number[] = [0, 0.3, 1];
/**
 * Seconds. A transition of another length, such as 0.4, is more than 0.01 from all of these and
 * lights no chip.
 */
export const TRANSITION_DURATIONS: readonly number[] = [0.3, 0.5, 1];

export const NO_TRANSITION = 'No transition yet — pick one in the Transitions tab.';
export const MULTI_HINT = '⌘C copies · ⌘D duplicates · ⌥←→ nudge · ⌥↑↓ lanes · ⌫ removes all';
/**
 * Serves as both the tooltip and the accessible name of the mute button, so changing it also
 * changes what a screen reader says.
 */
export const MUTE_TIP = 'Mute (its captions go with its voice)';
export const DUCK_TIP = 'Dip this clip under every voice heard over it';
export const FLATTEN_TIP = 'Remove the volume automation';
export const TRANSCRIBE_TIP = 'Fetch word timings — against the script if the clip has one, from the audio if not';
export const KEYFRAMES_TIP = "Show this clip's animation as rows under it — and start one";

/** A chip counts as the current value within this of it. */
const near = (a: number, b: number) => Math.abs(a - b) <= 0.01 + 1e-9;

/**
 * A clip without a title is shown with its own name as the words. Nothing is stored until the
 * first edit, which then sends this complete title with the one change in it.
 */
export function defaultTitle(clip: Clip): Title {
  return clip.title ?? { content: clip.name, size: 0.07, weight: 800, color: '#ffffff' };
}

/** "Card": off when there is a background, else a dark card behind white words and a white card behind any other colour. */
export function toggleCard(title: Title): Title {
  // The background is set to null rather than left out, so the patch says explicitly that the card
  // goes.
  if (title.bg) return { ...title, bg: null };
  // Lower-casing makes "#FFFFFF" count as white too. A "#FFD400" title therefore gets a white card
  // and a "#ffffff" title a dark one.
  return { ...title, bg: title.color.toLowerCase() === '#ffffff' ? '#111111' : '#ffffff' };
}

/** The gap before a clip on its track: its start minus the previous clip's end, or its start when it comes first. */
export function gapBefore(track: Track, clip: Clip): number {
  // Relies on the track's clips being in order of start. With one clip over 2–4 s and the next
  // starting at 5 s, the result is 5 - (2 + 2) = 1. A clip that comes first, or is not on the
  // track, gives its own start, and an overlap gives a negative number, for which no close button
  // is drawn.
  const at = track.clips.findIndex((c) => c.id === clip.id);
  const prev = at > 0 ? track.clips[at - 1] : null;
  return prev ? clip.start - (prev.start + prev.dur) : clip.start;
}

/**
 * A single y key is enough, and a clip without a keyframe list counts as not animated.
 */
export function animatesY(clip: Clip): boolean {
  return (clip.keyframes ?? []).some((k) => k.property === 'y');
}

export const animatesNotice = (clip: Clip) => `"${clip.name}" animates its position — move it with its keyframes.`;

/**
 * The inspector keeps no document or selection of its own: it draws what it is handed and reports
 * every wish through these callbacks.
 */
export interface PropertiesInspectorProps {
  doc: Cut;
  selection: ClipSelection;
  /**
   * Takes precedence over the selection whenever it is not null.
   */
  point: ResolvedCutPoint | null;
  /**
   * Resolves to false when the engine refuses the action; the forms use that to put back the real
   * value. Passing true for coalesce asks for the change to join the previous undo step.
   */
  apply: (action: EditAction, coalesce?: boolean) => Promise<boolean>;
  /** The delete command: selected keys first, a ripple when it is on. */
  onDelete(): void;
  /**
   * While it is listening the duck button is disabled; its status line appears under the button
   * for audio clips.
   */
  duck: DuckControl;
  transcribe(clipId: string): unknown;
  /**
   * Ids of the clips whose words are being timed; such a clip shows a message in place of the
   * Transcribe button.
   */
  aligning: readonly string[];
  /**
   * The clip whose keyframe rows are open, so at most one clip has them open at a time.
   */
  expanded: string | null;
  onExpand(clipId: string | null): void;
  onKeySel(keys: ReadonlySet<string>): void;
  onSelect(selection: ClipSelection): void;
  /**
   * Takes a finished sentence; showing it is up to the owner.
   */
  onNotice(sentence: string): void;
}

/**
 * Tries the forms in a fixed order: cut point, several clips, one clip, nothing. The form for one
 * clip is keyed by the clip's id, so selecting another clip builds new controls, and neither a
 * half-typed text nor the slider's gesture state carries over.
 */
export function PropertiesInspector(props: PropertiesInspectorProps) {
  const { doc, selection, point } = props;
  // An id that is no longer in the document finds no clip and ends in the "No selection." form, so
  // a stale selection does no harm.
  const one = point || selection.ids.length !== 1 ? null : findClip(doc, selection.ids[0]);
  return (
    <aside className="edit-inspector insp" aria-label="Properties">
      <h3>Properties</h3>
      {point ? (
        <CutPointForm point={point} apply={props.apply} />
      ) : selection.ids.length > 1 ? (
        <div className="insp-form">
          <p className="insp-name">{selection.ids.length} clips</p>
          <p className="insp-hint">{MULTI_HINT}</p>
          <button type="button" className="button danger" onClick={props.onDelete}>
            Remove {selection.ids.length} clips
          </button>
        </div>
      ) : one ? (
        <ClipForm key={one.clip.id} {...props} clip={one.clip} track={one.track} />
      ) : (
        <div className="insp-form">
          <p>No selection.</p>
          <p className="insp-hint">Select a clip, or a ○ between two touching clips.</p>
        </div>
      )}
    </aside>
  );
}

/**
 * Without a transition this form only points to where one can be picked; it cannot add one. Its
 * buttons address the transition by its own id, not by the clips around it.
 */
function CutPointForm({ point, apply }: { point: ResolvedCutPoint; apply: PropertiesInspectorProps['apply'] }) {
  const tr = point.transition;
  return (
    <div className="insp-form">
      <p className="insp-name">
        {point.clip.name} → {point.next.name}
      </p>
      <p className="insp-hint">the cut between them</p>
      {tr ? (
        <>
          <div className="insp-chips">
            <span className="insp-chip on">{transitionLabel(tr.type)}</span>
          </div>
          <div className="insp-chips" role="group" aria-label="Transition length">
            {TRANSITION_DURATIONS.map((dur) => (
              <Chip key={dur} on={near(tr.dur, dur)} onClick={() => void apply({ type: 'transition/update', id: tr.id, patch: { dur } })}>
                {dur}s
              </Chip>
            ))}
          </div>
          <button type="button" className="button danger" onClick={() => void apply({ type: 'transition/remove', id: tr.id })}>
            Remove transition
          </button>
        </>
      ) : (
        <p className="insp-hint">{NO_TRANSITION}</p>
      )}
    </div>
  );
}

/**
 * The clip's kind decides which controls appear: text gets the text form, everything else mute and
 * volume, audio the duck row as well. Removing the clip empties the selection only after the
 * engine has agreed, so a refused removal leaves the clip selected.
 */
function ClipForm(props: PropertiesInspectorProps & { clip: Clip; track: Track }) {
  const { clip, track, apply } = props;
  // Gates the fades and the Transcribe button. A still image gets neither, though it does have
  // mute and volume.
  const sounds = clip.kind === 'video' || clip.kind === 'audio';
  // The full list is needed beside the volume keys: flattening sends back every key except those
  // on volume, so opacity or position animation survives. With two volume keys and one opacity
  // key, the one opacity key is sent.
  const keys = clip.keyframes ?? [];
  const volumeKeys = keys.filter((k) => k.property === 'volume');
  const open = props.expanded === clip.id;
  // The button to close the gap appears only above 0.01 s, so rounding differences between
  // touching clips do not offer it.
  const gap = gapBefore(track, clip);
  // Each fade chip sends both ends, taking the other one from here. A fade-out of 1 on a clip
  // without fades goes out as in 0, out 1, and an existing fade-out of 1 is kept when the fade-in
  // changes.
  const fade = clip.fade ?? { in: 0, out: 0 };
  return (
    <div className="insp-form">
      <p className="insp-name">{clip.name}</p>
      <p className="insp-hint">
        {track.name} · {fmtSec(clip.start)}–{fmtSec(clip.start + clip.dur)}
      </p>
      {clip.kind === 'text' ? (
        <TextInspector clip={clip} apply={apply} refuse={props.onNotice} />
      ) : (
        <div className="insp-row">
          <button
            type="button"
            className={`button quiet icon${clip.muted ? ' on' : ''}`}
            title={clip.muted ? 'Unmute' : MUTE_TIP}
            aria-label={clip.muted ? 'Unmute' : MUTE_TIP}
            aria-pressed={clip.muted}
            onClick={() => void apply({ type: 'clip/set', id: clip.id, patch: { muted: !clip.muted } })}
          >
            {clip.muted ? <VolumeX size={16} aria-hidden /> : <Volume2 size={16} aria-hidden />}
          </button>
          <VolumeSlider clip={clip} apply={apply} />
        </div>
      )}
      {sounds ? (
        <div className="insp-chips" role="group" aria-label="Fade">
          <span className="insp-label">Fade</span>
          {FADE_STEPS.map((s) => (
            <Chip key={`in${s}`} title={`Fade in ${s}s`} on={near(fade.in, s)} onClick={() => void apply({ type: 'clip/set', id: clip.id, patch: { fade: { in: s, out: fade.out } } })}>
              ⤒{s}
            </Chip>
          ))}
          {FADE_STEPS.map((s) => (
            <Chip key={`out${s}`} title={`Fade out ${s}s`} on={near(fade.out, s)} onClick={() => void apply({ type: 'clip/set', id: clip.id, patch: { fade: { in: fade.in, out: s } } })}>
              ⤓{s}
            </Chip>
          ))}
        </div>
      ) : null}
      {clip.kind === 'audio' ? (
        <div className="insp-duck">
          <div className="insp-row">
            <button type="button" className="button" title={DUCK_TIP} disabled={props.duck.listening} onClick={() => props.duck.run(clip)}>
              Duck under voice
            </button>
            {volumeKeys.length > 0 ? (
              <button
                type="button"
                className="button quiet"
                title={FLATTEN_TIP}
                onClick={() => void apply({ type: 'keyframes/set', clipId: clip.id, keyframes: keys.filter((k) => k.property !== 'volume') })}
              >
                Flatten volume
              </button>
            ) : null}
          </div>
          {props.duck.status ? (
            <p className="insp-hint" role="status">
              {props.duck.status}
            </p>
          ) : null}
        </div>
      ) : null}
      {sounds ? (
        props.aligning.includes(clip.id) ? (
          <p className="insp-hint">Aligning…</p>
        ) : !clip.words?.length ? (
          <button type="button" className="button" title={TRANSCRIBE_TIP} onClick={() => void props.transcribe(clip.id)}>
            Transcribe
          </button>
        ) : null
      ) : null}
      <button
        type="button"
        className={`button${open ? ' on' : ''}`}
        title={open ? undefined : KEYFRAMES_TIP}
        aria-pressed={open}
        onClick={() => {
          props.onExpand(open ? null : clip.id);
          // The key selection is emptied on opening as well as on closing. The delete command
          // takes selected keys first, so keys left selected in hidden rows could be deleted in
          // place of the clip.
          props.onKeySel(new Set());
        }}
      >
        {open ? 'Hide keyframes' : keys.length > 0 ? `Keyframes (${keys.length})` : 'Animate'}
      </button>
      {gap > 0.01 + 1e-9 ? (
        <button type="button" className="button" onClick={() => void apply({ type: 'clip/close_gap', id: clip.id })}>
          Close {fmtSec(gap)} gap
        </button>
      ) : null}
      <button
        type="button"
        className="button danger"
        onClick={() => void apply({ type: 'clip/remove', id: clip.id }).then((ok) => ok && props.onSelect({ ids: [], anchor: null }))}
      >
        Remove clip
      </button>
    </div>
  );
}

/**
 * The pressed state is given both as a class for the eye and as aria-pressed for assistive
 * technology.
 */
function Chip({ on, title, onClick, children }: { on: boolean; title?: string; onClick(): void; children: React.ReactNode }) {
  return (
    <button type="button" className={`insp-chip${on ? ' on' : ''}`} title={title} aria-pressed={on} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * A text field's own text, which a new value from outside replaces at once, while drawing: an effect would run late
 * and could take back what was typed right after the field appeared.
 */
export function useFieldText(value: string): [string, (text: string) => void] {
  const [text, setText] = useState(value);
  // The last outside value seen. It is kept apart from the text so that typing, which changes the
  // text alone, is not mistaken for a change from outside.
  const [held, setHeld] = useState(value);
  // Setting state while drawing makes React draw again at once with the new text. The comparison
  // is what ends this: on the second pass the two values are equal, whereas without it the
  // component would draw forever.
  if (held !== value) {
    setHeld(value);
    setText(value);
  }
  return [text, setText];
}

export interface TextInspectorProps {
  clip: Clip;
  apply: (action: EditAction, coalesce?: boolean) => Promise<boolean>;
  /**
   * For refusals decided here, before any action is sent. A refusal by the engine comes back as
   * false from apply instead.
   */
  refuse(sentence: string): void;
}

/**
 * Edits one title. The words are a local draft that is sent on leaving the field, while size,
 * colour, card and position are sent on each click.
 */
export function TextInspector({ clip, apply, refuse }: TextInspectorProps) {
  const title = defaultTitle(clip);
  const [text, setText] = useFieldText(title.content);
  // Sends the complete title each time, so callers spread the current one and change a single
  // field.
  const setTitle = (next: Title) => apply({ type: 'clip/set', id: clip.id, patch: { title: next } });
  // Runs whenever the field loses focus. Blank text, or text equal to the title once trimmed,
  // sends nothing and restores the title's words: " Hello " over "Hello" just loses its spaces.
  const leave = () => {
    const next = text.trim();
    // A refused text goes back to the title's own; the notice line says why.
    if (next && next !== title.content) void setTitle({ ...title, content: next }).then((ok) => !ok && setText(title.content));
    else setText(title.content);
  };
  const y = (clip.transform ?? DEFAULT_TRANSFORM).y;
  const place = (at: number) => {
    // Stops before sending when the clip has keys on y, and tells the user to use those keys
    // instead.
    if (animatesY(clip)) return refuse(animatesNotice(clip));
    void apply({ type: 'clip/transform', id: clip.id, transform: { ...(clip.transform ?? DEFAULT_TRANSFORM), y: at } });
  };
  return (
    <div className="insp-text">
      <input
        className="insp-field"
        aria-label="Text content"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onBlur={leave}
        onKeyDown={(e) => {
          // Enter only leaves the field, so the text is committed in one place and cannot be sent
          // twice.
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
      />
      <div className="insp-chips" role="group" aria-label="Text size">
        {TEXT_SIZES.map((s) => (
          <Chip key={s.label} on={near(title.size, s.size)} onClick={() => void setTitle({ ...title, size: s.size })}>
            {s.label}
          </Chip>
        ))}
      </div>
      <div className="insp-chips" role="group" aria-label="Text colour">
        {TEXT_SWATCHES.map((c) => {
          const on = title.color.toLowerCase() === c.toLowerCase();
          return (
            <button
              key={c}
              type="button"
              className={`insp-swatch${on ? ' on' : ''}`}
              title={c}
              aria-label={c}
              aria-pressed={on}
              style={{ background: c }}
              onClick={() => void setTitle({ ...title, color: c })}
            />
          );
        })}
      </div>
      <div className="insp-chips" role="group" aria-label="Text position">
        <Chip title="A card behind the words" on={!!title.bg} onClick={() => void setTitle(toggleCard(title))}>
          Card
        </Chip>
        {TEXT_POSITIONS.map((p) => (
          <Chip key={p.label} title="Where on the canvas" on={near(y, p.y)} onClick={() => place(p.y)}>
            {p.label}
          </Chip>
        ))}
      </div>
    </div>
  );
}

/**
 * The clip's volume, 0 to 2. A press, or coming to the slider, marks the next change as the start of a gesture and
 * sends it on its own; every later change coalesces, so one drag or one run of key presses is one undo step.
 */
export function VolumeSlider({ clip, apply }: { clip: Clip; apply: (action: EditAction, coalesce?: boolean) => Promise<boolean> }) {
  // What the thumb shows. It runs ahead of the clip's volume while a change is on its way to the
  // engine.
  const [value, setValue] = useState(clip.volume);
  // Refreshed on every draw, so callbacks created earlier, such as the release listener or the
  // answer to an old change, read the clip's present volume and not the one from when they were
  // made.
  const held = useRef(clip.volume);
  held.current = clip.volume;
  // While the thumb is held, answers to earlier changes of the drag would pull it back behind the pointer.
  const dragging = useRef(false);
  // Follows changes from outside, such as an undo. It runs only when the clip's volume differs
  // from the last draw, so it cannot help after a refusal, where the volume never moved; the
  // change handler resets the thumb itself.
  useEffect(() => {
    if (!dragging.current) setValue(clip.volume);
  }, [clip.volume]);
  // Starts true: the first change the slider sends, even from the keyboard, never joins an older step.
  const first = useRef(true);
  const label = `${clip.name} volume`;
  return (
    <label className="insp-volume">
      <input
        type="range"
        min={0}
        max={2}
        step={0.05}
        value={value}
        aria-label={label}
        onPointerDown={() => {
          first.current = true;
          dragging.current = true;
          // Listens on the window because the pointer may be let go away from the slider, and only
          // once, so each press cleans up after itself. Releasing shows whatever the clip holds by
          // then: a thumb held at 0.5 jumps to 1.5 if that was set meanwhile.
          window.addEventListener('pointerup', () => {
            dragging.current = false;
            setValue(held.current);
          }, { once: true });
        }}
        onFocus={() => (first.current = true)}
        onChange={(e) => {
          const volume = Number(e.target.value);
          setValue(volume);
          // The flag must be read before it is cleared. After a press, a change to 0.9 goes out
          // with coalesce false and the following 0.8 with true, so undo takes back both at once.
          const coalesce = !first.current;
          first.current = false;
          // A refused change shows the clip's volume again rather than one it does not have.
          void apply({ type: 'clip/volume', id: clip.id, volume }, coalesce).then((ok) => !ok && setValue(held.current));
        }}
      />
      <span className="insp-volume-value">{Math.round(value * 100)}%</span>
    </label>
  );
}
