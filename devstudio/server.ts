// The local stand-in for the studio server, its sign-in service and its object storage, on one loopback HTTP server.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, serverSecret } from './db.ts';
import { allowedRedirect, authErrorBody, createAuth } from './auth.ts';
import type { AuthSession } from './auth.ts';
import { createStorage } from './storage.ts';
import { ANSWERED, HttpError, match, parseJsonBody, readRaw, sendJson } from './http.ts';
import type { Ctx, Route } from './http.ts';
import { libraryRoutes } from './library.ts';
import { mirrorRoutes } from './mirror.ts';
import { docRoutes } from './docs.ts';
import { cmsRoutes } from './cms.ts';
import { openDirectory, providerRoutes } from './providers.ts';
import { runRoutes } from './runs.ts';
import { jobRoutes } from './jobs.ts';
import { captionRoutes } from './captions.ts';
import type { World } from './world.ts';
import { newsRoutes } from './news.ts';

export type { AuthSession };
export { allowedRedirect };

export interface DevStudioOptions {
  /** 0 or absent picks a free port. */
  port?: number;
  /** Loopback only: 127.0.0.1 (default), localhost or ::1. */
  host?: string;
  /** Where the store, blobs and secret live; a fresh temporary folder (removed on close) when absent. */
  dataDir?: string;
  /** The publishable key sign-in clients send as `apikey`; absent accepts any. */
  apiKey?: string | null;
  /** E-mail domain the studio admits when it mints a session; absent admits any. */
  allowedDomain?: string | null;
  /** Lifetime of an access token in seconds. */
  tokenTtlSec?: number;
  /** Time one step of a run or job takes. */
  workMs?: number;
  ffmpeg?: string;
  /** Epoch milliseconds. */
  now?: () => number;
}

export interface DevStudio {
  /** The studio's base URL (its JSON routes are under /api). */
  url: string;
  /** The auth service project URL (what ZV_SUPABASE_URL names); its endpoints are under /auth/v1. */
  authUrl: string;
  dataDir: string;
  /** A signed-in auth session for the person, as the code exchange would answer it (for tests). */
  signInAs(email: string, meta?: { name?: string; avatarUrl?: string }): AuthSession;
  /** The person's default workspace id, made when needed. */
  defaultWorkspace(email: string): string;
  close(): Promise<void>;
}

const JSON_LIMIT = 64 * 1024 * 1024;
const LOOPBACK = ['127.0.0.1', 'localhost', '::1'];

export async function startDevStudio(o: DevStudioOptions = {}): Promise<DevStudio> {
  const host = o.host ?? '127.0.0.1';
  if (!LOOPBACK.includes(host)) throw new Error('devstudio listens on loopback only (127.0.0.1, localhost or ::1).');
  const ownDir = !o.dataDir;
  const dataDir = o.dataDir ?? mkdtempSync(join(tmpdir(), 'zv-devstudio-'));
  const now = o.now ?? Date.now;
  const db = openDb(dataDir);
  const secret = serverSecret(dataDir);
  let base = '';
  let closed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const auth = createAuth({
    db, secret, now, apiKey: o.apiKey ?? null, allowedDomain: o.allowedDomain ?? null, tokenTtlSec: o.tokenTtlSec ?? 3600,
    issuer: () => `${base}/auth/v1`,
  });
  const storage = createStorage({ db, dataDir, secret, now, base: () => base });
  const closing = new AbortController();
  // The project each person last worked in, with a count of the signs of it; outputs of runs waiting for one.
  const inUse = new Map<string, { projectId: string; seen: number }>();
  const waiting = new Map<string, string[]>();
  const world: World = {
    db, storage, auth, dataDir, secret, now, iso: () => new Date(now()).toISOString(), base: () => base,
    ffmpeg: o.ffmpeg ?? process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg', workMs: o.workMs ?? 400, closing: closing.signal,
    later(fn, ms) {
      if (closed) return;
      const t = setTimeout(() => {
        timers.delete(t);
        if (closed) return;
        Promise.resolve()
          .then(fn)
          .catch((e) => console.error('[devstudio] background work failed:', e instanceof Error ? e.message : e));
      }, ms);
      timers.add(t);
    },
    workedIn(workspace, email, projectId) {
      if (!projectId) return;
      const key = JSON.stringify([workspace, email]);
      inUse.set(key, { projectId, seen: (inUse.get(key)?.seen ?? 0) + 1 });
      for (const id of waiting.get(key) ?? []) db.prepare('update assets set project_id = ? where id = ? and project_id is null').run(projectId, id);
      waiting.delete(key);
    },
    fileWhereWorking(workspace, email) {
      const key = JSON.stringify([workspace, email]);
      const since = inUse.get(key)?.seen ?? 0;
      return (assetId) => {
        const now = inUse.get(key);
        if (now && now.seen > since) db.prepare('update assets set project_id = ? where id = ? and project_id is null').run(now.projectId, assetId);
        else waiting.set(key, [...(waiting.get(key) ?? []), assetId]);
      };
    },
  };

  const directory = openDirectory(world);
  const routes: Route[] = [
    ...auth.routes,
    ...storage.routes,
    { method: 'GET', pattern: /^\/api\/health$/, keys: [], gate: 'open', handler: () => ({ status: 'ok', service: 'devstudio' }) },
    ...libraryRoutes(world),
    ...mirrorRoutes(world),
    ...docRoutes(world),
    ...cmsRoutes(world),
    ...providerRoutes(world, directory),
    ...runRoutes(world, directory),
    ...jobRoutes(world),
    ...captionRoutes(world),
    ...newsRoutes(),
  ];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://devstudio.invalid');
    const found = match(routes, req.method ?? 'GET', url.pathname);
    if (found === null) return sendJson(res, 404, { error: `No route ${req.method} ${url.pathname}.` });
    if (found === 'wrong-method') return sendJson(res, 405, { error: `${req.method} is not answered at ${url.pathname}.` });
    const { route, params } = found;
    let email = '';
    let workspace = '';
    if (route.gate !== 'open') {
      const who = auth.personOf(req.headers.cookie);
      if (!who) throw new HttpError(401, 'Not signed in.', 'Sign in to the studio first.');
      email = who;
    }
    if (route.gate === 'workspace') {
      const asked = String(req.headers['x-zv-workspace'] ?? '');
      workspace = asked || auth.defaultWorkspace(email);
      if (!db.prepare('select 1 from members where workspace_id = ? and email = ?').get(workspace, email))
        throw new HttpError(403, 'You are not a member of that workspace.');
    }
    let bytes: Promise<Buffer> | null = null;
    let body: Promise<string> | null = null;
    let parsed: Promise<Record<string, unknown>> | null = null;
    const read = (each?: (chunk: Buffer) => void) => (bytes ??= readRaw(req, JSON_LIMIT, each));
    const text = () => (body ??= read().then((raw) => raw.toString('utf8')));
    const ctx: Ctx = {
      req, res, url, params, query: url.searchParams, email, workspace,
      json: () => (parsed ??= text().then(parseJsonBody)),
      text,
      bytes: (each) => read(each),
      raw: (limit) => readRaw(req, limit),
    };
    const answer = await route.handler(ctx);
    if (answer === ANSWERED) return;
    sendJson(res, 200, answer ?? null);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (res.headersSent) return res.destroy();
      if (e instanceof HttpError) {
        const authBody = authErrorBody(e);
        if (authBody) return sendJson(res, e.status, authBody, { 'x-supabase-api-version': '2024-01-01' });
        return sendJson(res, e.status, e.detail ? { error: e.message, detail: e.detail } : { error: e.message });
      }
      console.error('[devstudio] route failed:', e);
      sendJson(res, 500, { error: `devstudio failed: ${e instanceof Error ? e.message : String(e)}` });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  base = `http://${host === '::1' ? '[::1]' : host}:${port}`;

  return {
    url: base,
    authUrl: base,
    dataDir,
    signInAs: (email, meta = {}) => auth.startSession(email, { name: meta.name ?? null, avatarUrl: meta.avatarUrl ?? null }),
    defaultWorkspace: (email) => auth.defaultWorkspace(email),
    async close() {
      if (closed) return;
      closed = true;
      closing.abort();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
