import { Component, type ReactNode } from 'react';
import { ActivityIndicator, StatusBar, StyleSheet, View } from 'react-native';

import { homeUrl } from '../config';
import { closeAppScreen, onBackButton } from '../platform/backButton';
import { log } from '../platform/log';
import { SafeAreaView } from '../platform/safeArea';
import {
  createWebViewController,
  WebViewWidget,
  type WebViewController,
} from '../platform/webview';
import { initFirebaseMessaging, initialNotificationLink } from '../push/setup';
import { AssignOnce } from './assignOnce';
import { routeLink, routeNavigation } from './linkRouter';

interface ScreenState {
  // True until a page has finished loading; then false for good.
  _isLoading: boolean;
}

// The app's only screen: the site in a full-screen web view, with a spinner until the first page
// has loaded. The component instance is the screen's state: it is created once with the screen,
// runs its one-time set-up before the first render, and owns the web view controller.
export class WebViewWithNotifications extends Component<object, ScreenState> {
  state: ScreenState = { _isLoading: true };

  private readonly _controllerField = new AssignOnce<WebViewController>('_controller');
  private _backButton: { remove(): void } | undefined;

  constructor(props: object) {
    super(props);
    this._initState();
  }

  private get _controller(): WebViewController {
    return this._controllerField.value;
  }

  private set _controller(controller: WebViewController) {
    this._controllerField.value = controller;
  }

  private _initState(): void {
    this._initFirebaseMessaging();
    this._askForUserConsent();
    const controller = createWebViewController();
    controller.setJavaScriptMode('unrestricted');
    controller.setNavigationDelegate({
      onNavigationRequest: routeNavigation,
      onPageFinished: this._onPageFinished,
    });
    this._controller = controller;
    // Not waited for; a refused request surfaces as an unhandled rejection in the log while the
    // screen carries on.
    void this._loadFirstPage();
  }

  // The home page, or the page of the notification whose tap started the app. A link that
  // belongs to another app goes there, and the screen starts at its home page.
  private async _loadFirstPage(): Promise<void> {
    const link = await initialNotificationLink();
    const firstPage = link !== null && this._isForWebView(link) ? link : homeUrl;
    await this._controller.loadRequest(firstPage);
  }

  // Runs on its own; its permission request goes out before the home page is requested.
  private _initFirebaseMessaging(): void {
    void initFirebaseMessaging(this._openLink);
  }

  // A message's link takes the way a link in the page would: another app's address goes to that
  // app, any other loads in the web view.
  private _openLink = (url: string): void => {
    if (this._isForWebView(url)) void this._controller.loadRequest(url);
  };

  // Hands the link to another app when it is one of theirs, and answers whether it is not.
  private _isForWebView(url: string): boolean {
    return routeLink(url) === 'navigate';
  }

  // Ads are switched off, so there is no consent to ask for.
  private _askForUserConsent(): void {
    log('Ads disabled — skipping user consent.');
  }

  private _onPageFinished = (): void => {
    this.setState({ _isLoading: false });
  };

  componentDidMount(): void {
    this._backButton = onBackButton(this._onBackPressed);
  }

  componentWillUnmount(): void {
    this._backButton?.remove();
  }

  // Always answers that the press was handled, so the platform never closes the screen by
  // itself; the screen decides below. At the start of the history the screen is closed the
  // platform's way, as back at the root would (Android 12 and later move the task back).
  private _onBackPressed = (): boolean => {
    const controller = this._controller;
    if (controller.isFullscreen) {
      controller.exitFullscreen();
    } else {
      controller.goBackOrElse(closeAppScreen);
    }
    return true;
  };

  render(): ReactNode {
    return (
      <View style={styles.frame} testID="screen-frame">
        {/* The app draws edge to edge: the white frame above the safe area is the strip behind
            the status bar, whose icons are dark. */}
        <StatusBar barStyle="dark-content" />
        <SafeAreaView style={styles.body}>
          <WebViewWidget controller={this._controller} />
          {this.state._isLoading && (
            <View style={styles.spinner} testID="loading-spinner">
              <ActivityIndicator size="large" />
            </View>
          )}
        </SafeAreaView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#ffffff' },
  body: { flex: 1 },
  spinner: {
    position: 'absolute',
    inset: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
