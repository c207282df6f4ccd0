// Time limits that all have the same length: the watches run out in the order they began, so one
// timer, for the first watch still going, stands for all of them, rather than a timer set and
// cleared for each. Under load a timer each cost the FCM client's threads and the HTTP thread
// (one a registration) a few per cent of their time.

import { compactFront } from './queueFront';

/** One watch: `expire` is called once its time has run out, unless it was ended before. */
export interface Deadline {
  readonly at: number;
  expire: (() => void) | null;
}

export class Deadlines {
  // The watches in the order they began, the ended ones at the front dropped as they end.
  private readonly watches: Deadline[] = [];
  private head = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly ms: number) {}

  watch(expire: () => void): Deadline {
    const deadline: Deadline = { at: performance.now() + this.ms, expire };
    this.watches.push(deadline);
    if (this.timer === null) this.arm(this.ms);
    return deadline;
  }

  end(deadline: Deadline): void {
    deadline.expire = null;
    this.dropEnded();
  }

  /** Settles as `work` does, or rejects with `late()` once the time has run out; the work goes on. */
  within<T>(work: Promise<T>, late: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const deadline = this.watch(() => reject(late()));
      work.then(
        (value) => {
          this.end(deadline);
          resolve(value);
        },
        (error: unknown) => {
          this.end(deadline);
          reject(error);
        },
      );
    });
  }

  // Watches end mostly in the order they began, so the list stays about as long as the watches
  // going.
  private dropEnded(): void {
    while (this.head < this.watches.length && this.watches[this.head]!.expire === null) {
      this.head++;
    }
    this.head = compactFront(this.watches, this.head);
  }

  // Expires every watch whose time has run out, then waits for the next one still going.
  private readonly expire = (): void => {
    this.timer = null;
    const now = performance.now();
    while (this.head < this.watches.length) {
      const deadline = this.watches[this.head]!;
      if (deadline.expire !== null && deadline.at > now) break;
      this.head++;
      const expire = deadline.expire;
      deadline.expire = null;
      expire?.();
    }
    this.dropEnded();
    // Watches begun by those that expired have armed the timer already, for later.
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const next = this.watches[this.head];
    if (next) this.arm(next.at - now);
  };

  // The work watched keeps the process going by itself: the timer does not.
  private arm(ms: number): void {
    this.timer = setTimeout(this.expire, Math.max(1, ms));
    this.timer.unref();
  }
}
