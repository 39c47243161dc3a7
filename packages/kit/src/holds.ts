// Render delays: a frame of a headless render is taken only once every hold on it is released.

export interface HoldOptions {
  /** How long the hold may stay open before it times out (default 30 s). */
  timeoutMs?: number;
  /** How many times the frame is drawn again after a time-out before the render fails (default 0). */
  retries?: number;
}

export interface Hold {
  readonly label: string;
  /** Releases the hold; a second call does nothing. */
  release(): void;
  /** Fails the render with this sentence (what was awaited cannot be had). */
  fail(reason: string): void;
}

export const DEFAULT_HOLD_TIMEOUT_MS = 30_000;

/** A hold that timed out on its last try: the render fails with its label. */
export class HoldTimeout extends Error {
  readonly label: string;
  constructor(label: string, timeoutMs: number, tries: number) {
    super(`The render waited ${timeoutMs} ms for "${label}" ${tries === 1 ? 'once' : `${tries} times`} and gave up.`);
    this.label = label;
  }
}

interface Timers {
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

/**
 * The open holds of one render host. A time-out with retries left drops the hold and asks the host to draw the
 * frame again (`onRetry`), which opens a hold of the same label anew; the tries are counted by label.
 */
export class HoldRegistry {
  onRetry: (label: string) => void | Promise<void> = () => {};
  private open = new Map<number, { label: string; timer: unknown }>();
  private tries = new Map<string, number>();
  private nextId = 1;
  private failure: Error | null = null;
  private waiters: { resolve(): void; reject(e: Error): void }[] = [];

  constructor(private readonly timers: Timers = { setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms), clearTimeout: (t) => globalThis.clearTimeout(t as number) }) {}

  hold(label: string, options: HoldOptions = {}): Hold {
    const timeoutMs = options.timeoutMs ?? DEFAULT_HOLD_TIMEOUT_MS;
    const retries = Math.max(0, Math.floor(options.retries ?? 0));
    const id = this.nextId++;
    const timer = this.timers.setTimeout(() => this.timedOut(id, label, timeoutMs, retries), timeoutMs);
    this.open.set(id, { label, timer });
    return { label, release: () => this.release(id), fail: (reason) => this.failWith(id, new Error(reason)) };
  }

  /** Labels of the holds still open. */
  pending(): string[] {
    return [...this.open.values()].map((h) => h.label);
  }

  /** Resolves once no hold is open; rejects with the `HoldTimeout` of a hold out of tries, or a hold's own failure. */
  settled(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.open.size === 0) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Forgets the tries counted so far (a new frame starts with every label's tries unused). */
  resetTries(): void {
    this.tries.clear();
  }

  private release(id: number): void {
    const h = this.open.get(id);
    if (!h) return;
    this.timers.clearTimeout(h.timer);
    this.open.delete(id);
    this.wake();
  }

  private timedOut(id: number, label: string, timeoutMs: number, retries: number): void {
    if (!this.open.delete(id)) return;
    const tries = (this.tries.get(label) ?? 0) + 1;
    this.tries.set(label, tries);
    if (tries <= retries) {
      // The host draws the frame again; its new holds are open by the time the retry settles.
      void Promise.resolve(this.onRetry(label)).then(() => this.wake(), () => this.wake());
      return;
    }
    this.failWith(null, new HoldTimeout(label, timeoutMs, tries));
  }

  private failWith(id: number | null, e: Error): void {
    if (id !== null && !this.open.has(id)) return;
    this.failure ??= e;
    for (const h of this.open.values()) this.timers.clearTimeout(h.timer);
    this.open.clear();
    const waiters = this.waiters.splice(0);
    for (const w of waiters) w.reject(this.failure);
  }

  private wake(): void {
    if (this.open.size > 0 || this.failure) return;
    const waiters = this.waiters.splice(0);
    for (const w of waiters) w.resolve();
  }
}

let current: HoldRegistry | null = null;

/** Set by a render host while it draws; the player sets none, so holds there cost nothing. */
export function setHoldRegistry(registry: HoldRegistry | null): void {
  current = registry;
}

/** Holds the frame being rendered until the answer's `release` is called (for fonts, images, data). */
export function holdRender(label: string, options?: HoldOptions): Hold {
  if (!current) return { label, release: () => {}, fail: () => {} };
  return current.hold(label, options);
}
