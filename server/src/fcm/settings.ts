import { readFileSync } from 'node:fs';
import { ConfigError, type Config } from '../config';
import type { SenderOptions } from './sender';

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
  };
}
