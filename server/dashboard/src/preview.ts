import { requestBody, requestTemplate } from '../../src/fcm/message';

export interface PreviewTexts {
  trayTitle: string;
  trayBody: string;
  dialogTitle: string;
  dialogBody: string;
}

// The app's own dialog, shown when a notification arrives while the app is in front, fills in a
// field that the notification does not carry with these.
export const appTitleFallback = 'Notification';
export const appBodyFallback = 'You have a new message.';

// What each view shows for a title and body as typed. Which fields the notification carries is
// read from the server's own request body, so the preview cannot drift from what is sent. Android's
// tray puts the app's name where the title is missing and leaves a missing body out.
export function previewTexts(title: string, body: string, appName: string): PreviewTexts {
  const sent = notificationAsSent(title, body);
  return {
    trayTitle: sent.title ?? appName,
    trayBody: sent.body ?? '',
    dialogTitle: sent.title ?? appTitleFallback,
    dialogBody: sent.body ?? appBodyFallback,
  };
}

function notificationAsSent(title: string, body: string): { title?: string; body?: string } {
  const template = requestTemplate({
    title,
    body,
    data: {},
    image: null,
    ttlSeconds: 0,
    dryRun: false,
  });
  const request: unknown = JSON.parse(requestBody(template, ''));
  const notification = (request as { message: { notification?: Record<string, unknown> } }).message
    .notification;
  const text = (value: unknown): string | undefined =>
    typeof value === 'string' ? value : undefined;
  return { title: text(notification?.title), body: text(notification?.body) };
}
