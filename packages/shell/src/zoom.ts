// Chromium's own page zoom for app windows, set through a tiny extension of ours whose worker the shell drives over the pipe.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpPipe } from './cdp.ts';

/** The helper's manifest, named after the app whose windows it zooms. */
export function zoomManifest(appName: string): object {
  return {
    manifest_version: 3,
    name: `${appName} zoom`,
    version: '1.0',
    description: `Sets the zoom of ${appName} windows.`,
    permissions: ['tabs'],
    background: { service_worker: 'worker.js' },
  };
}

// Per-origin, as a browser's own zoom: every app window shares it, and it holds across loads, so no page paints at another size first.
const WORKER = `// Sets the zoom of the one tab of an app window.
globalThis.setWindowZoom = async (windowId, factor) => {
  const [tab] = await chrome.tabs.query({ windowId });
  if (!tab) return null;
  await chrome.tabs.setZoomSettings(tab.id, { mode: 'automatic', scope: 'per-origin' });
  await chrome.tabs.setZoom(tab.id, factor);
  return chrome.tabs.getZoom(tab.id);
};
`;

/** Writes the helper into `dir` (fresh each launch, so an update of the app updates it) and answers its folder. */
export function writeZoomHelper(dir: string, appName: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(zoomManifest(appName), null, 2));
  writeFileSync(join(dir, 'worker.js'), WORKER);
  return dir;
}

/** The helper's worker, found once and kept attached (an attached worker is not put to sleep). */
export class ZoomHelper {
  private session: Promise<string> | null = null;

  constructor(
    private readonly cdp: () => CdpPipe | null,
    private readonly dir: string,
  ) {}

  /** Sets the zoom of the browser window `windowId`; answers the factor Chromium now holds. */
  async set(windowId: number, factor: number): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      const sessionId = await this.worker();
      try {
        const r = await this.cdp()!.send(
          'Runtime.evaluate',
          { expression: `setWindowZoom(${Number(windowId)}, ${Number(factor)})`, awaitPromise: true, returnByValue: true },
          sessionId,
        );
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        if (typeof r.result?.value !== 'number') throw new Error('The window to zoom has no page.');
        return r.result.value;
      } catch (e) {
        this.session = null;
        if (attempt > 0) throw e;
      }
    }
  }

  private worker(): Promise<string> {
    this.session ??= this.find().catch((e) => {
      this.session = null;
      throw e;
    });
    return this.session;
  }

  private async find(): Promise<string> {
    const cdp = this.cdp();
    if (!cdp) throw new Error('Chromium is not running.');
    for (let i = 0; i < 200; i++) {
      const { targetInfos } = await cdp.send('Target.getTargets');
      // every other extension is off, so the one extension worker is ours
      const t = (targetInfos as any[]).find((x) => x.type === 'service_worker' && /^chrome-extension:\/\/[a-p]{32}\/worker\.js$/.test(x.url));
      if (t) {
        const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: true });
        await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
        return sessionId;
      }
      // a Chrome that ignores --load-extension (the branded builds) still loads it when asked over the pipe
      if (i === 40) await cdp.send('Extensions.loadUnpacked', { path: this.dir }).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`The zoom helper did not start (from ${this.dir}).`);
  }
}
