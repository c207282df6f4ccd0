import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

export class SqliteOpenError extends Error {}

// How long a statement waits, in all, for another process's write lock before it fails.
export const BUSY_WAIT_MS = 5000;
// How long one attempt blocks the store thread on that lock. Between attempts the thread answers
// the pings, so that the process goes on answering while a command beside it holds the lock.
export const BUSY_ATTEMPT_MS = 20;

// The file holds every device's token: readable by the server's user only (unless the umask is
// stricter still). SQLite gives its -wal and -shm files the database file's mode.
function createPrivately(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
}

// Before the store thread opens it. `create`: make the file (and its folder) when missing;
// otherwise a missing file is an error.
export function checkSqliteFile(file: string, create: boolean): void {
  if (create) createPrivately(file);
  else if (!existsSync(file)) {
    throw new SqliteOpenError(`${file} does not exist; create it with the migrate command.`);
  }
}

// The connection of the store thread (sqliteWorker.ts), the only one a process has. Opening it
// changes nothing in the file.
export function openSqliteDatabase(file: string): BetterSqlite3.Database {
  let database: BetterSqlite3.Database;
  try {
    database = new BetterSqlite3(file, { fileMustExist: true });
  } catch (error) {
    throw openError(error);
  }
  database.pragma(`busy_timeout = ${BUSY_ATTEMPT_MS}`);
  return database;
}

// The store thread ends on this error, and the process gets a copy of it: a plain Error, since
// better-sqlite3's own error class arrives with its code alone, without its message.
function openError(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  const message =
    code === 'SQLITE_CANTOPEN'
      ? 'SQLite cannot open it as a database file: check that it is a file, not a folder, and that this user may read and write it'
      : (error as Error).message;
  return Object.assign(new Error(message), typeof code === 'string' ? { code } : {});
}

// The log file's size at most under load: see prepareSqliteDatabase.
const LOG_BYTES = 1024 * 1024 * 1024;

// Sets the connection up for serving; once the file is known to be ours.
export function prepareSqliteDatabase(database: BetterSqlite3.Database): void {
  // WAL lets readers (the command line, metrics) run beside the writer. With NORMAL a commit is
  // in the log file before the answer goes out, so it outlives the server process being killed;
  // the log is synced to the disk at checkpoints, not at every commit, so a power cut may lose
  // the last moments' registrations, which those apps send again at their next start. Syncing
  // at every commit (FULL) would cost a third of the registrations a second.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  // The checkpoint thread (sqliteCheckpointer.ts) copies the log into the database file beside
  // the commits. The log starts again from its beginning at the first commit after a checkpoint
  // has copied and synced all of it, which under a steady load comes only in a pause, or at the
  // commit whose own checkpoint finds the log past LOG_BYTES: that commit waits for the last
  // pages and syncs the log's new header. A larger log makes those waits rarer: at 20,000
  // registrations a second the log takes about 200 MB a second, so 256 MB meant such a wait
  // (10-100 ms on a VM's disk) about once a second, 1 GB one every five to seven. The file keeps
  // that size rather than being cut back when the log starts again: cutting it and growing it
  // anew made the waits longer than the larger log saved (p99 60-79 ms against 49-53 ms with
  // 64 MB, on a VM's disk). The checkpoint thread cuts it to nothing once the commits pause.
  const pageSize = database.pragma('page_size', { simple: true }) as number;
  database.pragma(`wal_autocheckpoint = ${Math.floor(LOG_BYTES / pageSize)}`);
  database.pragma(`journal_size_limit = ${LOG_BYTES}`);
  // The page cache: 16 MB, which holds the upper levels of the indexes and a whole batch of
  // registrations (1000 upserts touch at most about 3000 pages, 12 MB) until its commit. More
  // buys no registrations (64 MB: the same rate and p99 with 1,000,000 devices here), and a
  // message reads each of its devices once, scattered over the table: a larger cache only fills
  // with those pages during a large send (64 MB held 30 MB more at 1,000,000 devices than at
  // 100,000).
  database.pragma('cache_size = -16384');
  // A batch's upsert keeps what it would undo in a statement journal: in memory rather than in a
  // temporary file, which cost a third of a registration's time in the store thread.
  database.pragma('temp_store = MEMORY');
}

/** What `PRAGMA wal_checkpoint` answers: the log's frames, and those copied into the file. */
export interface CheckpointResult {
  log: number;
  checkpointed: number;
}

// The frames a checkpoint copied that the one before had not: both figures count from the log's
// beginning, and the log starts again there at the first commit after it was copied whole.
export function framesCopied(before: CheckpointResult, after: CheckpointResult): number {
  const sameLog = after.log >= before.log && after.checkpointed >= before.checkpointed;
  return sameLog ? after.checkpointed - before.checkpointed : after.checkpointed;
}
