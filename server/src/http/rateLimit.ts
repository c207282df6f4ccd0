import { isIP } from 'node:net';

import type { Clock } from '../clock';

// Addresses counted in one window at most. Past that many, new addresses share one count, so a
// flood of made-up addresses costs a bounded amount of memory (a few MB) and cannot pass the
// limit either.
export const MAX_ADDRESSES = 50_000;
const OVERFLOW = 'overflow';

// Requests a minute from one client address, counted in fixed one-minute windows. The map is
// emptied when a window ends, so it holds at most the addresses of one minute.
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
    let key = isIP(address) === 0 ? 'not-an-address' : address;
    if (!this.counts.has(key) && this.counts.size >= this.maxAddresses) key = OVERFLOW;
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    return count <= this.perMinute;
  }
}
