// What every tool set shares: its replies, the HTTP status of a failure, time limits on a call and input checks.
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { z as zod } from 'zod';
import type { z } from 'zod';
import { isRecord } from '@zv/contracts';
import { StudioError } from '../services.ts';
import type { ToolDefinition, ToolReply } from '../runs/index.ts';

export { isRecord, messageOf, recordOf as record } from '@zv/contracts';

export const NO_PROJECT = 'This conversation is not in a project yet — send a message first, or start the chat from a project in the sidebar.';

/** The run's project; a run without one fails with the project sentence and status 400. */
export function needProject(projectId: string | null | undefined): string {
  if (!projectId) throw new StudioError(NO_PROJECT, 400);
  return projectId;
}

/**
 * A path the agent handed a tool, made absolute as the agent meant it: trimmed, a leading "~/" dropped, and resolved
 * against the home folder, which is every run's working folder; an absolute path stays as it is, an empty one is home.
 */
export function agentPath(raw: string, home: string = homedir()): string {
  const trimmed = raw.trim();
  const rest = trimmed === '~' ? '' : trimmed.startsWith('~/') ? trimmed.slice(2) : trimmed;
  return resolve(home, rest);
}

/** A plain reply of one text. */
export function say(text: string): ToolReply {
  return { content: [{ type: 'text', text }] };
}

/** A reply of one text flagged as an error. */
export function errorReply(text: string): ToolReply {
  return { content: [{ type: 'text', text }], isError: true };
}

/** A reply of a value as JSON with two-space indentation. */
export function jsonReply(value: unknown): ToolReply {
  return say(JSON.stringify(value, null, 2));
}

/** One tool of a set, with its input fields and its handler. */
export function defineTool(
  name: string,
  description: string,
  inputSchema: z.ZodRawShape,
  handler: ToolDefinition['handler'],
): ToolDefinition {
  return { name, description, inputSchema, handler };
}

/**
 * One tool whose handler checks the agent's arguments itself, then runs; a bad input is answered with the
 * validator's complaints and anything the run raises with the set's `fail`, so that no error leaves the handler.
 */
export function checkedTool<S extends z.ZodRawShape>(
  name: string,
  description: string,
  shape: S,
  run: (args: z.output<z.ZodObject<S>>) => Promise<ToolReply>,
  fail: (error: unknown) => ToolReply,
): ToolDefinition {
  const schema = zod.object(shape);
  return {
    name,
    description,
    inputSchema: shape,
    async handler(raw) {
      const parsed = schema.safeParse(raw ?? {});
      if (!parsed.success) return errorReply(`Invalid input for ${name}: ${issueText(parsed.error)}.`);
      try {
        return await run(parsed.data);
      } catch (e) {
        return fail(e);
      }
    },
  };
}

/** The HTTP status a failure carries (a studio failure, or anything with a numeric `status`), else 0. */
export function statusOf(error: unknown): number {
  return isRecord(error) && typeof error.status === 'number' ? Number(error.status) || 0 : 0;
}

/** The promise's outcome, or a failure once `ms` have passed without one. */
export function within<T>(ms: number, work: Promise<T>, what: string, late?: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(late ? late() : new Error(`${what} did not answer within ${num(ms / 1000)} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** A number in its shortest decimal form. */
export function num(v: number): string {
  return Object.is(v, -0) ? '0' : String(v);
}

/** The validator's complaints as one line: "path: message; ...". */
export function issueText(error: z.ZodError): string {
  return error.issues.map((i) => (i.path.length ? `${i.path.map(String).join('.')}: ${i.message}` : i.message)).join('; ');
}
