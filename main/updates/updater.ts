// Keeps a packaged app up to date in the background and reports its progress as one UpdateState.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateState } from '@zv/contracts';
import type { DesktopPlatform } from '@zv/shell';
import { createUpdateClient, linuxInstaller, type Installer, type UpdateClient } from './autoupdate.ts';
import type { UpdaterService } from '../services.ts';

export const INTERVAL_MS = 86_400_000;
/**
 * Thirty minutes; a focus exactly this long after the last timed or focus check already counts as
 * due.
 */
export const FOCUS_GAP_MS = 1_800_000;
export const UNSUPPORTED_DETAIL = 'Updates only apply to a packaged build.';
/** Names the feed document's https address; overrides the build's own. */
export const FEED_ENV = 'ZV_UPDATE_FEED';
/** The file in the resources folder, written when packaging, that names the feed: {"url": "https://..."}. */
export const FEED_CONFIG = 'app-update.json';

/**
 * install, fetch and allowLoopbackHttp reach the default client alone; a client passed in must
 * bring its own.
 */
export interface UpdaterDeps {
  platform: Pick<DesktopPlatform, 'kind' | 'app' | 'windows'>;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** Makes the client on a packaged start; the default reads the feed that FEED_ENV or FEED_CONFIG names. */
  client?: () => UpdateClient;
  /** The installer step of the default client; on Linux it defaults to `linuxInstaller()`. */
  install?: Installer;
  fetch?: typeof fetch;
  /** Admits a loopback http feed, for tests only. */
  allowLoopbackHttp?: boolean;
  log?: (line: string) => void;
}

const INITIAL: UpdateState = { status: 'idle', version: null, detail: null };

/** The first 200 characters of an error's message, or of the error itself as text. */
function errorDetail(e: unknown): string {
  const message = e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  // Array.from splits by code point, so the cut at 200 cannot leave half of a surrogate pair.
  return Array.from(message != null ? String(message) : String(e)).slice(0, 200).join('');
}

/**
 * Throws when an install is tried, not when the client is made, so a client can still be created
 * on other systems.
 */
function noInstaller(): never {
  throw new Error('Installing updates is only built for Linux (AppImage or .deb) so far.');
}

export function createUpdater(deps: UpdaterDeps): UpdaterService {
  const { platform } = deps;
  const { app } = platform;
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line) => console.error(line));
  // Stays null in an unpackaged run, which is what keeps check and installNow inert there.
  let client: UpdateClient | null = null;
  let installing = false;
  let state: UpdateState = { ...INITIAL };
  let notify: (s: UpdateState) => void = () => {};
  let lastCheck = 0;
  let started = false;

  function change(patch: Partial<UpdateState>): void {
    state = { ...state, ...patch };
    // A patch that names version as undefined removes the key; a patch without version keeps the
    // old one.
    if ('version' in patch && patch.version === undefined) delete state.version;
    notify({ ...state });
  }

  function feedAddress(): string | null {
    // An empty variable falls through to the config file. A missing file, bad JSON or an empty url
    // all give null.
    if (env[FEED_ENV]) return env[FEED_ENV]!;
    try {
      const config: unknown = JSON.parse(readFileSync(join(app.getPath('resources'), FEED_CONFIG), 'utf8'));
      const url = (config as { url?: unknown } | null)?.url;
      return typeof url === 'string' && url ? url : null;
    } catch {
      return null;
    }
  }

  function defaultClient(): UpdateClient {
    return createUpdateClient({
      feedUrl: feedAddress(),
      currentVersion: app.getVersion(),
      cacheDir: join(app.getPath('userData'), 'updates'),
      install: deps.install ?? (platform.kind === 'linux' ? linuxInstaller({ env }) : noInstaller),
      onBeforeQuit: (cb) => app.onBeforeQuit(cb),
      quit: () => app.quit(0),
      fetch: deps.fetch,
      allowLoopbackHttp: deps.allowLoopbackHttp,
      log,
    });
  }

  function subscribe(c: UpdateClient): void {
    // A ready update is held through later checks; progress and update-downloaded skip this test,
    // so a newer download can still replace it.
    const settled = () => state.status === 'ready';
    c.on('checking-for-update', () => {
      if (!settled()) change({ status: 'checking', detail: null });
    });
    c.on('update-available', (info) => {
      if (!settled()) change({ status: 'downloading', version: info?.version });
    });
    c.on('update-not-available', () => {
      if (!settled()) change({ status: 'current', version: app.getVersion() });
    });
    c.on('download-progress', (p) => {
      const percent = Number.isFinite(p?.percent) ? Math.round(p.percent!) : 0;
      change({ status: 'downloading', detail: `${percent}%` });
    });
    c.on('update-downloaded', (info) => {
      change({ status: 'ready', version: info?.version, detail: null });
    });
    c.on('error', (e) => {
      // installing is not reset, so after an install request every later error is shown.
      if (!settled() || installing) change({ status: 'error', detail: errorDetail(e) });
    });
  }

  function ask(c: UpdateClient): void {
    try {
      c.checkForUpdates().catch(() => {});
    } catch {
      // the failure arrives as the client's "error" event
    }
  }

  // The start, timed and focus checks come through here and set lastCheck; check() calls ask
  // directly and leaves the focus gap alone.
  function checkNow(): void {
    if (!client) return;
    lastCheck = now();
    ask(client);
  }

  /** Every app window's focus, including windows opened later from the dock. */
  function watchFocus(): void {
    // scan runs again on each activation, so windows already seen must be skipped or they would
    // get a second handler. The weak set lets closed windows be freed.
    const seen = new WeakSet<object>();
    const scan = () => {
      for (const w of platform.windows.all()) {
        if (seen.has(w)) continue;
        seen.add(w);
        w.onFocus(() => {
          if (now() - lastCheck >= FOCUS_GAP_MS) checkNow();
        });
      }
    };
    scan();
    // The microtask waits until the other activate handlers of the same turn have run, so a window
    // that one of them opens is found.
    app.onActivate(() => queueMicrotask(scan));
  }

  function walkThrough(value: string): void {
    change({ status: 'downloading', version: '9.9.9', detail: '42%' });
    if (value === 'downloading') return;
    setTimeout(() => change({ status: 'ready', version: '9.9.9', detail: null }), value === 'ready' ? 0 : 3000);
  }

  return {
    start(onChange) {
      if (started) return;
      started = true;
      notify = onChange ?? (() => {});
      if (!app.isPackaged()) {
        if (env.ZV_FAKE_UPDATE) walkThrough(env.ZV_FAKE_UPDATE);
        else change({ status: 'unsupported', detail: UNSUPPORTED_DETAIL });
        return;
      }
      client = (deps.client ?? defaultClient)();
      client.autoDownload = true;
      client.autoInstallOnAppQuit = true;
      // Listeners go on before the first check, because the client can emit "checking-for-update"
      // during that call.
      subscribe(client);
      checkNow();
      // unref keeps this timer from holding the process open.
      setInterval(checkNow, INTERVAL_MS).unref?.();
      watchFocus();
    },
    current: () => ({ ...state }),
    check() {
      // Copied before asking, since the check can change the state within the same call.
      const answer = { ...state };
      if (client) ask(client);
      return answer;
    },
    installNow() {
      if (state.status !== 'ready' || !client) return false;
      // Set before the call, so an error raised during it is not held back by the ready state.
      installing = true;
      client.quitAndInstall(false, true);
      return true;
    },
  };
}
