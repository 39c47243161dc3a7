// The desktop platform as the app sees it: app, windows, request/push channels, media scheme, menu, dialogs, shell.

export type PlatformKind = 'darwin' | 'win32' | 'linux';
export type PathName = 'userData' | 'temp' | 'home' | 'downloads' | 'documents' | 'logs' | 'resources';

export interface DesktopPlatform {
  /** The operating system the app behaves as (FakePlatform may act as macOS or Windows). */
  readonly kind: PlatformKind;
  readonly app: AppControl;
  readonly windows: WindowControl;
  readonly ipc: IpcControl;
  readonly protocol: ProtocolControl;
  readonly menu: MenuControl;
  readonly dialog: DialogControl;
  readonly shell: ShellControl;
  readonly guests: GuestControl;
  readonly screen: ScreenControl;
}

export interface ScreenControl {
  /**
   * The primary display's work area: the screen less what the desktop keeps for itself (panels, docks, task bars), in
   * the units of window bounds. Null where there is no screen to open a window on (headless).
   */
  workArea(): Bounds | null;
}

export interface AppControl {
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Ends the app: closes every window and the browser, then resolves. */
  quit(code?: number): Promise<void>;
  onBeforeQuit(cb: () => void): () => void;
  onWindowAllClosed(cb: () => void): () => void;
  /** macOS dock click with no window open. */
  onActivate(cb: () => void): () => void;
  getPath(name: PathName): string;
  isPackaged(): boolean;
  getVersion(): string;
  /** Dock icon on macOS, window icon elsewhere; a PNG file. */
  setIcon(pngPath: string): void;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  backgroundColor?: string;
  /** Created hidden and shown on `show()` (or at first frame when the caller asks). */
  show?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: TitleBarOverlay;
  backgroundThrottling?: boolean;
  zoomFactor?: number;
  /**
   * Source of the page script: a JavaScript expression of a factory `({invoke, on, env}) => api` run before the
   * page's own scripts; its frozen result becomes the page's bridge object, the global named by the app's short name.
   * `invoke(channel, ...args)` answers a promise,
   * `on(channel, listener)` answers an unsubscribe, `env` holds `platform` and `mediaBase`.
   */
  preload?: string;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ConsoleMessage {
  level: 'debug' | 'log' | 'info' | 'warning' | 'error';
  text: string;
  source: 'console-api' | 'exception' | 'browser';
}

/** What page windows and guest views share. */
export interface PageContents {
  /** The page's current address. */
  url(): string;
  loadURL(url: string): Promise<void>;
  reload(ignoreCache?: boolean): Promise<void>;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  capturePage(rect?: Bounds): Promise<CapturedImage>;
  /** Runs code in the page's main world as from a user gesture; a returned promise is awaited. */
  executeJavaScript(code: string): Promise<unknown>;
  onConsoleMessage(cb: (m: ConsoleMessage) => void): () => void;
  /** Every finished load: the first, each navigation and each reload. */
  onDidFinishLoad(cb: () => void): () => void;
  toggleDevTools(): void;
  isDestroyed(): boolean;
}

export interface CapturedImage {
  width: number;
  height: number;
  /** Raw bitmap, four bytes per pixel (RGBA). */
  bitmap(): Buffer;
  png(): Buffer;
}

/** A push whose text the page already holds: `send` makes the push, in turn with every other; `drop` discards it. */
export interface StagedPush {
  send(): void;
  drop(): void;
}

export interface AppWindow extends PageContents {
  readonly id: number;
  /** Sends one push message; queued until the page's bridge is ready, dropped once the window is gone. */
  send(channel: string, payload: unknown): void;
  /**
   * Carries a long push message's text to the page ahead of its push, held there unread; null when it cannot (a short
   * message, or no stream to carry it on), and the push is then sent by `send` at its time.
   */
  stage?(channel: string, payload: unknown): StagedPush | null;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  close(): void;
  onClosed(cb: () => void): () => void;
  onFocus(cb: () => void): () => void;
  /** Fires once, when the first frame has been painted. */
  onReadyToShow(cb: () => void): () => void;
  setTitle(title: string): void;
  getBounds(): Bounds;
  setBounds(b: Partial<Bounds>): void;
  setSize(width: number, height: number): void;
  /** Windows only; false when the colours could not be applied. */
  setTitleBarOverlay(o: Partial<TitleBarOverlay>): boolean;
  /** Decides what a page's request to open a new window does; the app never opens one inside itself. */
  setWindowOpenHandler(cb: (url: string) => void): void;
}

export interface WindowControl {
  create(opts: WindowOptions): AppWindow;
  /**
   * The page script the first window will be created with, told ahead (before the platform is ready), so the page the
   * browser starts on can be set up with it as it opens; creating that window with another script works as ever.
   */
  expectFirst?(preload: string): void;
  all(): AppWindow[];
  focused(): AppWindow | null;
  fromId(id: number): AppWindow | null;
}

/** The checked sender of a request: always an app window's own top page on the app origin. */
export interface IpcEvent {
  window: AppWindow;
  senderOrigin: string;
}

export type IpcHandler = (ev: IpcEvent, ...args: unknown[]) => unknown;

export interface IpcControl {
  /** One handler per channel; an unknown channel rejects with ENOHANDLER. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}

export type MediaAnswer =
  | { kind: 'file'; path: string; contentType: string }
  | { kind: 'stream'; size: number; contentType: string; open(start: number, end: number): Promise<NodeJS.ReadableStream> }
  /** A ready HTTP answer passed through as it is (status, headers, body). */
  | { kind: 'response'; status: number; headers: Record<string, string>; body: NodeJS.ReadableStream | null };

export type MediaResolver = (url: URL, request: { method: string; headers: Record<string, string | undefined> }) => Promise<MediaAnswer>;

export interface ProtocolControl {
  /** Must be called before the app is ready. */
  registerSchemesAsPrivileged(schemes: string[]): void;
  /** Serves `<scheme>://...` to the pages. */
  handle(scheme: string, resolver: MediaResolver): void;
  /** The address a page uses for a `<scheme>://...` URL. */
  pageUrl(schemeUrl: string): string;
  /** The address of a built page file (relative to the served pages folder) or a dev server address. */
  appUrl(path?: string): string;
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: MenuRole;
  accelerator?: string;
  submenu?: MenuItem[];
  click?: (win: AppWindow | null) => void;
}

export type MenuRole =
  | 'appMenu' | 'fileMenu' | 'editMenu' | 'windowMenu' | 'reload' | 'forceReload' | 'toggleDevTools'
  | 'togglefullscreen' | 'quit' | 'copy' | 'paste' | 'cut' | 'selectAll' | 'undo' | 'redo' | 'close' | 'minimize';

export interface MenuControl {
  setApplicationMenu(template: MenuItem[]): void;
  /** Runs the item with this id as a click on it (tests and the shell's own overlay use it). */
  trigger(id: string, win: AppWindow | null): boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'dontAddToRecent')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface DialogControl {
  showOpenDialog(win: AppWindow | null, o: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(win: AppWindow | null, o: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(win: AppWindow | null, o: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

export interface ShellControl {
  /** Opens http, https and mailto addresses in the system's handler; anything else is refused (false). */
  openExternal(url: string): Promise<boolean>;
  showItemInFolder(path: string): void;
}

export interface GuestOptions {
  /** "persist:<name>" keeps cookies and storage on disk under that name; any other name lives in memory for the run. */
  partition: string;
  userAgent?: string;
  viewport?: { width: number; height: number };
  /**
   * Decides each permission for an origin before its first document loads. With a handler, whatever it has not
   * granted is refused; permissions and user agents are per partition, as one partition is one browser.
   */
  permissionHandler?: (permission: string, origin: string) => boolean;
  /** Path of a script file run in the top document before its own scripts, in the guest's isolated world; never a URL. */
  preload?: string;
  /** The guest's settings; only the safe value of each is run, and a guest asking for another is refused. */
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  contextIsolation?: boolean;
  webSecurity?: boolean;
  sandbox?: boolean;
  allowPopups?: boolean;
  /** Sees each key before the guest's page does; true swallows it. */
  beforeInput?: (key: GuestKey) => boolean;
  /** The guest's page asked for a new window (a link with a new-window target, a script's open call); none ever opens. */
  onWindowOpen?: (url: string) => void;
}

export interface GuestKey {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface GuestView extends PageContents {
  readonly id: number;
  readonly options: Readonly<GuestOptions>;
  /** Address of the live view the host page shows. */
  paneUrl(): string;
  dispatchInput(event: GuestInput): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  /** Stops the current load. */
  stop(): Promise<void>;
  /** Whether its history has entries behind and ahead of the current one. */
  history(): Promise<{ canGoBack: boolean; canGoForward: boolean }>;
  /** The guest page's view size, in CSS pixels at zoom 1. */
  setSize(width: number, height: number): Promise<void>;
  /** The main frame's load events, in the order the guest reports them. */
  onLoadEvent(cb: (e: GuestLoadEvent) => void): () => void;
  destroy(): Promise<void>;
  /** A message to the start script (`zvGuest.on(channel, cb)` in its world); dropped while no document is there. */
  send(channel: string, payload: unknown): void;
  /** Messages the start script sends (`zvGuest.send(channel, payload)`), from the top document only. */
  onMessage(cb: (channel: string, payload: unknown) => void): () => void;
  onDestroyed(cb: () => void): () => void;
}

/** A guest's main-frame load event; `fail` carries the network error's code (-3 for an aborted load) and text. */
export type GuestLoadEvent =
  | { type: 'start' }
  | { type: 'stop' }
  | { type: 'navigate'; url: string }
  | { type: 'in-page'; url: string }
  | { type: 'dom-ready' }
  | { type: 'fail'; url: string; code: number; description: string };

/** Input for the guest's page; coordinates are in the pane's pixels, modifiers are Alt 1, Control 2, Meta 4, Shift 8. */
export type GuestInput =
  | { type: 'mouse'; action: 'move' | 'down' | 'up' | 'wheel'; x: number; y: number; button?: 'left' | 'right' | 'middle'; deltaX?: number; deltaY?: number; clickCount?: number; modifiers?: number }
  | { type: 'key'; action: 'down' | 'up'; key: string; code?: string; modifiers?: number }
  | { type: 'text'; text: string };

/** The system's string encryption (the keychain's key), which secrets at rest are kept under. */
export interface StringEncryption {
  /** Whether strings can be encrypted here; never rejects. */
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  /** Rejects for bytes made under another key, or damaged. */
  decrypt(data: Buffer): Promise<string>;
}

/** The platform's own user agent for guests, and the name of its own token in it (null when it adds none). */
export interface DefaultAgent {
  userAgent: string;
  shellName: string | null;
}

/** Gets a guest's options just before it attaches and answers the options it attaches with. */
export type GuestAttachHook = (o: GuestOptions, host: AppWindow) => GuestOptions | Promise<GuestOptions>;

export interface GuestControl {
  create(host: AppWindow, o: GuestOptions): Promise<GuestView>;
  all(): GuestView[];
  /** Every later create passes its options through the hooks, in the order they were added. */
  onWillAttach(hook: GuestAttachHook): () => void;
  defaultAgent(): Promise<DefaultAgent>;
}
