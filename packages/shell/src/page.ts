// One CDP page target, as app windows and guest views share it: contexts, binding posts, console relays, navigation and loads.
import type { CdpPipe } from './cdp.ts';
import { decodePng } from './png.ts';
import type { Bounds, CapturedImage, ConsoleMessage } from './platform.ts';

type Listener<T extends unknown[]> = (...a: T) => void;

export class Emitter<T extends unknown[] = []> {
  private set = new Set<Listener<T>>();
  /** `who` names the listener in the log line of one that throws. */
  constructor(private readonly who = 'a listener') {}
  on(cb: Listener<T>): () => void {
    this.set.add(cb);
    return () => void this.set.delete(cb);
  }
  emit(...a: T): void {
    for (const cb of [...this.set]) {
      try {
        cb(...a);
      } catch (e) {
        console.error(`[shell] ${this.who} failed:`, e);
      }
    }
  }
}

/** An execution context: the world it belongs to, its origin and its frame. */
export interface Ctx {
  name: string;
  origin: string;
  frameId: string | undefined;
}

export interface PageWorld {
  /** The isolated world the page's own script runs in. */
  world: string;
  /** The binding that world posts on. */
  binding: string;
  /** Names this page's listeners in the log. */
  who?: string;
}

/** The most posts held while a page is set up; its bridge posts one or two then. */
const EARLY_POSTS = 64;

export abstract class CdpPage {
  sessionId = '';
  targetId = '';
  protected destroyed = false;
  protected mainFrameId = '';
  protected currentUrl = '';
  protected zoom = 1;
  /** Set once the app first sends the page somewhere. */
  protected navigated = false;
  protected readonly contexts = new Map<number, Ctx>();
  private loadWaiters: Array<{ loaderId: string | null; resolve: () => void }> = [];
  protected readonly consoleEv: Emitter<[ConsoleMessage]>;
  protected readonly loadEv: Emitter;
  private readonly world: string;
  private readonly binding: string;
  /** Posts that came while the page was being set up, in order; none once it is set up. */
  private early: any[] | null = [];

  constructor(w: PageWorld) {
    this.world = w.world;
    this.binding = w.binding;
    this.consoleEv = new Emitter(w.who);
    this.loadEv = new Emitter(w.who);
  }

  protected abstract pipe(): CdpPipe;
  /** Waits until the page takes commands; throws once it never will. */
  protected abstract ready(): Promise<void> | void;
  /** A message the page's world posted from the main frame, already parsed. */
  protected abstract onPost(m: any, ctxId: number, ctx: Ctx): void;
  /** Lets a paused request go on, or answers it. */
  protected abstract guard(p: any): Promise<void>;
  protected abstract zoomChanged(): void;

  /** The checks of a post beyond its world and frame. */
  protected trusts(_ctx: Ctx): boolean {
    return true;
  }

  /** Whether this side takes posts now; one it does not (a window not yet handed out, or closing) is dropped unread. */
  protected listening(): boolean {
    return true;
  }

  /** A post that failed the checks. */
  protected refused(): void {}

  protected call(method: string, params: object = {}): Promise<any> {
    return this.pipe().send(method, params, this.sessionId);
  }

  /**
   * Sets the paused target up with the page's world and its start script, then `more`, then lets it run;
   * answers the main frame.
   */
  protected async setUp(script: string, more: () => Promise<unknown>[]): Promise<{ id: string; url: string }> {
    const cmds = [
      this.call('Page.enable'),
      this.call('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.call('Runtime.enable'),
      this.call('Log.enable'),
      this.call('Runtime.addBinding', { name: this.binding, executionContextName: this.world }),
      this.call('Page.addScriptToEvaluateOnNewDocument', { source: script, worldName: this.world, runImmediately: true }),
      ...more(),
      this.call('Runtime.runIfWaitingForDebugger'),
    ];
    // Asked with the rest, and answered after them, so setting up takes one round with the page, not two.
    const tree = this.call('Page.getFrameTree');
    tree.catch(() => undefined);
    await Promise.all(cmds);
    const { frameTree } = await tree;
    this.mainFrameId = frameTree.frame.id;
    // The page ran before its main frame was known here: what it posted meanwhile is checked now.
    const held = this.early ?? [];
    this.early = null;
    for (const p of held) this.onBinding(p);
    return frameTree.frame;
  }

  onEvent(method: string, p: any): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const c = p.context;
        this.contexts.set(c.id, { name: c.name, origin: c.origin, frameId: c.auxData?.frameId });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(p.executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        break;
      case 'Runtime.bindingCalled':
        this.onBinding(p);
        break;
      case 'Runtime.consoleAPICalled':
        this.consoleEv.emit({ level: consoleLevel(p.type), text: (p.args ?? []).map(remoteText).join(' '), source: 'console-api' });
        break;
      case 'Runtime.exceptionThrown': {
        const d = p.exceptionDetails ?? {};
        this.consoleEv.emit({ level: 'error', text: d.exception?.description ?? d.text ?? 'Uncaught exception', source: 'exception' });
        break;
      }
      case 'Log.entryAdded': {
        const e = p.entry ?? {};
        const level = e.level === 'verbose' ? 'debug' : e.level === 'warning' ? 'warning' : e.level === 'error' ? 'error' : 'info';
        this.consoleEv.emit({ level, text: e.url ? `${e.text} (${e.url})` : e.text, source: 'browser' });
        break;
      }
      case 'Page.frameNavigated':
        if (!p.frame.parentId) {
          this.mainFrameId = p.frame.id;
          this.currentUrl = p.frame.url;
        }
        break;
      case 'Page.navigatedWithinDocument':
        if (p.frameId === this.mainFrameId) this.currentUrl = p.url;
        break;
      case 'Page.lifecycleEvent':
        if (p.frameId === this.mainFrameId) this.onLifecycle(p.name, p.loaderId);
        break;
      case 'Page.frameStoppedLoading':
        if (p.frameId === this.mainFrameId) this.settle(null, true);
        break;
      case 'Fetch.requestPaused':
        void this.guard(p);
        break;
    }
  }

  /** A lifecycle event of the main frame. */
  protected onLifecycle(name: string, loaderId: string): void {
    if (name === 'load') {
      this.settle(loaderId, false);
      this.loadEv.emit();
    }
  }

  private onBinding(p: any): void {
    if (p.name !== this.binding) return;
    if (this.early) {
      if (this.early.length < EARLY_POSTS) this.early.push(p);
      return;
    }
    const ctx = this.contexts.get(p.executionContextId);
    if (!ctx || ctx.name !== this.world || ctx.frameId !== this.mainFrameId) return this.refused();
    if (!this.listening()) return;
    if (!this.trusts(ctx)) return this.refused();
    let m: any;
    try {
      m = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (m && typeof m === 'object') this.onPost(m, p.executionContextId, ctx);
  }

  /** Calls a function in one execution context with plain-data arguments; nothing once the page is gone. */
  protected callIn(ctxId: number, functionDeclaration: string, args: unknown[]): void {
    if (this.destroyed) return;
    this.call('Runtime.callFunctionOn', {
      executionContextId: ctxId,
      functionDeclaration,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    }).catch(() => undefined);
  }

  /** Ends the loads waited on: those of `loaderId` (or any load), or all of them when the frame stopped. */
  protected settle(loaderId: string | null, stopped: boolean): void {
    this.loadWaiters = this.loadWaiters.filter((w) => {
      if (stopped || w.loaderId === null || w.loaderId === loaderId) {
        w.resolve();
        return false;
      }
      return true;
    });
  }

  /** Resolves on the main frame's next load. */
  protected nextLoad(): Promise<void> {
    return new Promise<void>((resolve) => this.loadWaiters.push({ loaderId: null, resolve }));
  }

  url(): string {
    return this.currentUrl;
  }

  async loadURL(url: string): Promise<void> {
    await this.ready();
    this.navigated = true;
    const r = await this.call('Page.navigate', { url });
    if (r.errorText) throw new Error(`The page ${url} could not be loaded: ${r.errorText}`);
    if (!r.loaderId) return;
    await new Promise<void>((resolve) => this.loadWaiters.push({ loaderId: r.loaderId, resolve }));
  }

  async reload(ignoreCache = false): Promise<void> {
    await this.ready();
    this.navigated = true;
    const loaded = this.nextLoad();
    await this.call('Page.reload', { ignoreCache });
    await loaded;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`A zoom factor must be a positive number (got ${factor}).`);
    this.zoom = factor;
    this.zoomChanged();
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  async capturePage(rect?: Bounds): Promise<CapturedImage> {
    await this.ready();
    const params: Record<string, unknown> = { format: 'png' };
    if (rect) {
      // A rectangle is in the view's coordinates; the clip is in the document's, so the scroll is added.
      const m = await this.call('Page.getLayoutMetrics').catch(() => null);
      const sx = m?.cssVisualViewport?.pageX ?? 0;
      const sy = m?.cssVisualViewport?.pageY ?? 0;
      params.clip = { x: rect.x + sx, y: rect.y + sy, width: rect.width, height: rect.height, scale: 1 };
    }
    const { data } = await this.call('Page.captureScreenshot', params);
    return capturedImage(Buffer.from(data, 'base64'));
  }

  async executeJavaScript(code: string): Promise<unknown> {
    await this.ready();
    return this.evaluateRaw(code, true);
  }

  async evaluateRaw(code: string, userGesture: boolean): Promise<unknown> {
    const r = await this.call('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? 'The script failed.');
    }
    return r.result?.value;
  }

  onConsoleMessage(cb: (m: ConsoleMessage) => void): () => void {
    return this.consoleEv.on(cb);
  }

  onDidFinishLoad(cb: () => void): () => void {
    return this.loadEv.on(cb);
  }

  toggleDevTools(): void {
    // A pipe-driven browser has no developer-tools front end to show.
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

function capturedImage(png: Buffer): CapturedImage {
  let decoded: ReturnType<typeof decodePng> | null = null;
  const read = () => (decoded ??= decodePng(png));
  return {
    get width() {
      return read().width;
    },
    get height() {
      return read().height;
    },
    bitmap: () => read().rgba,
    png: () => png,
  };
}

function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'debug' || type === 'info' || type === 'error') return type;
  if (type === 'warning') return 'warning';
  if (type === 'assert') return 'error';
  return 'log';
}

function remoteText(a: any): string {
  if (a.type === 'string') return a.value;
  if (a.value !== undefined) return JSON.stringify(a.value);
  return a.unserializableValue ?? a.description ?? a.type;
}
