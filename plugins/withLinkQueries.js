// @ts-check
// The intents the app asks other apps about, as the manifest's queries: React Native's
// Linking.canOpenURL resolves a bare VIEW intent for the URL, and from Android 11 on the system
// answers only for intents declared here. They replace the template's, which declares https a
// second time, narrowed to browsers.
const { withAndroidManifest } = require('expo/config-plugins');

/** @type {import('expo/config-plugins').ConfigPlugin<string[]>} */
const withLinkQueries = (config, schemes) =>
  withAndroidManifest(config, (manifestConfig) => {
    manifestConfig.modResults.manifest.queries = [
      {
        intent: schemes.map((scheme) => ({
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          data: [{ $: { 'android:scheme': scheme } }],
        })),
      },
    ];
    return manifestConfig;
  });

module.exports = withLinkQueries;
