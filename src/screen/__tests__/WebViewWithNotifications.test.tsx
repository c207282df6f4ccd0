import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StatusBar } from 'react-native';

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

async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('WebViewWithNotifications', () => {
  it('starts push set-up, writes the consent line, then requests the home page', () => {
    render(<WebViewWithNotifications />);
    expect(journal).toEqual([
      'push set-up',
      'log Ads disabled — skipping user consent.',
      `webview.load ${homeUrl}`,
    ]);
    expect(logged).toHaveBeenCalledTimes(1);
  });

  it('configures the web view and sends every navigation to the screen', () => {
    render(<WebViewWithNotifications />);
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
    });
  });

  it('hands links of other apps to them and keeps the page, while frames and site links load', async () => {
    linkingFake.install('dialer', (url) => url.startsWith('tel:'));
    render(<WebViewWithNotifications />);
    const webView = webViewFake.get();

    expect(webView.navigate('tel:+4930123456')).toBe(false);
    await waitFor(() =>
      expect(linkingFake.opened).toEqual([{ app: 'dialer', url: 'tel:+4930123456' }]),
    );
    expect(webView.navigate('https://www.google.com/maps/embed?pb=1', { isTopFrame: false })).toBe(
      true,
    );
    expect(webView.navigate('https://example.com/contact')).toBe(true);
    expect(webView.history).toEqual([homeUrl, 'https://example.com/contact']);
    expect(linkingFake.asked).toEqual(['tel:+4930123456']);
  });

  it('draws the web view and its spinner inside the safe area, under dark status icons', () => {
    render(<WebViewWithNotifications />);
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
    const safeArea = within(screen.getByTestId('safe-area'));
    expect(safeArea.getByTestId('web-view')).toBeTruthy();
    expect(safeArea.getByTestId('loading-spinner')).toBeTruthy();
  });

  it.each([
    ['finishes', false],
    ['fails', true],
  ])('shows the spinner until the first page %s, and never again', (_, failed) => {
    render(<WebViewWithNotifications />);
    const webView = webViewFake.get();
    expect(spinner()).not.toBeNull();

    act(() => webView.finishLoad({ failed }));
    expect(spinner()).toBeNull();

    act(() => {
      webView.navigate('https://example.com/next');
    });
    expect(spinner()).toBeNull();
    act(() => webView.finishLoad());
    expect(spinner()).toBeNull();
    expect(webView.mounts).toBe(1);
  });

  it('walks back through the history and closes the app at its start', async () => {
    render(<WebViewWithNotifications />);
    const webView = webViewFake.get();
    act(() => {
      webView.navigate('https://example.com/a');
      webView.navigate('https://example.com/b');
    });

    await pressBack();
    expect(webView.history).toEqual([homeUrl, 'https://example.com/a']);
    await pressBack();
    expect(webView.history).toEqual([homeUrl]);
    expect(closed).not.toHaveBeenCalled();

    await pressBack();
    expect(webView.history).toEqual([homeUrl]);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('leaves full screen on back without walking the history', async () => {
    render(<WebViewWithNotifications />);
    const webView = webViewFake.get();
    act(() => {
      webView.navigate('https://example.com/video');
    });
    const reportsFullscreen = webView.props.injectedJavaScriptBeforeContentLoaded;
    expect(reportsFullscreen).toContain('fullscreenchange');

    webView.postMessage('webview-app:fullscreen:on');
    await pressBack();
    expect(webView.injected).toEqual([expect.stringContaining('exitFullscreen')]);
    expect(webView.history).toHaveLength(2);

    webView.postMessage('webview-app:fullscreen:off');
    await pressBack();
    expect(webView.history).toEqual([homeUrl]);
    expect(webView.injected).toHaveLength(1);
    expect(closed).not.toHaveBeenCalled();
  });
});
