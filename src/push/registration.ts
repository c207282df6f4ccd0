import { registrationUrl, siteId } from '../config';
import { postFollowingRedirects } from '../platform/http';
import { log } from '../platform/log';
import { decodeResponseBody } from './responseText';
import { withinTimeLimit } from './timeLimit';

// A minute is far more than a registration takes on a slow mobile network, and only stops a wait
// that would never end.
const registrationTimeLimitMs = 60_000;

// Tells the registration server which device of which site to send pushes to. Its outcome is
// only logged, once, and nothing is retried: the next chance is the next start of the app.
export async function registerTokenWithServer(token: string): Promise<void> {
  try {
    const body = new TextEncoder().encode(JSON.stringify({ regId: token, pkgId: siteId }));
    const response = await withinTimeLimit(
      registrationTimeLimitMs,
      `POST ${registrationUrl}`,
      (signal) =>
        postFollowingRedirects(
          registrationUrl,
          { 'Content-Type': 'application/json' },
          body,
          signal,
        ),
    );
    // The status is not looked at: the server's answer is logged whatever it is.
    log('Token registered: ' + decodeResponseBody(response.header('content-type'), response.body));
  } catch (error) {
    log('Token register failed: ' + (error instanceof Error ? error.message : String(error)));
  }
}
