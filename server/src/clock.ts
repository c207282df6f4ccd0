// Time comes in as an argument, so that expiry, pruning and day boundaries are tested without
// waiting.
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
