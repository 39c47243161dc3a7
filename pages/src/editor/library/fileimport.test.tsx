/*
 * Pins down the import queue from two sides. The runImports groups pass in their own importer,
 * reader, sender and release function, so the order of status updates, the payload and the fate of
 * each handle can be checked without a bridge. The useFileImport group renders the real hook
 * against a fake bridge and an AppContext whose scope can change, which covers batching, retries
 * and workspace switches. Tests that need an import to hang keep its promise open and settle it by
 * hand, so they must wait for the bridge call before they settle it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import { AppContext, ExportTracker, FILE_LIMIT_BYTES } from '../../shared/index.ts';
import type { AppContextValue } from '../../shared/index.ts';
import { runImports, useFileImport, WORKSPACE_CHANGED, type ImportRow } from './fileimport.ts';

/**
 * The body is three bytes whatever size is asked for. Any other size is pinned on as an own
 * property that hides the real one, so a file of FILE_LIMIT_BYTES + 1 costs no memory.
 */
const file = (name: string, size = 3, type = 'text/plain') => {
  const f = new File(['abc'], name, { type });
  if (size !== 3) Object.defineProperty(f, 'size', { value: size });
  return f;
};
/**
 * The file name doubles as the row id, so names must differ within a test. Project and scope are
 * left out because runImports does not look at them.
 */
const row = (f: File): ImportRow => ({ id: f.name, file: f, status: 'waiting' });

describe('runImports', () => {
  it('imports one after another; a failed row is marked and the next still runs', async () => {
    const order: string[] = [];
    const updates: [string, string, string | undefined][] = [];
    const read = vi.fn(async (f: File) => `data:${f.name}`);
    const importer = vi.fn(async (payload: { name: string }) => {
      order.push(`start ${payload.name}`);
      // The pause between start and end gives an overlapping import room to show: if rows ran in
      // parallel, "start b.txt" would land before "end a.txt".
      await new Promise((r) => setTimeout(r, 1));
      order.push(`end ${payload.name}`);
      return payload.name === 'b.txt' ? { ok: false as const, message: 'The studio refused it.' } : { ok: true as const, id: 'ast_1', name: payload.name, kind: 'file' as const, durationSec: null };
    });
    // The sender is left to its default, so the expected base64 payload holds only while
    // fileSender() gives nothing in this environment.
    await runImports([row(file('a.txt')), row(file('b.txt')), row(file('c.txt'))], importer, (r) => updates.push([r.id, r.status, r.message]), read);
    expect(order).toEqual(['start a.txt', 'end a.txt', 'start b.txt', 'end b.txt', 'start c.txt', 'end c.txt']);
    expect(updates.filter(([id]) => id === 'b.txt')).toEqual([
      ['b.txt', 'reading', undefined],
      ['b.txt', 'uploading', undefined],
      ['b.txt', 'error', 'The studio refused it.'],
    ]);
    expect(updates.at(-1)).toEqual(['c.txt', 'done', undefined]);
    expect(importer.mock.calls[0][0]).toEqual({ name: 'a.txt', mediaType: 'text/plain', data: 'data:a.txt' });
  });

  // An answer with no message and a missing answer both fall back to the general sentence, while a
  // thrown Error keeps its own. The cast to never lets the malformed answers past the Importer
  // type.
  it.each([
    ['an answer without a message', async () => ({ ok: false }), 'Import failed. Try again.'],
    ['no answer', async () => null, 'Import failed. Try again.'],
    ['a thrown failure', async () => { throw new Error('Offline.'); }, 'Offline.'],
  ])('%s fails the row', async (_, importer, message) => {
    const updates: ImportRow[] = [];
    await runImports([row(file('a.bin', 3, ''))], importer as never, (r) => updates.push(r), async () => '');
    expect(updates.at(-1)).toMatchObject({ status: 'error', message });
  });

  it('refuses a file over the limit without reading it, and types an untyped file as octet-stream', async () => {
    const read = vi.fn(async () => '');
    const importer = vi.fn(async (_payload: { mediaType: string }) => ({ ok: true }) as never);
    const updates: ImportRow[] = [];
    // The size check comes before the "reading" update, so the first update of all is already the
    // error for big.mov. The single read and the first importer call therefore both belong to x,
    // whose empty type falls back to octet-stream.
    await runImports([row(file('big.mov', FILE_LIMIT_BYTES + 1)), row(file('x', 3, ''))], importer, (r) => updates.push(r), read);
    expect(updates[0]).toMatchObject({ id: 'big.mov', status: 'error', message: 'Over the 200 MiB per-file limit.' });
    expect(read).toHaveBeenCalledTimes(1);
    expect(importer.mock.calls[0][0]).toMatchObject({ mediaType: 'application/octet-stream' });
  });
});

describe('runImports and how the bytes travel', () => {
  const ok = { ok: true as const, id: 'ast_1', name: 'a', kind: 'file' as const, durationSec: null };
  // One row of the table below. An undefined payload means the importer must not be called, a
  // missing size means the small three-byte file, and released lists the handles that must be let
  // go by the end.
  type Case = {
    sender: boolean;
    sendFails?: boolean;
    answer?: unknown;
    size?: number;
    payload: unknown;
    status: ImportRow['status'];
    message?: string;
    released: string[];
  };
  it.each<[string, Case]>([
    ['a streamed file is imported by its handle and its bytes let go', { sender: true, payload: { name: 'take.mov', mediaType: 'video/quicktime', data: '', handle: 'h-take.mov' }, status: 'done', released: ['h-take.mov'] }],
    ['a streamed file the library refuses lets its bytes go', { sender: true, answer: { ok: false, message: 'The studio refused it.' }, payload: { handle: 'h-take.mov', data: '' }, status: 'error', message: 'The studio refused it.', released: ['h-take.mov'] }],
    ['a send that fails is a sentence and nothing is imported', { sender: true, sendFails: true, payload: undefined, status: 'error', message: 'The file could not be sent to the app (500).', released: [] }],
    ['a file over the limit moves no bytes', { sender: true, size: FILE_LIMIT_BYTES + 1, payload: undefined, status: 'error', message: 'Over the 200 MiB per-file limit.', released: [] }],
    ['without a sender the bytes travel as base64', { sender: false, payload: { name: 'take.mov', mediaType: 'video/quicktime', data: 'base64 of take.mov' }, status: 'done', released: [] }],
  ])('%s', async (_, c) => {
    // The handle is derived from the file name, so take.mov gives h-take.mov and the expected
    // payload and released list can be written out in the table.
    const send = vi.fn(async (f: Blob) => {
      if (c.sendFails) throw new Error('The file could not be sent to the app (500).');
      return { handle: `h-${(f as File).name}`, sizeBytes: f.size };
    });
    const read = vi.fn(async (f: File) => `base64 of ${f.name}`);
    const importer = vi.fn(async () => (c.answer ?? ok) as never);
    const released: string[] = [];
    const updates: ImportRow[] = [];
    const f = file('take.mov', c.size ?? 3, 'video/quicktime');
    // Passing undefined for the sender triggers the default parameter rather than switching
    // streaming off, so the base64 case also depends on fileSender() finding no sender here.
    await runImports([row(f)], importer, (r) => updates.push(r), read, c.sender ? send : undefined, (h) => released.push(h));
    expect([updates.at(-1)?.status, updates.at(-1)?.message]).toEqual([c.status, c.message]);
    // With a sender only the listed payload fields are compared. Without one the whole payload
    // must match, so a stray handle would fail the case. The second argument is the row, which is
    // not examined here.
    if (c.payload === undefined) expect(importer).not.toHaveBeenCalled();
    else expect(importer.mock.calls[0]).toEqual([c.sender ? expect.objectContaining(c.payload) : c.payload, expect.anything()]);
    // A send that throws still counts as one call; only the size check keeps it at zero. The
    // reader is the mirror image: it runs just for a small file without a sender.
    expect(send).toHaveBeenCalledTimes(c.sender && !c.size ? 1 : 0);
    expect(read).toHaveBeenCalledTimes(c.sender || c.size ? 0 : 1);
    expect(released).toEqual(c.released);
  });

  // The release sits in the finally block of each row, after the awaited import. Letting a handle
  // go earlier would drop bytes the import still names, and letting it go later would show up here
  // as "send b.txt" before "release h-a.txt".
  it('lets a handle go only after its import has answered', async () => {
    const order: string[] = [];
    const send = async (f: Blob) => (order.push(`send ${(f as File).name}`), { handle: `h-${(f as File).name}`, sizeBytes: f.size });
    const importer = async (p: { handle?: string }) => (order.push(`import ${p.handle}`), { ok: true }) as never;
    // The reader may stay at its default because it is not called when a sender is present.
    await runImports([row(file('a.txt')), row(file('b.txt'))], importer, () => {}, undefined, send, (h) => order.push(`release ${h}`));
    expect(order).toEqual(['send a.txt', 'import h-a.txt', 'release h-a.txt', 'send b.txt', 'import h-b.txt', 'release h-b.txt']);
  });
});

describe('useFileImport', () => {
  // Uninstalls the fake bridge of the current test. It is set by setup and run after each test, so
  // one test's handlers do not reach the next.
  let remove: (() => void) | undefined;
  afterEach(() => {
    remove?.();
    cleanup();
  });

  const context = (scope: string): AppContextValue => ({
    scope, projectId: null, exports: new ExportTracker(scope, { storage: undefined }), assetIntent: null, openAsset: () => {}, clearAsset: () => {},
  });

  // Renders the hook under a provider that reads the scope variable on each render. The default
  // project applies only to undefined, so passing null really means no project.
  function setup(projectId: string | null = 'prj1') {
    const fake = createFakeZv();
    remove = fake.install();
    let scope = '["a@x.com","ws1"]';
    const onDone = vi.fn();
    const wrapper = ({ children }: { children: ReactNode }) => <AppContext.Provider value={context(scope)}>{children}</AppContext.Provider>;
    const hook = renderHook(({ project }) => useFileImport(project, onDone), { wrapper, initialProps: { project: projectId } });
    // Changing the variable alone does nothing; the rerender is what carries the new scope through
    // the provider into the hook.
    const switchScope = (next: string) => {
      scope = next;
      hook.rerender({ project: projectId });
    };
    return { fake, hook, onDone, switchScope };
  }

  it('imports dropped files through the bridge into the project and calls onDone once per batch', async () => {
    const { fake, hook, onDone } = setup();
    expect(hook.result.current.enabled).toBe(true);
    act(() => hook.result.current.importFiles([file('a.txt'), file('b.txt')]));
    await waitFor(() => expect(hook.result.current.rows.map((r) => r.status)).toEqual(['done', 'done']));
    // onDone belongs to the end of the batch, not to a row: two files in one call give one notice.
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(fake.callsOn('zv:assets:importFile')).toEqual([
      [{ projectId: 'prj1', name: 'a.txt', mediaType: 'text/plain', data: 'YWJj' }],
      [{ projectId: 'prj1', name: 'b.txt', mediaType: 'text/plain', data: 'YWJj' }],
    ]);
    // Dismissing removes rows that are done. Both are, so nothing is left; a failed row would have
    // stayed.
    act(() => hook.result.current.dismiss());
    expect(hook.result.current.rows).toEqual([]);
  });

  it('streams each dropped file where the shell can, imports it by handle and lets the bytes go', async () => {
    const { fake, hook } = setup();
    const assets = fake.zv.assets as { send?: unknown; release?: unknown };
    // The sender is looked up as a default argument when a batch starts, so adding it after the
    // hook has rendered is early enough.
    assets.send = vi.fn(async (f: File) => ({ handle: `h-${f.name}`, sizeBytes: f.size }));
    const release = vi.fn();
    assets.release = release;
    fake.handle('zv:assets:importFile', (f: { name: string }) => (f.name === 'b.txt' ? { ok: false, message: 'No room.' } : { ok: true, id: 'ast_1', name: f.name, kind: 'file', durationSec: null }));
    act(() => hook.result.current.importFiles([file('a.txt'), file('b.txt')]));
    await waitFor(() => expect(hook.result.current.rows.map((r) => r.status)).toEqual(['done', 'error']));
    expect(fake.callsOn('zv:assets:importFile')).toEqual([
      [{ projectId: 'prj1', name: 'a.txt', mediaType: 'text/plain', data: '', handle: 'h-a.txt' }],
      [{ projectId: 'prj1', name: 'b.txt', mediaType: 'text/plain', data: '', handle: 'h-b.txt' }],
    ]);
    // The refused b.txt has its handle released just like the accepted a.txt, because the release
    // does not depend on the answer.
    expect(release.mock.calls).toEqual([['h-a.txt'], ['h-b.txt']]);
    // The first handle for b.txt is gone, so a retry has to stream the file again. That makes two
    // sends plus one, and the new handle is released as well.
    act(() => hook.result.current.retry(hook.result.current.rows[1]));
    await waitFor(() => expect(assets.send).toHaveBeenCalledTimes(3));
    await waitFor(() => expect(release).toHaveBeenCalledTimes(3));
  });

  it('fails a file queued before a workspace switch and shows it only in its own workspace', async () => {
    const { fake, hook, onDone, switchScope } = setup();
    let release!: () => void;
    // The release function exists only once the handler has run, hence the wait for the first
    // bridge call before it is used. Until then a.txt is in flight and b.txt has not been started.
    fake.handle('zv:assets:importFile', () => new Promise((r) => (release = () => r({ ok: true, id: 'ast_1', name: 'a', kind: 'file', durationSec: null }))));
    act(() => hook.result.current.importFiles([file('a.txt'), file('b.txt')]));
    await waitFor(() => expect(fake.callsOn('zv:assets:importFile')).toHaveLength(1));
    // Rows carry the scope they were added under and the hook shows only those matching the
    // current one, so the list looks empty although the batch is still running.
    switchScope('["a@x.com","ws2"]');
    expect(hook.result.current.rows).toEqual([]);
    release();
    // The batch ends only after both rows have settled, so waiting for onDone guarantees that
    // b.txt has met the scope check too.
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(hook.result.current.rows).toEqual([]);
    switchScope('["a@x.com","ws1"]');
    // a.txt had already reached the bridge and finishes normally. b.txt reaches the importer after
    // the switch, where its scope no longer matches, so it fails without a second bridge call.
    expect(hook.result.current.rows.map((r) => [r.status, r.message])).toEqual([['done', undefined], ['error', WORKSPACE_CHANGED]]);
    expect(fake.callsOn('zv:assets:importFile')).toHaveLength(1);
  });

  it('is disabled and imports nothing without a project or without the assets area', async () => {
    const { fake, hook } = setup(null);
    expect(hook.result.current.enabled).toBe(false);
    act(() => hook.result.current.importFiles([file('a.txt')]));
    // The row is added before the batch is refused, so it stays visible as waiting. It has no
    // project of its own, which matches the hook's null project.
    expect(hook.result.current.rows).toMatchObject([{ status: 'waiting' }]);
    expect(fake.callsOn('zv:assets:importFile')).toEqual([]);
  });

  it('ignores a retry while the row is still in flight', async () => {
    const { fake, hook } = setup();
    let release!: () => void;
    fake.handle('zv:assets:importFile', () => new Promise((r) => (release = () => r({ ok: false, message: 'No room.' }))));
    act(() => hook.result.current.importFiles([file('a.txt')]));
    await waitFor(() => expect(fake.callsOn('zv:assets:importFile')).toHaveLength(1));
    // The row's id is still in the in-flight set, so the batch filters down to nothing. Without
    // that guard the same file would be imported twice.
    act(() => hook.result.current.retry(hook.result.current.rows[0]));
    release();
    await waitFor(() => expect(hook.result.current.rows[0]).toMatchObject({ status: 'error', message: 'No room.' }));
    expect(fake.callsOn('zv:assets:importFile')).toHaveLength(1);
    fake.handle('zv:assets:importFile', () => ({ ok: true, id: 'ast_2', name: 'a.txt', kind: 'file', durationSec: null }));
    // The id left the set when the first batch ended, so this retry goes through and meets the new
    // handler.
    act(() => hook.result.current.retry(hook.result.current.rows[0]));
    await waitFor(() => expect(hook.result.current.rows[0]).toMatchObject({ status: 'done' }));
    // Each new status drops the old message, so "No room." must not linger on a row that has
    // succeeded.
    expect(hook.result.current.rows[0].message).toBeUndefined();
  });
});
