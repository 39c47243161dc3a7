// The window's view of the local store's projects and conversations, reloaded on scope changes, mirror pulls and edits.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ArchiveListing, ProjectSummary, SessionMeta, Visibility, ZvDb } from '@zv/contracts';
import { bridgeGroup } from '../shared/index.ts';
import { useSyncStatus } from './mirror.ts';
import type { SyncStatus } from './mirror.ts';

export const EMPTY_ARCHIVE: Readonly<ArchiveListing> = Object.freeze({ projects: [], sessions: [] });

/** The bridge's db area, or undefined in a page without it; read anew at each use. */
export function dbBridge(): Partial<ZvDb> | undefined {
  return bridgeGroup('db');
}

export interface ProjectsView {
  projects: ProjectSummary[];
  archived: ArchiveListing;
  ready: boolean;
  sync: SyncStatus;
  reload(): Promise<void>;
  createProject(name: string): Promise<string | null>;
  createSession(projectId: string, meta: SessionMeta): Promise<string | null>;
  archiveProject(id: string): Promise<void>;
  unarchiveProject(id: string): Promise<void>;
  archiveSession(id: string): Promise<void>;
  unarchiveSession(id: string): Promise<void>;
  shareProject(id: string, visibility: Visibility): Promise<void>;
  shareSession(id: string, visibility: Visibility): Promise<void>;
}

/**
 * The lists of one account and workspace. `accountKey` is undefined while the sign-in is still being settled: nothing
 * loads then. A change of account or workspace empties the lists until that scope's load lands, so rows of one scope
 * are never shown under another.
 */
export function useProjects(accountKey: string | null | undefined, workspaceId: string | null = null): ProjectsView {
  const [projects, setProjects] = useState<ProjectSummary[]>([]);
  const [archived, setArchived] = useState<ArchiveListing>(EMPTY_ARCHIVE);
  const [ready, setReady] = useState(false);
  const sync = useSyncStatus();
  const generation = useRef(0);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    const at = generation.current;
    const current = () => live.current && at === generation.current;
    const db = dbBridge();
    if (!db) {
      if (current()) setReady(true);
      return;
    }
    // Both lists are asked at once; the screens wait only for the live one, the archive lands when it comes.
    const archive = typeof db.archived === 'function' ? db.archived() : Promise.resolve(null);
    archive.catch(() => undefined);
    const list = typeof db.projects === 'function' ? await db.projects() : [];
    if (!current()) return;
    setProjects(Array.isArray(list) ? list : []);
    setReady(true);
    const listing = await archive;
    if (!current()) return;
    setArchived(listing && typeof listing === 'object' ? { projects: listing.projects ?? [], sessions: listing.sessions ?? [] } : EMPTY_ARCHIVE);
  }, []);

  const scope = accountKey === undefined ? undefined : JSON.stringify([accountKey, workspaceId]);
  useEffect(() => {
    if (scope === undefined) return;
    generation.current++;
    setReady(false);
    setProjects([]);
    setArchived(EMPTY_ARCHIVE);
    reload().catch(warnLoad);
  }, [scope, reload]);

  const revision = sync.state.revision;
  const settled = scope !== undefined;
  useEffect(() => {
    if (revision !== 0 && settled) reload().catch(warnLoad);
    // Only a new revision asks; a settling scope loads through its own effect.
  }, [revision]);

  const change = useCallback(
    async (send: (db: Partial<ZvDb>) => Promise<unknown> | undefined) => {
      const db = dbBridge();
      if (db) await send(db);
      await reload();
    },
    [reload],
  );

  const createProject = useCallback(
    async (name: string) => {
      const db = dbBridge();
      if (typeof db?.createProject !== 'function') return null;
      const id = await db.createProject(name);
      // The project exists now; a failed reload must not make the caller make it again.
      await reload().catch(warnLoad);
      return typeof id === 'string' && id !== '' ? id : null;
    },
    [reload],
  );

  const createSession = useCallback(
    async (projectId: string, meta: SessionMeta) => {
      const db = dbBridge();
      if (typeof db?.createSession !== 'function') return null;
      let id: string | null = null;
      try {
        const made = await db.createSession(projectId, meta);
        id = typeof made === 'string' && made !== '' ? made : null;
      } catch (e) {
        console.warn('could not start a session in', projectId, e);
      }
      await reload().catch(warnLoad);
      return id;
    },
    [reload],
  );

  const archiveProject = useCallback((id: string) => change((db) => db.archiveProject?.(id)), [change]);
  const unarchiveProject = useCallback((id: string) => change((db) => db.unarchiveProject?.(id)), [change]);
  const archiveSession = useCallback((id: string) => change((db) => db.archiveSession?.(id)), [change]);
  const unarchiveSession = useCallback((id: string) => change((db) => db.unarchiveSession?.(id)), [change]);
  const shareProject = useCallback((id: string, v: Visibility) => change((db) => db.setProjectVisibility?.(id, v)), [change]);
  const shareSession = useCallback((id: string, v: Visibility) => change((db) => db.setSessionVisibility?.(id, v)), [change]);

  return useMemo(
    () => ({
      projects, archived, ready, sync, reload, createProject, createSession,
      archiveProject, unarchiveProject, archiveSession, unarchiveSession, shareProject, shareSession,
    }),
    [projects, archived, ready, sync, reload, createProject, createSession, archiveProject, unarchiveProject, archiveSession, unarchiveSession, shareProject, shareSession],
  );
}

function warnLoad(e: unknown): void {
  console.warn('could not load the project lists', e);
}
