import type { DeviceOutcome } from './sender';

/**
 * Sending cannot go on: FCM refuses the payload itself ('payload'), or the service account cannot
 * get or use an access token ('credentials'). The job stops; no device is deleted for it.
 */
export class FatalSendError extends Error {
  override readonly name = 'FatalSendError';

  constructor(
    readonly kind: 'payload' | 'credentials',
    message: string,
    /**
     * From sendChunk: reached[i] is the final outcome of the chunk's i-th token when FCM had
     * answered it before the stop (sent, mismatched, or failed after its retries), else null.
     */
    readonly reached: readonly (DeviceOutcome | null)[] = [],
  ) {
    super(message);
  }
}
