// Finding the system Chromium and the command line it is started with.
import { accessSync, constants, readFileSync, realpathSync, statfsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const DEBIAN_WRAPPER_TARGET = '/usr/lib/chromium/chromium';

export interface ChromiumLookup {
  /** The executable to use, before anything else. */
  path?: string;
  /** An environment variable that may name the executable, read before PATH. */
  variable?: string;
}

/**
 * The given path, else the one the variable names, else the first on PATH; a shell-script wrapper (Debian's
 * /usr/bin/chromium) is resolved to the real binary.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, o: ChromiumLookup = {}): string {
  const wanted = o.path || (o.variable ? env[o.variable] : undefined);
  if (wanted) {
    if (!isExecutable(wanted)) throw new Error(`The Chromium at ${wanted} cannot be run.`);
    return unwrap(wanted);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const p = join(dir, name);
      if (isExecutable(p)) return unwrap(p);
    }
  }
  const named = o.variable ? ` or set ${o.variable} to its executable` : '';
  throw new Error(`No Chromium was found: install chromium${named}.`);
}

function unwrap(p: string): string {
  let real = p;
  try {
    real = realpathSync(p);
  } catch {
    return p;
  }
  let head = '';
  try {
    head = readFileSync(real, { encoding: 'latin1' }).slice(0, 2);
  } catch {
    return real;
  }
  if (head === '#!' && isExecutable(DEBIAN_WRAPPER_TARGET)) return DEBIAN_WRAPPER_TARGET;
  return real;
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface ArgsOptions {
  profileDir: string;
  startUrl: string;
  headless: boolean;
  debugPort?: number;
  root: boolean;
  lowShm: boolean;
  width?: number;
  height?: number;
  /** An unpacked extension of the shell's own, the only one allowed to run. */
  extensionDir?: string;
  /** The window class of the browser's windows (WM_CLASS on X11). */
  windowClass?: string;
  extra?: string[];
  /** Switches that come after `extra`, so that none of those can undo them. */
  pins?: string[];
}

export const OFFLINE_ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--password-store=basic',
  '--use-mock-keychain',
  '--hide-crash-restore-bubble',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--disable-features=Translate,MediaRouter,OptimizationHints,OptimizationGuideModelDownloading,AutofillServerCommunication,InterestFeedContentSuggestions,CertificateTransparencyComponentUpdater',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
];

export function chromiumArgs(o: ArgsOptions): string[] {
  const offline = o.extensionDir
    ? OFFLINE_ARGS.map((a) => (a === '--disable-extensions' ? `--disable-extensions-except=${o.extensionDir}` : a)).concat(`--load-extension=${o.extensionDir}`, '--enable-unsafe-extension-debugging')
    : OFFLINE_ARGS;
  const args = [`--user-data-dir=${o.profileDir}`, '--remote-debugging-pipe', ...offline];
  if (o.windowClass) args.push(`--class=${o.windowClass}`);
  if (o.debugPort !== undefined) args.push(`--remote-debugging-port=${o.debugPort}`);
  if (o.root) args.push('--no-sandbox', '--test-type');
  if (o.lowShm) args.push('--disable-dev-shm-usage');
  if (o.width && o.height) args.push(`--window-size=${o.width},${o.height}`);
  if (o.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  args.push(...(o.extra ?? []), ...(o.pins ?? []));
  if (o.headless) args.push(o.startUrl);
  else args.push(`--app=${o.startUrl}`);
  return args;
}

/** True when /dev/shm has less than 1 GB free (or cannot be read). */
export function shmIsLow(): boolean {
  try {
    const s = statfsSync('/dev/shm');
    return s.bavail * s.bsize < 1024 ** 3;
  } catch {
    return process.platform === 'linux';
  }
}
