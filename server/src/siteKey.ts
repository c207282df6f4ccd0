import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// A site's API key: 32 random bytes in base64url, made by `site add` and `site key --rotate`.
// Only its SHA-256 is stored; the key's own entropy makes a slow hash unnecessary.

export function newSiteKey(random: (size: number) => Buffer = randomBytes): string {
  return random(32).toString('base64url');
}

export function hashSiteKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Whether `key` is the one whose hash is `keyHash`, in a time that does not tell how close. */
export function siteKeyMatches(key: string, keyHash: string): boolean {
  const given = Buffer.from(hashSiteKey(key), 'hex');
  const kept = Buffer.from(keyHash, 'hex');
  return given.length === kept.length && timingSafeEqual(given, kept);
}
