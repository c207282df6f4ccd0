import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import BetterSqlite3 from 'better-sqlite3';

import { openStore } from '../src/store';
import { framesCopied, type CheckpointResult } from '../src/store/sqlite';
import { testClock } from './harness/clock';
import { addTestSite } from './harness/server';
import { tempFolder } from './harness/stores';

// A database in WAL mode that checkpoints only when told, as the store thread's does: `write`
// commits rows of 1000 bytes, one at a time, and `checkpoint` answers what SQLite says of it.
function loggedDatabase(file: string) {
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  database.pragma('wal_autocheckpoint = 0');
  database.exec('CREATE TABLE t (x TEXT)');
  const insert = database.prepare('INSERT INTO t VALUES (?)');
  return {
    database,
    write(rows: number) {
      for (let i = 0; i < rows; i++) insert.run('x'.repeat(1000));
    },
    checkpoint: () => (database.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[])[0]!,
  };
}

// The checkpoint thread checkpoints again at once only while commits keep coming: what it counts
// as copied is read from SQLite's own answers, which count from the log's beginning.
test('a checkpoint counts only the frames that the one before had not copied', () => {
  const { database, write, checkpoint } = loggedDatabase(join(tempFolder(), 'checkpoints.db'));
  try {
    let before = checkpoint();
    const copied = () => {
      const after = checkpoint();
      const frames = framesCopied(before, after);
      before = after;
      return frames;
    };
    write(200);
    assert.ok(copied() >= 200);
    // Nothing committed since: nothing more to copy, though the log still holds its frames.
    assert.equal(copied(), 0);
    assert.equal(copied(), 0);
    // The next commit starts the log again from its beginning.
    write(10);
    const again = copied();
    assert.ok(again >= 10 && again < 200, `${again} frames after the log started again`);
  } finally {
    database.close();
  }
});

// A load leaves the log file at up to a gigabyte; once the commits pause it is cut to nothing,
// with every registration in the database file, and the next ones are logged as before.
test('the log file is cut to nothing once the commits pause, and nothing committed is lost', async () => {
  const file = join(tempFolder(), 'idle.db');
  const logSize = () => statSync(`${file}-wal`).size;
  const store = await openStore(file, { clock: testClock() });
  try {
    await addTestSite(store, 'example.com');
    const tokens = Array.from({ length: 500 }, (_, index) => `token-${index}`);
    await Promise.all(tokens.map((token) => store.registerDevice('example.com', token)));
    assert.ok(logSize() > 0);
    for (let waited = 0; logSize() > 0; waited += 100) {
      assert.ok(waited < 10_000, `the log still holds ${logSize()} bytes`);
      await sleep(100);
    }
    await store.registerDevice('example.com', 'after');
    assert.ok(logSize() > 0);
  } finally {
    await store.close();
  }
  const database = new BetterSqlite3(file, { readonly: true });
  try {
    const { devices } = database.prepare('SELECT count(*) AS devices FROM devices').get() as {
      devices: number;
    };
    assert.equal(devices, 501);
  } finally {
    database.close();
  }
});
