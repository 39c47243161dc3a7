// Audio waveforms: the page-wide peaks cache over the bridge's waveform service and the canvas that draws them.
import { useEffect, useRef, useState } from 'react';
import type { Peaks } from '@zv/contracts';
import { currentZv } from '../shared/index.ts';


const cache = new Map<string, Peaks | null>();

function asPeaks(v: unknown): Peaks | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (!Array.isArray(r.peaks) || typeof r.perSec !== 'number' || !(r.perSec > 0)) return null;
  return { peaks: r.peaks.map((p) => (typeof p === 'number' && Number.isFinite(p) ? p : 0)), perSec: r.perSec };
}

function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * The peaks of an asset, or null until they come or when it has none. A null answered while the machine is offline is
 * not remembered, and is asked again once the network is back; every other answer lasts for the page's life.
 */
export function useWaveform(assetId: string | null | undefined): Peaks | null {
  const [peaks, setPeaks] = useState<Peaks | null>(() => (assetId ? cache.get(assetId) ?? null : null));
  const [tries, setTries] = useState(0);
  useEffect(() => {
    if (!assetId) { setPeaks(null); return; }
    if (cache.has(assetId)) { setPeaks(cache.get(assetId) ?? null); return; }
    const ask = currentZv()?.waveform;
    if (!ask) { setPeaks(null); return; }
    let live = true;
    const wasOffline = offline();
    let retry: (() => void) | null = null;
    ask(assetId).then(asPeaks, () => null).then((p) => {
      if (p === null && (wasOffline || offline())) {
        retry = () => { if (live) setTries((n) => n + 1); };
        window.addEventListener('online', retry, { once: true });
      } else {
        cache.set(assetId, p);
      }
      if (live) setPeaks(p);
    });
    return () => {
      live = false;
      if (retry) window.removeEventListener('online', retry);
    };
  }, [assetId, tries]);
  return peaks;
}

export function ClipWaveform({ assetId, srcIn, srcDur, width }: { assetId: string; srcIn: number; srcDur: number; width: number }) {
  const peaks = useWaveform(assetId);
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || !peaks) return;
    const dpr = window.devicePixelRatio || 1;
    const W = Math.max(1, Math.floor(width));
    const H = canvas.clientHeight || 30;
    canvas.width = Math.round(W * dpr);
    canvas.height = Math.round(H * dpr);
    const g = canvas.getContext('2d');
    if (!g) return;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.clearRect(0, 0, W, H);
    g.fillStyle = getComputedStyle(canvas).color || '#2557ff';
    g.globalAlpha = 0.5;
    const mid = H / 2;
    for (let v = 0; v < W; v++) {
      const t = srcIn + (v / W) * srcDur;
      const p = peaks.peaks[Math.floor(t * peaks.perSec)] ?? 0;
      const h = Math.max(1, p * (H - 4));
      g.fillRect(v, mid - h / 2, 1, h);
    }
  }, [peaks, srcIn, srcDur, width]);
  if (!peaks) return null;
  return <canvas ref={ref} className="tl-wave" data-waveform={assetId} style={{ width: Math.max(1, Math.floor(width)) }} aria-hidden="true" />;
}
