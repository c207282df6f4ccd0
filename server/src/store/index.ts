import { Migrator, sql, SqliteAdapter, type Kysely } from 'kysely';

import type { Clock } from '../clock';
import { devicesPart, type DeviceStore } from './devices';
import { figuresPart, type StoreFigures } from './figures';
import { messagesPart, type MessageStore } from './messages';
import { migrations } from './migrations';
import { opensPart, type OpenStore } from './opens';
import { openPostgres } from './postgres';
import { postgresRegistrations, type Registrations } from './postgresRegistrations';
import type { Database } from './schema';
import { sitesPart, type SiteStore } from './sites';
import { openSqlite, type SqliteThread } from './sqliteThread';
import { transact } from './transaction';
import { testDevicesPart, type TestDeviceStore } from './testDevices';

// The store is made of parts, one file each, over one Kysely instance for both SQLite and
// PostgreSQL. A part brings three things: its tables' types (in schema.ts, joined into
// `Database`), its migration (appended to migrations/index.ts), and a function that makes its
// methods from the database and the clock (joined into `Store` and called in `openStore`).
// Nothing outside this folder writes SQL.

export type Dialect = 'sqlite' | 'postgres';

export interface StoreCore {
  readonly dialect: Dialect;
  // The migrations that this opening applied, by name.
  readonly appliedMigrations: string[];
  // Throws unless the database answers.
  ping(): Promise<void>;
  // Throws unless the database takes a write (one small row, committed).
  checkWritable(now: Date): Promise<void>;
  // Commits what is under way, then closes the database.
  close(): Promise<void>;
}

export type Store = StoreCore &
  SiteStore &
  DeviceStore &
  MessageStore &
  OpenStore &
  TestDeviceStore &
  StoreFigures;

export type { StoreFigures } from './figures';

export interface StoreOptions {
  clock: Clock;
  // Bring the tables up to date (serve, migrate; the default). Without it, a database whose
  // tables are behind this server's is refused with a sentence saying to run migrate, and a
  // SQLite file that is not there is not created.
  migrate?: boolean;
  // How long a new PostgreSQL connection may take (5 s).
  connectTimeoutMs?: number;
}

// How long a new PostgreSQL connection may take, unless the options say.
const CONNECT_TIMEOUT_MS = 5000;

// The database is not one this server made, or not yet brought up to its tables.
export class DatabaseRefusedError extends Error {}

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

// The database URL as it may be shown: without its password, which pg takes up to the last @
// before the host (an @ in it need not be encoded) or as a password= parameter. A URL that does
// not parse (a /, ? or # in the password not encoded) has no known end of its password: all up to
// its last @ is hidden.
export function redactUrl(url: string): string {
  const password = URL.canParse(url)
    ? /^([a-z][a-z0-9+.-]*:\/\/[^/:@]*:)[^/]*@/i
    : /^([a-z][a-z0-9+.-]*:\/\/[^/:@]*:).*@/i;
  return url.replace(password, '$1***@').replace(/([?&]password=)[^&#]*/gi, '$1***');
}

// The database of a URL as it is, neither checked nor migrated; `prepare` sets a SQLite file up
// for serving once it is known to be ours. `migrate: false` does not create a missing file.
export function openDatabase(
  databaseUrl: string,
  options: Omit<StoreOptions, 'clock'> = {},
): { db: Kysely<Database>; dialect: Dialect; prepare(): Promise<void>; thread?: SqliteThread } {
  const { dialect, location } = parseDatabaseUrl(databaseUrl);
  if (dialect === 'postgres') {
    const db = openPostgres<Database>(location, options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
    return { db, dialect, prepare: async () => {} };
  }
  const { db, thread } = openSqlite<Database>(location, options.migrate ?? true);
  return { db, dialect, prepare: () => thread.prepare(), thread };
}

// The database, refused when it belongs to another program, then brought up to date (`migrate`,
// the default) or refused when its tables are behind this server's. The store and copy's target.
export async function openCheckedDatabase(
  databaseUrl: string,
  options: Omit<StoreOptions, 'clock'> = {},
): Promise<{
  db: Kysely<Database>;
  dialect: Dialect;
  appliedMigrations: string[];
  thread?: SqliteThread;
}> {
  const { db, dialect, prepare, thread } = openDatabase(databaseUrl, options);
  let appliedMigrations: string[] = [];
  try {
    // Before anything is changed in it: the file or database may belong to another program.
    await refuseForeign(db, dialect, redactUrl(databaseUrl));
    await prepare();
    if (options.migrate ?? true) appliedMigrations = await migrateToLatest(db);
    else await refuseBehind(db, redactUrl(databaseUrl));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect, appliedMigrations, thread };
}

export async function openStore(databaseUrl: string, options: StoreOptions): Promise<Store> {
  const { db, dialect, appliedMigrations, thread } = await openCheckedDatabase(
    databaseUrl,
    options,
  );
  const sqliteThread = thread;
  // On SQLite the store thread commits the registrations and closes with the database.
  const registrations: Registrations = sqliteThread
    ? {
        ready: async () => {},
        register: (siteId, token, now) => sqliteThread.register(siteId, token, now),
        flush: () => sqliteThread.flushRegistrations(),
        close: async () => {},
      }
    : postgresRegistrations(
        parseDatabaseUrl(databaseUrl).location,
        options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      );
  const devices = devicesPart(db, options.clock, registrations);
  const opens = opensPart(db);
  const core: StoreCore = {
    dialect,
    appliedMigrations,
    async ping() {
      if (sqliteThread) await sqliteThread.ping();
      else await sql`SELECT 1`.execute(db);
    },
    async checkWritable(now) {
      await transact(db, dialect === 'sqlite' ? 'begin immediate' : 'begin', (trx) =>
        sql`INSERT INTO health_checks (id, checked_at) VALUES (1, ${now.getTime()})
          ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`.execute(trx),
      );
    },
    async close() {
      await Promise.all([devices.flushRegistrations(), opens.flushOpens()]);
      await registrations.close();
      await db.destroy();
    },
  };
  return {
    ...core,
    ...sitesPart(db, options.clock),
    ...devices,
    ...messagesPart(db, dialect),
    ...opens,
    ...testDevicesPart(db),
    ...figuresPart(db),
  };
}

// Kysely's record of the migrations applied: a database that has tables but not this one was
// made by another program.
const MIGRATION_TABLE = 'kysely_migration';

export async function refuseForeign(
  db: Kysely<Database>,
  dialect: Dialect,
  name: string,
): Promise<void> {
  const tables =
    dialect === 'sqlite'
      ? await sql<{ name: string }>`
          SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(
          db,
        )
      : await sql<{ name: string }>`
          SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema()`.execute(db);
  const names = tables.rows.map((row) => row.name);
  if (names.length > 0 && !names.includes(MIGRATION_TABLE)) {
    throw new DatabaseRefusedError(
      `${name} holds tables of another program (${names.slice(0, 3).join(', ')}); give this server a database of its own with --database.`,
    );
  }
}

async function refuseBehind(db: Kysely<Database>, name: string): Promise<void> {
  if ((await pendingMigrations(db)).length > 0) {
    throw new DatabaseRefusedError(
      `The tables of ${name} are older than this server; bring them up to date with the migrate command first.`,
    );
  }
}

// A migration not yet applied runs even when one after it in name order has been: 0005 was
// added after both 0006 migrations had shipped, and a database of that time lacks it alone.
const migratorOf = (db: Kysely<Database>): Migrator =>
  new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });

// Applies the migrations not yet applied, answering their names. A database that a newer
// version has migrated further (migrations this one does not know, after all it knows) is left
// as it is: each version's migrations keep the previous version working, so that the processes
// sharing a database are upgraded one at a time. A run is all or nothing, its migrations and
// their records: kysely holds it in a transaction on PostgreSQL, and on SQLite (which kysely
// runs outside one, though SQLite's schema changes are transactional) it is held in one here,
// so that a process killed in the middle leaves the database as it was. `begin immediate`
// takes the write lock first, so that a second process waits for the first one's run and then
// finds the migrations applied; a database with nothing to apply is only read, as before, so
// that a start beside another process's long write is not held up by it.
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  if (
    db.getExecutor().adapter instanceof SqliteAdapter &&
    (await pendingMigrations(db)).length > 0
  ) {
    return transact(db, 'begin immediate', (connection) => migrateRun(connection));
  }
  return migrateRun(db);
}

async function migrateRun(db: Kysely<Database>): Promise<string[]> {
  const executed = await executedMigrations(db);
  const known = Object.keys(migrations);
  const newer = executed.filter((name) => !known.includes(name));
  if (newer.length > 0) {
    const missing = known.filter((name) => !executed.includes(name));
    if (missing.length > 0) {
      throw new Error(
        `the database has migrations this version does not know (${newer.join(', ')}) and lacks ones it does (${missing.join(', ')})`,
      );
    }
    return [];
  }
  const { error, results = [] } = await migratorOf(db).migrateToLatest();
  if (error !== undefined) throw error;
  return results
    .filter((result) => result.status === 'Success')
    .map((result) => result.migrationName);
}

async function executedMigrations(db: Kysely<Database>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === 'kysely_migration')) return [];
  const rows = await (db as unknown as Kysely<{ kysely_migration: { name: string } }>)
    .selectFrom('kysely_migration')
    .select('name')
    .execute();
  return rows.map((row) => row.name);
}

// The migrations not yet applied to the database, by name, in the order they would run.
export async function pendingMigrations(db: Kysely<Database>): Promise<string[]> {
  const known = await migratorOf(db).getMigrations();
  return known.filter((migration) => migration.executedAt === undefined).map((m) => m.name);
}
