import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import pg from 'pg';

import { DATABASE_UNAVAILABLE } from '../src/http/siteApiDeadline';
import { systemClock } from '../src/clock';
import { openStore, type Store } from '../src/store';
import { addTestSite, startTestServer, type TestServer } from './harness/server';
import { holdWriteLock, releaseWriteLock } from './harness/sqliteLock';
import { describeEachStore, type StoreKind } from './harness/stores';
import { waitUntil } from './harness/waitUntil';

// A write of the site API that waits for a lock beyond its time: the owner gets 503, and the
// transaction, which goes on once the lock is free, rolls back rather than commit what the
// answer said failed (a message the owner would send again).

interface HeldLock {
  release(): Promise<void>;
  // Resolves once none of the server's transactions is still under way.
  settled(): Promise<void>;
}

// The messages table locked against writes by another connection, as a command or a slow
// transaction beside the server would hold it.
async function lockMessages(kind: StoreKind, url: string): Promise<HeldLock> {
  if (kind.dialect === 'sqlite') {
    const holder = await holdWriteLock(url);
    // The process's transactions take turns: the next statement waits for the one given up.
    return { release: () => releaseWriteLock(holder), settled: async () => {} };
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('BEGIN');
  await client.query('LOCK TABLE messages IN EXCLUSIVE MODE');
  return {
    release: async () => {
      await client.query('COMMIT');
    },
    settled: async () => {
      await waitUntil(async () => {
        const { rows } = await client.query<{ busy: number }>(
          `SELECT count(*)::int AS busy FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()
             AND (state = 'idle in transaction' OR state = 'active')`,
        );
        return rows[0]!.busy === 0;
      }, 'the given-up transaction has ended');
      await client.end();
    },
  };
}

describeEachStore('a site API write given up on', (kind) => {
  let url: string;
  let store: Store;
  let server: TestServer;
  let key: string;

  before(async () => {
    url = await kind.newDatabaseUrl();
    store = await openStore(url, { clock: systemClock });
    key = await addTestSite(store, 'example.com');
    await store.registerDevice('example.com', 'phone');
    server = await startTestServer(store, { config: { databaseTimeoutMs: 300 } });
  });
  after(async () => {
    await server.close();
    await store.close();
  });

  test('is answered 503 with a sentence and leaves nothing behind', async () => {
    const lock = await lockMessages(kind, url);
    let answer: Response;
    try {
      answer = await fetch(`${server.url}/api/sites/example.com/messages`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ title: 'Sale' }),
        signal: AbortSignal.timeout(20_000),
      });
    } finally {
      await lock.release();
    }
    assert.equal(answer.status, 503);
    assert.deepEqual(await answer.json(), { error: DATABASE_UNAVAILABLE });
    await lock.settled();
    assert.deepEqual(await store.listMessages('example.com', 10), []);
  });
});
