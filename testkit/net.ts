// Small helpers the tests share: a free loopback port, and polling until an answer is done.
import { createServer } from 'node:net';

/** A loopback port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Reads every 25 ms until `done` holds, for at most `within` ms (ten seconds unless told); keep it under the test's own timeout. */
export async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, within = 10_000): Promise<T> {
  const end = performance.now() + within;
  let last: T | undefined;
  while (performance.now() < end) {
    last = await read();
    if (done(last)) return last;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never finished within ${within / 1000} s; last read: ${JSON.stringify(last)?.slice(0, 500)}`);
}
