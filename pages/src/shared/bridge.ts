// The page's one road to the main process: the bridge object `zv`, read fresh at every use.
import type { LooseZv, Zv, ZvGroupName } from '@zv/contracts';

/** Shown wherever a feature finds no bridge, or not the group of it that it needs. */
export const NEEDS_DESKTOP = 'Sessions need the desktop app — there is no local process to run in a browser tab.';

/** The bridge object, or undefined in a page outside the desktop shell. */
export function currentZv(): LooseZv | undefined {
  const zv = (globalThis as { zv?: unknown }).zv;
  return zv && typeof zv === 'object' ? (zv as LooseZv) : undefined;
}

/** One group of the bridge, or undefined when the bridge or the group is missing. */
export function bridgeGroup<G extends ZvGroupName>(group: G): Partial<Zv[G]> | undefined {
  const value = currentZv()?.[group];
  return value && typeof value === 'object' ? (value as Partial<Zv[G]>) : undefined;
}

/** A file's bytes as the main process received them: later calls name them by `handle`. */
export interface SentFile {
  handle: string;
  sizeBytes: number;
}

export type FileSender = (file: Blob, options?: { signal?: AbortSignal }) => Promise<SentFile>;

/**
 * The desktop shell's stream of a file's bytes to the main process, or undefined where there is none (a browser tab,
 * a test bridge): the bytes then travel as base64 inside the call.
 */
export function fileSender(): FileSender | undefined {
  const send = (bridgeGroup('assets') as { send?: unknown } | undefined)?.send;
  return typeof send === 'function' ? (send as FileSender) : undefined;
}

/** Lets the main process remove a sent file nothing needs any more; quietly nothing where the shell cannot. */
export function releaseFile(handle: string): void {
  const release = (bridgeGroup('assets') as { release?: unknown } | undefined)?.release;
  if (typeof release !== 'function') return;
  try {
    void Promise.resolve((release as (h: string) => unknown)(handle)).catch(() => undefined);
  } catch {
    // the file then goes with the start-up sweep
  }
}

/** The route the desktop shell serves the zv-media scheme on to its own pages: the window fetches no unknown scheme. */
export const MEDIA_ROUTE = '/__scheme/zv-media/';

/** The address of "zv-media://asset/<id>" as this window reaches it, with Range honoured. */
export function mediaAddress(assetId: string): string {
  return `${MEDIA_ROUTE}asset/${encodeURIComponent(assetId)}`;
}
