// The Claude Code driver: finds and checks the person's own claude, its models and modes, and its run tuning.
import { homedir } from 'node:os';
import { win32 } from 'node:path';
import type {
  AgentAccount, AgentStatus, CatalogModel, ConnectionConfig, DriverCatalog, OptionDescriptor, OptionSelection,
  RuntimeModeEntry,
} from '@zv/contracts';
import { locator, splitArgs } from './locate.ts';
import type { Locator, ToolRunResult } from './locate.ts';
import type { AgentDriver, ChildEnv, ModelChoice, Resolved } from './index.ts';

/**
 * Given separately to both runs in check, so a single check can wait up to twice this long.
 */
export const PROBE_TIMEOUT = 15_000;

/** The one install place of Claude Code that no generic list holds. */
export function extraLocations(windows: boolean, home: string): string[] {
  // Joined with win32 so the path gets backslashes even when this runs on another system with
  // windows set. The other branch ignores home and leaves the ~ in place, so whoever uses the list
  // has to expand it.
  return windows ? [win32.join(home, '.claude', 'local', 'claude.exe')] : ['~/.claude/local/claude'];
}


/**
 * The last two values are not effort levels of the SDK. buildModelOptions turns ultracode into
 * xhigh plus a setting, and ultrathink into a prompt suffix. A further value added here would be
 * passed on as an effort unless it gets its own branch there.
 */
export const EFFORT: OptionDescriptor = {
  id: 'effort',
  label: 'Reasoning',
  type: 'select',
  options: [
    { value: 'low', label: 'Low' },
    { value: 'medium', label: 'Medium' },
    { value: 'high', label: 'High', isDefault: true },
    { value: 'xhigh', label: 'Extra High' },
    { value: 'max', label: 'Max' },
    { value: 'ultracode', label: 'Ultracode' },
    { value: 'ultrathink', label: 'Ultrathink' },
  ],
};

/**
 * 1m ends up as a suffix on the model name and 200k leaves the name bare. As 1m is the default,
 * claude-opus-5 without a selection is sent as claude-opus-5[1m].
 */
export const CONTEXT_WINDOW: OptionDescriptor = {
  id: 'contextWindow',
  label: 'Context Window',
  type: 'select',
  options: [
    { value: '200k', label: '200k' },
    { value: '1m', label: '1M', isDefault: true },
  ],
};

export const FAST_MODE: OptionDescriptor = { id: 'fastMode', label: 'Fast Mode', type: 'boolean', default: false };

/**
 * Spreading false adds nothing, so a current model has no legacy key at all instead of legacy:
 * false.
 */
const model = (slug: string, name: string, options: OptionDescriptor[], legacy = false): CatalogModel =>
  ({ slug, name, ...(legacy && { legacy: true }), options });

/**
 * The options listed here decide what a model can be tuned with, since optionValue ignores a
 * selection for an undeclared option. Claude Haiku 4.5 lists none and so gets no effort, suffix or
 * fast mode.
 */
export const MODELS: readonly CatalogModel[] = [
  model('claude-fable-5', 'Claude Fable 5', [EFFORT, CONTEXT_WINDOW]),
  model('claude-opus-5', 'Claude Opus 5', [EFFORT, FAST_MODE, CONTEXT_WINDOW]),
  model('claude-sonnet-5', 'Claude Sonnet 5', [EFFORT, CONTEXT_WINDOW]),
  model('claude-opus-4-8', 'Claude Opus 4.8', [EFFORT, FAST_MODE, CONTEXT_WINDOW], true),
  model('claude-opus-4-7', 'Claude Opus 4.7', [EFFORT, CONTEXT_WINDOW], true),
  model('claude-sonnet-4-6', 'Claude Sonnet 4.6', [EFFORT, CONTEXT_WINDOW], true),
  model('claude-haiku-4-5', 'Claude Haiku 4.5', [], true),
];

export const RUNTIME_MODES: readonly RuntimeModeEntry[] = [
  { id: 'approval-required', label: 'Supervised', description: 'Ask before commands and file changes.', isDefault: true },
  { id: 'auto-accept-edits', label: 'Auto-accept edits', description: 'Auto-approve edits, ask before other actions.' },
  { id: 'auto', label: 'Auto', description: 'Approve routine actions; ask for the rest.' },
  { id: 'full-access', label: 'Full access', description: 'Allow commands and edits without prompts.' },
];

export type PermissionMode = 'default' | 'acceptEdits' | 'auto' | 'bypassPermissions';

/**
 * The keys must match the ids in RUNTIME_MODES; a mode without an entry here sends no
 * permissionMode.
 */
export const PERMISSION_MODE: Readonly<Record<string, PermissionMode>> = {
  'approval-required': 'default',
  'auto-accept-edits': 'acceptEdits',
  auto: 'auto',
  'full-access': 'bypassPermissions',
};

export const DEFAULT_MODEL = 'claude-opus-5';

export type Effort = 'low' | 'medium' | 'high' | 'xhigh' | 'max';

/** A model choice in the Claude Agent SDK's own words; every field but promptSuffix only when it has a value. */
export interface ClaudeTuning {
  model?: string;
  effort?: Effort;
  settings?: { ultracode?: true; fastMode?: true };
  permissionMode?: PermissionMode;
  /**
   * Goes together with bypassPermissions, which the SDK accepts only with this flag; both come
   * from full-access.
   */
  allowDangerouslySkipPermissions?: true;
  promptSuffix: 'ultrathink' | null;
}

const NO_AUTH_REPORT = 'This build does not report authentication status.';

/** The value of one option of a model: its selection, else the descriptor's default; none when undeclared. */
export function optionValue(m: CatalogModel | undefined, selections: readonly OptionSelection[] | null | undefined, id: string): string | boolean | undefined {
  const descriptor = m?.options.find((o) => o.id === id);
  if (!descriptor) return undefined;
  // Null entries in the list are skipped, and of two selections with the same id the first wins.
  const chosen = (selections ?? []).find((s) => s && s.id === id);
  // The value is returned as selected, without a check against the descriptor's type or choices.
  if (chosen) return chosen.value;
  if (descriptor.type === 'boolean') return descriptor.default ?? false;
  return descriptor.options.find((c) => c.isDefault)?.value;
}

/**
 * Example: claude-opus-5 with effort ultracode in full-access gives model claude-opus-5[1m],
 * effort xhigh, settings with ultracode true, permissionMode bypassPermissions, the skip flag and
 * a null promptSuffix.
 */
export function buildModelOptions(choice: ModelChoice = {}): ClaudeTuning {
  // An unknown slug finds nothing, which leaves out the model, effort and settings; the permission
  // mode is still worked out.
  const found = MODELS.find((m) => m.slug === choice.model);
  const effort = optionValue(found, choice.options, 'effort');
  const windowSize = optionValue(found, choice.options, 'contextWindow');
  const fast = optionValue(found, choice.options, 'fastMode') === true;
  const tuning: ClaudeTuning = { promptSuffix: null };
  if (found) tuning.model = windowSize === '1m' ? `${found.slug}[1m]` : found.slug;
  const settings: NonNullable<ClaudeTuning['settings']> = {};
  if (effort === 'ultracode') {
    tuning.effort = 'xhigh';
    settings.ultracode = true;
  } else if (effort === 'ultrathink') {
    tuning.promptSuffix = 'ultrathink';
  } else if (typeof effort === 'string' && effort !== '') {
    tuning.effort = effort as Effort;
  }
  if (fast) settings.fastMode = true;
  // An empty settings object is left off, so the key is present only when it carries a setting.
  if (Object.keys(settings).length > 0) tuning.settings = settings;
  // The own-property test keeps names every object inherits, such as constructor, from counting as
  // a mode.
  const mode = typeof choice.runtimeMode === 'string' && Object.hasOwn(PERMISSION_MODE, choice.runtimeMode)
    ? PERMISSION_MODE[choice.runtimeMode] : undefined;
  if (mode) tuning.permissionMode = mode;
  if (choice.runtimeMode === 'full-access') tuning.allowDangerouslySkipPermissions = true;
  return tuning;
}

export function catalog(): DriverCatalog {
  // Models, descriptors and modes are copied, but the choices array inside a select descriptor is
  // still the shared constant, so callers must not change it.
  return {
    driver: 'claudeAgent',
    models: MODELS.map((m) => ({ ...m, options: m.options.map((o) => ({ ...o })) })),
    runtimeModes: RUNTIME_MODES.map((m) => ({ ...m })),
    defaultModel: DEFAULT_MODEL,
  };
}

/** The person's sentence for a --version probe that failed. */
function brokenDetail(probe: ToolRunResult): string {
  if (probe.notFound) return 'No file at that path.';
  if (probe.notExecutable) return 'That file is not executable.';
  if (probe.timedOut) return 'Timed out running --version.';
  // Uses || so that blank error output falls through to the next source.
  return probe.stderr.trim() || probe.message || 'The tool did not answer --version.';
}

function readReport(stdout: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(stdout);
    // Arrays are ruled out by name because typeof calls them objects too. Null stands for no
    // usable report, which check turns into unverified.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The account as reported; `method` passes through, `CLAUDE_SUBSCRIPTION_METHOD` for a subscription sign-in. */
function accountOf(report: Record<string, unknown>): AgentAccount {
  const text = (key: string) => (typeof report[key] === 'string' ? (report[key] as string) : null);
  return { email: text('email'), org: text('orgName'), plan: text('subscriptionType'), method: text('authMethod'), provider: text('apiProvider') };
}

export interface ClaudeSeams {
  locate?: Locator;
  env?: () => NodeJS.ProcessEnv;
  home?: () => string;
}

export type ClaudeDriver = AgentDriver<ClaudeTuning> & { needsShell(path: string): boolean };

export function claudeDriver(seams: ClaudeSeams = {}): ClaudeDriver {
  const loc = seams.locate ?? locator();
  const baseEnv = seams.env ?? (() => process.env);
  const home = seams.home ?? homedir;

  function environmentFor(config: ConnectionConfig = {}): ChildEnv {
    const env: ChildEnv = {};
    // Copying keeps CLAUDE_CONFIG_DIR out of the app's own environment, and dropping undefined
    // leaves only strings for the child.
    for (const [k, v] of Object.entries(baseEnv())) if (v !== undefined) env[k] = v;
    const dir = loc.expand(config.configDir);
    if (dir) env.CLAUDE_CONFIG_DIR = dir;
    return env;
  }

  async function resolve(config: ConnectionConfig = {}): Promise<Resolved> {
    const env = environmentFor(config);
    const configured = loc.expand(config.binaryPath);
    // A configured path wins without a search or a look at the disk, so a wrong one shows up in
    // check as broken, not missing.
    if (configured) return { binaryPath: configured, source: 'configured', env };
    const found = await loc.find('claude', env, extraLocations(loc.WINDOWS, home()));
    return { binaryPath: found.binaryPath, source: found.source, env };
  }

  async function check(config: ConnectionConfig = {}): Promise<AgentStatus> {
    // The default parameter covers undefined only; this covers a null config.
    const { binaryPath, source, env } = await resolve(config ?? {});
    const base = { binaryPath, source, configDir: loc.expand(config?.configDir) || null, version: null, account: null, detail: null };
    if (!binaryPath) return { ...base, state: 'missing' };
    const probe = await loc.runTool(binaryPath, ['--version'], { env, timeout: PROBE_TIMEOUT });
    if (!probe.ok) return { ...base, state: 'broken', detail: brokenDetail(probe) };
    const version = probe.stdout.trim().split(/\r?\n/)[0] || null;
    // A launcher that needs a shell stops here with its version, before the sign-in probe.
    if (loc.needsShell(binaryPath)) return { ...base, version, state: 'shim' };
    const auth = await loc.runTool(binaryPath, ['auth', 'status', '--json'], { env, timeout: PROBE_TIMEOUT });
    // The exit code is not consulted: a readable report counts even when the command ended with a
    // failure.
    const report = readReport(auth.stdout);
    if (!report || typeof report.loggedIn !== 'boolean') {
      return { ...base, version, state: 'unverified', detail: auth.stderr.trim() || NO_AUTH_REPORT };
    }
    if (!report.loggedIn) return { ...base, version, state: 'signed-out' };
    return { ...base, version, state: 'ready', account: accountOf(report) };
  }

  return {
    catalog,
    check,
    resolve,
    isExecutable: loc.isExecutable,
    buildModelOptions,
    splitArgs,
    environmentFor,
    expand: loc.expand,
    needsShell: loc.needsShell,
  };
}
export { splitArgs };
