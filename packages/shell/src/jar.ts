// A persisted partition's cookies, kept by the shell: in memory for the run, and on disk only as the system encrypts them.
import { chmodSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { StringEncryption } from './platform.ts';

/** The jar's file in a partition's profile folder. */
export const JAR_FILE = 'cookies.enc';

/**
 * Where the browser keeps a profile's cookies, in the older place and the newer. Its own store only obfuscates them
 * with a key every copy of the browser knows, so it is held as a folder: the browser then keeps cookies in memory.
 */
const COOKIE_STORES = [['Default', 'Cookies'], ['Default', 'Network', 'Cookies']];
const STORE_COMPANIONS = ['', '-journal', '-wal', '-shm'];

/** Whether the browser's own cookie store is a file in the profile (an earlier build let it keep one). */
export function hasCookieStore(profileDir: string): boolean {
  return COOKIE_STORES.some((parts) => isFile(join(profileDir, ...parts)));
}

/** Removes the browser's own cookie stores from the profile and holds their places, so it keeps cookies in memory only. */
export function holdCookiesInMemory(profileDir: string): void {
  for (const parts of COOKIE_STORES) {
    const store = join(profileDir, ...parts);
    for (const end of STORE_COMPANIONS) if (isFile(store + end)) rmSync(store + end, { force: true });
    mkdirSync(store, { recursive: true, mode: 0o700 });
  }
}

/** The fields of a cookie the browser takes back when it is set. */
const PARAM_FIELDS = ['name', 'value', 'domain', 'path', 'secure', 'httpOnly', 'sameSite', 'expires', 'priority', 'sourceScheme', 'sourcePort', 'partitionKey'];

type Cookie = Record<string, unknown>;

/** A cookie the browser reported, as the browser takes it to be set again; a session cookie keeps no expiry. */
export function cookieParam(c: Cookie): Cookie {
  const out: Cookie = {};
  for (const k of PARAM_FIELDS) if (c[k] !== undefined && !(k === 'expires' && (c.session === true || Number(c.expires) <= 0))) out[k] = c[k];
  return out;
}

/** Whether a cookie outlives the run: one with an expiry still ahead. */
export function lasts(c: Cookie, nowSeconds: number): boolean {
  return c.session !== true && typeof c.expires === 'number' && c.expires > nowSeconds;
}

export interface CookieJar {
  /** The cookies to set in the partition's browser as it starts: those held this run, else those kept on disk. */
  load(): Promise<Cookie[]>;
  /** Takes the browser's cookies: all are held for the run, and the lasting ones written encrypted where the system can. */
  keep(cookies: Cookie[]): Promise<void>;
}

export interface JarOptions {
  /** The profile folder the jar's file lives in. */
  dir: string;
  encryption?: StringEncryption;
  /** Told each time the jar cannot write to disk for want of encryption (whoever is told says so once). */
  unkept: () => void;
  now?: () => number;
}

export function createJar(o: JarOptions): CookieJar {
  const file = join(o.dir, JAR_FILE);
  const now = () => (o.now ?? Date.now)() / 1000;
  let held: Cookie[] | null = null;
  let writing: Promise<void> = Promise.resolve();
  const canEncrypt = async (): Promise<boolean> => {
    const ok = o.encryption ? await o.encryption.available().catch(() => false) : false;
    if (!ok) o.unkept();
    return ok;
  };

  return {
    async load() {
      if (held) return held.filter((c) => c.session === true || lasts(c, now()));
      if (!(await canEncrypt())) return [];
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        return [];
      }
      try {
        const list: unknown = JSON.parse(await o.encryption!.decrypt(bytes));
        if (!Array.isArray(list)) throw new Error('not a list');
        return list.filter((c): c is Cookie => typeof c === 'object' && c !== null && lasts(c as Cookie, now()));
      } catch {
        // made under another key (another machine, a reset keychain) or damaged: a new jar begins
        rmSync(file, { force: true });
        return [];
      }
    },
    keep(cookies) {
      held = cookies.map(cookieParamWithSession);
      const lasting = held.filter((c) => lasts(c, now())).map(cookieParam);
      writing = writing.then(async () => {
        if (!(await canEncrypt())) return;
        try {
          if (!lasting.length) rmSync(file, { force: true });
          else writeOwnerOnly(file, await o.encryption!.encrypt(JSON.stringify(lasting)));
        } catch (e) {
          console.error(`[shell] the cookies of ${o.dir} could not be kept for the next start: ${(e as Error).message}`);
        }
      });
      return writing;
    },
  };
}

/** The cookie as it is set again, with its session mark kept for the run. */
function cookieParamWithSession(c: Cookie): Cookie {
  return { ...cookieParam(c), ...(c.session === true ? { session: true } : {}) };
}

/** Replaces the file through a temporary one readable by its owner only. */
function writeOwnerOnly(file: string, data: Buffer): void {
  const temp = join(dirname(file), `.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(temp, data, { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, file);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}

function isFile(p: string): boolean {
  try {
    return lstatSync(p).isFile();
  } catch {
    return false;
  }
}
