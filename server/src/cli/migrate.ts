import { existsSync } from 'node:fs';

import {
  openDatabase,
  parseDatabaseUrl,
  pendingMigrations,
  redactUrl,
  refuseForeign,
} from '../store';
import { migrations } from '../store/migrations';
import type { Config } from '../config';
import { parseCommandArgs } from './args';
import { stoppedBy, writeLine, type CliContext, type Command } from './context';
import { openFailure, withStore } from './openStore';

// What migrate would apply; what migrate would refuse (another program's database, one it
// cannot open) is refused in the same words.
async function wouldRun(databaseUrl: string): Promise<string[]> {
  try {
    const { dialect, location } = parseDatabaseUrl(databaseUrl);
    // Opening a SQLite file that is not there would make it.
    if (dialect === 'sqlite' && !existsSync(location)) return Object.keys(migrations);
    const { db } = openDatabase(databaseUrl, { migrate: false });
    try {
      await refuseForeign(db, dialect, redactUrl(databaseUrl));
      return await pendingMigrations(db);
    } finally {
      await db.destroy();
    }
  } catch (error) {
    throw openFailure(error, databaseUrl);
  }
}

// Applies the pending migrations, or lists them (`dryRun`).
async function migrate(config: Config, dryRun: boolean, context: CliContext): Promise<number> {
  const where = redactUrl(config.databaseUrl);
  if (dryRun) {
    const pending = await wouldRun(config.databaseUrl);
    writeLine(
      context.stdout,
      pending.length === 0
        ? `The database ${where} is up to date; nothing would run.`
        : `Would apply ${pending.join(', ')} to ${where}.`,
    );
    return 0;
  }
  const applied = await withStore(config, context.clock, async (store) => store.appliedMigrations, {
    migrate: true,
  });
  writeLine(
    context.stdout,
    applied.length === 0
      ? `The database ${where} is up to date.`
      : `Applied ${applied.join(', ')} to ${where}.`,
  );
  return 0;
}

export const migrateCommand: Command = {
  usage: 'npm run server -- migrate [--dry-run]',
  summary: "bring the database's tables up to date (serve does it at start too)",
  async run(args: string[], context: CliContext): Promise<number> {
    const { config, flags } = parseCommandArgs(args, context.env, {
      'dry-run': { type: 'boolean' },
    });
    // Not stopped at the first signal: a run of migrations is all or nothing, and one stopped
    // would throw away what it has done (0009 remakes the devices table). A second signal ends
    // the process at once, which the database rolls back. The line says so.
    const finishing = () =>
      writeLine(
        context.stderr,
        `Stopping by ${stoppedBy(context.stop)} once migrate has finished; a second one ends it at once, and the database stays as it was before migrate.`,
      );
    context.stop.addEventListener('abort', finishing, { once: true });
    try {
      return await migrate(config, flags['dry-run'] === true, context);
    } finally {
      context.stop.removeEventListener('abort', finishing);
    }
  },
  stoppable: true,
};
