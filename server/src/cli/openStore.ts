import { existsSync } from 'node:fs';

import { settings, type Config } from '../config';
import type { Clock } from '../clock';
import { DatabaseRefusedError, DatabaseUrlError, openStore, redactUrl, type Store } from '../store';
import { SqliteOpenError } from '../store/sqlite';
import { CommandError } from './context';

// Only serve and migrate bring the tables up to date (`migrate`); the other commands refuse a
// database that is behind, and never create one.
export async function openConfiguredStore(
  config: Config,
  clock: Clock,
  { migrate }: { migrate: boolean },
): Promise<Store> {
  try {
    return await openStore(config.databaseUrl, {
      clock,
      migrate,
      connectTimeoutMs: config.databaseTimeoutMs,
    });
  } catch (error) {
    throw openFailure(error, config.databaseUrl);
  }
}

// Why the database of --database could not be opened, as the one line a command ends with.
export function openFailure(error: unknown, databaseUrl: string): CommandError {
  if (
    error instanceof DatabaseUrlError ||
    error instanceof DatabaseRefusedError ||
    error instanceof SqliteOpenError
  ) {
    // No database given, and none at the default place: an installed server's is elsewhere
    // (under systemd, in the service's settings), and migrate would make a second one here.
    const defaultMissing = databaseUrl === settings.databaseUrl.default && !existsSync(databaseUrl);
    return new CommandError(
      defaultMissing
        ? `${error.message.replace(/\.$/, '')}, or name the database the server uses with --database or DATABASE_URL (under systemd: sudo site-push <command>, which reads the service's settings).`
        : error.message,
    );
  }
  return new CommandError(
    `Cannot open the database ${redactUrl(databaseUrl)} (${(error as Error).message}); check --database or DATABASE_URL.`,
  );
}

// Opens the store without migrating, runs `work` with it and closes it, also when `work` fails.
export async function withStore<T>(
  config: Config,
  clock: Clock,
  work: (store: Store) => Promise<T>,
  { migrate = false } = {},
): Promise<T> {
  const store = await openConfiguredStore(config, clock, { migrate });
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}
