/*
 * Drives an AttachmentOutbox through whole deliveries: the attachments of a sent message are
 * stored as rows, uploaded, registered as library assets and then deleted from the store. It runs
 * between an in-memory disk with failure switches and a fake bridge whose handlers read the
 * session, account and workspace variables when called, so a test changes the surroundings by
 * assigning them. activate picks the scope whose items are worked on and counted. enqueue resolves
 * without waiting for the upload, so tests call settle before they look at a delivery's outcome.
 * Failed items stay stored for another attempt, while an item whose conversation is found to be
 * gone is dropped and reported.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { scopeKey } from '@zv/contracts';
import { assetRow, createFakeZv, looseZv, storedSession } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { Attachment, ComposerDisk } from './drafts.ts';
import { AttachmentOutbox, OUTBOX_LOAD_FAILED, outboxAssetId, outboxNotice } from './outbox.ts';

/**
 * Both scopes belong to one account and differ in the workspace alone.
 */
const A = scopeKey('a@b.c', 'ws-a');
const B = scopeKey('a@b.c', 'ws-b');
const ID1 = '0b7e6a3c-1f2d-4e5f-8a9b-0c1d2e3f4a5b';
const ID2 = '9f8e7d6c-5b4a-4392-8180-7f6e5d4c3b2a';

/**
 * The name is the first four characters of the id, so ID1 gives '0b7e.png', the name that the
 * expected rows and notices carry.
 */
function attachment(id: string, extra: Partial<Attachment> = {}): Attachment {
  return {
    id, name: `${id.slice(0, 4)}.png`, mediaType: 'image/png', data: 'AAAA', sizeBytes: 3, inline: true, width: 4, height: 2,
    upload: { state: 'stored', sha: `sha-${id}`, ext: 'png', sizeBytes: 3 }, ...extra,
  };
}

/** The composer database's outbox store in memory, with switches to make it fail. */
function memoryDisk() {
  const rows = new Map<string, unknown>();
  const fail = { all: false, put: false, delete: false };
  const disk: ComposerDisk = async (_store, op, key, value) => {
    // The wait makes even a failure arrive asynchronously, as it would from a database, and the
    // switches are read after it.
    await Promise.resolve();
    if (op === 'all') {
      if (fail.all) throw new Error('unreadable');
      // Sorted because the real store lists its rows in key order, whatever order they were put
      // in.
      return [...rows.keys()].sort().map((k) => rows.get(k));
    }
    if (op === 'put') {
      if (fail.put) throw new Error('quota');
      // IndexedDB stores a structured clone, so a later change to the outbox's own item must not
      // show up in the row.
      rows.set(key!, structuredClone(value));
    }
    if (op === 'delete') {
      if (fail.delete) throw new Error('interrupted');
      rows.delete(key!);
    }
    // A 'get' also ends here and finds nothing.
    return undefined;
  };
  return { rows, fail, disk };
}

let fake: FakeZv;
let mem: ReturnType<typeof memoryDisk>;
let sessions: Record<string, string>;
let account: string | null;
let workspace: string | null;

function makeOutbox() {
  // The bridge is passed as a function that reads the variable when called, so a test may replace
  // the fake in its own setup; the disk is taken at construction.
  return new AttachmentOutbox(mem.disk, () => looseZv(fake));
}

beforeEach(() => {
  mem = memoryDisk();
  sessions = { 'ses-1': 'prj-1', 'ses-2': 'prj-2' };
  account = 'a@b.c';
  workspace = 'ws-a';
  // readSession answers null for an id that sessions does not list, which is how a test makes a
  // conversation disappear. register echoes the asset id it was given, which counts as a written
  // row.
  fake = createFakeZv({
    handlers: {
      'zv:db:readSession': (id: string) => (sessions[id] ? storedSession({ id, projectId: sessions[id] }) : null),
      'zv:assets:upload': (p: { name: string }) => ({ sha: `sha-of-${p.name}`, ext: 'png', sizeBytes: 3, reused: true }),
      'zv:assets:register': (r) => assetRow({ id: r.assetId ?? '' }),
      'zv:auth:current': () => (account ? { email: account, name: null, avatarUrl: null, expiresAt: 0 } : null),
      'zv:studio:activeWorkspace': () => workspace,
    },
  });
});

async function settle(outbox: AttachmentOutbox) {
  // An empty set passes at once, so this is of use after work has started, not while the outbox is
  // still reading its store.
  await vi.waitFor(() => expect(outbox.running.size).toBe(0));
}

describe('AttachmentOutbox', () => {
  it('files each attachment of a message as its own library row named by the attachment id', async () => {
    const outbox = makeOutbox();
    await outbox.activate(A);
    await outbox.enqueue(A, 'ses-1', [attachment(ID1), attachment(ID2, { width: undefined, height: undefined })]);
    await settle(outbox);
    const registered = fake.callsOn('zv:assets:register').map(([r]) => r);
    // The asset id is 'ast_' plus the attachment id without its hyphens. The sha is the one the
    // upload answered, not the 'sha-' plus id that the attachment carries, and missing dimensions
    // are registered as null.
    expect(registered).toEqual([
      {
        assetId: 'ast_0b7e6a3c1f2d4e5f8a9b0c1d2e3f4a5b', projectId: 'prj-1', sha: 'sha-of-0b7e.png', ext: 'png', sizeBytes: 3, reused: true,
        name: '0b7e.png', mediaType: 'image/png', width: 4, height: 2, durationSec: null,
      },
      expect.objectContaining({ assetId: outboxAssetId(ID2), width: null, height: null }),
    ]);
    expect(outbox.pending).toBe(0);
    expect(mem.rows.size).toBe(0);
    expect(outboxNotice(outbox)).toBeNull();
  });

  it('files a video with the running time the upload read, so its row knows its length', async () => {
    // The attachment itself has no running time; 6.04 comes from the upload's answer alone. An
    // answer without one registers null, as in the test above.
    fake.handle('zv:assets:upload', () => ({ sha: 'sha-take', ext: 'mp4', sizeBytes: 3, reused: true, durationSec: 6.04 }));
    const outbox = makeOutbox();
    await outbox.activate(A);
    await outbox.enqueue(A, 'ses-1', [attachment(ID1, { name: 'take.mp4', mediaType: 'video/mp4', width: undefined, height: undefined })]);
    await settle(outbox);
    expect(fake.callsOn('zv:assets:register').map(([r]) => r)).toEqual([
      expect.objectContaining({ assetId: outboxAssetId(ID1), name: 'take.mp4', mediaType: 'video/mp4', ext: 'mp4', durationSec: 6.04 }),
    ]);
  });

  it('shows a failed upload with Retry, and Retry files it', async () => {
    // A null answer counts as a failed upload just as an exception does.
    fake.handle('zv:assets:upload', () => null);
    const outbox = makeOutbox();
    await outbox.activate(A);
    await outbox.enqueue(A, 'ses-1', [attachment(ID1)]);
    await settle(outbox);
    expect(outboxNotice(outbox)).toEqual({ text: '1 attachment(s) could not be saved to the library.', action: 'Retry' });
    // The row has to outlast the failure, or a reload would lose the attachment.
    expect(mem.rows.has(ID1)).toBe(true);
    fake.handle('zv:assets:upload', () => ({ sha: 's', ext: 'png', sizeBytes: 3, reused: false }));
    outbox.retry();
    await settle(outbox);
    expect(fake.callsOn('zv:assets:register')).toHaveLength(1);
    expect(outbox.failures).toBe(0);
    expect(mem.rows.size).toBe(0);
  });

  it.each([
    ['the studio writes no row', (f: FakeZv) => f.handle('zv:assets:register', () => null)],
    ['the upload is refused', (f: FakeZv) => f.handle('zv:assets:upload', () => { throw new Error('studio away'); })],
    ['the conversation cannot be read', (f: FakeZv) => f.handle('zv:db:readSession', () => { throw new Error('store busy'); })],
  ])('keeps the item as failed when %s', async (_, failing) => {
    // The cases fail at different steps. A conversation read that throws differs from one that
    // answers null: it does not show that the conversation is gone, so the item must be kept.
    failing(fake);
    const outbox = makeOutbox();
    await outbox.activate(A);
    await outbox.enqueue(A, 'ses-1', [attachment(ID1)]);
    await settle(outbox);
    expect(outbox.failures).toBe(1);
    expect(outbox.pending).toBe(1);
    expect(mem.rows.has(ID1)).toBe(true);
  });

  it('retries earlier failures when another message is sent, even one without attachments', async () => {
    fake.handle('zv:assets:register', () => null);
    const outbox = makeOutbox();
    await outbox.activate(A);
    await outbox.enqueue(A, 'ses-1', [attachment(ID1)]);
    await settle(outbox);
    fake.handle('zv:assets:register', (r) => assetRow({ id: r.assetId ?? '' }));
    // Subscribed after the failure has settled, so the calls counted come from the empty message
    // below.
    const seen = vi.fn();
    outbox.subscribe(seen);
    await outbox.enqueue(A, 'ses-1', []);
    expect(seen).toHaveBeenCalled();
    await settle(outbox);
    expect(outbox.pending).toBe(0);
  });

  it('leaves another scope’s items alone and uncounted, and files them on switching back', async () => {
    const outbox = makeOutbox();
    fake.handle('zv:assets:upload', () => null);
    await outbox.activate(A);
    await outbox.enqueue(A, 'ses-1', [attachment(ID1)]);
    await settle(outbox);
    // Uploads would succeed from here on, so the unchanged call count after the switch to B shows
    // that the item was not tried at all.
    fake.handle('zv:assets:upload', () => ({ sha: 's', ext: 'png', sizeBytes: 3, reused: false }));
    await outbox.activate(B);
    expect(outbox.pending).toBe(0);
    expect(outboxNotice(outbox)).toBeNull();
    expect(fake.callsOn('zv:assets:upload')).toHaveLength(1);
    // Activating the scope is enough to start its failed item again; no retry call is needed.
    await outbox.activate(A);
    await settle(outbox);
    expect(fake.callsOn('zv:assets:register')).toHaveLength(1);
  });

  it('abandons an attempt quietly when the scope changes while it waits', async () => {
    let answer!: () => void;
    fake.handle('zv:assets:upload', () => new Promise((r) => (answer = () => r({ sha: 's', ext: 'png', sizeBytes: 3, reused: false }))));
    const outbox = makeOutbox();
    await outbox.activate(A);
    await outbox.enqueue(A, 'ses-1', [attachment(ID1)]);
    // answer is assigned inside the handler, so it must not be called before the upload has been
    // requested.
    await vi.waitFor(() => expect(fake.callsOn('zv:assets:upload')).toHaveLength(1));
    await outbox.activate(B);
    // The upload succeeds, but scope B is active by now, so the attempt must end before register
    // and without counting as a failure. The item remains held for scope A.
    answer();
    await settle(outbox);
    expect(outbox.failed.size).toBe(0);
    expect(fake.callsOn('zv:assets:register')).toHaveLength(0);
    expect(outbox.items.has(ID1)).toBe(true);
  });

  it('picks the stored items up after a reload and files them all', async () => {
    fake.handle('zv:assets:upload', () => null);
    const before = makeOutbox();
    await before.activate(A);
    await before.enqueue(A, 'ses-1', [attachment(ID1), attachment(ID2)]);
    await settle(before);
    // An upload that never answers holds both items in progress, so the notice can be checked
    // without racing the delivery.
    fake.handle('zv:assets:upload', () => new Promise(() => undefined));
    // A second outbox on the same disk stands for the page after a reload.
    const after = makeOutbox();
    await after.activate(A);
    expect(outboxNotice(after)).toEqual({ text: 'Saving 2 attachment(s) to the library…', action: null });
    // The failures of the first outbox are not carried over; its stored items start as being
    // saved.
    expect(after.failures).toBe(0);
  });

  it('keeps one item for the same attachment enqueued twice', async () => {
    fake.handle('zv:assets:upload', () => null);
    const outbox = makeOutbox();
    await outbox.activate(A);
    await outbox.enqueue(A, 'ses-1', [attachment(ID1)]);
    // The attachment id names both the item and its row, so two calls leave one of each.
    await outbox.enqueue(A, 'ses-1', [attachment(ID1)]);
    await settle(outbox);
    expect(outbox.pending).toBe(1);
    expect(mem.rows.size).toBe(1);
  });

  it('gives an attachment without an id an id of its own', async () => {
    const outbox = makeOutbox();
    fake.handle('zv:assets:upload', () => null);
    await outbox.activate(A);
    // The upload fails in this test, so the row is still stored and its key can be read below.
    await outbox.enqueue(A, 'ses-1', [{ name: 'x.md', mediaType: 'text/markdown', data: 'eA==', inline: false }]);
    const [id] = [...mem.rows.keys()];
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('rejects when an item cannot be stored, keeping the ones stored before it', async () => {
    let puts = 0;
    const disk = mem.disk;
    const failing = new AttachmentOutbox(async (store, op, key, value) => {
      // The count is 1 for ID1, which is stored, and 2 for ID2, which throws; the rejection does
      // not undo the first row.
      if (op === 'put' && ++puts === 2) throw new Error('quota');
      return disk(store, op, key, value);
    }, () => looseZv(fake));
    await failing.activate(A);
    await expect(failing.enqueue(A, 'ses-1', [attachment(ID1), attachment(ID2)])).rejects.toThrow('quota');
    expect([...mem.rows.keys()]).toEqual([ID1]);
  });

  it('reports an unreadable store, and its Retry reads it again', async () => {
    mem.fail.all = true;
    // Written straight into the map, as a row left by an earlier page would be.
    mem.rows.set(ID1, { id: ID1, scope: A, sessionId: 'ses-1', image: attachment(ID1) });
    const outbox = makeOutbox();
    // The failed read does not reject activate; it shows up as loadError and in the notice.
    await outbox.activate(A);
    expect(outboxNotice(outbox)).toEqual({ text: OUTBOX_LOAD_FAILED, action: 'Retry' });
    mem.fail.all = false;
    outbox.retry();
    // Nothing is running while the store is read again, so settle alone could pass before the item
    // has been picked up.
    await vi.waitFor(() => expect(outbox.loadError).toBe(false));
    await settle(outbox);
    expect(fake.callsOn('zv:assets:register')).toHaveLength(1);
  });

  it('counts a failed deletion after the row was written and writes the same row again next time', async () => {
    mem.fail.delete = true;
    const outbox = makeOutbox();
    await outbox.activate(A);
    await outbox.enqueue(A, 'ses-1', [attachment(ID1)]);
    await settle(outbox);
    expect(outbox.failures).toBe(1);
    mem.fail.delete = false;
    outbox.retry();
    await settle(outbox);
    const ids = fake.callsOn('zv:assets:register').map(([r]) => (r as { assetId: string }).assetId);
    // The asset id is derived from the attachment id, so the second registration names the same
    // row instead of adding another.
    expect(ids).toEqual([outboxAssetId(ID1), outboxAssetId(ID1)]);
    expect(outbox.pending).toBe(0);
  });

  describe('an item sent while signed out', () => {
    // Signed out, there is neither an account nor a workspace in the scope.
    const OUT = scopeKey(null, null);
    // The local store's view: signed out it answers only the conversations no sign-in has adopted yet.
    let adopted: Set<string>;
    beforeEach(() => {
      adopted = new Set();
      account = null;
      workspace = null;
      // Replaces the fake from the outer setup, which has already run. An upload needs an account
      // here and a registration needs a workspace, so nothing can be filed while signed out.
      fake = createFakeZv({
        handlers: {
          'zv:db:readSession': (id: string) => (sessions[id] && (account !== null || !adopted.has(id)) ? storedSession({ id, projectId: sessions[id] }) : null),
          'zv:assets:upload': (p) => (account ? { sha: `sha-of-${p.name}`, ext: 'png', sizeBytes: 3, reused: true } : null),
          // the library is a workspace's
          'zv:assets:register': (r) => (workspace ? assetRow({ id: r.assetId ?? '' }) : null),
          'zv:auth:current': () => (account ? { email: account, name: null, avatarUrl: null, expiresAt: 0 } : null),
          'zv:studio:activeWorkspace': () => workspace,
        },
      });
    });
    // Changes what the bridge answers and nothing in the outbox, so a test has to activate the new
    // scope as well.
    const signIn = () => {
      account = 'a@b.c';
      workspace = 'ws-a';
      adopted.add('ses-1');
    };

    it('follows its conversation into the workspace at sign-in, counted there, and is filed under its project', async () => {
      const outbox = makeOutbox();
      await outbox.activate(OUT);
      await outbox.enqueue(OUT, 'ses-1', [attachment(ID1)]);
      await settle(outbox);
      expect(outbox.failures).toBe(1);

      signIn();
      await outbox.activate(A);
      // Checked before settling: the item already counts in scope A while its delivery is still
      // under way.
      expect(outboxNotice(outbox)?.text).toBe('Saving 1 attachment(s) to the library…');
      await settle(outbox);
      expect(fake.callsOn('zv:assets:register').map(([r]) => r)).toEqual([expect.objectContaining({ assetId: outboxAssetId(ID1), projectId: 'prj-1' })]);
      expect(mem.rows.size).toBe(0);
      expect(outboxNotice(outbox)).toBeNull();
    });

    it('is kept, never dropped, when signed out again before it was filed, and filed at the next sign-in', async () => {
      const outbox = makeOutbox();
      await outbox.activate(OUT);
      await outbox.enqueue(OUT, 'ses-1', [attachment(ID1)]);
      await settle(outbox);
      // adopted by a sign-in this window never saw, then signed out: the signed-out store no longer answers it
      adopted.add('ses-1');
      // readSession now answers null, the same answer as for a deleted conversation. With no
      // account signed in, that must not lead to a drop.
      outbox.retry();
      await settle(outbox);
      expect(outbox.dropped).toEqual([]);
      expect(mem.rows.has(ID1)).toBe(true);
      expect(outbox.pending).toBe(1);

      signIn();
      await outbox.activate(A);
      await settle(outbox);
      expect(fake.callsOn('zv:assets:register')).toHaveLength(1);
      expect(mem.rows.size).toBe(0);
    });

    it('stays with its own account: another account signing in leaves it alone', async () => {
      const outbox = makeOutbox();
      // An account with no workspace: its upload is answered, but the registration gives null, so
      // the item stays as a failure.
      const theirs = scopeKey('x@y.z', null);
      account = 'x@y.z';
      await outbox.activate(theirs);
      await outbox.enqueue(theirs, 'ses-1', [attachment(ID1)]);
      await settle(outbox);
      // Uploads may already have been made for the first account, so the later count is compared
      // with this one and not with zero.
      const before = fake.callsOn('zv:assets:upload').length;
      signIn();
      await outbox.activate(A);
      await settle(outbox);
      expect(outbox.pending).toBe(0);
      expect(fake.callsOn('zv:assets:upload')).toHaveLength(before);
      // The stored row must keep its scope too, or a reload would hand the item to the wrong
      // account.
      expect((mem.rows.get(ID1) as { scope: string }).scope).toBe(theirs);
    });
  });

  describe('an item whose conversation is gone', () => {
    it('is dropped and reported once, never attempted again', async () => {
      const outbox = makeOutbox();
      await outbox.activate(A);
      // 'ses-gone' is not in sessions, so its read answers null while account and workspace both
      // match scope A; under these conditions the absence is believed.
      await outbox.enqueue(A, 'ses-gone', [attachment(ID1)]);
      await settle(outbox);
      expect(mem.rows.size).toBe(0);
      expect(outbox.pending).toBe(0);
      expect(outboxNotice(outbox)).toEqual({
        text: '“0b7e.png” was not saved to the library: the conversation it was sent in no longer exists.',
        action: 'Dismiss',
      });
      outbox.dismissDropped();
      expect(outboxNotice(outbox)).toBeNull();
      outbox.retry();
      await outbox.activate(A);
      await settle(outbox);
      // The conversation is looked up before anything is uploaded, so the dropped item never
      // reached the library.
      expect(fake.callsOn('zv:assets:upload')).toHaveLength(0);
      expect(outboxNotice(outbox)).toBeNull();
    });

    it.each([
      ['the main process is in another workspace', () => (workspace = 'ws-b')],
      ['the account is still being restored', () => (account = null)],
    ])('is kept as a failure while %s', async (_, change) => {
      // The bridge now answers for another account or workspace than scope A, so its null does not
      // prove that the conversation is gone.
      change();
      const outbox = makeOutbox();
      await outbox.activate(A);
      await outbox.enqueue(A, 'ses-gone', [attachment(ID1)]);
      await settle(outbox);
      expect(outbox.failures).toBe(1);
      expect(mem.rows.has(ID1)).toBe(true);
    });

    it('is kept as a failure without the desktop bridge’s assets area', async () => {
      // The conversation can be read here, so the absent assets area is what stops the delivery.
      fake = createFakeZv({ omit: ['assets'], handlers: { 'zv:db:readSession': () => storedSession({ id: 'ses-1', projectId: 'prj-1' }) } });
      const outbox = makeOutbox();
      await outbox.activate(A);
      await outbox.enqueue(A, 'ses-1', [attachment(ID1)]);
      await settle(outbox);
      expect(outbox.failures).toBe(1);
    });
  });
});
