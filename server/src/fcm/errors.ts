/**
 * Sending cannot go on: FCM refuses the payload itself ('payload'), or the service account cannot
 * get or use an access token ('credentials'). The job stops; no device is deleted for it.
 */
export class FatalSendError extends Error {
  override readonly name = 'FatalSendError';

  constructor(
    readonly kind: 'payload' | 'credentials',
    message: string,
  ) {
    super(message);
  }
}
