/*
 * Checks the rail's pure helpers first and then the rendered component, found through its roles,
 * titles and text. The session and project builders make rows with readable ids; mount wraps them
 * in a full set of props with mock callbacks, renders the rail and hands the props back. Nothing
 * feeds a callback's result back into the props, so sharing, archiving or choosing a sort is seen
 * as a recorded call, while collapsing and opening menus change the rail's own state and show in
 * the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { WorkspacesView } from '../shared/index.ts';
import { DEFAULT_PREFS } from '../shared/index.ts';
import type { UiPrefs } from '../shared/index.ts';
import { collapsedPhase, formatAge, sortProjects, SidebarRail } from './rail.tsx';
import type { RailProject, RailSession, SidebarRailProps } from './rail.tsx';

// Screen queries search the whole document body, so a tree left mounted would let one test find
// another test's rows.
afterEach(cleanup);

/**
 * The defaults give an own, private conversation without a status. The title is built from the id,
 * which is why the tests can look rows up as "Chat s".
 */
const session = (id: string, minutesAgo: number, extra: Partial<RailSession> = {}): RailSession => ({
  id, title: `Chat ${id}`, naming: false, minutesAgo, shared: false, mine: true, ownerEmail: null, ...extra,
});
const project = (id: string, sessions: RailSession[], extra: Partial<RailProject> = {}): RailProject => ({
  id, name: `Project ${id}`, shared: false, mine: true, ownerEmail: null, sessions, ...extra,
});
const workspaces: WorkspacesView = {
  state: { status: 'unsupported' }, busy: false, switchTo: vi.fn(), create: vi.fn(), join: vi.fn(), refresh: vi.fn(),
};

/**
 * The patch is spread last, so a key that is present but undefined still replaces the mock; the
 * test without renaming relies on that. Preferences go through their own argument and are laid
 * over DEFAULT_PREFS one by one.
 */
function mount(projects: RailProject[], patch: Partial<SidebarRailProps> = {}, prefs: Partial<UiPrefs> = {}) {
  const props: SidebarRailProps = {
    projects, activeSessionId: null, workspaces, prefs: { ...DEFAULT_PREFS, ...prefs }, onPrefs: vi.fn(),
    onNewSession: vi.fn(), onOpenSession: vi.fn(), onShareProject: vi.fn(), onArchiveProject: vi.fn(), onArchiveSession: vi.fn(),
    onRenameSession: vi.fn(), onNewProject: vi.fn(), onOpenSearch: vi.fn(), onOpenSettings: vi.fn(), onOpenChats: vi.fn(),
    onOpenNews: vi.fn(), onOpenLibrary: vi.fn(), onOpenBrowser: vi.fn(),
    chatsOpen: true, newsOpen: false, libraryOpen: false, browserOpen: false, ...patch,
  };
  render(<SidebarRail {...props} />);
  return props;
}

describe('formatAge', () => {
  // The pairs sit on both sides of each change of unit. The sum 6 * 1440 + 23 * 60 + 59 is 10079,
  // one minute short of the 10080 that make a week.
  it.each([
    [0, 'now'], [59, '59m ago'], [60, '1h ago'], [1439, '23h ago'], [1440, '1d ago'], [6 * 1440 + 23 * 60 + 59, '6d ago'], [7 * 1440, '1w ago'],
  ])('reads %i minutes as %s', (minutes, text) => {
    expect(formatAge(minutes)).toBe(text);
  });

  // Counted back from Monday 21:00, 719 minutes is 09:01 and 720 is 09:00 on the same Monday, yet
  // the second gains a weekday: the length of the age decides, not the calendar day. 8640 minutes
  // is six days, so 4 June, written day first.
  it.each([
    [719, '09:01'],
    [720, 'Mon 09:00'],
    [8640, '4/6'],
  ])('reads %i minutes by the clock as %s', (minutes, text) => {
    // Monday 10 June 2024, 21:00 local time.
    const now = new Date(2024, 5, 10, 21, 0).getTime();
    expect(formatAge(minutes, 'clock', now)).toBe(text);
  });
});

describe('the tree order', () => {
  // The recencies are 5 for a (the smaller of 30 and 5), 5 for b and 0 for the empty project. The
  // tie between a and b can be settled only by their input order.
  it('lists an empty project first by recency, keeps ties in the store’s order and sorts conversations newest first', () => {
    const tree = sortProjects(
      [project('a', [session('a1', 30), session('a2', 5)]), project('b', [session('b1', 5)]), project('empty', [])],
      'recent',
    );
    expect(tree.map((p) => p.id)).toEqual(['empty', 'a', 'b']);
    expect(tree[1].sessions.map((s) => s.id)).toEqual(['a2', 'a1']);
  });

  it('sorts by name when asked', () => {
    expect(sortProjects([project('b', []), project('a', [])], 'name').map((p) => p.id)).toEqual(['a', 'b']);
  });

  // In the first two cases the winning phase comes second in the list, so picking the first
  // conversation's status would fail.
  it.each([
    [['working', 'asking'], 'asking'],
    [['done', 'working'], 'working'],
    [['done', 'failed'], null],
  ] as const)('gives a collapsed project with %j the dot %s', (phases, dot) => {
    expect(collapsedPhase({ sessions: phases.map((status, i) => session(String(i), i, { status })) })).toBe(dot);
  });
});

describe('SidebarRail', () => {
  // Text content joins label, title and age without spaces, so "WorkingChat w" proves that the age
  // is missing, while "DoneChat d2h ago" holds all three.
  it('shows the age beside a status unless the phase hides it, and every age with status off', () => {
    const rows = [session('w', 1, { status: 'working', statusLabel: 'Working' }), session('d', 120, { status: 'done', statusLabel: 'Done' })];
    mount([project('p', rows)]);
    const working = screen.getByTitle('Chat w');
    expect(working.textContent).toBe('WorkingChat w');
    expect(screen.getByTitle('Chat d').textContent).toBe('DoneChat d2h ago');
    // Without this the second mount would put two elements titled "Chat w" in the document, and
    // getByTitle throws on more than one match.
    cleanup();
    mount([project('p', rows)], {}, { showStatus: false });
    expect(screen.getByTitle('Chat w').textContent).toBe('Chat w1m ago');
  });

  it('offers someone else’s project no share toggle and no context menu, and explains the disabled new-session button', () => {
    mount([project('x', [session('s', 3, { mine: false })], { mine: false, shared: true, ownerEmail: 'bo@studio.test' })]);
    expect(screen.queryByRole('button', { name: /^(Share|Stop sharing) / })).toBeNull();
    const add = screen.getByRole('button', { name: 'New session in Project x' });
    expect(add).toHaveProperty('disabled', true);
    expect(add.getAttribute('title')).toBe('You can read this project, but new sessions go in your own');
    expect(screen.getByTitle('Shared by bo@studio.test')).toBeTruthy();
    // The event starts on the disclosure button and bubbles to the project row, which is where an
    // own project has its handler.
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Collapse Project x' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shares and unshares an own project', () => {
    const props = mount([project('p', []), project('q', [], { shared: true })]);
    fireEvent.click(screen.getByRole('button', { name: 'Share Project p' }));
    fireEvent.click(screen.getByRole('button', { name: 'Stop sharing Project q' }));
    expect(props.onShareProject).toHaveBeenNthCalledWith(1, 'p', 'workspace');
    expect(props.onShareProject).toHaveBeenNthCalledWith(2, 'q', 'private');
  });

  it('opens a conversation’s context menu at the pointer and closes it on Escape', () => {
    const props = mount([project('p', [session('s', 3)])]);
    fireEvent.contextMenu(screen.getByTitle('Chat s'), { clientX: 40, clientY: 90 });
    const menu = screen.getByRole('menu');
    expect(menu.style.left).toBe('40px');
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Rename with the agent' }));
    expect(props.onRenameSession).toHaveBeenCalledWith('s');
    expect(screen.queryByRole('menu')).toBeNull();
    // The menu is opened afresh because choosing the rename item has already closed it; Escape
    // needs an open menu to prove anything.
    fireEvent.contextMenu(screen.getByTitle('Chat s'));
    // Sent to the window because that is where the rail listens for keys while a context menu is
    // open.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('holds only the archive item without renaming, and archives the chat', () => {
    const props = mount([project('p', [session('s', 3)])], { onRenameSession: undefined });
    fireEvent.contextMenu(screen.getByTitle('Chat s'));
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(['Archive chat']);
    fireEvent.click(items[0]);
    expect(props.onArchiveSession).toHaveBeenCalledWith('s');
  });

  it('collapses a project to one status dot and hides its conversations', () => {
    // The working conversation is both first and newer, so the asking colour below shows that the
    // phase outranks order and age.
    mount([project('p', [session('a', 1, { status: 'working' }), session('b', 2, { status: 'asking' })])]);
    fireEvent.click(screen.getByRole('button', { name: 'Collapse Project p' }));
    const disclosure = screen.getByRole('button', { name: 'Expand Project p' });
    expect(disclosure.getAttribute('aria-expanded')).toBe('false');
    expect(disclosure.querySelector<HTMLElement>('.status-dot')!.style.background).toBe('var(--status-ask)');
    expect(screen.queryByTitle('Chat a')).toBeNull();
  });

  // The badge's text becomes part of the button's accessible name, hence a pattern instead of the
  // exact name "News".
  it.each([[0, false], [4, true]])('shows a news count of %i as a badge: %s', (count, shown) => {
    mount([], { newsCount: count });
    expect(screen.getByRole('button', { name: /News/ }).textContent).toBe(shown ? `News${count}` : 'News');
  });

  // The mock leaves prefs.sort as it was, so the menu's disappearance comes from the rail's own
  // state and not from a new preference.
  it('chooses a sort from its menu', () => {
    const props = mount([]);
    fireEvent.click(screen.getByRole('button', { name: 'Sort projects' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Name' }));
    expect(props.onPrefs).toHaveBeenCalledWith({ sort: 'name' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // Passing a library is enough to replace the project tree; the scope '__org' selects the first
  // row, and a project's row reports its id.
  it('turns into the library list of scopes and edits', () => {
    const onScope = vi.fn();
    mount([], {
      library: { scope: '__org', projects: [{ id: 'p', name: 'Launch' }], onScope, edits: [], activeEditId: null, onOpenEdit: vi.fn() },
    });
    expect(screen.getByText('No edits here yet.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Everything in the workspace' }).className).toContain('selected');
    fireEvent.click(screen.getByRole('button', { name: 'Launch' }));
    expect(onScope).toHaveBeenCalledWith('p');
  });
});
