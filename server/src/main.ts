import { commandOf, runCli } from './cli';
import { signalWords } from './cli/context';
import { systemClock } from './clock';

// The process around the command line: its streams, its environment, and SIGTERM or SIGINT.
const argv = process.argv.slice(2);
const stoppable = commandOf(argv).command?.stoppable === true;
const stop = new AbortController();
// The first signal stops a stoppable command (serve, send, backup, copy, migrate), which cleans
// up and says so; any other is ended at once. A second one ends either at once: the handler is
// gone by then, and the signal does what it does to any program.
const onSignal = (signal: NodeJS.Signals) => {
  if (stoppable) {
    stop.abort(signal);
    return;
  }
  process.stderr.write(
    `Stopped by ${signalWords(signal)} before the command finished; what it had already committed to the database stays, the rest was not done.\n`,
  );
  // The process ends as killed by the signal, also while the store thread waits in a statement,
  // which an exit would wait for; the database rolls back what was not committed.
  process.kill(process.pid, signal);
};
process.once('SIGTERM', onSignal);
process.once('SIGINT', onSignal);

runCli(argv, {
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
