import { redactUrl } from '../store';
import { parseCommandArgs } from './args';
import { writeLine, type CliContext, type Command } from './context';
import { withStore } from './openStore';

export const migrateCommand: Command = {
  usage: 'npm run server -- migrate',
  summary: "bring the database's tables up to date (serve does it at start too)",
  async run(args: string[], context: CliContext): Promise<number> {
    const { config } = parseCommandArgs(args, context.env);
    const applied = await withStore(
      config,
      context.clock,
      async (store) => store.appliedMigrations,
      { migrate: true },
    );
    const where = redactUrl(config.databaseUrl);
    writeLine(
      context.stdout,
      applied.length === 0
        ? `The database ${where} is up to date.`
        : `Applied ${applied.join(', ')} to ${where}.`,
    );
    return 0;
  },
};
