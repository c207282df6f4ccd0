// A process's side of a store thread (the SQLite connection's, the PostgreSQL registrations'):
// requests numbered and answered by number. Each request goes to the thread at once: held back to
// the end of the event loop's turn, to go in one message with the turn's others, they reached
// the SQLite thread later and it committed 25-30% fewer registrations a second. The PostgreSQL
// registration thread, which commits several batches at once, takes them gathered
// (`gatherRegistrations`): a message for every few, so that none waits long, and the HTTP thread
// posts a fraction of the messages.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { StoreAnswers, StoreMessage, StoreRequest, ThreadError } from './storeThreadProtocol';

/** An error the store thread met, with the database's code where it had one. */
class StoreThreadError extends Error {
  readonly code: string | undefined;
  constructor(error: ThreadError) {
    super(error.message);
    this.name = error.name;
    this.code = error.code;
  }
}

type ThreadRequest = StoreRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

export class ThreadRequests {
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private readonly registrations = new Set<Promise<boolean>>();
  private nextId = 1;
  private ended: Error | null = null;
  private readonly exited: Promise<void>;
  private gathered: StoreRequest[] = [];

  constructor(
    private readonly worker: Worker,
    name: string,
    // Registrations posted together: this many, or those of the turn at its end. 1: each alone.
    private readonly gatherRegistrations = 1,
  ) {
    worker.on('message', (answers: StoreAnswers) => {
      for (const answer of answers) {
        const waiter = this.waiting.get(answer.id);
        if (!waiter) continue;
        this.waiting.delete(answer.id);
        if (answer.ok) waiter.resolve(answer.value);
        else waiter.reject(new StoreThreadError(answer.error));
      }
    });
    worker.on('error', (error) => this.end(error));
    this.exited = new Promise((resolve) => {
      worker.once('exit', (code) => {
        this.end(new Error(`the ${name} stopped (exit code ${code})`));
        resolve();
      });
    });
  }

  request(request: ThreadRequest): Promise<unknown> {
    if (this.ended !== null) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (request.kind === 'register' && this.gatherRegistrations > 1) {
        this.gather({ ...request, id });
      } else {
        this.send({ ...request, id } as StoreRequest);
      }
    });
  }

  // Committed by the thread in a batch with the registrations around it.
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

  // The thread commits the registrations it has, then ends.
  async close(): Promise<void> {
    if (this.ended === null) {
      this.sendGathered();
      this.send({ kind: 'close' });
    }
    await this.exited;
  }

  private gather(request: StoreRequest): void {
    if (this.gathered.length === 0) setImmediate(() => this.sendGathered());
    this.gathered.push(request);
    if (this.gathered.length >= this.gatherRegistrations) this.sendGathered();
  }

  private sendGathered(): void {
    if (this.gathered.length === 0 || this.ended !== null) return;
    const requests = this.gathered;
    this.gathered = [];
    this.send(requests);
  }

  private send(message: StoreMessage): void {
    this.worker.postMessage(message);
  }

  private end(error: Error): void {
    this.ended ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(this.ended);
    this.waiting.clear();
  }
}

/**
 * Starts a store thread from its .js file beside this one in the compiled server; under tsx (the
 * tests), from its .ts file through tsx's loader, which a worker thread does not inherit.
 */
export function startStoreThread(name: string, workerData: unknown): Worker {
  const options = { workerData };
  if (__filename.endsWith('.js')) return new Worker(join(__dirname, `${name}.js`), options);
  const loader = require.resolve('tsx/cjs/api');
  const entry = join(__dirname, `${name}.ts`);
  const code = `require(${JSON.stringify(loader)}).register();require(${JSON.stringify(entry)});`;
  return new Worker(code, { ...options, eval: true });
}
