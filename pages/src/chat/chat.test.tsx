/*
 * Exercises the chat screen as a user would, with the real draft and session stores and a fake
 * bridge standing in for the runs and the database calls. Each test renders the screen, acts on
 * its controls, takes the started run from the fake and emits events into it by hand, then checks
 * the page, the stores and the recorded calls. The fake, its remover and the session store are
 * shared variables that are replaced before each test. A run stays open until the test closes it,
 * which lets a test look at the screen in the middle of a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { draftKey } from '@zv/contracts';
import type { AgentConnection, DriverCatalog, Turn } from '@zv/contracts';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { ChatScreen } from './chat.tsx';
import type { ChatScreenProps } from './chat.tsx';
import { UNSUPPORTED_STATUS } from '../shared/index.ts';
import type { ConnectionStatus } from '../shared/index.ts';
import { draftStoreFor } from './drafts.ts';
import type { Attachment } from './drafts.ts';
import { createSessionStore } from './sessions.ts';
import type { SessionStore } from './sessions.ts';

/**
 * The model matches the one slug in the catalog below, and the first test expects it in the run's
 * request.
 */
const connection: AgentConnection = { id: 'claude', displayName: 'Claude', driver: 'claudeAgent', enabled: true, config: {}, model: 'opus' };
const catalog: DriverCatalog = {
  models: [{ slug: 'opus', name: 'Opus', options: [] }],
  runtimeModes: [{ id: 'approval-required', label: 'Ask first', description: 'Every change asks.' }],
  defaultModel: 'opus',
};
/**
 * Spreading the unsupported status fills in the remaining fields, so a test names just the state
 * it cares about.
 */
const ready: ConnectionStatus = { ...UNSUPPORTED_STATUS, state: 'ready' };

let fake: FakeZv;
let remove: () => void;
let store: SessionStore;
/**
 * Not reset between tests, so each render gets its own draft id and cannot pick up text that an
 * earlier test left under the same id.
 */
let draftCount = 0;

beforeEach(() => {
  // A new factory starts without databases, so stored drafts do not carry over from one test to
  // the next.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  fake = createFakeZv();
  remove = fake.install();
  store = createSessionStore();
});
afterEach(() => {
  // Unmounts before the fake is removed, so effect cleanups that call the bridge still find it.
  cleanup();
  remove();
});

/** The screen with its real composer, thread and stored draft, once the draft has loaded. */
async function renderChat(over: Partial<ChatScreenProps> = {}) {
  // The counter rises on each call, so rendering twice within a test also gives two separate
  // drafts. The same id is used at the end to fetch the draft store, which lets a test read what
  // the screen wrote.
  const draftId = draftKey('a@b.c', 'ws', 'prj-1', `draft-${++draftCount}`);
  const props: ChatScreenProps = {
    projects: [{ id: 'prj-1', name: 'Launch', mine: true }, { id: 'prj-2', name: 'Theirs', mine: false }],
    draftId,
    attachmentScope: '["a@b.c","ws"]',
    activeProjectId: 'prj-1',
    onSelectProject: vi.fn(),
    onNewProject: vi.fn(),
    connection,
    status: ready,
    catalog,
    sessionId: null,
    onStartSession: vi.fn(async () => 'ses-1'),
    onSent: vi.fn(),
    onSendFinished: vi.fn(),
    onNewSession: vi.fn(),
    onConnectionChange: vi.fn(),
    store,
    ...over,
  };
  const view = render(<ChatScreen {...props} />);
  // Tests type right after this returns, so the loading text has to be gone first; otherwise there
  // may be no composer to type into.
  await waitFor(() => expect(screen.queryByText('Loading draft…')).toBeNull());
  // The props come back with the overrides applied, so a test can check the mocks or render again
  // with one value changed.
  return { ...view, props, draft: draftStoreFor(draftId) };
}

/** A file the composer holds, already stored in the library's object storage. */
const file = (): Attachment => ({
  id: '0b7e6a3c-1f2d-4e5f-8a9b-0c1d2e3f4a5b', name: 'a.png', mediaType: 'image/png', data: 'AAAA', sizeBytes: 3, inline: true,
  upload: { state: 'stored', sha: 'sha-a', ext: 'png', sizeBytes: 3 },
});

/**
 * Looks the box up again on each call, so a check made after a render sees the element that is on
 * the page now.
 */
const box = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;

/**
 * Starts a run through the store instead of the composer, so to the rendered draft it is somebody
 * else's run. `done` is returned inside an object on purpose: an async function that returned the
 * bare promise would wait for the run to end, and the test could not act while it is open.
 */
async function runningIn(sessionId: string) {
  const done = store.startSessionRun(sessionId, connection, 'earlier');
  const run = await fake.nextRun();
  return { run, done };
}

describe('ChatScreen', () => {
  it('sends a first message, streams the run into the thread and selects the session only once the run has ended', async () => {
    const { props, draft } = await renderChat();
    expect(screen.getByRole('heading').textContent).toBe('Create content in Launch');
    fireEvent.change(box(), { target: { value: 'Make a teaser' } });
    fireEvent.click(sendButton());
    const run = await fake.nextRun();
    // With no session selected the screen has to ask for one first; the mock answers "ses-1",
    // which must then appear as the session id of the run's request.
    expect(props.onStartSession).toHaveBeenCalledWith('Make a teaser');
    expect(run.request).toMatchObject({ prompt: 'Make a teaser', sessionId: 'ses-1', model: 'opus' });
    await screen.findByText('Make a teaser');
    // The box is locked while the run this draft started is open and has asked nothing.
    expect(box().readOnly).toBe(true);
    act(() => {
      // The delta holds the start of the answer and the text event the whole of it. The exact
      // match below fails if the thread appends one to the other.
      run.emit({ kind: 'delta', text: 'Here is ' });
      run.emit({ kind: 'text', text: 'Here is the teaser.' });
    });
    await screen.findByText('Here is the teaser.');
    // The answer is already on the page here, so this shows that selecting the session waits for
    // the end of the run and not for its first output.
    expect(props.onSent).not.toHaveBeenCalled();
    act(() => run.close());
    await waitFor(() => expect(props.onSent).toHaveBeenCalledWith('ses-1'));
    expect(props.onSendFinished).toHaveBeenCalledTimes(1);
    expect(draft.read().text).toBe('');
    // Takes the role of the first turn in each write. One user write followed by one agent write
    // also shows that the delta was not stored as a turn of its own.
    const stored = fake.callsOn('zv:db:appendTurns').map(([a]) => (a as { turns: Turn[] }).turns[0].role);
    expect(stored).toEqual(['user', 'agent']);
  });

  it('answers an approval card by a click and stores it once the run has taken the answer', async () => {
    // Returning true makes the fake report that the run took the answer, which is the condition
    // for storing it.
    fake.handle('zv:session:respond', () => true);
    const { run } = await runningIn('ses-1');
    await renderChat({ sessionId: 'ses-1' });
    act(() => run.emit({ kind: 'approval', requestId: 'ap-1', tool: 'Bash', input: { command: 'rm -rf out' } }));
    expect(await screen.findByText('rm -rf out')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await waitFor(() => expect(fake.callsOn('zv:db:replaceTurn')).toHaveLength(1));
    // callsOn yields one argument list per call, hence the nested arrays: one call with one
    // argument.
    expect(fake.callsOn('zv:session:respond')).toEqual([[{ requestId: 'ap-1', response: 'allow' }]]);
    expect((fake.callsOn('zv:db:replaceTurn')[0][0] as { turn: Turn }).turn.answered).toBe('allow');
    expect(screen.queryByText('Needs your approval')).toBeNull();
    act(() => run.close());
  });

  it('lets go of the sent text once it is in the thread, so an approval card never waits over it greyed out', async () => {
    const { draft } = await renderChat({ sessionId: 'ses-1' });
    fireEvent.change(box(), { target: { value: 'Trim the intro' } });
    fireEvent.click(sendButton());
    const run = await fake.nextRun();
    // The run is left open after this event, so the checks that follow see the state in which the
    // user would be reading the card.
    act(() => run.emit({ kind: 'approval', requestId: 'ap-1', tool: 'Bash', input: { command: 'ffmpeg -i a.mov b.mp4' } }));
    expect(await screen.findByRole('region', { name: 'Needs your approval' })).toBeTruthy();
    // The sent text must sit in a thread bubble, which together with the empty box shows that it
    // moved and was not copied.
    expect(screen.getByText('Trim the intro').closest('.thread-bubble')).not.toBeNull();
    expect(box().value).toBe('');
    expect(draft.read().text).toBe('');
    // The async act lets the work that follows the close settle. After that the draft must have
    // stopped sending and the box must still be empty, so the end of the run does not bring the
    // text back.
    await act(async () => run.close());
    await waitFor(() => expect(draft.read().sending).toBe(false));
    expect(box().value).toBe('');
  });

  it('keeps files in the draft while another run is busy, and sends them with the next message once it has ended', async () => {
    const { run, done } = await runningIn('ses-1');
    const { draft } = await renderChat({ sessionId: 'ses-1' });
    // Puts the file straight into the draft store, without going through a file picker.
    await act(async () => draft.images([file()]));
    fireEvent.change(box(), { target: { value: 'with the logo' } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    // A message with a file is not queued behind the busy run, unlike the plain text in the next
    // test; text and file both remain in the draft.
    expect(store.read('ses-1').queue).toEqual([]);
    expect(draft.read()).toMatchObject({ text: 'with the logo', images: [file()] });
    // Waiting for `done` inside act lets the store finish the first run before the test looks for
    // the Send button.
    await act(async () => {
      run.close();
      await done;
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Send' }));
    const next = await fake.nextRun();
    // toMatchObject allows extra fields on the request and on the file, but the files list must
    // hold exactly one entry.
    expect(next.request).toMatchObject({ prompt: 'with the logo', files: [{ name: 'a.png', mediaType: 'image/png', data: 'AAAA' }] });
    await act(async () => next.close());
  });

  it('queues text sent while another run is busy, empties the box at once and removes a queued text on a press', async () => {
    const { run } = await runningIn('ses-1');
    const { draft } = await renderChat({ sessionId: 'ses-1' });
    fireEvent.change(box(), { target: { value: 'and a second cut' } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    // A queued text is found by its title, since the whole entry is the button that removes it.
    const queued = await screen.findByTitle('Remove from the queue');
    expect(queued.textContent).toBe('and a second cut');
    // The draft is emptied although the run is still open: the text now belongs to the queue.
    expect(draft.read().text).toBe('');
    // Removed before the run closes, so the closing run finds no queued text to go on with.
    fireEvent.click(queued);
    expect(screen.queryByTitle('Remove from the queue')).toBeNull();
    act(() => run.close());
  });

  it('answers a question asked during a run this draft started: the box takes a typed answer and Submit works', async () => {
    fake.handle('zv:session:respond', () => true);
    await renderChat({ sessionId: 'ses-1' });
    fireEvent.change(box(), { target: { value: 'Cut it' } });
    fireEvent.click(sendButton());
    const run = await fake.nextRun();
    // The question arrives in a run started from this draft, the case where the first test finds
    // the box read-only.
    act(() =>
      run.emit({ kind: 'question', requestId: 'q-1', questions: [{ id: 'How long?', question: 'How long?', header: 'Length', options: [{ label: '15 s' }] }] }),
    );
    await screen.findByText('How long?');
    const answer = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    // An open question must lift that lock, or a typed answer would be impossible.
    expect(answer.readOnly).toBe(false);
    fireEvent.change(answer, { target: { value: '20 s' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit answer' }));
    // The typed "20 s" is sent although the one offered option is "15 s". Answers are keyed by the
    // question's id, each as a list.
    await waitFor(() => expect(fake.callsOn('zv:session:respond')).toEqual([[{ requestId: 'q-1', response: { 'How long?': ['20 s'] } }]]));
    act(() => run.close());
  });

  // No handler for the respond channel is set in this test, and the case relies on the answer not
  // being taken.
  it('carries question answers the run no longer takes on as the next message', async () => {
    const { run } = await runningIn('ses-1');
    await renderChat({ sessionId: 'ses-1' });
    act(() => run.emit({ kind: 'question', requestId: 'q-1', questions: [{ id: 'How long?', question: 'How long?', options: [{ label: '15 s' }] }] }));
    // Matched by pattern, so the button's name may hold more than the option's label.
    fireEvent.click(await screen.findByRole('button', { name: /15 s/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Submit answer' }));
    // The first run was not closed by the test, so this second one comes from the submitted
    // answer; its prompt is the chosen label.
    const next = await fake.nextRun();
    expect(next.request.prompt).toBe('15 s');
    next.close();
  });

  it('shows a refusal as a note and the error banner, which stays dismissed for the same text', async () => {
    // An explicit undefined still replaces the default, because renderChat spreads the overrides
    // last.
    await renderChat({ connection: undefined, catalog: undefined });
    fireEvent.change(box(), { target: { value: 'hi' } });
    fireEvent.click(sendButton());
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toContain('No active connection — check Settings → Connections.');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss error' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // A refused message must not leave a turn in the database, even though a note is shown.
    expect(fake.callsOn('zv:db:appendTurns')).toEqual([]);
  });

  it('shows a conversation the person may only read without a composer', async () => {
    // Puts a line into the session store beforehand, so the conversation has content without a
    // run.
    store.applySessionEvent('ses-9', { kind: 'text', text: 'old work' });
    const onNewSession = vi.fn();
    await renderChat({ sessionId: 'ses-9', mine: false, ownerEmail: 'ana@studio.test', onNewSession });
    // The composer must be absent altogether, not merely disabled.
    expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
    expect(screen.getByText('ana@studio.test shared this conversation with the workspace.')).toBeTruthy();
    expect(screen.getByText('Shared with you').getAttribute('title')).toBe('Shared by ana@studio.test');
    fireEvent.click(screen.getByRole('button', { name: 'Start your own' }));
    expect(onNewSession).toHaveBeenCalled();
  });

  it('hides the connection banner until the connection state changes', async () => {
    store.applySessionEvent('ses-9', { kind: 'text', text: 'old work' });
    const signedOut: ConnectionStatus = { ...UNSUPPORTED_STATUS, state: 'signed-out' };
    const { rerender, props } = await renderChat({ sessionId: 'ses-9', status: signedOut });
    expect(screen.getByText('Claude is not connected.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Claude is not connected.')).toBeNull();
    // Renders the same screen again with every other prop unchanged. The banner's words are the
    // same for both states, so its return shows that the dismissal was tied to the state and not
    // to the text.
    rerender(<ChatScreen {...props} status={{ ...signedOut, state: 'missing' }} />);
    expect(screen.getByText('Claude is not connected.')).toBeTruthy();
  });

  it('lists only own projects in the empty state picker and closes it with Escape, focus back on the button', async () => {
    const { props } = await renderChat();
    const picker = screen.getByRole('button', { name: 'Launch' });
    fireEvent.click(picker);
    // The second project, "Theirs", is marked as not the user's own and must be missing from the
    // list.
    expect(screen.getAllByRole('menuitemradio').map((b) => b.textContent)).toEqual(['Launch']);
    // Sent to the body instead of the menu, so closing must not depend on where the focus is.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Focus has to return to the button that opened the menu, or a keyboard user would lose their
    // place.
    expect(document.activeElement).toBe(picker);
    // Opened a second time, since Escape closed it; this also shows that the picker still works
    // after being dismissed.
    fireEvent.click(picker);
    fireEvent.click(screen.getByRole('menuitem', { name: 'New project' }));
    expect(props.onNewProject).toHaveBeenCalled();
  });
});
