/*
 * Reports opens of messages to a running server and checks both the answer and the count the
 * message then shows. The block run for each store makes its messages once, in the states a report
 * can meet, and its tests share them, so the count of the sent message carries over from one test
 * to the next. The two tests after it need their own setup: one a server with a low rate limit,
 * the other two PostgreSQL stores writing to the same rows at once.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import pg from 'pg';

import { systemClock } from '../src/clock';
import type { PushPayload } from '../src/fcm/message';
import { openStore, type Store } from '../src/store';
import { testClock } from './harness/clock';
import { addTestSite, startedMessage, startTestServer, type TestServer } from './harness/server';
import { describeEachStore, postgresKind, sqliteKind } from './harness/stores';
import { waitUntil } from './harness/waitUntil';

const SITE = 'example.com';
const payload = (dryRun: boolean): PushPayload => ({
  title: 'Sale',
  body: 'Half price',
  data: {},
  image: null,
  ttlSeconds: 60,
  dryRun,
});

/**
 * A string body goes out as it is, which lets a test send broken JSON; anything else is serialized
 * first. An empty answer, as a 204 has, is returned as null, since JSON.parse would throw on it.
 */
async function report(
  server: TestServer,
  body: unknown,
  headers = { 'content-type': 'application/json' },
) {
  const response = await fetch(`${server.url}/api/opens`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

describeEachStore('the opens endpoint', (kind) => {
  const clock = testClock();
  let store: Store;
  let server: TestServer;
  let key: string;
  let sent: string;
  let theirs: string;
  let dryRun: string;
  let queued: string;
  let cancelled: string;

  before(async () => {
    store = await kind.openStore(clock);
    key = await addTestSite(store, SITE);
    await addTestSite(store, 'other.example');
    sent = await startedMessage(store, SITE, payload(false), clock());
    dryRun = await startedMessage(store, SITE, payload(true), clock());
    theirs = await startedMessage(store, 'other.example', payload(false), clock());
    // Created but not started, so it stays queued; the next one is cancelled from that same state.
    queued = (await store.createMessage(SITE, payload(false), clock()))!.id;
    cancelled = (await store.createMessage(SITE, payload(false), clock()))!.id;
    await store.cancelMessage(SITE, cancelled, clock());
    // With a limit of 0 none of these reports is answered 429, though one test sends 40 at once
    // from a single address.
    server = await startTestServer(store, { clock, config: { rateLimit: 0 } });
  });
  after(() => server.close());

  // Reads the count through the API with the key of SITE, so it serves only that site's messages;
  // the other site's count is read from the store instead.
  const opened = async (id: string) => {
    const response = await fetch(`${server.url}/api/sites/${SITE}/messages/${id}`, {
      headers: { authorization: `Bearer ${key}` },
    });
    return ((await response.json()) as { opened: number }).opened;
  };

  // Has to run before the other tests that report this message successfully, as it expects the
  // count to start from 0.
  test('counts every report of a sent message, concurrent ones in one commit', async () => {
    assert.equal(await opened(sent), 0);
    assert.deepEqual(await report(server, { siteId: SITE, messageId: sent }), {
      status: 204,
      body: null,
    });
    // Every second report, 20 of the 40, spells the site in mixed case and must still count. With
    // the single report before them that makes 1 + 40 = 41.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        report(server, { siteId: i % 2 ? 'Example.COM' : SITE, messageId: sent }),
      ),
    );
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([204]));
    assert.equal(await opened(sent), 41);
    assert.equal(await opened(dryRun), 0);
  });

  // Rows are made when their test runs, once the messages exist.
  const unknown: [string, () => unknown][] = [
    ['an unknown site', () => ({ siteId: 'nowhere.example', messageId: sent })],
    ["another site's message", () => ({ siteId: SITE, messageId: theirs })],
    ['a dry run, which reached no phone', () => ({ siteId: SITE, messageId: dryRun })],
    ['a message not yet started', () => ({ siteId: SITE, messageId: queued })],
    ['a message cancelled before it was sent', () => ({ siteId: SITE, messageId: cancelled })],
    ['an id never given', () => ({ siteId: SITE, messageId: '999999' })],
    ['an id of 0', () => ({ siteId: SITE, messageId: '0' })],
    ['an id past the largest there can be', () => ({ siteId: SITE, messageId: '2147483648' })],
  ];
  // The id 2147483648 is one more than a signed 32-bit integer holds, yet its 10 digits are within
  // the 1 to 18 a messageId may have, so it must be answered 404 and neither 400 nor 500.
  for (const [name, body] of unknown) {
    test(`answers 404 alike for ${name}, and counts nothing for it`, async () => {
      // One status and one text for every row, so the answer does not tell a reporter whether the
      // site, the message or neither exists.
      assert.deepEqual(await report(server, body()), {
        status: 404,
        body: { error: 'This site has no such message.' },
      });
      assert.equal((await store.getMessage('other.example', theirs))!.opened, 0);
      for (const id of [dryRun, queued, cancelled]) assert.equal(await opened(id), 0);
    });
  }

  // Each row holds a name, the body, headers laid over the default JSON one, the status and a
  // pattern for the error. The bodies are functions because `sent` is not set until the hook has
  // run.
  const refused: [string, () => unknown, Record<string, string>, number, RegExp][] = [
    ['not JSON', () => '{"siteId":', {}, 400, /not valid JSON/],
    ['an array', () => [SITE, sent], {}, 400, /JSON object/],
    [
      'a numeric messageId',
      () => ({ siteId: SITE, messageId: Number(sent) }),
      {},
      400,
      /messageId/,
    ],
    [
      'a messageId with a sign',
      () => ({ siteId: SITE, messageId: `+${sent}` }),
      {},
      400,
      /messageId/,
    ],
    [
      'a messageId of 19 digits',
      () => ({ siteId: SITE, messageId: '1'.repeat(19) }),
      {},
      400,
      /1 to 18/,
    ],
    ['an empty messageId', () => ({ siteId: SITE, messageId: '' }), {}, 400, /messageId/],
    ['no siteId', () => ({ messageId: sent }), {}, 400, /siteId/],
    [
      'a text body',
      () => ({ siteId: SITE, messageId: sent }),
      { 'content-type': 'text/plain' },
      415,
      /application\/json/,
    ],
    ['over 4 KiB', () => ({ siteId: 'x'.repeat(5000), messageId: sent }), {}, 413, /4096 bytes/],
  ];
  for (const [name, body, headers, status, error] of refused) {
    test(`refuses a report of ${name} with ${status} and what is wrong`, async () => {
      // Earlier tests have already raised this count, so it is compared with its value just before
      // the report and not with a fixed number.
      const before = await opened(sent);
      const answer = await report(server, body(), {
        'content-type': 'application/json',
        ...headers,
      });
      assert.equal(answer.status, status, name);
      assert.match((answer.body as { error: string }).error, error, name);
      assert.equal(await opened(sent), before);
    });
  }

  test('answers other methods 405, naming POST', async () => {
    const get = await fetch(`${server.url}/api/opens`);
    assert.equal(get.status, 405);
    assert.equal(get.headers.get('allow'), 'POST');
  });
});

test('the opens endpoint limits each address as registration does', async () => {
  const clock = testClock();
  const store = await sqliteKind.openStore(clock);
  await addTestSite(store, SITE);
  const id = await startedMessage(store, SITE, payload(false), clock());
  const server = await startTestServer(store, { clock, config: { rateLimit: 2 } });
  try {
    const body = { siteId: SITE, messageId: id };
    assert.equal((await report(server, body)).status, 204);
    // A report answered 404 uses up the allowance too: with a limit of 2, the 204 and this 404
    // spend it, and the third report gets 429.
    assert.equal((await report(server, { siteId: SITE, messageId: '999999' })).status, 404);
    assert.deepEqual(await report(server, body), {
      status: 429,
      body: { error: 'Too many reports from this address; try again in a minute.' },
    });
    // The server was given this same clock, so a minute passes for its limiter without any
    // waiting.
    clock.advance(60_000);
    assert.equal((await report(server, body)).status, 204);
    // Of the four reports only the first and the last were counted.
    assert.equal((await store.getMessage(SITE, id))!.opened, 2);
  } finally {
    await server.close();
  }
});

test('two PostgreSQL processes counting the opens of the same messages do not deadlock', async () => {
  // Two stores on one database, as two server processes have: each batch updates the messages'
  // rows, one batch in one order and the other in the reverse.
  const url = await postgresKind.newDatabaseUrl();
  const stores = [
    await openStore(url, { clock: systemClock }),
    await openStore(url, { clock: systemClock }),
  ] as const;
  await addTestSite(stores[0], SITE);
  const ids: string[] = [];
  for (let i = 0; i < 40; i++) {
    ids.push(await startedMessage(stores[0], SITE, payload(false), new Date()));
  }
  // Whether two batches overlap is a matter of timing, so the clash is tried several times.
  const rounds = 5;
  for (let round = 0; round < rounds; round++) {
    // toReversed gives a copy, so `ids` keeps its order for the next round. If each store locked
    // rows in the order it was asked to, the two could each hold a row the other waits for.
    await Promise.all([
      ...ids.map((id) => stores[0].recordOpen(SITE, id)),
      ...ids.toReversed().map((id) => stores[1].recordOpen(SITE, id)),
    ]);
  }
  // Each message gets one open from each store in each round, 2 * 5 = 10. Right counts alone do
  // not rule out a deadlock, as a batch that was rolled back and tried again would leave them
  // right too; hence the look at the statistics below.
  const opened = await Promise.all(ids.map((id) => stores[0].getMessage(SITE, id)));
  assert.deepEqual(
    opened.map((message) => message!.opened),
    ids.map(() => 2 * rounds),
  );
  await Promise.all(stores.map((store) => store.close()));

  // A backend counts its deadlocks in the database's statistics by the time it has ended.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Leaves out the connection that asks, which would otherwise keep the count from ever reaching
    // 0.
    const others = async () =>
      (
        await client.query<{ count: number }>(
          `SELECT count(*)::int AS count FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        )
      ).rows[0]!.count;
    await waitUntil(async () => (await others()) === 0, "the stores' connections have ended");
    // The cast matters: pg returns a bigint as a string, and '0' is not strictly equal to 0.
    const { rows } = await client.query<{ deadlocks: number }>(
      'SELECT deadlocks::int AS deadlocks FROM pg_stat_database WHERE datname = current_database()',
    );
    assert.equal(rows[0]!.deadlocks, 0);
  } finally {
    await client.end();
  }
});
