import type { Clock } from '../clock';
import { LogThrottle } from '../logThrottle';
import { FatalSendError } from '../fcm/errors';
import { withMessageId } from '../fcm/message';
import type { ChunkOutcomes, DeviceOutcome, Sender } from '../fcm/sender';
import {
  loadServiceAccount,
  ServiceAccountError,
  type ServiceAccount,
} from '../fcm/serviceAccount';
import type { Chunk, ChunkTally, MessageStore } from '../store/messages';
import type { SiteStore } from '../store/sites';
import type { ChunkQueue } from './queue';

export interface JobLogger {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface RunnerSettings {
  /** Chunks this process sends at the same time. */
  chunksInFlight: number;
  /** How often to look for new messages and ended leases when nothing else wakes the runner. */
  jobPollMs: number;
  /** On stop, how long chunks in flight may take to finish before they are left to be resumed. */
  stopGraceMs: number;
}

export interface RunnerOptions {
  store: MessageStore & Pick<SiteStore, 'getSite'>;
  queue: ChunkQueue;
  sender: Pick<Sender, 'sendChunk'>;
  clock: Clock;
  log: JobLogger;
  settings: RunnerSettings;
  /** Work on this message only, and return once it has ended (the send command). */
  only?: string;
  /**
   * Told when a message is stopped by an error that no retry can fix (its record then says why);
   * logged as "message stopped" unless given.
   */
  onMessageStopped?: (stopped: { message: string; site: string; err: Error }) => void;
}

// A site's service-account file is read again after this long, so that a key replaced in the
// same file is used without a restart.
const ACCOUNT_RELOAD_MS = 60_000;

interface InFlight {
  chunk: Chunk;
  done: Promise<void>;
  /** Set when the runner gave the chunk up on stop: its result must not be recorded. */
  abandoned: boolean;
  /**
   * Aborted when the chunk's lease is gone: another process took it over, or the chunk itself
   * went with its message (cancelled, or its site removed). Its sending stops between rounds.
   */
  leaseGone: AbortController;
}

// A sent chunk whose record fails (the database locked for a while) is recorded again, first
// after this long, doubling up to RECORD_RETRY_MAX_MS, for as long as its lease is held: sending
// it again would deliver it twice.
const RECORD_RETRY_MS = 100;
const RECORD_RETRY_MAX_MS = 5000;

/**
 * Sends the queued and sending messages, a chunk at a time under a lease, a few chunks at once.
 * Chunks left by a process that died are taken over once their lease ends.
 */
export class MessageRunner {
  private readonly inFlight = new Set<InFlight>();
  private readonly accounts = new Map<
    string,
    { account: Promise<ServiceAccount>; at: number; path: string }
  >();
  // A database that fails for a while fails every claim, renewal and record of every chunk: one
  // line a minute of each, with how many like it were held back, not one a try.
  private readonly failureLines = new Map<string, LogThrottle>();
  private stopping = false;
  // The message whose chunk this runner claimed last.
  private lastClaimed: string | null = null;
  private wakeUp: (() => void) | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly options: RunnerOptions) {}

  /** Runs until stop(), or with `only` until that message has ended. */
  run(): Promise<void> {
    this.running ??= this.loop();
    return this.running;
  }

  /** A message was just queued: look now rather than at the next poll. */
  wake(): void {
    this.wakeUp?.();
  }

  /**
   * Stops claiming, gives the chunks in flight the grace time to finish, then hands back the
   * leases of those still going so that the next process resends them at once.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    this.wake();
    await this.running;
  }

  private async loop(): Promise<void> {
    const { settings, only } = this.options;
    while (!this.stopping) {
      let nextLook = this.options.clock().getTime() + settings.jobPollMs;
      let claimed = false;
      let onlyEnded = false;
      try {
        const ids =
          only !== undefined
            ? [only]
            : await this.options.store.activeMessageIds(this.options.clock());
        // One chunk of each message a round, so that messages queued together share the sending.
        // A round starts after the message that got the last chunk: with every chunk in flight
        // taken, a round ends at its first claim, and one that always began at the oldest
        // message would leave the others (a test send to the owner's phone) waiting for all of
        // its chunks.
        for (const id of after(ids, this.lastClaimed)) {
          if (this.stopping || this.inFlight.size >= settings.chunksInFlight) break;
          const claim = await this.options.queue.claim(id);
          if (claim.kind === 'chunk') {
            this.start(claim.chunk, claim.tokens);
            this.lastClaimed = id;
            claimed = true;
          } else if (claim.kind === 'wait') {
            nextLook = Math.min(nextLook, claim.leaseEnds + 1);
          } else if (id === only) {
            onlyEnded = true;
          }
        }
      } catch (error) {
        this.logFailure('error', { err: error }, 'could not claim a chunk; trying again shortly');
      }
      if (onlyEnded) {
        await Promise.all([...this.inFlight].map((flight) => flight.done));
        return;
      }
      if (claimed && this.inFlight.size < settings.chunksInFlight) continue;
      await this.pause(nextLook - this.options.clock().getTime());
    }
    await this.finishOrLeave();
  }

  // Waits for a chunk to end, a wake() or the given time, whichever comes first.
  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, Math.max(0, ms));
      const chunks = [...this.inFlight].map((flight) => flight.done);
      let settled = false;
      function done(): void {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve();
      }
      this.wakeUp = done;
      void Promise.race(chunks).then(done, done);
    }).finally(() => {
      this.wakeUp = null;
    });
  }

  private async finishOrLeave(): Promise<void> {
    const flights = [...this.inFlight];
    if (flights.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.options.settings.stopGraceMs);
    });
    await Promise.race([Promise.all(flights.map((flight) => flight.done)), grace]);
    clearTimeout(timer);
    for (const flight of this.inFlight) {
      flight.abandoned = true;
      await this.options.queue.release(flight.chunk).catch((error: unknown) => {
        this.options.log.warn(
          { err: error, site: flight.chunk.siteId, chunk: flight.chunk.id },
          'could not hand back a lease',
        );
      });
      this.options.log.info(
        { site: flight.chunk.siteId, message: flight.chunk.messageId, chunk: flight.chunk.id },
        'left a chunk in flight to be sent again',
      );
    }
  }

  // `tokens`: those the claim read, when it cut the chunk; read by the chunk's range otherwise.
  private start(chunk: Chunk, tokens: string[] | undefined): void {
    const flight: InFlight = {
      chunk,
      abandoned: false,
      leaseGone: new AbortController(),
      done: Promise.resolve(),
    };
    flight.done = this.send(flight, tokens).finally(() => this.inFlight.delete(flight));
    this.inFlight.add(flight);
  }

  private async send(flight: InFlight, claimed: string[] | undefined): Promise<void> {
    const { chunk, leaseGone } = flight;
    const { queue, store, log } = this.options;
    // Renewed three times a lease, so that one slow renewal does not lose it.
    const renewal = setInterval(() => {
      queue.renew(chunk).then(
        (held) => {
          if (held || leaseGone.signal.aborted) return;
          log.warn(
            { site: chunk.siteId, message: chunk.messageId, chunk: chunk.id },
            'the lease of a chunk is gone (taken over, or its message cancelled or its site removed); it stops here',
          );
          leaseGone.abort();
        },
        (error: unknown) =>
          this.logFailure(
            'warn',
            { err: error, site: chunk.siteId, chunk: chunk.id },
            'could not renew a lease',
          ),
      );
    }, queue.leaseMs / 3);
    try {
      // A message cancelled (or ended) since the chunk was claimed: its chunk is given back
      // unsent, so that the cancel ends at the next look rather than when the lease runs out.
      const message = await store.getMessage(chunk.siteId, chunk.messageId);
      if (!message || message.state !== 'sending') {
        await queue.release(chunk);
        return;
      }
      const account = await this.account(chunk.siteId);
      const tokens = claimed ?? (await store.chunkTokens(chunk));
      const sent = await this.options.sender.sendChunk(
        account,
        withMessageId(message, message.id),
        tokens,
        leaseGone.signal,
      );
      if (flight.abandoned) return;
      const result = tally(sent, message.dryRun ? null : tokens);
      const counts = {
        site: chunk.siteId,
        message: chunk.messageId,
        chunk: chunk.id,
        sent: result.sent,
        failed: result.failed,
        pruned: result.pruned,
        mismatched: result.mismatched,
      };
      const recorded = await this.record(flight, result);
      if (recorded === true) log.info(counts, 'chunk sent');
      else if (recorded === false)
        log.warn(
          counts,
          'chunk taken over by another process while it was sent; its count is theirs',
        );
    } catch (error) {
      if (flight.abandoned) return;
      if (leaseGone.signal.aborted) {
        log.info(
          { site: chunk.siteId, message: chunk.messageId, chunk: chunk.id },
          'stopped sending a chunk',
        );
        return;
      }
      if (error instanceof FatalSendError || error instanceof ServiceAccountError) {
        const stopped = { message: chunk.messageId, site: chunk.siteId, err: error };
        if (this.options.onMessageStopped) this.options.onMessageStopped(stopped);
        else log.error(stopped, 'message stopped');
        this.accounts.delete(chunk.siteId);
        // The site owner sees this: the site and the reason, never the server's file paths.
        const shown =
          error instanceof ServiceAccountError
            ? `The service account file of site "${chunk.siteId}" ${error.reason}.`
            : error.message;
        const failed = await store.failMessage(chunk.messageId, shown, this.options.clock()).then(
          () => true,
          (failure: unknown) => {
            // The message stays sending; the chunk's lease runs out and the error comes again.
            log.error(
              { err: failure, site: chunk.siteId, message: chunk.messageId },
              'could not mark a message failed',
            );
            return false;
          },
        );
        // What FCM took before the stop is on those phones: counted, once the message is failed
        // (so that no claim ends it as done meanwhile), and nothing is deleted. The chunk is
        // closed with it, rather than left open for good, as waiting for a sender.
        if (failed && !flight.abandoned) {
          const reached = error instanceof FatalSendError ? error.reached : [];
          await this.record(flight, reachedTally(reached, chunk.planned));
        }
      } else {
        // The lease runs out and the chunk is sent again, by this process or another.
        this.logFailure(
          'error',
          { err: error, site: chunk.siteId, chunk: chunk.id },
          'sending a chunk failed; it is sent again when its lease ends',
        );
      }
    } finally {
      clearInterval(renewal);
    }
  }

  /**
   * Records a sent chunk, trying again while the database fails and the lease is held. Answers
   * whether it was this process's to record, or null when it gave up (given up on stop, or the
   * lease gone).
   */
  private async record(flight: InFlight, result: ChunkTally): Promise<boolean | null> {
    const { chunk, leaseGone } = flight;
    let wait = RECORD_RETRY_MS;
    for (;;) {
      try {
        return await this.options.queue.record(chunk, result);
      } catch (error) {
        if (flight.abandoned || leaseGone.signal.aborted) {
          this.options.log.error(
            { err: error, site: chunk.siteId, message: chunk.messageId, chunk: chunk.id },
            'could not record a sent chunk; it is sent again when its lease ends',
          );
          return null;
        }
        this.logFailure(
          'warn',
          { err: error, site: chunk.siteId, message: chunk.messageId, chunk: chunk.id },
          'could not record a sent chunk; trying again, keeping its lease',
        );
        await new Promise((resolve) => setTimeout(resolve, wait));
        wait = Math.min(wait * 2, RECORD_RETRY_MAX_MS);
      }
    }
  }

  private logFailure(
    level: 'warn' | 'error',
    fields: { err: unknown } & Record<string, unknown>,
    line: string,
  ): void {
    let throttle = this.failureLines.get(line);
    if (throttle === undefined) {
      throttle = new LogThrottle(this.options.clock);
      this.failureLines.set(line, throttle);
    }
    const heldBack = throttle.admit(fields.err);
    if (heldBack !== null)
      this.options.log[level]({ ...fields, sameErrorsHeldBack: heldBack }, line);
  }

  // The site is read at every chunk, so that a site pointed at another file (site set) sends
  // with it from its next chunk; the file itself is read again once a minute. A file that is
  // gone or cannot be read then (being replaced, say) leaves the account read from it before in
  // use, with a warning: its key signs as well as before, and the message goes on.
  private async account(siteId: string): Promise<ServiceAccount> {
    const site = await this.options.store.getSite(siteId);
    if (!site) throw new ServiceAccountError(`The site "${siteId}" was removed.`, 'was removed');
    const path = site.serviceAccountPath;
    const now = this.options.clock().getTime();
    const cached = this.accounts.get(siteId);
    // Read from a time after now, the clock was set back: read again rather than wait for it.
    const fresh = cached !== undefined && now >= cached.at && now - cached.at < ACCOUNT_RELOAD_MS;
    if (cached && cached.path === path && fresh) {
      return cached.account;
    }
    const before = cached?.path === path ? cached.account : null;
    const account = loadServiceAccount(path).then(
      (loaded): ServiceAccount => ({ ...loaded, label: `site "${siteId}"`, site: siteId }),
      async (error: unknown) => {
        const kept = await before?.catch(() => null);
        if (!kept) throw error;
        this.logFailure(
          'warn',
          { err: error, site: siteId },
          `the service account file of site "${siteId}" cannot be used; sending with the one read from it before`,
        );
        return kept;
      },
    );
    const entry = { account, at: now, path };
    account.catch(() => {
      if (this.accounts.get(siteId) === entry) this.accounts.delete(siteId);
    });
    this.accounts.set(siteId, entry);
    return account;
  }
}

/** The message ids (in id order) from the first after `last`, then those up to it. */
function after(ids: string[], last: string | null): string[] {
  if (last === null) return ids;
  const next = ids.findIndex((id) => Number(id) > Number(last));
  return next <= 0 ? ids : [...ids.slice(next), ...ids.slice(0, next)];
}

/**
 * The counts of a chunk that stopped its message: the devices FCM had answered for good. The dead
 * tokens among them are neither deleted nor counted, as a failed message deletes nothing; with
 * none answered (the service account could not be read), the devices stay as planned.
 */
function reachedTally(reached: FatalSendError['reached'], planned: number): ChunkTally {
  const outcomes = reached.filter(
    (outcome): outcome is DeviceOutcome => outcome !== null && outcome !== 'pruned',
  );
  return {
    ...tally({ outcomes, lastError: null }, null),
    seen: reached.length > 0 ? reached.length : planned,
  };
}

/** A chunk's outcomes as counts; the dead tokens are deleted unless `tokens` is null (dry run). */
export function tally(sent: ChunkOutcomes, tokens: readonly string[] | null): ChunkTally {
  const result: ChunkTally = {
    sent: 0,
    failed: 0,
    mismatched: 0,
    pruned: 0,
    deleteTokens: [],
    seen: sent.outcomes.length,
    lastError: sent.lastError,
  };
  sent.outcomes.forEach((outcome, index) => {
    result[outcome]++;
    if (outcome === 'pruned' && tokens) result.deleteTokens.push(tokens[index] as string);
  });
  return result;
}
