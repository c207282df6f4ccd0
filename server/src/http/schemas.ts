// The JSON schemas of the site API, written once: fastify checks every request against them
// (see validation.ts), and openapi.ts documents the routes from them. What a schema cannot say
// (a payload's bytes, reserved data keys, a sendAt in range) the handlers check after it.

import { MAX_TTL_SECONDS } from '../fcm/message';
import { MESSAGE_STATES } from '../store/schema';

export type JsonSchema = Record<string, unknown>;

const string = { type: 'string' } as const;
/** Text that is kept: PostgreSQL's text cannot hold the NUL character, so no store takes it. */
export const NO_NUL = '^[^\\u0000]*$';
const text = { type: 'string', pattern: NO_NUL } as const;
/** A header value of printable ASCII only: space to tilde. */
export const PRINTABLE_ASCII = '^[\\x20-\\x7E]*$';
const count = { type: 'integer', minimum: 0 } as const;
const time = { type: 'string', format: 'date-time' } as const;
const timeOrNull = { type: ['string', 'null'], format: 'date-time' } as const;

/** A body that a route does not take: none at all, or an empty object. */
export const noBody: JsonSchema = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: {},
};

export const siteParams: JsonSchema = {
  type: 'object',
  properties: { siteId: { ...string, description: 'The site id, its domain name.' } },
  required: ['siteId'],
};

export const messageParams: JsonSchema = {
  type: 'object',
  properties: { ...(siteParams.properties as object), messageId: string },
  required: ['siteId', 'messageId'],
};

export const deviceParams: JsonSchema = {
  type: 'object',
  properties: { ...(siteParams.properties as object), deviceId: string },
  required: ['siteId', 'deviceId'],
};

export function limitQuery(max: number, byDefault: number, name = 'limit'): JsonSchema {
  return {
    type: 'object',
    additionalProperties: false,
    properties: { [name]: { type: 'integer', minimum: 1, maximum: max, default: byDefault } },
  };
}

export const messageBody: JsonSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    title: { ...text, description: 'At least one of title and body is not empty.' },
    body: text,
    data: {
      type: 'object',
      additionalProperties: string,
      description:
        'String values carried to the app; "link" is the page a tap opens. FCM\'s reserved keys and "messageId" are refused.',
    },
    image: { ...text, description: "An https address of the notification's large picture." },
    ttlSeconds: { type: 'integer', minimum: 0, maximum: MAX_TTL_SECONDS, default: 86400 },
    dryRun: {
      type: 'boolean',
      default: false,
      description: 'FCM checks the message for every device and delivers nothing.',
    },
    audience: {
      enum: ['all', 'test'],
      default: 'all',
      description: 'Every device of the site, or only its test devices.',
    },
    sendAt: {
      ...time,
      description: 'Send at this time (from now to 30 days ahead) rather than at once.',
    },
  },
};

/** A header's name as it is written: idempotency-key → Idempotency-Key. */
export const headerName = (name: string): string =>
  name.replace(/(^|-)([a-z])/g, (_, dash: string, letter: string) => dash + letter.toUpperCase());

/** The headers a send takes besides Authorization (in lower case, as fastify has their names). */
export const messageHeaders: JsonSchema = {
  type: 'object',
  properties: {
    'idempotency-key': {
      type: 'string',
      minLength: 1,
      maxLength: 200,
      pattern: PRINTABLE_ASCII,
      description:
        'A key of your own choosing (a UUID, say) for this one message: a send repeated with the same key (after a lost answer) makes no second message and is answered the message the first one made, whatever its body. Printable ASCII, 1 to 200 characters; one key a message, kept as long as the message.',
    },
  },
};

/**
 * The app's open report. Like a registration, it takes members that a newer app may add; the two
 * it needs are checked.
 */
export const openReportBody: JsonSchema = {
  type: 'object',
  properties: {
    siteId: string,
    messageId: { ...string, pattern: '^[0-9]{1,18}$', description: "The data's messageId." },
  },
  required: ['siteId', 'messageId'],
};

export const testDeviceBody: JsonSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    deviceId: { ...string, description: 'The id of a device in /devices/recent.' },
    token: { ...text, minLength: 1, description: "The device's whole push token." },
    name: { ...text, minLength: 1, maxLength: 64, description: 'Such as "Anna\'s Pixel".' },
  },
  required: ['name'],
  description: 'Exactly one of deviceId and token, and a name.',
};

/** Every refusal's answer. */
export const errorSchema: JsonSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { error: string },
  required: ['error'],
};

export const messageAnswer: JsonSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: string,
    siteId: string,
    title: string,
    body: string,
    data: { type: 'object', additionalProperties: string },
    ttlSeconds: count,
    dryRun: { type: 'boolean' },
    audience: { enum: ['all', 'test'] },
    state: { enum: MESSAGE_STATES },
    sendAt: timeOrNull,
    total: count,
    sent: count,
    failed: count,
    pruned: count,
    mismatched: count,
    createdAt: time,
    startedAt: timeOrNull,
    finishedAt: timeOrNull,
    lastError: { type: ['string', 'null'] },
    summary: { type: ['string', 'null'] },
    image: { type: ['string', 'null'] },
    opened: { ...count, description: 'Open reports the app has posted for the message.' },
  },
};

const deviceAnswerProperties = {
  id: { ...string, description: 'Names the device without its token.' },
  tokenStart: { ...string, description: 'The first 8 characters of its push token.' },
  firstSeen: time,
  lastSeen: time,
};

export const recentDevicesAnswer: JsonSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    devices: {
      type: 'array',
      items: { type: 'object', additionalProperties: false, properties: deviceAnswerProperties },
    },
  },
};

export const testDeviceAnswer: JsonSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { ...deviceAnswerProperties, name: string, addedAt: time },
};

export const testDevicesAnswer: JsonSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { testDevices: { type: 'array', items: testDeviceAnswer } },
};

export const siteAnswer: JsonSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    siteId: string,
    firebaseProjectId: string,
    app: {
      type: 'object',
      additionalProperties: false,
      description: "The app's name and icon (a data: URL) as the phone shows them; null for none.",
      properties: { name: { type: ['string', 'null'] }, icon: { type: ['string', 'null'] } },
    },
    devices: count,
    registrations: {
      type: 'object',
      additionalProperties: false,
      properties: { last24h: count, last30d: count },
    },
    lastSeen: {
      type: 'object',
      additionalProperties: false,
      properties: { newest: timeOrNull, oldest: timeOrNull },
    },
    staleDevices30d: count,
  },
};

export const dailyAnswer: JsonSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    days: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: { date: { type: 'string', format: 'date' }, new: count, returning: count },
      },
    },
  },
};

/** What a route documents beside its request schemas: fastify itself ignores it. */
export interface RouteDocs {
  summary: string;
  /** The answers by status; the error statuses answer {"error": "..."}. */
  answers: Record<number, { description: string; schema?: JsonSchema }>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    docs?: RouteDocs;
    /** A route that answers only 405 for the methods a path does not take: not documented. */
    methodNotAllowed?: true;
  }
}
