// The guarded GET of media from outside the studio: private answers and written-out private addresses never connect.
import { describe, expect, it } from 'vitest';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { guardLookup, PRIVATE_ADDRESS } from './guard.ts';
import type { Resolver } from './guard.ts';
import { guardedGet } from './mediafetch.ts';

describe('guardedGet', () => {
  it.each([
    ['a name that resolves to loopback', 'https://storage.test/r2/a'],
    ['loopback written out', 'https://127.0.0.1/r2/a'],
    ['IPv4-translated loopback written out', 'https://[::ffff:0:7f00:1]/r2/a'],
  ])('refuses %s before connecting', async (_what, address) => {
    // The counter hangs on the raw TCP `connection` event, which fires before any TLS handshake.
    // The server therefore needs no certificate, and even an attempt that failed later would be
    // counted.
    let connections = 0;
    const server = createServer(() => {}).on('connection', () => connections++);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    // Node asks a lookup for either a list (`options.all`) or one address with its family, so the
    // resolver answers in both shapes.
    const toLoopback: Resolver = (_host, options, cb) => (options.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4));
    const target = address.replace('/r2/', `:${port}/r2/`);
    try {
      // A written-out address needs no name lookup, so in those rows the refusal comes from the
      // literal check in `guardedGet`.
      await expect(guardedGet(target, { lookup: guardLookup(toLoopback) })).rejects.toThrow(PRIVATE_ADDRESS);
      expect(connections).toBe(0);
    } finally {
      server.close();
    }
  });

  it('refuses anything but https', async () => {
    await expect(guardedGet('http://storage.test/r2/a')).rejects.toThrow('Media from outside the studio must come over https.');
  });
});
