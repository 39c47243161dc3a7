/*
 * Calls the surface's request handlers by channel name, with no shell running. setup registers
 * them on a fake platform that keeps them in a map, over a real store in a temporary directory and
 * services whose calls are recorded. A test then looks at the answer, the recorded calls, what
 * reached the fake window or what the store holds. Where a service has to give a certain answer or
 * failure, the test replaces that one method after setup and before the call.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '@zv/contracts';
import type { ChannelAnswer, ChannelRequest, Fields, Turn } from '@zv/contracts';
import type { AppWindow, DesktopPlatform, IpcEvent } from '@zv/shell';
import { openStore } from '../store/index.ts';
import { BAD_TURN, EDIT_CLOSED, createSurface } from './handlers.ts';
import type { Handler, Handlers } from './handlers.ts';
import { JsonText, StudioError, type Services } from '../services.ts';
import { recordedServices, unavailableServices } from '../../testkit/services.ts';

/** Services whose every call is recorded as "service.method" with its arguments. */
function recording(base: Services) {
  const calls: [string, unknown[]][] = [];
  const services = recordedServices(base, (name, args) => calls.push([name, args]));
  return { services, calls };
}

/**
 * Stands in for a window: sent collects its messages as pairs of channel and payload, and destroy
 * closes it from the test.
 */
function fakeWindow(id = 1) {
  const sent: [string, unknown][] = [];
  const closers = new Set<() => void>();
  let destroyed = false;
  const win = {
    id,
    send: (c: string, p: unknown) => sent.push([c, p]),
    isDestroyed: () => destroyed,
    // The comma expression adds the callback and returns the function that removes it again.
    onClosed: (cb: () => void) => (closers.add(cb), () => void closers.delete(cb)),
    setTitleBarOverlay: vi.fn(() => true),
  } as unknown as AppWindow;
  // The flag is set before the callbacks run, so they already see a destroyed window. They run
  // over a copy, since one may remove itself on the way. A callback added after destroy is not run
  // by it.
  const destroy = () => {
    destroyed = true;
    for (const cb of [...closers]) cb();
  };
  return { win, sent, destroy };
}

/**
 * The save dialog answers as cancelled unless a test passes another answer. Both dialogs record
 * the options they were opened with.
 */
function platformOf(kind: DesktopPlatform['kind'], win: AppWindow, saveAnswer = { canceled: true } as { canceled: boolean; filePath?: string }) {
  const handled = new Map<string, (ev: IpcEvent, ...a: unknown[]) => unknown>();
  const dialogs: unknown[] = [];
  const platform = {
    kind,
    ipc: { handle: (c: string, h: (ev: IpcEvent, ...a: unknown[]) => unknown) => handled.set(c, h) },
    windows: { fromId: (id: number) => (id === win.id ? win : null), all: () => [win] },
    app: { getPath: (n: string) => `/home/me/${n}` },
    dialog: {
      showSaveDialog: async (_w: unknown, o: unknown) => (dialogs.push(o), saveAnswer),
      showOpenDialog: async (_w: unknown, o: unknown) => (dialogs.push(o), { canceled: false, filePaths: ['/bin/claude'] }),
    },
  } as unknown as DesktopPlatform;
  return { platform, handled, dialogs };
}

/**
 * opts is read again on each call of the two stubs, not copied, so a test that changes the object
 * later changes the account or workspace the surface sees.
 */
function setup(kind: DesktopPlatform['kind'] = 'linux', opts: { email?: string; workspace?: string; save?: { canceled: boolean; filePath?: string } } = {}) {
  const base = unavailableServices();
  base.auth.current = () => (opts.email ? { email: opts.email, name: null, avatarUrl: null, expiresAt: null } : null);
  base.studio.activeWorkspaceId = () => opts.workspace ?? null;
  const { services, calls } = recording(base);
  // A new directory per setup keeps the stores of two tests from sharing rows.
  const store = openStore(join(mkdtempSync(join(tmpdir(), 'zv-surface-')), 'studio.sqlite'));
  const w = fakeWindow();
  const p = platformOf(kind, w.win, opts.save);
  const surface = createSurface({ platform: p.platform, services, store, overlayDefault: { color: '#EFEBE1', symbolColor: '#1A1A17', height: 42 } });
  surface.register();
  const ev = { window: w.win, senderOrigin: 'http://zovara-studio.localhost:1' } as IpcEvent;
  // An answer given as JSON text reaches the page as its value, as the bridge carries it.
  const call = (channel: string, ...args: unknown[]) =>
    Promise.resolve(p.handled.get(channel)!(ev, ...args)).then((v) => (v instanceof JsonText ? JSON.parse(v.text) : v));
  // Counts the requests for a later mirror pass. Tests compare it before and after a call to tell
  // a write that was stored from a read or a refusal.
  const nudges = () => calls.filter(([n]) => n === 'sync.schedule').length;
  // Gives the handler's own answer, for the test that must see the JsonText itself. Here and in
  // call, a handler that threw synchronously would throw straight out instead of rejecting, so
  // tests that await a rejection rely on the registered handlers returning a promise.
  const raw = (channel: string, ...args: unknown[]) => Promise.resolve(p.handled.get(channel)!(ev, ...args));
  return { ...p, ...w, call, raw, calls, nudges, store, services, surface };
}

describe('request surface', () => {
  it('registers every channel of the table once', () => {
    const { handled } = setup();
    // Both lists are sorted, so the order of registration is free while a missing or additional
    // channel fails.
    expect([...handled.keys()].sort()).toEqual(REQUEST_CHANNELS.map((c) => c.channel).sort());
  });

  // The rows pin what is filled in when the page leaves something out: a bare scan goes on as 'MY'
  // and '24h', an undo without steps as 1, an import without a name as 'dropped file'. An import
  // with a handle goes to intoLibraryReceived without its data; one without a handle has its
  // base64 decoded, so 'AAE=' arrives as the bytes 0 and 1.
  it.each([
    ['zv:provider:check', [undefined], 'providers.check', [{}]],
    ['zv:provider:login', [{ driver: 'codexAgent' }], 'providers.openLogin', ['codexAgent', null]],
    ['zv:session:interrupt', ['run-1'], 'session.interrupt', ['run-1']],
    ['zv:session:respond', [{ requestId: 'r1', response: 'allow' }], 'session.respond', ['r1', 'allow']],
    ['zv:trends:scan', [], 'trends.scan', ['MY', '24h']],
    ['zv:trends:scan', ['US', '7d'], 'trends.scan', ['US', '7d']],
    ['zv:waveform', [undefined], 'waveform.peaks', ['']],
    ['zv:studio:signals', [], 'studio.listVerdicts', [{}]],
    ['zv:studio:assets', [undefined], 'studio.listAssets', [{}]],
    ['zv:signals:shouldAuto', [], 'signalpass.shouldAutoRun', [{}]],
    ['zv:studio:models', [{ capability: 'tts' }], 'studio.catalogueModels', ['tts', {}]],
    ['zv:edits:undo', [{ editId: 'e1' }], 'edithost.undo', ['e1', 1, 'ui']],
    ['zv:edits:redo', [{ editId: 'e1', steps: 3 }], 'edithost.redo', ['e1', 3, 'ui']],
    ['zv:assets:importFile', [{ projectId: 'p1', data: 'AAE=' }], 'assets.intoLibrary', [{ projectId: 'p1', name: 'dropped file', mediaType: '', bytes: Buffer.from([0, 1]) }]],
    ['zv:assets:importFile', [{ projectId: 'p1', name: 'a.mov', mediaType: 'video/quicktime', data: '', handle: 'h1' }], 'assets.intoLibraryReceived', [{ projectId: 'p1', name: 'a.mov', mediaType: 'video/quicktime', handle: 'h1' }]],
    ['zv:sync:now', [], 'sync.run', ['asked']],
  ])('%s with %j forwards to %s(%j)', async (channel, args, op, expected) => {
    const { call, calls } = setup();
    // Just the forwarding is tested, so a rejection from the service behind it is swallowed.
    await call(channel, ...args).catch(() => {});
    expect(calls.find(([n]) => n === op)?.[1]).toEqual(expected);
  });

  // Two kinds of failure end in the same shape. A thrown StudioError gives its status as the code,
  // such as 404 or 409. A failure returned as a value with a text code, here 'OVERLAP', gets the
  // code 0 and keeps its message, so the page can rely on a number.
  it('answers edit and job failures as values carrying the studio status', async () => {
    const { call, services } = setup();
    services.studio.jobStatus = async () => {
      throw new StudioError('no such job', 404);
    };
    expect(await call('zv:jobs:get', 'j1')).toEqual({ ok: false, code: 404, message: 'no such job' });
    services.edithost.act = async () => ({ ok: false, code: 'OVERLAP', message: 'Clips would overlap.' } as never);
    expect(await call('zv:edits:apply', { editId: 'e', action: {} })).toEqual({ ok: false, code: 0, message: 'Clips would overlap.' });
    services.edithost.act = async () => {
      throw new StudioError('stale revision', 409);
    };
    expect(await call('zv:edits:apply', { editId: 'e', action: {} })).toEqual({ ok: false, code: 409, message: 'stale revision' });
  });

  it('answers an open with the fresh copy as JSON text, and a failed read as a value', async () => {
    const { call, raw, services } = setup();
    const snap = { editId: 'e1', title: 'Cut', rev: 4, doc: { format: 'cut/1', tracks: [] }, undoCount: 1, redoCount: 0, aligning: [] };
    // Opening takes two steps, a load and then a look at the held copy, so both are stubbed. The
    // answer is that copy with ok: true added.
    services.edithost.loadFresh = async () => snap;
    services.edithost.snapshot = () => snap;
    const answer = await raw('zv:edits:open', 'e1');
    // call would have parsed the text already, which is why raw is used for this check.
    expect(answer).toBeInstanceOf(JsonText);
    expect(JSON.parse((answer as JsonText).text)).toEqual({ ok: true, ...snap });
    services.edithost.loadFresh = async () => {
      throw new StudioError('No edit e2 in this workspace.', 404);
    };
    expect(await call('zv:edits:open', 'e2')).toEqual({ ok: false, code: 404, message: 'No edit e2 in this workspace.' });
  });

  it('answers an open whose copy was dropped while it loaded as a refusal, not as an edit without a document', async () => {
    const { call, services } = setup();
    // The load succeeds but no copy is held afterwards. That must come back as a refusal with code
    // 0, because ok: true without a document would leave the page nothing to show.
    services.edithost.loadFresh = async () => ({});
    services.edithost.snapshot = () => null;
    expect(await call('zv:edits:open', 'e1')).toEqual({ ok: false, code: 0, message: EDIT_CLOSED });
  });

  describe('storage', () => {
    it('scopes every call, nudges writes only, and a refused write changes nothing and nudges nothing', async () => {
      const mine = setup('linux', { email: 'a@zovara.studio', workspace: 'w1' });
      const id = (await mine.call('zv:db:createProject', 'Launch')) as string;
      expect(mine.nudges()).toBe(1);
      await mine.call('zv:db:projects');
      // No session 'x' was ever created, so this changes no row. Together with the read before it,
      // it must leave the count at the 1 that createProject caused.
      await mine.call('zv:db:nameSession', { id: 'x', namingId: 'n' });
      expect(mine.nudges()).toBe(1);

      const projects = (await mine.call('zv:db:projects')) as { ownerEmail: string }[];
      expect(projects[0].ownerEmail).toBe('a@zovara.studio');

      // Another person in the same file sees nothing and cannot rename it.
      const other = { ...mine, call: mine.call };
      // Just the account changes; store, window and handlers stay the same. The refusal below
      // therefore has to come from a scope worked out anew for the request, not one kept from
      // registration.
      mine.services.auth.current = () => ({ email: 'b@zovara.studio', name: null, avatarUrl: null, expiresAt: null });
      await expect(other.call('zv:db:renameProject', { id, name: 'Mine now' })).rejects.toThrow(/not found|belongs to someone else/);
      expect(mine.nudges()).toBe(1);
      mine.services.auth.current = () => ({ email: 'a@zovara.studio', name: null, avatarUrl: null, expiresAt: null });
      // Read back as the owner, since the other account could not see the name whether or not it
      // had changed.
      expect(((await mine.call('zv:db:projects')) as { name: string }[])[0].name).toBe('Launch');
    });

    // With neither an account nor a workspace the scope is null as a whole. With one of them it is
    // an object whose other field is null, so the two cases must not be treated alike.
    it.each([
      [{}, null],
      [{ email: 'a@zovara.studio' }, { email: 'a@zovara.studio', workspaceId: null }],
      [{ workspace: 'w1' }, { email: null, workspaceId: 'w1' }],
    ])('signed-in state %j gives scope %j', (opts, expected) => {
      expect(setup('linux', opts).surface.scope()).toEqual(expected);
    });

    // In the first row a good turn, t1, stands before the bad one. The final check expects t0
    // alone, so one bad turn refuses the whole list and the good turn is not stored either.
    it.each<[string, (sessionId: string) => [string, unknown]]>([
      ['a turn without an id', (sessionId) => ['zv:db:appendTurns', { sessionId, turns: [{ id: 't1', role: 'user', text: 'ok' }, { role: 'user', text: 'no id' }] }]],
      ['a turn that is not a record', (sessionId) => ['zv:db:appendTurns', { sessionId, turns: ['hello'] }]],
      ['a turn of no known role', (sessionId) => ['zv:db:replaceTurn', { sessionId, turnId: 't0', turn: { id: 't0', role: 'system', text: 'x' } }]],
    ])('refuses %s with a sentence, writes nothing and nudges nothing', async (_what, request) => {
      const { call, nudges } = setup();
      const projectId = await call('zv:db:createProject', 'P');
      const sessionId = (await call('zv:db:createSession', { projectId, meta: {} })) as string;
      await call('zv:db:appendTurns', { sessionId, turns: [{ id: 't0', role: 'user', text: 'first' }] });
      // Creating the project and the session and storing t0 may have nudged already, so the count
      // is taken here and compared with itself.
      const before = nudges();
      const [channel, arg] = request(sessionId);
      await expect(call(channel, arg)).rejects.toThrow(BAD_TURN);
      expect(nudges()).toBe(before);
      expect(((await call('zv:db:readSession', sessionId)) as { turns: Turn[] }).turns).toEqual([{ id: 't0', role: 'user', text: 'first' }]);
    });

    it('stores a conversation\'s settings and a patch only by the values of their kinds', async () => {
      const { call } = setup();
      const projectId = await call('zv:db:createProject', 'P');
      // Wrong kinds are dropped one by one instead of refusing the request: the object given as
      // connectionId becomes null, the option without a text id and value is left out, and the
      // number given as runtimeMode is not kept. The model 'm' and the 'effort' option stay.
      const sessionId = (await call('zv:db:createSession', {
        projectId, meta: { connectionId: { id: 'c' }, model: 'm', options: [{ id: 'effort', value: 'high' }, { id: 3 }], runtimeMode: 7 },
      })) as string;
      // A patch field of the wrong kind leaves the stored value alone, so the model stays 'm' and
      // the visibility 'private', while title and runtimeMode are taken.
      await call('zv:db:updateSession', { id: sessionId, patch: { title: 'T', model: 5, visibility: 'everyone', runtimeMode: 'auto' } });
      expect(await call('zv:db:readSession', sessionId)).toMatchObject({
        connectionId: null, model: 'm', options: [{ id: 'effort', value: 'high' }], runtimeMode: 'auto', title: 'T', visibility: 'private',
      });
    });

    it('round-trips a conversation with turns', async () => {
      const { call } = setup();
      const projectId = await call('zv:db:createProject', 'P');
      const sessionId = (await call('zv:db:createSession', { projectId, meta: { model: 'm' } })) as string;
      await call('zv:db:appendTurns', { sessionId, turns: [{ id: 't1', role: 'user', text: 'hi' }] });
      // Replacing keeps the turn in its place: one turn is expected afterwards, with the new text.
      await call('zv:db:replaceTurn', { sessionId, turnId: 't1', turn: { id: 't1', role: 'user', text: 'hello' } });
      const s = (await call('zv:db:readSession', sessionId)) as { model: string; turns: unknown[] };
      expect(s.model).toBe('m');
      expect(s.turns).toEqual([{ id: 't1', role: 'user', text: 'hello' }]);
    });
  });

  describe('clip clipboard', () => {
    const entry = (clips: number, pad = 0) => ({ format: 'zv-clips/1', clips: Array.from({ length: clips }, () => ({})), pad: 'x'.repeat(pad) });
    // The length of one clip's entry with an empty pad. Each pad character adds exactly one to the
    // JSON text, so a pad of 2,000,000 - base gives a text of exactly 2,000,000 characters, the
    // largest accepted, and one more is refused.
    const base = JSON.stringify(entry(1)).length;

    // The rows stand on both sides of each limit: 200 clips pass and 201 do not. The BigInt row
    // has an empty clip list, so it passes the count and fails where JSON.stringify throws on 1n.
    it.each([
      ['200 clips', entry(200), { ok: true }],
      ['201 clips', entry(201), { ok: false, message: 'That is too many clips to copy at once.' }],
      ['clips not a list', { format: 'zv-clips/1', clips: 'x' }, { ok: false, message: 'That is too many clips to copy at once.' }],
      ['exactly 2,000,000 characters', entry(1, 2_000_000 - base), { ok: true }],
      ['one character more', entry(1, 2_000_001 - base), { ok: false, message: 'That copy is too large to hold.' }],
      ['a value JSON cannot hold', { format: 'zv-clips/1', clips: [], big: 1n }, { ok: false, message: 'That copy could not be serialized.' }],
    ])('%s', async (_what, value, answer) => {
      const { call } = setup();
      // Something is already held before the tested value arrives, so a refusal can be shown to
      // leave the earlier copy in place instead of emptying it.
      await call('zv:clips:set', entry(2));
      expect(await call('zv:clips:set', value)).toEqual(answer);
      expect(await call('zv:clips:get')).toEqual(answer.ok ? value : entry(2));
    });

    it.each<[string, { email?: string; workspace?: string }, { email?: string; workspace?: string }]>([
      ['signing out', { email: 'me@zovara.test', workspace: 'w1' }, {}],
      ['another account', { email: 'me@zovara.test', workspace: 'w1' }, { email: 'other@zovara.test', workspace: 'w1' }],
      ['another workspace chosen elsewhere', { email: 'me@zovara.test', workspace: 'w1' }, { email: 'me@zovara.test', workspace: 'w2' }],
      ['signing in over a signed-out copy', {}, { email: 'me@zovara.test', workspace: 'w1' }],
    ])('is emptied by %s, so a paste never carries another scope\'s clips', async (_, before, after) => {
      // Copied because the object is changed below, and the row of the table should stay as
      // written.
      const opts = { ...before };
      const { call } = setup('linux', opts);
      await call('zv:clips:set', entry(1));
      expect(await call('zv:clips:get')).toEqual(entry(1));
      // Object.assign alone would not remove a field that the later state lacks. For signing out,
      // where that state is empty, the old account would simply remain.
      delete opts.email;
      delete opts.workspace;
      Object.assign(opts, after);
      // No request came between the change of scope and this read, so the copy has to be checked
      // against the current scope when it is asked for.
      expect(await call('zv:clips:get')).toBeNull();
    });

    it('null empties it, and a workspace switch empties it and starts a pass', async () => {
      const { call, calls } = setup();
      await call('zv:clips:set', entry(1));
      // The stubbed workspace stays null through this call, so the scope looks the same before and
      // after. The emptying must therefore come from handling the switch itself, not from the
      // scope comparison tested above.
      await call('zv:studio:setActiveWorkspace', 'w2');
      expect(await call('zv:clips:get')).toBeNull();
      expect(calls.some(([n, a]) => n === 'sync.run' && a[0] === 'workspace-changed')).toBe(true);
      await call('zv:clips:set', entry(1));
      expect(await call('zv:clips:set', null)).toEqual({ ok: true });
      expect(await call('zv:clips:get')).toBeNull();
    });
  });

  // Windows alone applies the overlay. The colours given are laid over the default from setup:
  // symbolColor becomes '#fff', while the default color and the height of 42 stay. The other two
  // kinds answer false and leave the window untouched.
  it.each([
    ['linux', {}, false, undefined],
    ['darwin', {}, false, undefined],
    ['win32', { symbolColor: '#fff' }, true, { color: '#EFEBE1', symbolColor: '#fff', height: 42 }],
  ] as const)('overlay on %s', async (kind, colors, answer, applied) => {
    const { call, win } = setup(kind);
    expect(await call('zv:window:overlay', colors)).toBe(answer);
    if (applied) expect(win.setTitleBarOverlay).toHaveBeenCalledWith(applied);
    else expect(win.setTitleBarOverlay).not.toHaveBeenCalled();
  });

  it('sends run events and installer lines only to the asking window while it exists', async () => {
    const { call, sent, destroy, services } = setup();
    services.session.start = async (req, send) => {
      send({ runId: req.runId!, event: { kind: 'delta', text: 'a' } });
      // The window goes away between two events of one run. The second send must neither throw nor
      // reach the window, so a single message is expected.
      destroy();
      send({ runId: req.runId!, event: { kind: 'closed' } });
    };
    await call('zv:session:start', { runId: 'run-1' });
    expect(sent).toEqual([['zv:session:event', { runId: 'run-1', event: { kind: 'delta', text: 'a' } }]]);
  });

  const delta = (text: string) => ({ kind: 'delta', text }) as const;
  // The third value is the text expected in a stored agent turn, null meaning none, and the last
  // says whether the run is interrupted. A finished block clears what was streamed before it, so
  // after 'Done.' and a tool just 'Now the outro' is left over. Right after a finished block
  // nothing is left to keep, yet the run is still going and must be stopped. A closed run needs
  // neither.
  it.each<[string, { kind: string; text?: string; name?: string }[], string | null, boolean]>([
    ['streaming', [delta('Cutting '), delta('the intro')], 'Cutting the intro', true],
    ['streaming after a finished block and a tool', [delta('Done.'), { kind: 'text', text: 'Done.' }, { kind: 'tool', name: 'Bash' }, delta('Now the '), delta('outro')], 'Now the outro', true],
    ['just past a finished block', [delta('All '), delta('set'), { kind: 'text', text: 'All set' }], null, true],
    ['after its run ended', [delta('All set'), { kind: 'closed' }], null, false],
  ])('a window closed with an answer %s keeps the streamed text as the agent turn and stops the run', async (_, events, kept, stops) => {
    const { call, destroy, services, store, calls } = setup();
    // Written straight to the store with a null scope, which is also what the surface uses here,
    // as setup was given no account or workspace.
    const sessionId = store.createSession(store.createProject('Reel', null), {}, null);
    store.appendTurns(sessionId, [{ id: 't-1', role: 'user', text: 'Trim it' }], null);
    services.session.start = async (req, send) => {
      for (const event of events) send({ runId: req.runId!, event: event as never });
      // The window closes while start has not yet returned, so the streamed text and the run's id
      // must already be on record by then.
      destroy();
    };
    await call('zv:session:start', { runId: 'run-7', sessionId });
    const turns = store.readSession(sessionId, null)!.turns;
    // The first turn is the person's own and is skipped. live must be false, since nothing will
    // add to the kept text any more.
    expect(turns.slice(1).map((t) => [t.role, t.text, t.live])).toEqual(kept === null ? [] : [['agent', kept, false]]);
    // Compares the full list of interrupts, so stopping the run twice would fail as well.
    expect(calls.filter(([n]) => n === 'session.interrupt')).toEqual(stops ? [['session.interrupt', ['run-7']]] : []);
  });

  // A rejection would not reach the dialog in the form it reads, so the thrown message has to come
  // back in the error field.
  it('answers a failed install as a result whose error the setup dialog shows', async () => {
    const { call, services } = setup();
    services.providers.install = async () => {
      throw new Error('spawn /bin/bash ENOENT');
    };
    expect(await call('zv:provider:install', 'claudeAgent')).toEqual({ ok: false, error: 'spawn /bin/bash ENOENT' });
  });

  it('a cancelled download asks the studio for nothing, and an empty name proposes the asset id', async () => {
    const { call, calls, dialogs } = setup();
    // setup was given no save answer, so the dialog reports a cancel. The path is still proposed
    // before that, with the asset id in place of the empty name.
    expect(await call('zv:assets:download', { assetId: 'ast_9', name: '' })).toEqual({ ok: false, canceled: true });
    expect(dialogs[0]).toEqual({ defaultPath: '/home/me/downloads/ast_9' });
    expect(calls.some(([n]) => n === 'studio.assetFileResponse')).toBe(false);
  });
});

describe('a download to the file the person chose', () => {
  // Hands out one chunk per pull; an Error in the list breaks the stream at that point, and the
  // end of the list closes it. onCancel runs when the reader gives the body up, not when the
  // stream fails by itself.
  const body = (chunks: (string | Error)[], onCancel?: () => void) =>
    new ReadableStream<Uint8Array>({
      pull(c) {
        const next = chunks.shift();
        if (next === undefined) c.close();
        else if (next instanceof Error) c.error(next);
        else c.enqueue(new TextEncoder().encode(next));
      },
      cancel: onCancel,
    });

  // Each row builds its response inside the test, since a body can be read just once. The 404 case
  // expects its unread body to be cancelled, so that it does not hold on to the connection; a body
  // that failed by itself has nothing left to cancel.
  it.each([
    ['a body that breaks off', () => new Response(body(['new ', new Error('connection reset')])), 'connection reset', false],
    ['a refusal', (cancel: () => void) => new Response(body(['{"error":"gone"}'], cancel), { status: 404 }), 'the studio answered 404', true],
  ])('keeps the file it would overwrite after %s, and leaves nothing beside it', async (_what, answer, message, cancelled) => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-download-'));
    const target = join(dir, 'teaser.mp4');
    writeFileSync(target, 'the old cut');
    const { call, services } = setup('linux', { save: { canceled: false, filePath: target } });
    let wasCancelled = false;
    services.studio.assetFileResponse = async () => answer(() => (wasCancelled = true));
    expect(await call('zv:assets:download', { assetId: 'ast_1', name: 'teaser.mp4' })).toEqual({ ok: false, message });
    expect(readFileSync(target, 'utf8')).toBe('the old cut');
    // The listing would show a partial file left beside the target, which reading the target alone
    // cannot.
    expect(readdirSync(dir)).toEqual(['teaser.mp4']);
    expect(wasCancelled).toBe(cancelled);
  });

  it('replaces the chosen file only once the whole body is in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-download-'));
    const target = join(dir, 'teaser.mp4');
    writeFileSync(target, 'the old cut');
    const { call, services } = setup('linux', { save: { canceled: false, filePath: target } });
    services.studio.assetFileResponse = async () => new Response(body(['the ', 'new ', 'cut']));
    expect(await call('zv:assets:download', { assetId: 'ast_1', name: 'teaser.mp4' })).toEqual({ ok: true, path: target });
    expect(readFileSync(target, 'utf8')).toBe('the new cut');
    expect(readdirSync(dir)).toEqual(['teaser.mp4']);
  });
});

describe('the handler table', () => {
  it('is typed by the channel table: a wrong answer, a field the channel lacks and a missing or unknown channel do not compile', () => {
    // @ts-expect-error: a rename answers the name the studio stored, not a title
    const wrongAnswer: Handler<'zv:assets:rename'> = async () => ({ ok: true as const, title: 'Teaser' });
    // @ts-expect-error: the page reads the title the studio stored
    const pageAnswer: ChannelAnswer<'zv:edits:rename'> = { ok: true, name: 'Teaser' };
    // The valid counterpart: the two fields the channel does have must compile, so the error
    // expected below is about prompt alone.
    const steer: Fields<ChannelRequest<'zv:session:steer'>[0]> = { runId: 'run-1', text: 'shorter' };
    // @ts-expect-error: steering carries a runId and a text, no prompt
    void steer.prompt;
    // @ts-expect-error: every channel of the table needs its handler
    const partial: Handlers = { 'zv:auth:current': () => null };
    // @ts-expect-error: no handler for a channel the table lacks
    const unknown: Partial<Handlers> = { 'zv:auth:nope': () => null };
    expect([wrongAnswer, pageAnswer, partial, unknown]).toHaveLength(4);
  });
});

describe('malformed arguments', () => {
  let deep: unknown = {};
  beforeEach(() => {
    deep = {};
    let at = deep as Record<string, unknown>;
    // Each step hangs a new object under next and moves into it, giving 5000 levels. It is built
    // in a loop because the point is to strain code that walks a value by recursion.
    for (let i = 0; i < 5000; i++) at = (at.next = {}) as Record<string, unknown>;
  });

  it('every channel answers every bad argument, with a sentence when it refuses', async () => {
    // One surface serves the whole run, so whatever an earlier bad call left behind is still there
    // for the next channel.
    const { call } = setup();
    // In an object literal __proto__ sets the prototype, so that value inherits polluted instead
    // of owning it. A function returns the list so that each channel starts with new values, apart
    // from deep, which is shared within the test.
    const bad = () => [null, 42, 'x', true, [], [1, [2]], { id: { $gt: 1 } }, deep, 'y'.repeat(1_000_000), { __proto__: { polluted: 1 } }, NaN];
    for (const { channel } of REQUEST_CHANNELS) {
      for (const arg of bad()) {
        // Being answered and being refused are both fine. What fails is a rejection with something
        // other than an Error, or with an empty message, as the page would have no sentence to
        // show.
        const outcome = await call(channel, arg, arg).then(
          () => 'answered',
          (e: unknown) => (e instanceof Error && e.message.length > 0 ? 'refused' : `bad rejection ${String(e)}`),
        );
        // The channel is part of the compared value, so a failure names the one that caused it.
        expect([channel, outcome]).not.toEqual([channel, expect.stringMatching(/^bad/)]);
      }
    }
    // A plain new object must not have the property, which it would if a handler had merged an
    // argument into Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
