// Codex driver: check and model list on the fake codex, the catalogue's rules, event mapping, and whole runs.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ThreadEvent, ThreadItem } from '@openai/codex-sdk';
import type { SessionEvent, SessionEventMessage } from '@zv/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { toolHost } from '../runs/index.ts';
import { SCRIPT_SWITCH } from './codex.ts';
import type { Host, HostGate, ToolServerSpec } from '../runs/index.ts';
import {
  codexDriver, effortDescriptor, launchOverrides, NOT_SIGNED_IN, outputOf, overridesFor, SANDBOX, toolFor, toThreadEvents,
  writeImages,
} from './codex.ts';
import type { CodexDriver, ServerModel } from './codex.ts';
import type { DriverRunParams, RunControls, Tooling } from './index.ts';
import { locator } from './locate.ts';
import { codexWords, startOpenAI } from '../../testkit/modelapi/openai.ts';

/**
 * Worked out from this test's own location, two folders up, so the tests run from any working
 * directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FAKE = join(root, 'testkit', 'agents', 'codex.cjs');
const PAGES = join(root, 'testkit', 'agents', 'fixtures', 'codex-pages.json');
/**
 * Holds the scenario and log files and also serves as the home of each rig's driver, which is why
 * the main run below expects it as its working folder.
 */
const work = mkdtempSync(join(tmpdir(), 'zv-codex-test-'));
/**
 * One counter numbers scenarios, rig logs and some run logs alike, so no two of those files share
 * a name.
 */
let files = 0;

function scenarioFile(value: unknown): string {
  const file = join(work, `scenario-${files++}.json`);
  writeFileSync(file, JSON.stringify(value));
  return file;
}

/** The fake's log lines so far; a fake still running may have made the file and not yet written its line. */
function transcript(file: string): Record<string, any>[] {
  // The split leaves a last piece after the final newline: empty when the last line is complete,
  // or a half-written line. Dropping it keeps JSON.parse from failing on a cut line. No file yet
  // reads as no lines.
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').slice(0, -1).map((l) => JSON.parse(l)) : [];
}

interface Rig {
  driver: CodexDriver;
  log: string;
  /** app-server children started, and how often each was killed */
  servers: { child: ChildProcess; kills: number }[];
}

/**
 * Builds a driver around the fake. A string scenario is taken as the path of an existing file, as
 * with PAGES, and anything else is first written out as JSON. Each call gets its own log, so the
 * entries of two rigs never mix.
 */
function rig(scenario: unknown = {}, o: { needsShell?: boolean; probeTimeout?: number } = {}): Rig {
  const log = join(work, `log-${files++}.jsonl`);
  const servers: Rig['servers'] = [];
  // The same object goes to the locator and to the driver's env seam, so the children of a check
  // find the scenario and the log path in their environment.
  const env = { ...process.env, FAKE_CODEX_SCENARIO: typeof scenario === 'string' ? scenario : scenarioFile(scenario), FAKE_CODEX_LOG: log };
  const base = locator({
    env,
    // Starts the real child and records it only when its first argument is app-server; version and
    // sign-in runs pass through uncounted.
    spawn: (file, args, options) => {
      const child = nodeSpawn(file, args, options);
      if (args[0] === 'app-server') {
        const entry = { child, kills: 0 };
        // Bound before the replacement below. Taken afterwards, it would be the counting wrapper
        // itself and call itself without end.
        const kill = child.kill.bind(child);
        child.kill = (signal?: NodeJS.Signals | number) => {
          // Counts calls, not deaths, so killing a child that is already gone still raises the
          // number and fails the tests that expect 1.
          entry.kills++;
          return kill(signal);
        };
        servers.push(entry);
      }
      return child;
    },
  });
  // With ?? an explicit false also overrides the locator's own answer; only an absent option falls
  // back to it.
  const locate = { ...base, needsShell: (p: string) => o.needsShell ?? base.needsShell(p) };
  return { driver: codexDriver({ locate, env: () => env, probeTimeout: o.probeTimeout ?? 8_000, home: () => work }), log, servers };
}

describe('catalogue and options before any check', () => {
  // Shared by the tests that only read. Those that call remember make their own driver, because a
  // remembered list changes the catalogue for later calls.
  const driver = codexDriver();

  it('offers the two seed models, Sol first and default, each with its efforts and medium marked', () => {
    const cat = driver.catalog();
    expect(cat.driver).toBe('codexAgent');
    expect(cat.defaultModel).toBe('gpt-5.6-sol');
    // The cast gets past the union of select and boolean descriptors; effort is the first option
    // of both seed models.
    const labels = (i: number) => (cat.models[i].options[0] as { options: { label: string; isDefault: boolean }[] }).options;
    expect(cat.models.map((m) => [m.slug, m.name])).toEqual([['gpt-5.6-sol', 'GPT-5.6 Sol'], ['gpt-5.6-terra', 'GPT-5.6 Terra']]);
    expect(labels(0).map((o) => o.label)).toEqual(['Low', 'Medium', 'High', 'Extra high']);
    expect(labels(1).map((o) => o.label)).toEqual(['Low', 'Medium', 'High']);
    // Filters instead of finding the first, so a second choice marked as default would fail too.
    for (const i of [0, 1]) expect(labels(i).filter((o) => o.isDefault).map((o) => o.label)).toEqual(['Medium']);
    // Looks for the keys themselves, so a key present with the value undefined would fail as well.
    expect(cat.models.every((m) => !('description' in m) && !('legacy' in m))).toBe(true);
    expect(cat.runtimeModes.map((m) => [m.id, m.label, m.isDefault === true])).toEqual([
      ['approval-required', 'Supervised', true],
      ['auto-accept-edits', 'Auto-accept edits', false],
      ['auto', 'Auto', false],
      ['full-access', 'Full access', false],
    ]);
  });

  it.each([
    ['a seed model with nothing chosen sends no effort', { model: 'gpt-5.6-sol' }, { model: 'gpt-5.6-sol' }],
    ['a chosen effort outside the choices is passed as chosen', { model: 'gpt-5.6-terra', options: [{ id: 'effort', value: 'xhigh' }] }, { model: 'gpt-5.6-terra', modelReasoningEffort: 'xhigh' }],
    ['an unknown slug is passed on with its chosen effort', { model: 'gpt-9', options: [{ id: 'effort', value: 'low' }] }, { model: 'gpt-9', modelReasoningEffort: 'low' }],
    ['nothing at all', {}, {}],
  ])('%s', (_label, choice, want) => {
    // The Medium mark in the catalogue is for display here: with nothing chosen, a seed model's
    // effort is left out. The other rows show that neither the slug nor the effort is checked
    // against the catalogue. The three sandbox fields are there even for an empty choice.
    expect(driver.buildModelOptions(choice).thread).toEqual({ ...want, sandboxMode: 'read-only', networkAccessEnabled: false, approvalPolicy: 'never' });
  });

  it.each([
    ['approval-required', 'read-only', false],
    ['auto-accept-edits', 'workspace-write', false],
    ['auto', 'workspace-write', true],
    ['full-access', 'danger-full-access', true],
    ['yolo', 'read-only', false],
    ['__proto__', 'read-only', false],
    [undefined, 'read-only', false],
  ])('runtime mode %s gives the sandbox %s, network %s, and never asks', (runtimeMode, sandboxMode, networkAccessEnabled) => {
    // approvalPolicy is never in each row, so the modes differ only in sandbox and network. An
    // unknown name, an inherited one such as __proto__ and no mode at all fall back to the
    // tightest pair, read-only without network.
    expect(driver.buildModelOptions({ runtimeMode }).thread).toEqual({ sandboxMode, networkAccessEnabled, approvalPolicy: 'never' });
  });

  it('a model whose default effort is not among its choices marks none; without efforts it offers low, medium, high', () => {
    // xhigh is the default but not among the choices, so it is neither added nor replaced by
    // another mark. A known effort gets a proper label, Minimal, while the unknown turbo keeps its
    // own spelling.
    const none = effortDescriptor({ efforts: ['minimal', 'turbo'], defaultEffort: 'xhigh' });
    expect(none).toEqual({
      id: 'effort', label: 'Reasoning', type: 'select',
      options: [{ value: 'minimal', label: 'Minimal', isDefault: false }, { value: 'turbo', label: 'turbo', isDefault: false }],
    });
    const bare = effortDescriptor({ efforts: [], defaultEffort: null });
    // The type test narrows the union for the compiler. Were the descriptor not a select, the
    // expression would be false and the comparison would fail.
    expect(bare.type === 'select' && bare.options.map((o) => [o.value, o.isDefault])).toEqual([['low', false], ['medium', true], ['high', false]]);
  });

  it.each([
    ['a preferred slug wins over the server default', ['x', 'gpt-5.6-terra', 'y*'], 'gpt-5.6-terra'],
    ['else the first the server marked default', ['x', 'y*', 'z*'], 'y'],
    ['else the first listed', ['x', 'y'], 'x'],
  ])('default model: %s', (_label, slugs, want) => {
    const d = codexDriver();
    // The star is this table's own shorthand: y* becomes id y with isDefault true. In the second
    // row both y and z are marked, and y wins by coming first.
    d.remember(slugs.map((s) => ({ id: s.replace('*', ''), isDefault: s.endsWith('*') })));
    expect(d.catalog().defaultModel).toBe(want);
  });

  it('remembers a server list: ids, display names, descriptions, efforts and defaults', () => {
    const d = codexDriver();
    const models: ServerModel[] = [
      { model: 'only-model', supportedReasoningEfforts: [{ reasoningEffort: 'max' }] },
      { id: 'm2', displayName: 'Model Two', description: 'Second.', defaultReasoningEffort: 'low', isDefault: true },
    ];
    d.remember(models);
    expect(d.live()).toEqual([
      { slug: 'only-model', name: 'only-model', description: null, efforts: ['max'], defaultEffort: null, isDefault: false },
      { slug: 'm2', name: 'Model Two', description: 'Second.', efforts: [], defaultEffort: 'low', isDefault: true },
    ]);
    expect(d.catalog().models[1]).toMatchObject({ slug: 'm2', description: 'Second.' });
  });
});

describe('check on the fake codex', () => {
  const ready = { stdout: 'Logged in using ChatGPT\n', code: 0 };

  // The second row prints the signed-in sentence but exits with 1, so the exit code outweighs the
  // text. The third exits with 0, so there the text decides, whatever its letter case. In the last
  // row a warning comes before the status, and only the status line may become the account.
  it.each([
    ['a version run that fails', { version: { stderr: 'codex: bad CPU type\n', code: 1 } }, { state: 'broken', version: null, detail: 'codex: bad CPU type' }],
    ['a sign-in run that exits non-zero', { login: { stdout: 'Logged in using ChatGPT\n', code: 1 } }, { state: 'signed-out', detail: NOT_SIGNED_IN }],
    ['a sign-in run that says nobody is in, in any case', { login: { stdout: 'NOT logged In\n', code: 0 } }, { state: 'signed-out', detail: NOT_SIGNED_IN }],
    ['a signed-in tool', { login: ready }, { state: 'ready', account: 'Logged in using ChatGPT', detail: null }],
    ['a status written to standard error, as the real 0.169.0 does', {
      login: { stderr: 'WARNING: proceeding, even though we could not create PATH aliases\nAPI key configured - ***\n', code: 0 },
    }, { state: 'ready', account: 'API key configured - ***' }],
  ])('%s', async (_label, scenario, want) => {
    // A signed-in check goes on to ask an app-server for models. Closing that server right after
    // the handshake keeps the rows about version and sign-in.
    const { driver } = rig({ ...scenario, appServer: { closeAfterInit: true } });
    const status = await driver.check({ binaryPath: FAKE, configDir: '~/codex-work' });
    expect(status).toMatchObject({ binaryPath: FAKE, source: 'configured', ...want });
    // The ~ is replaced by a home folder that differs between machines, so only the end of the
    // path is compared.
    expect(status.configDir).toMatch(/codex-work$/);
    // The broken row already demands a null version through want; the other rows got past the
    // version run and must carry its answer.
    if (want.state !== 'broken') expect(status.version).toBe('codex-cli 0.169.0');
  });

  it('a configured path to nothing is broken, not missing', async () => {
    // A configured path is taken as given, so the failure comes from trying to run it, and the
    // detail has to name the file.
    const status = await rig().driver.check({ binaryPath: join(work, 'no-codex') });
    expect(status).toMatchObject({ state: 'broken', version: null, account: null });
    expect(status.detail).toContain('no-codex');
  });

  it('no binary anywhere is missing', async () => {
    // Replaces the search itself, because a codex installed on the machine would otherwise be
    // found. The whole status is compared, so each field has to be null and not absent.
    const driver = codexDriver({ locate: { ...locator(), find: async () => ({ binaryPath: null, source: null }) } });
    expect(await driver.check({})).toEqual({ binaryPath: null, source: null, configDir: null, version: null, account: null, detail: null, state: 'missing' });
  });

  it('a version run past the limit is reported as timed out', async () => {
    // The fake never answers its version run; the limit of 400 ms instead of the rig's 8 seconds
    // keeps the test short.
    const { driver } = rig({ version: { hang: true } }, { probeTimeout: 400 });
    expect(await driver.check({ binaryPath: FAKE })).toMatchObject({ state: 'broken', detail: 'Timed out running --version.' });
  });

  it('a cmd.exe launcher is a shim, before any sign-in probe', async () => {
    const { driver, log } = rig({}, { needsShell: true });
    expect(await driver.check({ binaryPath: FAKE })).toMatchObject({ state: 'shim', version: 'codex-cli 0.169.0', account: null });
    // The version above came from the fake, so its version run leaves no line in this log.
    // App-server messages are logged, so an empty log shows that no model discovery began.
    expect(transcript(log)).toEqual([]);
  });

  it('sets the config folder as CODEX_HOME in the child environment', () => {
    // The env seam returns a single variable, which allows an exact comparison of the result; the
    // blanks around the folder must be gone.
    const env = codexDriver({ env: () => ({ PATH: '/bin' }) }).environmentFor({ configDir: ' /tmp/codex-a ' });
    expect(env).toEqual({ PATH: '/bin', CODEX_HOME: '/tmp/codex-a' });
    expect(codexDriver({ env: () => ({ PATH: '/bin' }) }).environmentFor({ configDir: '' })).toEqual({ PATH: '/bin' });
  });
});

describe('model discovery over the app-server', () => {
  it('reads two pages, across a notification and replies cut after their eleventh character', async () => {
    // Handed over as a path, so the fake reads the fixture itself and the rig writes no scenario.
    const { driver, log, servers } = rig(PAGES);
    expect(await driver.check({ binaryPath: FAKE })).toMatchObject({ state: 'ready' });
    const cat = driver.catalog();
    expect(cat.models.map((m) => [m.slug, m.name, m.description])).toEqual([['fake-alpha', 'Fake Alpha', 'Alpha for tests.'], ['fake-beta', 'Fake Beta', undefined]]);
    const alpha = cat.models[0].options[0];
    expect(alpha.type === 'select' && alpha.options.map((o) => [o.value, o.isDefault])).toEqual([['low', false], ['medium', false], ['high', true]]);
    // Once a server list is remembered, the model's default effort is sent even with nothing
    // chosen. The seed models in the first block send none.
    expect(driver.buildModelOptions({ model: 'fake-alpha' }).thread.modelReasoningEffort).toBe('high');
    expect(cat.defaultModel).toBe('fake-alpha');

    // Keeps what the fake received, in order, because the order is the protocol: initialize and
    // its reply, the initialized notice, then one model/list request per page. The cursor 1 in the
    // last request comes from the reply to the page before it.
    const sent = transcript(log).filter((e) => e.mode === 'app-server').map((e) => e.received);
    expect(sent).toEqual([
      { jsonrpc: '2.0', id: 0, method: 'initialize', params: { clientInfo: { name: 'zv-studio', title: 'Zovara Studio', version: '0.1.0' } } },
      { jsonrpc: '2.0', method: 'initialized', params: {} },
      { jsonrpc: '2.0', id: 1, method: 'model/list', params: { includeHidden: false } },
      { jsonrpc: '2.0', id: 2, method: 'model/list', params: { includeHidden: false, cursor: '1' } },
    ]);
    // In JSON-RPC a message with an id asks for a reply. initialized is a notification, so with an
    // id it would be a different kind of message.
    expect(Object.keys(sent[1])).not.toContain('id');
    // One child served both pages and was killed exactly once, so a successful discovery leaves no
    // server running.
    expect(servers.map((s) => s.kills)).toEqual([1]);
  });

  // The bare appServer part of the fixture, so that a row can spread it and change one behaviour
  // while the pages stay valid.
  const pages = JSON.parse(readFileSync(PAGES, 'utf8')).appServer;

  // Discovery is an extra: however it ends, the sign-in result stands. The repeated cursor would
  // page forever if the driver followed it blindly. An error on a later page must also discard the
  // pages already read, so half a list never replaces the catalogue. A list whose only model is
  // hidden counts as no list.
  it.each([
    ['a server that closes after the handshake', { closeAfterInit: true }],
    ['a later page that answers an error', { ...pages, errorPage: 1 }],
    ['a server that keeps answering the same cursor', { ...pages, repeatCursor: true }],
    ['a broken input pipe', { breakPipe: true }],
    ['a list with no visible model', { pages: [[{ id: 'h', hidden: true }]] }],
  ])('%s leaves the check ready and the catalogue as it was', async (_label, appServer) => {
    const { driver, servers } = rig({ appServer });
    // Taken before the check on a fresh driver, so it holds the seed models, and live must stay
    // null afterwards.
    const before = driver.catalog();
    expect(await driver.check({ binaryPath: FAKE })).toMatchObject({ state: 'ready' });
    expect(driver.catalog()).toEqual(before);
    expect(driver.live()).toBeNull();
    expect(servers.map((s) => s.kills)).toEqual([1]);
  });

  it('keeps the last complete list when a later check fails, and kills each conversation child once', async () => {
    const good = rig(PAGES);
    await good.driver.check({ binaryPath: FAKE });
    const kept = good.driver.catalog();
    // the same driver, now talking to servers that fail in turn
    for (const appServer of [{ ...pages, errorPage: 1 }, { breakPipe: true }, { closeAfterInit: true }, { ...pages, repeatCursor: true }]) {
      // The rig's own environment stays fixed on the good pages, so the failing scenario goes in
      // through the environment given to listModels.
      const file = scenarioFile({ appServer });
      const models = await good.driver.listModels(FAKE, { ...process.env, FAKE_CODEX_SCENARIO: file } as Record<string, string>);
      expect(models).toBeNull();
    }
    expect(good.driver.catalog()).toEqual(kept);
    // Five children: one from the successful check and one for each of the four failing scenarios.
    expect(good.servers.map((s) => s.kills)).toEqual([1, 1, 1, 1, 1]);
  });

  it('a binary that cannot start answers null at once', async () => {
    // Node reports a missing program through an error event on the child and not by throwing, and
    // without a listener that event would end the process. The driver has to turn it into null
    // instead of waiting for a reply.
    expect(await codexDriver().listModels(join(work, 'nothing-here'), {})).toBeNull();
  });
});

describe('event mapping', () => {
  // A finished, successful command whose fields a test can override, since extra is spread last.
  // The cast is needed because ThreadItem is a union and the pieces are loose.
  const cmd = (extra: Partial<ThreadItem> = {}) => ({ id: 'c1', type: 'command_execution', command: 'ls', aggregated_output: 'a\n', status: 'completed', exit_code: 0, ...extra }) as ThreadItem;
  // The tool name already carries its mcp__ prefix, as the studio's own server hands it out. That
  // is why its mapped name stays unchanged, while search on github becomes github: search.
  const mcp = (extra: Record<string, unknown>) => ({ id: 'm1', type: 'mcp_tool_call', server: 'studio', tool: 'mcp__script__save_script', arguments: { title: 't' }, status: 'completed', ...extra }) as ThreadItem;

  // A growing message gives a delta with empty text; the words arrive once, with the finished
  // message. A command that exited with 1 is an error although its status says completed. In a
  // plan, finished steps start with an x and open ones with two blanks, which keeps the texts
  // aligned. A picture in a tool result shrinks to [image]. A turn without usage still reports a
  // usage of zeros before done, so the order of those two holds.
  it.each<[string, ThreadEvent, SessionEvent[]]>([
    ['thread.started', { type: 'thread.started', thread_id: 'th_1' }, [{ kind: 'started', sessionId: 'th_1', model: '', cwd: '', tools: 0 }]],
    ['a growing agent message', { type: 'item.updated', item: { id: 'a', type: 'agent_message', text: 'Wor' } }, [{ kind: 'delta', text: '' }]],
    ['an empty agent message update', { type: 'item.updated', item: { id: 'a', type: 'agent_message', text: '' } }, []],
    ['another item update', { type: 'item.updated', item: cmd() }, []],
    ['a finished agent message', { type: 'item.completed', item: { id: 'a', type: 'agent_message', text: 'Hi' } }, [{ kind: 'text', text: 'Hi' }]],
    ['reasoning with text', { type: 'item.completed', item: { id: 'r', type: 'reasoning', text: 'Thinking' } }, [{ kind: 'text', text: 'Thinking' }]],
    ['reasoning without text', { type: 'item.completed', item: { id: 'r', type: 'reasoning', text: '' } }, []],
    ['an error item', { type: 'item.completed', item: { id: 'e', type: 'error', message: 'Falling back' } }, [{ kind: 'notice', text: 'Falling back' }]],
    ['a non-tool item start', { type: 'item.started', item: { id: 'a', type: 'agent_message', text: '' } }, []],
    ['turn.started', { type: 'turn.started' }, []],
    ['a file change seen only at its end', { type: 'item.completed', item: { id: 'f', type: 'file_change', changes: [{ kind: 'add', path: '/h/a.txt' }, { kind: 'update', path: '/h/b.txt' }], status: 'completed' } }, [
      { kind: 'tool', id: 'f', name: 'Edit', input: { changes: ['add /h/a.txt', 'update /h/b.txt'] } },
      { kind: 'result', id: 'f', error: false, text: 'add /h/a.txt\nupdate /h/b.txt' },
    ]],
    ['a command that exited 1', { type: 'item.completed', item: cmd({ exit_code: 1 } as never) }, [
      { kind: 'tool', id: 'c1', name: 'Shell', input: { command: 'ls' } },
      { kind: 'result', id: 'c1', error: true, text: 'a\n' },
    ]],
    ['a studio call with a text and an image block', {
      type: 'item.completed',
      item: mcp({ result: { content: [{ type: 'text', text: 'saved' }, { type: 'image', data: 'x', mimeType: 'image/png' }], structured_content: null }, error: null }),
    }, [
      { kind: 'tool', id: 'm1', name: 'mcp__script__save_script', input: { title: 't' } },
      { kind: 'result', id: 'm1', error: false, text: 'saved\n[image]' },
    ]],
    ['a failed call on another server', { type: 'item.completed', item: mcp({ server: 'github', tool: 'search', status: 'failed', result: null, error: { message: 'needs approval' } }) }, [
      { kind: 'tool', id: 'm1', name: 'github: search', input: { title: 't' } },
      { kind: 'result', id: 'm1', error: true, text: 'needs approval' },
    ]],
    ['a web search', { type: 'item.completed', item: { id: 'w', type: 'web_search', query: 'codecs' } }, [
      { kind: 'tool', id: 'w', name: 'WebSearch', input: { query: 'codecs' } }, { kind: 'result', id: 'w', error: false, text: '' },
    ]],
    ['a plan', { type: 'item.completed', item: { id: 'p', type: 'todo_list', items: [{ text: 'cut', completed: true }, { text: 'grade', completed: false }] } }, [
      { kind: 'tool', id: 'p', name: 'Plan', input: { steps: ['x cut', '  grade'] } }, { kind: 'result', id: 'p', error: false, text: '' },
    ]],
    ['turn.completed without usage', { type: 'turn.completed' } as ThreadEvent, [
      { kind: 'usage', input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      { kind: 'done', error: false, text: null, subtype: 'success', context: null, durationMs: null, turns: null, costUsd: null },
    ]],
    ['turn.completed with usage', { type: 'turn.completed', usage: { input_tokens: 5, output_tokens: 2, cached_input_tokens: 1, cache_write_input_tokens: 4, reasoning_output_tokens: 0 } }, [
      { kind: 'usage', input: 5, output: 2, cacheRead: 1, cacheWrite: 4 },
      { kind: 'done', error: false, text: null, subtype: 'success', context: null, durationMs: null, turns: null, costUsd: null },
    ]],
    ['turn.failed without a message', { type: 'turn.failed' } as ThreadEvent, [
      { kind: 'done', error: true, text: 'The turn failed.', subtype: 'error', context: null, durationMs: null, turns: null, costUsd: null },
    ]],
    ['a stream error', { type: 'error', message: 'Reconnecting' }, [{ kind: 'notice', text: 'Reconnecting' }]],
    ['an event of another type', { type: 'thread.archived' } as never, []],
  ])('%s', (_label, event, want) => {
    // The empty set means no tool was announced before, so a tool item seen only at its end gives
    // both its tool event and its result.
    expect(toThreadEvents(event, new Set())).toEqual(want);
  });

  it('a tool announced at its start is not announced again at its end', () => {
    // Both calls share this set. The first adds the item's id to it, and the second finds c1 there
    // and sends the result alone.
    const announced = new Set<string>();
    const started = toThreadEvents({ type: 'item.started', item: cmd({ status: 'in_progress', exit_code: undefined } as never) }, announced);
    const completed = toThreadEvents({ type: 'item.completed', item: cmd() }, announced);
    expect([...started, ...completed].map((e) => e.kind)).toEqual(['tool', 'result']);
    expect(completed[0]).toEqual({ kind: 'result', id: 'c1', error: false, text: 'a\n' });
  });

  it('tool items without their lists still map', () => {
    // The casts leave out lists that the SDK's types require. The mapping has to give empty lists
    // here instead of throwing in the middle of a run.
    expect(toolFor({ id: 'f', type: 'file_change', status: 'completed' } as never)).toEqual({ name: 'Edit', input: { changes: [] } });
    expect(toolFor({ id: 'p', type: 'todo_list' } as never)).toEqual({ name: 'Plan', input: { steps: [] } });
    expect(outputOf(mcp({ result: null, error: null }))).toBe('');
    // Null is the answer for an item that is not a tool; an agent message is sent as text instead.
    expect(toolFor({ id: 'a', type: 'agent_message', text: '' })).toBeNull();
  });
});

describe('launch arguments and overrides', () => {
  // The values are only copied into overrides and compared, so neither the address nor the files
  // need to exist.
  const tooling: Tooling = { url: 'http://127.0.0.1:5555', tokenFile: '/t/zv-toolhost-x/token', bridgePath: '/app/main/mcpbridge.mjs', execPath: '/usr/bin/node' };

  it('wires the tool host first, as the MCP server "studio"', () => {
    // Keys are written with dots, as on Codex's command line, not as nested objects. The
    // environment carries the path of the token file and not the token. The tool timeout of 3600
    // seconds is the hour that a launch argument can replace.
    expect(overridesFor(tooling, [])).toEqual({
      config: {
        'mcp_servers.studio.command': '/usr/bin/node',
        'mcp_servers.studio.args': ['/app/main/mcpbridge.mjs'],
        'mcp_servers.studio.env': { [SCRIPT_SWITCH]: '1', ZV_TOOLHOST_URL: 'http://127.0.0.1:5555', ZV_TOOLHOST_TOKEN_FILE: '/t/zv-toolhost-x/token' },
        'mcp_servers.studio.startup_timeout_sec': 30,
        'mcp_servers.studio.tool_timeout_sec': 3600,
        'mcp_servers.studio.default_tools_approval_mode': 'approve',
      },
      raw: {},
    });
    expect(overridesFor(null, [])).toEqual({ config: {}, raw: {} });
  });

  // Six spellings of one setting: flag and value as two words, the short flag glued on, no flag,
  // flag and value in one word with a blank, and the long flag with a blank or an equals sign. All
  // must come down to the same key and value.
  it.each([
    [['-c', 'mcp_servers.studio.tool_timeout_sec=600']],
    [['-cmcp_servers.studio.tool_timeout_sec=600']],
    [['mcp_servers.studio.tool_timeout_sec=600']],
    [['-c mcp_servers.studio.tool_timeout_sec=600']],
    [['--config', 'mcp_servers.studio.tool_timeout_sec=600']],
    [['--config=mcp_servers.studio.tool_timeout_sec=600']],
  ])('%j replaces the hour with the text 600', (words) => {
    const o = overridesFor(tooling, words);
    // Values from launch arguments stay text, here 600 in quotes, and are kept apart from the
    // typed values in config.
    expect(o.raw).toEqual({ 'mcp_servers.studio.tool_timeout_sec': '600' });
    // The key is given as an array because toHaveProperty reads a plain string with dots as a path
    // into nested objects. The check would then pass even with the key still there.
    expect(o.config).not.toHaveProperty(['mcp_servers.studio.tool_timeout_sec']);
    // Only the overridden key leaves config; the other studio settings stay.
    expect(o.config['mcp_servers.studio.startup_timeout_sec']).toBe(30);
  });

  it('drops words that carry no configuration, and a later key wins', () => {
    // A word needs a name before an equals sign to count: -c, --search and effort have no equals
    // sign, while =x and -c=1 have no name. The split is at the first equals sign, so model=b=c
    // gives b=c, which replaces the earlier a.
    expect(launchOverrides(['-c', '--search', '=x', 'model=a', 'effort', '-c=1', 'model=b=c'])).toEqual({ model: 'b=c' });
  });
});

describe('pictures', () => {
  // The ending comes from the part after the first slash, up to a second one, with signs such as
  // the plus removed, so the type cannot put a slash into the file name. Without a slash or
  // without a type it is png.
  it.each([
    ['image/png', 'image-0.png'],
    ['image/svg+xml', 'image-0.svgxml'],
    ['image/jpeg/extra', 'image-0.jpeg'],
    ['png', 'image-0.png'],
    [undefined, 'image-0.png'],
  ])('%s is written as %s', (mediaType, name) => {
    const { folder, paths } = writeImages([{ mediaType, data: Buffer.from('pic').toString('base64') }]);
    expect(folder && folder.startsWith(join(tmpdir(), 'zv-codex-'))).toBe(true);
    expect(paths).toEqual([join(folder as string, name)]);
    // Read back as plain text, which shows that the base64 was decoded before writing.
    expect(readFileSync(paths[0], 'utf8')).toBe('pic');
  });

  it('no pictures, no folder', () => {
    // The null folder tells the caller that there is nothing to remove after the run.
    expect(writeImages([])).toEqual({ folder: null, paths: [] });
  });
});

// ---- whole runs through the Codex SDK ----

function scriptServer(seen: unknown[]): ToolServerSpec {
  // The server and tool names together make the name the agent sees, mcp__script__save_script.
  return {
    name: 'script',
    instructions: 'test instructions',
    tools: [{
      name: 'save_script',
      description: 'Save a script.',
      inputSchema: { title: z.string() },
      // Notes the arguments in the caller's array and answers with the title, so a test can follow
      // one value from the prompt to the handler and back into the result event.
      handler: async (args) => {
        seen.push(args);
        return { content: [{ type: 'text', text: `saved ${String(args.title)}` }] };
      },
    }],
  };
}

/**
 * The log holds the fake's exec entries only; a test that needs other lines reads the file again.
 */
interface Turn {
  events: SessionEvent[];
  controls: RunControls;
  log: Record<string, any>[];
}

/**
 * Performs one run with plain defaults, any of which p can replace because it is spread last. The
 * caller names the log file and must use a new one for each run, or entries of two runs would mix.
 * onReady receives the controls while the run is still going, which is what the stop tests need.
 */
async function turn(driver: CodexDriver, log: string, p: Partial<DriverRunParams>, onReady?: (c: RunControls) => void): Promise<Turn> {
  const events: SessionEvent[] = [];
  const params: DriverRunParams = {
    runId: 'run-1',
    config: {},
    prompt: 'hello',
    binaryPath: FAKE,
    env: { ...(process.env as Record<string, string>), FAKE_CODEX_LOG: log },
    tooling: null,
    briefing: null,
    briefingFile: null,
    ...p,
  };
  const controls = await driver.run(params, (m: SessionEventMessage) => {
    // Checked on each message as it arrives, so an event sent under another run's id fails at
    // once.
    expect(m.runId).toBe('run-1');
    events.push(m.event);
  }, (c) => onReady?.(c));
  // Leaves out lines of other modes, such as the mcp line of the tool connection, and exec lines
  // marked slow.
  return { events, controls, log: transcript(log).filter((e) => e.mode === 'exec' && !e.slow) };
}

describe('a run on the fake codex', () => {
  let host: Host;
  // Shared by the whole block. The exact comparison in the first test holds because no other test
  // here calls the tool.
  const seen: unknown[] = [];
  // Allows each call and records it, so a test can prove that the host asked before the tool ran.
  const gate = vi.fn<HostGate>(async () => 'allow');

  beforeAll(async () => {
    // One host serves the whole block. Its toolSets are empty, so the script server passed to
    // serve is the tool source the tests rely on.
    host = await toolHost({ toolSets: [] }).serve({ servers: [scriptServer(seen)], gate });
  });
  afterAll(() => host.close());

  it('streams the mapped events, reaches the studio tool through the host, and closes once', async () => {
    const { driver } = rig();
    const log = join(work, 'run-main.jsonl');
    // Each line is an order to the fake, carried out from top to bottom. The title holds letters
    // and an emoji outside ASCII, to show that text survives the way through the agent, the bridge
    // and the host in both directions.
    const prompt = ['@grow', '@reason Planning the cut', '@call studio mcp__script__save_script {"title":"Größe 🎬"}', '@run echo hi', '@edit /h/a.txt', '@say All set.'].join('\n');
    const { events, log: sent } = await turn(driver, log, {
      prompt, briefing: 'You are in the studio.', tooling: host.tooling, runtimeMode: 'auto', model: 'gpt-5.6-sol',
      options: [{ id: 'effort', value: 'high' }], config: { launchArgs: '-c mcp_servers.studio.tool_timeout_sec=600' },
    });
    // The two deltas come from the growing message; the reasoning is the first text. Each of the
    // three tools gives a pair of tool and result, and closed comes last, after usage and done.
    expect(events.map((e) => e.kind)).toEqual([
      'started', 'delta', 'delta', 'text', 'tool', 'result', 'tool', 'result', 'tool', 'result', 'text', 'usage', 'done', 'closed',
    ]);
    expect(events[0]).toMatchObject({ kind: 'started', sessionId: expect.stringMatching(/^thread-/) });
    expect(events[3]).toEqual({ kind: 'text', text: 'Planning the cut' });
    expect(events[4]).toEqual({ kind: 'tool', id: 'item_2', name: 'mcp__script__save_script', input: { title: 'Größe 🎬' } });
    expect(events[5]).toEqual({ kind: 'result', id: 'item_2', error: false, text: 'saved Größe 🎬' });
    expect(events[10]).toEqual({ kind: 'text', text: 'All set.' });
    // The gate is asked under the full tool name and with the same arguments that the handler
    // gets.
    expect(gate).toHaveBeenCalledWith('mcp__script__save_script', { title: 'Größe 🎬' });
    expect(seen).toEqual([{ title: 'Größe 🎬' }]);

    const [exec] = sent;
    // On a new thread the briefing is put in front of the prompt, with a blank line between them.
    expect(exec.prompt).toBe(`You are in the studio.\n\n${prompt}`);
    expect(exec).toMatchObject({ model: 'gpt-5.6-sol', sandbox: 'workspace-write', cd: work, resume: null });
    // The working folder is a plain temporary folder, and Codex refuses to run outside a Git
    // repository without this flag.
    expect(exec.flags).toContain('--skip-git-repo-check');
    // The timeout from launchArgs has replaced the hour and reads as the number 600 once the
    // configuration is parsed, although the driver holds it as text. The other studio settings are
    // still the driver's own.
    expect(exec.config).toMatchObject({
      approval_policy: 'never',
      model_reasoning_effort: 'high',
      sandbox_workspace_write: { network_access: true },
      mcp_servers: { studio: { command: process.execPath, args: [host.tooling.bridgePath], tool_timeout_sec: 600, startup_timeout_sec: 30, default_tools_approval_mode: 'approve' } },
    });
    // turn drops lines of this mode, so the file is read once more for what the agent learned on
    // connecting to the tool server.
    const mcp = transcript(log).find((e) => e.mode === 'mcp');
    expect(mcp).toMatchObject({ serverInfo: { name: 'zv-studio' }, instructions: 'script: test instructions', tools: ['mcp__script__save_script'] });
    // the token travels as a file path only
    expect(JSON.stringify(exec.argv)).not.toContain(readFileSync(host.tooling.tokenFile, 'utf8'));
  });

  it('resumes a thread with the prompt alone and hands the pictures over as files that are gone after closed', async () => {
    const { driver } = rig();
    const log = join(work, 'run-resume.jsonl');
    // The texts are 3 and 6 bytes long, so the sizes logged below show that each picture landed in
    // its own file.
    const images = [{ mediaType: 'image/png', data: Buffer.from('one').toString('base64') }, { mediaType: 'image/jpeg', data: Buffer.from('second').toString('base64') }];
    const { events, log: [exec] } = await turn(driver, log, { resume: 'thread-old', briefing: 'Brief.', prompt: 'again', images });
    expect(events[0]).toMatchObject({ kind: 'started', sessionId: 'thread-old' });
    expect(events.at(-1)).toEqual({ kind: 'closed' });
    // The thread already had its briefing when it was new, so the one passed here must not appear
    // again.
    expect(exec.prompt).toBe('again');
    expect(exec.resume).toBe('thread-old');
    // The fake noted the sizes while it ran, so the files were there then; the next check shows
    // that their folder is gone once the run has closed.
    expect(exec.images.map((i: { path: string; bytes: number }) => [i.path.split('/').pop(), i.bytes])).toEqual([['image-0.png', 3], ['image-1.jpeg', 6]]);
    expect(existsSync(dirname(exec.images[0].path))).toBe(false);
    expect(exec.sandbox).toBe('read-only');
  });

  it('a failing turn gives its errors as notices, done with its error, then failed with the exit, then one closed', async () => {
    const { events } = await turn(rig().driver, join(work, 'run-fail.jsonl'), { prompt: '@fail' });
    // Both errors appear first as notices, since it is not yet known whether the turn will
    // recover. The failed turn then gives done with its error, and the exit of the process adds
    // failed. closed still comes exactly once, at the end.
    expect(events.map((e) => e.kind)).toEqual(['started', 'notice', 'notice', 'done', 'failed', 'closed']);
    expect(events[3]).toMatchObject({ kind: 'done', error: true, text: 'unexpected status 401 Unauthorized', subtype: 'error' });
    expect((events[4] as { detail: string }).detail).toContain('exited with code 1');
  });

  it.each([
    {
      what: 'a warning the turn goes on after ends done, the warning a notice',
      prompt: "@warn Model metadata for `gpt-9-mini` not found. Defaulting to fallback metadata.\n@say Done anyway.",
      kinds: ['started', 'notice', 'text', 'usage', 'done', 'closed'],
      notice: 'Model metadata for `gpt-9-mini` not found. Defaulting to fallback metadata.',
    },
    {
      what: 'a stream error left without a turn end is the failure',
      prompt: '@drop',
      kinds: ['started', 'notice', 'failed', 'closed'],
      notice: 'stream disconnected before completion',
    },
  ])('$what', async ({ prompt, kinds, notice }) => {
    // The counter in the name gives each row its own log.
    const { events } = await turn(rig().driver, join(work, `run-warn-${files++}.jsonl`), { prompt });
    expect(events.map((e) => e.kind)).toEqual(kinds);
    expect(events[1]).toEqual({ kind: 'notice', text: notice });
    const done = events.find((e) => e.kind === 'done');
    // The dropped stream never ends its turn, so there is no done event. The last notice then
    // becomes the reason for the failure, word for word.
    if (done) expect(done).toMatchObject({ error: false, subtype: 'success' });
    else expect(events[2]).toEqual({ kind: 'failed', detail: notice });
  });

  // The first row stops inside the onReady callback, before any turn has begun. The second waits
  // 400 ms, so the stop falls into the slow turn.
  it.each([
    ['before the turn starts', (c: RunControls) => c.interrupt()],
    ['during the turn', (c: RunControls) => setTimeout(() => c.interrupt(), 400)],
  ])('a stop %s sends no failure and exactly one closed', async (_label, onReady) => {
    let controls: RunControls | undefined;
    const { events } = await turn(rig().driver, join(work, `run-stop-${files++}.jsonl`), { prompt: '@slow' }, (c) => {
      controls = c;
      onReady(c);
    });
    // Stopping ends the agent early, which must not be reported as a failure: the person asked for
    // it.
    expect(events.filter((e) => e.kind === 'failed')).toEqual([]);
    expect(events.filter((e) => e.kind === 'closed')).toHaveLength(1);
    expect(events.at(-1)).toEqual({ kind: 'closed' });
    // Stops a run that is already closed; the test fails if that throws.
    controls?.interrupt();
  });

  it('rejects with nothing sent when the Codex SDK cannot load', async () => {
    // The seam stands in for loading the SDK and fails at once.
    const driver = codexDriver({ sdk: async () => { throw new Error('no sdk'); } });
    const send = vi.fn();
    // The caller learns of this failure by the rejected promise alone. Not even closed is sent, so
    // code that waits for closed must handle the rejection too.
    await expect(driver.run({ runId: 'r', config: {}, prompt: '', binaryPath: FAKE, env: {}, tooling: null, briefing: null, briefingFile: null }, send, () => undefined)).rejects.toThrow('no sdk');
    expect(send).not.toHaveBeenCalled();
  });
});

// ---- the real codex binary of the npm package, offline against a loopback Responses API ----

const TRIPLES: Record<string, string> = {
  'linux-x64': 'x86_64-unknown-linux-musl',
  'linux-arm64': 'aarch64-unknown-linux-musl',
  'darwin-x64': 'x86_64-apple-darwin',
  'darwin-arm64': 'aarch64-apple-darwin',
  'win32-x64': 'x86_64-pc-windows-msvc',
  'win32-arm64': 'aarch64-pc-windows-msvc',
};

/**
 * Finds the codex program that npm installed for this platform, or null, which skips the test
 * below.
 */
function bundledCodex(): string | null {
  const key = `${process.platform}-${process.arch}`;
  try {
    // An ES module has no require of its own, so one is made for this file. resolve throws when
    // the platform's package is not installed, and the catch turns that into null.
    const pkg = createRequire(import.meta.url).resolve(`@openai/codex-${key}/package.json`);
    // A platform without an entry in TRIPLES makes join throw on undefined, which the same catch
    // handles.
    const bin = join(dirname(pkg), 'vendor', TRIPLES[key], 'bin', process.platform === 'win32' ? 'codex.exe' : 'codex');
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/**
 * Worked out while the file loads, because skipIf needs its answer before any test runs.
 */
const REAL = bundledCodex();

describe.skipIf(!REAL)('a run on the real codex binary', () => {
  // Starts real processes, hence a limit far above the usual one for tests.
  it('starts the bridge, reaches the studio tool through the gate and maps the real events', { timeout: 90_000 }, async () => {
    const seen: unknown[] = [];
    const gate = vi.fn<HostGate>(async () => 'allow');
    const host = await toolHost({ toolSets: [] }).serve({ servers: [scriptServer(seen)], gate });
    // The index counts the requests. The first answer makes the agent call the studio tool from
    // code; the second, sent after the tool's result, ends the turn with plain text.
    const api = await startOpenAI((_req, index) => index === 0
      ? [{ type: 'exec', code: 'const r = await tools.mcp__studio__mcp__script__save_script({ title: "Größe 🎬" }); text(JSON.stringify(r));' }]
      : [{ type: 'text', text: 'Saved it.' }]);
    // A home of its own keeps the person's Codex settings and sign-in out of the test. The inner
    // folder is made before the run because CODEX_HOME points at it.
    const dir = mkdtempSync(join(tmpdir(), 'zv-codex-real-'));
    mkdirSync(join(dir, 'codex-home'));
    try {
      const driver = codexDriver({ home: () => dir });
      const events: SessionEvent[] = [];
      // The environment is built from nothing, with only PATH taken over, so no key from the
      // machine reaches the agent. The launch arguments lead it to the local API server.
      await driver.run({
        runId: 'run-real',
        config: { launchArgs: codexWords(api.url).join(' ') },
        model: 'gpt-5.6-sol',
        prompt: 'Save the script.',
        binaryPath: REAL as string,
        env: { PATH: process.env.PATH ?? '', HOME: dir, CODEX_HOME: join(dir, 'codex-home'), CODEX_API_KEY: 'test-key' },
        tooling: host.tooling,
        briefing: 'You work in the studio.',
        briefingFile: null,
      }, (m) => events.push(m.event), () => undefined);

      // Checked before the order of events, so that a failed run shows its reason in the test
      // output.
      expect(events.filter((e) => e.kind === 'failed')).toEqual([]);
      expect(events.map((e) => e.kind)).toEqual(['started', 'tool', 'result', 'text', 'usage', 'done', 'closed']);
      expect(events[1]).toMatchObject({ kind: 'tool', name: 'mcp__script__save_script', input: { title: 'Größe 🎬' } });
      // The result must carry the id of the tool event before it, since the id is what ties the
      // two together.
      expect(events[2]).toMatchObject({ kind: 'result', id: (events[1] as { id: string }).id, error: false, text: 'saved Größe 🎬' });
      expect(events[3]).toEqual({ kind: 'text', text: 'Saved it.' });
      expect(events[4]).toEqual({ kind: 'usage', input: 42, output: 16, cacheRead: 10, cacheWrite: 0 });
      expect(gate).toHaveBeenCalledWith('mcp__script__save_script', { title: 'Größe 🎬' });
      expect(seen).toEqual([{ title: 'Größe 🎬' }]);

      // Searches by the end of the path, so requests to other paths before it do not matter.
      const first = api.requests.find((r) => r.path.endsWith('/responses'));
      expect(first?.headers.authorization).toBe('Bearer test-key');
      expect(first?.body?.model).toBe('gpt-5.6-sol');
      // Stringifying turns each line break into a backslash and an n, so the expected text holds
      // those two characters and not a real line break.
      expect(JSON.stringify(first?.body?.input)).toContain('You work in the studio.\\n\\nSave the script.');
      expect(JSON.stringify(first?.body?.input)).toContain('mcp__studio');
    } finally {
      // Runs even when a check above fails, so no server stays open and the temporary home is
      // removed.
      host.close();
      await api.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
