import { Linking } from 'react-native';

// Android's app resolution behind React Native's Linking (which the jest preset replaces with bare
// jest.fn()s). A URL resolves to the first installed app that handles it, its default handler.
// canOpenURL answers whether that app is visible to this one (package visibility); openURL starts
// it whether visible or not, and rejects like the native module when no app handles the URL or
// the app refuses to be started (an activity that is not exported).

interface App {
  name: string;
  handles(url: string): boolean;
  visible: boolean;
  refusesStart: boolean;
}

export const linkingFake = {
  apps: [] as App[],
  // Every canOpenURL question, in order.
  asked: [] as string[],
  // Every URL an app was started with.
  opened: [] as { app: string; url: string }[],
  install(
    name: string,
    handles: (url: string) => boolean,
    { visible = true, refusesStart = false } = {},
  ): void {
    this.apps.push({ name, handles, visible, refusesStart });
  },
  reset(): void {
    this.apps = [];
    this.asked = [];
    this.opened = [];
    const resolve = (url: string): App | undefined => this.apps.find((app) => app.handles(url));
    jest.mocked(Linking.canOpenURL).mockImplementation(async (url) => {
      this.asked.push(url);
      return resolve(url)?.visible ?? false;
    });
    jest.mocked(Linking.openURL).mockImplementation(async (url) => {
      const app = resolve(url);
      if (!app) {
        throw new Error(
          `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`,
        );
      }
      if (app.refusesStart) {
        throw new Error(
          `Could not open URL '${url}': Permission Denial: starting Intent { act=android.intent.action.VIEW dat=${url} } not exported from ${app.name}`,
        );
      }
      this.opened.push({ app: app.name, url });
    });
  },
};

// What an app reads of the URL it was started with, as Android's Uri gives it: the text between
// the scheme and the first '#' (which starts the fragment), percent-decoded. A dialer takes the
// number from it.
export function schemeSpecificPart(url: string): string {
  const afterScheme = url.slice(url.indexOf(':') + 1);
  const fragmentStart = afterScheme.indexOf('#');
  return decodeURIComponent(
    fragmentStart === -1 ? afterScheme : afterScheme.slice(0, fragmentStart),
  );
}
