// The update client: reads a JSON "latest" feed over HTTPS, downloads a newer build, checks its SHA-512, installs it.
import { spawn as nodeSpawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, renameSync } from 'node:fs';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { messageOf } from '@zv/contracts';
import { readTextCapped } from '../net/index.ts';

/** One feed document: the newest build for this platform. */
export interface FeedEntry {
  /**
   * Must pass isVersion; a leading "v" is allowed.
   */
  version: string;
  /** The build's address, absolute or relative to the feed's. */
  url: string;
  /** Base64 SHA-512 of the file, as electron-builder writes it. */
  sha512: string;
  /**
   * The exact length in bytes. The download is held to it from both sides and progress is measured
   * against it.
   */
  size: number;
}

export interface Progress {
  percent?: number;
  transferred: number;
  total: number;
}

export interface ClientEvents {
  'checking-for-update': [];
  'update-available': [info: { version?: string }];
  'update-not-available': [info: { version?: string }];
  'download-progress': [progress: Progress];
  'update-downloaded': [info: { version?: string; file?: string }];
  /**
   * Sent for a failed check or download and for a failed quitAndInstall; a failed install on quit
   * goes to the log instead.
   */
  error: [error: unknown];
}

export interface UpdateClient {
  /**
   * Read after the feed has been judged newer. While false, a check reports the version and
   * returns the entry without fetching the file.
   */
  autoDownload: boolean;
  /**
   * Read at the moment of quitting, so it can be changed after a download has finished.
   */
  autoInstallOnAppQuit: boolean;
  /**
   * Returns the function that removes the callback again.
   */
  on<E extends keyof ClientEvents>(event: E, cb: (...args: ClientEvents[E]) => void): () => void;
  /** Rejects when the check or its download fails; the failure is also sent as "error". */
  checkForUpdates(): Promise<FeedEntry | null>;
  /**
   * Does nothing until a verified download is ready, or once an install has begun.
   */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
}

/** The platform's installer step for a verified file. */
export type Installer = (file: string, o: { silent: boolean; relaunch: boolean }) => void | Promise<void>;

export interface ClientOptions {
  feedUrl: string | null;
  currentVersion: string;
  /** Folder that holds the one pending download. */
  cacheDir: string;
  /**
   * May throw or reject; the client handles both.
   */
  install: Installer;
  /**
   * The client registers one callback here and does not use the returned unsubscriber.
   */
  onBeforeQuit(cb: () => void): () => void;
  quit(): unknown;
  fetch?: typeof fetch;
  /** Admits http:// on 127.0.0.1, ::1 and localhost, for test feeds; never set in a build. */
  allowLoopbackHttp?: boolean;
  log?: (line: string) => void;
}

/**
 * Five redirects are followed, so a chain makes at most six requests; a sixth redirect is refused.
 */
const MAX_REDIRECTS = 5;
/** The feed is one small JSON document. */
export const FEED_MAX_BYTES = 1024 * 1024;
/**
 * URL.hostname keeps the brackets of an IPv6 address, hence "[::1]".
 */
const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** Null when the address may be fetched, else the sentence that refuses it. */
export function refuseAddress(address: string, what: string, allowLoopbackHttp = false): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `The ${what} address is not a valid URL: ${address}`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && allowLoopbackHttp && LOOPBACK.has(url.hostname)) return null;
  return `The ${what} address must use https: ${url.href}`;
}

/**
 * Groups 1 to 3 are the numbers and group 4 the pre-release part; the build part is matched but
 * not captured. "v1.2.3-beta.1+55" gives 1, 2, 3 and "beta.1".
 */
const SEMVER = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export function isVersion(v: unknown): v is string {
  return typeof v === 'string' && SEMVER.test(v);
}

/** Whether version a comes after version b (semantic versioning order; build metadata ignored). */
export function isNewer(a: string, b: string): boolean {
  const pa = SEMVER.exec(a);
  const pb = SEMVER.exec(b);
  // A version that cannot be read is not newer, so no update is offered on the strength of it.
  if (!pa || !pb) return false;
  for (let i = 1; i <= 3; i++) {
    // Compared as numbers: 1.10.0 against 1.9.0 gives 10 - 9 = 1, so it is newer, where a text
    // comparison would put "10" before "9".
    const d = Number(pa[i]) - Number(pb[i]);
    if (d !== 0) return d > 0;
  }
  const ra = pa[4];
  const rb = pb[4];
  // With equal numbers, a release comes after its own pre-releases: 2.0.0 is newer than
  // 2.0.0-beta, and two plain releases are equal, so false.
  if (ra === undefined || rb === undefined) return ra === undefined && rb !== undefined;
  const xa = ra.split('.');
  const xb = rb.split('.');
  for (let i = 0; i < Math.max(xa.length, xb.length); i++) {
    // The list that runs out first is the older one: "beta" comes before "beta.1".
    if (xa[i] === undefined) return false;
    if (xb[i] === undefined) return true;
    if (xa[i] === xb[i]) continue;
    const na = /^\d+$/.test(xa[i]);
    const nb = /^\d+$/.test(xb[i]);
    // Numeric parts compare by value, so beta.10 follows beta.9. Where just one side is numeric,
    // the next line ranks it lower: 1.0.0-1 comes before 1.0.0-alpha.
    if (na && nb) return Number(xa[i]) > Number(xb[i]);
    if (na !== nb) return nb;
    return xa[i] > xb[i];
  }
  return false;
}

/** The feed's entry, or throws the sentence naming what is wrong. */
export function parseFeed(text: string): FeedEntry {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error('The update feed is not valid JSON.');
  }
  // JSON that is no object, such as null or a number, becomes an empty record and is reported as a
  // missing version.
  const d = (doc && typeof doc === 'object' ? doc : {}) as Record<string, unknown>;
  const bad = (field: string) => new Error(`The update feed's ${field} is missing or not valid.`);
  if (!isVersion(d.version)) throw bad('version');
  if (typeof d.url !== 'string' || !d.url) throw bad('url');
  // A SHA-512 digest is 64 bytes, so another decoded length is refused before any download starts.
  if (typeof d.sha512 !== 'string' || Buffer.from(d.sha512, 'base64').length !== 64) throw bad('sha512');
  // Zero is refused as well, since the size is the divisor for the progress percentage.
  if (typeof d.size !== 'number' || !Number.isSafeInteger(d.size) || d.size <= 0) throw bad('size');
  return { version: d.version, url: d.url, sha512: d.sha512, size: d.size };
}

/** A safe local name for the download, keeping its extension (the installer goes by it). */
function fileName(url: URL): string {
  let name = basename(url.pathname);
  try {
    // Decoding comes before the check, so an escaped slash is seen as a slash: "..%2Fx" becomes
    // "../x", fails the pattern and is replaced by "update". The name therefore cannot lead out of
    // the cache folder.
    name = decodeURIComponent(name);
  } catch {
    // keep it encoded; the check below decides
  }
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) ? name : 'update';
}

export function createUpdateClient(o: ClientOptions): UpdateClient {
  const doFetch = o.fetch ?? fetch;
  const log = o.log ?? ((line) => console.error(line));
  const listeners = new Map<keyof ClientEvents, Set<(...a: any[]) => void>>();
  // The check now running, shared by callers that arrive meanwhile.
  let inFlight: Promise<FeedEntry | null> | null = null;
  // Set once a file has matched its hash; both install paths take their file from here.
  let downloaded: { file: string; entry: FeedEntry } | null = null;
  // Guards against a second install, since quitAndInstall itself leads to a quit and the quit
  // callback would otherwise install again.
  let installed = false;

  function emit<E extends keyof ClientEvents>(event: E, ...args: ClientEvents[E]): void {
    // Iterates over a copy, so a listener added during an event waits for the next one.
    for (const cb of [...(listeners.get(event) ?? [])]) cb(...args);
  }

  /** GET with every redirect hop held to the same address rule. */
  async function get(address: string, what: string): Promise<{ res: Response; url: URL }> {
    let url = address;
    for (let hop = 0; ; hop++) {
      const refused = refuseAddress(url, what, o.allowLoopbackHttp);
      if (refused) throw new Error(refused);
      let res: Response;
      try {
        // Redirects are handled by this loop. Left to fetch, a hop to a plain http address would
        // be followed without passing refuseAddress.
        res = await doFetch(url, { redirect: 'manual', headers: { 'cache-control': 'no-cache' } });
      } catch (e) {
        // Node's fetch puts the real reason, such as a certificate error, in cause; its own
        // message just says the fetch failed.
        throw new Error(`The ${what} could not be reached: ${messageOf((e as { cause?: unknown }).cause ?? e)}`);
      }
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        // The unread body is cancelled so that its connection is not held open.
        await res.body?.cancel();
        if (hop >= MAX_REDIRECTS) throw new Error(`The ${what} redirected more than ${MAX_REDIRECTS} times.`);
        url = new URL(location, url).href;
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel();
        throw new Error(`The ${what} answered HTTP ${res.status}.`);
      }
      // The address after the last redirect, which is the base for a relative build address in the
      // feed.
      return { res, url: new URL(url) };
    }
  }

  async function readFeed(): Promise<{ entry: FeedEntry; feedUrl: URL }> {
    if (!o.feedUrl) throw new Error('No update feed is set for this build.');
    const { res, url } = await get(o.feedUrl, 'update feed');
    return { entry: parseFeed(await readTextCapped(res, FEED_MAX_BYTES, 'The update feed')), feedUrl: url };
  }

  // Hashes the file as a stream, so a large build is not held in memory. A missing or unreadable
  // file gives null, which matches no hash and so leads to a fresh download.
  async function sha512Of(file: string): Promise<string | null> {
    try {
      const fh = await open(file, 'r');
      try {
        const hash = createHash('sha512');
        for await (const chunk of fh.createReadStream()) hash.update(chunk as Buffer);
        return hash.digest('base64');
      } finally {
        await fh.close().catch(() => {});
      }
    } catch {
      return null;
    }
  }

  async function download(entry: FeedEntry, feedUrl: URL): Promise<void> {
    let fileUrl: URL;
    try {
      fileUrl = new URL(entry.url, feedUrl);
    } catch {
      throw new Error(`The update file address is not a valid URL: ${entry.url}`);
    }
    const file = join(o.cacheDir, fileName(fileUrl));
    // This session has already checked the same file, so a look at whether it still exists
    // replaces a second hashing.
    if (downloaded && downloaded.file === file && downloaded.entry.sha512 === entry.sha512 && (await stat(file).catch(() => null))) {
      emit('update-downloaded', { version: entry.version, file });
      return;
    }
    await mkdir(o.cacheDir, { recursive: true });
    // A file left by an earlier run is hashed and reused when it matches, which saves the
    // download.
    if ((await sha512Of(file)) !== entry.sha512) {
      // The bytes arrive under another name, so the final name is taken by a file that passed the
      // size and hash checks. A failure removes the partial file.
      const part = `${file}.part`;
      try {
        await fetchTo(entry, fileUrl.href, part);
        await rm(file, { force: true });
        renameSync(part, file);
      } catch (e) {
        await rm(part, { force: true });
        throw e;
      }
    }
    // Older builds go after the new one is in place, leaving one file in the folder.
    for (const other of await readdir(o.cacheDir)) {
      if (join(o.cacheDir, other) !== file) await rm(join(o.cacheDir, other), { force: true, recursive: true });
    }
    downloaded = { file, entry };
    emit('update-downloaded', { version: entry.version, file });
  }

  async function fetchTo(entry: FeedEntry, address: string, part: string): Promise<void> {
    const { res } = await get(address, 'update download');
    const fh = await open(part, 'w');
    const hash = createHash('sha512');
    let transferred = 0;
    // Starts below zero so that the first chunk is reported even at 0 percent. After that an event
    // goes out when the whole percent changes: at size 1000, totals of 4, 8 and 12 bytes report at
    // 4 and 12.
    let shown = -1;
    try {
      if (res.body) {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          transferred += chunk.length;
          // Checked before the chunk is written, so no more than the announced size reaches the
          // disk.
          if (transferred > entry.size) {
            await res.body.cancel().catch(() => {});
            throw new Error('The update download was larger than the feed announced; it was removed.');
          }
          hash.update(chunk);
          await fh.write(chunk);
          const percent = (transferred / entry.size) * 100;
          if (Math.floor(percent) !== shown) {
            shown = Math.floor(percent);
            emit('download-progress', { percent, transferred, total: entry.size });
          }
        }
      }
    } finally {
      // Closed on failure too, before the caller removes or renames the file.
      await fh.close().catch(() => {});
    }
    // The loop has ruled out too many bytes, so passing this test means the length is exact.
    if (transferred < entry.size) {
      throw new Error(`The update download ended at ${transferred} of ${entry.size} bytes; it was removed.`);
    }
    if (hash.digest('base64') !== entry.sha512) {
      throw new Error("The update download did not match the feed's SHA-512 checksum; it was removed.");
    }
  }

  async function run(): Promise<FeedEntry | null> {
    emit('checking-for-update');
    try {
      const { entry, feedUrl } = await readFeed();
      if (!isNewer(entry.version, o.currentVersion)) {
        emit('update-not-available', { version: o.currentVersion });
        return null;
      }
      emit('update-available', { version: entry.version });
      if (client.autoDownload) await download(entry, feedUrl);
      return entry;
    } catch (e) {
      // Listeners hear of the failure and the caller's promise still rejects.
      emit('error', e);
      throw e;
    }
  }

  o.onBeforeQuit(() => {
    // The client constant is assigned further down, so this callback must not be called while it
    // is being registered.
    if (!client.autoInstallOnAppQuit || !downloaded || installed) return;
    installed = true;
    try {
      // Not awaited, as the app is already quitting. The inner catch logs a rejection, the outer
      // one an installer that throws at once.
      void Promise.resolve(o.install(downloaded.file, { silent: true, relaunch: false })).catch((e) =>
        log(`[updater] install on quit failed: ${messageOf(e)}`),
      );
    } catch (e) {
      log(`[updater] install on quit failed: ${messageOf(e)}`);
    }
  });

  const client: UpdateClient = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    on(event, cb) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(cb);
      return () => void set.delete(cb);
    },
    checkForUpdates() {
      // Cleared on success and failure alike, so a failed check does not block the next.
      inFlight ??= run().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
    quitAndInstall(silent, runAfter) {
      const pending = downloaded;
      if (!pending || installed) return;
      // Set before the await, so a second call during the install returns at once. A failure
      // resets it, keeps the app running and allows another try.
      installed = true;
      void (async () => {
        try {
          await o.install(pending.file, { silent, relaunch: runAfter });
        } catch (e) {
          installed = false;
          emit('error', e);
          return;
        }
        // Quits after the installer step is done; the quit callback then finds installed set and
        // does nothing.
        await o.quit();
      })();
    },
  };
  return client;
}

export interface LinuxInstallOptions {
  env?: NodeJS.ProcessEnv;
  spawn?: typeof nodeSpawn;
  pid?: number;
  /** What starts the app again after a .deb install. */
  relaunch?: readonly string[];
}

/** Waits for the app's process ($0) to end, then runs the rest of the arguments. */
const AFTER_EXIT = 'while kill -0 "$0" 2>/dev/null; do sleep 0.2; done; exec "$@"';
/** Waits for the app to end, installs the package ($1) through pkexec, then starts the app again when asked. */
const DEB_AFTER_EXIT =
  'while kill -0 "$0" 2>/dev/null; do sleep 0.2; done; pkexec dpkg -i "$1" || exit 1; shift; [ "$#" -gt 0 ] && exec "$@"';

/**
 * The Linux installer step: an .AppImage replaces the running AppImage file ($APPIMAGE) at once; a .deb is installed
 * with pkexec dpkg -i once the app has ended. Either starts the app again afterwards when asked.
 */
export function linuxInstaller(lo: LinuxInstallOptions = {}): Installer {
  return (file, { relaunch }) => {
    const env = lo.env ?? process.env;
    const spawn = lo.spawn ?? nodeSpawn;
    const pid = String(lo.pid ?? process.pid);
    // With sh -c the first argument after the script becomes $0, so the process id lands there and
    // the rest start at $1. Detached and unreferenced, the shell outlives the app it waits for.
    const detached = (script: string, args: string[]) =>
      spawn('/bin/sh', ['-c', script, pid, ...args], { detached: true, stdio: 'ignore' }).unref();
    if (file.endsWith('.AppImage')) {
      const target = env.APPIMAGE;
      if (!target) throw new Error('This app is not running from an AppImage, so the update cannot replace it.');
      // The copy sits beside the target, so the rename stays on one file system and swaps the file
      // in a single step. A copy that fails midway leaves the current AppImage intact.
      const next = `${target}.update`;
      copyFileSync(file, next);
      // Made executable before the swap, so the target is runnable from the moment it appears.
      chmodSync(next, 0o755);
      renameSync(next, target);
      if (relaunch) detached(AFTER_EXIT, [target]);
      return;
    }
    if (file.endsWith('.deb')) {
      // The package is $1 and the start command follows it. Without a relaunch nothing is left
      // after the script's shift, and it ends there.
      detached(DEB_AFTER_EXIT, [file, ...(relaunch ? (lo.relaunch ?? [process.execPath, ...process.argv.slice(1)]) : [])]);
      return;
    }
    throw new Error(`This kind of update file cannot be installed here: ${basename(file)}.`);
  };
}
