import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openStore, type Store } from '../src/store';
import { addTestSite, startTestServer, type TestServer } from './harness/server';
import { holdWriteLock, releaseWriteLock } from './harness/sqliteLock';
import { sqliteKind } from './harness/stores';

// Another process holds SQLite's write lock (a command beside the server, say): the server's
// statements wait for it in the store thread, and the server goes on answering meanwhile.

let file: string;
let store: Store;
let server: TestServer;

before(async () => {
  file = await sqliteKind.newDatabaseUrl();
  store = await openStore(file, { clock: () => new Date() });
  await addTestSite(store, 'example.com');
  server = await startTestServer(store);
});
after(async () => {
  await server.close();
  await store.close();
});

test('while another process holds the write lock, the server answers, and a registration waits for the lock', async () => {
  const holder = await holdWriteLock(file);
  let registered = false;
  const registration = fetch(`${server.url}/registerfcm/25.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ regId: 'token-during-lock', pkgId: 'example.com' }),
  }).finally(() => (registered = true));
  // Its write check waits for the lock too (and says so after a while, with 503).
  let checked = false;
  const health = fetch(`${server.url}/healthz`).finally(() => (checked = true));
  await new Promise((resolve) => setTimeout(resolve, 200));

  // Again and again while both wait: nothing else waits with them.
  for (let round = 0; round < 10; round++) {
    const answer = await fetch(`${server.url}/no-such-page`);
    assert.equal(answer.status, 404);
    await answer.body?.cancel();
    assert.equal(registered, false, 'the registration cannot have been committed under the lock');
    assert.equal(checked, false, 'the write check cannot have been made under the lock');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  await releaseWriteLock(holder);
  assert.equal((await registration).status, 200);
  await (await health).body?.cancel();
  const devices = await store.listDevices('example.com', null, 10);
  assert.deepEqual(
    devices.map((device) => device.token),
    ['token-during-lock'],
  );
});
