import type { Writable } from 'node:stream';

import { parseCommandArgs } from './args';
import {
  CommandError,
  stoppedBy,
  stoppedExitCode,
  writeLine,
  type CliContext,
  type Command,
} from './context';
import { copiedTables, copyDatabase, CopyError } from '../store/copy';
import { redactUrl } from '../store';

const usage = `npm run server -- copy --from <database> --to <database> [--force]
  Copies sites, devices, daily counts and messages from one database (a SQLite file or a
  postgres:// URL) to another, in one transaction on the target. The target is made or brought
  up to date; one that holds data is refused unless --force, which replaces it.`;

const own = {
  from: { type: 'string' },
  to: { type: 'string' },
  force: { type: 'boolean' },
} as const;

const BAR_WIDTH = 30;
const count = (n: number): string => n.toLocaleString('en-US');

// Thrown from the progress of a copy whose stop signal aborted: it ends the copy's transaction on
// the target, which rolls back.
class CopyStoppedError extends Error {}

// On a terminal one line redrawn as the rows go; otherwise a line a table. Called after each page
// of rows, it ends the copy there once `stop` aborts.
function progress(stream: Writable, terminal: boolean, stop: AbortSignal) {
  return (table: string, copied: number, total: number) => {
    if (stop.aborted) {
      // The bar's line ends before the line that says why.
      if (terminal) stream.write('\n');
      throw new CopyStoppedError();
    }
    if (terminal) {
      const share = total === 0 ? 1 : copied / total;
      const filled = Math.round(share * BAR_WIDTH);
      stream.write(
        `\r[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${table} ${count(copied)}/${count(total)}\x1b[K`,
      );
      if (copied === total) stream.write('\n');
    } else if (copied === total) {
      writeLine(stream, `${table}: ${count(copied)} rows`);
    }
  };
}

async function run(args: string[], context: CliContext): Promise<number> {
  const { flags, positionals } = parseCommandArgs(args, context.env, own);
  if (positionals.length > 0) {
    throw new CommandError(`Unexpected "${positionals[0]}"; copy --help shows the usage.`);
  }
  const from = flags.from;
  const to = flags.to;
  if (typeof from !== 'string' || typeof to !== 'string') {
    throw new CommandError('Give both --from <database> and --to <database>.');
  }
  const terminal = (context.stdout as Partial<NodeJS.WriteStream>).isTTY === true;
  let counts;
  try {
    counts = await copyDatabase(from, to, {
      force: flags.force === true,
      onProgress: progress(context.stdout, terminal, context.stop),
    });
  } catch (error) {
    if (error instanceof CopyStoppedError) {
      writeLine(
        context.stderr,
        `Stopped by ${stoppedBy(context.stop)}: the copy was rolled back, and the target ${redactUrl(to)} holds none of its rows.`,
      );
      return stoppedExitCode(context.stop);
    }
    if (error instanceof CopyError) throw new CommandError(error.message);
    throw new CommandError(
      `The copy failed and the target is unchanged: ${(error as Error).message}`,
    );
  }
  const differing = copiedTables.filter(
    ({ table }) => counts.source[table] !== counts.target[table],
  );
  if (differing.length > 0) {
    // Not expected: the copy ran in one transaction on a snapshot.
    throw new CommandError(
      `The counts differ after the copy (${differing.map(({ table }) => table).join(', ')}); check the target.`,
    );
  }
  writeLine(
    context.stdout,
    `Copied ${copiedTables.map(({ table }) => `${count(counts.target[table]!)} ${table}`).join(', ')} from ${redactUrl(from)} to ${redactUrl(to)}.`,
  );
  return 0;
}

export const copyCommand: Command = {
  usage,
  summary: 'copy everything from one database to another (SQLite ⇄ PostgreSQL)',
  run,
  stoppable: true,
};
