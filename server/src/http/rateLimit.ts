import type { Clock } from '../clock';

// Requests a minute from one client address, counted in fixed one-minute windows. The map is
// emptied when a window ends, so it holds at most the addresses of one minute.
export class RateLimiter {
  private windowStart = 0;
  private counts = new Map<string, number>();

  constructor(
    private readonly perMinute: number,
    private readonly clock: Clock,
  ) {}

  // True while the address is within its allowance; counts the request.
  allow(address: string): boolean {
    const now = this.clock().getTime();
    if (now - this.windowStart >= 60_000 || now < this.windowStart) {
      this.windowStart = now;
      this.counts = new Map();
    }
    const count = (this.counts.get(address) ?? 0) + 1;
    this.counts.set(address, count);
    return count <= this.perMinute;
  }
}
