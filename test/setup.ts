import { androidPermissionsFake } from './fakes/android-permissions';
import { expoFetchFake } from './fakes/expo-fetch';
import { firebaseAppFake } from './fakes/firebase-app';
import { messagingFake } from './fakes/firebase-messaging';
import { mobileAdsFake } from './fakes/google-mobile-ads';
import { hermesFake } from './fakes/hermes';
import { resetJournal } from './fakes/journal';
import { linkingFake } from './fakes/linking';
import { webViewFake } from './fakes/react-native-webview';

beforeEach(() => {
  resetJournal();
  firebaseAppFake.reset();
  messagingFake.reset();
  mobileAdsFake.reset();
  hermesFake.reset();
  webViewFake.reset();
  linkingFake.reset();
  androidPermissionsFake.reset();
  expoFetchFake.reset();
});
