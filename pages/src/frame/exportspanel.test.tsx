/*
 * Renders the exports panel against a real ExportTracker whose rows are seeded through
 * localStorage, while a fake bridge answers the channel calls. Each test builds its panel with
 * panelWith, then checks what is on screen, what the tracker still holds or which calls reached
 * the fake. The fake has to be installed before a panel renders, and storage is cleared first so
 * rows from one test don't reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ChannelAnswer } from '@zv/contracts';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { AppContext, ExportTracker } from '../shared/index.ts';
import type { AppContextValue } from '../shared/index.ts';
import { EXPORT_FILED, ExportsPanel } from './exportspanel.tsx';

/**
 * Used both in the storage key and as the tracker's scope; the two must match for the seeded rows
 * to be found.
 */
const SCOPE = '["a@b.c","ws-1"]';
const NAME = 'Spring launch teaser, vertical cut for the feed.mp4';

let fake: FakeZv;
let remove: () => void;
beforeEach(() => {
  localStorage.clear();
  fake = createFakeZv();
  remove = fake.install();
});
// Unmounts the panel before the fake goes, so no mounted component outlives the bridge it calls.
afterEach(() => {
  cleanup();
  remove();
});

/**
 * Seeds storage before constructing the tracker, so the rows are there however early it reads
 * them. The returned context exposes the openAsset spy, and the tracker shows what remains after a
 * click.
 */
function panelWith(rows: unknown[]) {
  localStorage.setItem(`zv:exports:${SCOPE}`, JSON.stringify(rows));
  const tracker = new ExportTracker(SCOPE);
  const context = { scope: SCOPE, projectId: 'prj_1', exports: tracker, assetIntent: null, openAsset: vi.fn(), clearAsset: vi.fn() } as AppContextValue;
  render(
    <AppContext.Provider value={context}>
      <ExportsPanel />
    </AppContext.Provider>,
  );
  return { context, tracker };
}

const done = { editId: 'e1', job: { id: 'j1', status: 'done', step: 'Done', progress: 1, result: { assetId: 'ast_out', name: NAME } } };

describe('a finished export', () => {
  it('stands open with its whole name, says where it went, and opens the file in the library in one click', () => {
    const { context } = panelWith([done]);
    const row = document.querySelector('details.export-row') as HTMLDetailsElement;
    expect(row.open).toBe(true);
    expect(within(row).getByText(`Export: ${NAME}`)).toBeTruthy();
    expect(within(row).getByText(EXPORT_FILED)).toBeTruthy();
    fireEvent.click(within(row).getByRole('button', { name: /Open in library/ }));
    // The id comes from the job's result, not from the job 'j1' or the edit 'e1'.
    expect(context.openAsset).toHaveBeenCalledWith('ast_out');
  });

  it.each([
    ['names the place it was saved to', { ok: true, path: '/home/ana/Videos/teaser.mp4' }, 'Downloaded to /home/ana/Videos/teaser.mp4.'],
    ['says nothing when the save dialog was closed', { ok: false, canceled: true }, null],
  ] satisfies [string, ChannelAnswer<'zv:assets:download'>, string | null][])('after a download %s', async (_, answer, message) => {
    fake.handle('zv:assets:download', () => answer);
    panelWith([done]);
    // The async act lets the download's promise settle and the panel render again before the
    // assertions run.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Download/ })));
    expect(fake.callsOn('zv:assets:download')).toEqual([[{ assetId: 'ast_out', name: NAME }]]);
    // With no status element the expression gives null, which is what the closed-dialog case
    // expects.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(message);
  });

  it('is dismissed, while a running one stays with its progress and no library line', () => {
    const { tracker } = panelWith([done, { editId: 'e2', job: { id: 'j2', status: 'rendering', step: 'Rendering', progress: 0.456 } }]);
    expect(screen.getAllByText(EXPORT_FILED)).toHaveLength(1);
    // getByRole throws on more than one match, so this also proves that the running row has no
    // Dismiss button.
    fireEvent.click(screen.getByRole('button', { name: /Dismiss/ }));
    expect(tracker.read().map((r) => r.editId)).toEqual(['e2']);
    // 0.456 is 45.6 percent, shown rounded as 46.
    expect(screen.getByText('Export: Rendering · 46%')).toBeTruthy();
    expect(screen.queryByText(EXPORT_FILED)).toBeNull();
    expect((document.querySelector('details.export-row') as HTMLDetailsElement).open).toBe(true);
  });
});
