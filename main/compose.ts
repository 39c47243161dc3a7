// The composition root: builds every main-process service once and hands each the others it needs.
import { dirname } from 'node:path';
import type { DesktopPlatform } from '@zv/shell';
import { createEditHost } from './edits/index.ts';
import { createAssets, createWaveform } from './library/index.ts';
import { createScan, createSignalPass } from './news/index.ts';
import { createDrivers, installer } from './providers/index.ts';
import { briefingKit, claudeRun, createRunService, defaultPlaces, requestTable, titler, toolHost } from './runs/index.ts';
import type { ToolSet } from './runs/index.ts';
import type { Services } from './services.ts';
import { createWorkdir } from './store/index.ts';
import type { Store } from './store/index.ts';
import { createAuth, createStudio, createSync } from './studio/index.ts';
import { editTools, mediaTools, newsTools, scripttools, siteTools } from './tools/index.ts';
import { createUpdater } from './updates/index.ts';
import { createBrowse } from './window/index.ts';

export interface CompositionOptions {
  /** The studio tool sets every run is offered, in place of the app's own (tests hand in their own). */
  toolSets?: readonly ToolSet[];
}

/** The app's services over the platform and the local store that start-up opens. */
export function composeServices(platform: DesktopPlatform, store: () => Store | null, o: CompositionOptions = {}): Services {
  const env = process.env;
  // The client mints its cookie from sign-in's tokens, and sign-out drops that cookie: each reaches the other.
  const studio = createStudio({ signIn: { accessToken: () => auth.accessToken() } });
  const auth = createAuth({ studio, openExternal: (url) => platform.shell.openExternal(url) });
  const workdir = createWorkdir();
  const briefing = briefingKit(defaultPlaces({ resourcesDir: () => (platform.app.isPackaged() ? platform.app.getPath('resources') : null) }));
  const edithost = createEditHost({ studio });
  const waveform = createWaveform();
  const trends = createScan(env);
  const assets = createAssets({ studio, email: () => auth.current()?.email ?? null });
  const drivers = createDrivers();

  const news = newsTools({ scan: (geo, window) => trends.scan(geo, window), now: Date.now });
  const toolSets = o.toolSets ?? [
    scripttools,
    news,
    mediaTools({
      intake: () => assets,
      attachments: workdir.rootDir,
      // The attachments folder sits in the app's data folder.
      dataDir: () => {
        const root = workdir.rootDir();
        return root ? dirname(root) : null;
      },
    }),
    editTools({ host: edithost, peaks: (assetId) => waveform.peaks(assetId) }),
    siteTools({ rootDir: workdir.rootDir }),
  ];
  const session = createRunService({
    drivers,
    place: workdir.place,
    received: workdir.receivedFile,
    projectOf: (sessionId) => store()?.projectOf(sessionId) ?? null,
    rootDir: workdir.rootDir,
    briefing,
    toolSets,
    studio,
    toolhost: toolHost({ toolSets }),
    inline: claudeRun(),
    title: titler(),
    requests: requestTable(),
    warn: (line) => console.warn(line),
    env: () => process.env,
    stderr: (line) => process.stderr.write(line),
  });
  const install = installer();

  return {
    auth,
    studio,
    assets,
    sync: createSync({ store }),
    edithost,
    waveform,
    trends,
    signalpass: createSignalPass({ driver: (id) => drivers.get(id), buildNews: (b) => news.build(b), studio }),
    session,
    providers: {
      check: (config) => drivers.get(typeof config.driver === 'string' ? config.driver : undefined).check(config),
      catalogs: () => drivers.catalogs(),
      recipeFor: (driver) => install.recipeFor(driver),
      install: (driver, onLine) => install.install(driver, onLine),
      openLogin: (driver, binaryPath) => install.openLogin(driver, binaryPath),
    },
    updater: createUpdater({ platform }),
    browse: createBrowse({ platform, appName: 'Zovara Studio' }),
    workdir,
    ffmpegDir: briefing.ffmpegDir,
  };
}
