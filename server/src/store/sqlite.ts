import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

export function openSqlite<Database>(file: string): Kysely<Database> {
  mkdirSync(dirname(file), { recursive: true });
  const database = new BetterSqlite3(file);
  // WAL lets readers (the command line, metrics) run beside the writer; FULL syncs the log at
  // each commit, so that a committed registration outlives a crash of the machine too. Commits
  // are grouped, so the sync is paid once for many registrations.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  // Another process (a command beside the server) may hold the write lock for a moment.
  database.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
}
