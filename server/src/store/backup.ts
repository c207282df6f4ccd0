import { closeSync, existsSync, openSync, rmSync } from 'node:fs';

import BetterSqlite3 from 'better-sqlite3';

import { parseDatabaseUrl } from './index';

export class BackupError extends Error {}

// The backup was stopped (its signal aborted) before it was finished; its file is removed.
export class BackupStoppedError extends Error {}

// Pages copied a step (16 MB at SQLite's 4 KB pages): between steps the event loop runs, so that
// a stop (Ctrl-C) is seen at once.
const PAGES_A_STEP = 4096;

// Copies a SQLite database to a new file through SQLite's online backup, while a server may be
// writing to it. The steps all read one snapshot, a read transaction held open around them: with
// WAL that blocks no writer, and without it each step would read the file anew and start over
// each time another process had committed, which a busy server does every few milliseconds.
export async function backupSqlite(
  databaseUrl: string,
  file: string,
  { signal }: { signal?: AbortSignal } = {},
): Promise<{ pages: number; bytes: number }> {
  const { dialect, location } = parseDatabaseUrl(databaseUrl);
  if (dialect === 'postgres') {
    throw new BackupError(
      'backup is for SQLite; back PostgreSQL up with pg_dump as the README shows.',
    );
  }
  if (!existsSync(location)) throw new BackupError(`${location} does not exist; check --database.`);
  // Made here, so that it is new and only its owner may read it: it holds every device's token.
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    const exists = (error as NodeJS.ErrnoException).code === 'EEXIST';
    throw new BackupError(
      exists
        ? `${file} already exists; give a new file.`
        : `${file} cannot be made (${(error as Error).message}).`,
    );
  }
  let database: BetterSqlite3.Database | undefined;
  try {
    try {
      database = new BetterSqlite3(location, { readonly: true, fileMustExist: true });
    } catch (error) {
      throw new BackupError(
        `Cannot read the database ${location} (${(error as Error).message}); check --database.`,
      );
    }
    // The read transaction starts with its first read.
    database.exec('BEGIN');
    database.prepare('SELECT count(*) FROM sqlite_master').get();
    const { totalPages } = await database.backup(file, {
      progress: () => {
        // Thrown here, it ends the backup (better-sqlite3 finishes it and rejects).
        if (signal?.aborted) throw new BackupStoppedError(`the backup to ${file} was stopped`);
        return PAGES_A_STEP;
      },
    });
    database.exec('COMMIT');
    const pageSize = database.pragma('page_size', { simple: true }) as number;
    return { pages: totalPages, bytes: totalPages * pageSize };
  } catch (error) {
    // An empty or partial file would pass for a backup, and block the next try at that name; a
    // write that failed (a full disk) leaves the file's rollback journal beside it too.
    rmSync(file, { force: true });
    rmSync(`${file}-journal`, { force: true });
    if (error instanceof BackupError || error instanceof BackupStoppedError) throw error;
    throw new BackupError(
      `The backup to ${file} failed (${(error as Error).message}); its file is removed.`,
    );
  } finally {
    database?.close();
  }
}
