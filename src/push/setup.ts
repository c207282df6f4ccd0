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
  const status = await requestNotificationPermission();
  if (status !== 'authorized') return;
  const token = await getPushToken();
  if (token !== null) void registerTokenWithServer(token);
  onForegroundMessage(showMessageDialog);
  onNotificationOpened(logOpenedNotification);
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
