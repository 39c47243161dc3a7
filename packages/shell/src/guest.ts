// Guest views: one headless Chromium per partition, shown to the host page as a live MJPEG stream, input forwarded.
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpPipe } from './cdp.ts';
import { acquireLock } from './lock.ts';
import type { Lock } from './lock.ts';
import type { ShellNames } from './names.ts';
import { CdpPage, Emitter } from './page.ts';
import { shellPaths } from './server.ts';
import { createJar, hasCookieStore } from './jar.ts';
import type { CookieJar } from './jar.ts';
import { PartitionBrowser } from './partition.ts';
import type { BrowserLaunch } from './partition.ts';
import type {
  AppWindow, Bounds, CapturedImage, DefaultAgent, GuestAttachHook, GuestControl, GuestInput, GuestKey, GuestLoadEvent, GuestOptions,
  GuestView, StringEncryption,
} from './platform.ts';

export const STREAM_BOUNDARY = 'nextframe';

export { GUEST_PERMISSIONS } from './partition.ts';

const DEFAULT_VIEWPORT = { width: 1024, height: 768 };
const PART_HEAD = `\r\n--${STREAM_BOUNDARY}\r\nContent-Type: image/jpeg\r\n\r\n`;

export interface GuestHostOptions extends BrowserLaunch {
  names: ShellNames;
  /** Keeps the cookies of persisted partitions on disk; without it, or where it is not available, they last for the run. */
  encryption?: StringEncryption;
  /** Where the one line about cookies kept for the run only goes; standard error without. */
  say?: (line: string) => void;
  /** Where "persist:" partitions keep their profiles: <dir>/<name>. */
  partitionsDir: string;
  /** The app origin: guests may not load anything from it. */
  appOrigin: () => string;
}

export interface GuestHost extends GuestControl {
  /** Serves <routes>guest/<id>/stream.mjpeg; false when there is no such guest. */
  stream(id: number, res: ServerResponse): boolean;
  closeAll(): Promise<void>;
}

/** The safe value of every setting a guest may name; asking for another is refused. */
const SAFE_SETTINGS: Array<[keyof GuestOptions, boolean, string]> = [
  ['nodeIntegration', false, 'access to the machine'],
  ['nodeIntegrationInSubFrames', false, 'access to the machine from its frames'],
  ['contextIsolation', true, 'its start script sharing the page\'s world'],
  ['webSecurity', true, 'web security off'],
  ['allowPopups', false, 'popup windows'],
];

/** Refuses options this shell cannot run safely; answers the partition's folder name and whether it persists. */
export function checkGuestOptions(o: GuestOptions): { name: string; persist: boolean } {
  for (const [key, safe, what] of SAFE_SETTINGS) {
    if (o[key] !== undefined && o[key] !== safe) throw new Error(`A guest view cannot run with ${what}.`);
  }
  if (o.preload !== undefined && /^[a-z][a-z0-9+.-]*:/i.test(o.preload) && !/^[a-z]:[\\/]/i.test(o.preload)) {
    throw new Error(`A guest's start script must be a file path, not an address (got ${o.preload}).`);
  }
  const persist = o.partition.startsWith('persist:');
  const name = persist ? o.partition.slice('persist:'.length) : o.partition;
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(name) || /^\.+$/.test(name)) {
    throw new Error(`The partition name '${o.partition}' may hold only letters, digits, '.', '_' and '-'.`);
  }
  return { name, persist };
}

/** The document-start script of the guest's isolated world: the message channel, then the start script. */
export function guestWorldScript(names: Pick<ShellNames, 'guestBinding' | 'guestBridge' | 'guestDeliver'>, preloadSource: string): string {
  return `if (window === window.top) {
(() => {
  const listeners = new Map();
  const outbox = [];
  let waiting = false;
  const flush = () => {
    const post = globalThis.${names.guestBinding};
    if (typeof post !== 'function') {
      if (!waiting) { waiting = true; setTimeout(() => { waiting = false; flush(); }, 2); }
      return;
    }
    while (outbox.length) post(outbox.shift());
  };
  const api = {
    send(channel, payload) { outbox.push(JSON.stringify({ ch: String(channel), payload: payload === undefined ? null : payload })); flush(); },
    on(channel, cb) {
      const set = listeners.get(channel) || new Set();
      listeners.set(channel, set);
      set.add(cb);
      return () => set.delete(cb);
    },
  };
  Object.defineProperty(globalThis, ${JSON.stringify(names.guestBridge)}, { value: Object.freeze(api) });
  Object.defineProperty(globalThis, ${JSON.stringify(names.guestDeliver)}, {
    value: (channel, payload) => {
      for (const cb of [...(listeners.get(channel) || [])]) { try { cb(payload); } catch (e) { console.error(e); } }
    },
  });
})();
${preloadSource}
}`;
}

/** CDP modifier bits. */
const ALT = 1;
const CONTROL = 2;
const META = 4;
const SHIFT = 8;

export function guestKey(e: Extract<GuestInput, { type: 'key' }>): GuestKey {
  const m = e.modifiers ?? 0;
  return {
    type: e.action === 'down' ? 'keyDown' : 'keyUp',
    key: e.key,
    code: e.code ?? codeOf(e.key),
    alt: (m & ALT) !== 0,
    control: (m & CONTROL) !== 0,
    meta: (m & META) !== 0,
    shift: (m & SHIFT) !== 0,
  };
}

function codeOf(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return key;
}

const VIRTUAL_KEYS: Record<string, number> = {
  Backspace: 8, Tab: 9, Enter: 13, Shift: 16, Control: 17, Alt: 18, Escape: 27, ' ': 32, PageUp: 33, PageDown: 34,
  End: 35, Home: 36, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Delete: 46, Meta: 91,
};

function virtualKey(k: GuestKey): number | undefined {
  const m = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(k.code);
  if (m) return (m[1] ?? m[2]).charCodeAt(0);
  return VIRTUAL_KEYS[k.key];
}

/** The CDP command that delivers one input event. */
export function inputCommand(e: GuestInput, zoom = 1): { method: string; params: Record<string, unknown> } {
  if (e.type === 'text') return { method: 'Input.insertText', params: { text: e.text } };
  if (e.type === 'mouse') {
    const types = { move: 'mouseMoved', down: 'mousePressed', up: 'mouseReleased', wheel: 'mouseWheel' } as const;
    const params: Record<string, unknown> = { type: types[e.action], x: e.x / zoom, y: e.y / zoom, modifiers: e.modifiers ?? 0 };
    if (e.action === 'down' || e.action === 'up') {
      params.button = e.button ?? 'left';
      params.clickCount = e.clickCount ?? 1;
    } else params.button = 'none';
    if (e.action === 'wheel') Object.assign(params, { deltaX: e.deltaX ?? 0, deltaY: e.deltaY ?? 0 });
    return { method: 'Input.dispatchMouseEvent', params };
  }
  const k = guestKey(e);
  const printable = [...e.key].length === 1 && !k.control && !k.meta;
  // A key with text goes as keyDown, which also types it; Enter's text is what submits a form.
  const typed = printable || (e.key === 'Enter' && !k.control && !k.meta);
  const params: Record<string, unknown> = {
    type: k.type === 'keyUp' ? 'keyUp' : typed ? 'keyDown' : 'rawKeyDown',
    key: e.key,
    code: k.code,
    modifiers: e.modifiers ?? 0,
  };
  const vk = virtualKey(k);
  if (vk !== undefined) Object.assign(params, { windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk });
  if (printable && k.type === 'keyDown') Object.assign(params, { text: e.key, unmodifiedText: e.key });
  else if (k.type === 'keyDown' && e.key === 'Enter') Object.assign(params, { text: '\r', unmodifiedText: '\r' });
  return { method: 'Input.dispatchKeyEvent', params };
}

export function createGuestHost(o: GuestHostOptions): GuestHost {
  return new Guests(o);
}

const WHO = 'a guest listener';

class Guests implements GuestHost {
  private nextId = 1;
  private readonly hooks: GuestAttachHook[] = [];
  private readonly browsers = new Map<string, Promise<PartitionBrowser>>();
  private readonly closing = new Map<string, Promise<void>>();
  readonly live = new Map<number, ChromiumGuest>();
  private agent: Promise<DefaultAgent> | null = null;
  /** One jar per persisted partition, for the platform's life: what one browser of it kept, the next one starts with. */
  private readonly jars = new Map<string, CookieJar>();
  private unkeptSaid = false;

  constructor(readonly o: GuestHostOptions) {}

  private jarOf(name: string, dir: string): CookieJar {
    let jar = this.jars.get(name);
    if (!jar) {
      jar = createJar({
        dir,
        encryption: this.o.encryption,
        unkept: () => {
          if (this.unkeptSaid) return;
          this.unkeptSaid = true;
          (this.o.say ?? ((l) => console.error(l)))(`[shell] the system's string encryption is not available: the cookies of the partition '${name}' last until the app quits.`);
        },
      });
      this.jars.set(name, jar);
    }
    return jar;
  }

  async create(host: AppWindow, given: GuestOptions): Promise<GuestView> {
    let opts: GuestOptions = { ...given };
    for (const hook of [...this.hooks]) opts = { ...(await hook(opts, host)) };
    const { name, persist } = checkGuestOptions(opts);
    if (host.isDestroyed()) throw new Error('The window of this guest view has been closed.');
    const preload = opts.preload === undefined ? '' : readFileSync(opts.preload, 'utf8');
    const key = persist ? `persist:${name}` : `mem:${name}`;
    const browser = await this.browserFor(key, name, persist, opts);
    const release = (g: ChromiumGuest): Promise<void> => {
      this.live.delete(g.id);
      if ([...this.live.values()].some((other) => other.browser === browser)) return Promise.resolve();
      // The last guest of a partition ends its browser; the next one waits for it to let go of the profile.
      if (this.browsers.get(key) === pending) this.browsers.delete(key);
      const closing = browser.close();
      this.closing.set(key, closing);
      return closing;
    };
    const pending = this.browsers.get(key);
    const guest = new ChromiumGuest(this.nextId++, Object.freeze(opts), browser, this.o.appOrigin(), this.o.names, release);
    this.live.set(guest.id, guest);
    try {
      await guest.open(preload);
    } catch (e) {
      await guest.destroy();
      throw e;
    }
    const off = host.onClosed(() => void guest.destroy());
    guest.onDestroyed(off);
    return guest;
  }

  all(): GuestView[] {
    return [...this.live.values()].filter((g) => !g.isDestroyed());
  }

  onWillAttach(hook: GuestAttachHook): () => void {
    this.hooks.push(hook);
    return () => {
      const i = this.hooks.indexOf(hook);
      if (i !== -1) this.hooks.splice(i, 1);
    };
  }

  defaultAgent(): Promise<DefaultAgent> {
    this.agent ??= (async () => {
      const b = new PartitionBrowser(this.o, mkdtempSync(join(tmpdir(), 'guest-agent-')), null, true, DEFAULT_VIEWPORT, undefined);
      try {
        await b.start();
        const { userAgent } = await b.cdp!.send('Browser.getVersion');
        return { userAgent, shellName: null };
      } finally {
        await b.close();
      }
    })();
    this.agent.catch(() => (this.agent = null));
    return this.agent;
  }

  stream(id: number, res: ServerResponse): boolean {
    const g = this.live.get(id);
    if (!g || g.isDestroyed()) return false;
    g.addViewer(res);
    return true;
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.live.values()].map((g) => g.destroy()));
    const left = await Promise.all([...this.browsers.values()].map((p) => p.catch(() => null)));
    this.browsers.clear();
    await Promise.all([...left.map((b) => b?.close()), ...this.closing.values()]);
  }

  private browserFor(key: string, name: string, persist: boolean, opts: GuestOptions): Promise<PartitionBrowser> {
    let p = this.browsers.get(key);
    if (!p) {
      p = (async () => {
        await this.closing.get(key);
        let dir: string;
        let lock: Lock | null = null;
        if (persist) {
          mkdirSync(this.o.partitionsDir, { recursive: true });
          dir = join(this.o.partitionsDir, name);
          lock = acquireLock(`${dir}.lock`);
          if (!lock) throw new Error(`The partition '${name}' is in use by another copy of the app.`);
          mkdirSync(dir, { recursive: true });
        } else {
          dir = mkdtempSync(join(tmpdir(), 'guest-'));
        }
        const viewport = opts.viewport ?? DEFAULT_VIEWPORT;
        const jar = persist ? this.jarOf(name, dir) : null;
        if (jar && hasCookieStore(dir)) await takeOwnStore(this.o, dir, jar, viewport);
        const b = new PartitionBrowser(this.o, dir, lock, !persist, viewport, opts.userAgent, jar);
        try {
          await b.start();
        } catch (e) {
          await b.close();
          throw e;
        }
        await b.setPermissions(opts.permissionHandler);
        return b;
      })();
      this.browsers.set(key, p);
      p.catch(() => this.browsers.delete(key));
    }
    return p;
  }
}

/**
 * Moves the cookies an earlier build let the partition's browser keep in its own store into the jar: a browser reads
 * them once, the jar takes them, and the store goes when the partition's browser starts.
 */
async function takeOwnStore(o: BrowserLaunch, dir: string, jar: CookieJar, viewport: { width: number; height: number }): Promise<void> {
  const b = new PartitionBrowser(o, dir, null, false, viewport, undefined, null, true);
  try {
    await b.start();
    await jar.keep(await b.cookies());
  } catch (e) {
    console.error(`[shell] the cookies kept in ${dir} before could not be read: ${(e as Error).message}`);
  } finally {
    await b.close();
  }
}

class ChromiumGuest extends CdpPage implements GuestView {
  private closing: Promise<void> | null = null;
  private viewport: { width: number; height: number };
  private readonly viewers = new Set<ServerResponse>();
  private lastFrame: Buffer | null = null;
  private readonly messageEv = new Emitter<[string, unknown]>(WHO);
  private readonly loadEventEv = new Emitter<[GuestLoadEvent]>(WHO);
  /** The address of a load this side started and has not had an answer for; its failure is reported by that load. */
  private navigatingTo: string | null = null;
  /** That load's error page has already committed: its answer reports the failure at once. */
  private errorCommitted: string | null = null;
  /** A failure this side's load was told of, held until its error page commits (after which nothing clears it). */
  private heldFail: Extract<GuestLoadEvent, { type: 'fail' }> | null = null;
  /**
   * Chromium's error page loads once more by itself after it has stopped; that second start and stop are not a
   * load of the guest's, and are not reported (they would clear the failure the host shows).
   */
  private errorPage: 'loading' | 'stopped' | 'again' | null = null;
  private readonly destroyedEv = new Emitter(WHO);

  constructor(
    readonly id: number,
    readonly options: Readonly<GuestOptions>,
    readonly browser: PartitionBrowser,
    private readonly appOrigin: string,
    private readonly names: ShellNames,
    private readonly release: (g: ChromiumGuest) => Promise<void>,
  ) {
    super({ world: names.guestWorld, binding: names.guestBinding, who: WHO });
    this.currentUrl = 'about:blank';
    this.viewport = options.viewport ?? DEFAULT_VIEWPORT;
    browser.gone.on(() => void this.destroy());
  }

  protected override pipe(): CdpPipe {
    return this.browser.cdp!;
  }

  /** Sets the paused target up: every command goes out before it runs, and is awaited after. */
  async open(preloadSource: string): Promise<void> {
    const { sessionId, targetId } = await this.browser.openTarget();
    this.sessionId = sessionId;
    this.targetId = targetId;
    this.browser.sessions.set(sessionId, this);
    const patterns: object[] = [{ urlPattern: `${this.appOrigin}/*`, requestStage: 'Request' }];
    patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    await this.setUp(guestWorldScript(this.names, preloadSource), () => [
      this.call('Fetch.enable', { patterns }),
      this.call('Emulation.setFocusEmulationEnabled', { enabled: true }),
      // A device chooser is never shown: every request for a device is answered no.
      this.call('DeviceAccess.enable').catch(() => undefined),
      ...(this.options.userAgent ? [this.call('Emulation.setUserAgentOverride', { userAgent: this.options.userAgent })] : []),
      this.metrics(),
      this.screencast(),
    ]);
  }

  /**
   * A capture of part of the page leaves the screencast's last frame showing that part alone, stretched, and a
   * still page sends no other; the stream starts again afterwards so that it shows the whole view once more.
   */
  override async capturePage(rect?: Bounds): Promise<CapturedImage> {
    try {
      return await super.capturePage(rect);
    } finally {
      if (rect && !this.destroyed) {
        await this.call('Page.stopScreencast').catch(() => undefined);
        await this.screencast().catch(() => undefined);
      }
    }
  }

  private screencast(): Promise<unknown> {
    return this.settled('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: this.viewport.width, maxHeight: this.viewport.height, everyNthFrame: 1 });
  }

  private metrics(): Promise<unknown> {
    const z = this.zoom;
    return this.settled('Emulation.setDeviceMetricsOverride', {
      width: Math.round(this.viewport.width / z),
      height: Math.round(this.viewport.height / z),
      deviceScaleFactor: z,
      mobile: false,
    });
  }

  override onEvent(method: string, p: any): void {
    if (method === 'Page.screencastFrame') {
      void this.call('Page.screencastFrameAck', { sessionId: p.sessionId }).catch(() => undefined);
      this.frame(Buffer.from(p.data, 'base64'));
    } else if (method === 'DeviceAccess.deviceRequestPrompted') {
      void this.call('DeviceAccess.cancelPrompt', { id: p.id }).catch(() => undefined);
    } else {
      super.onEvent(method, p);
      this.loadEvent(method, p);
    }
  }

  /** Turns the main frame's page events into load events, after the page's own bookkeeping. */
  private loadEvent(method: string, p: any): void {
    const main = (frameId: string | undefined) => frameId === this.mainFrameId;
    if (method === 'Page.frameStartedLoading' && main(p.frameId)) {
      if (this.errorPage === 'stopped') this.errorPage = 'again';
      else this.loadEventEv.emit({ type: 'start' });
    } else if (method === 'Page.frameStoppedLoading' && main(p.frameId)) {
      this.browser.loaded();
      if (this.errorPage === 'again') this.errorPage = null;
      else {
        if (this.errorPage === 'loading') this.errorPage = 'stopped';
        this.loadEventEv.emit({ type: 'stop' });
      }
    }
    else if (method === 'Page.domContentEventFired') this.loadEventEv.emit({ type: 'dom-ready' });
    else if (method === 'Page.navigatedWithinDocument' && main(p.frameId)) this.loadEventEv.emit({ type: 'in-page', url: p.url });
    else if (method === 'Page.frameNavigated' && !p.frame.parentId) {
      const failed: string | undefined = p.frame.unreachableUrl;
      if (failed) {
        // An error page stands in for the address that failed; the guest reports that address.
        this.currentUrl = failed;
        this.errorPage = 'loading';
        this.loadEventEv.emit({ type: 'navigate', url: failed });
        const held = this.heldFail;
        this.heldFail = null;
        if (held?.url === failed) this.loadEventEv.emit(held);
        else if (this.navigatingTo === failed) this.errorCommitted = failed;
        else this.loadEventEv.emit({ type: 'fail', url: failed, code: 0, description: '' });
      } else {
        this.errorPage = null;
        this.loadEventEv.emit({ type: 'navigate', url: p.frame.url });
      }
    }
  }

  protected override async guard(p: any): Promise<void> {
    const url: string = p.request.url;
    try {
      let origin = '';
      try {
        origin = new URL(url).origin;
      } catch {
        // not a URL with an origin
      }
      if (origin === this.appOrigin) return await this.call('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
      if (p.resourceType === 'Document') await this.browser.decide(origin);
      await this.call('Fetch.continueRequest', { requestId: p.requestId });
    } catch {
      // the target went away mid-request
    }
  }

  protected override onPost(m: any): void {
    if (typeof m.ch === 'string') this.messageEv.emit(m.ch, m.payload);
  }

  private frame(jpeg: Buffer): void {
    this.lastFrame = jpeg;
    for (const res of this.viewers) writeFrame(res, jpeg);
  }

  addViewer(res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': `multipart/x-mixed-replace; boundary=${STREAM_BOUNDARY}`,
      'Cache-Control': 'no-store',
      Connection: 'close',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    res.write(PART_HEAD.slice(2));
    this.viewers.add(res);
    res.on('close', () => this.viewers.delete(res));
    if (this.lastFrame) writeFrame(res, this.lastFrame);
  }

  windowOpen(url: string): void {
    try {
      this.options.onWindowOpen?.(url);
    } catch (e) {
      console.error('[shell] the guest window-open handler failed:', (e as Error).message);
    }
  }

  gone(): void {
    void this.destroy();
  }

  protected override ready(): void {
    if (this.destroyed) throw new Error('This guest view has been destroyed.');
  }

  // GuestView

  paneUrl(): string {
    return `${this.appOrigin}${shellPaths(this.names).guest}${this.id}/stream.mjpeg`;
  }

  async goBack(): Promise<void> {
    this.ready();
    const { currentIndex, entries } = await this.navigationHistory();
    if (currentIndex <= 0) return;
    this.errorPage = null;
    const loaded = this.nextLoad();
    await this.call('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
    await loaded;
  }

  async goForward(): Promise<void> {
    this.ready();
    const { currentIndex, entries } = await this.navigationHistory();
    if (currentIndex >= entries.length - 1) return;
    this.errorPage = null;
    const loaded = this.nextLoad();
    await this.call('Page.navigateToHistoryEntry', { entryId: entries[currentIndex + 1].id });
    await loaded;
  }

  async stop(): Promise<void> {
    this.ready();
    await this.settled('Page.stopLoading');
  }

  async history(): Promise<{ canGoBack: boolean; canGoForward: boolean }> {
    this.ready();
    const { currentIndex, entries } = await this.navigationHistory();
    return { canGoBack: currentIndex > 0, canGoForward: currentIndex < entries.length - 1 };
  }

  /** The history. */
  private navigationHistory(): Promise<{ currentIndex: number; entries: Array<{ id: number }> }> {
    return this.settled('Page.getNavigationHistory');
  }

  /** A command asked again while a navigation swaps the page's process under the session. */
  private async settled(method: string, params: object = {}): Promise<any> {
    for (let i = 0; ; i++) {
      try {
        return await this.call(method, params);
      } catch (e) {
        if (i >= 5 || this.destroyed || !/Not attached/i.test((e as Error).message)) throw e;
        await delay(50);
      }
    }
  }

  override async reload(ignoreCache = false): Promise<void> {
    this.errorPage = null;
    await super.reload(ignoreCache);
  }

  override async loadURL(url: string): Promise<void> {
    this.errorPage = null;
    this.navigatingTo = url;
    const first = !this.navigated;
    try {
      await super.loadURL(url);
      // The blank page a guest starts on is no place to go back to.
      if (first) await this.call('Page.resetNavigationHistory').catch(() => undefined);
    } catch (e) {
      const text = /(net::[A-Z0-9_]+)\s*$/.exec((e as Error).message)?.[1] ?? '';
      if (this.navigatingTo === url) this.navigatingTo = null;
      if (text) {
        const fail = { type: 'fail', url, code: netErrorCode(text), description: text } as const;
        // An aborted load shows no error page; another is reported once its error page has begun, so that page's
        // start of loading does not clear it.
        if (fail.code === -3 || this.errorCommitted === url) this.loadEventEv.emit(fail);
        else {
          this.heldFail = fail;
          setTimeout(() => {
            if (this.heldFail !== fail) return;
            this.heldFail = null;
            this.loadEventEv.emit(fail);
          }, 1500).unref();
        }
      }
      this.errorCommitted = null;
      throw e;
    }
    if (this.navigatingTo === url) this.navigatingTo = null;
  }

  async setSize(width: number, height: number): Promise<void> {
    this.ready();
    const w = Math.round(width);
    const h = Math.round(height);
    if (!(w >= 1 && h >= 1 && w <= 8192 && h <= 8192)) throw new Error(`A guest view's size must be 1 to 8192 pixels a side (got ${width} × ${height}).`);
    if (w === this.viewport.width && h === this.viewport.height) return;
    this.viewport = { width: w, height: h };
    await this.metrics();
    await this.call('Page.stopScreencast').catch(() => undefined);
    await this.screencast();
  }

  onLoadEvent(cb: (e: GuestLoadEvent) => void): () => void {
    return this.loadEventEv.on(cb);
  }

  protected override zoomChanged(): void {
    if (!this.destroyed && this.sessionId) void this.metrics().catch(() => undefined);
  }

  async dispatchInput(e: GuestInput): Promise<void> {
    this.ready();
    if (e.type === 'key' && this.options.beforeInput) {
      let swallow = false;
      try {
        swallow = this.options.beforeInput(guestKey(e)) === true;
      } catch (err) {
        console.error('[shell] the guest key filter failed:', (err as Error).message);
        swallow = true;
      }
      if (swallow) return;
    }
    const { method, params } = inputCommand(e, this.zoom);
    await this.call(method, params);
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    const ctx = [...this.contexts].find(([, c]) => c.name === this.names.guestWorld && c.frameId === this.mainFrameId)?.[0];
    if (ctx === undefined) return;
    this.callIn(ctx, `function (c, p) { globalThis.${this.names.guestDeliver}(c, p); }`, [channel, payload === undefined ? null : payload]);
  }

  onMessage(cb: (channel: string, payload: unknown) => void): () => void {
    return this.messageEv.on(cb);
  }

  onDestroyed(cb: () => void): () => void {
    if (this.destroyed) {
      queueMicrotask(cb);
      return () => undefined;
    }
    return this.destroyedEv.on(cb);
  }

  destroy(): Promise<void> {
    this.closing ??= (async () => {
      this.destroyed = true;
      this.settle(null, true);
      for (const res of this.viewers) res.end();
      this.viewers.clear();
      this.browser.sessions.delete(this.sessionId);
      if (this.targetId && this.browser.cdp && !this.browser.cdp.closed) {
        await this.browser.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
      }
      await this.release(this);
      this.destroyedEv.emit();
    })();
    return this.closing;
  }
}

/** One JPEG part, then the next part's headers at once: Chromium shows a part only when the next one begins. */
function writeFrame(res: ServerResponse, jpeg: Buffer): void {
  if (res.writableNeedDrain) return;
  res.write(jpeg);
  res.write(PART_HEAD);
}

/** Chromium's network error codes for the texts a failed navigation reports; 0 when unknown. */
const NET_ERRORS: Record<string, number> = {
  'net::ERR_ABORTED': -3, 'net::ERR_FAILED': -2, 'net::ERR_TIMED_OUT': -7, 'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CONNECTION_CLOSED': -100, 'net::ERR_CONNECTION_RESET': -101, 'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105, 'net::ERR_INTERNET_DISCONNECTED': -106, 'net::ERR_SSL_PROTOCOL_ERROR': -107,
  'net::ERR_ADDRESS_UNREACHABLE': -109, 'net::ERR_CERT_AUTHORITY_INVALID': -202, 'net::ERR_UNSAFE_PORT': -312, 'net::ERR_EMPTY_RESPONSE': -324,
};

export function netErrorCode(text: string): number {
  return NET_ERRORS[text.trim()] ?? 0;
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms).unref());
}
