/*
 * Tests the stage overlay and the title editor on their own, with mock callbacks in place of the
 * screen around them. For the overlay, a gesture starts with a press on an element and continues
 * with moves and a release on the window; `onLive` carries the passing transform, `apply` the
 * single commit, and `onLive(null)` ends the preview. For the title editor, typed words end in a
 * commit, a cancel or a refusal that keeps it open. Neither component's props change by themselves
 * here, so a test that needs a new document or revision rerenders with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DEFAULT_CUT } from '@zv/video';
import type { Clip, Cut, Track, Transform } from '@zv/video';
import { NEEDS_WORDS, StageOverlay, TITLE_CHANGED, TitleEditor } from './stage.tsx';
import type { StageOverlayProps } from './stage.tsx';

// The overlay is 540 × 960 at the page's origin: half the canvas's size, so one screen pixel is two canvas pixels.
const rect = { left: 0, top: 0, width: 540, height: 960, right: 540, bottom: 960, x: 0, y: 0, toJSON() {} } as DOMRect;
let restore: () => void;
beforeEach(() => {
  // This page has no 2D drawing context: titles are measured by the estimate.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  const original = HTMLElement.prototype.getBoundingClientRect;
  // Only the overlay is given a size, since pointer positions are converted through it. The
  // assignment isn't a spy, so `restore` has to undo it separately from restoreAllMocks.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    return this.classList.contains('stage-overlay') ? rect : original.call(this);
  };
  restore = () => (HTMLElement.prototype.getBoundingClientRect = original);
});
afterEach(() => {
  cleanup();
  restore();
  vi.restoreAllMocks();
});

/**
 * A centred, unscaled, unturned transform; `over` is spread last so that a test names just the
 * values it cares about.
 */
const tf = (over: Partial<Transform> = {}): Transform => ({ x: 0.5, y: 0.5, scale: 1, rotation: 0, opacity: 1, ...over });
const clip = (id: string, over: Partial<Clip> = {}): Clip => ({
  id, assetId: `ast_${id}`, name: id, kind: 'video', start: 0, dur: 4, in: 0, srcDurationSec: 4, muted: false, volume: 1, fit: 'cover', ...over,
});
const track = (id: string, clips: Clip[], over: Partial<Track> = {}): Track => ({
  id, name: id, kind: 'video', clips, transitions: [], locked: false, hidden: false, muted: false, ...over,
});
/**
 * The canvas size is set here rather than taken from the default cut, because the pixel numbers
 * below depend on 1080 × 1920. The clone keeps tests from sharing nested objects with that
 * default.
 */
const cutOf = (tracks: Track[]): Cut => ({ ...structuredClone(DEFAULT_CUT), width: 1080, height: 1920, tracks });

describe('StageOverlay', () => {
  const small = clip('small', { transform: tf({ x: 0.3, y: 0.3, scale: 0.2 }) });
  const back = clip('back');
  // `small` lies on the later track, above `back`, which has no transform of its own.
  const doc = cutOf([track('v1', [back]), track('v2', [small])]);

  function mount(over: Partial<StageOverlayProps> = {}) {
    const props: StageOverlayProps = {
      doc, rev: 1, playhead: 0, clip: small, onSelect: vi.fn(), apply: vi.fn(async () => true), onRefuse: vi.fn(), onEditText: vi.fn(), onLive: vi.fn(), ...over,
    };
    const view = render(<StageOverlay {...props} />);
    // New props are laid over the same base set, so the mocks keep their call history across a
    // rerender.
    return { ...view, props, rerender: (more: Partial<StageOverlayProps>) => view.rerender(<StageOverlay {...props} {...more} />) };
  }
  const body = () => document.querySelector<HTMLElement>('[data-stage-box]')!;
  const press = (el: Element, x: number, y: number) => fireEvent.pointerDown(el, { button: 0, pointerId: 1, clientX: x, clientY: y });
  // Sent to the window because a gesture is followed there once the press has begun it.
  const moveTo = (x: number, y: number, shiftKey = false) => fireEvent.pointerMove(window, { clientX: x, clientY: y, shiftKey });
  const release = () => fireEvent.pointerUp(window, { pointerId: 1 });

  it('draws the selected clip\'s box and its five handles on the screen', () => {
    mount();
    // Centre (324, 576) canvas = (162, 288) screen; 216 × 384 canvas = 108 × 192 screen.
    expect([body().style.left, body().style.top, body().style.width, body().style.height]).toEqual(['108px', '192px', '108px', '192px']);
    // The corners run clockwise from the top left, and each handle starts 10 px left of and above
    // its corner: 108 − 10 = 98 and 192 − 10 = 182. The fifth handle is the one for rotating,
    // checked below.
    expect([...document.querySelectorAll<HTMLElement>('.stage-handle[data-corner]')].map((h) => [h.style.left, h.style.top, h.style.cursor])).toEqual([
      ['98px', '182px', 'nwse-resize'], ['206px', '182px', 'nesw-resize'], ['206px', '374px', 'nwse-resize'], ['98px', '374px', 'nesw-resize'],
    ]);
    expect(document.querySelector('[data-rotate]')!.getAttribute('title')).toBe('Drag to rotate — Shift for any angle');
  });

  it('shows no box for a clip that is not on stage at the playhead', () => {
    // The clip starts at 0 and lasts 4, so 4 is the first moment it is gone: the end is not part
    // of the clip.
    mount({ playhead: 4 });
    expect(document.querySelector('[data-stage-box]')).toBeNull();
  });

  it('selects the top-most clip under a press, or clears the selection on nothing', () => {
    // `back` is left out of this cut so that the second press has nothing under it. `small`
    // reaches only to (216, 384) on the screen.
    const { props, container } = mount({ clip: null, doc: cutOf([track('v1', [small])]) });
    const overlay = container.querySelector('.stage-overlay')!;
    press(overlay, 162, 288);
    press(overlay, 500, 900);
    expect((props.onSelect as ReturnType<typeof vi.fn>).mock.calls).toEqual([['small'], [null]]);
  });

  it('sends one clip/transform at the end of a drag, reporting the live transform on the way', async () => {
    const { props } = mount();
    press(body(), 162, 288);
    moveTo(172, 298);
    // Travel is measured from the press, not from the previous move: 20 and 30 screen pixels are
    // 40 and 60 canvas pixels.
    moveTo(182, 318);
    expect(props.apply).not.toHaveBeenCalled();
    expect(props.onLive).toHaveBeenLastCalledWith({ id: 'small', transform: tf({ x: 0.3 + 40 / 1080, y: 0.3 + 60 / 1920, scale: 0.2 }) });
    // The box follows the live transform.
    expect(body().style.left).toBe(`${108 + 20}px`);
    // Awaited so that the answer from `apply` arrives, as the live transform is dropped only after
    // it.
    await act(async () => void release());
    expect(props.apply).toHaveBeenCalledTimes(1);
    expect(props.apply).toHaveBeenCalledWith({ type: 'clip/transform', id: 'small', transform: tf({ x: 0.3 + 40 / 1080, y: 0.3 + 60 / 1920, scale: 0.2 }) });
    expect(props.onLive).toHaveBeenLastCalledWith(null);
    // The `doc` prop still holds the old transform, so without a live one the box returns to where
    // it began.
    expect(body().style.left).toBe('108px');
  });

  it('holds the moved picture until a refused commit is answered, then drops it', async () => {
    let answer!: (ok: boolean) => void;
    // `answer` is set when `apply` is called, so it can't be used before the release.
    const { props } = mount({ apply: vi.fn(() => new Promise<boolean>((r) => (answer = r))) });
    press(body(), 162, 288);
    moveTo(182, 288);
    release();
    // With the commit unanswered, dropping the live transform now would make the picture jump back
    // for a moment.
    expect(props.onLive).not.toHaveBeenLastCalledWith(null);
    expect(body().style.left).toBe('128px');
    await act(async () => answer(false));
    expect(props.onLive).toHaveBeenLastCalledWith(null);
    expect(body().style.left).toBe('108px');
  });

  it('lets a second drag begun before the first is answered keep its picture', async () => {
    let answer!: (ok: boolean) => void;
    const { props } = mount({ apply: vi.fn(() => new Promise<boolean>((r) => (answer = r))) });
    press(body(), 162, 288);
    moveTo(182, 288);
    release();
    press(body(), 182, 288);
    moveTo(182, 318);
    // This settles the first drag, because the second hasn't been released and so hasn't called
    // `apply`. The late answer must not clear the live transform that now belongs to the second
    // drag.
    await act(async () => answer(true));
    expect(props.onLive).toHaveBeenLastCalledWith({ id: 'small', transform: expect.objectContaining({ y: 0.3 + 60 / 1920 }) });
    expect(body().style.top).toBe(`${192 + 30}px`);
  });

  it('sends nothing for a press that travels 2 px', () => {
    const { props } = mount();
    press(body(), 162, 288);
    // Too short to count as a drag, so a slightly unsteady click neither moves the clip nor adds
    // an edit.
    moveTo(164, 288);
    release();
    expect(props.apply).not.toHaveBeenCalled();
    // Looks for a live transform in particular, since a call with null would be harmless here.
    expect(props.onLive).not.toHaveBeenCalledWith(expect.objectContaining({ id: 'small' }));
  });

  it('shows the middle guide while a move snaps there, and none with Shift', () => {
    mount();
    press(body(), 162, 288);
    // This puts the clip's centre at x = 265, 5 px short of the middle at 270, close enough to
    // snap. Its y of 330 is far from the middle at 480.
    moveTo(265, 330);
    expect([...document.querySelectorAll<HTMLElement>('.stage-guide.x')].map((g) => g.style.left)).toEqual(['270px']);
    moveTo(265, 330, true);
    expect(document.querySelectorAll('.stage-guide')).toHaveLength(0);
  });

  it.each<[string, Partial<StageOverlayProps>]>([
    ['another writer\'s change', { rev: 2 }],
    ['another selection', { clip: back }],
  ])('drops a gesture in progress on %s, without a commit', (_, change) => {
    const { props, rerender } = mount();
    press(body(), 162, 288);
    moveTo(200, 300);
    // The change arrives between the last move and the release. The gesture was measured against
    // the earlier revision or clip, so the release that follows must not commit it.
    rerender(change);
    release();
    expect(props.apply).not.toHaveBeenCalled();
    expect(props.onLive).toHaveBeenLastCalledWith(null);
  });

  it('drops the live transform when taken away mid-gesture', () => {
    const { props, unmount } = mount();
    press(body(), 162, 288);
    moveTo(200, 300);
    // Makes sure a live transform is out before the unmount; otherwise the null checked below
    // would prove little.
    expect(props.onLive).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'small' }));
    unmount();
    // Released after the unmount, to show that no listener left on the window still commits the
    // drag.
    release();
    expect(props.onLive).toHaveBeenLastCalledWith(null);
    expect(props.apply).not.toHaveBeenCalled();
  });

  it.each<[string, Cut, string]>([
    ['a locked track', cutOf([track('v1', [back]), track('v2', [small], { locked: true, name: 'Titles' })]), '“Titles” is locked — unlock it to move what it holds.'],
    ['a clip whose y is keyframed', cutOf([track('v1', [back]), track('v2', [{ ...small, keyframes: [{ id: 'k', property: 'y', time: 0, value: 0.3, easing: 'linear' }] }])]), '“small” animates y — edit its keyframes, or flatten them first.'],
  ])('refuses a move on %s before anything moves', (_, d, sentence) => {
    // The clip is read back from the case's own cut, because the keyframed case holds a changed
    // copy of `small`.
    const { props } = mount({ doc: d, clip: d.tracks[1].clips[0] });
    press(body(), 162, 288);
    moveTo(200, 300);
    release();
    expect(props.onRefuse).toHaveBeenCalledWith(sentence);
    expect(props.apply).not.toHaveBeenCalled();
    expect(props.onLive).not.toHaveBeenCalledWith(expect.objectContaining({ id: 'small' }));
  });

  it('rotates from the handle above the box and scales from a corner', async () => {
    const { props } = mount();
    // The rotate handle is 26 px above the top edge's middle: (162, 166). A quarter turn about the centre (162, 288).
    press(document.querySelector('[data-rotate]')!, 162, 166);
    // From the centre the pointer goes from (0, −122) to (122, −2), a turn of about 89.1°. Without
    // Shift that settles on 90.
    moveTo(162 + 122, 288 - 2);
    await act(async () => void release());
    expect((props.apply as ReturnType<typeof vi.fn>).mock.calls[0][0]).toMatchObject({ type: 'clip/transform', transform: { rotation: 90, scale: 0.2 } });
    // Index 2 is the bottom right corner. The first commit never reached the `doc` prop, so the
    // box is still unturned and the corner is still at (216, 384).
    press(document.querySelectorAll('[data-corner]')[2], 216, 384);
    // The distance from the centre grows from (54, 96) to (108, 192), so it doubles, and the scale
    // goes from 0.2 to 0.4.
    moveTo(162 + 108, 288 + 192);
    await act(async () => void release());
    expect((props.apply as ReturnType<typeof vi.fn>).mock.calls[1][0].transform.scale).toBeCloseTo(0.4, 9);
  });

  it('asks to edit a title on a double-click on a text clip\'s box', () => {
    const title = clip('title', { kind: 'text', assetId: '', srcDurationSec: null, title: { content: 'Hello', size: 0.07, weight: 800, color: '#fff' } });
    const { props, container } = mount({ doc: cutOf([track('v1', [title])]), clip: title });
    fireEvent.doubleClick(container.querySelector('.stage-overlay')!, { clientX: 270, clientY: 480 });
    // Well outside the words' box, so it must not add a second call.
    fireEvent.doubleClick(container.querySelector('.stage-overlay')!, { clientX: 20, clientY: 20 });
    expect(props.onEditText).toHaveBeenCalledTimes(1);
    expect(props.onEditText).toHaveBeenCalledWith(title);
  });
});

describe('TitleEditor', () => {
  const titled = (content: string, over: Partial<Clip> = {}) =>
    clip('t', { kind: 'text', assetId: '', srcDurationSec: null, title: { content, size: 0.1, weight: 700, color: '#101014', bg: '#f0c84b' }, transform: tf({ rotation: 20 }), ...over });
  function mount(c = titled('Launch day')) {
    const calls = { onCommit: vi.fn(), onCancel: vi.fn(), onRefuse: vi.fn() };
    const doc = cutOf([track('v1', [c])]);
    const view = render(<TitleEditor doc={doc} rev={1} clip={c} {...calls} />);
    const field = screen.getByLabelText('Title text') as HTMLTextAreaElement;
    // Rerenders with another clip and revision but the same callbacks, as when the document
    // changes while the editor is open.
    const again = (next: Clip, rev: number) => view.rerender(<TitleEditor doc={cutOf([track('v1', [next])])} rev={rev} clip={next} {...calls} />);
    return { ...calls, field, again };
  }
  const type = (field: HTMLTextAreaElement, value: string) => fireEvent.change(field, { target: { value } });

  it('opens focused on the title\'s words, all selected, laid over the title\'s turned box with its card', () => {
    const { field } = mount();
    expect(document.activeElement).toBe(field);
    // "Launch day" has 10 characters, so a selection from 0 to 10 means typing replaces all of it.
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual(['Launch day', 0, 10]);
    expect(field.style.transform).toBe('rotate(20deg)');
    // Size is a share of the width: 0.1 becomes 10 container-width units, so the text scales with
    // the stage.
    expect(field.style.fontSize).toBe('10cqw');
    expect([field.style.background, field.style.padding, field.style.borderRadius]).toEqual(['rgb(240, 200, 75)', '0.3em 0.6em', '0.18em']);
  });

  // Each row gives a name, the words typed, the way of finishing, the expected outcome and, for a
  // commit, the words handed over. Blank words depend on how one leaves: Enter refuses and stays
  // open, while blur closes without a change. Comparison comes after trimming, so "Launch day "
  // counts as unchanged.
  it.each<[string, string, (f: HTMLTextAreaElement) => void, 'commit' | 'cancel' | 'open', string?]>([
    ['Enter hands over the trimmed new words', '  Launch night ', (f) => fireEvent.keyDown(f, { key: 'Enter' }), 'commit', 'Launch night'],
    ['Enter on blank words refuses and stays open', '   ', (f) => fireEvent.keyDown(f, { key: 'Enter' }), 'open'],
    ['leaving blank words closes without a change', '', (f) => fireEvent.blur(f), 'cancel'],
    ['leaving with new words hands them over', 'Launch night', (f) => fireEvent.blur(f), 'commit', 'Launch night'],
    ['unchanged words send nothing', 'Launch day ', (f) => fireEvent.keyDown(f, { key: 'Enter' }), 'cancel'],
    ['Shift+Enter is a line break, not a finish', 'Launch day', (f) => fireEvent.keyDown(f, { key: 'Enter', shiftKey: true }), 'open'],
    ['Escape cancels', 'Launch night', (f) => fireEvent.keyDown(f, { key: 'Escape' }), 'cancel'],
  ])('%s', (_, value, act_, outcome, committed) => {
    // Set to true because the editor ignores a blur while the document itself lacks focus, which
    // would spoil the rows that finish by leaving.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const m = mount();
    type(m.field, value);
    act_(m.field);
    expect([m.onCommit.mock.calls.length, m.onCancel.mock.calls.length]).toEqual(outcome === 'commit' ? [1, 0] : outcome === 'cancel' ? [0, 1] : [0, 0]);
    if (committed) expect(m.onCommit).toHaveBeenCalledWith(committed);
    if (value.trim() === '' && outcome === 'open') expect(m.onRefuse).toHaveBeenCalledWith(NEEDS_WORDS);
    // It finishes once: a later blur does nothing more.
    fireEvent.blur(m.field);
    // Rows still open are left out, since the extra blur may rightly finish them.
    if (outcome !== 'open') expect(m.onCommit.mock.calls.length + m.onCancel.mock.calls.length).toBe(1);
  });

  it('does not finish when the window itself lost focus', () => {
    // Switching to another window also blurs the field; the half-typed words must survive that
    // with the editor still open.
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    const m = mount();
    type(m.field, 'Launch night');
    fireEvent.blur(m.field);
    expect([m.onCommit.mock.calls.length, m.onCancel.mock.calls.length]).toEqual([0, 0]);
  });

  it('keeps every key to itself', () => {
    const m = mount();
    const below = vi.fn();
    // The body lies outside the rendered tree, so this listener hears any key the editor lets
    // through to the rest of the page.
    document.body.addEventListener('keydown', below);
    fireEvent.keyDown(m.field, { key: 's' });
    fireEvent.keyDown(m.field, { key: 'Delete' });
    // Removed before the check, so a failing expectation can't leave the listener behind for later
    // tests.
    document.body.removeEventListener('keydown', below);
    expect(below).not.toHaveBeenCalled();
  });

  it('closes with its sentence when the agent retitles the clip meanwhile, and stays open through other changes', () => {
    const m = mount();
    type(m.field, 'Mine');
    // A new revision with the same words: only the rotation differs, so what is being typed is not
    // in conflict.
    m.again(titled('Launch day', { transform: tf({ rotation: 30 }) }), 2);
    expect(m.onCancel).not.toHaveBeenCalled();
    m.again(titled('Launch week'), 3);
    expect(m.onRefuse).toHaveBeenCalledWith(TITLE_CHANGED);
    // It ends as a cancel, so "Mine" is discarded rather than written over the other change.
    expect([m.onCommit.mock.calls.length, m.onCancel.mock.calls.length]).toEqual([0, 1]);
  });

  it('ignores the echo of its own commit', () => {
    const m = mount();
    type(m.field, 'Launch night');
    fireEvent.keyDown(m.field, { key: 'Enter' });
    // The committed words come back as a new revision and differ from those the editor opened
    // with. Because it has already finished, it must not take them for someone else's change.
    m.again(titled('Launch night'), 2);
    expect(m.onRefuse).not.toHaveBeenCalled();
    expect(m.onCommit).toHaveBeenCalledTimes(1);
  });
});
