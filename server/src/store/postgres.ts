import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

// bigint (times in milliseconds, counts) comes back as a number: every value the store keeps
// is far below 2^53.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

// No statement the store runs takes near this long; one that does is stuck behind a lock or a
// server in trouble, and holds a connection the registrations need.
const STATEMENT_TIMEOUT_MS = 60_000;

// `connectTimeoutMs`: a connection not made (or not free in the pool) in this long fails, so that
// a server that stopped answering gets 503s rather than requests that hang as long as it does.
export function postgresPool(url: string, connectTimeoutMs: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types,
    connectionTimeoutMillis: connectTimeoutMs,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    // A transaction left open (a process paused mid-commit) gives its locks back.
    idle_in_transaction_session_timeout: STATEMENT_TIMEOUT_MS,
    // A server that vanished without closing the connection is noticed.
    keepAlive: true,
  });
  // A connection that the server drops while idle must not end the process.
  pool.on('error', () => {});
  // Nor one taken from the pool (a query or a transaction under way), which has no listener of
  // the pool's: the server ending it (a restart, pg_terminate_backend) or a reset emits 'error'
  // on it. Its query fails with that error, the next is refused, and the pool drops it when it
  // is given back.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

export function openPostgres<Database>(url: string, connectTimeoutMs: number): Kysely<Database> {
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: postgresPool(url, connectTimeoutMs) }),
  });
}
