// `npm run bench:push`: sending, side by side in one run, through a fake FCM that answers each
// request after 20 to 50 ms from enough processes of its own (node:cluster on one port) that its
// answers are not late (printed: how late they were):
// - a raw HTTP/2 client in this bench (rawHttp2Thread.ts), the same requests from as many
//   threads as the server's default sending threads, with no database: the machine's ceiling;
// - one server process at its default settings sending a message to 100,000 and to 1,000,000
//   devices on SQLite: sends a second, the share of the raw client's rate, CPU and peak RSS;
// - on PostgreSQL (where its programs are installed), one message sent by one server process,
//   then one by two processes on the same database (BENCH_PG_ROUNDS times, 2 unless told, with
//   the median of the ratios), and how the chunks split between them; each with as few sending
//   threads as let two and the fake fit in this machine's cores (printed for each send: the
//   machine's idle share, and how long the servers' threads waited for a CPU against how long
//   they ran; with no core to spare, the comparison shows the machine).
// Device counts: npm run bench:push -- 100000 1000000 (SQLite), BENCH_PG_DEVICES (1,000,000);
// BENCH_PG_THREADS sets the threads of a process on PostgreSQL; BENCH_PARTS=sqlite or =postgres
// runs one side only.
import { spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

import { systemClock } from '../src/clock';
import { loadConfig } from '../src/config';
import { createTokenSource } from '../src/fcm/accessTokens';
import { checkMessage, requestTemplate } from '../src/fcm/message';
import { loadServiceAccount } from '../src/fcm/serviceAccount';
import { openStore, type Store } from '../src/store';
import { startFakeFcmCluster, type FakeFcmCluster } from '../test/fakes/fcmCluster';
import type { Totals } from '../test/fakes/fcm';
import { writeTestServiceAccount } from '../test/fakes/serviceAccountFile';
import { freePort } from '../test/harness/freePort';
import { postgresBinDir, startPostgres } from '../test/harness/postgres';
import { addTestSite } from '../test/harness/server';
import { buildServer, median, processSchedMs, processUsage } from './benchProcess';
import type { RawThreadSetup } from './rawHttp2Thread';

const given = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const SIZES = given.length > 0 ? given : [100_000, 1_000_000];
const PG_DEVICES = Number(process.env.BENCH_PG_DEVICES ?? 1_000_000);
// The parts to run: BENCH_PARTS=postgres runs only the processes on PostgreSQL.
const PARTS = new Set((process.env.BENCH_PARTS ?? 'sqlite,postgres').split(','));
// Sending threads a process on PostgreSQL: few enough that two processes and the fake together
// stay inside this machine's cores, so that the comparison shows the processes, not the machine.
// A sending thread at full speed costs its process about 1.4 cores (with V8's collector threads
// and the main thread) and the fake about as much again: two processes take about 6 cores a
// thread (here, with 3 threads each, their sending threads waited for a CPU 38% as long as they
// ran, against under 1% with one process alone).
const PG_THREADS = Number(
  process.env.BENCH_PG_THREADS ?? Math.max(1, Math.floor(availableParallelism() / 6)),
);
const RAW_REQUESTS = 400_000;
const FAKE_PROCESSES = Number(process.env.BENCH_FAKE_PROCESSES ?? 14);
const LATENCY_MS: [number, number] = [20, 50];
const SITE = 'bench.example.com';
const PROJECT = 'bench-project';
const GOALS = { raw: 0.8, rssMb: 400, flat: 1.1, twoProcesses: 1.7 };
// One process's send, then two processes', this many times: the host's speed moves within
// minutes, and the median of the rounds' ratios moves less.
const PG_ROUNDS = Number(process.env.BENCH_PG_ROUNDS ?? 2);

const root = join(__dirname, '..');
const defaults = loadConfig({}, {});

interface Setup {
  fake: FakeFcmCluster;
  caFile: string;
  accountPath: string;
}

const count = (n: number) => Math.round(n).toLocaleString('en-US');

// The machine's CPU time so far, idle and in all, over every core.
function machineTimes(): { idle: number; total: number } {
  let idle = 0;
  let total = 0;
  for (const { times } of cpus()) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle, total };
}

// The fake's processes: their CPU time, in milliseconds.
function fakeCpuMs(): number {
  return Object.values(cluster.workers ?? {}).reduce(
    (sum, worker) => sum + processUsage(worker!.process.pid!).cpuMs,
    0,
  );
}

// The lateness figures of the fake since they were last restarted (totals(true)).
const lateness = (totals: Totals) => {
  const mean = totals.delayed > 0 ? totals.lateMsSum / totals.delayed : 0;
  return `fake answers late by ${mean.toFixed(1)} ms on average, ${totals.lateMsMax.toFixed(0)} ms at most`;
};

function benchToken(i: number): string {
  // Token-like: 150 characters, spread over the order the devices are sent in.
  return `${randomBytes(12).toString('base64url')}:APA91b${i}`.padEnd(150, 'Q');
}

// The site's devices, with three of them (the first, one in the middle, the last in the order
// they were registered) marked as test devices.
async function seed(store: Store, devices: number, accountPath: string): Promise<string> {
  const key = await addTestSite(store, SITE, {
    projectId: PROJECT,
    serviceAccountPath: accountPath,
  });
  const page = 50_000;
  const testTokens: string[] = [];
  for (let start = 0; start < devices; start += page) {
    const batch: Promise<boolean>[] = [];
    for (let i = start; i < Math.min(devices, start + page); i++) {
      const token = benchToken(i);
      if (i === 0 || i === Math.floor(devices / 2) || i === devices - 1) testTokens.push(token);
      batch.push(store.registerDevice(SITE, token));
    }
    await Promise.all(batch);
  }
  for (const [n, token] of testTokens.entries()) {
    await store.addTestDevice(SITE, { token }, `Phone ${n + 1}`, new Date());
  }
  return key;
}

async function rawClient(setup: Setup, threads: number) {
  const account = await loadServiceAccount(setup.accountPath);
  const tokens = createTokenSource({ clock: systemClock, timeoutMs: 10_000, ca: setup.fake.ca });
  const authorization = `Bearer ${await tokens.accessToken(account)}`;
  const check = checkMessage({ title: 'Bench', body: 'A message to every device.' });
  if (!check.ok) throw new Error(check.error);
  const run = (requests: number) =>
    Promise.all(
      Array.from({ length: threads }, (_, thread) => {
        const workerData: RawThreadSetup = {
          url: setup.fake.url,
          ca: setup.fake.ca,
          path: `/v1/projects/${PROJECT}/messages:send`,
          authorization,
          template: requestTemplate(check.payload),
          tokens: Array.from({ length: Math.floor(requests / threads) }, (_, i) =>
            benchToken(thread * requests + i),
          ),
        };
        const loader = require.resolve('tsx/cjs/api');
        const entry = join(__dirname, 'rawHttp2Thread.ts');
        const code = `require(${JSON.stringify(loader)}).register();require(${JSON.stringify(entry)});`;
        const worker = new Worker(code, { eval: true, workerData });
        return new Promise<{ ok: number; answered: number }>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        });
      }),
    );
  await run(threads * 2000);
  await setup.fake.totals(true);
  const fakeCpu = fakeCpuMs();
  const cpu = process.cpuUsage();
  const started = performance.now();
  const answers = await run(RAW_REQUESTS);
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  const ok = answers.reduce((sum, answer) => sum + answer.ok, 0);
  return {
    sendsPerSecond: ok / seconds,
    ok,
    seconds,
    cores: (used.user + used.system) / 1e6 / seconds,
    fakeCores: (fakeCpuMs() - fakeCpu) / 1000 / seconds,
    late: lateness(await setup.fake.totals()),
  };
}

function startServer(setup: Setup, databaseUrl: string, extra: string[] = []) {
  return freePort().then((port) => {
    const child = spawn(
      process.execPath,
      [
        // To profile the servers: BENCH_NODE_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/prof"
        ...(process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean),
        join(root, 'bin', 'server.js'),
        'serve',
        `--port=${port}`,
        `--database=${databaseUrl}`,
        `--fcm-url=${setup.fake.url}`,
        `--fcm-ca=${setup.caFile}`,
        '--fcm-quota=1000000000',
        '--log-level=info',
        '--job-poll-ms=100',
        ...extra,
        // More settings for the server, to compare: BENCH_SERVER_FLAGS="--fcm-workers=2"
        ...(process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let chunks = 0;
    let partial = '';
    child.stdout!.on('data', (data: Buffer) => {
      const lines = (partial + data.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (line.includes('"msg":"chunk sent"')) chunks++;
    });
    return { child, port, chunks: () => chunks };
  });
}

async function waitHealthy(port: number): Promise<void> {
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

// Sends one message through the first of the servers, all of them sending; answers its figures.
async function sendOnce(
  setup: Setup,
  servers: { child: ChildProcess; port: number }[],
  key: string,
  extra: { dryRun?: boolean; audience?: 'test' } = {},
) {
  const base = `http://127.0.0.1:${servers[0]!.port}/api/sites/${SITE}/messages`;
  const headers = { authorization: `Bearer ${key}`, 'content-type': 'application/json' };
  const before = { totals: await setup.fake.totals(true), cpuMs: fakeCpuMs() };
  const startCpu = servers.map((server) => processUsage(server.child.pid!).cpuMs);
  const startSched = servers.map((server) => processSchedMs(server.child.pid!));
  const machineBefore = machineTimes();
  const postedAt = performance.now();
  const posted = (await (
    await fetch(base, {
      method: 'POST',
      headers,
      body: JSON.stringify({ title: 'Bench', body: 'A message to every device.', ...extra }),
    })
  ).json()) as { id: string };
  const postMs = performance.now() - postedAt;
  let message: {
    state: string;
    sent: number;
    createdAt: string;
    startedAt: string;
    finishedAt: string;
  };
  for (;;) {
    // Often enough for a message of a few devices, which ends within milliseconds.
    await new Promise((resolve) => setTimeout(resolve, extra.audience ? 5 : 250));
    message = (await (await fetch(`${base}/${posted.id}`, { headers })).json()) as typeof message;
    if (message.state === 'done' || message.state === 'failed') break;
  }
  const after = { totals: await setup.fake.totals(), cpuMs: fakeCpuMs() };
  const endSched = servers.map((server) => processSchedMs(server.child.pid!));
  const machineAfter = machineTimes();
  const seconds = (Date.parse(message.finishedAt) - Date.parse(message.startedAt)) / 1000;
  return {
    state: message.state,
    sent: message.sent,
    postMs,
    // From the message's making to its end, as the server saw them.
    madeToEndMs: Date.parse(message.finishedAt) - Date.parse(message.createdAt),
    seconds,
    sendsPerSecond: message.sent / seconds,
    serverCores: servers.map(
      (server, index) =>
        (processUsage(server.child.pid!).cpuMs - startCpu[index]!) / 1000 / seconds,
    ),
    peakRssMb: servers.map((server) => processUsage(server.child.pid!).peakRssMb),
    fakeCores: (after.cpuMs - before.cpuMs) / 1000 / seconds,
    // How long the servers' threads waited for a CPU against how long they ran.
    cpuWait: endSched.map(
      (end, index) =>
        (end.waitMs - startSched[index]!.waitMs) / (end.runMs - startSched[index]!.runMs),
    ),
    machineIdle:
      (machineAfter.idle - machineBefore.idle) / (machineAfter.total - machineBefore.total),
    fakeReceived:
      after.totals.sends + after.totals.dryRuns - before.totals.sends - before.totals.dryRuns,
    late: lateness(after.totals),
  };
}

const describe = (result: Awaited<ReturnType<typeof sendOnce>>) =>
  `${result.state}, ${count(result.sendsPerSecond)} sends/s over ${result.seconds.toFixed(1)} s, ` +
  `server CPU ${result.serverCores.map((c) => c.toFixed(2)).join(' + ')} cores, ` +
  `peak RSS ${result.peakRssMb.map((m) => m.toFixed(0)).join(' + ')} MB, ` +
  `waiting for a CPU ${result.cpuWait.map((w) => `${(w * 100).toFixed(0)}%`).join(' + ')} of their running time, ` +
  `fake CPU ${result.fakeCores.toFixed(2)} cores, fake received ${count(result.fakeReceived)}, ` +
  `machine ${(result.machineIdle * 100).toFixed(0)}% idle; ${result.late}`;

// A send to the site's three test devices costs its three requests, whatever the site's size:
// the time its POST takes and its time from making to end are printed for each size. A
// dry run to every device (on the first size) sends as fast as the real send before it.
async function cheapSends(
  setup: Setup,
  server: { child: ChildProcess; port: number },
  key: string,
  real: Awaited<ReturnType<typeof sendOnce>> | null,
) {
  const runs = [];
  for (let i = 0; i < 5; i++) runs.push(await sendOnce(setup, [server], key, { audience: 'test' }));
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `    to its 3 test devices (median of 5): ${runs.map((run) => run.state).every((state) => state === 'done') ? 'done' : 'NOT done'}, ` +
      `fake received ${runs.map((run) => run.fakeReceived).join('/')}, POST answered in ${median(runs.map((run) => run.postMs)).toFixed(1)} ms, ` +
      `made to ended in ${median(runs.map((run) => run.madeToEndMs))} ms`,
  );
  if (!real) return;
  const dry = await sendOnce(setup, [server], key, { dryRun: true });
  console.log(
    `    a dry run to every device: ${describe(dry)}; ${(dry.sendsPerSecond / real.sendsPerSecond).toFixed(2)} of the real send's rate, ` +
      `server CPU ${((dry.serverCores[0]! * dry.seconds) / (real.serverCores[0]! * real.seconds)).toFixed(2)} of its CPU time`,
  );
}

// The raw client's rate, measured again right before each side that is compared with it: the
// host's speed moves by half within a run, and a rate measured minutes before the send it is
// compared with printed the host as much as the sender.
async function rawRate(setup: Setup): Promise<number> {
  const raw = await rawClient(setup, defaults.fcmWorkers);
  console.log(
    `  raw HTTP/2 client, ${defaults.fcmWorkers} threads: ${count(raw.sendsPerSecond)} sends/s ` +
      `(${count(raw.ok)} in ${raw.seconds.toFixed(1)} s), CPU ${raw.cores.toFixed(2)} cores, ` +
      `fake CPU ${raw.fakeCores.toFixed(2)} cores; ${raw.late}`,
  );
  return raw.sendsPerSecond;
}

async function sqlite(setup: Setup, dir: string) {
  const results = [];
  for (const devices of SIZES) {
    const databaseFile = join(dir, `push-${devices}.db`);
    const store = await openStore(databaseFile, { clock: systemClock });
    const key = await seed(store, devices, setup.accountPath);
    await store.close();
    const raw = await rawRate(setup);
    const server = await startServer(setup, databaseFile);
    await waitHealthy(server.port);
    try {
      const result = await sendOnce(setup, [server], key);
      results.push(result);
      console.log(
        `  SQLite, ${count(devices).padStart(9)} devices: ${describe(result)}; ` +
          `${(result.sendsPerSecond / raw).toFixed(2)} of the raw client just before (goal ${GOALS.raw})`,
      );
      await cheapSends(setup, server, key, devices === SIZES[0] ? result : null);
    } finally {
      await stopServer(server.child);
      rmSync(databaseFile, { force: true });
    }
  }
  const [small, large] = results;
  if (small && large) {
    console.log(
      `  at 10x the devices: sends/s x${(large.sendsPerSecond / small.sendsPerSecond).toFixed(2)}, ` +
        `peak RSS x${(large.peakRssMb[0]! / small.peakRssMb[0]!).toFixed(2)} (goal at most ${GOALS.flat}); ` +
        `peak RSS ${large.peakRssMb[0]!.toFixed(0)} MB (goal at most ${GOALS.rssMb})`,
    );
  }
}

// Samples what the database's sessions are doing while a message is sent: the share of samples
// of each state and wait event (a session waiting on a lock, on its commit's WAL sync, or busy),
// so that a rate two processes cannot double shows what they wait for.
function sampleSessions(url: string) {
  const client = new pg.Client({ connectionString: url });
  const seen = new Map<string, number>();
  let samples = 0;
  let stopped = false;
  const sampling = (async () => {
    await client.connect();
    while (!stopped) {
      const { rows } = await client.query<{ what: string }>(
        `SELECT state || coalesce(' / ' || wait_event_type || ':' || wait_event, '') AS what
           FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid()
            AND backend_type = 'client backend' AND state <> 'idle'`,
      );
      samples++;
      for (const row of rows) seen.set(row.what, (seen.get(row.what) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await client.end();
  })();
  return async () => {
    stopped = true;
    await sampling;
    const top = [...seen].sort((a, b) => b[1] - a[1]).slice(0, 6);
    return top.map(([what, n]) => `${what} ${(n / samples).toFixed(2)}`).join(', ');
  };
}

// One message sent by this many server processes; with one, also the cheap sends, when asked.
async function sendWith(
  setup: Setup,
  url: string,
  key: string,
  processes: number,
  cheapToo: boolean,
) {
  const servers = [];
  for (let i = 0; i < processes; i++) {
    servers.push(await startServer(setup, url, [`--fcm-workers=${PG_THREADS}`]));
  }
  await Promise.all(servers.map((server) => waitHealthy(server.port)));
  try {
    const sessions = sampleSessions(url);
    const result = await sendOnce(setup, servers, key);
    const busy = await sessions();
    const split = servers.map((server) => server.chunks()).join('/');
    console.log(
      `  PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''} of ${PG_THREADS} sending threads, ${count(PG_DEVICES)} devices: ` +
        `${describe(result)}; chunks ${split}; database sessions not idle, on average: ${busy}`,
    );
    if (processes === 1 && cheapToo) await cheapSends(setup, servers[0]!, key, null);
    return result;
  } finally {
    await Promise.all(servers.map((server) => stopServer(server.child)));
  }
}

// The seeded tables as on a database that has served a while: their rows' hint bits set and
// their statistics taken. Just seeded, the first send also wrote every page of the devices again,
// beside autovacuum, and its one process ran at two thirds of the later rounds' rate.
async function vacuum(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('VACUUM (ANALYZE)');
  } finally {
    await client.end();
  }
}

async function postgres(setup: Setup) {
  if (postgresBinDir() === null) {
    console.log('  PostgreSQL: skipped, no PostgreSQL programs found');
    return;
  }
  const pg = await startPostgres({ durable: true });
  try {
    const url = await pg.createDatabase();
    const store = await openStore(url, { clock: systemClock });
    const key = await seed(store, PG_DEVICES, setup.accountPath);
    await store.close();
    await vacuum(url);
    const ratios: number[] = [];
    for (let round = 1; round <= PG_ROUNDS; round++) {
      const runs = [];
      for (const processes of [1, 2]) {
        runs.push(await sendWith(setup, url, key, processes, round === 1));
      }
      ratios.push(runs[1]!.sendsPerSecond / runs[0]!.sendsPerSecond);
      console.log(
        `  round ${round} of ${PG_ROUNDS}: two processes against one ${ratios.at(-1)!.toFixed(2)}`,
      );
    }
    console.log(
      `  PostgreSQL, two processes against one: median ${median(ratios).toFixed(2)} of ` +
        `${ratios.map((r) => r.toFixed(2)).join(', ')} (goal ${GOALS.twoProcesses})`,
    );
  } finally {
    await pg.stop();
  }
}

async function main(): Promise<void> {
  buildServer();
  const dir = mkdtempSync(join(tmpdir(), 'bench-push-'));
  const fake = await startFakeFcmCluster({ processes: FAKE_PROCESSES, latencyMs: LATENCY_MS });
  try {
    const account = await writeTestServiceAccount(dir, {
      tokenUri: fake.tokenUri,
      projectId: PROJECT,
    });
    fake.addAccount(account);
    const caFile = join(dir, 'ca.pem');
    writeFileSync(caFile, fake.ca);
    const setup: Setup = { fake, caFile, accountPath: account.path };
    console.log(
      `${availableParallelism()} cores; server defaults: ${defaults.fcmWorkers} sending threads, ` +
        `${defaults.chunksInFlight} chunks of ${defaults.chunkSize} in flight; fake FCM: ` +
        `${FAKE_PROCESSES} processes answering after ${LATENCY_MS[0]}-${LATENCY_MS[1]} ms`,
    );
    if (!PARTS.has('sqlite')) {
      await postgres(setup);
      return;
    }
    await sqlite(setup, dir);
    if (PARTS.has('postgres')) await postgres(setup);
  } finally {
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String((error as Error).stack ?? error)}\n`);
  process.exitCode = 1;
});
