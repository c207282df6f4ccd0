import {
  getMessaging,
  setBackgroundMessageHandler as setMessagingBackgroundHandler,
} from '@react-native-firebase/messaging';

// A push message as the app reads it: only the notification's title and body.
export interface PushMessage {
  notification?: { title?: string; body?: string };
}

export type PushMessageHandler = (message: PushMessage) => Promise<void>;

// The messaging library runs this handler in its headless task for messages that arrive while
// the app is not in front; it must be set while the bundle loads, or a message that woke a
// stopped app is dropped.
export function setBackgroundMessageHandler(handler: PushMessageHandler): void {
  setMessagingBackgroundHandler(getMessaging(), handler);
}
