// Runs the app: the Chromium desktop platform, the real services and the start-up sequence.
import { fileURLToPath } from 'node:url';
import type { ChromiumPlatform } from '@zv/shell';
import { appPlatform, appRoot, startLine, userDataDir } from './boot.ts';
import type { PlatformSetup } from './boot.ts';
import { db } from './store/index.ts';
import type { Store } from './store/index.ts';
import { composeServices } from './compose.ts';
import type { CompositionOptions } from './compose.ts';
import { startApp } from './window/index.ts';
import type { Services } from './services.ts';

export { APP_IDENTITY, APP_NAME, START_COLOR, preferredPort, startLine, userDataDir } from './boot.ts';

export interface LaunchOptions extends CompositionOptions, Partial<PlatformSetup> {
  /** A platform already made (and perhaps already starting) for these options, in place of a new one. */
  platform?: ChromiumPlatform;
}

export function launch(o: LaunchOptions = {}): { platform: ChromiumPlatform; services: Services; ready: Promise<void>; userData: string } {
  const env = o.env ?? process.env;
  const argv = o.argv ?? process.argv.slice(1);
  const userData = o.userData ?? userDataDir(env);
  const platform = o.platform ?? appPlatform({
    userData, env, argv, headless: o.headless, debugPort: o.debugPort, chromiumEnv: o.chromiumEnv, shell: o.shell, dialogs: o.dialogs, exitOnQuit: o.exitOnQuit,
  });
  let store: Store | null = null;
  const services = composeServices(platform, () => store, { toolSets: o.toolSets });
  const app = startApp({
    platform,
    services,
    openStore: (dir) => (store = db.open(dir)),
    env,
    argv,
    appRoot,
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
