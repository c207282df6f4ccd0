// A Firebase project's sending quota, shared by every job of the project in this process.

import { clockReader, type Clock } from '../clock';

const WINDOW_MS = 60_000;

/**
 * A token bucket sized so that no 60-second window, sliding or fixed, ever holds more than
 * `perMinute` sends: a bucket of `burst` refilled at (perMinute − burst) a minute lets through at
 * most burst + (perMinute − burst) in any minute. The burst is a tenth of a second's worth, so
 * the rate is smooth and the ceiling is exact.
 */
export class ProjectQuota {
  private readonly burst: number;
  private readonly perMs: number;
  private available: number;
  private updatedAt: number;
  private pausedUntil = 0;
  private readonly read: () => { now: number; back: number };

  constructor(perMinute: number, clock: Clock) {
    if (!Number.isInteger(perMinute) || perMinute < 2) {
      throw new RangeError(`A quota must be a whole number of sends a minute, not ${perMinute}.`);
    }
    this.burst = Math.max(1, Math.floor(perMinute / 600));
    this.perMs = (perMinute - this.burst) / WINDOW_MS;
    this.available = this.burst;
    this.read = clockReader(clock);
    this.updatedAt = this.read().now;
  }

  /** The most one take can grant. */
  get maxTake(): number {
    return this.burst;
  }

  /**
   * Takes up to `want` sends. Returns how many were granted, and when none were, how long to wait
   * before asking again.
   */
  take(want: number): { granted: number; waitMs: number } {
    const now = this.now();
    if (now < this.pausedUntil) return { granted: 0, waitMs: this.pausedUntil - now };
    this.refill(now);
    const granted = Math.min(want, Math.floor(this.available));
    if (granted > 0) {
      this.available -= granted;
      return { granted, waitMs: 0 };
    }
    return { granted: 0, waitMs: Math.max(1, Math.ceil((1 - this.available) / this.perMs)) };
  }

  /** Stops all sending for the project until `until` (FCM said it is over its quota). */
  pauseUntil(until: number): void {
    this.now();
    this.pausedUntil = Math.max(this.pausedUntil, until);
  }

  // The clock set back moves the times kept back with it: the bucket refills only after its last
  // update, and would send nothing, and a pause would go on, for as long as the clock went back.
  private now(): number {
    const { now, back } = this.read();
    this.updatedAt -= back;
    if (this.pausedUntil > 0) this.pausedUntil -= back;
    return now;
  }

  private refill(now: number): void {
    if (now > this.updatedAt) {
      this.available = Math.min(this.burst, this.available + (now - this.updatedAt) * this.perMs);
      this.updatedAt = now;
    }
  }
}

/** One quota per Firebase project. */
export class QuotaRegistry {
  private readonly quotas = new Map<string, ProjectQuota>();

  constructor(
    private readonly perMinute: number,
    private readonly clock: Clock,
  ) {}

  forProject(projectId: string): ProjectQuota {
    let quota = this.quotas.get(projectId);
    if (!quota) {
      quota = new ProjectQuota(this.perMinute, this.clock);
      this.quotas.set(projectId, quota);
    }
    return quota;
  }
}
