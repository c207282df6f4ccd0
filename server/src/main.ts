import { runCli } from './cli';
import { systemClock } from './clock';

// The process around the command line: its streams, its environment, and SIGTERM or SIGINT as
// the signal for serve to stop.
const stop = new AbortController();
process.once('SIGTERM', () => stop.abort());
process.once('SIGINT', () => stop.abort());

runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  clock: systemClock,
  cwd: process.env.INIT_CWD ?? process.cwd(),
  stop: stop.signal,
}).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`Failed: ${String(error)}\n`);
    process.exitCode = 1;
  },
);
