import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';

import type { Clock } from '../clock';

// Addresses counted in one window at most. Past that many, new addresses share one count, so a
// flood of made-up addresses costs a bounded amount of memory (a few MB) and cannot pass the
// limit either.
export const MAX_ADDRESSES = 50_000;
const OVERFLOW = 'overflow';

// The client an address stands for. An IPv6 client is given a whole /64 (a phone by its network,
// a home line by its router) and can send each request from another address of it: it is
// counted by that /64. An IPv4 address mapped into IPv6 (a dual-stack listener) is that IPv4
// address. `address` is one that isIP takes; ipaddr.js, which fastify's trusted proxies are read
// with, reads it.
export function clientOf(address: string): string {
  if (isIP(address) !== 6) return address;
  // A zone (fe80::1%eth0) names the machine's own interface, not the client.
  const ip = ipaddr.IPv6.parse(address.replace(/%.*$/, ''));
  if (ip.isIPv4MappedAddress()) return ip.toIPv4Address().toString();
  return `${ip.parts
    .slice(0, 4)
    .map((part) => part.toString(16))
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
