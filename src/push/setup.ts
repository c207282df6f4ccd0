import { logValue } from '../platform/log';
import {
  getPushToken,
  onForegroundMessage,
  onNotificationOpened,
  requestNotificationPermission,
  type PushMessage,
} from '../platform/messaging';
import { showAlertDialog } from './dialogStack';
import { registerTokenWithServer } from './registration';

// The push set-up that the screen starts when it is created, without waiting for it. It has no
// handler of its own: when the permission request or the token fetch fails, the set-up ends
// there and the rejection reaches the runtime's log of unhandled ones. A permission that is not
// granted ends it silently. Messages that arrive before the listeners are attached are lost.
export async function initFirebaseMessaging(): Promise<void> {
  stopListeningForEarlierScreen();
  const status = await requestNotificationPermission();
  if (status !== 'authorized') return;
  const token = await getPushToken();
  if (token !== null) void registerTokenWithServer(token);
  const stopMessages = onForegroundMessage(showMessageDialog);
  const stopOpened = onNotificationOpened(logOpenedNotification);
  stopListening = () => {
    stopMessages();
    stopOpened();
  };
}

// Android can close the app's screen and open a new one while the process, and with it this
// JavaScript context, lives on; the set-up then runs again for the new screen. The listeners stay
// attached until then, and the earlier screen's are dropped first, or every message would be
// shown and logged once per screen the process has had.
let stopListening: (() => void) | undefined;

function stopListeningForEarlierScreen(): void {
  stopListening?.();
  stopListening = undefined;
}

// Data-only messages are for the app alone and show nothing.
function showMessageDialog({ notification }: PushMessage): void {
  if (!notification) return;
  showAlertDialog({
    title: notification.title ?? 'Notification',
    content: notification.body ?? 'You have a new message.',
  });
}

function logOpenedNotification(message: PushMessage): void {
  logValue('Notification opened: ', message.notification?.title);
}
