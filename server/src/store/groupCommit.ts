// Group commit: writes that arrive while a commit is under way wait and go into the next one
// together, so that many concurrent registrations cost one transaction. Each caller's promise
// settles once the commit that holds its item has ended, never before, with what the commit
// answered for that item. A batch that fails is committed again one item at a time, so that one
// item the database refuses fails only its own caller; a failure that `retryWhole` names (a
// deadlock) runs the whole batch once more first.

interface Waiting<T, R> {
  item: T;
  resolve(result: R): void;
  reject(error: unknown): void;
}

export interface GroupCommitLimits {
  // Items in one commit at most.
  maxBatch: number;
  // Commits under way at the same time at most: more than one lets a PostgreSQL server commit
  // on several connections at once.
  concurrency: number;
}

export class GroupCommit<T, R> {
  private waiting: Waiting<T, R>[] = [];
  private readonly running = new Set<Promise<void>>();

  constructor(
    // Answers one result an item, in the items' order.
    private readonly commit: (items: T[]) => Promise<R[]>,
    private readonly limits: GroupCommitLimits,
    private readonly retryWhole: (error: unknown) => boolean = () => false,
  ) {}

  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      if (this.running.size < this.limits.concurrency) this.start();
    });
  }

  // Resolves once everything added so far has been committed or refused.
  async drain(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  // An item added after a run's last look at the waiting ones, but before the run has ended,
  // started no run of its own (the run still counted as under way): it is taken up here.
  private start(): void {
    const run: Promise<void> = this.run().finally(() => {
      this.running.delete(run);
      if (this.waiting.length > 0 && this.running.size < this.limits.concurrency) this.start();
    });
    this.running.add(run);
  }

  private async run(): Promise<void> {
    // Requests parsed in the same turn of the event loop join the first batch.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, this.limits.maxBatch);
      try {
        await this.commitBatch(batch);
      } catch (error) {
        if (batch.length === 1) batch[0]!.reject(error);
        // One by one, in order: only the items that fail on their own are refused.
        else for (const entry of batch) await this.commitBatch([entry]).catch(entry.reject);
      }
    }
  }

  private async commitBatch(batch: Waiting<T, R>[]): Promise<void> {
    const items = batch.map((entry) => entry.item);
    let results: R[];
    try {
      results = await this.commit(items);
    } catch (error) {
      if (!this.retryWhole(error)) throw error;
      results = await this.commit(items);
    }
    batch.forEach((entry, index) => entry.resolve(results[index]!));
  }
}
