/*
 * Drives the mounted editor screen by keyboard and pointer against a fake backend and a test
 * player, then checks the actions sent, the resulting document, the player's seeks and the notice
 * line. A test usually seeds an edit through `mount`, waits until it is loaded, picks clips or
 * sets the playhead, and presses keys. The copy and paste tests also share `held`, which plays the
 * clipboard kept by the main process, and fall back to a faked `navigator.clipboard` for images.
 * Loading and edits are asynchronous, so results are awaited before the document is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ClipboardEntry, ImportResult } from '@zv/contracts';
import { createFakeZv, malformed } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { DEFAULT_CUT } from '@zv/video';
import type { Clip, Cut, Keyframe, Track } from '@zv/video';
import { AppContext, ExportTracker } from '../shared/index.ts';
import type { AppContextValue } from '../shared/index.ts';
import { popModal, pushModal } from '../timeline/index.ts';
import { editorCommands } from './commands.ts';
import { FIRST_HOLD } from './hold.ts';
import type { EditorHold } from './hold.ts';
import { player } from './testplayer.tsx';
import { EditorScreen } from './screen.tsx';

// Vitest lifts `vi.mock` above the imports, so the factory loads the test player with its own
// `import()` rather than using the binding imported above.
vi.mock('@zv/kit', async () => ({ Player: (await import('./testplayer.tsx')).TestPlayer }));
// Everything but `CutComp` stays real; the composition itself renders nothing, since these tests
// look at the screen around it.
vi.mock('@zv/compositions', async (original) => ({ ...(await original<object>()), CutComp: () => null }));

let fake: FakeZv;
let remove: () => void;
let tracker: ExportTracker;
/** What the main process's clipboard holds, as its `set` and `get` keep it. */
let held: ClipboardEntry | null;
// Handlers are set again for each test, so a test that replaces one, such as a refusing
// `zv:clips:set`, does not affect the next.
beforeEach(() => {
  fake = createFakeZv();
  remove = fake.install();
  tracker = new ExportTracker('s');
  held = null;
  // The comma expression stores the entry first and then answers with the success result.
  fake.handle('zv:clips:set', (entry) => ((held = entry), { ok: true }));
  fake.handle('zv:clips:get', () => held);
  player.reset();
});
// The screen is unmounted while the fake is still installed. Clearing `localStorage` keeps
// anything stored there from reaching the next test.
afterEach(() => {
  tracker.stop();
  cleanup();
  remove();
  localStorage.clear();
});

/**
 * `srcDurationSec` follows `dur`, so the source is exactly as long as the clip unless `over` says
 * otherwise.
 */
const clip = (id: string, start: number, kind: Clip['kind'] = 'video', dur = 2, over: Partial<Clip> = {}): Clip => ({
  id, assetId: `ast_${id}`, name: id, kind, start, dur, in: 0, srcDurationSec: dur, muted: false, volume: 1, fit: 'cover', ...over,
});
const track = (id: string, kind: Track['kind'], clips: Clip[], over: Partial<Track> = {}): Track => ({
  id, name: id, kind, clips, transitions: [], locked: false, hidden: false, muted: false, ...over,
});
const cutOf = (tracks: Track[]): Cut => ({ ...structuredClone(DEFAULT_CUT), tracks });
/** v1: intro 0–2, main 2–4; v2: empty; a1: bed 0–3. */
const scene = () => cutOf([track('v1', 'video', [clip('intro', 0), clip('main', 2)]), track('v2', 'video', []), track('a1', 'audio', [clip('bed', 0, 'audio', 3)])]);

/**
 * Seeds the document as an edit and renders the screen on it. The returned id is how a test reads
 * the document and the undo history back from the fake. The project id goes to both the context
 * and the screen, so passing null covers having no project selected. The edit is not loaded yet on
 * return; wait with `ready` or for the player before pressing keys.
 */
function mount(doc: Cut, projectId: string | null = 'prj-1') {
  const id = fake.edits.seed({ doc });
  const value: AppContextValue = { scope: 's', projectId, exports: tracker, assetIntent: null, openAsset: () => {}, clearAsset: () => {} };
  render(
    <AppContext.Provider value={value}>
      <EditorScreen editId={id} projectId={projectId} everything={false} onBack={() => {}} />
    </AppContext.Provider>,
  );
  return id;
}

/**
 * Names the keys that are not letters. A single letter needs no entry, because `press` builds its
 * code.
 */
const KEYS: Record<string, { code: string; key: string }> = {
  space: { code: 'Space', key: ' ' }, left: { code: 'ArrowLeft', key: 'ArrowLeft' }, right: { code: 'ArrowRight', key: 'ArrowRight' },
  up: { code: 'ArrowUp', key: 'ArrowUp' }, down: { code: 'ArrowDown', key: 'ArrowDown' }, home: { code: 'Home', key: 'Home' },
  end: { code: 'End', key: 'End' }, delete: { code: 'Delete', key: 'Delete' }, escape: { code: 'Escape', key: 'Escape' }, '/': { code: 'Slash', key: '/' },
};
/** Presses a key string such as "mod+shift+z" on the page (Ctrl is "mod" off a Mac). */
function press(keys: string, target: Element | Document | Window = document.body) {
  // The last part is the key and the rest are modifiers: "mod+shift+z" gives the name z, the code
  // KeyZ, and Ctrl and Shift held. A misspelt modifier is ignored without an error.
  const parts = keys.split('+');
  const name = parts.pop()!;
  const base = KEYS[name] ?? { code: `Key${name.toUpperCase()}`, key: name };
  act(() => {
    fireEvent.keyDown(target, { ...base, ctrlKey: parts.includes('mod'), altKey: parts.includes('alt'), shiftKey: parts.includes('shift') });
  });
}
/**
 * The `!` only quiets the type. The result is null when the clip is not on the timeline, and tests
 * rely on that after a delete.
 */
const block = (id: string) => document.querySelector<HTMLElement>(`[data-clip="${id}"]`)!;
/**
 * Selects by pointer as a user would; `add` holds Ctrl, so the clip joins the selection instead of
 * replacing it.
 */
const pick = (id: string, add = false) => {
  fireEvent.pointerDown(block(id), { button: 0, pointerId: 1, ctrlKey: add });
  fireEvent.pointerUp(block(id), { button: 0, pointerId: 1, ctrlKey: add });
};
/**
 * Moves the playhead by reporting a frame from the player. It counts 30 frames to the second, so
 * `at(2.5)` reports frame 75.
 */
const at = (seconds: number) => act(() => player.fire('frameupdate', Math.round(seconds * 30)));
/**
 * One entry per apply call, so its length shows whether several changes went out as one step.
 */
const sent = () => fake.callsOn('zv:edits:apply').map((args) => (args[0] as { action: unknown }).action);
const inspector = () => screen.getByRole('complementary', { name: 'Properties' }).textContent ?? '';
const notice = () => document.querySelector('.edit-notice-line span')?.textContent ?? null;
/**
 * Looks for the clip named intro, so a document used with this needs one.
 */
const ready = async () => waitFor(() => expect(block('intro')).not.toBeNull());

/**
 * With k2 selected, deleting the key must leave just k1.
 */
const KEYS_OF_INTRO: Keyframe[] = [
  { id: 'k1', time: 0, property: 'opacity', value: 0, easing: 'linear' },
  { id: 'k2', time: 1, property: 'opacity', value: 1, easing: 'linear' },
];

describe('the editor commands', () => {
  // Ids of new clips are made at run time, so a string of any value is accepted.
  const NEW = expect.any(String);
  // Each row gives the setup, the one action expected, and a check of the document. For split-left
  // at 3, main (2–4) becomes a head 2–3 that keeps the id and a tail 3–4 with a new one; removing
  // the head with ripple pulls the tail back to 2. Split-right removes the new id instead. In the
  // lane case, alt+up sends nothing because v1 is the first video lane, so just the move down is
  // counted. Pressing R before Delete changes a switch and sends no edit.
  it.each<[string, { select?: string[]; at?: number; keys: string[] }, unknown, (doc: Cut) => void]>([
    ['split cuts the first non-audio clip under the playhead', { at: 1, keys: ['s'] }, { type: 'clip/split', id: 'intro', at: 1 },
      (d) => expect(d.tracks[0].clips.map((c) => c.dur)).toEqual([1, 1, 2])],
    ['split prefers the one selected clip', { select: ['bed'], at: 1, keys: ['s'] }, { type: 'clip/split', id: 'bed', at: 1 },
      (d) => expect(d.tracks[2].clips).toHaveLength(2)],
    ['split-left drops the head and closes the gap', { at: 3, keys: ['q'] },
      { type: 'batch', actions: [{ type: 'clip/split', id: 'main', at: 3, newId: NEW }, { type: 'clip/ripple_delete', id: 'main' }] },
      (d) => expect(d.tracks[0].clips.map((c) => [c.start, c.dur])).toEqual([[0, 2], [2, 1]])],
    ['split-right drops the tail', { at: 3, keys: ['w'] },
      { type: 'batch', actions: [{ type: 'clip/split', id: 'main', at: 3, newId: NEW }, { type: 'clip/remove', id: NEW }] },
      (d) => expect(d.tracks[0].clips.map((c) => [c.id, c.dur])).toEqual([['intro', 2], ['main', 1]])],
    ['delete removes the selection in selection order', { select: ['main', 'intro'], keys: ['delete'] },
      { type: 'batch', actions: [{ type: 'clip/remove', id: 'main' }, { type: 'clip/remove', id: 'intro' }] },
      (d) => expect(d.tracks[0].clips).toEqual([])],
    ['delete with ripple on closes the hole in the same step', { select: ['intro'], keys: ['r', 'delete'] },
      { type: 'batch', actions: [{ type: 'clip/remove', id: 'intro' }, { type: 'clip/move', id: 'main', start: 0 }] },
      (d) => expect(d.tracks[0].clips.map((c) => [c.id, c.start])).toEqual([['main', 0]])],
    ['nudge-right moves the selection one frame later', { select: ['main'], keys: ['alt+right'] }, { type: 'clip/move', id: 'main', start: 2.033333 },
      (d) => expect(d.tracks[0].clips[1].start).toBeCloseTo(2.033333, 6)],
    ['nudge-right moves two touching clips, the later one first', { select: ['intro', 'main'], keys: ['alt+right'] },
      { type: 'batch', actions: [{ type: 'clip/move', id: 'main', start: 2.033333 }, { type: 'clip/move', id: 'intro', start: 0.033333 }] },
      (d) => expect(d.tracks[0].clips.map((c) => c.start)).toEqual([0.033333, 2.033333])],
    ['lane-down moves the clip to the nearest lane of its kind; lane-up on the first lane stays', { select: ['main'], keys: ['alt+up', 'alt+down'] },
      { type: 'clip/move', id: 'main', start: 2, trackId: 'v2' },
      (d) => expect(d.tracks[1].clips.map((c) => c.id)).toEqual(['main'])],
    ['duplicate lands at the same times on the top free video lane', { select: ['intro', 'main'], keys: ['mod+d'] },
      { type: 'batch', actions: [{ type: 'clip/add', trackId: 'v2', clip: { assetId: 'ast_intro', start: 0 } }, { type: 'clip/add', trackId: 'v2', clip: { assetId: 'ast_main', start: 2 } }] },
      (d) => expect(d.tracks[1].clips.map((c) => c.start)).toEqual([0, 2])],
    ['select-all then delete takes every clip of the unlocked tracks', { keys: ['mod+a', 'delete'] },
      { type: 'batch', actions: [{ type: 'clip/remove', id: 'intro' }, { type: 'clip/remove', id: 'main' }, { type: 'clip/remove', id: 'bed' }] },
      (d) => expect(d.tracks.flatMap((t) => t.clips)).toEqual([])],
  ])('%s', async (_, setup, action, after) => {
    const id = mount(scene());
    await ready();
    // Each pick adds to the selection, so it is built in the listed order, which the delete case
    // expects to see again in its batch.
    for (const c of setup.select ?? []) pick(c, true);
    if (setup.at !== undefined) at(setup.at);
    for (const k of setup.keys) press(k);
    await waitFor(() => expect(sent()).toHaveLength(1));
    // A partial match lets rows leave out generated ids, but arrays must still agree in length, so
    // an extra action in a batch fails.
    expect(sent()[0]).toMatchObject(action as object);
    // Waits until the step is in the history before reading the document. A count of 1 also shows
    // that a batch is undone as a whole.
    await waitFor(() => expect(fake.edits.get(id)!.session.history.undoCount).toBe(1));
    after(fake.edits.doc(id));
  });

  it('selects the tail after split-left and moves the playhead to the old start; the head after split-right', async () => {
    const id = mount(scene());
    await ready();
    at(3);
    press('q');
    await waitFor(() => expect(inspector()).toContain('main'));
    // The head 2–3 is gone, so the tail is now second on the track, at 2–3. It has a new id but
    // the same name, which is why the inspector shows main.
    const tail = fake.edits.doc(id).tracks[0].clips[1];
    expect(tail.id).not.toBe('main');
    expect(inspector()).toContain('2.0s–3.0s');
    // The old start of 2 s is frame 60.
    expect(player.seeks.at(-1)).toBe(60);

    // Half a second into the tail that now runs 2–3, so dropping the right part leaves 2–2.5.
    at(2.5);
    press('w');
    await waitFor(() => expect(fake.edits.doc(id).tracks[0].clips[1].dur).toBe(0.5));
    expect(inspector()).toContain('2.0s–2.5s');
  });

  // Columns are the start in seconds, the key, and the frame expected. The scene ends at 4 s,
  // which makes frame 120 the upper limit. Stepping back a frame from 2 s goes from 60 to 59, and
  // J from 3 s goes from 90 to 60. The two jump rows check the limits, not the length of a jump.
  it.each<[string, number, string, number]>([
    ['go-end', 0, 'end', 120],
    ['go-start', 3, 'home', 0],
    ['frame-back', 2, 'left', 59],
    ['frame-back stops at 0', 0, 'left', 0],
    ['frame-forward', 2, 'right', 61],
    ['frame-forward stops at the end', 4, 'right', 120],
    ['jump-back stops at 0', 3, 'shift+left', 0],
    ['jump-forward stops at the end', 1, 'shift+right', 120],
    ['step-back-second', 3, 'j', 60],
  ])('%s seeks the player to the right frame', async (_, from, key, frame) => {
    mount(scene());
    await screen.findByTestId('player');
    at(from);
    // Empties the array in place, dropping seeks made while mounting or by setting the playhead,
    // so the assertion sees those of the key press alone.
    player.seeks.length = 0;
    press(key);
    expect(player.seeks).toEqual([frame]);
  });

  it('plays, shuttles 1× → 2× → 4× → 1×, and K pauses back to 1×', async () => {
    mount(scene());
    await screen.findByTestId('player');
    press('l');
    expect(player.playing).toBe(true);
    // The test reports the play event itself, so the screen knows that playback is running before
    // the next L, which should then raise the speed.
    act(() => player.fire('play'));
    press('l');
    expect(screen.getByTitle('Shuttle speed — K comes home').textContent).toBe('2×');
    press('l');
    expect(player.rate()).toBe(4);
    press('l');
    // The speed badge is absent at 1×, so its absence is how the return from 4× is seen.
    expect(screen.queryByTitle('Shuttle speed — K comes home')).toBeNull();
    // Leaves 1× again, so that K has a speed to reset as well as playback to pause.
    press('l');
    press('k');
    expect(player.playing).toBe(false);
    expect(player.rate()).toBe(1);
    press('space');
    expect(player.playing).toBe(true);
    press('space');
    expect(player.playing).toBe(false);
  });

  it('undoes and redoes one step of the shared stack, and Escape clears the selection', async () => {
    const id = mount(scene());
    await ready();
    pick('main');
    press('delete');
    await waitFor(() => expect(block('main')).toBeNull());
    press('mod+z');
    await waitFor(() => expect(block('main')).not.toBeNull());
    press('mod+shift+z');
    await waitFor(() => expect(block('main')).toBeNull());
    // Delete, undo and redo end with one step done and none left to redo. A redo sent as a new
    // edit would have raised the undo count to 2.
    expect(fake.edits.get(id)!.session.history).toMatchObject({ undoCount: 1, redoCount: 0 });

    pick('intro');
    expect(inspector()).toContain('intro');
    press('escape');
    expect(inspector()).toContain('No selection.');
  });

  it('turns snapping and ripple on and off from the keyboard', async () => {
    mount(scene());
    await ready();
    // The title changes with the state, so the pattern accepts both forms, and the button is
    // looked up anew on each call.
    const snap = () => screen.getByTitle(/^Snapping (on|off) \(N\)$/).getAttribute('aria-pressed');
    const ripple = () => screen.getByTitle(/^Ripple (on|off) \(R\)/).getAttribute('aria-pressed');
    expect([snap(), ripple()]).toEqual(['true', 'false']);
    press('n');
    press('r');
    expect([snap(), ripple()]).toEqual(['false', 'true']);
    press('n');
    expect(snap()).toBe('true');
  });

  // Calls the handler directly, without a screen, to set up a state in which both a clip and one
  // of its keyframes are selected. What Delete removes then depends on whether a clip's keyframe
  // rows are open.
  it.each<[string, string | null, unknown[]]>([
    ['removes the selected keys of the open clip and leaves the clips alone', 'intro', [{ type: 'keyframes/set', clipId: 'intro', keyframes: [KEYS_OF_INTRO[0]] }]],
    ['removes the clips when no clip\'s keyframe rows are open', null, [{ type: 'clip/remove', id: 'intro' }]],
  ])('%s', async (_, expanded, actions) => {
    const doc = cutOf([track('v1', 'video', [clip('intro', 0, 'video', 2, { keyframes: KEYS_OF_INTRO })])]);
    // The selection is the same in both cases; `expandedClip` is the one thing that differs. A
    // selected key is named by clip, property and keyframe id.
    let hold: EditorHold = { ...FIRST_HOLD, selection: { ids: ['intro'], anchor: 'intro' }, expandedClip: expanded, keyframes: new Set(['intro:opacity:k2']) };
    const applied: unknown[] = [];
    const noop = async () => true;
    // The state is passed as a function, so each read gets the current `hold`, including what
    // `setHold` has just assigned.
    const handlers = editorCommands(
      () => ({ doc, hold, playhead: 0, rate: 1, rippleOn: false, projectId: null, player: { current: null } }),
      {
        // `apply` records the action and answers true, as for an accepted edit; `setHold` runs the
        // updater on the local variable.
        setHold: (u) => (hold = u(hold)), apply: async (a) => (applied.push(a), true), seek: () => {}, setRate: () => {}, undo: noop, redo: noop,
        setSnapOn: () => {}, setRippleOn: () => {}, setScreenNotice: () => {}, reloadLibrary: () => {}, openShortcuts: () => {},
      },
    );
    handlers['delete-selected']();
    // Removing clips empties the clip selection, while removing keys keeps the clip selected. The
    // wait is needed because the selection may change only after `apply` has resolved.
    await waitFor(() => expect(hold.selection.ids).toEqual(expanded ? ['intro'] : []));
    expect(applied).toEqual(actions);
    // Only the branch that deleted keys clears the key selection.
    expect(hold.keyframes.size).toBe(expanded ? 0 : 1);
  });

  it('refuses a nudge into a neighbour that is not moving with the engine\'s sentence, and keeps the selection', async () => {
    mount(scene());
    await ready();
    pick('intro');
    press('alt+right');
    // One frame later intro would end at 2.033333, inside main, which starts at 2 and stays put.
    // The engine's own sentence should reach the notice line unchanged.
    await waitFor(() => expect(notice()).toBe('that lands on "main" (2.00–4.00s) — move it or pick another track'));
    expect(inspector()).toContain('intro');
  });
});

describe('the dispatcher around the editor', () => {
  // Each row puts up one kind of modal and returns the function that takes it down again. The
  // first uses a comma expression: it calls `pushModal` and returns `popModal` without calling it.
  it.each<[string, () => () => void]>([
    ['an editor dialog is open', () => (pushModal(), popModal)],
    ['the page holds an open dialog element', () => {
      // The `open` attribute is set by hand, so an open dialog is on the page without calling
      // `showModal`.
      const d = document.createElement('dialog');
      d.setAttribute('open', '');
      document.body.append(d);
      return () => d.remove();
    }],
    ['one of the app\'s modals is up', () => {
      // This one is not a `dialog` element, so it can be recognised only by its role and
      // `aria-modal`.
      const d = document.createElement('form');
      d.setAttribute('role', 'dialog');
      d.setAttribute('aria-modal', 'true');
      document.body.append(d);
      return () => d.remove();
    }],
  ])('runs nothing while %s', async (_, raise) => {
    mount(scene());
    await ready();
    // Puts the playhead inside intro, so S would have something to split if it got through.
    at(1);
    const lower = raise();
    press('s');
    press('mod+a');
    // Select-all sends no edit, so the inspector is what shows that it was ignored.
    expect(inspector()).toContain('No selection.');
    lower();
    press('s');
    // Exactly one call means the S pressed under the modal was neither sent nor saved for later.
    await waitFor(() => expect(sent()).toHaveLength(1));
  });

  it('leaves keys typed in a text field to the field', async () => {
    mount(scene());
    await ready();
    at(1);
    const title = screen.getByLabelText('Edit title');
    // The event starts at the title field and bubbles up, so the shortcuts must look at the target
    // to leave it alone.
    press('s', title);
    press('delete', title);
    expect(fake.callsOn('zv:edits:apply')).toEqual([]);
  });

  it('opens the Shortcuts dialog with Shift+/, quiet underneath it, and closes it with Escape', async () => {
    mount(scene());
    await ready();
    press('shift+/');
    const dialog = screen.getByRole('dialog', { name: 'Keyboard shortcuts' });
    expect(dialog.textContent).toContain('Split at the playhead');
    at(1);
    press('s');
    press('escape');
    expect(screen.queryByRole('dialog', { name: 'Keyboard shortcuts' })).toBeNull();
    // Covers the S pressed while the dialog was open. The S after Escape must work again, which
    // shows that closing it lifted the block.
    expect(fake.callsOn('zv:edits:apply')).toEqual([]);
    press('s');
    await waitFor(() => expect(sent()).toHaveLength(1));
  });

  // No edit with this id is seeded, so the screen stays without a document. Its shortcuts must
  // still be claimed, or Ctrl+A would select the text of the page.
  it('registers while the edit is loading and removes every handler when the screen closes', async () => {
    const view = render(
      <AppContext.Provider value={{ scope: 's', projectId: 'prj-1', exports: tracker, assetIntent: null, openAsset: () => {}, clearAsset: () => {} }}>
        <EditorScreen editId="edt_gone" projectId="prj-1" everything={false} onBack={() => {}} />
      </AppContext.Provider>,
    );
    await screen.findByText('No edit edt_gone.');
    // The event is built by hand so that `defaultPrevented` can be read afterwards; it must be
    // cancelable, or `preventDefault` would have no effect.
    const event = new KeyboardEvent('keydown', { code: 'KeyA', key: 'a', ctrlKey: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    view.unmount();
    // A second event is needed because the flag on the first one stays set.
    const after = new KeyboardEvent('keydown', { code: 'KeyA', key: 'a', ctrlKey: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(after);
    expect(after.defaultPrevented).toBe(false);
  });
});

/**
 * Gives a clip the shape it has in a clipboard entry, which carries no id.
 */
const withoutId = ({ id: _id, ...rest }: Clip) => rest;

describe('copy and paste through the main process', () => {
  // The one video lane is filled from 0 to 4, so a paste at 1 s finds no room and needs a new
  // track.
  const twoOnOneLane = () => cutOf([track('v1', 'video', [clip('intro', 0), clip('main', 2)])]);

  it('copies two clips, and pastes them as one batch on a new lane at the playhead, selecting the new clips', async () => {
    const id = mount(twoOnOneLane());
    await ready();
    pick('intro');
    pick('main', true);
    press('mod+c');
    await waitFor(() => expect(held).not.toBeNull());
    expect(held).toMatchObject({ format: 'zv-clips/1', clips: [{ lane: 'v1', clip: { assetId: 'ast_intro', start: 0 } }, { lane: 'v1', clip: { assetId: 'ast_main', start: 2 } }] });
    expect(notice()).toBeNull();

    // With the playhead at 1, the clips copied from 0 and 2 should land at 1 and 3, keeping their
    // spacing.
    at(1);
    press('mod+v');
    await waitFor(() => expect(sent()).toHaveLength(1));
    expect(sent()[0]).toMatchObject({
      type: 'batch',
      actions: [{ type: 'track/add', track: { name: 'Overlay', kind: 'video' } }, { type: 'clip/add', clip: { start: 1 } }, { type: 'clip/add', clip: { start: 3 } }],
    });
    await waitFor(() => expect(inspector()).toContain('2 clips'));
    const overlay = fake.edits.doc(id).tracks[1];
    expect(overlay.clips.map((c) => c.start)).toEqual([1, 3]);
    // Adding the track and both clips is a single undo step.
    expect(fake.edits.get(id)!.session.history.undoCount).toBe(1);

    // The first paste's clips are in the way of the second: it goes to a lane of its own.
    press('mod+v');
    await waitFor(() => expect(fake.edits.doc(id).tracks).toHaveLength(3));
    expect(fake.edits.doc(id).tracks.map((t) => t.clips.length)).toEqual([2, 2, 2]);
    // Delete acts on the clips just pasted, because a paste selects them. The third track is
    // emptied and the first paste on the second track stays.
    press('delete');
    await waitFor(() => expect(fake.edits.doc(id).tracks[2].clips).toEqual([]));
    expect(fake.edits.doc(id).tracks[1].clips).toHaveLength(2);
  });

  it('shows a refused copy\'s sentence and keeps the held entry', async () => {
    held = { format: 'zv-clips/1', clips: [] };
    // Replaces the handler with one that refuses and does not touch `held`, as a main process that
    // rejects an entry would.
    fake.handle('zv:clips:set', () => ({ ok: false, code: 0, message: 'That is too many clips to copy at once.' }));
    mount(twoOnOneLane());
    await ready();
    press('mod+c');
    // With nothing selected, copy does not reach the main process, so it cannot overwrite what is
    // held.
    expect(fake.callsOn('zv:clips:set')).toEqual([]);
    pick('intro');
    press('mod+c');
    await waitFor(() => expect(notice()).toBe('That is too many clips to copy at once.'));
    expect(held).toEqual({ format: 'zv-clips/1', clips: [] });
  });

  it('keeps words whose caption group this edit lacks, without the group', async () => {
    // The lane name matches no track in this edit. That is fine, because a paste uses it just to
    // keep clips of one lane together.
    held = {
      format: 'zv-clips/1',
      clips: [{ lane: 'elsewhere', clip: { ...withoutId(clip('x', 5, 'video')), words: [{ text: 'hi', start: 0, end: 0.5, group: 'g_gone' }] } }],
    };
    const id = mount(twoOnOneLane());
    await ready();
    // Goes to 4 s, where v1 is free, so the clip copied from 5 s lands third on that track, at 4.
    press('end');
    press('mod+v');
    await waitFor(() => expect(sent()).toHaveLength(1));
    expect(fake.edits.doc(id).tracks[0].clips[2]).toMatchObject({ start: 4, words: [{ text: 'hi', group: null }] });
  });
});

describe('pasting an image from the system clipboard', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  const textItem = { types: ['text/plain'], getType: async () => new Blob(['x']) };
  // Text is offered ahead of the image, so the paste has to search the item's types instead of
  // taking the first.
  const imageItem = (type = 'image/png') => ({ types: ['text/plain', type], getType: async (t: string) => new Blob([PNG], { type: t }) });
  const clipboardWith = (read: () => Promise<unknown[]>) => {
    const spy = vi.fn(read);
    // `configurable` is what lets the `delete` after each test succeed, so the fake clipboard does
    // not stay for later tests.
    Object.defineProperty(navigator, 'clipboard', { value: { read: spy }, configurable: true });
    return spy;
  };
  afterEach(() => {
    delete (navigator as { clipboard?: unknown }).clipboard;
  });
  const imported: ImportResult = { ok: true, id: 'ast_9', name: 'pasted.png', kind: 'image', durationSec: null };

  // The same text also decides further down whether a reload of the library is expected.
  const PASTED_IMAGE = 'Pasted image into the library.';
  // Columns are the held entry, the clipboard read, the import's answer, the media type expected
  // to be sent (null for no import) and the notice. An image is tried when nothing usable is held:
  // no entry, an entry without clips, or one that fails validation, as with the start of -1. Where
  // a refusal or an error brings no sentence of its own, a fixed one is shown.
  it.each<[string, ClipboardEntry | null, () => Promise<unknown[]>, ImportResult | null, string | null, string | null]>([
    ['imports the first image item and says so', null, async () => [textItem, imageItem(), imageItem('image/webp')], imported, 'image/png', PASTED_IMAGE],
    ['names the file by its type', { format: 'zv-clips/1', clips: [] }, async () => [imageItem('image/jpeg')], imported, 'image/jpeg', PASTED_IMAGE],
    ['falls back from a held value that is not an entry', { format: 'zv-clips/1', clips: [{ lane: 'v1', clip: { kind: 'video', start: -1, dur: 1 } }] },
      async () => [imageItem()], imported, 'image/png', PASTED_IMAGE],
    ['shows a refused import\'s sentence', null, async () => [imageItem()], { ok: false, code: 413, message: 'The library is full.' }, 'image/png', 'The library is full.'],
    ['says the paste failed when the refusal has no sentence', null, async () => [imageItem()], malformed<ImportResult>({ ok: false }), 'image/png', 'The paste failed.'],
    ['shows the clipboard\'s own failure', null, async () => { throw new Error('Read permission denied.'); }, null, null, 'Read permission denied.'],
    ['says the clipboard could not be read when the failure has no sentence', null, async () => { throw new Error(''); }, null, null, 'Could not read the clipboard image.'],
    ['does nothing without an image on the clipboard', null, async () => [textItem], null, null, null],
  ])('%s', async (_, value, read, answer, type, expected) => {
    held = value;
    fake.handle('zv:assets:importFile', () => answer ?? malformed(null));
    const spy = clipboardWith(read);
    mount(cutOf([track('v1', 'video', [clip('intro', 0)])]));
    await ready();
    // Mounting reads the library too, so the count is taken before the paste and compared with
    // afterwards.
    const reads = fake.callsOn('zv:studio:assets').length;
    press('mod+v');
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    // When no notice is expected there is nothing to wait for, so the empty async `act` gives
    // pending promises a chance to settle before the checks.
    if (expected) await waitFor(() => expect(notice()).toBe(expected));
    else await act(async () => {});
    const imports = fake.callsOn('zv:assets:importFile');
    // `slice(6)` drops the leading "image/", so image/jpeg gives the file name pasted.jpeg.
    expect(imports).toEqual(type ? [[{ projectId: 'prj-1', name: `pasted.${type.slice(6)}`, mediaType: type, data: 'iVBORw==' }]] : []);
    // A successful import reloads the library exactly once, so that the new image shows up in it.
    if (expected === PASTED_IMAGE) await waitFor(() => expect(fake.callsOn('zv:studio:assets').length).toBe(reads + 1));
    // The image goes into the library and not onto the timeline, so no edit is sent.
    expect(sent()).toEqual([]);
  });

  it('does nothing without a selected project: no clipboard read, no import, no notice', async () => {
    const spy = clipboardWith(async () => [imageItem()]);
    mount(cutOf([track('v1', 'video', [clip('intro', 0)])]), null);
    await ready();
    press('mod+v');
    // Waits until the held clips have been asked for, which shows that the paste did run. Without
    // this the checks below could pass before anything had happened.
    await waitFor(() => expect(fake.callsOn('zv:clips:get')).toHaveLength(1));
    await act(async () => {});
    expect(spy).not.toHaveBeenCalled();
    expect(fake.callsOn('zv:assets:importFile')).toEqual([]);
    expect(notice()).toBeNull();
  });
});
