// Types that cross between the main process and the pages.

export type Visibility = 'private' | 'workspace';

/** Who and where a storage call works as; null when neither is known. */
export type Scope = { email: string | null; workspaceId: string | null } | null;

export interface PublicAccount {
  email: string;
  name: string | null;
  avatarUrl: string | null;
  expiresAt: number | null;
}

export interface SessionSummary {
  id: string;
  title: string | null;
  naming: boolean;
  createdAt: number;
  updatedAt: number;
  ownerEmail: string | null;
  visibility: Visibility;
  mine: boolean;
}

export interface ProjectSummary {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  ownerEmail: string | null;
  visibility: Visibility;
  mine: boolean;
  sessions: SessionSummary[];
}

export const TURN_ROLES = ['user', 'agent', 'tool', 'note', 'approval', 'question'] as const;
export type TurnRole = (typeof TURN_ROLES)[number];

/** One entry of a conversation, stored whole; the store reads only `id` and `role`. */
export interface Turn {
  id: string;
  role: TurnRole;
  [field: string]: unknown;
}

export interface StoredSession {
  id: string;
  projectId: string;
  title: string | null;
  naming: boolean;
  createdAt: number;
  updatedAt: number;
  connectionId: string | null;
  model: string | null;
  options: unknown;
  runtimeMode: string | null;
  agentSessionId: string | null;
  ownerEmail: string | null;
  visibility: Visibility;
  mine: boolean;
  turns: Turn[];
}

export interface ArchiveListing {
  projects: { id: string; name: string; createdAt: number; archivedAt: number }[];
  sessions: { id: string; title: string | null; project: string; createdAt: number; archivedAt: number }[];
}

export interface SessionPatch {
  title?: string | null;
  agentSessionId?: string | null;
  connectionId?: string | null;
  model?: string | null;
  runtimeMode?: string | null;
  visibility?: Visibility;
  options?: unknown;
}

export type RuntimeMode = 'approval-required' | 'auto-accept-edits' | 'auto' | 'full-access';
export const RUNTIME_MODES: readonly RuntimeMode[] = ['approval-required', 'auto-accept-edits', 'auto', 'full-access'];

export interface OptionSelection {
  id: string;
  value: string | boolean;
}

export interface SessionMeta {
  connectionId?: string | null;
  model?: string | null;
  options?: OptionSelection[] | null;
  runtimeMode?: RuntimeMode | string | null;
}

export type DriverId = 'claudeAgent' | 'codexAgent' | 'opencodeAgent';

export interface ConnectionConfig {
  driver?: string;
  binaryPath?: string | null;
  configDir?: string | null;
  launchArgs?: string | null;
}

export interface AgentConnection {
  id: string;
  displayName: string;
  driver: DriverId;
  enabled: boolean;
  config: ConnectionConfig;
  model?: string | null;
  options?: OptionSelection[] | null;
  runtimeMode?: RuntimeMode | null;
}

/** An image shown to the model inline: its media type and its bytes as base64. */
export interface RunImage {
  mediaType: string;
  data: string;
}

/** A file written to disk for the agent; `data` is base64, or empty when `handle` names bytes the window already sent. */
export interface RunFile {
  name: string;
  mediaType: string;
  data: string;
  handle?: string;
}

/** What the page sends to start a run. */
export interface RunRequest {
  runId?: string;
  config?: ConnectionConfig;
  model?: string;
  options?: OptionSelection[];
  runtimeMode?: RuntimeMode;
  prompt?: string;
  images?: RunImage[];
  files?: RunFile[];
  sessionId?: string;
  resume?: string;
}

/** What the page sends to name a conversation: the parts of a run request a title run takes. */
export type TitleRequest = Pick<RunRequest, 'config' | 'model' | 'options' | 'runtimeMode' | 'prompt'>;

export interface AgentQuestion {
  /** The question's text, or "q-" and its index when it has none: the runtime looks answers up by text. */
  id: string;
  question: string;
  header?: string;
  options?: { label: string; description?: string }[];
  multiSelect?: boolean;
  [field: string]: unknown;
}

/** The window's answers to a question event: question id to the chosen option labels; empty is a skip. */
export type QuestionAnswers = Record<string, string[]>;
export type ApprovalDecision = 'allow' | 'deny' | 'stop' | null;

export type SessionEvent =
  | { kind: 'started'; sessionId: string; model: string; tools: number; cwd: string }
  | { kind: 'delta'; text: string }
  | { kind: 'settle' }
  | { kind: 'text'; text: string }
  | { kind: 'tool'; id: string; name: string; input: unknown }
  | { kind: 'result'; id: string; error: boolean; text: string }
  | { kind: 'usage'; input: number; output: number; cacheRead: number; cacheWrite: number }
  | {
      kind: 'done';
      context: number | null;
      error: boolean;
      text: string | null;
      subtype: string;
      durationMs: number | null;
      turns: number | null;
      costUsd: number | null;
    }
  | { kind: 'failed'; detail: string }
  /** Something the agent reported that did not end the turn, such as a warning. */
  | { kind: 'notice'; text: string }
  | { kind: 'approval'; requestId: string; tool: string; input: unknown }
  | { kind: 'question'; requestId: string; questions: AgentQuestion[] }
  | { kind: 'closed' };

export type SessionEventKind = SessionEvent['kind'];

export interface SessionEventMessage {
  runId: string;
  event: SessionEvent;
}

export interface AgentAccount {
  email: string | null;
  org: string | null;
  plan: string | null;
  method: string | null;
  provider: string | null;
}

/** The `method` Claude Code's status report gives for a subscription sign-in (its plan then reads as a subscription). */
export const CLAUDE_SUBSCRIPTION_METHOD = 'claude.ai';

export type AgentState = 'missing' | 'broken' | 'shim' | 'unverified' | 'signed-out' | 'ready';

export interface AgentStatus {
  state: AgentState;
  binaryPath: string | null;
  source: 'configured' | 'path' | 'known-location' | null;
  configDir: string | null;
  version: string | null;
  account: AgentAccount | string | null;
  detail: string | null;
}

/** One choice of a select option; the default choice carries `isDefault`. */
export interface OptionChoice {
  value: string;
  label: string;
  isDefault?: boolean;
}

export type OptionDescriptor =
  | { type: 'select'; id: string; label: string; options: OptionChoice[]; default?: string; description?: string }
  | { type: 'boolean'; id: string; label: string; default?: boolean; description?: string };

export interface CatalogModel {
  slug: string;
  name: string;
  description?: string;
  legacy?: boolean;
  options: OptionDescriptor[];
}

/** A runtime mode as a driver offers it to the pickers. */
export interface RuntimeModeEntry {
  id: RuntimeMode;
  label: string;
  description: string;
  isDefault?: boolean;
}

export interface DriverCatalog {
  driver?: string;
  models: CatalogModel[];
  runtimeModes: RuntimeModeEntry[];
  defaultModel: string | null;
}

/** What onboarding may offer to install a driver's tool on this platform. */
export interface InstallRecipe {
  driver: string;
  label: string;
  canInstall?: boolean;
  manual?: string | null;
  command?: string;
  [field: string]: unknown;
}

export interface InstallResult {
  ok: boolean;
  error?: string | null;
  detail?: string;
  [field: string]: unknown;
}

/** The answer of opening a sign-in terminal; `command` is the line to show for copying. */
export interface LoginResult {
  ok: boolean;
  error?: string | null;
  command?: string | null;
  detail?: string;
  [field: string]: unknown;
}

export interface InstallLogLine {
  driver: string;
  line: string;
}

export interface OverlayColors {
  color?: string;
  symbolColor?: string;
}

/** A refusal answered as a value; `code` only on the edit and job channels. */
export interface FailureValue {
  ok: false;
  message: string;
  code?: number;
}

/**
 * The `code` of a rejected db write that the local store itself could not take, its message the sentence why:
 * "ENOSPC" when the disk is full, "EIO" when the store could not be written for another cause. Either may pass once
 * the cause is gone, so the write is worth trying again; a rejection without one of these codes will not pass again.
 */
export type StoreFailureCode = 'ENOSPC' | 'EIO';

export const STORE_FAILURE_CODES: readonly StoreFailureCode[] = ['ENOSPC', 'EIO'];

export type MirrorStatus = 'idle' | 'syncing' | 'offline' | 'signed-out' | 'no-workspace' | 'error';

export interface MirrorState {
  /** Epoch milliseconds of the report; null before the first one. */
  at: number | null;
  status: MirrorStatus;
  /** The pass's reason while syncing, the failure after one, else null. */
  detail: string | null;
  pushed: number;
  pulled: number;
  pending: number;
  blocked: { kind: string; id: string; why: string }[];
  /** Grows after a pass that pulled rows. */
  revision: number;
}

/** The mirror's state before its first report. */
export const INITIAL_MIRROR_STATE: Readonly<MirrorState> = Object.freeze({
  at: null,
  status: 'idle',
  detail: null,
  pushed: 0,
  pulled: 0,
  pending: 0,
  blocked: [],
  revision: 0,
});

export type UpdateStatus = 'idle' | 'unsupported' | 'checking' | 'downloading' | 'current' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  /** Absent when an announced update names no version. */
  version?: string | null;
  detail: string | null;
}

export type EditWriter = 'agent' | 'ui' | 'load' | 'align' | 'rename';

export interface EditSnapshot {
  editId: string;
  title: string;
  rev: number;
  doc: unknown;
  undoCount: number;
  redoCount: number;
  /** Ids of the clips whose words are being aligned. */
  aligning: string[];
}

export interface EditChange extends EditSnapshot {
  source: EditWriter;
}

export interface AssetRow {
  id: string;
  name: string;
  kind: 'video' | 'audio' | 'image' | 'file';
  ext: string | null;
  mime: string | null;
  sha256: string;
  size: number;
  width: number | null;
  height: number | null;
  duration: number | null;
  note: string | null;
  summary: string | null;
  created_at?: string;
  updated_at?: string;
  [field: string]: unknown;
}

export interface ProviderRun {
  runId: string;
  status: string;
  capability: string;
  provider: string | null;
  model: string | null;
  estimate: unknown;
  result: unknown;
  error: string | null;
  [field: string]: unknown;
}

export interface JobSnapshot {
  id: string;
  status: string;
  step: string | null;
  progress: number;
  result: unknown;
  error: string | null;
}

/** The clip clipboard's entry, format "zv-clips/1"; opaque to the main process beyond its ceilings. */
export interface ClipboardEntry {
  format: 'zv-clips/1';
  clips: unknown[];
  [field: string]: unknown;
}

export const CAPABILITIES = [
  'image', 'image-edit', 'image-upscale', 'image-cutout', 'video', 'video-edit', 'video-upscale', 'avatar', 'lipsync',
  'dubbing', 'tts', 'voice-clone', 'dialogue', 'voice-changer', 'voice-isolate', 'music', 'sfx', 'stt', 'diarize',
] as const;
export type Capability = (typeof CAPABILITIES)[number];

/** One searched term of a news scan. */
export interface TrendRow {
  keyword: string;
  traffic: number;
  growthRate: number;
  activeSince: string | null;
  related: string[];
  articles: { title: string; source: string; url: string }[];
}

/** One headline of a news scan. */
export interface NewsArticle {
  source: string;
  via: 'feed' | 'google';
  title: string;
  url: string;
  publishedAt: string | null;
}

/** One story several outlets carried, named by a shared headline word. */
export interface StoryCluster {
  term: string;
  sources: string[];
  sourceCount: number;
  articles: NewsArticle[];
}

/** The local news scan's answer. */
export interface NewsScan {
  geo: string;
  window: string;
  scannedAt: string;
  warnings: string[];
  counts: { trends: number; trendsWithArticles: number; articles: number; sources: number };
  trends: TrendRow[];
  articles: NewsArticle[];
  clusters: StoryCluster[];
  indexed: { name: string; site: string }[];
}

/** What the news screen sends to start an unattended signal pass. */
export interface SignalPassRequest {
  config?: Record<string, unknown>;
  model?: string;
  options?: unknown[];
}

/** What a signal pass answers. */
export interface SignalPassResult {
  ok: boolean;
  published?: number;
  detail: string | null;
}
