// Time comes in as an argument, so that expiry, pruning and day boundaries are tested without
// waiting.
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/**
 * Reads `clock` in milliseconds, with how far it went back since the reading before (0 when it
 * did not): a clock set back (a server started before the machine's time was synced, say) would
 * otherwise hold every time kept from an earlier reading for as long as it went back. The first
 * reading is taken here.
 */
export function clockReader(clock: Clock): () => { now: number; back: number } {
  let seenAt = clock().getTime();
  return () => {
    const now = clock().getTime();
    const back = Math.max(0, seenAt - now);
    seenAt = now;
    return { now, back };
  };
}
