// The main-process services the request surface and start-up reach, and the studio's failure.
import { JsonText } from '@zv/shell';
import type {
  AgentStatus, AssetQuery, ConnectionConfig, AssetRow, CredentialChange, CredentialSnapshot, DriverCatalog, EditBrief, EditChange, EditSnapshot,
  EditWriter, ImportResult, InstallRecipe, InstallResult, JobSnapshot, ListingParams, LoginResult, MirrorState, ModelPage,
  ModelQuery, NewsScan, Peaks, ProviderRun, PublicAccount, RunRequest, ScriptListing, ScriptRow, SessionEventMessage,
  SignalPassRequest, SignalPassResult, SpeechProvider, StudioAnswer, StudioStatus, TitleRequest, UpdateState, UploadReceipt,
  VerdictRow, VoiceEntry, WorkspaceCalls, WorkspaceRow,
} from '@zv/contracts';
import type { ApplyResult, EditAction } from '@zv/edit';

/** The code a studio 401 carries to the page: the person is signed out, the studio is there. */
export const SIGNED_OUT_CODE = 'ESIGNEDOUT';

/** A studio failure: the server's sentence and the HTTP status. */
export class StudioError extends Error {
  readonly code: string | undefined;
  constructor(message: string, readonly status: number) {
    super(message);
    this.name = 'StudioError';
    this.code = status === 401 ? SIGNED_OUT_CODE : undefined;
  }
}

/** A request body or a push already encoded as JSON, sent as it stands. */
export { JsonText };

declare const ENCODES: unique symbol;

/** JSON text that encodes a value of type T: an answer sent as it was written, typed as the value it stands for. */
export type Encoded<T> = JsonText & { readonly [ENCODES]: T };

/** Marks JSON text as the encoding of a T; the writer vouches that the text is one. */
export function encoded<T>(text: string): Encoded<T> {
  return new JsonText(text) as Encoded<T>;
}

export interface AuthService {
  setUserData(dir: string): void;
  signIn(): Promise<PublicAccount>;
  /** Stops a sign-in waiting on the browser. */
  cancelSignIn(): void;
  signOut(): Promise<void>;
  current(): PublicAccount | null;
  restore(): Promise<PublicAccount | null>;
  readonly ALLOWED_DOMAIN: string;
}

/** The studio client as the main process's modules call it; each answer is the studio's record as it sends it. */
export interface StudioService extends WorkspaceCalls {
  setUserData(dir: string): void;
  baseUrl(): string;
  activeWorkspaceId(): string | null;
  setActiveWorkspace(id: string | null): string | null;
  status(): Promise<StudioStatus>;
  setBaseUrl(url: string): string;
  assetFileResponse(assetId: string, range?: string | null): Promise<Response>;

  credentials(): Promise<CredentialSnapshot>;
  saveCredential(accountId: string, values: unknown, scope?: string | null): Promise<CredentialChange>;
  forgetCredential(accountId: string, scope?: string | null): Promise<CredentialChange>;

  listWorkspaces(): Promise<WorkspaceRow[]>;

  ttsProviders(): Promise<SpeechProvider[]>;
  catalogueModels(capability: string, params?: ModelQuery): Promise<ModelPage>;
  catalogueVoices(provider: string, q?: string | null, limit?: number | null): Promise<VoiceEntry[]>;
  providerPermissions(provider: string): Promise<StudioAnswer>;
  providerPrices(provider: string, models: readonly string[]): Promise<StudioAnswer>;
  voicePreview(url: string): Promise<string | null>;

  startRun(capability: string, body?: unknown): Promise<ProviderRun>;
  readRun(runId: string): Promise<ProviderRun>;
  listRuns(limit?: number): Promise<{ items: ProviderRun[] }>;

  listAssets(params?: AssetQuery): Promise<{ rows: AssetRow[] }>;
  assetThumb(assetId: string): Promise<string | null>;
  renameAsset(assetId: string, name: string): Promise<AssetRow>;
  /** The studio's verdict; `bytes` is what the removal freed. */
  deleteAsset(assetId: string): Promise<StudioAnswer & { bytes: number }>;

  listScripts(o?: ListingParams): Promise<ScriptListing>;
  readScript(scriptId: string): Promise<ScriptRow>;
  createScript(body: unknown): Promise<ScriptRow>;
  saveScript(scriptId: string, body: unknown): Promise<ScriptRow>;

  listVerdicts(o?: { since?: string; open?: boolean }): Promise<VerdictRow[]>;
  putVerdict(body: unknown): Promise<VerdictRow>;
  forgetVerdict(slug: string): Promise<StudioAnswer>;

  renderEdit(editId: string, name?: string | null): Promise<StudioAnswer & { jobId: string; seconds?: number }>;
  cancelJob(jobId: string): Promise<StudioAnswer>;
  jobStatus(jobId: string): Promise<JobSnapshot>;

  pushAgentProject(row: { id: string }): Promise<unknown>;
  pushAgentSession(row: { id: string }): Promise<unknown>;
  pushAgentTurns(sessionId: string, turns: JsonText): Promise<unknown>;
  pullAgentProjects(since?: unknown): Promise<unknown>;
  pullAgentSessions(since?: unknown): Promise<unknown>;
  pullAgentTurns(sessionId: string, after?: unknown): Promise<unknown>;
}

export interface AssetsService {
  init(o: { ffmpegDir: () => string | null; tempDir: () => string; received?: (handle: string) => string | null }): void;
  /** Checks the request itself: anything but a well-formed upload answers null. */
  upload(request: unknown): Promise<UploadReceipt | null>;
  /** Checks the request itself: anything but a well-formed registration answers null. */
  register(request: unknown): Promise<AssetRow | null>;
  discard(sha: string): Promise<StudioAnswer | null>;
  intoLibrary(o: { projectId: string; name: string; mediaType: string; bytes: Buffer }): Promise<ImportResult>;
  intoLibraryReceived(o: { projectId: string; name: string; mediaType: string; handle: string }): Promise<ImportResult>;
  importFromUrl(o: { projectId: string; url: string }): Promise<ImportResult>;
}

export interface SyncService {
  start(o: { studio: StudioService; auth: AuthService; onChange: (s: MirrorState) => void }): void;
  run(reason: string): Promise<MirrorState>;
  schedule(): void;
  state(): MirrorState;
}

export interface EditHostService {
  /** `early` takes a change while its save is out, to make ready what telling it costs; it is told or dropped after. */
  onChange(listener: (c: EditChange) => void, options?: { early?: (c: EditChange) => { send(): void; drop(): void } | null }): () => void;
  listBriefs(projectId: string, includeArchived?: boolean): Promise<EditBrief[]>;
  loadFresh(editId: string): Promise<unknown>;
  snapshot(editId: string): EditSnapshot | null;
  create(o: { projectId: string; title: string; aspect: string }): Promise<EditSnapshot>;
  act(editId: string, action: EditAction, o: { coalesce: boolean; source: EditWriter }): Promise<ApplyResult>;
  undo(editId: string, steps: number, source: EditWriter): Promise<number>;
  redo(editId: string, steps: number, source: EditWriter): Promise<number>;
  rename(editId: string, title: string): Promise<string>;
  transcribe(editId: string, clipId: string): Promise<{ ok: true; words: number; text: string } | { ok: false; error: string }>;
}

export interface WaveformService {
  init(o: { ffmpegDir: () => string | null; studio: StudioService; userData: string }): void;
  peaks(assetId: string): Promise<Peaks | null>;
}

export interface TrendsService {
  setUserData?(dir: string): void;
  scan(geo: string, window: string): Promise<NewsScan>;
}

export interface SignalPassService {
  run(req: SignalPassRequest): Promise<SignalPassResult>;
  shouldAutoRun(o: { slateSize?: unknown; enabled?: unknown }): boolean;
  markAutoRun(): void;
}

export interface RunService {
  start(req: RunRequest, send: (m: SessionEventMessage) => void): Promise<void>;
  title(req: TitleRequest): Promise<string | null>;
  interrupt(runId: string): boolean;
  steer(runId: string, text: string): boolean | Promise<boolean>;
  setModel(runId: string, model: string): boolean | Promise<boolean>;
  /** Checks the answer itself: only a waiting request's own kind of answer is taken. */
  respond(requestId: string, response: unknown): boolean;
}

export interface ProviderService {
  check(config: ConnectionConfig): Promise<AgentStatus>;
  catalogs(): Record<string, DriverCatalog>;
  recipeFor(driver: string): InstallRecipe | null;
  install(driver: string, onLine: (line: string) => void): Promise<InstallResult>;
  openLogin(driver: string, binaryPath: string | null): Promise<LoginResult>;
}

export interface UpdaterService {
  start(onState: (s: UpdateState) => void): void;
  current(): UpdateState;
  check(): UpdateState;
  installNow(): boolean;
}

export interface BrowseService {
  install(): void;
  config(): { preload: string; partition: string };
}

export interface WorkdirService {
  setUserData(dir: string): void;
  /** The file a window sent under a handle, or null. */
  receivedFile?(handle: string): string | null;
}

export interface Services {
  auth: AuthService;
  studio: StudioService;
  assets: AssetsService;
  sync: SyncService;
  edithost: EditHostService;
  waveform: WaveformService;
  trends: TrendsService;
  signalpass: SignalPassService;
  session: RunService;
  providers: ProviderService;
  updater: UpdaterService;
  browse: BrowseService;
  workdir: WorkdirService;
  /** Folder of the app's own ffmpeg, or null. */
  ffmpegDir(): string | null;
}
