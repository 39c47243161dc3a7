// The attachments folder: every file attached to a chat message is written here, one folder per conversation.
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, fchmodSync, openSync, realpathSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { receivedPath, RECEIVED_FOLDER } from '@zv/shell';
import { OWNER_ONLY_FILE, ownerOnlyDir } from './ownerfs.ts';
import { isAbsolute, join, resolve, sep } from 'node:path';

export interface Placed {
  path: string;
  sizeBytes: number;
}

/** Longest a conversation id may be to serve as its folder name unchanged. */
const MAX_PLAIN_ID = 64;
/** Budget in UTF-8 bytes for the stem of a file name, well under every file system's 255. */
const MAX_STEM_BYTES = 120;
/** How many numbered names are tried for one attached name before giving up. */
const MAX_TRIES = 10_000;

const PLAIN_ID = /^[a-z0-9][a-z0-9_-]*$/;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;
const EXTENSION = /^[A-Za-z0-9]{1,16}$/;

/** How long a sent file is kept for a draft that was never sent or removed. */
export const RECEIVED_KEEP_MS = 30 * 24 * 60 * 60 * 1000;

/** Removes what a send cut short by a crash left behind, and sent files no draft has used for a month. */
export async function sweepReceived(dir: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    try {
      if (name.endsWith('.part') || now - (await stat(path)).mtimeMs > RECEIVED_KEEP_MS) await rm(path, { force: true });
    } catch {
      // gone already, or not ours to remove
    }
  }
}

/** The attachments folder of one app: unset until start-up hands it the user-data folder. */
export function createWorkdir() {
  let root: string | null = null;
  let received: string | null = null;

  function setUserData(dir: string): void {
    if (typeof dir !== 'string' || !isAbsolute(dir)) throw new TypeError('The user-data folder must be an absolute path.');
    root = join(resolve(dir), 'attachments');
    received = join(resolve(dir), RECEIVED_FOLDER);
    void sweepReceived(received, Date.now());
  }

  /** The file a window sent under `handle`, or null when there is none. */
  function receivedFile(handle: unknown): string | null {
    const path = received ? receivedPath(received, handle) : null;
    try {
      return path && statSync(path).isFile() ? path : null;
    } catch {
      return null;
    }
  }

  /** The attachments root, or null before start-up set it. */
  function rootDir(): string | null {
    return root;
  }

  /** Writes one attachment (base64, or a copy of a received file) into its conversation's folder under a name no earlier file holds. */
  function place(sessionId: string, name: string, data: string | { path: string }): Placed {
    if (!root) throw new Error('The attachments folder is not set up yet.');
    const bytes = typeof data === 'string' ? decode(data) : null;
    const folder = join(root, folderName(sessionId));
    if (!below(root, folder)) throw new Error('The conversation folder would lie outside the attachments folder.');
    ownerOnlyDir(root);
    ownerOnlyDir(folder);
    if (!below(realpathSync(root), realpathSync(folder))) {
      throw new Error('The conversation folder leads outside the attachments folder.');
    }
    const { stem, ext } = fileName(name);
    for (let n = 1; n <= MAX_TRIES; n++) {
      const file = join(folder, stem + (n > 1 ? `-${n}` : '') + ext);
      if (!below(folder, file)) throw new Error('The attachment would lie outside its conversation folder.');
      let fd: number;
      try {
        fd = openSync(file, 'wx', OWNER_ONLY_FILE);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      let sizeBytes: number;
      try {
        if (bytes) {
          writeFileSync(fd, bytes);
          sizeBytes = bytes.length;
        } else {
          // The name is ours once opened; the copy fills it without the bytes passing through this process.
          copyFileSync((data as { path: string }).path, file);
          // The copy takes the source's mode; an attachment stays owner-only.
          fchmodSync(fd, OWNER_ONLY_FILE);
          sizeBytes = statSync(file).size;
        }
      } catch (err) {
        closeSync(fd);
        unlinkSync(file);
        throw err;
      }
      closeSync(fd);
      return { path: file, sizeBytes };
    }
    throw new Error(`Too many attachments named "${stem}${ext}" in this conversation.`);
  }

  return { setUserData, receivedFile, rootDir, place };
}

/**
 * The folder name for a conversation id: a plain lowercase id stands as it is; anything else becomes a cleaned
 * slug with a hash of the whole id after a dot, which no plain id contains, so two ids never share a folder.
 */
export function folderName(sessionId: string): string {
  if (typeof sessionId !== 'string' || sessionId === '') throw new Error('An attachment needs a conversation id.');
  if (sessionId.length <= MAX_PLAIN_ID && PLAIN_ID.test(sessionId) && !WINDOWS_DEVICE.test(sessionId)) return sessionId;
  const slug = sessionId
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/^[_-]+|[_-]+$/g, '')
    .slice(0, 40);
  const hash = createHash('sha256').update(sessionId, 'utf8').digest('hex').slice(0, 24);
  return `${guardDevice(slug || 'session')}.${hash}`;
}

/**
 * The stem and extension (with its dot, or empty) for an attached name: only its last path component, letters,
 * digits, ".", "_" and "-" kept and every other run made "_", so the path needs no quoting in a shell or a filter.
 */
export function fileName(name: string): { stem: string; ext: string } {
  const text = typeof name === 'string' ? name : '';
  const last = text.split(/[\\/]/).filter((p) => p !== '').pop() ?? '';
  const clean = last.normalize('NFC').replace(/[^\p{L}\p{M}\p{N}._-]+/gu, '_');
  const dot = clean.lastIndexOf('.');
  let stem = clean;
  let ext = '';
  if (dot > 0 && EXTENSION.test(clean.slice(dot + 1))) {
    stem = clean.slice(0, dot);
    ext = clean.slice(dot);
  }
  stem = truncate(stem.replace(/^[.\-\p{M}]+/u, '').replace(/[.]+$/, ''), MAX_STEM_BYTES).replace(/[.]+$/, '');
  return { stem: guardDevice(stem || 'attachment'), ext };
}

function decode(data: string): Buffer {
  if (typeof data !== 'string') throw new Error("The attachment's data is not text.");
  const pad = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(data, 'base64');
  // The decoder skips what it cannot read; a length other than the text's own means the text was not base64.
  if (data.length % 4 === 1 || bytes.length !== Math.floor((data.length * 3) / 4) - pad) {
    throw new Error("The attachment's data is not valid base64.");
  }
  return bytes;
}

function below(parent: string, child: string): boolean {
  const p = resolve(parent);
  const c = resolve(child);
  return c.startsWith(p.endsWith(sep) ? p : p + sep) && c.length > p.length + 1;
}

function guardDevice(stem: string): string {
  return WINDOWS_DEVICE.test(stem.split('.')[0]) ? `_${stem}` : stem;
}

function truncate(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (used + size > maxBytes) break;
    out += ch;
    used += size;
  }
  return out;
}
