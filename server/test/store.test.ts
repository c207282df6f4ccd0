/*
 * Checks the store directly, without HTTP, mostly once for each kind of database: counting devices
 * and opens, batching registrations, sharing a database between servers, and opening or migrating
 * one. Clocks are set by hand, so days and ages come out exact; the default one stands on 19
 * December 2026. Calls gathered in one Promise.all are meant to overlap, since that is how
 * registrations come to share a batch or two stores come to compete. Where two stores must share a
 * database, the test opens both by URL and closes them itself.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import pg from 'pg';

import { openStore } from '../src/store';
import { migrations } from '../src/store/migrations';
import { testClock } from './harness/clock';
import { addTestSite, startedMessage } from './harness/server';
import { describeEachStore, tempFolder } from './harness/stores';

const DAY = 24 * 60 * 60 * 1000;

describeEachStore('devices', (kind) => {
  test('counts a device new on its first day and returning once on each later day', async () => {
    // An hour before midnight UTC: the next step to 00:30 is only 90 minutes later but already
    // another day, so days are counted by date and not by 24 hours passed.
    const clock = testClock('2026-12-17T23:00:00.000Z');
    const store = await kind.openStore(clock);
    await addTestSite(store, 'example.com');
    await addTestSite(store, 'other.example');

    await store.registerDevice('example.com', 'a');
    await store.registerDevice('example.com', 'a');
    clock.set('2026-12-18T00:30:00.000Z');
    // Device a comes twice at once and must count as returning only once. The same token on the
    // other site is a separate device, new there.
    await Promise.all([
      store.registerDevice('example.com', 'a'),
      store.registerDevice('example.com', 'a'),
      store.registerDevice('example.com', 'b'),
      store.registerDevice('other.example', 'a'),
    ]);
    clock.set('2026-12-18T20:00:00.000Z');
    // Both devices were already counted on this date, so these two registrations change no daily
    // figure.
    await store.registerDevice('example.com', 'a');
    await store.registerDevice('example.com', 'b');
    clock.set('2026-12-19T10:00:00.000Z');

    // The days before the first registration and after the last are filled with zeros. On the 18th
    // b is new and a returns, however often either registered.
    assert.deepEqual(await store.dailyRegistrations('example.com', 4), [
      { date: '2026-12-16', new: 0, returning: 0 },
      { date: '2026-12-17', new: 1, returning: 0 },
      { date: '2026-12-18', new: 1, returning: 1 },
      { date: '2026-12-19', new: 0, returning: 0 },
    ]);
    assert.deepEqual(await store.dailyRegistrations('other.example', 2), [
      { date: '2026-12-18', new: 1, returning: 0 },
      { date: '2026-12-19', new: 0, returning: 0 },
    ]);
  });

  test('keeps nothing for a site that is not there, and commits the rest of the batch', async () => {
    const store = await kind.openStore(testClock());
    await addTestSite(store, 'example.com');
    await addTestSite(store, 'other.example');
    // Registered beforehand, so that z in the batch below is a device already seen today.
    await store.registerDevice('other.example', 'z');
    // A new device, one seen already today (which counts for no day), and one of no site.
    assert.deepEqual(
      await Promise.all([
        store.registerDevice('gone.example', 'x'),
        store.registerDevice('example.com', 'y'),
        store.registerDevice('other.example', 'z'),
      ]),
      [false, true, true],
    );
    // The unknown site has left no row, and the repeated z is still one device.
    assert.deepEqual(
      (await store.devicesBySite()).map(({ siteId, devices }) => [siteId, devices]),
      [
        ['example.com', 1],
        ['other.example', 1],
      ],
    );
  });

  // More than one upsert statement takes on SQLite: the batch's pieces are answered and counted
  // as one.
  test('answers and counts a burst of hundreds, new, returning and of no site, as its devices', async () => {
    // The 90 returning devices get their first day here, a day before the burst, so that they
    // count as returning in it.
    const clock = testClock('2026-12-18T12:00:00.000Z');
    const store = await kind.openStore(clock);
    await addTestSite(store, 'example.com');
    const returning = Array.from({ length: 90 }, (_, i) => `returning-${i}`);
    await Promise.all(returning.map((token) => store.registerDevice('example.com', token)));
    clock.set('2026-12-19T12:00:00.000Z');
    // 320 registrations in random order, so the three sorts are mixed across the batch's pieces
    // and an answer matched to the wrong token would show up.
    const burst = [
      ...Array.from({ length: 200 }, (_, i) => ['example.com', `new-${i}`]),
      ...returning.map((token) => ['example.com', token]),
      ...Array.from({ length: 30 }, (_, i) => ['gone.example', `gone-${i}`]),
    ].sort(() => Math.random() - 0.5);
    const answers = await Promise.all(
      burst.map(([site, token]) => store.registerDevice(site!, token!)),
    );
    // Answers are compared by position: true for the 290 registrations of the known site, false
    // for the 30 of the other.
    assert.deepEqual(
      answers,
      burst.map(([site]) => site === 'example.com'),
    );
    assert.deepEqual(await store.dailyRegistrations('example.com', 1), [
      { date: '2026-12-19', new: 200, returning: 90 },
    ]);
    assert.equal((await store.deviceStats('example.com')).devices, 290);
  });

  test('keeps tokens as sent, those with characters that mean something in a list as well', async () => {
    const store = await kind.openStore(testClock());
    await addTestSite(store, 'example.com');
    // Quotes, backslashes, braces, commas and the word NULL have a meaning in a PostgreSQL array
    // literal, and the last token has characters of two, three and four bytes in UTF-8.
    const tokens = ['NULL', 'a"b', 'c\\d', '{e,f}', "g'h", 'i,j', '()', 'ü-✓-😀'];
    assert.deepEqual(
      await Promise.all(tokens.map((token) => store.registerDevice('example.com', token))),
      tokens.map(() => true),
    );
    const stored = await store.listDevices('example.com', null, 100);
    // Both sides are sorted here, so the comparison does not depend on how the database orders
    // such characters.
    assert.deepEqual(stored.map((device) => device.token).sort(), [...tokens].sort());
  });

  test('commits a burst of registrations larger than the memory they are handed over in', async () => {
    const store = await kind.openStore(testClock());
    await addTestSite(store, 'example.com');
    // About 2 MB of registrations at once, twice what the store thread's ring holds.
    const tokens = Array.from({ length: 8000 }, (_, index) => `${index}:${'t'.repeat(250)}`);
    // All are started without waiting for one another, so they cannot fit in the ring together;
    // each must still be answered true and be stored.
    const kept = await Promise.all(
      tokens.map((token) => store.registerDevice('example.com', token)),
    );
    assert.ok(kept.every(Boolean));
    assert.equal((await store.deviceStats('example.com')).devices, tokens.length);
  });

  test('reports devices, recent registrations and last-seen bounds', async () => {
    const clock = testClock('2026-01-01T00:00:00.000Z');
    const store = await kind.openStore(clock);
    await addTestSite(store, 'example.com');
    // A site without devices has zeros for its counts and null, not a date, for both bounds.
    assert.deepEqual(await store.deviceStats('example.com'), {
      devices: 0,
      seenLast24h: 0,
      seenLast30d: 0,
      staleDevices30d: 0,
      newestLastSeen: null,
      oldestLastSeen: null,
    });
    const oldest = clock();
    await store.registerDevice('example.com', 'old'); // seen 40 days before the end
    clock.advance(20 * DAY);
    await store.registerDevice('example.com', 'month'); // 20 days before
    // The extra millisecond here and the one taken off below cancel out, so the end lies exactly
    // 40 days after the start while this device stays just inside the last 24 hours.
    clock.advance(19 * DAY + 1);
    await store.registerDevice('example.com', 'yesterday'); // a day less a millisecond before
    clock.advance(DAY - 1);
    await store.registerDevice('example.com', 'now');
    // At the end the devices are 40 days, 20 days, a day less a millisecond, and no time old: two
    // within 24 hours, three within 30 days, one stale.
    assert.deepEqual(await store.deviceStats('example.com'), {
      devices: 4,
      seenLast24h: 2,
      seenLast30d: 3,
      staleDevices30d: 1,
      newestLastSeen: clock(),
      oldestLastSeen: oldest,
    });
  });

  test('prunes the devices not seen since a time, on every site, page by page', async () => {
    const clock = testClock('2026-01-01T00:00:00.000Z');
    const store = await kind.openStore(clock);
    await addTestSite(store, 'a.example');
    await addTestSite(store, 'b.example');
    // Enough devices that the pruning has to go through more than one page; the single one on the
    // other site shows that it does not stop at the first site.
    const stale = Array.from({ length: 5200 }, (_, i) => `stale-${i}`);
    await Promise.all(stale.map((token) => store.registerDevice('a.example', token)));
    await store.registerDevice('b.example', 'stale');
    clock.advance(DAY);
    await store.registerDevice('a.example', 'fresh');
    // Seen again today, so this one must survive although it was registered with the stale ones.
    await store.registerDevice('a.example', 'stale-0');

    // The limit is a millisecond before now, which keeps the two devices seen now. Of 5200 stale
    // devices on one site and 1 on the other, 5201 in all, one was seen again, leaving 5200 to
    // remove.
    assert.equal(await store.pruneDevices(new Date(clock().getTime() - 1)), 5200);
    assert.deepEqual(
      (await store.listDevices('a.example', null, 10)).map((device) => device.token),
      ['fresh', 'stale-0'],
    );
    assert.deepEqual(await store.listDevices('b.example', null, 10), []);
  });

  test('removing a site removes its devices and daily counts', async () => {
    const store = await kind.openStore(testClock());
    await addTestSite(store, 'example.com');
    await store.registerDevice('example.com', 'a');
    assert.equal(await store.siteExists('example.com'), true);
    assert.equal(await store.removeSite('example.com'), true);
    assert.equal(await store.siteExists('example.com'), false);
    // The site is added again under the same name, so that any device or daily count left from
    // before would appear as its own.
    await addTestSite(store, 'example.com');
    assert.deepEqual(await store.listDevices('example.com', null, 10), []);
    assert.deepEqual(await store.dailyRegistrations('example.com', 1), [
      { date: '2026-12-19', new: 0, returning: 0 },
    ]);
    assert.equal(await store.removeSite('never.example'), false);
  });

  test('sees a site that another process adds at once, and one it removes within seconds', async () => {
    const clock = testClock();
    const url = await kind.newDatabaseUrl();
    // Two stores on one database stand for the running server and a command beside it.
    const server = await openStore(url, { clock });
    const command = await openStore(url, { clock });
    try {
      // Asked before the site exists on purpose: this no must not be remembered, since the next
      // question expects a yes at once.
      assert.equal(await server.siteExists('example.com'), false);
      await addTestSite(command, 'example.com');
      assert.equal(await server.siteExists('example.com'), true);
      await command.removeSite('example.com');
      // A yes may be outdated for some seconds after a removal, so the clock moves six seconds
      // before the no is expected.
      clock.advance(6000);
      assert.equal(await server.siteExists('example.com'), false);
    } finally {
      await Promise.all([server.close(), command.close()]);
    }
  });

  test('two servers on one database lose and double nothing', async () => {
    const clock = testClock();
    const url = await kind.newDatabaseUrl();
    const first = await openStore(url, { clock });
    const second = await openStore(url, { clock });
    try {
      await addTestSite(first, 'example.com');
      // The numbers are padded with zeros so that text order equals number order, as in t-009
      // before t-010; the list below is compared in that order.
      const tokens = Array.from({ length: 400 }, (_, i) => `t-${String(i).padStart(3, '0')}`);
      // Every token registers through both servers at once.
      await Promise.all(
        tokens.flatMap((token) =>
          [first, second].map((store) => store.registerDevice('example.com', token)),
        ),
      );
      // The limit is well above 400, so a token stored twice would show.
      const kept = await first.listDevices('example.com', null, 1000);
      assert.deepEqual(
        kept.map((device) => device.token),
        tokens,
      );
      // Of 800 registrations, the second of each token falls on the token's first day and counts
      // for nothing, whichever server it came through.
      assert.deepEqual(await second.dailyRegistrations('example.com', 1), [
        { date: '2026-12-19', new: 400, returning: 0 },
      ]);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});

describeEachStore('registrations that fail', (kind) => {
  test('one the database refuses fails alone, not the commit it shares', async (t) => {
    // On PostgreSQL a long incompressible token is over the primary key's entry limit.
    if (kind.dialect !== 'postgres') return t.skip('SQLite takes any length');
    const store = await kind.openStore();
    await addTestSite(store, 'example.com');
    const tokens = Array.from({ length: 50 }, (_, i) => `fine-${i}`);
    // 4000 characters in base64url; being random, they cannot be compressed to fit under the
    // limit.
    const huge = randomBytes(3000).toString('base64url');
    // The refused token sits in the middle, with 25 good ones on either side. allSettled keeps
    // every outcome in order, where Promise.all would give only the first rejection.
    const results = await Promise.allSettled(
      [...tokens.slice(0, 25), huge, ...tokens.slice(25)].map((token) =>
        store.registerDevice('example.com', token),
      ),
    );
    assert.deepEqual(
      results.map((result) => result.status),
      [...Array(25).fill('fulfilled'), 'rejected', ...Array(25).fill('fulfilled')],
    );
    assert.equal((await store.deviceStats('example.com')).devices, 50);
  });

  test('two servers registering the same tokens in opposite orders both commit', async () => {
    const url = await kind.newDatabaseUrl();
    const first = await openStore(url, { clock: testClock() });
    const second = await openStore(url, { clock: testClock() });
    try {
      await addTestSite(first, 'example.com');
      // Opposite orders are what makes two transactions wait for each other's rows: one holds the
      // first token and wants the last, the other the reverse. The databases break such a deadlock
      // by failing one side, which would be a rejection here.
      const tokens = Array.from({ length: 3000 }, (_, i) => `t-${String(i).padStart(4, '0')}`);
      // Three rounds of 3000 tokens through each server, 18,000 registrations in flight together.
      const rounds = await Promise.allSettled(
        [0, 1, 2].flatMap(() => [
          ...tokens.map((token) => first.registerDevice('example.com', token)),
          ...tokens.toReversed().map((token) => second.registerDevice('example.com', token)),
        ]),
      );
      const failures = rounds.filter((result) => result.status === 'rejected');
      // Only the first failure is compared, so that the message shows one error and not thousands.
      assert.deepEqual(failures.slice(0, 1), []);
      assert.equal((await first.deviceStats('example.com')).devices, tokens.length);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});

describeEachStore('a database that is not ours, or behind', (kind) => {
  test('is refused before anything in it changes, by every command', async () => {
    const url = await kind.newDatabaseUrl();
    if (kind.dialect === 'sqlite') {
      const other = new BetterSqlite3(url);
      other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
      other.close();
    } else {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query('CREATE TABLE notes (id integer PRIMARY KEY, text text)');
      await client.end();
    }
    // The SQLite file is kept byte for byte for the comparison below; on PostgreSQL only the
    // refusal is checked.
    const before = kind.dialect === 'sqlite' ? readFileSync(url) : null;
    // Migrating or not, the foreign table must be noticed first; a migration begun before the
    // check would leave tables in the other program's database.
    for (const migrate of [true, false]) {
      await assert.rejects(openStore(url, { clock: testClock(), migrate }), {
        message:
          /holds tables of another program \(notes\); give this server a database of its own/,
      });
    }
    if (before !== null) {
      // Equal bytes and no log file beside it show that even the attempt to open left no trace, a
      // switch of journal mode included.
      assert.deepEqual(readFileSync(url), before);
      assert.equal(existsSync(`${url}-wal`), false);
    }
  });

  test('is brought up to date only when asked to migrate', async () => {
    const url = await kind.newDatabaseUrl();
    if (kind.dialect === 'sqlite') {
      // Opening a SQLite file normally creates it, so a mistyped path would yield an empty
      // database; the refusal has to come before that.
      await assert.rejects(openStore(url, { clock: testClock(), migrate: false }), {
        message: /does not exist; create it with the migrate command/,
      });
      assert.equal(existsSync(url), false);
      // Leaves an empty database, so that from here on both kinds are in the same state: there,
      // but without any tables.
      new BetterSqlite3(url).close();
    }
    await assert.rejects(openStore(url, { clock: testClock(), migrate: false }), {
      message: /are older than this server; bring them up to date with the migrate command/,
    });
    // Without the option, opening migrates; the same call with migrate false then succeeds, since
    // nothing is left to bring up to date.
    const migrated = await openStore(url, { clock: testClock() });
    await migrated.close();
    const opened = await openStore(url, { clock: testClock(), migrate: false });
    await opened.close();
  });
});

test('a new SQLite database is readable by its owner only, and so is its folder', async () => {
  // Neither of the two folders exists yet, so the store has to create them itself.
  const folder = join(tempFolder(), 'private', 'data');
  const file = join(folder, 'push.db');
  // This umask alone would give new files mode 644 and folders 755, so the narrower modes below
  // can only come from the store. It applies to the whole process and is put back in the finally
  // block.
  const umask = process.umask(0o022);
  try {
    const store = await openStore(file, { clock: testClock() });
    await addTestSite(store, 'example.com');
    await store.registerDevice('example.com', 'token');
    // Looked at while the store is open, because SQLite deletes the log and its shared-memory file
    // when the last connection closes.
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      assert.equal(statSync(path).mode & 0o777, 0o600, path);
    }
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    await store.close();
  } finally {
    process.umask(umask);
  }
});

test('a database URL that is neither SQLite nor PostgreSQL is refused with a sentence', async () => {
  // The password must not reach the message, which may end up in a log or on a terminal; the user
  // and host stay readable.
  await assert.rejects(openStore('mysql://user:secret@db/push', { clock: testClock() }), {
    message:
      '"mysql://user:***@db/push" is neither a SQLite file nor a postgres:// URL; give one of those.',
  });
});

describeEachStore('opens', (kind) => {
  test('two servers on one database count every open of a sent message, and none of a dry run', async () => {
    const clock = testClock();
    const url = await kind.newDatabaseUrl();
    const first = await openStore(url, { clock });
    const second = await openStore(url, { clock });
    try {
      await addTestSite(first, 'example.com');
      const payload = { title: 't', body: '', data: {}, image: null, ttlSeconds: 60 };
      const sent = await startedMessage(
        first,
        'example.com',
        { ...payload, dryRun: false },
        clock(),
      );
      const test = await startedMessage(
        first,
        'example.com',
        { ...payload, dryRun: true },
        clock(),
      );
      // Every third open, 100 of 300, goes to the dry run and the other 200 to the sent message.
      // Even and odd numbers alternate between the stores, so each message gets opens through
      // both.
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          (i % 2 ? first : second).recordOpen('example.com', i % 3 ? sent : test),
        ),
      );
      assert.equal(answers.filter(Boolean).length, 200);
      // Read through one store although half the opens went through the other, so the count has to
      // come from the shared database.
      assert.equal((await first.getMessage('example.com', sent))!.opened, 200);
      assert.equal((await second.getMessage('example.com', test))!.opened, 0);
      // The id is right but the site is not: an open counts only for the site the message belongs
      // to.
      assert.equal(await first.recordOpen('other.example', sent), false);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});

test("a database from before the day counts' shards keeps its counts", async () => {
  const url = join(tempFolder(), 'before-shards.db');
  const database = new BetterSqlite3(url);
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database }) });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  // Stops at this migration to get the older tables, using the same migrations as the store.
  // migrateTo returns a failure and does not throw it, hence the check of error.
  const { error } = await migrator.migrateTo('0006_health_check');
  assert.equal(error, undefined);
  database
    .prepare(
      `INSERT INTO sites (id, firebase_project_id, service_account_path, key_hash, created_at)
       VALUES ('example.com', 'p', '/keys/example.json', 'x', 0)`,
    )
    .run();
  // Written with plain SQL into the older table: 7 new and 3 returning devices for the day that
  // the clock below stands on.
  database
    .prepare('INSERT INTO registration_days VALUES (?, ?, ?, ?)')
    .run('example.com', '2026-12-18', 7, 3);
  // Closes the database file as well, before the store opens it and applies the remaining
  // migrations.
  await db.destroy();

  const clock = testClock('2026-12-18T10:00:00.000Z');
  const store = await openStore(url, { clock });
  try {
    await store.registerDevice('example.com', 'a');
    // The old count and the one made after the migration are added up: 7 and 1 give 8 new, and the
    // 3 returning stay.
    assert.deepEqual(await store.dailyRegistrations('example.com', 1), [
      { date: '2026-12-18', new: 8, returning: 3 },
    ]);
  } finally {
    await store.close();
  }
});
