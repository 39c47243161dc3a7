// One headless Chromium on one partition's profile, driven over its own pipe: its pages, popups and permissions.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp.ts';
import { cookieParam, holdCookiesInMemory } from './jar.ts';
import type { CookieJar } from './jar.ts';
import { chromiumArgs, shmIsLow } from './launch.ts';
import type { Lock } from './lock.ts';
import { Emitter } from './page.ts';
import { NO_FORM_KEEPING, setProfilePrefs } from './profile.ts';

/** Permissions a handler is asked about; the names this Chromium's Browser.setPermission knows. */
export const GUEST_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write', 'display-capture',
  'window-management', 'local-fonts', 'storage-access', 'top-level-storage-access', 'idle-detection', 'screen-wake-lock',
  'background-sync', 'periodic-background-sync', 'background-fetch', 'persistent-storage', 'payment-handler',
  'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'nfc', 'keyboard-lock', 'pointer-lock',
  'speaker-selection', 'captured-surface-control', 'web-app-installation',
];

/** How a partition's browser is started. */
export interface BrowserLaunch {
  chromiumPath: () => string;
  env?: NodeJS.ProcessEnv;
  spawn?: typeof nodeSpawn;
  extraArgs?: string[];
}

/** A page of the partition's browser, as the browser hands it its events. */
export interface PartitionPage {
  readonly targetId: string;
  onEvent(method: string, p: any): void;
  /** Its target went away. */
  gone(): void;
  /** It asked for a new window at `url`. */
  windowOpen(url: string): void;
}

const WHO = 'a guest listener';
/** How long after a page of the partition finished loading its cookies are taken into the jar. */
const KEEP_AFTER_LOAD_MS = 1000;

/** One headless Chromium on one partition's profile. */
export class PartitionBrowser {
  cdp: CdpPipe | null = null;
  private child: ChildProcess | null = null;
  private closing: Promise<void> | null = null;
  private stderrTail = '';
  private readonly initial = new Set<string>();
  /** Targets attached while a create was in flight: claimed by it, or else popups. */
  private readonly early = new Map<string, any>();
  private readonly claims = new Map<string, (attach: any) => void>();
  private creating = 0;
  private permissionHandler: ((permission: string, origin: string) => boolean) | undefined;
  private readonly decided = new Set<string>();
  private keepTimer: NodeJS.Timeout | null = null;
  readonly sessions = new Map<string, PartitionPage>();
  readonly gone = new Emitter(WHO);

  /**
   * `jar` keeps the cookies of a persisted partition; without one they live as long as this browser. `ownStore` leaves
   * the browser its own cookie store on disk, only to read what an earlier build let it keep there.
   */
  constructor(
    private readonly o: BrowserLaunch,
    readonly dir: string,
    private readonly lock: Lock | null,
    private readonly temporary: boolean,
    private readonly viewport: { width: number; height: number },
    private readonly userAgent: string | undefined,
    private readonly jar: CookieJar | null = null,
    private readonly ownStore = false,
  ) {}

  async start(): Promise<void> {
    setProfilePrefs(this.dir, NO_FORM_KEEPING);
    if (!this.ownStore) holdCookiesInMemory(this.dir);
    const extra = [...(this.o.extraArgs ?? [])];
    if (this.userAgent) extra.push(`--user-agent=${this.userAgent}`);
    const args = chromiumArgs({
      profileDir: this.dir,
      startUrl: 'about:blank',
      headless: true,
      root: process.getuid?.() === 0,
      lowShm: shmIsLow(),
      width: this.viewport.width,
      height: this.viewport.height,
      extra,
    });
    const path = this.o.chromiumPath();
    const child = (this.o.spawn ?? nodeSpawn)(path, args, { env: this.o.env ?? process.env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    this.child = child;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => (this.stderrTail = (this.stderrTail + d).slice(-2000)));
    const exited = new Promise<never>((_, reject) => {
      child.once('error', (e) => reject(new Error(`The guest browser could not be started (${path}): ${e.message}`)));
      child.once('exit', (code, sig) => reject(new Error(`The guest browser exited during start-up (${sig ?? code}): ${this.stderrTail.trim().split('\n').slice(-3).join(' ')}`)));
    });
    exited.catch(() => undefined);
    child.once('exit', () => this.gone.emit());
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    cdp.on('*', (e: any) => {
      if (e.sessionId) this.sessions.get(e.sessionId)?.onEvent(e.method, e.params);
    });
    cdp.on('Target.attachedToTarget', (p) => this.onAttached(p));
    cdp.on('Target.detachedFromTarget', (p) => this.sessions.get(p.sessionId)?.gone());
    await Promise.race([cdp.send('Browser.getVersion'), exited]);
    if (this.jar) await this.setCookies(await this.jar.load());
    const { targetInfos } = await cdp.send('Target.getTargets');
    for (const t of targetInfos as any[]) if (t.type === 'page') this.initial.add(t.targetId);
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }, { exclude: true }] });
  }

  /** The browser's cookies, all of them. */
  async cookies(): Promise<Record<string, unknown>[]> {
    const { cookies } = await this.cdp!.send('Storage.getCookies');
    return cookies;
  }

  /** Sets cookies before any page loads; one the browser refuses is left out, the rest still set. */
  private async setCookies(cookies: Record<string, unknown>[]): Promise<void> {
    if (!cookies.length) return;
    const params = cookies.map(cookieParam);
    try {
      await this.cdp!.send('Storage.setCookies', { cookies: params });
    } catch {
      await Promise.all(params.map((c) => this.cdp!.send('Storage.setCookies', { cookies: [c] }).catch(() => undefined)));
    }
  }

  /** A page finished loading: its cookies go into the jar a moment later, so a crash loses little. */
  loaded(): void {
    if (!this.jar || this.closing || this.keepTimer) return;
    this.keepTimer = setTimeout(() => {
      this.keepTimer = null;
      void this.keepCookies();
    }, KEEP_AFTER_LOAD_MS);
    this.keepTimer.unref();
  }

  private async keepCookies(): Promise<void> {
    const cdp = this.cdp;
    if (!this.jar || !cdp || cdp.closed) return;
    try {
      await this.jar.keep(await this.cookies());
    } catch {
      // the browser went away meanwhile; what was kept before stands
    }
  }

  async setPermissions(handler: ((permission: string, origin: string) => boolean) | undefined): Promise<void> {
    this.permissionHandler = handler;
    if (!handler) return;
    // Refused everywhere first; an origin's own answers are set before its first document.
    await Promise.all(GUEST_PERMISSIONS.map((name) => this.cdp!.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined)));
  }

  /** Asks the permission handler about an origin once, before its first document. */
  async decide(origin: string): Promise<void> {
    const handler = this.permissionHandler;
    if (!handler || this.decided.has(origin) || !/^https?:/.test(origin)) return;
    this.decided.add(origin);
    await Promise.all(
      GUEST_PERMISSIONS.map((name) => {
        let granted = false;
        try {
          granted = handler(name, origin) === true;
        } catch (e) {
          console.error('[shell] the guest permission handler failed:', (e as Error).message);
        }
        return this.cdp!.send('Browser.setPermission', { permission: { name }, setting: granted ? 'granted' : 'denied', origin }).catch(() => undefined);
      }),
    );
  }

  /** Opens a page target, paused until the guest has set it up. */
  async openTarget(): Promise<{ sessionId: string; targetId: string }> {
    this.creating++;
    let targetId: string;
    try {
      ({ targetId } = await this.cdp!.send('Target.createTarget', { url: 'about:blank' }));
    } finally {
      this.creating--;
    }
    const got = this.early.get(targetId);
    this.early.delete(targetId);
    if (this.creating === 0) for (const [, p] of this.early) this.popup(p);
    if (this.creating === 0) this.early.clear();
    const attach = got ?? (await new Promise<any>((r) => this.claims.set(targetId, r)));
    for (const id of this.initial) void this.cdp!.send('Target.closeTarget', { targetId: id }).catch(() => undefined);
    this.initial.clear();
    return { sessionId: attach.sessionId, targetId };
  }

  private onAttached(p: any): void {
    const id: string = p.targetInfo.targetId;
    const claim = this.claims.get(id);
    if (claim) {
      this.claims.delete(id);
      return claim(p);
    }
    if (this.initial.has(id)) return void this.cdp!.send('Runtime.runIfWaitingForDebugger', {}, p.sessionId).catch(() => undefined);
    if (this.creating > 0) return void this.early.set(id, p);
    this.popup(p);
  }

  /** A window a guest page opened: never shown; its address goes to the opener's handler. */
  private popup(p: any): void {
    const cdp = this.cdp!;
    const { sessionId, targetInfo } = p;
    const opener = [...this.sessions.values()].find((g) => g.targetId === targetInfo.openerId);
    let done = false;
    const finish = (url: string | null) => {
      if (done) return;
      done = true;
      void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      if (url) opener?.windowOpen(url);
    };
    const url: string = targetInfo.url ?? '';
    if (url && url !== 'about:blank') return finish(url);
    const off = cdp.on(
      'Fetch.requestPaused',
      (e) => {
        off();
        void cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }, sessionId).catch(() => undefined);
        finish(e.request.url);
      },
      sessionId,
    );
    void cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId).catch(() => undefined);
    void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    // A popup that never loads a document (window.open() with no address) is closed unseen.
    setTimeout(() => {
      off();
      finish(null);
    }, 1000).unref();
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      const child = this.child;
      if (this.keepTimer) clearTimeout(this.keepTimer);
      this.keepTimer = null;
      if (child && child.exitCode === null && child.signalCode === null) {
        await Promise.race([this.keepCookies(), delay(3000)]);
        const exit = new Promise<void>((r) => child.once('exit', () => r()));
        this.cdp?.send('Browser.close').catch(() => undefined);
        const ended = await Promise.race([exit.then(() => true), delay(3000).then(() => false)]);
        if (!ended) {
          child.kill('SIGKILL');
          await exit;
        }
      }
      this.lock?.release();
      if (this.temporary) rmSync(this.dir, { recursive: true, force: true });
    })();
    return this.closing;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms).unref());
}
