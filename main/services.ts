// The main-process services the request surface and start-up reach, with stand-ins for those not built yet.
import { JsonText } from '@zv/shell';
import type {
  AgentStatus, DriverCatalog, InstallRecipe, InstallResult, LoginResult, MirrorState, PublicAccount, RunRequest,
  SessionEventMessage, StudioStatus, TitleRequest, UpdateState, EditChange, EditSnapshot, EditWriter,
} from '@zv/contracts';

/** A studio failure: the server's sentence and the HTTP status. */
/** The code a studio 401 carries to the page: the person is signed out, the studio is there. */
export const SIGNED_OUT_CODE = 'ESIGNEDOUT';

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
  init(studio: StudioService): void;
  available(): boolean;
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

const NOT_SET_UP = 'The studio is not set up on this machine yet.';
const NO_EDITING = 'Editing is not available in this build.';

function unavailableStudio(): StudioService {
  const known: Partial<StudioService> = {
    setUserData() {},
    activeWorkspaceId: () => null,
    setActiveWorkspace: () => null,
    status: async () => ({ baseUrl: '', reachable: false, you: null, detail: NOT_SET_UP }),
    setBaseUrl: () => {
      throw new StudioError(NOT_SET_UP, 503);
    },
    providerPermissions: async () => ({}),
    providerPrices: async () => ({}),
    assetThumb: async () => null,
    voicePreview: async () => null,
  };
  return new Proxy(known as StudioService, {
    get(target, op: string) {
      if (op in target) return (target as Record<string, unknown>)[op];
      return async () => {
        throw new StudioError(NOT_SET_UP, 503);
      };
    },
  });
}

function mirrorState(status: MirrorState['status']): MirrorState {
  return { at: Date.now(), status, detail: null, pushed: 0, pulled: 0, pending: 0, blocked: [], revision: 0 };
}

/** What start-up uses when a service has not been built: the answers of a signed-out machine with no studio. */
export function unavailableServices(): Services {
  const studio = unavailableStudio();
  return {
    auth: {
      setUserData() {},
      signIn: async () => {
        throw new Error('Sign-in is not available in this build.');
      },
      cancelSignIn() {},
      signOut: async () => {},
      current: () => null,
      restore: async () => null,
      ALLOWED_DOMAIN: process.env.ZV_ALLOWED_DOMAIN || '',
    },
    studio,
    assets: {
      init() {},
      upload: async () => null,
      register: async () => null,
      discard: async () => null,
      intoLibrary: async () => ({ ok: false, message: NOT_SET_UP }),
      intoLibraryReceived: async () => ({ ok: false, message: NOT_SET_UP }),
      importFromUrl: async () => ({ ok: false, message: NOT_SET_UP }),
    },
    sync: {
      start({ onChange }) {
        onChange(mirrorState('signed-out'));
      },
      run: async () => mirrorState('signed-out'),
      schedule() {},
      state: () => mirrorState('signed-out'),
    },
    edithost: {
      init() {},
      available: () => false,
      onChange: () => () => {},
      listBriefs: async () => {
        throw new StudioError(NO_EDITING, 503);
      },
      loadFresh: async () => {
        throw new StudioError(NO_EDITING, 503);
      },
      snapshot: () => null,
      create: async () => {
        throw new StudioError(NO_EDITING, 503);
      },
      act: async () => {
        throw new StudioError(NO_EDITING, 503);
      },
      undo: async () => 0,
      redo: async () => 0,
      rename: async () => {
        throw new StudioError(NO_EDITING, 503);
      },
      transcribe: async () => {
        throw new StudioError(NO_EDITING, 503);
      },
    },
    waveform: { init() {}, peaks: async () => null },
    trends: {
      scan: async (geo, window) => ({
        geo, window, scannedAt: new Date().toISOString(), warnings: ['news: the news scan is not available in this build'],
        counts: { trends: 0, trendsWithArticles: 0, articles: 0, sources: 0 }, trends: [], articles: [], clusters: [], indexed: [],
      }),
    },
    signalpass: {
      run: async () => ({ ok: false, published: 0, detail: 'The signal pass is not available in this build.' }),
      shouldAutoRun: () => false,
      markAutoRun() {},
    },
    session: {
      async start(req, send) {
        const runId = typeof req.runId === 'string' ? req.runId : '';
        send({ runId, event: { kind: 'failed', detail: 'Agent runs are not available in this build.' } });
        send({ runId, event: { kind: 'closed' } });
      },
      title: async () => null,
      interrupt: () => false,
      steer: () => false,
      setModel: () => false,
      respond: () => false,
    },
    providers: {
      check: async () => ({ state: 'missing', binaryPath: null, source: null, configDir: null, version: null, account: null, detail: 'No agent tool was found on this machine.' }),
      catalogs: () => ({}),
      recipeFor: () => null,
      install: async () => ({ ok: false, detail: 'Installing agent tools is not available in this build.' }),
      openLogin: async () => ({ ok: false, detail: 'Opening sign-in is not available in this build.' }),
    },
    updater: {
      start(onState) {
        onState({ status: 'unsupported', version: null, detail: null });
      },
      current: () => ({ status: 'unsupported', version: null, detail: null }),
      check: () => ({ status: 'unsupported', version: null, detail: null }),
      installNow: () => false,
    },
    browse: { install() {}, config: () => ({ preload: '', partition: 'persist:zv-browse' }) },
    workdir: { setUserData() {} },
    ffmpegDir: () => null,
  };
}
