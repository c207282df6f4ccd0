import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type CounterConfiguration,
} from 'prom-client';

import type { Clock } from '../clock';
import type { FcmObserver } from '../fcm/observer';
import type { StoreFigures } from '../store';
import { MESSAGE_STATES } from '../store/schema';
import { serverVersion } from '../version';

// The server's metrics in Prometheus' text format, through prom-client. Every name starts with
// the prefix below, the process's own (CPU, memory, event-loop lag) included.
export const METRIC_PREFIX = 'site_push_';

// The figures read from the database (devices by site, messages by state, chunks) are counted at
// most this often, in the background: a scrape is answered from the last count, so that however
// many scrapers there are, a full count of the devices happens once in this time.
export const STORE_FIGURES_MAX_AGE_MS = 30_000;

export interface Metrics {
  readonly registry: Registry;
  readonly registrations: Counter<'outcome'>;
  readonly requestDuration: Histogram<'route' | 'method' | 'status'>;
  readonly fcm: FcmObserver;
  /** Adds the figures counted in the store. */
  watchStore(store: Pick<StoreFigures, 'storeFigures'>, clock: Clock): void;
  /** The text a scrape answers, and its content type. */
  scrape(): Promise<{ contentType: string; text: string }>;
}

const name = (suffix: string): string => `${METRIC_PREFIX}${suffix}`;

// Every state a message can be in, each with no messages.
const NO_MESSAGES = Object.fromEntries(MESSAGE_STATES.map((state) => [state, 0]));

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: METRIC_PREFIX });
  const counter = <T extends string>(config: CounterConfiguration<T>) =>
    new Counter<T>({ ...config, registers: [registry] });

  new Gauge({
    name: name('build_info'),
    help: "The server's version; always 1.",
    labelNames: ['version'],
    registers: [registry],
  }).set({ version: serverVersion }, 1);

  const registrations = counter({
    name: name('registrations_total'),
    help: 'Registration requests by outcome.',
    labelNames: ['outcome'],
  });
  const requestDuration = new Histogram({
    name: name('http_request_duration_seconds'),
    help: 'HTTP request durations by route, method and status.',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const fcmAnswers = counter({
    name: name('fcm_answers_total'),
    help: "FCM's answers for devices by outcome: sent, pruned, mismatched, retried, failed.",
    labelNames: ['outcome'],
  });
  const fcmBatch = new Histogram({
    name: name('fcm_batch_duration_seconds'),
    help: 'Time from sending a batch of requests to FCM to its last answer.',
    buckets: [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const quotaPauses = counter({
    name: name('fcm_quota_pauses_total'),
    help: "Pauses of a Firebase project's sending after FCM's 429.",
  });
  const tokenRenewals = counter({
    name: name('fcm_token_renewals_total'),
    help: 'Access tokens obtained at a service account token endpoint.',
  });
  const tokenFailures = counter({
    name: name('fcm_token_failures_total'),
    help: 'Exchanges at a service account token endpoint that gave no token.',
  });

  const fcm: FcmObserver = {
    answers: (outcome, count) => {
      if (count > 0) fcmAnswers.inc({ outcome }, count);
    },
    batchAnswered: (seconds) => fcmBatch.observe(seconds),
    quotaPaused: () => quotaPauses.inc(),
    tokenRenewal: (succeeded) => (succeeded ? tokenRenewals : tokenFailures).inc(),
  };

  let watched = false;
  return {
    registry,
    registrations,
    requestDuration,
    fcm,
    watchStore(store, clock) {
      if (watched) return;
      watched = true;
      registerStoreFigures(registry, store, clock);
    },
    async scrape() {
      return { contentType: registry.contentType, text: await registry.metrics() };
    },
  };
}

function registerStoreFigures(
  registry: Registry,
  store: Pick<StoreFigures, 'storeFigures'>,
  clock: Clock,
): void {
  type Figures = Awaited<ReturnType<StoreFigures['storeFigures']>>;
  let latest: { figures: Figures; at: number } | null = null;
  let loading: Promise<void> | null = null;

  const load = (): Promise<void> =>
    (loading ??= store
      .storeFigures(clock())
      .then((figures) => {
        latest = { figures, at: clock().getTime() };
      })
      // A failed count leaves the last one; the next scrape tries again.
      .catch(() => undefined)
      .finally(() => {
        loading = null;
      }));

  // Only the first scrape waits for a count; later ones take the last and start a new count
  // when it is too old, or from a time after now: the clock set back would hold it for as long
  // as the clock went back.
  async function current(): Promise<typeof latest> {
    if (latest === null) await load();
    else {
      const age = clock().getTime() - latest.at;
      if (age >= STORE_FIGURES_MAX_AGE_MS || age < 0) void load();
    }
    return latest;
  }

  new Gauge({
    name: name('devices'),
    help: 'Devices kept, by site (counted every 30 s at most).',
    labelNames: ['site'],
    registers: [registry],
    async collect() {
      const now = await current();
      this.reset();
      for (const site of now?.figures.devicesBySite ?? []) {
        this.set({ site: site.siteId }, site.devices);
      }
    },
  });
  new Gauge({
    name: name('messages'),
    help: 'Messages by state.',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      const now = await current();
      this.reset();
      if (now === null) return;
      // Every state, so that one no message is in reads 0 rather than dropping out.
      const byState = { ...NO_MESSAGES, ...now.figures.messagesByState };
      for (const [state, count] of Object.entries(byState)) this.set({ state }, count);
    },
  });
  new Gauge({
    name: name('chunks'),
    help: 'Chunks of messages cut and not yet recorded: leased (being sent) or pending (lease ended or handed back).',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      const now = await current();
      this.reset();
      if (now === null) return;
      this.set({ state: 'leased' }, now.figures.chunks.leased);
      this.set({ state: 'pending' }, now.figures.chunks.pending);
    },
  });
  new Gauge({
    name: name('store_figures_age_seconds'),
    help: 'How old the devices, messages and chunks figures are; -1 until the first count.',
    registers: [registry],
    async collect() {
      const now = await current();
      this.set(now === null ? -1 : (clock().getTime() - now.at) / 1000);
    },
  });
}
