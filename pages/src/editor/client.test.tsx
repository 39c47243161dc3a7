/*
 * Runs the three hooks, useEdit, useEdits and useLibraryRows, on their own against a fake bridge
 * and checks the state they settle in and the host calls they make. Changes made through
 * fake.edits.act reach a hook as pushed events, as if another writer had made them. Several tests
 * replace a handler with a promise they release by hand, which fixes the order in which answers
 * and pushes arrive. Tests that take the bridge away install it again, so the shared teardown has
 * a current remove to call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { assetRow, createFakeZv, malformed } from '@zv/testkit/zv/fakezv.ts';
import type { FakeHandler, FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { CREATE_NEEDS_PROJECT, CREATE_NEEDS_SHELL, useEdit, useEdits, useLibraryRows } from './client.ts';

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
 * Each clip lasts 2 seconds unless overridden, which the length sums further down rely on.
 */
const clip = (id: string, start = 0) => ({
  id, assetId: 'ast_a', name: id, kind: 'video' as const, start, dur: 2, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover' as const,
});

describe('useEdit', () => {
  it('follows every change of its own edit, whoever wrote it, and ignores the others', async () => {
    const a = fake.edits.seed({ title: 'Launch' });
    const b = fake.edits.seed({ title: 'Other' });
    const { result } = renderHook(() => useEdit(a));
    await waitFor(() => expect(result.current.edit?.title).toBe('Launch'));
    // Later checks count from this revision, so they do not depend on where the fake starts
    // numbering.
    const rev = result.current.edit!.rev;

    act(() => void fake.edits.act(b, { type: 'clip/add', trackId: 'v1', clip: clip('c-b') }));
    // The change to b was pushed to the same listener, so an unchanged revision shows the filter
    // on the edit id at work.
    expect(result.current.edit!.rev).toBe(rev);

    act(() => void fake.edits.act(a, { type: 'clip/add', trackId: 'v1', clip: clip('c-a') }));
    expect(result.current.edit).toMatchObject({ rev: rev + 1, undoCount: 1 });
    expect((result.current.edit!.doc as { tracks: { clips: { id: string }[] }[] }).tracks[0].clips.map((c) => c.id)).toEqual(['c-a']);

    // The header's undo takes back the agent's step: one history for both writers.
    await act(async () => void (await result.current.undo()));
    // Undo is a new revision, not a return to the old one: the number rises to rev + 2 while the
    // step moves from the undo count to the redo count. Consumers can therefore treat a higher rev
    // as newer.
    expect(result.current.edit).toMatchObject({ rev: rev + 2, undoCount: 0, redoCount: 1 });
  });

  it('drops the late open answer of the edit it left, and starts the next one empty', async () => {
    const a = fake.edits.seed({ title: 'A' });
    const b = fake.edits.seed({ title: 'B' });
    let releaseA!: () => void;
    const realOpen = fake.edits.handlers['zv:edits:open'];
    // Only the answer for a is held back; b opens normally, so a's answer can be made to land
    // after b is already shown.
    fake.handle('zv:edits:open', (id: string) =>
      id === a ? new Promise((resolve) => (releaseA = () => resolve(realOpen(id)))) : realOpen(id),
    );
    const { result, rerender } = renderHook(({ id }) => useEdit(id), { initialProps: { id: a } });
    await waitFor(() => expect(releaseA).toBeTypeOf('function'));
    rerender({ id: b });
    // Read directly after the switch: the old document must be gone before b answers, or a's
    // content would appear under b's id.
    expect(result.current.edit).toBeNull();
    await waitFor(() => expect(result.current.edit?.title).toBe('B'));
    // The answer for a arrives now, with b on screen, and must change nothing.
    await act(async () => releaseA());
    expect(result.current.edit?.title).toBe('B');
    // One listener remains, which shows that leaving a also ended its subscription.
    expect(fake.listenerCount('zv:edits:changed')).toBe(1);
  });

  it('keeps a pushed change that is newer than an open answer arriving after it', async () => {
    const id = fake.edits.seed({ title: 'Race' });
    const realOpen = fake.edits.handlers['zv:edits:open'];
    let release!: () => void;
    fake.handle('zv:edits:open', (editId: string) => {
      // The snapshot is taken when the open is called and delivered later, so it lacks the clip
      // added in between.
      const stale = realOpen(editId);
      return new Promise((resolve) => (release = () => resolve(stale)));
    });
    const { result } = renderHook(() => useEdit(id));
    await waitFor(() => expect(release).toBeTypeOf('function'));
    act(() => void fake.edits.act(id, { type: 'clip/add', trackId: 'v1', clip: clip('c1') }));
    // The push arrives while the open is still pending and sets the state first; its revision must
    // survive the release of the older answer.
    const pushed = result.current.edit!.rev;
    await act(async () => release());
    expect(result.current.edit).toMatchObject({ rev: pushed, undoCount: 1 });
  });

  it('shows a refusal as the notice until an accepted request; a call without the bridge leaves it', async () => {
    const id = fake.edits.seed({});
    const { result } = renderHook(() => useEdit(id));
    await waitFor(() => expect(result.current.edit).not.toBeNull());
    // Removing an unknown clip is refused by the host, and its message becomes the notice.
    await act(async () => void (await result.current.apply({ type: 'clip/remove', id: 'nope' })));
    expect(result.current.notice).toBe('no clip nope');

    remove();
    // Starts as true so that the false below can only have come from apply.
    let answer = true;
    await act(async () => void (answer = await result.current.apply({ type: 'clip/add', trackId: 'v1', clip: clip('c1') })));
    expect(answer).toBe(false);
    // With no bridge nothing was asked, so the earlier refusal still stands; just an accepted
    // request clears it.
    expect(result.current.notice).toBe('no clip nope');
    remove = fake.install();

    await act(async () => void (answer = await result.current.apply({ type: 'clip/add', trackId: 'v1', clip: clip('c1') })));
    expect(answer).toBe(true);
    expect(result.current.notice).toBeNull();
  });

  it('stays empty without a bridge and says why when the open fails', async () => {
    remove();
    const { result } = renderHook(() => useEdit('edt_x'));
    // A missing bridge is not treated as an error: both fields stay null.
    expect(result.current).toMatchObject({ edit: null, error: null });
    remove = fake.install();
    const missing = renderHook(() => useEdit('edt_missing'));
    await waitFor(() => expect(missing.result.current.error).toBe('No edit edt_missing.'));
  });
});

describe('useEdits', () => {
  it('creates in the create project, re-reads the list and answers the new id', async () => {
    fake.edits.seed({ projectId: 'prj-2', title: 'Elsewhere' });
    // Lists the whole workspace but creates in prj-1, so the two ids are seen to be independent.
    const { result } = renderHook(() => useEdits(null, true, 'prj-1'));
    await waitFor(() => expect(result.current.state).toMatchObject({ status: 'ready', briefs: [{ title: 'Elsewhere' }] }));
    let created: Awaited<ReturnType<typeof result.current.create>> | undefined;
    await act(async () => void (created = await result.current.create('Teaser', '16:9')));
    expect(created?.ok).toBe(true);
    expect(fake.callsOn('zv:edits:create')).toEqual([[{ projectId: 'prj-1', title: 'Teaser', aspect: '16:9' }]]);
    // One read on mount and one after the create, which is how the new edit gets into the list.
    expect(fake.callsOn('zv:edits:list')).toHaveLength(2);
    const state = result.current.state;
    expect(state.status === 'ready' && state.briefs.find((b) => b.title === 'Teaser')).toMatchObject({ canvas: '1920×1080', clips: 0 });
  });

  it.each([
    ['without a create project', 'prj-none', CREATE_NEEDS_PROJECT],
    ['without the bridge', 'no-bridge', CREATE_NEEDS_SHELL],
  ])('refuses %s without asking the host', async (_, mode, message) => {
    // The create project is null in both cases. Taking away the bridge as well shows that the
    // missing shell is reported ahead of the missing project.
    if (mode === 'no-bridge') remove();
    const { result } = renderHook(() => useEdits(null, true, null));
    await waitFor(() => expect(result.current.state.status).toBe('ready'));
    // Compared before and after instead of with a fixed number, since without the bridge the list
    // is not called even once. An equal count shows that a refused create does not re-read.
    const lists = fake.callsOn('zv:edits:list').length;
    let created: Awaited<ReturnType<typeof result.current.create>> | undefined;
    await act(async () => void (created = await result.current.create('X', '9:16')));
    expect(created).toEqual({ ok: false, message });
    expect(fake.callsOn('zv:edits:create')).toHaveLength(0);
    expect(fake.callsOn('zv:edits:list')).toHaveLength(lists);
    if (mode === 'no-bridge') remove = fake.install();
  });

  it('shows a listed edit\'s new clip count and length as soon as it changes, without reading the list again', async () => {
    const a = fake.edits.seed({ projectId: 'prj-1', title: 'Launch' });
    const b = fake.edits.seed({ projectId: 'prj-2', title: 'Elsewhere' });
    const { result } = renderHook(() => useEdits('prj-1', true));
    await waitFor(() => expect(result.current.state).toMatchObject({ status: 'ready', briefs: [{ editId: a, clips: 0, seconds: 0 }] }));
    act(() => void fake.edits.act(a, { type: 'clip/add', trackId: 'v1', clip: clip('c1') }));
    // This clip runs from 2 to 2.9, so the edit now has two clips and a length of 2.9 seconds. The
    // change to b that follows belongs to an unlisted edit and must not add a row.
    act(() => void fake.edits.act(a, { type: 'clip/add', trackId: 'v1', clip: { ...clip('c2', 2), dur: 0.9 } }));
    act(() => void fake.edits.act(b, { type: 'clip/add', trackId: 'v1', clip: clip('c3') }));
    expect(result.current.state).toEqual({ status: 'ready', briefs: [expect.objectContaining({ editId: a, title: 'Launch', clips: 2, seconds: 2.9 })] });
    // Still just the read on mount, so the new figures were worked out from the pushed document.
    expect(fake.callsOn('zv:edits:list')).toHaveLength(1);
  });

  it('shows a list failure as its sentence', async () => {
    fake.handle('zv:edits:list', () => ({ ok: false, code: 503, message: 'The studio is not answering.' }));
    const { result } = renderHook(() => useEdits('prj-1', true));
    await waitFor(() => expect(result.current.state).toEqual({ status: 'error', message: 'The studio is not answering.' }));
  });
});

describe('useLibraryRows', () => {
  it('lists every row of a library longer than one page of the studio\'s answer', async () => {
    const rows = Array.from({ length: 450 }, (_, i) => assetRow({ id: `ast_${i}`, name: `n${i}`, kind: 'image' }));
    // Caps each answer at 200 rows, so 450 rows take three requests: 200, 200 and 50. The short
    // third page ends the loop.
    fake.handle('zv:studio:assets', ({ limit = 50, offset = 0 }) => ({ rows: rows.slice(offset, offset + Math.min(limit, 200)) }));
    const { result } = renderHook(() => useLibraryRows('prj-1', 0));
    await waitFor(() => expect(result.current.state.status).toBe('ready'));
    const state = result.current.state;
    expect(state.status === 'ready' && state.rows.map((r) => r.id)).toEqual(rows.map((r) => r.id));
    expect(fake.callsOn('zv:studio:assets').map(([p]) => p)).toEqual([0, 200, 400].map((offset) => ({ projectId: 'prj-1', limit: 200, offset })));
  });

  it('stops after one page from a studio that answers the same page whatever the offset', async () => {
    const rows = Array.from({ length: 200 }, (_, i) => assetRow({ id: `ast_${i}`, name: `n${i}`, kind: 'image' }));
    // Ignores the offset. The second answer holds 200 known rows and nothing new, so the loop
    // stops after two calls with 200 rows; going by page length alone it would not end.
    fake.handle('zv:studio:assets', () => ({ rows }));
    const { result } = renderHook(() => useLibraryRows('prj-1', 0));
    await waitFor(() => expect(result.current.state.status).toBe('ready'));
    const state = result.current.state;
    expect(state.status === 'ready' && state.rows).toHaveLength(200);
    expect(fake.callsOn('zv:studio:assets')).toHaveLength(2);
  });

  // An answer without a rows array counts as an empty page and ends as ready, while a rejection
  // ends as an error with its own message.
  it.each([
    ['an empty answer', () => malformed({}), { status: 'ready', rows: [] }],
    ['a rejection', () => Promise.reject(new Error('studio down')), { status: 'error', message: 'studio down' }],
  ] satisfies [string, FakeHandler<'zv:studio:assets'>, object][])('turns %s into its state', async (_, answer, state) => {
    fake.handle('zv:studio:assets', answer);
    const { result } = renderHook(() => useLibraryRows('prj-1', 0));
    await waitFor(() => expect(result.current.state).toEqual(state));
  });

  it('asks for the workspace in scope "org" and for nothing in scope "project" without a project', async () => {
    const org = renderHook(() => useLibraryRows(null, 0, 'org'));
    await waitFor(() => expect(org.result.current.state.status).toBe('ready'));
    // Reaches ready without a request, so the one recorded call belongs to the workspace hook
    // above.
    const none = renderHook(() => useLibraryRows(null, 0, 'project'));
    await waitFor(() => expect(none.result.current.state.status).toBe('ready'));
    expect(fake.callsOn('zv:studio:assets')).toEqual([[{ scope: 'org', limit: 200, offset: 0 }]]);
  });
});
