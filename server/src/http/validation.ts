import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';

import { headerName, NO_NUL, PRINTABLE_ASCII, type JsonSchema } from './schemas';

// fastify's own validator (Ajv through @fastify/ajv-compiler), in two settings. Bodies are JSON,
// so they are taken exactly as sent: a wrong type or null is refused rather than coerced
// (fastify's default turns null into "" for a string), and an unknown field is refused rather
// than removed. The address's parameters and query are text by nature, so they are coerced to
// the schema's numbers and given its defaults, as fastify does by default.

const factory = AjvCompiler();

type BuildValidator = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>['buildValidator'];

// The app sets no ajv options of its own, so fastify's (the second argument) are its defaults.
export const buildValidator: NonNullable<BuildValidator> = (externalSchemas) => {
  const bodies = factory(externalSchemas, {
    customOptions: {
      coerceTypes: false,
      removeAdditional: false,
      // The value and its schema in an error, so that a null is told from a wrong type.
      verbose: true,
    },
  });
  const others = factory(externalSchemas, { customOptions: { verbose: true } });
  return (route) => (route.httpPart === 'body' ? bodies(route) : others(route));
};

const quoted = (values: unknown[]): string =>
  values.map((value) => JSON.stringify(value)).join(', ');

function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

const typeNames: Record<string, string> = {
  string: 'a string',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'a JSON object',
  array: 'an array',
};

/** One sentence naming the field that is wrong and saying what it must be. */
export function validationMessage(
  errors: FastifySchemaValidationError[],
  part: 'body' | 'querystring' | 'params' | 'headers',
): string {
  const error = errors[0];
  if (error === undefined) return `The ${part} is not valid.`;
  const params = error.params;
  const path = error.instancePath.split('/').slice(1).join('.');
  let field = path === '' ? (part === 'body' ? 'The body' : `The ${part}`) : `"${path}"`;
  if (part === 'headers' && path !== '') field = `The ${headerName(path)} header`;
  const { data: value, parentSchema } = error as { data?: unknown; parentSchema?: JsonSchema };
  const bounds =
    parentSchema && parentSchema.minimum !== undefined && parentSchema.maximum !== undefined;
  if (
    bounds &&
    parentSchema.type === 'integer' &&
    ['type', 'minimum', 'maximum'].includes(error.keyword)
  ) {
    return `${field} must be a whole number from ${String(parentSchema.minimum)} to ${String(parentSchema.maximum)}.`;
  }
  switch (error.keyword) {
    case 'additionalProperties': {
      const name = [path, String(params.additionalProperty)].filter(Boolean).join('.');
      const where = part === 'querystring' ? 'parameter' : 'field';
      return `Unknown ${where} "${name}": this route does not take it; see /api/openapi.json.`;
    }
    case 'required':
      return `"${[path, String(params.missingProperty)].filter(Boolean).join('.')}" is required.`;
    case 'type': {
      const wanted = String(params.type)
        .split(',')
        .map((type) => typeNames[type] ?? type)
        .join(' or ');
      const given = part === 'body' ? `, not ${describeType(value)}` : '';
      return `${field} must be ${wanted}${given}.`;
    }
    case 'enum':
      return `${field} must be one of ${quoted(params.allowedValues as unknown[])}.`;
    case 'minimum':
      return `${field} must be at least ${String(params.limit)}.`;
    case 'maximum':
      return `${field} must be at most ${String(params.limit)}.`;
    case 'minLength':
      return Number(params.limit) === 1
        ? `${field} must not be empty.`
        : `${field} must be at least ${String(params.limit)} characters long.`;
    case 'maxLength':
      return `${field} must be at most ${String(params.limit)} characters long.`;
    case 'pattern':
      if (params.pattern === PRINTABLE_ASCII) {
        return `${field} must be printable ASCII only (letters, digits, punctuation and spaces).`;
      }
      return params.pattern === NO_NUL
        ? `${field} holds the NUL character (\\u0000), which no text here may hold.`
        : `${field} ${error.message ?? 'is not valid'}.`;
    case 'format':
      return params.format === 'date-time'
        ? `${field} must be an ISO 8601 time with its offset, such as 2026-12-24T09:00:00+01:00.`
        : `${field} must be a ${String(params.format)}.`;
    default:
      return `${field} ${error.message ?? 'is not valid'}.`;
  }
}
