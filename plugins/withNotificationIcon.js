// @ts-check
// The resources behind the messaging library's default notification icon and colour: its Expo
// plugin points the manifest at @drawable/notification_icon and @color/notification_icon_color
// and leaves making them to the app. The icon is drawn at the status bar's 24 dp in every density.
const { generateImageAsync } = require('@expo/image-utils');
const { AndroidConfig, withAndroidColors, withDangerousMod } = require('expo/config-plugins');
const { mkdir, writeFile } = require('node:fs/promises');
const { join } = require('node:path');

const ICON_DP = 24;
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** @type {import('expo/config-plugins').ConfigPlugin<{ icon: string, color?: string }>} */
const withNotificationIcon = (config, { icon, color }) => {
  const withIcon = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      for (const [density, scale] of Object.entries(DENSITIES)) {
        const size = ICON_DP * scale;
        const { source } = await generateImageAsync(
          { projectRoot, cacheType: 'android-notification-icon' },
          {
            src: icon,
            width: size,
            height: size,
            resizeMode: 'contain',
            backgroundColor: 'transparent',
          },
        );
        const folder = join(platformProjectRoot, 'app/src/main/res', `drawable-${density}`);
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, 'notification_icon.png'), source);
      }
      return modConfig;
    },
  ]);
  if (color === undefined) return withIcon;
  return withAndroidColors(withIcon, (colorsConfig) => {
    colorsConfig.modResults = AndroidConfig.Colors.assignColorValue(colorsConfig.modResults, {
      name: 'notification_icon_color',
      value: color,
    });
    return colorsConfig;
  });
};

module.exports = withNotificationIcon;
