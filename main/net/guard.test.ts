// The address table on literal addresses, and the connection lookup refusing private answers before any packet leaves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request } from 'node:http';
import type { RequestOptions, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LookupAddress } from 'node:dns';
import { EPRIVATEADDRESS, PRIVATE_ADDRESS, guardLookup, isPrivateAddress, literalAddress, parseIPv6 } from './guard.ts';
import type { Resolver } from './guard.ts';

describe('isPrivateAddress', () => {
  it.each([
    // IPv4 range edges
    ['172.15.255.255', false], ['172.16.0.0', true], ['172.31.255.255', true], ['172.32.0.0', false],
    ['100.63.255.255', false], ['100.64.0.0', true], ['100.127.255.255', true], ['100.128.0.0', false],
    ['192.0.0.1', true], ['192.0.1.1', false], ['192.0.2.1', true],
    ['198.17.255.255', false], ['198.18.0.0', true], ['198.19.255.255', true], ['198.20.0.0', false],
    ['198.51.100.7', true], ['203.0.113.9', true],
    ['223.255.255.255', false], ['224.0.0.1', true], ['255.255.255.255', true],
    ['0.0.0.0', true], ['10.1.2.3', true], ['127.0.0.1', true], ['127.255.0.9', true], ['169.254.169.254', true],
    ['192.168.1.1', true], ['1.2.3.4', false], ['8.8.8.8', false],
    // IPv6 ranges the table names
    ['::', true], ['::1', true], ['fd00::1', true], ['fc00::', true], ['fe80::1', true], ['febf::1', true],
    ['fec0::1', true], ['feff::1', true], ['fe7f::1', false], ['2001:4860::8888', false],
    // IPv4-mapped, both spellings
    ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['::FFFF:10.0.0.1', true], ['::ffff:102:304', false],
    ['0:0:0:0:0:ffff:c0a8:0101', true],
    // IPv4-translated (::ffff:0:0/96)
    ['::ffff:0:127.0.0.1', true], ['::ffff:0:a00:1', true], ['0:0:0:0:ffff:0:c0a8:101', true], ['::ffff:0:102:304', false],
    // IPv4-compatible
    ['::127.0.0.1', true], ['::7f00:1', true], ['::a00:1', true], ['::102:304', false],
    // NAT64, well-known and local-use
    ['64:ff9b::a00:1', true], ['64:ff9b::127.0.0.1', true], ['64:ff9b::102:304', false],
    ['64:ff9b:1::102:304', true], ['64:ff9b:1:ffff::1', true],
    // 6to4
    ['2002:c0a8:101::', true], ['2002:7f00:1::1', true], ['2002:102:304::', false],
    // multicast
    ['ff02::1', true], ['ff0e::1', true], ['ff00::', true],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it.each([
    '', 'localhost', '1.2.3', '1.2.3.4.5', '256.1.1.1', '01.2.3.4', '1.2.3.-4', '0x7f.0.0.1',
    '1::2::3', '1:2:3:4:5:6:7:8:9', '12345::', 'fe80::1%eth0', '::ffff:1.2.3', 'g::1', ':::',
  ])('%j is not an address and counts as private', (text) => {
    expect(isPrivateAddress(text)).toBe(true);
  });

  it('reads compressed and dotted IPv6 forms to the same bits', () => {
    expect(parseIPv6('::ffff:1.2.3.4')).toEqual(parseIPv6('0:0:0:0:0:ffff:0102:0304'));
    expect(parseIPv6('1::8')).toEqual([1, 0, 0, 0, 0, 0, 0, 8]);
    expect(parseIPv6('1:2:3:4:5:6:7::')).toEqual([1, 2, 3, 4, 5, 6, 7, 0]);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'], ['[::1]', '::1'], ['[::ffff:7f00:1]', '::ffff:7f00:1'], ['example.test', null], ['1.2.3', null],
  ])('the URL host %s writes out the address %s', (host, address) => {
    expect(literalAddress(host)).toBe(address);
  });
});

/** A resolver that answers loopback addresses only, one list per call, and counts its calls. */
function rebinding(answers: string[][]): Resolver & { calls: number } {
  const r = ((_host, options, callback) => {
    const list = answers[Math.min(r.calls, answers.length - 1)];
    r.calls += 1;
    const all: LookupAddress[] = list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    if (options.all) callback(null, all);
    else callback(null, all[0].address, all[0].family);
  }) as Resolver & { calls: number };
  r.calls = 0;
  return r;
}

describe('guardLookup at connect time', () => {
  let server: Server;
  let port = 0;
  let connections = 0;
  beforeAll(async () => {
    server = createServer((_req, res) => res.end('reached'));
    server.on('connection', () => {
      connections += 1;
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  function get(lookup: ReturnType<typeof guardLookup>, autoSelectFamily: boolean): Promise<string> {
    return new Promise((resolve, reject) => {
      const options = { host: 'rebind.test', port, path: '/', lookup, agent: false, autoSelectFamily };
      const req = request(options as RequestOptions, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(body));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['one loopback answer', [['127.0.0.1']]],
    ['an IPv4-mapped loopback answer', [['::ffff:127.0.0.1']]],
    ['a list of answers', [['127.0.0.2', '::1']]],
  ])('refuses %s with the real table and opens no connection', async (_what, answers) => {
    for (const autoSelectFamily of [false, true]) {
      const before = connections;
      const resolver = rebinding(answers);
      const err = await get(guardLookup(resolver), autoSelectFamily).catch((e: NodeJS.ErrnoException) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as NodeJS.ErrnoException).message).toBe(PRIVATE_ADDRESS);
      expect((err as NodeJS.ErrnoException).code).toBe(EPRIVATEADDRESS);
      expect(resolver.calls).toBe(1);
      expect(connections).toBe(before);
    }
  });

  it('judges each connection by its own resolution, so a host that rebinds after a first answer is refused then', async () => {
    const admitsOne = (a: string) => a !== '127.0.0.1' && isPrivateAddress(a);
    const resolver = rebinding([['127.0.0.1'], ['127.0.0.2']]);
    const lookup = guardLookup(resolver, admitsOne);
    const before = connections;
    expect(await get(lookup, false)).toBe('reached');
    await expect(get(lookup, false)).rejects.toThrow(PRIVATE_ADDRESS);
    expect(resolver.calls).toBe(2);
    expect(connections).toBe(before + 1);
  });

  it('refuses a list in which one address is private although the others are admitted', async () => {
    const admitsOne = (a: string) => a !== '127.0.0.1' && isPrivateAddress(a);
    const before = connections;
    // Connections that try every address ask for all of them.
    const lookup = guardLookup(rebinding([['127.0.0.1', '127.0.0.2']]), admitsOne);
    await expect(get(lookup, true)).rejects.toThrow(PRIVATE_ADDRESS);
    expect(connections).toBe(before);
  });

  it('passes a resolution failure on unchanged', async () => {
    const failing: Resolver = (_h, _o, cb) => {
      const e: NodeJS.ErrnoException = new Error('getaddrinfo ENOTFOUND rebind.test');
      e.code = 'ENOTFOUND';
      cb(e, '');
    };
    const err = await get(guardLookup(failing), false).catch((e: NodeJS.ErrnoException) => e);
    expect((err as NodeJS.ErrnoException).code).toBe('ENOTFOUND');
  });
});
