import type { FastifyInstance } from 'fastify';

import { formatSummary } from '../jobs/summary';
import { enqueue } from '../jobs/queue';
import type { Message } from '../store/messages';
import type { AppContext } from './app';
import { siteKeyCheck } from './auth';

const iso = (date: Date | null): string | null => (date === null ? null : date.toISOString());

// The payload is at most 4096 bytes; escapes in its JSON may make the body somewhat longer.
const BODY_LIMIT = 64 * 1024;
const DEFAULT_LIST = 20;
const MAX_LIST = 100;

/** A message as the API answers it; the dashboard reads it through this type. */
export type MessageJson = ReturnType<typeof messageJson>;

function messageJson(message: Message) {
  return {
    id: message.id,
    siteId: message.siteId,
    title: message.title,
    body: message.body,
    data: message.data,
    image: message.image,
    ttlSeconds: message.ttlSeconds,
    dryRun: message.dryRun,
    state: message.state,
    total: message.total,
    sent: message.sent,
    failed: message.failed,
    pruned: message.pruned,
    mismatched: message.mismatched,
    opened: message.opened,
    createdAt: iso(message.createdAt),
    startedAt: iso(message.startedAt),
    finishedAt: iso(message.finishedAt),
    lastError: message.lastError,
    summary: formatSummary(message),
  };
}

export async function messageRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store, clock } = context;
  const preHandler = siteKeyCheck(store);

  app.post<{ Params: { siteId: string }; Body: unknown }>(
    '/api/sites/:siteId/messages',
    { preHandler, bodyLimit: BODY_LIMIT },
    async (request, reply) => {
      const site = request.site!;
      const queued = await enqueue(store, clock, site.id, request.body);
      if (!queued.ok) return reply.code(400).send({ error: queued.error });
      request.logDetails = { site: site.id, message: queued.message.id };
      context.onMessageQueued?.();
      return reply.code(202).send(messageJson(queued.message));
    },
  );

  app.get<{ Params: { siteId: string; messageId: string } }>(
    '/api/sites/:siteId/messages/:messageId',
    { preHandler },
    async (request, reply) => {
      const site = request.site!;
      const message = await store.getMessage(site.id, request.params.messageId);
      if (!message) {
        return reply.code(404).send({
          error: `This site has no message "${request.params.messageId}"; list its messages at /api/sites/${site.id}/messages.`,
        });
      }
      return messageJson(message);
    },
  );

  app.get<{ Params: { siteId: string }; Querystring: { limit?: string } }>(
    '/api/sites/:siteId/messages',
    { preHandler },
    async (request, reply) => {
      const text = request.query.limit ?? String(DEFAULT_LIST);
      const limit = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
      if (!(limit >= 1 && limit <= MAX_LIST)) {
        return reply
          .code(400)
          .send({ error: `limit must be a whole number from 1 to ${MAX_LIST}.` });
      }
      const messages = await store.listMessages(request.site!.id, limit);
      return { messages: messages.map(messageJson) };
    },
  );
}
