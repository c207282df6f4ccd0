import { render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { firebaseAppFake } from '../../test/fakes/firebase-app';
import { messagingFake } from '../../test/fakes/firebase-messaging';
import { mobileAdsFake } from '../../test/fakes/google-mobile-ads';
import { hermesFake } from '../../test/fakes/hermes';
import { journal, record } from '../../test/fakes/journal';
import { homeUrl } from '../config';
import { main } from '../main';
import * as pushSetup from '../push/setup';

function startApp(): ComponentType {
  let root: ComponentType | undefined;
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name, provider) => {
    record(`registerComponent ${name}`);
    root = provider();
    return name;
  });
  main();
  if (!root) throw new Error('main registered no root component');
  return root;
}

let logged: jest.SpyInstance;
beforeEach(() => {
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('main', () => {
  it('sets the background handler while the bundle loads, then starts the services in order before showing the site', async () => {
    const Root = startApp();
    expect(journal).toEqual(['messaging.setBackgroundMessageHandler', 'registerComponent main']);

    render(<Root />);
    await waitFor(() => expect(journal).toContain(`webview.load ${homeUrl}`));
    // The screen's push set-up asks for permission before the home page is requested; the screen
    // asks whether a notification's tap started it, and then loads its first page.
    expect(journal.slice(2, 7)).toEqual([
      'firebase.getApp',
      'ads.initialize',
      'ads.initialized',
      'permissions.request android.permission.POST_NOTIFICATIONS',
      'messaging.getInitialNotification',
    ]);
  });

  it('shows nothing until the ads SDK has answered', async () => {
    let answer = (): void => undefined;
    mobileAdsFake.pending = new Promise((resolve) => (answer = resolve));
    const Root = startApp();
    render(<Root />);
    await waitFor(() => expect(journal).toContain('ads.initialize'));
    expect(screen.queryByTestId('web-view')).toBeNull();
    answer();
    expect(await screen.findByTestId('web-view')).toBeTruthy();
  });

  it.each([
    [
      'Firebase',
      () => (firebaseAppFake.configured = false),
      [
        /^Background message handler not set: Error: No Firebase App/,
        /^Firebase failed to start: Error: No Firebase App/,
      ],
    ],
    [
      'the ads SDK',
      () => (mobileAdsFake.failure = new Error('no app id')),
      [/^Ads SDK failed to start: Error: no app id$/],
    ],
  ])('logs it when %s fails to start and shows the site anyway', async (_, breakIt, lines) => {
    breakIt();
    // Without Firebase the push set-up ends at its token request, a rejection left to the runtime.
    const setUps: Promise<void>[] = [];
    const { initFirebaseMessaging } = jest.requireActual<typeof pushSetup>('../push/setup');
    jest.spyOn(pushSetup, 'initFirebaseMessaging').mockImplementation((openLink) => {
      const setUp = initFirebaseMessaging(openLink);
      setUp.catch(() => undefined);
      setUps.push(setUp);
      return setUp;
    });
    const Root = startApp();
    expect(journal).toContain('registerComponent main');
    render(<Root />);
    expect(await screen.findByTestId('web-view')).toBeTruthy();
    const loggedLines = logged.mock.calls.map(([text]) => text);
    for (const line of lines) expect(loggedLines).toContainEqual(expect.stringMatching(line));
    await Promise.allSettled(setUps);
  });

  it('writes a promise rejection that nobody handles to the log, in release builds too', () => {
    const failure = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    startApp();
    hermesFake.reject(new Error('Missing scheme in uri: example.com'));
    expect(failure.mock.calls).toEqual([
      ['Unhandled promise rejection (id: 0): Error: Missing scheme in uri: example.com'],
    ]);
  });
});

describe('_backgroundHandler', () => {
  it.each([
    [{ notification: { title: 'Sale', body: 'Today only' } }, 'Background message: Sale'],
    [{ data: { id: '1' } }, 'Background message: null'],
    [{ notification: { body: 'No title here' } }, 'Background message: null'],
  ])('logs the title of %j', async (message, line) => {
    startApp();
    await messagingFake.deliverInBackground(message);
    expect(journal).toContain('firebase.getApp');
    expect(logged.mock.calls).toEqual([[line]]);
  });

  it('ends without its line when Firebase is missing in the headless context', async () => {
    const failure = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    startApp();
    firebaseAppFake.configured = false;
    await messagingFake.deliverInBackground({ notification: { title: 'Sale' } });
    expect(logged).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(1);
  });
});
