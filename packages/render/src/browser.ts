// A headless Chromium of the renderer's own, driven through the shell's CDP client: pages at a fixed size, outside traffic refused.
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
  /** Which addresses a render page may load; by default loopback, data: and blob: only. */
  allowRequest?: (url: string) => boolean;
}

export interface RenderPage {
  readonly sessionId: string;
  send(method: string, params?: object): Promise<any>;
  /** Evaluates an expression, awaiting a promise; a thrown error or rejection becomes an Error with its message. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Addresses the page asked for and was refused. */
  blocked(): string[];
  close(): Promise<void>;
}

export interface RenderBrowser {
  readonly pid: number | undefined;
  /** A page of exactly width × height CSS pixels at scale 1, loaded at `url`; `preload` runs before the page's own scripts. */
  open(url: string, size: { width: number; height: number }, preload?: string): Promise<RenderPage>;
  close(): Promise<void>;
}

export function loopbackOnly(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:') || url === 'about:blank') return true;
  try {
    const h = new URL(url).hostname;
    return h === '127.0.0.1' || h === '[::1]' || h === 'localhost' || h.endsWith('.localhost');
  } catch {
    return false;
  }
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
    extra: ['--autoplay-policy=no-user-gesture-required', '--force-device-scale-factor=1', `--crash-dumps-dir=${join(dir, 'crash')}`, ...(o.extraArgs ?? [])],
  }).filter((a) => a !== '--class=ZovaraStudio');
  const path = findChromium(env, o.chromiumPath);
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
  const allow = o.allowRequest ?? loopbackOnly;

  const browser: RenderBrowser = {
    pid: child.pid,
    async open(url, size, preload) {
      const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: size.width, height: size.height });
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      const send = (method: string, params: object = {}) => Promise.race([cdp.send(method, params, sessionId), exited]);
      const refused: string[] = [];
      const stopPaused = cdp.on('Fetch.requestPaused', (p) => {
        const ok = allow(p.request.url);
        if (!ok) refused.push(p.request.url);
        void cdp.send(ok ? 'Fetch.continueRequest' : 'Fetch.failRequest', ok ? { requestId: p.requestId } : { requestId: p.requestId, errorReason: 'BlockedByClient' }, sessionId).catch(() => undefined);
      }, sessionId);
      await send('Page.enable');
      await send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      await send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: 1, mobile: false });
      if (preload) await send('Page.addScriptToEvaluateOnNewDocument', { source: preload });
      const loaded = new Promise<void>((resolve) => {
        const off = cdp.on('Page.loadEventFired', () => {
          off();
          resolve();
        }, sessionId);
      });
      const nav = await send('Page.navigate', { url });
      if (nav.errorText) throw new Error(`The render page ${url} did not load: ${nav.errorText}.`);
      await loaded;
      const page: RenderPage = {
        sessionId,
        send,
        async evaluate<T>(expression: string): Promise<T> {
          const r = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
          if (r.exceptionDetails) {
            const d = r.exceptionDetails;
            throw new Error(d.exception?.description?.split('\n')[0]?.replace(/^\w*Error: /, '') ?? d.text ?? 'The render page failed.');
          }
          return r.result.value as T;
        },
        blocked: () => [...refused],
        async close() {
          stopPaused();
          await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
        },
      };
      return page;
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        await cdp.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await gone;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return browser;
}
