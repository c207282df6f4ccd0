import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  loadServiceAccount,
  parseServiceAccount,
  ServiceAccountError,
} from '../src/fcm/serviceAccount';
import { makeTestServiceAccount, writeTestServiceAccount } from './fakes/serviceAccountFile';

describe('service-account file', () => {
  const good = JSON.parse(
    makeTestServiceAccount({ tokenUri: 'https://oauth2.example/token' }).text,
  );
  const path = '/keys/site.json';

  it('reads a good file', () => {
    const account = parseServiceAccount(JSON.stringify(good), path);
    assert.equal(account.projectId, 'test-project');
    assert.equal(account.clientEmail, good.client_email);
    assert.equal(account.tokenUri, 'https://oauth2.example/token');
    assert.equal(account.privateKey.asymmetricKeyType, 'rsa');
  });

  it('reads a file saved with a byte-order mark', () => {
    const account = parseServiceAccount(`\uFEFF${JSON.stringify(good)}`, path);
    assert.equal(account.projectId, 'test-project');
  });

  const { privateKey: ecKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const cases: [string, string, RegExp][] = [
    ['not JSON', '{"type":', /is not JSON/],
    ['an array', '[]', /does not hold a JSON object/],
    [
      'another type',
      JSON.stringify({ ...good, type: 'authorized_user' }),
      /"authorized_user", not "service_account"/,
    ],
    ['no project id', JSON.stringify({ ...good, project_id: '' }), /has no "project_id"/],
    [
      'no client email',
      JSON.stringify({ ...good, client_email: undefined }),
      /has no "client_email"/,
    ],
    [
      'a client email without @',
      JSON.stringify({ ...good, client_email: 'someone' }),
      /not an email/,
    ],
    [
      'a broken private key',
      JSON.stringify({
        ...good,
        private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
      }),
      /not a readable PEM/,
    ],
    [
      'an EC private key',
      JSON.stringify({ ...good, private_key: ecKey.export({ type: 'pkcs8', format: 'pem' }) }),
      /not an RSA key/,
    ],
    [
      'a plain-http token uri',
      JSON.stringify({ ...good, token_uri: 'http://oauth2.example/token' }),
      /not an https URL/,
    ],
    ['a token uri that is no URL', JSON.stringify({ ...good, token_uri: 'token' }), /not a URL/],
  ];
  for (const [name, text, error] of cases) {
    it(`refuses ${name}, naming the file in one sentence`, () => {
      assert.throws(
        () => parseServiceAccount(text, path),
        (thrown: unknown) => {
          assert.ok(thrown instanceof ServiceAccountError);
          assert.match(thrown.message, error);
          assert.ok(thrown.message.startsWith(`${path} `));
          assert.equal(thrown.message.split('. ').length, 1);
          assert.ok(!thrown.message.includes('PRIVATE KEY'));
          return true;
        },
      );
    });
  }

  it('loads by path and says when the file is missing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sa-'));
    try {
      const written = await writeTestServiceAccount(dir, {
        tokenUri: 'https://o.example/t',
        projectId: 'p1',
      });
      assert.equal((await loadServiceAccount(written.path)).projectId, 'p1');
      await assert.rejects(loadServiceAccount(join(dir, 'none.json')), /none\.json does not exist/);
    } finally {
      await rm(dir, { recursive: true });
    }
  });
});
