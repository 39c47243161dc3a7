// The window's view of the background mirror: its pushed state, a pass on request and the rail's label.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { INITIAL_MIRROR_STATE, type MirrorState } from '@zv/contracts';
import { bridgeGroup, machineName, pagePlatform } from '../shared/index.ts';
import type { PagePlatform } from '../shared/index.ts';

/** The mirror state before its first report. */
export const SYNC_STATE_DEFAULT: Readonly<MirrorState> = INITIAL_MIRROR_STATE;

export interface SyncStatus {
  state: MirrorState;
  /** Asks the mirror for a pass and takes the state it answers. */
  now(): Promise<void>;
  label: string | null;
}

/** What the rail shows for a mirror state, or null when there is nothing to say. */
export function syncLabel(state: MirrorState, platform: PagePlatform = pagePlatform()): string | null {
  switch (state.status) {
    case 'syncing':
      return 'Syncing…';
    case 'offline':
      return `Offline — your work is saved on ${machineName(platform)}`;
    case 'no-workspace':
      return 'Not syncing — join a workspace first';
    case 'signed-out':
      return 'Not syncing — signed out';
    case 'error':
      return `Sync failed — ${state.detail || 'unknown error'}`;
    default:
      return state.pending > 0 ? `${state.pending} more conversations to fetch` : null;
  }
}

export function useSyncStatus(): SyncStatus {
  const [state, setState] = useState<MirrorState>(SYNC_STATE_DEFAULT);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    const sync = bridgeGroup('sync');
    if (!sync) return;
    let pushed = false;
    const off = typeof sync.onState === 'function'
      ? sync.onState((next) => {
          pushed = true;
          if (live.current && isState(next)) setState(next);
        })
      : undefined;
    // A push that came first is newer than the answer to the first read.
    sync.state?.().then(
      (first) => {
        if (live.current && !pushed && isState(first)) setState(first);
      },
      () => undefined,
    );
    return () => {
      live.current = false;
      off?.();
    };
  }, []);

  const now = useCallback(async () => {
    const sync = bridgeGroup('sync');
    if (typeof sync?.now !== 'function') return;
    try {
      const next = await sync.now();
      if (live.current && isState(next)) setState(next);
    } catch (e) {
      console.warn('the mirror pass could not be asked for', e);
    }
  }, []);

  return useMemo(() => ({ state, now, label: syncLabel(state) }), [state, now]);
}

function isState(value: unknown): value is MirrorState {
  return !!value && typeof value === 'object' && typeof (value as MirrorState).status === 'string';
}
