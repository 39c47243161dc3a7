// The desktop platform over the system Chromium: app windows driven through the CDP pipe, pages from the loopback server.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp.ts';
import { createGuestHost } from './guest.ts';
import { JsonText } from './json.ts';
import type { GuestHost } from './guest.ts';
import { ZenityDialogs } from './dialogs.ts';
import { SystemShell, isExternalAllowed } from './external.ts';
import { chromiumArgs, findChromium, shmIsLow } from './launch.ts';
import { acquireLock } from './lock.ts';
import { endDescendants } from './reap.ts';
import { ZoomHelper, writeZoomHelper } from './zoom.ts';
import type { Lock } from './lock.ts';
import { buildMenu } from './menu.ts';
import type { BuiltMenu } from './menu.ts';
import { CdpPage, Emitter } from './page.ts';
import type { Ctx } from './page.ts';
import { BINDING_NAME, BRIDGE_WORLD, isolatedScript, mainScript } from './preload.ts';
import type { PreloadConfig } from './preload.ts';
import { COOKIE_NAME, CRASH_PATH, HOST_NAME, SCHEME_PREFIX, startAppServer } from './server.ts';
import type { AppServer } from './server.ts';
import { ANSWER_INLINE_MAX, INTAKE_CHANNEL, RECEIVED_FOLDER, RELEASE_CHANNEL } from './parcels.ts';
import type { Parcels } from './parcels.ts';
import type {
  AppControl, AppWindow, Bounds, DesktopPlatform, DialogControl, GuestControl,
  IpcControl, IpcHandler, MediaResolver, MenuControl, MenuItem, MenuRole, PathName, PlatformKind, ProtocolControl,
  ShellControl, TitleBarOverlay, WindowControl, WindowOptions,
} from './platform.ts';

export interface ChromiumOptions {
  /** The app's user-data folder; Chromium's profile lives in its `Chromium` folder. */
  userDataDir: string;
  /** The built pages served at the app origin. */
  pagesDir: string;
  /** A loopback dev server whose pages are proxied under the app origin instead of `pagesDir`. */
  devServerUrl?: string;
  headless?: boolean;
  /** Test mode only: opens a debugging port (0 picks a free one) and publishes `debugEndpoint`. */
  debugPort?: number;
  chromiumPath?: string;
  /** Environment of the Chromium child (tests point HOME and XDG_* at temp folders). */
  env?: NodeJS.ProcessEnv;
  dialogs?: DialogControl;
  shell?: ShellControl;
  version?: string;
  packaged?: boolean;
  resourcesDir?: string;
  /** Port to try first for the app origin (keeps page storage across launches); a busy one falls back to random. */
  port?: number;
  /** Content-Security-Policy of the served pages, replacing the strict default. */
  csp?: string;
  extraArgs?: string[];
  spawn?: typeof nodeSpawn;
  /** The app's own process: quitting ends the processes it started and then the process itself, as a desktop app's quit does. */
  exitOnQuit?: boolean;
}

export interface ChromiumPlatform extends DesktopPlatform {
  /** `http://zovara-studio.localhost:<port>`, known once ready. */
  readonly origin: string;
  /** The test-mode debugging endpoint (ws://127.0.0.1:<port>/devtools/browser/<id>), else null. */
  readonly debugEndpoint: string | null;
  readonly browserPid: number | null;
  readonly profileDir: string;
  /** Binding calls refused by the sender check since launch. */
  refusedCalls(): number;
}

export function createChromiumPlatform(opts: ChromiumOptions): ChromiumPlatform {
  return new ChromiumCdpPlatform(opts);
}

const BOOT_PATH = '/__zv/boot';
/** A page that crashes again this soon after being reloaded is not reloaded again: the window offers it instead. */
const CRASH_LOOP_MS = 30_000;
const POLL_MS = 400;
// The longest text one protocol call carries to the page: the browser's cost of a call grows faster than its length,
// so a long message goes as several calls.
const PART_CHARS = 32 * 1024;

class ChromiumCdpPlatform implements ChromiumPlatform {
  readonly kind: PlatformKind = process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
  readonly app: AppControl;
  readonly windows: WindowControl;
  readonly ipc: IpcControl;
  readonly protocol: ProtocolControl;
  readonly menu: MenuControl;
  readonly dialog: DialogControl;
  readonly shell: ShellControl;
  readonly guests: GuestControl;
  private readonly guestHost: GuestHost;

  origin = '';
  debugEndpoint: string | null = null;
  browserPid: number | null = null;
  profileDir = '';

  readonly opts: ChromiumOptions;
  readonly headless: boolean;
  readonly nonce = randomBytes(16).toString('hex');
  cdp: CdpPipe | null = null;
  zoomHelper: ZoomHelper | null = null;
  private child: ChildProcess | null = null;
  private server: AppServer | null = null;
  private lock: Lock | null = null;
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private quitting: Promise<void> | null = null;
  private chromiumPath = '';
  private stderrTail = '';
  private nextWindowId = 1;
  private refused = 0;
  readonly handlers = new Map<string, IpcHandler>();
  private readonly privileged: string[] = [];
  private readonly resolvers = new Map<string, MediaResolver>();
  readonly live = new Map<number, ChromiumWindow>();
  private readonly bySession = new Map<string, ChromiumWindow | PopupGuard>();
  private readonly pendingCreates: ChromiumWindow[] = [];
  private spare: ChromiumWindow | null = null;
  private spareReady: (() => void) | null = null;
  private iconPath: string | null = null;
  builtMenu: BuiltMenu = { drawn: [], items: new Map() };
  private readonly beforeQuit = new Emitter();
  private readonly allClosed = new Emitter();
  private readonly activate = new Emitter();

  constructor(opts: ChromiumOptions) {
    this.opts = opts;
    this.headless = opts.headless ?? false;
    this.dialog = opts.dialogs ?? new ZenityDialogs(undefined, opts.env ?? process.env);
    this.shell = opts.shell ?? new SystemShell(undefined, opts.env ?? process.env);
    const self = this;
    this.app = {
      whenReady: () => this.whenReady(),
      isReady: () => this.ready,
      quit: (code) => this.quit(code),
      onBeforeQuit: (cb) => this.beforeQuit.on(cb),
      onWindowAllClosed: (cb) => this.allClosed.on(cb),
      onActivate: (cb) => this.activate.on(cb),
      getPath: (name) => this.getPath(name),
      isPackaged: () => opts.packaged ?? false,
      getVersion: () => opts.version ?? '0.0.0',
      setIcon: (p) => {
        this.iconPath = p;
        this.server?.setIcon(p);
      },
    };
    this.windows = {
      create: (o) => this.createWindow(o),
      all: () => [...this.live.values()].filter((w) => !w.isDestroyed()),
      focused: () => this.windows.all().find((w) => w.isFocused()) ?? null,
      fromId: (id) => {
        const w = this.live.get(id);
        return w && !w.isDestroyed() ? w : null;
      },
    };
    this.ipc = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => void this.handlers.delete(channel),
    };
    this.protocol = {
      registerSchemesAsPrivileged: (schemes) => {
        if (this.readyPromise) throw new Error('Schemes must be registered as privileged before the app is ready.');
        this.privileged.push(...schemes);
      },
      handle: (scheme, resolver) => {
        this.resolvers.set(scheme, resolver);
        this.server?.handleScheme(scheme, resolver);
      },
      pageUrl: (schemeUrl) => {
        const m = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(schemeUrl);
        if (!m) throw new Error(`'${schemeUrl}' is not a scheme address.`);
        return `${this.requireOrigin()}${SCHEME_PREFIX}${m[1].toLowerCase()}/${m[2]}`;
      },
      appUrl: (path = 'index.html') => `${this.requireOrigin()}/${path.replace(/^\/+/, '')}`,
    };
    this.menu = {
      setApplicationMenu: (template) => {
        this.builtMenu = buildMenu(template, this.kind);
        for (const w of this.live.values()) w.deliverMenu();
      },
      trigger: (id, win) => {
        const item = this.builtMenu.items.get(id);
        if (!item) return false;
        const target = win ?? this.windows.focused() ?? this.windows.all()[0] ?? null;
        if (item.click) item.click(target);
        else if (item.role) void this.runRole(item.role, target as ChromiumWindow | null);
        return true;
      },
    };
    this.guestHost = createGuestHost({
      chromiumPath: () => this.chromiumPath || findChromium(opts.env ?? process.env, opts.chromiumPath),
      partitionsDir: join(opts.userDataDir, 'Partitions'),
      appOrigin: () => this.requireOrigin(),
      env: opts.env,
      spawn: opts.spawn,
    });
    this.guests = this.guestHost;
    void self;
  }

  refusedCalls(): number {
    return this.refused;
  }

  noteRefused(): void {
    this.refused++;
  }

  private requireOrigin(): string {
    if (!this.origin) throw new Error('The app origin is known only once the app is ready.');
    return this.origin;
  }

  private getPath(name: PathName): string {
    const env = this.opts.env ?? process.env;
    const home = env.HOME || homedir();
    const table: Record<PathName, string> = {
      userData: this.opts.userDataDir,
      temp: tmpdir(),
      home,
      downloads: env.XDG_DOWNLOAD_DIR || join(home, 'Downloads'),
      documents: env.XDG_DOCUMENTS_DIR || join(home, 'Documents'),
      logs: join(this.opts.userDataDir, 'logs'),
      resources: this.opts.resourcesDir ?? process.cwd(),
    };
    return table[name];
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.launch().then(
      () => void (this.ready = true),
      async (e) => {
        await this.teardown();
        throw e;
      },
    );
    return this.readyPromise;
  }

  private async launch(): Promise<void> {
    const o = this.opts;
    mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 });
    // Chromium forwards a second launch on one profile to the first and exits, which would cut our pipe:
    // a second app process on the same user data gets a profile of its own.
    for (let i = 0; i < 10 && !this.lock; i++) {
      const dir = join(o.userDataDir, i === 0 ? 'Chromium' : `Chromium.${i + 1}`);
      this.lock = acquireLock(`${dir}.lock`);
      if (this.lock) this.profileDir = dir;
    }
    if (!this.lock) throw new Error('Too many instances of the app are running with this user-data folder.');
    mkdirSync(this.profileDir, { recursive: true });
    rmSync(join(this.profileDir, 'DevToolsActivePort'), { force: true });

    this.server = await startAppServer({
      pagesDir: o.pagesDir, devServerUrl: o.devServerUrl, port: o.port, csp: o.csp, intakeDir: join(o.userDataDir, RECEIVED_FOLDER),
    });
    this.origin = this.server.origin;
    for (const [s, r] of this.resolvers) this.server.handleScheme(s, r);
    if (this.iconPath) this.server.setIcon(this.iconPath);
    this.server.setGuestStreams((id, res) => this.guestHost.stream(id, res));

    this.chromiumPath = findChromium(o.env ?? process.env, o.chromiumPath);
    const helperDir = writeZoomHelper(`${this.profileDir}.zoom`);
    this.zoomHelper = new ZoomHelper(() => this.cdp, helperDir);
    const args = chromiumArgs({
      profileDir: this.profileDir,
      extensionDir: helperDir,
      startUrl: this.origin + BOOT_PATH,
      headless: this.headless,
      debugPort: o.debugPort,
      root: process.getuid?.() === 0,
      lowShm: shmIsLow(),
      extra: o.extraArgs,
    });
    const spawn = o.spawn ?? nodeSpawn;
    const child = spawn(this.chromiumPath, args, {
      env: o.env ?? process.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    this.browserPid = child.pid ?? null;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => (this.stderrTail = (this.stderrTail + d).slice(-2000)));
    const exited = new Promise<never>((_, reject) => {
      child.once('error', (e) => reject(new Error(`Chromium could not be started (${this.chromiumPath}): ${e.message}`)));
      child.once('exit', (code, sig) =>
        reject(new Error(`Chromium exited during start-up (${sig ?? code}): ${this.stderrTail.trim().split('\n').slice(-3).join(' ')}`)),
      );
    });
    exited.catch(() => undefined);
    child.once('exit', () => this.onBrowserGone());

    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    cdp.on('*', (e: any) => {
      if (e.sessionId) this.bySession.get(e.sessionId)?.onEvent(e.method, e.params);
    });
    cdp.on('Target.attachedToTarget', (p) => this.onAttached(p));
    cdp.on('Target.detachedFromTarget', (p) => this.onDetached(p.sessionId));
    cdp.on('Target.targetDestroyed', (p) => this.onTargetGone(p.targetId));

    await Promise.race([cdp.send('Browser.getVersion'), exited]);
    // The browser runs these in the order they are sent, so they go out together: the cookie is set before any
    // target is attached, and the app page is loaded only after the window is attached.
    const cookie = cdp.send('Storage.setCookies', {
      cookies: [{ name: COOKIE_NAME, value: this.server.cookieValue, url: this.origin + '/', path: '/', httpOnly: true, sameSite: 'Strict' }],
    });
    // The app's own pages read the system clipboard as a desktop app's do: an image pasted in the editor goes into the library.
    void cdp.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted', origin: this.origin }).catch(() => undefined);
    const spareAttached = new Promise<void>((r) => (this.spareReady = r));
    const discover = cdp.send('Target.setDiscoverTargets', { discover: true });
    const autoAttach = cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }, { exclude: true }],
    });
    const listed = cdp.send('Target.getTargets');
    // A failure of one ends the start; the answers of the others are then not waited for.
    for (const sent of [cookie, discover, autoAttach, listed]) sent.catch(() => undefined);
    await Promise.all([cookie, discover, autoAttach]);
    const { targetInfos } = await listed;
    for (const t of targetInfos as any[]) {
      if (t.type === 'page' && !t.attached) void cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: true }).catch(() => undefined);
    }
    await Promise.race([spareAttached, exited, timeout(15_000, 'Chromium opened no window.')]);
    if (o.debugPort !== undefined) this.debugEndpoint = await this.readDebugEndpoint(exited);
  }

  private async readDebugEndpoint(exited: Promise<never>): Promise<string> {
    const file = join(this.profileDir, 'DevToolsActivePort');
    for (let i = 0; i < 200; i++) {
      if (existsSync(file)) {
        const [port, path] = readFileSync(file, 'utf8').split('\n');
        if (port && path) return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
      }
      await Promise.race([delay(25), exited]);
    }
    throw new Error('Chromium published no debugging port.');
  }

  private onAttached(p: any): void {
    const { sessionId, targetInfo } = p;
    if (targetInfo.type !== 'page') {
      void this.cdp!.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      return;
    }
    if (this.bySession.has(sessionId)) return;
    if ([...this.live.values(), this.spare].some((w) => w?.targetId === targetInfo.targetId)) return;
    let win: ChromiumWindow | null = null;
    if (this.pendingCreates.length) win = this.pendingCreates.shift()!;
    else if (this.spareReady && !this.spare) {
      win = new ChromiumWindow(this);
      this.spare = win;
    }
    if (win) {
      this.bySession.set(sessionId, win);
      void win.attach(sessionId, targetInfo.targetId).then(
        () => {
          if (win === this.spare && this.spareReady) {
            this.spareReady();
            this.spareReady = null;
          }
        },
        (e) => win!.failAttach(e),
      );
      return;
    }
    const guard = new PopupGuard(this, sessionId, targetInfo);
    this.bySession.set(sessionId, guard);
    guard.start();
  }

  private onDetached(sessionId: string): void {
    const w = this.bySession.get(sessionId);
    this.bySession.delete(sessionId);
    if (w instanceof ChromiumWindow) this.windowGone(w);
  }

  private onTargetGone(targetId: string): void {
    for (const w of [...this.live.values(), this.spare]) if (w?.targetId === targetId) this.windowGone(w);
  }

  windowGone(w: ChromiumWindow): void {
    if (w.isDestroyed()) return;
    w.destroy();
    if (w === this.spare) this.spare = null;
    if (!this.live.has(w.id)) return;
    this.live.delete(w.id);
    if (this.live.size === 0 && !this.quitting) this.allClosed.emit();
  }

  private onBrowserGone(): void {
    this.ready = false;
    for (const w of [...this.live.values()]) this.windowGone(w);
    this.spare = null;
  }

  private createWindow(o: WindowOptions): AppWindow {
    if (!this.ready || !this.cdp || this.cdp.closed) throw new Error('Windows can be opened only while the app is ready.');
    const id = this.nextWindowId++;
    let win: ChromiumWindow;
    if (this.spare && !this.spare.isDestroyed()) {
      win = this.spare;
      this.spare = null;
      win.claim(id, o);
    } else {
      win = new ChromiumWindow(this);
      win.claim(id, o);
      this.pendingCreates.push(win);
      void this.openTarget(win, o).catch((e) => {
        const i = this.pendingCreates.indexOf(win);
        if (i !== -1) this.pendingCreates.splice(i, 1);
        win.failAttach(e);
      });
    }
    this.live.set(id, win);
    return win;
  }

  private async openTarget(win: ChromiumWindow, o: WindowOptions): Promise<void> {
    const url = `${this.origin}${BOOT_PATH}?w=${win.id}`;
    if (this.headless) {
      await this.cdp!.send('Target.createTarget', { url, newWindow: true, width: o.width, height: o.height });
      return;
    }
    const opener = [...this.live.values()].find((w) => w !== win && w.attached && !w.isDestroyed());
    if (opener) {
      const features = `popup,noopener,width=${o.width},height=${o.height}`;
      await opener.evaluateRaw(`void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`, true);
      return;
    }
    const root = process.getuid?.() === 0;
    const spawn = this.opts.spawn ?? nodeSpawn;
    const fwd = spawn(this.chromiumPath, [`--user-data-dir=${this.profileDir}`, ...(root ? ['--no-sandbox', '--test-type'] : []), `--app=${url}`], {
      env: this.opts.env ?? process.env,
      stdio: 'ignore',
    });
    fwd.on('error', (e) => win.failAttach(e));
  }

  preloadConfig(): PreloadConfig {
    const scheme = this.privileged[0] ?? [...this.resolvers.keys()][0];
    return {
      origin: this.origin,
      nonce: this.nonce,
      env: { platform: this.kind, mediaBase: scheme ? this.protocol.pageUrl(`${scheme}://`) : '' },
    };
  }

  async openPopupUrl(openerTargetId: string | undefined, url: string): Promise<void> {
    const opener = [...this.live.values()].find((w) => w.targetId === openerTargetId);
    const handler = opener?.openHandler;
    if (handler) handler(url);
    else if (isExternalAllowed(url) && new URL(url).origin !== this.origin) await this.shell.openExternal(url);
  }

  /** The page a window shows after its page crashed twice in a row, offering to load `crashed` again. */
  crashPageUrl(crashed: string): string {
    let back = '/';
    try {
      const u = new URL(crashed);
      if (u.origin === this.origin && !u.pathname.startsWith('/__')) back = `${u.pathname}${u.search}${u.hash}`;
    } catch {
      // the app's first page, then
    }
    return `${this.origin}${CRASH_PATH}?to=${encodeURIComponent(back)}`;
  }

  /** The server's one-time addresses, once it runs. */
  parcels(): Parcels | null {
    return this.server?.parcels ?? null;
  }

  isAppUrl(url: string): boolean {
    try {
      return new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }

  private async runRole(role: MenuRole, win: ChromiumWindow | null): Promise<void> {
    const edit: Partial<Record<MenuRole, string>> = { copy: 'copy', cut: 'cut', paste: 'paste', selectAll: 'selectAll', undo: 'undo', redo: 'redo' };
    try {
      if (role === 'quit') return await this.quit();
      if (!win) return;
      if (role === 'reload') await win.reload();
      else if (role === 'forceReload') await win.reload(true);
      else if (role === 'toggleDevTools') win.toggleDevTools();
      else if (role === 'togglefullscreen') await win.toggleFullScreen();
      else if (role === 'close') win.close();
      else if (role === 'minimize') await win.setWindowState('minimized');
      else if (edit[role]) await win.evaluateRaw(`document.execCommand(${JSON.stringify(edit[role])})`, true);
    } catch (e) {
      console.error(`[shell] the menu role ${role} failed:`, (e as Error).message);
    }
  }

  private quit(code?: number): Promise<void> {
    this.quitting ??= (async () => {
      if (code !== undefined) process.exitCode = code;
      this.beforeQuit.emit();
      await this.teardown();
      if (this.opts.exitOnQuit) {
        await endDescendants();
        process.exit();
      }
    })();
    return this.quitting;
  }

  private async teardown(): Promise<void> {
    this.ready = false;
    for (const w of [...this.live.values()]) w.stopPolling();
    await this.guestHost.closeAll();
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      this.cdp?.send('Browser.close').catch(() => undefined);
      const killed = await Promise.race([gone.then(() => true), delay(3000).then(() => false)]);
      if (!killed) {
        child.kill('SIGKILL');
        await gone;
      }
    }
    await this.server?.close();
    this.server = null;
    this.lock?.release();
    this.lock = null;
  }
}

/** A window the page opened by itself: never shown; its address goes to the opener's handler. */
class PopupGuard {
  private done = false;
  constructor(
    private readonly plat: ChromiumCdpPlatform,
    private readonly sessionId: string,
    private readonly info: any,
  ) {}

  start(): void {
    const cdp = this.plat.cdp!;
    const url: string = this.info.url ?? '';
    if (url && url !== 'about:blank') return void this.finish(url);
    void cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, this.sessionId).catch(() => undefined);
    void cdp.send('Runtime.runIfWaitingForDebugger', {}, this.sessionId).catch(() => undefined);
    // A popup that never loads a document (window.open() with no address) is closed unseen.
    setTimeout(() => {
      if (this.done) return;
      this.done = true;
      void cdp.send('Target.closeTarget', { targetId: this.info.targetId }).catch(() => undefined);
    }, 1000).unref();
  }

  onEvent(method: string, p: any): void {
    if (method !== 'Fetch.requestPaused' || this.done) return;
    void this.plat.cdp!.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] }, this.sessionId).catch(() => undefined);
    this.finish(p.request.url);
  }

  private finish(url: string): void {
    if (this.done) return;
    this.done = true;
    void this.plat.cdp!.send('Target.closeTarget', { targetId: this.info.targetId }).catch(() => undefined);
    void this.plat.openPopupUrl(this.info.openerId, url).catch(() => undefined);
  }
}

class ChromiumWindow extends CdpPage implements AppWindow {
  id = 0;
  attached = false;
  openHandler: ((url: string) => void) | null = null;
  private readonly plat: ChromiumCdpPlatform;
  private opts: WindowOptions | null = null;
  private attachedPromise: Promise<void>;
  private resolveAttached!: () => void;
  private rejectAttached!: (e: Error) => void;
  private claimed: Promise<void> | null = null;
  private bridgeCtx: number | null = null;
  /** Names this window's bridge on the one-time HTTP addresses it is given; only its own page script holds it. */
  private readonly routeKey = randomBytes(16).toString('hex');
  private outbox: unknown[] = [];
  private partSeq = 0;
  private focused = false;
  private windowId = 0;
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private poll: NodeJS.Timeout | null = null;
  private readonly bootLoaders = new Set<string>();
  private shownOnce = false;
  private readonly closed = new Emitter();
  private readonly focusEv = new Emitter();
  private readonly readyToShow = new Emitter();
  private lastCrash = 0;

  constructor(plat: ChromiumCdpPlatform) {
    super({ world: BRIDGE_WORLD, binding: BINDING_NAME });
    this.plat = plat;
    this.attachedPromise = new Promise((res, rej) => {
      this.resolveAttached = res;
      this.rejectAttached = rej;
    });
    this.attachedPromise.catch(() => undefined);
  }

  protected override pipe(): CdpPipe {
    return this.plat.cdp!;
  }

  /** Sets the window up; every command goes out before the paused target runs, and is awaited after. */
  async attach(sessionId: string, targetId: string): Promise<void> {
    this.sessionId = sessionId;
    this.targetId = targetId;
    const frame = await this.setUp(isolatedScript(this.plat.preloadConfig()), () => [
      this.call('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      this.call('Inspector.enable'),
      ...(this.plat.headless ? [this.call('Emulation.setFocusEmulationEnabled', { enabled: true })] : []),
      ...(this.opts ? this.optionCommands(this.opts) : []),
    ]);
    this.currentUrl = frame.url;
    const { windowId, bounds } = await this.plat.cdp!.send('Browser.getWindowForTarget', { targetId });
    this.windowId = windowId;
    this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    this.attached = true;
    this.poll = setInterval(() => void this.pollBounds(), POLL_MS);
    this.poll.unref();
    this.resolveAttached();
  }

  failAttach(e: Error): void {
    this.rejectAttached(e);
  }

  /** Binds app options to this window: the page's preload, colour, size and zoom. */
  claim(id: number, o: WindowOptions): void {
    this.id = id;
    this.opts = o;
    if (o.zoomFactor && o.zoomFactor > 0) this.zoom = o.zoomFactor;
    this.claimed = this.attached
      ? Promise.all(this.optionCommands(o)).then(() => undefined)
      : this.attachedPromise;
    this.claimed = this.claimed.then(() => this.applyInitialBounds(o));
    this.claimed.catch(() => undefined);
  }

  private optionCommands(o: WindowOptions): Promise<unknown>[] {
    const cmds: Promise<unknown>[] = [];
    if (o.preload) {
      const source = mainScript({ ...this.plat.preloadConfig(), windowKey: this.routeKey }, o.preload);
      cmds.push(this.call('Page.addScriptToEvaluateOnNewDocument', { source }));
    }
    const color = o.backgroundColor ? parseColor(o.backgroundColor) : null;
    if (color) cmds.push(this.call('Emulation.setDefaultBackgroundColorOverride', { color }));
    return cmds;
  }

  private async applyInitialBounds(o: WindowOptions): Promise<void> {
    const b: Partial<Bounds> = { width: o.width, height: o.height };
    if (o.x !== undefined) b.x = o.x;
    if (o.y !== undefined) b.y = o.y;
    await this.writeBounds(b);
    // at 1 there is nothing to ask of the helper, so a window opens without waiting on it
    if (this.zoom !== 1) await this.applyZoom().catch((e) => console.error('[shell] the window could not be zoomed:', (e as Error).message));
  }

  protected override async ready(): Promise<void> {
    if (!this.claimed) throw new Error('This window is not open.');
    await this.claimed;
    if (this.destroyed) throw new Error('This window has been closed.');
  }

  override onEvent(method: string, p: any): void {
    super.onEvent(method, p);
    if (method === 'Inspector.targetCrashed') void this.recover();
    else if (method === 'Runtime.executionContextsCleared') this.bridgeCtx = null;
    else if (method === 'Runtime.executionContextDestroyed' && this.bridgeCtx === p.executionContextId) this.bridgeCtx = null;
  }

  /**
   * A crashed page comes back: it is loaded again (its bridge and menu with it), or, when it crashed again soon
   * after the last reload, the window shows a page that offers to load it again.
   */
  private async recover(): Promise<void> {
    if (this.destroyed) return;
    this.bridgeCtx = null;
    this.contexts.clear();
    this.settle(null, true);
    const at = Date.now();
    const looping = at - this.lastCrash < CRASH_LOOP_MS;
    this.lastCrash = at;
    const crashed = this.currentUrl;
    const address = looping || !this.plat.isAppUrl(crashed) ? this.plat.crashPageUrl(crashed) : crashed;
    console.error(`[shell] the page of window ${this.id} crashed; ${looping ? 'it crashed again, so the window offers to reload it' : 'reloading it'}.`);
    try {
      await this.call('Page.navigate', { url: address });
    } catch {
      // the window went away meanwhile
    }
  }

  protected override onLifecycle(name: string, loaderId: string): void {
    if (!this.navigated) {
      this.bootLoaders.add(loaderId);
      return;
    }
    if (this.bootLoaders.has(loaderId)) return;
    if (name === 'firstPaint' || name === 'firstContentfulPaint' || name === 'load') {
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.readyToShow.emit();
      }
    }
    super.onLifecycle(name, loaderId);
  }

  protected override async guard(p: any): Promise<void> {
    const url: string = p.request.url;
    try {
      // Media is only ever a part of an app page, never a document of its own in an app window.
      if (this.plat.isAppUrl(url) && new URL(url).pathname.startsWith(SCHEME_PREFIX)) {
        if (p.frameId === this.mainFrameId) await this.call('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] });
        else await this.call('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
        return;
      }
      if (this.plat.isAppUrl(url)) return await this.call('Fetch.continueRequest', { requestId: p.requestId });
      if (p.frameId === this.mainFrameId) {
        await this.call('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] });
        await this.plat.shell.openExternal(url);
        return;
      }
      await this.call('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
    } catch {
      // the target went away mid-request
    }
  }

  /** Only the bridge of the page this window was opened for, at the app origin, may post. */
  protected override trusts(ctx: Ctx): boolean {
    return !this.destroyed && this.opts !== null && ctx.origin === this.plat.origin && this.plat.live.get(this.id) === this;
  }

  protected override refused(): void {
    this.plat.noteRefused();
  }

  protected override onPost(m: any, ctxId: number, ctx: Ctx): void {
    if (m.t === 'hello') {
      this.bridgeCtx = ctxId;
      this.setFocused(m.focused === true);
      this.deliverMenu();
      const queued = this.outbox;
      this.outbox = [];
      for (const q of queued) this.deliver(ctxId, q);
    } else if (m.t === 'call' && typeof m.id === 'number' && typeof m.ch === 'string' && Array.isArray(m.args)) {
      void this.answer(ctxId, m.id, m.ch, m.args, ctx.origin);
    } else if (m.t === 'menu' && typeof m.id === 'string') {
      this.plat.menu.trigger(m.id, this);
    } else if (m.t === 'focus') {
      this.setFocused(m.v === true);
    }
  }

  private setFocused(v: boolean): void {
    if (v === this.focused) return;
    this.focused = v;
    if (v) {
      for (const w of this.plat.live.values()) if (w !== this) w.focused = false;
      this.focusEv.emit();
    }
  }

  private async answer(ctxId: number, id: number, ch: string, args: unknown[], senderOrigin: string): Promise<void> {
    const handler = this.plat.handlers.get(ch);
    const parcels = this.plat.parcels();
    let reply: object | string;
    if (ch === INTAKE_CHANNEL && parcels) reply = { t: 'reply', id, ok: true, value: parcels.intake(this.routeKey) };
    else if (ch === RELEASE_CHANNEL && parcels) reply = { t: 'reply', id, ok: true, value: await parcels.release(args[0]) };
    else if (!handler) reply = { t: 'reply', id, ok: false, error: { message: `No handler registered for '${ch}'`, code: 'ENOHANDLER' } };
    else {
      try {
        const value = await handler({ window: this, senderOrigin }, ...args);
        // One JSON text of the answer, checked and written at once: a long conversation is not copied twice on the way.
        const text = value instanceof JsonText ? value.text : plainText(value);
        if (text === undefined) reply = { t: 'reply', id, ok: true };
        // A long answer waits at a one-time address of this window, which its bridge fetches as plain HTTP.
        else if (text.length > ANSWER_INLINE_MAX && parcels) reply = { t: 'reply', id, ok: true, route: parcels.park(this.routeKey, text) };
        else reply = `{"t":"reply","id":${id},"ok":true,"value":${text}}`;
      } catch (e: any) {
        const error: Record<string, string> = { message: e?.message ?? String(e) };
        if (typeof e?.code === 'string') error.code = e.code;
        reply = { t: 'reply', id, ok: false, error };
      }
    }
    this.deliver(ctxId, reply);
  }

  /** `m` as an object, or as its JSON text already written. */
  private deliver(ctxId: number, m: unknown): void {
    // As JSON text: a value nested deeper than the protocol's own parser takes would otherwise be dropped on the way.
    const text = typeof m === 'string' ? m : JSON.stringify(m);
    if (text.length <= PART_CHARS) {
      this.callIn(ctxId, 'function (t) { globalThis.__zvDeliver(t); }', [text]);
      return;
    }
    const id = ++this.partSeq;
    const parts = splitText(text, PART_CHARS);
    parts.forEach((part, i) => this.callIn(ctxId, 'function (id, i, n, t) { globalThis.__zvDeliverPart(id, i, n, t); }', [id, i, parts.length, part]));
  }

  deliverMenu(): void {
    if (this.bridgeCtx !== null) this.deliver(this.bridgeCtx, { t: 'menu', items: this.plat.builtMenu.drawn });
  }

  // AppWindow

  protected override zoomChanged(): void {
    if (this.claimed) void this.claimed.then(() => this.applyZoom()).catch((e) => console.error('[shell] the window could not be zoomed:', (e as Error).message));
  }

  /** Chromium's own zoom, as Ctrl+/- sets it: the page is laid out at the window's size over the factor and fills it. */
  private async applyZoom(): Promise<void> {
    if (this.destroyed || !this.plat.zoomHelper) return;
    await this.plat.zoomHelper.set(this.windowId, this.zoom);
  }

  private async pollBounds(): Promise<void> {
    if (this.destroyed) return;
    try {
      const { bounds } = await this.plat.cdp!.send('Browser.getWindowBounds', { windowId: this.windowId });
      const next = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      this.bounds = next;
    } catch {
      // window closing
    }
  }

  stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.plat.parcels()?.forget(this.routeKey);
    this.stopPolling();
    this.outbox = [];
    this.settle(null, true);
    this.rejectAttached(new Error('This window has been closed.'));
    if (this.opts) this.closed.emit();
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    // Written as JSON text once, or taken as the text the sender already wrote.
    let m: string;
    try {
      const text = payload instanceof JsonText ? payload.text : plainText(payload);
      const head = `{"t":"push","ch":${JSON.stringify(channel)}`;
      m = text === undefined ? `${head}}` : `${head},"payload":${text}}`;
    } catch (e) {
      console.error(`[shell] the push on ${channel} was dropped:`, (e as Error).message);
      return;
    }
    if (this.bridgeCtx === null) this.outbox.push(m);
    else this.deliver(this.bridgeCtx, m);
  }

  show(): void {
    if (this.attached && !this.plat.headless) void this.call('Page.bringToFront').catch(() => undefined);
  }

  focus(): void {
    if (!this.attached) return;
    void this.plat.cdp!.send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined);
    void this.call('Page.bringToFront').catch(() => undefined);
    this.setFocused(true);
  }

  isFocused(): boolean {
    return this.focused;
  }

  close(): void {
    if (this.destroyed || !this.targetId) return;
    void this.plat.cdp!.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  onClosed(cb: () => void): () => void {
    return this.closed.on(cb);
  }

  onFocus(cb: () => void): () => void {
    return this.focusEv.on(cb);
  }

  onReadyToShow(cb: () => void): () => void {
    return this.readyToShow.on(cb);
  }

  setTitle(title: string): void {
    void this.ready()
      .then(() => this.evaluateRaw(`document.title = ${JSON.stringify(title)}`, false))
      .catch(() => undefined);
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(b: Partial<Bounds>): void {
    void this.ready()
      .then(() => this.writeBounds(b))
      .catch(() => undefined);
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  private async writeBounds(b: Partial<Bounds>): Promise<void> {
    const bounds: Record<string, number> = {};
    if (b.x !== undefined) bounds.left = Math.round(b.x);
    if (b.y !== undefined) bounds.top = Math.round(b.y);
    if (b.width !== undefined) bounds.width = Math.round(b.width);
    if (b.height !== undefined) bounds.height = Math.round(b.height);
    await this.plat.cdp!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    this.bounds = { ...this.bounds, ...b };
  }

  async setWindowState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    await this.plat.cdp!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  async toggleFullScreen(): Promise<void> {
    const { bounds } = await this.plat.cdp!.send('Browser.getWindowBounds', { windowId: this.windowId });
    await this.setWindowState(bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen');
  }

  setTitleBarOverlay(_o: Partial<TitleBarOverlay>): boolean {
    return false;
  }

  setWindowOpenHandler(cb: (url: string) => void): void {
    this.openHandler = cb;
  }
}

/** The value as JSON text, undefined for undefined; a value JSON cannot carry is refused. */
/** Text cut into pieces of at most `size` characters, never between the two halves of a surrogate pair. */
export function splitText(text: string, size: number): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - at > 1 && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push(text.slice(at, end));
    at = end;
  }
  return parts;
}

function plainText(v: unknown): string | undefined {
  if (v === undefined) return undefined;
  try {
    return JSON.stringify(v);
  } catch (e) {
    throw new Error(`The answer is not plain data: ${(e as Error).message}`);
  }
}

/** '#rgb', '#rrggbb' or '#rrggbbaa' as CDP's RGBA. */
export function parseColor(css: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(css.trim());
  if (!m) return null;
  let hex = m[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms).unref());
}

function timeout(ms: number, message: string): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error(message)), ms).unref());
}

export { HOST_NAME };
