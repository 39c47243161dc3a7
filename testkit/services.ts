// Stand-ins for the main process's services and the Claude Code turn, for tests that drive start-up, the request
// surface or the run service without the real ones.
import type { MirrorState } from '@zv/contracts';
import { StudioError } from '../main/services.ts';
import type { Services, StudioService } from '../main/services.ts';
import type { InlineRun } from '../main/runs/index.ts';

export const CLAUDE_UNAVAILABLE = 'Claude Code runs are not available in this build yet.';

/** A Claude Code turn that registers and fails at once with `CLAUDE_UNAVAILABLE`. */
export const unavailableInline: InlineRun = async (ctx) => {
  ctx.register({});
  ctx.send({ runId: ctx.runId, event: { kind: 'failed', detail: CLAUDE_UNAVAILABLE } });
};

const NOT_SET_UP = 'The studio is not set up on this machine yet.';
const NO_EDITING = 'Editing is not available in this build.';

/** Every call that needs the studio refuses with 503, as a studio client with no studio does. */
const notSetUp = async (): Promise<never> => {
  throw new StudioError(NOT_SET_UP, 503);
};

function unavailableStudio(): StudioService {
  return {
    setUserData() {},
    baseUrl: () => '',
    activeWorkspaceId: () => null,
    setActiveWorkspace: () => null,
    status: async () => ({ baseUrl: '', reachable: false, you: null, detail: NOT_SET_UP }),
    setBaseUrl: () => {
      throw new StudioError(NOT_SET_UP, 503);
    },
    assetFileResponse: notSetUp,
    credentials: notSetUp,
    saveCredential: notSetUp,
    forgetCredential: notSetUp,
    listWorkspaces: notSetUp,
    createWorkspace: notSetUp,
    joinableWorkspaces: notSetUp,
    joinWorkspace: notSetUp,
    renameWorkspace: notSetUp,
    workspaceMembers: notSetUp,
    addWorkspaceMember: notSetUp,
    removeWorkspaceMember: notSetUp,
    ttsProviders: notSetUp,
    catalogueModels: notSetUp,
    catalogueVoices: notSetUp,
    providerPermissions: async () => ({}),
    providerPrices: async () => ({}),
    voicePreview: async () => null,
    startRun: notSetUp,
    readRun: notSetUp,
    listRuns: notSetUp,
    listAssets: notSetUp,
    assetThumb: async () => null,
    renameAsset: notSetUp,
    deleteAsset: notSetUp,
    listScripts: notSetUp,
    readScript: notSetUp,
    createScript: notSetUp,
    saveScript: notSetUp,
    listVerdicts: notSetUp,
    putVerdict: notSetUp,
    forgetVerdict: notSetUp,
    renderEdit: notSetUp,
    cancelJob: notSetUp,
    jobStatus: notSetUp,
    pushAgentProject: notSetUp,
    pushAgentSession: notSetUp,
    pushAgentTurns: notSetUp,
    pullAgentProjects: notSetUp,
    pullAgentSessions: notSetUp,
    pullAgentTurns: notSetUp,
  };
}

function mirrorState(status: MirrorState['status']): MirrorState {
  return { at: Date.now(), status, detail: null, pushed: 0, pulled: 0, pending: 0, blocked: [], revision: 0 };
}

/** Services of a signed-out machine with no studio, for tests of start-up and the request surface to build on. */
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

/** The services with every call of theirs told to `record` as "service.method" with its arguments before it runs. */
export function recordedServices(base: Services, record: (call: string, args: unknown[]) => void): Services {
  const wrap = <T extends object>(name: string, target: T): T =>
    new Proxy(target, {
      get(t, op) {
        const v: unknown = Reflect.get(t, op);
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          record(`${name}.${String(op)}`, args);
          return Reflect.apply(v, t, args);
        };
      },
    });
  return {
    ...base,
    auth: wrap('auth', base.auth),
    studio: wrap('studio', base.studio),
    assets: wrap('assets', base.assets),
    sync: wrap('sync', base.sync),
    edithost: wrap('edithost', base.edithost),
    waveform: wrap('waveform', base.waveform),
    trends: wrap('trends', base.trends),
    signalpass: wrap('signalpass', base.signalpass),
    session: wrap('session', base.session),
    providers: wrap('providers', base.providers),
    updater: wrap('updater', base.updater),
    browse: wrap('browse', base.browse),
    workdir: wrap('workdir', base.workdir),
  };
}
