/*
 * Renders the library panel against a fake studio bridge and checks both the visible result and
 * the calls that reach the bridge. A fresh fake is installed before each test and taken out after
 * it, so recorded calls and replaced answers do not carry over. Tests mount the panel inside a
 * context provider, act through DOM events, then read the calls back by channel name. Where props
 * must change midway, the same tree is rendered again, so the search, filter and preview state
 * inside the panel survives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { AssetRow } from '@zv/contracts';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { AppContext, ExportTracker } from '../../shared/index.ts';
import type { AppContextValue } from '../../shared/index.ts';
import { LibraryPanel, NOT_IN_LIBRARY } from './librarypanel.tsx';
import type { LibraryPanelProps } from './librarypanel.tsx';
import { clearThumbCache } from './libraryview.ts';

/**
 * Defaults describe a four-second video whose name equals its id, which lets tests find a row by
 * title or dialog name. The overrides are spread last and win over every default.
 */
const asset = (id: string, over: Partial<AssetRow> = {}): AssetRow => ({
  id, name: id, kind: 'video', ext: null, mime: 'video/mp4', sha256: '', size: 2048, width: null, height: null, duration: 4, note: null, summary: null,
  created_at: '2026-06-10T12:00:00Z', ...over,
});

let fake: FakeZv;
let remove: () => void;
beforeEach(() => {
  fake = createFakeZv();
  remove = fake.install();
  // Tests reuse ids such as clip, so thumbnails remembered for an id are cleared before the next
  // test mounts.
  clearThumbCache();
});
// Components unmount first, while the fake bridge is still in place for their cleanup. Real timers
// are restored here rather than in the test that fakes them, so a failed assertion cannot leave
// fake timers behind.
afterEach(() => {
  cleanup();
  remove();
  vi.useRealTimers();
});

/**
 * With a null intent the panel's intent effect returns at once, so a test that wants a preview
 * opened from outside has to pass its own assetIntent.
 */
function context(over: Partial<AppContextValue> = {}): AppContextValue {
  return { scope: 's', projectId: 'prj-1', exports: new ExportTracker('s', { storage: undefined }), assetIntent: null, openAsset: () => {}, clearAsset: () => {}, ...over };
}
const mount = (props: LibraryPanelProps, ctx = context()) => {
  const view = render(
    <AppContext.Provider value={ctx}>
      <LibraryPanel {...props} />
    </AppContext.Provider>,
  );
  return {
    ...view,
    // Reuses the context given at mount unless another is passed. The component keeps its place in
    // the tree, so React updates it instead of remounting, and effects rerun just for changed
    // dependencies.
    again: (next: LibraryPanelProps, nextCtx = ctx) =>
      view.rerender(
        <AppContext.Provider value={nextCtx}>
          <LibraryPanel {...next} />
        </AppContext.Provider>,
      ),
  };
};
/**
 * Matches by prefix because a non-zero count becomes part of the button's name: Audio with one row
 * reads "Audio 1", and with none just "Audio".
 */
const chip = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });

describe('LibraryPanel compact rows', () => {
  it('adds a media row on a click and drags its payload; a file row opens its preview and cannot be dragged', () => {
    const onAdd = vi.fn();
    mount({ rows: [asset('clip'), asset('doc', { kind: 'image', mime: 'application/pdf' })], onAdd, compact: true });
    const clip = screen.getByTitle('Add “clip” to the timeline — or drag it onto a lane');
    fireEvent.click(clip);
    expect(onAdd).toHaveBeenCalledWith(expect.objectContaining({ id: 'clip' }));
    // This map takes the place of the browser's DataTransfer and keeps what the drag handler
    // writes. The row travels as JSON under one type, while a second type carries the kind in its
    // own name, which a drop target can read during a drag when values are still hidden.
    const data = new Map<string, string>();
    fireEvent.dragStart(clip, { dataTransfer: { setData: (k: string, v: string) => data.set(k, v), effectAllowed: '' } });
    expect(JSON.parse(data.get('application/x-zv-asset')!).id).toBe('clip');
    expect(data.get('application/x-zv-asset-kind-video')).toBe('1');
    const doc = screen.getByTitle('doc');
    expect(doc.getAttribute('draggable')).toBe('false');
    fireEvent.click(doc);
    // The count is still one from the clip's click: the document row gets no add action, so its
    // click falls back to the preview.
    expect(onAdd).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: 'doc' })).toBeTruthy();
    expect(screen.getByText('Nothing to play here — download it to open it.')).toBeTruthy();
  });

  it('keeps chip counts while searching; an emptied chosen chip stays on, disabled, with "Nothing matches."', () => {
    // The word intro occurs in the first row's note and not in its name, so the search below
    // passes just if notes are searched too, ignoring case.
    const rows = [asset('a', { name: 'Beach', note: 'Intro shot' }), asset('b', { kind: 'audio', name: 'Bed' })];
    const view = mount({ rows, compact: true });
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search the library' }), { target: { value: 'intro' } });
    expect(screen.getAllByRole('listitem').map((li) => li.title)).toEqual(['Beach']);
    expect(chip('Audio').textContent).toBe('Audio 1');
    expect((chip('Images') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '' } });
    fireEvent.click(chip('Audio'));
    // Dropping the audio row takes its count from 1 to 0 while the chosen filter stays on audio,
    // leaving an empty result although one row exists.
    view.again({ rows: [rows[0]], compact: true });
    expect(chip('Audio').getAttribute('aria-pressed')).toBe('true');
    expect((chip('Audio') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Nothing matches.')).toBeTruthy();
  });

  it.each([
    [{ loading: true }, 'Loading library…'],
    [{}, "Nothing in this project's library yet. Import files, drop them here, paste a media URL, or ask the agent to make media."],
    [{ everything: true }, 'Nothing in the workspace library yet. Import files, drop them here, paste a media URL, or ask the agent to make media.'],
  ])('an empty list with %j reads its sentence', (over, text) => {
    mount({ rows: [], ...over });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('LibraryPanel grid delete', () => {
  it('arms on the first click, deletes on the second within 3 s, and arms afresh after 3 s', async () => {
    // Faked before mounting so that the disarm timeout runs on the fake clock. Letting that clock
    // also advance with real time keeps waitFor and the awaited bridge answer from stalling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const onRefresh = vi.fn();
    mount({ rows: [asset('clip')], onRefresh });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const armed = screen.getByRole('button', { name: 'Sure?' });
    expect(armed.title).toBe('Click again to delete');
    expect(fake.callsOn('zv:assets:delete')).toEqual([]);
    // Wrapped in act so the disarmed state is rendered before the next query. Finding Delete again
    // shows that the arming lapsed, and the click on it arms without deleting.
    act(() => vi.advanceTimersByTime(3000));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(fake.callsOn('zv:assets:delete')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Sure?' }));
    await waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
    // The outer array holds calls and the inner one holds arguments, so this means one call with
    // the single argument clip.
    expect(fake.callsOn('zv:assets:delete')).toEqual([['clip']]);
  });

  it('shows the studio\'s refusal and keeps the row', async () => {
    fake.handle('zv:assets:delete', () => ({ ok: false, message: 'That asset is still on a timeline.' }));
    const onRefresh = vi.fn();
    mount({ rows: [asset('clip')], onRefresh });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sure?' }));
    expect((await screen.findByRole('status')).textContent).toContain('That asset is still on a timeline.');
    expect(onRefresh).not.toHaveBeenCalled();
    // Both the tile and the picture or glyph inside it carry the title, so several elements match;
    // the tile comes first in document order.
    expect(screen.getAllByTitle('clip')[0].className).toBe('lib-tile');
  });
});

describe('AssetPreviewDialog renaming', () => {
  const open = () => {
    const onRefresh = vi.fn();
    mount({ rows: [asset('clip', { name: 'Beach' })], onRefresh, compact: true });
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    return { onRefresh, field: screen.getByRole('textbox', { name: 'Asset name' }) as HTMLInputElement };
  };

  // Each case meets one half of the guard in the save step: three spaces trim to an empty string,
  // and " Beach " trims to the name already saved. Both return before any await, so the field can
  // be checked right after the blur.
  it.each([['a blank name', '   '], ['the same name', ' Beach ']])('%s makes no call and restores the field', (_, text) => {
    const { field } = open();
    fireEvent.change(field, { target: { value: text } });
    fireEvent.blur(field);
    expect(field.value).toBe('Beach');
    expect(fake.callsOn('zv:assets:rename')).toEqual([]);
  });

  it('saves a new name on leaving the field, and puts the old one back when refused', async () => {
    const { field, onRefresh } = open();
    fireEvent.change(field, { target: { value: ' Dunes ' } });
    fireEvent.blur(field);
    await screen.findByText('Renamed.');
    // The dialog passes id and name as two arguments, yet the channel records one object holding
    // both.
    expect(fake.callsOn('zv:assets:rename')).toEqual([[{ assetId: 'clip', name: 'Dunes' }]]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    fake.handle('zv:assets:rename', () => ({ ok: false, message: 'That name is taken.' }));
    fireEvent.change(field, { target: { value: 'Waves' } });
    fireEvent.blur(field);
    await screen.findByText('That name is taken.');
    // Falls back to Dunes and not to Beach, because the first successful save moved the name that
    // a refusal restores.
    expect(field.value).toBe('Dunes');
  });
});

describe('LibraryPanel asset intent', () => {
  it('an add intent waits on a grid without an add; the editor\'s panel opens it with "Add to timeline"', () => {
    const clearAsset = vi.fn();
    const ctx = context({ assetIntent: { id: 'clip', add: true }, clearAsset });
    const view = mount({ rows: [asset('clip')] }, ctx);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(clearAsset).not.toHaveBeenCalled();
    const onAdd = vi.fn();
    // Supplying onAdd changes a dependency of the intent effect, which had returned early without
    // clearing the intent. It now finds the row, opens the preview and clears the intent once.
    view.again({ rows: [asset('clip')], onAdd, compact: true });
    const dialog = screen.getByRole('dialog', { name: 'clip' });
    expect(clearAsset).toHaveBeenCalledTimes(1);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add to timeline' }));
    expect(onAdd).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an unknown id asks for a refresh, and the preview opens when rows that hold it arrive', () => {
    const onRefresh = vi.fn();
    const ctx = context({ assetIntent: { id: 'late', add: false } });
    const view = mount({ rows: [asset('clip')], onRefresh }, ctx);
    expect(screen.getByRole('status').textContent).toContain(NOT_IN_LIBRARY);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh library' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The intent was left in place when the id was not found, so the new rows array alone is
    // enough to run the lookup again.
    view.again({ rows: [asset('clip'), asset('late')], onRefresh });
    expect(screen.getByRole('dialog', { name: 'late' })).toBeTruthy();
  });
});

describe('UrlImportBar', () => {
  it('imports the trimmed link, empties the field on success and shows a refusal', async () => {
    // Answers are used in order: the first import succeeds, the second is refused with an empty
    // message, which makes the bar show its fallback sentence.
    const onImport = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, id: 'ast_1', name: 'a.mp4', kind: 'video', durationSec: 1 })
      .mockResolvedValueOnce({ ok: false, message: '' });
    mount({ rows: [], onImport });
    const field = screen.getByRole('textbox', { name: 'Import from URL' }) as HTMLInputElement;
    const button = screen.getByRole('button', { name: 'Import' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.change(field, { target: { value: ' http://127.0.0.1:9/a.mp4 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByText('Imported.');
    expect(onImport).toHaveBeenCalledWith('http://127.0.0.1:9/a.mp4');
    expect(field.value).toBe('');
    fireEvent.change(field, { target: { value: 'http://127.0.0.1:9/b.mp4' } });
    fireEvent.click(button);
    await screen.findByText('Import failed. Try again.');
  });
});
