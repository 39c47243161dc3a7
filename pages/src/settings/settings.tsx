// The settings screen: its section rail and the page of the chosen section.
import { Archive, ArrowLeft, LogOut, Palette, Plug, Settings, SlidersHorizontal, Sparkles, UserRound } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { Placeholder } from '../shared/index.ts';
import type { AuthView } from '../shared/index.ts';

export const SETTINGS_SECTIONS: readonly { id: string; label: string; icon: LucideIcon }[] = [
  { id: 'general', label: 'General', icon: SlidersHorizontal },
  { id: 'appearance', label: 'Appearance', icon: Palette },
  { id: 'accounts', label: 'Accounts', icon: UserRound },
  { id: 'defaults', label: 'Defaults', icon: Sparkles },
  { id: 'connections', label: 'Connections', icon: Plug },
  { id: 'archive', label: 'Archive', icon: Archive },
];

export function sectionLabel(id: string): string {
  return (SETTINGS_SECTIONS.find((s) => s.id === id) ?? SETTINGS_SECTIONS[0]).label;
}

export interface SettingsNavProps {
  section: string;
  onSection(id: string): void;
  onBack(): void;
  auth?: AuthView;
}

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

export function SettingsScreen({ section, onRestoreDefaults }: { section: string; onRestoreDefaults(): void }) {
  return (
    <div className="screen">
      <header className="screen-head">
        <span className="screen-crumb">Settings</span>
        <span className="screen-crumb-sep">/</span>
        <span className="screen-title">{sectionLabel(section)}</span>
        <span className="screen-spacer" />
        <button type="button" className="button" onClick={onRestoreDefaults}>
          Restore defaults
        </button>
      </header>
      <Placeholder icon={Settings} title={sectionLabel(section)} />
    </div>
  );
}
