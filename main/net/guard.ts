// The private-address guard of URL imports: which addresses are private, and a connection lookup that refuses them.
import { lookup as dnsLookup } from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';
import type { LookupFunction } from 'node:net';

export const PRIVATE_ADDRESS = 'that URL points at a private address';
export const EPRIVATEADDRESS = 'EPRIVATEADDRESS';

export type AddressTest = (address: string) => boolean;

/** The platform resolver's shape (as `dns.lookup`): one address, or all of them when `options.all` is set. */
export type Resolver = (
  hostname: string,
  options: LookupOptions,
  callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
) => void;

/** IPv4 ranges as [first address, prefix length]. */
const PRIVATE_V4: readonly [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['127.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  ['100.64.0.0', 10],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
];

const V4_RANGES = PRIVATE_V4.map(([first, bits]) => {
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return { base: ((parseIPv4(first) as number) & mask) >>> 0, mask };
});

/** True when the textual address is private; any text that is not a valid address counts as private. */
export function isPrivateAddress(address: string): boolean {
  const text = String(address ?? '');
  if (text.includes(':')) {
    const g = parseIPv6(text);
    return g === null ? true : privateV6(g);
  }
  const v4 = parseIPv4(text);
  return v4 === null ? true : privateV4(v4);
}

function privateV4(n: number): boolean {
  return V4_RANGES.some((r) => ((n & r.mask) >>> 0) === r.base);
}

function privateV6(g: number[]): boolean {
  const last32 = ((g[6] << 16) | g[7]) >>> 0;
  const zeros = (upTo: number) => g.slice(0, upTo).every((x) => x === 0);
  // ::/96 holds :: and ::1 and the IPv4-compatible form; ::ffff:0:0/96 is IPv4-mapped.
  if (zeros(6)) return privateV4(last32);
  if (zeros(5) && g[5] === 0xffff) return privateV4(last32);
  // ::ffff:0:0/96 is IPv4-translated.
  if (zeros(4) && g[4] === 0xffff && g[5] === 0) return privateV4(last32);
  if (g[0] === 0x64 && g[1] === 0xff9b) {
    // 64:ff9b:1::/48 is local-use NAT64: its translator is on the local network whatever address it carries.
    if (g[2] === 1) return true;
    return privateV4(last32);
  }
  if (g[0] === 0x2002) return privateV4(((g[1] << 16) | g[2]) >>> 0);
  if ((g[0] & 0xfe00) === 0xfc00) return true;
  if (g[0] >= 0xfe80 && g[0] <= 0xfeff) return true;
  if ((g[0] & 0xff00) === 0xff00) return true;
  return false;
}

/** Dotted-quad IPv4 with decimal parts (no leading zeros), as a 32-bit number; null when not one. */
export function parseIPv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(p)) return null;
    const v = Number(p);
    if (v > 255) return null;
    n = n * 256 + v;
  }
  return n >>> 0;
}

/** IPv6 text ("::" compression and a dotted IPv4 tail allowed) as eight 16-bit groups; null when not one. */
export function parseIPv6(text: string): number[] | null {
  if (!text || text.includes('%')) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const side = (s: string) => (s === '' ? [] : s.split(':'));
  const left = side(halves[0]);
  const right = halves.length === 2 ? side(halves[1]) : [];
  const groups: string[][] = [left, right];
  const tail = halves.length === 2 ? right : left;
  const lastText = tail[tail.length - 1];
  if (lastText !== undefined && lastText.includes('.')) {
    const v4 = parseIPv4(lastText);
    if (v4 === null) return null;
    tail.splice(tail.length - 1, 1, (v4 >>> 16).toString(16), (v4 & 0xffff).toString(16));
  }
  const all = [...groups[0], ...groups[1]];
  if (!all.every((x) => /^[0-9a-fA-F]{1,4}$/.test(x))) return null;
  const nums = (xs: string[]) => xs.map((x) => parseInt(x, 16));
  if (halves.length === 1) return all.length === 8 ? nums(all) : null;
  if (all.length > 7) return null;
  return [...nums(groups[0]), ...new Array<number>(8 - all.length).fill(0), ...nums(groups[1])];
}

/** The address a URL host writes out (IPv4, or IPv6 in brackets), or null for a name. */
export function literalAddress(hostname: string): string | null {
  if (hostname.startsWith('[') && hostname.endsWith(']')) return hostname.slice(1, -1);
  return parseIPv4(hostname) !== null ? hostname : null;
}

export function privateAddressError(): NodeJS.ErrnoException {
  const e: NodeJS.ErrnoException = new Error(PRIVATE_ADDRESS);
  e.code = EPRIVATEADDRESS;
  return e;
}

/**
 * The lookup a connection makes its own name resolution with: every address the resolver answers is judged,
 * and any private one fails the lookup, so the socket only ever connects to the addresses judged here.
 */
export function guardLookup(resolve: Resolver = dnsLookup as Resolver, isPrivate: AddressTest = isPrivateAddress): LookupFunction {
  const lookup = (hostname: string, options: LookupOptions, callback: (...args: unknown[]) => void) => {
    resolve(hostname, options, (err, address, family) => {
      if (err) return callback(err, address, family);
      const list = Array.isArray(address) ? address.map((a) => a.address) : [address];
      if (list.some((a) => isPrivate(a))) return callback(privateAddressError(), Array.isArray(address) ? [] : '', family);
      callback(null, address, family);
    });
  };
  return lookup as unknown as LookupFunction;
}

/** The platform resolver behind the real address test. */
export const guardedLookup: LookupFunction = guardLookup();
