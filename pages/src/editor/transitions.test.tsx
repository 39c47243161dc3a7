/*
 * Checks the transition catalogue, the resolving of a cut point, the choice of an action and the
 * rendered panel. Small cuts are built by hand, and resolveTransitionTarget turns a track and clip
 * id into a cut point, which goes either to chooseTransition or to the panel. The resulting
 * actions are compared as plain data, and two of them are also run through applyAction to see that
 * the engine accepts them. The panel tests collect sent actions in an array instead of applying
 * them, so the document stays as it was.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { applyAction } from '@zv/edit';
import type { EditAction } from '@zv/edit';
import { DEFAULT_CUT, TRANSITION_TYPES } from '@zv/video';
import type { Clip, Cut, Transition } from '@zv/video';
import {
  TRANSITION_CATALOGUE, TransitionsPanel, chooseTransition, cutPointHint, resolveTransitionTarget, transitionLabel,
} from './transitions.tsx';

// Unmounts the rendered panel after each test; otherwise the screen queries of the next test would
// find the cards of two panels.
afterEach(cleanup);

const clip = (id: string, start: number, dur: number): Clip => ({
  id, assetId: `ast_${id}`, name: `Shot ${id}`, kind: 'video', start, dur, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover',
});
/**
 * One video track, v1, on a cloned default cut. The clone keeps the nested objects of DEFAULT_CUT
 * from being shared between documents.
 */
const cut = (clips: Clip[], transitions: Transition[] = []): Cut => ({
  ...structuredClone(DEFAULT_CUT),
  tracks: [{ id: 'v1', name: 'Video', kind: 'video', clips, transitions, locked: false, hidden: false, muted: false }],
});

describe('the transition catalogue', () => {
  it('holds the engine\'s types in its order, in three categories', () => {
    expect(TRANSITION_CATALOGUE.map((t) => t.id)).toEqual([...TRANSITION_TYPES]);
    // A Map keeps insertion order, so the comparison below checks the order of the categories as
    // well as their sizes.
    const counts = new Map<string, number>();
    for (const t of TRANSITION_CATALOGUE) counts.set(t.category, (counts.get(t.category) ?? 0) + 1);
    expect([...counts]).toEqual([['Dissolves', 6], ['Wipes', 8], ['Movement', 12]]);
    expect(transitionLabel('dip-black')).toBe('Dip to Black');
    // An id outside the catalogue comes back unchanged instead of throwing.
    expect(transitionLabel('warp-9')).toBe('warp-9');
  });
});

describe('resolveTransitionTarget', () => {
  // Its 0.8 s differs from the 0.5 s given to new transitions, so a lost duration would show in
  // the update test.
  const tr: Transition = { id: 'tr1', afterClipId: 'a', type: 'wipe', dur: 0.8 };
  // Gaps on both sides of the 0.02 s tolerance come first, then targets that name no usable pair
  // of clips. In the third row clip a ends at 0.1 + 1.1, which floating point does not hold as
  // exactly 1.2.
  it.each<[string, Cut, { trackId: string; afterClipId: string } | null, string | null]>([
    ['touching clips', cut([clip('a', 0, 2), clip('b', 2, 2)]), { trackId: 'v1', afterClipId: 'a' }, 'a→b'],
    ['0.015 s apart', cut([clip('a', 0, 2), clip('b', 2.015, 2)]), { trackId: 'v1', afterClipId: 'a' }, 'a→b'],
    ['0.02 s apart off the exact sum', cut([clip('a', 0.1, 1.1), clip('b', 1.22, 2)]), { trackId: 'v1', afterClipId: 'a' }, 'a→b'],
    ['0.03 s apart', cut([clip('a', 0, 2), clip('b', 2.03, 2)]), { trackId: 'v1', afterClipId: 'a' }, null],
    ['the last clip', cut([clip('a', 0, 2), clip('b', 2, 2)]), { trackId: 'v1', afterClipId: 'b' }, null],
    ['another track', cut([clip('a', 0, 2), clip('b', 2, 2)]), { trackId: 'v9', afterClipId: 'a' }, null],
    ['a clip not on it', cut([clip('a', 0, 2), clip('b', 2, 2)]), { trackId: 'v1', afterClipId: 'zz' }, null],
    ['no target', cut([clip('a', 0, 2), clip('b', 2, 2)]), null, null],
  ])('%s', (_, doc, target, expected) => {
    const point = resolveTransitionTarget(doc, target);
    expect(point ? `${point.clip.id}→${point.next.id}` : null).toBe(expected);
  });

  it('finds the transition on the cut point, and none without a document', () => {
    expect(resolveTransitionTarget(cut([clip('a', 0, 2), clip('b', 2, 2)], [tr]), { trackId: 'v1', afterClipId: 'a' })!.transition).toEqual(tr);
    expect(resolveTransitionTarget(cut([clip('a', 0, 2), clip('b', 2, 2)]), { trackId: 'v1', afterClipId: 'a' })!.transition).toBeNull();
    expect(resolveTransitionTarget(null, { trackId: 'v1', afterClipId: 'a' })).toBeNull();
  });

  it('changes only the type of an existing transition, or adds a 0.5 s one the engine takes', () => {
    const withOne = cut([clip('a', 0, 2), clip('b', 2, 2)], [tr]);
    // The patch carries the type alone, so after applyAction the transition still has its id, its
    // clip and its 0.8 s.
    const update = chooseTransition(resolveTransitionTarget(withOne, { trackId: 'v1', afterClipId: 'a' })!, 'spin');
    expect(update).toEqual({ type: 'transition/update', id: 'tr1', patch: { type: 'spin' } });
    expect(applyAction(withOne, update).tracks[0].transitions).toEqual([{ ...tr, type: 'spin' }]);
    // The 0.015 s gap is within the panel's tolerance; applying the action shows that the engine
    // takes a transition on such a cut too.
    const bare = cut([clip('a', 0, 2), clip('b', 2.015, 2)]);
    // The fixed id generator makes the whole action comparable; the default one would give an id
    // the test cannot know.
    const add = chooseTransition(resolveTransitionTarget(bare, { trackId: 'v1', afterClipId: 'a' })!, 'crossfade', () => 'trX');
    expect(add).toEqual({ type: 'transition/add', trackId: 'v1', transition: { id: 'trX', afterClipId: 'a', type: 'crossfade', dur: 0.5 } });
    expect(applyAction(bare, add).tracks[0].transitions).toHaveLength(1);
  });
});

describe('the Transitions panel', () => {
  const doc = cut([clip('a', 0, 2), clip('b', 2, 2)], [{ id: 'tr1', afterClipId: 'a', type: 'circle', dur: 1 }]);

  it('shows the no-target hint with every card disabled, still previewing on hover and sending nothing on a click', () => {
    const sent: EditAction[] = [];
    render(<TransitionsPanel point={null} apply={(a) => sent.push(a)} />);
    expect(screen.getByText('Click a ○ dot between two touching clips on the timeline, then pick a type. Hover a card to preview it.')).toBeTruthy();
    const panel = screen.getByRole('region', { name: 'Transitions' });
    const cards = within(panel).getAllByRole('button');
    // 6 dissolves, 8 wipes and 12 movements make 26.
    expect(cards).toHaveLength(26);
    expect(cards.every((c) => c.getAttribute('aria-disabled') === 'true')).toBe(true);
    // A disabled button hears no pointer at all in a real window; these cards must, for the hover preview.
    expect(cards.some((c) => (c as HTMLButtonElement).disabled)).toBe(false);
    // The name is anchored and case-sensitive because a card's accessible name joins label and
    // hint, and both whip cards have "Motion-blurred" in theirs.
    const blur = screen.getByRole('button', { name: /^Blur/ });
    fireEvent.pointerEnter(blur);
    expect(blur.className).toContain('playing');
    fireEvent.click(blur);
    expect(sent).toEqual([]);
    expect(['Dissolves', 'Wipes', 'Movement'].map((c) => within(screen.getByRole('region', { name: c })).getAllByRole('button').length)).toEqual([6, 8, 12]);
  });

  it('names the cut point, marks and plays its type, and sends a click as one action', () => {
    const sent: EditAction[] = [];
    const point = resolveTransitionTarget(doc, { trackId: 'v1', afterClipId: 'a' });
    render(<TransitionsPanel point={point} apply={(a) => sent.push(a)} />);
    expect(screen.getByText(cutPointHint(point))).toBeTruthy();
    expect(cutPointHint(point)).toBe('On the cut Shot a → Shot b — hover a card to preview, click to use.');
    const circle = screen.getByRole('button', { name: /Circle/ });
    expect(circle.getAttribute('aria-pressed')).toBe('true');
    // The card of the current type plays without any hover.
    expect(circle.className).toContain('playing');
    const flip = screen.getByRole('button', { name: /^Flip/ });
    expect(flip.getAttribute('title')).toBe('Card flip to the next shot');
    expect(flip.className).not.toContain('playing');
    fireEvent.pointerEnter(flip);
    expect(flip.className).toContain('playing');
    fireEvent.pointerLeave(flip);
    expect(flip.className).not.toContain('playing');
    fireEvent.click(flip);
    // The cut point already holds tr1, so the click updates it rather than adding a second
    // transition.
    expect(sent).toEqual([{ type: 'transition/update', id: 'tr1', patch: { type: 'flip' } }]);
  });
});
