// The Connections page (is everything reachable, at a glance) and the Archive page (archived projects and chats, restored).
import { useState } from 'react';
import type { ReactNode } from 'react';
import { FolderArchive, MessageSquare, RotateCcw } from 'lucide-react';
import type { ArchiveListing } from '@zv/contracts';
import { formatAge } from '../shared/index.ts';
import type { AgentConnections, TimeFormat } from '../shared/index.ts';
import { useStudioCredentials } from './credentials.ts';
import { SettingsField, SettingsGroup } from './widgets.tsx';

/**
 * With no tone the span keeps just its base class, so a neutral state gets neither the ok nor the
 * warn class.
 */
function Pill({ text, tone }: { text: string; tone?: 'ok' | 'warn' }) {
  return <span className={`pill${tone ? ` ${tone}` : ''}`}>{text}</span>;
}

/**
 * Two sources feed this page. The Studio rows come from useStudioCredentials, and the agent rows
 * come from the providers prop. The button at the bottom refreshes the credentials alone; new
 * agent statuses have to arrive through the prop.
 */
export function ConnectionsStatusPage({ providers }: { providers: Pick<AgentConnections, 'instances' | 'statuses'> }) {
  const credentials = useStudioCredentials();
  const { state, studio } = credentials;
  // Stands in for every Studio row that has no data yet. Loading and signed-out have their own
  // words, and any other status, error and unsupported among them, falls to the last one.
  const waiting = state.status === 'loading' ? 'Checking…' : state.status === 'signed-out' ? 'Not signed in' : 'Unable to check';
  // Null in every status but ready, which sends the infrastructure rows and the media services
  // count back to the waiting text.
  const snapshot = state.status === 'ready' ? state.snapshot : null;
  // The account is read through a cast that allows for a missing object or email. Using || rather
  // than ?? makes an empty email null too, so the pill then reads "Not signed in" without a tone.
  const you = (studio?.you as { email?: string | null } | null | undefined)?.email || null;
  return (
    <div className="set-page">
      <SettingsGroup title="Studio">
        <p className="set-lede">Projects and conversations are saved locally and sync with the Studio when signed in. Shared scripts, media and renders need the Studio connection.</p>
        <SettingsField label="Studio API" hint={studio?.detail ? studio.detail : 'Connection to the Studio service.'}>
          {studio ? <Pill text={studio.reachable ? 'Reachable' : 'Unreachable'} tone={studio.reachable ? 'ok' : 'warn'} /> : <Pill text={waiting} />}
        </SettingsField>
        <SettingsField label="Studio account" hint="Sign in or reconnect from Accounts.">
          {studio ? <Pill text={you || 'Not signed in'} tone={you ? 'ok' : undefined} /> : <Pill text={waiting} />}
        </SettingsField>
        {snapshot ? (
          snapshot.infrastructure.map((row) => (
            <SettingsField key={row.id} label={row.label} hint="Configuration reported by the Studio; this does not test a file transfer.">
              <Pill text={row.configured ? 'Configured' : 'Not configured'} tone={row.configured ? 'ok' : 'warn'} />
            </SettingsField>
          ))
        ) : (
          <SettingsField label="Media storage" hint="Sign in and retry to check the Studio configuration.">
            <Pill text={waiting} />
          </SettingsField>
        )}
        <SettingsField label="Media services" hint="Manage service keys in Accounts. Configured keys have not been tested with a paid generation.">
          <Pill text={snapshot ? `${snapshot.accounts.filter((a) => a.configured).length} of ${snapshot.accounts.length} configured` : waiting} />
        </SettingsField>
      </SettingsGroup>
      <SettingsGroup title="Agents">
        {providers.instances.map((c) => {
          // An instance without a status entry yields undefined here, drawn as "Not checked" with
          // no tone. The state "checking" is neutral as well, "ready" is ok, and any other state
          // warns.
          const s = providers.statuses[c.id]?.state;
          return (
            <SettingsField key={c.id} label={c.displayName} hint="Manage this connection in Accounts.">
              <Pill text={s ?? 'Not checked'} tone={s === 'ready' ? 'ok' : s && s !== 'checking' ? 'warn' : undefined} />
            </SettingsField>
          );
        })}
      </SettingsGroup>
      {state.status === 'error' ? (
        <p className="set-alert" role="alert">
          {state.message}
        </p>
      ) : null}
      {state.status === 'unsupported' ? <p className="acct-note">This connection check needs the desktop app.</p> : null}
      <div>
        <button type="button" className="button" onClick={() => void credentials.refresh()}>
          Check again
        </button>
      </div>
    </div>
  );
}

/** The age of an archive time in the person's format: whole minutes, never below 0; the clock shows the time itself. */
export function archiveAge(time: number, timeFormat: TimeFormat, now: number = Date.now()): string {
  // Rounded to the nearest minute: a time 100 s ago is 1.67 minutes, so 2. The moment passed on
  // below is then time + 120 s, and counting 2 minutes back from it lands exactly on the archive
  // time. A time ahead of now gives 0 minutes and is shown as now.
  const minutes = Math.max(0, Math.round((now - time) / 60_000));
  // Counted back from a moment that many whole minutes after it, the clock lands on the time, not up to 30 s off.
  return formatAge(minutes, timeFormat, Math.min(time, now) + minutes * 60_000);
}

/**
 * Shared by projects and chats, with the icon and the meta line made by the caller. The click
 * ignores whatever onRestore returns, so the caller has to deal with a failed restore itself.
 */
export function ArchiveRow({ icon, name, meta, onRestore }: { icon: ReactNode; name: string; meta: string; onRestore(): void }) {
  return (
    <div className="arch-row">
      {icon}
      <span className="arch-text">
        <span className="arch-name" title={name}>
          {name}
        </span>
        <span className="arch-meta">{meta}</span>
      </span>
      <button type="button" className="button" onClick={onRestore}>
        <RotateCcw size={13} aria-hidden /> Restore
      </button>
    </div>
  );
}

/**
 * The trailing space belongs to the text, because the quoted name is joined straight onto it:
 * Could not restore “Demo”: followed by the reason.
 */
export const RESTORE_REFUSED = 'Could not restore ';

/**
 * Both callbacks must return a promise, since a rejection is how a failed restore reaches the
 * page. The value they resolve to is ignored.
 */
export interface ArchivePageProps {
  archived: ArchiveListing;
  timeFormat: TimeFormat;
  onRestoreProject(id: string): Promise<unknown>;
  onRestoreSession(id: string): Promise<unknown>;
}

/**
 * The problem text is the one piece of state here. A successful restore changes nothing locally,
 * so a row leaves the page when the parent passes a new archived listing.
 */
export function ArchivePage({ archived, timeFormat, onRestoreProject, onRestoreSession }: ArchivePageProps) {
  const [problem, setProblem] = useState<string | null>(null);
  // Takes the call as a function so the old problem is cleared before the new attempt starts.
  // Projects and chats share this path and differ in the callback they wrap.
  const restore = (name: string, run: () => Promise<unknown>) => {
    setProblem(null);
    // A rejection may carry something other than an Error, which is then shown as its string form.
    run().catch((e: unknown) => setProblem(`${RESTORE_REFUSED}“${name}”: ${e instanceof Error ? e.message : String(e)}.`));
  };
  // A missing list counts as empty, so the "Nothing archived" note appears when neither list has
  // an entry.
  const projects = archived.projects ?? [];
  const sessions = archived.sessions ?? [];
  return (
    <div className="set-page">
      {problem ? (
        <p className="set-alert" role="alert">
          {problem}
        </p>
      ) : null}
      {projects.length === 0 && sessions.length === 0 ? (
        <SettingsGroup title="Archive">
          <p className="set-lede arch-empty">Nothing archived. Right-click a project or a chat in the sidebar to file it away — it keeps its conversations and its media, and comes back from here.</p>
        </SettingsGroup>
      ) : null}
      {projects.length > 0 ? (
        <SettingsGroup title="Projects">
          {projects.map((p) => (
            <ArchiveRow
              key={p.id}
              icon={<FolderArchive size={16} aria-hidden />}
              name={p.name}
              meta={`Archived ${archiveAge(p.archivedAt, timeFormat)} · Created ${archiveAge(p.createdAt, timeFormat)}`}
              onRestore={() => restore(p.name, () => onRestoreProject(p.id))}
            />
          ))}
        </SettingsGroup>
      ) : null}
      {sessions.length > 0 ? (
        <SettingsGroup title="Chats">
          {sessions.map((s) => (
            <ArchiveRow
              key={s.id}
              icon={<MessageSquare size={16} aria-hidden />}
              name={s.title || 'Untitled chat'}
              meta={`${s.project} · Archived ${archiveAge(s.archivedAt, timeFormat)}`}
              onRestore={() => restore(s.title || 'Untitled chat', () => onRestoreSession(s.id))}
            />
          ))}
        </SettingsGroup>
      ) : null}
    </div>
  );
}
