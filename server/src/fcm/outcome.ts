// What one FCM answer means for the device and the job, following Firebase's guidance for the
// HTTP v1 API, and how long to wait before trying a device again.

/** What one request's answer asks us to do. */
export type Answer =
  | { readonly kind: 'sent' }
  /** The token is dead: delete the device. */
  | { readonly kind: 'pruned' }
  /** The token belongs to another Firebase project: keep it, count it. */
  | { readonly kind: 'mismatched'; readonly detail: string }
  /** The access token was refused: renew it and try once more. */
  | { readonly kind: 'unauthorized'; readonly detail: string }
  /** The project is over its quota: pause all its sending this long. */
  | { readonly kind: 'paused'; readonly delayMs: number; readonly detail: string }
  /** A passing fault: try this device again later, not before retryAfterMs when given. */
  | { readonly kind: 'retry'; readonly retryAfterMs: number | null; readonly detail: string }
  /** Sending more cannot help: stop the job and delete nothing. */
  | { readonly kind: 'fatal'; readonly fatal: 'payload' | 'credentials'; readonly detail: string };

interface FcmErrorBody {
  error?: {
    message?: unknown;
    status?: unknown;
    details?: unknown;
  };
}

/** The parts of FCM's error JSON that decide what happens. */
interface ErrorFacts {
  status: string;
  errorCode: string;
  message: string;
  tokenFieldViolation: boolean;
}

function readError(body: string): ErrorFacts {
  const facts: ErrorFacts = { status: '', errorCode: '', message: '', tokenFieldViolation: false };
  let parsed: FcmErrorBody;
  try {
    parsed = JSON.parse(body) as FcmErrorBody;
  } catch {
    return facts;
  }
  const error = parsed?.error;
  if (typeof error !== 'object' || error === null) return facts;
  if (typeof error.status === 'string') facts.status = error.status;
  if (typeof error.message === 'string') facts.message = error.message;
  if (Array.isArray(error.details)) {
    for (const detail of error.details as unknown[]) {
      if (typeof detail !== 'object' || detail === null) continue;
      const { errorCode, fieldViolations } = detail as {
        errorCode?: unknown;
        fieldViolations?: unknown;
      };
      if (typeof errorCode === 'string') facts.errorCode = errorCode;
      if (Array.isArray(fieldViolations)) {
        for (const violation of fieldViolations as unknown[]) {
          const field = (violation as { field?: unknown } | null)?.field;
          if (field === 'message.token') facts.tokenFieldViolation = true;
        }
      }
    }
  }
  return facts;
}

function describe(status: number, facts: ErrorFacts): string {
  const code = facts.errorCode || facts.status;
  const text = facts.message ? `: ${facts.message.slice(0, 200)}` : '';
  return `FCM answered ${status}${code ? ` ${code}` : ''}${text}`;
}

/**
 * Reads an HTTP answer from messages:send. `retryAfter` is the raw header, `now` the time it came
 * (for Retry-After given as a date), `quotaPauseMs` the pause for a 429 without Retry-After.
 */
export function classifyAnswer(
  status: number,
  body: string,
  retryAfter: string | undefined,
  now: number,
  quotaPauseMs: number,
): Answer {
  if (status === 200) return { kind: 'sent' };
  const facts = readError(body);
  const detail = describe(status, facts);
  if (status === 404 && facts.errorCode === 'UNREGISTERED') return { kind: 'pruned' };
  if (status === 400) {
    const tokenInvalid =
      facts.tokenFieldViolation || /registration token is not a valid/i.test(facts.message);
    if (tokenInvalid && facts.status === 'INVALID_ARGUMENT') return { kind: 'pruned' };
    return { kind: 'fatal', fatal: 'payload', detail };
  }
  if (status === 403 && facts.errorCode === 'SENDER_ID_MISMATCH') {
    return { kind: 'mismatched', detail };
  }
  if (status === 401) return { kind: 'unauthorized', detail };
  // Any other 403: the service account may not send for this project.
  if (status === 403) return { kind: 'fatal', fatal: 'credentials', detail };
  if (status === 429) {
    return {
      kind: 'paused',
      delayMs: parseRetryAfter(retryAfter, now) ?? quotaPauseMs,
      detail,
    };
  }
  if (status >= 500) {
    return { kind: 'retry', retryAfterMs: parseRetryAfter(retryAfter, now), detail };
  }
  // Another 4xx (a 404 without UNREGISTERED, a 413...): the request itself is wrong, and
  // deleting devices on a guess would lose them.
  return { kind: 'fatal', fatal: 'payload', detail };
}

/**
 * The longest Retry-After obeyed: an hour, the default retry window. A longer one (a fault or a
 * hostile answer) would pause a whole Firebase project for as long.
 */
export const MAX_RETRY_AFTER_MS = 3_600_000;

/**
 * Retry-After as seconds or as an HTTP date, in milliseconds from now, at most
 * MAX_RETRY_AFTER_MS; null when absent or bad.
 */
export function parseRetryAfter(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const trimmed = value.trim();
  let ms: number;
  if (/^\d+$/.test(trimmed)) ms = Number(trimmed) * 1000;
  else {
    const date = Date.parse(trimmed);
    if (Number.isNaN(date)) return null;
    ms = Math.max(0, date - now);
  }
  return Math.min(ms, MAX_RETRY_AFTER_MS);
}

export interface RetrySettings {
  /** The first retry's delay, doubled for each further one (10 s). */
  readonly initialMs: number;
  /** How long a device is retried, from its first failure, before it counts as failed (1 h). */
  readonly windowMs: number;
}

/**
 * When to try a device again after its `attempt`-th passing failure (1 for the first), or null
 * when its retry window is over. Exponential with jitter added on top (from the doubled delay to
 * half as much again), so that no retry comes sooner than the initial delay that Firebase asks
 * for; never before Retry-After, never past the window's end (a Retry-After beyond it gives up).
 * `random` is in [0, 1).
 */
export function nextRetryAt(
  settings: RetrySettings,
  attempt: number,
  firstFailureAt: number,
  now: number,
  retryAfterMs: number | null,
  random: () => number,
): number | null {
  const windowEnd = firstFailureAt + settings.windowMs;
  if (now >= windowEnd) return null;
  const doubled = settings.initialMs * 2 ** Math.min(attempt - 1, 30);
  const jittered = doubled * (1 + random() * 0.5);
  if (retryAfterMs !== null && now + retryAfterMs > windowEnd) return null;
  return Math.min(now + Math.max(jittered, retryAfterMs ?? 0), windowEnd);
}
