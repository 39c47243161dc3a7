// The app root's rules as plain functions: rail rows from the store's lists, own projects, names and the setup rule.
import type { AgentConnection, ProjectSummary, SessionMeta } from '@zv/contracts';
import type { AuthState } from '../shared/index.ts';
import type { ConnectionStatus } from '../shared/index.ts';
import type { SessionPhases, draftStoreFor } from '../chat/index.ts';
import type { RailProject } from './rail.tsx';

export const UNTITLED_SESSION = 'Untitled session';
export const FIRST_PROJECT = 'First project';
const PROJECT_NAME_CUT = 40;

/** The rail's projects: the store's order, titles, whole minutes since the last change, phases and sharing. */
export function railProjectsOf(projects: readonly ProjectSummary[], phases: SessionPhases, now: number): RailProject[] {
  return projects.map((p) => {
    const projectShared = p.visibility === 'workspace';
    return {
      id: p.id,
      name: p.name,
      shared: projectShared,
      mine: p.mine,
      ownerEmail: p.ownerEmail,
      sessions: (p.sessions ?? []).map((s) => {
        const phase = phases[s.id];
        return {
          id: s.id,
          title: s.title || UNTITLED_SESSION,
          naming: s.naming === true,
          minutesAgo: Math.max(0, Math.round((now - s.updatedAt) / 60_000)),
          ...(phase ? { status: phase.phase, statusLabel: phase.label } : {}),
          shared: s.visibility === 'workspace' || projectShared,
          mine: s.mine,
          ownerEmail: s.ownerEmail,
        };
      }),
    };
  });
}

/** The listed project with that id when it is the person's own, else the first own project, else undefined. */
export function ownProjectFor<P extends { id: string; mine?: boolean }>(projects: readonly P[], id: string | null): P | undefined {
  const named = projects.find((p) => p.id === id);
  if (named && named.mine !== false) return named;
  return projects.find((p) => p.mine !== false);
}

/** A new project's name from the first message: whole up to 40 characters, else 39 and an ellipsis. */
export function projectNameFor(text: string): string {
  const name = (text.length > PROJECT_NAME_CUT ? `${text.slice(0, PROJECT_NAME_CUT - 1).trimEnd()}…` : text).trim();
  return name || FIRST_PROJECT;
}

/** Where a new conversation runs: the connection's id, model, options and mode, each null when absent. */
export function sessionMetaOf(connection: AgentConnection | undefined): SessionMeta {
  return {
    connectionId: connection?.id ?? null,
    model: connection?.model ?? null,
    options: connection?.options ?? null,
    runtimeMode: connection?.runtimeMode ?? null,
  };
}

/** The project to keep selected: the selected one while listed, else the first own, else the first, else null. */
export function keptProject(projects: readonly ProjectSummary[], selected: string | null): string | null {
  if (selected !== null && projects.some((p) => p.id === selected)) return selected;
  return (projects.find((p) => p.mine) ?? projects[0])?.id ?? null;
}

export type SetupMode = 'auto' | 'open' | 'off';

export interface SetupFacts {
  mode: SetupMode;
  providerArea: boolean;
  connections: readonly AgentConnection[];
  statuses: Readonly<Record<string, ConnectionStatus>>;
  auth: AuthState;
}

/** Whether the first-run setup dialog is up. */
export function setupDialogUp({ mode, providerArea, connections, statuses, auth }: SetupFacts): boolean {
  if (mode === 'open') return true;
  if (mode !== 'auto') return false;
  // a sign-in started from the dialog keeps it up, so that a failure lands under its button
  if (auth.status === 'signed-out' || auth.status === 'signing-in') return true;
  if (!providerArea || connections.length === 0) return false;
  const answered = connections.every((c) => {
    const state = statuses[c.id]?.state;
    return state !== undefined && state !== 'checking';
  });
  return answered && !connections.some((c) => c.enabled && statuses[c.id]?.state === 'ready');
}

/** The draft the composer writes while the window starts, before the project it belongs to is known. */
export const START_DRAFT = JSON.stringify(['(starting)', null, null, null]);

type DraftHolder = ReturnType<typeof draftStoreFor>;

/**
 * Moves what was written into one draft over to another: the text at once (after any text the other kept, on a
 * line of its own), the files and references once both stores have read theirs, so nothing kept is overwritten.
 */
export function handOverDraft(from: DraftHolder, to: DraftHolder): Promise<void> {
  if (from === to) return Promise.resolve();
  const typed = from.read().text;
  if (typed !== '') {
    const kept = to.read().text;
    to.text(kept === '' ? typed : `${kept}\n${typed}`);
    from.text('');
  }
  return Promise.all([from.load(), to.load()]).then(async () => {
    const { images, references } = from.read();
    if (images.length === 0 && references.length === 0) return;
    await to.images((current) => [...current, ...images]);
    await to.references((current) => [...current, ...references]);
    if (to.read().error) return;
    await from.images([]);
    await from.references([]);
  });
}
