import type { FastifyInstance } from 'fastify';

import type { Metrics } from './metrics';

// GET /metrics: on the public listener, or with --metrics-port on one of its own
// (metricsServer.ts).
export async function metricsRoute(app: FastifyInstance, metrics: Metrics): Promise<void> {
  app.get('/metrics', async (_request, reply) => {
    const { contentType, text } = await metrics.scrape();
    return reply.type(contentType).send(text);
  });
}
