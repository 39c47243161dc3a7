// The agent's script tool set: the project's scripts on the studio, read and rewritten under the revision guard.
import { z } from 'zod';
import { measure, WPM } from '@zv/contracts';
import type { ServerFactory, ToolDefinition, ToolReply, ToolServerSpec } from '../runs/index.ts';
import { checkedTool, errorReply, isRecord, jsonReply, messageOf, needProject, num, record, say, statusOf } from './reply.ts';

/**
 * Passed on from here so that users of the script set get the same rate and count as the tools'
 * replies.
 */
export { measure, WPM };

/**
 * These are full names, made of the server's name "script" in build and the tool's own name.
 * Renaming either one means changing this set, or the tool loses its read-only standing.
 */
export const READ_ONLY: ReadonlySet<string> = new Set(['mcp__script__list_scripts', 'mcp__script__read_script']);

export const INSTRUCTIONS =
  'The script for the video being made. It lives in the studio, not on this machine, so the person can pick it up from another one and a second conversation about the same video works on the same script. Read before you write; send the rev back.';

export const NO_SCRIPTS = 'No scripts in this project yet. Use new_script once there is a draft worth keeping.';
/**
 * Added to the studio's message when a save is refused for an old rev, so the agent knows how to
 * go on.
 */
export const REREAD = 'Re-read the script with read_script and apply your change to the version that is there now.';

/** How much of a script's body a listing shows. */
export const OPENING_CHARS = 160;

/** The studio operations the set calls. */
export interface ScriptStudio {
  /**
   * The handler looks for the scripts in a rows array on the answer, and anything else there
   * counts as no scripts.
   */
  listScripts(o: { projectId?: unknown; includeArchived?: unknown }): Promise<unknown>;
  readScript(scriptId: string): Promise<unknown>;
  createScript(body: Record<string, unknown>): Promise<unknown>;
  /**
   * The body carries the rev last read together with the changed fields alone. The answer is read
   * as the full stored row.
   */
  saveScript(scriptId: string, body: Record<string, unknown>): Promise<unknown>;
}

export interface BuildOptions {
  /**
   * Left unknown because it may be absent or lack an operation. That is checked when a tool is
   * called, so a set can be built without a working client.
   */
  studio: unknown;
  projectId: string | null;
  factory: ServerFactory;
}

/** read_script's answer. */
export interface ScriptView {
  scriptId: string;
  title: string;
  /**
   * Sent back with save_script. The studio refuses a save whose rev is no longer the current one.
   */
  rev: number;
  body: string;
  meta: Record<string, unknown>;
  /**
   * Counted from the body on each reply and not read from the row, so words and seconds match the
   * text beside them.
   */
  words: number;
  readsAsSeconds: number;
  /**
   * Null when the row has no text in updated_at.
   */
  updatedAt: string | null;
  archived: boolean;
}

/** One row of list_scripts' answer: no body, only its opening. */
export interface ScriptBrief {
  scriptId: string;
  title: string;
  rev: number;
  words: number;
  readsAsSeconds: number;
  updatedAt: string | null;
  archived: boolean;
  /**
   * The trimmed body's first OPENING_CHARS characters, enough to tell drafts apart without sending
   * them whole.
   */
  opening: string;
}

const text = z.string();
const list = z.array(z.string());

/** The facts about a script; every field optional, and keys it does not list pass through unchanged. */
export const META = z.looseObject({
  hooks: list.optional().describe('The two or three hook variants, best first. All of them get produced, so write more than one. The first is also the opening line of body.'),
  onScreenText: text.optional().describe('First-frame text, three to six words. The hook must work muted.'),
  cta: text.optional().describe('The close: present, and singular.'),
  targetSeconds: z.number().optional().describe('What the script is written to run for. 30 seconds is about 75 to 90 words, 60 seconds about 150 to 180.'),
  platforms: list.optional().describe('The platforms, for example TikTok, Reels, Shorts.'),
  mode: z.enum(['filmed', 'screencast', 'animated']).optional().describe('The production mode: who or what is on screen.'),
  notes: text.optional().describe('Anything the writer needs that is not spoken. Stage directions go here.'),
});

const BODY_NEW =
  "The spoken words, and ONLY those. No shot directions, no '[pause]', no speaker labels: this exact string is what gets counted, chunked and read aloud by a voice, so anything in here that is not narration becomes narration. Stage directions go in meta.notes.";

/**
 * Builds the four tools and hands the spec to the factory, whose result is returned as it is.
 * Without a factory function there is nothing to build for, and the answer is null. A missing
 * project or studio does not stop the build; it shows up as an error reply from the tools that
 * need it.
 */
export function build(o: BuildOptions): unknown {
  if (typeof o?.factory !== 'function') return null;
  const studio = (o.studio ?? null) as Partial<ScriptStudio> | null;
  // An empty id counts as no project, just like null.
  const projectId = o.projectId || null;

  // Runs one studio operation by name. When the client is missing or lacks the operation, this
  // rejects instead of throwing. That error has no status, so explain words it as a studio that
  // could not be reached. The apply keeps the studio as this, which a method taken off its object
  // would lose.
  function call<K extends keyof ScriptStudio>(op: K, ...args: Parameters<ScriptStudio[K]>): Promise<unknown> {
    const fn = studio?.[op] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (typeof fn !== 'function') return Promise.reject(new Error(`no studio client can ${op}`));
    return fn.apply(studio, args);
  }

  const listScripts = define('list_scripts',
    "The project's scripts, newest first, without their bodies. Start here when the person mentions the script or their script and you do not already know which one they mean: asking them to identify a script you could have looked up is a bad turn.",
    { includeArchived: z.boolean().optional().describe('Archived drafts are filed, not shown, unless true.') },
    async (a) => {
      // Checked before the call, so a run without a project gets its sentence and sends no
      // request.
      const project = needProject(projectId);
      const answer = record(await call('listScripts', { projectId: project, includeArchived: a.includeArchived === true }));
      const rows = Array.isArray(answer.rows) ? answer.rows.map(record) : [];
      // The rows keep the order in which the studio sent them; nothing is sorted here. An empty
      // result gets a sentence that tells the agent what to do next, in place of a bare [].
      return rows.length === 0 ? say(NO_SCRIPTS) : jsonReply(rows.map(brief));
    });

  const readScript = define('read_script',
    'One script in full — body, hook variants, word count, and the `rev` you must send back to save it. Read before you edit, every time: the person may have changed it by hand since you last saw it.',
    { scriptId: z.string().min(1).describe('From list_scripts.') },
    async (a) => jsonReply(view(record(await call('readScript', a.scriptId)))));

  const newScript = define('new_script',
    'Start a script in this project when there is a draft worth keeping, not for every idea: a script the person has not agreed to is a chat message, not an artifact.',
    {
      title: z.string().min(1).describe('What this video is, in a few words.'),
      body: z.string().describe(BODY_NEW),
      meta: META.optional(),
    },
    async (a) => {
      const project = needProject(projectId);
      const row = record(await call('createScript', { projectId: project, title: a.title, body: a.body, meta: a.meta ?? {} }));
      // The figures come from the row the studio answered with, not from the arguments, so the
      // reply describes what was stored.
      const { words, seconds } = measure(bodyOf(row));
      return say(`Saved as "${titleOf(row)}" (scriptId ${String(row.id ?? '')}, rev ${revOf(row)}).\n${timing(words, seconds)}.`);
    });

  const saveScript = define('save_script',
    'Save a change to a script. Send the `rev` you got from read_script; if someone else has saved since, this refuses rather than overwriting them and tells you to re-read. Leave a field out to leave it alone — retitling does not need the body. The reply reports the new word count and running time, so check it against the target before telling the person you are done.',
    {
      scriptId: z.string().min(1).describe('From list_scripts or new_script.'),
      rev: z.number().describe('The rev from your last read of this script. Not optional — it is the guard.'),
      title: z.string().min(1).optional().describe('A new title.'),
      body: z.string().optional().describe('The WHOLE script, not a diff and not an excerpt. Spoken words only.'),
      meta: META.optional().describe('Replaces meta wholesale — send the fields you want kept.'),
      archived: z.boolean().optional().describe('True kills a draft: it is filed, not deleted. False brings it back.'),
    },
    async (a) => {
      const change: Record<string, unknown> = { rev: a.rev };
      // A field goes along when it is not undefined, so an empty body and archived: false are
      // sent, while a field left out is absent from the request and stays as it was. A test for
      // truth would make it impossible to bring a draft back.
      for (const key of ['title', 'body', 'meta', 'archived'] as const) if (a[key] !== undefined) change[key] = a[key];
      const row = record(await call('saveScript', a.scriptId, change));
      const { words, seconds } = measure(bodyOf(row));
      // The target is read from the stored meta. A save that just changes the title is thus still
      // measured: a stored body of 100 words with a 30 s target answers 40 s and 10 s over.
      return say(`Saved "${titleOf(row)}" (rev ${revOf(row)}).\n${timing(words, seconds)}${verdict(seconds, record(row.meta).targetSeconds)}.`);
    });

  const spec: ToolServerSpec = { name: 'script', version: '1.0.0', instructions: INSTRUCTIONS, tools: [listScripts, readScript, newScript, saveScript] };
  return o.factory(spec);
}

/** The script set's sentence for a failure, by the studio's status. */
export function explain(error: unknown): string {
  const status = statusOf(error);
  const message = messageOf(error);
  const lower = message.toLowerCase();
  // A known status decides first, and the words of the message count just when there is none. This
  // has to come before the !status branch below, which would report a sign-in problem as a lost
  // connection.
  if (status === 401 || (!status && (lower.includes('sign') || lower.includes('auth')))) {
    return 'Not signed in to the studio — scripts are stored in the studio, so sign in from Settings first.';
  }
  // A 400 about anything else falls through to the last line and shows the studio's own message.
  if (status === 400 && lower.includes('workspace')) return 'No workspace yet — make or join one in Settings, then the script has somewhere to live.';
  if (status === 409) return `${message}\n\n${REREAD}`;
  if (!status) return `Could not reach the studio (${message}). Scripts are stored there, so this needs a connection.`;
  // What is left has a status and a message from the studio, such as a 403 or 404, and that
  // message is passed on unchanged.
  return message;
}

/**
 * Given to checkedTool by define, so whatever a handler throws, a missing project included,
 * becomes an error reply with explain's sentence.
 */
export function fail(error: unknown): ToolReply {
  return errorReply(explain(error));
}

/** save_script's verdict against the stored target: over, under or on; nothing without a target above 0. */
export function verdict(seconds: number, target: unknown): string {
  // The target comes from stored meta, which may have been written without this schema, so text
  // such as "30", zero, negative and non-finite values all give no verdict.
  if (typeof target !== 'number' || !Number.isFinite(target) || target <= 0) return '';
  // The band is 15 percent either way, edges included. For a 30 s target, 34 s is on target and 35
  // s is over. The difference is taken from the target and not from the edge, so 35 s is reported
  // as 5 s over.
  if (seconds > 1.15 * target) return ` — ${num(seconds - target)}s over the ${num(target)}s target, cut something`;
  if (seconds < 0.85 * target) return ` — ${num(target - seconds)}s under the ${num(target)}s target`;
  return ` — on the ${num(target)}s target`;
}

/**
 * Turns a studio row into the answer of read_script, with a default for each field that is missing
 * or of the wrong type. The order of the fields here is the order in the JSON the agent sees.
 */
export function view(row: Record<string, unknown>): ScriptView {
  const body = bodyOf(row);
  const { words, seconds } = measure(body);
  return {
    scriptId: String(row.id ?? ''),
    title: titleOf(row),
    rev: revOf(row),
    body,
    meta: isRecord(row.meta) ? row.meta : {},
    words,
    readsAsSeconds: seconds,
    updatedAt: typeof row.updated_at === 'string' ? row.updated_at : null,
    archived: Boolean(row.archived_at),
  };
}

/**
 * Like view, but with the opening in place of body and meta. The body is spread into characters
 * before it is cut, so an emoji at the limit is kept or dropped whole and not split into half a
 * surrogate pair.
 */
export function brief(row: Record<string, unknown>): ScriptBrief {
  const body = bodyOf(row);
  const { words, seconds } = measure(body);
  return {
    scriptId: String(row.id ?? ''),
    title: titleOf(row),
    rev: revOf(row),
    words,
    readsAsSeconds: seconds,
    updatedAt: typeof row.updated_at === 'string' ? row.updated_at : null,
    archived: Boolean(row.archived_at),
    opening: [...body.trim()].slice(0, OPENING_CHARS).join(''),
  };
}

/**
 * Ties every tool of this set to the same fail, and takes the type of the handler's arguments from
 * its shape.
 */
function define<S extends z.ZodRawShape>(name: string, description: string, shape: S, run: (args: z.output<z.ZodObject<S>>) => Promise<ToolReply>): ToolDefinition {
  return checkedTool(name, description, shape, run, fail);
}

/**
 * Ends without a full stop, because save_script puts its verdict after it and both callers add the
 * stop themselves.
 */
function timing(words: number, seconds: number): string {
  return `${words} words — reads as about ${seconds}s at ${WPM} wpm`;
}

/**
 * A body that is not text counts as empty, so measuring and trimming it cannot throw.
 */
function bodyOf(row: Record<string, unknown>): string {
  return typeof row.body === 'string' ? row.body : '';
}

function titleOf(row: Record<string, unknown>): string {
  return typeof row.title === 'string' ? row.title : '';
}

/**
 * A rev that arrives as text is converted, so "3" gives 3. Anything that does not make a number
 * gives 0.
 */
function revOf(row: Record<string, unknown>): number {
  return typeof row.rev === 'number' ? row.rev : Number(row.rev) || 0;
}
