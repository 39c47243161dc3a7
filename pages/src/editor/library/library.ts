// Library assets on the timeline: the clip an asset makes, the action that adds it, media addresses and source lengths.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AssetRow } from '@zv/contracts';
import type { EditAction } from '@zv/edit';
import { mediaUrl } from '@zv/compositions';
import { freshClipId, freshId } from '@zv/video';
import type { Clip, Cut, Track } from '@zv/video';

export const EMPTY_TIMELINE = 'Empty timeline — add something from the library.';
/** A media file that never answers its metadata cannot hold a source length back longer than this. */
export const PROBE_LIMIT_MS = 15_000;

/** The one media address of an asset in the pages. */
export function assetMediaUrl(assetId: string): string {
  return `zv-media://asset/${encodeURIComponent(assetId)}`;
}

/** Where a detached element of this window reaches an asset: CutComp's own reading of the media address. */
export function pageMediaUrl(assetId: string): string {
  const address = assetMediaUrl(assetId);
  return mediaUrl(address) ?? address;
}

/** Every clip's asset id to its media address; text clips have none. */
export function mediaTable(cut: Cut | null, urlOf: (assetId: string) => string = assetMediaUrl): Record<string, string> {
  const urls: Record<string, string> = {};
  for (const t of cut?.tracks ?? []) for (const c of t.clips) if (c.assetId) urls[c.assetId] = urlOf(c.assetId);
  return urls;
}

const durationOf = (asset: AssetRow): number | null => {
  const d = asset.duration ?? (asset as { duration_sec?: unknown }).duration_sec;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : null;
};

/** The clip a library asset makes at a start: an image lasts 3 s, a second audio clip comes in at 0.3. */
export function clipFromAsset(asset: AssetRow, start: number, cut: Cut): Clip {
  const kind = asset.kind === 'image' ? 'image' : asset.kind === 'audio' ? 'audio' : 'video';
  const length = durationOf(asset);
  const hasAudio = cut.tracks.some((t) => t.clips.some((c) => c.kind === 'audio'));
  return {
    id: freshClipId(),
    assetId: asset.id,
    name: asset.name,
    kind,
    start,
    dur: kind === 'image' ? 3 : Math.max(0.1, length ?? 1),
    in: 0,
    srcDurationSec: kind === 'image' ? null : length,
    muted: false,
    volume: kind === 'audio' && hasAudio ? 0.3 : 1,
    fit: 'cover',
  };
}

/** Adding from the library: onto the end of the first lane of the asset's kind, or onto a new lane in the same step. */
export function addFromLibrary(asset: AssetRow, cut: Cut): EditAction {
  const laneKind = asset.kind === 'audio' ? 'audio' : 'video';
  const target = cut.tracks.find((t) => t.kind === laneKind);
  if (target) {
    const start = target.clips.reduce((end, c) => Math.max(end, c.start + c.dur), 0);
    return { type: 'clip/add', trackId: target.id, clip: clipFromAsset(asset, start, cut) };
  }
  const track: Track = {
    id: freshId('t'), name: laneKind === 'audio' ? 'Audio' : 'Video', kind: laneKind, clips: [], transitions: [], locked: false, hidden: false, muted: false,
  };
  return {
    type: 'batch',
    actions: [
      { type: 'track/add', track },
      { type: 'clip/add', trackId: track.id, clip: clipFromAsset(asset, 0, cut) },
    ],
  };
}

/** Dropping an asset on a lane at a time. */
export function dropAsset(asset: AssetRow, trackId: string, at: number, cut: Cut): EditAction {
  return { type: 'clip/add', trackId, clip: clipFromAsset(asset, at, cut) };
}

/** The asset and kind of every media clip without a known source length, as one sorted key text. */
export function sourceKeys(cut: Cut | null): string {
  if (!cut) return '';
  const keys = new Set<string>();
  for (const t of cut.tracks) for (const c of t.clips) {
    if ((c.kind === 'video' || c.kind === 'audio') && c.srcDurationSec == null && c.assetId) keys.add(`${c.assetId}:${c.kind}`);
  }
  return [...keys].sort().join(',');
}

export type Prober = (url: string, kind: 'audio' | 'video') => Promise<number | null>;

/** A detached media element that loads metadata only; answers the length, or none on an error or after the time limit. */
export function probeSourceDuration(url: string, kind: 'audio' | 'video', limitMs = PROBE_LIMIT_MS): Promise<number | null> {
  return new Promise((resolve) => {
    const el = document.createElement(kind === 'audio' ? 'audio' : 'video');
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (value: number | null) => {
      if (timer === null) return;
      clearTimeout(timer);
      timer = null;
      el.onloadedmetadata = null;
      el.onerror = null;
      el.removeAttribute('src');
      try {
        el.load();
      } catch {
        // A test page's element may not load at all.
      }
      resolve(value);
    };
    timer = setTimeout(() => finish(null), limitMs);
    el.preload = 'metadata';
    el.muted = true;
    el.onloadedmetadata = () => finish(Number.isFinite(el.duration) && el.duration > 0 ? el.duration : null);
    el.onerror = () => finish(null);
    el.src = url;
  });
}

/** Source lengths by asset id for clips that carry none, each asset and kind probed once while the screen lives. */
export function useSourceDurations(cut: Cut | null, urlOf: (assetId: string) => string = pageMediaUrl, probe: Prober = probeSourceDuration) {
  const [table, setTable] = useState<Record<string, number>>({});
  const asked = useRef(new Set<string>());
  const live = useRef(true);
  const keys = sourceKeys(cut);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    if (!keys) return;
    for (const key of keys.split(',')) {
      if (asked.current.has(key)) continue;
      asked.current.add(key);
      const cut = key.lastIndexOf(':');
      const assetId = key.slice(0, cut);
      const kind = key.slice(cut + 1) === 'audio' ? 'audio' : 'video';
      void probe(urlOf(assetId), kind).then(
        (length) => {
          if (!live.current || length == null) return;
          setTable((t) => (t[assetId] === length ? t : { ...t, [assetId]: length }));
        },
        () => {},
      );
    }
    // The key text stands for the clips that need a probe.
  }, [keys]);
  return useMemo(() => table, [table]);
}
