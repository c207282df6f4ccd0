import type { MessageInput } from '../../src/fcm/message';
import type { MessageJson } from '../../src/http/messages';
import type { DayJson, SiteJson } from '../../src/http/sites';
import type { DeviceJson, TestDeviceJson } from '../../src/http/testDevices';
import type { Audience } from '../../src/store/schema';
import { ApiError } from './apiError';
import type { Credentials } from './session';

// The server's public HTTP API (server/API.md), the only thing the page talks to.

// The routes' own types, imported for their shapes only: nothing of the server is bundled.
export type SiteSummary = SiteJson;
export type DailyRegistrations = DayJson;
export type Message = MessageJson;
export type MessageState = Message['state'];
/** The app's name and icon (a data: URL), null where the server has none. */
export type AppLook = SiteSummary['app'];
export type Device = DeviceJson;
export type TestDevice = TestDeviceJson;

/** What Compose sends: the message module's input with its ttl and dry run, to whom and when. */
export type NewMessage = MessageInput &
  Required<Pick<MessageInput, 'ttlSeconds' | 'dryRun'>> & { audience?: Audience; sendAt?: string };

export { ApiError } from './apiError';

export interface Api {
  site(): Promise<SiteSummary>;
  dailyRegistrations(days: number): Promise<DailyRegistrations[]>;
  messages(limit: number): Promise<Message[]>;
  message(id: string): Promise<Message>;
  /** `idempotencyKey`: a repeat of the same send under it makes no second message. */
  send(message: NewMessage, idempotencyKey: string): Promise<Message>;
  cancel(id: string): Promise<Message>;
  recentDevices(limit: number): Promise<Device[]>;
  testDevices(): Promise<TestDevice[]>;
  addTestDevice(deviceId: string, name: string): Promise<TestDevice>;
  removeTestDevice(deviceId: string): Promise<void>;
}

export function createApi(credentials: Credentials, onUnauthorized: () => void): Api {
  // Relative to the page at /dashboard, so that a proxy serving the server under a path prefix
  // works too.
  const base = `api/sites/${encodeURIComponent(credentials.siteId)}`;

  async function request<T>(
    path: string,
    init: RequestInit = {},
    headers: Record<string, string> = {},
  ): Promise<T> {
    let response: Response;
    try {
      response = await fetch(`${base}${path}`, {
        ...init,
        cache: 'no-store',
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${credentials.apiKey}`,
          ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...headers,
        },
      });
    } catch {
      throw new ApiError(0, 'The server did not answer: check the connection and try again.');
    }
    const body = response.status === 204 ? null : await readJson(response);
    if (response.status === 401) onUnauthorized();
    if (!response.ok) throw new ApiError(response.status, errorText(response.status, body));
    // The server's own API: its answers have the shapes in API.md.
    return body as T;
  }

  return {
    site: () => request<SiteSummary>(''),
    dailyRegistrations: async (days) =>
      (await request<{ days: DailyRegistrations[] }>(`/registrations/daily?days=${days}`)).days,
    messages: async (limit) =>
      (await request<{ messages: Message[] }>(`/messages?limit=${limit}`)).messages,
    message: (id) => request<Message>(`/messages/${encodeURIComponent(id)}`),
    send: (message, idempotencyKey) =>
      request<Message>(
        '/messages',
        { method: 'POST', body: JSON.stringify(message) },
        { 'Idempotency-Key': idempotencyKey },
      ),
    cancel: (id) =>
      request<Message>(`/messages/${encodeURIComponent(id)}/cancel`, { method: 'POST' }),
    recentDevices: async (limit) =>
      (await request<{ devices: Device[] }>(`/devices/recent?limit=${limit}`)).devices,
    testDevices: async () =>
      (await request<{ testDevices: TestDevice[] }>('/test-devices')).testDevices,
    addTestDevice: (deviceId, name) =>
      request<TestDevice>('/test-devices', {
        method: 'POST',
        body: JSON.stringify({ deviceId, name }),
      }),
    removeTestDevice: async (deviceId) => {
      await request<null>(`/test-devices/${encodeURIComponent(deviceId)}`, { method: 'DELETE' });
    },
  };
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

function errorText(status: number, body: unknown): string {
  if (
    typeof body === 'object' &&
    body !== null &&
    'error' in body &&
    typeof body.error === 'string'
  ) {
    return body.error;
  }
  // A proxy in front answers so, in a page of its own, while the server is down or restarting.
  if (status >= 500) return 'The server is not answering just now: try again in a moment.';
  return `The server answered ${status}: try again, and if it goes on, look at the server's log.`;
}
