// A process's side of a store thread (the SQLite connection's, the PostgreSQL registrations'):
// requests numbered and answered by number. Registrations go through a ring of shared memory
// (registrationRing.ts) and every other request in a message, each at once: held back to the end
// of the event loop's turn, to go with the turn's others, registrations reached the SQLite thread
// later and it committed 25-30% fewer a second.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { RingWriter, type RingMemory } from './registrationRing';
import type { StoreAnswers, StoreRequest, ThreadError } from './storeThreadProtocol';

/** An error the store thread met, with the database's code where it had one. */
class StoreThreadError extends Error {
  readonly code: string | undefined;
  constructor(error: ThreadError) {
    super(error.message);
    this.name = error.name;
    this.code = error.code;
  }
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
  registration: boolean;
}

// A request other than a registration (those go by `register`), before it has its number.
type ThreadRequest =
  Exclude<StoreRequest, { kind: 'register' }> extends infer R
    ? R extends { id: number }
      ? Omit<R, 'id'>
      : never
    : never;

export class ThreadRequests {
  private readonly waiting = new Map<number, Waiter>();
  // Registrations sent and not yet answered, and what waits for there to be none: counted as
  // their answers come rather than kept as promises, which cost the HTTP thread two more
  // reactions a registration.
  private registrationsUnderWay = 0;
  private noRegistrationsUnderWay: (() => void)[] = [];
  private nextId = 1;
  private ended: Error | null = null;
  private readonly exited: Promise<void>;
  private readonly ring: RingWriter;

  // `ring`: the memory the thread reads the registrations from, given to it at its start.
  constructor(
    private readonly worker: Worker,
    name: string,
    ring: RingMemory,
  ) {
    this.ring = new RingWriter(ring);
    worker.on('message', (answers: StoreAnswers) => {
      for (const answer of answers) {
        const waiter = this.waiting.get(answer.id);
        if (!waiter) continue;
        this.waiting.delete(answer.id);
        if (answer.ok) waiter.resolve(answer.value);
        else waiter.reject(new StoreThreadError(answer.error));
        if (waiter.registration) this.registrationAnswered();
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
    return this.numbered(false, (id) => this.send({ ...request, id } as StoreRequest));
  }

  // Committed by the thread in a batch with the registrations around it.
  register(siteId: string, token: string, now: number): Promise<boolean> {
    return this.numbered(true, (id) => {
      const registration = { id, now, siteId, token };
      if (!this.ring.write(registration)) this.send({ kind: 'register', ...registration });
    }) as Promise<boolean>;
  }

  // Numbers a request, hands it over with `deliver`, and answers what the thread answers for it.
  private numbered(registration: boolean, deliver: (id: number) => void): Promise<unknown> {
    if (this.ended !== null) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, registration });
      if (registration) this.registrationsUnderWay++;
      deliver(id);
    });
  }

  // Resolves once every registration sent so far has been committed or refused.
  flushRegistrations(): Promise<void> {
    if (this.registrationsUnderWay === 0) return Promise.resolve();
    return new Promise((resolve) => this.noRegistrationsUnderWay.push(resolve));
  }

  private registrationAnswered(): void {
    if (--this.registrationsUnderWay > 0) return;
    const waiters = this.noRegistrationsUnderWay;
    this.noRegistrationsUnderWay = [];
    for (const resolve of waiters) resolve();
  }

  // The thread commits the registrations it has, then ends.
  async close(): Promise<void> {
    if (this.ended === null) this.send({ kind: 'close' });
    await this.exited;
  }

  private send(message: StoreRequest): void {
    this.worker.postMessage(message);
  }

  private end(error: Error): void {
    this.ended ??= error;
    for (const waiter of this.waiting.values()) {
      waiter.reject(this.ended);
      if (waiter.registration) this.registrationAnswered();
    }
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
