import type { ConfigContext, ExpoConfig } from 'expo/config';

import withUploadKeySigning from './plugins/withUploadKeySigning';
import { loadSite, printWarningsOnce } from './src/config/loadSite';

// Intents the app asks other apps about (React Native's Linking.canOpenURL resolves a VIEW intent
// for the URL); from Android 11 on, the system answers only for intents declared here.
const queriedSchemes = ['mailto', 'tel', 'geo', 'http', 'https'];

export default ({ projectRoot }: ConfigContext): ExpoConfig => {
  // Cloud builds receive the git-ignored Firebase file as a file environment variable.
  const { site, googleServicesFile, warnings } = loadSite(
    projectRoot,
    process.env.GOOGLE_SERVICES_JSON,
  );
  printWarningsOnce(warnings);

  return withUploadKeySigning({
    name: site.displayName,
    slug: site.applicationId.toLowerCase().replace(/[._]/g, '-'),
    version: site.version,
    orientation: 'default',
    platforms: ['android'],
    android: {
      package: site.applicationId,
      versionCode: site.versionCode,
      googleServicesFile,
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: [
        // The web view asks for none of these on a page's behalf: pages get no camera,
        // microphone or location.
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        // Expo's template asks for these; the app stores no files, draws no overlays and
        // does not vibrate.
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      ['react-native-google-mobile-ads', { androidAppId: site.adsAppId }],
      [
        'expo-build-properties',
        {
          android: {
            enableMinifyInReleaseBuilds: true,
            enableShrinkResourcesInReleaseBuilds: true,
            usesCleartextTraffic: false,
            manifestQueries: {
              intent: queriedSchemes.map((scheme) => ({ action: 'VIEW', data: { scheme } })),
            },
          },
        },
      ],
    ],
    ...(site.easProjectId === undefined
      ? {}
      : { extra: { eas: { projectId: site.easProjectId } } }),
  });
};
