/*
 * Runs the commands as child processes, signals them at a known point, then checks how they ended,
 * what they printed and what the database holds. Each test waits for a visible sign of progress
 * before it signals, since a signal sent too early would meet a process still starting up. Two
 * endings are told apart: an exit code with a null signal means the process ended by itself, a
 * null code with a signal name means the signal ended it. The last group uses SIGKILL, which no
 * process can handle, so there only the database can undo the unfinished work.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';

import { openStore } from '../src/store';
import { migrations } from '../src/store/migrations';
import { testClock } from './harness/clock';
import { killServersLeft, spawnCommand } from './harness/process';
import { addTestSite } from './harness/server';
import { databaseMigratedTo, postgresKind, sqliteKind, tempFolder } from './harness/stores';
import { waitUntil } from './harness/waitUntil';

// Ctrl-C (SIGINT) and SIGTERM sent to the commands as their own processes: a long command stops
// and says so, cleaning up; a short one ends at once; migrate finishes first.

after(killServersLeft);

// Whether the process has `file` open: it is past the start, where the signals are handled.
function holdsOpen(pid: number, file: string): boolean {
  // On Linux each entry here is a symbolic link to what the descriptor has open. The comparison
  // below is exact, so `file` must be the absolute path with no links in it.
  const fds = join('/proc', String(pid), 'fd');
  try {
    return readdirSync(fds).some((fd) => {
      try {
        return readlinkSync(join(fds, fd)) === file;
      } catch {
        // A descriptor can be closed between the listing and this read; that one counts as no
        // match and the others are still looked at.
        return false;
      }
    });
  } catch {
    // With no such folder, as when the process has already gone, the answer is false and the
    // caller keeps polling.
    return false;
  }
}

function counts(file: string): { sites: number; devices: number } {
  const database = new BetterSqlite3(file, { readonly: true });
  try {
    // A table name cannot be a bound parameter, so it is put into the text; only the two fixed
    // names below are passed.
    const count = (table: string) =>
      (database.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { sites: count('sites'), devices: count('devices') };
  } finally {
    database.close();
  }
}

// A database with one site and `devices` devices last seen in 1970, written in one transaction.
async function databaseWith(devices: number): Promise<string> {
  const file = await sqliteKind.newDatabaseUrl();
  // Going through the store first puts the site in place, which the raw inserts below refer to by
  // its id.
  const store = await openStore(file, { clock: testClock() });
  await addTestSite(store, 'example.com');
  await store.close();
  const database = new BetterSqlite3(file);
  const insert = database.prepare(
    `INSERT INTO devices (site_id, token, first_seen, last_seen) VALUES ('example.com', ?, 1, 1)`,
  );
  // One transaction spares a commit for each row. Tokens are padded to 160 characters, so 400,000
  // devices hold 64 MB of token text alone.
  database.transaction(() => {
    for (let i = 0; i < devices; i++) insert.run(`token-${i}:`.padEnd(160, 'x'));
  })();
  // Moves what is in the write-ahead log into the main file and empties the log, so the size is in
  // the file itself.
  database.pragma('wal_checkpoint(TRUNCATE)');
  database.close();
  return file;
}

// Another process's write lock on `file`, held until released: a command's write waits for it.
function holdWriteLock(file: string): () => void {
  const database = new BetterSqlite3(file);
  // IMMEDIATE takes the write lock now; a plain BEGIN would take none until its first write.
  // Nothing is changed under it, so the COMMIT only lets go.
  database.exec('BEGIN IMMEDIATE');
  return () => {
    database.exec('COMMIT');
    database.close();
  };
}

describe('a signal to a long command', () => {
  // Large enough that the backup and the copy are still under way when the signal comes.
  let large: string;
  // Built once for both tests, which only read from it.
  before(async () => {
    large = await databaseWith(400_000);
  });

  test('Ctrl-C stops a backup, which removes its unfinished file and exits 130', async () => {
    const file = join(tempFolder(), 'stopped-backup.db');
    const backup = spawnCommand(['backup', file, '--database', large]);
    // Once the file exists there is something for the command to remove, so its absence at the end
    // means it was cleaned up.
    await waitUntil(() => existsSync(file), 'the backup file is made');
    backup.child.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT.
    assert.deepEqual(await backup.exited, { code: 130, signal: null });
    assert.equal(
      backup.stderr(),
      `Stopped by Ctrl-C (SIGINT): the backup was not finished, and its file ${file} is removed.\n`,
    );
    assert.equal(backup.stdout(), '');
    assert.equal(existsSync(file), false);
  });

  test('SIGTERM stops a copy, whose transaction rolls back, and it exits 143', async () => {
    const target = join(tempFolder(), 'stopped-copy.db');
    const copy = spawnCommand(['copy', '--from', large, '--to', target]);
    // This line shows that the site has been copied, so the rollback has a row to undo.
    await waitUntil(() => copy.stdout().includes('sites: 1 rows\n'), copy.stdout);
    copy.child.kill('SIGTERM');
    // 143 is 128 plus 15, the number of SIGTERM.
    assert.deepEqual(await copy.exited, { code: 143, signal: null });
    assert.equal(
      copy.stderr(),
      `Stopped by SIGTERM: the copy was rolled back, and the target ${target} holds none of its rows.\n`,
    );
    assert.doesNotMatch(copy.stdout(), /^Copied/m);
    // The tables are there, or the count would throw, but even the site reported as copied is
    // gone.
    assert.deepEqual(counts(target), { sites: 0, devices: 0 });
  });
});

describe('a signal to a short command', () => {
  test('ends prune at once, even while it waits for a lock, with a line and nothing removed', async () => {
    const file = await databaseWith(10);
    const release = holdWriteLock(file);
    try {
      const prune = spawnCommand(['prune', '--older-than', '1h', '--database', file]);
      // The test holds the same file open for its lock, but only the child's descriptors are
      // looked at.
      await waitUntil(() => holdsOpen(prune.child.pid!, file), 'prune opens the database');
      prune.child.kill('SIGINT');
      // Unlike the long commands, prune is ended by the signal itself, so there is no exit code.
      assert.deepEqual(await prune.exited, { code: null, signal: 'SIGINT' });
      assert.equal(
        prune.stderr(),
        'Stopped by Ctrl-C (SIGINT) before the command finished; what it had already committed to the database stays, the rest was not done.\n',
      );
    } finally {
      release();
    }
    // All ten were last seen in 1970, so a prune of anything older than an hour would have removed
    // them.
    assert.deepEqual(counts(file), { sites: 1, devices: 10 });
  });

  test('lets migrate finish what it began, saying so, and the database is migrated', async () => {
    const file = await sqliteKind.newDatabaseUrl();
    await (await databaseMigratedTo(file, '0008_registration_day_shards')).destroy();
    const release = holdWriteLock(file);
    // Releasing twice would run COMMIT on a closed database and throw, so the finally block
    // releases only if the test had not got that far.
    let released = false;
    try {
      const migrate = spawnCommand(['migrate', '--database', file]);
      await waitUntil(() => holdsOpen(migrate.child.pid!, file), 'migrate opens the database');
      migrate.child.kill('SIGINT');
      // The lock is kept until the message appears; released sooner, migrate could finish before
      // it had dealt with the signal.
      await waitUntil(() => migrate.stderr().length > 0, 'migrate says it goes on');
      release();
      released = true;
      assert.deepEqual(await migrate.exited, { code: 0, signal: null });
      assert.equal(
        migrate.stderr(),
        'Stopping by Ctrl-C (SIGINT) once migrate has finished; a second one ends it at once, and the database stays as it was before migrate.\n',
      );
      // Names are compared as text, which follows their order because the numbers are padded with
      // zeros: '0009_…' comes after '0008_…'.
      const rest = Object.keys(migrations).filter((name) => name > '0008_registration_day_shards');
      assert.equal(migrate.stdout(), `Applied ${rest.join(', ')} to ${file}.\n`);
    } finally {
      if (!released) release();
    }
  });
});

// The schema and every row of a SQLite file, for telling whether anything in it changed.
function snapshot(file: string): unknown {
  const database = new BetterSqlite3(file, { readonly: true });
  try {
    // The fixed order makes two snapshots comparable. Indexes are compared by their SQL, tables by
    // their rows as well.
    const schema = database
      .prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name')
      .all() as { type: string; name: string }[];
    const rows = schema
      .filter((entry) => entry.type === 'table')
      .map((table) => [table.name, database.prepare(`SELECT * FROM "${table.name}"`).all()]);
    return { schema, rows };
  } finally {
    database.close();
  }
}

describe('migrate killed in the middle of a migration', () => {
  // Killed after a few statements of 0009, which makes the devices table again on SQLite, and
  // after the first of 0010's two (its column, before its index), with 0009 applied in the run.
  for (const [kind, migration, statements] of [
    [sqliteKind, '0009_device_number_as_key', 5],
    [sqliteKind, '0010_message_idempotency_keys', 1],
    [postgresKind, '0010_message_idempotency_keys', 1],
  ] as const) {
    test(`leaves the database as it was, and the next migrate applies all (${kind.dialect}, ${migration})`, async () => {
      const file = await kind.newDatabaseUrl();
      const db = await databaseMigratedTo(file, '0008_registration_day_shards');
      // Device c is added and deleted so that the number 3 has been used but no row holds it; the
      // last check of the test depends on this.
      for (const statement of [
        `INSERT INTO sites (id, firebase_project_id, service_account_path, key_hash, created_at)
          VALUES ('example.com', 'p', '/keys/a.json', 'x', 0)`,
        `INSERT INTO devices (site_id, token, first_seen, last_seen)
          VALUES ('example.com', 'a', 1, 1), ('example.com', 'b', 2, 2), ('example.com', 'c', 3, 3)`,
        `DELETE FROM devices WHERE token = 'c'`,
        `INSERT INTO test_devices VALUES ('example.com', 'b', 'My phone', 5)`,
        `INSERT INTO registration_day_shards VALUES ('example.com', '2026-12-18', 0, 2, 1)`,
        `INSERT INTO messages (site_id, title, body, data, ttl_seconds, dry_run, state, total,
          created_at) VALUES ('example.com', 'Hello', '', '{}', 60, 0, 'done', 2, 7)`,
      ]) {
        await sql.raw(statement).execute(db);
      }
      await db.destroy();
      // A snapshot reads a SQLite file, so on Postgres the dry run and the migrate that follow are
      // the check instead.
      const before = kind.dialect === 'sqlite' ? snapshot(file) : null;

      const killed = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          join(__dirname, 'harness', 'killedMigrate.ts'),
          migration,
          String(statements),
          file,
        ],
        { encoding: 'utf8' },
      );
      // Shows that the process was really killed midway, rather than finishing or failing by
      // itself.
      assert.equal(killed.signal, 'SIGKILL', killed.stderr);
      if (before !== null) assert.deepEqual(snapshot(file), before);
      const rest = Object.keys(migrations).filter((name) => name > '0008_registration_day_shards');
      // The whole list must still be pending. For a kill in 0010 that includes 0009, so the
      // migrations of one run are kept or undone together.
      const dryRun = spawnCommand(['migrate', '--dry-run', '--database', file]);
      await dryRun.exited;
      assert.equal(dryRun.stdout(), `Would apply ${rest.join(', ')} to ${file}.\n`);

      const migrate = spawnCommand(['migrate', '--database', file]);
      assert.deepEqual(await migrate.exited, { code: 0, signal: null }, migrate.stderr());
      assert.equal(migrate.stdout(), `Applied ${rest.join(', ')} to ${file}.\n`);
      // The store is told not to migrate, so what is checked is the schema the command left. The
      // clock is on the day of the shard row, which puts that row in the one-day window asked for
      // below.
      const store = await openStore(file, {
        clock: testClock('2026-12-18T10:00:00.000Z'),
        migrate: false,
      });
      try {
        const devices = await store.recentDevices('example.com', 10);
        // Sorted because only the pairing of token and number matters here, not the order in which
        // the store returns them.
        assert.deepEqual(devices.map((device) => [device.tokenStart, device.id]).sort(), [
          ['a', '1'],
          ['b', '2'],
        ]);
        assert.deepEqual(
          (await store.listTestDevices('example.com')).map((device) => device.name),
          ['My phone'],
        );
        assert.deepEqual(await store.dailyRegistrations('example.com', 1), [
          { date: '2026-12-18', new: 2, returning: 1 },
        ]);
        assert.equal((await store.listMessages('example.com', 10))[0]!.title, 'Hello');
        await store.registerDevice('example.com', 'd');
        const [newest] = await store.recentDevices('example.com', 1);
        // The highest number left is 2, yet the new device gets 4: the deleted device's 3 is not
        // given out again.
        assert.deepEqual([newest!.tokenStart, newest!.id], ['d', '4']);
      } finally {
        await store.close();
      }
    });
  }
});
