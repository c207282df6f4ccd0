import type { FastifyInstance } from 'fastify';

import type { AppContext } from './app';
import { Gauge } from './metrics';

const PING_TIMEOUT_MS = 2000;

const devicesGauge = new Gauge('devices', 'Devices kept, by site.');

export async function healthRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store, metrics } = context;

  app.get('/healthz', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        store.ping(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), PING_TIMEOUT_MS);
        }),
      ]);
      return { ok: true };
    } catch (error) {
      request.log.warn({ err: error }, 'database does not answer');
      return reply.code(503).send({ error: 'The database does not answer; see the server log.' });
    } finally {
      clearTimeout(timer);
    }
  });

  app.get('/metrics', async (_request, reply) => {
    const sites = await store.devicesBySite();
    const text = [
      metrics.registrations.render(),
      metrics.requestDuration.render(),
      devicesGauge.render(
        sites.map((site) => ({ labels: { site: site.siteId }, value: site.devices })),
      ),
    ].join('\n');
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(`${text}\n`);
  });
}
