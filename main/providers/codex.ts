// The Codex driver: the person's codex found and checked, its model catalogue from the app-server, and one turn through the Codex SDK.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  CodexOptions, Input, ModelReasoningEffort, ThreadEvent, ThreadItem, ThreadOptions,
} from '@openai/codex-sdk';
import type {
  AgentStatus, CatalogModel, ConnectionConfig, DriverCatalog, OptionDescriptor, OptionSelection, RuntimeModeEntry,
  SessionEvent,
} from '@zv/contracts';
import { isRecord } from '@zv/contracts';
import type { AgentDriver, ChildEnv, DriverRunParams, ModelChoice, Resolved, RunControls, SendEvent, Tooling } from './index.ts';
import { locator, splitArgs } from './locate.ts';
import type { Locator, ToolRunResult } from './locate.ts';

/** The desktop shell's switch that makes the app's own executable run a plain script; plain Node ignores it. */
export const SCRIPT_SWITCH = 'ELECTRON_RUN_AS_NODE';

/**
 * Milliseconds. A check runs up to three probes one after another and each gets this limit to
 * itself, so one check can last close to three times as long.
 */
export const PROBE_TIMEOUT = 20_000;

/** One model as the driver keeps it. */
export interface CodexModel {
  slug: string;
  name: string;
  description: string | null;
  efforts: string[];
  /**
   * Null means the model named none: buildModelOptions then sends no effort unless one was chosen.
   */
  defaultEffort: string | null;
  isDefault: boolean;
}

/** The models offered before the first good model list. */
export const SEED: readonly CodexModel[] = [
  { slug: 'gpt-5.6-sol', name: 'GPT-5.6 Sol', description: null, efforts: ['low', 'medium', 'high', 'xhigh'], defaultEffort: null, isDefault: false },
  { slug: 'gpt-5.6-terra', name: 'GPT-5.6 Terra', description: null, efforts: ['low', 'medium', 'high'], defaultEffort: null, isDefault: false },
];

/** Default models, most preferred first. */
export const PREFERRED: readonly string[] = ['gpt-5.6-sol', 'gpt-5.6-terra'];

/**
 * An effort without an entry here is shown by its raw value.
 */
export const EFFORT_LABELS: Readonly<Record<string, string>> = {
  minimal: 'Minimal',
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  xhigh: 'Extra high',
  max: 'Max',
  ultra: 'Ultra',
};

/**
 * Each id must also be a key of SANDBOX, because buildModelOptions treats an id it does not find
 * there as 'approval-required'.
 */
export const RUNTIME_MODES: readonly RuntimeModeEntry[] = [
  { id: 'approval-required', label: 'Supervised', description: 'Read-only. Codex proposes; nothing runs.', isDefault: true },
  { id: 'auto-accept-edits', label: 'Auto-accept edits', description: 'Write inside the working directory, no network.' },
  { id: 'auto', label: 'Auto', description: 'Write inside the working directory, with network.' },
  { id: 'full-access', label: 'Full access', description: 'No sandbox. Anything the shell can do.' },
];

/**
 * The field names are those of the SDK's thread options, since an entry is spread straight into
 * them.
 */
export interface Sandbox {
  sandboxMode: 'read-only' | 'workspace-write' | 'danger-full-access';
  networkAccessEnabled: boolean;
}

/**
 * What each runtime mode means to Codex. Every run works in the person's home folder, so "workspace-write"
 * lets the agent write anywhere under it.
 */
export const SANDBOX: Readonly<Record<string, Sandbox>> = {
  'approval-required': { sandboxMode: 'read-only', networkAccessEnabled: false },
  'auto-accept-edits': { sandboxMode: 'workspace-write', networkAccessEnabled: false },
  auto: { sandboxMode: 'workspace-write', networkAccessEnabled: true },
  'full-access': { sandboxMode: 'danger-full-access', networkAccessEnabled: true },
};

export interface CodexTuning {
  thread: {
    model?: string;
    modelReasoningEffort?: string;
    sandboxMode: Sandbox['sandboxMode'];
    networkAccessEnabled: boolean;
    /**
     * Codex never stops to ask during a turn, so the sandbox fields alone decide what a command
     * may do.
     */
    approvalPolicy: 'never';
  };
}

/** A model record of the app-server's model list, as far as the driver reads it. */
export interface ServerModel {
  /**
   * All fields are optional because these records are parsed JSON that was only cast to this type;
   * remember checks each one before use.
   */
  id?: string;
  model?: string;
  displayName?: string;
  description?: string | null;
  hidden?: boolean;
  supportedReasoningEfforts?: { reasoningEffort: string }[];
  defaultReasoningEffort?: string | null;
  isDefault?: boolean;
}

export const CLIENT_INFO = { name: 'zv-studio', title: 'Zovara Studio', version: '0.1.0' };

export const NOT_SIGNED_IN = 'Not signed in — run `codex login`.';

/** A dotted Codex configuration key to its value; launch words keep theirs as text for Codex itself to read. */
export interface Overrides {
  /** Typed values, passed through the SDK's own encoding. */
  config: Record<string, ConfigValue>;
  /** Launch-argument values, passed as written. */
  raw: Record<string, string>;
}

export type ConfigValue = string | number | boolean | ConfigValue[] | { [key: string]: ConfigValue };

/**
 * A type-only import, so loading this module does not load the SDK; loadSdk does that on the first
 * run.
 */
type CodexModule = typeof import('@openai/codex-sdk');

export interface CodexSeams {
  locate?: Locator;
  /** The main process's environment, read again on every call. */
  env?: () => NodeJS.ProcessEnv;
  home?: () => string;
  tmpDir?: () => string;
  sdk?: () => Promise<Pick<CodexModule, 'Codex'>>;
  probeTimeout?: number;
}

export interface CodexDriver extends AgentDriver<CodexTuning> {
  usesTooling: true;
  run(params: DriverRunParams, send: SendEvent, ready: (controls: RunControls) => void): Promise<RunControls>;
  /**
   * Null means the exchange failed or was cut short; an empty array means it completed and brought
   * no visible model.
   */
  listModels(binaryPath: string, env: ChildEnv): Promise<ServerModel[] | null>;
  remember(models: readonly ServerModel[]): void;
  /** The cached model list; null until a check brought a good one. */
  live(): readonly CodexModel[] | null;
}

/**
 * Only two things outlive a call, the cached model list and the loaded SDK. Everything about a
 * turn lives inside run, so turns can overlap without sharing state.
 */
export function codexDriver(seams: CodexSeams = {}): CodexDriver {
  const loc = seams.locate ?? locator();
  const baseEnv = seams.env ?? (() => process.env);
  const home = seams.home ?? homedir;
  const tmp = seams.tmpDir ?? tmpdir;
  const probeTimeout = seams.probeTimeout ?? PROBE_TIMEOUT;
  const importSdk = seams.sdk ?? (() => import('@openai/codex-sdk'));
  let live: CodexModel[] | null = null;
  let sdk: Promise<Pick<CodexModule, 'Codex'>> | null = null;

  // Builds a new object on each call, so callers may change it without touching the process's own
  // environment. Unset variables are dropped, and a configured directory replaces any inherited
  // CODEX_HOME.
  function environmentFor(config: ConnectionConfig): ChildEnv {
    const env: ChildEnv = {};
    for (const [k, v] of Object.entries(baseEnv())) if (v !== undefined) env[k] = v;
    const dir = loc.expand(config?.configDir);
    if (dir) env.CODEX_HOME = dir;
    return env;
  }

  async function resolve(config: ConnectionConfig): Promise<Resolved> {
    const env = environmentFor(config);
    const configured = loc.expand(config?.binaryPath);
    // A configured path wins without a search and is not tested here; a wrong one shows up as
    // 'broken' when check runs it.
    if (configured) return { binaryPath: configured, source: 'configured', env };
    const found = await loc.find('codex', env, []);
    return { binaryPath: found.binaryPath, source: found.source, env };
  }

  async function runBinary(binaryPath: string, args: readonly string[], env: ChildEnv, timeout = probeTimeout): Promise<ToolRunResult> {
    const result = await loc.runTool(binaryPath, args, { env, timeout });
    return { ...result, message: result.message ?? '' };
  }

  // Each step relies on the one before: a path, then a version, then a sign-in, then the models.
  // The first step that fails decides the state, and the fields learned so far are still returned.
  async function check(config: ConnectionConfig = {}): Promise<AgentStatus> {
    const { binaryPath, source, env } = await resolve(config);
    const base = { binaryPath, source, configDir: loc.expand(config.configDir) || null, version: null, account: null, detail: null };
    if (!binaryPath) return { ...base, state: 'missing' };
    const probe = await runBinary(binaryPath, ['--version'], env);
    if (!probe.ok) {
      // The most telling reason comes first: the timeout, then what the tool wrote to standard
      // error, then the runner's own message, which runBinary turns into '' when absent so that it
      // ends as null.
      const detail = probe.timedOut ? 'Timed out running --version.' : probe.stderr.trim() || probe.message || null;
      return { ...base, state: 'broken', detail };
    }
    const version = firstLine(probe.stdout);
    // A binary that needs a shell stops here with its version known; neither the sign-in nor the
    // model list is asked for.
    if (loc.needsShell(binaryPath)) return { ...base, version, state: 'shim' };
    const login = await runBinary(binaryPath, ['login', 'status'], env);
    const status = statusLine(login);
    // The text is tested as well as the exit result, so a run that succeeds but prints "Not logged
    // in" still counts as signed out.
    if (!login.ok || /not logged in/i.test(status ?? '')) return { ...base, version, state: 'signed-out', detail: NOT_SIGNED_IN };
    const models = await listModels(binaryPath, env);
    // A failed or empty listing does not change the state: the agent is still ready, and the
    // catalogue keeps its earlier list or the seed.
    if (models && models.length > 0) remember(models);
    return { ...base, version, account: status, state: 'ready' };
  }

  // Talks JSON-RPC to a short-lived app-server, one JSON message per line. Request 0 is the
  // handshake and requests 1, 2 and so on fetch pages, with one request open at a time. The
  // promise never rejects: a failure at any point gives null, and pages already gathered are
  // dropped, so a partial list is never taken for a full one.
  function listModels(binaryPath: string, env: ChildEnv): Promise<ServerModel[] | null> {
    return new Promise((settle) => {
      let child: ChildProcess;
      try {
        // Standard error is ignored rather than piped, as nobody would read it and a full pipe
        // could stall the child.
        child = loc.spawnTool(binaryPath, ['app-server'], { env, cwd: home(), stdio: ['pipe', 'pipe', 'ignore'] });
      } catch {
        settle(null);
        return;
      }
      let done = false;
      // The id of the open request, which also tells the stage: 0 is the handshake, anything
      // higher is a page of models.
      let latest = 0;
      let buffer = '';
      const gathered: ServerModel[] = [];
      const cursors = new Set<string>();

      // The single way out. The first call wins; killing the child leads to a 'close' event that
      // calls this again, and the flag, set before the kill, makes that second call do nothing.
      const finish = (answer: ServerModel[] | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        try {
          child.kill();
        } catch {
          // already gone
        }
        settle(answer);
      };
      // One limit for the whole exchange, handshake and all pages together, not for each request.
      const timer = setTimeout(() => finish(null), probeTimeout);

      const send = (message: Record<string, unknown>) => {
        if (done) return;
        try {
          child.stdin?.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
        } catch {
          finish(null);
        }
      };
      const ask = (id: number, method: string, params: unknown) => {
        // Set before the message is written, so the reply is compared with the new id.
        latest = id;
        send({ id, method, params });
      };

      const take = (reply: Record<string, unknown>) => {
        if ('error' in reply || !('result' in reply)) return finish(null);
        const result = reply.result as Record<string, unknown> | null;
        if (latest === 0) {
          // A notification carries no id and gets no reply, so the first page can be requested
          // right behind it.
          send({ method: 'initialized', params: {} });
          ask(1, 'model/list', { includeHidden: false });
          return;
        }
        if (!isRecord(result) || !Array.isArray(result.data)) return finish(null);
        // Hidden models are dropped here too, even though the request already asks the server to
        // leave them out.
        for (const m of result.data) if (isRecord(m) && m.hidden !== true) gathered.push(m as ServerModel);
        const cursor = result.nextCursor;
        if (cursor === undefined || cursor === null || cursor === '') return finish(gathered);
        const key = String(cursor);
        // A cursor seen before would make the paging go round until the timeout. With cursors A,
        // B, A the third reply ends the exchange with null.
        if (cursors.has(key)) return finish(null);
        cursors.add(key);
        ask(latest + 1, 'model/list', { includeHidden: false, cursor });
      };

      child.on('error', () => finish(null));
      child.on('close', () => finish(null));
      // A child that exits early can make a write fail later, as an 'error' event on the stream
      // rather than a throw; without a listener, that event would be an uncaught exception.
      child.stdin?.on('error', () => finish(null));
      // The decoder holds back a multi-byte character split between two chunks, so the buffer
      // never gets half of one.
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (done) return;
        buffer += chunk;
        let cut: number;
        // Chunks need not match lines. After `{"id":0,"re` there is no newline and the text waits;
        // once `sult":{}}` and a newline arrive, the whole line is parsed. The flag is tested on
        // each turn because handling one line may finish the exchange while others are still
        // buffered.
        while (!done && (cut = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, cut).trim();
          buffer = buffer.slice(cut + 1);
          if (line === '') continue;
          let message: unknown;
          try {
            message = JSON.parse(line);
          } catch {
            // A line that is not JSON, such as stray log output, is passed over without ending the
            // exchange.
            continue;
          }
          // notifications, the server's own requests and stale replies
          if (!isRecord(message) || 'method' in message || message.id !== latest) continue;
          take(message);
        }
      });
      // Sent last, once every listener is in place, so no early failure or reply goes unheard.
      ask(0, 'initialize', { clientInfo: CLIENT_INFO });
    });
  }

  // Replaces the cached list as a whole instead of merging. Records with neither an id nor a model
  // name are skipped, and if none is usable the earlier list stays.
  function remember(models: readonly ServerModel[]): void {
    const entries: CodexModel[] = [];
    for (const m of models) {
      const slug = textOr(m.id, textOr(m.model, ''));
      if (!slug) continue;
      entries.push({
        slug,
        name: textOr(m.displayName, textOr(m.id, slug)),
        description: typeof m.description === 'string' ? m.description : null,
        efforts: Array.isArray(m.supportedReasoningEfforts)
          ? m.supportedReasoningEfforts.map((e) => (isRecord(e) ? e.reasoningEffort : undefined)).filter((e): e is string => typeof e === 'string')
          : [],
        defaultEffort: typeof m.defaultReasoningEffort === 'string' ? m.defaultReasoningEffort : null,
        isDefault: m.isDefault === true,
      });
    }
    if (entries.length > 0) live = entries;
  }

  const models = (): readonly CodexModel[] => live ?? SEED;

  function catalog(): DriverCatalog {
    const list = models();
    const catalogModels: CatalogModel[] = list.map((m) => ({
      slug: m.slug,
      name: m.name,
      ...(m.description && { description: m.description }),
      options: [effortDescriptor(m)],
    }));
    // A preferred slug beats the server's own default. If the live list holds gpt-5.6-terra and
    // another model flagged as default, the answer is gpt-5.6-terra; the flag counts only when no
    // preferred slug is listed.
    const defaultModel =
      PREFERRED.find((slug) => list.some((m) => m.slug === slug))
      ?? live?.find((m) => m.isDefault)?.slug
      ?? list[0]?.slug
      ?? 'gpt-5.6-sol';
    // The mode entries are copied, so a caller that edits its catalogue does not change the shared
    // table.
    return { driver: 'codexAgent', models: catalogModels, runtimeModes: RUNTIME_MODES.map((m) => ({ ...m })), defaultModel };
  }

  // Turns a choice into thread options without rejecting anything: an unlisted model is passed on
  // as named, and a missing one is left out so that Codex uses its own.
  function buildModelOptions(choice: ModelChoice = {}): CodexTuning {
    const model = typeof choice.model === 'string' && choice.model !== '' ? choice.model : undefined;
    const entry = model !== undefined ? models().find((m) => m.slug === model) : undefined;
    const chosen = (choice.options ?? []).find((o: OptionSelection) => o?.id === 'effort');
    // A chosen effort comes first, then the listed default of the chosen model, then none at all.
    const effort = typeof chosen?.value === 'string' && chosen.value !== '' ? chosen.value : entry?.defaultEffort ?? undefined;
    // An unknown or missing mode falls back to the read-only one. Object.hasOwn keeps inherited
    // names such as 'constructor' from counting as modes.
    const mode = typeof choice.runtimeMode === 'string' && Object.hasOwn(SANDBOX, choice.runtimeMode) ? choice.runtimeMode : 'approval-required';
    return {
      thread: {
        ...(model !== undefined && { model }),
        ...(effort !== undefined && { modelReasoningEffort: effort }),
        ...SANDBOX[mode],
        approvalPolicy: 'never',
      },
    };
  }

  function loadSdk(): Promise<Pick<CodexModule, 'Codex'>> {
    if (!sdk) {
      sdk = importSdk();
      // Forgets a failed import so the next run tries again. The caller still gets the rejection,
      // because the promise returned below is the original one.
      sdk.catch(() => {
        sdk = null;
      });
    }
    return sdk;
  }

  // Carries one turn from start to end and resolves only once the stream is over. The caller gets
  // the controls earlier, through ready. A failure during the turn is reported as an event, not as
  // a rejection.
  async function run(params: DriverRunParams, send: SendEvent, ready: (controls: RunControls) => void): Promise<RunControls> {
    const { runId, binaryPath, env } = params;
    const { Codex } = await loadSdk();
    const tuning = buildModelOptions({ model: params.model, options: params.options, runtimeMode: params.runtimeMode });
    const overrides = overridesFor(params.tooling, splitArgs(params.config?.launchArgs));
    const options: CodexOptions = { codexPathOverride: binaryPath, env };
    if (Object.keys(overrides.config).length > 0) options.config = overrides.config;
    const raw = Object.entries(overrides.raw).map(([k, v]) => `${k}=${v}`);
    if (raw.length > 0) options.configOverrides = raw;
    const client = new Codex(options);
    const threadOptions: ThreadOptions = {
      ...tuning.thread,
      modelReasoningEffort: tuning.thread.modelReasoningEffort as ModelReasoningEffort | undefined,
      workingDirectory: home(),
      skipGitRepoCheck: true,
    };
    // The literal above creates this key even when no effort is set; it is removed so that the SDK
    // sees no key instead of an undefined one.
    if (threadOptions.modelReasoningEffort === undefined) delete threadOptions.modelReasoningEffort;
    const thread = params.resume ? client.resumeThread(params.resume, threadOptions) : client.startThread(threadOptions);

    const abort = new AbortController();
    // Separates a requested stop from a failure: once set, the error raised by the abort is not
    // reported.
    let stopped = false;
    let ended = false;
    const controls: RunControls = {
      interrupt() {
        if (ended) return;
        stopped = true;
        abort.abort();
      },
    };
    // Handed over before the turn begins, so an interrupt can arrive at once; the test of stopped
    // below then skips the turn and only 'closed' is sent.
    ready(controls);

    // The briefing opens a new thread only. A resumed thread gets the bare prompt.
    const text = !params.resume && params.briefing ? `${params.briefing}\n\n${params.prompt}` : params.prompt;
    const written = writeImages(params.images ?? [], tmp);
    const input: Input = written.paths.length === 0
      ? text
      : [...written.paths.map((path) => ({ type: 'local_image' as const, path })), { type: 'text' as const, text }];

    const emit = (event: SessionEvent) => send({ runId, event });
    try {
      if (!stopped) {
        const announced = new Set<string>();
        let turnEnded = false;
        let lastError: string | null = null;
        const { events } = await thread.runStreamed(input, { signal: abort.signal });
        for await (const event of events) {
          if (event.type === 'turn.completed' || event.type === 'turn.failed') turnEnded = true;
          // An error event with a blank message keeps the last message that said something.
          if (event.type === 'error') lastError = event.message || lastError;
          for (const e of toThreadEvents(event, announced)) emit(e);
        }
        // A stream that stops after an error without ending its turn failed with that error.
        if (!turnEnded && lastError !== null && !stopped) emit({ kind: 'failed', detail: lastError });
      }
    } catch (err) {
      if (!stopped) emit({ kind: 'failed', detail: err instanceof Error ? err.message : String(err) });
    } finally {
      // Set before 'closed' goes out, so an interrupt called in answer to that event does nothing.
      // The folder goes last, because Codex is given paths to the pictures and not their content.
      ended = true;
      emit({ kind: 'closed' });
      if (written.folder) {
        try {
          rmSync(written.folder, { recursive: true, force: true });
        } catch {
          // a picture folder left behind is harmless
        }
      }
    }
    return controls;
  }

  return {
    usesTooling: true,
    catalog,
    check,
    resolve,
    isExecutable: loc.isExecutable,
    buildModelOptions,
    splitArgs,
    run,
    environmentFor,
    expand: loc.expand,
    listModels,
    remember,
    // A function, not the value, so callers see the list as it is now and not as it was when the
    // driver was built.
    live: () => live,
  };
}

/** The one option of a model: its reasoning efforts, with its default effort marked. */
export function effortDescriptor(model: Pick<CodexModel, 'efforts' | 'defaultEffort'>): OptionDescriptor {
  const efforts = model.efforts.length > 0 ? model.efforts : ['low', 'medium', 'high'];
  // The mark falls only on a value in the list: with efforts low and high and no default, 'medium'
  // matches neither and no option is marked.
  const marked = model.defaultEffort ?? 'medium';
  return {
    id: 'effort',
    label: 'Reasoning',
    type: 'select',
    options: efforts.map((value) => ({ value, label: EFFORT_LABELS[value] ?? value, isDefault: value === marked })),
  };
}

/** The tool host's wiring as Codex configuration: the bridge as the MCP server "studio". */
export function toolingConfig(tooling: Tooling): Record<string, ConfigValue> {
  // The keys are flat and dotted rather than one nested object, so that overridesFor can drop a
  // single setting. The script switch makes the command work when execPath is the desktop app's
  // own executable: it then runs the bridge as a plain script.
  return {
    'mcp_servers.studio.command': tooling.execPath,
    'mcp_servers.studio.args': [tooling.bridgePath],
    'mcp_servers.studio.env': { [SCRIPT_SWITCH]: '1', ZV_TOOLHOST_URL: tooling.url, ZV_TOOLHOST_TOKEN_FILE: tooling.tokenFile },
    'mcp_servers.studio.startup_timeout_sec': 30,
    'mcp_servers.studio.tool_timeout_sec': 3600,
    'mcp_servers.studio.default_tools_approval_mode': 'approve',
  };
}

/** The launch words that carry configuration, as key to value text; a later key wins. */
export function launchOverrides(words: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const original of words) {
    // Removes the long flag when it shares a word with its value: `--config=model=x` and `--config
    // model=x` both become `model=x`.
    const word = original.replace(/^--config(?:=|\s+)/, '');
    const eq = word.indexOf('=');
    // Skips words with no equals sign and words that start with one. Only the first sign splits,
    // so `a=b=c` gives key a with value `b=c`.
    if (eq < 1) continue;
    // Strips the dashes and the short flag, so `-c model=x` and `-cmodel=x` both give the key
    // `model`.
    const key = word.slice(0, eq).replace(/^-+c?\s*/, '');
    if (key === '') continue;
    // Assigning to an existing key would keep its old place. Deleting it first moves it to the
    // end, so `a=1 b=2 a=3` yields b=2, then a=3.
    delete out[key];
    out[key] = word.slice(eq + 1);
  }
  return out;
}

/** The tool host's entries first, then the launch words, which replace any of them. */
export function overridesFor(tooling: Tooling | null, words: readonly string[]): Overrides {
  const config = tooling ? toolingConfig(tooling) : {};
  const raw = launchOverrides(words);
  // Matches whole keys only: a launch word setting `mcp_servers.studio.tool_timeout_sec` to 60
  // removes the 3600 entry and leaves the other studio settings. Deleting is fine here because
  // toolingConfig builds a new object each time.
  for (const key of Object.keys(raw)) delete config[key];
  return { config, raw };
}

/** Writes the pictures into one fresh folder; no pictures, no folder. */
export function writeImages(images: readonly { mediaType?: string; data: string }[], tmp: () => string = tmpdir): { folder: string | null; paths: string[] } {
  if (images.length === 0) return { folder: null, paths: [] };
  const folder = mkdtempSync(join(tmp(), 'zv-codex-'));
  try {
    const paths = images.map((image, index) => {
      // The index keeps names distinct within the folder, and the returned paths stay in the order
      // of the images.
      const path = join(folder, `image-${index}.${extensionOf(image.mediaType)}`);
      writeFileSync(path, Buffer.from(image.data, 'base64'));
      return path;
    });
    return { folder, paths };
  } catch (err) {
    // The caller never learns the folder's name when a write fails, so it has to be removed here.
    rmSync(folder, { recursive: true, force: true });
    throw err;
  }
}

function extensionOf(mediaType: string | undefined): string {
  if (typeof mediaType !== 'string' || !mediaType.includes('/')) return 'png';
  // Keeps letters and digits only, so nothing in the media type can add a dot or slash to the
  // path: `image/svg+xml` gives svgxml, and `image/` falls back to png.
  const ext = mediaType.split('/')[1].replace(/[^A-Za-z0-9]/g, '');
  return ext || 'png';
}

/** One Codex event as the thread's events; the run's record of announced tool items is updated in place. */
export function toThreadEvents(event: ThreadEvent, announced: Set<string>): SessionEvent[] {
  switch (event.type) {
    case 'thread.started':
      return [{ kind: 'started', sessionId: event.thread_id, model: '', cwd: '', tools: 0 }];
    case 'item.updated':
      // Only signals that a message is growing, hence the empty text; the full text comes once,
      // when the item completes.
      return event.item.type === 'agent_message' && event.item.text ? [{ kind: 'delta', text: '' }] : [];
    case 'item.started': {
      const tool = toolFor(event.item);
      if (!tool) return [];
      announced.add(event.item.id);
      return [{ kind: 'tool', id: event.item.id, name: tool.name, input: tool.input }];
    }
    case 'item.completed': {
      const item = event.item;
      if (item.type === 'agent_message') return [{ kind: 'text', text: item.text }];
      if (item.type === 'reasoning') return item.text ? [{ kind: 'text', text: item.text }] : [];
      // Codex goes on after an error item (a model's missing metadata, a transport fallback): a notice, not a failure.
      if (item.type === 'error') return item.message ? [{ kind: 'notice', text: item.message }] : [];
      const tool = toolFor(item);
      if (!tool) return [];
      const out: SessionEvent[] = [];
      // Some items complete without having been announced as started. The call is then sent first,
      // so each result follows a tool event with the same id.
      if (!announced.has(item.id)) out.push({ kind: 'tool', id: item.id, name: tool.name, input: tool.input });
      out.push({ kind: 'result', id: item.id, error: failed(item), text: outputOf(item) });
      return out;
    }
    case 'turn.completed': {
      // Read as unknown values, so a missing or odd counter becomes 0 through count instead of
      // reaching the totals.
      const u = (event.usage ?? {}) as Partial<Record<string, unknown>>;
      return [
        { kind: 'usage', input: count(u.input_tokens), output: count(u.output_tokens), cacheRead: count(u.cached_input_tokens), cacheWrite: count(u.cache_write_input_tokens) },
        { kind: 'done', error: false, text: null, subtype: 'success', context: null, durationMs: null, turns: null, costUsd: null },
      ];
    }
    // A failed turn is still a finished one, so it is reported as 'done' with the error flag;
    // 'failed' comes from run, when the stream throws or stops after an error without ending the
    // turn.
    case 'turn.failed':
      return [{
        kind: 'done',
        error: true,
        text: event.error?.message || 'The turn failed.',
        subtype: 'error',
        context: null,
        durationMs: null,
        turns: null,
        costUsd: null,
      }];
    // A stream error may be retried (a reconnect); the turn's own end says whether it failed.
    case 'error':
      return event.message ? [{ kind: 'notice', text: event.message }] : [];
    default:
      return [];
  }
}

/** The tool name and input of a tool item; null for any other item. */
export function toolFor(item: ThreadItem): { name: string; input: unknown } | null {
  switch (item.type) {
    case 'command_execution':
      return { name: 'Shell', input: { command: item.command } };
    case 'file_change':
      return { name: 'Edit', input: { changes: changeLines(item) } };
    case 'mcp_tool_call':
      // Tools of the studio server, set up in toolingConfig, appear under their bare name; another
      // server's tool carries a prefix, as in `files: read`.
      return { name: item.server === 'studio' ? item.tool : `${item.server}: ${item.tool}`, input: item.arguments };
    case 'web_search':
      return { name: 'WebSearch', input: { query: item.query } };
    case 'todo_list':
      return { name: 'Plan', input: { steps: (item.items ?? []).map((s) => `${s.completed ? 'x' : ' '} ${s.text}`) } };
    default:
      return null;
  }
}

/** The result text of a finished tool item. */
export function outputOf(item: ThreadItem): string {
  switch (item.type) {
    case 'command_execution':
      return item.aggregated_output ?? '';
    case 'file_change':
      return changeLines(item).join('\n');
    case 'mcp_tool_call':
      if (item.error) return item.error.message;
      // A block that is not text is shown by its type, so an image becomes `[image]`.
      return (item.result?.content ?? []).map((b) => (b.type === 'text' ? b.text : `[${b.type}]`)).join('\n');
    default:
      return '';
  }
}

function changeLines(item: { changes?: { kind: string; path: string }[] }): string[] {
  return (item.changes ?? []).map((c) => `${c.kind} ${c.path}`);
}

/**
 * Either sign is enough: a 'failed' status, or a non-zero exit code on a command. A missing or
 * null code says nothing, and 0 is a success.
 */
function failed(item: ThreadItem): boolean {
  if ('status' in item && item.status === 'failed') return true;
  const code = (item as { exit_code?: number | null }).exit_code;
  return code !== undefined && code !== null && code !== 0;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function firstLine(text: string): string | null {
  // Trimmed before the split, so leading blank lines are not taken for the first line; blank text
  // gives null.
  return text.trim().split(/\r?\n/)[0] || null;
}

/** The sign-in status line: standard output's first, else the first of standard error that is not a warning. */
function statusLine(run: ToolRunResult): string | null {
  const out = firstLine(run.stdout);
  if (out) return out;
  const line = run.stderr.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '' && !/^WARNING:/.test(l));
  return line ?? null;
}

/**
 * An empty string counts as missing, which lets remember chain its fallbacks.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

