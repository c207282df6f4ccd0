import { opensUrl, siteId } from '../config';
import { postFollowingRedirects } from '../platform/http';
import { logValue } from '../platform/log';

// Tells the site's server that the reader opened a message: the site and the message's id, and
// nothing of the device. A failed attempt is sent again once, unless the server refused the
// report itself (a 4xx answer), which a second try would not change; the final failure is
// logged, once, and affects nothing else. The answer's body is not read.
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
    const { status } = await postFollowingRedirects(
      opensUrl,
      { 'Content-Type': 'application/json' },
      body,
    );
    if (status >= 200 && status < 300) return undefined;
    return { reason: `${opensUrl} answered ${status}`, retry: status >= 500 };
  } catch (error) {
    return { reason: error instanceof Error ? error.message : String(error), retry: true };
  }
}
