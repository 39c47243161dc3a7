// The processes a test started, read from the system's process table (Linux): to see that nothing is left running.
import { readdirSync, readFileSync } from 'node:fs';

export interface Proc {
  pid: number;
  name: string;
}

/** Every live process below this one (children, their children, ...); empty where there is no /proc. */
export function descendants(): Proc[] {
  const parent = new Map<number, number>();
  const names = new Map<number, string>();
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      if (fields[0] === 'Z') continue;
      parent.set(Number(entry), Number(fields[1]));
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
    } catch {
      // gone while it was being read
    }
  }
  const below = (pid: number): number[] => [...parent].filter(([, pp]) => pp === pid).flatMap(([c]) => [c, ...below(c)]);
  return below(process.pid).map((pid) => ({ pid, name: names.get(pid)! }));
}
