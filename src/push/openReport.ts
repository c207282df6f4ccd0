import { opensUrl, siteId } from '../config';
import { postFollowingRedirects } from '../platform/http';
import { logValue } from '../platform/log';
import { withinTimeLimit } from './timeLimit';

// A minute for each attempt: far more than a report takes on a slow mobile network, and only an
// end to a wait that would otherwise last for good.
const attemptTimeLimitMs = 60_000;

// Tells the site's server that the reader opened a message: the site and the message's id, and
// nothing of the device. A failed attempt (one that timed out included) is sent again once,
// unless the server refused the report itself (a 4xx answer), which a second try would not
// change; the final failure is logged, once, and affects nothing else. The answer's body is not
// looked at.
export async function reportOpen(messageId: string): Promise<void> {
  const body = new TextEncoder().encode(JSON.stringify({ siteId, messageId }));
  let failure = await attempt(body);
  if (failure?.retry) failure = await attempt(body);
  if (failure) logValue('Open report failed: ', failure.reason);
}

interface Failure {
  reason: string;
  retry: boolean;
}

async function attempt(body: Uint8Array<ArrayBuffer>): Promise<Failure | undefined> {
  try {
    const { status } = await withinTimeLimit(attemptTimeLimitMs, `POST ${opensUrl}`, (signal) =>
      postFollowingRedirects(opensUrl, { 'Content-Type': 'application/json' }, body, signal),
    );
    if (status >= 200 && status < 300) return undefined;
    return { reason: `${opensUrl} answered ${status}`, retry: status >= 500 };
  } catch (error) {
    return { reason: error instanceof Error ? error.message : String(error), retry: true };
  }
}
