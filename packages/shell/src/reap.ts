// Ends the processes this one started (and theirs), so none outlives the app; detached ones are left to run.
import { readdirSync, readFileSync } from 'node:fs';

interface Proc {
  pid: number;
  ppid: number;
  sid: number;
}

function readProc(pid: number | string): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in brackets may hold spaces and brackets: fields start after the last ')'
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid: Number(pid), ppid: Number(f[1]), sid: Number(f[3]) };
  } catch {
    return null;
  }
}

/** The living descendants of `root` in its own session (a detached child starts a session of its own); Linux only. */
export function descendants(root: number = process.pid): number[] {
  if (process.platform !== 'linux') return [];
  const me = readProc(root);
  if (!me) return [];
  let all: Proc[];
  try {
    all = readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(readProc).filter((p): p is Proc => p !== null);
  } catch {
    return [];
  }
  const kids = new Map<number, Proc[]>();
  for (const p of all) kids.set(p.ppid, [...(kids.get(p.ppid) ?? []), p]);
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const k of kids.get(pid) ?? []) {
      if (k.sid !== me.sid) continue;
      out.push(k.pid);
      walk(k.pid);
    }
  };
  walk(root);
  return out;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return readProc(pid) !== null && !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** SIGTERM to every descendant, then SIGKILL to those still there after `graceMs`. */
export async function endDescendants(graceMs = 1500): Promise<void> {
  const pids = descendants();
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  const until = Date.now() + graceMs;
  while (pids.some(alive) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  for (const pid of pids.filter(alive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
