// A headless Chromium of the renderer's own, driven through the shell's CDP client: pages at a fixed size, and no
// traffic but to the page's own server (the folder of the address it was opened at) and data: and blob: addresses.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe, chromiumArgs, findChromium, shmIsLow } from '@zv/shell';

export interface BrowserOptions {
  chromiumPath?: string;
  /** Environment of the Chromium child (tests point HOME and XDG_* at temp folders). */
  env?: NodeJS.ProcessEnv;
  /** More Chromium switches. */
  extraArgs?: string[];
  /** Which addresses a render page may load; by default its own server's folder (see `sameServer`), data: and blob:. */
  allowRequest?: (url: string) => boolean;
}

/** How long a page may take to load (its load event) before the render gives up on it. */
export const LOAD_TIMEOUT_MS = 60_000;

export interface RenderPage {
  readonly sessionId: string;
  send(method: string, params?: object): Promise<any>;
  /** Sends a command answered with base64 data (a screenshot), and answers that data as bytes, in a buffer from `into` when given. */
  sendForBytes(method: string, params?: object, into?: (length: number) => Buffer): Promise<Buffer>;
  /** Evaluates an expression, awaiting a promise; a thrown error or rejection becomes an Error with its message. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Addresses the page asked for and was refused, by the renderer or by its page server's content policy. */
  blocked(): string[];
  /** Addresses the page asked for that have not yet answered. */
  pending(): string[];
  /** Rejects when the page's renderer process dies (it crashed, or ran out of memory). */
  readonly crashed: Promise<never>;
  close(): Promise<void>;
}

export interface RenderBrowser {
  readonly pid: number | undefined;
  /**
   * A page of exactly width × height CSS pixels at scale 1, loaded at `url`; `preload` runs before the page's own
   * scripts. A page that has not loaded after `timeoutMs` fails with what it was still waiting for.
   */
  open(url: string, size: { width: number; height: number }, preload?: string, timeoutMs?: number): Promise<RenderPage>;
  /** Closes the browser, killing it when it has not gone after `graceMs`. */
  close(graceMs?: number): Promise<void>;
}

/**
 * The admission of one render: the folder of the page's own address (its server's origin and the per-render
 * secret at the head of the path), and data: and blob: addresses. Nothing else on this machine or beyond.
 */
export function sameServer(pageUrl: string): (url: string) => boolean {
  const page = new URL(pageUrl);
  const folder = new URL('./', `${page.origin}${page.pathname}`).href;
  return (url) => {
    if (url.startsWith('data:') || url === 'about:blank') return true;
    if (url.startsWith('blob:')) return url.startsWith(`blob:${page.origin}/`);
    try {
      const u = new URL(url);
      return `${u.origin}${u.pathname}`.startsWith(folder) && u.username === '' && u.password === '';
    } catch {
      return false;
    }
  };
}

/** The isolated world where the renderer hears of what the page's content policy refused, out of the page's reach. */
const WATCH_WORLD = 'zv-render-watch';
const WATCH_BINDING = '__zvRefused';
const WATCH_SCRIPT = `document.addEventListener('securitypolicyviolation', (e) => ${WATCH_BINDING}(String(e.blockedURI || e.effectiveDirective)), true);`;

/**
 * What a render browser does without: the address bar's popup page it keeps ready in a renderer of its own for each
 * window, and the spare renderer it keeps warm for the next page.
 */
const RENDER_FEATURES_OFF = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'SpareRendererForSitePerProcess'];

/** Adds `features` to the switch that turns features off (Chromium reads only the last such switch). */
function withFeaturesOff(args: string[], features: string[]): void {
  const i = args.findIndex((a) => a.startsWith('--disable-features='));
  if (i < 0) args.push(`--disable-features=${features.join(',')}`);
  else args[i] = `${args[i]},${features.join(',')}`;
}

export async function startBrowser(o: BrowserOptions = {}): Promise<RenderBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-render-'));
  const home = join(dir, 'home');
  const env = o.env ?? { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') };
  const args = chromiumArgs({
    profileDir: join(dir, 'profile'),
    startUrl: 'about:blank',
    headless: true,
    root: process.getuid?.() === 0,
    lowShm: shmIsLow(),
    // The low-memory mode: a page that draws a canvas each frame otherwise keeps dozens of full-size pictures for it.
    extra: ['--autoplay-policy=no-user-gesture-required', '--force-device-scale-factor=1', '--enable-low-end-device-mode', `--crash-dumps-dir=${join(dir, 'crash')}`, ...(o.extraArgs ?? [])],
  });
  withFeaturesOff(args, RENDER_FEATURES_OFF);
  const path = findChromium(env, { path: o.chromiumPath, variable: 'ZV_CHROMIUM' });
  const child: ChildProcess = spawn(path, args, { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => (tail = (tail + d).slice(-2000)));
  const exited = new Promise<never>((_, reject) => {
    child.once('error', (e) => reject(new Error(`The render browser could not be started (${path}): ${e.message}`)));
    child.once('exit', (code, sig) => reject(new Error(`The render browser exited (${sig ?? code}): ${tail.trim().split('\n').slice(-3).join(' ')}`)));
  });
  exited.catch(() => undefined);
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  await Promise.race([cdp.send('Browser.getVersion'), exited]);
  // The blank tab the browser starts with would hold a renderer of its own for nothing; it goes once a page of ours is open.
  let startTabs: string[] | null = ((await Promise.race([cdp.send('Target.getTargets'), exited])).targetInfos as { targetId: string; type: string }[])
    .filter((t) => t.type === 'page').map((t) => t.targetId);

  const browser: RenderBrowser = {
    pid: child.pid,
    async open(url, size, preload, timeoutMs = LOAD_TIMEOUT_MS) {
      const allow = o.allowRequest ?? sameServer(url);
      // The browser's own ask for the page's icon is no ask of the page's; it is refused without a word.
      const icon = new URL('/favicon.ico', url).href;
      const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: size.width, height: size.height });
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      if (startTabs) {
        for (const t of startTabs) void cdp.send('Target.closeTarget', { targetId: t }).catch(() => undefined);
        startTabs = null;
      }
      let crash: (e: Error) => void = () => undefined;
      const crashed = new Promise<never>((_, reject) => (crash = reject));
      crashed.catch(() => undefined);
      const send = (method: string, params: object = {}) => Promise.race([cdp.send(method, params, sessionId), exited, crashed]);
      const sendForBytes = (method: string, params: object = {}, into?: (length: number) => Buffer) =>
        Promise.race([cdp.sendForBytes(method, params, sessionId, 'data', into), exited, crashed]);
      const refused: string[] = [];
      const inFlight = new Map<string, string>();
      const offs = [
        cdp.on('Fetch.requestPaused', (p) => {
          const ok = allow(p.request.url);
          if (!ok && p.request.url !== icon) refused.push(p.request.url);
          void cdp.send(ok ? 'Fetch.continueRequest' : 'Fetch.failRequest', ok ? { requestId: p.requestId } : { requestId: p.requestId, errorReason: 'BlockedByClient' }, sessionId).catch(() => undefined);
        }, sessionId),
        cdp.on('Runtime.bindingCalled', (p) => {
          if (p.name === WATCH_BINDING) refused.push(String(p.payload));
        }, sessionId),
        cdp.on('Network.requestWillBeSent', (p) => void inFlight.set(p.requestId, p.request.url), sessionId),
        cdp.on('Network.loadingFinished', (p) => void inFlight.delete(p.requestId), sessionId),
        cdp.on('Network.loadingFailed', (p) => void inFlight.delete(p.requestId), sessionId),
        cdp.on('Inspector.targetCrashed', () => crash(new Error('The render page crashed (it may have run out of memory).')), sessionId),
      ];
      const detach = () => {
        for (const off of offs) off();
      };
      const loaded = new Promise<void>((resolve) => {
        const off = cdp.on('Page.loadEventFired', () => {
          off();
          resolve();
        }, sessionId);
      });
      const close = async () => {
        detach();
        await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      };
      let timer: NodeJS.Timeout | undefined;
      try {
        await send('Page.enable');
        await send('Network.enable');
        await send('Runtime.enable');
        await send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
        await send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: 1, mobile: false });
        await send('Runtime.addBinding', { name: WATCH_BINDING, executionContextName: WATCH_WORLD });
        await send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_SCRIPT, worldName: WATCH_WORLD });
        if (preload) await send('Page.addScriptToEvaluateOnNewDocument', { source: preload });
        const nav = await send('Page.navigate', { url });
        if (nav.errorText) throw new Error(`The render page ${url} did not load: ${nav.errorText}.`);
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            const waiting = [...inFlight.values()];
            const what = waiting.length ? `it was still waiting for ${waiting.join(', ')}` : 'its own scripts kept it busy';
            reject(new Error(`The render page did not finish loading within ${seconds(timeoutMs)}: ${what}.`));
          }, timeoutMs);
        });
        await Promise.race([loaded, late, crashed]);
      } catch (e) {
        await close();
        throw e;
      } finally {
        clearTimeout(timer);
      }
      const page: RenderPage = {
        sessionId,
        send,
        sendForBytes,
        crashed,
        async evaluate<T>(expression: string): Promise<T> {
          const r = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
          if (r.exceptionDetails) {
            const d = r.exceptionDetails;
            throw new Error(d.exception?.description?.split('\n')[0]?.replace(/^\w*Error: /, '') ?? d.text ?? 'The render page failed.');
          }
          return r.result.value as T;
        },
        blocked: () => [...refused],
        pending: () => [...inFlight.values()],
        close,
      };
      return page;
    },
    async close(graceMs = 3000) {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        await Promise.race([cdp.send('Browser.close').catch(() => undefined), gone]);
        await gone;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return browser;
}

/** A span of milliseconds as the sentences say it. */
export function seconds(ms: number): string {
  const s = Math.round(ms / 100) / 10;
  return `${s} s`;
}
