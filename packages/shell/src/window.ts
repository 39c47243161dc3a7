// An app window of the Chromium platform: its page set up over the pipe, the bridge's calls and pushes, bounds and zoom.
import { randomBytes } from 'node:crypto';
import type { CdpPipe } from './cdp.ts';
import { JsonText } from './json.ts';
import type { BuiltMenu } from './menu.ts';
import { CdpPage, Emitter } from './page.ts';
import type { Ctx } from './page.ts';
import type { ShellNames } from './names.ts';
import type { Parcels } from './parcels.ts';
import { isolatedScript, mainScript } from './preload.ts';
import type { PreloadConfig } from './preload.ts';
import { SCHEME_PREFIX } from './server.ts';
import type { FirstPage } from './server.ts';
import type { ZoomHelper } from './zoom.ts';
import type { AppWindow, Bounds, IpcHandler, MenuControl, ShellControl, StagedPush, TitleBarOverlay, WindowOptions } from './platform.ts';

/** What a window needs of the platform that opened it. */
export interface WindowHost {
  readonly names: ShellNames;
  readonly cdp: CdpPipe | null;
  readonly origin: string;
  readonly headless: boolean;
  readonly shell: ShellControl;
  readonly menu: MenuControl;
  readonly builtMenu: BuiltMenu;
  readonly handlers: ReadonlyMap<string, IpcHandler>;
  /** The platform's open windows by id. */
  readonly live: ReadonlyMap<number, ChromiumWindow>;
  readonly zoomHelper: ZoomHelper | null;
  preloadConfig(): PreloadConfig;
  isAppUrl(url: string): boolean;
  /** The page a window shows after its page crashed twice in a row, offering to load `crashed` again. */
  crashPageUrl(crashed: string): string;
  /** The server's one-time addresses, once it runs. */
  parcels(): Parcels | null;
  /** Counts one binding call the sender check refused. */
  noteRefused(): void;
}

/** A page that crashes again this soon after being reloaded is not reloaded again: the window offers it instead. */
const CRASH_LOOP_MS = 30_000;
const POLL_MS = 400;
// The longest text one protocol call carries to the page: the browser's cost of a call grows faster than its length,
// so a long message goes as several calls.
const PART_CHARS = 32 * 1024;
// Pushes reach a page at most this often: a lone push goes at once, a stream of them (a run's text, thousands a
// second) goes together, about one message a frame. Each message costs the page's main thread a protocol call and a
// hand-on, a few tenths of a millisecond, which a streaming answer's frames cannot spare several times over.
const PUSH_GAP_MS = 16;

export class ChromiumWindow extends CdpPage implements AppWindow {
  id = 0;
  attached = false;
  openHandler: ((url: string) => void) | null = null;
  private readonly plat: WindowHost;
  private opts: WindowOptions | null = null;
  private attachedPromise: Promise<void>;
  private resolveAttached!: () => void;
  private rejectAttached!: (e: Error) => void;
  private claimed: Promise<void> | null = null;
  private bridgeCtx: number | null = null;
  /** Names this window's bridge on the one-time HTTP addresses it is given; only its own page script holds it. */
  private readonly routeKey = randomBytes(16).toString('hex');
  private outbox: unknown[] = [];
  /** Pushes written since the page was last handed any, delivered together (a run's stream is thousands a second). */
  private pushes: string[] = [];
  private pushesDue = false;
  private pushedAt = 0;
  private partSeq = 0;
  /** The key of the stream the page that said hello reads its long messages on. */
  private streamKey: string | null = null;
  private focused = false;
  private windowId = 0;
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private poll: NodeJS.Timeout | null = null;
  private readonly bootLoaders = new Set<string>();
  /** The page the browser started this window on, held until the window's first load asks for it; the colour it shows meanwhile. */
  private firstPage: { url: string; page: FirstPage; color: string | undefined; preload: string | null } | null = null;
  /** The address of the page the browser started this window on, kept after that page is let go. */
  private startUrl: string | null = null;
  /** The guard on the documents the window loads (see `guard`), once switched on. */
  private documentsGuarded: Promise<unknown> | null = null;
  /** The page script set up as the window attached (the one the app told ahead), with the browser's name for it. */
  private preloaded: { source: string; id: Promise<string> } | null = null;
  /** The colour painted behind the page, as given. */
  private background: string | null = null;
  /** Set once the window's set-up has gone out to the browser. */
  private settingUp = false;
  private shownOnce = false;
  private readonly closed = new Emitter();
  private readonly focusEv = new Emitter();
  private readonly readyToShow = new Emitter();
  private lastCrash = 0;

  constructor(plat: WindowHost) {
    super({ world: plat.names.bridgeWorld, binding: plat.names.binding });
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
    this.settingUp = true;
    // The browser's answer about the window does not wait on the page's set-up.
    const placed = this.plat.cdp!.send('Browser.getWindowForTarget', { targetId });
    placed.catch(() => undefined);
    const frame = await this.setUp(isolatedScript(this.plat.preloadConfig()), () => [
      // The window the browser started on its first page guards its documents from that page's commit on.
      ...(this.firstPage ? [] : [this.guardDocuments()]),
      this.call('Inspector.enable'),
      // A window whose first page is still held shows the app's colour meanwhile, not the browser's white.
      ...(this.firstPage?.color ? [this.paintBackground(this.firstPage.color)] : []),
      ...(this.plat.headless ? [this.call('Emulation.setFocusEmulationEnabled', { enabled: true })] : []),
      ...(this.opts ? this.optionCommands(this.opts) : this.preloadAhead()),
    ]);
    this.currentUrl = frame.url;
    const { windowId, bounds } = await placed;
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

  /**
   * This window is the one the browser started on `url`, which the server holds as `page`; it shows `color` meanwhile,
   * and is set up with `preload`, the page script the app told ahead, so that its claim need not wait on that.
   */
  holdFirstPage(url: string, page: FirstPage, color: string | undefined, preload: string | null = null): void {
    this.firstPage = { url, page, color, preload };
    this.startUrl = url;
  }

  /**
   * Switches on the guard of the window's documents, once. Switched on before a page first commits in the window, it
   * holds up each request that page makes while it loads, by about 60 ms here; so the window the browser started on its
   * first page has it from that page's commit, and before any other load.
   */
  private guardDocuments(): Promise<unknown> {
    this.documentsGuarded ??= this.call('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    this.documentsGuarded.catch(() => undefined);
    return this.documentsGuarded;
  }

  /** The first page to commit in the window: from here its documents are guarded, and it must be one of the app's. */
  private firstCommit(url: string): void {
    void this.guardDocuments();
    if (!this.plat.isAppUrl(url) && this.startUrl) void this.call('Page.navigate', { url: this.startUrl }).catch(() => undefined);
  }

  /** The page script told ahead, set up as the window attaches; the held page is let go only once the window is claimed. */
  private preloadAhead(): Promise<unknown>[] {
    const source = this.firstPage?.preload;
    if (!source) return [];
    const added = this.scriptCommand(source);
    this.preloaded = { source, id: added.then((r) => r.identifier as string) };
    this.preloaded.id.catch(() => undefined);
    return [added];
  }

  private scriptCommand(preload: string): Promise<any> {
    const source = mainScript({ ...this.plat.preloadConfig(), windowKey: this.routeKey }, preload);
    this.plat.parcels()?.admit(this.routeKey);
    return this.call('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** The first load of the page the browser started on lets that page through; any other goes as a navigation. */
  override async loadURL(url: string): Promise<void> {
    const first = this.firstPage;
    this.firstPage = null;
    if (!first) {
      // A window made later guards its documents from its set-up on.
      if (this.startUrl) await this.guardDocuments();
      return super.loadURL(url);
    }
    try {
      await this.ready();
    } catch (e) {
      first.page.drop();
      throw e;
    }
    if (url !== first.url) {
      first.page.drop();
      await this.guardDocuments();
      return super.loadURL(url);
    }
    this.navigated = true;
    const loaded = this.nextLoad();
    first.page.release();
    await loaded;
  }

  /** Binds app options to this window: the page's preload, colour, size and zoom. */
  claim(id: number, o: WindowOptions): void {
    this.id = id;
    this.opts = o;
    if (o.zoomFactor && o.zoomFactor > 0) this.zoom = o.zoomFactor;
    // A window already set up takes its options and its bounds in one round; one whose set-up went out before it was
    // claimed takes them once that is done; any other has them in its set-up.
    const options = () => Promise.all([...this.optionCommands(o), this.applyInitialBounds(o)]).then(() => undefined);
    if (this.attached) this.claimed = options();
    else if (this.settingUp) this.claimed = this.attachedPromise.then(options);
    else this.claimed = this.attachedPromise.then(() => this.applyInitialBounds(o));
    this.claimed.catch(() => undefined);
  }

  private optionCommands(o: WindowOptions): Promise<unknown>[] {
    const cmds: Promise<unknown>[] = [];
    const ahead = this.preloaded;
    this.preloaded = null;
    if (ahead && ahead.source !== o.preload) {
      // Another script than the one told ahead: that one goes before the held page is let go.
      cmds.push(ahead.id.then((identifier) => this.call('Page.removeScriptToEvaluateOnNewDocument', { identifier })));
    }
    if (o.preload && ahead?.source !== o.preload) cmds.push(this.scriptCommand(o.preload));
    // The colour the held page showed is already the window's when the two are the same.
    if (o.backgroundColor && parseColor(o.backgroundColor) && o.backgroundColor.toLowerCase() !== this.background) cmds.push(this.paintBackground(o.backgroundColor));
    return cmds;
  }

  /** Paints `css` behind the page wherever it draws nothing. */
  private paintBackground(css: string): Promise<unknown> {
    this.background = css.toLowerCase();
    return this.call('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(css) });
  }

  private async applyInitialBounds(o: WindowOptions): Promise<void> {
    const b: Partial<Bounds> = { width: o.width, height: o.height };
    if (o.x !== undefined) b.x = o.x;
    if (o.y !== undefined) b.y = o.y;
    // A window the browser opened where it is to be (at the size it started with) is not asked to move.
    const placed = (Object.keys(b) as (keyof Bounds)[]).every((k) => b[k] === undefined || Math.round(b[k]!) === this.bounds[k]);
    if (!placed) await this.writeBounds(b);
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
    if (method === 'Page.frameNavigated' && !p.frame.parentId && !this.documentsGuarded && p.frame.url !== 'about:blank') this.firstCommit(p.frame.url);
    else if (method === 'Inspector.targetCrashed') void this.recover();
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
      await this.guardDocuments();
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

  /** A window takes posts once the app holds it, until it closes; its start page's before that are its own. */
  protected override listening(): boolean {
    return !this.destroyed && this.opts !== null && this.plat.live.get(this.id) === this;
  }

  /** Only the bridge of a page at the app origin may post. */
  protected override trusts(ctx: Ctx): boolean {
    return ctx.origin === this.plat.origin;
  }

  protected override refused(): void {
    this.plat.noteRefused();
  }

  protected override onPost(m: any, ctxId: number, ctx: Ctx): void {
    if (m.t === 'hello') {
      this.bridgeCtx = ctxId;
      this.streamKey = typeof m.stream === 'string' ? m.stream : null;
      this.setFocused(m.focused === true);
      this.deliverMenu();
      const queued = this.outbox;
      this.outbox = [];
      this.pushes = [];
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
    if (ch === this.plat.names.intakeChannel && parcels) reply = { t: 'reply', id, ok: true, value: parcels.intake(this.routeKey) };
    else if (ch === this.plat.names.releaseChannel && parcels) reply = { t: 'reply', id, ok: true, value: await parcels.release(args[0]) };
    else if (!handler) reply = { t: 'reply', id, ok: false, error: { message: `No handler registered for '${ch}'`, code: 'ENOHANDLER' } };
    else {
      try {
        const value = await handler({ window: this, senderOrigin }, ...args);
        // One JSON text of the answer, checked and written at once: a long conversation is not copied twice on the way.
        const text = value instanceof JsonText ? value.text : plainText(value);
        if (text === undefined) reply = { t: 'reply', id, ok: true };
        else reply = `{"t":"reply","id":${id},"ok":true,"value":${text}}`;
      } catch (e: any) {
        const error: Record<string, string> = { message: e?.message ?? String(e) };
        if (typeof e?.code === 'string') error.code = e.code;
        reply = { t: 'reply', id, ok: false, error };
      }
    }
    // Whatever was pushed before the answer reaches the page before it, as it would have one at a time.
    this.flushPushes();
    this.deliver(ctxId, reply, { replyTo: id });
  }

  /** `m` as an object, or as its JSON text already written. */
  private deliver(ctxId: number, m: unknown, o: { menu?: boolean; replyTo?: number } = {}): void {
    // As JSON text: a value nested deeper than the protocol's own parser takes would otherwise be dropped on the way.
    const text = typeof m === 'string' ? m : JSON.stringify(m);
    const whole = this.deliverFn();
    if (text.length <= PART_CHARS) {
      this.callIn(ctxId, whole, [text]);
      return;
    }
    // A long message goes as plain bytes, far cheaper than the protocol's calls, whose text the renderer reads again at
    // every step: as a frame of the stream the page holds open, or else at a one-time address it fetches. A short note
    // in the protocol's order says where, so the page still hands every message on in turn. The menu is read by the
    // shell's own world, which never fetches.
    const parcels = this.plat.parcels();
    if (parcels && !o.menu) {
      const frame = this.streamKey ? parcels.carry(this.routeKey, this.streamKey, text) : null;
      // A reply's id rides along, so that a read that fails still settles the call.
      const note = frame !== null ? { t: 'parcel', frame, id: o.replyTo } : { t: 'parcel', route: parcels.park(this.routeKey, text), id: o.replyTo };
      this.callIn(ctxId, whole, [JSON.stringify(note)]);
      return;
    }
    const id = ++this.partSeq;
    const parts = splitText(text, PART_CHARS);
    const fn = `function (id, i, n, t) { globalThis.${this.plat.names.deliverPart}(id, i, n, t); }`;
    parts.forEach((part, i) => this.callIn(ctxId, fn, [id, i, parts.length, part]));
  }

  private deliverFn(): string {
    return `function (t) { globalThis.${this.plat.names.deliver}(t); }`;
  }

  /** Hands the page every push written since the last time, in order, in one message. */
  private flushPushes(): void {
    this.pushesDue = false;
    const pushes = this.pushes;
    if (pushes.length === 0 || this.bridgeCtx === null || this.destroyed) return;
    this.pushes = [];
    this.pushedAt = performance.now();
    this.deliver(this.bridgeCtx, pushes.length === 1 ? pushes[0] : `{"t":"batch","items":[${pushes.join(',')}]}`);
  }

  deliverMenu(): void {
    if (this.bridgeCtx !== null) this.deliver(this.bridgeCtx, { t: 'menu', items: this.plat.builtMenu.drawn }, { menu: true });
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
    this.firstPage?.page.drop();
    this.firstPage = null;
    this.plat.parcels()?.forget(this.routeKey);
    this.stopPolling();
    this.outbox = [];
    this.settle(null, true);
    this.rejectAttached(new Error('This window has been closed.'));
    if (this.opts) this.closed.emit();
  }

  /** A push message's text, written once or taken as the text the sender already wrote; null when it cannot be. */
  private pushText(channel: string, payload: unknown): string | null {
    try {
      const text = payload instanceof JsonText ? payload.text : plainText(payload);
      const head = `{"t":"push","ch":${JSON.stringify(channel)}`;
      return text === undefined ? `${head}}` : `${head},"payload":${text}}`;
    } catch (e) {
      console.error(`[shell] the push on ${channel} was dropped:`, (e as Error).message);
      return null;
    }
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    const m = this.pushText(channel, payload);
    if (m !== null) this.queuePush(m);
  }

  stage(channel: string, payload: unknown): StagedPush | null {
    const parcels = this.plat.parcels();
    const ctx = this.bridgeCtx;
    const key = this.streamKey;
    if (this.destroyed || !parcels || ctx === null || key === null) return null;
    const m = this.pushText(channel, payload);
    if (m === null || m.length <= PART_CHARS) return null;
    const frame = parcels.carry(this.routeKey, key, m);
    if (frame === null) return null;
    let settled = false;
    // A page loaded again meanwhile never had the frame: the push goes the ordinary way.
    const samePage = () => !this.destroyed && this.bridgeCtx === ctx && this.streamKey === key;
    return {
      send: () => {
        if (settled) return;
        settled = true;
        if (!samePage()) {
          if (!this.destroyed) this.queuePush(m);
          return;
        }
        this.flushPushes();
        this.callIn(ctx, this.deliverFn(), [JSON.stringify({ t: 'parcel', frame })]);
      },
      drop: () => {
        if (settled) return;
        settled = true;
        if (samePage()) this.callIn(ctx, this.deliverFn(), [JSON.stringify({ t: 'parcel', frame, drop: true })]);
      },
    };
  }

  private queuePush(m: string): void {
    if (this.bridgeCtx === null) return void this.outbox.push(m);
    this.pushes.push(m);
    if (this.pushesDue) return;
    this.pushesDue = true;
    const wait = this.pushedAt + PUSH_GAP_MS - performance.now();
    if (wait > 0) setTimeout(() => this.flushPushes(), wait);
    else setImmediate(() => this.flushPushes());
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

/** The value as JSON text, undefined for undefined; a value JSON cannot carry is refused. */
export function plainText(v: unknown): string | undefined {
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

