/*
 * Cancels one message from the command line: `run` checks the words, then calls the queue's
 * `cancel` inside `withStore` and words its result. An unknown or ended message becomes a
 * CommandError, so exit code 1.
 */
import { cancel } from '../jobs/queue';
import { parseCommandArgs } from './args';
import { CommandError, writeLine, type CliContext, type Command } from './context';
import { withStore } from './openStore';

const USAGE = 'npm run server -- messages cancel <message id>';

// messages cancel <id>: the same cancel as the API's, for a message of any site.
async function run(args: string[], context: CliContext): Promise<number> {
  const { config, positionals } = parseCommandArgs(args, context.env);
  const [action, id, ...rest] = positionals;
  // `messages cancel a b` leaves `rest` as ['b'] and is refused before `withStore` is called, so
  // one call cancels at most one message.
  if (action !== 'cancel' || id === undefined || rest.length > 0) {
    throw new CommandError(`Give what to do and the message's id: ${USAGE}.`);
  }
  return withStore(config, context.clock, async (store) => {
    const result = await cancel(store, context.clock, null, id);
    if (result.kind === 'unknown') {
      throw new CommandError(
        `There is no message "${id}"; the ids are in the dashboard's History.`,
      );
    }
    if (result.kind === 'ended') {
      throw new CommandError(
        `Message ${id} has already ended (${result.message.state}); there is nothing to cancel.`,
      );
    }
    // Both outcomes exit with 0: a script that must know whether chunks are still being sent has
    // only this line to tell it.
    writeLine(
      context.stdout,
      result.kind === 'cancelled'
        ? `Message ${id} is cancelled; it will not be sent.`
        : `Message ${id} is cancelling: no new chunk starts, the ones being sent finish and are counted.`,
    );
    return 0;
  });
}

export const messagesCommand: Command = {
  usage: USAGE,
  summary: 'cancel a scheduled or sending message',
  run,
};
