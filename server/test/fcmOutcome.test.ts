import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { classifyAnswer, nextRetryAt, parseRetryAfter } from '../src/fcm/outcome';

describe('answers', () => {
  const body = (status: string, errorCode?: string, message = '') =>
    JSON.stringify({
      error: { status, message, details: errorCode ? [{ '@type': 'x', errorCode }] : [] },
    });
  // As FCM words a bad field: a BadRequest detail naming it, whatever language the message is in.
  const fieldViolation = (field: string) =>
    JSON.stringify({
      error: {
        code: 400,
        message: `Ungültiger Wert: ${field}`,
        status: 'INVALID_ARGUMENT',
        details: [
          { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field }] },
        ],
      },
    });
  // Error bodies without details, and JSON without an error at all, as proxies and outages send.
  const bare = (code: number, status: string, message: string) =>
    JSON.stringify({ error: { code, message, status } });
  const table: [number, string, string][] = [
    [404, body('NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.'), 'pruned'],
    // A 404 that is not about the token (a wrong project in the URL) must not prune every device.
    [404, body('NOT_FOUND', undefined, 'Requested entity was not found.'), 'fatal payload'],
    [
      400,
      body('INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'Invalid value at message.android.ttl'),
      'fatal payload',
    ],
    [
      400,
      body(
        'INVALID_ARGUMENT',
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
      ),
      'pruned',
    ],
    [
      400,
      bare(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token'),
      'pruned',
    ],
    [400, fieldViolation('message.token'), 'pruned'],
    [400, fieldViolation('message.android.ttl'), 'fatal payload'],
    [
      400,
      '{"message":"The registration token is not a valid FCM registration token"}',
      'fatal payload',
    ],
    [403, body('PERMISSION_DENIED', undefined, 'Permission denied'), 'fatal credentials'],
    [403, bare(403, 'PERMISSION_DENIED', 'Permission denied'), 'fatal credentials'],
    [403, '{}', 'fatal credentials'],
    [403, body('PERMISSION_DENIED', 'SENDER_ID_MISMATCH'), 'mismatched'],
    [
      401,
      bare(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'),
      'unauthorized',
    ],
    [429, bare(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded'), 'paused'],
    [503, bare(503, 'UNAVAILABLE', 'The service is currently unavailable.'), 'retry'],
    [500, '{"error":"internal"}', 'retry'],
    [502, '<html>Bad gateway</html>', 'retry'],
    [413, '', 'fatal payload'],
  ];
  for (const [status, text, expected] of table) {
    it(`${status} ${text.slice(0, 70)} → ${expected}`, () => {
      const answer = classifyAnswer(status, text, undefined, 0, 60_000);
      // A fatal answer's sub-kind decides which fix the operator is told.
      assert.equal(answer.kind === 'fatal' ? `fatal ${answer.fatal}` : answer.kind, expected);
    });
  }

  it('reads Retry-After as seconds or as a date', () => {
    const now = Date.parse('2026-12-19T10:00:00Z');
    assert.equal(parseRetryAfter('30', now), 30_000);
    assert.equal(parseRetryAfter('Sat, 19 Dec 2026 10:01:00 GMT', now), 60_000);
    assert.equal(parseRetryAfter('soon', now), null);
    // No longer than an hour, the retry window, however far off it says.
    assert.equal(parseRetryAfter('999999999999', now), 3_600_000);
    assert.equal(parseRetryAfter('Fri, 19 Dec 2036 10:00:00 GMT', now), 3_600_000);
    const paused = classifyAnswer(429, body('RESOURCE_EXHAUSTED'), undefined, now, 5000);
    assert.deepEqual(paused.kind === 'paused' && paused.delayMs, 5000);
  });
});

describe('retry schedule', () => {
  const settings = { initialMs: 10_000, windowMs: 3_600_000 };
  it('doubles from 10 s with jitter, honours Retry-After, gives up after the hour', () => {
    const at = (attempt: number, now: number, retryAfter: number | null, random: number) =>
      nextRetryAt(settings, attempt, 0, now, retryAfter, () => random);
    // The jitter only adds: the first retry is never sooner than 10 s.
    assert.equal(at(1, 0, null, 0), 10_000);
    assert.equal(at(1, 0, null, 0.5), 12_500);
    assert.equal(at(4, 0, null, 0.5), 100_000);
    assert.equal(at(1, 0, 120_000, 0.5), 120_000);
    // Never past the window's end; over once the hour is up, or when Retry-After outlasts it.
    assert.equal(at(12, 3_500_000, null, 0.5), 3_600_000);
    assert.equal(at(13, 3_600_000, null, 0.5), null);
    assert.equal(at(2, 3_000_000, 700_000, 0.5), null);
  });
});
