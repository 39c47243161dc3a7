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
import { checkIdentity, shellNames } from './names.ts';
import type { AppIdentity, ShellNames } from './names.ts';
import { Emitter } from './page.ts';
import { holdCookiesInMemory } from './jar.ts';
import { NO_FORM_KEEPING, forgetSavedPasswords, setProfilePrefs } from './profile.ts';
import type { PreloadConfig } from './preload.ts';
import { SCHEME_PREFIX, SERVED_ADDRESS, pinnedTo, shellPaths, startAppServer } from './server.ts';
import type { AppServer, FirstPage } from './server.ts';
import { RECEIVED_FOLDER } from './parcels.ts';
import type { Parcels } from './parcels.ts';
import { ChromiumWindow } from './window.ts';
import type { WindowHost } from './window.ts';
import type {
  AppControl, AppWindow, Bounds, DesktopPlatform, DialogControl, GuestControl, IpcControl, IpcHandler, MediaResolver,
  MenuControl, MenuRole, PathName, PlatformKind, ProtocolControl, ScreenControl, ShellControl, StringEncryption,
  WindowControl, WindowOptions,
} from './platform.ts';

export interface ChromiumOptions {
  /** Who the app is: its name, host name, window class and the short name of the shell's names in its pages. */
  identity: AppIdentity;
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
  /** An environment variable that may name the Chromium executable, read before PATH. */
  chromiumVariable?: string;
  /** Environment of the Chromium child (tests point HOME and XDG_* at temp folders). */
  env?: NodeJS.ProcessEnv;
  dialogs?: DialogControl;
  shell?: ShellControl;
  /** Keeps the cookies of persisted guest partitions on disk; without it, or where it is not available, they last for the run. */
  encryption?: StringEncryption;
  version?: string;
  packaged?: boolean;
  resourcesDir?: string;
  /** Port to try first for the app origin (keeps page storage across launches); a busy one falls back to random. */
  port?: number;
  /** Content-Security-Policy of the served pages, replacing the strict default. */
  csp?: string;
  /** The largest file a window may send. */
  intakeMaxBytes: number;
  /** The colour ('#rrggbb') a window paints before its first page does. */
  startColor?: string;
  /** The size the browser opens its first window at: the app's own, so that window is not resized before its page loads. */
  windowSize?: { width: number; height: number };
  extraArgs?: string[];
  spawn?: typeof nodeSpawn;
  /** The app's own process: quitting ends the processes it started and then the process itself, as a desktop app's quit does. */
  exitOnQuit?: boolean;
}

export interface ChromiumPlatform extends DesktopPlatform {
  /** `http://<host name>:<port>`, known once ready. */
  readonly origin: string;
  /** The test-mode debugging endpoint (ws://127.0.0.1:<port>/devtools/browser/<id>), else null. */
  readonly debugEndpoint: string | null;
  readonly browserPid: number | null;
  readonly profileDir: string;
  /** Binding calls refused by the sender check since launch. */
  refusedCalls(): number;
  /** Resolves once the browser has been spawned, or its start failed before: what else a start loads can load meanwhile. */
  browserSpawned(): Promise<void>;
}

export function createChromiumPlatform(opts: ChromiumOptions): ChromiumPlatform {
  return new ChromiumCdpPlatform(opts);
}

/** The page the browser starts on: the app's own first page, held by the server until its window is set up. */
const FIRST_PATH = '/index.html';

class ChromiumCdpPlatform implements ChromiumPlatform, WindowHost {
  readonly kind: PlatformKind = process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
  readonly app: AppControl;
  readonly windows: WindowControl;
  readonly ipc: IpcControl;
  readonly protocol: ProtocolControl;
  readonly menu: MenuControl;
  readonly dialog: DialogControl;
  readonly shell: ShellControl;
  readonly guests: GuestControl;
  readonly screen: ScreenControl;
  private readonly guestHost: GuestHost;
  private area: Bounds | null = null;

  origin = '';
  debugEndpoint: string | null = null;
  browserPid: number | null = null;
  profileDir = '';

  readonly opts: ChromiumOptions;
  readonly identity: AppIdentity;
  readonly names: ShellNames;
  private readonly paths: ReturnType<typeof shellPaths>;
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
  private spawned!: () => void;
  private readonly spawnedPromise = new Promise<void>((r) => (this.spawned = r));
  readonly handlers = new Map<string, IpcHandler>();
  private readonly privileged: string[] = [];
  private readonly resolvers = new Map<string, MediaResolver>();
  readonly live = new Map<number, ChromiumWindow>();
  private readonly bySession = new Map<string, ChromiumWindow | PopupGuard>();
  private readonly pendingCreates: ChromiumWindow[] = [];
  private spare: ChromiumWindow | null = null;
  private spareReady: (() => void) | null = null;
  private firstPage: FirstPage | null = null;
  /** The page script the first window is to have, when the app told it ahead. */
  firstPreload: string | null = null;
  private iconPath: string | null = null;
  builtMenu: BuiltMenu = { drawn: [], items: new Map() };
  private readonly beforeQuit = new Emitter();
  private readonly allClosed = new Emitter();
  private readonly activate = new Emitter();

  constructor(opts: ChromiumOptions) {
    this.opts = opts;
    this.identity = checkIdentity(opts.identity);
    this.names = shellNames(opts.identity.shortName);
    this.paths = shellPaths(this.names);
    this.headless = opts.headless ?? false;
    this.dialog = opts.dialogs ?? new ZenityDialogs(undefined, opts.env ?? process.env);
    this.shell = opts.shell ?? new SystemShell(undefined, opts.env ?? process.env);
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
      expectFirst: (preload) => void (this.firstPreload = preload),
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
        // Registering again what a start that began early already registered changes nothing.
        if (schemes.every((s) => this.privileged.includes(s))) return;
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
      names: this.names,
      encryption: opts.encryption,
      chromiumPath: () => this.chromiumPath || this.locateChromium(),
      partitionsDir: join(opts.userDataDir, 'Partitions'),
      appOrigin: () => this.requireOrigin(),
      env: opts.env,
      spawn: opts.spawn,
    });
    this.guests = this.guestHost;
    this.screen = { workArea: () => (this.area ? { ...this.area } : null) };
  }

  private locateChromium(): string {
    return findChromium(this.opts.env ?? process.env, { path: this.opts.chromiumPath, variable: this.opts.chromiumVariable });
  }

  refusedCalls(): number {
    return this.refused;
  }

  browserSpawned(): Promise<void> {
    return this.spawnedPromise;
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
        this.spawned();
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
    setProfilePrefs(this.profileDir, NO_FORM_KEEPING);
    forgetSavedPasswords(this.profileDir);
    // the window's cookie is the per-launch secret: it lives in the browser's memory, never in the profile
    holdCookiesInMemory(this.profileDir);

    this.server = await startAppServer({
      hostName: this.identity.hostName,
      names: this.names,
      pagesDir: o.pagesDir,
      devServerUrl: o.devServerUrl,
      port: o.port,
      csp: o.csp,
      intakeDir: join(o.userDataDir, RECEIVED_FOLDER),
      intakeMaxBytes: o.intakeMaxBytes,
      startColor: o.startColor,
    });
    this.origin = this.server.origin;
    // A second copy of the app on the same data finds the port held by the first, as expected.
    const taken = this.server.portTaken;
    if (taken !== null && this.profileDir === join(o.userDataDir, 'Chromium')) {
      console.error(
        `[shell] Port ${taken} on ${SERVED_ADDRESS}, where ${this.identity.name} serves its window, is held by another program, so this run ` +
          `serves it on port ${this.server.port} and what the window keeps for itself starts empty. Close the program on port ${taken} to have it back at the next start.`,
      );
    }
    for (const [s, r] of this.resolvers) this.server.handleScheme(s, r);
    if (this.iconPath) this.server.setIcon(this.iconPath);
    this.server.setGuestStreams((id, res) => this.guestHost.stream(id, res));

    // The first window's page is asked for as the browser starts, so it loads while the window is set up rather than
    // after: the server holds it until the window's scripts are in place.
    this.firstPage = this.server.holdFirstPage(FIRST_PATH);
    this.chromiumPath = this.locateChromium();
    const helperDir = writeZoomHelper(`${this.profileDir}.zoom`, this.identity.name);
    this.zoomHelper = new ZoomHelper(() => this.cdp, helperDir);
    const args = chromiumArgs({
      profileDir: this.profileDir,
      extensionDir: helperDir,
      windowClass: this.identity.windowClass,
      startUrl: this.origin + FIRST_PATH,
      headless: this.headless,
      debugPort: o.debugPort,
      root: process.getuid?.() === 0,
      lowShm: shmIsLow(),
      width: o.windowSize?.width,
      height: o.windowSize?.height,
      extra: o.extraArgs,
      pins: [pinnedTo(this.identity.hostName)],
    });
    const spawn = o.spawn ?? nodeSpawn;
    const child = spawn(this.chromiumPath, args, {
      env: o.env ?? process.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    this.browserPid = child.pid ?? null;
    this.spawned();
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

    // The browser runs these in the order they are sent, so they go out together, before its pipe first answers: the
    // cookie is set before any target is attached, and the app page is loaded only after the window is attached.
    const version = cdp.send('Browser.getVersion');
    const cookie = cdp.send('Storage.setCookies', {
      cookies: [{ name: this.names.cookie, value: this.server.cookieValue, url: this.origin + '/', path: '/', httpOnly: true, sameSite: 'Strict' }],
    });
    // The app's own pages read the system clipboard as a desktop app's pages do.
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
    for (const sent of [version, cookie, discover, autoAttach, listed]) sent.catch(() => undefined);
    await Promise.race([version, exited]);
    await Promise.all([cookie, discover, autoAttach]);
    const { targetInfos } = await listed;
    for (const t of targetInfos as any[]) {
      if (t.type === 'page' && !t.attached) void cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: true }).catch(() => undefined);
    }
    // The screens are asked for while the first window is set up.
    const screens = this.headless ? null : cdp.send('Emulation.getScreenInfos');
    screens?.catch(() => undefined);
    await Promise.race([spareAttached, exited, timeout(15_000, 'Chromium opened no window.')]);
    this.area = await this.measureWorkArea(screens);
    if (o.debugPort !== undefined) this.debugEndpoint = await this.readDebugEndpoint(exited);
  }

  /**
   * The primary display's work area as the browser sees it, from `screens` (its answer about them, asked for by the
   * caller); none headless, where its screen is a made-up one.
   */
  private async measureWorkArea(screens: Promise<any> | null): Promise<Bounds | null> {
    if (this.headless || !this.cdp || !screens) return null;
    try {
      const { screenInfos } = await screens;
      const s = (screenInfos as any[]).find((i) => i.isPrimary) ?? screenInfos[0];
      if (s) return { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight };
    } catch {
      // a browser without the command: its start page tells the same
    }
    try {
      const v = await this.spare?.evaluateRaw('({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })', false);
      const b = v as Bounds | undefined;
      if (b && [b.x, b.y, b.width, b.height].every(Number.isFinite) && b.width > 0 && b.height > 0) return b;
    } catch {
      // no page to ask
    }
    return null;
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
      if (this.firstPage) win.holdFirstPage(this.origin + FIRST_PATH, this.firstPage, this.opts.startColor, this.firstPreload);
      this.firstPage = null;
    }
    if (win) {
      this.bySession.set(sessionId, win);
      void win.attach(sessionId, targetInfo.targetId).catch((e) => win!.failAttach(e));
      // The app may claim the first window while its set-up is still on its way: what it asks of it follows that set-up.
      if (win === this.spare && this.spareReady) {
        this.spareReady();
        this.spareReady = null;
      }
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
    // for the next window: the displays may have changed meanwhile
    void this.measureWorkArea(this.headless ? null : this.cdp.send('Emulation.getScreenInfos')).then((a) => void (this.area = a ?? this.area));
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
    const url = `${this.origin}${this.paths.boot}?w=${win.id}`;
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
      names: this.names,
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
    return `${this.origin}${this.paths.crashed}?to=${encodeURIComponent(back)}`;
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

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms).unref());
}

function timeout(ms: number, message: string): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error(message)), ms).unref());
}
