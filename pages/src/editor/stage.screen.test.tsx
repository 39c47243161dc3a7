/*
 * Runs the whole editor screen against a fake host and works its stage with pointer events,
 * checking that screen, preview and stored document agree. A test seeds a cut into the fake,
 * mounts the screen on the returned id, then presses and drags in overlay pixels. Results are read
 * in two places: the cuts the stubbed player was handed, which show the live preview, and the
 * fake's document and call log, which show what was committed. The recorder, the fake and the
 * patched element measurement are shared, so they are set up and undone around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { DEFAULT_CUT } from '@zv/video';
import type { Clip, Cut, Track } from '@zv/video';
import { AppContext, ExportTracker } from '../shared/index.ts';
import type { AppContextValue } from '../shared/index.ts';
import { EditorScreen } from './screen.tsx';

// The kit's player stands in as a recorder of the Cut it was handed.
const drawn = vi.hoisted(() => ({ cuts: [] as { tracks: { clips: { id: string; transform?: { x: number } }[] }[] }[] }));
vi.mock('@zv/kit', () => ({
  Player: (props: { inputProps: { cut: (typeof drawn.cuts)[number] } }) => {
    // Each render adds an entry, so the last one is what the preview shows now.
    drawn.cuts.push(props.inputProps.cut);
    return <div data-testid="player" />;
  },
}));
// The package's other exports stay real; the composition alone is replaced, since the stubbed
// player never draws it.
vi.mock('@zv/compositions', async (original) => ({ ...(await original<object>()), CutComp: () => null }));

// The overlay measures 540 × 960 at the page's origin, half the canvas.
const rect = { left: 0, top: 0, width: 540, height: 960, right: 540, bottom: 960, x: 0, y: 0, toJSON() {} } as DOMRect;
let fake: FakeZv;
let remove: () => void;
let tracker: ExportTracker;
let restoreRect: () => void;
beforeEach(() => {
  fake = createFakeZv();
  remove = fake.install();
  tracker = new ExportTracker('s');
  // Emptied so that `at(-1)` can't read a cut drawn by an earlier test.
  drawn.cuts.length = 0;
  // This page has no 2D drawing context: titles are measured by the estimate.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  const original = HTMLElement.prototype.getBoundingClientRect;
  // Pointer positions become canvas positions through this rectangle, so the overlay needs a known
  // size. Other elements keep the method's own answer.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    return this.classList.contains('stage-overlay') ? rect : original.call(this);
  };
  // The method is replaced by plain assignment, which restoreAllMocks knows nothing about, so it
  // needs its own way back.
  restoreRect = () => (HTMLElement.prototype.getBoundingClientRect = original);
});
afterEach(() => {
  tracker.stop();
  // Unmounting comes before the fake is removed, so the screen's own clean-up still runs with the
  // fake host installed.
  cleanup();
  remove();
  restoreRect();
  vi.restoreAllMocks();
  localStorage.clear();
});

const base = { in: 0, muted: false, volume: 1, fit: 'cover' as const };
const picture: Clip = { ...base, id: 'bg', assetId: 'ast_bg', name: 'Interview', kind: 'video', start: 0, dur: 4, srcDurationSec: 4 };
/**
 * It has no `title` on purpose: the retitling test relies on this to see the defaults filled in,
 * and the refused save on it still being undefined.
 */
const card: Clip = { ...base, id: 'card', assetId: '', name: 'Launch day', kind: 'text', start: 0, dur: 4, srcDurationSec: null, transform: { x: 0.5, y: 0.3, scale: 1, rotation: 0, opacity: 1 } };
const lane = (id: string, name: string, clips: Clip[], over: Partial<Track> = {}): Track => ({ id, name, kind: 'video', clips, transitions: [], locked: false, hidden: false, muted: false, ...over });
/**
 * Titles is the second track, which is why the tests read `tracks[1]`. Both clips cover the card's
 * centre, so a press there also proves that the later track wins.
 */
const docOf = (titles: Partial<Track> = {}): Cut => ({ ...structuredClone(DEFAULT_CUT), tracks: [lane('v1', 'Video', [picture]), lane('v2', 'Titles', [card], titles)] });

function mount(doc: Cut) {
  const id = fake.edits.seed({ doc });
  const value: AppContextValue = { scope: 's', projectId: 'prj-1', exports: tracker, assetIntent: null, openAsset: () => {}, clearAsset: () => {} };
  render(
    <AppContext.Provider value={value}>
      <EditorScreen editId={id} projectId="prj-1" everything={false} onBack={() => {}} />
    </AppContext.Provider>,
  );
  return id;
}
/**
 * Looked up afresh on each call, because the overlay leaves the page while a title is edited or
 * Captions is open.
 */
const overlay = () => document.querySelector<HTMLElement>('.stage-overlay');
const box = () => document.querySelector<HTMLElement>('[data-stage-box]');
// The card's centre: (540, 576) on the canvas, (270, 288) on the overlay.
const centre = { clientX: 270, clientY: 288 };

describe('the stage in the editor screen', () => {
  it('selects the title on the picture, drags it with the preview following, and lands one undo step', async () => {
    const id = mount(docOf());
    await waitFor(() => expect(overlay()).not.toBeNull());
    fireEvent.pointerDown(overlay()!, { button: 0, ...centre });
    await waitFor(() => expect(box()?.dataset.stageBox).toBe('card'));
    // Taken after the selection, so the later `before + 1` counts the drag alone.
    const before = fake.edits.get(id)!.session.history.undoCount;

    fireEvent.pointerDown(box()!, { button: 0, pointerId: 1, ...centre });
    // Moves and the release go to the window, not the box, so a drag carries on when the pointer
    // leaves the box.
    fireEvent.pointerMove(window, { clientX: 300, clientY: 288 });
    fireEvent.pointerMove(window, { clientX: 330, clientY: 288 });
    const lastCard = () => drawn.cuts.at(-1)!.tracks[1].clips[0].transform!.x;
    // The pointer went from 270 to 330, which is 60 screen pixels or 120 canvas pixels. 120 / 1080
    // is about 0.111, taking x from 0.5 to about 0.611.
    expect(lastCard()).toBeCloseTo(0.5 + 120 / 1080, 9);
    expect(fake.callsOn('zv:edits:apply')).toHaveLength(0);
    // The async act lets the promises started by the release settle before the checks.
    await act(async () => void fireEvent.pointerUp(window, { pointerId: 1 }));

    await waitFor(() => expect(fake.edits.get(id)!.session.history.undoCount).toBe(before + 1));
    expect(fake.callsOn('zv:edits:apply')).toHaveLength(1);
    expect(fake.edits.doc(id).tracks[1].clips[0].transform).toEqual({ x: 0.5 + 120 / 1080, y: 0.3, scale: 1, rotation: 0, opacity: 1 });
    // After the commit the preview must still show the moved place, not jump back to 0.5.
    expect(lastCard()).toBeCloseTo(0.5 + 120 / 1080, 9);
  });

  it('retypes a title in place, sending the title defaults with the new words, then shows the overlay again', async () => {
    const id = mount(docOf());
    await waitFor(() => expect(overlay()).not.toBeNull());
    fireEvent.pointerDown(overlay()!, { button: 0, ...centre });
    await waitFor(() => expect(box()).not.toBeNull());
    fireEvent.doubleClick(overlay()!, centre);
    const field = (await screen.findByLabelText('Title text')) as HTMLTextAreaElement;
    expect(overlay()).toBeNull();
    fireEvent.change(field, { target: { value: 'Launch night' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.queryByLabelText('Title text')).toBeNull());
    // The card had no title settings, so everything but `content` here is a default sent along
    // with the new words.
    expect(fake.edits.doc(id).tracks[1].clips[0].title).toEqual({ content: 'Launch night', size: 0.07, weight: 800, color: '#ffffff', align: 'center' });
    expect(overlay()).not.toBeNull();
  });

  it('refuses to move or retitle a selected clip once its track is locked, naming the track', async () => {
    const id = mount(docOf());
    await waitFor(() => expect(overlay()).not.toBeNull());
    fireEvent.pointerDown(overlay()!, { button: 0, ...centre });
    await waitFor(() => expect(box()).not.toBeNull());
    // Changes the document from the host's side while the clip stays selected. It isn't logged as
    // a `zv:edits:apply` call, so the closing count of zero still speaks for the screen alone.
    act(() => void fake.edits.act(id, { type: 'track/set', id: 'v2', patch: { locked: true } }));
    fireEvent.pointerDown(box()!, { button: 0, pointerId: 1, ...centre });
    fireEvent.pointerMove(window, { clientX: 330, clientY: 288 });
    fireEvent.pointerUp(window, { pointerId: 1 });
    expect(await screen.findByText('“Titles” is locked — unlock it to move what it holds.')).toBeTruthy();
    fireEvent.doubleClick(overlay()!, centre);
    expect(await screen.findByText('“Titles” is locked — unlock it to edit this title.')).toBeTruthy();
    expect(screen.queryByLabelText('Title text')).toBeNull();
    expect(fake.callsOn('zv:edits:apply')).toHaveLength(0);
  });

  it('keeps a refused title save\'s own sentence in the notice, and lets the overlay\'s refusal replace it at once', async () => {
    const id = mount(docOf());
    await waitFor(() => expect(overlay()).not.toBeNull());
    fireEvent.pointerDown(overlay()!, { button: 0, ...centre });
    await waitFor(() => expect(box()).not.toBeNull());
    fireEvent.doubleClick(overlay()!, centre);
    const field = (await screen.findByLabelText('Title text')) as HTMLTextAreaElement;
    // Locking leaves the words alone, so the editor stays open; the host then refuses the save.
    act(() => void fake.edits.act(id, { type: 'track/set', id: 'v2', patch: { locked: true } }));
    fireEvent.change(field, { target: { value: 'Launch night' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.queryByLabelText('Title text')).toBeNull());
    const line = () => screen.getByRole('status').textContent;
    expect(line()).toMatch(/locked/);
    // The host's reason must not be covered by the general sentence about an unsaved title.
    expect(line()).not.toContain('That title was not saved');
    const hostSentence = line();

    fireEvent.pointerDown(box()!, { button: 0, pointerId: 1, ...centre });
    fireEvent.pointerUp(window, { pointerId: 1 });
    // Read without waiting: the refusal has to replace the host's sentence in the same step as the
    // press.
    expect(line()).toBe('“Titles” is locked — unlock it to move what it holds.');
    expect(line()).not.toBe(hostSentence);
    expect(fake.edits.doc(id).tracks[1].clips[0].title).toBeUndefined();
  });

  it('leaves the player to the Captions panel while it is open', async () => {
    mount(docOf());
    await waitFor(() => expect(overlay()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Captions' }));
    // Checked straight after the click, so the overlay must go in the same update that opens the
    // panel.
    expect(overlay()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Media' }));
    expect(overlay()).not.toBeNull();
  });
});
