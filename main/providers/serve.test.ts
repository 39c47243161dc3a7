/*
 * Checks how an OpenCode turn behaves, from the mapping of single server events up to whole turns
 * against a real binary. The first group feeds hand-made events to a mapper and compares the
 * batches it gives back. The second runs turns through the driver on a fake opencode and then
 * reads the transcript in the turn's config folder to see what the server was asked. The third
 * does the same with the bundled opencode, talking to a local fake model API. There the tests
 * share one driver, one home folder and one chat server, all made before the first of them runs.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApprovalDecision, SessionEvent } from '@zv/contracts';
import { bundledOpencode, FAKE_OPENCODE, fakeConfigDir, readTranscript, routes } from '../../testkit/agents/opencodekit.ts';
import { startChat } from '../../testkit/modelapi/chat.ts';
import type { FakeChat } from '../../testkit/modelapi/chat.ts';
import type { DriverRunParams, RunControls } from './index.ts';
import { opencodeDriver } from './opencode.ts';
import { createMapper, promptParts } from './serve.ts';

/**
 * The session each mapper below is told is its own. Events carrying another session id must map to
 * an empty batch.
 */
const S = 'ses_1';
const ev = (type: string, properties: Record<string, unknown>) => ({ type, properties });
/**
 * `text` is the whole text of the part so far, not the new piece. The default message is never
 * announced with a role in these tests, so its parts count as the agent's.
 */
const textPart = (id: string, text: string, messageID = 'msg_a') => ev('message.part.updated', { sessionID: S, part: { id, messageID, type: 'text', text } });
/**
 * The ids are fixed, so successive calls describe one tool call moving through its states. The
 * mapped events carry `call_1`, the call's id, and not the part's `prt_t`.
 */
const toolPart = (state: Record<string, unknown>) =>
  ev('message.part.updated', { sessionID: S, part: { id: 'prt_t', messageID: 'msg_a', type: 'tool', tool: 'bash', callID: 'call_1', state } });

/**
 * One mapper serves the whole list, because what it gives for an event depends on what it has
 * already seen. The result keeps one batch per event, so an event that must give nothing shows up
 * as an empty array.
 */
function mapAll(events: unknown[]): SessionEvent[][] {
  const mapper = createMapper(() => S);
  return events.map((e) => mapper.map(e));
}

describe('the event mapping', () => {
  it('streams only what a text part grew by, and the whole text when it does not extend the last one', () => {
    // For part `p`, "Hel" after "" gives "Hel", "Hello" gives the added "lo", and the repeated
    // "Hello" gives nothing. "Bye" does not start with "Hello", so it is sent whole. Part `q` is
    // measured against its own text, not against that of `p`.
    expect(mapAll([textPart('p', ''), textPart('p', 'Hel'), textPart('p', 'Hello'), textPart('p', 'Hello'), textPart('p', 'Bye'), textPart('q', 'New')])).toEqual([
      [], [{ kind: 'delta', text: 'Hel' }], [{ kind: 'delta', text: 'lo' }], [], [{ kind: 'delta', text: 'Bye' }], [{ kind: 'delta', text: 'New' }],
    ]);
  });

  it('gives one tool and one result for pending, running, completed', () => {
    const input = { command: 'ls' };
    // The pending state still has an empty input, so the tool event waits for the running state,
    // which has the real one. The second completed event must not produce a second result.
    expect(mapAll([
      toolPart({ status: 'pending', input: {} }),
      toolPart({ status: 'running', input }),
      toolPart({ status: 'completed', input, output: 'a\nb' }),
      toolPart({ status: 'completed', input, output: 'a\nb' }),
    ])).toEqual([
      [], [{ kind: 'tool', id: 'call_1', name: 'bash', input }], [{ kind: 'result', id: 'call_1', error: false, text: 'a\nb' }], [],
    ]);
  });

  it('gives tool and result in one batch for a part first seen as an error', () => {
    // No running state came first, so the mapper has to supply the tool event itself, ahead of the
    // result that refers to its id.
    expect(mapAll([toolPart({ status: 'error', input: { command: 'rm' }, error: 'rejected' })])).toEqual([[
      { kind: 'tool', id: 'call_1', name: 'bash', input: { command: 'rm' } },
      { kind: 'result', id: 'call_1', error: true, text: 'rejected' },
    ]]);
  });

  it("drops the user message's own parts, takes parts of a message of unknown role as the agent's, and ignores other sessions", () => {
    // The role of `msg_u` is announced before its part arrives, which is what lets the mapper drop
    // that part. The idle event of the other session matters as well: mapped to a done, it would
    // end this turn too early.
    expect(mapAll([
      ev('message.updated', { sessionID: S, info: { id: 'msg_u', role: 'user' } }),
      textPart('pu', 'my own words', 'msg_u'),
      textPart('pa', 'agent words', 'msg_unknown'),
      ev('message.part.updated', { sessionID: 'ses_other', part: { id: 'po', messageID: 'msg_x', type: 'text', text: 'not ours' } }),
      ev('session.idle', { sessionID: 'ses_other' }),
    ])).toEqual([[], [], [{ kind: 'delta', text: 'agent words' }], [], []]);
  });

  it('turns a permission request into an approval card and records it as the run own', () => {
    const mapper = createMapper(() => S);
    // The patterns are joined with a comma and a space into `pattern`, and the metadata fields are
    // laid beside it in the card's input. The second request below has none of these fields and
    // falls back to the tool name "permission" and an empty pattern.
    const [card] = mapper.map(ev('permission.asked', { id: 'per_1', sessionID: S, permission: 'edit', patterns: ['a.txt', 'b.txt'], metadata: { filepath: '/h/a.txt' } }));
    expect(card).toEqual({ kind: 'approval', requestId: 'per_1', tool: 'edit', input: { pattern: 'a.txt, b.txt', filepath: '/h/a.txt' } });
    expect(mapper.map(ev('permission.asked', { id: 'per_2', sessionID: S }))).toEqual([{ kind: 'approval', requestId: 'per_2', tool: 'permission', input: { pattern: '' } }]);
    expect([...mapper.requests]).toEqual(['per_1', 'per_2']);
  });

  // Builds the expected done event. The error flag alone decides the subtype, and the measures
  // that these events do not carry are null rather than zero.
  const done = (error: boolean, text: string | null) => ({ kind: 'done', context: null, error, text, subtype: error ? 'error' : 'success', durationMs: null, turns: null, costUsd: null });
  // Each row gets a fresh mapper. The three error rows show the order in which the text is chosen:
  // the message in the error's data, then the error's name, then a fixed sentence. The last of
  // them has no session id and still ends the turn. In the usage row no cache write count is
  // given, so it becomes 0.
  it.each([
    [ev('session.idle', { sessionID: S }), [done(false, null)]],
    [ev('session.error', { sessionID: S, error: { name: 'APIError', data: { message: 'Bad key.' } } }), [done(true, 'Bad key.')]],
    [ev('session.error', { sessionID: S, error: { name: 'ProviderAuthError' } }), [done(true, 'ProviderAuthError')]],
    [ev('session.error', {}), [done(true, 'The session failed.')]],
    [ev('message.part.updated', { sessionID: S, part: { id: 'f', type: 'step-finish', tokens: { input: 9, output: 2, cache: { read: 4 } } } }), [{ kind: 'usage', input: 9, output: 2, cacheRead: 4, cacheWrite: 0 }]],
    [ev('message.part.updated', { sessionID: S, part: { id: 'r', type: 'reasoning', text: 'hmm' } }), []],
    [ev('session.status', { sessionID: S, status: { type: 'busy' } }), []],
  ])('maps %o', (event, expected) => {
    expect(createMapper(() => S).map(event)).toEqual(expected);
  });

  it('puts each image as a file part before the text', () => {
    // The images keep their order and travel inside the request as base64 data URLs, so the server
    // needs no file on disk.
    expect(promptParts('look', [{ mediaType: 'image/png', data: 'AAA' }, { mediaType: 'image/jpeg', data: 'BBB' }])).toEqual([
      { type: 'file', mime: 'image/png', url: 'data:image/png;base64,AAA' },
      { type: 'file', mime: 'image/jpeg', url: 'data:image/jpeg;base64,BBB' },
      { type: 'text', text: 'look' },
    ]);
  });
});

interface Turn {
  events: SessionEvent[];
  controls: RunControls;
  configDir: string;
}

/** Runs one turn on the fake opencode; `onEvent` may act on the controls as each event arrives. */
async function turn(prompt: string, extra: Partial<DriverRunParams> = {}, onEvent?: (e: SessionEvent, c: RunControls) => void, onReady?: (c: RunControls) => void): Promise<Turn> {
  // A new driver and a new config folder for each turn keep the start queue and the transcript
  // apart from those of other tests.
  const driver = opencodeDriver({ turn: { grace: 300, connectWait: 2_000 } });
  const configDir = fakeConfigDir({});
  // The test's own config is spread last and may replace any field. If it replaces `configDir`,
  // the folder returned at the end is still the one made above, so such a test must look in its
  // own folder.
  const config = { driver: 'opencodeAgent', binaryPath: FAKE_OPENCODE, configDir, ...extra.config };
  // With a binary path configured, `resolve` does not search for the tool. It still builds the
  // environment, with the config folder in OPENCODE_CONFIG_DIR and the binary's folder put first
  // on the search path.
  const { binaryPath, env } = await driver.resolve(config);
  const events: SessionEvent[] = [];
  // Undefined until the ready callback runs, whatever the `!` tells the compiler. `late` therefore
  // looks it up at the moment of the call, and a call made before that would throw.
  let controls!: RunControls;
  // started goes before the controls are handed over, so the callbacks reach them late
  const late: RunControls = { interrupt: () => controls.interrupt(), respond: (id, answer) => controls.respond!(id, answer) };
  // `config` comes after `...extra` on purpose. The other way round, a test that passes just
  // `launchArgs` would lose the binary path and config folder merged above.
  const params: DriverRunParams = { runId: 'run-t', prompt, binaryPath: binaryPath!, env, tooling: null, briefing: null, briefingFile: null, ...extra, config };
  const back = await driver.run!(
    params,
    (m) => {
      expect(m.runId).toBe('run-t');
      events.push(m.event);
      onEvent?.(m.event, late);
    },
    (c) => {
      controls = c;
      onReady?.(c);
    },
  );
  // When controls were handed over, the run must resolve to that same object. A start that fails
  // may never hand any over, hence the condition.
  if (controls) expect(back).toBe(controls);
  // Every test built on `turn` inherits this rule: exactly one closed event, in last place, and
  // already delivered when the run's promise resolves.
  expect(events.filter((e) => e.kind === 'closed')).toHaveLength(1);
  expect(events.at(-1)).toEqual({ kind: 'closed' });
  return { events, controls, configDir };
}

const kinds = (events: SessionEvent[]) => events.map((e) => e.kind);
const serverConfig = (dir: string) => readTranscript(dir).find((l) => l.dir === 'config')?.config;
/**
 * The `$` ties the match to paths that end in `/message`, and `find` takes the first such request.
 * The result is undefined when no prompt was sent.
 */
const promptBody = (dir: string) => readTranscript(dir).find((l) => l.dir === 'request' && /\/message$/.test(l.path ?? ''))?.body;

describe('an OpenCode turn', () => {
  it('creates a titled session, streams the mapped events and ends with done and closed', async () => {
    const long = `Cut the launch video ${'x'.repeat(80)}`;
    // `launchArgs` is split like a command line, so the quoted path with a space stays one entry.
    // The expected instructions below list the briefing file first and these paths after it.
    const { events, configDir } = await turn(long, {
      model: 'fake/m1', runtimeMode: 'auto', briefingFile: '/data/briefing.md', config: { launchArgs: '/h/extra.md "/h/with space.md"' },
    });
    expect(events).toEqual([
      { kind: 'started', sessionId: expect.stringMatching(/^ses_/), model: '', tools: 0, cwd: '' },
      { kind: 'delta', text: 'Hello' },
      { kind: 'delta', text: ' from the fake.' },
      { kind: 'usage', input: 12, output: 5, cacheRead: 3, cacheWrite: 1 },
      { kind: 'done', context: null, error: false, text: null, subtype: 'success', durationMs: null, turns: null, costUsd: null },
      { kind: 'closed' },
    ]);
    expect(serverConfig(configDir)).toEqual({
      permission: { edit: 'allow', bash: 'ask', webfetch: 'allow' },
      instructions: ['/data/briefing.md', '/h/extra.md', '/h/with space.md'],
    });
    const lines = readTranscript(configDir);
    // The prompt is 101 characters long, 21 of words and spaces and 80 of "x". The title keeps the
    // first 60, that is the words and 39 of the "x", while the prompt itself goes out uncut.
    expect(lines.find((l) => l.path === '/session')?.body).toEqual({ title: long.slice(0, 60) });
    expect(promptBody(configDir)).toMatchObject({ model: { providerID: 'fake', modelID: 'm1' }, parts: [{ type: 'text', text: long }] });
    // the stream was open before the prompt went
    const order = routes(lines);
    expect(order.indexOf('GET /event')).toBeLessThan(order.findIndex((r) => r.endsWith('/message')));
    // The exit entry is there as soon as the run has resolved, so the turn does not leave its
    // server running.
    expect(lines.some((l) => l.dir === 'exit')).toBe(true);
  });

  it('leaves instructions out when there are none, and sends two images as file parts first', async () => {
    const { configDir } = await turn('describe these', { images: [{ mediaType: 'image/png', data: 'AAA' }, { mediaType: 'image/webp', data: 'BBB' }] });
    // No runtime mode was given, so `buildModelOptions` falls back to the "approval-required" row,
    // which asks for everything.
    expect(serverConfig(configDir)).toEqual({ permission: { edit: 'ask', bash: 'ask', webfetch: 'ask' } });
    expect(promptBody(configDir)?.parts.map((p: { type: string }) => p.type)).toEqual(['file', 'file', 'text']);
    // Without a slug there is no "/" to split at, so `buildModelOptions` leaves the model out
    // instead of sending an empty one.
    expect(promptBody(configDir)?.model).toBeUndefined();
  });

  // The columns are the person's answer, the reply sent to the server, and whether the tool's
  // result counts as an error. An allow is sent as "once", so it covers this one request.
  it.each<[ApprovalDecision, string, boolean]>([
    ['allow', 'once', false],
    ['deny', 'reject', true],
  ])('answers a permission card %s by replying %s', async (answer, reply, error) => {
    const claims: boolean[] = [];
    const { events, configDir } = await turn('please use bash', {}, (e, c) => {
      if (e.kind !== 'approval') return;
      claims.push(c.respond!('per_someone_else', answer));
      claims.push(c.respond!(e.requestId, answer));
      claims.push(c.respond!(e.requestId, answer));
    });
    // An id that this run never asked about is refused, the first answer to the real one is taken,
    // and a repeat is refused. That is why a single reply reaches the server below.
    expect(claims).toEqual([false, true, false]);
    expect(events.find((e) => e.kind === 'approval')).toMatchObject({ tool: 'bash', input: { pattern: 'echo hi', command: 'echo hi' } });
    expect(events.find((e) => e.kind === 'result')).toMatchObject({ id: expect.stringMatching(/^call_/), error });
    // The order is the same for allow and deny: a rejected tool gives an error result, and the
    // agent then goes on to a normal done.
    expect(kinds(events)).toEqual(['started', 'tool', 'approval', 'result', 'delta', 'delta', 'usage', 'done', 'closed']);
    const replies = readTranscript(configDir).filter((l) => l.path?.startsWith('/permission/'));
    expect(replies.map((l) => l.body)).toEqual([{ reply }]);
  });

  it('aborts the session on a "stop" answer, replies nothing, and closes without done', async () => {
    const { events, configDir } = await turn('please use bash', {}, (e, c) => {
      if (e.kind === 'approval') expect(c.respond!(e.requestId, 'stop')).toBe(true);
    });
    // A stop is not a form of deny. The session is aborted while the tool still waits, so neither
    // a result nor a done follows the card.
    expect(kinds(events)).toEqual(['started', 'tool', 'approval', 'closed']);
    const asked = routes(readTranscript(configDir));
    expect(asked.some((r) => r.startsWith('POST /permission/'))).toBe(false);
    expect(asked.filter((r) => r.endsWith('/abort'))).toHaveLength(1);
  });

  it.each([
    ['text that keeps coming', 'slow'],
    ['a server that sends nothing more', 'hang'],
  ])('stops on interrupt during %s and closes once', async (_, prompt) => {
    const { events, configDir } = await turn(prompt, {}, (e, c) => {
      // The delay lets the prompt get under way before the stop. An immediate interrupt would
      // exercise the case of the next test, where no prompt is sent at all.
      if (e.kind === 'started') setTimeout(() => c.interrupt(), 400);
    });
    expect(kinds(events).filter((k) => k === 'done' || k === 'failed')).toEqual([]);
    expect(routes(readTranscript(configDir)).filter((r) => r.endsWith('/abort'))).toHaveLength(1);
  });

  it('sends no prompt when the stop came while the server was starting', async () => {
    const { events, configDir } = await turn('hello', {}, undefined, (c) => c.interrupt());
    expect(kinds(events)).toEqual(['started', 'closed']);
    expect(routes(readTranscript(configDir)).some((r) => r.endsWith('/message'))).toBe(false);
  });

  it('ends an API error with an error done and no failed', async () => {
    const { events } = await turn('autherr');
    // The started event is skipped because its session id differs from run to run. An API error
    // reaches the turn as a session event and so becomes a done with an error, not a failed.
    expect(events.slice(1)).toEqual([
      { kind: 'done', context: null, error: true, text: 'Invalid API key.', subtype: 'error', durationMs: null, turns: null, costUsd: null },
      { kind: 'closed' },
    ]);
  });

  it('ends without done when the prompt came back but the session never went idle', async () => {
    const { events } = await turn('noidle');
    // The returned prompt is enough to close the turn, but no done is made up for an idle event
    // that never came.
    expect(kinds(events)).toEqual(['started', 'delta', 'delta', 'usage', 'closed']);
  });

  // Both cases fail after started was sent. For the resumed session this means started already
  // carries the requested id, although the server then turns out not to know it.
  it.each([
    ['a prompt the server refuses', 'refuse', {}, 'The fake refused the prompt.'],
    ['a session that is not on disk', 'hello', { resume: 'ses_gone' }, 'Session not found: ses_gone'],
  ])('reports %s as failed', async (_, prompt, extra, detail) => {
    const { events } = await turn(prompt, extra);
    expect(events.slice(1)).toEqual([{ kind: 'failed', detail }, { kind: 'closed' }]);
  });

  it('resumes a session by id without creating one', async () => {
    const events: SessionEvent[] = [];
    // This turn ends as failed, since the fake has no such session. That does not matter here: the
    // test looks at the id in started and at the absence of a create request.
    const { configDir } = await turn('hello', { resume: 'ses_gone' }, (e) => events.push(e));
    expect(events[0]).toEqual({ kind: 'started', sessionId: 'ses_gone', model: '', tools: 0, cwd: '' });
    expect(routes(readTranscript(configDir))).not.toContain('POST /session');
  });

  it('fails with the reason when the server cannot start, still closing once', async () => {
    const configDir = fakeConfigDir({ fake: { exitOnStart: 'no room' } });
    const { events } = await turn('hello', { config: { configDir } });
    // The detail is put together by the exit handler in `startServer`: the exit code, then the
    // trimmed output of the process. No address was ever printed, so there is no session and no
    // started event.
    expect(events).toEqual([{ kind: 'failed', detail: 'opencode serve exited with code 1: no room' }, { kind: 'closed' }]);
  });
});

describe.skipIf(bundledOpencode() === null)('a turn on the real opencode, offline against a fake model API', () => {
  // A distinctive text that is written to the briefing file and later looked for in what the model
  // API received.
  const MARKER = 'ZV-BRIEFING-MARKER: keep answers short.';
  let chat: FakeChat;
  let driver: ReturnType<typeof opencodeDriver>;
  let config: { driver: string; binaryPath: string; configDir: string };

  beforeAll(async () => {
    // The chat server has to be up first, because its address goes into both the provider config
    // and the proxy variables.
    chat = await startChat();
    const root = mkdtempSync(join(tmpdir(), 'zv-opencode-real-'));
    const home = join(root, 'home');
    // The driver starts its server with the home folder as working directory, so the folder must
    // exist before the first start.
    mkdirSync(home);
    // The provider key and the model key together form the slug `fake/fake-model`. Naming it as
    // the default `model` lets the tests below run turns without choosing one.
    const configDir = fakeConfigDir({
      autoupdate: false,
      share: 'disabled',
      model: 'fake/fake-model',
      provider: { fake: { npm: '@ai-sdk/openai-compatible', name: 'Fake', options: { baseURL: chat.url, apiKey: 'test-key' }, models: { 'fake-model': { name: 'Fake Model', tool_call: true } } } },
    });
    writeFileSync(join(root, 'briefing.md'), MARKER);
    briefingFile = join(root, 'briefing.md');
    // Whatever else the tool tries to reach goes to the fake as its proxy, which refuses it.
    const proxy = chat.url.replace(/\/v1$/, '');
    // The overrides follow the spread, so they win over the machine's own values. Home and the XDG
    // folders point into the temporary root, which keeps the person's own settings and sessions
    // out of the test. The proxy variables are set in both spellings because programs differ in
    // which they read, and the no-proxy entries keep loopback traffic direct.
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CACHE_HOME: join(home, '.cache'), XDG_STATE_HOME: join(home, '.local', 'state'),
      HTTP_PROXY: proxy, HTTPS_PROXY: proxy, http_proxy: proxy, https_proxy: proxy, NO_PROXY: '127.0.0.1,localhost', no_proxy: '127.0.0.1,localhost',
      OPENCODE_DISABLE_MODELS_FETCH: '1', OPENCODE_MODELS_URL: proxy, OPENCODE_DISABLE_AUTOUPDATE: '1', OPENCODE_DISABLE_DEFAULT_PLUGINS: '1',
      OPENCODE_DISABLE_LSP_DOWNLOAD: '1', OPENCODE_DISABLE_EXTERNAL_SKILLS: '1', OPENCODE_DISABLE_CLAUDE_CODE: '1',
    };
    // One driver and one environment serve all tests of this group. The resumed turn depends on
    // that, as it must find the session stored by the turn before it.
    driver = opencodeDriver({ env: () => env, home: () => home, startLimit: 60_000 });
    config = { driver: 'opencodeAgent', binaryPath: bundledOpencode()!, configDir };
  }, 60_000);
  // Declared below the hook that fills it. This works because the hook runs after the whole
  // describe body has been executed.
  let briefingFile = '';

  afterAll(async () => {
    // The `?.` covers a setup that failed before the chat server existed.
    await chat?.close();
  });

  async function realTurn(prompt: string, extra: Partial<DriverRunParams>, onEvent: (e: SessionEvent, c: RunControls) => void = () => undefined) {
    const { binaryPath, env } = await driver.resolve(config);
    const events: SessionEvent[] = [];
    let controls!: RunControls;
    const late: RunControls = { interrupt: () => controls.interrupt(), respond: (id, answer) => controls.respond!(id, answer) };
    await driver.run!(
      { runId: 'run-real', config, prompt, binaryPath: binaryPath!, env, tooling: null, briefing: null, briefingFile, ...extra },
      (m) => {
        events.push(m.event);
        onEvent(m.event, late);
      },
      (c) => (controls = c),
    );
    expect(events.filter((e) => e.kind === 'closed')).toEqual([{ kind: 'closed' }]);
    expect(events.at(-1)).toEqual({ kind: 'closed' });
    return events;
  }

  it('checks the connection as ready with its providers', async () => {
    const status = await driver.check(config);
    expect(status).toMatchObject({ state: 'ready', version: '1.19.5', source: 'configured' });
    expect(String(status.account)).toContain('Fake');
    // This relies on the check just above, which stores the listed models in the driver. Before a
    // successful check the catalog offers the built-in seed, which has no such slug.
    expect(driver.catalog().models.map((m) => m.slug)).toContain('fake/fake-model');
  }, 60_000);

  it('streams a bash call that waits on its permission card, answered allow, then the text and done', async () => {
    const events = await realTurn('please use bash', { model: 'fake/fake-model' }, (e, c) => {
      if (e.kind === 'approval') expect(c.respond!(e.requestId, 'allow')).toBe(true);
    });
    const sessionId = (events[0] as { sessionId: string }).sessionId;
    expect(sessionId).toMatch(/^ses_/);
    expect(events.find((e) => e.kind === 'approval')).toMatchObject({ tool: 'bash', input: { pattern: 'echo zv-contract', command: 'echo zv-contract' } });
    expect(events.find((e) => e.kind === 'tool')).toMatchObject({ name: 'bash', input: { command: 'echo zv-contract' } });
    expect(events.find((e) => e.kind === 'result')).toMatchObject({ error: false, text: 'zv-contract\n' });
    // The deltas are joined before comparing, so the test does not depend on how the text was cut
    // into pieces.
    expect(events.filter((e) => e.kind === 'delta').map((e) => (e as { text: string }).text).join('')).toBe('The command ran.');
    expect(events.some((e) => e.kind === 'usage')).toBe(true);
    expect(events.at(-2)).toMatchObject({ kind: 'done', error: false });
    // Deltas and usage are left out because their number and place may vary; the order of the
    // other events may not.
    const order = events.map((e) => e.kind).filter((k) => k !== 'delta' && k !== 'usage');
    expect(order).toEqual(['started', 'tool', 'approval', 'result', 'done', 'closed']);
    const turns = chat.requests.filter((r) => r.path.endsWith('/chat/completions'));
    // The driver hands over just the path of the briefing file. Finding its text in the first
    // completion request shows that the server read the file and passed it on to the model.
    expect(JSON.stringify(turns[0].body?.messages)).toContain(MARKER);

    // the next turn of the conversation resumes that session from disk
    const again = await realTurn('just say hello', { resume: sessionId });
    expect(again[0]).toMatchObject({ kind: 'started', sessionId });
    expect(again.at(-2)).toMatchObject({ kind: 'done', error: false });
    // The earlier prompt in the latest request shows that the conversation itself came back, not
    // merely the session id.
    expect(JSON.stringify(chat.requests.at(-1)?.body?.messages)).toContain('please use bash');
  }, 90_000);

  it('aborts on a "stop" answer and closes without done', async () => {
    const events = await realTurn('please use bash', {}, (e, c) => {
      if (e.kind === 'approval') c.respond!(e.requestId, 'stop');
    });
    expect(events.map((e) => e.kind)).toEqual(['started', 'tool', 'approval', 'closed']);
  }, 60_000);

  it('ends an API refusal with an error done', async () => {
    const events = await realTurn('autherr now', {});
    const done = events.find((e) => e.kind === 'done');
    // The error text is not compared, since its wording comes from the real tool.
    expect(done).toMatchObject({ error: true });
    expect(events.some((e) => e.kind === 'failed')).toBe(false);
  }, 60_000);
});
