// Stand-ins for the screens this build does not carry yet (settings, library and editor, news, browser, first-run setup).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  Archive, ArrowLeft, Clapperboard, Globe, LogOut, Newspaper, Palette, Plug, Settings, SlidersHorizontal, Sparkles, UserRound, X,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { AuthView } from './account.ts';
import { bridgeGroup } from './bridge.ts';

export const NOT_IN_BUILD = 'This screen is not in this build yet.';

/**
 * The order here is the order in the settings navigation, and the first entry doubles as the
 * fallback of sectionLabel, so moving it changes what an unknown id is called.
 */
export const SETTINGS_SECTIONS: readonly { id: string; label: string; icon: LucideIcon }[] = [
  { id: 'general', label: 'General', icon: SlidersHorizontal },
  { id: 'appearance', label: 'Appearance', icon: Palette },
  { id: 'accounts', label: 'Accounts', icon: UserRound },
  { id: 'defaults', label: 'Defaults', icon: Sparkles },
  { id: 'connections', label: 'Connections', icon: Plug },
  { id: 'archive', label: 'Archive', icon: Archive },
];

/**
 * An id that matches no section gets the first label, "General". SettingsNav compares ids
 * directly, so in that case the title reads General while no row is selected.
 */
export function sectionLabel(id: string): string {
  return (SETTINGS_SECTIONS.find((s) => s.id === id) ?? SETTINGS_SECTIONS[0]).label;
}

/**
 * The shared body of the screens here: icon, title and the NOT_IN_BUILD sentence, with room for
 * extra content below.
 */
function Placeholder({ icon: Icon, title, children }: { icon: LucideIcon; title: string; children?: ReactNode }) {
  return (
    <div className="placeholder">
      <Icon size={28} strokeWidth={1.5} aria-hidden />
      <h2>{title}</h2>
      <p>{NOT_IN_BUILD}</p>
      {children}
    </div>
  );
}

export interface SettingsNavProps {
  section: string;
  onSection(id: string): void;
  onBack(): void;
  auth?: AuthView;
}

/**
 * Takes the rail's place in layout and styling while the settings are open. The section is owned
 * by the caller, so a click only reports an id. Sign out appears for a signed-in account alone,
 * and a failed attempt is logged to the console instead of becoming an unhandled rejection.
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

/**
 * An edit as the lists show it, already cleaned by briefOf: the title is never empty and seconds
 * is a whole number.
 */
export interface EditBriefView {
  editId: string;
  title: string;
  seconds: number;
  clips: number;
}

/**
 * The status has to be checked before briefs or message can be read, so a list and an error cannot
 * be held together.
 */
export type EditsState = { status: 'loading' } | { status: 'ready'; briefs: EditBriefView[] } | { status: 'error'; message: string };

export interface EditsList {
  state: EditsState;
  reload(): Promise<void>;
}

/** The edits of a project (or of the whole workspace), loaded while enabled. */
export function useEdits(projectId: string | null, enabled: boolean): EditsList {
  // Stays at loading until a reload finishes, which may be never while the hook is disabled. A
  // later reload does not go back to loading, so the earlier list or error remains until the new
  // answer arrives.
  const [state, setState] = useState<EditsState>({ status: 'loading' });
  // The number of the newest request. It is a ref because raising it must not cause a render, and
  // because calls made under different project ids have to share one counter.
  const latest = useRef(0);
  const reload = useCallback(async () => {
    // Taken before anything else, so even a call that ends early outdates the requests still under
    // way. If request 1 for one project answers after request 2 for another, 1 no longer equals
    // the counter and its answer is dropped.
    const ticket = ++latest.current;
    const edits = bridgeGroup('edits');
    // A bridge without this call counts as having no edits, not as a failure.
    if (typeof edits?.list !== 'function') {
      setState({ status: 'ready', briefs: [] });
      return;
    }
    try {
      // A null or empty project id sends no filter, which asks for the edits of the whole
      // workspace.
      const answer = await edits.list(projectId ? { projectId } : {});
      if (ticket !== latest.current) return;
      // A refusal arrives as an ordinary answer with ok set to false, while a broken call throws
      // and is handled below; both end in the same error state. Entries that briefOf rejects are
      // dropped without failing the rest.
      if (!answer.ok) setState({ status: 'error', message: answer.message });
      else setState({ status: 'ready', briefs: answer.briefs.map(briefOf).filter((b): b is EditBriefView => b !== null) });
    } catch (e) {
      // An outdated request must not replace a newer list with its error either. This also catches
      // an answer whose briefs cannot be mapped.
      if (ticket === latest.current) setState({ status: 'error', message: e instanceof Error ? e.message : String(e) });
    }
  }, [projectId]);
  // The identity of reload changes with projectId, so choosing another project loads again, as
  // does turning enabled on. Turning it off keeps the last state.
  useEffect(() => {
    if (enabled) void reload();
  }, [enabled, reload]);
  return { state, reload };
}

/**
 * Turns an untyped entry into a brief, or null when it has no string id. { id: 'e1', seconds: 12.6
 * } becomes editId 'e1', "Untitled edit", 13 seconds and 0 clips. When both ids are present editId
 * wins, and id is tried only if editId is null or undefined.
 */
function briefOf(value: unknown): EditBriefView | null {
  const b = value as Record<string, unknown> | null;
  if (!b || typeof b !== 'object' || typeof (b.editId ?? b.id) !== 'string') return null;
  return {
    editId: String(b.editId ?? b.id),
    title: typeof b.title === 'string' && b.title ? b.title : 'Untitled edit',
    seconds: typeof b.seconds === 'number' ? Math.round(b.seconds) : 0,
    clips: typeof b.clips === 'number' ? b.clips : 0,
  };
}

/**
 * The open edit is the caller's state: an id selects the editor heading with a way back, and the
 * back button reports null to return to the library.
 */
export function EditsView({ openEditId, onOpenEdit }: { openEditId: string | null; onOpenEdit(id: string | null): void }) {
  return (
    <div className="screen">
      <header className="screen-head">
        {openEditId ? (
          <button type="button" className="button quiet" onClick={() => onOpenEdit(null)}>
            <ArrowLeft size={14} aria-hidden /> Edits
          </button>
        ) : null}
        <span className="screen-title">{openEditId ? 'Editor' : 'Library'}</span>
      </header>
      <Placeholder icon={Clapperboard} title={openEditId ? 'Timeline editor' : 'Library and edits'} />
    </div>
  );
}

export function NewsScreen() {
  return (
    <div className="screen">
      <header className="screen-head">
        <span className="screen-title">News</span>
      </header>
      <Placeholder icon={Newspaper} title="News and signals" />
    </div>
  );
}

export function BrowserPane({ onClose }: { onClose(): void }) {
  return (
    <aside className="browser-pane" aria-label="Browser">
      <header className="screen-head">
        <Globe size={14} aria-hidden />
        <span className="screen-title">Browse for references</span>
        <span className="screen-spacer" />
        <button type="button" className="button quiet icon" aria-label="Close browser" title="Close browser" onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </header>
      <Placeholder icon={Globe} title="Reference browser" />
    </aside>
  );
}

/**
 * Can be left by Escape, a press on the backdrop or either button. It holds no open flag, so the
 * caller has to unmount it when onClose is called.
 */
export function AgentSetupDialog({ onClose, onOpenSettings }: { onClose(): void; onOpenSettings(): void }) {
  // Subscribes again whenever onClose changes, so that Escape calls the current callback and not
  // one from an earlier render.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Presses inside the dialog bubble up to the backdrop as well; comparing target with
  // currentTarget lets only a press on the backdrop itself close it.
  return (
    <div className="modal-backdrop" onPointerDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="modal" role="dialog" aria-modal="true" aria-labelledby="setup-title">
        <h2 id="setup-title">Set up your agent</h2>
        <p>Guided setup is not in this build yet. Pick and check an agent under Settings → Connections, and sign in to the studio from the workspace menu at the foot of the sidebar.</p>
        <div className="modal-actions">
          <button type="button" className="button quiet" onClick={onClose}>
            I’ll do this later
          </button>
          <button
            type="button"
            className="button primary"
            onClick={() => {
              // The caller gets onClose first and onOpenSettings second, so whatever onClose
              // resets is done before the settings are asked for.
              onClose();
              onOpenSettings();
            }}
          >
            Open Connections
          </button>
        </div>
      </div>
    </div>
  );
}
