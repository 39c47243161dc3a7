// What the library panel computes: kinds, filters and counts, day groups, the two-click confirm, thumbnails, URL import and delete.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AssetRow, ImportResult } from '@zv/contracts';
import { bridgeGroup } from '../../shared/index.ts';

export type LibraryKind = 'image' | 'video' | 'audio' | 'file';
export type LibraryFilter = 'all' | LibraryKind;

export const LIBRARY_FILTERS: readonly { id: LibraryFilter; label: string }[] = [
  { id: 'all', label: 'All' },
  { id: 'image', label: 'Images' },
  { id: 'video', label: 'Video' },
  { id: 'audio', label: 'Audio' },
  { id: 'file', label: 'Files' },
];

/** How long an armed delete waits for its second click. */
export const CONFIRM_MS = 3000;
const DAY_MS = 86_400_000;

export function libraryKind(row: Pick<AssetRow, 'kind' | 'mime'>): LibraryKind {
  if (row.kind === 'video' || row.kind === 'audio' || row.kind === 'file') return row.kind;
  const mime = (row.mime ?? '').toLowerCase();
  return !mime || mime.startsWith('image/') ? 'image' : 'file';
}

export const canAddToTimeline = (row: Pick<AssetRow, 'kind' | 'mime'>): boolean => libraryKind(row) !== 'file';

/** The stored size and length, whichever name the studio gave them. */
export function sizeOf(row: AssetRow): number | null {
  const s = row.size_bytes ?? row.size;
  return typeof s === 'number' && Number.isFinite(s) ? s : null;
}
export function durationSecOf(row: AssetRow): number | null {
  const d = row.duration_sec ?? row.duration;
  return typeof d === 'number' && Number.isFinite(d) ? d : null;
}

export function filterRows(rows: readonly AssetRow[], filter: LibraryFilter, search: string): AssetRow[] {
  const q = search.trim().toLowerCase();
  return rows.filter(
    (r) =>
      (filter === 'all' || libraryKind(r) === filter) &&
      (!q || r.name.toLowerCase().includes(q) || (r.note ?? '').toLowerCase().includes(q)),
  );
}

export function filterCounts(rows: readonly AssetRow[]): Record<LibraryFilter, number> {
  const counts: Record<LibraryFilter, number> = { all: rows.length, image: 0, video: 0, audio: 0, file: 0 };
  for (const r of rows) counts[libraryKind(r)]++;
  return counts;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a time text, as YYYY-MM-DD; "unknown" for a missing or unreadable time. */
export function dayKey(time: string | null | undefined): string {
  if (!time) return 'unknown';
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return 'unknown';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * "Today", "Yesterday", the long local date, or "Undated". Yesterday is the calendar day before today's, found by
 * stepping the local date back one day, so a daylight-saving change (a 23- or 25-hour day) moves nothing across days.
 */
export function dayLabel(key: string, now: Date = new Date(), locale?: string): string {
  if (key === 'unknown') return 'Undated';
  const today = dayKey(now.toISOString());
  if (key === today) return 'Today';
  const before = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (key === dayKey(before.toISOString())) return 'Yesterday';
  const [y, m, d] = key.split('-').map(Number);
  const noon = new Date(y, m - 1, d, 12);
  if (Number.isNaN(noon.getTime())) return key;
  return noon.toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric' });
}

/** Newest first by the row's time text (a missing time sorts last, ties keep their order), then one group per day. */
export function groupByDay(rows: readonly AssetRow[]): [string, AssetRow[]][] {
  const timeOf = (r: AssetRow) => r.created_at || r.updated_at || '';
  const sorted = rows
    .map((row, at) => ({ row, at, time: timeOf(row) }))
    .sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : a.at - b.at));
  const groups = new Map<string, AssetRow[]>();
  for (const { row, time } of sorted) {
    const key = dayKey(time);
    const list = groups.get(key);
    if (list) list.push(row);
    else groups.set(key, [row]);
  }
  return [...groups];
}

/** A tile's length badge: whole minutes and two-digit seconds of the rounded length. */
export function durationBadge(seconds: number): string {
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${two(whole % 60)}`;
}

/**
 * The two-click confirm: the first click arms and answers false, a click while armed answers true. The arm lasts
 * 3 s from the first click; a confirming click leaves it set until then, so a third quick click cannot start afresh.
 */
export function useConfirmClick(ms: number = CONFIRM_MS): { armed: boolean; click(): boolean } {
  const [armed, setArmed] = useState(false);
  const armedRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const click = useCallback(() => {
    if (armedRef.current) return true;
    armedRef.current = true;
    setArmed(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      armedRef.current = false;
      setArmed(false);
    }, ms);
    return false;
  }, [ms]);
  return { armed, click };
}

const thumbs = new Map<string, string | null>();

/** The studio's thumbnail of an asset: cached for the page's life, asked of the bridge once per id when answered. */
export function useAssetThumb(assetId: string): string | null {
  const [shown, setShown] = useState<{ id: string; url: string | null }>({ id: assetId, url: thumbs.get(assetId) ?? null });
  useEffect(() => {
    if (thumbs.has(assetId)) {
      setShown({ id: assetId, url: thumbs.get(assetId)! });
      return;
    }
    setShown({ id: assetId, url: null });
    const studio = bridgeGroup('studio');
    if (typeof studio?.assetThumb !== 'function') return;
    let live = true;
    void Promise.resolve(studio.assetThumb(assetId)).then(
      (url) => {
        const value = typeof url === 'string' && url ? url : null;
        thumbs.set(assetId, value);
        if (live) setShown({ id: assetId, url: value });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [assetId]);
  return shown.id === assetId ? shown.url : null;
}

export function dropAssetThumb(assetId: string): void {
  thumbs.delete(assetId);
}

/** Only for tests: forget every cached thumbnail. */
export function clearThumbCache(): void {
  thumbs.clear();
}

export type UrlImporter = (url: string) => Promise<ImportResult>;

export function makeUrlImporter(projectId: string | null | undefined, reload: () => void): UrlImporter | undefined {
  if (!projectId) return undefined;
  return async (url) => {
    const assets = bridgeGroup('assets');
    if (typeof assets?.importUrl !== 'function') return { ok: false, message: 'importing needs the desktop shell' } as ImportResult;
    const answer = await assets.importUrl(projectId, url);
    if (answer?.ok) reload();
    return answer;
  };
}

export type DeleteAnswer = { ok: true } | { ok: false; message?: string };

export async function deleteAssetCall(assetId: string): Promise<DeleteAnswer> {
  const assets = bridgeGroup('assets');
  if (typeof assets?.delete !== 'function') return { ok: false, message: 'deleting needs the desktop shell' };
  const answer = (await assets.delete(assetId)) as { ok: boolean; message?: string } | null;
  return answer?.ok ? { ok: true } : { ok: false, ...(answer?.message ? { message: answer.message } : {}) };
}
