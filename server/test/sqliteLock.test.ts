import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, before, test } from 'node:test';

import { openStore, type Store } from '../src/store';
import { addTestSite, startTestServer, type TestServer } from './harness/server';
import { sqliteKind } from './harness/stores';

// Another process holds SQLite's write lock (a command beside the server, say): the server's
// statements wait for it in the store thread, and the server goes on answering meanwhile.

// A process that takes the write lock, says so, and commits when its stdin ends.
function holdWriteLock(file: string): Promise<ChildProcess> {
  const code = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('locked\\n');
    process.stdin.resume();
    process.stdin.on('end', () => { db.exec('COMMIT'); db.close(); });`;
  const child = spawn(process.execPath, ['-e', code, file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => resolve(child));
    child.once('exit', (exitCode) => reject(new Error(`the lock holder exited with ${exitCode}`)));
  });
}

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

  const released = new Promise((resolve) => holder.once('exit', resolve));
  holder.stdin!.end();
  await released;
  assert.equal((await registration).status, 200);
  await (await health).body?.cancel();
  const devices = await store.listDevices('example.com', null, 10);
  assert.deepEqual(
    devices.map((device) => device.token),
    ['token-during-lock'],
  );
});
