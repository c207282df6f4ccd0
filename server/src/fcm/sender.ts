import { setTimeout as delay } from 'node:timers/promises';
import { clockReader, systemClock, type Clock } from '../clock';
import { LogThrottle } from '../logThrottle';
import { createTokenSource, type TokenSource } from './accessTokens';
import { FatalSendError } from './errors';
import { unobserved, type FcmObserver } from './observer';
import { requestTemplate, type PushPayload } from './message';
import { classifyAnswer, nextRetryAt, type RetrySettings } from './outcome';
import { QuotaRegistry, type ProjectQuota } from './quota';
import type { ServiceAccount } from './serviceAccount';
import type { Problem } from './threadProtocol';
import { ThreadPool } from './threadPool';

export { FatalSendError } from './errors';

export type DeviceOutcome = 'sent' | 'pruned' | 'mismatched' | 'failed';

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export interface SenderOptions {
  /** FCM's origin (config.fcmBaseUrl). */
  readonly fcmBaseUrl: string;
  /** Sends a minute per Firebase project, never exceeded by this process (config.fcmQuota). */
  readonly quotaPerMinute: number;
  /** Time limit for one request (config.fcmTimeoutMs). */
  readonly requestTimeoutMs: number;
  /** First retry delay and how long a device is retried (config.fcmRetryInitialMs, fcmRetryWindowMs). */
  readonly retry: RetrySettings;
  /** How long a project pauses after a 429 without Retry-After (config.fcmQuotaPauseMs). */
  readonly quotaPauseMs: number;
  /** Sending threads (config.fcmWorkers) and HTTP/2 connections each. */
  readonly workers: number;
  /** A sending thread's old generation at most, in MB (sendingThreadHeapMb); 48 by default. */
  readonly threadHeapMb?: number;
  readonly sessionsPerWorker?: number;
  /** Devices handed to a thread at once. */
  readonly batchSize?: number;
  /** Extra certificate authority for FCM and the token endpoint (a test's fake); off by default. */
  readonly ca?: string;
  readonly clock?: Clock;
  readonly sleep?: Sleep;
  /** In [0, 1), for the retries' jitter. */
  readonly random?: () => number;
  /** Shared with other senders of this process, if any; one of its own otherwise. */
  readonly quotas?: QuotaRegistry;
  readonly tokens?: TokenSource;
  /** Told of every answer, batch and pause, for the metrics. */
  readonly observer?: FcmObserver;
  /** Where a failure that puts devices off (FCM or the token endpoint failing for now) is told. */
  readonly log?: { warn(fields: object, message: string): void };
}

export interface ChunkOutcomes {
  /** outcomes[i] is tokens[i]'s. */
  outcomes: DeviceOutcome[];
  /** The last thing that went wrong, for the job's record; null when nothing did. */
  lastError: string | null;
}

export interface Sender {
  /**
   * Sends the payload to each token and resolves once every one has its outcome: retries (401
   * once, 429 pauses, 5xx, timeouts and dropped connections within the retry window) happen
   * inside, so this can take as long as the retry window. Rejects with FatalSendError when the
   * job must stop (a payload FCM refuses, credentials that do not work); devices already sent to
   * stay sent (the error's `reached` says which) and none is deleted for it. Call it for several
   * chunks at once to keep the connections busy: the project's quota holds across all of them.
   */
  sendChunk(
    account: ServiceAccount,
    payload: PushPayload,
    tokens: readonly string[],
    /** Stops this chunk between rounds of sending (its message cancelled, say): it rejects. */
    stop?: AbortSignal,
  ): Promise<ChunkOutcomes>;
  /** Stops sending: chunks in progress reject, threads and connections close. */
  close(): Promise<void>;
}

// Node's timers take at most 2^31 - 1 ms (about 24.8 days); a longer wait ends early, and the
// callers look again.
const MAX_TIMER_MS = 2 ** 31 - 1;
const abortableSleep: Sleep = (ms, signal) =>
  delay(Math.min(ms, MAX_TIMER_MS), undefined, { signal });

export function createSender(options: SenderOptions): Sender {
  const clock = options.clock ?? systemClock;
  const sleep = options.sleep ?? abortableSleep;
  const random = options.random ?? Math.random;
  const batchSize = options.batchSize ?? 200;
  const { quotaPauseMs } = options;
  const quotas = options.quotas ?? new QuotaRegistry(options.quotaPerMinute, clock);
  const observer = options.observer ?? unobserved;
  const tokenSource =
    options.tokens ??
    createTokenSource({ clock, timeoutMs: options.requestTimeoutMs, ca: options.ca, observer });
  const stopping = new AbortController();
  let pool: ThreadPool | null = null;
  const threads = () =>
    (pool ??= new ThreadPool(
      options.workers,
      {
        baseUrl: options.fcmBaseUrl,
        sessions: options.sessionsPerWorker ?? 4,
        maxStreamsPerSession: 100,
        requestTimeoutMs: options.requestTimeoutMs,
        ca: options.ca,
      },
      options.threadHeapMb ?? 48,
    ));
  // Devices put off are retried for up to the retry window, an hour by default: without a line,
  // an FCM or token endpoint that fails all that time would leave a message sending in silence.
  const putOffLines = new LogThrottle(clock);

  async function take(quota: ProjectQuota, want: number, signal: AbortSignal): Promise<number> {
    for (;;) {
      signal.throwIfAborted();
      const { granted, waitMs } = quota.take(Math.min(want, quota.maxTake));
      if (granted > 0) return granted;
      await sleep(waitMs, signal);
    }
  }

  async function sendChunk(
    account: ServiceAccount,
    payload: PushPayload,
    tokens: readonly string[],
    stop?: AbortSignal,
  ): Promise<ChunkOutcomes> {
    const signal = stop ? AbortSignal.any([stopping.signal, stop]) : stopping.signal;
    const { head, tail } = requestTemplate(payload);
    const path = `/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
    const quota = quotas.forProject(account.projectId);
    const outcomes: DeviceOutcome[] = new Array<DeviceOutcome>(tokens.length);
    const attempts = new Uint32Array(tokens.length);
    const firstFailureAt = new Float64Array(tokens.length);
    const renewed = new Uint8Array(tokens.length);
    // Set once a device's outcome is its last: what a stop in the middle of the chunk reports.
    const final = new Uint8Array(tokens.length);
    let lastError: string | null = null;
    let fatal: FatalSendError | null = null;
    let ready: number[] = Array.from(tokens, (_, index) => index);
    let waiting: { index: number; at: number }[] = [];

    // The clock set back moves the chunk's times back with it: the devices put off would wait,
    // and their retry window last, for as long as it went back.
    const readChunkClock = clockReader(clock);
    const chunkNow = (): number => {
      const { now: at, back } = readChunkClock();
      if (back > 0) {
        for (const entry of waiting) entry.at -= back;
        for (let index = 0; index < tokens.length; index++) {
          if (attempts[index]! > 0) firstFailureAt[index]! -= back;
        }
      }
      return at;
    };

    const noteError = (index: number, detail: string) => {
      lastError = `${detail} (device ${tokens[index]!.slice(0, 8)}…)`;
    };

    /** A passing failure: try again after a backoff, or give up once the window is over. */
    const later = (index: number, retryAfterMs: number | null, detail: string) => {
      const at = chunkNow();
      if (attempts[index] === 0) firstFailureAt[index] = at;
      attempts[index]!++;
      noteError(index, detail);
      const next = nextRetryAt(
        options.retry,
        attempts[index]!,
        firstFailureAt[index]!,
        at,
        retryAfterMs,
        random,
      );
      if (next === null) {
        outcomes[index] = 'failed';
        final[index] = 1;
        observer.answers('failed', 1);
      } else {
        waiting.push({ index, at: next });
        observer.answers('retried', 1);
        const heldBack = putOffLines.admitKind(account.label);
        if (heldBack !== null) {
          options.log?.warn(
            {
              site: account.site,
              project: account.projectId,
              error: detail,
              sameErrorsHeldBack: heldBack,
            },
            `sending to FCM for ${account.label} failed for now; its devices are tried again later`,
          );
        }
      }
    };

    const settle = (indices: number[], problems: Problem[], accessToken: string) => {
      for (const index of indices) {
        outcomes[index] = 'sent';
        final[index] = 1;
      }
      let sent = indices.length;
      for (const problem of problems) {
        const index = indices[problem.index]!;
        final[index] = 0;
        if ('failure' in problem) {
          sent--;
          later(index, null, problem.detail);
          continue;
        }
        const answer = classifyAnswer(
          problem.status,
          problem.body,
          problem.retryAfter,
          chunkNow(),
          quotaPauseMs,
        );
        if (answer.kind !== 'sent') sent--;
        switch (answer.kind) {
          case 'sent':
            final[index] = 1;
            break;
          case 'pruned':
            outcomes[index] = 'pruned';
            final[index] = 1;
            observer.answers('pruned', 1);
            break;
          case 'mismatched':
            outcomes[index] = 'mismatched';
            final[index] = 1;
            observer.answers('mismatched', 1);
            noteError(index, answer.detail);
            break;
          case 'unauthorized':
            observer.answers(renewed[index] ? 'failed' : 'retried', 1);
            if (renewed[index]) {
              fatal ??= new FatalSendError(
                'credentials',
                `FCM refused the access token of the service account of ${account.label} even after renewing it (${answer.detail}); check that this service account may send messages for the project ${account.projectId}.`,
              );
            } else {
              renewed[index] = 1;
              tokenSource.invalidate(account, accessToken);
              ready.push(index);
            }
            break;
          case 'paused':
            quota.pauseUntil(chunkNow() + answer.delayMs);
            observer.quotaPaused();
            later(index, answer.delayMs, answer.detail);
            break;
          case 'retry':
            later(index, answer.retryAfterMs, answer.detail);
            break;
          case 'fatal':
            observer.answers('failed', 1);
            fatal ??= new FatalSendError(
              answer.fatal,
              answer.fatal === 'payload'
                ? `FCM refused the message (${answer.detail}); change the message and send it again.`
                : `FCM refused the service account of ${account.label} (${answer.detail}); check that it belongs to the project ${account.projectId} and may send messages.`,
            );
            break;
        }
      }
      observer.answers('sent', sent);
    };

    const dispatch = async (indices: number[]) => {
      let accessToken: string;
      try {
        accessToken = await tokenSource.accessToken(account);
      } catch (error) {
        if (error instanceof FatalSendError) {
          fatal ??= error;
          return;
        }
        for (const index of indices) later(index, null, (error as Error).message);
        return;
      }
      const startedAt = performance.now();
      const problems = await threads().send({
        path,
        authorization: `Bearer ${accessToken}`,
        head,
        tail,
        tokens: indices.map((index) => tokens[index]!),
      });
      observer.batchAnswered((performance.now() - startedAt) / 1000);
      settle(indices, problems, accessToken);
    };

    while (ready.length > 0 || waiting.length > 0) {
      if (ready.length === 0) {
        const at = chunkNow();
        let due = Infinity;
        for (const entry of waiting) due = Math.min(due, entry.at);
        const wait = due - at;
        if (wait > 0) await sleep(wait, signal);
        const woken = chunkNow();
        ready = waiting.filter((entry) => entry.at <= woken).map((entry) => entry.index);
        waiting = waiting.filter((entry) => entry.at > woken);
        continue;
      }
      const round = ready;
      ready = [];
      const inFlight: Promise<void>[] = [];
      for (let offset = 0; offset < round.length && !fatal;) {
        const granted = await take(quota, Math.min(batchSize, round.length - offset), signal);
        inFlight.push(dispatch(round.slice(offset, offset + granted)));
        offset += granted;
      }
      await Promise.all(inFlight);
      if (fatal) {
        // The devices FCM took before it stopped have the message: the job counts them.
        const { kind, message } = fatal as FatalSendError;
        const reached = Array.from(outcomes, (outcome, index) => (final[index] ? outcome : null));
        throw new FatalSendError(kind, message, reached);
      }
      signal.throwIfAborted();
    }
    return { outcomes, lastError };
  }

  return {
    sendChunk,
    async close() {
      stopping.abort(new Error('The FCM sender was closed.'));
      await pool?.close();
    },
  };
}
