/*
 * Sends registrations over HTTP to servers started by the tests and checks both the answer and
 * what the store then holds. The endpoint's tests share one store, server and hand-moved clock for
 * each store kind, so devices pile up from one test to the next, and the order of the tests
 * matters where a whole list is compared. Failing stores and rate limits get a new store and
 * server for each test, because a test breaks the one or uses up the other. Two tests call the
 * limiter directly, without HTTP, to give it exact addresses.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, test } from 'node:test';

import { ConfigError } from '../src/config';
import { RateLimiter } from '../src/http/rateLimit';
import { openStore, type Store } from '../src/store';
import { testClock } from './harness/clock';
import { addTestSite, startTestServer, type TestServer } from './harness/server';
import { describeEachStore, sqliteKind } from './harness/stores';

const path = '/registerfcm/25.php';
const json = { 'Content-Type': 'application/json' };

interface Request {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

// What the store holds for the test's sites: every device and today's counts.
async function snapshot(store: Store) {
  // Taken before and after a request, two equal snapshots show that nothing was written. Only the
  // first 1000 devices of a site are compared, which is enough for the few hundred these tests
  // add.
  const sites = await store.devicesBySite();
  return Promise.all(
    sites.map(async ({ siteId }) => ({
      siteId,
      devices: await store.listDevices(siteId, null, 1000),
      days: await store.dailyRegistrations(siteId, 1),
    })),
  );
}

/**
 * Headers given in a request replace the JSON default instead of adding to it, so a caller that
 * needs both spreads json itself. The body is read as text first because an empty one would make
 * JSON.parse throw; it comes back as null.
 */
async function send(server: TestServer, request: Request) {
  const response = await fetch(`${server.url}${path}`, {
    method: request.method ?? 'POST',
    headers: request.headers ?? json,
    body: request.body,
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

const app = (regId: string, pkgId = 'example.com') => JSON.stringify({ regId, pkgId });

describeEachStore('the registration endpoint', (kind) => {
  const clock = testClock();
  let store: Store;
  let server: TestServer;

  before(async () => {
    store = await kind.openStore(clock);
    await addTestSite(store, 'example.com');
    await addTestSite(store, 'other.example');
    // The server runs on the test's own clock, so the times it stores can be compared exactly with
    // clock().
    server = await startTestServer(store, { clock });
  });
  after(() => server.close());

  test("accepts the app's request and keeps the device", async () => {
    const answer = await send(server, {
      body: '{"regId":"fcm-token:APA91b-1","pkgId":"example.com"}',
    });
    assert.deepEqual(answer, { status: 200, body: { ok: true } });
    const devices = await store.listDevices('example.com', null, 10);
    // The whole list is compared, which holds only while this is the first test to register a
    // device for example.com. The clock has not moved, so both times are equal.
    assert.deepEqual(devices, [
      { token: 'fcm-token:APA91b-1', firstSeen: clock(), lastSeen: clock() },
    ]);
  });

  test('accepts a charset parameter, other members, and the site in any case', async () => {
    const answer = await send(server, {
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ pkgId: 'Example.COM', regId: 'token-2', appVersion: 3 }),
    });
    assert.deepEqual(answer, { status: 200, body: { ok: true } });
    // Looked up under the lower-case name although Example.COM was sent: both spellings have to
    // reach the same site.
    const tokens = (await store.listDevices('example.com', null, 10)).map((device) => device.token);
    assert.ok(tokens.includes('token-2'));
  });

  // Each entry has one thing wrong. The control character is escaped by JSON.stringify, so the
  // JSON is valid and the token itself is refused. The __proto__ member is written as text because
  // in an object literal it would set the prototype and be left out of the JSON. The oversized
  // token has 4100 characters, past 4096 before the JSON around it is counted.
  const refusals: [string, Request, number][] = [
    ['an unknown site', { body: app('token-x', 'unknown.example') }, 404],
    ['an empty token', { body: app('') }, 400],
    ['a token with a space', { body: app('tok en') }, 400],
    ['a token outside ASCII', { body: app('tök') }, 400],
    ['a token with a control character', { body: app('tok\u0007') }, 400],
    ['malformed JSON', { body: '{"regId":"t","pkgId":' }, 400],
    ['an empty body', { body: '' }, 400],
    ['a JSON array', { body: '["t","example.com"]' }, 400],
    ['a missing regId', { body: '{"pkgId":"example.com"}' }, 400],
    ['a number for regId', { body: '{"regId":12345,"pkgId":"example.com"}' }, 400],
    ['null for pkgId', { body: '{"regId":"t","pkgId":null}' }, 400],
    ['a __proto__ member', { body: '{"regId":"t","pkgId":"example.com","__proto__":{}}' }, 400],
    ['text/plain', { headers: { 'Content-Type': 'text/plain' }, body: app('token-3') }, 415],
    [
      'a form',
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'regId=t' },
      415,
    ],
    ['no Content-Type', { headers: {}, body: app('token-3') }, 415],
    ['a body over 4 KiB', { body: app('t'.repeat(4100)) }, 413],
    ['GET', { method: 'GET', headers: {} }, 405],
    ['PUT', { method: 'PUT', body: app('token-3') }, 405],
    ['DELETE', { method: 'DELETE', headers: {} }, 405],
  ];
  for (const [name, request, status] of refusals) {
    test(`refuses ${name} with ${status} and a sentence, and writes nothing`, async () => {
      const before = await snapshot(store);
      const answer = await send(server, request);
      assert.equal(answer.status, status, name);
      const error = (answer.body as { error?: unknown } | null)?.error;
      // A sentence here starts with a letter or a quotation mark and ends with a full stop. The
      // type is checked first, since the body may be null or have no error member.
      assert.ok(typeof error === 'string' && /^[A-Z"a-z].+\.$/.test(error), `${name}: ${error}`);
      assert.deepEqual(await snapshot(store), before, name);
    });
  }

  // If the first request comes at time T, the device must end with firstSeen T and lastSeen T +
  // 60,000 ms. A second row or an overwritten firstSeen fails one of the two comparisons.
  test('a second registration moves last seen on and adds no row', async () => {
    const first = clock();
    await send(server, { body: app('token-again') });
    clock.advance(60_000);
    await send(server, { body: app('token-again') });
    const device = (await store.listDevices('example.com', null, 100)).find(
      (d) => d.token === 'token-again',
    );
    assert.deepEqual(device, { token: 'token-again', firstSeen: first, lastSeen: clock() });
    const { devices } = await store.deviceStats('example.com');
    // Compares the count the store reports with the rows it lists. The limit of 100 is enough only
    // because the test that adds 300 devices comes later.
    assert.equal(devices, (await store.listDevices('example.com', null, 100)).length);
  });

  test('keeps the same token apart for two sites', async () => {
    await send(server, { body: app('shared-token', 'example.com') });
    await send(server, { body: app('shared-token', 'other.example') });
    const tokens = async (site: string) =>
      (await store.listDevices(site, null, 100)).map((d) => d.token);
    assert.ok((await tokens('example.com')).includes('shared-token'));
    assert.deepEqual(await tokens('other.example'), ['shared-token']);
    // Removing one site must leave the other's row with the same token in place. The store is
    // shared, so tests after this one can no longer register for other.example.
    await store.removeSite('other.example');
    assert.ok((await tokens('example.com')).includes('shared-token'));
  });

  test('answers 404 for a site that another process removed since this one looked it up', async () => {
    const databaseUrl = await kind.newDatabaseUrl();
    // Two stores on one database stand for two processes. The first registration makes the serving
    // side look the site up, and the removal then goes through the other store, so an answer
    // resting on that earlier lookup alone would be a wrong 200.
    const serving = await openStore(databaseUrl, { clock });
    const command = await openStore(databaseUrl, { clock });
    await addTestSite(serving, 'gone.example');
    const gone = await startTestServer(serving, { clock });
    try {
      assert.equal((await send(gone, { body: app('before', 'gone.example') })).status, 200);
      await command.removeSite('gone.example');
      assert.equal((await send(gone, { body: app('after', 'gone.example') })).status, 404);
      assert.deepEqual(await serving.listDevices('gone.example', null, 10), []);
    } finally {
      await gone.close();
      await Promise.all([serving.close(), command.close()]);
    }
  });

  test('commits concurrent registrations, each answered after its row is there', async () => {
    // Padded to three digits so that the order of the text is the order of the numbers: without it
    // burst-10 would sort before burst-2, and the list could not be compared with tokens as it
    // stands.
    const tokens = Array.from({ length: 300 }, (_, i) => `burst-${String(i).padStart(3, '0')}`);
    const answers = await Promise.all(tokens.map((token) => send(server, { body: app(token) })));
    assert.ok(answers.every((answer) => answer.status === 200));
    // Starts just after the bare prefix, which skips tokens that sort earlier; the filter below
    // drops those that sort later, such as shared-token.
    const kept = (await store.listDevices('example.com', 'burst-', 1000)).map((d) => d.token);
    assert.deepEqual(
      kept.filter((token) => token.startsWith('burst-')),
      tokens,
    );
  });

  // A phone registers at every start: its line is routine, and only a refusal shows at info.
  test('logs a refusal at info, and every registration at debug, with 8 characters of a token at most', async () => {
    const token = 'secret-token-that-must-not-be-logged';
    // Sends one registration that is accepted and one that is refused for its space, and returns
    // only the lines these two added, as the shared server has logged others before.
    const logged = async (logged: TestServer) => {
      const before = logged.logLines().length;
      await send(logged, { body: app(token) });
      await send(logged, { body: app('bad token') });
      return logged.logLines().slice(before);
    };
    const atInfo = await logged(server);
    assert.deepEqual(
      atInfo.map((line) => [line.level, line.status, line.site, line.token]),
      [['info', 400, 'example.com', 'bad toke']],
    );
    const debugServer = await startTestServer(store, { clock, config: { logLevel: 'debug' } });
    try {
      const atDebug = await logged(debugServer);
      assert.deepEqual(
        atDebug.map((line) => [line.level, line.status, line.site, line.token]),
        [
          ['debug', 200, 'example.com', 'secret-t'],
          ['info', 400, 'example.com', 'bad toke'],
        ],
      );
      // One character more than the eight allowed. Searching the whole record also catches a token
      // that slipped into some other field.
      assert.ok(!JSON.stringify(atDebug).includes('secret-to'));
    } finally {
      await debugServer.close();
    }
  });
});

test("refuses a registration path that is one of the server's own, naming the setting", async () => {
  const store = await sqliteKind.openStore();
  for (const taken of ['/healthz', '/metrics', '/api/opens', '/api/openapi.json', '/dashboard']) {
    // The start itself has to reject, so there is no server to close afterwards. The full message
    // is compared, including the path that was asked for.
    await assert.rejects(
      startTestServer(store, { config: { registrationPath: taken } }),
      (error: Error) =>
        error instanceof ConfigError &&
        error.message ===
          `--registration-path ${taken} is a path the server answers itself; choose another, such as /registerfcm/25.php.`,
      taken,
    );
  }
});

describeEachStore('a store that fails during a registration', (kind) => {
  const broken = new Error('disk I/O error');
  // Each breaks a working store in one place, as a fault of the database would.
  const faults: [string, (store: Store) => Store | Promise<Store>][] = [
    [
      'failing to look up the site',
      (store) => ({ ...store, siteExists: () => Promise.reject(broken) }),
    ],
    [
      'failing to commit the device',
      (store) => ({ ...store, registerDevice: () => Promise.reject(broken) }),
    ],
    [
      'throwing at once, before a promise',
      (store) => ({
        ...store,
        // Throws in the call itself instead of returning a rejected promise, so a handler attached
        // only to the promise would never run.
        registerDevice: () => {
          throw broken;
        },
      }),
    ],
    [
      'closed under the running server',
      async (store) => {
        // The same store is handed back after closing, so here every call on it fails, not just
        // one replaced method.
        await store.close();
        return store;
      },
    ],
  ];
  for (const [name, breakStore] of faults) {
    // A request left pending would hold the file until its time limit fails it.
    test(`answers 500 with a sentence, the store ${name}`, async () => {
      const store = await kind.openStore();
      // The site is added while the store still works: a closed store could not take it, and the
      // request has to get as far as the fault instead of ending as an unknown site.
      await addTestSite(store, 'example.com');
      const server = await startTestServer(await breakStore(store));
      try {
        const answer = await send(server, { body: app('token-lost') });
        assert.deepEqual(answer, {
          status: 500,
          body: { error: 'The server could not store the registration; try again later.' },
        });
      } finally {
        await server.close();
      }
    });
  }
});

describeEachStore('the rate limit', (kind) => {
  const clock = testClock();
  let store: Store;
  let server: TestServer;

  // A new server for each test starts with no addresses counted; otherwise requests of an earlier
  // test would use up part of the allowance of 3.
  beforeEach(async () => {
    store = await kind.openStore(clock);
    await addTestSite(store, 'example.com');
    server = await startTestServer(store, { clock, config: { rateLimit: 3 } });
  });
  // Also after a failed assertion: a server left listening would hold the test file open.
  afterEach(() => server.close());

  test('answers 429 past the allowance of one address, writes nothing, and resets after a minute', async () => {
    for (let i = 0; i < 3; i++)
      assert.equal((await send(server, { body: app(`t${i}`) })).status, 200);
    // Taken after the three accepted registrations, so the refused fourth must leave exactly
    // these. The same token t3 is accepted once the clock has moved on by 60,000 ms.
    const before = await snapshot(store);
    const refused = await send(server, { body: app('t3') });
    assert.equal(refused.status, 429);
    assert.match((refused.body as { error: string }).error, /Too many registrations/);
    assert.deepEqual(await snapshot(store), before);
    clock.advance(60_000);
    assert.equal((await send(server, { body: app('t3') })).status, 200);
  });

  test('behind a proxy, counts each address that X-Forwarded-For names', async () => {
    await server.close();
    // Assigned to the shared variable so that afterEach closes this server; the one from
    // beforeEach is already closed. With an allowance of 1, the second request counted for the
    // same client gets 429.
    server = await startTestServer(store, { clock, config: { rateLimit: 1, trustProxy: 1 } });
    const from = (address: string, token: string) =>
      send(server, { headers: { ...json, 'X-Forwarded-For': address }, body: app(token) });
    assert.equal((await from('203.0.113.7', 'p1')).status, 200);
    assert.equal((await from('203.0.113.8', 'p2')).status, 200);
    assert.equal((await from('203.0.113.7', 'p3')).status, 429);
    assert.equal(server.logLines().at(-1)!.ip, '203.0.113.7');
    // What a client wrote in front of the proxy's entry is not believed.
    assert.equal((await from('198.51.100.1, 203.0.113.7', 'p4')).status, 429);
    assert.equal(server.logLines().at(-1)!.ip, '203.0.113.7');
    // Anything but an address counts as one, whatever its length.
    assert.equal((await from('x'.repeat(8000), 'p5')).status, 200);
    assert.equal((await from('y'.repeat(8000), 'p6')).status, 429);
    // An IPv6 client has a whole /64 to send from: it is one client.
    assert.equal((await from('2001:db8:7:1::1', 'p7')).status, 200);
    assert.equal((await from('2001:db8:7:1:9f3c:1:2:3', 'p8')).status, 429);
  });

  test('counts an IPv6 client by its /64, however its address is written', () => {
    const limiter = new RateLimiter(2, clock);
    const answers = (addresses: string[]) => addresses.map((address) => limiter.allow(address));
    assert.deepEqual(
      answers(['2001:db8:1:2::1', '2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::9']),
      [true, true, false],
    );
    // The next /64, and one that differs in its first bits only, are other clients.
    assert.deepEqual(answers(['2001:db8:1:3::1', '3001:db8:1:2::1']), [true, true]);
    // An IPv4 address mapped into IPv6 (a dual-stack listener) is that IPv4 address.
    assert.deepEqual(answers(['203.0.113.9', '::ffff:203.0.113.9', '::ffff:cb00:7109']), [
      true,
      true,
      false,
    ]);
    assert.deepEqual(answers(['::1', '::1', '::1']), [true, true, false]);
  });

  test('counts a bounded number of addresses; past them, new ones share one count', () => {
    const limiter = new RateLimiter(2, clock, 3);
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      assert.equal(limiter.allow(address), true);
    }
    assert.deepEqual(
      ['10.0.0.4', '10.0.0.5', '10.0.0.6', '10.0.0.1'].map((address) => limiter.allow(address)),
      [true, true, false, true],
    );
  });
});
