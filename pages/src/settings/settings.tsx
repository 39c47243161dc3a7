// The settings screen: its section rail, the header with "Restore defaults", the General page and each section's page.
import { Archive, ArrowLeft, LogOut, Palette, Plug, SlidersHorizontal, Sparkles, UserRound } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ArchiveListing } from '@zv/contracts';
import { PROJECT_SORT_OPTIONS } from '../shared/index.ts';
import type { AgentConnections, AuthView, TimeFormat, UiPrefs } from '../shared/index.ts';
import type { AppearanceSettings, Ground } from './appearance.ts';
import { AccountsPage } from './accounts.tsx';
import { AppearancePage } from './appearancepage.tsx';
import { DefaultsPage } from './defaults.tsx';
import { ArchivePage, ConnectionsStatusPage } from './status.tsx';
import { SettingsField, SettingsGroup, SettingsNumberField, SettingsSelect, SettingsToggle } from './widgets.tsx';
import './settings.css';

/**
 * The ids tie three places together: the rail reports them, sectionLabel looks them up and
 * SettingsScreen picks a page by them. A new entry therefore needs a branch in SettingsScreen too,
 * or its body stays empty. The array order is the order in the rail, and the first entry is also
 * the fallback title.
 */
export const SETTINGS_SECTIONS: readonly { id: string; label: string; icon: LucideIcon }[] = [
  { id: 'general', label: 'General', icon: SlidersHorizontal },
  { id: 'appearance', label: 'Appearance', icon: Palette },
  { id: 'accounts', label: 'Accounts', icon: UserRound },
  { id: 'defaults', label: 'Defaults', icon: Sparkles },
  { id: 'connections', label: 'Connections', icon: Plug },
  { id: 'archive', label: 'Archive', icon: Archive },
];

export function sectionLabel(id: string): string {
  // An id that is not in the list falls back to the first entry, so it reads 'General' instead of
  // throwing. This relies on the list not being empty.
  return (SETTINGS_SECTIONS.find((s) => s.id === id) ?? SETTINGS_SECTIONS[0]).label;
}

export interface SettingsNavProps {
  section: string;
  onSection(id: string): void;
  onBack(): void;
  /**
   * Optional: without it the rail simply has no sign-out button, the same as for a person who is
   * not signed in.
   */
  auth?: AuthView;
}

/**
 * Keeps no state of its own. The highlighted row follows the section prop, so a click shows only
 * once the parent passes the new id back. A rejected sign-out is caught and logged here, because
 * nothing else waits for the promise started by the click.
 */
export function SettingsNav({ section, onSection, onBack, auth }: SettingsNavProps) {
  return (
    <nav className="rail settings-nav" aria-label="Settings">
      <div className="rail-top" />
      <div className="rail-body">
        <h2 className="settings-heading">Settings</h2>
        {SETTINGS_SECTIONS.map(({ id, label, icon: Icon }) => (
          <button key={id} type="button" className={`rail-row${id === section ? ' selected' : ''}`} aria-current={id === section ? 'page' : undefined} onClick={() => onSection(id)}>
            <Icon size={14} aria-hidden />
            <span className="rail-row-title">{label}</span>
          </button>
        ))}
      </div>
      <div className="rail-foot">
        {auth?.state.status === 'signed-in' ? (
          <button type="button" className="rail-nav-item" onClick={() => auth.signOut().catch((e: unknown) => console.warn('sign-out failed', e))}>
            <LogOut size={15} aria-hidden />
            <span>Sign out</span>
          </button>
        ) : null}
        <button type="button" className="rail-nav-item" onClick={onBack}>
          <ArrowLeft size={15} aria-hidden />
          <span>Back</span>
        </button>
      </div>
    </nav>
  );
}

/**
 * The values are what the preference stores; the times in the labels are fixed samples, not
 * computed from the clock.
 */
export const TIME_FORMAT_OPTIONS: readonly { value: TimeFormat; label: string }[] = [
  { value: 'relative', label: 'Relative — 3d ago' },
  { value: 'clock', label: 'Clock — 14:05, Mon' },
];

export interface GeneralPageProps {
  prefs: UiPrefs;
  /**
   * Takes a patch, not a full record: the caller merges it, so keys left out must keep their
   * values.
   */
  updatePrefs(patch: Partial<UiPrefs>): void;
  railWidth: number;
  /**
   * railMin and railMax bound what the width field reports. With 208 and 440, typing 5000 reports
   * 440.
   */
  railMin: number;
  railMax: number;
  onRailWidth(width: number): void;
}

/**
 * Every row is controlled by the props and sends its change up at once, with no save step. The
 * sort options are turned from key and label into the value and label that the select expects. The
 * sidebar width has its own callback because it is not one of the preferences.
 */
export function GeneralPage({ prefs, updatePrefs, railWidth, railMin, railMax, onRailWidth }: GeneralPageProps) {
  return (
    <div className="set-page">
      <SettingsGroup title="Sidebar">
        <SettingsField label="Sort projects by" hint="The order your projects appear in. You can also change it from the sidebar.">
          <SettingsSelect label="Sort projects by" value={prefs.sort} options={PROJECT_SORT_OPTIONS.map((o) => ({ value: o.key, label: o.label }))} onChange={(sort) => updatePrefs({ sort })} />
        </SettingsField>
        <SettingsField label="Show session status" hint="Shows whether a session is working, waiting on you, or finished. Off leaves more room for titles.">
          <SettingsToggle label="Show session status" checked={prefs.showStatus} onChange={(showStatus) => updatePrefs({ showStatus })} />
        </SettingsField>
        <SettingsField label="Sidebar width" hint="You can also drag the edge of the sidebar to resize it.">
          <SettingsNumberField label="Sidebar width" value={railWidth} min={railMin} max={railMax} suffix="px" onChange={onRailWidth} />
        </SettingsField>
      </SettingsGroup>
      <SettingsGroup title="Time">
        <SettingsField label="Timestamps" hint="How times are shown next to your sessions.">
          <SettingsSelect label="Timestamps" value={prefs.timeFormat} options={TIME_FORMAT_OPTIONS} onChange={(timeFormat) => updatePrefs({ timeFormat })} />
        </SettingsField>
      </SettingsGroup>
    </div>
  );
}

/**
 * The archive page's data together with the two calls that bring an item back. Both return
 * promises, whose results are left open.
 */
export interface ArchiveView {
  archived: ArchiveListing;
  unarchiveProject(id: string): Promise<unknown>;
  unarchiveSession(id: string): Promise<unknown>;
}

/**
 * Extends the General page's props so that the screen can hand its own props on whole. Most of the
 * other members serve a single section, but the caller supplies them all whichever section is
 * open.
 */
export interface SettingsScreenProps extends GeneralPageProps {
  section: string;
  appearance: AppearanceSettings;
  resolvedScheme: Ground;
  updateAppearance(patch: Partial<AppearanceSettings>): void;
  /**
   * Called from the header, which is the same in each section. What gets reset is up to the owner,
   * and is not limited to the page being shown.
   */
  onRestoreDefaults(): void;
  providers: AgentConnections;
  onSetUp(): void;
  archive: ArchiveView;
  projectId: string;
}

/**
 * Chooses the page by section and puts it under a shared header. Just the chosen page is mounted,
 * so a page's local state is lost on switching to another section.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  const { section, onRestoreDefaults } = props;
  // Stays null for an id that no branch below matches; React then renders the header over an empty
  // body.
  let body: ReactNode = null;
  // The spread passes more props than the page declares; it destructures the ones it needs and
  // ignores the rest.
  if (section === 'general') body = <GeneralPage {...props} />;
  else if (section === 'appearance') body = <AppearancePage appearance={props.appearance} resolvedScheme={props.resolvedScheme} update={props.updateAppearance} />;
  else if (section === 'accounts') body = <AccountsPage providers={props.providers} onSetUp={props.onSetUp} />;
  else if (section === 'defaults') body = <DefaultsPage providers={props.providers} projectId={props.projectId} />;
  else if (section === 'connections') body = <ConnectionsStatusPage providers={props.providers} />;
  else if (section === 'archive')
    body = <ArchivePage archived={props.archive.archived} timeFormat={props.prefs.timeFormat} onRestoreProject={props.archive.unarchiveProject} onRestoreSession={props.archive.unarchiveSession} />;
  return (
    <div className="screen settings-screen">
      <header className="screen-head">
        <span className="screen-crumb">Settings</span>
        <span className="screen-crumb-sep">/</span>
        <span className="screen-title">{sectionLabel(section)}</span>
        <span className="screen-spacer" />
        <button type="button" className="button" onClick={onRestoreDefaults}>
          Restore defaults
        </button>
      </header>
      <div className="settings-body">{body}</div>
    </div>
  );
}
