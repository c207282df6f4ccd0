import type { Clock } from './clock';

// One log line a kind of error a minute: a fault that fails every request (a full disk) or every
// send (FCM down) is logged with its own first error, not once a request.
export class LogThrottle {
  private readonly seen = new Map<string, { at: number; heldBack: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly windowMs = 60_000,
  ) {}

  // Null while a line of this kind was written less than a minute ago (this one is counted);
  // otherwise how many were held back since the last one written. An error's kind is its code,
  // or else its name.
  admit(error: unknown): number | null {
    const code = (error as { code?: unknown } | null)?.code;
    return this.admitKind(
      typeof code === 'string' ? code : error instanceof Error ? error.name : 'error',
    );
  }

  admitKind(kind: string): number | null {
    const now = this.clock().getTime();
    const entry = this.seen.get(kind);
    if (entry !== undefined && now - entry.at < this.windowMs && now >= entry.at) {
      entry.heldBack++;
      return null;
    }
    this.seen.set(kind, { at: now, heldBack: 0 });
    return entry?.heldBack ?? 0;
  }
}
