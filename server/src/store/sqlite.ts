import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

export function openSqlite<Database>(file: string): Kysely<Database> {
  mkdirSync(dirname(file), { recursive: true });
  const database = new BetterSqlite3(file);
  // WAL lets readers (the command line, metrics) run beside the writer. With NORMAL a commit is
  // in the log file before the answer goes out, so it outlives the server process being killed;
  // the log is synced to the disk at checkpoints, not at every commit, so a power cut may lose
  // the last moments' registrations, which those apps send again at their next start. Syncing
  // at every commit (FULL) would stall the event loop on each group commit and cost a third of
  // the registrations a second.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  // Another process (a command beside the server) may hold the write lock for a moment.
  database.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
}
