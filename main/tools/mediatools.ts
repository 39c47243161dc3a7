// The agent's media tool set: generation through the studio's run route, b-roll renders, the library shelf and file import.
import { constants, type Stats } from 'node:fs';
import { open, realpath, stat, statfs } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { z } from 'zod';
import { voiceIdFrom } from '@zv/contracts';
import { MAX_BYTES, extensionFor, mediaTypeFor } from '../library/index.ts';
import type { ServerFactory, ToolDefinition, ToolReply, ToolServerSpec } from '../runs/index.ts';
import { agentPath, defineTool, errorReply, isRecord, jsonReply, messageOf, record, statusOf } from './reply.ts';

/** The longest any media tool waits on a provider run or a render job. */
export const RUN_TIMEOUT_MS = 600_000;
/** How often a render job is read. */
export const JOB_POLL_MS = 2500;

/**
 * The names are the tool names as a run sees them: "mcp__", the server name "media" from the spec
 * in build, "__" and the tool's own name. Renaming a tool or the server means changing this set
 * and COSTS_NOTHING as well.
 */
export const READ_ONLY: ReadonlySet<string> = new Set([
  'mcp__media__list_voices', 'mcp__media__list_runs', 'mcp__media__list_library', 'mcp__media__search_library',
]);

/** Tools that write (an upload, a row, a render) but call no provider and so spend nothing. */
export const COSTS_NOTHING: ReadonlySet<string> = new Set(['mcp__media__import_file', 'mcp__media__render_broll']);

export const NO_PROJECT = "Can't: this chat is not in a project yet — send a message from a project first.";
/**
 * Separate from NO_PROJECT because a listing has a way out that an import or a render lacks: the
 * workspace scope works without a project.
 */
export const NO_SHELF = 'This chat is not in a project yet, so it has no library. Send a message from a project, or ask for scope "workspace".';
/**
 * Added as a hint when a project search finds nothing; a workspace search is already the widest,
 * so it gets no hint.
 */
export const WIDER = 'Nothing in this project matched. Try scope "workspace" — the same search across everything the team has.';
/**
 * The ten minutes repeat RUN_TIMEOUT_MS (600,000 ms), as does the sentence in run(), so a changed
 * limit needs both texts changed.
 */
export const STILL_RENDERING = 'Still rendering after ten minutes — check_job follows it; the clip lands in the library when done.';
export const RENDER_FAILED = "the render failed — see the studio's job log";
export const ALREADY_THERE = 'Those exact bytes were already in this project — this is the row that was already there.';
export const NOT_MEDIA = 'Filed as a document — it cannot go on a timeline. Read it in place if you need what is in it.';
/**
 * The last resort when an error has a blank message or the intake refuses without giving one, so
 * that the agent is not handed an empty reply.
 */
export const SILENT = 'The studio did not say what went wrong.';

export const INSTRUCTIONS = [
  'These tools make things — images, video, speech, music, transcripts — and every one of them goes through the studio.',
  'B-roll, motion graphics, overlays, charts, stat cards and titles use render_broll: write a HyperFrames HTML+GSAP composition,',
  "following the broll playbook's direction-board workflow, and the studio renders it without a video-generation model or any provider spend.",
  'make_video is reserved for explicit requests for AI-generated footage or image-to-video generation.',
  "Provider generation uses the person's own accounts and records what each run cost.",
  'Which provider runs a job is their setting, not yours: do not ask for one, and only override a model if they asked for that model.',
  'Generating costs real money, so make one provider-generated asset and show it rather than making four and choosing.',
  'When the thing already exists on this machine (an attachment, an ffmpeg output), import_file puts it in the library for nothing:',
  'generating a replacement for a file you were handed is the one waste that is entirely avoidable.',
].join(' ');

const MODEL = "Override the model. Leave this out to use the studio's default.";
const NAME = 'What to call the result in the library.';
const SCOPE = '"project" is this conversation\'s library, "workspace" is everything the workspace has across every project.';
/**
 * The kinds a listing can be filtered by, used as the enum of the shelf input; "file" covers
 * whatever is not media.
 */
const KINDS = ['video', 'audio', 'image', 'file'] as const;

/** The one clock of the set's waits; tests hand in their own. */
export interface Clock {
  /**
   * Milliseconds, since deadlines are made by adding RUN_TIMEOUT_MS to it; clone_voice also feeds
   * it into the new voice's id.
   */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
};

/** The studio operations the set calls. */
export interface MediaStudio {
  /**
   * The answer is read for runId, status, provider and error, and it may already be finished, in
   * which case no status read follows.
   */
  startRun(capability: string, body: Record<string, unknown>): Promise<unknown>;
  readRun(runId: string): Promise<unknown>;
  listRuns(limit?: number): Promise<unknown>;
  catalogueVoices(provider: string, q?: string | null, limit?: number | null): Promise<unknown>;
  listAssets(params: Record<string, unknown>): Promise<unknown>;
  lintBroll(html: string): Promise<unknown>;
  /**
   * Starts a job and answers its jobId; the finished clip is found by reading jobStatus until the
   * job ends.
   */
  renderBroll(body: Record<string, unknown>): Promise<unknown>;
  jobStatus(jobId: string): Promise<unknown>;
}

/** The library intake, the one road of bytes into a project's library. */
export interface Intake {
  /**
   * The answer is read for ok, message, id, name, kind, durationSec and existed. Anything but ok
   * === true is treated as a refusal, with message as its sentence.
   */
  intoLibrary(o: { projectId: string; name: string; mediaType: string; bytes: Buffer; ext?: string }): Promise<unknown>;
}

export interface MediaToolsDeps {
  clock?: Clock;
  /**
   * A function rather than a value because it is asked at the time of the import: null then means
   * the library is not ready yet, and a later call may succeed.
   */
  intake: () => Intake | null;
  /** The person's home folder, which is also every agent run's working folder. */
  home?: () => string;
  /** The app's own data folder; nothing in it is imported unless it is an attachment. */
  dataDir?: () => string | null;
  /** The folder the chat's attachments are written to. */
  attachments?: () => string | null;
  /** Opens a file for reading; stands in for the file system in tests. */
  openFile?: (path: string) => Promise<FileHandle>;
  /** The system whose pseudo-files and device names are refused (this one unless a test says otherwise). */
  platform?: NodeJS.Platform;
}

export interface BuildOptions {
  studio: unknown;
  projectId: string | null;
  /**
   * Without a factory build answers null instead of a server.
   */
  factory?: ServerFactory | null;
}

/** The wait before the status read of the given attempt: gentle at first, then backing off. */
export function delayFor(attempt: number): number {
  // Attempts 0 to 4 wait 1 s each (5 s together) and attempts 5 to 19 wait 2.5 s each (37.5 s), so
  // after about 42.5 s of waiting the status is read every 5 s. A quick image is noticed soon, and
  // a long video does not flood the studio with reads.
  if (attempt < 5) return 1000;
  if (attempt < 20) return 2500;
  return 5000;
}

/** The named frame size the image capability takes for an aspect ratio. */
export function aspectOf(aspect: unknown): string {
  if (aspect === '16:9') return 'landscape_16_9';
  if (aspect === '1:1') return 'square_hd';
  // Whatever is neither 16:9 nor 1:1, a missing value included, gets the vertical frame, which
  // matches the default of make_image.
  return 'portrait_16_9';
}

/** The sentence the agent reads for a failure, with a next step chosen by the HTTP status it carries. */
export function explain(error: unknown): string {
  const message = messageOf(error).trim();
  // Tested before the status, because the advice below is appended to a message and would make no
  // sense after a blank one.
  if (!message) return SILENT;
  const status = statusOf(error);
  if (status === 501) return `${message}\n\nThis one is not built yet — say so rather than trying another way.`;
  if (status === 403) {
    return `${message}\n\nThe key is real but not allowed to do this. The person needs to change the plan or the key's permissions; you cannot work around it.`;
  }
  // A 400 has many causes, so the key advice is added only when the message itself speaks of a
  // missing key or of nothing being able to run. Other 400s fall through and are answered
  // unchanged.
  if (status === 400 && /no key|nothing can run/i.test(message)) return `${message}\n\nAdd the key under Settings → Accounts, then ask again.`;
  if (status === 503) return `${message}\n\nThe studio is unreachable. This needs the network — say so rather than retrying.`;
  return message;
}

export function ok(payload: unknown): ToolReply {
  return jsonReply(payload);
}

/**
 * The reply for a thrown error. The tool() wrapper sends whatever a handler throws through here,
 * so handlers can throw and need not build replies themselves.
 */
export function fail(error: unknown): ToolReply {
  return errorReply(explain(error));
}

/** Tenths, to the nearest; none for a missing or zero duration. */
function tenths(v: unknown): number | undefined {
  // 12.34 becomes 123.4, rounds to 123 and is answered as 12.3. Undefined lets the callers leave
  // the field out or fall back with ??.
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? Math.round(v * 10) / 10 : undefined;
}

function dollars(v: unknown): string | null {
  // Four decimals because a single run can cost a fraction of a cent: 0.003 reads "$0.0030". A
  // cost of zero is still a known cost and reads "$0.0000"; null means the cost is unknown.
  return v === undefined || v === null || !Number.isFinite(Number(v)) ? null : `$${Number(v).toFixed(4)}`;
}

/** What a finished run answers, fields in the order the thread's media card reads them. */
export function shape(run: unknown): Record<string, unknown> {
  const r = record(run);
  const out: Record<string, unknown> = { runId: r.runId, provider: r.provider, model: r.model };
  const result = record(r.result);
  // The asset is flattened into the top-level fields, and what remains of the result travels on
  // its own. That keeps outcomes without an asset, such as a transcript or a new voice's id, from
  // being lost.
  const { asset, ...rest } = result;
  if (isRecord(asset)) {
    out.assetId = asset.id;
    out.name = asset.name;
    out.kind = asset.kind;
    const seconds = tenths(asset.durationSec);
    if (seconds !== undefined) out.seconds = seconds;
  }
  // An empty remainder is left out, so a plain image run answers no "result" field.
  if (Object.keys(rest).length) out.result = rest;
  const cost = dollars(record(r.estimate).amount);
  if (cost !== null) out.estimatedCost = cost;
  return out;
}

/** An asset as the shelf shows it: only what helps the agent say what is there. */
export function brief(row: unknown): Record<string, unknown> {
  const r = record(row);
  const out: Record<string, unknown> = { assetId: r.id, name: r.name, kind: r.kind };
  // Library rows use snake_case names (duration_sec, created_at), unlike the durationSec of a
  // run's asset in shape(), so the two readers cannot be swapped.
  const seconds = tenths(r.duration_sec);
  if (seconds !== undefined) out.seconds = seconds;
  // The person's note wins over the summary. filled() turns an empty note into undefined, which is
  // what lets ?? move on to the summary.
  const about = filled(r.note) ?? filled(r.summary);
  if (about !== undefined) out.about = about;
  if (filled(r.project_name) !== undefined) out.project = r.project_name;
  // The first ten characters of an ISO timestamp are its date; the time of day is dropped.
  if (filled(r.created_at) !== undefined) out.added = String(r.created_at).slice(0, 10);
  return out;
}

function filled(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function text(v: unknown): string {
  // Anything but a string counts as empty, so callers can trim and compare fields of unknown type
  // without checking them first.
  return typeof v === 'string' ? v : '';
}

/**
 * The statuses that keep run() polling. Anything else, a missing status included, ends the wait
 * and is then judged as done or failed.
 */
const working = (status: unknown) => status === 'running' || status === 'estimated';

/** A refusal of the set's own, answered as its sentence alone. */
class Refusal extends Error {}

const MIB = 1024 * 1024;

/** Folders under home that hold keys, whatever their name's first character. */
const PRIVATE_UNDER_HOME = [join('Library', 'Keychains')];

/** Where a Unix-like system keeps the kernel's files and the devices: read as files, they are made up as they are read. */
const SYSTEM_FOLDERS = ['/proc', '/sys', '/dev'];
/** The same file systems by type, wherever one is mounted (a container's /host/proc): proc, sysfs, devpts, debugfs, tracefs, securityfs, cgroup, cgroup2, bpf, configfs, efivarfs, pstore, fusectl, binfmt_misc, selinuxfs, mqueue. */
const SYSTEM_FILESYSTEMS = new Set([
  0x9fa0, 0x62656572, 0x1cd1, 0x64626720, 0x74726163, 0x73636673, 0x27e0eb, 0x63677270, 0xcafe4a11, 0x62656570,
  0xde5e81e4, 0x6165676c, 0x65735543, 0x42494e4d, 0xf97cff8c, 0x19800202,
]);
/** Names Windows gives its devices in every folder, with any extension. */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.[^\\/]*)?$/i;

/**
 * Fixes the clock, folders and platform once, while build makes a new server for each run around
 * that run's studio and project. Tools go through tool(), which turns thrown errors into replies;
 * the generating ones add a plan step and then share run() for starting and waiting. The import
 * checks lean on isSystemPath, privatePlace and isAttachment, called in a set order by importFile.
 */
export function mediaTools(deps: MediaToolsDeps) {
  const clock = deps.clock ?? realClock;
  const home = deps.home ?? homedir;
  // Opening a pipe that has no writer would otherwise block until one appears; with O_NONBLOCK the
  // open returns and readBounded can refuse the file by its type. The constant is missing on
  // Windows, where 0 adds no flag.
  const openFile = deps.openFile ?? ((path: string) => open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)));
  const platform = deps.platform ?? process.platform;

  /** Whether the path names one of the system's own files: the kernel's, a device, a Windows device name. */
  function isSystemPath(path: string): boolean {
    if (platform === 'win32') {
      // Windows accepts both kinds of slash, so they are made one before matching. The first test
      // catches the device prefixes \\.\ and \\?\, and the second looks at the last name alone:
      // C:\clips\NUL.txt is refused for "NUL.txt".
      const slashed = path.replaceAll('\\', '/');
      return /^\/\/[.?]\//.test(slashed) || WINDOWS_DEVICE.test(slashed.slice(slashed.lastIndexOf('/') + 1));
    }
    // The slash is part of the prefix so that whole folder names are compared: /dev and /dev/zero
    // match, /developer does not.
    return SYSTEM_FOLDERS.some((folder) => path === folder || path.startsWith(`${folder}/`));
  }

  /** Whether the file lies on one of the kernel's own file systems, wherever that is mounted. */
  async function onSystemFilesystem(path: string): Promise<boolean> {
    // The type numbers in SYSTEM_FILESYSTEMS are Linux's own, so they are not compared on another
    // system.
    if (platform !== 'linux') return false;
    // When statfs itself fails there is no type to judge, and the answer is false.
    const fs = await statfs(path).catch(() => null);
    return fs !== null && SYSTEM_FILESYSTEMS.has(Number(fs.type));
  }

  function build(o: BuildOptions): unknown {
    if (typeof o.factory !== 'function') return null;
    // The studio arrives as unknown and may lack operations, so it is treated as partial and
    // call() checks for the function before using it.
    const studio = (o.studio ?? {}) as Partial<MediaStudio>;
    // An empty project id becomes null, so the checks below have one form of "no project" to test.
    const projectId = o.projectId || null;

    function call<K extends keyof MediaStudio>(op: K, ...args: Parameters<MediaStudio[K]>): Promise<unknown> {
      const fn = studio[op] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      // Answered as a rejected promise rather than thrown at once, so a missing operation reaches
      // callers the same way as a failed request.
      if (typeof fn !== 'function') return Promise.reject(new Error(`The studio client cannot ${op}.`));
      // Called with the studio as its receiver, because a method taken off its object would lose
      // its "this".
      return fn.apply(studio, args);
    }

    /** Starts a run and waits for it to end, backing off; answers the finished run's outcome. */
    async function run(capability: string, args: Record<string, unknown>, name?: unknown, model?: unknown): Promise<Record<string, unknown>> {
      const body: Record<string, unknown> = {};
      // Model and name are sent only when they hold more than blanks. A blank model sent along
      // would count as an override instead of leaving the choice to the studio's default.
      if (text(model).trim()) body.model = text(model).trim();
      body.args = args;
      if (text(name).trim()) body.name = text(name).trim();
      let r = record(await call('startRun', capability, body));
      // Taken from the first answer and kept, since r is replaced by each status read and a later
      // answer need not repeat the id.
      const runId = text(r.runId);
      const deadline = clock.now() + RUN_TIMEOUT_MS;
      for (let attempt = 0; working(r.status); attempt++) {
        // Checked before the wait, so the total can run past the limit by one pause and one read.
        // Giving up here does not cancel the run, which is why the sentence sends the agent to the
        // list of runs rather than to a new attempt.
        if (clock.now() > deadline) {
          throw new Refusal(`${text(r.provider) || 'The provider'} is still working after ten minutes. The run is still going — it is listed under Runs — but do not wait on it here.`);
        }
        await clock.sleep(delayFor(attempt));
        r = record(await call('readRun', runId));
      }
      // Only "done" is a success. Any other ending is thrown with the run's own error, or with a
      // sentence naming the capability when there is none.
      if (r.status === 'done') return shape(r);
      throw new Refusal(text(r.error).trim() || `${capability} did not finish.`);
    }

    function tool(name: string, description: string, input: z.ZodRawShape, handler: (a: any) => Promise<ToolReply>): ToolDefinition {
      return defineTool(name, description, input, async (args) => {
        try {
          // The await matters: without it a rejected promise would leave the try block, and the
          // error would miss fail().
          return await handler(record(args));
        } catch (error) {
          return fail(error);
        }
      });
    }

    /** A generating tool: its capability, its args and its outcome. */
    function generating(name: string, description: string, input: z.ZodRawShape, plan: (a: any) => { capability: string; args: Record<string, unknown>; name?: unknown; model?: unknown } | ToolReply): ToolDefinition {
      return tool(name, description, input, async (a) => {
        const p = plan(a);
        // A plan may answer a finished reply instead of a request, which is how edit_image,
        // edit_video and clone_voice refuse before a run is started or paid for. The "content"
        // field tells the two apart.
        if ('content' in p) return p;
        return ok(await run(p.capability, p.args, p.name, p.model));
      });
    }

    const model = z.string().optional().describe(MODEL);
    const name = z.string().optional().describe(NAME);
    const asset = (what: string) => z.string().describe(what);
    // Only a non-empty string counts as given, so withGiven suits asset ids, prompts and language
    // codes; a number or a boolean passed through it would be dropped.
    const given = (v: unknown) => (text(v) !== '' ? v : undefined);
    const withGiven = (args: Record<string, unknown>, extra: Record<string, unknown>) => {
      // Adds to the args object in place and returns it. An empty optional is left out altogether:
      // a prompt with no imageAsset is sent as the prompt alone, which asks for text to video
      // rather than for an image with a blank id.
      for (const [k, v] of Object.entries(extra)) if (given(v) !== undefined) args[k] = v;
      return args;
    };

    // ---- the shelf ----

    async function shelved(o: { q?: unknown; kind?: unknown; scope?: unknown; limit?: unknown }) {
      const workspace = o.scope === 'workspace';
      // A project listing needs a project, while the workspace scope goes through without one.
      // Throwing is enough, as tool() turns it into a reply.
      if (!workspace && !projectId) throw new Refusal(NO_SHELF);
      // "workspace" is the agent's word and "org" the studio's; a project listing sends the
      // project id and no scope.
      const params: Record<string, unknown> = workspace ? { scope: 'org' } : { projectId };
      if (text(o.kind)) params.kind = o.kind;
      // Trimmed for the test but sent as written, so quoted phrases and leading minus signs reach
      // the search untouched.
      if (text(o.q).trim()) params.q = o.q;
      params.limit = typeof o.limit === 'number' ? o.limit : 25;
      const rows = record(await call('listAssets', params)).rows;
      const assets = (Array.isArray(rows) ? rows : []).map(brief);
      // "found" counts the rows answered, which the limit caps, so with a limit of 25 it reads 25
      // even when more would match.
      return { scope: workspace ? 'workspace' : 'project', found: assets.length, assets };
    }

    // Shared by list_library and search_library, so both take the same kinds, scopes and limits;
    // search_library spreads it beside its query.
    const shelfInput = {
      kind: z.enum(KINDS).optional().describe('Only this kind; "file" means documents and anything else that is not media.'),
      scope: z.enum(['project', 'workspace']).default('project').describe(SCOPE),
      limit: z.number().int().min(1).max(100).default(25).describe('How many to list, newest first.'),
    };

    // ---- b-roll ----

    async function renderBroll(a: Record<string, unknown>): Promise<ToolReply> {
      if (!projectId) return errorReply(NO_PROJECT);
      // The composition is linted before a job is started, so a broken one comes back at once with
      // its errors named instead of failing later in the render.
      const lint = record(await call('lintBroll', text(a.html)));
      // Findings of other severities are dropped here and do not hold the render up.
      const errors = (Array.isArray(lint.findings) ? lint.findings : []).map(record).filter((f) => f.severity === 'error');
      if (errors.length) {
        // Six errors at most, to keep the reply short; the remainder show up on the next try, once
        // these are mended.
        const lines = errors.slice(0, 6).map((f) => `- ${text(f.code) ? `${text(f.code)}: ` : ''}${text(f.message)}`);
        return errorReply(`Can't render yet — the composition has errors:\n${lines.join('\n')}`);
      }
      // Number() also accepts digits in a string; the value is kept as well for the answer below,
      // in case the finished job reports no duration.
      const seconds = Number(a.seconds);
      const config = {
        durationSec: seconds,
        width: typeof a.width === 'number' ? a.width : 1080,
        height: typeof a.height === 'number' ? a.height : 1920,
        fps: typeof a.fps === 'number' ? a.fps : 30,
      };
      const started = record(await call('renderBroll', { html: a.html, name: a.name, projectId, config }));
      const jobId = text(started.jobId);
      const deadline = clock.now() + RUN_TIMEOUT_MS;
      for (;;) {
        // Waits before the first read, since a job that has just started is unlikely to be
        // finished. At 2.5 s a round, ten minutes hold about 240 reads.
        await clock.sleep(JOB_POLL_MS);
        const job = record(await call('jobStatus', jobId));
        if (job.status === 'done') {
          const result = record(job.result);
          return ok({ assetId: result.assetId, name: filled(result.name) ?? a.name, kind: 'video', seconds: tenths(result.durationSec) ?? seconds });
        }
        if (job.status === 'error' || job.status === 'cancelled') throw new Refusal(text(job.error).trim() || RENDER_FAILED);
        // Tested after the status, so a job that finished just as time ran out is still answered
        // with its clip. Unlike run(), running late is not an error here: the reply carries the
        // jobId, so the agent can go on following the job.
        if (clock.now() > deadline) return ok({ jobId, note: STILL_RENDERING });
      }
    }

    // ---- import ----

    /** Whether `path` lies at or below `folder`. */
    const within = (folder: string, path: string) => {
      // relative() from /a/b gives "c" for /a/b/c and "../bc" for /a/bc, so a sibling with a
      // similar name is not taken for a child. A name that merely begins with two dots, such as
      // "..c", still counts as inside, and an absolute result means another drive on Windows.
      const rel = relative(folder, path);
      return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
    };

    /**
     * Which of the places nothing is imported from (keys, settings and the app's own data) the path lies in, as the
     * refusal names it: the place, and whether the path lies inside it or is it; null when it lies in none.
     */
    async function privatePlace(paths: string[]): Promise<{ path: string; place: string; inside: boolean } | null> {
      // The home and data folders may themselves be reached through links, so each is held in both
      // forms and a path written either way is matched.
      const homes = await bothForms(home());
      const data = deps.dataDir?.() ?? null;
      const datas = data ? await bothForms(data) : [];
      // Two places: the keychains folder under the given home and the system-wide one at the root.
      const keychains = (h: string) => [join(h, ...PRIVATE_UNDER_HOME), join(sep, 'Library', 'Keychains')];
      for (const path of paths) {
        // Comes before the home folder test, so a data folder lying inside a hidden folder of home
        // is named as the app's data rather than as hidden settings.
        const inData = datas.find((d) => within(d, path));
        if (inData) return { path, place: `this app's own data folder (${inData})`, inside: true };
        for (const h of homes) {
          // The home folder itself and paths outside it are not judged by the dot rule; they go on
          // to the keychain test below.
          if (!within(h, path) || h === path) continue;
          // The first name below home decides: ~/.config/app/key gives ".config", so the refusal
          // names that folder, whereas ~/clips/a.mp4 gives "clips" and passes.
          const first = relative(h, path).split(sep)[0];
          if (first.startsWith('.')) {
            const hidden = join(h, first);
            // When the dotted name is the path itself it is called a hidden file, otherwise the
            // path lies inside a hidden folder. The "inside" flag lets the refusal pick its verb.
            return hidden === path
              ? { path, place: 'a hidden file of the home folder (its name starts with a dot), where keys and settings are kept', inside: false }
              : { path, place: `${hidden}, a hidden folder of the home folder where keys and settings are kept`, inside: true };
          }
        }
        const chain = homes.flatMap(keychains).find((k) => within(k, path));
        if (chain) return { path, place: `${chain}, where the system keeps its keychains`, inside: true };
      }
      return null;
    }

    /** Whether the path lies inside the attachments folder, as written or with its links followed. */
    async function isAttachment(path: string): Promise<boolean> {
      const root = deps.attachments?.() ?? null;
      if (!root) return false;
      // The folder itself does not count as an attachment, only what lies below it. Both forms of
      // the folder are compared, because importFile asks first with the path as written and later
      // with the path its links lead to.
      return (await bothForms(root)).some((r) => within(r, path) && path !== r);
    }

    // ceiling and notRegular make errors, to be thrown or handed to fail(), while systemFile and
    // linked make finished replies. The 200MB is written out in the text although the checks use
    // MAX_BYTES, so the two must change together.
    const ceiling = (bytes: number) =>
      new Refusal(`That file is ${Math.round(bytes / MIB)}MB — the library's ceiling is 200MB. Compress it or trim it first.`);
    const notRegular = (full: string) =>
      new Refusal(`${full} is not a regular file (a device, a pipe or a socket), so it was not read. Only files can be imported.`);
    const systemFile = (full: string) =>
      errorReply(`${full} is one of the system's own files (the kernel's or a device's, made up as it is read), not one of the person's, so it was not read. Only files can be imported.`);
    const linked = (full: string, links: number) =>
      errorReply(`${full} is one of ${links} names of the same file on disk (hard links), so it was not filed: under another name it may be a private file. Copy it first and import the copy.`);

    /** The file's bytes, never more than the ceiling however the file grows, from the very file that was checked. */
    async function readBounded(full: string, seen: Stats): Promise<Buffer> {
      const handle = await openFile(full);
      try {
        // Asks about the open handle rather than the path, because the path may point at another
        // file by now, whereas the handle stays on the file that was opened.
        const now = await handle.stat();
        if (!now.isFile()) throw notRegular(full);
        // Device and inode together identify a file. If they differ from those seen by the earlier
        // stat, the checks made by importFile were about a different file, so nothing is read.
        if (now.dev !== seen.dev || now.ino !== seen.ino) throw new Refusal(`${full} changed while it was being opened — try again.`);
        if (now.size > MAX_BYTES) throw ceiling(now.size);
        const chunks: Buffer[] = [];
        let total = 0;
        for (;;) {
          // One byte more than the ceiling is allowed for, so an overrun can be noticed. A file of
          // exactly MAX_BYTES leaves room for 1, the next read returns 0 bytes and the loop ends;
          // one further byte brings room to 0 and the import is refused.
          const room = MAX_BYTES + 1 - total;
          if (room <= 0) throw ceiling(Math.max(now.size, total));
          // Capped at 4 MiB a read, so a small file does not claim a buffer the size of the
          // ceiling. The buffer is not cleared, which is why only the part that was filled is kept
          // below.
          const chunk = Buffer.allocUnsafe(Math.min(room, 4 * MIB));
          // A null position reads on from where the last read stopped; a fixed number would return
          // the same bytes over and over.
          const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
          if (bytesRead === 0) break;
          chunks.push(chunk.subarray(0, bytesRead));
          total += bytesRead;
        }
        return Buffer.concat(chunks, total);
      } finally {
        // An error on closing is dropped, since it would otherwise replace the bytes or the
        // refusal already on its way out.
        await handle.close().catch(() => {});
      }
    }

    async function importFile(a: Record<string, unknown>): Promise<ToolReply> {
      if (!projectId) return errorReply(NO_PROJECT);
      // The path as the agent meant it, relative ones resolved against the home folder. Messages
      // and the default name use this form, not the one with links followed, so the agent
      // recognises what it asked for.
      const full = agentPath(text(a.filePath), home());
      const refused = (met: { path: string; place: string; inside: boolean }) => {
        // The verb tells whether the path itself was refused or where its links go. The path as
        // written "is in" a hidden folder or "is" a hidden file; a link from elsewhere "leads
        // into" or "leads to" one.
        const verb = met.path === full ? (met.inside ? 'is in' : 'is') : met.inside ? 'leads into' : 'leads to';
        return errorReply(`${full} ${verb} ${met.place}, so it was not filed. If the person wants it in the library, they can attach it to the chat.`);
      };
      // As written first, so that nothing is even looked at there; then with its links followed.
      if (isSystemPath(full)) return systemFile(full);
      // Attachments are exempt because their folder may lie inside the app's data folder, which
      // would otherwise refuse them. This pass must stay ahead of stat(), or the reply would
      // reveal whether a file exists in a private place.
      const asWritten = (await isAttachment(full)) ? null : await privatePlace([full]);
      if (asWritten) return refused(asWritten);
      let seen: Stats;
      try {
        seen = await stat(full);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // ENOTDIR means that a name in the middle of the path is a file, so nothing can lie below
        // it. Other errors, such as a denied permission, are rethrown and answered with their own
        // message.
        if (code === 'ENOENT' || code === 'ENOTDIR') return errorReply(`Nothing at ${full}.`);
        throw e;
      }
      if (seen.isDirectory()) return errorReply(`${full} is a folder. Import the files in it one at a time.`);
      // stat() follows links, so this judges the target. A pipe or a socket is turned away before
      // it is opened.
      if (!seen.isFile()) return fail(notRegular(full));
      // An early answer from the size on disk; readBounded checks again while reading, because the
      // file can grow in between.
      if (seen.size > MAX_BYTES) return fail(ceiling(seen.size));
      // From here on the place is judged where the links end, since an innocent name can be a link
      // into one of the refused folders.
      const real = await realpath(full);
      // The first test goes by path, the second by the type of the file system, which also finds
      // the kernel's files when they are mounted under another name.
      if (isSystemPath(real) || (await onSystemFilesystem(real))) return systemFile(full);
      // Asked again for the real path: a link placed in the attachments folder but leading out of
      // it loses the exemption and is checked like any other file.
      const attachment = await isAttachment(real);
      // where the links lead is what is named first
      const followed = attachment ? null : await privatePlace([real, full]);
      if (followed) return refused(followed);
      // Another name of the file may lie where nothing is imported from; the attachments are the app's own copies.
      if (seen.nlink > 1 && !attachment) return linked(full, seen.nlink);
      // Asked before the read, so a library that is not ready costs no reading of a large file.
      const intake = deps.intake();
      if (!intake) throw new Refusal('The library is not ready yet — try again in a moment.');
      const label = text(a.name).trim() || basename(full);
      // Passing on the stat taken earlier ties the bytes to the file that was checked.
      const bytes = await readBounded(full, seen);
      // Worked out from the file's name, not from the label: a clip named "Opening shot" has no
      // extension to go by.
      const mediaType = mediaTypeFor(full);
      // A given name is a label; the bytes keep the extension of the file they came from.
      const ext = extensionFor(basename(full), mediaType);
      const r = record(await intake.intoLibrary({ projectId, name: label, mediaType, bytes, ext }));
      // An intake refusal is an answer rather than an exception, so its message is passed on as it
      // stands, without the status advice of explain().
      if (r.ok !== true) return errorReply(text(r.message) || SILENT);
      const out: Record<string, unknown> = { assetId: r.id, name: r.name, kind: r.kind };
      const seconds = tenths(r.durationSec);
      if (seconds !== undefined) out.seconds = seconds;
      // The bytes were in the project before, so the id is that of the earlier row, and its name
      // may differ from the one just asked for.
      if (r.existed === true) out.note = ALREADY_THERE;
      if (r.kind === 'file') out.notMedia = NOT_MEDIA;
      return ok(out);
    }

    const tools: ToolDefinition[] = [
      tool('render_broll',
        'Renders a HyperFrames composition to an mp4 in the project library: b-roll, motion graphics, animated overlays, charts, stat cards and titles. This is the tool for b-roll requests and needs no video-generation model. Read the broll playbook, write the HTML and pass it here — no project scaffold, package installation or files on disk. It is lint-gated, and its refusals name the errors. It waits for the finished clip. Free — the studio renders it, no provider spend.',
        {
          html: z.string().describe("The WHOLE composition document, per the broll skill's contract."),
          seconds: z.number().min(0.5).max(120).describe('How long the clip runs, in seconds.'),
          width: z.number().int().default(1080).describe('Frame width in pixels.'),
          height: z.number().int().default(1920).describe('Frame height in pixels; vertical is the house format.'),
          fps: z.number().int().default(30).describe('Frames per second.'),
          name: z.string().describe('What to call it in the library.'),
        },
        renderBroll),
      generating('make_image',
        'Makes a still image from a description. The asset id it answers can be passed on to make_video, lip_sync or edit_image (to cut the background out). Frames are vertical 9:16 unless asked otherwise, because this studio makes vertical video.',
        {
          prompt: z.string().describe('What the image shows. Be specific about framing and light.'),
          aspect: z.enum(['9:16', '16:9', '1:1']).default('9:16').describe('Frame shape.'),
          model, name,
        },
        (a) => ({ capability: 'image', args: { prompt: a.prompt, image_size: aspectOf(a.aspect) }, name: a.name, model: a.model })),
      generating('make_video',
        'Generates footage with a video-generation model, from text or an existing image. Use only when the person explicitly requests AI-generated footage or image-to-video generation. For B-roll, motion graphics, overlays, charts, stat cards and titles, use render_broll instead. Slow — expect a minute or more.',
        { prompt: z.string().describe('What happens in the shot.'), imageAsset: asset('An image to animate.').optional(), model, name },
        (a) => ({ capability: 'video', args: withGiven({ prompt: a.prompt }, { imageAsset: a.imageAsset }), name: a.name, model: a.model })),
      generating('speak',
        'Reads text aloud in a chosen voice. Use list_voices first — a voice id is required and cannot be guessed from a name.',
        { text: z.string().describe('Exactly what to say.'), voiceId: z.string().describe('A voice id from list_voices.'), model, name },
        (a) => ({ capability: 'tts', args: { text: a.text, voiceId: a.voiceId }, name: a.name, model: a.model })),
      tool('list_voices',
        'The voices available for speech, with their language and gender. Only some providers publish a list, so ask for the one the studio is set to use.',
        {
          provider: z.enum(['minimax', 'elevenlabs']).describe('Whose voices. These are the two that publish a list.'),
          q: z.string().optional().describe('Filter by name, language or gender.'),
        },
        async (a) => {
          // The studio is asked for 40 voices and the list is cut to 40 again, so the reply stays
          // bounded even if more come back.
          const voices = await call('catalogueVoices', text(a.provider), text(a.q) || undefined, 40);
          const list = (Array.isArray(voices) ? voices : []).slice(0, 40).map(record);
          // Null instead of undefined, because JSON drops undefined fields and the agent could not
          // tell that the language or gender is unknown.
          return ok(list.map((v) => ({ id: v.id, name: v.name, language: v.language ?? null, gender: v.gender ?? null })));
        }),
      generating('make_music',
        'Make a music bed or a sound effect from a description. kind chooses a bed or a one-off effect, which use different models.',
        {
          prompt: z.string().describe('Mood, instruments and tempo, or the sound.'),
          kind: z.enum(['music', 'sfx']).default('music').describe('A music bed, or a one-off sound effect.'),
          model, name,
        },
        (a) => ({ capability: a.kind === 'sfx' ? 'sfx' : 'music', args: { prompt: a.prompt }, name: a.name, model: a.model })),
      generating('transcribe',
        'Turns audio or video into text. speakers labels who said what; it costs the same and is usually worth having.',
        {
          audioAsset: asset('The audio or video asset.'),
          speakers: z.boolean().default(false).describe('Label who said what.'),
        },
        (a) => ({ capability: a.speakers === true ? 'diarize' : 'stt', args: { audioAsset: a.audioAsset } })),
      generating('lip_sync',
        'Matches a still of a person to a voice track already made, so they appear to say it. Needs both an image and an audio asset id.',
        { imageAsset: asset('A still of the presenter.'), audioAsset: asset('The voice track, usually from speak.'), model, name },
        (a) => ({ capability: 'lipsync', args: { imageAsset: a.imageAsset, audioAsset: a.audioAsset }, name: a.name, model: a.model })),
      generating('edit_image',
        'Changes an image already made: edit restyles it, remove-background cuts the background out, upscale makes it bigger without redrawing it.',
        {
          imageAsset: asset('The image to change.'),
          action: z.enum(['edit', 'remove-background', 'upscale']).describe('What to do to it.'),
          prompt: z.string().optional().describe('What to change. Required for edit; ignored by the other two actions.'),
          model, name,
        },
        (a) => {
          // The schema has to leave the prompt optional, since the other two actions work without
          // one, so the rule for "edit" is kept here, before a run is started.
          if (a.action === 'edit' && !text(a.prompt).trim()) return errorReply('`edit` needs a prompt saying what to change.');
          // The enum admits three actions, so what is neither edit nor upscale is
          // remove-background, which the studio calls image-cutout.
          const capability = a.action === 'edit' ? 'image-edit' : a.action === 'upscale' ? 'image-upscale' : 'image-cutout';
          return { capability, args: withGiven({ imageAsset: a.imageAsset }, { prompt: a.prompt }), name: a.name, model: a.model };
        }),
      generating('make_avatar',
        'Makes a presenter who does not exist, delivering a script; the model invents both the person and the voice. Use lip_sync instead when you already have a still of a real person and a voice track.',
        { prompt: z.string().describe('Who the presenter is and what they say.'), imageAsset: asset('A reference still.').optional(), model, name },
        (a) => ({ capability: 'avatar', args: withGiven({ prompt: a.prompt }, { imageAsset: a.imageAsset }), name: a.name, model: a.model })),
      generating('dub',
        "Puts a finished video into another language, keeping each speaker's own voice; transcribes, translates and re-voices in one pass. Slow — minutes, not seconds.",
        {
          videoAsset: asset('The video or audio to dub.'),
          targetLang: z.string().describe('ISO code of the language to dub into, e.g. `es`, `id`.'),
          sourceLang: z.string().optional().describe('ISO code of the spoken language; detected when left out.'),
          name,
        },
        (a) => ({ capability: 'dubbing', args: withGiven({ videoAsset: a.videoAsset, targetLang: a.targetLang }, { sourceLang: a.sourceLang }), name: a.name })),
      generating('edit_video',
        'restyle re-renders a clip in a different look; upscale raises the resolution without reimagining anything.',
        {
          videoAsset: asset('The clip to change.'),
          action: z.enum(['restyle', 'upscale']).describe('What to do to it.'),
          prompt: z.string().optional().describe('The look you want. Required for restyle.'),
          model, name,
        },
        (a) => {
          // The same rule as in edit_image: the prompt is optional in the schema but required for
          // a restyle, and a refusal here starts no run.
          if (a.action === 'restyle' && !text(a.prompt).trim()) return errorReply('`restyle` needs a prompt saying what look you want.');
          const capability = a.action === 'restyle' ? 'video-edit' : 'video-upscale';
          return { capability, args: withGiven({ videoAsset: a.videoAsset }, { prompt: a.prompt }), name: a.name, model: a.model };
        }),
      generating('speak_dialogue',
        'Several voices in one take, with the turn-taking handled; each line names who says it. Use speak for a single voice — this exists for a conversation.',
        {
          lines: z.array(z.object({ voiceId: z.string().describe('Who says it.'), text: z.string().describe('What they say.') }))
            .min(1).describe('The exchange, in order.'),
          model, name,
        },
        (a) => ({ capability: 'dialogue', args: { lines: a.lines }, name: a.name, model: a.model })),
      generating('change_voice',
        'Keeps a performance and changes who delivers it; timing, emphasis and emotion survive.',
        { audioAsset: asset('The recorded performance.'), voiceId: z.string().describe('The voice to deliver it in.'), model, name },
        (a) => ({ capability: 'voice-changer', args: { audioAsset: a.audioAsset, voiceId: a.voiceId }, name: a.name, model: a.model })),
      generating('isolate_voice',
        'Strips everything that is not the voice (room tone, traffic, hum). Cleanup, not generation: nothing is added and the words do not change.',
        { audioAsset: asset('The recording to clean.'), name },
        (a) => ({ capability: 'voice-isolate', args: { audioAsset: a.audioAsset }, name: a.name })),
      generating('clone_voice',
        'What comes back is a *voice*, not an audio file: the id it answers with is what `speak` and `speak_dialogue` take, and the voice also appears under Your voices in Settings. Ten seconds of clean speech is enough — one speaker, no music, no other voices under it. Cloning somebody needs their say-so.',
        { audioAsset: asset('A recording attached to the chat.'), name: z.string().describe('What to call the new voice.') },
        (a) => {
          const voice = text(a.name).trim();
          // The schema lets a blank string through, so a name of nothing but spaces is caught
          // here, before it is used to make the voice id.
          if (!voice) return errorReply('`name` is required — the new voice needs one.');
          // The name goes out twice: in the args for the provider's voice and beside them as the
          // name of the run. The voice id is made from the name and the current time.
          return { capability: 'voice-clone', args: { audioAsset: a.audioAsset, name: voice, voiceId: voiceIdFrom(voice, clock.now()) }, name: voice };
        }),
      tool('list_library',
        'What is already in the library, newest first, with the asset ids that add_clip and the image tools take. Look here before making anything: the project usually already has the footage, the voice or the logo.',
        shelfInput,
        async (a) => ok(await shelved({ kind: a.kind, scope: a.scope, limit: a.limit }))),
      tool('search_library',
        'Finds something by words in the file name, the person\'s note and the description written when it was added; quoted phrases and words excluded with a leading minus work. Use it before generating, and to answer whether there is a shot of something.',
        { query: z.string().describe("What to look for, in the person's words."), ...shelfInput },
        async (a) => {
          const shelf = await shelved({ q: a.query, kind: a.kind, scope: a.scope, limit: a.limit });
          // When the condition is false the spread adds nothing, so the hint appears only for an
          // empty project search. The query is repeated so that the answer can be read on its own.
          return ok({ query: a.query, ...shelf, ...(shelf.found === 0 && shelf.scope === 'project' && { hint: WIDER }) });
        }),
      tool('import_file',
        'Puts a file already on this machine into the project library and answers an asset id, which is what add_clip and the image-to-video tools take. This is how an attachment or an ffmpeg output stops being a path. Any file goes in: video, audio and images become clips, everything else is filed as a document and kept. Free — nothing is generated, the bytes are just filed.',
        {
          filePath: z.string().describe('Absolute, or beginning "~/", or relative to the home folder.'),
          name: z.string().optional().describe("What to call it in the library; the file's own name when left out."),
        },
        importFile),
      tool('list_runs',
        'What has been generated recently, with what it cost. Use this to find a run that timed out here but kept going.',
        { limit: z.number().int().min(1).max(50).default(10).describe('How many, newest first.') },
        async (a) => {
          // A listing that holds no array of items is answered as an empty list rather than as an
          // error.
          const items = record(await call('listRuns', typeof a.limit === 'number' ? a.limit : 10)).items;
          return ok((Array.isArray(items) ? items : []).map(record).map((r) => ({
            runId: r.runId, status: r.status, capability: r.capability, provider: r.provider, model: r.model,
            cost: dollars(record(r.estimate).amount), error: r.error ?? null,
          })));
        }),
    ];

    // The server name becomes the middle part of the tool names a run sees, as in
    // mcp__media__make_image, which the READ_ONLY and COSTS_NOTHING sets spell out.
    const spec: ToolServerSpec = { name: 'media', version: '1.0.0', instructions: INSTRUCTIONS, tools };
    return o.factory(spec);
  }

  // The two name sets travel with build, so whoever holds the tool set can tell which of its tools
  // only read and which write without spending.
  return { build, READ_ONLY, COSTS_NOTHING };
}

/** The path and, when it differs, the path with its links followed. */
async function bothForms(path: string): Promise<string[]> {
  const plain = resolve(path);
  // realpath() fails for a path that does not exist; the plain form then stands in, so a folder
  // not yet created still yields one form to compare with.
  const real = await realpath(plain).catch(() => plain);
  // The written form comes first, and a path without links gives a single entry, so the same
  // folder is not compared twice.
  return real === plain ? [plain] : [plain, real];
}

