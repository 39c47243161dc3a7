// Opening links in the system's handler (http, https and mailto only) and showing files in their folder.
import { spawn as nodeSpawn } from 'node:child_process';
import { dirname } from 'node:path';
import type { ShellControl } from './platform.ts';

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

export function isExternalAllowed(url: string): boolean {
  try {
    return ALLOWED.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class SystemShell implements ShellControl {
  constructor(
    private readonly spawn: typeof nodeSpawn = nodeSpawn,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly command = process.platform === 'darwin' ? 'open' : 'xdg-open',
  ) {}

  async openExternal(url: string): Promise<boolean> {
    if (!isExternalAllowed(url)) return false;
    return this.launch([new URL(url).href]);
  }

  showItemInFolder(path: string): void {
    void this.launch([dirname(path)]);
  }

  private launch(args: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const child = this.spawn(this.command, args, { env: this.env, detached: true, stdio: 'ignore' });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}

/** Records what would have been opened; the allow-list still applies. */
export class RecordingShell implements ShellControl {
  readonly opened: string[] = [];
  readonly refused: string[] = [];
  readonly shownInFolder: string[] = [];

  async openExternal(url: string): Promise<boolean> {
    if (!isExternalAllowed(url)) {
      this.refused.push(url);
      return false;
    }
    this.opened.push(url);
    return true;
  }

  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }
}
