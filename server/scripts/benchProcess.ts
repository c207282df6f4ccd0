// What the benches share: building the server they start, and reading a process's CPU time and
// peak memory from /proc (Linux).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Compiles the server into dist/, so that the benches measure the build, not the sources.
export function buildServer(): void {
  execFileSync(
    process.execPath,
    [require.resolve('typescript/bin/tsc'), '-p', join(__dirname, '..', 'tsconfig.build.json')],
    { stdio: 'inherit' },
  );
}

// utime + stime of a process and its threads, in milliseconds, and its peak RSS in MB.
export function processUsage(pid: number): { cpuMs: number; peakRssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const hwm = /^VmHWM:\s+(\d+) kB/m.exec(status);
  return { cpuMs: ticks * 10, peakRssMb: Number(hwm?.[1] ?? 0) / 1024 };
}

// The time a process's threads have run and have waited, runnable, for a CPU, in milliseconds
// (Linux schedstat): a wait that grows beside the running means the machine has no core to spare.
export function processSchedMs(pid: number): { runMs: number; waitMs: number } {
  let runMs = 0;
  let waitMs = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      const [run, wait] = readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ');
      runMs += Number(run) / 1e6;
      waitMs += Number(wait) / 1e6;
    } catch {
      // the thread ended meanwhile
    }
  }
  return { runMs, waitMs };
}

// The middle of a run's rounds: a round that the host slowed moves it little.
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
