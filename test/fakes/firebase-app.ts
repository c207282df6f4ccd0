import { record } from './journal';

// Like the library: the default app exists once the native side has read google-services.json;
// without it, getApp() throws.
export const firebaseAppFake = {
  configured: true,
  reset(): void {
    this.configured = true;
  },
};

export function getApp(): { name: string } {
  record('firebase.getApp');
  return defaultApp();
}

// The default app as the other Firebase libraries look it up, without a journal entry.
export function defaultApp(): { name: string } {
  if (!firebaseAppFake.configured) {
    throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
  }
  return { name: '[DEFAULT]' };
}
