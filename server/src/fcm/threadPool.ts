import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ClientOptions } from './client';
import type { BatchRequest, BatchResult, Problem, ThreadMessage } from './threadProtocol';

type Batch = Omit<BatchRequest, 'type' | 'id'>;

interface Thread {
  worker: Worker;
  /** Tokens handed over and not answered yet. */
  load: number;
  batches: Map<number, { size: number; resolve: (problems: Problem[]) => void }>;
}

/** Threads that die this many times in a row without answering a batch are not replaced. */
const MAX_DEATHS_IN_A_ROW = 3;

/**
 * The sending threads (sendingThread.ts). Each batch goes to the least loaded one; a thread that
 * dies is replaced, and its unanswered batches come back as dropped, to be retried like any
 * dropped connection. Threads that cannot start at all (a broken install) are not restarted for
 * ever: batches then come back dropped with the reason, and the devices end as failed after the
 * retry window.
 */
export class ThreadPool {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private closing = false;
  private deathsInARow = 0;
  private lastDeath = '';

  constructor(
    size: number,
    private readonly clientOptions: ClientOptions,
    // Each thread's old generation at most, in MB (see sendingThreadHeapMb).
    private readonly heapMb: number,
  ) {
    for (let i = 0; i < size; i++) this.threads.push(this.spawn());
  }

  send(batch: Batch): Promise<Problem[]> {
    if (this.closing) return Promise.resolve(dropAll(batch.tokens.length, 'the sender is closed'));
    if (this.threads.length === 0) {
      const detail = `the sending threads could not run (${this.lastDeath})`;
      return Promise.resolve(dropAll(batch.tokens.length, detail));
    }
    let thread = this.threads[0]!;
    for (const candidate of this.threads) if (candidate.load < thread.load) thread = candidate;
    const id = this.nextId++;
    const request: BatchRequest = { type: 'batch', id, ...batch };
    thread.load += batch.tokens.length;
    return new Promise((resolve) => {
      thread.batches.set(id, { size: batch.tokens.length, resolve });
      thread.worker.postMessage(request);
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.threads.map(
        (thread) =>
          new Promise<void>((resolve) => {
            thread.worker.once('exit', () => resolve());
            const close: ThreadMessage = { type: 'close' };
            thread.worker.postMessage(close);
          }),
      ),
    );
  }

  private spawn(): Thread {
    const worker = startThread(this.clientOptions, this.heapMb);
    const thread: Thread = { worker, load: 0, batches: new Map() };
    worker.on('message', (result: BatchResult) => {
      const batch = thread.batches.get(result.id);
      if (!batch) return;
      this.deathsInARow = 0;
      thread.batches.delete(result.id);
      thread.load -= batch.size;
      batch.resolve(result.problems);
    });
    worker.on('error', (error) => (this.lastDeath = error.message));
    worker.on('exit', (code) => {
      if (!this.closing) this.lastDeath ||= `exit code ${code}`;
      for (const batch of thread.batches.values()) {
        batch.resolve(dropAll(batch.size, `a sending thread stopped (${this.lastDeath})`));
      }
      thread.batches.clear();
      const index = this.threads.indexOf(thread);
      if (this.closing || index < 0) return;
      if (++this.deathsInARow < MAX_DEATHS_IN_A_ROW) this.threads[index] = this.spawn();
      else this.threads.splice(index, 1);
    });
    return thread;
  }
}

function dropAll(size: number, detail: string): Problem[] {
  return Array.from({ length: size }, (_, index) => ({
    index,
    failure: 'dropped' as const,
    detail,
  }));
}

/**
 * Starts sendingThread.js beside this file in the compiled server; under tsx (the tests),
 * sendingThread.ts through tsx's loader, which a worker thread does not inherit.
 */
function startThread(workerData: ClientOptions, heapMb: number): Worker {
  // A thread's garbage is short-lived request bodies and answers: a 4 MB young generation keeps
  // its memory low under full load (V8's default, or 16 MB, cut its CPU a send by 12-14% here
  // for 75-220 MB more with 7 threads); the capped old generation makes V8 collect before the
  // heap grows far past what the thread holds (about 60 MB less a thread at full load here).
  const options = {
    workerData,
    resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: heapMb },
  };
  if (__filename.endsWith('.js')) return new Worker(join(__dirname, 'sendingThread.js'), options);
  const loader = require.resolve('tsx/cjs/api');
  const entry = join(__dirname, 'sendingThread.ts');
  const code = `require(${JSON.stringify(loader)}).register();require(${JSON.stringify(entry)});`;
  return new Worker(code, { ...options, eval: true });
}
