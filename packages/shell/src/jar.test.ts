// A persisted partition's cookies: held for the run, and on disk only encrypted, only those that outlive it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JAR_FILE, cookieParam, createJar, hasCookieStore, holdCookiesInMemory } from './jar.ts';
import { KeyedEncryption } from './testing/index.ts';

/**
 * Milliseconds, as Date.now would give. The jar divides its clock by 1000 before comparing, so
 * cookie expiries are in seconds: lasting ends 3600 seconds after this instant, gone ended one
 * second before it.
 */
const NOW = 1_900_000_000_000;
const lasting = { name: 'sid', value: 'lasting-secret', domain: 'example.test', path: '/', expires: NOW / 1000 + 3600, session: false, httpOnly: true, secure: true, sameSite: 'Lax', size: 20 };
/**
 * Either mark alone, session true or an expiry of -1, is enough for lasts to refuse the cookie and
 * for cookieParam to drop its expires.
 */
const forRun = { name: 'tab', value: 'run-secret', domain: 'example.test', path: '/', expires: -1, session: true, size: 13 };
const gone = { name: 'old', value: 'expired-secret', domain: 'example.test', path: '/', expires: NOW / 1000 - 1, session: false };

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shell-jar-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds a new jar over the same folder with nothing held in memory, so a second call
 * stands for a later start and can learn of cookies only from the file.
 */
const jarWith = (encryption: KeyedEncryption | undefined, told: string[] = []) =>
  createJar({ dir, encryption, unkept: () => void told.push('unkept'), now: () => NOW });

describe('the cookie jar', () => {
  it('holds every cookie of the run for the next browser of the partition, an expired one left out', async () => {
    const jar = jarWith(undefined);
    await jar.keep([lasting, forRun, gone]);
    // The answer comes from memory, since keep has already filled it. The session mark lets tab
    // through although it has no expiry, while old fails the time check on load.
    expect((await jar.load()).map((c) => c.name)).toEqual(['sid', 'tab']);
  });

  it('writes only the lasting cookies, encrypted and owner-only, and a later start with the same key reads them back', async () => {
    // Both jars must get the same key bytes: load deletes a file it cannot decrypt and answers
    // with an empty list.
    const key = Buffer.alloc(32, 7);
    await jarWith(new KeyedEncryption(key)).keep([lasting, forRun, gone]);
    const file = join(dir, JAR_FILE);
    const bytes = readFileSync(file);
    for (const v of ['lasting-secret', 'run-secret', 'sid']) expect(bytes.includes(Buffer.from(v))).toBe(false);
    // The mask strips the file type bits from the mode, leaving only the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const back = await jarWith(new KeyedEncryption(key)).load();
    expect(back).toEqual([cookieParam(lasting)]);
  });

  it.each([
    ['no encryption given', undefined],
    ['encryption the system does not offer', new KeyedEncryption(undefined, false)],
  ])('with %s writes nothing, keeps the cookies for the run, and tells it', async (_what, encryption) => {
    const told: string[] = [];
    const jar = jarWith(encryption, told);
    await jar.keep([lasting]);
    expect(existsSync(join(dir, JAR_FILE))).toBe(false);
    expect((await jar.load()).map((c) => c.value)).toEqual(['lasting-secret']);
    // A new jar holds nothing, and load returns before reading the file when encryption is
    // unavailable.
    expect(await jarWith(encryption).load()).toEqual([]);
    expect(told.length).toBeGreaterThan(0);
  });

  // The contents come from functions because encrypting is asynchronous. The last case decrypts
  // under the right key and parses as JSON, so only the check for an array turns it away.
  it.each([
    ['made under another key', async () => (await new KeyedEncryption().encrypt(JSON.stringify([cookieParam(lasting)])))],
    ['damaged', async () => Buffer.from('not a jar at all, only bytes')],
    ['not a list', async () => new KeyedEncryption(Buffer.alloc(32, 7)).encrypt('{"sid":1}')],
  ])('starts afresh from a file %s, and removes it', async (_what, bytes) => {
    writeFileSync(join(dir, JAR_FILE), await bytes());
    expect(await jarWith(new KeyedEncryption(Buffer.alloc(32, 7))).load()).toEqual([]);
    expect(existsSync(join(dir, JAR_FILE))).toBe(false);
  });

  it('removes its file once no cookie outlives the run', async () => {
    const jar = jarWith(new KeyedEncryption());
    await jar.keep([lasting]);
    expect(existsSync(join(dir, JAR_FILE))).toBe(true);
    // A second keep replaces the first set rather than adding to it, so no lasting cookie remains
    // and the file is removed instead of being written with an empty list.
    await jar.keep([forRun]);
    expect(existsSync(join(dir, JAR_FILE))).toBe(false);
  });

  it('sets a cookie again with the fields the browser takes, a session cookie without an expiry', () => {
    expect(cookieParam(lasting)).toEqual({ name: 'sid', value: 'lasting-secret', domain: 'example.test', path: '/', expires: lasting.expires, httpOnly: true, secure: true, sameSite: 'Lax' });
    expect(cookieParam(forRun)).toEqual({ name: 'tab', value: 'run-secret', domain: 'example.test', path: '/' });
  });
});

describe("the browser's own cookie store", () => {
  it('is replaced by folders that keep the browser from writing one, its files removed', () => {
    // Creating the deeper folder also creates Default, which the files written next need.
    mkdirSync(join(dir, 'Default', 'Network'), { recursive: true });
    for (const f of ['Cookies', 'Cookies-journal', 'Network/Cookies']) writeFileSync(join(dir, 'Default', f), 'sqlite');
    expect(hasCookieStore(dir)).toBe(true);
    holdCookiesInMemory(dir);
    expect(hasCookieStore(dir)).toBe(false);
    expect(existsSync(join(dir, 'Default', 'Cookies-journal'))).toBe(false);
    for (const f of ['Cookies', 'Network/Cookies']) expect(statSync(join(dir, 'Default', f)).isDirectory()).toBe(true);
    // A second call must not throw: the folders now in place are not files, so none is removed,
    // and a recursive mkdir accepts a folder that exists.
    holdCookiesInMemory(dir);
  });
});
