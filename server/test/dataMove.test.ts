/*
 * Exercises the command line's copy, backup and migrate commands against real SQLite files and
 * PostgreSQL databases. Most tests fill a database through the store or raw SQL, run a command in
 * this process with cli, then compare the rows with contents or start a real server on the result
 * and query it over HTTP. One clock is shared by the stores and the commands, while spawned
 * servers run on real time. Stores and servers are closed before their database is handed on,
 * except where a test is about a server working at the same time.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import { Migrator, sql } from 'kysely';

import { runCli } from '../src/cli';
import { checkMessage } from '../src/fcm/message';
import { openDatabase, openStore, type Store } from '../src/store';
import { copiedTables, notCopiedTables } from '../src/store/copy';
import { migrations } from '../src/store/migrations';
import { testClock } from './harness/clock';
import { postgresBinDir } from './harness/postgres';
import { killServersLeft, spawnServer } from './harness/process';
import { mountSmallDisk } from './harness/smallDisk';
import { addTestSite } from './harness/server';
import { databaseMigratedTo, postgresKind, sqliteKind, tempFolder } from './harness/stores';

// Moving the data: copy between SQLite and PostgreSQL, backups restored and served, and the
// migrations that a rolling upgrade relies on.

after(killServersLeft);
const run = promisify(execFile);
const clock = testClock();

/**
 * Runs a command inside the test process and collects what it prints. The exit code is returned,
 * not thrown, so a caller has to check it, and passing stderr as the assertion message shows why a
 * command failed.
 */
async function cli(args: string[], env: NodeJS.ProcessEnv = {}, terminal = false) {
  const stdout = new PassThrough() as PassThrough & { isTTY?: boolean };
  // A PassThrough has no isTTY of its own; setting it makes the command take its output for a
  // terminal and draw the progress bar.
  if (terminal) stdout.isTTY = true;
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await runCli(args, {
    stdout,
    stderr,
    env,
    clock,
    cwd: tempFolder(),
    stop: new AbortController().signal,
  });
  return { code, stdout: out, stderr: err };
}

const payload = () => {
  const check = checkMessage({ title: 'Sale', body: 'Half price' });
  assert.ok(check.ok);
  return check.payload;
};

// Two sites, more devices than a page of the copy, a test device, daily counts, messages and an
// open chunk.
async function seed(store: Store): Promise<Record<string, string>> {
  // The keys are returned because the tests later sign in with them on a copied or restored
  // database, which proves that the sites' credentials came through too.
  const keys = {
    'example.com': await addTestSite(store, 'example.com'),
    'other.example': await addTestSite(store, 'other.example'),
  };
  // Bytes (a blob in SQLite, bytea in PostgreSQL) must come through as they are.
  await store.setSiteApp('example.com', {
    appName: 'Shop',
    appIcon: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x0a]),
  });
  // Every fifth i goes to other.example, so of 2600 devices it gets 520 and example.com gets 2080.
  // The tests below count on these numbers after a copy and after a restore.
  await Promise.all(
    Array.from({ length: 2600 }, (_, i) =>
      store.registerDevice(i % 5 === 0 ? 'other.example' : 'example.com', `token-${i}`),
    ),
  );
  // A day later token-1 registers again. It is already a device of example.com (1 % 5 is not 0),
  // so the total stays at 2600 while the registration falls on another day.
  clock.advance(24 * 60 * 60 * 1000);
  await store.registerDevice('example.com', 'token-1');
  assert.ok(await store.addTestDevice('example.com', { token: 'token-1' }, 'My phone', clock()));
  const first = await store.createMessage('example.com', payload(), clock());
  await store.createMessage('other.example', payload(), clock());
  const now = clock().getTime();
  // The claim is never finished, which leaves one chunk row for the copy to carry.
  await store.claimChunk(first!.id, { owner: 'test', now, until: now + 60_000 }, 100);
  return keys;
}

// Every table's rows, in key order, as both databases give them.
async function contents(url: string): Promise<Record<string, unknown[]>> {
  const { db } = openDatabase(url);
  try {
    const all: Record<string, unknown[]> = {};
    for (const { table, key } of copiedTables) {
      let query = db.selectFrom(table).selectAll();
      // Without an order the two databases may return the same rows in different sequences, and
      // deepEqual would then fail on equal data.
      for (const column of key) query = query.orderBy(sql.ref(column));
      // The drivers may give one value in different types, such as 5 and '5', so values are
      // compared as text. Null stays null to remain distinct from the text 'null', and bytes are
      // written as hex because turning them into a string could hide a changed byte.
      all[table] = (await query.execute()).map((row) =>
        Object.fromEntries(
          Object.entries(row).map(([k, v]) => [
            k,
            v === null ? null : Buffer.isBuffer(v) ? `bytes ${v.toString('hex')}` : String(v),
          ]),
        ),
      );
    }
    return all;
  } finally {
    await db.destroy();
  }
}

describe('copy', () => {
  test('lists every table the migrations make', async () => {
    const { db } = openDatabase(await sqliteKind.newDatabaseUrl());
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      // Kysely's own migration tables are included, so they have to be listed as well. A migration
      // that adds a table fails here until the table is entered in copiedTables or
      // notCopiedTables, which keeps a copy from leaving data out unnoticed.
      const tables = (await db.introspection.getTables({ withInternalKyselyTables: true })).map(
        (table) => table.name,
      );
      assert.deepEqual(
        tables.sort(),
        [...copiedTables.map(({ table }) => table), ...Object.keys(notCopiedTables)].sort(),
      );
    } finally {
      await db.destroy();
    }
  });

  test('moves SQLite to PostgreSQL and back with every row, and the ids go on from there', async () => {
    const sqliteUrl = await sqliteKind.newDatabaseUrl();
    const source = await openStore(sqliteUrl, { clock });
    const keys = await seed(source);
    await source.close();
    const postgresUrl = await postgresKind.newDatabaseUrl();

    const there = await cli(['copy', '--from', sqliteUrl, '--to', postgresUrl]);
    assert.equal(there.code, 0, there.stderr);
    assert.match(there.stdout, /^devices: 2,600 rows$/m);
    assert.match(
      there.stdout,
      /^Copied 2 sites, 2,600 devices, 1 test_devices, 3 registration_day_shards, 2 messages, 1 message_chunks from .* to postgres:\/\/.*\.$/m,
    );
    // Read from the source after the copy, so both later comparisons also rest on the source still
    // holding its rows.
    const original = await contents(sqliteUrl);
    assert.deepEqual(await contents(postgresUrl), original);

    const back = await sqliteKind.newDatabaseUrl();
    const terminal = await cli(['copy', '--from', postgresUrl, '--to', back], {}, true);
    assert.equal(terminal.code, 0, terminal.stderr);
    // On a terminal the progress is a bar redrawn after a carriage return, 30 marks wide when
    // complete; the first copy, without a terminal, printed a plain line for the table instead.
    assert.match(terminal.stdout, /\r\[#{30}\] devices 2,600\/2,600/);
    assert.deepEqual(await contents(back), original);
    const served = await spawnServer(['serve', '--port', '0'], { DATABASE_URL: back });
    try {
      const answer = await fetch(`${served.url}/api/sites/example.com`, {
        headers: { Authorization: `Bearer ${keys['example.com']}` },
      });
      // 2600 devices less the 520 of other.example. The request uses the key made before the first
      // copy, so it has survived both moves.
      assert.equal(((await answer.json()) as { devices: number }).devices, 2080);
    } finally {
      served.child.kill('SIGTERM');
      await served.exited;
    }

    // On both copies the numbers the database hands out (message ids, and whatever else it
    // numbers itself) go on past the copied ones.
    for (const url of [postgresUrl, back]) {
      const copy = await openStore(url, { clock });
      try {
        assert.equal(await copy.registerDevice('example.com', 'after-the-copy'), true);
        // seed made messages 1 and 2, so the next is 3. A counter left at its start would give out
        // 1 again and clash with a copied row.
        assert.equal((await copy.createMessage('example.com', payload(), clock()))!.id, '3');
      } finally {
        await copy.close();
      }
    }
  });

  // A device's number is never given again, even after the device is gone: the copy carries the
  // last number given, not only the largest one left.
  test('gives no number of a device that is gone again, either way', async () => {
    // Registers the token and reads back its number. The lookup compares tokenStart with the whole
    // token, so it works only for tokens as short as the ones used here, and only while the device
    // is among the 100 most recent.
    const numberOf = async (store: Store, token: string) => {
      await store.registerDevice('example.com', token);
      const devices = await store.recentDevices('example.com', 100);
      return Number(devices.find((device) => device.tokenStart === token)!.id);
    };
    // Both variables carry over from round to round: url is the database the previous round copied
    // to, and last is the highest number given so far, even though its device has been removed.
    let url = await sqliteKind.newDatabaseUrl();
    let last = 0;
    // Copied from SQLite to PostgreSQL, back, and there again.
    for (const [round, kind] of [postgresKind, sqliteKind, postgresKind].entries()) {
      // The first number given after a copy comes after the last one given before it; then the
      // device with the last number goes, and one with a smaller number stays.
      const store = await openStore(url, { clock });
      try {
        // Only the first round starts on an empty database; later ones receive the site with the
        // copy.
        if (!(await store.siteExists('example.com'))) await addTestSite(store, 'example.com');
        const first = await numberOf(store, `k${round}`);
        assert.ok(first > last, `${first} after ${last}`);
        last = await numberOf(store, `g${round}`);
        // Of the devices present, only this round's k is seen again at the later time, so pruning
        // at that time removes g. If k and g had the numbers 1 and 2, the copy holds only 1 and
        // must still go on from 3.
        clock.advance(1000);
        await store.registerDevice('example.com', `k${round}`);
        assert.ok((await store.pruneDevices(clock())) > 0);
      } finally {
        await store.close();
      }
      const target = await kind.newDatabaseUrl();
      const copied = await cli(['copy', '--from', url, '--to', target]);
      assert.equal(copied.code, 0, copied.stderr);
      url = target;
    }
    // Copied on once more, before the PostgreSQL copy has given a number of its own.
    const again = await sqliteKind.newDatabaseUrl();
    assert.equal((await cli(['copy', '--from', url, '--to', again])).code, 0);
    const copy = await openStore(again, { clock });
    try {
      // The last PostgreSQL database has only received its counter from a copy, so this checks
      // that such a counter is itself read and passed on.
      assert.ok((await numberOf(copy, 'last')) > last);
    } finally {
      await copy.close();
    }
  });

  test('refuses a target with data unless --force, and a source that is not there', async () => {
    const from = await sqliteKind.newDatabaseUrl();
    const source = await openStore(from, { clock });
    await addTestSite(source, 'example.com');
    await source.registerDevice('example.com', 'from-source');
    await source.close();
    const to = await postgresKind.newDatabaseUrl();
    const target = await openStore(to, { clock });
    await addTestSite(target, 'kept.example');
    await target.close();

    const refused = await cli(['copy', '--from', from, '--to', to]);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /already holds data \(1 sites\); give --force to replace it\./);
    // The refusal has to come before anything is written: the target still holds its own site and
    // nothing from the source.
    assert.deepEqual(
      (await contents(to)).sites!.map((site) => (site as { id: string }).id),
      ['kept.example'],
    );
    const missing = join(tempFolder(), 'not-there.db');
    const none = await cli(['copy', '--from', missing, '--to', to]);
    assert.match(none.stderr, /not-there\.db does not exist; check --from\./);
    // Opening a SQLite path that does not exist would normally create the file, so a mistyped
    // --from must be caught before that, or it would leave an empty database behind.
    assert.equal(existsSync(missing), false);
    const folder = await cli(['copy', '--from', tempFolder(), '--to', to]);
    assert.match(folder.stderr, /^Cannot read the source \S+ \(.+\); check --from\.$/m);
    // Either side may fail the same way: the line says which.
    const nowhere = to.replace(/[^/]+$/, 'no_such_database');
    // The target already holds data, so --force rules that out as the cause and leaves only the
    // unreadable source to report.
    const fromNowhere = await cli(['copy', '--from', nowhere, '--to', to, '--force']);
    assert.match(
      fromNowhere.stderr,
      /^Cannot read the source postgres:\S+\/no_such_database \(.*"no_such_database".*\); check --from\.$/m,
    );
    const toNowhere = await cli(['copy', '--from', from, '--to', nowhere]);
    assert.match(
      toNowhere.stderr,
      /^Cannot open the target postgres:\S+\/no_such_database \(.*"no_such_database".*\); check --to\.$/m,
    );

    // Another program's database is not given this server's tables, even with --force.
    const foreign = join(tempFolder(), 'other-program.db');
    const other = new BetterSqlite3(foreign);
    other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
    other.close();
    const refusedForeign = await cli(['copy', '--from', from, '--to', foreign, '--force']);
    assert.match(
      refusedForeign.stderr,
      /other-program\.db holds tables of another program \(notes\)/,
    );
    const after = new BetterSqlite3(foreign, { readonly: true });
    // Not even the migration tables may have been added: the check for foreign tables has to run
    // before the target is migrated.
    assert.deepEqual(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all(), [
      { name: 'notes' },
    ]);
    after.close();

    // The same target that was refused above. Equal contents mean that kept.example is gone, so
    // force replaces the data and does not merge it.
    const forced = await cli(['copy', '--from', from, '--to', to, '--force']);
    assert.equal(forced.code, 0, forced.stderr);
    assert.deepEqual(await contents(to), await contents(from));
  });
});

describe('backups', () => {
  test('backup copies a SQLite database that a server is writing to; the copy serves', async () => {
    const url = await sqliteKind.newDatabaseUrl();
    const store = await openStore(url, { clock });
    const key = await addTestSite(store, 'example.com');
    await store.close();
    // More pages than one step of the backup copies (30 MB), so that the server commits between
    // its steps.
    const seeded = 80_000;
    const database = new BetterSqlite3(url);
    const insert = database.prepare(
      `INSERT INTO devices (site_id, token, first_seen, last_seen) VALUES ('example.com', ?, ?, ?)`,
    );
    // Seen now: serve removes the devices not seen for months when it starts.
    const now = Date.now();
    // One transaction for all the rows; a commit for each of the 80,000 inserts would make the
    // setup very slow. The call at the end is what runs it, as transaction only returns a
    // function.
    database.transaction(() => {
      for (let i = 0; i < seeded; i++) insert.run(`seeded-${i}:`.padEnd(160, 'x'), now, now);
    })();
    database.close();
    const server = await spawnServer(['serve', '--port', '0'], { DATABASE_URL: url });
    const register = (token: string) =>
      fetch(`${server.url}/registerfcm/25.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ regId: token, pkgId: 'example.com' }),
      });
    const file = join(tempFolder(), 'backup.db');
    let registered = 0;
    try {
      for (let i = 0; i < 50; i++) assert.equal((await register(`before-${i}`)).status, 200);
      // Registrations go on while the backup runs.
      let backingUp = true;
      // Started without await so that registrations run beside the backup. The flag is cleared
      // when the backup returns, and the loop is then awaited, so its last request is answered
      // before the server is stopped and a failed one fails the test.
      const during = (async () => {
        while (backingUp) assert.equal((await register(`during-${registered++}`)).status, 200);
      })();
      const backedUp = await cli(['backup', file], { DATABASE_URL: url });
      backingUp = false;
      await during;
      assert.ok(registered > 1, `${registered} registrations during the backup`);
      assert.equal(backedUp.code, 0, backedUp.stderr);
      assert.match(backedUp.stdout, /^Backed up .* to .*backup\.db \(\d+\.\d MiB\)\.$/m);
      // Read and write for the owner only, since the file holds the device tokens.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // An existing file is refused, so a repeated command cannot overwrite an earlier backup.
      const again = await cli(['backup', file], { DATABASE_URL: url });
      assert.match(again.stderr, /backup\.db already exists; give a new file\./);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }

    const restored = await spawnServer(['serve', '--port', '0'], { DATABASE_URL: file });
    try {
      const answer = await fetch(`${restored.url}/api/sites/example.com`, {
        headers: { Authorization: `Bearer ${key}` },
      });
      const { devices } = (await answer.json()) as { devices: number };
      // Whatever was registered before the backup must be in it, at least 80,050 devices. One
      // registered while it ran may have landed before or after its page was copied, so anything
      // up to that number more is right.
      assert.ok(
        devices >= seeded + 50 && devices <= seeded + 50 + registered,
        `${devices} devices`,
      );
    } finally {
      restored.child.kill('SIGTERM');
      await restored.exited;
    }
    const postgres = await cli(['backup', join(tempFolder(), 'pg.db')], {
      DATABASE_URL: 'postgres://push@127.0.0.1:1/push',
    });
    assert.match(postgres.stderr, /back PostgreSQL up with pg_dump/);
  });

  test('a backup that cannot read the database says which and leaves no file behind', async () => {
    const folder = join(tempFolder(), 'not-a-database-file');
    mkdirSync(folder, { recursive: true });
    const file = join(tempFolder(), 'from-a-folder.db');
    // The second attempt would fail with a different message, that the file already exists, if the
    // first had left one behind.
    for (let attempt = 0; attempt < 2; attempt++) {
      const failed = await cli(['backup', file], { DATABASE_URL: folder });
      assert.equal(failed.code, 1);
      assert.match(
        failed.stderr,
        /^Cannot read the database \S+not-a-database-file \(.+\); check --database\.\n$/,
      );
      assert.equal(existsSync(file), false);
    }
  });

  test("PostgreSQL: the README's pg_dump and pg_restore give a database that serves", async () => {
    const bin = postgresBinDir()!;
    const url = await postgresKind.newDatabaseUrl();
    const store = await openStore(url, { clock });
    const keys = await seed(store);
    await store.close();
    const fresh = await postgresKind.newDatabaseUrl();
    // The README's pg_dump line as it stands, into this run's folder; then pg_restore into an
    // empty database.
    const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
    // Taken from the README itself, so a change there that breaks the command fails this test. The
    // pattern matches the whole line, and the optional chaining gives undefined when there is
    // none, which the next assertion reports.
    const dumpLine = /^.*pg_dump --format=custom.*\/backups\/push-.*$/m.exec(readme)?.[0];
    assert.ok(dumpLine, "the README's pg_dump line");
    const dump = join(tempFolder(), 'push-readme.dump');
    // Run through a shell because the line is written for one. Only the dump's path is swapped;
    // the database comes from DATABASE_URL, and bin stands first in PATH so that the pg_dump
    // beside the test's PostgreSQL is used.
    await run('sh', ['-c', dumpLine.replace(/\/backups\/push-.*?\.dump/, dump)], {
      env: { ...process.env, DATABASE_URL: url, PATH: `${bin}:${process.env.PATH}` },
    });
    // It holds every device's token, as a SQLite backup does.
    assert.equal(statSync(dump).mode & 0o777, 0o600);
    // Without --exit-on-error pg_restore carries on after a failed statement, and the test would
    // see the damage only later. With --no-owner the objects belong to the user who restores, so
    // the original role need not exist.
    await run(join(bin, 'pg_restore'), [
      '--no-owner',
      '--exit-on-error',
      `--dbname=${fresh}`,
      dump,
    ]);
    assert.deepEqual(await contents(fresh), await contents(url));

    const served = await spawnServer(['serve', '--port', '0'], { DATABASE_URL: fresh });
    try {
      const answer = await fetch(`${served.url}/api/sites/other.example`, {
        headers: { Authorization: `Bearer ${keys['other.example']}` },
      });
      // The fifth of the 2600 seeded devices that went to other.example.
      assert.equal(((await answer.json()) as { devices: number }).devices, 520);
    } finally {
      served.child.kill('SIGTERM');
      await served.exited;
    }
    const restoredStore = await openStore(fresh, { clock });
    try {
      // The dump carries the state of the counters as well as the rows, so numbering goes on after
      // messages 1 and 2.
      assert.equal((await restoredStore.createMessage('example.com', payload(), clock()))!.id, '3');
    } finally {
      await restoredStore.close();
    }
  });
});

/**
 * Mounted while the file loads because the skip option below is read when describe is called. It
 * is null where mounting is not possible, and the optional call in the after hook then does
 * nothing.
 */
const smallDisk = mountSmallDisk(4);
after(() => smallDisk?.remove());

describe('onto a full disk', { skip: smallDisk === null && 'needs root to mount a tmpfs' }, () => {
  // More than the small disk holds: 40,000 devices of 160-character tokens.
  let large: string;
  // The large database lies outside the small disk, so it is the copy or the backup that runs out
  // of room. The token text alone comes to 40,000 × 160 characters, 6.4 MB.
  before(async () => {
    large = await sqliteKind.newDatabaseUrl();
    const store = await openStore(large, { clock });
    await addTestSite(store, 'example.com');
    await store.close();
    const database = new BetterSqlite3(large);
    const insert = database.prepare(
      `INSERT INTO devices (site_id, token, first_seen, last_seen) VALUES ('example.com', ?, 1, 1)`,
    );
    database.transaction(() => {
      for (let i = 0; i < 40_000; i++) insert.run(`token-${i}:`.padEnd(160, 'x'));
    })();
    database.close();
  });

  test('a copy says the disk is full, and the target holds none of its rows', async () => {
    const target = join(smallDisk!.dir, 'copy.db');
    const copied = await cli(['copy', '--from', large, '--to', target]);
    assert.deepEqual(
      [copied.code, copied.stderr],
      [1, 'The copy failed and the target is unchanged: database or disk is full\n'],
    );
    // The target keeps its empty tables: the schema was in place before the rows, and the rows
    // were undone together. The failure is judged by the count, not by a missing file.
    const database = new BetterSqlite3(target, { readonly: true });
    try {
      assert.deepEqual(database.prepare('SELECT count(*) AS n FROM devices').get(), { n: 0 });
    } finally {
      database.close();
    }
    // Frees the small disk for the backup test, including the two files SQLite keeps beside a
    // database in WAL mode; force ignores those that are not there.
    for (const path of [target, `${target}-wal`, `${target}-shm`]) rmSync(path, { force: true });
  });

  test('a backup says which file failed and why, and leaves nothing behind', async () => {
    const file = join(smallDisk!.dir, 'backup.db');
    const failed = await cli(['backup', file], { DATABASE_URL: large });
    assert.deepEqual(
      [failed.code, failed.stderr],
      [1, `The backup to ${file} failed (database or disk is full); its file is removed.\n`],
    );
    // Matching on the start of the name also finds side files such as a journal, not only
    // backup.db itself.
    assert.deepEqual(
      readdirSync(smallDisk!.dir).filter((name) => name.startsWith('backup')),
      [],
    );
  });
});

describe('migrations for upgrades', () => {
  test('migrate --dry-run lists what would run and changes nothing', async () => {
    const url = await sqliteKind.newDatabaseUrl();
    const fresh = await cli(['migrate', '--dry-run'], { DATABASE_URL: url });
    assert.equal(fresh.stdout, `Would apply ${Object.keys(migrations).join(', ')} to ${url}.\n`);
    // The dry run has to answer for a database that does not exist yet without creating it.
    assert.equal(existsSync(url), false);

    // Brings the database to the first migration only, so the dry run and then the real run must
    // both name the rest, in order. The connection is closed before the command opens the file.
    await (await databaseMigratedTo(url, Object.keys(migrations)[0]!)).destroy();
    const rest = Object.keys(migrations).slice(1);
    assert.equal(
      (await cli(['migrate', '--dry-run'], { DATABASE_URL: url })).stdout,
      `Would apply ${rest.join(', ')} to ${url}.\n`,
    );
    assert.equal(
      (await cli(['migrate'], { DATABASE_URL: url })).stdout,
      `Applied ${rest.join(', ')} to ${url}.\n`,
    );
    assert.match(
      (await cli(['migrate', '--dry-run'], { DATABASE_URL: url })).stdout,
      /is up to date; nothing would run\.$/m,
    );
  });

  test('migrate --dry-run refuses what migrate refuses, in the same words', async () => {
    const foreign = join(tempFolder(), 'dry-run-other-program.db');
    const other = new BetterSqlite3(foreign);
    other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
    other.close();
    const notDatabase = join(tempFolder(), 'dry-run-notes.txt');
    // Plain text without SQLite's header, so the file opens but cannot be read as a database.
    writeFileSync(notDatabase, 'not a database, though long enough to be read as one\n'.repeat(20));
    for (const url of [foreign, notDatabase]) {
      const applied = await cli(['migrate'], { DATABASE_URL: url });
      const dryRun = await cli(['migrate', '--dry-run'], { DATABASE_URL: url });
      assert.equal(applied.code, 1, applied.stdout);
      // The real run's stderr is the expected value, so the two commands cannot drift apart in
      // what they refuse or how they say it.
      assert.deepEqual([dryRun.code, dryRun.stdout, dryRun.stderr], [1, '', applied.stderr]);
    }
  });

  // 0005 came in after both 0006 migrations had shipped: a database of that time has them and
  // lacks 0005, which runs after them.
  test('brings up to date a database of the version that had the 0006 migrations and not 0005', async () => {
    // Names are compared as strings, which works because the numbers are padded with zeros:
    // anything starting with 0006 sorts before '0007'.
    const then = Object.fromEntries(
      Object.entries(migrations).filter(([name]) => name < '0007' && !name.startsWith('0005')),
    );
    for (const kind of [sqliteKind, postgresKind]) {
      const url = await kind.newDatabaseUrl();
      const { db, prepare } = openDatabase(url);
      await prepare();
      // Uses Kysely's Migrator directly because it can be given a chosen set of migrations, while
      // the migrate command applies whatever is missing from the full one.
      const migrated = await new Migrator({
        db,
        provider: { getMigrations: async () => then },
      }).migrateToLatest();
      assert.equal(migrated.error, undefined);
      await sql`INSERT INTO sites (id, firebase_project_id, service_account_path, key_hash,
        created_at) VALUES ('example.com', 'p', '/keys/a.json', 'x', 0)`.execute(db);
      await sql`INSERT INTO devices (site_id, token, first_seen, last_seen)
        VALUES ('example.com', 'a', 1, 1), ('example.com', 'b', 2, 2)`.execute(db);
      await sql`INSERT INTO messages (site_id, title, body, data, ttl_seconds, dry_run, state,
        total, created_at) VALUES ('example.com', 'Hello', '', '{}', 60, 0, 'done', 2, 7)`.execute(
        db,
      );
      await db.destroy();

      const upgraded = await cli(['migrate'], { DATABASE_URL: url });
      assert.deepEqual([upgraded.code, upgraded.stderr], [0, ''], kind.dialect);
      // What is left is 0005 and anything from 0007 on. The output must list 0005 first although
      // later migrations are already recorded, which a strict order check would refuse.
      const rest = Object.keys(migrations).filter((name) => !(name in then));
      assert.equal(upgraded.stdout, `Applied ${rest.join(', ')} to ${url}.\n`);
      // With migrate off, the store works on exactly what the command left, so a step the command
      // missed is not made up for here.
      const store = await openStore(url, { clock, migrate: false });
      try {
        const devices = await store.recentDevices('example.com', 10);
        assert.deepEqual(devices.map((device) => device.tokenStart).sort(), ['a', 'b']);
        assert.equal((await store.listMessages('example.com', 10))[0]!.title, 'Hello');
        await store.registerDevice('example.com', 'c');
        const [newest] = await store.recentDevices('example.com', 1);
        assert.equal(newest!.tokenStart, 'c');
        // The upgrade must keep the devices' numbers and go on above them; a table rebuilt with
        // its counter reset could give a number twice.
        assert.ok(Number(newest!.id) > Math.max(...devices.map((device) => Number(device.id))));
      } finally {
        await store.close();
      }
    }
  });

  test('this version serves a database that a newer version migrated further', async () => {
    // The next version's migration, as they must be: additive, the old code unaffected.
    const newer = {
      ...migrations,
      '9999_next_version': {
        // The parameter type is taken from the existing migrations, so this one stays in step with
        // the signature they share.
        async up(db: Parameters<(typeof migrations)[string]['up']>[0]) {
          // The new column is nullable and has no default, so inserts that do not name it still
          // work.
          await db.schema.alterTable('messages').addColumn('next_field', 'text').execute();
          await db.schema.createTable('next_table').addColumn('id', 'integer').execute();
        },
      },
    };
    for (const kind of [sqliteKind, postgresKind]) {
      const url = await kind.newDatabaseUrl();
      const { db } = openDatabase(url);
      const migrated = await new Migrator({
        db,
        provider: { getMigrations: async () => newer },
      }).migrateToLatest();
      assert.equal(migrated.error, undefined);
      await db.destroy();

      // The database now records a migration that this code does not have. Starting must not treat
      // that as an error, or processes of the old version could not restart during a rolling
      // upgrade.
      const server = await spawnServer(['serve', '--port', '0'], { DATABASE_URL: url });
      try {
        const store = await openStore(url, { clock });
        await addTestSite(store, 'example.com');
        await store.close();
        const answer = await fetch(`${server.url}/registerfcm/25.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"regId":"from-an-old-process","pkgId":"example.com"}',
        });
        assert.equal(answer.status, 200, kind.dialect);
      } finally {
        server.child.kill('SIGTERM');
        // Exit code 0 shows that the server also shuts down in order on such a database.
        assert.equal((await server.exited).code, 0);
      }
    }
  });
});
