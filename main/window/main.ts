// The main process's entry: start-up in its fixed order, the window and its chrome, menu, capture mode and zv-media.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { PushChannel, PushMessage } from '@zv/contracts';
import type { AppWindow, Bounds, CapturedImage, DesktopPlatform, MediaAnswer, MenuItem, StagedPush, WindowOptions } from '@zv/shell';
import { bridgeSource } from '../surface/index.ts';
import { openWeb } from './browse.ts';
import { changeJson } from '../edits/index.ts';
import { createSurface, push, type StoreOps } from '../surface/index.ts';
import type { Encoded, Services } from '../services.ts';
import { clamp, createZoom, STEP } from './zoom.ts';
import { ownerOnlyDir } from '../store/index.ts';
import { WINDOW_SIZE, devServer } from '../boot.ts';

export { WINDOW_SIZE, devServer, flagValue } from '../boot.ts';

export const OVERLAY_DEFAULT = Object.freeze({ color: '#EFEBE1', symbolColor: '#1A1A17', height: 42 });
export const MIN_SIZE = { width: 960, height: 620 };
export const CAPTURE = { firstWaitMs: 2500, attempts: 6, gapMs: 500, sampleEvery: 997, blankColours: 8, loadMs: 30_000, drawMs: 15_000 };

export interface AppDeps {
  platform: DesktopPlatform;
  services: Services;
  /** Opens the local store in the user-data folder. */
  openStore(userData: string): StoreOps;
  env?: NodeJS.ProcessEnv;
  /** The program's arguments, the first naming the executable. */
  argv?: readonly string[];
  /** Folder holding build/icon.png, one level above the main-process modules. */
  appRoot?: string;
  /** Standard output and error of capture mode. */
  out?: (line: string) => void;
  err?: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Where the window opens: at its own size, centred, where that fits the screen's work area; else as much of the work
 * area as it needs, and never below the minimum size. Without a screen (headless), at its own size.
 */
export function windowBounds(area: Bounds | null): Pick<WindowOptions, 'width' | 'height' | 'x' | 'y'> {
  if (!area) return { ...WINDOW_SIZE };
  const width = Math.max(MIN_SIZE.width, Math.min(WINDOW_SIZE.width, area.width));
  const height = Math.max(MIN_SIZE.height, Math.min(WINDOW_SIZE.height, area.height));
  return {
    width,
    height,
    x: area.x + Math.max(0, Math.floor((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.floor((area.height - height) / 2)),
  };
}

/** Window options that differ per platform. */
export function windowChrome(kind: DesktopPlatform['kind']): Partial<WindowOptions> {
  if (kind === 'darwin') return { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 16, y: 15 } };
  if (kind === 'win32') return { titleBarStyle: 'hidden', titleBarOverlay: { ...OVERLAY_DEFAULT } };
  return {};
}

/** Sampled signature of a captured frame: every 997th pixel's first three bytes as one 24-bit number. */
export function signature(image: Pick<CapturedImage, 'bitmap'>): string {
  const bmp = image.bitmap();
  const parts: number[] = [];
  for (let px = 0; px * 4 < bmp.length; px += CAPTURE.sampleEvery) {
    const o = px * 4;
    parts.push((bmp[o] << 16) | (bmp[o + 1] << 8) | bmp[o + 2]);
  }
  return parts.join(',');
}

export function isUniform(sig: string): boolean {
  return new Set(sig.split(',')).size <= CAPTURE.blankColours;
}

/** The level forced on every load: ZV_ZOOM when set (even empty), else 0 in capture mode, else none. */
export function forcedZoom(env: NodeJS.ProcessEnv): number | undefined {
  if (env.ZV_ZOOM !== undefined) return clamp(env.ZV_ZOOM);
  if (env.ZV_SHOT) return 0;
  return undefined;
}

const EMPTY = (status: number): MediaAnswer => ({ kind: 'response', status, headers: {}, body: null });

/** Answers one zv-media request; never rejects. */
export async function serveMedia(services: Services, address: string, range: string | undefined): Promise<MediaAnswer> {
  try {
    const url = new URL(address);
    const id = decodeURIComponent(url.pathname.replace(/^\//, ''));
    if (url.hostname !== 'asset' || !id) return EMPTY(400);
    const res = await services.studio.assetFileResponse(id, range);
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    return {
      kind: 'response',
      status: res.status,
      headers,
      body: res.body ? Readable.fromWeb(res.body as WebReadableStream) : null,
    };
  } catch {
    return EMPTY(502);
  }
}

/** Wires the app onto the platform: the load-time steps now, `onReady` when the platform is ready. */
export function startApp(deps: AppDeps) {
  const { platform, services: s } = deps;
  const env = deps.env ?? process.env;
  const argv = deps.argv ?? process.argv.slice(1);
  const out = deps.out ?? ((l) => process.stdout.write(`${l}\n`));
  const err = deps.err ?? ((l) => process.stderr.write(`${l}\n`));
  const sleep = deps.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  let surface: ReturnType<typeof createSurface> | null = null;
  const zoom = createZoom();

  platform.protocol.registerSchemesAsPrivileged(['zv-media']);
  // The window's page script, told ahead: the page the browser starts on is set up with it while the services start.
  platform.windows.expectFirst?.(bridgeSource());
  const DEV_SERVER = devServer(env, argv);

  const fanOut = <C extends PushChannel>(channel: C) => (message: PushMessage<C> | Encoded<PushMessage<C>>) => {
    for (const w of platform.windows.all()) {
      if (!w.isDestroyed()) push(w, channel, message);
    }
  };
  /**
   * A push every window is handed ahead of its time, held unseen by each page until `send`; a window that could not
   * take it, or opened since, gets the push then the usual way.
   */
  const stageOut = <C extends PushChannel>(channel: C) => (message: PushMessage<C> | Encoded<PushMessage<C>>) => {
    const staged = new Map<AppWindow, StagedPush>();
    for (const w of platform.windows.all()) {
      const held = w.isDestroyed() ? null : (w.stage?.(channel, message) ?? null);
      if (held) staged.set(w, held);
    }
    if (!staged.size) return null;
    return {
      send: () => {
        for (const w of platform.windows.all()) {
          const held = staged.get(w);
          staged.delete(w);
          if (held) held.send();
          else if (!w.isDestroyed()) push(w, channel, message);
        }
        for (const held of staged.values()) held.drop();
      },
      drop: () => {
        for (const held of staged.values()) held.drop();
      },
    };
  };

  function buildMenu() {
    const all = () => platform.windows.all();
    const template: MenuItem[] = [
      ...(platform.kind === 'darwin' ? [{ role: 'appMenu' as const }] : []),
      { role: 'fileMenu' },
      { role: 'editMenu' },
      {
        label: 'View',
        type: 'submenu',
        submenu: [
          { role: 'reload' },
          { role: 'forceReload' },
          { role: 'toggleDevTools' },
          { type: 'separator' },
          { id: 'zoom-reset', label: 'Reset Zoom', accelerator: 'CommandOrControl+0', click: () => zoom.reset(all()) },
          { id: 'zoom-in', label: 'Zoom In', accelerator: 'CommandOrControl+Plus', click: () => zoom.nudge(STEP, all()) },
          { id: 'zoom-out', label: 'Zoom Out', accelerator: 'CommandOrControl+-', click: () => zoom.nudge(-STEP, all()) },
          { type: 'separator' },
          { role: 'togglefullscreen' },
        ],
      },
      { role: 'windowMenu' },
    ];
    platform.menu.setApplicationMenu(template);
  }

  function createWindow(): AppWindow {
    const win = platform.windows.create({
      ...windowBounds(platform.screen.workArea()),
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      title: 'Zovara Studio',
      backgroundColor: '#EFEBE1',
      show: false,
      backgroundThrottling: false,
      preload: bridgeSource(),
      ...windowChrome(platform.kind),
    });
    let shown = false;
    win.onReadyToShow(() => {
      if (!shown) {
        shown = true;
        win.show();
      }
    });
    const forced = forcedZoom(env);
    win.onDidFinishLoad(() => zoom.apply(win, forced));
    win.setWindowOpenHandler((url) => void openWeb(platform.shell, url));
    const capture = Boolean(env.ZV_SHOT);
    if (capture) captureMode(win);
    // With a dev server the platform serves its pages at the app's own address (see start.ts).
    void win.loadURL(platform.protocol.appUrl('index.html')).catch((e) => err(`[main] the page did not load: ${(e as Error).message}`));
    return win;
  }

  function captureMode(win: AppWindow) {
    const size = /^(\d+)x(\d+)$/.exec(env.ZV_SIZE ?? '');
    if (size) win.setSize(Math.max(MIN_SIZE.width, Number(size[1])), Math.max(MIN_SIZE.height, Number(size[2])));
    win.onConsoleMessage((m) => {
      if (m.level === 'warning' || m.level === 'error') err(`[renderer] ${m.text}`);
    });
    let first = true;
    const fail = async (e: unknown) => {
      err(`ZV_SHOT failed: ${(e as Error).message}`);
      await platform.app.quit(1);
    };
    win.onDidFinishLoad(() => {
      if (!first) return;
      first = false;
      void shoot(win).catch(fail);
    });
    // A page that never finishes loading fails the capture rather than holding it open.
    void sleep(CAPTURE.loadMs).then(() => {
      if (!first) return;
      first = false;
      void fail(new Error(`the page did not finish loading within ${CAPTURE.loadMs / 1000} s`));
    });
  }

  /** The window's picture, or a failure when it draws none in time. */
  function drawnPicture(win: AppWindow): Promise<CapturedImage> {
    const late = sleep(CAPTURE.drawMs).then(() => {
      throw new Error(`the window drew no picture within ${CAPTURE.drawMs / 1000} s`);
    });
    late.catch(() => undefined);
    return Promise.race([win.capturePage(), late]);
  }

  async function shoot(win: AppWindow) {
    await sleep(CAPTURE.firstWaitMs);
    if (env.ZV_EVAL) {
      try {
        const value = await win.executeJavaScript(env.ZV_EVAL);
        out(`ZV_EVAL: ${JSON.stringify(value)}`);
      } catch (e) {
        err(`ZV_EVAL failed: ${(e as Error).message ?? String(e)}`);
      }
    }
    let last: CapturedImage | null = null;
    let before: string | null = null;
    let settled = false;
    for (let i = 0; i < CAPTURE.attempts; i++) {
      if (i > 0) await sleep(CAPTURE.gapMs);
      win.show();
      win.focus();
      last = await drawnPicture(win);
      const sig = signature(last);
      if (!isUniform(sig) && sig === before) {
        settled = true;
        break;
      }
      before = sig;
    }
    if (!settled) err('ZV_SHOT: never settled, writing last frame');
    writeFileSync(env.ZV_SHOT!, last!.png());
    await platform.app.quit(0);
  }

  function onReady() {
    const userData = platform.app.getPath('userData');
    ownerOnlyDir(userData);
    const store = deps.openStore(userData);
    s.waveform.init({ ffmpegDir: s.ffmpegDir, studio: s.studio, userData });
    s.assets.init({ ffmpegDir: s.ffmpegDir, tempDir: () => platform.app.getPath('temp') || tmpdir(), received: (handle) => s.workdir.receivedFile?.(handle) ?? null });
    s.auth.setUserData(userData);
    s.studio.setUserData(userData);
    zoom.setUserData(userData);
    s.trends.setUserData?.(userData);
    s.workdir.setUserData(userData);
    if (platform.kind === 'darwin' && !platform.app.isPackaged() && deps.appRoot) {
      const icon = `${deps.appRoot}/build/icon.png`;
      try {
        if (readFileSync(icon).length > 0) platform.app.setIcon(icon);
      } catch {
        // no development icon: the dock keeps its own
      }
    }
    platform.protocol.handle('zv-media', (url, req) => serveMedia(s, url.href, req.headers.range));
    surface = createSurface({ platform, services: s, store, overlayDefault: OVERLAY_DEFAULT });
    surface.register();
    s.browse.install();
    buildMenu();
    createWindow();
    const sendChange = fanOut('zv:edits:changed');
    const stageChange = stageOut('zv:edits:changed');
    // A change's text goes to the windows while its save is out, and is shown only once the save stored it.
    s.edithost.onChange((change) => sendChange(changeJson(change)), { early: (change) => stageChange(changeJson(change)) });
    s.updater.start(fanOut('zv:update:state'));
    s.sync.start({ studio: s.studio, auth: s.auth, onChange: fanOut('zv:sync:state') });
    platform.app.onActivate(() => {
      if (platform.windows.all().length === 0) createWindow();
    });
  }

  platform.app.onWindowAllClosed(() => {
    if (platform.kind !== 'darwin') void platform.app.quit(0);
  });

  const ready = platform.app.whenReady().then(() => {
    try {
      onReady();
    } catch (e) {
      const message = (e as Error).message ?? String(e);
      err(`[main] start-up failed: ${message}`);
      if (platform.windows.all().length === 0) {
        platform.dialog.showErrorBox('Zovara Studio could not start', message);
        return platform.app.quit(1);
      }
    }
  });

  return { ready, createWindow, surface: () => surface, devServer: DEV_SERVER };
}
