import type { ExpoConfig } from 'expo/config';

import site from './site.json';

const config: ExpoConfig = {
  name: site.appTitle,
  slug: 'site-webview-app',
  version: '1.0.0',
  orientation: 'default',
  platforms: ['android'],
  android: {
    package: 'com.example.webviewapp',
    googleServicesFile: './firebase/google-services.example.json',
    // The web view asks for none of these on a page's behalf: pages get no camera,
    // microphone or location.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
  },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    [
      'react-native-google-mobile-ads',
      { androidAppId: 'ca-app-pub-3940256099942544~3347511713' },
    ],
    'expo-build-properties',
  ],
};

export default config;
