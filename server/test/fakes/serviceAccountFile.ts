import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface TestServiceAccount {
  /** The key file's text, as Firebase would hand it out. */
  readonly text: string;
  readonly projectId: string;
  readonly clientEmail: string;
  /** The public half, for a fake token endpoint to check signatures with. */
  readonly publicKey: KeyObject;
}

/** A service-account key file with a fresh RSA key, its token_uri pointing where a test says. */
export function makeTestServiceAccount(options: {
  tokenUri: string;
  projectId?: string;
  clientEmail?: string;
}): TestServiceAccount {
  const projectId = options.projectId ?? 'test-project';
  const clientEmail =
    options.clientEmail ?? `firebase-adminsdk@${projectId}.iam.gserviceaccount.com`;
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const text = JSON.stringify(
    {
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'test-key',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      client_id: '1',
      auth_uri: 'https://accounts.google.com/o/oauth2/auth',
      token_uri: options.tokenUri,
    },
    null,
    2,
  );
  return { text, projectId, clientEmail, publicKey };
}

/** Writes a test service account into dir and returns it with the file's path. */
export async function writeTestServiceAccount(
  dir: string,
  options: Parameters<typeof makeTestServiceAccount>[0],
): Promise<TestServiceAccount & { path: string }> {
  const account = makeTestServiceAccount(options);
  const path = join(dir, `${account.projectId}-service-account.json`);
  await writeFile(path, account.text);
  return { ...account, path };
}
