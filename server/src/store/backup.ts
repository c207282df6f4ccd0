import { closeSync, existsSync, openSync, rmSync } from 'node:fs';

import BetterSqlite3 from 'better-sqlite3';

import { parseDatabaseUrl } from './index';

export class BackupError extends Error {}

// Copies a SQLite database to a new file through SQLite's online backup, while a server may be
// writing to it. All pages go in one step under one read snapshot: with WAL that blocks no
// writer, and a step at a time would start over each time another process commits, which a busy
// server does every few milliseconds.
export async function backupSqlite(
  databaseUrl: string,
  file: string,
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
    const { totalPages } = await database.backup(file, { progress: () => 0x7fffffff });
    const pageSize = database.pragma('page_size', { simple: true }) as number;
    return { pages: totalPages, bytes: totalPages * pageSize };
  } catch (error) {
    // An empty or partial file would pass for a backup, and block the next try at that name.
    rmSync(file, { force: true });
    throw error;
  } finally {
    database?.close();
  }
}
