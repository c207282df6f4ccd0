// npm run bench:server: the built server under load on SQLite, and on PostgreSQL where its
// programs are installed. For each store: registrations with distinct tokens at 64 connections
// for 10 seconds after a warm-up, and the same server's /healthz driven the same way as the
// ceiling that Node and the framework set on this machine, and the app's open reports for one
// message (which must cost no more than a registration). The load comes from autocannon in a
// process of its own. Prints rates, latencies, errors, the server's peak memory, the ratio to the
// ceiling, and whether the stored devices equal the registrations the server answered with 200.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { systemClock } from '../src/clock';
import { openStore } from '../src/store';
import { postgresBinDir, startPostgres, type PostgresCluster } from '../test/harness/postgres';
import { addTestSite } from '../test/harness/server';
import { buildServer, processUsage } from './benchProcess';

const root = join(__dirname, '..');
const CONNECTIONS = 64;
const SECONDS = 10;
const WARMUP_SECONDS = 3;
const SITE = 'bench.example';
const GOALS = { sqlite: 0.7, postgres: 0.5 };

interface Load {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  '2xx': number;
}

function autocannon(url: string, seconds: number, body: object | null): Promise<Load> {
  const args = [
    require.resolve('autocannon/autocannon.js'),
    '-j',
    '-c',
    String(CONNECTIONS),
    '-d',
    String(seconds),
  ];
  if (body !== null) {
    args.push('-m', 'POST', '-H', 'Content-Type=application/json', '-I');
    args.push('-b', JSON.stringify(body));
  }
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as Load);
      else reject(new Error(`autocannon exited with ${code}`));
    });
  });
}

async function startServer(databaseUrl: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      join(root, 'dist', 'main.js'),
      'serve',
      '--port',
      '0',
      '--rate-limit',
      '0',
      '--database',
      databaseUrl,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      if (output.length < 10_000) output += chunk.toString('utf8');
      const match = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => reject(new Error(`the server did not start:\n${output}`)));
  });
  return { child, url };
}

async function registeredByServer(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return Number(
    /^site_push_registrations_total\{outcome="registered"\} (\d+)$/m.exec(text)?.[1] ?? 0,
  );
}

async function countStored(
  databaseUrl: string,
  messageId: string,
): Promise<{ devices: number; opened: number }> {
  const store = await openStore(databaseUrl, { clock: systemClock });
  try {
    return {
      devices: (await store.deviceStats(SITE)).devices,
      opened: (await store.getMessage(SITE, messageId))?.opened ?? 0,
    };
  } finally {
    await store.close();
  }
}

const registration = (site: string) => ({ regId: 'bench:[<id>]', pkgId: site });

const line = (name: string, load: Load) =>
  `  ${name.padEnd(14)} ${Math.round(load.requests.average).toString().padStart(6)}/s  ` +
  `p50 ${load.latency.p50} ms  p99 ${load.latency.p99} ms  ` +
  `errors ${load.errors + load.timeouts}  non-2xx ${load.non2xx}`;

async function bench(dialect: 'sqlite' | 'postgres', databaseUrl: string): Promise<boolean> {
  const setup = await openStore(databaseUrl, { clock: systemClock });
  await addTestSite(setup, SITE, { projectId: 'bench' });
  const message = await setup.createMessage(
    SITE,
    { title: 'Bench', body: '', data: {}, image: null, ttlSeconds: 60, dryRun: false },
    new Date(),
  );
  await setup.close();
  const open = { siteId: SITE, messageId: message!.id };

  const server = await startServer(databaseUrl);
  server.child.stdout!.resume();
  try {
    const registrations = `${server.url}/registerfcm/25.php`;
    const health = `${server.url}/healthz`;
    await autocannon(registrations, WARMUP_SECONDS, registration(SITE));
    await autocannon(health, WARMUP_SECONDS, null);
    const ceiling = await autocannon(health, SECONDS, null);
    // The same request for a site the server does not keep: parsed, checked, logged, not stored.
    const unstored = await autocannon(registrations, SECONDS, registration('unknown.example'));
    const load = await autocannon(registrations, SECONDS, registration(SITE));
    const answered = await registeredByServer(server.url);
    const opens = await autocannon(`${server.url}/api/opens`, SECONDS, open);
    const rss = processUsage(server.child.pid!).peakRssMb;
    const { devices: stored, opened } = await countStored(databaseUrl, open.messageId);

    const ratio = load.requests.average / ceiling.requests.average;
    const goal = GOALS[dialect];
    console.log(`${dialect}:`);
    console.log(line('registrations', load));
    console.log(line('/healthz', ceiling));
    console.log(line('unknown site', unstored).replace(/non-2xx \d+/, 'all 404'));
    console.log(line('open reports', opens));
    console.log(
      `  open reports at ${((opens.requests.average / load.requests.average) * 100).toFixed(0)}% ` +
        `of the registration rate; counted ${opened}, ${opens['2xx']} answered 204 reached autocannon`,
    );
    console.log(
      `  ratio to the /healthz ceiling ${(ratio * 100).toFixed(0)}% (goal ${goal * 100}%); ` +
        `to the unstored POST ${((load.requests.average / unstored.requests.average) * 100).toFixed(0)}%`,
    );
    console.log(`  server peak RSS ${rss.toFixed(0)} MB`);
    const equal = stored === answered;
    console.log(
      `  stored devices ${stored}, registrations answered 200 by the server ${answered} ` +
        `(${load['2xx']} of them in the measured run reached autocannon): ${equal ? 'equal' : 'NOT EQUAL'}`,
    );
    const opensCounted = opened >= opens['2xx'];
    return (
      equal &&
      opensCounted &&
      load.errors + load.timeouts + load.non2xx + opens.errors + opens.timeouts + opens.non2xx === 0
    );
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
  }
}

async function main(): Promise<void> {
  buildServer();
  const folder = mkdtempSync(join(tmpdir(), 'bench-server-'));
  let cluster: PostgresCluster | null = null;
  let ok = true;
  try {
    ok = (await bench('sqlite', join(folder, 'bench.db'))) && ok;
    if (postgresBinDir() === null) {
      console.log('postgres: skipped, no PostgreSQL programs found');
    } else {
      cluster = await startPostgres({ durable: true });
      ok = (await bench('postgres', await cluster.createDatabase())) && ok;
    }
  } finally {
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

void main();
