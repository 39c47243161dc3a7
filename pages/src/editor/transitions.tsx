// The Transitions panel: the catalogue of transition types, the cut point it acts on, and one action per card.
import { useState } from 'react';
import type { EditAction } from '@zv/edit';
import { freshId } from '@zv/video';
import type { Clip, Cut, Track, Transition, TransitionType } from '@zv/video';
import type { TransitionTarget } from './hold.ts';

/**
 * These strings serve as grouping keys and also as the headings and region labels on screen, so
 * renaming one changes what the user reads.
 */
export type TransitionCategory = 'Dissolves' | 'Wipes' | 'Movement';

/**
 * One card of the panel: the label is its main text, and the hint appears both as its tooltip and
 * as its second line.
 */
export interface TransitionEntry {
  category: TransitionCategory;
  id: TransitionType;
  label: string;
  hint: string;
}

/**
 * Positional shorthand that keeps each catalogue row on one line. Label and hint are both plain
 * strings, so the compiler won't notice if they are swapped.
 */
const entry = (category: TransitionCategory, id: TransitionType, label: string, hint: string): TransitionEntry => ({ category, id, label, hint });

/**
 * The order here is the order of the cards within a category, and the tests require it to equal
 * that of TRANSITION_TYPES. The compiler demands a MINIATURE row for a new type but not a row
 * here; only the tests catch that omission. The freeze covers the array itself, not the entry
 * objects in it.
 */
export const TRANSITION_CATALOGUE: readonly TransitionEntry[] = Object.freeze([
  entry('Dissolves', 'crossfade', 'Crossfade', 'Smooth opacity blend'),
  entry('Dissolves', 'dissolve-in', 'Slow In', 'Blend accelerates into the cut'),
  entry('Dissolves', 'dissolve-out', 'Slow Out', 'Blend settles gently after the cut'),
  entry('Dissolves', 'dip-black', 'Dip to Black', 'Fade through black'),
  entry('Dissolves', 'dip-white', 'Dip to White', 'Fade through white'),
  entry('Dissolves', 'blur', 'Blur', 'Melts out of focus'),
  entry('Wipes', 'wipe', 'Wipe Left', 'Hard edge sweeps left'),
  entry('Wipes', 'wipe-right', 'Wipe Right', 'Hard edge sweeps right'),
  entry('Wipes', 'wipe-up', 'Wipe Up', 'Hard edge sweeps up'),
  entry('Wipes', 'wipe-down', 'Wipe Down', 'Hard edge sweeps down'),
  entry('Wipes', 'circle', 'Circle', 'Iris closes on the old shot'),
  entry('Wipes', 'diamond', 'Diamond', 'Geometric iris to the center'),
  entry('Wipes', 'soft-wipe', 'Soft Wipe', 'Feathered directional reveal'),
  entry('Wipes', 'blinds', 'Blinds', 'Slats reveal the next shot'),
  entry('Movement', 'slide', 'Slide Left', 'The old shot pushes off left'),
  entry('Movement', 'slide-right', 'Slide Right', 'The old shot pushes off right'),
  entry('Movement', 'slide-up', 'Slide Up', 'The old shot lifts away'),
  entry('Movement', 'slide-down', 'Slide Down', 'The old shot drops away'),
  entry('Movement', 'push-left', 'Push Left', 'Both shots travel left'),
  entry('Movement', 'push-right', 'Push Right', 'Both shots travel right'),
  entry('Movement', 'whip-left', 'Whip Left', 'Motion-blurred whip'),
  entry('Movement', 'whip-right', 'Whip Right', 'Motion-blurred whip'),
  entry('Movement', 'zoom', 'Zoom In', 'Punches in and vanishes'),
  entry('Movement', 'zoom-out', 'Zoom Out', 'Falls away from the lens'),
  entry('Movement', 'spin', 'Spin', 'Twists away'),
  entry('Movement', 'flip', 'Flip', 'Card flip to the next shot'),
]);

/**
 * Sets the order of the sections. The panel draws only categories listed here, so an entry whose
 * category is missing from this list would get no card.
 */
export const TRANSITION_CATEGORIES: readonly TransitionCategory[] = ['Dissolves', 'Wipes', 'Movement'];

/** The label of a transition type; a type the catalogue lacks shows its raw id. */
export function transitionLabel(type: string): string {
  return TRANSITION_CATALOGUE.find((t) => t.id === type)?.label ?? type;
}

/** A cut point holds while the clip's end and the next clip's start lie within this of each other. */
export const CUT_POINT_TOLERANCE = 0.02;

/**
 * A target that has been checked against the document. The clip is the one before the cut and next
 * the one after it. All the fields are references into the cut that was passed in, not copies, so
 * resolve again after the document changes.
 */
export interface ResolvedCutPoint {
  track: Track;
  clip: Clip;
  next: Clip;
  transition: Transition | null;
}

/**
 * Turns a pair of ids into live objects, or null as soon as one step fails: no document or target,
 * unknown track, unknown clip, no following clip, or a gap that is too wide. Callers can therefore
 * pass a stale target, for instance one whose clip has been deleted.
 */
export function resolveTransitionTarget(cut: Cut | null | undefined, target: TransitionTarget | null): ResolvedCutPoint | null {
  if (!cut || !target) return null;
  const track = cut.tracks.find((t) => t.id === target.trackId);
  if (!track) return null;
  // The neighbour is taken by array position, not by searching start times, so the track's clips
  // have to be in timeline order.
  const at = track.clips.findIndex((c) => c.id === target.afterClipId);
  // Rejects an id that is not on the track (-1) and the last clip. With two clips, index 1 fails
  // because 1 + 1 reaches the length.
  if (at < 0 || at + 1 >= track.clips.length) return null;
  const clip = track.clips[at];
  const next = track.clips[at + 1];
  // The absolute value treats a small overlap like a small gap. A clip ending at 2 with the next
  // at 2.015 passes, while 2.03 does not. The extra 1e-9 absorbs floating-point error: 2.02 - 2
  // comes out slightly above 0.02 and would otherwise be refused at the limit.
  if (Math.abs(clip.start + clip.dur - next.start) > CUT_POINT_TOLERANCE + 1e-9) return null;
  // A transition belongs to the clip before the cut, so that clip's id is enough to find it. Null
  // means a bare cut, which chooseTransition answers with an add.
  return { track, clip, next, transition: track.transitions.find((t) => t.afterClipId === clip.id) ?? null };
}

/** A card's action: a new type keeps the cut point's transition and its duration; otherwise a new 0.5 s transition. */
export function chooseTransition(point: ResolvedCutPoint, type: TransitionType, makeId: () => string = () => freshId('tr')): EditAction {
  // Sends the type alone in the patch, which leaves the duration out of the change. Picking the
  // type already in use still yields an update.
  if (point.transition) return { type: 'transition/update', id: point.transition.id, patch: { type } };
  // makeId runs only on this path; it is a parameter so that a caller can supply a predictable id.
  return { type: 'transition/add', trackId: point.track.id, transition: { id: makeId(), afterClipId: point.clip.id, type, dur: 0.5 } };
}

export const NO_CUT_POINT_HINT = 'Click a ○ dot between two touching clips on the timeline, then pick a type. Hover a card to preview it.';

/**
 * Names both clips of the cut so the user can see where a click will land; without a cut point it
 * explains how to pick one.
 */
export function cutPointHint(point: ResolvedCutPoint | null): string {
  return point ? `On the cut ${point.clip.name} → ${point.next.name} — hover a card to preview, click to use.` : NO_CUT_POINT_HINT;
}

/** The upper layer of each miniature: as it stands, and when it has gone out. */
const MINIATURE: Record<TransitionType, [string, string]> = {
  crossfade: ['opacity: 1', 'opacity: 0'],
  'dissolve-in': ['opacity: 1', 'opacity: 0'],
  'dissolve-out': ['opacity: 1', 'opacity: 0'],
  'dip-black': ['opacity: 1; filter: brightness(1)', 'opacity: 0; filter: brightness(0)'],
  'dip-white': ['opacity: 1; filter: brightness(1)', 'opacity: 0; filter: brightness(3)'],
  blur: ['opacity: 1; filter: blur(0)', 'opacity: 0; filter: blur(4px)'],
  wipe: ['clip-path: inset(0 0 0 0)', 'clip-path: inset(0 100% 0 0)'],
  'wipe-right': ['clip-path: inset(0 0 0 0)', 'clip-path: inset(0 0 0 100%)'],
  'wipe-up': ['clip-path: inset(0 0 0 0)', 'clip-path: inset(0 0 100% 0)'],
  'wipe-down': ['clip-path: inset(0 0 0 0)', 'clip-path: inset(100% 0 0 0)'],
  circle: ['clip-path: circle(75% at 50% 50%)', 'clip-path: circle(0% at 50% 50%)'],
  diamond: ['clip-path: polygon(50% -50%, 150% 50%, 50% 150%, -50% 50%)', 'clip-path: polygon(50% 50%, 50% 50%, 50% 50%, 50% 50%)'],
  'soft-wipe': ['clip-path: inset(0 0 0 0); opacity: 1', 'clip-path: inset(0 100% 0 0); opacity: 0.3'],
  blinds: ['transform: scaleY(1)', 'transform: scaleY(0)'],
  slide: ['transform: translateX(0)', 'transform: translateX(-100%)'],
  'slide-right': ['transform: translateX(0)', 'transform: translateX(100%)'],
  'slide-up': ['transform: translateY(0)', 'transform: translateY(-100%)'],
  'slide-down': ['transform: translateY(0)', 'transform: translateY(100%)'],
  'push-left': ['transform: translateX(0)', 'transform: translateX(-100%)'],
  'push-right': ['transform: translateX(0)', 'transform: translateX(100%)'],
  'whip-left': ['transform: translateX(0); filter: blur(0)', 'transform: translateX(-100%); filter: blur(3px)'],
  'whip-right': ['transform: translateX(0); filter: blur(0)', 'transform: translateX(100%); filter: blur(3px)'],
  zoom: ['transform: scale(1); opacity: 1', 'transform: scale(2.2); opacity: 0'],
  'zoom-out': ['transform: scale(1); opacity: 1', 'transform: scale(0.2); opacity: 0'],
  spin: ['transform: rotate(0) scale(1)', 'transform: rotate(180deg) scale(0)'],
  flip: ['transform: perspective(120px) rotateY(0)', 'transform: perspective(120px) rotateY(90deg)'],
};

/** A 1.5 s loop: still for the first quarter, out by 70 %, held out until 88 %, back at the end. */
const MINIATURE_CSS = TRANSITION_CATALOGUE.map(({ id }) => {
  // The first state is used at both ends of the loop, so each repeat starts where the last one
  // stopped, without a jump.
  const [shown, gone] = MINIATURE[id];
  // The type id is part of both the keyframes name and the tx- class, and the panel builds the
  // same class on the upper layer. The animation applies only under a playing card, so the others
  // stand still.
  return `@keyframes zv-tx-${id} { 0%, 25% { ${shown} } 70%, 88% { ${gone} } 100% { ${shown} } }\n`
    + `.tx-card.playing .tx-upper.tx-${id} { animation: zv-tx-${id} 1.5s linear infinite; }`;
}).join('\n');

export interface TransitionsPanelProps {
  point: ResolvedCutPoint | null;
  /**
   * Receives one action per click on a card, and only while there is a cut point. The panel
   * ignores the return value.
   */
  apply: (action: EditAction) => unknown;
}

/**
 * Keeps no copy of the document: the cut point comes in resolved, and a click goes out through
 * apply. The marked card changes only when the caller passes a new point.
 */
export function TransitionsPanel({ point, apply }: TransitionsPanelProps) {
  // One value for the whole panel, so at most one card plays because of hover. On leaving, a card
  // clears it only if it still holds that card's own type; a late leave event thus cannot stop the
  // preview of the card entered meanwhile.
  const [hovered, setHovered] = useState<TransitionType | null>(null);
  // Null both without a cut point and on a bare cut; in either case no card is marked as pressed.
  const current = point?.transition?.type ?? null;
  return (
    <section className="tx-panel" aria-label="Transitions">
      <style>{MINIATURE_CSS}</style>
      <h3>Transitions</h3>
      <p className="tx-hint">{cutPointHint(point)}</p>
      {TRANSITION_CATEGORIES.map((category) => {
        // Filtering keeps catalogue order, and the length of the result is the count shown beside
        // the heading.
        const types = TRANSITION_CATALOGUE.filter((t) => t.category === category);
        return (
          <section key={category} className="tx-category" aria-label={category}>
            <h4>
              {category} <span className="tx-count">{types.length}</span>
            </h4>
            <div className="tx-grid">
              {types.map((t) => {
                // The current type is both marked and kept playing, whether or not the pointer is
                // over it.
                const on = t.id === current;
                return (
                  <button
                    key={t.id}
                    type="button"
                    className={`tx-card${on ? ' on' : ''}${on || hovered === t.id ? ' playing' : ''}`}
                    title={t.hint}
                    // Not the disabled attribute: a disabled button hears no hover, and the preview plays before a cut point is picked.
                    aria-disabled={!point}
                    aria-pressed={on}
                    onPointerEnter={() => setHovered(t.id)}
                    onPointerLeave={() => setHovered((h) => (h === t.id ? null : h))}
                    onClick={() => point && void apply(chooseTransition(point, t.id))}
                  >
                    <span className="tx-swatch" aria-hidden>
                      <span className="tx-lower" />
                      <span className={`tx-upper tx-${t.id}`} />
                    </span>
                    <span className="tx-label">{t.label}</span>
                    <span className="tx-card-hint">{t.hint}</span>
                  </button>
                );
              })}
            </div>
          </section>
        );
      })}
    </section>
  );
}
