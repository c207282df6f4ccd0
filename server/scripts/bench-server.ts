// npm run bench:server: registrations under load, side by side in one run: a bare fastify route
// of this bench that parses the body and stores nothing, this server on SQLite with 1,000,000
// devices of 10 sites already stored, and on PostgreSQL (where its programs are installed) with
// one server process and with two on the same database. The load comes from wrk (installed
// apart: apt-get install wrk), 4 threads and 64 connections a server, each request the app's body
// with a fresh 150-character token; then, with one server process, the app's open reports for one
// message (which must cost no more than a registration). Prints rates, p50/p99, the servers' CPU
// and peak RSS, the ratios, whether the stored devices equal the registrations answered with 200,
// and the opens counted against the 204s. It does so in rounds (BENCH_ROUNDS, 3 unless told), the
// bare route measured again right before each side, and prints each ratio's median over them.
// Before each side's bare route the disk is left with nothing to write (settleDisk).
// BENCH_PARTS=sqlite or =postgres runs the bare route and that side only.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify from 'fastify';
import pg from 'pg';

import { systemClock } from '../src/clock';
import { openStore, type Store } from '../src/store';
import { postgresBinDir, startPostgres, type PostgresCluster } from '../test/harness/postgres';
import { addTestSite } from '../test/harness/server';
import { buildServer, median, processUsage } from './benchProcess';

const root = join(__dirname, '..');
const PATH = '/registerfcm/25.php';
const THREADS = 4;
const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 3;
const SITES = Array.from({ length: 10 }, (_, index) => `site${index}.bench.example`);
const SEEDED = Number(process.env.BENCH_SEEDED ?? 1_000_000);
// The README's advice for a registration load ("PostgreSQL, for more than one machine").
const POSTGRES_SETTINGS = ['max_wal_size=4GB', 'wal_compression=lz4'];
const GOALS = { sqlite: 0.7, sqliteP99Ms: 15, postgres: 0.5, twoProcesses: 1.7 };
// The host's speed moves within minutes: each round measures the bare route again.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PARTS = new Set((process.env.BENCH_PARTS ?? 'sqlite,postgres').split(','));
let runs = 0;

interface Load {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

interface OpenTarget {
  siteId: string;
  messageId: string;
}

interface Measured {
  rate: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  cores: number;
  peakRssMb: number;
}

// The bare route: started as `bench-server.ts bare`, so that it is a process of its own.
async function bareRoute(): Promise<void> {
  const app = Fastify({ logger: false });
  app.post(PATH, async (request) => {
    const body = request.body as { regId?: unknown; pkgId?: unknown };
    if (typeof body.regId !== 'string' || typeof body.pkgId !== 'string') throw new Error('bad');
    return { ok: true };
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`"msg":"Server listening at ${url}"\n`);
}

// Registrations by default; `opens`: the open reports of that message.
function wrk(url: string, seconds: number, opens?: OpenTarget): Promise<Load> {
  const script = opens ? 'opens.lua' : 'registrations.lua';
  const scriptArgs = opens
    ? [opens.siteId, opens.messageId]
    : [`r${process.pid}x${runs++}`, ...SITES];
  const args = [
    `-t${THREADS}`,
    `-c${CONNECTIONS}`,
    `-d${seconds}s`,
    '-s',
    join(__dirname, script),
    url,
    '--',
    ...scriptArgs,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => {
      const json = out.split('\n').find((text) => text.startsWith('{'));
      if (code === 0 && json !== undefined) resolve(JSON.parse(json) as Load);
      else reject(new Error(`wrk exited with ${code}:\n${out}`));
    });
  });
}

function startProcess(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      if (output.length < 10_000) output += chunk.toString('utf8');
      const match = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(output);
      if (match) {
        child.stdout!.off('data', onData);
        child.stderr!.off('data', onData);
        child.stdout!.resume();
        child.stderr!.resume();
        resolve({ child, url: match[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => reject(new Error(`the server did not start:\n${output}`)));
  });
}

const flags = (name: string) => (process.env[name] ?? '').split(' ').filter(Boolean);

// BENCH_NODE_FLAGS go to node (--cpu-prof, say), BENCH_SERVER_FLAGS to serve.
const startServer = (databaseUrl: string) =>
  startProcess([
    ...flags('BENCH_NODE_FLAGS'),
    join(root, 'dist', 'main.js'),
    'serve',
    '--port=0',
    '--rate-limit=0',
    `--database=${databaseUrl}`,
    ...flags('BENCH_SERVER_FLAGS'),
  ]);

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

// Warms the processes up, then loads each with wrk at once; answers each one's figures.
async function measure(
  servers: { child: ChildProcess; url: string }[],
  opens?: OpenTarget,
): Promise<Measured[]> {
  await warmUp(servers, opens);
  return load(servers, opens);
}

const loadPath = (opens?: OpenTarget) => (opens ? '/api/opens' : PATH);

function warmUp(servers: { child: ChildProcess; url: string }[], opens?: OpenTarget) {
  const path = loadPath(opens);
  return Promise.all(servers.map((server) => wrk(`${server.url}${path}`, WARMUP_SECONDS, opens)));
}

async function load(
  servers: { child: ChildProcess; url: string }[],
  opens?: OpenTarget,
): Promise<Measured[]> {
  const path = loadPath(opens);
  const before = servers.map((server) => processUsage(server.child.pid!).cpuMs);
  const loads = await Promise.all(
    servers.map((server) => wrk(`${server.url}${path}`, SECONDS, opens)),
  );
  return loads.map((load, index) => {
    const usage = processUsage(servers[index]!.child.pid!);
    return {
      rate: load.requests / load.seconds,
      p50: load.p50,
      p99: load.p99,
      errors: load.errors,
      non2xx: load.non2xx,
      cores: (usage.cpuMs - before[index]!) / 1000 / load.seconds,
      peakRssMb: usage.peakRssMb,
    };
  });
}

const line = (name: string, m: Measured) =>
  `  ${name.padEnd(30)} ${Math.round(m.rate).toLocaleString('en-US').padStart(7)}/s  ` +
  `p50 ${m.p50.toFixed(1)} ms  p99 ${m.p99.toFixed(1)} ms  CPU ${m.cores.toFixed(2)} cores  ` +
  `peak RSS ${m.peakRssMb.toFixed(0)} MB  errors ${m.errors}  non-2xx ${m.non2xx}`;

async function registeredByServer(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return Number(
    /^site_push_registrations_total\{outcome="registered"\} (\d+)$/m.exec(text)?.[1] ?? 0,
  );
}

// The registrations a server answered, once those still being committed when wrk stopped have
// been: the count stays the same for a moment.
async function answeredByServer(url: string): Promise<number> {
  let count = await registeredByServer(url);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const now = await registeredByServer(url);
    if (now === count) return count;
    count = now;
  }
}

async function storedDevices(store: Store): Promise<number> {
  const sites = await store.devicesBySite();
  return sites.reduce((sum, site) => sum + site.devices, 0);
}

// Stores `devices` devices spread over the sites, through the store's group commit, in token
// order, which fills the index fastest.
async function seed(store: Store, devices: number): Promise<void> {
  const page = 50_000;
  for (let start = 0; start < devices; start += page) {
    const batch: Promise<boolean>[] = [];
    for (let i = start; i < Math.min(devices, start + page); i++) {
      const token = `seed:${String(i).padStart(8, '0')}:`.padEnd(150, 'x');
      batch.push(store.registerDevice(SITES[i % SITES.length]!, token));
    }
    await Promise.all(batch);
  }
}

// CPU time of the database server's processes, by process. One that ends during the load (an
// autovacuum worker) is left out; the backends of the servers under load live through it.
function clusterCpuMs(cluster: PostgresCluster): Map<number, number> {
  const usage = new Map<number, number>();
  for (const pid of cluster.processes()) {
    try {
      usage.set(pid, processUsage(pid).cpuMs);
    } catch {
      // It ended meanwhile.
    }
  }
  return usage;
}

// Starts counting what the database server's processes spend; answers what they have spent
// since, in milliseconds.
function clusterCpuSince(cluster: PostgresCluster): () => number {
  const before = clusterCpuMs(cluster);
  return () => {
    let cpuMs = 0;
    for (const [pid, ms] of clusterCpuMs(cluster)) cpuMs += ms - (before.get(pid) ?? 0);
    return cpuMs;
  };
}

function databaseLine(cpuMs: number, measured: Measured[]): string {
  const registrations = measured.reduce((sum, m) => sum + m.rate * SECONDS, 0);
  return (
    `  PostgreSQL's processes: CPU ${(cpuMs / 1000 / SECONDS).toFixed(2)} cores, ` +
    `${((cpuMs * 1000) / registrations).toFixed(0)} µs a registration`
  );
}

// Runs the servers on one database; answers their figures, and whether they stored exactly the
// registrations they answered with 200. With `cluster`, also what PostgreSQL's processes spent.
async function benchStore(
  databaseUrl: string,
  processes: number,
  seeded: number,
  { opens, cluster }: { opens?: OpenTarget; cluster?: PostgresCluster } = {},
): Promise<{
  measured: Measured[];
  check: string;
  ok: boolean;
  opens?: string;
  database?: string;
}> {
  const setup = await openStore(databaseUrl, { clock: systemClock });
  const before = await storedDevices(setup);
  await setup.close();
  const servers: { child: ChildProcess; url: string }[] = [];
  try {
    for (let i = 0; i < processes; i++) servers.push(await startServer(databaseUrl));
    await warmUp(servers);
    const databaseCpu = cluster && clusterCpuSince(cluster);
    const measured = await load(servers);
    const database = databaseCpu && databaseLine(databaseCpu(), measured);
    let answered = 0;
    for (const server of servers) answered += await answeredByServer(server.url);
    const openLoad = opens ? (await measure(servers.slice(0, 1), opens))[0] : undefined;
    await Promise.all(servers.map((server) => stop(server.child)));
    servers.length = 0;
    const after = await openStore(databaseUrl, { clock: systemClock });
    const stored = (await storedDevices(after)) - before;
    const opened = opens
      ? ((await after.getMessage(opens.siteId, opens.messageId))?.opened ?? 0)
      : 0;
    await after.close();
    const equal = stored === answered;
    const errors = [...measured, ...(openLoad ? [openLoad] : [])].reduce(
      (sum, m) => sum + m.errors + m.non2xx,
      0,
    );
    const openLines = openLoad && [
      line('  open reports', openLoad),
      `  open reports at ${((openLoad.rate / measured[0]!.rate) * 100).toFixed(0)}% of the registration rate; ` +
        `counted ${opened.toLocaleString('en-US')} (warm-up included)`,
    ];
    return {
      database,
      opens: openLines?.join('\n'),
      measured,
      check:
        `  ${(before - seeded).toLocaleString('en-US')} stored before beside the ${seeded.toLocaleString('en-US')} seeded; ` +
        `stored ${stored.toLocaleString('en-US')}, answered 200 ${answered.toLocaleString('en-US')}: ` +
        `${equal ? 'equal' : 'NOT EQUAL'}`,
      ok: equal && errors === 0,
    };
  } finally {
    await Promise.all(servers.map((server) => stop(server.child)));
  }
}

// Adds the sites, a sent message whose opens are reported, and the seeded devices.
async function prepare(databaseUrl: string, seeded: number): Promise<OpenTarget> {
  const store = await openStore(databaseUrl, { clock: systemClock });
  for (const site of SITES) await addTestSite(store, site, { projectId: 'bench' });
  const message = await store.createMessage(
    SITES[0]!,
    { title: 'Bench', body: '', data: {}, image: null, ttlSeconds: 60, dryRun: false },
    new Date(),
  );
  const started = Date.now();
  await seed(store, seeded);
  await store.close();
  if (seeded > 0) {
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `  seeded ${seeded.toLocaleString('en-US')} devices of ${SITES.length} sites in ${seconds.toFixed(1)} s`,
    );
  }
  return { siteId: SITES[0]!, messageId: message!.id };
}

// A figure of every round and their median, which a round that the host slowed moves little.
class Rounds {
  private readonly values: number[] = [];
  constructor(
    private readonly name: string,
    private readonly goal: string,
    private readonly digits = 2,
  ) {}
  add(value: number): string {
    this.values.push(value);
    return value.toFixed(this.digits);
  }
  summary(): string {
    const each = this.values.map((value) => value.toFixed(this.digits)).join(', ');
    return `  ${this.name}: median ${median(this.values).toFixed(this.digits)} of ${each} (goal ${this.goal})`;
  }
}

// What a part left for the disk to write is written before the next one is measured, so that no
// side pays for another's writes: PostgreSQL's dirty buffers (its checkpoint would write them
// over minutes, through the SQLite rounds after it), and every file's dirty pages in the page
// cache (the seeding's hundreds of megabytes, SQLite's log of the round before, PostgreSQL's
// files).
async function settleDisk(postgresUrl?: string): Promise<void> {
  if (postgresUrl !== undefined) {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    await client.query('CHECKPOINT').finally(() => client.end());
  }
  execFileSync('sync');
}

async function measureBare(): Promise<Measured> {
  const bare = await startProcess(['--import', 'tsx', join(__dirname, 'bench-server.ts'), 'bare']);
  const [figures] = await measure([bare]).finally(() => stop(bare.child));
  console.log(line('bare fastify route', figures!));
  return figures!;
}

async function main(): Promise<void> {
  try {
    execFileSync('wrk', ['-v'], { stdio: 'ignore' });
  } catch (error) {
    // wrk -v exits with 1 after printing its version.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error('This bench drives the servers with wrk: apt-get install wrk.');
    }
  }
  buildServer();
  const folder = mkdtempSync(join(tmpdir(), 'bench-server-'));
  let cluster: PostgresCluster | null = null;
  let ok = true;
  console.log(
    `wrk -t${THREADS} -c${CONNECTIONS} a server, ${SECONDS} s after ${WARMUP_SECONDS} s of warm-up; ` +
      `${ROUNDS} rounds, each side measured right after the bare route`,
  );
  const sqliteRatio = new Rounds('SQLite / bare route', String(GOALS.sqlite));
  const sqliteP99 = new Rounds('SQLite p99, ms', `at most ${GOALS.sqliteP99Ms}`, 1);
  const postgresRatio = new Rounds('PostgreSQL / bare route', String(GOALS.postgres));
  const twoRatio = new Rounds('PostgreSQL, two processes / one', String(GOALS.twoProcesses));
  try {
    const sqliteUrl = join(folder, 'bench.db');
    const sqliteOpens = PARTS.has('sqlite') ? await prepare(sqliteUrl, SEEDED) : null;
    const postgresPrograms = postgresBinDir() !== null;
    if (PARTS.has('postgres') && !postgresPrograms) {
      console.log('PostgreSQL: skipped, no PostgreSQL programs found');
    }
    let postgres: { url: string; opens: OpenTarget; cluster: PostgresCluster } | null = null;
    if (PARTS.has('postgres') && postgresPrograms) {
      cluster = await startPostgres({ durable: true, settings: POSTGRES_SETTINGS });
      const url = await cluster.createDatabase();
      postgres = { url, opens: await prepare(url, 0), cluster };
    }

    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`round ${round} of ${ROUNDS}`);
      // The open reports in the first round only: they do not change from round to round. Each
      // round's check counts the devices of the rounds before it in its "before".
      const first = round === 1;
      if (sqliteOpens !== null) {
        await settleDisk(postgres?.url);
        const bare = await measureBare();
        const sqlite = await benchStore(sqliteUrl, 1, SEEDED, {
          opens: first ? sqliteOpens : undefined,
        });
        const measured = sqlite.measured[0]!;
        console.log(line('SQLite', measured));
        console.log(sqlite.check);
        if (sqlite.opens) console.log(sqlite.opens);
        console.log(
          `  SQLite / bare route: ${sqliteRatio.add(measured.rate / bare.rate)}; ` +
            `p99 ${sqliteP99.add(measured.p99)} ms`,
        );
        ok &&= sqlite.ok;
      }
      if (postgres !== null) {
        await settleDisk(postgres.url);
        const bare = await measureBare();
        const one = await benchStore(postgres.url, 1, 0, {
          opens: first ? postgres.opens : undefined,
          cluster: postgres.cluster,
        });
        console.log(line('PostgreSQL, one process', one.measured[0]!));
        console.log(one.database);
        console.log(one.check);
        if (one.opens) console.log(one.opens);
        const two = await benchStore(postgres.url, 2, 0, { cluster: postgres.cluster });
        two.measured.forEach((m, index) =>
          console.log(line(`PostgreSQL, two: process ${index + 1}`, m)),
        );
        console.log(two.database);
        console.log(two.check);
        const oneRate = one.measured[0]!.rate;
        const twoRate = two.measured.reduce((sum, m) => sum + m.rate, 0);
        console.log(
          `  PostgreSQL / bare route: ${postgresRatio.add(oneRate / bare.rate)}; ` +
            `two processes ${Math.round(twoRate).toLocaleString('en-US')}/s, ` +
            `${twoRatio.add(twoRate / oneRate)} of one`,
        );
        ok &&= one.ok && two.ok;
      }
    }
    console.log(`over the ${ROUNDS} rounds`);
    if (sqliteOpens !== null) console.log(`${sqliteRatio.summary()}\n${sqliteP99.summary()}`);
    if (postgres !== null) console.log(`${postgresRatio.summary()}\n${twoRatio.summary()}`);
  } finally {
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

if (process.argv[2] === 'bare') void bareRoute();
else
  main().catch((error: unknown) => {
    process.stderr.write(`${String((error as Error).stack ?? error)}\n`);
    process.exitCode = 1;
  });
