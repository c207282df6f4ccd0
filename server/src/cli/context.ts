import type { Writable } from 'node:stream';

import type { Clock } from '../clock';

// What a command is given, so that tests drive it with their own streams, clock and signal.
export interface CliContext {
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  // Where relative paths given on the command line start from.
  cwd: string;
  // Long-running commands end when this aborts (SIGTERM, SIGINT).
  stop: AbortSignal;
}

export interface Command {
  usage: string;
  summary: string;
  // Answers the exit code.
  run(args: string[], context: CliContext): Promise<number>;
}

// A failure that ends the command with its message as the one line printed, and exit code 1.
export class CommandError extends Error {}

export function writeLine(stream: Writable, line: string): void {
  stream.write(`${line}\n`);
}
