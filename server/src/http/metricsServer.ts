import fastify, { type FastifyInstance } from 'fastify';

import { metricsRoute } from './metricsRoute';
import type { Metrics } from './metrics';

// The listener of --metrics-host and --metrics-port: /metrics and nothing else, so that the
// metrics can stay on an address only the monitoring reaches while the public listener has none.
export async function buildMetricsApp(metrics: Metrics): Promise<FastifyInstance> {
  const app = fastify({ logger: false, return503OnClosing: true });
  await app.register(metricsRoute, metrics);
  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ error: 'Only /metrics is served here.' }),
  );
  return app;
}
