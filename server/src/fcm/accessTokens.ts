import { sign } from 'node:crypto';
import { request } from 'node:https';
import { FatalSendError } from './errors';
import type { Clock } from '../clock';
import { unobserved, type FcmObserver } from './observer';
import type { ServiceAccount } from './serviceAccount';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_LIFETIME_S = 3600;
// A token answer is a few hundred bytes; the FCM client caps its answers at the same size.
const MAX_ANSWER_BYTES = 64 * 1024;

export interface TokenSourceOptions {
  readonly clock: Clock;
  /** Renew this long before the access token expires (5 minutes). */
  readonly renewBeforeMs?: number;
  /** Time limit for one exchange at the token endpoint, from asking to the end of the answer. */
  readonly timeoutMs: number;
  /** Extra certificate authority to trust (a test's fake); the system's otherwise. */
  readonly ca?: string;
  /** Told of each exchange's outcome, for the metrics. */
  readonly observer?: FcmObserver;
}

/** Access tokens for service accounts, cached per account. */
export interface TokenSource {
  accessToken(account: ServiceAccount): Promise<string>;
  /** FCM refused `token` (401): the next accessToken gets a new one. */
  invalidate(account: ServiceAccount, token: string): void;
}

interface Cached {
  token: string;
  expiresAt: number;
}

/** The RS256 JWT that a service account signs to ask for an access token. */
export function signAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: FCM_SCOPE,
      aud: account.tokenUri,
      iat,
      exp: iat + ASSERTION_LIFETIME_S,
    }),
  );
  const signature = sign('sha256', Buffer.from(`${header}.${claims}`), account.privateKey);
  return `${header}.${claims}.${signature.toString('base64url')}`;
}

export function createTokenSource(options: TokenSourceOptions): TokenSource {
  const renewBeforeMs = options.renewBeforeMs ?? 5 * 60_000;
  const cache = new Map<string, Cached>();
  const renewing = new Map<string, Promise<string>>();
  const keyOf = (account: ServiceAccount) => `${account.clientEmail} ${account.tokenUri}`;
  const observer = options.observer ?? unobserved;

  function renew(account: ServiceAccount, key: string): Promise<string> {
    let pending = renewing.get(key);
    if (!pending) {
      pending = exchange(account, options)
        .then(
          ({ token, lifetimeMs }) => {
            observer.tokenRenewal(true);
            cache.set(key, { token, expiresAt: options.clock().getTime() + lifetimeMs });
            return token;
          },
          (error: unknown) => {
            observer.tokenRenewal(false);
            throw error;
          },
        )
        .finally(() => renewing.delete(key));
      renewing.set(key, pending);
    }
    return pending;
  }

  return {
    accessToken(account) {
      const key = keyOf(account);
      const cached = cache.get(key);
      const now = options.clock().getTime();
      if (cached && now < cached.expiresAt - renewBeforeMs) return Promise.resolve(cached.token);
      const renewal = renew(account, key);
      // Still valid for a few minutes: keep sending with it while the renewal runs.
      if (cached && now < cached.expiresAt) {
        renewal.catch(() => undefined);
        return Promise.resolve(cached.token);
      }
      return renewal;
    },
    invalidate(account, token) {
      const key = keyOf(account);
      if (cache.get(key)?.token === token) cache.delete(key);
    },
  };
}

/** Trades a signed assertion for an access token at the account's token_uri. */
async function exchange(
  account: ServiceAccount,
  options: TokenSourceOptions,
): Promise<{ token: string; lifetimeMs: number }> {
  const form = new URLSearchParams({
    grant_type: JWT_BEARER_GRANT,
    assertion: signAssertion(account, options.clock().getTime()),
  }).toString();
  const { status, body } = await post(account, form, options);
  let json: {
    access_token?: unknown;
    expires_in?: unknown;
    error?: unknown;
    error_description?: unknown;
  };
  try {
    json = JSON.parse(body) as typeof json;
  } catch {
    json = {};
  }
  if (status === 200 && typeof json.access_token === 'string' && json.access_token !== '') {
    const seconds = typeof json.expires_in === 'number' ? json.expires_in : ASSERTION_LIFETIME_S;
    return { token: json.access_token, lifetimeMs: seconds * 1000 };
  }
  const reason = [json.error, json.error_description].filter((part) => typeof part === 'string');
  const what = `the token endpoint answered ${status}${reason.length ? ` (${reason.join(': ')})` : ''}`;
  // 408 and 429 say to come back later, not that the account is refused.
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
    throw new FatalSendError(
      'credentials',
      `The service account of ${account.label} was refused: ${what}; check that its key is still valid in the Firebase console.`,
    );
  }
  throw new Error(`No access token for the service account of ${account.label}: ${what}.`);
}

function post(
  account: ServiceAccount,
  form: string,
  options: TokenSourceOptions,
): Promise<{ status: number; body: string }> {
  const url = account.tokenUri;
  return new Promise((resolve, reject) => {
    const outgoing = request(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(form),
      },
      ca: options.ca,
    });
    // A total limit: an endpoint that drips its answer is cut off as one that says nothing.
    const timer = setTimeout(
      () =>
        outgoing.destroy(
          new Error(`the token endpoint ${url} did not answer within ${options.timeoutMs} ms`),
        ),
      options.timeoutMs,
    );
    let tooLarge: FatalSendError | null = null;
    const fail = (error: unknown) => reject(tooLarge ?? error);
    outgoing.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
        else {
          // Retrying would only fetch it again: the message stops.
          tooLarge ??= new FatalSendError(
            'credentials',
            `The token endpoint of the service account of ${account.label} (${url}) answered more than ${MAX_ANSWER_BYTES / 1024} KiB, which no token answer is; check its token_uri.`,
          );
          outgoing.destroy(tooLarge);
        }
      });
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      response.on('error', fail);
    });
    outgoing.on('error', fail);
    outgoing.on('close', () => clearTimeout(timer));
    outgoing.end(form);
  });
}

function base64url(text: string): string {
  return Buffer.from(text).toString('base64url');
}
