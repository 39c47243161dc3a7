import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionEventMessage } from '@zv/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../testkit/bin.ts';
import { bundledClaude, claudeService, collector, FAKE_CLAUDE, readTranscript, SCENARIOS, sentRequests } from '../../testkit/agents/claudekit.ts';
import { MEDIA_RUNNER } from './gate.ts';
import { answersTool, lastUserText, startAnthropic } from '../../testkit/modelapi/anthropic.ts';
import type { FakeAnthropic } from '../../testkit/modelapi/anthropic.ts';
import type { ToolSet } from './gate.ts';
import { buildServers, EDIT_SKIPPED, flatten, handshakeSentence, maxContextWindow, queryOptions, toThreadEvent } from './inline.ts';
import { buildModelOptions, claudeDriver } from '../providers/index.ts';
import type { InlineContext } from './session.ts';
import type { ClaudeSdk } from './inline.ts';
import type { RunService } from './session.ts';

describe('toThreadEvent', () => {
  it.each([
    ['init', { type: 'system', subtype: 'init', session_id: 's1', model: 'claude-opus-5', tools: ['Read', 'Bash'], cwd: '/home/ana' },
      [{ kind: 'started', sessionId: 's1', model: 'claude-opus-5', tools: 2, cwd: '/home/ana' }]],
    ['another system message', { type: 'system', subtype: 'status', status: 'requesting' }, []],
    ['a text delta', { type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hel' } } }, [{ kind: 'delta', text: 'Hel' }]],
    ['an empty text delta', { type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: '' } } }, []],
    ['a tool call begins', { type: 'stream_event', event: { type: 'content_block_start', content_block: { type: 'tool_use', id: 't', name: 'Bash', input: {} } } }, [{ kind: 'settle' }]],
    ['a tool input delta', { type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '{' } } }, []],
    ['a blank text block and a tool call, with usage',
      { type: 'assistant', message: { content: [{ type: 'text', text: '  \n' }, { type: 'tool_use', id: 'toolu_1', name: 'Read', input: { file_path: '/a' } }], usage: { input_tokens: 5, output_tokens: 2, cache_read_input_tokens: 100 } } },
      [{ kind: 'tool', id: 'toolu_1', name: 'Read', input: { file_path: '/a' } }, { kind: 'usage', input: 5, output: 2, cacheRead: 100, cacheWrite: 0 }]],
    ['a text block kept whole', { type: 'assistant', message: { content: [{ type: 'text', text: ' Done. ' }] } }, [{ kind: 'text', text: ' Done. ' }]],
    ['tool results, the person’s own text left out',
      { type: 'user', message: { content: [{ type: 'text', text: 'hi' }, { type: 'tool_result', tool_use_id: 't1', content: 'ok' }, { type: 'tool_result', tool_use_id: 't2', is_error: true, content: [{ type: 'text', text: 'no' }] }] } },
      [{ kind: 'result', id: 't1', error: false, text: 'ok' }, { kind: 'result', id: 't2', error: true, text: 'no' }]],
    ['a replayed command', { type: 'user', message: { content: '<local-command-stdout>Set model</local-command-stdout>' }, isReplay: true }, []],
    ['a success', { type: 'result', subtype: 'success', result: 'All set.', duration_ms: 900, num_turns: 2, total_cost_usd: 0.01, modelUsage: { a: { contextWindow: 200_000 }, b: { contextWindow: 1_000_000 } } },
      [{ kind: 'done', context: 1_000_000, error: false, text: 'All set.', subtype: 'success', durationMs: 900, turns: 2, costUsd: 0.01 }]],
    ['an error subtype', { type: 'result', subtype: 'error_max_turns', is_error: true },
      [{ kind: 'done', context: null, error: true, text: null, subtype: 'error_max_turns', durationMs: null, turns: null, costUsd: null }]],
    ['an error reported as success', { type: 'result', subtype: 'success', is_error: true, result: 'Invalid API key' }, [expect.objectContaining({ kind: 'done', error: true, text: 'Invalid API key' })]],
    ['a kind the SDK adds later', { type: 'rate_limit_event' }, []],
    ['not a message', null, []],
  ])('%s', (_name, message, events) => {
    expect(toThreadEvent(message)).toEqual(events);
  });

  it.each([
    ['text', 'plain', 'plain'],
    ['a text and an image block', [{ type: 'text', text: 'frame 1' }, { type: 'image', source: {} }], 'frame 1\n[image]'],
    ['blocks without a type, and empty texts', [{ text: 'x' }, { type: 'text', text: '' }, { type: 'text', text: 'y' }], 'y'],
    ['neither text nor a list', { type: 'text', text: 'x' }, ''],
  ])('flattens %s', (_name, content, text) => {
    expect(flatten(content)).toBe(text);
  });

  it.each([
    [undefined, null], [[1], null], [{ a: { contextWindow: 0 } }, null], [{ a: { contextWindow: Infinity }, b: { contextWindow: 200_000 } }, 200_000],
  ])('context window of %j is %j', (usage, context) => {
    expect(maxContextWindow(usage)).toBe(context);
  });
});

describe('tool servers', () => {
  const sdk: ClaudeSdk = {
    query: () => { throw new Error('not here'); },
    createSdkMcpServer: (o) => ({ type: 'sdk', ...o }),
    tool: (name) => ({ tool: name }),
  };
  const set = (name: string, built: boolean, seen: unknown[]): ToolSet => ({
    READ_ONLY: [`mcp__${name}__list`],
    build: (o) => (seen.push(o), built ? o.factory({ name, version: '1.0.0', tools: [{ name: 'list', description: 'd', inputSchema: {}, handler: async () => ({ content: [] }) }] }) : null),
  });

  it('builds each set with the project, the site without one, and warns once when the edit server is empty', () => {
    const seen: Record<string, unknown>[] = [];
    const warn = vi.fn();
    const servers = buildServers(sdk, {
      toolSets: [set('script', true, seen), set('news', true, seen), set('media', true, seen), set('edit', false, seen), set('site', true, seen)],
      studio: 'STUDIO', projectId: 'prj_1',
    }, warn);
    expect(Object.keys(servers!)).toEqual(['script', 'news', 'media', 'site']);
    expect(servers!.script).toEqual({ type: 'sdk', name: 'script', version: '1.0.0', tools: [{ tool: 'list' }] });
    expect(seen.map((o) => [o.studio, o.projectId])).toEqual([['STUDIO', 'prj_1'], ['STUDIO', 'prj_1'], ['STUDIO', 'prj_1'], ['STUDIO', 'prj_1'], ['STUDIO', null]]);
    expect(warn.mock.calls).toEqual([[EDIT_SKIPPED]]);
    expect(EDIT_SKIPPED.startsWith('session: edit tools skipped')).toBe(true);
  });

  it('gives no servers without the in-process factory, and none when nothing was built', () => {
    expect(buildServers({ query: sdk.query }, { toolSets: [set('script', true, [])], studio: null, projectId: null }, vi.fn())).toBeNull();
    expect(buildServers(sdk, { toolSets: [], studio: null, projectId: null }, vi.fn())).toBeNull();
  });
});

describe('query options', () => {
  const ctx = (skillsDir: string | null, launchArgs = '') => ({
    binaryPath: '/home/ana/.local/bin/claude', env: { PATH: '/app/ffmpeg:/usr/bin' }, briefing: 'LEAN', skillsDir, driver: claudeDriver(),
    request: { runId: 'run-1', config: { launchArgs }, prompt: '', images: [], files: [] }, hook: async () => ({}), askUserQuestion: async () => ({}),
  }) as unknown as InlineContext;
  const stop = new AbortController();

  it('gives the runtime the person’s claude, the preset prompt with the briefing, the plugin and every tuning value', () => {
    const tuning = buildModelOptions({ model: 'claude-opus-5', options: [{ id: 'effort', value: 'ultracode' }, { id: 'fastMode', value: true }], runtimeMode: 'full-access' });
    const o = queryOptions(ctx('/app/skills', '--verbose "--add-dir=/a b"'), tuning, { script: 'S' }, stop, '/home/ana');
    expect(o).toMatchObject({
      pathToClaudeCodeExecutable: '/home/ana/.local/bin/claude', abortController: stop, includePartialMessages: true, env: { PATH: '/app/ffmpeg:/usr/bin' },
      cwd: '/home/ana', settingSources: [], systemPrompt: { type: 'preset', preset: 'claude_code', append: 'LEAN' },
      plugins: [{ type: 'local', path: '/app/skills/zv-video', skipMcpDiscovery: true }], mcpServers: { script: 'S' },
      model: 'claude-opus-5[1m]', effort: 'xhigh', settings: '{"ultracode":true,"fastMode":true}', permissionMode: 'bypassPermissions',
      allowDangerouslySkipPermissions: true, executableArgs: ['--verbose', '--add-dir=/a b'],
    });
    expect(o).not.toHaveProperty('allowedTools');
  });

  it('leaves out what has no value, and lets every tool but the question through its permission callback', async () => {
    const o = queryOptions(ctx(null), buildModelOptions({}), null, stop, '/home/ana');
    for (const key of ['plugins', 'mcpServers', 'model', 'effort', 'settings', 'permissionMode', 'allowDangerouslySkipPermissions', 'executableArgs', 'resume']) {
      expect(o).not.toHaveProperty(key);
    }
    const canUseTool = o.canUseTool as (name: string, input: Record<string, unknown>) => Promise<unknown>;
    await expect(canUseTool('Bash', { command: 'ls' })).resolves.toEqual({ behavior: 'allow', updatedInput: { command: 'ls' } });
  });
});

describe('a turn on the fake claude', () => {
  const tmp = tempDir('zv-inline-');
  afterAll(tmp.cleanup);
  const home = join(tmp.dir, 'home');
  let n = 0;

  function kit(extra: NodeJS.ProcessEnv = {}, inline = {}) {
    const log = join(tmp.dir, `log-${++n}.jsonl`);
    const service = claudeService({ env: { ...process.env, HOME: home, FAKE_CLAUDE_LOG: log, ...extra }, home, inline });
    return { service, log, transcript: () => readTranscript(log) };
  }

  /** Answers each approval with the next decision, each question with the given answers. */
  function answering(service: RunService, w: ReturnType<typeof collector>, decisions: unknown[], answers: unknown = {}) {
    return (m: SessionEventMessage) => {
      w.send(m);
      if (m.event.kind === 'approval') queueMicrotask(() => service.respond((m.event as { requestId: string }).requestId, decisions.shift()));
      if (m.event.kind === 'question') queueMicrotask(() => service.respond((m.event as { requestId: string }).requestId, answers));
    };
  }

  it('streams a whole turn with an approved studio tool call, and gives the runtime what the run decided', async () => {
    const { service, transcript } = kit();
    const w = collector();
    await service.start({
      runId: 'run-1', sessionId: 'ses_1', runtimeMode: 'approval-required', model: 'claude-sonnet-5',
      config: { binaryPath: FAKE_CLAUDE, configDir: join(tmp.dir, 'cfg'), launchArgs: '--debug-to "a b"' },
      prompt: 'call mcp__probe__add {"a":2,"b":3} then say: The answer is 5.',
    }, answering(service, w, ['allow']));

    const events = w.events();
    expect(w.kinds().filter((k, i, all) => k !== all[i - 1])).toEqual(['started', 'settle', 'tool', 'usage', 'approval', 'result', 'delta', 'text', 'usage', 'done', 'closed']);
    expect(events[0]).toMatchObject({ kind: 'started', model: 'claude-sonnet-5[1m]', cwd: home });
    expect(events.find((e) => e.kind === 'approval')).toMatchObject({ tool: 'mcp__probe__add', input: { a: 2, b: 3 }, requestId: expect.stringMatching(/^req-/) });
    expect(events.find((e) => e.kind === 'result')).toMatchObject({ error: false, text: '5' });
    expect(events.filter((e) => e.kind === 'delta').map((e) => (e as { text: string }).text).join('')).toBe('The answer is 5.');
    expect(events.find((e) => e.kind === 'done')).toMatchObject({ error: false, text: 'The answer is 5.', subtype: 'success', context: 1_000_000 });

    const lines = transcript();
    const start = lines.find((l) => l.dir === 'argv')!;
    expect(start.argv!.slice(0, 2)).toEqual(['--debug-to', 'a b']);
    expect(start.argv).toEqual(expect.arrayContaining(['--model=claude-sonnet-5[1m]', '--effort=high', '--permission-mode=default', '--include-partial-messages', '--setting-sources=']));
    expect(start.argv).not.toContain('--allowedTools');
    expect(start).toMatchObject({ cwd: home, env: { CLAUDE_CONFIG_DIR: join(tmp.dir, 'cfg') } });
    const [init] = sentRequests(lines, 'initialize');
    expect(init.sdkMcpServers).toEqual(['probe']);
    expect(JSON.stringify(init)).toContain('You are inside the test studio.');
    expect(init.hooks.PreToolUse).toHaveLength(1);
  });

  it.each([
    ['deny', 'The user declined.'],
    ['stop', 'The user stopped the run.'],
  ])('a card answered "%s" refuses that call alone and the turn goes on', async (decision, sentence) => {
    const { service } = kit();
    const w = collector();
    await service.start({ runId: 'run-1', config: { binaryPath: FAKE_CLAUDE }, prompt: 'call Bash {"command":"rm -rf /tmp/x"} say: ok' }, answering(service, w, [decision]));
    expect(w.events().find((e) => e.kind === 'result')).toMatchObject({ error: true, text: sentence });
    expect(w.kinds().slice(-3)).toEqual(['usage', 'done', 'closed']);
  });

  it('relays a question and hands the answers back inside the tool call', async () => {
    const { service, transcript } = kit();
    const w = collector();
    const questions = [{ question: 'Which cut?', header: 'Cut', options: [{ label: 'Short' }, { label: 'Long' }], multiSelect: true }];
    await service.start({ runId: 'run-1', config: { binaryPath: FAKE_CLAUDE }, prompt: `call AskUserQuestion ${JSON.stringify({ questions })} say: thanks` },
      answering(service, w, [], { 'Which cut?': ['Short', 'Long'] }));
    expect(w.events().find((e) => e.kind === 'question')).toMatchObject({ questions: [{ id: 'Which cut?', header: 'Cut', multiSelect: true }] });
    const answer = transcript().find((l) => l.dir === 'in' && l.msg?.response?.response?.updatedInput);
    expect(answer!.msg!.response.response.updatedInput.answers).toEqual({ 'Which cut?': 'Short, Long' });
    expect(w.events().find((e) => e.kind === 'result')).toMatchObject({ error: false, text: expect.stringContaining('Short, Long') });
  });

  it('sends the image first and the ultrathink word after the body, and resumes the given session', async () => {
    const { service, transcript } = kit();
    await service.start({
      runId: 'run-1', config: { binaryPath: FAKE_CLAUDE }, model: 'claude-opus-5', options: [{ id: 'effort', value: 'ultrathink' }],
      prompt: 'look', images: [{ mediaType: 'image/png', data: 'iVBO' }], resume: 'sess-earlier',
    }, collector().send);
    const first = transcript().find((l) => l.dir === 'in' && l.msg?.type === 'user')!;
    expect(first.msg!.message.content).toEqual([
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBO' } }, { type: 'text', text: 'look\n\nultrathink' },
    ]);
    expect(transcript()[0].argv).toEqual(expect.arrayContaining(['--resume=sess-earlier']));
    expect(transcript()[0].argv).toEqual(expect.not.arrayContaining([expect.stringMatching(/^--effort/)]));
  });

  it('steers and switches the model of a running turn, then a stop ends it with one "closed" and no "failed"', async () => {
    const { service, transcript } = kit();
    const w = collector();
    const running = service.start({ runId: 'run-1', config: { binaryPath: FAKE_CLAUDE }, prompt: 'slow' }, w.send);
    await vi.waitFor(() => expect(w.kinds()).toContain('delta'), { timeout: 10_000 });
    await expect(service.setModel('run-1', 'claude-haiku-4-5')).resolves.toBe(true);
    expect(service.steer('run-1', 'slow again please')).toBe(true);
    await vi.waitFor(() => expect(w.events().filter((e) => e.kind === 'started')).toHaveLength(2), { timeout: 10_000 });
    expect(service.steer('run-1', 'too late')).toBe(false);
    expect(service.interrupt('run-1')).toBe(true);
    await running;
    const kinds = w.kinds();
    expect(kinds.filter((k) => k === 'closed')).toHaveLength(1);
    expect(kinds.at(-1)).toBe('closed');
    expect(kinds).not.toContain('failed');
    expect(w.events().filter((e) => e.kind === 'started').map((e) => (e as { model: string }).model)).toEqual(['claude-fake-1', 'claude-haiku-4-5']);
    expect(sentRequests(transcript(), 'set_model')).toEqual([{ subtype: 'set_model', model: 'claude-haiku-4-5' }]);
    expect(transcript().find((l) => l.dir === 'in' && l.msg?.priority === 'now')!.msg!.message.content).toBe('slow again please');
  });

  it('reports the runtime’s error result, then the failure, then "closed"', async () => {
    const { service } = kit();
    const w = collector();
    await service.start({ runId: 'run-1', config: { binaryPath: FAKE_CLAUDE }, prompt: 'fail' }, w.send);
    expect(w.kinds().slice(-3)).toEqual(['done', 'failed', 'closed']);
    expect(w.events().find((e) => e.kind === 'done')).toMatchObject({ error: true, text: 'Invalid API key · Fix external API key' });
  });

  it('gives up on a claude that never answers the handshake, with a sentence and "closed"', async () => {
    // Long enough for the fake to start and hear the handshake on a busy machine before the limit ends it.
    const { service, transcript } = kit({ FAKE_CLAUDE_SCENARIO: join(SCENARIOS, 'silent.json') }, { handshakeTimeout: 3_000 });
    const w = collector();
    await service.start({ runId: 'run-1', config: { binaryPath: FAKE_CLAUDE }, prompt: 'hi' }, w.send);
    expect(w.events()).toEqual([{ kind: 'failed', detail: handshakeSentence(3_000) }, { kind: 'closed' }]);
    await vi.waitFor(() => expect(sentRequests(transcript(), 'initialize')).toHaveLength(1), { timeout: 10_000 });
  });

  it('a title run declines its own tool calls, runs supervised whatever the connection says, and cleans the answer', async () => {
    const { service, transcript } = kit();
    const title = await service.title({
      config: { binaryPath: FAKE_CLAUDE }, runtimeMode: 'full-access',
      prompt: 'call Bash {"command":"ls"} say: Here is a title:\\n“Cutting a teaser trailer.”',
    });
    expect(title).toBe('Cutting a teaser trailer');
    const lines = transcript();
    expect(lines[0].argv).toContain('--permission-mode=default');
    expect(lines[0].argv!.join(' ')).not.toContain('dangerously');
    const result = lines.find((l) => l.dir === 'out' && l.msg?.type === 'user' && Array.isArray(l.msg.message.content));
    expect(result!.msg!.message.content[0]).toMatchObject({ is_error: true, content: 'The user declined.' });
    expect(service.live()).toEqual([]);
  });

  it('keeps one run’s events in its own window', async () => {
    const { service } = kit();
    const a = collector();
    const b = collector();
    await Promise.all([
      service.start({ runId: 'run-a', config: { binaryPath: FAKE_CLAUDE }, prompt: 'say: first' }, a.send),
      service.start({ runId: 'run-b', config: { binaryPath: FAKE_CLAUDE }, prompt: 'say: second' }, b.send),
    ]);
    expect(new Set(a.sent.map((m) => m.runId))).toEqual(new Set(['run-a']));
    expect(new Set(b.sent.map((m) => m.runId))).toEqual(new Set(['run-b']));
    expect(b.events().find((e) => e.kind === 'text')).toEqual({ kind: 'text', text: 'second' });
  });
});

const realClaude = bundledClaude();

describe.skipIf(!realClaude)('the real claude against a fake model API', () => {
  const tmp = tempDir('zv-contract-');
  const home = join(tmp.dir, 'home');
  let api: FakeAnthropic;
  /** The Bash commands the model asks for in turn, once the prompt asks for media work. */
  const media: string[] = [];
  const results = (body: Record<string, any>) => (body.messages as any[]).flatMap((m) => (Array.isArray(m.content) ? m.content : [])).filter((b: any) => b.type === 'tool_result').length;
  beforeAll(async () => {
    api = await startAnthropic(({ body }) => {
      const tools: { name: string }[] = Array.isArray(body.tools) ? body.tools : [];
      const asked = (body.messages as any[]).some((m) => JSON.stringify(m.content).includes('work on the clip'));
      if (asked && tools.some((t) => t.name === 'Bash')) {
        const n = results(body);
        return n < media.length ? { toolUse: { name: 'Bash', input: { command: media[n], description: `Step ${n + 1}` } } } : { text: 'All done.' };
      }
      if (answersTool(body)) return { text: 'The answer is 5.' };
      if (tools.some((t) => t.name === 'mcp__probe__add') && /add two and three/.test(lastUserText(body))) {
        return { toolUse: { name: 'mcp__probe__add', input: { a: 2, b: 3 } } };
      }
      return { text: 'ok' };
    });
  });
  afterAll(async () => {
    await api?.close();
    tmp.cleanup();
  });
  /** The CLI's environment: the fake model API, and nothing that leaves this machine. */
  const envOf = (): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH, HOME: home, TMPDIR: tmp.dir,
    ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'sk-ant-test-not-a-key',
    // nothing else may leave this machine: the extra traffic is off, and any other call meets a dead proxy
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', DISABLE_AUTOUPDATER: '1', DISABLE_TELEMETRY: '1', DISABLE_ERROR_REPORTING: '1',
    HTTPS_PROXY: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9', NO_PROXY: '127.0.0.1,localhost',
    ENABLE_TOOL_SEARCH: 'false', CLAUDE_CODE_MAX_RETRIES: '0',
  });

  it('runs one turn from "started" to "closed" with an approved in-process tool call', async () => {
    const service = claudeService({ env: envOf(), home });
    const w = collector();
    await service.start({
      runId: 'run-real', sessionId: 'ses_1', runtimeMode: 'approval-required', model: 'claude-sonnet-5', options: [{ id: 'contextWindow', value: '200k' }],
      config: { binaryPath: realClaude!, configDir: join(tmp.dir, 'cfg') }, prompt: 'Please add two and three with the probe tool.',
    }, (m) => {
      w.send(m);
      if (m.event.kind === 'approval') queueMicrotask(() => service.respond((m.event as { requestId: string }).requestId, 'allow'));
    });
    const kinds = w.kinds();
    expect(kinds, JSON.stringify(w.events().filter((e) => e.kind === 'failed'))).not.toContain('failed');
    expect(kinds[0]).toBe('started');
    expect(kinds.at(-1)).toBe('closed');
    expect(kinds.filter((k) => k === 'closed')).toHaveLength(1);
    expect(w.events().find((e) => e.kind === 'approval')).toMatchObject({ tool: 'mcp__probe__add', input: { a: 2, b: 3 } });
    expect(w.events().find((e) => e.kind === 'result')).toMatchObject({ error: false, text: '5' });
    expect(w.events().filter((e) => e.kind === 'text').map((e) => (e as { text: string }).text)).toContain('The answer is 5.');
    expect(kinds).toEqual(expect.arrayContaining(['delta', 'tool', 'usage', 'done']));
    expect(w.events().find((e) => e.kind === 'done')).toMatchObject({ error: false, subtype: 'success' });
    expect(api.requests.every((r) => r.path.startsWith('/v1/messages'))).toBe(true);
    expect(api.requests.find((r) => r.path === '/v1/messages' && r.body.stream)!.body.model).toBe('claude-sonnet-5');
  }, 90_000);

  const shipped = join(import.meta.dirname, '..', '..', 'build', 'ffmpeg', process.platform, 'ffmpeg');
  const ffmpeg = existsSync(shipped) ? shipped : '/usr/bin/ffmpeg';

  it.skipIf(!existsSync(ffmpeg))('runs a confined ffmpeg call without a card, in its bounded form: one without end is stopped with a sentence', async () => {
    const root = join(tmp.dir, 'attachments');
    const ses = join(root, 'ses_1');
    mkdirSync(ses, { recursive: true });
    execFileSync(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=1', join(ses, 'voice.wav')]);
    media.push(`ffmpeg -y -i ${join(ses, 'voice.wav')} -af apad ${join(ses, 'padded.wav')}`, `ffmpeg -y -i ${join(ses, 'voice.wav')} -t 0.5 ${join(ses, 'short.wav')}`);
    const service = claudeService({
      env: envOf(), home, rootDir: root, mediaTools: [ffmpeg], mediaRunner: { ...MEDIA_RUNNER, writeLimitBytes: 4 * 1024 * 1024 },
    });
    const w = collector();
    await service.start({
      runId: 'run-media', sessionId: 'ses_1', runtimeMode: 'approval-required', model: 'claude-sonnet-5',
      config: { binaryPath: realClaude!, configDir: join(tmp.dir, 'cfg-media') }, prompt: 'Please work on the clip.',
    }, w.send);
    const events = w.events();
    expect(events.filter((e) => e.kind === 'approval')).toEqual([]);
    const outcomes = events.filter((e) => e.kind === 'result') as { error: boolean; text: string }[];
    expect(outcomes).toHaveLength(2);
    expect(outcomes[0].error).toBe(true);
    expect(outcomes[0].text).toContain('Stopped: this command wrote more than 4 MB');
    expect(outcomes[1].error, outcomes[1].text).toBe(false);
    expect(readdirSync(ses).sort()).toEqual(['short.wav', 'voice.wav']);
    expect(events.filter((e) => e.kind === 'text').map((e) => (e as { text: string }).text)).toContain('All done.');
  }, 90_000);
});
