// The browser pane's policy: every guest's partition, start script, user agent, permissions, popups and swallowed keys.
import { existsSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DefaultAgent, DesktopPlatform, GuestKey, GuestOptions, ShellControl } from '@zv/shell';
import type { BrowseService } from '../services.ts';

export const PARTITION = 'persist:zv-browse';

/** The settings every guest attaches with, whatever it asked for. */
export const FORCED = Object.freeze({
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  contextIsolation: true,
  webSecurity: true,
  sandbox: true,
  allowPopups: false,
});

const here = dirname(fileURLToPath(import.meta.url));
const ARCHIVE = /\.asar$/i;

/**
 * The inspector script's file: the plain copy that packaging keeps beside the archive when there is one, else the
 * one in `webview` beside this module. Looked up at each use.
 */
export function inspectorPath(dir: string = here, exists: (p: string) => boolean = existsSync): string {
  const inside = join(dir, 'webview', 'inspect.js');
  const parts = inside.split(sep);
  const i = parts.findIndex((p) => ARCHIVE.test(p));
  if (i === -1) return inside;
  const plain = [...parts.slice(0, i), `${parts[i]}.unpacked`, ...parts.slice(i + 1)].join(sep);
  return exists(plain) ? plain : inside;
}

export function inspectorUrl(dir: string = here, exists: (p: string) => boolean = existsSync): string {
  return pathToFileURL(inspectorPath(dir, exists)).href;
}

/**
 * The platform's default user agent without the shell platform's token and the app's (each name, a slash and its
 * version, with the blank before it, first occurrence only). A headless browser's marker becomes the plain
 * browser's, so sites see an ordinary browser on the same engine and version.
 */
export function chromeAgent(agent: DefaultAgent, appName: string): string {
  let ua = agent.userAgent;
  for (const name of [agent.shellName, appName]) {
    if (!name) continue;
    const at = tokenAt(ua, name);
    if (at) ua = ua.slice(0, at.start) + ua.slice(at.end);
  }
  return ua.replace('HeadlessChrome/', 'Chrome/');
}

function tokenAt(ua: string, name: string): { start: number; end: number } | null {
  const needle = ` ${name}/`;
  const start = ua.indexOf(needle);
  if (start === -1) return null;
  let end = start + needle.length;
  while (end < ua.length && ua[end] !== ' ') end++;
  return { start, end };
}

/** "I" with Control and Shift, or with Meta and Alt: the keys that would open developer tools. */
export function swallowKey(k: GuestKey): boolean {
  const isI = k.key === 'i' || k.key === 'I' || k.code === 'KeyI';
  return isI && ((k.control && k.shift) || (k.meta && k.alt));
}

/** The one rule for what the app hands to the system browser: an http or https address, in any case. */
export function isWebAddress(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    return new URL(url).host !== '';
  } catch {
    return false;
  }
}

/** Opens a web address in the system browser; anything else opens nothing (false). */
export async function openWeb(shell: ShellControl, url: string): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  try {
    return await shell.openExternal(url);
  } catch (e) {
    console.error('[browse] the link could not be opened:', (e as Error).message);
    return false;
  }
}

/** A guest's request for a new window: http(s) goes to the system browser, anything else is dropped. */
export function routeWindowOpen(shell: ShellControl, url: string): void {
  void openWeb(shell, url);
}

export interface BrowseDeps {
  platform: DesktopPlatform;
  /** The app's name as the platform reports it in its user agent. */
  appName: string;
  /** The folder of this module (packaging tests move it). */
  dir?: string;
  exists?: (p: string) => boolean;
}

export interface Browse extends BrowseService {
  /** The options a guest attaches with: only its viewport is taken from what it asked. */
  force(asked: GuestOptions): Promise<GuestOptions>;
  chromeAgent(): Promise<string>;
}

export function createBrowse(deps: BrowseDeps): Browse {
  const { platform } = deps;
  const dir = deps.dir ?? here;
  const exists = deps.exists ?? existsSync;
  let agent: Promise<string> | null = null;
  let installed = false;

  const userAgent = (): Promise<string> => {
    agent ??= platform.guests.defaultAgent().then((a) => chromeAgent(a, deps.appName));
    agent.catch(() => (agent = null));
    return agent;
  };

  const force = async (asked: GuestOptions): Promise<GuestOptions> => ({
    ...(asked.viewport ? { viewport: { width: asked.viewport.width, height: asked.viewport.height } } : {}),
    ...FORCED,
    partition: PARTITION,
    preload: inspectorPath(dir, exists),
    userAgent: await userAgent(),
    permissionHandler: () => false,
    beforeInput: swallowKey,
    onWindowOpen: (url) => routeWindowOpen(platform.shell, url),
  });

  return {
    install() {
      if (installed) return;
      installed = true;
      // The partition is one browser per guest start here: its user agent and refusals travel with each attach.
      platform.guests.onWillAttach((o) => force(o));
    },
    config: () => ({ preload: inspectorUrl(dir, exists), partition: PARTITION }),
    force,
    chromeAgent: userAgent,
  };
}
