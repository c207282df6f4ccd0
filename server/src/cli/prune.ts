/*
 * Turns an age into a cutoff time and has the store remove the devices not seen since. The command
 * takes the age from the parsed settings; serve calls the same function with its open store.
 */
import type { Store } from '../store';
import type { Clock } from '../clock';
import { parseCommandArgs } from './args';
import { writeLine, type CliContext, type Command } from './context';
import { withStore } from './openStore';

// Devices not seen for `olderThanMs`: their tokens have expired, since the app registers at
// every start.
export async function pruneStale(store: Store, clock: Clock, olderThanMs: number) {
  // The cutoff is returned with the count, so callers report the very moment the store was given.
  const before = new Date(clock().getTime() - olderThanMs);
  return { before, removed: await store.pruneDevices(before) };
}

export const pruneCommand: Command = {
  usage: 'npm run server -- prune [--older-than 270d]',
  summary: 'remove the devices not seen for a long time',
  async run(args: string[], context: CliContext): Promise<number> {
    const { config } = parseCommandArgs(args, context.env);
    const { before, removed } = await withStore(config, context.clock, (store) =>
      pruneStale(store, context.clock, config.pruneOlderThan),
    );
    writeLine(context.stdout, `Removed ${removed} devices not seen since ${before.toISOString()}.`);
    return 0;
  },
};
