/*
 * Exercises the Properties inspector and its text and volume controls against an in-memory engine.
 * Most tests seed a cut into the fake, draw the inspector through a small harness that owns the
 * selection, make a gesture, and then read back three things: the panel's words, the actions the
 * fake recorded, and the undo count or document that resulted. The harness uses the real edit and
 * duck hooks, so an action travels from control to engine and back into the panel. Because that
 * trip is asynchronous, checks on its outcome are mostly wrapped in waitFor. The last test leaves
 * the harness out and draws the text form alone, to control exactly when typing happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { EditAction } from '@zv/edit';
import { DEFAULT_CUT, DEFAULT_TRANSFORM, normalizeCut } from '@zv/video';
import type { Clip, Cut, Keyframe, Title, Track } from '@zv/video';
import { useEdit } from './client.ts';
import { useDuck } from './duckhook.ts';
import type { ClipSelection, TransitionTarget } from './hold.ts';
import { resolveTransitionTarget } from './transitions.tsx';
import { DUCK_TIP, FLATTEN_TIP, KEYFRAMES_TIP, MULTI_HINT, MUTE_TIP, NO_TRANSITION, PropertiesInspector, TextInspector, TRANSCRIBE_TIP } from './inspector.tsx';

let fake: FakeZv;
let remove: () => void;
// A new fake for each test keeps recorded calls and seeded edits from leaking into the next one,
// which the exact call counts below depend on.
beforeEach(() => {
  fake = createFakeZv();
  remove = fake.install();
});
afterEach(() => {
  // Unmounting comes first, so the components' own clean-up still runs with the fake installed.
  cleanup();
  remove();
});

/**
 * Stills and text get no source length, every other kind gets 60 s. The asset id is built from the
 * clip id, so the duck test can name clips by "ast_voice" and the like. The extra fields are
 * spread last and override any default.
 */
const clip = (id: string, kind: Clip['kind'], start: number, dur: number, extra: Partial<Clip> = {}): Clip => ({
  id, assetId: kind === 'text' ? '' : `ast_${id}`, name: id, kind, start, dur, in: 0, srcDurationSec: kind === 'image' || kind === 'text' ? null : 60,
  muted: false, volume: 1, fit: 'cover', ...extra,
});
const track = (id: string, name: string, kind: Track['kind'], clips: Clip[], extra: Partial<Track> = {}): Track => ({
  id, name, kind, clips, transitions: [], locked: false, hidden: false, muted: false, ...extra,
});
/**
 * The defaults match the M size chip and the white swatch, so a test that expects one changed
 * field can name just that field and still compare the whole title.
 */
const title = (over: Partial<Title> = {}): Title => ({ content: 'Hello', size: 0.07, weight: 800, color: '#ffffff', ...over });
/**
 * The time counts from the clip's own start, not from the start of the cut.
 */
const key = (id: string, property: Keyframe['property'], time: number, value: number): Keyframe => ({ id, time, property, value, easing: 'linear' });

/** Touching intro → main (with a crossfade), a 1 s gap before late, late → tail touching; titles, stills, music and a voice. */
const fixture = (): Cut => ({
  ...structuredClone(DEFAULT_CUT),
  tracks: [
    {
      ...track('v1', 'Video', 'video', [clip('intro', 'video', 0, 2), clip('main', 'video', 2, 2, { fade: { in: 0, out: 1 } }), clip('late', 'video', 5, 1), clip('tail', 'video', 6, 1)]),
      transitions: [{ id: 'tr1', afterClipId: 'intro', type: 'crossfade', dur: 0.5 }],
    },
    track('v2', 'Titles', 'video', [
      clip('t1', 'text', 0, 3, { title: title() }),
      clip('ty', 'text', 4, 2, { title: title({ color: '#FFD400' }), keyframes: [key('ky1', 'y', 0, 0.2), key('ky2', 'y', 1, 0.7)] }),
    ]),
    track('v3', 'Stills', 'video', [clip('pic', 'image', 0, 3), clip('tc', 'text', 3, 2, { title: title({ color: '#111111', bg: '#ffffff' }) })]),
    track('a1', 'Music', 'audio', [clip('bed', 'audio', 0, 6, { keyframes: [key('kv1', 'volume', 1, 1), key('kv2', 'volume', 2, 0.4), key('ko', 'opacity', 0, 1)] })]),
    track('a2', 'Voice', 'audio', [clip('voice', 'audio', 1, 2, { words: [{ text: 'hi', start: 0, end: 0.4 }] })]),
  ],
});

/**
 * The callbacks a test watches, plus one handle that works the other way and lets the test drive
 * the harness.
 */
interface Spies {
  onDelete: Mock<() => void>;
  transcribe: Mock<(clipId: string) => unknown>;
  onKeySel: Mock<(keys: ReadonlySet<string>) => void>;
  /**
   * Starts as a no-op from mount and is replaced by the harness's state setter when it draws. Call
   * it inside act, since it changes React state.
   */
  select(selection: ClipSelection): void;
}

/**
 * Plays the part of the view around the inspector: it holds the selection, the expanded clip and
 * the notice, and feeds the inspector the engine's current document.
 */
function Harness({ editId, first, target, spies }: { editId: string; first: string[]; target: TransitionTarget | null; spies: Spies }) {
  const open = useEdit(editId);
  // The last id becomes the anchor; an empty list gives a null anchor.
  const [selection, setSelection] = useState<ClipSelection>({ ids: first, anchor: first.at(-1) ?? null });
  const [expanded, setExpanded] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  spies.select = setSelection;
  // The document stays null until the edit has arrived.
  const doc = open.edit ? normalizeCut(open.edit.doc) : null;
  const duck = useDuck(doc, open.apply);
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // draw, including the first one without an edit.
  if (!open.edit || !doc) return null;
  return (
    <>
      <PropertiesInspector
        doc={doc} selection={selection} point={resolveTransitionTarget(doc, target)} apply={open.apply} onDelete={spies.onDelete} duck={duck}
        transcribe={spies.transcribe} aligning={open.edit.aligning ?? []} expanded={expanded} onExpand={setExpanded} onKeySel={spies.onKeySel}
        onSelect={setSelection} onNotice={setNotice}
      />
      {notice ? <p role="alert">{notice}</p> : null}
    </>
  );
}

/**
 * Seeds the document, draws the harness and waits for the panel. The target picks a cut point as a
 * click between two clips would; it is resolved against the document on each draw.
 */
async function mount(first: string[], target: TransitionTarget | null = null, doc: Cut = fixture()) {
  const editId = fake.edits.seed({ doc });
  const spies: Spies = { onDelete: vi.fn(), transcribe: vi.fn(), onKeySel: vi.fn(), select: () => {} };
  render(<Harness editId={editId} first={first} target={target} spies={spies} />);
  // The harness draws nothing until the edit is loaded, so the panel has to be awaited rather than
  // looked up at once.
  const panel = await screen.findByRole('complementary', { name: 'Properties' });
  return { editId, spies, panel };
}

/** What the inspector says: its text, every tooltip and every label, joined. */
const said = (panel: HTMLElement) =>
  [panel.textContent ?? '', ...[...panel.querySelectorAll<HTMLElement>('[title], [aria-label]')].map((e) => `${e.title} ${e.getAttribute('aria-label') ?? ''}`)].join(' | ');
/**
 * Reads the recorded calls afresh each time, so it can be polled in waitFor. The first argument of
 * each call holds the edit id, the action and the coalesce flag.
 */
const sent = () => fake.callsOn('zv:edits:apply').map((c) => (c[0] as { action: EditAction; coalesce?: boolean }));
const button = (name: string) => screen.getByRole('button', { name });

describe('the Properties inspector shows the first form that applies', () => {
  // Columns are the name, the selected ids, the cut point target, the texts that must appear and
  // the texts that must not. The first row selects "main" as well as a cut point, which proves the
  // cut point wins: "Remove clip" is absent. In the third row "main" ends at 4 s and "late" starts
  // at 5 s, so the target resolves to no point.
  it.each<[string, string[], TransitionTarget | null, string[], string[]]>([
    ['a cut point with its transition', ['main'], { trackId: 'v1', afterClipId: 'intro' },
      ['intro → main', 'the cut between them', 'Crossfade', '0.3s', '0.5s', '1s', 'Remove transition'], [NO_TRANSITION, 'Remove clip']],
    ['a cut point without one', [], { trackId: 'v1', afterClipId: 'late' }, ['late → tail', 'the cut between them', NO_TRANSITION], ['Remove transition']],
    ['clips a second apart are no cut point', [], { trackId: 'v1', afterClipId: 'main' }, ['No selection.', 'Select a clip, or a ○ between two touching clips.'], ['→']],
    ['several clips', ['intro', 'bed'], null, ['2 clips', MULTI_HINT, 'Remove 2 clips'], ['Fade', 'Remove clip']],
    ['a video clip', ['main'], null,
      ['main', 'Video · 2.0s–4.0s', MUTE_TIP, 'main volume', 'Fade', 'Fade in 0.3s', 'Fade out 1s', 'Transcribe', TRANSCRIBE_TIP, 'Animate', KEYFRAMES_TIP, 'Remove clip'],
      ['Duck under voice', 'Text content', 'gap']],
    ['a clip after a gap', ['late'], null, ['Video · 5.0s–6.0s', 'Close 1.0s gap'], []],
    ['a music bed with volume keys', ['bed'], null, ['Music · 0.0s–6.0s', 'Duck under voice', DUCK_TIP, 'Flatten volume', FLATTEN_TIP, 'Keyframes (3)', 'Fade'], ['Animate']],
    ['a voice with words', ['voice'], null, ['Duck under voice', 'Close 1.0s gap'], ['Transcribe', 'Flatten volume']],
    ['a title', ['t1'], null, ['t1', 'Titles · 0.0s–3.0s', 'Where on the canvas', 'A card behind the words', '#FFD400', 'Remove clip'], [MUTE_TIP, 'Fade', 'Transcribe', 'Duck']],
    ['a still image', ['pic'], null, [MUTE_TIP, 'pic volume'], ['Fade', 'Transcribe', 'Duck']],
    ['a muted clip', ['main'], null, ['Unmute'], [MUTE_TIP]],
    ['a selected id that is gone', ['nope'], null, ['No selection.'], ['Remove']],
  ])('%s', async (name, first, target, shown, hidden) => {
    const doc = fixture();
    // This row is recognised by its name, so renaming it in the table would leave the clip unmuted
    // and fail the test.
    if (name === 'a muted clip') doc.tracks[0].clips[1].muted = true;
    const { panel } = await mount(first, target, doc);
    const text = said(panel);
    for (const s of shown) expect(text).toContain(s);
    // These are substring checks over text, tooltips and labels together, so a short entry rules
    // out a lot: "Duck" excludes the button and its tooltip, and "Remove" excludes every removal
    // button.
    for (const s of hidden) expect(text).not.toContain(s);
  });
});

describe('every field sends its action', () => {
  // Name, selected ids, cut point target, gesture, expected action, and optionally a text the
  // panel must show once the engine's answer has come back.
  type Row = [string, string[], TransitionTarget | null, () => void, EditAction | null, string?];
  it.each<Row>([
    ['mute', ['main'], null, () => fireEvent.click(button(MUTE_TIP)), { type: 'clip/set', id: 'main', patch: { muted: true } }],
    ['a fade-in keeps the fade-out', ['main'], null, () => fireEvent.click(screen.getByTitle('Fade in 0.3s')), { type: 'clip/set', id: 'main', patch: { fade: { in: 0.3, out: 1 } } }],
    ['a fade-out on a clip without fades', ['intro'], null, () => fireEvent.click(screen.getByTitle('Fade out 1s')), { type: 'clip/set', id: 'intro', patch: { fade: { in: 0, out: 1 } } }],
    ['a transition length', [], { trackId: 'v1', afterClipId: 'intro' }, () => fireEvent.click(button('1s')), { type: 'transition/update', id: 'tr1', patch: { dur: 1 } }],
    ['a transition removed', [], { trackId: 'v1', afterClipId: 'intro' }, () => fireEvent.click(button('Remove transition')), { type: 'transition/remove', id: 'tr1' }, NO_TRANSITION],
    ['flatten keeps the other keys', ['bed'], null, () => fireEvent.click(button('Flatten volume')),
      { type: 'keyframes/set', clipId: 'bed', keyframes: [key('ko', 'opacity', 0, 1)] }, 'Keyframes (1)'],
    ['a gap closed', ['late'], null, () => fireEvent.click(button('Close 1.0s gap')), { type: 'clip/close_gap', id: 'late' }, 'Video · 4.0s–5.0s'],
    ['a clip removed empties the selection', ['main'], null, () => fireEvent.click(button('Remove clip')), { type: 'clip/remove', id: 'main' }, 'No selection.'],
    ['a size chip', ['t1'], null, () => fireEvent.click(button('L')), { type: 'clip/set', id: 't1', patch: { title: title({ size: 0.11 }) } }],
    ['a swatch', ['t1'], null, () => fireEvent.click(button('#FFD400')), { type: 'clip/set', id: 't1', patch: { title: title({ color: '#FFD400' }) } }],
    ['Card behind a white title', ['t1'], null, () => fireEvent.click(button('Card')), { type: 'clip/set', id: 't1', patch: { title: title({ bg: '#111111' }) } }],
    ['Card behind a yellow title', ['ty'], null, () => fireEvent.click(button('Card')), { type: 'clip/set', id: 'ty', patch: { title: title({ color: '#FFD400', bg: '#ffffff' }) } }],
    ['Card taken away', ['tc'], null, () => fireEvent.click(button('Card')), { type: 'clip/set', id: 'tc', patch: { title: title({ color: '#111111', bg: null }) } }],
    ['a position chip', ['t1'], null, () => fireEvent.click(button('↓')), { type: 'clip/transform', id: 't1', transform: { ...DEFAULT_TRANSFORM, y: 0.8 } }],
    ['a new text on leaving the field', ['t1'], null, () => {
      // The field never takes focus here, so the blur() that the Enter handler calls has no effect
      // and the explicit blur event is what commits the text. The surrounding spaces check the
      // trimming: "  Big news " is sent as "Big news".
      const field = screen.getByLabelText('Text content');
      fireEvent.change(field, { target: { value: '  Big news ' } });
      fireEvent.keyDown(field, { key: 'Enter' });
      fireEvent.blur(field);
    }, { type: 'clip/set', id: 't1', patch: { title: title({ content: 'Big news' }) } }],
  ])('%s', async (_, first, target, gesture, action, after) => {
    const { editId, panel } = await mount(first, target);
    gesture();
    await waitFor(() => expect(sent()).toHaveLength(1));
    // Buttons and the text field call apply without a coalesce argument, which goes out as false,
    // so each of these gestures is an undo step of its own.
    expect(sent()[0]).toEqual({ editId, action, coalesce: false });
    // The engine took it: one undo step on the shared stack.
    await waitFor(() => expect(fake.edits.get(editId)!.session.history.undoCount).toBe(1));
    // Checks the full round trip. Closing the gap moves "late" from 5 s to 4 s, so its line must
    // change to 4.0s–5.0s; flattening "bed" drops two of its three keys, so its button must read
    // "Keyframes (1)".
    if (after) await waitFor(() => expect(said(panel)).toContain(after));
  });

  // Two of the gestures end in the text field falling back to the title's own words; the third
  // goes to the delete callback instead of the engine.
  it.each<[string, string[], () => void]>([
    ['a blank text', ['t1'], () => { fireEvent.change(screen.getByLabelText('Text content'), { target: { value: '   ' } }); fireEvent.blur(screen.getByLabelText('Text content')); }],
    ['the same text', ['t1'], () => { fireEvent.change(screen.getByLabelText('Text content'), { target: { value: ' Hello ' } }); fireEvent.blur(screen.getByLabelText('Text content')); }],
    ['several clips removed by the delete command', ['intro', 'bed'], () => fireEvent.click(button('Remove 2 clips'))],
  ])('%s sends nothing', async (_, first, gesture) => {
    const { spies } = await mount(first);
    gesture();
    expect(sent()).toEqual([]);
    // The row with several clips checks that the callback ran once. The text rows check that the
    // field shows "Hello" again, without the blanks that were typed.
    if (first.length > 1) expect(spies.onDelete).toHaveBeenCalledTimes(1);
    else expect((screen.getByLabelText('Text content') as HTMLInputElement).value).toBe('Hello');
  });

  // "ty" carries two keys on y, so the position chip answers with a notice and stops before any
  // action is made.
  it('says why a title that animates its position stays put', async () => {
    await mount(['ty']);
    fireEvent.click(button('↑'));
    expect(screen.getByRole('alert').textContent).toBe('"ty" animates its position — move it with its keyframes.');
    expect(sent()).toEqual([]);
  });

  // "bed" has two volume keys and one opacity key, hence the 3 on the button. Each toggle must
  // hand over a new empty set, so two clicks give two empty lists.
  it('opens and closes the keyframe rows, emptying the key selection each time', async () => {
    const { spies } = await mount(['bed']);
    fireEvent.click(button('Keyframes (3)'));
    fireEvent.click(button('Hide keyframes'));
    expect(button('Keyframes (3)')).toBeTruthy();
    expect(spies.onKeySel.mock.calls.map(([s]) => [...s])).toEqual([[], []]);
  });

  it('asks for a transcript of a clip without words', async () => {
    const { spies } = await mount(['main']);
    fireEvent.click(button('Transcribe'));
    // The callback receives the clip's id, not its asset's.
    expect(spies.transcribe).toHaveBeenCalledWith('main');
  });

  it('shows "Aligning…" in place of Transcribe while the clip is being aligned', async () => {
    const { editId } = await mount(['main']);
    const e = fake.edits.get(editId)!;
    // The change event is emitted by hand with the next revision and the same document, so the
    // list of clips being aligned is the only thing that can alter the panel.
    act(() => fake.emit('zv:edits:changed', {
      editId, title: e.title, rev: e.rev + 1, doc: e.session.doc, undoCount: 0, redoCount: 0, aligning: ['main'], source: 'ui',
    }));
    expect(screen.getByText('Aligning…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Transcribe' })).toBeNull();
  });

  // The inspector does not disable its controls for a locked track: the action is still sent once,
  // and the refusal shows as an undo count that stays at 0 and a clip that stays unmuted.
  it('shows the engine\'s refusal and keeps the clip when its track is locked', async () => {
    const doc = fixture();
    doc.tracks[0].locked = true;
    const { editId } = await mount(['main'], null, doc);
    fireEvent.click(button(MUTE_TIP));
    await waitFor(() => expect(sent()).toHaveLength(1));
    expect(fake.edits.get(editId)!.session.history.undoCount).toBe(0);
    expect(fake.edits.doc(editId).tracks[0].clips[1].muted).toBe(false);
  });
});

describe('the volume slider', () => {
  // "press" is a pointer going down, "focus" is leaving the slider and coming back, and a number
  // is a change to that volume.
  type Step = 'press' | 'focus' | number;
  // After the steps come the coalesce flag expected for each change and the resulting undo count.
  // For press, 0.9, 0.8, press, 0.5, 0.4 the flags are false, true, false, true, because each
  // press makes the next change stand alone, so the undo count is 2. The values are multiples of
  // the slider's 0.05 step and start away from the clip's 1, so each one registers as a real
  // change.
  it.each<[string, Step[], boolean[], number]>([
    ['one drag is one step', ['press', 0.9, 0.8, 0.7], [false, true, true], 1],
    ['the first key press is its own step, the next ones join it', [0.95, 0.9, 0.85], [false, true, true], 1],
    ['two drags are two steps', ['press', 0.9, 0.8, 'press', 0.5, 0.4], [false, true, false, true], 2],
    ['keys right after a drag join it', ['press', 0.9, 0.8, 0.85], [false, true, true], 1],
    ['coming back to the slider starts a new step', ['press', 0.9, 0.8, 'focus', 0.85, 0.9], [false, true, false, true], 2],
  ])('%s', async (_, steps, flags, undos) => {
    const { editId } = await mount(['main']);
    const slider = screen.getByLabelText('main volume') as HTMLInputElement;
    for (const s of steps) {
      // The pointer is never released in these rows: grouping depends on where a gesture starts,
      // not on where it ends.
      if (s === 'press') fireEvent.pointerDown(slider);
      else if (s === 'focus') act(() => { slider.blur(); slider.focus(); });
      else fireEvent.change(slider, { target: { value: String(s) } });
    }
    await waitFor(() => expect(sent()).toHaveLength(flags.length));
    expect(sent().map((c) => c.coalesce)).toEqual(flags);
    // Every change is sent, in order; presses and focus send nothing themselves. Coalescing merges
    // undo steps, not calls.
    expect(sent().map((c) => c.action)).toEqual(steps.filter((s): s is number => typeof s === 'number').map((volume) => ({ type: 'clip/volume', id: 'main', volume })));
    await waitFor(() => expect(fake.edits.get(editId)!.session.history.undoCount).toBe(undos));
  });

  // The drag sets 0.5, then something outside the panel sets 1.5. The thumb must stay at 0.5 while
  // held and jump to 1.5 on release.
  it('keeps the thumb under the pointer while it is held, and shows the clip\'s volume once let go', async () => {
    const { editId } = await mount(['main']);
    const slider = screen.getByLabelText('main volume') as HTMLInputElement;
    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value: '0.5' } });
    // The drag's own change has to land first, otherwise it could overwrite the outside change to
    // 1.5.
    await waitFor(() => expect(fake.edits.doc(editId).tracks[0].clips[1].volume).toBe(0.5));
    act(() => void fake.edits.act(editId, { type: 'clip/volume', id: 'main', volume: 1.5 }));
    expect(slider.value).toBe('0.5');
    // The slider listens for the release on the window, so the event is fired there.
    fireEvent.pointerUp(window);
    expect(slider.value).toBe('1.5');
  });

  // Both tracks are locked because "main" sits on the first and "t1" on the second. The two
  // changes are sent and refused, which is why the count at the end is 2 although nothing changed.
  it('goes back to the clip\'s volume, and a title field to its text, when the engine refuses', async () => {
    const doc = fixture();
    doc.tracks[0].locked = true;
    doc.tracks[1].locked = true;
    const { spies } = await mount(['main'], null, doc);
    const slider = screen.getByLabelText('main volume') as HTMLInputElement;
    fireEvent.change(slider, { target: { value: '0.4' } });
    await waitFor(() => expect(slider.value).toBe('1'));
    act(() => spies.select({ ids: ['t1'], anchor: 't1' }));
    const field = screen.getByLabelText('Text content') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Other words' } });
    fireEvent.blur(field);
    await waitFor(() => expect(field.value).toBe('Hello'));
    expect(sent()).toHaveLength(2);
  });

  // The drag to 0.5 and 0.6 makes one undo step. Showing "intro" and then "main" again mounts a
  // new slider, whose first change must not coalesce, so 0.65 makes the second step.
  it('does not fold a key press on a clip shown again into that clip\'s earlier drag', async () => {
    const { editId, spies } = await mount(['main']);
    fireEvent.pointerDown(screen.getByLabelText('main volume'));
    fireEvent.change(screen.getByLabelText('main volume'), { target: { value: '0.5' } });
    fireEvent.change(screen.getByLabelText('main volume'), { target: { value: '0.6' } });
    await waitFor(() => expect(fake.edits.get(editId)!.session.history.undoCount).toBe(1));
    // The two selections need separate act calls. In a single one React would batch them, "intro"
    // would never be drawn and the slider would keep its old state.
    act(() => spies.select({ ids: ['intro'], anchor: 'intro' }));
    act(() => spies.select({ ids: ['main'], anchor: 'main' }));
    const slider = screen.getByLabelText('main volume') as HTMLInputElement;
    // The new slider takes its starting value from the clip, which already holds the end of the
    // drag.
    expect(slider.value).toBe('0.6');
    fireEvent.change(slider, { target: { value: '0.65' } });
    await waitFor(() => expect(fake.edits.get(editId)!.session.history.undoCount).toBe(2));
    expect(sent().at(-1)!.coalesce).toBe(false);
  });
});

describe('the duck button', () => {
  it('listens once however often it is clicked, then sends one keyframes/set and says how it went', async () => {
    const asked: string[] = [];
    let release!: () => void;
    // Holds back every waveform answer until release is called, so the listening state lasts long
    // enough to be checked.
    const gate = new Promise<void>((r) => (release = r));
    // The voice's waveform has 100 peaks at 50 per second, so 2 s, loud from peak 25 up to 75: 0.5
    // s to 1.5 s into the clip. The clip starts at 1 s, so the voice is heard from 1.5 s to 2.5 s
    // of the cut. The other clips answer null and add no stretch.
    fake.handle('zv:waveform', async (assetId: string) => {
      asked.push(assetId);
      await gate;
      return assetId === 'ast_voice' ? { perSec: 50, peaks: Array.from({ length: 100 }, (_, i) => (i >= 25 && i < 75 ? 0.9 : 0)) } : null;
    });
    const { editId, panel } = await mount(['bed']);
    const duck = button('Duck under voice') as HTMLButtonElement;
    // Both clicks land before React has redrawn the button as disabled, so the disabled attribute
    // cannot be what stops the second one; the duck control has to ignore it itself.
    act(() => {
      duck.click();
      duck.click();
    });
    expect(duck.disabled).toBe(true);
    expect(said(panel)).toContain('Listening…');
    fireEvent.click(duck);
    await act(async () => release());
    await waitFor(() => expect(said(panel)).toContain('Ducked under 1 voice stretch.'));
    expect(duck.disabled).toBe(false);
    // Every clip sounding over the bed, each asked once; the tail starts where the bed ends.
    expect(asked).toEqual(['ast_intro', 'ast_main', 'ast_late', 'ast_voice']);
    expect(sent().map((c) => c.action.type)).toEqual(['keyframes/set']);
    const keys = fake.edits.doc(editId).tracks[3].clips[0].keyframes!;
    // The bed starts at 0, so its key times equal cut times. The volume is down at 0.3 for the
    // loud stretch from 1.5 to 2.5, with the fall starting at 1.25 and the rise ending at 2.95.
    // The fixture's own volume keys at 1 and 2 are replaced.
    expect(keys.filter((k) => k.property === 'volume').map((k) => [k.time, k.value])).toEqual([[1.25, 1], [1.5, 0.3], [2.5, 0.3], [2.95, 1]]);
    // Ducking rewrites the volume keys and must leave keys of other properties in the list.
    expect(keys.filter((k) => k.property === 'opacity')).toHaveLength(1);
    expect(fake.edits.get(editId)!.session.history.undoCount).toBe(1);
  });

  it('says so when nothing sounds over the clip, and sends nothing', async () => {
    // A cut with the bed alone: no other clip to listen to, and no volume keys at the start, so
    // "Flatten volume" appearing would mean that keys had been written.
    const doc: Cut = { ...structuredClone(DEFAULT_CUT), tracks: [track('a1', 'Music', 'audio', [clip('bed', 'audio', 0, 6)])] };
    const { panel } = await mount(['bed'], null, doc);
    fireEvent.click(button('Duck under voice'));
    await waitFor(() => expect(said(panel)).toContain('Nothing else makes sound over this clip.'));
    expect(sent()).toEqual([]);
    expect(said(panel)).not.toContain('Flatten volume');
  });
});

describe('a title typed the moment its field appears', () => {
  // Guards the way the field takes over outside text. If that were done in an effect, the effect
  // could run after the typing and put "Hello" back; leaving the field would then find nothing new
  // and send nothing.
  it('is sent as typed, though the field came up from an answer that arrived outside any test step', async () => {
    const apply = vi.fn(async () => true);
    const t1 = clip('t1', 'text', 0, 3, { title: title() });
    const host = document.createElement('div');
    document.body.append(host);
    const actEnv = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const was = actEnv.IS_REACT_ACT_ENVIRONMENT;
    // With this flag off, React works on its own schedule and does not expect updates to be
    // wrapped in act, as on a real page.
    actEnv.IS_REACT_ACT_ENVIRONMENT = false;
    // The root is made directly, because the testing library's render wraps its work in act, which
    // would run the effects before the test could type.
    const root = createRoot(host);
    try {
      // The field is typed into as soon as it is on the page, before React's work after drawing it has run.
      const typed = new Promise<void>((done) => {
        // A mutation observer is called in a microtask after the page changes, which gives the
        // earliest moment at which the field can be found.
        const watch = new MutationObserver(() => {
          const field = host.querySelector<HTMLInputElement>('input[aria-label="Text content"]');
          if (!field) return;
          // Disconnecting before typing makes sure that later changes to the page cannot type a
          // second time.
          watch.disconnect();
          fireEvent.change(field, { target: { value: 'Big news' } });
          fireEvent.blur(field);
          done();
        });
        watch.observe(host, { childList: true, subtree: true });
      });
      root.render(<TextInspector clip={t1} apply={apply} refuse={() => {}} />);
      await typed;
      await waitFor(() => expect(apply).toHaveBeenCalledWith({ type: 'clip/set', id: 't1', patch: { title: title({ content: 'Big news' }) } }));
    } finally {
      // Unmounting happens while the flag is still off; restoring the flag comes last so that
      // other tests get the setting they started with.
      root.unmount();
      host.remove();
      actEnv.IS_REACT_ACT_ENVIRONMENT = was;
    }
  });
});
