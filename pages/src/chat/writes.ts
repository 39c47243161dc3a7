// The conversation store's writes to the local store, per conversation: each sent the moment it is made, in order. One
// the store could not take is kept with what follows it and tried again on the next write, on a timer, or as soon as
// any other write is taken; one the store refused for good is given up, and both are said until a write is taken.
import { STORE_FAILURE_CODES } from '@zv/contracts';
import type { LooseZv, StoreFailureCode, Turn } from '@zv/contracts';
import { idsOf } from './conversation.ts';
import type { StoreWrite } from './conversation.ts';

/** The waits before each new try of a write the store could not take; the last repeats. */
export const RETRY_MS: readonly number[] = [1000, 2000, 5000];

export interface WriteQueueDeps {
  db(): LooseZv['db'] | undefined;
  /** Told after every answer which turns of the conversation the store has not taken yet, and why the last write failed. */
  report(key: string, unsaved: readonly string[], failure: string | null): void;
  /** Runs `fn` once after `ms`; answers what cancels it. */
  later(fn: () => void, ms: number): () => void;
}

export interface WriteQueue {
  /** Hands one write of a conversation to the store; settles once the store has taken it, or refused it for good. */
  write(key: string, write: StoreWrite): Promise<void>;
}

interface Entry {
  write: StoreWrite;
  sent: boolean;
  settle: (() => void)[];
}

interface Line {
  key: string;
  entries: Entry[];
  /** Why the store could not take the first waiting write; later ones wait behind it. */
  failure: string | null;
  /** The waiting write being tried again; the others wait for its answer. */
  retry: Entry | null;
  attempt: number;
  cancel: (() => void) | null;
  /** Turns of writes the store refused for good, and why. */
  lost: Set<string>;
  refused: string | null;
}

export function createWriteQueue(deps: WriteQueueDeps): WriteQueue {
  const lines = new Map<string, Line>();

  const lineOf = (key: string): Line => {
    let line = lines.get(key);
    if (!line) {
      line = { key, entries: [], failure: null, retry: null, attempt: 0, cancel: null, lost: new Set(), refused: null };
      lines.set(key, line);
    }
    return line;
  };

  const report = (line: Line) => {
    const ids = new Set<string>();
    for (const entry of line.entries) for (const id of idsOf(entry.write)) ids.add(id);
    for (const id of line.lost) ids.add(id);
    deps.report(line.key, [...ids], line.failure ?? line.refused);
  };

  /** Sends what may go: every waiting write while the store takes them, else (when nudged) the first one again. */
  const pump = (line: Line, nudge: boolean) => {
    if (line.failure === null) {
      for (const entry of line.entries) if (!entry.sent) send(line, entry);
      return;
    }
    if (!nudge || line.retry) return;
    const at = line.entries.findIndex((e) => !e.sent);
    if (at < 0) return;
    const head = line.entries[at];
    // The appends waiting together go as one batch, which the store takes whole or not at all, with the later
    // replacements of its turns laid in.
    for (let next = line.entries[at + 1]; head.write.kind === 'append' && next && !next.sent; next = line.entries[at + 1]) {
      const turns: readonly Turn[] = head.write.turns;
      if (next.write.kind === 'append') head.write = { kind: 'append', turns: [...turns, ...next.write.turns] };
      else if (next.write.kind === 'replace' && turns.some((t) => t.id === (next.write as { turn: Turn }).turn.id)) {
        const turn = next.write.turn;
        head.write = { kind: 'append', turns: turns.map((t) => (t.id === turn.id ? turn : t)) };
      } else break;
      line.entries.splice(at + 1, 1);
      head.settle.push(...next.settle);
    }
    line.retry = head;
    send(line, head);
  };

  const send = (line: Line, entry: Entry) => {
    entry.sent = true;
    const call = callOf(deps.db(), line.key, entry.write);
    // A bridge without the call stores nothing, now or later.
    if (!call) return taken(line, entry, false);
    let answer: unknown;
    try {
      answer = call();
    } catch (e) {
      answer = Promise.reject(e);
    }
    Promise.resolve(answer).then(
      () => taken(line, entry, true),
      (e: unknown) => failed(line, entry, e),
    );
  };

  const remove = (line: Line, entry: Entry) => {
    const at = line.entries.indexOf(entry);
    if (at >= 0) line.entries.splice(at, 1);
    for (const settle of entry.settle) settle();
  };

  const taken = (line: Line, entry: Entry, stored: boolean) => {
    if (line.retry === entry) line.retry = null;
    remove(line, entry);
    // A replacement taken while the append of its turn waits went to no row: the waiting append carries it instead.
    if (entry.write.kind === 'replace') fold(line, entry.write.turn);
    if (stored) {
      if (line.lost.size === 0) line.refused = null;
      if (line.failure !== null) {
        line.failure = null;
        line.attempt = 0;
        line.cancel?.();
        line.cancel = null;
        pump(line, false);
      }
      // The store takes writes again: whatever waits elsewhere is tried now.
      for (const other of lines.values()) if (other !== line && other.failure !== null) pump(other, true);
    }
    report(line);
  };

  const failed = (line: Line, entry: Entry, e: unknown) => {
    if (line.retry === entry) line.retry = null;
    if (canRetry(e)) {
      entry.sent = false;
      line.failure = failureSentence(e);
      if (!line.cancel) {
        const wait = RETRY_MS[Math.min(line.attempt, RETRY_MS.length - 1)];
        line.attempt += 1;
        line.cancel = deps.later(() => {
          line.cancel = null;
          pump(line, true);
        }, wait);
      }
    } else {
      for (const id of idsOf(entry.write)) line.lost.add(id);
      line.refused = failureSentence(e);
      remove(line, entry);
      pump(line, false);
    }
    report(line);
  };

  /** Lays the turn into the waiting append that carries it; answers that append, or null when none does. */
  const fold = (line: Line, turn: Turn): Entry | null => {
    for (const entry of line.entries) {
      if (entry.sent || entry.write.kind !== 'append' || !entry.write.turns.some((t) => t.id === turn.id)) continue;
      entry.write = { kind: 'append', turns: entry.write.turns.map((t) => (t.id === turn.id ? turn : t)) };
      return entry;
    }
    return null;
  };

  return {
    write(key, write) {
      const line = lineOf(key);
      return new Promise<void>((settle) => {
        const carrier = write.kind === 'replace' ? fold(line, write.turn) : null;
        if (carrier) carrier.settle.push(settle);
        else line.entries.push({ write, sent: false, settle: [settle] });
        pump(line, true);
      });
    },
  };
}

/** Whether the store may take the write later: it failed for a cause of the disk or the file, not by a refusal. */
export function canRetry(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (STORE_FAILURE_CODES as readonly string[]).includes(code as StoreFailureCode);
}

/** What the thread says of a write that failed: why, and what becomes of the conversation. */
export function failureSentence(e: unknown): string {
  const why = sentence(e instanceof Error ? e.message : String(e));
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC') return `${why} This conversation could not be saved: it stays in this window and is saved as soon as there is room.`;
  if (code === 'EIO') return `${why} This conversation could not be saved: it stays in this window and is saved as soon as the store can be written.`;
  return `This conversation could not be saved: ${why}`;
}

function sentence(text: string): string {
  const t = text.trim() || 'the store did not say why';
  return /[.!?…]$/.test(t) ? t : `${t}.`;
}

function callOf(db: LooseZv['db'] | undefined, key: string, w: StoreWrite): (() => unknown) | null {
  if (w.kind === 'append') return typeof db?.appendTurns === 'function' ? () => db.appendTurns!(key, [...w.turns]) : null;
  if (w.kind === 'replace') return typeof db?.replaceTurn === 'function' ? () => db.replaceTurn!(key, w.turn.id, w.turn) : null;
  return typeof db?.updateSession === 'function' ? () => db.updateSession!(key, w.patch) : null;
}
