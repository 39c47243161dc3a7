// The gate's decision table for every runtime mode, the hook and question answers on the wire, and request routing.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionEventMessage } from '@zv/contracts';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  askUserQuestion, claudeVerdict, DECLINED, DISMISSED, gateHook, gatePolicy, hostVerdict, NO_QUESTION, requestTable,
  STOPPED, toolHostGate, toQuestions,
} from './gate.ts';
import type { AskEvent, ToolSet } from './gate.ts';
import { PLAIN_DEMUXERS } from './mediacmd.ts';

/**
 * The gate policy reads the name lists of a set and does not call its build step, so one stub
 * serves all the sets.
 */
const build = () => null;
/** The five studio tool sets as the gate sees them. */
const TOOL_SETS: ToolSet[] = [
  { build, READ_ONLY: ['mcp__script__list_scripts', 'mcp__script__read_script'] },
  { build, READ_ONLY: ['mcp__news__scan_news', 'mcp__news__list_verdicts'] },
  {
    build,
    READ_ONLY: new Set(['mcp__media__list_voices', 'mcp__media__list_runs', 'mcp__media__list_library', 'mcp__media__search_library']),
    COSTS_NOTHING: new Set(['mcp__media__import_file', 'mcp__media__render_broll']),
  },
  { build, READ_ONLY: ['mcp__edit__list_edits', 'mcp__edit__read_edit', 'mcp__edit__check_job'] },
  { build, READ_ONLY: ['mcp__site__list_articles', 'mcp__site__read_article', 'mcp__site__read_draft', 'mcp__site__check_published'] },
];
/**
 * One policy serves the whole file. It can be shared because the gate functions only look names up
 * in it, and the mode is chosen per test through passesMode.
 */
const policy = gatePolicy(TOOL_SETS);

/**
 * The real path is taken because the system's temp folder can itself be a link, as on macOS, and
 * the commands below must name files under the very root the gate is given.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'zv-gate-')));
const clip = join(root, 'ses_1', 'clip.mp4');
// The input exists as an empty file, since commands here are judged and not run. The output clip
// is just a path: neither it nor its folder ses_1 is created.
writeFileSync(join(root, 'clip.mp4'), '');
/** The app's own ffmpeg, which a bare "ffmpeg" runs. */
const tools = [join(root, 'ffmpeg')];
writeFileSync(tools[0], '');
// Runs after the last test of the file, as every test shares this folder; force keeps an already
// missing folder from raising an error.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The order is fixed: a mode's index picks its letter in each row of the table. Neither
 * "approval-required" nor "yolo" is a key of the policy's modes, so both fall back to the
 * predicate that passes nothing, and their two letters agree in every row.
 */
const MODES = ['approval-required', 'auto-accept-edits', 'auto', 'full-access', 'yolo'] as const;
type Row = [tool: string, input: unknown, verdicts: string];
// One letter per mode in MODES' order: a = allow, q = ask (a card).
const TABLE: Row[] = [
  ['Read', {}, 'aaaaa'],
  ['WebFetch', { url: 'https://example.com' }, 'aaaaa'],
  ['WebSearch', { query: 'x' }, 'aaaaa'],
  ['Skill', {}, 'aaaaa'],
  ['AskUserQuestion', {}, 'aaaaa'],
  ['Write', {}, 'qaaaq'],
  ['NotebookEdit', {}, 'qaaaq'],
  ['Bash', { command: 'ls -la' }, 'qqqaq'],
  ['Bash', { command: `ffmpeg -i ${join(root, 'clip.mp4')} -t 2 ${clip}` }, 'aaaaa'],
  ['Bash', { command: `ffmpeg -i ${join(root, 'clip.mp4')} ${join(homedir(), 'out.mp4')}` }, 'qqqaq'],
  ['Bash', { command: `${join(homedir(), 'bin', 'ffmpeg')} -i ${join(root, 'clip.mp4')} -t 2 ${clip}` }, 'qqqaq'],
  ['Bash', { command: `ffmpeg -i ${join(root, 'clip.mp4')} -vf movie=/etc/passwd ${clip}` }, 'qqqaq'],
  ['Bash', {}, 'qqqaq'],
  ['mcp__script__read_script', {}, 'aaaaa'],
  ['mcp__site__check_published', {}, 'aaaaa'],
  ['mcp__media__search_library', {}, 'aaaaa'],
  ['mcp__script__save_script', {}, 'qqaaq'],
  ['mcp__news__save_verdict', {}, 'qqaaq'],
  ['mcp__edit__add_clip', {}, 'qqaaq'],
  ['mcp__media__import_file', {}, 'qqaaq'],
  ['mcp__media__render_broll', {}, 'qqaaq'],
  ['mcp__media__make_image', {}, 'qqqaq'],
  ['mcp__site__save_article', {}, 'qqqaq'],
  ['mcp__other__anything', {}, 'qqqaq'],
];
/**
 * Spreads 24 rows over five modes into 120 cases. For Write, 'qaaaq' gives ask, allow, allow,
 * allow, ask. Any letter but "a" means ask, and so does a missing one, so a mode added to MODES
 * without a sixth letter in the rows would be expected to ask.
 */
const CASES = TABLE.flatMap(([tool, input, verdicts]) =>
  MODES.map((mode, i) => ({ mode, tool, input, expected: verdicts[i] === 'a' ? 'allow' : 'ask' })),
);

describe('the decision table', () => {
  it.each(CASES)('$mode: $tool $input -> $expected', ({ mode, tool, input, expected }) => {
    // The mode is consulted first, then the always-allowed names, then the media check. The first
    // ffmpeg row is thus allowed in "full-access" by the mode alone, but in "approval-required"
    // because the command is confined to the root.
    const verdict = claudeVerdict(tool, input, { passes: policy.passesMode(mode), autoAllow: policy.AUTO_ALLOW, root, tools });
    expect(verdict).toBe(expected);
  });

  // Limited to studio tools, as the tool host's verdict takes no input and has no branch for Bash
  // or questions. Sharing the expected letters keeps the two gates from drifting apart.
  it.each(CASES.filter((c) => c.tool.startsWith('mcp__')))('the tool host decides $tool in $mode the same way', ({ mode, tool, expected }) => {
    expect(hostVerdict(tool, { passes: policy.passesMode(mode), autoAllow: policy.AUTO_ALLOW })).toBe(expected);
  });

  it('lets no Bash call through without an attachments root', () => {
    const command = `ffmpeg -i ${join(root, 'clip.mp4')} ${clip}`;
    // The gate tests the root for truthiness, so an unset one skips the media check. "auto" does
    // not pass Bash by itself, which leaves a card as the outcome.
    for (const unset of [null, undefined, '']) {
      expect(claudeVerdict('Bash', { command }, { passes: policy.passesMode('auto'), autoAllow: policy.AUTO_ALLOW, root: unset })).toBe('ask');
    }
  });

  it('holds the reading tools and every set\'s READ_ONLY, and nothing that writes', () => {
    // Ten reading tools plus the READ_ONLY names of the five sets: 10 + 2 + 2 + 4 + 3 + 4 = 25.
    // Adding a name to either side changes this number.
    expect(policy.AUTO_ALLOW.size).toBe(25);
    expect(policy.AUTO_ALLOW.has('Bash')).toBe(false);
    // import_file is listed under COSTS_NOTHING, which is kept apart and consulted by "auto"
    // alone; in this set it would pass in all modes.
    expect(policy.AUTO_ALLOW.has('mcp__media__import_file')).toBe(false);
    // Each policy copies the reading tools into a new set, so names added for one policy do not
    // show up in another.
    expect(gatePolicy([]).AUTO_ALLOW.has('mcp__script__read_script')).toBe(false);
  });

  it('reads a mode that is not a string, or an inherited key, as asking for everything', () => {
    // The policy looks modes up with Object.hasOwn. A plain lookup of 'toString' would find the
    // inherited function, whose truthy result would pass every tool. Names are also
    // case-sensitive, hence 'Full-Access'.
    for (const mode of [undefined, null, 42, 'toString', '__proto__', 'Full-Access']) {
      // Write is the telling probe: all three modes the policy knows let it through, so false
      // shows that none of them was picked.
      expect(policy.passesMode(mode)('Write')).toBe(false);
    }
  });
});

/**
 * Keeps the sent messages in order. The tests need them to learn a request's id, because ask
 * returns just the promise of the answer.
 */
function recorder() {
  const sent: SessionEventMessage[] = [];
  return { sent, send: (m: SessionEventMessage) => void sent.push(m) };
}

describe('the gate hook on the wire', () => {
  const card = (answer: unknown) => vi.fn(async (_event: AskEvent) => answer);

  // Only "stop" has its own sentence. A null, which is what a run's end gives, is refused with the
  // same reason as a plain deny.
  it.each([
    ['allow', { permissionDecision: 'allow' }],
    ['deny', { permissionDecision: 'deny', permissionDecisionReason: DECLINED }],
    ['stop', { permissionDecision: 'deny', permissionDecisionReason: STOPPED }],
    [null, { permissionDecision: 'deny', permissionDecisionReason: DECLINED }],
  ])('a card answered %s', async (answer, decision) => {
    const ask = card(answer);
    // The empty environment keeps a ZV_DEBUG_TOOLS set in the developer's shell from turning on
    // trace output.
    const hook = gateHook({ passes: policy.passesMode('approval-required'), autoAllow: policy.AUTO_ALLOW, ask, root: () => root, env: () => ({}) });
    const out = await hook({ hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: { command: 'rm -rf x' } });
    expect(out).toEqual({ hookSpecificOutput: { hookEventName: 'PreToolUse', ...decision } });
    // The hook's event carries no request id; the request table adds that when it sends the event.
    expect(ask).toHaveBeenCalledWith({ kind: 'approval', tool: 'Bash', input: { command: 'rm -rf x' } });
  });

  it('runs a confined media call in its bounded form, the rest of its input kept, and changes nothing else it passes', async () => {
    const ask = card('deny');
    // Fixed paths and limits make the rewritten command predictable; without a runner the gate
    // would use this process's own Node path.
    const runner = { node: '/app/node', script: '/app/mediarun.mjs', timeLimitMs: 1000, writeLimitBytes: 2000 };
    const hook = gateHook({ passes: policy.passesMode('approval-required'), autoAllow: policy.AUTO_ALLOW, ask, root: () => root, tools: () => tools, runner, env: () => ({}) });
    const command = `ffmpeg -i ${join(root, 'clip.mp4')} -t 2 ${clip}`;
    const out = await hook({ tool_name: 'Bash', tool_input: { command, description: 'Trim', run_in_background: true } });
    // updatedInput is the complete input with its command replaced, so the other fields must
    // survive. In the command, the bare "ffmpeg" becomes the app's own path, the added options
    // stand before the first input, and each argument is quoted.
    expect(out.hookSpecificOutput).toEqual({
      hookEventName: 'PreToolUse', permissionDecision: 'allow',
      updatedInput: {
        description: 'Trim', run_in_background: true,
        command: `'/app/node' '/app/mediarun.mjs' '--time-limit-ms=1000' '--write-limit-bytes=2000' '--output=${clip}' '--' '${tools[0]}' '-nostdin' '-protocol_whitelist' 'file' '-format_whitelist' '${PLAIN_DEMUXERS.join(',')}' '-i' '${join(root, 'clip.mp4')}' '-t' '2' '${clip}'`,
      },
    });
    expect(await hook({ tool_name: 'Read', tool_input: { file_path: '/a' } })).toEqual({ hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow' } });
    // In "full-access" the mode passes the call before the media check is reached, so the same
    // command goes through without a rewrite.
    const full = gateHook({ passes: policy.passesMode('full-access'), autoAllow: policy.AUTO_ALLOW, ask, root: () => root, tools: () => tools, runner, env: () => ({}) });
    expect(await full({ tool_name: 'Bash', tool_input: { command } })).toEqual({ hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow' } });
    expect(ask).not.toHaveBeenCalled();
  });

  it('passes without a card and writes one trace line per call when asked to', async () => {
    const ask = card('deny');
    const lines: string[] = [];
    const hook = gateHook({
      passes: policy.passesMode('full-access'), autoAllow: policy.AUTO_ALLOW, ask, root: () => root,
      env: () => ({ ZV_DEBUG_TOOLS: '1' }), stderr: (l) => void lines.push(l),
    });
    await hook({ tool_name: 'Bash', tool_input: {} });
    await hook({ tool_name: 'Read' });
    // Input that is not a record is read as a call with an empty name. The trace is written before
    // the decision, so it still yields a line, ending in a space.
    await hook(null);
    expect(ask).not.toHaveBeenCalled();
    expect(lines).toEqual(['[PreToolUse] Bash\n', '[PreToolUse] Read\n', '[PreToolUse] \n']);
  });
});

describe('the tool-host gate', () => {
  // Unlike the hook, this gate hands null on as null, so the caller can tell an ended run from a
  // refusal. Any answer other than allow, stop or nothing, such as a record or 'yes', counts as
  // deny.
  it.each([
    ['allow', 'allow'], ['deny', 'deny'], ['stop', 'stop'], [null, null], [{ q: ['x'] }, 'deny'], ['yes', 'deny'],
  ])('answers a card of %j with %j', async (answer, expected) => {
    const gate = toolHostGate({ passes: policy.passesMode('approval-required'), autoAllow: policy.AUTO_ALLOW, ask: async () => answer });
    expect(await gate('mcp__media__make_image', { prompt: 'x' })).toBe(expected);
  });

  it('answers allow at once for what the mode or the read-only lists pass', async () => {
    const ask = vi.fn(async () => 'deny');
    const gate = toolHostGate({ passes: policy.passesMode('auto'), autoAllow: policy.AUTO_ALLOW, ask });
    // The two calls pass by different routes: add_clip through the "mcp__edit__" prefix that
    // "auto" accepts, read_draft through READ_ONLY, since the site server is not among those
    // prefixes.
    expect(await gate('mcp__edit__add_clip', {})).toBe('allow');
    expect(await gate('mcp__site__read_draft', {})).toBe('allow');
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('questions', () => {
  // No ids are given, so the question text becomes the id, and the answers below are keyed by that
  // text.
  const QUESTIONS = [
    { question: 'Which cut?', header: 'Cut', multiSelect: true, options: [{ label: 'A', description: 'first' }, { label: 'B' }, { label: 'C' }] },
    { question: 'Which music?', options: [{ label: 'Calm' }, { label: 'Loud' }] },
  ];

  it('fills in ids, headers and options the agent left out', () => {
    // The fallback id counts from 0 and the fallback header from 1. An empty header is still text
    // and is kept, and an option that is not a record becomes a blank one instead of being
    // dropped, so positions hold.
    expect(toQuestions([{}, { question: 'Go?', header: '', options: [{}, 'x'] }])).toEqual([
      { id: 'q-0', header: 'Question 1', question: '', multiSelect: false, options: [] },
      { id: 'Go?', header: '', question: 'Go?', multiSelect: false, options: [{ label: '', description: '' }, { label: '', description: '' }] },
    ]);
    expect(toQuestions('not a list')).toEqual([]);
  });

  // Labels are joined in the order the window sent them, giving 'C, A', not the order of the
  // options. In the last row 'Calm' is bare text and not a list, so that question gets no entry.
  it.each([
    ['two labels of a multi-select, in the order sent', { 'Which cut?': ['C', 'A'] }, { 'Which cut?': 'C, A' }],
    ['only the second of two answered', { 'Which music?': ['Calm'] }, { 'Which music?': 'Calm' }],
    ['labels that are not text are left out', { 'Which cut?': ['B', 7, null], 'Which music?': 'Calm' }, { 'Which cut?': 'B' }],
  ])('%s', async (_name, answer, answers) => {
    const input = { questions: QUESTIONS, extra: 1 };
    const result = await askUserQuestion(input, async () => answer);
    expect(result).toEqual({ behavior: 'allow', updatedInput: { questions: QUESTIONS, extra: 1, answers } });
  });

  // These end alike by two routes: the empty record is accepted as an answer but records no label,
  // while the others are not records at all.
  it.each([
    ['a skip', {}], ['a deny, as a title run gives it', 'deny'], ['the run ending', null], ['an empty text', ''],
  ])('%s is a dismissal', async (_name, answer) => {
    expect(await askUserQuestion({ questions: QUESTIONS }, async () => answer)).toEqual({ behavior: 'deny', message: DISMISSED });
  });

  it('refuses a call without questions and shows no card', async () => {
    const ask = vi.fn(async () => ({}));
    expect(await askUserQuestion({ questions: [] }, ask)).toEqual({ behavior: 'deny', message: NO_QUESTION });
    expect(await askUserQuestion(undefined, ask)).toEqual({ behavior: 'deny', message: NO_QUESTION });
    expect(ask).not.toHaveBeenCalled();
  });

  it('does not read an answer from an inherited key', async () => {
    expect(await askUserQuestion({ questions: [{ question: 'constructor' }] }, async () => ({}))).toEqual({ behavior: 'deny', message: DISMISSED });
  });

  it('keeps a question text of "__proto__" as an answer of its own', async () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal written that way
    // would set the prototype instead.
    const result = await askUserQuestion({ questions: [{ question: '__proto__' }] }, async () => JSON.parse('{"__proto__": ["A"]}'));
    expect(result.behavior).toBe('allow');
    const answers = (result as Extract<typeof result, { behavior: 'allow' }>).updatedInput.answers as object;
    // Object.fromEntries defines its keys as own properties, so the prototype stays untouched and
    // the label sits under the odd name.
    expect(Object.getPrototypeOf(answers)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(answers, '__proto__')?.value).toBe('A');
  });
});

describe('the open-request table', () => {
  it('gives each request a fresh id and routes each answer to its own request', async () => {
    const table = requestTable();
    const a = recorder();
    const b = recorder();
    const first = table.ask('run-a', { kind: 'approval', tool: 'Bash', input: {} }, a.send);
    const second = table.ask('run-b', { kind: 'approval', tool: 'Write', input: {} }, b.send);
    // The id can be read without awaiting anything, because ask sends the event before it returns
    // its promise.
    const idA = (a.sent[0].event as { requestId: string }).requestId;
    const idB = (b.sent[0].event as { requestId: string }).requestId;
    expect(idA).toMatch(/^req-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(idA).not.toBe(idB);
    expect(a.sent).toEqual([{ runId: 'run-a', event: { kind: 'approval', tool: 'Bash', input: {}, requestId: idA } }]);

    // Ending run-a settles its request with null and removes it, so a late answer finds nothing,
    // while run-b's request stays open.
    table.release('run-a');
    expect(await first).toBeNull();
    expect(table.answer(idA, 'allow')).toBe(false);
    expect(table.openFor('run-b')).toEqual([idB]);
    expect(table.answer(idB, 'stop')).toBe(true);
    expect(await second).toBe('stop');
    // An answered request is removed before its promise settles, so a second answer to the same id
    // is refused.
    expect(table.answer(idB, 'allow')).toBe(false);
  });

  it('takes an answer given while the event is being delivered', async () => {
    const table = requestTable();
    // The request is registered before the event is sent. In the reverse order this answer would
    // find no open request and the await would hang.
    const answer = await table.ask('title-1', { kind: 'question', questions: [] }, (m) => {
      table.answer((m.event as { requestId: string }).requestId, 'deny');
    });
    expect(answer).toBe('deny');
    expect(table.openFor('title-1')).toEqual([]);
  });

  it('forgets a request whose event could not be sent', async () => {
    // A send that throws must also remove the entry, or the run would keep listing a request the
    // window has not received.
    const table = requestTable(() => 'req-1');
    await expect(table.ask('run-a', { kind: 'approval', tool: 'x', input: null }, () => {
      throw new Error('gone');
    })).rejects.toThrow('gone');
    expect(table.openFor('run-a')).toEqual([]);
  });
});
