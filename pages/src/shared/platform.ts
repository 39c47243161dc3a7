// The platform the window runs on: its mark on the document root and the shortcut labels drawn from it.
import { currentZv } from './bridge.ts';

export type PagePlatform = 'darwin' | 'win32' | 'linux';

/** The bridge's platform, else the browser's user agent. */
export function detectPlatform(): PagePlatform {
  const named = currentZv()?.platform;
  if (named === 'darwin' || named === 'win32' || named === 'linux') return named;
  const agent = (typeof navigator === 'object' ? navigator.userAgent : '').toLowerCase();
  if (agent.includes('windows')) return 'win32';
  if (agent.includes('mac os x') || agent.includes('macintosh')) return 'darwin';
  return 'linux';
}

let loaded: PagePlatform | null = null;

/** The platform as worked out once when the page loaded. */
export function pagePlatform(): PagePlatform {
  loaded ??= detectPlatform();
  return loaded;
}

/** Sets the document root's `data-platform`, which the stylesheet reads for the title-bar inset. */
export function markPlatform(root: HTMLElement = document.documentElement): PagePlatform {
  loaded = detectPlatform();
  root.dataset.platform = loaded;
  return loaded;
}

/** "⌘K" / "⌘⇧B" on macOS, "Ctrl+K" / "Ctrl+Shift+B" elsewhere. */
export function shortcutLabel(key: string, shift = false, platform: PagePlatform = pagePlatform()): string {
  if (platform === 'darwin') return `⌘${shift ? '⇧' : ''}${key}`;
  return `Ctrl${shift ? '+Shift' : ''}+${key}`;
}

/** The words for this machine in sentences such as "saved on this Mac". */
export function machineName(platform: PagePlatform = pagePlatform()): string {
  if (platform === 'darwin') return 'this Mac';
  if (platform === 'win32') return 'this Windows PC';
  return 'this Linux computer';
}
