import { getApp } from '@react-native-firebase/app';

// The default Firebase app is created natively from the google-services.json built into the
// app; getApp() hands back that existing app and throws when the project settings are missing.
export async function initializeFirebaseCore(): Promise<void> {
  getApp();
}
