import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createSecureContext, Server as TlsServer } from 'node:tls';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../http/app';
import { watchCertificate } from '../http/certificate';
import type { AppContext } from '../http/context';
import { createMetrics } from '../http/metrics';
import { buildMetricsApp } from '../http/metricsServer';
import { startSending, type Sending } from '../jobs/sending';
import { redactUrl } from '../store';
import { serverVersion } from '../version';
import { parseCommandArgs } from './args';
import { CommandError, type CliContext, type Command } from './context';
import { batchLines, type LineBatch } from './logLines';
import { openConfiguredStore } from './openStore';
import { pruneStale } from './prune';

const DAY_MS = 24 * 60 * 60 * 1000;
// A renewed certificate serves within a minute of being written.
const CERTIFICATE_CHECK_MS = 60_000;

async function readPem(path: string, flag: string): Promise<Buffer> {
  try {
    return await readFile(path);
  } catch (error) {
    // certbot keeps its keys readable by root only, which a service's own user is not.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') {
      throw new CommandError(
        `${path} may not be read by the user the server runs as (${code}); let that user read it, or give --${flag} a copy it may read (server/README.md, "its own certificate").`,
      );
    }
    throw new CommandError(`${path} cannot be read; give a PEM file with --${flag}.`);
  }
}

// The certificate and key, checked as the HTTPS server will take them before anything starts:
// a pair it refuses failed later, with the database open, and left the process running.
async function readTls(certPath: string, keyPath: string): Promise<{ cert: Buffer; key: Buffer }> {
  const tls = {
    cert: await readPem(certPath, 'tls-cert'),
    key: await readPem(keyPath, 'tls-key'),
  };
  try {
    createSecureContext(tls);
  } catch (error) {
    throw new CommandError(
      `--tls-cert ${certPath} and --tls-key ${keyPath} are not a certificate and its private key (${(error as Error).message}); give the PEM certificate with its chain and the key it was made for.`,
    );
  }
  return tls;
}

// Serves until the context's stop signal: then it stops accepting, lets the requests under way
// finish, commits what they wrote, closes the database and answers 0.
async function serve(args: string[], context: CliContext, logLines: LineBatch): Promise<number> {
  const { config } = parseCommandArgs(args, context.env);
  const tlsFiles =
    config.tlsCert !== null && config.tlsKey !== null
      ? { cert: resolve(context.cwd, config.tlsCert), key: resolve(context.cwd, config.tlsKey) }
      : null;
  const https = tlsFiles === null ? undefined : await readTls(tlsFiles.cert, tlsFiles.key);
  const store = await openConfiguredStore(config, context.clock, { migrate: true });
  try {
    await store.prepareRegistrations();
  } catch (error) {
    await store.close();
    throw error;
  }
  const metrics = createMetrics();
  metrics.watchStore(store, context.clock);
  const appContext: AppContext = { config, store, clock: context.clock, metrics };
  // A setting the routes refuse ends the command here: the open database would keep the process
  // running, serving nothing.
  let app: FastifyInstance;
  let metricsApp: FastifyInstance | null;
  try {
    app = await buildApp(appContext, { logStream: logLines, https });
    metricsApp = config.metricsPort === null ? null : await buildMetricsApp(metrics);
  } catch (error) {
    await store.close();
    throw error;
  }
  const prune = async () => {
    try {
      const { before, removed } = await pruneStale(store, context.clock, config.pruneOlderThan);
      app.log.info({ removed, before: before.toISOString() }, 'pruned stale devices');
    } catch (error) {
      app.log.error({ err: error }, 'pruning stale devices failed');
    }
  };
  const daily = setInterval(() => void prune(), DAY_MS);
  let certificateChecks: NodeJS.Timeout | undefined;

  let sending: Sending | undefined;
  // What serve started, stopped in one place, whether it serves or fails to start. Requests and
  // chunks under way get until the deadline to finish. Then the connections still open (a client
  // that never sends its body) are closed, and the chunks still going are handed back to be sent
  // again, so that the process ends well within a service manager's stop time. The database
  // closes last, once what they wrote is committed.
  const stop = async () => {
    clearInterval(daily);
    clearInterval(certificateChecks);
    const deadline = setTimeout(() => {
      app.log.warn('stopping: closing the connections still open');
      app.server.closeAllConnections();
    }, config.shutdownTimeoutMs);
    await Promise.all([app.close(), metricsApp?.close(), sending?.stop()]);
    clearTimeout(deadline);
    await store.close();
  };
  // Sends the queued messages, also those that a stopped or killed process left unfinished. Made
  // before listening, so that a bad FCM setting (an unreadable --fcm-ca) ends the command before
  // it serves, rather than leave it serving after it reported the error.
  try {
    sending = startSending({
      config,
      store,
      clock: context.clock,
      log: app.log,
      observer: metrics.fcm,
    });
  } catch (error) {
    await stop();
    throw error;
  }

  const stopped = new Promise<void>((resolveStop) => {
    if (context.stop.aborted) resolveStop();
    else context.stop.addEventListener('abort', () => resolveStop(), { once: true });
  });
  const listen = async (
    server: typeof app,
    host: string,
    port: number,
    flags: string,
  ): Promise<string> => {
    try {
      return await server.listen({ host, port });
    } catch (error) {
      await stop();
      // A service's own user, as the systemd unit runs it, may not take a port below 1024.
      const privileged =
        (error as NodeJS.ErrnoException).code === 'EACCES' && port > 0 && port < 1024
          ? ': a port below 1024 takes root or the capability CAP_NET_BIND_SERVICE (server/README.md, "its own certificate")'
          : '';
      throw new CommandError(
        `Cannot listen on ${host}:${port} (${(error as Error).message})${privileged}; choose another ${flags}.`,
      );
    }
  };
  await listen(app, config.host, config.port, '--host or --port');
  if (tlsFiles !== null && https !== undefined && app.server instanceof TlsServer) {
    const watch = watchCertificate(app.server, tlsFiles, https, app.log);
    certificateChecks = setInterval(() => void watch.check(), CERTIFICATE_CHECK_MS);
  }
  // The line to look for after an upgrade: which version serves which database, and what its
  // start changed in that database.
  app.log.info(
    {
      version: serverVersion,
      database: redactUrl(config.databaseUrl),
      migrationsApplied: store.appliedMigrations,
    },
    'serving',
  );
  if (metricsApp !== null && config.metricsPort !== null) {
    const at = await listen(
      metricsApp,
      config.metricsHost,
      config.metricsPort,
      '--metrics-host or --metrics-port',
    );
    app.log.info(`Metrics listening at ${at}/metrics`);
  }
  void prune();
  const { runner } = sending;
  appContext.onMessageQueued = () => runner.wake();
  // Ended by sending.stop(), which waits for it.
  void runner.run();

  await stopped;
  app.log.info('stopping: finishing the requests under way');
  await stop();
  return 0;
}

async function run(args: string[], context: CliContext): Promise<number> {
  const logLines = batchLines(context.stdout);
  // The lines of the last turn before an exit, also one that a fault forces, are written still.
  process.on('exit', logLines.flush);
  try {
    return await serve(args, context, logLines);
  } finally {
    process.off('exit', logLines.flush);
    logLines.flush();
  }
}

export const serveCommand: Command = {
  usage: 'npm run server [-- serve] [--host 127.0.0.1] [--port 8080] [--database <file or URL>]',
  summary: 'answer registrations and the site API (the default command)',
  run,
  stoppable: true,
};
