// One mirror pass pushing 10,000 turns against raw batched POSTs of the same turns to the same stand-in studio, which
// runs on its own thread as the real studio runs on its own machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Scope, Turn } from '@zv/contracts';
import { openStore } from '../main/db.ts';
import { createStudio } from '../main/studio.ts';
import { createSync } from '../main/sync.ts';
import { startStudioThread } from './fixtures/studio.ts';

const SESSIONS = 20;
const TURNS_PER_SESSION = 500;
const ROUNDS = 9;

const dir = mkdtempSync(join(tmpdir(), 'zv-bench-mirror-'));
const ds = await startStudioThread(join(dir, 'studio'));
let round = 0;
// The baseline posts as one person; each mirror round is a fresh person on a fresh machine, so no pass pulls another's history.
const raw = await person('raw@example.org');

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
  console.log(`mirror push of ${SESSIONS * TURNS_PER_SESSION} turns: ratio ${ratio.toFixed(2)}x (goal <= 1.5x)`);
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
  // Mint the studio cookie outside the clock, as the baseline does.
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

/** Milliseconds of the same turns POSTed in the same batches, straight from memory, to conversations made beforehand. */
async function rawRound(): Promise<number> {
  const tag = `raw-${++round}`;
  const project = `prj_${tag}`;
  const at = new Date().toISOString();
  await call('PUT', `/agent/projects/${project}`, { id: project, name: tag, visibility: 'private', createdAt: at, updatedAt: at, archivedAt: null });
  const batches: { id: string; turns: unknown[] }[] = [];
  for (let s = 0; s < SESSIONS; s++) {
    const id = `ses_${tag}_${s}`;
    await call('PUT', `/agent/sessions/${id}`, { id, projectId: project, visibility: 'private', createdAt: at, updatedAt: at });
    batches.push({ id, turns: turnsOf(id).map((body, seq) => ({ seq, role: body.role, body, createdAt: at })) });
  }

  const t0 = performance.now();
  for (const b of batches) await call('POST', `/agent/sessions/${b.id}/turns`, { turns: b.turns });
  return performance.now() - t0;
}

async function call(method: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${ds.url}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', cookie: raw.cookie, 'x-zv-workspace': raw.workspaceId },
    body: JSON.stringify(body),
  });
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
