// One mirror pass pushing 10,000 turns against the same requests sent raw from memory to the same stand-in studio, which
// runs in its own process as the real studio runs on its own machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Scope, Turn } from '@zv/contracts';
import { openStore } from '../main/store/index.ts';
import { createStudio } from '../main/studio/index.ts';
import { createSync, PUSHES_IN_FLIGHT } from '../main/studio/index.ts';
import { startStudioProcess } from './fixtures/studio.ts';
import { verdict } from './fixtures/verdict.ts';

const SESSIONS = 20;
const TURNS_PER_SESSION = 500;
const ROUNDS = 9;

const dir = mkdtempSync(join(tmpdir(), 'zv-bench-mirror-'));
const ds = await startStudioProcess(join(dir, 'studio'));
let round = 0;

try {
  const ratios: number[] = [];
  await mirrorRound();
  await rawRound();
  for (let r = 0; r < ROUNDS; r++) {
    // Each side goes first in every other round, so neither always runs on the other's leftovers.
    const [mirror, baseline] = r % 2 ? [await mirrorRound(), await rawRound()] : [await rawRound(), await mirrorRound()].reverse();
    ratios.push(mirror / baseline);
  }
  ratios.sort((a, b) => a - b);
  const ratio = ratios[Math.floor(ratios.length / 2)];
  verdict(`mirror push of ${SESSIONS * TURNS_PER_SESSION} turns`, ratio, 1.5);
} finally {
  await ds.close();
  rmSync(dir, { recursive: true, force: true });
}

function turnsOf(tag: string): Turn[] {
  return Array.from({ length: TURNS_PER_SESSION }, (_, i) => ({
    id: `${tag}-t${i}`,
    role: i % 2 ? 'agent' : 'user',
    text: `Turn ${i} of an ordinary conversation, a sentence or two long, with a little markdown: **bold** and \`code\`.`,
  }));
}

/** Milliseconds of one pass that takes a project, its conversations and all their turns up. */
async function mirrorRound(): Promise<number> {
  const { email, workspaceId, token } = await person(`mirror-${++round}@example.org`);
  const scope: Scope = { email, workspaceId };
  const store = openStore(join(dir, `round-${round}.sqlite`));
  const project = store.createProject(`Bench ${round}`, scope);
  for (let s = 0; s < SESSIONS; s++) {
    const session = store.createSession(project, null, scope);
    store.appendTurns(session, turnsOf(session), scope);
  }
  const studio = createStudio({ env: { ZV_STUDIO_URL: ds.url }, signIn: { accessToken: async () => token } });
  studio.setActiveWorkspace(workspaceId);
  const sync = createSync({ store: () => store, log: () => {} });
  let signedIn = false;
  sync.start({ studio, auth: { current: () => (signedIn ? { email, name: null, avatarUrl: null, expiresAt: null } : null) } });
  signedIn = true;
  // Mint the studio cookie outside the clock, as the baseline does; each side is a fresh person, so no pull sees another's rows.
  await studio.pullAgentProjects('0');

  const t0 = performance.now();
  const state = await sync.run('bench');
  const ms = performance.now() - t0;
  sync.stop();
  if (state.status !== 'idle' || state.pushed !== 1 + SESSIONS + SESSIONS * TURNS_PER_SESSION) {
    throw new Error(`the pass did not push everything: ${JSON.stringify(state)}`);
  }
  store.close();
  return ms;
}

/**
 * Milliseconds of the same requests the pass makes, in its order and with its requests in flight: the project, the
 * conversations and the turn batches going up, then the two pulls, with every body made in memory beforehand.
 */
async function rawRound(): Promise<number> {
  const tag = `raw-${++round}`;
  const who = await person(`${tag}@example.org`);
  const project = `prj_${tag}`;
  const at = new Date().toISOString();
  const projectBody = JSON.stringify({ id: project, name: tag, visibility: 'private', createdAt: at, updatedAt: at, archivedAt: null });
  const sessions: { id: string; body: string; turns: string }[] = [];
  for (let s = 0; s < SESSIONS; s++) {
    const id = `ses_${tag}_${s}`;
    const body = JSON.stringify({
      id, projectId: project, title: null, visibility: 'private', connectionId: null, model: null, runtimeMode: null, agentSessionId: null,
      options: null, createdAt: at, updatedAt: at, deletedAt: null, archivedAt: null,
    });
    const turns = turnsOf(id).map((t, seq) => `{"seq":${seq},"role":${JSON.stringify(t.role)},"body":${JSON.stringify(t)},"createdAt":${JSON.stringify(at)}}`);
    sessions.push({ id, body, turns: `{"turns":[${turns.join(',')}]}` });
  }

  const t0 = performance.now();
  await call(who, 'PUT', `/agent/projects/${project}`, projectBody);
  await inFlight(sessions, (s) => call(who, 'PUT', `/agent/sessions/${s.id}`, s.body));
  await inFlight(sessions, (s) => call(who, 'POST', `/agent/sessions/${s.id}/turns`, s.turns));
  await call(who, 'GET', '/agent/projects', null);
  await call(who, 'GET', '/agent/sessions', null);
  return performance.now() - t0;
}

/** Runs `work` over the items with as many at once as the mirror pass keeps in flight. */
async function inFlight<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(PUSHES_IN_FLIGHT, items.length) }, lane));
}

async function call(who: { cookie: string; workspaceId: string }, method: string, path: string, body: string | null): Promise<void> {
  const headers: Record<string, string> = { cookie: who.cookie, 'x-zv-workspace': who.workspaceId };
  if (body !== null) headers['content-type'] = 'application/json';
  const res = await fetch(`${ds.url}/api${path}`, { method, headers, body: body ?? undefined });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
}

async function person(email: string): Promise<{ email: string; workspaceId: string; token: string; cookie: string }> {
  const workspaceId = await ds.defaultWorkspace(email);
  const token = await ds.signInAs(email);
  return { email, workspaceId, token, cookie: await mint(token) };
}

async function mint(token: string): Promise<string> {
  const res = await fetch(`${ds.url}/api/auth/supabase`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accessToken: token }),
  });
  await res.text();
  const pair = res.headers.getSetCookie().map((c) => c.split(';')[0]).find((c) => c.startsWith('zv_session='));
  if (!pair) throw new Error(`the stand-in gave no session cookie (${res.status})`);
  return pair;
}
