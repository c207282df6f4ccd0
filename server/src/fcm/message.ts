// The message a site owner sends, checked into the payload that goes to FCM. This module imports
// nothing, so the dashboard bundles it and counts bytes exactly as the server does.

/** What a site owner asks to send, as the API, the command line and the dashboard take it. */
export interface MessageInput {
  title: string;
  body: string;
  data?: Record<string, string>;
  /** An https address of a picture that the notification shows large. */
  image?: string | null;
  ttlSeconds?: number;
  dryRun?: boolean;
}

/** A checked message, ready to be sent to every device of a site. */
export interface PushPayload {
  readonly title: string;
  readonly body: string;
  /** Empty when the message carries no data. */
  readonly data: Readonly<Record<string, string>>;
  /** The notification's large picture; null for none. */
  readonly image: string | null;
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

/**
 * The data key under which every sent message carries its own id, as a decimal string, so that
 * the app can report the message opened. Senders may not use it.
 */
export const MESSAGE_ID_KEY = 'messageId';
/** The data key of the page a tapped notification opens. */
const LINK_KEY = 'link';
/** The highest message id there can be (a 32-bit identity column on PostgreSQL). */
export const MAX_MESSAGE_ID = 2 ** 31 - 1;

/** Why FCM, or the app, would refuse this data key, or null when it takes it. */
export function reservedKeyError(key: string): string | null {
  if (key === '') return 'A data key is empty: give every data value a name.';
  if (key === MESSAGE_ID_KEY) {
    return `The data key "${MESSAGE_ID_KEY}" is the server's own (it carries the message's id to the app): rename it.`;
  }
  const lower = key.toLowerCase();
  if (RESERVED_KEYS.has(lower) || RESERVED_PREFIXES.some((prefix) => lower.startsWith(prefix))) {
    return `The data key "${key}" is reserved by FCM (as are "from", "notification", "message_type" and keys starting with "google" or "gcm"): rename it.`;
  }
  return null;
}

/**
 * The payload's size as FCM counts it against its 4096-byte limit: the UTF-8 bytes of the
 * notification, picture and data objects serialised as compact JSON (names, values, quotes and
 * escapes count; whitespace does not), the data with the message's id that the server adds.
 * Takes what a form holds, so a page can count while one types.
 */
export function payloadBytes(message: {
  title: string;
  body: string;
  data?: Readonly<Record<string, string>>;
  image?: string | null;
}): number {
  const notification = utf8Length(JSON.stringify(notificationOf(message)));
  const image = message.image ? utf8Length(JSON.stringify({ image: message.image })) : 0;
  // The id is not known before the message is made: counted at its longest.
  const data = { ...message.data, [MESSAGE_ID_KEY]: String(MAX_MESSAGE_ID) };
  return notification + image + utf8Length(JSON.stringify(data));
}

/** Why `text` cannot be a notification's link, or null when it can. */
function linkProblem(text: string): string | null {
  const url = parseUrl(text);
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    return 'The link is not a web address: write it in full, starting with https://.';
  }
  // The app's web view loads nothing over plain http: such a tap would open an error page.
  if (url.protocol !== 'https:') {
    return 'The link must be an https:// address: the app opens no http:// pages.';
  }
  return null;
}

/** Why `text` cannot be a notification's picture, or null when it can. */
export function imageProblem(text: string): string | null {
  const url = parseUrl(text);
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    return 'The image is not a web address: write it in full, starting with https://.';
  }
  // The phone fetches the picture itself, and apps load nothing over plain http.
  if (url.protocol !== 'https:')
    return 'The image must be an https:// address: phones do not load http:// pictures.';
  return null;
}

function parseUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.hostname === '' ? null : url;
  } catch {
    return null;
  }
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
      // A JSON object's own "__proto__" would be lost on its way into `data`.
      if (key === '__proto__') return refuse('The data key "__proto__" cannot be sent: rename it.');
      if (typeof value !== 'string') {
        return refuse(`The data value of "${key}" is not a string: FCM carries strings only.`);
      }
      data[key] = value;
    }
    const link = data[LINK_KEY];
    const badLink = link === undefined ? null : linkProblem(link);
    if (badLink) return refuse(badLink);
  }

  const image = fields.image ?? null;
  if (image !== null) {
    if (typeof image !== 'string')
      return refuse('The image must be a string: its https:// address.');
    const badImage = imageProblem(image);
    if (badImage) return refuse(badImage);
  }

  const ttl = fields.ttlSeconds ?? DEFAULT_TTL_SECONDS;
  if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 0 || ttl > MAX_TTL_SECONDS) {
    return refuse(
      `The time to live must be a whole number of seconds from 0 to ${MAX_TTL_SECONDS} (28 days).`,
    );
  }
  const dryRun = fields.dryRun ?? false;
  if (typeof dryRun !== 'boolean') return refuse('dryRun must be true or false.');

  const bytes = payloadBytes({ title, body, data, image });
  if (bytes > MAX_PAYLOAD_BYTES) {
    return refuse(
      `The title, body, image and data take ${bytes} bytes, over FCM's limit of ${MAX_PAYLOAD_BYTES}: shorten them.`,
    );
  }
  return { ok: true, payload: { title, body, data, image, ttlSeconds: ttl, dryRun } };
}

/** The payload as it goes to every device: its data carries the message's id. */
export function withMessageId(payload: PushPayload, messageId: string): PushPayload {
  return { ...payload, data: { ...payload.data, [MESSAGE_ID_KEY]: messageId } };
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
  const android: Record<string, unknown> = { priority: 'high', ttl: `${payload.ttlSeconds}s` };
  // FCM v1 has the picture in both the common and the Android notification; only Android reads
  // it, so it goes where Android-only settings go.
  if (payload.image !== null) android.notification = { image: payload.image };
  const rest: Record<string, unknown> = { notification: notificationOf(payload), android };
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
