// The app's own process, as `npm start` runs it: the window's browser starts at once, and the rest of the main process
// loads while it does. Also where the data folder, the page port and the development server are worked out.
import { createHash } from 'node:crypto';
import { channel } from 'node:diagnostics_channel';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FILE_LIMIT_BYTES } from '@zv/contracts';
import {
  createChromiumPlatform, type AppIdentity, type ChromiumOptions, type ChromiumPlatform, type DialogControl, type ShellControl, type StringEncryption,
} from '@zv/shell';

export const APP_NAME = 'Zovara Studio';
/** Who the app is to the desktop shell: the pages' host name, the window class, and `zv`, the pages' bridge object. */
export const APP_IDENTITY: AppIdentity = { name: APP_NAME, hostName: 'zovara-studio.localhost', windowClass: 'ZovaraStudio', shortName: 'zv' };
/** What a window paints before its first page does: the colour that page paints first, so no other flashes. */
export const START_COLOR = '#EFEBE1';
/** The window's own size, which the browser opens its first window at. */
export const WINDOW_SIZE = { width: 1536, height: 860 };
/** The repository (or installed app) folder: pages/dist, build/ and skills/ lie in it. */
export const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The per-user data folder: ZV_USER_DATA, else the system's own place. A relative one is read against the folder the
 * person started from: npm runs the start in the checkout and names that folder INIT_CWD.
 */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, cwd: string = process.cwd()): string {
  if (env.ZV_USER_DATA) return resolve(cwd, env.INIT_CWD || '.', env.ZV_USER_DATA);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

/** A port derived from the data folder, so page storage keeps its origin across launches. */
export function preferredPort(dir: string): number {
  return 20_000 + (createHash('sha256').update(dir).digest().readUInt32BE(0) % 20_000);
}

/** The value of one command-line option: after "=", else the next argument, else absent. */
export function flagValue(flag: string, argv: readonly string[] = process.argv.slice(1)): string | undefined {
  const args = argv.slice(1);
  const joined = args.find((a) => a.startsWith(`${flag}=`));
  if (joined !== undefined) return joined.slice(flag.length + 1);
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
}

export function devServer(env: NodeJS.ProcessEnv, argv: readonly string[]): string | undefined {
  if (env.ZV_DEV_SERVER) return env.ZV_DEV_SERVER;
  return flagValue('--dev-server', argv) || undefined;
}

/** The one line `npm start` prints once the app is up: where its data is, which studio it talks to, and its window. */
export function startLine(o: { userData: string; studioUrl: string; windows: number; headless: boolean }): string {
  const window = o.windows === 0 ? 'no window open' : `${o.windows === 1 ? 'window' : `${o.windows} windows`} open${o.headless ? ' (headless)' : ''}`;
  return `${APP_NAME}: data in ${o.userData} · studio ${o.studioUrl || 'not set'} · ${window}`;
}

export interface PlatformSetup {
  userData: string;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  headless?: boolean;
  /** Test mode: a debugging port for the test runner to attach to. */
  debugPort?: number;
  chromiumEnv?: NodeJS.ProcessEnv;
  /** Opens links; tests pass a recorder. */
  shell?: ShellControl;
  /** File and message dialogs; tests pass scripted answers. */
  dialogs?: DialogControl;
  /** The app's own process: quitting exits it and ends what it started. */
  exitOnQuit?: boolean;
}

/**
 * The system's string encryption under the sign-in's own key, loaded with the studio's modules when first asked for (a
 * guest pane's cookies, long after the window is up), so the browser can start before those modules are loaded.
 */
function studioSecrets(dir: string, env: NodeJS.ProcessEnv): StringEncryption {
  let secrets: Promise<StringEncryption> | undefined;
  const get = () => (secrets ??= import('./studio/index.ts').then((m) => m.createSecrets({ dir, env })));
  return {
    available: async () => (await get()).available(),
    encrypt: async (text) => (await get()).encrypt(text),
    decrypt: async (data) => (await get()).decrypt(data),
  };
}

/** The desktop platform the app runs on: its pages, data folder and port. */
export function appPlatform(o: PlatformSetup): ChromiumPlatform {
  const options: ChromiumOptions = {
    identity: APP_IDENTITY,
    userDataDir: o.userData,
    pagesDir: join(appRoot, 'pages', 'dist'),
    devServerUrl: devServer(o.env, o.argv),
    headless: o.headless ?? o.env.ZV_HEADLESS === '1',
    debugPort: o.debugPort,
    env: o.chromiumEnv,
    shell: o.shell,
    dialogs: o.dialogs,
    // the browser pane's cookies are kept under the same system encryption as the sign-in
    encryption: studioSecrets(o.userData, o.env),
    version: '0.1.0',
    packaged: false,
    resourcesDir: appRoot,
    port: preferredPort(o.userData),
    chromiumVariable: 'ZV_CHROMIUM',
    // a file sent from a window goes into the library, which takes files up to its ceiling: the one of any file
    intakeMaxBytes: FILE_LIMIT_BYTES,
    startColor: START_COLOR,
    windowSize: WINDOW_SIZE,
    exitOnQuit: o.exitOnQuit,
  };
  return createChromiumPlatform(options);
}

/** The name of the diagnostics channel on which `openApp` hands out the platform it made. */
export const PLATFORM_CHANNEL = 'zovara-studio:platform';

export interface OpenOptions {
  /** What must be done before the services load, done while the browser starts (a build of the pages it is to show). */
  whileBrowserStarts?: () => Promise<unknown>;
}

/**
 * Starts the app as a person does: the browser is on its way before the services are even loaded, and the start-up
 * sequence runs on it once they are. Prints the start line once the window is up; answers when that sequence has run.
 */
export async function openApp(o: OpenOptions = {}): Promise<{ ready: Promise<void> }> {
  const env = process.env;
  const argv = process.argv.slice(1);
  const userData = userDataDir(env);
  const platform = appPlatform({ userData, env, argv, exitOnQuit: true });
  // Whoever watches this process from inside (a bench timing the start) is handed the platform before it starts.
  const watched = channel(PLATFORM_CHANNEL);
  if (watched.hasSubscribers) watched.publish({ platform });
  platform.protocol.registerSchemesAsPrivileged(['zv-media']);
  platform.app.whenReady().catch(() => undefined);
  // The rest of the main process loads while the browser starts, never before it is on its way.
  await platform.browserSpawned();
  try {
    await o.whileBrowserStarts?.();
  } catch (e) {
    process.stderr.write(`Zovara Studio could not start: ${(e as Error).message}\n`);
    await platform.app.quit(1);
  }
  const { launch } = await import('./start.ts');
  const { services, ready } = launch({ platform, userData, env, argv, exitOnQuit: true });
  ready.then(
    () => console.log(startLine({ userData, studioUrl: services.studio.baseUrl(), windows: platform.windows.all().length, headless: env.ZV_HEADLESS === '1' })),
    () => undefined,
  );
  platform.app.whenReady().catch((e: Error) => {
    process.stderr.write(`Zovara Studio could not start: ${e.message}\n`);
    process.exit(1);
  });
  return { ready };
}
