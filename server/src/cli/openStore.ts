import type { Config } from '../config';
import type { Clock } from '../clock';
import { DatabaseUrlError, openStore, redactUrl, type Store } from '../store';
import { CommandError } from './context';

export async function openConfiguredStore(config: Config, clock: Clock): Promise<Store> {
  try {
    return await openStore(config.databaseUrl, { clock });
  } catch (error) {
    if (error instanceof DatabaseUrlError) throw new CommandError(error.message);
    throw new CommandError(
      `Cannot open the database ${redactUrl(config.databaseUrl)} (${(error as Error).message}); check --database or DATABASE_URL.`,
    );
  }
}

// Opens the store, runs `work` with it and closes it, also when `work` fails.
export async function withStore<T>(
  config: Config,
  clock: Clock,
  work: (store: Store) => Promise<T>,
): Promise<T> {
  const store = await openConfiguredStore(config, clock);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}
