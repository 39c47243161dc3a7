// The attachment outbox: files of sent messages waiting in the composer database until the library has a row for each.
import { useEffect, useSyncExternalStore } from 'react';
import { scopeKey } from '@zv/contracts';
import type { LooseZv, RegisterRequest, StoredSession, UploadReceipt } from '@zv/contracts';
import { currentZv } from '../shared/index.ts';
import type { ChatAttachment } from '../shared/index.ts';
import { composerDbOp } from './drafts.ts';
import type { Attachment, ComposerDisk } from './drafts.ts';

export const SESSION_UNAVAILABLE = 'Session unavailable';
export const UPLOAD_FAILED = 'Upload failed';
export const LIBRARY_SAVE_FAILED = 'Library save failed';
export const OUTBOX_LOAD_FAILED = 'Could not open pending attachment saves.';

export interface OutboxItem {
  id: string;
  /** The window's `scopeKey` when the message was sent. */
  scope: string;
  sessionId: string;
  /** The whole attachment as sent, its data included. */
  image: ChatAttachment & Partial<Pick<Attachment, 'id' | 'width' | 'height'>>;
}

/** The notice line of the window, while there is something to say. */
export interface OutboxNotice {
  text: string;
  /** The button beside the text: "Retry" calls `retry()`, "Dismiss" calls `dismissDropped()`. */
  action: 'Retry' | 'Dismiss' | null;
}

/** The library asset id an item is filed under: fixed by the attachment, so a repeated attempt writes the same row. */
export function outboxAssetId(itemId: string): string {
  return `ast_${itemId.replace(/-/g, '')}`;
}

function isItem(value: unknown): value is OutboxItem {
  if (!value || typeof value !== 'object') return false;
  const v = value as Partial<OutboxItem>;
  return typeof v.id === 'string' && typeof v.scope === 'string' && typeof v.sessionId === 'string' && !!v.image && typeof v.image === 'object';
}

function isReceipt(value: unknown): value is UploadReceipt {
  return !!value && typeof value === 'object' && typeof (value as UploadReceipt).sha === 'string';
}

class Abandoned extends Error {}

export class AttachmentOutbox {
  readonly items = new Map<string, OutboxItem>();
  readonly failed = new Set<string>();
  readonly running = new Set<string>();
  scope = '';
  version = 0;
  loadError = false;
  #disk: ComposerDisk;
  #bridge: () => LooseZv | undefined;
  #listeners = new Set<() => void>();
  /** Names of items dropped because their conversation no longer exists, by scope, until dismissed. */
  #dropped = new Map<string, string[]>();

  constructor(disk: ComposerDisk = composerDbOp, bridge: () => LooseZv | undefined = currentZv) {
    this.#disk = disk;
    this.#bridge = bridge;
  }

  read = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  get pending(): number {
    let n = 0;
    for (const item of this.items.values()) if (item.scope === this.scope) n++;
    return n;
  }

  get failures(): number {
    let n = 0;
    for (const id of this.failed) if (this.items.get(id)?.scope === this.scope) n++;
    return n;
  }

  /** Names of the active scope's attachments that were dropped because their conversation is gone. */
  get dropped(): readonly string[] {
    return this.#dropped.get(this.scope) ?? [];
  }

  dismissDropped = (): void => {
    if (!this.#dropped.delete(this.scope)) return;
    this.#notify();
  };

  activate = async (scope: string): Promise<void> => {
    this.scope = scope;
    try {
      const records = await this.#disk('outbox', 'all');
      for (const record of Array.isArray(records) ? records : []) {
        if (isItem(record) && !this.items.has(record.id)) this.items.set(record.id, record);
      }
      this.loadError = false;
      await this.#claimUnscoped(scope);
      if (this.scope === scope) this.retry();
    } catch {
      this.loadError = true;
    }
    this.#notify();
  };

  enqueue = async (scope: string, sessionId: string, attachments: readonly ChatAttachment[]): Promise<void> => {
    try {
      for (const attachment of attachments) {
        const own = (attachment as Partial<Attachment>).id;
        const id = typeof own === 'string' && own !== '' ? own : crypto.randomUUID();
        const item: OutboxItem = { id, scope, sessionId, image: attachment };
        await this.#disk('outbox', 'put', id, item);
        this.items.set(id, item);
      }
    } finally {
      this.#notify();
    }
    this.retry();
  };

  retry = (): void => {
    if (this.loadError) {
      void this.activate(this.scope);
      return;
    }
    for (const item of [...this.items.values()]) {
      if (item.scope === this.scope && !this.running.has(item.id)) void this.#attempt(item);
    }
    const scope = this.scope;
    void this.#claimUnscoped(scope).then(
      (moved) => {
        if (moved > 0 && this.scope === scope) this.retry();
      },
      () => undefined,
    );
  };

  async #attempt(item: OutboxItem): Promise<void> {
    this.running.add(item.id);
    this.failed.delete(item.id);
    this.#notify();
    try {
      const zv = this.#bridge();
      const db = zv?.db;
      const session = typeof db?.readSession === 'function' ? await db.readSession(item.sessionId) : undefined;
      this.#stillActive(item);
      if (session === null && (await this.#conversationGone(item))) {
        await this.#disk('outbox', 'delete', item.id);
        this.items.delete(item.id);
        this.#dropped.set(item.scope, [...(this.#dropped.get(item.scope) ?? []), item.image.name]);
        return;
      }
      const assets = zv?.assets;
      if (!session || typeof assets?.upload !== 'function' || typeof assets.register !== 'function') throw new Error(SESSION_UNAVAILABLE);
      const { image } = item;
      const receipt: unknown = await assets.upload({ name: image.name, mediaType: image.mediaType, data: image.data, ...(image.handle ? { handle: image.handle } : {}) });
      this.#stillActive(item);
      if (!isReceipt(receipt)) throw new Error(UPLOAD_FAILED);
      const request: RegisterRequest = {
        assetId: outboxAssetId(item.id),
        projectId: (session as StoredSession).projectId,
        sha: receipt.sha,
        ext: receipt.ext,
        sizeBytes: receipt.sizeBytes,
        reused: receipt.reused,
        name: image.name,
        mediaType: image.mediaType,
        width: typeof image.width === 'number' ? image.width : null,
        height: typeof image.height === 'number' ? image.height : null,
        durationSec: typeof receipt.durationSec === 'number' ? receipt.durationSec : null,
      };
      const row = await assets.register(request);
      if (!row) throw new Error(LIBRARY_SAVE_FAILED);
      await this.#disk('outbox', 'delete', item.id);
      this.items.delete(item.id);
    } catch (e) {
      if (!(e instanceof Abandoned)) this.failed.add(item.id);
    } finally {
      this.running.delete(item.id);
      this.#notify();
    }
  }

  /**
   * Items sent before this window had an account and a workspace follow their conversation into the active scope once
   * the local store answers it there, as it does for the rows the mirror adopts into the workspace at sign-in.
   */
  async #claimUnscoped(scope: string): Promise<number> {
    const [email, workspace] = scopeParts(scope);
    if (email === null || workspace === null) return 0;
    const waiting = [...this.items.values()].filter((item) => {
      if (item.scope === scope) return false;
      const [itemEmail, itemWorkspace] = scopeParts(item.scope);
      return (itemEmail === null || itemEmail === email) && itemWorkspace === null;
    });
    if (waiting.length === 0) return 0;
    const db = this.#bridge()?.db;
    if (typeof db?.readSession !== 'function' || (await this.#mainScope()) !== scope) return 0;
    let moved = 0;
    for (const item of waiting) {
      let session: unknown = null;
      try {
        session = await db.readSession(item.sessionId);
      } catch {
        continue;
      }
      if (this.scope !== scope) return moved;
      if (!session || this.items.get(item.id) !== item) continue;
      const claimed: OutboxItem = { ...item, scope };
      try {
        await this.#disk('outbox', 'put', item.id, claimed);
      } catch {
        continue;
      }
      this.items.set(item.id, claimed);
      this.failed.delete(item.id);
      moved++;
    }
    return moved;
  }

  async #mainScope(): Promise<string | null> {
    const { auth, studio } = this.#bridge() ?? {};
    if (typeof auth?.current !== 'function' || typeof studio?.activeWorkspace !== 'function') return null;
    return scopeKey((await auth.current())?.email ?? null, (await studio.activeWorkspace()) ?? null);
  }

  #stillActive(item: OutboxItem): void {
    if (item.scope !== this.scope) throw new Abandoned();
  }

  /**
   * The local store answered no conversation. That means it is gone only when the main process is in the item's
   * own scope before and after a second look; a scope that is still changing leaves the item for a later attempt.
   */
  async #conversationGone(item: OutboxItem): Promise<boolean> {
    const db = this.#bridge()?.db;
    if (typeof db?.readSession !== 'function') return false;
    // Out of a workspace the store cannot tell a deleted conversation from one a sign-in adopted into a workspace.
    if (scopeParts(item.scope)[1] === null) return false;
    if ((await this.#mainScope()) !== item.scope) return false;
    if ((await db.readSession(item.sessionId)) !== null) return false;
    if ((await this.#mainScope()) !== item.scope) return false;
    this.#stillActive(item);
    return true;
  }

  #notify(): void {
    this.version++;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The e-mail and workspace of a `scopeKey`, each null when absent or unreadable. */
function scopeParts(scope: string): [string | null, string | null] {
  try {
    const parsed: unknown = JSON.parse(scope);
    if (!Array.isArray(parsed)) return [null, null];
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return [text(parsed[0]), text(parsed[1])];
  } catch {
    return [null, null];
  }
}

/** The window's notice line for the active scope, or null when there is nothing to say. */
export function outboxNotice(outbox: AttachmentOutbox): OutboxNotice | null {
  if (outbox.loadError) return { text: OUTBOX_LOAD_FAILED, action: 'Retry' };
  if (outbox.failures > 0) return { text: `${outbox.failures} attachment(s) could not be saved to the library.`, action: 'Retry' };
  if (outbox.pending > 0) return { text: `Saving ${outbox.pending} attachment(s) to the library…`, action: null };
  const dropped = outbox.dropped;
  if (dropped.length > 0) {
    const what = dropped.length === 1 ? `“${dropped[0]}” was` : `${dropped.length} attachments were`;
    return { text: `${what} not saved to the library: the conversation it was sent in no longer exists.`, action: 'Dismiss' };
  }
  return null;
}

/** The page's single outbox. */
export const attachmentOutbox = new AttachmentOutbox();

/** The outbox for a component, re-rendering on every notification; activates `scope` after mounting and on each change. */
export function useAttachmentOutbox(scope: string, outbox: AttachmentOutbox = attachmentOutbox): AttachmentOutbox {
  useSyncExternalStore(outbox.subscribe, outbox.read, outbox.read);
  useEffect(() => {
    void outbox.activate(scope);
  }, [outbox, scope]);
  return outbox;
}
