import type { FastifyError, FastifyRequest } from 'fastify';

import { Deadlines } from '../deadlines';
import type { LogThrottle } from '../logThrottle';
import { DatabaseTimeoutError, isDatabaseUnavailable } from '../store/errors';

// The sentences for what fastify itself refuses before a handler runs, shared by the app's error
// handler and the routes that answer in their own words. A leaf module: it imports no route.

/** What every JSON route says to a body of another media type. */
export const JSON_MEDIA_TYPE = 'Send the body as Content-Type: application/json.';

const frameworkErrors: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: JSON_MEDIA_TYPE,
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large; send only the fields this route takes.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty; send a JSON object.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON; send a JSON object.',
};

/** The sentence for an error fastify raised about the request, or undefined for any other. */
export function frameworkErrorMessage(error: FastifyError): string | undefined {
  if (error.code in frameworkErrors) return frameworkErrors[error.code];
  // secure-json-parse refuses __proto__ and constructor keys.
  if (error instanceof SyntaxError) return frameworkErrors.FST_ERR_CTP_INVALID_JSON_BODY;
  return undefined;
}

/** A client that hung up before its body was read: nothing failed on this side. */
export function clientHungUp(error: FastifyError, request: FastifyRequest): boolean {
  return request.raw.aborted || (error.code as string) === 'ECONNRESET';
}

/**
 * Logs a store failure that a route answers for itself, one line a kind a minute: a warning with
 * `late` when the database did not answer in time, an error with `failed` otherwise. Answers
 * whether it was the database not answering (503) rather than failing (500).
 */
export function logStoreFailure(
  request: FastifyRequest,
  error: unknown,
  failures: LogThrottle,
  lines: { late: string; failed: string },
): boolean {
  const heldBack = failures.admit(error);
  const unavailable = isDatabaseUnavailable(error);
  if (heldBack !== null) {
    const fields = { err: error, sameErrorsHeldBack: heldBack, ...request.logDetails };
    if (unavailable) request.log.warn(fields, lines.late);
    else request.log.error(fields, lines.failed);
  }
  return unavailable;
}

/**
 * The time limit a route gives its database work (`--database-timeout-ms`): the work's promise
 * as it settles, or rejected with a DatabaseTimeoutError naming what was `doing` once the time
 * has run out (the work goes on).
 */
export function databaseTimeLimit(ms: number, doing: string): <T>(work: Promise<T>) => Promise<T> {
  const deadlines = new Deadlines(ms);
  const late = () => new DatabaseTimeoutError(`${doing} took longer than ${ms} ms`);
  return (work) => deadlines.within(work, late);
}
