// A recording stand-in for opening links and folders in tests.
import type { ShellControl } from '../platform.ts';
import { isExternalAllowed } from '../external.ts';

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
