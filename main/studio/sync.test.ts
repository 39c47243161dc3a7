// The mirror against the stand-in studio on loopback, and against a scripted studio for timing, refusals and races.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MirrorState, PublicAccount, Scope, Turn } from '@zv/contracts';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevStudio } from '../../devstudio/server.ts';
import type { DevStudio } from '../../devstudio/server.ts';
import { answerAuthorize } from '../../devstudio/browser.ts';
import { createAuth } from './auth.ts';
import { createSecrets } from './secrets.ts';
import { openStore } from '../store/index.ts';
import type { Store, StoreOptions } from '../store/index.ts';
import { JsonText, StudioError } from '../services.ts';
import type { SyncService } from '../services.ts';
import { createStudio } from './studio.ts';
import type { Studio } from './studio.ts';
import { createSync, DEBOUNCE_MS, IDLE_INTERVAL_MS, turnsJson, UNSENDABLE_TURN } from './sync.ts';
import type { MirrorStudio } from './sync.ts';
import { freePort } from '../../testkit/net.ts';

/**
 * One server serves the whole file and is not reset between tests, so whatever a test pushes is
 * still held when the next one runs.
 */
let ds: DevStudio;
beforeAll(async () => {
  ds = await startDevStudio();
});
afterAll(() => ds.close());

/**
 * Undo steps registered by the helpers and by tests that open their own store; they run in the
 * order they were added.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no step runs again after a
  // later test. The steps run before the real clock returns, which means a mirror started under
  // fake timers is stopped while those timers are still installed.
  for (const c of cleanups.splice(0)) c();
  vi.useRealTimers();
});

/**
 * Each store is a real SQLite file in its own directory, closed before that directory is deleted.
 * Tests pass `newId` or `now` through `opts` when they need ids that collide or timestamps in a
 * strict order.
 */
function tempStore(opts: StoreOptions = {}): Store {
  const dir = mkdtempSync(join(tmpdir(), 'zv-sync-'));
  const store = openStore(join(dir, 'studio.sqlite'), opts);
  cleanups.push(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return store;
}

let people = 0;
/** A fresh person per test, so rows of earlier tests on the shared stand-in stay out of the counts. */
const person = (name: string) => `${name}-${++people}@example.org`;

const turn = (id: string, text: string, role: Turn['role'] = 'user'): Turn => ({ id, role, text });

/** One signed-in desktop: its own store and studio client, the person's sign-in and the mirror. */
function machine(email: string, o: { workspace?: string; store?: Store; studio?: MirrorStudio } = {}) {
  // A test brings its own store to write rows before anyone signs in, to fix ids or the clock, or
  // to reach the file behind it.
  const store = o.store ?? tempStore();
  const signIn = ds.signInAs(email);
  const client: Studio = createStudio({ env: { ZV_STUDIO_URL: ds.url }, signIn: { accessToken: async () => signIn.access_token } });
  // An explicit workspace wins, then the one a given studio reports, then the person's default. A
  // studio that reports null falls through to the default, so `scope` still names a workspace
  // although the mirror itself sees none.
  const workspaceId = o.workspace ?? o.studio?.activeWorkspaceId() ?? ds.defaultWorkspace(email);
  client.setActiveWorkspace(workspaceId);
  // The mirror reads this through the closure passed as `auth.current`, so assigning the variable
  // signs the person in or out without telling the mirror.
  let account: PublicAccount | null = null;
  const logs: string[] = [];
  const states: MirrorState[] = [];
  const sync = createSync({ store: () => store, log: (line) => logs.push(line) });
  // Matters to the type checker alone: the assignment fails to compile if `createSync` stops
  // returning something that fits `SyncService`. The `void` marks the variable as used.
  const typed: SyncService = sync;
  void typed;
  // Started while `account` is still null, so the first state recorded is signed-out; a later test
  // checks `states[0]` for exactly that. The person is signed in on the next line, and a test then
  // asks for a pass itself or lets the timers run one.
  sync.start({ studio: o.studio ?? client, auth: { current: () => account }, onChange: (s) => states.push(s) });
  account = { email, name: null, avatarUrl: null, expiresAt: null };
  cleanups.push(() => sync.stop());
  const scope: Scope = { email, workspaceId };
  return { store, client, sync, logs, states, scope, signOut: () => (account = null) };
}

describe('two machines of one person', () => {
  it('see each other’s projects, conversations and turns after a pass', async () => {
    const ann = person('ann');
    // Both machines sign in with one address and so get the same default workspace, but each has a
    // separate store. Rows can travel between them only through the studio.
    const a = machine(ann);
    const b = machine(ann);
    const project = a.store.createProject('Launch film', a.scope);
    const session = a.store.createSession(project, { connectionId: 'c1', model: 'm1', options: [{ id: 'effort', value: 'high' }], runtimeMode: 'auto' }, a.scope);
    a.store.updateSession(session, { title: 'Storyboard' }, a.scope);
    a.store.appendTurns(session, [turn('t0', 'hello'), turn('t1', 'hi back', 'agent')], a.scope);

    // Rows are counted singly: one project, one conversation and two turns make 4.
    expect(await a.sync.run('asked')).toMatchObject({ status: 'idle', pushed: 4, blocked: [] });
    const pulled = await b.sync.run('asked');
    // `pulled` counts the same four rows, while `revision` goes up by one for the pass that
    // brought them, not once per row.
    expect(pulled).toMatchObject({ status: 'idle', pulled: 4, revision: 1, pending: 0 });

    const [seen] = b.store.listProjects(b.scope);
    expect(seen).toMatchObject({ id: project, name: 'Launch film', mine: true });
    expect(seen.sessions.map((s) => s.title)).toEqual(['Storyboard']);
    const there = b.store.readSession(session, b.scope)!;
    expect(there).toMatchObject({ model: 'm1', options: [{ id: 'effort', value: 'high' }], runtimeMode: 'auto', connectionId: 'c1' });
    expect(there.turns).toEqual([turn('t0', 'hello'), turn('t1', 'hi back', 'agent')]);

    // Now the other way round: a turn added to a conversation that came from elsewhere. The second
    // machine must run its pass first, or the first would find nothing new to fetch.
    b.store.appendTurns(session, [turn('t2', 'one more')], b.scope);
    await b.sync.run('asked');
    await a.sync.run('asked');
    expect(a.store.readSession(session, a.scope)!.turns.map((t) => t.id)).toEqual(['t0', 't1', 't2']);
    // Nothing is left queued on either side, and a quiet pass asks for no transcript.
    expect(a.store.dirtyProjects(a.scope)).toEqual([]);
    expect(a.store.sessionsWithUnsyncedTurns(a.scope)).toEqual([]);
    expect(b.store.sessionsBehind(b.scope)).toEqual([]);
  });

  it('claims a signed-out machine’s rows at the first signed-in pass, and only then', async () => {
    const store = tempStore();
    // A null scope writes rows that belong to no person and no workspace, as happens while nobody
    // is signed in.
    const project = store.createProject('Before sign-in', null);
    const session = store.createSession(project, null, null);
    store.appendTurns(session, [turn('t0', 'offline work')], null);
    const ann = person('ann');
    const a = machine(ann, { store });

    // The pass gives the ownerless rows to the person before pushing, so the project, the
    // conversation and its turn all go up in this same pass: 3.
    expect(await a.sync.run('signed-in')).toMatchObject({ status: 'idle', pushed: 3 });
    expect(a.logs).toEqual([`sync: adopted 1 projects and 1 sessions into workspace ${a.scope!.workspaceId}`]);
    await a.sync.run('asked');
    // The second pass finds no ownerless rows left and logs nothing more, so the count stays at
    // one line.
    expect(a.logs).toHaveLength(1);

    const b = machine(ann);
    await b.sync.run('asked');
    expect(b.store.readSession(session, b.scope)?.turns).toEqual([turn('t0', 'offline work')]);
  });
});

describe('wired as at start-up', () => {
  it('two user-data folders signed in through the listener as one person share their work after a pass', async () => {
    const email = person('cara');
    // Builds a desktop from the real auth, secrets, studio and mirror instead of the shortcut in
    // `machine`. Each call has its own directory, store and listener port.
    async function desktop() {
      const dir = mkdtempSync(join(tmpdir(), 'zv-desktop-'));
      const store = openStore(join(dir, 'studio.sqlite'));
      cleanups.push(() => {
        store.close();
        rmSync(dir, { recursive: true, force: true });
      });
      const port = await freePort();
      // The studio client needs tokens from `auth`, and `auth` needs the client. The arrow
      // function breaks the circle: `auth` is looked up when a token is wanted, by which time the
      // next statement has set it.
      const studio = createStudio({ env: { ZV_STUDIO_URL: ds.url }, signIn: { accessToken: () => auth.accessToken() } });
      const auth = createAuth({
        env: { ZV_SUPABASE_URL: ds.authUrl, ZV_SUPABASE_KEY: 'sb_publishable_devstudio_0123456789abcdefghijk', ZV_ALLOWED_DOMAIN: 'example.org', ZV_AUTH_PORT: String(port) },
        secrets: (d) => createSecrets({ dir: d, platform: 'freebsd', env: {} }),
        studio,
        openExternal: async (url) => {
          // Plays the browser: the sign-in page is answered for `email`, and fetching the address
          // that comes back delivers the result to the listener. It is not awaited, so
          // `openExternal` returns at once and the callback arrives separately.
          void answerAuthorize(url, { email }).then((back) => fetch(back)).then((r) => r.text());
          return true;
        },
      });
      auth.setUserData(dir);
      studio.setUserData(dir);
      const sync = createSync({ store: () => store, log: () => {} });
      sync.start({ studio, auth });
      cleanups.push(() => sync.stop());
      const account = await auth.signIn();
      // The workspace id is known only from the studio's answer about the signed-in person, so
      // this has to follow `signIn`. The mirror is already started by then and is asked for its
      // first pass after the workspace is set.
      const you = (await studio.status()).you as { defaultWorkspaceId: string };
      studio.setActiveWorkspace(you.defaultWorkspaceId);
      return { store, sync, scope: { email: account.email, workspaceId: you.defaultWorkspaceId } as Scope };
    }
    // Same address, so both desktops end up with equal scopes although their folders, ports and
    // sign-ins differ.
    const one = await desktop();
    const two = await desktop();
    const project = one.store.createProject('Shared by one person', one.scope);
    const session = one.store.createSession(project, null, one.scope);
    one.store.appendTurns(session, [turn('t0', 'from the first desktop')], one.scope);
    expect(await one.sync.run('signed-in')).toMatchObject({ status: 'idle', pushed: 3 });
    expect(await two.sync.run('signed-in')).toMatchObject({ status: 'idle', pulled: 3 });
    expect(two.store.readSession(session, two.scope)?.turns).toEqual([turn('t0', 'from the first desktop')]);
  });
});

describe('turns on the wire', () => {
  it('sends each stored body as the same value, whatever its text holds', () => {
    // Quotes, a backslash and a newline need escaping in JSON, U+2028 is a line separator that
    // JSON allows unescaped, and the last body has an empty text. Any of them would show a body
    // that was escaped twice or cut.
    const bodies = [
      { id: 'q', role: 'user', text: 'say "hi" \\ then\nstop' },
      { id: 'u', role: 'agent', text: 'naïve 日本 🎬 \u2028 line', parts: [{ kind: 'tool', input: { path: 'a/b' } }] },
      { id: 'e', role: 'note', text: '' },
    ];
    // Stored rows hold the body as JSON text and the time in milliseconds, the shape `turnsJson`
    // takes as input.
    const rows = bodies.map((b, seq) => ({ seq, role: b.role, body: JSON.stringify(b), created_at: 1_767_225_600_000 + seq }));
    // On the wire the body must be a nested value, not a string containing JSON, and the time
    // becomes an ISO string: the row with seq 1 has 1_767_225_600_001, which gives
    // 2026-01-01T00:00:00.001Z.
    expect(JSON.parse(turnsJson(rows).text)).toEqual(
      bodies.map((body, seq) => ({ seq, role: body.role, body, createdAt: new Date(1_767_225_600_000 + seq).toISOString() })),
    );
    expect(JSON.parse(turnsJson([]).text)).toEqual([]);
  });
});

describe('a damaged stored turn', () => {
  it('stays here as it is while the rest of its conversation goes up, and is reported on every pass', async () => {
    // Opened by hand rather than through `tempStore`, because the test needs the file's path for a
    // second connection.
    const dir = mkdtempSync(join(tmpdir(), 'zv-sync-'));
    const file = join(dir, 'studio.sqlite');
    const store = openStore(file);
    cleanups.push(() => {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const ann = person('ann');
    const a = machine(ann, { store });
    const session = a.store.createSession(a.store.createProject('Damaged', a.scope), null, a.scope);
    a.store.appendTurns(session, [turn('t0', 'one'), turn('t1', 'two'), turn('t2', 'three')], a.scope);
    const raw = new Database(file);
    cleanups.push(() => raw.close());
    // Cuts the JSON off in the middle of the role, writing past the store so that nothing
    // validates it or changes the row's `synced` mark.
    raw.prepare('UPDATE turns SET body = ? WHERE session_id = ? AND seq = 1').run('{"id":"t1","role":"us', session);

    // The report names the conversation, not the single turn, so `id` is the session's.
    const blocked = [{ kind: 'turns', id: session, why: UNSENDABLE_TURN }];
    // The project, the conversation and the two readable turns make 4. The next pass pushes 0 yet
    // reports the same block, since the damaged row is still unsent.
    expect(await a.sync.run('asked')).toMatchObject({ status: 'idle', pushed: 4, blocked });
    expect(await a.sync.run('asked')).toMatchObject({ status: 'idle', pushed: 0, blocked });
    // Reads the table directly to show that the body is kept byte for byte and that `synced` stays
    // 0 for that row alone, with both neighbours marked as sent.
    expect(raw.prepare('SELECT seq, synced, body FROM turns WHERE session_id = ? ORDER BY seq').all(session)).toEqual([
      { seq: 0, synced: 1, body: JSON.stringify(turn('t0', 'one')) },
      { seq: 1, synced: 0, body: '{"id":"t1","role":"us' },
      { seq: 2, synced: 1, body: JSON.stringify(turn('t2', 'three')) },
    ]);
    const b = machine(ann);
    await b.sync.run('asked');
    // The other machine gets seq 0 and seq 2; the gap at 1 does not stop the later turn from being
    // stored.
    expect(b.store.readSession(session, b.scope)?.turns).toEqual([turn('t0', 'one'), turn('t2', 'three')]);
  });
});

describe('refusals', () => {
  it('records 409 and 403 as blocked, passes over a 404 on turns, and still pushes the rest and pulls', async () => {
    // Ids are dealt out in creation order: project, conversation, project, conversation. Bob's
    // store hands out 'prj_taken' as well, which produces the clash. Creating the rows below in
    // another order would give the names to the wrong things.
    let next = 0;
    const ids = ['prj_taken', 'ses_in_taken', 'prj_free', 'ses_free'];
    const ann = machine(person('ann'), { store: tempStore({ newId: () => ids[next++] }) });
    const bob = machine(person('bob'), { store: tempStore({ newId: () => ids[0] }), workspace: ann.scope!.workspaceId! });
    await bob.client.joinWorkspace(ann.scope!.workspaceId!);
    bob.store.createProject('Bob’s', bob.scope);
    // Bob's push has to come first, so that the studio already holds 'prj_taken' for him when Ann
    // offers hers.
    await bob.sync.run('asked');

    const taken = ann.store.createProject('Mine too', ann.scope);
    const inTaken = ann.store.createSession(taken, null, ann.scope);
    ann.store.appendTurns(inTaken, [turn('t0', 'x')], ann.scope);
    const free = ann.store.createProject('Free', ann.scope);
    ann.store.createSession(free, null, ann.scope);

    // Three refusals follow from one clash: the project, the conversation inside it, and the turns
    // of that conversation, which the studio does not have. The last leaves no entry in `blocked`,
    // yet its turns stay queued.
    const state = await ann.sync.run('asked');
    expect(state.status).toBe('idle');
    expect(state.blocked).toEqual([
      { kind: 'project', id: 'prj_taken', why: 'That project id is held by someone else.' },
      { kind: 'session', id: 'ses_in_taken', why: 'That project belongs to someone else.' },
    ]);
    // The two rows accepted are 'prj_free' and 'ses_free'.
    expect(state.pushed).toBe(2);
    expect(state.pulled).toBe(2);
    expect(ann.store.dirtyProjects(ann.scope).map((r) => r.id)).toEqual(['prj_taken']);
    expect(ann.store.sessionsWithUnsyncedTurns(ann.scope)).toEqual([{ id: 'ses_in_taken' }]);
    // Offered, and blocked, again next time.
    expect((await ann.sync.run('asked')).blocked).toHaveLength(2);
  });

  // What a 404 means depends on the call. On a conversation push the pass finishes and the row
  // stays queued; on a project push the pass ends in an error before the conversation is sent; on
  // a transcript fetch the local conversation has already gone up, so `dirty` is 0.
  it.each([
    { what: 'a session push', at: 'pushAgentSession' as const, status: 'idle', dirty: 1 },
    { what: 'a project push', at: 'pushAgentProject' as const, status: 'error', dirty: 1 },
    { what: 'a transcript pull', at: 'pullAgentTurns' as const, status: 'idle', dirty: 0 },
  ])('a 404 on $what leaves status $status', async ({ at, status, dirty }) => {
    const fake = scripted({ [at]: async () => { throw new StudioError('No such row on the studio.', 404); } });
    const m = machine('ann@example.org', { studio: fake.studio });
    const p = m.store.createProject('P', m.scope);
    const s = m.store.createSession(p, null, m.scope);
    // Without a conversation that is behind, no transcript would be requested and the scripted 404
    // would never be thrown.
    if (at === 'pullAgentTurns') seedBehind(m.store, m.scope, 'ses_remote', 2);
    const state = await m.sync.run('asked');
    expect(state).toMatchObject({ status, blocked: [] });
    if (status === 'error') expect(state.detail).toBe('No such row on the studio.');
    expect(m.store.dirtySessions(m.scope).filter((r) => r.id === s)).toHaveLength(dirty);
  });
});

describe('one pass at a time', () => {
  it('gives three asks during a pass one coalesced pass, answering the first caller after it', async () => {
    let release!: () => void;
    // Holds the first pass open at its project pull. The executor runs synchronously, so `release`
    // is set before anything uses it.
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const fake = scripted({
      // Called once in each pass here, so `calls` doubles as the number of passes. Only the first
      // waits; the coalesced one must run straight through.
      pullAgentProjects: async () => {
        if (calls++ === 0) await gate;
        return { rows: [] };
      },
    });
    const m = machine('ann@example.org', { studio: fake.studio });
    const first = m.sync.run('asked');
    // Waits until the first pass is really at the gate, so that the three asks fall in the middle
    // of it.
    await vi.waitFor(() => expect(calls).toBe(1));
    const during = await Promise.all([m.sync.run('a'), m.sync.run('b'), m.sync.run('c')]);
    // The asks made meanwhile resolve immediately with the running state, whose detail is the
    // first caller's 'asked' and not their own reasons. If they waited for the pass, this would
    // hang, because the gate opens afterwards.
    expect(during.map((s) => [s.status, s.detail])).toEqual(Array(3).fill(['syncing', 'asked']));
    release();
    const answer = await first;
    expect(answer.status).toBe('idle');
    // The first pass plus one for all three asks. The first caller's answer carries the `at` of
    // the last state, so it was given after the second pass.
    expect(calls).toBe(2);
    const syncing = m.states.filter((s) => s.status === 'syncing').map((s) => s.detail);
    expect(syncing).toEqual(['asked', 'coalesced']);
    expect(answer.at).toBe(m.states.at(-1)!.at);
  });

  it('reports signed-out and no-workspace without contacting the studio', async () => {
    const fake = scripted({});
    const m = machine('ann@example.org', { studio: fake.studio });
    expect(m.states[0]).toMatchObject({ status: 'signed-out', detail: null });
    m.signOut();
    expect(await m.sync.run('asked')).toMatchObject({ status: 'signed-out' });
    // Spreading the same fake keeps its call list, so the empty list checked at the end covers
    // both machines.
    const n = machine('ann@example.org', { studio: { ...fake.studio, activeWorkspaceId: () => null } });
    expect(await n.sync.run('asked')).toMatchObject({ status: 'no-workspace', detail: null });
    expect(fake.calls).toEqual([]);
  });

  it('runs one pass three seconds after the last of several writes, and one every five minutes', async () => {
    // Must come before `machine`, whose `start` sets up the interval; a timer made with the real
    // clock would not move with the fake one.
    vi.useFakeTimers();
    const fake = scripted({});
    const m = machine('ann@example.org', { studio: fake.studio });
    m.sync.schedule();
    // Stops one millisecond short each time, so every `schedule` has to restart the wait. With
    // three seconds that is 2999 + 2999 + 3000 = 8998 ms, and a single pass runs at the end of it.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 1);
    m.sync.schedule();
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 1);
    m.sync.schedule();
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    // Advances by what is left of the interval since the start: 300000 - 8998 = 291002 ms, landing
    // exactly on the five minutes.
    await vi.advanceTimersByTimeAsync(IDLE_INTERVAL_MS - (3 * DEBOUNCE_MS - 2));
    const reasons = m.states.filter((s) => s.status === 'syncing').map((s) => s.detail);
    expect(reasons).toEqual(['local-change', 'interval']);
  });
});

describe('writes during a pass', () => {
  it('keeps a project renamed, and a card answered, while their push was in flight queued for the next pass', async () => {
    // Declared ahead because the scripted handlers write to this machine's store, while the
    // machine itself needs the finished script.
    let m!: ReturnType<typeof machine>;
    let project = '';
    let session = '';
    const fake = scripted({
      pushAgentProject: async (row) => {
        // Runs after the row was read for sending and before the push is answered. Marking the row
        // as sent without checking that it is unchanged would lose the new name. The test on 'Old'
        // keeps the second pass from renaming again.
        if ((row as { name: string }).name === 'Old') m.store.renameProject(project, 'New', m.scope);
        return {};
      },
      pushAgentTurns: async (_id, turns: JsonText) => {
        // The same race for a turn: the unanswered card is on its way when the answered one
        // replaces it under the same turn id.
        if (JSON.parse(turns.text)[0].body.answered !== true) {
          m.store.replaceTurn(session, 'card', { id: 'card', role: 'approval', answered: true }, m.scope);
        }
        return {};
      },
    });
    m = machine('ann@example.org', { studio: fake.studio });
    project = m.store.createProject('Old', m.scope);
    session = m.store.createSession(project, null, m.scope);
    m.store.appendTurns(session, [{ id: 'card', role: 'approval', answered: false }], m.scope);

    await m.sync.run('asked');
    // The first pass sent the old versions, so both new ones must still be queued; the second pass
    // sends them and empties the queue.
    expect(m.store.dirtyProjects(m.scope).map((r) => r.name)).toEqual(['New']);
    expect(m.store.unsyncedTurns(session).map((t) => JSON.parse(t.body).answered)).toEqual([true]);
    await m.sync.run('asked');
    expect(m.store.dirtyProjects(m.scope)).toEqual([]);
    expect(m.store.unsyncedTurns(session)).toEqual([]);
    expect(fake.calls.filter((c) => c.op === 'pushAgentProject').map((c) => (c.args[0] as { name: string }).name)).toEqual(['Old', 'New']);
  });

  it('keeps a turn appended here while its transcript was being fetched, instead of overwriting it at the same number', async () => {
    let m!: ReturnType<typeof machine>;
    const fake = scripted({
      pullAgentTurns: async (id, after) => {
        // The new local turn takes seq 1, the number that the first fetched row also carries.
        // `after` is still 0, the number of the one turn held when the request was made.
        m.store.appendTurns(String(id), [turn('mine', 'written meanwhile')], m.scope);
        expect(after).toBe(0);
        return { rows: [1, 2].map((seq) => ({ seq, role: 'agent', body: turn(`r${seq}`, 'from elsewhere', 'agent'), created_at: '2026-01-01T00:00:00.000Z' })) };
      },
    });
    m = machine('ann@example.org', { studio: fake.studio });
    seedBehind(m.store, m.scope, 'ses_1', 3);
    const state = await m.sync.run('asked');
    // `pulled` counts both rows received, though the one at seq 1 is not stored over the local
    // turn. That turn stays unsynced, so it is still due to be pushed.
    expect(state).toMatchObject({ status: 'idle', pulled: 2 });
    expect(m.store.readSession('ses_1', m.scope)!.turns.map((t) => t.id)).toEqual(['r0', 'mine', 'r2']);
    expect(m.store.unsyncedTurns('ses_1').map((t) => t.seq)).toEqual([1]);
  });
});

describe('pulling', () => {
  it('keeps a conversation whose project is not held yet, and stores it once the project arrives', async () => {
    const ann = machine(person('ann'));
    const bob = machine(person('bob'), { workspace: ann.scope!.workspaceId! });
    await bob.client.joinWorkspace(ann.scope!.workspaceId!);
    const project = bob.store.createProject('Bob’s private project', bob.scope);
    const shared = bob.store.createSession(project, null, bob.scope);
    // The conversation is shared with the workspace but its project is not, so Ann can receive a
    // conversation without the project it belongs to.
    bob.store.setSessionVisibility(shared, 'workspace', bob.scope);
    bob.store.appendTurns(shared, [turn('t0', 'a'), turn('t1', 'b')], bob.scope);
    await bob.sync.run('asked');

    // The one row is the conversation. It is counted and kept, but cannot be read until its
    // project is there.
    expect(await ann.sync.run('asked')).toMatchObject({ status: 'idle', pulled: 1 });
    expect(ann.store.readSession(shared, ann.scope)).toBeNull();

    bob.store.setProjectVisibility(project, 'workspace', bob.scope);
    await bob.sync.run('asked');
    // The project and the two turns make 3: the conversation is not received a second time, so it
    // must have been kept from the earlier pass.
    expect(await ann.sync.run('asked')).toMatchObject({ status: 'idle', pulled: 3 });
    expect(ann.store.readSession(shared, ann.scope)?.turns.map((t) => t.id)).toEqual(['t0', 't1']);
  });

  it('fetches the 25 most recently updated transcripts of 30 behind, says more remain, and continues next pass', async () => {
    // Every reading of the clock is one millisecond later than the last, so no two conversations
    // share an update time and the order is certain.
    let clock = 1_700_000_000_000;
    const ann = person('ann');
    const a = machine(ann, { store: tempStore({ now: () => clock++ }) });
    const project = a.store.createProject('Many', a.scope);
    const sessions: string[] = [];
    for (let i = 0; i < 30; i++) {
      const s = a.store.createSession(project, null, a.scope);
      a.store.appendTurns(s, [turn(`t${i}`, `turn ${i}`)], a.scope);
      sessions.push(s);
    }
    await a.sync.run('asked');

    const b = machine(ann);
    // One project, 30 conversations and 25 one-turn transcripts make 56. `pending` is 1 although
    // five remain: it says that there is more, not how much, which is also the meaning of "1+" in
    // the log.
    expect(await b.sync.run('asked')).toMatchObject({ status: 'idle', pulled: 1 + 30 + 25, pending: 1 });
    expect(b.logs).toEqual(['sync: 1+ transcripts still to fetch']);
    const fetched = sessions.filter((s) => b.store.readSession(s, b.scope)!.turns.length === 1);
    // The five left out are the ones created first, which are the least recently updated.
    expect(fetched).toEqual(sessions.slice(5));
    expect(await b.sync.run('asked')).toMatchObject({ pulled: 5, pending: 0, revision: 2 });
  });
});

describe('failures', () => {
  it('reports offline when the studio cannot be reached, keeping pending and raising revision for rows received', async () => {
    const fake = scripted({ pullAgentTurns: async () => ({ rows: [] }) });
    const m = machine('ann@example.org', { studio: fake.studio });
    // One more than the 25 transcripts a pass fetches, so something remains. Every answer is
    // empty, hence no received rows and `revision` at 0.
    for (let i = 0; i < 26; i++) seedBehind(m.store, m.scope, `ses_${i}`, 2);
    expect(await m.sync.run('asked')).toMatchObject({ status: 'idle', pending: 1, revision: 0 });

    // Swaps the answers between two passes of one mirror: projects now bring a row and a cursor,
    // then the conversation pull fails the way `fetch` does when it cannot connect.
    fake.set('pullAgentProjects', async () => ({ rows: [{ id: 'prj_new', name: 'N', visibility: 'private', workspace_id: m.scope!.workspaceId, owner_email: 'ann@example.org', created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' }], cursor: '7' }));
    fake.set('pullAgentSessions', async () => {
      throw new TypeError('fetch failed');
    });
    // The project that arrived before the failure still counts and raises `revision`. The pass
    // never got as far as transcripts, so `pending` keeps its value from the pass before.
    expect(await m.sync.run('asked')).toMatchObject({ status: 'offline', detail: 'fetch failed', pulled: 1, pending: 1, revision: 1 });
    // The cursor was saved with the project page, so the failure further on does not undo the
    // progress made.
    expect(m.store.cursor(m.store.cursorKey(m.scope, 'projects'))).toBe('7');
  });

  it('starts no push after one fails, marks those already sent by their own answers and leaves the rest queued', async () => {
    const sent: string[] = [];
    const waits: (() => void)[] = [];
    let failing = '';
    const fake = scripted({
      pushAgentTurns: async (id: string) => {
        // Recorded before the failure is thrown, so `sent` includes the failing conversation.
        sent.push(id);
        if (id === failing) throw new StudioError('studio broke', 500);
        // Successful pushes hang until released, so they are still in flight when the failing one
        // is refused.
        await new Promise<void>((r) => waits.push(r));
        return {};
      },
    });
    const m = machine('ann@example.org', { studio: fake.studio });
    const p = m.store.createProject('P', m.scope);
    const sessions = Array.from({ length: 10 }, () => {
      const id = m.store.createSession(p, null, m.scope);
      m.store.appendTurns(id, [turn('t0', 'x'), turn('t1', 'y')], m.scope);
      return id;
    });
    const queued = m.store.sessionsWithUnsyncedTurns(m.scope).map((r) => r.id);
    // Chosen from the store's own queue order, so the failure comes third, with pushes before it
    // already under way.
    failing = queued[2];
    const pass = m.sync.run('asked');
    await vi.waitFor(() => expect(waits.length).toBeGreaterThan(0));
    // Releasing what waits now is enough because no push starts after the failure. One that did
    // would add a new wait nobody releases, and the pass would not settle.
    while (waits.length) waits.shift()!();
    const state = await pass;

    expect(state).toMatchObject({ status: 'error', detail: 'studio broke' });
    expect(sent.length).toBeLessThan(sessions.length);
    const left = new Set(m.store.sessionsWithUnsyncedTurns(m.scope).map((r) => r.id));
    // A conversation is still queued exactly when it was never sent or was the one refused; those
    // in flight at the failure are marked by their own success.
    for (const id of queued) expect(left.has(id)).toBe(!sent.includes(id) || id === failing);
    // One project, ten conversations and two turns for each successful push. If four had been
    // sent, one of them failing, that is 1 + 10 + 2 * 3 = 17.
    expect(state.pushed).toBe(1 + sessions.length + 2 * (sent.length - 1));
  });

  it.each([
    { what: 'an unreachable studio', studio: () => unreachableStudio(), status: 'offline', detail: /fetch failed/ },
    { what: 'a studio failure', studio: () => scripted({ pushAgentProject: async () => { throw new StudioError('studio broke', 500); } }).studio, status: 'error', detail: /^studio broke$/ },
  ])('reports $what as $status and leaves the rows queued', async ({ studio, status, detail }) => {
    // The table holds functions, so each studio is built within its own case; `await` accepts both
    // the promise from `unreachableStudio` and the plain scripted one.
    const m = machine('ann@example.org', { studio: await studio() });
    m.store.createProject('Queued', m.scope);
    const state = await m.sync.run('asked');
    expect(state.status).toBe(status);
    expect(state.detail).toMatch(detail);
    expect(m.store.dirtyProjects(m.scope)).toHaveLength(1);
  });
});

/**
 * The calls that go to the studio. `activeWorkspaceId` is left out, so asking for the workspace is
 * not recorded and an empty call list means no contact.
 */
type Op = Exclude<keyof MirrorStudio, 'activeWorkspaceId'>;

/** A studio that accepts every push and answers empty pulls unless told otherwise; records every call. */
function scripted(over: Partial<Record<Op, (...args: any[]) => Promise<unknown>>>) {
  const calls: { op: Op; args: unknown[] }[] = [];
  const handlers: Record<Op, (...args: any[]) => Promise<unknown>> = {
    pushAgentProject: async () => ({}),
    pushAgentSession: async () => ({}),
    pushAgentTurns: async () => ({}),
    pullAgentProjects: async () => ({ rows: [] }),
    pullAgentSessions: async () => ({ rows: [] }),
    pullAgentTurns: async () => ({ rows: [] }),
    ...over,
  };
  // Records first, so refused calls are listed too, and looks the handler up at call time, which
  // is what lets `set` change an answer after the studio has been handed to a mirror.
  const call = (op: Op) => (...args: unknown[]) => {
    calls.push({ op, args });
    return handlers[op](...args);
  };
  const studio: MirrorStudio = {
    activeWorkspaceId: () => 'ws_test',
    pushAgentProject: call('pushAgentProject'),
    pushAgentSession: call('pushAgentSession'),
    pushAgentTurns: call('pushAgentTurns'),
    pullAgentProjects: call('pullAgentProjects'),
    pullAgentSessions: call('pullAgentSessions'),
    pullAgentTurns: call('pullAgentTurns'),
  };
  return { studio, calls, set: (op: Op, fn: (...args: any[]) => Promise<unknown>) => (handlers[op] = fn) };
}

/** A conversation of the person's that the studio holds `remote` turns of, with its first turn here. */
function seedBehind(store: Store, scope: Scope, id: string, remote: number): void {
  const at = 1_700_000_000_000;
  const owner = { workspaceId: scope!.workspaceId, ownerEmail: scope!.email };
  // The project goes in before the conversation, which cannot be read without it. Repeated calls
  // apply the same 'prj_seed' again and add only another conversation.
  store.applyRemoteProject({ id: 'prj_seed', name: 'Seed', visibility: 'private', ...owner, createdAt: at, updatedAt: at, archivedAt: null });
  store.applyRemoteSession({
    id, projectId: 'prj_seed', title: null, visibility: 'private', ...owner, connectionId: null, model: null, options: null,
    runtimeMode: null, agentSessionId: null, createdAt: at, updatedAt: at, deletedAt: null, archivedAt: null, turnCount: remote,
  });
  // Holds seq 0 alone against a `turnCount` of `remote`, so with 3 the missing turns are seq 1 and
  // 2. Stored as a remote turn, it is not queued for pushing.
  store.applyRemoteTurns(id, [{ seq: 0, role: 'user', body: turn('r0', 'first'), createdAt: at }]);
}

async function unreachableStudio(): Promise<MirrorStudio> {
  // A free port has no listener, so connections to it are refused.
  const port = await freePort();
  const client = createStudio({ env: { ZV_STUDIO_URL: `http://127.0.0.1:${port}` } });
  // Without an active workspace the pass would end as no-workspace and never try to connect.
  client.setActiveWorkspace('ws_gone');
  return client;
}
