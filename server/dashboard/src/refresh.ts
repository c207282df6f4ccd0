import { ApiError } from './apiError';

// How often a shown view asks again for figures that go on changing after a send has ended:
// opens come in for hours. One small request every few seconds per open tab costs little.
export const refreshMilliseconds = 5000;

// The longest wait between two tries while the server is away: a tab left open through an
// outage asks twice a minute, and picks up within half a minute of the server's return.
export const longestWaitMilliseconds = 30_000;

/**
 * Whether a failure means the server is away for now (stopped, restarting, out of reach, or
 * busy, with a 5xx of its own or of a proxy in front) rather than refusing what was asked.
 */
export function serverAway(failure: unknown): boolean {
  return failure instanceof ApiError && (failure.status === 0 || failure.status >= 500);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `ask`'s answer. While the server is away it is asked again, first after `firstWaitMs`, then
 * each time after twice as long, up to `longestWaitMilliseconds`; `onAway` hears that the server
 * is away and that it answers again. Undefined once `stopped` says the view is gone; any other
 * failure (a refused key, a message that is not there) is thrown.
 */
export async function untilAnswered<T>(
  ask: () => Promise<T>,
  stopped: () => boolean,
  firstWaitMs: number,
  onAway: (away: boolean) => void,
): Promise<T | undefined> {
  for (let wait = firstWaitMs; ; wait = Math.min(2 * wait, longestWaitMilliseconds)) {
    try {
      const answer = await ask();
      onAway(false);
      return answer;
    } catch (failure) {
      if (!serverAway(failure)) throw failure;
    }
    if (stopped()) return undefined;
    onAway(true);
    await sleep(wait);
    if (stopped()) return undefined;
  }
}

/**
 * Runs `refresh` every few seconds until `stopped` says the view is gone, and less and less
 * often while the server is away.
 */
export async function keepRefreshing(
  refresh: () => Promise<void>,
  stopped: () => boolean,
  onAway: (away: boolean) => void,
  everyMs = refreshMilliseconds,
): Promise<void> {
  for (;;) {
    await sleep(everyMs);
    if (stopped()) return;
    await untilAnswered(refresh, stopped, everyMs, onAway);
  }
}
