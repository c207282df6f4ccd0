import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/** A Firebase service account, checked and ready to sign with. */
export interface ServiceAccount {
  /** The file it was read from, for the operator's log. */
  readonly path: string;
  /**
   * What the messages that a site owner may see call it: `site "example.com"` when it is a
   * site's, the file otherwise (the command that adds a site).
   */
  readonly label: string;
  /** The site it sends for, for the log lines; none for a file not yet a site's. */
  readonly site?: string;
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: KeyObject;
  readonly tokenUri: string;
}

/**
 * A service-account file that cannot be used; the message names the file and the fault, and
 * `reason` the fault alone (for a site owner, who is not shown the server's paths).
 */
export class ServiceAccountError extends Error {
  override readonly name = 'ServiceAccountError';

  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

const HOW_TO_FIX = "download a new key from the Firebase console's service accounts page";

/**
 * Checks a service-account key file's text without any network: JSON of type service_account
 * with project_id, client_email, a private key that node:crypto accepts and an https token_uri.
 * Throws ServiceAccountError, whose message is one sentence naming the file and what is wrong.
 */
export function parseServiceAccount(text: string, path: string): ServiceAccount {
  const fail = (what: string): never => {
    throw new ServiceAccountError(`${path} ${what}: ${HOW_TO_FIX}.`, `${what}: ${HOW_TO_FIX}`);
  };
  let json: unknown;
  try {
    // Editors on some systems save UTF-8 with a byte-order mark, which JSON does not allow.
    json = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return fail('is not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return fail('does not hold a JSON object');
  }
  const fields = json as Record<string, unknown>;
  if (fields.type !== 'service_account') {
    return fail(
      `is not a service-account key (its "type" is ${JSON.stringify(fields.type ?? null)}, not "service_account")`,
    );
  }
  const requiredText = (name: string): string => {
    const value = fields[name];
    if (typeof value !== 'string' || value.trim() === '') {
      return fail(`has no "${name}"`);
    }
    return value;
  };
  const projectId = requiredText('project_id');
  const clientEmail = requiredText('client_email');
  if (!/^[^@\s]+@[^@\s]+$/.test(clientEmail)) {
    fail('has a "client_email" that is not an email address');
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(requiredText('private_key'));
  } catch (error) {
    if (error instanceof ServiceAccountError) throw error;
    return fail('has a "private_key" that is not a readable PEM private key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') {
    fail('has a "private_key" that is not an RSA key, which FCM needs for signing');
  }
  const tokenUri = requiredText('token_uri');
  let url: URL;
  try {
    url = new URL(tokenUri);
  } catch {
    return fail('has a "token_uri" that is not a URL');
  }
  if (url.protocol !== 'https:') {
    fail('has a "token_uri" that is not an https URL');
  }
  return { path, label: path, projectId, clientEmail, privateKey, tokenUri };
}

/** Reads and checks a service-account key file; an unreadable file is a ServiceAccountError too. */
export async function loadServiceAccount(path: string): Promise<ServiceAccount> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === 'ENOENT' ? 'does not exist' : `cannot be read (${code ?? 'error'})`;
    const fix = "give the path of the Firebase service account's key file";
    throw new ServiceAccountError(`${path} ${reason}: ${fix}.`, `${reason}: ${fix}`);
  }
  return parseServiceAccount(text, path);
}
