// A process's side of its store thread (sqliteWorker.ts): a Kysely dialect whose one connection
// sends each compiled query to the thread, and the group-commit batches sent there whole.
import { closeSync, openSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';

import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';

import { ringMemory } from './registrationRing';
import { checkSqliteFile } from './sqlite';
import type { QueryAnswer } from './storeThreadProtocol';
import { startStoreThread, ThreadRequests } from './threadRequests';

// One holder at a time of the process's side of the connection: a transaction's statements must
// not mix with another caller's. The thread keeps the registrations out of such a transaction.
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  lock(): Promise<() => void> {
    let unlock!: () => void;
    const held = new Promise<void>((resolve) => (unlock = resolve));
    const ready = this.tail.then(() => unlock);
    this.tail = this.tail.then(() => held);
    return ready;
  }
}

export class SqliteThread {
  readonly mutex = new Mutex();
  private readonly requests: ThreadRequests;
  // Started once the connection is set up for serving.
  private checkpointer: Worker | null = null;
  // The checkpoint thread's descriptor of the database file, which it syncs. Closed only once
  // this process's connections to the file are: closing any descriptor of a file releases every
  // POSIX lock the process holds on it, among them the shared lock that SQLite's connections
  // keep on the database file to tell other processes they are not alone with it.
  private fileToSync: number | null = null;

  constructor(private readonly file: string) {
    const ring = ringMemory();
    this.requests = new ThreadRequests(
      startStoreThread('sqliteWorker', { file, ring }),
      'store thread',
      ring,
    );
  }

  query(sql: string, parameters: readonly unknown[]): Promise<QueryAnswer> {
    return this.requests.request({ kind: 'query', sql, parameters }) as Promise<QueryAnswer>;
  }

  // Committed by the thread in a batch with the registrations around it; see registerDevice.
  register(siteId: string, token: string, now: number): Promise<boolean> {
    return this.requests.register(siteId, token, now);
  }

  flushRegistrations(): Promise<void> {
    return this.requests.flushRegistrations();
  }

  // Sets the connection up for serving, and starts the checkpoints beside it.
  async prepare(): Promise<void> {
    await this.requests.request({ kind: 'prepare' });
    if (this.checkpointer === null) {
      this.fileToSync = openSync(this.file, 'r');
      this.checkpointer = startStoreThread('sqliteCheckpointer', {
        file: this.file,
        fileToSync: this.fileToSync,
      });
      // A checkpointer that cannot run leaves the checkpoints to the commits, as without it.
      this.checkpointer.on('error', () => {});
    }
  }

  // Answered by the thread at once, also while a statement waits for another process's lock.
  async ping(): Promise<void> {
    await this.requests.request({ kind: 'ping' });
  }

  async close(): Promise<void> {
    const checkpointer = this.checkpointer;
    if (checkpointer !== null) {
      const stopped = new Promise((resolve) => checkpointer.once('exit', resolve));
      checkpointer.postMessage('close');
      await stopped;
    }
    await this.requests.close();
    if (this.fileToSync !== null) closeSync(this.fileToSync);
    this.fileToSync = null;
  }
}

class ThreadConnection implements DatabaseConnection {
  constructor(private readonly thread: SqliteThread) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const answer = await this.thread.query(compiled.sql, compiled.parameters);
    for (const row of answer.rows as Record<string, unknown>[]) {
      for (const [column, value] of Object.entries(row)) {
        // A blob crosses between threads as a Uint8Array: a Buffer again, as the driver gives it.
        if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
          row[column] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
        }
      }
    }
    return answer as QueryResult<R>;
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The store thread does not stream query results.');
  }
}

class ThreadDriver implements Driver {
  private readonly connection: ThreadConnection;
  private unlock: (() => void) | null = null;

  constructor(private readonly thread: SqliteThread) {
    this.connection = new ThreadConnection(thread);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    this.unlock = await this.thread.mutex.lock();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const unlock = this.unlock;
    this.unlock = null;
    unlock?.();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    await this.thread.close();
  }
}

// `create`: make the file when missing; otherwise a missing file is an error (SqliteOpenError).
export function openSqlite<Database>(
  file: string,
  create: boolean,
): { db: Kysely<Database>; thread: SqliteThread } {
  checkSqliteFile(file, create);
  const thread = new SqliteThread(file);
  const dialect: Dialect = {
    createDriver: () => new ThreadDriver(thread),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
  return { db: new Kysely<Database>({ dialect }), thread };
}
