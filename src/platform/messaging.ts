import {
  AuthorizationStatus as FirebaseAuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler as setMessagingBackgroundHandler,
} from '@react-native-firebase/messaging';

import {
  androidApiLevel,
  requestPostNotificationsPermission,
  type PermissionStatus,
} from './permissions';

// A push message as the app reads it: the notification's title and body, the data the sender
// added (text values; the library hands over an object only for iOS-only payloads), and the
// messaging service's own id of the delivery.
export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: { [key: string]: string | object };
}

export type PushMessageHandler = (message: PushMessage) => Promise<void>;

export type PushMessageListener = (message: PushMessage) => void;

// Whether the app may show notifications. 'notDetermined' also stands for an answer that the
// platform did not give or that is not known here.
export type AuthorizationStatus =
  'authorized' | 'denied' | 'permanentlyDenied' | 'provisional' | 'notDetermined';

// The first Android version on which notifications need a runtime permission.
const firstApiLevelWithNotificationPermission = 33;

// The messaging library's own requestPermission answers "authorized" on Android without asking
// anyone, so the platform is asked: from Android 13 on through the runtime prompt; before that
// the app may post unless the user switched its notifications off in the system settings.
export async function requestNotificationPermission(): Promise<AuthorizationStatus> {
  if (androidApiLevel() >= firstApiLevelWithNotificationPermission) {
    return statusOfPermission(await requestPostNotificationsPermission());
  }
  return statusOfFirebase(await hasPermission(getMessaging()));
}

function statusOfPermission(status: PermissionStatus): AuthorizationStatus {
  switch (status) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    case 'never_ask_again':
      return 'permanentlyDenied';
    default:
      return 'notDetermined';
  }
}

function statusOfFirebase(status: number): AuthorizationStatus {
  switch (status) {
    case FirebaseAuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case FirebaseAuthorizationStatus.DENIED:
      return 'denied';
    case FirebaseAuthorizationStatus.PROVISIONAL:
      return 'provisional';
    default:
      return 'notDetermined';
  }
}

// The device's push token, or null when the messaging service handed out none.
export async function getPushToken(): Promise<string | null> {
  const token: string | null | undefined = await getToken(getMessaging());
  return token ?? null;
}

// Listens for messages delivered while the app is in front, until the returned function is
// called. A message that arrives while no listener is attached is not kept for a later one.
export function onForegroundMessage(listener: PushMessageListener): () => void {
  return onMessage(getMessaging(), listener);
}

// Listens for taps on a notification that bring the running app back from the background, until
// the returned function is called.
export function onNotificationOpened(listener: PushMessageListener): () => void {
  return onNotificationOpenedApp(getMessaging(), listener);
}

// The message of the notification whose tap started the app's screen, or null. The library
// answers it once per message; it also answers with the message of a tap that brought the running
// app back (which the opened-app listeners have had), so the caller tells repeats apart.
export async function initialNotification(): Promise<PushMessage | null> {
  return getInitialNotification(getMessaging());
}

// The messaging library runs this handler in its headless task for messages that arrive while
// the app is not in front; it must be set while the bundle loads, or a message that woke a
// stopped app is dropped.
export function setBackgroundMessageHandler(handler: PushMessageHandler): void {
  setMessagingBackgroundHandler(getMessaging(), handler);
}
