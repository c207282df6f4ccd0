import assert from 'node:assert/strict';
import { it } from 'node:test';

import { Migrator, sql, type Kysely } from 'kysely';

import { openStore } from '../src/store';
import { migrations } from '../src/store/migrations';
import { openPostgres } from '../src/store/postgres';
import { openSqlite } from '../src/store/sqliteThread';
import { testClock } from './harness/clock';
import { addTestSite } from './harness/server';
import { describeEachStore } from './harness/stores';

// The devices' numbers, which name a device without its token: those a database had before the
// numbers came are numbered by the migration, and no number is ever given twice.

const SITE = 'example.com';

describeEachStore('device numbers', (kind) => {
  it('numbers the devices a database already has, and never gives a number twice', async () => {
    const url = await kind.newDatabaseUrl();
    let db: Kysely<unknown>;
    if (kind.dialect === 'postgres') db = openPostgres<unknown>(url, 5000);
    else {
      const opening = openSqlite<unknown>(url, true);
      await opening.thread.prepare();
      db = opening.db;
    }
    const before = Object.keys(migrations).filter((name) => name < '0005');
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const result = await migrator.migrateTo(before.at(-1)!);
    assert.equal(result.error, undefined);
    await sql`INSERT INTO sites (id, firebase_project_id, service_account_path, key_hash, created_at)
      VALUES (${SITE}, 'p', '/keys/a.json', 'x', 0)`.execute(db);
    for (const [token, seen] of [
      ['old-a', 1000],
      ['old-b', 2000],
      // The last one inserted, with the highest number, is the one seen longest ago.
      ['old-c', 500],
    ] as const) {
      await sql`INSERT INTO devices (site_id, token, first_seen, last_seen)
        VALUES (${SITE}, ${token}, ${seen}, ${seen})`.execute(db);
    }
    await db.destroy();

    const clock = testClock('2026-12-19T10:00:00.000Z');
    const store = await openStore(url, { clock });
    try {
      const old = await store.recentDevices(SITE, 10);
      assert.deepEqual(
        old.map((device) => device.tokenStart),
        ['old-b', 'old-a', 'old-c'],
      );
      const oldIds = old.map((device) => Number(device.id));
      assert.equal(new Set(oldIds).size, 3);

      // The device with the highest number is pruned; the next one to register gets a number of
      // its own, not that one.
      assert.equal(await store.pruneDevices(new Date(700)), 1);
      await store.registerDevice(SITE, 'new-d');
      const [newest] = await store.recentDevices(SITE, 1);
      assert.equal(newest!.tokenStart, 'new-d');
      assert.ok(Number(newest!.id) > Math.max(...oldIds), `${newest!.id} is a new number`);
      await addTestSite(store, 'other.example');
      await store.registerDevice('other.example', 'other-e');
      const [other] = await store.recentDevices('other.example', 1);
      assert.ok(Number(other!.id) > Number(newest!.id));
      // A number names a device of its own site only.
      assert.equal(
        await store.addTestDevice(SITE, { deviceId: other!.id }, 'x', clock()),
        undefined,
      );
    } finally {
      await store.close();
    }
  });
});
