import { sql, type Kysely } from 'kysely';

// A transaction on one connection of either database. `begin` is SQLite's `begin immediate` for a
// transaction that will write (it takes the write lock at its start, so that a second process
// waits there, busy_timeout, instead of failing when its read turns into a write), or `begin`.
// A failed rollback never hides the error that caused it: after some errors (a full disk) SQLite
// has rolled back by itself, and its "no transaction is active" would replace the one that says
// what went wrong. A transaction whose `signal` was aborted (its caller gave up on it, and has
// answered that it failed) rolls back at its end rather than commit.
export async function transact<DB, T>(
  db: Kysely<DB>,
  begin: 'begin' | 'begin immediate',
  work: (trx: Kysely<DB>) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  return db.connection().execute(async (connection) => {
    signal?.throwIfAborted();
    await sql.raw(begin).execute(connection);
    try {
      const result = await work(connection);
      signal?.throwIfAborted();
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection).catch(() => undefined);
      throw error;
    }
  });
}
