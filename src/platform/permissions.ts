import { PermissionsAndroid, Platform, type PermissionStatus } from 'react-native';

export type { PermissionStatus };

// The Android API level the app runs on (Build.VERSION.SDK_INT).
export function androidApiLevel(): number {
  return Number(Platform.Version);
}

// Asks for the runtime permission to post notifications, which exists from Android 13 (API 33)
// on. Android shows its prompt only while the user has not answered for good; after that it
// answers at once with the earlier decision.
export function requestPostNotificationsPermission(): Promise<PermissionStatus> {
  return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
}
