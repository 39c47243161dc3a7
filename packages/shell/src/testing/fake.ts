// An in-memory desktop platform for unit tests: records calls in order, runs ipc as a window, captures pushes.
import { ScriptedDialogs } from './dialogs.ts';
import { RecordingShell } from './external.ts';
import { checkGuestOptions, guestKey } from '../guest.ts';
import { JsonText } from '../json.ts';
import { buildMenu } from '../menu.ts';
import type { BuiltMenu } from '../menu.ts';
import type {
  AppControl, AppWindow, Bounds, CapturedImage, ConsoleMessage, DesktopPlatform, GuestAttachHook, GuestControl,
  GuestInput, GuestLoadEvent, GuestOptions, GuestView, IpcControl, IpcHandler, MediaResolver, MenuControl, MenuItem, MenuRole, PathName, PlatformKind,
  ProtocolControl, ScreenControl, TitleBarOverlay, WindowControl, WindowOptions,
} from '../platform.ts';

/**
 * One recorded call, kept in `FakePlatform.calls`, which platform controls and windows share, so
 * the order between them can be checked.
 */
export interface FakeCall {
  /** "area.method", as "windows.create" or "ipc.handle". */
  name: string;
  /**
   * Held by reference, so a later change to an object that was passed shows here too. For
   * "window.*" calls the first entry is the window's id, for "guests.create" the host window's.
   */
  args: unknown[];
}

/**
 * Kind, origin and paths are read once in the constructor; the other fields are read from this
 * same object whenever they are asked for.
 */
export interface FakeOptions {
  kind?: PlatformKind;
  /**
   * Laid over the default paths, so naming one leaves the others as they are.
   */
  paths?: Partial<Record<PathName, string>>;
  packaged?: boolean;
  version?: string;
  origin?: string;
  /** What screen.workArea() answers; none by default, as headless. */
  workArea?: Bounds | null;
  /** What guests.defaultAgent() answers. */
  userAgent?: string;
  /**
   * Left out, it answers 'Electron'; an explicit null is passed on as null, which is why the code
   * tests for undefined instead of using `??`.
   */
  shellName?: string | null;
}

export const FAKE_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) FakeApp/0.0.0 Chrome/120.0.6099.56 Electron/28.0.0 Safari/537.36';

const DEFAULT_PATHS: Record<PathName, string> = {
  userData: '/fake/userData',
  temp: '/fake/temp',
  home: '/fake/home',
  downloads: '/fake/home/Downloads',
  documents: '/fake/home/Documents',
  logs: '/fake/userData/logs',
  resources: '/fake/resources',
};

/**
 * Callbacks for one event, called in the order they were added. Being a set, it holds a function
 * added twice only once, and either returned remover takes it out.
 */
class Listeners<T extends unknown[] = []> {
  private set = new Set<(...a: T) => void>();
  on(cb: (...a: T) => void): () => void {
    this.set.add(cb);
    return () => void this.set.delete(cb);
  }
  emit(...a: T): void {
    // Goes over a copy, so callbacks may add or remove listeners meanwhile: one added now waits
    // for the next emit, one removed now is still called this time. A callback that throws keeps
    // the later ones from running.
    for (const cb of [...this.set]) cb(...a);
  }
}

/**
 * Stands in for the desktop: the constructor builds each control as an object of closures over
 * this instance's state, and the public fields and methods let a test inspect that state or act as
 * the user, the page or the system.
 */
export class FakePlatform implements DesktopPlatform {
  readonly kind: PlatformKind;
  readonly calls: FakeCall[] = [];
  readonly dialog = new ScriptedDialogs();
  readonly shell = new RecordingShell();
  readonly app: AppControl;
  readonly windows: WindowControl;
  readonly ipc: IpcControl;
  readonly protocol: ProtocolControl;
  readonly menu: MenuControl;
  readonly guests: GuestControl;
  readonly screen: ScreenControl;
  readonly origin: string;
  /**
   * Filled by `ipc.handle` and read by `invoke`, one handler to a channel.
   */
  readonly handlers = new Map<string, IpcHandler>();
  readonly resolvers = new Map<string, MediaResolver>();
  readonly privileged: string[] = [];
  /** The last template given to setApplicationMenu. */
  template: MenuItem[] | null = null;
  /** Roles run by menu items, in order. */
  readonly rolesRun: Array<{ role: MenuRole; window: number | null }> = [];
  icon: string | null = null;
  exitCode: number | undefined;
  /**
   * Set by `whenReady` and cleared at the end of `quit`. Windows need it true; registering
   * privileged schemes needs it false.
   */
  private ready = false;
  /**
   * Set at the first quit and never cleared; it turns later quits into no-ops and keeps the
   * all-closed event from firing while quitting closes the windows.
   */
  private quit = false;
  /**
   * Counts up from 1 and is never reused, so the id of a closed window finds nothing.
   */
  private nextId = 1;
  /**
   * Open windows by id, in the order they were opened; a window leaves through the closed listener
   * that `windows.create` adds.
   */
  private readonly live = new Map<number, FakeWindow>();
  /**
   * Where `menu.trigger` looks items up by id. It starts empty, so a trigger before any menu is
   * set answers false.
   */
  private built: BuiltMenu = { drawn: [], items: new Map() };
  private readonly beforeQuit = new Listeners();
  private readonly allClosed = new Listeners();
  private readonly activate = new Listeners();
  private readonly guestList: FakeGuest[] = [];
  private readonly guestHooks: GuestAttachHook[] = [];

  constructor(o: FakeOptions = {}) {
    this.kind = o.kind ?? 'linux';
    this.origin = o.origin ?? 'http://app.localhost:1';
    this.screen = { workArea: () => (o.workArea ? { ...o.workArea } : null) };
    const paths = { ...DEFAULT_PATHS, ...o.paths };
    // The controls call this before their own checks, so a call that is then refused with an error
    // is still in `calls`.
    const rec = (name: string, ...args: unknown[]) => void this.calls.push({ name, args });
    this.app = {
      whenReady: async () => {
        rec('app.whenReady');
        this.ready = true;
      },
      isReady: () => this.ready,
      quit: async (code) => {
        rec('app.quit', code);
        if (this.quit) return;
        // Set before the callbacks run, so one that calls `quit` again returns at once instead of
        // looping, and the first exit code stands.
        this.quit = true;
        this.exitCode = code;
        this.beforeQuit.emit();
        // Read after the before-quit callbacks, while the app still counts as ready, so a window
        // opened by one of them is closed too. The copy is needed because each close deletes from
        // the map.
        for (const w of [...this.live.values()]) w.close();
        this.ready = false;
      },
      onBeforeQuit: (cb) => this.beforeQuit.on(cb),
      onWindowAllClosed: (cb) => this.allClosed.on(cb),
      onActivate: (cb) => this.activate.on(cb),
      getPath: (name) => paths[name],
      isPackaged: () => o.packaged ?? false,
      getVersion: () => o.version ?? '0.0.0',
      setIcon: (p) => {
        rec('app.setIcon', p);
        this.icon = p;
      },
    };
    this.windows = {
      create: (opts) => {
        rec('windows.create', opts);
        if (!this.ready) throw new Error('Windows can be opened only while the app is ready.');
        const w = new FakeWindow(this.nextId++, opts, this);
        this.live.set(w.id, w);
        // Added before the window is handed out, so it runs ahead of the caller's own closed
        // listeners, which already find the window gone from `all()`. With two windows open,
        // closing one leaves a size of 1 and emits nothing; closing the other reaches 0 and emits.
        w.onClosed(() => {
          this.live.delete(w.id);
          if (this.live.size === 0 && !this.quit) this.allClosed.emit();
        });
        return w;
      },
      all: () => [...this.live.values()],
      focused: () => [...this.live.values()].find((w) => w.isFocused()) ?? null,
      fromId: (id) => this.live.get(id) ?? null,
    };
    this.ipc = {
      handle: (channel, handler) => {
        rec('ipc.handle', channel);
        // A channel has to be freed with `removeHandler` before it can be handled again.
        if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        rec('ipc.removeHandler', channel);
        this.handlers.delete(channel);
      },
    };
    this.protocol = {
      registerSchemesAsPrivileged: (schemes) => {
        rec('protocol.registerSchemesAsPrivileged', schemes);
        if (this.ready) throw new Error('Schemes must be registered as privileged before the app is ready.');
        this.privileged.push(...schemes);
      },
      handle: (scheme, resolver) => {
        rec('protocol.handle', scheme);
        // Unlike an ipc channel, a scheme handled twice just takes the later resolver.
        this.resolvers.set(scheme, resolver);
      },
      pageUrl: (u) => {
        const m = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(u);
        if (!m) throw new Error(`'${u}' is not a scheme address.`);
        return `${this.origin}/__scheme/${m[1].toLowerCase()}/${m[2]}`;
      },
      // Leading slashes are dropped, so '/a.html' and 'a.html' give the same address.
      appUrl: (path = 'index.html') => `${this.origin}/${path.replace(/^\/+/, '')}`,
    };
    this.menu = {
      setApplicationMenu: (template) => {
        rec('menu.setApplicationMenu', template);
        this.template = template;
        // The built menu serves `trigger`, which goes by id, while `pressAccelerator` searches the
        // raw template; both are replaced together here.
        this.built = buildMenu(template, this.kind);
      },
      trigger: (id, win) => {
        const item = this.built.items.get(id);
        if (!item) return false;
        // A click handler wins over a role. An item with neither still counts as found and answers
        // true.
        if (item.click) item.click(win);
        else if (item.role) this.runRole(item.role, win);
        return true;
      },
    };
    this.guests = {
      create: async (host: AppWindow, given: GuestOptions) => {
        rec('guests.create', host.id, given);
        let go: GuestOptions = { ...given };
        // Hooks run one after another in the order they were added, each given what the one before
        // returned. A result replaces the options instead of being merged into them, so a hook has
        // to return the whole set.
        for (const hook of [...this.guestHooks]) go = { ...(await hook(go, host)) };
        // Checked after the last hook, so options changed by hooks are held to the same rules as
        // those given.
        checkGuestOptions(go);
        // Destroyed guests stay in the list, so the length plus one gives an id not used before.
        // The freeze covers the top level only.
        const g = new FakeGuest(this.guestList.length + 1, Object.freeze(go));
        this.guestList.push(g);
        return g;
      },
      all: () => this.guestList.filter((g) => !g.isDestroyed()),
      onWillAttach: (hook) => {
        this.guestHooks.push(hook);
        return () => {
          const i = this.guestHooks.indexOf(hook);
          // The test for -1 matters on a second removal: `splice(-1, 1)` would take the last hook,
          // which may belong to someone else.
          if (i !== -1) this.guestHooks.splice(i, 1);
        };
      },
      defaultAgent: async () => ({ userAgent: o.userAgent ?? FAKE_USER_AGENT, shellName: o.shellName === undefined ? 'Electron' : o.shellName }),
    };
  }

  /** Names of the recorded calls, in order. */
  callNames(): string[] {
    return this.calls.map((c) => c.name);
  }

  /** Runs a registered request channel as the page of `win` would. */
  async invoke(channel: string, win: AppWindow, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw Object.assign(new Error(`No handler registered for '${channel}'`), { code: 'ENOHANDLER' });
    // A JSON round trip keeps the handler from changing the caller's objects, and shapes them as
    // plain data: a Date turns into text and an undefined argument into null. A value JSON cannot
    // write, such as a cycle, rejects here before the handler runs.
    const copied = JSON.parse(JSON.stringify(args)) as unknown[];
    const value = await h({ window: win, senderOrigin: this.origin }, ...copied);
    // Undefined is passed through because it has no JSON text to parse. A JsonText already holds
    // its text and is only parsed. An error thrown by the handler reaches the caller unchanged.
    return value === undefined ? undefined : JSON.parse(value instanceof JsonText ? value.text : JSON.stringify(value));
  }

  /** Runs the menu item with this accelerator (as "CommandOrControl+0"), as a key press would. */
  pressAccelerator(accel: string, win: AppWindow | null): boolean {
    // Depth first in template order, so the first match wins and an item is tried before its
    // submenu. The accelerator has to match as exact text: 'Ctrl+0' does not find
    // 'CommandOrControl+0'.
    const find = (items: MenuItem[]): MenuItem | null => {
      for (const it of items) {
        if (it.accelerator === accel) return it;
        const sub = it.submenu ? find(it.submenu) : null;
        if (sub) return sub;
      }
      return null;
    };
    const item = this.template ? find(this.template) : null;
    if (!item) return false;
    if (item.click) item.click(win);
    else if (item.role) this.runRole(item.role, win);
    return true;
  }

  /** macOS: the dock icon was clicked. */
  emitActivate(): void {
    this.activate.emit();
  }

  /**
   * Lets windows add to the platform's own list, so their calls fall in order among those of the
   * controls.
   */
  record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  private runRole(role: MenuRole, win: AppWindow | null): void {
    // Recorded before anything runs, also for roles that have no effect below. Without a window
    // only 'quit' still acts.
    this.rolesRun.push({ role, window: win?.id ?? null });
    // `quit` has no await inside, so although its promise is dropped the windows are closed by the
    // time this returns.
    if (role === 'quit') void this.app.quit();
    else if (role === 'reload') void win?.reload();
    else if (role === 'forceReload') void win?.reload(true);
    else if (role === 'close') win?.close();
    else if (role === 'toggleDevTools') win?.toggleDevTools();
  }
}

/**
 * A window without a screen: actions change plain fields and are mostly recorded on the platform,
 * and the test controls near the end play the part of the browser and the page. It is listed and
 * closed properly only when made through `windows.create`.
 */
export class FakeWindow implements AppWindow {
  /** Pushes sent to this window, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /**
   * Addresses given to `loadURL`; a reload adds nothing here.
   */
  readonly loaded: string[] = [];
  readonly evaluated: string[] = [];
  title: string;
  overlay: TitleBarOverlay | null;
  openHandler: ((url: string) => void) | null = null;
  devToolsOpen = false;
  /** What executeJavaScript answers; by default undefined. */
  evaluate: (code: string) => unknown = () => undefined;
  private zoom: number;
  private bounds: Bounds;
  private focused = false;
  private destroyed = false;
  private shown: boolean;
  private currentUrl = '';
  private readonly closed = new Listeners();
  private readonly focusEv = new Listeners();
  private readonly readyEv = new Listeners();
  private readonly loadEv = new Listeners();
  private readonly consoleEv = new Listeners<[ConsoleMessage]>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly plat: FakePlatform,
  ) {
    this.zoom = options.zoomFactor ?? 1;
    // A position left out becomes 0, 0.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.title = options.title ?? '';
    this.overlay = options.titleBarOverlay ?? null;
    this.shown = options.show !== false;
  }

  private rec(name: string, ...args: unknown[]): void {
    this.plat.record(`window.${name}`, this.id, ...args);
  }

  url(): string {
    return this.currentUrl;
  }
  async loadURL(url: string): Promise<void> {
    this.rec('loadURL', url);
    // Comes after recording, so a load on a closed window rejects but still shows in the calls.
    this.alive();
    this.currentUrl = url;
    this.loaded.push(url);
    // Finish-load listeners run before the caller's promise resolves.
    this.loadEv.emit();
  }
  async reload(ignoreCache = false): Promise<void> {
    this.rec('reload', ignoreCache);
    this.alive();
    this.loadEv.emit();
  }
  setZoomFactor(factor: number): void {
    // Checked before recording, so NaN, infinity, zero or a negative factor throws and leaves
    // neither a call nor a changed zoom.
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`A zoom factor must be a positive number (got ${factor}).`);
    this.rec('setZoomFactor', factor);
    this.zoom = factor;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  async capturePage(rect?: Bounds): Promise<CapturedImage> {
    this.rec('capturePage', rect);
    const width = rect?.width ?? this.bounds.width;
    const height = rect?.height ?? this.bounds.height;
    // Four bytes a pixel, all 0xff: a 10 by 10 area gives 400 bytes. The size comes from the area
    // or the bounds, and zoom plays no part.
    const bitmap = Buffer.alloc(width * height * 4, 0xff);
    return { width, height, bitmap: () => bitmap, png: () => Buffer.alloc(0) };
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.rec('executeJavaScript', code);
    this.alive();
    this.evaluated.push(code);
    // A test may replace `evaluate`; a promise it returns is awaited by the caller, and an error
    // it throws becomes a rejection.
    return this.evaluate(code);
  }
  onConsoleMessage(cb: (m: ConsoleMessage) => void): () => void {
    return this.consoleEv.on(cb);
  }
  onDidFinishLoad(cb: () => void): () => void {
    return this.loadEv.on(cb);
  }
  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    // A push to a closed window is dropped quietly, where a load or a script would reject.
    if (this.destroyed) return;
    // Written to JSON and parsed back, so `sent` keeps a snapshot that later changes to the
    // payload cannot touch. Undefined has no JSON text and is kept as it is.
    const text = payload instanceof JsonText ? payload.text : payload === undefined ? undefined : JSON.stringify(payload);
    this.sent.push({ channel, payload: text === undefined ? undefined : JSON.parse(text) });
  }
  show(): void {
    this.rec('show');
    this.shown = true;
  }
  isVisible(): boolean {
    return this.shown;
  }
  focus(): void {
    this.emitFocus();
  }
  isFocused(): boolean {
    return this.focused;
  }
  close(): void {
    if (this.destroyed) return;
    this.rec('close');
    // Set before the listeners run, so a closed callback that calls `close` again does nothing,
    // and one that sends to this window is ignored.
    this.destroyed = true;
    this.closed.emit();
  }
  onClosed(cb: () => void): () => void {
    return this.closed.on(cb);
  }
  onFocus(cb: () => void): () => void {
    return this.focusEv.on(cb);
  }
  onReadyToShow(cb: () => void): () => void {
    return this.readyEv.on(cb);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getBounds(): Bounds {
    // A copy, so changing the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(b: Partial<Bounds>): void {
    this.rec('setBounds', b);
    this.bounds = { ...this.bounds, ...b };
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  setTitleBarOverlay(o: Partial<TitleBarOverlay>): boolean {
    this.rec('setTitleBarOverlay', o);
    // Recorded above even when refused. An overlay can only be changed, not added: a window opened
    // without one answers false on win32 too.
    if (this.plat.kind !== 'win32' || !this.overlay) return false;
    this.overlay = { ...this.overlay, ...o };
    return true;
  }
  setWindowOpenHandler(cb: (url: string) => void): void {
    this.openHandler = cb;
  }

  // Test controls

  /** The first frame was painted. */
  emitReadyToShow(): void {
    this.readyEv.emit();
  }
  emitFocus(): void {
    // Clears the flag on the open windows first, so no more than one of them is focused. The event
    // fires even when this window already had the focus.
    for (const w of this.plat.windows.all()) if (w instanceof FakeWindow) w.focused = false;
    this.focused = true;
    this.focusEv.emit();
  }
  emitConsole(m: ConsoleMessage): void {
    this.consoleEv.emit(m);
  }
  /** The page asked to open a new window. */
  requestOpen(url: string): void {
    this.openHandler?.(url);
  }

  private alive(): void {
    if (this.destroyed) throw new Error('This window has been closed.');
  }
}

/**
 * An embedded page that keeps its own records: unlike a window, it adds nothing to the platform's
 * `calls`. Loads and history moves go through `visit`, which emits the events.
 */
export class FakeGuest implements GuestView {
  readonly loaded: string[] = [];
  /** Input that reached the page, in order. */
  readonly inputs: GuestInput[] = [];
  /** Keys the options' beforeInput swallowed. */
  readonly swallowed: GuestInput[] = [];
  /** Messages sent to the start script. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  private destroyed = false;
  private zoom = 1;
  private current = '';
  private readonly loadEv = new Listeners();
  private readonly consoleEv = new Listeners<[ConsoleMessage]>();
  private readonly messageEv = new Listeners<[string, unknown]>();
  private readonly destroyedEv = new Listeners();
  private readonly loadEventEv = new Listeners<[GuestLoadEvent]>();
  /** Addresses in history and the index of the current one. */
  private entries: string[] = [];
  /**
   * Index into `entries`, -1 until the first load.
   */
  private at = -1;
  size = { width: 0, height: 0 };
  stops = 0;

  constructor(
    readonly id: number,
    readonly options: Readonly<GuestOptions>,
  ) {
    if (options.viewport) this.size = { ...options.viewport };
  }

  url(): string {
    return this.current;
  }
  async loadURL(url: string): Promise<void> {
    // Drops whatever lay ahead, as a browser does: with a, b, c and the index at 0, loading d
    // leaves a, d and the index at 1.
    this.entries = [...this.entries.slice(0, this.at + 1), url];
    this.at = this.entries.length - 1;
    this.loaded.push(url);
    this.visit(url);
  }
  async reload(): Promise<void> {
    // Emits the load events again but leaves the history and `loaded` alone.
    this.visit(this.current);
  }
  /** The load events of one whole load of `url`. */
  private visit(url: string): void {
    // Set before the events go out, so a listener that asks `url()` gets the new address.
    // Finish-load listeners run after the 'stop' event.
    this.current = url;
    for (const e of [{ type: 'start' }, { type: 'navigate', url }, { type: 'dom-ready' }, { type: 'stop' }] as GuestLoadEvent[]) this.loadEventEv.emit(e);
    this.loadEv.emit();
  }
  setZoomFactor(f: number): void {
    this.zoom = f;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  async capturePage(): Promise<CapturedImage> {
    const b = Buffer.alloc(4, 0xff);
    return { width: 1, height: 1, bitmap: () => b, png: () => Buffer.alloc(0) };
  }
  async executeJavaScript(): Promise<unknown> {
    return undefined;
  }
  onConsoleMessage(cb: (m: ConsoleMessage) => void): () => void {
    return this.consoleEv.on(cb);
  }
  onDidFinishLoad(cb: () => void): () => void {
    return this.loadEv.on(cb);
  }
  toggleDevTools(): void {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  paneUrl(): string {
    return `about:blank#guest-${this.id}`;
  }
  async dispatchInput(e: GuestInput): Promise<void> {
    // Only key events are offered to `beforeInput`, and only an exact true swallows them; other
    // input, or a key without such a hook, reaches the page.
    if (e.type === 'key' && this.options.beforeInput?.(guestKey(e)) === true) this.swallowed.push(e);
    else this.inputs.push(e);
  }
  async goBack(): Promise<void> {
    // The index moves first, so from 2 it visits entry 1. At the first entry, or before any load,
    // nothing happens; `loaded` is not added to.
    if (this.at > 0) this.visit(this.entries[--this.at]);
  }
  async goForward(): Promise<void> {
    if (this.at < this.entries.length - 1) this.visit(this.entries[++this.at]);
  }
  async stop(): Promise<void> {
    this.stops++;
  }
  async history(): Promise<{ canGoBack: boolean; canGoForward: boolean }> {
    // With three entries and the index at 1 both are true. Before any load the index is -1 and the
    // list empty, so both are false.
    return { canGoBack: this.at > 0, canGoForward: this.at < this.entries.length - 1 };
  }
  async setSize(width: number, height: number): Promise<void> {
    this.size = { width, height };
  }
  onLoadEvent(cb: (e: GuestLoadEvent) => void): () => void {
    return this.loadEventEv.on(cb);
  }
  /** The guest reported a load event of its own (a failure, a navigation it started). */
  emitLoadEvent(e: GuestLoadEvent): void {
    this.loadEventEv.emit(e);
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set before the listeners run, and a second destroy emits nothing. The platform keeps the
    // guest in its list, but `guests.all()` leaves it out from here on.
    this.destroyed = true;
    this.destroyedEv.emit();
  }
  send(channel: string, payload: unknown): void {
    // The payload is kept by reference, not copied through JSON as a window's is.
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  onMessage(cb: (channel: string, payload: unknown) => void): () => void {
    return this.messageEv.on(cb);
  }
  onDestroyed(cb: () => void): () => void {
    return this.destroyedEv.on(cb);
  }

  // Test controls

  /** The start script sent a message. */
  emitMessage(channel: string, payload: unknown): void {
    this.messageEv.emit(channel, payload);
  }
  /** The page asked to open a new window. */
  requestOpen(url: string): void {
    this.options.onWindowOpen?.(url);
  }
  /** What the page would be told when asking for a permission: with a handler, only what it grants. */
  permission(name: string, origin: string): 'granted' | 'denied' | 'prompt' {
    const h = this.options.permissionHandler;
    if (!h) return 'prompt';
    // Anything but an exact true counts as denied, a promise included.
    return h(name, origin) === true ? 'granted' : 'denied';
  }
}
