/*
 * Checks the rules a push message has to pass and the JSON sent to FCM for it. Raw input goes
 * through checkMessage, which gives either a payload with its defaults filled in or an error text,
 * and the size tests measure messages with payloadBytes. The request tests take a checked payload
 * on to requestTemplate and requestBody, the two steps that turn it into the text for one device.
 * The cases share no state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  checkMessage,
  DEFAULT_TTL_SECONDS,
  MAX_PAYLOAD_BYTES,
  payloadBytes,
  requestBody,
  requestTemplate,
  type PushPayload,
} from '../src/fcm/message';

// {"messageId":"2147483647"}: the id every message carries, counted at its longest.
const ID = 26;

/**
 * Takes input that should pass and hands back the checked payload. A refusal fails the test with
 * checkMessage's own error text, and the assertion also narrows the union so that payload can be
 * read.
 */
function payloadOf(input: unknown): PushPayload {
  const check = checkMessage(input);
  assert.ok(check.ok, check.ok ? '' : check.error);
  return check.payload;
}

describe('message rules', () => {
  // Name of the case, the input, and a pattern the error must match. Spaces count as nothing in
  // title and body, so a title of three spaces is refused just like a missing one.
  const refused: [string, unknown, RegExp][] = [
    ['not an object', 'hello', /JSON object/],
    ['title and body both empty', { title: '', body: ' ' }, /both empty/],
    ['title and body both missing', {}, /both empty/],
    ['a title that is not a string', { title: 5, body: 'b' }, /title must be a string/],
    ['a body that is not a string', { title: 't', body: ['b'] }, /body must be a string/],
    ['a title of only spaces and no body', { title: '   ' }, /both empty/],
    ['data that is a string', { title: 't', data: 'k=v' }, /object of string values/],
    ['data that is null', { title: 't', data: null }, /object of string values/],
    ['data that is an array', { title: 't', data: ['x'] }, /object of string values/],
    ['a data value that is a number', { title: 't', data: { n: 1 } }, /"n" is not a string/],
    ['the key "from"', { title: 't', data: { from: 'x' } }, /"from" is reserved/],
    ['the key "notification"', { title: 't', data: { notification: 'x' } }, /reserved/],
    ['the key "message_type"', { title: 't', data: { message_type: 'x' } }, /reserved/],
    ['a key starting with google', { title: 't', data: { 'google.c.a': 'x' } }, /reserved/],
    ['a key starting with gcm', { title: 't', data: { gcm_id: 'x' } }, /reserved/],
    ['an empty key', { title: 't', data: { '': 'x' } }, /empty/],
    ['a negative ttl', { title: 't', ttlSeconds: -1 }, /0 to 2419200/],
    ['a ttl over 28 days', { title: 't', ttlSeconds: 2419201 }, /28 days/],
    ['a fractional ttl', { title: 't', ttlSeconds: 1.5 }, /whole number/],
    ['a dryRun that is a string', { title: 't', dryRun: 'yes' }, /true or false/],
    ['a body one byte over', { title: '', body: 'x'.repeat(4096 - 11 - ID + 1) }, /4097 bytes/],
    ['the key the id goes under', { title: 't', data: { messageId: '1' } }, /server's own/],
    ['a link that is no web address', { title: 't', data: { link: 'mailto:a@b.c' } }, /link/],
    ['an image over http', { title: 't', image: 'http://e.com/a.png' }, /https:/],
    [
      'an image pushing it over',
      { title: 't', body: 'x'.repeat(4096 - 12 - ID), image: 'https://e.com/a.png' },
      /over FCM's limit/,
    ],
    ['data pushing it over', { title: 't', data: { k: 'é'.repeat(2050) } }, /over FCM's limit/],
    // € and CJK are three bytes each: the body below is one byte over at 1353 of them and an x.
    ['three-byte characters one byte over', { body: '€'.repeat(1353) + 'x' }, /4097 bytes/],
  ];
  for (const [name, input, error] of refused) {
    it(`refuses ${name}`, () => {
      const check = checkMessage(input);
      assert.equal(check.ok, false);
      if (!check.ok) assert.match(check.error, error);
    });
  }

  it('takes the edges: one of title and body, ttl 0 and 28 days, exactly 4096 bytes', () => {
    assert.equal(payloadOf({ title: 'only a title' }).body, '');
    assert.equal(payloadOf({ title: 't', ttlSeconds: 0 }).ttlSeconds, 0);
    // 2419200 is 28 × 86400 seconds, the last ttl allowed; 2419201 is refused above.
    assert.equal(payloadOf({ title: 't', ttlSeconds: 2419200 }).ttlSeconds, 2419200);
    // {"body":"…"} is 11 bytes around the text.
    const full = payloadOf({ title: '', body: 'x'.repeat(4096 - 11 - ID) });
    // 4059 letters, 11 bytes around them and 26 for the id make 4096, so the limit itself still
    // passes. The empty title adds nothing to the count.
    assert.equal(payloadBytes(full), MAX_PAYLOAD_BYTES);
    // 1353 three-byte characters fill the same room.
    assert.equal(payloadBytes(payloadOf({ body: '中'.repeat(1353) })), MAX_PAYLOAD_BYTES);
  });

  it('defaults to a one-day ttl, no data and a real send', () => {
    const payload = payloadOf({ title: 't', body: 'b' });
    // The strict comparison fails on a missing or extra field too, so image has to be null and
    // data an empty object, not undefined.
    assert.deepEqual(payload, {
      title: 't',
      body: 'b',
      data: {},
      image: null,
      ttlSeconds: DEFAULT_TTL_SECONDS,
      dryRun: false,
    });
    assert.equal(DEFAULT_TTL_SECONDS, 86400);
  });

  it('counts bytes as UTF-8 of the compact JSON, escapes and all', () => {
    // {"title":"é"} is 13 bytes + 1 for the two-byte é; {"k":"a\"b"} is 12, one less beside the
    // id in one object.
    assert.equal(payloadBytes({ title: 'é', body: '' }), 14 + ID);
    // Merging two JSON objects drops two braces and adds a comma, hence the minus one: 14 for the
    // title and 37 for the data with the id, 51 in all.
    assert.equal(payloadBytes({ title: 'é', body: '', data: { k: 'a"b' } }), 14 + 12 + ID - 1);
    // € and 中 are one UTF-16 unit each in JavaScript and three bytes each in UTF-8.
    assert.equal(payloadBytes({ title: '€中', body: '' }), 12 + 6 + ID);
    // An emoji is a surrogate pair in JavaScript and four bytes in UTF-8.
    assert.equal(payloadBytes({ title: '😀', body: '' }), 12 + 4 + ID);
    // {"image":"…"} is 12 bytes around the address.
    assert.equal(payloadBytes({ title: 'é', body: '', image: 'https://e/' }), 14 + 12 + 10 + ID);
    const message = {
      title: 'Sale',
      body: 'Ünïcödé "quoted" \n 😀',
      data: { link: 'https://x/é' },
    };
    // Counted a second way, by serialising the two parts whole: the newline and the quotes take
    // two bytes each once escaped, the emoji four.
    const expected =
      Buffer.byteLength(JSON.stringify({ title: message.title, body: message.body })) +
      Buffer.byteLength(JSON.stringify({ ...message.data, messageId: '2147483647' }));
    assert.equal(payloadBytes(message), expected);
  });
});

describe('request body', () => {
  it('is the FCM v1 message with the token spliced in', () => {
    const payload = payloadOf({
      title: 'T',
      body: 'B',
      data: { link: 'https://e/x' },
      image: 'https://e/p.png',
      ttlSeconds: 60,
    });
    const template = requestTemplate(payload);
    // The token holds a quote and a backslash, so pasting it in unescaped would break the JSON or
    // change the token. The comparison also fails if validate_only turns up on a real send.
    assert.deepEqual(JSON.parse(requestBody(template, 'tok"en\\1')), {
      message: {
        token: 'tok"en\\1',
        notification: { title: 'T', body: 'B' },
        android: { priority: 'high', ttl: '60s', notification: { image: 'https://e/p.png' } },
        data: { link: 'https://e/x' },
      },
    });
  });

  it('asks for validation only on a dry run, leaves out empty parts', () => {
    const template = requestTemplate(payloadOf({ body: 'B', dryRun: true }));
    // The empty title, the empty data and the null image have no key here, whereas the default ttl
    // is written out in full.
    assert.deepEqual(JSON.parse(requestBody(template, 'abc')), {
      message: {
        token: 'abc',
        notification: { body: 'B' },
        android: { priority: 'high', ttl: '86400s' },
      },
      validate_only: true,
    });
  });
});
