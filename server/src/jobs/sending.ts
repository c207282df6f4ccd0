import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';

import type { Clock } from '../clock';
import type { Config } from '../config';
import { createSender, type Sender } from '../fcm/sender';
import type { FcmObserver } from '../fcm/observer';
import { senderOptions } from '../fcm/settings';
import type { Store } from '../store';
import { ChunkQueue } from './queue';
import { MessageRunner, type JobLogger, type RunnerOptions } from './messageRunner';

export interface Sending {
  runner: MessageRunner;
  /** Stops the runner (see MessageRunner.stop), then closes the connections to FCM. */
  stop(): Promise<void>;
}

export interface SendingOptions {
  config: Config;
  store: Store;
  clock: Clock;
  log: JobLogger;
  /** Send only this message (the send command); every queued one otherwise (serve). */
  only?: string;
  /** This process's name on its leases; unique by default. */
  owner?: string;
  sender?: Sender;
  /** Told of FCM's answers, for the metrics. */
  observer?: FcmObserver;
  onMessageStopped?: RunnerOptions['onMessageStopped'];
}

/** The sending side of a process: the FCM sender, this process's queue and its message runner. */
export function startSending(options: SendingOptions): Sending {
  const { config, store, clock } = options;
  const sender =
    options.sender ??
    createSender({ ...senderOptions(config), clock, observer: options.observer, log: options.log });
  const owner = options.owner ?? `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
  const queue = new ChunkQueue(store, clock, owner, {
    chunkSize: config.chunkSize,
    leaseSeconds: config.leaseSeconds,
  });
  const runner = new MessageRunner({
    store,
    queue,
    sender,
    clock,
    log: options.log,
    only: options.only,
    onMessageStopped: options.onMessageStopped,
    settings: {
      chunksInFlight: config.chunksInFlight,
      jobPollMs: config.jobPollMs,
      stopGraceMs: config.shutdownTimeoutMs,
    },
  });
  let stopped: Promise<void> | undefined;
  return {
    runner,
    // Once, however often asked (a signal and the command's own end both ask).
    stop() {
      stopped ??= runner.stop().then(() => sender.close());
      return stopped;
    },
  };
}
