/*
 * Exercises the edit chooser together with the real useEdits hook over a fake host, so a click or
 * a key press is followed all the way to the recorded host call. The first group covers listing,
 * opening and creating edits and the waiting-asset notice. The second sends synthetic drag events
 * to the page's outer element and checks the overlay and the import calls. Expected outcomes are
 * read from the screen, from the onOpen spy and from fake.callsOn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { AppContext, ExportTracker } from '../shared/index.ts';
import type { AppContextValue } from '../shared/index.ts';
import { EditChooser, DROP_TO_IMPORT, NO_EDITS_YET } from './chooser.tsx';
import { useEdits } from './client.ts';

let fake: FakeZv;
let remove: () => void;
beforeEach(() => {
  fake = createFakeZv();
  remove = fake.install();
});
afterEach(() => {
  cleanup();
  remove();
});

/**
 * Overrides are spread last, so a test names just the fields it cares about.
 */
function context(over: Partial<AppContextValue> = {}): AppContextValue {
  return {
    scope: 's', projectId: 'prj-1', exports: new ExportTracker('s', { storage: undefined }), assetIntent: null, openAsset: () => {}, clearAsset: () => {}, ...over,
  };
}

/**
 * Joins hook and component as a host screen would: with everything set the list is asked for
 * without a project, while new edits still go to projectId.
 */
function Chooser({ projectId = 'prj-1' as string | null, everything = false, onOpen = (_: string) => {} }) {
  const briefs = useEdits(everything ? null : projectId, true, projectId);
  return <EditChooser projectId={projectId} everything={everything} briefs={briefs} onOpen={onOpen} />;
}

const mount = (props: Parameters<typeof Chooser>[0] = {}, ctx = context()) =>
  render(
    <AppContext.Provider value={ctx}>
      <Chooser {...props} />
    </AppContext.Provider>,
  );

describe('EditChooser', () => {
  it('lists the project\'s edits as cards, and opens one on a click', async () => {
    const id = fake.edits.seed({ title: 'Launch teaser' });
    // A 65-second clip at 0 makes the card read "1:05.0", and a single clip checks the singular "1
    // clip".
    fake.edits.act(id, { type: 'clip/add', trackId: 'v1', clip: { id: 'c', assetId: 'a', name: 'a', kind: 'video', start: 0, dur: 65, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover' } });
    const onOpen = vi.fn();
    mount({ onOpen });
    const card = await screen.findByRole('button', { name: /Launch teaser/ });
    expect(card.textContent).toContain('1080×1920 · 1 clip · 1:05.0');
    fireEvent.click(card);
    expect(onOpen).toHaveBeenCalledWith(id);
  });

  it('says so when the project has no edits', async () => {
    mount();
    expect(await screen.findByText(NO_EDITS_YET)).toBeTruthy();
  });

  it('creates one "Untitled edit" of the chosen shape on a double Enter, and opens it', async () => {
    const onOpen = vi.fn();
    mount({ onOpen });
    await screen.findByText(NO_EDITS_YET);
    fireEvent.click(screen.getByRole('radio', { name: '4:5' }));
    const field = screen.getByPlaceholderText('Name a new edit…');
    // Blanks trim to nothing, so the create falls back to the default title.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // This second Enter comes before the first create has answered, so it must be dropped by the
    // guard inside create, giving one call and one onOpen.
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(onOpen).toHaveBeenCalledTimes(1));
    expect(fake.callsOn('zv:edits:create')).toEqual([[{ projectId: 'prj-1', title: 'Untitled edit', aspect: '4:5' }]]);
    expect(screen.getByRole('radio', { name: '4:5' }).getAttribute('title')).toBe('Portrait · the feed ratio Instagram asks for · 1080×1350');
  });

  it('keeps the typed name and shows the refusal when the create fails', async () => {
    // Replaces the fake's create handler with a refusal, which reaches the chooser as a value and
    // not as a rejection.
    fake.handle('zv:edits:create', () => ({ ok: false, code: 500, message: 'The studio refused the edit.' }));
    const onOpen = vi.fn();
    mount({ onOpen });
    const field = screen.getByPlaceholderText('Name a new edit…');
    fireEvent.change(field, { target: { value: 'Recap' } });
    fireEvent.click(screen.getByRole('button', { name: /New edit/ }));
    expect(await screen.findByText('The studio refused the edit.')).toBeTruthy();
    // The field is emptied on success alone, so the user can retry without typing the name again.
    expect((field as HTMLInputElement).value).toBe('Recap');
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('lists every project\'s edits in the workspace scope and still creates in the selected project', async () => {
    fake.edits.seed({ projectId: 'prj-2', title: 'Their edit' });
    mount({ everything: true });
    await screen.findByRole('button', { name: /Their edit/ });
    fireEvent.click(screen.getByRole('button', { name: /New edit/ }));
    await waitFor(() => expect(fake.callsOn('zv:edits:create')).toHaveLength(1));
    // The list spans projects, yet the create names prj-1, because the two project ids are passed
    // to the hook separately.
    expect(fake.callsOn('zv:edits:create')[0][0]).toMatchObject({ projectId: 'prj-1' });
    expect(fake.callsOn('zv:studio:assets')[0]).toEqual([{ scope: 'org', limit: 200, offset: 0 }]);
  });

  it('announces an asset waiting to be added, and cancels the intent', async () => {
    const clearAsset = vi.fn();
    mount({}, context({ assetIntent: { id: 'ast_1', add: true }, clearAsset }));
    expect(screen.getByText(/Choose an edit below, or create one/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(clearAsset).toHaveBeenCalled();
  });
});

describe('dropping files on the page', () => {
  // The types list says "Files" even when no names are given, matching enter and leave events,
  // where a browser announces files without handing them over.
  const files = (...names: string[]) => ({ types: ['Files'], files: names.map((n) => new File(['x'], n, { type: 'video/mp4' })) });

  it('counts nested enters and leaves, and hands every dropped file to the import queue at once', async () => {
    const { container } = mount();
    const page = container.firstElementChild!;
    const inner = screen.getByRole('radiogroup');
    // The count goes 1, 2, then back to 1 at the page's own leave, so the overlay stays; the inner
    // leave brings it to 0 and hides it. A plain on/off flag would flicker here.
    fireEvent.dragEnter(page, { dataTransfer: files() });
    fireEvent.dragEnter(inner, { dataTransfer: files() });
    fireEvent.dragLeave(page, { dataTransfer: files() });
    expect(screen.getByText(DROP_TO_IMPORT)).toBeTruthy();
    fireEvent.dragLeave(inner, { dataTransfer: files() });
    expect(screen.queryByText(DROP_TO_IMPORT)).toBeNull();

    fireEvent.dragEnter(page, { dataTransfer: files() });
    // No leave follows a drop, so the overlay disappears only because the drop handler resets the
    // count itself.
    fireEvent.drop(page, { dataTransfer: files('a.mp4', 'b.mp4') });
    expect(screen.queryByText(DROP_TO_IMPORT)).toBeNull();
    await waitFor(() => expect(fake.callsOn('zv:assets:importFile')).toHaveLength(2));
    expect(fake.callsOn('zv:assets:importFile').map((c) => (c[0] as { name: string }).name)).toEqual(['a.mp4', 'b.mp4']);
  });

  // The first two drags lack the "Files" type. The third carries a file but has no project to
  // import into, so the page attaches no handlers.
  it.each([
    ['a drag of text', { types: ['text/plain'], files: [] }, 'prj-1'],
    ['a drag of a library asset', { types: ['application/x-zv-asset'], files: [] }, 'prj-1'],
    ['files without a selected project', files('a.mp4'), null],
  ])('ignores %s', async (_, dataTransfer, projectId) => {
    const { container } = mount({ projectId });
    const page = container.firstElementChild!;
    fireEvent.dragEnter(page, { dataTransfer });
    expect(screen.queryByText(DROP_TO_IMPORT)).toBeNull();
    const dropped = fireEvent.drop(page, { dataTransfer });
    // fireEvent returns false when a handler called preventDefault, so true shows the drop was
    // left to the browser.
    expect(dropped).toBe(true);
    // Lets pending promises settle, so an import started by mistake would be recorded before the
    // count is checked.
    await act(async () => {});
    expect(fake.callsOn('zv:assets:importFile')).toHaveLength(0);
  });
});

