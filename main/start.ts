// Runs the app: the Chromium desktop platform, the real services and the start-up sequence.
import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform, type AppIdentity, type ChromiumPlatform, type DialogControl, type ShellControl } from '@zv/shell';
import { db } from './store/index.ts';
import type { Store } from './store/index.ts';
import { MAX_BYTES } from './library/index.ts';
import { composeServices } from './compose.ts';
import type { CompositionOptions } from './compose.ts';
import { devServer, startApp } from './window/index.ts';
import type { Services } from './services.ts';
import { createSecrets } from './studio/index.ts';

export const APP_NAME = 'Zovara Studio';
/** Who the app is to the desktop shell: the pages' host name, the window class, and `zv`, the pages' bridge object. */
export const APP_IDENTITY: AppIdentity = { name: APP_NAME, hostName: 'zovara-studio.localhost', windowClass: 'ZovaraStudio', shortName: 'zv' };
/** What a window paints before its first page does: the colour that page paints first, so no other flashes. */
export const START_COLOR = '#EFEBE1';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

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

export interface LaunchOptions extends CompositionOptions {
  userData?: string;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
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

/** The one line `npm start` prints once the app is up: where its data is, which studio it talks to, and its window. */
export function startLine(o: { userData: string; studioUrl: string; windows: number; headless: boolean }): string {
  const window = o.windows === 0 ? 'no window open' : `${o.windows === 1 ? 'window' : `${o.windows} windows`} open${o.headless ? ' (headless)' : ''}`;
  return `${APP_NAME}: data in ${o.userData} · studio ${o.studioUrl || 'not set'} · ${window}`;
}

export function launch(o: LaunchOptions = {}): { platform: ChromiumPlatform; services: Services; ready: Promise<void>; userData: string } {
  const env = o.env ?? process.env;
  const argv = o.argv ?? process.argv.slice(1);
  const userData = o.userData ?? userDataDir(env);
  const platform = createChromiumPlatform({
    identity: APP_IDENTITY,
    userDataDir: userData,
    pagesDir: join(root, 'pages', 'dist'),
    devServerUrl: devServer(env, argv),
    headless: o.headless ?? env.ZV_HEADLESS === '1',
    debugPort: o.debugPort,
    env: o.chromiumEnv,
    shell: o.shell,
    dialogs: o.dialogs,
    // the browser pane's cookies are kept under the same system encryption as the sign-in
    encryption: createSecrets({ dir: userData, env }),
    version: '0.1.0',
    packaged: false,
    resourcesDir: root,
    port: preferredPort(userData),
    chromiumVariable: 'ZV_CHROMIUM',
    // a file sent from a window goes into the library, which takes files up to its ceiling
    intakeMaxBytes: MAX_BYTES,
    startColor: START_COLOR,
    exitOnQuit: o.exitOnQuit,
  });
  let store: Store | null = null;
  const services = composeServices(platform, () => store, { toolSets: o.toolSets });
  const app = startApp({
    platform,
    services,
    openStore: (dir) => (store = db.open(dir)),
    env,
    argv,
    appRoot: root,
  });
  // A termination asked from outside quits as the menu's Quit does, so no agent child is left behind.
  if (o.exitOnQuit) for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(signal, () => void platform.app.quit(0));
  return { platform, services, ready: app.ready, userData };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { platform, services, ready, userData } = launch({ exitOnQuit: true });
  ready.then(
    () => console.log(startLine({ userData, studioUrl: services.studio.baseUrl(), windows: platform.windows.all().length, headless: process.env.ZV_HEADLESS === '1' })),
    () => undefined,
  );
  platform.app.whenReady().catch((e: Error) => {
    process.stderr.write(`Zovara Studio could not start: ${e.message}\n`);
    process.exit(1);
  });
}
