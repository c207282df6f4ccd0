import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DATABASE_UNAVAILABLE } from '../src/http/siteApiDeadline';
import { openStore, type Store } from '../src/store';
import { postgresPool } from '../src/store/postgres';
import { testClock } from './harness/clock';
import { startPostgres, type PostgresCluster } from './harness/postgres';
import { addTestSite, startedMessage, startTestServer, type TestServer } from './harness/server';
import { waitUntil } from './harness/waitUntil';

// PostgreSQL stopped with SIGSTOP, not down: its connections stay open and nothing answers. And
// PostgreSQL down, refusing connections, then started again, or ending a connection in use.

let cluster: PostgresCluster;
let store: Store;
let server: TestServer;
let key: string;

before(async () => {
  cluster = await startPostgres();
  const url = await cluster.createDatabase();
  store = await openStore(url, { clock: testClock(), connectTimeoutMs: 300 });
  key = await addTestSite(store, 'example.com');
  await store.registerDevice('example.com', 'phone');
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
  const messageId = await startedMessage(store, 'example.com', payload, new Date());
  const report = () =>
    fetch(`${server.url}/api/opens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ siteId: 'example.com', messageId }),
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

// Far beyond the 300 ms the database is given: an answer that takes this long is a hang.
const ANSWER_BOUND_MS = 20_000;

test('the site API and /healthz answer 503 with a sentence while the database is paused, log it once, and work again after', async () => {
  const ask = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${key}`,
        ...(body !== undefined && { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(ANSWER_BOUND_MS),
    });
    return { request: `${method} ${path}`, status: response.status, body: await response.json() };
  };
  const site = '/api/sites/example.com';
  const requests: [string, string, unknown?][] = [
    ['GET', site],
    ['GET', `${site}/registrations/daily`],
    ['GET', `${site}/messages`],
    ['POST', `${site}/messages`, { title: 'Sale' }],
    ['GET', `${site}/test-devices`],
    ['POST', `${site}/test-devices`, { token: 'phone', name: 'Pixel' }],
    ['GET', `${site}/devices/recent`],
  ];
  // Connections in the pool, which the paused server holds on to, and more than it keeps.
  const many = () => [...requests, ...requests].map((request) => ask(...request));
  // Counted from here: a 503 below is logged once a minute, and the lines of the pause may be
  // held back behind one of them.
  const linesBefore = server.logLines().length;
  // Until all of them are answered: on a loaded machine the pool's first connections can take
  // longer than the 300 ms themselves, which is a 503 rightly, but not what this test is about.
  await waitUntil(
    async () => (await Promise.all(many())).every((answer) => answer.status < 300),
    'the pool is filled and every request answered',
  );
  const messageCount = async () =>
    ((await ask('GET', `${site}/messages`)).body as { messages: unknown[] }).messages.length;
  const messagesBefore = await messageCount();

  cluster.pause();
  try {
    for (const answer of await Promise.all(many())) {
      assert.deepEqual(answer, {
        request: answer.request,
        status: 503,
        body: { error: DATABASE_UNAVAILABLE },
      });
    }
    const health = await fetch(`${server.url}/healthz`, {
      signal: AbortSignal.timeout(ANSWER_BOUND_MS),
    });
    assert.equal(health.status, 503);
    assert.match(
      ((await health.json()) as { error: string }).error,
      /^The database does not answer/,
    );
  } finally {
    cluster.resume();
  }
  const lines = server.logLines().slice(linesBefore);
  const late = lines.filter((line) => line.msg === 'database did not answer in time');
  // One a kind of error: the deadline, and connections not made in time.
  assert.ok(late.length >= 1 && late.length <= 2, JSON.stringify(late));
  assert.deepEqual(
    lines.filter((line) => line.msg === 'request failed'),
    [],
  );

  // Every connection of the pool is usable again: the given-up work has let go of them.
  await waitUntil(async () => (await ask('GET', site)).status === 200, 'the site API answers');
  for (const answer of await Promise.all(many())) assert.ok(answer.status < 300, answer.request);
  // Nothing sent while paused was created: only the two messages sent since.
  assert.equal(await messageCount(), messagesBefore + 2);
});

test('while the database is down, registrations and the site API answer 503 with a sentence, log it once, and work again once it is up', async () => {
  const ask = (path: string) =>
    fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${key}` } });
  assert.equal((await register('before-down')).status, 200);
  const linesBefore = server.logLines().length;
  await cluster.down();
  try {
    for (let i = 0; i < 5; i++) {
      const registration = await register(`down-${i}`);
      assert.equal(registration.status, 503);
      assert.match(
        ((await registration.json()) as { error: string }).error,
        /^The database did not take the registration in time/,
      );
      const api = await ask('/api/sites/example.com/messages');
      assert.equal(api.status, 503);
      assert.deepEqual(await api.json(), { error: DATABASE_UNAVAILABLE });
    }
  } finally {
    await cluster.up();
  }
  const lines = server.logLines().slice(linesBefore);
  assert.deepEqual(
    lines.filter((line) => line.level === 'error').map((line) => line.msg),
    [],
  );
  const warnings = lines.filter((line) => line.level === 'warn');
  // One a kind of error and route: the connections refused, and those the shutdown ended.
  assert.ok(warnings.length >= 2 && warnings.length <= 4, JSON.stringify(warnings));

  await waitUntil(
    async () => (await register('after-down')).status === 200,
    'a registration is committed again',
  );
  await waitUntil(
    async () => (await ask('/api/sites/example.com')).status === 200,
    'the site API answers again',
  );
});

test('a connection that the database ends while it is taken from the pool ends no process, and the pool makes new ones', async () => {
  const url = await cluster.createDatabase();
  const pool = postgresPool(url, 1000);
  try {
    // As Kysely holds a connection: taken from the pool for a query or a transaction, with no
    // listener of its own.
    const held = await pool.connect();
    const { pid } = (await held.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!;
    const ended = new Promise<void>((resolve) => held.connection.once('end', () => resolve()));
    // An administrator's pg_terminate_backend, or a restart's fast shutdown.
    await pool.query('SELECT pg_terminate_backend($1)', [pid]);
    await ended;
    await assert.rejects(held.query('SELECT 1'));
    held.release(true);
    assert.equal((await pool.query<{ one: number }>('SELECT 1 AS one')).rows[0]!.one, 1);
  } finally {
    await pool.end();
  }
});
