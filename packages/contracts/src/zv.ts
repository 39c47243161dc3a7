// The bridge object `zv` as the pages see it, one member per row of the channel table.
import type {
  AgentStatus,
  ApprovalDecision,
  ArchiveListing,
  AssetRow,
  ClipboardEntry,
  ConnectionConfig,
  DriverCatalog,
  EditChange,
  EditSnapshot,
  FailureValue,
  InstallLogLine,
  InstallRecipe,
  InstallResult,
  JobSnapshot,
  LoginResult,
  MirrorState,
  OverlayColors,
  ProjectSummary,
  ProviderRun,
  PublicAccount,
  QuestionAnswers,
  RunRequest,
  SessionEventMessage,
  SessionMeta,
  SessionPatch,
  StoredSession,
  NewsScan,
  SignalPassRequest,
  SignalPassResult,
  TitleRequest,
  Turn,
  UpdateState,
  Visibility,
} from './types.ts';
import type {
  CredentialChange,
  CredentialScope,
  CredentialSnapshot,
  EditBrief,
  ModelPage,
  ModelQuery,
  Peaks,
  ScriptCreate,
  ScriptListing,
  ScriptRow,
  ScriptSave,
  SpeechProvider,
  StudioAnswer,
  StudioStatus,
  VerdictBody,
  VerdictRow,
  VoiceEntry,
  WorkspaceMember,
  WorkspaceRow,
} from './records.ts';

export type Unsubscribe = () => void;
export type Platform = 'darwin' | 'win32' | 'linux';

/** A file's bytes on their way to the library's object storage. */
export interface UploadRequest {
  name: string;
  mediaType: string;
  /** Standard base64; empty when `handle` names bytes the window already sent. */
  data: string;
  handle?: string;
  [field: string]: unknown;
}

export interface UploadReceipt {
  sha: string;
  ext: string;
  sizeBytes: number;
  reused: boolean;
  /** The running time of audio or video, in seconds, when the app could read it. */
  durationSec?: number;
}

export interface RegisterRequest {
  assetId?: string;
  projectId: string;
  sha: string;
  ext: string;
  name: string;
  mediaType: string;
  sizeBytes: number;
  width?: number | null;
  height?: number | null;
  durationSec?: number | null;
  [field: string]: unknown;
}

/** A dropped file as the one-call import takes it. */
export interface ImportFile {
  name: string;
  mediaType: string;
  /** Standard base64; empty when `handle` names bytes the window already sent. */
  data: string;
  handle?: string;
}

export type ImportResult =
  | { ok: true; id: string; name: string; kind: AssetRow['kind']; durationSec: number | null; existed?: boolean }
  | FailureValue;

export interface BrowseConfig {
  preload: string;
  partition: string;
}

/** A guest view the pane asked for: its id and the address of its live picture. */
export interface BrowseGuest {
  id: number;
  stream: string;
}

export interface BrowseCreate {
  url: string;
  width: number;
  height: number;
}

export interface BrowseState {
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** Input for the guest's page in its view's pixels; modifiers are Alt 1, Control 2, Meta 4, Shift 8. */
export type BrowseInput =
  | { type: 'mouse'; action: 'move' | 'down' | 'up' | 'wheel'; x: number; y: number; button?: 'left' | 'right' | 'middle'; deltaX?: number; deltaY?: number; clickCount?: number; modifiers?: number }
  | { type: 'key'; action: 'down' | 'up'; key: string; code?: string; modifiers?: number }
  | { type: 'text'; text: string };

/** What a guest view reports to the window that made it: its main frame's load events and its page script's messages. */
export type BrowseEvent = { id: number } & (
  | { type: 'start' }
  | { type: 'stop' }
  | { type: 'navigate'; url: string }
  | { type: 'in-page'; url: string }
  | { type: 'dom-ready' }
  | { type: 'fail'; url: string; code: number; description: string }
  | { type: 'message'; channel: string; payload: unknown }
  | { type: 'gone' }
);

export interface EditListParams {
  projectId?: string;
  includeArchived?: boolean;
}

export interface EditCreateBody {
  projectId: string;
  title: string;
  aspect: string;
}

type Ok<T = object> = { ok: true } & T;

export interface ZvFrame {
  setOverlay(colors: OverlayColors): Promise<boolean>;
}

export interface ZvProvider {
  check(config?: ConnectionConfig): Promise<AgentStatus>;
  pickBinary(): Promise<string | null>;
  catalogs(): Promise<Record<string, DriverCatalog>>;
  recipe(driver: string): Promise<InstallRecipe | null>;
  install(driver: string): Promise<InstallResult>;
  login(driver: string, binaryPath?: string | null): Promise<LoginResult>;
  onInstallLog(handler: (line: InstallLogLine) => void): Unsubscribe;
}

export interface ZvSession {
  /** Resolves only when the run has ended; its events arrive through `onEvent` meanwhile. */
  start(request: RunRequest): Promise<void>;
  title(request: TitleRequest): Promise<string | null>;
  interrupt(runId: string): Promise<boolean>;
  steer(runId: string, text: string): Promise<boolean>;
  setModel(runId: string, model: string): Promise<boolean>;
  respond(requestId: string, response: ApprovalDecision | QuestionAnswers): Promise<boolean>;
  onEvent(handler: (message: SessionEventMessage) => void): Unsubscribe;
}

export interface ZvBrowse {
  config(): Promise<BrowseConfig>;
  create(request: BrowseCreate): Promise<BrowseGuest>;
  load(id: number, url: string): Promise<boolean>;
  back(id: number): Promise<boolean>;
  forward(id: number): Promise<boolean>;
  reload(id: number): Promise<boolean>;
  stop(id: number): Promise<boolean>;
  state(id: number): Promise<BrowseState | null>;
  zoom(id: number, factor: number): Promise<boolean>;
  resize(id: number, width: number, height: number): Promise<boolean>;
  input(id: number, input: BrowseInput): Promise<boolean>;
  send(id: number, channel: string, payload: unknown): Promise<boolean>;
  /** A PNG data URL of a rectangle of the guest's page, or null. */
  shot(id: number, rect: { x: number; y: number; width: number; height: number }): Promise<string | null>;
  destroy(id: number): Promise<boolean>;
  /** Opens an http or https address in the system browser; false for anything else. */
  openExternal(url: string): Promise<boolean>;
  onEvent(handler: (event: BrowseEvent) => void): Unsubscribe;
}

export interface ZvAuth {
  signIn(): Promise<PublicAccount>;
  /** Stops a sign-in waiting on the browser; its signIn() rejects. */
  cancelSignIn(): Promise<void>;
  signOut(): Promise<void>;
  current(): Promise<PublicAccount | null>;
  restore(): Promise<PublicAccount | null>;
  domain(): Promise<string>;
}

export interface ZvAssets {
  upload(payload: UploadRequest): Promise<UploadReceipt | null>;
  register(payload: RegisterRequest): Promise<AssetRow | null>;
  discard(sha: string): Promise<StudioAnswer | null>;
  download(assetId: string, name?: string): Promise<Ok<{ path: string }> | { ok: false; canceled: true } | FailureValue>;
  rename(assetId: string, name: string): Promise<Ok<{ name: string }> | FailureValue>;
  importUrl(projectId: string, url: string): Promise<ImportResult>;
  importFile(projectId: string, file: ImportFile): Promise<ImportResult>;
  delete(assetId: string): Promise<Ok<{ bytes: number }> | FailureValue>;
}

export interface ZvTrends {
  scan(geo?: string, window?: string): Promise<NewsScan>;
}

/** What a library listing asks for: one project's assets, or the workspace's in scope "org". */
export type AssetQuery = {
  projectId?: string;
  scope?: 'org';
  kind?: string;
  q?: string;
  limit?: number;
  offset?: number;
};

/** The calls on workspaces and their members, alike on the bridge and in the main process's studio client. */
export interface WorkspaceCalls {
  createWorkspace(name: string): Promise<WorkspaceRow>;
  joinableWorkspaces(): Promise<WorkspaceRow[]>;
  joinWorkspace(id: string): Promise<WorkspaceRow>;
  renameWorkspace(id: string, name: string): Promise<WorkspaceRow>;
  workspaceMembers(id: string): Promise<WorkspaceMember[]>;
  addWorkspaceMember(id: string, email: string): Promise<WorkspaceMember>;
  removeWorkspaceMember(id: string, email: string): Promise<StudioAnswer>;
}

export interface ListingParams {
  projectId?: string;
  includeArchived?: boolean;
}

/** Studio pass-throughs answer the studio's own records as it sends them. */
export interface ZvStudio extends WorkspaceCalls {
  status(): Promise<StudioStatus>;
  setBaseUrl(url: string): Promise<string>;
  credentials(): Promise<CredentialSnapshot>;
  signalPass(payload?: SignalPassRequest): Promise<SignalPassResult>;
  shouldAutoPass(params?: { slateSize?: number; enabled?: boolean }): Promise<boolean>;
  markAutoPass(): Promise<void>;
  /** The slate: open proposals first, then decisions. */
  signals(params?: { since?: string; open?: boolean }): Promise<VerdictRow[]>;
  ruleSignal(body: VerdictBody): Promise<VerdictRow>;
  clearSignal(slug: string): Promise<StudioAnswer>;
  workspaces(): Promise<WorkspaceRow[]>;
  activeWorkspace(): Promise<string | null>;
  setActiveWorkspace(id: string | null): Promise<string | null>;
  saveCredential(accountId: string, values: Record<string, string>, scope: CredentialScope): Promise<CredentialChange>;
  forgetCredential(accountId: string, scope: CredentialScope): Promise<CredentialChange>;
  ttsProviders(): Promise<SpeechProvider[]>;
  models(capability: string, params?: ModelQuery): Promise<ModelPage>;
  /** The studio's permission record of a provider; {} when it cannot be read. */
  permissions(provider: string): Promise<StudioAnswer>;
  /** Prices by model id; {} when they cannot be read. */
  prices(provider: string, models: string[]): Promise<StudioAnswer>;
  assetThumb(assetId: string): Promise<string | null>;
  assets(params?: AssetQuery): Promise<{ rows: AssetRow[] }>;
  run(capability: string, body: Record<string, unknown>): Promise<ProviderRun>;
  runStatus(runId: string): Promise<ProviderRun>;
  runs(limit?: number): Promise<{ items: ProviderRun[] }>;
  voices(provider?: string, q?: string, limit?: number): Promise<VoiceEntry[]>;
  voicePreview(url: string): Promise<string | null>;
  scripts(params?: ListingParams): Promise<ScriptListing>;
  script(id: string): Promise<ScriptRow>;
  createScript(body: ScriptCreate): Promise<ScriptRow>;
  saveScript(id: string, body: ScriptSave): Promise<ScriptRow>;
}

export interface ZvEdits {
  list(params?: EditListParams): Promise<Ok<{ briefs: EditBrief[] }> | FailureValue>;
  open(editId: string): Promise<Ok<EditSnapshot> | FailureValue>;
  create(body: EditCreateBody): Promise<Ok<EditSnapshot> | FailureValue>;
  apply(editId: string, action: unknown, coalesce?: boolean): Promise<Ok | FailureValue>;
  undo(editId: string, steps?: number): Promise<Ok<{ done: number }> | FailureValue>;
  redo(editId: string, steps?: number): Promise<Ok<{ done: number }> | FailureValue>;
  rename(editId: string, title: string): Promise<Ok<{ title: string }> | FailureValue>;
  transcribe(editId: string, clipId: string): Promise<Ok<{ words: number; text: string }> | FailureValue>;
  export(editId: string, name?: string): Promise<Ok<{ jobId: string; seconds?: number; [field: string]: unknown }> | FailureValue>;
  cancelJob(jobId: string): Promise<Ok<StudioAnswer> | FailureValue>;
  job(jobId: string): Promise<Ok<{ job: JobSnapshot }> | FailureValue>;
  onChanged(handler: (change: EditChange) => void): Unsubscribe;
}

export interface ZvClips {
  set(entry: ClipboardEntry | null): Promise<Ok | FailureValue>;
  get(): Promise<ClipboardEntry | null>;
}

export interface ZvUpdate {
  current(): Promise<UpdateState>;
  check(): Promise<UpdateState>;
  install(): Promise<boolean>;
  onState(handler: (state: UpdateState) => void): Unsubscribe;
}

export interface ZvDb {
  projects(): Promise<ProjectSummary[]>;
  createProject(name: string): Promise<string>;
  renameProject(id: string, name: string): Promise<void>;
  archiveProject(id: string): Promise<void>;
  unarchiveProject(id: string): Promise<void>;
  archived(): Promise<ArchiveListing>;
  setProjectVisibility(id: string, visibility: Visibility): Promise<void>;
  createSession(projectId: string, meta?: SessionMeta): Promise<string>;
  readSession(id: string): Promise<StoredSession | null>;
  nameSession(id: string, namingId: string | null): Promise<void>;
  updateSession(id: string, patch: SessionPatch): Promise<void>;
  deleteSession(id: string): Promise<void>;
  archiveSession(id: string): Promise<void>;
  unarchiveSession(id: string): Promise<void>;
  setSessionVisibility(id: string, visibility: Visibility): Promise<void>;
  appendTurns(sessionId: string, turns: Turn[]): Promise<void>;
  replaceTurn(sessionId: string, turnId: string, turn: Turn): Promise<void>;
}

export interface ZvSync {
  now(): Promise<MirrorState>;
  state(): Promise<MirrorState>;
  onState(handler: (state: MirrorState) => void): Unsubscribe;
}

/** `platform`, thirteen groups and the function `waveform`. */
export interface Zv {
  platform: Platform;
  frame: ZvFrame;
  provider: ZvProvider;
  session: ZvSession;
  browse: ZvBrowse;
  auth: ZvAuth;
  assets: ZvAssets;
  /** The waveform service's peaks of one asset, or null when it has no audio to show. */
  waveform(assetId: string): Promise<Peaks | null>;
  trends: ZvTrends;
  studio: ZvStudio;
  edits: ZvEdits;
  clips: ZvClips;
  update: ZvUpdate;
  db: ZvDb;
  sync: ZvSync;
}

export type ZvGroupName = Exclude<keyof Zv, 'platform' | 'waveform'>;

/** The bridge as a page must treat it: any group or method may be missing. */
export type LooseZv = { platform?: string; waveform?: Zv['waveform'] } & { [G in ZvGroupName]?: Partial<Zv[G]> };

/** Every member of every group, requests in table order, then the group's subscription. */
export const ZV_METHODS = {
  frame: ['setOverlay'],
  provider: ['check', 'pickBinary', 'catalogs', 'recipe', 'install', 'login', 'onInstallLog'],
  session: ['start', 'title', 'interrupt', 'steer', 'setModel', 'respond', 'onEvent'],
  browse: ['config', 'create', 'load', 'back', 'forward', 'reload', 'stop', 'state', 'zoom', 'resize', 'input', 'send', 'shot', 'destroy', 'openExternal', 'onEvent'],
  auth: ['signIn', 'cancelSignIn', 'signOut', 'current', 'restore', 'domain'],
  assets: ['upload', 'register', 'discard', 'download', 'rename', 'importUrl', 'importFile', 'delete'],
  trends: ['scan'],
  studio: [
    'status', 'setBaseUrl', 'credentials', 'signalPass', 'shouldAutoPass', 'markAutoPass', 'signals', 'ruleSignal',
    'clearSignal', 'workspaces', 'createWorkspace', 'joinableWorkspaces', 'joinWorkspace', 'renameWorkspace',
    'workspaceMembers', 'addWorkspaceMember', 'removeWorkspaceMember', 'activeWorkspace', 'setActiveWorkspace',
    'saveCredential', 'forgetCredential', 'ttsProviders', 'models', 'permissions', 'prices', 'assetThumb', 'assets',
    'run', 'runStatus', 'runs', 'voices', 'voicePreview', 'scripts', 'script', 'createScript', 'saveScript',
  ],
  edits: ['list', 'open', 'create', 'apply', 'undo', 'redo', 'rename', 'transcribe', 'export', 'cancelJob', 'job', 'onChanged'],
  clips: ['set', 'get'],
  update: ['current', 'check', 'install', 'onState'],
  db: [
    'projects', 'createProject', 'renameProject', 'archiveProject', 'unarchiveProject', 'archived', 'setProjectVisibility',
    'createSession', 'readSession', 'nameSession', 'updateSession', 'deleteSession', 'archiveSession', 'unarchiveSession',
    'setSessionVisibility', 'appendTurns', 'replaceTurn',
  ],
  sync: ['now', 'state', 'onState'],
} as const satisfies { readonly [G in ZvGroupName]: readonly (keyof Zv[G])[] };

// Fails to compile when a group's type has a member that ZV_METHODS does not list.
type Unlisted = { [G in ZvGroupName]: Exclude<keyof Zv[G], (typeof ZV_METHODS)[G][number]> }[ZvGroupName];
type MustBeNever<T extends never> = T;
export type ZvMethodsComplete = MustBeNever<Unlisted>;
