// The request surface: one handler for every request channel of the table, with scope, mirror nudges and value refusals.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { REQUEST_CHANNELS, TURN_ROLES, isRecord, messageOf } from '@zv/contracts';
import type {
  AssetQuery, ChannelAnswer, ClipboardEntry, FailureValue, Fields, HandlerArgs, ModelQuery, OptionSelection, PushChannel,
  PushMessage, Raw, RequestChannel, Scope, SessionMeta, SessionPatch, SignalPassRequest, Turn,
} from '@zv/contracts';
import type { EditAction } from '@zv/edit';
import type { AppWindow, DesktopPlatform, IpcEvent } from '@zv/shell';
import { changeJson } from '../edits/index.ts';
import { readConfig, readRequest } from '../runs/index.ts';
import type { Store } from '../store/index.ts';
import { createGuestPanes } from '../window/index.ts';
import { watchRun } from './unfinished.ts';
import { encoded } from '../services.ts';
import type { Encoded, Services } from '../services.ts';

/** The local store's operations that the surface calls, each taking the scope last. */
export type StoreOps = Pick<
  Store,
  | 'listProjects' | 'createProject' | 'renameProject' | 'archiveProject' | 'unarchiveProject' | 'listArchived' | 'setProjectVisibility'
  | 'createSession' | 'readSession' | 'readSessionText' | 'nameSession' | 'updateSession' | 'deleteSession' | 'archiveSession'
  | 'unarchiveSession' | 'setSessionVisibility' | 'appendTurns' | 'replaceTurn'
>;

/**
 * What createSurface works with. The services find the signed-in account and the active workspace
 * themselves, while the store is told both through the scope on its calls.
 */
export interface SurfaceDeps {
  platform: DesktopPlatform;
  services: Services;
  store: StoreOps;
  /** The Windows overlay's first look; the page's colours are laid over it. */
  overlayDefault: { color: string; symbolColor: string; height: number };
}

/** What a channel's handler answers: the channel's value, or JSON text that encodes it. */
export type Answered<C extends RequestChannel> = ChannelAnswer<C> | Encoded<ChannelAnswer<C>>;

/** The handler of one channel: the asking window and the channel's arguments as they arrived, to be checked here. */
export type Handler<C extends RequestChannel> = (ev: IpcEvent, ...args: HandlerArgs<C>) => Answered<C> | Promise<Answered<C>>;

/** One handler for every request channel of the table, and nothing else. */
export type Handlers = { readonly [C in RequestChannel]: Handler<C> };

/**
 * The most clips one copy may hold, inclusive: 200 pass, 201 are refused.
 */
export const CLIP_LIMIT = 200;
/**
 * Measured as the length of the entry's JSON string, so in UTF-16 units and not in bytes.
 */
export const CLIP_TEXT_LIMIT = 2_000_000;

/** Sends a push message to one window, in the type its channel carries. */
export function push<C extends PushChannel>(win: AppWindow, channel: C, message: PushMessage<C> | Encoded<PushMessage<C>>): void {
  // Nothing here looks at whether the window still exists. The handlers that push from a
  // long-running operation ask alive first.
  win.send(channel, message);
}

/** Runs an edit or job operation; anything thrown answers a FailureValue with the studio's status as its code. */
export async function asValue<T>(op: () => Promise<T> | T): Promise<T | FailureValue> {
  try {
    // The await has to stand inside the try: returning the bare promise would let its rejection go
    // past the catch to the caller.
    return await op();
  } catch (e) {
    // Anything can be thrown, null included, hence the optional step. An error with status 404
    // answers code 404; one without a numeric status answers code 0, so 0 means the failure
    // carried no studio status.
    const status = (e as { status?: unknown } | null)?.status;
    return { ok: false, code: typeof status === 'number' ? status : 0, message: messageOf(e) };
  }
}

/**
 * The same catch as asValue for channels whose failure value carries no code, such as the rename,
 * delete and import of assets.
 */
async function orFailure<T>(op: () => Promise<T> | T): Promise<T | FailureValue> {
  try {
    return await op();
  } catch (e) {
    return { ok: false, message: messageOf(e) };
  }
}

/**
 * For channels where the page needs only a value or its absence. The error is dropped here, so a
 * failure and an operation that itself answered null look alike to the caller.
 */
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
  // One clipboard for the whole surface, not one per window, so clips copied in one window can be
  // read in another. It lives in memory and ends with the process.
  let clipboard: ClipboardEntry | null = null;
  /** Who held the clipboard when it was set; a copy never crosses to another account or workspace. */
  let clipboardOwner = '';

  // Worked out afresh on each call, because sign-in, sign-out and a workspace switch change it
  // while the handlers stay the same. It is null only when both parts are missing; an account
  // without a workspace gives an object whose workspaceId is null.
  const scope = (): Scope => {
    const email = s.auth.current()?.email ?? null;
    const workspaceId = s.studio.activeWorkspaceId() ?? null;
    return email || workspaceId ? { email, workspaceId } : null;
  };

  /** Hands a write's answer back after asking the mirror for a pass 3 seconds after the last change. */
  const touched = <T>(answer: T): T => {
    // The store call is this function's argument and so runs first: when it throws, no mirror pass
    // is asked for.
    s.sync.schedule();
    return answer;
  };

  // Lets a handler answer without waiting for the mirror. The catch is needed because nobody
  // awaits this promise, and a failed pass would otherwise surface as an unhandled rejection.
  const background = (p: Promise<unknown>) => {
    p.catch((e) => console.error('[main] mirror pass failed:', messageOf(e)));
  };

  // Asked before each push from a long operation, since the window may close between two messages.
  const alive = (w: AppWindow) => !w.isDestroyed();

  // Both clipboard and clipboardOwner are assigned only after every check has passed, so a refused
  // copy leaves the earlier one in place.
  function setClips(entry: Raw<ClipboardEntry | null>): { ok: true } | FailureValue {
    // Null or undefined empties the clipboard. The old owner may stay behind, because it is
    // compared only while an entry is held.
    if (entry === null || entry === undefined) {
      clipboard = null;
      return { ok: true };
    }
    // An entry that is no record reads as having no clips and is refused by the array test with
    // the same message as an overlong list.
    const clips = fields(entry).clips;
    if (!Array.isArray(clips) || clips.length > CLIP_LIMIT) return { ok: false, message: 'That is too many clips to copy at once.' };
    let json: string | undefined;
    try {
      // The text serves only to measure the entry; the entry itself is what is kept.
      // JSON.stringify throws on a cycle or a BigInt and may also return undefined, and both ways
      // lead to the refusal below.
      json = JSON.stringify(entry);
    } catch {
      json = undefined;
    }
    if (json === undefined) return { ok: false, message: 'That copy could not be serialized.' };
    if (json.length > CLIP_TEXT_LIMIT) return { ok: false, message: 'That copy is too large to hold.' };
    // Opaque beyond its ceilings: the editor validates an entry when it reads it back.
    clipboard = entry as ClipboardEntry;
    // Kept as text because scope() builds a new object each time, so two equal scopes would never
    // be the same reference. The keys come in a fixed order, which makes equal scopes give equal
    // text; no scope at all gives the text null.
    clipboardOwner = JSON.stringify(scope());
    return { ok: true };
  }

  // Asks for a place, fetches the asset, streams it into a part file beside the target and renames
  // that into place. The variable path is set only while a part file may exist, which is how the
  // catch knows whether there is something to remove.
  async function download(ev: IpcEvent, arg: Raw<{ assetId: string; name: string | undefined }>): Promise<ChannelAnswer<'zv:assets:download'>> {
    const { assetId, name } = fields(arg);
    const id = text(assetId);
    let path: string | undefined;
    try {
      const win = platform.windows.fromId(ev.window.id);
      const chosen = await platform.dialog.showSaveDialog(win, { defaultPath: join(platform.app.getPath('downloads'), text(name) || id) });
      // The dialog comes before the request, so a cancelled save never asks the studio for the
      // file. The canceled flag sets this answer apart from a failure, which carries a message.
      if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true };
      const target = chosen.filePath;
      const res = await s.studio.assetFileResponse(id);
      if (!res.ok || !res.body) {
        // An unread body is cancelled so that its connection is not held open. A failure to cancel
        // is ignored, because the status is the answer the page needs.
        await res.body?.cancel().catch(() => {});
        return { ok: false, message: `the studio answered ${res.status}` };
      }
      // A file the person chose to overwrite stays whole until the new one is complete beside it.
      path = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
      // For a target clip.mp4 the part file is named like .clip.mp4.0a1b2c3d4e5f.part. The wx flag
      // makes the open fail rather than write over a file of that name, and pipeline rejects when
      // either the download or the disk write fails.
      await pipeline(Readable.fromWeb(res.body as WebReadableStream), createWriteStream(path, { flags: 'wx' }));
      // Both names are in one directory and so normally on one file system, which a rename needs;
      // from a temporary folder on another volume it would fail.
      await rename(path, target);
      // The part file is now the finished download, so the catch must no longer see a path to
      // remove.
      path = undefined;
      return { ok: true, path: target };
    } catch (e) {
      // The force option accepts that the part file may never have been created. A failed removal
      // is swallowed so that the message below still tells of the first error.
      if (path) await rm(path, { force: true }).catch(() => {});
      return { ok: false, message: messageOf(e) };
    }
  }

  function overlay(ev: IpcEvent, arg: Raw<{ color?: string; symbolColor?: string }>): boolean {
    // The answer is true only when the overlay was applied: another platform, a closed window or a
    // throwing call all answer false.
    if (platform.kind !== 'win32') return false;
    const win = platform.windows.fromId(ev.window.id);
    if (!win || win.isDestroyed()) return false;
    const c = fields(arg);
    // A copy, so that one page's colours do not stay in the shared default. Each call starts from
    // the default again: sending only color resets symbolColor to the default's, and the height
    // never comes from the page.
    const colors = { ...deps.overlayDefault };
    if (typeof c.color === 'string' && c.color) colors.color = c.color;
    if (typeof c.symbolColor === 'string' && c.symbolColor) colors.symbolColor = c.symbolColor;
    try {
      // Only an explicit false counts as refusal, so a platform call that returns nothing reads as
      // applied.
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
    // A cancelled dialog and an empty selection both answer null. An error from the dialog becomes
    // null too, through the orNull around this call in the handler.
    return r.canceled ? null : r.filePaths[0] ?? null;
  }

  async function openEdit(arg: Raw<string>): Promise<ChannelAnswer<'zv:edits:open'> | Encoded<ChannelAnswer<'zv:edits:open'>>> {
    const id = text(arg);
    // The load is awaited for its effect and its result is not used; the document is read from the
    // snapshot afterwards. A load that throws becomes a FailureValue in the asValue around this
    // function.
    await s.edithost.loadFresh(id);
    // A refused save of another commit may drop the open copy while this open waits.
    const snapshot = s.edithost.snapshot(id);
    if (!snapshot) return { ok: false, code: 0, message: EDIT_CLOSED };
    // Written with the document's text its last save wrote, when it has one.
    return changeJson({ ok: true as const, ...snapshot });
  }

  const handlers: Handlers = {
    'zv:window:overlay': overlay,

    'zv:provider:check': (_e, a) => s.providers.check(readConfig(a)),
    'zv:provider:pick-binary': (e) => orNull(() => pickBinary(e)),
    'zv:provider:catalogs': () => s.providers.catalogs(),
    'zv:provider:recipe': (_e, a) => s.providers.recipeFor(text(a)),
    'zv:provider:install': (e, a) => {
      const driver = text(a);
      return s.providers
        .install(driver, (line) => {
          // The install goes on when its window closes; only its log lines are dropped. Each line
          // carries the driver, so the page can tell which install it belongs to.
          if (alive(e.window)) push(e.window, 'zv:provider:install-log', { driver, line });
        })
        .catch((err) => ({ ok: false, error: messageOf(err) }));
    },
    'zv:provider:login': (_e, a) => {
      const { driver, binaryPath } = fields(a);
      return s.providers.openLogin(text(driver), typeof binaryPath === 'string' ? binaryPath : null);
    },

    'zv:session:start': async (e, a) => {
      const request = readRequest(a);
      // The watcher learns of the run from three sides: seen for each message, closed when the
      // window goes, and ended when the start settles. It gets appendTurns and interrupt as
      // functions, so it needs neither the store nor the session service itself.
      const run = watchRun({
        runId: request.runId,
        sessionId: request.sessionId ?? null,
        // The scope is read when the turns are appended, not when the run starts, and the write
        // schedules a mirror pass like a page's own append.
        appendTurns: (sessionId, turns) => touched(store.appendTurns(sessionId, turns, scope())),
        interrupt: (runId) => s.session.interrupt(runId),
        now: Date.now,
        warn: (line) => console.warn(line),
      });
      // Registered before the start, so a window that closes while the run is starting up is
      // noticed as well.
      const off = e.window.onClosed(() => run.closed());
      try {
        await s.session.start(request, (m) => {
          // The watcher sees each message before the page does, and also after the window is gone,
          // so its record does not depend on anyone still listening.
          run.seen(m);
          if (alive(e.window)) push(e.window, 'zv:session:event', m);
        });
      } finally {
        // This runs whether the start resolves or throws. Without it each finished run would leave
        // a close listener on the window, and a later close would report to a run that is over.
        off();
        run.ended();
      }
    },
    'zv:session:title': (_e, a) => orNull(() => s.session.title(readRequest(a))),
    'zv:session:interrupt': (_e, a) => s.session.interrupt(text(a)),
    'zv:session:steer': (_e, a) => s.session.steer(text(fields(a).runId), text(fields(a).text)),
    'zv:session:setModel': (_e, a) => s.session.setModel(text(fields(a).runId), text(fields(a).model)),
    'zv:session:respond': (_e, a) => s.session.respond(text(fields(a).requestId), fields(a).response),

    'zv:browse:preload': () => s.browse.config(),
    'zv:browse:create': (e, a) => panes.create(e.window, a),
    'zv:browse:load': (e, a) => panes.load(e.window, fields(a).id, fields(a).url),
    'zv:browse:back': (e, a) => panes.back(e.window, a),
    'zv:browse:forward': (e, a) => panes.forward(e.window, a),
    'zv:browse:reload': (e, a) => panes.reload(e.window, a),
    'zv:browse:stop': (e, a) => panes.stop(e.window, a),
    'zv:browse:state': (e, a) => panes.state(e.window, a),
    'zv:browse:zoom': (e, a) => panes.zoom(e.window, fields(a).id, fields(a).factor),
    'zv:browse:resize': (e, a) => panes.resize(e.window, fields(a).id, fields(a).width, fields(a).height),
    'zv:browse:input': (e, a) => panes.input(e.window, fields(a).id, fields(a).input),
    'zv:browse:send': (e, a) => panes.send(e.window, fields(a).id, fields(a).channel, fields(a).payload),
    'zv:browse:shot': (e, a) => panes.shot(e.window, fields(a).id, fields(a).rect),
    'zv:browse:destroy': (e, a) => panes.destroy(e.window, a),
    'zv:browse:openExternal': (_e, a) => panes.openExternal(a),

    'zv:auth:signIn': async () => {
      const account = await s.auth.signIn();
      // The account is answered at once while the mirror pass runs on. A sign-in that throws never
      // gets here and starts no pass.
      background(s.sync.run('signed-in'));
      return account;
    },
    'zv:auth:cancelSignIn': () => s.auth.cancelSignIn(),
    'zv:auth:signOut': () => s.auth.signOut(),
    'zv:auth:current': () => s.auth.current(),
    'zv:auth:restore': async () => {
      const account = await s.auth.restore();
      // Restoring may find no account, and then there is nothing to start a pass for.
      if (account) background(s.sync.run('restored'));
      return account;
    },
    'zv:auth:domain': () => s.auth.ALLOWED_DOMAIN,

    // The library intake reads the upload and the registration itself: anything malformed answers null.
    'zv:assets:upload': (_e, a) => orNull(() => s.assets.upload(a)),
    'zv:assets:register': (_e, a) => orNull(() => s.assets.register(a)),
    'zv:assets:discard': (_e, a) => orNull(() => s.assets.discard(text(a))),
    'zv:assets:download': download,
    'zv:assets:rename': (_e, a) =>
      orFailure(async () => {
        const row = await s.studio.renameAsset(text(fields(a).assetId), text(fields(a).name));
        // The name answered is the one in the studio's row, not the one the page asked for.
        return { ok: true as const, name: row.name };
      }),
    'zv:assets:delete': (_e, a) =>
      orFailure(async () => {
        const verdict = await s.studio.deleteAsset(text(a));
        return { ok: true as const, bytes: verdict.bytes };
      }),
    'zv:assets:importUrl': (_e, a) => orFailure(() => s.assets.importFromUrl({ projectId: text(fields(a).projectId), url: text(fields(a).url) })),
    'zv:assets:importFile': (_e, a) =>
      orFailure(() => {
        const { projectId, name, mediaType, data, handle } = fields(a);
        // A file arrives in one of two ways, as a handle to something already received or as
        // base64 text in data. A non-empty handle wins, and data is then ignored.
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
    'zv:studio:credentials': () => s.studio.credentials(),
    'zv:signals:pass': (_e, a) => s.signalpass.run(signalPassRequest(a)),
    'zv:signals:shouldAuto': (_e, a) => s.signalpass.shouldAutoRun(fields(a)),
    'zv:signals:markAuto': () => {
      s.signalpass.markAutoRun();
    },
    'zv:studio:signals': (_e, a) => s.studio.listVerdicts(verdictQuery(a)),
    // The studio checks a verdict as it stores it and answers the stored row.
    'zv:studio:ruleSignal': (_e, a) => s.studio.putVerdict(fields(a)),
    'zv:studio:clearSignal': (_e, a) => s.studio.forgetVerdict(text(a)),
    'zv:studio:workspaces': () => s.studio.listWorkspaces(),
    'zv:studio:createWorkspace': (_e, a) => s.studio.createWorkspace(text(a)),
    'zv:studio:joinableWorkspaces': () => s.studio.joinableWorkspaces(),
    'zv:studio:joinWorkspace': (_e, a) => s.studio.joinWorkspace(text(a)),
    'zv:studio:renameWorkspace': (_e, a) => s.studio.renameWorkspace(text(fields(a).id), text(fields(a).name)),
    'zv:studio:workspaceMembers': (_e, a) => s.studio.workspaceMembers(text(a)),
    'zv:studio:addWorkspaceMember': (_e, a) => s.studio.addWorkspaceMember(text(fields(a).id), text(fields(a).email)),
    'zv:studio:removeWorkspaceMember': (_e, a) => s.studio.removeWorkspaceMember(text(fields(a).id), text(fields(a).email)),
    'zv:studio:activeWorkspace': () => s.studio.activeWorkspaceId(),
    'zv:studio:setActiveWorkspace': (_e, a) => {
      // The switch comes first: if it throws, the clipboard is kept and no pass is started. After
      // it, clips copied in the former workspace are dropped at once rather than at the next read.
      const now = s.studio.setActiveWorkspace(text(a));
      clipboard = null;
      background(s.sync.run('workspace-changed'));
      return now ?? null;
    },
    // The studio checks the key's fields against the provider's own; the values go on as the page sent them.
    'zv:studio:saveCredential': (_e, a) => s.studio.saveCredential(text(fields(a).accountId), fields(a).values, textOrNull(fields(a).scope)),
    'zv:studio:forgetCredential': (_e, a) => s.studio.forgetCredential(text(fields(a).accountId), textOrNull(fields(a).scope)),
    'zv:studio:ttsProviders': () => s.studio.ttsProviders(),
    'zv:studio:models': (_e, a) => s.studio.catalogueModels(text(fields(a).capability), modelQuery(fields(a).params)),
    'zv:studio:permissions': (_e, a) => orNull(() => s.studio.providerPermissions(text(a))).then((r) => r ?? {}),
    'zv:studio:prices': (_e, a) => orNull(() => s.studio.providerPrices(text(fields(a).provider), texts(fields(a).models))).then((r) => r ?? {}),
    'zv:studio:assetThumb': (_e, a) => orNull(() => s.studio.assetThumb(text(a))),
    'zv:studio:assets': (_e, a) => s.studio.listAssets(assetQuery(a)),
    // The studio checks a run's body against the capability's own inputs.
    'zv:studio:run': (_e, a) => s.studio.startRun(text(fields(a).capability), fields(a).body),
    'zv:studio:runStatus': (_e, a) => s.studio.readRun(text(a)),
    'zv:studio:runs': (_e, a) => s.studio.listRuns(typeof a === 'number' ? a : undefined),
    'zv:studio:voices': (_e, a) => {
      const { provider, q, limit } = fields(a);
      return s.studio.catalogueVoices(text(provider), textOrNull(q), typeof limit === 'number' ? limit : null);
    },
    'zv:studio:voicePreview': (_e, a) => orNull(() => s.studio.voicePreview(text(a))),
    'zv:studio:scripts': (_e, a) => s.studio.listScripts(listing(a)),
    'zv:studio:script': (_e, a) => s.studio.readScript(text(a)),
    // The studio checks a script's fields and its revision as it stores it.
    'zv:studio:createScript': (_e, a) => s.studio.createScript(fields(a)),
    'zv:studio:saveScript': (_e, a) => s.studio.saveScript(text(fields(a).id), fields(fields(a).body)),

    'zv:edits:list': (_e, a) =>
      asValue(async () => ({ ok: true as const, briefs: await s.edithost.listBriefs(text(fields(a).projectId), fields(a).includeArchived === true) })),
    'zv:edits:open': (_e, a) => asValue(() => openEdit(a)),
    'zv:edits:create': (_e, a) =>
      asValue(async () => ({
        ok: true as const,
        ...(await s.edithost.create({ projectId: text(fields(a).projectId), title: text(fields(a).title), aspect: text(fields(a).aspect) })),
      })),
    'zv:edits:apply': (_e, a) =>
      asValue(async () => {
        const { editId, action, coalesce } = fields(a);
        // The edit host can refuse in two ways. An answer with ok false becomes code 0 with its
        // message here, while a thrown error goes to asValue and keeps its status. Changes
        // coalesce only when the page sends exactly true.
        const r = await s.edithost.act(text(editId), editAction(action), { coalesce: coalesce === true, source: 'ui' });
        return r.ok ? { ok: true as const } : { ok: false as const, code: 0, message: text(r.message) };
      }),
    'zv:edits:undo': (_e, a) => asValue(async () => ({ ok: true as const, done: await s.edithost.undo(text(fields(a).editId), steps(fields(a).steps), 'ui') })),
    'zv:edits:redo': (_e, a) => asValue(async () => ({ ok: true as const, done: await s.edithost.redo(text(fields(a).editId), steps(fields(a).steps), 'ui') })),
    'zv:edits:rename': (_e, a) => asValue(async () => ({ ok: true as const, title: await s.edithost.rename(text(fields(a).editId), text(fields(a).title)) })),
    'zv:edits:transcribe': (_e, a) =>
      asValue(async () => {
        const r = await s.edithost.transcribe(text(fields(a).editId), text(fields(a).clipId));
        return r.ok ? { ok: true as const, words: r.words, text: r.text } : { ok: false as const, code: 0, message: r.error };
      }),
    'zv:edits:export': (_e, a) => asValue(async () => ({ ok: true as const, ...(await s.studio.renderEdit(text(fields(a).editId), textOrNull(fields(a).name))) })),
    'zv:jobs:cancel': (_e, a) => asValue(async () => ({ ok: true as const, ...(await s.studio.cancelJob(text(a))) })),
    'zv:jobs:get': (_e, a) => asValue(async () => ({ ok: true as const, job: await s.studio.jobStatus(text(a)) })),

    'zv:clips:set': (_e, a) => setClips(a),
    'zv:clips:get': () => {
      // A mismatch drops the entry for good. Clips copied under one scope and read under another
      // give null, and a later read back under the first scope gives null as well.
      if (clipboard !== null && JSON.stringify(scope()) !== clipboardOwner) clipboard = null;
      return clipboard;
    },

    'zv:update:current': () => s.updater.current(),
    'zv:update:check': () => s.updater.check(),
    'zv:update:install': () => s.updater.installNow(),

    'zv:db:projects': () => store.listProjects(scope()),
    'zv:db:createProject': (_e, a) => touched(store.createProject(text(a), scope())),
    'zv:db:renameProject': (_e, a) => touched(store.renameProject(text(fields(a).id), text(fields(a).name), scope())),
    'zv:db:archiveProject': (_e, a) => touched(store.archiveProject(text(a), scope())),
    'zv:db:unarchiveProject': (_e, a) => touched(store.unarchiveProject(text(a), scope())),
    'zv:db:archived': () => store.listArchived(scope()),
    'zv:db:setProjectVisibility': (_e, a) => touched(store.setProjectVisibility(text(fields(a).id), text(fields(a).visibility), scope())),
    'zv:db:createSession': (_e, a) => touched(store.createSession(text(fields(a).projectId), sessionMeta(fields(a).meta), scope())),
    'zv:db:readSession': (_e, a) => {
      const text_ = store.readSessionText(text(a), scope());
      // The store hands over the session as JSON text, which is marked as encoded instead of being
      // parsed and written again. A missing session has to stay a real null, so it is answered
      // before the marking.
      return text_ === null ? null : encoded<ChannelAnswer<'zv:db:readSession'>>(text_);
    },
    'zv:db:nameSession': (_e, a) => {
      store.nameSession(text(fields(a).id), textOrNull(fields(a).namingId));
    },
    'zv:db:updateSession': (_e, a) => touched(store.updateSession(text(fields(a).id), sessionPatch(fields(a).patch), scope())),
    'zv:db:deleteSession': (_e, a) => touched(store.deleteSession(text(a), scope())),
    'zv:db:archiveSession': (_e, a) => touched(store.archiveSession(text(a), scope())),
    'zv:db:unarchiveSession': (_e, a) => touched(store.unarchiveSession(text(a), scope())),
    'zv:db:setSessionVisibility': (_e, a) => touched(store.setSessionVisibility(text(fields(a).id), text(fields(a).visibility), scope())),
    'zv:db:appendTurns': (_e, a) => touched(store.appendTurns(text(fields(a).sessionId), turnList(fields(a).turns), scope())),
    'zv:db:replaceTurn': (_e, a) => touched(store.replaceTurn(text(fields(a).sessionId), text(fields(a).turnId), turn(fields(a).turn), scope())),

    'zv:sync:now': () => s.sync.run('asked'),
    'zv:sync:state': () => s.sync.state(),
  };

  function register() {
    // The table drives the loop, and the Handlers type makes the compiler demand a handler for
    // each of its channels, so a new channel cannot be registered without one.
    for (const { channel } of REQUEST_CHANNELS) {
      // The cast gives up the per-channel types, since the loop variable may be any channel. The
      // async wrapper below turns a synchronous throw, such as a bad turn's TypeError, into a
      // rejected answer.
      const h = handlers[channel] as (ev: IpcEvent, ...args: unknown[]) => unknown;
      // The one place where a page's arguments come in: each handler takes them as `Raw` values and checks them.
      platform.ipc.handle(channel, async (ev, ...args) => h(ev, ...args));
    }
  }

  // The clipboard is returned as a function because the variable is reassigned; a plain property
  // would keep the null it had at creation.
  return { handlers, register, scope, touched, clipboard: () => clipboard };
}

/**
 * Answered by openEdit when the load succeeded but no snapshot was left to read.
 */
export const EDIT_CLOSED = 'That edit closed while it was opening; open it again.';
export const BAD_TURN = 'A turn needs an id and a role.';

/**
 * Typed as a set of plain strings so that has() accepts a role that is not yet checked.
 */
const ROLES: ReadonlySet<string> = new Set(TURN_ROLES);

/** The fields of a record a page sent, each still to be checked; anything but a record reads as one without fields. */
function fields<T>(raw: Raw<T>): Fields<T> {
  // The cast only names the fields and proves nothing about their values. The empty record lets
  // callers read a field without a null check: fields(null).id is simply undefined.
  return (isRecord(raw) ? raw : {}) as Fields<T>;
}

function text(v: unknown, fallback = ''): string {
  // Lenient on purpose of getting a string: 42 becomes '42', and only null and undefined take the
  // fallback. Use textOrNull where a wrong type must not be turned into text.
  return typeof v === 'string' ? v : v === undefined || v === null ? fallback : String(v);
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function texts(v: unknown): string[] {
  // Entries that are not strings are dropped one by one, so ['a', 1, 'b'] gives ['a', 'b'].
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function steps(v: unknown): number {
  // How many steps an undo or redo takes: 3 stays 3 and 2.7 becomes 2, while 0, -3, NaN, '2' and a
  // missing value all mean 1.
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 1;
}

function listing(raw: Raw<{ projectId?: string; includeArchived?: boolean }>): { projectId?: string; includeArchived?: boolean } {
  const f = fields(raw);
  // Spreading false adds no key, so a field that is missing or of the wrong type is absent from
  // the result rather than present as undefined.
  return { ...(typeof f.projectId === 'string' && { projectId: f.projectId }), ...(f.includeArchived === true && { includeArchived: true }) };
}

function verdictQuery(raw: Raw<{ since?: string; open?: boolean }>): { since?: string; open?: boolean } {
  const f = fields(raw);
  // Only exactly true asks for open verdicts; sending false is the same as leaving the field out.
  return { ...(typeof f.since === 'string' && { since: f.since }), ...(f.open === true && { open: true }) };
}

function assetQuery(raw: Raw<AssetQuery | undefined>): AssetQuery {
  const f = fields(raw);
  const out: AssetQuery = {};
  // Known keys are copied one by one, so whatever else the page put in the query goes no further.
  for (const key of ['projectId', 'kind', 'q'] as const) {
    const v = f[key];
    if (typeof v === 'string') out[key] = v;
  }
  if (f.scope === 'org') out.scope = 'org';
  for (const key of ['limit', 'offset'] as const) {
    const v = f[key];
    // Only the type is tested here, not the range.
    if (typeof v === 'number') out[key] = v;
  }
  return out;
}

function modelQuery(raw: Raw<ModelQuery | undefined>): ModelQuery {
  const f = fields(raw);
  const out: ModelQuery = {};
  if (typeof f.provider === 'string') out.provider = f.provider;
  if (typeof f.q === 'string') out.q = f.q;
  if (typeof f.page === 'number') out.page = f.page;
  if (typeof f.size === 'number') out.size = f.size;
  return out;
}

function signalPassRequest(raw: Raw<SignalPassRequest | undefined>): SignalPassRequest {
  const f = fields(raw);
  // Checks the outer shape of each field and leaves out what does not fit; the entries inside
  // options are passed on as they came.
  return {
    ...(isRecord(f.config) && { config: f.config }),
    ...(typeof f.model === 'string' && { model: f.model }),
    ...(Array.isArray(f.options) && { options: f.options }),
  };
}

function options(v: unknown): OptionSelection[] | null {
  // Null says that no list was sent, which differs from an empty list. Within a list, bad entries
  // are dropped singly: an option with value true stays, one with value 3 goes.
  if (!Array.isArray(v)) return null;
  return v.filter((o): o is OptionSelection => isRecord(o) && typeof o.id === 'string' && (typeof o.value === 'string' || typeof o.value === 'boolean'));
}

function sessionMeta(raw: Raw<SessionMeta | undefined>): SessionMeta {
  const f = fields(raw);
  // A new session's meta has all four keys, with null for what was not given. sessionPatch differs
  // there, since a missing key in a patch means no change.
  return {
    connectionId: textOrNull(f.connectionId),
    model: textOrNull(f.model),
    options: options(f.options),
    runtimeMode: textOrNull(f.runtimeMode),
  };
}

/** A patch's known keys that carry a value of their kind; a key sent with anything else is left as it was. */
function sessionPatch(raw: Raw<SessionPatch>): SessionPatch {
  const f = fields(raw);
  const out: SessionPatch = {};
  for (const key of ['title', 'agentSessionId', 'connectionId', 'model', 'runtimeMode'] as const) {
    const v = f[key];
    // Null is a value a patch may carry and is copied; undefined or a number leaves the key out.
    if (typeof v === 'string' || v === null) out[key] = v;
  }
  if (f.visibility === 'private' || f.visibility === 'workspace') out.visibility = f.visibility;
  // Options are copied whole, null included; only undefined counts as not sent.
  if (f.options !== undefined) out.options = f.options;
  return out;
}

function turn(raw: Raw<Turn>): Turn {
  const f = fields(raw);
  // A bad turn is refused, not repaired. The check runs while the store call's arguments are being
  // built, so the store is never reached. Only the id and role are looked at, and the turn goes on
  // with its other fields as sent.
  if (!isRecord(raw) || typeof f.id !== 'string' || typeof f.role !== 'string' || !ROLES.has(f.role)) throw new TypeError(BAD_TURN);
  return raw as Turn;
}

function turnList(raw: Raw<Turn[]>): Turn[] {
  // One bad turn throws for the whole list before anything is appended, so a list is never stored
  // in part for that reason. Anything but an array reads as no turns.
  return Array.isArray(raw) ? raw.map((t) => turn(t)) : [];
}

/** An action as the engine takes it: a record, checked whole by the engine itself as it runs. */
function editAction(raw: Raw<unknown>): EditAction {
  return raw as EditAction;
}
