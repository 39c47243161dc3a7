/*
 * Exercises the composer's persistence from the bottom up: single operations on the IndexedDB
 * database, the JSON object of draft texts in localStorage, then the DraftStore that joins the
 * two. Both storages start empty in each test, so a second DraftStore built on the same key within
 * one test stands for a page reload. Text is readable as soon as a store is constructed, while
 * files and references need an awaited load. Tests that need a failure or a certain timing pass
 * their own disk function or make Storage.prototype.setItem throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { draftKey } from '@zv/contracts';
import {
  composerDbOp, DB_BLOCKED, DraftStore, DRAFT_TEXTS_KEY, draftStoreFor, openComposerDb, readDraftText, readDraftTexts, writeDraftText,
} from './drafts.ts';
import type { Attachment, ComposerDisk } from './drafts.ts';
import type { WebReference } from '../shared/index.ts';

/**
 * The key is a JSON array whose last part, here 'ses-1', is what DraftStore takes as the bare
 * conversation id when it looks for an older text.
 */
const KEY = draftKey('a@b.c', 'ws-1', 'prj-1', 'ses-1');

/**
 * The default upload state is 'uploading', the one that a load turns into 'failed', so tests
 * comparing reloaded files must expect that change.
 */
function attachment(id: string, upload: Attachment['upload'] = { state: 'uploading' }): Attachment {
  return { id, name: `${id}.png`, mediaType: 'image/png', data: 'AAAA', sizeBytes: 3, inline: true, upload };
}

const reference: WebReference = {
  id: 'ref-1', url: 'https://example.com/', title: 'Example', selector: 'main > h1', name: 'h1', host: 'example.com',
  width: 10, height: 10, doc: '# ref', slug: 'example.com-h1',
};

beforeEach(() => {
  // openComposerDb remembers its opening per factory, so a new factory brings both an empty
  // database and a new opening.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Lets a test settle a promise from outside. The executor runs synchronously, so both functions
 * are assigned before the return, which the definite assignments rely on.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('composer database', () => {
  it('puts, gets, lists in key order and deletes, one store at a time', async () => {
    // 'b' goes in before 'a' so that the listing below proves key order and not insertion order.
    await composerDbOp('outbox', 'put', 'b', { n: 2 });
    await composerDbOp('outbox', 'put', 'a', { n: 1 });
    await composerDbOp('drafts', 'put', 'a', { other: true });
    expect(await composerDbOp('outbox', 'get', 'a')).toEqual({ n: 1 });
    expect(await composerDbOp('outbox', 'all')).toEqual([{ n: 1 }, { n: 2 }]);
    await composerDbOp('outbox', 'delete', 'a');
    expect(await composerDbOp('outbox', 'get', 'a')).toBeUndefined();
    expect(await composerDbOp('drafts', 'all')).toEqual([{ other: true }]);
  });

  it('shares one opening, and a blocked one is forgotten so the next call opens again', async () => {
    const requests: any[] = [];
    // The assignment stores the request and also returns it, so the test can fire the handlers
    // that openComposerDb puts on it. Nothing fires by itself.
    const factory = { open: vi.fn(() => (requests[requests.length] = {})) } as unknown as IDBFactory;
    const first = openComposerDb(factory);
    expect(openComposerDb(factory)).toBe(first);
    requests[0].onblocked();
    await expect(first).rejects.toThrow(DB_BLOCKED);
    // The cleanup in openComposerDb was attached to the promise before the expectation above, so
    // the failed opening is already forgotten here.
    const second = openComposerDb(factory);
    expect(second).not.toBe(first);
    expect(factory.open).toHaveBeenCalledTimes(2);
  });

  it('rejects an operation the database cannot store', async () => {
    // A function cannot be structured-cloned, so put throws at once; composerDbOp then aborts the
    // transaction and rejects with that error.
    await expect(composerDbOp('drafts', 'put', 'k', { f: () => 1 })).rejects.toThrow();
    // The database is still usable afterwards.
    await composerDbOp('drafts', 'put', 'k', { ok: 1 });
    expect(await composerDbOp('drafts', 'get', 'k')).toEqual({ ok: 1 });
  });
});

describe('draft texts', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{nope'],
    ['a list', '["x"]'],
  ])('reads as empty when the entry is %s', (_, raw) => {
    if (raw !== null) localStorage.setItem(DRAFT_TEXTS_KEY, raw);
    expect(readDraftTexts()).toEqual({});
  });

  it('stores a text and deletes the entry for a blank one', () => {
    expect(writeDraftText('k', 'hello')).toBe(true);
    expect(readDraftText('k')).toBe('hello');
    // Blank means empty after trimming. The entry goes but the object is still written back, which
    // leaves {} in the storage.
    expect(writeDraftText('k', '  \n ')).toBe(true);
    expect(JSON.parse(localStorage.getItem(DRAFT_TEXTS_KEY)!)).toEqual({});
  });

  it('answers false when the storage refuses the write', () => {
    // Reads keep working; setItem alone throws, so writeDraftText gets as far as the write and
    // turns the exception into false.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(writeDraftText('k', 'hello')).toBe(false);
  });
});

describe('DraftStore', () => {
  it('keeps text, files and references across a reload, an unfinished upload coming back as failed', async () => {
    const store = new DraftStore(KEY);
    await store.load();
    store.text('draft text');
    await store.images([attachment('a1'), attachment('a2', { state: 'stored', sha: 's', ext: 'png', sizeBytes: 3 })]);
    await store.references([reference]);

    const again = new DraftStore(KEY);
    // The constructor reads page storage synchronously, so the text is there before load; ready
    // waits for the database.
    expect(again.read()).toMatchObject({ text: 'draft text', ready: false });
    await again.load();
    const value = again.read();
    expect(value.ready).toBe(true);
    // An upload that was running when the record was saved has nothing to continue it in a new
    // page, so it loads as failed; a stored one passes unchanged.
    expect(value.images.map((a) => a.upload)).toEqual([{ state: 'failed' }, { state: 'stored', sha: 's', ext: 'png', sizeBytes: 3 }]);
    expect(value.references).toEqual([reference]);
  });

  it('does not keep a whitespace-only text', () => {
    new DraftStore(KEY).text('   ');
    expect(new DraftStore(KEY).read().text).toBe('');
  });

  it('moves a text stored under the bare conversation id to the full key', () => {
    localStorage.setItem(DRAFT_TEXTS_KEY, JSON.stringify({ 'ses-1': 'older draft' }));
    expect(new DraftStore(KEY).read().text).toBe('older draft');
    // The text is written under the full key first and the old entry is deleted after that
    // succeeded, so a refused write cannot lose it.
    expect(readDraftTexts()).toEqual({ [KEY]: 'older draft' });
  });

  it('keeps the older entry when the move cannot be written', () => {
    localStorage.setItem(DRAFT_TEXTS_KEY, JSON.stringify({ 'ses-1': 'older draft' }));
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(new DraftStore(KEY).read().text).toBe('older draft');
    vi.restoreAllMocks();
    expect(readDraftTexts()).toEqual({ 'ses-1': 'older draft' });
  });

  it('shows a refused text write at once and keeps the text in memory', async () => {
    const store = new DraftStore(KEY);
    await store.load();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    store.text('kept');
    // There is no await between the call and this check: text() writes to page storage and sets
    // the error in the same turn.
    expect(store.read()).toMatchObject({ text: 'kept', error: true });
    vi.restoreAllMocks();
    // The retry writes the text from memory again, which clears the text error, then saves the
    // files; that save sets the shown error from the text error, now false.
    await store.retry();
    expect(store.read().error).toBe(false);
    expect(readDraftText(KEY)).toBe('kept');
  });

  it('keeps a file the app already holds by its handle alone across a reload, and drops one with no bytes anywhere', async () => {
    const sent: Attachment = { ...attachment('a3'), mediaType: 'video/mp4', name: 'take.mp4', inline: false, data: '', handle: 'h1' };
    // With empty data and no handle there is nothing left to send, so the load filters this one
    // out; the other passes on its handle.
    const empty: Attachment = { ...attachment('a4'), data: '' };
    const store = new DraftStore(KEY);
    await store.load();
    await store.images([sent, empty]);
    const again = new DraftStore(KEY);
    await again.load();
    expect(again.read().images).toEqual([{ ...sent, upload: { state: 'failed' } }]);
  });

  it('after a failed load stays not ready with an error, and a successful retry loads', async () => {
    let fail = true;
    const disk: ComposerDisk = vi.fn(async () => {
      if (fail) throw new Error(DB_BLOCKED);
      return { images: [attachment('a1')], references: [] };
    });
    const store = new DraftStore(KEY, disk);
    await store.load();
    expect(store.read()).toMatchObject({ ready: false, error: true });
    // A send is refused until the stored files are known.
    expect(store.beginSend()).toBe(false);
    fail = false;
    // The failed load cleared its remembered promise; otherwise this retry would get the old
    // settled one back and never read the disk again.
    await store.retry();
    expect(store.read()).toMatchObject({ ready: true, error: false });
    expect(store.read().images[0].upload).toEqual({ state: 'failed' });
  });

  it('answers the same promise for a second load while loading', () => {
    // The promise never settles, so the first load is still running when the second is asked for.
    const disk: ComposerDisk = vi.fn(() => new Promise(() => undefined));
    const store = new DraftStore(KEY, disk);
    expect(store.load()).toBe(store.load());
    expect(disk).toHaveBeenCalledTimes(1);
  });

  it('runs saves one at a time in call order, so a slow earlier save never overwrites a later one', async () => {
    const saved: unknown[] = [];
    const gates = [deferred(), deferred()];
    let n = 0;
    const disk: ComposerDisk = async (_store, op, _key, value) => {
      if (op === 'get') return undefined;
      const gate = gates[n++];
      await gate?.promise;
      saved.push(value);
    };
    const store = new DraftStore(KEY, disk);
    await store.load();
    const first = store.images([attachment('a1')]);
    // The first call has already put a1 into the value, so the updater receives [a1] and the
    // second record holds a1 and a2.
    const second = store.images((list) => [...list, attachment('a2')]);
    // The second gate opens first, yet nothing is saved: the second put does not start until the
    // first has finished.
    gates[1].resolve(undefined);
    await Promise.resolve();
    expect(saved).toEqual([]);
    gates[0].resolve(undefined);
    await Promise.all([first, second]);
    expect(saved.map((r) => (r as { images: Attachment[] }).images.map((a) => a.id))).toEqual([['a1'], ['a1', 'a2']]);
  });

  it('marks a failed save until a later one succeeds', async () => {
    let fail = true;
    const disk: ComposerDisk = async (_s, op) => {
      // Reads succeed, so the store becomes ready and the retry below goes to persist instead of
      // load.
      if (op === 'put' && fail) throw new Error('disk full');
      return undefined;
    };
    const store = new DraftStore(KEY, disk);
    await store.load();
    await store.images([attachment('a1')]);
    expect(store.read().error).toBe(true);
    fail = false;
    await store.retry();
    expect(store.read().error).toBe(false);
  });

  it('guards a second send of the same draft', async () => {
    const store = new DraftStore(KEY);
    await store.load();
    expect(store.beginSend()).toBe(true);
    expect(store.beginSend()).toBe(false);
    store.endSend();
    expect(store.beginSend()).toBe(true);
  });

  it.each([
    ['clears the text and the sent files', 'sent', false, '', ['late']],
    ['keeps text typed during the send', 'typed meanwhile', false, 'typed meanwhile', ['late']],
    ['keeps the files when asked to', 'sent', true, '', ['a1', 'late']],
  ])('sent %s', async (_, textAtEnd, keep, text, ids) => {
    const store = new DraftStore(KEY);
    await store.load();
    store.text('sent');
    await store.images([attachment('a1')]);
    await store.references([reference]);
    store.beginSend();
    // Each change replaces the value object, so this snapshot keeps listing a1 alone after 'late'
    // is added. sent() removes by the snapshot's ids, and 'late' survives.
    const snapshot = store.read();
    if (textAtEnd !== 'sent') store.text(textAtEnd);
    await store.images((list) => [...list, attachment('late')]);
    store.sent(snapshot, keep);
    store.endSend();
    expect(store.read().text).toBe(text);
    expect(store.read().images.map((a) => a.id)).toEqual(ids);
    expect(store.read().references).toEqual(keep ? [reference] : []);
    // sent() does not hand back its save, so another save is queued behind it and awaited before
    // the reload.
    await store.persist();
    const reloaded = new DraftStore(KEY);
    await reloaded.load();
    expect(reloaded.read().images.map((a) => a.id)).toEqual(ids);
  });

  it('is one store per key for the life of the page, its members usable as callbacks', async () => {
    // The map of shared stores outlives a single test, so this one uses a key of its own.
    const key = draftKey(null, null, 'prj-9', null);
    const store = draftStoreFor(key);
    expect(draftStoreFor(key)).toBe(store);
    expect(JSON.parse(key)).toEqual(['signed-out', null, 'prj-9', null]);
    // Taken off the object, these methods would lose their private fields had the constructor not
    // bound them.
    const { load, text } = store;
    await load();
    text('through a callback');
    expect(store.read()).toMatchObject({ ready: true, text: 'through a callback' });
  });

  it('tells listeners of every change with a new value', () => {
    const store = new DraftStore(KEY);
    const seen: unknown[] = [];
    const stop = store.subscribe(() => seen.push(store.read()));
    const before = store.read();
    store.text('x');
    stop();
    store.text('y');
    expect(seen).toHaveLength(1);
    // useSyncExternalStore compares values by identity, so a change made in place would not redraw
    // the screen.
    expect(seen[0]).not.toBe(before);
  });
});
