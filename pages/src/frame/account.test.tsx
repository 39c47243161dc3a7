/*
 * Exercises the hooks for sign-in, workspaces, projects and sync state against a fake bridge. Each
 * test that needs a bridge installs one whose handlers give chosen answers, renders a hook, and
 * then checks its state and often which channels were called. Where timing matters, a handler
 * returns a promise whose resolve or reject the test keeps, so it can look at the state in between
 * before letting the answer through. The bridge is installed before the hook renders, and
 * afterEach removes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { MirrorState, ProjectSummary } from '@zv/contracts';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv, FakeZvOptions } from '@zv/testkit/zv/fakezv.ts';
import { accountKeyOf, restoreEarly, useAuth, useWorkspaces } from '../shared/index.ts';
import { SYNC_STATE_DEFAULT, syncLabel, useSyncStatus } from './mirror.ts';
import { useProjects } from './projects.ts';

let remove: (() => void) | undefined;
// Hooks are unmounted first, while the bridge they may still use is in place; only then is it
// removed. The optional call covers tests that install nothing.
afterEach(() => {
  cleanup();
  remove?.();
  remove = undefined;
});
/**
 * Remembers the remover in the shared variable for afterEach. Calling it twice in one test
 * overwrites the first remover, so a test that swaps bridges calls remove itself in between.
 */
function install(options: FakeZvOptions = {}): FakeZv {
  const fake = createFakeZv(options);
  remove = fake.install();
  return fake;
}
const account = { email: 'ana@studio.test', name: 'Ana', avatarUrl: null, expiresAt: null };
const ws = (id: string, extra: object = {}) => ({ id, name: `Workspace ${id}`, role: 'owner', members: 2, ...extra });
const project = (id: string): ProjectSummary => ({
  id, name: id, createdAt: 0, updatedAt: 0, ownerEmail: null, visibility: 'private', mine: true, sessions: [],
});
/**
 * Starts from the default state with at set to 1; the patch comes last and can override either.
 */
const mirror = (patch: Partial<MirrorState>): MirrorState => ({ ...SYNC_STATE_DEFAULT, at: 1, ...patch });

describe('a page without the bridge', () => {
  // Nothing is installed here, so the hooks run with no bridge at all. The project list still has
  // to become ready, as an empty one, or a page would wait forever.
  it('has empty ready lists, no sign-in, no workspaces and no mirror label', async () => {
    const projects = renderHook(() => useProjects(null));
    const auth = renderHook(() => useAuth());
    const spaces = renderHook(() => useWorkspaces(null));
    await waitFor(() => expect(projects.result.current.ready).toBe(true));
    expect(projects.result.current.projects).toEqual([]);
    expect(auth.result.current.state).toEqual({ status: 'unsupported' });
    expect(spaces.result.current.state).toEqual({ status: 'unsupported' });
    expect(projects.result.current.sync.label).toBeNull();
  });
});

describe('useAuth', () => {
  // A rejected restore ends signed out with no error text, the same as finding no account.
  it.each([
    ['an account', () => account, { status: 'signed-in', account }],
    ['nothing', () => null, { status: 'signed-out' }],
    ['a rejection', () => Promise.reject(new Error('keychain locked')), { status: 'signed-out' }],
  ])('restores to the state of %s', async (_, restore, expected) => {
    install({ handlers: { 'zv:auth:restore': restore } });
    const { result } = renderHook(() => useAuth());
    // Undefined means the account is not known yet, which differs from null; useProjects relies on
    // that difference to hold back its first load.
    expect(accountKeyOf(result.current.state)).toBeUndefined();
    await waitFor(() => expect(result.current.state).toEqual(expected));
    expect(result.current.domain).toBe('example.com');
  });

  it.each([
    ['an account', () => account, { status: 'signed-in', account }],
    ['a rejection', () => Promise.reject(new Error('keychain locked')), { status: 'signed-out' }],
  ])('takes the answer of a restore asked before the first screen, asking once: %s', async (_, restore, expected) => {
    // Assigned only when the handler runs, hence the wait for it to become a function before it is
    // called.
    let answer!: () => void;
    const fake = install({ handlers: { 'zv:auth:restore': () => new Promise<void>((r) => (answer = r)).then(restore) } });
    // Has to come before the hook renders: the case is that the hook takes over a restore already
    // under way, so the channel sees one call and not two.
    restoreEarly();
    const { result } = renderHook(() => useAuth());
    expect(result.current.state).toEqual({ status: 'restoring' });
    await waitFor(() => expect(answer).toBeTypeOf('function'));
    await act(async () => answer());
    await waitFor(() => expect(result.current.state).toEqual(expected));
    expect(fake.callsOn('zv:auth:restore')).toHaveLength(1);
    // A later view (a new window root) asks anew.
    const again = renderHook(() => useAuth());
    await waitFor(() => expect(fake.callsOn('zv:auth:restore')).toHaveLength(2));
    again.unmount();
  });

  // The key must stay undefined during the sign-in, so that nothing keyed on the account treats it
  // as settled in the meantime.
  it('keeps the key pending while signing in and leaves a failed sign-in signed out with its sentence', async () => {
    let fail!: (e: Error) => void;
    install({ handlers: { 'zv:auth:signIn': () => new Promise((_, reject) => (fail = reject)) } });
    const { result } = renderHook(() => useAuth());
    await waitFor(() => expect(result.current.state.status).toBe('signed-out'));
    let signing!: Promise<void>;
    // The void makes the callback return nothing, so act does not wait for a sign-in that is still
    // open. The promise is kept and awaited later, once it has been made to fail.
    act(() => void (signing = result.current.signIn()));
    await waitFor(() => expect(result.current.state.status).toBe('signing-in'));
    expect(accountKeyOf(result.current.state)).toBeUndefined();
    await act(async () => {
      fail(new Error('The sign-in window was closed.'));
      await signing;
    });
    expect(result.current.state).toEqual({ status: 'signed-out', error: 'The sign-in window was closed.' });
  });

  it('cancels a sign-in waiting on the browser and settles signed out without an error', async () => {
    let fail!: (e: Error) => void;
    // The cancel handler rejects the pending sign-in, so the two calls are linked: cancelling
    // makes the first promise fail with its own message.
    const fake = install({
      handlers: {
        'zv:auth:signIn': () => new Promise((_, reject) => (fail = reject)),
        'zv:auth:cancelSignIn': () => fail(new Error('Sign-in was cancelled.')),
      },
    });
    const { result } = renderHook(() => useAuth());
    await waitFor(() => expect(result.current.state.status).toBe('signed-out'));
    let signing!: Promise<void>;
    act(() => void (signing = result.current.signIn()));
    await waitFor(() => expect(result.current.state.status).toBe('signing-in'));
    await act(async () => {
      await result.current.cancelSignIn();
      await signing;
    });
    expect(fake.callsOn('zv:auth:cancelSignIn')).toHaveLength(1);
    // That message must not reach the state: unlike the closed window in the test above, a cancel
    // is not shown as an error.
    expect(result.current.state).toEqual({ status: 'signed-out' });
  });
});

describe('useWorkspaces', () => {
  // The stored id "gone" matches neither workspace. With w2 flagged as default w2 wins although it
  // is second; without a flag the first in the list does.
  it.each([
    ['the default one', [ws('w1'), ws('w2', { is_default: true })], 'w2'],
    ['the first one without a default', [ws('w1'), ws('w2')], 'w1'],
  ])('makes %s active when the stored id names none, and stores it back', async (_, listed, active) => {
    const fake = install({ handlers: { 'zv:studio:workspaces': () => listed, 'zv:studio:activeWorkspace': () => 'gone' } });
    const { result } = renderHook(() => useWorkspaces(null));
    await waitFor(() => expect(result.current.state.status).toBe('ready'));
    expect(result.current.state).toMatchObject({ activeId: active });
    // One call with one argument: the replacement id is written back once, so the stale one does
    // not remain stored.
    expect(fake.callsOn('zv:studio:setActiveWorkspace')).toEqual([[active]]);
  });

  // Goes through four bridges in turn, each removed before the next is installed. Only the
  // workspace list decides between ready, empty and error; a failing joinable list merely leaves
  // that part empty.
  it('is ready without joinable workspaces when that list fails, and empty or in error by the other answers', async () => {
    install({ handlers: { 'zv:studio:workspaces': () => [ws('w1')], 'zv:studio:joinableWorkspaces': () => Promise.reject(new Error('500')) } });
    const ready = renderHook(() => useWorkspaces(null));
    await waitFor(() => expect(ready.result.current.state).toMatchObject({ status: 'ready', joinable: [] }));
    remove!();
    install();
    const empty = renderHook(() => useWorkspaces(null));
    await waitFor(() => expect(empty.result.current.state.status).toBe('empty'));
    remove!();
    install({ handlers: { 'zv:studio:workspaces': () => Promise.reject(new Error('not signed in')) } });
    const failing = renderHook(() => useWorkspaces(null));
    await waitFor(() => expect(failing.result.current.state).toEqual({ status: 'error', message: 'not signed in' }));
    remove!();
    // the studio answered, with a 401: signed out, not out of reach
    install({ handlers: { 'zv:studio:workspaces': () => Promise.reject(Object.assign(new Error('Not signed in. Sign in to the studio first.'), { code: 'ESIGNEDOUT' })) } });
    const signedOut = renderHook(() => useWorkspaces(null));
    await waitFor(() => expect(signedOut.result.current.state).toEqual({ status: 'signed-out' }));
  });

  it('reads the list again once a sign-in has settled', async () => {
    let signedIn = false;
    // The flag is read at each call, so the same handler refuses at first and answers once the
    // flag is set.
    install({ handlers: { 'zv:studio:workspaces': () => (signedIn ? [ws('w1')] : Promise.reject(new Error('not signed in'))) } });
    // Unlike useProjects, this hook already asks while the key is undefined; the test waits for
    // that first failure and then changes the key to cause a second read.
    const { result, rerender } = renderHook(({ key }: { key: string | null | undefined }) => useWorkspaces(key), { initialProps: { key: undefined as string | null | undefined } });
    await waitFor(() => expect(result.current.state.status).toBe('error'));
    signedIn = true;
    rerender({ key: account.email });
    await waitFor(() => expect(result.current.state).toMatchObject({ status: 'ready', activeId: 'w1' }));
  });

  it('switches only the active id, and a failed switch rejects to the caller and changes nothing', async () => {
    const fake = install({ handlers: { 'zv:studio:workspaces': () => [ws('w1'), ws('w2')], 'zv:studio:activeWorkspace': () => 'w1' } });
    const { result } = renderHook(() => useWorkspaces(null));
    await waitFor(() => expect(result.current.state.status).toBe('ready'));
    await act(() => result.current.switchTo('w2'));
    expect(result.current.state).toMatchObject({ activeId: 'w2' });
    // Still one read after the switch: changing the active id does not fetch the list again.
    expect(fake.callsOn('zv:studio:workspaces')).toHaveLength(1);
    // Replaces the handler on the installed bridge, so only the second switch fails. The active id
    // must then still be w2, the last one that succeeded.
    fake.handle('zv:studio:setActiveWorkspace', () => Promise.reject(new Error('studio down')));
    await act(() => expect(result.current.switchTo('w1')).rejects.toThrow('studio down'));
    expect(result.current.state).toMatchObject({ activeId: 'w2' });
  });

  it('marks busy while joining and refreshes after it', async () => {
    let finish!: () => void;
    const fake = install({
      handlers: {
        'zv:studio:workspaces': () => [ws('w1')],
        'zv:studio:joinWorkspace': () => new Promise((resolve) => (finish = () => resolve(ws('w1')))),
      },
    });
    const { result } = renderHook(() => useWorkspaces(null));
    await waitFor(() => expect(result.current.state.status).toBe('ready'));
    let joining!: Promise<void>;
    act(() => void (joining = result.current.join('w9')));
    // Checked right after the synchronous act, while the join is still open, so busy has to be set
    // before any answer arrives.
    expect(result.current.busy).toBe(true);
    await waitFor(() => expect(finish).toBeTypeOf('function'));
    await act(async () => {
      finish();
      await joining;
    });
    expect(result.current.busy).toBe(false);
    // Looks for one call among possibly several, since choosing an initial workspace may have
    // written an id as well.
    expect(fake.callsOn('zv:studio:setActiveWorkspace')).toContainEqual(['w9']);
    // One read on mount and one after the join.
    expect(fake.callsOn('zv:studio:workspaces')).toHaveLength(2);
  });
});

describe('useProjects', () => {
  it('loads nothing while the account is pending, then loads the settled account', async () => {
    const fake = install({ handlers: { 'zv:db:projects': () => [project('p1')] } });
    const { result, rerender } = renderHook(({ key }: { key: string | null | undefined }) => useProjects(key), { initialProps: { key: undefined as string | null | undefined } });
    // Lets pending promises run, so a load started too early would be seen by the next two checks.
    await act(async () => undefined);
    expect(result.current.ready).toBe(false);
    expect(fake.callsOn('zv:db:projects')).toHaveLength(0);
    // Null is a settled answer, signed out, and is enough for the projects to load.
    rerender({ key: null });
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.projects.map((p) => p.id)).toEqual(['p1']);
  });

  it('reloads at once on a workspace switch and never shows the old workspace’s rows meanwhile', async () => {
    let scope = 'w1';
    let answer: (() => void) | null = null;
    install({
      handlers: {
        'zv:db:projects': () => {
          // The rows are built when the request arrives, so the later answer belongs to the scope
          // that was asked for. For w1 they come back directly; for w2 they wait for the test.
          const rows = [project(`${scope}-project`)];
          return scope === 'w1' ? rows : new Promise((resolve) => (answer = () => resolve(rows)));
        },
      },
    });
    const { result, rerender } = renderHook(({ w }: { w: string }) => useProjects(account.email, w), { initialProps: { w: 'w1' } });
    await waitFor(() => expect(result.current.projects.map((p) => p.id)).toEqual(['w1-project']));
    scope = 'w2';
    rerender({ w: 'w2' });
    // Read straight after the rerender, without waiting: the old rows must be gone in that very
    // render, not one effect later.
    expect(result.current.ready).toBe(false);
    expect(result.current.projects).toEqual([]);
    await waitFor(() => expect(answer).not.toBeNull());
    await act(async () => answer!());
    expect(result.current.projects.map((p) => p.id)).toEqual(['w2-project']);
    expect(result.current.ready).toBe(true);
  });

  it('reloads when a mirror pass pulled rows', async () => {
    const fake = install();
    const { result } = renderHook(() => useProjects(null));
    await waitFor(() => expect(result.current.ready).toBe(true));
    // Counted before the push, because the check at the end is for exactly one more load and not
    // for a total.
    const before = fake.callsOn('zv:db:projects').length;
    fake.handle('zv:db:projects', () => [project('pulled')]);
    // The pushed revision stands for rows that arrived from elsewhere; the hook has to notice it
    // without being asked to reload.
    act(() => fake.emit('zv:sync:state', mirror({ revision: 3 })));
    await waitFor(() => expect(result.current.projects.map((p) => p.id)).toEqual(['pulled']));
    expect(fake.callsOn('zv:db:projects')).toHaveLength(before + 1);
  });

  it('answers no conversation when the store refuses one, after warning and reloading', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = install({ handlers: { 'zv:db:createSession': () => Promise.reject(new Error('that belongs to someone else')) } });
    const { result } = renderHook(() => useProjects(null));
    await waitFor(() => expect(result.current.ready).toBe(true));
    const loads = fake.callsOn('zv:db:projects').length;
    // Starts as a non-null value, so the null below can only come from createSession.
    let id: string | null = 'x';
    await act(async () => void (id = await result.current.createSession('p1', { connectionId: 'claude' })));
    expect(id).toBeNull();
    expect(warn.mock.calls[0][0]).toBe('could not start a session in');
    // The refused call still triggers one reload, which brings the list back in line with the
    // store.
    expect(fake.callsOn('zv:db:projects')).toHaveLength(loads + 1);
    warn.mockRestore();
  });

  // Unlike createSession, which turns a refusal into null, sharing passes the rejection on so that
  // the caller can show it.
  it('lets a rejected share reach the caller and keeps the lists', async () => {
    install({ handlers: { 'zv:db:projects': () => [project('p1')], 'zv:db:setProjectVisibility': () => Promise.reject(new Error('that belongs to someone else')) } });
    const { result } = renderHook(() => useProjects(null));
    await waitFor(() => expect(result.current.ready).toBe(true));
    await act(() => expect(result.current.shareProject('p1', 'workspace')).rejects.toThrow('someone else'));
    expect(result.current.projects.map((p) => p.id)).toEqual(['p1']);
  });
});

describe('the mirror label', () => {
  // The platform affects only the offline sentence. An error without a detail falls back to
  // "unknown error", and an idle mirror with nothing pending has no label at all.
  it.each([
    ['darwin', 'Syncing…', mirror({ status: 'syncing' })],
    ['darwin', 'Offline — your work is saved on this Mac', mirror({ status: 'offline' })],
    ['win32', 'Offline — your work is saved on this Windows PC', mirror({ status: 'offline' })],
    ['linux', 'Offline — your work is saved on this Linux computer', mirror({ status: 'offline' })],
    ['linux', 'Not syncing — join a workspace first', mirror({ status: 'no-workspace' })],
    ['linux', 'Not syncing — signed out', mirror({ status: 'signed-out' })],
    ['linux', 'Sync failed — the studio answered 500', mirror({ status: 'error', detail: 'the studio answered 500' })],
    ['linux', 'Sync failed — unknown error', mirror({ status: 'error' })],
    ['linux', '3 more conversations to fetch', mirror({ status: 'idle', pending: 3 })],
    ['linux', null, mirror({ status: 'idle', pending: 0 })],
  ] as const)('on %s reads %s', (platform, label, state) => {
    expect(syncLabel(state, platform)).toBe(label);
  });

  // The first answer is held back until a push has arrived. The state asked for earlier is then
  // the older one, so taking it would replace "syncing" with outdated news.
  it('follows the pushed state, which a late first answer does not overwrite', async () => {
    let first!: (s: MirrorState) => void;
    const fake = install({ handlers: { 'zv:sync:state': () => new Promise((resolve) => (first = resolve)) } });
    const { result } = renderHook(() => useSyncStatus());
    await waitFor(() => expect(first).toBeTypeOf('function'));
    act(() => fake.emit('zv:sync:state', mirror({ status: 'syncing' })));
    await act(async () => first(mirror({ status: 'signed-out' })));
    expect(result.current.state.status).toBe('syncing');
  });
});
