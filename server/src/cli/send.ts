/*
 * Queues one notification for a site and, unless it is scheduled for later, sends it from this
 * same process. The arguments are taken apart in two steps, first the repeatable --data pairs and
 * then the rest, and the result goes to enqueue, which may refuse it. While the runner works, a
 * timer reads the message back from the store and hands it to the progress display, so the counts
 * shown are the stored ones. The exit code follows from the message's last stored state and the
 * stop signal.
 */
import type { Writable } from 'node:stream';

import { enqueue } from '../jobs/queue';
import { startSending } from '../jobs/sending';
import { formatSummary } from '../jobs/summary';
import type { JobLogger } from '../jobs/messageRunner';
import type { Message } from '../store/messages';
import { normalizeSiteId } from '../siteId';
import { parseCommandArgs } from './args';
import { CommandError, stoppedExitCode, writeLine, type CliContext, type Command } from './context';
import { withStore } from './openStore';

const USAGE =
  'npm run server -- send <siteId> --title <text> --body <text> [--data key=value ...] [--image <https URL>] [--ttl 1d] [--dry-run] [--test] [--at <ISO 8601 time>]';

const PROGRESS_EVERY_MS = 200;
// Without a terminal, a line when the counts have moved, at most this often.
const PLAIN_EVERY_MS = 2000;
const BAR_WIDTH = 30;

/**
 * Seconds in each unit a --ttl may end with; the pattern in parseTtl must accept the same letters.
 */
const UNITS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/** "90s", "30m", "12h", "1d" or a number of seconds. */
export function parseTtl(text: string): number {
  // Eight digits at most keep the product an exact integer, even in days. Without a unit the
  // second group is empty and counts as seconds: "90" gives 90, "12h" gives 12 * 3600 = 43200.
  const match = /^(\d{1,8})([smhd]?)$/.exec(text.trim());
  if (match === null) {
    throw new CommandError(`--ttl must be a time such as 3600s, 30m, 12h or 1d, not "${text}".`);
  }
  return Number(match[1]) * UNITS[match[2] || 's']!;
}

// --data may come several times, which the settings' parser does not allow: taken out first.
function takeData(args: string[]): { data: Record<string, string>; rest: string[] } {
  const data: Record<string, string> = {};
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    let pair: string | undefined;
    // The next argument is taken whatever it looks like; when --data comes last there is none, and
    // the check below refuses it.
    if (arg === '--data') pair = args[++i];
    else if (arg.startsWith('--data=')) pair = arg.slice('--data='.length);
    else {
      rest.push(arg);
      continue;
    }
    const equals = pair?.indexOf('=') ?? -1;
    if (pair === undefined || equals <= 0) {
      throw new CommandError(`--data takes key=value, such as --data link=https://example.com/.`);
    }
    // Set as an own member: `data.__proto__ = ...` would change the object's prototype and
    // the pair would vanish; the message's check then judges the key like any other.
    Object.defineProperty(data, pair.slice(0, equals), {
      value: pair.slice(equals + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return { data, rest };
}

const count = (n: number): string => n.toLocaleString('en-US');

/** The progress bar's line: sent, failed and pruned of the total. */
export function progressLine(message: Message): string {
  const reached = message.sent + message.failed + message.pruned + message.mismatched;
  // A message for no devices shows a full bar instead of dividing by zero. The cap at 1 keeps the
  // count of dashes from going negative, on which repeat would throw. With 45 of 120 reached the
  // share is 0.375, and 11.25 rounds to 11 marks and 19 dashes.
  const share = message.total === 0 ? 1 : Math.min(1, reached / message.total);
  const filled = Math.round(share * BAR_WIDTH);
  return (
    `[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${count(reached)}/${count(message.total)}` +
    `  sent ${count(message.sent)}  failed ${count(message.failed)}  pruned ${count(message.pruned)}` +
    (message.mismatched > 0 ? `  mismatched ${count(message.mismatched)}` : '')
  );
}

function plainLine(message: Message): string {
  const reached = message.sent + message.failed + message.pruned + message.mismatched;
  return (
    `${count(reached)} of ${count(message.total)}: sent ${count(message.sent)}, failed ${count(message.failed)}, pruned ${count(message.pruned)}` +
    (message.mismatched > 0 ? `, mismatched ${count(message.mismatched)}` : '')
  );
}

// The message runner's log as lines a person reads on stderr; progress shows the rest.
function lineLog(stream: Writable): JobLogger {
  const line = (fields: object, message: string) => {
    const error = (fields as { err?: unknown }).err;
    writeLine(stream, error instanceof Error ? `${message}: ${error.message}` : message);
  };
  // Info entries are dropped, so stderr carries warnings and errors alone.
  return { info: () => undefined, warn: line, error: line };
}

/**
 * Shows the counts as a bar redrawn in place on a terminal, or as separate lines elsewhere. Call
 * show as often as wanted and end once, with the final message.
 */
class Progress {
  private lastPlain = '';
  /**
   * Lets the first plain line out at once, whatever the clock says.
   */
  private lastPlainAt = -Infinity;
  private barShown = false;

  constructor(
    private readonly out: Writable,
    private readonly terminal: boolean,
    private readonly now: () => number,
  ) {}

  show(message: Message): void {
    if (this.terminal) {
      // The carriage return goes back to the line's start, and the escape sequence erases what a
      // longer earlier line left at its end.
      this.out.write(`\r${progressLine(message)}\x1b[K`);
      this.barShown = true;
      return;
    }
    const line = plainLine(message);
    // A line held back by the interval is not remembered, so the next call after the interval
    // still prints the change.
    if (line !== this.lastPlain && this.now() - this.lastPlainAt >= PLAIN_EVERY_MS) {
      writeLine(this.out, line);
      this.lastPlain = line;
      this.lastPlainAt = this.now();
    }
  }

  /**
   * Ignores the interval, so the final counts are printed even just after another line, but not
   * twice.
   */
  end(message: Message): void {
    if (this.terminal) {
      this.show(message);
      if (this.barShown) this.out.write('\n');
    } else if (plainLine(message) !== this.lastPlain) {
      writeLine(this.out, plainLine(message));
    }
  }
}

async function run(args: string[], context: CliContext): Promise<number> {
  const { data, rest } = takeData(args);
  const { config, flags, positionals } = parseCommandArgs(rest, context.env, {
    title: { type: 'string' },
    body: { type: 'string' },
    image: { type: 'string' },
    ttl: { type: 'string' },
    'dry-run': { type: 'boolean' },
    test: { type: 'boolean' },
    at: { type: 'string' },
  });
  if (positionals.length !== 1) throw new CommandError(`Give one site id: ${USAGE}.`);
  // Host names do not depend on case; sites are kept in lower case.
  const siteId = normalizeSiteId(positionals[0]!);
  const input = {
    title: typeof flags.title === 'string' ? flags.title : '',
    body: typeof flags.body === 'string' ? flags.body : '',
    data,
    image: typeof flags.image === 'string' ? flags.image : null,
    ttlSeconds: typeof flags.ttl === 'string' ? parseTtl(flags.ttl) : undefined,
    dryRun: flags['dry-run'] === true,
    audience: flags.test === true ? ('test' as const) : undefined,
    sendAt: typeof flags.at === 'string' ? flags.at : undefined,
  };
  const { stdout, stderr, clock } = context;

  // Everything up to the exit code happens inside this callback, since withStore closes the store
  // as soon as it settles.
  return withStore(config, clock, async (store) => {
    const queued = await enqueue(store, clock, siteId, input);
    // The refusal names the API's field; here the time was given as --at.
    if (!queued.ok) throw new CommandError(queued.error.replace(/^sendAt\b/, '--at'));
    const id = queued.message.id;
    const marks = [input.dryRun ? 'dry run' : '', input.audience ? 'test' : '']
      .filter(Boolean)
      .join(', ');
    const total = queued.message.total;
    const devices = `${count(total)} ${input.audience ? 'test ' : ''}device${total === 1 ? '' : 's'}`;
    writeLine(stdout, `Message ${id}${marks ? ` (${marks})` : ''} for ${devices} of ${siteId}.`);
    // Nothing is sent here for a scheduled message, so the command ends well without starting a
    // runner.
    if (queued.message.state === 'scheduled') {
      writeLine(
        stdout,
        `Scheduled for ${queued.message.sendAt!.toISOString()}: a running server (npm run server) sends it then; cancel it with messages cancel ${id}.`,
      );
      return 0;
    }

    const sending = startSending({
      config,
      store,
      clock,
      log: lineLog(stderr),
      only: id,
      // The summary below says why, once.
      onMessageStopped: () => undefined,
    });
    const progress = new Progress(
      stdout,
      (stdout as Partial<NodeJS.WriteStream>).isTTY === true,
      () => clock().getTime(),
    );
    // A message that is no longer there is skipped here; the read after the run reports it.
    const look = async () => {
      const message = await store.getMessage(siteId, id);
      if (message) progress.show(message);
    };
    // A failed read costs one update of the display and must not end the sending, so its error is
    // dropped.
    const ticker = setInterval(() => void look().catch(() => undefined), PROGRESS_EVERY_MS);
    // Not awaited here: stopping makes the run below return, and the finally block calls stop
    // again and waits for it.
    const interrupt = () => void sending.stop();
    context.stop.addEventListener('abort', interrupt, { once: true });
    // A stop while the message was queued fires no more.
    if (context.stop.aborted) interrupt();
    try {
      await sending.runner.run();
    } finally {
      // The timer is cleared before the final read, so no new tick starts while the closing lines
      // are written.
      clearInterval(ticker);
      context.stop.removeEventListener('abort', interrupt);
      await sending.stop();
    }

    // The message from enqueue holds the counts of that moment, so the outcome is read afresh.
    const message = await store.getMessage(siteId, id);
    if (!message) {
      // Removed with its site (site remove) while it was sent.
      writeLine(stderr, `Message ${id} is gone: the site ${siteId} was removed while it was sent.`);
      return 1;
    }
    progress.end(message);
    const summary = formatSummary(message);
    // No summary means the message has not reached its end. The exit code tells a stop by signal
    // from a run that ended early by itself, which answers 1.
    if (summary === null) {
      writeLine(
        stderr,
        `Stopped before the end: message ${id} is left ${message.state}, and a running server (npm run server) sends the rest.`,
      );
      return context.stop.aborted ? stoppedExitCode(context.stop) : 1;
    }
    writeLine(message.state === 'done' ? stdout : stderr, summary);
    return message.state === 'done' ? 0 : 1;
  });
}

export const sendCommand: Command = {
  usage: USAGE,
  summary: 'send a notification to every device of a site',
  run,
  stoppable: true,
};
