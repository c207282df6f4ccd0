import { defaultApp } from './firebase-app';
import { record } from './journal';

export interface RemoteMessage {
  // The messaging service's id of the delivery; the notification's tap carries it to the app.
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

type BackgroundHandler = (message: RemoteMessage) => Promise<unknown>;
type Listener = (message: RemoteMessage) => unknown;

export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
} as const;

// Like the library: one background handler per process, run once per background message; an
// error thrown by it is caught and logged by the library, never passed on. Foreground and
// opened-app messages go, asynchronously, to the listeners attached when they arrive; a message
// that arrives while none is attached is lost. On Android hasPermission answers whether the
// app's notifications are enabled in the system settings (1 or 0).
// getInitialNotification answers as on Android: with the message of the tap that started the
// activity (found by its service id, so only a message with one), once per message in the
// process; and a tap that brings the running app back is kept for it as well, answered once, on
// top of reaching the opened-app listeners.
export const messagingFake = {
  backgroundHandler: undefined as BackgroundHandler | undefined,
  messageListeners: [] as Listener[],
  openedListeners: [] as Listener[],
  // What getToken answers with; the service can also hand out no token at all.
  token: 'fcm-token-1' as string | null,
  tokenFailure: undefined as Error | undefined,
  notificationsEnabled: true,
  // The message of the notification whose tap started the activity.
  launchedBy: undefined as RemoteMessage | undefined,
  answeredLaunches: new Set<string>(),
  keptTap: undefined as RemoteMessage | undefined,
  initialNotificationFailure: undefined as Error | undefined,
  reset(): void {
    this.backgroundHandler = undefined;
    this.messageListeners = [];
    this.openedListeners = [];
    this.token = 'fcm-token-1';
    this.tokenFailure = undefined;
    this.notificationsEnabled = true;
    this.launchedBy = undefined;
    this.answeredLaunches = new Set();
    this.keptTap = undefined;
    this.initialNotificationFailure = undefined;
  },
  async deliverInBackground(message: RemoteMessage): Promise<void> {
    if (!this.backgroundHandler) return;
    try {
      await this.backgroundHandler(message);
    } catch (error) {
      console.error(error);
    }
  },
  // A message that arrives while the app is in front.
  async deliverInForeground(message: RemoteMessage): Promise<void> {
    await deliver(this.messageListeners, message);
  },
  // The user taps a notification and the running app comes back from the background.
  async openNotification(message: RemoteMessage): Promise<void> {
    if (message.messageId !== undefined) this.keptTap = message;
    await deliver(this.openedListeners, message);
  },
};

async function deliver(listeners: Listener[], message: RemoteMessage): Promise<void> {
  const attached = [...listeners];
  await Promise.resolve();
  attached.forEach((listener) => listener(message));
}

const messaging = { app: { name: '[DEFAULT]' } };

// Like the library: the messaging instance belongs to the default app, so without one (no or a
// broken Firebase file) it throws at once, as getApp() does.
export function getMessaging(): typeof messaging {
  defaultApp();
  return messaging;
}

export function setBackgroundMessageHandler(_: typeof messaging, handler: BackgroundHandler): void {
  record('messaging.setBackgroundMessageHandler');
  messagingFake.backgroundHandler = handler;
}

export async function hasPermission(_: typeof messaging): Promise<number> {
  record('messaging.hasPermission');
  return messagingFake.notificationsEnabled
    ? AuthorizationStatus.AUTHORIZED
    : AuthorizationStatus.DENIED;
}

export async function getToken(_: typeof messaging): Promise<string | null> {
  record('messaging.getToken');
  if (messagingFake.tokenFailure) throw messagingFake.tokenFailure;
  return messagingFake.token;
}

function subscribe(listeners: Listener[], listener: Listener): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index !== -1) listeners.splice(index, 1);
  };
}

export function onMessage(_: typeof messaging, listener: Listener): () => void {
  record('messaging.onMessage');
  return subscribe(messagingFake.messageListeners, listener);
}

export function onNotificationOpenedApp(_: typeof messaging, listener: Listener): () => void {
  record('messaging.onNotificationOpenedApp');
  return subscribe(messagingFake.openedListeners, listener);
}

export async function getInitialNotification(_: typeof messaging): Promise<RemoteMessage | null> {
  record('messaging.getInitialNotification');
  if (messagingFake.initialNotificationFailure) throw messagingFake.initialNotificationFailure;
  const kept = messagingFake.keptTap;
  if (kept) {
    messagingFake.keptTap = undefined;
    return kept;
  }
  const launch = messagingFake.launchedBy;
  if (launch?.messageId === undefined || messagingFake.answeredLaunches.has(launch.messageId)) {
    return null;
  }
  messagingFake.answeredLaunches.add(launch.messageId);
  return launch;
}
