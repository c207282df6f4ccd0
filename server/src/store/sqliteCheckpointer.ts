// The checkpoint thread: copies the committed pages from SQLite's log file into the database
// file on a connection of its own, so that no commit of the store thread pays for it. A passive
// checkpoint waits for no one and stops no writer; the log starts again from its beginning at
// the first commit after one has copied all of it.
import { fdatasyncSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import BetterSqlite3 from 'better-sqlite3';

import { framesCopied, type CheckpointResult } from './sqlite';

const port = parentPort;
if (!port) throw new Error('sqliteCheckpointer.ts runs as a thread of the store.');

// Often enough that the log stays a few megabytes under a steady load of registrations.
const PAUSE_MS = 100;
// Frames newly copied by a checkpoint that make the next one come at once: the load is still on.
const BUSY_FRAMES = 100;
// Checkpoints in a row that found nothing to copy (two seconds without a commit) after which the
// log file is cut to nothing: a load leaves it at up to its limit (sqlite.ts), a gigabyte that a
// server between loads need not hold on the disk.
const IDLE_ROUNDS = 20;

const { file, fileToSync } = workerData as { file: string; fileToSync: number };
const database = new BetterSqlite3(file);
// The database file is synced before the log is started again, as at any checkpoint.
database.pragma('synchronous = NORMAL');
database.pragma('busy_timeout = 0');
// SQLite syncs the database file only after a checkpoint that copied the log to its end, and the
// end as it is once the copying is done: under a steady load the store thread has committed more
// by then, so it syncs none of the pages it wrote, though the checkpoint answers that it copied
// every frame it saw. The commit that finally starts the log again would wait for all of them
// (40-80 ms for 64 MB on a VM's disk). Syncing them here, after each checkpoint that copied any,
// leaves that commit a few to wait for. The descriptor is the process's (sqliteThread.ts says
// why it must not be closed here). A sync that fails is reported to SQLite's own descriptor too,
// at its next sync, since both were open before the failure.

let timer: NodeJS.Timeout | undefined;
let before: CheckpointResult = { log: 0, checkpointed: 0 };
let idleRounds = 0;

const checkpointAs = (mode: 'PASSIVE' | 'TRUNCATE'): CheckpointResult | undefined =>
  (database.pragma(`wal_checkpoint(${mode})`) as CheckpointResult[])[0];

function checkpoint(): void {
  let copied = 0;
  try {
    const row = checkpointAs('PASSIVE');
    if (row) {
      copied = framesCopied(before, row);
      before = row;
      if (copied > 0) fdatasyncSync(fileToSync);
      idleRounds = copied > 0 ? 0 : idleRounds + 1;
      // A truncating checkpoint takes the write lock; with no wait for it (busy_timeout 0), a
      // commit or a reader under way makes it give up at once, and a later idle round tries
      // again. Once it has, the log holds no frames.
      if (idleRounds >= IDLE_ROUNDS && row.log > 0) before = checkpointAs('TRUNCATE') ?? before;
    }
  } catch {
    // Locked by a command's checkpoint or a schema change, or the sync failed: the next round
    // tries again.
  }
  timer = setTimeout(checkpoint, copied >= BUSY_FRAMES ? 0 : PAUSE_MS);
}

timer = setTimeout(checkpoint, PAUSE_MS);

port.on('message', () => {
  clearTimeout(timer);
  database.close();
  port.close();
});
