// Ages of rows as the person reads them: relative ("5m ago") or by the clock.
import { ageLabel } from '@zv/contracts';
import type { TimeFormat } from './prefs.ts';

export const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** The age of a row, `minutes` whole minutes ago: relative ("5m ago") or by the clock. */
export function formatAge(minutes: number, mode: TimeFormat | string = 'relative', now: number = Date.now()): string {
  if (mode !== 'clock') return ageLabel(0, minutes * 60_000);
  const at = new Date(now - minutes * 60_000);
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  if (minutes < 720) return time;
  if (minutes < 8640) return `${WEEKDAY_NAMES[at.getDay()]} ${time}`;
  return `${at.getDate()}/${at.getMonth() + 1}`;
}

