import { PermissionsAndroid, Platform, type PermissionStatus } from 'react-native';

import { record } from './journal';

type Permission = Parameters<typeof PermissionsAndroid.request>[0];

// Android's runtime permissions behind React Native's PermissionsAndroid (whose native module is
// missing under Jest), and the API level the device runs. A request for a granted permission
// answers "granted" at once; one for a permission refused for good answers "never_ask_again" at
// once; otherwise the prompt is shown and the user's answer comes back, and an answer other than
// "denied" sticks. A permission newer than the device's Android is unknown to it: it is refused
// without a prompt, which React Native reports as "never_ask_again".
export const androidPermissionsFake = {
  apiLevel: 34,
  // What the user answers when the prompt is shown.
  userAnswer: 'granted' as PermissionStatus,
  decided: new Map<Permission, PermissionStatus>(),
  // Every permission a prompt was shown for, in order.
  prompts: [] as Permission[],
  reset(): void {
    this.apiLevel = 34;
    this.userAnswer = 'granted';
    this.decided = new Map();
    this.prompts = [];
    jest.spyOn(Platform, 'Version', 'get').mockImplementation(() => this.apiLevel);
    jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async (permission) => {
      record(`permissions.request ${permission}`);
      if (permission === PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS && this.apiLevel < 33) {
        return 'never_ask_again';
      }
      const decided = this.decided.get(permission);
      if (decided) return decided;
      this.prompts.push(permission);
      if (this.userAnswer !== 'denied') this.decided.set(permission, this.userAnswer);
      return this.userAnswer;
    });
  },
};
