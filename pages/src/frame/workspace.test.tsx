/*
 * Drives the mounted menu through the DOM with stubbed workspace and auth views, so no studio or
 * sign-in is contacted. `mount` renders it closed and hands back the spies with the toggle button;
 * each menu test then opens it with a click and checks roles, text, focus or the calls made.
 * Clicks whose handlers return promises that matter run inside an async `act`, which lets the
 * promise callbacks finish before the expectations. A small table covers `workspaceMark` on its
 * own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { AuthView, WorkspacesState, WorkspacesView } from '../shared/index.ts';
import { WorkspaceMenu, workspaceMark } from './workspace.tsx';

afterEach(cleanup);

/**
 * The leading blanks in the first name separate two rules: the mark skips them, while the shown
 * name keeps them. The single member of "Agency" reaches the singular "1 member".
 */
const READY: WorkspacesState = {
  status: 'ready',
  activeId: 'w1',
  workspaces: [{ id: 'w1', name: '  studio one', role: 'owner' }, { id: 'w2', name: 'Partners', role: 'member' }],
  joinable: [{ id: 'w3', name: 'Agency', members: 1 }],
};

/**
 * `patch` is spread last, so a test can replace any stub, such as a `create` that rejects. The
 * button is found by its collapsed state, which works because the menu starts closed; the same
 * element stays usable after it opens.
 */
function mount(state: WorkspacesState, patch: Partial<WorkspacesView> = {}, auth?: AuthView) {
  const workspaces: WorkspacesView = {
    state, busy: false, switchTo: vi.fn(async () => undefined), create: vi.fn(async () => undefined), join: vi.fn(async () => undefined),
    refresh: vi.fn(), ...patch,
  };
  const onProblem = vi.fn();
  const onSettings = vi.fn();
  render(<WorkspaceMenu workspaces={workspaces} auth={auth} onSettings={onSettings} onProblem={onProblem} />);
  const button = screen.getByRole('button', { expanded: false });
  return { workspaces, onProblem, onSettings, button };
}

describe('workspaceMark', () => {
  it.each([['  studio', 'S'], ['', '?'], ['   ', '?'], ['émile', 'É']])('marks %j as %s', (name, mark) => {
    expect(workspaceMark(name)).toBe(mark);
  });
});

describe('WorkspaceMenu', () => {
  it('names the current workspace and person, lists roles and joinable members', () => {
    const auth: AuthView = { state: { status: 'signed-in', account: { email: 'ana@studio.test', name: null, avatarUrl: null, expiresAt: null } }, domain: null, signIn: vi.fn(), cancelSignIn: vi.fn(), signOut: vi.fn() };
    const { button } = mount(READY, {}, auth);
    // `textContent` joins the spans without gaps: the mark "S", the untrimmed "  studio one", then
    // the email.
    expect(button.textContent).toBe('S  studio oneana@studio.test');
    fireEvent.click(button);
    expect(screen.getByRole('menuitemradio', { name: /studio one/ }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('menuitemradio', { name: /Partners/ }).textContent).toContain('Member');
    // Again joined without gaps: mark "A", name "Agency", "1 member", and the action "Join".
    expect(screen.getByRole('menuitem', { name: /Agency/ }).textContent).toBe('AAgency1 memberJoin');
    expect(screen.queryByRole('menuitem', { name: 'Sign in with Google' })).toBeNull();
  });

  it('tells the person when a switch or a join fails after the menu closed', async () => {
    const { button, onProblem } = mount(READY, {
      switchTo: vi.fn(() => Promise.reject(new Error('studio down'))),
      join: vi.fn(() => Promise.reject(new Error('That workspace is not open to your account.'))),
    });
    fireEvent.click(button);
    // The menu closes before `switchTo` settles, so the failure has no place in the menu and must
    // arrive through `onProblem`.
    await act(async () => fireEvent.click(screen.getByRole('menuitemradio', { name: /Partners/ })));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(button);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: /Agency/ })));
    expect(onProblem.mock.calls).toEqual([
      ['Could not switch to Partners: studio down'],
      ['Could not join Agency: That workspace is not open to your account.'],
    ]);
  });

  it('opens the form at once with no workspace, where Escape in the field keeps form and menu, but Escape elsewhere closes', () => {
    const { button } = mount({ status: 'empty' });
    expect(button.textContent).toContain('No workspace yet');
    fireEvent.click(button);
    const field = screen.getByRole('textbox', { name: 'Workspace name' });
    expect(document.activeElement).toBe(field);
    // Two handlers meet this key: the window listener skips it because its target is the field,
    // and the field's own handler keeps the form because the status is 'empty'.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.getByRole('textbox', { name: 'Workspace name' })).toBeTruthy();
    // From any other element in the menu the window listener acts: it closes the menu and gives
    // the focus back to the button.
    fireEvent.keyDown(screen.getByRole('menuitem', { name: 'Settings' }), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('closes the form and clears the name on Escape while ready, keeping the menu open', () => {
    const { button } = mount(READY);
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('menuitem', { name: 'New workspace' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Workspace name' }), { target: { value: 'Drafts' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Workspace name' }), { key: 'Escape' });
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'New workspace' }));
    // The name lives in the menu component, not in the form, so removing the form alone would
    // bring "Drafts" back; Escape has to clear it.
    expect((screen.getByRole('textbox', { name: 'Workspace name' }) as HTMLInputElement).value).toBe('');
  });

  it('creates a workspace from the trimmed name, and a failed create keeps the form with the name and says why', async () => {
    // Rejects once and then resolves, so the same form is submitted twice: first to see the error,
    // then to see the menu close.
    const create = vi.fn().mockRejectedValueOnce(new Error('A workspace needs a name.')).mockResolvedValueOnce(undefined);
    const { button, workspaces } = mount(READY, { create });
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('menuitem', { name: 'New workspace' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Workspace name' }), { target: { value: '  Drafts ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create' })));
    expect(screen.getByRole('alert').textContent).toBe('A workspace needs a name.');
    // Trimming applies to the value sent, not to the field, so the blanks are still there after
    // the failure.
    expect((screen.getByRole('textbox', { name: 'Workspace name' }) as HTMLInputElement).value).toBe('  Drafts ');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create' })));
    expect(workspaces.create).toHaveBeenLastCalledWith('Drafts');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('offers the sign-in while signed out, and shows a failed sign-in’s sentence', () => {
    const signIn = vi.fn(async () => undefined);
    const auth: AuthView = { state: { status: 'signed-out', error: 'The browser sign-in timed out.' }, domain: null, signIn, cancelSignIn: vi.fn(), signOut: vi.fn() };
    const { button } = mount({ status: 'error', message: 'fetch failed' }, {}, auth);
    // With no current workspace the mark is a dash, followed by the title for 'error' and the
    // subtitle for a person who is not signed in.
    expect(button.textContent).toBe('—Studio unreachableNot signed in');
    fireEvent.click(button);
    expect(screen.getByText('Could not reach the studio. fetch failed')).toBeTruthy();
    expect(screen.getByText('The browser sign-in timed out.')).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sign in with Google' }));
    expect(signIn).toHaveBeenCalled();
  });

  it('reads a studio that answered 401 as signed out, not unreachable, and offers a Cancel while the browser is awaited', () => {
    const cancelSignIn = vi.fn(async () => undefined);
    const auth: AuthView = { state: { status: 'signed-out' }, domain: null, signIn: vi.fn(), cancelSignIn, signOut: vi.fn() };
    const { button } = mount({ status: 'signed-out' }, {}, auth);
    expect(button.textContent).toBe('—ZovaraNot signed in');
    fireEvent.click(button);
    const menu = screen.getByRole('menu', { name: 'Workspace' });
    expect(menu.textContent).toContain('Sign in to see your workspaces.');
    // Guards against the wording of the 'error' state, and against a full stop followed by a
    // colon, as when a sentence is joined to a message.
    expect(menu.textContent).not.toMatch(/unreachable|Could not reach|\.:/);
    expect(screen.queryByRole('menuitem', { name: 'Cancel sign-in' })).toBeNull();
    // The first menu is still mounted and open; removing it leaves only the second one for the
    // queries below.
    cleanup();

    const waiting: AuthView = { ...auth, state: { status: 'signing-in' } };
    fireEvent.click(mount({ status: 'signed-out' }, {}, waiting).button);
    expect(screen.getByRole('menuitem', { name: 'Waiting for your browser…' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Cancel sign-in' }));
    expect(cancelSignIn).toHaveBeenCalled();
  });
});
