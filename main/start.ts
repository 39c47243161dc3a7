// Runs the app: the Chromium desktop platform, the real services and the start-up sequence.
import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform, type ChromiumPlatform, type DialogControl, type ShellControl } from '@zv/shell';
import * as db from './db.ts';
import { composeServices } from './compose.ts';
import { devServer, startApp } from './main.ts';
import type { Services } from './services.ts';

export const APP_NAME = 'Zovara Studio';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The per-user data folder: ZV_USER_DATA, else the system's own place for app data. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.ZV_USER_DATA) return env.ZV_USER_DATA;
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

/** A port derived from the data folder, so page storage keeps its origin across launches. */
export function preferredPort(dir: string): number {
  return 20_000 + (createHash('sha256').update(dir).digest().readUInt32BE(0) % 20_000);
}

export interface LaunchOptions {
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
  services?: Services;
}

export function launch(o: LaunchOptions = {}): { platform: ChromiumPlatform; ready: Promise<void> } {
  const env = o.env ?? process.env;
  const argv = o.argv ?? process.argv.slice(1);
  const userData = o.userData ?? userDataDir(env);
  const platform = createChromiumPlatform({
    userDataDir: userData,
    pagesDir: join(root, 'pages', 'dist'),
    devServerUrl: devServer(env, argv),
    headless: o.headless ?? env.ZV_HEADLESS === '1',
    debugPort: o.debugPort,
    env: o.chromiumEnv,
    shell: o.shell,
    dialogs: o.dialogs,
    version: '0.1.0',
    packaged: false,
    resourcesDir: root,
    port: preferredPort(userData),
  });
  let store: db.Store | null = null;
  const app = startApp({
    platform,
    services: o.services ?? composeServices(platform, () => store),
    // One store per process; a launch in a process that ran an app before (tests) opens its own folder afresh.
    openStore: (dir) => {
      db.close();
      return (store = db.open(dir));
    },
    env,
    argv,
    appRoot: root,
  });
  return { platform, ready: app.ready };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { platform } = launch();
  platform.app.whenReady().catch((e: Error) => {
    process.stderr.write(`Zovara Studio could not start: ${e.message}\n`);
    process.exit(1);
  });
}
