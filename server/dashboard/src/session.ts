// The signed-in site and its key live in this tab's sessionStorage only: they are gone when the
// tab closes, other tabs do not see them, and no cookie carries them to the server on its own.

export interface Credentials {
  siteId: string;
  apiKey: string;
}

const storageKey = 'push-dashboard.credentials';

export function loadCredentials(): Credentials | null {
  const stored = sessionStorage.getItem(storageKey);
  if (stored === null) return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    if (isCredentials(parsed)) return parsed;
  } catch {
    // A value that is not ours: treated as signed out below.
  }
  sessionStorage.removeItem(storageKey);
  return null;
}

export function saveCredentials(credentials: Credentials): void {
  sessionStorage.setItem(storageKey, JSON.stringify(credentials));
}

export function clearCredentials(): void {
  sessionStorage.removeItem(storageKey);
}

function isCredentials(value: unknown): value is Credentials {
  if (typeof value !== 'object' || value === null) return false;
  const { siteId, apiKey } = value as Record<string, unknown>;
  return typeof siteId === 'string' && typeof apiKey === 'string';
}
