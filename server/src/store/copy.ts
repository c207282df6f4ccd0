import { existsSync } from 'node:fs';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';

import { migrations } from './migrations';
import {
  DatabaseRefusedError,
  openCheckedDatabase,
  openDatabase,
  parseDatabaseUrl,
  redactUrl,
  type Dialect,
} from './index';
import type { Database } from './schema';
import { transact } from './transaction';

// Copies everything the server keeps from one database to another (SQLite to PostgreSQL or
// back), rows as they are: the same ids, so API clients' message ids stay valid.
//
// Every table the migrations make is listed here, parents before children, with the columns
// that order it (its key) and whether its id is numbered by the database. Columns are copied as
// the source has them, so a new column needs nothing here, unless the database numbers it (see
// fixNumbering); a new table needs a line here or in notCopiedTables (a test checks that none is
// missing).
export const copiedTables: readonly {
  table: keyof Database;
  key: readonly string[];
  numberedId?: true;
}[] = [
  { table: 'sites', key: ['id'] },
  // Devices carry a number of their own (id) besides their key.
  { table: 'devices', key: ['site_id', 'token'], numberedId: true },
  { table: 'test_devices', key: ['site_id', 'token'] },
  { table: 'registration_day_shards', key: ['site_id', 'day', 'shard'] },
  { table: 'messages', key: ['id'], numberedId: true },
  { table: 'message_chunks', key: ['id'], numberedId: true },
];

// The tables that are not copied, and why; a table the migrations make is in one list or the
// other.
export const notCopiedTables: Readonly<Record<string, string>> = {
  kysely_migration: 'the target has its own, from migrating',
  kysely_migration_lock: 'the target has its own, from migrating',
  health_checks: "the health check's own row, written again at the next check",
};
const PAGE_ROWS = 2000;
// Bound parameters a statement: under SQLite's 32,766 and PostgreSQL's 65,535.
const MAX_PARAMETERS = 30_000;

export class CopyError extends Error {}

export interface CopyOptions {
  // Replace what the target holds.
  force: boolean;
  onProgress?: (table: string, copied: number, total: number) => void;
}

export type TableCounts = Record<string, number>;

type Row = Record<string, unknown>;
type AnyDb = Kysely<Record<string, Row>>;

export async function copyDatabase(
  fromUrl: string,
  toUrl: string,
  options: CopyOptions,
): Promise<{ source: TableCounts; target: TableCounts }> {
  if (fromUrl === toUrl) throw new CopyError('--from and --to are the same database.');
  const sourceUnread = (error: unknown) =>
    unopened(error, `Cannot read the source ${redactUrl(fromUrl)}`, '--from');
  let source: ReturnType<typeof openSource>;
  try {
    source = openSource(fromUrl);
  } catch (error) {
    throw sourceUnread(error);
  }
  try {
    await checkSource(source, fromUrl).catch((error: unknown) => {
      throw sourceUnread(error);
    });
    // Another program's database is refused untouched; ours is brought up to date.
    const target = await openCheckedDatabase(toUrl).catch((error: unknown) => {
      throw unopened(error, `Cannot open the target ${redactUrl(toUrl)}`, '--to');
    });
    try {
      return await source.db.transaction().execute(async (reading) => {
        // One snapshot of the source however long the copy takes, while a server writes to it.
        if (source.dialect === 'postgres') {
          await sql`SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY`.execute(reading);
        }
        const counts = await countRows(reading as unknown as AnyDb);
        const given = await lastNumbersGiven(reading, source.dialect);
        // transact: after a full disk SQLite has rolled back by itself, and kysely's own
        // transaction would give its failed rollback's error in place of the one that says why.
        const begin = target.dialect === 'sqlite' ? 'begin immediate' : 'begin';
        const copied = await transact(target.db, begin, async (writing) => {
          await emptyTarget(writing as unknown as AnyDb, toUrl, options.force);
          for (const { table, key } of copiedTables) {
            await copyTable(
              reading as unknown as AnyDb,
              writing as unknown as AnyDb,
              table,
              key,
              counts[table]!,
              options,
            );
          }
          await fixNumbering(writing, target.dialect, given);
          return countRows(writing as unknown as AnyDb);
        });
        return { source: counts, target: copied };
      });
    } finally {
      await target.db.destroy();
    }
  } finally {
    await source.db.destroy();
  }
}

// A database that could not be opened, named by its side of the copy: both sides can fail with
// the same words (a password refused, a file that is not a database).
function unopened(error: unknown, what: string, flag: string): Error {
  if (error instanceof CopyError || error instanceof DatabaseRefusedError) return error;
  return new CopyError(`${what} (${(error as Error).message}); check ${flag}.`);
}

// The source is only read: a SQLite file is opened read-only and must exist.
function openSource(url: string): { db: Kysely<Database>; dialect: Dialect } {
  const { dialect, location } = parseDatabaseUrl(url);
  if (dialect === 'postgres') return openDatabase(url);
  if (!existsSync(location)) throw new CopyError(`${location} does not exist; check --from.`);
  const database = new BetterSqlite3(location, { readonly: true, fileMustExist: true });
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }), dialect };
}

async function checkSource(source: { db: Kysely<Database> }, url: string): Promise<void> {
  const tables = new Set(
    (await source.db.introspection.getTables({ withInternalKyselyTables: true })).map(
      (table) => table.name,
    ),
  );
  if (!tables.has('kysely_migration')) {
    throw new CopyError(`${redactUrl(url)} holds none of the server's tables; check --from.`);
  }
  const applied = await (source.db as unknown as AnyDb)
    .selectFrom('kysely_migration')
    .select('name')
    .execute();
  const names = new Set(applied.map((row) => String(row.name)));
  const known = Object.keys(migrations);
  const behind = known.filter((name) => !names.has(name));
  const ahead = [...names].filter((name) => !known.includes(name));
  if (behind.length > 0) {
    throw new CopyError(
      `${redactUrl(url)} lacks the migrations ${behind.join(', ')}; run migrate on it first.`,
    );
  }
  if (ahead.length > 0) {
    throw new CopyError(
      `${redactUrl(url)} has migrations this version does not know (${ahead.join(', ')}); copy with the version that made them.`,
    );
  }
  const unlisted = [...tables].filter(
    (name) => !(name in notCopiedTables) && !copiedTables.some((copied) => copied.table === name),
  );
  if (unlisted.length > 0) {
    throw new CopyError(
      `${redactUrl(url)} has tables the copy does not know (${unlisted.join(', ')}); nothing was copied.`,
    );
  }
}

async function countRows(db: AnyDb): Promise<TableCounts> {
  const counts: TableCounts = {};
  for (const { table } of copiedTables) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.count);
  }
  return counts;
}

async function emptyTarget(db: AnyDb, url: string, force: boolean): Promise<void> {
  const counts = await countRows(db);
  const held = Object.entries(counts).filter(([, count]) => count > 0);
  if (held.length === 0) return;
  if (!force) {
    throw new CopyError(
      `${redactUrl(url)} already holds data (${held.map(([table, count]) => `${count} ${table}`).join(', ')}); give --force to replace it.`,
    );
  }
  for (const { table } of [...copiedTables].reverse()) await db.deleteFrom(table).execute();
}

async function copyTable(
  from: AnyDb,
  to: AnyDb,
  table: string,
  key: readonly string[],
  total: number,
  options: CopyOptions,
): Promise<void> {
  let after: Row | null = null;
  let copied = 0;
  options.onProgress?.(table, 0, total);
  for (;;) {
    let query = from.selectFrom(table).selectAll();
    if (after !== null) {
      const last = after;
      // Keyset paging by a row value, (a, b) > (x, y), which both databases answer from the key's
      // index.
      query = query.where(
        sql<boolean>`(${sql.join(key.map((column) => sql.ref(column)))}) > (${sql.join(key.map((column) => last[column]))})`,
      );
    }
    for (const column of key) query = query.orderBy(column);
    const rows = await query.limit(PAGE_ROWS).execute();
    if (rows.length === 0) break;
    const perInsert = Math.max(1, Math.floor(MAX_PARAMETERS / Object.keys(rows[0]!).length));
    for (let start = 0; start < rows.length; start += perInsert) {
      await to
        .insertInto(table)
        .values(rows.slice(start, start + perInsert))
        .execute();
    }
    copied += rows.length;
    options.onProgress?.(table, copied, total);
    after = rows[rows.length - 1]!;
  }
}

// The last number each numbered table has given, which is above its largest id left once the
// row that had it is gone (a pruned device): SQLite's AUTOINCREMENT keeps it in sqlite_sequence,
// PostgreSQL's identity in its sequence. A table with neither (SQLite's messages) numbers from
// its largest id, and is left out.
async function lastNumbersGiven(
  db: Kysely<Database>,
  dialect: Dialect,
): Promise<Record<string, number>> {
  const numbered = copiedTables.filter((copied) => copied.numberedId).map(({ table }) => table);
  const given: Record<string, number> = {};
  if (dialect === 'sqlite') {
    const { rows } = await sql<{ name: string; seq: number }>`
      SELECT name, seq FROM sqlite_sequence`.execute(db);
    for (const row of rows) {
      if ((numbered as string[]).includes(row.name)) given[row.name] = Number(row.seq);
    }
    return given;
  }
  for (const table of numbered) {
    const { rows: named } = await sql<{ sequence: string }>`
      SELECT pg_get_serial_sequence(${table}, 'id') AS sequence`.execute(db);
    // Until a sequence that setval set back has given a number, last_value is the next one.
    const { rows } = await sql<{ last: number; called: boolean }>`
      SELECT last_value AS last, is_called AS called FROM ${sql.table(named[0]!.sequence)}`.execute(
      db,
    );
    given[table] = rows[0]!.called ? Number(rows[0]!.last) : Number(rows[0]!.last) - 1;
  }
  return given;
}

// Numbers the database hands out from state kept outside the copied rows must go on past the
// copied ones, and past the last one the source gave (`given`), so that a number is never given
// twice. PostgreSQL's identity columns take the next number from a sequence that the copied ids
// did not move; SQLite's AUTOINCREMENT keys from sqlite_sequence, which the copied ids moved up
// to the largest one; its other integer keys number from the largest id by themselves.
async function fixNumbering(
  db: Kysely<Database>,
  dialect: Dialect,
  given: Record<string, number>,
): Promise<void> {
  if (dialect === 'sqlite') {
    for (const [table, last] of Object.entries(given)) {
      const { rows } = await sql`
        SELECT 1 FROM sqlite_master
        WHERE type = 'table' AND name = ${table} AND sql LIKE '%autoincrement%'`.execute(db);
      if (rows.length === 0) continue;
      await sql`INSERT INTO sqlite_sequence (name, seq) SELECT ${table}, 0
        WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = ${table})`.execute(db);
      // Cast: a number arrives as a real, which sqlite_sequence (no column types) would keep.
      await sql`UPDATE sqlite_sequence SET seq = max(seq, CAST(${last} AS integer)) WHERE name = ${table}`.execute(
        db,
      );
    }
    return;
  }
  for (const { table } of copiedTables.filter((copied) => copied.numberedId)) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'),
      GREATEST(COALESCE(MAX(id), 0), ${given[table] ?? 0}) + 1, false)
      FROM ${sql.table(table)}`.execute(db);
  }
}
