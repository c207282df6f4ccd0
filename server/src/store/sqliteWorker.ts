// The store thread: owns the process's SQLite connection, so that statements, commits and the
// waits for another process's lock run beside the event loop instead of on it. It runs the
// queries that the process's Kysely instance compiles, one at a time, and gathers the
// registrations into group commits of its own, so that a batch starts as soon as the one before
// has ended, without a round trip to the process in between.
import { parentPort, workerData } from 'node:worker_threads';

import type BetterSqlite3 from 'better-sqlite3';

import { REGISTRATION_LIMITS, type Registration } from './devices';
import { GroupCommit } from './groupCommit';
import { BUSY_WAIT_MS, openSqliteDatabase, prepareSqliteDatabase } from './sqlite';
import { readRegistrations, type RingMemory } from './registrationRing';
import { sqliteRegistrationCommit } from './sqliteRegistrationCommit';
import type { QueryAnswer, StoreRequest } from './storeThreadProtocol';
import { threadReplies } from './threadReplies';

const port = parentPort;
if (!port) throw new Error('sqliteWorker.ts runs as the store thread of a process.');

const database = openSqliteDatabase((workerData as { file: string }).file);

// Statements are prepared once and reused: the registrations' upsert has one text a number of
// rows, the other queries one text each. Bounded, in case some query's text carries values.
const STATEMENTS_KEPT = 500;
const statements = new Map<string, BetterSqlite3.Statement>();

function prepared(text: string): BetterSqlite3.Statement {
  let statement = statements.get(text);
  if (statement) {
    // Most recently used last, so that the first is the one to drop.
    statements.delete(text);
  } else {
    statement = database.prepare(text);
    if (statements.size >= STATEMENTS_KEPT) statements.delete(statements.keys().next().value!);
  }
  statements.set(text, statement);
  return statement;
}

const commitRegistrations = sqliteRegistrationCommit(database, prepared);

// A Buffer crosses between threads as a Uint8Array, which the driver binds only as a Buffer.
const bindable = (parameters: readonly unknown[]): unknown[] =>
  parameters.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );

function query(text: string, given: readonly unknown[]): QueryAnswer {
  const statement = prepared(text);
  const parameters = bindable(given);
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

const isBusy = (error: unknown): boolean =>
  (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY';

// Runs `step` once; a step refused for another process's lock has changed nothing when no
// transaction of ours is open, and is tried again, a short wait at a time, until BUSY_WAIT_MS
// have passed. The waits let the thread answer pings meanwhile.
async function withBusyRetry<T>(step: () => T | Promise<T>): Promise<T> {
  const deadline = Date.now() + BUSY_WAIT_MS;
  for (;;) {
    try {
      return await step();
    } catch (error) {
      if (!isBusy(error) || database.inTransaction || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
}

// Answers go out together at the end of the current turn.
const { settle, flush } = threadReplies(port);

// The connection's users, one at a time: the process's queries in their order, and the batches
// of registrations. A transaction that the process opened keeps the connection until its end:
// only the process's queries run inside it.
type Task =
  | { kind: 'query'; id: number; sql: string; parameters: readonly unknown[] }
  | { kind: 'prepare'; id: number }
  | { kind: 'batch'; run: () => Promise<void> };
const queries: Task[] = [];
const batches: Task[] = [];
let running = false;
// Set once the registrations received before the close have been committed.
let drained = false;

function schedule(): void {
  if (running) return;
  const task = database.inTransaction ? queries.shift() : (queries.shift() ?? batches.shift());
  if (task === undefined) {
    if (drained) close();
    return;
  }
  running = true;
  const done =
    task.kind === 'query'
      ? settle(
          task.id,
          withBusyRetry(() => query(task.sql, task.parameters)),
        )
      : task.kind === 'prepare'
        ? settle(
            task.id,
            withBusyRetry(() => prepareSqliteDatabase(database)),
          )
        : task.run();
  void done.then(() => {
    running = false;
    schedule();
  });
}

// A batch is committed at the time of its latest registration, by the process's clock.
const group = new GroupCommit<Registration & { now: number }, boolean>(
  (items) =>
    new Promise<boolean[]>((resolve, reject) => {
      const now = Math.max(...items.map((item) => item.now));
      batches.push({
        kind: 'batch',
        run: () => withBusyRetry(() => commitRegistrations(items, now)).then(resolve, reject),
      });
      schedule();
    }),
  REGISTRATION_LIMITS.sqlite,
);

function close(): void {
  flush();
  statements.clear();
  database.close();
  port!.close();
}

function receive(request: StoreRequest): void {
  switch (request.kind) {
    case 'query':
    case 'prepare':
      queries.push(request);
      return;
    case 'register':
      void settle(
        request.id,
        group.add({ siteId: request.siteId, token: request.token, now: request.now }),
      );
      return;
    case 'ping':
      // At once, also while a statement waits for the lock.
      void settle(
        request.id,
        Promise.resolve().then(() => query('SELECT 1', [])),
      );
      return;
    case 'close':
      // Those written before the close came.
      takeRegistrations();
      void group.drain().then(() => {
        drained = true;
        schedule();
      });
      return;
  }
}

port.on('message', (request: StoreRequest) => {
  receive(request);
  schedule();
});
const takeRegistrations = readRegistrations((workerData as { ring: RingMemory }).ring, receive);
