/*
 * Checks the transcript at two levels: first the plain functions that map, pick, select and fix
 * words, then the mounted panel driven by pointer and keyboard events. The function tests build
 * small Cuts, turn them into voiced clips and feed those clips to the function under test, because
 * selection, seeking and fixes all work on word indexes within a clip. The panel tests pass in a
 * recording `apply` that never changes the document, so they assert on the actions sent and supply
 * a new document by hand when one is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { EditSession, applyAction } from '@zv/edit';
import type { EditAction } from '@zv/edit';
import { DEFAULT_CUT } from '@zv/video';
import type { Clip, Cut, TimedWord, Track } from '@zv/video';
import { popModal, pushModal } from '../../timeline/index.ts';
import {
  CaptionsPanel, dragOver, emphasisAction, finishFix, parseWordKey, playheadWord, pressWord, pruneSelection, releaseSeek, voicedClips, wordKey,
} from './transcript.tsx';
import type { WordPress, WordSelection } from './transcript.tsx';

// Panel queries search the whole page, so a tree left mounted by one test would give the next one
// duplicate matches.
afterEach(cleanup);

const w = (text: string, start: number, end: number, extra: Partial<TimedWord> = {}): TimedWord => ({ text, start, end, ...extra });
/**
 * With `in` 0 a word's source time is simply offset by `start`; tests that need a trimmed
 * beginning override `in`. `extra` is spread last so that it wins over every default.
 */
const clip = (id: string, start: number, dur: number, extra: Partial<Clip> = {}): Clip => ({
  id, assetId: `ast_${id}`, name: `Clip ${id}`, kind: 'video', start, dur, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover', ...extra,
});
const track = (id: string, kind: 'video' | 'audio', clips: Clip[], extra: Partial<Track> = {}): Track => ({
  id, name: id, kind, clips, transitions: [], locked: false, hidden: false, muted: false, ...extra,
});
/**
 * The default Cut is cloned so that nested values are not shared between tests; `extra` can
 * replace even the tracks.
 */
const cut = (tracks: Track[], extra: Partial<Cut> = {}): Cut => ({ ...structuredClone(DEFAULT_CUT), tracks, ...extra });
/** Ten words of 0.5 s each, "w0" … "w9", from source second 0. */
const tenWords = () => Array.from({ length: 10 }, (_, i) => w(`w${i}`, i * 0.5, i * 0.5 + 0.5));

describe('the voiced clips and their word spans', () => {
  // Columns: case name, clip placement, word in source seconds, expected span in timeline seconds.
  // With start 10, in 2 and dur 4 the clip plays source seconds 2 to 6, so a word at 3–3.5 lands
  // at 10 + (3 − 2) = 11 to 11.5. An overlap of 0.005 s at either edge counts as trimmed out and
  // gives null for both ends, while 0.02 s is enough to keep the word.
  it.each<[string, Partial<Clip>, TimedWord, [number | null, number | null]]>([
    ['a word inside the window', { start: 10, in: 2, dur: 4 }, w('a', 3, 3.5), [11, 11.5]],
    ['a word starting before the window starts at the clip', { start: 10, in: 2, dur: 4 }, w('a', 1.5, 2.4), [10, 10.4]],
    ['a word running past the window is cut at its end', { start: 10, in: 2, dur: 4 }, w('a', 5.5, 7), [13.5, 14]],
    ['a first word ending 0.005 s after in is trimmed out', { start: 10, in: 2, dur: 4 }, w('a', 1, 2.005), [null, null]],
    ['a word ending 0.02 s after in is kept', { start: 10, in: 2, dur: 4 }, w('a', 1, 2.02), [10, 10.02]],
    ['a word starting 0.005 s before the window ends is trimmed out', { start: 10, in: 2, dur: 4 }, w('a', 5.995, 6.5), [null, null]],
  ])('%s', (_, at, word, [t0, t1]) => {
    const [v] = voicedClips(cut([track('v1', 'video', [clip('c', at.start!, at.dur!, { in: at.in, words: [word] })])]));
    // Rounding to six decimals removes binary noise from sums such as 10 + (2.4 − 2). Null is
    // handled apart because it has no `toFixed`.
    expect(v.words[0].t0 === null ? null : Number(v.words[0].t0.toFixed(6))).toBe(t0);
    expect(v.words[0].t1 === null ? null : Number(v.words[0].t1.toFixed(6))).toBe(t1);
  });

  it('lists every clip but images and titles, over all tracks, by start with ties in track order', () => {
    // 'late' and 'vo' both start at 8, so their order shows the tie rule: v1 comes before a1.
    // 'late' sits on a hidden track and is still listed as not muted, while 'vo' is reported muted
    // through its track although the clip itself is not.
    const doc = cut([
      track('v1', 'video', [clip('late', 8, 2), clip('pic', 0, 2, { kind: 'image' }), clip('title', 2, 1, { kind: 'text' })], { hidden: true }),
      track('v2', 'video', [clip('early', 1, 2, { muted: true })]),
      track('a1', 'audio', [clip('vo', 8, 3, { kind: 'audio', text: 'Hello there', words: [w('Hi', 0, 0.4, { emphasis: true, group: 'g1' })] })], { muted: true }),
    ]);
    const clips = voicedClips(doc);
    expect(clips.map((c) => [c.clipId, c.muted, c.hasText])).toEqual([['early', true, false], ['late', false, false], ['vo', true, true]]);
    expect(clips[2].words).toEqual([{ index: 0, text: 'Hi', emphasis: true, group: 'g1', t0: 8, t1: 8.4 }]);
    // A script of nothing but spaces does not count as text, though the clip is still listed.
    expect(voicedClips(cut([track('v1', 'video', [clip('blank', 0, 1, { text: '   ' })])]))[0].hasText).toBe(false);
  });

  // Clip ids may contain colons themselves, so only the last one separates the index. A key
  // without a colon, or with an index that is not a number, gives null instead of a broken
  // reference.
  it('reads a word key back at its last colon', () => {
    expect(parseWordKey(wordKey('clip:with:colons', 12))).toEqual({ clipId: 'clip:with:colons', index: 12 });
    expect(parseWordKey('nocolon')).toBeNull();
    expect(parseWordKey('c:x')).toBeNull();
  });
});

describe('the playhead word', () => {
  // 'voice' starts at 0 but plays from source second 1, so 'one' covers timeline 0 to 1 and 'two'
  // covers 1 to 2. 'cut' overlaps the window by only 0.005 s and has no span, yet it keeps index
  // 0, which is why 'one' is voice:1.
  const doc = cut([
    track('v1', 'video', [clip('muted', 0, 4, { muted: true, words: [w('quiet', 0, 4)] })]),
    track('a1', 'audio', [clip('voice', 0, 4, { kind: 'audio', in: 1, words: [w('cut', 0.5, 1.005), w('one', 1, 2), w('two', 2, 3)] })]),
  ]);
  const clips = voicedClips(doc);
  // A word's end is exclusive: at exactly 1 s the next word takes over, and at exactly 2 s nothing
  // is left.
  it.each<[number, string | null]>([
    // The muted clip's word covers all of these; the trimmed word 'cut' never counts.
    [0, 'voice:1'],
    [0.999, 'voice:1'],
    [1, 'voice:2'],
    [2, null],
    [3.5, null],
  ])('at %s s it is %s', (t, key) => {
    const at = playheadWord(clips, t);
    expect(at ? wordKey(at.clipId, at.index) : null).toBe(key);
  });
});

describe('selecting words', () => {
  // Clip 'b' plays from source second 1: its word 0 is trimmed out and its word 1 lies at timeline
  // 0 to 1. The two clips together cover selection across clips and words that have no time to
  // seek to.
  const doc = cut([
    track('v1', 'video', [clip('a', 0, 5, { words: tenWords() })]),
    track('a1', 'audio', [clip('b', 0, 5, { kind: 'audio', in: 1, words: [w('gone', 0.5, 1.005), w('kept', 1, 2)] })]),
  ]);
  const clips = voicedClips(doc);
  type Step = ['down', string, number, boolean] | ['over', string, number] | ['up'];
  // Replays pointer steps the way a caller has to: selection and press travel together, a falsy
  // result from `dragOver` leaves both as they were, and the release reads the press before it is
  // cleared.
  const run = (steps: Step[], start: WordSelection = null) => {
    let selection = start;
    let press: WordPress = null;
    let seek: number | null = null;
    for (const s of steps) {
      if (s[0] === 'down') ({ selection, press } = pressWord(selection, s[1], s[2], s[3]));
      else if (s[0] === 'over') {
        const next = dragOver(press, s[1], s[2]);
        if (next) ({ selection, press } = next);
      } else {
        seek = releaseSeek(press, clips);
        press = null;
      }
    }
    return { selection, seek };
  };
  // Columns: case name, steps, selection before, selection after, seek time. A seek goes to the
  // word's middle: word 5 spans 2.5 to 3, hence 2.75. The press remembers that it has moved to
  // another word, so a drag back to its anchor ends with a single word selected but no seek. Shift
  // on another clip acts as a plain click there, so it does seek, to 0.5.
  it.each<[string, Step[], WordSelection, WordSelection, number | null]>([
    ['a click without movement on word 5 seeks to its middle', [['down', 'a', 5, false], ['up']], null, { clipId: 'a', from: 5, to: 5 }, 2.75],
    ['a drag from word 7 back to word 3 selects 3 to 7 without seeking', [['down', 'a', 7, false], ['over', 'a', 5], ['over', 'a', 3], ['up']], null, { clipId: 'a', from: 3, to: 7 }, null],
    ['a drag that returns to its anchor still does not seek', [['down', 'a', 4, false], ['over', 'a', 6], ['over', 'a', 4], ['up']], null, { clipId: 'a', from: 4, to: 4 }, null],
    ['the pointer over another clip\'s words is ignored', [['down', 'a', 2, false], ['over', 'b', 1], ['up']], null, { clipId: 'a', from: 2, to: 2 }, 1.25],
    ['Shift grows the selection in the same clip and does not seek', [['down', 'a', 8, true], ['up']], { clipId: 'a', from: 2, to: 4 }, { clipId: 'a', from: 2, to: 8 }, null],
    ['Shift on another clip starts a new selection there', [['down', 'b', 1, true], ['up']], { clipId: 'a', from: 2, to: 4 }, { clipId: 'b', from: 1, to: 1 }, 0.5],
    ['a click on a trimmed-out word selects it without seeking', [['down', 'b', 0, false], ['up']], null, { clipId: 'b', from: 0, to: 0 }, null],
  ])('%s', (_, steps, start, selection, seek) => {
    expect(run(steps, start)).toEqual({ selection, seek });
  });

  it('drops a selection whose clip is gone or that runs past the words', () => {
    const sel = { clipId: 'a', from: 6, to: 9 };
    // `toBe` checks identity: a selection that is still valid comes back as the same object.
    expect(pruneSelection(sel, clips)).toBe(sel);
    // Nine words end at index 8, so a selection reaching 9 is dropped whole and not shortened. In
    // the next case the words are all there, but an image is not a voiced clip.
    const fewer = voicedClips(cut([track('v1', 'video', [clip('a', 0, 5, { words: tenWords().slice(0, 9) })])]));
    expect(pruneSelection(sel, fewer)).toBeNull();
    expect(pruneSelection(sel, voicedClips(cut([track('v1', 'video', [clip('a', 0, 5, { kind: 'image', words: tenWords() })])])))).toBeNull();
  });
});

describe('emphasis and word fixes', () => {
  // Only word 3 starts out emphasised, which makes the selection 2 to 4 a mixed one.
  const words = tenWords().map((x, i) => (i === 3 ? { ...x, emphasis: true } : x));
  const doc = cut([track('v1', 'video', [clip('a', 0, 5, { words })])]);

  it('marks a mixed selection in one undo step, and clears it the same way', () => {
    const session = new EditSession(doc);
    // One unmarked word is enough for the whole selection to be switched on; only when all are
    // marked does the next call switch them off. Word 3 gets an action too, although it is already
    // marked.
    const first = emphasisAction({ clipId: 'a', from: 2, to: 4 }, voicedClips(session.doc))!;
    expect(first).toEqual({ type: 'batch', actions: [2, 3, 4].map((index) => ({ type: 'word/mark', ref: { clipId: 'a', index }, patch: { emphasis: true } })) });
    session.apply(first);
    expect(session.doc.tracks[0].clips[0].words!.slice(2, 5).map((x) => x.emphasis)).toEqual([true, true, true]);
    const again = emphasisAction({ clipId: 'a', from: 2, to: 4 }, voicedClips(session.doc))!;
    session.apply(again);
    expect(session.doc.tracks[0].clips[0].words!.slice(2, 5).map((x) => x.emphasis)).toEqual([false, false, false]);
    // Each batch is one undo step: the first undo brings back all three marks, the second the
    // original mix. The last check needs `?? false` because words never marked may have no
    // `emphasis` at all.
    session.undo();
    expect(session.doc.tracks[0].clips[0].words!.slice(2, 5).map((x) => x.emphasis)).toEqual([true, true, true]);
    session.undo();
    expect(session.doc.tracks[0].clips[0].words!.slice(2, 5).map((x) => x.emphasis ?? false)).toEqual([false, true, false]);
  });

  it('sends a single word as one action, and nothing without a selection', () => {
    expect(emphasisAction({ clipId: 'a', from: 3, to: 3 }, voicedClips(doc))).toEqual({ type: 'word/mark', ref: { clipId: 'a', index: 3 }, patch: { emphasis: false } });
    expect(emphasisAction(null, voicedClips(doc))).toBeNull();
  });

  const [v] = voicedClips(doc);
  // Columns: case name, word index, typed text (null discards it), step, text sent, next index.
  // Step 0 closes the box, and so does a step past either end: from word 9 a step of 1 has no word
  // 10 to open. Saving and moving are independent, so the unchanged 'w4' sends nothing yet still
  // moves on to 5.
  it.each<[string, number, string | null, -1 | 0 | 1, string | null, number | null]>([
    ['Enter on the last word saves and closes', 9, 'last', 1, 'last', null],
    ['Shift+Tab on the first word saves and closes', 0, 'first', -1, 'first', null],
    ['Tab moves on to the next word', 4, 'four', 1, 'four', 5],
    ['Shift+Tab moves back', 4, 'four', -1, 'four', 3],
    ['Escape closes without saving', 4, null, 0, null, null],
    ['a text equal to the old one sends nothing', 4, 'w4', 1, null, 5],
    ['leaving the field saves and closes', 4, 'four', 0, 'four', null],
  ])('%s', (_, index, text, step, sent, next) => {
    const out = finishFix(v, index, text, step);
    expect(out.action).toEqual(sent === null ? null : { type: 'word/mark', ref: { clipId: 'a', index }, patch: { text: sent } });
    expect(out.next).toBe(next);
    if (out.action) expect(applyAction(doc, out.action).tracks[0].clips[0].words![index].text).toBe(sent);
  });
});

describe('the transcript panel', () => {
  // One clip for each state of the panel: 'a' has words, 'script' has text but no words, and
  // 'quiet' has neither.
  const base = () =>
    cut([
      track('v1', 'video', [clip('a', 0, 5, { words: tenWords() }), clip('script', 5, 2, { text: 'Read me out' })]),
      track('a1', 'audio', [clip('quiet', 0, 2, { kind: 'audio' })]),
    ]);
  // `apply` records the action and reports success, but the document stays the same until
  // `rerender` passes another one. The other props are reused, so a rerender differs in the
  // document alone.
  const mount = (doc: Cut, extra: { aligning?: string[] } = {}) => {
    const sent: EditAction[] = [];
    const apply = vi.fn((a: EditAction) => {
      sent.push(a);
      return Promise.resolve(true);
    });
    const onSeek = vi.fn();
    const transcribe = vi.fn();
    const props = { playhead: 0, playing: false, onSeek, apply, transcribe, aligning: extra.aligning ?? [] };
    const view = render(<CaptionsPanel doc={doc} {...props} />);
    return { sent, onSeek, transcribe, rerender: (next: Cut) => view.rerender(<CaptionsPanel doc={next} {...props} />) };
  };
  // Limiting the match to word elements keeps other parts of the panel with the same text from
  // being found.
  const word = (text: string) => screen.getByText(text, { selector: '[data-word]' });
  // The release is fired on the window, not on the word, since a drag may end anywhere on the
  // page.
  const click = (el: Element, init: PointerEventInit = {}) => {
    fireEvent.pointerDown(el, { button: 0, ...init });
    fireEvent.pointerUp(window, { button: 0 });
  };

  it('shows scripts, the Transcribe button and aligning…, and the empty sentence', () => {
    const { transcribe } = mount(base(), { aligning: ['quiet'] });
    const script = screen.getByRole('region', { name: 'Clip script' });
    expect(within(script).getByText('Read me out')).toBeTruthy();
    fireEvent.click(within(script).getByRole('button', { name: 'Transcribe' }));
    expect(transcribe).toHaveBeenCalledWith('script');
    const quiet = screen.getByRole('region', { name: 'Clip quiet' });
    expect(within(quiet).getByText('aligning…')).toBeTruthy();
    expect(within(quiet).queryByRole('button', { name: 'Transcribe' })).toBeNull();
    // The first panel has to go before the second is mounted, or both would be on the page at
    // once.
    cleanup();
    mount(cut([track('v1', 'video', [clip('pic', 0, 2, { kind: 'image' })])]));
    expect(screen.getByText('No clips with a voice yet.')).toBeTruthy();
  });

  it('switches the captions and a group, with the tooltips of each state', () => {
    // The two switches start in opposite states, so each click must send the reverse of its own
    // state. The group's patch carries `on` alone and leaves its style untouched.
    const doc = { ...base(), captionsOn: false, capGroups: [{ id: 'g1', name: 'Host', on: true, style: { look: 'bar', scale: 1, x: 0, y: 0.1 } }] };
    const { sent } = mount(doc);
    const eye = screen.getByRole('button', { name: 'Toggle captions' });
    expect(eye.title).toBe('Captions are hidden');
    fireEvent.click(eye);
    const chip = screen.getByRole('button', { name: 'Host' });
    expect(chip.title).toBe('“Host” shows — click to hide its captions');
    fireEvent.click(chip);
    expect(sent).toEqual([{ type: 'captions/master', on: true }, { type: 'group/set', id: 'g1', patch: { on: false } }]);
  });

  it('seeks on a click, and E switches emphasis only outside fields and dialogs', () => {
    const { sent, onSeek } = mount(base());
    click(word('w2'));
    expect(onSeek).toHaveBeenCalledWith(1.25);
    // The earlier click left w2 selected, so Shift on w4 extends the selection to words 2 to 4.
    // 'Fix text' is absent because it edits one word and three are selected.
    fireEvent.pointerDown(word('w4'), { button: 0, shiftKey: true });
    fireEvent.pointerUp(window);
    expect(screen.getByRole('toolbar', { name: 'Selected words' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Fix text' })).toBeNull();

    // Three situations in which E must do nothing: a registered modal, an open dialog element, and
    // typing in a field. Each is undone before the next, so that every one is tested alone and
    // none still blocks the key press that follows.
    pushModal();
    fireEvent.keyDown(window, { key: 'e' });
    popModal();
    const dialog = document.body.appendChild(document.createElement('dialog'));
    dialog.setAttribute('open', '');
    fireEvent.keyDown(window, { key: 'e' });
    dialog.remove();
    const field = document.body.appendChild(document.createElement('input'));
    fireEvent.keyDown(field, { key: 'e' });
    field.remove();
    expect(sent).toEqual([]);

    // A native event is built here so that `defaultPrevented` can be read afterwards; `act`
    // flushes the React updates it causes. The capital E shows that the key's case does not
    // matter.
    const press = new KeyboardEvent('keydown', { key: 'E', cancelable: true });
    act(() => void window.dispatchEvent(press));
    expect(press.defaultPrevented).toBe(true);
    expect(sent).toEqual([{ type: 'batch', actions: [2, 3, 4].map((index) => ({ type: 'word/mark', ref: { clipId: 'a', index }, patch: { emphasis: true } })) }]);

    // Holding the key down switches once.
    fireEvent.keyDown(window, { key: 'e', repeat: true });
    expect(sent).toHaveLength(1);

    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('toolbar', { name: 'Selected words' })).toBeNull();
    // With the selection cleared by Escape, the key has nothing to act on and must keep its
    // default behaviour.
    const idle = new KeyboardEvent('keydown', { key: 'e', cancelable: true });
    act(() => void window.dispatchEvent(idle));
    expect(idle.defaultPrevented).toBe(false);
    expect(sent).toHaveLength(1);
  });

  it('fixes words from the keyboard, and typing e in the box does not switch emphasis', () => {
    const { sent } = mount(base());
    fireEvent.doubleClick(word('w8'));
    const box = screen.getByRole('textbox', { name: 'Word text' }) as HTMLInputElement;
    expect(document.activeElement).toBe(box);
    // The whole text, the two characters of 'w8', is selected on opening, so typing replaces it.
    expect([box.selectionStart, box.selectionEnd]).toEqual([0, 2]);
    // The key event bubbles from the box up to the window while w8 is the word being fixed. The
    // single text action expected below proves that no emphasis action was sent.
    fireEvent.keyDown(box, { key: 'e' });
    fireEvent.change(box, { target: { value: '  eight ' } });
    // Tab saves the trimmed 'eight' and opens w9; Enter there leaves the text as it was, so only
    // one action is sent in all.
    fireEvent.keyDown(box, { key: 'Tab' });
    const next = screen.getByRole('textbox', { name: 'Word text' }) as HTMLInputElement;
    expect(next.value).toBe('w9');
    fireEvent.keyDown(next, { key: 'Enter' });
    expect(screen.queryByRole('textbox', { name: 'Word text' })).toBeNull();
    expect(sent).toEqual([{ type: 'word/mark', ref: { clipId: 'a', index: 8 }, patch: { text: 'eight' } }]);

    // Neither a blank text nor a box closed by Escape is stored, so the count of sent actions
    // stays at one.
    fireEvent.doubleClick(word('w1'));
    const blank = screen.getByRole('textbox', { name: 'Word text' });
    fireEvent.change(blank, { target: { value: '   ' } });
    fireEvent.keyDown(blank, { key: 'Enter' });
    fireEvent.doubleClick(word('w3'));
    const esc = screen.getByRole('textbox', { name: 'Word text' });
    fireEvent.change(esc, { target: { value: 'three' } });
    fireEvent.keyDown(esc, { key: 'Escape' });
    expect(sent).toHaveLength(1);
  });

  it('keeps the fix box on its word when the agent replaces the words, and closes it when the word goes', () => {
    const { rerender } = mount(base());
    fireEvent.doubleClick(word('w5'));
    // Builds the same clip id with other texts, as if the transcript had been replaced from
    // outside while the box is open.
    const replaced = (texts: string[]) =>
      cut([track('v1', 'video', [clip('a', 0, 5, { words: texts.map((t, i) => w(t, i * 0.5, i * 0.5 + 0.5)) })])]);
    rerender(replaced(['zero', 'one', 'two', 'three', 'four', 'five', 'six']));
    const box = screen.getByRole('textbox', { name: 'Word text' }) as HTMLInputElement;
    // An untouched box follows the document and shows the new word 5. Once something has been
    // typed, the draft wins over later replacements, so 'fiver' survives the change to '5'.
    expect(box.value).toBe('five');
    fireEvent.change(box, { target: { value: 'fiver' } });
    rerender(replaced(['0', '1', '2', '3', '4', '5', '6']));
    expect((screen.getByRole('textbox', { name: 'Word text' }) as HTMLInputElement).value).toBe('fiver');
    expect(screen.getByText('4', { selector: '[data-word]' })).toBeTruthy();
    // Four words leave no index 5, so the box closes and the selection goes with it.
    rerender(replaced(['only', 'four', 'words', 'left']));
    expect(screen.queryByRole('textbox', { name: 'Word text' })).toBeNull();
    expect(screen.queryByRole('toolbar', { name: 'Selected words' })).toBeNull();
  });

  it('drops the selection when the clip comes back with fewer words', () => {
    const { rerender } = mount(base());
    click(word('w9'));
    expect(screen.getByRole('toolbar', { name: 'Selected words' })).toBeTruthy();
    rerender(cut([track('v1', 'video', [clip('a', 0, 5, { words: tenWords().slice(0, 6) })])]));
    expect(screen.queryByRole('toolbar', { name: 'Selected words' })).toBeNull();
    // The ten words are back, but the selection is not: it was really dropped and not merely
    // hidden while word 9 was missing.
    rerender(base());
    expect(screen.queryByRole('toolbar', { name: 'Selected words' })).toBeNull();
  });
});
