// Puts the real main-process modules together as the services start-up and the request surface use.
import type { DesktopPlatform } from '@zv/shell';
import { createAssets } from './assets.ts';
import * as providers from './providers/index.ts';
import { installer } from './providers/install.ts';
import * as session from './session.ts';
import { unavailableServices, type Services, type StudioService } from './services.ts';
import { studio } from './studio.ts';
import { createUpdater } from './updater.ts';
import * as workdir from './workdir.ts';

/** The services of this build: each built module replaces its stand-in here. */
export function composeServices(platform: DesktopPlatform): Services {
  const s = unavailableServices();
  s.updater = createUpdater({ platform });
  s.studio = studio as unknown as StudioService;
  session.configure({ studio });
  s.session = session;
  s.ffmpegDir = session.ffmpegDir;
  s.workdir = workdir;
  s.assets = createAssets({ studio, email: () => s.auth.current()?.email ?? null });
  const install = installer();
  s.providers = {
    check: (config) => providers.get(typeof config.driver === 'string' ? config.driver : undefined).check(config),
    catalogs: () => providers.catalogs(),
    recipeFor: (driver) => install.recipeFor(driver),
    install: (driver, onLine) => install.install(driver, onLine),
    openLogin: (driver, binaryPath) => install.openLogin(driver, binaryPath),
  };
  return s;
}
