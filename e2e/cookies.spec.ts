// End-to-end: a site's sign-in cookie set in the browser pane is nowhere in the data folder that a copy of it could read.
import { createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { test, expect } from '@playwright/test';
import { NOWHERE, openApp, sandboxEnv } from './fixtures/harness.ts';
import type { OpenApp } from './fixtures/harness.ts';
import { keyringEnv } from '../testkit/keyring.ts';

declare const localStorage: any;

const TOKEN = randomBytes(16).toString('hex');

/** A site that signs in on the first visit with a cookie whose value is nowhere else, and says whether it came back. */
function startSite(): Promise<{ url: string; seen: string[]; server: Server }> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    if (req.url !== '/') return void res.writeHead(404).end();
    const back = new RegExp(`sid=${TOKEN}`).test(req.headers.cookie ?? '');
    seen.push(back ? 'signed in' : 'signed out');
    res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': `sid=${TOKEN}; Max-Age=86400; Path=/; HttpOnly; SameSite=Lax` });
    res.end(`<!doctype html><title>Site</title><p>${back ? 'welcome back' : 'hello'}</p>`);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, seen, server })));
}

/**
 * What a copy of the data folder gives away of the cookie: files holding its value as it stands, and the browser's own
 * cookie stores, whose values are only obfuscated under a key every copy of the browser knows.
 */
function readableFromFolder(root: string): string[] {
  const key = pbkdf2Sync('peanuts', 'saltysalt', 1, 16, 'sha1');
  const found: string[] = [];
  for (const rel of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    const file = join(root, rel);
    if (!statSync(file).isFile()) continue;
    if (readFileSync(file).includes(Buffer.from(TOKEN))) found.push(`${rel} (as it stands)`);
    if (basename(file) !== 'Cookies') continue;
    const db = new Database(file, { readonly: true, fileMustExist: true });
    for (const row of db.prepare('SELECT encrypted_value AS v FROM cookies').all() as { v: Buffer }[]) {
      if (row.v.subarray(0, 3).toString() !== 'v10') continue;
      const d = createDecipheriv('aes-128-cbc', key, Buffer.alloc(16, ' '));
      const plain = Buffer.concat([d.update(row.v.subarray(3)), d.final()]);
      if (plain.includes(Buffer.from(TOKEN))) found.push(`${rel} (under the browser's fixed key)`);
    }
    db.close();
  }
  return found;
}

test.describe('the browser pane cookies at rest', () => {
  // The studio client and sign-in read this process's environment: nowhere off this machine.
  const saved = { ZV_STUDIO_URL: process.env.ZV_STUDIO_URL, ZV_SUPABASE_URL: process.env.ZV_SUPABASE_URL };
  test.beforeAll(() => void Object.assign(process.env, { ZV_STUDIO_URL: NOWHERE, ZV_SUPABASE_URL: NOWHERE }));
  test.afterAll(() => {
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  });
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: OpenApp | null = null;
  test.beforeAll(async () => {
    site = await startSite();
  });
  test.afterAll(() => site?.server.close());
  test.afterEach(async () => {
    await app?.close();
    app = null;
  });

  /** Starts the app on `dir` and opens the pane on the site; answers what the site saw of that visit. */
  async function visit(dir: string, keyring: boolean, said: string[] = []): Promise<string> {
    site.seen.length = 0;
    // without the keyring stand-in, a keyring program that never keeps anything
    const env = sandboxEnv(dir, { ZV_SUPABASE_URL: NOWHERE, ...(keyring ? keyringEnv(join(dir, 'keyring')) : { ZV_SECRET_TOOL: '/bin/false' }) });
    const error = console.error;
    console.error = (...a: unknown[]) => void said.push(a.join(' '));
    try {
      app = await openApp(env);
      const { page } = app;
      const later = page.getByRole('button', { name: "I'll do this later" });
      await expect(page.getByRole('button', { name: 'Browse', exact: true }).or(later).first()).toBeVisible({ timeout: 20_000 });
      await page.waitForTimeout(500);
      if (await later.isVisible()) await later.click();
      await page.evaluate((a) => localStorage.setItem('zv.browse.url', a), site.url);
      await page.getByRole('button', { name: 'Browse', exact: true }).click();
      await expect.poll(() => site.seen.length, { timeout: 20_000 }).toBeGreaterThan(0);
      const title = () => app!.app.platform.guests.all()[0]?.executeJavaScript('document.title').catch(() => null) ?? null;
      await expect.poll(title).toBe('Site');
      const first = site.seen[0];
      await app.close();
      app = null;
      return first;
    } finally {
      console.error = error;
    }
  }

  test('with the system keyring: none is readable from the data folder alone, and the sign-in is back at the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-cookies-e2e-'));
    expect(await visit(dir, true)).toBe('signed out');
    expect(readableFromFolder(join(dir, 'userData'))).toEqual([]);
    expect(await visit(dir, true)).toBe('signed in');
    expect(readableFromFolder(join(dir, 'userData'))).toEqual([]);
  });

  test('without one: none is on disk, the sign-in lasts the run, and the app says so once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-cookies-e2e-'));
    const said: string[] = [];
    expect(await visit(dir, false, said)).toBe('signed out');
    expect(readableFromFolder(join(dir, 'userData'))).toEqual([]);
    expect(said.filter((l) => l.includes('cookies of the partition'))).toEqual([
      "[shell] the system's string encryption is not available: the cookies of the partition 'zv-browse' last until the app quits.",
    ]);
    expect(await visit(dir, false)).toBe('signed out');
  });
});
