// @ts-check
// The notification channel the site's pushes show in, named after the site. Without one of its
// own the messaging library posts to Firebase's fallback channel, which the system lists as
// "Miscellaneous". The channel is made when the app's process starts, in the Application's
// onCreate, which also runs when a push wakes an app that was not running, before Firebase shows
// it; the manifest names it as Firebase's default channel. The library's own manifest declares
// that entry too (empty unless firebase.json sets messaging_android_notification_channel_id, read
// only when Gradle builds), so this one replaces its value.
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
  withStringsXml,
} = require('expo/config-plugins');
const { mkdir, writeFile } = require('node:fs/promises');
const { join } = require('node:path');

const { androidStringValue } = require('./withAppNameResource');

const CHANNEL_ID = 'site_notifications';
const DEFAULT_CHANNEL_META_DATA = 'com.google.firebase.messaging.default_notification_channel_id';
const CREATE_CALL = 'NotificationChannels.createDefault(this)';

/**
 * @param {string} packageName
 * @returns {string}
 */
function channelSource(packageName) {
  // Kotlin reads some package segments as keywords (`in`, `is`, `as`, `fun`; a site under .in,
  // say): they are escaped as Expo escapes them in the activity and application it generates.
  return `package ${AndroidConfig.Package.kotlinSanitized(packageName)}

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.os.Build

// The channel of the site's pushes, which the manifest names as Firebase's default. Made again at
// every start: that keeps its name in step with the app's, and leaves what the user set for it.
object NotificationChannels {
  fun createDefault(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val channel =
        NotificationChannel(
            context.getString(R.string.notification_channel_id),
            context.getString(R.string.notification_channel_name),
            NotificationManager.IMPORTANCE_DEFAULT)
    context.getSystemService(NotificationManager::class.java)?.createNotificationChannel(channel)
  }
}
`;
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ name: string }>} */
const withNotificationChannel = (config, { name }) => {
  config = withStringsXml(config, (stringsConfig) => {
    let strings = stringsConfig.modResults;
    /** @type {[string, string][]} */
    const resources = [
      ['notification_channel_id', CHANNEL_ID],
      ['notification_channel_name', androidStringValue(name)],
    ];
    for (const [resource, value] of resources) {
      const item = { $: { name: resource, translatable: 'false' }, _: value };
      // Escaped already (Expo leaves strings that are not translatable as they are), and a name
      // takes no format arguments, so a % in it is text.
      Object.assign(item.$, { formatted: 'false' });
      strings = AndroidConfig.Strings.setStringItem([item], strings);
    }
    stringsConfig.modResults = strings;
    return stringsConfig;
  });

  config = withAndroidManifest(config, (manifestConfig) => {
    const manifest = manifestConfig.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application['meta-data'] = [
      ...(application['meta-data'] ?? []).filter(
        (entry) => entry.$['android:name'] !== DEFAULT_CHANNEL_META_DATA,
      ),
      {
        $: {
          'android:name': DEFAULT_CHANNEL_META_DATA,
          'android:value': '@string/notification_channel_id',
          // @ts-expect-error the manifest types know no tools: attributes
          'tools:replace': 'android:value',
        },
      },
    ];
    return manifestConfig;
  });

  config = withMainApplication(config, (applicationConfig) => {
    const { modResults } = applicationConfig;
    if (modResults.language !== 'kt') {
      throw new Error(`withNotificationChannel: MainApplication is ${modResults.language}, not kt`);
    }
    if (!modResults.contents.includes(CREATE_CALL)) {
      const onCreate = /(override fun onCreate\(\) \{\s*\n\s*super\.onCreate\(\)\n)/;
      if (!onCreate.test(modResults.contents)) {
        throw new Error('withNotificationChannel: no onCreate calling super.onCreate() found');
      }
      modResults.contents = modResults.contents.replace(onCreate, `$1    ${CREATE_CALL}\n`);
    }
    return applicationConfig;
  });

  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const packageName = modConfig.android?.package;
      if (packageName === undefined) throw new Error('withNotificationChannel: no android.package');
      const folder = join(
        modConfig.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...packageName.split('.'),
      );
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, 'NotificationChannels.kt'), channelSource(packageName));
      return modConfig;
    },
  ]);
};

module.exports = withNotificationChannel;
