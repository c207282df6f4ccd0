/*
 * Holds a running server's OpenAPI document to what the server does, in two ways: its operations
 * must equal the API routes fastify registered, and the JSON the API answers must validate against
 * the schema documented for the status it came with. One store, server, site key and fetched
 * document are made before the tests and shared by them. The last test writes to that store as it
 * goes, so the order of its requests matters. The checker routeProblems is also given a route with
 * nothing documented, so that its empty list for the real routes carries weight.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import AjvCompiler from '@fastify/ajv-compiler';
import type { RouteOptions } from 'fastify';

import { routeProblems } from '../src/http/openapi';
import type { Store } from '../src/store';
import { addTestSite, startTestServer, type TestServer } from './harness/server';
import { sqliteKind } from './harness/stores';

// The OpenAPI document against the routes fastify registered, and the answers it documents
// against what the API answers.

const SITE = 'example.com';

interface Operation {
  parameters: { name: string; in: string }[];
  requestBody?: { content: Record<string, { schema: object }> };
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

describe('the OpenAPI document', () => {
  let store: Store;
  let server: TestServer;
  let key: string;
  let document: Document;

  before(async () => {
    store = await sqliteKind.openStore();
    key = await addTestSite(store, SITE);
    // Without a registered device the list of recent devices would be empty, and the last test
    // takes the id for its test device from the first entry there.
    await store.registerDevice(SITE, 'token-for-the-answers');
    server = await startTestServer(store);
    const response = await fetch(`${server.url}/api/openapi.json`);
    assert.equal(response.status, 200);
    document = (await response.json()) as Document;
  });
  after(() => server.close());

  it('documents every API route fastify has, each with its schemas', async () => {
    // Those that answer only 405 for the methods their path does not take are left out.
    const working = server.app.registeredRoutes.filter((route) => !route.config?.methodNotAllowed);
    // Brings fastify's routes to the document's notation: a POST of /api/sites/:siteId/messages
    // becomes 'post /api/sites/{siteId}/messages'. A route may hold one method or an array of
    // them, and HEAD is dropped because the document does not list it.
    const registered = working.flatMap((route) =>
      (Array.isArray(route.method) ? route.method : [route.method])
        .filter((method) => method !== 'HEAD' && route.url.startsWith('/api/'))
        .map((method) => `${method.toLowerCase()} ${route.url.replace(/:(\w+)/g, '{$1}')}`),
    );
    const documented = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method} ${path}`),
    );
    // Sorted, because the order of registration does not matter; a route missing from either side,
    // or listed twice on one, still fails.
    assert.deepEqual(documented.sort(), registered.sort());
    assert.deepEqual(routeProblems(server.app.registeredRoutes), []);
    // The comparison above would also pass if a route were missing from both sides, so these are
    // asked for by name.
    for (const route of [
      'post /api/sites/{siteId}/messages/{messageId}/cancel',
      'get /api/sites/{siteId}/devices/recent',
      'post /api/sites/{siteId}/test-devices',
      'delete /api/sites/{siteId}/test-devices/{deviceId}',
      'post /api/opens',
    ]) {
      assert.ok(documented.includes(route), route);
    }
    assert.equal(document.openapi, '3.1.0');
    const post = document.paths['/api/sites/{siteId}/messages']!.post!;
    assert.ok(post.requestBody?.content['application/json']?.schema);
    assert.deepEqual(
      post.parameters.map((parameter) => `${parameter.in} ${parameter.name}`),
      ['path siteId', 'header Idempotency-Key'],
    );
    const list = document.paths['/api/sites/{siteId}/messages']!.get!;
    assert.deepEqual(
      list.parameters.map((parameter) => `${parameter.in} ${parameter.name}`),
      ['path siteId', 'query limit'],
    );
  });

  it('fails a route without a schema or docs', () => {
    const bare = { method: 'POST', url: '/api/sites/:siteId/things', handler: () => undefined };
    assert.deepEqual(routeProblems([bare as RouteOptions]), [
      'POST /api/sites/:siteId/things has no docs',
      'POST /api/sites/:siteId/things has no body schema',
      'POST /api/sites/:siteId/things has no schema for its parameter :siteId',
    ]);
  });

  it('describes the answers the API gives, none of them kept by a cache', async () => {
    // Outside strict mode ajv ignores keywords it does not know instead of throwing. The first
    // argument, the set of shared schemas, is empty, so each documented schema has to compile by
    // itself.
    const compile = AjvCompiler()({}, { customOptions: { strict: false } });
    const get = async (path: string, init: RequestInit = {}) => {
      const response = await fetch(`${server.url}${path}`, {
        ...init,
        headers: {
          authorization: `Bearer ${key}`,
          'content-type': 'application/json',
          ...init.headers,
        },
      });
      return {
        status: response.status,
        cache: response.headers.get('cache-control'),
        json: (await response.json()) as unknown,
      };
    };
    // Posted before the messages are listed below, so that the list is not checked while empty.
    const posted = await get(`/api/sites/${SITE}/messages`, {
      method: 'POST',
      body: JSON.stringify({ title: 'Hello', body: 'x', data: { link: 'https://example.com/' } }),
    });
    const recent = await get(`/api/sites/${SITE}/devices/recent`);
    const device = (recent.json as { devices: { id: string }[] }).devices[0]!;
    // The awaits in this array run from top to bottom, so the test device is added before the test
    // devices are listed. The last row sends a number as the title, to get a refusal.
    const answers: [string, string, { status: number; cache: string | null; json: unknown }][] = [
      ['/api/sites/{siteId}', 'get', await get(`/api/sites/${SITE}`)],
      [
        '/api/sites/{siteId}/registrations/daily',
        'get',
        await get(`/api/sites/${SITE}/registrations/daily`),
      ],
      ['/api/sites/{siteId}/messages', 'post', posted],
      ['/api/sites/{siteId}/messages', 'get', await get(`/api/sites/${SITE}/messages`)],
      ['/api/sites/{siteId}/devices/recent', 'get', recent],
      [
        '/api/sites/{siteId}/test-devices',
        'post',
        await get(`/api/sites/${SITE}/test-devices`, {
          method: 'POST',
          body: JSON.stringify({ deviceId: device.id, name: 'Pixel' }),
        }),
      ],
      ['/api/sites/{siteId}/test-devices', 'get', await get(`/api/sites/${SITE}/test-devices`)],
      [
        '/api/sites/{siteId}/messages',
        'post',
        await get(`/api/sites/${SITE}/messages`, {
          method: 'POST',
          body: JSON.stringify({ title: 1 }),
        }),
      ],
    ];
    for (const [path, method, answer] of answers) {
      // The schema is looked up by the status that really came, so a refusal is checked against
      // the refusal's schema, and a status the document leaves out fails at the next assertion.
      const documented = document.paths[path]![method]!.responses[String(answer.status)];
      const schema = documented?.content?.['application/json']?.schema;
      assert.ok(schema, `${method} ${path} documents ${answer.status}`);
      const validate = compile({ schema, method, url: path, httpPart: 'response' });
      // Every answer about a site, a refusal too, is kept by no cache.
      assert.equal(answer.cache, 'no-store', `${method} ${path} ${answer.status}`);
      assert.ok(
        validate(answer.json),
        `${method} ${path} ${answer.status}: ${JSON.stringify(validate.errors)}`,
      );
    }
  });
});
