// The registration thread of a process on PostgreSQL: gathers the registrations into group
// commits on connections of its own, so that building the statements and reading their answers
// runs beside the event loop that parses the HTTP requests. The process's other queries do not
// come here.
import { parentPort, workerData } from 'node:worker_threads';

import { REGISTRATION_LIMITS, type Registration } from './devices';
import { isDeadlock } from './errors';
import { GroupCommit } from './groupCommit';
import { postgresPool } from './postgres';
import { commitPostgresRegistrations } from './postgresRegistrationCommit';
import { readRegistrations, type RingMemory } from './registrationRing';
import type { StoreRequest } from './storeThreadProtocol';
import { threadReplies } from './threadReplies';

if (!parentPort) throw new Error('postgresRegistrationWorker.ts runs as a thread of a process.');
const port = parentPort;

const { url, connectTimeoutMs } = workerData as { url: string; connectTimeoutMs: number };
const pool = postgresPool(url, connectTimeoutMs);
const { settle, flush } = threadReplies(port);

// The day-count shards that the commits under way add to.
const busyShards = new Set<number>();

// A day-count shard for a commit: one that none of the commits under way (`busy`) is adding to,
// at random among those; another process's commit may still have it, and is waited for.
function pickShard(busy: ReadonlySet<number>, dayShards: number): number {
  const free = Array.from({ length: dayShards }, (_, shard) => shard).filter(
    (shard) => !busy.has(shard),
  );
  const from = free.length > 0 ? free : [...busy];
  return from[Math.floor(Math.random() * from.length)]!;
}

// A batch is committed at the time of its latest registration, by the process's clock.
const group = new GroupCommit<Registration & { now: number }, boolean>(
  async (items) => {
    const shard = pickShard(busyShards, REGISTRATION_LIMITS.postgres.dayShards);
    busyShards.add(shard);
    try {
      return await commitPostgresRegistrations(
        pool,
        items,
        Math.max(...items.map((item) => item.now)),
        shard,
      );
    } finally {
      busyShards.delete(shard);
    }
  },
  REGISTRATION_LIMITS.postgres,
  isDeadlock,
);

port.on('message', handle);
const takeRegistrations = readRegistrations((workerData as { ring: RingMemory }).ring, handle);

function handle(request: StoreRequest): void {
  if (request.kind === 'ping') {
    void settle(
      request.id,
      pool.query('SELECT 1').then(() => undefined),
    );
  } else if (request.kind === 'register') {
    void settle(
      request.id,
      group.add({ siteId: request.siteId, token: request.token, now: request.now }),
    );
  } else if (request.kind === 'close') {
    // Those written before the close came.
    takeRegistrations();
    void group
      .drain()
      .then(() => pool.end())
      .finally(() => {
        flush();
        port.close();
      });
  }
}
