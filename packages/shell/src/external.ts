// Opening links in the system's handler (http, https and mailto only) and showing files in their folder.
import { spawn as nodeSpawn } from 'node:child_process';
import { dirname } from 'node:path';
import type { ShellControl } from './platform.ts';

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);
/** An opener still running this long has handed the link on (xdg-open can stay for the browser's life). */
export const OPENER_SETTLE_MS = 2000;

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
    private readonly settleMs = OPENER_SETTLE_MS,
  ) {}

  async openExternal(url: string): Promise<boolean> {
    if (!isExternalAllowed(url)) return false;
    return this.launch([new URL(url).href]);
  }

  showItemInFolder(path: string): void {
    void this.launch([dirname(path)]);
  }

  /** True once the opener exits cleanly or keeps running; false when it cannot start or exits with an error. */
  private launch(args: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const child = this.spawn(this.command, args, { env: this.env, detached: true, stdio: 'ignore' });
      let timer: NodeJS.Timeout | null = null;
      const done = (ok: boolean) => {
        if (timer) clearTimeout(timer);
        timer = null;
        resolve(ok);
      };
      child.once('error', () => done(false));
      child.once('exit', (code) => done(code === 0));
      child.once('spawn', () => {
        child.unref();
        timer = setTimeout(() => done(true), this.settleMs);
        timer.unref();
      });
    });
  }
}
