import { readFileSync } from 'node:fs';
import { ConfigError, type Config } from '../config';
import type { SenderOptions } from './sender';

/**
 * A sending thread's old generation, in MB: room for its share of the chunks in flight waiting
 * to be sent (about 1 KB a request: its body, headers and callbacks) beside 32 MB for its
 * connections and code, and 48 MB at least. A thread past it dies, and its batches come back as
 * dropped, to be sent again.
 */
export function sendingThreadHeapMb(config: Config): number {
  const waiting = Math.ceil((config.chunkSize * config.chunksInFlight) / config.fcmWorkers);
  return Math.max(48, 32 + Math.ceil(waiting / 1024));
}

/** The sender's options from the server's settings; an unreadable --fcm-ca is a ConfigError. */
export function senderOptions(config: Config): SenderOptions {
  let ca: string | undefined;
  if (config.fcmCa !== null) {
    try {
      ca = readFileSync(config.fcmCa, 'utf8');
    } catch {
      throw new ConfigError(
        `--fcm-ca ${config.fcmCa} cannot be read: give a PEM certificate file.`,
      );
    }
  }
  return {
    fcmBaseUrl: config.fcmBaseUrl,
    ca,
    quotaPerMinute: config.fcmQuota,
    requestTimeoutMs: config.fcmTimeoutMs,
    retry: { initialMs: config.fcmRetryInitialMs, windowMs: config.fcmRetryWindowMs },
    quotaPauseMs: config.fcmQuotaPauseMs,
    workers: config.fcmWorkers,
    threadHeapMb: sendingThreadHeapMb(config),
  };
}
