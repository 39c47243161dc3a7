// The rail: search, the tree of projects and conversations, the mirror's status, navigation and the workspace menu.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import {
  Archive, ArrowUpDown, Check, ChevronDown, ChevronRight, Folder, Globe, Library, Lock, MessagesSquare, Newspaper, Plus,
  RefreshCw, Search, SquarePen, Users,
} from 'lucide-react';
import type { Visibility } from '@zv/contracts';
import type { AuthView, WorkspacesView } from '../shared/index.ts';
import type { SyncStatus } from './mirror.ts';
import { PROJECT_SORT_OPTIONS, shortcutLabel } from '../shared/index.ts';
import type { Phase, TimeFormat, UiPrefs } from '../shared/index.ts';
import { WorkspaceMenu } from './workspace.tsx';

/**
 * One conversation row. minutesAgo is an age and not a timestamp, so a smaller number means more
 * recent, and sorting ascending puts the newest first.
 */
export interface RailSession {
  id: string;
  title: string;
  /**
   * Changes just the styling of the title, through an extra class; the title text is shown either
   * way.
   */
  naming: boolean;
  minutesAgo: number;
  /**
   * When absent, the row has no dot or label and shows its age whatever the preferences say.
   */
  status?: Phase;
  statusLabel?: string;
  shared: boolean;
  /**
   * Decides whether the row gets an archive button and a context menu. Any value but false counts
   * as the user's own.
   */
  mine: boolean;
  /**
   * Read for rows that belong to someone else; null or an empty string is shown as "a colleague".
   */
  ownerEmail: string | null;
}

/**
 * A project with its conversations in whatever order the caller has them; sortProjects orders
 * copies, so the caller's arrays stay as they are.
 */
export interface RailProject {
  id: string;
  name: string;
  shared: boolean;
  mine: boolean;
  ownerEmail: string | null;
  sessions: RailSession[];
}

/**
 * The values are CSS custom properties, used both as the label's text colour and as the dot's
 * background. The Record type makes the compiler ask for a colour as soon as a Phase is added.
 */
export const SESSION_STATUS_COLOURS: Readonly<Record<Phase, string>> = {
  working: 'var(--accent)',
  asking: 'var(--status-ask)',
  done: 'var(--node-audio)',
  failed: 'var(--node-video)',
  stopped: 'var(--text-tertiary)',
};

import { formatAge } from '../shared/index.ts';
export { formatAge, WEEKDAY_NAMES } from '../shared/index.ts';

/** Phases whose rows show their status instead of their age. */
export const AGE_HIDDEN_PHASES: ReadonlySet<string> = new Set(['working', 'asking']);
/** The library scope that spans the whole workspace. */
export const ORG_SCOPE = '__org';

/** The smallest minutesAgo among the project's conversations; 0 when it has none. */
export function projectRecency(project: Pick<RailProject, 'sessions'>): number {
  // The empty case needs its own answer because Math.min without arguments is Infinity, which
  // would put an empty project last. With 0 it sorts ahead of any project whose newest
  // conversation is at least a minute old. Ages 30 and 5 give 5.
  return project.sessions.length === 0 ? 0 : Math.min(...project.sessions.map((s) => s.minutesAgo));
}

/** The tree's order: projects by name or by recency (stable), their conversations most recent first. */
export function sortProjects(projects: readonly RailProject[], sort: UiPrefs['sort'] | string): RailProject[] {
  // Built once per call and shared by the comparisons, since creating a collator is costly.
  // Without a locale argument it follows the runtime's default language.
  const collator = new Intl.Collator();
  // The copy matters because sort works in place and the array belongs to the caller. Any value
  // other than 'name' falls through to recency, so an unknown preference still gives a usable
  // order. Equal recencies compare as 0 and keep their input order.
  const ordered = [...projects].sort(sort === 'name' ? (a, b) => collator.compare(a.name, b.name) : (a, b) => projectRecency(a) - projectRecency(b));
  // Each project is copied with a freshly sorted session list, so the result holds new project
  // objects on every call. Callers that need stable identities have to memoise it, as ProjectTree
  // does.
  return ordered.map((p) => ({ ...p, sessions: [...p.sessions].sort((a, b) => a.minutesAgo - b.minutesAgo) }));
}

/** The dot a collapsed project shows: its first asking conversation, else its first working one. */
export function collapsedPhase(project: Pick<RailProject, 'sessions'>): Phase | null {
  // A conversation that waits for an answer outranks one that is running, wherever it stands in
  // the list. With working at index 0 and asking at index 1 the result is 'asking'; done, failed
  // and stopped give no dot.
  if (project.sessions.some((s) => s.status === 'asking')) return 'asking';
  if (project.sessions.some((s) => s.status === 'working')) return 'working';
  return null;
}

/**
 * What the rail lists in place of the project tree. The scope is either ORG_SCOPE or the id of one
 * of the projects, and the matching row is marked as selected.
 */
export interface RailLibrary {
  scope: string;
  projects: { id: string; name: string }[];
  onScope(scope: string): void;
  edits: { editId: string; title: string; seconds: number; clips: number }[];
  activeEditId: string | null;
  onOpenEdit(editId: string): void;
}

/**
 * Everything the rail shows comes in here, and every lasting change leaves through a callback. The
 * component keeps for itself just what is collapsed and which menu is open.
 */
export interface SidebarRailProps {
  projects: readonly RailProject[];
  activeSessionId: string | null;
  onNewSession(projectId: string): void;
  onOpenSession(projectId: string, sessionId: string): void;
  onShareProject(projectId: string, visibility: Visibility): void;
  onArchiveProject(projectId: string): void;
  onArchiveSession(sessionId: string): void;
  /**
   * Leaving this out removes the rename item from the conversation menu.
   */
  onRenameSession?: (sessionId: string) => void;
  onNewProject(): void;
  onOpenSearch(): void;
  onOpenSettings(): void;
  onOpenChats(): void;
  onOpenNews(): void;
  onOpenLibrary(): void;
  onOpenBrowser(): void;
  chatsOpen: boolean;
  newsOpen: boolean;
  libraryOpen: boolean;
  browserOpen: boolean;
  /**
   * Its presence alone switches the rail from the tree to the library list; libraryOpen merely
   * lights the navigation button.
   */
  library?: RailLibrary;
  /**
   * Undefined, null and 0 all show no badge.
   */
  newsCount?: number | null;
  auth?: AuthView;
  workspaces: WorkspacesView;
  /**
   * Without it, or while its label is null, the foot has no sync button.
   */
  sync?: SyncStatus;
  prefs: UiPrefs;
  /**
   * Receives just the changed keys, such as { sort: 'name' }, so the owner has to merge them into
   * the current preferences.
   */
  onPrefs(patch: Partial<UiPrefs>): void;
  onWorkspaceProblem?: (message: string) => void;
}

/**
 * The open context menu. The kind says whether id names a project or a conversation, and x and y
 * are viewport coordinates taken from the pointer.
 */
type ContextMenu = { kind: 'project' | 'session'; id: string; name: string; x: number; y: number };

/**
 * Chooses between the library list and the project tree above a foot that stays in both. The two
 * are different components, so a switch to the library unmounts ProjectTree, and its collapsed
 * projects are expanded again on return.
 */
export function SidebarRail(props: SidebarRailProps) {
  return (
    <nav className="rail" aria-label="Projects">
      <div className="rail-top" />
      {props.library ? <LibraryList library={props.library} /> : <ProjectTree {...props} />}
      <RailFoot {...props} />
    </nav>
  );
}

/**
 * Holds no state: the selected scope and edit are compared with the props on each render, so a
 * click shows as selected only once the owner passes the new value back.
 */
function LibraryList({ library }: { library: RailLibrary }) {
  return (
    <div className="rail-body">
      <div className="rail-heading">
        <span>Library</span>
      </div>
      <button type="button" className={`rail-row${library.scope === ORG_SCOPE ? ' selected' : ''}`} aria-current={library.scope === ORG_SCOPE} onClick={() => library.onScope(ORG_SCOPE)}>
        <Users size={14} aria-hidden />
        <span className="rail-row-title">Everything in the workspace</span>
      </button>
      {library.projects.map((p) => (
        <button key={p.id} type="button" className={`rail-row${library.scope === p.id ? ' selected' : ''}`} aria-current={library.scope === p.id} onClick={() => library.onScope(p.id)}>
          <Folder size={14} aria-hidden />
          <span className="rail-row-title">{p.name}</span>
        </button>
      ))}
      <div className="rail-heading">
        <span>Edits</span>
      </div>
      {library.edits.length === 0 ? <p className="rail-note">No edits here yet.</p> : null}
      {library.edits.map((e) => (
        <button key={e.editId} type="button" className={`rail-row${library.activeEditId === e.editId ? ' selected' : ''}`} aria-current={library.activeEditId === e.editId} onClick={() => library.onOpenEdit(e.editId)}>
          <span className="rail-row-title">{e.title}</span>
          <span className="rail-row-age">{`${e.clips} · ${e.seconds}s`}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Draws the sorted tree together with the sort menu and one shared context menu. A right-click on
 * an own row stores its id and kind in state, and the menu at the end of the markup reads them
 * from there.
 */
function ProjectTree(props: SidebarRailProps) {
  const { projects, prefs, activeSessionId } = props;
  // Keyed by project id, with a missing key meaning expanded, so a newly added project opens by
  // itself. Ids rather than positions keep the right project collapsed after a new sort.
  const [collapsed, setCollapsed] = useState<Record<string, boolean>>({});
  const [sortOpen, setSortOpen] = useState(false);
  const [menu, setMenu] = useState<ContextMenu | null>(null);
  // Wraps the sort button as well as its menu. Were the button outside, pressing it on an open
  // menu would close the menu on pointerdown, and the click that follows would open it again.
  const heading = useRef<HTMLDivElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  // Collapsing a project or opening a menu renders again without sorting. The memo goes by the
  // identity of the projects array, so a list changed in place would keep its old order on screen.
  const tree = useMemo(() => sortProjects(projects, prefs.sort), [projects, prefs.sort]);
  // A preference that matches no option borrows the first option's label, so that the button's
  // tooltip can always be built.
  const sortLabel = (PROJECT_SORT_OPTIONS.find((o) => o.key === prefs.sort) ?? PROJECT_SORT_OPTIONS[0]).label;
  const canRename = typeof props.onRenameSession === 'function';

  // Listens for presses outside the heading only while the sort menu is open; the cleanup takes
  // the listener away when it closes or the tree unmounts.
  useEffect(() => {
    if (!sortOpen) return;
    const onPointer = (e: PointerEvent) => {
      if (heading.current && !heading.current.contains(e.target as Node)) setSortOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    return () => document.removeEventListener('pointerdown', onPointer);
  }, [sortOpen]);

  // A context menu stays at the point where it was opened, so anything that may move the rows
  // beneath it, a resize or a scroll, closes it, as do Escape and a press elsewhere. The effect
  // runs again for each new menu object, and the cleanup first removes the previous listeners.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    const onPointer = (e: PointerEvent) => {
      // Presses inside the menu are let through: closing on pointerdown would remove the item
      // before its click arrives.
      if (menuRef.current && !menuRef.current.contains(e.target as Node)) close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    document.addEventListener('pointerdown', onPointer);
    window.addEventListener('resize', close);
    window.addEventListener('keydown', onKey);
    // Scroll events of inner elements do not bubble, so the document sees them only in the capture
    // phase.
    document.addEventListener('scroll', close, true);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      window.removeEventListener('resize', close);
      window.removeEventListener('keydown', onKey);
      // The capture flag has to match the one used when adding, or the listener would stay
      // attached.
      document.removeEventListener('scroll', close, true);
    };
  }, [menu]);

  // Suppresses the browser's own menu and replaces any menu already open, since there is a single
  // menu state for projects and conversations.
  const openMenu = (e: ReactMouseEvent, kind: ContextMenu['kind'], id: string, name: string) => {
    e.preventDefault();
    setMenu({ kind, id, name, x: e.clientX, y: e.clientY });
  };

  return (
    <div className="rail-body">
      <button type="button" className="rail-search" onClick={props.onOpenSearch}>
        <Search size={14} aria-hidden />
        <span>Search</span>
        <kbd>{shortcutLabel('K')}</kbd>
      </button>
      <div className="rail-heading" ref={heading}>
        <span>Projects</span>
        <button
          type="button"
          className="rail-icon"
          title={`Sort by ${sortLabel.toLowerCase()}`}
          aria-label="Sort projects"
          aria-haspopup="menu"
          aria-expanded={sortOpen}
          onClick={() => setSortOpen((o) => !o)}
        >
          <ArrowUpDown size={13} aria-hidden />
        </button>
        <button type="button" className="rail-icon" title="New project" aria-label="New project" onClick={props.onNewProject}>
          <Plus size={14} aria-hidden />
        </button>
        {sortOpen ? (
          <div className="rail-sortmenu" role="menu" aria-label="Sort projects">
            {PROJECT_SORT_OPTIONS.map((o) => (
              <button
                key={o.key}
                type="button"
                role="menuitemradio"
                aria-checked={prefs.sort === o.key}
                className="menu-item"
                onClick={() => {
                  // The tick and the order follow prefs.sort, so they change when the owner passes
                  // the new preference down; the menu closes at once.
                  props.onPrefs({ sort: o.key });
                  setSortOpen(false);
                }}
              >
                <span className="menu-tick">{prefs.sort === o.key ? <Check size={14} aria-hidden /> : null}</span>
                <span className="menu-item-text">{o.label}</span>
              </button>
            ))}
          </div>
        ) : null}
      </div>
      <div className="rail-tree">
        {tree.length === 0 ? <p className="rail-note">No projects yet. Your first message makes one.</p> : null}
        {tree.map((project) => {
          const isCollapsed = collapsed[project.id] === true;
          // Ownership gates the context menu, the share toggle and the new-session button. Someone
          // else's project shows a mark with the owner in place of the toggle, and its new-session
          // button stays visible but disabled, with the reason in its tooltip.
          const own = project.mine !== false;
          // An expanded project needs no dot because its rows can show their own statuses.
          const dot = isCollapsed ? collapsedPhase(project) : null;
          return (
            <div key={project.id} className="rail-project">
              <div className="rail-project-row" onContextMenu={own ? (e) => openMenu(e, 'project', project.id, project.name) : undefined}>
                <button
                  type="button"
                  className="rail-disclosure"
                  title={project.name}
                  aria-label={`${isCollapsed ? 'Expand' : 'Collapse'} ${project.name}`}
                  aria-expanded={!isCollapsed}
                  onClick={() => setCollapsed((c) => ({ ...c, [project.id]: !isCollapsed }))}
                >
                  {isCollapsed ? <ChevronRight size={13} aria-hidden /> : <ChevronDown size={13} aria-hidden />}
                  <Folder size={14} aria-hidden className="rail-folder" />
                  <span className="rail-project-name">{project.name}</span>
                  {dot ? <StatusDot phase={dot} /> : null}
                </button>
                {own ? (
                  <button
                    type="button"
                    className={`rail-icon rail-share${project.shared ? ' on' : ''}`}
                    aria-pressed={project.shared}
                    title={project.shared ? `${project.name} is shared with the workspace — click to make it private` : `Share ${project.name} with the workspace`}
                    aria-label={project.shared ? `Stop sharing ${project.name}` : `Share ${project.name}`}
                    onClick={() => props.onShareProject(project.id, project.shared ? 'private' : 'workspace')}
                  >
                    {project.shared ? <Users size={13} aria-hidden /> : <Lock size={12} aria-hidden />}
                  </button>
                ) : (
                  <span className="rail-shared-mark" title={`Shared by ${project.ownerEmail || 'a colleague'}`}>
                    <Users size={13} aria-hidden />
                  </span>
                )}
                <button
                  type="button"
                  className="rail-icon"
                  aria-label={`New session in ${project.name}`}
                  title={own ? `New session in ${project.name}` : 'You can read this project, but new sessions go in your own'}
                  disabled={!own}
                  onClick={() => props.onNewSession(project.id)}
                >
                  <SquarePen size={13} aria-hidden />
                </button>
              </div>
              {!isCollapsed ? (
                <div className="rail-sessions">
                  {project.sessions.map((s) => {
                    // Checked per conversation and not taken from the project, so the archive
                    // button and menu can differ between rows of one project.
                    const ownSession = s.mine !== false;
                    // The non-null assertions on s.status in the markup below rest on this test;
                    // loosening it would let an undefined phase reach the colour table.
                    const showStatus = prefs.showStatus && s.status !== undefined;
                    // The age gives way only to a status that is really on screen. A working row
                    // shows "Working" and no age, a done row of 120 minutes shows "Done" and "2h
                    // ago", and with showStatus off the working row gets its age back.
                    const hideAge = showStatus && AGE_HIDDEN_PHASES.has(s.status as string);
                    return (
                      <div
                        key={s.id}
                        className={`rail-session${s.id === activeSessionId ? ' selected' : ''}`}
                        onContextMenu={ownSession ? (e) => openMenu(e, 'session', s.id, s.title) : undefined}
                      >
                        <button
                          type="button"
                          className="rail-session-open"
                          title={s.title}
                          aria-current={s.id === activeSessionId}
                          onClick={() => props.onOpenSession(project.id, s.id)}
                        >
                          {showStatus ? (
                            <span className="rail-status" style={{ color: SESSION_STATUS_COLOURS[s.status!] }}>
                              <StatusDot phase={s.status!} />
                              {s.statusLabel}
                            </span>
                          ) : null}
                          <span className={`rail-row-title${s.naming ? ' naming' : ''}`}>{s.title}</span>
                          {s.shared || !ownSession ? (
                            <span className="rail-shared-mark" role="img" aria-label={!ownSession ? `Shared by ${s.ownerEmail || 'a colleague'}` : 'Shared with the workspace'}>
                              <Users size={12} aria-hidden />
                            </span>
                          ) : null}
                          {hideAge ? null : <span className="rail-row-age">{formatAge(s.minutesAgo, prefs.timeFormat)}</span>}
                        </button>
                        {ownSession ? (
                          <button type="button" className="rail-icon rail-archive" title={`Archive ${s.title}`} aria-label={`Archive ${s.title}`} onClick={() => props.onArchiveSession(s.id)}>
                            <Archive size={13} aria-hidden />
                          </button>
                        ) : null}
                      </div>
                    );
                  })}
                </div>
              ) : null}
            </div>
          );
        })}
      </div>
      {menu ? (
        <div ref={menuRef} className="context-menu" role="menu" style={{ left: menu.x, top: menu.y }}>
          {menu.kind === 'session' && canRename ? (
            <button
              type="button"
              role="menuitem"
              className="menu-item"
              onClick={() => {
                props.onRenameSession?.(menu.id);
                setMenu(null);
              }}
            >
              <span className="menu-item-text">Rename with the agent</span>
            </button>
          ) : null}
          <button
            type="button"
            role="menuitem"
            className="menu-item"
            onClick={() => {
              // Both ids are plain strings, so the kind alone keeps a conversation's id from
              // reaching the project callback.
              if (menu.kind === 'project') props.onArchiveProject(menu.id);
              else props.onArchiveSession(menu.id);
              setMenu(null);
            }}
          >
            <span className="menu-item-text">{`Archive ${menu.kind === 'project' ? 'project' : 'chat'}`}</span>
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Hidden from assistive technology, so a row's status is read from the label beside the dot. The
 * pulse marks work in progress and is left out for the other phases.
 */
function StatusDot({ phase }: { phase: Phase }) {
  return <span className={`status-dot${phase === 'working' ? ' pulse' : ''}`} style={{ background: SESSION_STATUS_COLOURS[phase] }} aria-hidden />;
}

/**
 * The lower part of the rail, the same for tree and library: sync button, navigation and workspace
 * menu.
 */
function RailFoot(props: SidebarRailProps) {
  // A missing sync and a null label both end up as null, which gives the markup a single condition
  // to test. An empty string would still draw the button.
  const label = props.sync?.label ?? null;
  // Rows for the navigation buttons, in display order. Each lights up from its own flag, so
  // several can be on together. The badge is drawn for a number other than 0: 4 shows "News" with
  // a 4, while 0 and null show "News" alone.
  const entries = [
    { key: 'chats', label: 'Chats', icon: MessagesSquare, on: props.chatsOpen, onClick: props.onOpenChats },
    { key: 'news', label: 'News', icon: Newspaper, on: props.newsOpen, onClick: props.onOpenNews, badge: props.newsCount },
    { key: 'library', label: 'Library', icon: Library, on: props.libraryOpen, onClick: props.onOpenLibrary },
    { key: 'browse', label: 'Browse', icon: Globe, on: props.browserOpen, onClick: props.onOpenBrowser, title: `Browse for references (${shortcutLabel('B', true)})` },
  ];
  return (
    <div className="rail-foot">
      {label !== null ? (
        <button type="button" className={`rail-sync rail-sync--${props.sync?.state.status}`} title="Sync now" onClick={() => void props.sync?.now()}>
          <RefreshCw size={12} aria-hidden className={props.sync?.state.status === 'syncing' ? 'spin' : undefined} />
          <span>{label}</span>
        </button>
      ) : null}
      <div className="rail-nav">
        {entries.map(({ key, label: text, icon: Icon, on, onClick, badge, title }) => (
          <button key={key} type="button" className={`rail-nav-item${on ? ' on' : ''}`} aria-pressed={on} title={title} onClick={onClick}>
            <Icon size={15} aria-hidden />
            <span>{text}</span>
            {typeof badge === 'number' && badge !== 0 ? <span className="rail-badge">{badge}</span> : null}
          </button>
        ))}
      </div>
      <WorkspaceMenu workspaces={props.workspaces} auth={props.auth} onSettings={props.onOpenSettings} onProblem={props.onWorkspaceProblem} />
    </div>
  );
}
