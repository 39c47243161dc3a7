// The main-process services the request surface and start-up reach, and the studio's failure.
import { JsonText } from '@zv/shell';
import type {
  AgentStatus, DriverCatalog, InstallRecipe, InstallResult, LoginResult, MirrorState, PublicAccount, RunRequest,
  SessionEventMessage, StudioStatus, TitleRequest, UpdateState, EditChange, EditSnapshot, EditWriter,
} from '@zv/contracts';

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

type Fn = (...args: any[]) => any;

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

export interface StudioService {
  setUserData(dir: string): void;
  activeWorkspaceId(): string | null;
  setActiveWorkspace(id: string): string | null;
  status(): Promise<StudioStatus>;
  setBaseUrl(url: string): string;
  assetFileResponse(assetId: string, range?: string): Promise<Response>;
  pushAgentProject(row: { id: string }): Promise<unknown>;
  pushAgentSession(row: { id: string }): Promise<unknown>;
  pushAgentTurns(sessionId: string, turns: JsonText): Promise<unknown>;
  pullAgentProjects(since?: unknown): Promise<unknown>;
  pullAgentSessions(since?: unknown): Promise<unknown>;
  pullAgentTurns(sessionId: string, after?: unknown): Promise<unknown>;
  [op: string]: Fn;
}

export interface AssetsService {
  init(o: { ffmpegDir: () => string | null; tempDir: () => string; received?: (handle: string) => string | null }): void;
  upload(req: unknown): Promise<unknown>;
  register(req: unknown): Promise<unknown>;
  discard(sha: unknown): Promise<unknown>;
  intoLibrary(o: { projectId: string; name: string; mediaType: string; bytes: Buffer }): Promise<unknown>;
  intoLibraryReceived(o: { projectId: string; name: string; mediaType: string; handle: string }): Promise<unknown>;
  importFromUrl(o: { projectId: string; url: string }): Promise<unknown>;
}

export interface SyncService {
  start(o: { studio: StudioService; auth: AuthService; onChange: (s: MirrorState) => void }): void;
  run(reason: string): Promise<MirrorState>;
  schedule(): void;
  state(): MirrorState;
}

export interface EditHostService {
  onChange(listener: (c: EditChange) => void): () => void;
  listBriefs(projectId: string, includeArchived?: boolean): Promise<unknown[]>;
  loadFresh(editId: string): Promise<unknown>;
  snapshot(editId: string): EditSnapshot | null;
  create(o: { projectId: string; title: string; aspect: string }): Promise<EditSnapshot>;
  act(editId: string, action: unknown, o: { coalesce: boolean; source: EditWriter }): Promise<{ ok: boolean; code?: number | string; message?: string }>;
  undo(editId: string, steps: number, source: EditWriter): Promise<number>;
  redo(editId: string, steps: number, source: EditWriter): Promise<number>;
  rename(editId: string, title: string): Promise<string>;
  transcribe(editId: string, clipId: string): Promise<{ ok: true; words: number; text: string } | { ok: false; error: string }>;
}

export interface WaveformService {
  init(o: { ffmpegDir: () => string | null; studio: StudioService; userData: string }): void;
  peaks(assetId: string): Promise<unknown>;
}

export interface TrendsService {
  setUserData?(dir: string): void;
  scan(geo: string, window: string): Promise<unknown>;
}

export interface SignalPassService {
  run(req: unknown): Promise<{ ok: boolean; published?: number; detail: string | null }>;
  shouldAutoRun(o: { slateSize?: unknown; enabled?: unknown }): boolean;
  markAutoRun(): void;
}

export interface RunService {
  start(req: RunRequest, send: (m: SessionEventMessage) => void): Promise<void>;
  title(req: TitleRequest): Promise<string | null>;
  interrupt(runId: string): boolean;
  steer(runId: string, text: string): boolean | Promise<boolean>;
  setModel(runId: string, model: string): boolean | Promise<boolean>;
  respond(requestId: string, response: unknown): boolean;
}

export interface ProviderService {
  check(config: Record<string, unknown>): Promise<AgentStatus>;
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
