/*
 * Drives the full editor screen against a fake studio bridge and a test player that records the
 * props and seeks it receives. A test usually seeds an edit and sets its handlers first, mounts
 * the screen, then acts through the DOM, through the fake's own edits or by firing player events.
 * Results are read from two sides: what the screen shows, and which calls or document state the
 * fake holds. The bridge, export tracker and player record are renewed before each test, so
 * nothing is carried from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { AssetRow, JobSnapshot } from '@zv/contracts';
import { DEFAULT_CUT } from '@zv/video';
import type { Clip, Cut } from '@zv/video';
import { AppContext, ExportTracker } from '../shared/index.ts';
import type { AppContextValue } from '../shared/index.ts';
import { EMPTY_TIMELINE } from './library/index.ts';
import { player } from './testplayer.tsx';
import { EditorScreen, EXPORT_TIP } from './screen.tsx';

// Vitest lifts `vi.mock` above the imports, so the screen gets the test player when it loads. The
// factory imports it dynamically because the file's own `player` import is not yet available at
// that point.
vi.mock('@zv/kit', async () => ({ Player: (await import('./testplayer.tsx')).TestPlayer }));
// The module's other exports stay real; just the drawn component is replaced, since no test looks
// at rendered frames.
vi.mock('@zv/compositions', async (original) => ({ ...(await original<object>()), CutComp: () => null }));

let fake: FakeZv;
let remove: () => void;
let tracker: ExportTracker;
beforeEach(() => {
  // The fake has to be installed before `mount`, because the screen opens its edit over the bridge
  // as soon as it renders.
  fake = createFakeZv();
  remove = fake.install();
  tracker = new ExportTracker('s');
  // The player record is shared by the whole module, so props and seeks from an earlier test would
  // otherwise satisfy or break `at(-1)` checks.
  player.reset();
});
afterEach(() => {
  // Stop the tracker, unmount, then remove the bridge: in this order the screen's cleanup still
  // finds the bridge in place.
  tracker.stop();
  cleanup();
  remove();
  localStorage.clear();
});

/**
 * Times are in seconds. The source is exactly as long as the clip, and the asset id is the clip id
 * with `ast_` in front.
 */
const clip = (id: string, start: number, kind: Clip['kind'] = 'video', dur = 2): Clip => ({
  id, assetId: `ast_${id}`, name: id, kind, start, dur, in: 0, srcDurationSec: dur, muted: false, volume: 1, fit: 'cover',
});
const asset = (id: string, kind: AssetRow['kind'], duration = 4): AssetRow => ({
  id, name: id, kind, ext: null, mime: null, sha256: '', size: 1, width: null, height: null, duration, note: null, summary: null,
});
/**
 * By default two 2 s clips touch at 2 s, for a total of 4 s or 120 frames at 30 fps. Tracks given
 * in `over` are added after the video lane and do not replace it, so the first extra track is
 * `tracks[1]`. The clone keeps tests from changing the shared default.
 */
const fixture = (clips: Clip[] = [clip('intro', 0), clip('main', 2)], over: Partial<Cut> = {}): Cut => ({
  ...structuredClone(DEFAULT_CUT),
  ...over,
  tracks: [{ id: 'v1', name: 'Video', kind: 'video', clips, transitions: [], locked: false, hidden: false, muted: false }, ...(over.tracks ?? [])],
});

function mount(editId: string, ctx: Partial<AppContextValue> = {}) {
  const value: AppContextValue = { scope: 's', projectId: 'prj-1', exports: tracker, assetIntent: null, openAsset: () => {}, clearAsset: () => {}, ...ctx };
  return render(
    <AppContext.Provider value={value}>
      <EditorScreen editId={editId} projectId="prj-1" everything={false} onBack={() => {}} />
    </AppContext.Provider>,
  );
}
const undoButton = () => screen.getByRole('button', { name: 'Undo' }) as HTMLButtonElement;
const inspector = () => screen.getByRole('complementary', { name: 'Properties' });
const clipBlock = (id: string) => document.querySelector<HTMLElement>(`[data-clip="${id}"]`);
/**
 * A press and release with no move between them, which the timeline takes as a click and not a
 * drag.
 */
const pickClip = (el: HTMLElement) => {
  fireEvent.pointerDown(el, { button: 0, pointerId: 1 });
  fireEvent.pointerUp(el, { button: 0, pointerId: 1 });
};

describe('EditorScreen', () => {
  it('shows the empty timeline without a player, and mounts the player when the first clip comes from the library', async () => {
    fake.handle('zv:studio:assets', () => ({ rows: [asset('ast_v', 'video')] }));
    const id = fake.edits.seed({ title: 'Fresh', doc: { ...structuredClone(DEFAULT_CUT), tracks: [] } });
    mount(id);
    expect(await screen.findByText(EMPTY_TIMELINE)).toBeTruthy();
    // With no clips the screen shows the empty text in place of the preview, so the player is not
    // mounted at all.
    expect(screen.queryByTestId('player')).toBeNull();

    fireEvent.click(await screen.findByTitle('Add “ast_v” to the timeline — or drag it onto a lane'));
    await screen.findByTestId('player');
    // No video lane yet: the lane and the clip arrive as one undo step.
    expect(fake.callsOn('zv:edits:apply')).toHaveLength(1);
    // The batch matters for undo: sent as two actions, the lane and the clip would need two undo
    // steps, and a single undo would leave an empty lane behind.
    expect(fake.callsOn('zv:edits:apply')[0][0]).toMatchObject({ action: { type: 'batch', actions: [{ type: 'track/add', track: { name: 'Video' } }, { type: 'clip/add' }] } });
    expect(undoButton().disabled).toBe(false);
    expect(fake.edits.get(id)!.session.history.undoCount).toBe(1);
    // The asset lasts 4 s, and 4 × 30 fps gives the 120 frames.
    expect(player.props.at(-1)).toMatchObject({ durationInFrames: 120, fps: 30, compositionWidth: 1080 });
  });

  it('hints at zooming with ⌘-scroll on every platform, as the transport\'s titles name the Mac keys', async () => {
    const id = fake.edits.seed({ doc: fixture() });
    mount(id);
    expect(await screen.findByText('⌘-scroll to zoom · drag clips · edges trim · ? shortcuts')).toBeTruthy();
    // Confirms that the test environment does not report a Mac, so the ⌘ in the hint cannot come
    // from a platform check.
    expect(navigator.platform.startsWith('Mac')).toBe(false);
  });

  it('shows the Transitions panel in its region, waiting for a cut point', async () => {
    const id = fake.edits.seed({ doc: fixture() });
    mount(id);
    fireEvent.click(await screen.findByRole('button', { name: 'Transitions' }));
    const panel = screen.getByRole('region', { name: 'Transitions' });
    expect(panel.textContent).toContain('Click a ○ dot between two touching clips on the timeline, then pick a type.');
    // Without a cut point the cards are still listed, but marked as disabled.
    expect(panel.querySelectorAll('button.tx-card[aria-disabled="true"]')).toHaveLength(26);
  });

  it('adds a second audio clip at 0.3 after the first on the audio lane', async () => {
    fake.handle('zv:studio:assets', () => ({ rows: [asset('ast_bed', 'audio', 5)] }));
    // The added audio lane comes after the video lane at index 1. Its clip fills 0 to 3 s, so the
    // next one must start at 3.
    const id = fake.edits.seed({ doc: fixture([clip('intro', 0)], { tracks: [{ id: 'a1', name: 'Music', kind: 'audio', clips: [clip('first', 0, 'audio', 3)], transitions: [], locked: false, hidden: false, muted: false }] }) });
    mount(id);
    fireEvent.click(await screen.findByTitle('Add “ast_bed” to the timeline — or drag it onto a lane'));
    await waitFor(() => expect(fake.edits.doc(id).tracks[1].clips).toHaveLength(2));
    expect(fake.edits.doc(id).tracks[1].clips[1]).toMatchObject({ assetId: 'ast_bed', start: 3, volume: 0.3 });
  });

  it('follows an agent change live, prunes the selection, and undoes the agent\'s step from the header', async () => {
    const id = fake.edits.seed({ title: 'Launch', doc: fixture() });
    mount(id);
    await waitFor(() => expect(clipBlock('main')).not.toBeNull());
    pickClip(clipBlock('main')!);
    expect(inspector().textContent).toContain('main');
    // Neither seeding the edit nor selecting a clip is an undo step.
    expect(undoButton().disabled).toBe(true);

    // The change comes from the fake under the name `agent`, with no click on the screen, so the
    // clip can go only if the screen follows pushed changes.
    act(() => void fake.edits.act(id, { type: 'clip/remove', id: 'main' }, 'agent'));
    expect(clipBlock('main')).toBeNull();
    expect(inspector().textContent).toContain('No selection.');
    expect(undoButton().disabled).toBe(false);

    fireEvent.click(undoButton());
    await waitFor(() => expect(clipBlock('main')).not.toBeNull());
    // The agent's step was the only one, so undoing it leaves nothing to undo and one step to
    // redo.
    expect(fake.edits.get(id)!.session.history).toMatchObject({ undoCount: 0, redoCount: 1 });
    expect(undoButton().disabled).toBe(true);
    // The clip is back but the selection is not: pruning only ever removes.
    expect(inspector().textContent).toContain('No selection.');
  });

  it('hands the player the same inputs on frame updates, and new ones when the document changes', async () => {
    const id = fake.edits.seed({ doc: fixture() });
    mount(id);
    await screen.findByTestId('player');
    const first = player.props.at(-1)!.inputProps;
    act(() => {
      // 45 frames at 30 fps put the clock at 1.5 s.
      for (let f = 1; f <= 45; f++) player.fire('frameupdate', f);
    });
    expect(screen.getByText('1.5s / 4.0s')).toBeTruthy();
    // Shows that the frame updates did re-render the player; otherwise the identity check on the
    // next line would pass without proving anything.
    expect(player.props.length).toBeGreaterThan(1);
    // Compared by identity, not by content: new but equal inputs on every frame would make the
    // player take them as changed.
    expect(player.props.every((p) => p.inputProps === first)).toBe(true);

    act(() => void fake.edits.act(id, { type: 'clip/volume', id: 'main', volume: 0.5 }));
    expect(player.props.at(-1)!.inputProps).not.toBe(first);
    expect(player.props.at(-1)!.inputProps).toMatchObject({ urls: { ast_intro: 'zv-media://asset/ast_intro', ast_main: 'zv-media://asset/ast_main' } });
  });

  it('seeks the player by frame, plays and pauses through its handle, and follows its events', async () => {
    const id = fake.edits.seed({ doc: fixture() });
    mount(id);
    await screen.findByTestId('player');
    fireEvent.click(screen.getByRole('button', { name: 'To the end' }));
    // The end is 4 s, and 4 × 30 fps is frame 120.
    expect(player.seeks.at(-1)).toBe(120);
    expect(screen.getByText('4.0s / 4.0s')).toBeTruthy();
    // A new frame rate puts the player on the playhead's frame at that rate.
    act(() => void fake.edits.act(id, { type: 'canvas/set', width: 1080, height: 1920, fps: 60 }));
    // The playhead stays at 4 s while the rate doubles, so the same moment is now frame 240.
    expect(player.seeks.at(-1)).toBe(240);
    expect(player.props.at(-1)).toMatchObject({ fps: 60, durationInFrames: 240 });
    // Limits the search to the transport, so a Play button elsewhere on the screen cannot match.
    const transport = within(document.querySelector<HTMLElement>('.edit-transport')!);
    fireEvent.click(transport.getByRole('button', { name: 'Play' }));
    expect(player.playing).toBe(true);
    // The button's label follows the player's `play` event and not the click, so the event is
    // fired before the label is read.
    act(() => player.fire('play'));
    expect(transport.getByRole('button', { name: 'Pause' })).toBeTruthy();
    fireEvent.click(transport.getByRole('button', { name: 'Pause' }));
    act(() => player.fire('pause'));
    expect(player.playing).toBe(false);
    expect(transport.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('renames on leaving the title field only for a changed, non-blank text', async () => {
    const id = fake.edits.seed({ title: 'Launch', doc: fixture() });
    mount(id);
    const field = (await screen.findByLabelText('Edit title')) as HTMLInputElement;
    // Spaces alone trim to nothing, so leaving the field puts the old title back and sends no
    // rename.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.blur(field);
    expect(field.value).toBe('Launch');
    fireEvent.change(field, { target: { value: ' Launch v2 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.blur(field);
    await waitFor(() => expect(field.value).toBe('Launch v2'));
    // Exactly one call, with the trimmed text: the blank attempt sent none.
    expect(fake.callsOn('zv:edits:rename')).toEqual([[{ editId: id, title: 'Launch v2' }]]);

    // From this point renames are refused, so the field must fall back to the last accepted title,
    // `Launch v2`, and not to the first one.
    fake.handle('zv:edits:rename', () => ({ ok: false, code: 409, message: 'The studio holds a newer copy of this edit.' }));
    fireEvent.change(field, { target: { value: 'Launch v3' } });
    fireEvent.blur(field);
    expect((await screen.findByRole('status')).textContent).toBe('The studio holds a newer copy of this edit.');
    expect(field.value).toBe('Launch v2');
  });

  it('picks a canvas shape from its menu and keeps the frame rate; a click outside closes the menu', async () => {
    // 25 fps differs from the default of 30, so a pick that reset the rate would show.
    const id = fake.edits.seed({ doc: fixture([clip('intro', 0)], { fps: 25 }) });
    mount(id);
    const button = await screen.findByTitle('Canvas size — the output shape');
    fireEvent.click(button);
    expect(screen.getByRole('menuitemradio', { name: /9:16/ }).getAttribute('aria-checked')).toBe('true');
    // Closing from outside picks nothing, which is why the first `apply` call recorded below is
    // the 16:9 choice.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('menuitemradio', { name: /16:9/ }));
    expect(screen.queryByRole('menu')).toBeNull();
    await waitFor(() => expect(button.textContent).toContain('1920×1080'));
    // The action names no `fps`, which leaves the document's own rate in force.
    expect((fake.callsOn('zv:edits:apply')[0][0] as { action: object }).action).toEqual({ type: 'canvas/set', width: 1920, height: 1080 });
    expect(fake.edits.doc(id).fps).toBe(25);
  });

  it('shows the engine\'s refusal in the notice line until dismissed', async () => {
    const id = fake.edits.seed({ doc: fixture([clip('intro', 0)], { tracks: [] }) });
    fake.handle('zv:studio:assets', () => ({ rows: [asset('ast_x', 'video')] }));
    // The lane is locked before the screen mounts, so the refusal comes from adding the clip and
    // not from a change made while the screen is open.
    fake.edits.act(id, { type: 'track/set', id: 'v1', patch: { locked: true } }, 'ui');
    mount(id);
    fireEvent.click(await screen.findByTitle('Add “ast_x” to the timeline — or drag it onto a lane'));
    const line = await screen.findByRole('status');
    expect(line.textContent).toBe('track "Video" is locked — unlock it first');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows only a way back and the sentence when the open fails', async () => {
    // This id was never seeded, so the open is refused and the screen has no document to draw.
    mount('edt_gone');
    expect(await screen.findByText('No edit edt_gone.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Library' })).toBeTruthy();
  });
});

describe('the export control', () => {
  it('walks from Export through the job\'s steps and back, reloading the library when it is done', async () => {
    let startExport!: () => void;
    // Holds the export's answer back until the test calls `startExport`, so the state before a job
    // id exists can be looked at.
    fake.handle('zv:edits:export', () => new Promise((resolve) => (startExport = () => resolve({ ok: true, jobId: 'job_1' }))));
    let job: JobSnapshot = { id: 'job_1', status: 'queued', step: 'Queued', progress: 0, result: null, error: null };
    // The handler reads `job` at call time, so reassigning the variable changes what the next poll
    // sees.
    fake.handle('zv:jobs:get', () => ({ ok: true, job }));
    fake.handle('zv:jobs:cancel', () => ({ ok: true }));
    const id = fake.edits.seed({ doc: fixture() });
    mount(id);
    const button = await screen.findByRole('button', { name: /Export/ });
    expect(button.getAttribute('title')).toBe(EXPORT_TIP);
    // Merges the given fields into the job and makes one read by hand, so the steps do not wait
    // for the tracker's own timing. It all runs inside `act`, so the screen has settled before the
    // next check.
    const poll = async (next: Record<string, unknown>) => {
      job = { ...job, ...next };
      tracker.stop();
      await act(async () => {
        tracker.activate();
        await tracker.poll();
      });
    };

    fireEvent.click(button);
    expect(await screen.findByText('Starting · 0%')).toBeTruthy();
    // Until the bridge answers, the job has an empty id, and a cancel would have nothing to name.
    expect((screen.getByRole('button', { name: 'Cancel export' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => startExport());
    expect(await screen.findByText('Queued · 0%')).toBeTruthy();
    expect(screen.getByText('Queued · 0%').getAttribute('title')).toBe('Rendering on the studio');

    await poll({ status: 'running', step: 'Rendering frames', progress: 0.426 });
    // 0.426 is shown as a rounded percentage, 43%.
    expect(screen.getByText('Rendering frames · 43%')).toBeTruthy();
    // A negative progress leaves the percentage out, so the line shows the step alone.
    await poll({ step: 'Encoding', progress: -1 });
    expect(screen.getByText('Encoding')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Cancel export' }));
    // The studio has accepted the request, but the job is not finished, so the control stays in
    // its running form until a later poll says otherwise.
    expect(await screen.findByText('Cancellation requested')).toBeTruthy();
    expect(fake.callsOn('zv:jobs:cancel')).toEqual([['job_1']]);

    const reads = fake.callsOn('zv:studio:assets').length;
    await poll({ status: 'done', step: 'Done', progress: 1, result: { assetId: 'ast_mp4', name: 'Launch.mp4' } });
    expect(screen.getByRole('button', { name: /Export/ })).toBeTruthy();
    // One more read than before the job ended: the reload follows the change to `done` and is not
    // repeated by later renders.
    await waitFor(() => expect(fake.callsOn('zv:studio:assets').length).toBe(reads + 1));
  });
});
