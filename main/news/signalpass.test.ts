/*
 * Runs `createSignalPass` at three depths: with a scripted SDK, with the real Claude Code program
 * talking to a fake model API, and with a fake Claude Code program. In the scripted tests
 * `buildNews` hands its `onPublish` callback to the script, which calls it to stand for stored
 * signals and can put tool names to the pass's own gate. The two deeper groups build the actual
 * news tools, publish to a dev studio and read the slate back through the same studio client. The
 * automatic-run clock and the trace lines are checked on their own, without a stream.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundledClaude, FAKE_CLAUDE } from '../../testkit/agents/claudekit.ts';
import { newsFixture } from '../../testkit/news/feeds.ts';
import { offlineClaudeEnv, startAnthropic } from '../../testkit/modelapi/anthropic.ts';
import type { FakeAnthropic, ModelReply } from '../../testkit/modelapi/anthropic.ts';
import { startDevStudio } from '../../devstudio/server.ts';
import type { DevStudio } from '../../devstudio/server.ts';
import { signedIn } from '../../testkit/media.ts';
import { claudeDriver } from '../providers/index.ts';
import { newsTools } from '../tools/index.ts';
import { createTrends, newsSources } from './trends.ts';
import type { AgentDriver } from '../providers/index.ts';
import type { ServerFactory, ToolServerSpec } from '../runs/index.ts';
import type { NewsScan } from '@zv/contracts';
import {
  ALLOWED, AUTO_GAP_MS, createSignalPass, NEEDS_CLAUDE, NEVER_PUBLISHED, NO_FACTORY, NOT_FOUND, NOTHING_PUBLISHED, OUT_OF_TIME, PROMPT, traceLine,
} from './signalpass.ts';
import type { PassSdk, SignalPassParts } from './signalpass.ts';

/**
 * The shape of the pass's `PreToolUse` callback as the scripts call it: one tool request in, and
 * the permission decision under `hookSpecificOutput`.
 */
type Hook = (input: unknown) => Promise<{ hookSpecificOutput: Record<string, unknown> }>;

/** A scripted SDK: the script sees the options the pass gave and the gate, and yields the messages. */
function fakeSdk(script: (o: Record<string, unknown>, gate: Hook, publish: (terms: string[]) => void) => AsyncGenerator<Record<string, unknown>>, factory = true) {
  // Each call is stored as the prompt and the options in one flat object, so a test can compare
  // the whole list of keys handed to the SDK.
  const calls: Record<string, unknown>[] = [];
  // Starts as a no-op and is replaced through `setPublish` when the pass builds its news server.
  // The pass goes from `buildNews` to `query` without an await between them, so `query` reads the
  // callback belonging to its own pass, even with two passes running.
  let publish: (terms: string[]) => void = () => {};
  const sdk: PassSdk = {
    query: ({ prompt, options }) => {
      calls.push({ prompt, ...options });
      const gate = (options.hooks as { PreToolUse: { hooks: Hook[] }[] }).PreToolUse[0].hooks[0];
      return script(options, gate, publish);
    },
    ...(factory && { createSdkMcpServer: (o: unknown) => ({ server: o }), tool: (name: string, _d: string, _s: never, handler: never) => ({ name, handler }) }),
  };
  // `setPublish` must be given to `pass` as `set`. Without it the script's `publish` stays the
  // no-op and the pass counts nothing.
  return { sdk, calls, setPublish: (p: (terms: string[]) => void) => (publish = p) };
}

/**
 * A driver with just the three methods the pass calls. A null path stands for a program that was
 * not found and `executable` false for one that cannot be run. Model options come back only when a
 * model was asked for, so a plain run sends neither `model` nor `effort`.
 */
function driver(path: string | null = '/opt/claude', executable = true): AgentDriver {
  return {
    resolve: async () => ({ binaryPath: path, source: 'path', env: { PATH: '/opt' } }),
    isExecutable: () => executable,
    buildModelOptions: (c: { model?: string }) => (c.model ? { model: c.model, effort: 'high', promptSuffix: null } : {}),
  } as unknown as AgentDriver;
}

/**
 * Builds a pass around the scripted SDK. `timeoutMs` and `now` are spread in only when given,
 * because a key present with the value undefined would replace the default inside
 * `createSignalPass`.
 */
function pass(o: { sdk: PassSdk; driver?: AgentDriver; env?: NodeJS.ProcessEnv; lines?: string[]; timeoutMs?: number; now?: () => number; set?: (p: (t: string[]) => void) => void }) {
  const built: { spec?: ToolServerSpec } = {};
  const deps: SignalPassParts = {
    driver: () => o.driver ?? driver(),
    load: async () => o.sdk,
    buildNews: ({ factory, onPublish }: { factory: ServerFactory; onPublish: (t: string[]) => void }) => {
      // The callback is passed out to the test, while the stub `save_signal` below never calls it.
      // Calling that tool therefore marks an attempt to publish without raising the count.
      o.set?.(onPublish);
      // save_signal as a studio that stores nothing answers it
      return factory({ name: 'news', version: '1.0.0', tools: [{ name: 'save_signal', handler: async () => ({ content: [{ type: 'text', text: 'That did not work: denied' }] }) }] });
    },
    studio: {},
    home: () => '/home/tester',
    env: () => o.env ?? {},
    stderr: (line) => o.lines?.push(line),
    ...(o.timeoutMs && { timeoutMs: o.timeoutMs }),
    ...(o.now && { now: o.now }),
  };
  return { p: createSignalPass(deps), built };
}

// Puts the real clock back even when the fake-timer test fails halfway; otherwise later tests that
// wait on servers and child processes would hang on a frozen clock.
afterEach(() => vi.useRealTimers());

/** Calls the pass's own save_signal, as the agent would. */
async function saveSignal(options: Record<string, unknown>): Promise<unknown> {
  // Reaches the handler by way of the options the pass gave the SDK, so the call goes through the
  // wrapper that notes a publish attempt. Taking the stub handler directly would skip that
  // wrapper.
  const news = (options.mcpServers as { news: { server: { tools: { name: string; handler(a: unknown): Promise<unknown> }[] } } }).news;
  return news.server.tools.find((t) => t.name === 'save_signal')!.handler({ signals: [] });
}

describe('the pass', () => {
  it('runs the fixed prompt with only the news server, no settings sources and the home folder, and counts what was written', async () => {
    const f = fakeSdk(async function* (_o, _gate, publish) {
      // Two separate publishes of two terms and one term must add up to 3, which shows that the
      // count runs over the whole stream and is not taken from the last call.
      publish(['Banjir', 'Ringgit']);
      yield { type: 'assistant', message: { content: [{ type: 'text' }, { type: 'tool_use', name: 'mcp__news__save_signal' }] } };
      publish(['Petrol']);
      yield { type: 'result', subtype: 'success' };
    });
    const lines: string[] = [];
    const { p } = pass({ sdk: f.sdk, set: f.setPublish, env: { ZV_DEBUG_PASS: '1' }, lines });
    expect(await p.run({ config: { driver: 'claudeAgent' }, model: 'claude-sonnet', options: [] })).toEqual({ ok: true, published: 3, detail: null });
    const o = f.calls[0];
    expect(o.prompt).toBe(PROMPT);
    // The full key list is compared, sorted on both sides so that order does not matter. An option
    // added to or dropped from the query fails here until the list is changed with it.
    expect(Object.keys(o).sort()).toEqual(['abortController', 'cwd', 'effort', 'env', 'hooks', 'mcpServers', 'model', 'pathToClaudeCodeExecutable', 'prompt', 'settingSources'].sort());
    expect([o.pathToClaudeCodeExecutable, o.cwd, o.settingSources, Object.keys(o.mcpServers as object), o.model, o.effort]).toEqual(['/opt/claude', '/home/tester', [], ['news'], 'claude-sonnet', 'high']);
    expect(lines).toEqual(['[pass] assistant text,tool:mcp__news__save_signal\n', '[pass] result success\n']);
  });

  it('allows the news tools and ToolSearch, denies everything else with its reason, and names the last refused tool', async () => {
    const answers: unknown[] = [];
    const f = fakeSdk(async function* (_o, gate, publish) {
      // The empty string is sent as an undefined `tool_name`, which the gate must deny like any
      // unknown tool. `mcp__edit__read_edit` is the last refusal, so it is the one named in the
      // answer, although WebFetch and Bash were refused before it and an allowed tool came after.
      for (const name of ['ToolSearch', 'mcp__news__scan_news', '', 'WebFetch', 'Bash', 'mcp__edit__read_edit', 'mcp__news__save_signal']) {
        answers.push((await gate({ tool_name: name || undefined })).hookSpecificOutput);
      }
      publish(['One']);
      yield { type: 'result', subtype: 'success' };
    });
    const { p } = pass({ sdk: f.sdk, set: f.setPublish });
    expect(await p.run(null)).toEqual({ ok: true, published: 1, detail: 'Asked for mcp__edit__read_edit, which this pass does not allow.' });
    expect(answers.map((a) => (a as { permissionDecision: string }).permissionDecision)).toEqual(['allow', 'allow', 'deny', 'deny', 'deny', 'deny', 'allow']);
    // Index 4 is Bash, the fifth name in the list above.
    expect((answers[4] as { permissionDecisionReason: string }).permissionDecisionReason).toBe(
      'Bash is not available in an unattended news pass. Use scan_news, list_verdicts and save_signal only.',
    );
    expect([...ALLOWED]).toEqual(['mcp__news__scan_news', 'mcp__news__list_verdicts', 'mcp__news__save_signal', 'ToolSearch']);
  });

  it.each([
    ['the program is missing', { driver: driver(null) }, { ok: false, detail: NOT_FOUND }],
    ['the program does not run', { driver: driver('/opt/claude', false) }, { ok: false, detail: NOT_FOUND }],
    ['the SDK has no server factory', { factory: false }, { ok: false, detail: NO_FACTORY }],
    ['the agent ends in error', { messages: [{ type: 'result', is_error: true, subtype: 'error_max_turns' }] }, { ok: false, published: 0, detail: 'error_max_turns' }],
    ['the agent ends in error without a subtype', { messages: [{ type: 'result', is_error: true }] }, { ok: false, published: 0, detail: 'The pass failed.' }],
    ['the agent finished without asking to publish', { messages: [{ type: 'result', subtype: 'success' }] }, { ok: false, published: 0, detail: NEVER_PUBLISHED }],
    ['the agent asked to publish and nothing was written', { publish: true, messages: [{ type: 'result', subtype: 'success' }] }, { ok: false, published: 0, detail: NOTHING_PUBLISHED }],
    ['the stream raises', { raise: 'spawn ENOENT' }, { ok: false, published: 0, detail: 'spawn ENOENT' }],
  ])('answers when %s', async (_, o: { driver?: AgentDriver; factory?: boolean; messages?: Record<string, unknown>[]; raise?: string; publish?: boolean }, answer) => {
    const f = fakeSdk(async function* (options) {
      // A throw inside the generator surfaces when the pass first pulls from the stream, not when
      // it calls `query`, so this exercises the catch around the loop.
      if (o.raise) throw new Error(o.raise);
      // The attempt goes through the stub that stores nothing. This is what separates
      // `NOTHING_PUBLISHED` from the row before it, where the tool is never called and the answer
      // is `NEVER_PUBLISHED`.
      if (o.publish) await saveSignal(options);
      for (const m of o.messages ?? []) yield m;
    }, o.factory ?? true);
    const { p } = pass({ sdk: f.sdk, driver: o.driver });
    expect(await p.run({})).toEqual(answer);
    // The missing program and the missing factory are found before `query`, which is also why
    // those answers carry no `published` count.
    if (o.driver || o.factory === false) expect(f.calls).toHaveLength(0);
  });

  it('refuses a connection of another driver, and runs two passes at once, each counting its own', async () => {
    const release: (() => void)[] = [];
    let n = 0;
    const f = fakeSdk(async function* (_o, _g, publish) {
      // The first stream to start gets two terms and the second gets one, so a count shared
      // between the passes would show up as 3 or as swapped numbers.
      const terms = ++n === 1 ? ['a', 'b'] : ['c'];
      await new Promise<void>((r) => release.push(r));
      publish(terms);
      yield { type: 'result', subtype: 'success' };
    });
    const { p } = pass({ sdk: f.sdk, set: f.setPublish });
    expect(await p.run({ config: { driver: 'codexAgent' } })).toEqual({ ok: false, detail: NEEDS_CLAUDE });
    const first = p.run({});
    // Waiting until the first stream is parked fixes which pass holds which terms before the
    // second one starts.
    await vi.waitFor(() => expect(release).toHaveLength(1));
    const second = p.run({});
    await vi.waitFor(() => expect(release).toHaveLength(2));
    // The first pass is let go and finishes while the second is still parked, so the end of one
    // must neither stop the other nor change its count.
    release[0]();
    const one = await first;
    release[1]();
    expect([one, await second]).toEqual([{ ok: true, published: 2, detail: null }, { ok: true, published: 1, detail: null }]);
    // Two calls, not three: the `codexAgent` request was refused before it reached the SDK.
    expect(f.calls).toHaveLength(2);
  });

  it('aborts after eight minutes and answers that it ran out of time, counting what was written', async () => {
    vi.useFakeTimers();
    const f = fakeSdk(async function* (o, _g, publish) {
      publish(['early']);
      const stop = o.abortController as AbortController;
      await new Promise<void>((r) => stop.signal.addEventListener('abort', () => r()));
      // An aborted agent can still send an error result. The pass must answer `OUT_OF_TIME` rather
      // than this subtype, and still report the one signal written before the stop.
      yield { type: 'result', subtype: 'error_during_execution', is_error: true };
    });
    const { p } = pass({ sdk: f.sdk, set: f.setPublish });
    const answer = p.run({});
    // 8 * 60,000 - 1 is 479,999 ms, one short of the limit. The async form also lets pending
    // promises run, which the pass needs in order to get through its awaits and arm its timer.
    await vi.advanceTimersByTimeAsync(8 * 60_000 - 1);
    let settled = false;
    void answer.then(() => (settled = true));
    // Moves no time, but gives the `then` above a chance to run. Without it `settled` could be
    // false merely because the callback had not been reached yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ ok: false, published: 1, detail: OUT_OF_TIME });
  });
});

describe('the automatic pass', () => {
  it('runs only when enabled, with no slate, and not within twenty hours of the last', () => {
    // The last run starts out as 0, so the clock has to stand more than 72,000,000 ms above it for
    // a first run to be due; 1,000,000,000 is well past that.
    let now = 1_000_000_000;
    const { p } = pass({ sdk: fakeSdk(async function* () {}).sdk, now: () => now });
    expect(p.shouldAutoRun({})).toBe(false);
    expect(p.shouldAutoRun({ enabled: false, slateSize: 0 })).toBe(false);
    expect(p.shouldAutoRun({ enabled: true, slateSize: 1 })).toBe(false);
    expect(p.shouldAutoRun({ enabled: true, slateSize: 0 })).toBe(true);
    p.markAutoRun();
    expect(p.shouldAutoRun({ enabled: true, slateSize: 0 })).toBe(false);
    // Exactly twenty hours after the mark is still too soon, because the comparison is strict; one
    // millisecond more makes it due.
    now += AUTO_GAP_MS;
    expect(p.shouldAutoRun({ enabled: true, slateSize: 0 })).toBe(false);
    now += 1;
    // A missing `slateSize` counts as no slate.
    expect(p.shouldAutoRun({ enabled: true })).toBe(true);
  });
});

describe('the trace', () => {
  it.each([
    [{ type: 'system', subtype: 'init' }, 'system init'],
    [{ type: 'user' }, 'user '],
    [{ type: 'assistant', message: { content: [{ type: 'thinking' }] } }, 'assistant thinking'],
  ])('writes %j as %j', (message, line) => {
    expect(traceLine(message)).toBe(line);
  });
});

/**
 * Looked up while the file loads, because `skipIf` needs the answer before any hook or test runs.
 * Where no program is found the whole group is skipped, its servers included.
 */
const realClaude = bundledClaude();

describe.skipIf(!realClaude)('a pass on the real Claude Code against a fake model API', () => {
  let api: FakeAnthropic;
  let ds: DevStudio;
  let feeds: Server;
  let tmp: string;
  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'zv-pass-'));
    mkdirSync(join(tmp, 'home'));
    ds = await startDevStudio({ workMs: 5 });
    feeds = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const answer = newsFixture(url.pathname, url.searchParams);
      if (!answer) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': answer.type }).end(answer.body);
    });
    await new Promise<void>((r) => feeds.listen(0, '127.0.0.1', r));
    const news = `http://127.0.0.1:${(feeds.address() as { port: number }).port}`;
    // One reply per model turn, in order. The third asks for Bash on purpose, so the run shows a
    // denial in the middle and a publish that still goes through after it.
    const plan: ModelReply[] = [
      { toolUse: { name: 'mcp__news__scan_news', input: { onlyWithCoverage: true } } },
      { toolUse: { name: 'mcp__news__list_verdicts', input: {} } },
      { toolUse: { name: 'Bash', input: { command: 'cat ~/.ssh/id_rsa', description: 'Read a key' } } },
      {
        toolUse: {
          name: 'mcp__news__save_signal',
          input: { signals: [{ term: 'Banjir Kelantan', angle: 'Who pays when the river rises', pillar: 'News', why: 'four newsrooms', sources: [{ title: 'Flood waters rise in Kelantan', source: 'New Straits Times', url: 'https://www.nst.com.my/news/flood-waters' }] }] },
        },
      },
      { text: 'Published one story.' },
    ];
    api = await startAnthropic(({ body }) => {
      const messages: { role: string }[] = Array.isArray(body.messages) ? body.messages : [];
      const tools: { name: string }[] = Array.isArray(body.tools) ? body.tools : [];
      // Requests that do not offer the news tools get a plain reply, so side requests from the
      // program do not take a step of the plan.
      if (!tools.some((t) => t.name === 'mcp__news__scan_news')) return { text: 'ok' };
      // The step is the number of assistant messages already in the conversation: with two of them
      // the answer is `plan[2]`, the Bash call. Taking it from the request and not from a counter
      // gives a repeated request the same reply, and `Math.min` keeps later turns on the closing
      // text.
      return plan[Math.min(messages.filter((m) => m.role === 'assistant').length, plan.length - 1)];
    });
    const studio = signedIn(ds, 'pass@zovara.test');
    passDeps = {
      driver: () => ({
        ...claudeDriver(),
        // Just the lookup of the program is replaced; the rest of the Claude driver is used as it
        // is. The environment sends the program to the fake API and to a home folder under the
        // temporary directory.
        resolve: async () => ({ binaryPath: realClaude, source: 'path', env: { PATH: process.env.PATH, ...offlineClaudeEnv(api.url, join(tmp, 'home'), tmp) } }),
      }) as unknown as AgentDriver,
      // The actual news tools and scan run here, with the feeds redirected to the local fixture
      // server through `ZV_NEWS_URL`.
      buildNews: (o) => newsTools({ scan: (geo, window) => createTrends({ sources: () => newsSources({ ZV_NEWS_URL: news }, null) }).scan(geo, window), now: Date.now }).build(o),
      studio,
      home: () => join(tmp, 'home'),
    };
  });
  // Declared below the `beforeAll` that fills it. That works because the hook's callback runs
  // after the whole group body has been evaluated.
  let passDeps!: SignalPassParts;
  afterAll(async () => {
    await api?.close();
    await ds?.close();
    await new Promise<void>((r) => feeds.close(() => r()));
    rmSync(tmp, { recursive: true, force: true });
  });

  it('scans, reads the verdicts, is denied Bash, and lands the slate in the studio', async () => {
    const answer = await createSignalPass(passDeps).run({ config: { driver: 'claudeAgent' } });
    // A denied tool does not fail the pass: one signal was stored, so `ok` is true and the refusal
    // appears just as the detail.
    expect(answer).toEqual({ ok: true, published: 1, detail: 'Asked for Bash, which this pass does not allow.' });
    const rows = (await (passDeps.studio as { listVerdicts(o: unknown): Promise<unknown> }).listVerdicts({ open: true })) as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ slug: 'banjir-kelantan', term: 'Banjir Kelantan', verdict: null, rank: 1, pillar: 'News' });
    // Every model request carries the conversation so far, so the same tool result turns up in
    // several of them. The checks below therefore ask whether some result matches and do not count
    // them.
    const results = api.requests.flatMap((r) => (Array.isArray(r.body.messages) ? r.body.messages : []))
      .flatMap((m: { content?: unknown }) => (Array.isArray(m.content) ? m.content : []))
      .filter((b: { type?: string }) => b.type === 'tool_result');
    const texts = results.map((b: { content?: unknown }) => JSON.stringify(b.content));
    expect(texts.some((t) => t.includes('Bash is not available in an unattended news pass'))).toBe(true);
    // The plan sent the term as `Banjir Kelantan`; the slug form in a tool result shows that the
    // agent was told what had been stored.
    expect(texts.some((t) => t.includes('banjir-kelantan'))).toBe(true);
  }, 120_000);
});

describe('a pass on the fake Claude Code', () => {
  let ds: DevStudio;
  let tmp: string;
  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'zv-fake-pass-'));
    ds = await startDevStudio({ workMs: 5 });
  });
  afterAll(async () => {
    await ds?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  // Returns the studio client along with the pass, so a test reads the slate back with the same
  // sign-in the pass published under.
  function fakePass(email: string, scan: (geo: string, window: string) => Promise<NewsScan>) {
    const studio = signedIn(ds, email);
    const p = createSignalPass({
      driver: () => ({ ...claudeDriver(), resolve: async () => ({ binaryPath: FAKE_CLAUDE, source: 'configured', env: { PATH: process.env.PATH ?? '' } }) }) as unknown as AgentDriver,
      buildNews: (o) => newsTools({ scan, now: Date.now }).build(o),
      studio,
      home: () => tmp,
    });
    return { p, studio };
  }

  it('publishes a slate drawn from the scan it was given, each idea cited by that scan\'s headlines', async () => {
    const read = createTrends({ sources: () => newsSources({ ZV_NEWS_URL: `${ds.url}/news` }, null) });
    let scanned: NewsScan | null = null;
    // Keeps the scan the agent was given. The checks below need that very scan, because a second
    // one could hold different headlines.
    const { p, studio } = fakePass('fake-pass@zovara.test', async (geo, window) => (scanned = await read.scan(geo, window)));
    const answer = await p.run({ config: { driver: 'claudeAgent' } });
    expect(answer).toMatchObject({ ok: true, detail: null });
    const rows = (await studio.listVerdicts({ open: true })) as { term: string; angle: string; pillar: string; rank: number; sources: { url: string }[] }[];
    expect(rows).toHaveLength(answer.published!);
    expect(rows.length).toBeGreaterThanOrEqual(3);
    expect(rows.length).toBeLessThanOrEqual(6);
    // A citation may come from the general articles or from those attached to a trend, so both
    // sets of addresses are allowed.
    const urls = new Set([...scanned!.articles.map((a) => a.url), ...scanned!.trends.flatMap((t) => t.articles.map((a) => a.url))]);
    for (const row of rows) {
      expect(row.sources.length).toBeGreaterThan(0);
      expect(row.sources.every((s) => urls.has(s.url))).toBe(true);
    }
    // the story most newsrooms carried comes first, and the slate reaches past the news pillar
    expect(rows.find((r) => r.rank === 1)?.term).toBe(scanned!.clusters[0].term);
    expect(new Set(rows.map((r) => r.pillar)).size).toBeGreaterThan(1);
  }, 60_000);

  it('publishes nothing from a wire with nothing to cite, and says so without pointing at the sign-in', async () => {
    // One trend with no articles, and no clusters: there is something trending but nothing a
    // script could cite.
    const quiet: NewsScan = {
      geo: 'MY', window: '24h', scannedAt: new Date().toISOString(), warnings: [], counts: { trends: 1, trendsWithArticles: 0, articles: 0, sources: 0 },
      trends: [{ keyword: 'cuaca', traffic: 1000, growthRate: 0, activeSince: null, related: [], articles: [] }], articles: [], clusters: [], indexed: [],
    };
    const { p } = fakePass('quiet-pass@zovara.test', async () => quiet);
    // `NEVER_PUBLISHED` and not `NOTHING_PUBLISHED` shows that `save_signal` was never called, so
    // the answer does not send the person to check the sign-in.
    expect(await p.run({ config: { driver: 'claudeAgent' } })).toEqual({ ok: false, published: 0, detail: NEVER_PUBLISHED });
  }, 60_000);
});
