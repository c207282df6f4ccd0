import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe } from 'node:test';

import { Migrator, type Kysely } from 'kysely';

import { systemClock, type Clock } from '../../src/clock';
import { openDatabase, openStore, type Dialect, type Store } from '../../src/store';
import { migrations } from '../../src/store/migrations';
import { startPostgres, type PostgresCluster } from './postgres';

// Runs the same cases on both stores: a fresh SQLite file, and a fresh database in a throwaway
// PostgreSQL cluster that starts with the first PostgreSQL case of the test file.

export interface StoreKind {
  dialect: Dialect;
  // A new, empty database's URL.
  newDatabaseUrl(): Promise<string>;
  // A store on a new, empty database, closed after the test file.
  openStore(clock?: Clock): Promise<Store>;
}

let cluster: Promise<PostgresCluster> | null = null;
let folder: string | null = null;
const opened: Store[] = [];

after(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close().catch(() => {})));
  if (cluster !== null) await (await cluster).stop();
  if (folder !== null) rmSync(folder, { recursive: true, force: true });
});

export function tempFolder(): string {
  folder ??= mkdtempSync(join(tmpdir(), 'push-test-'));
  return folder;
}

let sqliteFiles = 0;

function kind(dialect: Dialect, newDatabaseUrl: () => Promise<string>): StoreKind {
  return {
    dialect,
    newDatabaseUrl,
    async openStore(clock = systemClock) {
      const store = await openStore(await newDatabaseUrl(), { clock });
      opened.push(store);
      return store;
    },
  };
}

export const sqliteKind = kind('sqlite', async () =>
  join(tempFolder(), `store-${++sqliteFiles}.db`),
);

export const postgresKind = kind('postgres', async () => {
  cluster ??= startPostgres();
  return (await cluster).createDatabase();
});

export const storeKinds: StoreKind[] = [sqliteKind, postgresKind];

// describe(`${title} (sqlite)`) and describe(`${title} (postgres)`), each with its store kind.
export function describeEachStore(title: string, cases: (kind: StoreKind) => void): void {
  for (const storeKind of storeKinds) {
    describe(`${title} (${storeKind.dialect})`, () => cases(storeKind));
  }
}

// The database of `url` brought up to `migration` and no further, for the tests of what an
// upgrade keeps: the caller writes the rows of that time, destroys it, and opens the store.
export async function databaseMigratedTo(url: string, migration: string): Promise<Kysely<unknown>> {
  const { db, prepare } = openDatabase(url);
  await prepare();
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateTo(migration);
  if (error !== undefined) throw error;
  return db as unknown as Kysely<unknown>;
}
