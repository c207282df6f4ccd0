/*
 * Runs the backup command: `run` reads the settings and one file name, hands the database URL and
 * the stop signal to `backupSqlite`, and turns the outcome into a printed line and an exit code.
 * Bad arguments and known backup failures leave as a CommandError, which `runCli` prints.
 */
import { resolve } from 'node:path';

import { BackupError, BackupStoppedError, backupSqlite } from '../store/backup';
import { parseCommandArgs } from './args';
import {
  CommandError,
  stoppedBy,
  stoppedExitCode,
  writeLine,
  type CliContext,
  type Command,
} from './context';

const usage = `npm run server -- backup <file> [--database <SQLite file>]
  Copies the SQLite database to a new file through SQLite's online backup, while the server
  runs. For PostgreSQL, use pg_dump (see the README).`;

async function run(args: string[], context: CliContext): Promise<number> {
  const { config, positionals } = parseCommandArgs(args, context.env);
  const [file, extra] = positionals;
  if (file === undefined) throw new CommandError('Give the file to back up to: backup <file>.');
  if (extra !== undefined)
    throw new CommandError(`Unexpected "${extra}"; backup --help shows the usage.`);
  // A relative file starts from the context's folder, so a test can choose it; an absolute one
  // stays as given.
  const target = resolve(context.cwd, file);
  try {
    const { bytes } = await backupSqlite(config.databaseUrl, target, { signal: context.stop });
    writeLine(
      context.stdout,
      `Backed up ${config.databaseUrl} to ${target} (${(bytes / 1_048_576).toFixed(1)} MiB).`,
    );
    return 0;
  } catch (error) {
    // A stop returns its own code, 130 for Ctrl-C, since `runCli` answers 1 for whatever is
    // thrown.
    if (error instanceof BackupStoppedError) {
      writeLine(
        context.stderr,
        `Stopped by ${stoppedBy(context.stop)}: the backup was not finished, and its file ${target} is removed.`,
      );
      return stoppedExitCode(context.stop);
    }
    // Rewrapped because `runCli` puts "Failed: " before the message of an error class it doesn't
    // know.
    if (error instanceof BackupError) throw new CommandError(error.message);
    throw error;
  }
}

export const backupCommand: Command = {
  usage,
  summary: 'back the SQLite database up to a file while the server runs',
  run,
  stoppable: true,
};
