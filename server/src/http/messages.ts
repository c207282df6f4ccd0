/*
 * Routes that send, show, cancel and list a site's messages. Each handler takes the site from the
 * key check's record and the store from the request, so both must be set before it runs. Sending
 * and cancelling go through the job queue's functions, whose result decides the status code, and
 * then wake this process's sender; showing and listing read the store directly. Messages leave in
 * one JSON shape, whichever route answers.
 */
import type { FastifyInstance } from 'fastify';

import { formatSummary } from '../jobs/summary';
import { cancel, enqueue } from '../jobs/queue';
import type { Message } from '../store/messages';
import { siteOf, type AppContext } from './context';
import { databaseOf } from './siteApiDeadline';
import {
  errorSchema,
  limitQuery,
  messageAnswer,
  messageBody,
  messageHeaders,
  messageParams,
  noBody,
  siteParams,
} from './schemas';

/**
 * JSON has no dates: they go out as UTC strings such as 2024-05-01T08:00:00.000Z, and an unset one
 * stays null.
 */
const iso = (date: Date | null): string | null => (date === null ? null : date.toISOString());

// The payload is at most 4096 bytes; escapes in its JSON may make the body somewhat longer.
const BODY_LIMIT = 64 * 1024;
const DEFAULT_LIST = 20;
const MAX_LIST = 100;

/** A message as the API answers it; the dashboard reads it through this type. */
export type MessageJson = ReturnType<typeof messageJson>;

/**
 * The fields are named one by one, so a new field of Message stays out of the answers until it is
 * added here. MessageJson is derived from this return value, so a change here also changes what
 * the dashboard compiles against. The summary is worked out anew for each answer.
 */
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
    audience: message.audience,
    state: message.state,
    sendAt: iso(message.sendAt),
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
  const { clock } = context;
  // Shared by the show and cancel routes, so that an unknown id gets the same words from both.
  const notFound = (siteId: string, messageId: string) => ({
    error: `This site has no message "${messageId}"; list its messages at /api/sites/${siteId}/messages.`,
  });
  const messageList = {
    type: 'object',
    additionalProperties: false,
    properties: { messages: { type: 'array', items: messageAnswer } },
  };

  app.post<{
    Params: { siteId: string };
    Body: Record<string, unknown>;
    Headers: { 'idempotency-key'?: string };
  }>(
    '/messages',
    {
      bodyLimit: BODY_LIMIT,
      schema: { params: siteParams, body: messageBody, headers: messageHeaders },
      config: {
        docs: {
          summary:
            'Send a message to every device of the site, or its test devices; at once or at sendAt.',
          answers: {
            202: {
              description:
                'Queued, or scheduled with sendAt; for a repeated Idempotency-Key, the message its first request made.',
              schema: messageAnswer,
            },
            400: { description: 'Bad input; nothing is sent.', schema: errorSchema },
            413: { description: 'A body over 64 KiB.', schema: errorSchema },
          },
        },
      },
    },
    async (request, reply) => {
      // The site whose key was checked, not the siteId in the path, decides where the message
      // goes. siteOf throws if no check ran, so a route registered outside the site API fails
      // rather than sends.
      const site = siteOf(request);
      const { store, signal } = databaseOf(request);
      const idempotencyKey = request.headers['idempotency-key'];
      const queued = await enqueue(store, clock, site.id, request.body, { signal, idempotencyKey });
      // Bad input that the body's schema lets through is refused by enqueue. Returning here leaves
      // the sender asleep.
      if (!queued.ok) return reply.code(400).send({ error: queued.error });
      // Spreading false adds nothing, so a request without an Idempotency-Key gets no idempotency
      // field in its log line.
      request.logDetails = {
        site: site.id,
        message: queued.message.id,
        // A send under a key already used: its log line says so, beside the first one's.
        ...(idempotencyKey !== undefined && { idempotency: queued.repeated ? 'repeat' : 'first' }),
      };
      // A repeat queued nothing new, so there is no work to wake the sender for. It still gets
      // 202, with the message as it stands now or as enqueue returned it, so a client can retry
      // without telling the two cases apart.
      if (!queued.repeated) context.onMessageQueued?.();
      return reply.code(202).send(messageJson(queued.message));
    },
  );

  app.get<{ Params: { siteId: string; messageId: string } }>(
    '/messages/:messageId',
    {
      schema: { params: messageParams },
      config: {
        docs: {
          summary: 'A message with its counts so far.',
          answers: {
            200: { description: 'The message.', schema: messageAnswer },
            404: { description: 'The site has no such message.', schema: errorSchema },
          },
        },
      },
    },
    async (request, reply) => {
      const site = siteOf(request);
      // The lookup takes the site's id along with the message's, so the caller's own site bounds
      // what is asked for.
      const message = await databaseOf(request).store.getMessage(site.id, request.params.messageId);
      if (!message) return reply.code(404).send(notFound(site.id, request.params.messageId));
      return messageJson(message);
    },
  );

  app.post<{ Params: { siteId: string; messageId: string } }>(
    '/messages/:messageId/cancel',
    {
      schema: { params: messageParams, body: noBody },
      config: {
        docs: {
          summary:
            'Cancel a message: a scheduled or queued one is never sent; a sending one starts no new chunk and is cancelled once the chunks under way are counted.',
          answers: {
            200: {
              description: 'The message, cancelled or (while chunks finish) cancelling.',
              schema: messageAnswer,
            },
            404: { description: 'The site has no such message.', schema: errorSchema },
            409: { description: 'The message has already ended.', schema: errorSchema },
          },
        },
      },
    },
    async (request, reply) => {
      const site = siteOf(request);
      const { messageId } = request.params;
      // The result's kind picks the answer: unknown gives 404, ended gives 409 with the state the
      // message ended in, and any other kind counts as accepted. A new kind added to cancel would
      // therefore be answered with 200 unless it is handled here.
      const result = await cancel(databaseOf(request).store, clock, site.id, messageId);
      if (result.kind === 'unknown') return reply.code(404).send(notFound(site.id, messageId));
      if (result.kind === 'ended') {
        return reply.code(409).send({
          error: `Message ${messageId} has already ended (${result.message.state}); there is nothing to cancel.`,
        });
      }
      // The kind is logged because the 200 covers both a message already cancelled and one whose
      // chunks are still finishing.
      request.logDetails = { site: site.id, message: messageId, cancel: result.kind };
      // This process's sender then ends it at once, rather than at its next poll.
      context.onMessageQueued?.();
      return messageJson(result.message);
    },
  );

  app.get<{ Params: { siteId: string }; Querystring: { limit: number } }>(
    '/messages',
    {
      schema: { params: siteParams, querystring: limitQuery(MAX_LIST, DEFAULT_LIST) },
      config: {
        docs: {
          summary: 'The recent messages, newest first.',
          answers: { 200: { description: 'The messages.', schema: messageList } },
        },
      },
    },
    async (request) => {
      const { store } = databaseOf(request);
      // The schema is built with MAX_LIST and DEFAULT_LIST, and the limit goes to the store with
      // no further check here.
      const messages = await store.listMessages(siteOf(request).id, request.query.limit);
      // map also passes an index and the array, which messageJson ignores; an optional second
      // parameter added to it would receive the index.
      return { messages: messages.map(messageJson) };
    },
  );
}
