import { Linking } from 'react-native';

// Reserved for examples: no app claims it as its own link, so only a browser opens it.
const ordinaryWebHost = 'example.com';

// Whether some installed app can open `url`. For a web link Android can answer no although the
// link opens fine, when the app that owns its address is hidden from this one by package
// visibility; then any app that opens ordinary web addresses of the same scheme will do.
export async function canLaunch(url: string): Promise<boolean> {
  if (await Linking.canOpenURL(url)) return true;
  const webScheme = /^(https?):/.exec(url)?.[1];
  if (webScheme === undefined) return false;
  return Linking.canOpenURL(`${webScheme}://${ordinaryWebHost}/`);
}

// Opens `url` in the app that handles it. Linking always starts another app's activity (there is
// no in-app browser on Android); it rejects when no app takes the URL.
export async function launch(url: string): Promise<void> {
  await Linking.openURL(url);
}
