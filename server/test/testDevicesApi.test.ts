import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Store } from '../src/store';
import { testClock } from './harness/clock';
import { addTestSite, startTestServer, type TestServer } from './harness/server';
import { sqliteKind } from './harness/stores';

const SITE = 'example.com';
const TOKENS = ['tok-old-aaaaaaaaaaaa', 'tok-mid-bbbbbbbbbbbb', 'tok-new-cccccccccccc'];

describe('test devices and cancels through the API', () => {
  const clock = testClock();
  let store: Store;
  let server: TestServer;
  let key: string;

  before(async () => {
    store = await sqliteKind.openStore(clock);
    key = await addTestSite(store, SITE);
    for (const token of TOKENS) {
      await store.registerDevice(SITE, token);
      clock.advance(60_000);
    }
    server = await startTestServer(store, { clock });
  });
  after(() => server.close());

  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}/api/sites/${SITE}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${key}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return {
      status: response.status,
      cache: response.headers.get('cache-control'),
      text,
      json: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>,
    };
  };

  it('lists the recent devices newest first without their tokens, and marks one by id or token', async () => {
    const recent = await call('GET', '/devices/recent?limit=2');
    assert.equal(recent.status, 200);
    assert.equal(recent.cache, 'no-store');
    const devices = recent.json.devices as { id: string; tokenStart: string }[];
    assert.deepEqual(
      devices.map((device) => device.tokenStart),
      ['tok-new-', 'tok-mid-'],
    );
    for (const token of TOKENS) assert.ok(!recent.text.includes(token), 'no whole token');

    const byId = await call('POST', '/test-devices', { deviceId: devices[0]!.id, name: 'Pixel' });
    assert.equal(byId.status, 201);
    assert.deepEqual([byId.json.id, byId.json.name], [devices[0]!.id, 'Pixel']);
    const renamed = await call('POST', '/test-devices', { token: TOKENS[2], name: "Anna's" });
    assert.deepEqual([renamed.status, renamed.json.name], [200, "Anna's"]);
    clock.advance(1000);
    const byToken = await call('POST', '/test-devices', { token: TOKENS[0], name: 'Tablet' });
    assert.equal(byToken.status, 201);

    const listed = await call('GET', '/test-devices');
    assert.deepEqual(
      (listed.json.testDevices as { name: string }[]).map((device) => device.name),
      ["Anna's", 'Tablet'],
    );
    assert.equal((await call('DELETE', `/test-devices/${String(byToken.json.id)}`)).status, 204);
    assert.equal((await call('DELETE', `/test-devices/${String(byToken.json.id)}`)).status, 404);
  });

  const refusals: [unknown, number, RegExp][] = [
    [{ name: 'x' }, 400, /exactly one of "deviceId".*"token"/],
    [{ deviceId: '1', token: TOKENS[0], name: 'x' }, 400, /exactly one of/],
    [{ token: TOKENS[0] }, 400, /"name" is required/],
    [{ token: TOKENS[0], name: '' }, 400, /"name" must not be empty/],
    [{ token: TOKENS[0], name: '   ' }, 400, /"name" is blank/],
    [{ token: TOKENS[0], name: null }, 400, /"name" must be a string, not null/],
    [{ token: TOKENS[0], name: 'x', label: 'y' }, 400, /Unknown field "label"/],
    [{ deviceId: 1, name: 'x' }, 400, /"deviceId" must be a string, not a number/],
    [{ deviceId: '999999', name: 'x' }, 404, /no device "999999"/],
    [{ token: 'not-a-device', name: 'x' }, 404, /no device with that token/],
  ];
  for (const [body, status, error] of refusals) {
    it(`refuses the test device ${JSON.stringify(body)} with ${status}, naming what is wrong`, async () => {
      const answer = await call('POST', '/test-devices', body);
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.match(String(answer.json.error), error, JSON.stringify(body));
    });
  }

  it('cancels a scheduled message, and answers 409 for one already ended and 404 for none', async () => {
    const sendAt = new Date(clock().getTime() + 3_600_000).toISOString();
    const scheduled = await call('POST', '/messages', { title: 'Later', sendAt });
    assert.deepEqual([scheduled.status, scheduled.json.state], [202, 'scheduled']);
    assert.equal(scheduled.json.sendAt, sendAt);
    const id = String(scheduled.json.id);

    const cancelled = await call('POST', `/messages/${id}/cancel`);
    assert.deepEqual([cancelled.status, cancelled.json.state], [200, 'cancelled']);
    const again = await call('POST', `/messages/${id}/cancel`);
    assert.equal(again.status, 409);
    assert.match(String(again.json.error), /already ended \(cancelled\)/);
    assert.equal((await call('POST', '/messages/424242/cancel')).status, 404);
    const withBody = await call('POST', `/messages/${id}/cancel`, { force: true });
    assert.match(String(withBody.json.error), /Unknown field "force"/);
  });
});
