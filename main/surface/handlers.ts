// The request surface: one handler for every request channel of the table, with scope, mirror nudges and value refusals.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { REQUEST_CHANNELS, type FailureValue, type OverlayColors, type Scope, messageOf } from '@zv/contracts';
import { JsonText } from '@zv/shell';
import type { AppWindow, DesktopPlatform, IpcEvent } from '@zv/shell';
import { changeJson } from '../edits/index.ts';
import { createGuestPanes } from '../window/index.ts';
import { watchRun } from './unfinished.ts';
import type { Services } from '../services.ts';

/** The local store's operations that the surface calls, each taking the scope last. */
export interface StoreOps {
  listProjects(scope: Scope): unknown;
  createProject(name: unknown, scope: Scope): unknown;
  renameProject(id: unknown, name: unknown, scope: Scope): unknown;
  archiveProject(id: unknown, scope: Scope): unknown;
  unarchiveProject(id: unknown, scope: Scope): unknown;
  listArchived(scope: Scope): unknown;
  setProjectVisibility(id: unknown, visibility: unknown, scope: Scope): unknown;
  createSession(projectId: unknown, meta: unknown, scope: Scope): unknown;
  readSession(id: unknown, scope: Scope): unknown;
  /** The same answer as `readSession`, as its JSON text, or null. */
  readSessionText?(id: unknown, scope: Scope): string | null;
  nameSession(id: unknown, namingId: unknown): unknown;
  updateSession(id: unknown, patch: unknown, scope: Scope): unknown;
  deleteSession(id: unknown, scope: Scope): unknown;
  archiveSession(id: unknown, scope: Scope): unknown;
  unarchiveSession(id: unknown, scope: Scope): unknown;
  setSessionVisibility(id: unknown, visibility: unknown, scope: Scope): unknown;
  appendTurns(sessionId: unknown, turns: unknown, scope: Scope): unknown;
  replaceTurn(sessionId: unknown, turnId: unknown, turn: unknown, scope: Scope): unknown;
}

export interface SurfaceDeps {
  platform: DesktopPlatform;
  services: Services;
  store: StoreOps;
  /** The Windows overlay's first look; the page's colours are laid over it. */
  overlayDefault: { color: string; symbolColor: string; height: number };
}

type Handler = (ev: IpcEvent, arg?: unknown, arg2?: unknown) => unknown;

export const CLIP_LIMIT = 200;
export const CLIP_TEXT_LIMIT = 2_000_000;

/** A record argument, or {} for anything else; fields are read from it as the page sent them. */
function rec(v: unknown): Record<string, any> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
}

function text(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? fallback : String(v);
}

/** Runs an edit or job operation; anything thrown answers a FailureValue with the studio's status as its code. */
export async function asValue<T>(op: () => Promise<T> | T): Promise<T | FailureValue> {
  try {
    return await op();
  } catch (e) {
    const status = (e as { status?: unknown } | null)?.status;
    return { ok: false, code: typeof status === 'number' ? status : 0, message: messageOf(e) };
  }
}

async function orFailure<T>(op: () => Promise<T> | T): Promise<T | FailureValue> {
  try {
    return await op();
  } catch (e) {
    return { ok: false, message: messageOf(e) };
  }
}

async function orNull<T>(op: () => Promise<T> | T): Promise<T | null> {
  try {
    return await op();
  } catch {
    return null;
  }
}

/** Builds the surface; `register` hands every handler to the platform. */
export function createSurface(deps: SurfaceDeps) {
  const { platform, services: s, store } = deps;
  const panes = createGuestPanes(platform);
  let clipboard: unknown = null;
  /** Who held the clipboard when it was set; a copy never crosses to another account or workspace. */
  let clipboardOwner = '';

  const scope = (): Scope => {
    const email = s.auth.current()?.email ?? null;
    const workspaceId = s.studio.activeWorkspaceId() ?? null;
    return email || workspaceId ? { email, workspaceId } : null;
  };

  /** Hands a write's answer back after asking the mirror for a pass 3 seconds after the last change. */
  const touched = <T>(answer: T): T => {
    s.sync.schedule();
    return answer;
  };

  const background = (p: Promise<unknown>) => {
    p.catch((e) => console.error('[main] mirror pass failed:', messageOf(e)));
  };

  const alive = (w: AppWindow) => !w.isDestroyed();

  function setClips(entry: unknown) {
    if (entry === null || entry === undefined) {
      clipboard = null;
      return { ok: true };
    }
    const clips = rec(entry).clips;
    if (!Array.isArray(clips) || clips.length > CLIP_LIMIT) return { ok: false, message: 'That is too many clips to copy at once.' };
    let json: string | undefined;
    try {
      json = JSON.stringify(entry);
    } catch {
      json = undefined;
    }
    if (json === undefined) return { ok: false, message: 'That copy could not be serialized.' };
    if (json.length > CLIP_TEXT_LIMIT) return { ok: false, message: 'That copy is too large to hold.' };
    clipboard = entry;
    clipboardOwner = JSON.stringify(scope());
    return { ok: true };
  }

  async function download(ev: IpcEvent, arg: unknown) {
    const { assetId, name } = rec(arg);
    const id = text(assetId);
    let path: string | undefined;
    try {
      const win = platform.windows.fromId(ev.window.id);
      const chosen = await platform.dialog.showSaveDialog(win, { defaultPath: join(platform.app.getPath('downloads'), text(name) || id) });
      if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true };
      const target = chosen.filePath;
      const res = await s.studio.assetFileResponse(id);
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => {});
        return { ok: false, message: `the studio answered ${res.status}` };
      }
      // A file the person chose to overwrite stays whole until the new one is complete beside it.
      path = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
      await pipeline(Readable.fromWeb(res.body as WebReadableStream), createWriteStream(path, { flags: 'wx' }));
      await rename(path, target);
      path = undefined;
      return { ok: true, path: target };
    } catch (e) {
      if (path) await rm(path, { force: true }).catch(() => {});
      return { ok: false, message: messageOf(e) };
    }
  }

  function overlay(ev: IpcEvent, arg: unknown): boolean {
    if (platform.kind !== 'win32') return false;
    const win = platform.windows.fromId(ev.window.id);
    if (!win || win.isDestroyed()) return false;
    const c = rec(arg) as OverlayColors;
    const colors = { ...deps.overlayDefault };
    if (typeof c.color === 'string' && c.color) colors.color = c.color;
    if (typeof c.symbolColor === 'string' && c.symbolColor) colors.symbolColor = c.symbolColor;
    try {
      return win.setTitleBarOverlay(colors) !== false;
    } catch {
      return false;
    }
  }

  async function pickBinary(ev: IpcEvent): Promise<string | null> {
    const win = platform.windows.fromId(ev.window.id);
    const r = await platform.dialog.showOpenDialog(win, {
      title: 'Choose the claude binary',
      defaultPath: join(platform.app.getPath('home'), '.local', 'bin'),
      properties: ['openFile', 'showHiddenFiles', 'dontAddToRecent'],
      ...(platform.kind === 'win32'
        ? { filters: [{ name: 'Programs', extensions: ['exe', 'cmd', 'bat'] }, { name: 'All files', extensions: ['*'] }] }
        : {}),
    });
    return r.canceled ? null : r.filePaths[0] ?? null;
  }

  const studio = (op: string) => (_ev: IpcEvent, ...args: unknown[]) => s.studio[op](...args);

  const handlers: Record<string, Handler> = {
    'zv:window:overlay': overlay,

    'zv:provider:check': (_e, a) => s.providers.check(rec(a)),
    'zv:provider:pick-binary': (e) => orNull(() => pickBinary(e)),
    'zv:provider:catalogs': () => s.providers.catalogs(),
    'zv:provider:recipe': (_e, a) => s.providers.recipeFor(text(a)),
    'zv:provider:install': (e, a) => {
      const driver = text(a);
      return s.providers
        .install(driver, (line) => {
          if (alive(e.window)) e.window.send('zv:provider:install-log', { driver, line });
        })
        .catch((err) => ({ ok: false, error: messageOf(err) }));
    },
    'zv:provider:login': (_e, a) => {
      const { driver, binaryPath } = rec(a);
      return s.providers.openLogin(text(driver), typeof binaryPath === 'string' ? binaryPath : null);
    },

    'zv:session:start': async (e, a) => {
      const request = rec(a);
      const run = watchRun({
        runId: text(request.runId),
        sessionId: typeof request.sessionId === 'string' && request.sessionId !== '' ? request.sessionId : null,
        appendTurns: (sessionId, turns) => touched(store.appendTurns(sessionId, turns, scope())),
        interrupt: (runId) => s.session.interrupt(runId),
        now: Date.now,
        warn: (line) => console.warn(line),
      });
      const off = e.window.onClosed(() => run.closed());
      try {
        await s.session.start(request, (m) => {
          run.seen(m);
          if (alive(e.window)) e.window.send('zv:session:event', m);
        });
      } finally {
        off();
        run.ended();
      }
    },
    'zv:session:title': (_e, a) => orNull(() => s.session.title(rec(a))),
    'zv:session:interrupt': (_e, a) => s.session.interrupt(text(a)),
    'zv:session:steer': (_e, a) => s.session.steer(text(rec(a).runId), text(rec(a).text)),
    'zv:session:setModel': (_e, a) => s.session.setModel(text(rec(a).runId), text(rec(a).model)),
    'zv:session:respond': (_e, a) => s.session.respond(text(rec(a).requestId), rec(a).response),

    'zv:browse:preload': () => s.browse.config(),
    'zv:browse:create': (e, a) => panes.create(e.window, a),
    'zv:browse:load': (e, a) => panes.load(e.window, rec(a).id, rec(a).url),
    'zv:browse:back': (e, a) => panes.back(e.window, a),
    'zv:browse:forward': (e, a) => panes.forward(e.window, a),
    'zv:browse:reload': (e, a) => panes.reload(e.window, a),
    'zv:browse:stop': (e, a) => panes.stop(e.window, a),
    'zv:browse:state': (e, a) => panes.state(e.window, a),
    'zv:browse:zoom': (e, a) => panes.zoom(e.window, rec(a).id, rec(a).factor),
    'zv:browse:resize': (e, a) => panes.resize(e.window, rec(a).id, rec(a).width, rec(a).height),
    'zv:browse:input': (e, a) => panes.input(e.window, rec(a).id, rec(a).input),
    'zv:browse:send': (e, a) => panes.send(e.window, rec(a).id, rec(a).channel, rec(a).payload),
    'zv:browse:shot': (e, a) => panes.shot(e.window, rec(a).id, rec(a).rect),
    'zv:browse:destroy': (e, a) => panes.destroy(e.window, a),
    'zv:browse:openExternal': (_e, a) => panes.openExternal(a),

    'zv:auth:signIn': async () => {
      const account = await s.auth.signIn();
      background(s.sync.run('signed-in'));
      return account;
    },
    'zv:auth:cancelSignIn': () => s.auth.cancelSignIn(),
    'zv:auth:signOut': () => s.auth.signOut(),
    'zv:auth:current': () => s.auth.current(),
    'zv:auth:restore': async () => {
      const account = await s.auth.restore();
      if (account) background(s.sync.run('restored'));
      return account;
    },
    'zv:auth:domain': () => s.auth.ALLOWED_DOMAIN,

    'zv:assets:upload': (_e, a) => orNull(() => s.assets.upload(rec(a))),
    'zv:assets:register': (_e, a) => orNull(() => s.assets.register(rec(a))),
    'zv:assets:discard': (_e, a) => orNull(() => s.assets.discard(text(a))),
    'zv:assets:download': download,
    'zv:assets:rename': (_e, a) =>
      orFailure(async () => {
        const row = await s.studio.renameAsset(text(rec(a).assetId), text(rec(a).name));
        return { ok: true, name: rec(row).name };
      }),
    'zv:assets:delete': (_e, a) =>
      orFailure(async () => {
        const verdict = await s.studio.deleteAsset(text(a));
        return { ok: true, bytes: rec(verdict).bytes };
      }),
    'zv:assets:importUrl': (_e, a) => orFailure(() => s.assets.importFromUrl({ projectId: text(rec(a).projectId), url: text(rec(a).url) })),
    'zv:assets:importFile': (_e, a) =>
      orFailure(() => {
        const { projectId, name, mediaType, data, handle } = rec(a);
        if (typeof handle === 'string' && handle) {
          return s.assets.intoLibraryReceived({ projectId: text(projectId), name: text(name) || 'dropped file', mediaType: text(mediaType), handle });
        }
        return s.assets.intoLibrary({
          projectId: text(projectId),
          name: text(name) || 'dropped file',
          mediaType: text(mediaType),
          bytes: typeof data === 'string' ? Buffer.from(data, 'base64') : Buffer.alloc(0),
        });
      }),

    'zv:waveform': (_e, a) => orNull(() => s.waveform.peaks(text(a))),
    'zv:trends:scan': (_e, geo, window) => s.trends.scan(text(geo) || 'MY', text(window) || '24h'),

    'zv:studio:status': () => s.studio.status(),
    'zv:studio:setBaseUrl': (_e, a) => s.studio.setBaseUrl(text(a)),
    'zv:studio:credentials': studio('credentials'),
    'zv:signals:pass': (_e, a) => s.signalpass.run(rec(a)),
    'zv:signals:shouldAuto': (_e, a) => s.signalpass.shouldAutoRun(rec(a)),
    'zv:signals:markAuto': () => {
      s.signalpass.markAutoRun();
    },
    'zv:studio:signals': (_e, a) => s.studio.listVerdicts(rec(a)),
    'zv:studio:ruleSignal': studio('putVerdict'),
    'zv:studio:clearSignal': studio('forgetVerdict'),
    'zv:studio:workspaces': studio('listWorkspaces'),
    'zv:studio:createWorkspace': studio('createWorkspace'),
    'zv:studio:joinableWorkspaces': studio('joinableWorkspaces'),
    'zv:studio:joinWorkspace': studio('joinWorkspace'),
    'zv:studio:renameWorkspace': (_e, a) => s.studio.renameWorkspace(rec(a).id, rec(a).name),
    'zv:studio:workspaceMembers': studio('workspaceMembers'),
    'zv:studio:addWorkspaceMember': (_e, a) => s.studio.addWorkspaceMember(rec(a).id, rec(a).email),
    'zv:studio:removeWorkspaceMember': (_e, a) => s.studio.removeWorkspaceMember(rec(a).id, rec(a).email),
    'zv:studio:activeWorkspace': () => s.studio.activeWorkspaceId(),
    'zv:studio:setActiveWorkspace': (_e, a) => {
      const now = s.studio.setActiveWorkspace(text(a));
      clipboard = null;
      background(s.sync.run('workspace-changed'));
      return now ?? null;
    },
    'zv:studio:saveCredential': (_e, a) => s.studio.saveCredential(rec(a).accountId, rec(a).values, rec(a).scope),
    'zv:studio:forgetCredential': (_e, a) => s.studio.forgetCredential(rec(a).accountId, rec(a).scope),
    'zv:studio:ttsProviders': studio('ttsProviders'),
    'zv:studio:models': (_e, a) => s.studio.catalogueModels(rec(a).capability, rec(rec(a).params)),
    'zv:studio:permissions': (_e, a) => orNull(() => s.studio.providerPermissions(text(a))).then((r) => r ?? {}),
    'zv:studio:prices': (_e, a) => orNull(() => s.studio.providerPrices(rec(a).provider, rec(a).models)).then((r) => r ?? {}),
    'zv:studio:assetThumb': (_e, a) => orNull(() => s.studio.assetThumb(text(a))),
    'zv:studio:assets': (_e, a) => s.studio.listAssets(rec(a)),
    'zv:studio:run': (_e, a) => s.studio.startRun(rec(a).capability, rec(a).body),
    'zv:studio:runStatus': studio('readRun'),
    'zv:studio:runs': studio('listRuns'),
    'zv:studio:voices': (_e, a) => s.studio.catalogueVoices(rec(a).provider, rec(a).q, rec(a).limit),
    'zv:studio:voicePreview': (_e, a) => orNull(() => s.studio.voicePreview(text(a))),
    'zv:studio:scripts': (_e, a) => s.studio.listScripts(rec(a)),
    'zv:studio:script': studio('readScript'),
    'zv:studio:createScript': studio('createScript'),
    'zv:studio:saveScript': (_e, a) => s.studio.saveScript(rec(a).id, rec(a).body),

    'zv:edits:list': (_e, a) =>
      asValue(async () => ({ ok: true, briefs: await s.edithost.listBriefs(text(rec(a).projectId), rec(a).includeArchived === true) })),
    'zv:edits:open': (_e, a) =>
      asValue(async () => {
        const id = text(a);
        await s.edithost.loadFresh(id);
        // Written with the document's text its last save wrote, when it has one.
        return changeJson({ ok: true, ...s.edithost.snapshot(id) });
      }),
    'zv:edits:create': (_e, a) =>
      asValue(async () => ({
        ok: true,
        ...(await s.edithost.create({ projectId: text(rec(a).projectId), title: text(rec(a).title), aspect: text(rec(a).aspect) })),
      })),
    'zv:edits:apply': (_e, a) =>
      asValue(async () => {
        const { editId, action, coalesce } = rec(a);
        const r = await s.edithost.act(text(editId), action, { coalesce: coalesce === true, source: 'ui' });
        return r.ok ? { ok: true } : { ok: false, code: 0, message: text(r.message) };
      }),
    'zv:edits:undo': (_e, a) => asValue(async () => ({ ok: true, done: await s.edithost.undo(text(rec(a).editId), steps(rec(a).steps), 'ui') })),
    'zv:edits:redo': (_e, a) => asValue(async () => ({ ok: true, done: await s.edithost.redo(text(rec(a).editId), steps(rec(a).steps), 'ui') })),
    'zv:edits:rename': (_e, a) => asValue(async () => ({ ok: true, title: await s.edithost.rename(text(rec(a).editId), text(rec(a).title)) })),
    'zv:edits:transcribe': (_e, a) =>
      asValue(async () => {
        const r = await s.edithost.transcribe(text(rec(a).editId), text(rec(a).clipId));
        return r.ok ? { ok: true, words: r.words, text: r.text } : { ok: false, code: 0, message: r.error };
      }),
    'zv:edits:export': (_e, a) => asValue(async () => ({ ok: true, ...rec(await s.studio.renderEdit(text(rec(a).editId), rec(a).name)) })),
    'zv:jobs:cancel': (_e, a) => asValue(async () => ({ ok: true, ...rec(await s.studio.cancelJob(text(a))) })),
    'zv:jobs:get': (_e, a) => asValue(async () => ({ ok: true, job: await s.studio.jobStatus(text(a)) })),

    'zv:clips:set': (_e, a) => setClips(a),
    'zv:clips:get': () => {
      if (clipboard !== null && JSON.stringify(scope()) !== clipboardOwner) clipboard = null;
      return clipboard;
    },

    'zv:update:current': () => s.updater.current(),
    'zv:update:check': () => s.updater.check(),
    'zv:update:install': () => s.updater.installNow(),

    'zv:db:projects': () => store.listProjects(scope()),
    'zv:db:createProject': (_e, a) => touched(store.createProject(a, scope())),
    'zv:db:renameProject': (_e, a) => touched(store.renameProject(rec(a).id, rec(a).name, scope())),
    'zv:db:archiveProject': (_e, a) => touched(store.archiveProject(a, scope())),
    'zv:db:unarchiveProject': (_e, a) => touched(store.unarchiveProject(a, scope())),
    'zv:db:archived': () => store.listArchived(scope()),
    'zv:db:setProjectVisibility': (_e, a) => touched(store.setProjectVisibility(rec(a).id, rec(a).visibility, scope())),
    'zv:db:createSession': (_e, a) => touched(store.createSession(rec(a).projectId, rec(rec(a).meta), scope())),
    'zv:db:readSession': (_e, a) => {
      if (!store.readSessionText) return store.readSession(a, scope());
      const text = store.readSessionText(a, scope());
      return text === null ? null : new JsonText(text);
    },
    'zv:db:nameSession': (_e, a) => {
      store.nameSession(rec(a).id, rec(a).namingId);
    },
    'zv:db:updateSession': (_e, a) => touched(store.updateSession(rec(a).id, rec(rec(a).patch), scope())),
    'zv:db:deleteSession': (_e, a) => touched(store.deleteSession(a, scope())),
    'zv:db:archiveSession': (_e, a) => touched(store.archiveSession(a, scope())),
    'zv:db:unarchiveSession': (_e, a) => touched(store.unarchiveSession(a, scope())),
    'zv:db:setSessionVisibility': (_e, a) => touched(store.setSessionVisibility(rec(a).id, rec(a).visibility, scope())),
    'zv:db:appendTurns': (_e, a) => touched(store.appendTurns(rec(a).sessionId, rec(a).turns, scope())),
    'zv:db:replaceTurn': (_e, a) => touched(store.replaceTurn(rec(a).sessionId, rec(a).turnId, rec(a).turn, scope())),

    'zv:sync:now': () => s.sync.run('asked'),
    'zv:sync:state': () => s.sync.state(),
  };

  function register() {
    for (const { channel } of REQUEST_CHANNELS) {
      const h = handlers[channel];
      if (!h) throw new Error(`no handler for ${channel}`);
      platform.ipc.handle(channel, async (ev, ...args) => h(ev, ...args));
    }
  }

  return { handlers, register, scope, touched, clipboard: () => clipboard };
}

function steps(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 1;
}
