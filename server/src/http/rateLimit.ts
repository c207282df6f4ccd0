import { isIP } from 'node:net';

import type { Clock } from '../clock';

// Addresses counted in one window at most. Past that many, new addresses share one count, so a
// flood of made-up addresses costs a bounded amount of memory (a few MB) and cannot pass the
// limit either.
export const MAX_ADDRESSES = 50_000;
const OVERFLOW = 'overflow';

// The client an address stands for. An IPv6 client is given a whole /64 (a phone by its network,
// a home line by its router) and can send each request from another address of it: it is
// counted by that /64. An IPv4 address mapped into IPv6 (a dual-stack listener) is that IPv4
// address. `address` is one that isIP takes.
export function clientOf(address: string): string {
  if (isIP(address) !== 6) return address;
  let text = address.toLowerCase().replace(/%.*$/, '');
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  const groups = [...left, ...zeros, ...right].map((group) => parseInt(group, 16));
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

// Requests a minute from one client (an address; for IPv6 its /64), counted in fixed one-minute
// windows. The map is emptied when a window ends, so it holds at most the clients of one minute.
export class RateLimiter {
  private windowStart = 0;
  private counts = new Map<string, number>();

  constructor(
    private readonly perMinute: number,
    private readonly clock: Clock,
    private readonly maxAddresses = MAX_ADDRESSES,
  ) {}

  // True while the address is within its allowance; counts the request. Anything but an IP
  // address (what a forwarded header may hold) is counted as one.
  allow(address: string): boolean {
    const now = this.clock().getTime();
    if (now - this.windowStart >= 60_000 || now < this.windowStart) {
      this.windowStart = now;
      this.counts = new Map();
    }
    let key = isIP(address) === 0 ? 'not-an-address' : clientOf(address);
    if (!this.counts.has(key) && this.counts.size >= this.maxAddresses) key = OVERFLOW;
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    return count <= this.perMinute;
  }
}
