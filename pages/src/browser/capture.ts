// The pane's check of a capture from the guest: its shape, and bounds on everything that goes into the agent's prompt.
import { isRecord } from '@zv/contracts';
import type { ElementCapture } from '../shared/index.ts';

export const LIMITS = Object.freeze({
  text: 12_000,
  html: 12_000,
  url: 4_096,
  title: 300,
  selector: 500,
  name: 120,
  groupProps: 40,
  propName: 64,
  propValue: 300,
  assets: 24,
});

const GROUPS = ['type', 'paint', 'box', 'layout', 'motion'] as const;

/** A capture with its view box (the pane photographs that rectangle). */
export type CheckedCapture = ElementCapture & { rect: { x: number; y: number; width: number; height: number } };

/** The capture as the pane uses it, bounded; null when the payload is not a capture. */
export function checkCapture(v: unknown): CheckedCapture | null {
  if (!isRecord(v)) return null;
  const url = v.url;
  if (typeof url !== 'string' || url.length > LIMITS.url || !isWeb(url)) return null;
  if (typeof v.selector !== 'string' || typeof v.name !== 'string' || typeof v.html !== 'string' || typeof v.text !== 'string') return null;
  const r = v.rect;
  if (!isRecord(r)) return null;
  const box = [r.x, r.y, r.width, r.height];
  if (!box.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, width, height] = box as number[];
  if (width < 0 || height < 0) return null;

  const text = cut(v.text, LIMITS.text);
  const html = cut(v.html, LIMITS.html);
  const capture: CheckedCapture = {
    url,
    title: typeof v.title === 'string' ? cut(oneLine(v.title), LIMITS.title).value : '',
    selector: cut(v.selector, LIMITS.selector).value,
    name: cut(oneLine(v.name), LIMITS.name).value || 'element',
    rect: { x, y, width, height },
    styles: styles(v.styles),
    text: text.value,
    truncatedText: v.truncatedText === true || text.cut,
    html: html.value,
    truncatedHtml: v.truncatedHtml === true || html.cut,
    clipped: v.clipped === true,
    assets: Array.isArray(v.assets)
      ? [...new Set(v.assets.filter((a): a is string => typeof a === 'string' && a.length <= LIMITS.url && isWeb(a)))].slice(0, LIMITS.assets)
      : [],
    prose: v.prose === true,
  };
  const b = v.backdrop;
  if (isRecord(b) && typeof b.from === 'string' && typeof b.color === 'string') {
    capture.backdrop = { from: cut(b.from, LIMITS.selector).value, color: cut(oneLine(b.color), LIMITS.propValue).value };
  }
  return capture;
}

function styles(v: unknown): CheckedCapture['styles'] {
  const out: CheckedCapture['styles'] = {};
  if (!isRecord(v)) return out;
  for (const group of GROUPS) {
    const map = v[group];
    if (!isRecord(map)) continue;
    const kept: Record<string, string> = {};
    let n = 0;
    for (const [prop, value] of Object.entries(map)) {
      if (n >= LIMITS.groupProps) break;
      if (!/^-?[a-z][a-z0-9-]*$/.test(prop) || prop.length > LIMITS.propName || typeof value !== 'string') continue;
      kept[prop] = cut(oneLine(value), LIMITS.propValue).value;
      n++;
    }
    out[group] = kept;
  }
  return out;
}

function cut(s: string, max: number): { value: string; cut: boolean } {
  return s.length > max ? { value: s.slice(0, max), cut: true } : { value: s, cut: false };
}

function oneLine(s: string): string {
  return s.replace(/[\r\n\t|`]+/g, ' ').replace(/ {2,}/g, ' ').trim();
}

function isWeb(u: string): boolean {
  if (!/^https?:\/\//i.test(u)) return false;
  try {
    new URL(u);
    return true;
  } catch {
    return false;
  }
}

