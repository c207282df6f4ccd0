import { useEffect, useState, type ReactElement } from 'react';

import { initializeAds } from './platform/ads';
import { runApp } from './platform/appRegistry';
import { initializeFirebaseCore } from './platform/firebase';
import { logValue } from './platform/log';
import { setBackgroundMessageHandler, type PushMessage } from './platform/messaging';
import { reportUnhandledRejections } from './platform/rejectionTracker';
import { SafeAreaProvider } from './platform/safeArea';
import { DialogHost } from './push/dialogs';
import { WebViewWithNotifications } from './screen/WebViewWithNotifications';

// Runs for a push message that arrives while the screen is not in front, often in a headless
// context of its own in which nothing of the app's start-up has happened.
export async function _backgroundHandler(message: PushMessage): Promise<void> {
  await initializeFirebaseCore();
  logValue('Background message: ', message.notification?.title);
}

// The app shell: the one screen, with the push dialogs drawn above it. The title that the
// platform shows for the app's task is the app's label, set from the site's title at build time.
export function MyApp(): ReactElement {
  return (
    <SafeAreaProvider>
      <WebViewWithNotifications />
      <DialogHost />
    </SafeAreaProvider>
  );
}

// Firebase core, then the ads SDK. A service that fails to start is logged and the shell is
// shown all the same: the site works without either, and push set-up logs its own failure.
async function startPlatformServices(): Promise<void> {
  try {
    await initializeFirebaseCore();
  } catch (error) {
    logValue('Firebase failed to start: ', error);
  }
  try {
    await initializeAds();
  } catch (error) {
    logValue('Ads SDK failed to start: ', error);
  }
}

// Shows nothing until the platform services have started, then the shell, with no wait between.
function AppRoot(): ReactElement | null {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    void startPlatformServices().then(() => setStarted(true));
  }, []);
  return started ? <MyApp /> : null;
}

export function main(): void {
  reportUnhandledRejections();
  // Set while the bundle loads: when a push wakes a stopped app, the messaging library runs the
  // handler right after the bundle is evaluated and drops the message if none is set yet. Without
  // a usable Firebase project the library throws here; the site is shown all the same.
  try {
    setBackgroundMessageHandler(_backgroundHandler);
  } catch (error) {
    logValue('Background message handler not set: ', error);
  }
  // The native activity asks for the root component as soon as the bundle has loaded, so it is
  // registered at once; the services start when the app's UI does, not in headless runs.
  runApp(AppRoot);
}
