/*
 * Runs the chat screen with its real draft store, composer, thread and outbox against a fake app
 * bridge, and follows one message from the picked file to the emptied draft. The bridge answers
 * the upload, register and read calls, and the test holds the agent run open until it closes it.
 * The outbox is shared by the module, so it has to be activated for the scope before the screen
 * mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { draftKey, scopeKey } from '@zv/contracts';
import type { AgentConnection } from '@zv/contracts';
import { assetRow, createFakeZv, storedSession } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { ChatScreen } from './chat.tsx';
import { CHAT_PARTS } from './chatparts.ts';
import { UNSUPPORTED_STATUS } from '../shared/index.ts';
import { draftStoreFor } from './drafts.ts';
import { attachmentOutbox } from './outbox.ts';
import { createSessionStore } from './sessions.ts';

const SCOPE = scopeKey('a@b.c', 'ws-1');
const connection: AgentConnection = { id: 'claude', displayName: 'Claude', driver: 'claudeAgent', enabled: true, config: {}, model: 'opus' };

let fake: FakeZv;
let remove: () => void;
/**
 * Counts mounts, so that a later mount gets a draft key of its own and not a draft store already
 * in use.
 */
let n = 0;

beforeEach(async () => {
  // A new in-memory database for the test, so no stored draft or outbox entry is carried over.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  fake = createFakeZv({
    handlers: {
      'zv:assets:upload': () => ({ sha: 'sha-1', ext: 'txt', sizeBytes: 5, reused: false }),
      'zv:assets:register': (r) => assetRow({ id: r.assetId ?? '' }),
      'zv:db:readSession': (id) => storedSession({ id, projectId: 'prj-1' }),
    },
  });
  remove = fake.install();
  await attachmentOutbox.activate(SCOPE);
});
afterEach(() => {
  cleanup();
  remove();
});

function mount() {
  const draftId = draftKey('a@b.c', 'ws-1', 'prj-1', `parts-${++n}`);
  render(
    <ChatScreen
      projects={[{ id: 'prj-1', name: 'Launch', mine: true }]}
      draftId={draftId}
      attachmentScope={SCOPE}
      activeProjectId="prj-1"
      onSelectProject={vi.fn()}
      onNewProject={vi.fn()}
      connection={connection}
      status={{ ...UNSUPPORTED_STATUS, state: 'ready' }}
      catalog={undefined}
      sessionId={null}
      onStartSession={async () => 'ses-1'}
      onNewSession={vi.fn()}
      onConnectionChange={vi.fn()}
      store={createSessionStore()}
      parts={CHAT_PARTS}
    />,
  );
  // The same store the mounted screen uses, found by its key, so the test can read the draft
  // directly.
  return draftStoreFor(draftId);
}

describe('the chat screen with its real parts', () => {
  it('sends a stored draft with its file to the agent, files the file in the project’s library and empties the draft', async () => {
    const draft = mount();
    await waitFor(() => expect(screen.queryByText('Loading draft…')).toBeNull());
    const input = screen.getByTestId('composer-picker');
    // files on an input cannot be filled with a plain array by assignment, so the property is
    // defined over it.
    Object.defineProperty(input, 'files', { value: [new File(['hello'], 'notes.txt', { type: 'text/plain' })], configurable: true });
    await act(async () => fireEvent.change(input));
    await waitFor(() => expect(draft.read().images[0]?.upload.state).toBe('stored'));
    // Kept now, because the draft is emptied by the send and the asset id is checked against it
    // later.
    const id = draft.read().images[0].id;
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: 'Cut a teaser' } });

    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    const run = await fake.nextRun();
    expect(run.request.prompt).toBe('Cut a teaser');
    expect(run.request.files).toEqual([{ name: 'notes.txt', mediaType: 'text/plain', data: 'aGVsbG8=' }]);
    await waitFor(() => expect(fake.callsOn('zv:assets:register')).toHaveLength(1));
    // The asset id is the attachment id without its dashes behind 'ast_': an id 'a1-b2' would give
    // 'ast_a1b2'.
    expect(fake.callsOn('zv:assets:register')[0][0]).toMatchObject({ assetId: `ast_${id.replace(/-/g, '')}`, projectId: 'prj-1', sha: 'sha-1' });
    // The run is still open here, and the draft counts as sending until it closes.
    expect(screen.getByText('Sending…')).toBeTruthy();

    await act(async () => run.close());
    await waitFor(() => expect(draft.read().sending).toBe(false));
    expect(draft.read()).toMatchObject({ text: '', images: [] });
    expect(attachmentOutbox.pending).toBe(0);

    fireEvent.click(await screen.findByRole('button', { name: 'Edit and send again' }));
    const box = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    expect(box.value).toBe('Cut a teaser');
    // Editing the sent turn must both fill the box and move the focus into it.
    expect(document.activeElement).toBe(box);
  });
});
