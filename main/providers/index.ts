// The registry of agent drivers by id, and the one shape every driver has.
import type {
  AgentStatus, ApprovalDecision, ConnectionConfig, DriverCatalog, DriverId, OptionSelection, RunRequest, SessionEventMessage,
} from '@zv/contracts';
import { claudeDriver } from './claude.ts';
import { codexDriver } from './codex.ts';
import { opencodeDriver } from './opencode.ts';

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

/**
 * What the run service hands a driver's own run: the checked run request without the conversation and files, which
 * stay with the run service, its prompt led by the attachment note, and where and how the agent runs.
 */
export type DriverRunParams = Pick<RunRequest, 'model' | 'options' | 'runtimeMode' | 'images' | 'resume'> &
  Required<Pick<RunRequest, 'runId' | 'config' | 'prompt'>> & {
    binaryPath: string;
    env: ChildEnv;
    tooling: Tooling | null;
    briefing: string | null;
    briefingFile: string | null;
  };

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

/** The drivers' ids, in display order. */
const IDS: readonly DriverId[] = ['claudeAgent', 'codexAgent', 'opencodeAgent'];

/** Whether the text names one of the drivers. */
export function isDriverId(id: unknown): id is DriverId {
  return typeof id === 'string' && IDS.includes(id as DriverId);
}

/** The registry of one app's drivers, each built once, by id in display order. */
export function createDrivers() {
  const DRIVERS: Readonly<Record<DriverId, AgentDriver>> = { claudeAgent: claudeDriver(), codexAgent: codexDriver(), opencodeAgent: opencodeDriver() };

  /** The driver of that id; any other id, or none, is Claude Code. */
  function get(driverId?: string | null): AgentDriver {
    return isDriverId(driverId) ? DRIVERS[driverId] : DRIVERS.claudeAgent;
  }

  /** Every driver's catalogue, keyed by id in the order of DRIVERS. */
  function catalogs(): Record<string, DriverCatalog> {
    const out: Record<string, DriverCatalog> = {};
    for (const [id, driver] of Object.entries(DRIVERS)) out[id] = driver.catalog();
    return out;
  }

  return { DRIVERS, get, catalogs };
}

export { buildModelOptions, claudeDriver } from './claude.ts';
export type { ClaudeTuning } from './claude.ts';
export { SCRIPT_SWITCH, codexDriver } from './codex.ts';
export { opencodeDriver } from './opencode.ts';
export { locator } from './locate.ts';
export { installer } from './install.ts';
