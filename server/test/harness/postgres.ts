import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';
import { freePort } from './freePort';

// A throwaway PostgreSQL cluster in a temporary folder, on a free port of 127.0.0.1, removed
// by stop() (or when the process exits). initdb refuses to run as root, so as root the cluster
// belongs to the `postgres` user and its programs run through runuser.

const run = promisify(execFile);

export interface PostgresCluster {
  port: number;
  // A new, empty database; answers its URL.
  createDatabase(): Promise<string>;
  // Stops (SIGSTOP) or continues (SIGCONT) the server and its backends: a server that is paused,
  // not down, as a stalled machine is.
  pause(): void;
  resume(): void;
  // The server's processes now: the postmaster and its backends and helpers.
  processes(): number[];
  // Shuts the server down (its clients' connections are closed) and starts it again, on the same
  // port: a database that is down, refusing connections, and then back.
  down(): Promise<void>;
  up(): Promise<void>;
  stop(): Promise<void>;
}

// The postmaster (the first line of its pid file) and the processes it started.
function clusterProcesses(data: string): number[] {
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  let children: number[] = [];
  try {
    children = execFileSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    // No children.
  }
  return [postmaster, ...children];
}

function signalCluster(data: string, signal: NodeJS.Signals): void {
  for (const pid of clusterProcesses(data)) process.kill(pid, signal);
}

export function postgresBinDir(): string | null {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {
    // No pg_config on the path: look where Debian puts the server.
  }
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  const found = versions
    .map((version) => join(base, version, 'bin'))
    .find((dir) => existsSync(join(dir, 'initdb')));
  return found ?? null;
}

function postgresUser(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export interface PostgresOptions {
  // Keep fsync and synchronous commits on, as a real server has them (for measurements).
  durable?: boolean;
  // More server settings (name=value).
  settings?: string[];
}

export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (bin === null) {
    throw new Error(
      'PostgreSQL is not installed: no initdb under pg_config --bindir or /usr/lib/postgresql/*/bin.',
    );
  }
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'push-pg-'));
  if (asRoot) {
    const { uid, gid } = postgresUser();
    chownSync(dir, uid, gid);
  }
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
  const data = join(dir, 'data');
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=200',
    ...(options.durable
      ? []
      : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ...(options.settings ?? []).map((setting) => `-c ${setting}`),
  ].join(' ');

  const stopNow = () => {
    try {
      execFileSync(...command('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']), {
        stdio: 'ignore',
      });
    } catch {
      // Not running.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);

  try {
    await run(
      ...command('initdb', [
        '-D',
        data,
        '-U',
        'postgres',
        '--auth=trust',
        '--no-sync',
        '-E',
        'UTF8',
        '--locale=C',
      ]),
    );
    await run(
      ...command('pg_ctl', ['start', '-D', data, '-w', '-l', join(dir, 'log'), '-o', settings]),
    );
  } catch (error) {
    stopNow();
    throw error;
  }

  let count = 0;
  return {
    port,
    async createDatabase() {
      const name = `test_${process.pid}_${++count}`;
      const client = new pg.Client({
        host: '127.0.0.1',
        port,
        user: 'postgres',
        database: 'postgres',
      });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    pause: () => signalCluster(data, 'SIGSTOP'),
    async down() {
      await run(...command('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w']));
    },
    async up() {
      await run(
        ...command('pg_ctl', ['start', '-D', data, '-w', '-l', join(dir, 'log'), '-o', settings]),
      );
    },
    resume: () => signalCluster(data, 'SIGCONT'),
    processes: () => clusterProcesses(data),
    async stop() {
      process.removeListener('exit', stopNow);
      stopNow();
    },
  };
}
