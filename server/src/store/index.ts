import { Migrator, sql, type Kysely } from 'kysely';

import type { Clock } from '../clock';
import { devicesPart, type DeviceStore, type DeviceTables } from './devices';
import { messagesPart, type MessageStore, type MessageTables } from './messages';
import { migrations } from './migrations';
import { opensPart, type OpenStore } from './opens';
import { openPostgres } from './postgres';
import { sitesPart, type SiteStore, type SiteTables } from './sites';
import { openSqlite } from './sqlite';

// The store is made of parts, one file each, over one Kysely instance for both SQLite and
// PostgreSQL. A part brings three things: its table types (joined into `Database`), its
// migration (appended to migrations/index.ts), and a function that makes its methods from the
// database and the clock (joined into `Store` and called in `openStore`). Nothing outside this
// folder writes SQL.

export type Database = SiteTables & DeviceTables & MessageTables;

export type Dialect = 'sqlite' | 'postgres';

export interface StoreCore {
  readonly dialect: Dialect;
  // The migrations that this opening applied, by name.
  readonly appliedMigrations: string[];
  // Throws unless the database answers.
  ping(): Promise<void>;
  // Commits what is under way, then closes the database.
  close(): Promise<void>;
}

export type Store = StoreCore & SiteStore & DeviceStore & MessageStore & OpenStore;

export interface StoreOptions {
  clock: Clock;
}

export class DatabaseUrlError extends Error {}

export function parseDatabaseUrl(url: string): { dialect: Dialect; location: string } {
  if (/^postgres(ql)?:\/\//i.test(url)) return { dialect: 'postgres', location: url };
  if (/^sqlite:/i.test(url)) {
    const rest = url.slice('sqlite:'.length);
    // sqlite:///abs/path and sqlite:relative/path
    const location = rest.startsWith('//') ? rest.slice(2) : rest;
    if (location === '')
      throw new DatabaseUrlError(`"${url}" names no file; write sqlite:path/to/push.db.`);
    return { dialect: 'sqlite', location };
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) {
    throw new DatabaseUrlError(
      `"${redactUrl(url)}" is neither a SQLite file nor a postgres:// URL; give one of those.`,
    );
  }
  return { dialect: 'sqlite', location: url };
}

// The database URL as it may be shown: without its password.
export function redactUrl(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/:@]*:)[^/@]*@/i, '$1***@');
}

export async function openStore(databaseUrl: string, options: StoreOptions): Promise<Store> {
  const { dialect, location } = parseDatabaseUrl(databaseUrl);
  const db: Kysely<Database> =
    dialect === 'postgres' ? openPostgres<Database>(location) : openSqlite<Database>(location);
  let appliedMigrations: string[];
  try {
    appliedMigrations = await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const devices = devicesPart(db, options.clock);
  const opens = opensPart(db);
  const core: StoreCore = {
    dialect,
    appliedMigrations,
    async ping() {
      await sql`SELECT 1`.execute(db);
    },
    async close() {
      await Promise.all([devices.flushRegistrations(), opens.flushOpens()]);
      await db.destroy();
    },
  };
  return {
    ...core,
    ...sitesPart(db, options.clock),
    ...devices,
    ...messagesPart(db, dialect),
    ...opens,
  };
}

async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
  return results
    .filter((result) => result.status === 'Success')
    .map((result) => result.migrationName);
}
