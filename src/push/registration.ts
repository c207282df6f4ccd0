import { registrationUrl, siteId } from '../config';
import { postFollowingRedirects } from '../platform/http';
import { log } from '../platform/log';
import { decodeResponseBody } from './responseText';

// The HTTP client has no timeouts of its own, and a connection that fails just before the app
// starts reading the answer leaves its body stream open for good. The whole exchange, redirects
// included, is therefore bounded; a minute is far more than a registration takes on a slow mobile
// network, and only stops a wait that would never end.
const registrationTimeLimitMs = 60_000;

// Tells the registration server which device of which site to send pushes to. Its outcome is
// only logged, once, and nothing is retried: the next chance is the next start of the app.
export async function registerTokenWithServer(token: string): Promise<void> {
  const abandon = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(
        `POST ${registrationUrl}: timed out after ${registrationTimeLimitMs / 1000} s`,
      );
      reject(error);
      // Lets the client drop the request; the log line does not wait for it.
      abandon.abort(error);
    }, registrationTimeLimitMs);
  });
  try {
    const body = new TextEncoder().encode(JSON.stringify({ regId: token, pkgId: siteId }));
    const response = await Promise.race([
      postFollowingRedirects(
        registrationUrl,
        { 'Content-Type': 'application/json' },
        body,
        abandon.signal,
      ),
      timedOut,
    ]);
    // The status is not looked at: the server's answer is logged whatever it is.
    log('Token registered: ' + decodeResponseBody(response.header('content-type'), response.body));
  } catch (error) {
    log('Token register failed: ' + (error instanceof Error ? error.message : String(error)));
  } finally {
    clearTimeout(timer);
  }
}
