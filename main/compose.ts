// Puts the real main-process modules together as the services start-up and the request surface use.
import type { DesktopPlatform } from '@zv/shell';
import { createAssets } from './library/index.ts';
import { createAuth } from './studio/index.ts';
import { createBrowse } from './window/index.ts';
import type { Store } from './store/index.ts';
import { createSync } from './studio/index.ts';
import { edithost } from './edits/index.ts';
import { waveform } from './library/index.ts';
import { inlineRun } from './runs/index.ts';
import * as providers from './providers/index.ts';
import { installer } from './providers/index.ts';
import { session } from './runs/index.ts';
import { signalpass } from './news/index.ts';
import { unavailableServices, type Services, type StudioService } from './services.ts';
import { studio } from './studio/index.ts';
import { titleRun } from './runs/index.ts';
import { trends } from './news/index.ts';
import { toolHost } from './runs/index.ts';
import { mediatools } from './tools/index.ts';
import { createUpdater } from './updates/index.ts';
import { workdir } from './store/index.ts';

/** The services of this build: each built module replaces its stand-in here. */
export function composeServices(platform: DesktopPlatform, store: () => Store | null): Services {
  const s = unavailableServices();
  s.updater = createUpdater({ platform });
  s.studio = studio as unknown as StudioService;
  const auth = createAuth({ studio, openExternal: (url) => platform.shell.openExternal(url) });
  studio.setSignIn(auth);
  s.auth = auth;
  s.sync = createSync({ store });
  session.configure({ studio, inline: inlineRun, title: titleRun, toolhost: toolHost({ toolSets: session.TOOL_SETS }) });
  s.session = session;
  s.ffmpegDir = session.ffmpegDir;
  s.workdir = workdir;
  s.browse = createBrowse({ platform, appName: 'Zovara Studio' });
  s.edithost = edithost;
  s.waveform = waveform;
  s.trends = trends;
  s.signalpass = signalpass;
  s.assets = createAssets({ studio, email: () => s.auth.current()?.email ?? null });
  mediatools.configure({ intake: s.assets });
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
