// The fake FCM's messages:send in several processes sharing one port, for benches: one Node
// process answers a few thousand HTTP/2 requests a second, fewer than one sender makes. The
// token endpoint stays in this process; every process accepts the access tokens it issues.
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import {
  AccessTokens,
  makeCertificate,
  startTokenEndpoint,
  type Account,
  type Certificate,
  type Totals,
} from './fcm';

export interface FakeFcmCluster {
  readonly url: string;
  readonly tokenUri: string;
  readonly ca: string;
  addAccount(account: Account): void;
  /** What all processes received so far; `restartLateness` starts the lateness figures again. */
  totals(restartLateness?: boolean): Promise<Totals>;
  close(): Promise<void>;
}

/** What a cluster process is told at start, in its environment. */
export interface ClusterWorkerSetup {
  certificate: Certificate;
  secret: string;
  latencyMs: [number, number];
}

export type ClusterMessage =
  | { type: 'ready'; url: string }
  | { type: 'totals'; totals: Totals }
  // The totals so far; with `restart`, the lateness figures start again from zero.
  | { type: 'ask-totals'; restart?: boolean };

export async function startFakeFcmCluster(options: {
  processes: number;
  latencyMs?: [number, number];
}): Promise<FakeFcmCluster> {
  const certificate = await makeCertificate();
  const secret = randomBytes(16).toString('hex');
  const tokenEndpoint = await startTokenEndpoint({ certificate, tokens: new AccessTokens(secret) });
  const setup: ClusterWorkerSetup = { certificate, secret, latencyMs: options.latencyMs ?? [0, 0] };
  cluster.setupPrimary({
    exec: join(__dirname, 'fcmClusterWorker.ts'),
    execArgv: process.execArgv,
  });
  const workers: Worker[] = [];
  const urls = await Promise.all(
    Array.from({ length: options.processes }, () => {
      const worker = cluster.fork({ FAKE_FCM_SETUP: JSON.stringify(setup) });
      workers.push(worker);
      return new Promise<string>((resolve, reject) => {
        worker.once('exit', (code) => reject(new Error(`a fake FCM process exited (${code})`)));
        worker.on('message', (message: ClusterMessage) => {
          if (message.type === 'ready') resolve(message.url);
        });
      });
    }),
  );
  return {
    url: urls[0]!,
    tokenUri: tokenEndpoint.url,
    ca: certificate.cert,
    addAccount: (account) => tokenEndpoint.addAccount(account),
    async totals(restartLateness = false) {
      const each = await Promise.all(
        workers.map(
          (worker) =>
            new Promise<Totals>((resolve) => {
              const listener = (message: ClusterMessage) => {
                if (message.type !== 'totals') return;
                worker.off('message', listener);
                resolve(message.totals);
              };
              worker.on('message', listener);
              worker.send({
                type: 'ask-totals',
                restart: restartLateness,
              } satisfies ClusterMessage);
            }),
        ),
      );
      return each.reduce((sum, totals) => ({
        sends: sum.sends + totals.sends,
        dryRuns: sum.dryRuns + totals.dryRuns,
        delivered: sum.delivered + totals.delivered,
        delayed: sum.delayed + totals.delayed,
        lateMsSum: sum.lateMsSum + totals.lateMsSum,
        lateMsMax: Math.max(sum.lateMsMax, totals.lateMsMax),
      }));
    },
    async close() {
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.removeAllListeners('exit');
              worker.once('exit', () => resolve());
              worker.kill();
            }),
        ),
      );
      await tokenEndpoint.close();
    },
  };
}
