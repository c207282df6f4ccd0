/*
 * Runs real server processes against one database and a fake FCM, to check that a message posted
 * through the API reaches its devices when a process is killed, stopped or shares the work. Each
 * test makes its own database, registers devices directly through the store, starts servers on it,
 * posts a message and polls until its state is done. Deliveries are then read from the fake, whose
 * counters run on through the whole file, so tests subtract a starting figure and use tokens of
 * their own. After a SIGKILL, a second delivery is accepted only for tokens inside chunks read
 * while the process was frozen.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { openStore } from '../src/store';
import { startFakeFcm, type FakeFcm } from './fakes/fcm';
import { writeTestServiceAccount } from './fakes/serviceAccountFile';
import { killServersLeft, spawnServer, type ServerProcess } from './harness/process';
import { postgresKind, sqliteKind, tempFolder, type StoreKind } from './harness/stores';
import { addTestSite } from './harness/server';
import { waitUntil } from './harness/waitUntil';

// The sending processes are real server processes, killed with SIGKILL in the middle of a
// message; the fake FCM in this process counts what each device received.

const SITE = 'example.com';
/**
 * Goes to the servers as --chunk-size and also sets the limit on duplicates, so the two cannot
 * drift apart: two chunks in flight allow at most 100 second deliveries.
 */
const CHUNK_SIZE = 50;

let fake: FakeFcm;
let caFile: string;
let accountPath: string;

// The order matters: the CA and the token address exist only once the fake runs, and serve() needs
// the CA file and the account path. The latency keeps each send open for a while, which gives a
// kill the chance to land on a chunk in flight.
before(async () => {
  fake = await startFakeFcm({ latencyMs: [20, 50] });
  caFile = join(tempFolder(), 'fake-fcm-ca.pem');
  writeFileSync(caFile, fake.ca);
  const account = await writeTestServiceAccount(tempFolder(), { tokenUri: fake.tokenUri });
  fake.addAccount(account);
  accountPath = account.path;
});

// Servers that a failed test left running are ended first, while the fake they talk to is still
// there.
after(async () => {
  killServersLeft();
  await fake.close();
});

/**
 * A stretch of tokens in sorted order, open at the start and closed at the end: after
 * "restart-00049" and last "restart-00099" cover the 50 tokens 00050 to 00099. A null after means
 * from the first token on.
 */
interface Range {
  after: string | null;
  last: string;
  owner: string | null;
}

// The chunks handed out and not recorded: those a killed process had in flight.
async function openChunks(kind: StoreKind, url: string, messageId: string): Promise<Range[]> {
  // The message id is the only condition, so each row found counts as an open chunk. Both dialects
  // share the text and differ just in the placeholder added to it, ? or $1.
  const query =
    'SELECT after_token, last_token, lease_owner FROM message_chunks WHERE message_id = ';
  let rows: { after_token: string | null; last_token: string; lease_owner: string | null }[];
  if (kind.dialect === 'sqlite') {
    // Opened read-only and closed again on each call, as the server process is using the same
    // file.
    const db = new BetterSqlite3(url, { readonly: true });
    rows = db.prepare(`${query}?`).all(Number(messageId)) as typeof rows;
    db.close();
  } else {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    rows = (await client.query(`${query}$1`, [Number(messageId)])).rows as typeof rows;
    await client.end();
  }
  return rows.map((row) => ({
    after: row.after_token,
    last: row.last_token,
    owner: row.lease_owner,
  }));
}

// SIGKILL while the process holds chunks: it is stopped (SIGSTOP) until its chunks are read, so
// that the chunks read are those it held when killed, and let go on between chunks otherwise.
// Answers those chunks.
async function killWhileSending(
  kind: StoreKind,
  url: string,
  messageId: string,
  server: ServerProcess,
  held: (range: Range) => boolean = () => true,
): Promise<Range[]> {
  // Set anew by each poll below; the last value, read while the process was stopped, is what the
  // caller gets.
  let open: Range[] = [];
  await waitUntil(async () => {
    server.child.kill('SIGSTOP');
    open = (await openChunks(kind, url, messageId)).filter(held);
    // The process stays stopped on this path. SIGKILL ends a stopped process too, so no SIGCONT is
    // needed and no chunk can finish in between.
    if (open.length > 0) return true;
    server.child.kill('SIGCONT');
    // Gives the process a moment to take up a chunk before it is frozen again; without the pause
    // it would spend most of its time stopped.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return false;
  }, 'the process held a chunk');
  server.child.kill('SIGKILL');
  await server.exited;
  return open;
}

/**
 * Sets the site up through a store of the test's own, closed before the caller starts any server
 * on that database. Answers the site's API key.
 */
async function siteWithDevices(url: string, tokens: string[]): Promise<string> {
  const store = await openStore(url, { clock: () => new Date() });
  const key = await addTestSite(store, SITE, {
    projectId: 'test-project',
    serviceAccountPath: accountPath,
  });
  await Promise.all(tokens.map((token) => store.registerDevice(SITE, token)));
  await store.close();
  return key;
}

/**
 * Port 0 lets the system pick a free port, so several servers can run at once. Two chunks in
 * flight is the figure behind the tests' check that a killed process leaves at most two open. The
 * lease length is each test's choice: short where a chunk must be taken over, long where it must
 * not be.
 */
function serve(url: string, leaseSeconds: number): Promise<ServerProcess> {
  return spawnServer([
    'serve',
    '--port=0',
    `--database=${url}`,
    `--fcm-url=${fake.url}`,
    `--fcm-ca=${caFile}`,
    `--chunk-size=${CHUNK_SIZE}`,
    '--chunks-in-flight=2',
    `--lease-seconds=${leaseSeconds}`,
    '--job-poll-ms=50',
    '--fcm-workers=1',
  ]);
}

/**
 * A body makes the call a POST, its absence a GET.
 */
async function api(server: ServerProcess, key: string, path: string, body?: object) {
  const response = await fetch(`${server.url}/api/sites/${SITE}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      authorization: `Bearer ${key}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await response.json()) as { id: string; state: string; sent: number; total: number };
}

// A chunk's line names its site, as every line about a site's work does.
const chunkLines = (server: ServerProcess) =>
  server
    .output()
    .split('\n')
    .filter((line) => line.includes('"msg":"chunk sent"') && line.includes(`"site":"${SITE}"`))
    .length;

// Every device got the message; the ones that got it twice lie in chunks left open by the kill.
function assertDelivery(tokens: string[], open: Range[]): void {
  // Compares tokens as strings, which agrees with their numbers because tokensFor() pads them to
  // five digits.
  const inOpen = (token: string) =>
    open.some((range) => (range.after === null || token > range.after) && token <= range.last);
  const twice: string[] = [];
  for (const token of tokens) {
    const received = fake.received(token);
    assert.ok(received >= 1, `${token} was never sent to`);
    assert.ok(received <= 2, `${token} was sent to ${received} times`);
    if (received === 2) {
      assert.ok(inOpen(token), `${token} was sent twice outside the chunks in flight`);
      twice.push(token);
    }
  }
  // Follows from the check on each token as long as chunks hold no more than CHUNK_SIZE tokens, so
  // it also catches a range wider than that.
  assert.ok(twice.length <= open.length * CHUNK_SIZE);
}

/**
 * The run name keeps the tests' tokens apart, since the fake counts per token across the file.
 * tokensFor('shared', 3000) gives shared-00000 to shared-02999.
 */
function tokensFor(run: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${run}-${String(i).padStart(5, '0')}`);
}

describe('a message outlives the process that sends it (sqlite)', () => {
  it('resumes after SIGKILL: every device gets it, at most the chunks in flight twice', async () => {
    const url = await sqliteKind.newDatabaseUrl();
    const tokens = tokensFor('restart', 1500);
    const key = await siteWithDevices(url, tokens);

    const first = await serve(url, 1);
    const start = fake.totals.sends;
    const queued = await api(first, key, '/messages', { title: 'Sale', body: 'Half price' });
    // 400 of 1500 sends is about 8 of 30 chunks, so the kill lands well inside the message.
    await waitUntil(() => fake.totals.sends - start >= 400, 'a few hundred were sent');
    const open = await killWhileSending(sqliteKind, url, queued.id, first);
    assert.ok(open.length <= 2, `${open.length} chunks were in flight`);
    const second = await serve(url, 1);
    await waitUntil(
      async () => (await api(second, key, `/messages/${queued.id}`)).state === 'done',
      'the message was done',
    );
    const done = await api(second, key, `/messages/${queued.id}`);
    // The count stays at 1500 even if the fake saw more sends: a chunk sent again must not be
    // counted twice.
    assert.deepEqual([done.total, done.sent], [1500, 1500]);
    assertDelivery(tokens, open);
    second.child.kill('SIGTERM');
    assert.equal((await second.exited).code, 0);
  });
});

for (const kind of [sqliteKind, postgresKind]) {
  describe(`a message outlives a stop with SIGTERM (${kind.dialect})`, () => {
    it('finishes the chunks in flight, exits 0, and the next start sends the rest, each device once', async () => {
      const url = await kind.newDatabaseUrl();
      const tokens = tokensFor(`sigterm-${kind.dialect}`, 1000);
      const key = await siteWithDevices(url, tokens);

      // Leases that would outlast the test: the rest is sent only because none was left held.
      const first = await serve(url, 3600);
      const start = fake.totals.sends;
      const queued = await api(first, key, '/messages', { title: 'Sale', body: 'Half price' });
      await waitUntil(() => fake.totals.sends - start >= 300, 'a few hundred were sent');
      first.child.kill('SIGTERM');
      assert.equal((await first.exited).code, 0);
      // A clean stop must leave no chunk row behind; one left over would stay leased for an hour
      // and the second process could not finish in time.
      assert.deepEqual(await openChunks(kind, url, queued.id), []);
      const stopped = fake.totals.sends;

      const second = await serve(url, 3600);
      await waitUntil(
        async () => (await api(second, key, `/messages/${queued.id}`)).state === 'done',
        'the message was done',
      );
      // The first half shows that the first process stopped before the end, the second that sends
      // went on after it had exited. Without both, one process could have done all the work and
      // the test would prove nothing.
      assert.ok(
        stopped - start < tokens.length && stopped < fake.totals.sends,
        'each process sent a part',
      );
      for (const token of tokens) assert.equal(fake.received(token), 1, token);
      second.child.kill('SIGTERM');
      await second.exited;
    });
  });
}

describe('several processes share one message (postgres)', () => {
  it("splits the chunks between them and takes over a killed one's after its lease", async () => {
    const url = await postgresKind.newDatabaseUrl();
    const tokens = tokensFor('shared', 3000);
    const key = await siteWithDevices(url, tokens);
    const sendsBefore = fake.totals.sends;

    const [one, two] = await Promise.all([serve(url, 2), serve(url, 2)]);
    const queued = await api(one, key, '/messages', { title: 'Sale', body: 'Half price' });
    // Killing one process says something about sharing only once both have sent chunks of this
    // message.
    await waitUntil(
      () => chunkLines(one) >= 3 && chunkLines(two) >= 3,
      'both processes sent chunks',
    );
    // The killed process's chunks; its leases carry its process id.
    const open = await killWhileSending(postgresKind, url, queued.id, one, (range) =>
      Boolean(range.owner?.includes(`:${one.child.pid}:`)),
    );
    assert.ok(open.length <= 2, `${open.length} chunks were in flight`);

    await waitUntil(
      async () => (await api(two, key, `/messages/${queued.id}`)).state === 'done',
      'the message was done',
    );
    // Asked of the survivor, whose totals must include what the killed process had recorded.
    const done = await api(two, key, `/messages/${queued.id}`);
    assert.deepEqual([done.total, done.sent], [3000, 3000]);
    assertDelivery(tokens, open);
    // Only chunks that the killed process held can have gone out twice.
    assert.ok(fake.totals.sends - sendsBefore <= 3000 + 2 * CHUNK_SIZE);
    two.child.kill('SIGTERM');
    assert.equal((await two.exited).code, 0);
  });
});

describe('a scheduled message with several processes (postgres)', () => {
  it('is sent once, by whichever process is up at its time: one delivery per device', async () => {
    const url = await postgresKind.newDatabaseUrl();
    const tokens = tokensFor('scheduled', 400);
    const key = await siteWithDevices(url, tokens);
    const [one, two] = await Promise.all([serve(url, 60), serve(url, 60)]);
    // A short real delay: both processes are up and looking when its time comes.
    const sendAt = new Date(Date.now() + 1500).toISOString();
    const queued = await api(one, key, '/messages', { title: 'Later', body: 'x', sendAt });
    assert.equal(queued.state, 'scheduled');
    // Posted through one process and read through the other, so the state has to come from the
    // shared database.
    await waitUntil(
      async () => (await api(two, key, `/messages/${queued.id}`)).state === 'done',
      'the message was done',
    );
    const done = await api(one, key, `/messages/${queued.id}`);
    assert.deepEqual([done.total, done.sent], [400, 400]);
    // Exactly one delivery each, although both processes were looking for due work at the same
    // time.
    for (const token of tokens) assert.equal(fake.received(token), 1, token);
    one.child.kill('SIGTERM');
    two.child.kill('SIGTERM');
    await Promise.all([one.exited, two.exited]);
  });
});
