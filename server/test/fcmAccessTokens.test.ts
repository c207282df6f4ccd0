/*
 * Checks how access tokens are obtained, first the signed assertion on its own, then the token
 * source that caches and renews. Both tests write a fresh key file to a temporary directory and
 * load it through the real loader. The second runs against a fake FCM and moves a test clock by
 * hand, so its steps build on each other and their order matters.
 */
import assert from 'node:assert/strict';
import { verify } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { createTokenSource, FCM_SCOPE, signAssertion } from '../src/fcm/accessTokens';
import { loadServiceAccount } from '../src/fcm/serviceAccount';
import { startFakeFcm } from './fakes/fcm';
import { writeTestServiceAccount } from './fakes/serviceAccountFile';
import { testClock } from './harness/clock';
import { waitUntil } from './harness/waitUntil';

it('signs an RS256 assertion with the claims Google asks for', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'fcm-auth-'));
  try {
    const written = await writeTestServiceAccount(dir, { tokenUri: 'https://o.example/token' });
    const account = await loadServiceAccount(written.path);
    const jwt = signAssertion(account, Date.parse('2026-12-19T10:00:00Z'));
    const [header, claims, signature] = jwt.split('.') as [string, string, string];
    const decode = (part: string) =>
      JSON.parse(Buffer.from(part, 'base64url').toString()) as unknown;
    assert.deepEqual(decode(header), { alg: 'RS256', typ: 'JWT' });
    // The signer is given milliseconds, but the claims count in seconds, hence the division by
    // 1000.
    const iat = Date.parse('2026-12-19T10:00:00Z') / 1000;
    assert.deepEqual(decode(claims), {
      iss: written.clientEmail,
      scope: FCM_SCOPE,
      aud: 'https://o.example/token',
      iat,
      exp: iat + 3600,
    });
    // The signature covers the two encoded parts joined by a dot, not the decoded JSON.
    const data = Buffer.from(`${header}.${claims}`);
    assert.ok(verify('sha256', data, written.publicKey, Buffer.from(signature, 'base64url')));
  } finally {
    await rm(dir, { recursive: true });
  }
});

it('keeps the access token until five minutes before it expires, renewing one at a time', async () => {
  const clock = testClock(new Date());
  // The fake reads the same clock as the token source, so one advance ages the token on both
  // sides.
  const fake = await startFakeFcm({ now: () => clock().getTime() });
  const dir = await mkdtemp(join(tmpdir(), 'fcm-auth-'));
  try {
    const written = await writeTestServiceAccount(dir, { tokenUri: fake.tokenUri });
    fake.addAccount(written);
    const account = await loadServiceAccount(written.path);
    const tokens = createTokenSource({ clock, timeoutMs: 2000, ca: fake.ca });

    // Nothing is cached yet, so these twenty calls must share a single token request.
    const first = await Promise.all(Array.from({ length: 20 }, () => tokens.accessToken(account)));
    assert.equal(new Set(first).size, 1);
    assert.equal(fake.tokenCounts.issued, 1);

    // At 54 minutes the renewal window is still closed; the later step of 60,001 ms reaches 55
    // minutes and 1 ms, just inside it.
    clock.advance(54 * 60_000);
    assert.equal(await tokens.accessToken(account), first[0]);
    assert.equal(fake.tokenCounts.issued, 1);

    // Inside the last five minutes: the old token still serves while one renewal runs.
    clock.advance(60_001);
    const during = await Promise.all(Array.from({ length: 20 }, () => tokens.accessToken(account)));
    assert.deepEqual(new Set(during), new Set([first[0]]));
    let renewed = first[0];
    // The renewal finishes in the background, so the test polls; these extra calls must not start
    // another, which the count of 2 confirms.
    await waitUntil(
      async () => (renewed = await tokens.accessToken(account)) !== first[0],
      'the renewed token serves',
    );
    assert.notEqual(renewed, first[0]);
    assert.equal(fake.tokenCounts.issued, 2);

    // A 401 for a token already replaced does not throw the new one away.
    tokens.invalidate(account, first[0]!);
    assert.equal(await tokens.accessToken(account), renewed);
    // Invalidating the token in use does drop it, so the next call has to wait for a third.
    tokens.invalidate(account, renewed!);
    assert.notEqual(await tokens.accessToken(account), renewed);
    assert.equal(fake.tokenCounts.issued, 3);
  } finally {
    await fake.close();
    await rm(dir, { recursive: true });
  }
});
