// `npm run bench:push`: one server process sends a message to 100,000 devices and then to
// 1,000,000, through a fake FCM that answers each request after 20 to 50 ms from several
// processes of its own (node:cluster on one port), so that it is never what limits the rate.
// Prints sends a second, the server's CPU and its peak RSS for each size.
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { openStore } from '../src/store';
import { startFakeFcmCluster, type FakeFcmCluster } from '../test/fakes/fcmCluster';
import { writeTestServiceAccount } from '../test/fakes/serviceAccountFile';
import { freePort } from '../test/harness/freePort';
import { addTestSite } from '../test/harness/server';
import { buildServer, processUsage } from './benchProcess';

// Other sizes may be given: npm run bench:push -- 20000 50000
const given = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const SIZES = given.length > 0 ? given : [100_000, 1_000_000];
const FAKE_PROCESSES = 6;
const LATENCY_MS: [number, number] = [20, 50];
const SITE = 'bench.example.com';
const root = join(__dirname, '..');

// The fake's processes: their CPU time, in milliseconds.
function fakeCpuMs(): number {
  return Object.values(cluster.workers ?? {}).reduce(
    (sum, worker) => sum + processUsage(worker!.process.pid!).cpuMs,
    0,
  );
}

async function seed(databaseFile: string, devices: number, accountPath: string): Promise<string> {
  const store = await openStore(databaseFile, { clock: () => new Date() });
  const key = await addTestSite(store, SITE, {
    projectId: 'bench-project',
    serviceAccountPath: accountPath,
  });
  const page = 20_000;
  for (let start = 0; start < devices; start += page) {
    const batch: Promise<boolean>[] = [];
    for (let i = start; i < Math.min(devices, start + page); i++) {
      // Token-like: long, and spread over the order the devices are sent in.
      batch.push(store.registerDevice(SITE, `${randomBytes(12).toString('base64url')}:APA91b${i}`));
    }
    await Promise.all(batch);
  }
  await store.close();
  return key;
}

async function benchOne(
  devices: number,
  dir: string,
  fake: FakeFcmCluster,
  caFile: string,
  accountPath: string,
) {
  const databaseFile = join(dir, `push-${devices}.db`);
  process.stdout.write(`seeding ${devices.toLocaleString('en-US')} devices…\n`);
  const key = await seed(databaseFile, devices, accountPath);
  const port = await freePort();
  const server = spawn(
    process.execPath,
    [
      join(root, 'bin', 'server.js'),
      'serve',
      `--port=${port}`,
      `--database=${databaseFile}`,
      `--fcm-url=${fake.url}`,
      `--fcm-ca=${caFile}`,
      '--fcm-quota=1000000000',
      '--log-level=warn',
      // More settings for the server, to compare: BENCH_SERVER_FLAGS="--fcm-workers=2"
      ...(process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean),
    ],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const base = `http://127.0.0.1:${port}/api/sites/${SITE}/messages`;
  const headers = { authorization: `Bearer ${key}`, 'content-type': 'application/json' };
  for (;;) {
    try {
      await fetch(`http://127.0.0.1:${port}/healthz`);
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const before = { sends: (await fake.totals()).sends, cpuMs: fakeCpuMs() };
  const startCpu = processUsage(server.pid!).cpuMs;
  const posted = (await (
    await fetch(base, {
      method: 'POST',
      headers,
      body: JSON.stringify({ title: 'Bench', body: 'A message to every device.' }),
    })
  ).json()) as { id: string };
  let message: { state: string; sent: number; startedAt: string; finishedAt: string };
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    message = (await (await fetch(`${base}/${posted.id}`, { headers })).json()) as typeof message;
    if (message.state === 'done' || message.state === 'failed') break;
  }
  const usage = processUsage(server.pid!);
  const after = { sends: (await fake.totals()).sends, cpuMs: fakeCpuMs() };
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  rmSync(databaseFile, { force: true });
  const seconds = (Date.parse(message.finishedAt) - Date.parse(message.startedAt)) / 1000;
  return {
    devices,
    state: message.state,
    sent: message.sent,
    fakeReceived: after.sends - before.sends,
    seconds,
    sendsPerSecond: message.sent / seconds,
    serverCores: (usage.cpuMs - startCpu) / 1000 / seconds,
    fakeCores: (after.cpuMs - before.cpuMs) / 1000 / seconds,
    peakRssMb: usage.peakRssMb,
  };
}

async function main(): Promise<void> {
  buildServer();
  const dir = mkdtempSync(join(tmpdir(), 'bench-push-'));
  const fake = await startFakeFcmCluster({ processes: FAKE_PROCESSES, latencyMs: LATENCY_MS });
  const account = await writeTestServiceAccount(dir, {
    tokenUri: fake.tokenUri,
    projectId: 'bench-project',
  });
  fake.addAccount(account);
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, fake.ca);

  process.stdout.write(
    `${cpus().length} cores; fake FCM: ${FAKE_PROCESSES} processes answering after ${LATENCY_MS[0]}-${LATENCY_MS[1]} ms\n`,
  );
  const results = [];
  try {
    for (const devices of SIZES) {
      const result = await benchOne(devices, dir, fake, caFile, account.path);
      results.push(result);
      process.stdout.write(
        `${devices.toLocaleString('en-US').padStart(9)} devices: ${result.state}, ` +
          `${Math.round(result.sendsPerSecond).toLocaleString('en-US')} sends/s over ${result.seconds.toFixed(1)} s, ` +
          `server CPU ${result.serverCores.toFixed(2)} cores, peak RSS ${result.peakRssMb.toFixed(0)} MB, ` +
          `fake CPU ${result.fakeCores.toFixed(2)} cores, fake received ${result.fakeReceived.toLocaleString('en-US')}\n`,
      );
    }
    const [small, large] = results;
    if (small && large) {
      process.stdout.write(
        `at 10x the devices: sends/s x${(large.sendsPerSecond / small.sendsPerSecond).toFixed(2)}, ` +
          `peak RSS x${(large.peakRssMb / small.peakRssMb).toFixed(2)}\n`,
      );
    }
  } finally {
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String((error as Error).stack ?? error)}\n`);
  process.exitCode = 1;
});
