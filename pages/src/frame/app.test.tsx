/*
 * Mounts the whole window against a fake desktop bridge and checks what a person would see and
 * which bridge calls went out, after some checks of the plain rules behind project names, project
 * choice and the setup dialog. installStore puts a fake on the page whose handlers share one
 * array, so a project or session made during a test is in the next list the window asks for. send
 * drives the composer, and nextRun hands over the agent run this started; closing that run lets
 * the window select the new conversation. heldList keeps the project list unanswered until the
 * test releases it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { draftKey } from '@zv/contracts';
import type { AgentConnection, ProjectSummary, SessionSummary } from '@zv/contracts';
import { createFakeZv, storedSession } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv, FakeZvOptions } from '@zv/testkit/zv/fakezv.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppRoot } from './app.tsx';
import { holdEarlyComposer } from './early.ts';
import { UNSUPPORTED_STATUS } from '../shared/index.ts';
import type { ConnectionStatus } from '../shared/index.ts';
import { ownProjectFor, projectNameFor, setupDialogUp } from './frame.ts';
import type { SetupFacts } from './frame.ts';

/**
 * Takes the installed fake off the page again. It stays undefined in tests that run without a
 * bridge, which is why the call below is optional.
 */
let remove: (() => void) | undefined;
beforeEach(() => {
  // A new factory gives the test an empty database, and localStorage is emptied with it, so no
  // draft or setting stored by an earlier test is read back.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});
afterEach(() => {
  // The tree is unmounted before the fake is removed, so cleanups that run on unmount still find
  // the bridge in place.
  cleanup();
  remove?.();
  remove = undefined;
});

describe('the first message’s project', () => {
  // The limit is 40 characters with the ellipsis included: 41 become 39 plus one. In the third
  // case the first 39 characters are 37 letters and two blanks; the blanks go before the ellipsis
  // is added, which leaves 38.
  it.each([
    ['a text of 40 characters whole', 'x'.repeat(40), 'x'.repeat(40)],
    ['a text of 41 by its first 39 and an ellipsis', 'x'.repeat(41), `${'x'.repeat(39)}…`],
    ['trailing blanks before the cut away', `${'x'.repeat(37)}   and more`, `${'x'.repeat(37)}…`],
    ['only attachments as "First project"', '', 'First project'],
  ])('names %s', (_, text, name) => {
    expect(projectNameFor(text)).toBe(name);
  });

  // Three outcomes: a foreign selection falls back to the first own project in list order, an own
  // selection is kept even when it is not the first, and a list without an own project gives
  // undefined, on which the window creates one.
  it('goes into the first own project when someone else’s is selected', () => {
    const projects = [{ id: 'theirs', mine: false }, { id: 'mine-1', mine: true }, { id: 'mine-2', mine: true }];
    expect(ownProjectFor(projects, 'theirs')?.id).toBe('mine-1');
    expect(ownProjectFor(projects, 'mine-2')?.id).toBe('mine-2');
    expect(ownProjectFor([{ id: 'theirs', mine: false }], 'theirs')).toBeUndefined();
  });
});

describe('the setup dialog rule', () => {
  const connection = (id: string, enabled = true): AgentConnection => ({ id, displayName: id, driver: 'claudeAgent', enabled, config: {} });
  const status = (state: ConnectionStatus['state']): ConnectionStatus => ({ ...UNSUPPORTED_STATUS, state });
  // The base case is a signed-in person with the provider area present, "a" enabled, "b" disabled
  // and nothing probed yet. A patch replaces whole fields, so a case that gives statuses gives the
  // complete map.
  const facts = (patch: Partial<SetupFacts>): SetupFacts => ({
    mode: 'auto', providerArea: true, connections: [connection('a'), connection('b', false)], statuses: {}, auth: { status: 'signed-in', account: { email: 'a@b.c', name: null, avatarUrl: null, expiresAt: null } }, ...patch,
  });
  // In automatic mode the agents count as lacking once both connections have an answer and no
  // enabled one is ready. So "b" being ready does not help in the first case, since it is
  // disabled, yet its missing answer still holds the dialog back in the third. Being signed out,
  // or in the middle of signing in, raises the dialog whatever the agents say. The modes "off" and
  // "open" outrank both.
  it.each([
    ['every connection answered and none enabled is ready', facts({ statuses: { a: status('missing'), b: status('ready') } }), true],
    ['one is still checking', facts({ statuses: { a: status('missing'), b: status('checking') } }), false],
    ['one was never probed', facts({ statuses: { a: status('missing') } }), false],
    ['an enabled one is ready', facts({ statuses: { a: status('ready'), b: status('missing') } }), false],
    ['there is no provider area', facts({ providerArea: false, statuses: { a: status('missing'), b: status('missing') } }), false],
    ['the person is signed out', facts({ auth: { status: 'signed-out' } }), true],
    ['a sign-in is under way with an agent ready', facts({ auth: { status: 'signing-in' }, statuses: { a: status('ready') } }), true],
    ['it was closed', facts({ mode: 'off', auth: { status: 'signed-out' } }), false],
    ['settings asked for it', facts({ mode: 'open', statuses: { a: status('ready') } }), true],
  ])('is up when %s', (_, input, up) => {
    expect(setupDialogUp(input)).toBe(up);
  });
});

/** The first screen the page's own HTML draws before its script runs. */
const EARLY_SCREEN = new DOMParser().parseFromString(readFileSync(join(__dirname, '..', '..', 'index.html'), 'utf8'), 'text/html').getElementById('root')!.innerHTML;

/** The classes of an element and of each element around it, up to `root`. */
function frameOf(el: Element, root: Element): string[] {
  // Runs from the element outwards and stops before root, with entries such as "div.app-body". Two
  // screens with equal chains therefore have the same nesting, tags and classes around the box.
  const chain: string[] = [];
  for (let at: Element | null = el; at && at !== root; at = at.parentElement) chain.push(`${at.tagName.toLowerCase()}.${[...at.classList].join('.')}`);
  return chain;
}

/** A fake whose local store remembers what the window makes. */
function installStore(options: FakeZvOptions = {}): { fake: FakeZv; projects: ProjectSummary[] } {
  // The handlers close over this one array and hand it out as it is, so a test that pushes to it
  // or edits a row changes what the next request for the list returns.
  const projects: ProjectSummary[] = [];
  // One counter serves projects and sessions alike. A first message that creates both gets prj_1
  // and then ses_2, and the ids expected below depend on that.
  let n = 0;
  const session = (id: string): SessionSummary => ({ id, title: null, naming: false, createdAt: 0, updatedAt: Date.now(), ownerEmail: null, visibility: 'private', mine: true });
  // The handlers a test passes are spread last, so they replace the defaults of the same name
  // while the other defaults stay in force.
  const fake = createFakeZv({
    ...options,
    handlers: {
      'zv:auth:restore': () => ({ email: 'ana@studio.test', name: 'Ana', avatarUrl: null, expiresAt: null }),
      'zv:db:projects': () => projects,
      'zv:db:createProject': (name: string) => {
        const id = `prj_${++n}`;
        // New rows go to the front, so the newest project comes first in the list.
        projects.unshift({ id, name, createdAt: 0, updatedAt: Date.now(), ownerEmail: null, visibility: 'private', mine: true, sessions: [] });
        return id;
      },
      'zv:db:createSession': (a: { projectId: string }) => {
        const id = `ses_${++n}`;
        // The project must already be in the array; an unknown id throws here rather than creating
        // a stray session.
        projects.find((p) => p.id === a.projectId)!.sessions.unshift(session(id));
        return id;
      },
      'zv:db:readSession': (id: string) => {
        // The session is found by id but then built afresh, so its title is null whatever was
        // stored. A test that follows titles has to bring its own handler for this.
        const project = projects.find((p) => p.sessions.some((s) => s.id === id));
        return project ? storedSession({ ...session(id), projectId: project.id }) : null;
      },
      ...options.handlers,
    },
  });
  remove = fake.install();
  return { fake, projects };
}

/** Types the text (unless null) and sends it once the window has started and Send is offered. */
async function send(text: string | null) {
  // findByRole waits for the composer to appear, so send can be called straight after render.
  const box = await screen.findByRole('textbox', { name: 'Message' });
  // The text is typed after the loading line has gone, so it lands in a draft that has already
  // been read.
  await waitFor(() => expect(screen.queryByText('Loading draft…')).toBeNull());
  if (text !== null) fireEvent.change(box, { target: { value: text } });
  // A click on a disabled button is dropped, so the test waits for Send to be enabled. The button
  // is looked up again on each try because the composer may have been redrawn meanwhile.
  await waitFor(() => expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(screen.getByRole('button', { name: 'Send' }));
}

describe('AppRoot', () => {
  it('asks for the archive and probes the agents without holding the first screen back, and shows "checking" from its first frame', async () => {
    // Filled in when the window asks for the list, so it may be called only after the wait for
    // that request below.
    let answerProjects!: (rows: ProjectSummary[]) => void;
    const { fake } = installStore({
      handlers: {
        'zv:db:projects': () => new Promise<ProjectSummary[]>((resolve) => (answerProjects = resolve)),
        'zv:db:archived': () => new Promise(() => undefined),
        'zv:provider:check': () => new Promise(() => undefined),
      },
    });
    render(<AppRoot />);
    await waitFor(() => expect(fake.callsOn('zv:db:projects')).toHaveLength(1));
    expect(fake.callsOn('zv:db:archived')).toHaveLength(1);
    // The probe must not have started while the list is open. This holds as long as the check
    // comes before the window's fallback timer of 1500 ms runs out.
    expect(fake.callsOn('zv:provider:check')).toEqual([]);

    // Answering with an empty list makes the projects ready, which is what releases the probe.
    await act(async () => answerProjects([]));
    expect(await screen.findByRole('textbox', { name: 'Message' })).toBeTruthy();
    expect(fake.callsOn('zv:provider:check')).toHaveLength(1);
    // The probe is left unanswered for good, so a "not connected" text here could come only from a
    // status shown before the agents had replied.
    expect(screen.queryByText(/is not connected|need the desktop app/)).toBeNull();
  });

  describe('before the project list arrives', () => {
    /** A store with one project of the person's own, whose list is answered when the test says. */
    // Each case has a project of its own: a draft key's store lives as long as the page.
    function heldList(projectId: string) {
      // Requests wait in held until the first answer; after that released lets later ones through,
      // so reloads that follow a new session do not hang.
      let released = false;
      const held: (() => void)[] = [];
      const store = installStore({
        // Every ask is held until the test answers; the reloads after that answer at once.
        handlers: { 'zv:db:projects': () => (released ? store.projects : new Promise<ProjectSummary[]>((resolve) => held.push(() => resolve(store.projects)))) },
      });
      // released is set before the waiting requests are resolved, so a reload set off by one of
      // them is already answered directly. splice(0) empties the queue, so a second call resolves
      // nothing twice.
      const answer = () => {
        released = true;
        for (const resolve of held.splice(0)) resolve();
      };
      // Added after the install because the array comes from installStore. The handler reads store
      // when it is called, so the row is in the list by the time it is answered.
      store.projects.push({ id: projectId, name: 'Kept', createdAt: 0, updatedAt: 0, ownerEmail: null, visibility: 'private', mine: true, sessions: [] });
      return { ...store, answer: () => act(async () => answer()) };
    }

    // With no kept text the very same textarea must survive the move to the project's draft. With
    // one, the texts are joined by a line break and the box may be a new element, but it must have
    // the focus all the same; the last column merely switches the identity check on.
    it.each([
      ['keeps what was typed in the same box, focused', 'prj_a', '', 'Cut a teaser', true],
      ['puts what was typed under the text the project’s draft kept', 'prj_b', 'Kept line', 'Kept line\nCut a teaser', false],
    ])('%s', async (_, projectId, kept, shown, same) => {
      // The kept text has to be stored before render, under the key of Ana's account, no
      // workspace, this project and no session, which is the key the window settles on.
      if (kept) localStorage.setItem('zv.drafts', JSON.stringify({ [draftKey('ana@studio.test', null, projectId, null)]: kept }));
      const { fake, answer } = heldList(projectId);
      render(<AppRoot />);
      const box = (await screen.findByRole('textbox', { name: 'Message' })) as HTMLTextAreaElement;
      // The typing must happen while the list is still outstanding, so the test first makes sure
      // it has been requested.
      await waitFor(() => expect(fake.callsOn('zv:db:projects').length).toBeGreaterThan(0));
      box.focus();
      fireEvent.change(box, { target: { value: 'Cut a teaser' } });
      await answer();
      await waitFor(() => expect((screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement).value).toBe(shown));
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Create content in Kept');
      const after = screen.getByRole('textbox', { name: 'Message' });
      if (same) expect(after).toBe(box);
      expect(document.activeElement).toBe(after);
      await send(null);
      const run = await fake.nextRun();
      // The message goes into the existing project: no project is created, and the session's first
      // argument names the kept one.
      expect(fake.callsOn('zv:db:createProject')).toEqual([]);
      expect(fake.callsOn('zv:db:createSession')[0][0]).toMatchObject({ projectId });
      expect(run.request.prompt).toBe(shown);
      // Closing inside act lets the updates that follow the end of a run settle before the test
      // finishes.
      await act(async () => run.close());
    });

    it('takes over what was typed into the page\'s own first screen before the app drew, and sends it into the kept project', async () => {
      const { fake, answer } = heldList('prj_d');
      const root = document.body.appendChild(document.createElement('div'));
      root.innerHTML = EARLY_SCREEN;
      const early = root.querySelector<HTMLTextAreaElement>('textarea.composer-box')!;
      // Recorded before render, because React clears the container when it draws and the early
      // elements are gone from it afterwards.
      const drawnEarly = { frame: frameOf(early, root), placeholder: early.placeholder, heading: root.querySelector('h1')!.textContent };
      early.value = 'Typed while the window started';
      holdEarlyComposer(root);
      // Rendering into the same root is what the page itself does; the default container would
      // leave the early screen standing beside the app's.
      render(<AppRoot />, { container: root });
      const box = (await screen.findByRole('textbox', { name: 'Message' })) as HTMLTextAreaElement;
      expect(box).not.toBe(early);
      expect(box.value).toBe('Typed while the window started');
      // The early screen is the app's first one: the same composer in the same frame, so nothing moves as the app draws.
      expect({ frame: frameOf(box, root), placeholder: box.placeholder, heading: screen.getByRole('heading', { level: 1 }).textContent }).toEqual(drawnEarly);
      await answer();
      await send(null);
      const run = await fake.nextRun();
      expect(run.request.prompt).toBe('Typed while the window started');
      expect(fake.callsOn('zv:db:createSession')[0][0]).toMatchObject({ projectId: 'prj_d' });
      await act(async () => run.close());
    });

    it('holds a message sent before the list until it is known, then sends it into the project it names, not a new one', async () => {
      const { fake, answer } = heldList('prj_c');
      render(<AppRoot />);
      const box = await screen.findByRole('textbox', { name: 'Message' });
      await waitFor(() => expect(fake.callsOn('zv:db:projects').length).toBeGreaterThan(0));
      fireEvent.change(box, { target: { value: 'Sent early' } });
      await waitFor(() => expect(screen.queryByText('Loading draft…')).toBeNull());
      // Enter is pressed directly instead of through send, since the point is a message sent
      // before the list is known.
      fireEvent.keyDown(box, { key: 'Enter' });
      // An empty act lets queued work finish, so the absence of calls checked next is not just a
      // matter of looking too soon.
      await act(async () => undefined);
      expect(fake.callsOn('zv:db:createProject')).toEqual([]);
      expect(fake.callsOn('zv:db:createSession')).toEqual([]);
      // A held message stays visible in the box until it is really sent.
      expect((box as HTMLTextAreaElement).value).toBe('Sent early');
      await answer();
      const run = await fake.nextRun();
      expect(run.request.prompt).toBe('Sent early');
      expect(fake.callsOn('zv:db:createProject')).toEqual([]);
      expect(fake.callsOn('zv:db:createSession')[0][0]).toMatchObject({ projectId: 'prj_c' });
      await act(async () => run.close());
      await waitFor(() => expect(document.querySelector('.rail-session.selected')).not.toBeNull());
    });
  });

  // No fake is installed, so the window runs with no bridge at all and must still draw its frame.
  it('draws the rail and the chat in a page without the bridge, and says sessions need the desktop app', async () => {
    render(<AppRoot />);
    expect(await screen.findByText('Sessions need the desktop app.')).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Projects' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Zovara/ })).toBeTruthy();
  });

  it('makes the project and the conversation for a first message, and selects them once the run has ended', async () => {
    const { fake } = installStore();
    render(<AppRoot />);
    await send('Cut a teaser for the spring launch video please');
    const run = await fake.nextRun();
    // The message has 47 characters, so the project gets its first 39 and an ellipsis, ending in
    // "vide…".
    expect(fake.callsOn('zv:db:createProject')).toEqual([['Cut a teaser for the spring launch vide…']]);
    expect(fake.callsOn('zv:db:createSession')[0][0]).toMatchObject({ projectId: 'prj_1', meta: { connectionId: 'claude', model: null, runtimeMode: null } });
    expect(run.request.sessionId).toBe('ses_2');
    await act(async () => run.close());
    // The window reads the session back to learn its project before it selects it, so this request
    // comes ahead of the selected row.
    await waitFor(() => expect(fake.callsOn('zv:db:readSession').some(([id]) => id === 'ses_2')).toBe(true));
    await waitFor(() => expect(document.querySelector('.rail-session.selected')).not.toBeNull());
    expect(screen.getByRole('button', { name: 'Collapse Cut a teaser for the spring launch vide…' })).toBeTruthy();
  });

  it('shows a first message’s conversation on the screen that sent it once it is selected, and a new session after it starts empty', async () => {
    const { fake } = installStore();
    render(<AppRoot />);
    await send('Cut a teaser for the spring launch');
    const run = await fake.nextRun();
    await waitFor(() => expect(document.querySelector('.chat-thread')?.textContent).toContain('Cut a teaser for the spring launch'));
    // The element itself is kept. Finding the same one after the selection shows that the screen
    // was carried over and not mounted anew.
    const drawn = document.querySelector('.chat-thread');
    await act(async () => run.close());
    await waitFor(() => expect(document.querySelector('.rail-session.selected')).not.toBeNull());
    expect(document.querySelector('.chat-thread')).toBe(drawn);
    fireEvent.click(screen.getByRole('button', { name: 'New session' }));
    await waitFor(() => expect(document.querySelector('.chat-thread')).toBeNull());
    expect(document.querySelector('.rail-session.selected')).toBeNull();
    fireEvent.click(document.querySelector<HTMLElement>('.rail-session-open')!);
    await waitFor(() => expect(document.querySelector('.chat-thread')?.textContent).toContain('Cut a teaser for the spring launch'));
  });

  it('shows the first message’s title and then the agent’s in the rail as soon as each is written', async () => {
    let answerTitle!: (title: string) => void;
    // Three handlers work on the shared rows here so that titles and the naming mark last.
    // readSession is replaced too, since the default one would return the title as null.
    const { fake, projects } = installStore({
      handlers: {
        'zv:session:title': () => new Promise<string>((resolve) => (answerTitle = resolve)),
        'zv:db:updateSession': (a) => {
          for (const p of projects) for (const s of p.sessions) if (s.id === a.id && a.patch.title !== undefined) s.title = a.patch.title;
        },
        'zv:db:readSession': (id: string) => {
          const project = projects.find((p) => p.sessions.some((s) => s.id === id));
          return project ? storedSession({ ...project.sessions.find((s) => s.id === id), projectId: project.id }) : null;
        },
        'zv:db:nameSession': (a: { id: string; namingId: string | null }) => {
          for (const p of projects) for (const s of p.sessions) if (s.id === a.id) s.naming = a.namingId !== null;
        },
      },
    });
    render(<AppRoot />);
    await send('Cut a teaser for the spring launch');
    const run = await fake.nextRun();
    const row = () => document.querySelector('.rail-session-open .rail-row-title');
    // The run is closed even when an expectation fails, so a failing test does not leave it open.
    try {
      await waitFor(() => expect(row()?.textContent).toBe('Cut a teaser for the spring launch'));
      expect(row()!.classList.contains('naming')).toBe(true);
      await act(async () => answerTitle('Spring teaser'));
      await waitFor(() => expect(row()?.textContent).toBe('Spring teaser'));
      expect(row()!.classList.contains('naming')).toBe(false);
    } finally {
      await act(async () => run.close());
    }
  });

  // The run stays open while a second project is created and selected. When it ends, the screen's
  // key is no longer the one the message was sent from, so the window must leave the selection
  // alone and show no notice.
  it('selects nothing when the person has moved to another project before the run ended', async () => {
    const { fake } = installStore();
    render(<AppRoot />);
    await send('First');
    const run = await fake.nextRun();
    fireEvent.click(screen.getByRole('button', { name: 'New project' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Other' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create project' })));
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Create content in Other'));
    await act(async () => run.close());
    await act(async () => undefined);
    expect(document.querySelector('.rail-session.selected')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Create content in Other');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the palette on Control+K unless the new-project dialog is up, and toggles the rail on Control+B', async () => {
    installStore();
    render(<AppRoot />);
    await screen.findByRole('textbox', { name: 'Message' });
    fireEvent.click(screen.getByRole('button', { name: 'New project' }));
    // The capital K checks that the key is compared without regard to case, and the lower-case one
    // below, sent with the meta key, covers the other modifier.
    fireEvent.keyDown(window, { key: 'K', ctrlKey: true });
    expect(screen.queryByRole('dialog', { name: 'Search projects and sessions' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.keyDown(window, { key: 'k', metaKey: true });
    expect(screen.getByRole('dialog', { name: 'Search projects and sessions' })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Search projects and sessions' }), { key: 'Escape' });
    fireEvent.keyDown(window, { key: 'b', ctrlKey: true });
    expect(screen.queryByRole('navigation', { name: 'Projects' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Show sidebar' }).getAttribute('aria-expanded')).toBe('false');
  });

  it('opens the setup dialog for a signed-out window and keeps it closed once closed', async () => {
    installStore({ handlers: { 'zv:auth:restore': () => null } });
    render(<AppRoot />);
    const later = await screen.findByRole('button', { name: "I'll do this later" });
    fireEvent.click(later);
    // Gives effects that could raise the dialog again a chance to run before its absence is
    // checked.
    await act(async () => undefined);
    expect(screen.queryByRole('dialog', { name: 'Set up an agent' })).toBeNull();
  });

  it('shows the studio’s refusal of a workspace switch as the window’s notice', async () => {
    installStore({
      handlers: {
        'zv:studio:workspaces': () => [{ id: 'w1', name: 'One', role: 'owner' }, { id: 'w2', name: 'Two', role: 'member' }],
        'zv:studio:activeWorkspace': () => 'w1',
      },
    });
    render(<AppRoot />);
    const menu = await screen.findByRole('button', { name: /^OOne/ });
    // Replaced on the installed bridge once the window is up, so loading the workspaces works as
    // usual and just the switch is refused.
    (globalThis as { zv?: { studio: { setActiveWorkspace: () => Promise<never> } } }).zv!.studio.setActiveWorkspace = () => Promise.reject(new Error('studio down'));
    fireEvent.click(menu);
    await act(async () => fireEvent.click(screen.getByRole('menuitemradio', { name: /Two/ })));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not switch to Two: studio down');
  });
});
