/*
 * Runs the site API over HTTP against each kind of store, with one seeded store, server and
 * hand-set clock shared by the tests in the group. The seeding fixes the figures that later tests
 * expect, so a device added there changes the statistics, the daily counts and the metrics
 * together. A test that moves the clock has to put it back, and the metrics test counts requests
 * made since the server started. Two further tests build their own server, because they need a
 * closed database or a route without the key check.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import fastify from 'fastify';

import { siteOf } from '../src/http/context';
import type { Store } from '../src/store';
import { serverVersion } from '../src/version';
import { testClock } from './harness/clock';
import { addTestSite, startTestServer, type TestServer } from './harness/server';
import { describeEachStore, sqliteKind } from './harness/stores';

const DAY = 24 * 60 * 60 * 1000;

describeEachStore('the site API', (kind) => {
  const clock = testClock('2026-12-19T10:00:00.000Z');
  let store: Store;
  let server: TestServer;
  let key: string;
  let otherKey: string;

  // The clock is moved back to November and then forward again, so that each device gets its own
  // first day and last-seen time. It ends at 10:00 on 19 December, the moment the tests take as
  // now.
  before(async () => {
    store = await kind.openStore(clock);
    key = await addTestSite(store, 'example.com', { projectId: 'example-project' });
    otherKey = await addTestSite(store, 'other.example');
    server = await startTestServer(store, { clock });
    clock.set('2026-11-01T08:00:00.000Z');
    await store.registerDevice('example.com', 'old');
    clock.set('2026-12-18T09:00:00.000Z');
    // The same token a second time: its last-seen time moves from November to 18 December, and it
    // counts as returning on that day.
    await store.registerDevice('example.com', 'old');
    await store.registerDevice('example.com', 'yesterday');
    clock.set('2026-12-19T10:00:00.000Z');
    await store.registerDevice('example.com', 'today');
    await store.registerDevice('other.example', 'elsewhere');
  });
  after(() => server.close());

  // Leaves the header out altogether when no authorization is given, and parses every body as
  // JSON, so it suits only routes that answer JSON; the metrics text is fetched directly.
  const get = async (path: string, authorization?: string) => {
    const response = await fetch(`${server.url}${path}`, {
      headers: authorization === undefined ? {} : { Authorization: authorization },
    });
    return {
      status: response.status,
      body: (await response.json()) as unknown,
      headers: response.headers,
    };
  };

  test("answers the site's figures to its key", async () => {
    const answer = await get('/api/sites/example.com', `Bearer ${key}`);
    assert.equal(answer.status, 200);
    // The two devices seen on 18 December at 09:00 are 25 hours old, so only one registration
    // falls in the last 24 hours. The November time appears nowhere, since only the latest
    // sighting of a device counts.
    assert.deepEqual(answer.body, {
      siteId: 'example.com',
      firebaseProjectId: 'example-project',
      app: { name: null, icon: null },
      devices: 3,
      registrations: { last24h: 1, last30d: 3 },
      lastSeen: { newest: '2026-12-19T10:00:00.000Z', oldest: '2026-12-18T09:00:00.000Z' },
      staleDevices30d: 0,
    });
    // Now becomes 19 January, so the 30-day limit lies at 20 December, after the last sighting of
    // all three devices.
    clock.advance(31 * DAY);
    const later = await get('/api/sites/example.com', `Bearer ${key}`);
    // Put back before the comparison, so that a wrong figure here does not leave the later tests a
    // month ahead.
    clock.set('2026-12-19T10:00:00.000Z');
    assert.deepEqual((later.body as { staleDevices30d: number }).staleDevices30d, 3);

    // The icon comes back as a data URL: the bytes 137 and 80 are iVA= in base64.
    await store.setSiteApp('example.com', { appName: 'Shop', appIcon: Buffer.from([137, 80]) });
    const named = await get('/api/sites/example.com', `Bearer ${key}`);
    assert.deepEqual((named.body as { app: unknown }).app, {
      name: 'Shop',
      icon: 'data:image/png;base64,iVA=',
    });
  });

  test('answers new and returning devices a day, every day of the window present', async () => {
    // The window ends today and includes it, so three days from 19 December begin on the 17th,
    // which has no registrations and still gets a row of zeros.
    const answer = await get('/api/sites/example.com/registrations/daily?days=3', `Bearer ${key}`);
    assert.deepEqual(answer.body, {
      days: [
        { date: '2026-12-17', new: 0, returning: 0 },
        { date: '2026-12-18', new: 1, returning: 1 },
        { date: '2026-12-19', new: 1, returning: 0 },
      ],
    });
    const byDefault = await get('/api/sites/example.com/registrations/daily', `Bearer ${key}`);
    const days = (byDefault.body as { days: { date: string }[] }).days;
    assert.equal(days.length, 30);
    assert.equal(days.at(-1)!.date, '2026-12-19');
    // Just below and just above the range, then a word, a fraction and a negative number: all get
    // the same sentence.
    for (const bad of ['0', '401', 'ten', '1.5', '-3']) {
      const refused = await get(
        `/api/sites/example.com/registrations/daily?days=${bad}`,
        `Bearer ${key}`,
      );
      assert.equal(refused.status, 400, bad);
      assert.match(
        (refused.body as { error: string }).error,
        /^"days" must be a whole number from 1 to 400\.$/,
      );
    }
  });

  test('refuses a missing or wrong key and an unknown site with the same 401', async () => {
    // The wrong keys include one valid for another site, and the right key without its scheme or
    // under another scheme. The unknown site is asked with a key that is valid elsewhere.
    const refusals = await Promise.all([
      get('/api/sites/example.com'),
      get('/api/sites/example.com', `Bearer ${key.slice(0, -1)}x`),
      get('/api/sites/example.com', `Bearer ${otherKey}`),
      get('/api/sites/example.com', key),
      get('/api/sites/example.com', `Basic ${key}`),
      get('/api/sites/unknown.example', `Bearer ${key}`),
      get('/api/sites/unknown.example/registrations/daily', `Bearer ${key}`),
      get('/api/sites/example.com/registrations/daily', `Bearer ${otherKey}`),
    ]);
    // Each answer is compared with the first, so a caller cannot tell from status or body whether
    // the site exists.
    for (const refusal of refusals) {
      assert.equal(refusal.status, 401);
      assert.deepEqual(refusal.body, refusals[0]!.body);
      assert.equal(refusal.headers.get('www-authenticate'), 'Bearer');
      assert.equal(refusal.headers.get('cache-control'), 'no-store');
    }
    assert.match((refusals[0]!.body as { error: string }).error, /Authorization: Bearer/);
  });

  test('asks every route under /api/sites/:siteId for the key, whatever its method', async () => {
    // The routes come from the server's own list, so one added later under this prefix is checked
    // without a change here.
    const routes = server.app.registeredRoutes.filter((route) =>
      route.url.startsWith('/api/sites/:siteId'),
    );
    // An empty list would let the loop below pass without checking anything.
    assert.notEqual(routes.length, 0);
    for (const route of routes) {
      const methods = (Array.isArray(route.method) ? route.method : [route.method]).filter(
        (method) => method !== 'HEAD',
      );
      // The site is filled in first, because the second replacement turns every remaining
      // parameter into 1 and would take :siteId with it.
      const path = route.url.replace(':siteId', 'example.com').replace(/:\w+/g, '1');
      for (const method of methods) {
        const response = await fetch(`${server.url}${path}`, {
          method,
          headers: { 'content-type': 'application/json' },
          body: method === 'GET' ? undefined : '{}',
        });
        assert.equal(response.status, 401, `${method} ${route.url}`);
      }
    }
  });

  test('checks the key before anything about the body, which a stranger learns nothing from', async () => {
    // Each body has a fault of its own that could be answered with another status; a 401 for all
    // of them shows that the key is looked at first.
    const bodies: [string, string, string][] = [
      ['not JSON', 'application/json', '{"title":'],
      ['empty', 'application/json', ''],
      ['over the body limit', 'application/json', JSON.stringify({ title: 'x'.repeat(70_000) })],
      ['another media type', 'application/x-www-form-urlencoded', 'title=Sale'],
      ['an unknown field', 'application/json', '{"token":"x"}'],
    ];
    for (const [what, type, body] of bodies) {
      for (const authorization of [undefined, `Bearer ${otherKey}`]) {
        const response = await fetch(`${server.url}/api/sites/example.com/messages`, {
          method: 'POST',
          headers: {
            'content-type': type,
            ...(authorization === undefined ? {} : { authorization }),
          },
          body,
        });
        assert.equal(response.status, 401, `${what}, ${authorization ?? 'no key'}`);
        assert.deepEqual(await response.json(), {
          error:
            "This needs the site's API key as Authorization: Bearer <key>; the key given is missing or wrong.",
        });
      }
    }
  });

  test('answers health, and metrics with outcomes, durations and devices by site', async () => {
    // This must stay the only GET of /healthz in the group, since the duration count below is
    // expected to be exactly 1.
    assert.deepEqual((await get('/healthz')).body, { ok: true, version: serverVersion });
    // A registration for a site that was not added: it raises the unknown_site outcome to 1 and
    // leaves the device counts at 3 and 1.
    await fetch(`${server.url}/registerfcm/25.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"regId":"m","pkgId":"nowhere.example"}',
    });
    const response = await fetch(`${server.url}/metrics`);
    assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    assert.match(text, /^site_push_registrations_total\{outcome="unknown_site"\} 1$/m);
    assert.match(
      text,
      /^site_push_http_request_duration_seconds_count\{route="\/healthz",method="GET",status="200"\} 1$/m,
    );
    assert.match(text, /^site_push_devices\{site="example.com"\} 3$/m);
    assert.match(text, /^site_push_devices\{site="other.example"\} 1$/m);
  });
});

test('health answers 503 once the database is gone', async () => {
  // A store of its own, because closing the shared one would break the other tests.
  const store = await sqliteKind.openStore(testClock());
  const server = await startTestServer(store);
  try {
    await store.close();
    const response = await fetch(`${server.url}/healthz`);
    assert.equal(response.status, 503);
    assert.match(((await response.json()) as { error: string }).error, /database does not answer/);
  } finally {
    await server.close();
  }
});

test('siteOf throws for a route that the key check did not run for', async () => {
  // A bare application without the key check, so siteOf finds no site for the request; Fastify
  // turns the thrown error into a 500 with its message in the body.
  const app = fastify();
  app.get('/outside', async (request) => siteOf(request).id);
  const answer = await app.inject('/outside');
  assert.equal(answer.statusCode, 500);
  assert.match(answer.json<{ message: string }>().message, /GET \/outside .*outside the site API/);
});
