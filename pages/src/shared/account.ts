// The window's views of the studio sign-in and of the person's workspaces.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PublicAccount, WorkspaceRow } from '@zv/contracts';
import { messageOf } from '@zv/contracts';
import { bridgeGroup } from './index.ts';

/** The code of a studio refusal that means nobody is signed in (a 401), as opposed to a studio out of reach. */
export const SIGNED_OUT_CODE = 'ESIGNEDOUT';

export type AuthState =
  | { status: 'restoring' }
  | { status: 'unsupported' }
  | { status: 'signed-in'; account: PublicAccount }
  | { status: 'signed-out'; error?: string }
  | { status: 'signing-in' };

export interface AuthView {
  state: AuthState;
  /** The sign-in domain the main process allows, or null until it answers. */
  domain: string | null;
  signIn(): Promise<void>;
  /** Stops a sign-in waiting on the browser. */
  cancelSignIn(): Promise<void>;
  signOut(): Promise<void>;
}

/**
 * The key the lists are loaded under: the e-mail while signed in (null when the account has none), undefined while the
 * sign-in is still being restored or made, null in every other state.
 */
export function accountKeyOf(state: AuthState): string | null | undefined {
  if (state.status === 'signed-in') return state.account.email || null;
  if (state.status === 'restoring' || state.status === 'signing-in') return undefined;
  return null;
}

let earlyRestore: Promise<PublicAccount | null> | null = null;

/** Asks for the kept sign-in at once, before the first screen is drawn; the window's sign-in view takes that answer. */
export function restoreEarly(): void {
  const auth = bridgeGroup('auth');
  if (earlyRestore || typeof auth?.restore !== 'function') return;
  earlyRestore = Promise.resolve(auth.restore());
  earlyRestore.catch(() => undefined);
}

export function useAuth(): AuthView {
  const [state, setState] = useState<AuthState>(() => (bridgeGroup('auth') ? { status: 'restoring' } : { status: 'unsupported' }));
  const [domain, setDomain] = useState<string | null>(null);
  const live = useRef(true);
  const set = useCallback((next: AuthState) => {
    if (live.current) setState(next);
  }, []);

  useEffect(() => {
    live.current = true;
    const auth = bridgeGroup('auth');
    if (auth) {
      auth.domain?.().then((d) => live.current && setDomain(typeof d === 'string' ? d : null), () => undefined);
      if (typeof auth.restore === 'function') {
        const asked = earlyRestore ?? auth.restore();
        earlyRestore = null;
        asked.then(
          (account) => set(account ? { status: 'signed-in', account } : { status: 'signed-out' }),
          () => set({ status: 'signed-out' }),
        );
      } else set({ status: 'signed-out' });
    }
    return () => {
      live.current = false;
    };
  }, [set]);

  const cancelled = useRef(false);
  const signIn = useCallback(async () => {
    const auth = bridgeGroup('auth');
    if (typeof auth?.signIn !== 'function') return;
    cancelled.current = false;
    set({ status: 'signing-in' });
    try {
      const account = await auth.signIn();
      set(account ? { status: 'signed-in', account } : { status: 'signed-out' });
    } catch (e) {
      set(cancelled.current ? { status: 'signed-out' } : { status: 'signed-out', error: messageOf(e) });
    }
  }, [set]);

  const cancelSignIn = useCallback(async () => {
    const auth = bridgeGroup('auth');
    cancelled.current = true;
    if (typeof auth?.cancelSignIn === 'function') await auth.cancelSignIn();
  }, []);

  const signOut = useCallback(async () => {
    const auth = bridgeGroup('auth');
    if (typeof auth?.signOut === 'function') await auth.signOut();
    set({ status: 'signed-out' });
  }, [set]);

  return { state, domain, signIn, cancelSignIn, signOut };
}

export type WorkspacesState =
  | { status: 'loading' }
  | { status: 'unsupported' }
  | { status: 'empty' }
  /** The studio answered that nobody is signed in. */
  | { status: 'signed-out' }
  | { status: 'ready'; workspaces: WorkspaceRow[]; activeId: string; joinable: WorkspaceRow[] }
  | { status: 'error'; message: string };

export interface WorkspacesView {
  state: WorkspacesState;
  busy: boolean;
  switchTo(id: string): Promise<void>;
  create(name: string): Promise<void>;
  join(id: string): Promise<void>;
  refresh(): Promise<void>;
}

/** The workspace listed under the stored id, else the default one, else the first. */
export function chooseActive(rows: readonly WorkspaceRow[], stored: string | null): string {
  return (rows.find((w) => w.id === stored) ?? rows.find((w) => w.is_default) ?? rows[0]).id;
}

/**
 * The person's workspaces. Loaded on mount, after a create or join, and again whenever the settled account changes,
 * since a studio that needs sign-in refuses the list until then.
 */
export function useWorkspaces(accountKey?: string | null): WorkspacesView {
  const [state, setState] = useState<WorkspacesState>(() => (bridgeGroup('studio') ? { status: 'loading' } : { status: 'unsupported' }));
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const live = useRef(true);
  const latest = useRef(0);

  const refresh = useCallback(async () => {
    const ticket = ++latest.current;
    const land = (next: WorkspacesState) => {
      if (live.current && ticket === latest.current) setState(next);
    };
    const studio = bridgeGroup('studio');
    if (typeof studio?.workspaces !== 'function' || typeof studio.activeWorkspace !== 'function') {
      land({ status: 'unsupported' });
      return;
    }
    try {
      const [listed, stored, joinable] = await Promise.all([
        studio.workspaces(),
        studio.activeWorkspace(),
        Promise.resolve(studio.joinableWorkspaces?.()).catch(() => []),
      ]);
      if (ticket !== latest.current) return;
      const rows = workspaceRows(listed);
      if (rows.length === 0) {
        land({ status: 'empty' });
        return;
      }
      const activeId = chooseActive(rows, stored ?? null);
      if (activeId !== stored) await studio.setActiveWorkspace?.(activeId);
      land({ status: 'ready', workspaces: rows, activeId, joinable: workspaceRows(joinable) });
    } catch (e) {
      land((e as { code?: unknown })?.code === SIGNED_OUT_CODE ? { status: 'signed-out' } : { status: 'error', message: messageOf(e) });
    }
  }, []);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // On mount, then on every settled account after it.
  const loadedFor = useRef<string | null | undefined | { mount: true }>({ mount: true });
  useEffect(() => {
    const mount = typeof loadedFor.current === 'object' && loadedFor.current !== null;
    if (!mount && (accountKey === undefined || accountKey === loadedFor.current)) return;
    loadedFor.current = accountKey;
    void refresh();
  }, [accountKey, refresh]);

  const switchTo = useCallback(async (id: string) => {
    const studio = bridgeGroup('studio');
    if (typeof studio?.setActiveWorkspace !== 'function') throw new Error('Workspaces need the desktop app.');
    await studio.setActiveWorkspace(id);
    latest.current++;
    if (live.current) setState((s) => (s.status === 'ready' ? { ...s, activeId: id } : s));
  }, []);

  const guarded = useCallback(
    async (work: (studio: NonNullable<ReturnType<typeof bridgeGroup<'studio'>>>) => Promise<void>) => {
      const studio = bridgeGroup('studio');
      if (!studio) throw new Error('Workspaces need the desktop app.');
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await work(studio);
        await refresh();
      } finally {
        busyRef.current = false;
        if (live.current) setBusy(false);
      }
    },
    [refresh],
  );

  const create = useCallback(
    (name: string) =>
      guarded(async (studio) => {
        const row = (await studio.createWorkspace!(name)) as Partial<WorkspaceRow> | null;
        if (typeof row?.id === 'string' && row.id !== '') await studio.setActiveWorkspace!(row.id);
      }),
    [guarded],
  );

  const join = useCallback(
    (id: string) =>
      guarded(async (studio) => {
        await studio.joinWorkspace!(id);
        await studio.setActiveWorkspace!(id);
      }),
    [guarded],
  );

  return { state, busy, switchTo, create, join, refresh };
}

/** The active workspace id while the list is ready, else null. */
export function activeWorkspaceOf(state: WorkspacesState): string | null {
  return state.status === 'ready' ? state.activeId : null;
}

function workspaceRows(value: unknown): WorkspaceRow[] {
  const list = Array.isArray(value) ? value : Array.isArray((value as { workspaces?: unknown })?.workspaces) ? (value as { workspaces: unknown[] }).workspaces : [];
  return list.filter((w): w is WorkspaceRow => !!w && typeof w === 'object' && typeof (w as WorkspaceRow).id === 'string' && (w as WorkspaceRow).id !== '')
    .map((w) => ({ ...w, name: typeof w.name === 'string' ? w.name : '' }));
}

