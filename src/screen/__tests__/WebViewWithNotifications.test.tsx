import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StatusBar, StyleSheet } from 'react-native';

import { journal, record } from '../../../test/fakes/journal';
import { linkingFake } from '../../../test/fakes/linking';
import { webViewFake } from '../../../test/fakes/react-native-webview';
import { homeUrl } from '../../config';
import * as pushSetup from '../../push/setup';
import { WebViewWithNotifications } from '../WebViewWithNotifications';

let logged: jest.SpyInstance;
let closed: jest.SpyInstance;
beforeEach(() => {
  logged = jest.spyOn(console, 'log').mockImplementation((line: string) => record(`log ${line}`));
  closed = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  jest.spyOn(pushSetup, 'initFirebaseMessaging').mockImplementation(async () => {
    record('push set-up');
  });
});
afterEach(() => jest.restoreAllMocks());

const spinner = () => screen.queryByTestId('loading-spinner');
const sitePage = (path: string): string => new URL(path, homeUrl).href;

// The screen, once it has requested its first page: it asks the messaging library first whether
// a notification's tap started it.
async function showScreen(): Promise<void> {
  render(<WebViewWithNotifications />);
  await act(async () => {});
}

async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('WebViewWithNotifications', () => {
  it('starts push set-up, writes the consent line, then requests the home page', async () => {
    await showScreen();
    expect(journal).toEqual([
      'push set-up',
      'log Ads disabled — skipping user consent.',
      'messaging.getInitialNotification',
      `webview.load ${homeUrl}`,
    ]);
    expect(logged).toHaveBeenCalledTimes(1);
  });

  it('configures the web view and sends every navigation to the screen', async () => {
    await showScreen();
    expect(webViewFake.get().props).toMatchObject({
      source: { uri: homeUrl },
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      scalesPageToFit: false,
      setDisplayZoomControls: false,
      setBuiltInZoomControls: true,
      allowsFullscreenVideo: true,
      geolocationEnabled: false,
      allowFileAccess: false,
      mixedContentMode: 'never',
      thirdPartyCookiesEnabled: false,
    });
    // Without a message handler the library injects no bridge into the pages.
    expect(webViewFake.get().props.onMessage).toBeUndefined();
    expect(webViewFake.get().props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
  });

  it('lets the web view make no new window, so nothing opens in the app or in the browser', async () => {
    await showScreen();
    const webView = webViewFake.get();

    expect(webView.props.onOpenWindow).toBeUndefined();
    expect(webView.openWindow('https://www.facebook.com/sharer.php')).toBe('none');
    expect(webView.history).toEqual([homeUrl]);
    expect(linkingFake.asked).toEqual([]);
  });

  it.each([
    ['the page', true],
    ['a frame inside the page', false],
  ])(
    'hands links of other apps in %s to them and stops their load, while site links load',
    async (_, isTopFrame) => {
      linkingFake.install('dialer', (url) => url.startsWith('tel:'));
      await showScreen();
      const webView = webViewFake.get();

      expect(webView.navigate('tel:+4930123456', { isTopFrame })).toBe(false);
      await waitFor(() =>
        expect(linkingFake.opened).toEqual([{ app: 'dialer', url: 'tel:+4930123456' }]),
      );
      expect(webView.navigate(sitePage('contact'))).toBe(true);
      expect(webView.history).toEqual([homeUrl, sitePage('contact')]);
      expect(linkingFake.asked).toEqual(['tel:+4930123456']);
    },
  );

  it('leaves a map or video inside the page to the web view, which does not offer it', async () => {
    linkingFake.install('maps', (url) => url.includes('google.com/maps'));
    await showScreen();
    const webView = webViewFake.get();

    expect(webView.navigate('https://www.google.com/maps/embed?pb=1', { isTopFrame: false })).toBe(
      true,
    );
    expect(webView.history).toEqual([homeUrl, 'https://www.google.com/maps/embed?pb=1']);
    expect(linkingFake.asked).toEqual([]);
  });

  it('sends a scheme that no rule names to the system, and logs once when no app opens it', async () => {
    // Hidden from the app, as every app is whose scheme the manifest does not query.
    linkingFake.install('store', (url) => url.startsWith('market:'), { visible: false });
    await showScreen();
    const webView = webViewFake.get();
    logged.mockClear();

    expect(webView.navigate('market://details?id=org.example')).toBe(false);
    expect(webView.navigate('sms:+4930123456', { isTopFrame: false })).toBe(false);
    await waitFor(() => expect(logged).toHaveBeenCalledTimes(1));

    expect(linkingFake.opened).toEqual([{ app: 'store', url: 'market://details?id=org.example' }]);
    expect(logged).toHaveBeenCalledWith(
      expect.stringMatching(/^Error launching URL: .*'sms:\+4930123456': No Activity found/),
    );
    expect(webView.history).toEqual([homeUrl]);
  });

  it('draws the web view and its spinner inside the safe area, on a white frame under dark status icons', async () => {
    await showScreen();
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
    const frame = screen.getByTestId('screen-frame');
    expect(StyleSheet.flatten(frame.props.style)).toMatchObject({
      flex: 1,
      backgroundColor: '#ffffff',
    });
    const safeArea = within(frame).getByTestId('safe-area');
    expect(within(safeArea).getByTestId('web-view')).toBeTruthy();
    expect(within(safeArea).getByTestId('loading-spinner')).toBeTruthy();
  });

  it.each([
    ['finishes', false],
    ['fails', true],
  ])('shows the spinner until the first page %s, and never again', async (_, failed) => {
    await showScreen();
    const webView = webViewFake.get();
    expect(spinner()).not.toBeNull();

    act(() => webView.finishLoad({ failed }));
    expect(spinner()).toBeNull();
    // The web view's own error page shows; the library draws nothing over it.
    expect(screen.queryByTestId('web-view-library-error')).toBeNull();

    act(() => {
      webView.navigate(sitePage('next'));
    });
    expect(spinner()).toBeNull();
    act(() => webView.finishLoad());
    expect(spinner()).toBeNull();
    // The same native web view all along: a new one would have lost the history.
    expect(webViewFake.get()).toBe(webView);
    expect(webView.history).toEqual([homeUrl, sitePage('next')]);
  });

  // Android hands the app a web view whose page process ended (a crash, or the system taking its
  // memory back while the app was away) as one that can show nothing more.
  it.each([
    ['crashed', true],
    ['was ended by the system', false],
  ])('puts a new web view at the page shown when its page process %s', async (_, didCrash) => {
    await showScreen();
    const first = webViewFake.get();
    act(() => {
      first.finishLoad();
      first.navigate(sitePage('offers'));
      first.finishLoad();
    });

    await act(async () => first.endRenderProcess({ didCrash }));

    const second = webViewFake.get();
    expect(second).not.toBe(first);
    expect(second.history).toEqual([sitePage('offers')]);
    expect(spinner()).toBeNull();
    act(() => {
      second.navigate(sitePage('cart'));
    });
    await pressBack();
    expect(second.history).toEqual([sitePage('offers')]);
    await pressBack();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('does not put the page again in a new web view when it ended the process before it finished', async () => {
    await showScreen();
    const first = webViewFake.get();
    act(() => first.finishLoad());
    await act(async () => first.endRenderProcess({ didCrash: true }));
    const second = webViewFake.get();

    await act(async () => second.endRenderProcess({ didCrash: true }));

    expect(webViewFake.get()).toBe(second);
  });

  it('clears the spinner when the first page to finish is not the home page', async () => {
    await showScreen();
    const webView = webViewFake.get();
    act(() => {
      webView.navigate(sitePage('login'));
    });
    expect(spinner()).not.toBeNull();

    act(() => webView.finishLoad());

    expect(spinner()).toBeNull();
  });

  it('walks back through the history and closes the app at its start', async () => {
    await showScreen();
    const webView = webViewFake.get();
    act(() => {
      webView.navigate(sitePage('a'));
      webView.navigate(sitePage('b'));
    });

    await pressBack();
    expect(webView.history).toEqual([homeUrl, sitePage('a')]);
    await pressBack();
    expect(webView.history).toEqual([homeUrl]);
    expect(closed).not.toHaveBeenCalled();

    await pressBack();
    expect(webView.history).toEqual([homeUrl]);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('goes back through history that no page load reported, such as a frame inside the page', async () => {
    await showScreen();
    const webView = webViewFake.get();
    act(() => {
      webView.navigate('https://www.youtube.com/embed/x?start=60', { isTopFrame: false });
    });

    await pressBack();

    expect(webView.history).toEqual([homeUrl]);
    expect(closed).not.toHaveBeenCalled();
  });

  it('leaves full screen on back without walking the history', async () => {
    await showScreen();
    const webView = webViewFake.get();
    act(() => {
      webView.navigate(sitePage('video'));
      webView.enterFullscreen();
    });

    await pressBack();
    expect(webView.fullscreen).toBe(false);
    expect(webView.history).toEqual([homeUrl, sitePage('video')]);

    await pressBack();
    expect(webView.history).toEqual([homeUrl]);
    expect(closed).not.toHaveBeenCalled();
  });

  it('forgets full screen when a new page replaces the one in full screen', async () => {
    await showScreen();
    const webView = webViewFake.get();
    await act(async () => {
      webView.enterFullscreen();
      webView.navigate(sitePage('next'));
    });

    await pressBack();

    expect(webView.history).toEqual([homeUrl]);
  });

  it('keeps full screen while the page changes its own URL', async () => {
    await showScreen();
    const webView = webViewFake.get();
    await act(async () => {
      webView.enterFullscreen();
      webView.changeUrlInPage(`${homeUrl}#chapter-2`);
    });

    await pressBack();

    expect(webView.fullscreen).toBe(false);
    expect(webView.history).toEqual([homeUrl, `${homeUrl}#chapter-2`]);
    expect(closed).not.toHaveBeenCalled();
  });
});
