// Composer drafts: the "zv.composer" database, draft texts in page storage, and one draft store per draft key.
import { useEffect, useSyncExternalStore } from 'react';
import type { ChatAttachment, WebReference } from '../shared/index.ts';

export const COMPOSER_DB = 'zv.composer';
export const DRAFT_TEXTS_KEY = 'zv.drafts';
export const DB_BLOCKED = 'Close other Studio windows and retry';
export const DB_INTERRUPTED = 'Local storage was interrupted';
/** The type recorded for a file the platform gives none. */
export const UNKNOWN_TYPE = 'application/octet-stream';
export const INLINE_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

export type UploadState =
  | { state: 'uploading' }
  | { state: 'stored'; sha: string; ext: string; sizeBytes: number }
  | { state: 'failed' };

/** One file attached in the composer; `id` later names its library asset. */
export interface Attachment extends ChatAttachment {
  id: string;
  sizeBytes: number;
  width?: number;
  height?: number;
  upload: UploadState;
}

/** A file the composer would not attach; `file` is kept only when a retry can help. */
export interface RefusedFile {
  name: string;
  why: string;
  file?: File;
}

export interface Draft {
  text: string;
  images: readonly Attachment[];
  references: readonly WebReference[];
  ready: boolean;
  error: boolean;
  sending: boolean;
}

export interface StoredDraft {
  images: readonly Attachment[];
  references: readonly WebReference[];
}

export type ComposerStore = 'drafts' | 'outbox';
export type ComposerOp = 'get' | 'all' | 'delete' | 'put';
/** One operation on one object store of the composer database. */
export type ComposerDisk = (store: ComposerStore, op: ComposerOp, key?: string, value?: unknown) => Promise<unknown>;

type ListUpdate<T> = readonly T[] | ((current: readonly T[]) => readonly T[]);

// The composer database ------------------------------------------------------------------------

const openings = new WeakMap<IDBFactory, Promise<IDBDatabase>>();

/** The one shared opening of the composer database; a failed opening is forgotten so the next call opens again. */
export function openComposerDb(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<IDBDatabase> {
  if (!factory) return Promise.reject(new Error('This window has no local database.'));
  const known = openings.get(factory);
  if (known) return known;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(COMPOSER_DB, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of ['drafts', 'outbox']) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    };
    request.onsuccess = () => {
      const db = request.result;
      // A database closed under us (another window upgrading, the platform) is opened again on the next call.
      const forget = () => {
        if (openings.get(factory) === opening) openings.delete(factory);
      };
      db.onversionchange = () => {
        forget();
        db.close();
      };
      db.onclose = forget;
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(DB_INTERRUPTED));
    request.onblocked = () => reject(new Error(DB_BLOCKED));
  });
  openings.set(factory, opening);
  opening.catch(() => {
    if (openings.get(factory) === opening) openings.delete(factory);
  });
  return opening;
}

/** One operation in its own transaction; resolves with the request's result once the transaction has completed. */
export async function composerDbOp(store: ComposerStore, op: ComposerOp, key?: string, value?: unknown): Promise<unknown> {
  const db = await openComposerDb();
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(store, op === 'get' || op === 'all' ? 'readonly' : 'readwrite');
    } catch (e) {
      reject(e);
      return;
    }
    const objects = tx.objectStore(store);
    let request: IDBRequest;
    try {
      request =
        op === 'get' ? objects.get(key as string)
        : op === 'all' ? objects.getAll()
        : op === 'delete' ? objects.delete(key as string)
        : objects.put(value, key as string);
    } catch (e) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      reject(e);
      return;
    }
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? request.error ?? new Error(DB_INTERRUPTED));
    tx.onabort = () => reject(tx.error ?? new Error(DB_INTERRUPTED));
  });
}

// Draft texts ------------------------------------------------------------------------------------

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The whole "zv.drafts" object; empty when missing or unreadable. */
export function readDraftTexts(): Record<string, string> {
  try {
    const raw = pageStorage()?.getItem(DRAFT_TEXTS_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return {};
  }
}

export function readDraftText(key: string): string {
  return readDraftTexts()[key] ?? '';
}

/** Sets (or, for a blank text, deletes) one key's text; false when the storage refuses the write. */
export function writeDraftText(key: string, text: string): boolean {
  const texts = readDraftTexts();
  if (text.trim() === '') delete texts[key];
  else texts[key] = text;
  try {
    const storage = pageStorage();
    if (!storage) return false;
    storage.setItem(DRAFT_TEXTS_KEY, JSON.stringify(texts));
    return true;
  } catch {
    return false;
  }
}

// The draft store --------------------------------------------------------------------------------

function conversationOf(key: string): string | null {
  try {
    const parts: unknown = JSON.parse(key);
    const last = Array.isArray(parts) ? parts[parts.length - 1] : null;
    return typeof last === 'string' && last !== '' ? last : null;
  } catch {
    return null;
  }
}

function storedAttachments(value: unknown): Attachment[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((a): a is Attachment => !!a && typeof a === 'object' && typeof a.id === 'string' && typeof a.data === 'string'
      && (a.data !== '' || (typeof a.handle === 'string' && a.handle !== '')))
    .map((a) => (a.upload?.state === 'uploading' || !a.upload ? { ...a, upload: { state: 'failed' } } : a));
}

/** What one draft key holds: its text (in page storage) and its files and references (in the composer database). */
const BOUND = ['load', 'text', 'images', 'references', 'persist', 'retry', 'beginSend', 'endSend', 'sent'] as const;

export class DraftStore {
  readonly key: string;
  #disk: ComposerDisk;
  #value: Draft;
  #textError = false;
  #chain: Promise<void> = Promise.resolve();
  #loading: Promise<void> | null = null;
  #listeners = new Set<() => void>();

  constructor(key: string, disk: ComposerDisk = composerDbOp) {
    this.key = key;
    this.#disk = disk;
    let text = readDraftText(key);
    const conversation = conversationOf(key);
    if (text === '' && conversation !== null) {
      // Older pages kept the text under the bare conversation id.
      const legacy = readDraftTexts()[conversation];
      if (legacy) {
        text = legacy;
        if (writeDraftText(key, legacy)) writeDraftText(conversation, '');
      }
    }
    this.#value = { text, images: [], references: [], ready: false, error: false, sending: false };
    // Screens hand these members around as callbacks.
    const self = this as unknown as Record<(typeof BOUND)[number], (...args: never[]) => unknown>;
    for (const name of BOUND) self[name] = self[name].bind(this);
  }

  read = (): Draft => this.#value;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  load(): Promise<void> {
    if (this.#loading) return this.#loading;
    const loading = this.#disk('drafts', 'get', this.key).then(
      (record) => {
        const stored = record && typeof record === 'object' ? (record as Partial<StoredDraft>) : undefined;
        this.#set({
          images: storedAttachments(stored?.images),
          ...(Array.isArray(stored?.references) ? { references: stored.references } : {}),
          ready: true,
          error: this.#textError,
        });
      },
      () => {
        this.#loading = null;
        this.#set({ error: true });
      },
    );
    this.#loading = loading;
    return loading;
  }

  text(value: string): void {
    this.#textError = !writeDraftText(this.key, value);
    this.#set({ text: value, error: this.#value.error || this.#textError });
  }

  images(list: ListUpdate<Attachment>): Promise<void> {
    this.#set({ images: typeof list === 'function' ? list(this.#value.images) : list });
    return this.persist();
  }

  references(list: ListUpdate<WebReference>): Promise<void> {
    this.#set({ references: typeof list === 'function' ? list(this.#value.references) : list });
    return this.persist();
  }

  persist(): Promise<void> {
    const record: StoredDraft = { images: this.#value.images, references: this.#value.references };
    this.#chain = this.#chain
      .then(() => this.#disk('drafts', 'put', this.key, record))
      .then(
        () => this.#set({ error: this.#textError }),
        () => this.#set({ error: true }),
      );
    return this.#chain;
  }

  retry(): Promise<void> {
    this.#textError = !writeDraftText(this.key, this.#value.text);
    return this.#value.ready ? this.persist() : this.load();
  }

  beginSend(): boolean {
    if (!this.#value.ready || this.#value.sending) return false;
    this.#set({ sending: true });
    return true;
  }

  endSend(): void {
    this.#set({ sending: false });
  }

  sent(snapshot: Draft, keep: boolean): void {
    if (this.#value.text === snapshot.text) this.text('');
    if (keep) return;
    const images = new Set(snapshot.images.map((a) => a.id));
    const references = new Set(snapshot.references.map((r) => r.id));
    this.#set({
      images: this.#value.images.filter((a) => !images.has(a.id)),
      references: this.#value.references.filter((r) => !references.has(r.id)),
    });
    void this.persist();
  }

  #set(patch: Partial<Draft>): void {
    this.#value = { ...this.#value, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }
}

const stores = new Map<string, DraftStore>();

/** The one draft store of a key, kept for the life of the page. */
export function draftStoreFor(key: string): DraftStore {
  let store = stores.get(key);
  if (!store) {
    store = new DraftStore(key);
    stores.set(key, store);
  }
  return store;
}

export interface DraftView extends Draft {
  store: DraftStore;
}

/** A component's draft: the key's store and its current value; loads the stored part once mounted. */
export function useDraft(key: string): DraftView {
  const store = draftStoreFor(key);
  const value = useSyncExternalStore(store.subscribe, store.read, store.read);
  useEffect(() => {
    void store.load();
  }, [store]);
  return { ...value, store };
}
