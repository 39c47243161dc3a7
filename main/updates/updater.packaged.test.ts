// A packaged start's update, end to end: the feed its resources name over https, the download, its hash, the install and the restart.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '@zv/contracts';
import { FEED_CONFIG } from './updater.ts';

/**
 * Holds the key and certificate of the local server; the certificate doubles as the trust anchor
 * in the first test.
 */
const TLS = join(import.meta.dirname, 'fixtures', 'tls');
const CHILD = join(import.meta.dirname, 'fixtures', 'packaged-update.ts');
/**
 * The child's working directory, from which its "--import tsx" is resolved.
 */
const root = join(import.meta.dirname, '..', '..');

let dir: string;
let server: Server;
let base: string;
/**
 * Path to response body, filled in by the tests; a path that is not listed answers 404.
 */
const routes = new Map<string, Buffer | string>();
/**
 * Requests in order of arrival. Both tests share it, so the second empties it before its own run.
 */
const hits: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-packaged-update-'));
  server = createServer({ key: readFileSync(join(TLS, 'loopback-key.pem')), cert: readFileSync(join(TLS, 'loopback-cert.pem')) }, (req, res) => {
    hits.push(req.url ?? '/');
    const body = routes.get(req.url ?? '/');
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200).end(body);
  });
  // Port 0 lets the system pick a free one, which is why base is built after listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the packaged start in a process of its own that trusts the feed's certificate, as a system would trust the real one. */
function packagedStart(env: NodeJS.ProcessEnv, userData: string, resources: string): Promise<{ code: number | null; states: UpdateState[]; stderr: string }> {
  return new Promise((resolve) => {
    // The child takes its two folders as arguments and reports on stdout, one JSON state per line.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, userData, resources], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // "close" waits for the output streams to end as well as the process, so the last state is not
    // lost. Blank lines are dropped; other text on stdout would break the parsing.
    child.on('close', (code) => resolve({ code, stderr, states: stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l) as UpdateState) }));
  });
}

describe('a packaged start', () => {
  it('reads the feed its resources name, downloads and checks the build, replaces the AppImage and starts it once the app has quit', async () => {
    const userData = join(dir, 'userData');
    const resources = join(dir, 'resources');
    mkdirSync(resources, { recursive: true });
    const started = join(dir, 'started-2.0.0');
    // The new build: a program that says it was started.
    const build = Buffer.from(`#!/bin/sh\necho "$0" > '${started}'\n`);
    // Hash and size come from the same bytes the server sends. The relative url resolves against
    // the feed's address to /files/Zovara-2.0.0.AppImage, and its ending selects the AppImage
    // branch of the installer.
    routes.set('/latest.json', JSON.stringify({ version: '2.0.0', url: 'files/Zovara-2.0.0.AppImage', sha512: createHash('sha512').update(build).digest('base64'), size: build.length }));
    routes.set('/files/Zovara-2.0.0.AppImage', build);
    writeFileSync(join(resources, FEED_CONFIG), JSON.stringify({ url: `${base}/latest.json` }));
    const appImage = join(dir, 'Zovara.AppImage');
    writeFileSync(appImage, '#!/bin/sh\nexit 0\n');
    chmodSync(appImage, 0o755);

    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the trust has to be in the child's
    // environment from the outset.
    const env: NodeJS.ProcessEnv = { ...process.env, APPIMAGE: appImage, NODE_EXTRA_CA_CERTS: join(TLS, 'loopback-cert.pem') };
    // Removed so that values set in the surrounding shell do not reach the child.
    delete env.ZV_UPDATE_FEED;
    delete env.ZV_FAKE_UPDATE;
    const run = await packagedStart(env, userData, resources);
    // The child's stderr is the assertion message, so a failing run shows its cause.
    expect(run.code, run.stderr).toBe(0);
    expect(run.states[0]).toEqual({ status: 'checking', version: null, detail: null });
    expect(run.states.at(-1)).toEqual({ status: 'ready', version: '2.0.0', detail: null });
    // The exact list also proves that the feed and the build were fetched once each.
    expect(hits).toEqual(['/latest.json', '/files/Zovara-2.0.0.AppImage']);
    expect(readFileSync(appImage).equals(build)).toBe(true);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(appImage).mode & 0o777).toBe(0o755);
    // The restart is done by a detached shell after the child has ended, so its marker is polled
    // for: 500 rounds of 20 ms, about 10 seconds at most.
    for (let i = 0; i < 500 && !existsSync(started); i++) await new Promise((r) => setTimeout(r, 20));
    expect(readFileSync(started, 'utf8').trim()).toBe(appImage);
  });

  it('refuses a feed whose certificate the system does not trust, and leaves the AppImage as it was', async () => {
    const resources = join(dir, 'resources-untrusted');
    mkdirSync(resources, { recursive: true });
    writeFileSync(join(resources, FEED_CONFIG), JSON.stringify({ url: `${base}/latest.json` }));
    const appImage = join(dir, 'Untouched.AppImage');
    writeFileSync(appImage, 'old build');
    const env: NodeJS.ProcessEnv = { ...process.env, APPIMAGE: appImage };
    // Without the extra certificate the child has no reason to accept the server, the one
    // difference this test is about.
    for (const name of ['ZV_UPDATE_FEED', 'ZV_FAKE_UPDATE', 'NODE_EXTRA_CA_CERTS']) delete env[name];
    hits.length = 0;
    const run = await packagedStart(env, join(dir, 'userData-untrusted'), resources);
    expect(run.code, run.stderr).toBe(2);
    // The wording joins the client's own sentence to the cause it takes from fetch, so this also
    // checks that the certificate reason gets through.
    expect(run.states.at(-1)).toMatchObject({ status: 'error', detail: expect.stringMatching(/^The update feed could not be reached: .*certificate/) });
    // The TLS handshake fails before an HTTP request is sent, so the server's handler records
    // nothing.
    expect(hits).toEqual([]);
    expect(readFileSync(appImage, 'utf8')).toBe('old build');
  });
});
