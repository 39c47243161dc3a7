/*
 * Mounts the whole editor over a fake host and drives its Captions panel through clicks, checking
 * both what the screen shows and what the fake has stored. Each test seeds an edit from doc(),
 * mounts it by id and waits for the stubbed player before touching a panel. Changes that go
 * through the stored document are awaited, while tab, panel and target choices are read straight
 * after the click. The fake, the export tracker and the resize observer are set up anew around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { DEFAULT_CUT } from '@zv/video';
import type { Clip, Cut } from '@zv/video';
import { AppContext, ExportTracker } from '../shared/index.ts';
import type { AppContextValue } from '../shared/index.ts';
import { EditorScreen } from './screen.tsx';

// The player and the Cut's composition stand in as empty boxes; the Captions panel is what is under test.
vi.mock('@zv/kit', async (original) => ({ ...(await original<object>()), Player: () => <div data-testid="player" /> }));
vi.mock('@zv/compositions', async (original) => ({ ...(await original<object>()), CutComp: () => null }));

let fake: FakeZv;
let remove: () => void;
let tracker: ExportTracker;
/**
 * Captured at module load, before any test swaps it, so afterEach can put back the same value,
 * even if the test environment has none.
 */
const realObserver = globalThis.ResizeObserver;
beforeEach(() => {
  // Anything that builds an observer can mount, but no size callback ever arrives, so layout that
  // depends on one keeps its initial values.
  globalThis.ResizeObserver = class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;
  fake = createFakeZv();
  remove = fake.install();
  tracker = new ExportTracker('s');
});
// Unmounting comes before remove(), so effect cleanups still run with the fake installed. Clearing
// localStorage keeps what one test stored from reaching the next.
afterEach(() => {
  tracker.stop();
  cleanup();
  remove();
  localStorage.clear();
  globalThis.ResizeObserver = realObserver;
});

/**
 * One word carries the group g1 and the other has none, so the transcript holds both cases. With
 * start and in both 0, a word's time is the same on the timeline and in the source.
 */
const talk: Clip = {
  id: 'talk', assetId: 'ast_talk', name: 'Talk', kind: 'video', start: 0, dur: 3, in: 0, srcDurationSec: 3, muted: false, volume: 1, fit: 'cover',
  words: [{ text: 'Hello', start: 0.1, end: 0.5, group: 'g1' }, { text: 'world', start: 0.5, end: 1 }],
};
/**
 * Cloning the default keeps an edit in one test from changing the shared constant, which a later
 * assertion compares against.
 */
const doc = (): Cut => ({
  ...structuredClone(DEFAULT_CUT),
  captionsOn: true,
  capGroups: [{ id: 'g1', name: 'Host', on: true, style: { look: 'neon', scale: 1, x: 0, y: 0.6 } }],
  tracks: [{ id: 'v1', name: 'Video', kind: 'video', clips: [talk], transitions: [], locked: false, hidden: false, muted: false }],
});

function mount(editId: string) {
  const value: AppContextValue = { scope: 's', projectId: 'prj-1', exports: tracker, assetIntent: null, openAsset: () => {}, clearAsset: () => {} };
  render(
    <AppContext.Provider value={value}>
      <EditorScreen editId={editId} projectId="prj-1" everything={false} onBack={() => {}} />
    </AppContext.Provider>,
  );
}
/**
 * Queried afresh on each call because the bar comes and goes; null means it is not on the stage.
 */
const dragBar = () => document.querySelector<HTMLButtonElement>('.edit-stage .cs-dragbar');

describe('the Captions panel in the editor', () => {
  it('opens on the Transcript tab; the drag bar shows only while the panel is open and captions are on', async () => {
    const id = fake.edits.seed({ doc: doc() });
    mount(id);
    await screen.findByTestId('player');
    expect(dragBar()).toBeNull();
    fireEvent.click(within(screen.getByRole('navigation', { name: 'Editor panels' })).getByRole('button', { name: 'Captions' }));
    expect(screen.getByRole('tab', { name: 'Transcript' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Hello', { selector: '[data-word]' }).className).toContain('grp');
    expect(dragBar()?.textContent).toBe('Captions');

    // The stored flag is awaited first and the bar second, since the bar follows the document
    // rather than the click.
    fireEvent.click(screen.getByRole('button', { name: 'Toggle captions' }));
    await waitFor(() => expect(fake.edits.doc(id).captionsOn).toBe(false));
    await waitFor(() => expect(dragBar()).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Toggle captions' }));
    await waitFor(() => expect(dragBar()).not.toBeNull());
    // Captions are on again here, so the bar's absence can only come from leaving the panel.
    fireEvent.click(within(screen.getByRole('navigation', { name: 'Editor panels' })).getByRole('button', { name: 'Media' }));
    expect(dragBar()).toBeNull();
  });

  it('keeps one caption target for the style editor and the drag bar, across the tabs', async () => {
    const id = fake.edits.seed({ doc: doc() });
    mount(id);
    await screen.findByTestId('player');
    fireEvent.click(within(screen.getByRole('navigation', { name: 'Editor panels' })).getByRole('button', { name: 'Captions' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Style' }));
    fireEvent.click(within(screen.getByRole('group', { name: 'Which captions' })).getByRole('button', { name: 'Host' }));
    // The bar names the current target: "Captions" for the default in the test above, "Host" once
    // the group is picked.
    expect(dragBar()?.textContent).toBe('Host');
    expect(within(screen.getByRole('group', { name: 'Caption looks' })).getByRole('button', { name: 'Neon' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(within(screen.getByRole('group', { name: 'Position' })).getByRole('button', { name: 'Low' }));
    // Only y moves, from 0.6 to 0.1; look, scale and x keep the group's values. The next assertion
    // shows the edit's general caption style is untouched.
    await waitFor(() => expect(fake.edits.doc(id).capGroups[0].style).toEqual({ look: 'neon', scale: 1, x: 0, y: 0.1 }));
    expect(fake.edits.doc(id).capStyle).toEqual(DEFAULT_CUT.capStyle);

    // A round trip through the other tab; a target held inside the Style tab alone would be lost
    // when that tab goes away.
    fireEvent.click(screen.getByRole('tab', { name: 'Transcript' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Style' }));
    expect(within(screen.getByRole('group', { name: 'Which captions' })).getByRole('button', { name: 'Host' }).getAttribute('aria-pressed')).toBe('true');
    expect(dragBar()?.textContent).toBe('Host');
  });
});
