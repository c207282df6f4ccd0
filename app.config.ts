import type { ConfigContext, ExpoConfig } from 'expo/config';
import { resolve } from 'node:path';

import withAppNameResource from './plugins/withAppNameResource';
import withDownloadStoragePermission from './plugins/withDownloadStoragePermission';
import withGradleProjectName from './plugins/withGradleProjectName';
import withLinkQueries from './plugins/withLinkQueries';
import withNotificationChannel from './plugins/withNotificationChannel';
import withNotificationIcon from './plugins/withNotificationIcon';
import withUploadKeySigning from './plugins/withUploadKeySigning';
import withoutUpdatesMetaData from './plugins/withoutUpdatesMetaData';
import { loadSite, printWarningsOnce } from './src/config/loadSite';
import { cachedAdaptiveForeground } from './src/config/siteImages';

// Schemes of the links the app asks other apps about before handing them over.
const queriedSchemes = ['mailto', 'tel', 'geo', 'http', 'https'];

export default ({ projectRoot }: ConfigContext): ExpoConfig => {
  // Cloud builds receive the git-ignored Firebase file as a file environment variable.
  const { site, googleServicesFile, warnings } = loadSite(
    projectRoot,
    process.env.GOOGLE_SERVICES_JSON,
  );
  printWarningsOnce(warnings);
  const { icon, notificationIcon } = site;

  // Without an icon the template's splash stays: the plugin would point the splash theme at an
  // image it does not make.
  const splashScreen: [string, object][] =
    icon === undefined
      ? []
      : [['expo-splash-screen', { image: icon, backgroundColor: site.splashBackground }]];

  let config: ExpoConfig = {
    name: site.displayName,
    slug: site.applicationId.toLowerCase().replace(/[._]/g, '-'),
    version: site.version,
    orientation: 'default',
    platforms: ['android'],
    android: {
      package: site.applicationId,
      versionCode: site.versionCode,
      googleServicesFile,
      // The web view's cookies and storage are the user's session on the site.
      allowBackup: false,
      ...(icon === undefined
        ? {}
        : {
            icon,
            adaptiveIcon: {
              foregroundImage: cachedAdaptiveForeground(projectRoot, resolve(projectRoot, icon)),
              backgroundColor: site.iconBackground,
            },
          }),
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: [
        // The web view asks for none of these on a page's behalf: pages get no camera,
        // microphone or location.
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        // Expo's template asks for these; the app reads no files, draws no overlays and does
        // not vibrate. Writing is kept for downloads on old versions (see the plugin).
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    plugins: [
      '@react-native-firebase/app',
      [
        '@react-native-firebase/messaging',
        notificationIcon === undefined
          ? {}
          : { android: { notificationIcon, notificationColor: site.notificationColor } },
      ],
      ...splashScreen,
      ['react-native-google-mobile-ads', { androidAppId: site.adsAppId }],
      [
        'expo-build-properties',
        {
          android: {
            enableMinifyInReleaseBuilds: true,
            enableShrinkResourcesInReleaseBuilds: true,
            usesCleartextTraffic: false,
          },
        },
      ],
    ],
    ...(site.easProjectId === undefined
      ? {}
      : { extra: { eas: { projectId: site.easProjectId } } }),
  };
  if (notificationIcon !== undefined) {
    config = withNotificationIcon(config, {
      icon: notificationIcon,
      color: site.notificationColor,
    });
  }
  config = withNotificationChannel(config, { name: site.appTitle });
  config = withLinkQueries(config, queriedSchemes);
  config = withDownloadStoragePermission(config);
  config = withoutUpdatesMetaData(config);
  config = withAppNameResource(config);
  config = withGradleProjectName(config);
  return withUploadKeySigning(config);
};
