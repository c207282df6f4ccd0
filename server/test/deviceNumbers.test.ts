import assert from 'node:assert/strict';
import { it } from 'node:test';

import { sql, type Kysely } from 'kysely';

import { openStore } from '../src/store';
import { migrations } from '../src/store/migrations';
import { testClock } from './harness/clock';
import { addTestSite } from './harness/server';
import { databaseMigratedTo, describeEachStore } from './harness/stores';

// The devices' numbers, which name a device without its token: those a database had before the
// numbers came are numbered by the migration, and no number is ever given twice.

const SITE = 'example.com';

const addSite = (db: Kysely<unknown>) =>
  sql`INSERT INTO sites (id, firebase_project_id, service_account_path, key_hash, created_at)
    VALUES (${SITE}, 'p', '/keys/a.json', 'x', 0)`.execute(db);

describeEachStore('device numbers', (kind) => {
  it('numbers the devices a database already has, and never gives a number twice', async () => {
    const url = await kind.newDatabaseUrl();
    const before = Object.keys(migrations).filter((name) => name < '0005');
    const db = await databaseMigratedTo(url, before.at(-1)!);
    await addSite(db);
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

  // The numbering changed its form (a trigger and a counter on SQLite before): numbers, test
  // devices and the last number given survive the upgrade.
  it('keeps the numbers and the test devices across the upgrade of the numbering', async () => {
    const url = await kind.newDatabaseUrl();
    const db = await databaseMigratedTo(url, '0008_registration_day_shards');
    await addSite(db);
    for (const token of ['a-one', 'a-two', 'a-three']) {
      await sql`INSERT INTO devices (site_id, token, first_seen, last_seen)
        VALUES (${SITE}, ${token}, 1000, 1000)`.execute(db);
    }
    await sql`INSERT INTO test_devices (site_id, token, name, created_at)
      VALUES (${SITE}, 'a-two', 'My phone', 5)`.execute(db);
    const numbered = await sql<{ token: string; id: number }>`
      SELECT token, id FROM devices ORDER BY id`.execute(db);
    const [, , highest] = numbered.rows;
    await sql`DELETE FROM devices WHERE token = ${highest!.token}`.execute(db);
    await db.destroy();

    const clock = testClock('2026-12-19T10:00:00.000Z');
    const store = await openStore(url, { clock });
    try {
      const kept = await store.recentDevices(SITE, 10);
      assert.deepEqual(
        kept.map((device) => [device.tokenStart, Number(device.id)]).sort(),
        numbered.rows.slice(0, 2).map((row) => [row.token, Number(row.id)]),
      );
      const testDevices = await store.listTestDevices(SITE);
      assert.deepEqual(
        testDevices.map((device) => [device.name, device.tokenStart]),
        [['My phone', 'a-two']],
      );
      await store.registerDevice(SITE, 'a-four');
      const [newest] = await store.recentDevices(SITE, 1);
      assert.equal(newest!.tokenStart, 'a-four');
      assert.ok(Number(newest!.id) > Number(highest!.id), `${newest!.id} is a new number`);
      // A test device still goes with its device.
      assert.equal(await store.pruneDevices(new Date(2000)), 2);
      assert.deepEqual(await store.listTestDevices(SITE), []);
    } finally {
      await store.close();
    }
  });
});
