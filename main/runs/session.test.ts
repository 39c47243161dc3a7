// The run service driven by scripted drivers: refusals, the one "closed", routing of events, approvals and stops.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunRequest, SessionEvent, SessionEventMessage } from '@zv/contracts';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Briefing } from './briefing.ts';
import { DECLINED, requestTable } from './gate.ts';
import type { AgentDriver, DriverRunParams, RunControls, SendEvent } from '../providers/index.ts';
import { locator } from '../providers/index.ts';
import { attachmentNote, createRunService, messageBody, pushable, readRequest, userMessage } from './session.ts';
import { CLAUDE_UNAVAILABLE, unavailableInline } from '../../testkit/services.ts';
import type { InlineContext, RunServiceDeps, ToolHostGate, UserMessage } from './session.ts';

/** A request as a page's message may carry it, unchecked. */
const fromPage = (value: unknown) => value as RunRequest;

type Run = NonNullable<AgentDriver['run']>;

function driver(o: { binaryPath?: string | null; executable?: boolean; run?: Run; usesTooling?: boolean; resolve?: AgentDriver['resolve'] } = {}): AgentDriver {
  // Only undefined selects the default path. An explicit null is kept, because it is how a test
  // says that no binary was found.
  const binaryPath = o.binaryPath === undefined ? '/bin/agent' : o.binaryPath;
  return {
    resolve: o.resolve ?? (async () => ({ binaryPath, source: 'configured', env: { PATH: '/usr/bin' } })),
    // The answer ignores the path it is asked about; a test that needs a real look at the disk
    // puts the locator's own function in its place.
    isExecutable: () => o.executable ?? true,
    ...(o.run && { run: o.run }),
    usesTooling: o.usesTooling ?? false,
  } as unknown as AgentDriver;
}

/**
 * Hands the resolver out of the promise so that a test decides when a waiting step goes on. The
 * executor runs synchronously, so resolve is set before the function returns.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Stands in for the page that started a run by recording each message in order. The kinds and
 * events are computed from the live array on each call, so they can be read midway through a run
 * and again at its end.
 */
function window() {
  const sent: SessionEventMessage[] = [];
  return {
    sent,
    send: (m: SessionEventMessage) => void sent.push(m),
    kinds: () => sent.map((m) => m.event.kind),
    events: () => sent.map((m) => m.event),
  };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so a started run gets as far
 * as it can on settled promises. It does not wait for anything held by a deferred.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds the service on fakes. Drivers are merged by id over a default claudeAgent, while any
 * other override replaces the whole dependency, so a test states only what differs.
 */
function setup(over: Omit<Partial<RunServiceDeps>, 'drivers'> & { drivers?: Record<string, AgentDriver> } = {}) {
  const warnings: string[] = [];
  const { drivers, ...rest } = over;
  const table: Record<string, AgentDriver> = { claudeAgent: driver(), ...drivers };
  // The returned texts are markers: a test sees from FULL or LEAN which briefing a path asked for,
  // and from ZV_TOOLS that the environment went through agentEnvironment.
  const briefing = {
    ffmpegDir: () => null,
    pandocDir: () => null,
    agentEnvironment: ((env: Record<string, string>) => ({ ...env, ZV_TOOLS: 'first' })) as Briefing['agentEnvironment'],
    studioBriefing: (full?: boolean) => (full ? 'FULL BRIEFING' : 'LEAN BRIEFING'),
    briefingFile: () => '/tmp/zv-studio-briefing-0123456789abcdef.md',
    skillsDir: () => '/app/skills',
  };
  // An unknown or absent driver id falls back to claudeAgent, which is why a request without a
  // config takes the Claude Code path in the tests below.
  const deps: RunServiceDeps = {
    drivers: { get: (id) => (id && table[id]) || table.claudeAgent },
    // For base64 text the size is that of the decoded bytes, so "AAAA" counts as 3. A file given
    // by its path has no text to measure and gets -1.
    place: (sessionId, name, data) => ({ path: `/att/${sessionId}/${name}`, sizeBytes: typeof data === 'string' ? Buffer.from(data, 'base64').length : -1 }),
    projectOf: (sessionId) => `prj-of-${sessionId}`,
    rootDir: () => '/att',
    briefing,
    toolSets: [],
    studio: { the: 'studio' },
    toolhost: null,
    inline: unavailableInline,
    title: async () => null,
    requests: requestTable(),
    // Warnings are collected so that tests can compare them in full, which also proves that
    // nothing else was warned about.
    warn: (line) => void warnings.push(line),
    env: () => ({}),
    stderr: () => undefined,
    ...rest,
  };
  return { svc: createRunService(deps), warnings };
}

/** A driver run that sends the given events, waits for `hold`, then closes. */
function scripted(events: SessionEvent[], hold?: Promise<unknown>, controls: Partial<RunControls> = {}): Run & { params?: DriverRunParams; controls: RunControls } {
  // The interrupt is a spy by default, and a test may add or replace controls, such as a respond
  // function.
  const ctl: RunControls = { interrupt: vi.fn(), ...controls };
  const run = (async (params: DriverRunParams, send: SendEvent, ready: (c: RunControls) => void) => {
    // The parameters are kept on the function itself, so a test can read what the service handed
    // over once the run has started.
    run.params = params;
    // The controls are handed over before any event, so the run can already be stopped or answered
    // while it waits on hold. Without a hold it goes straight on to "closed".
    ready(ctl);
    for (const event of events) send({ runId: params.runId, event });
    await hold;
    send({ runId: params.runId, event: { kind: 'closed' } });
    return ctl;
  }) as Run & { params?: DriverRunParams; controls: RunControls };
  run.controls = ctl;
  return run;
}

/**
 * Tooling is on by default here, so a run with a session id and a tool host opens one; tests about
 * files or prompts pass false to keep it out.
 */
const codex = (run: Run, usesTooling = true) => ({ codexAgent: driver({ run, usesTooling }) });
/**
 * This folder really exists on disk, so it can serve as a configured binary path that is present
 * but is no program.
 */
const scratch = mkdtempSync(join(tmpdir(), 'zv-session-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('refusals', () => {
  it.each([
    ['claudeAgent', 'No claude binary — check Settings → Connections.'],
    ['codexAgent', 'No codex binary — check Settings → Connections.'],
    ['opencodeAgent', 'No opencode binary — check Settings → Connections.'],
    ['somethingElse', 'No claude binary — check Settings → Connections.'],
  ])('with no binary for %s the window gets "failed" and "closed" alone', async (id, sentence) => {
    const run = vi.fn();
    // The driver is registered under the id of the row, so the lookup finds it even for
    // somethingElse; it is the wording that treats an id it does not know as claude.
    const { svc } = setup({ drivers: { [id]: driver({ binaryPath: null, run }) } });
    const w = window();
    // A refusal is told to the window as events, so start resolves normally. A rejection here
    // would report the same failure a second time.
    await expect(svc.start({ runId: 'run-1', config: { driver: id } }, w.send)).resolves.toBeUndefined();
    expect(w.sent).toEqual([
      { runId: 'run-1', event: { kind: 'failed', detail: sentence } },
      { runId: 'run-1', event: { kind: 'closed' } },
    ]);
    expect(run).not.toHaveBeenCalled();
    expect(svc.live()).toEqual([]);
  });

  it('names a configured path that is a folder', async () => {
    const run = vi.fn();
    // The locator's real check replaces the fake one. A folder usually carries the execute
    // permission too, so a check of that bit alone would let this path through.
    const { svc } = setup({ drivers: { codexAgent: { ...driver({ binaryPath: scratch, run }), isExecutable: locator().isExecutable } as AgentDriver } });
    const w = window();
    await svc.start({ runId: 'run-1', config: { driver: 'codexAgent' } }, w.send);
    expect(w.events()).toEqual([{ kind: 'failed', detail: `Cannot run ${scratch} — check Settings → Connections.` }, { kind: 'closed' }]);
    expect(run).not.toHaveBeenCalled();
    expect(svc.live()).toEqual([]);
  });

  it('rejects a runId that is live and leaves the live run undisturbed', async () => {
    const hold = deferred();
    const { svc } = setup({ drivers: codex(scripted([{ kind: 'delta', text: 'a' }], hold.promise)) });
    const first = window();
    const second = window();
    const running = svc.start({ runId: 'run-1', config: { driver: 'codexAgent' } }, first.send);
    // The first run must have registered and be waiting on hold before the second start, or the
    // test would not show a clash with a live run.
    await flush();
    await expect(svc.start({ runId: 'run-1', config: { driver: 'codexAgent' } }, second.send)).rejects.toThrow('Run run-1 is already in flight.');
    hold.resolve();
    await running;
    // The refused start speaks through its rejected promise alone. Its message would carry the
    // same runId as the live run, so even a "closed" would be misleading.
    expect(second.sent).toEqual([]);
    expect(first.kinds()).toEqual(['delta', 'closed']);
  });

  it('takes the runId at the check, so two starts racing through the driver lookup cannot both pass', async () => {
    const resolving = deferred();
    const run = scripted([]);
    // The lookup stays pending until the test releases it, which keeps the first start between its
    // check and its registration while the second one arrives.
    const slow = driver({ run, resolve: async () => (await resolving.promise, { binaryPath: '/bin/codex', source: 'path', env: {} }) });
    const { svc } = setup({ drivers: { codexAgent: slow } });
    const a = window();
    const b = window();
    const first = svc.start({ runId: 'run-1', config: { driver: 'codexAgent' } }, a.send);
    const second = svc.start({ runId: 'run-1', config: { driver: 'codexAgent' } }, b.send);
    // The second start is refused while the first lookup is still unresolved, so the id must be
    // claimed before that wait and not after it.
    await expect(second).rejects.toThrow('Run run-1 is already in flight.');
    resolving.resolve();
    await first;
    expect(a.kinds()).toEqual(['closed']);
    expect(b.sent).toEqual([]);
  });

  it('rejects a failure before the run registered, sends nothing and frees the runId', async () => {
    let fail = true;
    const flaky = driver({
      run: scripted([]),
      resolve: async () => {
        // The flag lets the same driver fail once and then work, so the later starts differ from
        // the first in nothing but the lookup.
        if (fail) throw new Error('lookup broke');
        return { binaryPath: '/bin/codex', source: 'path', env: {} };
      },
    });
    const { svc } = setup({ drivers: { codexAgent: flaky } });
    const w = window();
    await expect(svc.start({ runId: 'run-1', config: { driver: 'codexAgent' } }, w.send)).rejects.toThrow('lookup broke');
    expect(w.sent).toEqual([]);
    fail = false;
    await svc.start({ runId: 'run-1', config: { driver: 'codexAgent' } }, w.send);
    // The id is used a third time to show that it is released after a run that ended normally as
    // well as after one that failed early.
    await svc.start({ runId: 'run-1', config: { driver: 'codexAgent' } }, w.send);
    expect(w.kinds()).toEqual(['closed', 'closed']);
  });

  // The shape of a request with nothing usable in it: texts become empty and lists become empty
  // arrays, so the code behind it need not check for missing fields.
  const EMPTY = { runId: '', config: {}, prompt: '', images: [], files: [] };
  it.each<[string, unknown, object]>([
    ['anything but a record as an empty request', 'run-1', EMPTY],
    ['an unknown mode as no mode', { runtimeMode: 'anything' }, EMPTY],
    ['a known mode as it is', { runtimeMode: 'auto' }, { ...EMPTY, runtimeMode: 'auto' }],
    ['a config by its texts alone', { config: { driver: 'codexAgent', binaryPath: 5, configDir: null, launchArgs: '-v', more: 'x' } },
      { ...EMPTY, config: { driver: 'codexAgent', configDir: null, launchArgs: '-v' } }],
    ['a file by its name and texts, and none without a name', { files: [{ name: 'a.png', mediaType: 7, data: 'AA', handle: '' }, { data: 'AA' }, 'junk'] },
      { ...EMPTY, files: [{ name: 'a.png', mediaType: '', data: 'AA' }] }],
    ['a sent file by its handle', { files: [{ name: 'b.mov', mediaType: 'video/quicktime', data: '', handle: 'h1' }] },
      { ...EMPTY, files: [{ name: 'b.mov', mediaType: 'video/quicktime', data: '', handle: 'h1' }] }],
  ])('reads %s', (_what, raw, expected) => {
    // toEqual treats a key holding undefined like an absent one, so these rows fix the values read
    // and not whether a dropped field is still present as a key.
    expect(readRequest(raw)).toEqual(expected);
  });

  it.each([[undefined], [null], [{}], [{ runId: '' }], [{ runId: 7 }]])('refuses a request without a runId: %j', async (req) => {
    const { svc } = setup();
    const w = window();
    // Events are addressed by runId, so without one there is no run to report to and the caller
    // gets a rejection in place of "failed" and "closed".
    await expect(svc.start(fromPage(req), w.send)).rejects.toThrow('A run needs a runId.');
    expect(w.sent).toEqual([]);
  });
});

describe('attachments and the message body', () => {
  it.each([
    ['one file of 2.5 MiB', [{ path: '/att/s/a.mp4', sizeBytes: 2_621_440 }], 'Attached file:\n  /att/s/a.mp4 (2.5 MB)'],
    ['an empty file, by its path alone', [{ path: '/att/s/e.txt', sizeBytes: 0 }], 'Attached file:\n  /att/s/e.txt'],
    ['two files', [{ path: '/att/s/a', sizeBytes: 1 }, { path: '/att/s/b', sizeBytes: 1_048_576 * 12.34 }], 'Attached files:\n  /att/s/a (0.0 MB)\n  /att/s/b (12.3 MB)'],
  ])('%s', (_name, records, head) => {
    // Sizes are in units of 1,048,576 bytes with one decimal: 2,621,440 gives 2.5, a single byte
    // gives 0.0 and 12.34 units give 12.3. A size of zero is left out altogether.
    const note = attachmentNote(records, { ffmpeg: true, pandoc: true });
    // The start and the end of the note are checked separately because the sentence on tools
    // between them changes with what is installed.
    expect(note.startsWith(`${head}\n\nThey are on this machine at the paths above.`)).toBe(true);
    expect(note.endsWith('Write anything you produce beside them, in the same folder.')).toBe(true);
  });

  it.each([
    [{ ffmpeg: true, pandoc: true }, 'ffmpeg and Pandoc are on PATH, the copies this app ships.'],
    [{ ffmpeg: true, pandoc: false }, 'ffmpeg is on PATH, the copy this app ships.'],
    [{ ffmpeg: false, pandoc: true }, 'Pandoc is on PATH, the copy this app ships.'],
    [{ ffmpeg: false, pandoc: false }, null],
  ])('names only the tools that are there: %j', (tools, sentence) => {
    const note = attachmentNote([{ path: '/att/a', sizeBytes: 1 }], tools);
    if (sentence) expect(note).toContain(sentence);
    // Keeps the openings that must not appear. For "ffmpeg is on PATH" these are the other two;
    // with no sentence the optional call yields undefined, so all three are kept and must be
    // absent.
    const others = ['ffmpeg and Pandoc', 'ffmpeg is', 'Pandoc is'].filter((t) => !sentence?.startsWith(t));
    for (const t of others) expect(note).not.toContain(t);
    // Checks the joint as well: with no tool sentence the text runs on with a single space and
    // leaves no gap.
    expect(note).toContain('as needed; ' + (sentence ? sentence + ' ' : '') + 'Write anything');
  });

  it.each([
    ['note', 'prompt', 'note\n\nprompt'],
    ['note', '', 'note'],
    ['', 'prompt', 'prompt'],
    ['', '', ''],
  ])('the body of %j and %j', (note, prompt, body) => {
    // The blank line stands between two texts only, so an empty note or prompt adds no leading or
    // trailing space.
    expect(messageBody(note, prompt)).toBe(body);
  });

  it('leaves out a file that cannot be written, says so, and still sends the message', async () => {
    const run = scripted([]);
    const { svc, warnings } = setup({
      drivers: codex(run, false),
      place: () => {
        throw new Error('disk full');
      },
    });
    await svc.start({ runId: 'run-1', config: { driver: 'codexAgent' }, sessionId: 's', prompt: 'cut it', files: [{ name: 'a.mp4', mediaType: 'video/mp4', data: 'AAAA' }] }, window().send);
    expect(warnings).toEqual(['[session] could not write attachment: disk full']);
    // The prompt arrives bare: with no file placed there is no note, so the agent is not told of
    // an attachment that does not exist.
    expect(run.params?.prompt).toBe('cut it');
  });

  it('places a sent file from its handle, and leaves out one whose handle finds nothing', async () => {
    const run = scripted([]);
    const place = vi.fn((_s: string, name: string) => ({ path: `/att/s/${name}`, sizeBytes: 9 }));
    // The second handle resolves to null, which stands for a sent file that has gone by the time
    // the run starts.
    const { svc, warnings } = setup({ drivers: codex(run, false), place, received: (h) => (h === 'h1' ? '/received/h1' : null) });
    const files = [{ name: 'a.mov', mediaType: 'video/quicktime', data: '', handle: 'h1' }, { name: 'b.mov', mediaType: 'video/quicktime', data: '', handle: 'h2' }];
    await svc.start({ runId: 'run-1', config: { driver: 'codexAgent' }, sessionId: 's', prompt: 'cut it', files }, window().send);
    // A file sent by handle is passed on as a path and not as data. The one that was not found
    // never reaches place, and its loss does not hold back the other.
    expect(place.mock.calls).toEqual([['s', 'a.mov', { path: '/received/h1' }]]);
    expect(warnings).toEqual(['[session] could not write attachment: the sent file of b.mov is no longer there']);
  });

  it('writes every file before refusing a start that cannot run, and none that came without a name', async () => {
    const place = vi.fn(() => ({ path: '/att/s/x', sizeBytes: 3 }));
    const { svc } = setup({ drivers: { codexAgent: driver({ binaryPath: null, run: vi.fn() }) }, place });
    await svc.start(fromPage({ runId: 'run-1', config: { driver: 'codexAgent' }, sessionId: 's', files: [{ name: 'x', data: 'AAAA' }, 'junk', { data: 'AAAA' }, { name: 'y', data: 'AA==' }] }), window().send);
    // The files are written even though the missing binary then refuses the run. The string and
    // the nameless record are dropped, and the remaining two keep their order.
    expect(place.mock.calls).toEqual([['s', 'x', 'AAAA'], ['s', 'y', 'AA==']]);
  });
});

describe('the driver path', () => {
  it('hands a conversation run the body, the briefing, the environment and the tool host, and no files', async () => {
    const run = scripted([]);
    const close = vi.fn();
    // The spy on close is shared with the assertion at the end, which ties the life of the tool
    // host to this one run.
    const open = vi.fn(async () => ({ tooling: { url: 'http://127.0.0.1:1/rpc', tokenFile: '/t', bridgePath: '/b', execPath: '/e' }, close }));
    const { svc } = setup({ drivers: codex(run), toolhost: { open } });
    await svc.start(fromPage({
      runId: 'run-1', config: { driver: 'codexAgent', launchArgs: 'a=b' }, model: 'gpt', options: [{ id: 'effort', value: 'high' }, { id: 3 }],
      runtimeMode: 'auto', prompt: 'hello', sessionId: 'ses_1', resume: 'thread-9',
      images: [{ mediaType: 'image/png', data: 'iVBO' }, { mediaType: 5 }], files: [{ name: 'a.png', mediaType: 'image/png', data: 'AAAA' }],
    }), window().send);
    expect(open).toHaveBeenCalledWith({ studio: { the: 'studio' }, projectId: 'prj-of-ses_1', gate: expect.any(Function) });
    // The whole object is compared, so an extra key such as files would fail. The option with a
    // numeric id and the image with a numeric type are gone, and the environment holds the
    // driver's PATH next to the briefing's addition.
    expect(run.params).toEqual({
      runId: 'run-1',
      config: { driver: 'codexAgent', launchArgs: 'a=b' },
      model: 'gpt',
      options: [{ id: 'effort', value: 'high' }],
      runtimeMode: 'auto',
      prompt: expect.stringMatching(/^Attached file:\n {2}\/att\/ses_1\/a\.png \(0\.0 MB\)\n\n[^]*the same folder\.\n\nhello$/),
      images: [{ mediaType: 'image/png', data: 'iVBO' }],
      resume: 'thread-9',
      binaryPath: '/bin/agent',
      env: { PATH: '/usr/bin', ZV_TOOLS: 'first' },
      tooling: { url: 'http://127.0.0.1:1/rpc', tokenFile: '/t', bridgePath: '/b', execPath: '/e' },
      briefing: 'FULL BRIEFING',
      briefingFile: '/tmp/zv-studio-briefing-0123456789abcdef.md',
    });
    // The host is closed exactly once, after the run has ended; left open, it would outlive the
    // run whose gate it holds.
    expect(close).toHaveBeenCalledOnce();
  });

  it.each([
    ['a run without a conversation', codex, {}],
    ['a driver that takes no tooling', (r: Run) => codex(r, false), { sessionId: 'ses_1' }],
  ])('opens no tool host for %s', async (_name, drivers, extra) => {
    // The two rows each lack one condition: the first has a driver with tooling but no session,
    // the second a session but no tooling. A host needs both.
    const run = scripted([]);
    const open = vi.fn();
    const { svc } = setup({ drivers: drivers(run), toolhost: { open } });
    await svc.start({ runId: 'title-1', config: { driver: 'codexAgent' }, prompt: 'p', ...extra }, window().send);
    expect(open).not.toHaveBeenCalled();
    expect(run.params?.tooling).toBeNull();
    // Only the row without a conversation is held to null briefings, since a session run gets one
    // whether or not its driver takes tools.
    if (!('sessionId' in extra)) expect([run.params?.briefing, run.params?.briefingFile]).toEqual([null, null]);
  });

  it('goes on without studio tools when the tool host cannot open', async () => {
    const run = scripted([]);
    const { svc, warnings } = setup({
      drivers: codex(run),
      toolhost: {
        open: async () => {
          throw new Error('no port');
        },
      },
    });
    const w = window();
    await svc.start({ runId: 'run-1', config: { driver: 'codexAgent' }, sessionId: 's' }, w.send);
    // Losing the tool host costs the run its studio tools and nothing more: it is logged, the
    // driver starts with null tooling, and the window sees no "failed".
    expect(warnings).toEqual(['[session] tool host unavailable: no port']);
    expect(run.params?.tooling).toBeNull();
    expect(w.kinds()).toEqual(['closed']);
  });

  it('remembers a stop pressed before the driver handed over its controls', async () => {
    const resolving = deferred();
    const interrupt = vi.fn();
    const run: Run = async (params, send, ready) => {
      // The driver has started but withholds its controls, so there is nothing yet on which a stop
      // could be called.
      await resolving.promise;
      const controls = { interrupt };
      ready(controls);
      send({ runId: params.runId, event: { kind: 'closed' } });
      return controls;
    };
    const { svc } = setup({ drivers: codex(run) });
    const running = svc.start({ runId: 'run-1', config: { driver: 'codexAgent' } }, window().send);
    // The answer is true although nothing has been interrupted yet, because the stop is kept and
    // applied when the controls arrive.
    expect(svc.interrupt('run-1')).toBe(true);
    await flush();
    expect(svc.interrupt('run-1')).toBe(true);
    resolving.resolve();
    await running;
    // Two stops were pressed, before and after the driver was entered, yet the controls receive a
    // single call when they are handed over.
    expect(interrupt).toHaveBeenCalledOnce();
    expect(svc.interrupt('run-1')).toBe(false);
  });

  it('answers false to steer and set model on a driver run, and to anything for an unknown run', async () => {
    const hold = deferred();
    const { svc } = setup({ drivers: codex(scripted([], hold.promise)) });
    const running = svc.start({ runId: 'run-1', config: { driver: 'codexAgent' } }, window().send);
    await flush();
    expect(svc.steer('run-1', 'more')).toBe(false);
    // Steering and model changes need the open input and query that a Claude Code turn registers,
    // and a driver run has neither, so the answer is false and not an error.
    expect(await svc.setModel('run-1', 'gpt')).toBe(false);
    expect([svc.interrupt('run-x'), svc.steer('run-x', 't'), await svc.setModel('run-x', 'm'), svc.respond('req-x', 'allow')]).toEqual([false, false, false, false]);
    hold.resolve();
    await running;
  });

  it('offers an answer the table does not hold to the live runs\' controls, first claim wins', async () => {
    const hold = deferred();
    const claims: string[] = [];
    // Logs that it was asked, then claims the answer only if the id is its own, so the test sees
    // both who was offered it and who took it.
    const claimer = (name: string, mine: string) => (id: string) => (claims.push(name), id === mine);
    const { svc } = setup({
      drivers: {
        codexAgent: driver({ run: scripted([], hold.promise) }),
        opencodeAgent: driver({ run: scripted([], hold.promise, { respond: claimer('oc', 'perm-1') }) }),
      },
    });
    const a = svc.start({ runId: 'run-a', config: { driver: 'codexAgent' } }, window().send);
    const b = svc.start({ runId: 'run-b', config: { driver: 'opencodeAgent' } }, window().send);
    await flush();
    expect(svc.respond('perm-1', 'deny')).toBe(true);
    expect(svc.respond('perm-2', 'deny')).toBe(false);
    // The codex run has no respond among its controls and is passed over. The other run is asked
    // once per answer, and refusing perm-2 makes the service answer false.
    expect(claims).toEqual(['oc', 'oc']);
    hold.resolve();
    await Promise.all([a, b]);
  });
});

describe('the one "closed"', () => {
  // Unlike the scripted driver this one adds no "closed" of its own, so the rows decide whether it
  // closes early, twice or not at all.
  const after = (events: SessionEvent[]): Run => async (params, send, ready) => {
    const controls = { interrupt: () => undefined };
    ready(controls);
    for (const event of events) send({ runId: params.runId, event });
    return controls;
  };

  it.each([
    ['events after "closed" are dropped', after([{ kind: 'text', text: 'a' }, { kind: 'closed' }, { kind: 'text', text: 'late' }, { kind: 'closed' }]), ['text', 'closed']],
    ['a driver that never closes gets one "closed" last', after([{ kind: 'text', text: 'a' }, { kind: 'done', context: null, error: false, text: null, subtype: 'success', durationMs: 1, turns: 1, costUsd: null }]), ['text', 'done', 'closed']],
  ])('%s', async (_name, run, kinds) => {
    const { svc } = setup({ drivers: codex(run) });
    const w = window();
    await svc.start({ runId: 'run-1', config: { driver: 'codexAgent' } }, w.send);
    // In both rows "closed" comes once and last. The page can therefore take it as the end of the
    // run, whatever the driver does.
    expect(w.kinds()).toEqual(kinds);
  });

  it('closes once after a driver whose run rejects, and start rejects with its error', async () => {
    const run: Run = async (params, send, ready) => {
      ready({ interrupt: () => undefined });
      send({ runId: params.runId, event: { kind: 'failed', detail: 'boom' } });
      throw new Error('boom');
    };
    const { svc } = setup({ drivers: codex(run) });
    const w = window();
    await expect(svc.start({ runId: 'run-1', config: { driver: 'codexAgent' } }, w.send)).rejects.toThrow('boom');
    // The driver's own "failed" is passed on and not repeated by the service. The error reaches
    // the caller by rejection, and the window still gets its "closed".
    expect(w.kinds()).toEqual(['failed', 'closed']);
    expect(svc.live()).toEqual([]);
  });

  it('still closes when the window throws on an event', async () => {
    const { svc, warnings } = setup({ drivers: codex(after([{ kind: 'text', text: 'a' }])) });
    const got: string[] = [];
    await svc.start({ runId: 'run-1', config: { driver: 'codexAgent' } }, (m) => {
      got.push(m.event.kind);
      // Only the text event throws, so the "closed" that follows can show that one failed delivery
      // does not end the others.
      if (m.event.kind === 'text') throw new Error('window gone');
    });
    expect(got).toEqual(['text', 'closed']);
    expect(warnings).toEqual(['[session] could not deliver an event: window gone']);
  });
});

describe('two runs at once', () => {
  it('pushes each run\'s events only to the window that started it', async () => {
    const hold = deferred();
    const { svc } = setup({
      drivers: {
        codexAgent: driver({ run: scripted([{ kind: 'text', text: 'from a' }], hold.promise) }),
        opencodeAgent: driver({ run: scripted([{ kind: 'text', text: 'from b' }], hold.promise) }),
      },
    });
    const wa = window();
    const wb = window();
    const a = svc.start({ runId: 'run-a', config: { driver: 'codexAgent' } }, wa.send);
    const b = svc.start({ runId: 'run-b', config: { driver: 'opencodeAgent' } }, wb.send);
    await flush();
    hold.resolve();
    await Promise.all([a, b]);
    // The full messages are compared, so an event that reached the right window under the wrong
    // runId would also fail.
    expect(wa.sent).toEqual([{ runId: 'run-a', event: { kind: 'text', text: 'from a' } }, { runId: 'run-a', event: { kind: 'closed' } }]);
    expect(wb.sent).toEqual([{ runId: 'run-b', event: { kind: 'text', text: 'from b' } }, { runId: 'run-b', event: { kind: 'closed' } }]);
  });

  it('routes each approval to its own run, and a finishing run releases only its own', async () => {
    // The gate handed to the tool host is how a tool call asks for approval. Keeping it by run
    // lets the fake driver ask through the gate that belongs to it.
    const gates = new Map<string, ToolHostGate>();
    const holds = { 'run-a': deferred(), 'run-b': deferred() };
    const answers: Record<string, unknown> = {};
    const run: Run = async (params, send, ready) => {
      const controls = { interrupt: () => undefined };
      ready(controls);
      const gate = gates.get(params.runId) as ToolHostGate;
      // The call is not awaited, so the request stays open while the run waits. Its answer is
      // noted by runId whenever it comes.
      void gate('mcp__media__make_image', { prompt: params.runId }).then((a) => (answers[params.runId] = a));
      await holds[params.runId as 'run-a' | 'run-b'].promise;
      send({ runId: params.runId, event: { kind: 'closed' } });
      return controls;
    };
    // The open call is not told the runId, so this variable names the run being started. The flush
    // between the two starts makes sure that the first gate is stored before the name changes.
    let opening = '';
    const { svc } = setup({
      drivers: codex(run),
      toolhost: { open: async ({ gate }) => (gates.set(opening, gate), { tooling: null, close: () => undefined }) },
    });
    const wa = window();
    const wb = window();
    opening = 'run-a';
    const a = svc.start({ runId: 'run-a', config: { driver: 'codexAgent' }, sessionId: 's1' }, wa.send);
    await flush();
    opening = 'run-b';
    const b = svc.start({ runId: 'run-b', config: { driver: 'codexAgent' }, sessionId: 's2' }, wb.send);
    await flush();

    // Picks the first approval a window received; its requestId is what the user's answer refers
    // to.
    const card = (w: ReturnType<typeof window>) => w.events().find((e) => e.kind === 'approval') as Extract<SessionEvent, { kind: 'approval' }>;
    expect(card(wa)).toMatchObject({ tool: 'mcp__media__make_image', input: { prompt: 'run-a' } });
    expect(card(wb)).toMatchObject({ input: { prompt: 'run-b' } });
    expect(wa.sent.every((m) => m.runId === 'run-a')).toBe(true);

    holds['run-a'].resolve();
    await a;
    // The answer is stored in a promise callback, so one more turn of the loop is allowed for it
    // to land after the run has ended.
    await flush();
    // The open request of the finished run settles with null, so its tool call does not hang,
    // while the request of the other run is still waiting.
    expect(answers['run-a']).toBeNull();
    expect(answers).not.toHaveProperty('run-b');
    // The finished run's card has left the table, so a late click is refused, whereas the same
    // click on the live run's card is accepted.
    expect(svc.respond(card(wa).requestId, 'allow')).toBe(false);
    expect(svc.respond(card(wb).requestId, 'allow')).toBe(true);
    await flush();
    expect(answers['run-b']).toBe('allow');
    holds['run-b'].resolve();
    await b;
  });

  it('passes what the run\'s mode lets through without a card', async () => {
    let decision: unknown;
    const run: Run = async (params, send, ready) => {
      ready({ interrupt: () => undefined });
      // The run waits for the decision before it closes. If a card were needed, nobody would
      // answer it and the test would time out.
      decision = await gate('mcp__script__save_script', {});
      send({ runId: params.runId, event: { kind: 'closed' } });
      return { interrupt: () => undefined };
    };
    // Declared after the run that uses it, which works because the host is opened, and this set,
    // before the driver is called.
    let gate!: ToolHostGate;
    const { svc } = setup({ drivers: codex(run), toolhost: { open: async (o) => ((gate = o.gate), { tooling: null, close: () => undefined }) } });
    const w = window();
    await svc.start({ runId: 'run-1', config: { driver: 'codexAgent' }, sessionId: 's', runtimeMode: 'auto' }, w.send);
    expect(decision).toBe('allow');
    expect(w.kinds()).toEqual(['closed']);
  });
});

describe('the Claude Code path', () => {
  it('answers a sentence and "closed" until the turn is built', async () => {
    const { svc } = setup();
    const w = window();
    // Without a config the request falls back to claudeAgent, and the default inline turn is the
    // one that reports itself unavailable.
    await svc.start({ runId: 'run-1', prompt: 'hi' }, w.send);
    expect(w.events()).toEqual([{ kind: 'failed', detail: CLAUDE_UNAVAILABLE }, { kind: 'closed' }]);
  });

  /** A turn that registers a live input queue and query and streams until the queue ends or the stop is used. */
  function turn(opts: { failWith?: string } = {}) {
    // What the turn observed is kept outside it, so a test can check the context, the messages
    // read, the models set and the stop after the run is over.
    const seen: { ctx?: InlineContext; messages: UserMessage[]; models: (string | undefined)[]; abort: ReturnType<typeof vi.fn<() => void>> } = {
      messages: [], models: [], abort: vi.fn<() => void>(),
    };
    const inline = async (ctx: InlineContext) => {
      seen.ctx = ctx;
      const input = pushable<UserMessage>();
      // The opening prompt travels through the same queue as later steering, so it is the first
      // message read and a steered one is the second.
      input.push(userMessage(ctx.body));
      const stop = new AbortController();
      // The spy is given its behaviour only here because the controller it has to trigger is made
      // anew inside the turn.
      seen.abort.mockImplementation(() => stop.abort());
      const entry = ctx.register({ abort: { abort: seen.abort }, input });
      // The query is attached to the entry after registration, so a model change finds it on the
      // live run and not in what was first registered.
      entry.query = { setModel: async (m) => void seen.models.push(m) };
      ctx.send({ runId: ctx.runId, event: { kind: 'text', text: 'working' } });
      // The loop waits for input until the queue is closed, which keeps the turn alive while the
      // test steers and stops it.
      for await (const message of input) {
        seen.messages.push(message);
        if (opts.failWith && seen.messages.length === 2) throw new Error(opts.failWith);
        if (stop.signal.aborted) throw new Error('aborted by the user');
      }
      // A stop closes the queue, so the loop ends by itself. The turn then throws as an aborted
      // one would, and the service has to tell this from a real failure.
      if (stop.signal.aborted) throw new Error('aborted by the user');
    };
    return { seen, inline };
  }

  it('steers into the open input, switches the model, and ends in "closed" alone after a stop', async () => {
    const { seen, inline } = turn();
    const { svc } = setup({ inline });
    const w = window();
    const running = svc.start({ runId: 'run-1', prompt: 'first', sessionId: 'ses_1', config: {} }, w.send);
    // The turn must have registered its input before the first steer, or there would be no queue
    // to push to.
    await flush();
    expect(svc.steer('run-1', 'also this')).toBe(true);
    expect(await svc.setModel('run-1', 'claude-opus')).toBe(true);
    // An empty name stands for the default model: it reaches the query as undefined, as the list
    // of models shows below.
    expect(await svc.setModel('run-1', '')).toBe(true);
    expect(svc.interrupt('run-1')).toBe(true);
    // The stop closes the input at once, so steering is refused even though the run has not
    // finished yet.
    expect(svc.steer('run-1', 'too late')).toBe(false);
    await running;
    expect(seen.messages.map((m) => m.message.content)).toEqual(['first', 'also this']);
    // The steered message is marked "now", which sets it apart from the opening prompt.
    expect(seen.messages[1].priority).toBe('now');
    expect(seen.models).toEqual(['claude-opus', undefined]);
    expect(seen.abort).toHaveBeenCalledOnce();
    // The turn threw after the stop, yet no "failed" is sent, since an end the user asked for is
    // not an error.
    expect(w.kinds()).toEqual(['text', 'closed']);
    expect(seen.ctx).toMatchObject({ briefing: 'LEAN BRIEFING', projectId: 'prj-of-ses_1', skillsDir: '/app/skills', env: { ZV_TOOLS: 'first' } });
  });

  it('reports a failure of the turn that was not stopped, then closes', async () => {
    const { inline } = turn({ failWith: 'stream broke' });
    const { svc } = setup({ inline });
    const w = window();
    const running = svc.start({ runId: 'run-1', prompt: 'x' }, w.send);
    await flush();
    // This is the second message in the queue, the one at which the turn is set to throw.
    svc.steer('run-1', 'next');
    await running;
    // After registration a failure belongs to the run: the window hears of it as an event and
    // start resolves. The next test has the opposite case.
    expect(w.events()).toEqual([{ kind: 'text', text: 'working' }, { kind: 'failed', detail: 'stream broke' }, { kind: 'closed' }]);
  });

  it('rejects and sends nothing when the turn fails before it registered', async () => {
    const { svc } = setup({
      inline: async () => {
        throw new Error('SDK not found');
      },
    });
    const w = window();
    // Nothing was registered, so the run never began for the window. The caller alone learns of
    // the error, and no entry is left behind.
    await expect(svc.start({ runId: 'run-1' }, w.send)).rejects.toThrow('SDK not found');
    expect(w.sent).toEqual([]);
    expect(svc.live()).toEqual([]);
  });

  it('applies a stop pressed before the turn registered', async () => {
    const resolving = deferred();
    const abort = vi.fn();
    const input = pushable<UserMessage>();
    const slow = driver({ resolve: async () => (await resolving.promise, { binaryPath: '/bin/claude', source: 'path', env: {} }) });
    const { svc } = setup({ drivers: { claudeAgent: slow }, inline: async (ctx) => void ctx.register({ abort: { abort }, input }) });
    const running = svc.start({ runId: 'run-1' }, window().send);
    // The driver lookup is still pending here, so the stop has no abort to call and must be
    // remembered until the turn registers.
    expect(svc.interrupt('run-1')).toBe(true);
    resolving.resolve();
    await running;
    expect(abort).toHaveBeenCalledOnce();
    // The remembered stop does all that a normal one does: it aborts once and also closes the
    // input, so nothing can be queued any more.
    expect(input.push(userMessage('x'))).toBe(false);
  });

  it('asks through its hook in its own window, and its open card is declined when it ends', async () => {
    let decision: unknown;
    const { svc } = setup({
      inline: async (ctx) => {
        // An empty registration is enough to count as live; the turn has no abort, input or query
        // in these tests.
        ctx.register({});
        // The hook is left pending on purpose, so the turn returns with its card still open. The
        // flush after it gives the card time to be sent.
        const pending = ctx.hook({ tool_name: 'Bash', tool_input: { command: 'rm x' } }).then((d) => (decision = d));
        await flush();
        void pending;
      },
    });
    const w = window();
    await svc.start({ runId: 'run-1' }, w.send);
    await flush();
    expect(w.kinds()).toEqual(['approval', 'closed']);
    // The agent gets a proper refusal in the hook's own format and not an unanswered call, so the
    // command is not run by default when the turn ends first.
    expect(decision).toEqual({ hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: DECLINED } });
  });

  it('answers a question through respond', async () => {
    let result: unknown;
    const { svc } = setup({
      inline: async (ctx) => {
        ctx.register({});
        result = await ctx.askUserQuestion({ questions: [{ question: 'Which?', options: [{ label: 'A' }] }] });
      },
    });
    const w = window();
    const running = svc.start({ runId: 'run-1' }, (m) => {
      w.send(m);
      // The answer is given in a microtask, after the send call has returned, as a click in a page
      // would never arrive in the middle of the delivery.
      if (m.event.kind === 'question') queueMicrotask(() => svc.respond((m.event as { requestId: string }).requestId, { Which: ['A'], 'Which?': ['A'] }));
    });
    await running;
    // Only the answer whose key is the exact question text is passed on: "Which" is dropped and
    // "Which?" kept. Its list of one label becomes the plain text "A".
    expect(result).toEqual({ behavior: 'allow', updatedInput: { questions: [{ question: 'Which?', options: [{ label: 'A' }] }], answers: { 'Which?': 'A' } } });
    expect(w.kinds()).toEqual(['question', 'closed']);
  });
});

describe('user messages and the input queue', () => {
  const png = { mediaType: 'image/png', data: 'iVBO' };
  const imageBlock = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBO' } };
  it.each([
    ['text alone', 'hi', [], 'hi'],
    ['text and an image, the image first', 'hi', [png], [imageBlock, { type: 'text', text: 'hi' }]],
    ['an image alone', '', [png], [imageBlock]],
    ['nothing', '', [], []],
  ])('%s', (_name, text, images, content) => {
    // Text without images stays a plain string. With images the content is a list of blocks, the
    // image ahead of the text, and an empty text adds no block.
    expect(userMessage(text, images)).toEqual({ type: 'user', message: { role: 'user', content }, parent_tool_use_id: null });
  });

  it('delivers what was queued before the end, and refuses pushes once closed', async () => {
    const q = pushable<number>();
    q.push(1);
    q.push(2);
    // Closing stops new pushes but does not discard what is queued, so 1 and 2 are still read
    // before the loop ends and 3 is not.
    q.close();
    expect(q.push(3)).toBe(false);
    const got: number[] = [];
    for await (const n of q) got.push(n);
    expect(got).toEqual([1, 2]);
  });
});
