// The registry of agent drivers by id, and the one shape every driver has.
import type {
  AgentStatus, ApprovalDecision, ConnectionConfig, DriverCatalog, DriverId, OptionSelection, RuntimeModeEntry,
  SessionEventMessage,
} from '@zv/contracts';
import { claudeAgent } from './claude.ts';
import { codexAgent } from './codex.ts';
import { locator, splitArgs } from './locate.ts';
import { opencodeAgent } from './opencode.ts';
import type { Locator, ToolRunResult } from './locate.ts';

/** A child's environment: the main process's own with a connection's variables laid over it. */
export type ChildEnv = Record<string, string>;

/** What the pickers chose for a turn; each part possibly absent. */
export interface ModelChoice {
  model?: string | null;
  options?: OptionSelection[] | null;
  runtimeMode?: string | null;
}

/** The binary a connection runs and the environment it runs in. */
export interface Resolved {
  binaryPath: string | null;
  source: AgentStatus['source'];
  env: ChildEnv;
}

/** How a driver's tool reaches the run's tool host. */
export interface Tooling {
  url: string;
  tokenFile: string;
  bridgePath: string;
  execPath: string;
}

/** What the run service hands a driver's own run. */
export interface DriverRunParams {
  runId: string;
  config: ConnectionConfig;
  model?: string;
  options?: OptionSelection[];
  runtimeMode?: string;
  prompt: string;
  images?: { mediaType: string; data: string }[];
  resume?: string;
  binaryPath: string;
  env: ChildEnv;
  tooling: Tooling | null;
  briefing: string | null;
  briefingFile: string | null;
}

/** What a live run hands back so that the run service can act on it. */
export interface RunControls {
  interrupt(): void;
  /** True only when this run issued the request id and took the answer. */
  respond?(requestId: string, response: ApprovalDecision): boolean;
  steer?(text: string): boolean | Promise<boolean>;
  setModel?(model: string): boolean | Promise<boolean>;
}

export type SendEvent = (message: SessionEventMessage) => void;

/** The one shape of every agent driver, members in the order a connection meets them. */
export interface AgentDriver<Tuning extends object = object> {
  catalog(): DriverCatalog;
  check(config?: ConnectionConfig): Promise<AgentStatus>;
  resolve(config: ConnectionConfig): Promise<Resolved>;
  isExecutable(path: string): boolean;
  buildModelOptions(choice: ModelChoice): Tuning;
  splitArgs(value?: string | null): string[];
  /** Only drivers with their own agent loop; completes once "closed" is sent. */
  run?(params: DriverRunParams, send: SendEvent, ready: (controls: RunControls) => void): Promise<RunControls>;
  environmentFor(config: ConnectionConfig, binaryPath?: string | null): ChildEnv;
  expand(p?: string | null): string;
  usesTooling?: boolean;
  needsShell?(path: string): boolean;
}

export const PROBE_TIMEOUT = 15_000;

/** A stand-in driver: finds and probes its tool, but cannot read its sign-in nor run a turn. */
export interface StubTool {
  driver: DriverId;
  label: string;
  command: string;
  configVar: string;
  extraLocations?: readonly string[];
  ownLoop: boolean;
}

const STUB_MODES: RuntimeModeEntry[] = [
  { id: 'approval-required', label: 'Supervised', description: 'Ask before commands and file changes.', isDefault: true },
  { id: 'auto-accept-edits', label: 'Auto-accept edits', description: 'Auto-approve edits, ask before other actions.' },
  { id: 'auto', label: 'Auto', description: 'Approve routine actions; ask for the rest.' },
  { id: 'full-access', label: 'Full access', description: 'Allow commands and edits without prompts.' },
];

/** The person's sentence for a failed --version probe. */
export function probeDetail(probe: ToolRunResult): string {
  if (probe.notFound) return 'No file at that path.';
  if (probe.notExecutable) return 'That file is not executable.';
  if (probe.timedOut) return 'Timed out running --version.';
  return probe.stderr.trim() || probe.message || 'The tool did not answer --version.';
}

export function stubDriver(tool: StubTool, seams: { locate?: Locator; env?: () => NodeJS.ProcessEnv } = {}): AgentDriver {
  const loc = seams.locate ?? locator();
  const baseEnv = seams.env ?? (() => process.env);

  function environmentFor(config: ConnectionConfig): ChildEnv {
    const env: ChildEnv = {};
    for (const [k, v] of Object.entries(baseEnv())) if (v !== undefined) env[k] = v;
    const dir = loc.expand(config.configDir);
    if (dir) env[tool.configVar] = dir;
    return env;
  }

  async function resolve(config: ConnectionConfig): Promise<Resolved> {
    const env = environmentFor(config);
    const configured = loc.expand(config.binaryPath);
    if (configured) return { binaryPath: configured, source: 'configured', env };
    const found = await loc.find(tool.command, env, tool.extraLocations ?? []);
    return { ...found, env };
  }

  async function check(config: ConnectionConfig = {}): Promise<AgentStatus> {
    const { binaryPath, source, env } = await resolve(config);
    const base = { binaryPath, source, configDir: loc.expand(config.configDir) || null, version: null, account: null, detail: null };
    if (!binaryPath) return { ...base, state: 'missing' };
    const probe = await loc.runTool(binaryPath, ['--version'], { env, timeout: PROBE_TIMEOUT });
    if (!probe.ok) return { ...base, state: 'broken', detail: probeDetail(probe) };
    const version = probe.stdout.trim().split(/\r?\n/)[0] || null;
    if (loc.needsShell(binaryPath)) return { ...base, version, state: 'shim' };
    return { ...base, version, state: 'unverified', detail: `${tool.label} is found, but this build cannot read its sign-in yet.` };
  }

  async function run(params: DriverRunParams, send: SendEvent, ready: (controls: RunControls) => void): Promise<RunControls> {
    const controls: RunControls = { interrupt: () => undefined, respond: () => false };
    ready(controls);
    send({ runId: params.runId, event: { kind: 'failed', detail: `${tool.label} runs are not available in this build yet.` } });
    send({ runId: params.runId, event: { kind: 'closed' } });
    return controls;
  }

  const driver: AgentDriver = {
    catalog: () => ({ driver: tool.driver, models: [], runtimeModes: STUB_MODES.map((m) => ({ ...m })), defaultModel: null }),
    check,
    resolve,
    isExecutable: loc.isExecutable,
    buildModelOptions: (choice) => (choice.model ? { model: choice.model } : {}),
    splitArgs,
    environmentFor,
    expand: loc.expand,
    usesTooling: false,
  };
  if (tool.ownLoop) driver.run = run;
  if (tool.driver === 'claudeAgent') driver.needsShell = loc.needsShell;
  return driver;
}

/** The drivers by id, in display order; a driver module takes its stand-in's place here. */
export const DRIVERS: Readonly<Record<DriverId, AgentDriver>> = {
  claudeAgent,
  codexAgent,
  opencodeAgent,
};

/** The driver of that id; any other id, or none, is Claude Code. */
export function get(driverId?: string | null): AgentDriver {
  return typeof driverId === 'string' && Object.hasOwn(DRIVERS, driverId) ? DRIVERS[driverId as DriverId] : DRIVERS.claudeAgent;
}

/** Every driver's catalogue, keyed by id in the order of DRIVERS. */
export function catalogs(): Record<string, DriverCatalog> {
  const out: Record<string, DriverCatalog> = {};
  for (const [id, driver] of Object.entries(DRIVERS)) out[id] = driver.catalog();
  return out;
}

export { buildModelOptions, claudeAgent, claudeDriver } from './claude.ts';
export type { ClaudeTuning } from './claude.ts';
export { SCRIPT_SWITCH, codexDriver } from './codex.ts';
export { opencodeDriver } from './opencode.ts';
export { isExecutable, locator } from './locate.ts';
export { installer } from './install.ts';
