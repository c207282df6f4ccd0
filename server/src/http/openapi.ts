/*
 * Turns a list of fastify route options into an OpenAPI description and serves it as JSON. The
 * same list feeds two readers: one returns a line for each gap in a route's schemas or docs, the
 * other builds the document without failing on those gaps. Both pass over the same routes and
 * methods, so what is checked is what is published. The serving plugin keeps the finished text in
 * memory, so the list must be complete before the first request for it.
 */
import type { FastifyInstance, RouteOptions } from 'fastify';

import { errorSchema, headerName, type JsonSchema } from './schemas';

// The OpenAPI 3.1 document of the API, made from the routes as fastify registered them: their
// request schemas (the ones fastify validates with) and the answers their docs name. A route
// under /api/ that lacks either is a problem that the tests report.

const API_PREFIX = '/api/';
/**
 * The trailing slash matters: /api/sites itself does not match, so it gets neither the shared
 * answers nor the key requirement below.
 */
const SITE_PREFIX = '/api/sites/';
/**
 * DELETE is included, so a DELETE route without a body schema is reported too.
 */
const TAKES_BODY = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * HEAD is dropped because fastify can add a HEAD route beside a GET, which would double the entry.
 */
const methodsOf = (route: RouteOptions): string[] =>
  (Array.isArray(route.method) ? route.method : [route.method]).filter(
    (method) => method !== 'HEAD',
  );

/**
 * Routes that exist only to answer 405 carry methodNotAllowed; without this test each of their
 * methods would be reported as having no docs.
 */
const documented = (route: RouteOptions): boolean =>
  route.url.startsWith(API_PREFIX) && route.config?.methodNotAllowed !== true;

function schemaOf(route: RouteOptions): Record<string, JsonSchema | undefined> {
  return (route.schema ?? {}) as Record<string, JsonSchema | undefined>;
}

/** Why each API route cannot be documented: no schema for a body or a parameter, or no docs. */
export function routeProblems(routes: readonly RouteOptions[]): string[] {
  const problems: string[] = [];
  for (const route of routes) {
    if (!documented(route)) continue;
    for (const method of methodsOf(route)) {
      const name = `${method} ${route.url}`;
      const schema = schemaOf(route);
      if (route.config?.docs === undefined) problems.push(`${name} has no docs`);
      if (TAKES_BODY.has(method) && schema.body === undefined) {
        problems.push(`${name} has no body schema`);
      }
      // For /api/sites/:siteId the match is ":siteId" and the name looked up is "siteId"; a route
      // with no params schema has every parameter reported.
      const named = Object.keys((schema.params?.properties as object | undefined) ?? {});
      for (const param of route.url.match(/:\w+/g) ?? []) {
        if (!named.includes(param.slice(1))) {
          problems.push(`${name} has no schema for its parameter ${param}`);
        }
      }
    }
  }
  return problems;
}

/**
 * A missing schema gives an empty list. Path parameters are marked required whatever the schema
 * says, as OpenAPI demands.
 */
function parameters(schema: JsonSchema | undefined, where: 'path' | 'query' | 'header'): object[] {
  const properties = (schema?.properties ?? {}) as Record<string, JsonSchema>;
  const required = (schema?.required ?? []) as string[];
  return Object.entries(properties).map(([name, property]) => ({
    // fastify has a header's name in lower case; the document names it as it is written.
    name: where === 'header' ? headerName(name) : name,
    in: where,
    required: where === 'path' || required.includes(name),
    schema: property,
  }));
}

export function openApiDocument(routes: readonly RouteOptions[]): object {
  const paths: Record<string, Record<string, object>> = {};
  for (const route of routes) {
    if (!documented(route)) continue;
    // OpenAPI writes parameters in braces: /api/sites/:siteId becomes /api/sites/{siteId}.
    const path = route.url.replace(/:(\w+)/g, '{$1}');
    const schema = schemaOf(route);
    const docs = route.config?.docs;
    const answers: Record<string, object> = {};
    for (const [status, answer] of Object.entries(docs?.answers ?? {})) {
      answers[status] = {
        description: answer.description,
        ...(answer.schema ? { content: { 'application/json': { schema: answer.schema } } } : {}),
      };
    }
    // Set after the route's own answers, so these two replace any 401 or 503 its docs name.
    const siteRoute = route.url.startsWith(SITE_PREFIX);
    if (siteRoute) {
      answers['401'] = {
        description: 'A missing or wrong key, or an unknown site (the same answer).',
        content: { 'application/json': { schema: errorSchema } },
      };
      answers['503'] = {
        description: 'The database did not answer within --database-timeout-ms.',
        content: { 'application/json': { schema: errorSchema } },
      };
    }
    const body = schema.body;
    // A body typed ['object', 'null'] may be left out, so required becomes false; a plain 'object'
    // keeps it true.
    const bodyOptional = Array.isArray(body?.type) && (body.type as string[]).includes('null');
    for (const method of methodsOf(route)) {
      // Routes registered separately for one path, say a GET and a POST, share one entry here.
      paths[path] ??= {};
      paths[path][method.toLowerCase()] = {
        summary: docs?.summary,
        parameters: [
          ...parameters(schema.params, 'path'),
          ...parameters(schema.querystring, 'query'),
          ...parameters(schema.headers, 'header'),
        ],
        ...(body
          ? {
              requestBody: {
                required: !bodyOptional,
                content: { 'application/json': { schema: body } },
              },
            }
          : {}),
        responses: answers,
        ...(siteRoute ? { security: [{ siteKey: [] }] } : {}),
      };
    }
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Push server API',
      version: '1',
      description:
        'Every request body is checked against its schema: an unknown field, a wrong type or null where a value is required is refused with 400 naming the field. server/API.md is the readable guide.',
    },
    components: {
      securitySchemes: {
        siteKey: { type: 'http', scheme: 'bearer', description: "The site's API key." },
      },
    },
    paths,
  };
}

/** Serves the document at GET /api/openapi.json, made once from every route registered. */
export function openApiRoutes(routes: readonly RouteOptions[]) {
  return async function routesPlugin(app: FastifyInstance): Promise<void> {
    let document: string | null = null;
    app.get(
      '/api/openapi.json',
      {
        schema: {},
        config: {
          docs: {
            summary: 'This document.',
            answers: { 200: { description: 'The OpenAPI 3.1 document of the API.' } },
          },
        },
      },
      async (_request, reply) => {
        // Built on the first request rather than at registration, so routes added to the list
        // after this plugin are still included; later additions are not.
        document ??= JSON.stringify(openApiDocument(routes));
        return reply.type('application/json; charset=utf-8').send(document);
      },
    );
  };
}
