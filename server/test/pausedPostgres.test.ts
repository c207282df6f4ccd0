import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openStore, type Store } from '../src/store';
import { testClock } from './harness/clock';
import { startPostgres, type PostgresCluster } from './harness/postgres';
import { addTestSite, startTestServer, type TestServer } from './harness/server';
import { waitUntil } from './harness/waitUntil';

// PostgreSQL stopped with SIGSTOP, not down: its connections stay open and nothing answers.

let cluster: PostgresCluster;
let store: Store;
let server: TestServer;

before(async () => {
  cluster = await startPostgres();
  const url = await cluster.createDatabase();
  store = await openStore(url, { clock: testClock(), connectTimeoutMs: 300 });
  await addTestSite(store, 'example.com');
  // As serve does before it listens.
  await store.prepareRegistrations();
  server = await startTestServer(store, { config: { databaseTimeoutMs: 300 } });
});

after(async () => {
  cluster.resume();
  await server.close();
  await store.close();
  await cluster.stop();
});

const register = (token: string) =>
  fetch(`${server.url}/registerfcm/25.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ regId: token, pkgId: 'example.com' }),
  });

test('a registration that cannot commit in time gets 503 with a sentence, and works again after', async () => {
  assert.equal((await register('before')).status, 200);
  cluster.pause();
  try {
    // More than the pool's ten connections, so that new ones are asked for too.
    const answers = await Promise.all(
      Array.from({ length: 15 }, async (_, i) => {
        const response = await register(`paused-${i}`);
        return { status: response.status, body: (await response.json()) as { error?: string } };
      }),
    );
    for (const answer of answers) {
      assert.equal(answer.status, 503);
      assert.match(answer.body.error ?? '', /^The database did not take the registration in time/);
    }
  } finally {
    cluster.resume();
  }
  await waitUntil(
    async () => (await register('after')).status === 200,
    'a registration is committed again',
  );
});

test('an open report that cannot be counted in time gets 503 with a sentence, and works again after', async () => {
  const payload = { title: 'Sale', body: '', data: {}, image: null, ttlSeconds: 60, dryRun: false };
  const message = (await store.createMessage('example.com', payload, new Date()))!;
  const report = () =>
    fetch(`${server.url}/api/opens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ siteId: 'example.com', messageId: message.id }),
    });
  assert.equal((await report()).status, 204);
  cluster.pause();
  try {
    const answer = await report();
    assert.equal(answer.status, 503);
    assert.deepEqual(await answer.json(), {
      error:
        'The database did not count the open in time; the server is busy, try again in a minute.',
    });
  } finally {
    cluster.resume();
  }
  await waitUntil(async () => (await report()).status === 204, 'an open is counted again');
});
