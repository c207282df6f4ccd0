// The database errors that mean "busy or out of reach for now", as opposed to a fault in what was
// asked: the caller answers 503 and the client tries again later.

export class DatabaseTimeoutError extends Error {
  override readonly name = 'DatabaseTimeoutError';
}

// pg-pool's words when no connection could be had in time.
const POOL_TIMEOUT =
  /^(timeout exceeded when trying to connect|Connection terminated due to connection timeout)/;
// PostgreSQL: statement_timeout (57014), idle_in_transaction_session_timeout (25P03), too many
// connections (53300), the server shutting down, crashed or starting (57P01, 57P02, 57P03), and
// the connection exceptions (class 08).
const UNAVAILABLE_CODES = new Set([
  '57014',
  '25P03',
  '53300',
  '57P01',
  '57P02',
  '57P03',
  'SQLITE_BUSY',
  // The database server out of reach: down (refused), restarted or cut off (reset), or the
  // network between failing.
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'EAI_AGAIN',
]);
// pg's words for a connection lost under a query, which carry no code.
const CONNECTION_LOST =
  /^(Connection terminated unexpectedly|Client has encountered a connection error and is not queryable)/;

export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseTimeoutError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (
    (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) ||
    POOL_TIMEOUT.test(error.message) ||
    CONNECTION_LOST.test(error.message)
  );
}

// PostgreSQL's "deadlock detected": the transaction was rolled back and may simply be run again.
export function isDeadlock(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '40P01';
}
