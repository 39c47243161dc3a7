// The permission gate: which tool calls pass without asking, and the approvals and questions a run waits on.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { AgentQuestion, ApprovalDecision, SessionEvent, SessionEventMessage } from '@zv/contracts';
import { isRecord } from '@zv/contracts';
import { boundedCommand, confinedCall } from './mediacmd.ts';
import type { ConfinedCall, MediaRunner } from './mediacmd.ts';
import { unpacked } from './unpacked.ts';
import type { SendEvent } from '../providers/index.ts';
import type { ServerFactory } from './toolhost.ts';

/** The runner a confined media command runs through: this app's own Node and the script beside this module. */
export const MEDIA_RUNNER: MediaRunner = { node: process.execPath, script: unpacked(join(import.meta.dirname, 'mediarun.mjs')) };

/** What a tool set's build is handed for one run: the studio client, the run's project (null for the site's) and the server factory. */
export interface ToolBuild {
  studio: unknown;
  projectId: string | null;
  factory: ServerFactory;
}

/** A studio tool module: its build step and the full names of its tools that only read, or that cost nothing. */
export interface ToolSet {
  build(o: ToolBuild): unknown;
  READ_ONLY: Iterable<string>;
  COSTS_NOTHING?: Iterable<string>;
}

/** Claude Code's tools that write a file the person owns. */
export const EDIT_TOOLS: ReadonlySet<string> = new Set(['Edit', 'MultiEdit', 'Write', 'NotebookEdit']);

/** Claude Code's tools that only read, look up or plan. */
export const READING_TOOLS: ReadonlySet<string> = new Set([
  'Read', 'Glob', 'Grep', 'WebFetch', 'WebSearch', 'ToolSearch', 'TodoWrite', 'ListMcpResourcesTool',
  'ReadMcpResourceTool', 'Skill',
]);

/** Studio servers whose every tool passes in "auto": documents that are local, free or undoable. */
const AUTO_SERVERS: readonly string[] = ['mcp__script__', 'mcp__news__', 'mcp__edit__'];

export const STOPPED = 'The user stopped the run.';
export const DECLINED = 'The user declined.';
export const NO_QUESTION = 'No question was provided.';
export const DISMISSED = 'The user dismissed the question.';

export type ModePredicate = (toolName: string) => boolean;

export interface GatePolicy {
  /** Tools that never ask, in any mode. */
  AUTO_ALLOW: ReadonlySet<string>;
  /** The tools a runtime mode lets through without asking. */
  passesMode(runtimeMode: unknown): ModePredicate;
}

export function gatePolicy(toolSets: readonly ToolSet[]): GatePolicy {
  const autoAllow = new Set(READING_TOOLS);
  const costsNothing = new Set<string>();
  for (const set of toolSets) {
    for (const name of set.READ_ONLY) autoAllow.add(name);
    for (const name of set.COSTS_NOTHING ?? []) costsNothing.add(name);
  }
  const modes: Record<string, ModePredicate> = {
    'full-access': () => true,
    'auto-accept-edits': (name) => EDIT_TOOLS.has(name),
    auto: (name) => EDIT_TOOLS.has(name) || AUTO_SERVERS.some((p) => name.startsWith(p)) || costsNothing.has(name),
  };
  const nothing: ModePredicate = () => false;
  return {
    AUTO_ALLOW: autoAllow,
    passesMode: (mode) => (typeof mode === 'string' && Object.hasOwn(modes, mode) ? modes[mode] : nothing),
  };
}

export type Verdict = 'allow' | 'ask';

export interface ClaudeVerdictContext {
  passes: ModePredicate;
  autoAllow: ReadonlySet<string>;
  /** The attachments root; falsy when not set up. */
  root: string | null | undefined;
  /** The app's own ffmpeg and ffprobe (absolute paths); none means every media call asks. */
  tools?: readonly string[];
  /** What a confined media call runs through; the app's own runner when not given. */
  runner?: MediaRunner;
}

/** The gate's answer: a card, or a pass, with the input the tool is to run instead when the gate bounded it. */
export type Decision = { verdict: 'ask' } | { verdict: 'allow'; updatedInput?: Record<string, unknown> };

/** The Claude Code path's order: runtime mode, always-allowed, a confined media call, else a card. */
export function claudeVerdict(name: string, input: unknown, ctx: ClaudeVerdictContext): Verdict {
  return claudeDecision(name, input, ctx).verdict;
}

/** The same order, with a confined media call rewritten to run within its bounds. */
export function claudeDecision(name: string, input: unknown, ctx: ClaudeVerdictContext): Decision {
  if (ctx.passes(name)) return { verdict: 'allow' };
  if (name === 'AskUserQuestion' || ctx.autoAllow.has(name)) return { verdict: 'allow' };
  if (name === 'Bash' && ctx.root && isRecord(input)) {
    const call: ConfinedCall | null = confinedCall(input.command, ctx.root, ctx.tools ?? []);
    if (call) return { verdict: 'allow', updatedInput: { ...input, command: boundedCommand(call, ctx.runner ?? MEDIA_RUNNER) } };
  }
  return { verdict: 'ask' };
}

/** The tool host's order for studio tools: runtime mode, always-allowed, else a card. */
export function hostVerdict(name: string, ctx: { passes: ModePredicate; autoAllow: ReadonlySet<string> }): Verdict {
  return ctx.passes(name) || ctx.autoAllow.has(name) ? 'allow' : 'ask';
}

/** The sentence a refused call gets back. */
export function denial(decision: unknown): string {
  return decision === 'stop' ? STOPPED : DECLINED;
}

export type AskEvent =
  | { kind: 'approval'; tool: string; input: unknown }
  | { kind: 'question'; questions: AgentQuestion[] };

/** The open approval and question requests of every run, by request id. */
export interface Requests {
  /** Puts the request to the window; completes with its answer, or null once the run ends. */
  ask(runId: string, event: AskEvent, send: SendEvent): Promise<unknown>;
  /** Hands the answer to the waiting request; false when no request of that id is open. */
  answer(requestId: string, response: unknown): boolean;
  /** Answers every open request of the run, and only of it, with null. */
  release(runId: string): void;
  /** The ids of the run's open requests. */
  openFor(runId: string): string[];
}

export function requestTable(newId: () => string = () => `req-${randomUUID()}`): Requests {
  const pending = new Map<string, { runId: string; settle: (response: unknown) => void }>();

  function ask(runId: string, event: AskEvent, send: SendEvent): Promise<unknown> {
    const requestId = newId();
    const answered = new Promise<unknown>((settle) => pending.set(requestId, { runId, settle }));
    try {
      send({ runId, event: { ...event, requestId } as SessionEvent });
    } catch (err) {
      pending.delete(requestId);
      return Promise.reject(err);
    }
    return answered;
  }

  function answer(requestId: string, response: unknown): boolean {
    const open = typeof requestId === 'string' ? pending.get(requestId) : undefined;
    if (!open) return false;
    pending.delete(requestId);
    open.settle(response);
    return true;
  }

  function release(runId: string): void {
    for (const [id, open] of [...pending]) {
      if (open.runId !== runId) continue;
      pending.delete(id);
      open.settle(null);
    }
  }

  const openFor = (runId: string) => [...pending].filter(([, o]) => o.runId === runId).map(([id]) => id);

  return { ask, answer, release, openFor };
}

/** Asks on behalf of one run; the run service makes it so that a run that has ended asks nothing. */
export type Asker = (event: AskEvent) => Promise<unknown>;

export interface HookOutput {
  hookSpecificOutput:
    | { hookEventName: 'PreToolUse'; permissionDecision: 'allow'; updatedInput?: Record<string, unknown> }
    | { hookEventName: 'PreToolUse'; permissionDecision: 'deny'; permissionDecisionReason: string };
}

export interface GateHookDeps {
  passes: ModePredicate;
  autoAllow: ReadonlySet<string>;
  ask: Asker;
  root: () => string | null | undefined;
  tools?: () => readonly string[];
  runner?: MediaRunner;
  env?: () => Record<string, string | undefined>;
  stderr?: (line: string) => void;
}

/** The "PreToolUse" hook of one Claude Code run. */
export function gateHook(deps: GateHookDeps): (input: unknown, ...rest: unknown[]) => Promise<HookOutput> {
  const env = deps.env ?? (() => process.env);
  const stderr = deps.stderr ?? ((line: string) => process.stderr.write(line));
  return async (input) => {
    const call = isRecord(input) ? input : {};
    const name = typeof call.tool_name === 'string' ? call.tool_name : '';
    const toolInput = call.tool_input;
    if (env().ZV_DEBUG_TOOLS) stderr(`[PreToolUse] ${name}\n`);
    const decision = claudeDecision(name, toolInput, {
      passes: deps.passes, autoAllow: deps.autoAllow, root: deps.root(), tools: deps.tools?.() ?? [], runner: deps.runner,
    });
    if (decision.verdict === 'allow') return allowHook(decision.updatedInput);
    const answer = await deps.ask({ kind: 'approval', tool: name, input: toolInput });
    if (answer === 'allow') return allowHook();
    return {
      hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: denial(answer) },
    };
  };
}

export type ToolHostGate = (toolName: string, args: unknown) => Promise<ApprovalDecision>;

/** The gate the tool host consults before each studio tool call of one driver run. */
export function toolHostGate(deps: { passes: ModePredicate; autoAllow: ReadonlySet<string>; ask: Asker }): ToolHostGate {
  return async (toolName, args) => {
    const name = typeof toolName === 'string' ? toolName : '';
    if (hostVerdict(name, deps) === 'allow') return 'allow';
    const answer = await deps.ask({ kind: 'approval', tool: name, input: args });
    if (answer === null || answer === undefined) return null;
    return answer === 'allow' || answer === 'stop' ? answer : 'deny';
  };
}

export type PermissionResult =
  | { behavior: 'allow'; updatedInput: Record<string, unknown> }
  | { behavior: 'deny'; message: string };

/** Answers the permission callback for one "AskUserQuestion" call with the window's answers. */
export async function askUserQuestion(input: unknown, ask: Asker): Promise<PermissionResult> {
  const call = isRecord(input) ? input : {};
  const questions = toQuestions(call.questions);
  if (questions.length === 0) return { behavior: 'deny', message: NO_QUESTION };
  const answer = await ask({ kind: 'question', questions });
  if (!isRecord(answer)) return { behavior: 'deny', message: DISMISSED };
  const recorded: [string, string][] = [];
  for (const q of questions) {
    const chosen = Object.hasOwn(answer, q.id) ? answer[q.id] : undefined;
    const labels = Array.isArray(chosen) ? chosen.filter((l): l is string => typeof l === 'string') : [];
    if (labels.length) recorded.push([q.question, labels.join(', ')]);
  }
  if (recorded.length === 0) return { behavior: 'deny', message: DISMISSED };
  return { behavior: 'allow', updatedInput: { ...call, answers: Object.fromEntries(recorded) } };
}

/** The agent's questions as the window receives them, with every default filled in. */
export function toQuestions(raw: unknown): AgentQuestion[] {
  if (!Array.isArray(raw)) return [];
  return raw.map((item, i) => {
    const q = isRecord(item) ? item : {};
    const question = typeof q.question === 'string' ? q.question : '';
    return {
      id: question || `q-${i}`,
      header: typeof q.header === 'string' ? q.header : `Question ${i + 1}`,
      question,
      multiSelect: q.multiSelect === true,
      options: Array.isArray(q.options)
        ? q.options.map((o) => {
            const opt = isRecord(o) ? o : {};
            return {
              label: typeof opt.label === 'string' ? opt.label : '',
              description: typeof opt.description === 'string' ? opt.description : '',
            };
          })
        : [],
    };
  });
}

function allowHook(updatedInput?: Record<string, unknown>): HookOutput {
  return { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow', ...(updatedInput ? { updatedInput } : {}) } };
}

