// What the benches share: building the server they start, and reading a process's CPU time and
// peak memory from /proc (Linux).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
