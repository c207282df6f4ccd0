// The message a site owner sends, checked into the payload that goes to FCM. This module imports
// nothing, so the dashboard bundles it and counts bytes exactly as the server does.

/** What a site owner asks to send, as the API, the command line and the dashboard take it. */
export interface MessageInput {
  title: string;
  body: string;
  data?: Record<string, string>;
  ttlSeconds?: number;
  dryRun?: boolean;
}

/** A checked message, ready to be sent to every device of a site. */
export interface PushPayload {
  readonly title: string;
  readonly body: string;
  /** Empty when the message carries no data. */
  readonly data: Readonly<Record<string, string>>;
  readonly ttlSeconds: number;
  readonly dryRun: boolean;
}

/** FCM refuses notification and data payloads larger than this. */
export const MAX_PAYLOAD_BYTES = 4096;

/** FCM keeps a message for an offline device at most this long. */
export const MAX_TTL_SECONDS = 28 * 24 * 60 * 60;

/**
 * One day. A site's notification is news: a device that stays offline for longer would show it
 * late and out of place, while FCM's own default (four weeks) suits messages that must arrive
 * whenever. A sender who wants longer says so.
 */
export const DEFAULT_TTL_SECONDS = 24 * 60 * 60;

export type MessageCheck = { ok: true; payload: PushPayload } | { ok: false; error: string };

const RESERVED_KEYS = new Set(['from', 'notification', 'message_type']);
const RESERVED_PREFIXES = ['google', 'gcm'];

/** Why FCM would refuse this data key, or null when it takes it. */
export function reservedKeyError(key: string): string | null {
  if (key === '') return 'A data key is empty: give every data value a name.';
  const lower = key.toLowerCase();
  if (RESERVED_KEYS.has(lower) || RESERVED_PREFIXES.some((prefix) => lower.startsWith(prefix))) {
    return `The data key "${key}" is reserved by FCM (as are "from", "notification", "message_type" and keys starting with "google" or "gcm"): rename it.`;
  }
  return null;
}

/**
 * The payload's size as FCM counts it against its 4096-byte limit: the UTF-8 bytes of the
 * notification and data objects serialised as compact JSON (names, values, quotes and escapes
 * count; whitespace does not). Takes what a form holds, so a page can count while one types.
 */
export function payloadBytes(message: {
  title: string;
  body: string;
  data?: Readonly<Record<string, string>>;
}): number {
  const notification = utf8Length(JSON.stringify(notificationOf(message)));
  const data = message.data;
  return data && Object.keys(data).length > 0
    ? notification + utf8Length(JSON.stringify(data))
    : notification;
}

/** Checks what a sender asked for; the error is one sentence saying what is wrong and what to do. */
export function checkMessage(input: unknown): MessageCheck {
  const refuse = (error: string): MessageCheck => ({ ok: false, error });
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return refuse('The message must be a JSON object with a title and a body.');
  }
  const fields = input as Record<string, unknown>;
  const title = fields.title ?? '';
  const body = fields.body ?? '';
  if (typeof title !== 'string') return refuse('The title must be a string.');
  if (typeof body !== 'string') return refuse('The body must be a string.');
  if (title.trim() === '' && body.trim() === '') {
    return refuse('The title and the body are both empty: write at least one of them.');
  }

  const data: Record<string, string> = {};
  if (fields.data !== undefined) {
    const given = fields.data;
    if (typeof given !== 'object' || given === null || Array.isArray(given)) {
      return refuse('The data must be an object of string values.');
    }
    for (const [key, value] of Object.entries(given)) {
      const keyError = reservedKeyError(key);
      if (keyError) return refuse(keyError);
      if (typeof value !== 'string') {
        return refuse(`The data value of "${key}" is not a string: FCM carries strings only.`);
      }
      data[key] = value;
    }
  }

  const ttl = fields.ttlSeconds ?? DEFAULT_TTL_SECONDS;
  if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 0 || ttl > MAX_TTL_SECONDS) {
    return refuse(
      `The time to live must be a whole number of seconds from 0 to ${MAX_TTL_SECONDS} (28 days).`,
    );
  }
  const dryRun = fields.dryRun ?? false;
  if (typeof dryRun !== 'boolean') return refuse('dryRun must be true or false.');

  const bytes = payloadBytes({ title, body, data });
  if (bytes > MAX_PAYLOAD_BYTES) {
    return refuse(
      `The title, body and data take ${bytes} bytes, over FCM's limit of ${MAX_PAYLOAD_BYTES}: shorten them.`,
    );
  }
  return { ok: true, payload: { title, body, data, ttlSeconds: ttl, dryRun } };
}

/**
 * A payload's FCM request body with the device token left out: everything that is the same for
 * every device of a job is serialised once, and each device costs one short string concatenation.
 */
export interface RequestTemplate {
  readonly head: string;
  readonly tail: string;
}

export function requestTemplate(payload: PushPayload): RequestTemplate {
  const rest: Record<string, unknown> = {
    notification: notificationOf(payload),
    android: { priority: 'high', ttl: `${payload.ttlSeconds}s` },
  };
  if (Object.keys(payload.data).length > 0) rest.data = payload.data;
  const restJson = JSON.stringify(rest);
  return {
    head: '{"message":{"token":',
    // restJson is "{...}": its opening brace is replaced by the comma after the token.
    tail: `,${restJson.slice(1)}${payload.dryRun ? ',"validate_only":true' : ''}}`,
  };
}

/** The request body for one device. */
export function requestBody(template: RequestTemplate, token: string): string {
  return template.head + JSON.stringify(token) + template.tail;
}

function notificationOf(message: { title: string; body: string }): Record<string, string> {
  // An empty field is left out rather than sent empty, as FCM then shows only the other one.
  const notification: Record<string, string> = {};
  if (message.title !== '') notification.title = message.title;
  if (message.body !== '') notification.body = message.body;
  return notification;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
