import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { openStore, type Store } from '../src/store';
import { testClock } from './harness/clock';
import { addTestSite, startTestServer, type TestServer } from './harness/server';

// A SQLite database on a small file system of its own (a tmpfs, which needs root), filled up
// while the server runs.

function mountSmallDisk(): string | null {
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'push-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

function fillUp(dir: string): void {
  const fd = openSync(join(dir, 'filler'), 'w');
  const block = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
  } finally {
    closeSync(fd);
  }
}

const disk = mountSmallDisk();

describe(
  'a database on a full disk',
  { skip: disk === null && 'needs root to mount a tmpfs' },
  () => {
    const clock = testClock();
    let store: Store;
    let server: TestServer;

    before(async () => {
      store = await openStore(join(disk!, 'push.db'), { clock });
      await addTestSite(store, 'example.com');
      server = await startTestServer(store, { clock });
    });
    after(async () => {
      await server?.close();
      await store?.close().catch(() => undefined);
      execFileSync('umount', ['-l', disk!]);
      rmSync(disk!, { recursive: true, force: true });
    });

    const register = (token: string) =>
      fetch(`${server.url}/registerfcm/25.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ regId: token, pkgId: 'example.com' }),
      });

    test('fails its writes, says so at /healthz, and logs the first error once', async () => {
      assert.equal((await register('before')).status, 200);
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
      // The log file emptied first: the commits would go on into its space on the disk, once a
      // checkpoint starts it again, for as long as the database file need not grow.
      const other = new BetterSqlite3(join(disk!, 'push.db'));
      other.pragma('busy_timeout = 5000');
      other.pragma('wal_checkpoint(TRUNCATE)');
      other.close();
      fillUp(disk!);

      const statuses = [];
      for (let i = 0; i < 20; i++) statuses.push((await register(`after-${i}`)).status);
      assert.deepEqual(new Set(statuses), new Set([500]));
      const failures = server.logLines().filter((line) => line.msg === 'registration failed');
      assert.equal(failures.length, 1);
      assert.match(JSON.stringify(failures[0]!.err), /database or disk is full/);

      // The health check's write is made at most once a second; a monitor probing every few
      // seconds gets its answer each time, and the log a warning a minute.
      for (let probe = 0; probe < 3; probe++) {
        clock.advance(1000);
        const health = await fetch(`${server.url}/healthz`);
        assert.equal(health.status, 503);
        assert.match(
          ((await health.json()) as { error: string }).error,
          /^The database answers but cannot be written \(database or disk is full\)/,
        );
      }
      const warnings = () =>
        server.logLines().filter((line) => line.msg === 'database cannot be written');
      assert.equal(warnings().length, 1);
      clock.advance(60_000);
      assert.equal((await fetch(`${server.url}/healthz`)).status, 503);
      assert.deepEqual(
        warnings().map((line) => line.sameErrorsHeldBack),
        [0, 2],
      );
    });
  },
);
