import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

export class SqliteOpenError extends Error {}

// The file holds every device's token: readable by the server's user only (unless the umask is
// stricter still). SQLite gives its -wal and -shm files the database file's mode.
function createPrivately(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
}

export interface SqliteOpening {
  db: Kysely<unknown>;
  // Sets the connection up for serving; called once the file is known to be ours.
  prepare(): void;
}

// `create`: make the file (and its folder) when missing; otherwise a missing file is an error.
export function openSqlite(file: string, create: boolean): SqliteOpening {
  if (create) createPrivately(file);
  else if (!existsSync(file)) {
    throw new SqliteOpenError(`${file} does not exist; create it with the migrate command.`);
  }
  const database = new BetterSqlite3(file, { fileMustExist: true });
  return {
    db: new Kysely<unknown>({ dialect: new SqliteDialect({ database }) }),
    prepare() {
      // WAL lets readers (the command line, metrics) run beside the writer. With NORMAL a commit
      // is in the log file before the answer goes out, so it outlives the server process being
      // killed; the log is synced to the disk at checkpoints, not at every commit, so a power cut
      // may lose the last moments' registrations, which those apps send again at their next
      // start. Syncing at every commit (FULL) would stall the event loop on each group commit
      // and cost a third of the registrations a second.
      database.pragma('journal_mode = WAL');
      database.pragma('synchronous = NORMAL');
      database.pragma('foreign_keys = ON');
      // Another process (a command beside the server) may hold the write lock for a moment.
      database.pragma('busy_timeout = 5000');
    },
  };
}
