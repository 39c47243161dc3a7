/*
 * Pins down how a conversation title is made, from the raw text of an agent's answer to a whole
 * run against an OpenCode driver. The first two groups call the pure helpers directly. The third
 * hands the titler a scripted service, so the events it sees and the request it builds are both
 * exact. The last goes through a real run service and reads the transcript left in the config
 * directory, which shows what the driver really sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionEvent, SessionEventMessage } from '@zv/contracts';
import { describe, expect, it, vi } from 'vitest';
import { FAKE_OPENCODE, fakeConfigDir, readTranscript } from '../../testkit/agents/opencodekit.ts';
import { requestTable } from './gate.ts';
import { opencodeDriver } from '../providers/index.ts';
import { createRunService } from './session.ts';
import { unavailableInline } from '../../testkit/services.ts';
import type { RunService } from './session.ts';
import { cleanTitle, TITLE_INSTRUCTION, titlePrompt, titleRunId, titler } from './titles.ts';

describe('cleanTitle', () => {
  // Each row is a label, the raw input and the expected title, null meaning no usable title. Two
  // rows together fix the order of trimming: outer quotes go first, then the stop. `"Spring launch
  // plan."` therefore loses both, while in `Spring ‘launch’.` the stop shields the closing quote,
  // which stays.
  it.each([
    ['a lead-in line, then the title in curly quotes with the stop inside', 'Here is a title:\n\n  \u201CCutting a teaser trailer.\u201D  ', 'Cutting a teaser trailer'],
    ['inner runs of spaces and tabs', 'Launch\t\tvideo   for  spring', 'Launch video for spring'],
    ['a stop and then a closing quote lose both', '"Spring launch plan."', 'Spring launch plan'],
    ['a closing quote and then a stop keep the quote', 'Spring \u2018launch\u2019.', 'Spring \u2018launch\u2019'],
    ['an ideographic full stop', '\u6625\u306E\u52D5\u753B\u3002', '\u6625\u306E\u52D5\u753B'],
    ['backticks and straight quotes at both ends', '`\'Edit notes\'`', 'Edit notes'],
    ['only quote characters', '"\u201C\u201D\'', null],
    ['only a line ending with a colon', 'Title:', null],
    ['nothing', '', null],
    ['a line of exactly 90 characters', 'a'.repeat(90), 'a'.repeat(90)],
    ['a line of 91 characters', 'a'.repeat(91), null],
    ['not text', 42, null],
  ])('%s', (_name, raw, title) => {
    expect(cleanTitle(raw)).toBe(title);
  });
});

describe('the title prompt and run id', () => {
  it('is the instruction, an empty line, "---" and at most 2,000 characters of the message', () => {
    expect(titlePrompt('Cut a teaser')).toBe(`${TITLE_INSTRUCTION}\n\n---\nCut a teaser`);
    // The limit counts the message alone: 5,000 characters are cut to 2,000 and the instruction
    // stays whole.
    expect(titlePrompt('x'.repeat(5_000))).toBe(`${TITLE_INSTRUCTION}\n\n---\n${'x'.repeat(2_000)}`);
    expect(titlePrompt(undefined)).toBe(`${TITLE_INSTRUCTION}\n\n---\n`);
    // The dot does not match a line break here, so this also holds the instruction to a single
    // line.
    expect(TITLE_INSTRUCTION).toMatch(/^Write a title .* answer from the message itself\.$/);
  });

  it('makes "title-", the time and a whole number up to a billion', () => {
    // The fraction is scaled by a billion and its remainder dropped: 0.1234567891 gives
    // 123456789.1, hence 123456789.
    expect(titleRunId(1_700_000_000_000, 0.1234567891)).toBe('title-1700000000000-123456789');
    expect(titleRunId(5, 1)).toBe('title-5-1000000000');
  });
});

describe('a title run', () => {
  /** A run service whose start plays the given events and records what it was asked. */
  function scripted(events: SessionEvent[]) {
    const started: Record<string, unknown>[] = [];
    const respond = vi.fn<(id: string, response: unknown) => boolean>(() => true);
    const service: Pick<RunService, 'start' | 'respond'> = {
      start: async (req, send) => {
        started.push(req as Record<string, unknown>);
        // Events go out before start resolves, under the runId the titler chose, and do not wait
        // for any answer to an approval.
        for (const event of events) send({ runId: (req as { runId: string }).runId, event } as SessionEventMessage);
      },
      respond,
    };
    return { service, started, respond };
  }
  // Fixed time and chance make the run id predictable: 1,000 and 0.5 give "title-1000-500000000".
  const title = titler({ now: () => 1_000, random: () => 0.5 });

  it('joins the finished texts with nothing between them, ignoring the deltas', async () => {
    const { service } = scripted([
      { kind: 'delta', text: 'ignored ' }, { kind: 'text', text: 'Spring ' }, { kind: 'text', text: 'launch.' }, { kind: 'failed', detail: 'x' }, { kind: 'closed' },
    ]);
    // The space comes from the first text itself, and the final stop is cleaned away. The failure
    // that follows does not discard text already gathered.
    await expect(title({ prompt: 'hi' }, service)).resolves.toBe('Spring launch');
  });

  it('gathers the deltas of a runtime that sends no finished text', async () => {
    // No "closed" arrives here, so the title has to settle once start resolves.
    const { service } = scripted([{ kind: 'delta', text: '' }, { kind: 'delta', text: 'Podcast ' }, { kind: 'delta', text: 'episode outline' }, { kind: 'done' } as SessionEvent]);
    await expect(title({ prompt: 'hi' }, service)).resolves.toBe('Podcast episode outline');
  });

  it('declines every approval and question it raises, and runs supervised with no conversation', async () => {
    const { service, started, respond } = scripted([
      { kind: 'approval', requestId: 'req-1', tool: 'Bash', input: {} }, { kind: 'question', requestId: 'req-2', questions: [] },
    ]);
    // The result is null because neither event carries text.
    await expect(title({ config: { driver: 'codexAgent' }, model: 'm', options: [{ id: 'o', value: true }], runtimeMode: 'full-access', prompt: 'hi' }, service)).resolves.toBeNull();
    expect(respond.mock.calls).toEqual([['req-1', 'deny'], ['req-2', 'deny']]);
    // The requested "full-access" is replaced by "approval-required", while config, model and
    // options pass through unchanged.
    expect(started).toEqual([{
      runId: 'title-1000-500000000', config: { driver: 'codexAgent' }, model: 'm', options: [{ id: 'o', value: true }],
      runtimeMode: 'approval-required', prompt: titlePrompt('hi'),
    }]);
  });

  it('rejects when the start rejects', async () => {
    const service = { start: async () => { throw new Error('Run title-1 is already in flight.'); }, respond: () => false };
    await expect(title({}, service)).rejects.toThrow('already in flight');
  });
});

describe('a title run on the OpenCode path', () => {
  // Nobody sees a title run, and it needs no tool at all, so the connection's own mode never widens it.
  it('runs supervised though the connection runs with full access, and rejects the permission it raises', async () => {
    const home = mkdtempSync(join(tmpdir(), 'zv-title-home-'));
    const configDir = fakeConfigDir({ provider: { fake: { models: { m: {} } } } });
    try {
      const driver = opencodeDriver({ home: () => home });
      const service = createRunService({
        drivers: { get: () => driver },
        place: () => {
          throw new Error('no attachments in a title run');
        },
        projectOf: () => null,
        rootDir: () => null,
        briefing: {
          ffmpegDir: () => null, pandocDir: () => null, agentEnvironment: <E,>(env?: E) => env as E, studioBriefing: () => '', briefingFile: () => null, skillsDir: () => null,
        },
        toolSets: [],
        studio: null,
        toolhost: null,
        inline: unavailableInline,
        title: titler(),
        requests: requestTable(),
        warn: () => {},
        env: () => ({}),
        stderr: () => undefined,
      });
      const title = await service.title({ config: { driver: 'opencodeAgent', binaryPath: FAKE_OPENCODE, configDir }, runtimeMode: 'full-access', prompt: 'use bash' });
      expect(title).toBe('Hello from the fake');
      const lines = readTranscript(configDir);
      expect(lines.find((l) => l.dir === 'config')?.config?.permission).toEqual({ edit: 'ask', bash: 'ask', webfetch: 'ask' });
      const replies = lines.filter((l) => l.dir === 'request' && /^\/permission\/[^/]+\/reply$/.test(l.path ?? ''));
      // Exactly one reply is expected. With no tool host the run puts nothing in the request
      // table, so the titler's "deny" reaches the driver through its own controls and leaves as
      // "reject".
      expect(replies.map((l) => l.body?.reply)).toEqual(['reject']);
      // The run leaves the table before start resolves, so none is live once the title is back.
      expect(service.live()).toEqual([]);
    } finally {
      rmSync(home, { recursive: true, force: true });
      // Removed only after the transcript is read from it, and even when an expectation fails.
      rmSync(configDir, { recursive: true, force: true });
    }
  });
});
