import { PassThrough } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { hashSiteKey, newSiteKey } from '../../src/siteKey';
import { buildApp } from '../../src/http/app';
import type { AppContext } from '../../src/http/context';
import { createMetrics } from '../../src/http/metrics';
import { systemClock, type Clock } from '../../src/clock';
import { loadConfig, type Config } from '../../src/config';
import type { PushPayload } from '../../src/fcm/message';
import type { Store } from '../../src/store';

// The HTTP app on a real port of 127.0.0.1, over a given store, with its log lines kept.

export interface TestServer {
  url: string;
  app: FastifyInstance;
  context: AppContext;
  logLines(): Record<string, unknown>[];
  close(): Promise<void>;
}

export async function startTestServer(
  store: Store,
  options: { config?: Partial<Config>; clock?: Clock; https?: { key: string; cert: string } } = {},
): Promise<TestServer> {
  // Every test client comes from 127.0.0.1: no cap for one address unless a test sets one.
  const config = {
    ...loadConfig({}, {}),
    port: 0,
    maxConnectionsPerAddress: 0,
    ...options.config,
  };
  const clock = options.clock ?? systemClock;
  const metrics = createMetrics();
  metrics.watchStore(store, clock);
  const context: AppContext = { config, store, clock, metrics };
  const logStream = new PassThrough();
  const lines: string[] = [];
  let partial = '';
  logStream.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
  });
  const https = options.https && {
    key: Buffer.from(options.https.key),
    cert: Buffer.from(options.https.cert),
  };
  const app = await buildApp(context, { logStream, ...(https && { https }) });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    app,
    context,
    logLines: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
    close: () => app.close(),
  };
}

// Adds a site to the store directly, answering its API key. Sending needs a real service-account
// file; the other tests never read it.
export async function addTestSite(
  store: Store,
  siteId: string,
  { projectId = `${siteId}-project`, serviceAccountPath = `/keys/${siteId}.json` } = {},
): Promise<string> {
  const key = newSiteKey();
  await store.addSite({
    id: siteId,
    firebaseProjectId: projectId,
    serviceAccountPath,
    keyHash: hashSiteKey(key),
  });
  return key;
}

// A message as the sending starts one: made, and every device of its site handed out in one
// chunk, so that it counts as having reached phones (an open report counts for it). Its id.
export async function startedMessage(
  store: Store,
  siteId: string,
  message: PushPayload,
  now: Date,
): Promise<string> {
  const { id } = (await store.createMessage(siteId, message, now))!;
  const lease = { owner: 'test', now: now.getTime(), until: now.getTime() + 60_000 };
  await store.claimChunk(id, lease, 1000);
  return id;
}
