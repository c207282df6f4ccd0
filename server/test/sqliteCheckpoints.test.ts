import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { framesCopied, type CheckpointResult } from '../src/store/sqlite';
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
