/*
 * Drives the site API over HTTP, with servers started inside the test process, and checks both the
 * answers and what the store holds afterwards. The first group sends a table of bad requests and
 * then queues, reads and lists messages; its tests share one store and one signal counter, so the
 * refusals have to run before anything is queued. The second checks that text with a NUL character
 * is refused and nothing kept. The third puts two servers, each with its own store, on one
 * database and checks that an Idempotency-Key yields a single message, even when requests race.
 * The last two run on each kind of store.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { systemClock } from '../src/clock';
import { openStore, type Store } from '../src/store';
import { addTestSite, startTestServer, type TestServer } from './harness/server';
import { describeEachStore, sqliteKind } from './harness/stores';

const SITE = 'example.com';
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Takes fractions and negatives: inDays(-1 / 24) is an hour ago, inDays(30.1) a little over two
 * hours past the 30-day limit. The table below calls it once, when the module loads, so its times
 * are fixed from then on.
 */
const inDays = (days: number) => new Date(Date.now() + days * DAY_MS).toISOString();

// What the API must refuse, each with the field its answer names. A caller who sends a field
// the API does not know believes it did something; it must hear that it did not.
const strictCases: [string, unknown, RegExp][] = [
  ['an unknown field', { title: 't', token: 'abc' }, /Unknown field "token"/],
  ['a misspelt field', { title: 't', ttl: 60 }, /Unknown field "ttl"/],
  ['an unknown field beside sendAt', { title: 't', sendAt: inDays(1), to: 'x' }, /"to"/],
  ['a title that is a number', { title: 5 }, /"title" must be a string, not a number/],
  ['a null title', { title: null, body: 'b' }, /"title" must be a string, not null/],
  ['a null body', { title: 't', body: null }, /"body" must be a string, not null/],
  ['null data', { title: 't', data: null }, /"data" must be a JSON object, not null/],
  ['a null image', { title: 't', image: null }, /"image" must be a string, not null/],
  ['data as an array', { title: 't', data: ['x'] }, /"data" must be a JSON object, not an array/],
  ['a null data value', { title: 't', data: { link: null } }, /"data\.link" must be a string/],
  ['a ttl as text', { title: 't', ttlSeconds: '3600' }, /"ttlSeconds" must be a whole number/],
  ['a ttl with a fraction', { title: 't', ttlSeconds: 1.5 }, /"ttlSeconds" must be a whole/],
  ['a null ttl', { title: 't', ttlSeconds: null }, /"ttlSeconds" must be a whole number/],
  [
    'an unknown audience',
    { title: 't', audience: 'everyone' },
    /"audience" must be one of "all", "test"/,
  ],
  ['a null audience', { title: 't', audience: null }, /"audience" must be one of/],
  ['sendAt as a number', { title: 't', sendAt: Date.now() + DAY_MS }, /"sendAt" must be a string/],
  ['a null sendAt', { title: 't', sendAt: null }, /"sendAt" must be a string, not null/],
  ['sendAt in words', { title: 't', sendAt: 'tomorrow' }, /"sendAt" must be an ISO 8601 time/],
  ['sendAt without offset', { title: 't', sendAt: '2030-01-01T09:00:00' }, /"sendAt" must be/],
  ['sendAt a day only', { title: 't', sendAt: '2030-01-01' }, /"sendAt" must be an ISO 8601/],
  ['sendAt month 13', { title: 't', sendAt: '2030-13-01T09:00:00Z' }, /"sendAt" must be/],
  ['sendAt in the past', { title: 't', sendAt: inDays(-1 / 24) }, /sendAt is in the past/],
  [
    'sendAt over 30 days ahead',
    { title: 't', sendAt: inDays(30.1) },
    /sendAt is more than 30 days/,
  ],
  ['a test send without test devices', { title: 't', audience: 'test' }, /no test devices/],
];

describe('the messages API', () => {
  let store: Store;
  let server: TestServer;
  let key: string;
  let otherKey: string;
  // Counts calls of the server's onMessageQueued hook over the whole group. The refusals expect 0
  // and the queueing test after them expects 1, so a test that queues something must not be put
  // before them.
  let queuedSignals = 0;

  before(async () => {
    store = await sqliteKind.openStore();
    key = await addTestSite(store, SITE);
    otherKey = await addTestSite(store, 'other.example');
    // These three devices are the total of 3 that the queued message must report below.
    await Promise.all(['t1', 't2', 't3'].map((token) => store.registerDevice(SITE, token)));
    server = await startTestServer(store);
    server.context.onMessageQueued = () => queuedSignals++;
  });
  after(() => server.close());

  // Sends one request with the site's own key unless told otherwise, and answers the status with
  // the parsed JSON, so an error answer must be JSON as well.
  const call = async (
    method: string,
    path: string,
    options: { key?: string | null; body?: unknown; raw?: string; type?: string } = {},
  ) => {
    const headers: Record<string, string> = {};
    // Compared with undefined rather than defaulted with ??, because null has a meaning of its own
    // here: send no Authorization header at all.
    const given = options.key === undefined ? key : options.key;
    if (given !== null) headers.authorization = `Bearer ${given}`;
    let body: string | undefined;
    // raw goes out as it stands and wins over body. That is how a row can send broken JSON, which
    // JSON.stringify could never produce.
    if (options.raw !== undefined || options.body !== undefined) {
      headers['content-type'] = options.type ?? 'application/json';
      body = options.raw ?? JSON.stringify(options.body);
    }
    const response = await fetch(`${server.url}${path}`, { method, headers, body });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  const messages = `/api/sites/${SITE}/messages`;

  // In order: the name used in the test title, the options for call(), the path, the expected
  // status and a pattern for the error text.
  type Refusal = [string, Parameters<typeof call>[2], string, number, RegExp];
  // Made again when each row's test runs, as some rows need the keys that before() makes.
  const refusals = (): Refusal[] => [
    ['no key', { key: null, body: { title: 't' } }, messages, 401, /API key/],
    ['a wrong key', { key: 'nope', body: { title: 't' } }, messages, 401, /API key/],
    // The key is checked before the body, so a caller without it learns nothing of the schema.
    ['a wrong key and a bad body', { key: 'nope', body: { x: 1 } }, messages, 401, /API key/],
    ["another site's key", { key: otherKey, body: { title: 't' } }, messages, 401, /API key/],
    [
      'an unknown site',
      { body: { title: 't' } },
      '/api/sites/nowhere.example/messages',
      401,
      /API key/,
    ],
    ['title and body empty', { body: { title: '', body: '' } }, messages, 400, /both empty/],
    [
      'a data value not a string',
      { body: { title: 't', data: { n: 1 } } },
      messages,
      400,
      /"data\.n" must be a string, not a number/,
    ],
    [
      'a reserved data key',
      { body: { title: 't', data: { from: 'x' } } },
      messages,
      400,
      /reserved/,
    ],
    [
      'a ttl over 28 days',
      { body: { title: 't', ttlSeconds: 29 * 86400 } },
      messages,
      400,
      /"ttlSeconds" must be a whole number from 0 to 2419200/,
    ],
    [
      'a payload over 4096 bytes',
      { body: { title: 't', body: 'x'.repeat(4100) } },
      messages,
      400,
      /over FCM's limit/,
    ],
    [
      'dryRun not a boolean',
      { body: { title: 't', dryRun: 'yes' } },
      messages,
      400,
      /"dryRun" must be true or false, not a string/,
    ],
    [
      'the data key the server sends the id under',
      { body: { title: 't', data: { messageId: '7' } } },
      messages,
      400,
      /"messageId" is the server's own/,
    ],
    ...[
      'javascript:alert(1)',
      'intent://scan/#Intent;scheme=zxing;end',
      '/sale',
      'https://',
      '',
    ].map((link): Refusal => [
      `the link ${link}`,
      { body: { title: 't', data: { link } } },
      messages,
      400,
      /The link is not a web address/,
    ]),
    ...['ftp://example.com/a.png', 'data:image/png;base64,AAAA', 'a.png', ''].map(
      (image): Refusal => [
        `the image ${image}`,
        { body: { title: 't', image } },
        messages,
        400,
        /The image is not a web address/,
      ],
    ),
    [
      'an http link, which the app would not load',
      { body: { title: 't', data: { link: 'http://example.com/sale' } } },
      messages,
      400,
      /The link must be an https:\/\/ address/,
    ],
    [
      'an http image',
      { body: { title: 't', image: 'http://example.com/a.png' } },
      messages,
      400,
      /must be an https:\/\/ address/,
    ],
    [
      'an image that is not a string',
      { body: { title: 't', image: 5 } },
      messages,
      400,
      /"image" must be a string, not a number/,
    ],
    ['a body that is not JSON', { raw: '{"title":' }, messages, 400, /not valid JSON/],
    // What fetch() sends for a string body without a Content-Type.
    [
      'JSON sent as text/plain',
      { raw: '{"title":"t"}', type: 'text/plain;charset=UTF-8' },
      messages,
      415,
      /^Send the body as Content-Type: application\/json\.$/,
    ],
    ['a JSON array', { body: ['t'] }, messages, 400, /JSON object, not an array/],
    ...strictCases.map(([name, body, error]): Refusal => [name, { body }, messages, 400, error]),
  ];
  // This first call runs while the tests are being declared, before before() has set the keys, so
  // only the names are taken from it.
  refusals().forEach(([name], row) => {
    it(`refuses ${name}, and queues nothing`, async () => {
      // Built again now that the keys exist. The row number finds the same case, as the list has
      // the same order each time; taken from the first call, the row with another site's key would
      // hold undefined and fall back to the right key.
      const [, options, path, status, error] = refusals()[row]!;
      const answer = await call('POST', path, options);
      assert.equal(answer.status, status, name);
      assert.match(String(answer.json.error), error, name);
      // The store is shared by all the rows, so a refusal that did store a message would fail this
      // row and the ones after it.
      assert.deepEqual(await store.listMessages(SITE, 100), []);
      assert.equal(queuedSignals, 0);
    });
  });

  it('queues a message, answers it by id and lists the recent ones newest first', async () => {
    const posted = await call('POST', messages, {
      body: {
        title: 'Sale',
        body: 'Half price',
        data: { link: 'https://example.com/' },
        image: 'https://example.com/sale.png',
        ttlSeconds: 3600,
      },
    });
    assert.equal(posted.status, 202);
    // createdAt differs on each run, so it is taken out and checked by its form alone: UTC with
    // milliseconds.
    const { createdAt, ...rest } = posted.json;
    assert.match(String(createdAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The whole answer is compared, so a field added to or dropped from the API fails here. The id
    // is compared with itself, as its value is not known beforehand; its type is checked
    // separately.
    assert.deepEqual(rest, {
      id: rest.id,
      siteId: SITE,
      title: 'Sale',
      body: 'Half price',
      data: { link: 'https://example.com/' },
      image: 'https://example.com/sale.png',
      ttlSeconds: 3600,
      dryRun: false,
      audience: 'all',
      state: 'queued',
      sendAt: null,
      total: 3,
      sent: 0,
      failed: 0,
      pruned: 0,
      mismatched: 0,
      opened: 0,
      startedAt: null,
      finishedAt: null,
      lastError: null,
      summary: null,
    });
    assert.equal(typeof rest.id, 'string');
    assert.equal(queuedSignals, 1);

    // An empty body is accepted as long as the title has text; only both empty are refused. Fields
    // left out get their defaults: a ttl of 86400 seconds, which is one day, and a null image.
    const second = await call('POST', messages, {
      body: { title: 'Second', body: '', dryRun: true },
    });
    assert.equal(second.status, 202);
    assert.equal(second.json.ttlSeconds, 86400);
    assert.equal(second.json.image, null);

    const read = await call('GET', `${messages}/${String(rest.id)}`);
    assert.equal(read.status, 200);
    // Equal in every field, so the message must still be queued with its counts at 0 when it is
    // read back.
    assert.deepEqual(read.json, posted.json);

    // With two messages stored, a limit of 1 must keep the newer one, which shows that the order
    // is applied before the cut.
    const listed = await call('GET', `${messages}?limit=1`);
    assert.deepEqual(
      (listed.json.messages as { id: string }[]).map((message) => message.id),
      [second.json.id],
    );
    const all = await call('GET', messages);
    assert.deepEqual(
      (all.json.messages as { id: string }[]).map((message) => message.id),
      [second.json.id, rest.id],
    );
  });

  it('answers 404 for a message the site does not have, 400 for a bad limit', async () => {
    const theirs = await call('POST', '/api/sites/other.example/messages', {
      key: otherKey,
      body: { title: 'Theirs' },
    });
    assert.equal(theirs.status, 202);
    // The first id is real but belongs to the other site. It gets the same 404 and text as an id
    // that does not exist, is not a number or is zero, so the answer does not tell that another
    // site has such a message.
    for (const id of [String(theirs.json.id), '999999', 'abc', '0']) {
      const answer = await call('GET', `${messages}/${id}`);
      assert.equal(answer.status, 404, id);
      assert.match(String(answer.json.error), /no message/);
    }
    // 0 and 101 lie just outside the range of 1 to 100. An empty limit is refused too, whereas
    // leaving the parameter out, as the listing above does, is fine.
    for (const limit of ['0', '101', 'abc', '']) {
      const answer = await call('GET', `${messages}?limit=${limit}`);
      assert.equal(answer.status, 400, limit);
      assert.match(String(answer.json.error), /"limit" must be a whole number from 1 to 100/);
    }
    // Without a key the answer is 401, whether or not the site has a message 1.
    assert.equal((await call('GET', `${messages}/1`, { key: null })).status, 401);
  });
});

// PostgreSQL's text cannot hold the NUL character: text that would reach a column is refused on
// both stores alike, with the field named, rather than failing on one of them.
describeEachStore('text the site API keeps', (kind) => {
  let store: Store;
  let server: TestServer;
  let key: string;

  // token-a is registered beforehand, so that the case with a bad name uses a token the site does
  // have.
  before(async () => {
    store = await kind.openStore();
    key = await addTestSite(store, SITE);
    await store.registerDevice(SITE, 'token-a');
    server = await startTestServer(store);
  });
  after(() => server.close());

  const cases: [string, string, unknown][] = [
    ['title', '/messages', { title: 'Sale\u0000' }],
    ['body', '/messages', { title: 'Sale', body: '\u0000' }],
    ['image', '/messages', { title: 'Sale', image: 'https://example.com/\u0000.png' }],
    ['name', '/test-devices', { token: 'token-a', name: 'Pixel\u0000' }],
    ['token', '/test-devices', { token: 'token-a\u0000', name: 'Pixel' }],
  ];
  for (const [field, path, body] of cases) {
    it(`refuses the NUL character in "${field}"`, async () => {
      const response = await fetch(`${server.url}/api/sites/${SITE}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      assert.equal(response.status, 400);
      // The doubled backslash makes the expected text show the escape as six visible characters,
      // not the NUL itself.
      assert.deepEqual(await response.json(), {
        error: `"${field}" holds the NUL character (\\u0000), which no text here may hold.`,
      });
      // Both lists are checked in each case, whichever path was called; they stay empty through
      // the group because none of its requests may succeed.
      assert.deepEqual(await store.listMessages(SITE, 10), []);
      assert.deepEqual(await store.listTestDevices(SITE), []);
    });
  }
});

// A send whose answer was lost is sent again by its client under the same Idempotency-Key: the
// site gets one message, and the repeat the answer the first send would have had.
describeEachStore('sends under an Idempotency-Key', (kind) => {
  // Shared by the whole group: messages made by one test are still there in the next, so the later
  // tests compare with the ids found at their start.
  let url: string;
  let stores: Store[];
  let servers: TestServer[];
  let key: string;

  before(async () => {
    url = await kind.newDatabaseUrl();
    // Two processes' worth on one database, as behind a load balancer.
    stores = [await openStore(url, { clock: systemClock })];
    key = await addTestSite(stores[0]!, SITE);
    await addTestSite(stores[0]!, 'other.example');
    await stores[0]!.registerDevice(SITE, 'token-a');
    // A second store opened on the same address, not the first one passed on, so the two servers
    // can agree on a key only through the database.
    stores.push(await openStore(url, { clock: systemClock }));
    servers = await Promise.all(stores.map((store) => startTestServer(store)));
  });
  // The servers go first, since they use the stores until they are closed.
  after(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await Promise.all(stores.map((store) => store.close()));
  });

  // Posts a message to the server numbered at. A null key leaves the header out, while an empty
  // string sends an empty header, which the API refuses; the two must stay distinct.
  const send = async (idempotencyKey: string | null, body: unknown = { title: 'Sale' }, at = 0) => {
    const response = await fetch(`${servers[at]!.url}/api/sites/${SITE}/messages`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${key}`,
        'content-type': 'application/json',
        ...(idempotencyKey === null ? {} : { 'idempotency-key': idempotencyKey }),
      },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  // Sorted as strings, so that callers can compare which messages exist without regard to the
  // order of the list. Whatever is compared with it has to be sorted in the same way.
  const messageIds = async () =>
    (await stores[0]!.listMessages(SITE, 100)).map((message) => message.id).sort();

  it('makes one message a key, answers a repeat as the first, and another key anew', async () => {
    const first = await send('order-1');
    assert.equal(first.status, 202);
    // From the other process, with a body since changed: the key decides.
    const repeat = await send('order-1', { title: 'Sale', body: 'changed' }, 1);
    // Status and JSON both have to match, so the repeat shows the message as first sent and
    // nothing of the changed body.
    assert.deepEqual(repeat, first);
    assert.deepEqual(await messageIds(), [first.json.id]);
    // Keeps the log lines that carry a message id. They are joined server by server, not by time:
    // the first send went to server 0 and the repeat to server 1, hence the order expected below.
    const lines = servers.flatMap((server) => server.logLines()).filter((line) => line.message);
    assert.deepEqual(
      lines.map((line) => [line.message, line.idempotency]),
      [
        [first.json.id, 'first'],
        [first.json.id, 'repeat'],
      ],
    );

    const other = await send('order-2');
    assert.equal(other.status, 202);
    assert.notEqual(other.json.id, first.json.id);
    // Without a key nothing ties two equal requests together, so each makes its own message.
    const keyless = [await send(null), await send(null)];
    assert.notEqual(keyless[0]!.json.id, keyless[1]!.json.id);
    // One for order-1, one for order-2 and two without a key; the repeat added none.
    assert.equal((await messageIds()).length, 4);

    // The same key is another site's own.
    const theirs = await stores[0]!.createMessage(
      'other.example',
      { title: 'Theirs', body: '', data: {}, image: null, ttlSeconds: 60, dryRun: false },
      new Date(),
      undefined,
      { idempotencyKey: 'order-1' },
    );
    assert.equal(theirs?.repeated, false);
    assert.notEqual(theirs?.id, first.json.id);
  });

  it('makes one message for requests racing with one key, through both processes', async () => {
    const before = await messageIds();
    // Requests with an even i go to server 0 and the others to server 1, four each, all started
    // before any answer is awaited.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => send('racing', { title: 'Race' }, i % 2)),
    );
    // The requests that lose the race are answered 202 as well, not with a conflict or a server
    // error.
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([202]));
    const ids = new Set(answers.map((answer) => answer.json.id));
    assert.equal(ids.size, 1);
    // Exactly one id more than before. Spreading the set adds that id, and the sort puts it where
    // messageIds() would.
    assert.deepEqual(await messageIds(), [...before, ...ids].sort());

    // The store itself, where a request that looked before the other committed ends up: the
    // unique index stops the second insert, and the first message is the answer.
    const payload = {
      title: 'Store',
      body: '',
      data: {},
      image: null,
      ttlSeconds: 60,
      dryRun: false,
    };
    // One call for each store, past the HTTP layer, so that the stores themselves have to settle
    // the race.
    const made = await Promise.all(
      stores.map((store) =>
        store.createMessage(SITE, payload, new Date(), undefined, { idempotencyKey: 'store' }),
      ),
    );
    assert.equal(made[0]?.id, made[1]?.id);
    // Either store may win, so the flags are sorted before comparing: sort() orders them by their
    // text, "false" before "true". One call made the message and the other was told it is a
    // repeat.
    assert.deepEqual(made.map((message) => message?.repeated).sort(), [false, true]);
  });

  // The name, the header value and the error expected. é and a tab are both values that fetch will
  // put in a header, so these cases reach the server and are not stopped in the client.
  const badKeys: [string, string, RegExp][] = [
    ['an empty key', '', /^The Idempotency-Key header must not be empty\.$/],
    ['a key over 200 characters', 'k'.repeat(201), /must be at most 200 characters long\.$/],
    ['a key beyond ASCII', 'clé-1', /^The Idempotency-Key header must be printable ASCII only/],
    ['a key with a tab', 'a\tb', /must be printable ASCII only/],
  ];
  for (const [name, idempotencyKey, error] of badKeys) {
    it(`refuses ${name}, and makes nothing`, async () => {
      // Earlier tests in the group have left messages, so the check is that the list is unchanged,
      // not that it is empty.
      const before = await messageIds();
      const answer = await send(idempotencyKey);
      assert.equal(answer.status, 400);
      assert.match(String(answer.json.error), error);
      assert.deepEqual(await messageIds(), before);
    });
  }

  it('takes a key of 200 printable characters', async () => {
    // 3 characters and 197 more make 200, the longest key allowed. The space and ~ are the two
    // ends of printable ASCII; the space stands inside because fetch strips spaces at the ends of
    // a header value.
    const longest = `! ~${'x'.repeat(197)}`;
    const answers = [await send(longest), await send(longest)];
    assert.equal(answers[0]!.status, 202);
    // The equal answer shows that the long key was kept and matched, not merely let through.
    assert.deepEqual(answers[1], answers[0]);
  });
});
