// A process's side of its store thread (sqliteWorker.ts): a Kysely dialect whose one connection
// sends each compiled query to the thread, and the group-commit batches sent there whole.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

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

import { checkSqliteFile } from './sqlite';
import type { QueryAnswer, StoreAnswers, StoreRequest, ThreadError } from './sqliteProtocol';

/** An error the store thread met, with SQLite's code where it had one. */
export class SqliteThreadError extends Error {
  readonly code: string | undefined;
  constructor(error: ThreadError) {
    super(error.message);
    this.name = error.name;
    this.code = error.code;
  }
}

type Request = StoreRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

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
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private readonly registrations = new Set<Promise<boolean>>();
  private nextId = 1;
  private ended: Error | null = null;
  private exited: Promise<void>;
  // Started once the connection is set up for serving.
  private checkpointer: Worker | null = null;

  constructor(private readonly file: string) {
    this.worker = startThread('sqliteWorker', file);
    this.worker.on('message', (answers: StoreAnswers) => {
      for (const answer of answers) {
        const waiter = this.waiting.get(answer.id);
        if (!waiter) continue;
        this.waiting.delete(answer.id);
        if (answer.ok) waiter.resolve(answer.value);
        else waiter.reject(new SqliteThreadError(answer.error));
      }
    });
    this.worker.on('error', (error) => this.end(error));
    this.exited = new Promise((resolve) => {
      this.worker.once('exit', (code) => {
        this.end(new Error(`the store thread stopped (exit code ${code})`));
        resolve();
      });
    });
  }

  query(sql: string, parameters: readonly unknown[]): Promise<QueryAnswer> {
    return this.request({ kind: 'query', sql, parameters }) as Promise<QueryAnswer>;
  }

  // Committed by the thread in a batch with the registrations around it; see registerDevice.
  register(siteId: string, token: string, now: number): Promise<boolean> {
    const registered = this.request({ kind: 'register', siteId, token, now }) as Promise<boolean>;
    this.registrations.add(registered);
    const forget = () => this.registrations.delete(registered);
    registered.then(forget, forget);
    return registered;
  }

  // Resolves once every registration sent so far has been committed or refused.
  async flushRegistrations(): Promise<void> {
    while (this.registrations.size > 0) await Promise.allSettled(this.registrations);
  }

  // Sets the connection up for serving, and starts the checkpoints beside it.
  async prepare(): Promise<void> {
    await this.request({ kind: 'prepare' });
    if (this.checkpointer === null) {
      this.checkpointer = startThread('sqliteCheckpointer', this.file);
      // A checkpointer that cannot run leaves the checkpoints to the commits, as without it.
      this.checkpointer.on('error', () => {});
    }
  }

  // Answered by the thread at once, also while a statement waits for another process's lock.
  async ping(): Promise<void> {
    await this.request({ kind: 'ping' });
  }

  async close(): Promise<void> {
    const checkpointer = this.checkpointer;
    if (checkpointer !== null) {
      const stopped = new Promise((resolve) => checkpointer.once('exit', resolve));
      checkpointer.postMessage('close');
      await stopped;
    }
    if (this.ended === null) {
      const close: StoreRequest = { kind: 'close' };
      this.worker.postMessage(close);
    }
    await this.exited;
  }

  private request(request: Request): Promise<unknown> {
    if (this.ended !== null) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  private end(error: Error): void {
    this.ended ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(this.ended);
    this.waiting.clear();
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

/**
 * Starts a thread from its .js file beside this one in the compiled server; under tsx (the
 * tests), from its .ts file through tsx's loader, which a worker thread does not inherit.
 */
function startThread(name: 'sqliteWorker' | 'sqliteCheckpointer', file: string): Worker {
  const options = { workerData: { file } };
  if (__filename.endsWith('.js')) return new Worker(join(__dirname, `${name}.js`), options);
  const loader = require.resolve('tsx/cjs/api');
  const entry = join(__dirname, `${name}.ts`);
  const code = `require(${JSON.stringify(loader)}).register();require(${JSON.stringify(entry)});`;
  return new Worker(code, { ...options, eval: true });
}
