// Small helpers the tests share: a free loopback port, and polling until an answer is done.
import { createServer } from 'node:net';

/**
 * A loopback port nothing listens on right now, from below the ranges systems hand out for listening on port 0 and
 * for outgoing connections (32768 and up on Linux, 49152 and up elsewhere): no other process on a busy machine is
 * given it meanwhile, and a connection to it can never be one of this machine's own to itself.
 */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 100; tries++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free loopback port between ${LOW} and ${HIGH}`);
}

const LOW = 20_000;
const HIGH = 32_768;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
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
