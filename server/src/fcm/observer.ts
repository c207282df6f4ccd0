// What the FCM side reports as it goes, for the server's metrics. The sender and the token
// source call it; the metrics implement it, so this folder does not depend on them.

/** A device's answer from FCM as counted: retried covers 5xx, timeouts, drops, 429 and 401. */
export type FcmAnswer = 'sent' | 'pruned' | 'mismatched' | 'retried' | 'failed';

export interface FcmObserver {
  answers(outcome: FcmAnswer, count: number): void;
  /** A batch of requests (up to the batch size, sent at once) was answered in full. */
  batchAnswered(seconds: number): void;
  /** FCM's 429 paused a project's sending. */
  quotaPaused(): void;
  /** An exchange at a service account's token endpoint ended: a new token, or none. */
  tokenRenewal(succeeded: boolean): void;
}

export const unobserved: FcmObserver = {
  answers() {},
  batchAnswered() {},
  quotaPaused() {},
  tokenRenewal() {},
};
