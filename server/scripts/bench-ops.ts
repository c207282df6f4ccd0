// npm run bench:ops: what operating the server costs at 1,200,000 devices on SQLite. /metrics:
// the time of a scrape, and registrations a second with and without four clients scraping in a
// loop (a scrape used to count every device on the event loop). Then copy to PostgreSQL (where
// its programs are installed) and backup: their time and rows a second.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { runCli } from '../src/cli';
import { openStore } from '../src/store';
import { postgresBinDir, startPostgres } from '../test/harness/postgres';
import { addTestSite } from '../test/harness/server';
import { buildServer } from './benchProcess';

const root = join(__dirname, '..');
const DEVICES = 1_200_000;
const SITES = ['a.example', 'b.example', 'c.example'];
// Longer than the 30 s between counts of the database's figures, so that one falls in it.
const LOAD_SECONDS = 35;
/**
 * Each connection is a loop with one request out at a time, so at most 64 registrations are in
 * flight.
 */
const CONNECTIONS = 64;
const SCRAPERS = 4;

const count = (n: number) => Math.round(n).toLocaleString('en-US');

/**
 * Registers the devices in 60 pages of 20,000, each awaited before the next, so that the pending
 * promises stay bounded. Taking the sites in turn gives each of the three 400,000 devices. A
 * token's random start scatters the tokens in sort order, and the index at its end keeps them
 * distinct.
 */
async function seed(databaseFile: string): Promise<void> {
  const store = await openStore(databaseFile, { clock: () => new Date() });
  for (const site of SITES) await addTestSite(store, site);
  const page = 20_000;
  for (let start = 0; start < DEVICES; start += page) {
    const batch: Promise<boolean>[] = [];
    for (let i = start; i < Math.min(DEVICES, start + page); i++) {
      batch.push(
        store.registerDevice(
          SITES[i % SITES.length]!,
          `${randomBytes(12).toString('base64url')}:${i}`,
        ),
      );
    }
    await Promise.all(batch);
  }
  await store.close();
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from the server's own log
 * line.
 */
async function startServer(databaseFile: string): Promise<{ child: ChildProcess; url: string }> {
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
      databaseFile,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    // A log line may arrive split over several chunks, so the match runs on all the text so far,
    // kept to about 10,000 characters. The listener stays on after the match and goes on draining
    // the pipe, which would otherwise fill up and hold the server back.
    child.stdout!.on('data', (chunk: Buffer) => {
      if (output.length < 10_000) output += chunk.toString('utf8');
      const match = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(output);
      if (match) resolve(match[1]!);
    });
    // Once the address has been found, the exit at the end of the run rejects a settled promise,
    // which does nothing.
    child.once('exit', () => reject(new Error(`the server did not start:\n${output}`)));
  });
  return { child, url };
}

// Registrations answered 200 in LOAD_SECONDS from CONNECTIONS loops, as a rate.
async function registrationsPerSecond(url: string): Promise<number> {
  const until = Date.now() + LOAD_SECONDS * 1000;
  let ok = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // The deadline is checked only before a request: one begun just in time is still awaited and
      // counted.
      while (Date.now() < until) {
        const answer = await fetch(`${url}/registerfcm/25.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ regId: `load-${n++}`, pkgId: SITES[n % SITES.length] }),
        });
        // The body is read to its end so that the connection is free for the loop's next request.
        await answer.arrayBuffer();
        if (answer.status === 200) ok++;
      }
    }),
  );
  return ok / LOAD_SECONDS;
}

/**
 * Reading the text makes the time cover the whole answer, not just its headers.
 */
async function scrapeMs(url: string): Promise<number> {
  const started = performance.now();
  await (await fetch(`${url}/metrics`)).text();
  return performance.now() - started;
}

/**
 * Runs a command inside this process. Both output streams go into one text, so a failed command's
 * message is at hand for the caller's error, and the empty `env` keeps this shell's variables out
 * of its settings.
 */
async function quiet(args: string[]): Promise<{ code: number; out: string }> {
  const stdout = new PassThrough();
  let out = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await runCli(args, {
    stdout,
    stderr: stdout,
    env: {},
    clock: () => new Date(),
    cwd: process.cwd(),
    stop: new AbortController().signal,
  });
  return { code, out };
}

async function main(): Promise<void> {
  // Comes before `startServer`, which runs the built dist/main.js rather than the sources.
  buildServer();
  const dir = mkdtempSync(join(tmpdir(), 'push-bench-ops-'));
  try {
    const databaseFile = join(dir, 'push.db');
    let started = performance.now();
    await seed(databaseFile);
    process.stdout.write(
      `seeded ${count(DEVICES)} devices in ${((performance.now() - started) / 1000).toFixed(1)} s\n`,
    );

    // The count is timed here on a store of its own, closed again before the server opens the same
    // file.
    const store = await openStore(databaseFile, { clock: () => new Date() });
    started = performance.now();
    await store.storeFigures(new Date());
    process.stdout.write(
      `a full count of the figures: ${(performance.now() - started).toFixed(0)} ms (in the background, once in 30 s at most; scrapes used to count every device each time)\n`,
    );
    await store.close();

    const server = await startServer(databaseFile);
    try {
      // Kept apart from the 50 below, whose median and maximum it would distort.
      const first = await scrapeMs(server.url);
      const scrapes: number[] = [];
      for (let i = 0; i < 50; i++) scrapes.push(await scrapeMs(server.url));
      // Without a comparison function the numbers would be sorted as text, 10 before 9. In
      // ascending order, index 25 is printed as the p50 and index 49 as the maximum.
      scrapes.sort((a, b) => a - b);
      process.stdout.write(
        `/metrics: first scrape ${first.toFixed(0)} ms (it waits for the count); then p50 ${scrapes[25]!.toFixed(1)} ms, max ${scrapes[49]!.toFixed(1)} ms over 50\n`,
      );
      const alone = await registrationsPerSecond(server.url);
      let scraping = true;
      let scraped = 0;
      // These loops start at once and run beside the registrations measured next. Their count is
      // divided by the same 35 seconds: 3,500 scrapes print as 100 a second.
      const scrapers = Array.from({ length: SCRAPERS }, async () => {
        while (scraping) {
          await scrapeMs(server.url);
          scraped++;
        }
      });
      const withScrapers = await registrationsPerSecond(server.url);
      // Must be cleared before the wait below, which would otherwise never end; each scraper
      // finishes the scrape it is in.
      scraping = false;
      await Promise.all(scrapers);
      process.stdout.write(
        `registrations a second: ${count(alone)} alone, ${count(withScrapers)} with ${SCRAPERS} clients scraping in a loop (${count(scraped / LOAD_SECONDS)} scrapes a second)\n`,
      );
    } finally {
      server.child.kill('SIGTERM');
      // The exit is awaited so that the server has let go of the database file before the backup
      // and the copies read it. The event comes in a later turn of the event loop, so listening
      // after the kill does not miss it.
      await new Promise((resolve) => server.child.once('exit', resolve));
    }

    const backupFile = join(dir, 'backup.db');
    started = performance.now();
    const backup = await quiet(['backup', backupFile, '--database', databaseFile]);
    // A failed command stops the bench with its output, rather than having its time printed as a
    // result.
    if (backup.code !== 0) throw new Error(backup.out);
    process.stdout.write(
      `backup: ${(statSync(backupFile).size / 1_048_576).toFixed(0)} MiB in ${((performance.now() - started) / 1000).toFixed(1)} s\n`,
    );

    // The return still passes through the outer `finally`, so the folder is removed here too.
    if (postgresBinDir() === null) {
      process.stdout.write('copy: skipped, PostgreSQL is not installed\n');
      return;
    }
    const cluster = await startPostgres({ durable: true });
    try {
      const target = await cluster.createDatabase();
      started = performance.now();
      const copied = await quiet(['copy', '--from', databaseFile, '--to', target]);
      if (copied.code !== 0) throw new Error(copied.out);
      const seconds = (performance.now() - started) / 1000;
      process.stdout.write(
        `copy SQLite → PostgreSQL: ${count(DEVICES)} devices in ${seconds.toFixed(1)} s (${count(DEVICES / seconds)} rows a second)\n`,
      );
      // The way back writes to a new file, leaving the seeded database as it was.
      const back = join(dir, 'back.db');
      started = performance.now();
      const returned = await quiet(['copy', '--from', target, '--to', back]);
      if (returned.code !== 0) throw new Error(returned.out);
      const backSeconds = (performance.now() - started) / 1000;
      process.stdout.write(
        `copy PostgreSQL → SQLite: ${count(DEVICES)} devices in ${backSeconds.toFixed(1)} s (${count(DEVICES / backSeconds)} rows a second)\n`,
      );
    } finally {
      await cluster.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  // Setting the code rather than calling exit lets the message above be written out before the
  // process ends.
  process.exitCode = 1;
});
