import { constants } from 'node:os';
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
  // Aborts on SIGTERM or SIGINT, with the signal's name as its reason: the commands that are
  // `stoppable` then stop, cleaning up.
  stop: AbortSignal;
}

export interface Command {
  usage: string;
  summary: string;
  // Answers the exit code.
  run(args: string[], context: CliContext): Promise<number>;
  // Stops by itself when `context.stop` aborts, and says so. A command without it ends at the
  // signal at once, as the signal would end any program: it leaves nothing that a database does
  // not roll back.
  stoppable?: true;
}

// A failure that ends the command with its message as the one line printed, and exit code 1.
export class CommandError extends Error {}

export function writeLine(stream: Writable, line: string): void {
  stream.write(`${line}\n`);
}

// The signal that aborted `stop` ("SIGINT" when it gave none, as a test's abort()).
export function stopSignal(stop: AbortSignal): NodeJS.Signals {
  const reason: unknown = stop.reason;
  return typeof reason === 'string' && Object.hasOwn(constants.signals, reason)
    ? (reason as NodeJS.Signals)
    : 'SIGINT';
}

// The exit code of a command stopped by a signal, as a shell gives one ended by it: 128 and the
// signal's number, 130 for SIGINT (Ctrl-C), 143 for SIGTERM.
export function stoppedExitCode(stop: AbortSignal): number {
  return 128 + constants.signals[stopSignal(stop)];
}

// How a stopping signal is named in a command's last line.
export function signalWords(signal: NodeJS.Signals): string {
  return signal === 'SIGINT' ? 'Ctrl-C (SIGINT)' : signal;
}

export function stoppedBy(stop: AbortSignal): string {
  return signalWords(stopSignal(stop));
}
