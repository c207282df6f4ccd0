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

export function openPostgres<Database>(url: string): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  // A connection that the server drops while idle must not end the process.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}
