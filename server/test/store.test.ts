import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openStore } from '../src/store';
import { testClock } from './harness/clock';
import { addTestSite } from './harness/server';
import { describeEachStore } from './harness/stores';

const DAY = 24 * 60 * 60 * 1000;

describeEachStore('devices', (kind) => {
  test('counts a device new on its first day and returning once on each later day', async () => {
    const clock = testClock('2026-12-17T23:00:00.000Z');
    const store = await kind.openStore(clock);
    await addTestSite(store, 'example.com');
    await addTestSite(store, 'other.example');

    await store.registerDevice('example.com', 'a');
    await store.registerDevice('example.com', 'a');
    clock.set('2026-12-18T00:30:00.000Z');
    await Promise.all([
      store.registerDevice('example.com', 'a'),
      store.registerDevice('example.com', 'a'),
      store.registerDevice('example.com', 'b'),
      store.registerDevice('other.example', 'a'),
    ]);
    clock.set('2026-12-18T20:00:00.000Z');
    await store.registerDevice('example.com', 'a');
    await store.registerDevice('example.com', 'b');
    clock.set('2026-12-19T10:00:00.000Z');

    assert.deepEqual(await store.dailyRegistrations('example.com', 4), [
      { date: '2026-12-16', new: 0, returning: 0 },
      { date: '2026-12-17', new: 1, returning: 0 },
      { date: '2026-12-18', new: 1, returning: 1 },
      { date: '2026-12-19', new: 0, returning: 0 },
    ]);
    assert.deepEqual(await store.dailyRegistrations('other.example', 2), [
      { date: '2026-12-18', new: 1, returning: 0 },
      { date: '2026-12-19', new: 0, returning: 0 },
    ]);
  });

  test('keeps nothing for a site that is not there, and commits the rest of the batch', async () => {
    const store = await kind.openStore(testClock());
    await addTestSite(store, 'example.com');
    assert.deepEqual(
      await Promise.all([
        store.registerDevice('gone.example', 'x'),
        store.registerDevice('example.com', 'y'),
      ]),
      [false, true],
    );
    assert.deepEqual(
      (await store.devicesBySite()).map(({ siteId, devices }) => [siteId, devices]),
      [['example.com', 1]],
    );
  });

  test('reports devices, recent registrations and last-seen bounds', async () => {
    const clock = testClock('2026-01-01T00:00:00.000Z');
    const store = await kind.openStore(clock);
    await addTestSite(store, 'example.com');
    assert.deepEqual(await store.deviceStats('example.com'), {
      devices: 0,
      seenLast24h: 0,
      seenLast30d: 0,
      staleDevices30d: 0,
      newestLastSeen: null,
      oldestLastSeen: null,
    });
    const oldest = clock();
    await store.registerDevice('example.com', 'old'); // seen 40 days before the end
    clock.advance(20 * DAY);
    await store.registerDevice('example.com', 'month'); // 20 days before
    clock.advance(19 * DAY + 1);
    await store.registerDevice('example.com', 'yesterday'); // a day less a millisecond before
    clock.advance(DAY - 1);
    await store.registerDevice('example.com', 'now');
    assert.deepEqual(await store.deviceStats('example.com'), {
      devices: 4,
      seenLast24h: 2,
      seenLast30d: 3,
      staleDevices30d: 1,
      newestLastSeen: clock(),
      oldestLastSeen: oldest,
    });
  });

  test('prunes the devices not seen since a time, on every site, page by page', async () => {
    const clock = testClock('2026-01-01T00:00:00.000Z');
    const store = await kind.openStore(clock);
    await addTestSite(store, 'a.example');
    await addTestSite(store, 'b.example');
    const stale = Array.from({ length: 5200 }, (_, i) => `stale-${i}`);
    await Promise.all(stale.map((token) => store.registerDevice('a.example', token)));
    await store.registerDevice('b.example', 'stale');
    clock.advance(DAY);
    await store.registerDevice('a.example', 'fresh');
    await store.registerDevice('a.example', 'stale-0');

    assert.equal(await store.pruneDevices(new Date(clock().getTime() - 1)), 5200);
    assert.deepEqual(
      (await store.listDevices('a.example', null, 10)).map((device) => device.token),
      ['fresh', 'stale-0'],
    );
    assert.deepEqual(await store.listDevices('b.example', null, 10), []);
  });

  test('removing a site removes its devices and daily counts', async () => {
    const store = await kind.openStore(testClock());
    await addTestSite(store, 'example.com');
    await store.registerDevice('example.com', 'a');
    assert.equal(await store.siteExists('example.com'), true);
    assert.equal(await store.removeSite('example.com'), true);
    assert.equal(await store.siteExists('example.com'), false);
    await addTestSite(store, 'example.com');
    assert.deepEqual(await store.listDevices('example.com', null, 10), []);
    assert.deepEqual(await store.dailyRegistrations('example.com', 1), [
      { date: '2026-12-19', new: 0, returning: 0 },
    ]);
    assert.equal(await store.removeSite('never.example'), false);
  });

  test('sees a site that another process adds at once, and one it removes within seconds', async () => {
    const clock = testClock();
    const url = await kind.newDatabaseUrl();
    const server = await openStore(url, { clock });
    const command = await openStore(url, { clock });
    try {
      assert.equal(await server.siteExists('example.com'), false);
      await addTestSite(command, 'example.com');
      assert.equal(await server.siteExists('example.com'), true);
      await command.removeSite('example.com');
      clock.advance(6000);
      assert.equal(await server.siteExists('example.com'), false);
    } finally {
      await Promise.all([server.close(), command.close()]);
    }
  });

  test('two servers on one database lose and double nothing', async () => {
    const clock = testClock();
    const url = await kind.newDatabaseUrl();
    const first = await openStore(url, { clock });
    const second = await openStore(url, { clock });
    try {
      await addTestSite(first, 'example.com');
      const tokens = Array.from({ length: 400 }, (_, i) => `t-${String(i).padStart(3, '0')}`);
      // Every token registers through both servers at once.
      await Promise.all(
        tokens.flatMap((token) =>
          [first, second].map((store) => store.registerDevice('example.com', token)),
        ),
      );
      const kept = await first.listDevices('example.com', null, 1000);
      assert.deepEqual(
        kept.map((device) => device.token),
        tokens,
      );
      assert.deepEqual(await second.dailyRegistrations('example.com', 1), [
        { date: '2026-12-19', new: 400, returning: 0 },
      ]);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});

test('a database URL that is neither SQLite nor PostgreSQL is refused with a sentence', async () => {
  await assert.rejects(openStore('mysql://user:secret@db/push', { clock: testClock() }), {
    message:
      '"mysql://user:***@db/push" is neither a SQLite file nor a postgres:// URL; give one of those.',
  });
});

describeEachStore('opens', (kind) => {
  test('two servers on one database count every open of a sent message, and none of a dry run', async () => {
    const clock = testClock();
    const url = await kind.newDatabaseUrl();
    const first = await openStore(url, { clock });
    const second = await openStore(url, { clock });
    try {
      await addTestSite(first, 'example.com');
      const payload = { title: 't', body: '', data: {}, image: null, ttlSeconds: 60 };
      const sent = await first.createMessage('example.com', { ...payload, dryRun: false }, clock());
      const test = await first.createMessage('example.com', { ...payload, dryRun: true }, clock());
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          (i % 2 ? first : second).recordOpen('example.com', i % 3 ? sent!.id : test!.id),
        ),
      );
      assert.equal(answers.filter(Boolean).length, 200);
      assert.equal((await first.getMessage('example.com', sent!.id))!.opened, 200);
      assert.equal((await second.getMessage('example.com', test!.id))!.opened, 0);
      assert.equal(await first.recordOpen('other.example', sent!.id), false);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});
